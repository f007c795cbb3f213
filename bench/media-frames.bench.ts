/**
 * The media-crypto worker's frame transforms on 1,200-byte Opus and 30 KiB VP8 frames, each
 * encrypted by the worker's encryptor and decrypted by a decryptor, against two baselines on the
 * same frames in the same rounds: Node's own AES-256-GCM cipher and decipher with the same nonce
 * and additional data (a figure), and the same WebCrypto AES-GCM that the worker uses, one frame
 * encrypted and decrypted at a time. The worker runs in a browser, where WebCrypto's promises are
 * the only AES-GCM there is, so that second baseline is the floor, and the goal is a share of its
 * frame rate.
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

import { median } from './statistics';

/** The least frame rate as a share of WebCrypto's alone, one frame at a time. */
const GOAL = 0.8;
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
  let webSequence = 0;
  const webCrypto = async (): Promise<void> => {
    const nonce = new Uint8Array(12);
    new DataView(nonce.buffer).setUint32(0, webSequence++, true);
    const additionalData = new Uint8Array([
      0,
      0,
      ...nonce.subarray(0, 4),
      ...plain.subarray(0, headerLength),
    ]);
    const sealed = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData, tagLength: 128 },
      encryptKey,
      plain.subarray(headerLength),
    );
    await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: nonce, additionalData, tagLength: 128 },
      decryptKey,
      sealed,
    );
  };

  await rate(ours, ROUND_MS);
  await rate(node, ROUND_MS);
  await rate(webCrypto, ROUND_MS);
  const ratios: number[] = [];
  const floorRatios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const ourRate = await rate(ours, ROUND_MS);
    const nodeRate = await rate(node, ROUND_MS);
    const webCryptoRate = await rate(webCrypto, ROUND_MS);
    ratios.push(ourRate / nodeRate);
    floorRatios.push(ourRate / webCryptoRate);
  }
  const { median, range } = summary(ratios);
  const floor = summary(floorRatios);
  console.log(
    `${codec} frames of ${length} bytes, encrypt and decrypt: frame rate ${median.toFixed(2)}× of` +
      ` Node's AES-256-GCM (rounds ${range}), ${floor.median.toFixed(2)}× of WebCrypto's` +
      ` AES-GCM one frame at a time (rounds ${floor.range}), goal ≥ ${GOAL.toFixed(2)}×:` +
      ` ${floor.median >= GOAL ? 'met' : 'MISSED'}`,
  );
}

/** The median of the rounds' ratios and their range, as printed. */
function summary(ratios: readonly number[]): { readonly median: number; readonly range: string } {
  const sorted = [...ratios].sort((a, b) => a - b);
  return {
    median: median(ratios),
    range: `${sorted[0]!.toFixed(2)}–${sorted.at(-1)!.toFixed(2)}`,
  };
}

export async function run(): Promise<void> {
  await measure('opus', 1200);
  await measure('vp8', 30 * KiB);
}
