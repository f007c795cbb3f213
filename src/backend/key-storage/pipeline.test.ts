/*
 * Runs the pipeline functions against key storage files assembled layer by layer from fixtures,
 * and checks the result, the hook calls and the error for each combination of layer versions. A
 * test seals its input under `passwordKey`, hands it over with `FIXTURE_PASSWORD`, then looks at
 * the returned contents or opens the returned bytes again with the same key. That second opening
 * depends on the pipeline keeping the salt and the key derivation parameters of the file it
 * rewrites. The key is shared by the tests and must be derived before the first of them builds a
 * file.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { KeyStorageError } from '~/common/errors/key-storage';
import { setAssertFailLogger } from '~/common/utils/assert';

import { LATEST_KEY_STORAGE_ENCODING_HELPERS } from './encoding-helpers';
import {
  decryptAndDecodeLatestIntermediateKeyStorage,
  migrateFromDeprecatedKeyStorageFileBytes,
  readOrMigrateFromKeyStorageFileBytes,
} from './pipeline';
import {
  deprecatedFile,
  FIXTURE_CREDENTIALS,
  FIXTURE_INNER,
  FIXTURE_ON_PREM,
  FIXTURE_PASSWORD,
  FIXTURE_SALT,
  innerV2,
  innerV3,
  intermediateLayer,
  oracleArgon2idKey,
  oracleOpen,
  outerFile,
  pb,
  servicesFixture,
} from './test-support';
import type { IntermediateDecodedHookArgument } from './types';

const {
  outer: OUTER,
  intermediate: INTERMEDIATE,
  inner: INNER,
} = LATEST_KEY_STORAGE_ENCODING_HELPERS;

/**
 * Still unset while the `describe` bodies and the `it.each` tables are evaluated, so a table row
 * may hold an unsealed layer or options, but not a file sealed with this key.
 */
let passwordKey: Uint8Array;

// Argon2id is slow by design, so the key is derived once for all tests instead of once for each
// file.
beforeAll(async () => {
  passwordKey = await oracleArgon2idKey(FIXTURE_PASSWORD, FIXTURE_SALT);
});

/** Opens a file with the oracle: its intermediate layer's bytes. */
function openIntermediate(file: Uint8Array): Uint8Array {
  // Only the decryption goes through the oracle; the outer layer is taken apart by the regular
  // encoding helpers. The key belongs to the fixture salt, so a rewritten file opens here only if
  // it still uses that password and salt.
  return oracleOpen(
    passwordKey,
    OUTER.decodedToValidated(OUTER.encodedToDecoded(file)).encryptedIntermediate,
  );
}

/**
 * The returned array is the very one the hook pushes to, so a test can destructure it before the
 * run and still see the calls made later. An empty array afterwards proves that the hook was not
 * reached.
 */
function hookRecorder() {
  const calls: IntermediateDecodedHookArgument[] = [];
  return {
    calls,
    hook: async (argument: IntermediateDecodedHookArgument) => {
      calls.push(argument);
      // Lets the hook settle in a later microtask, as a truly asynchronous one would.
      await Promise.resolve();
    },
  };
}

/**
 * Turns the expected rejection into a value. A promise that resolves gives `undefined`, which
 * fails the instance check, so a test cannot pass because the error did not occur. An error of
 * another class fails as well.
 */
async function failure(promise: Promise<unknown>): Promise<KeyStorageError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(KeyStorageError);
  return error as KeyStorageError;
}

