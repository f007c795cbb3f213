/**
 * The profile of the database benchmark: what a user's database looks like after years of use.
 *
 * 1,000,000 messages in 10,000 conversations (9,000 contacts, 1,000 groups), one of which holds
 * 100,000. The messages arrive shuffled across the conversations, each with a random 64-bit id,
 * so that the rows of one conversation lie scattered over the whole table as they do in a real
 * profile; 3 % of them carry a reaction, 5,000 have an edit history, a tenth of the texts are not
 * ASCII, and each conversation's `lastUpdate` is the time of its newest message.
 *
 * The profile is generated once into an unencrypted scratch database through the same writes as
 * the app's, and then exported into an encrypted and an unencrypted copy. The export writes every
 * table in row-id order and builds every index anew, so both copies have one layout, the one a
 * database has after a VACUUM. Both are kept under `bench/.cache/` (not committed) with a
 * description (`profile.json`, written last), and are reused by every later run. Both are given
 * what the backend adds at open to a database that lacks it (extra indexes, derived tables).
 *
 * A profile of another shape (`FEW_CONVERSATIONS_PROFILE`: 100 conversations, the large one of
 * 100,000 messages among them) is made by the same rules and cached beside it under a prefix.
 */
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import Database, { type Database as SqlCipherConnection } from 'better-sqlite3';

import {
  wrapFileEncryptionKey,
  wrapRawBlobKey,
  wrapRawDatabaseKey,
} from '~/common/crypto/secret-key';
import {
  ConversationCategory,
  ConversationVisibility,
  GroupUserState,
  ImageRenderingType,
  MessageType,
  ReceiverType,
} from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { EmojiReaction, GroupId, IdentityString, MessageId, PublicKey } from '~/common/types';

import { DBConnection } from '~/backend/database/connection';
import type {
  DbContactUid,
  DbConversationUid,
  DbMessageUid,
} from '~/backend/database/custom-types';
import { createMissingDerivedTables } from '~/backend/database/derived-tables';
import { createMissingIndexes } from '~/backend/database/extra-indexes';
import { createDatabaseBackend, deleteDatabaseFiles } from '~/backend/database/factory';
import { MigrationHelper, readUserVersion } from '~/backend/database/migration';
import { openDatabase, type SqliteDatabaseBackend } from '~/backend/database/sqlite';
import { createContact } from '~/backend/database/sqlite/contacts';
import {
  getConversationOfReceiver,
  updateConversation,
} from '~/backend/database/sqlite/conversations';
import { createGroup, createGroupMember } from '~/backend/database/sqlite/groups';
import { editMessage } from '~/backend/database/sqlite/message-changes';
import {
  createMessageReaction,
  type DbAnyMessage,
  type DbCreateMessage,
  type DbPollMessage,
  insertMessage,
} from '~/backend/database/sqlite/messages';
import type { FileId } from '~/backend/file-storage';

import { MIGRATION_INFO, USER_IDENTITY } from '~test/support/database';
import { contactRecord } from '~test/support/entity-database';
import { RecordingLogger } from '~test/support/logging';
import { seededRandom } from '~test/support/random';

/** Changes whenever the generated profile changes, so that an older cache is made anew. */
const PROFILE_VERSION = 1;

export const MESSAGES = 1_000_000;
export const CONVERSATIONS = 10_000;
export const GROUPS = 1_000;
export const LARGE_CONVERSATION_MESSAGES = 100_000;
const MEMBERS_PER_GROUP = 4;
const REACTION_SHARE = 0.03;
const EDITED_MESSAGES = 5_000;

/** The size of a generated profile; every other share and rule is the same for all. */
export interface ProfileShape {
  /** Put before the cached files' names; empty for the benchmark's own profile. */
  readonly prefix: string;
  readonly messages: number;
  readonly conversations: number;
  /** Of the conversations, those of groups. */
  readonly groups: number;
  /** The messages of the one large conversation. */
  readonly largeMessages: number;
  readonly editedMessages: number;
}

