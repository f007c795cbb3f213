/**
 * The file object of file messages: what this client writes for a file, image, video or audio
 * message, how a received object is validated, and what kind of message a received file becomes.
 *
 * Every file-based message travels as the same JSON object; the receiver decides the kind from it
 * alone. The writer's JSON is compact, with the keys in a fixed order and absent values left out.
 */
import * as v from '@badrap/valita';

import { type RawBlobKey, wrapRawBlobKey } from '~/common/crypto/secret-key';
import { ImageRenderingType, MessageType } from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import { isAudioFileType, isSupportedImageType, isVideoFileType } from '~/common/media-type';
import { assert, ensureError, unreachable } from '~/common/utils/assert';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';
import { filterUndefinedProperties } from '~/common/utils/object';
import { type BlobId, ensureBlobId } from '~/common/wire/protobuf/blob';

import { jsonObject, U53_SCHEMA } from './schema';

/** How a file is shown: as a file, as media (image, video, audio) or as a sticker. */
export type FileRenderingType = 'file' | 'media' | 'sticker';

/** The numbers of the rendering type key "j". */
const RENDERING_TYPE_FILE = 0;
const RENDERING_TYPE_MEDIA = 1;
const RENDERING_TYPE_STICKER = 2;

/** The numbers of the older clients' rendering type key "i". */
const LEGACY_RENDERING_TYPE_FILE = 0;
const LEGACY_RENDERING_TYPE_MEDIA = 1;

/** The media type of a thumbnail whose object names none. */
export const DEFAULT_THUMBNAIL_MEDIA_TYPE = 'image/jpeg';

// Reading

/** A blob id as 32 hex digits of either case. */
const BLOB_ID_HEX_SCHEMA: v.Type<BlobId> = v.string().map((hex) => ensureBlobId(hexToBytes(hex)));

/** The blob key as 64 hex digits of either case, held as a read-only secret key. */
const BLOB_KEY_HEX_SCHEMA: v.Type<RawBlobKey> = v
  .string()
  .map((hex) => wrapRawBlobKey(hexToBytes(hex)));

/** Any JSON object, not an array. */
const JSON_OBJECT_SCHEMA: v.Type<Readonly<Record<string, unknown>>> = v.record(v.unknown());

/** A received file object. Key "i" is for older clients and is not read. */
export const RAW_FILE_JSON_SCHEMA = jsonObject({
  j: U53_SCHEMA.optional(() => RENDERING_TYPE_FILE),
  k: BLOB_KEY_HEX_SCHEMA,
  b: BLOB_ID_HEX_SCHEMA,
  m: v.string(),
  n: v.string().optional(),
  s: U53_SCHEMA,
  t: BLOB_ID_HEX_SCHEMA.optional(),
  p: v.string().optional(() => DEFAULT_THUMBNAIL_MEDIA_TYPE),
  d: v.string().optional(),
  c: v.string().optional(),
  x: JSON_OBJECT_SCHEMA.optional(() => ({})),
});
export type RawFileJson = v.Infer<typeof RAW_FILE_JSON_SCHEMA>;

/** The metadata of an image; validated only once the file is known to be an image. */
export const RAW_IMAGE_METADATA_SCHEMA = jsonObject({
  a: v.boolean().optional(() => false),
  h: U53_SCHEMA.optional(),
  w: U53_SCHEMA.optional(),
});

/** The metadata of a video; the duration is in seconds, a fraction allowed. */
export const RAW_VIDEO_METADATA_SCHEMA = jsonObject({
  d: v.number().optional(),
  h: U53_SCHEMA.optional(),
  w: U53_SCHEMA.optional(),
});

/** The metadata of an audio message; the duration is in seconds, a fraction allowed. */
export const RAW_AUDIO_METADATA_SCHEMA = jsonObject({
  d: v.number().optional(),
});

export interface BlobReference {
  readonly blobId: BlobId;
  readonly mediaType: string;
}

/** A validated file object, as the message processing reads it. */
export interface FileData {
  readonly renderingType: FileRenderingType;
  readonly file: BlobReference;
  readonly thumbnail: BlobReference | undefined;
  readonly encryptionKey: RawBlobKey;
  readonly fileName: string | undefined;
  readonly fileSize: u53;
  readonly caption: string | undefined;
  readonly correlationId: string | undefined;
  /** Validated only when the kind of the file has been decided. */
  readonly metadata: Readonly<Record<string, unknown>>;
}

