// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { flushSync, tick } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';

import { installUiGlobals } from '~test/support/ui-globals';

import Hint from '../hint/Hint.svelte';
import Tooltip from '../tooltip/Tooltip.svelte';
import Input from './Input.svelte';

installUiGlobals();

// Unmounts what the test rendered, so neither a focused field nor an open tooltip stays in the
// document for the next one.
afterEach(() => cleanup());

describe('Input', () => {
  it('marks data-is-empty "false" for the empty value and "true" once text is typed', async () => {
    const { container } = render(Input, { id: 'name', label: 'Name' });
    const root = container.querySelector('.input') as HTMLElement;
    const field = container.querySelector('input') as HTMLInputElement;
    expect(field.placeholder).toBe('Name');
    expect(root.dataset['isEmpty']).toBe('false');
    await fireEvent.input(field, { target: { value: 'Ada' } });
    expect(root.dataset['isEmpty']).toBe('true');
  });

  // The error wins over the help text when both are given, and only an error turns data-has-error
  // on. With neither there is no .message element: the optional chain then gives undefined, while
  // an empty element would give '' and fail.
  it.each([
    [{ error: 'Wrong', help: 'Help' }, 'Wrong', 'true'],
    [{ help: 'Help' }, 'Help', 'false'],
    [{}, undefined, 'false'],
  ])('with %o shows %s below the field', (props, shown, hasError) => {
    const { container } = render(Input, props);
    expect(container.querySelector('.message')?.textContent).toBe(shown);
    expect((container.querySelector('.input') as HTMLElement).dataset['hasError']).toBe(hasError);
  });

  it('raises onpressenter on Enter, and focus() of a disabled field does nothing', async () => {
    let entered = 0;
    const { container, component, rerender } = render(Input, {
      disabled: true,
      onpressenter: () => entered++,
    });
    const field = container.querySelector('input') as HTMLInputElement;
    component.focus();
    // Lets a focus that is put off until after an update land first, so the check below would
    // still catch it.
    await tick();
    expect(document.activeElement).not.toBe(field);
    // Enables the same field instead of rendering a new one, so the call refused above must not
    // block a later focus().
    await rerender({ disabled: false });
    component.focus();
    await tick();
    await tick();
    expect(document.activeElement).toBe(field);
    await fireEvent.keyDown(field, { key: 'Enter' });
    expect(entered).toBe(1);
  });
});

describe('Tooltip and Hint', () => {
  it('shows nothing without an anchor name, even after open()', () => {
    const { container, component } = render(Tooltip, {});
    component.open();
    // Applies pending state changes at once; without it the null could merely mean that the DOM
    // was not updated yet.
    flushSync();
    expect(container.querySelector('[role="tooltip"]')).toBeNull();
  });

  it('opens on the pointer entering an empty target and closes when it leaves', async () => {
    const { container } = render(Hint, { id: 'h1', text: 'Explained' });
    const target = container.querySelector('.target') as HTMLElement;
    // The anchor name is the id with two dashes before it: h1 gives --h1.
    expect(target.style.getPropertyValue('anchor-name')).toBe('--h1');
    await fireEvent.pointerEnter(target);
    expect(container.querySelector('[role="tooltip"]')?.textContent?.trim()).toBe('Explained');
    await fireEvent.pointerLeave(target);
    expect(container.querySelector('[role="tooltip"]')).toBeNull();
  });
});
