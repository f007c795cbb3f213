/**
 * The compose area's engine in Chromium: its module loaded as the page loads it, the text it
 * extracts, the word at the stored caret, and where insertions land.
 */
import { describe, expect, it } from 'vitest';

import { composeCall, useComposePage } from '~test/support/compose-page';

describe('compose area engine', () => {
  const test = useComposePage();
  const engine = async (operation: string, ...args: unknown[]): Promise<unknown> =>
    await composeCall(test, 'engine', operation, ...args);

  // The first case shows the extraction step by step: two blanks, "\n" for the first br, the text
  // node " \n\t" as it stands, then "\n" for the second br.
  it.each([
    ['blanks and line breaks', '  <br> \n\t<br>', '  \n \n\t\n'],
    ['blanks only', '   ', '   '],
  ])('takes a field of %s for empty and keeps them untrimmed', async (_name, html, untrimmed) => {
    await composeCall(test, 'bindField', html);
    // is_empty compares the result of get_text with an empty string, so both follow the same
    // trimming; for text that is nothing but white space, trim_bounds answers 0 and trim returns
    // an empty string.
    expect(await engine('is_empty')).toBe(true);
    expect(await engine('get_text')).toBe('');
    // With no_trim the extracted text skips the trimming, so the same field counts as filled.
    expect(await engine('is_empty', true)).toBe(false);
    expect(await engine('get_text', true)).toBe(untrimmed);
  });

  it('keeps typed blanks and line breaks as they are, and trims them off a text', async () => {
    await composeCall(test, 'bindField');
    await test.page.locator('#field').click();
    await test.page.keyboard.type('  ');
    await test.page.keyboard.press('Enter');
    await test.page.keyboard.type(' ');
    expect(await engine('is_empty')).toBe(true);
    // Nothing is normalised on the way out: two blanks, one "\n" for the Enter key and the blank
    // typed after it.
    expect(await engine('get_text', true)).toBe('  \n ');
    // The field now holds "  \n hi ", and trimming must take the white space off both ends, the
    // line break included.
    await test.page.keyboard.type('hi ');
    expect(await engine('get_text')).toBe('hi');
  });

  it('extracts an image as its alternative text and a chip as its token', async () => {
    await composeCall(
      test,
      'bindField',
      'a<img alt="🙂">b<span contenteditable="false"><span>@[ABCDEFGH]</span></span>\u00a0c<div>d</div>',
    );
    // The div adds a "\n" because it follows other content that does not already end in a line
    // break. The chip's nested spans add nothing but their text, and the no-break space stays
    // because it lies inside the text, where trimming does not reach.
    expect(await engine('get_text')).toBe('a🙂b@[ABCDEFGH]\u00a0c\nd');
  });

  it('finds the word around the stored caret, not around the live selection', async () => {
    await composeCall(test, 'bindField');
    await test.page.locator('#field').click();
    await test.page.keyboard.type('hi @anne');
    await test.page.keyboard.press('ArrowLeft');
    expect(await engine('store_selection_range')).toBe('#text[7]');
    expect(await engine('get_word_at_caret')).toEqual({
      before: '@ann',
      after: 'e',
      start: 3,
      end: 8,
      node: '#text',
    });
    // The live caret moves on; the stored one stays.
    await test.page.keyboard.press('Home');
    // The stored range is a clone, so moving the selection to offset 0 does not alter it.
    expect(await engine('get_word_at_caret')).toMatchObject({ before: '@ann', after: 'e' });
    await test.page.keyboard.press('End');
    await test.page.keyboard.type(' ');
    // The caret has to be stored again, or the lookup would still answer for the old position
    // inside the word.
    await engine('store_selection_range');
    expect(await engine('get_word_at_caret')).toBeUndefined();
  });

  it('finds a word spread over adjacent text nodes', async () => {
    await composeCall(test, 'bindField');
    await test.page.evaluate(() => {
      const field = document.querySelector('#field')!;
      field.append('x @an', 'ne y');
      const second = field.childNodes[1]!;
      document.getSelection()?.setBaseAndExtent(second, 1, second, 1);
    });
    await engine('store_selection_range');
    expect(await engine('get_word_at_caret')).toEqual({
      before: '@ann',
      after: 'e',
      start: 2,
      end: 7,
      node: '#text',
    });
  });

  it('replaces the selected word by a node, caret after it, and undo leaves the node', async () => {
    await composeCall(test, 'bindField');
    await test.page.locator('#field').click();
    await test.page.keyboard.type('hello @ann');
    await engine('store_selection_range');
    expect(await engine('select_word_at_caret')).toBe(true);
    await engine('store_selection_range');
    await engine('insert_chip', '@[ABCDEFGH]');
    expect(await composeCall(test, 'html')).toBe(
      'hello <span class="chip" contenteditable="false">@[ABCDEFGH]</span>',
    );
    expect(await composeCall(test, 'caret')).toBe('after-chip');
    // insert_node changes the document directly and not through the editing command, so the
    // browser's undo has no entry for the chip. The checks ask only that the chip is still there,
    // not what undo does to the typed text.
    await test.page.keyboard.press('Control+z');
    expect(await composeCall(test, 'html')).toContain('<span class="chip"');
    expect(await engine('get_text')).toContain('@[ABCDEFGH]');
  });

  it('inserts text at the last caret of the field while another input has the focus', async () => {
    await composeCall(test, 'bindField');
    await test.page.locator('#field').click();
    await test.page.keyboard.type('abcd');
    await test.page.keyboard.press('ArrowLeft');
    await test.page.keyboard.press('ArrowLeft');
    // This must come before the click on the other input: once the selection has left the field,
    // insert_text finds no live range there and falls back to the stored one, here offset 2 of
    // "abcd".
    await engine('store_selection_range');
    await test.page.locator('#other').click();
    await test.page.keyboard.type('search');
    // insert_text first moves the focus to the field and selects the range, so the text cannot end
    // up in the other input, and the undo shortcut below reaches the field.
    await engine('insert_text', '👍');
    expect(await engine('get_text')).toBe('ab👍cd');
    expect(await test.page.locator('#other').inputValue()).toBe('search');
    // It went through the editing command: undo takes it out again.
    await test.page.keyboard.press('Control+z');
    expect(await engine('get_text')).toBe('abcd');
  });

  it('clears the field and refuses a released binding with an error of its own', async () => {
    await composeCall(test, 'bindField', 'some text');
    await engine('clear');
    expect(await composeCall(test, 'html')).toBe('');
    await engine('free');
    // Engine methods check the slot through _bound before they touch the field, so a call after
    // free fails with this message instead of returning text.
    await expect(engine('get_text')).rejects.toThrow('compose_area: the binding was released');
  });
});
