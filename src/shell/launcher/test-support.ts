/**
 * Fixtures of the launcher's tests: a stand-in shell that ends with scripted exit codes, run by
 * the launcher as a process of its own, with its profiles below a test folder (XDG_DATA_HOME).
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { RecordingLogger } from '~test/support/logging';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

import { Launcher } from './launcher';

/**
 * The stand-in shell (plain JavaScript, run by node). Each start appends its words to
 * "starts.jsonl", creates the profile directory as the shell does and writes the number of the
 * start into its file "data/start", then ends with the next code of "codes.json". The code
 * "wait" waits for a signal instead, records it in "signals.txt" and ends with 8 (a restart that
 * the launcher must not act on, as it was stopped).
 */
const STUB_SHELL = `
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const folder = process.env.STUB_FOLDER;
const words = process.argv.slice(2);
const startsFile = join(folder, 'starts.jsonl');
let count = 0;
try {
  count = readFileSync(startsFile, 'utf8').split('\\n').filter((line) => line !== '').length;
} catch {}
appendFileSync(startsFile, JSON.stringify(words) + '\\n');
const profileWord = words.filter((word) => word.startsWith('--quorvel-profile=')).at(-1);
const profile = profileWord === undefined ? 'default' : profileWord.split('=')[1];
const profileDirectory = join(process.env.XDG_DATA_HOME, 'ZadedazIzozeva', 'work-onprem-' + profile);
mkdirSync(join(profileDirectory, 'data'), { recursive: true });
writeFileSync(join(profileDirectory, 'data', 'start'), String(count + 1));
const codes = JSON.parse(readFileSync(join(folder, 'codes.json'), 'utf8'));
const code = codes[count] ?? 0;
if (code === 'wait') {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      appendFileSync(join(folder, 'signals.txt'), signal + '\\n');
      setTimeout(() => process.exit(8), 100);
    });
  }
  writeFileSync(join(folder, 'waiting'), '');
  setInterval(() => undefined, 1000);
} else {
  process.exit(code);
}
`;

export interface StubShellRun {
  readonly launcher: Launcher;
  readonly log: RecordingLogger;
  /** The folder of the profiles' base directory: <data home>/ZadedazIzozeva. */
  readonly baseDirectory: string;
  /** The default profile's directory. */
  readonly profileDirectory: string;
  /** The words of each start so far. */
  readonly starts: () => string[][];
  /** The signals that the stand-in received. */
  readonly signals: () => string[];
  /** Whether a start that waits for a signal is waiting. */
  readonly waiting: () => boolean;
  readonly remove: () => void;
}

export interface StubShellOptions {
  /** One per start: an exit code, or "wait". */
  readonly codes: readonly (number | 'wait')[];
  readonly words?: readonly string[];
  /** The launcher's clock, by default the real one. */
  readonly now?: () => number;
}

export function launcherWithStubShell(options: StubShellOptions): StubShellRun {
  const folder: TempDir = createTempDir('launcher');
  const dataHome = join(folder.path, 'data-home');
  const shell = join(folder.path, 'shell.mjs');
  writeFileSync(shell, STUB_SHELL);
  writeFileSync(join(folder.path, 'codes.json'), JSON.stringify(options.codes));
  const log = new RecordingLogger();
  const launcher = new Launcher({
    words: options.words ?? [],
    shellCommand: [process.execPath, shell],
    log,
    env: { ...process.env, XDG_DATA_HOME: dataHome, STUB_FOLDER: folder.path },
    platform: 'linux',
    homeDir: join(folder.path, 'home'),
    now: options.now,
  });
  const read = (name: string): string[] => {
    const path = join(folder.path, name);
    return existsSync(path)
      ? readFileSync(path, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
      : [];
  };
  const baseDirectory = join(dataHome, 'ZadedazIzozeva');
  return {
    launcher,
    log,
    baseDirectory,
    profileDirectory: join(baseDirectory, 'work-onprem-default'),
    starts: () => read('starts.jsonl').map((line) => JSON.parse(line) as string[]),
    signals: () => read('signals.txt'),
    waiting: () => existsSync(join(folder.path, 'waiting')),
    remove: folder.remove,
  };
}
