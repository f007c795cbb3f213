/**
 * The conversation list end to end: the built page in the shell's window, the real backend
 * worker on a written profile that the debug panel's tool fills with made-up chats, the sandbox
 * mediator and provisioning server. The list draws a window of its previews and follows the
 * scrolling; a send brings the list to its top; drafts stand in the rows of the chats not open;
 * the row menu pins, archives, empties and deletes; Ctrl+F selects the search term; the bar's
 * entries lead to the panels that each display size shows.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConsoleMessage, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { shownRoute, waitConnected } from '~test/support/app-page';
import {
  SANDBOX_OPPF_PATH,
  sandboxOppf,
  writeSandboxProfile,
} from '~test/support/backend-creation';
import { useSandboxDirectoryServer } from '~test/support/directory-server';
import { FIXTURE_CREDENTIALS, FIXTURE_PASSWORD } from '~test/support/key-storage';
import { useSandboxMediator } from '~test/support/mediator';
import { type SandboxProvisioningServer, startSandboxProvisioningServer } from '~test/support/oppf';
import { BUILT_PAGE_DIR } from '~test/support/page-harness';
import {
  DEFAULT_PROFILE,
  type ShellInProcess,
  startShellInProcess,
} from '~test/support/shell-in-process';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

const PAGE_STARTED = 'document.getElementById("container") !== null';
const CONVERSATIONS = 200;
const WAIT_MS = 60_000;

const mediator = useSandboxMediator();
const directory = useSandboxDirectoryServer({
  users: { [FIXTURE_CREDENTIALS.username]: FIXTURE_CREDENTIALS.password },
});
// The session lasts for every step: its folders go once the shell has stopped writing to them.
const folders: TempDir[] = [];
let provisioning: SandboxProvisioningServer;
let shell: ShellInProcess | undefined;
let page: Page;

function folder(name: string): string {
  const made = createTempDir(name);
  folders.push(made);
  return made.path;
}

async function writeProfile(): Promise<{ home: string; appPath: string }> {
  const home = folder('home');
  const appPath = join(home, DEFAULT_PROFILE);
  const oppfUrl = `${provisioning.origin}${SANDBOX_OPPF_PATH}`;
  await writeSandboxProfile(appPath, mediator, oppfUrl, {
    workCredentials: { ...FIXTURE_CREDENTIALS },
    onPremConfig: {
      oppfUrl,
      oppfCachedConfig: sandboxOppf(mediator, { directory: { url: directory.baseUrl } }).text,
      lastUpdated: 1n,
    },
  });
  writeFileSync(
    join(appPath, 'data', 'electron-settings.json'),
    JSON.stringify({ window: {}, logging: { enabled: false }, spellCheck: {} }),
  );
  const roots = join(folder('roots'), 'ca.pem');
  writeFileSync(
    roots,
    `${mediator.ca.trim()}\n${provisioning.ca.trim()}\n${directory.ca.trim()}\n`,
  );
  writeFileSync(join(appPath, 'data', 'sandbox-network.json'), JSON.stringify({ ca: roots }));
  return { home, appPath };
}

/**
 * Turns the debug mode on from About and adds made-up chats with the panel's tool; returns once
 * every one of them is written. The button does not wait for its tool: the tools run side by
 * side, and a chat with a picture goes on adding messages after each stored file, so its last
 * update (its place in the list) comes late. Each tool that ends tells the page's console.
 */
