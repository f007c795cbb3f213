/*
 * Runs the shared backend suite against the libsodium implementation, then checks what is specific
 * to it: the default random source and the use of an injected one.
 */
import { describe, expect, it } from 'vitest';

import { CREATE_BUFFER_TOKEN, NONCE_UNGUARDED_SCOPE } from '~/common/crypto/index';
import { wrapRawKey } from '~/common/crypto/secret-key';

import { describeCryptoBackend } from '~test/support/crypto-backends';

import { SodiumBackend, SodiumBoxBackend, sodiumRandomBytes } from './sodium';

describeCryptoBackend('SodiumBackend', {
  backend: new SodiumBackend(),
  rawBox: (key) => new SodiumBoxBackend(key),
});

describe('SodiumBackend', () => {
  it('draws from libsodium unless given another random source', () => {
    expect(new SodiumBackend().randomBytes).toBe(sodiumRandomBytes);

    // The injected source records each requested length; the single entry of 24 shows that sealing
    // with a random nonce draws exactly one nonce through the backend's own `randomBytes`.
    const drawn: number[] = [];
    const crypto = new SodiumBackend((buffer) => {
      drawn.push(buffer.byteLength);
      return sodiumRandomBytes(buffer);
    });
    const box = crypto.getSecretBox(
      wrapRawKey(new Uint8Array(32), 32),
      NONCE_UNGUARDED_SCOPE,
      undefined,
    );
    box.encryptor(CREATE_BUFFER_TOKEN, Uint8Array.of(1)).encryptWithRandomNonce();
    expect(drawn).toEqual([24]);
  });
});
