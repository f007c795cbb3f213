/*
 * Runs the frame encryptor and decryptor through real transform streams and checks them against
 * Node's own AES-256-GCM, so an error made alike on both sides would still show. `setup` provides
 * one key, one epoch with its ratchet counter and one shared sequence number; `run` pushes frames
 * through a transformer and collects what comes out. `nodeEncrypt` and `nodeDecrypt` build and
 * open the same layout independently: readable header, ciphertext, 16-byte tag and 6-byte footer.
 * Discarded frames are checked by their absence from the output and by the recorded warnings.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { SequenceNumberU32 } from '~/common/utils/sequence-number';

import { RecordingLoggerFactory } from '~test/support/logging';

import {
  type EncodedMediaFrame,
  type FrameCodec,
  FrameDecryptor,
  FrameEncryptor,
  type FrameEncryptorState,
  MAX_ENCRYPTED_FRAME_LENGTH,
  MAX_UNENCRYPTED_FRAME_LENGTH,
} from './frame';

interface TestFrame extends EncodedMediaFrame {
  readonly timestamp: number;
}

const KEY = randomBytes(32);

/**
 * The key is not extractable and gets a single usage, so a transform that used it the other way
 * round would fail.
 */
async function importKey(usage: 'encrypt' | 'decrypt', key = KEY): Promise<CryptoKey> {
  return await globalThis.crypto.subtle.importKey('raw', key, 'AES-GCM', false, [usage]);
}

/** Pushes frames through a transform and collects what it passes on. */
async function run(
  transformer: Transformer<EncodedMediaFrame, EncodedMediaFrame>,
  frames: readonly Uint8Array[],
): Promise<TestFrame[]> {
  const stream = new TransformStream(transformer);
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const output: TestFrame[] = [];
  // Reading has to run alongside writing: a transform stream holds back writes while nobody reads,
  // so writing everything first would hang.
  const reading = (async () => {
    for (;;) {
      const result = await reader.read();
      if (result.done) {
        return;
      }
      output.push(result.value as TestFrame);
    }
  })();
  const writing = (async () => {
    for (const [index, bytes] of frames.entries()) {
      // The copy gives the frame a buffer of exactly its own length and keeps the test's plaintext
      // unchanged, whatever the transform does to the frame.
      const frame: TestFrame = { data: Uint8Array.from(bytes).buffer, timestamp: index };
      await writer.write(frame);
    }
    await writer.close();
  })();
  // An error in the transform rejects both sides, so it reaches the caller of `run` as a
  // rejection.
  await Promise.all([reading, writing]);
  return output;
}

interface Setup {
  readonly logging: RecordingLoggerFactory;
  readonly mfsn: SequenceNumberU32;
  readonly encryptor: (codec: FrameCodec) => FrameEncryptor;
  readonly decryptor: (codec: FrameCodec) => FrameDecryptor;
}

async function setup(epoch = 7, ratchetCounter = 9): Promise<Setup> {
  const logging = new RecordingLoggerFactory();
  const mfsn = new SequenceNumberU32(0);
  // Encryptors made from one setup get this same object, and with it the same counter.
  const state: FrameEncryptorState = {
    pcmfk: await importKey('encrypt'),
    epoch,
    ratchetCounter,
    mfsn,
  };
  const decryptKey = await importKey('decrypt');
  return {
    logging,
    mfsn,
    encryptor: (codec) => new FrameEncryptor({ logging }, () => state, codec),
    decryptor: (codec) =>
      new FrameDecryptor(
        { logging },
        (e, r) => (e === epoch && r === ratchetCounter ? Promise.resolve(decryptKey) : undefined),
        codec,
      ),
  };
}

/** Node's AES-256-GCM over the layout: header, ciphertext and tag, footer. */
function nodeEncrypt(plain: Uint8Array, headerLength: number, footer: Uint8Array): Uint8Array {
  // The nonce is the footer's 4-byte sequence number followed by eight zero bytes. The number
  // starts at footer offset 2, after the epoch and ratchet counter bytes.
  const nonce = Buffer.alloc(12);
  nonce.writeUInt32LE(Buffer.from(footer).readUInt32LE(2), 0);
  const cipher = createCipheriv('aes-256-gcm', KEY, nonce);
  // The footer comes before the header in the authenticated data. Both are sent readable, yet a
  // change to either makes the tag fail.
  cipher.setAAD(Buffer.concat([footer, plain.subarray(0, headerLength)]));
  return Buffer.concat([
    plain.subarray(0, headerLength),
    cipher.update(plain.subarray(headerLength)),
    cipher.final(),
    cipher.getAuthTag(),
    footer,
  ]);
}

