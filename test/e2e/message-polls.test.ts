/**
 * Polls end to end: the group's chat of the linked profile in the built app, opened from the list
 * of chats, while the group's creator (a simulated peer) sends a poll and votes, and the user
 * votes on it, writes a poll of its own from the compose bar's menu and closes it. The peer reads
 * what the desktop sends it from the chat server and decodes it here.
 */
import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { CspE2eGroupConversationType } from '~/common/enum';
import { Long } from '~/common/wire/protobuf';

import type { IdentityPeer } from '~test/peer';
import {
  chatAddress,
  contactName,
  GROUP_NAME,
  openChatFromList,
  openConnectedApp,
} from '~test/support/app-conversation';
import { shownRoute } from '~test/support/app-page';
import type { TestWindow } from '~test/support/app-window';
import { useLinkedApp } from '~test/support/linked-app';
import { closeWindowAfterEach } from '~test/support/test-window';

const app = useLinkedApp({ contacts: 4 });

const WAIT_MS = 60_000;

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

/** The group of the linked identity: its creator (the first contact) and its id. */
function group(): { readonly creator: string; readonly id: bigint } {
  const entry = app.identity().essentialData.groups[0]?.group?.groupIdentity;
  if (entry === undefined) throw new Error('The linked identity has no group');
  return { creator: entry.creatorIdentity, id: BigInt(entry.groupId.toString()) };
}

/** A group message body: the creator, the group id, then the inner content. */
function inGroup(inner: Buffer): Buffer {
  const { creator, id } = group();
  return Buffer.concat([Buffer.from(creator, 'ascii'), u64le(id), inner]);
}

/** An open poll setup of choices A, B, C (ids 0, 1, 2), every vote announced. */
function pollSetup(id: bigint, answerType: 0 | 1, question = 'Lunch?'): Buffer {
  const poll = {
    t: 1,
    d: question,
    s: 0,
    a: answerType,
    u: 0,
    o: 0,
    c: ['A', 'B', 'C'].map((name, index) => ({ i: index, n: name, o: index })),
  };
  return Buffer.concat([u64le(id), Buffer.from(JSON.stringify(poll))]);
}

function pollVote(creator: string, pollId: bigint, choices: readonly [number, 0 | 1][]): Buffer {
  return Buffer.concat([
    Buffer.from(creator, 'ascii'),
    u64le(pollId),
    Buffer.from(JSON.stringify(choices)),
  ]);
}

/** A contact as the peer, taking its incoming messages (logged in again in each test). */
async function member(index: number): Promise<IdentityPeer> {
  const peer = await app.peer(index);
  peer.unblock();
  return peer;
}

/** The next group message of that type that reaches the peer, past its group header. */
async function nextOfType(peer: IdentityPeer, type: number): Promise<Buffer> {
  for (;;) {
    const message = await peer.nextMessage();
    if (message.opened?.type === type) {
      return Buffer.from(message.opened.body).subarray(16);
    }
  }
}

/** Opens the built app and the group's chat from the list of chats. */
async function openGroupList(): Promise<Page> {
  const page = await openConnectedApp(app, (opened) => (window = opened));
  await openChatFromList(page, GROUP_NAME);
  return page;
}

const choice = (page: Page, id: number) => page.locator(`.poll .choice[data-choice-id="${id}"]`);

