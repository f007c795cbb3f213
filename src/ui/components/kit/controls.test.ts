// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { flushSync, tick } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';

import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import { RecordingLogger } from '~test/support/logging';

import KitButton from './button/KitButton.svelte';
import KitIcon from './icon/KitIcon.svelte';
import Switch from './switch/Switch.svelte';

afterEach(() => cleanup());

/**
 * Waits for a chain of promise callbacks and the redraw that follows it. A rejected handler result
 * passes through several microtasks before the button changes, so one `tick` may be too early;
 * five rounds give it room without a timer.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await Promise.resolve();
    await tick();
  }
}

describe('KitButton', () => {
  it('is disabled with a spinner in the icon’s place until its deferred result settles', async () => {
    const log = new RecordingLogger();
    // The test settles this promise itself, so the busy state lasts as long as the checks need it.
    const pending = new ResolvablePromise<void>();
    let calls = 0;
    const { getByRole, container } = render(KitButton, {
      log,
      icon: { glyph: 'send' },
      onclick: () => {
        calls++;
        return pending;
      },
    });
    const button = getByRole('button') as HTMLButtonElement;
    await fireEvent.click(button);
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(container.querySelector('svg')).not.toBeNull();
    expect(container.querySelector('[data-glyph]')).toBeNull();
    // A click while busy calls nothing.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The count still stands at 1 from the first click, although the second event was sent
    // straight to the element.
    expect(calls).toBe(1);
    // Rejecting instead of resolving covers two rules at once: the button becomes usable again
    // after a failure, and the error goes to the log.
    pending.reject(new Error('late'));
    await settle();
    expect(button.disabled).toBe(false);
    expect(container.querySelector('[data-glyph="send"]')).not.toBeNull();
    // Comparing the whole record also proves that nothing else was logged; errors are compared by
    // their content, so a new `Error` with the same message matches.
    expect(log.record.entries).toEqual([
      ['error', "An error occurred in Button 'onclick' handler: ", new Error('late')],
    ]);
  });

  it('never turns busy for a plain result, and suppresses the default action', async () => {
    const log = new RecordingLogger();
    let prevented: boolean | undefined;
    const { getByRole } = render(KitButton, {
      log,
      type: 'submit',
      onclick: (event: MouseEvent) => {
        // The flag is read inside the handler, so the button must have prevented the submit before
        // it calls `onclick`, not after.
        prevented = event.defaultPrevented;
        return 5;
      },
    });
    const button = getByRole('button') as HTMLButtonElement;
    await fireEvent.click(button);
    expect(prevented).toBe(true);
    expect(button.disabled).toBe(false);
    expect(log.record.entries).toEqual([]);
  });

  it('is a link that loses its address, tab stop and pointer while disabled', async () => {
    const { container, rerender } = render(KitButton, {
      log: new RecordingLogger(),
      href: 'https://example.invalid/help',
      disabled: true,
    });
    const link = container.querySelector('a') as HTMLAnchorElement;
    expect(link.hasAttribute('href')).toBe(false);
    // An anchor without `href` has no link role of its own, so the role must be written out for
    // assistive technology to still announce a link.
    expect(link.getAttribute('role')).toBe('link');
    expect(link.getAttribute('aria-disabled')).toBe('true');
    expect(link.tabIndex).toBe(-1);
    await rerender({ disabled: false });
    // `link` is the element found before the update, so the attributes must change in place; a
    // replaced element would leave this one without an address.
    expect(link.getAttribute('href')).toBe('https://example.invalid/help');
    // The attribute stays with the value `false` and is not removed.
    expect(link.getAttribute('aria-disabled')).toBe('false');
    expect(link.tabIndex).toBe(0);
  });

  it('is a primary rectangle by default, and keeps a caller’s class beside the table’s', () => {
    const { container } = render(KitButton, { log: new RecordingLogger(), class: 'mine' });
    const classes = [...(container.querySelector('button')?.classList ?? [])];
    expect(classes).toEqual(expect.arrayContaining(['primary', 'rectangle', 'mine']));
    // No icon was passed, so the class for a leading icon must be absent.
    expect(classes).not.toContain('leading-icon');
  });
});

describe('KitIcon', () => {
  // The last column tells two ways of filling apart. `material filled` is two classes, so `filled`
  // is found as a class of its own; `quorvel-filled` is one class naming a separate font, so it is
  // not. An empty font object means outlined material.
  it.each([
    [{}, 'material', false],
    [{ style: 'filled' }, 'material', true],
    [{ family: 'quorvel' }, 'quorvel-outlined', false],
    [{ family: 'quorvel', style: 'filled' }, 'quorvel-filled', false],
  ] as const)(
    'font %o is drawn by the class %s, filled through the axis: %s',
    (font, family, fill) => {
      const { container } = render(KitIcon, { glyph: 'mic', font });
      const classes = [...(container.querySelector('span')?.classList ?? [])];
      expect(classes).toEqual(expect.arrayContaining(['kit-icon', family]));
      expect(classes.includes('filled')).toBe(fill);
    },
  );

  it('is an image with the label as its name, and hidden without one', () => {
    const { container } = render(KitIcon, { glyph: 'mic', label: 'Microphone' });
    const labelled = container.querySelector('span') as HTMLElement;
    expect([labelled.getAttribute('role'), labelled.getAttribute('aria-label')]).toEqual([
      'img',
      'Microphone',
    ]);
    expect(labelled.textContent).toBe('mic');
    cleanup();
    const { container: plain } = render(KitIcon, { glyph: 'mic' });
    const hidden = plain.querySelector('span') as HTMLElement;
    // Without a label the glyph's name would be read out as a word, so the icon is hidden and gets
    // no role.
    expect([hidden.getAttribute('role'), hidden.getAttribute('aria-hidden')]).toEqual([
      null,
      'true',
    ]);
  });
});

describe('Switch', () => {
  it('writes the user’s toggle back to the bound state', async () => {
    let checked = false;
    const { getByRole } = render(Switch, {
      // The accessor pair plays the part of a `bind:` in a parent component: the switch reads
      // through the getter and writes through the setter. The variable is a plain one, so it turns
      // true just when the setter is called.
      get checked() {
        return checked;
      },
      set checked(value: boolean) {
        checked = value;
      },
    });
    const input = getByRole('switch') as HTMLInputElement;
    await fireEvent.click(input);
    flushSync();
    expect(checked).toBe(true);
    expect(input.checked).toBe(true);
  });

  it('marks a disabled, checked switch for its style sheet and disables the input', () => {
    const { container, getByRole } = render(Switch, { checked: true, disabled: true });
    const root = container.querySelector('[data-checked]') as HTMLElement;
    // Data attributes hold text, so the comparison is with `'true'` and not with a boolean.
    expect([root.dataset['checked'], root.dataset['disabled']]).toEqual(['true', 'true']);
    expect((getByRole('switch') as HTMLInputElement).disabled).toBe(true);
  });
});
