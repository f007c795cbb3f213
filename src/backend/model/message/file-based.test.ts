import { randomBytes } from 'node:crypto';

import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import {
  AnimatedImageMode,
  BlobDownloadState,
  ImageRenderingType,
  MessageDirection,
  MessageType,
  ReceiverType,
} from '~/common/enum';
import { BlobBackendError, BlobFetchError } from '~/common/errors/blob';
import { createNodeHttpClient } from '~/common/http/node/client';
import {
  BLOB_FILE_NONCE,
  BLOB_THUMBNAIL_NONCE,
  type BlobId,
  ensureBlobId,
} from '~/common/wire/protobuf/blob';

import type { DbAnyFileBasedMessage, DbContactUid } from '~/backend/database/backend';
import type { StoredFileHandle } from '~/backend/file-storage';
import type { ContactModelStore } from '~/backend/model/contact';
import { groupInit } from '~/backend/model/group/test-support';
import { createDefaultBlobServerUrls, FetchBlobBackend } from '~/backend/network/blob';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { pollUntil } from '~test/support/wait';

import { type DirectedMessageInit, NO_SENDER } from '.';
import { type AnyMessageStore, MESSAGE_FACTORY } from './factory';
import type { FileBasedMessageModelStore } from './file-based';
import { newMessageId, useMessageTestBeds } from './test-support';

const newBed = useMessageTestBeds();
const server = useSandboxBlobServer();

function setUp() {
  const bed = newBed();
  const { media } = bed;
  const blob = new FetchBlobBackend({
    config: {
      BLOB_SERVER_URLS: createDefaultBlobServerUrls(server.baseUrl),
      USER_AGENT: 'quorvel-test/1',
      BUILD_FLAVOR: 'consumer-sandbox',
    },
    device: bed.harness.services.device,
    directory: { authToken: () => Promise.reject(new Error('No token in this flavour')) },
    http: createNodeHttpClient({ extraRootCertificates: [server.ca] }),
  });
  // The bed's own blob client fails every request.
  Object.assign(bed.services, { blob });
  const { mediaSettings } = bed.services.model.user;
  const peer = bed.addContact();
  return { ...bed, media, mediaSettings, peer };
}

type Bed = ReturnType<typeof setUp>;

/** An oracle's secret box of the bytes, as another device would upload it. */
function seal(bytes: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
  return nacl.secretbox(bytes, nonce, key);
}

function newKey(): Uint8Array {
  return new Uint8Array(randomBytes(32));
}

function fileFields(
  type: MessageType.FILE | MessageType.IMAGE,
  key: Uint8Array,
  fields: Partial<DbAnyFileBasedMessage> = {},
): Record<string, unknown> {
  return {
    type,
    encryptionKey: wrapRawBlobKey(key.slice()),
    mediaType: type === MessageType.IMAGE ? 'image/jpeg' : 'application/pdf',
    fileSize: 1000,
    fileName: 'report.bin',
    ...(type === MessageType.IMAGE
      ? { renderingType: ImageRenderingType.REGULAR, animated: false }
      : {}),
    ...fields,
  };
}

function addInbound(
  bed: Bed,
  sender: DbContactUid,
  conversation: Bed['peer']['conversation'],
  fields: Record<string, unknown>,
): AnyMessageStore {
  return conversation.get().controller.addMessage.direct({
    direction: MessageDirection.INBOUND,
    id: newMessageId(),
    createdAt: new Date(1000),
    receivedAt: new Date(2000),
    sender,
    raw: new Uint8Array([1]),
    ...fields,
  } as DirectedMessageInit);
}

function asFile(store: AnyMessageStore): FileBasedMessageModelStore<MessageType.FILE> {
  expect(store.type).toBe(MessageType.FILE);
  return store as FileBasedMessageModelStore<MessageType.FILE>;
}

function asImage(store: AnyMessageStore): FileBasedMessageModelStore<MessageType.IMAGE> {
  expect(store.type).toBe(MessageType.IMAGE);
  return store as FileBasedMessageModelStore<MessageType.IMAGE>;
}

/** The view's states in order, starting with the current one. */
function recordStates(store: AnyMessageStore): string[] {
  const states: string[] = [];
  store.subscribe(({ view }) => {
    const { state } = view as { readonly state: string };
    if (states.at(-1) !== state) {
      states.push(state);
    }
  });
  return states;
}

