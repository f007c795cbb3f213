/*
 * Runs the test data generator against a sandbox directory server and the sandbox chat server
 * behind it. Both start once for the file, and the directory is reset before each test because the
 * tests compare its exact requests. The `generate` helper points the build settings at the sandbox
 * and hands over its certificate, so a test chooses only the flavour and the logger.
 */
import nacl from 'tweetnacl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { BUILD_FLAVORS, BUILD_SETTINGS, type BuildSettings } from '~/common/config/build-settings';

import { CreateIdentityError, getClientInfo } from '~/libquorvel';

import { type SandboxChatServer, startSandboxChatServer } from '~test/support/chat-server';
import {
  type SandboxDirectoryServer,
  startSandboxDirectoryServer,
} from '~test/support/directory-server';
import { RecordingLoggerFactory } from '~test/support/logging';
import { TEST_SYSTEM_INFO } from '~test/support/system-info';

import { generateTestData, TEST_DATA_SCHEMA } from './test-configuration';

describe('generating test data', () => {
  let chat: SandboxChatServer;
  let directory: SandboxDirectoryServer;
  beforeAll(async () => {
    // The chat server comes first because the directory server is started with it; the shutdown
    // runs in the opposite order.
    chat = await startSandboxChatServer();
    directory = await startSandboxDirectoryServer({ chatServer: chat });
  });
  afterAll(async () => {
    await directory.stop();
    await chat.stop();
  });
  beforeEach(async () => {
    await directory.reset();
  });

  const clientInfo = getClientInfo({ systemInfo: TEST_SYSTEM_INFO });
  // A function, not a constant: the body of `describe` runs before `beforeAll`, when `directory`
  // has no value yet.
  const settings = (flavor: BuildSettings['flavor']): BuildSettings => ({
    ...BUILD_SETTINGS,
    flavor,
    identityCreationSandboxUrl: directory.baseUrl,
  });
  const generate = (logging: RecordingLoggerFactory, flavor: BuildSettings['flavor']) =>
    generateTestData(
      clientInfo,
      { logging, httpsTrust: { extraCaCertificates: [directory.ca] } },
      settings(flavor),
    );

  it('creates an identity that the sandbox chat server knows, with the fixed test values', async () => {
    const logging = new RecordingLoggerFactory();
    const data = await generate(logging, 'consumer-sandbox');

    // The schema accepts the data and returns it unchanged, so nothing is dropped or converted on
    // parsing.
    expect(TEST_DATA_SCHEMA.parse(data)).toStrictEqual(data);
    // Identity and private key differ on every run and are matched by shape, the key as 32 bytes
    // in 64 hex digits. The other values are fixed.
    expect(data).toStrictEqual({
      profile: {
        identity: expect.stringMatching(/^[A-Z0-9]{8}$/u),
        keyStoragePassword: 'SET_PW_XY',
        privateKey: expect.stringMatching(/^[0-9a-f]{64}$/u),
      },
      serverGroup: '01',
      deviceIds: { d2mDeviceId: 123, cspDeviceId: 567 },
      deviceCookie: '0'.repeat(32),
    });
    // The chat server logs the identity in by the public key of the client key handed out.
    const publicKey = nacl.scalarMult.base(
      new Uint8Array(Buffer.from(data.profile.privateKey, 'hex')),
    );
    // Looks for one entry among possibly several, since the chat server is not reset between
    // tests.
    expect((await chat.identities()).identities).toContainEqual(
      expect.objectContaining({
        identity: data.profile.identity,
        publicKey: Buffer.from(publicKey).toString('hex'),
        state: 'active',
      }),
    );
    expect(logging.texts('info')).toContain(`New identity created: ${data.profile.identity}`);
    expect((await directory.requests()).map(({ check }) => check)).toStrictEqual([
      'challenge',
      'response-valid',
    ]);
  });

  it.each(BUILD_FLAVORS.filter((flavor) => flavor !== 'consumer-sandbox'))(
    'fails in %s before any request',
    async (flavor) => {
      await expect(generate(new RecordingLoggerFactory(), flavor)).rejects.toThrow(
        'Assertion failed, message: Test data generation is permitted only on consumer-sandbox.',
      );
      // The empty list shows that the flavour is checked before the network is touched.
      expect(await directory.requests()).toStrictEqual([]);
    },
  );

  it('ends at the first error of the library, without polling it again', async () => {
    // The fault hits the second step, so the challenge still succeeds and the library fails
    // halfway through the creation.
    await directory.faults([
      { endpoint: 'create', step: 'response', fault: 'status', status: 503 },
    ]);
    const logging = new RecordingLoggerFactory();
    // The promise is kept and awaited twice, so both checks look at the same single run.
    const failure = generate(logging, 'consumer-sandbox');
    await expect(failure).rejects.toBeInstanceOf(CreateIdentityError);
    await expect(failure).rejects.toMatchObject({ type: 'server-error' });
    expect(logging.texts('error')).toContain("Create identity task error: 'server-error'");
    // One challenge and one failed response make two; another poll that sent a request would add a
    // third.
    expect(await directory.requests()).toHaveLength(2);
  });
});
