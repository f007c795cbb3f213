/*
 * Checks the verification of provisioning files against the real TweetNaCl backend, with files
 * that are built and signed on the spot. A sample body is signed with a sandbox key and handed to
 * `verify`, which fixes the services and the trusted keys; where a refusal is expected, `errorOf`
 * catches the error so that its message can be compared. The cases cover the split between body
 * and signature, the signature check over raw bytes, the choice between the two refusal messages,
 * and the schema. The fallback address is plain string work and needs no keys.
 */
import { describe, expect, it } from 'vitest';

import { STATIC_CONFIG } from '~/common/config';
import { randomBytes } from '~/common/crypto/random';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import type { Ed25519PublicKey, Ed25519Signature } from '~/common/types';

import {
  publicKeyBase64Of,
  readSandboxProvisioningKey,
  SAMPLE_DOMAINS,
  sampleOppfBody,
  signOppf,
  untrustedSigningKey,
} from '~test/support/oppf';

import {
  ED25519_BASE64_ENCODED_SIGNATURE_LENGTH,
  fallbackOppfUrl,
  type OppfVerificationServices,
  verifyOppfFile,
} from './verify';

const services: OppfVerificationServices = { crypto: new TweetNaClBackend(randomBytes) };
const TRUSTED = STATIC_CONFIG.ONPREM_CONFIG_TRUSTED_PUBLIC_KEYS;
/**
 * The name counts from one but the argument from zero: this is index 0, and the "trusted key 2"
 * further down is index 1.
 */
const KEY_1 = readSandboxProvisioningKey(0);

function verify(bytes: Uint8Array) {
  return verifyOppfFile(services, TRUSTED, bytes);
}

function errorOf(bytes: Uint8Array): unknown {
  try {
    verify(bytes);
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a file that verifies unexpectedly fails the test instead of
  // having this error returned as the verifier's.
  throw new Error('Expected the verification to fail');
}

function concat(...parts: (Uint8Array | string)[]): Uint8Array {
  return new Uint8Array(
    Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part))),
  );
}

