/**
 * Holders of X25519 secret keys that make shared boxes with peers' public keys.
 *
 * `SharedBoxFactory` holds a short-lived key (the temporary key of one connection or call).
 * `SecureSharedBoxFactory` holds a long-term key encrypted in memory under a random key and
 * decrypts it only for the duration of one operation, into a working buffer of its own.
 */
import type { CryptoBackend } from '~/common/crypto/backend';
import {
  type AnyNonceScope,
  CREATE_BUFFER_TOKEN,
  type EncryptedData,
  type EncryptedDataWithNonceAhead,
  NONCE_UNGUARDED_SCOPE,
  type NonceUnguardedScope,
} from '~/common/crypto/base';
import { deriveKey, type DeriveKeyParameters } from '~/common/crypto/blake2b';
import type { CryptoBox } from '~/common/crypto/box';
import { ByteBuffer } from '~/common/crypto/byte-buffer';
import { NACL_CONSTANTS } from '~/common/crypto/constants';
import type { NonceServiceFor } from '~/common/crypto/nonce';
import { type RawKey, type ReadonlyRawKey, wrapRawKey } from '~/common/crypto/secret-key';
import { type Nonce, type PublicKey, tag } from '~/common/types';
import type { u53 } from '~/common/utils/number';

const { KEY_LENGTH, NONCE_LENGTH } = NACL_CONSTANTS;

export interface SecureSharedBoxFactoryOptions {
  /** Fill the working buffer with '.' after every operation. */
  readonly debug: boolean;
}

/** Makes shared boxes from a short-lived secret key, which it keeps and never purges. */
export class SharedBoxFactory {
  public readonly public: PublicKey;

  public constructor(
    private readonly _crypto: CryptoBackend,
    private readonly _secretKey: ReadonlyRawKey<32>,
  ) {
    this.public = _crypto.derivePublicKey(_secretKey);
  }

  public getSharedBox<TScope extends AnyNonceScope>(
    publicKey: PublicKey,
    nonceScope: TScope,
    nonceService: NonceServiceFor<TScope>,
  ): CryptoBox<TScope> {
    return this._crypto.getSharedBox(publicKey, this._secretKey, nonceScope, nonceService);
  }
}

/**
 * Keeps a long-term secret key encrypted in memory. Each operation decrypts it into the working
 * buffer, uses it and purges it again; operations do not nest (the buffer holds one decrypted
 * key at a time).
 */
export class SecureSharedBoxFactory<TScope extends AnyNonceScope = AnyNonceScope> {
  public readonly public: PublicKey;

  private constructor(
    private readonly _crypto: CryptoBackend,
    publicKey: PublicKey,
    private readonly _wrappingBox: CryptoBox<NonceUnguardedScope>,
    /** Nonce (24), MAC (16) and the encrypted secret key (32). */
    private readonly _encryptedKey: EncryptedDataWithNonceAhead,
    private readonly _buffer: ByteBuffer,
    private readonly _nonceScope: TScope,
    private readonly _nonceService: NonceServiceFor<TScope>,
  ) {
    this.public = publicKey;
  }

  /**
   * The only way to make one. Takes the secret key over: it is purged by the call, also when the
   * call fails.
   */
  public static consume<TScope extends AnyNonceScope>(
    crypto: CryptoBackend,
    nonceService: NonceServiceFor<TScope>,
    nonceScope: TScope,
    secretKey: RawKey<32>,
    options: SecureSharedBoxFactoryOptions,
  ): SecureSharedBoxFactory<TScope> {
    try {
      const publicKey = crypto.derivePublicKey(secretKey);
      // The wrapping key lives as long as the factory.
      const wrappingKey = wrapRawKey(crypto.randomBytes(new Uint8Array(KEY_LENGTH)), KEY_LENGTH);
      const wrappingBox = crypto.getSecretBox(wrappingKey, NONCE_UNGUARDED_SCOPE, undefined);
      const encryptedKey = wrappingBox
        .encryptor(CREATE_BUFFER_TOKEN, secretKey.unwrap())
        .encryptWithRandomNonceAhead();
      const buffer = new ByteBuffer(
        new Uint8Array(crypto.encryptedHeadroom + encryptedKey.byteLength),
        { debug: options.debug },
      );
      return new SecureSharedBoxFactory(
        crypto,
        publicKey,
        wrappingBox,
        encryptedKey,
        buffer,
        nonceScope,
        nonceService,
      );
    } finally {
      secretKey.purge();
    }
  }

  /** The NaCl shared key with the public key, owned (and purged) by the caller. */
  public getSharedSecret(publicKey: PublicKey): RawKey<32> {
    return this.runWithKey((secretKey) => this._crypto.getSharedKey(publicKey, secretKey));
  }

  /** A key derived from the shared key with the public key; the shared key is purged. */
  public deriveSharedKey<TLength extends u53>(
    length: TLength,
    publicKey: PublicKey,
    parameters: DeriveKeyParameters,
  ): RawKey<TLength> {
    const sharedSecret = this.getSharedSecret(publicKey);
    try {
      return deriveKey(length, sharedSecret, parameters);
    } finally {
      sharedSecret.purge();
    }
  }

  /** A box over the shared key, in the factory's scope with its nonce service. */
  public getSharedBox(publicKey: PublicKey): CryptoBox<TScope> {
    return this.runWithKey((secretKey) =>
      this._crypto.getSharedBox(publicKey, secretKey, this._nonceScope, this._nonceService),
    );
  }

  /**
   * Calls the executor with the decrypted secret key, which is valid only until the executor
   * returns: it is purged right afterwards, also when the executor fails.
   */
  public runWithKey<TResult>(executor: (secretKey: RawKey<32>) => TResult): TResult {
    // Takes the first 64 bytes of the buffer: this is what fails when runs are nested.
    const decryptor = this._wrappingBox.decryptorWithNonce(
      this._buffer,
      tag<Nonce>(this._encryptedKey.subarray(0, NONCE_LENGTH)),
      tag<EncryptedData>(this._encryptedKey.subarray(NONCE_LENGTH)),
    );
    let secretKey: RawKey<32> | undefined;
    try {
      // The plain key ends up in bytes 32 to 63 of the buffer and is wrapped there, uncopied.
      secretKey = wrapRawKey(decryptor.decrypt().plainData, KEY_LENGTH);
      return executor(secretKey);
    } finally {
      secretKey?.purge();
      this._buffer.reset();
    }
  }
}
