// The shipped deploy/ files as the tools that run them read them: systemd's own checker for the
// units, and Caddy's adapter for the proxy's configuration.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

const deploy = path.join(__dirname, '..', 'deploy');
/**
 * command -v is a shell builtin, so it runs through sh; status 0 means the tool was found. The
 * skip options below need the answer while the tests are being registered.
 */
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

describe('deploy/', () => {
  // With the tool present the skip option is false and the test runs; otherwise it is the text,
  // which node:test shows as the reason.
  test(
    'the systemd units pass systemd-analyze verify',
    { skip: !has('systemd-analyze') && 'no systemd-analyze here' },
    () => {
      const units = readdirSync(path.join(deploy, 'systemd'));
      // Without these two names an empty directory would let the loop below pass with nothing
      // checked.
      assert.ok(units.includes('pageling.service') && units.includes('pageling-backup.timer'));
      for (const unit of units) {
        const checked = spawnSync(
          'systemd-analyze',
          ['verify', path.join(deploy, 'systemd', unit)],
          {
            encoding: 'utf8',
          },
        );
        assert.equal(checked.status, 0, `${unit}: ${checked.stderr}`);
        // A warning can come with exit status 0, so stderr must be empty as well.
        assert.equal(checked.stderr.trim(), '', `${unit}: ${checked.stderr}`);
      }
    },
  );

  test(
    'Caddy balances over the hosts by /readyz, passes the client address, compresses only JSON',
    { skip: !has('caddy') && "no caddy here (Debian's caddy package)" },
    () => {
      // The two upstreams are one string with a space between them; the adapted configuration must
      // show two separate dial addresses.
      const env = {
        ...process.env,
        PAGELING_SITE: 'books.test',
        PAGELING_UPSTREAMS: '10.1.0.11:8080 10.1.0.12:8080',
      };
      const text = execFileSync(
        'caddy',
        ['adapt', '--adapter', 'caddyfile', '--config', path.join(deploy, 'Caddyfile')],
        { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
      );
      const handlers: Record<string, unknown>[] = [];
      // Collects handlers at any depth, since Caddy nests them in routes. A record that is itself
      // a handler is searched further, because it can hold others.
      const walk = (value: unknown) => {
        if (Array.isArray(value)) value.forEach(walk);
        else if (value && typeof value === 'object') {
          const record = value as Record<string, unknown>;
          if (typeof record.handler === 'string') handlers.push(record);
          Object.values(record).forEach(walk);
        }
      };
      walk(JSON.parse(text));
      // Without such a handler find gives undefined, and the first property read below throws and
      // fails the test.
      const proxy = handlers.find((handler) => handler.handler === 'reverse_proxy') as {
        upstreams: { dial: string }[];
        health_checks: { active: { uri: string; expect_status: number } };
        headers: { request: { set: Record<string, string[]> } };
      };
      assert.deepEqual(
        proxy.upstreams.map((upstream) => upstream.dial),
        ['10.1.0.11:8080', '10.1.0.12:8080'],
      );
      assert.equal(proxy.health_checks.active.uri, '/readyz');
      assert.equal(proxy.health_checks.active.expect_status, 200);
      // One address, the one the connection came from: what TRUST_PROXY=1 trusts.
      assert.deepEqual(proxy.headers.request.set['X-Forwarded-For'], [
        '{http.request.remote.host}',
      ]);
      const encode = handlers.find((handler) => handler.handler === 'encode') as {
        match: { headers: Record<string, string[]> };
      };
      assert.deepEqual(encode.match.headers, { 'Content-Type': ['application/json*'] });
      // adapt only translates the Caddyfile to JSON; validate also loads and provisions the
      // modules it names, without starting the server.
      const valid = spawnSync(
        'caddy',
        ['validate', '--adapter', 'caddyfile', '--config', path.join(deploy, 'Caddyfile')],
        { env, encoding: 'utf8' },
      );
      assert.equal(valid.status, 0, valid.stderr);
    },
  );
});
