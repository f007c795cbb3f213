/*
 * Runs `DropDeviceTask` against a mediator harness that holds back the DROP_DEVICE_ACK, so that
 * other frames can arrive while the task is still reading. The first test covers frames that the
 * task's filter sets aside and that are handled after it ends; the second covers frames that it
 * discards. Both follow one order: schedule, wait for the held acknowledgement, inject, release,
 * then await the task.
 */
import { describe, expect, it } from 'vitest';

import { D2mPayloadType, TransactionScope } from '~/common/enum';
import type { D2mDeviceId, MessageId } from '~/common/types';
import { hexToBytes } from '~/common/utils/codec';

import { FIXTURE_INNER } from '~test/support/key-storage';
import type { InboundFrame, MediatorHarness } from '~test/support/mediator-harness';
import { PEER, useHarnesses } from '~test/support/task-engine';
import { eventually } from '~test/support/wait';

import { DropDeviceTask } from './drop-device';

const newHarness = useHarnesses();

/**
 * The header expected below pins this id to 0x0102030405060708: tag byte 09, then the bytes 08
 * down to 01.
 */
const OWN = FIXTURE_INNER.d2mDeviceId as D2mDeviceId;

/**
 * Filtering by tag keeps lines of other components out of the exact comparisons.
 */
function codecTexts(harness: MediatorHarness, level: 'info' | 'error'): string[] {
  return harness.services.logging.lines
    .filter((line) => line.tag === 'network.protocol.task-codec' && line.level === level)
    .map((line) => line.text);
}

describe('dropping a device', () => {
  it('writes the device id and waits for the acknowledgement of that id', async () => {
    const harness = newHarness();
    harness.connect();
    harness.hold((message) => message.type === D2mPayloadType.DROP_DEVICE_ACK);
    const done = harness.taskManager.schedule(new DropDeviceTask(OWN));
    // A held acknowledgement proves that the request went out, so what is injected next meets a
    // waiting task.
    await eventually(() => harness.held.length === 1);
    const [frame] = harness.sent('DROP_DEVICE');
    expect(frame?.fields).toEqual({ deviceId: OWN });
    // Field 1 as fixed64, little-endian.
    expect(frame?.header).toEqual(hexToBytes('090807060504030201'));

    // Another device's acknowledgement and a chat-server message wait for later.
    await harness.inject(harness.dropDeviceAck(0x42n));
    await harness.inject(harness.incomingMessage(PEER, 7n as MessageId));
    await harness.inject(harness.transactionEnded());
    // Only now can the task end: its filter accepts nothing but the acknowledgement of its own id.
    await harness.release();
    await done;
    expect(codecTexts(harness, 'info')).toEqual([
      'Backlogging DROP_DEVICE_ACK',
      'Backlogging PROXY',
      'Backlogging TRANSACTION_ENDED',
    ]);
    // The backlogged chat-server message is processed after the task has ended, hence the poll.
    await expect.poll(() => harness.services.mappers.incoming.length).toBe(1);
    expect(harness.services.logging.texts('warn')).toEqual([
      'Ignoring unexpected D2M message of type DROP_DEVICE_ACK',
      'Ignoring unexpected D2M message of type TRANSACTION_ENDED',
    ]);
  });

  // Frames are built by functions because each test creates its own harness.
  it.each([
    ['DevicesInfo', (harness: MediatorHarness): InboundFrame => harness.devicesInfo()],
    ['BeginTransactionAck', (harness: MediatorHarness) => harness.beginTransactionAck()],
    ['CommitTransactionAck', (harness: MediatorHarness) => harness.commitTransactionAck()],
    [
      'TransactionRejected',
      (harness: MediatorHarness) => harness.transactionRejected(TransactionScope.DROP_DEVICE),
    ],
    ['ReflectAck', (harness: MediatorHarness) => harness.reflectAck(3)],
  ])('drops a %s that arrives while it waits', async (name, frame) => {
    const harness = newHarness();
    harness.connect();
    harness.hold((message) => message.type === D2mPayloadType.DROP_DEVICE_ACK);
    const done = harness.taskManager.schedule(new DropDeviceTask(OWN));
    await eventually(() => harness.held.length === 1);
    await harness.inject(frame(harness));
    await harness.release();
    await done;
    expect(codecTexts(harness, 'error')).toEqual([
      `Received an unexpected message ${name} while running task DropDeviceTask`,
    ]);
    // A discarded frame does not come back after the task; a backlogged one would be warned about,
    // as in the test above.
    expect(harness.services.logging.texts('warn')).toEqual([]);
  });
});
