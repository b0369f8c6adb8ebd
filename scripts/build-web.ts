// Static web export of the app.
//   API_BASE_URL=<url> NEXT_PUBLIC_API_CONNECT_TIMEOUT=<ms> npm run build:web [-- <dir>]
// writes <dir> (dist/ by default). The settings are read at build time by app.config.ts.
// After Expo's export the faces, icons, service worker and compressed copies are added
// (scripts/web/finish.ts).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { finishWebExport } from './web/finish';

const root = path.resolve(__dirname, '..');

export type BuildWebOptions = {
  outputDir?: string;
  /** Settings for this build; unset ones come from the current environment. */
  env?: Record<string, string>;
  /** Keep Expo's output unless the build fails. */
  quiet?: boolean;
  /** Bundle the browser journeys' hooks (test/support/testHooks.ts); never for a build to ship. */
  testHooks?: boolean;
};

/** The global test/support/testHooks.ts defines: present in a bundle means the hooks are in. */
const hooksMark = '__pagelingTestHooks';

function bundlesWithHooks(outputDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.js') && readFileSync(file, 'utf8').includes(hooksMark)) {
        found.push(path.relative(outputDir, file));
      }
    }
  };
  walk(outputDir);
  return found;
}

/** Fails when the export has the test hooks and was not meant to, or lacks them and was. */
export function checkTestHooks(outputDir: string, wanted: boolean): void {
  const found = bundlesWithHooks(outputDir);
  if (!wanted && found.length > 0) {
    throw new Error(`the web export carries the test hooks (${found.join(', ')}): not for use`);
  }
  if (wanted && found.length === 0) throw new Error('the web export lacks the test hooks');
}

export async function buildWeb(options: BuildWebOptions = {}): Promise<void> {
  await exportWeb(options);
  await finishWebExport(path.resolve(root, options.outputDir ?? 'dist'));
}

async function exportWeb(options: BuildWebOptions): Promise<void> {
  const outputDir = path.resolve(root, options.outputDir ?? 'dist');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    // Tree shaking drops the exports nobody imports (about 12 KB gzip of the start chunk, the
    // bytes the first drawing waits for); the journeys and the bench run this same build.
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  };
  // Only an explicit request puts the hooks in: a flag left in the shell never reaches a release.
  delete env.PAGELING_TEST_HOOKS;
  if (options.testHooks) env.PAGELING_TEST_HOOKS = '1';
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputDir];
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: root,
      env,
      stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) return resolve();
      if (options.quiet) process.stderr.write(output);
      reject(new Error(`expo export exited with ${code}`));
    });
  });
  checkTestHooks(outputDir, options.testHooks === true);
}

if (require.main === module) {
  const outputDir = path.resolve(root, process.argv[2] ?? 'dist');
  buildWeb({ outputDir }).then(
    () => console.log(`web build written to ${outputDir}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
