/*
 * Fixes the stored byte form of two global properties, in both directions. Expected bytes are
 * written out as hex or built by the separate `pb` writer, so an error shared by `serialize` and
 * `deserialize` can't hide. The reading cases cover input the codecs don't write themselves:
 * unknown fields, other wire types, repeated fields and broken tags.
 */
import { describe, expect, it } from 'vitest';

import { GlobalPropertyKey } from '~/common/enum';
import { hexToBytes } from '~/common/utils/codec';
import { d2m } from '~/common/wire/protobuf';

import { pb } from '~test/support/key-storage';

import { GLOBAL_PROPERTY_CODECS } from './codec';

const LAST = GLOBAL_PROPERTY_CODECS[GlobalPropertyKey.LAST_MEDIATOR_CONNECTION];
const STATE = GLOBAL_PROPERTY_CODECS[GlobalPropertyKey.APPLICATION_STATE];

const NEW_YEAR_2024 = new Date('2024-01-01T00:00:00Z');

function hex(text: string): Uint8Array {
  return hexToBytes(text.replaceAll(' ', ''));
}

describe('lastMediatorConnection', () => {
  it('writes nothing without a date, and the milliseconds as a varint of field 1 with one', () => {
    expect(LAST.serialize({})).toEqual(new Uint8Array(0));
    const encoded = LAST.serialize({ date: NEW_YEAR_2024 });
    // 08 is field 1 as a varint. The six bytes after it hold 1704067200000 in groups of seven
    // bits, lowest group first.
    expect(encoded).toEqual(hex('08 80 e8 c7 92 cc 31'));
    // An independent protobuf writer agrees.
    expect(encoded).toEqual(pb.uint(1, NEW_YEAR_2024.getTime()));
  });

  // A stored 0 is a real date, the epoch, and differs from no date. A field of the wrong wire type
  // is skipped, while a zero tag ends the reading, so the 08 01 behind it is not seen.
  it.each([
    ['empty', '', undefined],
    ['the date', '08 80 e8 c7 92 cc 31', NEW_YEAR_2024],
    ['the epoch', '08 00', new Date(0)],
    ['an unknown field after it', '08 80 e8 c7 92 cc 31 12 02 aa bb', NEW_YEAR_2024],
    ['field 1 as bytes', '0a 02 01 02', undefined],
    ['a zero tag before it', '00 08 01', undefined],
  ])('reads %s', (_name, bytes, date) => {
    expect(LAST.deserialize(hex(bytes))).toEqual(date === undefined ? {} : { date });
  });

  it('fails on a date beyond what a date can hold, and on truncated bytes', () => {
    // A `Date` reaches 8.64e15 ms from the epoch; this is one more.
    expect(() => LAST.deserialize(pb.uint(1, 8_640_000_000_000_001n))).toThrow(
      'Invalid timestamp: 8640000000000001',
    );
    // 80 announces a further byte, but the input ends.
    expect(() => LAST.deserialize(hex('08 80'))).toThrow('truncated');
  });
});

describe('lastMediatorConnection: the slot state of an unconfirmed client hello', () => {
  const { NEW, EXISTING } = d2m.DeviceSlotState;

  // NEW is 0, which protobuf writers often leave out as a default. It has to be written here, or
  // it would read back as no state at all.
  it.each([
    ['NEW, written although it is 0', { unconfirmedSlotState: NEW }, pb.uint(2, 0)],
    ['EXISTING', { unconfirmedSlotState: EXISTING }, pb.uint(2, 1)],
    [
      'a date with it',
      { date: NEW_YEAR_2024, unconfirmedSlotState: EXISTING },
      pb.concat(pb.uint(1, NEW_YEAR_2024.getTime()), pb.uint(2, 1)),
    ],
  ])('writes %s as a varint of field 2', (_name, value, bytes) => {
    expect(LAST.serialize(value)).toEqual(bytes);
    expect(LAST.deserialize(bytes)).toEqual(value);
  });

  // Fields may come in either order, and a repeated field takes its last value.
  it.each([
    [
      'before the date',
      pb.concat(pb.uint(2, 0), pb.uint(1, 0)),
      { date: new Date(0), unconfirmedSlotState: NEW },
    ],
    [
      'the last of two values',
      pb.concat(pb.uint(2, 0), pb.uint(2, 1)),
      { unconfirmedSlotState: EXISTING },
    ],
    ['field 2 as bytes (skipped)', pb.bytes(2, Uint8Array.of(1)), {}],
  ])('reads %s', (_name, bytes, value) => {
    expect(LAST.deserialize(bytes)).toEqual(value);
  });

  it('fails on a slot state that does not exist', () => {
    expect(() => LAST.deserialize(pb.uint(2, 2))).toThrow('Invalid device slot state: 2');
  });
});

describe('applicationState', () => {
  // An absent flag writes no bytes, but `false` is written out as 08 00.
  it.each([
    [{}, ''],
    [{ unrecoverableStateDetected: true }, '08 01'],
    [{ unrecoverableStateDetected: false }, '08 00'],
  ])('writes %o as %s', (value, bytes) => {
    expect(STATE.serialize(value)).toEqual(hex(bytes));
  });

  // Empty input reads as `false`, so an absent flag does not come back as absent. Field 1 with
  // wire type 2 (0a) is skipped and reading goes on, whereas an end-group tag (0c) or a zero tag
  // stops it before the flag.
  it.each([
    ['empty', '', false],
    ['true', '08 01', true],
    ['false', '08 00', false],
    ['a field 2 after it (ignored)', '08 01 10 00', true],
    ['field 1 with another wire type after it (ignored)', '08 01 0a 00', true],
    ['field 1 with another wire type before it', '0a 00 08 01', true],
    ['the last of two values', '08 01 08 00', false],
    ['an end-group tag before it', '0c 08 01', false],
    ['a zero tag before it', '00 08 01', false],
  ])('reads %s', (_name, bytes, flag) => {
    expect(STATE.deserialize(hex(bytes))).toEqual({ unrecoverableStateDetected: flag });
  });
});
