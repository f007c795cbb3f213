/**
 * Blob transfer: the three primitives that move one encrypted blob, and the transfer of the file
 * and the thumbnail of a file-based message (load from the file store, reuse of a file that
 * another message already holds, download, permanent failure, upload, thumbnail replacement).
 *
 * Keys never reach a log line; blob ids do, as hexadecimal digits.
 *
 * Locks: a message controller holds one lock per slot, and one lock per blob id comes from the
 * volatile protocol state. They are always taken in that order, so two messages that carry the
 * same blob wait for each other instead of downloading it twice.
 */
import type { CryptoBackend } from '~/common/crypto/backend';
import {
  CREATE_BUFFER_TOKEN,
  type EncryptedData,
  NONCE_UNGUARDED_SCOPE,
} from '~/common/crypto/base';
import type { RawBlobKey } from '~/common/crypto/secret-key';
import { BlobDownloadState, MessageDirection, MessageType, ReceiverType } from '~/common/enum';
import { BlobFetchError } from '~/common/errors/blob';
import { FileStorageError } from '~/common/errors/file-storage';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { ModelLifetimeGuard } from '~/common/stores/model';
import { type MessageId, type Nonce, tag } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import {
  BLOB_FILE_NONCE,
  BLOB_THUMBNAIL_NONCE,
  type BlobId,
  blobIdToString,
  type BlobScope,
  type BlobUploadReceiver,
  type BlobUploadScope,
  getBlobUploadScope,
} from '~/common/wire/protobuf/blob';

import type {
  DatabaseBackend,
  DbContactUid,
  DbConversationUid,
  DbMessageUid,
  DbReceiverLookup,
  FileDataUidHint,
} from '~/backend/database/backend';
import {
  deleteFilesInBackground,
  type FileStorage,
  type StoredFileHandle,
} from '~/backend/file-storage';
import type { VolatileProtocolStateBackend } from '~/backend/model/protocol-state/volatile';
import type { BlobBackend } from '~/backend/network/blob';
import {
  encryptAndUploadBlob,
  encryptAndUploadBlobWithEncryptionKey,
} from '~/backend/outgoing-sync/blob-upload';

// The media service

/** A thumbnail that the media service generated. */
export interface GeneratedThumbnail {
  readonly bytes: Uint8Array;
  /** The media type of the bytes; without it the message keeps the type it names. */
  readonly mediaType?: string;
}

/**
 * Thumbnails, through the user interface. Both operations log their own failures and never fail:
 * a thumbnail that cannot be generated is absent.
 */
export interface MediaService {
  readonly generateThumbnail: (
    bytes: Uint8Array,
    messageType: MessageType.IMAGE | MessageType.VIDEO,
    mediaType: string,
  ) => Promise<GeneratedThumbnail | undefined>;
  /** Asks the user interface to reload the thumbnail that it holds of the message. */
  readonly refreshThumbnailCacheForMessage: (
    messageId: MessageId,
    receiver: DbReceiverLookup,
  ) => Promise<void>;
}

// The services and the records

export interface BlobPrimitiveServices {
  readonly blob: BlobBackend;
  readonly crypto: Pick<CryptoBackend, 'getSecretBox' | 'randomBytes'>;
}

/** What blob transfer of file-based messages uses of the services. */
export interface BlobTransferServices extends BlobPrimitiveServices {
  readonly db: Pick<DatabaseBackend, 'updateMessage' | 'getFileDataByBlobIdAndSender'>;
  readonly file: FileStorage;
  readonly logging: LoggerFactory;
  readonly media: MediaService;
  readonly volatileProtocolState: Pick<VolatileProtocolStateBackend, 'getOrCreateBlobLock'>;
}

export type FileBasedMessageType =
  MessageType.FILE | MessageType.IMAGE | MessageType.VIDEO | MessageType.AUDIO;

/** Which of a message's two blobs. */
export type BlobSlot = 'main' | 'thumbnail';

/** The sender of a message for blob purposes: its contact's uid, "me" for an outbound one. */
export type BlobSender = DbContactUid | 'me';

/** Where the file's bytes are, as the user interface shows it. */
export type FileMessageDataState = 'unsynced' | 'syncing' | 'synced' | 'failed';

