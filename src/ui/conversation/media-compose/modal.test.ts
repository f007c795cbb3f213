/*
 * Runs the modal's file intake against real File objects and checks three outcomes: the files
 * returned, the lines logged and the toasts shown. The toasts land in one module-level snackbar
 * store that the tests share, so it is emptied around each test. Two helpers build files on disk
 * for what memory cannot easily imitate: one that became unreadable after it was chosen, and one
 * of huge size that reports how much of it was read.
 */
import { openAsBlob, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { FileCheckResult } from '~/ui/components/drop-zone/validate';
import { snackbarStore } from '~/ui/components/snackbar/toast';
import type { I18nType } from '~/ui/foundation/i18n';
import { MAX_FILE_SIZE_BYTES, validateMediaFile } from '~/ui/foundation/media/validation';

import { RecordingLogger } from '~test/support/logging';
import { useTempFolders } from '~test/support/temp-folders';

import {
  createMediaFile,
  prepareFilesForMediaComposeModal,
  showFileResultErrorToast,
} from './modal';

const tempFolder = useTempFolders();
/**
 * Returns the fallback text and ignores the key, so the expected toasts below are the English
 * texts passed along with the keys.
 */
const i18n: I18nType = { t: (_key, text) => text, locale: 'en' };

beforeEach(() => {
  // A timer set during a test does not fire by itself under the fake clock, so no toast can
  // disappear on a timeout before the store is read.
  vi.useFakeTimers();
  snackbarStore.set([]);
});

afterEach(() => {
  snackbarStore.set([]);
  vi.useRealTimers();
});

/** The toasts shown, each as its icon's glyph and its text. */
const toasts = (): string[] =>
  snackbarStore.get().map(({ icon, message }) => `${icon?.name ?? ''} ${message}`);

/** A file that was chosen and then deleted from disk: it can no longer be read. */
async function goneFile(): Promise<File> {
  const path = join(tempFolder('gone'), 'gone.txt');
  writeFileSync(path, 'soon deleted');
  // The blob must be opened while the file exists. It refers to the file on disk instead of
  // holding its content, so once the file is removed a read fails although name and type are still
  // there.
  const blob = await openAsBlob(path);
  rmSync(path);
  return new File([blob], 'gone.txt', { type: 'text/plain' });
}

const readable = (name: string): File => new File(['content'], name, { type: 'text/plain' });

describe('showFileResultErrorToast', () => {
  it.each<[Exclude<FileCheckResult['status'], 'ok'>, string, string]>([
    [
      'empty',
      'A file or list of files was added, but it was empty',
      "close Files couldn't be added",
    ],
    [
      'inaccessible',
      'A file or list of files was added, but it could not be accessed',
      "close Files couldn't be accessed",
    ],
    [
      'partial',
      'A file or list of files was added, but some files could not be accessed',
      "warning Some files couldn't be accessed",
    ],
  ])('logs and shows the toast for "%s"', (status, warning, shown) => {
    const log = new RecordingLogger();
    showFileResultErrorToast(status, i18n, log);
    expect(log.lines.map(({ level, text }) => `${level}: ${text}`)).toEqual([`warn: ${warning}`]);
    expect(toasts()).toEqual([shown]);
  });
});

describe('prepareFilesForMediaComposeModal', () => {
  it('gives nothing, and shows nothing, for no files', async () => {
    const log = new RecordingLogger();
    expect(await prepareFilesForMediaComposeModal(i18n, log, undefined)).toBeUndefined();
    expect(toasts()).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('checks a list of files: all, the readable ones, or none with a toast', async () => {
    const log = new RecordingLogger();
    const [a, b] = [readable('a.txt'), readable('b.txt')];
    expect(await prepareFilesForMediaComposeModal(i18n, log, [a, b])).toEqual([a, b]);
    expect(toasts()).toEqual([]);

    const gone = await goneFile();
    // The unreadable file sits between two readable ones, so the result also shows that the
    // remaining files keep their order.
    const partial = await prepareFilesForMediaComposeModal(i18n, log, [a, gone, b]);
    expect(partial).toEqual([a, b]);
    expect(toasts()).toEqual(["warning Some files couldn't be accessed"]);

    // Drops the toast of the partial result, so that the next check sees just the two that follow.
    snackbarStore.set([]);
    expect(await prepareFilesForMediaComposeModal(i18n, log, [gone])).toBeUndefined();
    expect(await prepareFilesForMediaComposeModal(i18n, log, [])).toBeUndefined();
    // The store lists the newest toast first: the empty list was checked last, so its toast
    // precedes the one for the deleted file.
    expect(toasts()).toEqual(["close Files couldn't be added", "close Files couldn't be accessed"]);
  });

  it('takes a check result as it is', async () => {
    const log = new RecordingLogger();
    const files = [readable('a.txt')];
    // Identity, not equality: a value with a status skips validation, and its own array comes back
    // uncopied.
    expect(await prepareFilesForMediaComposeModal(i18n, log, { status: 'ok', files })).toBe(files);
    expect(await prepareFilesForMediaComposeModal(i18n, log, { status: 'partial', files })).toBe(
      files,
    );
    expect(
      await prepareFilesForMediaComposeModal(i18n, log, { status: 'inaccessible' }),
    ).toBeUndefined();
    expect(log.texts('warn')).toEqual([
      'A file or list of files was added, but some files could not be accessed',
      'A file or list of files was added, but it could not be accessed',
    ]);
  });
});

/**
 * A file of that many zero bytes, sparse on disk, that counts what is read of it through its
 * stream and fails on any read of it whole.
 */
async function watchedFile(
  name: string,
  size: number,
): Promise<{ readonly file: File; readonly bytesRead: () => number }> {
  const path = join(tempFolder('watched'), name);
  writeFileSync(path, '');
  // Extends the empty file to the full size with zeros, without writing that many bytes.
  truncateSync(path, size);
  let read = 0;
  // Counts each chunk as it passes and hands it on unchanged. There is one transform per file, so
  // its stream can be taken once; a second call would pipe into a transform already used.
  const counted = new TransformStream<Uint8Array, Uint8Array>({
    transform: (chunk, controller) => {
      read += chunk.byteLength;
      controller.enqueue(chunk);
    },
  });
  const blob = await openAsBlob(path);
  const whole = (): never => {
    throw new Error(`${name} was read whole`);
  };
  // Own properties shadow the File methods, while name, size and type still come from the real
  // File.
  const file = Object.assign(new File([blob], name, { type: 'application/octet-stream' }), {
    stream: () => blob.stream().pipeThrough(counted),
    arrayBuffer: whole,
    bytes: whole,
    text: whole,
  });
  return { file, bytesRead: () => read };
}

describe('a large file in the modal', () => {
  it('is recorded, checked for readability and size with one piece of it read', async () => {
    vi.useRealTimers();
    const log = new RecordingLogger();
    // One byte above the limit. Intake still returns the file, without a warning; the size is
    // reported later, by the validation of its record.
    const { file, bytesRead } = await watchedFile('over.bin', MAX_FILE_SIZE_BYTES + 1);
    expect(await prepareFilesForMediaComposeModal(i18n, log, [file])).toEqual([file]);
    const mediaFile = createMediaFile(file, log);
    expect(await mediaFile.thumbnail).toBeUndefined();
    expect(validateMediaFile(mediaFile)).toEqual({ status: 'error', reasons: ['fileTooLarge'] });
    // Above zero proves that the readability check went through the counted stream; the upper
    // bound of 1,048,576 bytes proves that it stopped early.
    expect(bytesRead()).toBeGreaterThan(0);
    expect(bytesRead()).toBeLessThanOrEqual(1024 * 1024);
    expect(log.texts('warn')).toEqual([]);
  });
});
