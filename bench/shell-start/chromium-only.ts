/**
 * The baseline of the shell's start: a script that only launches Chromium, in app mode as the
 * shell does, on the minimal page, served from its folder; it prints "first script" when the
 * page asks for its first script. No bridge, no commands, no window placement.
 *
 * Argument: Chromium's data folder.
 */
import { readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '~/shell/main/chromium-host';

import { MINIMAL_PAGE_DIR } from '~test/support/app-window';

const ORIGIN = 'https://app.zadedazizozeva.invalid';
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

const dataDir = resolve(process.argv[2] ?? 'chromium-only');
const context = await chromium.launchPersistentContext(dataDir, {
  executablePath: findChromium(),
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  viewport: null,
  ignoreDefaultArgs: ['about:blank', '--enable-automation'],
  args: ['--app=data:text/html,', '--no-first-run', '--test-type'],
});
await context.route('**/*', async (route) => {
  const { pathname, origin } = new URL(route.request().url());
  if (origin !== ORIGIN) {
    await route.abort();
    return;
  }
  const path = join(MINIMAL_PAGE_DIR, pathname === '/' ? 'index.html' : pathname.slice(1));
  if (pathname === '/minimal-page.js') {
    console.log('first script');
  }
  await route.fulfill({ body: await readFile(path), contentType: TYPES[extname(path)] });
});
const page = context.pages()[0]!;
process.once('SIGTERM', () => void context.close().then(() => process.exit(0)));
// The benchmark ends the script as soon as the first script was asked for, maybe mid-load.
await page.goto(`${ORIGIN}/`).catch(() => undefined);
