/*
 * Runs the gallery script as a real child process and checks it from the outside, through what it
 * prints, the page it serves and its exit code. The setup starts one server and one headless
 * Chromium, which the page test shares. Both output streams of the server are gathered in a single
 * string, and the address to visit is read from there. The tests of wrong arguments start separate
 * runs of their own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findChromium } from '~/shell/main/chromium-host';

import { ROOT, runTool } from '~test/support/cli';
import { eventually } from '~test/support/wait';

const SCRIPT = 'scripts/gallery.ts';

let server: ChildProcess | undefined;
let output = '';
let browser: Browser;

beforeAll(async () => {
  // No display, so that the script prints the address instead of opening a window.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  server = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, SCRIPT)], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  server.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Not the page harness's browser, which resolves no address: this page comes from the server.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  // The script prints this line after the "Gallery:" one, so once it is seen the address is in the
  // output too.
  await eventually(() => output.includes('No display'), { attempts: 2400 });
}, 90_000);

afterAll(async () => {
  // Either may still be unset when the setup failed halfway, hence the optional calls.
  server?.kill('SIGTERM');
  await browser?.close();
});

describe('npm run gallery', () => {
  it('serves the gallery on loopback, and says so when there is no display to open it on', async () => {
    const url = /Gallery: (\S+)/u.exec(output)?.[1];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/u);
    expect(output).toContain('No display: open the address above in a browser.');

    const page = await browser.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(`${url}?locale=de`);
    await page.waitForFunction('globalThis.gallery !== undefined', undefined, { timeout: 60_000 });
    expect(await page.locator('[data-section="inputs"] > :first-child').textContent()).toContain(
      'Eingabefelder',
    );
    // Collected from before the navigation on, so that errors thrown while the page loads count
    // too.
    expect(errors).toEqual([]);
  }, 90_000);

  it.each([
    [['--port', 'x'], '--port needs a port number, not "x"'],
    [['--colour'], 'Unknown argument "--colour"'],
  ])('refuses %j as a usage mistake, with a clear error and the usage', async (args, message) => {
    // The arguments are parsed before a server is created, so these runs end by themselves.
    const run = await runTool(SCRIPT, args);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('\nUsage:\n');
  });
});
