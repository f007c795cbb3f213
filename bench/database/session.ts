/**
 * One process of the database benchmark: opens one copy of the profile (encrypted or not) as the
 * backend opens its database, measures what a user feels, and prints the figures as one line of
 * JSON on standard output. Each run starts in a fresh process, so that the first calls meet the
 * caches as they are after a start of the app, and works on a copy of the profile, so that every
 * run finds it as it was generated.
 *
 * Usage: session.ts <encrypted|unencrypted> [prepare]
 * With "prepare" it only opens and closes the copy: the first open after a change of the code may
 * create what the database lacks, which must not be measured.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Database as SqlCipherConnection } from 'better-sqlite3';

import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { MessageQueryDirection, MessageType } from '~/common/enum';
import { hexToBytes } from '~/common/utils/codec';

import { DBConnection } from '~/backend/database/connection';
import type { DbContactUid, DbConversationUid } from '~/backend/database/custom-types';
import { createMissingDerivedTables } from '~/backend/database/derived-tables';
import { createMissingIndexes } from '~/backend/database/extra-indexes';
import { deleteDatabaseFiles } from '~/backend/database/factory';
import { MigrationHelper } from '~/backend/database/migration';
import { openDatabase, tuneConnection } from '~/backend/database/sqlite';
import { type DbConversation, getAllConversations } from '~/backend/database/sqlite/conversations';
import {
  getLastMessage,
  getMessageByUid,
  getMessageIdentifiersByText,
  getMessageUids,
  type OrdinalReference,
} from '~/backend/database/sqlite/message-reading';
import {
  createTextMessage,
  type DbAnyMessage,
  insertMessage,
} from '~/backend/database/sqlite/messages';

import { MIGRATION_INFO } from '~test/support/database';
import { RecordingLogger } from '~test/support/logging';

import { nearestRankPercentile } from '../statistics';
import {
  FIRST_SCREEN,
  type Percentiles,
  SEARCH_LIMIT,
  SEARCHES,
  type SessionResult,
  type Side,
  WINDOW,
} from './figures';
import {
  cacheFolder,
  ensureProfile,
  openPlain,
  type Profile,
  random,
  randomMessageId,
  randomText,
  T0,
} from './profile';

const SEARCH_REPEATS = 3;
const SINGLE_INSERTS = 2_000;
/**
 * The profile is compacted, as after the VACUUM that follows a migration: its index pages are
 * full, and the first inserts split one in every index they touch, which writes about twice the
 * pages of an insert later on. Stored between the two measurements of single inserts.
 */
const SETTLING_INSERTS = 10_000;
const BATCHES = 50;
const BATCH_SIZE = 100;

const log = new RecordingLogger();

interface Opened {
  readonly raw: SqlCipherConnection;
  readonly db: DBConnection;
}

/** The file of a copy of the profile, and the working copy that one session writes to. */
function paths(profile: Profile, side: Side): { readonly pristine: string; readonly work: string } {
  const folder = cacheFolder();
  return {
    pristine: join(folder, side === 'encrypted' ? profile.encryptedFile : profile.plainFile),
    work: join(folder, `work-${side}.sqlite`),
  };
}

/** Opens a database file of the profile the way the backend opens its database. */
function open(profile: Profile, side: Side, path: string): Opened {
  const raw =
    side === 'encrypted'
      ? openDatabase(log, path, wrapRawDatabaseKey(hexToBytes(profile.keyHex)))
      : openPlain(path);
  // What the backend runs after opening.
  tuneConnection(raw);
  MigrationHelper.create(log, MIGRATION_INFO).migrate(raw);
  createMissingIndexes(raw, log);
  createMissingDerivedTables(raw, log);
  return { raw, db: DBConnection.over(log, raw) };
}

