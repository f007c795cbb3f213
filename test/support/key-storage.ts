/**
 * Key storages for the tests of the key storage and of its users (the remote secret, the
 * provisioning file, the key storage tool): services with a recording logger, the test shell and
 * a stepping clock; a profile folder; the contents of a new key storage; and an independent
 * builder of key storage files (a protobuf writer of its own, the Argon2id of libsodium and the
 * secret box of tweetnacl) that writes each layer field by field from its field numbers, so that
 * our reader is checked against code that shares nothing with it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import sodium from 'libsodium-wrappers-sumo';
import nacl from 'tweetnacl';
import { expect } from 'vitest';

import { randomBytes } from '~/common/crypto/random';
import {
  wrapRawClientKey,
  wrapRawDatabaseKey,
  wrapRawDeviceGroupKey,
} from '~/common/crypto/secret-key';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import { KeyStorageError } from '~/common/errors/key-storage';
import {
  ensureCspDeviceId,
  ensureD2mDeviceId,
  ensureDeviceCookie,
  ensureIdentityString,
  ensureServerGroup,
} from '~/common/types';

import type {
  IntermediateKeyStorageContents,
  KeyStorageCreateContents,
  KeyStorageServices,
  MonotonicClock,
} from '~/backend/key-storage';
import type { HttpsTrust } from '~/libquorvel';

import { RecordingLoggerFactory } from './logging';
import { TestBackendShell } from './shell';
import { TEST_SYSTEM_INFO } from './system-info';
import { createTempDir } from './temp-dir';

/** Each reading is `stepMs` later than the one before. */
export function steppingClock(stepMs: number): MonotonicClock {
  let now = 0;
  return () => {
    now += stepMs;
    return now;
  };
}

export interface ServicesFixture {
  readonly services: KeyStorageServices & { readonly shell: TestBackendShell };
  readonly logging: RecordingLoggerFactory;
  readonly shell: TestBackendShell;
}

/**
 * The clock steps 1000 ms per reading, so that the tuning's benchmark measures 3000 ms and yields
 * the minimum parameters (128 MiB, 3 iterations), whatever this machine's speed.
 */
export function servicesFixture(
  options: { readonly clock?: MonotonicClock; readonly httpsTrust?: HttpsTrust } = {},
): ServicesFixture {
  const logging = new RecordingLoggerFactory();
  const shell = new TestBackendShell();
  return {
    services: {
      crypto: new TweetNaClBackend(randomBytes),
      logging,
      monotonicClock: options.clock ?? steppingClock(1000),
      shell,
      systemInfo: TEST_SYSTEM_INFO,
      httpsTrust: options.httpsTrust,
    },
    logging,
    shell,
  };
}

/** A profile directory with its `data` folder; `remove` deletes it. */
export function profileFixture(): { readonly directory: string; readonly remove: () => void } {
  const { path: directory, remove } = createTempDir('key-storage');
  mkdirSync(join(directory, 'data'));
  return { directory, remove };
}

/** The key storage error that the promise fails with; fails the test if it fulfils or fails otherwise. */
export async function keyStorageFailure(promise: Promise<unknown>): Promise<KeyStorageError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(KeyStorageError);
  return error as KeyStorageError;
}

// An independent protobuf writer

function varint(value: number | bigint): Uint8Array {
  let rest = BigInt(value);
  const out: number[] = [];
  do {
    const byte = Number(rest & 0x7fn);
    rest >>= 7n;
    out.push(rest === 0n ? byte : byte | 0x80);
  } while (rest !== 0n);
  return Uint8Array.from(out);
}

