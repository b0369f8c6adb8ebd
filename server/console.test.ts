// The operator console over HTTP: sessions kept in the database (shared by processes, ended by
// inactivity), cookie flags, CSRF refusals, the sign-in brakes under concurrent guessing, and
// notices and blocks that the app's API follows at once.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { OperatorAuth } from './admin/auth';
import { connect } from './db';
import { readModerationSettings } from './moderation/settings';
import { books } from './seed/content';
import { build } from '../test/support/server/build';
import { asRecord, engine, newToken } from '../test/support/server/testSupport';
import {
  consoleBrowser as browser,
  TEST_PASSWORD as password,
} from '../test/support/server/consoleBrowser';
import { moscowField } from './admin/time';

const server = build({
  now: () => clock,
  moderation: { signInLockAfterPerAddress: 8 },
});
// the second process runs on the real clock, so this one starts from it too
let clock = new Date();

before(async () => {
  await server.ready();
  const { db } = connect(server.database.options);
  try {
    const auth = new OperatorAuth(db, readModerationSettings({}));
    for (const login of ['anna', 'boris', 'vera']) await auth.setOperator(login, password, clock);
  } finally {
    await db.destroy();
  }
});

describe(`operator sessions (${engine})`, () => {
  test('a session lives in the database: another process honours it, sign-out ends it everywhere', async () => {
    const other = await server.spawn();
    try {
      const here = browser(server.origin);
      const signed = await here.signIn('anna');
      assert.equal(signed.status, 303);
      assert.equal(signed.location, '/admin/comments');
      const cookie = signed.cookies.find((line) => line.startsWith('pageling_operator='));
      assert.ok(cookie);
      assert.match(cookie, /HttpOnly/);
      assert.match(cookie, /SameSite=Strict/);
      assert.match(cookie, /Path=\/admin/);
      assert.doesNotMatch(cookie, /Secure/);

      const there = browser(other.origin);
      for (const [name, value] of here.jar) there.jar.set(name, value);
      const page = await there.get('/admin/comments');
      assert.equal(page.status, 200);
      assert.match(page.html, /<span class="who">anna<\/span>/);

      assert.equal((await here.submit('/admin/comments', '/admin/signout')).status, 303);
      const after = await there.get('/admin/comments');
      assert.equal(after.status, 303);
      assert.equal(after.location, '/admin/signin');
    } finally {
      await other.close();
    }
  });

  test('a session ends after the inactivity limit and each request moves the limit on', async () => {
    const client = browser(server.origin);
    assert.equal((await client.signIn('boris')).status, 303);
    const start = clock;
    try {
      clock = new Date(start.getTime() + 25 * 60_000);
      assert.equal((await client.get('/admin/journal')).status, 200);
      clock = new Date(start.getTime() + 50 * 60_000); // 25 minutes after the last request
      assert.equal((await client.get('/admin/journal')).status, 200);
      clock = new Date(start.getTime() + 81 * 60_000); // 31 minutes of silence
      const expired = await client.get('/admin/journal');
      assert.equal(expired.status, 303);
      assert.equal(expired.location, '/admin/signin');
    } finally {
      clock = start;
    }
  });

  test('over HTTPS behind a trusted proxy the session cookie is Secure, with the __Host- prefix', async () => {
    const proxied = await server.start({ trustProxy: true, now: () => clock });
    try {
      const client = browser(proxied.origin, { 'x-forwarded-proto': 'https' });
      const signed = await client.signIn('vera');
      assert.equal(signed.status, 303);
      const cookie = signed.cookies.find((line) => line.startsWith('__Host-pageling_operator='));
      assert.match(String(cookie), /Secure/);
      assert.match(String(cookie), /Path=\/;/);
    } finally {
      await proxied.close();
    }
  });

  test('a wrong login and a wrong password get the same answer', async () => {
    const client = browser(server.origin);
    const noSuch = await client.signIn('nobody', password);
    const wrong = await client.signIn('vera', 'not the password at all');
    for (const answer of [noSuch, wrong]) {
      assert.equal(answer.status, 401);
      assert.match(answer.html, /Неверный логин или пароль/);
    }
  });
});

