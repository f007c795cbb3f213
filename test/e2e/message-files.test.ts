/**
 * The files of received messages on a linked profile, end to end: a contact of the identity
 * uploads a file to the sandbox blob server (sealed with tweetnacl, as another client seals it)
 * and sends its message; the app host page runs "Copy Image", "Save as File" and the fetch on the
 * message's file record with the real backend worker, which downloads and decrypts the blob. What
 * reaches the clipboard and the download folder (of a temporary home) is checked against the
 * sent bytes with Node's crypto.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';
import nacl from 'tweetnacl';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { CspE2eConversationType } from '~/common/enum';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';

import {
  chooseMessageAction,
  contactName,
  messageRow,
  openChatFromList,
  openConnectedApp,
} from '~test/support/app-conversation';
import { toastsOnScreen } from '~test/support/app-page';
import type { TestWindow } from '~test/support/app-window';
import { pngBytes } from '~test/support/images';
import { useLinkedApp } from '~test/support/linked-app';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

const app = useLinkedApp({ contacts: 1 });

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

let home: TempDir;
/** The home of the built app's case, apart from the host's, whose downloads are counted. */
let appHome: TempDir;
let window: TestWindow | undefined;

beforeAll(() => {
  home = createTempDir('message-files-home');
  appHome = createTempDir('message-files-app-home');
});
afterEach(async () => {
  await window?.dispose();
  window = undefined;
});
afterAll(() => {
  home?.remove();
  appHome?.remove();
});

/** Chromium's environment with that home, where the page's downloads go. */
function withHome(path: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: path };
  delete env.DISPLAY;
  delete env.XDG_CONFIG_HOME;
  return env;
}

/** Opens the app host page with the temporary home, and its message files unit. */
async function openHost(): Promise<TestWindow> {
  window = await app.openAppHost({ env: withHome(home.path) });
  await window.window.page.evaluate(() => {
    const host = (
      globalThis as unknown as {
        appHost: { services: unknown; units: { createMessageFiles(services: unknown): unknown } };
      }
    ).appHost;
    Object.assign(globalThis, { files: host.units.createMessageFiles(host.services) });
  });
  return window;
}

type FilesUnit = Record<string, (...args: string[]) => unknown>;

/** Calls the page's message files unit. */
async function files<T>(name: string, ...args: string[]): Promise<T> {
  return (await window!.window.page.evaluate(
    async ([functionName, functionArgs]) =>
      await (globalThis as unknown as { files: FilesUnit }).files[functionName]!(...functionArgs),
    [name, args] as const,
  )) as T;
}

interface SentFile {
  readonly messageId: string;
  readonly blobId: string;
}

/** The contact uploads the bytes and sends them as a file (or, `media`, an image) message. */
async function sendFile(
  bytes: Uint8Array,
  mediaType: string,
  options: { readonly name?: string; readonly media?: boolean; readonly upload?: boolean } = {},
): Promise<SentFile> {
  const key = new Uint8Array(randomBytes(32));
  const sealed = nacl.secretbox(bytes, BLOB_FILE_NONCE, key);
  const blobId =
    options.upload === false
      ? randomBytes(16).toString('hex')
      : await app.sandbox.blob.put('public', sealed);
  const peer = await app.peer(0);
  const sent = await peer.send({
    receiver: app.identity().identity,
    type: CspE2eConversationType.FILE,
    body: new TextEncoder().encode(
      JSON.stringify({
        j: options.media === true ? 1 : 0,
        k: Buffer.from(key).toString('hex'),
        b: blobId,
        m: mediaType,
        ...(options.name === undefined ? {} : { n: options.name }),
        s: bytes.byteLength,
      }),
    ),
  });
  return { messageId: sent.messageId.toString(), blobId };
}

/** A JPEG of the size, made by ffmpeg (which the backend's media conversion needs anyway). */
function jpegOf(width: number, height: number): Uint8Array {
  return new Uint8Array(
    execFileSync(
      'ffmpeg',
      [
        ...['-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=0x3080c0:s=${width}x${height}`],
        ...['-frames:v', '1', '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1'],
      ],
      { maxBuffer: 1 << 20 },
    ),
  );
}

interface ActionReport {
  readonly shown: readonly string[];
  readonly logs: readonly string[];
}

describe('the files of received messages in the app', () => {
  it('copies an image from its menu, saves a file into ~/Downloads and shows the image in the viewer', async () => {
    const contact = app.identity().contacts[0]!.identity;
    const png = pngBytes(40, 30, [10, 200, 30, 255]);
    const minutes = new Uint8Array(Buffer.from('the minutes of the meeting'));
    const sentPng = await sendFile(png, 'image/png', { name: 'green.png', media: true });
    const sentMinutes = await sendFile(minutes, 'application/octet-stream', {
      name: 'minutes.txt',
    });
    const page = await openConnectedApp(app, (opened) => (window = opened), {
      env: withHome(appHome.path),
    });
    await openChatFromList(page, contactName(contact));

    await chooseMessageAction(page, sentPng.messageId, 'Copy Image');
    await expect
      .poll(async () => await toastsOnScreen(page), { timeout: 60_000 })
      .toContain('Image copied to clipboard');

    await chooseMessageAction(page, sentMinutes.messageId, 'Save as File');
    const saved = join(appHome.path, 'Downloads', 'minutes.txt');
    await expect.poll(() => existsSync(saved), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => sha256(readFileSync(saved))).toBe(sha256(minutes));

    // A click on the picture opens the viewer with it.
    await messageRow(page, sentPng.messageId).locator('.thumbnail img').click();
    const shown = page.locator('.viewer img');
    await shown.waitFor({ timeout: 60_000 });
    await expect
      .poll(async () =>
        shown.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]),
      )
      .toEqual([40, 30]);
  }, 180_000);
});