describe('readOrMigrateFromKeyStorageFileBytes', () => {
  it('returns a current file byte for byte, not migrated', async () => {
    const { services } = servicesFixture();
    const file = outerFile(
      passwordKey,
      intermediateLayer(1, { plain: innerV3() }, { credentials: true }),
    );
    const { calls, hook } = hookRecorder();
    const result = await readOrMigrateFromKeyStorageFileBytes(
      file,
      FIXTURE_PASSWORD,
      services,
      hook,
    );
    expect(result.isMigrated).toBe(false);
    // Compares identity, not content: a file that is already current comes back as the same array,
    // without being sealed again under a new nonce.
    expect(result.encoded).toBe(file);
    expect(result.initialRemoteSecretStoreData).toBeUndefined();
    expect(result.consumable.intermediate.workCredentials).toStrictEqual(FIXTURE_CREDENTIALS);
    expect(result.consumable.inner.identityData.identity).toBe(FIXTURE_INNER.identity);
    expect(result.consumable.inner.databaseKey.unwrap()).toStrictEqual(FIXTURE_INNER.databaseKey);
    expect(result.consumable.outer.kdfParameters.argon2id.salt).toStrictEqual(FIXTURE_SALT);
    // Strict equality tells a key holding `undefined` from an absent key: an intermediate layer
    // V1.1 reports `onPremConfig: undefined`, while V1.0 further down reports an empty object.
    expect(calls).toStrictEqual([
      {
        intermediate: { workCredentials: FIXTURE_CREDENTIALS, onPremConfig: undefined },
        isInnerRemoteSecretProtected: false,
        intermediateHoldsBusinessData: true,
      },
    ]);
  });

  // The triples give the outer, intermediate and inner version prefixes. Here the intermediate
  // layer rises from 0 to 1 and the inner one from 2 to 3, and the business data changes layers on
  // the way.
  it('rebuilds (1, 0, 2) as (1, 1, 3), moving the inner layer business data up', async () => {
    const { services } = servicesFixture();
    const file = outerFile(
      passwordKey,
      intermediateLayer(0, { plain: innerV2({ credentials: true, onPrem: true }) }),
    );
    const { calls, hook } = hookRecorder();
    const result = await readOrMigrateFromKeyStorageFileBytes(
      file,
      FIXTURE_PASSWORD,
      services,
      hook,
    );
    expect(result.isMigrated).toBe(true);
    // The hook ran before the inner layer was read.
    expect(calls).toStrictEqual([
      {
        intermediate: {},
        isInnerRemoteSecretProtected: false,
        intermediateHoldsBusinessData: false,
      },
    ]);

    const outer = OUTER.decodedToValidated(OUTER.encodedToDecoded(result.encoded));
    // A layer starts with its version in two bytes, low byte first, so version 1 is `01 00`.
    expect(result.encoded.subarray(0, 2)).toStrictEqual(pb.prefix(1));
    expect(outer.kdfParameters.argon2id.salt).toStrictEqual(FIXTURE_SALT);
    // 128 MiB (128 × 1024 × 1024). Salt and memory size are carried over, so the password still
    // leads to the same key, which the next step needs.
    expect(outer.kdfParameters.argon2id.memoryBytes).toBe(134217728);
    const intermediateBytes = openIntermediate(result.encoded);
    expect(intermediateBytes.subarray(0, 2)).toStrictEqual(pb.prefix(1));
    const intermediate = INTERMEDIATE.decodedToValidated(
      INTERMEDIATE.encodedToDecoded(intermediateBytes),
    );
    expect(intermediate.workCredentials).toStrictEqual(FIXTURE_CREDENTIALS);
    expect(intermediate.onPremConfig).toStrictEqual(FIXTURE_ON_PREM);
    // Narrows the union for the type checker, and fails the test if the inner layer was encrypted.
    if (intermediate.inner.$case !== 'plaintextInner') {
      throw new Error('Expected a plain inner layer');
    }
    // Equality with a fixture V3 layer built without business data shows that the credentials and
    // the configuration were moved, not copied.
    expect(intermediate.inner.plaintextInner).toStrictEqual(innerV3());
    expect(
      INNER.validatedToConsumable(
        INNER.decodedToValidated(INNER.encodedToDecoded(intermediate.inner.plaintextInner)),
      ).deviceCookie,
    ).toStrictEqual(FIXTURE_INNER.deviceCookie);
  });

  // The inner layer is already the latest here; the old intermediate layer alone is enough to
  // force a rewrite. The missing records must stay `undefined` and not become empty ones.
  it('rebuilds (1, 0, 3) without credentials and configuration', async () => {
    const { services } = servicesFixture();
    const file = outerFile(passwordKey, intermediateLayer(0, { plain: innerV3() }));
    const result = await readOrMigrateFromKeyStorageFileBytes(
      file,
      FIXTURE_PASSWORD,
      services,
      undefined,
    );
    expect(result.isMigrated).toBe(true);
    const intermediate = INTERMEDIATE.decodedToValidated(
      INTERMEDIATE.encodedToDecoded(openIntermediate(result.encoded)),
    );
    expect(intermediate.workCredentials).toBeUndefined();
    expect(intermediate.onPremConfig).toBeUndefined();
  });

  // The two layers are merged field by field: the credentials come from the intermediate layer,
  // the configuration from the inner one. Taking either layer as a whole would lose a record.
  it('keeps the credentials of an intermediate layer V1.1 that an inner layer V2.0 lacks', async () => {
    const { services } = servicesFixture();
    const file = outerFile(
      passwordKey,
      intermediateLayer(1, { plain: innerV2({ onPrem: true }) }, { credentials: true }),
    );
    const result = await readOrMigrateFromKeyStorageFileBytes(
      file,
      FIXTURE_PASSWORD,
      services,
      undefined,
    );
    expect(result.consumable.intermediate).toStrictEqual({
      workCredentials: FIXTURE_CREDENTIALS,
      onPremConfig: FIXTURE_ON_PREM,
    });
  });

  it('fails with "undecryptable" under a wrong password, before the hook', async () => {
    const { services } = servicesFixture();
    const { calls, hook } = hookRecorder();
    const file = outerFile(passwordKey, intermediateLayer(1, { plain: innerV3() }));
    const error = await failure(
      readOrMigrateFromKeyStorageFileBytes(file, 'wrong', services, hook),
    );
    expect(error.type).toBe('undecryptable');
    expect(error.message).toBe('Cannot decrypt');
    expect(calls).toStrictEqual([]);
  });

  it('passes an error of the hook on unchanged', async () => {
    const { services } = servicesFixture();
    const file = outerFile(passwordKey, intermediateLayer(1, { plain: innerV3() }));
    const hookError = new Error('no pins');
    // `failure` does not fit here, since it demands a `KeyStorageError`. The hook's own error
    // object must arrive unwrapped, so that the caller can recognise it.
    await expect(
      readOrMigrateFromKeyStorageFileBytes(file, FIXTURE_PASSWORD, services, () =>
        Promise.reject(hookError),
      ),
    ).rejects.toBe(hookError);
  });

  // The last column is the number of failed assertions expected. Version 0 is known but belongs in
  // the deprecated file, so it is refused without one, whereas the unknown version 2 also trips an
  // assertion. A lone byte is too short for the two-byte prefix; its message is left open.
  it.each([
    [
      '00 00',
      pb.concat(pb.prefix(0), pb.bytes(1, new Uint8Array(40))),
      'Found legacy outer key storage inside non-legacy key storage file',
      0,
    ],
    [
      '02 00',
      pb.concat(pb.prefix(2), pb.bytes(1, new Uint8Array(40))),
      'Encountered unknown outer key storage version: 2',
      1,
    ],
    ['a lone byte', Uint8Array.of(1), undefined, 0],
  ])(
    'refuses a file that begins with %s as malformed, before any key derivation',
    async (_name, bytes, message, assertions) => {
      const { services, logging } = servicesFixture();
      const asserted: Error[] = [];
      setAssertFailLogger((error) => asserted.push(error));
      const error = await failure(
        readOrMigrateFromKeyStorageFileBytes(bytes, FIXTURE_PASSWORD, services, undefined),
      );
      expect(error.type).toBe('malformed');
      if (message !== undefined) {
        expect(error.message).toBe(message);
      }
      expect(asserted).toHaveLength(assertions);
      // No log line at all is the sign that the refusal came before the key derivation.
      expect(logging.lines).toStrictEqual([]);
    },
  );

  // These prefixes lie inside the encrypted part, so the file must be unlocked before they can be
  // refused. `with(0, 2)` copies the layer and turns its `01 00` into `02 00`; the inner rows swap
  // the first two bytes and keep a valid V3 body, so the version alone causes the refusal.
  it.each([
    [
      'intermediate prefix 2',
      intermediateLayer(1, { plain: innerV3() }).with(0, 2),
      'Encountered unknown intermediate key storage version: 2',
    ],
    [
      'inner prefix 1',
      intermediateLayer(1, { plain: pb.concat(pb.prefix(1), innerV3().subarray(2)) }),
      'Found legacy inner key storage inside non-legacy key storage file: 1',
    ],
    [
      'inner prefix 0',
      intermediateLayer(1, { plain: pb.concat(pb.prefix(0), innerV3().subarray(2)) }),
      'Found legacy inner key storage inside non-legacy key storage file: 0',
    ],
    [
      'inner prefix 4',
      intermediateLayer(1, { plain: pb.concat(pb.prefix(4), innerV3().subarray(2)) }),
      'Encountered unknown inner key storage version: 4',
    ],
  ])('refuses an %s as malformed', async (_name, intermediate, message) => {
    const { services } = servicesFixture();
    setAssertFailLogger(() => undefined);
    const error = await failure(
      readOrMigrateFromKeyStorageFileBytes(
        outerFile(passwordKey, intermediate),
        FIXTURE_PASSWORD,
        services,
        undefined,
      ),
    );
    expect(error.type).toBe('malformed');
    expect(error.message).toBe(message);
  });
});

