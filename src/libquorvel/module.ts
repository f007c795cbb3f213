/**
 * Loading and starting the library. It logs through the logger that `init` hands it (nothing is
 * logged before), and reports violations of its own invariants to the panic handler.
 */
import type { LoggerFactory } from '~/common/logging';

import type * as remoteSecret from './remote-secret-protocol';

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

interface LibraryState {
  logger: LibquorvelLogger | undefined;
  minLevel: LibquorvelLogLevel;
  panicHandler: PanicHandler | undefined;
}

const STATE: LibraryState = { logger: undefined, minLevel: 'info', panicHandler: undefined };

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

/** The library as the worker uses it. */
export interface LibquorvelModule {
  readonly init: typeof init;
  readonly RemoteSecretMonitorProtocol: typeof remoteSecret.RemoteSecretMonitorProtocol;
  readonly RemoteSecretCreateTaskBinding: typeof remoteSecret.RemoteSecretCreateTaskBinding;
  readonly RemoteSecretDeleteTaskBinding: typeof remoteSecret.RemoteSecretDeleteTaskBinding;
}

let loaded: Promise<LibquorvelModule> | undefined;

/** Loads the library once; a second call returns the instance already loaded. */
export function initLibquorvelModule(): Promise<LibquorvelModule> {
  loaded ??= import('./remote-secret-protocol').then((module) => ({
    init,
    RemoteSecretMonitorProtocol: module.RemoteSecretMonitorProtocol,
    RemoteSecretCreateTaskBinding: module.RemoteSecretCreateTaskBinding,
    RemoteSecretDeleteTaskBinding: module.RemoteSecretDeleteTaskBinding,
  }));
  return loaded;
}

/**
 * The backend worker's start of the library: load it, then start it with a panic handler that
 * logs "PANIC!" and a logger that writes to the worker's "libquorvel" logger, at level "info".
 */
export async function startLibquorvel(logging: LoggerFactory): Promise<LibquorvelModule> {
  const module = await initLibquorvelModule();
  const log = logging.logger('libquorvel');
  module.init(
    {
      handle: (info) => log.error('PANIC!', info),
    },
    {
      debug: (message) => log.debug(message),
      info: (message) => log.info(message),
      warn: (message) => log.warn(message),
      error: (message) => log.error(message),
    },
    'info',
  );
  return module;
}
