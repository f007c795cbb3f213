/**
 * The window that a test of a linked app opens: closed after each test, and on a failure the last
 * lines of its page's console (debug lines left out) are printed, which tell what the page did.
 *
 *     let window: TestWindow | undefined;
 *     closeWindowAfterEach(() => window, () => (window = undefined));
 */

import { afterEach } from 'vitest';

import type { TestWindow } from './app-window';

/** The most console lines that a failure prints. */
const PRINTED_LINES = 60;

export function closeWindowAfterEach(
  current: () => TestWindow | undefined,
  forget: () => void,
  options: {
    /** The debug lines that a failure prints too (a part's own steps, say). */
    readonly debugShown?: (line: string) => boolean;
  } = {},
): void {
  const shown = (line: string): boolean =>
    !line.startsWith('debug') || (options.debugShown?.(line) ?? false);
  afterEach(async (context) => {
    const window = current();
    if (context.task.result?.state === 'fail') {
      console.log((window?.console ?? []).filter(shown).slice(-PRINTED_LINES).join('\n'));
    }
    await window?.dispose();
    forget();
  });
}
