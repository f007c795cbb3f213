/**
 * The tunnel's release frame: the releases of many ports (each an empty message and a close) in
 * one frame, its bytes checked against Node's own little-endian writer.
 */
import { describe, expect, it } from 'vitest';

import { createPortTunnelCodec } from './codec';

const codec = createPortTunnelCodec();
const options = { makePort: () => undefined, dropPort: () => undefined };

/** The release frame as its layout says: kind 7, then each channel as u32 little-endian. */
function expectedBytes(channels: readonly number[]): Uint8Array {
  const bytes = Buffer.alloc(1 + 4 * channels.length);
  bytes.writeUInt8(7, 0);
  channels.forEach((channel, index) => bytes.writeUInt32LE(channel, 1 + 4 * index));
  return new Uint8Array(bytes);
}

describe('the release frame', () => {
  it.each([
    [[8]],
    [[12, 4, 2 ** 32 - 4]],
    [Array.from({ length: 64 }, (_, index) => 4 + 4 * index)],
  ])('names each channel in order: %j', (channels) => {
    const frame = codec.encodeRelease(channels);
    expect(frame).toEqual(expectedBytes(channels));
    expect(codec.decodeFrame(frame, options)).toEqual({
      kind: 'release',
      channel: channels[0],
      channels,
    });
  });

  it('needs a channel', () => {
    expect(() => codec.encodeRelease([])).toThrow(RangeError);
  });

  it.each([
    ['only its kind', [7]],
    ['a partial channel', [7, 8, 0, 0, 0, 12, 0]],
  ])('is malformed with %s', (_, bytes) => {
    expect(() => codec.decodeFrame(new Uint8Array(bytes), options)).toThrow(
      /^Malformed port tunnel frame: /u,
    );
  });
});
