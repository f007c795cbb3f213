/** Lengths of the NaCl primitives, in bytes. */
export const NACL_CONSTANTS = {
  /** Secret and public keys. */
  KEY_LENGTH: 32,
  NONCE_LENGTH: 24,
  MAC_LENGTH: 16,
  /** Ed25519 signatures. */
  SIGNATURE_LENGTH: 64,
} as const;
