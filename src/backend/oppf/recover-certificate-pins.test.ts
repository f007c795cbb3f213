/*
 * Tests the recovery of certificate pins from a fallback provisioning file, with a real key
 * storage on disk and a sandbox provisioning server. `fixture` creates the profile and the
 * recovery function; a test then places a signed file on the server, runs the recovery and checks
 * three places: the pins the shell received, the key storage file, and the requests the server
 * saw. The failure cases check the same places for the absence of any effect. One server is shared
 * by all tests and reset after each.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { STATIC_CONFIG } from '~/common/config';
import { randomBytes } from '~/common/crypto/random';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import { BackendCreationError } from '~/common/errors/backend-creation';
import { KeyStorageError } from '~/common/errors/key-storage';

import { FileSystemKeyStorage, type IntermediateKeyStorageContents } from '~/backend/key-storage';

import {
  FIXTURE_CREDENTIALS,
  FIXTURE_PASSWORD,
  newKeyStorageContents,
  profileFixture,
  servicesFixture,
} from '~test/support/key-storage';
import {
  publicKeyBase64Of,
  readSandboxProvisioningKey,
  SAMPLE_DOMAINS,
  sampleOppfBody,
  type SandboxProvisioningServer,
  signOppf,
  startSandboxProvisioningServer,
  untrustedSigningKey,
} from '~test/support/oppf';
import { TestBackendShell } from '~test/support/shell';

import { recoverCertificatePins } from './recover-certificate-pins';

const OPPF_PATH = '/prov/config.oppf';
/**
 * The recovery derives this address from the stored one by putting "fallback" before the
 * extension: config.oppf becomes config.fallback.oppf.
 */
const FALLBACK_PATH = '/prov/config.fallback.oppf';
/**
 * Differs from the signed fallback's body, so that a replaced cache can be told from an untouched
 * one.
 */
const OLD_CACHED = '{"version":"0.9"}';

/**
 * Assigned only in `beforeAll`, so it may be used inside tests but not in the `it.each` tables,
 * which are built while the file loads.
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
  // `splice(0)` empties the list while handing it over, so no profile is removed twice.
  for (const cleanup of cleanups.splice(0)) {
    cleanup();
  }
  // Needed between tests: they compare whole request lists, and the 404 case relies on no file
  // lying at the fallback path.
  await server.reset();
});

/**
 * The default contents are built at each call, when the server's origin is known. Passing other
 * contents replaces them entirely, which is how the tests leave out credentials or the address.
 */
async function fixture(
  intermediate: IntermediateKeyStorageContents = {
    workCredentials: { ...FIXTURE_CREDENTIALS },
    onPremConfig: {
      oppfUrl: `${server.origin}${OPPF_PATH}`,
      oppfCachedConfig: OLD_CACHED,
      lastUpdated: 1n,
    },
  },
) {
  const profile = profileFixture();
  // Registered before the key storage is created, so the directory is removed even if that step
  // fails.
  cleanups.push(profile.remove);
  const { services, logging } = servicesFixture();
  const keyStorage = new FileSystemKeyStorage(
    services,
    logging.logger('key-storage'),
    profile.directory,
  );
  await keyStorage.create(FIXTURE_PASSWORD, newKeyStorageContents(intermediate), undefined);
  const shell = new TestBackendShell(server.ca);
  const crypto = new TweetNaClBackend(randomBytes);
  const recover = recoverCertificatePins({ keyStorage, crypto, shell }, logging);
  const bin = join(profile.directory, 'data', 'keystorage.bin');
  return { keyStorage, shell, recover, logging, bin };
}

/**
 * The body names the public half of the very key that signs it. With an untrusted key the file is
 * thus consistent in itself, and only the check against the known keys can refuse it.
 */
function signedFallback(key = readSandboxProvisioningKey(0)): Uint8Array {
  return signOppf(
    sampleOppfBody({ signatureKey: publicKeyBase64Of(key), domains: SAMPLE_DOMAINS }),
    key,
  );
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // An error thrown in the first handler is not caught by the second one of the same `then`. An
  // unexpected success therefore rejects here and fails the test, instead of being returned as the
  // failure.
  return await promise.then(
    () => {
      throw new Error('Expected the recovery to fail');
    },
    (error: unknown) => error,
  );
}

