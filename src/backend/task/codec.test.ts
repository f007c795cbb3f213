/*
 * Runs scripted tasks on a mediator harness and checks what their codec handle does when reading,
 * writing, reflecting, opening transactions and running steps. A test connects, schedules a task,
 * then steers it by injecting messages, by holding back the harness's own answers until `release`,
 * or by disconnecting. Results are judged from the task's value, the frames sent, the log lines
 * and the error with which the connection ended. Holding comes before the task is scheduled, and
 * waiting for `held` to fill shows that the task has got as far as its wait.
 */
import { describe, expect, it } from 'vitest';

import {
  CspPayloadType,
  D2mPayloadType,
  MessageFilterInstruction,
  TransactionScope,
} from '~/common/enum';
import { ConnectionClosed } from '~/common/errors/connection';
import { ProtocolError } from '~/common/errors/protocol';
import { hexToBytes } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';
import { d2d } from '~/common/wire/protobuf';
import {
  REFLECT_ACK_RESERVED_BYTES,
  ReflectAck,
  ReflectedAck,
  structEncoder,
} from '~/common/wire/structs';

import { CAN_COLLECT, collectUntil, retainedBytesPerCall } from '~test/support/gc';
import { FIXTURE_INNER } from '~test/support/key-storage';
import {
  type HarnessClock,
  type MediatorHarness,
  ScriptedTask,
  spacedHex,
} from '~test/support/mediator-harness';
import { Gate, payload, readUpdate, useHarnesses } from '~test/support/task-engine';
import { eventually } from '~test/support/wait';

import {
  type ActiveTaskCodecHandle,
  TRANSACTION_ABORTED_BY_PRECONDITION_TOKEN,
  transactionCompleted,
} from '.';

const newHarness = useHarnesses();

/**
 * These subclasses add nothing but a class name, which the codec puts into its log lines, as in
 * "while running task ReadingTask". Renaming one breaks the tests that compare those texts.
 */
class ReadingTask<TResult = unknown> extends ScriptedTask<TResult> {}
class ReflectingTask<TResult = unknown> extends ScriptedTask<TResult> {}
class TransactionTask<TResult = unknown> extends ScriptedTask<TResult> {}

/** Each reading is one second after the one before. */
function steppingClock(start = Date.UTC(2024, 0, 1)): HarnessClock {
  // Starts one step early because the reading adds its second before it returns, so that the first
  // reading is exactly `start`.
  let now = start - 1000;
  return { now: () => (now += 1000) };
}

/**
 * Keeps only the codec's own lines, in the order logged, and without a level those of all levels.
 * Lines under other tags have to be looked up through `logging.texts` instead.
 */
function codecTexts(
  harness: MediatorHarness,
  level?: 'debug' | 'info' | 'warn' | 'error',
): string[] {
  return harness.services.logging.lines
    .filter((line) => line.tag === 'network.protocol.task-codec')
    .filter((line) => level === undefined || line.level === level)
    .map((line) => line.text);
}

/** Runs the function as one task and gives its result. */
async function runTask<TResult>(
  harness: MediatorHarness,
  run: (handle: ActiveTaskCodecHandle) => Promise<TResult>,
): Promise<TResult> {
  return await harness.taskManager.schedule(new ReadingTask(false, run));
}

/**
 * Sets aside everything but `TRANSACTION_ENDED`, so a read with this filter goes on until that
 * message arrives and leaves the rest to later tasks or the loop.
 */
const acceptEnded = (message: { readonly type: D2mPayloadType }): MessageFilterInstruction =>
  message.type === D2mPayloadType.TRANSACTION_ENDED
    ? MessageFilterInstruction.ACCEPT
    : MessageFilterInstruction.BACKLOG;

