/**
 * The backend worker's entry: it waits for the page's first message naming the profile
 * directory, sets up logging (to the console, and to "data/debug-bw.log" when the shell settings
 * turn file logging on), starts the protocol library, builds the factories through which the
 * backend reaches the file system, exposes the `BackendCreator` on the worker's own channel and
 * then tells the page that it is ready. The ready message never precedes the creator, so the
 * page's first call on it is always answered.
 *
 * What the start sets up (the wait for the first message, the log file) belongs to the worker's
 * lifetime; its stop ends that, and a start still under way then goes no further.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as v from '@badrap/valita';

import type { StaticConfig } from '~/common/config';
import { BACKEND_WORKER_LOG_FILE_PATH } from '~/common/config';
import { BUILD_SETTINGS, type BuildFlavor } from '~/common/config/build-settings';
import {
  type Endpoint,
  type EndpointPair,
  PROXY_HANDLER,
  TRANSFER_HANDLER,
} from '~/common/endpoint';
import type { EndpointService } from '~/common/endpoint/service';
import { startEndpointService } from '~/common/endpoint/start';
import { extractErrorTraceback } from '~/common/error';
import {
  CONSOLE_LOGGER,
  createLoggerStyle,
  type Logger,
  type LoggerFactory,
  TagLogger,
  TeeLogger,
} from '~/common/logging';
import { FileLogger } from '~/common/logging/node/file-logger';
import { createShellSettingsSchema, SETTINGS_FILE_NAME } from '~/common/shell-settings';
import { assert, setAssertFailLogger } from '~/common/utils/assert';
import { UTF8 } from '~/common/utils/codec';
import { type Disposer, Lifetime } from '~/common/utils/lifetime';

import type { BackendNetworkContext } from '~/backend/network/network-context';
import { mayRunTestConfiguration } from '~/backend/test-configuration';

import { createFactoriesForBackend, type FactoriesForBackend } from './factories';

export * from './factories';

/** The page's first message; further members are allowed and ignored. */
export const INITIAL_MESSAGE_SCHEME = v
  .object({
    /** The profile directory of this profile. */
    appPath: v.string(),
    /** The newest older profile, read only by the restore of its messages during linking. */
    oldProfilePath: v.string().optional(),
  })
  .rest(v.unknown());

export type InitialMessage = v.Infer<typeof INITIAL_MESSAGE_SCHEME>;

export const BACKEND_WORKER_CONFIG = Object.freeze({
  LOG_DEFAULT_STYLE: createLoggerStyle('#0096ff', '#ffffff'),
});

const LIBQUORVEL_LOG_STYLE = createLoggerStyle('#5c2751', '#ffffff');

/** Only whether file logging is on is read; the shell owns the rest of the file. */
const SHELL_SETTINGS_SCHEMA = createShellSettingsSchema({
  windowWidth: 0,
  windowHeight: 0,
  spellCheckEnabled: false,
});

export interface BackendWorkerShellSettings {
  readonly logging: { readonly enabled: boolean };
}

/**
 * The logging flag of the shell settings file of the profile. A missing, unreadable or invalid
 * file gives the default (disabled), silently: the shell reports a bad file itself.
 */
export function loadShellSettings(appPath: string): BackendWorkerShellSettings {
  try {
    const text = UTF8.decode(readFileSync(join(appPath, 'data', SETTINGS_FILE_NAME)));
    const settings = SHELL_SETTINGS_SCHEMA.parse(JSON.parse(text) as unknown);
    return { logging: { enabled: settings.logging.enabled } };
  } catch {
    return { logging: { enabled: false } };
  }
}

/**
 * The worker's logger factories by root tag and style: console loggers, each teed with an
 * unstyled logger over the log file when there is one.
 */
export function createWorkerLogging(file: Logger | undefined): FactoriesForBackend['logging'] {
  return (rootTag, defaultStyle) => {
    const console = TagLogger.styled(CONSOLE_LOGGER, rootTag, defaultStyle);
    return file === undefined
      ? console
      : TeeLogger.factory([console, TagLogger.unstyled(file, rootTag)]);
  };
}