/** The profile of the database benchmark, which most benchmarks share. */
export const BENCH_PROFILE: ProfileShape = {
  prefix: '',
  messages: MESSAGES,
  conversations: CONVERSATIONS,
  groups: GROUPS,
  largeMessages: LARGE_CONVERSATION_MESSAGES,
  editedMessages: EDITED_MESSAGES,
};

/**
 * The same messages in 100 conversations: its large conversation of 100,000 messages, the others
 * of about 9,000 on average. What depends on the number of conversations shows against it, on a
 * database of the same size.
 */
export const FEW_CONVERSATIONS_PROFILE: ProfileShape = {
  prefix: 'few-conversations-',
  messages: MESSAGES,
  conversations: 100,
  groups: 10,
  largeMessages: LARGE_CONVERSATION_MESSAGES,
  editedMessages: EDITED_MESSAGES,
};

const NON_ASCII_SHARE = 0.1;
/** Messages per transaction while the profile is generated. */
const MESSAGES_PER_TRANSACTION = 1_000;
const PROGRESS_EVERY = 100_000;
/** The first arrival; about five years of messages follow, one every 150 s on average. */
export const T0 = 1_580_000_000_000;
const ARRIVAL_STEP_MS = 150_000;

/** A word that about one text in a thousand holds. */
export const RARE_WORD = 'needle';
/** A word that no text holds. */
export const ABSENT_WORD = 'quuxplorer';
/** A word that most texts hold, on its own or inside another word. */
export const COMMON_WORD = 'the';

const WORDS =
  'the of and to in is you that it he was for on are as with his they at be this have from or one had by word but not what all were we when your can said there use an each which she do how their if will up other about out many then them these so some her would make like him into time has look two more write go see number no way could people my than first water been call who oil its now find long down day did get come made may part over new sound take only little work know place year live me back give most very after thing our just name good sentence man think say great where help through much before line right too mean old any same tell boy follow came want show also around form three small set put end does another well large must big even such because turn here why ask went men read need land different home us move try kind hand picture again change off play spell air away animal house point page letter mother answer found study still learn should world'.split(
    ' ',
  );
const NON_ASCII_WORDS =
  'grüße straße schön müde café naïve façade mañana señor ærø søster čeština łódź İstanbul привет спасибо хорошо дом γεια ελληνικά こんにちは ありがとう 日本 你好 谢谢 안녕 שלום مرحبا 👍 🎉 😂 ❤️'.split(
    ' ',
  );
const EMOJI = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

export interface Profile {
  readonly version: number;
  /** The key of the encrypted copy, in hexadecimal. */
  readonly keyHex: string;
  /** The file names of the two copies, in the cache folder. */
  readonly encryptedFile: string;
  readonly plainFile: string;
  readonly largeConversationUid: number;
  readonly messages: number;
  readonly conversations: number;
  readonly reactions: number;
  readonly editedMessages: number;
  readonly unread: number;
}

/** Seeded, so that every generation gives the same profile. */
export const random = seededRandom;

/** A random 64-bit message id. */
export function randomMessageId(next: () => number): MessageId {
  const high = BigInt(Math.floor(next() * 2 ** 32));
  const low = BigInt(Math.floor(next() * 2 ** 32));
  return ((high << 32n) | low) as MessageId;
}

/** Random words, some of them not ASCII when `nonAscii` is set, some the rare word. */
export function randomText(next: () => number, nonAscii: boolean): string {
  const words = Array.from({ length: 3 + Math.floor(next() * 14) }, () =>
    nonAscii && next() < 0.5
      ? NON_ASCII_WORDS[Math.floor(next() * NON_ASCII_WORDS.length)]!
      : WORDS[Math.floor(next() * WORDS.length)]!,
  );
  if (next() < 0.001) {
    words[Math.floor(next() * words.length)] = RARE_WORD;
  }
  return words.join(' ');
}

/** The folder of the cached profile. */
export function cacheFolder(): string {
  return join(dirname(dirname(fileURLToPath(import.meta.url))), '.cache');
}

/** A working copy of the profile, opened; `close` closes it and removes its files. */
export interface ProfileCopy {
  readonly db: SqliteDatabaseBackend;
  readonly close: () => void;
}

