/**
 * The backend worker of the thumbnail cache benchmark: a Node worker thread that the shell's
 * server of backend workers starts for the page. It generates a profile (an encrypted database
 * and an encrypted file store in a temporary folder) with one conversation of 200 inbound image
 * messages whose 320 × 240 thumbnails are stored, as after their download, and exposes the
 * conversation repository to the page on its `parentPort`, the handle's main channel.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import { PROXY_HANDLER, startEndpointService, TRANSFER_HANDLER } from '~/common/endpoint';
import { NodeParentPortEndpoint } from '~/common/endpoint/node/worker';
import { ImageRenderingType, MessageDirection, MessageType, ReceiverType } from '~/common/enum';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import { reportUncaughtErrors } from '~/common/port-tunnel/node/worker-report';
import { endOnStopRequest } from '~/common/port-tunnel/node/worker-stop';
import { ensurePublicKey, type IdentityString } from '~/common/types';
import { unwrap } from '~/common/utils/assert';
import { hexToBytes } from '~/common/utils/codec';

import { createDatabaseBackend } from '~/backend/database';
import type { DbReceiverLookup } from '~/backend/database/backend';
import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import { ContactModelRepository } from '~/backend/model/contact';
import {
  ConversationModelRepository,
  type ConversationModelServices,
} from '~/backend/model/conversation/model';
import type { DirectedMessageInit } from '~/backend/model/message';
import {
  ProfilePictureModelRepository,
  type ProfilePictureServices,
} from '~/backend/model/profile-picture';
import { VolatileProtocolStateBackend } from '~/backend/model/protocol-state/volatile';

import { MIGRATION_INFO, randomDatabaseKey } from '~test/support/database';
import { RecordingLogger } from '~test/support/logging';
import { RecordingMediaService } from '~test/support/media';
import { MediatorHarness } from '~test/support/mediator-harness';
import { contactInit } from '~test/support/models';
import { RecordingNotificationService } from '~test/support/notification';
import { createTempDir } from '~test/support/temp-dir';

import { IMAGE, IMAGE_MESSAGES, THUMBNAIL } from './shared';

/** What the worker offers the page. */
export interface ThumbnailBenchApi {
  readonly receiver: () => DbReceiverLookup;
  /**
   * In the order the messages were added; the page asks for one thumbnail per id in each round.
   */
  readonly messageIds: () => readonly bigint[];
  /**
   * Narrowed to the one method that the page needs to reach a conversation and, through its
   * controller, the messages.
   */
  readonly conversations: () => Pick<ConversationModelRepository, 'getForReceiver'>;
}

/**
 * Node sets `parentPort` to null on the main thread, so this module has to be started as a worker.
 */
const port = unwrap(parentPort);
// Comes before the database, ffmpeg and the file store, so that it is in place if one of those
// steps throws.
reportUncaughtErrors(port, new RecordingLogger());
endOnStopRequest(new RecordingLogger());
const service = startEndpointService('backend-worker', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'bw'),
});

const folder = createTempDir('bench-thumbnails');
// Registered as soon as the folder exists, so that a later step that fails still leaves nothing
// behind. Work in an exit handler must be synchronous.
process.on('exit', () => folder.remove());
const db = createDatabaseBackend({
  log: new RecordingLogger(),
  supplementaryInformation: MIGRATION_INFO,
  dbPath: `${folder.path}/quorvel.sqlite`,
  dbKey: randomDatabaseKey(),
  shouldExist: false,
});
const harness = new MediatorHarness({ db });
mkdirSync(`${folder.path}/files`);
const files = new FileSystemFileStorage(
  harness.services,
  harness.services.logging.logger('file-storage'),
  `${folder.path}/files`,
);
/**
 * Filled in step by step below. `services` holds this same object, so a repository assigned later
 * becomes visible through `services.model`, but a constructor that read it would find just the
 * ones assigned before.
 */
const model: Record<string, unknown> = {};
/**
 * Entries after the spread replace those of the harness with the same name. The cast through
 * `unknown` turns off the check for missing services, so one that the repositories newly need
 * shows up at run time, not in the types.
 */
