import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startSandboxServerProcess } from './sandbox-process';
import { createTempDir } from './temp-dir';

/** The certificate folders below `folder` (the child's tsx keeps its cache there too). */
function certificateFolders(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.startsWith('quorvel-test-ca-'));
}

describe('startSandboxServerProcess', () => {
  // The certificate folders go below a temporary folder of this file's own, so that what is
  // left there can be seen without racing other tests.
  const root = createTempDir('sandbox-process');
  const previous = process.env.TMPDIR;
  beforeAll(() => {
    process.env.TMPDIR = root.path;
    expect(tmpdir()).toBe(root.path);
  });
  afterAll(() => {
    if (previous === undefined) {
      delete process.env.TMPDIR;
    } else {
      process.env.TMPDIR = previous;
    }
    root.remove();
  });

  it('removes its certificate folder when the server exits before its ready line', async () => {
    await expect(
      startSandboxServerProcess('provisioning', ['--port', 'none'], 'Sandbox provisioning server'),
    ).rejects.toThrow('Sandbox provisioning server exited before it was ready: 1');
    expect(certificateFolders(root.path)).toEqual([]);
  });

  it('keeps its certificate folder while the server runs, and removes it on stop', async () => {
    const server = await startSandboxServerProcess(
      'provisioning',
      [],
      'Sandbox provisioning server',
    );
    expect(certificateFolders(root.path)).toHaveLength(1);
    await server.stop();
    expect(certificateFolders(root.path)).toEqual([]);
  });
});
