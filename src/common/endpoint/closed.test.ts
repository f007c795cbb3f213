/*
 * Checks that a call still waiting for its answer fails with a clear error when the endpoint under
 * it closes, instead of hanging for good. One test ends a real Node worker in the middle of a
 * call; the other closes the partner of a message port.
 */
import { MessageChannel } from 'node:worker_threads';

import { afterAll, describe, expect, it } from 'vitest';

import { startRecordingService } from '~test/support/endpoint';
import type { BackendTestApi } from '~test/support/workers/backend-test-worker';

import { ensureEndpoint } from '.';
import { startTypeScriptWorker } from './node/typescript-worker';
import { NodeWorkerEndpoint } from './node/worker';

const { service } = startRecordingService();
const CLOSED = 'The endpoint closed before the call was answered';

describe('a call pending when its endpoint closes', () => {
  // Started once for the whole group. The first test makes it exit, so a further test that needs a
  // worker has to start its own.
  const worker = startTypeScriptWorker(
    new URL('../../../test/support/workers/backend-test-worker.ts', import.meta.url),
  );
  afterAll(async () => {
    await worker.terminate();
  });

  it('fails at once when the worker ends mid-call, and so does every later call', async () => {
    const api = service.wrap<BackendTestApi>(new NodeWorkerEndpoint(worker));
    // Waits until the worker answers, so that the exit below hits a running worker and not one
    // still starting.
    expect(await api.ping()).toBe('pong');
    // Registered before the exit is requested, so the event cannot be missed.
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    const pending = api.ping();
    const ending = api.exit(3);
    // The worker is gone before it can answer its own exit call, so this call can only fail.
    await expect(ending).rejects.toThrow(CLOSED);
    expect(await exited).toBe(3);
    // The call made before the exit was answered, or failed with the same clear error.
    await pending.catch((error: unknown) => expect(error).toEqual(new Error(CLOSED)));
    await expect(api.ping()).rejects.toThrow(CLOSED);
  });

  it('fails at once when the partner of the port closes', async () => {
    const { port1, port2 } = new MessageChannel();
    // The exposed method never settles, which leaves closing the port as the one thing that can
    // end the call.
    service.exposeProxy({ wait: () => new Promise(() => {}) }, ensureEndpoint(port2));
    const remote = service.wrap<{ wait: () => Promise<never> }>(ensureEndpoint(port1));
    const call = remote.wait();
    setTimeout(() => port2.close(), 10);
    await expect(call).rejects.toThrow(CLOSED);
  });
});
