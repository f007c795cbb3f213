/**
 * The sandbox business server for the tests of the business clients and the remote secret: one
 * process per test file (or describe block) with the test account, steered through its control
 * requests.
 */

import type {
  BusinessMember,
  EndpointScriptStep,
  FetchScriptStep,
  ScriptedEndpoint,
} from '../../sandbox/business-server/server';
import { startSandboxServerProcess } from './sandbox-process';
import { useSharedServer } from './shared-server';

/** One scripted answer of the server's fetch, used once, in order. */
export type SandboxFetchScriptStep = FetchScriptStep;

export type { BusinessMember, EndpointScriptStep, ScriptedEndpoint };

export interface SandboxBusinessServer {
  /** The work server's base URL, ending in "/". */
  readonly baseUrl: string;
  /** PEM of the root that the server's certificate chains to. */
  readonly ca: string;
  readonly script: (steps: readonly SandboxFetchScriptStep[]) => Promise<void>;
  readonly block: (secretHash: Uint8Array) => Promise<void>;
  /** Scripted answers of the next requests of one endpoint, used once, in order. */
  readonly scriptEndpoint: (
    endpoint: ScriptedEndpoint,
    steps: readonly EndpointScriptStep[],
  ) => Promise<void>;
  /** The organisation's members. */
  readonly setMembers: (members: readonly BusinessMember[]) => Promise<void>;
  /** What fetch2 answers besides the members; members left out keep their defaults. */
  readonly setSettings: (settings: Readonly<Record<string, unknown>>) => Promise<void>;
  /** The business properties received, per identity. */
  readonly properties: () => Promise<Readonly<Record<string, unknown>>>;
  /** Requests received per path since the start or the last reset. */
  readonly requests: () => Promise<Readonly<Record<string, number>>>;
  readonly reset: () => Promise<void>;
  readonly stop: () => Promise<void>;
}

export const SANDBOX_WORK_USER = { username: 'alice', password: 'wonderland-1' } as const;

export interface SandboxBusinessServerOptions {
  /** What the server's fetch answers as the wait until the next check (default 60 s). */
  readonly checkIntervalMs?: number;
}

/** Starts `sandbox/business-server` with a fresh certificate and the test account. */
export async function startSandboxBusinessServer(
  options: SandboxBusinessServerOptions = {},
): Promise<SandboxBusinessServer> {
  const server = await startSandboxServerProcess(
    'business-server',
    [
      '--user',
      `${SANDBOX_WORK_USER.username}:${SANDBOX_WORK_USER.password}`,
      '--check-interval-ms',
      String(options.checkIntervalMs ?? 60_000),
    ],
    'Sandbox business server',
  );
  const control = (path: string, body?: unknown) => server.control(path, body ?? {});
  return {
    baseUrl: `https://127.0.0.1:${server.port}/`,
    ca: server.ca,
    script: async (steps) => {
      await control('/__sandbox/fetch-script', { steps });
    },
    block: async (secretHash) => {
      await control('/__sandbox/block', { secretHash: Buffer.from(secretHash).toString('base64') });
    },
    scriptEndpoint: async (endpoint, steps) => {
      await control('/__sandbox/script', { endpoint, steps });
    },
    setMembers: async (members) => {
      await control('/__sandbox/members', { members });
    },
    setSettings: async (settings) => {
      await control('/__sandbox/settings', settings);
    },
    properties: async () => (await control('/__sandbox/properties')) as Record<string, unknown>,
    requests: async () => (await control('/__sandbox/requests')) as Record<string, number>,
    reset: async () => {
      await control('/__sandbox/reset');
    },
    stop: server.stop,
  };
}

/**
 * A sandbox business server for the tests of the calling file or describe block: started before
 * the first of them, reset (scripts, blocks and counters) after each, stopped after the last. The
 * handle may be taken at once; it reaches the server only inside tests and hooks.
 */
export function useSandboxBusinessServer(
  options: SandboxBusinessServerOptions = {},
): Omit<SandboxBusinessServer, 'stop'> {
  const server = useSharedServer('sandbox business server', () =>
    startSandboxBusinessServer(options),
  );
  return {
    get baseUrl() {
      return server().baseUrl;
    },
    get ca() {
      return server().ca;
    },
    script: async (steps) => await server().script(steps),
    block: async (secretHash) => await server().block(secretHash),
    scriptEndpoint: async (endpoint, steps) => await server().scriptEndpoint(endpoint, steps),
    setMembers: async (members) => await server().setMembers(members),
    setSettings: async (settings) => await server().setSettings(settings),
    properties: async () => await server().properties(),
    requests: async () => await server().requests(),
    reset: async () => await server().reset(),
  };
}
