/**
 * Delivers one conversation message that the user wrote on this device. The message is stored
 * before the task is scheduled and shown as not yet sent; the task is persistent, so it waits
 * while there is no connection and runs again after a lost one.
 *
 * Each run looks the message up again in the receiver's conversation: a message removed, or
 * replaced by a deleted message, before its task ran is not sent, and the task ends instead of
 * failing on every connection. A file's blobs are uploaded first; a rerun uploads only what has
 * no blob id yet and sends the same message id again.
 */
import {
  CspE2eConversationType,
  CspE2eGroupConversationType,
  MessageDirection,
  MessageType,
  ReceiverType,
} from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { GroupId, IdentityString } from '~/common/types';
import { UTF8 } from '~/common/utils/codec';
import { type FileBasedMessageForJson, getFileJsonData } from '~/common/wire/content/file';
import { getPollJsonData } from '~/common/wire/content/poll';
import { serializeQuoteText, u64ToHexLe } from '~/common/wire/content/quote';
import {
  CspE2eFile,
  CspE2eText,
  CspMessageFlags,
  GroupMemberContainer,
  PollSetup,
  type SizedNestedEncoder,
  structEncoder,
} from '~/common/wire/structs';

import type { AnyMessageStore } from '~/backend/model/message/factory';
import type { AnyOutboundFileBasedMessageModelStore } from '~/backend/model/message/file-based';
import type { OutboundPollMessageModelStore } from '~/backend/model/message/poll';
import type { OutboundTextMessageModelStore } from '~/backend/model/message/text';

import { ACTIVE_TASK, type ActiveTask, type ActiveTaskCodecHandle } from '.';
import type {
  OutgoingMessageModelStore,
  OutgoingReceiverModel,
  OutgoingTaskServices,
} from './outgoing';
import { type OutgoingCspMessageSpecifics, OutgoingCspMessagesTask } from './outgoing-csp';

/** An outbound message that is sent as a conversation message. */
export type OutboundConversationMessageStore =
  | OutboundTextMessageModelStore
  | AnyOutboundFileBasedMessageModelStore
  | OutboundPollMessageModelStore;

type OutboundFileBasedMessageStore = Exclude<
  OutboundConversationMessageStore,
  OutboundTextMessageModelStore | OutboundPollMessageModelStore
>;

/** A group's name in a member container: its creator and its id. */
export interface GroupMemberContainerTarget {
  readonly creatorIdentity: IdentityString;
  readonly groupId: GroupId;
}

/** The message as it is still stored: outbound and not deleted; absent otherwise. */
function outboundConversationMessage(
  store: AnyMessageStore | undefined,
): OutboundConversationMessageStore | undefined {
  if (
    store === undefined ||
    store.ctx !== MessageDirection.OUTBOUND ||
    store.type === MessageType.DELETED
  ) {
    return undefined;
  }
  return store;
}

function fileJsonMessage(store: OutboundFileBasedMessageStore): FileBasedMessageForJson {
  const view = store.get().view;
  const fields = {
    blobId: view.blobId,
    thumbnailBlobId: 'thumbnailBlobId' in view ? view.thumbnailBlobId : undefined,
    encryptionKey: view.encryptionKey,
    mediaType: view.mediaType,
    fileName: view.fileName,
    fileSize: view.fileSize,
    thumbnailMediaType: 'thumbnailMediaType' in view ? view.thumbnailMediaType : undefined,
    caption: view.caption,
    correlationId: view.correlationId,
  };
  switch (store.type) {
    case MessageType.FILE:
      return { type: store.type, view: fields };
    case MessageType.IMAGE: {
      const image = store.get().view;
      return {
        type: store.type,
        view: {
          ...fields,
          renderingType: image.renderingType,
          animated: image.animated,
          dimensions: image.dimensions,
        },
      };
    }
    case MessageType.VIDEO: {
      const video = store.get().view;
      return {
        type: store.type,
        view: { ...fields, duration: video.duration, dimensions: video.dimensions },
      };
    }
    case MessageType.AUDIO:
      return { type: store.type, view: { ...fields, duration: store.get().view.duration } };
    default:
      return store satisfies never;
  }
}

/**
 * The body and type of the message as its receiver gets it, read from the message's current view:
 * to a group (a member container naming it) the group type and the group flag.
 */