async function fetchFailure(promise: Promise<unknown>): Promise<BlobFetchError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(BlobFetchError);
  return error as BlobFetchError;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** No log line of the test holds the key, in hexadecimal or in Base64. */
function expectNoKeyInLogs(bed: Bed, key: Uint8Array): void {
  const all = bed.harness.services.logging.all;
  expect(all).not.toContain(hex(key));
  expect(all).not.toContain(Buffer.from(key).toString('base64'));
}

describe('uploads of outbound file-based messages', () => {
  type Conversation = Bed['peer']['conversation'];

  /** The conversation of each receiver kind and its lookup, as the thumbnail cache is told. */
  const RECEIVERS = {
    contact: (bed: Bed) => ({
      conversation: bed.peer.conversation,
      receiver: { type: ReceiverType.CONTACT, uid: bed.peer.contactUid },
    }),
    'group of two': (bed: Bed) =>
      groupConversation(bed, groupInit('me', bed.services.device.identity.string), [
        bed.peer.contact,
        bed.addContact().contact,
      ]),
    'notes group': (bed: Bed) =>
      groupConversation(bed, groupInit('me', bed.services.device.identity.string), []),
    // Made by another identity: no other member, but not the user's own notes.
    'group of its creator alone': (bed: Bed) =>
      groupConversation(bed, groupInit(bed.peer.contact, bed.peer.contact.get().view.identity), []),
  } as const;

  function groupConversation(
    bed: Bed,
    init: ReturnType<typeof groupInit>,
    members: readonly ContactModelStore[],
  ) {
    const group = bed.services.model.groups.add.direct(init, members);
    return {
      conversation: group.get().controller.conversation(),
      receiver: { type: ReceiverType.GROUP, uid: group.ctx },
    };
  }

  async function outboundImage(
    bed: Bed,
    key: Uint8Array,
    file: Uint8Array,
    thumb: Uint8Array,
    conversation: Conversation = bed.peer.conversation,
  ) {
    const fileData = await bed.files.store(file);
    const thumbnailFileData = await bed.files.store(thumb);
    return asImage(
      conversation.get().controller.addMessage.direct({
        direction: MessageDirection.OUTBOUND,
        id: newMessageId(),
        createdAt: new Date(1000),
        ...fileFields(MessageType.IMAGE, key, {
          fileData,
          thumbnailFileData,
          thumbnailMediaType: 'image/jpeg',
        }),
      } as DirectedMessageInit),
    );
  }

  // A contact's blobs go once they were downloaded; a group's stay until every member has them;
  // the notes group's stay with the user's own devices.
  it.each<[keyof typeof RECEIVERS, 'public' | 'local', boolean]>([
    ['contact', 'public', false],
    ['group of two', 'public', true],
    ['notes group', 'local', false],
    ['group of its creator alone', 'public', true],
  ])(
    'uploads an image and its thumbnail to a %s, once, in scope %s with persist %s',
    async (kind, scope, persist) => {
      const bed = setUp();
      const { conversation, receiver } = RECEIVERS[kind](bed);
      const key = newKey();
      const file = new Uint8Array(randomBytes(70_000));
      const thumb = new Uint8Array(randomBytes(3_000));
      const image = await outboundImage(bed, key, file, thumb, conversation);
      expect(image.get().view.state).toBe('unsynced');
      const states = recordStates(image);

      if (image.ctx !== MessageDirection.OUTBOUND) {
        throw new Error('Expected an outbound image');
      }
      const uploaded = await image.get().controller.uploadBlobs();
      expect(uploaded.main).toEqual(file);
      expect(uploaded.thumbnail).toEqual(thumb);
      expect(states).toEqual(['unsynced', 'syncing', 'synced']);

      const requests = await server.requests();
      expect(requests.map(({ kind: request }) => request)).toEqual(['upload', 'upload']);
      for (const { query } of requests) {
        expect(new URLSearchParams(query).get('persist')).toBe(persist ? '1' : '0');
        expect(new URLSearchParams(query).get('scope')).toBe(scope);
      }
      const { view } = image.get();
      const blobs = await server.blobs({ withData: true });
      const byId = new Map(blobs.map((stored) => [stored.id, stored]));
      const main = byId.get(hex(view.blobId!))!;
      const thumbnail = byId.get(hex(view.thumbnailBlobId!))!;
      expect([main.scope, main.persist, thumbnail.scope, thumbnail.persist]).toEqual([
        scope,
        persist,
        scope,
        persist,
      ]);
      // The oracle opens each blob with the message key and the nonce of its kind only.
      expect(nacl.secretbox.open(main.data!, BLOB_FILE_NONCE, key)).toEqual(file);
      expect(nacl.secretbox.open(thumbnail.data!, BLOB_THUMBNAIL_NONCE, key)).toEqual(thumb);
      expect(nacl.secretbox.open(main.data!, BLOB_THUMBNAIL_NONCE, key)).toBeNull();

      const row = bed.db.getMessageByUid(image.get().controller.uid) as DbAnyFileBasedMessage;
      expect(row.blobId).toEqual(view.blobId);
      expect('thumbnailBlobId' in row && row.thumbnailBlobId).toEqual(view.thumbnailBlobId);
      expect(bed.media.requests).toEqual([
        { kind: 'refresh-thumbnail-cache', messageId: view.id, receiver },
      ]);

      // Nothing is left to upload: no request, and nothing returned.
      await expect(image.get().controller.uploadBlobs()).resolves.toEqual({
        main: undefined,
        thumbnail: undefined,
      });
      expect(await server.requests()).toHaveLength(2);
      expectNoKeyInLogs(bed, key);
    },
  );

  it.each([
    ['a blob id that is not 16 bytes', '000102030405060708090a0b0c0d0e'],
    ["a proxy's HTML page", '<html><body>Sign in to continue</body></html>'],
  ])('fails on %s as "invalid-blob-id", and stores nothing', async (_name, body) => {
    const bed = setUp();
    const key = newKey();
    const image = await outboundImage(bed, key, Uint8Array.of(1, 2, 3), Uint8Array.of(4));
    await server.faults([{ kind: 'upload', fault: 'status', status: 200, body }]);
    if (image.ctx !== MessageDirection.OUTBOUND) {
      throw new Error('Expected an outbound image');
    }
    const error = await image
      .get()
      .controller.uploadBlobs()
      .then(
        () => undefined,
        (reason: unknown) => reason,
      );
    expect(error).toBeInstanceOf(BlobBackendError);
    expect((error as BlobBackendError).type).toBe('invalid-blob-id');
    const { view } = image.get();
    expect([view.blobId, view.thumbnailBlobId, view.state]).toEqual([
      undefined,
      undefined,
      'unsynced',
    ]);
    const row = bed.db.getMessageByUid(image.get().controller.uid) as DbAnyFileBasedMessage;
    expect(row.blobId).toBeUndefined();
    expect('thumbnailBlobId' in row ? row.thumbnailBlobId : undefined).toBeUndefined();
  });

  it('refuses a new message whose blob id is not 16 bytes, before storing it', () => {
    const bed = setUp();
    const controller = bed.peer.conversation.get().controller;
    const before = bed.db.getConversationMessageCount(bed.peer.conversationUid);
    expect(() =>
      addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
        ...fileFields(MessageType.FILE, newKey(), {
          blobId: new Uint8Array(15) as BlobId,
        }),
      }),
    ).toThrow('Expected Blob ID to be 16 bytes but has 15 bytes');
    expect(bed.db.getConversationMessageCount(bed.peer.conversationUid)).toBe(before);
    expect(controller.lastMessageStore().get()).toBeUndefined();
  });
});

