/**
 * The rendezvous protocol of device linking: two devices that share the 32-byte authentication
 * key `ak` (from the join URI) meet over one or more paths, prove to each other that they know
 * `ak`, measure each path, let one side nominate a path and then exchange upper-layer (ULP)
 * messages over it, encrypted and framed.
 *
 * The protocol on the wire, per path:
 *
 * Every frame is [type: u8][length: u32 little-endian][body: length bytes]. Frames are cut into
 * chunks by the transport in any way; the receiver reassembles them. An unknown type, a length
 * that does not fit the type, or a body that does not verify is an error.
 *
 * | type | name        | sender     | body                                                |
 * |------|-------------|------------|-----------------------------------------------------|
 * | 0x01 | HELLO       | responder  | rrdNonce (32 random bytes)                          |
 * | 0x02 | AUTH_HELLO  | initiator  | ridNonce (32 random bytes) ‖ ridProof (32)          |
 * | 0x03 | AUTH        | responder  | rrdProof (32)                                       |
 * | 0x04 | NOMINATE    | nominator  | seal(empty message), 16 bytes                       |
 * | 0x05 | ULP         | either     | seal(ULP message), 16 bytes up to 16 MiB + 16       |
 *
 * - ridProof = HMAC-SHA-256(ak, "qvl-rdv-rid-proof" ‖ rrdNonce ‖ ridNonce)
 * - rrdProof = HMAC-SHA-256(ak, "qvl-rdv-rrd-proof" ‖ ridNonce ‖ rrdNonce)
 * - the key of each direction: HMAC-SHA-256(ak, "qvl-rdv-key-rid" or "qvl-rdv-key-rrd" ‖ rrdNonce
 *   ‖ ridNonce), "rid" for what the initiator sends, "rrd" for what the responder sends
 * - seal: ChaCha20-Poly1305 under the sender's key, nonce = the sender's frame counter as u64
 *   little-endian followed by four zero bytes, additional data = the frame's type byte. Each
 *   direction counts from 0; NOMINATE and every ULP frame take the next number.
 * - rph (the path hash both sides show to the user) = SHA-256("qvl-rdv-rph" ‖ rrdNonce ‖ ridNonce
 *   ‖ ridProof ‖ rrdProof).
 *
 * The responder sends HELLO on every path at once. The initiator answers with AUTH_HELLO; the
 * responder checks ridProof, answers AUTH and reports the path as awaiting nomination with the
 * time between HELLO and AUTH_HELLO; the initiator checks rrdProof and reports the time between
 * AUTH_HELLO and AUTH. The nominating side then sends NOMINATE on one authenticated path; both
 * report it nominated with rph. From then on only that path carries ULP frames.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { byteJoin } from '~/common/utils/byte';
import { UTF8 } from '~/common/utils/codec';

import { RendezvousError } from './errors';
import { libraryLog, panic } from './runtime';
import type {
  RendezvousOutgoingFrame,
  RendezvousPathProcessResult,
  RendezvousProtocol,
  RendezvousProtocolFactory,
} from './types';

export const RENDEZVOUS_FRAME_TYPE = Object.freeze({
  HELLO: 0x01,
  AUTH_HELLO: 0x02,
  AUTH: 0x03,
  NOMINATE: 0x04,
  ULP: 0x05,
});

const KNOWN_TYPES: ReadonlySet<number> = new Set(Object.values(RENDEZVOUS_FRAME_TYPE));

const AK_LENGTH = 32;
const NONCE_LENGTH = 32;
const PROOF_LENGTH = 32;
const TAG_LENGTH = 16;
const HEADER_LENGTH = 5;
/** The largest ULP message that one frame carries. */
export const MAX_ULP_MESSAGE_LENGTH = 16 * 1024 * 1024;
const MAX_PID = 0xffff_ffff;

const LABEL = Object.freeze({
  ridProof: UTF8.encode('qvl-rdv-rid-proof'),
  rrdProof: UTF8.encode('qvl-rdv-rrd-proof'),
  ridKey: UTF8.encode('qvl-rdv-key-rid'),
  rrdKey: UTF8.encode('qvl-rdv-key-rrd'),
  rph: UTF8.encode('qvl-rdv-rph'),
});

