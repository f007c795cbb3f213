/**
 * Crypto boxes: NaCl secret boxes (XSalsa20-Poly1305) bound to one key, a nonce scope and the
 * nonce service that protects that scope against nonce reuse.
 *
 * A box encrypts and decrypts in place inside one working array, laid out so that the NaCl zero
 * headroom and the nonce sit in front of the data. Encryptor working array for n plaintext bytes:
 *
 *     0        24         40    56          56 + n
 *     | nonce  | 16 zeros | MAC | ciphertext |
 *
 * The box is the view from 40, nonce-ahead data the view from 16 after the nonce has been copied
 * there. Decryptor working array for a box of c bytes: 16 bytes of headroom and the place of the
 * box; after decryption 32 zero bytes and the plaintext from 32.
 *
 * As libsodium does, the encryption reads a plaintext given as an array, and the decryption reads
 * the box, where the caller has it: the copy into the working array is made only when a caller
 * asks for the plaintext's (or the box's) place in it.
 */
import {
  type AnyNonceScope,
  type BufferOrToken,
  CREATE_BUFFER_TOKEN,
  CryptoError,
  type EncryptedData,
  type EncryptedDataWithNonceAhead,
  NONCE_UNGUARDED_SCOPE,
  type NonceUnguardedScope,
  type PlainData,
  type RandomBytes,
} from '~/common/crypto/base';
import { ByteBuffer, type ByteEncoder } from '~/common/crypto/byte-buffer';
import { NACL_CONSTANTS } from '~/common/crypto/constants';
import {
  NONCE_REUSED,
  type NonceGuard,
  type NonceService,
  type NonceServiceFor,
} from '~/common/crypto/nonce';
import type { Cookie, Nonce } from '~/common/types';
import { tag } from '~/common/types';
import { assert } from '~/common/utils/assert';
import { byteView } from '~/common/utils/byte';
import type { u53, u64 } from '~/common/utils/number';

const { NONCE_LENGTH, MAC_LENGTH } = NACL_CONSTANTS;

/**
 * The raw secret box under one fixed key. `encrypt` and `decrypt` take NaCl's layout, with the
 * zero headroom inside the arrays; a crypto box drives `seal` and `open`, which take the box as
 * libsodium's easy form has it (the MAC, then the ciphertext) and need no views cut from views.
 */
export interface RawBoxBackend {
  /** Zeroes the plain headroom; `encrypted` then holds zero headroom, MAC and ciphertext. */
  readonly encrypt: (encrypted: Uint8Array, plain: Uint8Array, nonce: Nonce) => void;
  /** Zeroes the encrypted headroom, verifies the MAC; `plain` then holds zeros and plaintext. */
  readonly decrypt: (plain: Uint8Array, encrypted: Uint8Array, nonce: Nonce) => void;
  /**
   * Writes the box of `plain` (16 bytes longer) into `sealed`, which may start 16 bytes before
   * `plain` in the same array. The 16 bytes in front of `sealed` in its array are headroom that
   * the call may overwrite.
   */
  readonly seal: (sealed: Uint8Array, plain: Uint8Array, nonce: Nonce) => void;
  /**
   * Writes the plaintext of the box `sealed` into `plain` (16 bytes shorter), which may start 16
   * bytes after `sealed` in the same array, once the MAC verifies; throws otherwise, and `plain`
   * then holds no plaintext. The 32 bytes in front of `plain` in its array are headroom that the
   * call may overwrite.
   */
  readonly open: (plain: Uint8Array, sealed: Uint8Array, nonce: Nonce) => void;
}

/** What a crypto box needs of the thread's crypto backend. */
export interface CryptoBackendForBox {
  /** Zero bytes in front of the plaintext in a NaCl secret box buffer (32). */
  readonly plainHeadroom: u53;
  /** Zero bytes in front of the MAC in a NaCl secret box buffer (16). */
  readonly encryptedHeadroom: u53;
  readonly randomBytes: RandomBytes;
}

/** Writes exactly `byteLength()` bytes at the start of the given view. */
export interface SizedEncoder {
  readonly byteLength: () => u53;
  readonly encode: (array: Uint8Array) => unknown;
}

