// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { createRawSnippet, flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';

import { installUiGlobals, quietCancelledAnimations } from '~test/support/ui-globals';

import { popoverStore } from '../popover/store';
import ContextMenuProvider from './ContextMenuProvider.svelte';
import type { ContextMenuEntry, ContextMenuOption } from './types';

installUiGlobals();
quietCancelledAnimations();

// The store is module state shared by every test here, so it is emptied after the rendered trees
// are unmounted; a leftover value would reach the next test, and some of them expect undefined.
afterEach(() => {
  cleanup();
  popoverStore.set(undefined);
});

/**
 * A raw snippet has to render a single root element; its "owner" class is what the tests look up
 * to click.
 */
const trigger = createRawSnippet(() => ({ render: () => '<span class="owner">Row</span>' }));

/**
 * Renders the provider and clicks its child to open the menu. The flush applies pending state
 * changes synchronously, so callers can query the entries at once without awaiting.
 */
function open(items: readonly ContextMenuEntry[], onclickitem?: (item: ContextMenuOption) => void) {
  const result = render(ContextMenuProvider, { items, children: trigger, onclickitem });
  const owner = result.container.querySelector('.owner') as HTMLElement;
  owner.click();
  flushSync();
  return result;
}

/**
 * The handler and the returned `calls` share one array, which gains one argument list per call.
 * `extra` is spread last, so it can override any of the defaults.
 */
function option(
  label: string,
  extra: Partial<ContextMenuOption> = {},
): ContextMenuOption & {
  calls: unknown[][];
} {
  const calls: unknown[][] = [];
  return {
    type: 'option',
    label,
    handler: (...args: unknown[]) => void calls.push(args),
    calls,
    ...extra,
  };
}

/**
 * Matches by substring and takes the first hit in document order, so labels within one menu must
 * not contain one another.
 */
function button(container: HTMLElement, label: string): HTMLButtonElement {
  const found = [...container.querySelectorAll('button')].find((candidate) =>
    candidate.textContent?.includes(label),
  );
  if (found === undefined) throw new Error(`no entry ${label}`);
  return found;
}

describe('ContextMenuProvider', () => {
  it('calls the handler with the handlerProps field even when it holds nothing, else with none', async () => {
    const empty = option('empty', { handlerProps: undefined });
    const given = option('given', { handlerProps: 7 });
    const absent = option('absent');
    const { container } = open([empty, given, absent]);
    for (const label of ['empty', 'given', 'absent'])
      await fireEvent.click(button(container, label));
    // The outer array counts calls, the inner one arguments: [[undefined]] is one call given
    // undefined, [[]] one call given nothing. Array lengths are compared, so the two stay
    // distinct.
    expect([empty.calls, given.calls, absent.calls]).toEqual([[[undefined]], [[7]], [[]]]);
  });

  it.each([
    ['pseudo', true],
    [true, false],
    [false, true],
  ] as const)('an option disabled %s runs: %s', async (disabled, runs) => {
    const entry = option('entry', { disabled });
    const clicked: ContextMenuOption[] = [];
    const { container } = open([entry], (item) => clicked.push(item));
    const element = button(container, 'entry');
    // Only a literal true takes the entry out of the tab order; "pseudo" stays focusable and still
    // runs.
    expect(element.tabIndex).toBe(disabled === true ? -1 : 0);
    await fireEvent.click(element);
    expect([clicked.length, entry.calls.length]).toEqual(runs ? [1, 1] : [0, 0]);
  });

  it('raises onclickitem before the handler, and stays open', async () => {
    const order: string[] = [];
    const entry: ContextMenuOption = {
      type: 'option',
      label: 'go',
      handler: () => order.push('handler'),
    };
    // Both callbacks push to the same array, so its contents show their order as well as their
    // number.
    const { container } = open([entry], () => order.push('onclickitem'));
    await fireEvent.click(button(container, 'go'));
    expect(order).toEqual(['onclickitem', 'handler']);
    expect(container.querySelector('.popover')).not.toBeNull();
  });

  // The last column is the expected indent of "plain", which has no icon itself: one icon anywhere
  // in the menu, even on a heading, is enough.
  it.each<[string, ContextMenuEntry[], boolean]>([
    [
      'a heading’s icon alone',
      [{ type: 'heading', text: 'H', icon: { name: 'star' } }, option('plain')],
      true,
    ],
    [
      'no icon at all',
      [{ type: 'heading', text: 'H' }, { type: 'divider' }, option('plain')],
      false,
    ],
    ['an option’s icon', [option('iconic', { icon: { name: 'star' } }), option('plain')], true],
  ])('%s indents the labels without icon', (_name, items, indented) => {
    const { container } = open(items);
    const label = button(container, 'plain').querySelector('.label') as HTMLElement;
    // Dataset values are strings, hence the boolean is converted before comparing.
    expect(label.dataset['indent']).toBe(String(indented));
  });

  it('renders only the children for an empty list, and opens nothing', () => {
    const { container } = render(ContextMenuProvider, { items: [], children: trigger });
    (container.querySelector('.owner') as HTMLElement).click();
    flushSync();
    expect(container.querySelector('.popover-root')).toBeNull();
    expect(popoverStore.get()).toBeUndefined();
  });
});

describe('Popover through the provider', () => {
  it('closes the open one when another opens, and a removed one leaves nothing in the store', () => {
    const closing: (Event | undefined)[] = [];
    const first = render(ContextMenuProvider, {
      items: [option('one')],
      children: trigger,
      // Pushes its argument even when that is undefined, so the array's length counts the
      // closings.
      onbeforeclose: (event?: Event) => closing.push(event),
    });
    (first.container.querySelector('.owner') as HTMLElement).click();
    flushSync();
    const second = render(ContextMenuProvider, { items: [option('two')], children: trigger });
    // Taken while the first menu is open, to be compared by identity once the second has opened.
    const closer = popoverStore.get();
    (second.container.querySelector('.owner') as HTMLElement).click();
    flushSync();
    expect(popoverStore.get()).not.toBe(closer);
    // The click on the second trigger lies outside the first box and closed it, once.
    expect(closing).toEqual([undefined]);
    // Unmounted while its menu is still open, so the store must be emptied by the removal itself,
    // before the clean-up after the test.
    second.unmount();
    expect(popoverStore.get()).toBeUndefined();
  });
});
