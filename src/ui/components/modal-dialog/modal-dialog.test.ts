// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { createRawSnippet } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';

import { installUiGlobals } from '~test/support/ui-globals';

import ModalDialog from './ModalDialog.svelte';

installUiGlobals();

afterEach(() => cleanup());

const body = createRawSnippet(() => ({ render: () => '<p class="content">Body</p>' }));

/**
 * A held key arrives as further keydown events with `repeat` set. Dispatching on the window
 * reaches listeners of the window only, not those of an element.
 */
function escape(repeat = false): void {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', repeat }));
}

describe('ModalDialog', () => {
  it('renders nothing and ignores Escape while not visible', () => {
    const closes: number[] = [];
    const { container } = render(ModalDialog, { snippetBody: body, onclose: () => closes.push(1) });
    escape();
    expect(container.querySelector('.content')).toBeNull();
    expect(closes).toEqual([]);
  });

  // Each row sends three keydowns, one fresh and two repeats: the first row expects one call, so
  // the repeats must not count.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'closable with Escape %s: held down it calls onclose %s times',
    (closableWithEscape, count) => {
      const closes: number[] = [];
      render(ModalDialog, {
        visible: true,
        closableWithEscape,
        snippetBody: body,
        // The callback only records and does not change the `visible` it passed, so the repeats
        // are not kept out by the owner hiding the dialog.
        onclose: () => closes.push(1),
      });
      escape();
      escape(true);
      escape(true);
      expect(closes.length).toBe(count);
    },
  );

  it('reports a press on the overlay, not one on the dialog', async () => {
    const outside: number[] = [];
    const { container } = render(ModalDialog, {
      visible: true,
      snippetBody: body,
      onclickoutside: () => outside.push(1),
    });
    // The press on the content comes first, while the list is still empty; a wrong report would
    // otherwise be hard to tell from the overlay's own.
    await fireEvent.pointerDown(container.querySelector('.content') as HTMLElement);
    expect(outside).toEqual([]);
    await fireEvent.pointerDown(container.querySelector('.overlay') as HTMLElement);
    expect(outside).toEqual([1]);
  });
});
