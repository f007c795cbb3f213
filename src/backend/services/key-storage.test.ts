/*
 * Runs createKeyStorage against a temporary profile directory and a sandbox business server, and
 * checks a refused call, a successful write and a write over an existing storage. Every test gets
 * its own profile from setUp, while the server is shared by the file. A second helper builds a
 * complete set of parameters, of which a test changes only what it is about.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { BackendCreationError } from '~/common/errors/backend-creation';

import { FileSystemKeyStorage } from '~/backend/key-storage/file-system-key-storage';

import { useSandboxBusinessServer } from '~test/support/business-server';
import {
  FIXTURE_CREDENTIALS,
  FIXTURE_PASSWORD,
  newKeyStorageContents,
  profileFixture,
  servicesFixture,
} from '~test/support/key-storage';

import { createKeyStorage, type CreateKeyStorageParameters } from './key-storage';

const server = useSandboxBusinessServer();

const removals: (() => void)[] = [];
afterEach(() => {
  for (const remove of removals.splice(0)) {
    remove();
  }
});

function setUp() {
  const profile = profileFixture();
  removals.push(profile.remove);
  const fixture = servicesFixture();
  const keyStorage = new FileSystemKeyStorage(
    fixture.services,
    fixture.logging.logger('key-storage'),
    profile.directory,
  );
  // The entries after the spread win over fixture entries of the same name, so the code under test
  // writes to this profile and would send its requests to the sandbox server.
  const services = {
    ...fixture.services,
    config: { WORK_SERVER_LEGACY_URL: new URL(server.baseUrl) },
    keyStorage,
  };
  return { services, keyStorage, fixture, directory: profile.directory };
}

/**
 * The change is spread last, and a key explicitly set to undefined still replaces the default. The
 * first test relies on this to take the work credentials away.
 */
function parameters(change: Partial<CreateKeyStorageParameters> = {}): CreateKeyStorageParameters {
  const { inner } = newKeyStorageContents();
  // The client key travels apart from the other identity data, as the parameter type demands;
  // createKeyStorage joins the two again when writing.
  const { ck, ...identityData } = inner.identityData;
  return {
    password: FIXTURE_PASSWORD,
    identityData,
    deviceIds: inner.deviceIds,
    deviceCookie: inner.deviceCookie,
    rawClientKey: ck,
    dgk: inner.dgk,
    databaseKey: inner.databaseKey,
    enableRemoteSecret: false,
    workCredentials: { ...FIXTURE_CREDENTIALS },
    onPremConfig: undefined,
    ...change,
  };
}

describe('createKeyStorage', () => {
  it('requires the business credentials for a remote secret, before any request', async () => {
    const { services } = setUp();
    await expect(
      createKeyStorage(
        services,
        parameters({ enableRemoteSecret: true, workCredentials: undefined }),
      ),
    ).rejects.toThrow(
      'Assertion failed, message: Work credentials must be present when turning on remote secrets',
    );
    const paths = Object.keys(await server.requests());
    // Paths under /__sandbox/ are not counted. The empty rest shows that the assertion fails
    // before the activation has sent a request.
    expect(paths.filter((path) => !path.startsWith('/__sandbox/'))).toEqual([]);
  });

  it('writes a key storage that opens with the password', async () => {
    const { services, fixture, directory } = setUp();
    await createKeyStorage(services, parameters());
    // A new instance over the same directory has to read what is on disk, so the test cannot pass
    // on state held by the instance that wrote it.
    const reread = new FileSystemKeyStorage(
      fixture.services,
      fixture.logging.logger('k'),
      directory,
    );
    const { intermediate, inner } = await reread.init(FIXTURE_PASSWORD);
    expect(intermediate.workCredentials).toEqual(FIXTURE_CREDENTIALS);
    expect(inner.identityData.identity).toBe('ABCD1234');
  });

  it('fails with "key-storage-error" over an existing key storage', async () => {
    const { services } = setUp();
    await createKeyStorage(services, parameters());
    // The catch turns the rejection into a value that can be examined several times. If the second
    // write succeeded, the value would be undefined and the instance check would fail.
    const error = await createKeyStorage(services, parameters()).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(BackendCreationError);
    expect(error).toMatchObject({ type: 'key-storage-error' });
    expect((error as Error).message).toMatch(/^Could not write to key storage: /u);
  });
});
