/**
 * Reactions in the message list end to end: the chats of the built app on the linked profile,
 * opened from the list of chats, while contacts (simulated peers) write, react and read what the
 * desktop sends back. Ana's app knows no emoji reactions: thumbs reach her as the legacy
 * acknowledge and decline, anything else is refused with a toast. In the group, only its creator
 * Gus knows them: reactions other than thumbs warn that Ana to Fay will not see them, and Gus
 * receives them; the reaction picker opens, closes, moves there and picks.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  CspE2eConversationType,
  CspE2eDeliveryReceiptStatus,
  CspE2eGroupConversationType,
  CspE2eGroupMessageReactionType,
  CspE2eMessageReactionType,
  CspE2eStatusUpdateType,
} from '~/common/enum';
import { FEATURE_MASK_FLAG } from '~/common/types';
import { csp_e2e, Long, protobufEncoder } from '~/common/wire/protobuf';

import type { IdentityPeer } from '~test/peer';
import {
  COMPOSE_FIELD,
  GROUP_NAME,
  openChatFromList,
  openConnectedApp,
} from '~test/support/app-conversation';
import { toastsOnScreen } from '~test/support/app-page';
import type { TestWindow } from '~test/support/app-window';
import { useLinkedApp } from '~test/support/linked-app';
import { closeWindowAfterEach } from '~test/support/test-window';

const LACKING = ['Ana', 'Ben', 'Cai', 'Dev', 'Eli', 'Fay'];
// Gus (the group's creator) has emoji reactions, the others have the sandbox's default mask.
const app = useLinkedApp({
  contacts: 1 + LACKING.length,
  contactProfiles: [
    { firstName: 'Gus', featureMask: 0xffn | FEATURE_MASK_FLAG.EMOJI_REACTION_SUPPORT },
    ...LACKING.map((firstName) => ({ firstName, featureMask: 0xffn })),
  ],
});
const GUS = 0;
const ANA = 1;

const WAIT_MS = 60_000;
const LIST = '.conversation-view .list .lazy-list';

let window: TestWindow | undefined;
closeWindowAfterEach(
  () => window,
  () => (window = undefined),
);

function u64le(value: bigint): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64LE(value);
  return buffer;
}

/** A group message body: the creator, the group id, then the inner content. */
function inGroup(inner: Uint8Array): Buffer {
  const entry = app.identity().essentialData.groups[0]?.group?.groupIdentity;
  if (entry === undefined) throw new Error('The linked identity has no group');
  return Buffer.concat([
    Buffer.from(entry.creatorIdentity, 'ascii'),
    u64le(BigInt(entry.groupId.toString())),
    inner,
  ]);
}

function reactionBody(messageId: bigint, emoji: string): Uint8Array {
  return protobufEncoder(csp_e2e.Reaction, {
    messageId: Long.fromBigInt(messageId, true),
    action: { $case: 'apply', apply: new TextEncoder().encode(emoji) },
  }).encode();
}

async function member(index: number): Promise<IdentityPeer> {
  const peer = await app.peer(index);
  peer.unblock();
  return peer;
}

/** The next legacy reaction (acknowledge or decline receipt) that reaches the peer. */
async function nextLegacyReaction(
  peer: IdentityPeer,
): Promise<{ readonly status: number; readonly ids: readonly string[] }> {
  for (;;) {
    const { opened } = await peer.nextMessage();
    if (opened?.type !== CspE2eStatusUpdateType.DELIVERY_RECEIPT) continue;
    const body = Buffer.from(opened.body);
    const status = body[0]!;
    const legacy: readonly number[] = [
      CspE2eDeliveryReceiptStatus.ACKNOWLEDGED,
      CspE2eDeliveryReceiptStatus.DECLINED,
    ];
    if (!legacy.includes(status)) {
      continue;
    }
    const ids: string[] = [];
    for (let offset = 1; offset + 8 <= body.length; offset += 8) {
      ids.push(body.readBigUInt64LE(offset).toString());
    }
    return { status, ids };
  }
}

/** The next group reaction that reaches the peer: the message and the applied emoji. */
async function nextGroupReaction(
  peer: IdentityPeer,
): Promise<{ readonly id: string; readonly emoji: string }> {
  for (;;) {
    const { opened } = await peer.nextMessage();
    if (opened?.type !== CspE2eGroupMessageReactionType.GROUP_REACTION) continue;
    const reaction = csp_e2e.Reaction.decode(Buffer.from(opened.body).subarray(16));
    if (reaction.action?.$case !== 'apply') continue;
    return {
      id: reaction.messageId.toString(),
      emoji: new TextDecoder().decode(reaction.action.apply),
    };
  }
}

