/**
 * The creation of the backend from the key storage against two unlocks of it, in a fresh
 * process (`backend-creation/session.ts`), whose endpoint service is the process's only one. The
 * session stops every backend it creates and ends by itself.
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
