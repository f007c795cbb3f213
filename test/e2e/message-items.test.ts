/**
 * The item stores of a conversation end to end: a contact of the linked profile (a simulated
 * peer) sends a message, a second one quoting it, deletes the first for everyone, reacts to the
 * second and edits it twice. The built app shows each step in the chat opened from the list of
 * chats; the app host page follows the conversation's item stores with the real backend worker
 * and reports them as plain values.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  CspE2eConversationType,
  CspE2eMessageReactionType,
  CspE2eMessageUpdateType,
} from '~/common/enum';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { csp_e2e, Long, protobufEncoder } from '~/common/wire/protobuf';

import type { IdentityPeer } from '~test/peer';
import {
  contactName,
  messageRow,
  openChatFromList,
  openConnectedApp,
} from '~test/support/app-conversation';
import type { TestWindow } from '~test/support/app-window';
import { useLinkedApp } from '~test/support/linked-app';
import type { ItemsReport } from '~test/support/pages/app-host/message-items';
import { closeWindowAfterEach } from '~test/support/test-window';

// The first contact writes to the host page's case, the second to the app's.
const app = useLinkedApp({ contacts: 2 });

const WAIT_MS = 60_000;

let window: TestWindow | undefined;
closeWindowAfterEach(
  () => window,
  () => (window = undefined),
);

type Unit = Record<string, (...args: string[]) => unknown>;

async function items<T>(name: string, ...args: string[]): Promise<T> {
  return (await window!.window.page.evaluate(
    async ([functionName, functionArgs]) =>
      await (globalThis as unknown as { items: Unit }).items[functionName]!(...functionArgs),
    [name, args] as const,
  )) as T;
}

/** The reports until one passes the test; that one. */
async function until(test: (report: ItemsReport) => boolean): Promise<ItemsReport> {
  let last: ItemsReport | undefined;
  await expect
    .poll(
      async () => {
        last = await items<ItemsReport>('report');
        return test(last);
      },
      { timeout: WAIT_MS },
    )
    .toBe(true);
  return last!;
}

interface Item {
  readonly type: string;
  readonly id: string;
  readonly ordinal: number;
  readonly text?: { readonly raw: string };
  readonly quote?: Record<string, unknown>;
  readonly emojiReactions?: readonly { readonly emoji: string; readonly type: string }[];
  readonly history?: readonly { readonly at: string; readonly text?: string }[];
}

const item = (report: ItemsReport, index: number): Item => report.items[index]?.value as Item;

/** The peer's message updates: a deletion, a reaction and an edit of the message. */
function updates(peer: IdentityPeer, messageId: bigint) {
  const receiver = app.identity().identity;
  return {
    delete: async () =>
      await peer.send({
        receiver,
        type: CspE2eMessageUpdateType.DELETE_MESSAGE,
        body: protobufEncoder(csp_e2e.DeleteMessage, {
          messageId: Long.fromBigInt(messageId, true),
        }).encode(),
      }),
    react: async (emoji: string) =>
      await peer.send({
        receiver,
        type: CspE2eMessageReactionType.REACTION,
        body: protobufEncoder(csp_e2e.Reaction, {
          messageId: Long.fromBigInt(messageId, true),
          action: { $case: 'apply', apply: new TextEncoder().encode(emoji) },
        }).encode(),
      }),
    edit: async (text: string) =>
      await peer.send({
        receiver,
        type: CspE2eMessageUpdateType.EDIT_MESSAGE,
        body: protobufEncoder(csp_e2e.EditMessage, {
          messageId: Long.fromBigInt(messageId, true),
          text,
        }).encode(),
      }),
  };
}

describe('the messages of a contact in the app', () => {
  it('show a received text, its quote, the deletion, a reaction and the edits', async () => {
    const identity = app.identity().identity;
    const peer = await app.peer(1);
    const a = await peer.send({
      receiver: identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('Lunch at noon?'),
    });
    const b = await peer.send({
      receiver: identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode(`> quote #${u64ToHexLe(a.messageId)}\n\nOr at *one*?`),
    });
    const page: Page = await openConnectedApp(app, (opened) => (window = opened));
    await openChatFromList(page, contactName(peer.identity));
    const [rowA, rowB] = [messageRow(page, a.messageId), messageRow(page, b.messageId)];
    const quote = rowB.locator('.quote-button');
    const textOf = async (row: typeof rowB): Promise<string> =>
      (await row.locator('.message-text').first().innerText()).trim();

    // The received text, and the second one quoting it, its markup drawn.
    await expect.poll(async () => await textOf(rowA), { timeout: WAIT_MS }).toBe('Lunch at noon?');
    await expect.poll(async () => await textOf(rowB), { timeout: WAIT_MS }).toBe('Or at one?');
    expect(await rowB.locator('.md-bold').innerText()).toBe('one');
    expect(await quote.innerText()).toContain('Lunch at noon?');

    // Deleted for everyone: its row and the quote of it lose the text.
    const toB = updates(peer, b.messageId);
    await updates(peer, a.messageId).delete();
    const deletedRow = page.locator(
      `.conversation-view .entry[data-item-id="${a.messageId}"] .deleted-row`,
    );
    await expect
      .poll(async () => (await deletedRow.innerText().catch(() => '')).trim(), {
        timeout: WAIT_MS,
      })
      .toContain('This message was deleted');
    expect(await rowA.count()).toBe(0);
    await expect.poll(async () => await quote.innerText()).not.toContain('Lunch at noon?');

    // A reaction under the message.
    await toB.react('❤️');
    await rowB.locator('.bucket[data-emoji="❤️"]').waitFor({ timeout: WAIT_MS });

    // Two edits: the last text, marked as edited, still quoting the deleted message.
    for (const text of ['Or at *two*?', 'Or at three?']) await toB.edit(text);
    await expect.poll(async () => await textOf(rowB), { timeout: WAIT_MS }).toBe('Or at three?');
    expect((await rowB.locator('.hint').innerText()).trim()).toBe('Edited');
    expect(await quote.count()).toBe(1);
  }, 180_000);
});

