/*
 * Feeds reflected messages to a scripted mediator connection and checks what comes of each: the
 * acknowledgement, the log lines, the recorded nonces and how the connection ends. Most tests
 * inject a frame, wait for its acknowledgement and then read the state of the harness. The nonce
 * count is the main witness of ordering, since a nonce is committed after the acknowledgement is
 * written and discarded when that write fails. Failures are queued in the mappers before the frame
 * is injected, so that the task applying the envelope meets them. The last suite covers the
 * function that picks a task for an inbound message.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { D2mPayloadType, NonceScope } from '~/common/enum';
import { ConnectionClosed } from '~/common/errors/connection';
import { DirectoryError } from '~/common/errors/directory';
import { ProtocolError } from '~/common/errors/protocol';
import { hexToBytes } from '~/common/utils/codec';
import { d2d, Long } from '~/common/wire/protobuf';
import { ReflectAck } from '~/common/wire/structs';

import { disconnectForMsOf } from '~/backend/network/connection';

import {
  type InboundFrame,
  type MediatorHarness,
  OTHER_DEVICE_ID,
  ScriptedTask,
  spacedHex,
} from '~test/support/mediator-harness';
import { payload, readUpdate, useHarnesses } from '~test/support/task-engine';
import { eventually } from '~test/support/wait';

import { getTaskForIncomingL5D2mMessage } from './reflected';

const newHarness = useHarnesses();

class WaitingTask<TResult = unknown> extends ScriptedTask<TResult> {}

/**
 * Counts the whole D2D scope, so nonces of this device's own reflections are included; a test that
 * also reflects must compare with an earlier count.
 */
function usedD2dNonces(harness: MediatorHarness): number {
  return harness.services.db.getAllNonces(NonceScope.D2D).length;
}

/**
 * Puts the level before the text, so that one comparison checks both along with their order. Debug
 * lines, such as the one before a discard is acknowledged, are left out.
 */
function taskErrors(harness: MediatorHarness): string[] {
  return harness.services.logging.lines
    .filter((line) => line.tag?.startsWith('network.protocol.task.in-reflected-message.') === true)
    .filter((line) => line.level === 'error' || line.level === 'warn')
    .map((line) => `${line.level}: ${line.text}`);
}

/** Delivers the message and waits until it is acknowledged. */
async function acknowledged(harness: MediatorHarness, frame: InboundFrame): Promise<string> {
  // Taken before the frame goes in, so that an acknowledgement from earlier in the same test is
  // not mistaken for this one.
  const before = harness.sent('REFLECTED_ACK').length;
  await harness.inject(frame);
  await eventually(() => harness.sent('REFLECTED_ACK').length === before + 1);
  return spacedHex(harness.sent('REFLECTED_ACK').at(-1)?.header ?? new Uint8Array());
}

/**
 * Encodes an otherwise complete envelope with the given fields replaced. The overrides are spread
 * last, so an explicit `content: undefined` removes the content too.
 */
function envelopeBytes(envelope: Partial<d2d.Envelope>): Uint8Array {
  return d2d.Envelope.encode({
    padding: new Uint8Array(3),
    deviceId: Long.fromBigInt(OTHER_DEVICE_ID, true),
    protocolVersion: d2d.ProtocolVersion.V0_2,
    content: readUpdate(),
    ...envelope,
  }).finish();
}

