/*
 * Feeds the splitter a stream of known messages in various chunk sizes and expects the same
 * messages back, whatever the cuts.
 */
import { describe, expect, it } from 'vitest';

import { CspStreamSplitter } from './csp-stream';

/** A message of the length whose bytes count up from the seed. */
function filled(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => (seed + index) & 0xff);
}

/** A frame: the box length (little-endian), then the box. */
function frame(boxLength: number, seed: number): Uint8Array {
  // Low byte first: a box of 300 bytes starts with 44, 1, as 44 + 256 = 300.
  return Uint8Array.from([boxLength & 0xff, boxLength >> 8, ...filled(boxLength, seed)]);
}

const MESSAGES = [filled(80, 1), filled(32, 2), frame(0, 3), frame(1, 4), frame(300, 5)];
const STREAM = Uint8Array.from(MESSAGES.flatMap((message) => [...message]));

describe('chat-server stream splitter', () => {
  // The stream has 419 bytes. Chunks of 79 and 81 end just around the 80-byte hello; 113 ends
  // between the two length bytes of the first frame.
  it.each([1, 2, 7, 79, 81, 113, STREAM.byteLength])(
    'cuts the stream into server hello, login ack and frames in chunks of %i bytes',
    (chunkLength) => {
      const splitter = new CspStreamSplitter();
      const out: Uint8Array[] = [];
      for (let offset = 0; offset < STREAM.byteLength; offset += chunkLength) {
        out.push(...splitter.push(STREAM.subarray(offset, offset + chunkLength)));
      }
      expect(out).toEqual(MESSAGES);
      expect(splitter.pending).toBe(0);
    },
  );

  it('holds a frame back until its whole box is there', () => {
    const splitter = new CspStreamSplitter();
    // Hello and login acknowledgement (80 + 32) must pass first, as only later messages are read
    // by their length field.
    splitter.push(STREAM.subarray(0, 112));
    const big = frame(65_000, 9);
    // One byte is half a length field, so the size is still unknown.
    expect(splitter.push(big.subarray(0, 1))).toEqual([]);
    expect(splitter.push(big.subarray(1, 64_000))).toEqual([]);
    // The frame needs 65,002 bytes, so 1,002 are still to come.
    expect(splitter.pending).toBe(64_000);
    expect(splitter.push(big.subarray(64_000))).toEqual([big]);
  });
});
