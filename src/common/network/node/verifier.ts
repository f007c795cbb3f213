/**
 * The check of a server certificate against the public-key pins, on top of the chain check of
 * Node's TLS: a verifier only ever vetoes or defers, it never accepts what the chain check
 * refused. X.509 parsing and SHA-256 are Node's.
 */
import { createHash, X509Certificate } from 'node:crypto';

import type { Logger } from '~/common/logging';
import { byteEquals } from '~/common/utils/byte';
import { u8aToBase64 } from '~/common/utils/codec';

import { decodePins, pinMatchesHost, type PublicKeyPin } from '..';

/** The two answers of a verifier. */
export const VERIFICATION_RESULT = {
  /** Reject the certificate; the connection fails. */
  INVALID: -2,
  /** Let the chain check's own result stand. */
  ABORTED: -3,
} as const;

export type VerificationResult = (typeof VERIFICATION_RESULT)[keyof typeof VERIFICATION_RESULT];

/** One certificate to verify, after the chain check. */
export interface VerificationRequest {
  readonly hostname: string;
  /** The server's certificate, PEM; empty when the chain check failed before it was read. */
  readonly certificate: string;
  /** Whether the chain ends in a root that the context trusts. */
  readonly isIssuedByKnownRoot: boolean;
  /** The chain check's result: "OK", or the error code of Node's TLS. */
  readonly verificationResult: string;
}

export type TlsCertificateVerifier = (request: VerificationRequest) => VerificationResult;

/** Host names and the certificate (PEM) that the verifier last let pass for each. */
export type CertificateStore = Map<string, string>;

/** The DER bytes of the certificate's SubjectPublicKeyInfo. */
export function extractPublicKey(certificatePem: string): Uint8Array {
  const der = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return new Uint8Array(der);
}

/** The digest of the certificate's SubjectPublicKeyInfo; "sha256" is the only one in use. */
export function spkiFingerprint(certificatePem: string, algorithm: 'sha256'): Uint8Array {
  return new Uint8Array(createHash(algorithm).update(extractPublicKey(certificatePem)).digest());
}

function isPinned(pin: PublicKeyPin, fingerprint: Uint8Array): boolean {
  return pin.fingerprints.some((value) => byteEquals(value, fingerprint));
}

export interface VerifierOptions {
  /** Raised, before the reject answer, when a pinned host presents a key that is not pinned. */
  readonly onPinFailure?: () => void;
  /** Where the certificates that passed are recorded, per host. */
  readonly certStore?: CertificateStore;
  /**
   * Only the on-premises flavour may run without pins (its pins come from the provisioning file
   * that is fetched under the chain check alone); any other build refuses every certificate then.
   */
  readonly allowMissingPins?: boolean;
}

/**
 * A verifier of the pins; none means the chain check alone decides. Fails when a fingerprint of
 * a rule is not 32 bytes of Base64 (`PinConfigError`).
 */
export function createTlsCertificateVerifier(
  rules: unknown,
  log: Logger,
  options: VerifierOptions = {},
): TlsCertificateVerifier {
  const pins = rules === undefined ? undefined : decodePins(rules);
  const { onPinFailure, certStore, allowMissingPins = true } = options;

  function accept(hostname: string, certificate: string): VerificationResult {
    log.debug(`Successfully validated certificate pin for ${hostname}`);
    certStore?.set(hostname, certificate);
    return VERIFICATION_RESULT.ABORTED;
  }

  function reject(hostname: string, reason: string): VerificationResult {
    log.error(
      `TLS certificate of host ${hostname} couldn't be verified and was rejected. Reason: ${reason}`,
    );
    return VERIFICATION_RESULT.INVALID;
  }

  return ({ hostname, certificate, isIssuedByKnownRoot, verificationResult }) => {
    if (!isIssuedByKnownRoot) {
      return reject(hostname, 'Not issued by known root');
    }
    if (verificationResult !== 'OK' && verificationResult !== 'net::OK') {
      return reject(hostname, `Verification result is ${verificationResult}`);
    }
    if (pins === undefined) {
      return allowMissingPins
        ? accept(hostname, certificate)
        : reject(
            hostname,
            'No certificate pins were specified. This is illegal in non-OnPrem builds',
          );
    }
    const pin = pins.find((candidate) => pinMatchesHost(candidate, hostname));
    if (pin === undefined) {
      log.info(`Not verifying unpinned domain: ${hostname}`);
      return accept(hostname, certificate);
    }
    const fingerprint = spkiFingerprint(certificate, 'sha256');
    if (isPinned(pin, fingerprint)) {
      return accept(hostname, certificate);
    }
    onPinFailure?.();
    return reject(
      hostname,
      `Fingerprint ${u8aToBase64(fingerprint)} not found in certificate pins for domain ${pin.fqdn}`,
    );
  };
}

/**
 * Whether every recorded certificate satisfies every new pin that matches its host (not only the
 * first one): a certificate accepted under earlier pins may not fit a newer file's.
 */
export function checkPinsAgainstCertStore(
  rules: unknown,
  certStore: ReadonlyMap<string, string>,
  log: Logger,
): boolean {
  const pins = decodePins(rules);
  for (const [hostname, certificate] of certStore) {
    for (const pin of pins) {
      if (!pinMatchesHost(pin, hostname)) {
        continue;
      }
      if (isPinned(pin, spkiFingerprint(certificate, 'sha256'))) {
        log.debug(
          `Re-validation of cached certificate for ${hostname} passed against updated pins`,
        );
      } else {
        log.error(
          `Re-validation of cached certificate for ${hostname} failed against updated pins`,
        );
        return false;
      }
    }
  }
  return true;
}
