import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { useTempFolders } from './temp-folders';

// The tests run in order: each later one looks at what the one before it left.
describe('useTempFolders', () => {
  const folder = useTempFolders();
  const made: string[] = [];
  // Registered after the helper, so it runs before its removal: what still writes sees them.
  const seenByLaterHook: boolean[] = [];
  afterEach(() => {
    seenByLaterHook.push(...made.map((path) => existsSync(path)));
  });

  it('makes a new empty folder for each call, named after its name', () => {
    made.push(folder('temp-dir-test'), folder('temp-dir-test'));
    const [first, second] = made;
    expect(first).not.toBe(second);
    for (const path of made) {
      expect(dirname(path)).toBe(tmpdir());
      expect(basename(path)).toMatch(/^quorvel-temp-dir-test-/u);
      expect(readdirSync(path)).toStrictEqual([]);
    }
    writeFileSync(join(first!, 'file'), 'kept until the test ends');
  });

  it('has removed the folders of the test before, after the hooks registered later', () => {
    expect(made.map((path) => existsSync(path))).toStrictEqual([false, false]);
    expect(seenByLaterHook).toStrictEqual([true, true]);
    made.splice(0);
    seenByLaterHook.splice(0);
    // Removed by the test itself: the removal after it finds nothing and is no error.
    made.push(folder('temp-dir-removed'));
    rmSync(made[0]!, { recursive: true });
  });

  it('ended the test before without error, its folder still gone', () => {
    expect(seenByLaterHook).toStrictEqual([false]);
    expect(existsSync(made[0]!)).toBe(false);
  });
});
