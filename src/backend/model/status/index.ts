/**
 * Status messages as model stores: the notes between the messages of a conversation ("the group
 * was renamed", "a call started"). Their payload is stored encoded and decoded into the view by
 * the codec of the status message's type.
 *
 * The live stores are kept per conversation, weakly, in {@link statusMessageCaches}; each
 * conversation's cache has its own set of all its status messages. A status message has no
 * operations of its own: it is created and removed through its conversation.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { Existence, type StatusMessageType } from '~/common/enum';
import type { Logger, LoggerFactory } from '~/common/logging';
import { STATUS_CODEC, type StatusMessageValues } from '~/common/status';
import { ModelLifetimeGuard, ModelStore, ModelStoreCache } from '~/common/stores/model';
import type { LocalSetStore } from '~/common/stores/set';
import { assert } from '~/common/utils/assert';
import { LazyMap, LazyWeakRef } from '~/common/utils/map';
import type { u53 } from '~/common/utils/number';

import type {
  DatabaseBackend,
  DbConversationUid,
  DbCreateStatusMessage,
  DbStatusMessage,
  DbStatusMessageUid,
} from '~/backend/database/backend';
import { getOrCreateSetOfAll } from '~/backend/model/pattern';

/** What the status message model uses of the services. */
export interface StatusMessageServices {
  readonly db: Pick<
    DatabaseBackend,
    | 'createStatusMessage'
    | 'getStatusMessageByUid'
    | 'hasStatusMessageByUid'
    | 'getLastStatusMessage'
    | 'getStatusMessageUids'
    | 'getConversationStatusMessageCount'
    | 'removeStatusMessage'
    | 'removeAllStatusMessagesOfConversation'
  >;
  readonly logging: LoggerFactory;
}

/** The view of a status message of one type: the row without its bytes, with the decoded value. */
export type StatusMessageViewOf<TType extends StatusMessageType> = Omit<
  DbStatusMessage,
  'type' | 'statusBytes'
> & {
  readonly type: TType;
  readonly value: StatusMessageValues[TType];
};

export type StatusMessageView = {
  readonly [TType in StatusMessageType]: StatusMessageViewOf<TType>;
}[StatusMessageType];

/** What a status message model uses of its conversation. */
export interface StatusMessageConversation {
  readonly uid: DbConversationUid;
}

export class StatusModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly lifetimeGuard = new ModelLifetimeGuard<StatusMessageView>();

  public constructor(public readonly uid: DbStatusMessageUid) {}
}

export class StatusModelStore extends ModelStore<
  StatusMessageView,
  StatusModelController,
  DbConversationUid,
  StatusMessageType
> {
  public constructor(
    services: Pick<StatusMessageServices, 'logging'>,
    conversationUid: DbConversationUid,
    uid: DbStatusMessageUid,
    view: StatusMessageView,
  ) {
    const tag = `status-message.${uid}`;
    super(view, new StatusModelController(uid), conversationUid, view.type, {
      debug: { log: services.logging.logger(`model.${tag}`), tag },
    });
  }
}

/** The live status message stores of one conversation, with the reference to their set. */
export type StatusMessageCache = ModelStoreCache<DbStatusMessageUid, StatusModelStore> & {
  readonly setRef: LazyWeakRef<LocalSetStore<StatusModelStore>>;
};

function newStatusMessageCache(): StatusMessageCache {
  return new ModelStoreCache(
    new LazyWeakRef<LocalSetStore<StatusModelStore>>(),
  ) as StatusMessageCache;
}

/** Conversation uid to the cache of its live status message stores, filled on first use. */
export let statusMessageCaches = new LazyMap<DbConversationUid, StatusMessageCache>(
  newStatusMessageCache,
);

/** Stores handed out before stay usable by their holders; lookups no longer find them. */
export function recreateStatusMessageCaches(): void {
  statusMessageCaches = new LazyMap(newStatusMessageCache);
}

/** The row's fields in their order, without the bytes, with the value decoded from them. */
export function statusMessageToView(row: DbStatusMessage): StatusMessageView {
  const { type, conversationUid, createdAt, createdAtTimestamp, statusBytes, uid, ordinal, id } =
    row;
  const common = { conversationUid, createdAt, createdAtTimestamp, uid, ordinal, id };
  // Decoding failures go to the caller. The value is of the row's type.
  return viewOf(type, common, statusBytes) as StatusMessageView;
}

