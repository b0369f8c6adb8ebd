// The capacity at a latency objective: a step-up ladder of open-loop offered rates against one
// server, spread over a few load processes (scripts/bench/openLoop.ts). A step passes when the
// corrected p99 is at or under the objective, nothing answered 5xx, no session was dropped and at
// least 99 % of the offered rate was achieved. A quick ladder (x1.5, short steps) finds the
// neighbourhood; the fine one (10 % apart, a warm-up then a steady stretch each) starts at its last
// passing rate and climbs until a step fails twice (or walks down until one passes); while a step
// is far under the objective the climb jumps x1.5 instead, until a jump fails. A failing
// step of either ladder gets a second try: one slow spell of a shared machine is not a capacity.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { StepFigures, StepOrder } from './openLoop';
import { quantile } from './stats';

export const SLO_P99_MS = 50;
const ACHIEVED_SHARE = 0.99;

export type LadderSettings = {
  clients: number;
  startRps: number;
  warmupMs: number;
  steadyMs: number;
  quickWarmupMs: number;
  quickSteadyMs: number;
  graceMs: number;
};

export type Rung = {
  offered: number;
  achieved: number;
  p50: number;
  p99: number;
  p999: number;
  serverErrors: number;
  shed: number;
  dropped: number;
  arrivals: number;
  otherStatuses: string;
  networkErrors: number;
  clientCpu: number;
  clientLoopP99: number;
  clientStartLagP99: number;
  samples: string[];
  pass: boolean;
  why: string;
};

export type Capacity = {
  rps: number;
  rungs: Rung[];
  likes: { token: string; quoteId: number }[];
  comments: { id: number; text: string }[];
  serverErrors: number;
};

// Past these a load process itself is busy enough to hold calls back; the step says so. Its
// timers' lateness is in the latencies anyway (calls are timed from when they were due).
const CLIENT_CPU_LIMIT = 0.8;
const CLIENT_LAG_LIMIT_MS = 25;
// The quick ladder's short steps hold few sessions, so the share achieved is rougher there.
const QUICK_ACHIEVED_SHARE = 0.9;

