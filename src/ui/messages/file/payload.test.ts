/*
 * Tests how fetching a message's file turns out: the text for each way a fetch can fail, the
 * result when it delivers, yields nothing or throws, and what the copy and save handlers log and
 * show. The tables of causes and kinds feed the conversion tests, and the later blocks go through
 * `syncAndGetPayload` and the two handlers that build on it. Each handler case ends before any
 * bytes arrive, so neither the clipboard nor an object URL is needed here. Loggers and lists of
 * shown texts are made anew in each test, so no case sees the output of another.
 */
import { describe, expect, it } from 'vitest';

import { BlobFetchError, type BlobFetchErrorType } from '~/common/errors/blob';
import type { FileStorageErrorType } from '~/common/errors/file-storage';

import de from '~/ui/foundation/i18n/catalogues/de.json';

import { RecordingLogger } from '~test/support/logging';

import {
  convertBlobFetchError,
  handleCopyImage,
  handleSaveAsFile,
  type Payload,
  type PayloadFile,
  syncAndGetPayload,
} from './payload';

/** The default texts, as the page shows them before a catalogue has loaded. */
const t = (_key: string, defaultValue: string): string => defaultValue;
/** The German catalogue, to see that every text goes through its key. */
const tDe = (key: string, defaultValue: string): string =>
  (de as Record<string, string>)[key] ?? `missing ${key}: ${defaultValue}`;

/**
 * These texts repeat the defaults in `payload.ts` word for word, because `t` hands the default
 * back; a change of wording there has to be made here too.
 */
const READ_TEXT = 'Could not read data from file storage.';
const WRITE_TEXT =
  'Downloaded data could not be stored in file storage. Do you have enough free disk space?';
const NOT_LOADED = 'Data could not be loaded.';

/**
 * Only a write error has a text of its own. The other causes, a missing one among them, share the
 * read text.
 */
const CAUSES: readonly [FileStorageErrorType | undefined, string][] = [
  ['write-error', WRITE_TEXT],
  ['not-found', READ_TEXT],
  ['dir-not-found', READ_TEXT],
  ['read-error', READ_TEXT],
  ['delete-error', READ_TEXT],
  ['copy-error', READ_TEXT],
  ['unsupported-format', READ_TEXT],
  [undefined, READ_TEXT],
];

/**
 * The 8 causes become 8 rows of kind `file-storage-error`, and the 5 other kinds bring the table
 * to 13. The row without a cause leaves the property out instead of setting it to undefined.
 */
const KINDS: readonly [BlobFetchErrorType, string][] = [
  ...CAUSES.map(([cause, text]): [BlobFetchErrorType, string] => [
    cause === undefined ? { kind: 'file-storage-error' } : { kind: 'file-storage-error', cause },
    text,
  ]),
  [
    { kind: 'temporary-download-error' },
    'Download failed. Please check your internet connection and try again.',
  ],
  [{ kind: 'permanent-download-error' }, 'Data could not be downloaded, the download expired.'],
  [{ kind: 'decryption-error' }, 'Data could not be decrypted.'],
  [{ kind: 'scan-rejected' }, 'File was blocked by security scan.'],
  [{ kind: 'internal' }, 'Data could not be loaded due to an internal error.'],
];

describe('convertBlobFetchError', () => {
  it.each(KINDS)('%j gives %j, with the error kept', (type, text) => {
    const error = new BlobFetchError(type, 'fetch failed');
    expect(convertBlobFetchError(error, t)).toEqual({ status: 'error', error, message: text });
    // Each text has a German one of its own.
    const german = convertBlobFetchError(error, tDe);
    // `tDe` answers a key the catalogue lacks with "missing …", so the pattern catches an absent
    // key as well as an empty translation.
    expect(german.status === 'error' && german.message).not.toMatch(/^missing|^$/u);
  });

  // The first row reaches the outer `default` of the conversion, the second the inner one for
  // causes.
  it.each([
    ['an unknown kind', { kind: 'lost' }],
    ['an unknown cause', { kind: 'file-storage-error', cause: 'full' }],
  ])('fails on %s, which cannot occur', (_what, type) => {
    // The cast is needed because the type admits neither value.
    const error = new BlobFetchError(type as BlobFetchErrorType, 'm');
    // The conversion throws synchronously, so the call is wrapped for `toThrow` to catch it.
    expect(() => convertBlobFetchError(error, t)).toThrow('Unreachable code section!');
  });
});

