/**
 * Pages of the app's origin in headless Chromium with a fake bridge: one browser per test file,
 * one fresh browser context (own storage, viewport, locale and time zone) per page. The page's
 * files are answered with the headers of the shell's app scheme (its content security policy),
 * so that a page runs here as under the shell. The fake bridge is put on the page by an init script
 * before any script of the page runs; it records every call and answers with the values the test
 * gives. For the page under the real shell, see `openTestWindow` (app-window.ts).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { operationNames } from '~/common/shell-commands';
import { ELECTRON_IPC_COMMANDS, type SystemInfo } from '~/common/shell-commands/commands';

import {
  APP_ORIGIN,
  contentSecurityPolicy,
  contentTypeOf,
  errorResponse,
  toLogicalUrl,
} from '~/shell/main/app-protocol';
import { findChromium } from '~/shell/main/chromium-host';

import { ROOT } from './cli';
import { RecordingLogger } from './logging';

/** The page build that the shell serves (scripts/build-page.mjs builds it). */
export const BUILT_PAGE_DIR = join(ROOT, 'src', 'shell', 'app');

/** A Linux system with secure storage, in English. */
export const TEST_SYSTEM_INFO: SystemInfo = {
  os: 'linux',
  osVersion: '#1 SMP',
  osRelease: '6.1.0',
  arch: 'x64',
  locale: 'en-US',
  isSafeStorageAvailable: true,
};

/** Starts headless Chromium with no route to any host; close it after the file's tests. */
export async function launchPageBrowser(): Promise<Browser> {
  return await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND', '--test-type'],
  });
}

/** Every file below the folder, by its path relative to it. */
export function readFolder(folder: string): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  const visit = (path: string): void => {
    for (const name of readdirSync(path)) {
      const child = join(path, name);
      if (statSync(child).isDirectory()) {
        visit(child);
      } else {
        files[relative(folder, child)] = readFileSync(child);
      }
    }
  };
  visit(folder);
  return files;
}

export interface FakeBridgeOptions {
  /**
   * The answers of synchronous operations and requests by operation name, as JSON values; an
   * operation without an answer gives nothing. `getSystemInfo` answers `TEST_SYSTEM_INFO` unless
   * given.
   */
  readonly answers?: Readonly<Record<string, unknown>>;
  /** Requests that fail, with the message of their error. */
  readonly failures?: Readonly<Record<string, string>>;
}

/** A call of the page to the fake bridge. */
export interface BridgeCall {
  readonly name: string;
  readonly args: unknown[];
}

export interface PageOptions {
  /** The page's files, by path; "index.html" is the entry. */
  readonly files: Readonly<Record<string, string | Uint8Array>>;
  /** The fake bridge; without it the page has no bridge hook. */
  readonly bridge?: FakeBridgeOptions | false;
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly locale?: string;
  readonly timezoneId?: string;
  /** The path and fragment to open, "/" by default. */
  readonly path?: string;
  /** Permissions granted to the app origin (such as "clipboard-read"), none by default. */
  readonly permissions?: readonly string[];
  /** Content types that replace the scheme's own for these files, by path. */
  readonly contentTypes?: Readonly<Record<string, string>>;
}

export interface TestPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The log of the shell's file handler (failed requests). */
  readonly log: RecordingLogger;
  /** The page's console messages, as "<type>: <text>". */
  readonly console: string[];
  /** Errors thrown in the page and not caught. */
  readonly pageErrors: Error[];
  /** The calls of the page to the fake bridge so far, in order. */
  readonly bridgeCalls: () => Promise<BridgeCall[]>;
  /** Raises the push that `name` registers for (such as "registerOnSuspendCallback"). */
  readonly push: (name: string, ...payload: unknown[]) => Promise<void>;
  /** Loads the page again, in the same context (its storage stays). */
  readonly reload: () => Promise<void>;
  readonly close: () => Promise<void>;
}

