// A missing SQLite file is made at the first start only.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { checkDatabaseFile, markDatabaseFile, markOf } from './firstStart';

describe('the first start', () => {
  test('which starts may make the file', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'pageling-first-'));
    try {
      const file = path.join(folder, 'db.sqlite');
      // [file there, made before, SQLITE_CREATE, refused]
      const cases: [boolean, boolean, boolean, boolean][] = [
        [false, false, false, false], // the very first start
        [true, true, false, false],
        [false, true, false, true], // lost after it was made
        [false, true, true, false], // the operator asks for a new one
      ];
      for (const [there, made, create, refused] of cases) {
        // The rows share one path, so both the file and its mark are cleared first; otherwise one
        // row's state would decide the next.
        rmSync(file, { force: true });
        rmSync(markOf(file), { force: true });
        // Empty files are enough: checkDatabaseFile asks only whether the paths exist and never
        // opens them.
        if (there) writeFileSync(file, '');
        if (made) writeFileSync(markOf(file), '');
        const check = () => checkDatabaseFile(file, create);
        const name = JSON.stringify({ there, made, create });
        // In the third row the file is absent, create is false and the mark is there, so no early
        // return applies and it throws. The fourth differs only in create, which returns early.
        if (refused) assert.throws(check, /missing, though one was made there before/, name);
        else assert.doesNotThrow(check, name);
      }
      // The last row left its mark behind and no file. The mark must go and the file must exist,
      // or markDatabaseFile would have nothing to write.
      rmSync(markOf(file), { force: true });
      writeFileSync(file, '');
      markDatabaseFile(file);
      assert.ok(existsSync(markOf(file)), 'a file that exists is remembered');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('npm start refuses a lost database before it builds or makes anything', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'pageling-first-'));
    const file = path.join(folder, 'db.sqlite');
    try {
      // A mark without its file is exactly the state of a lost database.
      writeFileSync(markOf(file), '');
      const env: NodeJS.ProcessEnv = { ...process.env, SQLITE_FILE: file, PORT: '0' };
      delete env.DATABASE_URL;
      // Inherited values could change the outcome: SQLITE_CREATE permits a new file, and
      // DATABASE_URL names another database. Only the copied environment is altered.
      delete env.SQLITE_CREATE;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, '..', '..', 'scripts', 'start.ts')],
        { env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // The code is null when a signal ended the child, which fails the next check too.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.equal(code, 1);
      assert.match(output, /missing, though one was made there before/);
      assert.doesNotMatch(output, /building|running/);
      assert.equal(existsSync(file), false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
