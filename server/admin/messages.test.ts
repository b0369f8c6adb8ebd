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
    assert.match(
      page.html,
      /<a href="mailto:a%3Fcc%3Dattacker@evil.test">a\?cc=attacker@evil.test<\/a>/,
    );
  });
});
