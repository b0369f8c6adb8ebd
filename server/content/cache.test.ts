// The operator's content is kept in each process's memory: an edit reaches every process on the
// database within a second, and likes and comments are never served from memory.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { type Db } from '../db';
import { hashToken } from '../keys';
import { editContent, readStamp } from './version';
import { build } from '../../test/support/server/build';
import {
  asRecord,
  engine,
  newToken,
  type OtherProcess,
  type TestServer,
} from '../../test/support/server/testSupport';

const one = build();
let two: OtherProcess;
let db: Db;

before(async () => {
  await one.ready();
  two = await one.spawn();
  db = one.db();
});

type Seen = { subtitle: string; quote: string; notices: number[]; question: string };

async function seen(server: Pick<TestServer, 'api' | 'call'>): Promise<Seen> {
  const contents = asRecord(asRecord((await server.call('GET', '/contents')).body).data);
  const book = asRecord((await server.call('GET', '/book?id=1')).body);
  const notices = asRecord((await server.call('GET', '/notifications/list')).body).results as {
    id: number;
  }[];
  const key = await newToken(server);
  const step = asRecord(
    (asRecord((await server.call('GET', '/step?', { key })).body).data as unknown[])[0],
  );
  return {
    subtitle: String(contents.subtitle),
    quote: String((book.quotes as { text: string }[])[0].text),
    notices: notices.map((notice) => notice.id),
    question: String(step.name),
  };
}

/** Polls until the server shows what `done` wants, giving up after `withinMs`. */
async function within(
  withinMs: number,
  server: Pick<TestServer, 'api' | 'call'>,
  done: (s: Seen) => boolean,
) {
  const started = Date.now();
  let last = await seen(server);
  while (!done(last) && Date.now() - started < withinMs) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    last = await seen(server);
  }
  return last;
}

