/**
 * The message list end to end: the list of a contact's conversation on the app host page with the
 * real backend worker of the linked profile, while the contact (a simulated peer) writes and reads
 * the receipts that the desktop sends it. Opening at the first unread and at a search hit, the
 * window following the rows on screen, the unread separator with the window's focus, and the
 * scroll-to-bottom button.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  CspE2eConversationType,
  CspE2eDeliveryReceiptStatus,
  CspE2eStatusUpdateType,
} from '~/common/enum';
import { UTF8 } from '~/common/utils/codec';

import type { IdentityPeer } from '~test/peer';
import {
  chatPreview,
  contactName,
  openChatFromList,
  openConnectedApp,
} from '~test/support/app-conversation';
import type { TestWindow } from '~test/support/app-window';
import { useLinkedApp } from '~test/support/linked-app';
import { closeWindowAfterEach } from '~test/support/test-window';

const app = useLinkedApp({ contacts: 5 });

const WAIT_MS = 60_000;
/** The texts of the conversation that opens at a search hit, 2,000 of them after the hit. */
const HIT_BACKLOG = 2_100;
/** The list mounted alone on the host page. */
const LIST = '.message-list-host .lazy-list';
/** The list of the built app's conversation view. */
const APP_LIST = '.conversation-view .list .lazy-list';

let window: TestWindow | undefined;
closeWindowAfterEach(
  () => window,
  () => (window = undefined),
  // The list's own steps are logged at debug level: what it scrolled to and anchored.
  { debugShown: (line) => line.includes('message-list') },
);

interface Lookup {
  readonly type: number;
  readonly uid: bigint;
}

interface Units {
  readonly contactLookup: (services: unknown, identity: string) => Promise<Lookup>;
  readonly mountMessageList: (
    services: unknown,
    lookup: Lookup,
    options?: { initiallyVisibleMessageId?: bigint },
  ) => Promise<() => void>;
  readonly sendConversationText: (services: unknown, lookup: Lookup, text: string) => Promise<void>;
  readonly setAppFocus: (focused: boolean) => void;
  readonly scrollMessageListTo: (id: string) => Promise<void>;
  readonly unmountMessageList: () => void;
  readonly untilMessageCount: (
    services: unknown,
    lookup: Lookup,
    count: number,
    timeoutMs?: number,
  ) => Promise<void>;
}

/** A contact as the peer, taking its incoming messages here (a contact of its own per test). */
async function contact(index: number): Promise<IdentityPeer> {
  const peer = await app.peer(index);
  peer.unblock();
  return peer;
}

/** Texts of the peer in order: each batch goes out at once, its acknowledgements awaited together. */
async function sendTexts(peer: IdentityPeer, count: number, from = 0): Promise<string[]> {
  const ids: string[] = [];
  for (let start = from; start < from + count; start += 10) {
    const batch = Array.from({ length: Math.min(10, from + count - start) }, (_, offset) =>
      peer.send({
        receiver: app.identity().identity,
        type: CspE2eConversationType.TEXT,
        body: UTF8.encode(`Text ${start + offset}`),
      }),
    );
    const sent = await bounded(
      Promise.all(batch),
      () => `the chat server's acknowledgements of texts ${start}.. (${ids.length} acknowledged)`,
    );
    for (const text of sent) ids.push(text.messageId.toString());
  }
  return ids;
}

/** The promise's value, or a failure past the wait saying what was awaited and how far it got. */
async function bounded<T>(promise: Promise<T>, what: () => string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new Error(`Waited ${WAIT_MS} ms for ${what()}`));
        }, WAIT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Follows what the desktop sends the peer: the ids that it reported read, and its texts, in the
 * order of arrival.
 */
function follow(peer: IdentityPeer): {
  readonly read: Set<string>;
  readonly log: string[];
  readonly until: (test: () => boolean) => Promise<void>;
} {
  const read = new Set<string>();
  const log: string[] = [];
  const take = async (): Promise<void> => {
    const message = await peer.nextMessage();
    const opened = message.opened;
    if (opened?.type === CspE2eStatusUpdateType.DELIVERY_RECEIPT) {
      const body = Buffer.from(opened.body);
      if (body[0] === CspE2eDeliveryReceiptStatus.READ) {
        for (let offset = 1; offset + 8 <= body.length; offset += 8) {
          const id = body.readBigUInt64LE(offset).toString();
          read.add(id);
          log.push(`read ${id}`);
        }
      }
    } else if (opened?.type === CspE2eConversationType.TEXT) {
      log.push(`text ${UTF8.decode(opened.body)}`);
    }
  };
  return {
    read,
    log,
    until: async (test) => {
      while (!test()) await take();
    },
  };
}

