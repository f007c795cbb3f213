/**
 * Verification of a provisioning file: a JSON body signed by the operator with Ed25519, the
 * signature in standard Base64 as the file's last 88 bytes, with only line feeds between them.
 *
 * The signature over the raw body bytes is checked against the build's trusted keys before the
 * body is decoded or parsed, so that nothing of an unverified body is used. Only when no trusted
 * key verifies it is the body read, to say why the file was refused: an unknown signature key,
 * or a bad signature.
 */
import * as v from '@badrap/valita';

import type { CryptoBackend } from '~/common/crypto';
import {
  type Ed25519PublicKey,
  type Ed25519Signature,
  ensureEd25519PublicKey,
  ensureEd25519Signature,
} from '~/common/types';
import { byteEquals } from '~/common/utils/byte';
import { base64ToU8a, u8aToBase64, UTF8 } from '~/common/utils/codec';

import { OPPF_FILE_SCHEMA, type OppfFile } from './schema';

/** The length of the Base64 text (with padding) of a 64-byte Ed25519 signature. */
export const ED25519_BASE64_ENCODED_SIGNATURE_LENGTH = 88;

const LINE_FEED = 0x0a;

export interface OppfVerificationServices {
  readonly crypto: Pick<CryptoBackend, 'verifyEd25519Signature'>;
}

/** A provisioning file whose signature and body were checked. */
export interface VerifiedOppfFile {
  readonly parsed: OppfFile;
  /** The body as text, without separator and signature: what the key storage caches. */
  readonly string: string;
}

/** The signed body and the signature text: the last 88 bytes, after any line feeds. */
export function splitOppfFile(bytes: Uint8Array): {
  readonly body: Uint8Array;
  readonly signatureText: Uint8Array;
} {
  const signatureStart = Math.max(0, bytes.byteLength - ED25519_BASE64_ENCODED_SIGNATURE_LENGTH);
  let bodyEnd = signatureStart;
  while (bodyEnd > 0 && bytes[bodyEnd - 1] === LINE_FEED) {
    bodyEnd--;
  }
  return { body: bytes.subarray(0, bodyEnd), signatureText: bytes.subarray(signatureStart) };
}

/** The fallback location: a final ".oppf" becomes ".fallback.oppf"; other URLs stay as they are. */
export function fallbackOppfUrl(oppfUrl: string): string {
  return oppfUrl.endsWith('.oppf') ? `${oppfUrl.slice(0, -'.oppf'.length)}.fallback.oppf` : oppfUrl;
}

function verifiesUnder(
  services: OppfVerificationServices,
  key: Ed25519PublicKey,
  body: Uint8Array,
  signature: Ed25519Signature,
): boolean {
  try {
    services.crypto.verifyEd25519Signature(key, body, signature);
    return true;
  } catch {
    return false;
  }
}

const SIGNATURE_KEY_SCHEMA = v.object({ signatureKey: v.string() }).rest(v.unknown());

/**
 * Verifies the file against the trusted keys and validates its body. Fails with a plain error
 * whose message says what was wrong.
 */
export function verifyOppfFile(
  services: OppfVerificationServices,
  trustedKeys: readonly Ed25519PublicKey[],
  bytes: Uint8Array,
): VerifiedOppfFile {
  const { body, signatureText } = splitOppfFile(bytes);
  const signature = ensureEd25519Signature(base64ToU8a(UTF8.decode(signatureText)));

  // The raw body is checked first; its text is looked at only afterwards.
  const signer = trustedKeys.find((key) => verifiesUnder(services, key, body, signature));

  const string = UTF8.decode(body);
  const json: unknown = JSON.parse(string);
  const claimed = ensureEd25519PublicKey(
    base64ToU8a(SIGNATURE_KEY_SCHEMA.parse(json).signatureKey),
  );
  if (!trustedKeys.some((key) => byteEquals(key, claimed))) {
    throw new Error(
      `OPPF file is signed with an unknown signature key: ${u8aToBase64(claimed)} (Base64)`,
    );
  }
  if (signer === undefined || !byteEquals(signer, claimed)) {
    // The file names a trusted key that did not make the signature: this fails with the
    // backend's "Ed25519 signature is not valid!".
    services.crypto.verifyEd25519Signature(claimed, body, signature);
  }
  return { parsed: OPPF_FILE_SCHEMA.parse(json), string };
}