describe('a reflected message that is not applied', () => {
  // `nonces` shows how far a message got: 0 when it failed before or during decryption, 1 when it
  // opened and was refused afterwards. `ack` is the acknowledgement's header, four reserved bytes
  // and then the reflected id in little-endian order, so 0x0708 reads `08 07 00 00`.
  const cases: readonly {
    readonly name: string;
    readonly frame: (harness: MediatorHarness) => InboundFrame;
    readonly log: string | RegExp;
    readonly nonces: number;
    readonly ack: string;
  }[] = [
    {
      name: 'too short',
      // Too short to pass validation, yet long enough for the id 5 to be read. Without an id there
      // would be nothing to acknowledge, and the task would throw.
      frame: (harness) => harness.reflectedBytes(hexToBytes('100000000500000000000000')),
      log: 'error: Discarding reflected message due to validation error.',
      nonces: 0,
      ack: '00 00 00 00 05 00 00 00',
    },
    {
      name: 'with a time beyond what a date holds',
      // 8.64e15 milliseconds is the largest time a JavaScript `Date` can hold; one more gives an
      // invalid date.
      frame: (harness) =>
        harness.reflected(readUpdate(), { reflectedId: 6, timestamp: 8.64e15 + 1 }),
      log: 'error: Discarding reflected message due to validation error.',
      nonces: 0,
      ack: '00 00 00 00 06 00 00 00',
    },
    {
      name: 'sealed under another key',
      // Decryption throws before the task receives a nonce guard, so there is no nonce to record.
      frame: (harness) =>
        harness.reflected(readUpdate(), { reflectedId: 0x0708, key: nacl.randomBytes(32) }),
      log: 'error: Discarding reflected message due to decryption error.',
      nonces: 0,
      ack: '00 00 00 00 08 07 00 00',
    },
    {
      name: 'whose envelope does not decode',
      // Decryption succeeds here and decoding fails. Both share one `try`, hence the same log
      // line, but the nonce guard is already stored and gets committed with the discard.
      frame: (harness) =>
        harness.reflected(readUpdate(), {
          reflectedId: 9,
          envelopeBytes: hexToBytes('0aff'),
        }),
      log: 'error: Discarding reflected message due to decryption error.',
      nonces: 1,
      ack: '00 00 00 00 09 00 00 00',
    },
    {
      name: 'whose envelope has an unknown protocol version',
      // The envelope decodes, so the log line can name its content; the schema is what refuses the
      // version.
      frame: (harness) =>
        harness.reflected(readUpdate(), {
          reflectedId: 10,
          envelopeBytes: envelopeBytes({ protocolVersion: 9 as d2d.ProtocolVersion }),
        }),
      log: /^error: Discarding reflected incomingMessageUpdate due to validation error: /u,
      nonces: 1,
      ack: '00 00 00 00 0a 00 00 00',
    },
    {
      name: 'whose envelope has no content',
      // With no content to name, the log line falls back to the word `envelope`.
      frame: (harness) =>
        harness.reflected(readUpdate(), {
          reflectedId: 11,
          envelopeBytes: envelopeBytes({ content: undefined }),
        }),
      log: /^error: Discarding reflected envelope due to validation error: /u,
      nonces: 1,
      ack: '00 00 00 00 0b 00 00 00',
    },
  ];

  it.each(cases)(
    'is acknowledged and discarded when $name',
    async ({ frame, log, nonces, ack }) => {
      const harness = newHarness();
      harness.connect();
      expect(await acknowledged(harness, frame(harness))).toBe(ack);
      const errors = taskErrors(harness);
      // Exactly one line also shows that the acknowledgement went through, as a failed one would
      // add a warning.
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(log);
      expect(usedD2dNonces(harness)).toBe(nonces);
      expect(harness.services.mappers.applied).toEqual([]);
      // Counted as processed all the same.
      expect(harness.services.loadingInfo.loadedStore.get()).toBe(1);
      // The id is added when the task is created and removed in the `finally` of `run`, so a
      // discarded message must not stay pending.
      expect(harness.services.loadingInfo.pending).toEqual([]);
    },
  );

  it('is discarded with the decryption error when it comes again, its nonce recorded once', async () => {
    const harness = newHarness();
    harness.connect();
    // The same frame is injected twice, so both deliveries carry the same nonce.
    const frame = harness.reflected(readUpdate(), { reflectedId: 3 });
    expect(await acknowledged(harness, frame)).toBe('00 00 00 00 03 00 00 00');
    expect(harness.services.mappers.applied).toHaveLength(1);
    expect(usedD2dNonces(harness)).toBe(1);

    // The recorded nonce makes the second decryption fail. The message is still acknowledged,
    // otherwise the mediator would keep it queued.
    expect(await acknowledged(harness, frame)).toBe('00 00 00 00 03 00 00 00');
    expect(taskErrors(harness)).toEqual([
      'error: Discarding reflected message due to decryption error.',
    ]);
    expect(harness.services.mappers.applied).toHaveLength(1);
    expect(usedD2dNonces(harness)).toBe(1);
  });
});

