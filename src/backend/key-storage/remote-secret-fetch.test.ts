/*
 * Exercises a key storage whose inner layer is sealed under a remote secret, from creation through
 * unlock, failed fetch, change of protection and migration, against a sandbox business server. A
 * typical test gets a secret from the server with createRemoteSecret, writes a key storage file
 * with the resulting write data, and then opens a second storage object on the same file, so that
 * the secret has to come from a fetch. The server's request counter shows whether and when that
 * happened. The exact counts hold only while counter and script start afresh for each test. Fetch
 * errors show up as a restart request and a promise that stays pending, not as a rejection.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { wrapRemoteSecret } from '~/common/crypto/secret-key';
import { KeyStorageError } from '~/common/errors/key-storage';
import { REMOTE_SECRET_ERROR_EXIT_CODE } from '~/common/remote-secret-exit-codes';
import { ensureRemoteSecretAuthenticationToken, ensureRemoteSecretHash } from '~/common/types';
import { TIMER } from '~/common/utils/timer';

import {
  driveProtocol,
  getClientInfo,
  REMOTE_SECRET_ERROR_TYPES,
  RemoteSecretCreateTaskBinding,
  type RemoteSecretErrorType,
  RemoteSecretMonitorError,
  taskSteps,
} from '~/libquorvel';

import {
  SANDBOX_WORK_USER,
  type SandboxFetchScriptStep,
  useSandboxBusinessServer,
} from '~test/support/business-server';
import {
  FIXTURE_CREDENTIALS,
  FIXTURE_INNER,
  FIXTURE_ON_PREM,
  FIXTURE_PASSWORD,
  FIXTURE_SALT,
  innerV2,
  intermediateLayer,
  newKeyStorageContents,
  oracleArgon2idKey,
  oracleOpen,
  oracleRemoteSecretKey,
  oracleSeal,
  outerFile,
  profileFixture,
  servicesFixture,
} from '~test/support/key-storage';
import { RecordingLogger } from '~test/support/logging';
import { TEST_SYSTEM_INFO } from '~test/support/system-info';
import { isStillPending, pollUntil } from '~test/support/wait';

import { LATEST_KEY_STORAGE_ENCODING_HELPERS } from './encoding-helpers';
import { FileSystemKeyStorage } from './file-system-key-storage';
import { RemoteSecretApplicationStartMonitorTask } from './remote-secret-fetch';
import type { IntermediateDecodedHookArgument, RemoteSecretWriteData } from './types';

/**
 * Only the migration test uses these, to take the rewritten file apart layer by layer. The seals
 * are opened there with the oracle functions, not with the pipeline under test.
 */
const { outer: OUTER, intermediate: INTERMEDIATE } = LATEST_KEY_STORAGE_ENCODING_HELPERS;
/**
 * The server hands this interval out with a fetched secret, and it comes back as initialTimeoutMs.
 * A creation stores 0 instead, so the value tells whether the store was filled by a fetch or from
 * write data.
 */
const CHECK_INTERVAL_MS = 60_000;
/**
 * Must equal the path that the library requests: fetchCount reads a path without an entry as 0, so
 * a wrong path would let the checks for "no fetch" pass unnoticed.
 */
const FETCH_PATH = '/api-client/v1/remote-secret/fetch';

const server = useSandboxBusinessServer({ checkIntervalMs: CHECK_INTERVAL_MS });
/**
 * Derived once for the whole run, because Argon2id is costly by design and the password and salt
 * are the same throughout.
 */
let passwordKey: Uint8Array;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  passwordKey = await oracleArgon2idKey(FIXTURE_PASSWORD, FIXTURE_SALT);
});

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a profile is removed once and not
  // again after the next test.
  for (const cleanup of cleanups.splice(0)) {
    cleanup();
  }
});

/**
 * Each call gives a new profile directory. Each call of open() gives a new storage object on that
 * same directory, so a second object knows only what the first one wrote to disk.
 */
function fixture() {
  const profile = profileFixture();
  cleanups.push(profile.remove);
  // The sandbox server's certificate comes from its own CA. Without this trust the fetch would end
  // as a connection error instead of the answer that a test expects.
  const context = servicesFixture({ httpsTrust: { extraCaCertificates: [server.ca] } });
  const open = () =>
    new FileSystemKeyStorage(
      context.services,
      context.logging.logger('key-storage'),
      profile.directory,
    );
  return { ...context, bin: join(profile.directory, 'data', 'keystorage.bin'), open };
}