function viewOf<TType extends StatusMessageType>(
  type: TType,
  common: Omit<DbStatusMessage, 'type' | 'statusBytes'>,
  statusBytes: Uint8Array,
): StatusMessageViewOf<TType> {
  const codec: (typeof STATUS_CODEC)[TType] = STATUS_CODEC[type];
  const { conversationUid, createdAt, createdAtTimestamp, uid, ordinal, id } = common;
  return {
    type,
    conversationUid,
    createdAt,
    createdAtTimestamp,
    uid,
    ordinal,
    id,
    value: codec.decode(statusBytes),
  };
}

/** The live store of the status message; a held store wins over the given view. */
export function createStatusMessageModelStore(
  services: Pick<StatusMessageServices, 'logging'>,
  conversationUid: DbConversationUid,
  statusMessageUid: DbStatusMessageUid,
  view: StatusMessageView,
): StatusModelStore {
  const store = statusMessageCaches
    .get(conversationUid)
    .getOrAdd(
      statusMessageUid,
      () => new StatusModelStore(services, conversationUid, statusMessageUid, view),
    );
  // A creator that returns a store always yields one.
  return store as StatusModelStore;
}

/**
 * The store of the conversation's status message: the live one, or one built from its row. A row
 * of another conversation counts as missing.
 */
export function getStatusModelStoreByUid(
  services: StatusMessageServices,
  conversation: StatusMessageConversation,
  uid: DbStatusMessageUid,
  existence: Existence.ENSURED,
): StatusModelStore;
export function getStatusModelStoreByUid(
  services: StatusMessageServices,
  conversation: StatusMessageConversation,
  uid: DbStatusMessageUid,
  existence: Existence,
): StatusModelStore | undefined;
export function getStatusModelStoreByUid(
  services: StatusMessageServices,
  conversation: StatusMessageConversation,
  uid: DbStatusMessageUid,
  existence: Existence,
): StatusModelStore | undefined {
  return statusMessageCaches.get(conversation.uid).getOrAdd(uid, () => {
    const row = services.db.getStatusMessageByUid(uid);
    if (row === undefined || row.conversationUid !== conversation.uid) {
      assert(existence === Existence.UNKNOWN, `Expected status message with UID ${uid} to exist`);
      return undefined;
    }
    return new StatusModelStore(services, conversation.uid, uid, statusMessageToView(row));
  });
}

/**
 * The store of the status message if it belongs to the conversation, else absent (a removed one
 * as well as one of another conversation), so that ids from the page drop out instead of failing.
 */
export function checkExistenceAndGetByUid(
  services: StatusMessageServices,
  conversation: StatusMessageConversation,
  uid: DbStatusMessageUid,
): StatusModelStore | undefined {
  if (!services.db.hasStatusMessageByUid(conversation.uid, uid)) {
    return undefined;
  }
  return getStatusModelStoreByUid(services, conversation, uid, Existence.ENSURED);
}

export function getConversationStatusMessageCount(
  services: Pick<StatusMessageServices, 'db'>,
  conversation: StatusMessageConversation,
): u53 {
  return services.db.getConversationStatusMessageCount(conversation.uid);
}

export function getLastStatusMessage(
  services: StatusMessageServices,
  conversation: StatusMessageConversation,
): StatusModelStore | undefined {
  const row = services.db.getLastStatusMessage(conversation.uid);
  if (row === undefined) {
    return undefined;
  }
  return getStatusModelStoreByUid(services, conversation, row.uid, Existence.ENSURED);
}

/** The weakly held set of the conversation's status messages, built newest first when none lives. */
export function allStatusMessagesOfConversation(
  services: StatusMessageServices,
  conversation: StatusMessageConversation,
): LocalSetStore<StatusModelStore> {
  return getOrCreateSetOfAll(
    services,
    statusMessageCaches.get(conversation.uid).setRef,
    'status-message[]',
    () => services.db.getStatusMessageUids(conversation.uid).map(({ uid }) => uid),
    (uid) => getStatusModelStoreByUid(services, conversation, uid, Existence.ENSURED),
  );
}

/** What a new status message is made of: its type, the value of that type, its date. */
export type StatusMessageInit = {
  readonly [TType in StatusMessageType]: {
    readonly conversationUid: DbConversationUid;
    readonly type: TType;
    readonly value: StatusMessageValues[TType];
    readonly createdAt: Date;
  };
}[StatusMessageType];

/**
 * Stores a new status message and returns its store. The encoded value is decoded (and so
 * validated) before the row is written: a value that a later read would refuse would otherwise
 * leave a row that breaks every load of the conversation's status messages.
 */
