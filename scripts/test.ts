// Every test, in order: lint, typecheck, unit and component tests, the content server's suite and
// the browser journeys. Each step runs even when an earlier one failed; the summary says which
// failed and the exit code is non-zero when any did.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

type Step = { name: string; command: string[]; env?: Record<string, string>; skip?: string };

const steps: Step[] = [
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  { name: 'typecheck', command: ['npm', 'run', 'typecheck'] },
  {
    name: 'unit and component tests',
    command: ['npx', 'jest', '--ci'],
    env: { TZ: 'Europe/Moscow' },
  },
  {
    name: 'content server tests',
    command: ['npm', 'run', 'test:server'],
    skip: existsSync(path.join(root, 'scripts', 'test-server.ts'))
      ? undefined
      : 'scripts/test-server.ts does not exist yet',
  },
  { name: 'browser journeys', command: ['npm', 'run', 'test:e2e'] },
];

type Outcome = { name: string; status: 'passed' | 'failed' | 'skipped'; seconds: number };
const outcomes: Outcome[] = [];

for (const step of steps) {
  if (step.skip) {
    console.log(`\n=== ${step.name}: SKIPPED (${step.skip})`);
    outcomes.push({ name: step.name, status: 'skipped', seconds: 0 });
    continue;
  }
  console.log(`\n=== ${step.name}: ${step.command.join(' ')}`);
  const started = Date.now();
  const [command, ...args] = step.command;
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...step.env },
  });
  outcomes.push({
    name: step.name,
    status: result.status === 0 ? 'passed' : 'failed',
    seconds: (Date.now() - started) / 1000,
  });
}

console.log('\n=== summary');
for (const outcome of outcomes) {
  const time = outcome.status === 'skipped' ? '' : ` (${outcome.seconds.toFixed(1)} s)`;
  console.log(`${outcome.status.toUpperCase().padEnd(8)} ${outcome.name}${time}`);
}
const failed = outcomes.filter((outcome) => outcome.status === 'failed');
if (failed.length > 0) {
  console.log(
    `\n${failed.length} step(s) failed: ${failed.map((outcome) => outcome.name).join(', ')}`,
  );
  process.exit(1);
}
console.log('\nall steps passed');
