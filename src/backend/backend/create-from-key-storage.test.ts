/*
 * Opens a profile from its key storage, end to end against a provisioning server and a sandbox
 * mediator that the tests run themselves. writeProfile() puts the profile on disk, then create()
 * plays the page around createFromKeyStorage() and returns the pending result beside the recorded
 * shell calls and loading states. Both helpers push their teardown to `cleanups`. The provisioning
 * server outlives the single test and is reset after each one, so a test has to put the file it
 * wants served.
 */
import { MessageChannel } from 'node:worker_threads';

import nacl from 'tweetnacl';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { STATIC_CONFIG } from '~/common/config';
import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { ensureEndpoint, type Remote } from '~/common/endpoint';
import { BackendCreationError } from '~/common/errors/backend-creation';
import { NodeNetworkContext } from '~/common/network/node/context';
import type { IdentityString } from '~/common/types';

import type { IntermediateKeyStorageContents } from '~/backend/key-storage';
import type { LoadingState } from '~/backend/loading-screen';
import {
  publicKeyBase64Of,
  readSandboxProvisioningKey,
  sampleOppfBody,
  type SandboxProvisioningServer,
  signOppf,
  startSandboxProvisioningServer,
} from '~/backend/oppf/test-support';
import { createFactoriesForBackend } from '~/backend/worker/factories';

import { createTestBackendInit } from '~test/support/backend-worker-page';
import { startRecordingService } from '~test/support/endpoint';
import {
  FIXTURE_CREDENTIALS,
  FIXTURE_INNER,
  FIXTURE_PASSWORD,
  newKeyStorageContents,
  servicesFixture,
} from '~test/support/key-storage';
import { RecordingLoggerFactory } from '~test/support/logging';
import { useSandboxMediator } from '~test/support/mediator';
import { TestBackendShell } from '~test/support/shell';
import { createTempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

import type { BackendHandle } from '.';
import { createFromKeyStorage } from './create-from-key-storage';

const OPPF_PATH = '/prov/config.oppf';
/**
 * One key both signs the provisioning file and supplies the public key named inside it, so the two
 * match.
 */
const KEY = readSandboxProvisioningKey(0);

const mediator = useSandboxMediator();
let provisioning: SandboxProvisioningServer;
beforeAll(async () => {
  provisioning = await startSandboxProvisioningServer();
}, 30_000);
afterAll(async () => {
  await provisioning.stop();
});

const { service } = startRecordingService();
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while copying it, so no cleanup carries over into the next test. In
  // reverse order the backend disconnects first, then the ports and the page close, and the
  // profile directory goes last.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
  await provisioning.reset();
});

/** A provisioning file of the sandbox: its mediator and its chat server. */
function sandboxOppf() {
  const body = sampleOppfBody({
    signatureKey: publicKeyBase64Of(KEY),
    extra: {
      chat: { publicKey: Buffer.from(mediator.chatServer.keyPair.publicKey).toString('base64') },
      mediator: {
        url: mediator.url,
        blob: {
          uploadUrl: 'https://blob.onprem.example/upload',
          downloadUrl: 'https://blob.onprem.example/{blobId}',
          doneUrl: 'https://blob.onprem.example/{blobId}/done',
        },
      },
    },
  });
  // Two forms of one body: `bytes` is the signed file for the server to deliver, `text` the
  // unsigned body that writeProfile() stores as the cached configuration.
  return { bytes: signOppf(body, KEY), text: new TextDecoder().decode(body) };
}

/** A profile the test wrote: key storage with the sandbox identity, and its database. */
async function writeProfile(intermediate?: IntermediateKeyStorageContents) {
  const { path: appPath, remove } = createTempDir('from-key-storage');
  cleanups.push(remove);
  const logging = new RecordingLoggerFactory();
  const factories = createFactoriesForBackend({
    appPath,
    oldProfilePath: undefined,
    logging: () => logging,
    staticConfig: STATIC_CONFIG,
  });
  const { services } = servicesFixture();
  const keyStorage = factories.keyStorage(services, logging.logger('ks'));
  // The password here is also the default of create(), so a test gets the wrong-password case just
  // by passing another one. The URL is built from the running server's origin, which is known only
  // after beforeAll.
  await keyStorage.create(
    FIXTURE_PASSWORD,
    newKeyStorageContents(
      intermediate ?? {
        workCredentials: { ...FIXTURE_CREDENTIALS },
        onPremConfig: {
          oppfUrl: `${provisioning.origin}${OPPF_PATH}`,
          oppfCachedConfig: sandboxOppf().text,
          lastUpdated: 1n,
        },
      },
    ),
    undefined,
  );
  // Called for its effect on the profile directory; the returned database is not used. slice()
  // hands over a copy of the key, so the fixture shared by the tests keeps its bytes whatever
  // happens to the wrapped one.
  factories.db(
    { config: STATIC_CONFIG },
    logging.logger('db'),
    { userIdentity: FIXTURE_INNER.identity as IdentityString },
    wrapRawDatabaseKey(FIXTURE_INNER.databaseKey.slice()),
    false,
  );
  // The mediator receives the public key, computed here by scalarMult.base(). This has to happen
  // before create() lets the backend connect under this identity.
  mediator.registerIdentity(FIXTURE_INNER.identity, nacl.scalarMult.base(FIXTURE_INNER.ck.slice()));
  return { appPath, factories, logging, keyStorage: keyStorage };
}