describe('read', () => {
  it.each([
    ['ACCEPT', MessageFilterInstruction.ACCEPT],
    ['BACKLOG', MessageFilterInstruction.BACKLOG],
    ['REJECT', MessageFilterInstruction.REJECT],
  ] as const)('with the answer %s', async (name, instruction) => {
    const harness = newHarness();
    harness.connect();
    // Only `DEVICES_INFO` gets the answer under test. After BACKLOG or REJECT the read is still
    // waiting, so a second message, which the filter accepts, has to be injected for the task to
    // finish.
    const done = runTask(harness, async (handle) =>
      handle.read((message) =>
        message.type === D2mPayloadType.DEVICES_INFO
          ? instruction
          : MessageFilterInstruction.ACCEPT,
      ),
    );
    await harness.inject(harness.devicesInfo());
    if (instruction !== MessageFilterInstruction.ACCEPT) {
      await harness.inject(harness.transactionEnded());
    }
    // A bare ACCEPT consumes the message but hands nothing to the reader; data comes back only
    // with the pair form tested below.
    expect(await done).toBeUndefined();
    // A set-aside message reaches the loop after the task; an accepted or rejected one does not.
    const reminder = 'Handle inbound D2M DEVICES_INFO';
    if (instruction === MessageFilterInstruction.BACKLOG) {
      // Polled because the loop handles the set-aside message after the task's promise has
      // settled, so the line may not be there yet.
      await expect.poll(() => harness.services.logging.texts('warn')).toEqual([reminder]);
      expect(codecTexts(harness, 'info')).toEqual(['Backlogging DEVICES_INFO']);
    } else {
      expect(harness.services.logging.texts('warn')).toEqual([]);
    }
    // A rejected message is logged as an error and dropped, yet the read itself carries on and the
    // connection stays usable.
    expect(codecTexts(harness, 'error')).toEqual(
      name === 'REJECT'
        ? ['Received an unexpected message DevicesInfo while running task ReadingTask']
        : [],
    );
  });

  it('hands the data of [ACCEPT, data] to the reader', async () => {
    const harness = newHarness();
    harness.connect();
    const done = runTask(harness, async (handle) =>
      handle.read((message) => [MessageFilterInstruction.ACCEPT, D2mPayloadType[message.type]]),
    );
    await harness.inject(harness.commitTransactionAck());
    expect(await done).toBe('COMMIT_TRANSACTION_ACK');
  });

  it.each([
    [
      'a filter that throws',
      (): never => {
        throw new Error('filter broke');
      },
      'filter broke',
    ],
    [
      'data with another instruction than ACCEPT',
      () => [MessageFilterInstruction.BACKLOG, 'data'] as never,
      "Assertion failed, message: Expect instruction with data to be of type 'ACCEPT'",
    ],
  ])('leaves its message unconsumed after %s and fails the read', async (_name, filter, text) => {
    const harness = newHarness();
    harness.connect();
    // Both reads run within one task and only one message is ever injected. The second read can
    // therefore finish only if the failing filter left that message in place; had it been
    // consumed, the task would wait forever.
    const done = runTask(harness, async (handle) => {
      const failed = await handle.read(filter).then(
        () => undefined,
        (error: unknown) => (error as Error).message,
      );
      const again = await handle.read((message) => [
        MessageFilterInstruction.ACCEPT,
        D2mPayloadType[message.type],
      ]);
      return [failed, again];
    });
    await harness.inject(harness.devicesInfo());
    expect(await done).toEqual([text, 'DEVICES_INFO']);
  });

  it('applies a reflected message at once while a task waits for its acknowledgement', async () => {
    const harness = newHarness();
    harness.connect();
    // Keeps the acknowledgement back so that the task is still inside `reflect` when the other
    // device's message comes in.
    harness.hold((message) => message.type === D2mPayloadType.REFLECT_ACK);
    const done = harness.taskManager.schedule(
      new ReflectingTask(false, async (handle) => await handle.reflect([payload(readUpdate())])),
    );
    await eventually(() => harness.held.length === 1);

    const reflected = harness.reflected(readUpdate(7n), { reflectedId: 0x01020304 });
    await harness.inject(reflected);
    await eventually(() => harness.sent('REFLECTED_ACK').length === 1);
    // Acknowledged with four zero bytes and the id, little-endian.
    expect(spacedHex(harness.sent('REFLECTED_ACK')[0]?.header ?? new Uint8Array())).toBe(
      '00 00 00 00 04 03 02 01',
    );
    // The message was applied and acknowledged although the running task had not ended and its
    // filter was waiting for something else. The log line below records that bypass; nothing was
    // set aside.
    expect(harness.services.mappers.applied).toMatchObject([{ reflectedId: 0x01020304 }]);
    expect(codecTexts(harness, 'info')).toEqual(['Queue was bypassed by REFLECTED']);

    await harness.release();
    const dates = await done;
    // The date that `reflect` gives is the timestamp carried by the acknowledgement, so the
    // reflected message handled in between has no influence on it.
    expect(dates).toEqual([harness.received('REFLECT_ACK')[0]?.fields.timestamp]);
  });
});

