/**
 * The message models on the database benchmark's profile (see `database/profile.ts`): opening the
 * large conversation through the models, against the database's reads of the same rows. Runs in a
 * fresh process (`message-models/session.ts`); every figure is a ratio against a baseline measured
 * in the same process.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));

export function run(): void {
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(folder, 'message-models', 'session.ts')],
    { cwd: dirname(folder), stdio: 'inherit' },
  );
  if (child.status !== 0) {
    throw new Error(`The message models session failed with status ${child.status}`);
  }
}
