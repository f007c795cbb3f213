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
 * there. Decryptor working array for a box of c bytes: 16 bytes of headroom and the copy of the
 * box; after decryption 32 zero bytes and the plaintext from 32.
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
import type { ByteBuffer, ByteEncoder } from '~/common/crypto/byte-buffer';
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
    let array: Uint8Array;
    if (encoderOrPlain instanceof Uint8Array) {
      array = take(bufferOrToken, headroom + encoderOrPlain.byteLength);
      array.set(encoderOrPlain, headroom);
    } else if (bufferOrToken === CREATE_BUFFER_TOKEN) {
      assert(typeof encoderOrPlain !== 'function', 'An in-place encoder needs a ByteBuffer');
      array = new Uint8Array(headroom + encoderOrPlain.byteLength());
      encoderOrPlain.encode(array.subarray(headroom));
    } else {
      assert(typeof encoderOrPlain === 'function', 'A sized encoder needs CREATE_BUFFER_TOKEN');
      const front = bufferOrToken.bytes(headroom);
      const encoded = bufferOrToken.with(encoderOrPlain);
      // The plaintext must follow the headroom directly, or the wrong bytes would be encrypted.
      assert(
        encoded.buffer === front.buffer &&
          encoded.byteOffset === front.byteOffset + front.byteLength,
        'Encoder must return a prefix of the array it was given',
      );
      array = new Uint8Array(front.buffer, front.byteOffset, headroom + encoded.byteLength);
    }
    return new CryptoBoxEncryptor(this, array);
  }

  /**
   * The nonce is not copied: it must stay unchanged until decryption is done (the guard of a
   * guarded scope keeps its own copy).
   */
  public decryptorWithNonce(
    bufferOrToken: BufferOrToken,
    nonce: Nonce,
    encrypted: EncryptedData,
  ): CryptoBoxDecryptor<TScope> {
    const array = take(bufferOrToken, this.crypto.encryptedHeadroom + encrypted.byteLength);
    array.set(encrypted, this.crypto.encryptedHeadroom);
    return new CryptoBoxDecryptor(this, array, nonce);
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

/** Encrypts one plaintext, once. */
export class CryptoBoxEncryptor<TScope extends AnyNonceScope = AnyNonceScope> {
  private _plain: PlainData | undefined;

  public constructor(
    private readonly _box: CryptoBox<TScope>,
    private readonly _array: Uint8Array,
  ) {
    this._plain = tag<PlainData>(_array.subarray(_box.encryptorHeadroom));
  }

  /** The plaintext in the working array; it may be written until encryption. */
  public get plain(): PlainData {
    if (this._plain === undefined) {
      throw new CryptoError('Cannot access plain-text, data already encrypted');
    }
    return this._plain;
  }

  /** Encrypts with the caller's nonce, which is neither written into the array nor registered. */
  public encryptWithDangerousUnguardedNonce(nonce: Nonce): EncryptedData {
    this._ensureUnencrypted();
    this._encrypt(nonce);
    return this._boxView();
  }

  /** Encrypts with the chat-server nonce of the cookie and sequence number (not registered). */
  public encryptWithCspNonce(cookie: Cookie, sn: u64): EncryptedData {
    this._ensureUnencrypted();
    const slot = this._nonceSlot();
    writeCspNonce(slot, cookie, sn);
    this._encrypt(slot);
    return this._boxView();
  }

  public encryptWithRandomNonce(
    nonceDebugToken?: string,
  ): readonly [nonce: Nonce, encrypted: EncryptedData] {
    this._ensureUnencrypted();
    const nonce = this._encryptWithRandomNonce(nonceDebugToken);
    return [nonce, this._boxView()];
  }

  public encryptWithRandomNonceAhead(nonceDebugToken?: string): EncryptedDataWithNonceAhead {
    this._ensureUnencrypted();
    this._encryptWithRandomNonce(nonceDebugToken);
    // The nonce slot holds the nonce in either scope. Source and target overlap; `copyWithin`
    // copies as if through a temporary array.
    const boxOffset = this._box.encryptorHeadroom - MAC_LENGTH;
    this._array.copyWithin(boxOffset - NONCE_LENGTH, 0, NONCE_LENGTH);
    return tag<EncryptedDataWithNonceAhead>(this._array.subarray(boxOffset - NONCE_LENGTH));
  }

  /** Draws the nonce (registered and committed in a guarded scope) and encrypts with it. */
  private _encryptWithRandomNonce(nonceDebugToken: string | undefined): Nonce {
    const box = this._box;
    const slot = this._nonceSlot();
    const scope = box.nonceScope;
    if (!isGuarded(scope)) {
      box.crypto.randomBytes(slot);
      this._encrypt(slot);
      return slot;
    }
    const nonceService: NonceService | undefined = box.nonceService;
    assert(nonceService !== undefined, NONCE_SERVICE_REQUIRED);
    const guard = nonceService.getRandomNonce(scope, nonceDebugToken);
    slot.set(guard.nonce);
    try {
      this._encrypt(slot);
    } catch (error) {
      guard.discard();
      throw error;
    }
    const nonce = guard.nonce;
    // Recorded as used before anything is returned.
    guard.commit();
    return nonce;
  }

  private _ensureUnencrypted(): void {
    if (this._plain === undefined) {
      throw new CryptoError('Cannot encrypt, data already encrypted');
    }
  }

  private _nonceSlot(): Nonce {
    return tag<Nonce>(this._array.subarray(0, NONCE_LENGTH));
  }

  private _encrypt(nonce: Nonce): void {
    const data = this._array.subarray(NONCE_LENGTH);
    this._box.raw.encrypt(data, data, nonce);
    this._plain = undefined;
  }

  private _boxView(): EncryptedData {
    return tag<EncryptedData>(this._array.subarray(this._box.encryptorHeadroom - MAC_LENGTH));
  }
}

/** Decrypts one box, once. */
export class CryptoBoxDecryptor<TScope extends AnyNonceScope = AnyNonceScope> {
  private _encrypted: EncryptedData | undefined;

  public constructor(
    private readonly _box: CryptoBox<TScope>,
    private readonly _array: Uint8Array,
    private readonly _nonce: Nonce,
  ) {
    this._encrypted = tag<EncryptedData>(_array.subarray(_box.crypto.encryptedHeadroom));
  }

  /** The copy of the box in the working array. */
  public get encrypted(): EncryptedData {
    if (this._encrypted === undefined) {
      throw new CryptoError('Cannot access cipher-text, data already decrypted');
    }
    return this._encrypted;
  }

  /**
   * In a guarded scope the nonce is registered first and the caller owns the returned guard: it
   * commits it once the message has been processed, or discards it.
   */
  public decrypt(nonceDebugToken?: string): DecryptionResult<TScope> {
    if (this._encrypted === undefined) {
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
    try {
      box.raw.decrypt(this._array, this._array, this._nonce);
    } catch (error) {
      guard?.discard();
      throw new CryptoError('Decryption failed', { cause: error });
    }
    this._encrypted = undefined;
    const plainHeadroom = box.crypto.plainHeadroom;
    return {
      nonceGuard: guard as NonceGuardFor<TScope>,
      plainData: tag<PlainData>(this._array.subarray(plainHeadroom)),
    };
  }
}
