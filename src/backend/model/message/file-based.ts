/**
 * The file-based message types (file, image, video, audio): the file fields of their view, their
 * inits and database inserts, their controllers and stores. The four types share one design;
 * what a type does differently (its own view fields, whether it has a thumbnail, whether the
 * media service makes it, the animated-image rule) is its entry in one table.
 *
 * A controller owns one lock per slot, so that loads of one slot of one message run one after
 * the other and the second finds the file that the first stored. An audio message has no
 * thumbnail, so its controllers offer none; only an outbound image can have its thumbnail made
 * again from its uploaded file.
 */
import {
  AnimatedImageMode,
  type ImageRenderingType,
  MessageDirection,
  MessageType,
} from '~/common/enum';
import type { Logger } from '~/common/logging';
import { type ModelGuardHandle, ModelStore } from '~/common/stores/model';
import { assert, unreachable } from '~/common/utils/assert';
import { AsyncLock } from '~/common/utils/lock';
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
  type CommonDbMessageData,
  type CommonMessageView,
  type ConversationControllerHandle,
  createDirectedStore,
  type DirectedMessageInitOf,
  type EditedMessage,
  type InboundCommonMessageView,
  type MessageSender,
  type OutboundCommonMessageView,
  updateFileBasedMessageCaption,
} from '.';
import {
  type BlobData,
  type BlobLoadResult,
  type BlobSender,
  type FileBasedBlobView,
  type FileBasedMessageType,
  getFileMessageDataState,
  loadOrDownloadBlob,
  regenerateThumbnail,
  type SlotLock,
  uploadBlobs,
} from './blob';
import {
  assertionOnFailure,
  InboundBaseMessageModelController,
  type MessageControllerServices,
  OutboundBaseMessageModelController,
} from './common';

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

// What differs between the types

/** The types whose message may carry a thumbnail: all but audio. */
export type ThumbnailMessageType = Exclude<FileBasedMessageType, MessageType.AUDIO>;

/** The database row of each type. */
interface FileBasedRows {
  readonly [MessageType.FILE]: DbFileMessage;
  readonly [MessageType.IMAGE]: DbImageMessage;
  readonly [MessageType.VIDEO]: DbVideoMessage;
  readonly [MessageType.AUDIO]: DbAudioMessage;
}

/** The view fragment of each type. */
interface FileBasedViewFragments {
  readonly [MessageType.FILE]: FileMessageViewFragment;
  readonly [MessageType.IMAGE]: ImageMessageViewFragment;
  readonly [MessageType.VIDEO]: VideoMessageViewFragment;
  readonly [MessageType.AUDIO]: AudioMessageViewFragment;
}

export type InboundFileBasedMessageView<TType extends FileBasedMessageType> =
  InboundCommonMessageView & FileBasedViewFragments[TType];
export type OutboundFileBasedMessageView<TType extends FileBasedMessageType> =
  OutboundCommonMessageView & FileBasedViewFragments[TType];

/**
 * The inbound controller of each type: audio has no thumbnail, the others offer theirs.
 */
export type InboundFileBasedController<TType extends FileBasedMessageType> =
  TType extends ThumbnailMessageType
    ? InboundThumbnailMessageModelController<TType>
    : InboundFileBasedMessageModelController<TType>;

/**
 * The outbound controller of each type: audio has no thumbnail, the others offer theirs, and an
 * image can have its thumbnail made again from the uploaded file.
 */
export type OutboundFileBasedController<TType extends FileBasedMessageType> =
  TType extends MessageType.IMAGE
    ? OutboundImageMessageModelController<TType>
    : TType extends ThumbnailMessageType
      ? OutboundThumbnailMessageModelController<TType>
      : OutboundFileBasedMessageModelController<TType>;

type InboundControllerClass<TType extends FileBasedMessageType> = new (
  services: MessageControllerServices,
  uid: DbMessageUid,
  type: TType,
  conversation: ConversationControllerHandle,
  sender: ContactModelStore,
) => InboundFileBasedController<TType>;

type OutboundControllerClass<TType extends FileBasedMessageType> = new (
  services: MessageControllerServices,
  uid: DbMessageUid,
  type: TType,
  conversation: ConversationControllerHandle,
) => OutboundFileBasedController<TType>;

