/*
 * Drives a `Backlog` directly, with no connection or task, through `put`, `next`, `nextOf`, `take`
 * and `messages`. Entries are followed by their absolute position, which must stay valid after
 * taken entries are dropped from the front. The tests also pin down that an entry gives its
 * message once, and that the error state reaches both writers and waiters.
 */
import { describe, expect, it } from 'vitest';

import { CspPayloadType, D2mPayloadType } from '~/common/enum';

import type { InboundL4Message } from '~/backend/network/protocol/messages';

import { Backlog, interestKinds } from './backlog';

/** Messages told apart by identity only; the backlog never looks inside. */
function message(type: D2mPayloadType.REFLECT_ACK | D2mPayloadType.TRANSACTION_ENDED) {
  return { type } as InboundL4Message;
}

function incoming(): InboundL4Message {
  return {
    type: D2mPayloadType.PROXY,
    payload: { type: CspPayloadType.INCOMING_MESSAGE },
  } as InboundL4Message;
}

describe('Backlog', () => {
  it('finds the next message of the named kinds past thousands of others, also after compaction', () => {
    const backlog = new Backlog();
    const acks = [];
    for (let index = 0; index < 5000; index++) {
      if (index % 1000 === 999) {
        const ack = message(D2mPayloadType.REFLECT_ACK);
        acks.push(ack);
        backlog.put(ack);
      } else {
        backlog.put(incoming());
      }
    }
    const kinds = interestKinds({ d2m: [D2mPayloadType.REFLECT_ACK] });
    // The loop takes from the front, well past the point where taken entries are dropped.
    for (let taken = 0; taken < 2500; taken++) {
      // Searching from 0 each time must still give the oldest untaken entry. The 2500th take is
      // the one that compacts, since 2500 * 2 reaches the 5000 entries held; positions must not
      // shift with the array.
      const first = backlog.next(0, backlog.end);
      expect(first?.position).toBe(taken);
      if (first !== undefined) {
        backlog.take(first);
      }
    }
    const found = [];
    for (let entry = backlog.nextOf(kinds, 0, backlog.end); entry !== undefined;) {
      found.push(entry.message);
      entry = backlog.nextOf(kinds, entry.position + 1, backlog.end);
    }
    // The acks at 999 and 1999 were taken with the rest of the front.
    expect(found).toEqual(acks.slice(2));
    expect(backlog.length).toBe(2500);
    expect(backlog.messages(4998).map((held) => held.type)).toEqual([
      D2mPayloadType.PROXY,
      D2mPayloadType.REFLECT_ACK,
    ]);
  });

  it('takes an entry from the middle once, lets go of it, and skips it afterwards', () => {
    const backlog = new Backlog();
    const [a, b, c] = [
      message(D2mPayloadType.TRANSACTION_ENDED),
      message(D2mPayloadType.REFLECT_ACK),
      message(D2mPayloadType.TRANSACTION_ENDED),
    ];
    for (const held of [a, b, c]) {
      backlog.put(held);
    }
    const middle = backlog.next(1, 3);
    expect(middle?.message).toBe(b);
    if (middle === undefined) {
      return;
    }
    expect(backlog.take(middle)).toBe(b);
    // The second take throws while reading the message, before the backlog lowers its count, so a
    // repeated take cannot make `length` wrong.
    expect(() => backlog.take(middle)).toThrow('Value can only be consumed once!');
    expect(() => middle.message).toThrow('Value can only be consumed once!');
    expect(backlog.messages()).toEqual([a, c]);
    expect(backlog.nextOf(interestKinds({ d2m: [D2mPayloadType.REFLECT_ACK] }), 0, 3)).toBe(
      undefined,
    );
    // Chat-server messages are indexed by their payload type.
    backlog.put(incoming());
    // The fourth message has position 3, and the upper bound is exclusive, so the range must reach
    // 4 to include it.
    expect(
      backlog.nextOf(interestKinds({ csp: [CspPayloadType.INCOMING_MESSAGE] }), 0, 4)?.position,
    ).toBe(3);
    expect(
      backlog.nextOf(interestKinds({ csp: [CspPayloadType.OUTGOING_MESSAGE_ACK] }), 0, 4),
    ).toBe(undefined);
  });

  it('refuses new messages in the error state and fails a wait for one', async () => {
    const backlog = new Backlog();
    backlog.error(new Error('closed'));
    expect(() => backlog.put(incoming())).toThrow('closed');
    await expect(backlog.arrival()).rejects.toThrow('closed');
  });
});
