/*
 * Pins the exact bytes of mediator frames in both directions, and what happens when a frame is cut
 * short. Outgoing frames go through one shared buffer, so an encoded frame is a view that the next
 * encode overwrites: it has to be compared before another one is written. Incoming structs are
 * decoded lazily, which is why a missing field shows when it is read and not at `decode`. For
 * reflected messages the schema then turns such a shortfall into a validation failure.
 */
import { ValitaError } from '@badrap/valita';
import { describe, expect, it } from 'vitest';

import { D2mPayloadType } from '~/common/enum';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';
import { D2mMessageFlags } from '~/common/wire/structs/flags';
import {
  D2M_CONTAINER_RESERVED_BYTES,
  D2mContainer,
  D2mReflect,
  REFLECT_ACK_RESERVED_BYTES,
  REFLECT_HEADER_LENGTH,
  ReflectAck,
  Reflected,
  REFLECTED_SCHEMA,
  ReflectedAck,
} from '~/common/wire/structs/mediator';
import { structEncoder } from '~/common/wire/structs/struct';

/** The first layer's reused frame buffer. */
const frameBuffer = new Uint8Array(65536);

/**
 * The reflect is nested, so its 8 header bytes land right behind the container's 4 and the
 * envelope starts at byte 12 of the frame.
 */
function reflectFrame(envelope: Uint8Array, reflectId: number, flags: D2mMessageFlags): Uint8Array {
  return D2mContainer.encode(
    {
      type: D2mPayloadType.REFLECT,
      reserved: D2M_CONTAINER_RESERVED_BYTES,
      payload: structEncoder(D2mReflect, {
        headerLength: REFLECT_HEADER_LENGTH,
        reserved: 0,
        flags: flags.toBitmask(),
        reflectId,
        envelope,
      }),
    },
    frameBuffer,
  );
}

describe('mediator frames', () => {
  it('writes a reflected acknowledgement as 12 bytes', () => {
    const frame = D2mContainer.encode(
      {
        type: D2mPayloadType.REFLECTED_ACK,
        reserved: D2M_CONTAINER_RESERVED_BYTES,
        payload: structEncoder(ReflectedAck, {
          reserved: REFLECT_ACK_RESERVED_BYTES,
          reflectId: 0x01020304,
        }),
      },
      frameBuffer,
    );
    // Type 0x83, three reserved bytes, four more reserved bytes, then 0x01020304 with its low byte
    // first: 1 + 3 + 4 + 4 = 12.
    expect(bytesToHex(frame)).toBe('830000000000000004030201');
  });

  it.each([
    ['ephemeral', D2mMessageFlags.fromPartial({ ephemeral: true }), '0100'],
    ['not ephemeral', D2mMessageFlags.none(), '0000'],
  ])('writes a reflect of a 100-byte envelope, %s, as 112 bytes', (_, flags, flagBytes) => {
    // Rising byte values make a shifted or reordered envelope visible, which zeros would hide.
    const envelope = new Uint8Array(100).map((_byte, index) => index);
    const frame = reflectFrame(envelope, 1, flags);
    expect(frame.byteLength).toBe(112);
    // After the container's 80 000000 come header length 08, reserved 00, two flag bytes with the
    // low one first, and reflect ID 1.
    expect(bytesToHex(frame.subarray(0, 12))).toBe(`80000000` + `0800${flagBytes}01000000`);
    expect(frame.subarray(12)).toEqual(envelope);
  });

  it('fails to encode a reflect that does not fit the frame buffer', () => {
    // 4 + 8 + 65524 fills the buffer to the last byte; one envelope byte more would need 65537.
    expect(reflectFrame(new Uint8Array(65524), 1, D2mMessageFlags.none()).byteLength).toBe(65536);
    expect(() => reflectFrame(new Uint8Array(65525), 1, D2mMessageFlags.none())).toThrow(
      RangeError,
    );
  });

  it('reads a container’s type and payload; an empty one fails on the type', () => {
    // Reserved bytes other than zero are accepted.
    const container = D2mContainer.decode(hexToBytes('81ffffff0102'));
    expect(container.type).toBe(D2mPayloadType.REFLECT_ACK);
    expect(bytesToHex(container.payload)).toBe('0102');
    expect(() => D2mContainer.decode(new Uint8Array(0)).type).toThrow(
      'Value should have been defined',
    );
  });

  it('reads a reflect acknowledgement', () => {
    // The timestamp bytes e8 03 are 0x03e8, which is 1000.
    const ack = ReflectAck.decode(hexToBytes('ffffffff' + '07000000' + 'e803000000000000'));
    expect(ack.reflectId).toBe(7);
    expect(ack.timestamp).toBe(1000n);
    // The reflect ID takes bytes 4 to 8 and the timestamp bytes 8 to 16, so 7 and 15 bytes each
    // leave the field one byte short.
    expect(() => ReflectAck.decode(new Uint8Array(7)).reflectId).toThrow(RangeError);
    expect(() => ReflectAck.decode(new Uint8Array(15)).timestamp).toThrow(RangeError);
  });
});

