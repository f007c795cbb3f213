/**
 * Deleted messages: what stands in the place of a message deleted for everyone. It keeps the
 * message's id, direction, sender, dates and place in the conversation and nothing of its content,
 * and still records the read and delivery dates of receipts that arrive after the deletion.
 */
import { MessageDirection, MessageType } from '~/common/enum';
import { ModelStore } from '~/common/stores/model';
import { assert } from '~/common/utils/assert';

import type { DbMessageUid } from '~/backend/database/backend';
import type { ContactModelStore } from '~/backend/model/contact';

import {
  type CommonMessageView,
  type ConversationControllerHandle,
  createDirectedStore,
  type InboundCommonMessageView,
  type MessageSender,
  type OutboundCommonMessageView,
} from '.';
import {
  CommonBaseMessageController,
  type MessageControllerServices,
  operations,
  settled,
} from './common';

/** Always present; reactions and history are always empty and there is no edit date. */
interface DeletedFields {
  readonly deletedAt: Date;
}

export type InboundDeletedMessageView = InboundCommonMessageView & DeletedFields;
export type OutboundDeletedMessageView = OutboundCommonMessageView & DeletedFields;

type DeletedView = InboundDeletedMessageView | OutboundDeletedMessageView;

/**
 * Both directions share one rule here: a date that has once been set is kept. The subclasses pass
 * in which field is meant and how to read it from the view, because the two view types do not
 * carry the same date fields.
 */
abstract class DeletedMessageModelController<
  TView extends DeletedView,
> extends CommonBaseMessageController<TView> {
  /** Sets the date once: the first one wins, later ones change and write nothing. True if set. */
  protected _setOnce(
    field: 'readAt' | 'deliveredAt',
    date: Date,
    view: (handle: { readonly view: () => TView }) => Date | undefined,
  ): boolean {
    // The check and the write run in the same guarded call, on the same handle, so the view that
    // is tested is the view that is then updated.
    return this.lifetimeGuard.run((handle) => {
      // With readAt already at 10:00, a receipt of 10:05 ends here: the database is not touched,
      // and the false tells the caller to skip its own follow-up work.
      if (view(handle) !== undefined) {
        return false;
      }
      // One object serves as both the database change and the view change, so row and view get the
      // same date. It names a single field, which leaves the other date as it was.
      const change = field === 'readAt' ? { readAt: date } : { deliveredAt: date };
      // The database write sits inside the update callback: if it fails, the callback throws
      // before it has returned any change for the view, and the view does not get a date that the
      // row lacks.
      handle.update(() => {
        if (!this._services.db.updateDeletedMessageTimestamps(this.uid, change)) {
          throw new Error(
            `Could not update timestamp of message with UID ${this.uid} from database because its type was not "deleted" or it could not be found.`,
          );
        }
        // The cast is needed because the compiler cannot tell that a generic TView has the field
        // in question; the subclasses pass only fields their view has.
        return change as Partial<TView>;
      });
      return true;
    });
  }
}

/**
 * An inbound message has a read date to record but no delivery operation. Its first read also
 * changes the conversation's unread count, which the outbound controller has no part in.
 */
export class InboundDeletedMessageModelController extends DeletedMessageModelController<InboundDeletedMessageView> {
  /**
   * Both origins end in the same method and differ only in how they report: fromSync finishes or
   * throws directly, fromRemote hands back a promise. The handle is unused because _setOnce
   * obtains its own from the lifetime guard.
   */
  public readonly read = operations({
    fromSync: (_handle: unknown, readAt: Date): void => {
      this._readOnce(readAt);
    },
    fromRemote: (_handle: unknown, readAt: Date): Promise<void> =>
      settled(() => this._readOnce(readAt)),
  });

  public constructor(
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
    services: MessageControllerServices,
    private readonly _sender: ContactModelStore,
  ) {
    super(uid, MessageType.DELETED, conversation, services);
  }

  public sender(): ContactModelStore {
    return this._sender;
  }

  /** An unread deleted message still counts as unread until its first read. */
  private _readOnce(readAt: Date): void {
    // The count goes down only when the date was really set. With 3 unread messages the first
    // receipt gives 2, and a repeated receipt for the same message leaves it at 2.
    if (this._setOnce('readAt', readAt, (handle) => handle.view().readAt)) {
      this._conversation.decrementUnreadMessageCount();
    }
  }
}

/**
 * Delivery and read dates are independent here: a read receipt that arrives first sets readAt and
 * leaves deliveredAt undefined, and a later delivery receipt can still fill it.
 */
