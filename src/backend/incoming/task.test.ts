/*
 * Feeds encoded messages to the incoming message task on a mediator harness and checks the frames
 * it sends, the stored contacts and messages, the nonces and the log. A test makes a bed and a
 * peer, then either calls receive, which encodes and delivers in one step, or encodes once and
 * passes the bytes to receivePayload, so that it can replay or damage them. Frame order matters:
 * reflection comes before the acknowledgement, and that before the receipt. Where timing decides
 * the outcome, a test holds back a server answer and acts while the task waits for it.
 */
import { describe, expect, it, vi } from 'vitest';

import { hashNonce } from '~/common/crypto/nonce';
import {
  AcquaintanceLevel,
  CloseCode,
  CspMessageFlag,
  CspPayloadType,
  D2mPayloadType,
  GroupUserState,
  MessageDirection,
  MessageReaction,
  MessageType,
  NonceScope,
  PollMessageType,
  UnknownContactPolicy,
} from '~/common/enum';
import {
  ensurePublicKey,
  type GroupId,
  type IdentityString,
  type MessageId,
  type Nickname,
  type Nonce,
  type PollId,
  tag,
} from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

import type { ContactModelStore } from '~/backend/model/contact';

import { groupInit } from '~test/support/group-models';
import { bytes, type IncomingBed, u64le, useIncomingBeds } from '~test/support/incoming';
import type { HarnessFrame } from '~test/support/mediator-harness';
import { contactInit, reflectedContactSync } from '~test/support/models';
import { eventually } from '~test/support/wait';

import { legacyReactionMappingSteps } from './reaction';

const newBed = useIncomingBeds();

/**
 * Gives undefined for a sender that is not stored, which the blocking tests use as their evidence.
 */
function contactOf(bed: IncomingBed, identity: string): ContactModelStore | undefined {
  return bed.services.model.contacts.getByIdentity(identity as IdentityString);
}

/**
 * Short labels let a test compare a whole exchange, order included, in one toEqual.
 */
function sentTypes(bed: IncomingBed): string[] {
  return bed.bed.harness.sent().map((frame) => describeFrame(frame));
}

/**
 * Contact syncs are labelled with their action because a create and an update travel in the same
 * kind of frame. Other reflected content is labelled by its case, and a frame without an envelope,
 * such as BEGIN_TRANSACTION or a proxied ack, by its frame type.
 */
function describeFrame(frame: HarnessFrame): string {
  const content = frame.envelope?.envelope.content;
  if (content?.$case === 'contactSync') {
    return `REFLECT contactSync ${content.contactSync.action?.$case ?? '?'}`;
  }
  if (content !== undefined) {
    return `REFLECT ${content.$case}`;
  }
  return frame.type;
}

/**
 * A missing contact gives [] just like an empty conversation. A message without a text appears as
 * its type in angle brackets, so it cannot slip through unnoticed. The order is that of the set,
 * not sorted.
 */
function textsOf(bed: IncomingBed, identity: string): string[] {
  const conversation = contactOf(bed, identity)?.get().controller.conversation();
  const messages = conversation?.get().controller.getAllMessages().get() ?? new Set();
  return [...messages].map((store) => {
    const { view } = store.get() as { view: { text?: string } };
    return view.text ?? `<${store.type}>`;
  });
}

function warnings(bed: IncomingBed): string[] {
  return bed.bed.harness.services.logging.texts('warn');
}

