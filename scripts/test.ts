// Every test, in order: lint, typecheck, unit and component tests, the phone bundles, the Firebase
// build wiring, the content server's suite, the browser journeys and several hosts behind Caddy.
// Each step runs even when an earlier one failed; the summary says which failed and the exit code
// is non-zero when any did.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

type Step = { name: string; command: string[]; env?: Record<string, string> };

// No step comes near this on a working tree; a suite that hangs fails instead of stalling the run.
const STEP_LIMIT_MS = 8 * 60 * 1000;

const steps: Step[] = [
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  { name: 'typecheck', command: ['npm', 'run', 'typecheck'] },
  {
    name: 'unit and component tests',
    command: ['npx', 'jest', '--ci'],
    env: { TZ: 'Europe/Moscow' },
  },
  { name: 'phone bundles', command: ['npx', 'tsx', 'scripts/check-phone-bundles.ts'] },
  { name: 'Firebase build wiring', command: ['npm', 'run', 'test:firebase-build'] },
  { name: 'content server tests', command: ['npm', 'run', 'test:server'] },
  { name: 'browser journeys', command: ['npm', 'run', 'test:e2e'] },
  // As root; otherwise it says in one line why it was skipped.
  { name: 'several hosts', command: ['npm', 'run', 'test:hosts'] },
];

type Outcome = { name: string; status: 'passed' | 'failed'; seconds: number };
const outcomes: Outcome[] = [];
let running: number | undefined;

/** Signals a step's whole process group; a group that has already ended is fine. */
function killGroup(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(-pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

// Each step runs in a process group of its own, so a time-out or Ctrl+C ends its children too.
function runStep(step: Step): Promise<boolean> {
  const [command, ...args] = step.command;
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...step.env },
      detached: true,
    });
    running = child.pid;
    const stopGroup = (signal: NodeJS.Signals) => {
      if (child.pid !== undefined) killGroup(child.pid, signal);
    };
    const timer = setTimeout(() => {
      console.error(
        `\n${step.name}: no result after ${STEP_LIMIT_MS / 60000} minutes, stopping it`,
      );
      stopGroup('SIGTERM');
      setTimeout(() => stopGroup('SIGKILL'), 5000).unref();
    }, STEP_LIMIT_MS);
    child.on('error', (error) => {
      console.error(`${step.name}: ${error.message}`);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      running = undefined;
      resolve(code === 0);
    });
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (running !== undefined) killGroup(running, signal);
    process.exit(1);
  });
}

async function main() {
  for (const step of steps) {
    console.log(`\n=== ${step.name}: ${step.command.join(' ')}`);
    const started = Date.now();
    const passed = await runStep(step);
    outcomes.push({
      name: step.name,
      status: passed ? 'passed' : 'failed',
      seconds: (Date.now() - started) / 1000,
    });
  }
  summarise();
}

function summarise() {
  console.log('\n=== summary');
  for (const outcome of outcomes) {
    console.log(
      `${outcome.status.toUpperCase().padEnd(8)} ${outcome.name} (${outcome.seconds.toFixed(1)} s)`,
    );
  }
  const failed = outcomes.filter((outcome) => outcome.status === 'failed');
  if (failed.length > 0) {
    console.log(
      `\n${failed.length} step(s) failed: ${failed.map((outcome) => outcome.name).join(', ')}`,
    );
    process.exit(1);
  }
  console.log('\nall steps passed');
}

void main();