/**
 * Counts back from the end: the footer is the last 6 bytes and the tag the 16 before it, hence 22.
 * An Opus frame of 60 bytes becomes 82, with ciphertext at 0 to 59, tag at 60 to 75 and footer at
 * 76 to 81. A wrong tag makes `final` throw.
 */
function nodeDecrypt(frame: Uint8Array, headerLength: number): Uint8Array {
  const footer = Buffer.from(frame.subarray(frame.byteLength - 6));
  const nonce = Buffer.alloc(12);
  nonce.writeUInt32LE(footer.readUInt32LE(2), 0);
  const decipher = createDecipheriv('aes-256-gcm', KEY, nonce);
  decipher.setAAD(Buffer.concat([footer, frame.subarray(0, headerLength)]));
  decipher.setAuthTag(frame.subarray(frame.byteLength - 22, frame.byteLength - 6));
  return Buffer.concat([
    frame.subarray(0, headerLength),
    decipher.update(frame.subarray(headerLength, frame.byteLength - 22)),
    decipher.final(),
  ]);
}

function hex(bytes: Uint8Array | ArrayBuffer): string {
  return Buffer.from(bytes as Uint8Array).toString('hex');
}

function vp8(length: number, keyFrame: boolean): Uint8Array {
  const frame = randomBytes(length);
  // In VP8 the lowest bit of the first byte is 0 for a key frame and 1 for a delta frame. The rest
  // may stay random, as the tests need only this bit and the length.
  frame[0] = keyFrame ? frame[0]! & 0xfe : frame[0]! | 0x01;
  return frame;
}

describe('FrameEncryptor', () => {
  it.each([
    ['VP8 key frame', 'vp8', vp8(100, true), 10],
    ['VP8 delta frame', 'vp8', vp8(100, false), 3],
    ['Opus frame', 'opus', randomBytes(60), 0],
  ] as const)(
    '%s: Node decrypts it, the header stays readable',
    async (_, codec, plain, header) => {
      const { encryptor } = await setup();
      const [frame] = await run(encryptor(codec), [plain]);
      const bytes = new Uint8Array(frame!.data);
      expect(bytes.byteLength).toBe(plain.byteLength + 22);
      expect(hex(bytes.subarray(0, header))).toBe(hex(plain.subarray(0, header)));
      // Epoch 7, ratchet counter 9, then sequence number 0 in four bytes.
      expect([...bytes.subarray(-6)]).toEqual([7, 9, 0, 0, 0, 0]);
      expect(hex(nodeDecrypt(bytes, header))).toBe(hex(plain));
      // Metadata survives the transform.
      expect(frame!.timestamp).toBe(0);
    },
  );

  // The streams share one key, and the nonce depends on nothing but the sequence number, so a
  // number used twice would repeat a nonce under the same key, which AES-GCM doesn't tolerate.
  it('shares one MFSN from 0 between the streams of the worker', async () => {
    const { encryptor, mfsn } = await setup();
    const microphone = await run(encryptor('opus'), [randomBytes(10), randomBytes(10)]);
    const camera = await run(encryptor('vp8'), [vp8(50, false)]);
    const again = await run(encryptor('opus'), [randomBytes(10)]);
    const mfsnOf = (frame: TestFrame): number =>
      Buffer.from(frame.data).readUInt32LE(frame.data.byteLength - 4);
    expect([...microphone, ...camera, ...again].map(mfsnOf)).toEqual([0, 1, 2, 3]);
    expect(mfsn.current).toBe(4);
  });

  it('takes frames up to the limit and discards longer and malformed ones', async () => {
    const { encryptor, decryptor, logging } = await setup();
    const largest = randomBytes(MAX_UNENCRYPTED_FRAME_LENGTH);
    const output = await run(encryptor('opus'), [
      largest,
      randomBytes(MAX_UNENCRYPTED_FRAME_LENGTH + 1),
      new Uint8Array(0),
    ]);
    // The largest frame grows by 22 bytes, from 1048554 to 1048576. The one a byte longer is
    // missing, and the empty Opus frame passes as it is, without tag or footer.
    expect(output.map((frame) => frame.data.byteLength)).toEqual([MAX_ENCRYPTED_FRAME_LENGTH, 0]);
    const [decrypted] = await run(decryptor('opus'), [new Uint8Array(output[0]!.data)]);
    expect(Buffer.from(decrypted!.data).equals(largest)).toBe(true);
    // An empty frame, a delta frame one byte short of its 3-byte header and a key frame one byte
    // short of its 10-byte header.
    expect(await run(encryptor('vp8'), [new Uint8Array(0), vp8(2, false), vp8(9, true)])).toEqual(
      [],
    );
    expect(logging.texts('warn')).toEqual([
      'Discarding invalid frame exceeding 1048554 bytes',
      'Discarding invalid frame of 0 bytes',
      'Discarding invalid VP8 payload, byte length < 3',
      'Discarding invalid VP8 payload key frame, byte length < 10',
    ]);
  });

  it('fails when the MFSN would reach 2^32 − 1', async () => {
    const logging = new RecordingLoggerFactory();
    const state: FrameEncryptorState = {
      pcmfk: await importKey('encrypt'),
      epoch: 0,
      ratchetCounter: 0,
      mfsn: new SequenceNumberU32(0xffff_fffe),
    };
    await expect(
      run(new FrameEncryptor({ logging }, () => state, 'opus'), [randomBytes(5), randomBytes(5)]),
    ).rejects.toThrow('Sequence number would overflow');
  });

  it('refuses an unknown codec', () => {
    const logging = new RecordingLoggerFactory();
    expect(
      () => new FrameEncryptor({ logging }, () => unreachableState(), 'h264' as FrameCodec),
    ).toThrow();
  });
});

