/**
 * Creates, shows and re-passwords a key storage file from outside the app.
 *
 *   npx tsx scripts/key-storage.ts create <profile>/data/keystorage.bin <contents.json>
 *     Creates a new key storage with Argon2id parameters tuned on this machine. The contents file
 *     holds only the non-secret fields (see CONTENTS below); the client key, the device group key,
 *     the database key and the device cookie are generated. The data folder is created when
 *     missing; an existing key storage file is never overwritten.
 *
 *   npx tsx scripts/key-storage.ts dump <file>
 *     Shows the layers (versions, Argon2id parameters, salt length, the protection of the inner
 *     layer) and the contents. Every key, the device cookie, the remote-secret token and hash and
 *     the business password are shown only by their length and a short BLAKE2b fingerprint (the
 *     password by its length only). Reads `keystorage.bin` of the current and the older layer
 *     versions, and the deprecated `keystorage.pb3`; it never writes. An inner layer protected by
 *     a remote secret is not opened (the secret is kept by the business server).
 *
 *   npx tsx scripts/key-storage.ts change-password <profile>/data/keystorage.bin
 *     Unlocks the file as the app does at start (an older layout is brought up to date, which
 *     also deletes `data/keystorage.pb3`; a protected inner layer fetches its remote secret from
 *     the business server), then seals it under the new password with the same salt and
 *     parameters.
 *
 * Passwords are read from standard input, one line each (for change-password the current one,
 * then the new one), never from the command line or the environment. On a terminal they are
 * asked for without echo. Exit codes: 0 done, 1 failed, 2 usage, 30–39 the remote-secret error
 * codes of the app when the business server refuses the remote secret. Add --verbose for the
 * debug lines of the key storage and the causes of a failure.
 *
 * CONTENTS (JSON): {"identity": "ABCD1234", "serverGroup": "g7",
 *   "deviceIds": {"d2mDeviceId": "<u64>", "cspDeviceId": "<u64>"},   (optional; random if absent)
 *   "onPremConfig": {"oppfUrl": "…", "oppfCachedConfig": "…", "lastUpdated": <ms>}}  (optional)
 * Device ids and `lastUpdated` are decimal strings or whole numbers.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';

import * as v from '@badrap/valita';

import { blake2bHash } from '~/common/crypto/blake2b';
import { randomBytes } from '~/common/crypto/random';
import {
  type ReadonlyRawKey,
  wrapRawClientKey,
  wrapRawDatabaseKey,
  wrapRawDeviceGroupKey,
} from '~/common/crypto/secret-key';
import { extractErrorMessage } from '~/common/error';
import { KeyStorageError } from '~/common/errors/key-storage';
import { REMOTE_SECRET_ERROR_EXIT_CODE } from '~/common/remote-secret-exit-codes';
import {
  DEVICE_COOKIE_LENGTH,
  ensureCspDeviceId,
  ensureD2mDeviceId,
  ensureDeviceCookie,
  ensureIdentityString,
  ensureServerGroup,
} from '~/common/types';
import { ensureError, unreachable } from '~/common/utils/assert';
import { bytesToHex, getUtf8ByteLength, hexLeToU64 } from '~/common/utils/codec';
import { KiB, MiB, type u64 } from '~/common/utils/number';

import { MODE_DIRECTORY_INTERNAL } from '~/backend/file-storage/modes';
import {
  decryptPasswordBased,
  FileSystemKeyStorage,
  INNER_KEY_STORAGE_V1_ENCODING_HELPERS,
  INNER_KEY_STORAGE_V2_ENCODING_HELPERS,
  InnerKeyStorage_Version,
  type InnerKeyStorageContents,
  type InnerMember,
  INTERMEDIATE_KEY_STORAGE_V1_ENCODING_HELPERS,
  IntermediateKeyStorage_Version,
  type IntermediateKeyStorageContents,
  type KdfParameters,
  type KeyStorageCreateContents,
  type KeyStorageServices,
  LATEST_KEY_STORAGE_ENCODING_HELPERS,
  OUTER_KEY_STORAGE_V1_ENCODING_HELPERS,
  OuterKeyStorage_Version,
  type RemoteSecretShell,
} from '~/backend/key-storage';
import { bytesLeToU16 } from '~/backend/key-storage/wire';
import type { SystemInfo } from '~/libquorvel';

import { createCryptoBackend } from '#crypto-backend';

import { type CommandContext, runTool, stderrLogging, type Tool, UsageError } from './cli';

const USAGE = `Usage:
  npx tsx scripts/key-storage.ts create <profile>/data/keystorage.bin <contents.json>
      creates a key storage with the non-secret contents of the JSON file (identity, serverGroup,
      optionally deviceIds and onPremConfig); the keys are generated
  npx tsx scripts/key-storage.ts dump <file>
      shows the layers and contents, every secret redacted; never writes
  npx tsx scripts/key-storage.ts change-password <profile>/data/keystorage.bin
      seals the key storage under a new password
Passwords are read from standard input, one line each (change-password: the current one, then
the new one); on a terminal they are asked for without echo.`;

// Output

/** Names the bytes without showing them: their length and 4 bytes of a BLAKE2b digest. */
function redacted(bytes: Uint8Array): string {
  // The 16-byte digest is cut afterwards, since a digest requested with 4 bytes would be a
  // different one. Equal bytes give equal fingerprints, so two dumps can be compared without
  // showing a key. The personal string keeps these values apart from other BLAKE2b hashes of the
  // same bytes.
  const digest = blake2bHash(16, undefined, { personal: 'qvl-dump' }).update(bytes).digest();
  return `<redacted: ${bytes.byteLength} bytes, fingerprint ${bytesToHex(digest.subarray(0, 4))}>`;
}

