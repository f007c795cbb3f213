/*
 * Drives reflected messages through a sandbox whose dispatched task fails a chosen number of
 * times, then tests the error classification on its own. A failure below the limit leaves the
 * message queued and ends the connection, so progress needs a reconnect, which the tests bring
 * about by moving the sandbox clock. Every delivery builds a new task, so the counts live in one
 * record shared by the tasks and the test. The second suite calls `redeliveryErrorOf` directly and
 * needs no sandbox.
 */
import { describe, expect, it } from 'vitest';

import { ConnectionState } from '~/common/enum';
import { BlobBackendError } from '~/common/errors/blob';
import { DirectoryError } from '~/common/errors/directory';
import { ProtocolError } from '~/common/errors/protocol';

import { type ReflectionSandbox, useReflectionSandboxes } from '~test/support/reflection';
import { eventually } from '~test/support/wait';

import { PASSIVE_TASK, type PassiveTask } from '.';
import { RATE_LIMIT_DISCONNECT_MS, redeliveryErrorOf } from './redelivery';

const newSandbox = useReflectionSandboxes();

/** Fails like a blob server that answers 503, as often as it is told to; then applies. */
class FlakyReflection implements PassiveTask<void> {
  public readonly type: typeof PASSIVE_TASK = PASSIVE_TASK;
  public readonly persist = false;

  public constructor(
    private readonly _record: { failures: number; runs: number; applied: number },
  ) {}

  public run(): Promise<void> {
    this._record.runs++;
    // The run is counted before the comparison: with `failures` at 2, runs 1 and 2 reject and run
    // 3 applies. With infinity no run applies.
    if (this._record.runs <= this._record.failures) {
      // The type `fetch` is what makes this failure ask for a redelivery; a `not-found` would be
      // discarded at its first delivery.
      return Promise.reject(new BlobBackendError('fetch', 'Blob server answered 503'));
    }
    this._record.applied++;
    return Promise.resolve();
  }
}

async function withFlakyTask(failures: number) {
  const record = { failures, runs: 0, applied: 0 };
  const sandbox = await newSandbox({ dispatch: () => new FlakyReflection(record) });
  return { sandbox, record };
}

/**
 * Keeps the lines logged by the reflected tasks themselves, whose tag ends in the reflected id, so
 * that warnings of other parts do not disturb the exact comparisons below.
 */
function lines(sandbox: ReflectionSandbox, level: 'warn' | 'error'): string[] {
  return sandbox.bed.bed.harness.services.logging.lines
    .filter((line) => line.tag?.startsWith('network.protocol.task.in-reflected-message.') === true)
    .filter((line) => line.level === level)
    .map((line) => line.text);
}

/** Lets the manager reconnect after each connection that a failure ended, until `done`. */
async function reconnectUntil(sandbox: ReflectionSandbox, done: () => boolean): Promise<void> {
  // `done` is checked before the clock moves, so no further time passes once the goal is met.
  // Returning false makes `eventually` ask again.
  await eventually(async () => {
    if (done()) {
      return true;
    }
    if (sandbox.manager.state.get() !== ConnectionState.CONNECTED) {
      await sandbox.clock.advance(1000);
    }
    return false;
  });
}

const SYNC = {
  content: { $case: 'settingsSync', settingsSync: { action: undefined } },
} as const;

describe('a reflected message whose task fails on the blob server', () => {
  it('is not acknowledged, comes again on the next connection and is applied then', async () => {
    const { sandbox, record } = await withFlakyTask(2);
    sandbox.peer.reflect(SYNC);
    await reconnectUntil(sandbox, () => record.applied === 1);
    // `applied` goes up before the acknowledgement is written, so the emptied queue needs a wait
    // of its own.
    await eventually(async () => (await sandbox.queued()).length === 0);

    // Two failed deliveries and the one that applied.
    expect(record.runs).toBe(3);
    expect(lines(sandbox, 'warn')).toEqual([
      expect.stringMatching(/^Not acknowledging the message, .*\(failure 1 in a row\): /u),
      expect.stringMatching(/^Not acknowledging the message, .*\(failure 2 in a row\): /u),
    ]);
    // Each delivery opened: the nonce of a failed one was left free.
    expect(lines(sandbox, 'error')).toEqual([]);
  });

  it('is acknowledged with an error line at the third failure in a row, so the queue moves on', async () => {
    const { sandbox, record } = await withFlakyTask(Number.POSITIVE_INFINITY);
    sandbox.peer.reflect(SYNC);

    // The third run has only failed at this point; its acknowledgement follows, hence the second
    // wait.
    await reconnectUntil(sandbox, () => record.runs === 3);
    await eventually(async () => (await sandbox.queued()).length === 0);

    expect(record.applied).toBe(0);
    // Failures 1 and 2 lie below `REDELIVERY_LIMIT` and warn; the third reaches it and logs an
    // error instead.
    expect(lines(sandbox, 'warn')).toHaveLength(2);
    expect(lines(sandbox, 'error')).toEqual([
      expect.stringMatching(
        /^Discarding message after 3 failures in a row of its processing task: /u,
      ),
    ]);

    // The next reflection is applied at its first delivery: the count was per message.
    record.failures = 0;
    sandbox.peer.reflect(SYNC);
    await reconnectUntil(sandbox, () => record.applied === 1);
    // Three runs of the first message plus a single one of the second.
    expect(record.runs).toBe(4);
  });
});

describe('redeliveryErrorOf', () => {
  const recoverability = (error: unknown) => redeliveryErrorOf(error)?.recoverability;

  it.each([
    ['a blob server that cannot be reached', new BlobBackendError('fetch', 'down'), 0],
    ['a directory failure', new DirectoryError('timeout', 'slow'), 0],
    [
      'a rate limit of the directory',
      new DirectoryError('rate-limit-exceeded', 'slow down'),
      RATE_LIMIT_DISCONNECT_MS,
    ],
    [
      'a wrapped directory failure',
      new Error('picture', { cause: new DirectoryError('fetch', 'down') }),
      0,
    ],
  ])('asks for a redelivery after %s', (_what, error, disconnectForMs) => {
    // The wrapped case passes because the classification follows `cause` until it meets an error
    // it knows.
    expect(recoverability(error)).toEqual({ type: 'recoverable-on-reconnect', disconnectForMs });
    expect(redeliveryErrorOf(error)?.type).toBe('d2d');
  });

  // None of these would be helped by a new connection, so the caller must acknowledge and discard
  // at once.
  it.each([
    ['a missing blob', new BlobBackendError('not-found', 'gone')],
    ['an unrecoverable state', new ProtocolError('d2d', 'lost', { type: 'unrecoverable' })],
    ['a protocol violation', new ProtocolError('d2d', 'bad')],
    ['any other failure', new Error('bug')],
  ])('keeps the usual handling for %s', (_what, error) => {
    expect(redeliveryErrorOf(error)).toBeUndefined();
  });

  it('passes on a protocol error already marked recoverable', () => {
    const error = new ProtocolError('csp', 'later', {
      type: 'recoverable-on-reconnect',
      disconnectForMs: 5,
    });
    // Identity matters here: wrapping the error again would replace its type `csp` with `d2d` and
    // could lose its 5 ms.
    expect(redeliveryErrorOf(error)).toBe(error);
  });
});
