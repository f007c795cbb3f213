/*
 * Checks how outgoing tasks are declared and what the task manager does with them while there is
 * no connection; no assertion here looks at a message being sent. `setUp` builds five persistent
 * tasks on one test bed, and the first suite schedules them and reads the bed's log to see them
 * queued in order. The second suite sets a persistent receipt against a non-persistent typing
 * indicator, then checks which receipt statuses count as reactions.
 */
import { describe, expect, it } from 'vitest';

import { CspE2eDeliveryReceiptStatus, PollAnnounceType, ReceiverType } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';
import type { IdentityString, MessageId, PollId } from '~/common/types';

import { ConversationModelRepository } from '~/backend/model/conversation/model';

import { contactInit, useModelTestBeds } from '~test/support/models';

import { ACTIVE_TASK, type ActiveTask } from '.';
import { OutgoingConversationMessageTask } from './outgoing-conversation-message';
import { OutgoingDeleteMessageTask } from './outgoing-delete-message';
import { isReaction, OutgoingDeliveryReceiptTask } from './outgoing-delivery-receipt';
import { OutgoingEditMessageTask } from './outgoing-edit-message';
import { OutgoingMessageReactionTask } from './outgoing-message-reaction';
import { OutgoingPollUpdateTask } from './outgoing-poll-update';
import { OutgoingTypingIndicatorTask } from './outgoing-typing-indicator';

const newBed = useModelTestBeds();

const ID = 0x0102030405060708n as MessageId;

/**
 * Returns the bed together with the tasks, because the tests must schedule on the same bed whose
 * services the tasks were built with and whose log they read.
 */
function setUp() {
  const bed = newBed();
  const contact = bed.services.model.contacts.add.direct(contactInit());
  const conversation = new ConversationModelRepository({
    ...bed.services,
    db: bed.db,
  }).getForReceiver({ type: ReceiverType.CONTACT, uid: contact.get().controller.uid })!;
  // A bare store is enough here: the tasks ask of a message's model store only that its view has
  // an id.
  const message = new WritableStore({ view: { id: ID } });
  const { services } = bed;
  // The order matters: the expected log lines below follow it, so the edit task, third in this
  // list, is expected at position 2.
  const tasks: readonly { readonly tag: string; readonly task: ActiveTask<void> }[] = [
    {
      tag: 'out-message',
      task: new OutgoingConversationMessageTask(services, contact, message),
    },
    {
      tag: 'out-message',
      task: new OutgoingDeleteMessageTask(services, contact, message, new Date(5)),
    },
    {
      tag: 'edit-message',
      task: new OutgoingEditMessageTask(services, contact, conversation, ID, {
        newText: 'fixed',
        lastEditedAt: new Date(6),
      }),
    },
    {
      tag: 'outgoing-message-reaction',
      task: new OutgoingMessageReactionTask(services, contact, conversation, ID, '👍', 'apply'),
    },
    {
      tag: 'outgoing-poll-update',
      task: new OutgoingPollUpdateTask(
        services,
        contact,
        conversation,
        ID,
        {
          pollId: 9n as PollId,
          creatorIdentity: 'CREATOR1' as IdentityString,
          choices: [{ choiceId: 1, selected: true }],
        },
        PollAnnounceType.ON_EVERY_VOTE,
      ),
    },
  ];
  return { bed, tasks };
}

describe('the outgoing message tasks', () => {
  it('are active and persistent, without a transaction, and wait while disconnected', () => {
    const { bed, tasks } = setUp();

    for (const { task } of tasks) {
      expect(task).toMatchObject({ type: ACTIVE_TASK, persist: true });
      expect(task.transaction).toBeUndefined();
      // Not awaited, since a persistent task stays queued while disconnected and its promise would
      // hold up the test. The empty catch keeps a later rejection from surfacing as an unhandled
      // one.
      void bed.harness.taskManager.schedule(task).catch(() => undefined);
    }

    // Filtering by prefix leaves out other log lines, while the exact comparison still fails on a
    // missing, extra or reordered task.
    expect(
      bed.harness.services.logging.lines
        .filter((line) => line.text.startsWith('Scheduling task'))
        .map((line) => line.text),
    ).toEqual([
      'Scheduling task OutgoingConversationMessageTask while disconnected (at position 0)',
      'Scheduling task OutgoingDeleteMessageTask while disconnected (at position 1)',
      'Scheduling task OutgoingEditMessageTask while disconnected (at position 2)',
      'Scheduling task OutgoingMessageReactionTask while disconnected (at position 3)',
      'Scheduling task OutgoingPollUpdateTask while disconnected (at position 4)',
    ]);
  });
});

describe('the receipt and typing tasks', () => {
  it('are active; receipts wait while disconnected, typing indicators are refused at once', async () => {
    const bed = newBed();
    const contact = bed.services.model.contacts.add.direct(contactInit());
    const receipt = new OutgoingDeliveryReceiptTask(
      bed.services,
      contact,
      CspE2eDeliveryReceiptStatus.READ,
      new Date(5),
      [ID],
    );
    const typing = new OutgoingTypingIndicatorTask(bed.services, contact, true);
    expect(receipt).toMatchObject({ type: ACTIVE_TASK, persist: true });
    expect(typing).toMatchObject({ type: ACTIVE_TASK, persist: false });

    // Scheduled first, so that the receipt takes position 0 and the typing indicator is then
    // refused even though another task is already waiting.
    void bed.harness.taskManager.schedule(receipt).catch(() => undefined);
    // This promise can be awaited, because the refusal settles it at once instead of leaving it
    // queued until a connection exists.
    await expect(bed.harness.taskManager.schedule(typing)).rejects.toThrow(
      'Aborting non-persistent task because no connection is available',
    );
    expect(bed.harness.services.logging.lines.map((line) => line.text)).toContain(
      'Scheduling task OutgoingDeliveryReceiptTask while disconnected (at position 0)',
    );
  });

  // Receiving and reading are plain receipts; only acknowledging and declining count as reactions.
  it.each([
    [CspE2eDeliveryReceiptStatus.RECEIVED, false],
    [CspE2eDeliveryReceiptStatus.READ, false],
    [CspE2eDeliveryReceiptStatus.ACKNOWLEDGED, true],
    [CspE2eDeliveryReceiptStatus.DECLINED, true],
  ])('isReaction(%d) is %s', (status, expected) => {
    expect(isReaction(status)).toBe(expected);
  });
});