describe('a first text of an unknown peer', () => {
  it('creates the contact, reflects, acknowledges and answers with a receipt, in this order', async () => {
    const bed = newBed();
    const peer = await bed.newPeer('PIA00001', 'Pia');

    // encode only builds the message, which gives the test its id, nonce and raw bytes to compare
    // with what the task makes of them.
    const { messageId, nonce, payload } = await peer.encode({
      receiver: bed.services.device.identity.string,
      receiverPublicKey: bed.bed.harness.services.device.csp.ck.public,
      type: 1,
      body: bytes('hello'),
    });
    await bed.receivePayload(payload);

    // The ack must not come before the reflection: the chat server drops the message on the ack,
    // so a connection lost between the two would leave the other devices without it. The contact
    // is committed first, so that they know the sender when the message reaches them.
    expect(sentTypes(bed)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT contactSync create',
      'COMMIT_TRANSACTION',
      'REFLECT incomingMessage',
      'PROXY/INCOMING_MESSAGE_ACK',
      'REFLECT outgoingMessage',
      'PROXY/OUTGOING_MESSAGE',
    ]);
    const ack = bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK')[0]!;
    expect(bytesToHex(ack.header)).toBe(bytesToHex(bytes('PIA00001', u64le(messageId))));

    // The stored contact and message.
    const contact = contactOf(bed, 'PIA00001')!.get().view;
    expect(contact.acquaintanceLevel).toBe(AcquaintanceLevel.DIRECT);
    expect(contact.nickname).toBe('Pia');
    const conversation = contactOf(bed, 'PIA00001')!.get().controller.conversation();
    const stored = conversation.get().controller.getMessage(messageId as MessageId)!;
    expect(stored.type).toBe(MessageType.TEXT);
    const view = stored.get().view as { text: string; receivedAt: Date };
    expect(view.text).toBe('hello');

    // The reflection of the message carries its nonce and its body.
    const incoming = bed.bed.harness
      .sent('REFLECT')
      .map((frame) => frame.envelope?.envelope.content)
      .find((content) => content?.$case === 'incomingMessage');
    const reflected = incoming?.$case === 'incomingMessage' ? incoming.incomingMessage : undefined;
    expect(reflected?.senderIdentity).toBe('PIA00001');
    expect(reflected?.messageId.toString()).toBe(messageId.toString());
    expect(reflected?.type).toBe(1);
    expect(reflected?.body).toEqual(bytes('hello'));
    expect(bytesToHex(reflected!.nonce)).toBe(bytesToHex(nonce));
    const reflectAckTime = bed.bed.harness.received('REFLECT_ACK')[0]!.time;
    // The received time is that of the reflection's acknowledgement, not the creation time that
    // the sender gave.
    expect(view.receivedAt.getTime()).toBe(reflectAckTime);

    // The receipt that the peer gets: RECEIVED of this id, dated at the reflection's time.
    const sent = bed.bed.harness.sent('PROXY/OUTGOING_MESSAGE')[0]!;
    const receipt = bed.open(peer, sent.payload!);
    expect(receipt.type).toBe(0x80);
    expect(bytesToHex(receipt.body)).toBe(bytesToHex(bytes([1], u64le(messageId))));
    // The chat message is dated in whole seconds and the reflection in milliseconds, so the
    // fraction is cut off: 1700000000900 ms becomes 1700000000 s.
    expect(receipt.createdAt).toBe(Math.floor(reflectAckTime / 1000));
  });
});

