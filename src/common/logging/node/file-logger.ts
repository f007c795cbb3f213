/**
 * The file sink of the shell process and the backend worker: one line per entry, appended in
 * call order without making the caller wait.
 */
import { closeSync, fstatSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { dirname } from 'node:path';

import { textForm } from '~/common/utils/string';

import {
  assertionMessage,
  CONSOLE_LOGGER,
  type LogFunction,
  type Logger,
  type LoggerFactory,
  type LogLevel,
  TagLogger,
  TeeLogger,
} from '../index';

/**
 * A value's text form in a file line. Line breaks inside a value continue on an indented line,
 * so that logged text (an error's stack, a message from a peer) can never pass for an entry of
 * its own: every entry, and only an entry, starts a line with its timestamp.
 */
function formatValue(value: unknown): string {
  return textForm(value).replace(/\r\n|\r|\n/gu, '\n    ');
}

/** "<ISO 8601 UTC timestamp with milliseconds> <level>: <values joined by blanks>\n" */
export function formatLogLine(
  level: LogLevel,
  values: readonly unknown[],
  now = new Date(),
): string {
  return `${now.toISOString()} ${level}: ${values.map(formatValue).join(' ')}\n`;
}

/** How long an exit waits for a write under way to land before writing its bytes itself. */
const IN_FLIGHT_WAIT_MS = 100;

export class FileLogger implements Logger {
  public readonly prefix = undefined;

  public readonly trace: LogFunction = (...values) => this._append('trace', values);
  public readonly debug: LogFunction = (...values) => this._append('debug', values);
  public readonly info: LogFunction = (...values) => this._append('info', values);
  public readonly warn: LogFunction = (...values) => this._append('warn', values);
  public readonly error: LogFunction = (...values) => this._append('error', values);

  /** Lines not yet handed to the operating system, in call order. */
  private _pending: string[] = [];
  /** The running write loop, if any; it takes everything pending, one write at a time. */
  private _drain: Promise<void> | undefined;
  /** The bytes of the write in flight, until it settles. */
  private _inFlight: Buffer | undefined;
  private _closed = false;
  private readonly _onExit = (): void => this._closeSync();
  private readonly _onBeforeExit = (): void => void this.close();

  private constructor(
    private readonly _handle: FileHandle,
    private readonly _path: string,
  ) {
    // Pending lines are written out on every way the process ends on its own: when its event
    // loop runs empty (before-exit) and on an explicit exit, where only synchronous writes run.
    process.once('beforeExit', this._onBeforeExit);
    process.once('exit', this._onExit);
  }

  /**
   * Opens the file for appending (created with mode 0600 when missing). The directory must
   * exist. Fails with the platform's error; logs nothing itself.
   */
  public static async create(filePath: string): Promise<FileLogger> {
    return new FileLogger(await open(filePath, 'a', 0o600), filePath);
  }

  public assert(condition: boolean, ...values: readonly unknown[]): asserts condition {
    if (!condition) {
      const message = assertionMessage(values);
      this.error(message);
      throw new Error(message);
    }
  }

  /** Resolves once every line logged so far has been handed to the operating system. */
  public async flush(): Promise<void> {
    while (this._drain !== undefined) {
      await this._drain;
    }
  }

  /** Writes out what is pending and closes the file; later entries are dropped. */
  public async close(): Promise<void> {
    if (this._closed) {
      return;
    }
    await this.flush();
    this._closed = true;
    this._unregister();
    try {
      await this._handle.close();
    } catch (error) {
      CONSOLE_LOGGER.error('Unable to close log file before exiting:', error);
    }
  }

  private _append(level: LogLevel, values: readonly unknown[]): void {
    if (this._closed) {
      return;
    }
    this._pending.push(formatLogLine(level, values));
    this._drain ??= this._writeAll().finally(() => {
      this._drain = undefined;
    });
  }

  private async _writeAll(): Promise<void> {
    while (this._pending.length > 0 && !this._closed) {
      const chunk = Buffer.from(this._pending.join(''));
      this._pending = [];
      this._inFlight = chunk;
      try {
        await this._handle.write(chunk);
      } catch (error) {
        CONSOLE_LOGGER.error('Unable to write log entry:', error);
      } finally {
        this._inFlight = undefined;
      }
    }
  }

  private _closeSync(): void {
    if (this._closed) {
      return;
    }
    this._closed = true;
    this._unregister();
    try {
      // The write in flight runs on a thread of the platform, which may not have started it: an
      // exit drops such work. Its bytes go first again unless they are seen to have landed.
      const inFlight = this._inFlight;
      const rest = Buffer.from(this._pending.join(''));
      this._pending = [];
      const bytes =
        inFlight === undefined || this._hasLandedSync(inFlight)
          ? rest
          : Buffer.concat([inFlight, rest]);
      if (bytes.length > 0) {
        writeSync(this._handle.fd, bytes);
      }
    } catch (error) {
      CONSOLE_LOGGER.error('Unable to write log entry:', error);
    }
    try {
      closeSync(this._handle.fd);
    } catch (error) {
      CONSOLE_LOGGER.error('Unable to close log file before exiting:', error);
    }
  }

  /**
   * Whether the file ends with these bytes, waiting a little for a write that is under way. The
   * bytes begin with a timestamp in milliseconds, so an earlier line cannot pass for them; a file
   * cleared meanwhile does not end with them, and gets them again.
   */
  private _hasLandedSync(bytes: Buffer): boolean {
    const tail = Buffer.alloc(bytes.length);
    const pause = new Int32Array(new SharedArrayBuffer(4));
    const endAt = Date.now() + IN_FLIGHT_WAIT_MS;
    for (;;) {
      try {
        const size = fstatSync(this._handle.fd).size;
        if (size >= bytes.length) {
          const reader = openSync(this._path, 'r');
          try {
            readSync(reader, tail, 0, bytes.length, size - bytes.length);
          } finally {
            closeSync(reader);
          }
          if (tail.equals(bytes)) {
            return true;
          }
        }
      } catch {
        // Unreadable: the bytes are written again rather than lost.
        return false;
      }
      if (Date.now() >= endAt) {
        return false;
      }
      Atomics.wait(pause, 0, 0, 1);
    }
  }

  private _unregister(): void {
    process.off('beforeExit', this._onBeforeExit);
    process.off('exit', this._onExit);
  }
}

export interface FileLoggerTreeOptions {
  /** "main" in the shell, "bw" in the backend worker. */
  readonly rootTag: string;
  /** The console part of the tree, which comes first. */
  readonly console: LoggerFactory;
  /** The log file; absent when logging is disabled in the shell settings. */
  readonly filePath: string | undefined;
}

/**
 * The logger factory of a process with a file part: a tee of the console part and an unstyled
 * tag factory over a file sink. When the file sink cannot be made, the process goes on with the
 * console part only.
 */
export async function createFileLoggerTree(
  options: FileLoggerTreeOptions,
): Promise<{ readonly factory: LoggerFactory; readonly file: FileLogger | undefined }> {
  if (options.filePath === undefined) {
    return { factory: options.console, file: undefined };
  }
  try {
    mkdirSync(dirname(options.filePath), { recursive: true, mode: 0o750 });
    const file = await FileLogger.create(options.filePath);
    return {
      factory: TeeLogger.factory([options.console, TagLogger.unstyled(file, options.rootTag)]),
      file,
    };
  } catch (error) {
    CONSOLE_LOGGER.error(`Unable to create file logger (path: '${options.filePath}'):`, error);
    return { factory: options.console, file: undefined };
  }
}
