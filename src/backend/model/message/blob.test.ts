/*
 * Runs the blob primitives over HTTP against a sandbox blob server, with tweetnacl as an
 * independent oracle for the encryption. Upload tests send bytes through the code and then read
 * what the server stored; download tests put an oracle-sealed box on the server first and fetch it
 * through the code. The server's request list shows whether a blob was marked as done. The last
 * suite needs no server: it checks the scope and data state functions against tables.
 */
import { randomBytes } from 'node:crypto';

import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import { BlobDownloadState, MessageDirection, ReceiverType } from '~/common/enum';
import { createNodeHttpClient } from '~/common/http/node/client';
import { ensurePublicKey } from '~/common/types';
import {
  BLOB_FILE_NONCE,
  BLOB_THUMBNAIL_NONCE,
  type BlobId,
  ensureBlobId,
} from '~/common/wire/protobuf/blob';

import type { StoredFileHandle } from '~/backend/file-storage';
import { createDefaultBlobServerUrls, FetchBlobBackend } from '~/backend/network/blob';

import { createCryptoBackend } from '#crypto-backend';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { RecordingLogger } from '~test/support/logging';
import { pollUntil } from '~test/support/wait';

import {
  type BlobPrimitiveServices,
  determineBlobDoneScope,
  determineBlobDownloadScope,
  downloadAndDecryptBlob,
  encryptAndUploadBlob,
  encryptAndUploadBlobWithEncryptionKey,
  getFileMessageDataState,
} from './blob';

const server = useSandboxBlobServer();

/**
 * Called inside each test rather than once at module load, so the server's URL and certificate are
 * read only while a test runs. Each call makes a new backend; two calls share nothing but the
 * server.
 */
function services(): BlobPrimitiveServices {
  // The cast allows a config and device with just the fields listed here. The token callback
  // rejects, so code that waited for a token in this flavour would fail the test.
  return {
    blob: new FetchBlobBackend({
      config: {
        BLOB_SERVER_URLS: createDefaultBlobServerUrls(server.baseUrl),
        USER_AGENT: 'quorvel-test/1',
        BUILD_FLAVOR: 'consumer-sandbox',
      },
      device: { d2m: { deviceId: 7n, dgpk: { public: ensurePublicKey(new Uint8Array(32)) } } },
      directory: { authToken: () => Promise.reject(new Error('No token in this flavour')) },
      http: createNodeHttpClient({ extraRootCertificates: [server.ca] }),
    } as ConstructorParameters<typeof FetchBlobBackend>[0]),
    crypto: createCryptoBackend(),
  };
}

/**
 * Looks the blob up by its hex id, the form in which the server lists ids. For an unknown id it
 * yields undefined despite the `!`, and the test then fails at the first property it reads.
 */
async function stored(id: BlobId) {
  const hex = Buffer.from(id).toString('hex');
  return (await server.blobs({ withData: true })).find((blob) => blob.id === hex)!;
}

