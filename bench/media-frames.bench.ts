/**
 * The media-crypto worker's frame transforms against Node's own AES-256-GCM on the same frames:
 * 1,200-byte Opus and 30 KiB VP8 frames, each encrypted by the worker's encryptor and decrypted
 * by a decryptor, against Node's cipher and decipher with the same nonce and additional data.
 * Goal: at least a quarter of Node's frame rate.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import type { Logger } from '~/common/logging';
import { KiB } from '~/common/utils/number';
import { SequenceNumberU32 } from '~/common/utils/sequence-number';

import {
  type EncodedMediaFrame,
  type FrameCodec,
  FrameDecryptor,
  FrameEncryptor,
} from '~/calls/media-crypto/frame';

const GOAL = 0.25;
const ROUNDS = 7;
const ROUND_MS = 300;

const SILENT: Logger = {
  prefix: undefined,
  trace: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  assert: () => undefined,
};

/** Frames per second of `run` over about `durationMs`. */
async function rate(run: () => Promise<void> | void, durationMs: number): Promise<number> {
  let frames = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    for (let index = 0; index < 8; index++) {
      await run();
    }
    frames += 8;
    elapsed = performance.now() - start;
  } while (elapsed < durationMs);
  return (frames * 1000) / elapsed;
}

async function measure(codec: FrameCodec, length: number): Promise<void> {
  const key = randomBytes(32);
  const plain = randomBytes(length);
  if (codec === 'vp8') {
    plain[0] = plain[0]! | 0x01;
  }
  const headerLength = codec === 'vp8' ? 3 : 0;
  const services = { logging: { logger: () => SILENT } };
  const encryptKey = await globalThis.crypto.subtle.importKey('raw', key, 'AES-GCM', false, [
    'encrypt',
  ]);
  const decryptKey = await globalThis.crypto.subtle.importKey('raw', key, 'AES-GCM', false, [
    'decrypt',
  ]);
  const state = { pcmfk: encryptKey, epoch: 0, ratchetCounter: 0, mfsn: new SequenceNumberU32(0) };
  const encryptor = new FrameEncryptor(services, () => state, codec);
  const decryptor = new FrameDecryptor(services, () => Promise.resolve(decryptKey), codec);
  let last: EncodedMediaFrame | undefined;
  const controller = {
    enqueue: (frame: EncodedMediaFrame) => (last = frame),
  } as unknown as TransformStreamDefaultController<EncodedMediaFrame>;

  const ours = async (): Promise<void> => {
    const frame: EncodedMediaFrame = {
      data: plain.buffer.slice(plain.byteOffset, plain.byteOffset + length),
    };
    await encryptor.transform(frame, controller);
    await decryptor.transform(last!, controller);
  };
  let sequence = 0;
  const node = (): void => {
    const nonce = Buffer.alloc(12);
    nonce.writeUInt32LE(sequence++, 0);
    const footer = Buffer.from([0, 0, ...nonce.subarray(0, 4)]);
    const aad = Buffer.concat([footer, plain.subarray(0, headerLength)]);
    const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(aad);
    const body = Buffer.concat([cipher.update(plain.subarray(headerLength)), cipher.final()]);
    const tag = cipher.getAuthTag();
    const decipher = createDecipheriv('aes-256-gcm', key, nonce).setAAD(aad).setAuthTag(tag);
    Buffer.concat([plain.subarray(0, headerLength), decipher.update(body), decipher.final()]);
  };

  await rate(ours, ROUND_MS);
  await rate(node, ROUND_MS);
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const ourRate = await rate(ours, ROUND_MS);
    const nodeRate = await rate(node, ROUND_MS);
    ratios.push(ourRate / nodeRate);
  }
  ratios.sort((a, b) => a - b);
  const median = ratios[Math.floor(ratios.length / 2)]!;
  console.log(
    `${codec} frames of ${length} bytes, encrypt and decrypt: frame rate ${median.toFixed(2)}× of` +
      ` Node's AES-256-GCM (rounds ${ratios[0]!.toFixed(2)}–${ratios.at(-1)!.toFixed(2)}),` +
      ` goal ≥ ${GOAL.toFixed(2)}×: ${median >= GOAL ? 'met' : 'MISSED'}`,
  );
}

export async function run(): Promise<void> {
  await measure('opus', 1200);
  await measure('vp8', 30 * KiB);
}
