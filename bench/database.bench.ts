/**
 * The database on a profile as a user's looks after years of use (see `database/profile.ts`):
 * what the user feels (the first screen of the conversation list right after the start, opening
 * a conversation, a search, storing incoming messages), on the encrypted profile and on an
 * unencrypted copy of it. The two are measured in alternating fresh processes of the same run
 * (`database/session.ts`), so that drift of the machine hits both alike. Each figure is printed
 * as the encrypted time beside its goal and as the encrypted/unencrypted ratio, the median over
 * the rounds.
 *
 * BENCH_DB_ROUNDS (processes per copy, default 3) and BENCH_DB_OPENS (conversation opens per
 * process, default 1,000) shorten a run.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { RecordingLogger } from '~test/support/logging';

import {
  FIRST_SCREEN,
  SEARCH_LIMIT,
  SEARCHES,
  type SessionResult,
  type Side,
  WINDOW,
} from './database/figures';
import {
  CONVERSATIONS,
  ensureProfile,
  LARGE_CONVERSATION_MESSAGES,
  MESSAGES,
} from './database/profile';
import { median, ms, verdict } from './statistics';

const RATIO_GOAL = 1.5;
const FIRST_SCREEN_GOAL_MS = 100;
const OPEN_P99_GOAL_MS = 30;
const SEARCH_GOAL_MS = 150;
const INSERT_GOAL_PER_S = 4_000;

const folder = dirname(fileURLToPath(import.meta.url));
const root = dirname(folder);

/** Runs one session in a fresh process and returns what it printed. */
function session<T>(side: Side, mode?: 'prepare'): T {
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(folder, 'database', 'session.ts'), side, ...(mode ? [mode] : [])],
    { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 24 },
  );
  if (child.status !== 0) {
    throw new Error(`The ${side} session failed with status ${child.status}`);
  }
  const line = child.stdout.trim().split('\n').at(-1)!;
  return JSON.parse(line) as T;
}

/** Milliseconds with two decimals under 10 ms, one above. */
const duration = (value: number): string => ms(value, value < 10 ? 2 : 1);
const perSecond = (value: number): string => `${Math.round(value).toLocaleString('en')} msg/s`;

/** A time: the encrypted one against its goal, and the ratio against the unencrypted one. */
function printTime(
  title: string,
  results: Readonly<Record<Side, readonly SessionResult[]>>,
  pick: (result: SessionResult) => number,
  goalMs?: number,
): void {
  const encrypted = median(results.encrypted.map(pick));
  const plain = median(results.unencrypted.map(pick));
  const ratio = encrypted / plain;
  const goal =
    goalMs === undefined ? '' : `, goal ≤ ${duration(goalMs)}: ${verdict(encrypted <= goalMs)}`;
  console.log(
    `${title}: encrypted ${duration(encrypted)}${goal}; unencrypted ${duration(plain)}; ` +
      `ratio ${ratio.toFixed(2)}×, goal ≤ ${RATIO_GOAL.toFixed(1)}×: ${verdict(ratio <= RATIO_GOAL)}`,
  );
}

/** A rate: the encrypted one against its goal, and the time ratio against the unencrypted one. */
function printRate(
  title: string,
  results: Readonly<Record<Side, readonly SessionResult[]>>,
  pick: (result: SessionResult) => number,
  goalPerSecond?: number,
): void {
  const encrypted = median(results.encrypted.map(pick));
  const plain = median(results.unencrypted.map(pick));
  const ratio = plain / encrypted;
  const goal =
    goalPerSecond === undefined
      ? ''
      : `, goal ≥ ${perSecond(goalPerSecond)}: ${verdict(encrypted >= goalPerSecond)}`;
  console.log(
    `${title}: encrypted ${perSecond(encrypted)}${goal}; unencrypted ${perSecond(plain)}; ` +
      `time ratio ${ratio.toFixed(2)}×, goal ≤ ${RATIO_GOAL.toFixed(1)}×: ${verdict(ratio <= RATIO_GOAL)}`,
  );
}