/*
 * One test in three parts, on one opened page: the sandbox forgets its identities and device
 * slots after each test, which the linked profile cannot do without.
 */
// Only the host reads what the page handed to the clipboard and asks a record for its file.
describe('the files of received messages', () => {
  it(
    'are copied as images, saved into ~/Downloads, and fail with their texts',
    { timeout: 180_000 },
    async () => {
      const contact = app.identity().contacts[0]!.identity;
      const png = pngBytes(40, 30, [10, 200, 30, 255]);
      const jpeg = jpegOf(48, 20);
      const sentPng = await sendFile(png, 'image/png', { name: 'green.png', media: true });
      const sentJpeg = await sendFile(jpeg, 'image/jpeg', { name: 'blue.jpg', media: true });
      const sent: [SentFile, Uint8Array][] = [];
      for (const name of ['../../x.txt', 'a/b/c.txt', 'report.pdf', 'report.pdf', undefined]) {
        const bytes = new Uint8Array(Buffer.from(`the file ${String(name)} ${sent.length}`));
        sent.push([
          await sendFile(bytes, 'application/octet-stream', name === undefined ? {} : { name }),
          bytes,
        ]);
      }
      await openHost();
      for (const { messageId } of [sentPng, sentJpeg, ...sent.map(([file]) => file)]) {
        await files('open', contact, messageId);
      }

      // Copy Image: a PNG as it is, a JPEG as a PNG of its size.
      const copiedPng = await files<ActionReport>('copyImage', sentPng.messageId);
      expect(copiedPng.shown).toEqual(['success Image copied to clipboard']);
      const readPng = await files<{ type: string; base64: string }[][]>('readClipboard');
      expect(readPng.map((item) => item.map(({ type }) => type))).toEqual([['image/png']]);
      const shownPng = PNG.sync.read(Buffer.from(readPng[0]![0]!.base64, 'base64'));
      expect([shownPng.width, shownPng.height]).toEqual([40, 30]);

      const copiedJpeg = await files<ActionReport>('copyImage', sentJpeg.messageId);
      expect(copiedJpeg.shown).toEqual(['success Image copied to clipboard']);
      const readJpeg = await files<{ type: string; base64: string }[][]>('readClipboard');
      expect(readJpeg.map((item) => item.map(({ type }) => type))).toEqual([['image/png']]);
      const shownJpeg = PNG.sync.read(Buffer.from(readJpeg[0]![0]!.base64, 'base64'));
      expect([shownJpeg.width, shownJpeg.height]).toEqual([48, 20]);

      // The page handed the PNG's bytes over unchanged; Chromium encodes them again for the
      // system clipboard, so only the pixels above show what arrived there.
      const handed = await files<{ type: string; sha256: string }[][]>('handedToClipboard');
      expect(handed.map((item) => item.map(({ type }) => type))).toEqual([
        ['image/png'],
        ['image/png'],
      ]);
      expect(handed[0]![0]!.sha256).toBe(sha256(png));

      // Save as File: the sent bytes, only inside ~/Downloads, under safe and free names.
      const log = window!.log;
      for (const [{ messageId }] of sent) {
        const before = log
          .texts('info')
          .filter((text) => text.startsWith('Saved a download')).length;
        expect(await files<ActionReport>('saveAsFile', messageId)).toEqual({ shown: [], logs: [] });
        await eventually(
          () =>
            log.texts('info').filter((text) => text.startsWith('Saved a download')).length > before,
        );
      }
      const downloads = join(home.path, 'Downloads');
      expect(readdirSync(home.path).filter((name) => !name.startsWith('.'))).toEqual(['Downloads']);
      const saved = Object.fromEntries(
        readdirSync(downloads).map((name) => [name, sha256(readFileSync(join(downloads, name)))]),
      );
      // Chromium turns the separators into underscores; the shell numbers a name that is taken.
      expect(saved).toEqual({
        '_.._x.txt': sha256(sent[0]![1]),
        'a_b_c.txt': sha256(sent[1]![1]),
        'report.pdf': sha256(sent[2]![1]),
        'report (1).pdf': sha256(sent[3]![1]),
        download: sha256(sent[4]![1]),
      });

      // A download that fails: every download answers 503 (the automatic one included, if the
      // profile downloads by itself) until the blob server is reset.
      await app.sandbox.blob.faults(
        Array.from(
          { length: 20 },
          () => ({ kind: 'download', fault: 'status', status: 503 }) as const,
        ),
      );
      const lost = await sendFile(pngBytes(4, 4), 'image/png', { name: 'lost.png', media: true });
      await files('open', contact, lost.messageId);
      expect(await files('fetch', lost.messageId)).toEqual({
        status: 'error',
        message: 'Download failed. Please check your internet connection and try again.',
        error: 'BlobFetchError',
      });
      expect(await files('syncState', lost.messageId)).not.toBe('failed');

      // The server forgets the blob and the faults: the download has expired.
      await app.sandbox.blob.reset();
      expect(await files('fetch', lost.messageId)).toEqual({
        status: 'error',
        message: 'Data could not be downloaded, the download expired.',
        error: 'BlobFetchError',
      });
      await files('untilSyncState', lost.messageId, 'failed');
      const copied = await files<ActionReport>('copyImage', lost.messageId);
      expect(copied.shown).toEqual(['failure Data could not be downloaded, the download expired.']);
    },
  );
});
