/**
 * The X25519 public keys of low order, which both crypto backends answer alike: NaCl accepts them
 * and yields the all-zero shared point, while the curve library and libsodium refuse them.
 */

const CURVE25519_P = 2n ** 255n - 19n;

/**
 * The u coordinates (after masking the top bit and reducing) whose order divides the cofactor.
 * For them X25519 yields the all-zero point with every secret key.
 */
const LOW_ORDER_U = new Set([
  0n,
  1n,
  CURVE25519_P - 1n,
  325606250916557431795983626356110631294008115727848805560023387167927233504n,
  39382357235489614581723060781553021112529911719440698176882885853963445705823n,
]);

/** True when X25519 with this public key gives the all-zero point, whatever the secret key. */
export function isLowOrderPublicKey(publicKey: Uint8Array): boolean {
  let u = 0n;
  for (let index = publicKey.byteLength - 1; index >= 0; index--) {
    const byte = publicKey[index] ?? 0;
    u = (u << 8n) | BigInt(index === publicKey.byteLength - 1 ? byte & 0x7f : byte);
  }
  return LOW_ORDER_U.has(u % CURVE25519_P);
}
