/**
 * A test page of the app's origin for the certificate pins, bundled for Chromium by
 * `buildPinningPage` (../pinning-page.ts). It takes the bridge, counts the invalid-pins pushes,
 * starts the backend worker (a network test worker of the shell, reached through the port
 * tunnel) and offers the tests `globalThis.pinningTest`: each function does one thing through the
 * bridge or the worker and answers in plain data.
 */
import {
  ensureEndpoint,
  PROXY_HANDLER,
  type Remote,
  startEndpointService,
  TRANSFER_HANDLER,
} from '~/common/endpoint';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import { BACKEND_WORKER_SCRIPT_PATH } from '~/common/port-tunnel';
import type { DomainPinRule, ElectronApi } from '~/common/shell-commands';

import type { OppfDomainRule } from '~/backend/oppf/schema';
import type { BackendShell } from '~/backend/shell';

import type { NetworkTestApi, RequestOutcome } from '../workers/network-test-worker';

/** The outcome of a request of the bridge: its value, or its error's message. */
export type BridgeOutcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

const api = (
  globalThis as unknown as { consumeElectronApi: () => ElectronApi }
).consumeElectronApi();
let invalidPins = 0;
api.registerInvalidCertificatePins(() => void invalidPins++);

const service = startEndpointService('app', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'app'),
});

let worker: Remote<NetworkTestApi> | undefined;

function started(): Remote<NetworkTestApi> {
  worker ??= service.wrap<NetworkTestApi>(
    ensureEndpoint(new Worker(BACKEND_WORKER_SCRIPT_PATH, { type: 'module', name: 'Backend' })),
  );
  return worker;
}

async function outcome(promise: Promise<unknown>): Promise<BridgeOutcome> {
  try {
    const value: unknown = await promise;
    return { ok: true, value: value instanceof Uint8Array ? Array.from(value) : value };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

/** The backend's rules as the backend hands them over; they are the pins of the bridge. */
function pinsOf(rules: readonly OppfDomainRule[] | undefined): readonly DomainPinRule[] {
  return rules ?? [];
}

/** The shell of the backend, as the page hands it to the backend worker. */
const backendShell: BackendShell = {
  beforeRestart: () => api.beforeRestart(),
  remoteSecretErrorRestartApp: (errorType) => {
    api.remoteSecretErrorRestartApp(errorType);
    return Promise.resolve();
  },
  checkFallbackOppFile: (url, userAgent) => api.checkFallbackOppFile(url, userAgent),
  getFallbackOppFile: (url, userAgent) => api.getFallbackOppFile(url, userAgent),
  updatePublicKeyPins: (rules) => api.updatePublicKeyPins(pinsOf(rules)),
  getOppFile: (url, username, password, userAgent) =>
    api.getOppFile(url, username, password, userAgent),
  remoteSecretSystemSuspensionRestartApp: () => {
    api.remoteSecretSystemSuspensionRestartApp();
    return Promise.resolve();
  },
  removeOldProfiles: () => api.removeOldProfiles(),
  restartAppAndInstallUpdate: () => api.restartAppAndInstallUpdate(),
};

const pinningTest = {
  invalidPins: (): number => invalidPins,

  updatePublicKeyPins: (rules: unknown): Promise<BridgeOutcome> =>
    outcome(api.updatePublicKeyPins(rules as readonly DomainPinRule[])),

  checkOppFile: (url: string, username: string, password: string, userAgent: string) =>
    outcome(api.checkOppFile(url, username, password, userAgent)),
  getOppFile: (url: string, username: string, password: string, userAgent: string) =>
    outcome(api.getOppFile(url, username, password, userAgent)),
  checkFallbackOppFile: (url: string, userAgent: string) =>
    outcome(api.checkFallbackOppFile(url, userAgent)),
  getFallbackOppFile: (url: string, userAgent: string) =>
    outcome(api.getFallbackOppFile(url, userAgent)),

  /** A request of the page itself, which the shell never lets out. */
  async pageFetch(url: string): Promise<string> {
    try {
      return `status ${(await fetch(url)).status}`;
    } catch (error) {
      return `failed: ${(error as Error).name}`;
    }
  },

  get: async (url: string): Promise<RequestOutcome> => await started().get(url),
  openWebSocket: async (url: string): Promise<string> => await started().openWebSocket(url),
  workerLog: async (level?: 'debug' | 'info' | 'warn' | 'error'): Promise<readonly string[]> =>
    await started().logged(level),
  clearWorkerLog: async (): Promise<void> => await started().clearLog(),

  /** The backend's pin recovery in the worker, with the shell built here from the bridge. */
  recover: async (profileDirectory: string, password: string): Promise<Record<string, unknown>> =>
    await started().recover(
      { [TRANSFER_HANDLER]: PROXY_HANDLER, ...backendShell } as never,
      profileDirectory,
      password,
    ),
};

export type PinningTest = typeof pinningTest;

Object.assign(globalThis, { pinningTest });
