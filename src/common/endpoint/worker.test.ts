/*
 * Runs the endpoint service against real Node worker threads, with this thread as the calling
 * side. One service wraps every worker started here, and the port pairs it records let a test
 * watch the channel a call opened. The cases follow errors from worker to caller, abort listeners
 * and their release, replicas from two senders, and errors thrown here that a worker has to
 * decode. Workers stay alive across tests and are terminated together at the end.
 */
import type { Worker } from 'node:worker_threads';

import { afterAll, describe, expect, it, vi } from 'vitest';

import { KeyStorageError } from '~/common/errors/key-storage';
import { ProtocolError } from '~/common/errors/protocol';
import { TaskError } from '~/common/errors/task';
import { AbortRaiser } from '~/common/utils/abort';

import { startRecordingService } from '~test/support/endpoint';
import { CAN_COLLECT, settle } from '~test/support/gc';
import { useLeakCheck } from '~test/support/leaks';
import type { Api, EndpointTestWorkerData } from '~test/support/workers/endpoint-test-worker';

import { type EndpointProcess, PROXY_HANDLER, type Remote, TRANSFER_HANDLER } from '.';
import { startTypeScriptWorker } from './node/typescript-worker';
import { NodeWorkerEndpoint } from './node/worker';

useLeakCheck();

const { service, pairs } = startRecordingService();

const workers: Worker[] = [];

function startWorker(process: EndpointProcess = 'backend-worker'): Remote<Api> {
  const worker = startTypeScriptWorker(
    new URL('../../../test/support/workers/endpoint-test-worker.ts', import.meta.url),
    { process } satisfies EndpointTestWorkerData,
  );
  // Listed before wrapping, so the thread is still terminated at the end if wrapping throws.
  workers.push(worker);
  return service.wrap<Api>(new NodeWorkerEndpoint(worker));
}

afterAll(async () => {
  await Promise.all(workers.map((worker) => worker.terminate()));
});

describe('a worker thread as the exposing side', () => {
  // Started while the suite is being collected and shared by its tests, so state held in the
  // worker carries over from one test to the next.
  const api = startWorker();

  it('answers a call of a missing method with the path and the class name', async () => {
    const missing = api.a as unknown as Remote<{ b: () => void }>;
    await expect(missing.b()).rejects.toThrow(
      'EndpointService: Cannot find path "a.b" on object of type "Api"',
    );
  });

  it('refuses the path constructor.prototype', async () => {
    const remote = api as unknown as Remote<{ constructor: { prototype: object } }>;
    // A property is read here, not called; `Promise.resolve` adopts the remote as a thenable and
    // gives `rejects` a real promise.
    await expect(Promise.resolve(remote.constructor.prototype)).rejects.toThrow(
      "Assertion failed, message: Path contains disallowed segment 'constructor': constructor.prototype",
    );
  });

  it('sends back a thrown text, a platform error and a transferable error', async () => {
    // The text crosses as the one-element list ['boom'] and is thrown again as the bare string,
    // hence `toBe` and not `toThrow`.
    await expect(api.throwText()).rejects.toBe('boom');
    await expect(api.throwTypeError()).rejects.toMatchObject({ name: 'TypeError', message: 'x' });
    // Catching turns the rejection into a value, so several assertions can look at one failure; a
    // call that wrongly succeeded would fail the class check.
    const protocol = await api.throwProtocolError().catch((error: unknown) => error);
    expect(protocol).toBeInstanceOf(ProtocolError);
    expect(protocol).toMatchObject({
      type: 'csp',
      message: 'unexpected',
      recoverability: { type: 'recoverable-on-reconnect', disconnectForMs: 10000 },
    });
    const keyStorage = await api.throwKeyStorageError().catch((error: unknown) => error);
    expect(keyStorage).toBeInstanceOf(KeyStorageError);
    expect(keyStorage).toMatchObject({ type: 'malformed', message: 'bad file' });
    // The stack is the sender's, so it names the worker's method.
    expect((keyStorage as Error).stack).toContain('throwKeyStorageError');
    expect((keyStorage as Error).cause).toMatchObject({ message: 'c' });
  });

  it('delivers an abort listener that fires in the worker when this thread raises it', async () => {
    const raiser = new AbortRaiser<{ readonly origin: string; readonly cause: string }>();
    expect(await api.holdListener(raiser)).toBe(false);
    // Raised only after the worker has answered the call, so the event has to cross on the
    // listener's own port.
    raiser.raise({ origin: 'main-thread', cause: 'unexpected-error' });
    expect(await api.listenerEvent()).toEqual({ origin: 'main-thread', cause: 'unexpected-error' });
  });

  it.runIf(CAN_COLLECT)('releases the port of a replica collected in the worker', async () => {
    const raiser = new AbortRaiser<string>();
    // `pairs` keeps growing over the file, so its length before the call is the index of the first
    // pair the call creates.
    const index = pairs.length;
    await api.holdListener(raiser);
    const pair = pairs[index]!;
    expect(await api.dropListener()).toBe(true);
    // Collection has no fixed moment, so the closing is polled for; raising before it would post
    // to a port still open.
    await vi.waitFor(() => expect(pair.closed).toBe(true));
    raiser.raise('after release');
    expect(pair.posted).toEqual([]);
  });
});

describe('two worker threads sending into this thread', () => {
  it('hands out a replica per sender, also for equal object ids', async () => {
    const [first, second] = [startWorker(), startWorker()];
    const fromFirst = await first.makeRaiser();
    const fromSecond = await second.makeRaiser();
    expect(fromSecond).not.toBe(fromFirst);
    // Index 0 names the first raiser in each worker, so only the sender tells the two apart.
    await first.raise(0, 'first');
    await expect(fromFirst.promise).resolves.toBe('first');
    // Gives a wrongly routed event time to arrive before the second replica is checked as
    // untouched.
    await settle();
    expect(fromSecond.aborted).toBe(false);
    await second.raise(0, 'second');
    await expect(fromSecond.promise).resolves.toBe('second');
  });
});

describe('errors by the receiving thread', () => {
  // The proxy mark makes the worker call back into this thread, so the error is encoded here and
  // decoded in the worker, which reports what it caught as plain data.
  const failing = (error: Error): object => ({
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fail: () => {
      throw error;
    },
  });

  it('delivers a task error to the page as a task error', async () => {
    const page = startWorker('app');
    expect(
      await page.describeFailure(failing(new TaskError('aborted', 'given up')) as never),
    ).toEqual({
      className: 'TaskError',
      name: 'Error',
      message: 'given up',
      type: 'aborted',
    });
  });

  it('fails on a class that the receiving thread does not register', async () => {
    const mediaCrypto = startWorker('media-crypto-worker');
    // The same worker first decodes a class it does register, so the second failure is down to the
    // class and not the thread kind.
    const failure = await mediaCrypto.describeFailure(
      failing(new TaskError('aborted', 'registered there')) as never,
    );
    expect(failure.className).toBe('TaskError');
    const unknown = await mediaCrypto.describeFailure(
      failing(new KeyStorageError('invalid', 'not registered there')) as never,
    );
    // Decoding itself fails in the worker, so this assertion message replaces 'not registered
    // there'.
    expect(unknown.message).toBe(
      'Assertion failed, message: Expected transfer handler to be available for wire value marked as a special object',
    );
  });
});
