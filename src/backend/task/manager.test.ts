/*
 * Exercises the run loop of the task manager against a scripted mediator. A typical test connects
 * a harness, schedules tasks whose bodies are closures, injects frames, and then looks at the task
 * promises, the end of the connection and the log. Gates stop a task at a known point, so that a
 * disconnect or a frame arrives while it is running. The manager outlives its connections: its id
 * and its persistent tasks carry over from one connect to the next. Much of the order is asserted
 * through exact log texts, so rewording a log line in the manager breaks tests here.
 */
import { afterAll, describe, expect, it } from 'vitest';

import {
  CloseCode,
  CspPayloadType,
  D2mPayloadType,
  GlobalPropertyKey,
  MessageFilterInstruction,
  TransactionScope,
} from '~/common/enum';
import { BlobBackendError, BlobFetchError } from '~/common/errors/blob';
import { ConnectionClosed } from '~/common/errors/connection';
import { DirectoryError } from '~/common/errors/directory';
import { FileStorageError } from '~/common/errors/file-storage';
import { ProtocolError } from '~/common/errors/protocol';
import { TaskError } from '~/common/errors/task';
import { WorkError } from '~/common/errors/work';
import type { MessageId } from '~/common/types';
import { DelayedError } from '~/common/utils/assert';
import { hexToBytes, UTF8 } from '~/common/utils/codec';
import { MessageAck } from '~/common/wire/structs';

import { FIXTURE_INNER } from '~test/support/key-storage';
import { runFixtureSuites } from '~test/support/leak-suites';
import { useLeakCheck } from '~test/support/leaks';
import { type MediatorHarness, ScriptedTask } from '~test/support/mediator-harness';
import { Gate, payload, PEER, readUpdate, useHarnesses } from '~test/support/task-engine';
import { createTempDir } from '~test/support/temp-dir';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { eventually } from '~test/support/wait';

import { TRANSACTION_RUNNING_TOKEN, type TransactionState } from '.';
import { DROPPED_CLOSE_TIMEOUT_MS, isTransientTaskFailure } from './manager';

// What a task manager's run loop leaves behind once its connection has ended fails the suite.
useLeakCheck();
const newHarness = useHarnesses();

/**
 * The subclasses add nothing but a name. Tasks are logged by the name of their class, and the
 * tests tell them apart by texts such as 'Running task: TaskB (active)'.
 */
class TaskA<TResult = unknown> extends ScriptedTask<TResult> {}
class TaskB<TResult = unknown> extends ScriptedTask<TResult> {}
class TaskC<TResult = unknown> extends ScriptedTask<TResult> {}

/** Declares the transaction inside which it expects to run. */
class TransactionalTask extends ScriptedTask {
  /**
   * The id and the scope come back in the expected failure text as "id=1, scope=CONTACT_SYNC", so
   * the two places must change together.
   */
  public readonly transaction: TransactionState = {
    token: TRANSACTION_RUNNING_TOKEN,
    id: 1,
    scope: TransactionScope.CONTACT_SYNC,
  };
}

/** The failure of the promise; fails the test when it fulfils. */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return await promise.then(
    () => {
      // Both handlers belong to the same `then`, so the rejection handler below does not see this
      // error. It rejects the helper's own promise and fails the test, instead of being returned
      // as if it were the expected failure.
      throw new Error('Expected the promise to fail');
    },
    (error: unknown) => error as Error,
  );
}

/** Whether the promise has settled once the current turn of the event loop is over. */
async function settledSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // With a handler for each outcome a rejection counts as settled too, and this branch of the
  // promise raises no unhandled rejection.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // The callback of setImmediate runs after the queued promise callbacks have drained. A promise
  // that depends on those alone has settled by then, while one that waits for a frame or a timer
  // has not.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return settled;
}

/** The debug texts of one connected or disconnected manager. */
function managerTexts(harness: MediatorHarness, tag: string): string[] {
  // The tag ends in the state and the manager's id, such as 'disconnected.0' or 'connected.1', so
  // a test sees the lines of one connection attempt and not those of the attempt before it.
  return harness.services.logging.lines
    .filter((line) => line.tag === `network.protocol.task-manager.${tag}`)
    .map((line) => line.text);
}

