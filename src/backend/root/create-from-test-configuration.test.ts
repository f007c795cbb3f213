import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { STATIC_CONFIG, type StaticConfig } from '~/common/config';
import { BUILD_FLAVORS, BUILD_SETTINGS, type BuildSettings } from '~/common/config/build-settings';
import { BackendCreationError } from '~/common/errors/backend-creation';
import { NodeNetworkContext } from '~/common/network/node/context';

import { FileSystemKeyStorage } from '~/backend/key-storage';
import type { TestData } from '~/backend/test-configuration';
import { createFactoriesForBackend } from '~/backend/worker/factories';
import { getClientInfo } from '~/libquorvel';

import { createTestBackendInit } from '~test/support/backend-worker-page';
import { type SandboxChatServer, startSandboxChatServer } from '~test/support/chat-server';
import { runTool } from '~test/support/cli';
import {
  type SandboxDirectoryServer,
  startSandboxDirectoryServer,
} from '~test/support/directory-server';
import { startRecordingService } from '~test/support/endpoint';
import { servicesFixture } from '~test/support/key-storage';
import { RecordingLoggerFactory } from '~test/support/logging';
import {
  publicKeyBase64Of,
  readSandboxProvisioningKey,
  sampleOppfBody,
  signOppf,
  untrustedSigningKey,
} from '~test/support/oppf';
import { TEST_SYSTEM_INFO } from '~test/support/system-info';
import { createTempDir } from '~test/support/temp-dir';

import { createFromTestConfiguration } from './create-from-test-configuration';

const CONFIG: StaticConfig = { ...STATIC_CONFIG, DATABASE_PATH: ['data', 'quorvel.sqlite'] };
const CLIENT_INFO = getClientInfo({ systemInfo: TEST_SYSTEM_INFO });
const PASSWORD = 'test start password';
const WORK = { username: 'tester', password: 'tester-secret' };

/** Test data naming an identity with its keys, as the shell reads them from a file. */
function testData(extra: Partial<TestData> = {}): TestData {
  return {
    profile: { identity: 'TESTSTRT', keyStoragePassword: PASSWORD, privateKey: '42'.repeat(32) },
    serverGroup: '0a',
    deviceIds: { d2mDeviceId: 1001, cspDeviceId: 2002 },
    deviceCookie: 'ab'.repeat(16),
    ...extra,
  };
}

/** A provisioning file whose body ends in two line feeds before the signature. */
function signedOppFile(key = readSandboxProvisioningKey(0)): { file: string; body: string } {
  const body = sampleOppfBody({ signatureKey: publicKeyBase64Of(readSandboxProvisioningKey(0)) });
  return {
    file: Buffer.from(signOppf(body, key, '\n\n')).toString('utf8'),
    body: Buffer.from(body).toString('utf8'),
  };
}

const { service } = startRecordingService();
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

