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
  CspE2eDeliveryReceiptStatus,
  Existence,
  MessageDirection,
  MessageQueryDirection,
  MessageType,
  type PollMessageType,
  ReadReceiptPolicy,
  ReceiverType,
  TriggerSource,
  TypingIndicatorPolicy,
} from '~/common/enum';
import type { Logger, LoggerFactory } from '~/common/logging';
import { derive } from '~/common/stores/derived';
import { ModelLifetimeGuard, ModelStore } from '~/common/stores/model';
import { LocalSetStore } from '~/common/stores/set';
import { type IReadableStore, type StoreUnsubscriber, WritableStore } from '~/common/stores/store';
import { SetSumStore } from '~/common/stores/sum';
import {
  type IdentityString,
  type MessageId,
  type PollId,
  type StatusMessageId,
  statusMessageIdtoStatusMessageUid,
} from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import { TIMER, type TimerCanceller } from '~/common/utils/timer';
import type { CommonConversationId } from '~/common/wire/protobuf';

import type {
  DatabaseBackend,
  DbAnyMessage,
  DbContactUid,
  DbConversation,
  DbConversationSummary,
  DbConversationUid,
  DbDistributionListUid,
  DbGroupUid,
  DbMessageUid,
  DbReceiverLookup,
  DbStatusMessageUid,
} from '~/backend/database/backend';
import type { ContactModelStore, ContactView } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import {
  type AnyMessageModelStore,
  type ConversationControllerHandle,
  createMessageModelStore,
  deactivateAndPurgeMessageCache,
  type DirectedMessageInit,
  getAllMessageModelStores,
  getByMessageId,
  getByPollId,
  getFirstUnreadMessageId,
  getLastMessageModelStore,
  getMessageModelStoreByUid,
  getMessageModelStoresByUids,
  isMessagePresentInConversation,
  markMessageAsDeleted,
  recreateMessageStoreCaches,
  removeAll as removeAllMessages,
} from '~/backend/model/message';
import type { BlobData } from '~/backend/model/message/blob';
import {
  assertionOnFailure,
  getUserDisplayName,
  type MessageControllerServices,
} from '~/backend/model/message/common';
import { type AnyMessageStore, MESSAGE_FACTORY } from '~/backend/model/message/factory';
import {
  ModelVersion,
  PrefetchedRows,
  ReflectionLock,
  type ReflectScope,
  type ReflectTaskServices,
  type ReflectTransactionResult,
  runReflectTask,
} from '~/backend/model/pattern';
import { KeptOutgoingTask } from '~/backend/model/pending-outgoing';
import { commonConversationIdOf, getDebugTagForReceiver } from '~/backend/model/receiver';
import {
  allStatusMessagesOfConversation,
  checkExistenceAndGetByUid,
  createStatusMessage,
  dropStatusMessageCache,
  getLastStatusMessage,
  getStatusModelStoreByUid,
  recreateStatusMessageCaches,
  removeAllOfConversation,
  removeStatusMessageFromDatabase,
  type StatusMessageInit,
  type StatusMessageServices,
  type StatusModelStore,
} from '~/backend/model/status';
import { ReflectContactSyncTransactionTask } from '~/backend/outgoing-sync/contact-sync';
import { ReflectGroupSyncTransactionTask } from '~/backend/outgoing-sync/group-sync';
import type { ActiveTask, ActiveTaskCodecHandle, PassiveTaskCodecHandle } from '~/backend/task';

import {
  conversationCaches,
  type ConversationUpdate,
  ensureExactConversationUpdate,
  recreateConversationCaches,
  updateConversationRow,
} from '.';

/** What reading and typing ask of the user's privacy settings; an absent value means send. */
export interface ReadingAndTypingPolicies {
  readonly readReceiptPolicy?: ReadReceiptPolicy;
  readonly typingIndicatorPolicy?: TypingIndicatorPolicy;
}

/** What the conversation model uses of the services; its messages use the database widely. */
export interface ConversationModelServices
  extends StatusMessageServices, ReflectTaskServices, MessageControllerServices {
  readonly db: DatabaseBackend;
  readonly logging: LoggerFactory;
}

