// Starts a database thread from one of the modules beside this one. The server runs from its
// TypeScript sources (tsx: `npm start`, `npm run dev`, the scripts, the test runner, every cluster
// process), and a worker thread does not inherit the loader that reads them: without the hook a
// thread fails on the `.ts` extension. The thread gets tsx's require hook, which compiles its
// entry and everything it imports. Run from compiled JavaScript, the entry is a `.js` file and
// takes no hook.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { CheckpointData, ThreadData } from './protocol';

type Entries = { worker: ThreadData; checkpointer: CheckpointData };

const extension = path.extname(__filename);

/** The path of an entry module beside this one and the options its thread needs to load. */
function entry(name: keyof Entries): { file: string; execArgv: string[] } {
  const file = path.join(__dirname, `${name}${extension}`);
  if (extension !== '.ts') return { file, execArgv: [] };
  return { file, execArgv: ['--require', require.resolve('tsx/cjs')] };
}

export function spawn<Name extends keyof Entries>(name: Name, workerData: Entries[Name]): Worker {
  const { file, execArgv } = entry(name);
  return new Worker(file, { workerData, execArgv });
}
