/**
 * The emoji picker and the inline emoji search in Chromium, on the emoji catalogue of the page
 * build's tables, with a view model kept in the page as the backend keeps it.
 */
import { describe, expect, it } from 'vitest';

import { composeCall, useComposePage } from '~test/support/compose-page';
import { eventually } from '~test/support/wait';

/**
 * The headings of these groups as the user reads them (after the style's capitalisation), once
 * an emoji was picked so that the user's most-used group is drawn too.
 */
async function headingsOf(
  test: ReturnType<typeof useComposePage>,
  groupIds: readonly string[],
): Promise<string[]> {
  await test.page.locator('[data-group-id="animals-nature"] .item').first().click();
  const heading = (id: string) => test.page.locator(`[data-group-id="${id}"] .heading`);
  // The most-used group appears some time after the click, so the reading waits for it. Just the
  // first id is waited for, which is why callers put "favorites" first.
  await heading(groupIds[0] ?? '').waitFor();
  // `innerText` gives the text as rendered, with the style's capitals; `textContent` would give
  // the catalogue's own spelling.
  return await Promise.all(groupIds.map(async (id) => (await heading(id).innerText()).trim()));
}

describe('EmojiPicker', () => {
  const test = useComposePage();
  const reports = async (): Promise<readonly string[]> =>
    (await composeCall(test, 'reports')) as readonly string[];
  // Reads the page as it is at that moment, without waiting, so a caller has to make sure that the
  // items are drawn. Items of the most-used group would be included too.
  const shownEmoji = async (): Promise<readonly string[]> =>
    await test.page
      .locator('.groups .item')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-emoji') ?? ''));

  it('finds with "  Smile " what "smile" finds, and hides "Most used" meanwhile', async () => {
    await composeCall(test, 'mountPicker');
    await test.page.locator('.groups .item').first().waitFor();
    const input = test.page.locator('.search input');
    await input.fill('smile');
    const plain = await shownEmoji();
    // Keeps the comparison below from passing on two empty or nearly empty lists.
    expect(plain.length).toBeGreaterThan(3);
    await input.fill('  Smile ');
    expect(await shownEmoji()).toEqual(plain);
    expect(await test.page.locator('[data-group-id="favorites"]').count()).toBe(0);
    // The term is a skin variant, which matches the entry of its base; with no preference stored,
    // that entry is drawn as the base.
    await input.fill('👍🏽');
    expect(await shownEmoji()).toEqual(['👍']);
  });

  it('customizes 👍 by a right click, without a page menu, and picks the variant', async () => {
    await composeCall(test, 'mountPicker');
    const thumbs = test.page.locator(
      '.groups [data-group-id="people-body"] .item[data-emoji="👍"]',
    );
    await thumbs.scrollIntoViewIfNeeded();
    // Left unawaited on purpose: the promise resolves at the right click further down, so awaiting
    // it here would never end. The listener captures on the window and therefore runs before the
    // picker's handlers, which is why it reads the outcome from a timeout.
    const prevented = test.page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // Read once the event has gone through the picker's handlers.
          window.addEventListener(
            'contextmenu',
            (event) => setTimeout(() => resolve(event.defaultPrevented)),
            { once: true, capture: true },
          );
        }),
    );
    await thumbs.click({ button: 'right' });
    expect(await prevented).toBe(true);
    const options = test.page.locator('.customizer .option');
    // The base is missing because the main button already shows it; the customizer offers what is
    // not shown.
    expect(
      await options.evaluateAll((items) => items.map((item) => item.getAttribute('data-emoji'))),
    ).toEqual(['👍🏻', '👍🏼', '👍🏽', '👍🏾', '👍🏿']);
    await test.page.locator('.customizer .option[data-emoji="👍🏽"]').click();
    // The order is part of the check: the preference is stored first, then the favourites are
    // updated, and the choice is raised last.
    expect(await reports()).toEqual([
      'setSkinTonePreference 👍 👍🏽',
      'updateFavorites 👍🏽',
      'select 👍🏽',
    ]);
    await expect.poll(async () => await test.page.locator('.customizer').count()).toBe(0);
    // The main button follows the preference, and its customizer starts with the base.
    await eventually(async () => (await thumbs.count()) === 0);
    // The earlier locator looks for the base emoji and finds nothing any more, so the same button
    // needs a new one.
    const shown = test.page.locator('[data-group-id="people-body"] .item[data-emoji="👍🏽"]');
    await shown.click({ button: 'right' });
    // `options` is evaluated anew at each use, so it reads the reopened customizer. The base now
    // comes first and the chosen variant is left out.
    expect(
      await options.evaluateAll((items) => items.map((item) => item.getAttribute('data-emoji'))),
    ).toEqual(['👍', '👍🏻', '👍🏼', '👍🏾', '👍🏿']);
    await test.page.keyboard.press('Escape');
    await expect.poll(async () => await test.page.locator('.customizer').count()).toBe(0);
    // The most-used group holds the variant that was picked, not its base.
    const mostUsed = test.page.locator('[data-group-id="favorites"] .item');
    expect(await mostUsed.first().getAttribute('data-emoji')).toBe('👍🏽');
  });

  it('opens no customizer for an emoji without variants; its backdrop closes one', async () => {
    await composeCall(test, 'mountPicker');
    const thumbs = test.page.locator('[data-group-id="people-body"] .item[data-emoji="👍"]');
    await thumbs.click({ button: 'right' });
    expect(await test.page.locator('.customizer').count()).toBe(1);
    // Clicks near the corner, because Playwright's default point is the centre, where the options
    // could cover the backdrop.
    await test.page.locator('.customizer .backdrop').click({ position: { x: 5, y: 5 } });
    expect(await test.page.locator('.customizer').count()).toBe(0);
    await test.page.locator('[data-group-id="smileys-emotion"] .item[data-emoji="😀"]').click({
      button: 'right',
    });
    expect(await test.page.locator('.customizer').count()).toBe(0);
    // Opening and dismissing a customizer stores nothing and chooses nothing.
    expect(await reports()).toEqual([]);
  });

  it('marks an emoji active whichever of its variants is highlighted', async () => {
    // Highlights a variant while the button shows the base, so a plain comparison of the two emoji
    // would not mark the button.
    await composeCall(test, 'mountPicker', { highlighted: ['👍🏾'] });
    const thumbs = test.page.locator('[data-group-id="people-body"] .item[data-emoji="👍"]');
    expect(await thumbs.getAttribute('data-active')).toBe('true');
    await thumbs.click({ button: 'right' });
    expect(
      await test.page.locator('.customizer .option[data-emoji="👍🏾"]').getAttribute('data-active'),
    ).toBe('true');
  });

  it('shows one toast without a view model, and picking still works', async () => {
    await composeCall(test, 'mountPicker', { failBundle: true });
    // The load fails some time after mounting, so the toast has to be waited for; the comparison
    // after it then proves that there is just one.
    await eventually(async () => ((await composeCall(test, 'toasts')) as string[]).length > 0);
    expect(await composeCall(test, 'toasts')).toEqual([
      'Emoji picker preferences could not be loaded',
    ]);
    expect(await test.page.locator('[data-group-id="favorites"]').count()).toBe(0);
    await test.page.locator('[data-group-id="smileys-emotion"] .item').first().click();
    // Compared with a pick that has a view model, the "updateFavorites" line is absent, as there
    // is nothing to update.
    expect(await reports()).toEqual(['select 😀']);
  });

  it('makes its emoji when first shown, not while hidden, and keeps them hidden again', async () => {
    await composeCall(test, 'mountHiddenPicker');
    const items = test.page.locator('.groups .item');
    // Time for the view model and the group titles, which a shown picker waits for too.
    await test.page.waitForTimeout(500);
    expect(await items.count()).toBe(0);
    await composeCall(test, 'setPickerVisible', true);
    await items.first().waitFor();
    const count = await items.count();
    // A count this high shows that the catalogue is drawn in full, not just the part that fits the
    // view.
    expect(count).toBeGreaterThan(1000);
    await composeCall(test, 'setPickerVisible', false);
    // Hiding leaves the elements in the page, so showing the picker again need not make them anew.
    expect(await items.count()).toBe(count);
    expect(await test.page.locator('.groups').isHidden()).toBe(true);
  });

  it('asks for its view model once the page is idle, not while it mounts hidden', async () => {
    // A conversation mounts its hidden pickers while it draws its first frame.
    expect(await composeCall(test, 'mountHiddenPicker')).toEqual([]);
    await eventually(async () => (await reports()).length > 0);
    expect(await reports()).toEqual(['view model asked for']);
    await composeCall(test, 'setPickerVisible', true);
    await test.page.locator('.groups .item').first().waitFor();
    // Showing the picker uses the view model already asked for; a second request would add a
    // second line.
    expect(await reports()).toEqual(['view model asked for']);
  });

  it("heads the groups in English: the catalogue's names capitalised, its own as written", async () => {
    await composeCall(test, 'mountPicker');
    // "Most used" keeps its small "u", while "animals & nature" from the data set gets capitals:
    // the style applies to the catalogue's names alone.
    expect(await headingsOf(test, ['favorites', 'animals-nature'])).toEqual([
      'Most used',
      'Animals & Nature',
    ]);
  });
});

