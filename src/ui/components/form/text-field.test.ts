// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';

import { installUiGlobals } from '~test/support/ui-globals';

import TextField from './TextField.svelte';

installUiGlobals();

// Unmounts what a test rendered, so that neither its elements nor its focus reach the next test,
// which may compare `document.activeElement`.
afterEach(() => cleanup());

describe('TextField', () => {
  // The state of the field is read from data attributes of this root element, where a boolean
  // appears as the text 'true' or 'false'.
  const rootOf = (container: Element): HTMLElement =>
    container.querySelector<HTMLElement>('.text-field')!;
  const fieldOf = (container: Element): HTMLInputElement => container.querySelector('input')!;

  it('in the compact look shows the label as the placeholder and marks a typed value', async () => {
    const { container } = render(TextField, { look: 'compact', id: 'name', label: 'Name' });
    const field = fieldOf(container);
    expect(field.placeholder).toBe('Name');
    expect(container.querySelector('label')?.htmlFor).toBe('name');
    expect(field.hasAttribute('aria-label')).toBe(false);
    expect(field.hasAttribute('spellcheck')).toBe(false);
    expect(rootOf(container).dataset['isEmpty']).toBe('false');
    await fireEvent.input(field, { target: { value: 'Ada' } });
    // In this look `isEmpty` turns 'true' when text arrives, which is how the typed value is
    // marked.
    expect(rootOf(container).dataset['isEmpty']).toBe('true');
  });

  it('in the standard look shows the label alone until focused, and again after an empty blur', async () => {
    const { container } = render(TextField, { label: 'Identity' });
    const field = fieldOf(container);
    // While the input is not shown the visible label is all there is, so the input carries the
    // same name for assistive technology.
    expect(field.getAttribute('aria-label')).toBe('Identity');
    expect(field.getAttribute('spellcheck')).toBe('true');
    expect(rootOf(container).dataset['showInput']).toBe('false');
    await fireEvent.focus(field);
    expect(rootOf(container).dataset['showInput']).toBe('true');
    await fireEvent.blur(field);
    expect(rootOf(container).dataset['showInput']).toBe('false');
    // This input event comes without a new focus, so after the blur it is the value 'x' alone that
    // keeps the input shown.
    await fireEvent.input(field, { target: { value: 'x' } });
    await fireEvent.blur(field);
    expect(rootOf(container).dataset['showInput']).toBe('true');
  });

  it('keeps a disabled labelled field label-only when its label is pressed', async () => {
    const { container } = render(TextField, { label: 'Identity', disabled: true });
    await fireEvent.mouseDown(container.querySelector('.label')!);
    // Waits for a Svelte update, so that a focus given after rendering would have landed before
    // the checks that it did not.
    await tick();
    expect(rootOf(container).dataset['showInput']).toBe('false');
    expect(document.activeElement).not.toBe(fieldOf(container));
  });

  it.each([
    ['standard', { error: 'Wrong', help: 'Help' }, 'Wrong', 'true'],
    ['standard', { help: 'Help' }, 'Help', 'false'],
    ['standard', {}, undefined, 'false'],
    ['compact', { error: 'Wrong', help: 'Help' }, 'Wrong', 'true'],
    ['compact', { help: 'Help' }, 'Help', 'false'],
    ['compact', {}, undefined, 'false'],
  ] as const)('in the %s look with %o shows %s below the field', (look, props, shown, hasError) => {
    const { container } = render(TextField, { look, ...props });
    // With neither text there is no message element, and the optional chaining yields `undefined`;
    // an empty element would give '' and fail. Where both are given, the error takes the place of
    // the help.
    expect(container.querySelector('.message')?.textContent).toBe(shown);
    expect(rootOf(container).dataset['hasError']).toBe(hasError);
  });

  it('stores and shows the transformed text, and passes the input event on first', async () => {
    const seen: string[] = [];
    let bound = '';
    // The getter and setter pair plays the part of `bind:value`: the component's writes to its
    // `value` go through the setter into `bound`.
    const { container } = render(TextField, {
      get value() {
        return bound;
      },
      set value(next: string) {
        bound = next;
      },
      label: 'Identity',
      transform: (text: string) => text.toUpperCase(),
      oninput: () => seen.push(bound),
    });
    const field = fieldOf(container);
    await fireEvent.input(field, { target: { value: 'echo12' } });
    // The listener still saw the old, empty value, because the event is passed on before the
    // transformed text is stored. A handler that needs the new text can't read it from the binding
    // at this point.
    expect(seen).toEqual(['']);
    expect(bound).toBe('ECHO12');
    expect(field.value).toBe('ECHO12');
  });

  it.each(['standard', 'compact'] as const)(
    'in the %s look raises onpressenter on Enter, and focus() of a disabled field does nothing',
    async (look) => {
      let entered = 0;
      const keys: string[] = [];
      const { container, component, rerender } = render(TextField, {
        look,
        disabled: true,
        onpressenter: () => entered++,
        onkeydown: (event: KeyboardEvent) => keys.push(event.key),
      });
      const field = fieldOf(container);
      component.focus();
      // Gives a delayed focus the chance to happen, so that the check below means more than "not
      // yet".
      await tick();
      expect(document.activeElement).not.toBe(field);
      // The same instance is enabled rather than a new one rendered, so `component` and `field`
      // remain valid for the second attempt.
      await rerender({ disabled: false });
      component.focus();
      await tick();
      await tick();
      expect(document.activeElement).toBe(field);
      await fireEvent.keyDown(field, { key: 'a' });
      await fireEvent.keyDown(field, { key: 'Enter' });
      expect(entered).toBe(1);
      // Enter goes to `onkeydown` like other keys, in addition to raising `onpressenter`; 'a'
      // raises the first callback alone.
      expect(keys).toEqual(['a', 'Enter']);
    },
  );
});
