import { afterEach, describe, expect, it, vi } from 'vitest';

import { seededRandom } from '~test/support/random';

import { ByteQueue } from './byte-queue';

/** Frames as the chat server's stream carries them: a little-endian length, then that many bytes. */
function frame(length: number, fill: number): Uint8Array {
  const bytes = new Uint8Array(2 + length);
  bytes[0] = length & 0xff;
  bytes[1] = length >> 8;
  for (let index = 0; index < length; index++) {
    bytes[2 + index] = (fill + index) & 0xff;
  }
  return bytes;
}

/** Frames as hex: compared as text, a large frame's difference shows quickly. */
function hex(frames: readonly Uint8Array[]): string[] {
  return frames.map((bytes) => Buffer.from(bytes).toString('hex'));
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.byteLength;
  }
  return joined;
}

/** Cuts the stream into chunks of the sizes that `next` gives, the last one what is left. */
function split(stream: Uint8Array, next: () => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < stream.byteLength;) {
    const size = Math.min(Math.max(1, next()), stream.byteLength - offset);
    chunks.push(stream.slice(offset, offset + size));
    offset += size;
  }
  return chunks;
}

/** Reads every complete frame as soon as it is there, as a session does after each chunk. */
function readFrames(chunks: readonly Uint8Array[]): Uint8Array[] {
  const queue = new ByteQueue();
  const frames: Uint8Array[] = [];
  for (const chunk of chunks) {
    queue.push(chunk);
    while (queue.length >= 2) {
      const head = queue.peek(2);
      const length = 2 + ((head[0] ?? 0) | ((head[1] ?? 0) << 8));
      if (queue.length < length) {
        break;
      }
      frames.push(queue.take(length));
    }
  }
  expect(queue.length).toBe(0);
  return frames;
}

describe('ByteQueue', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The largest frame a length prefix allows, between small ones, so that splits fall inside the
  // big one, inside the prefixes and on the boundaries.
  const FRAMES = [frame(0, 1), frame(3, 2), frame(0xffff, 3), frame(1, 4), frame(300, 5)];
  const STREAM = concat(FRAMES);
  const random = seededRandom(0x5eed);

  it.each<[string, () => number]>([
    ['the whole stream at once', () => STREAM.byteLength],
    ['one byte at a time', () => 1],
    ['chunks of three bytes', () => 3],
    ['chunks of 1000 bytes', () => 1000],
    ['chunks of random sizes up to 64 bytes', () => 1 + Math.floor(random() * 64)],
    ['chunks of random sizes up to 20000 bytes', () => 1 + Math.floor(random() * 20_000)],
  ])('gives back the frames exactly, from %s', (_, next) => {
    expect(hex(readFrames(split(STREAM, next)))).toEqual(hex(FRAMES));
  });

  it('holds its own copy of what is pushed and hands out copies', () => {
    const queue = new ByteQueue();
    const chunk = Uint8Array.of(1, 2, 3, 4);
    queue.push(chunk);
    chunk.fill(0);
    const taken = queue.take(2);
    expect(taken).toEqual(Uint8Array.of(1, 2));
    taken.fill(9);
    queue.push(Uint8Array.of(5));
    expect(queue.peek(3)).toEqual(Uint8Array.of(3, 4, 5));
    expect(queue.take(3)).toEqual(Uint8Array.of(3, 4, 5));
    expect(queue.length).toBe(0);
  });

  it.each<[string, (queue: ByteQueue) => unknown]>([
    ['peek', (queue) => queue.peek(4)],
    ['take', (queue) => queue.take(4)],
  ])('refuses to %s more than is queued', (_, read) => {
    const queue = new ByteQueue();
    queue.push(Uint8Array.of(1, 2, 3));
    expect(() => read(queue)).toThrow(new RangeError('Wanted 4 bytes, 3 are queued'));
    expect(queue.take(3)).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('moves each byte a bounded number of times, however small the chunks', () => {
    // Counts the bytes that the queue copies inside its buffer, not the time it takes.
    const set = vi.spyOn(Uint8Array.prototype, 'set');
    const copyWithin = vi.spyOn(Uint8Array.prototype, 'copyWithin');
    const frames = readFrames(split(STREAM, () => 1));
    const moved =
      set.mock.calls.reduce((sum, [source]) => sum + source.length, 0) +
      copyWithin.mock.calls.reduce(
        (sum, [, start, end], index) =>
          sum + (end ?? (copyWithin.mock.contexts[index] as Uint8Array).byteLength) - start,
        0,
      );
    vi.restoreAllMocks();
    expect(hex(frames)).toEqual(hex(FRAMES));
    expect(moved).toBeLessThanOrEqual(4 * STREAM.byteLength);
  });
});
