/*
 * Exercises the three kinds of dialogs and the choice between them. The zenity dialogs first run a
 * stub script, which shows the exact arguments and maps chosen exit codes to answers, and then the
 * real program on a virtual display, where a window has to stay open until its process ends. The
 * recording dialogs work in a temporary folder in which the test itself writes the answers.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { startVirtualDisplay, type VirtualDisplay } from '~test/support/virtual-display';
import { eventually, isStillPending } from '~test/support/wait';

import {
  ConsoleDialogs,
  createMessageDialogs,
  MAX_DIALOG_MESSAGE_LENGTH,
  RecordingDialogs,
  ZenityDialogs,
} from './dialog';

/**
 * The markup characters are there to show that the message arrives unchanged. As answers, Reload
 * is 0 and Quit is 1.
 */
const TWO = { title: 'CRITICAL ERROR', message: 'Text <b>&amp;</b>', buttons: ['Reload', 'Quit'] };
const ONE = { title: 'CRITICAL ERROR', message: 'Text', buttons: ['Quit'] };

describe('the zenity dialogs', () => {
  let folder: TempDir;
  let stub: string;

  beforeAll(() => {
    folder = createTempDir('zenity-stub');
    // Stands in for zenity: records its words and ends with the code it is given.
    stub = join(folder.path, 'zenity');
    // Each argument is written with a NUL byte after it, so words that hold blanks or newlines
    // stay apart. The output path and the exit code come through the environment, because the
    // arguments are what is being recorded.
    writeFileSync(stub, '#!/bin/sh\nprintf "%s\\0" "$@" > "$WORDS_FILE"\nexit "$EXIT_CODE"\n');
    // The stub is spawned directly as a program, which needs the execute permission that
    // writeFileSync does not give by default.
    chmodSync(stub, 0o755);
  });

  afterAll(() => folder.remove());

  // Runs one dialog against the stub and returns its answer with the arguments the stub received.
  // The answer comes after the script has exited, so the words file is complete when it is read.
  async function answerOf(options: typeof ONE, exitCode: number) {
    const wordsFile = join(folder.path, `words-${exitCode}-${options.buttons.length}`);
    const dialogs = new ZenityDialogs(
      { ...process.env, WORDS_FILE: wordsFile, EXIT_CODE: String(exitCode) },
      stub,
    );
    const answer = await dialogs.showError(options);
    // The NUL after the last word leaves an empty piece at the end of the split, which the slice
    // drops.
    return { answer, words: readFileSync(wordsFile, 'utf8').split('\0').slice(0, -1) };
  }

  // Exit code 1 means the second button only where there is one: with two buttons it gives 1, with
  // one button -1. A code other than 0 and 1, such as 5, chooses no button.
  it.each([
    [TWO, 0, 0],
    [TWO, 1, 1],
    [TWO, 5, -1],
    [ONE, 0, 0],
    [ONE, 1, -1],
  ])('answers %j ended with %i as the button %i', async (options, exitCode, response) => {
    expect((await answerOf(options, exitCode)).answer).toEqual({ response });
  });

  it('asks a question with the error icon for two buttons, shows an error for one', async () => {
    expect((await answerOf(TWO, 0)).words).toEqual([
      '--title=CRITICAL ERROR',
      '--text=Text <b>&amp;</b>',
      '--no-markup',
      '--question',
      '--icon-name=dialog-error',
      '--ok-label=Reload',
      '--cancel-label=Quit',
    ]);
    expect((await answerOf(ONE, 0)).words).toEqual([
      '--title=CRITICAL ERROR',
      '--text=Text',
      '--no-markup',
      '--error',
      '--ok-label=Quit',
    ]);
  });

  it('shortens a message too long for one command-line word', async () => {
    // At one byte each, 200,000 characters exceed the 128 KiB (131,072 bytes) that one argument
    // may hold, so the spawn would fail if the message were passed whole.
    const message = 'x'.repeat(200_000);
    const { words } = await answerOf({ ...ONE, message }, 0);
    const text = words[1] ?? '';
    expect(text.startsWith(`--text=${'x'.repeat(MAX_DIALOG_MESSAGE_LENGTH)}\n…`)).toBe(true);
    // The word is 7 characters of "--text=", 32,000 of the message and 42 of line break and
    // notice, 32,049 in all, so the margin of 100 is enough.
    expect(text.length).toBeLessThan(MAX_DIALOG_MESSAGE_LENGTH + 100);
  });

  it('fails when zenity cannot be started', async () => {
    // For a missing program, spawn reports the failure through the child's error event, which
    // showError turns into a rejection.
    const dialogs = new ZenityDialogs(process.env, join(folder.path, 'missing'));
    await expect(dialogs.showError(ONE)).rejects.toThrow('ENOENT');
  });

  describe('on a display', () => {
    let display: VirtualDisplay;

    // A display of each test's own: a server that ends under one test's client (zenity ended
    // by a signal) cannot take the next test's windows with it.
    beforeEach(async () => {
      display = await startVirtualDisplay('1024x768x24');
      // Vitest runs a function returned from beforeEach as the cleanup after the test.
      return () => display.stop();
    });

    /** The ids of the display's top-level windows with this name. */
    function windowsNamed(name: string): string[] {
      let tree: string;
      try {
        tree = execFileSync('xwininfo', ['-root', '-tree'], { env: display.env, encoding: 'utf8' });
      } catch (error) {
        // When xwininfo fails because the display's server has ended, the display's own account of
        // that is the more useful error; the original stays as its cause.
        const ended = display.endedEarly();
        throw ended === undefined ? error : new Error(ended, { cause: error });
      }
      // The quotes around the name make the match cover the whole title, not a part of a longer
      // one. The id is the first word of the line.
      return tree
        .split('\n')
        .filter((line) => line.includes(`"${name}"`))
        .map((line) => line.trim().split(' ')[0] ?? '');
    }

    /** The zenity processes whose words hold the title. */
    function zenityProcesses(title: string): number[] {
      return readdirSync('/proc')
        .filter((entry) => /^\d+$/u.test(entry))
        .filter((entry) => {
          try {
            // The kernel separates the arguments in cmdline with NUL bytes, so the title is
            // compared as one whole word even though it contains blanks.
            const words = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
            return (
              words.some((word) => word.endsWith('zenity')) && words.includes(`--title=${title}`)
            );
          } catch {
            // A process may end between the listing and the read; it then counts as no match.
            return false;
          }
        })
        .map(Number);
    }

    it.each([
      ['two buttons', TWO.buttons],
      ['one button', ONE.buttons],
    ])('stays open with %s until it is answered', async (_, buttons) => {
      // The button count and this process's id keep the searches by title from finding the other
      // row's dialog or one of a parallel run.
      const title = `Test dialog ${buttons.length} ${process.pid}`;
      const dialogs = new ZenityDialogs(display.env);
      const answer = dialogs.showError({ title, message: 'A <b> & text', buttons });
      // The window has to be up first, otherwise a pending answer would only show that zenity was
      // still starting.
      await eventually(() => windowsNamed(title).length === 1);
      expect(await isStillPending(answer)).toBe(true);
      const [pid] = zenityProcesses(title);
      process.kill(pid ?? 0, 'SIGTERM');
      // A child ended by a signal has the exit code null, which answerOf maps to -1 for one button
      // and for two.
      expect(await answer).toEqual({ response: -1 });
    });
  });
});