/** Opens the host, finds the contact's conversation and mounts its list; the lookup. */
async function openList(
  identity: string,
  options: { readonly initiallyVisibleMessageId?: string; readonly messages?: number } = {},
): Promise<{ readonly page: Page; readonly lookup: Lookup }> {
  window ??= await app.openAppHost();
  const { page } = window.window;
  const lookup = await page.evaluate(
    async ({ peer, initial, messages, wait }) => {
      const { appHost } = globalThis as unknown as {
        appHost: { services: unknown; units: Units };
      };
      const found = await appHost.units.contactLookup(appHost.services, peer);
      await appHost.units.untilMessageCount(appHost.services, found, messages, wait);
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          appHost.units.mountMessageList(
            appHost.services,
            found,
            initial === undefined ? {} : { initiallyVisibleMessageId: BigInt(initial) },
          ),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              reject(new Error(`The list did not mount within ${wait} ms`));
            }, wait);
          }),
        ]);
      } finally {
        clearTimeout(timer);
      }
      return found;
    },
    {
      peer: identity,
      initial: options.initiallyVisibleMessageId,
      messages: options.messages ?? 1,
      wait: WAIT_MS,
    },
  );
  return { page, lookup };
}

async function units<T>(page: Page, run: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(
    async ([name, values]) => {
      const { appHost } = globalThis as unknown as {
        appHost: { services: unknown; units: Record<string, (...args: unknown[]) => unknown> };
      };
      const withServices = ['sendConversationText', 'untilMessageCount'].includes(name)
        ? [appHost.services, ...values]
        : values;
      return await appHost.units[name]!(...withServices);
    },
    [run, args] as const,
  )) as T;
}

const row = (page: Page, id: string, list = LIST) =>
  page.locator(`${list} .entry[data-item-id="${id}"]`);

/** Where the row stands against the list's visible area: its top and bottom, in pixels. */
async function placement(
  page: Page,
  id: string,
  list = LIST,
): Promise<{ top: number; bottom: number }> {
  return await row(page, id, list).evaluate((entry) => {
    const list = entry.closest('.lazy-list')!.getBoundingClientRect();
    const box = entry.getBoundingClientRect();
    return { top: Math.round(box.top - list.top), bottom: Math.round(list.bottom - box.bottom) };
  });
}

/** The separators on screen: the row that carries each, and its look. */
async function separators(page: Page, list = LIST): Promise<string[]> {
  return await page
    .locator(`${list} .unread`)
    .evaluateAll((elements) =>
      elements.map((element) =>
        `${element.closest('.entry')?.getAttribute('data-item-id')} ${element.getAttribute('data-variant')} ${element.textContent?.trim() ?? ''}`.trim(),
      ),
    );
}

/** Opens the built app, connected; the window is closed after the test. */
async function openApp(): Promise<Page> {
  return await openConnectedApp(app, (opened) => (window = opened));
}

