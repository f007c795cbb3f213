/**
 * The shell's message dialogs: an error dialog with one or two buttons, not bound to any window,
 * whose answer comes later. Chromium offers the shell no dialog of its own, so:
 *
 * - where a display exists, `zenity` shows it (a process of its own, so the shell's event loop
 *   runs on while it is open);
 * - without a display, the title and the message go to the error stream and the answer is no
 *   button at all (which the callers treat as the last button, Quit);
 * - in a development build, the test-only setting QUORVEL_TEST_DIALOGS (a folder) records each
 *   dialog there as "dialog-<n>.json" and takes its answer, the label of a button, from the file
 *   "answer-<n>" once it exists, so that tests can see and answer the dialogs.
 *
 * The dialogs still open when the process ends are closed with it.
 */
import { spawn } from 'node:child_process';
import { existsSync, type FSWatcher, readFileSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { BUILD_SETTINGS, type BuildMode } from '~/common/config/build-settings';
import type { Logger } from '~/common/logging';
import { ensureError } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

/** The environment variable of the test-only setting. */
export const TEST_DIALOGS_VARIABLE = 'QUORVEL_TEST_DIALOGS';

/**
 * The most characters of a dialog's message that are shown: the message travels as one
 * command-line word, whose length the system limits (128 KiB), and a longer one would fail the
 * dialog altogether. The log keeps the whole text.
 */
export const MAX_DIALOG_MESSAGE_LENGTH = 32_000;

export interface MessageDialogOptions {
  readonly title: string;
  readonly message: string;
  /** The labels from left to right, one or two; the first is the default. */
  readonly buttons: readonly string[];
}

export interface MessageDialogAnswer {
  /** The index of the chosen button; -1 when the dialog ended without one. */
  readonly response: number;
}

/** One record of the test-only setting. */
export interface RecordedDialog extends MessageDialogOptions {
  readonly type: 'error';
}

export interface MessageDialogs {
  /** Shows an error dialog; settles with the answer, or fails when it could not be shown. */
  readonly showError: (options: MessageDialogOptions) => Promise<MessageDialogAnswer>;
}

/** What the open dialogs hold; let go of when the process ends, as the dialogs end with it. */
const openDialogs = new Set<{ readonly close: () => void }>();
let closesOnExit = false;

function track(dialog: { readonly close: () => void }): () => void {
  if (!closesOnExit) {
    closesOnExit = true;
    process.once('exit', () => openDialogs.forEach((open) => open.close()));
  }
  openDialogs.add(dialog);
  return () => void openDialogs.delete(dialog);
}

function checkButtons(buttons: readonly string[]): void {
  if (buttons.length < 1 || buttons.length > 2) {
    throw new Error(`A dialog has one or two buttons, not ${buttons.length}`);
  }
}

function shortened(message: string): string {
  return message.length <= MAX_DIALOG_MESSAGE_LENGTH
    ? message
    : `${message.slice(0, MAX_DIALOG_MESSAGE_LENGTH)}\n… (shortened, the log has the whole text)`;
}

/**
 * The dialogs of `zenity`: a question dialog with an error icon for two buttons (OK is the first
 * and the default, Cancel the second; closing it counts as the second), an error dialog for one.
 * The text is shown as it is, without markup.
 */
export class ZenityDialogs implements MessageDialogs {
  public constructor(
    private readonly _env: NodeJS.ProcessEnv = process.env,
    private readonly _command = 'zenity',
  ) {}

  public showError(options: MessageDialogOptions): Promise<MessageDialogAnswer> {
    checkButtons(options.buttons);
    const [first, second] = options.buttons;
    const words = [
      `--title=${options.title}`,
      `--text=${shortened(options.message)}`,
      '--no-markup',
      ...(second === undefined
        ? ['--error', `--ok-label=${first}`]
        : [
            '--question',
            '--icon-name=dialog-error',
            `--ok-label=${first}`,
            `--cancel-label=${second}`,
          ]),
    ];
    return new Promise((resolve, reject) => {
      const child = spawn(this._command, words, { env: this._env, stdio: 'ignore' });
      const untrack = track({ close: () => child.kill() });
      child.once('error', (error) => {
        untrack();
        reject(error);
      });
      child.once('exit', (code) => {
        untrack();
        resolve({ response: answerOf(code, second !== undefined) });
      });
    });
  }
}

function answerOf(code: number | null, twoButtons: boolean): number {
  if (code === 0) {
    return 0;
  }
  return twoButtons && code === 1 ? 1 : -1;
}

/** Without a display: the dialog goes to the error stream, and nobody can answer it. */
export class ConsoleDialogs implements MessageDialogs {
  public constructor(private readonly _console: Logger) {}

  public showError(options: MessageDialogOptions): Promise<MessageDialogAnswer> {
    checkButtons(options.buttons);
    this._console.error(`${options.title}\n\n${options.message}`);
    return Promise.resolve({ response: -1 });
  }
}

/**
 * The test-only dialogs: each is recorded as "dialog-<n>.json" (n from 1) in the folder, and
 * answered by the label in the file "answer-<n>" as soon as that file exists with some text; a
 * label that names no button ends the dialog without one. Write an answer by renaming a finished
 * file into place.
 */
export class RecordingDialogs implements MessageDialogs {
  private _count: u53 = 0;

  public constructor(private readonly _folder: string) {}

  public showError(options: MessageDialogOptions): Promise<MessageDialogAnswer> {
    checkButtons(options.buttons);
    const number = ++this._count;
    const record: RecordedDialog = { type: 'error', ...options };
    writeFileSync(join(this._folder, `dialog-${number}.json`), JSON.stringify(record));
    const answerPath = join(this._folder, `answer-${number}`);
    return new Promise((resolve, reject) => {
      let watcher: FSWatcher | undefined;
      let untrack = (): void => undefined;
      const check = (): void => {
        const label = existsSync(answerPath) ? readFileSync(answerPath, 'utf8').trim() : '';
        if (label === '') {
          return;
        }
        watcher?.close();
        untrack();
        resolve({ response: options.buttons.indexOf(label) });
      };
      try {
        const opened = watch(this._folder, check);
        watcher = opened;
        untrack = track({ close: () => opened.close() });
        opened.on('error', reject);
      } catch (error) {
        reject(ensureError(error));
        return;
      }
      // The answer may have been there before the watch began.
      check();
    });
  }
}

export interface DialogEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where the dialogs go without a display. */
  readonly console: Logger;
  readonly mode?: BuildMode;
}

/** The dialogs of this process: recorded for tests, on the display, or on the error stream. */
export function createMessageDialogs({
  env,
  console,
  mode = BUILD_SETTINGS.mode,
}: DialogEnvironment): MessageDialogs {
  const folder = env[TEST_DIALOGS_VARIABLE];
  if (mode === 'development' && folder !== undefined && folder !== '') {
    return new RecordingDialogs(folder);
  }
  if ((env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '') {
    return new ZenityDialogs({ ...env });
  }
  return new ConsoleDialogs(console);
}
