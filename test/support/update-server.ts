/**
 * The sandbox update server for the tests: one process per test file (or describe block),
 * steered through its control requests.
 */

import type { LoggedUpdateRequest } from '../../sandbox/update-server/server';
import { startSandboxServerProcess } from './sandbox-process';
import { useSharedServer } from './shared-server';

export type { LoggedUpdateRequest };

export interface SandboxUpdateServer {
  /** "https://127.0.0.1:<port>/desktop/", the base URL of the updates. */
  readonly baseUrl: string;
  /** PEM of the root that the server's certificate chains to. */
  readonly ca: string;
  /** Serves the bytes under the absolute path, with status 200 unless given. */
  readonly put: (
    path: string,
    bytes: Uint8Array | string,
    options?: { readonly status?: number },
  ) => Promise<void>;
  readonly remove: (path: string) => Promise<void>;
  /** Requests received since the start or the last reset, in order. */
  readonly requests: () => Promise<readonly LoggedUpdateRequest[]>;
  readonly reset: () => Promise<void>;
  readonly stop: () => Promise<void>;
}

export async function startSandboxUpdateServer(): Promise<SandboxUpdateServer> {
  const server = await startSandboxServerProcess('update-server', [], 'Sandbox update server');
  return {
    baseUrl: `https://127.0.0.1:${server.port}/desktop/`,
    ca: server.ca,
    put: async (path, bytes, options = {}) => {
      await server.control('/__sandbox/file', {
        path,
        body: Buffer.from(bytes).toString('base64'),
        status: options.status,
      });
    },
    remove: async (path) => {
      await server.control('/__sandbox/remove', { path });
    },
    requests: async () =>
      (await server.control('/__sandbox/requests', {})) as LoggedUpdateRequest[],
    reset: async () => {
      await server.control('/__sandbox/reset', {});
    },
    stop: server.stop,
  };
}

/**
 * A sandbox update server for the tests of the calling file or describe block: started before
 * the first of them, reset (files, log) after each, stopped after the last.
 */
export function useSandboxUpdateServer(): Omit<SandboxUpdateServer, 'stop'> {
  const server = useSharedServer('sandbox update server', startSandboxUpdateServer);
  return {
    get baseUrl() {
      return server().baseUrl;
    },
    get ca() {
      return server().ca;
    },
    put: async (path, bytes, options) => await server().put(path, bytes, options),
    remove: async (path) => await server().remove(path),
    requests: async () => await server().requests(),
    reset: async () => await server().reset(),
  };
}
