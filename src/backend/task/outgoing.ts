/**
 * What the outgoing message tasks share: the receiver and message shapes they are built with, and
 * the failure of a run while the sending of outgoing chat-server messages does not exist yet.
 *
 * The tasks are declared in full (kind, persistence, arguments) so that the models can schedule
 * them: a persistent task scheduled now waits in the task manager and keeps its place across
 * reconnections, exactly as it will once its run sends.
 */
import type { QueryableStore } from '~/common/stores/store';
import type { MessageId } from '~/common/types';

import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import type { BlobTransferServices } from '~/backend/model/message/blob';

import type { OutgoingCspMessagesServices } from './outgoing-csp';

/**
 * What every outgoing message task may use of the services: the models that schedule the tasks
 * carry all of it, so that they can build any of them with their own services.
 */
export type OutgoingTaskServices = OutgoingCspMessagesServices & BlobTransferServices;

/** The receiver of an outgoing message: a contact's or a group's model store. */
export type OutgoingReceiverModel = ContactModelStore | GroupModelStore;

/** What an outgoing task needs of a message's model store when it is built: the message's id. */
export type OutgoingMessageModelStore = QueryableStore<{
  readonly view: { readonly id: MessageId };
}>;
