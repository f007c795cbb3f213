/**
 * The cryptography of the key storage file: the Argon2id password key, the tuning of its
 * parameters when a key storage is created, the remote-secret key, and the two secret boxes
 * (nonce ahead, unguarded nonce scope: every seal draws a fresh random nonce).
 *
 * Every derived key lives for one seal or open and is purged right after, also on failure. The
 * password enters Argon2 as UTF-8 bytes in a buffer of our own, which is zeroed after the run
 * (the text itself cannot be wiped); neither the password nor a key ever goes into a log line or
 * an error text.
 */
import argon2 from 'argon2';

import {
  CREATE_BUFFER_TOKEN,
  type CryptoBackend,
  ensureEncryptedDataWithNonceAhead,
  NONCE_UNGUARDED_SCOPE,
} from '~/common/crypto';
import { deriveKey } from '~/common/crypto/blake2b';
import { NACL_CONSTANTS } from '~/common/crypto/constants';
import { type RawKey, type RemoteSecret, wrapRawKey } from '~/common/crypto/secret-key';
import { KeyStorageError } from '~/common/errors/key-storage';
import type { LoggerFactory } from '~/common/logging';
import { finishBeforeThreadEnds } from '~/common/port-tunnel/node/worker-stop';
import { assert } from '~/common/utils/assert';
import { UTF8 } from '~/common/utils/codec';
import { MiB } from '~/common/utils/number';

import {
  ARGON2_MIN_PARAMS,
  type Argon2idParameters,
  Argon2Version,
  KDF_TARGET_RUNTIME_MS,
} from './types';

/** A monotonic clock in milliseconds. */
export type MonotonicClock = () => number;

/** What the key storage's cryptography uses of the key storage's services. */
export interface KeyStorageCryptoServices {
  readonly crypto: Pick<CryptoBackend, 'getSecretBox' | 'randomBytes'>;
  readonly logging: LoggerFactory;
  /** Times the key derivations; `performance.now` when absent. */
  readonly monotonicClock?: MonotonicClock;
}

export interface PasswordKeyMaterial {
  readonly password: string;
  readonly params: Argon2idParameters;
}

export interface RemoteSecretKeyMaterial {
  readonly remoteSecret: RemoteSecret;
}

const LOG_TAG = 'key-storage.crypto';

const ARGON2_VERSION_0X13 = 0x13;

/** Drives the timing run of the tuning only; it protects nothing and is never stored. */
const BENCHMARK_PASSWORD = 'Bm4rk7Tq9Lx2Wp5Z';

const REMOTE_SECRET_KEY_DERIVATION = { salt: 'rssk-d', personal: 'qvl-rs' } as const;

function clockOf(services: KeyStorageCryptoServices): MonotonicClock {
  return services.monotonicClock ?? (() => performance.now());
}

/**
 * What the Argon2 library reports when the run itself fails: the memory or the threads could not
 * be had. Such a failure says nothing about the parameters and is passed on as it is.
 */
const ARGON2_RUN_FAILURES: ReadonlySet<string> = new Set([
  'Memory allocation error',
  'Threading failure',
]);

/**
 * Every other failure of the library is a refusal of the parameters (a cost out of its range, a
 * memory cost too small for the lanes, a short salt), which only a damaged file can hold: it
 * becomes "malformed", so that a caller tells it from a wrong password and from a fault.
 *
 * The parameters have no upper bound of our own, as the file format sets none; what the library
 * accepts runs. A damaged iteration count is the expensive case: one pass over 128 MiB takes about
 * 0.1 s (measured on an AMD EPYC server core), so the largest count that a file can hold
 * (2^32 − 1) would keep the unlock busy for some 14 years, and at least 32 times as long at the
 * largest memory that a file can hold (4 GiB). The memory does not grow with the count: it stays
 * what the memory cost says.
 */
function kdfFailure(error: unknown, memoryCost: number, params: Argon2idParameters): unknown {
  if (error instanceof Error && ARGON2_RUN_FAILURES.has(error.message)) {
    return error;
  }
  const reason = error instanceof Error ? error.message : String(error);
  return new KeyStorageError(
    'malformed',
    `Argon2id refused the parameters (m=${memoryCost} KiB, t=${params.iterations}, p=${params.parallelism}): ${reason}`,
    { from: error },
  );
}

