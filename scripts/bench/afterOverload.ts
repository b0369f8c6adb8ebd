// Does the server recover after an overload? One SQLite server as the capacity ladder starts it:
// two steps at a moderate open-loop rate, one far past capacity, then three at the moderate rate
// again; per step the corrected latencies and the server process's CPU. A cost that grows with
// what the overload wrote (rows a hot read walks, a map that only grows) shows as an "after" p99
// above the "before" one that keeps climbing.
//   npm run bench:recovery   (BENCH_MODERATE_RPS, default 4000; BENCH_OVERLOAD_RPS, default 25000;
//   BENCH_STEP_S, default 8; BENCH_PROFILE=<dir> writes the server's CPU profile there;
//   BENCH_KEEP=1 keeps the database file for a look at its tables)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { judge, rungLine, startClients, step } from './capacity';
import { freePort } from '../../test/support/ports';

const env = (name: string, fallback: number) => Number(process.env[name]) || fallback;
const moderate = env('BENCH_MODERATE_RPS', 4000);
const overload = env('BENCH_OVERLOAD_RPS', 25000);
const steadyMs = env('BENCH_STEP_S', 8) * 1000;
// Calls per whole session, measured on the way (a test run's length depends on its answers).
let calls = 0;
let sessions = 0;
const callsPerSession = () => (sessions > 0 ? calls / sessions : 20);

const cpuTicks = (pid: number) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
};

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'pageling-overload-'));
  const port = await freePort();
  const server = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
      '--import',
      'tsx',
      path.join(__dirname, 'serve.ts'),
    ],
    {
      env: {
        ...process.env,
        BENCH_MODE: 'app',
        BENCH_PORT: String(port),
        BENCH_SQLITE: path.join(work, 'db.sqlite'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve) =>
    server.stdout.on(
      'data',
      (chunk: Buffer) => chunk.toString().includes('listening') && resolve(),
    ),
  );
  const clients = await startClients(`http://127.0.0.1:${port}`, 3);
  try {
    for (const [label, rps] of [
      ['before', moderate],
      ['before', moderate],
      ['overload', overload],
      ['after', moderate],
      ['after', moderate],
      ['after', moderate],
    ] as const) {
      const ticks = cpuTicks(server.pid!);
      const parts = await step(clients, {
        floor: false,
        sessionsPerSecond: rps / callsPerSession() / clients.length,
        warmupMs: 1000,
        steadyMs,
        graceMs: 35_000,
      });
      for (const part of parts) {
        calls += part.sessionCalls;
        sessions += part.sessionsCounted;
      }
      const cpu = (cpuTicks(server.pid!) - ticks) / 100 / ((steadyMs + 1000) / 1000);
      console.log(
        `${label.padEnd(8)} server cpu ${(cpu * 100).toFixed(0)} % ${rungLine(judge(parts, steadyMs, callsPerSession(), 0.99))}`,
      );
    }
  } finally {
    for (const client of clients) client.kill();
    server.kill('SIGINT');
    await new Promise((resolve) => server.once('exit', resolve));
    if (process.env.BENCH_KEEP) console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

void main();
