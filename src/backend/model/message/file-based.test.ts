/*
 * Runs the file-based message models against a sandbox blob server and checks what ends up in the
 * view, the database row, the file store, the server's request log and the media service's
 * requests. Nearly all cases are repeated for each file-based type, with the differences between
 * types read from one table, KINDS. Each test builds its own bed with setUp, adds messages through
 * a conversation's controller and then calls the controller's upload, download, thumbnail or edit
 * operations. An independent secretbox implementation seals and opens the blobs, so the encryption
 * is not checked against itself. Work that goes on after a call has returned is awaited by
 * polling.
 */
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
import { createDefaultBlobServerUrls, FetchBlobBackend } from '~/backend/network/blob';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { groupInit } from '~test/support/group-models';
import { newMessageId, useMessageTestBeds } from '~test/support/message-models';
import { pollUntil } from '~test/support/wait';

import { type DirectedMessageInit, NO_SENDER } from '.';
import { type AnyMessageStore, MESSAGE_FACTORY } from './factory';
import type { BlobData, FileBasedMessageModelStore, FileBasedMessageType } from './file-based';

/**
 * Beds are made anew for each test, whereas the server object is shared by the file. The tests
 * expect exact request lists, so each one relies on a request log that holds nothing from the
 * tests before it.
 */
const newBed = useMessageTestBeds();
const server = useSandboxBlobServer();

/** What each file-based type is made with, and what the tests expect of it. */
interface Kind {
  /**
   * Serves twice: as the media type a new message is made with, and as the one expected back from
   * a download.
   */
  readonly mediaType: string;
  /** The type's own fields of a new message. */
  readonly fields: Readonly<Record<string, unknown>>;
  /** The type's own fields of the view, as the message was made. */
  readonly view: Readonly<Record<string, unknown>>;
  /** A message of the type may carry a thumbnail. */
  readonly thumbnail: boolean;
  /**
   * The media service makes the type's thumbnails: one is made anew after a download, and an
   * upload reloads the user interface's copy.
   */
  readonly generatedThumbnail: boolean;
  /** A small animated image is given in place of the thumbnail while animations loop. */
  readonly animatedInPlaceOfThumbnail: boolean;
}

const DIMENSIONS = { height: 480, width: 640 } as const;

/**
 * The mapped type demands an entry for each file-based type, so a type added to the union does not
 * compile here until its expectations are written down. The tests then pick it up through TYPES.
 */
const KINDS: { readonly [TType in FileBasedMessageType]: Kind } = {
  [MessageType.FILE]: {
    mediaType: 'application/pdf',
    fields: {},
    view: {},
    thumbnail: true,
    generatedThumbnail: false,
    animatedInPlaceOfThumbnail: false,
  },
  [MessageType.IMAGE]: {
    mediaType: 'image/jpeg',
    fields: { renderingType: ImageRenderingType.REGULAR, animated: false, dimensions: DIMENSIONS },
    view: { renderingType: ImageRenderingType.REGULAR, animated: false, dimensions: DIMENSIONS },
    thumbnail: true,
    generatedThumbnail: true,
    animatedInPlaceOfThumbnail: true,
  },
  [MessageType.VIDEO]: {
    mediaType: 'video/mp4',
    fields: { duration: 2.5, dimensions: DIMENSIONS },
    view: { duration: 2.5, dimensions: DIMENSIONS },
    thumbnail: true,
    generatedThumbnail: true,
    animatedInPlaceOfThumbnail: false,
  },
  [MessageType.AUDIO]: {
    mediaType: 'audio/aac',
    fields: { duration: 2.5 },
    view: { duration: 2.5 },
    thumbnail: false,
    generatedThumbnail: false,
    animatedInPlaceOfThumbnail: false,
  },
};

/**
 * Object.keys is typed as plain strings; the cast holds because the keys of KINDS are exactly the
 * file-based types.
 */
const TYPES = Object.keys(KINDS) as FileBasedMessageType[];

/**
 * Gives each test a bed whose blob requests really travel over HTTP to the sandbox server, plus
 * one contact to talk to. It has to run inside the test, before the first message is added.
 */
function setUp() {
  const bed = newBed();
  const { media } = bed;
  // The client trusts the server's own root certificate in addition to the usual ones. The
  // directory rejects each request for a token, so a blob operation that asked for one would fail
  // its test.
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
  // The library takes the nonce before the key, the reverse of this helper's parameters. The
  // result is 16 bytes longer than the input because of the authentication tag: 40,000 bytes
  // become 40,016.
  return nacl.secretbox(bytes, nonce, key);
}

/**
 * 32 bytes is the key length that secretbox requires.
 */
function newKey(): Uint8Array {
  return new Uint8Array(randomBytes(32));
}

