/**
 * The database with a large profile: 1,000,000 messages in 10,000 conversations, one of which
 * holds 100,000. The profile is generated once per run into a temporary encrypted database, in
 * transactions of 1,000 messages (the insert rate is reported). It is then copied table by table
 * into a second encrypted database and into an unencrypted one (the same driver without a key), so
 * that both have the same layout; every query runs on both, and the encrypted one is reported as a
 * multiple of the unencrypted one. The same queries then run on the encrypted one through the
 * query runner, which keeps its prepared statements, and through one that prepares every statement
 * anew.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import Database, { type Database as SqlCipherConnection, type Statement } from 'better-sqlite3';
import { SynchronousPromise } from 'synchronous-promise';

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
  MessageQueryDirection,
  MessageType,
  ReceiverType,
} from '~/common/enum';
import type { GroupId, IdentityString, MessageId, PublicKey } from '~/common/types';

import { BetterSqlCipherQueryRunner, DBConnection } from '~/backend/database/connection';
import type { DbContactUid, DbConversationUid } from '~/backend/database/custom-types';
import { deleteDatabaseFiles } from '~/backend/database/factory';
import { MigrationHelper } from '~/backend/database/migration';
import { openDatabase } from '~/backend/database/sqlite';
import { createContact } from '~/backend/database/sqlite/contacts';
import {
  type DbReceiverLookup,
  getAllConversationReceivers,
  getConversationOfReceiver,
} from '~/backend/database/sqlite/conversations';
import { createGroup, createGroupMember } from '~/backend/database/sqlite/groups';
import {
  getMessageByUid,
  getMessageIdentifiersByText,
  getMessageUids,
} from '~/backend/database/sqlite/message-reading';
import {
  createTextMessage,
  type DbAnyMessage,
  type DbCreateMessage,
  type DbPollMessage,
  insertMessage,
} from '~/backend/database/sqlite/messages';
import { contactRecord } from '~/backend/database/sqlite/test-support';
import { MIGRATION_INFO, randomDatabaseKey } from '~/backend/database/test-support';
import type { FileId } from '~/backend/file-storage';

import { RecordingLogger } from '~test/support/logging';
import { seededRandom } from '~test/support/random';
import { createTempDir } from '~test/support/temp-dir';

import { compare, type Contender } from './harness';

const MESSAGES = 1_000_000;
const CONVERSATIONS = 10_000;
const GROUPS = 1_000;
const MEMBERS_PER_GROUP = 4;
const LARGE_CONVERSATION_MESSAGES = 100_000;
/** Messages per transaction while the profile is generated. */
const MESSAGES_PER_TRANSACTION = 1_000;
const PROGRESS_EVERY = 100_000;
/** What the conversation view reads when it opens a conversation, and per step back. */
const WINDOW = 35;
/** How far back in the large conversation the second window starts. */
const WINDOW_BACK = 50_000;
/** A word that about one message in a thousand holds. */
const SEARCH_WORD = 'needle';
const T0 = 1_600_000_000_000;

const WORDS =
  'the of and to in is you that it he was for on are as with his they at be this have from or one had by word but not what all were we when your can said there use an each which she do how their if will up other about out many then them these so some her would make like him into time has look two more write go see number no way could people my than first water been call who oil its now find long down day did get come made may part over new sound take only little work know place year live me back give most very after thing our just name good sentence man think say great where help through much before line right too mean old any same tell boy follow came want show also around form three small set put end does another well large must big even such because turn here why ask went men read need land different home us move try kind hand picture again change off play spell air away animal house point page letter mother answer found study still learn should world'.split(
    ' ',
  );

interface Side {
  readonly name: string;
  readonly raw: SqlCipherConnection;
  readonly db: DBConnection;
}

const log = new RecordingLogger();

/** The settings of the backend's own connection, without the key. */
const PLAIN_SETTINGS = [
  'temp_store = MEMORY',
  'journal_mode = WAL',
  'wal_autocheckpoint = 800',
  'synchronous = NORMAL',
  'foreign_keys = ON',
] as const;

