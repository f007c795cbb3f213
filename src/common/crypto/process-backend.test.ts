// @vitest-environment happy-dom
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { CREATE_BUFFER_TOKEN, NONCE_UNGUARDED_SCOPE } from '~/common/crypto/index';
import { wrapRawKey } from '~/common/crypto/secret-key';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';

import { createCryptoBackend } from '#crypto-backend';

describe('the crypto backend of a page', () => {
  it('is the JavaScript backend, and it works there', () => {
    const crypto = createCryptoBackend();
    expect(crypto).toBeInstanceOf(TweetNaClBackend);

    const key = crypto.randomBytes(new Uint8Array(32));
    // The box gets a copy, so `key` stays under the test's own control for the opening below,
    // whatever becomes of the wrapped bytes.
    const box = crypto.getSecretBox(wrapRawKey(key.slice(), 32), NONCE_UNGUARDED_SCOPE, undefined);
    const [nonce, sealed] = box
      .encryptor(CREATE_BUFFER_TOKEN, Uint8Array.of(1, 2, 3))
      .encryptWithRandomNonce();
    // tweetnacl's `open` returns null when authentication fails, so this one comparison covers
    // both the authenticator and the text.
    expect(nacl.secretbox.open(sealed, nonce, key)).toEqual(Uint8Array.of(1, 2, 3));
  });
});
