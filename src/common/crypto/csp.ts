/** Key derivations of the chat-server protocol. */
import type { CryptoBackend } from '~/common/crypto/backend';
import { deriveKey } from '~/common/crypto/blake2b';
import type { CryptoBox } from '~/common/crypto/box';
import type { NonceService } from '~/common/crypto/nonce';
import { type RawKey, type ReadonlyRawKey, wrapRawKey } from '~/common/crypto/secret-key';
import type { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { NonceScope } from '~/common/enum';
import type { PublicKey } from '~/common/types';
import { byteJoin } from '~/common/utils/byte';

/** The BLAKE2b personalisation of the chat-server key derivations. */
export const CSP_PERSONAL = 'qvl-csp';

/** The client key: a long-term key factory in the chat-server nonce scope. */
export type ClientKey = SecureSharedBoxFactory<NonceScope.CSP>;

/** What the vouch key needs of the configuration. */
export interface ChatServerKeyConfig {
  /** The chat server's permanent public key. */
  readonly CHAT_SERVER_KEY: PublicKey;
}

export interface MessageMetadataKeyServices {
  readonly crypto: CryptoBackend;
  readonly nonces: NonceService;
}

/**
 * The vouch key of the chat-server login, derived from the shared keys of the client key with
 * the chat server's permanent key and with its temporary key `tsk`. The caller purges it after
 * its single use. Every intermediate key is purged here, also when the derivation fails.
 */
export function deriveVouchKey(
  config: ChatServerKeyConfig,
  ck: ClientKey,
  tsk: PublicKey,
): RawKey<32> {
  let first: RawKey<32> | undefined;
  let second: RawKey<32> | undefined;
  let parent: RawKey<64> | undefined;
  try {
    first = ck.getSharedSecret(config.CHAT_SERVER_KEY);
    second = ck.getSharedSecret(tsk);
    parent = wrapRawKey(byteJoin(first.unwrap(), second.unwrap()), 64);
    first.purge();
    second.purge();
    return deriveKey(32, parent, { personal: CSP_PERSONAL, salt: 'v2' });
  } finally {
    first?.purge();
    second?.purge();
    parent?.purge();
  }
}

/**
 * The secret box of the metadata of messages exchanged with a contact, in the chat-server nonce
 * scope. The key is derived anew on every call and belongs to the box.
 */
export function deriveMessageMetadataKey(
  services: MessageMetadataKeyServices,
  ck: ClientKey,
  contactPublicKey: PublicKey,
): CryptoBox<NonceScope.CSP> {
  const key = ck.deriveSharedKey(32, contactPublicKey, { personal: CSP_PERSONAL, salt: 'mm' });
  try {
    return services.crypto.getSecretBox(key.asReadonly(), NonceScope.CSP, services.nonces);
  } catch (error) {
    key.purge();
    throw error;
  }
}

/** The key of the directory's challenge response with the directory's token response key. */
export function deriveDirectoryChallengeResponseKey(
  ck: ClientKey,
  tokenRespKeyPub: PublicKey,
): RawKey<32> {
  return ck.deriveSharedKey(32, tokenRespKeyPub, { personal: CSP_PERSONAL, salt: 'dir' });
}

/**
 * The same box as {@link deriveMessageMetadataKey}, from the NaCl shared key with the contact
 * that the caller already holds: a sender seals the message with that key as well, so one key
 * agreement serves both. The shared key stays the caller's; the derived key belongs to the box.
 */
export function messageMetadataKeyOfSharedSecret(
  services: MessageMetadataKeyServices,
  sharedSecret: ReadonlyRawKey<32>,
): CryptoBox<NonceScope.CSP> {
  const key = deriveKey(32, sharedSecret, { personal: CSP_PERSONAL, salt: 'mm' });
  try {
    return services.crypto.getSecretBox(key.asReadonly(), NonceScope.CSP, services.nonces);
  } catch (error) {
    key.purge();
    throw error;
  }
}
