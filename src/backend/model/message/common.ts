/**
 * The base classes of the message controllers: what every message offers (its conversation, its
 * removal), what every message that is not deleted offers (reactions, reading), and the two
 * direction bases with the receipts, the sent date and the edits.
 *
 * No controller reflects anything itself: the other own devices learn of a local reaction or edit
 * through the outgoing task that the local variant schedules.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { MessageDirection, MessageType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import { type ModelGuardHandle, ModelLifetimeGuard } from '~/common/stores/model';
import type { EmojiReaction, IdentityString } from '~/common/types';
import { assert, assertUnreachable, ensureError } from '~/common/utils/assert';

import type { DbMessageUid } from '~/backend/database/backend';
import type { NotificationService } from '~/backend/incoming/notification';
import type { ContactModelStore } from '~/backend/model/contact';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { ReflectTaskServices } from '~/backend/model/pattern';
import {
  KeptOutgoingTask,
  type PendingOutgoingTaskServices,
} from '~/backend/model/pending-outgoing';
import type { ModelRepositories } from '~/backend/model/repositories';
import type { OutgoingTaskServices } from '~/backend/task/outgoing';
import type { OutgoingTaskFactories } from '~/backend/task/outgoing-tasks';

import {
  type CommonMessageView,
  type ConversationControllerHandle,
  createReaction,
  type EditedMessage,
  type InboundCommonMessageView,
  type MessageServices,
  type OutboundCommonMessageView,
  removeFromDatabase,
  updateMessageInDatabase,
  updateOutboundMessageSentAt,
  withdrawReaction as withdrawReactionRow,
} from '.';

/** The notifications that new, edited and deleted messages ask for. */
export type MessageNotificationService = Pick<
  NotificationService,
  'notifyNewMessage' | 'notifyMessageEdit' | 'notifyMessageDelete'
>;

/** What the message controllers use of the services. */
/**
 * What a message controller uses of the services: besides the messages' own needs, everything an
 * outgoing message task is built with, and the whole model root.
 */
export interface MessageControllerServices
  extends
    MessageServices,
    ReflectTaskServices,
    Omit<
      OutgoingTaskServices,
      'db' | 'device' | 'file' | 'logging' | 'model' | 'persistentProtocolState'
    > {
  readonly device: MessageServices['device'] & OutgoingTaskServices['device'];
  /** Keeps the tasks of what the user did here until they have run. */
  readonly persistentProtocolState: OutgoingTaskServices['persistentProtocolState'] &
    PendingOutgoingTaskServices['persistentProtocolState'];
  readonly file: OutgoingTaskServices['file'];
  readonly notification: MessageNotificationService;
  readonly model: ModelRepositories;
  /** The tasks that send or reflect what the user did here (start-up gives the table). */
  readonly outgoingTasks: OutgoingTaskFactories;
}

/** The user's name in notifications: the nickname, or the own identity when there is none. */
export function getUserDisplayName(services: MessageControllerServices): string {
  const nickname = services.model.user.profileSettings.get().view.nickname;
  return nickname ?? services.device.identity.string;
}

/** Reports a failure that must not happen as an assertion failure, without failing the caller. */
export function assertionOnFailure(promise: Promise<unknown>): void {
  promise.catch((error: unknown) => {
    try {
      assertUnreachable(ensureError(error).message);
    } catch {
      // Logged through the assertion logger; nobody waits for the result.
    }
  });
}

/** Runs `fn` now and gives its outcome as a settled result. */
export function settled<R>(fn: () => R): Promise<R> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(ensureError(error));
  }
}

interface ProxyMarked {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
}

/** Builds an operation group that crosses threads as a proxy. */
export function operations<T extends object>(members: T): T & ProxyMarked {
  return { [TRANSFER_HANDLER]: PROXY_HANDLER, ...members };
}

/** What every message controller has, a deleted one included. */
export class CommonBaseMessageController<TView extends CommonMessageView> {
  // Assigned, not class fields: a list makes a controller of every last message, of many
  // classes, and a class field's definition there costs several times an assignment.
  declare public readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  declare public readonly lifetimeGuard: ModelLifetimeGuard<TView>;
  declare public readonly uid: DbMessageUid;
  declare protected readonly _type: MessageType;
  declare protected readonly _conversation: ConversationControllerHandle;
  declare protected readonly _services: MessageControllerServices;
  declare protected readonly _log: Logger;

