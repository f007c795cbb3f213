/**
 * The library's runtime state: the log sink and the panic hook that `init` installs. Every object
 * of the library logs and reports broken invariants through here; until `init` runs, nothing is
 * logged and a panic is only thrown.
 */

export type LibquorvelLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LibquorvelLogger {
  readonly debug: (message: string) => void;
  readonly info: (message: string) => void;
  readonly warn: (message: string) => void;
  readonly error: (message: string) => void;
}

export interface PanicHandler {
  readonly handle: (info: string) => void;
}

const LEVEL_ORDER: readonly LibquorvelLogLevel[] = ['debug', 'info', 'warn', 'error'];

interface RuntimeState {
  logger: LibquorvelLogger | undefined;
  minLevel: LibquorvelLogLevel;
  panicHandler: PanicHandler | undefined;
}

const STATE: RuntimeState = { logger: undefined, minLevel: 'info', panicHandler: undefined };

/** Starts the library's logging and panic reporting; a second call replaces both. */
export function init(
  panicHandler: PanicHandler,
  logger: LibquorvelLogger,
  minLevel: LibquorvelLogLevel,
): void {
  STATE.panicHandler = panicHandler;
  STATE.logger = logger;
  STATE.minLevel = minLevel;
}

/** The library's own log, at or above the level given to `init`. */
export function libraryLog(level: LibquorvelLogLevel, message: string): void {
  const logger = STATE.logger;
  if (logger === undefined || LEVEL_ORDER.indexOf(level) < LEVEL_ORDER.indexOf(STATE.minLevel)) {
    return;
  }
  try {
    logger[level](message);
  } catch {
    // A failing logger must not fail the protocol.
  }
}

/** A broken invariant of the library: reported to the panic handler, then thrown. */
export function panic(info: string): never {
  try {
    STATE.panicHandler?.handle(info);
  } catch {
    // Reporting is best effort; the panic is thrown either way.
  }
  throw new Error(`libquorvel panicked: ${info}`);
}
