// A contact address is a stranger's text: the console shows it as typed, and its mailto: link
// carries exactly one recipient and nothing else.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { readModerationSettings } from '../moderation/settings';
import { consoleBrowser, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { build } from '../../test/support/server/build';
import { engine } from '../../test/support/server/testSupport';
import { OperatorAuth } from './auth';
import { mailtoOf } from './pages/messages';

// Covers contact messages on their way from the `outbox` table to the operator's console. A table
// of addresses checks the link builder on its own; the page tests then insert rows straight into
// the database and read them back through a signed-in console client. Both page tests use the one
// server built between them, each with its own operator. The second follows a message there and
// back: marked handled, filtered, searched, undone, and at the end compared with its row and its
// journal lines.
describe('mailto: links of contact addresses', () => {
  const cases: [string, string][] = [
    ['masha@example.org', 'mailto:masha@example.org'],
    ['a?cc=attacker@evil.test', 'mailto:a%3Fcc%3Dattacker@evil.test'],
    ['a&body=hi@example.org', 'mailto:a%26body%3Dhi@example.org'],
    ['x,y@example.org', 'mailto:x%2Cy@example.org'],
    ['"a@b"@example.org', 'mailto:%22a%40b%22@example.org'],
    ['p%40q@example.org', 'mailto:p%2540q@example.org'],
  ];
  for (const [address, href] of cases) test(address, () => assert.equal(mailtoOf(address), href));
});

const server = build();

describe(`messages in the console (${engine})`, () => {
  test('the address is shown as typed and linked with its local part encoded', async () => {
    await new OperatorAuth(server.db(), readModerationSettings({})).setOperator(
      'irina',
      TEST_PASSWORD,
      new Date(),
    );
    await server
      .db()
      .insertInto('outbox')
      .values({
        email: 'a?cc=attacker@evil.test',
        name: 'Гость',
        body: 'Вопрос',
        created_at: new Date().toISOString(),
      })
      .execute();
    const client = consoleBrowser(server.origin);
    assert.equal((await client.signIn('irina')).status, 303);
    const page = await client.get('/admin/messages');
    // One pattern checks both forms: the href must hold %3F and %3D, while the link text keeps the
    // plain "?" and "=".
    assert.match(
      page.html,
      /<a href="mailto:a%3Fcc%3Dattacker@evil.test">a\?cc=attacker@evil.test<\/a>/,
    );
  });
});

describe(`waiting messages (${engine})`, () => {
  test('"Необработанные" lists what waits; "обработано" is undone from its flash', async () => {
    await new OperatorAuth(server.db(), readModerationSettings({})).setOperator(
      'oleg',
      TEST_PASSWORD,
      new Date(),
    );
    const ids: number[] = [];
    for (const body of ['Первый вопрос', 'Второй вопрос']) {
      const row = await server
        .db()
        .insertInto('outbox')
        .values({
          email: 'q@example.org',
          name: 'Гость',
          body,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Made a number because `includes` and `deepEqual` below compare strictly with the numbers
      // parsed from the page; a driver may hand over a big id as a string.
      ids.push(Number(row.id));
    }
    const [first, second] = ids;
    const client = consoleBrowser(server.origin);
    assert.equal((await client.signIn('oleg')).status, 303);
    // Collects the message ids a page lists, in page order, from its title elements:
    // `id="m12-title"` gives 12.
    const shown = async (link: string) =>
      [...(await client.get(link)).html.matchAll(/id="m(\d+)-title"/g)].map((m) => Number(m[1]));

    // The filter and page travel with the mark, and the undo form in the flash is expected to
    // carry the same `show` value back.
    const marked = await client.submit(
      '/admin/messages?show=unhandled',
      `/admin/messages/${first}/handled`,
      { show: 'unhandled', page: '1' },
    );
    assert.equal(marked.status, 303);
    const told = await client.get(String(marked.location));
    assert.match(told.html, new RegExp(`Сообщение № ${first} отмечено обработанным\\.`));
    // `[\s\S]*?` lets the match run over line breaks, which a plain dot would not, from the undo
    // form's action to its hidden field.
    assert.match(
      told.html,
      new RegExp(
        `action="/admin/messages/${first}/unhandled" class="flash-undo">[\\s\\S]*?name="show" value="unhandled"`,
      ),
    );
    const waiting = await shown('/admin/messages?show=unhandled');
    // The second message must be present as well, so an empty list cannot pass for a filtered one.
    assert.ok(waiting.includes(second) && !waiting.includes(first), 'the handled one is left out');
    assert.ok((await shown('/admin/messages')).includes(first), '"Все" keeps it');
    // A word of the text finds it; "%" is a letter, not a wildcard.
    assert.deepEqual(await shown('/admin/messages?q=Второй'), [second]);
    assert.deepEqual(await shown('/admin/messages?q=%25'), []);
    // The word does occur in the first message, but that one is handled by now: an empty answer
    // shows that search and filter apply together.
    assert.deepEqual(
      await shown(`/admin/messages?show=unhandled&q=${encodeURIComponent('Первый')}`),
      [],
    );

    const undone = await client.submit(
      String(marked.location),
      `/admin/messages/${first}/unhandled`,
      { show: 'unhandled', page: '1' },
    );
    assert.equal(undone.status, 303);
    assert.match(
      (await client.get(String(undone.location))).html,
      new RegExp(`Сообщение № ${first} снова ждёт ответа\\.`),
    );
    assert.ok((await shown('/admin/messages?show=unhandled')).includes(first));
    const row = await server
      .db()
      .selectFrom('outbox')
      .select(['handled_at', 'handled_by'])
      .where('id', '=', first)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { handled_at: null, handled_by: null });
    // Selecting by login and target leaves out other journal lines, and ordering by id gives the
    // actions in the order they were written.
    const journal = await server
      .db()
      .selectFrom('operator_log')
      .select('action')
      .where('login', '=', 'oleg')
      .where('target', '=', `№ ${first}`)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      journal.map((line) => line.action),
      ['handled', 'unhandled'],
    );
  });
});
