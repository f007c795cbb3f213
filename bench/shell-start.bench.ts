/**
 * The shell's start, two measurements, each run headless with a fresh home (or data folder) in
 * alternating fresh processes of the same run and printed as medians and their ratio beside its
 * goal:
 * - from the spawn of the shell on its minimal test page until that page asks for its first
 *   script, against a script that only launches Chromium on that page (`shell-start/
 *   chromium-only.ts`);
 * - from the spawn of the shell on the page build until the splash's first paint, against the
 *   same shell on its minimal test page until that page's first paint. Both shells are
 *   `shell-start/observed-shell.ts`, the shell's start-up with a hold of its window.
 *
 * BENCH_SHELL_ROUNDS (starts of each, default 5) shortens a run.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createTempDir } from '~test/support/temp-dir';

import { type LineReading, marker, timeUntil } from './process-timing';
import { median, ms } from './statistics';

const RATIO_GOAL = 1.5;
const SPLASH_RATIO_GOAL = 1.2;
const ROUNDS = Number(process.env.BENCH_SHELL_ROUNDS ?? 5);

const folder = dirname(fileURLToPath(import.meta.url));

/** The shell's start-up on a page of the benchmark's choice. */
const OBSERVED_SHELL = join(folder, 'shell-start', 'observed-shell.ts');
const BASELINE = join(folder, 'shell-start', 'chromium-only.ts');
const FIRST_PAINT = /^first paint (\d+(?:\.\d+)?)$/u;

/** The page's first paint as the observed shell prints it, from the spawn on. */
function firstPaint(line: string, spawnedAt: number): number | undefined {
  const match = FIRST_PAINT.exec(line);
  return match === null ? undefined : Number(match[1]) - spawnedAt;
}

/** The shell on the page, from a fresh home: the profile and Chromium's data are made anew. */
async function shellOn(page: 'app' | 'minimal', elapsed: LineReading): Promise<number> {
  const home = createTempDir('bench-shell');
  const { XDG_DATA_HOME: _dataHome, ...env } = process.env;
  try {
    return await timeUntil(['--import', 'tsx', OBSERVED_SHELL, page, '--headless'], elapsed, {
      env: { ...env, HOME: home.path },
    });
  } finally {
    home.remove();
  }
}

async function shellStart(): Promise<number> {
  return await shellOn('minimal', marker('-> GET zadedazizozeva://app/minimal-page.js'));
}

async function chromiumStart(): Promise<number> {
  const data = createTempDir('bench-chromium');
  try {
    return await timeUntil(['--import', 'tsx', BASELINE, data.path], marker('first script'));
  } finally {
    data.remove();
  }
}

export async function run(): Promise<void> {
  // One start of each first, so that all find the files in the page cache.
  await shellStart();
  await chromiumStart();
  await shellOn('app', firstPaint);
  const shell: number[] = [];
  const chromium: number[] = [];
  const splash: number[] = [];
  const minimal: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    shell.push(await shellStart());
    chromium.push(await chromiumStart());
    splash.push(await shellOn('app', firstPaint));
    minimal.push(await shellOn('minimal', firstPaint));
  }
  const ratio = median(shell) / median(chromium);
  console.log(
    `Start to the minimal page's first script: shell ${ms(median(shell), 0)}; ` +
      `Chromium alone ${ms(median(chromium), 0)}; ratio ${ratio.toFixed(2)}×, ` +
      `goal ≤ ${RATIO_GOAL.toFixed(1)}×: ${ratio <= RATIO_GOAL ? 'met' : 'MISSED'}`,
  );
  const splashRatio = median(splash) / median(minimal);
  console.log(
    `Shell spawn to the first paint: the splash ${ms(median(splash), 0)}; ` +
      `the minimal test page ${ms(median(minimal), 0)}; ratio ${splashRatio.toFixed(2)}×, ` +
      `goal ≤ ${SPLASH_RATIO_GOAL.toFixed(1)}×: ${splashRatio <= SPLASH_RATIO_GOAL ? 'met' : 'MISSED'}`,
  );
}