/**
 * Needs the raw key bytes, so it has to run before `purgeInner`.
 */
function redactedKey(key: ReadonlyRawKey): string {
  return redacted(key.unwrap());
}

/** A password has too little entropy for even a short digest to be shown. */
function redactedText(text: string): string {
  return `<redacted: ${getUtf8ByteLength(text)} bytes>`;
}

/**
 * Numeric enums also map each number back to its name at run time, which is the lookup used here.
 * The fallback fills a line that is not printed in the end: the callers throw on a version they do
 * not know, and `dump` writes its lines after success.
 */
function versionName<T extends Record<number, string>>(names: T, version: number): string {
  return names[version] ?? 'unknown';
}

// The shell of a command-line run

function systemInfo(): SystemInfo {
  // Translates Node's platform names; a platform outside these three becomes 'other'.
  const os =
    process.platform === 'linux'
      ? 'linux'
      : process.platform === 'darwin'
        ? 'macos'
        : process.platform === 'win32'
          ? 'windows'
          : 'other';
  return { os, arch: process.arch, locale: Intl.DateTimeFormat().resolvedOptions().locale };
}

/** The app restarts on a remote-secret error; this tool exits with the same code. */
const EXITING_SHELL: RemoteSecretShell = {
  beforeRestart: async () => {
    await Promise.resolve();
  },
  remoteSecretErrorRestartApp: async (errorType) => {
    // The code depends on the kind of error, for example 37 for 'rate-limit-exceeded', so a
    // calling script can tell a refusing server from a wrong password, which ends with 1.
    const code = REMOTE_SECRET_ERROR_EXIT_CODE[errorType];
    process.stderr.write(
      `The business server did not hand out the remote secret ('${errorType}'); exiting with code ${code}\n`,
    );
    await Promise.resolve();
    // Ends the process on the spot. During a password change this happens while the storage is
    // being unlocked, so `setPassword` is not reached and the file keeps its old password.
    process.exit(code);
  },
};

/**
 * Builds a fresh set for each call; `verbose` affects the logging alone.
 */
function services(verbose: boolean): KeyStorageServices {
  return {
    crypto: createCryptoBackend(),
    logging: stderrLogging(verbose),
    shell: EXITING_SHELL,
    systemInfo: systemInfo(),
  };
}

// Paths

interface KeyStorageLocation {
  /**
   * Absolute path, used in messages. The storage itself is opened through `profile`.
   */
  readonly path: string;
  /**
   * The folder above `data`, from which the storage class finds its file.
   */
  readonly profile: string;
}

/** The service owns `<profile>/data/keystorage.bin`; any other path is refused. */
function locationOf(file: string | undefined): KeyStorageLocation {
  if (file === undefined) {
    throw new UsageError('No key storage file given');
  }
  // Resolving first lets a relative name pass: `keystorage.bin` typed inside `/p/data` becomes
  // `/p/data/keystorage.bin`, with `/p` as the profile.
  const path = resolve(file);
  if (basename(path) !== 'keystorage.bin' || basename(dirname(path)) !== 'data') {
    throw new UsageError(`The key storage file must be <profile>/data/keystorage.bin, not ${path}`);
  }
  return { path, profile: dirname(dirname(path)) };
}