describe(`forms and CSRF (${engine})`, () => {
  test('a POST without a token, or with a token of another browser, is refused with 403', async () => {
    const key = await newToken(server);
    const book = await server.call('GET', `/book?id=${books[1].id}`);
    const quoteId = Number(asRecord((asRecord(book.body).quotes as unknown[])[0]).id);
    const added = await server.call('POST', '/comments/add', {
      key,
      body: { name: 'Ира', text: 'Хорошая глава', quote_id: quoteId },
    });
    const id = Number(asRecord(asRecord(added.body).comment).id);

    const client = browser(server.origin);
    await client.signIn('anna');
    const bare = await client.post(`/admin/comments/${id}/delete`, {});
    assert.equal(bare.status, 403);
    assert.match(bare.html, /Форма устарела/);

    const stranger = browser(server.origin);
    const strangerPage = await stranger.get('/admin/signin');
    const foreign = /name="_csrf" value="([^"]+)"/.exec(strangerPage.html)?.[1] ?? '';
    assert.equal(
      (await client.post(`/admin/comments/${id}/delete`, { _csrf: foreign })).status,
      403,
    );

    const still = await server.call('GET', `/book?id=${books[1].id}`);
    const comments = asRecord((asRecord(still.body).quotes as unknown[])[0]).comments as {
      id: number;
    }[];
    assert.ok(
      comments.some((comment) => comment.id === id),
      'nothing changed',
    );

    // the page's own token works, and blocking refuses the author's next comment
    const blocked = await client.submit('/admin/comments', `/admin/comments/${id}/block`, {
      state: 'all',
    });
    assert.equal(blocked.status, 303);
    const refused = await server.call('POST', '/comments/add', {
      key,
      body: { name: 'Ира', text: 'Ещё одна', quote_id: quoteId },
    });
    assert.equal(refused.status, 403);

    const unblocked = await client.submit('/admin/comments', `/admin/comments/${id}/unblock`, {
      state: 'all',
    });
    assert.equal(unblocked.status, 303);
    const again = await server.call('POST', '/comments/add', {
      key,
      body: { name: 'Ира', text: 'Снова можно', quote_id: quoteId },
    });
    assert.equal(again.status, 200);
    const journal = await client.get('/admin/journal');
    assert.match(journal.html, new RegExp(`Заблокирован автор комментария: № ${id}`));
    assert.match(journal.html, new RegExp(`Разблокирован автор комментария: № ${id}`));
  });
});

describe(`sign-in brakes (${engine})`, () => {
  test('guesses sent all at once are counted before they are weighed, then even the right password is refused', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        browser(server.origin).signIn('anna', `guess number ${i}`),
      ),
    );
    const statuses = guesses.map((guess) => guess.status);
    const weighed = statuses.filter((status) => status === 401).length;
    assert.ok(weighed >= 1 && weighed <= 5, `at most 5 guesses weighed: ${statuses.join(' ')}`);
    assert.equal(weighed + statuses.filter((status) => status === 429).length, 12);
    const right = await browser(server.origin).signIn('anna');
    assert.equal(right.status, 429);
    assert.match(right.html, /Слишком много неудачных попыток/);

    // the lock passes with time, and a success clears the count
    const start = clock;
    try {
      clock = new Date(start.getTime() + 16 * 60_000);
      assert.equal((await browser(server.origin).signIn('anna')).status, 303);
    } finally {
      clock = start;
    }
  });

  test('one address guessing many logins is refused as a whole', async () => {
    const start = clock;
    clock = new Date(start.getTime() + 60 * 60_000); // a fresh window
    try {
      for (let i = 0; i < 8; i += 1) {
        const answer = await browser(server.origin).signIn(`guess-${i}`, 'some password here');
        assert.equal(answer.status, 401);
      }
      assert.equal((await browser(server.origin).signIn('boris')).status, 429);
    } finally {
      clock = start;
    }
  });
});

