/**
 * The lazy list of a real conversation on a linked profile: the built app's conversation view,
 * whose `LazyList` draws the message stores of the conversation's message set, opened from the
 * list of chats while the contact of that conversation writes.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { CspE2eConversationType } from '~/common/enum';
import { UTF8 } from '~/common/utils/codec';

import {
  chatPreview,
  contactName,
  openChatFromList,
  openConnectedApp,
} from '~test/support/app-conversation';
import type { TestWindow } from '~test/support/app-window';
import { useLinkedApp } from '~test/support/linked-app';

// The first contact writes; the second one's chat is where the user goes meanwhile.
const app = useLinkedApp({ contacts: 2 });

const WAIT_MS = 60_000;
const LIST = '.conversation-view .list .lazy-list';

let window: TestWindow | undefined;
afterEach(async () => {
  await window?.dispose();
  window = undefined;
});

/** Where the lazy list stands: the ids of its entries and how far its end is out of view. */
interface ListState {
  readonly ids: readonly string[];
  readonly atEnd: number;
}

async function listState(page: Page): Promise<ListState> {
  return await page.locator(LIST).evaluate((element) => ({
    ids: [...element.querySelectorAll('[data-item-id]')].map((entry) =>
      entry.getAttribute('data-item-id')!,
    ),
    atEnd: element.scrollHeight - element.clientHeight - element.scrollTop,
  }));
}

describe('a lazy list over a real conversation', () => {
  it('opens at the last of 300 read texts and stays there while the peer sends 5 more', async () => {
    const identity = app.identity();
    const peer = await app.peer(0);
    const other = identity.contacts[1]!;
    const send = async (index: number): Promise<string> =>
      (
        await peer.send({
          receiver: identity.identity,
          type: CspE2eConversationType.TEXT,
          body: UTF8.encode(`Text ${index}`),
        })
      ).messageId.toString();
    const ids: string[] = [];
    for (let index = 0; index < 300; index++) ids.push(await send(index));
    const page = await openConnectedApp(app, (opened) => (window = opened));
    const name = contactName(peer.identity);
    await expect
      .poll(async () => await chatPreview(page, name).innerText(), { timeout: WAIT_MS })
      .toContain('Text 299');
    // Read once, then left: a chat without unread texts opens at its end.
    await openChatFromList(page, name);
    await openChatFromList(page, contactName(other.identity));
    await openChatFromList(page, name);

    await expect
      .poll(async () => (await listState(page)).ids.at(-1), { timeout: WAIT_MS })
      .toBe(ids.at(-1));
    await expect
      .poll(async () => (await listState(page)).atEnd, { timeout: WAIT_MS })
      .toBeLessThanOrEqual(1);
    const opened = await listState(page);
    // A window of the conversation, not all of it, and more than a screen of it.
    expect(opened.ids.length).toBeGreaterThan(10);
    expect(opened.ids.length).toBeLessThan(300);

    for (let index = 300; index < 305; index++) {
      const id = await send(index);
      await expect
        .poll(async () => (await listState(page)).ids.at(-1), { timeout: WAIT_MS })
        .toBe(id);
      // The list follows the new row down; under load that was seen to take longer than the
      // two frames after the row came, and it is awaited as the row is.
      await expect
        .poll(async () => (await listState(page)).atEnd, { timeout: WAIT_MS })
        .toBeLessThanOrEqual(1);
    }
  }, 240_000);
});
