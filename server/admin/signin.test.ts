// The console's sign-in under attack: floods from one network that write next to nothing and log
// next to nothing while the real operator gets in from elsewhere, locks per login and network
// that `npm run operator` lifts, networks by IPv4 /24 and IPv6 /64, sessions with an absolute
// lifetime, CSRF secrets that belong to one session, and hashes of an older cost.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';

import type { FastifyInstance } from 'fastify';

import { readModerationSettings } from '../moderation/settings';
import { build, type ServerOptions } from '../../test/support/server/build';
import { engine } from '../../test/support/server/testSupport';
import { csrfToken, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { OperatorAuth } from './auth';
import { hashAtCost, SCRYPT_COST } from './passwords';

/**
 * The promise rejects when the command exits with an error, so a failed operator command fails the
 * test.
 */
const run = promisify(execFile);
const cli = path.join(__dirname, 'operator-cli.ts');

type Form = { cookie: string; token: string };
type Answer = { status: number; body: string; location?: string; cookies: string[] };

/** The console seen from one address behind the trusted proxy. */
function from(app: FastifyInstance, address: string) {
  // Each call of from() has its own jar and so acts as a separate browser. Requests are injected
  // without a socket; the address is the x-forwarded-for header, which counts because
  // serverOptions turns trustProxy on.
  const jar = new Map<string, string>();
  const send = async (method: 'GET' | 'POST', url: string, form?: Record<string, string>) => {
    const answer = await app.inject({
      method,
      url,
      headers: {
        'x-forwarded-for': address,
        cookie: [...jar].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      payload: form ? new URLSearchParams(form).toString() : undefined,
    });
    // Keeps the jar as a browser would: an empty value or a past expiry removes the cookie. Expiry
    // is measured by the real time, not by the test's `clock`.
    for (const cookie of answer.cookies) {
      if (cookie.value === '' || (cookie.expires && cookie.expires.getTime() < Date.now()))
        jar.delete(cookie.name);
      else jar.set(cookie.name, cookie.value);
    }
    // The header is a string for one cookie and an array for several; concat makes a list of
    // either.
    const setCookie = answer.headers['set-cookie'];
    return {
      status: answer.statusCode,
      body: answer.body,
      location: answer.headers.location as string | undefined,
      cookies: setCookie === undefined ? [] : ([] as string[]).concat(setCookie),
    } satisfies Answer;
  };
  return {
    jar,
    get: (url: string) => send('GET', url),
    post: (url: string, form: Record<string, string>) => send('POST', url, form),
    /** The sign-in form's cookie and token, to send again and again as a script would. */
    async form(): Promise<Form> {
      // The page has to be fetched first: its answer puts the cookie into the jar that the next
      // lines read.
      const page = await send('GET', '/admin/signin');
      return {
        cookie: [...jar].map(([name, value]) => `${name}=${value}`).join('; '),
        token: csrfToken(page.body),
      };
    },
    async signIn(login: string, password = TEST_PASSWORD) {
      // The form is opened anew for each sign-in, so the token sent belongs to the cookie now in
      // the jar.
      const page = await send('GET', '/admin/signin');
      return send('POST', '/admin/signin', { _csrf: csrfToken(page.body), login, password });
    },
    /** Opens a page and sends one of its forms with the page's token. */
    async submit(page: string, action: string, form: Record<string, string> = {}) {
      // The token is read from the page just opened, under the session the jar holds now; a
      // `_csrf` given in `form` would replace it.
      const opened = await send('GET', page);
      return send('POST', action, { _csrf: csrfToken(opened.body), ...form });
    },
  };
}

/** A script's sign-in: the same cookie and token every time, no page opened. */
const scripted = (app: FastifyInstance, address: string, form: Form, login: string) =>
  app.inject({
    method: 'POST',
    url: '/admin/signin',
    headers: {
      'x-forwarded-for': address,
      cookie: form.cookie,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams({
      _csrf: form.token,
      login,
      password: 'a guess at it',
    }).toString(),
  });

/** Runs `count` calls, `width` at a time. */
async function pool(count: number, width: number, call: (index: number) => Promise<unknown>) {
  // Shared by all the workers. It is raised before the call is awaited, so no two of them get the
  // same index; the indexes run from 1 to `count`, not from 0.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await call((next += 1));
    }),
  );
}

/** Log lines at warn or above, as the production log keeps them. */
function logSink() {
  // Each write is parsed as one JSON log line. The level is not checked here: withOperator sets it
  // to warn.
  const lines: Record<string, unknown>[] = [];
  return {
    lines,
    stream: { write: (line: string) => void lines.push(JSON.parse(line)) },
  };
}

