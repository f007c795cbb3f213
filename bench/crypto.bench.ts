/** Secret-box seal and open of 64 KiB messages, against libsodium. */
import sodium from 'libsodium-wrappers-sumo';

import { ByteBuffer } from '~/common/crypto/byte-buffer';
import { NONCE_UNGUARDED_SCOPE, type EncryptedData } from '~/common/crypto/index';
import { randomBytes } from '~/common/crypto/random';
import { wrapRawKey } from '~/common/crypto/secret-key';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import { tag, type Nonce } from '~/common/types';
import { KiB } from '~/common/utils/number';

import { compare } from './harness';

const MESSAGE_LENGTH = 64 * KiB;

export async function run(): Promise<void> {
  await sodium.ready;
  const crypto = new TweetNaClBackend(randomBytes);
  const keyBytes = randomBytes(new Uint8Array(32));
  const nonce = tag<Nonce>(randomBytes(new Uint8Array(24)));
  const message = randomBytes(new Uint8Array(MESSAGE_LENGTH));
  const box = crypto.getSecretBox(
    wrapRawKey(keyBytes.slice(), 32),
    NONCE_UNGUARDED_SCOPE,
    undefined,
  );

  // As the protocol layers use it: one buffer, reset per frame.
  const buffer = new ByteBuffer(new Uint8Array(2 * MESSAGE_LENGTH), { debug: false });
  const sealed = tag<EncryptedData>(sodium.crypto_secretbox_easy(message, nonce, keyBytes));

  compare(
    'secret-box seal, 64 KiB',
    {
      name: 'ours',
      run: () => {
        buffer.reset();
        box.encryptor(buffer, message).encryptWithDangerousUnguardedNonce(nonce);
      },
    },
    { name: 'libsodium', run: () => sodium.crypto_secretbox_easy(message, nonce, keyBytes) },
  );
  compare(
    'secret-box open, 64 KiB',
    {
      name: 'ours',
      run: () => {
        buffer.reset();
        box.decryptorWithNonce(buffer, nonce, sealed).decrypt();
      },
    },
    { name: 'libsodium', run: () => sodium.crypto_secretbox_open_easy(sealed, nonce, keyBytes) },
  );
}