/** The fields of a file-based message that blob transfer reads and writes. */
export interface FileBasedBlobView {
  readonly id: MessageId;
  readonly mediaType: string;
  readonly thumbnailMediaType?: string;
  readonly blobId?: BlobId;
  readonly thumbnailBlobId?: BlobId;
  readonly encryptionKey: RawBlobKey;
  readonly fileData?: StoredFileHandle;
  readonly thumbnailFileData?: StoredFileHandle;
  readonly state: FileMessageDataState;
  readonly blobDownloadState?: BlobDownloadState;
  readonly thumbnailBlobDownloadState?: BlobDownloadState;
  readonly downloadFailureReason?: string;
}

/** The conversation of a message, as blob transfer needs it. */
export interface BlobConversation {
  readonly uid: DbConversationUid;
  readonly receiverLookup: DbReceiverLookup;
}

/** The conversation of an outbound message: its receiver's store decides the upload scope. */
export interface BlobUploadConversation extends BlobConversation {
  readonly getReceiver: () => BlobUploadReceiver;
}

export interface BlobData {
  readonly bytes: Uint8Array;
  readonly mediaType: string;
}

export interface BlobLoadResult {
  readonly data: BlobData;
  /** "network": downloaded and decrypted just now. */
  readonly source: 'filesystem' | 'network';
}

/** A lock of one slot of one message (the controller's). */
export interface SlotLock {
  readonly with: <R>(executor: () => Promise<R>) => Promise<R>;
}

type Guard = Pick<ModelLifetimeGuard<FileBasedBlobView>, 'run' | 'update'>;

// The primitives

// The blob upload is the reflections' as well; it lives with them, and the messages' callers
// find it here.
export { encryptAndUploadBlob, encryptAndUploadBlobWithEncryptionKey };

function decryptBlob(
  services: BlobPrimitiveServices,
  key: RawBlobKey,
  nonce: Nonce,
  encrypted: Uint8Array,
): Uint8Array {
  return services.crypto
    .getSecretBox(key, NONCE_UNGUARDED_SCOPE, undefined)
    .decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, tag<EncryptedData>(encrypted))
    .decrypt().plainData;
}

/**
 * Downloads and decrypts; the blob is then marked done without waiting. Download and decryption
 * failures reach the caller unchanged.
 */
export async function downloadAndDecryptBlob(
  services: BlobPrimitiveServices,
  log: Logger,
  id: BlobId,
  key: RawBlobKey,
  nonce: Nonce,
  downloadScope: BlobScope,
  doneScope: BlobScope,
): Promise<Uint8Array> {
  const result = await services.blob.download(downloadScope, id);
  const plain = decryptBlob(services, key, nonce, result.data);
  result.done(doneScope).catch((error: unknown) => {
    log.warn(`Failed to mark blob as done: ${messageOf(error)}`);
  });
  return plain;
}

// Scopes and state

/** An inbound message's blob lies in the public scope; the user's own ones in the local scope. */
export function determineBlobDownloadScope(direction: MessageDirection): BlobScope {
  switch (direction) {
    case MessageDirection.INBOUND:
      return 'public';
    case MessageDirection.OUTBOUND:
      return 'local';
    default:
      return unreachable(direction);
  }
}

/**
 * A blob of a group stays until every member is done with it, so a member marks it done only for
 * its own devices.
 */
export function determineBlobDoneScope(
  direction: MessageDirection,
  receiverType: ReceiverType,
): BlobScope {
  if (direction === MessageDirection.OUTBOUND) {
    return 'local';
  }
  switch (receiverType) {
    case ReceiverType.CONTACT:
    case ReceiverType.DISTRIBUTION_LIST:
      return 'public';
    case ReceiverType.GROUP:
      return 'local';
    default:
      return unreachable(receiverType);
  }
}

/** The data state of a stored message, first rule that applies. */
export function getFileMessageDataState(
  message: Pick<FileBasedBlobView, 'fileData' | 'blobId' | 'blobDownloadState'>,
): FileMessageDataState {
  if (message.fileData !== undefined && message.blobId !== undefined) {
    return 'synced';
  }
  if (message.fileData === undefined && message.blobId === undefined) {
    return 'failed';
  }
  if (message.blobDownloadState === BlobDownloadState.PERMANENT_FAILURE) {
    return 'failed';
  }
  return 'unsynced';
}