function renderingTypeOf(value: u53): FileRenderingType {
  switch (value) {
    case RENDERING_TYPE_MEDIA:
      return 'media';
    case RENDERING_TYPE_STICKER:
      return 'sticker';
    default:
      // Unknown rendering types of newer clients are shown as files.
      return 'file';
  }
}

/** The file data of a file object that passed {@link RAW_FILE_JSON_SCHEMA}. */
export function processRawFileJson(json: RawFileJson): FileData {
  return {
    renderingType: renderingTypeOf(json.j),
    file: { blobId: json.b, mediaType: json.m },
    thumbnail: json.t === undefined ? undefined : { blobId: json.t, mediaType: json.p },
    encryptionKey: json.k,
    fileName: json.n,
    fileSize: json.s,
    caption: json.d,
    correlationId: json.c,
    metadata: json.x,
  };
}

export interface Dimensions {
  readonly width: u53;
  readonly height: u53;
}

/** What kind of message a received file becomes, with the fields of that kind. */
export type FileBasedMessageTypeAndExtraProperties =
  | {
      readonly type: MessageType.IMAGE;
      readonly renderingType: ImageRenderingType;
      readonly animated: boolean;
      readonly dimensions: Dimensions | undefined;
    }
  | {
      readonly type: MessageType.VIDEO;
      readonly duration: number | undefined;
      readonly dimensions: Dimensions | undefined;
    }
  | { readonly type: MessageType.AUDIO; readonly duration: number | undefined }
  | { readonly type: MessageType.FILE };

function dimensionsOf(metadata: {
  readonly w?: u53 | undefined;
  readonly h?: u53 | undefined;
}): Dimensions | undefined {
  return metadata.w !== undefined && metadata.h !== undefined
    ? { width: metadata.w, height: metadata.h }
    : undefined;
}

/** The metadata validated by the rule, or absent (with a warning) when it does not pass. */
function validMetadata<T>(
  schema: v.Type<T>,
  metadata: Readonly<Record<string, unknown>>,
  kind: string,
  log: Logger,
): T | undefined {
  try {
    return schema.parse(metadata);
  } catch (error) {
    log.warn(
      `${kind} metadata did not pass validation: ${extractErrorMessage(ensureError(error))}`,
    );
    return undefined;
  }
}

/**
 * The kind of a received file and its kind-specific fields. Invalid metadata never rejects the
 * message: it is logged, and the kind keeps only what does not depend on it.
 */
export function getFileBasedMessageTypeAndExtraProperties(
  fileData: FileData,
  log: Logger,
): FileBasedMessageTypeAndExtraProperties {
  const { renderingType, metadata } = fileData;
  const mediaType = fileData.file.mediaType;
  if (renderingType === 'file') {
    return { type: MessageType.FILE };
  }
  if (isSupportedImageType(mediaType)) {
    const valid = validMetadata(RAW_IMAGE_METADATA_SCHEMA, metadata, 'Image', log);
    return {
      type: MessageType.IMAGE,
      renderingType:
        renderingType === 'sticker' ? ImageRenderingType.STICKER : ImageRenderingType.REGULAR,
      animated: valid?.a ?? false,
      dimensions: valid === undefined ? undefined : dimensionsOf(valid),
    };
  }
  // Case-sensitive, as the senders write them. A sticker of another kind is a plain message.
  if (isVideoFileType(mediaType)) {
    const valid = validMetadata(RAW_VIDEO_METADATA_SCHEMA, metadata, 'Video', log);
    return {
      type: MessageType.VIDEO,
      duration: valid?.d,
      dimensions: valid === undefined ? undefined : dimensionsOf(valid),
    };
  }
  if (isAudioFileType(mediaType)) {
    const valid = validMetadata(RAW_AUDIO_METADATA_SCHEMA, metadata, 'Audio', log);
    return { type: MessageType.AUDIO, duration: valid?.d };
  }
  return { type: MessageType.FILE };
}

// Writing

