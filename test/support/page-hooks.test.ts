/*
 * Checks when the page hooks open and close their pages and browser. The first two suites run one
 * hook each, per test and per file, and `watch` notes in a shared record which contexts they saw
 * and what was closed. The last suite reads those records, so it must come after them: the final
 * closings happen only once a suite has ended, too late for its own tests to see.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { TestPage } from './page-harness';
import { usePageBrowser, useTestPage } from './page-hooks';

/** A page that counts its loads in its session storage. */
const files = async (): Promise<Record<string, string>> =>
  await Promise.resolve({
    'index.html': '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>',
    'page.js':
      'sessionStorage.loads = String(Number(sessionStorage.loads ?? 0) + 1);' +
      'globalThis.pageReady = true;',
  });

const READY = 'globalThis.pageReady === true';

/** What the hooks of one suite did, for the suite after it to check. */
interface Seen {
  readonly contexts: BrowserContext[];
  /** "page" and "browser" in the order they were closed. */
  readonly closed: string[];
}

/** Notes the test's page, and the closing of its context and browser (which close as before). */
function watch(seen: Seen, test: TestPage): void {
  // With a page per file the second test brings the same context again; wrapping it twice would
  // note its one closing twice.
  if (seen.contexts.includes(test.context)) return;
  seen.contexts.push(test.context);
  const notingClose = (target: { close: () => Promise<void> }, name: string): void => {
    // Taken before the method is replaced, or the new `close` would call itself without end.
    const close = target.close.bind(target);
    target.close = async () => {
      seen.closed.push(name);
      await close();
    };
  };
  notingClose(test.context, 'page');
  const browser = test.context.browser();
  // Wrapped with the first context only, so that one closing of the browser is noted once however
  // many pages it had.
  if (seen.contexts.length === 1 && browser !== null) notingClose(browser, 'browser');
}

const perTest: Seen = { contexts: [], closed: [] };
const perFile: Seen = { contexts: [], closed: [] };

describe('useTestPage with a page per test', () => {
  const test = useTestPage({
    build: files,
    bridge: false,
    ready: READY,
    fresh: 'per-test',
    // Copies the ready flag, so the copy is true only if this ran after the page's script had set
    // it.
    after: async ({ page }) =>
      await page.evaluate('globalThis.afterSawReady = globalThis.pageReady'),
  });

  it.each([1, 2, 3])('gives test %i a page of its own, ready and set up', async (n) => {
    watch(perTest, test);
    expect(perTest.contexts).toHaveLength(n);
    expect(await test.page.evaluate('globalThis.afterSawReady')).toBe(true);
    // Storage of an earlier test's page would have counted its load here too.
    expect(await test.page.evaluate('sessionStorage.loads')).toBe('1');
    // Each earlier page is closed by now and the current one is not: in test 3, three contexts and
    // two closings.
    expect(perTest.closed).toEqual(
      Array.from({ length: perTest.contexts.length - 1 }, () => 'page'),
    );
  });
});

describe('useTestPage with a page per file', () => {
  const test = useTestPage({ build: files, bridge: false, ready: READY, fresh: 'per-file' });

  it.each([1, 2])('gives test %i the same page, which the tests before it changed', async (n) => {
    watch(perFile, test);
    expect(perFile.contexts).toHaveLength(1);
    // The page's script sets true and test 1 leaves "used"; a reload in between would show test 2
    // true again.
    expect(await test.page.evaluate('globalThis.pageReady')).toBe(n === 1 ? true : 'used');
    await test.page.evaluate('globalThis.pageReady = "used"');
  });
});

describe('usePageBrowser', () => {
  const chromium = usePageBrowser(files);

  it('opens the built files, or the files given in their place', async () => {
    const built = await chromium.open({ bridge: false });
    const given = await chromium.open({
      bridge: false,
      files: { ...chromium.files, 'page.js': 'globalThis.pageReady = "given";' },
    });
    try {
      expect(await built.page.evaluate('globalThis.pageReady')).toBe(true);
      expect(await given.page.evaluate('globalThis.pageReady')).toBe('given');
    } finally {
      await built.close();
      await given.close();
    }
  });
});

describe('after the suites', () => {
  // The table is built before any test runs, while both records are empty; it holds the objects
  // themselves, so the check sees what was added later.
  it.each([
    ['a page per test', perTest, ['page', 'page', 'page', 'browser']],
    ['a page per file', perFile, ['page', 'browser']],
  ])('with %s, every page closed, then the browser', (_, seen, order) => {
    expect(seen.closed).toEqual(order);
  });
});