/**
 * The receiver of a conversation as the upload scope reads it. Only a group needs its store: its
 * members, its creator and the user's state in it tell whether it is the user's notes group,
 * whose blobs stay with the user's own devices.
 */
function uploadReceiver(conversation: BlobUploadConversation): BlobUploadReceiver {
  const lookup = conversation.receiverLookup;
  switch (lookup.type) {
    case ReceiverType.CONTACT:
      return { type: ReceiverType.CONTACT };
    case ReceiverType.DISTRIBUTION_LIST:
      return { type: ReceiverType.DISTRIBUTION_LIST };
    case ReceiverType.GROUP: {
      const receiver = conversation.getReceiver();
      assert(
        receiver.type === ReceiverType.GROUP,
        `Expected the receiver of group conversation ${conversation.uid} to be a group`,
      );
      return receiver;
    }
    default:
      return unreachable(lookup);
  }
}

// Writing

/**
 * Writes a change of the file fields. With a hint the slot points at that existing file data
 * row and nothing is removed; without one the files that no message references any more are
 * deleted in the background.
 */
export function updateFileBasedMessage(
  services: Pick<BlobTransferServices, 'db' | 'file'>,
  log: Logger,
  messageType: FileBasedMessageType,
  conversationUid: DbConversationUid,
  messageUid: DbMessageUid,
  change: Partial<Omit<FileBasedBlobView, 'id' | 'state' | 'mediaType' | 'encryptionKey'>>,
  fileDataUidHint?: FileDataUidHint,
): void {
  const { deletedFileIds } = services.db.updateMessage(
    conversationUid,
    { ...change, uid: messageUid, type: messageType },
    fileDataUidHint,
  );
  deleteFilesInBackground(services.file, log, deletedFileIds);
}

function markAsPermanentlyFailed(
  services: Pick<BlobTransferServices, 'db' | 'file'>,
  log: Logger,
  slot: BlobSlot,
  messageType: FileBasedMessageType,
  messageUid: DbMessageUid,
  conversationUid: DbConversationUid,
  lifetimeGuard: Guard,
): void {
  lifetimeGuard.update(() => {
    if (slot === 'main') {
      const change = {
        blobDownloadState: BlobDownloadState.PERMANENT_FAILURE,
        downloadFailureReason: undefined,
      };
      updateFileBasedMessage(services, log, messageType, conversationUid, messageUid, change);
      return { ...change, state: 'failed' };
    }
    const change = { thumbnailBlobDownloadState: BlobDownloadState.PERMANENT_FAILURE };
    updateFileBasedMessage(services, log, messageType, conversationUid, messageUid, change);
    return change;
  });
}

// Loading

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fileStorageError(text: string, error: unknown): BlobFetchError {
  return new BlobFetchError(
    {
      kind: 'file-storage-error',
      ...(error instanceof FileStorageError ? { cause: error.type } : {}),
    },
    `${text} ${messageOf(error)}`,
    { from: error },
  );
}

async function loadFromFileStorage(
  services: Pick<BlobTransferServices, 'file'>,
  fileData: StoredFileHandle,
): Promise<Uint8Array> {
  try {
    return await services.file.load(fileData);
  } catch (error) {
    throw fileStorageError('Could not fetch bytes from file system:', error);
  }
}

/** The message's fields of one slot. */
function slotOf(view: FileBasedBlobView, slot: BlobSlot) {
  return slot === 'main'
    ? {
        fileData: view.fileData,
        blobId: view.blobId,
        mediaType: view.mediaType as string | undefined,
        downloadState: view.blobDownloadState,
        nonce: BLOB_FILE_NONCE,
      }
    : {
        fileData: view.thumbnailFileData,
        blobId: view.thumbnailBlobId,
        mediaType: view.thumbnailMediaType,
        downloadState: view.thumbnailBlobDownloadState,
        nonce: BLOB_THUMBNAIL_NONCE,
      };
}

/**
 * The bytes of one slot: from the file store when the message has them, else from another
 * message of the same sender with the same blob, else downloaded. The thumbnail slot gives
 * nothing when there is no thumbnail to load.
 */
