/*
 * Checks the verifier's functions directly, without a network connection. `rule` builds pin rules
 * from certificates, and `passed` builds the request for a certificate that the chain check
 * accepted; a test overrides single fields of it to stand for a refusal. INVALID is the answer
 * that refuses, ABORTED the one for a certificate let through. What passes is recorded by host
 * name in a store, the kind that `checkPinsAgainstCertStore` holds against updated pins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import { createPinningCas, opensslSpkiFingerprint, type PinningCas } from '~test/support/tls-hosts';

import {
  type CertificateStore,
  checkPinsAgainstCertStore,
  createTlsCertificateVerifier,
  extractPublicKey,
  spkiFingerprint,
  VERIFICATION_RESULT,
  type VerificationRequest,
} from './verifier';

let cas: PinningCas;
/** Two certificates with keys of their own, K1 and K2, for the same names. */
let k1: string;
let k2: string;

beforeAll(() => {
  cas = createPinningCas();
  // Same authority and same names for both, so the key is the difference that the pins have to
  // find.
  k1 = cas.issue(['oppf.quorvel.test', 'chat.quorvel.test']).certificate;
  k2 = cas.issue(['oppf.quorvel.test', 'chat.quorvel.test']).certificate;
});

afterAll(() => cas.remove());

const fingerprints = new Map<string, string>();

/** The oracle's fingerprint, in Base64 as the rules carry it. */
function base64(certificate: string): string {
  let value = fingerprints.get(certificate);
  if (value === undefined) {
    value = opensslSpkiFingerprint(certificate).toString('base64');
    fingerprints.set(certificate, value);
  }
  return value;
}

/**
 * Takes certificates rather than digests; with several, the key of any one of them satisfies the
 * rule.
 */
function rule(fqdn: string, matchMode: 'exact' | 'include-subdomains', ...certificates: string[]) {
  return {
    fqdn,
    matchMode,
    spkis: certificates.map((certificate) => ({ algorithm: 'sha256', value: base64(certificate) })),
  };
}

function passed(hostname: string, certificate: string): VerificationRequest {
  return { hostname, certificate, isIssuedByKnownRoot: true, verificationResult: 'OK' };
}

describe('spkiFingerprint', () => {
  it('is the SHA-256 of the SubjectPublicKeyInfo as openssl computes it', () => {
    // `toStrictEqual` compares types as well, so the bytes are put into a Buffer like the
    // oracle's.
    expect(Buffer.from(spkiFingerprint(k1, 'sha256'))).toStrictEqual(opensslSpkiFingerprint(k1));
    expect(Buffer.from(spkiFingerprint(k2, 'sha256'))).not.toStrictEqual(
      opensslSpkiFingerprint(k1),
    );
    // A P-256 SubjectPublicKeyInfo: a SEQUENCE of 89 bytes.
    expect(extractPublicKey(k1).subarray(0, 2)).toStrictEqual(new Uint8Array([0x30, 0x59]));
  });
});