/** How long an incoming typing-on holds without a typing-off. */
const IS_TYPING_INCOMING_TIMEOUT_MS = 15000;
/** How often typing-on is repeated while the user keeps typing. */
const IS_TYPING_OUTGOING_INTERVAL_MS = 10000;
/** How long after the last keystroke typing-off goes out. */
const IS_TYPING_OUTGOING_TIMEOUT_MS = 5000;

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
/** The operations through which messages enter and leave a conversation. */
interface MessageOperations {
  readonly addMessage: {
    readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
    /** The user sends: stored at once, sent later by the task engine. */
    readonly fromLocal: (init: DirectedMessageInit) => Promise<AnyMessageStore>;
    /** From the chat server, already reflected: the user is notified. */
    readonly fromRemote: (
      handle: ActiveTaskCodecHandle,
      init: DirectedMessageInit,
    ) => Promise<AnyMessageStore>;
    /** Another own device sent or received it: stored as it is, the conversation stays put. */
    readonly fromSync: (
      handle: PassiveTaskCodecHandle,
      init: DirectedMessageInit,
    ) => AnyMessageStore;
    readonly direct: (init: DirectedMessageInit) => AnyMessageStore;
  };
  readonly markMessageAsDeleted: {
    readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
    /** Sent first: the message shows as deleted once its delete task has run. */
    readonly fromLocal: (messageId: MessageId, deletedAt: Date) => Promise<void>;
    readonly fromRemote: (
      handle: ActiveTaskCodecHandle,
      messageId: MessageId,
      deletedAt: Date,
    ) => Promise<void>;
    readonly fromSync: (
      handle: PassiveTaskCodecHandle,
      messageId: MessageId,
      deletedAt: Date,
    ) => void;
  };
}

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
  readonly removeMessage: DirectOperation<[id: MessageId]>;
  readonly removeAllMessages: DirectOperation<[]>;
  readonly removeStatusMessage: DirectOperation<[id: StatusMessageId]>;
  readonly removeAllStatusMessages: DirectOperation<[]>;
  readonly read: {
    readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
    /** The user has seen the conversation at `readAt`. */
    readonly fromLocal: (readAt: Date) => void;
  };
  readonly updateTyping: {
    readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
    /** The user started (true) or stopped (false) typing. */
    readonly fromLocal: (isTyping: boolean) => void;
    /** The peer's typing indicator arrived from the chat server. */
    readonly fromRemote: (handle: ActiveTaskCodecHandle, isTyping: boolean) => void;
    /** Another own device received the peer's typing indicator. */
    readonly fromSync: (handle: PassiveTaskCodecHandle, isTyping: boolean) => void;
  };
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
   * Removes one message, on this device only: its rows, files and cache entry go and its store
   * turns inactive. An id this conversation does not hold changes nothing.
   */
  public get removeMessage(): ConversationOperations['removeMessage'] {
    return (this._operations.removeMessage ??= {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      direct: (id) => {
        const store = this.getMessage(id);
        if (store === undefined) {
          return;
        }
        this.lifetimeGuard.update(() => {
          store.get().controller.remove();
          this._refreshMessageStores();
          return {};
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
          removeAllMessages(this._services, this._log, this.uid);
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

  /**
   * Marks every unread inbound message as read, in one statement, and tells it: to the contact by
   * a read receipt (which the other devices see as well), or, where no receipt may be sent, to
   * the other devices only. Neither is waited for; a failure of either is dropped.
   */
  public get read(): ConversationOperations['read'] {
    return (this._operations.read ??= {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      fromLocal: (readAt) => {
        this._readFromLocal(readAt);
      },
    });
  }

  /** Typing indicators: the user's go out on a timed schedule; the peer's show in the view. */
  public get updateTyping(): ConversationOperations['updateTyping'] {
    return (this._operations.updateTyping ??= {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      fromLocal: (isTyping) => {
        this._updateTypingFromLocal(isTyping);
      },
      fromRemote: (_handle, isTyping) => {
        this._updateIsTyping(isTyping);
      },
      fromSync: (_handle, isTyping) => {
        this._updateIsTyping(isTyping);
      },
    });
  }

  /** Whether a read receipt goes to the receiver: the contact's override, else the setting. */
  public _shouldSendReadReceipt(): boolean {
    return this._shouldSend(
      (contact) => contact.readReceiptPolicyOverride,
      (settings) => settings.readReceiptPolicy,
      ReadReceiptPolicy.SEND_READ_RECEIPT,
    );
  }

  /** Whether typing indicators go to the receiver: the contact's override, else the setting. */
  public _shouldSendTypingIndicator(): boolean {
    return this._shouldSend(
      (contact) => contact.typingIndicatorPolicyOverride,
      (settings) => settings.typingIndicatorPolicy,
      TypingIndicatorPolicy.SEND_TYPING_INDICATOR,
    );
  }

  // Messages

  /** The one entry of new messages; the store of the new message is the result. */
  public get addMessage(): MessageOperations['addMessage'] {
    return ((this._messageOperations ??= {}).addMessage ??= {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      fromLocal: async (init) => {
        const scope = { source: TriggerSource.LOCAL } as const;
        const receiver = this.receiver();
        await this._ensureDirectAcquaintanceLevelForDirectMessages(scope, receiver);
        await this._ensureConversationIsUnarchived(scope);
        // The message and its kept task are stored together: a restart sends what is stored.
        const { store, kept } = this._services.db.transaction(() => ({
          kept: KeptOutgoingTask.keep(this._services, {
            type: 'conversation-message',
            conversationUid: this.uid,
            messageId: init.id,
          }),
          store: this._addMessage(init),
        }));
        kept
          .schedule(
            this._services.outgoingTasks.conversationMessage(this._services, receiver, store),
          )
          .catch(() => {
            // The message stays stored and shows as not sent.
          });
        return store;
      },
      fromRemote: async (handle, init) => {
        const scope = { source: TriggerSource.REMOTE, handle } as const;
        const receiver = this.receiver();
        await this._ensureDirectAcquaintanceLevelForDirectMessages(scope, receiver);
        await this._ensureConversationIsUnarchived(scope);
        const store = this._addMessage(init);
        this.lifetimeGuard.run((guarded) => {
          assertionOnFailure(
            this._services.notification.notifyNewMessage(
              store,
              { receiver, view: guarded.view() },
              getUserDisplayName(this._services),
            ),
          );
        });
        return store;
      },
      fromSync: (_handle, init) => this._addMessage(init),
      direct: (init) => this._addMessage(init),
    });
  }

  /** The sender deleted a message for everybody. */
  public get markMessageAsDeleted(): MessageOperations['markMessageAsDeleted'] {
    return ((this._messageOperations ??= {}).markMessageAsDeleted ??= {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      fromLocal: async (messageId, deletedAt) => {
        const store = this._deletableMessage(messageId, false);
        if (store === undefined) {
          return;
        }
        // Kept before it is sent: a restart sends it again and only then deletes here.
        const kept = KeptOutgoingTask.keep(this._services, {
          type: 'delete-message',
          conversationUid: this.uid,
          messageId,
          deletedAt,
        });
        try {
          await this._lock.run({ source: TriggerSource.LOCAL }, async () => {
            if (this._deletableMessage(messageId, true) !== store) {
              kept.remove();
              return;
            }
            assert(
              store.ctx === MessageDirection.OUTBOUND,
              'Cannot send an outgoing delete message task for an inbound message',
            );
            await kept.sendThenCommit(
              this._services.outgoingTasks.deleteMessage(
                this._services,
                this.receiver(),
                store,
                deletedAt,
              ),
              () => {
                this._markAsDeletedLocally(store, deletedAt);
              },
            );
          });
        } finally {
          // What failed before the task was scheduled leaves nothing to send.
          kept.remove();
        }
      },
      fromRemote: async (handle, messageId, deletedAt) => {
        await this._lock.run({ source: TriggerSource.REMOTE, handle }, () => {
          const store = this._deletableMessage(messageId, true);
          if (store === undefined) {
            return Promise.resolve();
          }
          const deleted = this._markAsDeletedLocally(store, deletedAt);
          assert(
            deleted.ctx === MessageDirection.INBOUND,
            'Cannot create a delete notification for an outbound message',
          );
          this.lifetimeGuard.run((guarded) => {
            assertionOnFailure(
              this._services.notification.notifyMessageDelete(deleted, {
                receiver: this.receiver(),
                view: guarded.view(),
              }),
            );
          });
          return Promise.resolve();
        });
      },
      fromSync: (_handle, messageId, deletedAt) => {
        const store = this._deletableMessage(messageId, true);
        if (store !== undefined) {
          this._markAsDeletedLocally(store, deletedAt);
        }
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
  // The open conversation's view asks twice as it opens (for its message window and for its
  // value), and again at each change of the conversation.
  private _firstUnread: { readonly writes: u53; readonly id: MessageId | undefined } | undefined;
  /** Built on first use: most conversations of the list never need it. */
  private _lastMessageStore: WritableStore<AnyMessageStore | undefined> | undefined;
  private _messageHandle: ConversationControllerHandle | undefined;
  private _messageOperations:
    { -readonly [K in keyof MessageOperations]?: MessageOperations[K] } | undefined;
  // Typing state; the outgoing canceller's presence means that the user is typing.
  private _isTypingIncomingTimerCanceller: TimerCanceller | undefined;
  private _isTypingOutgoingTimerCanceller: TimerCanceller | undefined;
  private _resetIsTypingOutgoingTimerAction: (() => void) | undefined;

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

  /** What the conversation's messages see of it; built on first use. */
  private get _handle(): ConversationControllerHandle {
    return (this._messageHandle ??= {
      uid: this.uid,
      receiverLookup: this.receiverLookup,
      decrementUnreadMessageCount: () => this.decrementUnreadMessageCount(),
      getReceiver: () => this.receiver(),
    });
  }

  /** The receiver's store: the contact of a contact conversation, the group of a group's. */
  public receiver(): ContactModelStore | GroupModelStore {
    return this.lifetimeGuard.run(() => {
      const receiver = this.receiverLookup;
      switch (receiver.type) {
        case ReceiverType.CONTACT: {
          const contact = this._services.model.contacts.getByUid(receiver.uid);
          assert(contact !== undefined, `Expected contact with UID ${receiver.uid} to exist`);
          return contact;
        }
        case ReceiverType.GROUP: {
          const group = this._services.model.groups.getByUid(receiver.uid);
          assert(group !== undefined, `Expected group with UID ${receiver.uid} to exist`);
          return group;
        }
        case ReceiverType.DISTRIBUTION_LIST:
          throw new Error('Distribution lists are not implemented');
        default:
          return unreachable(receiver);
      }
    });
  }

  /** The store of the message with the highest ordinal, or absent. */
  public lastMessageStore(): IReadableStore<AnyMessageStore | undefined> {
    this._lastMessageStore ??= new WritableStore(this._readLastMessage());
    return this._lastMessageStore;
  }

  /** The last message, by the summary that a list read of all conversations while it is valid. */
  private _readLastMessage(): AnyMessageStore | undefined {
    const summary = this._services.model.conversations.prefetchedSummary(this.uid);
    if (summary === undefined) {
      return getLastMessageModelStore(this._services, this._handle, MESSAGE_FACTORY);
    }
    return summary.lastMessageUid === undefined
      ? undefined
      : getMessageModelStoreByUid(
          this._services,
          this._handle,
          MESSAGE_FACTORY,
          summary.lastMessageUid,
          this._services.model.conversations.takePrefetchedMessage(summary.lastMessageUid),
        );
  }

  public hasMessage(id: MessageId): boolean {
    return this.lifetimeGuard.run(() =>
      isMessagePresentInConversation(this._services, this._handle, id),
    );
  }

  /** The store of the message with this id in this conversation, or absent. */
  public getMessage(id: MessageId): AnyMessageStore | undefined {
    return this.lifetimeGuard.run(() =>
      getByMessageId(this._services, this._handle, MESSAGE_FACTORY, id),
    );
  }

  /**
   * The thumbnail of the message with this id in this conversation, as its controller's
   * `thumbnailBlob` gives it, or absent when there is no such message or its type has none. The
   * page's thumbnail cache asks for a whole conversation of thumbnails at once: one call each,
   * instead of a message store sent over to the page only to be asked for its thumbnail (every
   * store sent brings two new ports, one of which takes the thumbnail call).
   */
  public async getMessageThumbnailBlob(id: MessageId): Promise<BlobData | undefined> {
    const message = this.getMessage(id);
    if (message === undefined) {
      return undefined;
    }
    switch (message.type) {
      case MessageType.IMAGE:
      case MessageType.VIDEO:
        return await message.get().controller.thumbnailBlob();
      case MessageType.TEXT:
      case MessageType.AUDIO:
      case MessageType.FILE:
      case MessageType.DELETED:
      case MessageType.POLL:
        return undefined;
      default:
        return unreachable(message);
    }
  }

  public getMessageByPollId(
    creatorIdentity: IdentityString,
    pollId: PollId,
    pollMessageType: PollMessageType,
  ): AnyMessageStore | undefined {
    return this.lifetimeGuard.run(() =>
      getByPollId(
        this._services,
        this._handle,
        MESSAGE_FACTORY,
        pollId,
        pollMessageType,
        creatorIdentity,
      ),
    );
  }

  /** The weakly held set of all the conversation's messages. */
  public getAllMessages(): LocalSetStore<AnyMessageStore> {
    return this.lifetimeGuard.run(() =>
      getAllMessageModelStores(this._services, this._handle, MESSAGE_FACTORY),
    );
  }

  /** Read again only once the database was written to since the last read. */
  public getFirstUnreadMessageId(): MessageId | undefined {
    const writes = this._services.db.getWriteCount();
    if (this._firstUnread?.writes !== writes) {
      this._firstUnread = { writes, id: getFirstUnreadMessageId(this._services, this._handle) };
    }
    return this._firstUnread.id;
  }

  /**
   * The window of the conversation screen: the given messages and status messages (ids that this
   * conversation does not have drop out) with up to half the context size of messages and of
   * status messages at or before the oldest of them and at or after the newest. Older ones come
   * first, then the given ones, then newer ones; each store once, at its first place.
   */
  public getMessagesWithSurroundingMessages(
    anyMessageIds: ReadonlySet<MessageId | StatusMessageId>,
    contextSize: u53,
  ): ReadonlySet<AnyMessageStore | StatusModelStore> {
    return this.lifetimeGuard.run(() => {
      if (anyMessageIds.size === 0) {
        return new Set();
      }
      const context = Math.round(contextSize / 2);
      const messages: AnyMessageStore[] = [];
      const statusMessages: StatusModelStore[] = [];
      for (const id of anyMessageIds) {
        if (typeof id === 'bigint') {
          const message = getByMessageId(this._services, this._handle, MESSAGE_FACTORY, id);
          if (message !== undefined) {
            messages.push(message);
          }
        } else {
          const statusMessage = this._statusMessageOfId(id);
          if (statusMessage !== undefined) {
            statusMessages.push(statusMessage);
          }
        }
      }
      const ordinals = [
        ...messages.map((store) => store.get().view.ordinal),
        ...statusMessages.map((store) => store.get().view.ordinal),
      ];
      if (ordinals.length === 0) {
        return new Set();
      }
      const lower = Math.min(...ordinals);
      const upper = Math.max(...ordinals);
      const { db } = this._services;
      const statusMessage = (uid: DbStatusMessageUid): StatusModelStore =>
        getStatusModelStoreByUid(this._services, this, uid, Existence.ENSURED);
      const older = { ordinal: lower, direction: MessageQueryDirection.OLDER };
      const newer = { ordinal: upper, direction: MessageQueryDirection.NEWER };
      const olderUids = db.getMessageUids(this.uid, context, older).map(({ uid }) => uid);
      const newerUids = db.getMessageUids(this.uid, context, newer).map(({ uid }) => uid);
      // Both sides' messages in one read: a conversation opened for the first time has no store
      // of any of them yet.
      const around = getMessageModelStoresByUids(this._services, this._handle, MESSAGE_FACTORY, [
        ...olderUids,
        ...newerUids,
      ]);
      return new Set([
        ...around.slice(0, olderUids.length),
        ...db.getStatusMessageUids(this.uid, context, older).map(({ uid }) => statusMessage(uid)),
        ...messages,
        ...statusMessages,
        ...around.slice(olderUids.length),
        ...db.getStatusMessageUids(this.uid, context, newer).map(({ uid }) => statusMessage(uid)),
      ]);
    });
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
    const summary = this._services.model.conversations.prefetchedSummary(this.uid);
    if (summary !== undefined) {
      return summary.messageCount + summary.statusMessageCount;
    }
    const counts = this._services.db.getConversationCounts(this.uid);
    return counts.messageCount + counts.statusMessageCount;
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
      case ReceiverType.GROUP: {
        const group = this._services.db.getGroupByUid(receiver.uid);
        assert(group !== undefined, `Expected group with UID ${receiver.uid} to exist`);
        let creatorIdentity = this._services.device.identity.string;
        if (group.creatorUid !== undefined) {
          const creator = this._services.db.getContactByUid(group.creatorUid);
          assert(creator !== undefined, `Expected contact with UID ${group.creatorUid} to exist`);
          creatorIdentity = creator.identity;
        }
        const { groups } = this._services.model;
        assert(groups !== undefined, 'Expected the group repository to exist');
        // The group sync carries the group's whole view; of the group nothing changes.
        return new ReflectGroupSyncTransactionTask(
          { logging: this._services.logging, model: { groups } },
          precondition,
          {
            type: 'update',
            creatorIdentity,
            groupId: group.groupId,
            groupUpdate: {},
            conversationUpdate: change,
          },
        );
      }
      case ReceiverType.DISTRIBUTION_LIST:
        throw new Error('Distribution lists are not implemented');
      default:
        return unreachable(receiver);
    }
  }

  /**
   * Adds the message: the conversation's new last update and unread count and the message are
   * written in one transaction, so that a message that cannot be stored (an id that the
   * conversation has already) changes neither. On a removed conversation nothing is written.
   */
  private _addMessage(init: DirectedMessageInit): AnyMessageStore {
    const inbound = init.direction === MessageDirection.INBOUND;
    const lastUpdate = inbound ? init.receivedAt : init.createdAt;
    const unreadDelta = inbound && init.readAt === undefined ? 1 : 0;
    let store: AnyMessageStore | undefined;
    this._update({ lastUpdate }, unreadDelta, () => {
      store = createMessageModelStore(this._services, this._handle, MESSAGE_FACTORY, init);
    });
    assert(store !== undefined, 'Expected the new message to be stored');
    assert(store.type !== MessageType.DELETED, 'Cannot directly add a deleted message');
    assert(
      store.ctx === init.direction,
      inbound
        ? 'An init param for an inbound message should create an inbound message'
        : 'An init param for an outbound message should create an outbound message',
    );
    this._refreshMessageStores();
    return store;
  }

  /**
   * The message that may be marked as deleted: absent (and logged) when it is not found, already
   * deleted or, with `checked`, no longer active.
   */
  private _deletableMessage(messageId: MessageId, checked: boolean): AnyMessageStore | undefined {
    const store = this.getMessage(messageId);
    if (store === undefined) {
      this._log.warn('Cannot find the message to be deleted');
      return undefined;
    }
    if (!checked) {
      return store;
    }
    if (store.type === MessageType.DELETED) {
      this._log.warn('Trying to delete a message that was already deleted.');
      return undefined;
    }
    if (!store.get().controller.lifetimeGuard.active.get()) {
      this._log.warn('Trying to delete a message with an inactive model.');
      return undefined;
    }
    return store;
  }

  private _markAsDeletedLocally(store: AnyMessageModelStore, deletedAt: Date): AnyMessageStore {
    const deleted = markMessageAsDeleted(
      this._services,
      deletedAt,
      this._handle,
      store,
      MESSAGE_FACTORY,
      this._log,
    );
    this._refreshMessageStores();
    return deleted;
  }

  /** A status message id that is no decimal number, or names no status message here, is absent. */
  private _statusMessageOfId(id: StatusMessageId): StatusModelStore | undefined {
    let uid: DbStatusMessageUid;
    try {
      uid = statusMessageIdtoStatusMessageUid(id) as DbStatusMessageUid;
    } catch {
      return undefined;
    }
    return checkExistenceAndGetByUid(this._services, this, uid);
  }

  private _refreshMessageStores(): void {
    this._lastMessageStore?.set(
      getLastMessageModelStore(this._services, this._handle, MESSAGE_FACTORY),
    );
    this._lastModificationStore?.set(new Date());
  }

  /**
   * Applies the change; `alongside` runs in the same transaction as the write of the row, and the
   * view changes only once both are stored.
   */
  private _update(change: ConversationUpdate, unreadDelta?: number, alongside?: () => void): void {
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
      if (alongside === undefined) {
        // A change of its own is always written: the row may differ from the view.
        updateConversationRow(this._services, effective, this.uid);
      } else if (changesRow(view, effective)) {
        this._services.db.transaction(() => {
          updateConversationRow(this._services, effective, this.uid);
          alongside();
        });
      } else {
        // A message older than the last update (or as old) leaves the row as it is: only the
        // message is written, still in the spanning transaction, whose savepoints cost less
        // than a transaction of its own.
        this._services.db.transaction(alongside);
      }
      return { ...effective, unreadMessageCount };
    });
  }

  private _refreshStatusStores(): void {
    this._lastStatusMessageStore?.set(getLastStatusMessage(this._services, { uid: this.uid }));
    this._lastModificationStore?.set(new Date());
  }

  private _readFromLocal(readAt: Date): void {
    this.lifetimeGuard.run((handle) => {
      if (handle.view().unreadMessageCount < 1) {
        return;
      }
      let marked: readonly { readonly uid: DbMessageUid; readonly id: MessageId }[] = [];
      // The messages learn their read date before the conversation its count: whatever derives
      // from the count anew (a list row builds a new bundle of its last message) then starts
      // from read messages, instead of being sent the read date right after as a value of its
      // own.
      this.lifetimeGuard.update(() => {
        marked = this._services.db.markConversationAsRead(this.uid, readAt);
        for (const { uid } of marked) {
          const store = getMessageModelStoreByUid(
            this._services,
            this._handle,
            MESSAGE_FACTORY,
            uid,
          );
          assert(
            store.ctx === MessageDirection.INBOUND,
            'Expected a message marked as read to be inbound',
          );
          const { controller, view } = store.get();
          if (view.readAt === undefined) {
            // The database has the date already; only the view lags behind.
            controller.lifetimeGuard.update(() => ({ readAt }));
          }
        }
        return { unreadMessageCount: 0 };
      });
      if (marked.length === 0) {
        return;
      }
      const ids = marked.map(({ id }) => id);
      const task = this._shouldSendReadReceipt()
        ? this._services.outgoingTasks.deliveryReceipt(
            this._services,
            this.receiver(),
            CspE2eDeliveryReceiptStatus.READ,
            readAt,
            ids,
          )
        : this._services.outgoingTasks.incomingMessageUpdate(
            this._services,
            ids.map((messageId) => ({ messageId, conversation: this._commonConversationId() })),
            readAt,
          );
      this._services.taskManager.schedule(task).catch(() => {
        // The messages stay read here; the task manager logs what failed.
      });
    });
  }

  private _commonConversationId(): CommonConversationId {
    const receiver = this.receiverLookup;
    switch (receiver.type) {
      case ReceiverType.CONTACT:
      case ReceiverType.GROUP:
        return commonConversationIdOf(this.receiver());
      case ReceiverType.DISTRIBUTION_LIST:
        throw new Error('Distribution lists are not implemented');
      default:
        return unreachable(receiver);
    }
  }

  private _shouldSend<TPolicy extends ReadReceiptPolicy | TypingIndicatorPolicy>(
    override: (contact: ContactView) => TPolicy | undefined,
    setting: (settings: ReadingAndTypingPolicies) => TPolicy | undefined,
    send: TPolicy,
  ): boolean {
    // Groups never send receipts or typing indicators.
    const receiver = this.receiver();
    if (receiver.type !== ReceiverType.CONTACT) {
      return false;
    }
    const contactOverride = override(receiver.get().view);
    if (contactOverride !== undefined) {
      return contactOverride === send;
    }
    const policy = setting(this._services.model.user.privacySettings.get().view);
    return policy === undefined || policy === send;
  }

  private _updateTypingFromLocal(isTyping: boolean): void {
    if (!this._shouldSendTypingIndicator()) {
      return;
    }
    if (isTyping) {
      this._resetIsTypingOutgoingTimer();
      if (this._isTypingOutgoingTimerCanceller === undefined) {
        this._sendTypingIndicator(true);
        this._isTypingOutgoingTimerCanceller = TIMER.repeat(() => {
          this._sendTypingIndicator(true);
        }, IS_TYPING_OUTGOING_INTERVAL_MS);
      }
      return;
    }
    this._sendTypingIndicator(false);
    this._stopOutgoingTyping();
  }

  /** Restarts the wait after which typing-off goes out unless the user typed again. */
  private _resetIsTypingOutgoingTimer(): void {
    (this._resetIsTypingOutgoingTimerAction ??= TIMER.debounce(() => {
      if (this._isTypingOutgoingTimerCanceller !== undefined) {
        this._sendTypingIndicator(false);
        this._stopOutgoingTyping();
      }
    }, IS_TYPING_OUTGOING_TIMEOUT_MS))();
  }

  private _stopOutgoingTyping(): void {
    this._isTypingOutgoingTimerCanceller?.();
    this._isTypingOutgoingTimerCanceller = undefined;
  }

  /** Schedules one indicator without waiting; without a connection it is refused and dropped. */
  private _sendTypingIndicator(isTyping: boolean): void {
    if (!this.lifetimeGuard.active.get()) {
      // A timer that fires after the conversation was removed sends nothing.
      this._stopOutgoingTyping();
      return;
    }
    this._services.taskManager
      .schedule(
        this._services.outgoingTasks.typingIndicator(this._services, this.receiver(), isTyping),
      )
      .catch(() => {
        // The typing state goes on as if it had been sent.
      });
  }

  private _updateIsTyping(isTyping: boolean): void {
    this._isTypingIncomingTimerCanceller?.();
    this._isTypingIncomingTimerCanceller = undefined;
    if (isTyping) {
      this._isTypingIncomingTimerCanceller = TIMER.timeout(() => {
        this._isTypingIncomingTimerCanceller = undefined;
        this._setIsTyping(false);
      }, IS_TYPING_INCOMING_TIMEOUT_MS);
    }
    this._setIsTyping(isTyping);
  }

  /** Kept in the view only; on a removed conversation nothing changes. */
  private _setIsTyping(isTyping: boolean): void {
    if (this.lifetimeGuard.active.get()) {
      this.lifetimeGuard.update(() => ({ isTyping }));
    }
  }
}

/** A receiver that is no contact: nothing of it is promoted. */
interface OtherReceiverModel {
  readonly type: ReceiverType.GROUP | ReceiverType.DISTRIBUTION_LIST;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Told the store and the difference after each change of a conversation's unread count. */
type UnreadCountListener = (store: ConversationModelStore, difference: number) => void;

/**
 * Who is told of every conversation's unread count changes, of every repository of the thread
 * (each sums only the conversations of its own set). The unread total learns of a change here
 * rather than through a subscription to each of tens of thousands of conversations.
 */
const UNREAD_COUNT_LISTENERS = new Set<UnreadCountListener>();

function followUnreadCounts(listener: UnreadCountListener): StoreUnsubscriber {
  // A listener of its own for each call, so that ending one leaves the others.
  const own: UnreadCountListener = (store, difference) => listener(store, difference);
  UNREAD_COUNT_LISTENERS.add(own);
  return () => {
    UNREAD_COUNT_LISTENERS.delete(own);
  };
}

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

  /** Every change of the view passes here; a changed unread count is told once it is seen. */
  protected override _updateView(fn: (view: ConversationView) => ConversationView): void {
    let difference = 0;
    try {
      super._updateView((view) => {
        const next = fn(view);
        difference = next.unreadMessageCount - view.unreadMessageCount;
        return next;
      });
    } finally {
      // The view has changed even when one of its subscribers threw: the total follows it.
      if (difference !== 0) {
        for (const listener of UNREAD_COUNT_LISTENERS) {
          listener(this, difference);
        }
      }
    }
  }
}

/** Whether writing the change would alter the row that the view shows. */
function changesRow(view: ConversationView, change: ConversationUpdate): boolean {
  return Object.entries(change).some(([name, value]) => {
    const current: unknown = view[name as keyof ConversationUpdate];
    return current instanceof Date && value instanceof Date
      ? current.getTime() !== value.getTime()
      : current !== value;
  });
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
    deactivateAndPurgeMessageCache(uid, log);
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
  /**
   * The sum of the unread counts of the current set of all conversations. A text changes one
   * conversation's count: the sum moves by that difference instead of adding up every
   * conversation again. The conversations' stores report the differences themselves, so the
   * total holds nothing per conversation.
   */
  public readonly totalUnreadMessageCount: SetSumStore<ConversationModelStore>;

  // The set is held here, so that the total follows the set that `refreshCache` builds.
  private readonly _all: WritableStore<LocalSetStore<ConversationModelStore>>;
  private _summaries:
    | {
        readonly writes: u53;
        readonly byUid: ReadonlyMap<DbConversationUid, DbConversationSummary>;
      }
    | undefined;

  private readonly _lastMessages: PrefetchedRows<DbMessageUid, DbAnyMessage>;

  public constructor(private readonly _services: ConversationModelServices) {
    _services.logging.logger('model.conversation-repository').debug('Creating new cache');
    this._lastMessages = new PrefetchedRows(_services.db);
    recreateConversationCaches();
    recreateMessageStoreCaches();
    recreateStatusMessageCaches();
    this._all = new WritableStore(getAllConversationModelStores(_services));
    this.totalUnreadMessageCount = new SetSumStore(
      // A new set object for every change: the set store changes one set in place, which a
      // derived store would take for the same value.
      derive(
        [this._all],
        ([{ currentValue }], getAndSubscribe) => new Set(getAndSubscribe(currentValue)),
      ),
      {
        count: (store) => store.get().view.unreadMessageCount,
        changes: followUnreadCounts,
      },
    );
  }

  public getAll(): LocalSetStore<ConversationModelStore> {
    return this._all.get();
  }

  /**
   * Reads ahead, in a few statements for all rows together, what a list that is about to derive
   * a row of every conversation would otherwise read row by row: the receivers' rows (groups with
   * their members and running calls, contacts), each conversation's counts and last message, and
   * the last messages themselves with their reactions, history and type data. A conversation's
   * `getMessageCount`, the first value of its `lastMessageStore`, and the lookups of its receiver
   * and its last message's sender take them from here instead of reading their own, for as long
   * as nothing was written to the database since; the first of them that finds it written drops
   * what was read, and every lookup reads its own again.
   */
  public prefetchForList(): void {
    const { db, model } = this._services;
    // These reads take every row once (on a large profile most of the page cache's size); the
    // rows take what they need from here, so the pages need not stay in the cache.
    db.readOnce(() => {
      // The groups first: their read deletes the running calls of groups that the user left, a
      // write that would make everything read before it count as outdated.
      model.groups.prefetchAll();
      model.contacts.prefetchAll();
      const byUid = db.getConversationSummaries();
      this._summaries = { writes: db.getWriteCount(), byUid };
      const lastMessageUids: DbMessageUid[] = [];
      for (const { lastMessageUid } of byUid.values()) {
        if (lastMessageUid !== undefined) {
          lastMessageUids.push(lastMessageUid);
        }
      }
      this._lastMessages.fill(new Map(db.getMessagesByUids(lastMessageUids)));
    });
  }

  /** The prefetched last message of a conversation, handed out once (see `PrefetchedRows`). */
  public takePrefetchedMessage(uid: DbMessageUid): DbAnyMessage | undefined {
    return this._lastMessages.take(uid);
  }

  /** The prefetched summary of the conversation, while nothing was written since it was read. */
  public prefetchedSummary(uid: DbConversationUid): DbConversationSummary | undefined {
    const summaries = this._summaries;
    if (summaries === undefined) {
      return undefined;
    }
    if (summaries.writes !== this._services.db.getWriteCount()) {
      this._summaries = undefined;
      return undefined;
    }
    return summaries.byUid.get(uid);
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
    this._summaries = undefined;
    this._lastMessages.clear();
    recreateConversationCaches();
    this._all.set(getAllConversationModelStores(this._services));
  }
}