/** A task that waits in a read that accepts nothing, until the connection closes. */
function blockedUntilClosed(gate?: Gate) {
  return async (handle: Parameters<ScriptedTask['run']>[0]): Promise<void> => {
    // Not awaited, since the tests that pass a gate here never open it. The call tells whoever
    // awaits `gate.reached` that the task is running, and the task goes straight on into its read.
    void gate?.pass();
    await handle.read(() => MessageFilterInstruction.BACKLOG);
  };
}

describe('scheduling while disconnected', () => {
  it('refuses a non-persistent task at once and keeps a persistent one for the connection', async () => {
    const harness = newHarness();
    const manager = harness.taskManager;
    const refused = await failure(manager.schedule(new TaskB(false, () => undefined)));
    expect(refused).toBeInstanceOf(TaskError);
    expect(refused).toMatchObject({
      type: 'aborted',
      message: 'Aborting non-persistent task because no connection is available',
    });

    const ran: string[] = [];
    const first = manager.schedule(new TaskA(true, () => void ran.push('A')));
    const second = manager.schedule(new TaskC(true, () => void ran.push('C')));
    // TaskA gets position 0, which shows that the refused TaskB never entered the queue.
    expect(managerTexts(harness, 'disconnected.0')).toEqual([
      'Scheduling task TaskA while disconnected (at position 0)',
      'Scheduling task TaskC while disconnected (at position 1)',
    ]);
    // Without a connection the task is neither run nor rejected; its promise stays open until a
    // later connection has run it.
    expect(await settledSoon(first)).toBe(false);

    harness.connect();
    await Promise.all([first, second]);
    expect(ran).toEqual(['A', 'C']);
  });
});

describe('reconnection', () => {
  it('runs the interrupted persistent task again first, then the next persistent one', async () => {
    const harness = newHarness();
    const manager = harness.taskManager;
    harness.connect();
    // The id moves on by one with each change of state: 0 before the first connect, 1 while
    // connected, 2 after the disconnect and 3 on the second connection.
    expect(manager.id).toBe(1);

    const ran: string[] = [];
    const gate = new Gate();
    const a = new TaskA(true, async (handle, run) => {
      ran.push(`A${run}`);
      // Only the first run blocks. The second one, on the new connection, returns at once and so
      // fulfils the promise that `schedule` gave out for the first.
      if (run === 1) {
        await blockedUntilClosed(gate)(handle);
      }
    });
    const aDone = manager.schedule(a);
    const bDone = manager.schedule(new TaskB(false, () => void ran.push('B')));
    const cDone = manager.schedule(new TaskC(true, () => void ran.push('C')));
    await gate.reached;
    // Position 2 counts both tasks ahead of it: the three are scheduled without an await in
    // between, so the loop has had no chance to take TaskA off the queue.
    expect(managerTexts(harness, 'connected.1')).toContain(
      'Scheduling task TaskC while connected (at position 2)',
    );

    const first = harness.connection;
    await harness.disconnect({ code: CloseCode.SERVER_SHUTDOWN, origin: 'remote' });
    expect(manager.id).toBe(2);
    const ended = await first.ended;
    expect(ended).toBeInstanceOf(ConnectionClosed);
    expect(ended.message).toBe(
      'Connection aborted (origin=remote, code=SERVER_SHUTDOWN, reason=???)',
    );
    // A non-persistent task is given up when the next attempt begins, not at the disconnect.
    expect(await settledSoon(bDone)).toBe(false);

    harness.connect();
    expect(manager.id).toBe(3);
    const aborted = await failure(bDone);
    expect(aborted).toBeInstanceOf(TaskError);
    expect(aborted).toMatchObject({
      type: 'aborted',
      message: 'Aborting task due to reconnection',
    });
    await Promise.all([aDone, cDone]);
    // B is missing because TaskB was still waiting behind the blocked TaskA when the connection
    // went away, and was then rejected without a run.
    expect(ran).toEqual(['A1', 'A2', 'C']);
    // The old queue is gone through in its order, with the interrupted TaskA at the head. The
    // slice cuts off what the loop logs once it starts to run tasks.
    expect(managerTexts(harness, 'connected.3').slice(0, 3)).toEqual([
      'Rescheduling persistent task TaskA',
      'Aborting non-persistent task TaskB',
      'Rescheduling persistent task TaskC',
    ]);
  });

  it('drops a carried task that finished on its old connection after it was given up', async () => {
    const harness = newHarness();
    harness.connect();
    const gate = new Gate();
    const a = new TaskA(true, async () => {
      // Does not touch the connection again, so its run outlives the connection.
      await gate.pass();
      return 'finished';
    });
    const done = harness.taskManager.schedule(a);
    await gate.reached;
    await harness.disconnect();

    // Opened only after the disconnect, so that the run finishes while the manager already holds
    // TaskA as a task to carry over to the next connection.
    gate.open();
    expect(await done).toBe('finished');
    harness.connect();
    const followUp = harness.taskManager.schedule(new TaskC(true, () => 'next'));
    expect(await followUp).toBe('next');
    // TaskA is persistent and was carried over, yet its promise is already fulfilled. A second run
    // would repeat its effects with nobody left to receive the result.
    expect(a.runs).toBe(1);
    expect(managerTexts(harness, 'connected.3')).toContain('Dropping finished task TaskA');
  });
});

