/*
 * Checks how a critical error is turned into text, logged and put before the user in a dialog.
 * Details of any shape are first normalised, then rendered as a summary with bold headings; the
 * log receives that summary whole, while the dialog may carry a shortened one. The dialog's answer
 * decides between reloading the page and ending the shell, so the tests hold each dialog open and
 * answer it by hand. The logger is set module-wide with setLog, which is why the suites that log
 * install a recorder before each test and put the console logger back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CONSOLE_LOGGER } from '~/common/logging';
import type { ErrorDetails } from '~/common/shell-commands';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import { RecordingLogger } from '~test/support/logging';

import {
  criticalErrorSummary,
  errorDetailsOf,
  handleCriticalError,
  onRenderProcessGone,
  sansSerifBold,
} from './critical-error';
import type { MessageDialogAnswer, MessageDialogOptions, MessageDialogs } from './dialog';
import { setLog } from './log';

// The headings written out with their code points, independently of the code under test.
const ERROR_MESSAGE = String.fromCodePoint(
  0x1d5d8,
  0x1d5ff,
  0x1d5ff,
  0x1d5fc,
  0x1d5ff,
  0x20,
  0x1d5fa,
  0x1d5f2,
  0x1d600,
  0x1d600,
  0x1d5ee,
  0x1d5f4,
  0x1d5f2,
  0x3a,
);
/**
 * Written as literal letters, unlike ERROR_MESSAGE, so a slip in either notation shows up when
 * both are compared with the output of sansSerifBold.
 */
const LOCATION = '𝗟𝗼𝗰𝗮𝘁𝗶𝗼𝗻:';
const STACK_TRACE = '𝗦𝘁𝗮𝗰𝗸 𝘁𝗿𝗮𝗰𝗲:';

/**
 * Begins with a full stop because it continues the sentence "A critical error occurred in …",
 * directly after the process name.
 */
const NOTE =
  '. Please make sure logging is enabled (Settings > About Quorvel > Logging), and report this error to Quorvel Support (Settings > About Quorvel > Send Logs to Support).';

/** Dialogs that the test answers one by one, in the order they were shown. */
class AnsweredDialogs implements MessageDialogs {
  public readonly shown: MessageDialogOptions[] = [];
  /**
   * Runs parallel to `shown`: index n here is the pending answer of the dialog at index n there,
   * so both must be pushed together.
   */
  private readonly _answers: ResolvablePromise<MessageDialogAnswer>[] = [];

  public showError(options: MessageDialogOptions): Promise<MessageDialogAnswer> {
    this.shown.push(options);
    const answer = new ResolvablePromise<MessageDialogAnswer>({ uncaught: 'discard' });
    this._answers.push(answer);
    return answer;
  }

  /**
   * Translates a button's label into its index among the buttons that were really offered. With
   * Reload and Quit, "Quit" gives 1; no label, or one that was not offered, gives -1, as for a
   * dialog closed without a choice.
   */
  public answer(index: number, label: string | undefined): void {
    const options = this.shown[index];
    const response = label === undefined ? -1 : (options?.buttons.indexOf(label) ?? -1);
    this._answers[index]?.resolve({ response });
  }

  public fail(index: number, error: Error): void {
    this._answers[index]?.reject(error);
  }
}

