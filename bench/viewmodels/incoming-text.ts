/**
 * Texts from a contact of the benchmark's profile, taken in the way the backend takes a text
 * that came from the chat server: stored and applied to the conversation's models, without a
 * connection.
 */
import { MessageDirection, MessageType, ReceiverType } from '~/common/enum';
import type { MessageId } from '~/common/types';

import type { ConversationModelStore } from '~/backend/model/conversation/model';

/** A task's handle that nothing here may use: a contact of the profile needs no reflection. */
const UNUSED_HANDLE = new Proxy(
  {},
  {
    get: (_target, member) => {
      throw new Error(`The benchmark's texts use no task handle (${String(member)})`);
    },
  },
);

/**
 * A function that adds the next text from the conversation's contact, with message ids counted
 * from `firstId` (far from the profile's own).
 */
export function textsFromContact(
  conversation: ConversationModelStore,
  firstId: bigint,
): () => Promise<void> {
  const { controller } = conversation.get();
  const sender = controller.receiver();
  if (sender.type !== ReceiverType.CONTACT) {
    throw new Error('The benchmark sends from a contact');
  }
  let nextId = firstId;
  return async () => {
    const now = new Date();
    await controller.addMessage.fromRemote(UNUSED_HANDLE as never, {
      direction: MessageDirection.INBOUND,
      type: MessageType.TEXT,
      id: nextId++ as MessageId,
      sender: sender.ctx,
      createdAt: now,
      receivedAt: now,
      raw: new Uint8Array(32),
      text: `Incoming benchmark text ${nextId}, about as long as a short chat message.`,
    });
  };
}
