/**
 * The set-up of a test file whose tests run a page in headless Chromium, as vitest hooks: the
 * browser launched and the page's files built before the file's tests, a page opened for them,
 * and page and browser closed after them. Only test files import this module; benchmarks and
 * scripts use page-harness.ts directly.
 */
import { fileURLToPath } from 'node:url';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';

import { launchPageBrowser, openPage, type PageOptions, type TestPage } from './page-harness';
import { waitForExpression } from './page-wait';

/** A page's files by path, as `openPage` takes them. */
type PageFiles = PageOptions['files'];

/** Launching Chromium and bundling a page each take long on a loaded machine. */
const SET_UP_TIMEOUT_MS = 120_000;

/** The entry module of the test page of that name in test/support/pages. */
export function testPageEntry(name: string): string {
  return fileURLToPath(new URL(`pages/${name}.ts`, import.meta.url));
}

export interface PageBrowser<TFiles extends PageFiles> {
  readonly browser: Browser;
  readonly files: TFiles;
  /** Opens the built files, or the files given, in a new context; the test closes the page. */
  readonly open: (options: Partial<PageOptions>) => Promise<TestPage>;
}

async function launchAndBuild<TFiles extends PageFiles>(
  build: () => Promise<TFiles>,
): Promise<[Browser, TFiles]> {
  return await Promise.all([launchPageBrowser(), build()]);
}

/**
 * The browser and the page's files, for tests that open their pages themselves: made together
 * before the file's tests (or the suite's, called in a `describe`); the browser closes after them.
 */
export function usePageBrowser<TFiles extends PageFiles>(
  build: () => Promise<TFiles>,
): PageBrowser<TFiles> {
  let browser: Browser | undefined;
  let files: TFiles | undefined;
  beforeAll(async () => {
    [browser, files] = await launchAndBuild(build);
  }, SET_UP_TIMEOUT_MS);
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      return made(browser);
    },
    get files() {
      return made(files);
    },
    open: async (options) => await openPage(made(browser), { files: made(files), ...options }),
  };
}

export interface TestPageOptions extends Omit<PageOptions, 'files'> {
  readonly build: () => Promise<PageFiles>;
  /**
   * An expression that is true once the page's script has set up what the tests call. It should
   * hold when the page has loaded: the app's content security policy lets the wait evaluate it
   * only the first time, and it fails if it has to look again.
   */
  readonly ready?: string;
  /** A new page (own context and storage) for every test, or one page for all of them. */
  readonly fresh: 'per-test' | 'per-file';
  /** Runs on every page once it is ready, before the tests use it. */
  readonly after?: (test: TestPage) => Promise<unknown>;
}

/**
 * Opens the built page for the file's tests. The answer stands for the page open at the time:
 * with a page per test, each read of it gives the current test's page.
 */
export function useTestPage(options: TestPageOptions): TestPage {
  const { build, ready, fresh, after, ...pageOptions } = options;
  let browser: Browser | undefined;
  let files: PageFiles | undefined;
  let current: TestPage | undefined;

  const open = async (): Promise<void> => {
    current = await openPage(made(browser), { ...pageOptions, files: made(files) });
    if (ready !== undefined) await waitForExpression(current.page, ready);
    await after?.(current);
  };

  beforeAll(async () => {
    [browser, files] = await launchAndBuild(build);
    if (fresh === 'per-file') await open();
  }, SET_UP_TIMEOUT_MS);
  if (fresh === 'per-test') {
    beforeEach(async () => {
      await current?.close();
      await open();
    });
  }
  afterAll(async () => {
    await current?.close();
    await browser?.close();
  });

  const page = (): TestPage => made(current);
  return {
    get page() {
      return page().page;
    },
    get context() {
      return page().context;
    },
    get log() {
      return page().log;
    },
    get console() {
      return page().console;
    },
    get pageErrors() {
      return page().pageErrors;
    },
    bridgeCalls: async () => await page().bridgeCalls(),
    push: async (name, ...payload) => await page().push(name, ...payload),
    reload: async () => await page().reload(),
    close: async () => await page().close(),
  };
}

function made<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('Not set up: the set-up has not run, or it failed');
  return value;
}