describe('criticalErrorSummary', () => {
  it('writes the headings in sans-serif bold letters, leaving blanks and colons plain', () => {
    expect(ERROR_MESSAGE).toBe('𝗘𝗿𝗿𝗼𝗿 𝗺𝗲𝘀𝘀𝗮𝗴𝗲:');
    expect(sansSerifBold('Error message:')).toBe(ERROR_MESSAGE);
    expect(sansSerifBold('Location:')).toBe(LOCATION);
    expect(sansSerifBold('Stack trace:')).toBe(STACK_TRACE);
    // Covers both ends of each alphabet: A to Z map to 1D5D4 to 1D5ED, a to z to 1D5EE to 1D607.
    // Digits stay plain, just as the blank and the colon do.
    expect(sansSerifBold('AZaz 09:')).toBe('\u{1d5d4}\u{1d5ed}\u{1d5ee}\u{1d607} 09:');
  });

  it.each<[string, ErrorDetails, string]>([
    ['the message alone', { message: 'boom' }, `${ERROR_MESSAGE}\n\nboom\n`],
    [
      'a location',
      { message: 'boom', location: { filename: 'app.js', line: 7 } },
      `${ERROR_MESSAGE}\n\nboom\n\n${LOCATION}\n\napp.js:7\n`,
    ],
    [
      'a traceback',
      { message: 'boom', stacktrace: 'Error: boom\n    at main (app.js:7:1)' },
      `${ERROR_MESSAGE}\n\nboom\n\n${STACK_TRACE}\n\nError: boom\n    at main (app.js:7:1)\n`,
    ],
    [
      'everything',
      { message: 'a\nb', location: { filename: 'w.js', line: 0 }, stacktrace: 's' },
      `${ERROR_MESSAGE}\n\na\nb\n\n${LOCATION}\n\nw.js:0\n\n${STACK_TRACE}\n\ns\n`,
    ],
  ])('with %s', (_, details, summary) => {
    expect(criticalErrorSummary(details)).toBe(summary);
  });
});

describe('errorDetailsOf', () => {
  it.each<[string, unknown, ErrorDetails]>([
    [
      'well-formed details, unchanged',
      { message: 'boom', location: { filename: 'app.js', line: 7 }, stacktrace: 's' },
      { message: 'boom', location: { filename: 'app.js', line: 7 }, stacktrace: 's' },
    ],
    ['no details', undefined, { message: 'The error was reported without details' }],
    ['a text', 'boom', { message: 'boom' }],
    ['null', null, { message: 'Error details of unknown form: null' }],
    ['a list', ['a', 1], { message: 'Error details of unknown form: ["a",1]' }],
    ['a record without a message', {}, { message: 'The error was reported without a message' }],
    [
      'a message and a traceback that are no texts',
      { message: 42, stacktrace: { frames: 1 } },
      { message: '42', stacktrace: '{"frames":1}' },
    ],
    [
      'a location of another form',
      { message: 'boom', location: { filename: 'app.js', line: -1 } },
      { message: 'boom\n(location of unknown form: {"filename":"app.js","line":-1})' },
    ],
    [
      'a location that is a text',
      { message: 'boom', location: 'app.js:7' },
      { message: 'boom\n(location of unknown form: "app.js:7")' },
    ],
  ])('shows %s', (_, value, details) => {
    // The strict comparison also fails on a key that is present but undefined, so absent optional
    // fields have to be left out altogether.
    expect(errorDetailsOf(value)).toStrictEqual(details);
    expect(() => criticalErrorSummary(errorDetailsOf(value))).not.toThrow();
  });
});

