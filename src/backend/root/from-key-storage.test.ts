/*
 * Runs the unlock end to end: a real key storage file in a temporary profile, a recording shell
 * and a sandbox server that serves signed provisioning files. `signedFile` makes a file in its
 * served and its cached form, and `profile` writes a key storage around a cached one, reopens it
 * and returns an `unlock` function with probes for what it touched. The tests then compare the
 * order of shell calls, the file's bytes, the count of key derivations and the log. Server and
 * cleanup list are shared, so a test puts its file on the server first and leaves the removal to
 * the hooks. The error mapping is tested on its own at the end.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { STATIC_CONFIG } from '~/common/config';
import { randomBytes } from '~/common/crypto/random';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import { BackendCreationError } from '~/common/errors/backend-creation';
import { KeyStorageError, type KeyStorageErrorType } from '~/common/errors/key-storage';

import { FileSystemKeyStorage, type IntermediateKeyStorageContents } from '~/backend/key-storage';
import type { OppfDomainRule } from '~/backend/oppf/schema';

import {
  FIXTURE_CREDENTIALS,
  FIXTURE_PASSWORD,
  newKeyStorageContents,
  profileFixture,
  servicesFixture,
} from '~test/support/key-storage';
import { RecordingLogger } from '~test/support/logging';
import {
  publicKeyBase64Of,
  readSandboxProvisioningKey,
  SAMPLE_DOMAINS,
  sampleOppfBody,
  type SandboxProvisioningServer,
  signOppf,
  startSandboxProvisioningServer,
} from '~test/support/oppf';
import { TestBackendShell } from '~test/support/shell';

import { mapUnlockError, unlockAndConfigure } from './from-key-storage';

/**
 * Used both for `server.put` and in the stored `oppfUrl`; the two must agree, or the unlock asks
 * for a file that no test has put there.
 */
const OPPF_PATH = '/prov/config.oppf';
const KEY = readSandboxProvisioningKey(0);

/**
 * Assigned in `beforeAll`, so it can be read inside hooks, tests and functions they call, but not
 * while the test tables are being built.
 */
let server: SandboxProvisioningServer;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  server = await startSandboxProvisioningServer();
}, 30_000);
afterAll(async () => {
  await server.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the entries, so the next test does not remove the
  // same profile again.
  for (const cleanup of cleanups.splice(0)) {
    cleanup();
  }
  await server.reset();
});

/**
 * Leaves `updates` out entirely when `autoUpdate` is not given, which differs from a file that
 * says false. Equal options must give equal text, since one test relies on a fresh file matching
 * `CACHED`.
 */
function signedFile(options: { readonly domains?: unknown; readonly autoUpdate?: boolean } = {}) {
  const body = sampleOppfBody({
    signatureKey: publicKeyBase64Of(KEY),
    domains: options.domains,
    extra:
      options.autoUpdate === undefined
        ? {}
        : { updates: { desktop: { autoUpdate: options.autoUpdate } } },
  });
  // `bytes` is what the server delivers, signature included; `text` is the body alone, the form
  // that the unlock stores as `oppfCachedConfig`.
  return { bytes: signOppf(body, KEY), text: new TextDecoder().decode(body) };
}

/** The shell of the test: it records the cached file that the key storage holds at each pin update. */
class OrderRecordingShell extends TestBackendShell {
  public readonly cachedAtPins: (string | undefined)[] = [];
  public keyStorage: FileSystemKeyStorage | undefined;

  public override async updatePublicKeyPins(
    rules: readonly OppfDomainRule[] | undefined,
  ): Promise<boolean> {
    // Read before the base method runs, so the entry shows what was stored at the moment the pins
    // arrived. Had the unlock handed on the pins first, the old cached text would stand here.
    this.cachedAtPins.push(this.keyStorage?.onPremConfigStore.get()?.oppfCachedConfig);
    return await super.updatePublicKeyPins(rules);
  }
}

/**
 * Has domains but no `updates`. A fresh file with `autoUpdate` therefore differs from it and gets
 * stored, while one with the same domains alone equals it.
 */
const CACHED = signedFile({ domains: SAMPLE_DOMAINS }).text;

/**
 * The default is evaluated at each call, when `server` is already set. An argument replaces it as
 * a whole and is not merged, so a case drops the credentials or the URL by leaving the field out.
 */