describe('the choice of the next item', () => {
  it('offers a set-aside message first to the next task, never again to the one that set it aside', async () => {
    const harness = newHarness();
    harness.connect();
    const offeredToA: string[] = [];
    const offeredToB: string[] = [];
    const aDone = harness.taskManager.schedule(
      new TaskA(false, async (handle) => {
        await handle.read((message) => {
          offeredToA.push(D2mPayloadType[message.type]);
          return message.type === D2mPayloadType.TRANSACTION_ENDED
            ? MessageFilterInstruction.ACCEPT
            : MessageFilterInstruction.BACKLOG;
        });
      }),
    );
    const bDone = harness.taskManager.schedule(
      new TaskB(false, async (handle) => {
        await handle.read((message) => {
          offeredToB.push(D2mPayloadType[message.type]);
          return MessageFilterInstruction.ACCEPT;
        });
      }),
    );
    await harness.inject(harness.devicesInfo());
    await harness.inject(harness.transactionEnded());
    // TaskA passes over DEVICES_INFO and ends with TRANSACTION_ENDED. TaskB then gets DEVICES_INFO
    // from the set-aside messages and accepts it, without any further frame being injected.
    await Promise.all([aDone, bDone]);
    expect(offeredToA).toEqual(['DEVICES_INFO', 'TRANSACTION_ENDED']);
    expect(offeredToB).toEqual(['DEVICES_INFO']);
    expect(harness.services.logging.texts('info')).toContain('Backlogging DEVICES_INFO');
  });

  it('takes scheduled tasks first, then set-aside messages, then new ones', async () => {
    const harness = newHarness();
    harness.connect();
    const gate = new Gate();
    harness.taskManager
      .schedule(
        new TaskA(false, async (handle) => {
          // This read leaves DEVICES_INFO set aside, and the task then waits at the gate. That
          // gives the loop one message of each origin to choose from when the task ends.
          await handle.read((message) =>
            message.type === D2mPayloadType.TRANSACTION_ENDED
              ? MessageFilterInstruction.ACCEPT
              : MessageFilterInstruction.BACKLOG,
          );
          await gate.pass();
        }),
      )
      .catch(() => undefined);
    await harness.inject(harness.devicesInfo());
    await harness.inject(harness.transactionEnded());
    await gate.reached;
    // Stays in the decoder queue while tasks are queued.
    const late = harness.inject(harness.reflectAck(9));
    // Scheduled after both messages were injected, and still run before either of them.
    const bDone = harness.taskManager.schedule(new TaskB(false, () => undefined));
    gate.open();
    await Promise.all([late, bDone]);

    const log = harness.services.logging;
    const ran = log.lines
      .filter(
        (line) =>
          line.text.startsWith('Running task: ') ||
          line.text.startsWith('Ignoring unexpected') ||
          line.text.startsWith('Handle inbound'),
      )
      .map((line) => line.text);
    // DEVICES_INFO is wrapped in a passive task, hence the TechDebtTask line before it is handled.
    // The REFLECT_ACK that no task waits for is dropped by the loop without a task, so no such
    // line precedes it.
    expect(ran).toEqual([
      'Running task: TaskA (active)',
      'Running task: TaskB (active)',
      'Running task: TechDebtTask (passive)',
      'Handle inbound D2M DEVICES_INFO',
      'Ignoring unexpected D2M message of type REFLECT_ACK',
    ]);
  });

  it('makes an incoming chat-server message a task of its own through the mapper', async () => {
    const harness = newHarness();
    harness.connect();
    await harness.inject(harness.incomingMessage(PEER, 0x0102n as MessageId));
    const mappers = harness.services.mappers;
    // The mapper is called from the run loop, which may get to the frame after `inject` has
    // returned, so the test polls for the call.
    await expect.poll(() => mappers.incoming.length).toBe(1);
    expect(mappers.incoming[0]?.payload.messageId).toBe(0x0102n);
  });

  it.each([
    ['DROP_DEVICE_ACK', D2mPayloadType.DROP_DEVICE_ACK],
    ['REFLECT_ACK', D2mPayloadType.REFLECT_ACK],
    ['BEGIN_TRANSACTION_ACK', D2mPayloadType.BEGIN_TRANSACTION_ACK],
    ['COMMIT_TRANSACTION_ACK', D2mPayloadType.COMMIT_TRANSACTION_ACK],
    ['TRANSACTION_REJECTED', D2mPayloadType.TRANSACTION_REJECTED],
    ['TRANSACTION_ENDED', D2mPayloadType.TRANSACTION_ENDED],
  ] as const)('drops a %s that no task asked for', async (name, type) => {
    const harness = newHarness();
    harness.connect();
    // Every case builds all six frames and injects the one under its own type.
    const frames = {
      [D2mPayloadType.DROP_DEVICE_ACK]: harness.dropDeviceAck(5n),
      [D2mPayloadType.REFLECT_ACK]: harness.reflectAck(5),
      [D2mPayloadType.BEGIN_TRANSACTION_ACK]: harness.beginTransactionAck(),
      [D2mPayloadType.COMMIT_TRANSACTION_ACK]: harness.commitTransactionAck(),
      [D2mPayloadType.TRANSACTION_REJECTED]: harness.transactionRejected(
        TransactionScope.GROUP_SYNC,
      ),
      [D2mPayloadType.TRANSACTION_ENDED]: harness.transactionEnded(),
    };
    await harness.inject(frames[type]);
    // The complete list of warnings is compared, so a second warning about the same frame would
    // fail the case as well.
    await expect
      .poll(() => harness.services.logging.texts('warn'))
      .toEqual([`Ignoring unexpected D2M message of type ${name}`]);
  });

  // The first row is 16 bytes long: 8 for the peer and 8 for the message id, which the log prints
  // in wire order. The second row ends after the first 8 bytes, so there is no id to read and the
  // log says 'unknown'.
  it.each([
    ['a valid message id', hexToBytes('50454552303030310807060504030201'), '0807060504030201'],
    ['a message too short for its id', hexToBytes('5045455230303031'), 'unknown'],
  ])('drops an outgoing message acknowledgement with %s', async (_name, bytes, id) => {
    const harness = newHarness();
    harness.connect();
    // Put together by hand because `harness.outgoingMessageAck` takes a complete id and so cannot
    // express the row that is cut short.
    await harness.inject({
      message: {
        type: D2mPayloadType.PROXY,
        payload: { type: CspPayloadType.OUTGOING_MESSAGE_ACK, payload: MessageAck.decode(bytes) },
      },
      type: 'PROXY/OUTGOING_MESSAGE_ACK',
      header: bytes,
      fields: {},
    });
    await expect
      .poll(() => harness.services.logging.texts('warn'))
      .toEqual([`Ignoring unexpected CSP OutgoingMessageAck for message id '${id}'`]);
  });
});

