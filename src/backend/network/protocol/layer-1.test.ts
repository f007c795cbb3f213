/*
 * Drives the decoder and the encoder of Layer1Codec directly, each test with a new codec and a
 * callback that collects what is forwarded. Inbound, a frame either comes out as one message or
 * leaves one warning in the log of the shared profile; outbound, the written bytes are compared.
 * The log and the list of failed assertions outlive a single test, so both are emptied before each
 * one. The assert-fail logger is global: it is replaced before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { D2mPayloadType } from '~/common/enum';
import { getAssertFailLogger, setAssertFailLogger } from '~/common/utils/assert';

import { createProfile } from '~test/support/mediator-connection';

import { Layer1Codec } from './layer-1';
import type { InboundL1Message } from './messages';

const profile = createProfile({ chatServerKey: new Uint8Array(32), mediatorUrl: 'wss://m.test/' });

let asserted: Error[] = [];
/**
 * Read while the module loads, before the first replacement, so that the restored logger is the
 * one that was there and not the test's own.
 */
const previous = getAssertFailLogger();
beforeEach(() => {
  asserted = [];
  profile.services.logging.clear();
  setAssertFailLogger((error) => asserted.push(error));
});
afterEach(() => setAssertFailLogger(previous ?? (() => {})));

/**
 * The bytes behind the type stay zero. With length 0 there is no type byte at all, which is the
 * empty frame of the table.
 */
function frame(length: number, type = D2mPayloadType.REFLECTED as number): Uint8Array {
  const bytes = new Uint8Array(length);
  if (length > 0) {
    bytes[0] = type;
  }
  return bytes;
}

describe('layer 1 inbound', () => {
  it.each<[string, Uint8Array, string | undefined]>([
    ['a 4-byte frame of an accepted type', frame(4), undefined],
    ['a frame of the largest size', frame(65536), undefined],
    ['a 3-byte frame', frame(3), 'Inbound frame too small: 3 bytes'],
    ['an empty frame', frame(0), 'Inbound frame too small: 0 bytes'],
    ['a frame one byte too large', frame(65537), 'Inbound frame too large: 65537 bytes'],
    ['a client-to-mediator type', frame(8, 0x11), 'Unknown inbound payload type: 0x11'],
    ['a reflected acknowledgement', frame(8, 0x83), 'Unknown inbound payload type: 0x83'],
    ['a type the mediator protocol lacks', frame(8, 0xff), 'Unknown inbound payload type: 0xff'],
  ])('takes %s, or drops it with a warning', (_name, bytes, refusal) => {
    const { decoder } = new Layer1Codec(profile.services, undefined);
    const passed: InboundL1Message[] = [];
    decoder.transform(bytes, (message) => passed.push(message));
    if (refusal === undefined) {
      expect(passed).toHaveLength(1);
      // The 4 header bytes are gone: the 4-byte frame gives an empty payload, the frame of 65536
      // bytes one of 65532.
      expect(passed[0]?.payload.byteLength).toBe(bytes.byteLength - 4);
      // A view into the frame, not a copy.
      expect(passed[0]?.payload.buffer).toBe(bytes.buffer);
      expect(profile.services.logging.lines).toEqual([]);
    } else {
      expect(passed).toEqual([]);
      expect(profile.services.logging.texts('warn')).toEqual([
        `Discarding inbound frame, reason: ProtocolError: ${refusal}`,
      ]);
    }
    // Only the unknown types are broken assumptions.
    expect(asserted.map((error) => error.message)).toEqual(
      refusal?.startsWith('Unknown') === true ? [refusal] : [],
    );
  });

  it('ignores the reserved bytes and goes on after a dropped frame', () => {
    const { decoder } = new Layer1Codec(profile.services, undefined);
    const passed: InboundL1Message[] = [];
    decoder.transform(frame(3), (message) => passed.push(message));
    // The same decoder takes this frame after refusing one. The bytes 1, 2, 3 are the reserved
    // ones, so only the 9 is payload.
    decoder.transform(Uint8Array.of(D2mPayloadType.SERVER_INFO, 1, 2, 3, 9), (message) =>
      passed.push(message),
    );
    expect(passed).toEqual([{ type: D2mPayloadType.SERVER_INFO, payload: Uint8Array.of(9) }]);
  });
});

describe('layer 1 outbound', () => {
  it('writes three zero bytes behind the type, and hands out independent copies', () => {
    const { encoder } = new Layer1Codec(profile.services, undefined);
    const frames: Uint8Array[] = [];
    encoder.transform({ type: D2mPayloadType.REFLECT, payload: Uint8Array.of(1, 2, 3) }, (out) =>
      frames.push(out),
    );
    // A payload may also be an encoder, which writes into the array it is given and returns the
    // part it used: 2 bytes here, so the frame has 4 + 2 = 6.
    encoder.transform(
      {
        type: D2mPayloadType.PROXY,
        payload: { encode: (array) => array.fill(7, 0, 2).subarray(0, 2) },
      },
      (out) => frames.push(out),
    );
    // Compared after both calls: if the first frame were a view of the encoder's reused buffer,
    // the second message would have overwritten its first six bytes.
    expect(frames).toEqual([
      Uint8Array.of(0x80, 0, 0, 0, 1, 2, 3),
      Uint8Array.of(0, 0, 0, 0, 7, 7),
    ]);
    expect(frames[0]?.buffer).not.toBe(frames[1]?.buffer);
  });

  it('fails on a frame beyond the largest size', () => {
    const { encoder } = new Layer1Codec(profile.services, undefined);
    // 4 header bytes and 65533 of payload make 65537, one more than the buffer holds.
    expect(() =>
      encoder.transform({ type: D2mPayloadType.REFLECT, payload: new Uint8Array(65533) }, () => {}),
    ).toThrow(RangeError);
  });
});
