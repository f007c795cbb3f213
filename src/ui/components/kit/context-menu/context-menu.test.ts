// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';

import ContextMenuItem from './ContextMenuItem.svelte';
import { getItemToFocus } from './helpers';

afterEach(() => cleanup());

describe('getItemToFocus', () => {
  const items = ['a', 'b', 'c'].map((name) => {
    const element = document.createElement('button');
    element.textContent = name;
    return element;
  });
  const [a, b, c] = items;
  const outside = document.createElement('div');
  // With three items, ArrowDown from the last gives (2 + 1) % 3 = 0 and ArrowUp from the first
  // gives (0 - 1 + 3) % 3 = 2. An element outside the list has index -1, so ArrowDown enters at
  // the first item and ArrowUp at the last.
  it.each([
    ['ArrowDown', c, a],
    ['ArrowDown', a, b],
    ['ArrowUp', a, c],
    ['ArrowDown', outside, a],
    ['ArrowUp', outside, c],
    ['Home', b, a],
    ['End', outside, c],
    ['Enter', b, undefined],
  ] as const)('%s from %s', (key, current, expected) => {
    expect(getItemToFocus(items, current ?? null, key)).toBe(expected);
  });

  it('keeps the one item of a menu of one, and does nothing without items', () => {
    expect(getItemToFocus([a!], a!, 'ArrowDown')).toBe(a);
    expect(getItemToFocus([a!], a!, 'ArrowUp')).toBe(a);
    // The empty list is answered before the index is worked out, as a remainder by a length of 0
    // would be NaN.
    expect(getItemToFocus([], null, 'Home')).toBeUndefined();
  });
});

describe('ContextMenu.Item', () => {
  it('fails outside a menu', () => {
    expect(() => render(ContextMenuItem, {})).toThrow(
      'A `ContextMenu.Item` must be rendered as a child of a `ContextMenu`',
    );
  });
});