/** The view fields that every file-based message shares. */
export interface FileBasedMessageViewFields {
  /** Absent until the file has been uploaded. */
  readonly blobId: BlobId | undefined;
  readonly thumbnailBlobId: BlobId | undefined;
  readonly encryptionKey: RawBlobKey;
  readonly mediaType: string;
  readonly fileName: string | undefined;
  readonly fileSize: u53;
  readonly thumbnailMediaType: string | undefined;
  readonly caption: string | undefined;
  readonly correlationId: string | undefined;
}

/** What the file object is written from: a file-based message's type and view. */
export type FileBasedMessageForJson =
  | { readonly type: MessageType.FILE; readonly view: FileBasedMessageViewFields }
  | {
      readonly type: MessageType.IMAGE;
      readonly view: FileBasedMessageViewFields & {
        readonly renderingType: ImageRenderingType;
        readonly animated: boolean;
        readonly dimensions: Dimensions | undefined;
      };
    }
  | {
      readonly type: MessageType.VIDEO;
      readonly view: FileBasedMessageViewFields & {
        readonly duration: number | undefined;
        readonly dimensions: Dimensions | undefined;
      };
    }
  | {
      readonly type: MessageType.AUDIO;
      readonly view: FileBasedMessageViewFields & { readonly duration: number | undefined };
    };

/** The file object as written; absent keys are left out. */
export interface FileJson {
  readonly j: u53;
  readonly i: u53;
  readonly k: string;
  readonly b: string;
  readonly m: string;
  readonly n?: string;
  readonly s: u53;
  readonly t?: string;
  readonly p?: string;
  readonly d?: string;
  readonly c?: string;
  readonly x?: Readonly<Record<string, number | boolean>>;
}

/** The file object of a file-based message, with its keys in the order they are written. */
export function getFileJsonData(message: FileBasedMessageForJson): FileJson {
  const view = message.view;
  // Blobs are uploaded before the body is built.
  assert(view.blobId !== undefined, 'Tried to send file based message without blob ID');
  let renderingType: u53;
  let legacyRenderingType: u53;
  let metadata: Record<string, number | boolean> | undefined;
  switch (message.type) {
    case MessageType.FILE:
      renderingType = RENDERING_TYPE_FILE;
      legacyRenderingType = LEGACY_RENDERING_TYPE_FILE;
      metadata = undefined;
      break;
    case MessageType.IMAGE:
      renderingType = message.view.renderingType;
      legacyRenderingType = LEGACY_RENDERING_TYPE_MEDIA;
      metadata = filterUndefinedProperties({
        a: message.view.animated,
        h: message.view.dimensions?.height,
        w: message.view.dimensions?.width,
      });
      break;
    case MessageType.VIDEO:
      renderingType = RENDERING_TYPE_MEDIA;
      legacyRenderingType = LEGACY_RENDERING_TYPE_MEDIA;
      metadata = filterUndefinedProperties({
        d: message.view.duration,
        h: message.view.dimensions?.height,
        w: message.view.dimensions?.width,
      });
      break;
    case MessageType.AUDIO:
      renderingType = RENDERING_TYPE_MEDIA;
      legacyRenderingType = LEGACY_RENDERING_TYPE_MEDIA;
      metadata = filterUndefinedProperties({ d: message.view.duration });
      break;
    default:
      return unreachable(message);
  }
  return filterUndefinedProperties({
    j: renderingType,
    i: legacyRenderingType,
    k: bytesToHex(view.encryptionKey.unwrap()),
    b: bytesToHex(view.blobId),
    m: view.mediaType,
    n: view.fileName,
    s: view.fileSize,
    t: view.thumbnailBlobId === undefined ? undefined : bytesToHex(view.thumbnailBlobId),
    p: view.thumbnailMediaType,
    d: view.caption,
    c: view.correlationId,
    x: metadata,
  }) as FileJson;
}

/** Whether messages of the store's type have a thumbnail (images and videos). */
export function messageStoreHasThumbnail(messageStore: { readonly type: MessageType }): boolean {
  const type = messageStore.type;
  switch (type) {
    case MessageType.IMAGE:
    case MessageType.VIDEO:
      return true;
    case MessageType.TEXT:
    case MessageType.FILE:
    case MessageType.AUDIO:
    case MessageType.DELETED:
    case MessageType.POLL:
      return false;
    default:
      return unreachable(type);
  }
}