/** Creates a remote secret at the sandbox server through the library's creation task. */
async function createRemoteSecret(): Promise<{
  readonly writeData: RemoteSecretWriteData;
  readonly secret: Uint8Array;
}> {
  // A logger of its own keeps the lines of the creation out of the log that a test inspects.
  const log = new RecordingLogger();
  const task = new RemoteSecretCreateTaskBinding({
    clientInfo: getClientInfo({ systemInfo: TEST_SYSTEM_INFO }),
    clientKey: FIXTURE_INNER.ck,
    userIdentity: FIXTURE_INNER.identity,
    workContext: { credentials: { ...SANDBOX_WORK_USER }, flavor: 'on-prem' },
    workServerBaseUrl: server.baseUrl,
  });
  const outcome = await driveProtocol(taskSteps(task), log, { extraCaCertificates: [server.ca] });
  // Freed before the outcome is looked at, so that an error outcome releases the task as well.
  task.free();
  if (outcome.type === 'error') {
    throw outcome.error;
  }
  const { remoteSecret, remoteSecretHash, remoteSecretAuthenticationToken } = outcome.value;
  // The plain copy is taken before the array goes to wrapRemoteSecret, so a test can still compare
  // or derive from the bytes whatever happens to the wrapped secret.
  return {
    secret: remoteSecret.slice(),
    writeData: {
      endpoint: new URL(server.baseUrl),
      hash: ensureRemoteSecretHash(remoteSecretHash),
      token: ensureRemoteSecretAuthenticationToken(remoteSecretAuthenticationToken),
      raw: wrapRemoteSecret(remoteSecret),
    },
  };
}

async function fetchCount(): Promise<number> {
  return (await server.requests())[FETCH_PATH] ?? 0;
}

/** Waits (bounded) until the shell was asked to restart, then checks the promise still waits. */
async function expectRestartAndEndlessWait(
  shellCalls: readonly string[],
  pending: Promise<unknown>,
): Promise<void> {
  // The restart is awaited first, because a promise that is merely pending could also mean a fetch
  // still under way. Only the prefix is matched here; callers check the reason themselves.
  await pollUntil(() => shellCalls.some((call) => call.startsWith('restart:')), { attempts: 200 });
  // Resolving or rejecting would let the caller go on with the start although a restart has been
  // requested.
  expect(await isStillPending(pending, 100)).toBe(true);
}

