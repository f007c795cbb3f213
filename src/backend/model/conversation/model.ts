/**
 * The conversation model: one store per conversation, keyed by its receiver, with the data the
 * conversation list shows (last update, category, visibility, unread count) and the entry to the
 * conversation's status messages. The repository seeds all stores from one database read of all
 * conversations with their unread counts, so that the list's first screen costs one statement.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import {
  AcquaintanceLevel,
  ConversationVisibility,
  Existence,
  ReceiverType,
  TriggerSource,
} from '~/common/enum';
import type { Logger, LoggerFactory } from '~/common/logging';
import { derive, type DerivedStore } from '~/common/stores/derived';
import { ModelLifetimeGuard, ModelStore } from '~/common/stores/model';
import { LocalSetStore } from '~/common/stores/set';
import { type IReadableStore, WritableStore } from '~/common/stores/store';
import { type StatusMessageId, statusMessageIdtoStatusMessageUid } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

import type {
  DatabaseBackend,
  DbContactUid,
  DbConversation,
  DbConversationUid,
  DbDistributionListUid,
  DbGroupUid,
  DbReceiverLookup,
  DbStatusMessageUid,
} from '~/backend/database/backend';
import type { FileStorage } from '~/backend/file-storage';
import type { ContactModelStore } from '~/backend/model/contact';
import {
  ModelVersion,
  ReflectionLock,
  type ReflectScope,
  type ReflectTaskServices,
  type ReflectTransactionResult,
  runReflectTask,
} from '~/backend/model/pattern';
import { getDebugTagForReceiver } from '~/backend/model/receiver';
import {
  allStatusMessagesOfConversation,
  createStatusMessage,
  dropStatusMessageCache,
  getLastStatusMessage,
  recreateStatusMessageCaches,
  removeAllOfConversation,
  removeStatusMessageFromDatabase,
  type StatusMessageInit,
  type StatusMessageServices,
  type StatusModelStore,
} from '~/backend/model/status';
import { ReflectContactSyncTransactionTask } from '~/backend/reflection/contact-sync';
import type { ActiveTask, PassiveTaskCodecHandle } from '~/backend/task';

import {
  conversationCaches,
  type ConversationUpdate,
  ensureExactConversationUpdate,
  recreateConversationCaches,
  updateConversationRow,
} from '.';

/** What the conversation model uses of the services. */
export interface ConversationModelServices extends StatusMessageServices, ReflectTaskServices {
  readonly db: StatusMessageServices['db'] &
    Pick<
      DatabaseBackend,
      | 'getContactByUid'
      | 'getConversationByUid'
      | 'getConversationOfReceiver'
      | 'getAllConversations'
      | 'updateConversation'
      | 'getConversationMessageCount'
      | 'removeAllMessages'
    >;
  readonly logging: LoggerFactory;
  /** Where the files of removed messages are deleted. */
  readonly file: Pick<FileStorage, 'delete'>;
}

/** The conversation as the list shows it; the unread count lives here only, kept by deltas. */
export interface ConversationView {
  readonly uid: DbConversationUid;
  readonly lastUpdate?: Date;
  readonly contactUid?: DbContactUid;
  readonly groupUid?: DbGroupUid;
  readonly distributionListUid?: DbDistributionListUid;
  readonly category: DbConversation['category'];
  readonly visibility: DbConversation['visibility'];
  readonly unreadMessageCount: u53;
  readonly receiver: DbReceiverLookup;
  readonly type: ReceiverType;
  readonly isTyping?: boolean;
}

/** The row's fields in the view's order, with the receiver's uid in its own column. */
export function conversationToView(row: DbConversation): ConversationView {
  const { uid, lastUpdate, category, visibility, unreadMessageCount, receiver } = row;
  return {
    uid,
    lastUpdate,
    contactUid: receiver.type === ReceiverType.CONTACT ? receiver.uid : undefined,
    groupUid: receiver.type === ReceiverType.GROUP ? receiver.uid : undefined,
    distributionListUid:
      receiver.type === ReceiverType.DISTRIBUTION_LIST ? receiver.uid : undefined,
    category,
    visibility,
    unreadMessageCount,
    receiver,
    type: receiver.type,
  };
}

interface DirectOperation<TArgs extends unknown[]> {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  readonly direct: (...args: TArgs) => void;
}

