/**
 * The crypto backend of a page or the media worker: the JavaScript one. Import the factory as
 * `#crypto-backend`, never by this path: the package's import map resolves that name to this
 * module everywhere except under Node's `node` condition, where it resolves to
 * `node/process-backend.ts`, the native backend. So each process gets its backend from one name, and a
 * page bundle never sees the native module, which is never referred to from here.
 */
import type { CryptoBackend } from '~/common/crypto/backend';
import { randomBytes } from '~/common/crypto/random';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';

/** A new crypto backend for this process. */
export function createCryptoBackend(): CryptoBackend {
  return new TweetNaClBackend(randomBytes);
}