export class OutboundDeletedMessageModelController extends DeletedMessageModelController<OutboundDeletedMessageView> {
  public readonly delivered = operations({
    fromSync: (_handle: unknown, deliveredAt: Date): void => {
      this._setOnce('deliveredAt', deliveredAt, (handle) => handle.view().deliveredAt);
    },
    fromRemote: (_handle: unknown, deliveredAt: Date): Promise<void> =>
      settled(() => {
        // The boolean is dropped, as nothing else depends on whether an outbound date was new; a
        // repeated receipt simply changes nothing.
        this._setOnce('deliveredAt', deliveredAt, (handle) => handle.view().deliveredAt);
      }),
  });

  public readonly read = operations({
    fromSync: (_handle: unknown, readAt: Date): void => {
      this._setOnce('readAt', readAt, (handle) => handle.view().readAt);
    },
    fromRemote: (_handle: unknown, readAt: Date): Promise<void> =>
      settled(() => {
        this._setOnce('readAt', readAt, (handle) => handle.view().readAt);
      }),
  });

  public constructor(
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
    services: MessageControllerServices,
  ) {
    super(uid, MessageType.DELETED, conversation, services);
  }
}

export class InboundDeletedMessageModelStore extends ModelStore<
  InboundDeletedMessageView,
  InboundDeletedMessageModelController,
  MessageDirection.INBOUND,
  MessageType.DELETED
> {
  public constructor(
    services: MessageControllerServices,
    view: InboundDeletedMessageView,
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
    sender: ContactModelStore,
  ) {
    // For uid 42 the tag is message.inbound.deleted.42, and the logger's name is the same with
    // "model." in front.
    const tag = `message.inbound.deleted.${uid}`;
    super(
      view,
      new InboundDeletedMessageModelController(uid, conversation, services, sender),
      MessageDirection.INBOUND,
      MessageType.DELETED,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

export class OutboundDeletedMessageModelStore extends ModelStore<
  OutboundDeletedMessageView,
  OutboundDeletedMessageModelController,
  MessageDirection.OUTBOUND,
  MessageType.DELETED
> {
  public constructor(
    services: MessageControllerServices,
    view: OutboundDeletedMessageView,
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
  ) {
    const tag = `message.outbound.deleted.${uid}`;
    super(
      view,
      new OutboundDeletedMessageModelController(uid, conversation, services),
      MessageDirection.OUTBOUND,
      MessageType.DELETED,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

export type DeletedMessageModelStore =
  InboundDeletedMessageModelStore | OutboundDeletedMessageModelStore;

/** The fixed fields of a deleted message's view, checked; a view that breaks them fails. */
function deletedFields(view: CommonMessageView): DeletedFields {
  const { deletedAt, history, reactions, lastEditedAt } = view;
  // The common view allows a missing date. This check narrows the type, so the returned object can
  // promise a Date without a cast.
  if (deletedAt === undefined) {
    throw new Error('A deleted message must have a deletion date, but it has none');
  }
  // The three checks below throw instead of clearing the values, so a row that was only partly
  // emptied on deletion shows up when its store is built and is not passed on as a valid deleted
  // message.
  if (history.length !== 0) {
    throw new Error(`A deleted message must have no history, but it has ${history.length} entries`);
  }
  if (reactions.length !== 0) {
    throw new Error(
      `A deleted message must have no reactions, but it has ${reactions.length} reactions`,
    );
  }
  if (lastEditedAt !== undefined) {
    throw new Error(
      `A deleted message must have no edit date, but it has ${lastEditedAt.toISOString()}`,
    );
  }
  return { deletedAt };
}

/**
 * The direction decides which of the two callbacks builds the store; only the inbound one receives
 * a contact. The common view and the uid are enough, since a deleted message has no fields of its
 * own type to read.
 */
export function getDeletedMessageModelStore(
  services: MessageControllerServices,
  conversation: ConversationControllerHandle,
  common: CommonMessageView,
  uid: DbMessageUid,
  sender: MessageSender,
): DeletedMessageModelStore {
  return createDirectedStore(
    common,
    sender,
    MessageType.DELETED,
    uid,
    (view, contact) => {
      // This is checked only for inbound messages, whose view has a raw body. Even a single
      // remaining byte fails the assertion, before any store is made.
      assert(view.raw.byteLength === 0, 'Deleted message cannot have a raw body');
      return new InboundDeletedMessageModelStore(
        services,
        { ...view, ...deletedFields(view) },
        uid,
        conversation,
        contact,
      );
    },
    (view) =>
      new OutboundDeletedMessageModelStore(
        services,
        { ...view, ...deletedFields(view) },
        uid,
        conversation,
      ),
  );
}