describe('recoverCertificatePins', () => {
  it('hands the fallback file’s pins over and caches it under the stored address', async () => {
    const { keyStorage, shell, recover, logging } = await fixture();
    const file = signedFallback();
    await server.put(FALLBACK_PATH, file);
    // `lastUpdated` is a bigint in milliseconds and starts at 1n in the fixture, so a value at or
    // above this moment must come from the recovery.
    const before = BigInt(Date.now());

    expect(await recover(FIXTURE_PASSWORD)).toStrictEqual({ isRemoteSecretActive: false });

    expect(shell.pinUpdates).toStrictEqual([SAMPLE_DOMAINS.rules]);
    const { onPremConfig } = await keyStorage.readIntermediateContents(FIXTURE_PASSWORD);
    // The regular address is kept, so later refreshes do not go to the fallback.
    expect(onPremConfig?.oppfUrl).toBe(`${server.origin}${OPPF_PATH}`);
    // The signature is the last line of the file. Cutting at the last line feed (0x0a) leaves the
    // body, the form which the cached-pins step of the unlock can parse as JSON.
    expect(onPremConfig?.oppfCachedConfig).toBe(
      new TextDecoder().decode(file.subarray(0, file.lastIndexOf(0x0a))),
    );
    expect(onPremConfig?.lastUpdated).toBeGreaterThanOrEqual(before);
    // The store in memory and the file on disk must agree, or the running session would go on with
    // the old configuration.
    expect(keyStorage.onPremConfigStore.get()).toStrictEqual(onPremConfig);

    const requests = await server.requests();
    // HEAD asks for the status first, and GET fetches the file only after a 200.
    expect(requests.map(({ method, path, status }) => [method, path, status])).toStrictEqual([
      ['HEAD', FALLBACK_PATH, 200],
      ['GET', FALLBACK_PATH, 200],
    ]);
    for (const { headers } of requests) {
      // The key storage does hold credentials, but they must not be sent to the fallback address.
      expect(headers.authorization).toBeUndefined();
      expect(headers['user-agent']).toBe(STATIC_CONFIG.USER_AGENT);
    }
    // The key storage logs to the same recorder, hence the filter by tag. The order matters too:
    // verified first, then pinned, and cached last.
    expect(
      logging.lines
        .filter(({ tag }) => tag === 'backend.recover-certificate-pins')
        .map(({ level, text }) => `${level} ${text}`),
    ).toStrictEqual([
      `debug Fetching fallback OPPF from: ${server.origin}${FALLBACK_PATH}`,
      'debug Verified on prem config',
      'debug Certificate pins updated successfully',
      'debug Update cached onprem config',
    ]);
  });

  it.each<[number, string]>([
    [404, 'Temporary OPPF fallback endpoint has not been activated'],
    [400, "OPPF fallback mustn't send a authorization header"],
    [500, 'Failed to provide the OPPF fallback'],
    [503, 'Unable to fetch OPPF fallback, received status code 503'],
    [
      429,
      'Too many requests for the OPPF fallback: the server allows only a limited number of requests per IP address and minute',
    ],
  ])(
    'status %d fails with fetch-oppf-error, nothing fetched, installed or cached',
    async (status, message) => {
      const { shell, recover, bin } = await fixture();
      // For 404 nothing is placed on the server, so the status comes from the missing file itself;
      // the other statuses are set on a valid file, which rules out its content as the cause.
      if (status !== 404) {
        await server.put(FALLBACK_PATH, signedFallback(), { status });
      }
      // Taken after the fixture has written the key storage, so comparing the bytes later reveals
      // any rewrite, even one with equal contents.
      const file = readFileSync(bin);

      const error = await failureOf(recover(FIXTURE_PASSWORD));

      expect(error).toBeInstanceOf(BackendCreationError);
      expect(error).toMatchObject({ type: 'fetch-oppf-error', message });
      expect(shell.calls).toStrictEqual(['head']);
      expect(shell.pinUpdates).toStrictEqual([]);
      expect(readFileSync(bin)).toStrictEqual(file);
      expect((await server.requests()).map(({ method }) => method)).toStrictEqual(['HEAD']);
    },
  );

  it('fails with verify-oppf-file-error for a fallback signed with an untrusted key', async () => {
    const { shell, recover, bin } = await fixture();
    await server.put(FALLBACK_PATH, signedFallback(untrustedSigningKey()));
    const file = readFileSync(bin);
    const error = await failureOf(recover(FIXTURE_PASSWORD));
    expect(error).toMatchObject({
      type: 'verify-oppf-file-error',
      message: 'Unable to verify the OPPF fallback file',
    });
    // The error itself stays general and its cause names the reason. The pattern is open at the
    // end, where the message continues after the colon.
    expect(((error as Error).cause as Error).message).toMatch(
      /^OPPF file is signed with an unknown signature key: /u,
    );
    expect(shell.pinUpdates).toStrictEqual([]);
    expect(readFileSync(bin)).toStrictEqual(file);
  });

  it('passes a wrong password on as the key storage error, before any request', async () => {
    const { recover, shell } = await fixture();
    // A valid fallback is in place, so the empty request list can only be due to the password.
    await server.put(FALLBACK_PATH, signedFallback());
    const error = await failureOf(recover('wrong password'));
    expect(error).toBeInstanceOf(KeyStorageError);
    expect(error).toMatchObject({ type: 'undecryptable' });
    expect(shell.calls).toStrictEqual([]);
    expect(await server.requests()).toStrictEqual([]);
  });

  // The credentials are checked before the address: the empty contents lack both and report the
  // credentials, and only contents that have them get as far as `missing-oppf-url`.
  it.each<[string, IntermediateKeyStorageContents, string, string]>([
    ['no credentials', {}, 'missing-work-credentials', 'No work credentials found in key storage'],
    [
      'no provisioning address',
      { workCredentials: { ...FIXTURE_CREDENTIALS } },
      'missing-oppf-url',
      'No OPPF URL found in key storage',
    ],
  ])('fails for a key storage with %s', async (_name, intermediate, type, message) => {
    const { recover, shell } = await fixture(intermediate);
    expect(await failureOf(recover(FIXTURE_PASSWORD))).toMatchObject({ type, message });
    // Both checks come before the network, so not even the HEAD request goes out.
    expect(shell.calls).toStrictEqual([]);
  });
});
