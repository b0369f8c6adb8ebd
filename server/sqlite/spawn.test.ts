// The database threads load from their TypeScript modules in every way the server is run: the
// test runner (node --import tsx), the tsx command of `npm start`, `npm run dev`, the seed, the
// operator's command and the benchmarks, and a server process forked by node:cluster.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { rowsInFile } from './fixtures/fileRows';
import { engine } from '../../test/support/server/testSupport';

let dir: string;
before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pageling-sqlite-spawn-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

const probe = path.join(__dirname, 'fixtures', 'probe.ts');
const tsx = require.resolve('tsx/cli');
// Few enough that no write copies the log itself: only the checkpoint thread brings them to the file.
const ROWS = 50;

const waitFor = async (done: () => boolean, ms: number) => {
  const started = Date.now();
  while (!done() && Date.now() - started < ms) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

const modes = [
  {
    name: 'node --import tsx',
    args: (file: string) => ['--import', 'tsx', probe, file, `${ROWS}`],
  },
  { name: 'the tsx command', args: (file: string) => [tsx, probe, file, `${ROWS}`] },
  {
    name: 'a cluster process under the tsx command',
    args: (file: string) => [tsx, probe, file, `${ROWS}`, 'cluster'],
  },
];

describe('the database threads', { skip: engine !== 'sqlite' }, () => {
  for (const { name, args } of modes) {
    test(`run their statements and checkpoints under ${name}`, async () => {
      const file = path.join(dir, `${name.replaceAll(/\W+/g, '-')}.sqlite`);
      const child = spawn(process.execPath, args(file), { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      let errors = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        await waitFor(() => output.includes('\n') || child.exitCode !== null, 20_000);
        assert.equal(output, `rows ${ROWS}\n`, errors);
        let inFile: number | undefined;
        await waitFor(() => (inFile = rowsInFile(file, dir)) === ROWS, 10_000);
        assert.equal(inFile, ROWS);
        assert.equal(errors, '');
      } finally {
        child.kill('SIGTERM');
        await exited;
      }
    });
  }
});
