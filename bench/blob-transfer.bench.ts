/**
 * Blob transfer of a 20 MiB file against the sandbox blob server on loopback, in alternating
 * rounds against a baseline of the same run:
 * - download: `blob()` of an inbound file message (download, decryption, storing in the file
 *   store, the message update and the done mark), against a plain HTTPS download of the same
 *   blob and one secret-box open; printed with the done mark and, since the caller does not
 *   wait for that, until `blob()` returns;
 * - upload: `uploadBlobs()` of an outbound file message (loading from the file store,
 *   encryption, upload, the message update), against one secret-box seal and a plain HTTPS
 *   upload of the same size.
 * Each prints the medians and their ratio beside the goal (at most 1.5 times the baseline).
 *
 * Every round uses a blob of its own, put on the server before the clock starts, so that no
 * round finds the file of an earlier one. BENCH_BLOB_ROUNDS (default 7) shortens a run.
 */
import { randomBytes } from 'node:crypto';

import { BUILD_SETTINGS } from '~/common/config/build-settings';
import {
  CREATE_BUFFER_TOKEN,
  type EncryptedData,
  NONCE_UNGUARDED_SCOPE,
} from '~/common/crypto/base';
import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import { MessageDirection, MessageType, ReceiverType } from '~/common/enum';
import { createNodeHttpClient } from '~/common/http/node/client';
import { ensurePublicKey, type IdentityString, tag } from '~/common/types';
import { bytesToHex, hexToBytes, u64ToBytesLe } from '~/common/utils/codec';
import { BLOB_FILE_NONCE, ensureBlobId } from '~/common/wire/protobuf/blob';

import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import { ContactModelRepository } from '~/backend/model/contact';
import {
  ConversationModelRepository,
  type ConversationModelServices,
} from '~/backend/model/conversation/model';
import type { DirectedMessageInit } from '~/backend/model/message';
import type { FileBasedMessageModelStore } from '~/backend/model/message/file-based';
import {
  ProfilePictureModelRepository,
  type ProfilePictureServices,
} from '~/backend/model/profile-picture';
import { VolatileProtocolStateBackend } from '~/backend/model/protocol-state/volatile';
import {
  type BlobBackend,
  createDefaultBlobServerUrls,
  FetchBlobBackend,
} from '~/backend/network/blob';

import { startSandboxBlobServer } from '~test/support/blob-server';
import { RecordingMediaService } from '~test/support/media';
import { MediatorHarness } from '~test/support/mediator-harness';
import { contactInit } from '~test/support/models';
import { RecordingNotificationService } from '~test/support/notification';
import { createTempDir } from '~test/support/temp-dir';

import { median } from './statistics';

const FILE_BYTES = 20 * 1024 * 1024;
const GOAL = 1.5;
const ROUNDS = Number(process.env.BENCH_BLOB_ROUNDS ?? 7);

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function print(title: string, ours: readonly number[], baseline: readonly number[]): void {
  const ratio = median(ours) / median(baseline);
  console.log(
    `${title}: ${median(ours).toFixed(1)} ms against ${median(baseline).toFixed(1)} ms, ` +
      `${ratio.toFixed(2)}× the baseline's time, goal ≤ ${GOAL.toFixed(2)}×: ${ratio <= GOAL ? 'met' : 'MISSED'}`,
  );
}