type Role = 'rid' | 'rrd';

/** The accepted body lengths of each frame type. */
function bodyLengthFits(type: number, length: number): boolean {
  switch (type) {
    case RENDEZVOUS_FRAME_TYPE.HELLO:
      return length === NONCE_LENGTH;
    case RENDEZVOUS_FRAME_TYPE.AUTH:
      return length === PROOF_LENGTH;
    case RENDEZVOUS_FRAME_TYPE.AUTH_HELLO:
      return length === NONCE_LENGTH + PROOF_LENGTH;
    case RENDEZVOUS_FRAME_TYPE.NOMINATE:
      return length === TAG_LENGTH;
    case RENDEZVOUS_FRAME_TYPE.ULP:
      return length >= TAG_LENGTH && length <= MAX_ULP_MESSAGE_LENGTH + TAG_LENGTH;
    default:
      return false;
  }
}

function encodeFrame(type: number, body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(HEADER_LENGTH + body.byteLength);
  frame[0] = type;
  new DataView(frame.buffer).setUint32(1, body.byteLength, true);
  frame.set(body, HEADER_LENGTH);
  return frame;
}

/** The received chunks of one path, from which whole frames are taken. */
class ChunkBuffer {
  private readonly _chunks: Uint8Array[] = [];
  private _offset = 0;
  private _length = 0;

  public get length(): number {
    return this._length;
  }

  public add(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) {
      return;
    }
    // Copied: the caller may reuse its buffer.
    this._chunks.push(chunk.slice());
    this._length += chunk.byteLength;
  }

  /** The first `count` bytes without taking them; `count` must not exceed the length. */
  public peek(count: number): Uint8Array {
    const out = new Uint8Array(count);
    let written = 0;
    let offset = this._offset;
    for (const chunk of this._chunks) {
      if (written === count) {
        break;
      }
      const part = chunk.subarray(offset, offset + count - written);
      out.set(part, written);
      written += part.byteLength;
      offset = 0;
    }
    return out;
  }

  /** Takes the first `count` bytes; `count` must not exceed the length. */
  public take(count: number): Uint8Array {
    const out = new Uint8Array(count);
    let written = 0;
    while (written < count) {
      const chunk = this._chunks[0];
      if (chunk === undefined) {
        return panic('Chunk buffer underflow');
      }
      const part = chunk.subarray(this._offset, this._offset + count - written);
      out.set(part, written);
      written += part.byteLength;
      this._offset += part.byteLength;
      if (this._offset === chunk.byteLength) {
        this._chunks.shift();
        this._offset = 0;
      }
    }
    this._length -= count;
    return out;
  }
}

interface PathKeys {
  readonly send: Uint8Array;
  readonly receive: Uint8Array;
  sendCounter: bigint;
  receiveCounter: bigint;
}

type PathState =
  | { readonly type: 'wait-hello' }
  | { readonly type: 'wait-auth-hello'; readonly rrdNonce: Uint8Array; readonly sentAt: number }
  | {
      readonly type: 'wait-auth';
      readonly rrdNonce: Uint8Array;
      readonly ridNonce: Uint8Array;
      readonly ridProof: Uint8Array;
      readonly sentAt: number;
    }
  | { readonly type: 'authenticated'; readonly keys: PathKeys; readonly rph: Uint8Array }
  | { readonly type: 'nominated'; readonly keys: PathKeys; readonly rph: Uint8Array }
  | { readonly type: 'dropped' };

interface Path {
  readonly buffer: ChunkBuffer;
  state: PathState;
}

function mac(ak: Uint8Array, ...parts: readonly Uint8Array[]): Uint8Array {
  return hmac(sha256, ak, byteJoin(...parts));
}

function aeadNonce(counter: bigint): Uint8Array {
  const nonce = new Uint8Array(12);
  new DataView(nonce.buffer).setBigUint64(0, counter, true);
  return nonce;
}

