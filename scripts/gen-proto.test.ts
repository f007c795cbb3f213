/*
 * Runs the protobuf generator into a temporary folder and holds the result against the generated
 * code kept in the source tree, so a stale or hand-edited file fails. The first test fills that
 * folder; the other two read just the committed files and check their headers and the Long import.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { createTempDir } from '~test/support/temp-dir';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COMMITTED = join(ROOT, 'src', 'common', 'wire', 'protobuf', 'generated');

describe('gen-proto', () => {
  const { path: outDir, remove } = createTempDir('gen-proto-test');
  afterAll(remove);

  it('regenerates exactly the committed protobuf code', () => {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'gen-proto.mjs'), '--out', outDir], {
      stdio: 'pipe',
    });
    const fresh = readdirSync(outDir).sort();
    expect(readdirSync(COMMITTED).sort()).toEqual(fresh);
    // Two empty folders would compare equal and the loop below would check nothing.
    expect(fresh.length).toBeGreaterThan(0);
    for (const name of fresh) {
      // One file at a time, so that a difference names its file.
      expect({ name, code: readFileSync(join(COMMITTED, name), 'utf8') }).toEqual({
        name,
        code: readFileSync(join(outDir, name), 'utf8'),
      });
    }
  });

  it('names no version of the tools in the code, so that another protoc gives the same files', () => {
    for (const name of readdirSync(COMMITTED)) {
      // Where the marker is missing, `split` gives the whole text as its first element, so the
      // search for a version like v1.2 then covers the full file.
      const header = readFileSync(join(COMMITTED, name), 'utf8').split('\n/* eslint-disable */')[0];
      expect({ name, header }).toEqual({ name, header: expect.not.stringMatching(/\bv\d+\.\d+/u) });
    }
  });

  it('redirects the 64-bit integer import to our own Long', () => {
    const code = readFileSync(join(COMMITTED, 'd2d.ts'), 'utf8');
    expect(code).toContain('import { Long } from "../long";');
    expect(code).not.toContain('from "long"');
  });
});
