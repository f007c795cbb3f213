import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { createTempDir, type TempDir } from '~test/support/temp-dir';

// @ts-expect-error -- a plain JavaScript module without declarations
import { probedAsItIs, recordProbe } from './addon-probe.mjs';

describe("the record of an addon's probe", () => {
  let folder: TempDir | undefined;
  afterEach(() => folder?.remove());

  it('holds for the same file only: not before the probe, nor after the file changed', () => {
    folder = createTempDir('addon-probe');
    const addon = join(folder.path, 'addon.node');
    const record = join(folder.path, 'probed.json');
    writeFileSync(addon, 'the addon');
    expect(probedAsItIs(addon, record)).toBe(false);
    recordProbe(addon, record);
    expect(probedAsItIs(addon, record)).toBe(true);
    // Another file in its place (npm ci puts the package's own build there): probed again.
    writeFileSync(join(folder.path, 'other.node'), 'another addon');
    writeFileSync(addon, 'another addon');
    expect(probedAsItIs(addon, record)).toBe(false);
  });
});