/** The same answers from every process, or the comparison would be meaningless. */
function checkAnswers(all: readonly SessionResult[]): void {
  const text = JSON.stringify(all[0]!.answers);
  for (const result of all) {
    if (JSON.stringify(result.answers) !== text) {
      throw new Error(`The ${result.side} copy answers differently from the ${all[0]!.side} one`);
    }
  }
}

export function run(): void {
  const log = new RecordingLogger();
  const profile = ensureProfile(log);
  const rounds = Number(process.env.BENCH_DB_ROUNDS ?? 3);
  console.log(
    `Profile: ${MESSAGES.toLocaleString('en')} messages in ${CONVERSATIONS.toLocaleString('en')} ` +
      `conversations (one of ${LARGE_CONVERSATION_MESSAGES.toLocaleString('en')}), arrived ` +
      `shuffled; ${profile.reactions.toLocaleString('en')} reactions, ` +
      `${profile.editedMessages.toLocaleString('en')} edited messages, ` +
      `${profile.unread.toLocaleString('en')} unread; ${rounds} processes per copy`,
  );
  const sides: readonly Side[] = ['encrypted', 'unencrypted'];
  for (const side of sides) {
    const { openMs } = session<{ openMs: number }>(side, 'prepare');
    console.log(`  prepared the ${side} copy (open ${duration(openMs)})`);
  }
  const results: Record<Side, SessionResult[]> = { encrypted: [], unencrypted: [] };
  for (let round = 0; round < rounds; round++) {
    for (const side of sides) {
      results[side].push(session<SessionResult>(side));
    }
  }
  checkAnswers([...results.encrypted, ...results.unencrypted]);

  printTime('opening the database', results, (result) => result.openMs);
  printTime(
    `first screen of the list (${CONVERSATIONS.toLocaleString('en')} conversations with unread ` +
      `counts by lastUpdate, last message of ${FIRST_SCREEN}), first call after open`,
    results,
    (result) => result.firstScreenMs,
    FIRST_SCREEN_GOAL_MS,
  );
  printTime(
    `first open of a process (newest ${WINDOW} of the large conversation)`,
    results,
    (result) => result.firstOpenMs,
  );
  const opens = [
    ['largeNewest', `the large conversation, newest ${WINDOW}`],
    ['largeAnchor', `the large conversation, ${WINDOW} before a random message`],
    ['ordinaryNewest', `an ordinary conversation, newest ${WINDOW}`],
    ['ordinaryAnchor', `an ordinary conversation, ${WINDOW} before a random message`],
  ] as const;
  for (const [key, title] of opens) {
    printTime(`opening ${title}: p50`, results, (result) => result.opens[key].p50);
    printTime(
      `opening ${title}: p99`,
      results,
      (result) => result.opens[key].p99,
      OPEN_P99_GOAL_MS,
    );
  }
  const hits = results.encrypted[0]!.answers.search;
  for (const [name, word] of Object.entries(SEARCHES) as [keyof typeof SEARCHES, string][]) {
    printTime(
      `search for the ${name} word ("${word}", limit ${SEARCH_LIMIT}, ${hits[name].length} hits)`,
      results,
      (result) => result.searchMs[name],
      SEARCH_GOAL_MS,
    );
  }
  printRate(
    'storing incoming text messages, one transaction each, the first 2,000 after compaction',
    results,
    (result) => result.insertSingle,
    INSERT_GOAL_PER_S,
  );
  printRate(
    'storing incoming text messages, one transaction each, 2,000 after 10,000 more',
    results,
    (result) => result.insertSettled,
    INSERT_GOAL_PER_S,
  );
  printRate(
    'storing incoming text messages, 100 per transaction',
    results,
    (result) => result.insertBatched,
  );
}
