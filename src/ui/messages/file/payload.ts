/**
 * The bytes of a message's file on the page: fetched from the backend, copied to the clipboard as
 * an image, or saved as a file. None of these fails: each one yields a result with the text to
 * show the user, or reports through the handlers it is given.
 *
 * Copying and saving always fetch the bytes again; the backend reads them from its file store,
 * or downloads and decrypts them first.
 */
import { extractErrorMessage } from '~/common/error';
import { BlobFetchError } from '~/common/errors/blob';
import type { Logger } from '~/common/logging';
import { ensureError, unreachable } from '~/common/utils/assert';

import type { TranslateFunction } from '~/ui/foundation/i18n';
import { convertImage } from '~/ui/foundation/media/preparation';

/** A file's bytes with the media type stored for it. */
export interface Payload {
  readonly bytes: Uint8Array;
  readonly mediaType: string;
}

/** What the payload actions read of a message's file record. */
export interface PayloadFile {
  readonly type: 'image' | 'video' | 'audio' | 'file';
  readonly mediaType: string;
  readonly name: { readonly raw?: string; readonly default: 'download' };
  /** Yields nothing once the message is gone; fails with a `BlobFetchError`. */
  readonly fetchFileBytes: () => Promise<Payload | undefined>;
}

/** The outcome of a fetch, copy or save: the error is kept for the log, the message is shown. */
export type PayloadResult<TData = Payload> =
  | { readonly status: 'ok'; readonly data: TData }
  | { readonly status: 'error'; readonly error: Error; readonly message: string };

export function fail(error: Error, message: string): PayloadResult<never> {
  return { status: 'error', error, message };
}

/** The text for the user of every way in which fetching a file's bytes can fail. */
export function convertBlobFetchError(
  error: BlobFetchError,
  t: TranslateFunction,
): PayloadResult<never> {
  const { type } = error;
  switch (type.kind) {
    case 'file-storage-error':
      switch (type.cause) {
        case 'write-error':
          return fail(
            error,
            t(
              'messaging.error--file-storage-write-error',
              'Downloaded data could not be stored in file storage. Do you have enough free disk space?',
            ),
          );
        case 'not-found':
        case 'dir-not-found':
        case 'read-error':
        case 'delete-error':
        case 'copy-error':
        case 'unsupported-format':
        case undefined:
          return fail(
            error,
            t('messaging.error--file-storage-read-error', 'Could not read data from file storage.'),
          );
        default:
          return unreachable(type.cause);
      }
    case 'temporary-download-error':
      return fail(
        error,
        t(
          'messaging.error--file-temporary-download-error',
          'Download failed. Please check your internet connection and try again.',
        ),
      );
    case 'permanent-download-error':
      return fail(
        error,
        t(
          'messaging.error--file-permanent-download-error',
          'Data could not be downloaded, the download expired.',
        ),
      );
    case 'decryption-error':
      return fail(
        error,
        t('messaging.error--file-decryption-error', 'Data could not be decrypted.'),
      );
    case 'scan-rejected':
      return fail(
        error,
        t('messaging.error--file-scan-rejected', 'File was blocked by security scan.'),
      );
    case 'internal':
      return fail(
        error,
        t(
          'messaging.error--file-internal-error',
          'Data could not be loaded due to an internal error.',
        ),
      );
    default:
      return unreachable(type);
  }
}

/** Fetches the payload; nothing, or a failure, yields the text for the user. */
export async function syncAndGetPayload(
  fetch: () => Promise<Payload | undefined>,
  t: TranslateFunction,
): Promise<PayloadResult> {
  let failure: Error;
  try {
    const payload = await fetch();
    if (payload !== undefined) {
      return { status: 'ok', data: payload };
    }
    failure = new Error('Fetching the file returned nothing');
  } catch (error) {
    failure = ensureError(error);
  }
  if (failure instanceof BlobFetchError) {
    return convertBlobFetchError(failure, t);
  }
  return fail(failure, t('messaging.error--file-not-loaded', 'Data could not be loaded.'));
}

