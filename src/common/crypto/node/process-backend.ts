/**
 * The crypto backend of a Node process (the backend worker, tools, sandbox clients): the native
 * one. Resolved from `#crypto-backend` under Node's `node` condition; see `../process-backend.ts`.
 */
import type { CryptoBackend } from '~/common/crypto/backend';

import { SodiumBackend } from './sodium';

/** A new crypto backend for this process. */
export function createCryptoBackend(): CryptoBackend {
  return new SodiumBackend();
}
