/**
 * Message storage: the live stores of every conversation's messages, and the functions with which
 * the conversation, the message controllers and the message repository create, find, change and
 * remove messages. It also holds the two records that every message type builds on: the common
 * record of a new message and the common view of a message.
 *
 * The functions that build stores take the message factory as an argument, which supplies the
 * type-specific parts; so this module knows no message type's store.
 *
 * Every function runs to its end without waiting; only the deletion of files that no message
 * references any more continues in the background.
 */
import { MessageDirection, MessageType, type PollMessageType } from '~/common/enum';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { LocalSetStore } from '~/common/stores/set';
import type { IReadableStore, QueryableStore } from '~/common/stores/store';
import type { EmojiReaction, IdentityString, MessageId, PollId } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import { LazyWeakRef } from '~/common/utils/map';
import type { u53 } from '~/common/utils/number';

import type {
  DatabaseBackend,
  DbAnyMessage,
  DbContactUid,
  DbConversationUid,
  DbMessageUid,
  DbMessageUpdate,
  DbReceiverLookup,
  EditableMessageType,
} from '~/backend/database/backend';
import { deleteFilesInBackground, type FileStorage } from '~/backend/file-storage';
import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import { getOrCreateSetOfAll } from '~/backend/model/pattern';

import type { DirectedMessageInit } from './init';

export type * from './init';

// The common records

/** Stands for the user as the sender of an outbound message. */
export const NO_SENDER: unique symbol = Symbol('no-sender');
export type NoSender = typeof NO_SENDER;

/** The sender of a message: the contact of an inbound one, {@link NO_SENDER} for an outbound one. */
export type MessageSender = ContactModelStore | NoSender;

/** One reaction: the key is the sender's identity and the emoji, so one sender holds several. */
export interface MessageReactionEntry {
  readonly reactionAt: Date;
  readonly reaction: EmojiReaction;
  readonly senderIdentity: IdentityString;
}

/** One version of an edited text or caption; the latest `editedAt` holds the current text. */
export interface MessageHistoryEntry {
  readonly editedAt: Date;
  readonly text: string;
}

/** One edit, as the edit operations receive it. */
export interface EditedMessage {
  readonly newText: string;
  readonly lastEditedAt: Date;
}

interface CommonViewFields {
  readonly id: MessageId;
  readonly createdAt: Date;
  readonly readAt?: Date;
  /** The ordering date in milliseconds, as read when the store was built. */
  readonly ordinal: u53;
  readonly reactions: readonly MessageReactionEntry[];
  readonly lastEditedAt?: Date;
  readonly history: readonly MessageHistoryEntry[];
  /** Present exactly for a deleted message. */
  readonly deletedAt?: Date;
}

export interface InboundCommonMessageView extends CommonViewFields {
  readonly direction: MessageDirection.INBOUND;
  readonly receivedAt: Date;
  /** The body as received; empty once the message was deleted. */
  readonly raw: Uint8Array;
}

export interface OutboundCommonMessageView extends CommonViewFields {
  readonly direction: MessageDirection.OUTBOUND;
  readonly sentAt?: Date;
  readonly deliveredAt?: Date;
}

/** The part of every message's view that does not depend on its type. */
export type CommonMessageView = InboundCommonMessageView | OutboundCommonMessageView;

export type CommonMessageViewOf<TDirection extends MessageDirection> =
  TDirection extends MessageDirection.INBOUND
    ? InboundCommonMessageView
    : OutboundCommonMessageView;

/** The common record of a new message, before the type adds its fields. */
export interface CommonDbMessageData {
  readonly id: MessageId;
  readonly conversationUid: DbConversationUid;
  readonly createdAt: Date;
  readonly readAt?: Date;
  readonly threadId: bigint;
  readonly reactions: readonly [];
  readonly history: readonly [];
  readonly deletedAt?: undefined;
  readonly senderContactUid?: DbContactUid;
  readonly processedAt?: Date;
  readonly raw?: Uint8Array;
}

/** Every new message carries it: the column is required and nothing reads it. */
export const MESSAGE_THREAD_ID = 1337n;