/**
 * A new working copy of the profile's encrypted copy, `name` in the cache folder, opened as the
 * backend opens its database; the cached copy itself is only read.
 */
export function openProfileCopy(profile: Profile, name: string): ProfileCopy {
  const folder = cacheFolder();
  const work = join(folder, name);
  deleteDatabaseFiles(work);
  copyFileSync(join(folder, profile.encryptedFile), work);
  const db = createDatabaseBackend({
    log: new RecordingLogger(),
    supplementaryInformation: MIGRATION_INFO,
    dbPath: work,
    dbKey: wrapRawDatabaseKey(Buffer.from(profile.keyHex, 'hex')),
    shouldExist: true,
  });
  return {
    db,
    close: () => {
      db.close();
      deleteDatabaseFiles(work);
    },
  };
}

/** The settings of the backend's connection that a database without a key can take. */
const PLAIN_SETTINGS = [
  'temp_store = MEMORY',
  'journal_mode = WAL',
  'wal_autocheckpoint = 800',
  'synchronous = NORMAL',
  'foreign_keys = ON',
] as const;

/** Opens a database without a key with the settings of the backend's connection. */
export function openPlain(path: string): SqlCipherConnection {
  const db = new Database(path);
  for (const setting of PLAIN_SETTINGS) {
    db.pragma(setting);
  }
  db.defaultSafeIntegers(true);
  return db;
}

interface Receiver {
  readonly conversationUid: DbConversationUid;
  /** Who can send inbound messages. */
  readonly senders: readonly DbContactUid[];
  /** Who reacts to the user's messages. */
  readonly identities: readonly IdentityString[];
}

function createReceivers(db: DBConnection, log: Logger, shape: ProfileShape): Receiver[] {
  const contacts = shape.conversations - shape.groups;
  const contactUids: DbContactUid[] = [];
  const identities: IdentityString[] = [];
  const receivers: Receiver[] = [];
  // Each contact and each group is created with its conversation in a transaction of its own.
  for (let index = 0; index < contacts; index++) {
    const publicKey = new Uint8Array(32);
    new DataView(publicKey.buffer).setUint32(0, index + 1);
    const identity = `B${index.toString(36).toUpperCase().padStart(7, '0')}` as IdentityString;
    const uid = createContact(
      db,
      log,
      contactRecord({ identity, publicKey: publicKey as PublicKey, lastUpdate: new Date(T0) }),
    );
    contactUids.push(uid);
    identities.push(identity);
    const conversation = getConversationOfReceiver(db, { type: ReceiverType.CONTACT, uid });
    receivers.push({
      conversationUid: conversation!.uid,
      senders: [uid],
      identities: [identity],
    });
  }
  for (let index = 0; index < shape.groups; index++) {
    // Every fifth group is one of the user's own.
    const creator = index % 5 === 0 ? undefined : index % contacts;
    const creatorUid = creator === undefined ? undefined : contactUids[creator]!;
    const uid = createGroup(db, log, {
      creatorUid,
      groupId: BigInt(index + 1) as GroupId,
      name: `Group ${index}`,
      createdAt: new Date(T0),
      userState: GroupUserState.MEMBER,
      colorIndex: index % 256,
      category: ConversationCategory.DEFAULT,
      visibility: ConversationVisibility.SHOW,
    });
    const members = Array.from(
      { length: MEMBERS_PER_GROUP },
      (_, member) => (index * 7 + member * 13 + 1) % contacts,
    ).filter((member, position, all) => member !== creator && all.indexOf(member) === position);
    for (const member of members) {
      createGroupMember(db, log, uid, contactUids[member]!);
    }
    const senders = creator === undefined ? members : [creator, ...members];
    const conversation = getConversationOfReceiver(db, { type: ReceiverType.GROUP, uid });
    receivers.push({
      conversationUid: conversation!.uid,
      senders: senders.map((sender) => contactUids[sender]!),
      identities: senders.map((sender) => identities[sender]!),
    });
  }
  return receivers;
}

