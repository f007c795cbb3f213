/*
 * Runs the icon font generator into a temporary folder and compares the result with the fonts in
 * the source tree, byte for byte. It fails when the generator and the committed files no longer
 * agree, so a change to the glyphs or tables needs the fonts written anew.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { createTempDir } from '~test/support/temp-dir';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COMMITTED = join(ROOT, 'src', 'ui', 'components', 'icon', 'fonts');

describe('gen-icon-fonts', () => {
  const { path: outDir, remove } = createTempDir('gen-icon-fonts-test');
  afterAll(remove);

  it('regenerates exactly the committed icon fonts', () => {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'gen-icon-fonts.mjs'), '--out', outDir], {
      stdio: 'pipe',
    });
    const fresh = readdirSync(outDir).sort();
    // Comparing the folder listings first also catches a committed file that the generator does
    // not write.
    expect(readdirSync(COMMITTED).sort()).toEqual(fresh);
    expect(fresh).toEqual(['quorvel-icons-filled.ttf', 'quorvel-icons-outlined.ttf']);
    for (const name of fresh) {
      // One file at a time, so that a difference names its file.
      expect({
        name,
        same: readFileSync(join(COMMITTED, name)).equals(readFileSync(join(outDir, name))),
      }).toEqual({
        name,
        same: true,
      });
    }
  });
});