describe('createTlsCertificateVerifier', () => {
  it('refuses what the chain check refused, pinned or not, with no pin failure', () => {
    const log = new RecordingLogger();
    const failures: unknown[] = [];
    const store: CertificateStore = new Map();
    // No rules, and `allowMissingPins` left at its default: missing pins alone refuse nothing
    // here, so the two refusals below come from the chain check's result.
    const verify = createTlsCertificateVerifier(undefined, log, {
      onPinFailure: () => failures.push(1),
      certStore: store,
    });
    expect(verify({ ...passed('oppf.quorvel.test', k1), isIssuedByKnownRoot: false })).toBe(
      VERIFICATION_RESULT.INVALID,
    );
    expect(
      verify({ ...passed('oppf.quorvel.test', k1), verificationResult: 'CERT_HAS_EXPIRED' }),
    ).toBe(VERIFICATION_RESULT.INVALID);
    // "net::OK" counts as success just as "OK" does.
    expect(verify({ ...passed('a.test', k1), verificationResult: 'net::OK' })).toBe(
      VERIFICATION_RESULT.ABORTED,
    );
    expect(log.texts('error')).toStrictEqual([
      "TLS certificate of host oppf.quorvel.test couldn't be verified and was rejected. Reason: Not issued by known root",
      "TLS certificate of host oppf.quorvel.test couldn't be verified and was rejected. Reason: Verification result is CERT_HAS_EXPIRED",
    ]);
    expect(failures).toStrictEqual([]);
    // The refused host left no entry, though its certificate was presented twice.
    expect([...store.keys()]).toStrictEqual(['a.test']);
  });

  it('decides by the first matching pin alone, and records what passed', () => {
    const log = new RecordingLogger();
    let failures = 0;
    const store: CertificateStore = new Map();
    // Both rules match oppf.quorvel.test, in capitals too, and the first listed wins: k2 is
    // refused there although the second rule lists it.
    const verify = createTlsCertificateVerifier(
      [rule('oppf.quorvel.test', 'exact', k1), rule('*.quorvel.test', 'include-subdomains', k2)],
      log,
      { onPinFailure: () => void failures++, certStore: store },
    );
    expect(verify(passed('oppf.quorvel.test', k1))).toBe(VERIFICATION_RESULT.ABORTED);
    expect(verify(passed('OPPF.quorvel.test', k2))).toBe(VERIFICATION_RESULT.INVALID);
    expect(verify(passed('chat.quorvel.test', k2))).toBe(VERIFICATION_RESULT.ABORTED);
    expect(verify(passed('chat.quorvel.test', k1))).toBe(VERIFICATION_RESULT.INVALID);
    expect(verify(passed('other.test', k2))).toBe(VERIFICATION_RESULT.ABORTED);
    expect(failures).toBe(2);
    // The messages keep the host's spelling as presented but name the domain as the rule writes
    // it. An unpinned host logs two lines, the second in the words of a pinned success.
    expect(log.all.split('\n')).toStrictEqual([
      'debug: Successfully validated certificate pin for oppf.quorvel.test',
      `error: TLS certificate of host OPPF.quorvel.test couldn't be verified and was rejected. Reason: Fingerprint ${base64(k2)} not found in certificate pins for domain oppf.quorvel.test`,
      'debug: Successfully validated certificate pin for chat.quorvel.test',
      `error: TLS certificate of host chat.quorvel.test couldn't be verified and was rejected. Reason: Fingerprint ${base64(k1)} not found in certificate pins for domain *.quorvel.test`,
      'info: Not verifying unpinned domain: other.test',
      'debug: Successfully validated certificate pin for other.test',
    ]);
    // The later refusal of k1 for chat.quorvel.test neither replaced nor removed the k2 recorded
    // before it.
    expect([...store]).toStrictEqual([
      ['oppf.quorvel.test', k1],
      ['chat.quorvel.test', k2],
      ['other.test', k2],
    ]);
  });

  it('raises the pin failure before it answers', () => {
    const order: string[] = [];
    const log = new RecordingLogger();
    const verify = createTlsCertificateVerifier([rule('a.quorvel.test', 'exact', k1)], log, {
      // Counts the errors at the moment of the call: 0 shows that the callback runs before the
      // refusal is logged.
      onPinFailure: () => order.push(`failure, ${log.texts('error').length} errors logged`),
    });
    // The argument is evaluated before the push, so the callback's entry lands ahead of the
    // result, INVALID as the text "-2".
    order.push(String(verify(passed('a.quorvel.test', k2))));
    expect(order).toStrictEqual(['failure, 0 errors logged', '-2']);
  });

  it('refuses every certificate without pins where the build needs them', () => {
    const log = new RecordingLogger();
    // Rules are missing as in the first test, but with the option off even a certificate that
    // passed the chain check is refused.
    const verify = createTlsCertificateVerifier(undefined, log, { allowMissingPins: false });
    expect(verify(passed('a.test', k1))).toBe(VERIFICATION_RESULT.INVALID);
    expect(log.texts('error')).toStrictEqual([
      "TLS certificate of host a.test couldn't be verified and was rejected. Reason: No certificate pins were specified. This is illegal in non-OnPrem builds",
    ]);
  });

  it('cannot be created with a value of 33 bytes', () => {
    // Rules are decoded at creation, so a bad one fails here and not at the first connection. The
    // text's length cannot tell: 44 Base64 characters without padding are 44 / 4 * 3 = 33 bytes,
    // while 32 bytes also take 44 characters, the last being "=".
    expect(() =>
      createTlsCertificateVerifier(
        [
          {
            fqdn: 'x.quorvel.test',
            matchMode: 'exact',
            spkis: [{ algorithm: 'sha256', value: 'BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcH' }],
          },
        ],
        new RecordingLogger(),
      ),
    ).toThrow(
      `Invalid certificate pinning config for "x.quorvel.test": Fingerprint "${Array(33).fill(7).join(',')}" is not 32 bytes`,
    );
  });
});

describe('checkPinsAgainstCertStore', () => {
  // The verifier decides by the first matching pin; here each matching one must hold, so a
  // certificate that the verifier would pass can fail this check.
  it('needs every matching pin to hold, and passes hosts that no pin matches', () => {
    const store: CertificateStore = new Map([
      ['oppf.quorvel.test', k1],
      ['chat.quorvel.test', k2],
      ['other.test', k1],
    ]);
    const log = new RecordingLogger();
    expect(
      checkPinsAgainstCertStore(
        [
          rule('*.quorvel.test', 'include-subdomains', k1, k2),
          rule('chat.quorvel.test', 'exact', k2),
        ],
        store,
        log,
      ),
    ).toBe(true);
    // Three lines for three hosts: oppf.quorvel.test matches one rule, chat.quorvel.test both, and
    // other.test none, which logs nothing.
    expect(log.texts()).toStrictEqual([
      'Re-validation of cached certificate for oppf.quorvel.test passed against updated pins',
      'Re-validation of cached certificate for chat.quorvel.test passed against updated pins',
      'Re-validation of cached certificate for chat.quorvel.test passed against updated pins',
    ]);

    log.clear();
    // The second pin of chat.quorvel.test fails although the first holds.
    expect(
      checkPinsAgainstCertStore(
        [
          rule('*.quorvel.test', 'include-subdomains', k2, k1),
          rule('chat.quorvel.test', 'exact', k1),
        ],
        store,
        log,
      ),
    ).toBe(false);
    // k1 stands second in the wildcard rule and still satisfies it, so the order of fingerprints
    // within a rule does not matter. The exact rule now wants k1, while the store holds k2 for
    // chat.quorvel.test.
    expect(log.all.split('\n')).toStrictEqual([
      'debug: Re-validation of cached certificate for oppf.quorvel.test passed against updated pins',
      'debug: Re-validation of cached certificate for chat.quorvel.test passed against updated pins',
      'error: Re-validation of cached certificate for chat.quorvel.test failed against updated pins',
    ]);
  });
});
