/**
 * The page's thumbnail cache on the backend's own conversation and message models (over an
 * encrypted database) and the sandbox blob server, reached through the endpoint as the page
 * reaches them. A contact's device uploads the image and its thumbnail, sealed by an independent
 * implementation, as another client would; the backend downloads the thumbnail on request.
 */
import { randomBytes } from 'node:crypto';

import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { ImageRenderingType, MessageDirection, MessageType, ReceiverType } from '~/common/enum';
import { createNodeHttpClient } from '~/common/http/node/client';
import type { MessageId } from '~/common/types';
import { BLOB_FILE_NONCE, BLOB_THUMBNAIL_NONCE, ensureBlobId } from '~/common/wire/protobuf/blob';

import { createDefaultBlobServerUrls, FetchBlobBackend } from '~/backend/network/blob';
import {
  decodeOnThisThread,
  type ThumbnailBackend,
  ThumbnailCacheService,
  type ThumbnailStoreValue,
} from '~/ui/foundation/thumbnail-cache';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { roundTrip, startRecordingService } from '~test/support/endpoint';
import { decodePngDimensions, pngBytes } from '~test/support/images';
import { RecordingLogger } from '~test/support/logging';
import { newMessageId, useMessageTestBeds } from '~test/support/message-models';

const { service: endpoint } = startRecordingService();
const newBed = useMessageTestBeds();
const server = useSandboxBlobServer();

/**
 * Builds what one test needs: a bed with a contact, the models behind the endpoint, and a cache
 * whose log the test can read back. The blob service is put in place before the cache exists, so
 * the first lookup already meets the sandbox server.
 */
function setUp() {
  const bed = newBed();
  // Assigned into the bed's existing services object, not into a copy, so whatever reads `blob`
  // from that object afterwards gets the client for the sandbox server. `authToken` rejects, so a
  // request that asked for a token would get an error.
  Object.assign(bed.services, {
    blob: new FetchBlobBackend({
      config: {
        BLOB_SERVER_URLS: createDefaultBlobServerUrls(server.baseUrl),
        USER_AGENT: 'quorvel-test/1',
        BUILD_FLAVOR: 'consumer-sandbox',
      },
      device: bed.harness.services.device,
      directory: { authToken: () => Promise.reject(new Error('No token in this flavour')) },
      http: createNodeHttpClient({ extraRootCertificates: [server.ca] }),
    }),
  });
  const peer = bed.addContact();
  const { conversations } = bed.services.model;
  // Both levels carry the proxy handler because a function cannot be cloned into a message.
  // `getForReceiver` is bound since it is lifted off its object here and would otherwise lose its
  // `this`.
  const backend: ThumbnailBackend = {
    model: roundTrip(endpoint, {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      conversations: {
        [TRANSFER_HANDLER]: PROXY_HANDLER,
        getForReceiver: conversations.getForReceiver.bind(conversations),
      },
    }),
  };
  const log = new RecordingLogger();
  const cache = new ThumbnailCacheService(backend, log, decodeOnThisThread(decodePngDimensions));
  const lookup = { type: ReceiverType.CONTACT, uid: peer.contactUid } as const;
  return { bed, peer, cache, log, lookup };
}

type Bed = ReturnType<typeof setUp>;

/** The contact's image of 400 × 300 with a thumbnail of 320 × 240, as its device uploads them. */
async function receiveImage({ peer }: Bed): Promise<MessageId> {
  // The two nonces are imported constants, so it is the fresh key for each image that keeps a pair
  // of key and nonce from repeating. Its 32 bytes are the length that `secretbox` requires.
  const key = new Uint8Array(randomBytes(32));
  // Seals the bytes first, so the server stores ciphertext only, then turns the hex id it answers
  // with into the bytes of a blob id.
  const upload = async (bytes: Uint8Array, nonce: Uint8Array) =>
    ensureBlobId(Buffer.from(await server.put('public', nacl.secretbox(bytes, nonce, key)), 'hex'));
  const id = newMessageId();
  // The argument is evaluated from top to bottom: the key is wrapped before the two uploads seal
  // with it, hence the copy from `slice`. Both uploads are awaited inside the literal, so the
  // message is added only once its blobs are on the server.
  peer.conversation.get().controller.addMessage.direct({
    direction: MessageDirection.INBOUND,
    id,
    createdAt: new Date(1000),
    receivedAt: new Date(2000),
    sender: peer.contactUid,
    raw: new Uint8Array([1]),
    type: MessageType.IMAGE,
    encryptionKey: wrapRawBlobKey(key.slice()),
    mediaType: 'image/png',
    fileSize: 1000,
    blobId: await upload(pngBytes(400, 300), BLOB_FILE_NONCE),
    thumbnailBlobId: await upload(pngBytes(320, 240), BLOB_THUMBNAIL_NONCE),
    thumbnailMediaType: 'image/png',
    dimensions: { width: 400, height: 300 },
    renderingType: ImageRenderingType.REGULAR,
    animated: false,
  });
  return id;
}

