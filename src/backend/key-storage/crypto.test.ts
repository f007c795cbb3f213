/*
 * Checks the key derivation, the parameter tuning and the two secret boxes against results
 * obtained by other means. Derived keys and sealed boxes are compared with the oracle helpers in
 * both directions, so an error shared by sealing and opening would still show. Durations come from
 * a stepping clock that advances by a fixed amount per reading, which makes log levels and tuned
 * costs depend on how often the code reads the clock, not on the machine's speed. Argon2 itself
 * really runs, so tests that are not about costs use the small parameters.
 */
import { readFileSync } from 'node:fs';

import argon2 from 'argon2';
import { describe, expect, it } from 'vitest';

import type { ReadonlyRawKey } from '~/common/crypto/secret-key';
import { wrapRemoteSecret } from '~/common/crypto/secret-key';
import { KeyStorageError } from '~/common/errors/key-storage';

import {
  FIXTURE_SALT,
  MIN_MEMORY_BYTES,
  oracleArgon2idKey,
  oracleOpen,
  oracleRemoteSecretKey,
  oracleSeal,
  servicesFixture,
  steppingClock,
} from '~test/support/key-storage';

import {
  decryptPasswordBased,
  decryptRemoteSecretBased,
  deriveKeyFromPassword,
  determineKdfParams,
  encryptPasswordBased,
  encryptRemoteSecretBased,
  scaleKdfCosts,
} from './crypto';
import { type Argon2idParameters, Argon2Version } from './types';

const V13 = Argon2Version.fromArgon2VersionByte(0x13);

/** Small parameters where a test is about the boxes, not the parameters (any are accepted). */
const SMALL: Argon2idParameters = {
  version: V13,
  salt: FIXTURE_SALT,
  memoryBytes: 64 * 1024,
  iterations: 1,
  parallelism: 1,
};

/**
 * The oracle receives just a password and a salt, so these costs must agree with the ones it
 * applies itself; changing them here alone would break the comparison with it.
 */
const MINIMUM: Argon2idParameters = {
  version: V13,
  salt: FIXTURE_SALT,
  memoryBytes: MIN_MEMORY_BYTES,
  iterations: 3,
  parallelism: 1,
};

describe('Argon2id', () => {
  // Calls the library directly, not through `deriveKeyFromPassword`, because the vector needs a
  // secret and associated data, which the key storage never passes.
  it('gives the RFC 9106 test vector through the Argon2 library', async () => {
    // RFC 9106, 5.3: Argon2id, 32 KiB, 3 passes, 4 lanes, with secret and associated data.
    const tag = await argon2.hash(Buffer.alloc(32, 0x01), {
      raw: true,
      type: argon2.argon2id,
      version: 0x13,
      hashLength: 32,
      memoryCost: 32,
      timeCost: 3,
      parallelism: 4,
      salt: Buffer.alloc(16, 0x02),
      secret: Buffer.alloc(8, 0x03),
      associatedData: Buffer.alloc(12, 0x04),
    });
    expect(tag.toString('hex')).toBe(
      '0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659',
    );
  });

  it('derives the password key as libsodium does, at the minimum parameters', async () => {
    const { services } = servicesFixture();
    // Characters outside ASCII, one of them a surrogate pair in UTF-16, make the keys differ if
    // the password reaches Argon2 in an encoding other than UTF-8.
    const password = 'pässwörd 🔑';
    const key = await deriveKeyFromPassword(services, { password, params: MINIMUM });
    expect(key.unwrap()).toStrictEqual(await oracleArgon2idKey(password, FIXTURE_SALT));
  });

  // A derivation reads the clock once before and once after the run, so the logged time is exactly
  // one step. Both limits belong to the target window: 1000 and 3000 ms log at debug level, 999
  // and 3001 ms at warn level.
  it.each([
    [999, 'warn'],
    [1000, 'debug'],
    [3000, 'debug'],
    [3001, 'warn'],
  ] as const)('logs a run of %d ms at %s level', async (elapsedMs, level) => {
    const { services, logging } = servicesFixture({ clock: steppingClock(elapsedMs) });
    await deriveKeyFromPassword(services, { password: 'x', params: SMALL });
    expect(logging.lines).toStrictEqual([
      { tag: 'key-storage.crypto', level, text: `KDF ran in ${elapsedMs.toFixed(2)} ms` },
    ]);
  });
});

