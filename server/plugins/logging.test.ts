// The request log keeps no reader's data: no query of a run's personal members, no e-mail address,
// no key and no password, while the ids it may keep are still there to read.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { build } from '../../test/support/server/build';
import { engine } from '../../test/support/server/testSupport';
import { loggedUrl } from './logging';

describe('logged request targets', () => {
  // Pairs of request target and expected log text. In "/api/book?id=7&name=x" id is listed for the
  // route and kept, while name is not and leaves "&[cut]"; with nothing kept the mark becomes
  // "?[cut]". A listed member is also cut when its decoded value has characters other than word
  // characters and hyphens, as "<script>" does.
  const cases: [string, string][] = [
    ['/api/x-data?age=12&gender=f&name=%D0%9C%D0%B0%D1%88%D0%B0', '/api/x-data?[cut]'],
    ['/api/book?id=7', '/api/book?id=7'],
    ['/api/book?id=7&name=x', '/api/book?id=7&[cut]'],
    ['/api/book?id=%3Cscript%3E', '/api/book?[cut]'],
    ['/api/comments?quote_id=3&before=99', '/api/comments?quote_id=3&before=99'],
    [
      '/admin/comments?state=reported&q=%D0%9C%D0%B0%D1%88%D0%B0',
      '/admin/comments?state=reported&[cut]',
    ],
    ['/masha.petrova@example.com/x', '/[e-mail]/x'],
    ['/api/step', '/api/step'],
    ['/admin/books/3/cover?_csrf=Zm9v.YmFy', '/admin/books/3/cover?[cut]'],
    ['/admin/history/import?_csrf=Zm9v.YmFy&page=2', '/admin/history/import?[cut]'],
  ];
  for (const [url, logged] of cases) {
    test(url, () => assert.equal(loggedUrl(url), logged));
  }
});

describe(`the request log of a running server (${engine})`, () => {
  test('holds none of the reader data the requests carried', async (t) => {
    // Collects what the logger writes, through the stream given below.
    const lines: string[] = [];
    const server = await build.now(t, {
      logger: { level: 'info', stream: { write: (line) => void lines.push(line) } },
      contactAccessToken: 'form-token-of-the-app',
    });
    const key = await server.api.token();
    const personal = await server.call('GET', '/x-data?age=13&gender=f&name=Снежана', { key });
    assert.equal(personal.status, 200);
    const sent = await server.call('POST', '/email', {
      body: {
        token: 'form-token-of-the-app',
        email: 'snezhana.k@example.org',
        name: 'Снежана',
        body: 'Вопрос про книгу',
      },
    });
    assert.equal(sent.status, 200);
    // Sent with plain fetch because the sign-in is a form post outside /api. The refusal is
    // expected; what counts is that the typed password stays out of the log.
    const signin = await fetch(`${server.origin}/admin/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'login=anna&password=secret-password-typed',
    });
    assert.equal(signin.status, 403);
    assert.equal((await server.call('GET', '/book?id=1')).status, 200);

    const log = lines.join('');
    // The name is searched for both as typed and percent-encoded: "%D0%A1" is its first letter in
    // a URL. "gender" is there because the names of cut members must vanish too, not just their
    // values.
    for (const secret of [
      'Снежана',
      '%D0%A1',
      'age=13',
      'gender',
      'snezhana',
      'example.org',
      'secret-password-typed',
      key,
    ]) {
      assert.ok(!log.includes(secret), `the log holds ${secret}`);
    }
    // Guards the checks above, which an empty log would also pass.
    assert.match(log, /"url":"\/api\/book\?id=1"/, 'the ids it may keep are there');
    assert.match(log, /"url":"\/api\/x-data\?\[cut\]"/);
  });
});