// Only the host reads the item stores as values: their records, quotes and derivations.
describe("a conversation's item stores", () => {
  it(
    'follow quotes, deletions, reactions and edits of the peer',
    { timeout: 180_000 },
    async () => {
      const identity = app.identity().identity;
      const contact = app.identity().contacts[0]!.identity;
      const peer = await app.peer(0);
      const createdA = new Date(Date.now() - 120_000);
      const createdB = new Date(createdA.getTime() + 1000);
      const a = await peer.send({
        receiver: identity,
        type: CspE2eConversationType.TEXT,
        body: new TextEncoder().encode('Lunch at noon?'),
        createdAt: createdA,
      });
      const b = await peer.send({
        receiver: identity,
        type: CspE2eConversationType.TEXT,
        body: new TextEncoder().encode(`> quote #${u64ToHexLe(a.messageId)}\n\nOr at *one*?`),
        createdAt: createdB,
      });
      const [idA, idB] = [a.messageId.toString(), b.messageId.toString()];

      window = await app.openAppHost();
      await window.window.page.evaluate(() => {
        const host = (
          globalThis as unknown as {
            appHost: {
              services: unknown;
              units: { createMessageItems(services: unknown): unknown };
            };
          }
        ).appHost;
        Object.assign(globalThis, { items: host.units.createMessageItems(host.services) });
      });
      await items('open', contact);

      // The list in order of arrival; the quote is the quoted message's record.
      const listed = await until((report) => report.items.length === 2);
      expect(listed.items.map(({ value }) => [(value as Item).type, (value as Item).id])).toEqual([
        ['regular-message', idA],
        ['regular-message', idB],
      ]);
      expect(item(listed, 1).text?.raw).toBe('Or at *one*?');
      const { ordinal: _ordinal, ...recordA } = item(listed, 0);
      expect(recordA).not.toHaveProperty('quote');
      expect(item(listed, 1).quote).toEqual(recordA);
      expect(item(listed, 1).quote).not.toHaveProperty('ordinal');

      // Deleted for everyone: the item and the quote both become the deleted message.
      await peer.send({
        receiver: identity,
        type: CspE2eMessageUpdateType.DELETE_MESSAGE,
        body: protobufEncoder(csp_e2e.DeleteMessage, {
          messageId: Long.fromBigInt(a.messageId, true),
        }).encode(),
      });
      const deleted = await until(
        (report) =>
          item(report, 0)?.type === 'deleted-message' &&
          item(report, 1)?.quote?.['type'] === 'deleted-message',
      );
      expect(deleted.items.map(({ value }) => (value as Item).id)).toEqual([idA, idB]);
      expect(item(deleted, 1).quote).toEqual({ type: 'deleted-message', id: idA });

      // A reaction to B derives B's item again, and neither A's nor the list.
      const react = async (emoji: string): Promise<void> => {
        await peer.send({
          receiver: identity,
          type: CspE2eMessageReactionType.REACTION,
          body: protobufEncoder(csp_e2e.Reaction, {
            messageId: Long.fromBigInt(b.messageId, true),
            action: { $case: 'apply', apply: new TextEncoder().encode(emoji) },
          }).encode(),
        });
      };
      await react('❤️');
      const reacted = await until((report) => (item(report, 1)?.emojiReactions?.length ?? 0) === 1);
      expect(item(reacted, 1).emojiReactions?.map(({ emoji, type }) => [emoji, type])).toEqual([
        ['❤️', 'supported'],
      ]);
      expect(reacted.items[0]!.derivations).toBe(deleted.items[0]!.derivations);
      expect(reacted.items[1]!.derivations).toBeGreaterThan(deleted.items[1]!.derivations);
      expect(reacted.lists).toBe(deleted.lists);

      // A text of two emoji is kept, and its type decided on the page.
      await react('👍👍');
      const unsupported = await until(
        (report) => (item(report, 1)?.emojiReactions?.length ?? 0) === 2,
      );
      expect(
        Object.fromEntries(
          item(unsupported, 1).emojiReactions!.map(({ emoji, type }) => [emoji, type]),
        ),
      ).toEqual({ '❤️': 'supported', '👍👍': 'unsupported' });

      // Two edits: the original and both edits in the history, the first at B's creation.
      for (const text of ['Or at *two*?', 'Or at three?']) {
        await peer.send({
          receiver: identity,
          type: CspE2eMessageUpdateType.EDIT_MESSAGE,
          body: protobufEncoder(csp_e2e.EditMessage, {
            messageId: Long.fromBigInt(b.messageId, true),
            text,
          }).encode(),
        });
      }
      const edited = await until((report) => (item(report, 1)?.history?.length ?? 0) === 3);
      const history = item(edited, 1).history!;
      expect(history[0]!.at).toBe(createdB.toISOString());
      expect(history.map(({ text }) => text)).toEqual([
        'Or at <span class="md-bold">one</span>?',
        'Or at <span class="md-bold">two</span>?',
        'Or at three?',
      ]);
      expect(item(edited, 1).text?.raw).toBe('Or at three?');
      expect(item(edited, 1).quote).toEqual({ type: 'deleted-message', id: idA });

      await items('close');
    },
  );
});