describe.runIf(CAN_COLLECT)('what reading keeps', () => {
  it('lets a set-aside message go once it was handled, while the connection stays', async () => {
    const harness = newHarness();
    harness.connect();
    // Held weakly, so that the test itself does not keep alive the object whose release it checks.
    // `??=` keeps the reference to the first sighting when the second task's filter is offered a
    // message again.
    let seen: WeakRef<object> | undefined;
    const filter = (message: { readonly type: D2mPayloadType }): MessageFilterInstruction => {
      if (message.type === D2mPayloadType.DEVICES_INFO) {
        seen ??= new WeakRef(message);
      }
      return acceptEnded(message);
    };
    // The first task sets the message aside; the second finds it in its own backlog, passes
    // over it too, and after both the task manager handles it.
    const first = runTask(harness, async (handle) => await handle.read(filter));
    const second = runTask(harness, async (handle) => await handle.read(filter));
    await harness.inject(harness.devicesInfo());
    await harness.inject(harness.transactionEnded());
    await first;
    await harness.inject(harness.transactionEnded());
    await second;
    await expect
      .poll(() => harness.services.logging.texts('warn'))
      .toEqual(['Handle inbound D2M DEVICES_INFO']);
    // Each task that passes over the message logs it once, so two lines show that both tasks had
    // it before the loop did.
    expect(codecTexts(harness, 'info')).toEqual([
      'Backlogging DEVICES_INFO',
      'Backlogging DEVICES_INFO',
    ]);

    // The message must become collectable while the connection is open. The check after it
    // confirms that no teardown of the connection did the releasing.
    expect(await collectUntil(() => seen?.deref() === undefined)).toBe(true);
    expect(harness.isConnected).toBe(true);
  });
});

describe('write', () => {
  // The encoder returns an empty view of the given array, so this message has a type but no
  // payload bytes.
  const cspMessage = {
    type: D2mPayloadType.PROXY,
    payload: {
      type: CspPayloadType.UNBLOCK_INCOMING_MESSAGES,
      payload: { encode: (array: Uint8Array) => array.subarray(0, 0) },
    },
  } as const;
  const d2mMessage = {
    type: D2mPayloadType.REFLECTED_ACK,
    payload: structEncoder(ReflectedAck, { reserved: REFLECT_ACK_RESERVED_BYTES, reflectId: 5 }),
  } as const;

  it('holds a chat-server message back until that login, a mediator message until that one', async () => {
    // With the logins held, neither `authenticated` promise resolves by itself; the test resolves
    // each one to see which write it sets free.
    const harness = newHarness({ holdLogins: true });
    const connection = harness.connect();
    const done = runTask(harness, async (handle) => {
      // Both writes start together. Awaiting them one after the other would leave the mediator
      // message unsent until the chat-server login, and the test could not tell the two waits
      // apart.
      await Promise.all([handle.write(cspMessage), handle.write(d2mMessage)]);
    });
    // Gives the pending promise callbacks a turn, so that the empty frame list means the writes
    // are waiting and not merely that the task has yet to start.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(harness.frames).toEqual([]);

    connection.controller.d2m.authenticated.resolve();
    await eventually(() => harness.sent('REFLECTED_ACK').length === 1);
    // The mediator login alone releases only the mediator message, even though the chat-server
    // message was written first and travels over the same connection.
    expect(harness.sent('PROXY/UNBLOCK_INCOMING_MESSAGES')).toEqual([]);

    connection.controller.csp.authenticated.resolve();
    await done;
    expect(harness.sent('PROXY/UNBLOCK_INCOMING_MESSAGES')).toHaveLength(1);
  });

  it('fails a write that waits for the login when the connection closes', async () => {
    const harness = newHarness({ holdLogins: true });
    const connection = harness.connect();
    const done = runTask(harness, async (handle) => {
      await handle.write(d2mMessage);
    });
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The login never comes, so only the closing can end the wait. The connection must end with
    // `ConnectionClosed` and the message must not slip out on the way.
    await harness.disconnect();
    const error = await connection.ended;
    expect(error).toBeInstanceOf(ConnectionClosed);
    expect(harness.frames).toEqual([]);
    done.catch(() => undefined);
  });
});