/** The guard that a decryption returns: present exactly in a guarded scope. */
export type NonceGuardFor<TScope extends AnyNonceScope> = TScope extends NonceUnguardedScope
  ? undefined
  : NonceGuard;

export interface DecryptionResult<TScope extends AnyNonceScope> {
  readonly nonceGuard: NonceGuardFor<TScope>;
  readonly plainData: PlainData;
}

const NONCE_SERVICE_REQUIRED =
  'NonceService must be defined since nonceScope is not NonceUnguardedScope';

function isGuarded(scope: AnyNonceScope): scope is Exclude<AnyNonceScope, NonceUnguardedScope> {
  return scope !== NONCE_UNGUARDED_SCOPE;
}

/** Writes the nonce of a chat-server box: the cookie, then the sequence number as u64 LE. */
function writeCspNonce(nonce: Uint8Array, cookie: Cookie, sn: u64): void {
  nonce.set(cookie, 0);
  byteView(DataView, nonce).setBigUint64(cookie.byteLength, sn, true);
}

/** Takes `length` bytes from the buffer, or allocates them. */
function take(bufferOrToken: BufferOrToken, length: u53): Uint8Array {
  return bufferOrToken === CREATE_BUFFER_TOKEN
    ? new Uint8Array(length)
    : bufferOrToken.bytes(length);
}

/** A crypto box's own buffer is never read by anyone else: no debug filling. */
const OWN_BUFFER_OPTIONS = { debug: false } as const;

/** The buffer that a working array of `length` bytes is taken from: the caller's, or its own. */
function bufferFor(bufferOrToken: BufferOrToken, length: u53): ByteBuffer {
  return bufferOrToken === CREATE_BUFFER_TOKEN
    ? new ByteBuffer(new Uint8Array(length), OWN_BUFFER_OPTIONS)
    : bufferOrToken;
}

/*
 * A working array is `length` bytes of a buffer from `start`. Views of it are made only where a
 * caller or libsodium needs one: a view costs as much as sealing a hundred bytes.
 */

/** The working array from `from` to `to`, both clamped to its length as `subarray` does. */
function viewOf(buffer: ByteBuffer, start: u53, length: u53, from: u53, to = length): Uint8Array {
  const begin = Math.min(from, length);
  const end = Math.max(begin, Math.min(to, length));
  return buffer.view(start + begin, end - begin);
}

/** Zeroes the working array's bytes `from` to `to`. */
function zero(buffer: ByteBuffer, start: u53, from: u53, to: u53): void {
  buffer.zero(start + from, start + to);
}

export class CryptoBox<TScope extends AnyNonceScope = AnyNonceScope> {
  /** Bytes in front of the plaintext in an encryptor's working array. */
  public readonly encryptorHeadroom: u53;

  public constructor(
    public readonly crypto: CryptoBackendForBox,
    public readonly nonceService: NonceServiceFor<TScope>,
    public readonly raw: RawBoxBackend,
    public readonly nonceScope: TScope,
  ) {
    this.encryptorHeadroom = NONCE_LENGTH + crypto.plainHeadroom;
  }

