/*
 * Checks the paths, sizes, clearing and compression of a profile's two log files on a real
 * temporary folder. Each test gets a fresh profile with an empty "data" folder and creates just
 * the log files it needs, so a file it doesn't write is the missing-file case. A directory put
 * where a log file belongs stands for a file that exists but can't be truncated or read.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ZlibCompressor } from '~/common/compression/node/zlib';
import { CONSOLE_LOGGER } from '~/common/logging';

import { RecordingLogger } from '~test/support/logging';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

import { setLog } from './log';
import {
  clearLogs,
  getBackendWorkerLogPath,
  getGzippedLogFiles,
  getLogInformation,
  getMainAppLogPath,
} from './log-files';

/** Python's gzip module, as an oracle independent of Node's zlib. */
function pythonGunzip(bytes: Uint8Array): Buffer {
  // The bytes go through stdin and stdout without an encoding, so the result is a Buffer; Python
  // exits with an error on invalid gzip data, which makes this call throw.
  return execFileSync(
    'python3',
    ['-c', 'import gzip, sys; sys.stdout.buffer.write(gzip.decompress(sys.stdin.buffer.read()))'],
    { input: bytes },
  );
}

describe('the log files of a profile', () => {
  let temp: TempDir;
  let appPath: string;
  let log: RecordingLogger;

  beforeEach(() => {
    temp = createTempDir('log-files');
    appPath = join(temp.path, 'work-onprem-default');
    // Writing a file doesn't create its parent folders, so "data" must exist first.
    mkdirSync(join(appPath, 'data'), { recursive: true });
    log = new RecordingLogger();
    // `clearLogs` takes no logger and logs through the module-wide one, so that one is replaced
    // here and put back after each test.
    setLog(log);
  });

  afterEach(() => {
    setLog(CONSOLE_LOGGER);
    temp.remove();
  });

  it('lie in the folder data of the profile', () => {
    expect(getMainAppLogPath(appPath)).toBe(join(appPath, 'data', 'debug-app.log'));
    expect(getBackendWorkerLogPath(appPath)).toBe(join(appPath, 'data', 'debug-bw.log'));
  });

  it('are reported with their paths and sizes, 0 for a file that does not exist', () => {
    // "ä" takes two bytes in UTF-8, so three characters give a size of 4.
    writeFileSync(getBackendWorkerLogPath(appPath), 'äbc');
    expect(getLogInformation(appPath)).toEqual({
      logFiles: {
        mainApplication: { sizeInBytes: 0, path: getMainAppLogPath(appPath) },
        backendWorker: { sizeInBytes: 4, path: getBackendWorkerLogPath(appPath) },
      },
    });
  });

  it('are cleared by truncating, a missing one skipped without an error', () => {
    writeFileSync(getBackendWorkerLogPath(appPath), 'line\n');
    clearLogs(appPath);
    expect(readFileSync(getBackendWorkerLogPath(appPath), 'utf8')).toBe('');
    expect(getLogInformation(appPath).logFiles.mainApplication.sizeInBytes).toBe(0);
    // Truncating a missing file would throw and be logged; an empty log shows that it was skipped
    // beforehand.
    expect(log.lines).toEqual([]);
  });

  it('are cleared one by one: a failure is logged and the other file is still cleared', () => {
    // The directory passes the existence check but fails to truncate with EISDIR. It takes the
    // place of the file handled first, so the second is cleared only if the loop goes on.
    mkdirSync(getMainAppLogPath(appPath));
    writeFileSync(getBackendWorkerLogPath(appPath), 'line\n');
    clearLogs(appPath);
    expect(readFileSync(getBackendWorkerLogPath(appPath), 'utf8')).toBe('');
    expect(log.texts('error')).toEqual([
      expect.stringMatching(
        new RegExp(`^Failed to truncate file ${getMainAppLogPath(appPath)}: EISDIR`, 'u'),
      ),
    ]);
  });

  describe('compressed', () => {
    const compressor = new ZlibCompressor();

    it('have no fields when neither file exists', async () => {
      // The strict comparison also rejects fields present with the value undefined, which
      // `toEqual` would let pass.
      expect(await getGzippedLogFiles(appPath, compressor)).toStrictEqual({});
    });

    it('give each readable file whole, and leave out one that cannot be read', async () => {
      mkdirSync(getMainAppLogPath(appPath));
      // The last line has no newline and "ä" is more than one byte, so a lost tail or a changed
      // encoding would show.
      const text = `${'2024-01-31T09:05:07.123Z warn: bw.main ä\n'.repeat(1000)}end`;
      writeFileSync(getBackendWorkerLogPath(appPath), text);
      const gzipped = await getGzippedLogFiles(appPath, compressor);
      expect(Object.keys(gzipped)).toEqual(['bw']);
      expect(pythonGunzip(gzipped.bw!).toString('utf8')).toBe(text);
    });
  });
});