export async function loadOrDownloadBlob(
  slot: 'main',
  messageType: FileBasedMessageType,
  sender: BlobSender,
  messageUid: DbMessageUid,
  conversation: BlobConversation,
  services: BlobTransferServices,
  lifetimeGuard: Guard,
  messageLock: SlotLock,
  log: Logger,
): Promise<BlobLoadResult>;
export async function loadOrDownloadBlob(
  slot: BlobSlot,
  messageType: FileBasedMessageType,
  sender: BlobSender,
  messageUid: DbMessageUid,
  conversation: BlobConversation,
  services: BlobTransferServices,
  lifetimeGuard: Guard,
  messageLock: SlotLock,
  log: Logger,
): Promise<BlobLoadResult | undefined>;
export async function loadOrDownloadBlob(
  slot: BlobSlot,
  messageType: FileBasedMessageType,
  sender: BlobSender,
  messageUid: DbMessageUid,
  conversation: BlobConversation,
  services: BlobTransferServices,
  lifetimeGuard: Guard,
  messageLock: SlotLock,
  log: Logger,
): Promise<BlobLoadResult | undefined> {
  return await messageLock.with(async () => {
    const view = lifetimeGuard.run((handle) => handle.view());
    const current = slotOf(view, slot);

    // The local file.
    if (current.fileData !== undefined) {
      if (slot === 'thumbnail' && current.mediaType === undefined) {
        throw new Error(
          'Thumbnail media type should always be defined if medium has thumbnail bytes',
        );
      }
      const bytes = await loadFromFileStorage(services, current.fileData);
      return { data: { bytes, mediaType: current.mediaType! }, source: 'filesystem' };
    }

    // An earlier permanent failure.
    if (current.downloadState === BlobDownloadState.PERMANENT_FAILURE) {
      if (slot === 'thumbnail') {
        return undefined;
      }
      throw new BlobFetchError(
        { kind: 'permanent-download-error' },
        'Blob download is marked as permanently failed',
      );
    }

    // The blob to fetch.
    const { blobId, mediaType, nonce } = current;
    if (blobId === undefined || mediaType === undefined) {
      if (slot === 'thumbnail') {
        return undefined;
      }
      markAsPermanentlyFailed(
        services,
        log,
        slot,
        messageType,
        messageUid,
        conversation.uid,
        lifetimeGuard,
      );
      throw new BlobFetchError({ kind: 'internal' }, 'BlobId is missing');
    }

    // The blob's lock: the rest runs under it.
    return await services.volatileProtocolState
      .getOrCreateBlobLock(blobId)
      .with(
        async () =>
          await downloadUnderBlobLock(
            slot,
            messageType,
            sender,
            messageUid,
            conversation,
            services,
            lifetimeGuard,
            log,
            { blobId, mediaType, nonce, key: view.encryptionKey },
          ),
      );
  });
}