function unreachableState(): FrameEncryptorState {
  throw new Error('not reached');
}

describe('FrameDecryptor', () => {
  it.each([
    ['VP8 key frame', 'vp8', vp8(100, true), 10],
    ['VP8 delta frame', 'vp8', vp8(40, false), 3],
    ['Opus frame', 'opus', randomBytes(1), 0],
  ] as const)('%s written by Node decrypts', async (_, codec, plain, header) => {
    const { decryptor } = await setup();
    // The sequence number is 0x12345678 in little-endian order; four different bytes make a mix-up
    // of the byte order show.
    const footer = Buffer.from([7, 9, 0x78, 0x56, 0x34, 0x12]);
    const [frame] = await run(decryptor(codec), [nodeEncrypt(plain, header, footer)]);
    expect(hex(frame!.data)).toBe(hex(plain));
  });

  it('discards a frame with any header or footer byte changed', async () => {
    const { encryptor, decryptor, logging } = await setup();
    const [frame] = await run(encryptor('vp8'), [vp8(100, true)]);
    const bytes = new Uint8Array(frame!.data);
    // The encrypted frame has 122 bytes: 1, 5 and 9 lie in the header, 20 in the ciphertext, and
    // 118 and 121 are the first and last byte of the sequence number, which feeds both the nonce
    // and the authenticated data.
    const positions = [1, 5, 9, bytes.byteLength - 4, bytes.byteLength - 1, 20];
    const altered = positions.map((position) => {
      const copy = bytes.slice();
      copy[position]! ^= 0x40;
      return copy;
    });
    // The epoch and counter bytes then name no key.
    const wrongKey = bytes.slice();
    // Turns epoch 7 into 6, so the lookup fails before any decryption is tried.
    wrongKey[bytes.byteLength - 6]! ^= 1;
    expect(await run(decryptor('vp8'), [...altered, wrongKey])).toEqual([]);
    expect(logging.texts('warn')).toEqual([
      ...positions.map(() => 'Discarding invalid frame, decryption failed'),
      'Discarding frame, no matching PCMFK could be determined',
    ]);
  });

  it('discards frames without footer, too long or empty VP8, passes empty Opus', async () => {
    const { decryptor, logging } = await setup();
    expect(
      await run(decryptor('vp8'), [
        vp8(3 + 5, false),
        new Uint8Array(0),
        randomBytes(MAX_ENCRYPTED_FRAME_LENGTH + 1),
      ]),
    ).toEqual([]);
    // With a matching key, 6 to 21 bytes after the header leave no room for the tag.
    expect(await run(decryptor('opus'), [Buffer.from([1, 2, 7, 9, 0, 0, 0, 0])])).toEqual([]);
    const [empty] = await run(decryptor('opus'), [new Uint8Array(0)]);
    expect(empty!.data.byteLength).toBe(0);
    expect(logging.texts('warn')).toEqual([
      'Discarding invalid frame, does not contain the 6 byte footer',
      'Discarding invalid frame of 0 bytes',
      'Discarding invalid frame exceeding 1048576 bytes',
      'Discarding invalid frame, decryption failed',
    ]);
  });
});
