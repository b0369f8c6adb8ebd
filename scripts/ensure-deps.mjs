// Runs `npm ci` when node_modules is missing or older than package-lock.json, so `npm start` and
// `npm test` work on a fresh clone with nothing run before them. Node built-ins only.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = path.join(root, 'package-lock.json');
const modules = path.join(root, 'node_modules');
// npm rewrites this file at every install, so its time says when node_modules was last made.
const installed = path.join(modules, '.package-lock.json');

function staleReason() {
  if (!existsSync(modules)) return 'node_modules is missing';
  if (!existsSync(installed)) return 'node_modules was not installed by npm';
  if (statSync(installed).mtimeMs < statSync(lockFile).mtimeMs) {
    return 'node_modules is older than package-lock.json';
  }
  return undefined;
}

const reason = staleReason();
if (reason) {
  console.log(`${reason}: running npm ci`);
  const result = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('npm ci failed');
    process.exit(result.status ?? 1);
  }
}
