/**
 * The older-profile restore benchmark, on its own (a run takes minutes, too long for
 * `bench/run.ts`): `npx tsx bench/old-profile-restore/session.ts`. An older profile of 100,000 messages in
 * 1,000 conversations (900 contacts, 100 groups; every tenth message a file message with a
 * 100 KiB file in the older profile's file store) is restored into a new profile that has the
 * same contacts and groups, as linking does it (pages of 1,000, the files of a page copied at
 * once). The baseline inserts the same message records into a new database of the same contacts
 * and groups directly, page by page in one transaction each, without files.
 *
 * Both run in alternating rounds, each into a profile of its own (a restored profile cannot take
 * the same files twice); the figure is the restore's rate of messages as a share of the
 * baseline's. BENCH_RESTORE_ROUNDS (default 3) changes the number of rounds.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { STATIC_CONFIG, type StaticConfig } from '~/common/config';
import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { randomBytes as cryptoRandomBytes } from '~/common/crypto/random';
import { wrapRawBlobKey, wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import {
  AcquaintanceLevel,
  ActivityState,
  ConversationCategory,
  ConversationVisibility,
  GroupUserState,
  IdentityType,
  MessageType,
  ReceiverType,
  SyncState,
  VerificationLevel,
  WorkVerificationLevel,
} from '~/common/enum';
import {
  ensurePublicKey,
  type FeatureMask,
  type GroupId,
  type IdentityString,
  type MessageId,
} from '~/common/types';
import { hexToBytes } from '~/common/utils/codec';

import type { DbAnyMessage, DbContactUid, DbConversationUid } from '~/backend/database/backend';
import type { SqliteDatabaseBackend } from '~/backend/database/sqlite';
import {
  type OldProfileTransferServices,
  transferOldMessages,
} from '~/backend/device-join/old-profile';
import type { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import {
  ConversationModelRepository,
  type ConversationModelServices,
} from '~/backend/model/conversation/model';
import {
  AppearanceSettingsModelStore,
  ChatSettingsModelStore,
  DevicesSettingsModelStore,
  EmojiPreferencesModelStore,
  MediaSettingsModelStore,
  TroubleshootingSettingsModelStore,
} from '~/backend/model/settings';
import { TaskManager } from '~/backend/task/manager';
import { createFactoriesForBackend, type FactoriesForBackend } from '~/backend/worker/factories';

import { SILENT_LOGGING as logging } from '../harness';
import { median } from '../statistics';

const CONTACTS = 900;
const GROUPS = 100;
const MESSAGES = 100_000;
const FILE_EVERY = 10;
const FILE_BYTES = 100 * 1024;
const CHUNK = 1000;
const ROUNDS = Number(process.env.BENCH_RESTORE_ROUNDS ?? 3);
const USER = 'BENCHUSR' as IdentityString;

const CONFIG: StaticConfig = { ...STATIC_CONFIG, DATABASE_PATH: ['data', 'quorvel.sqlite'] };
const crypto = new TweetNaClBackend(cryptoRandomBytes);

interface Receivers {
  readonly contacts: readonly {
    readonly uid: DbContactUid;
    readonly conversationUid: DbConversationUid;
  }[];
  readonly groups: readonly DbConversationUid[];
}

function identityOf(index: number): IdentityString {
  return `B${index.toString(36).toUpperCase().padStart(7, '0')}` as IdentityString;
}

/** The same contacts and groups (by identity and group id) in any database. */
function addReceivers(db: SqliteDatabaseBackend): Receivers {
  return db.transaction(() => {
    const contacts = Array.from({ length: CONTACTS }, (_, index) => {
      const publicKey = new Uint8Array(32);
      new DataView(publicKey.buffer).setUint32(0, index + 1);
      const uid = db.createContact({
        identity: identityOf(index),
        publicKey: ensurePublicKey(publicKey),
        createdAt: new Date(1_700_000_000_000),
        firstName: `Contact ${index}`,
        lastName: '',
        verificationLevel: VerificationLevel.UNVERIFIED,
        workVerificationLevel: WorkVerificationLevel.NONE,
        identityType: IdentityType.REGULAR,
        acquaintanceLevel: AcquaintanceLevel.DIRECT,
        activityState: ActivityState.ACTIVE,
        featureMask: 0n as FeatureMask,
        syncState: SyncState.INITIAL,
        colorIndex: index % 16,
        category: ConversationCategory.DEFAULT,
        visibility: ConversationVisibility.SHOW,
      });
      return {
        uid,
        conversationUid: db.getConversationOfReceiver({ type: ReceiverType.CONTACT, uid })!.uid,
      };
    });
    const groups = Array.from({ length: GROUPS }, (_, index) => {
      const uid = db.createGroup({
        groupId: BigInt(index + 1) as GroupId,
        // Every other group is one of a contact's.
        creatorUid: index % 2 === 0 ? undefined : contacts[index]!.uid,
        name: `Group ${index}`,
        createdAt: new Date(1_700_000_000_000),
        userState: GroupUserState.MEMBER,
        colorIndex: index % 16,
        category: ConversationCategory.DEFAULT,
        visibility: ConversationVisibility.SHOW,
      });
      return db.getConversationOfReceiver({ type: ReceiverType.GROUP, uid })!.uid;
    });
    return { contacts, groups };
  });
}