describe('downloads of inbound file-based messages', () => {
  async function putBlob(bytes: Uint8Array, key: Uint8Array, nonce = BLOB_FILE_NONCE) {
    return ensureBlobId(Buffer.from(await server.put('public', seal(bytes, key, nonce)), 'hex'));
  }

  it('marks a blob that the server does not have as permanently failed', async () => {
    const bed = setUp();
    const key = newKey();
    const file = asFile(
      addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
        ...fileFields(MessageType.FILE, key, { blobId: ensureBlobId(randomBytes(16)) }),
      }),
    );
    expect(file.get().view.state).toBe('unsynced');

    const first = await fetchFailure(file.get().controller.blob());
    expect(first.type).toEqual({ kind: 'permanent-download-error' });
    expect(first.message).toBe(
      'Blob was not found on the server and was marked as permanently failed',
    );
    expect(file.get().view.state).toBe('failed');
    const row = bed.db.getMessageByUid(file.get().controller.uid) as DbAnyFileBasedMessage;
    expect(row.blobDownloadState).toBe(BlobDownloadState.PERMANENT_FAILURE);

    const second = await fetchFailure(file.get().controller.blob());
    expect(second.type).toEqual({ kind: 'permanent-download-error' });
    expect(second.message).toBe('Blob download is marked as permanently failed');
    expect((await server.requests()).map(({ kind }) => kind)).toEqual(['download']);
  });

  it('returns to "unsynced" after a server error, and a retry succeeds', async () => {
    const bed = setUp();
    const key = newKey();
    const bytes = new Uint8Array(randomBytes(40_000));
    const blobId = await putBlob(bytes, key);
    const file = asFile(
      addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
        ...fileFields(MessageType.FILE, key, { blobId }),
      }),
    );
    const states = recordStates(file);
    await server.faults([{ kind: 'download', fault: 'status', status: 500 }]);

    const error = await fetchFailure(file.get().controller.blob());
    expect(error.type).toEqual({ kind: 'temporary-download-error' });
    expect(error.message).toBe('Temporary blob download error');
    expect(file.get().view.state).toBe('unsynced');
    const row = bed.db.getMessageByUid(file.get().controller.uid) as DbAnyFileBasedMessage;
    expect([row.fileData, row.blobDownloadState]).toEqual([undefined, undefined]);

    await expect(file.get().controller.blob()).resolves.toEqual({
      bytes,
      mediaType: 'application/pdf',
    });
    expect(states).toEqual(['unsynced', 'syncing', 'unsynced', 'syncing', 'synced']);
    const stored = file.get().view.fileData!;
    expect(stored.unencryptedByteCount).toBe(40_000);
    await expect(bed.files.load(stored)).resolves.toEqual(bytes);
    // The done mark runs in the background, in the public scope of a contact's blob.
    expect(
      await pollUntil(async () => (await server.requests()).some(({ kind }) => kind === 'done')),
    ).toBe(true);
    const done = (await server.requests()).filter(({ kind }) => kind === 'done');
    expect(done.map(({ query }) => new URLSearchParams(query).get('scope'))).toEqual(['public']);
    expect(done[0]!.path).toBe(`/${hex(blobId)}/done`);

    // Now it comes from the file store, without a request.
    const count = (await server.requests()).length;
    await expect(file.get().controller.blob()).resolves.toEqual({
      bytes,
      mediaType: 'application/pdf',
    });
    expect(await server.requests()).toHaveLength(count);
    expectNoKeyInLogs(bed, key);
  });

  it('downloads a blob of one sender once and shares the file; another sender downloads again', async () => {
    const bed = setUp();
    const key = newKey();
    const bytes = new Uint8Array(randomBytes(20_000));
    const blobId = await putBlob(bytes, key);
    const other = bed.addContact();
    const images = [
      addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
        ...fileFields(MessageType.IMAGE, key, { blobId }),
      }),
      addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
        ...fileFields(MessageType.IMAGE, key, { blobId }),
      }),
    ].map(asImage);

    const loaded = await Promise.all(
      images.map(async (image) => await image.get().controller.blob()),
    );
    expect(loaded.map(({ bytes: data }) => data)).toEqual([bytes, bytes]);
    expect((await server.requests()).filter(({ kind }) => kind === 'download')).toHaveLength(1);
    const rows = images.map(
      (image) => bed.db.getMessageByUid(image.get().controller.uid) as DbAnyFileBasedMessage,
    );
    expect(rows[0]!.fileData).toBeDefined();
    expect(rows[1]!.fileData?.fileId).toBe(rows[0]!.fileData?.fileId);
    expect(images.map((image) => image.get().view.state)).toEqual(['synced', 'synced']);
    expect(bed.harness.services.logging.texts('info')).toContain(
      'Found existing file with same blobId and same sender, loading directly from file system',
    );

    const fromOther = asImage(
      addInbound(bed, other.contactUid, other.conversation, {
        ...fileFields(MessageType.IMAGE, key, { blobId }),
      }),
    );
    await expect(fromOther.get().controller.blob()).resolves.toMatchObject({ bytes });
    expect((await server.requests()).filter(({ kind }) => kind === 'download')).toHaveLength(2);
    const otherRow = bed.db.getMessageByUid(
      fromOther.get().controller.uid,
    ) as DbAnyFileBasedMessage;
    expect(otherRow.fileData?.fileId).not.toBe(rows[0]!.fileData?.fileId);
  });

  it('returns the bytes when the done mark fails, and logs the failure', async () => {
    const bed = setUp();
    const key = newKey();
    const bytes = Uint8Array.of(4, 5, 6);
    const blobId = await putBlob(bytes, key);
    const file = asFile(
      addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
        ...fileFields(MessageType.FILE, key, { blobId }),
      }),
    );
    await server.faults([{ kind: 'done', fault: 'status', status: 500 }]);
    await expect(file.get().controller.blob()).resolves.toEqual({
      bytes,
      mediaType: 'application/pdf',
    });
    const logging = bed.harness.services.logging;
    const line = `Failed to mark blob with id ${hex(blobId)} as done`;
    expect(
      await pollUntil(() => logging.texts('error').some((text) => text.startsWith(line))),
    ).toBe(true);
    expect(file.get().view.state).toBe('synced');
  });

  it('regenerates the thumbnail of an image whose file came from the network only', async () => {
    const bed = setUp();
    const key = newKey();
    const bytes = new Uint8Array(randomBytes(5_000));
    const image = asImage(
      addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
        ...fileFields(MessageType.IMAGE, key, { blobId: await putBlob(bytes, key) }),
      }),
    );
    bed.media.thumbnailOf = (data) => data.subarray(0, 10);
    await image.get().controller.blob();
    expect(await pollUntil(() => image.get().view.thumbnailFileData !== undefined)).toBe(true);
    const thumbnailFileData = image.get().view.thumbnailFileData as StoredFileHandle;
    await expect(bed.files.load(thumbnailFileData)).resolves.toEqual(bytes.subarray(0, 10));
    expect(await pollUntil(() => bed.media.requests.length === 2)).toBe(true);
    expect(bed.media.requests.map(({ kind }) => kind)).toEqual([
      'generate-thumbnail',
      'refresh-thumbnail-cache',
    ]);
    // From the file store it is not regenerated again.
    await image.get().controller.blob();
    expect(bed.media.requests).toHaveLength(2);
  });
});