describe('handleCriticalError', () => {
  let log: RecordingLogger;
  let dialogs: AnsweredDialogs;
  let exits: number[];
  let reloads: number;
  // Can be shared by the tests because it counts in the outer variable, which is reset before each
  // of them.
  const page = {
    reload: () => {
      reloads += 1;
      return Promise.resolve();
    },
  };

  beforeEach(() => {
    log = new RecordingLogger();
    setLog(log);
    dialogs = new AnsweredDialogs();
    exits = [];
    reloads = 0;
  });

  afterEach(() => setLog(CONSOLE_LOGGER));

  // A function, not a constant, since every test gets new dialogs. The exit only records its code
  // and returns, so the code under test runs on after it.
  const context = () => ({ dialogs, exit: (code: number) => void exits.push(code) });

  it('logs one error entry and offers Reload, then Quit, for an error of the page', async () => {
    const handled = handleCriticalError(
      context(),
      'renderer or worker',
      { message: 'boom', location: { filename: 'app.js', line: 7 } },
      page,
    );
    const summary = `${ERROR_MESSAGE}\n\nboom\n\n${LOCATION}\n\napp.js:7\n`;
    // Checked before anything is awaited: the log entry and the dialog must both come about
    // synchronously within the call. Comparing the whole log also rules out a second entry.
    expect(log.all).toBe(`error: CRITICAL ERROR in renderer or worker process\n\n${summary}`);
    expect(dialogs.shown).toEqual([
      {
        title: 'CRITICAL ERROR in renderer or worker process',
        message: `A critical error occurred in renderer or worker${NOTE}\n\n${summary}`,
        buttons: ['Reload', 'Quit'],
      },
    ]);
    // The answer has to come before the await, because the handler finishes only once its dialog
    // is settled.
    dialogs.answer(0, 'Reload');
    await handled;
    expect(reloads).toBe(1);
    expect(exits).toEqual([]);
    expect(log.texts('info')).toEqual(['Reloading window']);
  });

  // Quit is index 1 here and the closed dialog is -1; neither may be taken for Reload at index 0.
  it.each<[string, string | undefined]>([
    ['Quit', 'Quit'],
    ['a dialog closed without an answer', undefined],
  ])('ends the shell with 7 on %s', async (_, label) => {
    const handled = handleCriticalError(context(), 'renderer or worker', { message: 'x' }, page);
    dialogs.answer(0, label);
    await handled;
    expect(exits).toEqual([7]);
    expect(reloads).toBe(0);
  });

  it('offers only Quit for the shell itself, even with a page', async () => {
    const handled = handleCriticalError(
      context(),
      'main',
      { message: 'Main process failed to initialise', stacktrace: 'Error: EEXIST' },
      page,
    );
    expect(dialogs.shown[0]?.title).toBe('CRITICAL ERROR in main process');
    expect(dialogs.shown[0]?.buttons).toEqual(['Quit']);
    expect(dialogs.shown[0]?.message.startsWith(`A critical error occurred in main${NOTE}`)).toBe(
      true,
    );
    // Quit is now the sole button and has index 0, the index that means Reload in the two-button
    // dialog. The response must therefore be read against the buttons offered.
    dialogs.answer(0, 'Quit');
    await handled;
    expect(exits).toEqual([7]);
  });

  // A deep recursion's traceback, as a page reported one: 200,296 characters.
  const frames = Array.from(
    { length: 3_851 },
    (_, index) => `    at recurse (https://app.example/app.js:1:${String(index).padStart(5, '0')})`,
  );
  // The first line has 44 characters and each frame 51 plus its line break. Twenty lines make 44 +
  // 19 × 52 = 1,032, which leaves 200,296 − 1,032 = 199,264. These lines exceed 1,000 characters
  // and still stay whole, so the message's limit does not apply to a traceback.
  const deepStack = `RangeError: Maximum call stack size exceeded\n${frames.join('\n')}`;
  // In the emoji row the text is 1 + 600 × 2 = 1,201 UTF-16 units long. A cut at 1,000 would split
  // a surrogate pair, so it falls back to 999, which is x and 499 emojis, and leaves 202.
  it.each<[string, ErrorDetails, string]>([
    [
      'a traceback of 200,296 characters to its first 20 lines',
      { message: 'Unhandled exception in app: too deep', stacktrace: deepStack },
      `${ERROR_MESSAGE}\n\nUnhandled exception in app: too deep\n\n${STACK_TRACE}\n\n` +
        `${deepStack.split('\n').slice(0, 20).join('\n')}\n… (199,264 more characters, which ` +
        `the log holds)\n`,
    ],
    [
      'a message of one line of 100,000 characters to its first 1,000',
      { message: 'x'.repeat(100_000) },
      `${ERROR_MESSAGE}\n\n${'x'.repeat(1000)}\n… (99,000 more characters, which the log ` +
        `holds)\n`,
    ],
    [
      'a message to whole characters only',
      { message: `x${'😀'.repeat(600)}` },
      `${ERROR_MESSAGE}\n\nx${'😀'.repeat(499)}\n… (202 more characters, which the log holds)\n`,
    ],
    [
      'nothing of a traceback of 20 lines',
      { message: 'boom', stacktrace: frames.slice(0, 20).join('\n') },
      `${ERROR_MESSAGE}\n\nboom\n\n${STACK_TRACE}\n\n${frames.slice(0, 20).join('\n')}\n`,
    ],
  ])('cuts in the dialog %s, and logs the whole text', async (_, details, shown) => {
    const handled = handleCriticalError(context(), 'renderer or worker', details, page);
    expect(dialogs.shown[0]?.message).toBe(
      `A critical error occurred in renderer or worker${NOTE}\n\n${shown}`,
    );
    expect(log.all).toBe(
      `error: CRITICAL ERROR in renderer or worker process\n\n${criticalErrorSummary(details)}`,
    );
    expect(log.all).toContain(details.stacktrace ?? details.message);
    dialogs.answer(0, 'Quit');
    await handled;
  });

  it('shows a dialog per error, and goes on when one cannot be shown', async () => {
    const first = handleCriticalError(context(), 'renderer or worker', { message: 'one' }, page);
    // Starts while the first dialog is still unanswered, so errors do not queue behind one
    // another. Without a page there is nothing to reload, hence Quit alone.
    const second = handleCriticalError(context(), 'renderer or worker', { message: 'two' });
    expect(dialogs.shown.map((shown) => shown.buttons)).toEqual([['Reload', 'Quit'], ['Quit']]);
    dialogs.fail(1, new Error('spawn zenity ENOENT'));
    // Must resolve although the dialog was rejected: the failure is logged, and the shell is not
    // ended for it.
    await second;
    // Takes the last entry, as the two critical errors themselves were logged as errors before it.
    expect(log.texts('error').at(-1)).toBe(
      'Dialog promise unsuccessful: Error: spawn zenity ENOENT',
    );
    expect(exits).toEqual([]);
    dialogs.answer(0, 'Reload');
    await first;
    expect(reloads).toBe(1);
  });
});

