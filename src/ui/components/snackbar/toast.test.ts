/*
 * Checks the toast list through its public operations, with Vitest's fake clock in place of real
 * time. A test adds a toast, moves the clock to just before and then exactly onto the moment it is
 * due, and reads the shared store. A subscription runs alongside and records each published list,
 * so a test can also show that nothing was published. Setup empties the store first, because the
 * module keeps one list that outlives a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { snackbarStore, type Toast, toast } from './toast';

let published: (readonly Toast[])[];
let unsubscribe: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  snackbarStore.set([]);
  published = [];
  unsubscribe = snackbarStore.subscribe((list) => published.push(list));
  // Drops whatever subscribing itself pushed, so that `published` counts only the changes made by
  // the test.
  published.length = 0;
});

afterEach(() => {
  unsubscribe();
  vi.useRealTimers();
});

const messages = (): string[] => snackbarStore.get().map((entry) => entry.message);

describe('toast', () => {
  it('removes a simple toast 5000 ms after its own call, newest first', () => {
    toast.addSimple('same');
    vi.advanceTimersByTime(1000);
    toast.addSimple('same');
    const [newer, older] = snackbarStore.get();
    // Both records have the same message, so only their identity tells them apart in the checks
    // below.
    expect(newer).not.toBe(older);
    // The clock now stands at 4999 ms: one short of the first toast's 5000, while the second has
    // lived 3999.
    vi.advanceTimersByTime(3999);
    expect(snackbarStore.get()).toEqual([newer, older]);
    vi.advanceTimersByTime(1);
    expect(snackbarStore.get()).toEqual([newer]);
    vi.advanceTimersByTime(1000);
    expect(snackbarStore.get()).toEqual([]);
  });

  it('keeps a dismissable toast until it is removed', () => {
    toast.addDismissable('stays');
    vi.advanceTimersByTime(60_000);
    expect(snackbarStore.get()).toEqual([
      { message: 'stays', icon: undefined, action: { type: 'dismissible' }, ttl: 'persistent' },
    ]);
  });

  it.each([
    ['addSimpleSuccess', 'done', 'var(--q-toast-success)'],
    ['addSimpleWarning', 'warning', 'var(--q-toast-warning)'],
    ['addSimpleFailure', 'close', 'var(--q-toast-failure)'],
  ] as const)('%s shows the outlined "%s" in %s', (operation, name, color) => {
    toast[operation]('text');
    expect(snackbarStore.get()[0]).toMatchObject({
      icon: { type: 'md-icon', name, theme: 'Outlined', color },
      ttl: 5000,
    });
  });

  it('lets an action remove its toast early; the later timer publishes nothing', () => {
    toast.addAction('undo?', {
      type: 'action',
      text: 'Undo',
      callback: (close) => close(),
    });
    const [entry] = snackbarStore.get();
    expect(entry?.ttl).toBe(10_000);
    if (entry?.action?.type === 'action') {
      entry.action.callback(() => toast.removeToast(entry));
    }
    expect(messages()).toEqual([]);
    // Taken after the early removal, which published once itself. The timer is not cancelled: it
    // still fires at 10000 ms, finds no such record in the list and must leave the count as it is.
    const count = published.length;
    vi.advanceTimersByTime(10_000);
    expect(published.length).toBe(count);
  });

  it('goes after 10000 ms when the action leaves it', () => {
    toast.addAction('later', { type: 'action', text: 'Open', callback: () => undefined });
    vi.advanceTimersByTime(9999);
    expect(messages()).toEqual(['later']);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual([]);
  });

  it('removes by identity, not by equal content', () => {
    toast.addDismissable('twin');
    const count = published.length;
    // Equal in content but a new object, so `indexOf` does not find it and the store is not set.
    toast.removeToast({ message: 'twin', action: { type: 'dismissible' }, ttl: 'persistent' });
    expect(messages()).toEqual(['twin']);
    expect(published.length).toBe(count);
  });
});