  public encryptor(buffer: ByteBuffer, plain: Uint8Array | ByteEncoder): CryptoBoxEncryptor<TScope>;
  public encryptor(
    token: typeof CREATE_BUFFER_TOKEN,
    plain: Uint8Array | SizedEncoder,
  ): CryptoBoxEncryptor<TScope>;
  public encryptor(bufferOrToken: BufferOrToken, plain: Uint8Array): CryptoBoxEncryptor<TScope>;
  public encryptor(
    bufferOrToken: BufferOrToken,
    encoderOrPlain: Uint8Array | ByteEncoder | SizedEncoder,
  ): CryptoBoxEncryptor<TScope> {
    const headroom = this.encryptorHeadroom;
    if (encoderOrPlain instanceof Uint8Array) {
      // (`length`: the getter of `byteLength` is slow, and a byte array has as many elements.)
      const length = headroom + encoderOrPlain.length;
      const buffer = bufferFor(bufferOrToken, length);
      return new CryptoBoxEncryptor(this, buffer, buffer.advance(length), length, encoderOrPlain);
    }
    if (bufferOrToken === CREATE_BUFFER_TOKEN) {
      assert(typeof encoderOrPlain !== 'function', 'An in-place encoder needs a ByteBuffer');
      const length = headroom + encoderOrPlain.byteLength();
      const buffer = bufferFor(bufferOrToken, length);
      const start = buffer.advance(length);
      encoderOrPlain.encode(buffer.view(start + headroom, length - headroom));
      return new CryptoBoxEncryptor(this, buffer, start, length);
    }
    assert(typeof encoderOrPlain === 'function', 'A sized encoder needs CREATE_BUFFER_TOKEN');
    const start = bufferOrToken.offset;
    const front = bufferOrToken.bytes(headroom);
    const encoded = bufferOrToken.with(encoderOrPlain);
    // The plaintext must follow the headroom directly, or the wrong bytes would be encrypted.
    assert(
      encoded.buffer === front.buffer && encoded.byteOffset === front.byteOffset + front.byteLength,
      'Encoder must return a prefix of the array it was given',
    );
    return new CryptoBoxEncryptor(this, bufferOrToken, start, headroom + encoded.byteLength);
  }

  /**
   * Neither the nonce nor the box is copied before decryption: both must stay unchanged until
   * decryption is done (the guard of a guarded scope keeps its own copy of the nonce).
   */
  public decryptorWithNonce(
    bufferOrToken: BufferOrToken,
    nonce: Nonce,
    encrypted: EncryptedData,
  ): CryptoBoxDecryptor<TScope> {
    const length = this.crypto.encryptedHeadroom + encrypted.length;
    const buffer = bufferFor(bufferOrToken, length);
    return new CryptoBoxDecryptor(this, buffer, buffer.advance(length), length, nonce, encrypted);
  }

  public decryptorWithNonceAhead(
    bufferOrToken: BufferOrToken,
    encryptedWithNonceAhead: EncryptedDataWithNonceAhead,
  ): CryptoBoxDecryptor<TScope> {
    return this.decryptorWithNonce(
      bufferOrToken,
      tag<Nonce>(encryptedWithNonceAhead.subarray(0, NONCE_LENGTH)),
      tag<EncryptedData>(encryptedWithNonceAhead.subarray(NONCE_LENGTH)),
    );
  }

  /** Takes the nonce's 24 bytes first, then the working array. */
  public decryptorWithCspNonce(
    bufferOrToken: BufferOrToken,
    cookie: Cookie,
    sn: u64,
    encrypted: EncryptedData,
  ): CryptoBoxDecryptor<TScope> {
    const nonce = take(bufferOrToken, NONCE_LENGTH);
    writeCspNonce(nonce, cookie, sn);
    return this.decryptorWithNonce(bufferOrToken, tag<Nonce>(nonce), encrypted);
  }
}

/**
 * Encrypts one plaintext, once. A plaintext given as an array is read where it is, by the
 * encryption itself (as libsodium reads it), unless its place in the working array is asked for
 * first; until then it must stay unchanged.
 */
export class CryptoBoxEncryptor<TScope extends AnyNonceScope = AnyNonceScope> {
  /** The plaintext's place in the working array, once made. */
  private _plain: PlainData | undefined = undefined;
  /** The box in the working array, once encrypted. */
  private _sealed: EncryptedData | undefined = undefined;

  /** The working array is `length` bytes of the buffer from `start`. */
  public constructor(
    private readonly _box: CryptoBox<TScope>,
    private readonly _buffer: ByteBuffer,
    private readonly _start: u53,
    private readonly _length: u53,
    /** The caller's plaintext, while it is not in the working array. */
    private _source?: Uint8Array,
  ) {}

  /** The plaintext in the working array; it may be written until encryption. */
  public get plain(): PlainData {
    if (this._sealed !== undefined) {
      throw new CryptoError('Cannot access plain-text, data already encrypted');
    }
    if (this._plain === undefined) {
      this._plain = tag<PlainData>(this._view(this._box.encryptorHeadroom));
      if (this._source !== undefined) {
        this._plain.set(this._source);
        this._source = undefined;
      }
    }
    return this._plain;
  }