async function downloadUnderBlobLock(
  slot: BlobSlot,
  messageType: FileBasedMessageType,
  sender: BlobSender,
  messageUid: DbMessageUid,
  conversation: BlobConversation,
  services: BlobTransferServices,
  lifetimeGuard: Guard,
  log: Logger,
  blob: {
    readonly blobId: BlobId;
    readonly mediaType: string;
    readonly nonce: Nonce;
    readonly key: RawBlobKey;
  },
): Promise<BlobLoadResult> {
  const { blobId, mediaType } = blob;
  const fileDataField = slot === 'main' ? 'fileData' : 'thumbnailFileData';

  // Reuse of a file that another message of the same sender holds for this blob.
  const found = services.db.getFileDataByBlobIdAndSender(sender, messageType, blobId, slot);
  if (found !== undefined) {
    log.info(
      'Found existing file with same blobId and same sender, loading directly from file system',
    );
    lifetimeGuard.update(() => {
      updateFileBasedMessage(
        services,
        log,
        messageType,
        conversation.uid,
        messageUid,
        { [fileDataField]: found },
        { type: slot, uid: found.fileDataUid },
      );
      return slot === 'main' ? { fileData: found, state: 'synced' } : { thumbnailFileData: found };
    });
    const bytes = await loadFromFileStorage(services, found);
    return { data: { bytes, mediaType }, source: 'filesystem' };
  }

  // The download.
  const direction = sender === 'me' ? MessageDirection.OUTBOUND : MessageDirection.INBOUND;
  const downloadScope = determineBlobDownloadScope(direction);
  log.debug(
    `Downloading ${slot} blob ${blobIdToString(blobId)} of ${direction === MessageDirection.INBOUND ? 'inbound' : 'outbound'} message in scope ${downloadScope}`,
  );
  if (slot === 'main') {
    lifetimeGuard.update(() => ({ state: 'syncing' }));
  }
  let download;
  try {
    download = await services.blob.download(downloadScope, blobId);
  } catch (error) {
    if (isNotFound(error)) {
      markAsPermanentlyFailed(
        services,
        log,
        slot,
        messageType,
        messageUid,
        conversation.uid,
        lifetimeGuard,
      );
      throw new BlobFetchError(
        { kind: 'permanent-download-error' },
        'Blob was not found on the server and was marked as permanently failed',
        { from: error },
      );
    }
    if (slot === 'main') {
      lifetimeGuard.update(() => ({ state: 'unsynced' }));
    }
    throw new BlobFetchError(
      { kind: 'temporary-download-error' },
      'Temporary blob download error',
      {
        from: error,
      },
    );
  }

  // Decryption. The stored state is unchanged; the view shows again what it showed before.
  let bytes: Uint8Array;
  try {
    bytes = decryptBlob(services, blob.key, blob.nonce, download.data);
  } catch (error) {
    restoreState(slot, lifetimeGuard);
    throw new BlobFetchError({ kind: 'decryption-error' }, 'Decrypting blob bytes failed', {
      from: error,
    });
  }

  // Storing, then the done mark.
  let stored: StoredFileHandle;
  try {
    stored = await services.file.store(bytes);
  } catch (error) {
    restoreState(slot, lifetimeGuard);
    throw fileStorageError('Could not write bytes to file system:', error);
  }
  const fileData: StoredFileHandle = {
    fileId: stored.fileId,
    encryptionKey: stored.encryptionKey,
    storageFormatVersion: stored.storageFormatVersion,
    unencryptedByteCount: bytes.byteLength,
  };
  lifetimeGuard.update(() => {
    updateFileBasedMessage(services, log, messageType, conversation.uid, messageUid, {
      [fileDataField]: fileData,
    });
    return slot === 'main' ? { fileData, state: 'synced' } : { thumbnailFileData: fileData };
  });
  const doneScope = determineBlobDoneScope(direction, conversation.receiverLookup.type);
  log.debug(`Marking ${slot} blob ${blobIdToString(blobId)} as done in scope ${doneScope}`);
  download.done(doneScope).catch((error: unknown) => {
    log.error(`Failed to mark blob with id ${blobIdToString(blobId)} as done`, messageOf(error));
  });
  log.info(`Downloaded ${slot} blob`);
  return { data: { bytes, mediaType }, source: 'network' };
}

function isNotFound(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'type' in error &&
    (error as { readonly type: unknown }).type === 'not-found'
  );
}

/** After a failure past the download, the view shows the state that the stored message has. */
function restoreState(slot: BlobSlot, lifetimeGuard: Guard): void {
  if (slot === 'main') {
    lifetimeGuard.update((view) => ({ state: getFileMessageDataState(view) }));
  }
}

// Uploading

/** Loads a stored file, encrypts it with the message's key and the slot's nonce, uploads it. */
export async function uploadFileAsBlob(
  slot: BlobSlot,
  fileData: StoredFileHandle,
  nonce: Nonce,
  key: RawBlobKey,
  services: Pick<BlobTransferServices, 'blob' | 'crypto' | 'file'>,
  uploadScope: BlobUploadScope,
): Promise<
  | { readonly bytes: Uint8Array; readonly blobId: BlobId }
  | { readonly bytes: Uint8Array; readonly thumbnailBlobId: BlobId }
> {
  const bytes = await services.file.load(fileData);
  const { blobId } = await encryptAndUploadBlobWithEncryptionKey(
    services,
    bytes,
    nonce,
    key,
    uploadScope,
  );
  return slot === 'main' ? { bytes, blobId } : { bytes, thumbnailBlobId: blobId };
}

/**
 * Uploads the file and the thumbnail that have no blob id yet, both at once; the plain bytes of
 * each uploaded slot are returned. A failure of either fails the whole and stores nothing, so a
 * later run uploads again.
 */