async function addFakeChats(count: number): Promise<void> {
  let added = 0;
  const refused: string[] = [];
  const onConsole = (message: ConsoleMessage): void => {
    const text = message.text();
    if (text.includes('Debug data added:')) added++;
    if (text.includes('Debug data refused:')) refused.push(text);
  };
  page.on('console', onConsole);
  await page.locator('[data-testid="nav-settings"]').click();
  await page.locator('.settings-nav-list li[data-category="about"] button').click();
  const version = page.locator('.about .application-version');
  for (let click = 0; click < 5; click++) await version.click();
  const toggle = page.locator('.panel.main button.row').filter({ hasText: 'Toggle Debug Panel' });
  await toggle.click();
  await page.locator('.debug-panel').waitFor();
  await page
    .locator('.debug-panel .bar .tab')
    .filter({ hasText: /^Storage$/u })
    .click();
  const button = page.getByRole('button', { name: 'Generate fake contact conversation' });
  for (let index = 0; index < count; index++) {
    await button.click({ timeout: WAIT_MS });
  }
  // A hook has no `expect.poll`: the wait is by hand.
  const deadline = Date.now() + 10 * WAIT_MS;
  while (added < count && refused.length === 0) {
    if (Date.now() > deadline) throw new Error(`${added} of ${count} chats written in time`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  if (refused.length > 0) throw new Error(refused.join('\n'));
  page.off('console', onConsole);
  await toggle.click();
  await page.locator('.debug-panel').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  provisioning = await startSandboxProvisioningServer();
  const profile = await writeProfile();
  shell = await startShellInProcess({
    home: profile.home,
    appDirectory: { path: BUILT_PAGE_DIR, ready: PAGE_STARTED },
  });
  page = shell.page();
  await page.locator('input[name="password"]').waitFor({ timeout: WAIT_MS });
  await page.locator('input[name="password"]').fill(FIXTURE_PASSWORD);
  await page.locator('input[name="password"]').press('Enter');
  // Pins and deletions need the mediator connection.
  await waitConnected(page, undefined, WAIT_MS);
  await page.setViewportSize({ width: 1280, height: 800 });
  await addFakeChats(CONVERSATIONS);
  await page.locator('[data-testid="nav-conversations"]').click();
}, 900_000);
afterAll(async () => {
  await page?.close().catch(() => undefined);
  await shell?.dispose();
  await provisioning?.stop();
  for (const made of folders.splice(0)) made.remove();
});

const rows = (): Locator => page.locator('.panel.nav li.conversation-preview');

/** The receivers of the rows drawn, in order. */
async function drawn(): Promise<string[]> {
  return await rows().evaluateAll((elements) =>
    elements.map((element) => element.getAttribute('data-receiver') ?? ''),
  );
}

/** An entry of the list: the id of the item it stands for, the receiver of the row it draws. */
interface ListEntry {
  readonly id: string;
  readonly receiver: string;
  /** Whether it still draws another row than its own (a row far from the view, for a while). */
  readonly held: boolean;
}

/** The list's entries, in order, read at once. */
async function entries(): Promise<ListEntry[]> {
  return await page.locator('.panel.nav .lazy-list > .entry').evaluateAll((elements) =>
    elements.map((element) => ({
      id: element.getAttribute('data-item-id') ?? '',
      receiver:
        element.querySelector('li.conversation-preview')?.getAttribute('data-receiver') ?? '',
      held: element.getAttribute('data-held') === 'true',
    })),
  );
}

/**
 * Waits until the list's entries pass `check` and every one of them draws its own row, and
 * returns them as they were then.
 */
async function settledEntries(
  check: (current: readonly ListEntry[]) => unknown,
): Promise<ListEntry[]> {
  let current: ListEntry[] = [];
  await expect
    .poll(
      async () => {
        current = await entries();
        return { check: check(current), held: current.filter(({ held }) => held).length };
      },
      { timeout: WAIT_MS },
    )
    .toEqual({ check: true, held: 0 });
  return current;
}

const row = (receiver: string): Locator =>
  page.locator(`.panel.nav li.conversation-preview[data-receiver="${receiver}"]`);

/**
 * Scrolls the row to the bottom of the list, a pixel short of its edge, so that it is the last
 * row to come in: a row that only touches the edge counts as in view.
 */
async function scrollToBottomEdge(receiver: string): Promise<void> {
  await row(receiver).evaluate((element) => {
    const scroller = element.closest('.lazy-list')!;
    const overhang =
      element.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
    scroller.scrollTop += overhang - 1;
  });
}

/** How far the row stands below the top of the list's visible area, in pixels. */
async function offsetFromTop(receiver: string): Promise<number> {
  return await row(receiver).evaluate((element) => {
    let scroller = element.parentElement;
    while (
      scroller !== null &&
      !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)
    ) {
      scroller = scroller.parentElement;
    }
    const top = scroller?.getBoundingClientRect().top ?? 0;
    return Math.round(element.getBoundingClientRect().top - top);
  });
}