/** What one file-based type does differently; everything else the four types share. */
interface FileBasedKind<TType extends FileBasedMessageType> {
  /** The view fields of a row: the common file fields and the type's own. */
  readonly fragment: (message: FileBasedRows[TType]) => FileBasedViewFragments[TType];
  /**
   * The type as the media service makes its thumbnails (image, video), or none: a download of
   * an inbound message's file has its thumbnail made anew from the file, and an upload has the
   * user interface's cached copy of the thumbnail reloaded.
   */
  readonly generatedThumbnail: (TType & (MessageType.IMAGE | MessageType.VIDEO)) | undefined;
  /** A small animated image is shown in place of its thumbnail while animations loop. */
  readonly animatedInPlaceOfThumbnail: boolean;
  readonly inbound: InboundControllerClass<TType>;
  readonly outbound: OutboundControllerClass<TType>;
}

// The steps of the controllers

/** How the user's media settings show animated images. */
export function animatedImageModeOf(services: MessageControllerServices): AnimatedImageMode {
  return services.model.user.mediaSettings.get().view.animatedImageMode;
}

/**
 * The lifetime guard of a controller as blob transfer sees it. The view of each type holds the
 * blob fields; the checker cannot see that through the table of views for a type parameter.
 */
type BlobGuard = Parameters<typeof loadOrDownloadBlob>[6];

/** The parts of a controller that its blob steps use. */
interface FileBasedControllerParts {
  readonly services: MessageControllerServices;
  readonly type: FileBasedMessageType;
  readonly uid: DbMessageUid;
  readonly conversation: ConversationControllerHandle;
  readonly sender: BlobSender;
  readonly lifetimeGuard: BlobGuard;
  readonly log: Logger;
}

