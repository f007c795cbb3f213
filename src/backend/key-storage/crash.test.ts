import { spawn } from 'node:child_process';
import {
  type FSWatcher,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  FIXTURE_INNER,
  FIXTURE_PASSWORD,
  FIXTURE_SALT,
  innerV3,
  intermediateLayer,
  oracleArgon2idKey,
  outerFile,
  profileFixture,
  servicesFixture,
} from '~test/support/key-storage';
import { seededRandom } from '~test/support/random';

import { FileSystemKeyStorage } from './file-system-key-storage';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..', '..');
const CHILD = join(ROOT, 'test', 'support', 'workers', 'key-storage-crash-child.ts');

/** Changing the seed changes every kill moment; the same seed gives the same schedule. */
const SEED = 0x2f6e91a3;
const CHAINS = 10;
const ROUNDS_PER_CHAIN = 10;
/** A child that neither reports nor exits within this time has hung. */
const CHILD_TIMEOUT_MS = 60_000;

const TEMPORARY_FILE_RE = /^\.keystorage\.bin\.[0-9a-f]{16}\.tmp$/u;

/**
 * Where a round's kill lands: at a moment anywhere in the first one and a quarter password
 * changes after the unlock (most of which is the two Argon2id runs), or shortly after the file
 * system shows the replacement of the file starting (its temporary file) or ending (the rename).
 */
type KillPlan =
  | { readonly type: 'anywhere'; readonly fraction: number }
  | {
      readonly type: 'write';
      readonly trigger: 'temporary' | 'rename';
      readonly delayMs: 0 | 1 | 2 | 4;
    };

function killPlan(random: () => number): KillPlan {
  if (random() < 0.6) {
    return { type: 'anywhere', fraction: random() };
  }
  const trigger = random() < 0.7 ? 'temporary' : 'rename';
  const delayMs = ([0, 1, 2, 4] as const)[Math.floor(random() * 4)] ?? 0;
  return { type: 'write', trigger, delayMs };
}

interface ChildOutcome {
  readonly unlocked: number;
  /** The index of the last password whose change the child reported as done. */
  readonly changed: number | undefined;
  readonly signal: NodeJS.Signals | null;
  readonly code: number | null;
}

/** File events in a profile's data folder, for the rounds that kill during the write. */
class DataFolderWatch {
  private readonly _watcher: FSWatcher;
  private _listener: ((name: string) => void) | undefined;

  public constructor(folder: string) {
    this._watcher = watch(folder, (_event, name) => {
      if (name !== null) {
        this._listener?.(name);
      }
    });
  }

  public once(matches: (name: string) => boolean, action: () => void): void {
    this._listener = (name) => {
      if (matches(name)) {
        this._listener = undefined;
        action();
      }
    };
  }

  public clear(): void {
    this._listener = undefined;
  }

  public close(): void {
    this._watcher.close();
  }
}

function runChild(
  profile: string,
  chain: number,
  index: number,
  plan: KillPlan | undefined,
  folder: DataFolderWatch,
): Promise<ChildOutcome> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      CHILD,
      profile,
      String(chain),
      String(index),
      plan === undefined ? 'verify' : 'change',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const kill = () => child.kill('SIGKILL');
  const hung = setTimeout(kill, CHILD_TIMEOUT_MS);
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  let unlocked: number | undefined;
  let changed: number | undefined;
  let other: string | undefined;
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    const [word, first, second] = line.split(' ');
    if (word === 'unlocked') {
      unlocked = Number(first);
      if (plan?.type === 'anywhere') {
        // A password change costs two Argon2id runs, each about as long as the unlock.
        setTimeout(kill, plan.fraction * 2.5 * Number(second));
      } else if (plan?.type === 'write') {
        folder.once(
          (name) =>
            plan.trigger === 'temporary' ? TEMPORARY_FILE_RE.test(name) : name === 'keystorage.bin',
          () => (plan.delayMs === 0 ? setImmediate(kill) : setTimeout(kill, plan.delayMs)),
        );
      }
    } else if (word === 'changed') {
      changed = Number(first);
    } else {
      other = line;
    }
  });
  return new Promise((resolvePromise, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => {
      clearTimeout(hung);
      folder.clear();
      if (unlocked === undefined || other !== undefined) {
        reject(
          new Error(
            `Round of chain ${chain} at password ${index} (seed ${SEED}): ${other ?? 'no unlock'}, exit ${code ?? signal}\n${stderr}`,
          ),
        );
        return;
      }
      resolvePromise({ unlocked, changed, signal, code });
    });
  });
}

/**
 * What a kill left beside the file: only temporary files, which are private like the file (a
 * kill between the creation of the temporary file and the rename leaves one behind).
 */
function checkedStrays(folder: string): string[] {
  const strays = readdirSync(folder).filter((name) => name !== 'keystorage.bin');
  for (const stray of strays) {
    expect(stray).toMatch(TEMPORARY_FILE_RE);
    expect(statSync(join(folder, stray)).mode & 0o777).toBe(0o600);
  }
  return strays;
}

let initialFile: Uint8Array;
const profiles: (() => void)[] = [];

