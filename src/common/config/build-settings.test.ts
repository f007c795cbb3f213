/*
 * Pins the settings of the current build and ties them to files in the repository, so that the two
 * cannot drift apart unnoticed: the version to package.json, the trusted keys to the sandbox
 * signing keys, and the chat server key to its test key pair. Keys are matched by signing or
 * deriving, because the files hold the private halves and the settings the public ones. The
 * flavour tests also cover the functions that recognise a flavour and take its product line.
 */
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';

import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { BUILD_FLAVORS, BUILD_SETTINGS, buildVariantOf, isBuildFlavor } from './build-settings';

/**
 * Three levels up from `src/common/config/`; moving this file to another depth breaks the file
 * lookups below.
 */
const ROOT = new URL('../../../', import.meta.url);

/**
 * The semantic version of a version text: a missing patch number is 0, and a pre-release such
 * as "beta68" becomes "beta.68", whose number then orders numerically (beta.9 < beta.10).
 */
function semanticVersionOf(text: string): string {
  const match = /^(\d+)\.(\d+)(?:\.(\d+))?(?:-([a-z]+)(\d+))?$/u.exec(text);
  if (match === null) {
    throw new Error(`Not a version text: ${text}`);
  }
  // For "2.0-beta68" the groups are 2, 0, none, beta and 68; the missing patch is `undefined`, so
  // its default '0' applies and the result is 2.0.0-beta.68.
  const [, major, minor, patch = '0', stage, number] = match;
  const release = `${major}.${minor}.${patch}`;
  // Stage and number share one optional group, so testing the stage covers both.
  return stage === undefined ? release : `${release}-${stage}.${number}`;
}

describe('BUILD_SETTINGS', () => {
  it.each([
    ['2.0-beta68', '2.0.0-beta.68'],
    ['2.0-rc3', '2.0.0-rc.3'],
    ['2.1', '2.1.0'],
    ['2.1.4', '2.1.4'],
    ['2.1.4-beta7', '2.1.4-beta.7'],
  ])('reads the version text %s as the semantic version %s', (text, semantic) => {
    expect(semanticVersionOf(text)).toBe(semantic);
  });

  it('carries the version of package.json as its version text', () => {
    const manifest = JSON.parse(readFileSync(new URL('package.json', ROOT), 'utf8')) as {
      version: string;
    };
    expect(BUILD_SETTINGS.version).toBe('2.0-beta68');
    expect(manifest.version).toBe(semanticVersionOf(BUILD_SETTINGS.version));
    expect(BUILD_SETTINGS.versionCode).toBe(70);
  });

  it('is the on-premises build of the work line', () => {
    expect(['consumer', 'work', 'custom']).toContain(BUILD_SETTINGS.variant);
    expect(BUILD_SETTINGS.flavor).toBe('work-onprem');
    expect(BUILD_SETTINGS.flavor.startsWith(`${BUILD_SETTINGS.variant}-`)).toBe(true);
    expect(BUILD_SETTINGS.target).toMatch(/^[a-z]+$/u);
    expect(BUILD_SETTINGS.appName).toBe('Quorvel OnPrem Beta');
    expect(['development', 'production']).toContain(BUILD_SETTINGS.mode);
    expect(new URL(BUILD_SETTINGS.engineSwitchesDocumentationUrl).protocol).toBe('https:');
  });

  it('knows the six flavours, each a product line and an environment', () => {
    expect(BUILD_FLAVORS).toEqual([
      'consumer-sandbox',
      'consumer-live',
      'work-sandbox',
      'work-live',
      'work-onprem',
      'custom-onprem',
    ]);
    for (const text of BUILD_FLAVORS) {
      expect(isBuildFlavor(text)).toBe(true);
    }
    // Two known halves need not form a flavour, as `consumer-onprem` shows; different case, a
    // trailing blank and a value that is no string are refused too.
    for (const text of ['consumer-onprem', 'work', 'Work-onprem', 'work-onprem ', '', 7]) {
      expect(isBuildFlavor(text)).toBe(false);
    }
  });

  it('takes the product line from the flavour', () => {
    expect(BUILD_FLAVORS.map(buildVariantOf)).toEqual([
      'consumer',
      'consumer',
      'work',
      'work',
      'work',
      'custom',
    ]);
    expect(BUILD_SETTINGS.variant).toBe(buildVariantOf(BUILD_SETTINGS.flavor));
  });

  it('names a source revision and keeps the database in the profile', () => {
    expect(BUILD_SETTINGS.sourceRevision).toMatch(/^\S+$/u);
    expect(BUILD_SETTINGS.databaseLocation).toBe('profile');
  });

  it.each([1, 2, 3])(
    'trusts the public key of sandbox test signing key %i in that position',
    (number) => {
      const privateKey = createPrivateKey(
        readFileSync(
          new URL(`sandbox/keys/sandbox-test-provisioning-signing-key-${number}.pem`, ROOT),
        ),
      );
      expect(privateKey.asymmetricKeyType).toBe('ed25519');
      const trusted = BUILD_SETTINGS.onPremConfigTrustedPublicKeys[number - 1]!;
      // 32 bytes in base64 take 44 characters, padding included.
      expect(trusted).toHaveLength(44);
      // The raw Ed25519 key is imported as a JWK, whose `x` is base64url without padding, hence
      // the change of encoding.
      const publicKey = createPublicKey({
        key: {
          kty: 'OKP',
          crv: 'Ed25519',
          x: Buffer.from(trusted, 'base64').toString('base64url'),
        },
        format: 'jwk',
      });
      const data = Buffer.from('provisioning file');
      // Ed25519 takes no separate digest, hence the `null`; the check succeeds only if the private
      // key belongs to the trusted public key.
      expect(verify(null, data, publicKey, sign(null, data, privateKey))).toBe(true);
    },
  );

  it('trusts three different keys', () => {
    expect(new Set(BUILD_SETTINGS.onPremConfigTrustedPublicKeys).size).toBe(3);
  });

  it('names the public key of the sandbox chat server’s test-only key pair', () => {
    const { secretKey } = JSON.parse(
      readFileSync(new URL('sandbox/chat-server/test-only-chat-server-key.json', ROOT), 'utf8'),
    ) as { secretKey: string };
    // Multiplying the curve's base point by the secret gives the matching public key.
    const publicKey = nacl.scalarMult.base(new Uint8Array(Buffer.from(secretKey, 'hex')));
    expect(BUILD_SETTINGS.chatServerPublicKey).toBe(Buffer.from(publicKey).toString('hex'));
  });
});