/** Opens the worker's log file; on failure the worker goes on logging to the console only. */
export async function openWorkerLogFile(appPath: string): Promise<FileLogger | undefined> {
  const path = join(appPath, ...BACKEND_WORKER_LOG_FILE_PATH);
  try {
    mkdirSync(join(appPath, ...BACKEND_WORKER_LOG_FILE_PATH.slice(0, -1)), {
      recursive: true,
      mode: 0o750,
    });
    return await FileLogger.create(path);
  } catch (error) {
    CONSOLE_LOGGER.error(`Unable to create file logger (path: '${path}'):`, error);
    return undefined;
  }
}

/** The creation services that a creation path receives next to its arguments. */
export interface CreationServices {
  readonly endpoint: EndpointService;
  readonly logging: LoggerFactory;
  /**
   * The thread's network context that every client of the backend goes through; absent in a
   * thread that the shell did not start.
   */
  readonly network?: BackendNetworkContext;
  /** The owner of what outlives a creation: the backend it starts stops when this ends. */
  readonly lifetime?: Pick<Lifetime, 'add'>;
}

/**
 * The creation paths, each given its arguments, the factories and the creation services, and the
 * question that comes before them: whether the profile has an identity.
 */
export interface BackendCreationPaths {
  readonly hasIdentity: (factories: FactoriesForBackend, services: CreationServices) => boolean;
  readonly fromKeyStorage: (
    args: readonly unknown[],
    factories: FactoriesForBackend,
    services: CreationServices,
  ) => Promise<unknown>;
  readonly fromDeviceJoin: (
    args: readonly unknown[],
    factories: FactoriesForBackend,
    services: CreationServices,
  ) => Promise<unknown>;
  readonly fromTestConfiguration: (
    args: readonly unknown[],
    factories: FactoriesForBackend,
    services: CreationServices,
  ) => Promise<void>;
}

/** What the page can reach of the worker before a backend exists. */
export interface BackendCreator {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  readonly hasIdentity: () => boolean;
  readonly fromKeyStorage: (...args: unknown[]) => Promise<unknown>;
  readonly fromDeviceJoin: (...args: unknown[]) => Promise<unknown>;
  /**
   * Writes a test profile. Only the builds that may run the test start have it: in every other
   * build its fixed test values stay out of reach of the page.
   */
  readonly fromTestConfiguration?: (...args: unknown[]) => Promise<void>;
}

export function createBackendCreator(
  factories: FactoriesForBackend,
  services: CreationServices,
  paths: BackendCreationPaths,
  buildFlavor: BuildFlavor = BUILD_SETTINGS.flavor,
): BackendCreator {
  const log = services.logging.logger('main');
  const creator: BackendCreator = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    hasIdentity: () => paths.hasIdentity(factories, services),
    fromKeyStorage: async (...args) => {
      log.info('Creating backend from key storage');
      return await paths.fromKeyStorage(args, factories, services);
    },
    fromDeviceJoin: async (...args) => {
      log.info('Creating backend from device join');
      return await paths.fromDeviceJoin(args, factories, services);
    },
  };
  if (!mayRunTestConfiguration(buildFlavor)) {
    return creator;
  }
  return {
    ...creator,
    fromTestConfiguration: async (...args) => {
      log.info('Creating backend from test configuration');
      await paths.fromTestConfiguration(args, factories, services);
    },
  };
}

/** The worker's own channel: the scope's messages, as the page's worker handle sees them. */
export interface BackendWorkerScope {
  /** The scope as the endpoint of the creator. */
  readonly endpoint: Endpoint;
  /** Calls the listener with the first message only; returns what stops the wait for it. */
  readonly onFirstMessage: (listener: (data: unknown) => void) => Disposer;
  /** Posts the empty ready message. */
  readonly postReady: () => void;
}

export interface BackendWorkerOptions {
  readonly staticConfig: StaticConfig;
  readonly paths: BackendCreationPaths;
  /** Loads and starts the protocol library. */
  readonly startLibquorvel: (logging: LoggerFactory) => Promise<unknown>;
  /** Receives the worker's logging once it exists (for the uncaught-error reports). */
  readonly onLogging?: (logging: LoggerFactory) => void;
  /** The thread's network context, handed to every creation. */
  readonly network?: BackendNetworkContext;
  /** The endpoint's new port pairs; by default plain `MessageChannel`s. */
  readonly createEndpointPair?: () => EndpointPair;
  /** Decides what the creator offers; the running build's by default. */
  readonly buildFlavor?: BuildFlavor;
}

