/**
 * The shell's start: from the spawn of its process until the minimal page asks for its first
 * script, against a script that only launches Chromium on that page (`shell-start/
 * chromium-only.ts`). Both run headless, each time with a fresh data folder, in alternating
 * fresh processes of the same run; printed as the medians and their ratio beside its goal.
 *
 * BENCH_SHELL_ROUNDS (starts of each, default 5) shortens a run.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { createTempDir } from '~test/support/temp-dir';

const RATIO_GOAL = 1.5;
const ROUNDS = Number(process.env.BENCH_SHELL_ROUNDS ?? 5);

const folder = dirname(fileURLToPath(import.meta.url));
const root = dirname(folder);

/** The shell as its user starts it; it registers the TypeScript loader itself. */
const SHELL_ENTRY = join(root, 'bin', 'shell.mjs');
const BASELINE = join(folder, 'shell-start', 'chromium-only.ts');

/**
 * Milliseconds from the spawn of `node <args>` until a line of standard output contains
 * `marker`; the process is then asked to end, and awaited.
 */
async function timeUntil(
  args: readonly string[],
  marker: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Ended early, a process shows what it wrote; ended by the benchmark, nothing of it matters.
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    return await new Promise<number>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.includes(marker)) {
          resolve(performance.now() - started);
        }
      });
      child.once('error', reject);
      void exited.then(() =>
        reject(new Error(`${args.join(' ')} ended before "${marker}":\n${errors}`)),
      );
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

async function shellStart(): Promise<number> {
  // A fresh home: the profile, its settings and Chromium's data folder are made anew each time.
  const home = createTempDir('bench-shell');
  const { XDG_DATA_HOME: _dataHome, ...env } = process.env;
  try {
    return await timeUntil(
      [SHELL_ENTRY, '--headless'],
      '-> GET zadedazizozeva://app/minimal-page.js',
      { ...env, HOME: home.path },
    );
  } finally {
    home.remove();
  }
}

async function chromiumStart(): Promise<number> {
  const data = createTempDir('bench-chromium');
  try {
    return await timeUntil(['--import', 'tsx', BASELINE, data.path], 'first script');
  } finally {
    data.remove();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

export async function run(): Promise<void> {
  // One start of each first, so that both find the files in the page cache.
  await shellStart();
  await chromiumStart();
  const shell: number[] = [];
  const chromium: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    shell.push(await shellStart());
    chromium.push(await chromiumStart());
  }
  const ratio = median(shell) / median(chromium);
  console.log(
    `Start to the minimal page's first script: shell ${ms(median(shell))}; ` +
      `Chromium alone ${ms(median(chromium))}; ratio ${ratio.toFixed(2)}×, ` +
      `goal ≤ ${RATIO_GOAL.toFixed(1)}×: ${ratio <= RATIO_GOAL ? 'met' : 'MISSED'}`,
  );
}