describe('a long backlog', () => {
  /**
   * As with a chat server that hands over its whole queue at once: n tasks each reflect one
   * payload, and the first acknowledgement arrives behind n incoming messages, so that every
   * later task starts with all n of them set aside.
   */
  async function drainBehindReflections(n: number): Promise<MediatorHarness> {
    const harness = newHarness();
    harness.connect();
    // Keeping the acknowledgement back blocks the first task in its reflection while the incoming
    // messages pile up in front of that acknowledgement.
    harness.hold((message) => message.type === D2mPayloadType.REFLECT_ACK);
    const reflections = Array.from({ length: n }, async () =>
      harness.taskManager.schedule(
        new TaskA(false, async (handle) => await handle.reflect([payload(readUpdate())])),
      ),
    );
    // One is the most that can be held at this point: tasks run one at a time, and the second does
    // not reflect before the first has its answer.
    await eventually(() => harness.held.length === 1);
    for (let id = 1; id <= n; id++) {
      await harness.inject(harness.incomingMessage(PEER, BigInt(id) as MessageId));
    }
    await harness.release();
    await Promise.all(reflections);
    // The set-aside messages get their turn only when no scheduled task is left, so they reach the
    // mapper after the reflections, and the test has to poll for them.
    await expect.poll(() => harness.services.mappers.incoming.length).toBe(n);
    return harness;
  }

  it.each([25, 50])(
    'sets each of %i messages aside once and keeps their order for the loop',
    async (n) => {
      const harness = await drainBehindReflections(n);
      // With n = 25, setting the messages aside afresh in each task would log 25 lines for each of
      // 25 tasks, 625 in all. The expected 25 lines mean that later tasks skip what is already set
      // aside.
      const backlogged = harness.services.logging.lines.filter(
        (line) => line.tag === 'network.protocol.task-codec' && line.text.startsWith('Backlogging'),
      );
      // Every later task used to offer all n set-aside messages to its filter again.
      expect(backlogged.length).toBe(n);
      // The reflect ids run on from task to task, from 1 to n, rather than starting again with
      // each new handle.
      expect(harness.sent('REFLECT').map((frame) => frame.fields.reflectId)).toEqual(
        Array.from({ length: n }, (_, index) => index + 1),
      );
      // The messages were injected with the ids 1 to n, so equal lists mean that passing through n
      // tasks has not changed their order.
      expect(harness.services.mappers.incoming.map((message) => message.payload.messageId)).toEqual(
        Array.from({ length: n }, (_, index) => BigInt(index + 1)),
      );
    },
  );

  it('offers a filter only the kinds it names, and every other message to the next task', async () => {
    const harness = newHarness();
    harness.connect();
    const offered: string[][] = [[], []];
    const read = (index: 0 | 1) => async (handle: Parameters<ScriptedTask['run']>[0]) =>
      await handle.read(
        (message) => {
          // Recorded before the decision, so the lists hold whatever reached the filter, including
          // what it answers with BACKLOG.
          offered[index]?.push(D2mPayloadType[message.type]);
          return message.type === D2mPayloadType.TRANSACTION_ENDED
            ? MessageFilterInstruction.ACCEPT
            : MessageFilterInstruction.BACKLOG;
        },
        { d2m: [D2mPayloadType.TRANSACTION_ENDED, D2mPayloadType.COMMIT_TRANSACTION_ACK] },
      );
    const first = harness.taskManager.schedule(new TaskA(false, read(0)));
    const second = harness.taskManager.schedule(new TaskB(false, read(1)));
    await harness.inject(harness.outgoingMessageAck(UTF8.encode(PEER), 1n));
    await harness.inject(harness.commitTransactionAck());
    await harness.inject(harness.devicesInfo());
    await harness.inject(harness.transactionEnded());
    await first;
    // TaskA consumed the first TRANSACTION_ENDED, so TaskB needs another one to finish.
    await harness.inject(harness.transactionEnded());
    await second;
    // COMMIT_TRANSACTION_ACK is named in the interest but not accepted, so both filters see it.
    // The OutgoingMessageAck and DEVICES_INFO are of other kinds and are set aside without a call
    // to either filter.
    expect(offered).toEqual([
      ['COMMIT_TRANSACTION_ACK', 'TRANSACTION_ENDED'],
      ['COMMIT_TRANSACTION_ACK', 'TRANSACTION_ENDED'],
    ]);
    // What neither task accepted comes back to the loop in the order of arrival, whether a filter
    // had seen it or not. Message ids are printed low byte first, so 1n appears as
    // '0100000000000000'.
    await expect
      .poll(() => harness.services.logging.texts('warn'))
      .toEqual([
        "Ignoring unexpected CSP OutgoingMessageAck for message id '0100000000000000'",
        'Ignoring unexpected D2M message of type COMMIT_TRANSACTION_ACK',
        'Handle inbound D2M DEVICES_INFO',
      ]);
  });

  it('keeps the arrival order of what a task passed over and what it left unread', async () => {
    const harness = newHarness();
    harness.connect();
    const acceptOnly =
      (type: D2mPayloadType) =>
      async (handle: Parameters<ScriptedTask['run']>[0]): Promise<void> => {
        await handle.read((message) =>
          message.type === type
            ? MessageFilterInstruction.ACCEPT
            : MessageFilterInstruction.BACKLOG,
        );
      };
    const first = harness.taskManager.schedule(
      new TaskA(false, acceptOnly(D2mPayloadType.TRANSACTION_ENDED)),
    );
    // Takes the grant from the middle of its own backlog and ends there.
    const second = harness.taskManager.schedule(
      new TaskB(false, acceptOnly(D2mPayloadType.COMMIT_TRANSACTION_ACK)),
    );
    await harness.inject(harness.outgoingMessageAck(UTF8.encode(PEER), 1n));
    await harness.inject(harness.commitTransactionAck());
    await harness.inject(harness.outgoingMessageAck(UTF8.encode(PEER), 2n));
    await harness.inject(harness.transactionEnded());
    await Promise.all([first, second]);
    // TaskA sets three messages aside: the acknowledgement of 1n, the commit and the
    // acknowledgement of 2n. TaskB passes over 1n again, takes the commit and ends with 2n unread.
    // The passed-over 1n must go back in front of the unread 2n, or the two warnings would swap
    // places.
    await expect
      .poll(() => harness.services.logging.texts('warn'))
      .toEqual([
        "Ignoring unexpected CSP OutgoingMessageAck for message id '0100000000000000'",
        "Ignoring unexpected CSP OutgoingMessageAck for message id '0200000000000000'",
      ]);
  });
});