  public constructor(
    uid: DbMessageUid,
    type: MessageType,
    conversation: ConversationControllerHandle,
    services: MessageControllerServices,
  ) {
    this.lifetimeGuard = new ModelLifetimeGuard<TView>();
    this.uid = uid;
    this._type = type;
    this._conversation = conversation;
    this._services = services;
    this._log = services.logging.logger(`model.message.${uid}`);
  }

  /** The store of the message's conversation. */
  public conversation(): ConversationModelStore {
    const conversation = this._services.model.conversations.getForReceiver(
      this._conversation.receiverLookup,
    );
    assert(
      conversation !== undefined,
      'Conversation is expected to exist, as it was looked up using its own handle',
    );
    return conversation;
  }

  /** Removes the message's rows and its cache entry; the store is inactive afterwards. */
  public remove(): void {
    this.lifetimeGuard.deactivate(() => {
      removeFromDatabase(this._services, this._log, this._conversation.uid, this.uid);
    });
  }
}

// Crosses threads as a proxy; on the prototype, so that no controller defines it anew.
Object.defineProperty(CommonBaseMessageController.prototype, TRANSFER_HANDLER, {
  value: PROXY_HANDLER,
});

/** Reactions and reading: what every message that is not deleted shares. */
export abstract class CommonBaseNonDeletedMessageModelController<
  TView extends CommonMessageView,
