/*
 * Puts reflected read and sent updates through a reflection bed and checks what they leave behind:
 * the dates and unread count of the stored messages, and the exact warning and error lines. `chat`
 * stores its messages by reflecting them too, so the conversation exists before an update names
 * it. `read` and `sent` build the updates, and `problems` filters the log at the end. Because that
 * list is compared whole, an additional warning from the set-up fails a test as well.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { MessageType } from '~/common/enum';
import type { IdentityString, MessageId } from '~/common/types';
import { type d2d, Long } from '~/common/wire/protobuf';

import type { ReflectContent } from '~/backend/task';

import { bytes } from '~test/support/incoming';
import { type ReflectionBed, useReflectionBeds } from '~test/support/reflection';

const newBed = useReflectionBeds();
const PEER = 'PIA00001' as IdentityString;
const TO_PEER: d2d.ConversationId = { id: { $case: 'contact', contact: PEER } };
/**
 * No such list is created: the task refuses the entry by its conversation type before any lookup,
 * so the id 3 merely fills the field.
 */
const TO_LIST: d2d.ConversationId = {
  id: { $case: 'distributionList', distributionList: Long.fromBigInt(3n, true) },
};

/**
 * Unsigned, because message ids use all 64 bits; a signed Long would turn the upper half of the
 * range negative.
 */
const long = (value: bigint | number): Long => Long.fromBigInt(BigInt(value), true);

/**
 * Both directions name PEER, once as sender and once as conversation, so they land in the same
 * conversation. Each inbound message draws a fresh nonce, so no two share one.
 */
function message(direction: 'in' | 'out', id: bigint, body = bytes('hi')): ReflectContent {
  const common = { messageId: long(id), createdAt: long(1000), type: 1, body };
  return direction === 'in'
    ? {
        $case: 'incomingMessage',
        incomingMessage: { ...common, senderIdentity: PEER, nonce: nacl.randomBytes(24) },
      }
    : {
        $case: 'outgoingMessage',
        outgoingMessage: { ...common, conversation: TO_PEER, nonces: [] },
      };
}

/**
 * An entry without a time gets no `update` at all, which makes the list invalid. With a time it is
 * a read in milliseconds: 5000 ends up as `new Date(5000)`.
 */
function read(
  entries: readonly (readonly [d2d.ConversationId, bigint, number?])[],
): ReflectContent {
  return {
    $case: 'incomingMessageUpdate',
    incomingMessageUpdate: {
      updates: entries.map(([conversation, id, at]) => ({
        conversation,
        messageId: long(id),
        update: at === undefined ? undefined : { $case: 'read', read: { at: long(at) } },
      })),
    },
  };
}

/**
 * These entries have no time to give; the sent date comes from the `timestamp` option of the
 * reflect call.
 */
function sent(entries: readonly (readonly [d2d.ConversationId, bigint])[]): ReflectContent {
  return {
    $case: 'outgoingMessageUpdate',
    outgoingMessageUpdate: {
      updates: entries.map(([conversation, id]) => ({
        conversation,
        messageId: long(id),
        update: { $case: 'sent', sent: {} },
      })),
    },
  };
}

async function chat(bed: ReflectionBed, messages: readonly (readonly ['in' | 'out', bigint])[]) {
  const contact = bed.bed.addContact({ identity: PEER });
  for (const [direction, id] of messages) {
    await bed.reflect(message(direction, id));
  }
  const conversation = contact.get().controller.conversation();
  return {
    conversation,
    // Looks the message up again on each call, so it shows the state after the latest update. An
    // id that is not stored throws here.
    view: (id: bigint): { readonly readAt?: Date; readonly sentAt?: Date } =>
      conversation
        .get()
        .controller.getMessage(id as MessageId)!
        .get().view,
  };
}

/**
 * The task also writes info and debug lines for updates that go well; dropping them keeps the
 * expected lists down to what was skipped or refused.
 */
function problems(bed: ReflectionBed): string[] {
  return bed.lines().filter((line) => /^(warn|error)/u.test(line));
}

