/*
 * Checks the debug text for messages that refer to others and the downloads that a received file
 * message starts. For the downloads, receiveFile prepares a bed with the wanted auto-download
 * setting, puts sealed blobs on the blob server and lets a peer send the message that names them.
 * The tests then wait for the stored message to change or for errors to be logged, since the
 * downloads may finish after the message was received. The blob server's request list shows what
 * was really fetched.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import type { AutoDownload } from '~/common/settings';
import type { IdentityString, MessageId } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { bytes, type IncomingBed, useIncomingBeds } from '~test/support/incoming';
import { sandboxBlobClient } from '~test/support/reflection';
import { eventually } from '~test/support/wait';

import { messageReferenceDebugFor } from './conversation-message';

const ID_1 = [1, 0, 0, 0, 0, 0, 0, 0];
/**
 * The number 0x0123456789abcdef in little-endian order. The expected text prints the bytes as they
 * lie in the body, hence efcdab8967452301.
 */
const ID_2 = [0xef, 0xcd, 0xab, 0x89, 0x67, 0x45, 0x23, 0x01];

describe('messageReferenceDebugFor', () => {
  // A receipt's body is one status byte followed by ids of 8 bytes. In the row 1, 1, 2, 3 the
  // three bytes after the status are no whole id, so the text is empty, while a lone status byte
  // has zero ids and is reported as an unknown reference.
  it.each([
    ['a text', 1, [0x68, 0x69], ''],
    ['a receipt of an unknown status', 128, [9, ...ID_1], ''],
    ['a receipt that ends inside an id', 128, [1, 1, 2, 3], ''],
    ['a receipt without ids', 128, [1], 'for unknown message reference'],
    [
      'a receipt of two messages',
      128,
      [2, ...ID_1, ...ID_2],
      'for referenced message(s): 0100000000000000, efcdab8967452301',
    ],
    // A group receipt's body is its container; it is not resolved.
    ['a group receipt', 129, [2, ...ID_1], ''],
  ])('for %s', (_name, type, body, expected) => {
    expect(messageReferenceDebugFor(type, new Uint8Array(body))).toBe(expected);
  });
});

// The downloads that storing a received file starts

const blobServer = useSandboxBlobServer();
const newBed = useIncomingBeds({ blob: (harness) => sandboxBlobClient(blobServer, harness) });

const FILE = 0x17;
/**
 * File and thumbnail share this key, so they are told apart by their nonces; opening one with the
 * other's nonce fails.
 */
const KEY = new Uint8Array(32).fill(0x42);
/** The fixed nonces of a message's file and thumbnail: 23 zero bytes, then 1 or 2. */
const FILE_NONCE = new Uint8Array(24);
FILE_NONCE[23] = 1;
const THUMBNAIL_NONCE = new Uint8Array(24);
THUMBNAIL_NONCE[23] = 2;

interface Sent {
  readonly bed: IncomingBed;
  /**
   * A function rather than a value: the downloads change the message after it was stored, so each
   * call has to read the view anew.
   */
  readonly store: () => { readonly fileData?: unknown; readonly thumbnailFileData?: unknown };
  /** The file's bytes as the message gives them. */
  readonly bytes: () => Promise<Uint8Array>;
  readonly fileId: string;
  readonly thumbnailId: string;
}

/**
 * A peer sends a file message whose file (and, for an image, thumbnail) lie at the sandbox blob
 * server, sealed under the message's key as another client seals them.
 */
