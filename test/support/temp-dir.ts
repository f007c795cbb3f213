/** Throw-away folders for tests, benchmarks and their child processes. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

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

/** Writes each file (by its path below `root`, folders made as needed) with its text. */
export function writeFiles(root: string, files: Readonly<Record<string, string>>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}