async function profile(
  intermediate: IntermediateKeyStorageContents = {
    workCredentials: { ...FIXTURE_CREDENTIALS },
    onPremConfig: {
      oppfUrl: `${server.origin}${OPPF_PATH}`,
      oppfCachedConfig: CACHED,
      lastUpdated: 1n,
    },
  },
) {
  const { directory, remove } = profileFixture();
  // Registered before the key storage is created, so the directory is removed even if that step
  // throws.
  cleanups.push(remove);
  const { services, logging } = servicesFixture();
  const keyStorage = new FileSystemKeyStorage(services, logging.logger('ks'), directory);
  await keyStorage.create(FIXTURE_PASSWORD, newKeyStorageContents(intermediate), undefined);
  const shell = new OrderRecordingShell(server.ca);
  // A fresh instance reads the file as a new creation does.
  const reopened = new FileSystemKeyStorage(services, logging.logger('ks'), directory);
  // Must be the instance that `unlock` uses, because the shell reads the cached file from this
  // object's `onPremConfigStore`.
  shell.keyStorage = reopened;
  const file = join(directory, 'data', 'keystorage.bin');
  // Kept apart from the key storage's logger, so that a check for exactly one warning sees what
  // the unlock itself logs.
  const log = new RecordingLogger();
  const unlock = (password = FIXTURE_PASSWORD) =>
    unlockAndConfigure(
      { keyStorage: reopened, shell, crypto: new TweetNaClBackend(randomBytes) },
      password,
      log,
    );
  // The Argon2id runs from now on, as the key storage logs each of them.
  const mark = logging.lines.length;
  // Counts at the time of the call, leaving out the lines that `create` logged before `mark`. Call
  // it before the test reads the key storage again with the password, as that can add to the
  // count.
  const derivations = () =>
    logging.lines
      .slice(mark)
      .filter(({ tag, text }) => tag === 'key-storage.crypto' && text.startsWith('KDF ran in'))
      .length;
  return { keyStorage: reopened, shell, file, log, unlock, derivations };
}