describe('the message list of a chat opened from the list of chats', () => {
  it('opens 300 texts at the first of 40 unread, marks them read and scrolls back to the first', async () => {
    const peer = await contact(0);
    const other = app.identity().contacts[1]!;
    const receipts = follow(peer);
    const old = await sendTexts(peer, 260);
    const page = await openApp();
    // Opened once, the chat reads the first 260; then another chat takes its place.
    await openChatFromList(page, contactName(peer.identity));
    await receipts.until(() => old.every((id) => receipts.read.has(id)));
    await openChatFromList(page, contactName(other.identity));
    const unread = await sendTexts(peer, 40, 260);
    // The last of them in the chat's preview: the rest of that batch is at most in flight.
    await expect
      .poll(async () => await chatPreview(page, contactName(peer.identity)).innerText(), {
        timeout: WAIT_MS,
      })
      .toMatch(/Text 29\d/u);
    await openChatFromList(page, contactName(peer.identity));

    await expect
      .poll(async () => await separators(page, APP_LIST), { timeout: WAIT_MS })
      .toEqual([`${unread[0]} new-messages New Messages`]);
    // The separator leads the row of the first unread text, and both are at the top.
    const entry = row(page, unread[0]!, APP_LIST);
    expect(
      await entry.evaluate((element) => [...element.children].map((child) => child.className)),
    ).toEqual([expect.stringContaining('unread'), expect.stringContaining('regular-message')]);
    await expect
      .poll(async () => (await placement(page, unread[0]!, APP_LIST)).top, { timeout: WAIT_MS })
      .toBe(0);
    await receipts.until(() => unread.every((id) => receipts.read.has(id)));

    // Scrolling up moves the window back until the first text is drawn.
    await expect
      .poll(
        async () => {
          await page.locator(APP_LIST).evaluate((list) => list.scrollTo({ top: 0 }));
          return await row(page, old[0]!, APP_LIST).count();
        },
        { timeout: 4 * WAIT_MS, interval: 250 },
      )
      .toBe(1);
    expect(await row(page, unread.at(-1)!, APP_LIST).count()).toBe(1);
  }, 600_000);

  it('shows the scroll-to-bottom button above 512 px from the end, and scrolls to the last on a click', async () => {
    const peer = await contact(2);
    const ids = await sendTexts(peer, 60);
    const page = await openApp();
    await openChatFromList(page, contactName(peer.identity));
    await row(page, ids.at(-1)!, APP_LIST).waitFor({ timeout: WAIT_MS });
    const button = page.locator('.conversation-view .scroll-to-bottom button');
    // The user's wheel lets go of the end, which the list holds until then.
    const box = (await page.locator(APP_LIST).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -1000);
    await expect
      .poll(
        async () => await page.locator(`${APP_LIST} .bottom-anchor`).getAttribute('data-anchored'),
      )
      .toBe('false');
    const scrollAbove = async (distance: number): Promise<void> => {
      await page.locator(APP_LIST).evaluate((list, px) => {
        list.scrollTop = list.scrollHeight - list.clientHeight - px;
      }, distance);
    };
    for (const [distance, shown] of [
      [513, 1],
      [512, 0],
      [1500, 1],
    ] as const) {
      await scrollAbove(distance);
      await expect.poll(async () => await button.count(), { timeout: WAIT_MS }).toBe(shown);
    }
    await button.click();
    await expect
      .poll(async () => (await placement(page, ids.at(-1)!, APP_LIST)).bottom >= 0, {
        timeout: WAIT_MS,
      })
      .toBe(true);
    await expect.poll(async () => await button.count(), { timeout: WAIT_MS }).toBe(0);
  }, 300_000);
});

// The window's focus is the host's to take away: the app's headless window keeps it.
describe('the message list as the window loses its focus', () => {
  it('keeps the separator while focused, turns it into the hairline on a send, and moves it after a blur', async () => {
    const peer = await contact(1);
    const receipts = follow(peer);
    const [first, second] = await sendTexts(peer, 2);
    const { page, lookup } = await openList(peer.identity, { messages: 2 });
    await expect
      .poll(async () => await separators(page), { timeout: WAIT_MS })
      .toEqual([`${first} new-messages New Messages`]);
    await receipts.until(() => receipts.read.has(first!) && receipts.read.has(second!));

    // Focused: the peer's next text is read at once, and the separator stays.
    const [third] = await sendTexts(peer, 1, 2);
    await row(page, third!).waitFor({ timeout: WAIT_MS });
    await receipts.until(() => receipts.read.has(third!));
    expect(await separators(page)).toEqual([`${first} new-messages New Messages`]);

    // The user's own text: the hairline, and the new row in view.
    await units(page, 'sendConversationText', lookup, 'mine');
    await receipts.until(() => receipts.log.includes('text mine'));
    await expect
      .poll(async () => await separators(page), { timeout: WAIT_MS })
      .toEqual([`${first} hairline`]);
    const mine = await page
      .locator(`${LIST} .regular-message[data-direction="outbound"]`)
      .last()
      .getAttribute('data-id');
    await expect.poll(async () => (await placement(page, mine!)).bottom >= 0).toBe(true);

    // Blurred: the next text carries "New Messages", and nothing goes out as read.
    await units(page, 'setAppFocus', false);
    const [fourth] = await sendTexts(peer, 1, 3);
    await expect
      .poll(async () => await separators(page), { timeout: WAIT_MS })
      .toEqual([`${fourth} new-messages New Messages`]);
    // A text sent after the blurred arrival: a receipt due before it would reach the peer first.
    await units(page, 'sendConversationText', lookup, 'marker');
    await receipts.until(() => receipts.log.includes('text marker'));
    expect(receipts.read.has(fourth!)).toBe(false);

    await units(page, 'setAppFocus', true);
    await receipts.until(() => receipts.read.has(fourth!));
    expect(receipts.log.indexOf(`read ${fourth}`)).toBeGreaterThan(
      receipts.log.indexOf('text marker'),
    );
  }, 300_000);
});

