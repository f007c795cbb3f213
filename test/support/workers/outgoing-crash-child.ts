/**
 * The child process of the outgoing messages' crash test (`src/backend/task/crash.test.ts`):
 *
 *   node --import tsx outgoing-crash-child.ts <JSON of OutgoingCrashChildData>
 *
 * Opens the profile of an identity of the test's own on the database file and the file store of
 * its folder (made on the first start, with the receiver as a stored contact), schedules the
 * tasks that an earlier run left pending, as the backend's start-up does; on the first start it
 * stores the outgoing messages of `store`, in order, each as the compose bar stores it (the local
 * add of the conversation, which schedules its task), and writes "stored <kind> <message id>"
 * for each. Then it connects to the sandbox mediator; its blobs go to the sandbox blob server.
 * It writes "leading" once it leads its group and "sent <message id>" once a message of the
 * conversation has its sent date (each line synchronously, so that it is in the pipe before
 * anything else happens). It runs until it is killed or its standard input ends; then it
 * disconnects, closes the database and ends with 0.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import { wrapRawBlobKey, wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import {
  ConnectionState,
  MessageDirection,
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollState,
} from '~/common/enum';
import {
  ensureIdentityString,
  ensureMessageId,
  ensurePollId,
  ensurePublicKey,
  type IdentityString,
  type MessageId,
} from '~/common/types';
import { hexToBytes } from '~/common/utils/codec';

import { createDatabaseBackend } from '~/backend/database';
import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import type { DirectedMessageInit } from '~/backend/model/message';
import { resumePendingOutgoingTasks } from '~/backend/model/pending-outgoing';
import type { DirectoryBackend } from '~/backend/network/directory';

import { MIGRATION_INFO } from '~test/support/database';
import { connectToSandbox, withIncomingServices } from '~test/support/incoming';
import { contactInit } from '~test/support/models';
import { sandboxBlobClient } from '~test/support/reflection';

import { RecordingLogger, RecordingLoggerFactory } from '../logging';
import { MediatorHarness } from '../mediator-harness';
import { harnessModelRoot } from '../model-root';

/** One outgoing message of the first start. */
export type OutgoingCrashMessage =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'file'; readonly fileName: string; readonly bytes: string }
  | { readonly kind: 'poll'; readonly description: string; readonly choices: readonly string[] };

export interface OutgoingCrashChildData {
  readonly mediatorUrl: string;
  /** PEM of the sandbox CA. */
  readonly ca: string;
  /** Hex. */
  readonly chatServerKey: string;
  readonly blobServer: { readonly baseUrl: string; readonly ca: string };
  /** The profile's folder: the database file and the file store. */
  readonly folder: string;
  /** Hex of the 32-byte database key. */
  readonly databaseKey: string;
  /** The database is made afresh (the first start); else it must exist. */
  readonly first: boolean;
  /** The profile's identity, its client key and its device group (keys in hex, ids decimal). */
  readonly own: {
    readonly identity: string;
    readonly secretKey: string;
    readonly dgk: string;
    readonly d2mDeviceId: string;
    readonly cspDeviceId: string;
  };
  /** The contact that every message goes to. */
  readonly receiver: { readonly identity: string; readonly publicKey: string };
  /** What the first start stores, in order. */
  readonly store: readonly OutgoingCrashMessage[];
}

function report(line: string): void {
  writeSync(1, `${line}\n`);
}

/** Nobody reads this child's log. */
class DroppingLoggerFactory extends RecordingLoggerFactory {
  public override add(): void {
    // Dropped.
  }
}

function randomId(): MessageId {
  return ensureMessageId(randomBytes(8).readBigUInt64LE());
}

async function messageInit(
  files: FileSystemFileStorage,
  own: IdentityString,
  message: OutgoingCrashMessage,
  createdAt: Date,
): Promise<DirectedMessageInit> {
  const common = { direction: MessageDirection.OUTBOUND, id: randomId(), createdAt } as const;
  switch (message.kind) {
    case 'text':
      return { ...common, type: MessageType.TEXT, text: message.text };
    case 'file': {
      const bytes = hexToBytes(message.bytes);
      return {
        ...common,
        type: MessageType.FILE,
        encryptionKey: wrapRawBlobKey(new Uint8Array(randomBytes(32))),
        fileSize: bytes.byteLength,
        fileData: await files.store(bytes),
        mediaType: 'application/octet-stream',
        fileName: message.fileName,
      };
    }
    case 'poll':
      return {
        ...common,
        type: MessageType.POLL,
        pollId: ensurePollId(randomBytes(8).readBigUInt64LE()),
        pollCreatorIdentity: own,
        description: message.description,
        pollState: PollState.OPEN,
        answerType: PollAnswerType.SINGLE_CHOICE,
        announceType: PollAnnounceType.ON_EVERY_VOTE,
        choicesType: PollChoicesType.TEXT,
        displayMode: PollDisplayMode.LIST,
        choices: message.choices.map((description, index) => ({
          choiceId: index,
          description,
          sortKey: index,
        })),
      };
    default:
      return message satisfies never;
  }
}