> extends CommonBaseMessageController<TView> {
  // Each group of operations is built on first use: a list makes a store of every
  // conversation's last message, and almost none of them is ever reacted to or edited there.
  public get addReaction(): ReturnType<
    CommonBaseNonDeletedMessageModelController<TView>['_newAddReactionOperations']
  > {
    return (this._addReactionOperations ??= this._newAddReactionOperations());
  }

  declare private _addReactionOperations:
    | ReturnType<CommonBaseNonDeletedMessageModelController<TView>['_newAddReactionOperations']>
    | undefined;

  private _newAddReactionOperations() {
    return operations({
      fromLocal: (reaction: EmojiReaction, reactedAt: Date): Promise<void> => {
        this._log.debug(`Adding emoji reaction ${reaction} from local`);
        return settled(() =>
          this._reactLocally('apply', reaction, (handle, own) =>
            this._addReaction(handle, reaction, reactedAt, own),
          ),
        );
      },
      fromRemote: (
        _handle: unknown,
        reaction: EmojiReaction,
        reactedAt: Date,
        senderIdentity: IdentityString,
      ): Promise<void> => {
        this._log.debug(`Adding emoji reaction ${reaction} from remote`);
        return settled(() => {
          this.lifetimeGuard.run((handle) =>
            this._addReaction(handle, reaction, reactedAt, senderIdentity),
          );
        });
      },
      fromSync: (
        _handle: unknown,
        reaction: EmojiReaction,
        reactedAt: Date,
        senderIdentity: IdentityString,
      ): void => {
        this._log.debug(`Adding emoji reaction ${reaction} from sync`);
        this.lifetimeGuard.run((handle) =>
          this._addReaction(handle, reaction, reactedAt, senderIdentity),
        );
      },
      direct: (reaction: EmojiReaction, reactedAt: Date, senderIdentity: IdentityString): void => {
        this.lifetimeGuard.run((handle) =>
          this._addReaction(handle, reaction, reactedAt, senderIdentity),
        );
      },
    });
  }

  public get withdrawReaction(): ReturnType<
    CommonBaseNonDeletedMessageModelController<TView>['_newWithdrawReactionOperations']
  > {
    return (this._withdrawReactionOperations ??= this._newWithdrawReactionOperations());
  }

  declare private _withdrawReactionOperations:
    | ReturnType<
        CommonBaseNonDeletedMessageModelController<TView>['_newWithdrawReactionOperations']
      >
    | undefined;

  private _newWithdrawReactionOperations() {
    return operations({
      fromLocal: (reaction: EmojiReaction): Promise<void> => {
        this._log.debug(`Withdrawing emoji reaction ${reaction} from local`);
        return settled(() =>
          this._reactLocally('withdraw', reaction, (handle, own) =>
            this._withdrawReaction(handle, reaction, own),
          ),
        );
      },
      fromRemote: (
        _handle: unknown,
        reaction: EmojiReaction,
        senderIdentity: IdentityString,
      ): Promise<void> => {
        this._log.debug(`Withdrawing emoji reaction ${reaction} from remote`);
        return settled(() => {
          this.lifetimeGuard.run((handle) =>
            this._withdrawReaction(handle, reaction, senderIdentity),
          );
        });
      },
      fromSync: (
        _handle: unknown,
        reaction: EmojiReaction,
        senderIdentity: IdentityString,
      ): void => {
        this._log.debug(`Withdrawing emoji reaction ${reaction} from sync`);
        this.lifetimeGuard.run((handle) =>
          this._withdrawReaction(handle, reaction, senderIdentity),
        );
      },
      direct: (reaction: EmojiReaction, senderIdentity: IdentityString): void => {
        this.lifetimeGuard.run((handle) =>
          this._withdrawReaction(handle, reaction, senderIdentity),
        );
      },
    });
  }

  /** Applies an edit of the text or caption to the view and the database. */
  protected abstract _editMessage(handle: ModelGuardHandle<TView>, edit: EditedMessage): void;

  /**
   * Applies the edit, unless it is a copy of the one applied last (same date, same text): an
   * edit is sent again when its send was cut off after it went out, by a lost connection or the
   * end of the process, and a copy must not add to the history. True when it was applied.
   */
  protected _applyEdit(handle: ModelGuardHandle<TView>, edit: EditedMessage): boolean {
    const last = handle.view().history.at(-1);
    if (
      last !== undefined &&
      last.editedAt.getTime() === edit.lastEditedAt.getTime() &&
      last.text === edit.newText
    ) {
      this._log.info('Discarding a copy of the edit applied last');
      return false;
    }
    this._editMessage(handle, edit);
    return true;
  }

  /** Fails for a message type that is never edited, before anything is sent. */
  protected _ensureEditable(): void {
    // Texts and captions can be edited.
  }

  /**
   * A local reaction: committed first, and told to the peers only when it changed the message, so
   * that a repeated reaction or the withdrawal of one that is not held sends nothing and the
   * peers never learn of a change that this device did not make. The change and its kept task
   * are stored together, so that a restart still sends what was applied here.
   */
  private _reactLocally(
    variant: 'apply' | 'withdraw',
    reaction: EmojiReaction,
    apply: (handle: ModelGuardHandle<TView>, ownIdentity: IdentityString) => boolean,
  ): void {
    const own = this._services.device.identity.string;
    const id = this.lifetimeGuard.run((handle) => handle.view().id);
    const kept = this._services.db.transaction(() => {
      const entry = KeptOutgoingTask.keep(this._services, {
        type: 'message-reaction',
        conversationUid: this._conversation.uid,
        messageId: id,
        reaction,
        variant,
      });
      if (this.lifetimeGuard.run((handle) => apply(handle, own))) {
        return entry;
      }
      entry.remove();
      return undefined;
    });
    kept
      ?.schedule(
        this._services.outgoingTasks.messageReaction(
          this._services,
          this._conversation.getReceiver(),
          this.conversation(),
          id,
          reaction,
          variant,
        ),
      )
      .catch(() => {
        // The local change stands; the task manager logs what failed.
      });
  }

  /** True when the reaction was added. */
  protected _addReaction(
    handle: ModelGuardHandle<TView>,
    reaction: EmojiReaction,
    reactionAt: Date,
    senderIdentity: IdentityString,
  ): boolean {
    if (holds(handle.view(), reaction, senderIdentity)) {
      this._log.warn(
        `Not adding the message reaction ${reaction} because it already exists on given sender ${senderIdentity} and message`,
      );
      return false;
    }
    handle.update((view) => {
      const entry = { reactionAt, reaction, senderIdentity };
      assert(
        createReaction(this._services, this.uid, entry) === 1,
        'The message reaction could not be applied to the database becasue it already existed',
      );
      return {
        reactions: [...view.reactions, entry],
      } as Partial<CommonMessageView> as Partial<TView>;
    });
    return true;
  }

  /** True when the reaction was withdrawn. */
  protected _withdrawReaction(
    handle: ModelGuardHandle<TView>,
    reaction: EmojiReaction,
    senderIdentity: IdentityString,
  ): boolean {
    if (!holds(handle.view(), reaction, senderIdentity)) {
      this._log.warn(
        `Not withdrawing the message reaction ${reaction} because it does not exist on the given sender ${senderIdentity} and message`,
      );
      return false;
    }
    handle.update((view) => {
      assert(
        withdrawReactionRow(this._services, this.uid, { reaction, senderIdentity }) === 1,
        'The message reaction could not be withdrawn from the database because it did not exist',
      );
      const reactions = view.reactions.filter(
        (entry) => !(entry.reaction === reaction && entry.senderIdentity === senderIdentity),
      );
      return { reactions } as Partial<CommonMessageView> as Partial<TView>;
    });
    return true;
  }

  /** Sets the read date; an inbound message that was unread lowers the conversation's count. */
  protected _read(handle: ModelGuardHandle<TView>, readAt: Date): void {
    const view = handle.view();
    const wasUnreadInbound =
      view.readAt === undefined && view.direction === MessageDirection.INBOUND;
    handle.update(() => {
      updateMessageInDatabase(
        this._services,
        this._log,
        this._conversation.uid,
        this.uid,
        this._type,
        { readAt },
      );
      return { readAt } as Partial<TView>;
    });
    if (wasUnreadInbound) {
      this._conversation.decrementUnreadMessageCount();
    }
  }

  /**
   * The empty-text rule: a text message may not become blank (captions may). True when the edit
   * is refused, which is logged.
   */
  protected _refusesEmptyText(edit: EditedMessage): boolean {
    if (this._type === MessageType.TEXT && edit.newText.trim() === '') {
      this._log.warn('New text of a text message edit may not be empty');
      return true;
    }
    return false;
  }
}