describe('parameters that the Argon2 library refuses', () => {
  // The limits apply to the cost in KiB: 2^42 bytes are 2^32 KiB, one more than 32 bits can hold.
  // With 2^24 − 1 lanes the parallelism itself is accepted, but 128 MiB is too little, as Argon2
  // needs at least 8 KiB per lane.
  it.each([
    ['a parallelism of 2^24', { parallelism: 2 ** 24 }, RangeError, 'Parallelism is too large'],
    [
      'a parallelism of 2^24 − 1 at 128 MiB',
      { parallelism: 2 ** 24 - 1 },
      Error,
      'Memory cost is too small',
    ],
    ['a memory cost of 2^32 KiB', { memoryBytes: 2 ** 42 }, RangeError, 'Memory cost is too large'],
    ['no iterations', { iterations: 0 }, Error, 'Time cost is too small'],
    ['a salt of 4 bytes', { salt: new Uint8Array(4) }, Error, 'Salt is too short'],
  ])(
    'refuses %s as malformed, with the library’s refusal as the cause',
    async (_name, change, causeType, reason) => {
      const { services, logging } = servicesFixture();
      const material = { password: 'x', params: { ...MINIMUM, ...change } };
      // As a damaged file header would reach it: on opening, and on deriving alone.
      for (const attempt of [
        () => decryptPasswordBased(new Uint8Array(40), material, services),
        () => deriveKeyFromPassword(services, material),
      ]) {
        // Turns the rejection into a value; if the attempt succeeded, its result would land here
        // and fail the class check. The 40 bytes are long enough for a nonce and an authenticator,
        // and "malformed" instead of "undecryptable" shows that the derivation failed before the
        // box was tried.
        const error: unknown = await attempt().catch((caught: unknown) => caught);
        expect(error).toBeInstanceOf(KeyStorageError);
        expect(error).toMatchObject({
          type: 'malformed',
          message: expect.stringMatching(
            new RegExp(`^Argon2id refused the parameters .*: ${reason}$`, 'u'),
          ),
        });
        expect((error as Error).cause).toBeInstanceOf(causeType);
        expect((error as Error).cause).toMatchObject({ message: reason });
      }
      // A refused run throws before the elapsed time is logged, so not even a debug line appears.
      expect(logging.lines).toStrictEqual([]);
    },
  );

  // Where the kernel promises every allocation, this would start filling 4 TiB.
  const promisesAllMemory = (() => {
    try {
      // A value of 1 is the Linux mode that grants allocations without checking them against the
      // available memory.
      return readFileSync('/proc/sys/vm/overcommit_memory', 'utf8').trim() === '1';
    } catch {
      // Without a readable file, as on systems other than Linux, the policy is unknown, and the
      // test is skipped as well.
      return true;
    }
  })();

  it.skipIf(promisesAllMemory)(
    'passes a failure of the run itself on as the library reports it',
    async () => {
      const { services } = servicesFixture();
      // 2^32 − 1 KiB is within the library's range, but no machine gives 4 TiB.
      const params = { ...MINIMUM, memoryBytes: (2 ** 32 - 1) * 1024 };
      const error: unknown = await deriveKeyFromPassword(services, { password: 'x', params }).catch(
        (caught: unknown) => caught,
      );
      // This message is one of those in `ARGON2_RUN_FAILURES`, so `kdfFailure` hands the error
      // back unwrapped and a caller does not mistake a lack of memory for a damaged file.
      expect(error).not.toBeInstanceOf(KeyStorageError);
      expect(error).toMatchObject({ message: 'Memory allocation error' });
    },
  );
});

