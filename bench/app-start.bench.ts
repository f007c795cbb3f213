/**
 * The app's start on the database benchmark's profile of 1,000,000 messages (see
 * `database/profile.ts`), on the whole sandbox as `npm start` starts it, the identity of that
 * database registered there the way the sandbox's own tools register one. In alternating fresh
 * processes of the same run, printed as medians and each round's figures beside their goals:
 *
 * - the shell on the page build (`app-start/unlocking-shell.ts`, the shell's start-up with a hand
 *   on its window): from the click on "Continue" with the right password until the first frame
 *   in which the conversation nav shows its rows, both on the page's clock, against that start's
 *   own two key derivations (the times that the backend worker logs for its two Argon2id runs,
 *   which nothing else of the start can shorten): what the start takes beyond them, goal at most
 *   {@link BEYOND_DERIVATIONS_GOAL_MS};
 * - for reference, what the worker alone takes: `scripts/backend-worker.ts unlock` on the same
 *   profile, from its spawn until the creation reports "ready", plus the conversation list's
 *   first complete value on the database that it left (`app-start/list-session.ts`, in a fresh
 *   process).
 *
 * Beside it, the same start of the shell on a bench build of the page whose nav is the former
 * stand-in (`app-start/stand-in-page.ts`): it follows every row, as the panel does, and draws the
 * names of 80 as text, sorted when the set changes and not at each change of a row (a floor that
 * sorted all rows at every change would carry what a list should not). Against it the panel's 80
 * previews with their last-message lines, goal ≤ 1.1×: what the previews cost on top of the
 * rows' ports, which both carry.
 *
 * Every start is on a new temporary profile (a new device of the identity) around a new copy of
 * the cached database, with a key storage whose inner layer carries that database's key and
 * identity. The cache itself is only read.
 *
 * At the frame with the rows the benchmark also reads the memory of the shell's processes (PSS:
 * the shell with its backend worker, which is a thread of it, and Chromium, all its processes
 * summed), against the same start on a profile without conversations (a new database of the
 * identity, as a freshly linked profile has it) in the same rounds; and the shell's once more
 * {@link SETTLED_MS} later, when both starts have let go of what they no longer use (the
 * profile without conversations within a few seconds of its frame, the large one only after ten
 * or more: between the two the ratio is higher than at either).
 *
 * BENCH_APP_ROUNDS (starts of each, default 3) shortens a run.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import nacl from 'tweetnacl';

import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { bytesToHex } from '~/common/utils/codec';

import { createDatabaseBackend } from '~/backend/database';
import { MAX_LAZY_CONVERSATION_PREVIEWS } from '~/ui/foundation/list-limits';

import { chatServerAdmin } from '~test/support/chat-server';
import { MIGRATION_INFO, USER_IDENTITY } from '~test/support/database';
import { sandboxDirectoryAdmin } from '~test/support/directory-server';
import { RecordingLogger } from '~test/support/logging';
import {
  controlOf,
  newSandboxAccount,
  publishSandboxOppf,
  readSandboxLinkingServers,
  sandboxOppfBody,
} from '~test/support/sandbox-oppf';
import { pointProfileAtSandbox, startSandbox } from '~test/support/sandbox-run';
import { DEFAULT_PROFILE } from '~test/support/shell-in-process';
import { withoutSessionBus } from '~test/support/shell-process';
import { createTempDir } from '~test/support/temp-dir';
import { writeUnlockProfile } from '~test/support/unlock-profile';

import { buildStandInPage } from './app-start/stand-in-page';
import { cacheFolder, ensureProfile } from './database/profile';
import { descendantsOf, mib, pssOf, pssSum } from './process-memory';
import { marker, timeUntil } from './process-timing';
import { median, medianRatio, ms, ratioVerdict, verdict } from './statistics';

/** From the click to the rows, beyond the start's two key derivations. */
const BEYOND_DERIVATIONS_GOAL_MS = 1500;
/** The shell with the panel, against the same start with the stand-in nav. */
const STAND_IN_RATIO_GOAL = 1.1;
/** The shell with its worker after the start on the profile, against one without conversations. */
const MEMORY_RATIO_GOAL = 2;
/** How long after the frame the memory is read again. */
const SETTLED_MS = 20_000;
const ROUNDS = Number(process.env.BENCH_APP_ROUNDS ?? 3);
const PASSWORD = 'app start benchmark';
/** How long one start may take before the run fails. */
const TIMEOUT_MS = 600_000;

