import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';

import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { BUILD_SETTINGS } from './build-settings';

const ROOT = new URL('../../../', import.meta.url);

describe('BUILD_SETTINGS', () => {
  it('carries the version of package.json', () => {
    const manifest = JSON.parse(readFileSync(new URL('package.json', ROOT), 'utf8')) as {
      version: string;
    };
    expect(BUILD_SETTINGS.version).toBe(manifest.version);
  });

  it('has a build variant of the product lines', () => {
    expect(['consumer', 'work', 'custom']).toContain(BUILD_SETTINGS.variant);
    expect(BUILD_SETTINGS.target).toMatch(/^[a-z]+$/u);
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
      expect(trusted).toHaveLength(44);
      const publicKey = createPublicKey({
        key: {
          kty: 'OKP',
          crv: 'Ed25519',
          x: Buffer.from(trusted, 'base64').toString('base64url'),
        },
        format: 'jwk',
      });
      const data = Buffer.from('provisioning file');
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
    const publicKey = nacl.scalarMult.base(new Uint8Array(Buffer.from(secretKey, 'hex')));
    expect(BUILD_SETTINGS.chatServerPublicKey).toBe(Buffer.from(publicKey).toString('hex'));
  });
});