describe('syncAndGetPayload', () => {
  const payload: Payload = { bytes: Uint8Array.of(1, 2, 3), mediaType: 'image/png' };

  it('yields the payload that arrived', async () => {
    expect(await syncAndGetPayload(() => Promise.resolve(payload), t)).toEqual({
      status: 'ok',
      data: payload,
    });
  });

  // Each row holds a name, the fetch, the text for the user and a pattern for the error kept for
  // the log. The fetch that throws 'gone' does so before it returns a promise; it is still caught
  // because the call itself stands inside the `try`.
  it.each<[string, () => Promise<Payload | undefined>, string, RegExp]>([
    ['nothing', () => Promise.resolve(undefined), NOT_LOADED, /returned nothing/u],
    ['a plain error', () => Promise.reject(new Error('boom')), NOT_LOADED, /^boom$/u],
    [
      'a value that is no error',
      () => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a value that is no error, on purpose
        throw 'gone';
      },
      NOT_LOADED,
      /^gone$/u,
    ],
    [
      'a failed temporary download',
      () => Promise.reject(new BlobFetchError({ kind: 'temporary-download-error' }, 'offline')),
      'Download failed. Please check your internet connection and try again.',
      /^offline$/u,
    ],
    [
      'a write error of the file store',
      () =>
        Promise.reject(
          new BlobFetchError({ kind: 'file-storage-error', cause: 'write-error' }, 'full'),
        ),
      WRITE_TEXT,
      /^full$/u,
    ],
  ])('turns %s into its text', async (_what, fetch, text, errorMessage) => {
    const result = await syncAndGetPayload(fetch, t);
    expect(result).toMatchObject({ status: 'error', message: text });
    // For the thrown string 'gone' this shows that the result carries a real `Error`, as its type
    // promises.
    expect(result.status === 'error' && result.error).toBeInstanceOf(Error);
    expect(result.status === 'error' && result.error.message).toMatch(errorMessage);
  });
});

/** A file record whose fetches are counted. */
function fileOf(
  type: PayloadFile['type'],
  fetch: () => Promise<Payload | undefined>,
): PayloadFile & { readonly fetches: () => number } {
  // The count lives in the closure, not on the object, so `fetchFileBytes` still works when a
  // handler passes it on detached from its record.
  let fetches = 0;
  return {
    type,
    mediaType: 'video/mp4',
    name: { default: 'download' },
    fetchFileBytes: async () => {
      // Counted before the fetch is awaited, so a fetch that rejects counts as well.
      fetches++;
      return await fetch();
    },
    // A function, since a plain property would keep the 0 it had when the record was built.
    fetches: () => fetches,
  };
}

describe('handleCopyImage and handleSaveAsFile without anything to copy or save', () => {
  // The copy row passes one handler for both success and failure, so a call of either would end up
  // in the shown texts.
  it.each<[string, (log: RecordingLogger, handler: (text: string) => void) => Promise<void>]>([
    [
      "Attempted to copy image, but message doesn't contain a file",
      async (log, handler) => await handleCopyImage(undefined, log, t, handler, handler),
    ],
    [
      "Attempted to save as file, but message doesn't contain a file",
      async (log, handler) => await handleSaveAsFile(undefined, log, t, handler),
    ],
  ])('log %j and nothing else', async (text, act) => {
    const log = new RecordingLogger();
    const shown: string[] = [];
    await act(log, (message) => shown.push(message));
    expect([log.all, shown]).toEqual([`error: ${text}`, []]);
  });

  it.each(['video', 'audio', 'file'] as const)(
    'refuse to copy a file of type %s as an image: logged, not fetched, no handler',
    async (type) => {
      const log = new RecordingLogger();
      const shown: string[] = [];
      // This fetch would succeed, so if the type check were gone, the count would be 1 instead of
      // 0.
      const file = fileOf(type, () =>
        Promise.resolve({ bytes: Uint8Array.of(1), mediaType: 'video/mp4' }),
      );
      // The prefixes tell in a failed comparison which of the two handlers was called.
      await handleCopyImage(
        file,
        log,
        t,
        (text) => shown.push(`ok ${text}`),
        (text) => shown.push(`failed ${text}`),
      );
      expect([log.all, shown, file.fetches()]).toEqual([
        `error: Attempted to copy image, but file is of type ${type}`,
        [],
        0,
      ]);
    },
  );

  // Both actions share one test and differ in the prefix of their log line. The copy row leaves
  // out the success handler, which is optional.
  it.each([
    [
      'copy',
      async (file: PayloadFile, log: RecordingLogger, failed: (text: string) => void) =>
        await handleCopyImage(file, log, t, undefined, failed),
      'File payload sync or save to clipboard failed: ',
    ],
    [
      'save',
      async (file: PayloadFile, log: RecordingLogger, failed: (text: string) => void) =>
        await handleSaveAsFile(file, log, t, failed),
      'File payload sync failed: ',
    ],
  ])(
    'on a failed fetch, %s logs the error with its cause and shows its text once',
    async (_action, act, prefix) => {
      const log = new RecordingLogger();
      const shown: string[] = [];
      // The cause goes in through `from` and has to come out again in the log line, after "Caused
      // by".
      const cause = new Error('socket hang up');
      const file = fileOf('image', () =>
        Promise.reject(
          new BlobFetchError({ kind: 'temporary-download-error' }, 'blob server down', {
            from: cause,
          }),
        ),
      );
      await act(file, log, (text) => shown.push(text));
      // Only the error entries are compared, because copying also writes a debug entry before it
      // fetches.
      expect(log.texts('error')).toEqual([
        `${prefix}BlobFetchError: blob server down | Caused by: Error: socket hang up`,
      ]);
      // The user sees the text for the kind of failure, without "blob server down" or the cause.
      expect(shown).toEqual([
        'Download failed. Please check your internet connection and try again.',
      ]);
      // One fetch: a temporary failure is reported, not tried again.
      expect(file.fetches()).toBe(1);
    },
  );
});