export async function uploadBlobs(
  messageType: FileBasedMessageType,
  messageUid: DbMessageUid,
  conversation: BlobUploadConversation,
  services: BlobTransferServices,
  lifetimeGuard: Guard,
): Promise<{ readonly main?: Uint8Array; readonly thumbnail?: Uint8Array }> {
  const view = lifetimeGuard.run((handle) => handle.view());
  const main = view.blobId === undefined ? view.fileData : undefined;
  const thumbnail =
    messageType !== MessageType.AUDIO && view.thumbnailBlobId === undefined
      ? view.thumbnailFileData
      : undefined;
  if (main === undefined && thumbnail === undefined) {
    return { main: undefined, thumbnail: undefined };
  }
  const scope = getBlobUploadScope(uploadReceiver(conversation));
  const log = services.logging.logger(`network.protocol.blob.${messageUid}`);
  const before = view.state;
  if (main !== undefined) {
    lifetimeGuard.update(() => ({ state: 'syncing' }));
  }
  let uploaded;
  try {
    uploaded = await Promise.all([
      main === undefined
        ? undefined
        : uploadFileAsBlob('main', main, BLOB_FILE_NONCE, view.encryptionKey, services, scope),
      thumbnail === undefined
        ? undefined
        : uploadFileAsBlob(
            'thumbnail',
            thumbnail,
            BLOB_THUMBNAIL_NONCE,
            view.encryptionKey,
            services,
            scope,
          ),
    ]);
  } catch (error) {
    // Nothing was stored: the view goes back to what it showed, not to a transfer that has ended.
    if (main !== undefined) {
      lifetimeGuard.update(() => ({ state: before }));
    }
    throw error;
  }
  const [mainResult, thumbnailResult] = uploaded;
  const change = {
    ...(mainResult !== undefined && 'blobId' in mainResult ? { blobId: mainResult.blobId } : {}),
    ...(thumbnailResult !== undefined && 'thumbnailBlobId' in thumbnailResult
      ? { thumbnailBlobId: thumbnailResult.thumbnailBlobId }
      : {}),
  };
  lifetimeGuard.update(() => {
    updateFileBasedMessage(services, log, messageType, conversation.uid, messageUid, change);
    return { ...change, state: 'synced' };
  });
  return { main: mainResult?.bytes, thumbnail: thumbnailResult?.bytes };
}

// Thumbnails

/** Stores new thumbnail bytes as the message's thumbnail file; the old one goes if unused. */
export async function overwriteThumbnail(
  { bytes, mediaType }: GeneratedThumbnail,
  messageType: Exclude<FileBasedMessageType, MessageType.AUDIO>,
  messageUid: DbMessageUid,
  conversationUid: DbConversationUid,
  services: Pick<BlobTransferServices, 'db' | 'file'>,
  lifetimeGuard: Guard,
  log: Logger,
): Promise<void> {
  let stored: StoredFileHandle;
  try {
    stored = await services.file.store(bytes);
  } catch (error) {
    throw fileStorageError('Could not write bytes to file system:', error);
  }
  lifetimeGuard.update(() => {
    // A message that came without a thumbnail names no type for one; the stored bytes need it.
    const change = {
      thumbnailFileData: stored,
      thumbnailBlobDownloadState: undefined,
      ...(mediaType === undefined ? {} : { thumbnailMediaType: mediaType }),
    };
    updateFileBasedMessage(services, log, messageType, conversationUid, messageUid, change);
    return change;
  });
}

/** What thumbnail regeneration needs of a message controller. */
export interface ThumbnailMessageController {
  readonly uid: DbMessageUid;
  readonly lifetimeGuard: Guard;
  readonly conversation: BlobConversation;
}

/** A new thumbnail from the media bytes, stored, and the user interface's copy refreshed. */
export async function regenerateThumbnail(
  messageType: MessageType.IMAGE | MessageType.VIDEO,
  controller: ThumbnailMessageController,
  mediaBytes: Uint8Array,
  services: Pick<BlobTransferServices, 'db' | 'file' | 'media'>,
  log: Logger,
): Promise<void> {
  const { mediaType, id } = controller.lifetimeGuard.run((handle) => handle.view());
  const thumbnail = await services.media.generateThumbnail(mediaBytes, messageType, mediaType);
  if (thumbnail === undefined) {
    return;
  }
  await overwriteThumbnail(
    thumbnail,
    messageType,
    controller.uid,
    controller.conversation.uid,
    services,
    controller.lifetimeGuard,
    log,
  );
  await services.media.refreshThumbnailCacheForMessage(id, controller.conversation.receiverLookup);
}