function fileFields(
  type: FileBasedMessageType,
  key: Uint8Array,
  fields: Partial<DbAnyFileBasedMessage> = {},
): Record<string, unknown> {
  // Later entries win: the common values come first, then those of the type, then the caller's, so
  // a fileSize of 3 replaces the 1000. The key is copied before it is wrapped, which keeps the
  // test's own array usable for opening blobs and searching logs whatever becomes of the wrapped
  // one.
  return {
    type,
    encryptionKey: wrapRawBlobKey(key.slice()),
    mediaType: KINDS[type].mediaType,
    fileSize: 1000,
    fileName: 'report.bin',
    ...KINDS[type].fields,
    ...fields,
  };
}

/** The thumbnail fields, for a type that has them; nothing for one that has none. */
function thumbnailFields(
  type: FileBasedMessageType,
  fields: Partial<DbAnyFileBasedMessage>,
): Partial<DbAnyFileBasedMessage> {
  // The empty object matters: spread into a message it adds no keys at all, whereas thumbnail keys
  // on an audio message would describe something that type does not have.
  return KINDS[type].thumbnail ? fields : {};
}

function addInbound(
  bed: Bed,
  sender: DbContactUid,
  conversation: Bed['peer']['conversation'],
  fields: Record<string, unknown>,
): AnyMessageStore {
  // The fixed creation date of 1000 ms reappears as the first history entry in the caption test.
  // The caller's fields are spread last and can replace any of the defaults.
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

function asType<TType extends FileBasedMessageType>(
  type: TType,
  store: AnyMessageStore,
): FileBasedMessageModelStore<TType> {
  // The runtime check comes before the cast, so a store of the wrong type fails here and not later
  // at some missing field.
  expect(store.type).toBe(type);
  return store as FileBasedMessageModelStore<TType>;
}

/** The view's file fields, of whichever type. */
function viewOf(store: FileBasedMessageModelStore): Partial<DbAnyFileBasedMessage> & {
  readonly id: DbAnyFileBasedMessage['id'];
  readonly state: string;
  readonly thumbnailBlobId?: BlobId;
  readonly thumbnailFileData?: StoredFileHandle;
} {
  // The union of views is widened to optional fields so that one test body can read thumbnail
  // fields for all types; for audio they are simply undefined.
  return store.get().view;
}

function outboundController(store: FileBasedMessageModelStore) {
  // Upload operations exist only on outbound controllers. The direction held in ctx narrows the
  // union, and an inbound store passed by mistake stops the test with a clear message.
  if (store.ctx !== MessageDirection.OUTBOUND) {
    throw new Error(`Expected an outbound ${store.type}`);
  }
  return store.get().controller;
}

async function thumbnailBlob(store: FileBasedMessageModelStore): Promise<BlobData | undefined> {
  const controller = store.get().controller;
  // The member is missing altogether from types without thumbnails, so its presence is tested
  // before the call. This also keeps "offers no thumbnail" apart from a thumbnail that resolves to
  // undefined.
  if (!('thumbnailBlob' in controller)) {
    throw new Error(`A ${store.type} message offers no thumbnail`);
  }
  return await controller.thumbnailBlob();
}

/** The view's states in order, starting with the current one. */
function recordStates(store: AnyMessageStore): string[] {
  const states: string[] = [];
  store.subscribe(({ view }) => {
    const { state } = view as { readonly state: string };
    // Updates that leave the state alone are skipped, but a return to an earlier state is kept:
    // unsynced, unsynced, syncing, unsynced is recorded as unsynced, syncing, unsynced.
    if (states.at(-1) !== state) {
      states.push(state);
    }
  });
  // The array returned here keeps growing with later updates, so a test calls this before the
  // operation and reads the array afterwards.
  return states;
}

async function fetchFailure(promise: Promise<unknown>): Promise<BlobFetchError> {
  // A promise that resolves is turned into undefined, which then fails the instance check. An
  // unexpected success therefore cannot pass as a failure.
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
  // The search covers what has been logged up to now, so this belongs at the end of a test, after
  // the operations that handle the key.
  const all = bed.harness.services.logging.all;
  expect(all).not.toContain(hex(key));
  expect(all).not.toContain(Buffer.from(key).toString('base64'));
}

describe('uploads of outbound file-based messages', () => {
  type Conversation = Bed['peer']['conversation'];

  /** The conversation of each receiver kind and its lookup, as the thumbnail cache is told. */
  const RECEIVERS = {
    // The entries are functions because contacts and groups can only be made once a test has its
    // bed. Each returns the conversation to send in and the receiver that a thumbnail refresh must
    // name.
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
    // The group is added directly with its members; its ctx serves as the uid in the expected
    // receiver.
    const group = bed.services.model.groups.add.direct(init, members);
    return {
      conversation: group.get().controller.conversation(),
      receiver: { type: ReceiverType.GROUP, uid: group.ctx },
    };
  }

  /** An outbound message of the type with its file and, where the type has one, its thumbnail. */
  async function outbound(
    bed: Bed,
    type: FileBasedMessageType,
    key: Uint8Array,
    file: Uint8Array,
    thumb: Uint8Array,
    conversation: Conversation = bed.peer.conversation,
  ): Promise<FileBasedMessageModelStore> {
    // The bytes go into the file store first, since the message holds only a handle to them. No
    // blob id is given, which is what leaves the message with something to upload.
    const fileData = await bed.files.store(file);
    const thumbnail = KINDS[type].thumbnail
      ? { thumbnailFileData: await bed.files.store(thumb), thumbnailMediaType: 'image/jpeg' }
      : {};
    return asType(
      type,
      conversation.get().controller.addMessage.direct({
        direction: MessageDirection.OUTBOUND,
        id: newMessageId(),
        createdAt: new Date(1000),
        ...fileFields(type, key, { fileData, ...thumbnail }),
      } as DirectedMessageInit),
    );
  }

  // A contact's blobs go once they were downloaded; a group's stay until every member has them;
  // the notes group's stay with the user's own devices.
  const SCOPES: readonly [keyof typeof RECEIVERS, 'public' | 'local', boolean][] = [
    ['contact', 'public', false],
    ['group of two', 'public', true],
    ['notes group', 'local', false],
    ['group of its creator alone', 'public', true],
  ];

  // Four types times four receivers make 16 cases. The flattened tuple supplies the title's
  // placeholders in order: type, receiver, scope and persist.
  it.each(TYPES.flatMap((type) => SCOPES.map((scope) => [type, ...scope] as const)))(
    'uploads a %s and its thumbnail (if any) to a %s, once, in scope %s with persist %s',
    async (type, kind, scope, persist) => {
      const { thumbnail: hasThumbnail, generatedThumbnail } = KINDS[type];
      const bed = setUp();
      const { conversation, receiver } = RECEIVERS[kind](bed);
      const key = newKey();
      // File and thumbnail are random and differ in length, so a mix-up of the two cannot go
      // unnoticed in the comparisons below.
      const file = new Uint8Array(randomBytes(70_000));
      const thumb = new Uint8Array(randomBytes(3_000));
      const store = await outbound(bed, type, key, file, thumb, conversation);
      expect(viewOf(store).state).toBe('unsynced');
      // Recording must begin before the upload; otherwise the short "syncing" state in the middle
      // could be missed.
      const states = recordStates(store);

      const uploaded = await outboundController(store).uploadBlobs();
      // The upload hands back the plain bytes it read, not the sealed ones. For a type without a
      // thumbnail the second value is undefined.
      expect(uploaded.main).toEqual(file);
      expect(uploaded.thumbnail).toEqual(hasThumbnail ? thumb : undefined);
      expect(states).toEqual(['unsynced', 'syncing', 'synced']);

      const requests = await server.requests();
      expect(requests.map(({ kind: request }) => request)).toEqual(
        hasThumbnail ? ['upload', 'upload'] : ['upload'],
      );
      // Each request is checked, so the thumbnail has to travel with the same scope and persist
      // flag as its file.
      for (const { query } of requests) {
        expect(new URLSearchParams(query).get('persist')).toBe(persist ? '1' : '0');
        expect(new URLSearchParams(query).get('scope')).toBe(scope);
      }
      const view = viewOf(store);
      const blobs = await server.blobs({ withData: true });
      // Blobs are looked up by the id stored in the view, which also proves that the view holds
      // the ids the server gave out, each on the right field.
      const byId = new Map(blobs.map((stored) => [stored.id, stored]));
      const main = byId.get(hex(view.blobId!))!;
      expect([main.scope, main.persist]).toEqual([scope, persist]);
      // The oracle opens each blob with the message key and the nonce of its kind only.
      expect(nacl.secretbox.open(main.data!, BLOB_FILE_NONCE, key)).toEqual(file);
      // Opening returns null when authentication fails. Together with the line above it shows that
      // the file was sealed with the file nonce and not with the thumbnail's, which matters
      // because both blobs share one key.
      expect(nacl.secretbox.open(main.data!, BLOB_THUMBNAIL_NONCE, key)).toBeNull();
      if (hasThumbnail) {
        const thumbnail = byId.get(hex(view.thumbnailBlobId!))!;
        expect([thumbnail.scope, thumbnail.persist]).toEqual([scope, persist]);
        expect(nacl.secretbox.open(thumbnail.data!, BLOB_THUMBNAIL_NONCE, key)).toEqual(thumb);
      } else {
        expect(view.thumbnailBlobId).toBeUndefined();
      }

      // The row is read back separately, since a view update alone would be lost on the next load.
      // An audio row may lack the thumbnail key, hence the test with "in".
      const row = bed.db.getMessageByUid(store.get().controller.uid) as DbAnyFileBasedMessage;
      expect(row.blobId).toEqual(view.blobId);
      expect('thumbnailBlobId' in row ? row.thumbnailBlobId : undefined).toEqual(
        view.thumbnailBlobId,
      );
      // Exactly one refresh is expected, naming the message and its receiver, and none for types
      // whose thumbnails the media service does not make.
      expect(bed.media.requests).toEqual(
        generatedThumbnail
          ? [{ kind: 'refresh-thumbnail-cache', messageId: view.id, receiver }]
          : [],
      );

      // Nothing is left to upload: no request, and nothing returned.
      await expect(outboundController(store).uploadBlobs()).resolves.toEqual({
        main: undefined,
        thumbnail: undefined,
      });
      // Compared with the count from before the second call: the repeated upload must not have
      // contacted the server at all.
      expect(await server.requests()).toHaveLength(requests.length);
      expectNoKeyInLogs(bed, key);
    },
  );

  // Two bodies for four types give 8 cases. The first body is valid hexadecimal but has 30 digits,
  // which is 15 bytes; the second is no hexadecimal at all.
  it.each(
    TYPES.flatMap((type) =>
      [
        ['a blob id that is not 16 bytes', '000102030405060708090a0b0c0d0e'],
        ["a proxy's HTML page", '<html><body>Sign in to continue</body></html>'],
      ].map(([name, body]) => [type, name!, body!] as const),
    ),
  )('fails a %s on %s as "invalid-blob-id", and stores nothing', async (type, _name, body) => {
    const bed = setUp();
    const key = newKey();
    const store = await outbound(bed, type, key, Uint8Array.of(1, 2, 3), Uint8Array.of(4));
    // The status is 200, so the failure must come from looking at the body. Only one fault is
    // queued, yet below neither the file nor the thumbnail may have received an id.
    await server.faults([{ kind: 'upload', fault: 'status', status: 200, body }]);
    const error = await outboundController(store)
      .uploadBlobs()
      .then(
        () => undefined,
        (reason: unknown) => reason,
      );
    expect(error).toBeInstanceOf(BlobBackendError);
    expect((error as BlobBackendError).type).toBe('invalid-blob-id');
    const view = viewOf(store);
    // The state has to return to "unsynced" and not stay at "syncing", so that the upload still
    // counts as open.
    expect([view.blobId, view.thumbnailBlobId, view.state]).toEqual([
      undefined,
      undefined,
      'unsynced',
    ]);
    const row = bed.db.getMessageByUid(store.get().controller.uid) as DbAnyFileBasedMessage;
    expect(row.blobId).toBeUndefined();
    expect('thumbnailBlobId' in row ? row.thumbnailBlobId : undefined).toBeUndefined();
  });

  it.each(TYPES)('refuses a new %s whose blob id is not 16 bytes, before storing it', (type) => {
    const bed = setUp();
    const controller = bed.peer.conversation.get().controller;
    // Taken before the attempt, so that the comparison afterwards does not depend on what the
    // conversation held already.
    const before = bed.db.getConversationMessageCount(bed.peer.conversationUid);
    // The error is thrown synchronously by the direct call, which is why the call is wrapped in a
    // function and not awaited.
    expect(() =>
      addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
        ...fileFields(type, newKey(), {
          blobId: new Uint8Array(15) as BlobId,
        }),
      }),
    ).toThrow('Expected Blob ID to be 16 bytes but has 15 bytes');
    // An unchanged count shows that the length was checked before the insert. The next line shows
    // the same for the conversation's last message, which would otherwise point to a message that
    // was refused.
    expect(bed.db.getConversationMessageCount(bed.peer.conversationUid)).toBe(before);
    expect(controller.lastMessageStore().get()).toBeUndefined();
  });
});

