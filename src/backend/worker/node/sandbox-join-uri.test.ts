import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

import { SANDBOX_JOIN_URI_FILE_VARIABLE, sandboxJoinUriHandOver } from './sandbox-join-uri';

const URI = 'quorvel://device-group/join#AAECAw';

let folder: TempDir | undefined;
afterEach(() => {
  folder?.remove();
  folder = undefined;
});

describe('sandboxJoinUriHandOver', () => {
  it.each([
    ['a release, even with a file named', 'production', 'named'],
    ['no file named', 'development', undefined],
    ['an empty name', 'development', ''],
  ] as const)('hands nothing over for %s', (_case, mode, file) => {
    folder = createTempDir('join-uri');
    const path = join(folder.path, 'join-uri');
    const env = { [SANDBOX_JOIN_URI_FILE_VARIABLE]: file === 'named' ? path : file };
    expect(sandboxJoinUriHandOver(mode, env, new RecordingLogger())).toBeUndefined();
  });

  it('writes the whole URI for the owner alone, leaving no partial file', () => {
    folder = createTempDir('join-uri');
    const path = join(folder.path, 'join-uri');
    const handOver = sandboxJoinUriHandOver(
      'development',
      { [SANDBOX_JOIN_URI_FILE_VARIABLE]: path },
      new RecordingLogger(),
    );

    handOver?.(URI);

    expect(readFileSync(path, 'utf8')).toBe(URI);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder.path)).toEqual(['join-uri']);
  });

  it('warns and goes on when the file cannot be written', () => {
    folder = createTempDir('join-uri');
    const log = new RecordingLogger();
    const handOver = sandboxJoinUriHandOver(
      'development',
      { [SANDBOX_JOIN_URI_FILE_VARIABLE]: join(folder.path, 'missing', 'join-uri') },
      log,
    );

    expect(() => handOver?.(URI)).not.toThrow();
    expect(log.texts('warn')).toEqual([
      expect.stringMatching(/^Could not hand the join URI to the sandbox's simulated phone: /u),
    ]);
    // The URI itself is never logged.
    expect(JSON.stringify(log.texts('warn'))).not.toContain('AAECAw');
  });
});
