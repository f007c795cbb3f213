/*
 * Checks the conversion between flag bit masks and objects with one boolean per flag, in both
 * directions, and the helpers that build such objects. The reading cases fix the bit of each flag,
 * and the writing cases expect those bits combined into one mask.
 */
import { describe, expect, it } from 'vitest';

import { MessageType } from '~/common/enum';
import { CspMessageFlags, D2mMessageFlags } from '~/common/wire/structs/flags';

/**
 * The baseline of the reading cases: a row names just the members it expects to be true, so a
 * stray flag fails the comparison.
 */
const ALL_FALSE = {
  sendPushNotification: false,
  dontQueue: false,
  dontAck: false,
  groupMessage: false,
  immediateDeliveryRequired: false,
  dontSendDeliveryReceipts: false,
};

describe('CspMessageFlags', () => {
  // The last row, 0x48, combines 0x08 and 0x40, which belong to no member, so it reads as all
  // false.
  it.each([
    [0x01, { sendPushNotification: true }],
    [0x02, { dontQueue: true }],
    [0x04, { dontAck: true }],
    [0x10, { groupMessage: true }],
    [0x20, { immediateDeliveryRequired: true }],
    [0x80, { dontSendDeliveryReceipts: true }],
    [0x48, {}],
  ])('reads the bit mask %s', (bitmask, members) => {
    expect({ ...CspMessageFlags.fromBitmask(bitmask) }).toEqual({ ...ALL_FALSE, ...members });
  });

  it('sets every member from 0xff and writes back only the bits it knows', () => {
    const flags = CspMessageFlags.fromBitmask(0xff);
    expect(Object.values({ ...flags }).every(Boolean)).toBe(true);
    // 0x01 + 0x02 + 0x04 + 0x10 + 0x20 + 0x80 = 0xb7; the bits 0x08 and 0x40 do not survive a
    // round trip.
    expect(flags.toBitmask()).toBe(0xb7);
  });

  it.each([
    ['a typing indicator', CspMessageFlags.fromPartial({ dontQueue: true, dontAck: true }), 0x06],
    [
      'a conversation message to a group',
      CspMessageFlags.fromPartial({ sendPushNotification: true, groupMessage: true }),
      0x11,
    ],
    ['none', CspMessageFlags.none(), 0x00],
  ])('writes the flags of %s', (_, flags, bitmask) => {
    expect(flags.toBitmask()).toBe(bitmask);
  });

  it('treats missing members as false and lets members change', () => {
    expect(CspMessageFlags.fromPartial({})).toEqual(CspMessageFlags.none());
    const flags = CspMessageFlags.forMessageType(MessageType.TEXT);
    flags.groupMessage = true;
    expect(flags.toBitmask()).toBe(0x11);
  });

  // The rows come from the enum itself, so a newly added message type is tested without a change
  // here.
  it.each(Object.values(MessageType))('gives a %s message only the push flag', (type) => {
    expect(CspMessageFlags.forMessageType(type).toBitmask()).toBe(0x01);
  });

  it('fails for a value that is no message type', () => {
    // The cast gets the value past the type checker, so that the failure at run time is what is
    // tested.
    expect(() => CspMessageFlags.forMessageType('location' as MessageType)).toThrow(
      'Unreachable code section!',
    );
  });
});

describe('D2mMessageFlags', () => {
  // Its bytes inside a reflect are checked with the mediator frames.
  it('writes ephemeral as the low bit', () => {
    expect(D2mMessageFlags.fromPartial({ ephemeral: true }).toBitmask()).toBe(1);
    expect(D2mMessageFlags.none().toBitmask()).toBe(0);
    expect(D2mMessageFlags.fromPartial({})).toEqual(D2mMessageFlags.none());
  });
});