describe('the thumbnail of an animated image', () => {
  it.each<[string, keyof typeof AnimatedImageMode, number, 'file' | 'thumbnail']>([
    ['image/webp', 'LOOP', 4_999_999, 'file'],
    ['image/webp', 'DONT_LOOP', 4_999_999, 'thumbnail'],
    ['image/gif', 'LOOP', 5_000_000, 'thumbnail'],
    ['image/png', 'LOOP', 1_000, 'thumbnail'],
  ])('gives for %s under %s with %d bytes the %s', async (mediaType, mode, size, expected) => {
    const bed = setUp();
    bed.mediaSettings.get().controller.update({ animatedImageMode: AnimatedImageMode[mode] });
    const file = new Uint8Array(size).fill(7);
    const thumb = Uint8Array.of(1, 2, 3);
    const image = asImage(
      bed.peer.conversation.get().controller.addMessage.direct({
        direction: MessageDirection.INBOUND,
        id: newMessageId(),
        createdAt: new Date(1000),
        receivedAt: new Date(2000),
        sender: bed.peer.contactUid,
        raw: new Uint8Array([1]),
        ...fileFields(MessageType.IMAGE, newKey(), {
          mediaType,
          animated: true,
          blobId: ensureBlobId(randomBytes(16)),
          fileData: await bed.files.store(file),
          thumbnailBlobId: ensureBlobId(randomBytes(16)),
          thumbnailFileData: await bed.files.store(thumb),
          thumbnailMediaType: 'image/jpeg',
        }),
      } as DirectedMessageInit),
    );
    const result = await image.get().controller.thumbnailBlob();
    const want =
      expected === 'file' ? { bytes: file, mediaType } : { bytes: thumb, mediaType: 'image/jpeg' };
    // Compared as buffers: a deep comparison of megabytes element by element takes too long.
    expect(result?.mediaType).toBe(want.mediaType);
    expect(Buffer.compare(Buffer.from(result!.bytes), Buffer.from(want.bytes))).toBe(0);
  });
});

