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
 *   against comparing the name of every conversation with the term and reading the message hits
 *   from the database one by one (the database's search itself is no part of that floor). The same for a rare and a common word with the panel's limits,
 *   whose time has a goal of its own.
 * - Texts arriving into a conversation while the search of the panel is held as the page holds
 *   it (its results and each result's bundle followed): the CPU time per text with the rare and
 *   the common word set, against the same texts while no term is set. Every change of a
 *   conversation derives the whole search anew, so beside it the floor that this sets: the text
 *   without a term and one derivation of the search with the term (`refresh`).
 */

import { ReceiverType } from '~/common/enum';
import type { QueryableStore } from '~/common/stores/store';

import type { SqliteDatabaseBackend } from '~/backend/database';
import type { DbConversationUid, DbMessageUid } from '~/backend/database/backend';
import { recreateMessageStoreCaches } from '~/backend/model/message';
import { recreateStatusMessageCaches } from '~/backend/model/status';
import { ViewModelCache, ViewModelRepository } from '~/backend/viewmodel';
import { createViewModelBuilders } from '~/backend/viewmodel/builders';
import type { ConversationViewModelBundle } from '~/backend/viewmodel/conversation';
import { getCommonReceiverData } from '~/backend/viewmodel/receiver';
import type { SearchParams, SearchViewModel } from '~/backend/viewmodel/search';

import { RecordingLogger } from '~test/support/logging';

import {
  COMMON_WORD,
  ensureProfile,
  LARGE_CONVERSATION_MESSAGES,
  openProfileCopy,
  type Profile,
  RARE_WORD,
} from '../database/profile';
import { median, verdict } from '../statistics';
import {
  conversationListFirstValue,
  conversationListFloor,
  viewModelServices,
} from './conversation-list';
import { textsFromContact } from './incoming-text';

const WARM_UP_ROUNDS = 2;
const ROUNDS = 7;

/** The list's first complete value, against the one query of the conversation list. */
const CONVERSATION_LIST_GOAL = 15;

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
/** The limits of the search that the app's panel asks for first. */
const APP_LIMITS = { conversations: 5, messages: 5 } as const;
/** The most time that a search's first value with its results may take, in milliseconds. */
const SEARCH_GOAL_MS = 150;

/** The search store's first value with both result lists, on a new repository. */
function searchFirstValue(
  services: ReturnType<typeof viewModelServices>,
  term: string,
  limits: { readonly conversations: number; readonly messages: number },
): readonly [conversations: number, messages: number] {
  recreateMessageStoreCaches();
  const repository = new ViewModelRepository(
    services,
    new ViewModelCache(),
    createViewModelBuilders(),
  );
  const search = repository.search();
  search.viewModelController.setSearchParams({ term, limits });
  const { conversationSearchResults, messageSearchResults } = search.viewModelStore.get();
  return [conversationSearchResults.get().size, messageSearchResults.get().size];
}

/**
 * What a search takes without finding its messages: the name of every conversation's receiver
 * compared with the term (the search of conversations looks at all of them), and each message
 * hit read from the database, as the search's stores read it, on caches made anew. The
 * database's own search is no part of it, so that the figure does not hide how long finding
 * takes.
 */
function searchFloor(
  services: ReturnType<typeof viewModelServices>,
  term: string,
  uids: readonly DbMessageUid[],
): void {
  recreateMessageStoreCaches();
  const needle = term.toLowerCase();
  for (const conversation of services.model.conversations.getAll().get()) {
    const receiver = conversation.get().controller.receiver();
    void getCommonReceiverData(receiver.get()).name.toLowerCase().includes(needle);
  }
  for (const uid of uids) {
    void services.db.getMessageByUid(uid);
  }
}

function searchTenAndTen(db: SqliteDatabaseBackend): void {
  const services = viewModelServices(db);
  const uids = db.getMessageIdentifiersByText(SEARCH_TERM, 10).map(({ uid }) => uid);
  let found = [0, 0] as readonly number[];
  compareRounds(
    'a search with limits of 10 conversations and 10 messages, first value with its results, ' +
      'against comparing every name and reading its message hits',
    () => {
      found = searchFirstValue(services, SEARCH_TERM, { conversations: 10, messages: 10 });
    },
    () => searchFloor(services, SEARCH_TERM, uids),
    2,
  );
  console.log(`  (${found[0]} conversations and ${found[1]} messages found)`);
}

/** A rare and a common word with the app's limits: the time of the first value, and its ratio. */
function searchWords(db: SqliteDatabaseBackend): void {
  const services = viewModelServices(db);
  for (const [name, word] of [
    ['rare', RARE_WORD],
    ['common', COMMON_WORD],
  ] as const) {
    const uids = db.getMessageIdentifiersByText(word, APP_LIMITS.messages).map(({ uid }) => uid);
    const times: number[] = [];
    let found = [0, 0] as readonly number[];
    compareRounds(
      `a search for the ${name} word ("${word}") with the panel's limits of ` +
        `${APP_LIMITS.conversations} and ${APP_LIMITS.messages}, first value with its results, ` +
        'against comparing every name and reading its message hits',
      () => {
        const start = performance.now();
        found = searchFirstValue(services, word, APP_LIMITS);
        times.push(performance.now() - start);
      },
      () => searchFloor(services, word, uids),
    );
    const time = median(times);
    console.log(
      `  (${found[0]} conversations and ${found[1]} messages found in ${time.toFixed(1)} ms, ` +
        `goal ≤ ${SEARCH_GOAL_MS} ms: ${verdict(time <= SEARCH_GOAL_MS)})`,
    );
  }
}

/** Texts per round of the texts arriving while a term is set; the first of each is not timed. */
const SEARCH_TEXTS = 40;
/** Derivations forced by `refresh` per round of the floor. */
const SEARCH_REFRESHES = 10;

type Unsubscribe = () => void;

/**
 * Follows the search as the page does: both result stores, and the bundle of each result (a
 * message result's message, a conversation result's last message), also those of later values.
 */
function followSearch(store: QueryableStore<SearchViewModel>): Unsubscribe {
  let held: Unsubscribe[] = [];
  const release = (): void => {
    held.forEach((each) => each());
    held = [];
  };
  const unsubscribe = store.subscribe((value) => {
    release();
    held.push(
      value.conversationSearchResults.subscribe((results) => {
        for (const { lastMessage } of results) {
          if (lastMessage !== undefined) {
            held.push(lastMessage.viewModelStore.subscribe(() => undefined));
          }
        }
      }),
      value.messageSearchResults.subscribe((results) => {
        for (const { message } of results) {
          held.push(message.viewModelStore.subscribe(() => undefined));
        }
      }),
    );
  });
  return () => {
    unsubscribe();
    release();
  };
}

/**
 * The CPU time of this process since `start`, in milliseconds. The machine's load stretches the
 * wall time of the texts by more than the search moves it; the CPU time swings much less.
 */
function cpuMilliseconds(start: NodeJS.CpuUsage): number {
  const { user, system } = process.cpuUsage(start);
  return (user + system) / 1000;
}

/**
 * Texts from a contact while the panel's search holds no term, the rare or the common word, in
 * alternating rounds; and the floor that the search's rule sets, one derivation per text.
 */
async function textsWhileSearching(db: SqliteDatabaseBackend): Promise<void> {
  const services = viewModelServices(db);
  const repository = new ViewModelRepository(
    services,
    new ViewModelCache(),
    createViewModelBuilders(),
  );
  const search = repository.search();
  const unfollow = followSearch(search.viewModelStore);
  const conversation = [...services.model.conversations.getAll().get()].find(
    (store) => store.get().view.receiver.type === ReceiverType.CONTACT,
  )!;
  const text = textsFromContact(conversation, 1n << 61n);
  /** CPU milliseconds per text with the parameters set. */
  const texts = async (params: SearchParams): Promise<number> => {
    search.viewModelController.setSearchParams(params);
    await text();
    const start = process.cpuUsage();
    for (let index = 0; index < SEARCH_TEXTS; index++) {
      await text();
    }
    return cpuMilliseconds(start) / SEARCH_TEXTS;
  };
  /** CPU milliseconds per derivation of the search with the parameters. */
  const derivation = (params: SearchParams): number => {
    search.viewModelController.setSearchParams(params);
    const start = process.cpuUsage();
    for (let index = 0; index < SEARCH_REFRESHES; index++) {
      search.viewModelController.refresh();
    }
    return cpuMilliseconds(start) / SEARCH_REFRESHES;
  };
  try {
    for (const [name, word] of [
      ['rare', RARE_WORD],
      ['common', COMMON_WORD],
    ] as const) {
      const params: SearchParams = { term: word, limits: APP_LIMITS };
      const ratios: number[] = [];
      const floorRatios: number[] = [];
      const withTerm: number[] = [];
      const withoutTerm: number[] = [];
      const derivations: number[] = [];
      for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
        const without = await texts({ limits: APP_LIMITS });
        const derived = derivation(params);
        const withWord = await texts(params);
        if (round >= WARM_UP_ROUNDS) {
          ratios.push(withWord / without);
          floorRatios.push(withWord / (without + derived));
          withTerm.push(withWord);
          withoutTerm.push(without);
          derivations.push(derived);
        }
      }
      console.log(
        `texts arriving into a conversation while the ${name} word ("${word}") is set with the ` +
          `panel's limits: ${median(ratios).toFixed(2)}× the same texts without a term (rounds ` +
          `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
      );
      console.log(
        `  (medians of CPU time: ${median(withTerm).toFixed(2)} ms per text against ` +
          `${median(withoutTerm).toFixed(2)} ms; one derivation of the search ` +
          `${median(derivations).toFixed(2)} ms)`,
      );
      console.log(
        `  floor, a text without a term and one derivation of the search: ` +
          `${median(floorRatios).toFixed(2)}× it (rounds ${Math.min(...floorRatios).toFixed(2)}–` +
          `${Math.max(...floorRatios).toFixed(2)})`,
      );
    }
  } finally {
    unfollow();
  }
}

const profile = ensureProfile(new RecordingLogger());
const copy = openProfileCopy(profile, 'work-viewmodels.sqlite');
const { db } = copy;
try {
  measureConversationList(db);
  measureConversationListFloor(db);
  openLargeConversation(db, profile);
  searchTenAndTen(db);
  searchWords(db);
  await textsWhileSearching(db);
} finally {
  copy.close();
}
