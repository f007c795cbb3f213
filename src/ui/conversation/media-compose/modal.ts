/**
 * What the media compose modal does besides showing its files: turning what was dropped, pasted
 * or picked into the files it opens with, the toasts for files that could not be added, the
 * records of its files, and the preparation of each file when it is sent.
 */
import type { Logger } from '~/common/logging';
import { isAudioFileType, isSupportedImageType, isVideoFileType } from '~/common/media-type';
import { WritableStore } from '~/common/stores/store';

import { type FileCheckResult, validateFiles } from '~/ui/components/drop-zone/validate';
import { toast } from '~/ui/components/snackbar/toast';
import type { I18nType } from '~/ui/foundation/i18n';
import { generateThumbnail, resizeImage } from '~/ui/foundation/media/preparation';
import { getSanitizedFileNameDetails } from '~/ui/messages/file';

import type { GeneratedThumbnail, MediaFile, MediaSendEntry } from './types';

/** The logger tag of the modal. */
export const MEDIA_MESSAGE_LOG_TAG = 'ui.component.media-message-modal';

type FailedStatus = Exclude<FileCheckResult['status'], 'ok'>;

const FILE_RESULT_MESSAGES: Readonly<
  Record<
    FailedStatus,
    {
      readonly warning: string;
      readonly level: 'failure' | 'warning';
      readonly key: string;
      readonly text: string;
    }
  >
> = {
  empty: {
    warning: 'A file or list of files was added, but it was empty',
    level: 'failure',
    key: 'messaging.error--add-files-empty',
    text: "Files couldn't be added",
  },
  inaccessible: {
    warning: 'A file or list of files was added, but it could not be accessed',
    level: 'failure',
    key: 'messaging.error--add-files-inaccessible',
    text: "Files couldn't be accessed",
  },
  partial: {
    warning: 'A file or list of files was added, but some files could not be accessed',
    level: 'warning',
    key: 'messaging.error--add-files-partially-inaccessible',
    text: "Some files couldn't be accessed",
  },
};

/** The log line and the toast for files that could not (all) be added. */
export function showFileResultErrorToast(status: FailedStatus, i18n: I18nType, log: Logger): void {
  const { warning, level, key, text } = FILE_RESULT_MESSAGES[status];
  log.warn(warning);
  const message = i18n.t(key, text);
  if (level === 'failure') {
    toast.addSimpleFailure(message);
  } else {
    toast.addSimpleWarning(message);
  }
}

/**
 * The files to open the modal with: all of them, the readable ones of a partial result, or
 * nothing (with a toast where files were given but none can be read).
 */
export async function prepareFilesForMediaComposeModal(
  i18n: I18nType,
  log: Logger,
  files: readonly File[] | FileList | FileCheckResult | undefined,
): Promise<readonly File[] | undefined> {
  if (files === undefined) {
    return undefined;
  }
  let result: FileCheckResult;
  if ('status' in files) {
    result = files;
  } else {
    try {
      result = await validateFiles(files);
    } catch (error) {
      log.error('An error occurred when validating files: ', error);
      return undefined;
    }
  }
  switch (result.status) {
    case 'empty':
    case 'inaccessible':
      showFileResultErrorToast(result.status, i18n, log);
      return undefined;
    case 'partial':
      showFileResultErrorToast(result.status, i18n, log);
      return result.files;
    case 'ok':
      return result.files;
    default:
      return undefined;
  }
}

/** The record of a file in the modal; its thumbnail starts at once. */
export function createMediaFile(file: File, log: Logger, caption?: string): MediaFile {
  return {
    type: 'local',
    file,
    thumbnail: generateThumbnail(file, log),
    caption: new WritableStore<string | undefined>(caption),
    sanitizedFilenameDetails: getSanitizedFileNameDetails({ name: file.name, type: file.type }),
    sendAsFile: new WritableStore(false),
  };
}

/**
 * The file's thumbnail, or nothing. A thumbnail that failed is only logged: the file still
 * goes, without one, rather than being left out of the send.
 */
async function thumbnailOf(
  mediaFile: MediaFile,
  log: Logger,
): Promise<GeneratedThumbnail | undefined> {
  try {
    return await mediaFile.thumbnail;
  } catch (error) {
    log.warn('Thumbnail generation failed, sending without thumbnail: ', error);
    return undefined;
  }
}

/** What goes for one file, by the first case that matches. */
async function chooseBytes(
  mediaFile: MediaFile,
  thumbnail: GeneratedThumbnail | undefined,
  log: Logger,
): Promise<{
  readonly blob: Blob;
  readonly sendAsFile: boolean;
  readonly dimensions?: { readonly width: number; readonly height: number };
}> {
  const { file } = mediaFile;
  const flag = mediaFile.sendAsFile.get();
  if (isSupportedImageType(file.type) && !flag) {
    const resized = await resizeImage(file, log);
    if (resized !== undefined) {
      return { blob: resized.blob, sendAsFile: false, dimensions: resized.dimensions };
    }
    log.warn(`Could not resize image with type ${file.type}, sending as file`);
    return { blob: file, sendAsFile: true };
  }
  if (isAudioFileType(file.type)) {
    return { blob: file, sendAsFile: true };
  }
  if (isVideoFileType(file.type) && !flag) {
    return thumbnail === undefined
      ? { blob: file, sendAsFile: false }
      : { blob: file, sendAsFile: false, dimensions: thumbnail.originalDimensions };
  }
  return { blob: file, sendAsFile: flag };
}

/** The send entry of one file; fails when its bytes cannot be read or its image not scaled. */
export async function prepareSendEntry(mediaFile: MediaFile, log: Logger): Promise<MediaSendEntry> {
  const thumbnail = await thumbnailOf(mediaFile, log);
  const { blob, sendAsFile, dimensions } = await chooseBytes(mediaFile, thumbnail, log);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const caption = mediaFile.caption.get();
  return {
    bytes,
    fileName: mediaFile.file.name,
    fileSize: bytes.byteLength,
    mediaType: blob.type === '' ? mediaFile.file.type : blob.type,
    sendAsFile,
    ...(caption === undefined ? {} : { caption }),
    ...(thumbnail === undefined
      ? {}
      : {
          thumbnailBytes: new Uint8Array(await thumbnail.blob.arrayBuffer()),
          thumbnailMediaType: thumbnail.blob.type,
        }),
    ...(dimensions === undefined ? {} : { dimensions }),
  };
}

/**
 * The send entries of every file, prepared at once, in the order of the list. A file that
 * cannot be prepared is left out, with a warning and a toast naming it; the others go on.
 */
export async function prepareSendEntries(
  mediaFiles: readonly MediaFile[],
  i18n: I18nType,
  log: Logger,
): Promise<MediaSendEntry[]> {
  const entries = await Promise.all(
    mediaFiles.map(async (mediaFile) => {
      try {
        return await prepareSendEntry(mediaFile, log);
      } catch (error) {
        log.warn('Error while reading uploaded file: ', error);
        toast.addSimpleFailure(
          i18n.t(
            'dialog--compose-media-message.error--failed-to-send-one-file',
            'The file {fileName} could not be sent. Please try again.',
            { fileName: mediaFile.file.name },
          ),
        );
        return undefined;
      }
    }),
  );
  return entries.filter((entry) => entry !== undefined);
}
