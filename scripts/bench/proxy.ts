// Caddy with the shipped Caddyfile (deploy/Caddyfile) in front of hosts on this machine, for the
// benchmark. Only where it listens changes: its site on a loopback port (Caddy alone would take
// every interface), and its HTTP to HTTPS redirect on a free port instead of 80. TLS from Caddy's
// own CA, in a folder of the caller's; the load trusts that CA alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Client } from 'undici';

import { freePort } from '../../test/support/ports';

const root = path.resolve(__dirname, '..', '..');

export type Proxy = {
  origin: string;
  /** Caddy's root certificate (a file). */
  ca: string;
  stop(): Promise<void>;
};

/** Caddy's environment: these and PATH, nothing else of the caller's. */
const envOf = (extra: Record<string, string>): NodeJS.ProcessEnv =>
  Object.assign({} as NodeJS.ProcessEnv, { PATH: process.env.PATH }, extra);

const onPath = (name: string) =>
  String(process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && existsSync(path.join(dir, name)));

/** Why the hosts behind Caddy cannot run here, or undefined when they can. */
export function whyNoProxy(): string | undefined {
  // Elsewhere loopback is one address, and every reader would be one.
  if (process.platform !== 'linux') return 'sessions need addresses of 127.0.0.0/8 (Linux only)';
  if (!onPath('caddy')) return 'caddy not installed (apt-get install -y caddy)';
  return undefined;
}

/** The Caddyfile as Caddy reads it, for these upstreams, listening on 127.0.0.1:<port> only. */
export function proxyConfig(port: number, httpPort: number, upstreams: string[]): unknown {
  const adapted = spawnSync(
    'caddy',
    ['adapt', '--config', path.join(root, 'deploy', 'Caddyfile'), '--adapter', 'caddyfile'],
    {
      encoding: 'utf8',
      env: envOf({ PAGELING_SITE: `127.0.0.1:${port}`, PAGELING_UPSTREAMS: upstreams.join(' ') }),
    },
  );
  if (adapted.status !== 0) throw new Error(`caddy adapt failed: ${adapted.stderr}`);
  const config = JSON.parse(adapted.stdout) as {
    apps: { http: { http_port?: number; servers: Record<string, { listen?: string[] }> } };
  };
  const { http } = config.apps;
  http.http_port = httpPort;
  for (const server of Object.values(http.servers)) {
    server.listen = (server.listen ?? []).map((address) =>
      address.startsWith(':') ? `127.0.0.1${address}` : address,
    );
  }
  return config;
}

async function answers(origin: string, ca: string): Promise<boolean> {
  const client = new Client(origin, { connect: { ca } });
  try {
    const answer = await client.request({ method: 'GET', path: '/readyz', headersTimeout: 2000 });
    await answer.body.dump();
    return answer.statusCode === 200;
  } catch {
    return false;
  } finally {
    await client.close().catch(() => undefined);
  }
}

/** Starts Caddy on a loopback port and resolves once it answers over TLS from a ready host. */
export async function startProxy(options: {
  port: number;
  upstreams: string[];
  /** Caddy's data (its CA), config and log. */
  dir: string;
}): Promise<Proxy> {
  const { port, upstreams, dir } = options;
  const file = path.join(dir, 'caddy.json');
  writeFileSync(file, JSON.stringify(proxyConfig(port, await freePort(), upstreams)));
  const log = path.join(dir, 'caddy.log');
  const child: ChildProcess = spawn('caddy', ['run', '--config', file], {
    env: envOf({ HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir }),
    stdio: ['ignore', 'ignore', openSync(log, 'a')],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  const origin = `https://127.0.0.1:${port}`;
  const ca = path.join(dir, 'caddy', 'pki', 'authorities', 'local', 'root.crt');
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(
        `caddy exited with ${child.exitCode}: ${readFileSync(log, 'utf8').slice(-2000)}`,
      );
    }
    if (existsSync(ca) && (await answers(origin, readFileSync(ca, 'utf8')))) break;
    if (Date.now() - started > 30_000) {
      await stop();
      throw new Error(`caddy not answering within 30 s: ${readFileSync(log, 'utf8').slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { origin, ca, stop };
}
