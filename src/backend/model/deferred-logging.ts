/**
 * Loggers that are built when they first log. Every contact, group, message, profile picture and
 * each of their stores asks for a logger of its own when it is made: the first value of a list
 * of 10,000 conversations makes about 90,000 of them, of which almost none ever logs. The
 * worker's loggers bind their tag into every level function (and are teed with the log file's),
 * which costs several microseconds each; together about as much as the rest of the list.
 */
import type { LogFunction, Logger, LoggerFactory, LoggerPrefix } from '~/common/logging';

/**
 * A logger that asks its factory for the real one when a level function is first taken, and
 * hands out the real one's functions (which, as in every logger here, need no `this`). Nothing
 * is built per deferred logger but the record itself: the build tool gives each arrow function a
 * name at run time, which makes a few closures per logger cost about as much as the real one.
 */
class DeferredLogger implements Logger {
  private _built: Logger | undefined;

  public constructor(
    private readonly _logging: DeferredLogging,
    private readonly _tag: string,
    private readonly _style: string | undefined,
  ) {}

  /**
   * Made when read (a store's debug record reads it when the store crosses to another thread):
   * most deferred loggers are never read, and a pair for each would be held for good.
   */
  public get prefix(): LoggerPrefix | undefined {
    return this._logging.prefixed ? [this._tag, this._style] : undefined;
  }

  public get trace(): LogFunction {
    return this._logger().trace;
  }

  public get debug(): LogFunction {
    return this._logger().debug;
  }

  public get info(): LogFunction {
    return this._logger().info;
  }

  public get warn(): LogFunction {
    return this._logger().warn;
  }

  public get error(): LogFunction {
    return this._logger().error;
  }

  public assert(condition: boolean, ...values: readonly unknown[]): asserts condition {
    // A holding assertion logs nothing, so it needs no logger.
    if (!condition) {
      const logger: Logger = this._logger();
      logger.assert(condition, ...values);
    }
  }

  private _logger(): Logger {
    return (this._built ??= this._logging.factory.logger(this._tag, this._style));
  }
}

const PROBE_TAG = 'deferred-logging-probe';
const PROBE_STYLE = 'color: inherit;';

function prefixIs(logger: Logger, tag: string, style: string | undefined): boolean {
  const { prefix } = logger;
  return prefix !== undefined && prefix[0] === tag && prefix[1] === style;
}

/**
 * The factory's loggers, each built only when it first logs. A store's debug record takes its
 * logger's prefix when the store is made, so a deferred logger must know the prefix beforehand:
 * the factory is asked for two loggers here, and its loggers are deferred only when both carry the
 * tag and style asked for as their prefix (as tag and tee loggers do) or both carry none. Any other
 * factory is returned as it is.
 */
export function deferredLogging(factory: LoggerFactory): LoggerFactory {
  if (factory instanceof DeferredLogging) {
    return factory;
  }
  const plain = factory.logger(PROBE_TAG);
  const styled = factory.logger(PROBE_TAG, PROBE_STYLE);
  if (prefixIs(plain, PROBE_TAG, undefined) && prefixIs(styled, PROBE_TAG, PROBE_STYLE)) {
    return new DeferredLogging(factory, true);
  }
  if (plain.prefix === undefined && styled.prefix === undefined) {
    return new DeferredLogging(factory, false);
  }
  return factory;
}

class DeferredLogging implements LoggerFactory {
  public constructor(
    /** The factory of the real loggers. */
    public readonly factory: LoggerFactory,
    /** Whether its loggers carry their tag and style as their prefix. */
    public readonly prefixed: boolean,
  ) {}

  public logger(tag: string, style?: string): Logger {
    return new DeferredLogger(this, tag, style);
  }
}