// What messages use of the others

/** What the message models use of the services. */
export interface MessageServices {
  readonly db: DatabaseBackend;
  readonly file: Pick<FileStorage, 'delete'>;
  readonly logging: LoggerFactory;
  readonly device: { readonly identity: { readonly string: IdentityString } };
  readonly model: {
    readonly contacts: { readonly getByUid: (uid: DbContactUid) => ContactModelStore | undefined };
  };
}

/**
 * What a conversation hands to its messages in place of itself: its uid and receiver, its unread
 * count and its receiver's store.
 */
export interface ConversationControllerHandle {
  readonly uid: DbConversationUid;
  readonly receiverLookup: DbReceiverLookup;
  /** Lowers the unread count by one, not below 0; the count lives in the conversation's view. */
  readonly decrementUnreadMessageCount: () => void;
  /** The contact's store (groups join once they exist). */
  readonly getReceiver: () => ContactModelStore | GroupModelStore;
}

/** A message's store as the storage functions see it, whatever its type. */
export interface AnyMessageModelStore extends QueryableStore<{
  readonly view: CommonMessageView;
  readonly controller: {
    readonly uid: DbMessageUid;
    readonly lifetimeGuard: {
      readonly active: IReadableStore<boolean>;
      readonly deactivate: <R>(fn?: () => R) => R | undefined;
    };
  };
}> {
  readonly ctx: MessageDirection;
  readonly type: MessageType;
}

/** How the storage functions reach the message types. */
export interface MessageFactory<
  TServices extends MessageServices = MessageServices,
  TStore extends AnyMessageModelStore = AnyMessageModelStore,
> {
  readonly createStore: (
    services: TServices,
    direction: MessageDirection,
    conversation: ConversationControllerHandle,
    message: DbAnyMessage,
    common: CommonMessageView,
    sender: MessageSender,
  ) => TStore;
  readonly createDbMessage: (
    services: TServices,
    common: CommonDbMessageData,
    init: DirectedMessageInit,
  ) => DbAnyMessage;
}

// The caches

/** A live message store and the conversation whose cache holds it. */
interface CachedMessage {
  readonly store: WeakRef<AnyMessageModelStore>;
  readonly conversation: DbConversationUid;
}

/**
 * The live message stores of all conversations in one map by message uid, which is unique across
 * conversations. A start on a large profile makes the store of every conversation's last message:
 * a map and a finalization registry of their own for each conversation cost more than the store.
 * Each conversation's cache is a view on it; only the reference to a conversation's set is kept
 * per conversation, and only once the set was asked for.
 */
export class MessageStoreCaches {
  private readonly _messages = new Map<DbMessageUid, CachedMessage>();
  private readonly _sets = new Map<
    DbConversationUid,
    LazyWeakRef<LocalSetStore<AnyMessageModelStore>>
  >();
  // Registered without an unregister token, as in `WeakValueMap`: the clean-up removes only an
  // entry whose store is gone, never a newer live one under the same uid.
  private readonly _registry = new FinalizationRegistry<DbMessageUid>((uid) => {
    if (this._messages.get(uid)?.store.deref() === undefined) {
      this._messages.delete(uid);
    }
  });

  /** The cache of one conversation. */
  public get(conversation: DbConversationUid): MessageStoreCache {
    return new MessageStoreCache(this._messages, this._sets, this._registry, conversation);
  }

  /**
   * Drops the conversation's cache and returns its live stores: the uids of its messages, and its
   * own uid, may be given again to another conversation or message. A set handed out before is
   * emptied.
   */
  public purge(conversation: DbConversationUid): AnyMessageModelStore[] {
    const cache = this.get(conversation);
    const held = cache.values();
    cache.clear();
    this._sets.delete(conversation);
    return held;
  }
}

/** The live message stores of one conversation, held weakly, with the reference to their set. */
export class MessageStoreCache {
  public constructor(
    private readonly _messages: Map<DbMessageUid, CachedMessage>,
    private readonly _sets: Map<
      DbConversationUid,
      LazyWeakRef<LocalSetStore<AnyMessageModelStore>>
    >,
    private readonly _registry: FinalizationRegistry<DbMessageUid>,
    private readonly _conversation: DbConversationUid,
  ) {}

