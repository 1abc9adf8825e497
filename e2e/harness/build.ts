import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');
/** Where the test page of the shell's services is built. */
export const harnessDir = resolve(root, 'dist', 'harness', 'browser');

/**
 * Builds the test page of the shell's services from the current sources, so that a suite never
 * drives a stale one. Its output is shown only when the build fails.
 */
export function buildHarness(): string {
  const ng = resolve(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const run = spawnSync(process.execPath, [ng, 'build', '--configuration', 'harness'], { cwd: root, encoding: 'utf8' });
  if (run.status !== 0 || !existsSync(resolve(harnessDir, 'index.html'))) {
    throw new Error(`Building the shell's test page failed:\n${run.stdout}\n${run.stderr}`);
  }
  return harnessDir;
}
