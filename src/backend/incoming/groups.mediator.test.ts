/*
 * Runs group messages through a sandboxed incoming path and checks their effects from outside:
 * what a simulated peer receives, what a second device sees reflected, what is logged, stored or
 * shown as a notification. Each test builds its own sandbox, creates peers and contacts, sets up
 * the group if it needs one, and then hands in messages one after another. The first block covers
 * groups that are unknown or left, the second the notifications of a group limited to mentions.
 * The clock is the one piece of global state that a test changes, so it is restored after each.
 */
import { MessageChannel } from 'node:worker_threads';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { ensureEndpoint } from '~/common/endpoint';
import { GroupNotificationTriggerPolicy, GroupUserState } from '~/common/enum';
import { ensurePublicKey, type GroupId, type IdentityString, type Nickname } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

import type { ContactModelStore } from '~/backend/model/contact';

import type { IdentityPeer } from '~test/peer';
import { startRecordingService } from '~test/support/endpoint';
import { groupInit } from '~test/support/group-models';
import {
  bytes,
  GROUP_ID,
  GROUP_ID_BYTES,
  memberContainer,
  type SandboxIncoming,
  u64le,
  useSandboxIncoming,
} from '~test/support/incoming';
import { RecordingLoggerFactory } from '~test/support/logging';
import { contactInit } from '~test/support/models';
import { eventually } from '~test/support/wait';

import {
  createNotificationService,
  type FrontendNotificationCreator,
  type NotificationRecord,
} from './notification';

const { service } = startRecordingService();
const setUp = useSandboxIncoming();

const GROUP_TEXT = 0x41;
const GROUP_LEAVE = 0x4c;
const GROUP_SYNC_REQUEST = 0x51;
/**
 * Counting this log line tells how many sync requests were held back, which the peer's messages
 * alone cannot show.
 */
const RECENTLY_RESYNCED = 'Group was recently resynced, not sending a group sync request';

// `vi.setSystemTime` replaces the global `Date`, so without this a later test would run at the
// moved time.
afterEach(() => {
  vi.useRealTimers();
});

/** A stored contact of the peer's key. */
function addContact(
  sandbox: SandboxIncoming,
  peer: IdentityPeer,
  firstName?: string,
): ContactModelStore {
  // The empty last name makes the display name exactly the given first name, which the
  // notification test compares. Without a first name the defaults of `contactInit` stay.
  return sandbox.incoming.services.model.contacts.add.direct(
    contactInit({
      identity: peer.identity as IdentityString,
      publicKey: ensurePublicKey(peer.publicKey),
      nickname: undefined,
      ...(firstName === undefined ? {} : { firstName, lastName: '' }),
    }),
  );
}

/** The types of the messages that reached the peer, in order. */
function typesOf(peer: IdentityPeer): (number | undefined)[] {
  // A message that could not be opened shows up as `undefined` instead of being dropped, so it
  // still breaks a comparison of the whole list.
  return peer.received.map((message) => message.opened?.type);
}

describe('group messages of groups that we do not know or left', () => {
  it('ask the creator of an unknown group for it once an hour', async () => {
    const sandbox = await setUp();
    const creator = await sandbox.peer('CRE20001', 'Cre');
    const text = { type: GROUP_TEXT, body: memberContainer(bytes('hi'), 'CRE20001') };
    // The hour is measured on the wall clock, which the test moves.
    const start = Date.now();
    // Pins the clock, so the first two texts arrive at the same moment. The third follows at 59
    // minutes and the fourth at 61, just inside and just outside the hour.
    vi.setSystemTime(start);

    await sandbox.receive(creator, text);
    await sandbox.receive(creator, text);
    vi.setSystemTime(start + 59 * 60_000);
    await sandbox.receive(creator, text);

    const request = await creator.nextMessage();
    expect(request.opened?.type).toBe(GROUP_SYNC_REQUEST);
    // The body is the group ID alone: the request goes to the creator, who needs no creator
    // identity in it.
    expect(bytesToHex(request.opened!.body)).toBe(bytesToHex(bytes(GROUP_ID_BYTES)));
    // The second and the third text were held back; the first one sent the request.
    expect(sandbox.logged('info', RECENTLY_RESYNCED)).toHaveLength(2);
    expect(typesOf(creator)).toEqual([GROUP_SYNC_REQUEST]);

    vi.setSystemTime(start + 61 * 60_000);
    await sandbox.receive(creator, text);
    expect((await creator.nextMessage()).opened?.type).toBe(GROUP_SYNC_REQUEST);
    // Still two, since the fourth text sent a new request instead of being held back.
    expect(sandbox.logged('info', RECENTLY_RESYNCED)).toHaveLength(2);
    // Every text was acknowledged and none was stored; the creator is a group contact only.
    expect(sandbox.mediator.chatServer.delivery.queue(sandbox.own)).toEqual([]);
    expect(sandbox.texts(sandbox.conversationOf('CRE20001'))).toEqual([]);
  });

  it('answer a message of a group that the user left with a reflected leave', async () => {
    const sandbox = await setUp();
    const second = await sandbox.secondDevice();
    const creator = await sandbox.peer('CRE20002', 'Cre');
    const group = sandbox.incoming.bed.groups.add.direct(
      groupInit(addContact(sandbox, creator), 'CRE20002' as IdentityString, {
        groupId: GROUP_ID as GroupId,
        userState: GroupUserState.LEFT,
      }),
      [],
    );

    await sandbox.receive(creator, {
      type: GROUP_TEXT,
      body: memberContainer(bytes('hi'), 'CRE20002'),
    });

    const leave = await creator.nextMessage();
    expect(leave.opened?.type).toBe(GROUP_LEAVE);
    // Unlike the sync request, a leave names the creator's identity before the group ID.
    expect(bytesToHex(leave.opened!.body)).toBe(bytesToHex(bytes('CRE20002', GROUP_ID_BYTES)));
    // Our second device saw the leave as one of our outgoing messages, of the same id.
    for (;;) {
      // Other reflected envelopes may come first and are skipped. The first outgoing message has
      // to be the leave.
      const { content } = (await second.nextReflected()).envelope;
      if (content?.$case === 'outgoingMessage') {
        expect(content.outgoingMessage.type).toBe(GROUP_LEAVE);
        expect(content.outgoingMessage.messageId.toString()).toBe(leave.messageId.toString());
        break;
      }
    }
    expect(sandbox.texts(group.get().controller.conversation())).toEqual([]);
    expect(sandbox.logged('info', 'Discarding GROUP_TEXT group message')).toHaveLength(1);
  });
});