describe('a reflected message that is applied', () => {
  it('hands the validated envelope and reflection to its task, then acknowledges it', async () => {
    const harness = newHarness();
    harness.connect();
    // Months count from zero in `Date.UTC`, so this is the first of June.
    const timestamp = Date.UTC(2024, 5, 1);
    const frame = harness.reflected(readUpdate(42n), { reflectedId: 0xabcdef, timestamp });
    // The id 0xabcdef in little-endian order, filled up to four bytes.
    expect(await acknowledged(harness, frame)).toBe('00 00 00 00 ef cd ab 00');
    const [applied] = harness.services.mappers.applied;
    expect(applied?.reflectedId).toBe(0xabcdef);
    expect(applied?.reflectedAt).toEqual(new Date(timestamp));
    expect(applied?.envelope.deviceId).toBe(OTHER_DEVICE_ID);
    const content = readUpdate(42n);
    // The check on `$case` narrows the union so that the inner message can be read; `readUpdate`
    // is called again to compare with a fresh value.
    expect(applied?.envelope).toMatchObject({
      content: 'incomingMessageUpdate',
      incomingMessageUpdate:
        content.$case === 'incomingMessageUpdate' ? content.incomingMessageUpdate : undefined,
    });
    expect(usedD2dNonces(harness)).toBe(1);
    expect(taskErrors(harness)).toEqual([]);
  });

  it('stays acknowledged and discarded when its task fails; the connection stays up', async () => {
    const harness = newHarness();
    harness.connect();
    // A plain error is neither a reason for redelivery nor a protocol violation, so the task
    // acknowledges, records the nonce and returns normally.
    harness.services.mappers.failures.push(new Error('cannot apply'));
    await acknowledged(harness, harness.reflected(readUpdate(), { reflectedId: 1 }));
    expect(taskErrors(harness)).toEqual([
      'error: Discarding message because the processing task errored: Error: cannot apply',
    ]);
    expect(usedD2dNonces(harness)).toBe(1);
    // A poison message does not block the messages behind it.
    await acknowledged(harness, harness.reflected(readUpdate(), { reflectedId: 2 }));
    expect(harness.services.mappers.applied.map((entry) => entry.reflectedId)).toEqual([2]);
    // A newly scheduled task can still finish, which shows that the failure did not take the
    // connection down.
    expect(await harness.taskManager.schedule(new WaitingTask(false, () => 'up'))).toBe('up');
  });

  it('is acknowledged, then ends the connection, when its task breaks the protocol', async () => {
    const harness = newHarness();
    const connection = harness.connect();
    // Not marked recoverable on reconnect, so it takes the discard path and is thrown again after
    // the acknowledgement.
    const error = new ProtocolError('d2d', 'breaks the protocol');
    harness.services.mappers.failures.push(error);
    await acknowledged(harness, harness.reflected(readUpdate(), { reflectedId: 4 }));
    // The very same error object ends the connection, not a wrapper around it.
    expect(await connection.ended).toBe(error);
    expect(usedD2dNonces(harness)).toBe(1);
    // The `finally` of `run` counts the message even when the task throws.
    expect(harness.services.loadingInfo.loadedStore.get()).toBe(1);
  });

  it('ends the connection through the read that ran it nested, after acknowledging it', async () => {
    const harness = newHarness();
    const connection = harness.connect();
    // Holding back the mediator's answer keeps the task below waiting inside `reflect`, so that
    // the next reflected message is processed within its read.
    harness.hold((message) => message.type === D2mPayloadType.REFLECT_ACK);
    const waiting = harness.taskManager.schedule(
      new WaitingTask(false, async (handle) => await handle.reflect([payload(readUpdate())])),
    );
    // The held answer proves that the task has sent its reflection and is waiting. Injected
    // earlier, the message might run as a task of its own.
    await eventually(() => harness.held.length === 1);
    const error = new ProtocolError('d2d', 'breaks the protocol');
    harness.services.mappers.failures.push(error);
    await acknowledged(harness, harness.reflected(readUpdate(), { reflectedId: 5 }));
    expect(await connection.ended).toBe(error);
    // The reading task failed with it, and is kept for the next connection attempt.
    let settled = false;
    waiting.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Lets the promise callbacks already queued run first, so that a settled `waiting` would have
    // set the flag by now.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    const order = harness.frames.map((frame) => frame.type);
    expect(order.indexOf('REFLECTED_ACK')).toBeGreaterThan(order.indexOf('REFLECTED'));
  });

  it.each([
    ['as a task of its own', false],
    ['nested in the read of a waiting task', true],
  ])(
    'is not acknowledged after a rate limit of the directory, and asks for 10 s away (%s)',
    async (_how, nested) => {
      const harness = newHarness();
      const connection = harness.connect();
      if (nested) {
        harness.hold((message) => message.type === D2mPayloadType.REFLECT_ACK);
        // The outcome of this task does not matter here; the `catch` keeps a late rejection from
        // being reported as unhandled.
        void harness.taskManager
          .schedule(
            new WaitingTask(false, async (handle) => await handle.reflect([payload(readUpdate())])),
          )
          .catch(() => undefined);
        await eventually(() => harness.held.length === 1);
      }
      harness.services.mappers.failures.push(
        new DirectoryError('rate-limit-exceeded', 'slow down'),
      );
      // Our own reflection's nonce, if any, is recorded; the reflected one's must not be.
      const nonces = usedD2dNonces(harness);
      // Injected directly, because `acknowledged` would wait for an acknowledgement that must not
      // come.
      await harness.inject(harness.reflected(readUpdate(), { reflectedId: 6 }));
      const error = await connection.ended;
      // This is the first failure of the message, below the limit of 3, so the redelivery error is
      // thrown on and carries `RATE_LIMIT_DISCONNECT_MS`.
      expect(disconnectForMsOf(error)).toBe(10_000);
      expect(harness.sent('REFLECTED_ACK')).toEqual([]);
      expect(usedD2dNonces(harness)).toBe(nonces);
    },
  );

  it('discards its nonce and fails when the acknowledgement cannot be written', async () => {
    const harness = newHarness({ holdLogins: true });
    const connection = harness.connect();
    await harness.inject(harness.reflected(readUpdate(), { reflectedId: 12 }));
    // The envelope has been applied while its acknowledgement is still outstanding; disconnecting
    // now makes that write fail.
    await eventually(() => harness.services.mappers.applied.length === 1);
    await harness.disconnect();
    const error = await connection.ended;
    expect(error).toBeInstanceOf(ConnectionClosed);
    // A single line: an applied message whose acknowledgement fails does not go through the
    // discard path, so no warning follows.
    expect(taskErrors(harness)).toEqual([
      'error: Failed to acknowledge the message: ConnectionClosed: Connection aborted (origin=local, code=NORMAL, reason=???)',
    ]);
    // Processed again when the mediator delivers it again.
    expect(usedD2dNonces(harness)).toBe(0);
    expect(harness.services.loadingInfo.loadedStore.get()).toBe(1);
  });

  it('warns and fails when the acknowledgement of a discarded message cannot be written', async () => {
    const harness = newHarness({ holdLogins: true });
    const connection = harness.connect();
    await harness.inject(
      harness.reflected(readUpdate(), { reflectedId: 13, envelopeBytes: hexToBytes('0aff') }),
    );
    // The error is logged before the acknowledgement is attempted, so this wait ends while the
    // write is still pending.
    await eventually(() => taskErrors(harness).length === 1);
    await harness.disconnect();
    await connection.ended;
    expect(taskErrors(harness)).toEqual([
      'error: Discarding reflected message due to decryption error.',
      'warn: Failed to acknowledge discarded message: ConnectionClosed: Connection aborted (origin=local, code=NORMAL, reason=???)',
    ]);
    // The message did open, as in the case with the same bytes above, but the commit comes after
    // the write. `run` discards the guard instead, leaving 0 where that case has 1.
    expect(usedD2dNonces(harness)).toBe(0);
  });
});