describe('reflect', () => {
  it('writes one reflect per payload and gives the dates of the non-ephemeral ones', async () => {
    // The dates are compared further down through `String`, which drops milliseconds. Steps of a
    // whole second keep the two acknowledgements distinguishable there.
    const harness = newHarness({ clock: steppingClock() });
    harness.connect();
    const contents = [readUpdate(1n), readUpdate(2n), readUpdate(3n)];
    const dates = await harness.taskManager.schedule(
      new ReflectingTask(false, async (handle) =>
        handle.reflect([payload(contents[0]!), payload(contents[1]!, true), payload(contents[2]!)]),
      ),
    );

    const reflects = harness.sent('REFLECT');
    // The last four bytes are the reflect id, little-endian, counting 1, 2, 3. The third byte is
    // 01 only for the second payload, the one marked ephemeral.
    expect(reflects.map((frame) => spacedHex(frame.header))).toEqual([
      '08 00 00 00 01 00 00 00',
      '08 00 01 00 02 00 00 00',
      '08 00 00 00 03 00 00 00',
    ]);
    const acks = harness.received('REFLECT_ACK');
    // The ephemeral payload uses up id 2 but is never acknowledged, so `reflect` must wait for ids
    // 1 and 3 only, and gives two dates for three payloads.
    expect(acks.map((frame) => frame.fields.reflectId)).toEqual([1, 3]);
    expect(dates).toEqual(acks.map((frame) => frame.fields.timestamp));
    // `Date` objects in a set are told apart by identity, so they are turned into text first;
    // otherwise two equal dates would also count as two.
    expect(new Set(dates.map(String)).size).toBe(2);

    for (const [index, frame] of reflects.entries()) {
      const opened = frame.envelope!;
      expect(opened.protocolVersion).toBe(d2d.ProtocolVersion.V0_2);
      expect(opened.deviceId).toBe(FIXTURE_INNER.d2mDeviceId);
      // The padding length varies from envelope to envelope, so only its bound and its zero bytes
      // can be checked here; the content is compared in full.
      expect(opened.padding.byteLength).toBeLessThanOrEqual(255);
      expect(opened.padding.every((byte) => byte === 0)).toBe(true);
      expect(opened.envelope.content).toEqual(contents[index]);
    }
  });

  it('draws a padding length of 0 to 255 bytes for each envelope', async () => {
    const harness = newHarness();
    harness.connect();
    // Marked ephemeral, so that the task has no acknowledgement to wait for and the forty
    // envelopes are simply written out.
    const payloads = Array.from({ length: 40 }, (_value, index) =>
      payload(readUpdate(BigInt(index + 1)), true),
    );
    await runTask(harness, async (handle) => handle.reflect(payloads));
    const lengths = harness.sent('REFLECT').map((frame) => frame.envelope!.padding.byteLength);
    expect(lengths).toHaveLength(40);
    expect(lengths.every((length) => length >= 0 && length <= 255)).toBe(true);
    // The lengths are random, so no single value can be expected. Forty equal draws from 256
    // possible lengths are practically impossible, which makes one repeated length a sign of a
    // fixed padding.
    expect(new Set(lengths).size).toBeGreaterThan(1);
  });

  it('logs an empty list and reflects nothing', async () => {
    const harness = newHarness();
    harness.connect();
    // An empty list is answered at once with an empty result and a warning, without waiting for
    // any acknowledgement.
    expect(await runTask(harness, async (handle) => handle.reflect([]))).toEqual([]);
    expect(codecTexts(harness, 'warn')).toEqual(['Empty reflect array provided']);
    expect(harness.frames).toEqual([]);
  });

  it('counts reflect ids per connection, from 1 again on the next', async () => {
    const harness = newHarness();
    harness.connect();
    await runTask(harness, async (handle) => handle.reflect([payload(readUpdate())]));
    await runTask(harness, async (handle) => handle.reflect([payload(readUpdate())]));
    await harness.disconnect();
    harness.connect();
    await runTask(harness, async (handle) => handle.reflect([payload(readUpdate())]));
    // The two tasks on the first connection share one counter, giving 1 and 2, and the new
    // connection starts over at 1. The recorded frames span both connections.
    expect(harness.sent('REFLECT').map((frame) => frame.fields.reflectId)).toEqual([1, 2, 1]);
  });

  it('sets an acknowledgement of another id aside while it waits for the first payload', async () => {
    const harness = newHarness();
    harness.connect();
    harness.hold((message) => message.type === D2mPayloadType.REFLECT_ACK);
    const done = runTask(harness, async (handle) =>
      handle.reflect([payload(readUpdate(1n)), payload(readUpdate(2n))]),
    );
    await eventually(() => harness.held.length === 2);
    // Neither payload is acknowledged yet when id 7 arrives. At this point a foreign id is
    // tolerated: it is set aside, and the released acknowledgements 1 and 2 then complete the
    // reflection. The loop finds id 7 after the task and ignores it with a warning.
    await harness.inject(harness.reflectAck(7));
    await harness.release();
    expect(await done).toHaveLength(2);
    expect(codecTexts(harness, 'info')).toEqual(['Backlogging REFLECT_ACK']);
    await expect
      .poll(() => harness.services.logging.texts('warn'))
      .toEqual(['Ignoring unexpected D2M message of type REFLECT_ACK']);
  });

  it('ends the connection on an acknowledgement of another id after the first', async () => {
    const harness = newHarness();
    const connection = harness.connect();
    harness.hold((message) => message.type === D2mPayloadType.REFLECT_ACK);
    runTask(harness, async (handle) =>
      handle.reflect([payload(readUpdate(1n)), payload(readUpdate(2n))]),
    ).catch(() => undefined);
    await eventually(() => harness.held.length === 2);
    // Moves the task on to its second payload. From there the acknowledgements must follow in
    // order, so id 7 in place of 2 is a protocol error and no longer set aside as in the test
    // before.
    await harness.inject(harness.reflectAck(1));
    // Not awaited, because this message makes the connection fail; the outcome is read from
    // `connection.ended`, and the handler absorbs a rejection of the injection itself.
    harness.inject(harness.reflectAck(7)).catch(() => undefined);
    const error = await connection.ended;
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({ type: 'd2m', message: 'Expected reflect id 2, got id 7' });
  });

  // The texts are the schema's own: a malformed acknowledgement fails as it always did.
  it.each([
    [
      'too short to read',
      '0000000001000000',
      'Invalid REFLECT_ACK: custom_error at .timestamp (Too short: the field takes the bytes from 8 to 16, the data ends at 8)',
    ],
    [
      'dated beyond what a date holds',
      '0000000001000000ffffffffffffffff',
      'Invalid REFLECT_ACK: Invalid timestamp: 18446744073709551615',
    ],
  ])('ends the connection on an acknowledgement %s', async (_, hex, text) => {
    const harness = newHarness();
    const connection = harness.connect();
    harness.hold((message) => message.type === D2mPayloadType.REFLECT_ACK);
    runTask(harness, async (handle) => handle.reflect([payload(readUpdate())])).catch(
      () => undefined,
    );
    await eventually(() => harness.held.length === 1);
    // Both samples hold four reserved bytes and reflect id 1. The first then stops at byte 8,
    // where the timestamp would begin; the second has a timestamp of eight ff bytes, which is 2 to
    // the 64th minus 1, or 18446744073709551615.
    const bytes = hexToBytes(hex);
    harness
      .inject({
        message: { type: D2mPayloadType.REFLECT_ACK, payload: ReflectAck.decode(bytes) },
        type: 'REFLECT_ACK',
        header: bytes,
        fields: {},
      })
      .catch(() => undefined);
    // `ReflectAck.decode` accepts the bytes without complaint in the test's own call above, so the
    // fault shows only when the codec reads the fields. It must then surface as a mediator
    // `ProtocolError` and not as a plain error of the date or the decoder.
    const error = await connection.ended;
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({ type: 'd2m' });
    expect(error.message).toBe(text);
  });

  it('takes the date of an acknowledgement at the last millisecond a date holds', async () => {
    const harness = newHarness();
    harness.connect();
    harness.hold((message) => message.type === D2mPayloadType.REFLECT_ACK);
    const done = runTask(harness, async (handle) => handle.reflect([payload(readUpdate())]));
    await eventually(() => harness.held.length === 1);
    // Reserved, reflect id 1, then 8,640,000,000,000,000 ms little-endian.
    const bytes = hexToBytes('00000000010000000000dcc208b21e00');
    await harness.inject({
      message: { type: D2mPayloadType.REFLECT_ACK, payload: ReflectAck.decode(bytes) },
      type: 'REFLECT_ACK',
      header: bytes,
      fields: {},
    });
    // This is the largest time value that a JavaScript `Date` can hold; one millisecond more gives
    // an invalid date. Together with the oversized sample above it fixes the accepted range at its
    // upper end, inclusive.
    expect((await done).map((date) => date.getTime())).toEqual([8_640_000_000_000_000]);
  });
});