  /** The reference to the conversation's set of all its messages. */
  public get setRef(): LazyWeakRef<LocalSetStore<AnyMessageModelStore>> {
    const sets = this._sets;
    let ref = sets.get(this._conversation);
    if (ref === undefined) {
      ref = new LazyWeakRef();
      sets.set(this._conversation, ref);
    }
    return ref;
  }

  /** The store under the uid, created with `create` if none lives; absent if `create` gives none. */
  public getOrAdd(
    uid: DbMessageUid,
    create: () => AnyMessageModelStore | undefined,
  ): AnyMessageModelStore | undefined {
    const store = this.get(uid);
    if (store !== undefined) {
      this._set()?.add(store);
      return store;
    }
    const created = create();
    return created === undefined ? undefined : this._put(uid, created);
  }

  /** The live store under the uid; for short-lived use (holding it keeps it cached). */
  public get(uid: DbMessageUid): AnyMessageModelStore | undefined {
    const cached = this._messages.get(uid);
    return cached?.conversation === this._conversation ? cached.store.deref() : undefined;
  }

  /** Creates and caches a store under a uid that has none. */
  public add(uid: DbMessageUid, create: () => AnyMessageModelStore): AnyMessageModelStore {
    assert(this.get(uid) === undefined, 'Expected local model store key to be unique');
    return this._put(uid, create());
  }

  /** Every live store; for short-lived use, as `get`. */
  public values(): AnyMessageModelStore[] {
    const live: AnyMessageModelStore[] = [];
    for (const { store, conversation } of this._messages.values()) {
      const value = conversation === this._conversation ? store.deref() : undefined;
      if (value !== undefined) {
        live.push(value);
      }
    }
    return live;
  }

  public remove(uid: DbMessageUid): void {
    const store = this.get(uid);
    if (store !== undefined) {
      this._messages.delete(uid);
      this._set()?.delete(store);
    }
  }

  public clear(): void {
    const messages = this._messages;
    for (const [uid, { conversation }] of messages) {
      if (conversation === this._conversation) {
        messages.delete(uid);
      }
    }
    this._set()?.clear();
  }

  /** The conversation's set of all its messages, if one lives. */
  private _set(): LocalSetStore<AnyMessageModelStore> | undefined {
    return this._sets.get(this._conversation)?.deref();
  }

  private _put(uid: DbMessageUid, store: AnyMessageModelStore): AnyMessageModelStore {
    this._registry.register(store, uid);
    this._messages.set(uid, {
      store: new WeakRef(store),
      conversation: this._conversation,
    });
    this._set()?.add(store);
    return store;
  }
}

export function createMessageStoreCaches(): MessageStoreCaches {
  return new MessageStoreCaches();
}

/** The caches of the conversations' live message stores. */
export let messageStoreCaches = createMessageStoreCaches();

/** Stores handed out before stay usable by their holders; lookups no longer find them. */
export function recreateMessageStoreCaches(): void {
  messageStoreCaches = createMessageStoreCaches();
}

function cacheOf(conversationUid: DbConversationUid): MessageStoreCache {
  return messageStoreCaches.get(conversationUid);
}

// Building stores