/** The runner without kept statements: every execution prepares its statement anew. */
class PreparingQueryRunner extends BetterSqlCipherQueryRunner {
  protected override statement(query: string): Statement {
    return this.getNativeRunner().prepare(query);
  }
}

function side(name: string, raw: SqlCipherConnection): Side {
  return { name, raw, db: DBConnection.over(log, raw) };
}

/** A new encrypted database at the newest schema version. */
function createGenerated(path: string): Side {
  const raw = openDatabase(log, path, randomDatabaseKey());
  MigrationHelper.create(log, MIGRATION_INFO).migrate(raw);
  return side('generated', raw);
}

/**
 * Copies the generated database into a new encrypted one and an unencrypted one and opens both.
 * The database's own export copies the schema and then every table in order, which leaves both
 * copies with the same layout.
 */
function copySides(generated: Side, directory: string): readonly [Side, Side] {
  const keyBytes = randomBytes(32);
  const encryptedPath = join(directory, 'encrypted.sqlite');
  const plainPath = join(directory, 'unencrypted.sqlite');
  generated.raw
    .prepare(`ATTACH DATABASE ? AS copy KEY "x'${keyBytes.toString('hex')}'"`)
    .run(encryptedPath);
  generated.raw.prepare("SELECT sqlcipher_export('copy')").all();
  generated.raw.exec('DETACH DATABASE copy');
  generated.raw.prepare("ATTACH DATABASE ? AS copy KEY ''").run(plainPath);
  generated.raw.prepare("SELECT sqlcipher_export('copy')").all();
  generated.raw.exec('DETACH DATABASE copy');

  const encrypted = openDatabase(log, encryptedPath, wrapRawDatabaseKey(new Uint8Array(keyBytes)));
  keyBytes.fill(0);
  const plain = new Database(plainPath);
  for (const setting of PLAIN_SETTINGS) {
    plain.pragma(setting);
  }
  plain.defaultSafeIntegers(true);
  return [side('encrypted', encrypted), side('unencrypted', plain)];
}

interface Receiver {
  readonly receiver: DbReceiverLookup;
  readonly conversationUid: DbConversationUid;
  /** Who can send inbound messages. */
  readonly senders: readonly DbContactUid[];
}

function createReceivers(db: DBConnection): Receiver[] {
  const contacts = CONVERSATIONS - GROUPS;
  const contactUids: DbContactUid[] = [];
  const receivers: Receiver[] = [];
  for (let index = 0; index < contacts; index++) {
    const publicKey = new Uint8Array(32);
    new DataView(publicKey.buffer).setUint32(0, index + 1);
    const uid = createContact(
      db,
      log,
      contactRecord({
        identity: `B${index.toString(36).toUpperCase().padStart(7, '0')}` as IdentityString,
        publicKey: publicKey as PublicKey,
        lastUpdate: new Date(T0),
      }),
    );
    contactUids.push(uid);
    const receiver = { type: ReceiverType.CONTACT, uid } as const;
    const conversation = getConversationOfReceiver(db, receiver);
    receivers.push({ receiver, conversationUid: conversation!.uid, senders: [uid] });
  }
  for (let index = 0; index < GROUPS; index++) {
    // Every fifth group is one of the user's own.
    const creatorUid = index % 5 === 0 ? undefined : contactUids[index % contacts]!;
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
      (_, member) => contactUids[(index * 7 + member * 13 + 1) % contacts]!,
    ).filter((member, position, all) => member !== creatorUid && all.indexOf(member) === position);
    for (const member of members) {
      createGroupMember(db, log, uid, member);
    }
    const receiver = { type: ReceiverType.GROUP, uid } as const;
    const conversation = getConversationOfReceiver(db, receiver);
    receivers.push({
      receiver,
      conversationUid: conversation!.uid,
      senders: creatorUid === undefined ? members : [creatorUid, ...members],
    });
  }
  return receivers;
}

type Generated = DbCreateMessage<Exclude<DbAnyMessage, DbPollMessage>>;

