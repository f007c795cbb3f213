/**
 * The sandbox blob server for the tests: one process per test file (or describe block), steered
 * through its control requests.
 */

import type { BlobFault, BlobRequestRecord, BlobScope } from '../../sandbox/blob-server/server';
import { startSandboxServerProcess } from './sandbox-process';
import { useSharedServer } from './shared-server';

export type { BlobFault, BlobRequestRecord, BlobScope };

/** A stored blob as the server reports it. */
export interface SandboxStoredBlob {
  readonly id: string;
  readonly scope: BlobScope;
  readonly persist: boolean;
  readonly size: number;
  /** Device ids (16 hex digits) that marked it done, in order. */
  readonly done: readonly string[];
  /** Only when asked for. */
  readonly data?: Uint8Array;
}

export interface SandboxBlobServer {
  /** The server's base URL, ending in "/". */
  readonly baseUrl: string;
  /** PEM of the root that the server's certificate chains to. */
  readonly ca: string;
  readonly faults: (faults: readonly BlobFault[]) => Promise<void>;
  /** Stores the bytes as if another device had uploaded them; the id (32 hex digits). */
  readonly put: (
    scope: BlobScope,
    data: Uint8Array,
    options?: { readonly id?: string; readonly persist?: boolean },
  ) => Promise<string>;
  readonly blobs: (options?: { readonly withData?: boolean }) => Promise<SandboxStoredBlob[]>;
  /** Requests received since the start or the last reset, in order. */
  readonly requests: () => Promise<BlobRequestRecord[]>;
  readonly reset: () => Promise<void>;
  readonly stop: () => Promise<void>;
}

export interface SandboxBlobServerOptions {
  /** Makes it the on-premises flavour: uploads must carry "authorization: Token <token>". */
  readonly uploadToken?: string;
}

export async function startSandboxBlobServer(
  options: SandboxBlobServerOptions = {},
): Promise<SandboxBlobServer> {
  const server = await startSandboxServerProcess(
    'blob-server',
    options.uploadToken === undefined ? [] : ['--upload-token', options.uploadToken],
    'Sandbox blob server',
  );
  const control = (path: string, body?: unknown) => server.control(path, body ?? {});
  return {
    baseUrl: `https://127.0.0.1:${server.port}/`,
    ca: server.ca,
    faults: async (faults) => {
      await control('/__sandbox/faults', { faults });
    },
    put: async (scope, data, { id, persist } = {}) => {
      const answer = (await control('/__sandbox/put', {
        scope,
        data: Buffer.from(data).toString('base64'),
        ...(id === undefined ? {} : { id }),
        persist: persist ?? false,
      })) as { id: string };
      return answer.id;
    },
    blobs: async ({ withData = false } = {}) => {
      const list = (await control('/__sandbox/blobs', { withData })) as (Omit<
        SandboxStoredBlob,
        'data'
      > & { data?: string })[];
      return list.map(({ data, ...blob }) =>
        data === undefined ? blob : { ...blob, data: new Uint8Array(Buffer.from(data, 'base64')) },
      );
    },
    requests: async () => (await control('/__sandbox/requests')) as BlobRequestRecord[],
    reset: async () => {
      await control('/__sandbox/reset');
    },
    stop: server.stop,
  };
}

/**
 * A sandbox blob server for the tests of the calling file or describe block: started before the
 * first of them, reset (blobs, faults, log) after each, stopped after the last.
 */
export function useSandboxBlobServer(
  options: SandboxBlobServerOptions = {},
): Omit<SandboxBlobServer, 'stop'> {
  const server = useSharedServer('sandbox blob server', () => startSandboxBlobServer(options));
  return {
    get baseUrl() {
      return server().baseUrl;
    },
    get ca() {
      return server().ca;
    },
    faults: async (faults) => await server().faults(faults),
    put: async (scope, data, putOptions) => await server().put(scope, data, putOptions),
    blobs: async (blobOptions) => await server().blobs(blobOptions),
    requests: async () => await server().requests(),
    reset: async () => await server().reset(),
  };
}
