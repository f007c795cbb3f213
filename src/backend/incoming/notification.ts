/**
 * The notification service: for a message that another identity sent, for a later edit or
 * deletion of it, and for a group call that starts, it decides from the receiver's notification
 * settings whether the user gets a desktop notification, and hands the page a notification record.
 * It shows nothing itself.
 *
 * Callers never wait for it: the conversation model adds the message, then asks for the
 * notification and goes on. A failed message notification counts for them as a failed assertion.
 */
import type { QueryableStore } from '~/common/stores/store';
import type { MessageId } from '~/common/types';

import type { ContactModelStore } from '~/backend/model/contact';
import type { ConversationView } from '~/backend/model/conversation/model';
import type { GroupModelStore } from '~/backend/model/group';

/** What the service reads of a message's model store. */
export type NotifiedMessageStore = QueryableStore<{ readonly view: { readonly id: MessageId } }>;

/** The conversation of a message: its receiver's store and the conversation's current view. */
export interface NotifiedConversation {
  /** A contact's or a group's store. */
  readonly receiver: ContactModelStore | GroupModelStore;
  /** Already counting the new message in its unread count. */
  readonly view: ConversationView;
}

/** The group call that the group call manager chose (its model comes with group calls). */
export type NotifiedGroupCall = object;

/** The model of the group whose call started (its model comes with groups). */
export type NotifiedGroupModel = object;

export interface NotificationService {
  /** A "new-message" notification, unless the receiver's settings say not to notify. */
  readonly notifyNewMessage: (
    message: NotifiedMessageStore,
    conversation: NotifiedConversation,
    userDisplayName: string,
  ) => Promise<void>;
  /** Updates the shown "new-message" notification of this message with its new text. */
  readonly notifyMessageEdit: (
    message: NotifiedMessageStore,
    conversation: NotifiedConversation,
    userDisplayName: string,
  ) => Promise<void>;
  /** Turns the shown notification of this message into a "deleted-message" one. */
  readonly notifyMessageDelete: (
    message: NotifiedMessageStore,
    conversation: NotifiedConversation,
  ) => Promise<void>;
  /** A "group-call-start" notification, unless the group's settings say not to notify. */
  readonly notifyGroupCallStart: (
    chosenGroupCall: NotifiedGroupCall,
    groupModel: NotifiedGroupModel,
  ) => Promise<void>;
}