const folder = dirname(fileURLToPath(import.meta.url));
const root = dirname(folder);
const UNLOCKING_SHELL = join(folder, 'app-start', 'unlocking-shell.ts');
const LIST_SESSION = join(folder, 'app-start', 'list-session.ts');
const BACKEND_WORKER = join(root, 'scripts', 'backend-worker.ts');
const CONTINUE_TO_ROWS = /^continue to rows (\d+(?:\.\d+)?)$/u;
/** The backend worker's line of each key derivation (see `~/backend/key-storage/crypto`). */
const KEY_DERIVATION = /\bKDF ran in (\d+(?:\.\d+)?) ms$/u;
/** How many key derivations an unlock with an unchanged key storage runs. */
const DERIVATIONS = 2;

/** A fresh profile of a start: a new home, the profile in it, the database copied anew. */
interface StartProfile {
  readonly home: string;
  readonly appPath: string;
  readonly databasePath: string;
  readonly remove: () => void;
}

/** An encrypted database to copy into a profile, and its raw key in hexadecimal. */
interface SourceDatabase {
  readonly path: string;
  readonly keyHex: string;
}

interface Prepared {
  readonly keyHex: string;
  /** The folder of the page build with the stand-in nav. */
  readonly standInPage: string;
  /**
   * A new profile, a new device of the identity (the mediator knows a used one's slot), on the
   * benchmark's database or (`empty`) on one without conversations.
   */
  readonly profile: (database?: 'empty') => Promise<StartProfile>;
  readonly stop: () => Promise<void>;
}

/** A new database as the backend creates it for a freshly linked profile: migrated, empty. */
function emptyDatabase(folder: string): SourceDatabase {
  const keyHex = bytesToHex(new Uint8Array(randomBytes(32)));
  const path = join(folder, 'empty.sqlite');
  createDatabaseBackend({
    log: new RecordingLogger(),
    supplementaryInformation: MIGRATION_INFO,
    dbPath: path,
    dbKey: wrapRawDatabaseKey(new Uint8Array(Buffer.from(keyHex, 'hex'))),
    shouldExist: false,
  }).close();
  return { path, keyHex };
}

async function prepare(): Promise<Prepared> {
  const cached = ensureProfile(new RecordingLogger());
  const full: SourceDatabase = {
    path: join(cacheFolder(), cached.encryptedFile),
    keyHex: cached.keyHex,
  };
  const scratch = createTempDir('bench-app-start-empty');
  const empty = emptyDatabase(scratch.path);
  const standInPage = join(scratch.path, 'stand-in-page');
  try {
    await buildStandInPage(standInPage);
  } catch (error) {
    scratch.remove();
    throw error;
  }
  const account = newSandboxAccount();
  const sandbox = await startSandbox([`${account.username}:${account.password}`]);
  try {
    const servers = readSandboxLinkingServers(sandbox.ready);
    const body = sandboxOppfBody(servers);
    const oppfUrl = await publishSandboxOppf(servers, account, body);
    const clientKey = new Uint8Array(randomBytes(32));
    const publicKey = nacl.scalarMult.base(clientKey);
    const ca = readFileSync(servers.ca, 'utf8');
    await chatServerAdmin({ ...servers.chatServer, ca }).register({
      identity: USER_IDENTITY,
      publicKey,
    });
    await sandboxDirectoryAdmin(controlOf(servers.directory, ca)).register([
      { identity: USER_IDENTITY, publicKey },
    ]);
    return {
      keyHex: cached.keyHex,
      standInPage,
      profile: async (database) => {
        const home = createTempDir('bench-app-start');
        try {
          const appPath = join(home.path, DEFAULT_PROFILE);
          const { databasePath } = await writeUnlockProfile({
            appPath,
            database: database === 'empty' ? empty : full,
            identity: USER_IDENTITY,
            clientKey,
            password: PASSWORD,
            intermediate: {
              workCredentials: { ...account },
              onPremConfig: {
                oppfUrl,
                oppfCachedConfig: new TextDecoder().decode(body),
                lastUpdated: BigInt(Date.now()),
              },
            },
          });
          pointProfileAtSandbox(appPath, sandbox.options);
          return { home: home.path, appPath, databasePath, remove: home.remove };
        } catch (error) {
          home.remove();
          throw error;
        }
      },
      stop: async () => {
        scratch.remove();
        await sandbox.stop();
      },
    };
  } catch (error) {
    scratch.remove();
    await sandbox.stop();
    throw error;
  }
}

