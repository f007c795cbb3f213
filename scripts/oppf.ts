/**
 * Signs a provisioning file (OPPF) with an Ed25519 key, or verifies one the way the client does.
 *
 *   npx tsx scripts/oppf.ts sign <private-key.pem> <body.json> <output.oppf> [--line-feeds <n>]
 *     Signs the body's bytes and writes body, n line feeds (default 1) and the Base64 signature.
 *     Line feeds at the end of the body (which editors add) are left out of the signed body and
 *     said so: the verifier takes every line feed before the signature as separator. The key is
 *     an Ed25519 private key in PEM (PKCS #8) read from the given file, such as the sandbox test
 *     keys in sandbox/keys/. The output file must not exist. The written file is read back and
 *     its signature checked the way the client splits it; a file that fails is removed.
 *
 *   npx tsx scripts/oppf.ts verify <file.oppf>
 *     Verifies the signature against the build's trusted keys and validates the body; prints a
 *     summary as JSON, or the reason for refusing it on standard error (exit code 1).
 */
import { createPrivateKey, createPublicKey, type KeyObject, sign } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';

import { STATIC_CONFIG } from '~/common/config';
import { ensureEd25519PublicKey, ensureEd25519Signature } from '~/common/types';
import { base64ToU8a, UTF8 } from '~/common/utils/codec';

import { splitOppfFile, verifyOppfFile } from '~/backend/oppf';

import { createCryptoBackend } from '#crypto-backend';

import { runTool, type Tool, UsageError } from './cli';

const USAGE = `Usage:
  npx tsx scripts/oppf.ts sign <private-key.pem> <body.json> <output.oppf> [--line-feeds <n>]
      signs the body with the Ed25519 key (PEM) and writes body, n line feeds (default 1) and
      the signature; line feeds at the end of the body are left out
  npx tsx scripts/oppf.ts verify <file.oppf>
      verifies the file against the build's trusted keys and prints a summary as JSON`;

const LINE_FEED = 0x0a;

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
  const body = withoutFinalLineFeeds(await readFile(bodyPath));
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
  await checkWritten(outputPath, body, key);
}

/**
 * The body without the line feeds at its end. The verifier takes every line feed before the
 * signature as separator, so a signature over a body ending in one could never be verified.
 */
function withoutFinalLineFeeds(body: Buffer): Buffer {
  let end = body.byteLength;
  while (end > 0 && body[end - 1] === LINE_FEED) {
    end--;
  }
  if (end < body.byteLength) {
    const count = body.byteLength - end;
    process.stderr.write(
      `The body ends with ${count === 1 ? 'a line feed' : `${count} line feeds`}; signed without ${count === 1 ? 'it' : 'them'}\n`,
    );
  }
  return body.subarray(0, end);
}

/**
 * Reads the file back and checks it as the client does: split off the signature, then verify it
 * over the body under the key's own public key (trusted or not). A file that fails is removed.
 */
async function checkWritten(path: string, body: Buffer, key: KeyObject): Promise<void> {
  const { body: signed, signatureText } = splitOppfFile(new Uint8Array(await readFile(path)));
  try {
    if (!Buffer.from(signed).equals(body)) {
      throw new Error('the body read back differs from the signed one');
    }
    createCryptoBackend().verifyEd25519Signature(
      ensureEd25519PublicKey(base64ToU8a(publicKeyBase64(key))),
      signed,
      ensureEd25519Signature(base64ToU8a(UTF8.decode(signatureText))),
    );
  } catch (error) {
    await rm(path, { force: true });
    throw new Error(`The signed file does not verify (${String(error)}); removed ${path}`, {
      cause: error,
    });
  }
}

async function verifyCommand(args: readonly string[]): Promise<void> {
  const [path, ...rest] = args;
  if (path === undefined || rest.length > 0) {
    throw new UsageError('verify takes one file');
  }
  const bytes = new Uint8Array(await readFile(path));
  const { parsed, string } = verifyOppfFile(
    { crypto: createCryptoBackend() },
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