describe('transaction', () => {
  // Schedules one contact-sync transaction and resolves to its outcome: the state, followed by the
  // executor's result if the executor ran. Tests that need no work of their own get an executor
  // that returns "executed".
  function transactionTask(
    harness: MediatorHarness,
    precondition: () => boolean,
    executor: () => Promise<string> = async () => await Promise.resolve('executed'),
  ) {
    return harness.taskManager.schedule(
      new TransactionTask(false, async (handle) =>
        handle.transaction(TransactionScope.CONTACT_SYNC, precondition, executor),
      ),
    );
  }

  it('begins again under the same id after a rejection and commits once granted', async () => {
    const harness = newHarness();
    harness.connect();
    // Each scope listed here makes the harness refuse one begin, as if another device held a lock
    // of that scope, and then report that lock's end. Later begins are granted, so here the second
    // attempt succeeds.
    harness.rejectTransactions(TransactionScope.GROUP_SYNC);
    let evaluations = 0;
    const [state, result] = await transactionTask(harness, () => {
      evaluations++;
      return true;
    });

    expect(transactionCompleted(state)).toBe(true);
    expect(state).toMatchObject({ id: 1, scope: TransactionScope.CONTACT_SYNC });
    expect(result).toBe('executed');
    // After the other device's lock ended, and once the lock was granted.
    expect(evaluations).toBe(2);
    expect(codecTexts(harness, 'debug')).toEqual([
      'Beginning transaction (1) (attempt #1)',
      "Transaction (1) rejected, another device is holding a lock with scope 'GROUP_SYNC'",
      "Transaction (1) can be reattempted, as another device released a lock with scope 'GROUP_SYNC'",
      'Beginning transaction (1) (attempt #2)',
      'Transaction open, running executor',
      'Executor of transaction returned',
      'Committing transaction',
      'Transaction complete',
    ]);
    // The retry repeats the begin message with unchanged fields; the transaction id 1 and the
    // attempt number appear in the codec's state and logs, not among these fields.
    expect(harness.sent('BEGIN_TRANSACTION').map((frame) => frame.fields)).toEqual([
      { scope: 'CONTACT_SYNC', ttl: 0 },
      { scope: 'CONTACT_SYNC', ttl: 0 },
    ]);
    expect(harness.sent('COMMIT_TRANSACTION')).toHaveLength(1);
  });

  it.each([
    ['at once', 0, [false]],
    ['after a rejection', 1, [true, false]],
  ])(
    'skips the executor but commits when the precondition fails after the grant (%s)',
    async (_name, rejections, answers) => {
      const harness = newHarness();
      harness.connect();
      harness.rejectTransactions(
        ...Array<TransactionScope>(rejections).fill(TransactionScope.GROUP_SYNC),
      );
      // One answer per evaluation, in order. With no rejection the precondition is asked once,
      // after the grant; with one rejection it is asked before the retry (true) and again after
      // the grant (false). The queue must be used up, which proves that the evaluation after the
      // grant took place.
      const queue = [...answers];
      let executed = false;
      const outcome = await transactionTask(
        harness,
        () => queue.shift() ?? true,
        async () => {
          executed = true;
          return await Promise.resolve('executed');
        },
      );
      expect(queue).toEqual([]);
      // The outcome has the state alone, with no second element, so a caller must check the state
      // before using a result.
      expect(outcome).toEqual([
        {
          token: TRANSACTION_ABORTED_BY_PRECONDITION_TOKEN,
          id: 1,
          scope: TransactionScope.CONTACT_SYNC,
        },
      ]);
      expect(executed).toBe(false);
      expect(harness.sent('BEGIN_TRANSACTION')).toHaveLength(rejections + 1);
      // The lock was already granted when the precondition failed, so the transaction still has to
      // be committed to end it, although nothing was executed.
      expect(harness.sent('COMMIT_TRANSACTION')).toHaveLength(1);
      expect(codecTexts(harness, 'debug').slice(-3)).toEqual([
        'Transaction open, skipping executor due to precondition abort',
        'Committing transaction',
        'Transaction complete',
      ]);
    },
  );

  it.each([
    [1, [false], 1],
    [2, [true, false], 2],
    [2, [true, true, true], 3],
  ])(
    'after %i rejections with the precondition answering %o, begins %i times',
    async (rejections, answers, begins) => {
      const harness = newHarness();
      harness.connect();
      harness.rejectTransactions(
        ...Array<TransactionScope>(rejections).fill(TransactionScope.SETTINGS_SYNC),
      );
      // For two rejections and the answers true, false: begin, rejected, true, begin again,
      // rejected, false, and the task gives up after two begins. With three times true, the third
      // begin is granted and the last answer is the one asked after the grant.
      const queue = [...answers];
      const [state] = await transactionTask(harness, () => queue.shift() ?? true);
      expect(queue).toEqual([]);
      expect(harness.sent('BEGIN_TRANSACTION')).toHaveLength(begins);
      // In these cases a final false always falls after a rejection, while no lock is held. That
      // is why nothing is committed here, unlike in the test before, where the failure comes after
      // the grant.
      const granted = answers.at(-1) === true;
      expect(transactionCompleted(state)).toBe(granted);
      expect(harness.sent('COMMIT_TRANSACTION')).toHaveLength(granted ? 1 : 0);
      if (!granted) {
        expect(codecTexts(harness, 'debug')).toContain('Transaction (1) aborted by precondition');
      }
    },
  );

  it('drops a second rejection while it waits for the end of the other lock', async () => {
    const harness = newHarness();
    harness.connect();
    harness.rejectTransactions(TransactionScope.SETTINGS_SYNC);
    // Stops the transaction between the rejection and the end of the other lock, the wait during
    // which the second rejection is to arrive.
    harness.hold((message) => message.type === D2mPayloadType.TRANSACTION_ENDED);
    const done = transactionTask(harness, () => true);
    await eventually(() => harness.held.length === 1);
    await harness.inject(harness.transactionRejected(TransactionScope.USER_PROFILE_SYNC));
    await harness.release();
    const [state] = await done;
    expect(transactionCompleted(state)).toBe(true);
    expect(codecTexts(harness, 'error')).toEqual([
      'Received an unexpected message TransactionRejected while running task TransactionTask',
    ]);
    // Both lines name the scope of the first rejection, so the dropped one did not replace what
    // the codec remembers about the lock it waits for.
    const lines = codecTexts(harness, 'debug').filter((text) => text.includes("scope '"));
    expect(lines).toEqual([
      "Transaction (1) rejected, another device is holding a lock with scope 'SETTINGS_SYNC'",
      "Transaction (1) can be reattempted, as another device released a lock with scope 'SETTINGS_SYNC'",
    ]);
  });

  it.each([
    ['a scope outside the enumeration', 'UNKNOWN', ["debug: Unexpected transaction scope: '42'"]],
    [
      'a scope that does not decrypt',
      'unknown (decryption error)',
      ["error: Transaction scope could not be decrypted with error 'Decryption failed'."],
    ],
  ])('names %s for the logs only', async (name, scopeName, lines) => {
    const harness = newHarness();
    harness.connect();
    // Counts the grants only: `&&` evaluates the increment just for `BEGIN_TRANSACTION_ACK`. The
    // first grant is therefore kept back and the one for the second attempt goes through.
    let answers = 0;
    // The first attempt's grant is held for good; the rejection below answers it.
    harness.hold(
      (message) => message.type === D2mPayloadType.BEGIN_TRANSACTION_ACK && answers++ === 0,
    );
    const done = transactionTask(harness, () => true);
    await eventually(() => harness.held.length === 1);
    await harness.inject(
      name === 'a scope outside the enumeration'
        ? harness.transactionRejected(42)
        : harness.transactionRejectedWith(new Uint8Array(48).fill(7)),
    );
    // The rejection was made up by the test, so the end of the other lock has to be injected too.
    // The retry does not depend on the scope being known.
    await harness.inject(harness.transactionEnded());
    const [state] = await done;
    expect(transactionCompleted(state)).toBe(true);
    const texts = harness.services.logging.lines
      .filter((line) => line.tag === 'network.protocol.task-codec')
      .map((line) => `${line.level}: ${line.text}`);
    for (const line of lines) {
      // Cuts a closing quote and full stop off the expected text and compares it as a prefix, so
      // that the decryption error may carry further detail. The first case ends without a full
      // stop and is compared unchanged.
      expect(texts.some((text) => text.startsWith(line.replace(/'\.$/u, '')))).toBe(true);
    }
    expect(texts).toContain(
      `debug: Transaction (1) rejected, another device is holding a lock with scope '${scopeName}'`,
    );
  });

  it('gives every transaction of a connection its own id', async () => {
    const harness = newHarness();
    harness.connect();
    // A new transaction takes the next id and counts its attempts from 1 again, whereas a retry
    // keeps the id and raises the attempt.
    await transactionTask(harness, () => true);
    await transactionTask(harness, () => true);
    expect(codecTexts(harness, 'debug').filter((text) => text.startsWith('Beginning'))).toEqual([
      'Beginning transaction (1) (attempt #1)',
      'Beginning transaction (2) (attempt #1)',
    ]);
  });

  it('fails when the task still has messages that earlier tasks set aside', async () => {
    const harness = newHarness();
    const connection = harness.connect();
    // The first task sets aside a stale grant and a devices info.
    runTask(harness, async (handle) => handle.read(acceptEnded)).catch(() => undefined);
    // Queued behind it, so that it runs before the loop takes what was set aside.
    transactionTask(harness, () => true).catch(() => undefined);
    // The second task finds this grant among the messages set aside before it started and takes it
    // as the answer to its own begin. `DEVICES_INFO` is then still left over from the earlier
    // task, which is an error once the transaction is open; the text names only that message
    // because the grant was consumed.
    await harness.inject(harness.beginTransactionAck());
    await harness.inject(harness.devicesInfo());
    await harness.inject(harness.transactionEnded());
    const error = await connection.ended;
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error.message).toBe(
      'Transaction open but task has pending backlogged messages: DEVICES_INFO',
    );
  });

  it('only warns of messages that the task itself set aside', async () => {
    const harness = newHarness();
    harness.connect();
    harness.hold((message) => message.type === D2mPayloadType.BEGIN_TRANSACTION_ACK);
    const done = transactionTask(harness, () => true);
    await eventually(() => harness.held.length === 1);
    // Arrives while the transaction task waits for its grant, so the task sets it aside itself.
    // Such a message stays for the manager and does not stop the transaction, in contrast to one
    // left over from an earlier task.
    await harness.inject(harness.devicesInfo());
    await harness.release();
    await done;
    expect(codecTexts(harness, 'warn')).toEqual([
      'Transaction open, manager has pending backlogged messages: DEVICES_INFO',
    ]);
  });

  it('does not commit when the executor fails', async () => {
    const harness = newHarness();
    const connection = harness.connect();
    const error = new Error('executor broke');
    transactionTask(
      harness,
      () => true,
      () => Promise.reject(error),
    ).catch(() => undefined);
    // The connection ends with the very error object that the executor threw, not with a wrapper.
    // The begin was sent and granted, but no commit may follow, since that would complete a
    // transaction whose work failed.
    expect(await connection.ended).toBe(error);
    expect(harness.sent('BEGIN_TRANSACTION')).toHaveLength(1);
    expect(harness.sent('COMMIT_TRANSACTION')).toEqual([]);
  });
});

describe('step', () => {
  it('runs the executor while connected and refuses once the connection was aborted', async () => {
    const harness = newHarness();
    const connection = harness.connect();
    // Parks the task between its two steps, so that the disconnect is certain to be complete
    // before the second step is attempted.
    const gate = new Gate();
    const results: (u53 | string)[] = [];
    const done = runTask(harness, async (handle) => {
      results.push(await handle.step(async () => await Promise.resolve(1)));
      await gate.pass();
      results.push(
        await handle
          .step(async () => await Promise.resolve(2))
          .catch((error: unknown) =>
            error instanceof ConnectionClosed ? `${error.type}: ${error.message}` : 'other',
          ),
      );
    });
    await gate.reached;
    await harness.disconnect();
    gate.open();
    await done;
    expect(results).toEqual([1, 'abort: Connection aborted by task manager signal']);
    connection.ended.catch(() => undefined);
  });
});

describe.runIf(CAN_COLLECT)('a connection that lives long', () => {
  // All tasks run on one connection that is never closed, so anything a finished task leaves
  // attached to it would add up in the measured bytes per call.
  it('keeps nothing per task that reflects, so not per message', async () => {
    const harness = newHarness();
    harness.connect();
    // Each task waits for the next item, writes its reflection and reads the acknowledgement:
    // waits that stayed on the connection's long-lived signals kept 6 to 9 KB per task.
    const perTask = await retainedBytesPerCall(1000, async () => {
      await harness.taskManager.schedule(
        new ReflectingTask(false, async (handle) => await handle.reflect([payload(readUpdate())])),
      );
      // What the harness itself records of every task.
      harness.frames.length = 0;
      harness.lines.length = 0;
      harness.services.logging.clear();
    });
    // A few hundred bytes per task vary between runs (code compiled meanwhile, clean-ups of
    // finalization registries not yet run); the waits kept several kilobytes.
    expect(perTask).toBeLessThan(2000);
  });
});