const toasts = toastsOnScreen;

const row = (page: Page, messageId: string) =>
  page.locator(`${LIST} .regular-message[data-id="${messageId}"]`);
const bucket = (page: Page, messageId: string, emoji: string) =>
  row(page, messageId).locator(`.bucket[data-emoji="${emoji}"]`);

/** Opens the built app and the chat of that name from the list of chats. */
async function openList(name: string): Promise<Page> {
  const page = await openConnectedApp(app, (opened) => (window = opened));
  await openChatFromList(page, name);
  return page;
}

describe('reactions to a contact without emoji reactions', () => {
  it('sends thumbs as acknowledge and decline, and refuses the rest with a toast', async () => {
    const ana = await member(ANA);
    const sent = await ana.send({
      receiver: app.identity().identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('Lunch at noon?'),
    });
    const id = sent.messageId.toString();
    for (const emoji of ['👍🏽', '👎🏿', '❤️', '👍👍']) {
      await ana.send({
        receiver: app.identity().identity,
        type: CspE2eMessageReactionType.REACTION,
        body: reactionBody(sent.messageId, emoji),
      });
    }
    const page = await openList('Ana');
    await bucket(page, id, '👍👍').waitFor({ timeout: WAIT_MS });

    // The peer's skin-toned thumbs reach her as the plain legacy reactions.
    await bucket(page, id, '👍🏽').click();
    expect(await nextLegacyReaction(ana)).toEqual({
      status: CspE2eDeliveryReceiptStatus.ACKNOWLEDGED,
      ids: [id],
    });
    await bucket(page, id, '👍').waitFor({ timeout: WAIT_MS });
    expect(await bucket(page, id, '👍').getAttribute('data-active')).toBe('true');

    // The user's own thumbs-up cannot be withdrawn from such a contact.
    await bucket(page, id, '👍').click();
    await expect
      .poll(async () => await toasts(page), { timeout: WAIT_MS })
      .toContain(
        'The recipient does not yet support removing emoji reactions. You can still replace 👍 with 👎 or vice versa.',
      );

    await bucket(page, id, '👎🏿').click();
    expect(await nextLegacyReaction(ana)).toEqual({
      status: CspE2eDeliveryReceiptStatus.DECLINED,
      ids: [id],
    });
    // The decline replaced the user's thumbs-up.
    await bucket(page, id, '👎').waitFor({ timeout: WAIT_MS });
    await expect.poll(async () => await bucket(page, id, '👍').count()).toBe(0);

    // Refused on the page: each click shows its toast and sends nothing.
    for (const [emoji, text] of [
      [
        '❤️',
        'Cannot add an emoji reaction to the message because the recipient’s app version does not support this feature.',
      ],
      ['👍👍', 'Could not react to message using an unsupported emoji'],
    ] as const) {
      await bucket(page, id, emoji).click();
      await expect.poll(async () => await toasts(page), { timeout: WAIT_MS }).toContain(text);
    }

    // Nothing went out for the refusals: the next legacy reaction is the acknowledge after them.
    await bucket(page, id, '👍🏽').click();
    expect(await nextLegacyReaction(ana)).toEqual({
      status: CspE2eDeliveryReceiptStatus.ACKNOWLEDGED,
      ids: [id],
    });
  }, 300_000);
});