/** The common view of a database message of the given direction. */
export function getCommonView(
  direction: MessageDirection,
  message: DbAnyMessage,
): CommonMessageView {
  const deleted = message.type === MessageType.DELETED;
  const common: CommonViewFields = {
    id: message.id,
    createdAt: message.createdAt,
    readAt: message.readAt,
    ordinal: message.ordinal,
    reactions: deleted
      ? []
      : message.reactions.map(({ reaction, reactionAt, senderIdentity }) => ({
          reaction,
          reactionAt,
          senderIdentity,
        })),
    lastEditedAt: deleted ? undefined : message.lastEditedAt,
    history: deleted
      ? []
      : message.history.map(({ editedAt, text }) => ({ editedAt, text: text ?? '' })),
    ...(deleted ? { deletedAt: message.deletedAt } : {}),
  };
  // The new common record is completed in place (the same fields in the same order as spreading
  // it into a literal): V8 makes a spread followed by further properties several times slower,
  // and every message store that is made passes here.
  switch (direction) {
    case MessageDirection.INBOUND:
      assert(message.raw !== undefined, 'Expected inbound message to have a raw body');
      assert(
        message.processedAt !== undefined,
        'Expected inbound message to have a `processedAt` value',
      );
      return Object.assign(common, {
        direction: MessageDirection.INBOUND as const,
        receivedAt: message.processedAt,
        raw: message.raw,
      });
    case MessageDirection.OUTBOUND:
      return Object.assign(common, {
        direction: MessageDirection.OUTBOUND as const,
        sentAt: message.processedAt,
        deliveredAt: message.deliveredAt,
      });
    default:
      return unreachable(direction);
  }
}

/**
 * The store of a message by its common view's direction: an inbound message must have its
 * sender's contact store (the failure names the type and the uid), an outbound one has none.
 */
export function createDirectedStore<TInbound, TOutbound>(
  common: CommonMessageView,
  sender: MessageSender,
  type: MessageType,
  uid: DbMessageUid,
  inbound: (view: InboundCommonMessageView, sender: ContactModelStore) => TInbound,
  outbound: (view: OutboundCommonMessageView) => TOutbound,
): TInbound | TOutbound {
  switch (common.direction) {
    case MessageDirection.INBOUND:
      assert(sender !== NO_SENDER, `Expected sender of inbound ${type} message ${uid} to exist`);
      return inbound(common, sender);
    case MessageDirection.OUTBOUND:
      return outbound(common);
    default:
      return unreachable(common);
  }
}

function ensuredContact(services: MessageServices, uid: DbContactUid): ContactModelStore {
  const contact = services.model.contacts.getByUid(uid);
  assert(contact !== undefined, `Expected contact with UID ${uid} to exist`);
  return contact;
}

/**
 * Builds the store of a database message (not cached here): inbound when it has a sender, whose
 * store is the hint or, without one, looked up.
 */
export function createStoreForDbMessage<
  TServices extends MessageServices,
  TStore extends AnyMessageModelStore,
>(
  services: TServices,
  conversation: ConversationControllerHandle,
  factory: MessageFactory<TServices, TStore>,
  message: DbAnyMessage,
  senderHint?: ContactModelStore,
): TStore {
  let direction: MessageDirection;
  let sender: MessageSender;
  if (message.senderContactUid !== undefined) {
    direction = MessageDirection.INBOUND;
    sender = senderHint ?? ensuredContact(services, message.senderContactUid);
  } else {
    direction = MessageDirection.OUTBOUND;
    sender = NO_SENDER;
  }
  const common = getCommonView(direction, message);
  return factory.createStore(services, direction, conversation, message, common, sender);
}

/** The common record of a new message and, for an inbound one, its sender's store. */
export function getCommonDbMessageData(
  services: MessageServices,
  conversationUid: DbConversationUid,
  init: DirectedMessageInit,
): readonly [common: CommonDbMessageData, sender: ContactModelStore | undefined] {
  const common = {
    id: init.id,
    conversationUid,
    createdAt: init.createdAt,
    readAt: init.readAt,
    threadId: MESSAGE_THREAD_ID,
    reactions: [],
    history: [],
  } as const;
  switch (init.direction) {
    case MessageDirection.INBOUND:
      return [
        {
          ...common,
          senderContactUid: init.sender,
          processedAt: init.receivedAt,
          raw: init.raw,
        },
        ensuredContact(services, init.sender),
      ];
    case MessageDirection.OUTBOUND:
      return [common, undefined];
    default:
      return unreachable(init);
  }
}

/**
 * Inserts a new message and caches its store, built from the message as read back from the
 * database (so that it starts with the computed ordinal). The conversation's own changes are the
 * caller's part.
 */
export function createMessageModelStore<
  TServices extends MessageServices,
  TStore extends AnyMessageModelStore,