/** The 32-byte Argon2id key of the password under the parameters (version, salt, costs). */
export async function deriveKeyFromPassword(
  services: KeyStorageCryptoServices,
  material: PasswordKeyMaterial,
): Promise<RawKey<32>> {
  return runArgon2id(services, material, { isBenchmark: false });
}

/**
 * Runs Argon2id and logs how long it took: at warn level outside the target window, since such
 * a run is a sign of parameters that do not suit this machine. Not so the tuning's benchmark: it
 * runs at the create minimum to find the parameters, a short run is what it expects, and a
 * warning on every creation would only teach the reader to ignore the real ones.
 */
async function runArgon2id(
  services: KeyStorageCryptoServices,
  { password, params }: PasswordKeyMaterial,
  { isBenchmark }: { readonly isBenchmark: boolean },
): Promise<RawKey<32>> {
  const clock = clockOf(services);
  const start = clock();
  const passwordBytes = Buffer.from(UTF8.encode(password));
  const memoryCost = Math.floor(params.memoryBytes / 1024);
  let output: Buffer;
  try {
    // A worker thread asked to end waits for the run: its completion in a thread that is being
    // torn down would abort the process.
    output = await finishBeforeThreadEnds(
      argon2.hash(passwordBytes, {
        raw: true,
        type: argon2.argon2id,
        version: params.version.toArgon2VersionByte(),
        hashLength: NACL_CONSTANTS.KEY_LENGTH,
        salt: Buffer.from(params.salt),
        timeCost: params.iterations,
        memoryCost,
        parallelism: params.parallelism,
      }),
    );
  } catch (error) {
    throw kdfFailure(error, memoryCost, params);
  } finally {
    passwordBytes.fill(0);
  }
  const elapsedMs = clock() - start;
  const log = services.logging.logger(LOG_TAG);
  const line = `KDF ran in ${elapsedMs.toFixed(2)} ms`;
  const isOutsideTarget =
    elapsedMs < KDF_TARGET_RUNTIME_MS.min || elapsedMs > KDF_TARGET_RUNTIME_MS.max;
  if (isOutsideTarget && !isBenchmark) {
    log.warn(line);
  } else {
    log.debug(line);
  }
  const key = wrapRawKey(Uint8Array.from(output), NACL_CONSTANTS.KEY_LENGTH);
  output.fill(0);
  return key;
}

function seal(
  services: KeyStorageCryptoServices,
  key: RawKey<32>,
  plaintext: Uint8Array,
): Uint8Array {
  try {
    const box = services.crypto.getSecretBox(key, NONCE_UNGUARDED_SCOPE, undefined);
    return box.encryptor(CREATE_BUFFER_TOKEN, plaintext).encryptWithRandomNonceAhead();
  } catch (error) {
    throw new KeyStorageError('internal-error', 'Cannot encrypt', { from: error });
  }
}

function open(services: KeyStorageCryptoServices, key: RawKey<32>, sealed: Uint8Array): Uint8Array {
  try {
    const box = services.crypto.getSecretBox(key, NONCE_UNGUARDED_SCOPE, undefined);
    return box
      .decryptorWithNonceAhead(CREATE_BUFFER_TOKEN, ensureEncryptedDataWithNonceAhead(sealed))
      .decrypt().plainData;
  } catch (error) {
    throw new KeyStorageError('undecryptable', 'Cannot decrypt', { from: error });
  }
}

/** Seals under the password key; the result is 40 bytes longer than the plaintext. */
export async function encryptPasswordBased(
  plaintext: Uint8Array,
  material: PasswordKeyMaterial,
  services: KeyStorageCryptoServices,
): Promise<Uint8Array> {
  const key = await deriveKeyFromPassword(services, material);
  try {
    return seal(services, key, plaintext);
  } finally {
    key.purge();
  }
}

/** Opens a box sealed under the password key; a wrong password is "undecryptable". */
export async function decryptPasswordBased(
  sealed: Uint8Array,
  material: PasswordKeyMaterial,
  services: KeyStorageCryptoServices,
): Promise<Uint8Array> {
  const key = await deriveKeyFromPassword(services, material);
  try {
    return open(services, key, sealed);
  } finally {
    key.purge();
  }
}