/**
 * The row's context menu entry of that label. A menu that closed fades out, inert, for a while:
 * under load it can still be there when the next one opens, so only the open one counts.
 */
async function menuEntry(receiver: string, label: string): Promise<Locator> {
  await row(receiver).click({ button: 'right' });
  const entry = page.locator('.popover:not([inert]) .menu-item').filter({
    has: page.locator('.label', { hasText: new RegExp(`^${label}$`, 'u') }),
  });
  await entry.waitFor();
  return entry;
}

/** Closes an open menu by a click outside it; no menu stays open. */
async function closeMenus(): Promise<void> {
  await page.locator('.panel.main').click({ position: { x: 40, y: 300 } });
  await expect.poll(async () => await page.locator('.menu-item').count()).toBe(0);
}

async function route(): Promise<string> {
  return (await shownRoute(page)).address;
}

describe('the conversation list', () => {
  // The whole order, learnt window by window as the list is scrolled down.
  const order: string[] = [];

  /** Reports the row at `position` as the last to come in; the window that the list draws. */
  async function reportRow(position: number): Promise<string[]> {
    await scrollToBottomEdge(order[position]!);
    const start = Math.max(position - 40, 0);
    // The window has moved when its first row stands there in the order; the rows far from the
    // view draw the rows they drew before for a few frames after that.
    const drawnEntries = await settledEntries(
      (current) => order.indexOf(current[0]?.receiver ?? '') === start,
    );
    const window = drawnEntries.map(({ receiver }) => receiver);
    // What is known of the order is drawn where it was, and the rest is learnt.
    const known = window.map((receiver, index) => order[start + index] ?? receiver);
    const state = JSON.stringify({
      learnt: order,
      start,
      drawn: window,
      entries: drawnEntries.map(({ id, receiver }) => `${id}:${receiver}`),
    });
    window.forEach((receiver, index) => {
      order[start + index] ??= receiver;
    });
    expect(window, `the window at ${position}: ${state}`).toEqual(known);
    // A row learnt where it is not stands twice in the order.
    expect(new Set(order).size, `the window at ${position}: ${state}`).toBe(order.length);
    return window;
  }

  /** Draws 80 previews and moves the window with the rows that come into view. */
  async function movesTheWindow(): Promise<void> {
    // Every chat was written before the list opened: the order it draws is the final one.
    const top = await settledEntries((current) => current.length === 80);
    order.push(...top.map(({ receiver }) => receiver));
    expect(new Set(order).size).toBe(80);

    await reportRow(79);
    await reportRow(118);
    const at150 = await reportRow(150);
    expect(at150).toEqual(order.slice(110, 190));
    await reportRow(189);
    const at195 = await reportRow(195);
    expect(at195).toEqual(order.slice(155, 200));
    expect(order).toHaveLength(CONVERSATIONS);
    expect(new Set(order).size).toBe(CONVERSATIONS);
  }

  /** Goes to its top after a send far down, that chat first. */
  async function goesToTheTopAfterASend(): Promise<void> {
    const far = order[190]!;
    await row(far).click();
    const field = page.locator('.conversation-view .compose-bar [role="textbox"]');
    await field.waitFor();
    await field.click();
    await page.keyboard.type('Back to the top');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await drawn())[0], { timeout: WAIT_MS }).toBe(far);
    await expect.poll(async () => await offsetFromTop(far), { timeout: WAIT_MS }).toBe(0);
    order.splice(order.indexOf(far), 1);
    order.unshift(far);
  }

  /** Opens with the open chat at its top. */
  async function opensAtTheOpenChat(): Promise<void> {
    const open = order[120]!;
    const last = (await settledEntries((current) => current.length === 80)).at(-1)!;
    await scrollToBottomEdge(last.receiver);
    await reportRow(79);
    await reportRow(118);
    await row(open).click();
    await expect.poll(route).toBe(`#/conversation/${open.replace('.', '/')}/`);
    await page.locator('[data-testid="nav-contacts"]').click();
    await rows().first().waitFor({ state: 'detached' });
    await page.locator('[data-testid="nav-conversations"]').click();
    await expect.poll(async () => await offsetFromTop(open), { timeout: WAIT_MS }).toBe(0);
    // The open chat's row is marked; a click on it closes the chat.
    expect(await row(open).getAttribute('class')).toContain('active');
    await row(open).click();
    await expect.poll(route).toBe('#/');
  }

  /** Pins first, archives last, and offers "Unpin" and "Unarchive" after. */
  async function pinsAndArchives(): Promise<void> {
    await page.locator('[data-testid="nav-contacts"]').click();
    await page.locator('[data-testid="nav-conversations"]').click();
    await expect.poll(async () => (await drawn())[0], { timeout: WAIT_MS }).toBe(order[0]);
    const [newest, second, third] = [order[0]!, order[1]!, order[2]!];
    await (await menuEntry(third, 'Pin')).click();
    await expect.poll(async () => (await drawn())[0], { timeout: WAIT_MS }).toBe(third);
    await (await menuEntry(second, 'Pin')).click();
    // Two pinned chats by their last update, before every other.
    await expect
      .poll(async () => (await drawn()).slice(0, 3), { timeout: WAIT_MS })
      .toEqual([second, third, newest]);
    await (await menuEntry(third, 'Unpin')).waitFor();
    await closeMenus();

    // The newest chat archived goes below every other.
    await (await menuEntry(newest, 'Archive')).click();
    await expect
      .poll(async () => (await drawn()).slice(0, 3), { timeout: WAIT_MS })
      .toEqual([second, third, order[3]]);
    await expect.poll(async () => await row(newest).count(), { timeout: WAIT_MS }).toBe(0);
    await (await menuEntry(second, 'Unpin')).waitFor();
    await closeMenus();
  }

  /** Empties a chat after the confirmation, and "Empty Chat" is disabled then. */
  async function emptiesAChat(): Promise<void> {
    const chat = (await drawn())[4]!;
    const entry = await menuEntry(chat, 'Empty Chat');
    expect(await entry.isDisabled()).toBe(false);
    await entry.click();
    await page.locator('dialog .clear-conversation').waitFor();
    await page.locator('dialog').getByRole('button', { name: 'Empty Chat', exact: true }).click();
    await page.locator('dialog .clear-conversation').waitFor({ state: 'detached' });
    await expect
      .poll(async () => await (await menuEntry(chat, 'Empty Chat')).isDisabled(), {
        timeout: WAIT_MS,
      })
      .toBe(true);
    await closeMenus();
  }

  /** Deleting another chat keeps the route, deleting the open one goes to the welcome screen. */
  async function deletesChats(): Promise<void> {
    const [open, other] = (await drawn()).slice(5, 7) as [string, string];
    await row(open).click();
    const conversationRoute = `#/conversation/${open.replace('.', '/')}/`;
    await expect.poll(route).toBe(conversationRoute);

    const remove = async (receiver: string): Promise<void> => {
      await (await menuEntry(receiver, 'Delete')).click();
      await page.locator('dialog .delete-conversation').waitFor();
      await page
        .locator('dialog')
        .getByRole('button', { name: 'Delete Chat', exact: true })
        .click();
      await expect.poll(async () => await row(receiver).count(), { timeout: WAIT_MS }).toBe(0);
    };
    await remove(other);
    expect(await route()).toBe(conversationRoute);
    await remove(open);
    await expect.poll(route).toBe('#/');
    await page.locator('.panel.main[data-route="welcome"]').waitFor();
  }

  /** Selects the search term on Ctrl+F. */
  async function selectsTheTermOnCtrlF(): Promise<void> {
    const search = page.locator('.panel.nav .search input');
    await search.fill('Team');
    await page.locator('.panel.main').click();
    await page.keyboard.press('Control+KeyF');
    await expect
      .poll(
        async () =>
          await page.evaluate(() => {
            const active = document.activeElement as HTMLInputElement | null;
            return active === null
              ? ''
              : active.value.slice(active.selectionStart ?? 0, active.selectionEnd ?? 0);
          }),
      )
      .toBe('Team');
    await search.fill('');
  }

  /** The bar's entries on a medium and on a small display. */
  async function switchesPanelsByDisplaySize(): Promise<void> {
    const panels = async (): Promise<Record<string, string | null>> => ({
      nav: await page.locator('.panel.nav').getAttribute('data-route'),
      main: await page.locator('.panel.main').getAttribute('data-route'),
      layout: await page.locator('.area').getAttribute('data-layout'),
    });
    // Medium: Chats leaves the settings page for the welcome screen.
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.locator('[data-testid="nav-settings"]').click();
    await expect.poll(panels).toMatchObject({ nav: 'settingsList', main: 'settings' });
    await page.locator('[data-testid="nav-conversations"]').click();
    await expect
      .poll(panels)
      .toEqual({ nav: 'conversationList', main: 'welcome', layout: 'nav-main' });
    // Chats again, while the list is shown, changes nothing.
    await page.locator('[data-testid="nav-conversations"]').click();
    expect(await panels()).toEqual({
      nav: 'conversationList',
      main: 'welcome',
      layout: 'nav-main',
    });

    // Small, a conversation open: Contacts shows the contacts panel alone.
    await page.setViewportSize({ width: 900, height: 800 });
    // The list panel was made anew when Chats left the settings: its rows come a while after.
    const [first] = await settledEntries((current) => current.length > 0);
    await row(first!.receiver).click();
    await expect.poll(panels).toMatchObject({ main: 'conversation', layout: 'main' });
    await page.locator('[data-testid="nav-contacts"]').click();
    await expect.poll(panels).toEqual({ nav: 'receiverList', main: 'welcome', layout: 'nav' });
    expect(await page.locator('.panel.aside').count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 800 });
  }

  /** A draft stands in every row but the open chat's. */
  async function showsDrafts(): Promise<void> {
    const [first, second] = (await drawn()).slice(8, 10) as [string, string];
    const line = async (receiver: string): Promise<string> =>
      (await row(receiver).locator('.row.bottom .group[data-side="left"]').innerText()).replace(
        /\s+/gu,
        ' ',
      );
    const field = page.locator('.conversation-view .compose-bar [role="textbox"]');
    for (const [receiver, text] of [
      [first, 'half a <b>thought</b>'],
      [second, 'another'],
    ] as const) {
      await row(receiver).click();
      await field.click();
      await page.keyboard.type(text);
      // The open chat's draft stands in its compose bar, not in its row.
      expect(await line(receiver)).not.toContain('Draft:');
    }
    await expect
      .poll(async () => await line(first), { timeout: WAIT_MS })
      .toContain('Draft: half a <b>thought</b>');
    // A second click closes the chat: its row shows its draft too.
    await row(second).click();
    await expect.poll(route).toBe('#/');
    await expect
      .poll(async () => await line(second), { timeout: WAIT_MS })
      .toContain('Draft: another');
  }

  // One session for every step: the sandbox mediator is reset after each test, and the device's
  // connection does not come back after that.
  it('draws a window, goes to its top after a send, pins, archives, shows drafts, empties, deletes and switches panels', async () => {
    await movesTheWindow();
    await goesToTheTopAfterASend();
    await opensAtTheOpenChat();
    await pinsAndArchives();
    await showsDrafts();
    await emptiesAChat();
    await deletesChats();
    await selectsTheTermOnCtrlF();
    await switchesPanelsByDisplaySize();
  }, 900_000);
});
