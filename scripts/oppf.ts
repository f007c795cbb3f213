/**
 * Signs a provisioning file (OPPF) with an Ed25519 key, or verifies one the way the client does.
 *
 *   npx tsx scripts/oppf.ts sign <private-key.pem> <body.json> <output.oppf> [--line-feeds <n>]
 *     Signs the body's bytes exactly as they are and writes body, n line feeds (default 1) and
 *     the Base64 signature. The key is an Ed25519 private key in PEM (PKCS #8) read from the
 *     given file, such as the sandbox test keys in sandbox/keys/. The output file must not exist.
 *
 *   npx tsx scripts/oppf.ts verify <file.oppf>
 *     Verifies the signature against the build's trusted keys and validates the body; prints a
 *     summary as JSON, or the reason for refusing it on standard error (exit code 1).
 */
import { createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';

import { verifyOppfFile } from '~/backend/oppf';
import { STATIC_CONFIG } from '~/common/config';
import { randomBytes } from '~/common/crypto/random';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';

import { runTool, type Tool, UsageError } from './cli';

const USAGE = `Usage:
  npx tsx scripts/oppf.ts sign <private-key.pem> <body.json> <output.oppf> [--line-feeds <n>]
      signs the body with the Ed25519 key (PEM) and writes body, n line feeds (default 1) and
      the signature
  npx tsx scripts/oppf.ts verify <file.oppf>
      verifies the file against the build's trusted keys and prints a summary as JSON`;

async function readSigningKey(path: string): Promise<KeyObject> {
  let key: KeyObject;
  try {
    key = createPrivateKey(await readFile(path, 'utf8'));
  } catch (error) {
    throw new UsageError(`Cannot read a private key from ${path}: ${String(error)}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new UsageError(`The key in ${path} is not an Ed25519 key`);
  }
  return key;
}

function publicKeyBase64(key: KeyObject): string {
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return spki.subarray(spki.byteLength - 32).toString('base64');
}

/** The body's `signatureKey`, if it is readable JSON with one. */
function signatureKeyOf(body: Buffer): unknown {
  try {
    return (JSON.parse(body.toString('utf8')) as { signatureKey?: unknown }).signatureKey;
  } catch {
    return undefined;
  }
}

async function signCommand(args: readonly string[]): Promise<void> {
  const [keyPath, bodyPath, outputPath, ...rest] = args;
  if (keyPath === undefined || bodyPath === undefined || outputPath === undefined) {
    throw new UsageError('sign takes a key file, a body file and an output file');
  }
  let lineFeeds = 1;
  if (rest.length > 0) {
    const [option, value, ...more] = rest;
    if (
      option !== '--line-feeds' ||
      value === undefined ||
      !/^\d+$/u.test(value) ||
      more.length > 0
    ) {
      throw new UsageError('The only option of sign is --line-feeds <n>');
    }
    lineFeeds = Number(value);
  }
  const key = await readSigningKey(keyPath);
  const body = await readFile(bodyPath);
  const own = publicKeyBase64(key);
  if (signatureKeyOf(body) !== own) {
    process.stderr.write(
      `warning: the body's signatureKey is not the key's public key (${own}); verification will fail\n`,
    );
  }
  const signature = sign(null, body, key).toString('base64');
  await writeFile(
    outputPath,
    Buffer.concat([body, Buffer.from(`${'\n'.repeat(lineFeeds)}${signature}`)]),
    {
      flag: 'wx',
    },
  );
}

async function verifyCommand(args: readonly string[]): Promise<void> {
  const [path, ...rest] = args;
  if (path === undefined || rest.length > 0) {
    throw new UsageError('verify takes one file');
  }
  const bytes = new Uint8Array(await readFile(path));
  const { parsed, string } = verifyOppfFile(
    { crypto: new TweetNaClBackend(randomBytes) },
    STATIC_CONFIG.ONPREM_CONFIG_TRUSTED_PUBLIC_KEYS,
    bytes,
  );
  process.stdout.write(
    `${JSON.stringify({
      valid: true,
      version: parsed.version,
      signatureKey: parsed.signatureKey,
      bodyBytes: Buffer.byteLength(string, 'utf8'),
      pinnedDomains: (parsed.domains?.rules ?? []).map(({ fqdn, matchMode }) => ({
        fqdn,
        matchMode,
      })),
    })}\n`,
  );
}

const TOOL: Tool = {
  usage: USAGE,
  commands: { sign: signCommand, verify: verifyCommand },
};

process.exitCode = await runTool(TOOL, process.argv.slice(2));