// create

const U64_TEXT_SCHEMA = v.union(v.string(), v.number()).chain((value) => {
  const text = String(value);
  // A number above 2^53 - 1 may already have been rounded by `JSON.parse`, so it is refused rather
  // than stored as a neighbouring id. Larger values have to be written as strings, which keep
  // every digit. Signs, fractions and empty texts fail the digit test.
  if (!/^\d+$/u.test(text) || (typeof value === 'number' && !Number.isSafeInteger(value))) {
    return v.err('expected an unsigned 64-bit integer as a decimal string or a safe integer');
  }
  const parsed = BigInt(text);
  // 18446744073709551615 is the largest value that passes; one more needs a 65th bit.
  return parsed < 2n ** 64n ? v.ok(parsed) : v.err('larger than an unsigned 64-bit integer');
});

/**
 * The object is strict: an unknown field makes it invalid. A file that brings its own `ck`, for
 * example, is refused instead of having the key silently ignored.
 */
const CONTENTS_FILE_SCHEMA = v.object({
  identity: v.string(),
  serverGroup: v.string(),
  deviceIds: v
    .object({
      d2mDeviceId: U64_TEXT_SCHEMA.optional(),
      cspDeviceId: U64_TEXT_SCHEMA.optional(),
    })
    .optional(),
  onPremConfig: v
    .object({ oppfUrl: v.string(), oppfCachedConfig: v.string(), lastUpdated: U64_TEXT_SCHEMA })
    .optional(),
});

/**
 * Eight random bytes cover the full range from 0 to 2^64 - 1 evenly, so the byte order of the
 * conversion does not matter for the result.
 */
function randomU64(): u64 {
  return hexLeToU64(bytesToHex(randomBytes(new Uint8Array(8))));
}

/**
 * Checks in three stages: JSON syntax, the shape of the object, then the rules of each field. A
 * failure in any of them becomes a `UsageError` that names the file, so the tool exits with 2. The
 * caller owns the returned keys and has to purge them.
 */
function parseContentsFile(text: string, path: string): KeyStorageCreateContents {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`The contents file ${path} is not JSON: ${ensureError(error).message}`);
  }
  const parsed = CONTENTS_FILE_SCHEMA.try(json);
  if (!parsed.ok) {
    throw new UsageError(`The contents file ${path} is not valid: ${parsed.message}`);
  }
  const { identity, serverGroup, deviceIds, onPremConfig } = parsed.value;
  let checked;
  try {
    // The schema accepts any text as an identity, so 'abcd1234' gets this far and is refused here.
    // An absent device id is replaced by a random one, each on its own, so a file may fix just one
    // of the two.
    checked = {
      identity: ensureIdentityString(identity),
      serverGroup: ensureServerGroup(serverGroup),
      d2mDeviceId: ensureD2mDeviceId(deviceIds?.d2mDeviceId ?? randomU64()),
      cspDeviceId: ensureCspDeviceId(deviceIds?.cspDeviceId ?? randomU64()),
    };
  } catch (error) {
    throw new UsageError(`The contents file ${path} is not valid: ${ensureError(error).message}`);
  }
  // The keys are generated after the last check, so a refused contents file leaves none behind to
  // purge.
  return {
    intermediate: { onPremConfig },
    inner: {
      identityData: {
        identity: checked.identity,
        ck: wrapRawClientKey(randomBytes(new Uint8Array(32))),
        serverGroup: checked.serverGroup,
      },
      dgk: wrapRawDeviceGroupKey(randomBytes(new Uint8Array(32))),
      databaseKey: wrapRawDatabaseKey(randomBytes(new Uint8Array(32))),
      deviceIds: { d2mDeviceId: checked.d2mDeviceId, cspDeviceId: checked.cspDeviceId },
      deviceCookie: ensureDeviceCookie(randomBytes(new Uint8Array(DEVICE_COOKIE_LENGTH))),
    },
  };
}

/**
 * Purges the three wrapped keys. Whoever is last to use the contents calls it: `create` once the
 * storage is written or has failed, `changePassword` right after unlocking, and
 * `dumpInnerContents` after formatting its lines.
 */
