/*
 * Runs the hand-over against real temporary folders: when it hands nothing over, what a write
 * leaves on disk, and that a failed write ends in a warning instead of an exception. The
 * environment is a plain record passed in, so no case depends on the variables of the process
 * running the tests.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import { useTempFolders } from '~test/support/temp-folders';

import { SANDBOX_JOIN_URI_FILE_VARIABLE, sandboxJoinUriHandOver } from './sandbox-join-uri';

const URI = 'quorvel://device-group/join#AAECAw';

const folder = useTempFolders();

describe('sandboxJoinUriHandOver', () => {
  it.each([
    ['a release, even with a file named', 'production', 'named'],
    ['no file named', 'development', undefined],
    ['an empty name', 'development', ''],
  ] as const)('hands nothing over for %s', (_case, mode, file) => {
    // The path is built for each row, but only the 'named' row puts it in the environment, so that
    // row is turned away for its mode alone.
    const path = join(folder('join-uri'), 'join-uri');
    const env = { [SANDBOX_JOIN_URI_FILE_VARIABLE]: file === 'named' ? path : file };
    expect(sandboxJoinUriHandOver(mode, env, new RecordingLogger())).toBeUndefined();
  });

  it('writes the whole URI for the owner alone, leaving no partial file', () => {
    const path = join(folder('join-uri'), 'join-uri');
    const handOver = sandboxJoinUriHandOver(
      'development',
      { [SANDBOX_JOIN_URI_FILE_VARIABLE]: path },
      new RecordingLogger(),
    );

    handOver?.(URI);

    expect(readFileSync(path, 'utf8')).toBe(URI);
    // The mask drops the file-type bits, which statSync reports together with the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dirname(path))).toEqual(['join-uri']);
  });

  it('warns and goes on when the file cannot be written', () => {
    const log = new RecordingLogger();
    // The folder 'missing' is never created, so writing the temporary file beside the final name
    // already fails.
    const handOver = sandboxJoinUriHandOver(
      'development',
      { [SANDBOX_JOIN_URI_FILE_VARIABLE]: join(folder('join-uri'), 'missing', 'join-uri') },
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
