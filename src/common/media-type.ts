/**
 * What a media type tells about a file: the image kinds that every process recognises, the media
 * type in which a thumbnail of each kind is encoded, whether a kind can be transparent, and
 * whether a file is a video or audio. One table answers every image question, so that the page
 * (which decodes, shows and scales the images) and the backend (which asks the page for their
 * thumbnails) agree on them.
 */
import { ImageType } from '~/common/enum';

interface ImageKindRow {
  readonly type: ImageType;
  /** The media type in which a thumbnail of an image of this kind is encoded. */
  readonly thumbnailMediaType: string;
  /** Whether images of this kind can carry transparency. */
  readonly alpha: boolean;
}

/**
 * The image media types that the page decodes and shows, with their kind. A photo's thumbnail
 * stays a JPEG; the other kinds may be transparent, so their thumbnail is a PNG, which every
 * canvas encoder writes.
 */
const IMAGE_KINDS: ReadonlyMap<string, ImageKindRow> = new Map([
  ['image/jpeg', { type: ImageType.JPEG, thumbnailMediaType: 'image/jpeg', alpha: false }],
  ['image/png', { type: ImageType.PNG, thumbnailMediaType: 'image/png', alpha: true }],
  ['image/gif', { type: ImageType.GIF, thumbnailMediaType: 'image/png', alpha: true }],
  ['image/webp', { type: ImageType.WEBP, thumbnailMediaType: 'image/png', alpha: true }],
  ['image/avif', { type: ImageType.AVIF, thumbnailMediaType: 'image/png', alpha: true }],
]);

const ROW_OF_TYPE: ReadonlyMap<ImageType, ImageKindRow> = new Map(
  [...IMAGE_KINDS.values()].map((row) => [row.type, row]),
);

/** Other spellings of a kind's media type that senders use. */
const ALIASES: ReadonlyMap<string, string> = new Map([['image/jpg', 'image/jpeg']]);

function kindRowOf(mediaType: string): ImageKindRow | undefined {
  const normalized = mediaType.trim().toLowerCase();
  return IMAGE_KINDS.get(ALIASES.get(normalized) ?? normalized);
}

/** Whether the media type, exactly as given, names an image format that the page can show. */
export function isSupportedImageType(mediaType: string): boolean {
  return IMAGE_KINDS.has(mediaType);
}

/** The image kind that the media type names (in any case, with its aliases), or nothing. */
export function mediaTypeToImageType(mediaType: string): ImageType | undefined {
  return kindRowOf(mediaType)?.type;
}

/** The media type in which a thumbnail of an image of the kind is encoded. */
export function getThumbnailMediaType(type: ImageType): string {
  return ROW_OF_TYPE.get(type)?.thumbnailMediaType ?? 'image/png';
}

/** Whether images of the media type can carry transparency (so a canvas for them keeps alpha). */
export function isAlphaChannelSupported(mediaType: string): boolean {
  return kindRowOf(mediaType)?.alpha ?? false;
}

export function isVideoFileType(mediaType: string): boolean {
  return mediaType.startsWith('video/');
}

export function isAudioFileType(mediaType: string): boolean {
  return mediaType.startsWith('audio/');
}