export function createStatusMessage(
  services: StatusMessageServices,
  init: StatusMessageInit,
): StatusModelStore {
  const { conversationUid, type, createdAt } = init;
  const statusBytes = encodeStatusValue(init);
  // Fails with the type's validation error; nothing is written then.
  STATUS_CODEC[type].decode(statusBytes);
  const row: DbCreateStatusMessage = { conversationUid, type, statusBytes, createdAt };
  const uid = services.db.createStatusMessage(row);
  const stored = services.db.getStatusMessageByUid(uid);
  assert(stored !== undefined, `Expected status message with UID ${uid} to exist`);
  const store = createStatusMessageModelStore(
    services,
    conversationUid,
    uid,
    statusMessageToView(stored),
  );
  assert(store.type === type, 'Expected the new status message store to be of the given type');
  return store;
}

function encodeStatusValue<TType extends StatusMessageType>(init: {
  readonly type: TType;
  readonly value: StatusMessageValues[TType];
}): Uint8Array {
  const codec: (typeof STATUS_CODEC)[TType] = STATUS_CODEC[init.type];
  return codec.encode(init.value);
}

/** Removes one status message of the conversation; one of another conversation is refused. */
export function removeStatusMessageFromDatabase(
  services: StatusMessageServices,
  log: Logger,
  conversationUid: DbConversationUid,
  uid: DbStatusMessageUid,
): void {
  const row = services.db.getStatusMessageByUid(uid);
  if (row === undefined) {
    log.warn('StatusMessageUid was not found in database');
    return;
  }
  if (row.conversationUid !== conversationUid) {
    log.warn(
      'Tried to delete a non-matching conversation-status message pair. Not deleting the status message',
    );
    throw new Error(
      `ConversationUid and StatusMessageUid mismatch. StatusUid belongs to conversation ${row.conversationUid} and not ${conversationUid}`,
    );
  }
  if (!services.db.removeStatusMessage(uid)) {
    throw new Error(`Could not delete status message with ${uid} from database`);
  }
  statusMessageCaches.get(conversationUid).remove(uid);
}

/** Removes all status messages of the conversation; their held stores become inactive. */
export function removeAllOfConversation(
  services: {
    readonly db: Pick<
      StatusMessageServices['db'],
      'getStatusMessageUids' | 'removeAllStatusMessagesOfConversation'
    >;
  },
  log: Logger,
  conversationUid: DbConversationUid,
): void {
  const held = cachedStoresOf(services, conversationUid);
  const count = services.db.removeAllStatusMessagesOfConversation(conversationUid);
  log.info(`Deleted ${count} status messages from conversation ${conversationUid}`);
  statusMessageCaches.get(conversationUid).clear();
  deactivateStatusMessages(held, log);
}

/** Deactivates the held stores of the conversation's status messages; the cache stays as it is. */
export function deactivateAndPurgeStatusMessageCache(
  services: { readonly db: Pick<StatusMessageServices['db'], 'getStatusMessageUids'> },
  conversationUid: DbConversationUid,
  log?: Logger,
): void {
  deactivateStatusMessages(cachedStoresOf(services, conversationUid), log);
}

/**
 * Deactivates every held status message store of a removed conversation and drops the
 * conversation's cache. The held stores are found in the cache, not through the database: once
 * the conversation's rows are gone (with its group), the database lists none of them. And a later
 * conversation or status message may get a uid again that was used before; dropping the cache
 * keeps those from meeting the old stores.
 */
export function dropStatusMessageCache(conversationUid: DbConversationUid, log?: Logger): void {
  const held = statusMessageCaches.pop(conversationUid)?.values() ?? [];
  deactivateStatusMessages(held, log);
}

export function deactivateStatusMessages(stores: readonly StatusModelStore[], log?: Logger): void {
  for (const store of stores) {
    if (!store.get().controller.lifetimeGuard.active.get()) {
      log?.warn('Trying to deactivate a status message that was already deactivated.');
      continue;
    }
    store.get().controller.lifetimeGuard.deactivate();
  }
}

function cachedStoresOf(
  services: { readonly db: Pick<StatusMessageServices['db'], 'getStatusMessageUids'> },
  conversationUid: DbConversationUid,
): StatusModelStore[] {
  const cache = statusMessageCaches.get(conversationUid);
  return services.db
    .getStatusMessageUids(conversationUid)
    .map(({ uid }) => cache.get(uid))
    .filter((store): store is StatusModelStore => store !== undefined);
}
