/**
 * The payload actions in Chromium: what reaches the system clipboard (read back through the
 * clipboard, decoded by pngjs) and what the page hands to a download (as Chromium reports it).
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { pngBytes } from '~test/support/images';
import { pageTestCaller } from '~test/support/page-harness';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import type { MessageFilesTest } from '~test/support/pages/message-files-page';

/**
 * The clipboard permissions let the page read back what it wrote. Tests below expect exact lists
 * of reports and object URLs, which relies on a fresh page for each test.
 */
const test = useTestPage({
  build: () => buildComponentPage('Message files test page', testPageEntry('message-files-page')),
  bridge: false,
  ready: 'globalThis.messageFilesTest !== undefined',
  fresh: 'per-test',
  permissions: ['clipboard-read', 'clipboard-write'],
});
/**
 * The page is passed as a function, so this line does not read it while the module loads.
 */
const call = pageTestCaller<MessageFilesTest>(() => test.page, 'messageFilesTest');

/**
 * Bytes travel between Node and the page as base64 text and are decoded on arrival.
 */
const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/**
 * Comparing digests makes a mismatch print two short strings instead of whole files.
 */
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** An image of the size in the media type, encoded by the page's canvas. */
async function encodedByPage(type: string, width: number, height: number): Promise<Uint8Array> {
  // The callback runs in the browser and cannot see this function's variables, so the media type
  // and the size are passed as its argument.
  const encoded = await test.page.evaluate(
    async ([mediaType, w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3080c0';
      context.fillRect(0, 0, w, h);
      // `convertToBlob` falls back to PNG for a type the browser cannot encode, so `type` must be
      // one that Chromium can write, such as JPEG or WebP.
      const blob = await canvas.convertToBlob({ type: mediaType });
      // The spread passes every byte as an argument of its own, which works only for small images
      // such as the ones used here.
      return btoa(String.fromCharCode(...new Uint8Array(await blob.arrayBuffer())));
    },
    [type, width, height] as const,
  );
  return new Uint8Array(Buffer.from(encoded, 'base64'));
}

/**
 * The outer array holds the clipboard items, the inner one the types of each item with their
 * bytes.
 */
type Items = { type: string; bytes: Buffer }[][];

const decoded = (items: { type: string; bytes: string }[][]): Items =>
  items.map((item) =>
    item.map(({ type, bytes }) => ({ type, bytes: Buffer.from(bytes, 'base64') })),
  );

/** What the system clipboard holds now. */
const clipboard = async (): Promise<Items> => decoded(await call('readClipboard'));

/** What the page handed to the clipboard, as it gave it. */
const handed = async (): Promise<Items> => decoded(await call('handedToClipboard'));

/** The size and the pixels of a PNG. */
function pixels(bytes: Uint8Array): [number, number, string] {
  const png = PNG.sync.read(Buffer.from(bytes));
  // The digest covers the decoded pixels, not the file, so two PNGs that are compressed
  // differently but show the same picture compare as equal.
  return [png.width, png.height, sha256(png.data)];
}

describe('copying an image to the clipboard', () => {
  it('hands PNG bytes to the clipboard unchanged, as its one item of one type', async () => {
    const png = pngBytes(7, 5);
    expect(await call('copy', base64(png), 'image/png')).toEqual({
      status: 'ok',
      data: undefined,
    });
    const given = await handed();
    expect(given.map((item) => item.map(({ type }) => type))).toEqual([['image/png']]);
    // This compares the bytes at the moment of handing over, the only point where they can be
    // expected to be identical.
    expect(sha256(given[0]![0]!.bytes)).toBe(sha256(png));
    // Chromium encodes the image again for the system clipboard; the picture stays.
    const items = await clipboard();
    expect(items.map((item) => item.map(({ type }) => type))).toEqual([['image/png']]);
    expect(pixels(items[0]![0]!.bytes)).toEqual(pixels(png));
  });

  // Width and height differ in each case, so swapping them would be noticed.
  it.each([
    ['image/jpeg', 33, 17],
    ['image/webp', 9, 4],
    // Only "image/png" exactly goes as it is: a PNG under another spelling is encoded again.
    ['image/PNG', 6, 5],
  ])('re-encodes %s as a PNG of its width and height', async (mediaType, width, height) => {
    // `pngBytes` makes the PNG in Node; the other types are encoded by the page, so that the bytes
    // really have the media type they are passed with.
    const bytes =
      mediaType === 'image/PNG'
        ? pngBytes(width, height)
        : await encodedByPage(mediaType, width, height);
    expect(await call('copy', base64(bytes), mediaType)).toMatchObject({ status: 'ok' });
    const given = await handed();
    expect(given.map((item) => item.map(({ type }) => type))).toEqual([['image/png']]);
    // For "image/PNG" the input is a PNG already, so only the changed bytes show that it was
    // encoded again.
    expect(sha256(given[0]![0]!.bytes)).not.toBe(sha256(bytes));
    const items = await clipboard();
    expect(items.map((item) => item.map(({ type }) => type))).toEqual([['image/png']]);
    const png = PNG.sync.read(items[0]![0]!.bytes);
    // JPEG does not keep pixels exactly, so only the dimensions are compared.
    expect([png.width, png.height]).toEqual([width, height]);
  });

  it('fails with its text on bytes that are no image, and leaves the clipboard as it was', async () => {
    // Puts a known text on the clipboard first: if its type is still there afterwards, the failed
    // copy has replaced nothing.
    await call('writeClipboardText', 'before');
    expect(await call('copy', base64(Uint8Array.of(1, 2, 3)), 'image/jpeg')).toEqual({
      status: 'error',
      message: 'Could not copy image to clipboard',
    });
    expect((await clipboard()).map((item) => item.map(({ type }) => type))).toEqual([
      ['text/plain'],
    ]);
  });

  it('through "Copy Image" fetches again, copies and reports the success text', async () => {
    const png = pngBytes(3, 2);
    // `fetched` sets what the fetch gives on the test page: bytes here, a failure in the next
    // test.
    await call('handleCopyImage', {
      type: 'image',
      mediaType: 'image/png',
      fetched: { bytes: base64(png), mediaType: 'image/png' },
    });
    // The list is compared whole, so it also shows that the fetch came first and that nothing else
    // was reported.
    expect(await call('reports')).toEqual(['fetch', 'success Image copied to clipboard']);
    expect(sha256((await handed())[0]![0]!.bytes)).toBe(sha256(png));
    expect(pixels((await clipboard())[0]![0]!.bytes)).toEqual(pixels(png));
  });

  it('through "Copy Image" of a failed fetch shows its text and copies nothing', async () => {
    await call('writeClipboardText', 'before');
    await call('handleCopyImage', {
      type: 'image',
      mediaType: 'image/png',
      fetched: { failure: { kind: 'scan-rejected' } },
    });
    expect(await call('reports')).toEqual(['fetch', 'failure File was blocked by security scan.']);
    // The user sees only the translated text; the error behind it must be found in the log.
    expect(await call('logs')).toContain(
      'error: File payload sync or save to clipboard failed: BlobFetchError: fetch failed',
    );
    expect((await clipboard())[0]!.map(({ type }) => type)).toEqual(['text/plain']);
    // Only the text of the test went to the clipboard.
    expect((await handed()).length).toBe(0);
  });
});

describe('saving a payload as a file', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    // The page suggests what the sender named it; Chromium turns the separators into
    // underscores (and the shell, which writes the file, makes sure of it again).
    ['../../x.txt', '_.._x.txt'],
  ])(
    'offers %j for download with the bytes, then frees the object URL',
    async (name, suggested) => {
      const bytes = new Uint8Array(Buffer.from(`the file ${name}`));
      // The wait for the download is set up before the call that starts it. Awaiting the save
      // first could miss the event and leave the test waiting until it times out.
      const [download] = await Promise.all([
        test.page.waitForEvent('download'),
        call('save', base64(bytes), name, 'application/pdf'),
      ]);
      expect(download.suggestedFilename()).toBe(suggested);
      // `path()` resolves only once the download has finished, so the file read here is complete.
      expect(sha256(await readFile(await download.path()))).toBe(sha256(bytes));
      const urls = await call('objectUrls');
      expect(urls).toHaveLength(2);
      // The page records each creation and each release of an object URL in order. Turning
      // "create" into "revoke" in the first entry must give the second, so the URL released is the
      // one that was created.
      expect(urls[1]).toBe(urls[0]!.replace('create', 'revoke'));
    },
  );

  it.each([
    ['its own name', 'report.pdf', 'report.pdf'],
    // Chromium gives a name without an extension the media type's.
    ['no name', undefined, 'download.pdf'],
    ['an empty name', '', 'download.pdf'],
  ])(
    'through "Save as File" of a file with %s, fetches and saves it',
    async (_what, raw, expected) => {
      const bytes = new Uint8Array(Buffer.from('%PDF-1.4 fixture'));
      const [download] = await Promise.all([
        test.page.waitForEvent('download'),
        call('handleSaveAsFile', {
          type: 'file',
          mediaType: 'application/pdf',
          ...(raw === undefined ? {} : { raw }),
          fetched: { bytes: base64(bytes), mediaType: 'application/pdf' },
        }),
      ]);
      expect(download.suggestedFilename()).toBe(expected);
      expect(sha256(await readFile(await download.path()))).toBe(sha256(bytes));
      // Unlike "Copy Image", a successful save reports no text of its own; the fetch is the only
      // entry.
      expect(await call('reports')).toEqual(['fetch']);
    },
  );

  // A fetch can fail in two ways here: it gives nothing at all, or it gives a failure whose kind
  // and cause select the text.
  it.each([
    [{ nothing: true }, 'Data could not be loaded.'],
    [
      { failure: { kind: 'file-storage-error', cause: 'write-error' } },
      'Downloaded data could not be stored in file storage. Do you have enough free disk space?',
    ],
  ] as const)(
    'through "Save as File" of a fetch giving %j shows %j and saves nothing',
    async (fetched, text) => {
      let downloads = 0;
      // Registered before the action, since an event that has already passed is not delivered to a
      // later listener.
      test.page.on('download', () => downloads++);
      await call('handleSaveAsFile', { type: 'file', mediaType: 'text/plain', fetched });
      expect(await call('reports')).toEqual(['fetch', `failure ${text}`]);
      // A download event could still be on its way when the counter is read. The empty list of
      // object URLs shows as well that no save was begun.
      expect([downloads, await call('objectUrls')]).toEqual([0, []]);
    },
  );
});
