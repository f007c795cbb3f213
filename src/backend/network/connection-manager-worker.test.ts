/*
 * Runs the connection manager in a worker thread and drives it from this thread through endpoint
 * proxies, against a sandbox mediator and a sandbox directory server. The worker gets plain data
 * at its start; the test then asks it for its identity, registers that with the mediator and only
 * afterwards starts the manager. It follows the remote state store through a connect and a toggle,
 * and then checks that an error raised in the worker arrives with its class and fields.
 */
import type { Worker } from 'node:worker_threads';

import { afterAll, describe, expect, it } from 'vitest';

import { startEndpointService } from '~/common/endpoint';
import { startTypeScriptWorker } from '~/common/endpoint/node/typescript-worker';
import { NodeWorkerEndpoint } from '~/common/endpoint/node/worker';
import { ConnectionState } from '~/common/enum';
import { DirectoryError } from '~/common/errors/directory';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import type { QueryableStore } from '~/common/stores/store';
import { bytesToHex } from '~/common/utils/codec';

import { useSandboxDirectoryServer } from '~test/support/directory-server';
import { useSandboxMediator } from '~test/support/mediator';
import { eventually } from '~test/support/wait';
import type {
  ConnectionManagerWorkerApi,
  ConnectionManagerWorkerData,
} from '~test/support/workers/connection-manager-worker';

const mediator = useSandboxMediator();
const directoryServer = useSandboxDirectoryServer();
const service = startEndpointService('app', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'app'),
});
const workers: Worker[] = [];

// A worker is put on the list right after its start, so it is ended here even when an expectation
// fails midway.
afterAll(async () => {
  await Promise.all(workers.map((worker) => worker.terminate()));
});

describe('the connection manager in a worker thread', () => {
  it('is used through a proxy: its remote state reaches CONNECTED, the toggle closes it', async () => {
    const worker = startTypeScriptWorker(
      new URL('../../../test/support/workers/connection-manager-worker.ts', import.meta.url),
      {
        mediatorUrl: mediator.url,
        chatServerKey: bytesToHex(mediator.chatServer.keyPair.publicKey),
        ca: mediator.ca,
        directoryUrl: directoryServer.baseUrl,
        directoryCa: directoryServer.ca,
      } satisfies ConnectionManagerWorkerData,
    );
    workers.push(worker);
    const api = service.wrap<ConnectionManagerWorkerApi>(new NodeWorkerEndpoint(worker));
    const { identity, publicKey } = await api.identity();
    // The identity comes from the worker, so the sandbox learns of it here, before the start below
    // makes the manager log in.
    mediator.registerIdentity(identity, publicKey);

    const manager = await api.manager();
    const state = (await manager.state) as unknown as QueryableStore<ConnectionState>;
    const seen: ConnectionState[] = [];
    state.subscribe((value) => seen.push(value));

    expect(await manager.start()).toEqual({ connected: true });
    await eventually(() => state.get() === ConnectionState.CONNECTED);

    await manager.toggleAutoConnect();
    await eventually(() => state.get() === ConnectionState.DISCONNECTED);
    expect(await api.closes()).toEqual([{ code: 1000, origin: 'local' }]);
    // Only the two ends and the presence of CONNECTED are checked, not the full sequence of
    // states.
    expect(seen.at(0)).toBe(ConnectionState.DISCONNECTED);
    expect(seen).toContain(ConnectionState.CONNECTED);
    expect(seen.at(-1)).toBe(ConnectionState.DISCONNECTED);

    // A failure of a server client in the worker reaches this thread as the error it is.
    await directoryServer.faults([
      { endpoint: 'fetch_bulk', fault: 'status', status: 429, body: {} },
    ]);
    const directory = await api.directory();
    // Both outcomes become a value: a call that succeeds gives undefined, which then fails the
    // class check instead of passing unnoticed.
    const failure = await directory.identities([identity as never]).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DirectoryError);
    expect(failure).toMatchObject({
      type: 'rate-limit-exceeded',
      message: 'Bulk identity data fetch request returned status 429',
    });
  });
});