describe('reflected messages', () => {
  // The fixed fields add up to 1 + 1 + 2 + 4 + 8 = 16 bytes, so the array fits exactly. The header
  // length is a parameter so that a test can state a wrong one.
  const reflected = (headerLength: number, timestamp: bigint, envelope: Uint8Array): Uint8Array =>
    Reflected.encode(
      { headerLength, reserved: 0, flags: 0x0101, reflectedId: 0x0a0b0c0d, timestamp, envelope },
      new Uint8Array(16 + envelope.byteLength),
    );

  it('always takes the envelope from byte 16, whatever the stated header length', () => {
    const envelope = hexToBytes('aabbcc');
    // Going by the stated 20 would skip past the whole envelope, which ends at byte 19.
    const struct = Reflected.decode(reflected(20, 5n, envelope));
    expect(struct.headerLength).toBe(20);
    expect(struct.envelope).toEqual(envelope);
  });

  it('validates to a record with the reflection date', () => {
    const envelope = new Uint8Array(40);
    const result = REFLECTED_SCHEMA.parse(
      Reflected.decode(reflected(16, 1767323045678n, envelope)),
    );
    expect(result).toEqual({
      headerLength: 16,
      reserved: 0,
      flags: 0x0101,
      reflectedId: 0x0a0b0c0d,
      timestamp: new Date('2026-01-02T03:04:05.678Z'),
      envelope,
    });
  });

  // 8.64e15 milliseconds is the limit of a JavaScript `Date`. It lies below 2^53, so
  // `Number(timestamp)` is exact.
  it.each([
    [8_640_000_000_000_000n, undefined],
    [8_640_000_000_000_001n, 'Invalid timestamp: 8640000000000001'],
  ])('validates the timestamp %s up to the last representable date', (timestamp, failure) => {
    const struct = Reflected.decode(reflected(16, timestamp, new Uint8Array(0)));
    if (failure === undefined) {
      expect(REFLECTED_SCHEMA.parse(struct).timestamp.getTime()).toBe(Number(timestamp));
    } else {
      expect(() => REFLECTED_SCHEMA.parse(struct)).toThrow(failure);
    }
  });

  it('fails validation of a message too short for its timestamp', () => {
    // Twelve bytes hold everything up to the reflected ID, which ends at byte 8, but only half of
    // the timestamp.
    const short = Reflected.decode(new Uint8Array(12));
    expect(REFLECTED_SCHEMA.try(short).ok).toBe(false);
    expect(() => REFLECTED_SCHEMA.parse(short)).toThrow(ValitaError);
    expect(() => REFLECTED_SCHEMA.parse(short)).toThrow(
      'custom_error at .timestamp (Too short: the field takes the bytes from 8 to 16, the data ends at 12)',
    );
  });
});
