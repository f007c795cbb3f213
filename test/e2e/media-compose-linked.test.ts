/**
 * The page's media work on a linked profile, in the built app with the real backend worker and
 * the sandbox's blob server: the thumbnail that the page's media service makes for the backend
 * after it has downloaded a received image, shown in the chat opened from the list of chats; and
 * files attached from the compose bar, sent from the media compose modal as the contact receives
 * them. The contact's side opens the messages
 * and their blobs with tweetnacl; `ffprobe` reads the pictures and the video.
 */
import { randomBytes } from 'node:crypto';

import nacl from 'tweetnacl';
import { afterEach, describe, expect, it } from 'vitest';

import { CspE2eConversationType } from '~/common/enum';
import { BLOB_FILE_NONCE, BLOB_THUMBNAIL_NONCE } from '~/common/wire/protobuf/blob';

import {
  contactName,
  messageRow,
  openChatFromList,
  openConnectedApp,
} from '~test/support/app-conversation';
import { keepObjectUrlBlobs, keptObjectUrlBlob } from '~test/support/app-page';
import type { TestWindow } from '~test/support/app-window';
import { useLinkedApp } from '~test/support/linked-app';
import { h264AacMp4, probeImage, probeMedia, testPicture } from '~test/support/media-conversion';

const app = useLinkedApp({ contacts: 1 });

/** How long the page waits without any news: on a loaded machine the backlog drains slowly. */
const WAIT_MS = 60_000;

const JPEG = testPicture(4000, 3000, 'mjpeg');
const MP4 = h264AacMp4();
const PDF = Buffer.from('%PDF-1.4\n% the minutes of the meeting\n%%EOF\n');

let window: TestWindow | undefined;
afterEach(async () => {
  await window?.dispose();
  window = undefined;
});

/** A received file object as this client writes it. */
interface FileJson {
  readonly j: number;
  readonly k: string;
  readonly b: string;
  readonly t?: string;
  readonly p?: string;
  readonly m: string;
  readonly n?: string;
  readonly s: number;
  readonly c?: string;
  readonly x?: { readonly w?: number; readonly h?: number };
}