interface Profile {
  readonly folder: string;
  readonly factories: FactoriesForBackend;
}

function newProfile(parent: string, name: string): Profile {
  const folder = join(parent, name);
  mkdirSync(folder);
  return {
    folder,
    factories: createFactoriesForBackend({
      appPath: folder,
      oldProfilePath: join(parent, 'profile.1700000000'),
      logging: () => logging,
      staticConfig: CONFIG,
    }),
  };
}

function openNew(profile: Profile): {
  db: SqliteDatabaseBackend;
  files: FileSystemFileStorage;
  receivers: Receivers;
} {
  const db = profile.factories.db(
    { config: CONFIG },
    logging.logger('db'),
    { userIdentity: USER },
    wrapRawDatabaseKey(new Uint8Array(randomBytes(32))),
    false,
  );
  const receivers = addReceivers(db);
  return {
    db,
    files: profile.factories.fileStorage({ crypto }, logging.logger('files')),
    receivers,
  };
}

/** Writes the older profile: its messages spread over the conversations, one in ten with a file. */
async function writeOldProfile(parent: string): Promise<Uint8Array> {
  const key = new Uint8Array(randomBytes(32));
  mkdirSync(join(parent, 'profile.1700000000'));
  const factories = newProfile(parent, 'writer').factories;
  const db = factories.db(
    { config: CONFIG },
    logging.logger('db'),
    { userIdentity: USER },
    wrapRawDatabaseKey(key.slice()),
    false,
    true,
  );
  const files = factories.fileStorage({ crypto }, logging.logger('files'), true);
  const { contacts, groups } = addReceivers(db);
  const content = new Uint8Array(randomBytes(FILE_BYTES));
  for (let start = 0; start < MESSAGES; start += CHUNK) {
    const handles = await Promise.all(
      Array.from({ length: CHUNK / FILE_EVERY }, async () => await files.store(content)),
    );
    db.transaction(() => {
      for (let index = start; index < start + CHUNK; index++) {
        const conversation = index % (CONTACTS + GROUPS);
        const inGroup = conversation >= CONTACTS;
        const conversationUid = inGroup
          ? groups[conversation - CONTACTS]!
          : contacts[conversation]!.conversationUid;
        // Half inbound (in a group from one of its members' contacts), half outbound.
        const senderContactUid =
          index % 2 === 0 ? undefined : contacts[inGroup ? index % CONTACTS : conversation]!.uid;
        const common = {
          id: BigInt(index + 1) as MessageId,
          senderContactUid,
          conversationUid,
          createdAt: new Date(1_700_000_000_000 + index * 1000),
          threadId: 1n,
        };
        if (index % FILE_EVERY === 0) {
          db.createFileMessage({
            ...common,
            type: MessageType.FILE,
            encryptionKey: wrapRawBlobKey(new Uint8Array(32).fill(0xbb)),
            mediaType: 'application/octet-stream',
            fileName: `file-${index}.bin`,
            fileSize: FILE_BYTES,
            fileData: handles[(index - start) / FILE_EVERY]!,
          });
        } else {
          db.createTextMessage({ ...common, type: MessageType.TEXT, text: `Message ${index}` });
        }
      }
    });
  }
  db.close();
  return key;
}

/** The services of the new profile that the restore writes through. */
function restoreServices(
  db: SqliteDatabaseBackend,
  files: FileSystemFileStorage,
): OldProfileTransferServices {
  const services = {
    db,
    logging,
    taskManager: new TaskManager({ logging }),
    file: files,
    device: { identity: { string: USER } },
    config: { CHAT_SERVER_KEY: ensurePublicKey(hexToBytes(BUILD_SETTINGS.chatServerPublicKey)) },
    model: {},
  } as unknown as ConversationModelServices;
  return {
    crypto,
    file: files,
    logging,
    model: {
      conversations: new ConversationModelRepository(services),
      user: {
        identity: USER,
        appearanceSettings: new AppearanceSettingsModelStore({ db, logging }),
        chatSettings: new ChatSettingsModelStore({ db, logging }),
        devicesSettings: new DevicesSettingsModelStore({ db, logging }),
        mediaSettings: new MediaSettingsModelStore({ db, logging }),
        troubleshootingSettings: new TroubleshootingSettingsModelStore({ db, logging }),
        emojiPreferences: new EmojiPreferencesModelStore({ db, logging }),
      },
    },
  };
}

