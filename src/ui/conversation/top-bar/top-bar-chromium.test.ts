/**
 * The conversation top bar in Chromium on fixture props: the menu's labels that follow the
 * conversation's flags, its disabled entry, the call control by call and setting, the group's
 * member line and the blocked marker.
 */
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';

/**
 * The bar lives on the same fixture page as the conversation modals, hence the shared entry and
 * global. A fresh start per test keeps a denied call policy or a changed flag from reaching the
 * next one.
 */
const test = useTestPage({
  build: () =>
    buildComponentPage('Conversation top bar', testPageEntry('conversation-modals-page.svelte')),
  bridge: false,
  viewport: { width: 900, height: 700 },
  timezoneId: 'UTC',
  ready: 'globalThis.conversationModalsTest !== undefined',
  fresh: 'per-test',
});

type Api = Record<string, (...args: never[]) => unknown>;

/**
 * Calls a function of the page's test global with serialisable arguments and awaits it there, so a
 * bar is described by plain data such as `{ receiver: 'my-group', call: 4 }`.
 */
async function call<T = void>(name: string, ...args: unknown[]): Promise<T> {
  return (await test.page.evaluate(
    async ([method, values]) =>
      await (
        (globalThis as unknown as { conversationModalsTest: Api }).conversationModalsTest[
          method
        ] as (...args: unknown[]) => unknown
      )(...values),
    [name, args] as const,
  )) as T;
}

const bar = () => test.page.locator('.fixture .conversation-top-bar');

/** The open menu's entries: label, glyph and whether disabled. */
async function menu(): Promise<string[][]> {
  // The trigger toggles, so the menu must be closed when this helper starts; otherwise this click
  // would close it and the wait for an entry would fail.
  await bar().locator('.menu-trigger').click();
  const items = test.page.locator('.menu .menu-item');
  // `evaluateAll` reads whatever is there at that moment, so the first entry has to be awaited or
  // the list could come back empty.
  await items.first().waitFor();
  const entries = await items.evaluateAll((elements) =>
    elements.map((element) => [
      element.querySelector('.label')?.textContent?.trim() ?? '',
      element.querySelector('.option-icon')?.textContent?.trim() ?? '',
      element.getAttribute('data-disabled') ?? '',
    ]),
  );
  await bar().locator('.menu-trigger').click();
  // Waits until the menu has gone, so that the next click on the trigger opens it again.
  await expect.poll(() => test.page.locator('.menu').count()).toBe(0);
  return entries;
}

describe('the conversation menu', () => {
  it('shows Unpin and Unarchive for a pinned, archived chat and flips with the flags', async () => {
    await call('topBar', { receiver: 'contact', isPinned: true, isArchived: true });
    expect(await menu()).toEqual([
      ['Details', 'info', 'false'],
      ['Empty Chat', 'delete_sweep', 'false'],
      ['Unpin', 'push_pin', 'false'],
      ['Unarchive', 'unarchive', 'false'],
      ['Delete', 'delete_forever', 'false'],
    ]);
    // Changes the flags of the bar already shown, without a new `topBar` call, so the labels and
    // glyphs have to follow in place.
    await call('setFlags', { isPinned: false, isArchived: false });
    expect((await menu()).map(([label, icon]) => `${label} ${icon}`)).toEqual([
      'Details info',
      'Empty Chat delete_sweep',
      'Pin push_pin',
      'Archive archive',
      'Delete delete_forever',
    ]);
  });

  it('disables only Empty Chat without messages, and runs the chosen entry after closing', async () => {
    await call('topBar', { receiver: 'contact', totalMessagesCount: 0 });
    // The gap in the pattern skips the glyph; only the label and the disabled mark are compared.
    expect((await menu()).map(([label, , disabled]) => `${label} ${disabled}`)).toEqual([
      'Details false',
      'Empty Chat true',
      'Pin false',
      'Archive false',
      'Delete false',
    ]);
    await bar().locator('.menu-trigger').click();
    // `hasText` matches part of the text and ignores case. The click needs exactly one match,
    // which holds as no other entry's label or glyph contains "pin".
    await test.page.locator('.menu .menu-item', { hasText: 'Pin' }).click();
    await expect.poll(() => call<string[]>('events')).toEqual(['pin']);
    await expect.poll(() => test.page.locator('.menu').count()).toBe(0);
    await bar().locator('.menu-trigger').click();
    await test.page.locator('.menu .menu-item', { hasText: 'Details' }).click();
    // The route arrives as JSON text, so the order of its keys counts. JSON has no bigint, hence
    // the uid in the form of the string "1n".
    expect(await call<string>('route')).toBe(
      JSON.stringify({ id: 'contactDetails', params: { type: 0, uid: '1n' } }),
    );
  });
});