describe('onRenderProcessGone', () => {
  let log: RecordingLogger;

  beforeEach(() => {
    log = new RecordingLogger();
    setLog(log);
  });

  afterEach(() => setLog(CONSOLE_LOGGER));

  it('shows a crash as a critical error of the renderer, with its reason and exit code', () => {
    const dialogs = new AnsweredDialogs();
    onRenderProcessGone(
      { dialogs, exit: () => undefined },
      { reload: () => Promise.resolve() },
      { reason: 'crashed', exitCode: 11 },
      '/profile/chromium/Crash Reports',
    );
    // Only the first two entries are compared; the critical error's own entry is left to the other
    // suite. The dialog is never answered, so everything checked here has to happen during the
    // call.
    expect(log.texts().slice(0, 2)).toEqual([
      'Render process gone: crashed',
      'Crash reports can be found in /profile/chromium/Crash Reports',
    ]);
    expect(dialogs.shown.map(({ title, buttons }) => [title, buttons])).toEqual([
      ['CRITICAL ERROR in renderer or worker process', ['Reload', 'Quit']],
    ]);
    expect(dialogs.shown[0]?.message).toContain(
      `${ERROR_MESSAGE}\n\nRender process crashed: reason=crashed, exitCode=11\n`,
    );
  });

  it.each(['killed', 'oom', 'abnormal'])('only logs a renderer gone for %s', (reason) => {
    const dialogs = new AnsweredDialogs();
    onRenderProcessGone(
      { dialogs, exit: () => undefined },
      undefined,
      { reason, exitCode: 9 },
      '/',
    );
    // The whole log is this one info line, so the place of the crash reports is not mentioned for
    // these reasons.
    expect(log.all).toBe(`info: Render process gone: ${reason}`);
    expect(dialogs.shown).toEqual([]);
  });
});