/** How many messages each conversation gets: the large one first, the others about 10 to 170. */
function messageCounts(next: () => number, shape: ProfileShape): number[] {
  const weights = Array.from({ length: shape.conversations - 1 }, () => 10 + next() * 160);
  const wanted = shape.messages - shape.largeMessages;
  const sum = weights.reduce((a, b) => a + b, 0);
  const counts = weights.map((weight) => Math.floor((weight * wanted) / sum));
  // What the rounding down left over goes to the first ones, one each.
  let left = wanted - counts.reduce((a, b) => a + b, 0);
  for (let index = 0; left > 0; index++, left--) {
    counts[index]!++;
  }
  return [shape.largeMessages, ...counts];
}

/** The conversation of every arrival, shuffled (Fisher-Yates). */
function arrivalOrder(counts: readonly number[], next: () => number): Int32Array {
  const order = new Int32Array(counts.reduce((a, b) => a + b, 0));
  let position = 0;
  counts.forEach((count, conversation) => {
    order.fill(conversation, position, position + count);
    position += count;
  });
  for (let index = order.length - 1; index > 0; index--) {
    const other = Math.floor(next() * (index + 1));
    const value = order[index]!;
    order[index] = order[other]!;
    order[other] = value;
  }
  return order;
}

type Generated = DbCreateMessage<Exclude<DbAnyMessage, DbPollMessage>>;

/** Picks `count` distinct positions below `limit`. */
function distinctPositions(count: number, limit: number, next: () => number): Set<number> {
  const positions = new Set<number>();
  while (positions.size < count) {
    positions.add(Math.floor(next() * limit));
  }
  return positions;
}

interface Generation {
  readonly reactions: number;
  readonly edited: readonly DbMessageUid[];
  readonly unread: number;
}