describe('blob primitives', () => {
  it.each([
    ['file', BLOB_FILE_NONCE],
    ['thumbnail', BLOB_THUMBNAIL_NONCE],
  ])('uploads a %s blob as the secret box of the bytes without the nonce', async (_kind, nonce) => {
    // The test keeps this array for the oracle and wraps only a copy of it, so nothing the wrapper
    // does to its own bytes can change the expected box.
    const key = new Uint8Array(randomBytes(32));
    const bytes = new Uint8Array(randomBytes(10_000));
    const result = await encryptAndUploadBlobWithEncryptionKey(
      services(),
      bytes,
      nonce,
      wrapRawBlobKey(key.slice()),
      'public-persistent',
    );
    const blob = await stored(result.blobId);
    // The single argument 'public-persistent' reaches the server as two properties: the scope
    // 'public' and the persist flag.
    expect([blob.scope, blob.persist]).toEqual(['public', true]);
    // The oracle's box of the same bytes, key and nonce is the same ciphertext.
    expect(blob.data).toEqual(nacl.secretbox(bytes, nonce, key));
    expect(result.nonce).toBe(nonce);
  });

  // The nonce is the same constant for each file, so a repeated key would encrypt two files with
  // the same key stream. Equal input bytes make sure that a difference can only come from the key.
  it('draws a fresh key for every generic upload', async () => {
    const bytes = Uint8Array.of(1, 2, 3);
    const first = await encryptAndUploadBlob(services(), bytes, BLOB_FILE_NONCE, 'local');
    const second = await encryptAndUploadBlob(services(), bytes, BLOB_FILE_NONCE, 'local');
    // Hex strings compare by content; `not.toBe` on two arrays would pass for equal keys too.
    const keys = [first, second].map(({ key }) => Buffer.from(key.unwrap()).toString('hex'));
    expect(keys[0]).not.toBe(keys[1]);
    for (const [result, key] of [
      [first, keys[0]!],
      [second, keys[1]!],
    ] as const) {
      const blob = await stored(result.blobId);
      expect(blob.scope).toBe('local');
      // Opening with the returned key proves that it belongs to this very upload. A wrong key
      // makes the oracle return null, which does not equal the bytes.
      expect(nacl.secretbox.open(blob.data!, BLOB_FILE_NONCE, Buffer.from(key, 'hex'))).toEqual(
        bytes,
      );
    }
  });

  it('downloads and opens an oracle-sealed blob, then marks it done in the done scope', async () => {
    const key = new Uint8Array(randomBytes(32));
    const bytes = new Uint8Array(randomBytes(5_000));
    const hex = await server.put('local', nacl.secretbox(bytes, BLOB_THUMBNAIL_NONCE, key));
    const log = new RecordingLogger();
    // The download scope 'local' and the done scope 'public' differ on purpose, so swapped
    // arguments would show in the query checked below.
    const plain = await downloadAndDecryptBlob(
      services(),
      log,
      ensureBlobId(Buffer.from(hex, 'hex')),
      wrapRawBlobKey(key.slice()),
      BLOB_THUMBNAIL_NONCE,
      'local',
      'public',
    );
    expect(plain).toEqual(bytes);
    // Polled because the plain bytes may be returned before the done request has reached the
    // server.
    expect(
      await pollUntil(async () => (await server.requests()).some(({ kind }) => kind === 'done')),
    ).toBe(true);
    const done = (await server.requests()).find(({ kind }) => kind === 'done')!;
    expect(new URLSearchParams(done.query).get('scope')).toBe('public');
  });

  it('fails when the blob does not open with the key and nonce, and does not mark it done', async () => {
    const key = new Uint8Array(randomBytes(32));
    // Sealed with the file nonce but opened below with the thumbnail nonce. The key is right, so
    // the nonce alone causes the failure.
    const hex = await server.put('public', nacl.secretbox(Uint8Array.of(9), BLOB_FILE_NONCE, key));
    await expect(
      downloadAndDecryptBlob(
        services(),
        new RecordingLogger(),
        ensureBlobId(Buffer.from(hex, 'hex')),
        wrapRawBlobKey(key.slice()),
        BLOB_THUMBNAIL_NONCE,
        'public',
        'public',
      ),
    ).rejects.toThrow('Decryption failed');
    // Compares the whole list, so the download must have happened and no other request may be
    // recorded.
    expect((await server.requests()).map(({ kind }) => kind)).toEqual(['download']);
  });

  it('logs a failed done mark as a warning and still returns the bytes', async () => {
    const key = new Uint8Array(randomBytes(32));
    const hex = await server.put('public', nacl.secretbox(Uint8Array.of(5), BLOB_FILE_NONCE, key));
    // Set before the download and limited to done requests: the bytes still arrive, and only the
    // mark is answered with status 500.
    await server.faults([{ kind: 'done', fault: 'status', status: 500 }]);
    const log = new RecordingLogger();
    await expect(
      downloadAndDecryptBlob(
        services(),
        log,
        ensureBlobId(Buffer.from(hex, 'hex')),
        wrapRawBlobKey(key.slice()),
        BLOB_FILE_NONCE,
        'public',
        'public',
      ),
    ).resolves.toEqual(Uint8Array.of(5));
    // The warning may be logged after the download has resolved, hence the poll. Only the start of
    // its text is compared.
    expect(await pollUntil(() => log.texts('warn').length > 0)).toBe(true);
    expect(log.texts('warn')[0]).toMatch(/^Failed to mark blob as done: Could not mark blob/u);
  });
});

describe('scopes and data state', () => {
  // Inbound group messages are the one row where the two scopes differ: download 'public', done
  // 'local'. The download scope depends on the direction alone, the done scope also on the
  // receiver type.
  it.each<[MessageDirection, ReceiverType, 'public' | 'local', 'public' | 'local']>([
    [MessageDirection.INBOUND, ReceiverType.CONTACT, 'public', 'public'],
    [MessageDirection.INBOUND, ReceiverType.DISTRIBUTION_LIST, 'public', 'public'],
    [MessageDirection.INBOUND, ReceiverType.GROUP, 'public', 'local'],
    [MessageDirection.OUTBOUND, ReceiverType.CONTACT, 'local', 'local'],
    [MessageDirection.OUTBOUND, ReceiverType.GROUP, 'local', 'local'],
  ])('direction %s to receiver type %s: download %s, done %s', (direction, type, down, done) => {
    expect(determineBlobDownloadScope(direction)).toBe(down);
    expect(determineBlobDoneScope(direction, type)).toBe(done);
  });

  // An empty object will do, since the cases vary only whether a file is present, not what its
  // handle holds.
  const fileData = {} as StoredFileHandle;
  const blobId = new Uint8Array(16) as BlobId;
  // A file together with a blob id is 'synced' even after a permanent download failure. With a
  // blob id alone, that failure turns 'unsynced' into 'failed'; with neither there is nothing to
  // transfer, which also counts as 'failed'.
  it.each<[string, Parameters<typeof getFileMessageDataState>[0], string]>([
    ['file and blob', { fileData, blobId }, 'synced'],
    [
      'file and blob, failed earlier',
      { fileData, blobId, blobDownloadState: BlobDownloadState.PERMANENT_FAILURE },
      'synced',
    ],
    ['neither', {}, 'failed'],
    [
      'a blob that failed for good',
      { blobId, blobDownloadState: BlobDownloadState.PERMANENT_FAILURE },
      'failed',
    ],
    ['a blob to download', { blobId }, 'unsynced'],
    ['a file to upload', { fileData }, 'unsynced'],
  ])('%s: %s', (_case, message, state) => {
    expect(getFileMessageDataState(message)).toBe(state);
  });
});
