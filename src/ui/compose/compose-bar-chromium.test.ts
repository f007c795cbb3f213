/**
 * The compose bar in Chromium, wired as a conversation wires it: sends by mode, the edit limit,
 * the emoji picker's hotkey, and mentions of a group's members as chips.
 */
import { describe, expect, it } from 'vitest';

import type { IdentityString } from '~/common/types';

import { composeCall, useComposePage } from '~test/support/compose-page';
import { contactReceiver, groupReceiver, selfReceiver } from '~test/support/receivers';
import { eventually } from '~test/support/wait';

/**
 * The mention test finds this identity again in the list entry's `data-identity` and in the token
 * "@[ABCDEFGH]" of the text.
 */
const ann = contactReceiver(1n, { identity: 'ABCDEFGH' as IdentityString, name: 'Ann' });
const bob = contactReceiver(2n, { identity: 'BOBBOBBO' as IdentityString, name: 'Bob' });
const group = groupReceiver(1n, { members: [ann, bob], creator: selfReceiver() });

describe('ComposeBar', () => {
  const test = useComposePage();
  // The page records what the bar reports as lines of text, in order; a test compares these lines
  // instead of passing callbacks into the browser.
  const reports = async (): Promise<readonly string[]> =>
    (await composeCall(test, 'reports')) as readonly string[];
  // A locator looks its element up anew on each use, so it also works after the bar has been
  // mounted again.
  const field = (): ReturnType<typeof test.page.locator> =>
    test.page.locator('[role="textbox"][contenteditable]');
  const sendButton = (): ReturnType<typeof test.page.locator> =>
    test.page.locator('.compose-bar .send');
  // Calls an operation of the mounted bar itself, such as `getText`, which gives the text as it
  // would be sent and not as it is drawn.
  const bar = async (operation: string, ...args: unknown[]): Promise<unknown> =>
    await composeCall(test, 'composeBar', operation, ...args);

  it('sends an empty text in quote mode and shows the microphone for blanks in insert mode', async () => {
    await composeCall(test, 'mountComposeBar', { mode: 'quote' });
    // The button is there although nothing was typed: outside insert mode `showsSendButton` is
    // true even for an empty text.
    await sendButton().click();
    // The report arrives some time after the click, so it is polled for before the whole list is
    // compared.
    await eventually(async () => (await reports()).some((line) => line.startsWith('send')));
    expect(await reports()).toEqual([
      'typing false',
      `send ${JSON.stringify({ type: 'text', text: '', byteLength: 0 })}`,
    ]);
    await composeCall(test, 'mountComposeBar', { mode: 'insert' });
    await field().click();
    // Blanks alone count as empty, so insert mode keeps showing the microphone.
    await test.page.keyboard.type('   ');
    await test.page.locator('.compose-bar .microphone').waitFor();
    // Checked only once the microphone is there; before that, a missing button could just mean
    // that nothing had been drawn yet.
    expect(await sendButton().count()).toBe(0);
  });

  it('sends the trimmed text with its byte count, then empties the field', async () => {
    await composeCall(test, 'mountComposeBar', {});
    await field().click();
    await test.page.keyboard.type('  grüß dich ');
    await test.page.keyboard.press('Enter');
    await eventually(async () => (await reports()).some((line) => line.startsWith('send')));
    // The text has 9 characters, but "ü" and "ß" take two bytes each in UTF-8, which makes 11.
    // Typing adds reports of its own, so only the send lines are compared.
    expect((await reports()).filter((line) => line.startsWith('send'))).toEqual([
      `send ${JSON.stringify({ type: 'text', text: 'grüß dich', byteLength: 11 })}`,
    ]);
    await eventually(async () => (await field().innerText()) === '');
  });

  it.each([
    [5799, undefined, false],
    [5800, '5800/6000', false],
    [6001, '6001/6000', true],
  ] as const)(
    'in edit mode at %i bytes shows %s, over the limit: %s',
    async (bytes, counter, over) => {
      // The clock is replaced before the bar is mounted, so that the timers the bar starts run on
      // it.
      await test.page.clock.install({ time: 1_000_000 });
      // Paused well ahead of the start, so that the install has surely taken effect by then.
      await test.page.clock.pauseAt(1_010_000);
      await composeCall(test, 'mountComposeBar', { mode: 'edit' });
      // Each "x" is one byte in UTF-8, so the length equals the byte count. The cases lie on both
      // sides of the counter's threshold, 6000 - 200 = 5800, and just past the limit of 6000.
      await bar('insertText', 'x'.repeat(bytes));
      // On a paused clock timers fire only when it is moved; this runs those due within the next
      // second before the counter is read.
      await test.page.clock.runFor(1000);
      const shown = test.page.locator('.compose-bar .counter');
      if (counter === undefined) {
        expect(await shown.count()).toBe(0);
      } else {
        expect(await shown.innerText()).toBe(counter);
        expect(await shown.getAttribute('data-over')).toBe(String(over));
      }
      expect(await sendButton().isDisabled()).toBe(over);
      // The key is a second way to apply the edit besides the button, and the limit has to hold
      // for it as well.
      await field().press('Enter');
      const applied = (await reports()).filter((line) => line.startsWith('apply-edit'));
      expect(applied).toEqual(over ? [] : [`apply-edit ${bytes}`]);
      if (over) {
        const color = await shown.evaluate((element) => getComputedStyle(element).color);
        expect(color).toBe('rgb(229, 57, 53)');
        // A text over the limit is kept whole, not cut to fit, so the user can shorten it.
        expect(await bar('getText')).toHaveLength(bytes);
      }
    },
  );

  it('opens the picker with Ctrl+E, its search focused, and closes it again, its term cleared', async () => {
    await composeCall(test, 'mountComposeBar', {});
    const picker = test.page.locator('[data-testid="emoji-picker"]');
    expect(await picker.isHidden()).toBe(true);
    await test.page.keyboard.press('Control+e');
    const search = test.page.locator('[data-testid="emoji-picker"] .search input');
    // The focus may move only after the picker has opened, so it is polled for; typing earlier
    // could send the keys elsewhere.
    await eventually(
      async () => await search.evaluate((input) => input === document.activeElement),
    );
    await test.page.keyboard.type('cat');
    // The focus is in the search input now, so this also shows that the hotkey works from inside
    // the picker.
    await test.page.keyboard.press('Control+e');
    expect(await picker.isHidden()).toBe(true);
    await test.page.keyboard.press('Control+e');
    expect(await search.inputValue()).toBe('');
  });

  it('inserts a picked emoji at the caret of the field and keeps the picker open', async () => {
    await composeCall(test, 'mountComposeBar', {});
    await field().click();
    await test.page.keyboard.type('ab');
    // Puts the caret between "a" and "b". Filling the search input then takes the focus from the
    // field, yet the emoji must land at this place: "a👍b".
    await test.page.keyboard.press('ArrowLeft');
    await test.page.locator('.compose-bar .emoji-button button').click();
    await test.page.locator('[data-testid="emoji-picker"] .search input').fill('thumbs up');
    await test.page.locator('[data-testid="emoji-picker"] .item[data-emoji="👍"]').click();
    expect(await bar('getText')).toBe('a👍b');
    expect(await test.page.locator('[data-testid="emoji-picker"]').isHidden()).toBe(false);
  });

  it('turns "@an" and a click on Ann into a chip "@Ann" whose text is her token', async () => {
    await composeCall(test, 'mountComposeBar', { group });
    await field().click();
    // The query is in lower case and the name is "Ann", so the match must ignore case.
    await test.page.keyboard.type('hi @an');
    const entry = test.page.locator('.mention-list .mention-item[data-identity="ABCDEFGH"]');
    await entry.click();
    const chip = test.page.locator('.compose-bar .mention');
    // The chip has two faces: it shows the name through `data-name`, while the bar's text holds
    // the identity's token.
    expect(await chip.getAttribute('data-name')).toBe('@Ann');
    // Typing goes on without another click, which shows that the caret stands behind the chip
    // after the insertion.
    await test.page.keyboard.type(' and all');
    expect(await bar('getText')).toBe('hi @[ABCDEFGH] and all');
    expect(await test.page.locator('.mention-list').count()).toBe(0);
  });

  it('lists everyone first for any query, and inserts the everyone chip', async () => {
    await composeCall(test, 'mountComposeBar', { group });
    await field().click();
    await test.page.keyboard.type('@zzz');
    const items = test.page.locator('.mention-list > *');
    // "zzz" matches neither member, so the single entry left is the one for everyone, which no
    // query filters out.
    expect(await items.count()).toBe(1);
    await test.page.locator('.mention-list [data-mention="everyone"]').click();
    expect(await bar('getText')).toBe('@[@@@@@@@@]');
  });

  it('replaces ":smil" by a chosen emoji of the inline search', async () => {
    await composeCall(test, 'mountComposeBar', {});
    await field().click();
    await test.page.keyboard.type('hey :grinning');
    await test.page.locator('.inline-emoji-search .entry').first().click();
    // The colon and the whole query give way to the emoji, while the text before them stays.
    expect(await bar('getText')).toBe('hey 😀');
  });

  it('closes the open picker once on a click of the emoji button, and on a click outside', async () => {
    await composeCall(test, 'mountComposeBar', {});
    const picker = test.page.locator('[data-testid="emoji-picker"]');
    const button = test.page.locator('.compose-bar .emoji-button button');
    await button.click();
    await picker.locator('.search input').waitFor();
    // This click lands outside the picker and on its toggle at once. If both closed or toggled it,
    // the picker would open again, so it has to end up hidden.
    await button.click();
    await eventually(async () => await picker.isHidden());
    await button.click();
    await picker.locator('.search input').waitFor();
    // A point near the window's corner, away from both the picker and its button.
    await test.page.mouse.click(5, 5);
    await eventually(async () => await picker.isHidden());
  });

  it('frames the recorder in record mode: delete, send, no emoji button, counter or menu', async () => {
    await composeCall(test, 'mountComposeBar', { mode: 'record' });
    expect(await test.page.locator('.compose-bar .emoji-button button').count()).toBe(0);
    expect(await test.page.locator('.compose-bar .attach').count()).toBe(0);
    expect(await sendButton().count()).toBe(1);
    await test.page.locator('.compose-bar .delete-recording').click();
    await eventually(async () => (await reports()).includes('delete-recording'));
    // Deleting the recording leaves record mode, so the text field comes back.
    await field().waitFor();
  });

  // A stray width cap of the page's styles, stepped at each breakpoint, once made the field's
  // frame narrower than its row wherever the row was wider than the cap (such as 846 px of row
  // at a window 1000 px wide, capped at 768), so that text wrapped before the row's end.
  it.each([639, 700, 767, 1000, 1200, 1440])(
    'at a window %i px wide, the field of a bar across it spans its whole row',
    async (width) => {
      // Set before mounting, so that the bar is laid out at this width from the start.
      await test.page.setViewportSize({ width, height: 600 });
      await composeCall(test, 'mountComposeBar', {});
      await field().waitFor();
      const bar = test.page.locator('.compose-bar');
      // The page frames the bar narrower; across the window, as the conversation view sets it.
      await bar.evaluate((element) => {
        // Widens the bar and each ancestor below the body; a single narrower frame left in between
        // would still limit the row.
        for (let frame = element; frame !== document.body; frame = frame.parentElement!) {
          frame.style.width = '100%';
        }
      });
      // The buttons beside the field take their width once the icon font is there.
      await test.page.evaluate(async () => void (await document.fonts.ready));
      const sizes = await bar.locator('.center').evaluate((center) => {
        // `clientWidth` includes the padding, which the field cannot use, so both sides are
        // subtracted to get the row's usable width.
        const style = getComputedStyle(center);
        return {
          row: center.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
          frame: center.firstElementChild?.getBoundingClientRect().width,
        };
      });
      // Guards the comparison below: a row that was itself too narrow would match its frame as
      // well. At 1000 px the row must be wider than 800.
      expect(sizes.row).toBeGreaterThan(width - 200);
      // With precision 0 the two may differ by less than half a pixel, since `clientWidth` is
      // rounded and the frame's width is not.
      expect(sizes.frame).toBeCloseTo(sizes.row, 0);
    },
  );
});
