/**
 * Conversation messages shared by the incoming and the reflected processing: the name of a
 * conversation by its receiver, the suffix of log lines that names the messages a delivery
 * receipt refers to (so that a receipt can be followed through the logs of both sides), and the
 * base of the sub-tasks that store a new message, with the incoming one, which uses the models'
 * remote variants (the reflected one, with the sync variants, is in reflected/).
 */
import {
  CspE2eStatusUpdateType,
  MessageDirection,
  MessageType,
  PollMessageType,
  PollState,
  ReceiverType,
} from '~/common/enum';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { AutoDownload } from '~/common/settings';
import type { GroupId, IdentityString, MessageId } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { DELIVERY_RECEIPT_SCHEMA, DeliveryReceipt } from '~/common/wire/structs';

import type { ContactModelRepository } from '~/backend/model/contact';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { GroupModelRepository } from '~/backend/model/group';
import type { DirectedMessageInit } from '~/backend/model/message';
import type { AnyMessageStore } from '~/backend/model/message/factory';
import type { PollResult } from '~/backend/model/message/poll';
import type { ActiveTaskCodecHandle } from '~/backend/task';

/** A conversation named by its receiver. */
export type ConversationId =
  | { readonly type: ReceiverType.CONTACT; readonly identity: IdentityString }
  | {
      readonly type: ReceiverType.GROUP;
      readonly groupId: GroupId;
      readonly creatorIdentity: IdentityString;
    }
  | { readonly type: ReceiverType.DISTRIBUTION_LIST; readonly distributionListId: bigint };

/**
 * The ids that a delivery receipt names, in its order; absent for any other type and for a
 * receipt body that does not validate. Never fails: it only serves log lines.
 */
export function getReferencedMessageIdsForMessage(
  type: number,
  body: Uint8Array,
): readonly MessageId[] | undefined {
  if (type !== (CspE2eStatusUpdateType.DELIVERY_RECEIPT as number)) {
    return undefined;
  }
  try {
    // The status rule throws on an unknown status rather than giving a failed result.
    return DELIVERY_RECEIPT_SCHEMA.parse(DeliveryReceipt.decode(body)).messageIds;
  } catch {
    return undefined;
  }
}

/** The log suffix of a message: the messages that a delivery receipt names, else empty. */
export function messageReferenceDebugFor(type: number, body: Uint8Array): string {
  const ids = getReferencedMessageIdsForMessage(type, body);
  if (ids === undefined) {
    return '';
  }
  if (ids.length === 0) {
    return 'for unknown message reference';
  }
  return `for referenced message(s): ${ids.map((id) => u64ToHexLe(id)).join(', ')}`;
}

// Storing a conversation message

/** What finding a conversation by its receiver reads. */
export interface ConversationLookupServices {
  readonly logging: LoggerFactory;
  readonly model: {
    readonly contacts: Pick<ContactModelRepository, 'getByIdentity'>;
    readonly groups?: Pick<GroupModelRepository, 'getByGroupIdAndCreator'>;
  };
}

/** What the conversation message tasks use of the services. */
export interface ConversationMessageServices extends ConversationLookupServices {
  readonly model: ConversationLookupServices['model'] & {
    readonly user?: {
      readonly mediaSettings?: {
        readonly get: () => { readonly view: { readonly autoDownload?: AutoDownload } };
      };
    };
  };
}

/** The conversation of the receiver, or absent when it is not stored. */
export function getConversationById(
  services: Pick<ConversationLookupServices, 'model'>,
  conversationId: ConversationId,
): ConversationModelStore | undefined {
  switch (conversationId.type) {
    case ReceiverType.CONTACT:
      return services.model.contacts
        .getByIdentity(conversationId.identity)
        ?.get()
        .controller.conversation();
    case ReceiverType.GROUP: {
      const group = services.model.groups?.getByGroupIdAndCreator(
        conversationId.groupId,
        conversationId.creatorIdentity,
      );
      return group?.get().controller.conversation();
    }
    case ReceiverType.DISTRIBUTION_LIST:
      throw new Error('Distribution lists are not implemented');
    default:
      return unreachable(conversationId);
  }
}

export type PollStore = Extract<AnyMessageStore, { readonly type: MessageType.POLL }>;