export function conversationMessageSpecifics(
  store: OutboundConversationMessageStore,
  group?: GroupMemberContainerTarget,
): OutgoingCspMessageSpecifics {
  let encoder: SizedNestedEncoder;
  let contactType: CspE2eConversationType;
  let groupType: CspE2eGroupConversationType;
  switch (store.type) {
    case MessageType.TEXT: {
      const { text, quotedMessageId } = store.get().view;
      const body = quotedMessageId === undefined ? text : serializeQuoteText(quotedMessageId, text);
      encoder = structEncoder(CspE2eText, { text: UTF8.encode(body) });
      contactType = CspE2eConversationType.TEXT;
      groupType = CspE2eGroupConversationType.GROUP_TEXT;
      break;
    }
    case MessageType.FILE:
    case MessageType.IMAGE:
    case MessageType.VIDEO:
    case MessageType.AUDIO:
      encoder = structEncoder(CspE2eFile, {
        file: UTF8.encode(JSON.stringify(getFileJsonData(fileJsonMessage(store)))),
      });
      contactType = CspE2eConversationType.FILE;
      groupType = CspE2eGroupConversationType.GROUP_FILE;
      break;
    case MessageType.POLL: {
      const { participants, votes } = store.get().controller.getParticipantsAndVotes();
      const view = store.get().view;
      encoder = structEncoder(PollSetup, {
        id: view.pollId,
        poll: UTF8.encode(JSON.stringify(getPollJsonData(view, participants, votes))),
      });
      contactType = CspE2eConversationType.POLL_SETUP;
      groupType = CspE2eGroupConversationType.GROUP_POLL_SETUP;
      break;
    }
    default:
      return store satisfies never;
  }
  if (group === undefined) {
    return {
      encoder,
      messageProperties: {
        type: contactType,
        cspMessageFlags: CspMessageFlags.fromPartial({ sendPushNotification: true }),
      },
    };
  }
  return {
    encoder: structEncoder(GroupMemberContainer, {
      creatorIdentity: UTF8.encode(group.creatorIdentity),
      groupId: group.groupId,
      innerData: encoder,
    }),
    messageProperties: {
      type: groupType,
      cspMessageFlags: CspMessageFlags.fromPartial({
        sendPushNotification: true,
        groupMessage: true,
      }),
    },
  };
}

export class OutgoingConversationMessageTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: OutgoingTaskServices,
    private readonly _receiverModel: OutgoingReceiverModel,
    private readonly _messageModelStore: OutgoingMessageModelStore,
  ) {
    const id = u64ToHexLe(_messageModelStore.get().view.id);
    this._log = _services.logging.logger(`network.protocol.task.out-message.${id}`);
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const id = this._messageModelStore.get().view.id;
    const receiver = this._receiverModel;
    const group: GroupMemberContainerTarget | undefined =
      receiver.type === ReceiverType.GROUP
        ? {
            creatorIdentity: receiver.get().controller.creatorIdentity,
            groupId: receiver.get().view.groupId,
          }
        : undefined;
    const message = outboundConversationMessage(
      this._services.model.conversations
        .getForReceiver(
          receiver.type === ReceiverType.GROUP
            ? { type: ReceiverType.GROUP, uid: receiver.ctx }
            : { type: ReceiverType.CONTACT, uid: receiver.ctx },
        )
        ?.get()
        .controller.getMessage(id),
    );
    if (message === undefined) {
      this._log.info(
        `Message ${u64ToHexLe(id)} was removed or deleted before it was sent, not sending it`,
      );
      return;
    }
    const kind = `${group === undefined ? 'contact' : 'group'} ${message.type} message`;
    this._log.info(`Run for ${kind}`);

    if (message.type !== MessageType.TEXT && message.type !== MessageType.POLL) {
      const uploaded = await message.get().controller.uploadBlobs();
      if (message.type === MessageType.IMAGE && uploaded.main !== undefined) {
        // Only the local thumbnail is replaced; the thumbnail blob already uploaded stays.
        message
          .get()
          .controller.regenerateThumbnail(uploaded.main)
          .catch((error: unknown) => this._log.warn('Failed to regenerate thumbnail: ', error));
      }
    }

    const { createdAt } = message.get().view;
    await new OutgoingCspMessagesTask(this._services, [
      {
        receiver: { main: this._receiverModel },
        sharedMessageProperties: { messageId: id, createdAt, allowUserProfileDistribution: true },
        specifics: { default: conversationMessageSpecifics(message, group) },
        stored: message,
      },
    ]).run(handle);
    this._log.info(`Sent ${kind}`);
  }
}
