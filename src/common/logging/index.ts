/**
 * The logger family of every process: two sinks (the console here, a file in `node/`), tag
 * loggers that put a dotted tag (and optionally a console style) in front of every entry, and tee
 * loggers that hand every entry to several loggers. Levels are never filtered, and a log call
 * never fails because a sink failed.
 */

export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error';

export const LOG_LEVELS: readonly LogLevel[] = ['trace', 'debug', 'info', 'warn', 'error'];

export type LogFunction = (...values: readonly unknown[]) => void;

/** The sub-tag as asked of a factory (without the root) and the style given for that logger. */
export type LoggerPrefix = readonly [tag: string, style: string | undefined];

export interface Logger {
  /** Present on tag and tee loggers; another process's factory recreates the logger from it. */
  readonly prefix: LoggerPrefix | undefined;
  readonly trace: LogFunction;
  readonly debug: LogFunction;
  readonly info: LogFunction;
  readonly warn: LogFunction;
  readonly error: LogFunction;
  /** Logs "Assertion failed: <values>" at error level and throws when the condition is false. */
  readonly assert: (condition: boolean, ...values: readonly unknown[]) => asserts condition;
}

export interface LoggerFactory {
  readonly logger: (tag: string, style?: string) => Logger;
}

/** The message of a failed logger assertion: the values joined by single blanks. */
export function assertionMessage(values: readonly unknown[]): string {
  return `Assertion failed: ${values.map((value) => (value === undefined ? '' : String(value))).join(' ')}`;
}

/** The console style of a tag. */
export function createLoggerStyle(background: string, foreground: string): string {
  return `color: ${foreground}; background-color: ${background}; padding: .2em .3em; border-radius: 4px;`;
}

/** Writes each level to the console function of the same name; console failures are swallowed. */
export class ConsoleLogger implements Logger {
  public readonly prefix = undefined;

  public readonly trace: LogFunction = (...values) => this._write('trace', values);
  public readonly debug: LogFunction = (...values) => this._write('debug', values);
  public readonly info: LogFunction = (...values) => this._write('info', values);
  public readonly warn: LogFunction = (...values) => this._write('warn', values);
  public readonly error: LogFunction = (...values) => this._write('error', values);

  public assert(condition: boolean, ...values: readonly unknown[]): asserts condition {
    if (!condition) {
      const message = assertionMessage(values);
      this.error(message);
      throw new Error(message);
    }
  }

  protected _write(level: LogLevel, values: readonly unknown[]): void {
    try {
      console[level](...values);
    } catch {
      // A console that fails must not fail the caller.
    }
  }
}

/** This process's shared console logger, for messages that must not depend on the tree. */
export const CONSOLE_LOGGER: Logger = new ConsoleLogger();

export interface TagLoggerDisplay {
  /** "<root tag>.<sub-tag>" */
  readonly tag: string;
  readonly style?: string;
}

/** Puts its display tag (styled with "%c" where a style is given) in front of every entry. */
export class TagLogger implements Logger {
  public readonly trace: LogFunction;
  public readonly debug: LogFunction;
  public readonly info: LogFunction;
  public readonly warn: LogFunction;
  public readonly error: LogFunction;
  public readonly assert: (condition: boolean, ...values: readonly unknown[]) => asserts condition;

  public constructor(
    sink: Logger,
    display: TagLoggerDisplay,
    public readonly prefix: LoggerPrefix | undefined,
  ) {
    // The leading values are fixed once, so a call does not rebuild the tag.
    const leading: readonly unknown[] =
      display.style === undefined ? [display.tag] : [`%c${display.tag}`, display.style];
    this.trace = sink.trace.bind(sink, ...leading);
    this.debug = sink.debug.bind(sink, ...leading);
    this.info = sink.info.bind(sink, ...leading);
    this.warn = sink.warn.bind(sink, ...leading);
    this.error = sink.error.bind(sink, ...leading);
    this.assert = (condition, ...values) => sink.assert(condition, ...leading, ...values);
  }

  /** A factory of tag loggers "<rootTag>.<tag>" over the sink, styled only where asked. */
  public static unstyled(sink: Logger, rootTag: string): LoggerFactory {
    return {
      logger: (tag, style) =>
        new TagLogger(sink, { tag: `${rootTag}.${tag}`, style }, [tag, style]),
    };
  }

  /** Like `unstyled`, with a default style for loggers asked for without one. */
  public static styled(sink: Logger, rootTag: string, defaultStyle: string): LoggerFactory {
    return {
      logger: (tag, style) =>
        new TagLogger(sink, { tag: `${rootTag}.${tag}`, style: style ?? defaultStyle }, [
          tag,
          style,
        ]),
    };
  }
}

/** Hands every entry to each of its loggers in order; a failing one does not stop the others. */
export class TeeLogger implements Logger {
  public readonly trace: LogFunction = (...values) => this._write('trace', values);
  public readonly debug: LogFunction = (...values) => this._write('debug', values);
  public readonly info: LogFunction = (...values) => this._write('info', values);
  public readonly warn: LogFunction = (...values) => this._write('warn', values);
  public readonly error: LogFunction = (...values) => this._write('error', values);

  public constructor(
    private readonly _sinks: readonly Logger[],
    public readonly prefix: LoggerPrefix | undefined,
  ) {}

  /** A factory that asks each given factory, in order, and tees their loggers. */
  public static factory(factories: readonly LoggerFactory[]): LoggerFactory {
    return {
      logger: (tag, style) =>
        new TeeLogger(
          factories.map((factory) => factory.logger(tag, style)),
          [tag, style],
        ),
    };
  }

  /** Each sink adds its own tag to the logged entry; the thrown message has none. */
  public assert(condition: boolean, ...values: readonly unknown[]): asserts condition {
    if (!condition) {
      const message = assertionMessage(values);
      this.error(message);
      throw new Error(message);
    }
  }

  private _write(level: LogLevel, values: readonly unknown[]): void {
    for (const sink of this._sinks) {
      try {
        sink[level](...values);
      } catch {
        // The other sinks still get the entry.
      }
    }
  }
}
