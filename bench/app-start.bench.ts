/**
 * The app's start on the database benchmark's profile of 1,000,000 messages (see
 * `database/profile.ts`), on the whole sandbox as `npm start` starts it, the identity of that
 * database registered there the way the sandbox's own tools register one. Two measurements, in
 * alternating fresh processes of the same run, printed as medians and their ratio beside its goal:
 *
 * - the shell on the page build (`app-start/unlocking-shell.ts`, the shell's start-up with a hand
 *   on its window): from the click on "Continue" with the right password until the first frame
 *   in which the conversation nav shows its rows, both on the page's clock;
 * - the baseline: `scripts/backend-worker.ts unlock` on the same profile, from its spawn until
 *   the creation reports "ready", plus the conversation list's first complete value on the
 *   database that it left (`app-start/list-session.ts`, in a fresh process).
 *
 * Every start is on a new temporary profile (a new device of the identity) around a new copy of
 * the cached database, with a key storage whose inner layer carries that database's key and
 * identity. The cache itself is only read.
 *
 * BENCH_APP_ROUNDS (starts of each, default 3) shortens a run.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import nacl from 'tweetnacl';

import { USER_IDENTITY } from '~/backend/database/test-support';

import { chatServerAdmin } from '~test/support/chat-server';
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

import { cacheFolder, ensureProfile } from './database/profile';
import { marker, median, timeUntil } from './process-timing';

const RATIO_GOAL = 1.3;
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

/** A fresh profile of a start: a new home, the profile in it, the database copied anew. */
interface StartProfile {
  readonly home: string;
  readonly appPath: string;
  readonly databasePath: string;
  readonly remove: () => void;
}

interface Prepared {
  readonly keyHex: string;
  /** A new profile, a new device of the identity (the mediator knows a used one's slot). */
  readonly profile: () => Promise<StartProfile>;
  readonly stop: () => Promise<void>;
}

async function prepare(): Promise<Prepared> {
  const cached = ensureProfile(new RecordingLogger());
  const source = join(cacheFolder(), cached.encryptedFile);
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
      profile: async () => {
        const home = createTempDir('bench-app-start');
        try {
          const appPath = join(home.path, DEFAULT_PROFILE);
          const { databasePath } = await writeUnlockProfile({
            appPath,
            database: { path: source, keyHex: cached.keyHex },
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
      stop: sandbox.stop,
    };
  } catch (error) {
    await sandbox.stop();
    throw error;
  }
}

/** The shell from its start: the click on "Continue" until the frame with the nav's rows. */
async function continueToRows(prepared: Prepared, rows: number): Promise<number> {
  const profile = await prepared.profile();
  const { XDG_DATA_HOME: _dataHome, ...env } = withoutSessionBus(process.env);
  try {
    return await timeUntil(
      ['--import', 'tsx', UNLOCKING_SHELL, String(rows), '--headless'],
      (line) => {
        if (line.startsWith('failed ')) {
          throw new Error(`The shell's start failed: ${line}`);
        }
        const match = CONTINUE_TO_ROWS.exec(line);
        return match === null ? undefined : Number(match[1]);
      },
      {
        env: { ...env, HOME: profile.home, APP_START_PASSWORD: PASSWORD },
        timeoutMs: TIMEOUT_MS,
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

const ms = (value: number): string => `${value.toFixed(0)} ms`;

export async function run(): Promise<void> {
  const prepared = await prepare();
  try {
    // One start of each first, so that all find the files in the page cache.
    const { rows } = await baseline(prepared);
    await continueToRows(prepared, rows);
    const shell: number[] = [];
    const unlock: number[] = [];
    const list: number[] = [];
    const sums: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const measured = await baseline(prepared);
      unlock.push(measured.unlockMs);
      list.push(measured.listMs);
      sums.push(measured.unlockMs + measured.listMs);
      shell.push(await continueToRows(prepared, rows));
    }
    const ratio = median(shell) / median(sums);
    console.log(
      `Continue to the first frame with the nav's ${rows.toLocaleString('en')} rows: ` +
        `the shell ${ms(median(shell))}; the worker's unlock until ready ${ms(median(unlock))} ` +
        `plus the list's first value ${ms(median(list))} = ${ms(median(sums))}; ` +
        `ratio ${ratio.toFixed(2)}×, goal ≤ ${RATIO_GOAL.toFixed(1)}×: ${ratio <= RATIO_GOAL ? 'met' : 'MISSED'}`,
    );
  } finally {
    await prepared.stop();
  }
}
