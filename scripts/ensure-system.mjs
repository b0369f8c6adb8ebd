// Makes sure the system packages the test suites need are there: Debian's chromium for the browser
// journeys, PostgreSQL for the content server's suite and, as root (the only way it runs), Caddy
// and iproute2 for the multi-host test. Installs them with apt-get when running as root;
// otherwise says in one line how to get them and fails. Node built-ins only.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const onPath = (name) =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && existsSync(path.join(dir, name)));

const hasChromium = () =>
  (process.env.CHROMIUM_PATH !== undefined && existsSync(process.env.CHROMIUM_PATH)) ||
  onPath('chromium');

const hasPostgres = () => {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return false;
  return readdirSync(base).some(
    (version) =>
      existsSync(path.join(base, version, 'bin', 'initdb')) &&
      existsSync(path.join(base, version, 'bin', 'pg_ctl')),
  );
};

const needs = [
  { pkg: 'chromium', present: hasChromium, for: 'the browser journeys' },
  { pkg: 'postgresql', present: hasPostgres, for: "the content server's PostgreSQL suite" },
  { pkg: 'caddy', present: () => onPath('caddy'), for: 'the multi-host test', rootOnly: true },
  { pkg: 'iproute2', present: () => onPath('ip'), for: 'the multi-host test', rootOnly: true },
];

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const missing = needs.filter((need) => (isRoot || !need.rootOnly) && !need.present());
if (missing.length === 0) process.exit(0);

const names = missing.map((need) => need.pkg).join(' ');
if (!isRoot || !onPath('apt-get')) {
  console.error(
    `missing ${names} (for ${missing.map((need) => need.for).join(' and ')}): ` +
      `run "sudo apt-get update && sudo apt-get install -y ${names}" and try again`,
  );
  process.exit(1);
}

const run = (args) => {
  console.log(`apt-get ${args.join(' ')}`);
  const result = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) {
    console.error(`apt-get ${args[0]} failed; install ${names} by hand and try again`);
    process.exit(1);
  }
};
run(['update']);
run(['install', '-y', ...missing.map((need) => need.pkg)]);

const stillMissing = missing.filter((need) => !need.present());
if (stillMissing.length > 0) {
  console.error(`still missing after apt-get: ${stillMissing.map((need) => need.pkg).join(' ')}`);
  process.exit(1);
}
