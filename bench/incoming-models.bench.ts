/**
 * Storing incoming texts on the database benchmark's profile (10,000 conversations, one of
 * 100,000 messages; see `database/profile.ts`) while the page follows every row of the
 * conversation list, the open conversation and the total of unread messages
 * (`incoming-models/session.ts`, a fresh process): the backend's cost per text must grow neither
 * with the conversation's messages nor with the number of conversations.
 *
 * Two goals. Texts into the open conversation of 100,000 messages at least {@link GOAL} of the
 * rate into an open one of a few dozen, in alternating rounds of the same run. And the same texts
 * on the profile of 100 conversations (`FEW_CONVERSATIONS_PROFILE`, the same messages, the large
 * conversation among them), in a second process: the CPU time per text into the large
 * conversation on the benchmark's profile at most 1 / {@link GOAL} of that one's. The two
 * processes run one after the other, and their rates swing with the machine's load by more than
 * the code moves them; the CPU time of the process per text swings much less, so the goal is
 * judged on it, and the rates are printed beside it.
 *
 * BENCH_INCOMING_MODELS_ROUNDS (default 9) and BENCH_INCOMING_MODELS_TEXTS (texts per round,
 * default 200) shorten or lengthen a run.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { median, verdict } from './statistics';

const GOAL = 0.9;

const folder = dirname(fileURLToPath(import.meta.url));

interface Result {
  readonly large: readonly number[];
  readonly small: readonly number[];
  /** CPU microseconds per text of each round. */
  readonly cpuLarge: readonly number[];
  readonly cpuSmall: readonly number[];
  readonly conversations: number;
  readonly largeMessages: number;
  readonly smallMessages: number;
  readonly rows: number;
}

function session(...args: readonly string[]): Result {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(folder, 'incoming-models', 'session.ts'), ...args],
    { cwd: dirname(folder), encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (child.status !== 0) {
    throw new Error(`The incoming models session failed with status ${child.status}`);
  }
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as Result;
}

function printMessages(result: Result): void {
  const ratios = result.large
    .map((rate, round) => rate / result.small[round]!)
    .sort((a, b) => a - b);
  const ratio = median(ratios);
  console.log(
    `storing incoming texts with the list's ${result.rows.toLocaleString('en')} rows and the ` +
      `open conversation followed: into the open conversation of ` +
      `${result.largeMessages.toLocaleString('en')} messages ${median(result.large).toFixed(1)} ` +
      `per second (${median(result.cpuLarge).toFixed(0)} µs of CPU per text), into one of ` +
      `${result.smallMessages.toLocaleString('en')} ${median(result.small).toFixed(1)} per second ` +
      `(${median(result.cpuSmall).toFixed(0)} µs); ratio ${ratio.toFixed(2)}× (rounds ` +
      `${ratios[0]!.toFixed(2)}–${ratios.at(-1)!.toFixed(2)}), goal ≥ ${GOAL.toFixed(2)}×: ` +
      verdict(ratio >= GOAL),
  );
}

export function run(): void {
  const many = session();
  const few = session('few-conversations');
  printMessages(many);
  printMessages(few);
  // The CPU time of the few conversations' per text against the many's: 1 when it does not grow.
  const ratio = median(few.cpuLarge) / median(many.cpuLarge);
  console.log(
    `  into the open conversation of ${many.largeMessages.toLocaleString('en')} messages, ` +
      `${many.conversations.toLocaleString('en')} conversations against ${few.conversations}: ` +
      `${median(many.cpuLarge).toFixed(0)} µs of CPU per text against ` +
      `${median(few.cpuLarge).toFixed(0)} µs, ${ratio.toFixed(2)}× (rates ` +
      `${median(many.large).toFixed(1)} and ${median(few.large).toFixed(1)} per second), goal ≥ ` +
      `${GOAL.toFixed(2)}×: ${verdict(ratio >= GOAL)}`,
  );
}