/** The messages of one conversation, oldest first. */
function* conversationMessages(
  receiver: Receiver,
  count: number,
  unreadAtEnd: number,
  next: () => number,
  fileCounter: { value: number },
): Generator<Generated> {
  const blobKey = wrapRawBlobKey(new Uint8Array(32).fill(7));
  for (let index = 0; index < count; index++) {
    const createdAt = T0 + index * 60_000 + Math.floor(next() * 30_000);
    const inbound = next() < 0.5;
    // The last inbound messages of some conversations are unread.
    const unread = inbound && index >= count - unreadAtEnd * 2 && next() < 0.5;
    const common = {
      id: BigInt(index + 1) as MessageId,
      conversationUid: receiver.conversationUid,
      senderContactUid: inbound
        ? receiver.senders[Math.floor(next() * receiver.senders.length)]
        : undefined,
      createdAt: new Date(createdAt),
      processedAt: new Date(createdAt + 700),
      readAt: unread ? undefined : new Date(createdAt + 60_000),
      deliveredAt: inbound ? undefined : new Date(createdAt + 1_000),
      raw: inbound ? new Uint8Array(32) : undefined,
      threadId: 1337n,
    };
    const kind = next();
    if (kind < 0.92) {
      const words = Array.from(
        { length: 3 + Math.floor(next() * 14) },
        () => WORDS[Math.floor(next() * WORDS.length)]!,
      );
      if (next() < 0.001) {
        words[Math.floor(next() * words.length)] = SEARCH_WORD;
      }
      yield { ...common, type: MessageType.TEXT, text: words.join(' ') };
      continue;
    }
    const fileData = (): {
      fileId: FileId;
      encryptionKey: ReturnType<typeof wrapFileEncryptionKey>;
      unencryptedByteCount: number;
      storageFormatVersion: number;
    } => {
      const id = ++fileCounter.value;
      return {
        fileId: id.toString(16).padStart(48, '0') as FileId,
        encryptionKey: wrapFileEncryptionKey(new Uint8Array(32).fill(id % 256)),
        unencryptedByteCount: 50_000 + (id % 1000),
        storageFormatVersion: 1,
      };
    };
    const file = {
      ...common,
      encryptionKey: blobKey,
      fileSize: 50_000,
      fileData: fileData(),
      caption: next() < 0.3 ? 'a photo of the new house' : undefined,
    };
    if (kind < 0.97) {
      yield {
        ...file,
        type: MessageType.IMAGE,
        mediaType: 'image/jpeg',
        thumbnailMediaType: 'image/jpeg',
        thumbnailFileData: fileData(),
        renderingType: ImageRenderingType.REGULAR,
        animated: false,
        dimensions: { height: 1080, width: 1920 },
      };
    } else {
      yield { ...file, type: MessageType.FILE, mediaType: 'application/pdf', fileName: 'a.pdf' };
    }
  }
}

/** Fills the database; returns the milliseconds spent and the number of transactions. */
function generateMessages(
  db: DBConnection,
  receivers: readonly Receiver[],
): { readonly ms: number; readonly transactions: number } {
  // Seeded, so that both databases get the same profile.
  const next = seededRandom(0x5eed);
  const fileCounter = { value: 0 };
  const others = receivers.length - 1;
  const perOther = Math.floor((MESSAGES - LARGE_CONVERSATION_MESSAGES) / others);
  let remainder = MESSAGES - LARGE_CONVERSATION_MESSAGES - perOther * others;

  let batch: Generated[] = [];
  let generated = 0;
  let transactions = 0;
  let ms = 0;
  const flush = (): void => {
    const messages = batch;
    const start = performance.now();
    db.syncTransaction(() => {
      for (const message of messages) {
        insertMessage(db, message);
      }
    }, log);
    ms += performance.now() - start;
    transactions++;
    generated += messages.length;
    batch = [];
    if (generated % PROGRESS_EVERY === 0) {
      console.log(
        `  generated ${generated.toLocaleString('en')} of ${MESSAGES.toLocaleString('en')} ` +
          `messages (${Math.round((generated * 1000) / ms).toLocaleString('en')} messages/s)`,
      );
    }
  };

  receivers.forEach((receiver, index) => {
    let count = LARGE_CONVERSATION_MESSAGES;
    if (index > 0) {
      count = perOther + (remainder > 0 ? 1 : 0);
      remainder--;
    }
    const unreadAtEnd = index % 4 === 0 ? 3 : 0;
    for (const message of conversationMessages(receiver, count, unreadAtEnd, next, fileCounter)) {
      batch.push(message);
      if (batch.length === MESSAGES_PER_TRANSACTION) {
        flush();
      }
    }
  });
  if (batch.length > 0) {
    flush();
  }
  return { ms, transactions };
}