describe(`notices from the console (${engine})`, () => {
  test('a saved notice is served first at once, holding only what the app draws; edits and removal follow', async () => {
    const start = clock;
    clock = new Date(start.getTime() + 3 * 60 * 60_000); // past the address lock of the test above
    try {
      const client = browser(server.origin);
      assert.equal((await client.signIn('vera')).status, 303);
      const preview = await client.submit('/admin/notices/new', '/admin/notices', {
        title: 'Зимние каникулы',
        date: '',
        body: '<p onclick="x()">Читаем <b>вместе</b></p><script>alert(1)</script><a href="javascript:alert(1)">ссылка</a>',
        publish_at: moscowField(new Date()),
        intent: 'preview',
      });
      assert.equal(preview.status, 200);
      assert.match(
        preview.html,
        /<div class="app-body"><p>Читаем <strong>вместе<\/strong><\/p><p>ссылка<\/p><\/div>/,
      );
      assert.doesNotMatch(preview.html, /<script>alert/);

      const refused = await client.submit('/admin/notices/new', '/admin/notices', {
        title: ' ',
        date: '',
        body: '<script>only()</script>',
        publish_at: moscowField(new Date()),
        intent: 'save',
      });
      assert.equal(refused.status, 400);
      assert.match(refused.html, /Введите заголовок/);
      assert.match(refused.html, /ничего не осталось/);

      // What the app will not draw is named before anything is saved; saving again drops it.
      const hostile = {
        title: 'Зимние каникулы',
        date: '',
        body: '<p onclick="x()">Читаем <b>вместе</b></p><script>alert(1)</script><IMG src="a.png">',
      };
      const warned = await client.submit('/admin/notices/new', '/admin/notices', {
        ...hostile,
        publish_at: moscowField(new Date()),
        intent: 'save',
      });
      assert.equal(warned.status, 400);
      assert.match(warned.html, /будет удалено: картинки, скрипты и стили\./);
      assert.match(warned.html, /name="intent" value="drop"/);
      const before = asRecord((await server.call('GET', '/notifications/list')).body)
        .results as Record<string, unknown>[];
      assert.ok(
        before.every((notice) => notice.title !== hostile.title),
        'nothing saved on the warning',
      );
      const saved = await client.submit('/admin/notices/new', '/admin/notices', {
        ...hostile,
        publish_at: moscowField(new Date()),
        intent: 'drop',
      });
      assert.equal(saved.status, 303);
      const long = await client.submit('/admin/notices/new', '/admin/notices', {
        title: 'Длинное',
        date: '',
        body: `<p>${'ж'.repeat(19990)}</p>`,
        publish_at: moscowField(new Date()),
        intent: 'preview',
      });
      assert.equal(long.status, 200, 'the longest body fits in a form');

      const list = asRecord((await server.call('GET', '/notifications/list')).body)
        .results as Record<string, unknown>[];
      assert.equal(list[0].title, 'Зимние каникулы');
      assert.equal(list[0].main_text, '<p>Читаем <strong>вместе</strong></p>');
      assert.equal(list[0].read, false);
      const id = Number(list[0].id);

      await client.submit(`/admin/notices/${id}`, `/admin/notices/${id}`, {
        title: 'Зимние каникулы!',
        date: '30 декабря',
        body: '<p>Новый текст</p>',
        publish_at: moscowField(new Date()),
        intent: 'save',
      });
      const edited = (
        asRecord((await server.call('GET', '/notifications/list')).body).results as Record<
          string,
          unknown
        >[]
      )[0];
      assert.deepEqual(
        [edited.id, edited.title, edited.date, edited.main_text],
        [id, 'Зимние каникулы!', '30 декабря', '<p>Новый текст</p>'],
      );

      await client.submit('/admin/notices', `/admin/notices/${id}/remove`);
      const after = asRecord((await server.call('GET', '/notifications/list')).body)
        .results as Record<string, unknown>[];
      assert.equal(
        after.some((notice) => notice.id === id),
        false,
      );

      const journal = await client.get('/admin/journal');
      for (const line of ['Создано уведомление', 'Изменено уведомление', 'Удалено уведомление']) {
        assert.match(journal.html, new RegExp(`${line}: № ${id}`));
      }
    } finally {
      clock = start;
    }
  });
});