function purgeInner(inner: InnerKeyStorageContents): void {
  inner.identityData.ck.purge();
  inner.dgk.purge();
  inner.databaseKey.purge();
}

async function create(
  [file, contentsFile, ...rest]: readonly string[],
  context: CommandContext,
): Promise<void> {
  const { path, profile } = locationOf(file);
  if (contentsFile === undefined || rest.length > 0) {
    throw new UsageError('create takes the key storage file and a contents file');
  }
  // The contents are read before the password is asked for, so a mistake in the file shows up
  // without typing anything.
  const contents = parseContentsFile(await readFile(contentsFile, 'utf8'), contentsFile);
  // From here on `contents` holds live keys, so every way out, including an empty password or a
  // failed write, has to pass the `finally` below.
  try {
    const password = await context.secrets.line('password', { nonEmpty: true });
    // With `recursive`, missing parents are created too and an existing folder is no error. The
    // mode applies to what is created here; a folder that is already there keeps its own.
    await mkdir(join(profile, 'data'), { recursive: true, mode: MODE_DIRECTORY_INTERNAL });
    await openStorage(context, profile).create(password, contents, undefined);
  } finally {
    purgeInner(contents.inner);
  }
  process.stdout.write(`Key storage created at ${path}\n`);
}

// change-password

async function changePassword(
  [file, ...rest]: readonly string[],
  context: CommandContext,
): Promise<void> {
  const { path, profile } = locationOf(file);
  if (rest.length > 0) {
    throw new UsageError('change-password takes only the key storage file');
  }
  // Looks for the folder and not for `keystorage.bin`, because a profile with the older layout may
  // hold just `keystorage.pb3`, which unlocking brings up to date.
  if (!existsSync(join(profile, 'data'))) {
    throw new UsageError(`There is no folder ${join(profile, 'data')}`);
  }
  // Both passwords are read before the storage is opened. Unlocking can already rewrite an older
  // file, so input that ends early, or an empty new password, has to fail before that.
  const current = await context.secrets.line('current password');
  const next = await context.secrets.line('new password', { nonEmpty: true });
  const storage = openStorage(context, profile);
  // Unlocking is needed for its effects: it proves the current password, updates an older layout
  // and fetches a remote secret. The contents are of no use here, so their keys are purged at
  // once.
  purgeInner((await storage.init(current)).inner);
  await storage.setPassword(current, next);
  process.stdout.write(`Password changed for ${path}\n`);
}

// dump

type Lines = string[];

/**
 * Each prefixed layer starts with its version as two little-endian bytes: 01 00 reads as 1. A
 * layer of 0 or 1 bytes is reported as malformed, with its length, instead of being read past its
 * end.
 */
function readVersion(layer: string, bytes: Uint8Array): number {
  if (bytes.byteLength < 2) {
    throw new KeyStorageError(
      'malformed',
      `The ${layer} layer is too short to hold its version prefix (${bytes.byteLength} bytes)`,
    );
  }
  return bytesLeToU16(bytes.subarray(0, 2));
}

/**
 * Shows the memory in both units: 134217728 bytes give 131072 KiB and 128 MiB. The version is
 * printed in hex, so 19 appears as 0x13. Of the salt, just the length is shown.
 */
function dumpKdf(lines: Lines, { argon2id }: KdfParameters): void {
  const version = argon2id.version.toArgon2VersionByte();
  lines.push(
    `  KDF: Argon2id version 0x${version.toString(16)}, memory ${argon2id.memoryBytes / KiB} KiB (${argon2id.memoryBytes / MiB} MiB), iterations ${argon2id.iterations}, parallelism ${argon2id.parallelism}`,
    `  Salt: ${argon2id.salt.byteLength} bytes`,
  );
}

function dumpBusinessData(lines: Lines, contents: IntermediateKeyStorageContents): void {
  const { workCredentials, onPremConfig } = contents;
  // `JSON.stringify` puts the username in quotes and escapes line breaks, so an odd name stays on
  // one line and its spaces remain visible. The password shows its length alone, without a
  // fingerprint.
  lines.push(
    workCredentials === undefined
      ? '  Work credentials: none'
      : `  Work credentials: username ${JSON.stringify(workCredentials.username)}, password ${redactedText(workCredentials.password)}`,
  );
  if (onPremConfig === undefined) {
    lines.push('  On-premises configuration: none');
    return;
  }
  lines.push(
    '  On-premises configuration:',
    `    Provisioning file URL: ${onPremConfig.oppfUrl}`,
    `    Last updated: ${onPremConfig.lastUpdated} ms since the epoch`,
    `    Cached configuration: ${getUtf8ByteLength(onPremConfig.oppfCachedConfig)} bytes`,
  );
}