/** A start of the shell: its time, and the memory of its processes at its end, in bytes. */
interface ShellStart {
  readonly ms: number;
  /** The times of its key derivations, in milliseconds, as the worker logged them. */
  readonly derivationsMs: readonly number[];
  /** The shell's process, with its backend worker. */
  readonly shellPss: number;
  /** Chromium's processes, summed. */
  readonly chromiumPss: number;
  /** The shell's process {@link SETTLED_MS} after the frame, when asked for. */
  readonly settledShellPss?: number;
}

/** The memory of the shell's process and of the processes below it (Chromium), as they are now. */
function memoryOf(pid: number): Pick<ShellStart, 'shellPss' | 'chromiumPss'> {
  const shellPss = pssOf(pid);
  if (shellPss === undefined) {
    throw new Error(`The shell (${pid}) ended before its memory was read`);
  }
  const children = descendantsOf(pid);
  // Below the shell there may also be the transformer of the sources' loader, which is no part of
  // the app.
  const chromium = children.filter(({ program }) => /chrom/u.test(program));
  return { shellPss, chromiumPss: pssSum(chromium.map(({ pid: child }) => child)) };
}

/**
 * The shell from its start: the click on "Continue" until the frame with the nav's rows (with
 * none: the frame with the nav), its key derivations, and the memory at that frame (with
 * `settle`, and of the shell's process again {@link SETTLED_MS} later); on the app's page build,
 * or on the one with the stand-in nav.
 */
async function continueToRows(
  prepared: Prepared,
  rows: number,
  database?: 'empty',
  page: 'app' | 'stand-in' = 'app',
  settle = false,
): Promise<ShellStart> {
  const profile = await prepared.profile(database);
  const { XDG_DATA_HOME: _dataHome, ...env } = withoutSessionBus(process.env);
  const derivationsMs: number[] = [];
  // A derivation slower than its target is logged as a warning, on standard error.
  const countDerivation = (line: string): boolean => {
    const derivation = KEY_DERIVATION.exec(line);
    if (derivation !== null) {
      derivationsMs.push(Number(derivation[1]));
    }
    return derivation !== null;
  };
  try {
    return await timeUntil<ShellStart | Promise<ShellStart>>(
      ['--import', 'tsx', UNLOCKING_SHELL, String(database === 'empty' ? 0 : rows), '--headless'],
      (line, _spawnedAt, _sinceSpawn, pid) => {
        if (line.startsWith('failed ')) {
          throw new Error(`The shell's start failed: ${line}`);
        }
        if (countDerivation(line)) {
          return undefined;
        }
        const match = CONTINUE_TO_ROWS.exec(line);
        if (match === null) {
          return undefined;
        }
        if (derivationsMs.length !== DERIVATIONS) {
          throw new Error(
            `The start ran ${derivationsMs.length} key derivations, not ${DERIVATIONS}`,
          );
        }
        const start = { ms: Number(match[1]), derivationsMs, ...memoryOf(pid) };
        if (!settle) {
          return start;
        }
        // The shell runs on until the benchmark ends it.
        return (async () => {
          await new Promise((resolve) => setTimeout(resolve, SETTLED_MS));
          return { ...start, settledShellPss: memoryOf(pid).shellPss };
        })();
      },
      {
        env: {
          ...env,
          HOME: profile.home,
          APP_START_PASSWORD: PASSWORD,
          ...(page === 'stand-in' ? { APP_START_PAGE_DIR: prepared.standInPage } : {}),
        },
        timeoutMs: TIMEOUT_MS,
        errorLine: (line) => void countDerivation(line),
      },
    );
  } finally {
    profile.remove();
  }
}