/** Puts the image on the clipboard as its one representation, as PNG unless it is PNG already. */
export async function copyImageBytesToClipboard(
  bytes: Uint8Array,
  mediaType: string,
  t: TranslateFunction,
): Promise<PayloadResult<undefined>> {
  try {
    let blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType });
    if (mediaType !== 'image/png') {
      blob = await convertImage(blob, 'image/png');
    }
    await navigator.clipboard.write([new ClipboardItem({ [blob.type]: blob })]);
    return { status: 'ok', data: undefined };
  } catch (error) {
    return fail(
      ensureError(error),
      t('messaging.error--copy-message-image', 'Could not copy image to clipboard'),
    );
  }
}

/** Fetches the payload and copies it with its own media type; the first failure is the result. */
export async function syncAndCopyImagePayloadToClipboard(
  // The payload's own media type decides; the record's is the caller's to log.
  _mediaType: string,
  fetch: () => Promise<Payload | undefined>,
  t: TranslateFunction,
): Promise<PayloadResult<undefined>> {
  const result = await syncAndGetPayload(fetch, t);
  if (result.status === 'error') {
    return result;
  }
  return await copyImageBytesToClipboard(result.data.bytes, result.data.mediaType, t);
}

/**
 * Hands the blob to the page runtime's download under the suggested name. Chromium takes hold of
 * the blob behind the URL while it handles the click, so the URL is freed right after it.
 */
export function saveBlobAsFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.click();
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function saveBytesAsFile(bytes: Uint8Array, fileName: string, mediaType: string): void {
  saveBlobAsFile(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }), fileName);
}

/** Fetches the payload and, if it arrived, saves it; yields the fetch's result either way. */
export async function syncAndSavePayloadAsFile(
  fileName: string,
  fetch: () => Promise<Payload | undefined>,
  t: TranslateFunction,
): Promise<PayloadResult> {
  const result = await syncAndGetPayload(fetch, t);
  if (result.status === 'ok') {
    saveBytesAsFile(result.data.bytes, fileName, result.data.mediaType);
  }
  return result;
}

/** The user's "Copy Image" of a message's file. */
export async function handleCopyImage(
  file: PayloadFile | undefined,
  log: Logger,
  t: TranslateFunction,
  onSuccess?: (message: string) => void,
  onFailure?: (message: string) => void,
): Promise<void> {
  if (file === undefined) {
    log.error("Attempted to copy image, but message doesn't contain a file");
    return;
  }
  if (file.type !== 'image') {
    log.error(`Attempted to copy image, but file is of type ${file.type}`);
    return;
  }
  log.debug(`Copying an image of type ${file.mediaType} to the clipboard`);
  const result = await syncAndCopyImagePayloadToClipboard(file.mediaType, file.fetchFileBytes, t);
  if (result.status === 'ok') {
    log.debug('Copied the image to the clipboard');
    onSuccess?.(t('messaging.success--copy-message-image', 'Image copied to clipboard'));
    return;
  }
  log.error(`File payload sync or save to clipboard failed: ${extractErrorMessage(result.error)}`);
  onFailure?.(result.message);
}

/** The user's "Save as File" of a message's file, under its own name or "download". */
export async function handleSaveAsFile(
  file: PayloadFile | undefined,
  log: Logger,
  t: TranslateFunction,
  onFailure?: (message: string) => void,
): Promise<void> {
  if (file === undefined) {
    log.error("Attempted to save as file, but message doesn't contain a file");
    return;
  }
  // An empty name would leave Chromium to name the file after the object URL.
  const { raw } = file.name;
  const result = await syncAndSavePayloadAsFile(
    raw === undefined || raw === '' ? file.name.default : raw,
    file.fetchFileBytes,
    t,
  );
  if (result.status === 'error') {
    log.error(`File payload sync failed: ${extractErrorMessage(result.error)}`);
    onFailure?.(result.message);
  }
}
