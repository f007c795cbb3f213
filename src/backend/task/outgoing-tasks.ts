/**
 * The tasks that the models schedule for what the user did here: a message, a deletion, an edit,
 * a reaction, a vote, a receipt or a typing indicator to send, messages read to reflect, and the
 * changes of a group. The tasks are built on the models, so the models never import them: they
 * find this table in their services, where start-up puts it.
 */
import { ReflectIncomingMessageUpdateTask } from './message-update';
import { OutgoingConversationMessageTask } from './outgoing-conversation-message';
import { OutgoingDeleteMessageTask } from './outgoing-delete-message';
import { OutgoingDeliveryReceiptTask } from './outgoing-delivery-receipt';
import { OutgoingEditMessageTask } from './outgoing-edit-message';
import {
  OutgoingGroupCallStartTask,
  OutgoingGroupCreateOrUpdateTask,
  OutgoingGroupDisbandTask,
  OutgoingGroupLeaveTask,
} from './outgoing-group';
import { OutgoingMessageReactionTask } from './outgoing-message-reaction';
import { OutgoingPollUpdateTask } from './outgoing-poll-update';
import { OutgoingTypingIndicatorTask } from './outgoing-typing-indicator';

/** Each entry takes the arguments of its task's constructor. */
export const OUTGOING_TASKS = {
  conversationMessage: (...args: ConstructorParameters<typeof OutgoingConversationMessageTask>) =>
    new OutgoingConversationMessageTask(...args),
  deleteMessage: (...args: ConstructorParameters<typeof OutgoingDeleteMessageTask>) =>
    new OutgoingDeleteMessageTask(...args),
  deliveryReceipt: (...args: ConstructorParameters<typeof OutgoingDeliveryReceiptTask>) =>
    new OutgoingDeliveryReceiptTask(...args),
  typingIndicator: (...args: ConstructorParameters<typeof OutgoingTypingIndicatorTask>) =>
    new OutgoingTypingIndicatorTask(...args),
  /** The messages that the user read, reflected where no read receipt goes to the sender. */
  incomingMessageUpdate: (
    ...args: ConstructorParameters<typeof ReflectIncomingMessageUpdateTask>
  ) => new ReflectIncomingMessageUpdateTask(...args),
  editMessage: (...args: ConstructorParameters<typeof OutgoingEditMessageTask>) =>
    new OutgoingEditMessageTask(...args),
  messageReaction: (...args: ConstructorParameters<typeof OutgoingMessageReactionTask>) =>
    new OutgoingMessageReactionTask(...args),
  pollUpdate: (...args: ConstructorParameters<typeof OutgoingPollUpdateTask>) =>
    new OutgoingPollUpdateTask(...args),
  groupCallStart: (...args: ConstructorParameters<typeof OutgoingGroupCallStartTask>) =>
    new OutgoingGroupCallStartTask(...args),
  groupCreateOrUpdate: (...args: ConstructorParameters<typeof OutgoingGroupCreateOrUpdateTask>) =>
    new OutgoingGroupCreateOrUpdateTask(...args),
  groupDisband: (...args: ConstructorParameters<typeof OutgoingGroupDisbandTask>) =>
    new OutgoingGroupDisbandTask(...args),
  groupLeave: (...args: ConstructorParameters<typeof OutgoingGroupLeaveTask>) =>
    new OutgoingGroupLeaveTask(...args),
} as const;

export type OutgoingTaskFactories = typeof OUTGOING_TASKS;
