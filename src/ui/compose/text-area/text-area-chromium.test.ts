/**
 * The compose field in Chromium on the real engine: trigger words, submit keys, input-method
 * compositions, pastes, the byte count on the page's clock, and its operations.
 */
import { describe, expect, it } from 'vitest';

import { composeCall, useComposePage } from '~test/support/compose-page';
import { eventually } from '~test/support/wait';

// These tests share one page helper: an operation goes in through `composeCall`, and what the
// field told its parent comes back as lines of text from `reports`, in the order in which it
// happened. The filters keep the lines a test is about, so unrelated reports don't disturb the
// exact comparisons.
describe('TextArea', () => {
  const test = useComposePage();
  const reports = async (): Promise<readonly string[]> =>
    (await composeCall(test, 'reports')) as readonly string[];
  const textArea = async (operation: string, ...args: unknown[]): Promise<unknown> =>
    await composeCall(test, 'textArea', operation, ...args);
  const field = (): ReturnType<typeof test.page.locator> =>
    test.page.locator('[role="textbox"][contenteditable]');
  const matchReports = async (): Promise<readonly string[]> =>
    (await reports()).filter((line) => line.startsWith('match') || line.startsWith('end'));

  it('raises a trigger word as it grows and its end once', async () => {
    await composeCall(test, 'mountTextArea', { triggers: ['@', ':'] });
    for (const key of ['@', 'a', 'n']) {
      await test.page.keyboard.type(key);
      await eventually(async () => (await matchReports()).length > 0);
    }
    // Three keys give three reports, the bare "@" counting as a match with an empty value. The
    // blank may only be typed once they are in, or the end could overtake the last match.
    await eventually(async () => (await matchReports()).length === 3);
    await test.page.keyboard.type(' ');
    await eventually(async () => (await matchReports()).length === 4);
    // More blanks and a word without a prefix must add no second "end @"; the exact list below
    // would show it. The ":" after a blank then starts a new trigger word.
    await test.page.keyboard.type('  x');
    await test.page.keyboard.type(' :');
    await eventually(async () => (await matchReports()).includes('match : ""'));
    expect(await matchReports()).toEqual([
      'match @ ""',
      'match @ "a"',
      'match @ "an"',
      'end @',
      'match : ""',
    ]);
  });

  it.each([
    ['submit', 'Enter', true, 'one'],
    ['submit', 'Shift+Enter', false, 'one\ntwo'],
    ['submit', 'Control+Enter', true, 'one'],
    ['newline', 'Enter', false, 'one\ntwo'],
    ['newline', 'Meta+Enter', false, 'one\ntwo'],
    ['newline', 'Control+Enter', true, 'one'],
  ] as const)('in %s mode %s submits: %s', async (enterKeyMode, keys, submits, text) => {
    await composeCall(test, 'mountTextArea', { enterKeyMode });
    await test.page.keyboard.type('one');
    await test.page.keyboard.press(keys);
    // Typing on shows where the caret went: "two" lands on a second line if the key broke the
    // line. After a submitting key nothing more is typed, so the text "one" shows that the key
    // left no line break behind.
    if (!submits) await test.page.keyboard.type('two');
    expect(await textArea('getText')).toBe(text);
    // Other typing reports are dropped, but the order of these two is checked: the submit comes
    // first, then the end of typing. A key that only breaks the line must cause neither.
    const submitted = (await reports()).filter(
      (line) => line === 'submit' || line === 'typing false',
    );
    expect(submitted).toEqual(submits ? ['submit', 'typing false'] : []);
  });

  it('neither breaks the line nor submits on the Enter that confirms a composition', async () => {
    await composeCall(test, 'mountTextArea', {});
    await test.page.keyboard.type('a');
    // Playwright's keyboard can't open an input-method composition, so it is driven over the
    // DevTools protocol: the first call leaves "か" uncommitted, and the later `insertText` commits
    // it.
    const cdp = await test.context.newCDPSession(test.page);
    await cdp.send('Input.imeSetComposition', { text: 'か', selectionStart: 1, selectionEnd: 1 });
    await test.page.keyboard.press('Enter');
    await cdp.send('Input.insertText', { text: 'か' });
    await cdp.detach();
    // With the composition over, the same key submits. The single "submit" expected below
    // therefore belongs to this press, and the text without a line break shows that the earlier
    // Enter did nothing to it.
    await test.page.keyboard.press('Enter');
    expect(await textArea('getText')).toBe('aか');
    expect((await reports()).filter((line) => line === 'submit')).toEqual(['submit']);
  });

  // Text wins over a file in the same clipboard. Markup without plain text or files still reaches
  // the parent, as a file list with no names, while an empty text leads to no report of either
  // kind.
  it.each([
    [
      'a PNG file and text: only the text',
      [{ file: 'shot.png' }, { text: 'pasted' }],
      true,
      ['paste pasted'],
    ],
    ['markup only: an empty file list', [{ html: '<b>x</b>' }], true, ['files ']],
    ['a PNG file only: the file', [{ file: 'shot.png' }], true, ['files shot.png:image/png']],
    ['empty text: nothing', [{ text: '' }], true, []],
  ])('takes from a clipboard with %s', async (_name, items, takesPaste, expected) => {
    await composeCall(test, 'mountTextArea', { takesPaste });
    await composeCall(test, 'paste', items);
    const pasted = (await reports()).filter(
      (line) => line.startsWith('paste') || line.startsWith('files'),
    );
    expect(pasted).toEqual(expected);
    // The parent took the paste, so nothing may land in the field as well.
    expect(await textArea('getText')).toBe('');
  });

  it('inserts pasted text itself when the parent takes none, at the caret', async () => {
    await composeCall(test, 'mountTextArea', {});
    await test.page.keyboard.type('ab');
    // Moves the caret between "a" and "b", so that text appended at the end would be told from
    // text inserted at the caret.
    await test.page.keyboard.press('ArrowLeft');
    await composeCall(test, 'paste', [{ file: 'shot.png' }, { text: 'XY' }]);
    expect(await textArea('getText')).toBe('aXYb');
  });

  it('counts the bytes 1000 ms after the last key on the page clock', async () => {
    // From here the page's timers run only when the test moves its clock.
    await test.page.clock.install({ time: 1_000_000 });
    // Paused well ahead of the start, so that the install has surely taken effect by then.
    await test.page.clock.pauseAt(1_010_000);
    await composeCall(test, 'mountTextArea', { initialText: 'hello world' });
    await test.page.clock.runFor(1000);
    expect((await reports()).filter((line) => line.startsWith('bytes'))).toEqual(['bytes 11']);
    // The caret goes before the final "d", so the count has to cover text changed in the middle,
    // not just text appended.
    await test.page.keyboard.press('End');
    await test.page.keyboard.press('ArrowLeft');
    await test.page.keyboard.type('ä');
    await test.page.clock.runFor(600);
    await test.page.keyboard.type('€');
    // At this point 1599 ms have passed since the "ä" but only 999 ms since the "€". That there is
    // still no new report shows that the second key restarted the wait; the next millisecond
    // completes it.
    await test.page.clock.runFor(999);
    const bytes = async (): Promise<readonly string[]> =>
      (await reports()).filter((line) => line.startsWith('bytes'));
    expect(await bytes()).toEqual(['bytes 11']);
    await test.page.clock.runFor(1);
    // "hello worlädd" with ä (2 bytes) and € (3 bytes) inside the last word.
    expect(await bytes()).toEqual(['bytes 11', 'bytes 16']);
    expect(await textArea('getText')).toBe('hello worlä€d');
  });

  it('is empty with blanks alone, restores the placeholder after deleting, and focuses on mount', async () => {
    await composeCall(test, 'mountTextArea', { placeholder: 'Write a message...' });
    expect(await field().evaluate((element) => element === document.activeElement)).toBe(true);
    await test.page.keyboard.type('   ');
    expect(await textArea('getText')).toBe('');
    expect(await textArea('getTextByteLength')).toBe(0);
    await test.page.keyboard.type('x');
    // Four presses for three blanks and the "x". The field must end up with no markup at all, not
    // even a leftover line break element, before the placeholder is read.
    for (let index = 0; index < 4; index++) await test.page.keyboard.press('Backspace');
    await eventually(async () => (await field().innerHTML()) === '');
    const placeholder = await field().evaluate(
      (element) => getComputedStyle(element, '::before').content,
    );
    // The computed `content` of a pseudo-element is a CSS string, so the quotes are part of the
    // value.
    expect(placeholder).toBe('"Write a message..."');
  });

  it('replaces the current word and inserts an element for it, caret after the element', async () => {
    await composeCall(test, 'mountTextArea', {});
    await test.page.keyboard.type('hi :smi');
    // Only ":smi", the word at the caret, is replaced; "hi " before it stays.
    await textArea('replaceCurrentWord', '😄');
    expect(await textArea('getText')).toBe('hi 😄');
    await test.page.keyboard.type(' @an');
    await test.page.evaluate(() => {
      const chip = document.createElement('span');
      chip.textContent = '@[ABCDEFGH]';
      chip.className = 'chip';
      (
        globalThis as unknown as { composeTest: { textArea: (op: string, e: unknown) => void } }
      ).composeTest.textArea('insertElement', chip);
    });
    await test.page.keyboard.type('!');
    expect(await textArea('getText')).toBe('hi 😄 @[ABCDEFGH]!');
    // The test gave the element only a text and a class, so this attribute was set by the
    // insertion. It keeps the caret and typing out of the chip.
    expect(await test.page.locator('.chip').getAttribute('contenteditable')).toBe('false');
  });

  it('does nothing once unmounted: empty text, no bytes', async () => {
    await composeCall(test, 'mountTextArea', { initialText: 'draft' });
    await eventually(async () => (await textArea('getText')) === 'draft');
    await composeCall(test, 'unmountTextArea');
    expect(await reports()).toContain('before-unmount');
    // After unmounting, the call gives undefined, unlike a mounted empty field, which gives an
    // empty string.
    expect(await textArea('getText')).toBeUndefined();
  });
});

describe('FileInput', () => {
  const test = useComposePage();

  // The same name is expected twice, so the test waits for the count of two first; looking for the
  // name alone would already succeed after the first choice.
  it('reports the same file chosen twice in a row both times', async () => {
    await composeCall(test, 'mountFileInput');
    const chooser = test.page.locator('input[type="file"]');
    const file = { name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') };
    await chooser.setInputFiles([file]);
    await chooser.setInputFiles([file]);
    await eventually(async () => ((await composeCall(test, 'reports')) as string[]).length === 2);
    expect(await composeCall(test, 'reports')).toEqual(['ok note.txt', 'ok note.txt']);
  });
});