// The host waits on the stored count of 2,100 texts and asks the list by id to scroll there later.
describe('the message list at a search hit far back', () => {
  it('opens at a search hit 2,000 texts back, anchors and highlights it, and again when asked later', async () => {
    const peer = await contact(3);
    window = await app.openAppHost();
    const { page } = window.window;
    const lookup = await page.evaluate(async (identity) => {
      const { appHost } = globalThis as unknown as { appHost: { services: unknown; units: Units } };
      return await appHost.units.contactLookup(appHost.services, identity);
    }, peer.identity);
    // The chat server keeps at most 1000 messages for a receiver: the desktop takes each part
    // before the next goes out.
    const ids: string[] = [];
    while (ids.length < HIT_BACKLOG) {
      ids.push(...(await sendTexts(peer, Math.min(500, HIT_BACKLOG - ids.length), ids.length)));
      await units(page, 'untilMessageCount', lookup, ids.length, WAIT_MS);
    }
    const hit = ids[ids.length - 2_000]!;
    // Every highlight that a row plays, by message id.
    await page.evaluate(() => {
      const played: string[] = [];
      document.addEventListener(
        'animationstart',
        (event) => {
          const target = event.target as Element;
          if (
            target.classList.contains('bubble') &&
            target.getAttribute('data-highlighted') === 'true'
          ) {
            played.push(target.closest('.regular-message')?.getAttribute('data-id') ?? '?');
          }
        },
        true,
      );
      Object.assign(globalThis, { played });
    });
    const highlights = async (): Promise<string[]> =>
      await page.evaluate(() => (globalThis as unknown as { played: string[] }).played);
    const atTop = async (): Promise<number | false> =>
      (await row(page, hit).count()) === 1 && (await placement(page, hit)).top;
    const highlighted = page.locator(`${LIST} .bubble[data-highlighted="true"]`);
    await openList(peer.identity, { initiallyVisibleMessageId: hit, messages: HIT_BACKLOG });

    await expect.poll(atTop, { timeout: WAIT_MS }).toBe(0);
    await expect.poll(highlights, { timeout: WAIT_MS }).toEqual([hit]);
    // The window moved there: the texts between the hit and the end are not drawn.
    expect(await row(page, ids[ids.length - 1_000]!).count()).toBe(0);
    await expect.poll(async () => await highlighted.count(), { timeout: WAIT_MS }).toBe(0);
    expect(await highlights()).toEqual([hit]);

    // Later, from the end of the conversation, where the window has followed the view.
    await expect
      .poll(
        async () => {
          await page.locator(LIST).evaluate((list) => {
            list.scrollTop = list.scrollHeight;
          });
          return await row(page, ids.at(-1)!).count();
        },
        { timeout: WAIT_MS, interval: 250 },
      )
      .toBe(1);
    await expect.poll(async () => await row(page, hit).count(), { timeout: WAIT_MS }).toBe(0);
    await units(page, 'scrollMessageListTo', hit);
    await expect.poll(atTop, { timeout: WAIT_MS }).toBe(0);
    await expect.poll(highlights, { timeout: WAIT_MS }).toEqual([hit, hit]);
  }, 300_000);
});

// Only the host asks a list without messages to scroll to one.
describe('the message list of an empty chat', () => {
  it('shows the empty state without a list, button or typing bubble, then the list once a text comes', async () => {
    const peer = await contact(4);
    const { page } = await openList(peer.identity, { messages: 0 });
    const host = page.locator('.message-list-host');
    await host.locator('.empty').waitFor({ timeout: WAIT_MS });
    expect(
      await host
        .locator('.empty')
        .evaluate((element): [string, boolean] => [
          (element as HTMLElement).innerText,
          element.innerHTML.includes('<br>'),
        ]),
    ).toEqual([
      expect.stringMatching(
        /^info\s*This chat is linked with your mobile device\.\nAll future messages will appear here\.$/u,
      ),
      true,
    ]);
    await units(page, 'scrollMessageListTo', '1');
    expect(
      await Promise.all(
        ['.lazy-list', '.scroll-to-bottom', '.typing'].map(
          async (selector) => await host.locator(selector).count(),
        ),
      ),
    ).toEqual([0, 0, 0]);

    // A text arrives: the list replaces the notice.
    const [text] = await sendTexts(peer, 1);
    await row(page, text!).waitFor({ timeout: WAIT_MS });
    expect(await host.locator('.empty').count()).toBe(0);
  }, 300_000);
});
