/**
 * The records of the media compose modal: one per file under review, the result of checking it,
 * and the thumbnail made for it when it was added.
 */
import type { WritableStore } from '~/common/stores/store';

import type { SendFile } from '~/backend/viewmodel/conversation';
import type { Dimensions } from '~/ui/foundation/images';
import type { FileNameDetails } from '~/ui/messages/file';

/** A thumbnail made of an image or of a frame of a video. */
export interface GeneratedThumbnail {
  /** The encoded thumbnail, typed with its media type. */
  readonly blob: Blob;
  /** Of the picture it was made from: the image, or the video frame. */
  readonly originalDimensions: Dimensions;
  readonly resizedDimensions: Dimensions;
}

/** One file in the modal. */
export interface MediaFile {
  readonly type: 'local';
  readonly file: File;
  /** Started when the record is made; settles to nothing for files without a thumbnail. */
  readonly thumbnail: Promise<GeneratedThumbnail | undefined>;
  /** The caption text, absent while none was set. */
  readonly caption: WritableStore<string | undefined>;
  /** For display only; what is sent keeps the file's own name. */
  readonly sanitizedFilenameDetails: FileNameDetails;
  readonly sendAsFile: WritableStore<boolean>;
}

export type FailureReason = 'fileTooLarge' | 'captionTooLong';

export type ValidationResult =
  | { readonly status: 'ok' }
  | { readonly status: 'error'; readonly reasons: readonly [FailureReason, ...FailureReason[]] };

/** One entry of a "files" send: what the conversation's controller takes. */
export type MediaSendEntry = SendFile;

/** What the modal hands its owner when it sends. */
export interface MediaComposeEvent {
  readonly type: 'files';
  readonly files: readonly MediaSendEntry[];
}