/**
 * Returns the promise inside an object instead of awaiting it, so that a test can still read
 * `shell` and `states` when the creation fails.
 */
function create(profile: Awaited<ReturnType<typeof writeProfile>>, password = FIXTURE_PASSWORD) {
  const shell = new TestBackendShell(provisioning.ca);
  const { init, close } = createTestBackendInit(service, { shell });
  cleanups.push(close);
  const states: LoadingState[] = [];
  const loading = new MessageChannel();
  // The test is the loading screen: it listens on port1 while the backend gets port2, and keeps
  // the states in order of arrival.
  service.exposeProxy(
    {
      loadingState: {
        updateState: (state: LoadingState) => void states.push(state),
      },
    },
    ensureEndpoint(loading.port1),
  );
  const recovery = new MessageChannel();
  cleanups.push(
    () => loading.port1.close(),
    () => recovery.port1.close(),
  );
  // The backend talks to both local servers, so the CAs of both are added as roots.
  const network = new NodeNetworkContext({
    log: profile.logging.logger('network'),
    gated: false,
    extraRootCertificates: [mediator.ca, provisioning.ca],
  });
  const result = createFromKeyStorage(
    init,
    profile.factories,
    { endpoint: service, logging: profile.logging, network },
    password,
    loading.port2 as unknown as MessagePort,
    recovery.port2 as unknown as MessagePort,
    { buildFlavor: 'work-onprem' },
  ).then((port) => {
    // Registered only once the creation succeeded, since a failed one has no handle to disconnect.
    // Being pushed last, it runs before the port cleanups above.
    const handle = service.wrap<BackendHandle>(ensureEndpoint(port));
    cleanups.push(async () => {
      // The loading screen hears of the disconnect; the page's ports must still be open then.
      await handle.connectionManager.disconnectAndDisableAutoConnect();
      await eventually(() => states.at(-1)?.state === 'cancelled');
    });
    return handle;
  });
  return { result, shell, states };
}

describe('createFromKeyStorage on the sandbox', () => {
  it('opens the profile: "initializing", "ready", and logs the device ids', async () => {
    // The server asks for the same credentials that writeProfile() stores by default.
    await provisioning.put(OPPF_PATH, sandboxOppf().bytes, { authentication: FIXTURE_CREDENTIALS });
    const profile = await writeProfile();
    const { result, shell, states } = create(profile);
    const handle: Remote<BackendHandle> = await result;

    // States travel through a message channel and may arrive after the result has resolved, hence
    // the wait.
    await eventually(() => states.length === 2);
    expect(states).toEqual([{ state: 'initializing' }, { state: 'ready' }]);
    // The order counts: the provisioning file is requested before the pins are set.
    expect(shell.calls).toEqual(['oppf', 'pins']);
    const created = profile.logging.lines.find(({ text }) => text.startsWith('Backend created.'));
    // The id is expected as 16 hex digits with its leading zero kept; the line breaks on both
    // sides pin the whole line.
    expect(created?.text).toContain('\n  D2M  = 0807060504030201\n');
    expect(await handle.deviceIds).toEqual({
      cspDeviceId: FIXTURE_INNER.cspDeviceId,
      d2mDeviceId: FIXTURE_INNER.d2mDeviceId,
    });
  });

  it('fails a wrong password without fetching, pins or writes', async () => {
    const profile = await writeProfile();
    const { result, shell, states } = create(profile, 'wrong');
    // Turns the rejection into a value. An unexpected success yields undefined and fails the
    // instance check below.
    const error = await result.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(BackendCreationError);
    expect((error as BackendCreationError).type).toBe('key-storage-error-wrong-password');
    // The password is checked before anything is asked of the shell, and not even "initializing"
    // is reported.
    expect(shell.calls).toEqual([]);
    expect(states).toEqual([]);
  });
});
