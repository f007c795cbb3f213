/**
 * The encrypted media frame of group calls and the two frame transforms that write and read it.
 *
 * An encrypted frame is the unencrypted codec header (none for Opus; 3 bytes, or 10 on a key
 * frame, for VP8), the AES-256-GCM ciphertext with its 16-byte tag, and a 6-byte footer: epoch,
 * ratchet counter and the media frame sequence number (MFSN, u32 little-endian). The nonce is the
 * MFSN followed by zero bytes; footer and header are authenticated as additional data, so neither
 * can be changed unnoticed. The SFU needs the header to packetise video, so it stays readable.
 *
 * A frame is a record like the browser's encoded frame: the transforms replace `data` only and
 * keep every other attribute. A malformed or undecryptable frame is discarded with one warning;
 * the stream goes on with the next one.
 */
import type { Logger } from '~/common/logging';
import { unreachable } from '~/common/utils/assert';
import type { u8, u53 } from '~/common/utils/number';
import type { SequenceNumberU32 } from '~/common/utils/sequence-number';

/** The largest encrypted frame that a decryptor accepts. */
export const MAX_ENCRYPTED_FRAME_LENGTH = 1_048_576;

const TAG_LENGTH = 16;
const FOOTER_LENGTH = 6;
const NONCE_LENGTH = 12;

/** The largest plaintext frame, header included, that an encryptor accepts. */
export const MAX_UNENCRYPTED_FRAME_LENGTH = MAX_ENCRYPTED_FRAME_LENGTH - TAG_LENGTH - FOOTER_LENGTH;

const VP8_HEADER_LENGTH = 3;
const VP8_KEY_FRAME_HEADER_LENGTH = 10;

export type FrameCodec = 'opus' | 'vp8';

/** An encoded frame as a media sender hands it to a transform; only `data` is replaced. */
export interface EncodedMediaFrame {
  data: ArrayBuffer;
}

/** The state an encryptor reads at the start of each frame. */
export interface FrameEncryptorState {
  readonly pcmfk: CryptoKey;
  readonly epoch: u8;
  readonly ratchetCounter: u8;
  /** Shared by every outgoing stream of the worker, never reset. */
  readonly mfsn: SequenceNumberU32;
}

/** The frame key of the sender's state of that epoch and ratchet counter, or nothing. */
export type FrameKeyLookup = (epoch: u8, ratchetCounter: u8) => Promise<CryptoKey> | undefined;

export interface FrameTransformServices {
  readonly logging: { readonly logger: (tag: string) => Logger };
}

/**
 * The header length of a VP8 frame (RFC 6386): the 3-byte frame tag, plus start code and size on
 * a key frame (bit 0 of byte 0 clear). Undefined, after a warning, when the frame is too short.
 */
export function getVp8Header(log: Logger, frame: Uint8Array): u53 | undefined {
  if (frame.byteLength < VP8_HEADER_LENGTH) {
    log.warn('Discarding invalid VP8 payload, byte length < 3');
    return undefined;
  }
  if ((frame[0]! & 0x01) === 0) {
    if (frame.byteLength < VP8_KEY_FRAME_HEADER_LENGTH) {
      log.warn('Discarding invalid VP8 payload key frame, byte length < 10');
      return undefined;
    }
    return VP8_KEY_FRAME_HEADER_LENGTH;
  }
  return VP8_HEADER_LENGTH;
}

function headerLengthOf(log: Logger, codec: FrameCodec, frame: Uint8Array): u53 | undefined {
  switch (codec) {
    case 'opus':
      return 0;
    case 'vp8':
      return getVp8Header(log, frame);
    default:
      return unreachable(codec);
  }
}

function ensureCodec(codec: FrameCodec): FrameCodec {
  if (codec !== 'opus' && codec !== 'vp8') {
    unreachable(codec, `Unknown codec '${String(codec)}'`);
  }
  return codec;
}

function nonceOf(mfsn: number): Uint8Array<ArrayBuffer> {
  const nonce = new Uint8Array(NONCE_LENGTH);
  new DataView(nonce.buffer).setUint32(0, mfsn, true);
  return nonce;
}

/** A frame's bytes and the length of its codec header, once the frame passed the checks. */
interface CheckedFrame {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly headerLength: u53;
}

/**
 * The checks that both transforms make first. An empty frame passes unchanged (Opus: silence
 * may be empty) or is discarded (VP8); a frame over the limit, or too short for its codec
 * header, is discarded with a warning. Gives "pass" for a frame that goes on as it is and
 * nothing for one that is discarded.
 */
function checkFrame(
  log: Logger,
  codec: FrameCodec,
  data: ArrayBuffer,
  maxLength: u53,
): CheckedFrame | 'pass' | undefined {
  if (data.byteLength === 0) {
    if (codec === 'opus') {
      return 'pass';
    }
    log.warn('Discarding invalid frame of 0 bytes');
    return undefined;
  }
  if (data.byteLength > maxLength) {
    log.warn(`Discarding invalid frame exceeding ${maxLength} bytes`);
    return undefined;
  }
  const bytes = new Uint8Array(data);
  const headerLength = headerLengthOf(log, codec, bytes);
  return headerLength === undefined ? undefined : { bytes, headerLength };
}