function profile() {
  const { path: appPath, remove } = createTempDir('test-start');
  cleanups.push(remove);
  const logging = new RecordingLoggerFactory();
  const factories = createFactoriesForBackend({
    appPath,
    oldProfilePath: undefined,
    logging: () => logging,
    staticConfig: CONFIG,
  });
  const { init, close } = createTestBackendInit(service);
  cleanups.push(close);
  const keyStoragePath = join(appPath, ...CONFIG.KEY_STORAGE_PATH);
  const databasePath = join(appPath, 'data', 'quorvel.sqlite');
  const start = async (
    data: TestData | undefined,
    settings: Partial<BuildSettings> = {},
    network?: NodeNetworkContext,
  ) => {
    await createFromTestConfiguration(
      init,
      factories,
      { endpoint: service, logging, ...(network === undefined ? {} : { network }) },
      CLIENT_INFO,
      data,
      { settings: { ...BUILD_SETTINGS, ...settings }, staticConfig: CONFIG },
    );
  };
  const readKeyStorage = async (password: string) => {
    const { services } = servicesFixture();
    const keyStorage = new FileSystemKeyStorage(services, logging.logger('check'), appPath);
    return await keyStorage.init(password);
  };
  return { appPath, logging, start, keyStoragePath, databasePath, readKeyStorage };
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe('createFromTestConfiguration with given test data', () => {
  it('stores the provisioning body without its signature and the line feeds before it', async () => {
    const { file, body } = signedOppFile();
    const test = profile();
    await test.start(
      testData({ oppFile: file, oppfUrl: 'https://prov.example/config.oppf', workData: WORK }),
    );

    const { intermediate, inner } = await test.readKeyStorage(PASSWORD);
    expect(intermediate.onPremConfig).toMatchObject({
      oppfUrl: 'https://prov.example/config.oppf',
      oppfCachedConfig: body,
    });
    expect(intermediate.onPremConfig?.oppfCachedConfig.endsWith('}')).toBe(true);
    expect(inner.identityData).toMatchObject({ identity: 'TESTSTRT', serverGroup: '0a' });
    expect(Buffer.from(inner.identityData.ck.unwrap()).toString('hex')).toBe('42'.repeat(32));
    expect(inner.deviceIds).toEqual({ d2mDeviceId: 1001n, cspDeviceId: 2002n });
    expect(Buffer.from(inner.deviceCookie).toString('hex')).toBe('ab'.repeat(16));
    expect(intermediate.workCredentials).toEqual(WORK);
    expect(existsSync(test.databasePath)).toBe(true);
  });

  it('stores no provisioning record in consumer-sandbox for an address alone', async () => {
    const test = profile();
    await test.start(testData({ oppfUrl: 'https://prov.example/config.oppf' }), {
      flavor: 'consumer-sandbox',
      variant: 'consumer',
    });
    const { intermediate } = await test.readKeyStorage(PASSWORD);
    expect(intermediate.onPremConfig).toBeUndefined();
    expect(intermediate.workCredentials).toBeUndefined();
  });

  it.each<[string, () => string]>([
    ['an unsigned file', () => signedOppFile().body],
    ['a file signed with an untrusted key', () => signedOppFile(untrustedSigningKey()).file],
    [
      'a file whose body was changed after signing',
      () => signedOppFile().file.replace('"refresh": 86400', '"refresh": 86401'),
    ],
  ])('refuses %s with "invalid-oppf" and writes nothing', async (_name, oppFile) => {
    const test = profile();
    const error = await failureOf(test.start(testData({ oppFile: oppFile() })));
    expect(error).toBeInstanceOf(BackendCreationError);
    expect([(error as BackendCreationError).type, error.message]).toEqual([
      'invalid-oppf',
      'Unable to parse onprem provisioning file during test backend creation',
    ]);
    expect(existsSync(test.keyStoragePath)).toBe(false);
    expect(existsSync(test.databasePath)).toBe(false);
  });

  it('refuses an existing profile with "key-storage-error" and leaves its database as it was', async () => {
    const test = profile();
    const { file } = signedOppFile();
    await test.start(testData({ oppFile: file, workData: WORK }));
    const database = readFileSync(test.databasePath);
    const keyStorage = readFileSync(test.keyStoragePath);

    const error = await failureOf(
      test.start(
        testData({
          oppFile: file,
          workData: WORK,
          profile: { ...testData().profile, identity: 'OTHER123' },
        }),
      ),
    );
    expect((error as BackendCreationError).type).toBe('key-storage-error');
    expect(readFileSync(test.databasePath)).toEqual(database);
    expect(readFileSync(test.keyStoragePath)).toEqual(keyStorage);
  });

  it('needs business credentials in a business build', async () => {
    const test = profile();
    const error = await failureOf(test.start(testData({ oppFile: signedOppFile().file })));
    expect(error.message).toBe(
      'Assertion failed, message: Test data of a business build need workData',
    );
  });
});

describe('createFromTestConfiguration generating the test data', () => {
  let chat: SandboxChatServer;
  let directory: SandboxDirectoryServer;
  beforeAll(async () => {
    chat = await startSandboxChatServer();
    directory = await startSandboxDirectoryServer({ chatServer: chat });
  });
  afterAll(async () => {
    await directory.stop();
    await chat.stop();
  });
  afterEach(async () => {
    await directory.reset();
  });

  const sandboxSettings = (flavor: BuildSettings['flavor']): Partial<BuildSettings> => ({
    flavor,
    identityCreationSandboxUrl: directory.baseUrl,
  });
  const network = (logging: RecordingLoggerFactory) =>
    new NodeNetworkContext({
      log: logging.logger('network'),
      gated: false,
      extraRootCertificates: [directory.ca],
    });

  it('creates an identity at the sandbox and writes it under the fixed test values', async () => {
    const test = profile();
    await test.start(undefined, sandboxSettings('consumer-sandbox'), network(test.logging));

    const created = test.logging
      .texts('info')
      .find((text) => text.startsWith('New identity created: '));
    const identity = created?.slice('New identity created: '.length) ?? '';
    expect(identity).toMatch(/^[A-Z0-9]{8}$/u);
    expect((await chat.identities()).identities).toContainEqual(
      expect.objectContaining({ identity }) as unknown,
    );

    const dumped = await runTool('scripts/key-storage.ts', ['dump', test.keyStoragePath], {
      input: 'SET_PW_XY\n',
    });
    expect(dumped.status, dumped.stderr).toBe(0);
    const lines = dumped.stdout.split('\n');
    expect(lines).toContain(`  Identity: ${identity}`);
    expect(lines).toContain('  Mediator device id: 123');
    expect(lines).toContain('  Chat server device id: 567');
    expect(lines).toContain('  Work credentials: none');
    const { inner } = await test.readKeyStorage('SET_PW_XY');
    expect(Buffer.from(inner.deviceCookie).toString('hex')).toBe('00'.repeat(16));
  });

  it.each(BUILD_FLAVORS.filter((flavor) => flavor !== 'consumer-sandbox'))(
    'fails in %s before any request and writes nothing',
    async (flavor) => {
      const test = profile();
      const error = await failureOf(
        test.start(undefined, sandboxSettings(flavor), network(test.logging)),
      );
      expect(error.message).toBe(
        'Assertion failed, message: Test data generation is permitted only on consumer-sandbox.',
      );
      expect(await directory.requests()).toEqual([]);
      expect(existsSync(test.keyStoragePath)).toBe(false);
      expect(existsSync(test.databasePath)).toBe(false);
    },
  );
});