describe('the dialogs without a display', () => {
  it('writes the title and the message to the error stream, answered by no button', async () => {
    const console = new RecordingLogger();
    expect(await new ConsoleDialogs(console).showError(TWO)).toEqual({ response: -1 });
    expect(console.all).toBe('error: CRITICAL ERROR\n\nText <b>&amp;</b>');
  });
});

describe('the recording dialogs of tests', () => {
  let folder: TempDir;

  beforeEach(() => {
    folder = createTempDir('dialogs');
    return () => folder.remove();
  });

  // Puts the label in place by a rename, so the watching dialog cannot read a half-written answer.
  function answer(number: number, label: string): void {
    const temporary = join(folder.path, `.answer-${number}`);
    writeFileSync(temporary, label);
    renameSync(temporary, join(folder.path, `answer-${number}`));
  }

  it('records each dialog and takes its answer, given before or after it is shown', async () => {
    const dialogs = new RecordingDialogs(folder.path);
    // This answer exists before the dialog does, so no watch event announces it; the check that
    // showError makes right after opening its watch finds it.
    answer(1, 'Quit');
    expect(await dialogs.showError(TWO)).toEqual({ response: 1 });
    const second = dialogs.showError(ONE);
    expect(await isStillPending(second)).toBe(true);
    // The line break is trimmed before the label is looked up, so this is still Quit, index 0 of
    // ONE.
    answer(2, 'Quit\n');
    expect(await second).toEqual({ response: 0 });
    const third = dialogs.showError(ONE);
    // ONE has no button of this name, so the lookup gives -1 and the dialog ends without a choice.
    answer(3, 'Reload');
    expect(await third).toEqual({ response: -1 });
    expect(
      [1, 2, 3].map(
        (number) =>
          JSON.parse(readFileSync(join(folder.path, `dialog-${number}.json`), 'utf8')) as unknown,
      ),
    ).toEqual([
      { type: 'error', ...TWO },
      { type: 'error', ...ONE },
      { type: 'error', ...ONE },
    ]);
  });

  it('refuses a dialog without buttons or with more than two', () => {
    const dialogs = new RecordingDialogs(folder.path);
    // The button check throws before a promise is made, so the call is wrapped in a function and
    // not awaited as a rejection.
    expect(() => dialogs.showError({ ...ONE, buttons: [] })).toThrow(
      'A dialog has one or two buttons, not 0',
    );
    expect(() => dialogs.showError({ ...ONE, buttons: ['a', 'b', 'c'] })).toThrow(
      'A dialog has one or two buttons, not 3',
    );
  });
});

describe('createMessageDialogs', () => {
  const console = new RecordingLogger();
  // The test setting counts only in development, and an empty variable counts as unset.
  // Constructing the dialogs opens neither the folder nor the display, so the values here need not
  // exist.
  it.each([
    [
      'the test setting in development',
      'development',
      { QUORVEL_TEST_DIALOGS: '/tmp/d' },
      RecordingDialogs,
    ],
    [
      'the test setting in a release, with a display',
      'production',
      { QUORVEL_TEST_DIALOGS: '/tmp/d', DISPLAY: ':9' },
      ZenityDialogs,
    ],
    ['a display', 'development', { DISPLAY: ':9' }, ZenityDialogs],
    ['a Wayland display', 'production', { WAYLAND_DISPLAY: 'wayland-0' }, ZenityDialogs],
    [
      'an empty display and test setting',
      'development',
      { DISPLAY: '', QUORVEL_TEST_DIALOGS: '' },
      ConsoleDialogs,
    ],
    ['nothing', 'production', {}, ConsoleDialogs],
  ] as const)('with %s', (_, mode, env, kind) => {
    expect(createMessageDialogs({ env, console, mode })).toBeInstanceOf(kind);
  });
});