const services = {
  ...harness.services,
  notification: new RecordingNotificationService(),
  taskManager: harness.taskManager,
  config: { CHAT_SERVER_KEY: ensurePublicKey(hexToBytes(BUILD_SETTINGS.chatServerPublicKey)) },
  directory: { identity: () => Promise.reject(new Error('No directory in this benchmark')) },
  file: files,
  model,
  blob: {
    // The thumbnails are stored locally below, so no transfer belongs to the measured work; an
    // attempt at one rejects with its reason.
    upload: () => Promise.reject(new Error('No blob server in this benchmark')),
    download: () => Promise.reject(new Error('No blob server in this benchmark')),
  },
  media: new RecordingMediaService(),
  volatileProtocolState: new VolatileProtocolStateBackend(),
} as unknown as ConversationModelServices & ProfilePictureServices;
model.profilePictures = new ProfilePictureModelRepository(services);
const contacts = new ContactModelRepository(services as never);
model.contacts = contacts;
const conversations = new ConversationModelRepository(services);
model.conversations = conversations;

const identity = 'BENCH001' as IdentityString;
const contact = contacts.add.direct(
  contactInit({
    identity,
    publicKey: ensurePublicKey(new Uint8Array(32).fill(0x22)),
    createdAt: new Date(),
    firstName: 'Bench',
    lastName: 'Mark',
  }),
);
/**
 * A plain lookup that can cross to the page and come back as the argument of `getForReceiver`. Its
 * uid is also the sender of each message below.
 */
const receiver: DbReceiverLookup = {
  type: ReceiverType.CONTACT,
  uid: contact.get().controller.uid,
};
const conversation = unwrap(conversations.getForReceiver(receiver));

// JPEG thumbnails as the app makes them (about 10 KB each), each a different frame of a test
// picture, so that no two are the same bytes and each decode does real work.
const frames = `${folder.path}/frames`;
// ffmpeg does not create the folder of its output files.
mkdirSync(frames);
// The test source has no end of its own, so `-frames:v` stops it after 200 pictures, numbered from
// 001. The call blocks and throws if ffmpeg fails, so the loop below finds every frame.
execFileSync('ffmpeg', [
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=${THUMBNAIL.width}x${THUMBNAIL.height}:rate=25`,
  '-frames:v',
  `${IMAGE_MESSAGES}`,
  '-q:v',
  '4',
  `${frames}/%03d.jpg`,
]);

const ids: bigint[] = [];
for (let index = 0; index < IMAGE_MESSAGES; index++) {
  // Matches ffmpeg's `%03d`, which counts from 1: index 0 reads 001.jpg, index 199 reads 200.jpg.
  const name = `${index + 1}`.padStart(3, '0');
  // `readFileSync` gives a Buffer; this copies its bytes into a plain Uint8Array.
  const thumbnail = new Uint8Array(readFileSync(`${frames}/${name}.jpg`));
  const id = BigInt(index + 1);
  // The awaited `files.store` finishes before the message is added, so no message refers to a
  // thumbnail that is not yet stored. Creation times lie one second apart, so the last message is
  // 199 seconds younger than the first.
  conversation.get().controller.addMessage.direct({
    direction: MessageDirection.INBOUND,
    id,
    createdAt: new Date(1_700_000_000_000 + index * 1000),
    receivedAt: new Date(1_700_000_000_000 + index * 1000),
    sender: receiver.uid,
    raw: new Uint8Array(1),
    type: MessageType.IMAGE,
    encryptionKey: wrapRawBlobKey(new Uint8Array(32).fill(index % 256)),
    mediaType: 'image/jpeg',
    fileSize: 250_000,
    thumbnailFileData: await files.store(thumbnail),
    thumbnailMediaType: 'image/jpeg',
    dimensions: IMAGE,
    renderingType: ImageRenderingType.REGULAR,
    animated: false,
  } as DirectedMessageInit);
  ids.push(id);
}

/**
 * The marker has the object proxied, since functions cannot be cloned over a port.
 */
const api: ThumbnailBenchApi & { readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER } = {
  [TRANSFER_HANDLER]: PROXY_HANDLER,
  receiver: () => receiver,
  messageIds: () => ids,
  // The returned object needs a marker of its own, as the outer one covers just `api`. The arrow
  // function below calls the method on the repository, so its `this` is kept.
  conversations: () => ({
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    getForReceiver: (lookup: DbReceiverLookup) => conversations.getForReceiver(lookup),
  }),
};
// Comes last, after the loop's top-level awaits, so that the page's first call is answered from
// the complete set of messages.
service.exposeProxy(api, new NodeParentPortEndpoint(port));