>(
  services: TServices,
  conversation: ConversationControllerHandle,
  factory: MessageFactory<TServices, TStore>,
  init: DirectedMessageInit,
): TStore {
  const [common, sender] = getCommonDbMessageData(services, conversation.uid, init);
  const message = factory.createDbMessage(services, common, init);
  return cacheOf(conversation.uid).add(message.uid, () =>
    createStoreForDbMessage(services, conversation, factory, message, sender),
  ) as TStore;
}

// Lookups

export function getMessageModelStoreByUid<
  TServices extends MessageServices,
  TStore extends AnyMessageModelStore,
>(
  services: TServices,
  conversation: ConversationControllerHandle,
  factory: MessageFactory<TServices, TStore>,
  uid: DbMessageUid,
  row?: DbAnyMessage,
): TStore {
  const store = cacheOf(conversation.uid).getOrAdd(uid, () => {
    const message = row ?? services.db.getMessageByUid(uid);
    assert(message !== undefined, `Expected message with UID ${uid} to exist`);
    return createStoreForDbMessage(services, conversation, factory, message);
  });
  // The creator always yields a store.
  return store as TStore;
}

/**
 * The stores of the messages with these uids, in their order. The rows of those that have no live
 * store yet are read together, in a few statements whatever their number: a window of messages
 * that opens a conversation would otherwise read each message with statements of its own.
 */
export function getMessageModelStoresByUids<
  TServices extends MessageServices,
  TStore extends AnyMessageModelStore,
>(
  services: TServices,
  conversation: ConversationControllerHandle,
  factory: MessageFactory<TServices, TStore>,
  uids: readonly DbMessageUid[],
): TStore[] {
  const cache = cacheOf(conversation.uid);
  const missing = uids.filter((uid) => cache.get(uid) === undefined);
  const rows =
    missing.length > 1 ? services.db.getMessagesByUids(missing) : new Map<never, never>();
  return uids.map((uid) =>
    getMessageModelStoreByUid(services, conversation, factory, uid, rows.get(uid)),
  );
}

export function isMessagePresentInConversation(
  services: Pick<MessageServices, 'db'>,
  conversation: Pick<ConversationControllerHandle, 'uid'>,
  id: MessageId,
): boolean {
  return services.db.hasMessageById(conversation.uid, id) !== undefined;
}

/** The store of the message with this id in this conversation; absent if it has none. */
export function getByMessageId<
  TServices extends MessageServices,
  TStore extends AnyMessageModelStore,
>(
  services: TServices,
  conversation: ConversationControllerHandle,
  factory: MessageFactory<TServices, TStore>,
  id: MessageId,
): TStore | undefined {
  const uid = services.db.hasMessageById(conversation.uid, id);
  return uid === undefined
    ? undefined
    : getMessageModelStoreByUid(services, conversation, factory, uid);
}

/** The poll message of this poll and poll message type; absent if none, or if it was deleted. */
export function getByPollId<TServices extends MessageServices, TStore extends AnyMessageModelStore>(
  services: TServices,
  conversation: ConversationControllerHandle,
  factory: MessageFactory<TServices, TStore>,
  pollId: PollId,
  pollMessageType: PollMessageType,
  creatorIdentity: IdentityString,
): TStore | undefined {
  const uid = services.db.hasMessageByPollId(
    creatorIdentity,
    conversation.uid,
    pollId,
    pollMessageType,
  );
  if (uid === undefined) {
    return undefined;
  }
  const store = getMessageModelStoreByUid(services, conversation, factory, uid);
  return store.type === MessageType.POLL ? store : undefined;
}

/** The message with the highest ordinal; absent in an empty conversation. */
export function getLastMessageModelStore<
  TServices extends MessageServices,
  TStore extends AnyMessageModelStore,
>(
  services: TServices,
  conversation: ConversationControllerHandle,
  factory: MessageFactory<TServices, TStore>,
): TStore | undefined {
  const message = services.db.getLastMessage(conversation.uid);
  return message === undefined
    ? undefined
    : getMessageModelStoreByUid(services, conversation, factory, message.uid, message);
}