  /** Encrypts with the caller's nonce, which is neither written into the array nor registered. */
  public encryptWithDangerousUnguardedNonce(nonce: Nonce): EncryptedData {
    this._ensureUnencrypted();
    return this._encrypt(nonce);
  }

  /** Encrypts with the chat-server nonce of the cookie and sequence number (not registered). */
  public encryptWithCspNonce(cookie: Cookie, sn: u64): EncryptedData {
    this._ensureUnencrypted();
    const slot = this._nonceSlot();
    writeCspNonce(slot, cookie, sn);
    return this._encrypt(slot);
  }

  public encryptWithRandomNonce(
    nonceDebugToken?: string,
  ): readonly [nonce: Nonce, encrypted: EncryptedData] {
    this._ensureUnencrypted();
    return this._encryptWithRandomNonce(nonceDebugToken);
  }

  public encryptWithRandomNonceAhead(nonceDebugToken?: string): EncryptedDataWithNonceAhead {
    this._ensureUnencrypted();
    this._encryptWithRandomNonce(nonceDebugToken);
    // The nonce slot holds the nonce in either scope. Source and target overlap; `copyWithin`
    // copies as if through a temporary array.
    const aheadOffset = this._box.encryptorHeadroom - MAC_LENGTH - NONCE_LENGTH;
    const start = this._start;
    this._buffer.array.copyWithin(start + aheadOffset, start, start + NONCE_LENGTH);
    return tag<EncryptedDataWithNonceAhead>(this._view(aheadOffset));
  }

  /** Draws the nonce (registered and committed in a guarded scope) and encrypts with it. */
  private _encryptWithRandomNonce(
    nonceDebugToken: string | undefined,
  ): readonly [nonce: Nonce, encrypted: EncryptedData] {
    const box = this._box;
    const slot = this._nonceSlot();
    const scope = box.nonceScope;
    if (!isGuarded(scope)) {
      box.crypto.randomBytes(slot);
      return [slot, this._encrypt(slot)];
    }
    const nonceService: NonceService | undefined = box.nonceService;
    assert(nonceService !== undefined, NONCE_SERVICE_REQUIRED);
    const guard = nonceService.getRandomNonce(scope, nonceDebugToken);
    slot.set(guard.nonce);
    let sealed;
    try {
      sealed = this._encrypt(slot);
    } catch (error) {
      guard.discard();
      throw error;
    }
    const nonce = guard.nonce;
    // Recorded as used before anything is returned.
    guard.commit();
    return [nonce, sealed];
  }

  private _ensureUnencrypted(): void {
    if (this._sealed !== undefined) {
      throw new CryptoError('Cannot encrypt, data already encrypted');
    }
  }

  private _view(from: u53, to?: u53): Uint8Array {
    return viewOf(this._buffer, this._start, this._length, from, to);
  }

  private _nonceSlot(): Nonce {
    return tag<Nonce>(this._view(0, NONCE_LENGTH));
  }

  /**
   * The box takes the place of the plaintext and the MAC the 16 bytes in front of it; the rest of
   * the headroom behind the nonce slot ends up zero, as NaCl's layout leaves it.
   */
  private _encrypt(nonce: Nonce): EncryptedData {
    const plain = this._source ?? this.plain;
    const boxOffset = this._box.encryptorHeadroom - MAC_LENGTH;
    const sealed = tag<EncryptedData>(this._view(boxOffset));
    this._box.raw.seal(sealed, plain, nonce);
    zero(this._buffer, this._start, NONCE_LENGTH, boxOffset);
    this._sealed = sealed;
    this._source = undefined;
    this._plain = undefined;
    return sealed;
  }
}

/**
 * Decrypts one box, once. The box is read where it is, by the decryption itself (as libsodium
 * reads it), unless its copy in the working array is asked for first.
 */