/** Inserts the messages in their arrival order; sets every conversation's `lastUpdate`. */
function generateMessages(
  db: DBConnection,
  log: Logger,
  receivers: readonly Receiver[],
  shape: ProfileShape,
): Generation {
  const { messages } = shape;
  const next = random(0x5eed);
  const counts = messageCounts(next, shape);
  const order = arrivalOrder(counts, next);
  const editedPositions = distinctPositions(shape.editedMessages, messages, next);
  const seen = new Int32Array(shape.conversations);
  const newest = new Float64Array(shape.conversations);
  const blobKey = wrapRawBlobKey(new Uint8Array(32).fill(7));
  const edited: DbMessageUid[] = [];
  let files = 0;
  let reactions = 0;
  let unread = 0;

  const fileData = (): {
    fileId: FileId;
    encryptionKey: ReturnType<typeof wrapFileEncryptionKey>;
    unencryptedByteCount: number;
    storageFormatVersion: number;
  } => {
    const id = ++files;
    return {
      fileId: id.toString(16).padStart(48, '0') as FileId,
      encryptionKey: wrapFileEncryptionKey(new Uint8Array(32).fill(id % 256)),
      unencryptedByteCount: 50_000 + (id % 1000),
      storageFormatVersion: 1,
    };
  };

  const message = (position: number): Generated => {
    const conversation = order[position]!;
    const receiver = receivers[conversation]!;
    const index = seen[conversation]!++;
    const count = counts[conversation]!;
    const arrival = T0 + position * ARRIVAL_STEP_MS + Math.floor(next() * 100_000);
    newest[conversation] = arrival;
    const inbound = next() < 0.5;
    // The last inbound messages of every fourth conversation are unread.
    const isUnread = inbound && conversation % 4 === 0 && index >= count - 6 && next() < 0.5;
    if (isUnread) {
      unread++;
    }
    const common = {
      id: randomMessageId(next),
      conversationUid: receiver.conversationUid,
      senderContactUid: inbound
        ? receiver.senders[Math.floor(next() * receiver.senders.length)]
        : undefined,
      createdAt: new Date(inbound ? arrival - Math.floor(next() * 5_000) : arrival - 800),
      processedAt: new Date(arrival),
      readAt: isUnread ? undefined : new Date(arrival + 60_000),
      deliveredAt: inbound ? undefined : new Date(arrival + 1_000),
      raw: inbound ? new Uint8Array(32) : undefined,
      threadId: 1337n,
    };
    const kind = next();
    // The messages to be edited are texts.
    if (kind < 0.92 || editedPositions.has(position)) {
      return {
        ...common,
        type: MessageType.TEXT,
        text: randomText(next, next() < NON_ASCII_SHARE),
      };
    }
    const file = {
      ...common,
      encryptionKey: blobKey,
      fileSize: 50_000,
      fileData: fileData(),
      caption: next() < 0.3 ? randomText(next, next() < NON_ASCII_SHARE) : undefined,
    };
    if (kind < 0.97) {
      return {
        ...file,
        type: MessageType.IMAGE,
        mediaType: 'image/jpeg',
        thumbnailMediaType: 'image/jpeg',
        thumbnailFileData: fileData(),
        renderingType: ImageRenderingType.REGULAR,
        animated: false,
        dimensions: { height: 1080, width: 1920 },
      };
    }
    return { ...file, type: MessageType.FILE, mediaType: 'application/pdf', fileName: 'a.pdf' };
  };

  const start = performance.now();
  for (let first = 0; first < messages; first += MESSAGES_PER_TRANSACTION) {
    db.syncTransaction(() => {
      const end = Math.min(messages, first + MESSAGES_PER_TRANSACTION);
      for (let position = first; position < end; position++) {
        const record = message(position);
        const uid = insertMessage(db, record);
        if (editedPositions.has(position)) {
          edited.push(uid);
        }
        if (next() < REACTION_SHARE) {
          const receiver = receivers[order[position]!]!;
          // The user reacts to inbound messages, the other side to the user's.
          const reactors =
            record.senderContactUid === undefined ? receiver.identities : [USER_IDENTITY];
          const many = next() < 0.1 ? 2 : 1;
          for (let reaction = 0; reaction < many; reaction++) {
            reactions += createMessageReaction(db, {
              messageUid: uid,
              reactionAt: new Date(record.processedAt!.getTime() + 30_000 + reaction),
              reaction: EMOJI[Math.floor(next() * EMOJI.length)]! as EmojiReaction,
              senderIdentity: reactors[Math.floor(next() * reactors.length)]!,
            });
          }
        }
      }
    }, log);
    const done = first + MESSAGES_PER_TRANSACTION;
    if (done % PROGRESS_EVERY === 0) {
      const rate = Math.round((done * 1000) / (performance.now() - start));
      console.log(
        `  ${done.toLocaleString('en')} of ${messages.toLocaleString('en')} messages ` +
          `(${rate.toLocaleString('en')} messages/s)`,
      );
    }
  }

  db.syncTransaction(() => {
    receivers.forEach((receiver, conversation) => {
      updateConversation(db, {
        uid: receiver.conversationUid,
        lastUpdate: new Date(newest[conversation]!),
      });
    });
  }, log);

  // One to three edits each, every edit in a transaction of its own as the app makes them.
  for (const uid of edited) {
    const edits = 1 + Math.floor(next() * 3);
    for (let edit = 0; edit < edits; edit++) {
      editMessage(db, log, uid, MessageType.TEXT, {
        lastEditedAt: new Date(T0 + messages * ARRIVAL_STEP_MS + edit * 1_000),
        text: randomText(next, next() < NON_ASCII_SHARE),
      });
    }
  }
  return { reactions, edited, unread };
}

/** Copies the schema and every row into a new database, encrypted with the key when one is given. */
function exportInto(source: SqlCipherConnection, path: string, keyHex?: string): void {
  deleteDatabaseFiles(path);
  const key = keyHex === undefined ? "''" : `"x'${keyHex}'"`;
  source.prepare(`ATTACH DATABASE ? AS copy KEY ${key}`).run(path);
  try {
    source.prepare("SELECT sqlcipher_export('copy')").all();
    source.pragma(`copy.user_version = ${readUserVersion(source)}`);
  } finally {
    source.exec('DETACH DATABASE copy');
  }
}