function error(type: 'invalid-argument' | 'invalid-state' | 'protocol-error', message: string) {
  return new RendezvousError(type, message);
}

class RendezvousProtocolImpl implements RendezvousProtocol {
  private readonly _ak: Uint8Array;
  private readonly _paths = new Map<number, Path>();
  private _nominated: number | undefined;
  private _freed = false;

  public constructor(
    private readonly _role: Role,
    private readonly _isNominator: boolean,
    ak: Uint8Array,
    pids: readonly number[],
  ) {
    if (!(ak instanceof Uint8Array) || ak.byteLength !== AK_LENGTH) {
      throw error('invalid-argument', `The authentication key must be ${AK_LENGTH} bytes`);
    }
    if (pids.length === 0) {
      throw error('invalid-argument', 'At least one path id is required');
    }
    for (const pid of pids) {
      if (!Number.isInteger(pid) || pid < 0 || pid > MAX_PID) {
        throw error('invalid-argument', `Path id ${pid} is not an unsigned 32-bit number`);
      }
      if (this._paths.has(pid)) {
        throw error('invalid-argument', `Path id ${pid} was given twice`);
      }
      this._paths.set(pid, { buffer: new ChunkBuffer(), state: { type: 'wait-hello' } });
    }
    this._ak = ak.slice();
  }

  public initialOutgoingFrames(): readonly RendezvousOutgoingFrame[] | undefined {
    this._assertUsable();
    if (this._role === 'rid') {
      return undefined;
    }
    const frames: RendezvousOutgoingFrame[] = [];
    for (const [pid, path] of this._paths) {
      if (path.state.type !== 'wait-hello') {
        continue;
      }
      const rrdNonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
      path.state = { type: 'wait-auth-hello', rrdNonce, sentAt: Date.now() };
      frames.push({ pid, frame: encodeFrame(RENDEZVOUS_FRAME_TYPE.HELLO, rrdNonce) });
    }
    return frames;
  }

  public addChunk(pid: number, bytes: Uint8Array): void {
    this._path(pid).buffer.add(bytes);
  }

  public processFrame(pid: number): RendezvousPathProcessResult | undefined {
    const path = this._path(pid);
    const { buffer } = path;
    if (buffer.length === 0) {
      return undefined;
    }
    const header = buffer.peek(Math.min(HEADER_LENGTH, buffer.length));
    const type = header[0] ?? 0;
    if (!KNOWN_TYPES.has(type)) {
      throw error('protocol-error', `Unknown frame type ${type}`);
    }
    // A frame out of order is refused at its first byte, not only once its body has come.
    const state = path.state;
    if (
      type !== this._expectedType(state) &&
      !(type === RENDEZVOUS_FRAME_TYPE.NOMINATE && state.type === 'authenticated')
    ) {
      throw error(
        'protocol-error',
        `Unexpected frame of type ${type} on path ${pid} in state ${state.type}`,
      );
    }
    if (header.byteLength < HEADER_LENGTH) {
      return undefined;
    }
    const length = new DataView(header.buffer).getUint32(1, true);
    if (!bodyLengthFits(type, length)) {
      throw error('protocol-error', `Frame of type ${type} cannot have ${length} bytes`);
    }
    if (buffer.length < HEADER_LENGTH + length) {
      return undefined;
    }
    buffer.take(HEADER_LENGTH);
    const body = buffer.take(length);
    return this._handle(pid, path, type, body);
  }

  public isNominator(): boolean {
    this._assertUsable();
    return this._isNominator;
  }

  public nominatePath(pid: number): RendezvousPathProcessResult {
    const path = this._path(pid);
    if (!this._isNominator) {
      throw error('invalid-state', 'Only the nominating side can nominate a path');
    }
    if (this._nominated !== undefined) {
      throw error('invalid-state', 'A path has already been nominated');
    }
    if (path.state.type !== 'authenticated') {
      throw error('invalid-state', `Path ${pid} is not ready to be nominated`);
    }
    const { keys, rph } = path.state;
    const frame = encodeFrame(
      RENDEZVOUS_FRAME_TYPE.NOMINATE,
      this._seal(keys, RENDEZVOUS_FRAME_TYPE.NOMINATE, new Uint8Array(0)),
    );
    this._nominate(pid, path, keys, rph);
    return { outgoingFrame: frame, stateUpdate: { state: 'nominated', rph: rph.slice() } };
  }