/**
 * A promise that resolves is turned into a plain `Error`, which fails the instance check below; an
 * unlock that wrongly succeeds thus cannot pass for a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<BackendCreationError> {
  const error = await promise.then(
    () => new Error('Expected the unlock to fail'),
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(BackendCreationError);
  return error as BackendCreationError;
}

describe('unlockAndConfigure on the sandbox provisioning server', () => {
  it('stores a fresh file that verifies before its pins reach the shell', async () => {
    const fresh = signedFile({ domains: SAMPLE_DOMAINS, autoUpdate: true });
    await server.put(OPPF_PATH, fresh.bytes, { authentication: FIXTURE_CREDENTIALS });
    const { keyStorage, shell, unlock, file, derivations } = await profile();
    const bytes = readFileSync(file);
    // Taken before the unlock and compared with "at least", since the new `lastUpdated` may fall
    // in the same millisecond.
    const before = BigInt(Date.now());

    const unlocked = await unlock();

    // The open, then the open and the seal of the rewrite, then the second read.
    expect(derivations()).toBe(4);
    expect(readFileSync(file)).not.toEqual(bytes);
    // One fetch, then a single pin update: the callback given to `init` applied no cached pins for
    // this key storage, which was created without remote secret data.
    expect(shell.calls).toEqual(['oppf', 'pins']);
    expect(shell.cachedAtPins).toEqual([fresh.text]);
    expect(shell.pinUpdates).toEqual([SAMPLE_DOMAINS.rules]);
    // Goes back to the key storage with the password instead of trusting the values that the
    // unlock returned.
    const stored = (await keyStorage.readIntermediateContents(FIXTURE_PASSWORD)).onPremConfig;
    expect(stored?.oppfCachedConfig).toBe(fresh.text);
    expect(stored?.lastUpdated).toBeGreaterThanOrEqual(before);
    expect(unlocked.oppfAutoUpdate).toBe(true);
    expect(unlocked.config.DIRECTORY_SERVER_URL.href).toBe('https://directory.onprem.example/');
    expect(unlocked.inner.identityData.identity).toBe('ABCD1234');

    const [request] = await server.requests();
    expect(request?.headers['user-agent']).toBe(STATIC_CONFIG.USER_AGENT);
    expect(request?.headers.authorization).toBe(
      `Basic ${Buffer.from(`${FIXTURE_CREDENTIALS.username}:${FIXTURE_CREDENTIALS.password}`).toString('base64')}`,
    );
  });

  it('writes nothing when the fresh file is the cached one: two derivations, the file untouched', async () => {
    await server.put(OPPF_PATH, signedFile({ domains: SAMPLE_DOMAINS }).bytes, {
      authentication: FIXTURE_CREDENTIALS,
    });
    const { keyStorage, shell, unlock, file, derivations } = await profile();
    const bytes = readFileSync(file);
    // Equal bytes alone would not rule out a rewrite with the same content. A changed `mtimeMs`
    // shows a write in place, a changed `ino` a replacement by another file.
    const { mtimeMs, ino } = statSync(file);

    const unlocked = await unlock();

    // One for `init` and one for `readContents`. The unlock still calls `setOnPremConfig` with the
    // current time, but for the same URL and text the key storage derives no key and keeps
    // `lastUpdated` at 1.
    expect(derivations()).toBe(2);
    expect(readFileSync(file)).toEqual(bytes);
    expect(statSync(file)).toMatchObject({ mtimeMs, ino });
    expect(shell.calls).toEqual(['oppf', 'pins']);
    expect(shell.pinUpdates).toEqual([SAMPLE_DOMAINS.rules]);
    expect(unlocked.intermediate.onPremConfig).toEqual({
      oppfUrl: `${server.origin}${OPPF_PATH}`,
      oppfCachedConfig: CACHED,
      lastUpdated: 1n,
    });
    expect(keyStorage.onPremConfigStore.get()?.lastUpdated).toBe(1n);
  });

  it('hands the shell no pins for a file without domains, and no update job without updates', async () => {
    await server.put(OPPF_PATH, signedFile().bytes, { authentication: FIXTURE_CREDENTIALS });
    const { shell, unlock } = await profile();
    expect((await unlock()).oppfAutoUpdate).toBe(false);
    // The shell is still called once, with `undefined`, because the unlock passes
    // `file.domains?.rules` on as it is. An empty list here would mean no call at all.
    expect(shell.pinUpdates).toEqual([undefined]);
  });

  // The URLs are functions because this table is built before `beforeAll` has set `server`. The
  // last column names the failing step: a refused connection fails the fetch, whereas a 404 answer
  // is handed on as bytes and fails the verification.
  it.each([
    ['unreachable', () => 'https://127.0.0.1:1/prov/config.oppf', 'fetch'],
    ['answering 404', () => `${server.origin}/missing.oppf`, 'verify'],
  ])('falls back to the cached file, unchanged, with the server %s', async (_name, url, step) => {
    const { keyStorage, shell, unlock, log } = await profile({
      workCredentials: { ...FIXTURE_CREDENTIALS },
      onPremConfig: { oppfUrl: url(), oppfCachedConfig: CACHED, lastUpdated: 1n },
    });
    await unlock();
    expect(shell.pinUpdates).toEqual([SAMPLE_DOMAINS.rules]);
    expect((await keyStorage.readIntermediateContents(FIXTURE_PASSWORD)).onPremConfig).toEqual({
      oppfUrl: url(),
      oppfCachedConfig: CACHED,
      lastUpdated: 1n,
    });
    // The pattern ends after the step's prefix, leaving the text of the underlying error open.
    expect(log.record.texts('warn')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Unable to fetch and verify OPPF file, falling back to the cached OnPrem configuration Error: Failed to ${step} the config file: `,
          'u',
        ),
      ),
    ]);
  });

  // Each case stops at another point. Without a URL, `unlockAndConfigure` throws before it calls
  // `resolveOnPremOppfFile`, hence its own message; without credentials the latter throws before
  // any fetch; without a server the fetch failure is just logged, and parsing the cached copy
  // decides.
  it.each<[string, IntermediateKeyStorageContents, string, string]>([
    [
      'no cached copy and no server',
      {
        workCredentials: { ...FIXTURE_CREDENTIALS },
        onPremConfig: {
          oppfUrl: 'https://127.0.0.1:1/x.oppf',
          oppfCachedConfig: '',
          lastUpdated: 1n,
        },
      },
      'invalid-oppf',
      'Failed to parse the cached OPPF file.',
    ],
    [
      'no stored credentials',
      {
        onPremConfig: {
          oppfUrl: 'https://127.0.0.1:1/x.oppf',
          oppfCachedConfig: CACHED,
          lastUpdated: 1n,
        },
      },
      'missing-work-credentials',
      'This is a onprem app, but no work data was found. Requesting the work credentials again.',
    ],
    [
      'no provisioning URL',
      { workCredentials: { ...FIXTURE_CREDENTIALS } },
      'missing-oppf-url',
      'Failed to obtain a oppf url in a onprem build',
    ],
  ])('fails with %s', async (_name, intermediate, type, message) => {
    const { shell, unlock } = await profile(intermediate);
    const error = await failureOf(unlock());
    expect([error.type, error.message]).toEqual([type, message]);
    expect(shell.pinUpdates).toEqual([]);
  });

  it('fails a wrong password before any request, pin or write', async () => {
    await server.put(OPPF_PATH, signedFile().bytes, { authentication: FIXTURE_CREDENTIALS });
    const { shell, unlock, file } = await profile();
    const bytes = readFileSync(file);

    const error = await failureOf(unlock('wrong password'));

    expect([error.type, error.message]).toEqual([
      'key-storage-error-wrong-password',
      'Key storage cannot be decrypted, wrong password?',
    ]);
    // `mapUnlockError` keeps the original error as the cause, so the reason stays available behind
    // the general message.
    expect(error.cause).toBeInstanceOf(KeyStorageError);
    expect(shell.calls).toEqual([]);
    expect(await server.requests()).toEqual([]);
    expect(readFileSync(file)).toEqual(bytes);
  });

  it('fails when the fresh file cannot be stored, though the file itself was good', async () => {
    await server.put(OPPF_PATH, signedFile().bytes, { authentication: FIXTURE_CREDENTIALS });
    const { keyStorage, shell, log } = await profile();
    // A wrapper that inherits from the real key storage and replaces one method. `init` and
    // `readContents` are bound to the original, so the state they set lands there and not on the
    // wrapper.
    const failing = Object.assign(Object.create(keyStorage) as FileSystemKeyStorage, {
      init: keyStorage.init.bind(keyStorage),
      readContents: keyStorage.readContents.bind(keyStorage),
      // Left unwrapped, this error would be mapped to `key-storage-error`. `resolveOnPremOppfFile`
      // turns it into a creation error first, and the mapping passes that on unchanged.
      setOnPremConfig: () => Promise.reject(new KeyStorageError('not-writable', 'disk full')),
    });
    const error = await failureOf(
      unlockAndConfigure(
        { keyStorage: failing, shell, crypto: new TweetNaClBackend(randomBytes) },
        FIXTURE_PASSWORD,
        log,
      ),
    );
    expect([error.type, error.message]).toEqual([
      'update-onprem-config-error',
      'Failed to update live onprem config',
    ]);
    // Pins of a file that could not be stored must not reach the shell, or it would follow a file
    // that the next unlock does not find.
    expect(shell.pinUpdates).toEqual([]);
  });
});

describe('mapUnlockError', () => {
  it.each<[KeyStorageErrorType, string, string]>([
    ['not-found', 'no-identity', 'No identity was found'],
    ['not-readable', 'key-storage-error', 'Key storage is not readable'],
    ['not-writable', 'key-storage-error', 'Key storage is not writable'],
    ['malformed', 'key-storage-error', 'Key storage contents are malformed or invalid'],
    ['invalid', 'key-storage-error', 'Key storage contents are malformed or invalid'],
    [
      'undecryptable',
      'key-storage-error-wrong-password',
      'Key storage cannot be decrypted, wrong password?',
    ],
    ['migration-error', 'key-storage-migration-error', 'Key storage could not be migrated'],
    ['not-initialized', 'key-storage-error', 'Key storage cannot be read, internal error'],
    ['internal-error', 'key-storage-error', 'Key storage cannot be read, internal error'],
  ])('%s becomes %s', (keyStorageType, type, message) => {
    // The text "inner" must not show up in the result: the message comes from the mapping table,
    // by type alone.
    const cause = new KeyStorageError(keyStorageType, 'inner');
    const error = mapUnlockError(cause);
    expect([error.type, error.message]).toEqual([type, message]);
    // Every mapped error but the missing identity carries the key storage error.
    expect(error.cause).toBe(type === 'no-identity' ? undefined : cause);
  });

  it('passes a creation error on and asserts on anything else', () => {
    const creation = new BackendCreationError('invalid-oppf', 'x');
    // `toBe` asks for the same object, so a type and cause set deeper in the unlock survive the
    // outer catch.
    expect(mapUnlockError(creation)).toBe(creation);
    expect(() => mapUnlockError(new TypeError('boom'))).toThrow(
      'Assertion failed, message: Expected a KeyStorageError while unlocking, got: TypeError: boom',
    );
  });
});