function readProfile(path: string): Profile | undefined {
  if (!existsSync(path)) {
    return undefined;
  }
  const profile = JSON.parse(readFileSync(path, 'utf8')) as Profile;
  if (
    profile.version !== PROFILE_VERSION ||
    !existsSync(join(dirname(path), profile.encryptedFile)) ||
    !existsSync(join(dirname(path), profile.plainFile))
  ) {
    return undefined;
  }
  return profile;
}

/**
 * Gives both copies of a cached profile what the backend's open adds to a database that lacks it
 * (the extra indexes and the derived tables), once: every benchmark works on a new copy of them,
 * whose open must not spend its time on that, nor each on its own.
 */
function completeSchema(profile: Profile, log: Logger): void {
  const folder = cacheFolder();
  for (const [file, keyHex] of [
    [profile.encryptedFile, profile.keyHex],
    [profile.plainFile, undefined],
  ] as const) {
    const path = join(folder, file);
    const db =
      keyHex === undefined
        ? openPlain(path)
        : openDatabase(log, path, wrapRawDatabaseKey(Buffer.from(keyHex, 'hex')));
    try {
      const indexes = createMissingIndexes(db, log);
      const tables = createMissingDerivedTables(db, log);
      if (indexes.length + tables.length > 0) {
        console.log(`  added to the cached ${file}: ${[...indexes, ...tables].join(', ')}`);
      }
    } finally {
      db.close();
    }
  }
}

/**
 * The cached profile of the shape (the benchmark's own unless given), generated first when there
 * is none (or an outdated one).
 */
export function ensureProfile(log: Logger, shape: ProfileShape = BENCH_PROFILE): Profile {
  const folder = cacheFolder();
  const { prefix } = shape;
  const descriptionPath = join(folder, `${prefix}profile.json`);
  const cached = readProfile(descriptionPath);
  if (
    cached !== undefined &&
    cached.messages === shape.messages &&
    cached.conversations === shape.conversations
  ) {
    completeSchema(cached, log);
    return cached;
  }
  mkdirSync(folder, { recursive: true });
  const scratchPath = join(folder, `${prefix}generating.sqlite`);
  const encryptedPath = join(folder, `${prefix}encrypted.sqlite`);
  const plainPath = join(folder, `${prefix}unencrypted.sqlite`);
  console.log(
    `Generating the profile (once; cached in ${folder}): ${shape.messages.toLocaleString('en')} ` +
      `messages in ${shape.conversations.toLocaleString('en')} conversations`,
  );
  const start = performance.now();
  deleteDatabaseFiles(scratchPath);
  const scratch = openPlain(scratchPath);
  try {
    // A large cache for the generation alone: the inserts land all over the indexes.
    scratch.pragma('cache_size = -1048576');
    MigrationHelper.create(log, MIGRATION_INFO).migrate(scratch);
    const db = DBConnection.over(log, scratch);
    const receivers = createReceivers(db, log, shape);
    const { reactions, edited, unread } = generateMessages(db, log, receivers, shape);
    console.log(
      `  generated in ${((performance.now() - start) / 1000).toFixed(0)} s; exporting into an ` +
        'encrypted and an unencrypted copy',
    );
    const keyHex = randomBytes(32).toString('hex');
    exportInto(scratch, encryptedPath, keyHex);
    exportInto(scratch, plainPath);
    const profile: Profile = {
      version: PROFILE_VERSION,
      keyHex,
      encryptedFile: basename(encryptedPath),
      plainFile: basename(plainPath),
      largeConversationUid: Number(receivers[0]!.conversationUid),
      messages: shape.messages,
      conversations: shape.conversations,
      reactions,
      editedMessages: edited.length,
      unread,
    };
    writeFileSync(`${descriptionPath}.new`, `${JSON.stringify(profile, undefined, 2)}\n`);
    renameSync(`${descriptionPath}.new`, descriptionPath);
    console.log(
      `  profile ready after ${((performance.now() - start) / 1000).toFixed(0)} s: ` +
        `${reactions.toLocaleString('en')} reactions, ${edited.length.toLocaleString('en')} ` +
        `edited messages, ${unread.toLocaleString('en')} unread`,
    );
    completeSchema(profile, log);
    return profile;
  } finally {
    scratch.close();
    deleteDatabaseFiles(scratchPath);
  }
}