describe('downloads of inbound file-based messages', () => {
  async function putBlob(bytes: Uint8Array, key: Uint8Array, nonce = BLOB_FILE_NONCE) {
    // The server returns the id as hexadecimal text, while messages hold it as 16 bytes. The blob
    // is sealed first, so the server only ever stores what another device would have sent.
    return ensureBlobId(Buffer.from(await server.put('public', seal(bytes, key, nonce)), 'hex'));
  }

  it.each(TYPES)(
    'marks a blob of a %s that the server does not have as permanently failed',
    async (type) => {
      const bed = setUp();
      const key = newKey();
      // The random id was never put on the server, so the first download finds nothing there.
      const store = asType(
        type,
        addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
          ...fileFields(type, key, { blobId: ensureBlobId(randomBytes(16)) }),
        }),
      );
      expect(viewOf(store).state).toBe('unsynced');

      const first = await fetchFailure(store.get().controller.blob());
      expect(first.type).toEqual({ kind: 'permanent-download-error' });
      expect(first.message).toBe(
        'Blob was not found on the server and was marked as permanently failed',
      );
      expect(viewOf(store).state).toBe('failed');
      const row = bed.db.getMessageByUid(store.get().controller.uid) as DbAnyFileBasedMessage;
      // The failure is written to the row as well as shown in the view, so it is still known when
      // the message is next loaded.
      expect(row.blobDownloadState).toBe(BlobDownloadState.PERMANENT_FAILURE);

      // The second call fails with the same kind but another text, because it is turned down by
      // the stored mark and not by the server.
      const second = await fetchFailure(store.get().controller.blob());
      expect(second.type).toEqual({ kind: 'permanent-download-error' });
      expect(second.message).toBe('Blob download is marked as permanently failed');
      // One download for two calls: after a permanent failure the server is not asked again.
      expect((await server.requests()).map(({ kind }) => kind)).toEqual(['download']);
    },
  );

  it.each(TYPES)(
    'returns a %s to "unsynced" after a server error, and a retry succeeds',
    async (type) => {
      const bed = setUp();
      const key = newKey();
      const bytes = new Uint8Array(randomBytes(40_000));
      const blobId = await putBlob(bytes, key);
      const store = asType(
        type,
        addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
          ...fileFields(type, key, { blobId }),
        }),
      );
      const states = recordStates(store);
      // One fault is queued, so it hits the first download only and the retry reaches the real
      // blob.
      await server.faults([{ kind: 'download', fault: 'status', status: 500 }]);

      const error = await fetchFailure(store.get().controller.blob());
      expect(error.type).toEqual({ kind: 'temporary-download-error' });
      expect(error.message).toBe('Temporary blob download error');
      expect(viewOf(store).state).toBe('unsynced');
      const row = bed.db.getMessageByUid(store.get().controller.uid) as DbAnyFileBasedMessage;
      // A temporary error leaves no trace in the row: neither a file nor a failure mark that would
      // block the retry.
      expect([row.fileData, row.blobDownloadState]).toEqual([undefined, undefined]);

      await expect(store.get().controller.blob()).resolves.toEqual({
        bytes,
        mediaType: KINDS[type].mediaType,
      });
      // The full path of both attempts: the failed one goes back to "unsynced", and the retry
      // starts from there and ends in "synced".
      expect(states).toEqual(['unsynced', 'syncing', 'unsynced', 'syncing', 'synced']);
      const stored = viewOf(store).fileData!;
      // The size recorded is that of the plain bytes, 40,000, and not that of the sealed blob,
      // which is 16 bytes longer.
      expect(stored.unencryptedByteCount).toBe(40_000);
      await expect(bed.files.load(stored)).resolves.toEqual(bytes);
      // The done mark runs in the background, in the public scope of a contact's blob.
      expect(
        await pollUntil(async () => (await server.requests()).some(({ kind }) => kind === 'done')),
      ).toBe(true);
      // Polling above ended at the first done mark; the filter then shows that there is exactly
      // one, and that the retry did not add another.
      const done = (await server.requests()).filter(({ kind }) => kind === 'done');
      expect(done.map(({ query }) => new URLSearchParams(query).get('scope'))).toEqual(['public']);
      expect(done[0]!.path).toBe(`/${hex(blobId)}/done`);

      // Now it comes from the file store, without a request.
      const count = (await server.requests()).length;
      await expect(store.get().controller.blob()).resolves.toEqual({
        bytes,
        mediaType: KINDS[type].mediaType,
      });
      // The count was taken after the done mark had arrived, so that late background request
      // cannot be mistaken for one caused by this second read.
      expect(await server.requests()).toHaveLength(count);
      expectNoKeyInLogs(bed, key);
    },
  );

  it.each(TYPES)(
    'downloads a blob of one sender once and shares the file between two %s messages; another sender downloads again',
    async (type) => {
      const bed = setUp();
      const key = newKey();
      const bytes = new Uint8Array(randomBytes(20_000));
      const blobId = await putBlob(bytes, key);
      const other = bed.addContact();
      // Both messages carry the same blob id, key and sender. The order of the array is kept, so
      // index 0 and 1 below refer to the same messages in the rows as in the stores.
      const stores = [
        addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
          ...fileFields(type, key, { blobId }),
        }),
        addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
          ...fileFields(type, key, { blobId }),
        }),
      ].map((store) => asType(type, store));

      // Both reads are started together, before either has a file, so this covers two overlapping
      // downloads and not just a later one finding a finished file.
      const loaded = await Promise.all(
        stores.map(async (store) => await store.get().controller.blob()),
      );
      expect(loaded.map(({ bytes: data }) => data)).toEqual([bytes, bytes]);
      expect((await server.requests()).filter(({ kind }) => kind === 'download')).toHaveLength(1);
      const rows = stores.map(
        (store) => bed.db.getMessageByUid(store.get().controller.uid) as DbAnyFileBasedMessage,
      );
      expect(rows[0]!.fileData).toBeDefined();
      // Equal file ids mean that the second row points to the first one's stored file and not to a
      // copy with the same content.
      expect(rows[1]!.fileData?.fileId).toBe(rows[0]!.fileData?.fileId);
      expect(stores.map((store) => viewOf(store).state)).toEqual(['synced', 'synced']);
      expect(bed.harness.services.logging.texts('info')).toContain(
        'Found existing file with same blobId and same sender, loading directly from file system',
      );

      // Blob id and key are the same as before and only the sender differs, so it must be the
      // sender that prevents sharing.
      const fromOther = asType(
        type,
        addInbound(bed, other.contactUid, other.conversation, {
          ...fileFields(type, key, { blobId }),
        }),
      );
      await expect(fromOther.get().controller.blob()).resolves.toMatchObject({ bytes });
      // The log is cumulative: one download for the first two messages and one more for this
      // sender.
      expect((await server.requests()).filter(({ kind }) => kind === 'download')).toHaveLength(2);
      const otherRow = bed.db.getMessageByUid(
        fromOther.get().controller.uid,
      ) as DbAnyFileBasedMessage;
      // The bytes are equal, so only the file id can show that this message got a stored file of
      // its own.
      expect(otherRow.fileData?.fileId).not.toBe(rows[0]!.fileData?.fileId);
    },
  );

  it.each(TYPES)(
    'returns the bytes of a %s when the done mark fails, and logs the failure',
    async (type) => {
      const bed = setUp();
      const key = newKey();
      const bytes = Uint8Array.of(4, 5, 6);
      const blobId = await putBlob(bytes, key);
      const store = asType(
        type,
        addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
          ...fileFields(type, key, { blobId }),
        }),
      );
      // Only the done request is made to fail; the download before it works as usual.
      await server.faults([{ kind: 'done', fault: 'status', status: 500 }]);
      await expect(store.get().controller.blob()).resolves.toEqual({
        bytes,
        mediaType: KINDS[type].mediaType,
      });
      const logging = bed.harness.services.logging;
      const line = `Failed to mark blob with id ${hex(blobId)} as done`;
      // The mark runs after the bytes were returned, so its error is logged at some later time and
      // has to be polled for. Only the start of the line is compared, as details of the error may
      // follow it.
      expect(
        await pollUntil(() => logging.texts('error').some((text) => text.startsWith(line))),
      ).toBe(true);
      // The failed mark does not undo the download: the message keeps its file and its state.
      expect(viewOf(store).state).toBe('synced');
    },
  );

  it.each(TYPES)(
    'regenerates the thumbnail of a %s whose file came from the network only, where the media service makes its thumbnails',
    async (type) => {
      const bed = setUp();
      const key = newKey();
      const bytes = new Uint8Array(randomBytes(5_000));
      const store = asType(
        type,
        addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
          ...fileFields(type, key, { blobId: await putBlob(bytes, key) }),
        }),
      );
      bed.media.thumbnailOf = (data) => data.subarray(0, 10);
      // PNG differs from the JPEG used for thumbnails elsewhere in these tests, so the type read
      // back below can only come from the generator.
      bed.media.thumbnailMediaType = 'image/png';
      await store.get().controller.blob();
      // Files and audio take this branch: nothing may be asked of the media service, and the view
      // stays without a thumbnail.
      if (!KINDS[type].generatedThumbnail) {
        // The request would have been made before the download's result came back.
        expect(bed.media.requests).toEqual([]);
        expect(viewOf(store).thumbnailFileData).toBeUndefined();
        return;
      }
      // The thumbnail is made in the background, so the view may still lack it when the download's
      // promise resolves.
      expect(await pollUntil(() => viewOf(store).thumbnailFileData !== undefined)).toBe(true);
      const thumbnailFileData = viewOf(store).thumbnailFileData!;
      await expect(bed.files.load(thumbnailFileData)).resolves.toEqual(bytes.subarray(0, 10));
      // The refresh request can come later than the view's update, so the second request is
      // awaited before the order of the two is compared.
      expect(await pollUntil(() => bed.media.requests.length === 2)).toBe(true);
      expect(bed.media.requests.map(({ kind }) => kind)).toEqual([
        'generate-thumbnail',
        'refresh-thumbnail-cache',
      ]);
      // The message came without a thumbnail: the new one goes with the type it was made in.
      const thumbnail = await thumbnailBlob(store);
      expect(thumbnail?.mediaType).toBe('image/png');
      expect(thumbnail?.bytes).toEqual(bytes.subarray(0, 10));
      // From the file store it is not regenerated again.
      await store.get().controller.blob();
      // Still the two requests from before: reading a file that is already stored does not start
      // the generator.
      expect(bed.media.requests).toHaveLength(2);
    },
  );
});