describe('reactions in a group where only some members have them', () => {
  const WARNING =
    'The following group members will not be able to see your reactions: Ana, Ben, Cai, Dev, Eli and 1 more. To see reactions, they need to install the latest Quorvel version.';

  /**
   * A text of Gus with his ❤️, then, on the open list, the user's own text with his 👎🏽: the add
   * buttons of the two sit on either side, so that the picker open at one leaves the other free.
   */
  async function openGroupTexts(
    gus: IdentityPeer,
  ): Promise<{ readonly page: Page; readonly first: string; readonly second: string }> {
    const react = async (id: bigint, emoji: string): Promise<void> => {
      await gus.send({
        receiver: app.identity().identity,
        type: CspE2eGroupMessageReactionType.GROUP_REACTION,
        body: inGroup(reactionBody(id, emoji)),
      });
    };
    const sent = await gus.send({
      receiver: app.identity().identity,
      type: CspE2eGroupConversationType.GROUP_TEXT,
      body: inGroup(new TextEncoder().encode('Offsite on Friday?')),
    });
    await react(sent.messageId, '❤️');
    const page = await openList(GROUP_NAME);
    await page.locator(COMPOSE_FIELD).fill('Or Monday?');
    await page.keyboard.press('Enter');
    let own: bigint | undefined;
    while (own === undefined) {
      const message = await gus.nextMessage();
      if (message.opened?.type === CspE2eGroupConversationType.GROUP_TEXT) own = message.messageId;
    }
    await react(own, '👎🏽');
    const second = own.toString();
    await bucket(page, second, '👎🏽').waitFor({ timeout: WAIT_MS });
    return { page, first: sent.messageId.toString(), second };
  }

  it('warns that five and one more will not see ❤️, which Gus receives; 👎🏽 warns nobody', async () => {
    const gus = await member(GUS);
    const { page, first, second } = await openGroupTexts(gus);

    await bucket(page, first, '❤️').click();
    expect(await nextGroupReaction(gus)).toEqual({ id: first, emoji: '❤️' });
    await expect.poll(async () => await toasts(page), { timeout: WAIT_MS }).toContain(WARNING);

    await bucket(page, second, '👎🏽').click();
    expect(await nextGroupReaction(gus)).toEqual({ id: second, emoji: '👎🏽' });
    expect((await toasts(page)).filter((text) => text === WARNING)).toHaveLength(1);
  }, 300_000);

  it('opens and closes the picker on the same add button, moves it to another, closes it on a click outside, and sends its pick', async () => {
    const gus = await member(GUS);
    const { page, first, second } = await openGroupTexts(gus);
    const picker = page.locator(`${LIST} > .emoji-picker`);
    const state = async (): Promise<readonly (string | null)[]> => [
      await picker.getAttribute('data-open'),
      await picker.getAttribute('data-message-id'),
    ];
    const add = (id: string) => row(page, id).locator('.add');

    await add(first).click();
    await expect.poll(state).toEqual(['true', first]);
    await expect.poll(async () => await picker.isVisible()).toBe(true);
    // Placed at the button, below or above it, never over it.
    const button = (await add(first).boundingBox())!;
    const box = (await picker.boundingBox())!;
    expect(box.y >= button.y + button.height - 1 || box.y + box.height <= button.y + 1).toBe(true);
    await add(first).click();
    await expect.poll(state).toEqual(['false', null]);

    await add(first).click();
    await expect.poll(state).toEqual(['true', first]);
    await add(second).click();
    await expect.poll(state).toEqual(['true', second]);

    // A click on the text of a message lies outside the picker.
    await row(page, first).locator('.bubble').first().click();
    await expect.poll(state).toEqual(['false', null]);

    // Opened from a message's menu, it stands at the menu's caret: below or above it, and
    // beginning or ending where the caret does.
    const caret = row(page, first).locator('.caret');
    await row(page, first).locator('.bubble').first().hover();
    await caret.click();
    await page.locator('.menu .before .reactions .add').click();
    await expect.poll(state).toEqual(['true', first]);
    await expect.poll(async () => await picker.isVisible()).toBe(true);
    const at = (await caret.boundingBox())!;
    const placed = (await picker.boundingBox())!;
    expect(placed.y >= at.y + at.height - 1 || placed.y + placed.height <= at.y + 1).toBe(true);
    expect(
      Math.abs(placed.x - at.x) <= 1 || Math.abs(placed.x + placed.width - (at.x + at.width)) <= 1,
    ).toBe(true);
    await row(page, second).locator('.bubble').first().click();
    await expect.poll(state).toEqual(['false', null]);

    // Picked there, a reaction goes to Gus and shows under the message.
    await add(second).click();
    await expect.poll(state).toEqual(['true', second]);
    const party = picker.locator('.item[data-emoji="🎉"]');
    await party.scrollIntoViewIfNeeded();
    await party.click();
    expect(await nextGroupReaction(gus)).toEqual({ id: second, emoji: '🎉' });
    await expect
      .poll(async () => await bucket(page, second, '🎉').getAttribute('data-active'), {
        timeout: WAIT_MS,
      })
      .toBe('true');
  }, 300_000);
});
