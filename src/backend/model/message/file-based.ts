/**
 * What the four file-based message types (file, image, video, audio) share: the file fields of
 * their view, their inits and database inserts, and the steps of their controllers that reach
 * the file and the thumbnail through blob transfer.
 *
 * A controller owns one lock per slot, so that loads of one slot of one message run one after
 * the other and the second finds the file that the first stored.
 */
import { AnimatedImageMode, type ImageRenderingType, MessageType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { ModelGuardHandle } from '~/common/stores/model';
import { assert, unreachable } from '~/common/utils/assert';
import type { AsyncLock } from '~/common/utils/lock';
import { isBlobId } from '~/common/wire/protobuf/blob';

import type {
  DbAnyFileBasedMessage,
  DbAnyMessage,
  DbAudioMessage,
  DbFileMessage,
  DbImageMessage,
  DbMessageUid,
  DbVideoMessage,
} from '~/backend/database/backend';
import type { ContactModelStore } from '~/backend/model/contact';
import {
  type BlobData,
  type BlobLoadResult,
  type BlobSender,
  type BlobTransferServices,
  type FileBasedBlobView,
  type FileBasedMessageType,
  getFileMessageDataState,
  loadOrDownloadBlob,
  type SlotLock,
  uploadBlobs,
} from '~/backend/task/blob';

import {
  type CommonDbMessageData,
  type ConversationControllerHandle,
  type DirectedMessageInitOf,
  type EditedMessage,
  NO_SENDER,
  updateFileBasedMessageCaption,
} from '.';
import { assertionOnFailure, type MessageControllerServices } from './common';

export type { BlobData, FileBasedMessageType };

/** The size limit of animated images shown in place of their thumbnail, in decimal megabytes. */
export const MAXIMUM_ANIMATED_IMAGE_SIZE_IN_MB = 5;

/** The file fields of a file-based message's view, taken one to one from its row. */
export type FileBasedMessageViewFragment = Omit<FileBasedBlobView, 'id'> & {
  readonly fileName?: string;
  readonly fileSize: number;
  readonly caption?: string;
  readonly correlationId?: string;
};

/** The view fields of an audio message: it has no thumbnail. */
export type AudioFileViewFragment = Omit<
  FileBasedMessageViewFragment,
  'thumbnailMediaType' | 'thumbnailBlobId' | 'thumbnailFileData' | 'thumbnailBlobDownloadState'
>;

export type FileMessageViewFragment = FileBasedMessageViewFragment;

export interface ImageMessageViewFragment extends FileBasedMessageViewFragment {
  readonly renderingType: ImageRenderingType;
  readonly animated: boolean;
  readonly dimensions?: { readonly height: number; readonly width: number };
}

export interface VideoMessageViewFragment extends FileBasedMessageViewFragment {
  /** Seconds. */
  readonly duration?: number;
  readonly dimensions?: { readonly height: number; readonly width: number };
}

export interface AudioMessageViewFragment extends AudioFileViewFragment {
  /** Seconds. */
  readonly duration?: number;
}

/** The file fields of a row, with the state that they give. */
export function getFileBasedViewFragment(
  message: DbAnyFileBasedMessage,
): FileBasedMessageViewFragment {
  const fragment = {
    fileName: message.fileName,
    fileSize: message.fileSize,
    caption: message.caption,
    mediaType: message.mediaType,
    blobId: message.blobId,
    encryptionKey: message.encryptionKey,
    fileData: message.fileData,
    correlationId: message.correlationId,
    state: getFileMessageDataState(message),
    blobDownloadState: message.blobDownloadState,
    downloadFailureReason: message.downloadFailureReason,
  };
  if (message.type === MessageType.AUDIO) {
    return fragment;
  }
  return {
    ...fragment,
    thumbnailMediaType: message.thumbnailMediaType,
    thumbnailBlobId: message.thumbnailBlobId,
    thumbnailFileData: message.thumbnailFileData,
    thumbnailBlobDownloadState: message.thumbnailBlobDownloadState,
  };
}

// Inits and inserts

type FileRowFields<TMessage extends DbAnyFileBasedMessage> = Omit<
  TMessage,
  keyof CommonDbMessageData | 'uid' | 'ordinal' | 'createdAtTimestamp' | 'lastEditedAt'
>;

export type FileMessageInitFragment = FileRowFields<DbFileMessage>;
export type ImageMessageInitFragment = FileRowFields<DbImageMessage>;
export type VideoMessageInitFragment = FileRowFields<DbVideoMessage>;
export type AudioMessageInitFragment = FileRowFields<DbAudioMessage>;

/** The fields of a new file-based message of any of the four types. */
export type FileBasedMessageInitFragment =
  | FileMessageInitFragment
  | ImageMessageInitFragment
  | VideoMessageInitFragment
  | AudioMessageInitFragment;

/**
 * Stores the common record with the init's file fields and reads the message back. A blob id of
 * another length than 16 bytes is refused before anything is stored.
 */
export function createFileBasedMessage(
  services: Pick<MessageControllerServices, 'db'>,
  common: CommonDbMessageData,
  init: DirectedMessageInitOf<FileBasedMessageType>,
): DbAnyMessage {
  for (const id of [init.blobId, 'thumbnailBlobId' in init ? init.thumbnailBlobId : undefined]) {
    if (id !== undefined && !isBlobId(id)) {
      throw new Error(
        `Expected Blob ID to be 16 bytes but has ${(id as Uint8Array).byteLength} bytes`,
      );
    }
  }
  // The init's fields win on equal names; fields without a column (such as the sender) are not
  // written.
  const record = { ...common, ...init };
  let uid: DbMessageUid;
  switch (record.type) {
    case MessageType.FILE:
      uid = services.db.createFileMessage(record);
      break;
    case MessageType.IMAGE:
      uid = services.db.createImageMessage(record);
      break;
    case MessageType.VIDEO:
      uid = services.db.createVideoMessage(record);
      break;
    case MessageType.AUDIO:
      uid = services.db.createAudioMessage(record);
      break;
    default:
      return unreachable(record);
  }
  const message = services.db.getMessageByUid(uid);
  assert(message !== undefined, `Expected message with UID ${uid} to exist`);
  return message;
}

// What the controllers need beyond the message services

/** What file-based messages use of the services, beyond what every message uses. */
export type FileBasedMessageServices = MessageControllerServices & BlobTransferServices;

/** How the user's media settings show animated images. */
export function animatedImageModeOf(services: MessageControllerServices): AnimatedImageMode {
  return services.model.user.mediaSettings.get().view.animatedImageMode;
}

/** The parts of a controller that its blob steps use. */
export interface FileBasedControllerParts {
  readonly services: MessageControllerServices;
  readonly type: FileBasedMessageType;
  readonly uid: DbMessageUid;
  readonly conversation: ConversationControllerHandle;
  readonly sender: BlobSender;
  readonly lifetimeGuard: Parameters<typeof loadOrDownloadBlob>[6];
  readonly log: Logger;
}

/** The bytes of one slot of the message under the controller's lock of that slot. */
export async function loadSlot(
  parts: FileBasedControllerParts,
  slot: 'main',
  lock: SlotLock,
): Promise<BlobLoadResult>;
export async function loadSlot(
  parts: FileBasedControllerParts,
  slot: 'thumbnail',
  lock: SlotLock,
): Promise<BlobLoadResult | undefined>;
export async function loadSlot(
  parts: FileBasedControllerParts,
  slot: 'main' | 'thumbnail',
  lock: SlotLock,
): Promise<BlobLoadResult | undefined> {
  return await loadOrDownloadBlob(
    slot,
    parts.type,
    parts.sender,
    parts.uid,
    parts.conversation,
    parts.services,
    parts.lifetimeGuard,
    lock,
    parts.log,
  );
}

/** Media types that may be animated; the sender's flag is not consulted. */
const ANIMATABLE_MEDIA_TYPES: ReadonlySet<string> = new Set(['image/gif', 'image/webp']);

/**
 * The thumbnail, or the whole image in its place when it may be animated, animations loop and it
 * is small enough. The thumbnail lock is released before the file lock is taken.
 */
export async function imageThumbnail(
  services: MessageControllerServices,
  parts: FileBasedControllerParts,
  thumbnailLock: AsyncLock,
  blob: () => Promise<BlobData>,
): Promise<BlobData | undefined> {
  const thumbnail = await loadSlot(parts, 'thumbnail', thumbnailLock);
  const { mediaType } = parts.lifetimeGuard.run((handle) => handle.view());
  if (
    ANIMATABLE_MEDIA_TYPES.has(mediaType) &&
    animatedImageModeOf(services) === AnimatedImageMode.LOOP
  ) {
    const file = await blob();
    if (file.bytes.byteLength < MAXIMUM_ANIMATED_IMAGE_SIZE_IN_MB * 1_000_000) {
      return file;
    }
  }
  return thumbnail?.data;
}

/** Uploads what has no blob id yet; image and video then have the user interface's copy reloaded. */
export async function uploadSlots(
  parts: FileBasedControllerParts,
): Promise<{ readonly main?: Uint8Array; readonly thumbnail?: Uint8Array }> {
  const services = parts.services;
  const uploaded = await uploadBlobs(
    parts.type,
    parts.uid,
    parts.conversation,
    services,
    parts.lifetimeGuard,
  );
  if (parts.type === MessageType.IMAGE || parts.type === MessageType.VIDEO) {
    const { id } = parts.lifetimeGuard.run((handle) => handle.view());
    const refresh = services.media.refreshThumbnailCacheForMessage(
      id,
      parts.conversation.receiverLookup,
    );
    assertionOnFailure(refresh);
    await refresh.catch(() => undefined);
  }
  return uploaded;
}

/** The sender for blob purposes: the sender contact's uid, or "me" for the user. */
export function blobSenderOf(sender: ContactModelStore | typeof NO_SENDER): BlobSender {
  return sender === NO_SENDER ? 'me' : sender.ctx;
}

/** The caption edit of every file-based type, inside the edit entry point's guarded handle. */
export function editCaption<TView extends FileBasedMessageViewFragment & FileBasedViewBase>(
  services: MessageControllerServices,
  type: FileBasedMessageType,
  uid: DbMessageUid,
  handle: ModelGuardHandle<TView>,
  edit: EditedMessage,
): void {
  handle.update(
    (view) =>
      updateFileBasedMessageCaption(services, type, uid, view, edit) as unknown as Partial<TView>,
  );
}

interface FileBasedViewBase {
  readonly createdAt: Date;
  readonly history: readonly { readonly editedAt: Date; readonly text: string }[];
}
