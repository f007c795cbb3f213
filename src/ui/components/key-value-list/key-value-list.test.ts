// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';

import KeyValueListFixture from '~test/support/components/KeyValueList.svelte';
import { installUiGlobals, quietCancelledAnimations } from '~test/support/ui-globals';

import type { ContextMenuEntry } from '../menu/types';
import { popoverStore } from '../popover/store';

installUiGlobals();
quietCancelledAnimations();

// popoverStore is one object for the whole file, so it is emptied between tests; a value left by
// one test would upset the toBeUndefined checks of another.
afterEach(() => {
  cleanup();
  popoverStore.set(undefined);
});

/**
 * Finds the first row button whose text contains the key, so a key must not also occur in the text
 * of an earlier row. Throwing here names the missing row in the failure.
 */
function row(container: HTMLElement, key: string): HTMLButtonElement {
  const found = [...container.querySelectorAll('button.row')].find((candidate) =>
    candidate.textContent?.includes(key),
  );
  if (found === undefined) throw new Error(`no row ${key}`);
  return found as HTMLButtonElement;
}

describe('KeyValueList', () => {
  it('reports on {old: false, new: true}, then off {old: true, new: false}, on the switch too', async () => {
    const changes: unknown[] = [];
    const { container } = render(KeyValueListFixture, {
      onswitch: (change: unknown) => changes.push(change),
    });
    await fireEvent.click(row(container, 'Switch'));
    // A click on the switch itself flips it once as well.
    await fireEvent.click(container.querySelector('input[role="switch"]') as HTMLInputElement);
    expect(changes).toEqual([
      { old: false, new: true },
      { old: true, new: false },
    ]);
    // Two flips bring the switch back to where it began.
    expect((container.querySelector('input[role="switch"]') as HTMLInputElement).checked).toBe(
      false,
    );
  });

  it('controlled: a click asks for the other position and the switch stays until the owner sets it', async () => {
    const changes: unknown[] = [];
    const { container, rerender } = render(KeyValueListFixture, {
      controlled: true,
      onswitch: (change: unknown) => changes.push(change),
    });
    const input = (): HTMLInputElement =>
      container.querySelector('input[role="switch"]') as HTMLInputElement;
    await fireEvent.click(row(container, 'Switch'));
    await fireEvent.click(input());
    // Both reports start from false because the first click changed nothing: the owner has not set
    // checked in between.
    expect(changes).toEqual([
      { old: false, new: true },
      { old: false, new: true },
    ]);
    expect(input().checked).toBe(false);
    await rerender({ checked: true });
    expect(input().checked).toBe(true);
    await fireEvent.click(row(container, 'Switch'));
    // Now that the owner has set true, the same click asks for false, and again the switch does
    // not move by itself.
    expect(changes.at(-1)).toEqual({ old: true, new: false });
    expect(input().checked).toBe(true);
  });

  it('reports nothing while disabled', () => {
    const changes: unknown[] = [];
    const { container } = render(KeyValueListFixture, {
      disabled: true,
      onswitch: (change: unknown) => changes.push(change),
    });
    // Both events bubble, so a listener on an element around the row or the switch would report
    // here as well.
    row(container, 'Switch').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    container
      .querySelector('input[role="switch"]')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(changes).toEqual([]);
  });

  it('closes the drop-down when an entry is chosen, and runs the entry once', async () => {
    let runs = 0;
    const items: ContextMenuEntry[] = [{ type: 'option', label: 'Pick', handler: () => runs++ }];
    const { container } = render(KeyValueListFixture, { items });
    await fireEvent.click(row(container, 'Dropdown'));
    // Renders pending changes now, so the menu entries are in the DOM when they are looked up
    // below.
    flushSync();
    expect(popoverStore.get()).toBeDefined();
    const entry = [...container.querySelectorAll('.menu-item')].find((item) =>
      item.textContent?.includes('Pick'),
    ) as HTMLButtonElement;
    await fireEvent.click(entry);
    expect(runs).toBe(1);
    expect(popoverStore.get()).toBeUndefined();
  });

  // An empty list must leave the store unset rather than open a menu with nothing in it.
  it('opens nothing for a drop-down without entries', async () => {
    const { container } = render(KeyValueListFixture, { items: [] });
    await fireEvent.click(row(container, 'Dropdown'));
    expect(popoverStore.get()).toBeUndefined();
  });

  // The rows are inset when a title is given and the inset is not disabled. An empty title counts
  // as given here, although it draws no .title element; only undefined means none.
  it.each([
    [undefined, false, 'false'],
    ['', false, 'true'],
    ['Title', true, 'false'],
    ['Title', false, 'true'],
  ])('title %j with inset disabled %s insets the rows: %s', (title, disableItemInset, inset) => {
    const { container } = render(KeyValueListFixture, { title, disableItemInset });
    expect(row(container, 'Switch').dataset['inset']).toBe(inset);
    expect(container.querySelector('.title') !== null).toBe(title !== undefined && title !== '');
  });
});
