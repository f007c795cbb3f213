/**
 * The child process of the incoming backlog's crash test (`src/backend/incoming/crash.test.ts`):
 *
 *   node --import tsx incoming-backlog-crash-child.ts <JSON of IncomingBacklogCrashChildData>
 *
 * Opens the fixture identity's profile on the database file (made on the first start, with the
 * senders as stored contacts), connects to the sandbox mediator and receives what the chat server
 * holds for it, as the backend does: one incoming message task at a time. It writes "leading" to
 * standard output (synchronously, so that the line is in the pipe before anything else happens)
 * once it leads its group, and "dropped a text stored before" for each text that came again after
 * it had been stored (so dropped as already received). It runs until it is killed (by the parent,
 * or by itself as `killAfterStored` says) or its standard input ends; then it disconnects, closes
 * the database and ends with 0.
 */
import { mkdirSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { ConnectionState } from '~/common/enum';
import { ensurePublicKey, type IdentityString } from '~/common/types';
import { hexToBytes } from '~/common/utils/codec';

import { createDatabaseBackend } from '~/backend/database';
import type { DatabaseBackend } from '~/backend/database/backend';
import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import type { DirectoryBackend } from '~/backend/network/directory';

import { MIGRATION_INFO } from '~test/support/database';
import { connectToSandbox, withIncomingServices } from '~test/support/incoming';
import { contactInit } from '~test/support/models';

import { RecordingLogger, RecordingLoggerFactory } from '../logging';
import { MediatorHarness } from '../mediator-harness';
import { harnessModelRoot } from '../model-root';

export interface IncomingBacklogCrashChildData {
  readonly mediatorUrl: string;
  /** PEM of the sandbox CA. */
  readonly ca: string;
  /** Hex. */
  readonly chatServerKey: string;
  /** The profile's folder: the database file and the file store. */
  readonly folder: string;
  /** Hex of the 32-byte database key. */
  readonly databaseKey: string;
  /** The database is made afresh (the first start); else it must exist. */
  readonly first: boolean;
  /** The senders, stored as contacts on the first start. */
  readonly contacts: readonly { readonly identity: string; readonly publicKey: string }[];
  /**
   * Kill this process (SIGKILL, from itself) after the `count`-th text it stores: at the end of
   * the synchronous step that stored it, when its transaction has committed and its
   * acknowledgement has not been written yet, so that the text comes again.
   */
  readonly killAfterStored?: { readonly count: number };
}

function report(line: string): void {
  writeSync(1, `${line}\n`);
}

/**
 * Nobody reads this child's log; a long backlog would fill its memory with lines. Only the
 * incoming task's word that it dropped a text as already received is told to the parent.
 */
class DroppingLoggerFactory extends RecordingLoggerFactory {
  public override add(_tag: string | undefined, level: string, values: readonly unknown[]): void {
    if (level === 'warn' && values.some((value) => String(value).includes('already received'))) {
      report('dropped a text stored before');
    }
  }
}

/** Kills this process once the step that stored the `count`-th text has ended. */
function killAfterStored(db: DatabaseBackend, count: number): void {
  let stored = 0;
  const create = db.createTextMessage.bind(db);
  db.createTextMessage = (message) => {
    const uid = create(message);
    stored += 1;
    if (stored === count) {
      queueMicrotask(() => process.kill(process.pid, 'SIGKILL'));
    }
    return uid;
  };
}

async function main(json: string | undefined): Promise<void> {
  if (json === undefined) {
    throw new Error('Usage: incoming-backlog-crash-child.ts <JSON>');
  }
  const data = JSON.parse(json) as IncomingBacklogCrashChildData;
  const db = createDatabaseBackend({
    log: new RecordingLogger(),
    supplementaryInformation: MIGRATION_INFO,
    dbPath: join(data.folder, 'quorvel.sqlite'),
    dbKey: wrapRawDatabaseKey(hexToBytes(data.databaseKey)),
    shouldExist: !data.first,
  });
  if (data.killAfterStored !== undefined) {
    killAfterStored(db, data.killAfterStored.count);
  }
  const harness = new MediatorHarness({ db });
  const logging = new DroppingLoggerFactory();
  (harness.services as { logging: unknown }).logging = logging;
  // The file store wants its folder to exist; the texts never put a file into it.
  mkdirSync(join(data.folder, 'files'), { recursive: true });
  const modelServices = harnessModelRoot(harness, {
    file: new FileSystemFileStorage(
      harness.services,
      logging.logger('file-storage'),
      join(data.folder, 'files'),
    ),
  });
  const directory: DirectoryBackend = {
    identity: () => Promise.reject(new Error('No directory in this test')),
    identities: () => Promise.reject(new Error('No directory in this test')),
    authToken: () => Promise.reject(new Error('No directory in this test')),
    privateData: () => Promise.reject(new Error('No directory in this test')),
    sfuToken: () => Promise.reject(new Error('No directory in this test')),
  };
  const { services } = withIncomingServices(modelServices, harness, directory);
  for (const { identity, publicKey } of data.contacts) {
    if (services.model.contacts.getByIdentity(identity as IdentityString) === undefined) {
      services.model.contacts.add.direct(
        contactInit({
          identity: identity as IdentityString,
          publicKey: ensurePublicKey(hexToBytes(publicKey)),
        }),
      );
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

  process.stdin.resume();
  await new Promise<void>((resolve) => process.stdin.once('end', resolve));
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