function holds(
  view: CommonMessageView,
  reaction: EmojiReaction,
  senderIdentity: IdentityString,
): boolean {
  return view.reactions.some(
    (entry) => entry.reaction === reaction && entry.senderIdentity === senderIdentity,
  );
}

/** A message that another identity sent. */
export abstract class InboundBaseMessageModelController<
  TView extends InboundCommonMessageView,
> extends CommonBaseNonDeletedMessageModelController<TView> {
  public get read(): ReturnType<InboundBaseMessageModelController<TView>['_newReadOperations']> {
    return (this._readOperations ??= this._newReadOperations());
  }

  declare private _readOperations:
    ReturnType<InboundBaseMessageModelController<TView>['_newReadOperations']> | undefined;

  private _newReadOperations() {
    return operations({
      fromSync: (_handle: unknown, readAt: Date): void => {
        this.lifetimeGuard.run((handle) => {
          if (handle.view().readAt === undefined) {
            this._read(handle, readAt);
          }
        });
      },
    });
  }

  public get editMessage(): ReturnType<
    InboundBaseMessageModelController<TView>['_newEditMessageOperations']
  > {
    return (this._editMessageOperations ??= this._newEditMessageOperations());
  }

  declare private _editMessageOperations:
    ReturnType<InboundBaseMessageModelController<TView>['_newEditMessageOperations']> | undefined;

  private _newEditMessageOperations() {
    return operations({
      fromRemote: (_handle: unknown, edit: EditedMessage): Promise<void> =>
        settled(() => this._editFromRemote(edit)),
      fromSync: (_handle: unknown, edit: EditedMessage): void => {
        this.editMessage.direct(edit);
      },
      direct: (edit: EditedMessage): void => {
        if (this._refusesEmptyText(edit)) {
          return;
        }
        this.lifetimeGuard.run((handle) => this._applyEdit(handle, edit));
      },
    });
  }

  declare private readonly _sender: ContactModelStore;

  public constructor(
    services: MessageControllerServices,
    uid: DbMessageUid,
    type: MessageType,
    conversation: ConversationControllerHandle,
    sender: ContactModelStore,
  ) {
    super(uid, type, conversation, services);
    this._sender = sender;
  }

  public sender(): ContactModelStore {
    return this._sender;
  }

  /** The peer edited its own message: a still shown notification of it is updated as well. */
  private _editFromRemote(edit: EditedMessage): void {
    if (this._refusesEmptyText(edit)) {
      return;
    }
    this.lifetimeGuard.run((handle) => {
      const conversation = this.conversation();
      const message = conversation.get().controller.getMessage(handle.view().id);
      assert(
        message !== undefined,
        'Existing messageId cannot reference undefined MessageModelStore',
      );
      assert(
        message.ctx === MessageDirection.INBOUND,
        'Cannot reference an outbound message from an inbound controller',
      );
      assert(
        message.type !== MessageType.DELETED,
        'Cannot edit a message that was already deleted',
      );
      if (!this._applyEdit(handle, edit)) {
        return;
      }
      assertionOnFailure(
        this._services.notification.notifyMessageEdit(
          message,
          {
            receiver: conversation.get().controller.receiver(),
            view: conversation.get().view,
          },
          getUserDisplayName(this._services),
        ),
      );
    });
  }
}