function concat(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

export const pb = {
  concat,
  varint,
  /** A varint field (written even when 0). */
  uint: (field: number, value: number | bigint) => concat(varint(field * 8), varint(value)),
  /** A length-delimited field of bytes, a text or a sub-message's parts. */
  bytes: (field: number, ...parts: readonly (Uint8Array | string)[]) => {
    const payload = concat(
      ...parts.map((part) => (typeof part === 'string' ? new TextEncoder().encode(part) : part)),
    );
    return concat(varint(field * 8 + 2), varint(payload.byteLength), payload);
  },
  /** A 2-byte little-endian version prefix. */
  prefix: (version: number) => Uint8Array.of(version & 0xff, version >> 8),
};

// Fixture keys and layers

export const FIXTURE_PASSWORD = 'correct horse battery staple';
export const FIXTURE_SALT: Uint8Array = Uint8Array.from(
  { length: 16 },
  (_value, index) => index + 1,
);
export const MIN_MEMORY_BYTES = 134217728;

/** Argon2id of libsodium (version 0x13, parallelism 1): an implementation independent of ours. */
export async function oracleArgon2idKey(
  password: string,
  salt: Uint8Array,
  iterations = 3,
  memoryBytes = MIN_MEMORY_BYTES,
): Promise<Uint8Array> {
  await sodium.ready;
  return sodium.crypto_pwhash(
    32,
    password,
    salt,
    iterations,
    memoryBytes,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
}

/** Keyed BLAKE2b-256 of the empty message with salt "rssk-d" and personal "qvl-rs", libsodium's. */
export async function oracleRemoteSecretKey(remoteSecret: Uint8Array): Promise<Uint8Array> {
  await sodium.ready;
  const pad = (text: string) => {
    const out = new Uint8Array(16);
    out.set(new TextEncoder().encode(text));
    return out;
  };
  // The wrapper hashes the empty message.
  return sodium.crypto_generichash_blake2b_salt_personal(
    32,
    remoteSecret,
    pad('rssk-d'),
    pad('qvl-rs'),
  );
}

/** nonce ‖ tweetnacl secret box, with a random nonce. */
export function oracleSeal(key: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const nonce = nacl.randomBytes(24);
  return concat(nonce, nacl.secretbox(plaintext, nonce, key));
}

/** Opens nonce ‖ box with tweetnacl; fails when it does not open. */
export function oracleOpen(key: Uint8Array, sealed: Uint8Array): Uint8Array {
  const opened = nacl.secretbox.open(sealed.subarray(24), sealed.subarray(0, 24), key);
  if (opened === null) {
    throw new Error('The oracle could not open the box');
  }
  return opened;
}

export interface FixtureInner {
  readonly identity: string;
  readonly ck: Uint8Array;
  readonly serverGroup: string;
  readonly dgk: Uint8Array;
  readonly databaseKey: Uint8Array;
  readonly d2mDeviceId: bigint;
  readonly cspDeviceId: bigint;
  readonly deviceCookie: Uint8Array;
}

function filled(length: number, byte: number): Uint8Array {
  return new Uint8Array(length).fill(byte);
}

export const FIXTURE_INNER: FixtureInner = {
  identity: 'ABCD1234',
  ck: filled(32, 0xc1),
  serverGroup: 'g7',
  dgk: filled(32, 0xd1),
  databaseKey: filled(32, 0xdb),
  d2mDeviceId: 0x0102030405060708n,
  cspDeviceId: 0xffffffffffffffffn,
  deviceCookie: filled(16, 0xcc),
};

export const FIXTURE_CREDENTIALS = { username: 'alice', password: 'secret-work-pw' } as const;
export const FIXTURE_ON_PREM = {
  oppfUrl: 'https://onprem.example/prov/config.oppf',
  lastUpdated: 1700000000000n,
  oppfCachedConfig: '{"version":"1.0"}',
} as const;

/**
 * What a new key storage of the fixture identity holds (fresh key objects each time), with the
 * business data of the intermediate layer given, by default the fixture's work credentials.
 */
export function newKeyStorageContents(
  intermediate: IntermediateKeyStorageContents = { workCredentials: { ...FIXTURE_CREDENTIALS } },
): KeyStorageCreateContents {
  return {
    intermediate,
    inner: {
      identityData: {
        identity: ensureIdentityString(FIXTURE_INNER.identity),
        ck: wrapRawClientKey(FIXTURE_INNER.ck.slice()),
        serverGroup: ensureServerGroup(FIXTURE_INNER.serverGroup),
      },
      dgk: wrapRawDeviceGroupKey(FIXTURE_INNER.dgk.slice()),
      databaseKey: wrapRawDatabaseKey(FIXTURE_INNER.databaseKey.slice()),
      deviceIds: {
        d2mDeviceId: ensureD2mDeviceId(FIXTURE_INNER.d2mDeviceId),
        cspDeviceId: ensureCspDeviceId(FIXTURE_INNER.cspDeviceId),
      },
      deviceCookie: ensureDeviceCookie(FIXTURE_INNER.deviceCookie.slice()),
    },
  };
}

export function identityData(inner: FixtureInner = FIXTURE_INNER): Uint8Array {
  return concat(pb.bytes(1, inner.identity), pb.bytes(2, inner.ck), pb.bytes(4, inner.serverGroup));
}

export function deviceIds(inner: FixtureInner = FIXTURE_INNER): Uint8Array {
  return concat(
    inner.d2mDeviceId === 0n ? new Uint8Array(0) : pb.uint(1, inner.d2mDeviceId),
    inner.cspDeviceId === 0n ? new Uint8Array(0) : pb.uint(2, inner.cspDeviceId),
  );
}

export function credentialsMessage(credentials = FIXTURE_CREDENTIALS): Uint8Array {
  return concat(pb.bytes(1, credentials.username), pb.bytes(2, credentials.password));
}

export function onPremMessage(config = FIXTURE_ON_PREM): Uint8Array {
  return concat(
    pb.bytes(1, config.oppfUrl),
    pb.uint(2, config.lastUpdated),
    pb.bytes(3, config.oppfCachedConfig),
  );
}

export function argon2idMessage(
  salt: Uint8Array = FIXTURE_SALT,
  memoryBytes = MIN_MEMORY_BYTES,
  iterations = 3,
  parallelism = 1,
): Uint8Array {
  return concat(
    pb.bytes(2, salt),
    pb.uint(3, memoryBytes),
    pb.uint(4, iterations),
    pb.uint(5, parallelism),
  );
}

/** Inner layer V3.0 with its prefix. */
export function innerV3(inner: FixtureInner = FIXTURE_INNER): Uint8Array {
  return concat(
    pb.prefix(3),
    pb.bytes(1, identityData(inner)),
    pb.bytes(2, inner.dgk),
    pb.bytes(3, inner.databaseKey),
    pb.bytes(4, deviceIds(inner)),
    pb.bytes(5, inner.deviceCookie),
  );
}

/** Inner layer V2.0 with its prefix, with or without business data. */
export function innerV2(
  business: { readonly credentials?: boolean; readonly onPrem?: boolean } = {},
  inner: FixtureInner = FIXTURE_INNER,
): Uint8Array {
  return concat(
    pb.prefix(2),
    pb.bytes(1, identityData(inner)),
    business.credentials === true ? pb.bytes(2, credentialsMessage()) : new Uint8Array(0),
    pb.bytes(3, inner.dgk),
    pb.bytes(4, inner.databaseKey),
    pb.bytes(5, deviceIds(inner)),
    pb.bytes(6, inner.deviceCookie),
    business.onPrem === true ? pb.bytes(7, onPremMessage()) : new Uint8Array(0),
  );
}

/** The inner member of an intermediate layer: plain, or protected under a remote secret. */
export type FixtureInnerMember =
  | { readonly plain: Uint8Array }
  | {
      readonly sealed: Uint8Array;
      readonly token: Uint8Array;
      readonly hash: Uint8Array;
      readonly endpoint: string;
    };

function innerMemberField(member: FixtureInnerMember): Uint8Array {
  if ('plain' in member) {
    return pb.bytes(1, member.plain);
  }
  return pb.bytes(
    2,
    pb.bytes(1, member.token),
    pb.bytes(2, member.hash),
    pb.bytes(3, member.endpoint),
    pb.bytes(4, member.sealed),
  );
}

export function intermediateLayer(
  version: 0 | 1,
  member: FixtureInnerMember,
  business: { readonly credentials?: boolean; readonly onPrem?: boolean } = {},
): Uint8Array {
  return concat(
    pb.prefix(version),
    innerMemberField(member),
    business.credentials === true ? pb.bytes(3, credentialsMessage()) : new Uint8Array(0),
    business.onPrem === true ? pb.bytes(4, onPremMessage()) : new Uint8Array(0),
  );
}

/** The file: outer layer V2.0 around the intermediate layer sealed under the password key. */
export function outerFile(passwordKey: Uint8Array, intermediate: Uint8Array): Uint8Array {
  return concat(
    pb.prefix(1),
    pb.bytes(1, oracleSeal(passwordKey, intermediate)),
    pb.bytes(2, argon2idMessage()),
  );
}

/** The deprecated `keystorage.pb3`: one outer V1 message around an inner V1 message. */
export function deprecatedFile(
  passwordKey: Uint8Array,
  options: {
    readonly business?: boolean;
    readonly outerSchemaVersion?: number;
    readonly innerSchemaVersion?: number;
    readonly withCookie?: boolean;
  } = {},
): Uint8Array {
  const inner = FIXTURE_INNER;
  const innerMessage = concat(
    pb.bytes(1, identityData(inner)),
    pb.bytes(2, inner.dgk),
    pb.bytes(3, inner.databaseKey),
    pb.bytes(4, deviceIds(inner)),
    pb.uint(5, options.innerSchemaVersion ?? 2),
    options.business === true ? pb.bytes(6, credentialsMessage()) : new Uint8Array(0),
    options.business === true ? pb.bytes(7, onPremMessage()) : new Uint8Array(0),
    options.withCookie === false ? new Uint8Array(0) : pb.bytes(8, inner.deviceCookie),
  );
  const schemaVersion = options.outerSchemaVersion ?? 1;
  return concat(
    pb.bytes(1, oracleSeal(passwordKey, innerMessage)),
    pb.bytes(2, argon2idMessage()),
    schemaVersion === 0 ? new Uint8Array(0) : pb.uint(3, schemaVersion),
  );
}

/**
 * The bytes of the outer layer's `Argon2idParameters` field as they stand in a file (a copy), read
 * with a protobuf reader of its own.
 */
export function argon2idParameterField(file: Uint8Array): Uint8Array {
  let offset = 2;
  for (;;) {
    const tag = file[offset++];
    let length = 0;
    for (let shift = 0; ; shift += 7) {
      const byte = file[offset++] ?? 0;
      length += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) {
        break;
      }
    }
    if (tag === 0x12) {
      return Uint8Array.from(file.subarray(offset, offset + length));
    }
    offset += length;
  }
}