/** `env`: the load processes' own settings (BENCH_SOURCES, BENCH_CA: scripts/bench/openLoop.ts). */
export function startClients(
  origin: string,
  n: number,
  env: Record<string, string> = {},
): Promise<ChildProcess[]> {
  return Promise.all(
    Array.from(
      { length: n },
      (_, i) =>
        new Promise<ChildProcess>((resolve, reject) => {
          const child = fork(path.join(__dirname, 'openLoop.ts'), [], {
            execArgv: ['--import', 'tsx'],
            env: { ...process.env, ...env, BENCH_ORIGIN: origin, BENCH_CLIENT_INDEX: String(i) },
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          child.once('message', () => resolve(child));
          child.once('exit', (code) => reject(new Error(`load process ${i} exited with ${code}`)));
        }),
    ),
  );
}

export function step(clients: ChildProcess[], order: Omit<StepOrder, 'kind' | 'startAt'>) {
  const startAt = Date.now() + 200;
  return Promise.all(
    clients.map(
      (child) =>
        new Promise<StepFigures>((resolve) => {
          child.once('message', (figures: StepFigures) => resolve(figures));
          child.send({ ...order, kind: 'step', startAt } satisfies StepOrder);
        }),
    ),
  );
}

const fixed = (value: number, digits = 0) => value.toFixed(digits);

export function rungLine(rung: Rung): string {
  return (
    `offered ${fixed(rung.offered).padStart(6)} req/s, achieved ${fixed(rung.achieved).padStart(6)}, ` +
    `p50 ${fixed(rung.p50, 1)} ms, p99 ${fixed(rung.p99, 1)} ms, p99.9 ${fixed(rung.p999, 1)} ms, ` +
    `5xx ${rung.serverErrors}, shed ${rung.shed}, dropped ${rung.dropped}/${rung.arrivals}, ` +
    `load processes cpu ${fixed(rung.clientCpu * 100)} % loop p99 ${fixed(rung.clientLoopP99, 1)} ms ` +
    `lag p99 ${fixed(rung.clientStartLagP99, 1)} ms: ${rung.pass ? 'pass' : `fail (${rung.why})`}`
  );
}

export function judge(
  parts: StepFigures[],
  steadyMs: number,
  callsPerSession: number,
  share: number,
): Rung {
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const part of parts) {
    for (const [status, n] of Object.entries(part.statuses)) {
      statuses[status] = (statuses[status] ?? 0) + n;
    }
  }
  const sum = (pick: (p: StepFigures) => number) => parts.reduce((s, p) => s + pick(p), 0);
  const arrivals = sum((p) => p.arrivals);
  const shed = sum((p) => p.shed);
  const serverErrors =
    Object.entries(statuses)
      .filter(([status]) => status.startsWith('5'))
      .reduce((s, [, n]) => s + n, 0) - shed;
  const rung: Rung = {
    offered: (arrivals * callsPerSession * 1000) / steadyMs,
    achieved: (sum((p) => p.answered) * 1000) / steadyMs,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    p999: quantile(latencies, 0.999),
    serverErrors,
    shed,
    dropped: sum((p) => p.dropped),
    arrivals,
    otherStatuses: Object.entries(statuses)
      .filter(([status]) => !status.startsWith('2') && !status.startsWith('5'))
      .map(([status, n]) => `${n}x${status}`)
      .join(', '),
    networkErrors: sum((p) => p.networkErrors),
    clientCpu: Math.max(...parts.map((p) => p.cpu)),
    clientLoopP99: Math.max(...parts.map((p) => p.loopP99)),
    clientStartLagP99: Math.max(...parts.map((p) => p.startLagP99)),
    samples: parts.flatMap((p) => p.samples).slice(0, 10),
    pass: false,
    why: '',
  };
  const failures = [
    arrivals === 0 ? 'no arrivals' : '',
    rung.p99 > SLO_P99_MS ? `p99 over ${SLO_P99_MS} ms` : '',
    serverErrors > 0 ? '5xx' : '',
    shed > 0 ? 'load shed' : '',
    rung.dropped > 0 ? 'dropped sessions' : '',
    rung.achieved < share * rung.offered ? `achieved under ${share * 100} %` : '',
    rung.clientCpu > CLIENT_CPU_LIMIT || rung.clientStartLagP99 > CLIENT_LAG_LIMIT_MS
      ? 'load processes busy: not a server figure'
      : '',
  ].filter(Boolean);
  rung.pass = failures.length === 0;
  rung.why = failures.join(', ');
  return rung;
}

/** Finds the capacity of the server at `origin`; `floor` sends single calls of the bare route. */
export async function findCapacity(
  origin: string,
  floor: boolean,
  settings: LadderSettings,
  print: (line: string) => void,
  clientEnv: Record<string, string> = {},
): Promise<Capacity> {
  const clients = await startClients(origin, settings.clients, clientEnv);
  const out: Capacity = { rps: 0, rungs: [], likes: [], comments: [], serverErrors: 0 };
  // Calls per whole session, measured on the way (a test run's length depends on its answers).
  let calls = 0;
  let sessions = 0;
  const callsPerSession = () => (floor ? 1 : sessions > 0 ? calls / sessions : 20);
  const run = async (rps: number, quick: boolean) => {
    const warmupMs = quick ? settings.quickWarmupMs : settings.warmupMs;
    const steadyMs = quick ? settings.quickSteadyMs : settings.steadyMs;
    const parts = await step(clients, {
      floor,
      sessionsPerSecond: rps / callsPerSession() / clients.length,
      warmupMs,
      steadyMs,
      graceMs: settings.graceMs,
    });
    for (const part of parts) {
      calls += part.sessionCalls;
      sessions += part.sessionsCounted;
      out.likes.push(...part.likes);
      out.comments.push(...part.comments);
    }
    const rung = judge(
      parts,
      steadyMs,
      callsPerSession(),
      quick ? QUICK_ACHIEVED_SHARE : ACHIEVED_SHARE,
    );
    out.serverErrors += rung.serverErrors;
    out.rungs.push(rung);
    print(`  ${quick ? 'quick' : 'step '} ${rungLine(rung)}`);
    for (const sample of rung.samples.slice(0, 3)) print(`        ${sample}`);
    return rung;
  };
  try {
    let passed = 0;
    for (let rps = settings.startRps; ; rps *= 1.5) {
      const rung = await run(rps, true);
      if (!rung.pass && !(await run(rps, true)).pass) break;
      passed = rps;
    }
    let rps = Math.max(passed, settings.startRps);
    // Down until a full step passes, then up 10 % at a time; a failing step gets a second try,
    // since one slow spell of a shared machine should not end the ladder.
    for (let down = 0; down < 8; down += 1) {
      const rung = await run(rps, false);
      if (rung.pass) {
        out.rps = rung.offered;
        break;
      }
      rps /= 1.1;
    }
    if (out.rps > 0) {
      // Far under the objective (a quick ladder cut short by a slow spell) the climb takes
      // x1.5 steps until one fails; near it, 10 % steps.
      let last = out.rungs[out.rungs.length - 1];
      let jumps = true;
      for (let tries = 0; tries < 2;) {
        const jump = jumps && last.p99 < SLO_P99_MS / 4;
        const next = rps * (jump ? 1.5 : 1.1);
        const rung = await run(next, false);
        if (rung.pass) {
          rps = next;
          out.rps = Math.max(out.rps, rung.offered);
          last = rung;
          tries = 0;
        } else if (jump) {
          jumps = false;
        } else {
          tries += 1;
        }
      }
    }
    return out;
  } finally {
    for (const child of clients) child.send({ kind: 'exit' });
  }
}
