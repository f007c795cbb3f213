/**
 * The two log files of a profile, both in its folder "data": "debug-app.log", which the shell
 * writes (its own lines and the page's), and "debug-bw.log", which the backend worker writes
 * itself. The shell reports, clears and compresses both, whether or not logging is on.
 */
import { existsSync, statSync, truncateSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Compressor } from '~/common/compression';
import { APP_LOG_FILE_PATH, BACKEND_WORKER_LOG_FILE_PATH } from '~/common/config';
import type { GzippedLogFiles, LogFileInformation, LogInformation } from '~/common/shell-commands';
import { ensureError } from '~/common/utils/assert';

import { log } from './log';

/** "app" for the shell's file, "bw" for the backend worker's. */
export type LogFileType = 'app' | 'bw';

export function getMainAppLogPath(appPath: string): string {
  return join(appPath, ...APP_LOG_FILE_PATH);
}

export function getBackendWorkerLogPath(appPath: string): string {
  return join(appPath, ...BACKEND_WORKER_LOG_FILE_PATH);
}

function logPathOf(type: LogFileType, appPath: string): string {
  return type === 'app' ? getMainAppLogPath(appPath) : getBackendWorkerLogPath(appPath);
}

/**
 * Truncates both files, the shell's first; a missing file is skipped. A failure is logged and the
 * other file is still handled. Neither file is deleted: a process that holds one open for
 * appending goes on from the new end.
 */
export function clearLogs(appPath: string): void {
  for (const path of [getMainAppLogPath(appPath), getBackendWorkerLogPath(appPath)]) {
    if (!existsSync(path)) {
      continue;
    }
    try {
      truncateSync(path, 0);
    } catch (error) {
      log.error(`Failed to truncate file ${path}: ${ensureError(error).message}`);
    }
  }
}

/** The file's path and size; 0 when it does not exist (or is no regular file). */
export function generateLogFileInfo(type: LogFileType, appPath: string): LogFileInformation {
  const path = logPathOf(type, appPath);
  let sizeInBytes = 0;
  try {
    const stats = statSync(path);
    sizeInBytes = stats.isFile() ? stats.size : 0;
  } catch {
    // Missing, or not to be looked at: nothing to report.
  }
  return { sizeInBytes, path };
}

export function getLogInformation(appPath: string): LogInformation {
  return {
    logFiles: {
      mainApplication: generateLogFileInfo('app', appPath),
      backendWorker: generateLogFileInfo('bw', appPath),
    },
  };
}

/** The gzip bytes of the whole file, or nothing when it cannot be read or compressed. */
export async function loadCompressedLogBytes(
  filePath: string,
  compressor: Compressor,
): Promise<Uint8Array | undefined> {
  try {
    return await compressor.compress('gzip', await readFile(filePath));
  } catch {
    return undefined;
  }
}

/** Both files compressed at the same time; a file that fails has no field. Never fails. */
export async function getGzippedLogFiles(
  appPath: string,
  compressor: Compressor,
): Promise<GzippedLogFiles> {
  const [app, bw] = await Promise.all([
    loadCompressedLogBytes(getMainAppLogPath(appPath), compressor),
    loadCompressedLogBytes(getBackendWorkerLogPath(appPath), compressor),
  ]);
  return { ...(app === undefined ? {} : { app }), ...(bw === undefined ? {} : { bw }) };
}