/**
 * Stores a new message (or closes a poll and stores the closing message), then starts the
 * thumbnail and, as the media settings allow, the file download without waiting for either.
 */
export abstract class BaseConversationMessageTask {
  protected constructor(
    protected readonly _services: ConversationMessageServices,
    protected readonly _conversation: ConversationModelStore,
    protected readonly _init: DirectedMessageInit,
    protected readonly _log: Logger,
  ) {}

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const init = this._init;
    if (init.type === MessageType.POLL) {
      const found = this._conversation
        .get()
        .controller.getMessageByPollId(
          init.pollCreatorIdentity,
          init.pollId,
          PollMessageType.POLL_CREATED,
        );
      if (found === undefined || found.type !== MessageType.POLL) {
        if (init.pollState === PollState.CLOSED) {
          this._log.error('New polls should not have PollState set to CLOSED. Abort');
          return;
        }
      } else {
        if (found.get().view.pollState === PollState.CLOSED || init.pollState === PollState.OPEN) {
          // Seen before, or already closed.
          return;
        }
        await this._closePoll(handle, found);
      }
    }
    const store = await this._addMessage(handle);
    this._startDownloads(store);
  }

  protected abstract _closePoll(handle: ActiveTaskCodecHandle, poll: PollStore): Promise<void>;
  protected abstract _addMessage(handle: ActiveTaskCodecHandle): Promise<AnyMessageStore>;

  private _startDownloads(store: AnyMessageStore): void {
    if (store.type === MessageType.IMAGE || store.type === MessageType.VIDEO) {
      store
        .get()
        .controller.thumbnailBlob()
        .catch((error: unknown) => {
          this._log.error(
            `Downloading the thumbnail of an incoming message failed: ${String(error)}`,
          );
        });
    }
    if (
      store.type === MessageType.TEXT ||
      store.type === MessageType.POLL ||
      store.type === MessageType.DELETED
    ) {
      return;
    }
    const autoDownload = this._services.model.user?.mediaSettings?.get().view.autoDownload;
    if (autoDownload?.on !== true) {
      return;
    }
    const { fileSize } = store.get().view;
    if (autoDownload.limitInMb !== 0 && fileSize / 1_000_000 >= autoDownload.limitInMb) {
      return;
    }
    store
      .get()
      .controller.blob()
      .catch((error: unknown) => {
        this._log.error(
          `Downloading the blob of a reflected outgoing message failed: ${String(error)}`,
        );
      });
  }
}

/** A message that a contact sent: stored with the remote variant, which notifies. */
export class IncomingConversationMessageTask extends BaseConversationMessageTask {
  public constructor(
    services: ConversationMessageServices,
    conversation: ConversationModelStore,
    init: DirectedMessageInit,
  ) {
    super(
      services,
      conversation,
      init,
      services.logging.logger(
        `network.protocol.task.incoming-conversation-message.${u64ToHexLe(init.id)}`,
      ),
    );
  }

  protected async _closePoll(handle: ActiveTaskCodecHandle, poll: PollStore): Promise<void> {
    const init = this._init;
    assert(
      poll.ctx === MessageDirection.INBOUND &&
        init.type === MessageType.POLL &&
        init.direction === MessageDirection.INBOUND,
      'Only an inbound poll is closed by an incoming message',
    );
    const controller = poll.get().controller as {
      readonly close: {
        readonly fromRemote: (handle: unknown, result: PollResult) => Promise<void>;
      };
    };
    await controller.close.fromRemote(handle, pollResultOf(init));
  }

  protected async _addMessage(handle: ActiveTaskCodecHandle): Promise<AnyMessageStore> {
    assert(
      this._init.direction === MessageDirection.INBOUND,
      'An incoming conversation message is inbound',
    );
    return await this._conversation.get().controller.addMessage.fromRemote(handle, this._init);
  }
}

export function pollResultOf(
  init: DirectedMessageInit & { readonly type: MessageType.POLL },
): PollResult {
  return {
    participants: init.participants ?? [],
    choices: init.choices.map((choice) => ({
      choiceId: choice.choiceId,
      description: choice.description,
      sortKey: choice.sortKey,
      participantVotes: choice.participantVotes ?? [],
      totalAmountVotes: choice.totalAmountVotes ?? 0,
    })),
  };
}