beforeAll(async () => {
  const passwordKey = await oracleArgon2idKey(FIXTURE_PASSWORD, FIXTURE_SALT);
  initialFile = outerFile(
    passwordKey,
    intermediateLayer(1, { plain: innerV3() }, { credentials: true }),
  );
});

afterAll(() => {
  for (const remove of profiles.splice(0)) {
    remove();
  }
});

describe('a password change killed at random moments', () => {
  it('always leaves a file that opens with the old or the new password', async () => {
    // One failed chain stops the others at their next round.
    let failed = false;
    const summaries = await Promise.all(
      Array.from({ length: CHAINS }, async (_value, chain) => {
        const profile = profileFixture();
        profiles.push(profile.remove);
        const folder = join(profile.directory, 'data');
        writeFileSync(join(folder, 'keystorage.bin'), initialFile, { mode: 0o600 });
        const watcher = new DataFolderWatch(folder);
        const random = seededRandom(SEED + chain);
        // The password of the last change known to be complete; the one after it may be in
        // the file too, when the kill came after the replacement but before the report.
        let known = 0;
        let completedChanges = 0;
        let newerOnUnlock = 0;
        let leftBehind = 0;
        try {
          for (let round = 0; round < ROUNDS_PER_CHAIN && !failed; round++) {
            leftBehind += checkedStrays(folder).length;
            const outcome = await runChild(
              profile.directory,
              chain,
              known,
              killPlan(random),
              watcher,
            );
            expect(outcome.signal, `chain ${chain} round ${round}`).toBe('SIGKILL');
            expect([known, known + 1]).toContain(outcome.unlocked);
            newerOnUnlock += outcome.unlocked === known + 1 ? 1 : 0;
            completedChanges += (outcome.changed ?? outcome.unlocked) - outcome.unlocked;
            known = outcome.changed ?? outcome.unlocked;
          }
          leftBehind += checkedStrays(folder).length;
          const last = await runChild(profile.directory, chain, known, undefined, watcher);
          expect(last.code).toBe(0);
          expect([known, known + 1]).toContain(last.unlocked);
        } catch (error) {
          failed = true;
          throw error;
        } finally {
          watcher.close();
        }
        // The last start removed whatever the kills left behind.
        expect(readdirSync(folder)).toStrictEqual(['keystorage.bin']);
        expect(statSync(join(folder, 'keystorage.bin')).mode & 0o777).toBe(0o600);
        return { completedChanges, newerOnUnlock, leftBehind };
      }),
    );
    // The kills did not all land before the first write.
    const completed = summaries.reduce((sum, { completedChanges }) => sum + completedChanges, 0);
    expect(completed, JSON.stringify(summaries)).toBeGreaterThan(0);
  }, 240_000);

  it('removes the temporary files that cut-short replacements left, and only those', async () => {
    const profile = profileFixture();
    profiles.push(profile.remove);
    const folder = join(profile.directory, 'data');
    const file = join(folder, 'keystorage.bin');
    writeFileSync(file, initialFile, { mode: 0o600 });
    // Left by writes killed before the rename: a whole file (under the password of then, which
    // may have been changed since) and half a file.
    const strays = ['.keystorage.bin.00112233445566aa.tmp', '.keystorage.bin.ffeeddccbbaa9988.tmp'];
    writeFileSync(join(folder, strays[0] ?? ''), initialFile, { mode: 0o600 });
    writeFileSync(join(folder, strays[1] ?? ''), initialFile.subarray(0, 57), { mode: 0o600 });
    // Names that are not of the pattern stay, and so does a directory that cannot be unlinked.
    const others = [
      '.keystorage.bin.00112233445566AA.tmp',
      '.keystorage.bin.00112233445566a.tmp',
      '.keystorage.bin.00112233445566aa.tmp.old',
      'keystorage.bin.00112233445566aa.tmp',
      '.keystorage.pb3.00112233445566aa.tmp',
      'notes.txt',
    ];
    for (const name of others) {
      writeFileSync(join(folder, name), 'kept');
    }
    const directory = '.keystorage.bin.0123456789abcdef.tmp';
    mkdirSync(join(folder, directory));

    const { services, logging } = servicesFixture();
    const storage = new FileSystemKeyStorage(services, logging.logger('k'), profile.directory);
    const contents = await storage.init(FIXTURE_PASSWORD);
    expect(contents.inner.databaseKey.unwrap()).toStrictEqual(FIXTURE_INNER.databaseKey);

    expect(readdirSync(folder).sort()).toStrictEqual(
      ['keystorage.bin', directory, ...others].sort(),
    );
    expect(new Uint8Array(readFileSync(file))).toStrictEqual(initialFile);
    // One line per removed file, naming only the file; the directory is the failure to remove.
    expect(
      logging
        .texts('info')
        .filter((text) => text.includes('.tmp'))
        .sort(),
    ).toStrictEqual(
      strays.map(
        (name) => `Removed temporary key storage file left behind by an interrupted write: ${name}`,
      ),
    );
    const warnings = logging.texts('warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^Could not remove temporary key storage file \.keystorage\.bin\.0123456789abcdef\.tmp Error: /u,
    );
  });
});
