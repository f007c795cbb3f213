/*
 * Exercises the key storage on real files in temporary profile directories. Tests get their
 * starting file from `create` or assemble it with the support helpers, act on one instance, and
 * mostly check the result through the raw bytes or a second instance from `open`, so that the
 * assertions rest on the disk and not on memory. The `failures` flags steer the mocked file
 * module, and `afterEach` resets them and removes the profiles. The two keys derived in
 * `beforeAll` are shared, as they depend on fixed inputs alone.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { inspect } from 'node:util';

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { extractErrorTraceback } from '~/common/error';
import { setAssertFailLogger } from '~/common/utils/assert';

import {
  argon2idMessage,
  argon2idParameterField,
  deprecatedFile,
  FIXTURE_CREDENTIALS,
  FIXTURE_INNER,
  FIXTURE_ON_PREM,
  FIXTURE_PASSWORD,
  FIXTURE_SALT,
  innerV2,
  innerV3,
  intermediateLayer,
  keyStorageFailure,
  MIN_MEMORY_BYTES,
  newKeyStorageContents,
  oracleArgon2idKey,
  oracleSeal,
  outerFile,
  pb,
  profileFixture,
  servicesFixture,
} from '~test/support/key-storage';
import { RecordingLoggerFactory } from '~test/support/logging';

import { LATEST_KEY_STORAGE_ENCODING_HELPERS } from './encoding-helpers';
import { FileSystemKeyStorage, getIsAnyKeyStorageFilePresent } from './file-system-key-storage';
import type { KeyStorageContents } from './types';

// Lets a test make a step of the file replacement fail; everything else is the real module.
const failures = vi.hoisted(() => ({ rename: false, sync: false }));
// Vitest moves this call above the imports, which is why the flags come from `vi.hoisted`. They
// are read at each call, so a test can switch a failure on after its setup has used the real
// functions.
vi.mock('node:fs/promises', async (importOriginal) => {
  const original = await importOriginal<typeof FsPromises>();
  return {
    ...original,
    // Throws before the real rename runs, so the target file is not touched by the failing step.
    rename: async (...args: Parameters<typeof original.rename>) => {
      if (failures.rename) {
        throw new Error('rename failed');
      }
      return await original.rename(...args);
    },
    open: async (...args: Parameters<typeof original.open>) => {
      const handle = await original.open(...args);
      // `wx` creates a file and fails if it exists, so this picks out newly created files; handles
      // opened with other flags keep their real `sync`.
      if (failures.sync && args[1] === 'wx') {
        // Shadows the method on this one handle. Writing and closing still work, which makes the
        // flush the first step to fail.
        handle.sync = () => Promise.reject(new Error('sync failed'));
      }
      return handle;
    },
  };
});

let passwordKey: Uint8Array;
/** The key of the fixture password under 4 iterations, parameters that no tuning default gives. */
let fourIterationsKey: Uint8Array;
/**
 * The removers of the profiles that the running test has made.
 */
const profiles: (() => void)[] = [];

// Key derivation is slow by design, so both keys are computed once for the whole file and side by
// side.
beforeAll(async () => {
  [passwordKey, fourIterationsKey] = await Promise.all([
    oracleArgon2idKey(FIXTURE_PASSWORD, FIXTURE_SALT),
    oracleArgon2idKey(FIXTURE_PASSWORD, FIXTURE_SALT, 4),
  ]);
});

afterEach(() => {
  failures.rename = false;
  failures.sync = false;
  // `splice(0)` empties the shared array while handing over its entries, so the next test does not
  // remove the same profiles again.
  for (const remove of profiles.splice(0)) {
    remove();
  }
});

/**
 * Prepares a profile and registers its removal. `storage` is a first instance and `open` makes
 * further ones over the same directory. They have separate memory but share one recorded log, so
 * counts taken from the log cover them together.
 */
function fixture() {
  const profile = profileFixture();
  profiles.push(profile.remove);
  const { services, logging } = servicesFixture();
  const bin = join(profile.directory, 'data', 'keystorage.bin');
  const pb3 = join(profile.directory, 'data', 'keystorage.pb3');
  const open = () =>
    new FileSystemKeyStorage(services, logging.logger('key-storage'), profile.directory);
  return { directory: profile.directory, bin, pb3, logging, open, storage: open() };
}

