/*
 * Runs the two message update tasks through the harness's task manager and checks the frames sent,
 * the results and the log lines. Each test connects first, schedules a task and lets the
 * mediator's acknowledgements drive it. Where order matters, the acknowledgements are held back,
 * so that a test can look between two chunks or cut the connection there. Reflected read updates
 * are reduced to plain ids and times before they are compared.
 */
import { describe, expect, it } from 'vitest';

import { D2mPayloadType, ReceiverType } from '~/common/enum';
import type { GroupId, IdentityString, MessageId } from '~/common/types';
import { Long } from '~/common/wire/protobuf';

import type { HarnessFrame, MediatorHarness } from '~test/support/mediator-harness';
import { contactMessage, PEER, useHarnesses } from '~test/support/task-engine';
import { eventually } from '~test/support/wait';

import {
  ReflectIncomingMessageUpdateTask,
  ReflectOutgoingMessageUpdateTask,
} from './message-update';

const newHarness = useHarnesses();

/**
 * The 89 milliseconds matter: a read time cut to whole seconds would fail the comparisons below.
 */
const READ_AT = new Date('2024-03-04T05:06:07.089Z');

/**
 * Ids count up from 1, so the last id equals the count and shows where a chunk ends.
 */
function ids(count: number): ReturnType<typeof contactMessage>[] {
  return Array.from({ length: count }, (_value, index) => contactMessage(BigInt(index + 1)));
}

/** The read updates of a reflect frame: message ids and read times. */
function readUpdates(frame: HarnessFrame | undefined): { id: bigint; at: bigint }[] {
  const content = frame?.envelope?.envelope.content;
  if (content?.$case !== 'incomingMessageUpdate') {
    throw new Error('Expected an incoming message update');
  }
  return content.incomingMessageUpdate.updates.map((update) => {
    // Throwing also narrows the types, so the lines below can read the contact and the read time
    // directly.
    if (update.update?.$case !== 'read' || update.conversation?.id?.$case !== 'contact') {
      throw new Error('Expected a read update of a contact conversation');
    }
    expect(update.conversation.id.contact).toBe(PEER);
    // A missing read time becomes -1, which cannot equal the expected time, so it fails the
    // comparison instead of passing unnoticed.
    return { id: update.messageId.toBigInt(), at: update.update.read.at?.toBigInt() ?? -1n };
  });
}

/**
 * Filters by the task's tag because the task manager logs debug lines too; without it, an index
 * into the result would not match a chunk.
 */
function taskTexts(harness: MediatorHarness, level: 'info' | 'debug'): string[] {
  return harness.services.logging.lines
    .filter((line) => line.tag === 'network.protocol.task.reflect-incoming-message-update')
    .filter((line) => line.level === level)
    .map((line) => line.text);
}

describe('the read updates of incoming messages', () => {
  it('reflects 513 ids as 512 updates, and the last one only after the first acknowledgement', async () => {
    const harness = newHarness();
    harness.connect();
    harness.hold((message) => message.type === D2mPayloadType.REFLECT_ACK);
    // Not awaited here: the task cannot finish while its acknowledgement is held.
    const done = harness.taskManager.schedule(
      new ReflectIncomingMessageUpdateTask(harness.services, ids(513), READ_AT),
    );
    await eventually(() => harness.held.length === 1);
    // Gives a second chunk sent too early the chance to show up before the frames are counted.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(harness.sent('REFLECT')).toHaveLength(1);

    await harness.release();
    await done;
    const [first, second] = harness.sent('REFLECT');
    const firstUpdates = readUpdates(first);
    expect(firstUpdates).toHaveLength(512);
    expect(firstUpdates.map((update) => update.id)).toEqual(
      Array.from({ length: 512 }, (_value, index) => BigInt(index + 1)),
    );
    // The set folds 512 equal times into one, so a single deviating update would add a second
    // element.
    expect(new Set(firstUpdates.map((update) => update.at))).toEqual(
      new Set([BigInt(READ_AT.getTime())]),
    );
    expect(readUpdates(second)).toEqual([{ id: 513n, at: BigInt(READ_AT.getTime()) }]);
    expect(first?.fields.flags).toBe(0);
    expect(taskTexts(harness, 'info')).toEqual([
      'Reflecting a chunk of 512 message updates',
      'Reflecting a chunk of 1 message updates',
    ]);
    // 513 = 0x0201, as the 16 hex digits of its little-endian bytes.
    expect(taskTexts(harness, 'debug')[1]).toBe(
      'Reflecting message update for referenced message(s): 0102000000000000',
    );
  });

  // With 0 ids the loop body never runs and the task still completes. With 512, the next start is
  // 512, which ends the loop without an empty chunk. With 1025, chunks start at 0, 512 and 1024.
  it.each([
    [0, []],
    [1, [1]],
    [512, [512]],
    [1025, [512, 512, 1]],
  ])('splits %i ids into chunks of %o', async (count, chunks) => {
    const harness = newHarness();
    harness.connect();
    await harness.taskManager.schedule(
      new ReflectIncomingMessageUpdateTask(harness.services, ids(count), READ_AT),
    );
    expect(harness.sent('REFLECT').map((frame) => readUpdates(frame).length)).toEqual(chunks);
  });

  it('starts again with the first chunk on the next connection', async () => {
    const harness = newHarness();
    harness.connect();
    harness.hold((message) => message.type === D2mPayloadType.REFLECT_ACK);
    const done = harness.taskManager.schedule(
      new ReflectIncomingMessageUpdateTask(harness.services, ids(600), READ_AT),
    );
    await eventually(() => harness.held.length === 1);
    await harness.disconnect();
    // The connection of the held acknowledgement is gone, so a failure to deliver it is ignored.
    await harness.release().catch(() => undefined);
    harness.connect();
    // The same promise settles across the reconnection, because the persistent task's entry is
    // carried over to the next manager.
    await done;
    const sizes = harness.sent('REFLECT').map((frame) => readUpdates(frame).length);
    // 600 ids make chunks of 512 and 88; the first appears twice because its acknowledgement never
    // reached the task before the cut.
    expect(sizes).toEqual([512, 512, 88]);
  });
});

describe('the sent update of an outgoing message', () => {
  it('names a group by its creator and id, and gives the acknowledgement date', async () => {
    const harness = newHarness();
    // This task is not persistent, so scheduling it without a connection would be rejected at
    // once.
    harness.connect();
    const date = await harness.taskManager.schedule(
      new ReflectOutgoingMessageUpdateTask(harness.services, {
        messageId: 1234n as MessageId,
        conversation: {
          type: ReceiverType.GROUP,
          creatorIdentity: 'CREATOR1' as IdentityString,
          groupId: 0x0102030405060708n as GroupId,
        },
      }),
    );
    expect(date).toEqual(harness.received('REFLECT_ACK')[0]?.fields.timestamp);
    const content = harness.sent('REFLECT')[0]?.envelope?.envelope.content;
    // The group id exceeds 2^53, so a detour through a plain number would lose digits and fail
    // here.
    expect(content).toEqual({
      $case: 'outgoingMessageUpdate',
      outgoingMessageUpdate: {
        updates: [
          {
            conversation: {
              id: {
                $case: 'group',
                group: {
                  creatorIdentity: 'CREATOR1',
                  groupId: Long.fromBigInt(0x0102030405060708n, true),
                },
              },
            },
            messageId: Long.fromBigInt(1234n, true),
            update: { $case: 'sent', sent: {} },
          },
        ],
      },
    });
    expect(harness.services.logging.texts('info')).toEqual([
      'Reflecting message update for referenced message: 1234',
    ]);
  });
});
