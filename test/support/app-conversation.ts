/**
 * A conversation of the built app, reached as a user reaches it: the app opened on a linked
 * profile until it is connected to the mediator, a chat opened from the list of chats (or from
 * the contacts panel) and a message's menu opened by a right click. What a test reads of the app
 * (its toasts, its address) is in ./app-page.
 *
 *     const page = await openConnectedApp(app, (opened) => (window = opened));
 *     await openChatFromList(page, contactName(peer.identity));
 */
import type { Locator, Page } from 'playwright-core';

import { APP_WAIT_MS, routeOfAddress, waitConnected } from './app-page';
import type { TestWindow } from './app-window';
import type { LinkedProfile, OpenOptions } from './linked-app';

/** The compose field of the open conversation. */
export const COMPOSE_FIELD = '.conversation-view .compose-bar [role="textbox"]';

/** The name of the group that the simulated phone gives the linked identity. */
export const GROUP_NAME = 'Sandbox friends';

/** The name under which the list shows a sandbox contact who has no name of its own. */
export const contactName = (identity: string): string => `Contact ${identity}`;

/** A window wide enough for the nav panel beside an open chat, as on a desktop. */
export const DESKTOP_VIEWPORT = { width: 1440, height: 860 } as const;

/**
 * Opens the built app on the profile, as wide as a desktop's window, and settles once it is
 * connected to the mediator. The window is handed to `keep` as soon as it is open, so that the
 * test's teardown closes it even if the connection fails.
 */
export async function openConnectedApp(
  profile: LinkedProfile,
  keep: (window: TestWindow) => void,
  options: OpenOptions = {},
): Promise<Page> {
  const window = await profile.openApp(options);
  keep(window);
  const { page } = window.window;
  await page.setViewportSize(DESKTOP_VIEWPORT);
  await waitConnected(page, undefined, APP_WAIT_MS);
  return page;
}

/**
 * The entry of the receiver of that name in the list of chats: the name in its top row, since a
 * group's entry names the sender of its last message below.
 */
export function chatPreview(page: Page, name: string | RegExp): Locator {
  return page
    .locator('.panel.nav li.conversation-preview')
    .filter({ has: page.locator('.row.top', { hasText: name }) });
}

/**
 * The address of the chat of that name, as its entry in the list of chats links it
 * ("#/conversation/<type>/<uid>/"), and the key "<type>.<uid>" by which receiver lists mark it.
 */
export async function chatAddress(
  page: Page,
  name: string,
): Promise<{ readonly href: string; readonly key: string }> {
  const href = await chatPreview(page, name)
    .locator('a.link')
    .getAttribute('href', { timeout: APP_WAIT_MS });
  const { id, type, uid } = routeOfAddress(href ?? '');
  if (href === null || id !== 'conversation') {
    throw new Error(`Not the address of a chat: ${href}`);
  }
  return { href, key: `${type}.${uid}` };
}

/** Opens the chat of that name from the list of chats and waits for its focused compose field. */
export async function openChatFromList(page: Page, name: string): Promise<void> {
  await openChatFrom(page, 'nav-conversations', chatPreview(page, name));
}

/** Opens the chat of a contact from the contacts panel and waits for its focused compose field. */
export async function openChatFromContacts(page: Page, name: string): Promise<void> {
  const entry = page.locator('.receiver-nav li.receiver-preview', { hasText: name });
  await openChatFrom(page, 'nav-contacts', entry);
}

/** Shows the nav panel of that nav bar button and opens the chat of its entry. */
async function openChatFrom(page: Page, navButton: string, entry: Locator): Promise<void> {
  await page.locator(`[data-testid="${navButton}"]`).click();
  await entry.waitFor({ timeout: APP_WAIT_MS });
  await entry.click();
  await page.locator(`${COMPOSE_FIELD}:focus`).waitFor({ timeout: APP_WAIT_MS });
}

/** The row of a message in the open conversation. */
export function messageRow(page: Page, messageId: bigint | string): Locator {
  return page.locator(`.conversation-view .regular-message[data-id="${messageId}"]`);
}

/** Opens a message's context menu with a right click on its bubble. */
export async function openMessageMenu(page: Page, messageId: bigint | string): Promise<void> {
  const row = messageRow(page, messageId);
  await row.waitFor({ timeout: APP_WAIT_MS });
  await row.locator('.message').first().click({ button: 'right' });
}

/** Chooses an entry of a message's context menu. */
export async function chooseMessageAction(
  page: Page,
  messageId: bigint | string,
  entry: string,
): Promise<void> {
  await openMessageMenu(page, messageId);
  await page.locator('.menu .menu-item', { hasText: entry }).first().click();
}