describe(`the content in memory (${engine})`, () => {
  test('an edit committed with its stamp is served by both processes within a second', async () => {
    const before1 = await seen(one);
    const before2 = await seen(two);
    assert.deepEqual(before1, before2);
    const takenDown = before1.notices[0];

    await editContent(db, async (trx) => {
      await trx.updateTable('start_content').set({ subtitle: 'Новый заголовок' }).execute();
      await trx
        .updateTable('quotes')
        .set({ text: 'Исправленная цитата' })
        .where('book_id', '=', 1)
        .where('position', '=', 0)
        .execute();
      await trx
        .updateTable('questions')
        .set({ name: 'Новый первый вопрос' })
        .where('position', '=', 0)
        .execute();
      await trx.deleteFrom('notifications').where('id', '=', takenDown).execute();
    });

    const edited = (s: Seen) =>
      s.subtitle === 'Новый заголовок' &&
      s.quote === 'Исправленная цитата' &&
      s.question === 'Новый первый вопрос' &&
      !s.notices.includes(takenDown);
    for (const server of [one, two]) {
      const now = await within(1000, server, edited);
      assert.ok(edited(now), JSON.stringify(now));
      assert.equal(now.notices.length, before1.notices.length - 1);
    }
  });

  test('an edit is served at once by the process that made it; one that fails changes nothing', async () => {
    const subtitle = async () => (await seen(one)).subtitle;
    const before = await subtitle();
    const stamp = await readStamp(db);
    const setSubtitle =
      (value: string) => (trx: Parameters<Parameters<typeof editContent>[1]>[0]) =>
        trx.updateTable('start_content').set({ subtitle: value }).execute();

    await assert.rejects(
      editContent(db, async (trx) => {
        await setSubtitle('Не сохранится')(trx);
        throw new Error('the edit gives up');
      }),
      /gives up/,
    );
    assert.equal(await readStamp(db), stamp);
    assert.equal(await subtitle(), before);

    await editContent(db, setSubtitle('Видно сразу'));
    assert.notEqual(await readStamp(db), stamp);
    // No wait: this process counts its own committed edits.
    assert.equal(await subtitle(), 'Видно сразу');
    await editContent(db, setSubtitle(before));
  });

  test('likes and comments written through one process are served at once by the other', async () => {
    const key = await newToken(one);
    const quoteOf = async (server: Pick<TestServer, 'api' | 'call'>) =>
      (
        asRecord((await server.call('GET', '/book?id=2', { key })).body).quotes as Record<
          string,
          unknown
        >[]
      )[0];
    const before2 = await quoteOf(two);
    const quoteId = Number(before2.id);

    const liked = await one.call('POST', '/like/set', {
      key,
      body: { like: true, quote_id: quoteId },
    });
    assert.equal(liked.status, 200);
    const added = await one.call('POST', '/comments/add', {
      key,
      body: { name: 'Оля', text: 'сразу видно', quote_id: quoteId },
    });
    assert.equal(added.status, 200);

    const after2 = await quoteOf(two);
    assert.equal(after2.likes, Number(before2.likes) + 1);
    assert.equal(after2.liked, true);
    const comments = after2.comments as { text: string }[];
    assert.equal(comments[comments.length - 1].text, 'сразу видно');

    const unliked = await two.call('POST', '/like/set', {
      key,
      body: { like: false, quote_id: quoteId },
    });
    assert.deepEqual(unliked.body, { count: Number(before2.likes), liked: false });
    const after1 = await quoteOf(one);
    assert.equal(after1.liked, false);
    assert.equal(after1.likes, before2.likes);
  });

  test('a quote removed by an edit refuses likes and comments with 404, never 5xx', async () => {
    const key = await newToken(one);
    // Warm: the quote is in both processes' copies, with a like and a comment of its own.
    assert.equal(
      (await two.call('POST', '/like/set', { key, body: { like: true, quote_id: 31 } })).status,
      200,
    );
    assert.equal(
      (
        await one.call('POST', '/comments/add', {
          key,
          body: { name: 'Оля', text: 'до правки', quote_id: 31 },
        })
      ).status,
      200,
    );
    await editContent(db, async (trx) => {
      await trx.deleteFrom('quotes').where('id', '=', 31).execute();
    });
    // At once (the copy may still hold the quote) and after the copies have caught up.
    for (const wait of [0, 1000]) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      for (const server of [one, two]) {
        const like = await server.call('POST', '/like/set', {
          key,
          body: { like: true, quote_id: 31 },
        });
        const comment = await server.call('POST', '/comments/add', {
          key,
          body: { name: 'Оля', text: 'нет цитаты', quote_id: 31 },
        });
        assert.deepEqual([like.status, comment.status], [404, 404]);
      }
    }
  });

  test('comments and counts kept per quote follow every write to the database at once', async () => {
    const key = await newToken(one);
    const quoteOf = async (server: Pick<TestServer, 'api' | 'call'>) => {
      const quote = (
        asRecord((await server.call('GET', '/book?id=3', { key })).body).quotes as Record<
          string,
          unknown
        >[]
      )[0];
      return {
        id: Number(quote.id),
        likes: Number(quote.likes),
        texts: (quote.comments as { text: string }[]).map((comment) => comment.text),
      };
    };
    const quoteId = (await quoteOf(one)).id;
    for (const text of ['первый', 'второй', 'третий']) {
      const added = await one.call('POST', '/comments/add', {
        key,
        body: { name: 'Оля', text, quote_id: quoteId },
      });
      assert.equal(added.status, 200);
    }
    const other = await newToken(two);
    await two.call('POST', '/like/set', { key: other, body: { like: true, quote_id: quoteId } });
    const start = await quoteOf(two);
    assert.deepEqual(start.texts.slice(-3), ['первый', 'второй', 'третий']);
    const without = (...gone: string[]) => start.texts.filter((text) => !gone.includes(text));

    // Each write is made as the console or a script would, straight in the database; both
    // processes have just read the quote, and are asked again at once.
    const steps: { write: () => Promise<unknown>; texts: string[]; likes: number }[] = [
      {
        write: () =>
          db
            .updateTable('comments')
            .set({ state: 'hidden' })
            .where('text', '=', 'второй')
            .execute(),
        texts: without('второй'),
        likes: start.likes,
      },
      {
        write: () => db.deleteFrom('comments').where('text', '=', 'первый').execute(),
        texts: without('второй', 'первый'),
        likes: start.likes,
      },
      {
        write: () =>
          db
            .insertInto('blocked_keys')
            .values({
              token_hash: hashToken(key),
              blocked_by: 'test',
              created_at: new Date().toISOString(),
            })
            .execute(),
        texts: without('второй', 'первый', 'третий'),
        likes: start.likes,
      },
      {
        write: () => db.deleteFrom('blocked_keys').execute(),
        texts: without('второй', 'первый'),
        likes: start.likes,
      },
      {
        // A reader's key removed takes its likes with it.
        write: () => db.deleteFrom('tokens').where('token_hash', '=', hashToken(other)).execute(),
        texts: without('второй', 'первый'),
        likes: start.likes - 1,
      },
    ];
    for (const [index, step] of steps.entries()) {
      await Promise.all([quoteOf(one), quoteOf(two)]);
      await step.write();
      for (const server of [one, two]) {
        const now = await quoteOf(server);
        assert.deepEqual(
          { texts: now.texts, likes: now.likes },
          { texts: step.texts, likes: step.likes },
          `after write ${index + 1}`,
        );
      }
    }
  });
});