describe('tuning the parameters', () => {
  // The rows follow from a target of 2000 ms. At 400 ms the ratio is 5, so memory grows fourfold,
  // the extrapolated run takes 1600 ms, and 3 / 1600 × 2000 = 3.75 rounds to 4 iterations. At 500
  // and 1000 ms the ratio is exactly 4 and 2, which selects the smaller factor each time. At 3000
  // ms the result would be 2, and the minimum of 3 holds.
  it.each([
    [100, 512, 15],
    [400, 512, 4],
    [500, 256, 6],
    [800, 256, 4],
    [1000, 128, 6],
    [1500, 128, 4],
    [3000, 128, 3],
    [10000, 128, 3],
  ])('a benchmark of %d ms gives %d MiB and %d iterations', (durationMs, mebibytes, iterations) => {
    expect(scaleKdfCosts(durationMs)).toStrictEqual({
      memoryBytes: mebibytes * 1024 * 1024,
      iterations,
      parallelism: 1,
    });
  });

  it('times one run at the minimum and draws a new salt for the result', async () => {
    // Each clock reading is 500 ms after the previous one: the derivation logs 500 ms, the
    // benchmark spans three readings, 1500 ms.
    const { services, logging } = servicesFixture({ clock: steppingClock(500) });
    const salts: Uint8Array[] = [];
    const randomBytes = services.crypto.randomBytes;
    const params = await determineKdfParams({
      ...services,
      crypto: {
        ...services.crypto,
        getSecretBox: services.crypto.getSecretBox.bind(services.crypto),
        randomBytes: (buffer) => {
          const filled = randomBytes(buffer);
          // Records a copy, so that later changes to the buffer cannot alter what was drawn.
          // Slicing the whole underlying buffer is right here because the salt array spans all of
          // it.
          salts.push(new Uint8Array(filled.buffer.slice(0)));
          return filled;
        },
      },
    });
    expect(params.version.toArgon2VersionByte()).toBe(0x13);
    // The measured 1500 ms give a ratio of about 1.33, so memory stays at the minimum, and 3 /
    // 1500 × 2000 = 4 iterations.
    expect([params.memoryBytes, params.iterations, params.parallelism]).toStrictEqual([
      128 * 1024 * 1024,
      4,
      1,
    ]);
    expect(salts).toHaveLength(2);
    // The first draw salted the benchmark run; the second is the one that goes into the
    // parameters.
    expect(params.salt).toStrictEqual(salts[1]);
    expect(params.salt).not.toStrictEqual(salts[0]);
    expect(logging.lines.map(({ level, text }) => `${level} ${text}`)).toStrictEqual([
      'debug Benchmark starting: m=128M t=3 p=1',
      'debug KDF ran in 500.00 ms',
      'debug Benchmark completed in 1500.00 ms',
      'debug Benchmark result: m=128M t=4 p=1',
    ]);
  });

  // Both durations lie outside the target window and would warn in an ordinary derivation.
  it.each([100, 4000])(
    'logs its benchmark run of %d ms at debug level, outside the target window or not',
    async (elapsedMs) => {
      const { services, logging } = servicesFixture({ clock: steppingClock(elapsedMs) });
      await determineKdfParams(services);
      // A single such line also shows that the tuned parameters are not tried out in a second run.
      expect(logging.lines.filter(({ text }) => text.startsWith('KDF ran in'))).toStrictEqual([
        {
          tag: 'key-storage.crypto',
          level: 'debug',
          text: `KDF ran in ${elapsedMs.toFixed(2)} ms`,
        },
      ]);
    },
  );
});