describe('verifyOppfFile', () => {
  // The signed cases below depend on this. The order is compared as well as the content, and the
  // recording test needs the first key to be tried first.
  it('has the sandbox test keys as its trusted keys', () => {
    expect(TRUSTED.map((key) => Buffer.from(key).toString('base64'))).toStrictEqual(
      [0, 1, 2].map((index) => publicKeyBase64Of(readSandboxProvisioningKey(index as 0 | 1 | 2))),
    );
  });

  it.each<[string, string, 0 | 1 | 2]>([
    ['no line feed', '', 0],
    ['one line feed', '\n', 1],
    ['two line feeds', '\n\n', 2],
  ])('verifies a file with %s before the signature (key %#)', (_name, separator, index) => {
    const key = readSandboxProvisioningKey(index);
    const body = sampleOppfBody({ signatureKey: publicKeyBase64Of(key), domains: SAMPLE_DOMAINS });
    const file = signOppf(body, key, separator);
    // Adding character counts to byte counts works because line feeds and Base64 text take one
    // byte per character. With two line feeds the file is the body plus 2 plus 88 bytes.
    expect(file.byteLength).toBe(
      body.byteLength + separator.length + ED25519_BASE64_ENCODED_SIGNATURE_LENGTH,
    );
    const verified = verify(file);
    expect(verified.string).toBe(new TextDecoder().decode(body));
    expect(verified.parsed.domains).toStrictEqual(SAMPLE_DOMAINS);
    expect(verified.parsed.mediator.blob.downloadUrl).toBe('https://blob.onprem.example/{blobId}');
  });

  it('keeps a carriage return that was signed as part of the body', () => {
    // Stripping goes backwards over line feeds and stops at the first other byte, so the carriage
    // return stays in the body. JSON parsing accepts it as trailing white space.
    const body = concat(sampleOppfBody({ signatureKey: publicKeyBase64Of(KEY_1) }), '\r');
    const verified = verify(signOppf(body, KEY_1, '\n'));
    expect(verified.string.endsWith('}\r')).toBe(true);
  });

  // Each builder spoils the same good body in one way. For `\r\n`, the line feed is stripped but
  // the carriage return is left in the checked bytes, which no longer match the signed ones. A
  // line feed at the end shifts the 88-byte window by one. The 66 bytes encode to exactly 88
  // characters (66 / 3 * 4), so the window fits and the length check has to refuse them.
  it.each<[string, (body: Uint8Array) => Uint8Array, string | RegExp]>([
    [
      'a carriage return that was not signed',
      (body) => signOppf(body, KEY_1, '\r\n'),
      'Ed25519 signature is not valid!',
    ],
    [
      'a body changed by one byte',
      (body) => {
        const file = signOppf(body, KEY_1);
        // The searched text up to and including `1.` is 14 characters long, so the index lands on
        // the `0`, and "1.0" becomes "1.1". The body stays valid JSON, which leaves the signature
        // as the cause of the failure.
        const index = Buffer.from(file).indexOf('"version": "1.0"') + '"version": "1.'.length;
        file[index] = '1'.charCodeAt(0);
        return file;
      },
      'Ed25519 signature is not valid!',
    ],
    [
      'a line feed after the signature',
      (body) => concat(signOppf(body, KEY_1), '\n'),
      /^Failed to decode base64 string: |^Expected Ed25519 signature to be 64 bytes/u,
    ],
    [
      'a signature of 66 bytes',
      (body) => concat(body, '\n', Buffer.alloc(66, 1).toString('base64')),
      'Expected Ed25519 signature to be 64 bytes but has 66 bytes',
    ],
  ])('fails with %s', (_name, build, message) => {
    const body = sampleOppfBody({ signatureKey: publicKeyBase64Of(KEY_1) });
    const error = errorOf(build(body));
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
  });

  // These files are shorter than 88 bytes, so the signature start is clamped to 0: the whole file
  // counts as signature text and the body is empty. 87 is the longest such length.
  it.each([0, 10, 87])('fails at the signature for a file of %d bytes', (length) => {
    const error = errorOf(new Uint8Array(length).fill('A'.charCodeAt(0)));
    expect((error as Error).message).toMatch(
      /^Failed to decode base64 string: |^Expected Ed25519 signature to be 64 bytes but has \d+ bytes$/u,
    );
  });

  it('names the unknown key of a file signed with an untrusted key', () => {
    const untrusted = untrustedSigningKey();
    const keyText = publicKeyBase64Of(untrusted);
    const file = signOppf(sampleOppfBody({ signatureKey: keyText }), untrusted);
    expect((errorOf(file) as Error).message).toBe(
      `OPPF file is signed with an unknown signature key: ${keyText} (Base64)`,
    );
  });

  it('refuses a file that names a trusted key but was signed with another key', () => {
    const untrusted = untrustedSigningKey();
    const body = sampleOppfBody({ signatureKey: publicKeyBase64Of(KEY_1) });
    expect((errorOf(signOppf(body, untrusted)) as Error).message).toBe(
      'Ed25519 signature is not valid!',
    );
    // Signed by trusted key 2 while naming trusted key 1.
    const other = signOppf(body, readSandboxProvisioningKey(1));
    // Here a trusted key does verify the bytes, so finding a signer is not enough: it must also
    // equal the key that the body names.
    expect((errorOf(other) as Error).message).toBe('Ed25519 signature is not valid!');
  });

  it('checks the signature over the raw bytes before it parses the body', () => {
    const calls: string[] = [];
    const recording: OppfVerificationServices = {
      crypto: {
        verifyEd25519Signature: (
          key: Ed25519PublicKey,
          message: Uint8Array,
          sig: Ed25519Signature,
        ) => {
          calls.push(`verify:${Buffer.from(message).toString('utf8')}`);
          services.crypto.verifyEd25519Signature(key, message, sig);
        },
      },
    };
    const originalParse = JSON.parse;
    const parse = (text: string): unknown => {
      calls.push('parse');
      return originalParse(text) as unknown;
    };
    // `JSON.parse` is global, so the `finally` must put the original back even when an expectation
    // fails, or later tests would run with the recorder.
    JSON.parse = parse;
    try {
      const signedGarbage = signOppf(Buffer.from('not json'), KEY_1);
      expect(() => verifyOppfFile(recording, TRUSTED, signedGarbage)).toThrow(SyntaxError);
    } finally {
      JSON.parse = originalParse;
    }
    // One verify entry is enough because the search stops at the first key that fits, and the file
    // is signed with key index 0.
    expect(calls).toStrictEqual(['verify:not json', 'parse']);
  });

  it('validates the body against the schema only after a good signature', () => {
    const good = JSON.parse(
      new TextDecoder().decode(sampleOppfBody({ signatureKey: publicKeyBase64Of(KEY_1) })),
    ) as Record<string, unknown>;
    // Every record is signed correctly below, so the refusal comes from the schema. `chat:
    // undefined` is dropped by `JSON.stringify`, which makes it a missing member.
    const cases: Record<string, unknown>[] = [
      { ...good, chat: undefined },
      { ...good, directory: { url: 'http://directory.onprem.example/' } },
      { ...good, mediator: { ...(good.mediator as object), url: 'https://mediator.example/' } },
      { ...good, refresh: -1 },
      {
        ...good,
        domains: {
          rules: [{ fqdn: 'x', matchMode: 'exact', spkis: [{ algorithm: 'sha1', value: '' }] }],
        },
      },
    ];
    for (const record of cases) {
      const file = signOppf(Buffer.from(JSON.stringify(record)), KEY_1);
      expect(() => verify(file)).toThrow();
    }
    // Unknown members are allowed.
    const extra = signOppf(Buffer.from(JSON.stringify({ ...good, future: { x: 1 } })), KEY_1);
    expect(verify(extra).parsed.version).toBe('1.0');
  });
});

// The second address lacks the suffix and stays unchanged; the third shows that `.oppf` inside the
// path is left alone and just the final one is replaced.
describe('fallbackOppfUrl', () => {
  it.each([
    ['https://onprem.example/prov/config.oppf', 'https://onprem.example/prov/config.fallback.oppf'],
    ['https://onprem.example/prov/config.json', 'https://onprem.example/prov/config.json'],
    ['https://onprem.example/a.oppf/b.oppf', 'https://onprem.example/a.oppf/b.fallback.oppf'],
  ])('turns %s into %s', (url, fallback) => {
    expect(fallbackOppfUrl(url)).toBe(fallback);
  });
});
