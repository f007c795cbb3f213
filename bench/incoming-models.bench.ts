/**
 * Storing incoming texts on the database benchmark's profile (10,000 conversations, one of
 * 100,000 messages; see `database/profile.ts`) while the page follows every row of the
 * conversation list and the open conversation (`incoming-models/session.ts`, a fresh process):
 * the backend's cost per text must not grow with the conversation's messages. Goal: texts into
 * the open conversation of 100,000 messages at least {@link GOAL} of the rate into an open one of
 * a few dozen, in alternating rounds of the same run.
 *
 * BENCH_INCOMING_MODELS_ROUNDS (default 9) and BENCH_INCOMING_MODELS_TEXTS (texts per round,
 * default 200) shorten or lengthen a run.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { median } from './statistics';

const GOAL = 0.9;

const folder = dirname(fileURLToPath(import.meta.url));

interface Result {
  readonly large: readonly number[];
  readonly small: readonly number[];
  readonly largeMessages: number;
  readonly smallMessages: number;
  readonly rows: number;
}

export function run(): void {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(folder, 'incoming-models', 'session.ts')],
    { cwd: dirname(folder), encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (child.status !== 0) {
    throw new Error(`The incoming models session failed with status ${child.status}`);
  }
  const result = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as Result;
  const ratios = result.large
    .map((rate, round) => rate / result.small[round]!)
    .sort((a, b) => a - b);
  const ratio = median(ratios);
  console.log(
    `storing incoming texts with the list's ${result.rows.toLocaleString('en')} rows and the ` +
      `open conversation followed: into the open conversation of ` +
      `${result.largeMessages.toLocaleString('en')} messages ${median(result.large).toFixed(1)} ` +
      `per second, into one of ${result.smallMessages} ${median(result.small).toFixed(1)} per ` +
      `second; ratio ${ratio.toFixed(2)}× (rounds ${ratios[0]!.toFixed(2)}–` +
      `${ratios.at(-1)!.toFixed(2)}), goal ≥ ${GOAL.toFixed(2)}×: ${ratio >= GOAL ? 'met' : 'MISSED'}`,
  );
}