describe('a reflected read update', () => {
  it.each([
    ['as a task of its own', false],
    ['nested in the read of a waiting task', true],
  ])('marks messages read around a distribution list entry (%s)', async (_how, nested) => {
    const bed = newBed();
    const { conversation, view } = await chat(bed, [
      ['in', 1n],
      ['in', 2n],
    ]);
    expect(conversation.get().view.unreadMessageCount).toBe(2);

    // The list entry stands between the two messages, so message 2 becomes read only if the loop
    // goes on after refusing it. The chosen function is called detached from the bed and must
    // therefore work without `this`.
    await (nested ? bed.reflectNested : bed.reflect)(
      read([
        [TO_PEER, 1n, 5000],
        [TO_LIST, 9n, 5000],
        [TO_PEER, 2n, 6000],
      ]),
    );

    expect(view(1n).readAt).toEqual(new Date(5000));
    expect(view(2n).readAt).toEqual(new Date(6000));
    expect(conversation.get().view.unreadMessageCount).toBe(0);
    expect(problems(bed)).toEqual([
      'error: Received a reflected incoming message update for a distribution list. Protocol error, discarding.',
    ]);
  });

  it('skips an outbound or missing message, and keeps an earlier read date', async () => {
    const bed = newBed();
    const { conversation, view } = await chat(bed, [
      ['in', 1n],
      ['out', 2n],
    ]);
    await bed.reflect(read([[TO_PEER, 1n, 5000]]));
    // Message 1 already has 5000. The task hands 7000 on without comparing, so keeping the earlier
    // date is up to the message's own `read`. The line for the absent message 3 shows that the
    // loop reached the end.
    await bed.reflect(
      read([
        [TO_PEER, 2n, 6000],
        [TO_PEER, 1n, 7000],
        [TO_PEER, 3n, 7000],
      ]),
    );
    expect(view(1n).readAt).toEqual(new Date(5000));
    expect(conversation.get().view.unreadMessageCount).toBe(0);
    // Ids are logged as little-endian hex, lowest byte first: 2 reads 0200000000000000.
    expect(problems(bed)).toEqual([
      'warn: Skipping message update for 0200000000000000 because it is not an inbound message',
      'warn: Skipping message update due to missing message 0300000000000000',
    ]);
  });

  it('is dropped whole when an update is of another kind', async () => {
    const bed = newBed();
    const { view } = await chat(bed, [['in', 1n]]);
    // The whole list is validated before its first entry is applied, so the second entry, which
    // has no update, takes the valid first one down with it.
    await bed.reflect(
      read([
        [TO_PEER, 1n, 5000],
        [TO_PEER, 1n],
      ]),
    );
    expect(view(1n).readAt).toBeUndefined();
    // The pattern stops at the colon, since the text behind it comes from the validator.
    expect(problems(bed)).toEqual([
      expect.stringMatching(
        /^error: Discarding reflected IncomingMessageUpdate message from 11100f0e0d0c0b0a due to validation error: /u,
      ),
    ]);
  });
});

describe('a reflected sent update', () => {
  it.each([
    ['as a task of its own', false],
    ['nested in the read of a waiting task', true],
  ])(
    'marks messages sent at the reflection time around a distribution list entry (%s)',
    async (_how, nested) => {
      const bed = newBed();
      const { view } = await chat(bed, [
        ['out', 1n],
        ['out', 2n],
      ]);
      expect(view(1n).sentAt).toBeUndefined();
      // Months count from 0 in `Date.UTC`, so 2 is March.
      const reflectedAt = Date.UTC(2025, 2, 3);

      await (nested ? bed.reflectNested : bed.reflect)(
        sent([
          [TO_PEER, 1n],
          [TO_LIST, 7n],
          [TO_PEER, 2n],
        ]),
        { timestamp: reflectedAt },
      );

      expect(view(1n).sentAt).toEqual(new Date(reflectedAt));
      expect(view(2n).sentAt).toEqual(new Date(reflectedAt));
      expect(problems(bed)).toEqual([
        'error: Received a reflected outgoing message update for a distribution list. Protocol error, discarding.',
      ]);
    },
  );

  it('keeps a sent date, and skips inbound and deleted messages without stopping', async () => {
    const bed = newBed();
    const { conversation, view } = await chat(bed, [
      ['out', 1n],
      ['out', 2n],
      ['in', 3n],
      ['out', 4n],
    ]);
    await bed.reflect(sent([[TO_PEER, 1n]]), { timestamp: 1000 });
    // Message 2 is deleted between the two updates, while it is still unsent. `undefined as never`
    // stands in for the handle, so this relies on `fromSync` not using it.
    conversation
      .get()
      .controller.markMessageAsDeleted.fromSync(
        undefined as never,
        2n as MessageId,
        new Date(1500),
      );
    expect(conversation.get().controller.getMessage(2n as MessageId)!.type).toBe(
      MessageType.DELETED,
    );

    // Entry by entry: 1 is already sent, 2 is deleted, 3 is inbound and 4 is still unsent. Only 4
    // may take the time 2000, and as the last entry it shows that no skip ended the loop.
    await bed.reflect(
      sent([
        [TO_PEER, 1n],
        [TO_PEER, 2n],
        [TO_PEER, 3n],
        [TO_PEER, 4n],
      ]),
      { timestamp: 2000 },
    );

    expect(view(1n).sentAt).toEqual(new Date(1000));
    expect(view(4n).sentAt).toEqual(new Date(2000));
    // Message 1 leaves no line, as keeping its date is not a failure. A wrong direction is an
    // error here, whereas the read update only warns about it.
    expect(problems(bed)).toEqual([
      'error: Skipping message update for 0200000000000000 because it is was already deleted',
      'error: Skipping message update for 0300000000000000 because it is no outbound message',
    ]);
  });
});