describe('failures', () => {
  // After one of these errors a persistent task is kept and run again on the next connection. The
  // ProtocolError among them carries the 'recoverable-on-reconnect' kind.
  const transient: readonly [string, Error][] = [
    ['ConnectionClosed', new ConnectionClosed('lost', 'gone')],
    [
      'ProtocolError',
      new ProtocolError('csp', 'rate limit', {
        type: 'recoverable-on-reconnect',
        disconnectForMs: 10000,
      }),
    ],
    ['BlobBackendError', new BlobBackendError('fetch', 'blob server down')],
    ['BlobFetchError', new BlobFetchError({ kind: 'file-storage-error' }, 'no file')],
    ['DirectoryError', new DirectoryError('timeout', 'directory slow')],
    ['WorkError', new WorkError('fetch', 'work server down')],
    ['FileStorageError', new FileStorageError('write-error', 'disk full')],
  ];
  // After one of these errors even a persistent task is over: its promise is rejected with that
  // very error, and the next connection does not run it.
  const permanent: readonly [string, Error][] = [
    ['a plain Error', new Error('a bug')],
    ['a TypeError', new TypeError('undefined is not a function')],
    ['a removed model', new DelayedError('get', 'ModelLifetimeGuard')],
    ['a TaskError', new TaskError('aborted', 'given up elsewhere')],
  ];

  it.each(transient)('runs a persistent task again after %s', async (_name, error) => {
    expect(isTransientTaskFailure(error)).toBe(true);
    const harness = newHarness();
    const first = harness.connect();
    const task = new TaskA(true, (_handle, run) => {
      if (run === 1) {
        throw error;
      }
      return 'second run';
    });
    const done = harness.taskManager.schedule(task);
    // The task survives, but the run loop of this connection does not: it ends with the same error
    // object that the task threw. The second run therefore needs a new connection.
    expect(await first.ended).toBe(error);
    await harness.disconnect();
    harness.connect();
    expect(await done).toBe('second run');
    expect(task.runs).toBe(2);
  });

  it.each(permanent)(
    'gives up a persistent task after %s; the connection still ends',
    async (_name, error) => {
      expect(isTransientTaskFailure(error)).toBe(false);
      const harness = newHarness();
      const first = harness.connect();
      const task = new TaskA(true, () => {
        throw error;
      });
      const done = harness.taskManager.schedule(task);
      // Rejected before any disconnect, unlike after a transient failure, where the promise stays
      // open until the second run.
      expect(await failure(done)).toBe(error);
      expect(await first.ended).toBe(error);
      await harness.disconnect();
      harness.connect();
      // A task that completes on the second connection shows that the loop got past the place of
      // the failed one, so the run count below is not read too early.
      const next = harness.taskManager.schedule(new TaskC(true, () => 'next'));
      expect(await next).toBe('next');
      expect(task.runs).toBe(1);
      expect(harness.services.logging.texts('warn')).toContain(
        `Giving up task TaskA, which failed permanently: ${error.constructor.name}: ${error.message}`,
      );
    },
  );

  it('refuses tasks once the run loop has ended, with the error that ended it', async () => {
    const harness = newHarness();
    const connection = harness.connect();
    const error = new ProtocolError('d2m', 'broken');
    // The failure is observed through `connection.ended`. The empty catch keeps the rejection of
    // the task's own promise from counting as unhandled.
    harness.taskManager
      .schedule(new TaskA(false, () => Promise.reject(error)))
      .catch(() => undefined);
    expect(await connection.ended).toBe(error);
    // The harness has not been disconnected, so the manager still belongs to the connection whose
    // loop is over. Even a persistent task is refused then, not queued for the next connection.
    expect(await failure(harness.taskManager.schedule(new TaskB(true, () => undefined)))).toBe(
      error,
    );
    expect(harness.services.logging.texts('debug')).toContain('Exiting main loop');
  });

  // A known close code is printed by its name and an unknown one as its number, here 4999. A
  // missing reason becomes ???.
  it.each([
    [
      { code: CloseCode.DEVICE_DROPPED, reason: 'bye', origin: 'remote' } as const,
      'origin=remote, code=DEVICE_DROPPED, reason=bye',
    ],
    [{ code: 4999, origin: 'unknown' } as const, 'origin=unknown, code=4999, reason=???'],
  ])('fails the running task with the close information %o', async (info, text) => {
    const harness = newHarness();
    const connection = harness.connect();
    const gate = new Gate();
    const done = harness.taskManager.schedule(new TaskB(false, blockedUntilClosed(gate)));
    await gate.reached;
    await harness.disconnect(info);
    const error = await connection.ended;
    expect(error).toBeInstanceOf(ConnectionClosed);
    expect(error).toMatchObject({ type: 'abort', message: `Connection aborted (${text})` });
    // Kept for the next connection attempt, which gives it up.
    expect(await settledSoon(done)).toBe(false);
  });

  it.each([
    ['the mediator closes the connection', 'closed'],
    ['the mediator never closes it, after the wait', 'silent'],
  ] as const)(
    'on an unrecoverable state stores it, drops this device, then ends when %s',
    async (_name, mediator) => {
      // The wait for the mediator's close runs on this clock, so the silent case passes the whole
      // timeout without real waiting.
      const clock = new VirtualTimerScheduler();
      const harness = newHarness({ timer: clock.timer });
      const connection = harness.connect();
      const error = new ProtocolError('d2d', 'diverged', { type: 'unrecoverable' });
      harness.taskManager
        .schedule(new TaskA(false, () => Promise.reject(error)))
        .catch(() => undefined);
      await eventually(() => harness.received('DROP_DEVICE_ACK').length === 1);

      // Acknowledged, yet the loop waits for the mediator's close.
      expect(await settledSoon(connection.ended)).toBe(false);
      const log = harness.services.logging;
      const silence = `The mediator did not close the connection within ${DROPPED_CLOSE_TIMEOUT_MS} ms of dropping this device`;
      switch (mediator) {
        case 'closed':
          await harness.disconnect({
            code: CloseCode.DEVICE_DROPPED,
            reason: 'Device dropped',
            origin: 'remote',
          });
          break;
        case 'silent':
          // One millisecond before the limit the loop must still be waiting, and the next
          // millisecond ends it. Together the two steps pin the length of the wait exactly.
          await clock.advance(DROPPED_CLOSE_TIMEOUT_MS - 1);
          expect(await settledSoon(connection.ended)).toBe(false);
          await clock.advance(1);
          break;
        default:
          // Stops compiling when a row with a new mediator behaviour is added to the table without
          // a branch in this switch.
          mediator satisfies never;
      }
      // The loop ends with the error that brought it here, either way.
      expect(await connection.ended).toBe(error);
      // The warning belongs to the timeout alone; a close that comes in time must not log it.
      expect(log.texts('warn').includes(silence)).toBe(mediator === 'silent');
      // Nothing is left waiting on the timer.
      expect(clock.pending).toBe(0);

      expect(log.texts('error')).toContain('Unrecoverable application state detected!');
      expect(log.texts('warn')).toContain(
        'Dropping this device from mediator due to invalid application state',
      );
      expect(
        harness.services.db.getGlobalProperty(GlobalPropertyKey.APPLICATION_STATE)?.value,
      ).toEqual(Uint8Array.of(0x08, 0x01));
      const [drop] = harness.sent('DROP_DEVICE');
      expect(drop?.fields).toEqual({ deviceId: FIXTURE_INNER.d2mDeviceId });
      // Field 1, fixed64, little-endian.
      expect(drop?.header).toEqual(hexToBytes('090807060504030201'));
      const texts = log.texts();
      // After the fatal error the loop still runs DropDeviceTask itself, so its exit must be
      // logged later than the start of that task.
      expect(texts.indexOf('Exiting main loop')).toBeGreaterThan(
        texts.indexOf('Running task: DropDeviceTask (active)'),
      );
    },
  );

  it('fails a task that expects a transaction while none is open', async () => {
    const harness = newHarness();
    const connection = harness.connect();
    const task = new TransactionalTask(false, () => undefined);
    harness.taskManager.schedule(task).catch(() => undefined);
    const error = await connection.ended;
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error.message).toBe(
      'Task TransactionalTask expected a transaction (id=1, scope=CONTACT_SYNC) but no transaction is open',
    );
    // The expectation is checked before `run` is called, so the body of the task never started.
    expect(task.runs).toBe(0);
  });
});

describe('the leak check of a suite of task managers', () => {
  const temp = createTempDir('task-manager-leaks');
  afterAll(temp.remove);

  it('fails a suite that leaves a run loop on its connection, naming its watch, and passes one whose connection ended', () => {
    // A leak fails the suite that leaves it behind, so the leaking code sits in fixture suites of
    // its own and this test looks at their results, found by file name.
    const results = runFixtureSuites(
      temp.path,
      'test/support/leak-fixtures/backend/task-manager-*.fixture.ts',
    );
    // The anchors allow exactly one resource in the report. Line and column are matched as any
    // digits, so moving code within the fixture does not break the test.
    expect(results.get('task-manager-running.fixture.ts')).toMatchObject({
      status: 'failed',
      message: expect.stringMatching(
        /^The suite left 1 live resource behind:\n {2}- subscription: event subscription of EventController, made at test\/support\/leak-fixtures\/backend\/task-manager-running\.fixture\.ts:\d+:\d+$/u,
      ) as unknown,
    });
    expect(results.get('task-manager-ended.fixture.ts')).toMatchObject({
      status: 'passed',
      message: '',
    });
  }, 120_000);
});
