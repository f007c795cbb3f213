/*
 * Runs three tasks for reflected contents directly, with their arguments already in parsed form,
 * and checks what each changes in a stored conversation. `chat` prepares a contact with one
 * received message, whose id the receipt and the reaction then refer to. `run` lends the task the
 * handle of a scheduled one and waits for its end, so the checks see the finished state.
 */
import { describe, expect, it } from 'vitest';

import {
  CspE2eDeliveryReceiptStatus,
  MessageDirection,
  MessageType,
  ReceiverType,
} from '~/common/enum';
import type { EmojiReaction, IdentityString, MessageId } from '~/common/types';

import type { ConversationModelStore } from '~/backend/model/conversation/model';

import { bytes, type IncomingBed, useIncomingBeds } from '~test/support/incoming';
import { ScriptedTask } from '~test/support/mediator-harness';

import { ReflectedConversationMessageTask } from './conversation-message';
import { ReflectedDeliveryReceiptTask } from './delivery-receipt';
import { ReflectedMessageReactionTask } from './reaction';

const newBed = useIncomingBeds();

/** A contact with one received text, stored through the incoming task. */
async function chat(bed: IncomingBed, identity: string) {
  const peer = await bed.newPeer(identity, 'Pia');
  const inboundId = (await bed.receive(peer, { type: 1, body: bytes('hi') })) as MessageId;
  const conversation = bed.services.model.contacts
    .getByIdentity(identity as IdentityString)!
    .get()
    .controller.conversation();
  return { conversation, inboundId };
}

/**
 * The tasks under test are not scheduled themselves: an outer scripted task runs them and passes
 * its handle on. The casts to `never` let one helper take tasks whatever handle type they declare.
 */
async function run(bed: IncomingBed, task: { run: (handle: never) => Promise<void> }) {
  await bed.bed.harness.taskManager.schedule(
    new ScriptedTask(false, async (handle) => await task.run(handle as never)),
  );
}

function unread(conversation: ConversationModelStore): number {
  return conversation.get().view.unreadMessageCount;
}

describe('reflected sub-tasks', () => {
  it('mark an inbound message read by a READ that another own device sent', async () => {
    const bed = newBed();
    const { conversation, inboundId } = await chat(bed, 'PIA00030');
    expect(unread(conversation)).toBe(1);
    const readAt = new Date(Date.UTC(2025, 0, 1));

    // 9 is the id of the receipt itself; the message to mark is the one in `messageIds`. The read
    // date must be the `readAt` passed in, not the time of the run.
    await run(
      bed,
      new ReflectedDeliveryReceiptTask(
        bed.services,
        9n as MessageId,
        { type: ReceiverType.CONTACT, identity: 'PIA00030' as IdentityString },
        { status: CspE2eDeliveryReceiptStatus.READ, messageIds: [inboundId] },
        readAt,
        bed.services.device.identity.string,
      ),
    );

    expect(conversation.get().controller.getMessage(inboundId)!.get().view.readAt).toEqual(readAt);
    expect(unread(conversation)).toBe(0);
  });

  it('store a message that another own device sent, without a notification', async () => {
    const bed = newBed();
    const { conversation } = await chat(bed, 'PIA00031');
    // Receiving the first message may already have raised a notification, so the count is compared
    // with this one and not with 0.
    const before = bed.bed.notifications.requests.length;

    await run(
      bed,
      new ReflectedConversationMessageTask(bed.services, conversation, {
        direction: MessageDirection.OUTBOUND,
        type: MessageType.TEXT,
        id: 0x55n as MessageId,
        createdAt: new Date(Date.UTC(2025, 0, 1)),
        text: 'sent elsewhere',
      }),
    );

    const stored = conversation.get().controller.getMessage(0x55n as MessageId)!;
    expect(stored.ctx).toBe(MessageDirection.OUTBOUND);
    expect(bed.bed.notifications.requests).toHaveLength(before);
  });

  it('apply the user’s reaction that another own device sent', async () => {
    const bed = newBed();
    const { conversation, inboundId } = await chat(bed, 'PIA00032');
    const own = bed.services.device.identity.string;

    // The sender is the user's own identity while the conversation is the contact's, so the
    // reaction must be stored under `own`.
    await run(
      bed,
      new ReflectedMessageReactionTask(
        bed.services,
        inboundId,
        { type: ReceiverType.CONTACT, identity: 'PIA00032' as IdentityString },
        { messageId: inboundId, action: 'apply', apply: '\u{2764}' as EmojiReaction },
        new Date(Date.UTC(2025, 0, 1)),
        own,
      ),
    );

    // Reduced to pairs of reaction and sender, so the reaction's time is not checked. The exact
    // list also rules out a second reaction.
    expect(
      conversation
        .get()
        .controller.getMessage(inboundId)!
        .get()
        .view.reactions.map(({ reaction, senderIdentity }) => [reaction, senderIdentity]),
    ).toEqual([['\u{2764}', own]]);
  });
});
