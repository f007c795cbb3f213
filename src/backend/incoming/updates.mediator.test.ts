/*
 * Sends receipts, poll votes, edits and typing indicators from a simulated contact through the
 * incoming path and checks what the conversation model holds afterwards. Each test makes its own
 * sandbox, adds a contact under a separate identity and hands hand-built bodies to
 * `sandbox.receive`. Later messages name earlier ones by message or poll id, so the order of the
 * sends matters. Dropped input is recognised by its exact warning and by a model that has not
 * changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MessageDirection, MessageType, PollMessageType } from '~/common/enum';
import type { IdentityString, MessageId, PollId } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';
import { TIMER } from '~/common/utils/timer';

import { textOf } from '~test/peer';
import { bytes, u64le, useSandboxIncoming } from '~test/support/incoming';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { eventually } from '~test/support/wait';

const setUp = useSandboxIncoming();

const TEXT = 0x01;
const POLL_SETUP = 0x15;
const POLL_VOTE = 0x16;
const DELIVERY_RECEIPT = 0x80;
const TYPING_INDICATOR = 0x90;
const EDIT_MESSAGE = 0x91;

// The typing test replaces `TIMER.timeout` on a shared object; without this, later tests would
// keep getting the virtual clock.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Log lines print an id by its wire bytes, least significant first, so 9n begins with 09 rather
 * than with zeros.
 */
function hexId(id: bigint): string {
  return bytesToHex(bytes(u64le(id)));
}

/** An edit of the message to the text, as protobuf: the id (fixed64), then the text. */
function edit(id: bigint, text: string): Uint8Array {
  // Each tag byte is the field number times 8 plus the wire type: 0x09 is field 1 as 64 bits, 0x12
  // is field 2 with a length. The length counts encoded bytes, not characters, and fits one byte
  // only below 128.
  return bytes([0x09], u64le(id), [0x12, bytes(text).length], bytes(text));
}

describe('delivery receipts of a contact', () => {
  it('leave an inbound message unchanged by a READ naming it', async () => {
    const sandbox = await setUp();
    const pia = await sandbox.contact('PIA30001', 'Pia');
    const inbound = await sandbox.receive(pia, { type: TEXT, body: bytes('from peer') });
    await pia.nextMessage();

    // The body is a status byte, here 2 for READ, followed by the id of the message it names.
    await sandbox.receive(pia, {
      type: DELIVERY_RECEIPT,
      body: bytes([2], u64le(inbound.messageId)),
    });

    const message = sandbox
      .conversationOf('PIA30001')
      .get()
      .controller.getMessage(inbound.messageId as MessageId)!;
    // The contact wrote this message, so its receipt must not give our copy a read time.
    expect(message.get().view.readAt).toBeUndefined();
    expect(
      sandbox.logged(
        'warn',
        `Received inbound delivery receipt of type READ for inbound message (ID ${hexId(inbound.messageId)})`,
      ),
    ).toHaveLength(1);
  });

  it('turn ACKNOWLEDGED then DECLINED of a message we sent into one thumbs-down of the sender', async () => {
    const sandbox = await setUp();
    const pia = await sandbox.contact('PIA30002', 'Pia');
    const conversation = sandbox.conversationOf('PIA30002');
    // A fixed id lets the receipts name the message and lets the copy that reaches the contact be
    // compared with it.
    const ours = 0x7777n as MessageId;
    await conversation.get().controller.addMessage.fromLocal({
      direction: MessageDirection.OUTBOUND,
      type: MessageType.TEXT,
      id: ours,
      createdAt: new Date(),
      text: 'lunch?',
    });
    const sent = await pia.nextMessage();
    expect([sent.messageId, textOf(sent)]).toEqual([ours, 'lunch?']);

    // Status 3 is ACKNOWLEDGED and 4 is DECLINED. Both come from the same sender, so the second
    // has to replace the first reaction, not join it.
    await sandbox.receive(pia, { type: DELIVERY_RECEIPT, body: bytes([3], u64le(ours)) });
    await sandbox.receive(pia, { type: DELIVERY_RECEIPT, body: bytes([4], u64le(ours)) });

    const reactions = () =>
      conversation
        .get()
        .controller.getMessage(ours)!
        .get()
        .view.reactions.map(({ reaction, senderIdentity }) => [reaction, senderIdentity]);
    // This wait looks at the first entry only and tolerates an empty list. The full comparison
    // after it is what rules out a second reaction left over from ACKNOWLEDGED.
    await eventually(() => reactions()[0]?.[0] === '\u{1F44E}');
    expect(reactions()).toEqual([['\u{1F44E}', 'PIA30002']]);
  });
});