/**
 * Takes over the contents: the keys are purged even if formatting a line fails, so a caller must
 * not use them afterwards.
 */
function dumpInnerContents(lines: Lines, inner: InnerKeyStorageContents): void {
  try {
    lines.push(
      `  Identity: ${inner.identityData.identity}`,
      `  Server group: ${inner.identityData.serverGroup}`,
      `  Client key: ${redactedKey(inner.identityData.ck)}`,
      `  Device group key: ${redactedKey(inner.dgk)}`,
      `  Database key: ${redactedKey(inner.databaseKey)}`,
      `  Mediator device id: ${inner.deviceIds.d2mDeviceId}`,
      `  Chat server device id: ${inner.deviceIds.cspDeviceId}`,
      `  Device cookie: ${redacted(inner.deviceCookie)}`,
    );
  } finally {
    purgeInner(inner);
  }
}

/**
 * Describes how the inner layer is protected and returns its encoded bytes when they are plain.
 * `undefined` means that the layer is sealed with a remote secret, and tells `dumpCurrentFile` not
 * to decode it.
 */
function dumpInnerMember(lines: Lines, member: InnerMember): Uint8Array | undefined {
  switch (member.$case) {
    case 'plaintextInner':
      lines.push('  Inner layer protection: none (plain)');
      return member.plaintextInner;
    case 'remoteSecretProtectedInner': {
      const protectedInner = member.remoteSecretProtectedInner;
      lines.push(
        '  Inner layer protection: remote secret',
        `  Remote secret endpoint: ${protectedInner.onPremCachedRemoteSecretEndpointUrl.href}`,
        `  Remote secret authentication token: ${redacted(protectedInner.remoteSecretAuthenticationToken)}`,
        `  Remote secret hash: ${redacted(protectedInner.remoteSecretHash)}`,
        `  Encrypted inner layer: ${protectedInner.encryptedInner.byteLength} bytes`,
      );
      return undefined;
    }
    default:
      return unreachable(member);
  }
}

function dumpInnerLayer(lines: Lines, encoded: Uint8Array): void {
  // The cast lets the switch use the enum names but checks nothing: the prefix can hold any number
  // from 0 to 65535, so the default branch is needed.
  const version = readVersion('inner', encoded) as InnerKeyStorage_Version;
  lines.push(
    `Inner layer: version ${version} (${versionName(InnerKeyStorage_Version, version)}), ${encoded.byteLength} bytes`,
  );
  switch (version) {
    case InnerKeyStorage_Version.V3_0: {
      // Decoding takes three steps, here and for the other layers: bytes to a decoded message,
      // then to validated fields, then to the contents with wrapped keys. Each step needs the
      // result of the one before.
      const helpers = LATEST_KEY_STORAGE_ENCODING_HELPERS.inner;
      dumpInnerContents(
        lines,
        helpers.validatedToConsumable(
          helpers.decodedToValidated(helpers.encodedToDecoded(encoded)),
        ),
      );
      return;
    }
    case InnerKeyStorage_Version.V2_0: {
      const helpers = INNER_KEY_STORAGE_V2_ENCODING_HELPERS;
      // Version 2 still carries the business data inside the inner layer. It is split off so that
      // both parts go through the same output functions as in the current layout.
      const { workCredentials, onPremConfig, ...inner } = helpers.validatedToConsumable(
        helpers.decodedToValidated(helpers.encodedToDecoded(encoded)),
      );
      dumpInnerContents(lines, inner);
      dumpBusinessData(lines, { workCredentials, onPremConfig });
      return;
    }
    // These versions belong to the deprecated file, which has no prefix. Finding one behind a
    // prefix means that the layers do not fit together, so the file counts as malformed.
    case InnerKeyStorage_Version.V1_0:
    case InnerKeyStorage_Version.V1_1:
      throw new KeyStorageError(
        'malformed',
        `Found legacy inner key storage inside non-legacy key storage file: ${version}`,
      );
    case InnerKeyStorage_Version.UNRECOGNIZED:
    default:
      throw new KeyStorageError(
        'malformed',
        `Encountered unknown inner key storage version: ${version}`,
      );
  }
}