/**
 * Matches both forms of the control, the button that starts a call and the one that joins it, so
 * an empty result means that neither is offered.
 */
const control = () => bar().locator('.start-call, .profile-picture-button');

describe('the call control', () => {
  it('joins a call of 4 with 2 pictures and "+2", and of 3 with 3 pictures', async () => {
    await call('topBar', { receiver: 'my-group', call: 4 });
    const join = bar().locator('.profile-picture-button');
    expect(await join.locator('.label').textContent()).toBe('Join call');
    // Three entries for four participants: two pictures and the counter, which stands for the
    // remaining 4 - 2 = 2.
    expect(await join.locator('.stack-entry').count()).toBe(3);
    expect(await join.locator('.counter').textContent()).toBe('+2');
    // On the stack of pictures: a click anywhere is the button's.
    await join.locator('.stack').click();
    expect(await call<string[]>('events')).toEqual(['call join']);

    // Three participants fill the three places with pictures and need no counter. This bar has to
    // replace the first one, as the entries of both would add up to six.
    await call('topBar', { receiver: 'my-group', call: 3 });
    expect(await bar().locator('.profile-picture-button .stack-entry').count()).toBe(3);
    expect(await bar().locator('.profile-picture-button .counter').count()).toBe(0);
  });

  it.each([
    { name: 'no call: Start call', spec: { receiver: 'my-group' }, shown: ['start-call'] },
    { name: 'a joined call: nothing', spec: { receiver: 'my-group', call: 'joined' }, shown: [] },
    { name: 'a left group: nothing', spec: { receiver: 'left-group' }, shown: [] },
    { name: 'a contact: nothing', spec: { receiver: 'contact' }, shown: [] },
    {
      name: 'group calls denied: nothing',
      spec: { receiver: 'my-group' },
      denied: true,
      shown: [],
    },
  ])('$name', async ({ spec, denied, shown }) => {
    // The policy is set before the bar is built. Rows without `denied` leave it undefined and keep
    // the page's default.
    if (denied === true) await call('setCallPolicy', false);
    await call('topBar', spec);
    expect(
      await control().evaluateAll((elements) =>
        elements.map((element) => [...element.classList].find((name) => name !== 'icon-button')),
      ),
    ).toEqual(shown);
  });
});

describe('the receiver card', () => {
  it('reads the user\'s group with Zoe and anna as "Me, anna, Zoe"', async () => {
    await call('topBar', { receiver: 'my-group' });
    // Ordering by language puts anna before Zoe; plain code unit order would put the capital Z
    // first.
    await expect.poll(async () => await bar().textContent()).toContain('Me, anna, Zoe');
  });

  it('marks a blocked contact and offers no call', async () => {
    await call('topBar', { receiver: 'blocked' });
    // Reading the attribute waits for the marker, so the count of controls after it is taken from
    // a bar that is already rendered.
    expect(await bar().locator('.blocked').getAttribute('title')).toBe('Blocked');
    expect(await control().count()).toBe(0);
  });
});
