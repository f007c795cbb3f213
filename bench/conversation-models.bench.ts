/**
 * The conversation models on the database benchmark's profile (see `database/profile.ts`): the
 * conversation list's repository and the memory that opened conversations leave behind. Runs in
 * a fresh process with `--expose-gc` (`conversation-models/session.ts`); every figure is a ratio
 * against a baseline measured in the same process.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));

export function run(): void {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(folder, 'conversation-models', 'session.ts')],
    { cwd: dirname(folder), stdio: 'inherit' },
  );
  if (child.status !== 0) {
    throw new Error(`The conversation models session failed with status ${child.status}`);
  }
}