/**
 * Flattens the inner contents and unwraps the keys, so that one strict comparison covers them; a
 * missing or wrong value shows up by its name.
 */
function expectFixtureContents(contents: Pick<KeyStorageContents, 'inner'>): void {
  const { identityData, dgk, databaseKey, deviceIds, deviceCookie } = contents.inner;
  expect({
    identity: identityData.identity,
    ck: identityData.ck.unwrap(),
    serverGroup: identityData.serverGroup,
    dgk: dgk.unwrap(),
    databaseKey: databaseKey.unwrap(),
    d2mDeviceId: deviceIds.d2mDeviceId,
    cspDeviceId: deviceIds.cspDeviceId,
    deviceCookie,
  }).toStrictEqual(FIXTURE_INNER);
}

/**
 * Reads the KDF parameters without a password, as they lie in the outer layer beside the encrypted
 * part. The file is copied into a plain `Uint8Array` because `toStrictEqual` also compares types
 * and would tell a `Buffer` from the fixture arrays.
 */
function storedParameters(bin: string) {
  const { outer } = LATEST_KEY_STORAGE_ENCODING_HELPERS;
  return outer.decodedToValidated(outer.encodedToDecoded(new Uint8Array(readFileSync(bin))))
    .kdfParameters.argon2id;
}