export async function run(): Promise<void> {
  const server = await startSandboxBlobServer();
  const harness = new MediatorHarness();
  const folder = createTempDir('bench-blob');
  try {
    const http = createNodeHttpClient({ extraRootCertificates: [server.ca] });
    const client = new FetchBlobBackend({
      config: {
        BLOB_SERVER_URLS: createDefaultBlobServerUrls(server.baseUrl),
        USER_AGENT: 'quorvel-bench/1',
        BUILD_FLAVOR: 'consumer-sandbox',
      },
      device: harness.services.device,
      directory: { authToken: () => Promise.reject(new Error('No token in this flavour')) },
      http,
    });
    // The done mark is part of a download: the round waits for it.
    let pendingDone: Promise<void> = Promise.resolve();
    const blob: BlobBackend = {
      upload: async (scope, data) => await client.upload(scope, data),
      download: async (scope, id) => {
        const result = await client.download(scope, id);
        return {
          data: result.data,
          done: (doneScope) => (pendingDone = result.done(doneScope)),
        };
      },
    };
    const files = new FileSystemFileStorage(
      harness.services,
      harness.services.logging.logger('file-storage'),
      folder.path,
    );
    const model: Record<string, unknown> = {};
    const services = {
      ...harness.services,
      notification: new RecordingNotificationService(),
      taskManager: harness.taskManager,
      config: { CHAT_SERVER_KEY: ensurePublicKey(hexToBytes(BUILD_SETTINGS.chatServerPublicKey)) },
      directory: { identity: () => Promise.reject(new Error('No directory in this benchmark')) },
      file: files,
      model,
      blob,
      media: new RecordingMediaService(),
      volatileProtocolState: new VolatileProtocolStateBackend(),
    } as unknown as ConversationModelServices & ProfilePictureServices;
    model.profilePictures = new ProfilePictureModelRepository(services);
    const contacts = new ContactModelRepository(services as never);
    model.contacts = contacts;
    const conversations = new ConversationModelRepository(services);
    model.conversations = conversations;

    const identity = 'BENCH001' as IdentityString;
    const publicKey = new Uint8Array(32).fill(0x22);
    const contact = contacts.add.direct(
      contactInit({
        identity,
        publicKey: ensurePublicKey(publicKey),
        createdAt: new Date(),
        firstName: 'Bench',
        lastName: 'Mark',
      }),
    );
    const contactUid = contact.get().controller.uid;
    const conversation = conversations.getForReceiver({
      type: ReceiverType.CONTACT,
      uid: contactUid,
    })!;
    let nextId = 1n;
    const addFile = (
      fields: Record<string, unknown>,
    ): FileBasedMessageModelStore<MessageType.FILE> =>
      conversation.get().controller.addMessage.direct({
        id: nextId++,
        createdAt: new Date(),
        type: MessageType.FILE,
        mediaType: 'application/octet-stream',
        fileSize: FILE_BYTES,
        ...fields,
      } as DirectedMessageInit) as FileBasedMessageModelStore<MessageType.FILE>;

    const box = (key: Uint8Array) =>
      harness.services.crypto.getSecretBox(
        wrapRawBlobKey(key.slice()),
        NONCE_UNGUARDED_SCOPE,
        undefined,
      );
    const plain = new Uint8Array(randomBytes(FILE_BYTES));
    // The baseline's requests name the device as the client's do.
    const { d2m } = harness.services.device;
    const who = `deviceId=${bytesToHex(u64ToBytesLe(d2m.deviceId))}&deviceGroupId=${bytesToHex(d2m.dgpk.public)}&scope=public`;
    const ok = (response: { readonly status: number }, expected: number): void => {
      if (response.status !== expected) {
        throw new Error(`The baseline request failed with status ${response.status}`);
      }
    };

    // Downloads
    const downloadOurs: number[] = [];
    const downloadReturned: number[] = [];
    const downloadBaseline: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const key = new Uint8Array(randomBytes(32));
      const sealed = box(key)
        .encryptor(CREATE_BUFFER_TOKEN, plain)
        .encryptWithDangerousUnguardedNonce(BLOB_FILE_NONCE);
      const ourId = await server.put('public', sealed);
      const baselineId = await server.put('public', sealed);
      const message = addFile({
        direction: MessageDirection.INBOUND,
        sender: contactUid,
        receivedAt: new Date(),
        raw: new Uint8Array(1),
        encryptionKey: wrapRawBlobKey(key.slice()),
        blobId: ensureBlobId(hexToBytes(ourId)),
      });
      const start = performance.now();
      await message.get().controller.blob();
      const returned = performance.now() - start;
      await pendingDone;
      const ours = performance.now() - start;
      const baseline = await timed(async () => {
        const response = await http.request({
          method: 'GET',
          url: new URL(`${server.baseUrl}${baselineId}?${who}`),
        });
        ok(response, 200);
        const data = await response.bytes();
        box(key)
          .decryptorWithNonce(CREATE_BUFFER_TOKEN, BLOB_FILE_NONCE, tag<EncryptedData>(data))
          .decrypt();
      });
      // The first round warms up.
      if (round > 0) {
        downloadOurs.push(ours);
        downloadReturned.push(returned);
        downloadBaseline.push(baseline);
      }
      await server.reset();
    }
    print('loadOrDownloadBlob of 20 MiB, done mark included', downloadOurs, downloadBaseline);
    // The caller has the bytes once the file is stored; the done mark runs on behind.
    print('loadOrDownloadBlob of 20 MiB, until it returns', downloadReturned, downloadBaseline);

    // Uploads
    const uploadOurs: number[] = [];
    const uploadBaseline: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const key = new Uint8Array(randomBytes(32));
      const message = addFile({
        direction: MessageDirection.OUTBOUND,
        encryptionKey: wrapRawBlobKey(key.slice()),
        fileData: await files.store(plain),
      });
      if (message.ctx !== MessageDirection.OUTBOUND) {
        throw new Error('Expected an outbound file');
      }
      const ours = await timed(async () => await message.get().controller.uploadBlobs());
      const baseline = await timed(async () => {
        const sealed = box(key)
          .encryptor(CREATE_BUFFER_TOKEN, plain)
          .encryptWithDangerousUnguardedNonce(BLOB_FILE_NONCE);
        const response = await http.request({
          method: 'POST',
          url: new URL(`${server.baseUrl}upload?persist=0&${who}`),
          body: { type: 'multipart', parts: [{ name: 'blob', data: sealed, filename: 'blob' }] },
        });
        ok(response, 200);
        await response.text();
      });
      if (round > 0) {
        uploadOurs.push(ours);
        uploadBaseline.push(baseline);
      }
      await server.reset();
    }
    print('uploadBlobs of 20 MiB', uploadOurs, uploadBaseline);
  } finally {
    harness.close();
    folder.remove();
    await server.stop();
  }
}
