/**
 * The shell as its user runs it, typing, for the test of the compose bar under kills
 * (`test/e2e/compose-bar-kills.test.ts`):
 *
 *   tsx typing-shell.ts <password> <name of the conversation>
 *
 * The whole shell in this process (start-up and the Chromium host, as `startShellInProcess` runs
 * it) on the built page, with the profile below HOME, headless. It types the password at the
 * prompt, waits for the app shell and its connection, opens the conversation from the list and
 * writes "ready". Then each line of standard input is a command, answered in order:
 *
 * - a JSON string: a text, typed into the compose bar (after clearing what a draft left there)
 *   and sent with Enter; "typed" once the compose bar is empty again;
 * - "rows": the conversation's message rows, collected while scrolling from the newest to the
 *   oldest, as "rows <JSON of [id, text, status icon][]>".
 *
 * When standard input ends it closes the window the ordinary way and exits with the shell's code.
 * Each of its lines begins with `TYPING_SHELL_MARK` (the shell's log goes to standard output
 * too) and goes out synchronously, so that it is in the pipe before anything else happens (the
 * test kills this process at moments of its choosing).
 */
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';

import type { Page } from 'playwright-core';

import { chatPreview } from '../app-conversation';
import { waitConnected, waitForAppShell } from '../app-page';
import { BUILT_PAGE_DIR } from '../page-harness';
import { startShellInProcess } from '../shell-in-process';
import { type ShownRow, TYPING_SHELL_MARK } from '../typing-shell';

const WAIT_MS = 120_000;
const FIELD = '.conversation-view .compose-bar [role="textbox"]';

function report(line: string): void {
  writeSync(1, `${TYPING_SHELL_MARK}${line}\n`);
}

const [password, conversationName] = process.argv.slice(2);
const { HOME: home } = process.env;
if (password === undefined || conversationName === undefined || home === undefined) {
  throw new Error('Usage: HOME=<home> typing-shell.ts <password> <name of the conversation>');
}

async function openConversation(page: Page): Promise<void> {
  const field = page.locator('input[name="password"]');
  await field.fill(password!);
  await field.press('Enter');
  await waitForAppShell(page, WAIT_MS);
  await waitConnected(page, undefined, WAIT_MS);
  await chatPreview(page, conversationName!).click({ timeout: WAIT_MS });
  await page.locator(FIELD).waitFor({ timeout: WAIT_MS });
}

async function type(page: Page, text: string): Promise<void> {
  const field = page.locator(FIELD);
  await field.click();
  // What a draft kept of a text cut off by the last kill goes first.
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (selector) => (document.querySelector(selector)?.textContent ?? '') === '',
    FIELD,
    { timeout: WAIT_MS },
  );
}

/**
 * The rows from the newest to the oldest, scrolling the list up most of a screen at a time until
 * its top shows nothing new. A script of its own: the page gets no helper of this module's build.
 */
const COLLECT_ROWS = `(async () => {
  const list = document.querySelector('.conversation-view .lazy-list');
  if (list === null) {
    throw new Error('No message list');
  }
  const frame = async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await new Promise((resolve) => setTimeout(resolve, 50));
  };
  const seen = new Map();
  let unchanged = 0;
  list.scrollTop = list.scrollHeight;
  while (unchanged < 20) {
    await frame();
    const before = seen.size;
    for (const row of list.querySelectorAll('.regular-message[data-id]')) {
      const id = row.getAttribute('data-id') ?? '';
      seen.set(id, [
        id,
        row.querySelector('.message-text')?.innerText.trim() ?? '',
        row.querySelector('.status-icon')?.getAttribute('data-icon') ?? null,
      ]);
    }
    unchanged = seen.size === before && list.scrollTop === 0 ? unchanged + 1 : 0;
    list.scrollTop = Math.max(0, list.scrollTop - list.clientHeight * 0.8);
  }
  list.scrollTop = list.scrollHeight;
  return [...seen.values()];
})()`;

async function rows(page: Page): Promise<ShownRow[]> {
  return await page.evaluate<ShownRow[]>(COLLECT_ROWS);
}

const shell = await startShellInProcess({
  home,
  appDirectory: {
    path: BUILT_PAGE_DIR,
    ready: 'document.querySelector(\'input[name="password"]\') !== null',
  },
});
const page = shell.page();
await page.setViewportSize({ width: 1280, height: 800 });
await openConversation(page);
report('ready');

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line === 'rows') {
    report(`rows ${JSON.stringify(await rows(page))}`);
  } else {
    await type(page, JSON.parse(line) as string);
    report('typed');
  }
}
await shell.window().close();
const code = await shell.run;
await shell.dispose();
process.exit(code);
