import { describe, expect, it } from 'vitest';
import { RtpHeader, RtpPacket } from 'werift';

import { ContinuousVideoStream, vp8Descriptor } from './video-forward';

/** A VP8 packet with a 15-bit picture id and a TL0PICIDX, as Chromium sends them. */
function packet(
  sequenceNumber: number,
  timestamp: number,
  pictureId: number,
  tl0: number,
): RtpPacket {
  const payload = Buffer.from([
    0x90,
    0xc0,
    0x80 | (pictureId >> 8),
    pictureId & 0xff,
    tl0,
    0x11,
    0,
    0,
  ]);
  return new RtpPacket(new RtpHeader({ sequenceNumber, timestamp, payloadType: 96 }), payload);
}

function fields(copy: RtpPacket | undefined): readonly number[] | undefined {
  if (copy === undefined) {
    return undefined;
  }
  const { payload } = copy;
  return [
    copy.header.sequenceNumber,
    copy.header.timestamp,
    ((payload[2]! & 0x7f) << 8) | payload[3]!,
    payload[4]!,
  ];
}

describe('vp8Descriptor', () => {
  it.each([
    ['no extension', [0x10, 0x01], { startsFrame: true, payloadOffset: 1 }],
    [
      'a 7-bit picture id',
      [0x90, 0x80, 0x05, 0x01],
      { startsFrame: true, pictureId: { offset: 2, bits: 7 }, payloadOffset: 3 },
    ],
    [
      'a 15-bit picture id, TL0PICIDX and TID',
      [0x80, 0xe0, 0x81, 0x02, 0x07, 0x40, 0x00],
      {
        startsFrame: false,
        pictureId: { offset: 2, bits: 15 },
        tl0PicIdxOffset: 4,
        payloadOffset: 6,
      },
    ],
  ])('reads %s', (_, bytes, expected) => {
    expect(vp8Descriptor(Uint8Array.from(bytes))).toEqual(expected);
  });

  it('refuses a descriptor cut short', () => {
    expect(vp8Descriptor(Uint8Array.from([0x80]))).toBeUndefined();
    expect(vp8Descriptor(Uint8Array.from([0x80, 0x80]))).toBeUndefined();
  });
});

describe('ContinuousVideoStream', () => {
  it('goes on from the last packet sent across a layer change, past every wrap', () => {
    const stream = new ContinuousVideoStream();
    stream.restart('l', packet(65534, 0xffff_f000, 0x7ffe, 255), 1000);
    expect(fields(stream.rewrite(packet(65534, 0xffff_f000, 0x7ffe, 255), 1000))).toEqual([
      65534, 0xffff_f000, 0x7ffe, 255,
    ]);
    expect(fields(stream.rewrite(packet(65535, 0xffff_fbb8, 0x7fff, 0), 1033))).toEqual([
      65535, 0xffff_fbb8, 0x7fff, 0,
    ]);
    // Another layer, numbered its own way, 10 ms later: it continues the stream by one step
    // each and the timestamp by the 10 ms (900 ticks at 90 kHz).
    stream.restart('h', packet(100, 5000, 300, 40), 1043);
    expect(fields(stream.rewrite(packet(100, 5000, 300, 40), 1043))).toEqual([
      0,
      (0xffff_fbb8 + 900) % 0x1_0000_0000,
      0,
      1,
    ]);
    expect(fields(stream.rewrite(packet(101, 5000 + 3000, 301, 41), 1076))).toEqual([
      1,
      (0xffff_fbb8 + 900 + 3000) % 0x1_0000_0000,
      1,
      2,
    ]);
    // A late packet of the new layer from before its first forwarded one is dropped.
    expect(stream.rewrite(packet(99, 2000, 299, 39), 1080)).toBeUndefined();
    // A pause: nothing goes out until the next restart, whose timestamp takes the time since.
    stream.pause();
    expect(stream.rewrite(packet(102, 11_000, 302, 42), 1100)).toBeUndefined();
    stream.restart('h', packet(200, 300_000, 400, 140), 2076);
    expect(fields(stream.rewrite(packet(200, 300_000, 400, 140), 2076))).toEqual([
      2,
      (0xffff_fbb8 + 900 + 3000 + 90_000) % 0x1_0000_0000,
      2,
      3,
    ]);
  });
});