describe('replays and unknown types', () => {
  it('discards the same bytes a second time as undecryptable, acknowledged, stored once', async () => {
    const bed = newBed();
    const peer = await bed.newPeer('PIA00002', 'Pia');
    const { payload } = await peer.encode({
      receiver: bed.services.device.identity.string,
      receiverPublicKey: bed.bed.harness.services.device.csp.ck.public,
      type: 1,
      body: bytes('hello'),
    });

    await bed.receivePayload(payload);
    // The nonce is stored by now, so this delivery fails before its text is read. It is
    // acknowledged all the same, hence two acks for one stored text.
    await bed.receivePayload(payload);

    expect(bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toHaveLength(2);
    expect(textsOf(bed, 'PIA00002')).toEqual(['hello']);
    expect(
      warnings(bed).some((text) =>
        text.startsWith('Discarding message because we could not decrypt or decode metadata: '),
      ),
    ).toBe(true);
  });

  it('leaves an unknown type unacknowledged and its nonce free', async () => {
    const bed = newBed();
    const peer = await bed.newPeer('PIA00003', 'Pia');
    // Makes the peer a stored contact, so that only the unknown type decides what happens to the
    // next message.
    await bed.receive(peer, { type: 1, body: bytes('first') });
    const { payload } = await peer.encode({
      receiver: bed.services.device.identity.string,
      receiverPublicKey: bed.bed.harness.services.device.csp.ck.public,
      type: 0x05,
      body: bytes('?'),
    });

    await bed.receivePayload(payload);
    const acks = bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK').length;
    // The nonce is free: the same box is opened again (and again forwarded, not acknowledged).
    await bed.receivePayload(payload);

    expect(bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toHaveLength(acks);
    // Had the first delivery used up the nonce, the second would have ended as undecryptable and
    // this line would stand in the log once.
    expect(
      bed.bed.harness.services.logging
        .texts('info')
        .filter((text) => text === 'Received incoming <unknown> (0x5) message'),
    ).toHaveLength(2);
  });

  it('never acknowledges a message flagged not to be', async () => {
    const bed = newBed();
    const peer = await bed.newPeer('PIA00004', 'Pia');
    // The flag takes away only the acknowledgement; the text is stored like any other.
    await bed.receive(peer, { type: 1, body: bytes('quiet'), flags: CspMessageFlag.DONT_ACK });
    expect(bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toEqual([]);
    expect(textsOf(bed, 'PIA00004')).toEqual(['quiet']);
  });
});

describe('the nonce that metadata and body share', () => {
  it('stays free when the body does not open, so that the intact message is taken later', async () => {
    const bed = newBed();
    const peer = await bed.newPeer('PIA00021', 'Pia');
    const { nonce, payload } = await peer.encode({
      receiver: bed.services.device.identity.string,
      receiverPublicKey: bed.bed.harness.services.device.csp.ck.public,
      type: 1,
      body: bytes('hello'),
    });
    // The database keeps hashes instead of raw nonces, and the hash also depends on the user's
    // identity, so the test has to hash in the same way to find the entry.
    const hex = bytesToHex(hashNonce(bed.services.device.identity, tag<Nonce>(nonce)));
    // Counts the matches, so that a nonce stored twice would show up as 2.
    const stored = (): number =>
      bed.bed.harness.services.db
        .getAllNonces(NonceScope.CSP)
        .filter((hash) => bytesToHex(hash) === hex).length;
    // The body's box is the last field of the message; the metadata still opens.
    const damaged = payload.slice();
    // One flipped bit makes the box of the body fail its authentication. slice made a copy, so
    // payload stays intact for the second delivery.
    damaged[damaged.byteLength - 1]! ^= 1;

    await bed.receivePayload(damaged);
    expect(bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toHaveLength(1);
    expect(
      warnings(bed).filter((text) =>
        text.startsWith('Discarding message because we could not decrypt or decode data: '),
      ),
    ).toHaveLength(1);
    expect(textsOf(bed, 'PIA00021')).toEqual([]);
    // The metadata opened with this nonce, but storing it at that point would make the intact
    // message below look like a replay. It is stored only when the body has opened too.
    expect(stored()).toBe(0);

    await bed.receivePayload(payload);
    expect(textsOf(bed, 'PIA00021')).toEqual(['hello']);
    expect(stored()).toBe(1);
  });
});

describe('nicknames', () => {
  it('removes the nickname by a TEXT without metadata and an empty legacy field, not by a receipt', async () => {
    const bed = newBed();
    const peer = await bed.newPeer('PIA00005', 'Pia');
    await bed.receive(peer, { type: 1, body: bytes('hi') });
    expect(contactOf(bed, 'PIA00005')!.get().view.nickname).toBe('Pia');

    // This receipt lacks the metadata and the nickname just as the TEXT below does, so the
    // different outcome comes from the type alone: a receipt leaves the stored nickname as it is,
    // a TEXT without one clears it.
    await bed.receive(peer, {
      type: 0x80,
      body: bytes([1], u64le(1n)),
      metadata: false,
      nickname: null,
    });
    expect(contactOf(bed, 'PIA00005')!.get().view.nickname).toBe('Pia');

    await bed.receive(peer, { type: 1, body: bytes('again'), metadata: false, nickname: null });
    expect(contactOf(bed, 'PIA00005')!.get().view.nickname).toBeUndefined();
  });
});

describe('quotes', () => {
  // The id in the quote line is the hex of its little-endian bytes, so 0100000000000000 is 1n. In
  // the first row a blank line follows, and the quote is split off from the text 'hi'. In the
  // second only a single line break follows, and the whole input stays plain text without a quoted
  // id.
  it.each([
    ['> quote #0100000000000000\r\n\r\nhi', 'hi', 1n],
    ['> quote #0100000000000000\nhi', '> quote #0100000000000000\nhi', undefined],
  ])('of %j store %j', async (text, stored, quoted) => {
    const bed = newBed();
    const peer = await bed.newPeer('PIA00006', 'Pia');
    const messageId = await bed.receive(peer, { type: 1, body: bytes(text) });
    const conversation = contactOf(bed, 'PIA00006')!.get().controller.conversation();
    const view = conversation
      .get()
      .controller.getMessage(messageId as MessageId)!
      .get().view as { text: string; quotedMessageId?: bigint };
    expect(view.text).toBe(stored);
    expect(view.quotedMessageId).toBe(quoted);
  });
});

describe('senders the privacy settings block', () => {
  it('drops a TEXT of a stranger, acknowledged, and stores no contact', async () => {
    const bed = newBed();
    bed.privacy
      .get()
      .controller.update({ unknownContactPolicy: UnknownContactPolicy.BLOCK_UNKNOWN });
    const peer = await bed.newPeer('PIA00007', 'Pia');
    await bed.receive(peer, { type: 1, body: bytes('hi') });
    // The sender is judged before a contact is created, so a blocked stranger leaves no trace in
    // the store. The ack is still sent, so that the chat server does not deliver the message
    // again.
    expect(contactOf(bed, 'PIA00007')).toBeUndefined();
    expect(bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toHaveLength(1);
    expect(bed.bed.harness.services.logging.texts('info')).toContain(
      'Discarding message from blocked contact PIA00007',
    );
  });

  it('stores a stranger of an exempt group message only as a group contact', async () => {
    const bed = newBed();
    bed.privacy
      .get()
      .controller.update({ unknownContactPolicy: UnknownContactPolicy.BLOCK_UNKNOWN });
    const peer = await bed.newPeer('PIA00008', 'Pia');
    // A group name of the stranger's own unknown group: exempt from blocking.
    await bed.receive(peer, { type: 0x4b, body: bytes(u64le(5n), 'Crew') });
    // The exempt message needs its sender as a contact, but at DIRECT that contact would count as
    // known and the text below would get through.
    expect(contactOf(bed, 'PIA00008')?.get().view.acquaintanceLevel).toBe(
      AcquaintanceLevel.GROUP_OR_DELETED,
    );
    // So the stranger stays blocked.
    await bed.receive(peer, { type: 1, body: bytes('hi') });
    expect(textsOf(bed, 'PIA00008')).toEqual([]);
  });
});

describe('reflection choices', () => {
  it('reflects a typing indicator as ephemeral without waiting for an acknowledgement', async () => {
    const bed = newBed();
    const peer = await bed.newPeer('PIA00009', 'Pia');
    await bed.receive(peer, { type: 1, body: bytes('hi') });
    await bed.receive(peer, { type: 0x90, body: bytes([1]) });
    // The text before was reflected as an incomingMessage too, so the type singles out the
    // indicator.
    const typing = bed.bed.harness.sent('REFLECT').filter((frame) => {
      const content = frame.envelope?.envelope.content;
      return content?.$case === 'incomingMessage' && content.incomingMessage.type === 0x90;
    });
    expect(typing).toHaveLength(1);
    expect(typing[0]!.fields.flags).toBe(1);
    // No REFLECT_ACK comes for an ephemeral reflection, so a task that waited for one would not
    // get to its end. The reflectId ties an ack to its reflection.
    expect(
      bed.bed.harness.received('REFLECT_ACK').map((frame) => frame.fields.reflectId),
    ).not.toContain(typing[0]!.fields.reflectId);
  });

  it('stores nothing for a CALL_OFFER and moves the last update to its creation', async () => {
    const bed = newBed();
    const peer = await bed.newPeer('PIA00010', 'Pia');
    await bed.receive(peer, { type: 1, body: bytes('hi') });
    const conversation = contactOf(bed, 'PIA00010')!.get().controller.conversation();
    const before = conversation.get().view.lastUpdate;
    // A fixed creation time tells the two candidates apart: a last update taken from the time of
    // receipt would not equal it. Months count from 0, so 5 is June.
    const offeredAt = new Date(Date.UTC(2025, 5, 1, 12, 0, 0));

    await bed.receive(peer, { type: 0x60, body: bytes('{}'), createdAt: offeredAt });

    expect(textsOf(bed, 'PIA00010')).toEqual(['hi']);
    // Shows that 'hi' had already set an earlier last update, so that the offer really moves it.
    expect(before?.getTime()).toBeLessThan(offeredAt.getTime());
    expect(conversation.get().view.lastUpdate).toEqual(offeredAt);
  });
});

describe('what the documented steps leave open', () => {
  it('keeps a stored blocked group contact below DIRECT on an exempt message', async () => {
    const bed = newBed();
    bed.privacy
      .get()
      .controller.update({ unknownContactPolicy: UnknownContactPolicy.BLOCK_UNKNOWN });
    const peer = await bed.newPeer('PIA00011', 'Pia');
    // Stored directly, without a message, so that the level below can only have been changed by
    // the group name.
    bed.services.model.contacts.add.direct(
      contactInit({
        identity: 'PIA00011' as IdentityString,
        publicKey: ensurePublicKey(peer.publicKey),
        acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
      }),
    );

    await bed.receive(peer, { type: 0x4b, body: bytes(u64le(5n), 'Crew') });

    // An exempt message is let through once but must not raise the level, since a DIRECT contact
    // would no longer be blocked.
    expect(contactOf(bed, 'PIA00011')?.get().view.acquaintanceLevel).toBe(
      AcquaintanceLevel.GROUP_OR_DELETED,
    );
  });

  it('stores the nonce once acknowledged, so that a box is not applied twice after a failed receipt', async () => {
    const bed = newBed();
    const peer = await bed.newPeer('PIA00012', 'Pia');
    const { payload } = await peer.encode({
      receiver: bed.services.device.identity.string,
      receiverPublicKey: bed.bed.harness.services.device.csp.ck.public,
      type: 1,
      body: bytes('hello'),
    });
    // The connection ends while the receipt waits for the chat server.
    bed.bed.harness.hold(
      (message) =>
        message.type === D2mPayloadType.PROXY &&
        message.payload.type === CspPayloadType.OUTGOING_MESSAGE_ACK,
    );
    // Both handlers are attached at once and turn the later rejection into a value. Without them
    // it would be an unhandled rejection while the test still waits below.
    const first = bed.receivePayload(payload).then(
      () => undefined,
      (error: unknown) => error,
    );
    // One held message means that the receipt is out and its answer is stuck, so the task is past
    // its own acknowledgement but has not ended.
    await eventually(() => bed.bed.harness.held.length === 1);
    expect(bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toHaveLength(1);
    await bed.bed.harness.disconnect({ code: CloseCode.NORMAL, origin: 'remote' });
    bed.bed.harness.connect();
    // The task ends with an error because its connection went away under it; undefined here would
    // mean that it had finished normally.
    expect(await first).toBeInstanceOf(Error);

    // A replay of the acknowledged box on the next connection is refused.
    await bed.receivePayload(payload);

    // The text was stored and acknowledged before the failure, so its nonce has to be stored by
    // then as well. Left to the end of the task, it would still be free now and the replay would
    // store or answer the text again.
    expect(textsOf(bed, 'PIA00012')).toEqual(['hello']);
    expect(
      warnings(bed).filter((text) =>
        text.startsWith('Discarding message because we could not decrypt or decode metadata: '),
      ),
    ).toHaveLength(1);
  });

  it('skips a nickname change overtaken by another device, and the message goes on', async () => {
    const bed = newBed();
    const { harness } = bed.bed;
    const peer = await bed.newPeer('PIA00013', 'New');
    // The stored nickname differs from the 'New' that the peer sends, which makes the task begin a
    // transaction to update the contact before it goes on with the message.
    bed.services.model.contacts.add.direct(
      contactInit({
        identity: 'PIA00013' as IdentityString,
        publicKey: ensurePublicKey(peer.publicKey),
        nickname: 'Old' as Nickname,
      }),
    );
    harness.services.mappers.apply = (envelope, handle) => {
      if (envelope.content === 'contactSync' && envelope.contactSync.action?.$case === 'update') {
        const contact = envelope.contactSync.action.update.contact!;
        contactOf(bed, contact.identity)!
          .get()
          .controller.update.fromSync(handle, { lastName: contact.lastName });
      }
    };
    // Holding the answer to the begin keeps the task waiting between its decision to change the
    // nickname and the change itself.
    harness.hold((message) => message.type === D2mPayloadType.BEGIN_TRANSACTION_ACK);

    const { payload } = await peer.encode({
      receiver: bed.services.device.identity.string,
      receiverPublicKey: harness.services.device.csp.ck.public,
      type: 1,
      body: bytes('hello'),
    });
    const done = bed.receivePayload(payload);
    // Only now is the task known to wait for its transaction, so that what is injected next really
    // overtakes it.
    await eventually(() => harness.held.length === 1);
    await harness.inject(
      reflectedContactSync(harness, 7, 'PIA00013' as IdentityString, { lastName: 'Synced' }),
    );
    // The other device's change must have been processed before the release, else the transaction
    // could go on without having been overtaken.
    await eventually(() => harness.sent('REFLECTED_ACK').length === 1);
    await harness.release();
    await done;

    const view = contactOf(bed, 'PIA00013')!.get().view;
    // The nickname change is given up, neither retried nor forced. The text and the ack below show
    // that nothing but this update is skipped.
    expect(view.nickname).toBe('Old');
    expect(view.lastName).toBe('Synced');
    expect(textsOf(bed, 'PIA00013')).toEqual(['hello']);
    expect(harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toHaveLength(1);
    expect(warnings(bed)).toContain(
      'Skipping the update of contact PIA00013: it was changed on another device meanwhile',
    );
  });
});

describe('group messages', () => {
  // Every byte is different, so a wrong byte order would show: little-endian, the id starts with
  // 08 and ends with 01.
  const GROUP = 0x0102030405060708n;

  it('ask the creator of an unknown group once an hour for the group', async () => {
    const bed = newBed();
    const creator = await bed.newPeer('CRE00001', 'Cre');
    // A group text starts with the creator's identity and the group id, 8 bytes each, so the text
    // itself begins at byte 16.
    const text = bytes('CRE00001', u64le(GROUP), 'hi');

    await bed.receive(creator, { type: 0x41, body: text });
    // Comes within the hour of the first request, so it only leads to the log line below and the
    // creator is asked once.
    await bed.receive(creator, { type: 0x41, body: text });

    const requests = bed.bed.harness.sent('PROXY/OUTGOING_MESSAGE');
    expect(requests).toHaveLength(1);
    const request = bed.open(creator, requests[0]!.payload!);
    expect(request.type).toBe(0x51);
    // The request goes to the creator, so it holds just the 8 bytes of the group id and does not
    // name the creator.
    expect(bytesToHex(request.body)).toBe(bytesToHex(bytes(u64le(GROUP))));
    expect(bed.bed.harness.services.logging.texts('info')).toContain(
      'Group was recently resynced, not sending a group sync request',
    );
    // Only the creator became a contact, as a group contact.
    expect(contactOf(bed, 'CRE00001')?.get().view.acquaintanceLevel).toBe(
      AcquaintanceLevel.GROUP_OR_DELETED,
    );
    // Both texts are acknowledged although their group is unknown, so the chat server keeps
    // neither of them.
    expect(bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toHaveLength(2);
  });

  it('answer a message of a group that the user left with a reflected leave', async () => {
    const bed = newBed();
    const creator = await bed.newPeer('CRE00002', 'Cre');
    const creatorStore = bed.services.model.contacts.add.direct(
      contactInit({
        identity: 'CRE00002' as IdentityString,
        publicKey: ensurePublicKey(creator.publicKey),
      }),
    );
    // The group is known here and its state is LEFT, which is what makes the task answer with a
    // leave instead of asking for a sync.
    bed.bed.groups.add.direct(
      groupInit(creatorStore, 'CRE00002' as IdentityString, {
        groupId: GROUP as GroupId,
        userState: GroupUserState.LEFT,
      }),
      [],
    );

    await bed.receive(creator, { type: 0x41, body: bytes('CRE00002', u64le(GROUP), 'hi') });

    const [leave] = bed.bed.harness.sent('PROXY/OUTGOING_MESSAGE');
    const opened = bed.open(creator, leave!.payload!);
    expect(opened.type).toBe(0x4c);
    // The leave names the creator as well as the group id, 16 bytes in all, unlike the sync
    // request above.
    expect(bytesToHex(opened.body)).toBe(bytesToHex(bytes('CRE00002', u64le(GROUP))));
    const reflected = bed.bed.harness
      .sent('REFLECT')
      .map((frame) => frame.envelope?.envelope.content)
      .filter((content) => content?.$case === 'outgoingMessage');
    // A second reflected outgoing message would add an entry, so this also proves that the leave
    // is the only one. The condition inside map is there to narrow the union.
    expect(
      reflected.map(
        (content) => content?.$case === 'outgoingMessage' && content.outgoingMessage.type,
      ),
    ).toEqual([0x4c]);
    expect(bed.bed.harness.services.logging.texts('info')).toContain(
      'Discarding GROUP_TEXT group message',
    );
    expect(textsOf(bed, 'CRE00002')).toEqual([]);
  });
});

describe('sub-tasks of status updates, reactions, votes and edits', () => {
  /** A peer that is a stored contact with one text of its own and one text of the user. */
  async function chat(bed: IncomingBed, identity: string) {
    const peer = await bed.newPeer(identity, 'Pia');
    // Goes through the task, which also stores the contact, so the conversation can be looked up
    // only after this line.
    const inboundId = await bed.receive(peer, { type: 1, body: bytes('from peer') });
    const conversation = contactOf(bed, identity)!.get().controller.conversation();
    const outboundId = 0x77n as MessageId;
    // Put into the store directly, so that no sending task runs and no further frames appear.
    // Receipts refer to it by the fixed id 0x77.
    conversation.get().controller.addMessage.direct({
      direction: MessageDirection.OUTBOUND,
      type: MessageType.TEXT,
      id: outboundId,
      createdAt: new Date(Date.UTC(2024, 0, 1)),
      text: 'from us',
    });
    return { peer, conversation, inboundId: inboundId as MessageId, outboundId };
  }

  it('leave an inbound message unchanged by a READ of its own sender', async () => {
    const bed = newBed();
    const { peer, conversation, inboundId } = await chat(bed, 'PIA00020');
    // Status 2 is READ. The id is that of a text which this same peer sent, and a sender cannot
    // report its own message as read by us.
    await bed.receive(peer, { type: 0x80, body: bytes([2], u64le(inboundId)) });
    const view = conversation.get().controller.getMessage(inboundId)!.get().view;
    expect(view.readAt).toBeUndefined();
    // Ids are logged as the hex of their little-endian bytes; 0x77, for example, would read
    // 7700000000000000.
    expect(warnings(bed)).toContain(
      `Received inbound delivery receipt of type READ for inbound message (ID ${bytesToHex(bytes(u64le(inboundId)))})`,
    );
  });

  it('turn ACKNOWLEDGED then DECLINED on our message into one thumbs-down of the sender', async () => {
    const bed = newBed();
    const { peer, conversation, outboundId } = await chat(bed, 'PIA00021');
    await bed.receive(peer, { type: 0x80, body: bytes([3], u64le(outboundId)) });
    // Status 3 stands for ACKNOWLEDGED and 4 for DECLINED. Both are kept as reactions, and the
    // second has to replace the first: two entries would mean that it was added next to it.
    await bed.receive(peer, { type: 0x80, body: bytes([4], u64le(outboundId)) });
    // Polls for the final state, one reaction and that a thumbs-down, so the test does not depend
    // on the view being up to date as soon as receive returns. A length of 1 alone would already
    // hold after the first receipt.
    await eventually(
      () =>
        conversation.get().controller.getMessage(outboundId)!.get().view.reactions.length === 1 &&
        (conversation.get().controller.getMessage(outboundId)!.get().view.reactions[0]!
          .reaction as string) === '\u{1F44E}',
    );
    expect(
      conversation
        .get()
        .controller.getMessage(outboundId)!
        .get()
        .view.reactions.map(({ reaction, senderIdentity }) => [reaction, senderIdentity]),
    ).toEqual([['\u{1F44E}', 'PIA00021']]);
  });

  // A skin tone after the thumb is ignored, so U+1F44E U+1F3FF still maps to DECLINE. The
  // variation selector U+FE0F is not, and the emoji then has no legacy form. Neither does a
  // withdrawal, even of a plain thumbs-up, nor an emoji other than the two thumbs.
  it.each([
    ['\u{1F44E}\u{1F3FF}', 'apply', MessageReaction.DECLINE],
    ['\u{1F44D}\u{1F3FD}', 'apply', MessageReaction.ACKNOWLEDGE],
    ['\u{1F44D}\u{FE0F}', 'apply', undefined],
    ['\u{1F44D}', 'withdraw', undefined],
    ['\u{2764}', 'apply', undefined],
  ] as const)('map %s (%s) to the legacy reaction %s', (emoji, variant, expected) => {
    expect(legacyReactionMappingSteps(emoji, variant)).toBe(expected);
  });

  it('drop a vote of two choices on a single-choice poll and keep the earlier vote', async () => {
    const bed = newBed();
    const { peer, conversation } = await chat(bed, 'PIA00022');
    const poll = JSON.stringify({
      t: 1,
      d: 'Lunch?',
      s: 0,
      a: 0,
      u: 0,
      c: [
        { i: 0, n: 'Yes', o: 0 },
        { i: 1, n: 'No', o: 1 },
      ],
    });
    await bed.receive(peer, { type: 0x15, body: bytes(u64le(9n), poll) });
    // After the identity and the poll id, a vote lists pairs of a choice and 1 or 0 for selected
    // or not. This one selects choice 0 only and is valid.
    await bed.receive(peer, { type: 0x16, body: bytes('PIA00022', u64le(9n), '[[0,1],[1,0]]') });
    // Selects both choices. It comes from the same voter, so if it were applied it would overwrite
    // the vote before it.
    await bed.receive(peer, { type: 0x16, body: bytes('PIA00022', u64le(9n), '[[0,1],[1,1]]') });

    expect(warnings(bed)).toContain(
      `Discarding poll vote for single-choice poll ${bytesToHex(bytes(u64le(9n)))}: multiple choices selected`,
    );
    const stored = conversation
      .get()
      .controller.getMessageByPollId(
        'PIA00022' as IdentityString,
        9n as PollId,
        PollMessageType.POLL_CREATED,
      )!;
    // Waits for the valid vote to show in the view; until then a missing vote could be mistaken
    // for a dropped one.
    await eventually(() => {
      const { choices } = stored.get().view as unknown as {
        choices: { votes: { senderIdentity: string; selected: boolean }[] }[];
      };
      return choices[0]?.votes.some((vote) => vote.selected) === true;
    });
    const { choices } = stored.get().view as unknown as {
      choices: { votes: { senderIdentity: string; selected: boolean }[] }[];
    };
    // One vote for each choice, with the values of the first message. Had the second been applied,
    // even in part, choice 1 would read true.
    expect(choices.map((choice) => choice.votes.map((vote) => vote.selected))).toEqual([
      [true],
      [false],
    ]);
  });

  it('leave the text of an edit to blanks, and drop an edit of a poll', async () => {
    const bed = newBed();
    const { peer, conversation, inboundId } = await chat(bed, 'PIA00023');
    // Builds the protobuf message by hand: 0x09 is field 1 as a fixed 64-bit number,
    // little-endian, and 0x12 is field 2 with a length in front. 'changed' becomes 12 07 and its 7
    // bytes. The length is a single byte, so the text must stay below 128 bytes.
    const edit = (id: bigint, text: string) =>
      bytes([0x09], u64le(id), [0x12, bytes(text).length], bytes(text));
    // Three blanks are not empty, yet they are no text to edit to either, so the message keeps its
    // old one.
    await bed.receive(peer, { type: 0x91, body: edit(inboundId, '   ') });
    expect(
      (conversation.get().controller.getMessage(inboundId)!.get().view as { text: string }).text,
    ).toBe('from peer');

    // receive returns the id of the message, which is not the poll's own id 3; the edit below has
    // to address the message.
    const pollId = await bed.receive(peer, {
      type: 0x15,
      body: bytes(
        u64le(3n),
        JSON.stringify({ t: 1, d: 'Q', s: 0, a: 0, u: 0, c: [{ i: 0, n: 'A', o: 0 }] }),
      ),
    });
    await bed.receive(peer, { type: 0x91, body: edit(pollId, 'changed') });
    expect(warnings(bed)).toContain(
      `Discarding conversation message update of type edit for message ${bytesToHex(bytes(u64le(pollId)))} as polls cannot be edited`,
    );
    // Four messages came in: the text from chat, the edit to blanks, the poll and the edit of the
    // poll. Edits without effect are acknowledged like the others.
    expect(bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK').length).toBeGreaterThanOrEqual(4);
    // A rejected edit ends only its own processing and must not take the connection down.
    expect(bed.bed.harness.isConnected).toBe(true);
  });

  it('keep a contact typing for 15 s after the last indicator, and stop at once on false', async () => {
    const bed = newBed();
    const { peer, conversation } = await chat(bed, 'PIA00024');
    // Switched on after chat, so that the setup still runs on real timers. Only the two timeout
    // functions are replaced; Date and promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await bed.receive(peer, { type: 0x90, body: bytes([1]) });
      vi.advanceTimersByTime(10_000);
      // Comes 10 s after the first indicator and has to restart the 15 s, not let the first timer
      // run on.
      await bed.receive(peer, { type: 0x90, body: bytes([1]) });
      vi.advanceTimersByTime(14_900);
      // 24.9 s after the first indicator but 14.9 s after the second: with the first timer still
      // running, this would have turned false at 15 s.
      expect(conversation.get().view.isTyping).toBe(true);
      vi.advanceTimersByTime(200);
      // 15.1 s after the second indicator, just past the limit.
      expect(conversation.get().view.isTyping).toBe(false);

      await bed.receive(peer, { type: 0x90, body: bytes([1]) });
      await bed.receive(peer, { type: 0x90, body: bytes([0]) });
      // No time has been advanced since the last true, so the 0 itself ended the typing and not
      // the timer.
      expect(conversation.get().view.isTyping).toBe(false);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});