/** Every value of the store from its current one on, without the blob. */
function record(store: { subscribe: (fn: (value: ThumbnailStoreValue) => void) => unknown }) {
  // This array is returned while still filling: later values of the store are pushed into it,
  // which is why the tests poll it. Blobs are reduced to type and size so that `toEqual` can
  // compare plain data.
  const seen: unknown[] = [];
  store.subscribe((value) =>
    seen.push(
      typeof value === 'object'
        ? { type: value.blob.type, size: value.blob.size, ...value.dimensions }
        : value,
    ),
  );
  return seen;
}

describe('ThumbnailCacheService', () => {
  it('shows the expected size, then the decoded one, and shares the store while it is held', async () => {
    const bed = setUp();
    const id = await receiveImage(bed);
    const store = bed.cache.getMessageThumbnail(id, bed.lookup, { width: 400, height: 300 });
    const seen = record(store);
    await expect.poll(() => seen.length).toBe(3);
    const size = pngBytes(320, 240).byteLength;
    // The 400 × 300 in the middle comes from the lookup's third argument, the 320 × 240 from
    // decoding the PNG. The byte size is the same in both because only the dimensions change.
    expect(seen).toEqual([
      'loading',
      { type: 'image/png', size, width: 400, height: 300 },
      { type: 'image/png', size, width: 320, height: 240 },
    ]);
    expect(new Uint8Array(await (store.get() as { blob: Blob }).blob.arrayBuffer())).toEqual(
      pngBytes(320, 240),
    );
    // This lookup passes no expected size and still gets the same store. The filter keeps other
    // kinds of request out of the count.
    expect(bed.cache.getMessageThumbnail(id, bed.lookup)).toBe(store);
    expect((await server.requests()).filter(({ kind }) => kind === 'download')).toHaveLength(1);
  });

  it('ends at nothing, not "loading", when the blob server answers 404 for the thumbnail', async () => {
    const bed = setUp();
    const id = await receiveImage(bed);
    // Set after the uploads and before the lookup, so that it is the thumbnail's download that
    // meets the fault.
    await server.faults([{ kind: 'download', fault: 'status', status: 404 }]);
    const store = bed.cache.getMessageThumbnail(id, bed.lookup, { width: 400, height: 300 });
    const seen = record(store);
    await expect.poll(() => bed.log.texts('warn').length).toBe(1);
    expect(bed.log.texts('warn')[0]).toMatch(/^Failed to fetch message thumbnail bytes: /u);
    // The expected 400 × 300 does not appear: without bytes there is no blob to show at that size.
    expect(seen).toEqual(['loading', undefined]);
  });

  it.each([
    ['a conversation that does not exist', { type: ReceiverType.GROUP, uid: 424_242n }],
    ['a message that does not exist', undefined],
  ])('ends at nothing for %s, logging nothing', async (_what, receiver) => {
    const bed = setUp();
    // The table is built before any bed exists, so the second row passes undefined and falls back
    // to the contact made by `setUp`. The fresh message id was never stored.
    const store = bed.cache.getMessageThumbnail(newMessageId(), receiver ?? bed.lookup);
    const seen = record(store);
    await expect.poll(() => seen).toEqual(['loading', undefined]);
    expect(bed.log.texts()).toEqual([]);
  });
});
