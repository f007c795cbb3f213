/**
 * The sandbox selective forwarding unit for the tests of the SFU client: one process per test
 * file (or describe block), steered through its control requests.
 */

import type { SfuRequestRecord, SfuScriptStep } from '../../sandbox/sfu/server';
import { startSandboxServerProcess } from './sandbox-process';
import { useSharedServer } from './shared-server';

export type { SfuRequestRecord, SfuScriptStep };

/** A call as the test puts it on the SFU. */
export interface SandboxSfuCall {
  readonly callId: Uint8Array;
  /** Milliseconds since the Unix epoch. */
  readonly startedAt: bigint;
  readonly maxParticipants?: number;
  /** The sealed call state, stored as given. */
  readonly encryptedCallState?: Uint8Array;
}

export interface SandboxSfu {
  /** The SFU's base URL on 127.0.0.1, ending in "/". */
  readonly baseUrl: string;
  /** The same SFU under the host name "localhost". */
  readonly localhostBaseUrl: string;
  /** PEM of the root that the SFU's certificate chains to. */
  readonly ca: string;
  /** The SFU token that every request must carry. */
  readonly token: string;
  readonly putCall: (call: SandboxSfuCall) => Promise<void>;
  readonly endCall: (callId: Uint8Array) => Promise<void>;
  readonly script: (steps: readonly SfuScriptStep[]) => Promise<void>;
  /** The requests received since the start or the last reset. */
  readonly requests: () => Promise<readonly SfuRequestRecord[]>;
  readonly reset: () => Promise<void>;
  readonly stop: () => Promise<void>;
}

/** Starts `sandbox/sfu` with a fresh certificate and a random token. */
export async function startSandboxSfu(): Promise<SandboxSfu> {
  const token = 'sandbox-sfu-token-0123456789';
  const server = await startSandboxServerProcess('sfu', ['--token', token], 'Sandbox SFU');
  const control = (path: string, body?: unknown) => server.control(path, body ?? {});
  return {
    baseUrl: `https://127.0.0.1:${server.port}/`,
    localhostBaseUrl: `https://localhost:${server.port}/`,
    ca: server.ca,
    token,
    putCall: async (call) => {
      await control('/__sandbox/call', {
        callId: Buffer.from(call.callId).toString('hex'),
        startedAt: call.startedAt.toString(),
        maxParticipants: call.maxParticipants,
        encryptedCallState:
          call.encryptedCallState === undefined
            ? undefined
            : Buffer.from(call.encryptedCallState).toString('base64'),
      });
    },
    endCall: async (callId) => {
      await control('/__sandbox/end-call', { callId: Buffer.from(callId).toString('hex') });
    },
    script: async (steps) => {
      await control('/__sandbox/script', { steps });
    },
    requests: async () =>
      ((await control('/__sandbox/requests')) as { requests: SfuRequestRecord[] }).requests,
    reset: async () => {
      await control('/__sandbox/reset');
    },
    stop: server.stop,
  };
}

/**
 * A sandbox SFU for the tests of the calling file or describe block: started before the first of
 * them, reset (calls, scripts and the request log) after each, stopped after the last.
 */
export function useSandboxSfu(): Omit<SandboxSfu, 'stop'> {
  const server = useSharedServer('sandbox SFU', startSandboxSfu);
  return {
    get baseUrl() {
      return server().baseUrl;
    },
    get localhostBaseUrl() {
      return server().localhostBaseUrl;
    },
    get ca() {
      return server().ca;
    },
    get token() {
      return server().token;
    },
    putCall: async (call) => await server().putCall(call),
    endCall: async (callId) => await server().endCall(callId),
    script: async (steps) => await server().script(steps),
    requests: async () => await server().requests(),
    reset: async () => await server().reset(),
  };
}
