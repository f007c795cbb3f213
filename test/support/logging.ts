/**
 * Recording loggers for tests: what was logged is kept, in order, and nothing is printed. Runs in
 * every process, so that tests of code of any layer can use it.
 *
 * Every entry is kept twice: as a line with its values in text form (for comparing with the texts
 * that the code logs) and as the level followed by the values themselves (for comparing values
 * that are not texts, such as the object that a warning is about).
 */

import {
  assertionMessage,
  type LogFunction,
  type Logger,
  type LoggerFactory,
  type LoggerPrefix,
  type LogLevel,
} from '~/common/logging';

export interface RecordedLine {
  /** The tag of the logger (the one asked of the factory); none for a logger without prefix. */
  readonly tag: string | undefined;
  readonly level: LogLevel;
  /** The logged values joined by single blanks, errors as "<name>: <message>" (by default). */
  readonly text: string;
}

/** The level followed by the logged values, as they were given. */
export type RecordedEntry = readonly [level: LogLevel, ...values: unknown[]];

/** The text form of a logged value in a line, unless the record is given another. */
export function textOf(value: unknown): string {
  return value instanceof Error ? `${value.name}: ${value.message}` : String(value);
}

/** The entries of one or more recording loggers, in the order in which they were logged. */
export class LogRecord {
  public readonly lines: RecordedLine[] = [];
  public readonly entries: RecordedEntry[] = [];

  /**
   * `render` gives a value's text form in the lines, taken when it is logged: e.g. `inspect` for a
   * test that must see everything a value held at that moment.
   */
  public constructor(private readonly _render: (value: unknown) => string = textOf) {}

  /** The texts of the lines of a level (of all levels when none is given). */
  public texts(level?: LogLevel): string[] {
    return this.lines
      .filter((line) => level === undefined || line.level === level)
      .map((line) => line.text);
  }

  /** Everything that was logged, one "<level>: <text>" per line. */
  public get all(): string {
    return this.lines.map((line) => `${line.level}: ${line.text}`).join('\n');
  }

  /** Forgets everything recorded so far. */
  public clear(): void {
    this.lines.length = 0;
    this.entries.length = 0;
  }

  public add(tag: string | undefined, level: LogLevel, values: readonly unknown[]): void {
    this.lines.push({ tag, level, text: values.map(this._render).join(' ') });
    this.entries.push([level, ...values]);
  }
}

/**
 * A logger that records every entry. A failed assertion is recorded at level error and thrown,
 * as the real loggers do it. Loggers that share a record (see {@link RecordingLoggerFactory})
 * record into it together.
 */
export class RecordingLogger implements Logger {
  public readonly trace: LogFunction = (...values) => this._add('trace', values);
  public readonly debug: LogFunction = (...values) => this._add('debug', values);
  public readonly info: LogFunction = (...values) => this._add('info', values);
  public readonly warn: LogFunction = (...values) => this._add('warn', values);
  public readonly error: LogFunction = (...values) => this._add('error', values);

  public constructor(
    public readonly prefix: LoggerPrefix | undefined = undefined,
    public readonly record: LogRecord = new LogRecord(),
  ) {}

  /** The record's lines. */
  public get lines(): RecordedLine[] {
    return this.record.lines;
  }

  /** The record's entries. */
  public get entries(): RecordedEntry[] {
    return this.record.entries;
  }

  /** The texts of the record's lines of a level (of all levels when none is given). */
  public texts(level?: LogLevel): string[] {
    return this.record.texts(level);
  }

  /** Everything in the record, one "<level>: <text>" per line. */
  public get all(): string {
    return this.record.all;
  }

  /** Forgets everything in the record. */
  public clear(): void {
    this.record.clear();
  }

  public assert(condition: boolean, ...values: readonly unknown[]): asserts condition {
    if (!condition) {
      const message = assertionMessage(values);
      this.error(message);
      throw new Error(message);
    }
  }

  private _add(level: LogLevel, values: readonly unknown[]): void {
    this.record.add(this.prefix?.[0], level, values);
  }
}

/** A logger factory whose loggers (each with the tag and style asked for) share one record. */
export class RecordingLoggerFactory extends LogRecord implements LoggerFactory {
  public readonly logger = (tag: string, style?: string): RecordingLogger =>
    new RecordingLogger([tag, style], this);
}