/**
 * Works from the outside in: outer header, decryption with the password, intermediate layer, then
 * the inner layer if it is plain. It adds to `lines` as it goes and throws at the first layer it
 * cannot read. It reads through the encoding helpers and not through `FileSystemKeyStorage`, whose
 * unlocking may rewrite the file.
 */
async function dumpCurrentFile(
  lines: Lines,
  bytes: Uint8Array,
  password: string,
  keyStorageServices: KeyStorageServices,
): Promise<void> {
  const outerVersion = readVersion('outer', bytes);
  lines.push(
    `Outer layer: version ${outerVersion} (${versionName(OuterKeyStorage_Version, outerVersion)}), ${bytes.byteLength} bytes`,
  );
  // The old version has a name, so it gets a message of its own, apart from numbers that are not
  // known at all.
  if (outerVersion === (OuterKeyStorage_Version.V1_0 as number)) {
    throw new KeyStorageError(
      'malformed',
      'Found legacy outer key storage inside non-legacy key storage file',
    );
  }
  if (outerVersion !== (OuterKeyStorage_Version.V2_0 as number)) {
    throw new KeyStorageError(
      'malformed',
      `Encountered unknown outer key storage version: ${outerVersion}`,
    );
  }
  const { outer: OUTER, intermediate: INTERMEDIATE } = LATEST_KEY_STORAGE_ENCODING_HELPERS;
  const outer = OUTER.decodedToValidated(OUTER.encodedToDecoded(bytes));
  dumpKdf(lines, outer.kdfParameters);
  lines.push(`  Encrypted intermediate layer: ${outer.encryptedIntermediate.byteLength} bytes`);

  // The salt and cost parameters come from the file itself, so a file made on another machine
  // opens with the settings it was sealed with.
  const plain = await decryptPasswordBased(
    outer.encryptedIntermediate,
    { password, params: outer.kdfParameters.argon2id },
    keyStorageServices,
  );
  // `plain` now holds the decrypted layer, so all further work stays inside this block, whose
  // `finally` overwrites it even when decoding fails.
  try {
    const version = readVersion('intermediate', plain) as IntermediateKeyStorage_Version;
    lines.push(
      `Intermediate layer: version ${version} (${versionName(IntermediateKeyStorage_Version, version)}), ${plain.byteLength} bytes`,
    );
    let member: InnerMember;
    // Stays undefined for version V1_0, which has no business data at this level. `dumpInnerLayer`
    // prints it from a version 2 inner layer instead; an empty object here would wrongly add lines
    // saying "none".
    let business: IntermediateKeyStorageContents | undefined;
    switch (version) {
      case IntermediateKeyStorage_Version.V1_1: {
        const validated = INTERMEDIATE.decodedToValidated(INTERMEDIATE.encodedToDecoded(plain));
        member = validated.inner;
        business = INTERMEDIATE.validatedToConsumable(validated);
        break;
      }
      case IntermediateKeyStorage_Version.V1_0: {
        const helpers = INTERMEDIATE_KEY_STORAGE_V1_ENCODING_HELPERS;
        member = helpers.decodedToValidated(helpers.encodedToDecoded(plain)).inner;
        break;
      }
      case IntermediateKeyStorage_Version.UNRECOGNIZED:
      default:
        throw new KeyStorageError(
          'malformed',
          `Encountered unknown intermediate key storage version: ${version}`,
        );
    }
    // The order of these calls is the order of the output: protection, business data, then the
    // inner layer.
    const encodedInner = dumpInnerMember(lines, member);
    if (business !== undefined) {
      dumpBusinessData(lines, business);
    }
    if (encodedInner === undefined) {
      lines.push('Inner layer: not opened (its remote secret is kept by the business server)');
    } else {
      dumpInnerLayer(lines, encodedInner);
    }
  } finally {
    // Has to come last, because the decoded layers may still refer to these bytes while they are
    // being printed.
    plain.fill(0);
  }
}

/**
 * The deprecated file has two layers instead of three, and neither starts with a version prefix.
 * Each version is a field of the decoded message, so `readVersion` plays no part here and the
 * header line follows the decoding. The password opens the inner layer directly.
 */