/** Time of one call, in milliseconds. */
function timeOf(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * For operations that take a good part of a second: single calls in alternating rounds, reported
 * like the harness does it, with the median times.
 */
function compareSlow(title: string, contender: Contender, baseline: Contender, rounds = 5): number {
  contender.run();
  baseline.run();
  const measured: { ours: number; theirs: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    measured.push({ ours: timeOf(contender.run), theirs: timeOf(baseline.run) });
  }
  const median = (values: number[]): number =>
    values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const ratios = measured.map(({ ours, theirs }) => ours / theirs).sort((a, b) => a - b);
  const ratio = median([...ratios]);
  console.log(
    `${title}: ${contender.name} takes ${ratio.toFixed(2)}× the time of ${baseline.name}` +
      ` (rounds ${ratios[0]!.toFixed(2)}–${ratios.at(-1)!.toFixed(2)};` +
      ` ${median(measured.map((entry) => entry.ours)).toFixed(1)} ms against` +
      ` ${median(measured.map((entry) => entry.theirs)).toFixed(1)} ms)`,
  );
  return ratio;
}

function contenders(sides: readonly Side[], run: (side: Side) => unknown): [Contender, Contender] {
  const [encrypted, plain] = sides as [Side, Side];
  return [
    { name: encrypted.name, run: () => void run(encrypted) },
    { name: plain.name, run: () => void run(plain) },
  ];
}

/** The same answer from both sides, or the comparison would be meaningless. */
function agree<T>(title: string, sides: readonly Side[], query: (side: Side) => T): T {
  const [ours, theirs] = sides.map(query);
  const text = (value: unknown): string =>
    JSON.stringify(value, (_, inner: unknown) =>
      typeof inner === 'bigint' ? inner.toString() : inner,
    );
  if (text(ours) !== text(theirs)) {
    throw new Error(`The two databases disagree on ${title}`);
  }
  return ours!;
}

function conversationList(side: Side): number {
  let unread = 0;
  for (const { receiver } of getAllConversationReceivers(side.db)) {
    unread += getConversationOfReceiver(side.db, receiver)?.unreadMessageCount ?? 0;
  }
  return unread;
}

function openWindow(
  side: Side,
  conversationUid: DbConversationUid,
  ordinal: number | undefined,
): DbAnyMessage[] {
  const window = getMessageUids(
    side.db,
    conversationUid,
    WINDOW,
    ordinal === undefined ? undefined : { ordinal, direction: MessageQueryDirection.OLDER },
  );
  return window.map(({ uid }) => getMessageByUid(side.db, log, uid)!);
}

export function run(): void {
  const { path: directory, remove } = createTempDir('bench-db');
  const opened: Side[] = [];
  try {
    const generatedPath = join(directory, 'generated.sqlite');
    const generated = createGenerated(generatedPath);
    opened.push(generated);
    console.log(
      `Generating ${MESSAGES.toLocaleString('en')} messages in ` +
        `${CONVERSATIONS.toLocaleString('en')} conversations into an encrypted database`,
    );
    const receivers = createReceivers(generated.db);
    console.log(`  created ${receivers.length.toLocaleString('en')} contacts and groups`);
    const { ms, transactions } = generateMessages(generated.db, receivers);
    console.log(
      `generation: ${transactions.toLocaleString('en')} transactions of ` +
        `${MESSAGES_PER_TRANSACTION.toLocaleString('en')} messages in ${(ms / 1000).toFixed(1)} s: ` +
        `${((transactions * 1000) / ms).toFixed(1)} transactions/s, ` +
        `${Math.round((MESSAGES * 1000) / ms).toLocaleString('en')} messages/s`,
    );

    const copyStart = performance.now();
    const sides = copySides(generated, directory);
    opened.push(...sides);
    opened.splice(opened.indexOf(generated), 1);
    generated.raw.close();
    deleteDatabaseFiles(generatedPath);
    console.log(
      `  copied into an encrypted and an unencrypted database in ` +
        `${((performance.now() - copyStart) / 1000).toFixed(1)} s`,
    );
    const [encrypted] = sides;

    const large = receivers[0]!.conversationUid;
    const unread = agree('the unread counts', sides, conversationList);
    console.log(`  ${unread.toLocaleString('en')} unread messages in all conversations`);
    compareSlow(
      `conversation list of ${receivers.length.toLocaleString('en')} with unread counts`,
      ...contenders(sides, conversationList),
    );

    agree('the newest messages', sides, (side) => openWindow(side, large, undefined).length);
    compare(
      `opening a conversation of ${LARGE_CONVERSATION_MESSAGES.toLocaleString('en')}: the newest ${WINDOW}`,
      ...contenders(sides, (side) => openWindow(side, large, undefined)),
    );
    const back = getMessageUids(encrypted.db, large, WINDOW_BACK + 1).at(-1)!.ordinal;
    agree('the window further back', sides, (side) =>
      openWindow(side, large, back).map((message) => message.uid),
    );
    compare(
      `a window of ${WINDOW}, ${WINDOW_BACK.toLocaleString('en')} messages back`,
      ...contenders(sides, (side) => openWindow(side, large, back)),
    );

    const hits = agree('the search', sides, (side) =>
      getMessageIdentifiersByText(side.db, SEARCH_WORD).map((hit) => hit.uid),
    );
    compareSlow(
      `search for "${SEARCH_WORD}" in all messages (${hits.length} hits)`,
      ...contenders(sides, (side) => getMessageIdentifiersByText(side.db, SEARCH_WORD)),
    );

    // The app stores every message in a transaction of its own.
    const scratch = sides.map((side) => {
      const uid = createContact(
        side.db,
        log,
        contactRecord({
          identity: 'SCRATCH0' as IdentityString,
          publicKey: new Uint8Array(32).fill(0xff) as PublicKey,
        }),
      );
      return getConversationOfReceiver(side.db, { type: ReceiverType.CONTACT, uid })!.uid;
    });
    let messageId = 0n;
    const storeOneMessage = (side: Side, conversationUid: DbConversationUid): void => {
      messageId++;
      createTextMessage(side.db, log, {
        type: MessageType.TEXT,
        id: messageId as MessageId,
        conversationUid,
        createdAt: new Date(T0),
        threadId: 1337n,
        text: 'one more message',
      });
    };
    compare(
      'storing one text message (one transaction)',
      ...contenders(sides, (side) => storeOneMessage(side, scratch[sides.indexOf(side)]!)),
    );

    // The same encrypted database through a runner that keeps its prepared statements and one
    // that prepares every statement anew.
    const kept: Side = { ...encrypted, name: 'kept statements' };
    const preparing: Side = {
      name: 'statements prepared anew',
      raw: encrypted.raw,
      db: new DBConnection(
        log,
        new PreparingQueryRunner(encrypted.raw, {
          promise: SynchronousPromise,
        }),
      ),
    };
    const runners = [kept, preparing] as const;
    compareSlow(
      `conversation list of ${receivers.length.toLocaleString('en')} with unread counts`,
      ...contenders(runners, conversationList),
    );
    compare(
      `opening a conversation of ${LARGE_CONVERSATION_MESSAGES.toLocaleString('en')}: the newest ${WINDOW}`,
      ...contenders(runners, (side) => openWindow(side, large, undefined)),
    );
    compare(
      `a window of ${WINDOW}, ${WINDOW_BACK.toLocaleString('en')} messages back`,
      ...contenders(runners, (side) => openWindow(side, large, back)),
    );
    compare(
      'storing one text message (one transaction)',
      ...contenders(runners, (side) => storeOneMessage(side, scratch[0]!)),
    );

    const problems = log.lines.filter((line) => line.level === 'warn' || line.level === 'error');
    if (problems.length > 0) {
      throw new Error(`Unexpected log lines: ${problems.map((line) => line.text).join('; ')}`);
    }
  } finally {
    for (const { raw } of opened) {
      raw.close();
    }
    remove();
  }
}