export class CryptoBoxDecryptor<TScope extends AnyNonceScope = AnyNonceScope> {
  /** The copy of the box in the working array, once made. */
  private _copy: EncryptedData | undefined = undefined;
  private _decrypted = false;

  /** The working array is `length` bytes of the buffer from `start`. */
  public constructor(
    private readonly _box: CryptoBox<TScope>,
    private readonly _buffer: ByteBuffer,
    private readonly _start: u53,
    private readonly _length: u53,
    private readonly _nonce: Nonce,
    private readonly _source: EncryptedData,
  ) {}

  /** The copy of the box in the working array. */
  public get encrypted(): EncryptedData {
    if (this._decrypted) {
      throw new CryptoError('Cannot access cipher-text, data already decrypted');
    }
    if (this._copy === undefined) {
      this._copy = tag<EncryptedData>(this._view(this._box.crypto.encryptedHeadroom));
      this._copy.set(this._source);
    }
    return this._copy;
  }

  /**
   * In a guarded scope the nonce is registered first and the caller owns the returned guard: it
   * commits it once the message has been processed, or discards it.
   */
  public decrypt(nonceDebugToken?: string): DecryptionResult<TScope> {
    if (this._decrypted) {
      throw new CryptoError('Cannot decrypt, data already decrypted');
    }
    const box = this._box;
    const scope = box.nonceScope;
    let guard: NonceGuard | undefined;
    if (isGuarded(scope)) {
      const nonceService: NonceService | undefined = box.nonceService;
      assert(nonceService !== undefined, NONCE_SERVICE_REQUIRED);
      const result = nonceService.checkAndRegisterNonce(scope, this._nonce, nonceDebugToken);
      if (result === NONCE_REUSED) {
        throw new CryptoError('Decryption failed, nonce reused!');
      }
      guard = result;
    }
    // The plaintext takes the place of the box behind its MAC; the headroom in front of it ends
    // up zero, as NaCl's layout leaves it.
    const { plainHeadroom, encryptedHeadroom } = box.crypto;
    const plainData = tag<PlainData>(this._view(plainHeadroom));
    try {
      box.raw.open(plainData, this._copy ?? this._source, this._nonce);
    } catch (error) {
      zero(this._buffer, this._start, 0, encryptedHeadroom);
      guard?.discard();
      throw new CryptoError('Decryption failed', { cause: error });
    }
    zero(this._buffer, this._start, 0, plainHeadroom);
    this._decrypted = true;
    return { nonceGuard: guard as NonceGuardFor<TScope>, plainData };
  }

  /**
   * Decrypts under a guard that the caller already holds for this very nonce in the box's scope
   * (another box of the same message, sealed with the same nonce and opened just before): the
   * nonce was checked and registered when that guard was made, and is not looked up again. The
   * guard stays the caller's to commit or discard, also when the decryption fails.
   */
  public decryptUnder(guard: NonceGuard): PlainData {
    if (this._decrypted) {
      throw new CryptoError('Cannot decrypt, data already decrypted');
    }
    const box = this._box;
    const scope: AnyNonceScope = box.nonceScope;
    assert(isGuarded(scope) && guard.scope === scope, 'A held guard must be of the box scope');
    // Throws once the guard is processed: it then no longer protects the nonce.
    const held = guard.nonce;
    const nonce = this._nonce;
    let same = held.byteLength === nonce.byteLength;
    for (let index = 0; same && index < nonce.byteLength; index++) {
      same = held[index] === nonce[index];
    }
    assert(same, 'A held guard must be of the nonce of the box');
    const { plainHeadroom, encryptedHeadroom } = box.crypto;
    const plainData = tag<PlainData>(this._view(plainHeadroom));
    try {
      box.raw.open(plainData, this._copy ?? this._source, nonce);
    } catch (error) {
      zero(this._buffer, this._start, 0, encryptedHeadroom);
      throw new CryptoError('Decryption failed', { cause: error });
    }
    zero(this._buffer, this._start, 0, plainHeadroom);
    this._decrypted = true;
    return plainData;
  }

  private _view(from: u53): Uint8Array {
    return viewOf(this._buffer, this._start, this._length, from);
  }
}