  public nominatedPath(): number | undefined {
    this._assertUsable();
    return this._nominated;
  }

  public createUlpFrame(bytes: Uint8Array): RendezvousPathProcessResult {
    this._assertUsable();
    const path = this._nominated === undefined ? undefined : this._paths.get(this._nominated);
    if (path?.state.type !== 'nominated') {
      throw error('invalid-state', 'No path has been nominated yet');
    }
    if (bytes.byteLength > MAX_ULP_MESSAGE_LENGTH) {
      throw error(
        'invalid-argument',
        `A ULP message may have at most ${MAX_ULP_MESSAGE_LENGTH} bytes`,
      );
    }
    const body = this._seal(path.state.keys, RENDEZVOUS_FRAME_TYPE.ULP, bytes);
    return { outgoingFrame: encodeFrame(RENDEZVOUS_FRAME_TYPE.ULP, body) };
  }

  public free(): void {
    if (this._freed) {
      return;
    }
    this._freed = true;
    this._ak.fill(0);
    for (const path of this._paths.values()) {
      if (path.state.type === 'authenticated' || path.state.type === 'nominated') {
        path.state.keys.send.fill(0);
        path.state.keys.receive.fill(0);
      }
      path.state = { type: 'dropped' };
    }
    this._paths.clear();
  }

  private _assertUsable(): void {
    if (this._freed) {
      panic('Rendezvous protocol used after free()');
    }
  }

  private _path(pid: number): Path {
    this._assertUsable();
    const path = this._paths.get(pid);
    if (path === undefined || path.state.type === 'dropped') {
      throw error('invalid-argument', `Unknown or dropped path ${pid}`);
    }
    return path;
  }

  private _handle(
    pid: number,
    path: Path,
    type: number,
    body: Uint8Array,
  ): RendezvousPathProcessResult {
    const state = path.state;
    switch (state.type) {
      case 'wait-hello': {
        // The initiator answers the responder's greeting.
        const rrdNonce = body;
        const ridNonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
        const ridProof = mac(this._ak, LABEL.ridProof, rrdNonce, ridNonce);
        path.state = { type: 'wait-auth', rrdNonce, ridNonce, ridProof, sentAt: Date.now() };
        return {
          outgoingFrame: encodeFrame(
            RENDEZVOUS_FRAME_TYPE.AUTH_HELLO,
            byteJoin(ridNonce, ridProof),
          ),
        };
      }
      case 'wait-auth-hello': {
        const ridNonce = body.subarray(0, NONCE_LENGTH);
        const ridProof = body.subarray(NONCE_LENGTH);
        if (!equalBytes(ridProof, mac(this._ak, LABEL.ridProof, state.rrdNonce, ridNonce))) {
          throw error('protocol-error', 'The other side does not know the authentication key');
        }
        const rrdProof = mac(this._ak, LABEL.rrdProof, ridNonce, state.rrdNonce);
        this._authenticate(path, state.rrdNonce, ridNonce, ridProof, rrdProof);
        libraryLog('debug', `Path ${pid} authenticated`);
        return {
          outgoingFrame: encodeFrame(RENDEZVOUS_FRAME_TYPE.AUTH, rrdProof),
          stateUpdate: { state: 'awaiting-nominate', measuredRttMs: Date.now() - state.sentAt },
        };
      }
      case 'wait-auth': {
        const rrdProof = body;
        if (!equalBytes(rrdProof, mac(this._ak, LABEL.rrdProof, state.ridNonce, state.rrdNonce))) {
          throw error('protocol-error', 'The other side does not know the authentication key');
        }
        this._authenticate(path, state.rrdNonce, state.ridNonce, state.ridProof, rrdProof);
        libraryLog('debug', `Path ${pid} authenticated`);
        return {
          stateUpdate: { state: 'awaiting-nominate', measuredRttMs: Date.now() - state.sentAt },
        };
      }
      case 'authenticated': {
        if (this._isNominator) {
          throw error('protocol-error', 'The nominating side received a nomination');
        }
        if (this._nominated !== undefined) {
          throw error('protocol-error', 'A second path was nominated');
        }
        this._open(state.keys, type, body);
        this._nominate(pid, path, state.keys, state.rph);
        return { stateUpdate: { state: 'nominated', rph: state.rph.slice() } };
      }
      case 'nominated':
        return { incomingUlpData: this._open(state.keys, type, body) };
      case 'dropped':
        return panic('Frame handled on a dropped path');
      default:
        return panic('Unknown path state');
    }
  }