function timeOf(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Nearest-rank percentiles: of an even count, the p50 is the lower of the middle two. */
function percentiles(values: readonly number[]): Percentiles {
  return {
    p50: nearestRankPercentile(values, 0.5),
    p99: nearestRankPercentile(values, 0.99),
  };
}

/**
 * The first screen of the conversation list, as the conversation models load it: every
 * conversation with its unread count, sorted by `lastUpdate` (newest first), and the last message
 * of the first ones.
 */
function loadConversationList(db: DBConnection): {
  readonly conversations: readonly DbConversation[];
  readonly lastMessages: readonly (DbAnyMessage | undefined)[];
} {
  // The database sorts them, newest first.
  const conversations = getAllConversations(db);
  const lastMessages = conversations
    .slice(0, FIRST_SCREEN)
    .map((conversation) => getLastMessage(db, log, conversation.uid));
  return { conversations, lastMessages };
}

/** A window of a conversation, every message of it read in full. */
function openWindow(
  db: DBConnection,
  conversationUid: DbConversationUid,
  reference?: OrdinalReference,
): DbAnyMessage[] {
  return getMessageUids(db, conversationUid, WINDOW, reference).map(({ uid }) =>
    getMessageByUid(db, log, uid)!,
  );
}

/** The ordinals of a conversation's messages, oldest first; read without timing. */
function ordinalsOf(raw: SqlCipherConnection, conversationUid: DbConversationUid): number[] {
  return (
    raw
      .prepare('SELECT ordinal FROM messages WHERE conversationUid = ? ORDER BY ordinal')
      .pluck()
      .all(conversationUid) as bigint[]
  ).map(Number);
}

/** The anchor of a window: a random message of the conversation. */
function randomAnchor(ordinals: readonly number[], next: () => number): OrdinalReference {
  return {
    ordinal: ordinals[Math.floor(next() * ordinals.length)]!,
    direction: MessageQueryDirection.OLDER,
  };
}

function measure(profile: Profile, side: Side): SessionResult {
  // Every session starts from the profile as it was generated: the stored messages go into a
  // copy, which is removed at the end.
  const { pristine, work } = paths(profile, side);
  deleteDatabaseFiles(work);
  copyFileSync(pristine, work);
  let opened: Opened | undefined;
  const openMs = timeOf(() => {
    opened = open(profile, side, work);
  });
  const { raw, db } = opened!;
  try {
    let list: ReturnType<typeof loadConversationList> | undefined;
    const firstScreenMs = timeOf(() => {
      list = loadConversationList(db);
    });
    const large = BigInt(profile.largeConversationUid) as DbConversationUid;
    const firstOpenMs = timeOf(() => openWindow(db, large));

    const next = random(0xc0ffee);
    const ordinary = list!.conversations
      .map((conversation) => conversation.uid)
      .filter((uid) => uid !== large)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const opens = Number(process.env.BENCH_DB_OPENS ?? 1_000);
    const largeOrdinals = ordinalsOf(raw, large);
    const plan = Array.from({ length: opens }, () => {
      const conversation = ordinary[Math.floor(next() * ordinary.length)]!;
      return {
        largeAnchor: randomAnchor(largeOrdinals, next),
        conversation,
        ordinaryAnchor: randomAnchor(ordinalsOf(raw, conversation), next),
      };
    });
    const times = {
      largeNewest: [] as number[],
      largeAnchor: [] as number[],
      ordinaryNewest: [] as number[],
      ordinaryAnchor: [] as number[],
    };
    for (const step of plan) {
      times.largeNewest.push(timeOf(() => openWindow(db, large)));
      times.largeAnchor.push(timeOf(() => openWindow(db, large, step.largeAnchor)));
      times.ordinaryNewest.push(timeOf(() => openWindow(db, step.conversation)));
      times.ordinaryAnchor.push(
        timeOf(() => openWindow(db, step.conversation, step.ordinaryAnchor)),
      );
    }

    const searchMs = {} as Record<keyof typeof SEARCHES, number>;
    const searchHits = {} as Record<keyof typeof SEARCHES, string[]>;
    for (const [name, word] of Object.entries(SEARCHES) as [keyof typeof SEARCHES, string][]) {
      const runs: number[] = [];
      for (let repeat = 0; repeat < SEARCH_REPEATS; repeat++) {
        runs.push(
          timeOf(() => {
            searchHits[name] = getMessageIdentifiersByText(db, word, SEARCH_LIMIT).map((hit) =>
              String(hit.uid),
            );
          }),
        );
      }
      searchMs[name] = percentiles(runs).p50;
    }

    // Incoming text messages into random conversations, from one of their members.
    const senders = raw
      .prepare(
        `SELECT c.uid AS conversationUid, coalesce(c.contactUid, g.creatorUid,
           (SELECT m.contactUid FROM groupMembers m WHERE m.groupUid = g.uid ORDER BY m.uid LIMIT 1)) AS senderUid
         FROM conversations c LEFT JOIN groups g ON g.uid = c.groupUid ORDER BY c.uid`,
      )
      .all() as { conversationUid: DbConversationUid; senderUid: DbContactUid }[];
    let arrival = T0 + 10 * 365 * 86_400_000;
    const incoming = () => {
      const { conversationUid, senderUid } = senders[Math.floor(next() * senders.length)]!;
      arrival += 1_000;
      return {
        type: MessageType.TEXT,
        id: randomMessageId(next),
        conversationUid,
        senderContactUid: senderUid,
        createdAt: new Date(arrival - 400),
        processedAt: new Date(arrival),
        raw: new Uint8Array(32),
        threadId: 1337n,
        text: randomText(next, next() < 0.1),
      } as const;
    };
    /** Messages per second, each stored in a transaction of its own as the app stores it. */
    const storeEach = (count: number): number => {
      const messages = Array.from({ length: count }, incoming);
      return (
        (count * 1000) /
        timeOf(() => {
          for (const message of messages) {
            createTextMessage(db, log, message);
          }
        })
      );
    };
    const insertSingle = storeEach(SINGLE_INSERTS);
    storeEach(SETTLING_INSERTS);
    const insertSettled = storeEach(SINGLE_INSERTS);
    const batches = Array.from({ length: BATCHES }, () =>
      Array.from({ length: BATCH_SIZE }, incoming),
    );
    const insertBatched =
      (BATCHES * BATCH_SIZE * 1000) /
      timeOf(() => {
        for (const batch of batches) {
          db.syncTransaction(() => {
            for (const message of batch) {
              insertMessage(db, message);
            }
          }, log);
        }
      });

    const problems = log.lines.filter((line) => line.level === 'warn' || line.level === 'error');
    if (problems.length > 0) {
      throw new Error(`Unexpected log lines: ${problems.map((line) => line.text).join('; ')}`);
    }
    return {
      side,
      openMs,
      firstScreenMs,
      firstOpenMs,
      opens: {
        largeNewest: percentiles(times.largeNewest),
        largeAnchor: percentiles(times.largeAnchor),
        ordinaryNewest: percentiles(times.ordinaryNewest),
        ordinaryAnchor: percentiles(times.ordinaryAnchor),
      },
      searchMs,
      insertSingle,
      insertSettled,
      insertBatched,
      answers: {
        unread: list!.conversations.reduce(
          (sum, { unreadMessageCount }) => sum + unreadMessageCount,
          0,
        ),
        firstScreen: list!.lastMessages.map((message) => String(message?.uid)),
        search: searchHits,
      },
    };
  } finally {
    raw.close();
    deleteDatabaseFiles(work);
  }
}

function main(): void {
  const [side, mode] = process.argv.slice(2) as [Side, string | undefined];
  if (side !== 'encrypted' && side !== 'unencrypted') {
    throw new Error(`Unknown side: ${String(side)}`);
  }
  const profile = ensureProfile(log);
  if (mode === 'prepare') {
    // The last connection's close writes the log into the file and removes it.
    const openMs = timeOf(() => open(profile, side, paths(profile, side).pristine).raw.close());
    process.stdout.write(`${JSON.stringify({ side, openMs })}\n`);
    return;
  }
  process.stdout.write(`${JSON.stringify(measure(profile, side))}\n`);
}

main();