describe('the password box', () => {
  const material = { password: 'hunter22', params: SMALL };

  it('seals with a fresh nonce each time, 40 bytes longer, openable by NaCl', async () => {
    const { services } = servicesFixture();
    const plaintext = new TextEncoder().encode('the intermediate layer');
    const first = await encryptPasswordBased(plaintext, material, services);
    const second = await encryptPasswordBased(plaintext, material, services);
    // The overhead is a 24-byte nonce, placed first, and a 16-byte authenticator.
    expect(first.byteLength).toBe(plaintext.byteLength + 40);
    expect(first.subarray(0, 24)).not.toStrictEqual(second.subarray(0, 24));
    const key = (await deriveKeyFromPassword(services, material)).unwrap();
    expect(oracleOpen(key, first)).toStrictEqual(plaintext);
    expect(oracleOpen(key, second)).toStrictEqual(plaintext);
    expect(
      await decryptPasswordBased(oracleSeal(key, plaintext), material, services),
    ).toStrictEqual(plaintext);
  });

  // The shortest valid box: opening has to accept exactly 40 bytes, while 39 are refused further
  // down.
  it('seals an empty plaintext to exactly 40 bytes', async () => {
    const { services } = servicesFixture();
    const sealed = await encryptPasswordBased(new Uint8Array(0), material, services);
    expect(sealed.byteLength).toBe(40);
    expect(await decryptPasswordBased(sealed, material, services)).toStrictEqual(new Uint8Array(0));
  });

  // Each case changes one input of the derivation. Memory grows by a whole KiB because the cost is
  // rounded down to KiB, and a smaller change would give the same key.
  it.each([
    ['another password', { ...material, password: 'hunter23' }],
    ['another salt', { ...material, params: { ...SMALL, salt: new Uint8Array(16) } }],
    ['another memory cost', { ...material, params: { ...SMALL, memoryBytes: 65 * 1024 } }],
    ['more iterations', { ...material, params: { ...SMALL, iterations: 2 } }],
  ])('does not open under %s, and purges the key it derived', async (_name, other) => {
    const { services } = servicesFixture();
    const sealed = await encryptPasswordBased(new Uint8Array(8), material, services);
    const keys: ReadonlyRawKey[] = [];
    const spying = {
      ...services,
      crypto: {
        randomBytes: services.crypto.randomBytes,
        getSecretBox: ((key, scope, nonces) => {
          // Keeps a reference to the key object itself, so its state can be examined after the
          // call has ended. Sealing used the plain services, so just the key of the failed opening
          // is recorded.
          keys.push(key);
          return services.crypto.getSecretBox(key, scope, nonces);
        }) as typeof services.crypto.getSecretBox,
      },
    };
    const error = await decryptPasswordBased(sealed, other, spying).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(KeyStorageError);
    expect(error).toMatchObject({ type: 'undecryptable', message: 'Cannot decrypt' });
    expect(keys).toHaveLength(1);
    // The opening throws, so the purge must come from the `finally` block.
    expect(keys[0]?.purged).toBe(true);
  });

  // The key is still derived first; the length problem then surfaces inside `open`, which reports
  // it just like a wrong password.
  it('refuses data shorter than nonce and authenticator as undecryptable', async () => {
    const { services } = servicesFixture();
    await expect(
      decryptPasswordBased(new Uint8Array(39), material, services),
    ).rejects.toMatchObject({ type: 'undecryptable', message: 'Cannot decrypt' });
  });
});

describe('the remote-secret box', () => {
  it('uses the keyed BLAKE2b key of the secret and opens only under the same secret', async () => {
    const { services } = servicesFixture();
    // Each wrapped secret below gets its own copy of these bytes, so the original remains
    // available for the oracle and the later opening.
    const secretBytes = crypto.getRandomValues(new Uint8Array(32));
    const plaintext = new TextEncoder().encode('the inner layer');
    const sealed = encryptRemoteSecretBased(
      plaintext,
      { remoteSecret: wrapRemoteSecret(secretBytes.slice()) },
      services,
    );
    expect(oracleOpen(await oracleRemoteSecretKey(secretBytes), sealed)).toStrictEqual(plaintext);
    expect(
      decryptRemoteSecretBased(
        sealed,
        { remoteSecret: wrapRemoteSecret(secretBytes.slice()) },
        services,
      ),
    ).toStrictEqual(plaintext);
    // The remote-secret functions are synchronous, so the error is thrown directly and the call
    // has to be wrapped in a function instead of awaited as a rejection.
    expect(() =>
      decryptRemoteSecretBased(
        sealed,
        { remoteSecret: wrapRemoteSecret(new Uint8Array(32)) },
        services,
      ),
    ).toThrow(expect.objectContaining({ type: 'undecryptable', message: 'Cannot decrypt' }));
  });
});