describe('polls in the group', () => {
  it("sends a vote's whole selection, shows the peer's vote, counts and closes the user's poll", async () => {
    const creator = await member(0);
    const identity = app.identity().identity;
    const pollId = randomBytes(8).readBigUInt64LE();
    await creator.send({
      receiver: identity,
      type: CspE2eGroupConversationType.GROUP_POLL_SETUP,
      body: inGroup(pollSetup(pollId, 0)),
    });
    const page = await openGroupList();
    await choice(page, 2).waitFor({ timeout: WAIT_MS });

    await choice(page, 1).locator('[role="checkbox"]').click();
    const vote = await nextOfType(creator, CspE2eGroupConversationType.GROUP_POLL_VOTE);
    expect(vote.subarray(0, 8).toString('ascii')).toBe(group().creator);
    expect(vote.readBigUInt64LE(8)).toBe(pollId);
    expect(JSON.parse(vote.subarray(16).toString())).toEqual([
      [0, 0],
      [1, 1],
      [2, 0],
    ]);

    await creator.send({
      receiver: identity,
      type: CspE2eGroupConversationType.GROUP_POLL_VOTE,
      body: inGroup(
        pollVote(group().creator, pollId, [
          [0, 1],
          [1, 0],
          [2, 0],
        ]),
      ),
    });
    const bar = (id: number) => choice(page, id).locator('.progress-bar');
    await expect
      .poll(async () => await bar(0).getAttribute('data-value'), { timeout: WAIT_MS })
      .toBe('100');
    expect(await bar(1).getAttribute('data-value')).toBe('100');
    expect(await bar(2).getAttribute('data-value')).toBe('0');
    expect(
      await choice(page, 0)
        .locator('.voter')
        .evaluateAll((voters) => voters.map((voter) => voter.getAttribute('data-identity'))),
    ).toEqual([creator.identity]);
    expect((await choice(page, 0).locator('.count').textContent())?.trim()).toBe('1');
    expect(await choice(page, 1).locator('[role="checkbox"]').getAttribute('aria-checked')).toBe(
      'true',
    );

    // The creator's avatar beside the poll, with the group's details open: the creator's
    // conversation and contact details, the creator among the direct contacts.
    await page.locator('.conversation-top-bar .card button').first().click();
    await page.locator('.panel.aside').waitFor({ timeout: WAIT_MS });
    await page.locator('.regular-message[data-direction="inbound"] .avatar button').first().click();
    const creatorChat = await chatAddress(page, contactName(creator.identity));
    await expect
      .poll(async () => (await shownRoute(page)).address, { timeout: WAIT_MS })
      .toBe(creatorChat.href);
    await expect
      .poll(
        async () =>
          await page.locator('.panel.aside .contact-content').getAttribute('data-receiver'),
        { timeout: WAIT_MS },
      )
      .toBe(creatorChat.key);
    await page.locator('[data-testid="nav-contacts"]').click();
    await page
      .locator('.receiver-nav li.receiver-preview', { hasText: contactName(creator.identity) })
      .waitFor({ timeout: WAIT_MS });

    // A poll of the user's own, in the same session.
    const voter = creator;
    await openChatFromList(page, GROUP_NAME);
    await page.locator('.conversation-view .compose-bar .attach').click();
    await page.getByText('Create Poll', { exact: true }).click();
    const dialog = page.locator('.create-poll');
    await dialog.locator('#poll-title').fill('Dinner?');
    await dialog.locator('.add-choice').click();
    const choices = dialog.locator('.choice input');
    for (const [index, name] of ['A', 'B', 'C'].entries()) await choices.nth(index).fill(name);
    // A single choice, as the creator's poll above.
    await dialog
      .locator('.switch-row[data-option="multiple-answers"] input')
      .click({ force: true });
    await page.locator('dialog[open]').getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(async () => await dialog.count(), { timeout: WAIT_MS }).toBe(0);
    const setup = await nextOfType(voter, CspE2eGroupConversationType.GROUP_POLL_SETUP);
    const ownPollId = setup.readBigUInt64LE(0);
    const ownPoll = JSON.parse(setup.subarray(8).toString()) as {
      readonly c: readonly { readonly i: number; readonly n: string }[];
    };
    expect(ownPoll).toMatchObject({ d: 'Dinner?', a: 0 });
    // The dialog numbers the choices from 1.
    expect(ownPoll.c.map(({ i, n }) => [i, n])).toEqual([
      [1, 'A'],
      [2, 'B'],
      [3, 'C'],
    ]);

    const poll = page.locator('.poll', { hasText: 'Dinner?' });
    await poll.waitFor({ timeout: WAIT_MS });
    expect(await poll.locator('.participants').textContent()).toContain('0/5 participants');
    await voter.send({
      receiver: app.identity().identity,
      type: CspE2eGroupConversationType.GROUP_POLL_VOTE,
      body: inGroup(
        pollVote(app.identity().identity, ownPollId, [
          [1, 0],
          [2, 1],
          [3, 0],
        ]),
      ),
    });
    await expect
      .poll(async () => (await poll.locator('.participants').textContent())?.trim(), {
        timeout: WAIT_MS,
      })
      .toBe('1/5 participants');

    await poll.getByRole('button', { name: 'Close Poll' }).click();
    await page.locator('dialog').getByRole('button', { name: 'Close Poll' }).click();
    await expect
      .poll(async () => (await poll.locator('.state').textContent())?.trim(), { timeout: WAIT_MS })
      .toBe('The poll has ended and voting is no longer available');
    const closing = page.locator('.poll', { hasText: 'Check the votes for “Dinner?”' });
    await closing.waitFor({ timeout: WAIT_MS });
    const viewVotes = closing.getByRole('button', { name: 'View Votes' });
    expect(await viewVotes.isEnabled()).toBe(true);
  }, 300_000);

  it("sends the whole selection of a multiple-choice vote, with the user's earlier vote of another device", async () => {
    const creator = await member(0);
    const identity = app.identity().identity;
    const pollId = randomBytes(8).readBigUInt64LE();
    await creator.send({
      receiver: identity,
      type: CspE2eGroupConversationType.GROUP_POLL_SETUP,
      body: inGroup(pollSetup(pollId, 1, 'Dessert?')),
    });
    // The desktop takes the poll first; a vote reflected before it would find no poll.
    const inPoll = (page: Page, id: number) =>
      page.locator('.poll', { hasText: 'Dessert?' }).locator(`.choice[data-choice-id="${id}"]`);
    let page = await openGroupList();
    await inPoll(page, 2).waitFor({ timeout: WAIT_MS });
    await window!.dispose();
    window = undefined;

    // The phone's device reflects the user's vote for A alone, and goes again.
    const phone = await app.identity().connectDevice();
    try {
      const device = phone.mediatorDevice();
      const { creator: groupCreator, id: groupId } = group();
      device.reflect({
        content: {
          $case: 'outgoingMessage',
          outgoingMessage: {
            conversation: {
              id: {
                $case: 'group',
                group: {
                  creatorIdentity: groupCreator,
                  groupId: Long.fromBigInt(groupId, true),
                },
              },
            },
            messageId: Long.fromBigInt(randomBytes(8).readBigUInt64LE(), true),
            createdAt: Long.fromBigInt(BigInt(Date.now()), true),
            type: CspE2eGroupConversationType.GROUP_POLL_VOTE,
            body: inGroup(
              pollVote(groupCreator, pollId, [
                [0, 1],
                [1, 0],
                [2, 0],
              ]),
            ),
            nonces: [],
          },
        },
      });
      await device.nextReflectAck();
    } finally {
      await phone.disconnect();
    }

    page = await openGroupList();
    const box = (id: number) => inPoll(page, id).locator('[role="checkbox"]');
    await expect
      .poll(async () => await box(0).getAttribute('aria-checked'), { timeout: WAIT_MS })
      .toBe('true');
    expect(await box(1).getAttribute('aria-checked')).toBe('false');
    expect(await box(2).getAttribute('aria-checked')).toBe('false');

    await box(2).click();
    const vote = await nextOfType(creator, CspE2eGroupConversationType.GROUP_POLL_VOTE);
    expect(vote.readBigUInt64LE(8)).toBe(pollId);
    expect(JSON.parse(vote.subarray(16).toString())).toEqual([
      [0, 1],
      [1, 0],
      [2, 1],
    ]);
  }, 300_000);
});