describe('notifications of group messages', () => {
  it('under MENTIONED reach the page for the own mention only, with names put in literally', async () => {
    const sandbox = await setUp();
    const { services } = sandbox.incoming;
    // The page's creator behind a real port of the endpoint service.
    const records: NotificationRecord[] = [];
    const creator: FrontendNotificationCreator = {
      create: (record) => {
        records.push(record);
        return Promise.resolve();
      },
      // No update is expected, so a call fails instead of passing unnoticed.
      update: () => Promise.reject(new Error('No update expected')),
    };
    const { port1, port2 } = new MessageChannel();
    service.exposeProxy(creator, ensureEndpoint(port2));
    // Replaced before the first message is received, so that all three texts pass through this
    // notification service.
    (services as unknown as { notification: unknown }).notification = createNotificationService(
      services,
      service,
      ensureEndpoint(port1),
      new RecordingLoggerFactory(),
    );
    sandbox.incoming.profile.get().controller.update.direct({ nickname: 'Ana' as Nickname });

    const bob = await sandbox.peer('BOB20001');
    const olga = await sandbox.peer('OLG20001');
    const owner = sandbox.incoming.bed.addContact({ identity: 'CRE20003' as IdentityString });
    const group = sandbox.incoming.bed.groups.add.direct(
      groupInit(owner, 'CRE20003' as IdentityString, {
        groupId: GROUP_ID as GroupId,
        notificationTriggerPolicyOverride: { policy: GroupNotificationTriggerPolicy.MENTIONED },
      }),
      [addContact(sandbox, bob, 'Bob $1'), addContact(sandbox, olga, 'Olga')],
    );
    const text = (body: string) => ({
      type: GROUP_TEXT,
      body: memberContainer(bytes(body), 'CRE20003'),
    });

    // Three cases: a mention of the user, a mention of somebody else, and both in one text. Only
    // the second must stay silent.
    const own = await sandbox.receive(bob, text(`hi @[${sandbox.own}]`));
    await sandbox.receive(bob, text('hi @[OLG20001]'));
    const named = await sandbox.receive(olga, text(`@[BOB20001] and @[${sandbox.own}]`));

    // The records cross a message port and arrive later than `receive` returns, so the test waits
    // for them.
    await eventually(() => records.length === 2);
    const tag = `group-CRE20003-${bytesToHex(bytes(u64le(GROUP_ID)))}`;
    expect(records[0]).toMatchObject({
      type: 'new-message',
      identifier: own.messageId.toString(),
      senderName: 'Bob $1',
      options: { tag, body: 'hi @Ana' },
    });
    // Olga's text as the second record shows that Bob's mention of her was skipped. The name `Bob
    // $1` guards the substitution: used as a replacement pattern, `$1` could turn into a captured
    // group such as the identity.
    expect(records[1]).toMatchObject({
      type: 'new-message',
      identifier: named.messageId.toString(),
      senderName: 'Olga',
      options: { tag, body: '@Bob $1 and @Ana' },
    });
    // The policy silences the notification only; all three texts are stored.
    expect(sandbox.texts(group.get().controller.conversation())).toHaveLength(3);
    // An open port can keep the Node process alive. Closing one end closes the other too.
    port1.close();
  });
});