/** A message that the user sent, from this or another own device. */
export abstract class OutboundBaseMessageModelController<
  TView extends OutboundCommonMessageView,
> extends CommonBaseNonDeletedMessageModelController<TView> {
  public get delivered(): ReturnType<
    OutboundBaseMessageModelController<TView>['_newDeliveredOperations']
  > {
    return (this._deliveredOperations ??= this._newDeliveredOperations());
  }

  declare private _deliveredOperations:
    ReturnType<OutboundBaseMessageModelController<TView>['_newDeliveredOperations']> | undefined;

  private _newDeliveredOperations() {
    return operations({
      fromRemote: (_handle: unknown, deliveredAt: Date): Promise<void> =>
        settled(() => this._delivered(deliveredAt)),
      fromSync: (_handle: unknown, deliveredAt: Date): void => {
        this._delivered(deliveredAt);
      },
    });
  }

  public get read(): ReturnType<OutboundBaseMessageModelController<TView>['_newReadOperations']> {
    return (this._readOperations ??= this._newReadOperations());
  }

  declare private _readOperations:
    ReturnType<OutboundBaseMessageModelController<TView>['_newReadOperations']> | undefined;

  private _newReadOperations() {
    return operations({
      fromRemote: (_handle: unknown, readAt: Date): Promise<void> =>
        settled(() => this._readOnce(readAt)),
      fromSync: (_handle: unknown, readAt: Date): void => {
        this._readOnce(readAt);
      },
    });
  }

  public get editMessage(): ReturnType<
    OutboundBaseMessageModelController<TView>['_newEditMessageOperations']
  > {
    return (this._editMessageOperations ??= this._newEditMessageOperations());
  }

  declare private _editMessageOperations:
    ReturnType<OutboundBaseMessageModelController<TView>['_newEditMessageOperations']> | undefined;

  private _newEditMessageOperations() {
    return operations({
      /** Sent first: the edit shows only once its task has run; a failure of it reaches the caller. */
      fromLocal: async (edit: EditedMessage): Promise<void> => {
        this._ensureEditable();
        if (this._refusesEmptyText(edit)) {
          return;
        }
        const id = this.lifetimeGuard.run((handle) => handle.view().id);
        const receiver = this._conversation.getReceiver();
        const task = this._services.outgoingTasks.editMessage(
          this._services,
          receiver,
          this.conversation(),
          id,
          edit,
        );
        // Kept before it is sent: a restart sends it again and only then applies it here.
        const kept = KeptOutgoingTask.keep(this._services, {
          type: 'edit-message',
          conversationUid: this._conversation.uid,
          messageId: id,
          edit,
        });
        await kept.sendThenCommit(task, () =>
          this.lifetimeGuard.run((handle) => this._applyEdit(handle, edit)),
        );
      },
      fromSync: (_handle: unknown, edit: EditedMessage): void => {
        this.editMessage.direct(edit);
      },
      /** Any text applies: the device that sent the edit checked it. */
      direct: (edit: EditedMessage): void => {
        this.lifetimeGuard.run((handle) => this._applyEdit(handle, edit));
      },
    });
  }

  public constructor(
    services: MessageControllerServices,
    uid: DbMessageUid,
    type: MessageType,
    conversation: ConversationControllerHandle,
  ) {
    super(uid, type, conversation, services);
  }

  /** The sent date, once; it does not change the view's ordinal. */
  public sent(sentAt: Date): void {
    this.lifetimeGuard.run((handle) => {
      if (handle.view().sentAt !== undefined) {
        return;
      }
      handle.update(() => {
        updateOutboundMessageSentAt(
          this._services,
          this._conversation.uid,
          this.uid,
          this._type,
          sentAt,
        );
        return { sentAt } as Partial<TView>;
      });
    });
  }

  private _delivered(deliveredAt: Date): void {
    this.lifetimeGuard.run((handle) => {
      if (handle.view().deliveredAt !== undefined) {
        return;
      }
      handle.update(() => {
        updateMessageInDatabase(
          this._services,
          this._log,
          this._conversation.uid,
          this.uid,
          this._type,
          { deliveredAt },
        );
        return { deliveredAt } as Partial<TView>;
      });
    });
  }

  private _readOnce(readAt: Date): void {
    this.lifetimeGuard.run((handle) => {
      if (handle.view().readAt === undefined) {
        this._read(handle, readAt);
      }
    });
  }
}
