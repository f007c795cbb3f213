// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { type Component, tick } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';

import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import { installUiGlobals } from '~test/support/ui-globals';

import Button from './Button.svelte';
import CircularProgress from './CircularProgress.svelte';
import IconButton from './IconButton.svelte';

/**
 * One log capture serves the whole file. The tests compare its full contents or read its first
 * entry, so a line left over from an earlier test would break them; that is why it is emptied
 * after each one.
 */
const logging = installUiGlobals();

afterEach(() => {
  cleanup();
  logging.clear();
});

/**
 * Lets a click run its course through the lock, the operation, the error handling and the redraw.
 * Each round yields one microtask and then lets Svelte apply pending state. No timer is involved,
 * so an operation that waits for an unresolved promise is still pending afterwards, which the
 * spinner test relies on.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await Promise.resolve();
    await tick();
  }
}

/** What both buttons accept. */
type CommonProps = {
  readonly flavor: 'filled' | 'naked';
  readonly onclick?: (event: MouseEvent) => unknown;
};

describe.each([
  ['Button', Button as Component<CommonProps>, 'ui.component.button'],
  ['IconButton', IconButton as Component<CommonProps>, 'ui.component.icon-button'],
] as const)('%s', (_name, component, tag) => {
  it('logs a failing operation, is enabled again, and a second click runs it again', async () => {
    let calls = 0;
    const failure = new Error('boom');
    const { getByRole } = render(component, {
      flavor: 'filled',
      // Throws synchronously instead of rejecting; the lock's `await operation(event)` sits inside
      // its try block, so both kinds of failure end in the same catch.
      onclick: () => {
        calls++;
        throw failure;
      },
    });
    const button = getByRole('button') as HTMLButtonElement;
    await fireEvent.click(button);
    await settle();
    expect(logging.lines.map((line) => [line.tag, line.level])).toEqual([[tag, 'error']]);
    expect(logging.entries).toEqual([
      ['error', 'Could not call onclick() with AsyncLock: ', failure],
    ]);
    // Has to hold before the next click, because a disabled button would ignore it and `calls`
    // would stay at 1.
    expect(button.disabled).toBe(false);
    await fireEvent.click(button);
    await settle();
    expect(calls).toBe(2);
  });

  it('wraps a thrown value that is not an error', async () => {
    const { getByRole } = render(component, {
      flavor: 'naked',
      onclick: () => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw 'plain text';
      },
    });
    await fireEvent.click(getByRole('button'));
    await settle();
    // Skips the level and the message. With nothing logged the fallback leaves `error` undefined,
    // so the assertion fails rather than the destructuring.
    const [, , error] = logging.entries[0] ?? [];
    expect(error).toBeInstanceOf(Error);
  });

  it('is disabled with a spinner while the operation runs, and runs clicks one after another', async () => {
    const first = new ResolvablePromise<void>();
    const started: number[] = [];
    const { getByRole, container } = render(component, {
      flavor: 'filled',
      onclick: async () => {
        // Records the count before the push: 0 for the first run, 1 for the second. After the
        // first push the length is 1, so that run alone waits for `first`.
        started.push(started.length);
        if (started.length === 1) await first;
      },
    });
    const button = getByRole('button') as HTMLButtonElement;
    // Uses the synchronous DOM click, since awaiting `fireEvent` would give Svelte time to disable
    // the button and the second click would be lost instead of queued.
    button.click();
    // A second click that arrives before the disabled state is applied waits for the first.
    button.click();
    await settle();
    expect(button.disabled).toBe(true);
    expect(container.querySelector('svg[role="progressbar"]')).not.toBeNull();
    expect(started).toEqual([0]);
    first.resolve();
    await settle();
    // The queued click starts once the first operation ends and has nothing to wait for, so both
    // are over within this one settle.
    expect(started).toEqual([0, 1]);
    expect(button.disabled).toBe(false);
    expect(container.querySelector('svg[role="progressbar"]')).toBeNull();
  });

  it('has the button type "button"', () => {
    const { getByRole } = render(component, { flavor: 'naked' });
    expect(getByRole('button').getAttribute('type')).toBe('button');
  });
});

describe('Button', () => {
  it('hands its element over once it exists, and focus() skips a disabled button', async () => {
    const ready: HTMLElement[] = [];
    const outside = document.createElement('input');
    document.body.append(outside);
    // Gives the focus a known place, so that a disabled button taking it would show.
    outside.focus();
    const { getByRole, component, rerender } = render(Button, {
      flavor: 'filled',
      disabled: true,
      onelementready: ({ element }: { element: HTMLElement }) => ready.push(element),
    });
    await tick();
    expect(ready).toEqual([getByRole('button')]);
    component.focus();
    expect(document.activeElement).toBe(outside);
    await rerender({ disabled: false });
    component.focus();
    expect(document.activeElement).toBe(getByRole('button'));
    // The test added this input itself, outside of what `render` tracks, so `cleanup` would leave
    // it in the document.
    outside.remove();
  });
});

describe('CircularProgress', () => {
  it.each([
    [0, 1],
    [100, 0],
    [25, 0.75],
  ])('determinate %s %% leaves %s of the ring undrawn', (value, undrawn) => {
    const { container } = render(CircularProgress, { variant: 'determinate', value });
    const circle = container.querySelector('circle') as SVGCircleElement;
    // The circumference for radius 45.5, about 285.885. A value of 25 leaves 0.75 of it undrawn,
    // an offset of about 214.414.
    const length = 2 * Math.PI * 45.5;
    expect(Number.parseFloat(circle.style.strokeDashoffset)).toBeCloseTo(length * undrawn, 3);
  });
});