describe('the thumbnail of an animated image', () => {
  // The first row meets each condition and gives the file. The others each miss one: the mode in
  // the second, the size in the third, the media type in the fourth. The limit lies between
  // 4,999,999 bytes, which still counts as small, and 5,000,000, which does not.
  const CASES: readonly [string, keyof typeof AnimatedImageMode, number, 'file' | 'thumbnail'][] = [
    ['image/webp', 'LOOP', 4_999_999, 'file'],
    ['image/webp', 'DONT_LOOP', 4_999_999, 'thumbnail'],
    ['image/gif', 'LOOP', 5_000_000, 'thumbnail'],
    ['image/png', 'LOOP', 1_000, 'thumbnail'],
  ];

  it.each(TYPES.flatMap((type) => CASES.map((rule) => [type, ...rule] as const)))(
    'gives for a %s of %s under %s with %d bytes the %s where the animated-image rule applies, else the thumbnail',
    async (type, mediaType, mode, size, ruled) => {
      const bed = setUp();
      // The setting is changed before the thumbnail is asked for, as it decides between file and
      // thumbnail at that moment.
      bed.mediaSettings.get().controller.update({ animatedImageMode: AnimatedImageMode[mode] });
      // Filled with sevens, the file cannot be confused with the thumbnail's bytes 1, 2, 3.
      const file = new Uint8Array(size).fill(7);
      const thumb = Uint8Array.of(1, 2, 3);
      // File and thumbnail are both in the file store already, so the choice between them does not
      // depend on a download. Only an image is marked as animated; the other types get the same
      // media type and size but no such field.
      const store = asType(
        type,
        bed.peer.conversation.get().controller.addMessage.direct({
          direction: MessageDirection.INBOUND,
          id: newMessageId(),
          createdAt: new Date(1000),
          receivedAt: new Date(2000),
          sender: bed.peer.contactUid,
          raw: new Uint8Array([1]),
          ...fileFields(type, newKey(), {
            mediaType,
            ...(type === MessageType.IMAGE ? { animated: true } : {}),
            blobId: ensureBlobId(randomBytes(16)),
            fileData: await bed.files.store(file),
            ...thumbnailFields(type, {
              thumbnailBlobId: ensureBlobId(randomBytes(16)),
              thumbnailFileData: await bed.files.store(thumb),
              thumbnailMediaType: 'image/jpeg',
            }),
          }),
        } as DirectedMessageInit),
      );
      // For audio the member itself must be absent, not merely return nothing.
      if (!KINDS[type].thumbnail) {
        expect('thumbnailBlob' in store.get().controller).toBe(false);
        return;
      }
      // The rule applies to images alone: a video given image/webp, LOOP and a small size still
      // returns its thumbnail.
      const expected = KINDS[type].animatedInPlaceOfThumbnail ? ruled : 'thumbnail';
      const result = await thumbnailBlob(store);
      const want =
        expected === 'file'
          ? { bytes: file, mediaType }
          : { bytes: thumb, mediaType: 'image/jpeg' };
      // Compared as buffers: a deep comparison of megabytes element by element takes too long.
      expect(result?.mediaType).toBe(want.mediaType);
      // Buffer.compare gives 0 only when length and content are both equal.
      expect(Buffer.compare(Buffer.from(result!.bytes), Buffer.from(want.bytes))).toBe(0);
    },
  );
});