/** Every message row of the conversation, deleted ones included, status messages not. */
export function getConversationMessageCount(
  services: Pick<MessageServices, 'db'>,
  conversation: Pick<ConversationControllerHandle, 'uid'>,
): u53 {
  return services.db.getConversationMessageCount(conversation.uid);
}

/** The id of the oldest unread inbound message; outbound messages are never unread. */
export function getFirstUnreadMessageId(
  services: Pick<MessageServices, 'db'>,
  conversation: Pick<ConversationControllerHandle, 'uid'>,
): MessageId | undefined {
  return services.db.getFirstUnreadMessageId(conversation.uid);
}

/** The weakly held set of all the conversation's messages, built newest first when none lives. */
export function getAllMessageModelStores<
  TServices extends MessageServices,
  TStore extends AnyMessageModelStore,
>(
  services: TServices,
  conversation: ConversationControllerHandle,
  factory: MessageFactory<TServices, TStore>,
): LocalSetStore<TStore> {
  return getOrCreateSetOfAll(
    services,
    cacheOf(conversation.uid).setRef as unknown as LazyWeakRef<LocalSetStore<TStore>>,
    'message[]',
    () => services.db.getMessageUids(conversation.uid).map(({ uid }) => uid),
    (uid) => getMessageModelStoreByUid(services, conversation, factory, uid),
  );
}

// Changes: each writes first, inside the caller's view update

/** Writes the change (exactly one row of that uid, type and conversation) and drops unused files. */
export function updateMessageInDatabase(
  services: Pick<MessageServices, 'db' | 'file'>,
  log: Logger,
  conversationUid: DbConversationUid,
  uid: DbMessageUid,
  type: MessageType,
  change: Omit<DbMessageUpdate, 'uid' | 'type'>,
): void {
  const { deletedFileIds } = services.db.updateMessage(conversationUid, {
    ...change,
    uid,
    type,
  });
  deleteFilesInBackground(services.file, log, deletedFileIds);
}

/** Stores the sent date; the database then orders the message by it. */
export function updateOutboundMessageSentAt(
  services: Pick<MessageServices, 'db'>,
  conversationUid: DbConversationUid,
  uid: DbMessageUid,
  type: MessageType,
  sentAt: Date,
): void {
  services.db.updateMessage(conversationUid, {
    uid,
    type,
    processedAt: sentAt,
  });
}

/** Stores an edit; the database keeps the history (the unedited text first, on the first edit). */
export function editMessageByMessageUid(
  services: Pick<MessageServices, 'db'>,
  uid: DbMessageUid,
  type: EditableMessageType,
  change:
    | { readonly lastEditedAt: Date; readonly text: string }
    | { readonly lastEditedAt: Date; readonly caption?: string },
): void {
  services.db.editMessage(uid, type, change as never);
}

/** The view change of a caption edit, after writing it. */
export function updateFileBasedMessageCaption(
  services: Pick<MessageServices, 'db'>,
  type: Exclude<EditableMessageType, MessageType.TEXT>,
  uid: DbMessageUid,
  view: Pick<CommonMessageView, 'history' | 'createdAt'> & { readonly caption?: string },
  edit: EditedMessage,
): {
  readonly lastEditedAt: Date;
  readonly caption: string;
  readonly history: readonly MessageHistoryEntry[];
} {
  const change = { lastEditedAt: edit.lastEditedAt, caption: edit.newText };
  editMessageByMessageUid(services, uid, type, change);
  return {
    ...change,
    history: appendHistory(view.history, view.caption ?? '', view.createdAt, edit),
  };
}

/**
 * The history after an edit: the unedited text dated with the creation on the first edit, then
 * one entry per edit.
 */
export function appendHistory(
  history: readonly MessageHistoryEntry[],
  currentText: string,
  createdAt: Date,
  edit: EditedMessage,
): readonly MessageHistoryEntry[] {
  const base = history.length === 0 ? [{ text: currentText, editedAt: createdAt }] : history;
  return [...base, { editedAt: edit.lastEditedAt, text: edit.newText }];
}

