// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { createRawSnippet, flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';

import { installUiGlobals, quietCancelledAnimations } from '~test/support/ui-globals';

import { popoverStore } from '../popover/store';
import ContextMenuProvider from './ContextMenuProvider.svelte';
import { createDropdownItems, type Dropdown } from './dropdown';

installUiGlobals();
quietCancelledAnimations();

// The popover store belongs to its module and not to a rendered component, so unmounting alone is
// not relied on to clear a menu that a test left open.
afterEach(() => {
  cleanup();
  popoverStore.set(undefined);
});

type Theme = 'light' | 'dark' | 'system';

/**
 * The entries cover the three cases of an icon: one given, options without one, and no options at
 * all.
 */
const THEMES: Dropdown<Theme> = {
  updateKey: 'en',
  items: [
    { value: 'light', text: 'Light', options: { icon: { name: 'light_mode' } } },
    { value: 'dark', text: 'Dark', options: {} },
    { value: 'system', text: 'System' },
  ],
};

describe('createDropdownItems', () => {
  it('gives one option per entry in order, with its label and only the icons that exist', () => {
    const options = createDropdownItems(THEMES, () => undefined);
    // Each handler is a new closure that no expected value could equal, so only its type is
    // compared.
    expect(options.map(({ handler, ...rest }) => [typeof handler, rest])).toEqual([
      ['function', { type: 'option', label: 'Light', icon: { name: 'light_mode' } }],
      ['function', { type: 'option', label: 'Dark' }],
      ['function', { type: 'option', label: 'System' }],
    ]);
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key is
    // checked on its own.
    expect(options.map((option) => 'icon' in option)).toEqual([true, false, false]);
  });

  it.each([0, 1, 2])('option %i calls the handler once with its value alone', (index) => {
    const calls: unknown[][] = [];
    // The rest parameter records the whole argument list: option 1 must leave [['dark']], and a
    // second argument passed along would show.
    const options = createDropdownItems(THEMES, (...args: unknown[]) => void calls.push(args));
    // The menu hands an option's handler its handler props; the value is the entry's anyway.
    options[index]?.handler('from the menu');
    expect(calls).toEqual([[THEMES.items[index]?.value]]);
  });

  it('gives the same options whatever the update key, and none for no entries', () => {
    // Only the labels are compared, since two calls never give equal handlers.
    const strip = (dropdown: Dropdown<unknown>) =>
      createDropdownItems(dropdown, () => undefined).map(({ label }) => label);
    expect(strip({ ...THEMES, updateKey: 'de' })).toEqual(strip(THEMES));
    expect(createDropdownItems({ updateKey: 1, items: [] }, () => undefined)).toEqual([]);
  });

  it('chosen in the context menu, runs the second entry with its value and nothing else', async () => {
    const chosen: Theme[] = [];
    const items = createDropdownItems(THEMES, (value) => chosen.push(value));
    const children = createRawSnippet(() => ({ render: () => '<span class="owner">Theme</span>' }));
    const { container } = render(ContextMenuProvider, { items, children });
    (container.querySelector('.owner') as HTMLElement).click();
    // Svelte applies state changes to the DOM in a later microtask; flushing makes the menu's
    // buttons present for the query on the next line.
    flushSync();
    const buttons = [...container.querySelectorAll('button')];
    // The first entry has an icon, whose markup may add to the button's text, so its label is only
    // searched for.
    expect(buttons.map((button) => button.textContent?.trim())).toEqual([
      expect.stringContaining('Light'),
      'Dark',
      'System',
    ]);
    await fireEvent.click(buttons[1]!);
    expect(chosen).toEqual(['dark']);
  });
});