describe('FileSystemKeyStorage', () => {
  it('creates a file of mode 0600 that opens with the password and not with another', async () => {
    const { bin, storage, open, logging } = fixture();
    await storage.create('new password', newKeyStorageContents(), undefined);
    // The mask drops the file type bits: a regular file has `0o100600`, which leaves `0o600`.
    expect(statSync(bin).mode & 0o777).toBe(0o600);
    // The version prefix of the outer layer, low byte first, so this is version 1.
    expect(readFileSync(bin).subarray(0, 2)).toStrictEqual(Buffer.of(0x01, 0x00));
    expect(storage.isRemoteSecretEncrypted).toBe(false);
    expect(storage.workCredentialsStore.get()).toStrictEqual(FIXTURE_CREDENTIALS);
    const params = storedParameters(bin);
    // 134217728 bytes are 128 MiB. These are the values that a new file gets under the fixture
    // services, so a change in tuning shows up here.
    expect([
      params.memoryBytes,
      params.iterations,
      params.parallelism,
      params.salt.byteLength,
    ]).toStrictEqual([134217728, 3, 1, 16]);

    // A fresh instance has nothing in memory, so what it returns must have come from the file.
    const reopened = open();
    const contents = await reopened.init('new password');
    expectFixtureContents(contents);
    // The strict comparison wants the `onPremConfig` key to be present with the value `undefined`,
    // not left out.
    expect(contents.intermediate).toStrictEqual({
      workCredentials: FIXTURE_CREDENTIALS,
      onPremConfig: undefined,
    });
    expect(reopened.workCredentialsStore.get()).toStrictEqual(FIXTURE_CREDENTIALS);

    // Taken before the failing attempt, to show that a wrong password changes nothing on disk.
    const before = readFileSync(bin);
    const wrong = open();
    const error = await keyStorageFailure(wrong.init('wrong password'));
    expect(error.type).toBe('undecryptable');
    expect(error.message).toBe('Cannot decrypt');
    expect(readFileSync(bin)).toStrictEqual(before);
    // The getter itself throws, hence the arrow function; a failed `init` must leave the instance
    // uninitialised and its stores empty.
    expect(() => wrong.isRemoteSecretEncrypted).toThrow('Key storage is not initialized');
    expect(wrong.workCredentialsStore.get()).toBeUndefined();

    // The log is shared, so these lines include those of the instance that was given the wrong
    // password.
    const texts = logging.lines.map(({ text }) => text);
    expect(texts).toContain('Key storage created and written to disk');
    for (const secret of ['new password', 'wrong password', FIXTURE_CREDENTIALS.password]) {
      expect(texts.some((text) => text.includes(secret))).toBe(false);
    }
    // The exact listing also shows that no temporary file was left behind by the write.
    expect(readdirSync(join(bin, '..'))).toStrictEqual(['keystorage.bin']);
  });

  // The instances are constructed but not opened, and there is no file on disk either. The
  // expected type is still `not-initialized`, so the state has to be checked before the file or
  // the password is looked at.
  it.each([
    ['readContents', (storage: FileSystemKeyStorage) => storage.readContents('p')],
    [
      'readIntermediateContents',
      (storage: FileSystemKeyStorage) => storage.readIntermediateContents('p'),
    ],
    [
      'setOnPremConfig',
      (storage: FileSystemKeyStorage) => storage.setOnPremConfig('p', FIXTURE_ON_PREM),
    ],
    ['setPassword', (storage: FileSystemKeyStorage) => storage.setPassword('p', 'q')],
    ['setRemoteSecret', (storage: FileSystemKeyStorage) => storage.setRemoteSecret('p', undefined)],
    [
      'setWorkCredentials',
      (storage: FileSystemKeyStorage) => storage.setWorkCredentials('p', FIXTURE_CREDENTIALS),
    ],
  ])('refuses %s before init or create', async (_name, operation) => {
    const { storage } = fixture();
    const error = await keyStorageFailure(operation(storage));
    expect(error.type).toBe('not-initialized');
    expect(error.message).toBe('Key storage is not initialized');
  });

  // The directory is checked by the constructor and not by `init`, so the error comes
  // synchronously. `other` is a path below the profile that nobody creates.
  it('refuses a profile without a data directory', () => {
    const profile = profileFixture();
    profiles.push(profile.remove);
    const { services, logging } = servicesFixture();
    const missing = join(profile.directory, 'other');
    expect(() => new FileSystemKeyStorage(services, logging.logger('k'), missing)).toThrow(
      expect.objectContaining({
        type: 'not-found',
        message: `Key storage directory ${join(missing, 'data')} does not exist`,
      }),
    );
  });

  // `undefined` as content means that no file is written, and `undefined` as message leaves the
  // text unchecked. `is empty` is a marker: the full text contains the path, which is known only
  // inside the test. The last two rows have a body behind the prefix, so the version is what
  // decides: 0 means the legacy layout, 2 an unknown one.
  it.each([
    [
      'no file',
      undefined,
      'not-found',
      'No key storage file found at either the current or deprecated path',
    ],
    ['an empty file', new Uint8Array(0), 'malformed', 'is empty'],
    ['a one-byte file', Uint8Array.of(1), 'malformed', undefined],
    [
      'a file that begins with 00 00',
      pb.concat(pb.prefix(0), pb.bytes(1, new Uint8Array(40))),
      'malformed',
      'Found legacy outer key storage inside non-legacy key storage file',
    ],
    [
      'a file that begins with 02 00',
      pb.concat(pb.prefix(2), pb.bytes(1, new Uint8Array(40))),
      'malformed',
      'Encountered unknown outer key storage version: 2',
    ],
  ])('fails to init with %s', async (_name, content, type, message) => {
    const { bin, storage } = fixture();
    if (content !== undefined) {
      writeFileSync(bin, content);
    }
    // An unknown version is reported as a failed assertion as well.
    setAssertFailLogger(() => undefined);
    const error = await keyStorageFailure(storage.init(FIXTURE_PASSWORD));
    expect(error.type).toBe(type);
    if (message === 'is empty') {
      expect(error.message).toBe(`Key storage file at ${bin} is empty`);
    } else if (message !== undefined) {
      expect(error.message).toBe(message);
    }
  });

  it('migrates a lone deprecated file with its parameters and deletes it', async () => {
    const { bin, pb3, directory, storage, logging, open } = fixture();
    writeFileSync(pb3, deprecatedFile(passwordKey, { business: true }));
    expect(getIsAnyKeyStorageFilePresent(directory)).toBe(true);
    const contents = await storage.init(FIXTURE_PASSWORD);
    expect(contents.intermediate.onPremConfig).toStrictEqual(FIXTURE_ON_PREM);
    expect(existsSync(pb3)).toBe(false);
    // The old salt in the new file shows that the migration took over the KDF parameters and did
    // not tune afresh.
    expect(storedParameters(bin).salt).toStrictEqual(FIXTURE_SALT);
    expect(statSync(bin).mode & 0o777).toBe(0o600);
    expect(storage.onPremConfigStore.get()).toStrictEqual(FIXTURE_ON_PREM);
    const texts = logging.lines.map(({ text }) => text);
    expect(texts).toContain('Legacy key storage file detected, migrating to latest format');
    expect(texts).toContain('Key storage migrated to latest format and written to disk');

    // The new file alone now holds the contents, and is not migrated again.
    const migrated = readFileSync(bin);
    // Opening again must leave the bytes alone: `migrated` is compared after a second `init` that
    // finds just the new file.
    const reopened = await open().init(FIXTURE_PASSWORD);
    expectFixtureContents(reopened);
    expect(reopened.intermediate.workCredentials).toStrictEqual(FIXTURE_CREDENTIALS);
    expect(readFileSync(bin)).toStrictEqual(migrated);
  });

  it('reads keystorage.bin when both exist, and deletes keystorage.pb3 unread', async () => {
    const { bin, pb3, storage, logging } = fixture();
    const current = outerFile(passwordKey, intermediateLayer(1, { plain: innerV3() }));
    writeFileSync(bin, current);
    // Content that cannot be parsed, so the `init` below could not succeed if it tried to read
    // this file.
    writeFileSync(pb3, 'not a key storage at all');
    const mtime = statSync(bin).mtimeMs;
    await storage.init(FIXTURE_PASSWORD);
    expect(existsSync(pb3)).toBe(false);
    expect(readFileSync(bin)).toStrictEqual(Buffer.from(current));
    // Equal bytes alone would not reveal a rewrite with the same content; the modification time
    // would.
    expect(statSync(bin).mtimeMs).toBe(mtime);
    expect(logging.lines.map(({ text }) => text)).not.toContain(
      'Key storage migrated to latest format and written to disk',
    );
  });

  it('rewrites an older layout once and then reads it as it is', async () => {
    // The intermediate and the inner layer are both older here, with the credentials inside the
    // inner one. After the migration they have to be found in the intermediate layer.
    const { bin, storage, open } = fixture();
    writeFileSync(
      bin,
      outerFile(passwordKey, intermediateLayer(0, { plain: innerV2({ credentials: true }) })),
    );
    await storage.init(FIXTURE_PASSWORD);
    const migrated = readFileSync(bin);
    expect(storedParameters(bin).salt).toStrictEqual(FIXTURE_SALT);
    const intermediate = await storage.readIntermediateContents(FIXTURE_PASSWORD);
    expect(intermediate.workCredentials).toStrictEqual(FIXTURE_CREDENTIALS);
    await open().init(FIXTURE_PASSWORD);
    expect(readFileSync(bin)).toStrictEqual(migrated);
  });

  it('changes the password keeping the parameters and salt byte for byte, and refuses a wrong current one', async () => {
    const { bin, storage, open } = fixture();
    // 4 iterations: neither the minimum nor what a new tuning would give here.
    const parameters = argon2idMessage(FIXTURE_SALT, MIN_MEMORY_BYTES, 4);
    // Assembled by hand as prefix 1, the sealed layer in field 1 and the parameters in field 2.
    // The key must come from the same 4 iterations that the parameters state, or `init` could not
    // open the file.
    const original = pb.concat(
      pb.prefix(1),
      pb.bytes(1, oracleSeal(fourIterationsKey, intermediateLayer(1, { plain: innerV3() }))),
      pb.bytes(2, parameters),
    );
    writeFileSync(bin, original);
    await storage.init(FIXTURE_PASSWORD);

    // The wrong attempt comes first, while the file is still the original, so its bytes can be
    // compared with the starting point.
    const error = await keyStorageFailure(storage.setPassword('not it', 'other'));
    expect(error.type).toBe('undecryptable');
    expect(readFileSync(bin)).toStrictEqual(Buffer.from(original));

    await storage.setPassword(FIXTURE_PASSWORD, 'the new one');
    const changed = new Uint8Array(readFileSync(bin));
    // Compares the encoded parameter field itself and not the decoded values, so a different
    // encoding of equal values would fail too.
    expect(argon2idParameterField(changed)).toStrictEqual(parameters);
    expect(changed).not.toStrictEqual(original);
    // Both directions are needed: the old password must stop working and the new one must give the
    // same contents.
    expect((await keyStorageFailure(open().init(FIXTURE_PASSWORD))).type).toBe('undecryptable');
    expectFixtureContents(await open().init('the new one'));
  });

  it('never logs a password, nor puts one into an error', async () => {
    // Every value in full, as it was when it was logged.
    const logging = new RecordingLoggerFactory((value) =>
      inspect(value, { depth: 10, showHidden: true }),
    );
    const profile = profileFixture();
    profiles.push(profile.remove);
    const { services } = servicesFixture();
    // Replaces the logging of the services too, so that lines written below the key storage class
    // are recorded as well.
    const open = () =>
      new FileSystemKeyStorage({ ...services, logging }, logging.logger('k'), profile.directory);
    const passwords = ['first pässword', 'wrong one', 'second password'] as const;
    const storage = open();
    await storage.create(passwords[0], newKeyStorageContents(), undefined);
    // Both attempts have to run before the password change, while `passwords[0]` is still the
    // valid one. After it the roles turn, and `passwords[0]` gives the third error.
    const errors = [
      await keyStorageFailure(open().init(passwords[1])),
      await keyStorageFailure(storage.setPassword(passwords[1], passwords[2])),
    ];
    await storage.setPassword(passwords[0], passwords[2]);
    await open().init(passwords[2]);
    errors.push(await keyStorageFailure(open().init(passwords[0])));

    expect(errors.map(({ type }) => type)).toStrictEqual([
      'undecryptable',
      'undecryptable',
      'undecryptable',
    ]);
    const lines = logging.lines.map(({ tag, text }) => `${tag} ${text}`);
    // Guards the search below: an empty log would contain no secret and pass without proving
    // anything.
    expect(lines.length).toBeGreaterThan(5);
    const everything = [...lines, ...errors.map((error) => extractErrorTraceback(error))].join(
      '\n',
    );
    // The stored credentials are searched for too, as they pass through the same code as the
    // passwords.
    for (const secret of [...passwords, FIXTURE_CREDENTIALS.password]) {
      expect(everything).not.toContain(secret);
    }
  });

  it('serialises overlapping rewrites so that neither change is lost', async () => {
    const { storage } = fixture();
    await storage.create(FIXTURE_PASSWORD, newKeyStorageContents(), undefined);
    const credentials = { username: 'bob', password: 'b0b' };
    // Both calls start before either has finished. Each one rewrites the whole file, so if they
    // interleaved, the later write would put back the old value of the other's field.
    await Promise.all([
      storage.setWorkCredentials(FIXTURE_PASSWORD, credentials),
      storage.setOnPremConfig(FIXTURE_PASSWORD, FIXTURE_ON_PREM),
    ]);
    const { intermediate, inner } = await storage.readContents(FIXTURE_PASSWORD);
    expect(intermediate.workCredentials).toStrictEqual(credentials);
    expect(intermediate.onPremConfig).toStrictEqual(FIXTURE_ON_PREM);
    expect(inner.deviceIds.cspDeviceId).toBe(FIXTURE_INNER.cspDeviceId);
    // The stores in memory must agree with the file once both calls are done.
    expect(storage.workCredentialsStore.get()).toStrictEqual(credentials);
    expect(storage.onPremConfigStore.get()).toStrictEqual(FIXTURE_ON_PREM);
  });

  describe('setOnPremConfig', () => {
    // A low time, so the tests below can pass a later one and leave the rest unchanged.
    const HELD = { ...FIXTURE_ON_PREM, lastUpdated: 1n };

    /** A file that holds `HELD`, opened by `init`, and the count of key derivations from now on. */
    async function unlocked() {
      const context = fixture();
      // Another instance creates the file, so `storage` knows it just from its own `init`, as
      // after a restart.
      await context.open().create(
        FIXTURE_PASSWORD,
        newKeyStorageContents({
          workCredentials: { ...FIXTURE_CREDENTIALS },
          onPremConfig: HELD,
        }),
        undefined,
      );
      await context.storage.init(FIXTURE_PASSWORD);
      // Lines up to here belong to the setup; derivations made by `create` and `init` must not
      // count.
      const mark = context.logging.lines.length;
      // Evaluated anew at each call, as a count since `mark`. It relies on the log tag and on the
      // start of the text; if either is changed, the count drops to 0 and the check for no
      // derivation would pass for the wrong reason.
      const derivations = () =>
        context.logging.lines
          .slice(mark)
          .filter(({ tag, text }) => tag === 'key-storage.crypto' && text.startsWith('KDF ran in'))
          .length;
      return {
        ...context,
        derivations,
        before: readFileSync(context.bin),
        stat: statSync(context.bin),
      };
    }

    it('writes nothing and derives no key for the file it already holds, at a later time', async () => {
      const { bin, storage, open, derivations, before, stat } = await unlocked();
      // Differs from the held configuration in `lastUpdated` alone, 1800000000000 against 1, so
      // the time must not count as a change.
      await storage.setOnPremConfig(FIXTURE_PASSWORD, { ...HELD, lastUpdated: 1800000000000n });
      expect(derivations()).toBe(0);
      expect(readFileSync(bin)).toStrictEqual(before);
      expect(statSync(bin).mtimeMs).toBe(stat.mtimeMs);
      // A replacement by rename brings in a new file with its own inode, so an equal inode rules
      // that out even where the modification time is too coarse to tell.
      expect(statSync(bin).ino).toBe(stat.ino);
      // The copy that is kept keeps the time at which it was stored.
      expect(storage.onPremConfigStore.get()).toStrictEqual(HELD);
      expect((await open().init(FIXTURE_PASSWORD)).intermediate.onPremConfig).toStrictEqual(HELD);
    });

    it.each([
      ['another provisioning file', { ...HELD, oppfCachedConfig: '{"version":"1.1"}' }],
      ['another address', { ...HELD, oppfUrl: 'https://other.example/prov/config.oppf' }],
    ])('rewrites the file for %s, with two derivations', async (_name, next) => {
      const { bin, storage, open, derivations, before } = await unlocked();
      await storage.setOnPremConfig(FIXTURE_PASSWORD, next);
      // The contrast to the unchanged case, which derives nothing. A difference in either the
      // content or the address must be enough.
      expect(derivations()).toBe(2);
      expect(readFileSync(bin)).not.toStrictEqual(before);
      expect(storage.onPremConfigStore.get()).toStrictEqual(next);
      const reopened = await open().init(FIXTURE_PASSWORD);
      expect(reopened.intermediate.onPremConfig).toStrictEqual(next);
      // Changing one field of the intermediate layer must carry the credentials and the inner keys
      // over.
      expect(reopened.intermediate.workCredentials).toStrictEqual(FIXTURE_CREDENTIALS);
      expectFixtureContents(reopened);
    });

    it('rewrites a file that holds no configuration yet', async () => {
      // Here there is nothing to compare with, and an absent configuration must count as different
      // from a given one.
      const { bin, storage, open } = fixture();
      await storage.create(FIXTURE_PASSWORD, newKeyStorageContents(), undefined);
      const before = readFileSync(bin);
      await storage.setOnPremConfig(FIXTURE_PASSWORD, HELD);
      expect(readFileSync(bin)).not.toStrictEqual(before);
      expect((await open().init(FIXTURE_PASSWORD)).intermediate.onPremConfig).toStrictEqual(HELD);
    });

    it('rewrites, keeping the other change, when another instance replaced the file meanwhile', async () => {
      const { bin, storage, open, derivations } = await unlocked();
      // `storage` still holds `HELD` in memory while `other` replaces the file under it. A
      // comparison with memory alone would find no change and skip the write.
      const other = open();
      await other.init(FIXTURE_PASSWORD);
      const credentials = { username: 'bob', password: 'b0b' };
      await other.setWorkCredentials(FIXTURE_PASSWORD, credentials);
      const replaced = readFileSync(bin);
      // The other instance logs into the same recorder, so its derivations are subtracted from the
      // count.
      const mark = derivations();

      // Just the time differs, which would be skipped if the file were still the one that
      // `storage` had read.
      await storage.setOnPremConfig(FIXTURE_PASSWORD, { ...HELD, lastUpdated: 2n });
      expect(derivations() - mark).toBe(2);
      expect(readFileSync(bin)).not.toStrictEqual(replaced);
      const reopened = await open().init(FIXTURE_PASSWORD);
      expect(reopened.intermediate.workCredentials).toStrictEqual(credentials);
      // The new time proves the write, and the other instance's credentials prove that it started
      // from the replaced file.
      expect(reopened.intermediate.onPremConfig).toStrictEqual({ ...HELD, lastUpdated: 2n });
    });

    it('writes nothing again right after its own rewrite of the same file', async () => {
      const { bin, storage, derivations } = await unlocked();
      const next = { ...HELD, oppfCachedConfig: '{"version":"1.1"}' };
      await storage.setOnPremConfig(FIXTURE_PASSWORD, next);
      const written = readFileSync(bin);
      const mtime = statSync(bin).mtimeMs;
      // The instance has to recognise the file it has just written as its own; taking it for a
      // foreign change would bring two more derivations, 4 in place of 2.
      await storage.setOnPremConfig(FIXTURE_PASSWORD, { ...next, lastUpdated: 3n });
      expect(derivations()).toBe(2);
      expect(readFileSync(bin)).toStrictEqual(written);
      expect(statSync(bin).mtimeMs).toBe(mtime);
    });

    it('refuses a wrong password for a changed file and leaves the file as it was', async () => {
      const { bin, storage, before } = await unlocked();
      // The configuration must differ from the held one, since an equal one derives no key and
      // could not show how a password is judged.
      const error = await keyStorageFailure(
        storage.setOnPremConfig('not it', { ...HELD, oppfCachedConfig: '{}' }),
      );
      expect(error.type).toBe('undecryptable');
      expect(readFileSync(bin)).toStrictEqual(before);
      // The store must not run ahead of the file: after a refusal it still gives the old
      // configuration.
      expect(storage.onPremConfigStore.get()).toStrictEqual(HELD);
    });
  });

  it('refuses to create over an existing file, without a tuning run', async () => {
    const { bin, storage, logging } = fixture();
    // One arbitrary byte is enough, as the presence of the file decides and not its content.
    writeFileSync(bin, 'x');
    const error = await keyStorageFailure(
      storage.create(FIXTURE_PASSWORD, newKeyStorageContents(), undefined),
    );
    expect(error.type).toBe('internal-error');
    expect(error.message).toBe(`Key storage file already exists at: ${bin}`);
    expect(logging.lines).toHaveLength(1); // only the path line of the construction
    expect(readFileSync(bin, 'utf8')).toBe('x');
  });

  // `as const` keeps the second entry as the literal `sync` or `rename`, so that it can index
  // `failures`.
  it.each([
    ['the sync', 'sync'],
    ['the rename', 'rename'],
  ] as const)('keeps the old file whole when %s of a rewrite fails', async (_name, step) => {
    const { bin, storage } = fixture();
    writeFileSync(bin, outerFile(passwordKey, intermediateLayer(1, { plain: innerV3() })));
    await storage.init(FIXTURE_PASSWORD);
    const before = readFileSync(bin);
    // Switched on after `init`, so the failure hits the rewrite alone. The file already has the
    // latest layout, so opening it needs no write.
    failures[step] = true;
    const error = await keyStorageFailure(
      storage.setWorkCredentials(FIXTURE_PASSWORD, FIXTURE_CREDENTIALS),
    );
    expect(error.type).toBe('not-writable');
    expect(error.message).toBe(`Cannot write key storage file at ${bin}`);
    expect(readFileSync(bin)).toStrictEqual(before);
    // The temporary file of the failed write has to be gone as well.
    expect(readdirSync(join(bin, '..'))).toStrictEqual(['keystorage.bin']);
    // The starting file has no credentials, so a value here would mean that the store was updated
    // although the write failed.
    expect(storage.workCredentialsStore.get()).toBeUndefined();
  });
});
