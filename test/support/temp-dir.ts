/** Throw-away folders for tests, benchmarks and their child processes. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempDir {
  readonly path: string;
  /** Deletes the folder with everything in it; again or after it is gone, nothing happens. */
  readonly remove: () => void;
}

/** A new, empty folder of its own below the system's temporary folder, named after `name`. */
export function createTempDir(name: string): TempDir {
  const path = mkdtempSync(join(tmpdir(), `quorvel-${name}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
