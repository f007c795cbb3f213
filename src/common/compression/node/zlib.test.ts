/*
 * Runs `ZlibCompressor` on real gzip data and checks both directions: well-formed output, exact
 * round trips, and a `CompressionError` for data that is damaged or yields more than the caller's
 * limit. Output is judged by Python's zlib as well as by the class itself, since a round trip
 * alone would miss a mistake that both directions share; the tests therefore need `python3` on the
 * path. The assert-fail logger is shared module state, so it is restored after each test.
 */
import { execFileSync } from 'node:child_process';
import * as zlib from 'node:zlib';

import { afterEach, describe, expect, it } from 'vitest';

import { CompressionError, type CompressionMethod } from '~/common/compression';
import { BaseError } from '~/common/error';
import { getAssertFailLogger, setAssertFailLogger } from '~/common/utils/assert';
import { MiB } from '~/common/utils/number';

import { ZlibCompressor } from './zlib';

const compressor = new ZlibCompressor();
/**
 * Still a bound, because `decompress` requires one; 64 MiB is far above the 10,007 bytes that the
 * largest round trip here yields.
 */
const NO_LIMIT = { maxOutputByteLength: 64 * MiB };

/**
 * Decompresses with Python's zlib binding and reports whether the data is exactly one complete
 * gzip member (nothing missing, nothing after it).
 */
function pythonGunzipSingleMember(bytes: Uint8Array): { output: Buffer; singleMember: boolean } {
  // A `wbits` of 31 accepts the gzip format only. `eof` stays false when the member is cut short,
  // and `unused_data` holds what follows its end, so the leading digit is 1 only for one complete
  // member. The output follows in hex to pass through text unharmed.
  const script = [
    'import sys, zlib',
    'data = sys.stdin.buffer.read()',
    'd = zlib.decompressobj(wbits=31)',
    'out = d.decompress(data) + d.flush()',
    'sys.stdout.write(("1" if d.eof and not d.unused_data else "0") + out.hex())',
  ].join('\n');
  const text = execFileSync('python3', ['-c', script], { input: bytes }).toString();
  return { singleMember: text.startsWith('1'), output: Buffer.from(text.slice(1), 'hex') };
}