describe('the file-based stores', () => {
  // Listed in alphabetical order, because the view's keys are sorted before they are compared with
  // it.
  const THUMBNAIL_FIELDS = [
    'thumbnailBlobDownloadState',
    'thumbnailBlobId',
    'thumbnailFileData',
    'thumbnailMediaType',
  ];

  it.each(TYPES)(
    'builds a %s view with its own fields and thumbnail fields only where it has a thumbnail, and offers its operations',
    async (type) => {
      const bed = setUp();
      // The message is made without any thumbnail on purpose, so that the key check below looks at
      // the shape of the view and not at what was filled in.
      const store = bed.peer.conversation.get().controller.addMessage.direct({
        direction: MessageDirection.OUTBOUND,
        id: newMessageId(),
        createdAt: new Date(1000),
        ...fileFields(type, newKey(), {
          fileSize: 3,
          fileData: await bed.files.store(Uint8Array.of(1, 2, 3)),
        }),
      } as DirectedMessageInit);
      expect(store.type).toBe(type);
      const { view, controller } = store.get();
      expect(view).toMatchObject({
        ...KINDS[type].view,
        mediaType: KINDS[type].mediaType,
        state: 'unsynced',
      });
      // For types with a thumbnail the keys must be present even though this message has none; for
      // audio no key starting with "thumbnail" may exist at all.
      expect(
        Object.keys(view)
          .filter((name) => name.startsWith('thumbnail'))
          .sort(),
      ).toEqual(KINDS[type].thumbnail ? THUMBNAIL_FIELDS : []);
      expect('thumbnailBlob' in controller).toBe(KINDS[type].thumbnail);
      // Only an outbound image has its thumbnail made again from the uploaded file.
      expect('regenerateThumbnail' in controller).toBe(type === MessageType.IMAGE);
      expect(store.debug.tag).toBe(`message.outbound.${type}.${controller.uid}`);
    },
  );

  it.each(TYPES)(
    'uploads only the thumbnail (if any) of a %s when the file has a blob id, without passing "syncing"',
    async (type) => {
      const { thumbnail: hasThumbnail, generatedThumbnail } = KINDS[type];
      const bed = setUp();
      const blobId = ensureBlobId(new Uint8Array(randomBytes(16)));
      const thumb = Uint8Array.of(8, 9);
      // The file already has a blob id while the thumbnail has none, which leaves at most one
      // upload to do.
      const store = asType(
        type,
        bed.peer.conversation.get().controller.addMessage.direct({
          direction: MessageDirection.OUTBOUND,
          id: newMessageId(),
          createdAt: new Date(1000),
          ...fileFields(type, newKey(), {
            blobId,
            fileData: await bed.files.store(Uint8Array.of(1)),
            ...thumbnailFields(type, {
              thumbnailFileData: await bed.files.store(thumb),
              thumbnailMediaType: 'image/jpeg',
            }),
          }),
        } as DirectedMessageInit),
      );
      // Subscribed before the upload, so that a brief change to "syncing" would be caught.
      const states = recordStates(store);
      await expect(outboundController(store).uploadBlobs()).resolves.toEqual({
        main: undefined,
        thumbnail: hasThumbnail ? thumb : undefined,
      });
      // The state follows the file alone: it is "synced" from the start and stays so while the
      // thumbnail is uploaded.
      expect(states).toEqual(['synced']);
      // The file's existing id must survive an upload that only concerns the thumbnail.
      expect(viewOf(store).blobId).toEqual(blobId);
      if (hasThumbnail) {
        expect(viewOf(store).thumbnailBlobId).toBeDefined();
      }
      expect(await server.requests()).toHaveLength(hasThumbnail ? 1 : 0);
      // Only a type whose thumbnails the media service makes has a thumbnail cache to refresh.
      expect(bed.media.requests).toEqual(
        generatedThumbnail
          ? [
              {
                kind: 'refresh-thumbnail-cache',
                messageId: viewOf(store).id,
                receiver: { type: ReceiverType.CONTACT, uid: bed.peer.contactUid },
              },
            ]
          : [],
      );
    },
  );

  it.each(TYPES)(
    'keeps the caption history of a %s: the empty text first, then each edit',
    (type) => {
      const bed = setUp();
      const store = asType(
        type,
        addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
          ...fileFields(type, newKey(), { blobId: ensureBlobId(randomBytes(16)) }),
        }),
      );
      // The first edit has to add two entries, the original empty text dated with the creation
      // date and the new text; the second edit adds one, which makes three.
      store.get().controller.editMessage.direct({ newText: 'first', lastEditedAt: new Date(3000) });
      store.get().controller.editMessage.direct({ newText: '', lastEditedAt: new Date(4000) });
      // An empty caption is a real edit and gets its own history entry. The last entry and
      // lastEditedAt both carry 4000 ms, the date of the latest edit.
      expect(store.get().view).toMatchObject({
        caption: '',
        lastEditedAt: new Date(4000),
        history: [
          { text: '', editedAt: new Date(1000) },
          { text: 'first', editedAt: new Date(3000) },
          { text: '', editedAt: new Date(4000) },
        ],
      });
    },
  );

  it.each(TYPES)(
    'refuses an inbound %s store without a sender, naming the type and the uid',
    (type) => {
      const bed = setUp();
      // A regular inbound message is added first, to obtain a valid row and view. The store is
      // then built a second time by hand, with the sender as the only thing wrong.
      const store = addInbound(bed, bed.peer.contactUid, bed.peer.conversation, {
        ...fileFields(type, newKey(), { blobId: ensureBlobId(randomBytes(16)) }),
      });
      const uid = store.get().controller.uid;
      const row = bed.db.getMessageByUid(uid)!;
      // The conversation is a stub holding just a uid, which is enough because the missing sender
      // is to be refused before the store is built. The expected text includes the uid, so the
      // error can be traced to its row.
      expect(() =>
        MESSAGE_FACTORY.createStore(
          bed.services,
          MessageDirection.INBOUND,
          { uid: bed.peer.conversationUid } as never,
          row,
          store.get().view,
          NO_SENDER,
        ),
      ).toThrow(`Expected sender of inbound ${type} message ${uid} to exist`);
    },
  );
});