describe('EmojiPicker and inline search in German', () => {
  const test = useComposePage('#de');

  it('heads the groups in German, each name as written', async () => {
    await composeCall(test, 'mountPicker');
    // The small "v" in "Häufig verwendet" would turn into a capital if the English capitalisation
    // applied here as well.
    expect(await headingsOf(test, ['favorites', 'animals-nature'])).toEqual([
      'Häufig verwendet',
      'Tiere & Natur',
    ]);
  });

  it('lists ☕ for "heiss" as ":heissgetränk:", and raises a chosen one', async () => {
    // The stored shortcode is "heißgetränk". The term is turned into "heiß" to match it, and the
    // entry is then displayed with "ss" between colons.
    await composeCall(test, 'inlineSearch', 'heiss');
    const coffee = test.page.locator('.inline-emoji-search .entry[data-emoji="☕"]');
    expect(await coffee.innerText()).toContain(':heissgetränk:');
    await coffee.click();
    expect(await composeCall(test, 'reports')).toEqual(['item ☕']);
  });

  it('draws nothing when nothing matches', async () => {
    await composeCall(test, 'inlineSearch', 'zzzqqq');
    // Counts the container itself, so an empty list left on the page would fail.
    expect(await test.page.locator('.inline-emoji-search').count()).toBe(0);
  });
});
