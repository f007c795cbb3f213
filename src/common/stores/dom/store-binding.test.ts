// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';

import StoreValue from '~test/support/components/StoreValue.svelte';
import { useLeakCheck } from '~test/support/leaks';

import { derive } from '../derived';
import { WritableStore } from '../store';

useLeakCheck();

afterEach(() => {
  // Unmounts what a failed expectation left rendered, and with it the component's store
  // subscription.
  cleanup();
  vi.useRealTimers();
});

describe('store binding of the user interface', () => {
  it('renders the current value and re-renders on every change', () => {
    const store = new WritableStore(1);
    const { container, unmount } = render(StoreValue, { store });
    const output = (): string | null | undefined => container.querySelector('output')?.textContent;
    expect(output()).toBe('1');
    expect(store.subscribersCount).toBe(1);

    store.set(2);
    // Svelte batches DOM updates; without the flush the output would still read 1 here.
    flushSync();
    expect(output()).toBe('2');

    unmount();
    expect(store.subscribersCount).toBe(0);
  });

  it('binds a derived store the same way', () => {
    // Faked before the unmount starts the cooldown, which would otherwise take 5000 ms of real
    // time.
    vi.useFakeTimers();
    const source = new WritableStore(2);
    const doubled = derive([source], ([{ currentValue }]) => currentValue * 2);
    const { container, unmount } = render(StoreValue, { store: doubled });
    expect(container.querySelector('output')?.textContent).toBe('4');
    // The source's change derives 5 * 2 = 10 synchronously; only the DOM waits for the flush.
    source.set(5);
    flushSync();
    expect(container.querySelector('output')?.textContent).toBe('10');

    // Unmounted, the derived store lets its source go once its cooldown has run out.
    unmount();
    // Fires the cooldown's timeout, which finds no subscribers and disables the store; until then
    // the source still counts one subscriber.
    vi.runOnlyPendingTimers();
    expect(source.subscribersCount).toBe(0);
  });
});