describe('a key storage protected by a remote secret', () => {
  it('unlocks with the secret that the server hands out, after the hook', async () => {
    const { open } = fixture();
    const { writeData } = await createRemoteSecret();
    const storage = open();
    await storage.create(FIXTURE_PASSWORD, newKeyStorageContents(), writeData);
    expect(storage.isRemoteSecretEncrypted).toBe(true);
    // Strict equality also proves that the raw secret is not kept in the store: an additional key
    // would fail the comparison.
    expect(storage.remoteSecretDataStore.get()).toStrictEqual({
      endpoint: writeData.endpoint,
      hash: writeData.hash,
      token: writeData.token,
      initialTimeoutMs: 0,
    });
    // Creating needs no fetch, since the write data already carries the secret.
    expect(await fetchCount()).toBe(0);

    const reopened = open();
    const hookCalls: [IntermediateDecodedHookArgument, number][] = [];
    // The count is taken inside the hook while init waits for it. The recorded 0, followed by 1
    // after init, proves that the fetch starts only once the hook has finished.
    const contents = await reopened.init(FIXTURE_PASSWORD, async (argument) => {
      hookCalls.push([argument, await fetchCount()]);
    });
    expect(hookCalls).toStrictEqual([
      [
        {
          intermediate: { workCredentials: FIXTURE_CREDENTIALS, onPremConfig: undefined },
          isInnerRemoteSecretProtected: true,
          intermediateHoldsBusinessData: true,
        },
        0,
      ],
    ]);
    expect(await fetchCount()).toBe(1);
    expect(contents.inner.databaseKey.unwrap()).toStrictEqual(FIXTURE_INNER.databaseKey);
    expect(reopened.isRemoteSecretEncrypted).toBe(true);
    expect(reopened.remoteSecretDataStore.get()?.initialTimeoutMs).toBe(CHECK_INTERVAL_MS);
    expect(Object.keys(reopened.remoteSecretDataStore.get() ?? {}).sort()).toStrictEqual([
      'endpoint',
      'hash',
      'initialTimeoutMs',
      'token',
    ]);
  });

  it('waits as often as the server asks before it hands the secret out', async () => {
    const { open } = fixture();
    const { writeData } = await createRemoteSecret();
    await open().create(FIXTURE_PASSWORD, newKeyStorageContents(), writeData);
    await server.script([
      { kind: 'pending', retryAfterMs: 20 },
      { kind: 'pending', retryAfterMs: 20 },
    ]);
    await open().init(FIXTURE_PASSWORD);
    // Two scripted "pending" answers and then the one with the secret make three requests.
    expect(await fetchCount()).toBe(3);
  });

  // Each row holds a label, the expected error type, its exit code and the scripted answer. Codes
  // 35 and 36 have tests of their own below, as they need a lapsed timer and an unreachable port.
  it.each<[string, RemoteSecretErrorType, number, SandboxFetchScriptStep]>([
    ['403', 'blocked', 30, { kind: 'status', status: 403 }],
    ['409', 'invalid-state', 31, { kind: 'status', status: 409 }],
    ['a wrong secret', 'mismatch', 32, { kind: 'wrong-secret' }],
    ['404', 'not-found', 33, { kind: 'status', status: 404 }],
    ['500', 'server-error', 34, { kind: 'status', status: 500 }],
    ['429', 'rate-limit-exceeded', 37, { kind: 'status', status: 429 }],
    ['401', 'invalid-credentials', 38, { kind: 'status', status: 401 }],
    ['418', 'unknown', 39, { kind: 'status', status: 418 }],
  ])(
    'restarts on %s with "%s" (exit code %d) and never completes',
    async (_name, type, code, step) => {
      const { open, bin, shell, logging } = fixture();
      const { writeData } = await createRemoteSecret();
      await open().create(FIXTURE_PASSWORD, newKeyStorageContents(), writeData);
      const before = readFileSync(bin);
      await server.script([step]);
      const storage = open();
      await expectRestartAndEndlessWait(shell.calls, storage.init(FIXTURE_PASSWORD));
      // The full list is compared, so the preparation has to come before the restart and the
      // restart may be requested only once.
      expect(shell.calls).toStrictEqual(['beforeRestart', `restart:${type}`]);
      expect(REMOTE_SECRET_ERROR_EXIT_CODE[type]).toBe(code);
      expect(logging.lines).toContainEqual({
        tag: 'libquorvel.remote-secret-application-start-monitor-task',
        level: 'error',
        text: `Remote Secret monitoring error: '${type}'`,
      });
      // A failed fetch must leave the file byte for byte as it was, so that the next start can try
      // again.
      expect(readFileSync(bin)).toStrictEqual(before);
      // As init never completed, the getter has no protection state to report and throws rather
      // than answering false.
      expect(() => storage.isRemoteSecretEncrypted).toThrow(KeyStorageError);
    },
  );

  it('restarts with "network-error" (exit code 36) when the server cannot be reached', async () => {
    const { open, shell } = fixture();
    const { writeData } = await createRemoteSecret();
    // Port 0 lets the system pick a free port. Once the server is closed nobody listens there, so
    // a connection is refused. The port has to be read before closing, as address() returns null
    // afterwards.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    // Creation only stores the endpoint and does not contact it, so the dead address first matters
    // at the unlock.
    await open().create(FIXTURE_PASSWORD, newKeyStorageContents(), {
      ...writeData,
      endpoint: new URL(`https://127.0.0.1:${port}/`),
    });
    await expectRestartAndEndlessWait(shell.calls, open().init(FIXTURE_PASSWORD));
    expect(shell.calls).toStrictEqual(['beforeRestart', 'restart:network-error']);
    expect(REMOTE_SECRET_ERROR_EXIT_CODE['network-error']).toBe(36);
  });

  it('restarts with "timeout" (exit code 35) when the server does not answer in time', async () => {
    const { open, shell, logging } = fixture();
    const { writeData } = await createRemoteSecret();
    await open().create(FIXTURE_PASSWORD, newKeyStorageContents(), writeData);
    // The library gives each request 30 s for its headers; the test lets that wait pass in
    // 1 s (time enough for the request to reach a server on a loaded machine), while the server
    // takes 5 s for its answer.
    const timeout = TIMER.timeout.bind(TIMER);
    // The replacement calls the function bound above; calling TIMER.timeout here would call the
    // spy itself without end. Only a delay of exactly 30 000 ms is shortened, and other timers
    // keep theirs.
    const shortened = vi
      .spyOn(TIMER, 'timeout')
      .mockImplementation((callback, delay) => timeout(callback, delay === 30_000 ? 1_000 : delay));
    try {
      await server.script([{ kind: 'delay', delayMs: 5_000 }]);
      await expectRestartAndEndlessWait(shell.calls, open().init(FIXTURE_PASSWORD));
    } finally {
      // Restored even when the expectation fails, or later tests would run with the shortened
      // timer.
      shortened.mockRestore();
    }
    expect(shell.calls).toStrictEqual(['beforeRestart', 'restart:timeout']);
    expect(REMOTE_SECRET_ERROR_EXIT_CODE.timeout).toBe(35);
    // One request did reach the server, so the timeout stands for a missing answer and not for a
    // failed connection, and it was not retried.
    expect(await fetchCount()).toBe(1);
    expect(logging.texts('error')).toContain("Remote Secret monitoring error: 'timeout'");
  });

  it("has an exit code for exactly the library's error types, 30 to 39 in their order", () => {
    // The comparison covers names, codes and order: index 0 gives 30 and index 9 gives 39. A type
    // added, removed or moved in the library fails here until the table follows.
    expect(Object.entries(REMOTE_SECRET_ERROR_EXIT_CODE)).toStrictEqual(
      REMOTE_SECRET_ERROR_TYPES.map((type, index) => [type, 30 + index]),
    );
  });

  it('fails with "undecryptable" when the inner layer does not open under the fetched secret', async () => {
    const { open } = fixture();
    const { writeData } = await createRemoteSecret();
    // Token and hash stay genuine while the inner layer is sealed under other bytes. The fetch
    // therefore succeeds and only the decryption fails, which rejects init instead of requesting a
    // restart.
    await open().create(FIXTURE_PASSWORD, newKeyStorageContents(), {
      ...writeData,
      raw: wrapRemoteSecret(new Uint8Array(32).fill(7)),
    });
    const error = await open()
      .init(FIXTURE_PASSWORD)
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({ type: 'undecryptable', message: 'Cannot decrypt' });
  });

  it('switches the protection off and on again with setRemoteSecret', async () => {
    const { open } = fixture();
    const { writeData } = await createRemoteSecret();
    const storage = open();
    await storage.create(FIXTURE_PASSWORD, newKeyStorageContents(), writeData);

    await storage.setRemoteSecret(FIXTURE_PASSWORD, undefined);
    // Removing the protection takes one fetch, because the inner layer must be opened before it
    // can be stored plain.
    expect(await fetchCount()).toBe(1);
    expect(storage.isRemoteSecretEncrypted).toBe(false);
    expect(storage.remoteSecretDataStore.get()).toBeUndefined();
    const plain = await storage.readIntermediateContents(FIXTURE_PASSWORD);
    expect(plain.inner.$case).toBe('plaintextInner');

    const second = await createRemoteSecret();
    await storage.setRemoteSecret(FIXTURE_PASSWORD, second.writeData);
    // Still 1: the inner layer is plain at this point, and the new secret comes with the write
    // data.
    expect(await fetchCount()).toBe(1);
    expect(storage.remoteSecretDataStore.get()?.hash).toStrictEqual(second.writeData.hash);
    expect(storage.remoteSecretDataStore.get()?.initialTimeoutMs).toBe(0);
    // A new storage object has to fetch the second secret, which shows that the contents survived
    // both rewrites.
    const contents = await open().init(FIXTURE_PASSWORD);
    expect(contents.inner.dgk.unwrap()).toStrictEqual(FIXTURE_INNER.dgk);
  });

  it('rewrites the on-premises configuration without fetching, keeping the inner member', async () => {
    const { open } = fixture();
    const { writeData } = await createRemoteSecret();
    const storage = open();
    await storage.create(FIXTURE_PASSWORD, newKeyStorageContents(), writeData);
    const before = await storage.readIntermediateContents(FIXTURE_PASSWORD);
    await storage.setOnPremConfig(FIXTURE_PASSWORD, FIXTURE_ON_PREM);
    const after = await storage.readIntermediateContents(FIXTURE_PASSWORD);
    expect(after.onPremConfig).toStrictEqual(FIXTURE_ON_PREM);
    // The equality includes the sealed bytes with their nonce. Sealing anew would have changed
    // them, so the member was carried over unopened, which is why no fetch is needed.
    expect(after.inner).toStrictEqual(before.inner);
    expect(await fetchCount()).toBe(0);
  });

  it('keeps the store on readIntermediateContents and refreshes it on readContents', async () => {
    const { open } = fixture();
    const { writeData } = await createRemoteSecret();
    const storage = open();
    await storage.create(FIXTURE_PASSWORD, newKeyStorageContents(), writeData);
    const created = storage.remoteSecretDataStore.get();
    await storage.readIntermediateContents(FIXTURE_PASSWORD);
    // toBe compares identity: the store still holds the very same object and was not set again
    // with equal data.
    expect(storage.remoteSecretDataStore.get()).toBe(created);
    await storage.readContents(FIXTURE_PASSWORD);
    // The change from 0 to the server's interval shows that readContents fetched the secret and
    // updated the store.
    expect(storage.remoteSecretDataStore.get()?.initialTimeoutMs).toBe(CHECK_INTERVAL_MS);
  });

  it('migrates a protected inner layer V2.0 into V3.0 under the same secret, token, hash and endpoint', async () => {
    const { open, bin } = fixture();
    const { writeData, secret } = await createRemoteSecret();
    // Derived from the plain secret so that the test can seal the old inner layer and later open
    // the new one without the pipeline.
    const storageKey = await oracleRemoteSecretKey(secret);
    const oldSealed = oracleSeal(storageKey, innerV2({ credentials: true }));
    const endpoint = server.baseUrl;
    const oldIntermediate = intermediateLayer(0, {
      sealed: oldSealed,
      token: writeData.token,
      hash: writeData.hash,
      endpoint,
    });
    writeFileSync(bin, outerFile(passwordKey, oldIntermediate));
    const contents = await open().init(FIXTURE_PASSWORD);
    // The old file carries the credentials in its inner layer; the migration has to move them to
    // the intermediate layer.
    expect(contents.intermediate.workCredentials).toStrictEqual(FIXTURE_CREDENTIALS);

    const file = new Uint8Array(readFileSync(bin));
    const outer = OUTER.decodedToValidated(OUTER.encodedToDecoded(file));
    const intermediateBytes = oracleOpen(passwordKey, outer.encryptedIntermediate);
    // The version prefix is little-endian: bytes 1, 0 give 1 + 0 × 256 = 1, the latest
    // intermediate version.
    expect(intermediateBytes.subarray(0, 2)).toStrictEqual(Uint8Array.of(1, 0));
    const intermediate = INTERMEDIATE.decodedToValidated(
      INTERMEDIATE.encodedToDecoded(intermediateBytes),
    );
    // Fails the test if the migration dropped the protection, and narrows the union type for the
    // lines below.
    if (intermediate.inner.$case !== 'remoteSecretProtectedInner') {
      throw new Error('Expected a protected inner layer');
    }
    const member = intermediate.inner.remoteSecretProtectedInner;
    expect(member.remoteSecretAuthenticationToken).toStrictEqual(writeData.token);
    expect(member.remoteSecretHash).toStrictEqual(writeData.hash);
    expect(member.onPremCachedRemoteSecretEndpointUrl.href).toBe(endpoint);
    // The first 24 bytes are the nonce. The key stays the same across the migration, so sealing
    // different contents under the old nonce would break the encryption.
    expect(member.encryptedInner.subarray(0, 24)).not.toStrictEqual(oldSealed.subarray(0, 24));
    // Opening with the unchanged key proves that the same secret protects the new layer, and the
    // prefix 3, 0 marks it as V3.0.
    expect(oracleOpen(storageKey, member.encryptedInner).subarray(0, 2)).toStrictEqual(
      Uint8Array.of(3, 0),
    );
    expect(intermediate.workCredentials).toStrictEqual(FIXTURE_CREDENTIALS);
  });
});

describe('RemoteSecretApplicationStartMonitorTask', () => {
  it('rejects an endpoint that the library refuses, before any request', async () => {
    const { services } = fixture();
    const { writeData } = await createRemoteSecret();
    // The constructor itself throws, so it is wrapped in a function, and run() is never reached.
    expect(
      () =>
        new RemoteSecretApplicationStartMonitorTask(services, {
          ...writeData,
          endpoint: new URL('http://127.0.0.1:1/'),
        }),
    ).toThrow(RemoteSecretMonitorError);
    expect(await fetchCount()).toBe(0);
  });

  it('returns the secret with the wait that the server named', async () => {
    const { services } = fixture();
    const { writeData, secret } = await createRemoteSecret();
    const result = await new RemoteSecretApplicationStartMonitorTask(services, writeData).run();
    expect(result.initialTimeoutMs).toBe(CHECK_INTERVAL_MS);
    // Compared with the copy taken at creation, so the bytes must pass through the server and the
    // fetch unchanged.
    expect(result.remoteSecret.unwrap()).toStrictEqual(secret);
  });
});
