/*
 * Signs configuration bodies with the tool's `sign` command, then checks the resulting file byte
 * by byte, with Node's own Ed25519 verification and with the tool's `verify` command. A signed
 * file is the body, then the requested line feeds, then the Base64 signature, which covers the
 * body alone. Further cases cover a signing key that `verify` does not accept, a key of the wrong
 * type and an output path that is already taken. Each test works in its own temporary folder.
 */
import { createPublicKey, verify } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { runTool, type ToolRun } from '~test/support/cli';
import {
  publicKeyBase64Of,
  readSandboxProvisioningKey,
  SAMPLE_DOMAINS,
  sampleOppfBody,
  SANDBOX_PROVISIONING_KEY_PATHS,
  untrustedSigningKey,
} from '~test/support/oppf';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

/**
 * Resolved from this module's location, so the key file below is found whatever the working
 * directory is.
 */
const ROOT = resolve(import.meta.dirname, '..');

function run(args: readonly string[]): Promise<ToolRun> {
  return runTool('scripts/oppf.ts', args);
}

/**
 * Both are replaced before each test, so these tests must not be made concurrent: one would write
 * into, or remove, another's folder.
 */
let folder: TempDir;
let directory: string;
beforeEach(() => {
  folder = createTempDir('oppf');
  directory = folder.path;
});
afterEach(() => {
  folder.remove();
});

/**
 * Names the public half of the signing key inside the body, so the key the body declares matches
 * the one that signs it. A second call in the same test overwrites the first body.
 */
function writeBody(signingKeyPem: string): string {
  const path = join(directory, 'body.json');
  writeFileSync(
    path,
    sampleOppfBody({ signatureKey: publicKeyBase64Of(signingKeyPem), domains: SAMPLE_DOMAINS }),
  );
  return path;
}

