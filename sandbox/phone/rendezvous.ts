/**
 * The phone's side of the rendezvous protocol: the responder, which also nominates. Written
 * apart from the client's library, on Node's crypto, from the protocol as documented with the
 * library (`src/libquorvel/rendezvous-protocol.ts`), so that a fault on one side is not
 * mirrored on the other.
 *
 * Frames are [type u8][length u32 LE][body]; HELLO (1) carries the responder's nonce,
 * AUTH_HELLO (2) the initiator's nonce and proof, AUTH (3) the responder's proof, NOMINATE (4)
 * and ULP (5) a ChaCha20-Poly1305 box under the sender's key (nonce: counter u64 LE ‖ 4 zero
 * bytes, additional data: the type byte).
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';

const HELLO = 0x01;
const AUTH_HELLO = 0x02;
const AUTH = 0x03;
const NOMINATE = 0x04;
const ULP = 0x05;
const TAG_LENGTH = 16;

function hmac(key: Buffer, label: string, ...parts: readonly Buffer[]): Buffer {
  const mac = createHmac('sha256', key).update(label);
  for (const part of parts) {
    mac.update(part);
  }
  return mac.digest();
}

function frame(type: number, body: Buffer): Buffer {
  const header = Buffer.alloc(5);
  header[0] = type;
  header.writeUInt32LE(body.byteLength, 1);
  return Buffer.concat([header, body]);
}

function nonce(counter: bigint): Buffer {
  const bytes = Buffer.alloc(12);
  bytes.writeBigUInt64LE(counter);
  return bytes;
}

export interface ResponderEvents {
  /** The path is nominated; `rph` is the path hash. */
  readonly nominated: (rph: Buffer) => void;
  readonly ulp: (message: Buffer) => void;
}

/** The responder of one path. `verifyPeer` false skips the check of the initiator's proof. */
export class Responder {
  private readonly _rrdNonce = randomBytes(32);
  private _buffer = Buffer.alloc(0);
  private _state: 'wait-auth-hello' | 'nominated' = 'wait-auth-hello';
  private _sendKey: Buffer | undefined;
  private _receiveKey: Buffer | undefined;
  private _sendCounter = 0n;
  private _receiveCounter = 0n;

  public constructor(
    private readonly _ak: Buffer,
    private readonly _send: (bytes: Buffer) => void,
    private readonly _events: ResponderEvents,
    private readonly _verifyPeer = true,
  ) {}

  public start(): void {
    this._send(frame(HELLO, this._rrdNonce));
  }

  /** Takes one received chunk; handles every frame that it completes. */
  public receive(chunk: Buffer): void {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    while (this._buffer.byteLength >= 5) {
      const length = this._buffer.readUInt32LE(1);
      if (this._buffer.byteLength < 5 + length) {
        return;
      }
      const type = this._buffer[0] ?? 0;
      const body = this._buffer.subarray(5, 5 + length);
      this._buffer = this._buffer.subarray(5 + length);
      this._handle(type, body);
    }
  }

  /** Seals one ULP message into its frame. */
  public ulpFrame(message: Uint8Array): Buffer {
    return frame(ULP, this._seal(ULP, Buffer.from(message)));
  }

  private _handle(type: number, body: Buffer): void {
    if (this._state === 'wait-auth-hello') {
      if (type !== AUTH_HELLO || body.byteLength !== 64) {
        throw new Error(`Expected AUTH_HELLO, got frame type ${type}`);
      }
      const ridNonce = body.subarray(0, 32);
      const ridProof = body.subarray(32);
      const expected = hmac(this._ak, 'qvl-rdv-rid-proof', this._rrdNonce, ridNonce);
      if (this._verifyPeer && !expected.equals(ridProof)) {
        throw new Error('The initiator does not know the authentication key');
      }
      const rrdProof = hmac(this._ak, 'qvl-rdv-rrd-proof', ridNonce, this._rrdNonce);
      this._send(frame(AUTH, rrdProof));
      this._sendKey = hmac(this._ak, 'qvl-rdv-key-rrd', this._rrdNonce, ridNonce);
      this._receiveKey = hmac(this._ak, 'qvl-rdv-key-rid', this._rrdNonce, ridNonce);
      const rph = createHash('sha256')
        .update('qvl-rdv-rph')
        .update(this._rrdNonce)
        .update(ridNonce)
        .update(ridProof)
        .update(rrdProof)
        .digest();
      // The phone nominates the only path at once.
      this._send(frame(NOMINATE, this._seal(NOMINATE, Buffer.alloc(0))));
      this._state = 'nominated';
      this._events.nominated(rph);
      return;
    }
    if (type !== ULP) {
      throw new Error(`Expected a ULP frame, got frame type ${type}`);
    }
    this._events.ulp(this._open(type, body));
  }

  private _seal(type: number, plaintext: Buffer): Buffer {
    const key = this._sendKey;
    if (key === undefined) {
      throw new Error('No key before the handshake');
    }
    const cipher = createCipheriv('chacha20-poly1305', key, nonce(this._sendCounter++), {
      authTagLength: TAG_LENGTH,
    });
    cipher.setAAD(Buffer.of(type), { plaintextLength: plaintext.byteLength });
    return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  }

  private _open(type: number, sealed: Buffer): Buffer {
    const key = this._receiveKey;
    if (key === undefined || sealed.byteLength < TAG_LENGTH) {
      throw new Error('Cannot open a frame');
    }
    const decipher = createDecipheriv('chacha20-poly1305', key, nonce(this._receiveCounter++), {
      authTagLength: TAG_LENGTH,
    });
    const length = sealed.byteLength - TAG_LENGTH;
    decipher.setAAD(Buffer.of(type), { plaintextLength: length });
    decipher.setAuthTag(sealed.subarray(length));
    return Buffer.concat([decipher.update(sealed.subarray(0, length)), decipher.final()]);
  }
}