/**
 * Runs with the built factories; everything in it happens without waiting. A backend that a
 * creation starts stops when the lifetime ends.
 */
export function backendWorkerMain(
  scope: BackendWorkerScope,
  factories: FactoriesForBackend,
  {
    paths,
    network,
    createEndpointPair,
    buildFlavor,
  }: Pick<BackendWorkerOptions, 'paths' | 'network' | 'createEndpointPair' | 'buildFlavor'>,
  lifetime?: Pick<Lifetime, 'add'>,
): void {
  const logging = factories.logging('bw', BACKEND_WORKER_CONFIG.LOG_DEFAULT_STYLE);
  const assertLog = logging.logger('assert');
  setAssertFailLogger((error) => assertLog.error(extractErrorTraceback(error)));
  logging
    .logger('main')
    .info(`Loaded worker: ${BUILD_SETTINGS.version} (${BUILD_SETTINGS.sourceRevision})`);
  const endpoint = startEndpointService(
    'backend-worker',
    { logging },
    createEndpointPair === undefined ? {} : { createEndpointPair },
  );
  const creator = createBackendCreator(
    factories,
    {
      endpoint,
      logging,
      ...(network === undefined ? {} : { network }),
      ...(lifetime === undefined ? {} : { lifetime }),
    },
    paths,
    buildFlavor,
  );
  endpoint.exposeProxy(creator, scope.endpoint, logging.logger('com.backend-creator'));
}

/**
 * The start of the worker. A first message that fails validation escapes the message handler
 * as an uncaught error (which the host reports to the page) and the worker never gets ready; so
 * does a failure of the start-up itself, reported as a failed assertion.
 *
 * Returns the worker's stop: the wait for the first message ends, a backend that a creation
 * started stops, the log file is closed (what was logged before is written out), and a start
 * still under way exposes no creator and sends no ready message.
 */
export function backendWorkerRun(
  scope: BackendWorkerScope,
  options: BackendWorkerOptions,
): Disposer {
  const lifetime = new Lifetime();
  setAssertFailLogger((error) => CONSOLE_LOGGER.trace(extractErrorTraceback(error)));
  lifetime.add(
    scope.onFirstMessage((data) => {
      const { appPath, oldProfilePath } = INITIAL_MESSAGE_SCHEME.parse(data);
      start(appPath, oldProfilePath).catch((error: unknown) => {
        assert(false, `Backend worker start failed: ${extractErrorTraceback(error as Error)}`);
      });
    }),
  );

  async function start(appPath: string, oldProfilePath: string | undefined): Promise<void> {
    const settings = loadShellSettings(appPath);
    const file = settings.logging.enabled ? await openWorkerLogFile(appPath) : undefined;
    if (file !== undefined) {
      // Closed at once when the worker stopped while the file was being opened.
      lifetime.add(() => void file.close());
    }
    if (lifetime.ended) {
      return;
    }
    const logging = createWorkerLogging(file);
    const workerLogging = logging('bw', BACKEND_WORKER_CONFIG.LOG_DEFAULT_STYLE);
    options.onLogging?.(workerLogging);
    const initLog = workerLogging.logger('init');
    initLog.info(`File logging is ${file === undefined ? 'disabled' : 'enabled'}`);
    initLog.debug('Initializing libquorvel');
    await options.startLibquorvel({
      logger: (tag, style) => workerLogging.logger(tag, style ?? LIBQUORVEL_LOG_STYLE),
    });
    if (lifetime.ended) {
      return;
    }
    const factories = createFactoriesForBackend({
      appPath,
      oldProfilePath,
      logging,
      staticConfig: options.staticConfig,
    });
    backendWorkerMain(scope, factories, options, lifetime);
    scope.postReady();
  }

  return () => lifetime.dispose();
}
