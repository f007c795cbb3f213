/** Throw-away folders for tests, benchmarks and their child processes. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterEach } from 'vitest';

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

/**
 * For a test file (called once at its top level) or a describe: gives `folder(name)`, which makes
 * a folder as createTempDir does and returns its path. Every folder made during a test is removed
 * after it, also one the test has removed already. The removal is an `afterEach` registered by
 * this call, so the caller's own `afterEach` hooks registered after it (those that stop what
 * still writes into the folders) run before it. No folder outlives its test: one that later tests
 * share (made in `beforeAll`) takes createTempDir and an `afterAll` of its own.
 */
export function useTempFolders(): (name: string) => string {
  const made: TempDir[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) {
      folder.remove();
    }
  });
  return (name) => {
    const folder = createTempDir(name);
    made.push(folder);
    return folder.path;
  };
}

/** Writes each file (by its path below `root`, folders made as needed) with its text. */
export function writeFiles(root: string, files: Readonly<Record<string, string>>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}