/** The operation groups of a conversation's controller. */
interface ConversationOperations {
  readonly update: DirectOperation<[change: ConversationUpdate, unreadDelta?: number]> & {
    /** Another device changed the conversation (its visibility, say): stored at once. */
    readonly fromSync: (
      handle: PassiveTaskCodecHandle,
      change: ConversationUpdate,
      unreadDelta?: number,
    ) => void;
  };
  readonly updateVisibility: {
    readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
    readonly fromLocal: (visibility: ConversationVisibility) => Promise<void>;
  };
  readonly removeAllMessages: DirectOperation<[]>;
  readonly removeStatusMessage: DirectOperation<[id: StatusMessageId]>;
  readonly removeAllStatusMessages: DirectOperation<[]>;
}

export class ConversationModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly lifetimeGuard = new ModelLifetimeGuard<ConversationView>();

  // The operation groups are built on first use: the set of all conversations builds a store for
  // every conversation at once, and the groups' functions would cost more than the rest of a
  // store. Each group is built once, so that every caller sees the same one.
  private readonly _operations: {
    -readonly [K in keyof ConversationOperations]?: ConversationOperations[K];
  } = {};

  /**
   * Applies a change: `lastUpdate` never moves back in time (an explicit absent value clears it),
   * and the unread count moves by the delta, never below 0. Only the stored fields reach the row.
   */
  public get update(): ConversationOperations['update'] {
    return (this._operations.update ??= {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      fromSync: (_handle, change, unreadDelta) => {
        this._update(change, unreadDelta);
      },
      direct: (change, unreadDelta) => {
        this._update(change, unreadDelta);
      },
    });
  }

  /** Archives, unarchives, pins or unpins: reflected first, stored once reflected. */
  public get updateVisibility(): ConversationOperations['updateVisibility'] {
    return (this._operations.updateVisibility ??= {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      fromLocal: async (visibility) => {
        const change = { visibility };
        const scope = { source: TriggerSource.LOCAL } as const;
        await this._lock.run(scope, async () => {
          const precondition = this._version.precondition(this.lifetimeGuard);
          const result = await runReflectTask(
            this._services,
            scope,
            this._reflectTask(precondition, change),
          );
          switch (result) {
            case 'success':
              this._update(change);
              return;
            case 'aborted':
              throw new Error(
                'Failed to update conversation visibility due to synchronization conflict',
              );
            default:
              unreachable(result);
          }
        });
      },
    });
  }

  /**
   * Removes every message of the conversation, on this device only; the unread count becomes 0
   * and `lastUpdate` stays.
   */
  public get removeAllMessages(): ConversationOperations['removeAllMessages'] {
    return (this._operations.removeAllMessages ??= {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      direct: () => {
        this.lifetimeGuard.update(() => {
          removeAllMessagesOfConversation(this._services, this._log, this.uid);
          this._refreshMessageStores();
          return { unreadMessageCount: 0 };
        });
      },
    });
  }

  public get removeStatusMessage(): ConversationOperations['removeStatusMessage'] {
    return (this._operations.removeStatusMessage ??= {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      direct: (id) => {
        // A text that is no decimal number fails here, before anything is touched.
        const uid = statusMessageIdtoStatusMessageUid(id) as DbStatusMessageUid;
        this.lifetimeGuard.update(() => {
          removeStatusMessageFromDatabase(this._services, this._log, this.uid, uid);
          this._refreshStatusStores();
          return {};
        });
      },
    });
  }

  public get removeAllStatusMessages(): ConversationOperations['removeAllStatusMessages'] {
    return (this._operations.removeAllStatusMessages ??= {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      direct: () => {
        this.lifetimeGuard.update(() => {
          removeAllOfConversation(this._services, this._log, this.uid);
          this._refreshStatusStores();
          return {};
        });
      },
    });
  }

  // The logger, the lock and the version counter come on first use too, for the same reason.
  private _logger: Logger | undefined;
  private _reflectionLock: ReflectionLock | undefined;
  private _modelVersion: ModelVersion | undefined;
  // Read on first use: the repository builds every conversation's store from one read of all
  // conversations, and a read per conversation here would cost more than that one.
  private _lastStatusMessageStore: WritableStore<StatusModelStore | undefined> | undefined;
  // Built on first use, with the construction time as its first value.
  private readonly _createdAt = Date.now();
  private _lastModificationStore: WritableStore<Date> | undefined;

  public constructor(
    private readonly _services: ConversationModelServices,
    public readonly uid: DbConversationUid,
    public readonly receiverLookup: DbReceiverLookup,
    private readonly _tag: string,
  ) {}

  private get _log(): Logger {
    return (this._logger ??= this._services.logging.logger(`model.${this._tag}`));
  }

  private get _lock(): ReflectionLock {
    return (this._reflectionLock ??= new ReflectionLock());
  }

  /** A counter made only now has seen no change, which no precondition noted before either. */
  private get _version(): ModelVersion {
    return (this._modelVersion ??= new ModelVersion());
  }

  public lastStatusMessageStore(): IReadableStore<StatusModelStore | undefined> {
    this._lastStatusMessageStore ??= new WritableStore(
      getLastStatusMessage(this._services, { uid: this.uid }),
    );
    return this._lastStatusMessageStore;
  }

  /** A new date whenever the conversation's messages or status messages changed. */
  public lastModificationStore(): IReadableStore<Date> {
    this._lastModificationStore ??= new WritableStore(new Date(this._createdAt));
    return this._lastModificationStore;
  }

  /** One inbound message was read; the count lives in the view only. */
  public decrementUnreadMessageCount(): void {
    this._update({}, -1);
  }

  /** Does not move the conversation up: callers that want that apply `lastUpdate` themselves. */
  public createStatusMessage(
    statusMessage: DistributiveOmit<StatusMessageInit, 'conversationUid'>,
  ): StatusModelStore {
    const store = createStatusMessage(this._services, {
      ...statusMessage,
      conversationUid: this.uid,
    });
    this._refreshStatusStores();
    return store;
  }

  public getAllStatusMessages(): LocalSetStore<StatusModelStore> {
    return this.lifetimeGuard.run(() => allStatusMessagesOfConversation(this._services, this));
  }

  /** Messages and status messages, as the database counts them. */
  public getMessageCount(): u53 {
    return (
      this._services.db.getConversationMessageCount(this.uid) +
      this._services.db.getConversationStatusMessageCount(this.uid)
    );
  }

  /**
   * Makes a contact receiver a direct acquaintance before a message to or from it is stored: a
   * contact that is known only from a group, or that the user removed, goes back into the contact
   * list. The contact's change is reflected first, so without a connection (local) this fails and
   * the message is not stored.
   */
  private async _ensureDirectAcquaintanceLevelForDirectMessages(
    scope: ReflectScope,
    receiverModel: ContactModelStore | OtherReceiverModel,
  ): Promise<void> {
    if (receiverModel.type !== ReceiverType.CONTACT) {
      return;
    }
    const { view, controller } = receiverModel.get();
    if (view.acquaintanceLevel === AcquaintanceLevel.DIRECT) {
      return;
    }
    this._log.info(
      `Promoting contact from AcquaintanceLevel.GROUP_OR_DELETED to AcquaintanceLevel.DIRECT: ${view.identity}`,
    );
    const change = { acquaintanceLevel: AcquaintanceLevel.DIRECT } as const;
    switch (scope.source) {
      case TriggerSource.LOCAL:
        await controller.update.fromLocal(change);
        return;
      case TriggerSource.REMOTE:
        await controller.update.fromRemote(scope.handle, change);
        return;
      default:
        unreachable(scope);
    }
  }

  /**
   * Moves an archived conversation back to the list before a new local or remote message is
   * stored, reflected first. The visibility is tested again once the lock is held: a message sent
   * while an earlier one was unarchiving finds the conversation shown and has nothing to reflect.
   */
  private async _ensureConversationIsUnarchived(scope: ReflectScope): Promise<void> {
    if (!this._isArchived()) {
      return;
    }
    await this._lock.run(scope, async () => {
      if (!this._isArchived()) {
        return;
      }
      this._log.info('Unarchiving conversation');
      const change = { visibility: ConversationVisibility.SHOW };
      const precondition = (): boolean => this.lifetimeGuard.active.get() && this._isArchived();
      const result = await runReflectTask(
        this._services,
        scope,
        this._reflectTask(precondition, change),
      );
      switch (result) {
        case 'success':
          this._update(change);
          return;
        case 'aborted':
          throw new Error('Failed to unarchive conversation due to synchronization conflict');
        default:
          unreachable(result);
      }
    });
  }

  /** Fails on a removed conversation. */
  private _isArchived(): boolean {
    return (
      this.lifetimeGuard.run((handle) => handle.view().visibility) ===
      ConversationVisibility.ARCHIVED
    );
  }

  private _reflectTask(
    precondition: () => boolean,
    change: Pick<ConversationUpdate, 'visibility'>,
  ): ActiveTask<ReflectTransactionResult> {
    const receiver = this.receiverLookup;
    switch (receiver.type) {
      case ReceiverType.CONTACT: {
        const contact = this._services.db.getContactByUid(receiver.uid);
        assert(contact !== undefined, `Expected contact with UID ${receiver.uid} to exist`);
        return new ReflectContactSyncTransactionTask(this._services, precondition, {
          type: 'update-conversation-data',
          identity: contact.identity,
          conversation: change,
        });
      }
      case ReceiverType.GROUP:
        throw new Error('Reflecting group conversation changes is not yet implemented');
      case ReceiverType.DISTRIBUTION_LIST:
        throw new Error('Distribution lists are not implemented');
      default:
        return unreachable(receiver);
    }
  }

  private _update(change: ConversationUpdate, unreadDelta?: number): void {
    // A change of this conversation makes a pending reflection's precondition fail.
    this._version.advance();
    const exact = ensureExactConversationUpdate(change);
    this.lifetimeGuard.update((view) => {
      let effective = exact;
      if (
        effective.lastUpdate !== undefined &&
        view.lastUpdate !== undefined &&
        view.lastUpdate > effective.lastUpdate
      ) {
        effective = { ...effective, lastUpdate: view.lastUpdate };
      }
      const unreadMessageCount =
        unreadDelta === undefined
          ? view.unreadMessageCount
          : Math.max(0, view.unreadMessageCount + unreadDelta);
      updateConversationRow(this._services, effective, this.uid);
      return { ...effective, unreadMessageCount };
    });
  }

  private _refreshMessageStores(): void {
    this._lastModificationStore?.set(new Date());
  }

  private _refreshStatusStores(): void {
    this._lastStatusMessageStore?.set(getLastStatusMessage(this._services, { uid: this.uid }));
    this._lastModificationStore?.set(new Date());
  }
}