interface Baseline {
  readonly unlockMs: number;
  readonly listMs: number;
  readonly rows: number;
}

/** The worker's unlock until "ready", then the list's first value on what it left. */
async function baseline(prepared: Prepared): Promise<Baseline> {
  const profile = await prepared.profile();
  try {
    const unlockMs = await timeUntil(
      ['--import', 'tsx', BACKEND_WORKER, 'unlock', '--profile', profile.appPath],
      marker('loading: ready'),
      { env: withoutSessionBus(process.env), input: `${PASSWORD}\n`, timeoutMs: TIMEOUT_MS },
    );
    const list = spawnSync(
      process.execPath,
      ['--import', 'tsx', LIST_SESSION, profile.databasePath],
      {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, APP_START_DB_KEY: prepared.keyHex },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    if (list.status !== 0) {
      throw new Error(`The list session failed with status ${list.status}`);
    }
    const { ms, rows } = JSON.parse(list.stdout.trim().split('\n').at(-1)!) as {
      readonly ms: number;
      readonly rows: number;
    };
    return { unlockMs, listMs: ms, rows };
  } finally {
    profile.remove();
  }
}

/** The sum of a start's key derivations. */
const derivationsOf = ({ derivationsMs }: ShellStart): number =>
  derivationsMs.reduce((sum, value) => sum + value, 0);

/** Values of the rounds, in their order, as printed. */
const eachRound = (values: readonly number[], format: (value: number) => string): string =>
  values.map(format).join(', ');

export async function run(): Promise<void> {
  const prepared = await prepare();
  try {
    // One start of each first, so that all find the files in the page cache.
    const { rows } = await baseline(prepared);
    await continueToRows(prepared, rows);
    await continueToRows(prepared, rows, 'empty');
    await continueToRows(prepared, rows, undefined, 'stand-in');
    const starts: ShellStart[] = [];
    const standInStarts: ShellStart[] = [];
    const emptyStarts: ShellStart[] = [];
    const unlock: number[] = [];
    const list: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const measured = await baseline(prepared);
      unlock.push(measured.unlockMs);
      list.push(measured.listMs);
      starts.push(await continueToRows(prepared, rows, undefined, 'app', true));
      standInStarts.push(await continueToRows(prepared, rows, undefined, 'stand-in'));
      emptyStarts.push(await continueToRows(prepared, rows, 'empty', 'app', true));
    }
    const shell = median(starts.map(({ ms: value }) => value));
    const beyond = starts.map((start) => start.ms - derivationsOf(start));
    const beyondMedian = median(beyond);
    const derivations = median(starts.map(derivationsOf));
    console.log(
      `Continue to the first frame with the nav's ${rows.toLocaleString('en')} rows: ` +
        `the shell ${ms(shell, 0)}, of it the start's two key derivations ${ms(derivations, 0)} ` +
        `(each round: ${eachRound(starts.map(derivationsOf), (value) =>
          value.toFixed(0),
        )} ms); beyond them ${ms(beyondMedian, 0)} (each round: ${eachRound(beyond, (value) =>
          value.toFixed(0),
        )} ms), goal ≤ ${ms(BEYOND_DERIVATIONS_GOAL_MS, 0)}: ` +
        `${verdict(beyondMedian <= BEYOND_DERIVATIONS_GOAL_MS)}; the shell against the derivations ` +
        `plus ${ms(BEYOND_DERIVATIONS_GOAL_MS, 0)}: ` +
        `${ratioVerdict(
          medianRatio(
            starts.map(({ ms: value }) => value),
            starts.map((start) => derivationsOf(start) + BEYOND_DERIVATIONS_GOAL_MS),
          ),
          1,
        )}`,
    );
    const empty = emptyStarts.map((start) => start.ms - derivationsOf(start));
    console.log(
      `  for reference: on the profile without conversations, beyond the derivations ` +
        `${ms(median(empty), 0)}; the worker alone, its unlock until ready ` +
        `${ms(median(unlock), 0)} plus the list's first value ${ms(median(list), 0)}`,
    );
    // The ratio of each round, whose two starts are next to each other in time.
    const standInRatios = starts
      .map(({ ms: value }, round) => value / (standInStarts[round]?.ms ?? Number.NaN))
      .sort((a, b) => a - b);
    const standInRatio = median(standInRatios);
    console.log(
      `Continue to the first frame with ${Math.min(rows, MAX_LAZY_CONVERSATION_PREVIEWS)} ` +
        `previews and their last-message lines: the shell ${ms(shell, 0)}; with the stand-in nav ` +
        `(every row followed, ${Math.min(rows, MAX_LAZY_CONVERSATION_PREVIEWS)} names as text) ` +
        `${ms(median(standInStarts.map(({ ms: value }) => value)), 0)}; ratio ` +
        `${standInRatio.toFixed(2)}× (rounds ${standInRatios[0]!.toFixed(2)}–` +
        `${standInRatios.at(-1)!.toFixed(2)}), goal ≤ ${STAND_IN_RATIO_GOAL.toFixed(2)}×: ` +
        `${standInRatio <= STAND_IN_RATIO_GOAL ? 'met' : 'MISSED'}`,
    );
    const shellPss = median(starts.map(({ shellPss: value }) => value));
    const emptyShellPss = median(emptyStarts.map(({ shellPss: value }) => value));
    const chromiumPss = median(starts.map(({ chromiumPss: value }) => value));
    const emptyChromiumPss = median(emptyStarts.map(({ chromiumPss: value }) => value));
    const memoryRatio = shellPss / emptyShellPss;
    console.log(
      `Memory (PSS) at that frame, against the same start on a profile without conversations: ` +
        `the shell with its worker ${mib(shellPss)} against ${mib(emptyShellPss)}, ` +
        `ratio ${memoryRatio.toFixed(2)}×, goal ≤ ${MEMORY_RATIO_GOAL}×: ` +
        `${memoryRatio <= MEMORY_RATIO_GOAL ? 'met' : 'MISSED'}; ` +
        `Chromium ${mib(chromiumPss)} against ${mib(emptyChromiumPss)}, ` +
        `ratio ${(chromiumPss / emptyChromiumPss).toFixed(2)}×`,
    );
    // The median hides how far the rounds spread: the worker's garbage at that frame depends on
    // when its last collection ran.
    const byRound = (pick: (start: ShellStart) => number): string => {
      const ratios = starts.map((start, round) => pick(start) / pick(emptyStarts[round]!));
      return (
        `${starts
          .map(
            (start, round) =>
              `${mib(pick(start))}/${mib(pick(emptyStarts[round]!))} ${ratios[round]!.toFixed(2)}×`,
          )
          .join(', ')}, goal ≤ ${MEMORY_RATIO_GOAL}× in each: ` +
        verdict(ratios.every((ratio) => ratio <= MEMORY_RATIO_GOAL))
      );
    };
    console.log(
      `Memory of each round, the shell with its worker: at the frame ${byRound(
        ({ shellPss: value }) => value,
      )}; ${SETTLED_MS / 1000} s later ${byRound(({ settledShellPss }) => settledShellPss!)}`,
    );
  } finally {
    await prepared.stop();
  }
}
