/**
 * The page's loggers: every line goes to the console (a styled tag) and, through the shell, to
 * the application's log file (a plain tag). Both sides have the root tag "app".
 */
import { APP_CONFIG } from '~/common/config';
import { extractErrorMessage } from '~/common/error';
import {
  assertionMessage,
  CONSOLE_LOGGER,
  ConsoleLogger,
  type LogFunction,
  type Logger,
  type LoggerFactory,
  type LogLevel,
  TagLogger,
  TeeLogger,
} from '~/common/logging';

/** The page's console logger; it writes exactly as the shared console logger does. */
export class DomConsoleLogger extends ConsoleLogger {}

export const DOM_CONSOLE_LOGGER: Logger = new DomConsoleLogger();

/** The shell's operation that appends one line to the log file. */
export type LogToFile = (level: LogLevel, data: string) => Promise<void>;

/**
 * The text of one logged value in the file. An error has no enumerable fields, so its JSON would
 * be "{}"; it is written as its class name and message with its causes instead. Other objects are
 * written as JSON (which may fail, for a cycle), everything else as its plain text.
 */
function textOf(value: unknown): string {
  if (value instanceof Error) {
    return extractErrorMessage(value);
  }
  if (typeof value === 'object' && value !== null) {
    return JSON.stringify(value, (_key, inner: unknown) =>
      inner instanceof Error ? extractErrorMessage(inner) : inner,
    );
  }
  return String(value);
}

/** Sends every line to the shell without waiting; a line that cannot be sent is only reported. */
export class RemoteFileLogger implements Logger {
  public readonly prefix = undefined;

  public readonly trace: LogFunction = (...values) => this._write('trace', values);
  public readonly debug: LogFunction = (...values) => this._write('debug', values);
  public readonly info: LogFunction = (...values) => this._write('info', values);
  public readonly warn: LogFunction = (...values) => this._write('warn', values);
  public readonly error: LogFunction = (...values) => this._write('error', values);

  public constructor(private readonly _logToFile: LogToFile) {}

  public assert(condition: boolean, ...values: readonly unknown[]): asserts condition {
    if (!condition) {
      const message = assertionMessage(values);
      this.error(message);
      throw new Error(message);
    }
  }

  private _write(level: LogLevel, values: readonly unknown[]): void {
    try {
      this._logToFile(level, values.map(textOf).join(' ')).catch((error: unknown) =>
        CONSOLE_LOGGER.error('Unable to write log entry (via IPC):', error),
      );
    } catch (error) {
      CONSOLE_LOGGER.error('Unable to write log entry (via IPC):', error);
    }
  }
}

/**
 * The page's logger factory: the tee of the styled console side and the plain file side, so
 * that a failure of one side does not keep a line from the other.
 */
export function createPageLoggerFactory(logToFile: LogToFile): LoggerFactory {
  return TeeLogger.factory([
    TagLogger.styled(DOM_CONSOLE_LOGGER, 'app', APP_CONFIG.LOG_DEFAULT_STYLE),
    TagLogger.unstyled(new RemoteFileLogger(logToFile), 'app'),
  ]);
}