async function restoreRound(parent: string, round: number, oldKey: Uint8Array): Promise<number> {
  const profile = newProfile(parent, `restore-${round}`);
  const { db, files, receivers } = openNew(profile);
  const services = restoreServices(db, files);
  const start = performance.now();
  await transferOldMessages(
    services,
    wrapRawDatabaseKey(oldKey.slice()),
    db,
    CONFIG,
    logging.logger('restore'),
    profile.factories,
    CHUNK,
  );
  const elapsed = performance.now() - start;
  const restored = [
    ...receivers.contacts.map(({ conversationUid }) => conversationUid),
    ...receivers.groups,
  ].reduce((sum, uid) => sum + db.getConversationMessageCount(uid), 0);
  if (restored !== MESSAGES) {
    throw new Error(`Restored ${restored} of ${MESSAGES} messages`);
  }
  db.close();
  rmSync(profile.folder, { recursive: true, force: true });
  return elapsed;
}

/** Reads the old messages once (not timed) and inserts them into a new database, page by page. */
function baselineRound(
  parent: string,
  round: number,
  pages: readonly (readonly DbAnyMessage[])[],
): number {
  const profile = newProfile(parent, `baseline-${round}`);
  const { db } = openNew(profile);
  const start = performance.now();
  for (const page of pages) {
    db.transaction(() => {
      for (const message of page) {
        if (message.type === MessageType.FILE) {
          db.createFileMessage(message);
        } else if (message.type === MessageType.TEXT) {
          db.createTextMessage(message);
        }
      }
    });
  }
  const elapsed = performance.now() - start;
  db.close();
  rmSync(profile.folder, { recursive: true, force: true });
  return elapsed;
}

function readPages(parent: string, oldKey: Uint8Array): DbAnyMessage[][] {
  const factories = newProfile(parent, 'reader').factories;
  const db = factories.db(
    { config: CONFIG },
    logging.logger('db'),
    { userIdentity: USER },
    wrapRawDatabaseKey(oldKey.slice()),
    true,
    true,
  );
  const pages: DbAnyMessage[][] = [];
  for (let offset = 0; ; offset += CHUNK) {
    const page = db.getMessagesByContactIdentities(
      db.getAllContactIdentities().map(({ identity }) => identity),
      { limit: CHUNK, offset },
    );
    if (page.length === 0) {
      break;
    }
    pages.push(page.flatMap(({ message }) => (message === undefined ? [] : [message])));
  }
  db.close();
  return pages;
}

const parent = mkdtempSync(join(tmpdir(), 'quorvel-restore-bench-'));
try {
  const setupStart = performance.now();
  const oldKey = await writeOldProfile(parent);
  const pages = readPages(parent, oldKey);
  console.log(
    `older profile written in ${((performance.now() - setupStart) / 1000).toFixed(1)} s: ` +
      `${MESSAGES.toLocaleString('en')} messages in ${CONTACTS + GROUPS} conversations, ` +
      `${(MESSAGES / FILE_EVERY).toLocaleString('en')} files of ${FILE_BYTES / 1024} KiB`,
  );
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const restoreMs = await restoreRound(parent, round, oldKey);
    const baselineMs = baselineRound(parent, round, pages);
    ratios.push(baselineMs / restoreMs);
    console.log(
      `  round ${round + 1}: restore ${(restoreMs / 1000).toFixed(2)} s, ` +
        `direct inserts ${(baselineMs / 1000).toFixed(2)} s`,
    );
  }
  if (ratios.length === 0) {
    throw new Error('BENCH_RESTORE_ROUNDS must be at least 1');
  }
  ratios.sort((a, b) => a - b);
  const ratio = median(ratios);
  console.log(
    `restoring an older profile of ${MESSAGES.toLocaleString('en')} messages: rate ` +
      `${ratio.toFixed(2)}× of inserting them directly (min ${ratios[0]!.toFixed(2)}, ` +
      `max ${ratios.at(-1)!.toFixed(2)}), goal ≥ 0.50×: ${ratio >= 0.5 ? 'met' : 'MISSED'}`,
  );
} finally {
  rmSync(parent, { recursive: true, force: true });
}