describe('media on a linked profile', () => {
  // One test: the sandbox forgets the contact's device after each test, and both parts need it.
  it(
    "gives a received image the page's thumbnail, and sends the modal's files to the contact",
    { timeout: 300_000 },
    async () => {
      const identity = app.identity();
      const peer = await app.peer(0);
      // The contact takes what the desktop sends it.
      peer.unblock();
      const key = new Uint8Array(randomBytes(32));
      const blobId = await app.sandbox.blob.put(
        'public',
        nacl.secretbox(JPEG, BLOB_FILE_NONCE, key),
      );
      const file = {
        j: 1,
        k: Buffer.from(key).toString('hex'),
        b: blobId,
        m: 'image/jpeg',
        n: 'view.jpg',
        s: JPEG.length,
        x: { w: 4000, h: 3000 },
      };
      const sent = await peer.send({
        receiver: identity.identity,
        type: CspE2eConversationType.FILE,
        body: new TextEncoder().encode(JSON.stringify(file)),
      });
      const page = await openConnectedApp(app, (opened) => (window = opened));
      await keepObjectUrlBlobs(page);
      await openChatFromList(page, contactName(peer.identity));
      const thumbnail = messageRow(page, sent.messageId).locator('.thumbnail img');
      // The message came without a thumbnail: the one shown is the page's own, made for the
      // backend once the image was downloaded (at once on arrival, or on the page's request).
      await expect
        .poll(
          async () => {
            const { dimensions, src } = await thumbnail.evaluate((image: HTMLImageElement) => ({
              dimensions: { width: image.naturalWidth, height: image.naturalHeight },
              src: image.src,
            }));
            return { dimensions, type: (await keptObjectUrlBlob(page, src))?.type };
          },
          { timeout: WAIT_MS },
        )
        .toEqual({ dimensions: { width: 768, height: 576 }, type: 'image/jpeg' });

      // Attached from the compose bar, sent from the modal, as the contact gets them.
      await page.locator('.conversation-view .compose-bar .attach').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.menu-item', { hasText: 'Attach File' }).click();
      await (
        await chooser
      ).setFiles([
        { name: 'view.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(JPEG) },
        { name: 'minutes.pdf', mimeType: 'application/pdf', buffer: PDF },
        { name: 'walk.mp4', mimeType: 'video/mp4', buffer: Buffer.from(MP4) },
      ]);
      // Every thumbnail first: the send waits for them anyway, and the strip shows them.
      await expect
        .poll(async () => await page.locator('[data-miniature] img').count(), { timeout: WAIT_MS })
        .toBe(2);
      await page.locator('[data-media-message] [data-send]').click();
      await page.waitForFunction(
        () => document.querySelector('[data-media-message]') === null,
        undefined,
        {
          timeout: WAIT_MS,
        },
      );

      // The desktop sends other messages too (such as its profile picture's state): the file
      // messages are taken in their order.
      const received: FileJson[] = [];
      while (received.length < 3) {
        const message = await Promise.race([
          peer.nextMessage(),
          new Promise<never>((_, reject) =>
            setTimeout(() => {
              const seen = peer.received.map((entry) => entry.opened?.type ?? entry.error);
              reject(new Error(`No further message; the contact has: ${seen.join(', ')}`));
            }, WAIT_MS),
          ),
        ]);
        expect(message.sender).toBe(identity.identity);
        if (message.opened?.type === CspE2eConversationType.FILE) {
          received.push(JSON.parse(new TextDecoder().decode(message.opened.body)) as FileJson);
        }
      }
      const blobs = new Map(
        (await app.sandbox.blob.blobs({ withData: true })).map((blob) => [blob.id, blob.data!]),
      );
      const open = (id: string | undefined, nonce: Uint8Array, key: string): Uint8Array => {
        const sealed = blobs.get(id ?? '');
        if (sealed === undefined) throw new Error(`No blob ${id}`);
        const opened = nacl.secretbox.open(sealed, nonce, Buffer.from(key, 'hex'));
        if (opened === null) throw new Error(`Blob ${id} does not open`);
        return opened;
      };

      const [image, pdf, video] = received as [FileJson, FileJson, FileJson];
      expect([image.c, pdf.c, video.c].every((id) => id !== undefined && id === image.c)).toBe(
        true,
      );

      expect({ j: image.j, m: image.m, n: image.n, x: image.x, p: image.p }).toEqual({
        j: 1,
        m: 'image/jpeg',
        n: 'view.jpg',
        x: expect.objectContaining({ w: 2000, h: 1500 }),
        p: 'image/jpeg',
      });
      const imageBytes = open(image.b, BLOB_FILE_NONCE, image.k);
      expect(imageBytes.length).toBe(image.s);
      expect(probeImage(imageBytes)).toMatchObject({ codec: 'mjpeg', width: 2000, height: 1500 });
      expect(probeImage(open(image.t, BLOB_THUMBNAIL_NONCE, image.k))).toMatchObject({
        codec: 'mjpeg',
        width: 512,
        height: 384,
      });

      expect({ j: pdf.j, m: pdf.m, n: pdf.n, s: pdf.s }).toEqual({
        j: 0,
        m: 'application/pdf',
        n: 'minutes.pdf',
        s: PDF.length,
      });
      expect(Buffer.from(open(pdf.b, BLOB_FILE_NONCE, pdf.k))).toEqual(PDF);

      expect({ j: video.j, m: video.m }).toEqual({ j: 1, m: 'video/mp4' });
      expect(probeMedia(open(video.b, BLOB_FILE_NONCE, video.k)).codecs).toEqual(['h264', 'aac']);
      expect(probeImage(open(video.t, BLOB_THUMBNAIL_NONCE, video.k))).toMatchObject({
        width: 512,
        height: 288,
      });
    },
  );
});
