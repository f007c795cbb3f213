/**
 * The creation of the backend from the key storage against four unlocks of it, in a fresh
 * process (`backend-creation/session.ts`), since the backends that it creates keep their
 * background jobs until their process ends.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));

export function run(): void {
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(folder, 'backend-creation', 'session.ts')],
    { cwd: dirname(folder), stdio: 'inherit' },
  );
  if (child.status !== 0) {
    throw new Error(`The backend creation session failed with status ${child.status}`);
  }
}