/** The bytes of one slot of the message under the controller's lock of that slot. */
async function loadSlot(
  parts: FileBasedControllerParts,
  slot: 'main',
  lock: SlotLock,
): Promise<BlobLoadResult>;
async function loadSlot(
  parts: FileBasedControllerParts,
  slot: 'thumbnail',
  lock: SlotLock,
): Promise<BlobLoadResult | undefined>;
async function loadSlot(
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

/**
 * The file; of an inbound message whose type has generated thumbnails, a download is followed
 * by a new thumbnail from the downloaded bytes, in the background.
 */
async function loadFile(
  parts: FileBasedControllerParts,
  lock: AsyncLock,
  regenerate: boolean,
): Promise<BlobData> {
  const result = await loadSlot(parts, 'main', lock);
  const generated = FILE_BASED_KINDS[parts.type].generatedThumbnail;
  if (regenerate && generated !== undefined && result.source === 'network') {
    assertionOnFailure(
      regenerateThumbnail(generated, parts, result.data.bytes, parts.services, parts.log),
    );
  }
  return result.data;
}

/** Media types that may be animated; the sender's flag is not consulted. */
const ANIMATABLE_MEDIA_TYPES: ReadonlySet<string> = new Set(['image/gif', 'image/webp']);

/**
 * The thumbnail, or, for an image, the whole image in its place when it may be animated,
 * animations loop and it is small enough. The thumbnail lock is released before the file lock
 * is taken.
 */
async function loadThumbnail(
  parts: FileBasedControllerParts,
  thumbnailLock: AsyncLock,
  blob: () => Promise<BlobData>,
): Promise<BlobData | undefined> {
  const thumbnail = await loadSlot(parts, 'thumbnail', thumbnailLock);
  if (!FILE_BASED_KINDS[parts.type].animatedInPlaceOfThumbnail) {
    return thumbnail?.data;
  }
  const { mediaType } = parts.lifetimeGuard.run((handle) => handle.view());
  if (
    ANIMATABLE_MEDIA_TYPES.has(mediaType) &&
    animatedImageModeOf(parts.services) === AnimatedImageMode.LOOP
  ) {
    const file = await blob();
    if (file.bytes.byteLength < MAXIMUM_ANIMATED_IMAGE_SIZE_IN_MB * 1_000_000) {
      return file;
    }
  }
  return thumbnail?.data;
}

/**
 * Uploads what has no blob id yet; a type with generated thumbnails then has the user
 * interface's copy reloaded.
 */
async function uploadSlots(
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
  if (FILE_BASED_KINDS[parts.type].generatedThumbnail !== undefined) {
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

/** The caption edit of every file-based type, inside the edit entry point's guarded handle. */
function editCaption<TView extends FileBasedMessageViewFragment & FileBasedViewBase>(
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

// The controllers

/**
 * An inbound file-based message: its file, loaded (and downloaded) under the controller's lock
 * of the file, and the caption edit.
 */
export class InboundFileBasedMessageModelController<
  TType extends FileBasedMessageType,
> extends InboundBaseMessageModelController<InboundFileBasedMessageView<TType>> {
  declare protected readonly _blobLock: AsyncLock;
  declare protected readonly _fileType: TType;

  public constructor(
    services: MessageControllerServices,
    uid: DbMessageUid,
    fileType: TType,
    conversation: ConversationControllerHandle,
    sender: ContactModelStore,
  ) {
    super(services, uid, fileType, conversation, sender);
    this._blobLock = new AsyncLock();
    this._fileType = fileType;
  }

  public async blob(): Promise<BlobData> {
    return await loadFile(this._parts(), this._blobLock, true);
  }

  protected _editMessage(
    handle: ModelGuardHandle<InboundFileBasedMessageView<TType>>,
    edit: EditedMessage,
  ): void {
    editCaption(this._services, this._fileType, this.uid, handle, edit);
  }

  protected _parts(): FileBasedControllerParts {
    return {
      services: this._services,
      type: this._fileType,
      uid: this.uid,
      conversation: this._conversation,
      sender: this.sender().ctx,
      lifetimeGuard: this.lifetimeGuard as unknown as BlobGuard,
      log: this._log,
    };
  }
}

/** An inbound file-based message that may carry a thumbnail, with its lock of the thumbnail. */
export class InboundThumbnailMessageModelController<
  TType extends ThumbnailMessageType,
> extends InboundFileBasedMessageModelController<TType> {
  protected readonly _thumbnailBlobLock = new AsyncLock();

  public async thumbnailBlob(): Promise<BlobData | undefined> {
    return await loadThumbnail(
      this._parts(),
      this._thumbnailBlobLock,
      async () => await this.blob(),
    );
  }
}

/**
 * An outbound file-based message: its file under the controller's lock of the file, the upload
 * of its blobs, and the caption edit.
 */
export class OutboundFileBasedMessageModelController<
  TType extends FileBasedMessageType,
> extends OutboundBaseMessageModelController<OutboundFileBasedMessageView<TType>> {
  declare protected readonly _blobLock: AsyncLock;
  declare protected readonly _fileType: TType;

  public constructor(
    services: MessageControllerServices,
    uid: DbMessageUid,
    fileType: TType,
    conversation: ConversationControllerHandle,
  ) {
    super(services, uid, fileType, conversation);
    this._blobLock = new AsyncLock();
    this._fileType = fileType;
  }

  public async blob(): Promise<BlobData> {
    return await loadFile(this._parts(), this._blobLock, false);
  }

  /** Uploads the file and the thumbnail that have no blob id yet; the plain bytes of each. */
  public async uploadBlobs(): Promise<{
    readonly main?: Uint8Array;
    readonly thumbnail?: Uint8Array;
  }> {
    return await uploadSlots(this._parts());
  }

  protected _editMessage(
    handle: ModelGuardHandle<OutboundFileBasedMessageView<TType>>,
    edit: EditedMessage,
  ): void {
    editCaption(this._services, this._fileType, this.uid, handle, edit);
  }

  protected _parts(): FileBasedControllerParts {
    return {
      services: this._services,
      type: this._fileType,
      uid: this.uid,
      conversation: this._conversation,
      sender: 'me',
      lifetimeGuard: this.lifetimeGuard as unknown as BlobGuard,
      log: this._log,
    };
  }
}

/** An outbound file-based message that may carry a thumbnail, with its lock of the thumbnail. */
export class OutboundThumbnailMessageModelController<
  TType extends ThumbnailMessageType,
> extends OutboundFileBasedMessageModelController<TType> {
  protected readonly _thumbnailBlobLock = new AsyncLock();

  public async thumbnailBlob(): Promise<BlobData | undefined> {
    return await loadThumbnail(
      this._parts(),
      this._thumbnailBlobLock,
      async () => await this.blob(),
    );
  }
}

/**
 * An outbound image, whose thumbnail can be made again from the full image. (Its type is a
 * parameter only so that the table of controllers checks for each type alike.)
 */
export class OutboundImageMessageModelController<
  TType extends MessageType.IMAGE = MessageType.IMAGE,
> extends OutboundThumbnailMessageModelController<TType> {
  /** Replaces the thumbnail by one generated from the full image. */
  public async regenerateThumbnail(imageBytes: Uint8Array): Promise<void> {
    const parts = this._parts();
    await regenerateThumbnail(MessageType.IMAGE, parts, imageBytes, this._services, this._log);
  }
}

// The table of the types

const FILE_BASED_KINDS: { readonly [TType in FileBasedMessageType]: FileBasedKind<TType> } = {
  [MessageType.FILE]: {
    fragment: getFileBasedViewFragment,
    generatedThumbnail: undefined,
    animatedInPlaceOfThumbnail: false,
    inbound: InboundThumbnailMessageModelController,
    outbound: OutboundThumbnailMessageModelController,
  },
  [MessageType.IMAGE]: {
    fragment: (message) => ({
      ...getFileBasedViewFragment(message),
      renderingType: message.renderingType,
      animated: message.animated,
      dimensions: message.dimensions,
    }),
    generatedThumbnail: MessageType.IMAGE,
    animatedInPlaceOfThumbnail: true,
    inbound: InboundThumbnailMessageModelController,
    outbound: OutboundImageMessageModelController,
  },
  [MessageType.VIDEO]: {
    fragment: (message) => ({
      ...getFileBasedViewFragment(message),
      duration: message.duration,
      dimensions: message.dimensions,
    }),
    generatedThumbnail: MessageType.VIDEO,
    animatedInPlaceOfThumbnail: false,
    inbound: InboundThumbnailMessageModelController,
    outbound: OutboundThumbnailMessageModelController,
  },
  [MessageType.AUDIO]: {
    fragment: (message) => ({ ...getFileBasedViewFragment(message), duration: message.duration }),
    generatedThumbnail: undefined,
    animatedInPlaceOfThumbnail: false,
    inbound: InboundFileBasedMessageModelController,
    outbound: OutboundFileBasedMessageModelController,
  },
};

// The stores

export class InboundFileBasedMessageModelStore<
  TType extends FileBasedMessageType,
> extends ModelStore<
  InboundFileBasedMessageView<TType>,
  InboundFileBasedController<TType>,
  MessageDirection.INBOUND,
  TType
> {
  public constructor(
    services: MessageControllerServices,
    view: InboundFileBasedMessageView<TType>,
    uid: DbMessageUid,
    type: TType,
    conversation: ConversationControllerHandle,
    sender: ContactModelStore,
  ) {
    const tag = `message.inbound.${type}.${uid}`;
    const Controller = FILE_BASED_KINDS[type].inbound;
    super(
      view,
      new Controller(services, uid, type, conversation, sender),
      MessageDirection.INBOUND,
      type,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

export class OutboundFileBasedMessageModelStore<
  TType extends FileBasedMessageType,
> extends ModelStore<
  OutboundFileBasedMessageView<TType>,
  OutboundFileBasedController<TType>,
  MessageDirection.OUTBOUND,
  TType
> {
  public constructor(
    services: MessageControllerServices,
    view: OutboundFileBasedMessageView<TType>,
    uid: DbMessageUid,
    type: TType,
    conversation: ConversationControllerHandle,
  ) {
    const tag = `message.outbound.${type}.${uid}`;
    const Controller = FILE_BASED_KINDS[type].outbound;
    super(
      view,
      new Controller(services, uid, type, conversation),
      MessageDirection.OUTBOUND,
      type,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

/** The store of a file-based message of the given types, either direction, one member per type. */
export type FileBasedMessageModelStore<TType extends FileBasedMessageType = FileBasedMessageType> =
  TType extends FileBasedMessageType
    ? InboundFileBasedMessageModelStore<TType> | OutboundFileBasedMessageModelStore<TType>
    : never;

/** The outbound store of a file-based message of the given types, one member per type. */
export type AnyOutboundFileBasedMessageModelStore<
  TType extends FileBasedMessageType = FileBasedMessageType,
> = TType extends FileBasedMessageType ? OutboundFileBasedMessageModelStore<TType> : never;

function createFileBasedStore<TType extends FileBasedMessageType>(
  services: MessageControllerServices,
  conversation: ConversationControllerHandle,
  type: TType,
  message: FileBasedRows[TType],
  common: CommonMessageView,
  sender: MessageSender,
): InboundFileBasedMessageModelStore<TType> | OutboundFileBasedMessageModelStore<TType> {
  const fragment = FILE_BASED_KINDS[type].fragment(message);
  return createDirectedStore(
    common,
    sender,
    type,
    message.uid,
    (view, contact) =>
      new InboundFileBasedMessageModelStore(
        services,
        { ...view, ...fragment },
        message.uid,
        type,
        conversation,
        contact,
      ),
    (view) =>
      new OutboundFileBasedMessageModelStore(
        services,
        { ...view, ...fragment },
        message.uid,
        type,
        conversation,
      ),
  );
}

/** The store of a database message of one of the four types, by its type and direction. */
export function getFileBasedMessageModelStore(
  services: MessageControllerServices,
  conversation: ConversationControllerHandle,
  message: DbAnyFileBasedMessage,
  common: CommonMessageView,
  sender: MessageSender,
): FileBasedMessageModelStore {
  return createFileBasedStore(
    services,
    conversation,
    message.type,
    message,
    common,
    sender,
  ) as FileBasedMessageModelStore;
}