async function receiveFile(
  autoDownload: AutoDownload,
  file: { readonly image: boolean; readonly size: number; readonly stored?: boolean },
): Promise<Sent> {
  const bed = newBed();
  // The setting must be in place before the file message arrives, because receiving it is what
  // starts the downloads.
  bed.media.get().controller.update({ autoDownload });
  const peer = await bed.newPeer('PIA40001', 'Pia');
  // This text is acknowledged like the file message, so a test that counts acknowledgements sees
  // two.
  await bed.receive(peer, { type: 0x01, body: bytes('hi') });
  const fileId = bytesToHex(nacl.randomBytes(16));
  const thumbnailId = bytesToHex(nacl.randomBytes(16));
  // Leaving `stored` out means that the blobs exist. With false the message still names both ids,
  // but the server has nothing under them.
  if (file.stored !== false) {
    await blobServer.put('public', nacl.secretbox(bytes('the file'), FILE_NONCE, KEY), {
      id: fileId,
    });
    // Stored for a plain file as well, although that message doesn't name it, so the ids are known
    // in either case.
    await blobServer.put('public', nacl.secretbox(bytes('a thumbnail'), THUMBNAIL_NONCE, KEY), {
      id: thumbnailId,
    });
  }
  // `s` is the size the message claims. The stored file is always the 8 bytes of "the file", so
  // even the row with 90,000,000 tests the limit without a large upload.
  const json = {
    j: file.image ? 1 : 0,
    b: fileId,
    k: bytesToHex(KEY),
    m: file.image ? 'image/jpeg' : 'application/pdf',
    n: file.image ? 'photo.jpg' : 'report.pdf',
    s: file.size,
    ...(file.image ? { t: thumbnailId, p: 'image/jpeg' } : {}),
  };
  const messageId = await bed.receive(peer, { type: FILE, body: bytes(JSON.stringify(json)) });
  const conversation = bed.services.model.contacts
    .getByIdentity('PIA40001' as IdentityString)!
    .get()
    .controller.conversation();
  // Looked up on each call, so store and bytes work on the message as it is at that moment.
  const message = () => conversation.get().controller.getMessage(messageId as MessageId)!;
  return {
    bed,
    store: () => message().get().view as { fileData?: unknown; thumbnailFileData?: unknown },
    bytes: async () =>
      (
        await (
          message().get().controller as unknown as {
            blob: () => Promise<{ bytes: Uint8Array }>;
          }
        ).blob()
      ).bytes,
    fileId,
    thumbnailId,
  };
}

/**
 * The last part of the request path is the blob id, which lets the caller map each download back
 * to file or thumbnail.
 */
async function downloaded(): Promise<string[]> {
  return (await blobServer.requests())
    .filter((request) => request.kind === 'download')
    .map((request) => request.path.split('/').at(-1)!);
}

describe('the downloads of a received file', () => {
  // The limit counts 1,000,000 bytes per megabyte and is exclusive: at 5 MB a size of 5,000,000 is
  // not fetched and 4,999,999 is. A limit of 0 means none. An image's thumbnail is fetched
  // whatever the setting says.
  it.each([
    ['an image with auto-download off', { on: false }, true, 1_000, ['thumbnail']],
    ['an image at the limit', { on: true, limitInMb: 5 }, true, 5_000_000, ['thumbnail']],
    ['a file just below the limit', { on: true, limitInMb: 5 }, false, 4_999_999, ['file']],
    ['a file of any size without a limit', { on: true, limitInMb: 0 }, false, 90_000_000, ['file']],
    [
      'an image below the limit',
      { on: true, limitInMb: 10 },
      true,
      9_999_999,
      ['thumbnail', 'file'],
    ],
  ] as const)('%s: fetches %5$j', async (_name, autoDownload, image, size, fetched) => {
    const expected: readonly string[] = fetched;
    const {
      store,
      bytes: fileBytes,
      fileId,
      thumbnailId,
    } = await receiveFile(autoDownload, {
      image,
      size,
    });

    // Waits only for the downloads that should happen; unwanted ones are caught by the checks that
    // follow.
    await eventually(
      () =>
        (!expected.includes('thumbnail') || store().thumbnailFileData !== undefined) &&
        (!expected.includes('file') || store().fileData !== undefined),
    );
    const names = new Map([
      [fileId, 'file'],
      [thumbnailId, 'thumbnail'],
    ]);
    // Sets are compared because the order of the two downloads isn't part of the rule. An id that
    // belongs to neither blob maps to undefined and makes the comparison fail.
    expect(new Set((await downloaded()).map((id) => names.get(id)))).toEqual(new Set(expected));
    expect(store().fileData === undefined).toBe(!expected.includes('file'));
    if (expected.includes('file')) {
      expect(bytesToHex(await fileBytes())).toBe(bytesToHex(bytes('the file')));
    }
  });

  it('logs a failed download and keeps the message', async () => {
    const { bed, store } = await receiveFile(
      { on: true, limitInMb: 0 },
      { image: true, size: 100, stored: false },
    );
    const errors = (prefix: string) =>
      bed.bed.harness.services.logging.texts('error').filter((text) => text.startsWith(prefix));

    // Thumbnail and file fail separately, each with one error line, so a failed thumbnail doesn't
    // keep the file's download from being tried.
    await eventually(
      () =>
        errors('Downloading the thumbnail of an incoming message failed: ').length === 1 &&
        errors('Downloading the blob of a reflected outgoing message failed: ').length === 1,
    );
    expect(store().fileData).toBeUndefined();
    // One acknowledgement is for the opening text and one for the file message, which is
    // acknowledged although neither blob could be loaded.
    expect(bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toHaveLength(2);
  });
});
