/**
 * Helpers for the tests of the database layer: a logger that records its lines, database keys
 * and databases opened in memory.
 */

import { randomBytes } from 'node:crypto';

import type { Database } from 'better-sqlite3';

import { type RawDatabaseKey, wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import type { LogFunction, Logger, LogLevel } from '~/common/logging';
import type { IdentityString } from '~/common/types';

import type { MigrationSupplementaryInformation } from './migration';
import { openDatabase } from './sqlite';

export interface RecordedLine {
  readonly level: LogLevel;
  /** The logged values joined by blanks, errors as their text form. */
  readonly text: string;
}

/** Records every line; nothing is printed. */
export class RecordingLogger implements Logger {
  public readonly prefix = undefined;
  public readonly lines: RecordedLine[] = [];
  public readonly trace: LogFunction = (...values) => this._record('trace', values);
  public readonly debug: LogFunction = (...values) => this._record('debug', values);
  public readonly info: LogFunction = (...values) => this._record('info', values);
  public readonly warn: LogFunction = (...values) => this._record('warn', values);
  public readonly error: LogFunction = (...values) => this._record('error', values);

  public assert(condition: boolean, ...values: readonly unknown[]): asserts condition {
    if (!condition) {
      throw new Error(`Assertion failed: ${values.join(' ')}`);
    }
  }

  /** The texts of the lines of a level (all levels when none is given). */
  public texts(level?: LogLevel): string[] {
    return this.lines
      .filter((line) => level === undefined || line.level === level)
      .map((line) => line.text);
  }

  /** Everything that was logged, as one text. */
  public get all(): string {
    return this.lines.map((line) => `${line.level}: ${line.text}`).join('\n');
  }

  private _record(level: LogLevel, values: readonly unknown[]): void {
    this.lines.push({
      level,
      text: values
        .map((value) =>
          value instanceof Error ? `${value.name}: ${value.message}` : String(value),
        )
        .join(' '),
    });
  }
}

export const USER_IDENTITY = 'MEMEMEME' as IdentityString;
export const MIGRATION_INFO: MigrationSupplementaryInformation = { userIdentity: USER_IDENTITY };

/** A new random database key. */
export function randomDatabaseKey(): RawDatabaseKey {
  return wrapRawDatabaseKey(new Uint8Array(randomBytes(32)));
}

/** A new encrypted in-memory database, not migrated. */
export function openMemoryDatabase(log: Logger = new RecordingLogger()): Database {
  return openDatabase(log, ':memory:', randomDatabaseKey());
}