function deriveRemoteSecretStorageKey(remoteSecret: RemoteSecret): RawKey<32> {
  return deriveKey(NACL_CONSTANTS.KEY_LENGTH, remoteSecret, REMOTE_SECRET_KEY_DERIVATION);
}

export function encryptRemoteSecretBased(
  plaintext: Uint8Array,
  { remoteSecret }: RemoteSecretKeyMaterial,
  services: KeyStorageCryptoServices,
): Uint8Array {
  const key = deriveRemoteSecretStorageKey(remoteSecret);
  try {
    return seal(services, key, plaintext);
  } finally {
    key.purge();
  }
}

export function decryptRemoteSecretBased(
  sealed: Uint8Array,
  { remoteSecret }: RemoteSecretKeyMaterial,
  services: KeyStorageCryptoServices,
): Uint8Array {
  const key = deriveRemoteSecretStorageKey(remoteSecret);
  try {
    return open(services, key, sealed);
  } finally {
    key.purge();
  }
}

function newSalt(services: KeyStorageCryptoServices): Uint8Array {
  return services.crypto.randomBytes(new Uint8Array(ARGON2_MIN_PARAMS.create.saltLengthBytes));
}

export interface KdfCosts {
  readonly memoryBytes: number;
  readonly iterations: number;
  readonly parallelism: number;
}

/**
 * The costs for a benchmark run at the create minimum that took `durationMs`: memory scaled by 4,
 * 2 or 1 (strictly more than 4 or 2 times faster than the target), iterations scaled to the
 * target time of the extrapolated run (halves round up), never below the minimum.
 */
export function scaleKdfCosts(durationMs: number): KdfCosts {
  const minimum = ARGON2_MIN_PARAMS.create;
  const ratio = KDF_TARGET_RUNTIME_MS.target / durationMs;
  const factor = ratio > 4 ? 4 : ratio > 2 ? 2 : 1;
  const extrapolatedMs = durationMs * factor;
  return {
    memoryBytes: minimum.memoryBytes * factor,
    iterations: Math.max(
      minimum.iterations,
      Math.round((minimum.iterations / extrapolatedMs) * KDF_TARGET_RUNTIME_MS.target),
    ),
    parallelism: 1,
  };
}

/**
 * New Argon2id parameters: one benchmark run at the create minimum, then memory and iterations
 * scaled so that a run takes about the target time on this machine, with a new salt.
 */
export async function determineKdfParams(
  services: KeyStorageCryptoServices,
): Promise<Argon2idParameters> {
  const log = services.logging.logger(LOG_TAG);
  const clock = clockOf(services);
  const minimum = ARGON2_MIN_PARAMS.create;
  log.debug(
    `Benchmark starting: m=${minimum.memoryBytes / MiB}M t=${minimum.iterations} p=${minimum.parallelism}`,
  );
  const version = Argon2Version.fromArgon2VersionByte(ARGON2_VERSION_0X13);
  const start = clock();
  const benchmarkKey = await runArgon2id(
    services,
    {
      password: BENCHMARK_PASSWORD,
      params: {
        version,
        salt: newSalt(services),
        memoryBytes: minimum.memoryBytes,
        iterations: minimum.iterations,
        parallelism: minimum.parallelism,
      },
    },
    { isBenchmark: true },
  );
  const durationMs = clock() - start;
  benchmarkKey.purge();
  log.debug(`Benchmark completed in ${durationMs.toFixed(2)} ms`);

  const { memoryBytes, iterations, parallelism } = scaleKdfCosts(durationMs);
  log.debug(`Benchmark result: m=${memoryBytes / MiB}M t=${iterations} p=${parallelism}`);

  const params: Argon2idParameters = {
    version,
    salt: newSalt(services),
    memoryBytes,
    iterations,
    parallelism,
  };
  // A clock that stood still would give infinitely many iterations, which no file can hold.
  assert(
    params.iterations >= minimum.iterations &&
      params.iterations <= 0xffffffff &&
      params.memoryBytes >= minimum.memoryBytes &&
      params.parallelism >= minimum.parallelism,
    'Expected KDF parameters to fulfill the minimum requirements',
  );
  return params;
}
