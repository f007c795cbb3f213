import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { runTool } from '~test/support/cli';
import { createTempDir } from '~test/support/temp-dir';

const removals: (() => void)[] = [];
afterEach(() => {
  for (const remove of removals.splice(0)) {
    remove();
  }
});

function profile(): string {
  const { path, remove } = createTempDir('bw-script');
  removals.push(remove);
  return path;
}

describe('scripts/backend-worker.ts', () => {
  it('prints ready and no identity on an empty profile', async () => {
    const run = await runTool('scripts/backend-worker.ts', ['--profile', profile()]);
    expect(run).toMatchObject({ status: 0, stdout: 'ready\nhasIdentity: false\n' });
    expect(run.stderr).toMatch(/bw\.main Loaded worker: /u);
  });

  it('prints an identity with only the older key storage file', async () => {
    const path = profile();
    mkdirSync(join(path, 'data'));
    writeFileSync(join(path, 'data', 'keystorage.pb3'), 'x');
    const run = await runTool('scripts/backend-worker.ts', ['--profile', path]);
    expect(run).toMatchObject({ status: 0, stdout: 'ready\nhasIdentity: true\n' });
  });

  it('wants the profile directory', async () => {
    const run = await runTool('scripts/backend-worker.ts', []);
    expect(run.status).toBe(2);
  });
});