/**
 * The time the server is given through now(). It stands still unless a test assigns it, and it is
 * shared by the whole file, so a test that moves it must put it back.
 */
let clock = new Date();
const now = () => clock;
const serverOptions = (extra: ServerOptions = {}): ServerOptions => ({
  trustProxy: true,
  exemptLoopback: false,
  now,
  ...extra,
});

/**
 * A server of the test's own with the operator "anna", whose password is TEST_PASSWORD. The logger
 * is set after the other options, so `extra` cannot replace the sink the log assertions read.
 */
async function withOperator(t: TestContext, extra: ServerOptions = {}) {
  const sink = logSink();
  const server = await build.now(t, {
    ...serverOptions(extra),
    logger: { level: 'warn', stream: sink.stream },
  });
  // Takes the same moderation overrides as the server, so both work with the same settings.
  const auth = new OperatorAuth(server.db(), {
    ...readModerationSettings({}),
    ...extra.moderation,
  });
  await auth.setOperator('anna', TEST_PASSWORD, clock);
  // Sizes of the three tables a sign-in attempt could add to. Tests compare two readings, so rows
  // made during setup do not count.
  const rows = async () => {
    const count = async (table: 'signin_failures' | 'rate_counters' | 'operator_log') =>
      Number(
        (
          await server
            .db()
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      failures: await count('signin_failures'),
      counters: await count('rate_counters'),
      journal: await count('operator_log'),
    };
  };
  return { server, auth, sink, rows };
}

describe(`sign-in floods (${engine})`, () => {
  const FLOOD = 20_000;
  // The cases peel the defences apart: limits and brake together, the brake with the per-address
  // limits set to 0, and requests without a token, which are expected to stop at 403.
  const cases: { label: string; extra: ServerOptions; token: boolean }[] = [
    { label: 'behind the rate limits', extra: {}, token: true },
    {
      label: 'with the rate limits off: the brake alone',
      extra: { rateLimits: { admin: { perAddress: 0 }, signin: { perAddress: 0 } } },
      token: true,
    },
    {
      label: 'without a form token',
      extra: { rateLimits: { admin: { perAddress: 0 }, signin: { perAddress: 0 } } },
      token: false,
    },
  ];
  for (const { label, extra, token } of cases) {
    test(`${FLOOD} tries with new logins from one address, ${label}`, async (t) => {
      // The rate limit counters go to the database, so that rows() sees them along with the
      // sign-in failures.
      const { server, sink, rows } = await withOperator(t, {
        ...extra,
        rateLimitStore: 'database',
      });
      // Read after the operator is created and before the first request, so the differences below
      // belong to the flood and the one real sign-in.
      const before = await rows();
      const attacker = from(server.app, '203.0.113.77');
      const form = token ? await attacker.form() : { cookie: '', token: '' };
      // How many times each status came back; the real operator's answer is kept apart in
      // `operator`.
      const statuses = new Map<number, number>();
      let operator: Answer | undefined;
      const first: number[] = [];
      await pool(FLOOD, 32, async (index) => {
        // The real operator, from another network, halfway through.
        if (index === FLOOD / 2) operator = await from(server.app, '198.51.100.20').signIn('anna');
        // The login is new on every try, so failures counted by login or by login and network
        // never add up; only a count for the whole network can.
        const answer = await scripted(server.app, '203.0.113.77', form, `guess-${index}`);
        if (index <= 40) first.push(answer.statusCode);
        statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
      });
      const after = await rows();
      t.diagnostic(`first answers: ${first.join(' ')}`);
      // Growth of both tables together. Every try has a new login, so one row for each would come
      // to 20 000.
      const written = after.failures - before.failures + (after.counters - before.counters);
      t.diagnostic(
        `${label}: ${written} rows written, answers ${JSON.stringify([...statuses])}, ${sink.lines.length} log lines`,
      );
      assert.ok(written <= 40, `rows written: ${written}`);
      assert.ok(after.journal - before.journal <= 2, 'the journal names the lock, not every try');
      assert.ok(sink.lines.length <= 2, `log lines: ${JSON.stringify(sink.lines)}`);
      assert.equal(operator?.status, 303, 'the operator got in during the flood');
      assert.equal(operator?.location, '/admin/comments');
      // With a valid token the refusal is 429; without one the token check answers 403 first.
      const refused = token ? [429] : [403];
      // Any other status may come up at most 40 times: a few 401s before the lock closes are
      // allowed, while 41 of them would fail.
      assert.ok(
        [...statuses].every(([status, n]) => refused.includes(status) || n <= 40),
        JSON.stringify([...statuses]),
      );
    });
  }
});

describe(`locks per login and network (${engine})`, () => {
  // Each entry gives the command's arguments. "add" on a login that exists sets its password
  // again, and is expected to lift the locks as "unlock" does.
  const lifts: { label: string; lift: (login: string, env: Record<string, string>) => string[] }[] =
    [
      { label: '`npm run operator -- unlock`', lift: (login) => ['unlock', login] },
      { label: '`npm run operator -- add` on the login', lift: (login) => ['add', login] },
    ];
  for (const { label, lift } of lifts) {
    test(`guessing anna's password locks her out of that network only, until ${label}`, async (t) => {
      // The lock comes at the third failure. The other threshold, 10, is out of reach of the five
      // guesses, so the answers below show the lock alone.
      const { server } = await withOperator(t, {
        moderation: { signInLockAfter: 3, signInSlowAfter: 10 },
      });
      const guesser = from(server.app, '203.0.113.5');
      const tries = [];
      for (let i = 0; i < 5; i += 1)
        tries.push((await guesser.signIn('anna', `guess ${i}`)).status);
      // The first three guesses are checked and fail; the third sets the lock, so the fourth and
      // fifth are turned away with 429.
      assert.deepEqual(tries, [401, 401, 401, 429, 429]);
      // Another address of the guesser's /24 is the same network.
      assert.equal((await from(server.app, '203.0.113.200').signIn('anna')).status, 429);
      // The lock belongs to the pair of login and network, so the right password works from
      // elsewhere while it lasts.
      assert.equal((await from(server.app, '198.51.100.20').signIn('anna')).status, 303);

      const journal = await server
        .db()
        .selectFrom('operator_log')
        .select(['login', 'target'])
        .where('action', '=', 'signin-lock')
        .execute();
      // A single entry, although three more tries were refused after the lock was set: the lock is
      // journalled, not the refusals. The target names the network, not the guesser's address.
      assert.deepEqual(journal, [{ login: 'вход', target: 'anna 203.0.113.0/24' }]);

      const { sqliteFile, databaseUrl } = server.database.options;
      // The command runs as a separate process on the same database, while the server stays up:
      // the lock must be gone for the running server without a restart. OPERATOR_PASSWORD is the
      // password used so far, so "add" leaves anna's sign-in below valid.
      await run(process.execPath, ['--import', 'tsx', cli, ...lift('anna', {})], {
        env: {
          ...process.env,
          SQLITE_FILE: sqliteFile ?? '',
          DATABASE_URL: databaseUrl ?? '',
          OPERATOR_PASSWORD: TEST_PASSWORD,
        },
      });
      assert.equal((await from(server.app, '203.0.113.5').signIn('anna')).status, 303);
    });
  }

  test('a network is an IPv4 /24 or an IPv6 /64', async (t) => {
    const { server } = await withOperator(t, { moderation: { signInLockAfterPerAddress: 2 } });
    // Each row is the guessing address, one in its network and one outside. The first two IPv6
    // addresses share their first four groups, 64 bits, and the third differs in the fourth group;
    // the IPv4 ones share or differ in the third number.
    for (const [first, same, other] of [
      ['2001:db8:5:6::1', '2001:db8:5:6:ffff::9', '2001:db8:5:7::1'],
      ['192.0.2.10', '192.0.2.250', '192.0.3.10'],
    ]) {
      const guesser = from(server.app, first);
      // Two failures under two different logins: only the network's own count reaches the limit of
      // 2.
      for (let i = 0; i < 2; i += 1) {
        assert.equal((await guesser.signIn(`nobody-${i}`, 'wrong password')).status, 401);
      }
      // Anna has no failures of her own and the password is right, so this 429 can only come from
      // the network.
      assert.equal((await from(server.app, same).signIn('anna')).status, 429, same);
      assert.equal((await from(server.app, other).signIn('anna')).status, 303, other);
    }
  });
});

describe(`sessions and forms (${engine})`, () => {
  test('a session ends SESSION_MAX_HOURS after sign-in, however busy', async (t) => {
    const { server } = await withOperator(t, { moderation: { sessionMaxHours: 2 } });
    const start = clock;
    // Registered before the clock is moved, so the shared clock is put back even if an assertion
    // fails.
    t.after(() => {
      clock = start;
    });
    const operator = from(server.app, '198.51.100.20');
    assert.equal((await operator.signIn('anna')).status, 303);
    // No pause is longer than 20 minutes, so the session never sits idle for long; the last
    // request falls a minute short of the two hours.
    for (const minutes of [20, 40, 60, 80, 100, 119]) {
      clock = new Date(start.getTime() + minutes * 60_000);
      assert.equal((await operator.get('/admin/journal')).status, 200, `${minutes} min`);
    }
    // Two minutes after a request that was answered, but 121 after sign-in: the limit runs from
    // sign-in, and activity does not extend it.
    clock = new Date(start.getTime() + 121 * 60_000);
    const ended = await operator.get('/admin/journal');
    assert.equal(ended.status, 303);
    assert.equal(ended.location, '/admin/signin');
  });

  test("a form's token is good for its own session only, and sign-in renews the secret", async (t) => {
    const { server } = await withOperator(t);
    const operator = from(server.app, '198.51.100.20');
    // Taken before sign-in, so this token belongs to the anonymous form and not to the session
    // opened next.
    const signinForm = await operator.form();
    assert.equal((await operator.signIn('anna')).status, 303);
    const page = await operator.get('/admin/journal');
    const old = csrfToken(page.body);
    // The sign-in form's token does not pass on a signed-in form.
    assert.equal((await operator.post('/admin/signout', { _csrf: signinForm.token })).status, 403);
    // The same session accepts its own token, so the 403 above was about the token and did not end
    // the session. This request signs the operator out.
    assert.equal((await operator.post('/admin/signout', { _csrf: old })).status, 303);
    assert.equal((await operator.signIn('anna')).status, 303);
    // The operator is signed in again, but the token was made for the session that has ended.
    assert.equal((await operator.post('/admin/signout', { _csrf: old })).status, 403);
    // The new session does accept a token from its own page, which leaves the old token as the
    // only cause of the refusal above.
    assert.equal(
      (await operator.submit('/admin/journal', '/admin/signout')).status,
      303,
      "the new session's own token",
    );
  });

  test('over HTTPS both cookies carry the __Host- prefix, Secure, on path /', async (t) => {
    const { server } = await withOperator(t);
    // Sent without from(), which sets no x-forwarded-proto: that header is what makes the server
    // treat the request as HTTPS.
    const answer = await server.app.inject({
      url: '/admin/signin',
      headers: { 'x-forwarded-for': '198.51.100.20', 'x-forwarded-proto': 'https' },
    });
    const csrf = answer.cookies.find((cookie) => cookie.name === '__Host-pageling_csrf');
    assert.ok(csrf, JSON.stringify(answer.cookies));
    // Browsers accept a __Host- cookie only with Secure, path / and no Domain, so a change to
    // either of the first two would make them drop it.
    assert.deepEqual([csrf.secure, csrf.path, csrf.httpOnly], [true, '/', true]);
    const signed = await server.app.inject({
      method: 'POST',
      url: '/admin/signin',
      headers: {
        'x-forwarded-for': '198.51.100.20',
        'x-forwarded-proto': 'https',
        cookie: `__Host-pageling_csrf=${csrf.value}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams({
        _csrf: csrfToken(answer.body),
        login: 'anna',
        password: TEST_PASSWORD,
      }).toString(),
    });
    assert.equal(signed.statusCode, 303);
    const session = signed.cookies.find((cookie) => cookie.name === '__Host-pageling_operator');
    assert.ok(session);
    assert.deepEqual([session.secure, session.path, session.sameSite], [true, '/', 'Strict']);
    // A bare-named cookie is not read over HTTPS: another host of the domain could have set it.
    const bare = await server.app.inject({
      url: '/admin/journal',
      headers: {
        'x-forwarded-for': '198.51.100.20',
        'x-forwarded-proto': 'https',
        cookie: `pageling_operator=${session.value}`,
      },
    });
    // The value is that of the session just opened and only the name differs, so the redirect
    // shows that the name decides.
    assert.equal(bare.statusCode, 303);
  });

  test('a hash of the older cost still signs in, and is made anew at the current cost', async (t) => {
    const { server } = await withOperator(t);
    // N is 32 768 here. The hash is written over the stored one directly, as if the operator had
    // been saved at that cost.
    const old = await hashAtCost(TEST_PASSWORD, { N: 1 << 15, r: 8, p: 1 });
    await server
      .db()
      .updateTable('operators')
      .set({ password_hash: old })
      .where('login', '=', 'anna')
      .execute();
    assert.equal((await from(server.app, '198.51.100.20').signIn('anna')).status, 303);
    const stored = await server
      .db()
      .selectFrom('operators')
      .select('password_hash')
      .where('login', '=', 'anna')
      .executeTakeFirstOrThrow();
    // The stored text carries its own cost as scrypt$N$r$p$, so the prefix shows whether the
    // sign-in above replaced the hash.
    assert.match(stored.password_hash, new RegExp(`^scrypt\\$${SCRYPT_COST.N}\\$8\\$1\\$`));
    // A second sign-in checks the password against the new hash, so a rewrite that spoiled it
    // would show here.
    assert.equal((await from(server.app, '198.51.100.21').signIn('anna')).status, 303);
  });
});
