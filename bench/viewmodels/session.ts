/**
 * One process of the view models benchmark: opens a working copy of the database benchmark's
 * encrypted profile as the backend opens its database, and measures in alternating rounds:
 *
 * - The conversation list's first complete value, every row derived (receiver, last message,
 *   counts, call), on a new model root each round, as after a start; against the database's
 *   query of the conversation list alone. The rows' stores are made from reads for all rows at
 *   once, so the goal is a bounded multiple of that one query. Beside it, the floor under that
 *   figure: the reads ahead alone, and with them a model per row with its stores.
 * - Opening the conversation of 100,000 messages: the conversation store's first value with its
 *   message window (the window's message bundles made), nothing held from before; against the
 *   conversation model's `getMessagesWithSurroundingMessages` for the same window alone.
 * - A search with limits of 10 and 10: the search store's first value with both result lists;
 *   against the database's message search alone with the same term and limit.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';

import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { hexToBytes } from '~/common/utils/codec';

import { createDatabaseBackend, type SqliteDatabaseBackend } from '~/backend/database';
import type { DbConversationUid } from '~/backend/database/backend';
import { deleteDatabaseFiles } from '~/backend/database/factory';
import { recreateMessageStoreCaches } from '~/backend/model/message';
import { recreateStatusMessageCaches } from '~/backend/model/status';
import { ViewModelCache, ViewModelRepository } from '~/backend/viewmodel';
import { createViewModelBuilders } from '~/backend/viewmodel/builders';
import type { ConversationViewModelBundle } from '~/backend/viewmodel/conversation';

import { MIGRATION_INFO } from '~test/support/database';
import { RecordingLogger } from '~test/support/logging';

import {
  cacheFolder,
  ensureProfile,
  LARGE_CONVERSATION_MESSAGES,
  type Profile,
} from '../database/profile';
import { median, verdict } from '../statistics';
import {
  conversationListFirstValue,
  conversationListFloor,
  viewModelServices,
} from './conversation-list';

const WARM_UP_ROUNDS = 2;
const ROUNDS = 7;

/** The list's first complete value, against the one query of the conversation list. */
const CONVERSATION_LIST_GOAL = 15;

function open(profile: Profile): SqliteDatabaseBackend {
  const folder = cacheFolder();
  const work = join(folder, 'work-viewmodels.sqlite');
  deleteDatabaseFiles(work);
  copyFileSync(join(folder, profile.encryptedFile), work);
  return createDatabaseBackend({
    log: new RecordingLogger(),
    supplementaryInformation: MIGRATION_INFO,
    dbPath: work,
    dbKey: wrapRawDatabaseKey(hexToBytes(profile.keyHex)),
    shouldExist: true,
  });
}

function timeOf(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Alternating rounds of both, after warming up; prints the median ratio, against the goal when
 * there is one.
 */
function compareRounds(
  title: string,
  contender: () => void,
  baseline: () => void,
  goal?: number,
): void {
  const ratios: number[] = [];
  const times: number[] = [];
  const baselineTimes: number[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    const theirs = timeOf(baseline);
    const ours = timeOf(contender);
    if (round >= WARM_UP_ROUNDS) {
      ratios.push(ours / theirs);
      times.push(ours);
      baselineTimes.push(theirs);
    }
  }
  const ratio = median(ratios);
  console.log(
    `${title}: ${ratio.toFixed(2)}× the baseline (rounds ${Math.min(...ratios).toFixed(2)}–` +
      `${Math.max(...ratios).toFixed(2)})` +
      (goal === undefined ? '' : `, goal ≤ ${goal}×: ${verdict(ratio <= goal)}`),
  );
  // The ratio moves with the baseline's own time too; the medians tell which side moved.
  console.log(
    `  (medians: ${median(times).toFixed(1)} ms against ${median(baselineTimes).toFixed(1)} ms)`,
  );
}

function measureConversationList(db: SqliteDatabaseBackend): void {
  let rows = 0;
  compareRounds(
    'the conversation list, first complete value with every row derived',
    () => {
      rows = conversationListFirstValue(db);
    },
    () => void db.getAllConversations(),
    CONVERSATION_LIST_GOAL,
  );
  console.log(`  (${rows.toLocaleString('en')} rows)`);
}

/**
 * The part of the list's first value that is not the view models': the reads ahead, and a model
 * per row with its stores (which the rows' view models need); against the same query, in
 * alternating rounds. Their sum is the floor under the list's figure.
 */
function measureConversationListFloor(db: SqliteDatabaseBackend): void {
  const reads: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    const query = timeOf(() => void db.getAllConversations());
    const floor = conversationListFloor(db);
    if (round >= WARM_UP_ROUNDS) {
      reads.push(floor.reads / query);
      floors.push((floor.reads + floor.models) / query);
    }
  }
  console.log(
    `  floor: the reads ahead for all rows ${median(reads).toFixed(2)}× the query; with a ` +
      `model per row and its stores ${median(floors).toFixed(2)}× ` +
      `(rounds ${Math.min(...floors).toFixed(2)}–${Math.max(...floors).toFixed(2)})`,
  );
}

function openLargeConversation(db: SqliteDatabaseBackend, profile: Profile): void {
  const uid = BigInt(profile.largeConversationUid) as DbConversationUid;
  const services = viewModelServices(db);
  const conversation = services.model.conversations.getByUid(uid)!;
  const { controller, view } = conversation.get();
  const last = db.getLastMessage(uid)!.id;
  let size = 0;
  compareRounds(
    `opening the conversation of ${LARGE_CONVERSATION_MESSAGES.toLocaleString('en')} messages, ` +
      'first value with its message window',
    () => {
      recreateMessageStoreCaches();
      recreateStatusMessageCaches();
      const repository = new ViewModelRepository(
        services,
        new ViewModelCache(),
        createViewModelBuilders(),
      );
      const bundle = repository.conversation(view.receiver) as ConversationViewModelBundle;
      size = bundle.viewModelStore.get()?.messageSetStore.get().size ?? 0;
    },
    () => {
      recreateMessageStoreCaches();
      recreateStatusMessageCaches();
      void controller.getMessagesWithSurroundingMessages(new Set([last]), 70);
    },
    3,
  );
  console.log(`  (${size} message bundles in the window)`);
}

/** The search term: a letter that most generated texts hold, so that both limits are reached. */
const SEARCH_TERM = 'e';

function searchTenAndTen(db: SqliteDatabaseBackend): void {
  const services = viewModelServices(db);
  let found = [0, 0];
  compareRounds(
    'a search with limits of 10 conversations and 10 messages, first value with its results',
    () => {
      recreateMessageStoreCaches();
      const repository = new ViewModelRepository(
        services,
        new ViewModelCache(),
        createViewModelBuilders(),
      );
      const search = repository.search();
      search.viewModelController.setSearchParams({
        term: SEARCH_TERM,
        limits: { conversations: 10, messages: 10 },
      });
      const { conversationSearchResults, messageSearchResults } = search.viewModelStore.get();
      found = [conversationSearchResults.get().size, messageSearchResults.get().size];
    },
    () => {
      recreateMessageStoreCaches();
      void db.getMessageIdentifiersByText(SEARCH_TERM, 10);
    },
    2,
  );
  console.log(`  (${found[0]} conversations and ${found[1]} messages found)`);
}

const profile = ensureProfile(new RecordingLogger());
const db = open(profile);
try {
  measureConversationList(db);
  measureConversationListFloor(db);
  openLargeConversation(db, profile);
  searchTenAndTen(db);
} finally {
  db.close();
}
