// When `npm start` builds the web export again.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { STAMP, staleReason } from './start';

/**
 * Both the source tree and the export live under this one folder, so a single recursive removal
 * clears them.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'pageling-stamp-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * staleReason compares this text with the stamp file character for character and does not parse
 * it, so one setting is enough here.
 */
const stamp = JSON.stringify({ apiBaseUrl: 'http://localhost:8080/api' });

test('builds when the export is missing, made with other settings or older than a source', () => {
  const source = path.join(folder, 'src');
  const dist = path.join(folder, 'dist');
  mkdirSync(path.join(source, 'screens'), { recursive: true });
  writeFileSync(path.join(source, 'screens', 'Start.tsx'), 'old');
  // The folder is set back along with its file, because newestTime counts a directory's own time
  // too: a folder just made could pass for a change.
  const past = new Date(Date.now() - 60_000);
  utimesSync(path.join(source, 'screens', 'Start.tsx'), past, past);
  utimesSync(path.join(source, 'screens'), past, past);

  assert.match(String(staleReason(stamp, dist, source)), /no web export/);
  mkdirSync(dist, { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  assert.match(String(staleReason(stamp, dist, source)), /no web export/); // no stamp yet

  // Written now, the stamp is about 60 s newer than the source, so nothing counts as changed.
  writeFileSync(path.join(dist, STAMP), stamp);
  assert.equal(staleReason(stamp, dist, source), undefined);
  const otherPort = JSON.stringify({ apiBaseUrl: 'http://localhost:9090/api' });
  assert.match(String(staleReason(otherPort, dist, source)), /other settings/);

  // A time ahead of the stamp spares a wait. The reason names the entry of the sources list,
  // screens, and not the file inside it.
  const future = new Date(Date.now() + 60_000);
  utimesSync(path.join(source, 'screens', 'Start.tsx'), future, future);
  assert.match(String(staleReason(stamp, dist, source)), /screens changed/);
});
