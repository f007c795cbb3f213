/**
 * The shell of `workers/typing-shell.ts` in a process of its own, as a test drives it: its
 * user types texts into the compose bar of one conversation, the test reads the conversation's
 * rows or kills the process.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { ROOT } from './cli';

/** Marks the lines of the typing shell among what else goes to its standard output (the log). */
export const TYPING_SHELL_MARK = 'typing-shell: ';

const SHELL = join(ROOT, 'test', 'support', 'workers', 'typing-shell.ts');
/** Chromium, the unlock and the connection take their time on a loaded machine. */
const START_TIMEOUT_MS = 180_000;

/** A message row as the conversation shows it: its id, its text and its status icon. */
export type ShownRow = [id: string, text: string, icon: string | null];

export interface TypingShell {
  /** Settles once the conversation is open; fails when the shell ends first. */
  readonly ready: Promise<void>;
  /** Types the text and sends it; settles once the compose bar was cleared by its send. */
  readonly type: (text: string) => Promise<void>;
  readonly rows: () => Promise<ShownRow[]>;
  readonly kill: () => void;
  /** Closes the window the ordinary way once the commands given so far are done. */
  readonly end: () => void;
  readonly exited: Promise<{ readonly code: number | null; readonly signal: string | null }>;
}

/** Starts the shell on the profile below the home folder. */
export function startTypingShell(
  home: string,
  password: string,
  conversation: string,
): TypingShell {
  const child = spawn(process.execPath, ['--import', 'tsx', SHELL, password, conversation], {
    cwd: ROOT,
    env: { ...process.env, HOME: home },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const waiting: ((line: string) => void)[] = [];
  let resolveReady!: () => void;
  let rejectReady!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  const timeout = setTimeout(
    () => rejectReady(new Error('The shell did not open the conversation in time')),
    START_TIMEOUT_MS,
  );
  void exited.then(({ code, signal }) => {
    clearTimeout(timeout);
    rejectReady(new Error(`The shell ended (${code ?? signal}) before it was ready`));
  });
  createInterface({ input: child.stdout }).on('line', (text) => {
    if (!text.startsWith(TYPING_SHELL_MARK)) {
      return;
    }
    const line = text.slice(TYPING_SHELL_MARK.length);
    if (line === 'ready') {
      clearTimeout(timeout);
      resolveReady();
    } else {
      waiting.shift()?.(line);
    }
  });
  const ask = async (command: string): Promise<string> =>
    await new Promise<string>((resolve, reject) => {
      waiting.push(resolve);
      void exited.then(() => reject(new Error('The shell ended')));
      child.stdin.write(`${command}\n`);
    });
  return {
    ready,
    type: async (text) => {
      await ask(JSON.stringify(text));
    },
    rows: async () => JSON.parse((await ask('rows')).slice('rows '.length)) as ShownRow[],
    kill: () => child.kill('SIGKILL'),
    end: () => child.stdin.end(),
    exited,
  };
}