/** The additional data of a frame: its footer, then its codec header. */
function additionalDataOf(footer: Uint8Array, header: Uint8Array): Uint8Array<ArrayBuffer> {
  const additionalData = new Uint8Array(FOOTER_LENGTH + header.byteLength);
  additionalData.set(footer);
  additionalData.set(header, FOOTER_LENGTH);
  return additionalData;
}

/** Encrypts every frame of one outgoing stream. */
export class FrameEncryptor implements Transformer<EncodedMediaFrame, EncodedMediaFrame> {
  private readonly _log: Logger;
  private readonly _codec: FrameCodec;

  public constructor(
    services: FrameTransformServices,
    private readonly _state: () => FrameEncryptorState,
    codec: FrameCodec,
  ) {
    this._codec = ensureCodec(codec);
    this._log = services.logging.logger('encryptor');
  }

  public async transform(
    frame: EncodedMediaFrame,
    controller: TransformStreamDefaultController<EncodedMediaFrame>,
  ): Promise<void> {
    const checked = checkFrame(this._log, this._codec, frame.data, MAX_UNENCRYPTED_FRAME_LENGTH);
    if (checked === 'pass') {
      controller.enqueue(frame);
      return;
    }
    if (checked === undefined) {
      return;
    }
    const { bytes: plain, headerLength } = checked;

    // Key and counters are taken before the first await: a key change during the encryption
    // leaves this frame under the state it arrived with, and the MFSN stays in arrival order.
    const { pcmfk, epoch, ratchetCounter, mfsn: counter } = this._state();
    const mfsn = counter.current;
    counter.next();

    const footer = new Uint8Array(FOOTER_LENGTH);
    footer[0] = epoch;
    footer[1] = ratchetCounter;
    new DataView(footer.buffer).setUint32(2, mfsn, true);
    const header = plain.subarray(0, headerLength);
    const additionalData = additionalDataOf(footer, header);

    const ciphertext = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonceOf(mfsn), additionalData, tagLength: TAG_LENGTH * 8 },
      pcmfk,
      plain.subarray(headerLength),
    );
    const output = new Uint8Array(headerLength + ciphertext.byteLength + FOOTER_LENGTH);
    output.set(header);
    output.set(new Uint8Array(ciphertext), headerLength);
    output.set(footer, headerLength + ciphertext.byteLength);
    frame.data = output.buffer;
    controller.enqueue(frame);
  }
}

/** Decrypts every frame of one incoming stream of a remote participant. */
export class FrameDecryptor implements Transformer<EncodedMediaFrame, EncodedMediaFrame> {
  private readonly _log: Logger;
  private readonly _codec: FrameCodec;

  public constructor(
    services: FrameTransformServices,
    private readonly _lookup: FrameKeyLookup,
    codec: FrameCodec,
  ) {
    this._codec = ensureCodec(codec);
    this._log = services.logging.logger('decryptor');
  }

  public async transform(
    frame: EncodedMediaFrame,
    controller: TransformStreamDefaultController<EncodedMediaFrame>,
  ): Promise<void> {
    const checked = checkFrame(this._log, this._codec, frame.data, MAX_ENCRYPTED_FRAME_LENGTH);
    if (checked === 'pass') {
      controller.enqueue(frame);
      return;
    }
    if (checked === undefined) {
      return;
    }
    const { bytes: encrypted, headerLength } = checked;
    if (encrypted.byteLength - headerLength < FOOTER_LENGTH) {
      this._log.warn('Discarding invalid frame, does not contain the 6 byte footer');
      return;
    }
    const footerStart = encrypted.byteLength - FOOTER_LENGTH;
    const footer = encrypted.subarray(footerStart);
    const header = encrypted.subarray(0, headerLength);
    const epoch = footer[0]!;
    const ratchetCounter = footer[1]!;
    const mfsn = new DataView(footer.buffer, footer.byteOffset, FOOTER_LENGTH).getUint32(2, true);

    // The lookup runs before the first await, so ratchet steps and dropped keys follow the order
    // in which frames arrive.
    const key = this._lookup(epoch, ratchetCounter);
    if (key === undefined) {
      this._log.warn('Discarding frame, no matching PCMFK could be determined');
      return;
    }
    const additionalData = additionalDataOf(footer, header);

    let plain: ArrayBuffer;
    try {
      plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonceOf(mfsn), additionalData, tagLength: TAG_LENGTH * 8 },
        await key,
        encrypted.subarray(headerLength, footerStart),
      );
    } catch {
      this._log.warn('Discarding invalid frame, decryption failed');
      return;
    }
    const output = new Uint8Array(headerLength + plain.byteLength);
    output.set(header);
    output.set(new Uint8Array(plain), headerLength);
    frame.data = output.buffer;
    controller.enqueue(frame);
  }
}
