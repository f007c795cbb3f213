/**
 * Per-test folders for test files. Kept apart from `./temp-dir`, which benchmarks, scripts and
 * child processes load too, so that only test files import the test runner.
 */
import { afterEach } from 'vitest';

import { createTempDir, type TempDir } from './temp-dir';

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