describe('the file-based stores', () => {
  it('builds an audio view without thumbnail fields and offers no thumbnail', async () => {
    const bed = setUp();
    const store = bed.peer.conversation.get().controller.addMessage.direct({
      direction: MessageDirection.OUTBOUND,
      id: newMessageId(),
      createdAt: new Date(1000),
      type: MessageType.AUDIO,
      encryptionKey: wrapRawBlobKey(newKey()),
      mediaType: 'audio/aac',
      fileSize: 3,
      duration: 2.5,
      fileData: await bed.files.store(Uint8Array.of(1, 2, 3)),
    });
    expect(store.type).toBe(MessageType.AUDIO);
    const { view, controller } = store.get();
    expect(view).toMatchObject({ duration: 2.5, mediaType: 'audio/aac', state: 'unsynced' });
    expect(Object.keys(view).filter((name) => name.startsWith('thumbnail'))).toEqual([]);
    expect('thumbnailBlob' in controller).toBe(false);
    expect(store.debug.tag).toBe(`message.outbound.audio.${controller.uid}`);
  });

  it('uploads only the thumbnail when the file has a blob id, without passing "syncing"', async () => {
    const bed = setUp();
    const blobId = ensureBlobId(new Uint8Array(randomBytes(16)));
    const thumb = Uint8Array.of(8, 9);
    const store = asFile(
      bed.peer.conversation.get().controller.addMessage.direct({
        direction: MessageDirection.OUTBOUND,
        id: newMessageId(),
        createdAt: new Date(1000),
        ...fileFields(MessageType.FILE, newKey(), {
          blobId,
          fileData: await bed.files.store(Uint8Array.of(1)),
          thumbnailFileData: await bed.files.store(thumb),
          thumbnailMediaType: 'image/jpeg',
        }),
      } as DirectedMessageInit),
    );
    const states = recordStates(store);
    if (store.ctx !== MessageDirection.OUTBOUND) {
      throw new Error('Expected an outbound file');
    }
    await expect(store.get().controller.uploadBlobs()).resolves.toEqual({
      main: undefined,
      thumbnail: thumb,
    });
    expect(states).toEqual(['synced']);
    expect(store.get().view.blobId).toEqual(blobId);
    expect(store.get().view.thumbnailBlobId).toBeDefined();
    expect(await server.requests()).toHaveLength(1);
    // A file message has no thumbnail cache to refresh.
    expect(bed.media.requests).toEqual([]);
  });

  it('keeps the caption history: the empty text first, then each edit', () => {
    const bed = setUp();
    const store = asFile(
      addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
        ...fileFields(MessageType.FILE, newKey(), { blobId: ensureBlobId(randomBytes(16)) }),
      }),
    );
    store.get().controller.editMessage.direct({ newText: 'first', lastEditedAt: new Date(3000) });
    store.get().controller.editMessage.direct({ newText: '', lastEditedAt: new Date(4000) });
    expect(store.get().view).toMatchObject({
      caption: '',
      lastEditedAt: new Date(4000),
      history: [
        { text: '', editedAt: new Date(1000) },
        { text: 'first', editedAt: new Date(3000) },
        { text: '', editedAt: new Date(4000) },
      ],
    });
  });

  it('refuses an inbound store without a sender, naming the type and the uid', () => {
    const bed = setUp();
    const store = addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
      ...fileFields(MessageType.IMAGE, newKey(), { blobId: ensureBlobId(randomBytes(16)) }),
    });
    const uid = store.get().controller.uid;
    const row = bed.db.getMessageByUid(uid)!;
    expect(() =>
      MESSAGE_FACTORY.createStore(
        bed.services,
        MessageDirection.INBOUND,
        { uid: bed.peer.conversationUid } as never,
        row,
        store.get().view,
        NO_SENDER,
      ),
    ).toThrow(`Expected sender of inbound image message ${uid} to exist`);
  });
});
