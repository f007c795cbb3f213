/**
 * The view models on the database benchmark's profile (see `database/profile.ts`): the first
 * complete value of the conversation list, opening the conversation of 100,000 messages, the
 * search, and texts arriving while a search term is set. Runs in a fresh process
 * (`viewmodels/session.ts`); every figure is a ratio against a baseline measured in the same
 * process.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));

export function run(): void {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(folder, 'viewmodels', 'session.ts')],
    { cwd: dirname(folder), stdio: 'inherit' },
  );
  if (child.status !== 0) {
    throw new Error(`The view models session failed with status ${child.status}`);
  }
}