  private _expectedType(state: PathState): number | undefined {
    switch (state.type) {
      case 'wait-hello':
        return this._role === 'rid' ? RENDEZVOUS_FRAME_TYPE.HELLO : undefined;
      case 'wait-auth-hello':
        return RENDEZVOUS_FRAME_TYPE.AUTH_HELLO;
      case 'wait-auth':
        return RENDEZVOUS_FRAME_TYPE.AUTH;
      case 'authenticated':
        return RENDEZVOUS_FRAME_TYPE.NOMINATE;
      case 'nominated':
        return RENDEZVOUS_FRAME_TYPE.ULP;
      case 'dropped':
        return undefined;
      default:
        return undefined;
    }
  }

  private _authenticate(
    path: Path,
    rrdNonce: Uint8Array,
    ridNonce: Uint8Array,
    ridProof: Uint8Array,
    rrdProof: Uint8Array,
  ): void {
    const ridKey = mac(this._ak, LABEL.ridKey, rrdNonce, ridNonce);
    const rrdKey = mac(this._ak, LABEL.rrdKey, rrdNonce, ridNonce);
    const keys: PathKeys = {
      send: this._role === 'rid' ? ridKey : rrdKey,
      receive: this._role === 'rid' ? rrdKey : ridKey,
      sendCounter: 0n,
      receiveCounter: 0n,
    };
    const rph = sha256(byteJoin(LABEL.rph, rrdNonce, ridNonce, ridProof, rrdProof));
    path.state = { type: 'authenticated', keys, rph };
  }

  private _nominate(pid: number, path: Path, keys: PathKeys, rph: Uint8Array): void {
    path.state = { type: 'nominated', keys, rph };
    this._nominated = pid;
    for (const [other, otherPath] of this._paths) {
      if (other !== pid) {
        otherPath.state = { type: 'dropped' };
      }
    }
  }

  private _seal(keys: PathKeys, type: number, plaintext: Uint8Array): Uint8Array {
    const nonce = aeadNonce(keys.sendCounter);
    keys.sendCounter += 1n;
    return chacha20poly1305(keys.send, nonce, Uint8Array.of(type)).encrypt(plaintext);
  }

  private _open(keys: PathKeys, type: number, sealed: Uint8Array): Uint8Array {
    const nonce = aeadNonce(keys.receiveCounter);
    let plaintext: Uint8Array;
    try {
      plaintext = chacha20poly1305(keys.receive, nonce, Uint8Array.of(type)).decrypt(sealed);
    } catch {
      throw error('protocol-error', 'A frame could not be decrypted');
    }
    keys.receiveCounter += 1n;
    return plaintext;
  }
}

/** Creates rendezvous runs in either role. */
export const RendezvousProtocolBinding: RendezvousProtocolFactory = Object.freeze({
  newAsRid: (isNominator: boolean, ak: Uint8Array, pids: readonly number[]) =>
    new RendezvousProtocolImpl('rid', isNominator, ak, pids),
  newAsRrd: (isNominator: boolean, ak: Uint8Array, pids: readonly number[]) =>
    new RendezvousProtocolImpl('rrd', isNominator, ak, pids),
});