describe('ZlibCompressor', () => {
  const savedLogger = getAssertFailLogger();
  afterEach(() => {
    setAssertFailLogger(savedLogger ?? (() => {}));
  });

  it('compresses an empty array to one 20-byte gzip member that decompresses to nothing', async () => {
    const compressed = await compressor.compress('gzip', new Uint8Array());
    // A 10-byte header, 2 bytes for an empty final block and the 8-byte trailer make 20, so the
    // trailer begins at index 12.
    expect(compressed).toHaveLength(20);
    expect([...compressed.subarray(0, 3)]).toEqual([0x1f, 0x8b, 0x08]);
    // Trailer: CRC-32 and length of the input, both zero for no input.
    expect([...compressed.subarray(12)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    const oracle = pythonGunzipSingleMember(compressed);
    expect(oracle.singleMember).toBe(true);
    expect(oracle.output).toHaveLength(0);
    expect(await compressor.decompress('gzip', compressed, NO_LIMIT)).toEqual(new Uint8Array());
  });

  it('writes a valid member with CRC-32 and length, and leaves its input unchanged', async () => {
    const input = new Uint8Array(5000).map((_, index) => (index * 7) % 251);
    const copy = input.slice();
    const compressed = await compressor.compress('gzip', input);
    expect(input).toEqual(copy);
    // The last 8 bytes are the CRC-32 and then the input length, 5000, each as a little-endian
    // 32-bit number.
    const trailer = Buffer.from(compressed.subarray(compressed.length - 8));
    expect(trailer.readUInt32LE(0)).toBe(zlib.crc32(input));
    expect(trailer.readUInt32LE(4)).toBe(input.length);
    const oracle = pythonGunzipSingleMember(compressed);
    expect(oracle.singleMember).toBe(true);
    expect(new Uint8Array(oracle.output)).toEqual(input);
    expect(await compressor.decompress('gzip', compressed, NO_LIMIT)).toEqual(input);
  });

  it('decompresses data made by an independent gzip', async () => {
    const text = 'line of a log file\n'.repeat(100);
    const script =
      'import gzip, sys; sys.stdout.buffer.write(gzip.compress(sys.stdin.buffer.read()))';
    const compressed = execFileSync('python3', ['-c', script], { input: text });
    const output = await compressor.decompress('gzip', compressed, NO_LIMIT);
    expect(Buffer.from(output).toString()).toBe(text);
  });

  it('returns arrays of their own, not views into shared memory', async () => {
    const compressed = await compressor.compress('gzip', Uint8Array.of(1, 2, 3));
    expect(compressed.byteOffset).toBe(0);
    // Equal lengths with offset 0 mean that nothing else lies in the block; a 3-byte result could
    // otherwise be a view into Node's pool.
    expect(compressed.buffer.byteLength).toBe(compressed.byteLength);
    const output = await compressor.decompress('gzip', compressed, NO_LIMIT);
    expect(output.byteOffset).toBe(0);
    expect(output.buffer.byteLength).toBe(3);
  });

  // The second case keeps 15 bytes, the 10-byte header and 5 more, so the stream ends early; the
  // third leaves the compressed data intact and fails only at the trailer.
  it.each([
    ['not gzip at all', Uint8Array.of(1, 2, 3)],
    ['truncated', zlib.gzipSync(Buffer.from('hello world')).subarray(0, 15)],
    ['with a damaged checksum', damagedChecksum()],
  ])('refuses data that is %s with a CompressionError that has a cause', async (_kind, bytes) => {
    const failure = await compressor.decompress('gzip', bytes, NO_LIMIT).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CompressionError);
    expect(failure).toBeInstanceOf(BaseError);
    expect((failure as Error).message).toBe('Zlib gzip decompression failed');
    expect((failure as Error).name).toBe('Error');
    expect((failure as Error).cause).toBeInstanceOf(Error);
  });

  it('refuses a small gzip of a large run of zeros beyond the caller limit', async () => {
    const bomb = zlib.gzipSync(Buffer.alloc(16 * MiB));
    // Proves that the input is small: 16 MiB from under 32 KiB is an expansion of more than 512
    // times.
    expect(bomb.length).toBeLessThan(32 * 1024);
    const failure = await compressor
      .decompress('gzip', bomb, { maxOutputByteLength: MiB })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CompressionError);
    expect((failure as Error).message).toBe('Zlib gzip decompression failed');
    expect(((failure as Error).cause as Error).message).toBe(
      `Decompressed data exceeds the limit of ${MiB} bytes`,
    );
  });

  // With the limit 0, zlib is given 1, its smallest, and so lets a single byte through; the length
  // check after it refuses the last case, while 1000 against 999 is stopped by zlib itself.
  it.each([
    [1000, 1000, 'accepted'],
    [1000, 999, 'refused'],
    [0, 0, 'accepted'],
    [1, 0, 'refused'],
  ])('output of %i bytes with the limit %i is %s', async (size, limit, outcome) => {
    const compressed = zlib.gzipSync(Buffer.alloc(size, 0x61));
    const result = compressor.decompress('gzip', compressed, { maxOutputByteLength: limit });
    if (outcome === 'accepted') {
      expect(await result).toHaveLength(size);
    } else {
      await expect(result).rejects.toThrow('Zlib gzip decompression failed');
    }
  });

  it('refuses a limit that is no valid length', async () => {
    const compressed = zlib.gzipSync(Buffer.alloc(1));
    await expect(
      compressor.decompress('gzip', compressed, { maxOutputByteLength: -1 }),
    ).rejects.toBeInstanceOf(CompressionError);
  });

  it.each([
    ['compress', 'Zlib deflate compression failed'],
    ['decompress', 'Zlib deflate decompression failed'],
  ] as const)(
    '%s with another method fails after reporting the unreachable code section',
    async (operation, message) => {
      const reported: Error[] = [];
      setAssertFailLogger((error) => reported.push(error));
      // The cast gets past the type check to reach the `default` branch, where `unreachable`
      // reports an error and throws that same object, which becomes the cause.
      const method = 'deflate' as unknown as CompressionMethod;
      const call =
        operation === 'compress'
          ? compressor.compress(method, Uint8Array.of(1))
          : compressor.decompress(method, Uint8Array.of(1), NO_LIMIT);
      const failure = await call.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(CompressionError);
      expect((failure as Error).message).toBe(message);
      expect(reported).toHaveLength(1);
      expect((failure as Error).cause).toBe(reported[0]);
      expect(reported[0]!.message).toBe('Unreachable code section!');
    },
  );

  it('lets calls overlap', async () => {
    // Each input has its own length, 10,000 to 10,007, and its own fill byte, so an output mixed
    // up between calls would show.
    const inputs = Array.from({ length: 8 }, (_, index) => Buffer.alloc(10_000 + index, index));
    const outputs = await Promise.all(
      inputs.map(async (input) =>
        compressor.decompress('gzip', await compressor.compress('gzip', input), NO_LIMIT),
      ),
    );
    outputs.forEach((output, index) => expect(output).toEqual(new Uint8Array(inputs[index]!)));
  });
});

function damagedChecksum(): Uint8Array {
  const bytes = new Uint8Array(zlib.gzipSync(Buffer.from('hello world')));
  // Flips all bits of the first CRC byte, so it is certain to differ.
  bytes[bytes.length - 8]! ^= 0xff;
  return bytes;
}
