/**
 * What a test reads of the built app in its window, from the page's own DOM only (the app
 * publishes nothing for tests): whether it is connected to the mediator, the toasts that its
 * snackbar shows (those on screen, or every one since a test began to record them), the main
 * route that its address names, the size of a picture it shows and the blobs behind its object
 * URLs; and a picture given to the picture editor through its file chooser.
 */
import type { Locator, Page } from 'playwright-core';

import { pngBytesOf } from './images';
import type { LinkedApp } from './linked-app';
import { eventually } from './wait';

/** How long a page-side wait may run on a loaded machine. */
export const APP_WAIT_MS = 60_000;

/** What the page shows once the app shell is drawn. */
export const APP_SHELL = '.app .area';

/** Waits until the app shell is drawn (after the start and the password prompt). */
export async function waitForAppShell(page: Page, timeout = APP_WAIT_MS): Promise<void> {
  await page.waitForSelector(APP_SHELL, { timeout });
}

/** The app's state of the mediator connection, as it marks its root ("3": connected). */
const CONNECTED = '3';

/**
 * Waits until the app is connected to the mediator, which the sandbox ends after each test.
 * Polled on timers rather than frames, which a paused page clock would hold.
 *
 * The app's own mark shows a lost connection only after its banner's delay, so a connection
 * that the sandbox ended a moment ago still reads as connected there: with the linked app given,
 * the mediator must also hold a connected slot of the desktop (any but the phone's).
 */
export async function waitConnected(
  page: Page,
  linked?: Pick<LinkedApp, 'sandbox' | 'identity'>,
  timeout = 90_000,
): Promise<void> {
  await page.waitForFunction(
    (state) => document.querySelector('.app')?.getAttribute('data-connection-state') === state,
    CONNECTED,
    { timeout, polling: 250 },
  );
  if (linked === undefined) return;
  const { deviceGroupKey, phoneDeviceId } = linked.identity();
  await eventually(
    async () => {
      const { slots } = await linked.sandbox.mediator.group(deviceGroupKey);
      return slots.some((slot) => slot.connected && slot.deviceId !== String(phoneDeviceId));
    },
    { attempts: Math.ceil(timeout / 100), intervalMs: 100 },
  ).catch(() => {
    throw new Error('The desktop did not connect to the mediator in time');
  });
}

/** The text of each toast in the app's snackbar. */
const TOAST_TEXT = '.snackbar .toast .text';

/**
 * The texts of the toasts on screen now, in order. A toast leaves after a while: a test that must
 * see every toast of a span reads {@link recordedToasts} instead.
 */
export async function toastsOnScreen(page: Page): Promise<string[]> {
  return (await page.locator(TOAST_TEXT).allInnerTexts()).map((text) => text.trim());
}

/**
 * Keeps the text of every toast that the app's snackbar shows from now on, in order: a toast
 * leaves after a while, so it is caught as it is added. A reload of the page needs a new call.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate((selector) => {
    const scope = globalThis as { recordedToasts?: string[] };
    if (scope.recordedToasts !== undefined) return;
    const recorded: string[] = [];
    scope.recordedToasts = recorded;
    const seen = new WeakSet<Element>();
    const collect = (): void => {
      for (const text of document.querySelectorAll(selector)) {
        if (!seen.has(text)) {
          seen.add(text);
          recorded.push(text.textContent?.trim() ?? '');
        }
      }
    };
    collect();
    new MutationObserver(collect).observe(document.body, { childList: true, subtree: true });
  }, TOAST_TEXT);
}

/** The texts of the toasts shown since {@link recordToasts}, those gone from the screen too. */
export async function recordedToasts(page: Page): Promise<string[]> {
  return await page.evaluate(() => [
    ...((globalThis as { recordedToasts?: string[] }).recordedToasts ?? []),
  ]);
}

/** The main panel's route as the app's address names it, and the nav panel shown. */
export interface ShownRoute extends AddressedRoute {
  /** The address that the app shows, "#/…" (the router keeps it with the screens shown). */
  readonly address: string;
  /** `conversationList`, `receiverList` or `settingsList`. */
  readonly nav: string;
}

/** The main panel's route that an address of the app names. */
export interface AddressedRoute {
  /** `welcome`, `conversation` or `settings`. */
  readonly id: string;
  /** The receiver's type and uid of a conversation. */
  readonly type?: number;
  readonly uid?: string;
}

/** The route of an address, "#/conversation/<type>/<uid>/" that of a conversation. */
export function routeOfAddress(address: string): AddressedRoute {
  const fragment = address.replace(/^#/u, '');
  const conversation = /^\/conversation\/(\d+)\/(\d+)\/$/u.exec(fragment);
  if (conversation !== null) {
    return { id: 'conversation', type: Number(conversation[1]), uid: conversation[2]! };
  }
  return { id: fragment.startsWith('/settings/') ? 'settings' : 'welcome' };
}

/** The route that the app shows now, read from its address and its nav panel. */
export async function shownRoute(page: Page): Promise<ShownRoute> {
  const { address, nav } = await page.evaluate(() => ({
    address: window.location.hash,
    nav:
      document.querySelector('.receiver-nav') !== null
        ? 'receiverList'
        : document.querySelector('.settings-nav') !== null
          ? 'settingsList'
          : 'conversationList',
  }));
  return { ...routeOfAddress(address), address, nav };
}

/**
 * The natural size of the first picture that the element shows from an object URL, once loaded.
 * Its bytes stay out of reach: the page's content policy lets no fetch read an object URL.
 */
export async function shownPictureSize(
  element: Locator,
): Promise<{ readonly width: number; readonly height: number }> {
  const picture = element.locator('img[src^="blob:"]').first();
  await picture.waitFor({ timeout: APP_WAIT_MS });
  return await picture.evaluate(async (image: HTMLImageElement) => {
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  });
}

/**
 * Gives the open picture editor a PNG of one colour through its "Select Picture" file chooser,
 * and saves it as the editor crops it.
 */
export async function choosePicture(
  page: Page,
  size: { readonly width: number; readonly height: number },
  rgba: readonly [number, number, number, number],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select Picture' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'crew.png',
    mimeType: 'image/png',
    buffer: Buffer.from(pngBytesOf(size.width, size.height, () => [...rgba])),
  });
  await page.locator('dialog[open] canvas').waitFor();
  await page.getByRole('button', { name: 'Save Changes' }).click();
}

/**
 * Keeps the blob behind every object URL that the page makes from now on: the page's content
 * policy lets no fetch read an object URL, so a test reads the blob it was made of instead.
 */
export async function keepObjectUrlBlobs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const blobs = new Map<string, Blob>();
    Object.assign(globalThis, { objectUrlBlobs: blobs });
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      if (object instanceof Blob) blobs.set(url, object);
      return url;
    };
  });
}

/** The type and bytes of the blob behind an object URL made since {@link keepObjectUrlBlobs}. */
export async function keptObjectUrlBlob(
  page: Page,
  url: string,
): Promise<{ readonly type: string; readonly bytes: Buffer } | undefined> {
  const kept = await page.evaluate(async (objectUrl) => {
    const { objectUrlBlobs } = globalThis as { objectUrlBlobs?: Map<string, Blob> };
    const blob = objectUrlBlobs?.get(objectUrl);
    if (blob === undefined) return undefined;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return { type: blob.type, base64: btoa(binary) };
  }, url);
  return kept === undefined
    ? undefined
    : { type: kept.type, bytes: Buffer.from(kept.base64, 'base64') };
}
