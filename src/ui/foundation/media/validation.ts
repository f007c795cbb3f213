/**
 * The checks of the files in the media compose modal before they are sent, and the thumbnail
 * sizes of the page. A file fails when it is too large to be sent or its caption too long; every
 * rule is applied to every file, so that the modal can show all reasons at once.
 */
import { getUtf8ByteLength } from '~/common/utils/codec';

import type {
  FailureReason,
  MediaFile,
  ValidationResult,
} from '~/ui/conversation/media-compose/types';

/** The largest file that is sent (100 MiB). */
export const MAX_FILE_SIZE_BYTES = 104_857_600;

/** The longest caption, in UTF-8 bytes. */
export const MAX_CAPTION_BYTES = 6000;

/** The largest width and height of a thumbnail in a message, where the file gives none. */
export const MAX_CONVERSATION_THUMBNAIL_SIZE = 384;

/** The longer side of the thumbnails that the page makes for the backend: sharp at 2× zoom. */
export const LOCAL_THUMBNAIL_MAX_SIZE = MAX_CONVERSATION_THUMBNAIL_SIZE * 2;

export const LOCAL_THUMBNAIL_QUALITY = 0.88;

type MediaFileFields = Pick<MediaFile, 'file' | 'caption'>;

export function isFileTooLarge(mediaFile: MediaFileFields): boolean {
  return mediaFile.file.size > MAX_FILE_SIZE_BYTES;
}

export function isCaptionTooLong(mediaFile: MediaFileFields): boolean {
  const caption = mediaFile.caption.get();
  return caption !== undefined && getUtf8ByteLength(caption) > MAX_CAPTION_BYTES;
}

/** The rules in the order in which their reasons are reported. */
export const FAILURE_RULES: readonly (readonly [
  (mediaFile: MediaFileFields) => boolean,
  FailureReason,
])[] = [
  [isFileTooLarge, 'fileTooLarge'],
  [isCaptionTooLong, 'captionTooLong'],
];

export function validateMediaFile(mediaFile: MediaFileFields): ValidationResult {
  const reasons = FAILURE_RULES.filter(([fails]) => fails(mediaFile)).map(([, reason]) => reason);
  const [first, ...rest] = reasons;
  return first === undefined ? { status: 'ok' } : { status: 'error', reasons: [first, ...rest] };
}

/** Each file, in order, paired with its result. */
export function validateMediaFiles<TFile extends MediaFileFields>(
  mediaFiles: readonly TFile[],
): (readonly [TFile, ValidationResult])[] {
  return mediaFiles.map((mediaFile) => [mediaFile, validateMediaFile(mediaFile)] as const);
}