describe('decryptAndDecodeLatestIntermediateKeyStorage', () => {
  // The same combination, (1, 0, 3), is migrated by `readOrMigrateFromKeyStorageFileBytes`. This
  // function serves the operations after `init`, which has already rewritten older files, so it
  // refuses instead of migrating.
  it('refuses an intermediate layer V1.0 as not latest', async () => {
    const { services } = servicesFixture();
    const file = outerFile(passwordKey, intermediateLayer(0, { plain: innerV3() }));
    const error = await failure(
      decryptAndDecodeLatestIntermediateKeyStorage(file, FIXTURE_PASSWORD, services),
    );
    expect(error.type).toBe('malformed');
    expect(error.message).toBe(
      'Encountered intermediate key storage version that is not latest: 0',
    );
  });

  it('refuses an outer layer V1.0 as not latest', async () => {
    const { services } = servicesFixture();
    const error = await failure(
      decryptAndDecodeLatestIntermediateKeyStorage(
        pb.concat(pb.prefix(0), pb.bytes(1, new Uint8Array(40))),
        FIXTURE_PASSWORD,
        services,
      ),
    );
    expect(error.message).toBe('Encountered outer key storage version that is not latest: 0');
  });
});

describe('migrateFromDeprecatedKeyStorageFileBytes', () => {
  it('carries credentials, configuration and keys over into a plain latest file', async () => {
    const { services } = servicesFixture();
    const { calls, hook } = hookRecorder();
    const result = await migrateFromDeprecatedKeyStorageFileBytes(
      deprecatedFile(passwordKey, { business: true }),
      FIXTURE_PASSWORD,
      services,
      hook,
    );
    expect(result.isMigrated).toBe(true);
    expect(result.initialRemoteSecretStoreData).toBeUndefined();
    // Unlike the (1, 0, 2) case, the hook already sees the business data of a deprecated file,
    // before the new layers are built.
    expect(calls).toStrictEqual([
      {
        intermediate: { workCredentials: FIXTURE_CREDENTIALS, onPremConfig: FIXTURE_ON_PREM },
        isInnerRemoteSecretProtected: false,
        intermediateHoldsBusinessData: true,
      },
    ]);
    const outer = OUTER.decodedToValidated(OUTER.encodedToDecoded(result.encoded));
    expect(outer.kdfParameters.argon2id.salt).toStrictEqual(FIXTURE_SALT);
    const intermediate = INTERMEDIATE.decodedToValidated(
      INTERMEDIATE.encodedToDecoded(openIntermediate(result.encoded)),
    );
    expect(intermediate.workCredentials).toStrictEqual(FIXTURE_CREDENTIALS);
    expect(intermediate.onPremConfig).toStrictEqual(FIXTURE_ON_PREM);
    // The `$case` is part of the comparison, so this also proves that the inner layer was left
    // unencrypted.
    expect(intermediate.inner).toStrictEqual({
      $case: 'plaintextInner',
      plaintextInner: innerV3(),
    });
  });

  // These files decrypt and decode, but break a rule on their contents, hence "invalid" and not
  // "malformed". `as const` keeps the option objects and the error type as literals.
  it.each([
    ['an outer schemaVersion of 2', { outerSchemaVersion: 2 }, 'invalid'],
    ['no outer schemaVersion', { outerSchemaVersion: 0 }, 'invalid'],
    ['an inner schemaVersion of 3', { innerSchemaVersion: 3 }, 'invalid'],
    ['no device cookie', { withCookie: false }, 'invalid'],
  ] as const)('refuses a deprecated file with %s', async (_name, options, type) => {
    const { services } = servicesFixture();
    const error = await failure(
      migrateFromDeprecatedKeyStorageFileBytes(
        deprecatedFile(passwordKey, options),
        FIXTURE_PASSWORD,
        services,
        undefined,
      ),
    );
    expect(error.type).toBe(type);
  });

  // Read as a Protobuf tag, `0x0f` is field 1 with wire type 7 (1 × 8 + 7), which the format does
  // not define. Decoding therefore fails before there is anything to validate, and the type is
  // "malformed".
  it('refuses bytes that are no outer message as malformed', async () => {
    const { services } = servicesFixture();
    const error = await failure(
      migrateFromDeprecatedKeyStorageFileBytes(
        Uint8Array.of(0x0f),
        FIXTURE_PASSWORD,
        services,
        undefined,
      ),
    );
    expect(error.type).toBe('malformed');
    expect(error.message).toBe('OUTER_KEY_STORAGE_V1_ENCODING_HELPERS: Failed to decode');
  });
});