/** 1 when the reaction was stored, 0 when the same one existed. */
export function createReaction(
  services: Pick<MessageServices, 'db'>,
  uid: DbMessageUid,
  entry: MessageReactionEntry,
): number {
  return services.db.createMessageReaction({ ...entry, messageUid: uid });
}

/** The number of rows deleted: 1, or 0 when the sender did not hold that emoji. */
export function withdrawReaction(
  services: Pick<MessageServices, 'db'>,
  uid: DbMessageUid,
  reaction: Pick<MessageReactionEntry, 'reaction' | 'senderIdentity'>,
): number {
  return services.db.removeMessageReaction(uid, reaction);
}

// Removal and deletion

/** Deletes the message with its rows; runs inside the deactivation of its store. */
export function removeFromDatabase(
  services: Pick<MessageServices, 'db' | 'file'>,
  log: Logger,
  conversationUid: DbConversationUid,
  uid: DbMessageUid,
): void {
  const { removed, deletedFileIds } = services.db.removeMessage(conversationUid, uid);
  if (!removed) {
    throw new Error(`Could not delete message with UID ${uid} from database`);
  }
  cacheOf(conversationUid).remove(uid);
  deleteFilesInBackground(services.file, log, deletedFileIds);
}

/**
 * Turns the message into a message deleted for everyone: the old store is deactivated and, in
 * its deactivation, replaced under the same uid by the store of the deleted message, which is
 * returned. A held set of all messages sees the old store go and the new one come.
 */
export function markMessageAsDeleted<
  TServices extends MessageServices,
  TStore extends AnyMessageModelStore,
>(
  services: TServices,
  deletedAt: Date,
  conversation: ConversationControllerHandle,
  store: AnyMessageModelStore,
  factory: MessageFactory<TServices, TStore>,
  log: Logger,
): TStore {
  const { uid } = store.get().controller;
  const replacement = store.get().controller.lifetimeGuard.deactivate(() => {
    const { deletedMessage, deletedFileIds } = services.db.markMessageAsDeleted(
      conversation.uid,
      uid,
      deletedAt,
    );
    if (deletedMessage === undefined) {
      throw new Error(`Could not delete message with UID ${uid} from database`);
    }
    deleteFilesInBackground(services.file, log, deletedFileIds);
    const cache = cacheOf(conversation.uid);
    cache.remove(uid);
    const message = services.db.getMessageByUid(uid);
    assert(message !== undefined, `Expected message with UID ${uid} to exist`);
    return cache.add(uid, () => createStoreForDbMessage(services, conversation, factory, message));
  });
  // The executor ran, so it returned the new store.
  return replacement as TStore;
}

/**
 * Removes every message of the conversation (its last update stays) and deactivates the stores
 * that were held; a held set of all its messages becomes empty.
 */
export function removeAll(
  services: Pick<MessageServices, 'db' | 'file'>,
  log: Logger,
  conversationUid: DbConversationUid,
): void {
  const cache = cacheOf(conversationUid);
  const held = cache.values();
  const { deletedFileIds } = services.db.removeAllMessages(conversationUid, false);
  cache.clear();
  deactivateMessages(held, log);
  deleteFilesInBackground(services.file, log, deletedFileIds);
}

/** Deactivates each store; one that is inactive already is logged and skipped. */
export function deactivateMessages(stores: readonly AnyMessageModelStore[], log?: Logger): void {
  for (const store of stores) {
    const guard = store.get().controller.lifetimeGuard;
    if (!guard.active.get()) {
      log?.warn('Trying to deactivate a message that was already deactivated.');
      continue;
    }
    guard.deactivate();
  }
}

/**
 * Deactivates every held message store of the conversation and drops the conversation's cache.
 * The held stores are found in the cache, not in the database, so that they are found also after
 * the conversation's rows were deleted; and the cache goes with them, so that a later
 * conversation or message that the database gives a used uid again gets stores of its own.
 */
export function deactivateAndPurgeMessageCache(
  conversationUid: DbConversationUid,
  log?: Logger,
): void {
  deactivateMessages(messageStoreCaches.purge(conversationUid), log);
}