/** The init script of the fake bridge: `consumeElectronApi` as the bridge script defines it. */
function fakeBridgeScript(options: FakeBridgeOptions): string {
  const kinds = Object.fromEntries(
    operationNames().map((name) => [name, ELECTRON_IPC_COMMANDS[name].kind]),
  );
  const answers = { getSystemInfo: TEST_SYSTEM_INFO, ...options.answers };
  return `(() => {
    const kinds = ${JSON.stringify(kinds)};
    const answers = ${JSON.stringify(answers)};
    const failures = ${JSON.stringify(options.failures ?? {})};
    const calls = [];
    const listeners = {};
    const clone = (value) => (value === undefined ? undefined : structuredClone(value));
    const api = {};
    for (const [name, kind] of Object.entries(kinds)) {
      api[name] = (...args) => {
        calls.push({ name, args: structuredClone(args.filter((arg) => typeof arg !== 'function')) });
        switch (kind) {
          case 'sync':
            return clone(answers[name]);
          case 'one-way':
            return undefined;
          case 'request':
            return name in failures
              ? Promise.reject(new Error(failures[name]))
              : Promise.resolve(clone(answers[name]));
          case 'push':
            (listeners[name] ??= []).push(args[0]);
            return undefined;
        }
      };
    }
    Object.freeze(api);
    let consumed = false;
    Object.defineProperty(globalThis, 'consumeElectronApi', {
      value: () => {
        if (consumed) {
          console.warn('consumeElectronApi() already consumed');
          return undefined;
        }
        consumed = true;
        return api;
      },
    });
    Object.defineProperty(globalThis, '__fakeBridge', {
      value: Object.freeze({
        calls: () => structuredClone(calls),
        push: (name, payload) => (listeners[name] ?? []).forEach((listener) => listener(...payload)),
      }),
    });
  })();`;
}

/** Opens the page's files on the app origin in a new context of the browser. */
export async function openPage(browser: Browser, options: PageOptions): Promise<TestPage> {
  const log = new RecordingLogger();
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 720 },
    locale: options.locale,
    timezoneId: options.timezoneId,
  });
  const files = new Map(
    Object.entries(options.files).map(([path, content]) => [
      path.replaceAll('\\', '/'),
      typeof content === 'string' ? Buffer.from(content) : Buffer.from(content),
    ]),
  );
  const policy = contentSecurityPolicy();
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const logical = toLogicalUrl(route.request().url());
    if (logical === undefined) {
      await route.abort();
      return;
    }
    const url = new URL(logical);
    const file = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const bytes = files.get(file);
    const context = { appDir: '/', log, contentSecurityPolicy: policy };
    const response =
      bytes === undefined
        ? errorResponse(context, logical, 'Loading file path failed')
        : {
            status: 200,
            headers: {
              'content-type': options.contentTypes?.[file] ?? contentTypeOf(file),
              'content-security-policy': policy,
              'x-content-type-options': 'nosniff',
            },
            body: bytes,
          };
    await route.fulfill({
      status: response.status,
      headers: { ...response.headers },
      body: Buffer.from(response.body),
    });
  });
  if (options.permissions !== undefined) {
    await context.grantPermissions([...options.permissions], { origin: APP_ORIGIN });
  }
  if (options.bridge !== false) {
    await context.addInitScript({ content: fakeBridgeScript(options.bridge ?? {}) });
  }
  const page = await context.newPage();
  const messages: string[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => pageErrors.push(error));
  const url = `${APP_ORIGIN}${options.path ?? '/'}`;
  await page.goto(url);
  return {
    page,
    context,
    log,
    console: messages,
    pageErrors,
    bridgeCalls: async () => await page.evaluate('globalThis.__fakeBridge.calls()'),
    push: async (name, ...payload) =>
      await page.evaluate(
        ([n, p]) => {
          (
            globalThis as unknown as { __fakeBridge: { push: (n: string, p: unknown[]) => void } }
          ).__fakeBridge.push(n, p);
        },
        [name, payload] as const,
      ),
    reload: async () => void (await page.reload()),
    close: async () => await context.close(),
  };
}

/** The functions that a test page puts on a global object for its test to call. */
type PageFunctions<T> = { readonly [K in keyof T]: (...args: never[]) => unknown };

/**
 * Calls the functions that a test page puts on the global object of that name (such as
 * `imagesTest`): each call runs the page's function with the arguments and gives its answer.
 * The page is asked for at each call, since it opens after the caller is made.
 */
export function pageTestCaller<T extends PageFunctions<T>>(
  page: () => Page,
  globalName: string,
): <K extends keyof T & string>(
  name: K,
  ...args: Parameters<T[K]>
) => Promise<Awaited<ReturnType<T[K]>>> {
  return async (name, ...args) =>
    (await page().evaluate(
      async ([objectName, functionName, functionArgs]) =>
        await (
          globalThis as unknown as Record<
            string,
            Record<string, (...values: unknown[]) => Promise<unknown>>
          >
        )[objectName]![functionName]!(...functionArgs),
      [globalName, name, args] as const,
    )) as never;
}