// The message storage's part of the removals: the removals above reach messages through these
// two functions only. Message stores are held in the message storage's caches, per conversation;
// until that storage exists no message store can be held, so the rows and files are all there is.

/**
 * Removes the rows of all messages of the conversation and, in the background, the files that no
 * message references any more.
 */
function removeAllMessagesOfConversation(
  services: Pick<ConversationModelServices, 'db' | 'file'>,
  log: Logger,
  conversationUid: DbConversationUid,
): void {
  const { removed, deletedFileIds } = services.db.removeAllMessages(conversationUid, false);
  log.info(`Removed ${removed} message(s) of conversation ${conversationUid}`);
  for (const fileId of deletedFileIds) {
    // The rows are gone; a file that cannot be deleted now stays unreferenced.
    services.file.delete(fileId).catch((error: unknown) => {
      log.error(`Could not delete file ${fileId} of a removed message`, error);
    });
  }
}

/** Deactivates every held message store of a removed conversation and drops its message cache. */
function dropMessageCaches(_conversationUid: DbConversationUid): void {
  return;
}

/** A receiver that is no contact: nothing of it is promoted. */
interface OtherReceiverModel {
  readonly type: ReceiverType.GROUP | ReceiverType.DISTRIBUTION_LIST;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export class ConversationModelStore extends ModelStore<
  ConversationView,
  ConversationModelController,
  DbConversationUid,
  undefined
> {
  public constructor(
    services: ConversationModelServices,
    view: ConversationView,
    callerTag: string | undefined,
  ) {
    const tag = `${callerTag ?? '???'}.conversation`;
    super(
      view,
      new ConversationModelController(services, view.uid, view.receiver, tag),
      view.uid,
      undefined,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

function cacheOf(receiver: DbReceiverLookup): {
  readonly getOrAdd: (
    key: DbReceiverLookup['uid'],
    create: () => ConversationModelStore | undefined,
  ) => ConversationModelStore | undefined;
} {
  // The caches hold only conversation model stores; they are typed loosely so that the lower
  // layers (contacts) can reach them without this module.
  return conversationCaches.store[receiver.type] as unknown as ReturnType<typeof cacheOf>;
}

/** The live store of the receiver's conversation, or one built from the given or read row. */
export function getConversationModelStoreByReceiver(
  services: ConversationModelServices,
  receiver: DbReceiverLookup,
  existence: Existence.ENSURED,
  tag?: string,
  row?: DbConversation,
): ConversationModelStore;
export function getConversationModelStoreByReceiver(
  services: ConversationModelServices,
  receiver: DbReceiverLookup,
  existence: Existence,
  tag?: string,
  row?: DbConversation,
): ConversationModelStore | undefined;
export function getConversationModelStoreByReceiver(
  services: ConversationModelServices,
  receiver: DbReceiverLookup,
  existence: Existence,
  tag?: string,
  row?: DbConversation,
): ConversationModelStore | undefined {
  return cacheOf(receiver).getOrAdd(receiver.uid, () => {
    const found = row ?? services.db.getConversationOfReceiver(receiver);
    if (found === undefined) {
      assert(
        existence === Existence.UNKNOWN,
        `Expected conversation for receiver ${receiver.type}:${receiver.uid} to exist`,
      );
      return undefined;
    }
    return new ConversationModelStore(services, conversationToView(found), tag);
  });
}

export function getConversationModelStoreByUid(
  services: ConversationModelServices,
  uid: DbConversationUid,
  existence: Existence,
  tag?: string,
): ConversationModelStore | undefined {
  const row = services.db.getConversationByUid(uid);
  if (row === undefined) {
    assert(existence === Existence.UNKNOWN, `Expected conversation ${uid} to exist`);
    return undefined;
  }
  return getConversationModelStoreByReceiver(services, row.receiver, Existence.ENSURED, tag, row);
}

/**
 * Deactivates a conversation whose receiver was removed (its rows are gone with its group), with
 * every message and status message store held under it, and drops the conversation's caches.
 *
 * The held stores are found in the caches: the database no longer lists the conversation's
 * messages once its row was deleted. Dropping the caches keeps a later conversation or message
 * that the database gives a used uid again from meeting the old stores.
 */
export function deactivateAndPurgeCacheCascade(
  _services: Pick<ConversationModelServices, 'logging'>,
  receiver: DbReceiverLookup,
  conversation: ConversationModelStore,
  log: Logger,
): void {
  const uid = conversation.ctx;
  conversation.get().controller.lifetimeGuard.deactivate(() => {
    dropMessageCaches(uid);
    dropStatusMessageCache(uid, log);
    const cache = conversationCaches.store[receiver.type] as unknown as {
      readonly get: (key: DbReceiverLookup['uid']) => unknown;
      readonly remove: (key: DbReceiverLookup['uid']) => void;
    };
    // A store of a newer cache under the same receiver is not this one's to remove.
    if (cache.get(receiver.uid) === conversation) {
      cache.remove(receiver.uid);
    }
  });
}

/**
 * The set of all conversations. Its stores are seeded from the one read of all conversations with
 * their unread counts; a store that is held already wins over its row.
 */
export function getAllConversationModelStores(
  services: ConversationModelServices,
): LocalSetStore<ConversationModelStore> {
  const setRef = conversationCaches.set as unknown as {
    readonly derefOrCreate: (
      create: () => LocalSetStore<ConversationModelStore>,
    ) => LocalSetStore<ConversationModelStore>;
  };
  return setRef.derefOrCreate(
    () =>
      new LocalSetStore(
        services.db
          .getAllConversations()
          .map((row) =>
            getConversationModelStoreByReceiver(
              services,
              row.receiver,
              Existence.ENSURED,
              getDebugTagForReceiver(row.receiver),
              row,
            ),
          ),
        {
          debug: {
            log: services.logging.logger('model.conversation[]'),
            tag: 'conversation[]',
          },
        },
      ),
  );
}

export class ConversationModelRepository {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  /** The sum of the unread counts of the current set of all conversations. */
  public readonly totalUnreadMessageCount: DerivedStore<
    readonly [WritableStore<LocalSetStore<ConversationModelStore>>],
    u53
  >;

  // The set is held here, so that the total follows the set that `refreshCache` builds.
  private readonly _all: WritableStore<LocalSetStore<ConversationModelStore>>;

  public constructor(private readonly _services: ConversationModelServices) {
    _services.logging.logger('model.conversation-repository').debug('Creating new cache');
    recreateConversationCaches();
    recreateStatusMessageCaches();
    this._all = new WritableStore(getAllConversationModelStores(_services));
    this.totalUnreadMessageCount = derive([this._all], ([{ currentValue }], getAndSubscribe) => {
      let total = 0;
      for (const store of getAndSubscribe(currentValue)) {
        total += getAndSubscribe(store).view.unreadMessageCount;
      }
      return total;
    });
  }

  public getAll(): LocalSetStore<ConversationModelStore> {
    return this._all.get();
  }

  public getByUid(uid: DbConversationUid): ConversationModelStore | undefined {
    return getConversationModelStoreByUid(this._services, uid, Existence.UNKNOWN);
  }

  /** The tag names the caller in the store's logger (the receiver's tag without one). */
  public getForReceiver(
    receiver: DbReceiverLookup,
    tag: string = getDebugTagForReceiver(receiver),
  ): ConversationModelStore | undefined {
    return getConversationModelStoreByReceiver(this._services, receiver, Existence.UNKNOWN, tag);
  }

  /** New caches and a new set of all conversations from the database (after a restore). */
  public refreshCache(): void {
    recreateConversationCaches();
    this._all.set(getAllConversationModelStores(this._services));
  }
}