describe('the entry for inbound mediator messages', () => {
  it('turns a devices info into exactly one reminder', async () => {
    const harness = newHarness();
    harness.connect();
    await harness.inject(harness.devicesInfo());
    // The task runs some time after the injection, hence the polling. Lines of every tag are
    // compared, so any other warning or error fails the test as well.
    await expect
      .poll(() =>
        harness.services.logging.lines
          .filter((line) => line.level === 'warn' || line.level === 'error')
          .map((line) => [line.tag, line.text]),
      )
      .toEqual([['TODO', 'Handle inbound D2M DEVICES_INFO']]);
  });

  it('counts every reflected message once it is processed, applied or not', async () => {
    const harness = newHarness();
    harness.connect();
    harness.services.mappers.failures.push(new Error('cannot apply'));
    // One message for each outcome: the queued failure hits id 1, id 2 is applied, and id 3 does
    // not decrypt.
    const frames = [
      harness.reflected(readUpdate(), { reflectedId: 1 }),
      harness.reflected(readUpdate(), { reflectedId: 2 }),
      harness.reflected(readUpdate(), { reflectedId: 3, key: nacl.randomBytes(32) }),
    ];
    // One at a time, since `acknowledged` waits for exactly one more acknowledgement than before.
    for (const frame of frames) {
      await acknowledged(harness, frame);
    }
    expect(harness.services.loadingInfo.loadedStore.get()).toBe(3);
    expect(harness.services.loadingInfo.pending).toEqual([]);
  });

  it('has no task for other message types', () => {
    const harness = newHarness();
    const bytes = new Uint8Array(16);
    // The throw happens while the task is being chosen, not when it runs, so the call is wrapped
    // in a function. The type alone decides; the payload just has to decode.
    expect(() =>
      getTaskForIncomingL5D2mMessage(harness.services, {
        type: D2mPayloadType.REFLECT_ACK,
        payload: ReflectAck.decode(bytes),
      }),
    ).toThrow('No task for inbound D2M message of type 129');
  });
});