async function main(json: string | undefined): Promise<void> {
  if (json === undefined) {
    throw new Error('Usage: outgoing-crash-child.ts <JSON>');
  }
  const data = JSON.parse(json) as OutgoingCrashChildData;
  const db = createDatabaseBackend({
    log: new RecordingLogger(),
    supplementaryInformation: MIGRATION_INFO,
    dbPath: join(data.folder, 'quorvel.sqlite'),
    dbKey: wrapRawDatabaseKey(hexToBytes(data.databaseKey)),
    shouldExist: !data.first,
  });
  const own = ensureIdentityString(data.own.identity);
  const harness = new MediatorHarness({
    db,
    identity: { identity: own, ck: hexToBytes(data.own.secretKey) },
    deviceGroup: {
      dgk: hexToBytes(data.own.dgk),
      d2mDeviceId: BigInt(data.own.d2mDeviceId),
      cspDeviceId: BigInt(data.own.cspDeviceId),
    },
  });
  const logging = new DroppingLoggerFactory();
  (harness.services as { logging: unknown }).logging = logging;
  const filesFolder = join(data.folder, 'files');
  mkdirSync(filesFolder, { recursive: true });
  const files = new FileSystemFileStorage(
    harness.services,
    logging.logger('file-storage'),
    filesFolder,
  );
  const modelServices = harnessModelRoot(harness, {
    file: files,
    blob: sandboxBlobClient(data.blobServer, harness),
  });
  const directory: DirectoryBackend = {
    identity: () => Promise.reject(new Error('No directory in this test')),
    identities: () => Promise.reject(new Error('No directory in this test')),
    authToken: () => Promise.reject(new Error('No directory in this test')),
    privateData: () => Promise.reject(new Error('No directory in this test')),
    sfuToken: () => Promise.reject(new Error('No directory in this test')),
  };
  const { services } = withIncomingServices(modelServices, harness, directory);
  const receiverIdentity = data.receiver.identity as IdentityString;
  const receiver =
    services.model.contacts.getByIdentity(receiverIdentity) ??
    services.model.contacts.add.direct(
      contactInit({
        identity: receiverIdentity,
        publicKey: ensurePublicKey(hexToBytes(data.receiver.publicKey)),
      }),
    );
  const conversation = receiver.get().controller.conversation();

  // As the backend's start-up: before the first connection.
  resumePendingOutgoingTasks(modelServices);
  // Stored before the connection, so that each task waits for it and nothing races the lines.
  if (data.first) {
    for (const [index, message] of data.store.entries()) {
      const init = await messageInit(files, own, message, new Date(Date.now() + index));
      await conversation.get().controller.addMessage.fromLocal(init);
      report(`stored ${message.kind} ${init.id}`);
    }
  }
  const { manager } = await connectToSandbox(
    {
      url: data.mediatorUrl,
      ca: data.ca,
      chatServer: { keyPair: { publicKey: hexToBytes(data.chatServerKey) } } as never,
    },
    harness,
    { modelServices, incomingServices: services, logging },
  );
  report('leading');

  const reported = new Set<MessageId>();
  const watch = setInterval(() => {
    for (const store of conversation.get().controller.getAllMessages().get()) {
      const { view } = store.get();
      if (
        store.ctx === MessageDirection.OUTBOUND &&
        'sentAt' in view &&
        view.sentAt !== undefined &&
        !reported.has(view.id)
      ) {
        reported.add(view.id);
        report(`sent ${view.id}`);
      }
    }
  }, 50);

  process.stdin.resume();
  await new Promise<void>((resolve) => process.stdin.once('end', resolve));
  clearInterval(watch);
  manager.disconnectAndDisableAutoConnect();
  await new Promise<void>((resolve) => {
    const unsubscribe = manager.state.subscribe((state) => {
      if (state === ConnectionState.DISCONNECTED) {
        queueMicrotask(() => unsubscribe());
        resolve();
      }
    });
  });
  harness.close();
}

main(process.argv[2]).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(2);
  },
);
