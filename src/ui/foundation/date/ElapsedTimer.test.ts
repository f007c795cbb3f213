// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/svelte';
import { createRawSnippet, flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';

import ElapsedTimer from './ElapsedTimer.svelte';

// Cleanup runs while the fake clock is still installed, because the second test leaves its
// component mounted and the timers of that component belong to the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ElapsedTimer', () => {
  it('counts up every second while shown, and stops its timer when removed', () => {
    vi.useFakeTimers({ now: new Date(2024, 0, 1, 10, 1, 1) });
    // The two dates lie 61 seconds apart, which gives 1:01 before any tick.
    const { container, unmount } = render(ElapsedTimer, { from: new Date(2024, 0, 1, 10, 0, 0) });
    expect(container.textContent).toBe('1:01');
    vi.advanceTimersByTime(1000);
    // Svelte batches its updates to the page, so the new text can be read only after a flush.
    flushSync();
    expect(container.textContent).toBe('1:02');
    unmount();
    // The count covers the fake clock's pending timers, so an interval that outlived the component
    // would show up here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands the text to its snippet', () => {
    vi.useFakeTimers({ now: new Date(2024, 0, 1, 11, 0, 0) });
    const snippetTimeDisplay = createRawSnippet((text: () => string) => ({
      render: () => `<time>${text()}</time>`,
    }));
    const { container } = render(ElapsedTimer, {
      from: new Date(2024, 0, 1, 10, 0, 0),
      snippetTimeDisplay,
    });
    expect(container.querySelector('time')?.textContent).toBe('1:00:00');
  });
});
