/**
 * Polls end to end: the message list of the linked profile's group on the app host page, with
 * the real backend worker, while the group's creator (a simulated peer) sends a poll and votes,
 * and the user votes on it, sends a poll of its own and closes it. The peer reads what the
 * desktop sends it from the chat server and decodes it here.
 */
import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { CspE2eGroupConversationType } from '~/common/enum';
import { Long } from '~/common/wire/protobuf';

import type { IdentityPeer } from '~test/peer';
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

/** Opens the app host, finds the group's conversation and mounts its message list. */
async function openGroupList(): Promise<Page> {
  window = await app.openAppHost();
  const { page } = window.window;
  await page.evaluate(
    async ({ waitMs }) => {
      interface Store<T> {
        get(): T;
        subscribe(subscriber: (value: T) => void): () => void;
      }
      interface Receiver {
        readonly type: string;
        readonly lookup: object;
      }
      interface Host {
        readonly services: {
          readonly backend: {
            readonly viewModel: {
              conversationList(): Promise<{
                readonly viewModelStore: Store<{
                  readonly listItemSetStore: Store<
                    ReadonlySet<{ readonly viewModelStore: Store<{ readonly receiver: Receiver }> }>
                  >;
                }>;
              }>;
              conversation(lookup: object): Promise<{ readonly viewModelController: unknown }>;
            };
          };
        };
        readonly units: {
          readonly mountMessageList: (services: unknown, lookup: object) => Promise<() => void>;
        };
      }
      const host = (globalThis as unknown as { appHost: Host }).appHost;
      const list = await host.services.backend.viewModel.conversationList();
      const items = list.viewModelStore.get().listItemSetStore;
      const receiver = await new Promise<Receiver>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No group conversation')), waitMs);
        const stop = items.subscribe((set) => {
          const found = [...set]
            .map((item) => item.viewModelStore.get().receiver)
            .find((candidate) => candidate.type === 'group');
          if (found !== undefined) {
            clearTimeout(timer);
            resolve(found);
          }
        });
        void Promise.resolve().then(() => stop());
      });
      const conversation = await host.services.backend.viewModel.conversation(receiver.lookup);
      Object.assign(globalThis, { pollTest: { conversation, lookup: receiver.lookup } });
      await host.units.mountMessageList(host.services, receiver.lookup);
    },
    { waitMs: WAIT_MS },
  );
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
    // conversation and contact details, the creator a direct contact in the backend.
    await page.evaluate(() => {
      const { appHost, pollTest } = globalThis as unknown as {
        appHost: { services: { router: { go(update: object): void } } };
        pollTest: { lookup: object };
      };
      appHost.services.router.go({ aside: { id: 'groupDetails', params: pollTest.lookup } });
    });
    await page.locator('.regular-message[data-direction="inbound"] .avatar button').first().click();
    await expect
      .poll(
        async () =>
          await page.evaluate(() => {
            const { appHost } = globalThis as unknown as {
              appHost: {
                services: {
                  router: {
                    get(): {
                      main: { id: string; params?: { receiverLookup?: { uid: bigint } } };
                      aside?: { id: string; params?: { uid: bigint } };
                    };
                  };
                };
              };
            };
            const { main, aside } = appHost.services.router.get();
            return `${main.id} ${main.params?.receiverLookup?.uid} ${aside?.id} ${aside?.params?.uid}`;
          }),
        { timeout: WAIT_MS },
      )
      .toMatch(/^conversation (\d+) contactDetails \1$/u);
    const contact = await page.evaluate(async () => {
      const { appHost } = globalThis as unknown as {
        appHost: {
          services: {
            router: { get(): { aside?: { params?: object } } };
            backend: {
              viewModel: {
                contactDetail(lookup: object): Promise<
                  | {
                      viewModelStore: {
                        get(): { receiver: { identity: string; acquaintanceLevel: string } };
                      };
                    }
                  | undefined
                >;
              };
            };
          };
        };
      };
      const detail = await appHost.services.backend.viewModel.contactDetail(
        appHost.services.router.get().aside!.params!,
      );
      const { receiver } = detail!.viewModelStore.get();
      return { identity: receiver.identity, acquaintanceLevel: receiver.acquaintanceLevel };
    });
    expect(contact).toEqual({ identity: creator.identity, acquaintanceLevel: 'direct' });

    // A poll of the user's own, in the same session.
    const voter = creator;
    await page.evaluate(async () => {
      const { conversation } = (
        globalThis as unknown as {
          pollTest: {
            conversation: { viewModelController: { sendMessage(request: object): Promise<void> } };
          };
        }
      ).pollTest;
      await conversation.viewModelController.sendMessage({
        type: 'poll',
        announceType: 1,
        answerType: 0,
        description: 'Dinner?',
        displayMode: 0,
        pollState: 0,
        choices: ['A', 'B', 'C'].map((description, choiceId) => ({ choiceId, description })),
      });
    });
    const setup = await nextOfType(voter, CspE2eGroupConversationType.GROUP_POLL_SETUP);
    const ownPollId = setup.readBigUInt64LE(0);
    expect(JSON.parse(setup.subarray(8).toString())).toMatchObject({ d: 'Dinner?' });

    const poll = page.locator('.poll', { hasText: 'Dinner?' });
    await poll.waitFor({ timeout: WAIT_MS });
    expect(await poll.locator('.participants').textContent()).toContain('0/5 participants');
    await voter.send({
      receiver: app.identity().identity,
      type: CspE2eGroupConversationType.GROUP_POLL_VOTE,
      body: inGroup(
        pollVote(app.identity().identity, ownPollId, [
          [0, 0],
          [1, 1],
          [2, 0],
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

    // The list's frame is taller than a small window; fitted to it, the list scrolls to the box.
    await page.evaluate(() => {
      const frame = document.querySelector<HTMLElement>('.message-list-host');
      if (frame !== null) frame.style.height = '100%';
    });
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