async function dumpDeprecatedFile(
  lines: Lines,
  bytes: Uint8Array,
  password: string,
  keyStorageServices: KeyStorageServices,
): Promise<void> {
  const outerHelpers = OUTER_KEY_STORAGE_V1_ENCODING_HELPERS;
  const outer = outerHelpers.decodedToValidated(outerHelpers.encodedToDecoded(bytes));
  lines.push(
    `Deprecated layout: outer layer schema version ${outer.schemaVersion} (no prefix), ${bytes.byteLength} bytes`,
  );
  dumpKdf(lines, outer.kdfParameters);
  lines.push(`  Encrypted inner layer: ${outer.encryptedKeyStorage.byteLength} bytes`);
  const plain = await decryptPasswordBased(
    outer.encryptedKeyStorage,
    { password, params: outer.kdfParameters.argon2id },
    keyStorageServices,
  );
  try {
    const innerHelpers = INNER_KEY_STORAGE_V1_ENCODING_HELPERS;
    const validated = innerHelpers.decodedToValidated(innerHelpers.encodedToDecoded(plain));
    lines.push(
      `Inner layer: schema version ${validated.schemaVersion} (no prefix), ${plain.byteLength} bytes`,
    );
    // As in a version 2 inner layer, the business data sits beside the keys and is split off for
    // its own output function.
    const { workCredentials, onPremConfig, ...inner } =
      innerHelpers.validatedToConsumable(validated);
    dumpInnerContents(lines, inner);
    dumpBusinessData(lines, { workCredentials, onPremConfig });
  } finally {
    plain.fill(0);
  }
}

async function dump([file, ...rest]: readonly string[], context: CommandContext): Promise<void> {
  if (file === undefined || rest.length > 0) {
    throw new UsageError('dump takes one key storage file');
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(file));
  } catch (error) {
    // A missing or unreadable file is a failure of the key storage and not a usage mistake; the
    // original error is kept as its cause.
    throw new KeyStorageError('not-readable', `Cannot read key storage file at ${file}`, {
      from: error,
    });
  }
  // Checked before the password is asked for, since no password could open an empty file.
  if (bytes.byteLength === 0) {
    throw new KeyStorageError('malformed', `Key storage file at ${file} is empty`);
  }
  const password = await context.secrets.line('password');
  const lines: Lines = [`File: ${resolve(file)}`];
  // The ending decides the format, because the deprecated file has no prefix to recognise it by. A
  // copy therefore has to keep `.pb3`; under another ending its first two bytes would be taken for
  // a version.
  if (extname(file) === '.pb3') {
    await dumpDeprecatedFile(lines, bytes, password, services(context.verbose));
  } else {
    await dumpCurrentFile(lines, bytes, password, services(context.verbose));
  }
  // Written in one go after every layer has been read, so a failure halfway prints no partial
  // dump.
  process.stdout.write(`${lines.join('\n')}\n`);
}

// Main

function openStorage(context: CommandContext, profile: string): FileSystemKeyStorage {
  const storageServices = services(context.verbose);
  return new FileSystemKeyStorage(
    storageServices,
    storageServices.logging.logger('key-storage'),
    profile,
  );
}

/** A wrong password is said as one; the chain of causes only under --verbose. */
function describeFailure(error: Error, verbose: boolean): string {
  // Errors from elsewhere, such as a contents file that cannot be read, have no type to show, so
  // their message stands alone.
  if (!(error instanceof KeyStorageError)) {
    return extractErrorMessage(error);
  }
  const detail = `Key storage error (${error.type}): ${extractErrorMessage(error)}`;
  // This type gets a plain headline, since a mistyped password is the likely reason. Other types,
  // such as 'malformed', show their detail even without --verbose.
  if (error.type === 'undecryptable') {
    const headline = 'Key storage cannot be decrypted, wrong password?';
    return verbose ? `${headline}\n${detail}` : headline;
  }
  return detail;
}

/**
 * The keys of `commands` are the words typed on the command line, which is why `change-password`
 * is quoted.
 */
const TOOL: Tool = {
  usage: USAGE,
  commands: { create, dump, 'change-password': changePassword },
  moreExitCodes: '30–39 the remote-secret error codes of the app',
  describeFailure,
};

// Setting `exitCode` instead of calling `process.exit` lets Node finish pending output before it
// ends.
process.exitCode = await runTool(TOOL, process.argv.slice(2));
