// `npm run test:hosts`: the deploy/ files run for real on several hosts, in network namespaces the
// test makes (test/hosts/). Without root (namespaces need it) it says so in one line and passes.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

// The multi-host run stops itself well before this; a hang fails instead of stalling `npm test`.
const LIMIT_MS = 6 * 60 * 1000;

const onPath = (name: string) =>
  String(process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && existsSync(path.join(dir, name)));

function whyNotMultiHost(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  const missing = ['ip', 'caddy'].filter((tool) => !onPath(tool));
  if (missing.length > 0) {
    const pkgs = missing.map((tool) => (tool === 'ip' ? 'iproute2' : tool)).join(' ');
    return `${missing.join(' and ')} not installed (apt-get install -y ${pkgs})`;
  }
  return undefined;
}

const why = whyNotMultiHost();
if (why) {
  console.log(`multi-host test skipped: ${why}`);
  process.exit(0);
}
const files = [path.join('test', 'hosts', 'hosts.test.ts')];

const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  // A group of its own: a signal reaches the test file's process too, which then removes its
  // namespaces, processes and files.
  { cwd: root, stdio: 'inherit', detached: true },
);
const signalAll = (signal: NodeJS.Signals) => {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // already ended
  }
};
const timer = setTimeout(() => {
  console.error(`test:hosts: no result after ${LIMIT_MS / 60000} minutes, stopping it`);
  // The test's own handler removes its namespaces and processes on SIGTERM.
  signalAll('SIGTERM');
  setTimeout(() => signalAll('SIGKILL'), 20_000).unref();
}, LIMIT_MS);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => signalAll(signal));
}
child.on('exit', (code, signal) => {
  clearTimeout(timer);
  process.exit(code ?? (signal ? 1 : 0));
});