describe('scripts/oppf.ts', () => {
  it.each([1, 2])(
    'signs with a sandbox key and %d line feed(s) what Node verifies and the client accepts',
    async (lineFeeds) => {
      // Path and PEM must use the same index: the tool signs with the file, while the expected
      // public key is derived from the PEM.
      const keyPath = SANDBOX_PROVISIONING_KEY_PATHS[1] ?? '';
      const keyPem = readSandboxProvisioningKey(1);
      const bodyPath = writeBody(keyPem);
      const output = join(directory, 'config.oppf');
      const signed = await run([
        'sign',
        keyPath,
        bodyPath,
        output,
        '--line-feeds',
        String(lineFeeds),
      ]);
      expect(signed).toMatchObject({ status: 0, stderr: '' });

      const file = readFileSync(output);
      const body = readFileSync(bodyPath);
      // The body must be copied unchanged, because reformatting even one byte would invalidate the
      // signature.
      expect(file.subarray(0, body.byteLength)).toStrictEqual(body);
      expect(file.subarray(body.byteLength, body.byteLength + lineFeeds).toString()).toBe(
        '\n'.repeat(lineFeeds),
      );
      const signature = Buffer.from(
        file.subarray(body.byteLength + lineFeeds).toString(),
        'base64',
      );
      // The algorithm is null because Ed25519 does its own hashing. `createPublicKey` derives the
      // public half from the private PEM.
      expect(verify(null, body, createPublicKey(keyPem), signature)).toBe(true);

      const verified = await run(['verify', output]);
      expect(verified.status).toBe(0);
      expect(JSON.parse(verified.stdout)).toStrictEqual({
        valid: true,
        version: '1.0',
        signatureKey: publicKeyBase64Of(keyPem),
        bodyBytes: body.byteLength,
        pinnedDomains: [{ fqdn: 'onprem.example', matchMode: 'include-subdomains' }],
      });
    },
  );

  // Columns are the case name, the body's ending, the `--line-feeds` value and the notice on
  // stderr. The ending is dropped before the separator is added: three line feeds with a value of
  // 0 leave none, and the signature follows the body directly.
  it.each([
    ['a line feed', '\n', 1, 'The body ends with a line feed; signed without it\n'],
    ['three line feeds', '\n\n\n', 0, 'The body ends with 3 line feeds; signed without them\n'],
  ])(
    'signs a body that ends with %s, leaving them out, and verify accepts the file',
    async (_name, ending, lineFeeds, notice) => {
      const keyPath = SANDBOX_PROVISIONING_KEY_PATHS[1] ?? '';
      const keyPem = readSandboxProvisioningKey(1);
      // Kept without the ending, as this is what must be signed; only the file on disk gets the
      // extra line feeds.
      const body = Buffer.from(
        sampleOppfBody({ signatureKey: publicKeyBase64Of(keyPem), domains: SAMPLE_DOMAINS }),
      );
      const bodyPath = join(directory, 'body.json');
      writeFileSync(bodyPath, Buffer.concat([body, Buffer.from(ending)]));
      const output = join(directory, 'config.oppf');
      const signed = await run([
        'sign',
        keyPath,
        bodyPath,
        output,
        '--line-feeds',
        String(lineFeeds),
      ]);
      expect(signed).toMatchObject({ status: 0, stderr: notice });

      const file = readFileSync(output);
      expect(file.subarray(0, body.byteLength + lineFeeds)).toStrictEqual(
        Buffer.concat([body, Buffer.from('\n'.repeat(lineFeeds))]),
      );
      const signature = Buffer.from(
        file.subarray(body.byteLength + lineFeeds).toString(),
        'base64',
      );
      expect(verify(null, body, createPublicKey(keyPem), signature)).toBe(true);
      const verified = await run(['verify', output]);
      // Passing stderr as the message shows the tool's reason when this assertion fails.
      expect(verified.status, verified.stderr).toBe(0);
      expect(JSON.parse(verified.stdout)).toMatchObject({
        valid: true,
        bodyBytes: body.byteLength,
      });
    },
  );

  // The body names the same key that signs it, so the refusal is about trust and not a mismatch.
  // Signing itself accepts such a key and exits with 0.
  it('refuses in verify a file signed with a key the build does not trust', async () => {
    const keyPem = untrustedSigningKey();
    const keyPath = join(directory, 'own-key.pem');
    writeFileSync(keyPath, keyPem);
    const output = join(directory, 'config.oppf');
    expect((await run(['sign', keyPath, writeBody(keyPem), output])).status).toBe(0);
    const verified = await run(['verify', output]);
    expect(verified.status).toBe(1);
    expect(verified.stderr).toBe(
      `OPPF file is signed with an unknown signature key: ${publicKeyBase64Of(keyPem)} (Base64)\n`,
    );
  });

  it('refuses a key that is not Ed25519 and never overwrites an existing file', async () => {
    const notEd25519 = join(directory, 'x25519.pem');
    writeFileSync(
      notEd25519,
      readFileSync(
        join(ROOT, 'sandbox', 'keys', 'sandbox-test-predefined-contact-support-key.pem'),
      ),
    );
    // Uses key 0, matching the path in the second `sign` call, so there the existing output file
    // is the remaining obstacle.
    const bodyPath = writeBody(readSandboxProvisioningKey(0));
    const output = join(directory, 'config.oppf');
    const refused = await run(['sign', notEd25519, bodyPath, output]);
    // Status 2 marks a wrong argument, whereas the taken output path below ends with 1.
    expect(refused.status).toBe(2);
    expect(refused.stderr).toMatch(/is not an Ed25519 key/u);

    // Written only after the first refusal, so that run cannot fail because of an existing file.
    writeFileSync(output, 'keep');
    expect(
      (await run(['sign', SANDBOX_PROVISIONING_KEY_PATHS[0] ?? '', bodyPath, output])).status,
    ).toBe(1);
    expect(readFileSync(output, 'utf8')).toBe('keep');
  });
});