describe('poll votes', () => {
  it('drop two choices on a single-choice poll and keep the earlier vote', async () => {
    const sandbox = await setUp();
    const pia = await sandbox.contact('PIA30003', 'Pia');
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
    await sandbox.receive(pia, { type: POLL_SETUP, body: bytes(u64le(9n), poll) });
    // A vote names the poll by its creator and poll id, then lists pairs of choice and 0 or 1.
    // This one selects choice 0 and deselects choice 1.
    await sandbox.receive(pia, {
      type: POLL_VOTE,
      body: bytes('PIA30003', u64le(9n), '[[0,1],[1,0]]'),
    });
    // Both choices are set to 1 here, which a single-choice poll does not allow, so the vote must
    // be dropped whole.
    await sandbox.receive(pia, {
      type: POLL_VOTE,
      body: bytes('PIA30003', u64le(9n), '[[0,1],[1,1]]'),
    });

    expect(
      sandbox.logged(
        'warn',
        `Discarding poll vote for single-choice poll ${hexId(9n)}: multiple choices selected`,
      ),
    ).toHaveLength(1);
    const stored = sandbox
      .conversationOf('PIA30003')
      .get()
      .controller.getMessageByPollId(
        'PIA30003' as IdentityString,
        9n as PollId,
        PollMessageType.POLL_CREATED,
      )!;
    // Gives one list per choice, with a flag for each vote stored on it, read afresh on every
    // call.
    const selected = () =>
      (
        stored.get().view as unknown as {
          choices: { votes: { senderIdentity: string; selected: boolean }[] }[];
        }
      ).choices.map((choice) => choice.votes.map((vote) => vote.selected));
    await eventually(() => selected()[0]?.[0] === true);
    // Choice 0 is selected under either vote, so the wait above cannot tell them apart. Choice 1
    // can: it would be true had the second vote been applied.
    expect(selected()).toEqual([[true], [false]]);
  });
});

describe('edits and typing', () => {
  it('leave the text of an edit to blanks, and drop an edit of a poll with the connection up', async () => {
    const sandbox = await setUp();
    const pia = await sandbox.contact('PIA30004', 'Pia');
    const conversation = sandbox.conversationOf('PIA30004');
    const inbound = await sandbox.receive(pia, { type: TEXT, body: bytes('from peer') });
    const poll = await sandbox.receive(pia, {
      type: POLL_SETUP,
      body: bytes(
        u64le(3n),
        JSON.stringify({ t: 1, d: 'Q', s: 0, a: 0, u: 0, c: [{ i: 0, n: 'A', o: 0 }] }),
      ),
    });

    // The new text is only whitespace, which must not replace the stored one.
    await sandbox.receive(pia, { type: EDIT_MESSAGE, body: edit(inbound.messageId, ' \t ') });
    await sandbox.receive(pia, { type: EDIT_MESSAGE, body: edit(poll.messageId, 'changed') });

    const text = (id: bigint) =>
      (
        conversation
          .get()
          .controller.getMessage(id as MessageId)!
          .get().view as { text?: string }
      ).text;
    expect(text(inbound.messageId)).toBe('from peer');
    expect(
      sandbox.logged(
        'warn',
        `Discarding conversation message update of type edit for message ${hexId(poll.messageId)} as polls cannot be edited`,
      ),
    ).toHaveLength(1);
    // Nothing is left waiting for us at the chat server, the two dropped edits included.
    expect(sandbox.mediator.chatServer.delivery.queue(sandbox.own)).toEqual([]);
    // The connection stayed up: a later text is taken and answered.
    await sandbox.receive(pia, { type: TEXT, body: bytes('later') });
    expect(sandbox.texts(conversation)).toContain('later');
  });

  it('keep a contact typing for 15 s after the last indicator, and stop at once on false', async () => {
    const sandbox = await setUp();
    const pia = await sandbox.contact('PIA30005', 'Pia');
    const conversation = sandbox.conversationOf('PIA30005');
    // The typing time-out runs on a clock of its own; the network runs in real time.
    const typingClock = new VirtualTimerScheduler();
    // The spy has to be in place before the first indicator, or that time-out would run on the
    // real clock and `advance` would not reach it.
    vi.spyOn(TIMER, 'timeout').mockImplementation((callback, delay) =>
      typingClock.timer.timeout(callback, delay),
    );
    const typing = async (on: boolean): Promise<void> => {
      await sandbox.receive(pia, { type: TYPING_INDICATOR, body: bytes([on ? 1 : 0]) });
    };
    const isTyping = (): boolean | undefined => conversation.get().view.isTyping;

    await typing(true);
    expect(isTyping()).toBe(true);
    await typingClock.advance(10_000);
    await typing(true);
    // The first indicator came at 0 ms and the second at 10,000, which moves the end from 15,000
    // to 25,000. The clock now stands at 24,999, past the first end, so the contact still typing
    // shows that the earlier time-out no longer counts.
    await typingClock.advance(14_999);
    expect(isTyping()).toBe(true);
    // This reaches 25,000 ms, exactly 15 s after the second indicator.
    await typingClock.advance(1);
    expect(isTyping()).toBe(false);

    await typing(true);
    expect(isTyping()).toBe(true);
    await typing(false);
    expect(isTyping()).toBe(false);
    // Stopping must also cancel the time-out. One left pending could fire later and cut short a
    // newer typing period.
    expect(typingClock.pending).toBe(0);
  });
});
