/**
 * A record of every raw key that the secret-key module wraps, with the bytes it started with, for
 * the tests that check which derived keys are left live and which are purged. A test file routes
 * the module through it:
 *
 *   vi.mock('~/common/crypto/secret-key', async (importOriginal) => {
 *     const { recordingSecretKeyModule } = await import('~test/support/key-wrap');
 *     return recordingSecretKeyModule(await importOriginal());
 *   });
 *
 * and then reads (and empties) `WRAPPED_KEYS`. This module imports the secret-key module for its
 * types only, so that the mock's factory can load it.
 */
import type * as SecretKeyModule from '~/common/crypto/secret-key';
import type { RawKey } from '~/common/crypto/secret-key';

export interface WrappedKey {
  readonly key: RawKey;
  /** A copy of the bytes the key was wrapped from. */
  readonly bytes: Uint8Array;
}

/** Every key wrapped since the test last emptied the list, in order. */
export const WRAPPED_KEYS: WrappedKey[] = [];

/** The secret-key module with a `wrapRawKey` that records each key it wraps. */
export function recordingSecretKeyModule(original: typeof SecretKeyModule): typeof SecretKeyModule {
  return {
    ...original,
    wrapRawKey: (bytes, length) => {
      const key = original.wrapRawKey(bytes, length);
      WRAPPED_KEYS.push({ key, bytes: bytes.slice() });
      return key;
    },
  };
}
