/**
 * The crypto backend of this process (native in Node) against libsodium called directly through
 * sodium-native: secret-box seal and open at 1 KiB and 64 KiB, and X25519 key agreement. Goal:
 * at least 0.9× native libsodium's throughput in each.
 */
import sodium from 'sodium-native';

import { ByteBuffer } from '~/common/crypto/byte-buffer';
import { type EncryptedData, NONCE_UNGUARDED_SCOPE } from '~/common/crypto/index';
import { wrapRawKey } from '~/common/crypto/secret-key';
import { type Nonce, type PublicKey, tag } from '~/common/types';
import { KiB } from '~/common/utils/number';

import { createCryptoBackend } from '#crypto-backend';

import { compare } from './harness';

const GOAL = 0.9;
/**
 * A call at 1 KiB takes under 2 µs, so a round of 100 ms is at the mercy of whatever else the
 * machine runs: seven rounds of the same code gave medians from 0.86× to 0.97×. Three times as
 * many rounds, alternating as before, make the median tell the code apart from the machine.
 */
const MEASURE = { goal: GOAL, rounds: 21 } as const;

export function run(): void {
  const crypto = createCryptoBackend();
  const native = { name: 'native libsodium' };
  const keyBytes = crypto.randomBytes(new Uint8Array(32));
  const nonce = tag<Nonce>(crypto.randomBytes(new Uint8Array(24)));
  const box = crypto.getSecretBox(
    wrapRawKey(keyBytes.slice(), 32),
    NONCE_UNGUARDED_SCOPE,
    undefined,
  );

  for (const length of [1 * KiB, 64 * KiB]) {
    const message = crypto.randomBytes(new Uint8Array(length));
    // As the protocol layers use it: one buffer, reset per frame.
    const buffer = new ByteBuffer(new Uint8Array(2 * length + 128), { debug: false });
    const sealed = new Uint8Array(length + 16);
    sodium.crypto_secretbox_easy(sealed, message, nonce, keyBytes);
    const opened = new Uint8Array(length);

    compare(
      `secret-box seal, ${length / KiB} KiB`,
      {
        name: crypto.constructor.name,
        run: () => {
          buffer.reset();
          box.encryptor(buffer, message).encryptWithDangerousUnguardedNonce(nonce);
        },
      },
      { ...native, run: () => sodium.crypto_secretbox_easy(sealed, message, nonce, keyBytes) },
      MEASURE,
    );
    compare(
      `secret-box open, ${length / KiB} KiB`,
      {
        name: crypto.constructor.name,
        run: () => {
          buffer.reset();
          box.decryptorWithNonce(buffer, nonce, tag<EncryptedData>(sealed)).decrypt();
        },
      },
      { ...native, run: () => sodium.crypto_secretbox_open_easy(opened, sealed, nonce, keyBytes) },
      MEASURE,
    );
  }

  const secretKey = crypto.randomBytes(new Uint8Array(32));
  const peer = crypto.derivePublicKey(wrapRawKey(crypto.randomBytes(new Uint8Array(32)), 32));
  const wrappedSecretKey = wrapRawKey(secretKey.slice(), 32);
  const point = new Uint8Array(32);
  compare(
    'X25519 key agreement',
    {
      name: crypto.constructor.name,
      // The owner purges the shared key once it is used.
      run: () => crypto.getSharedKey(tag<PublicKey>(peer), wrappedSecretKey).purge(),
    },
    { ...native, run: () => sodium.crypto_scalarmult(point, secretKey, peer) },
    MEASURE,
  );
}
