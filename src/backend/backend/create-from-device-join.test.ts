/*
 * Links a new desktop to a phone through `createFromDeviceJoin` on the sandbox's servers, and
 * checks the states shown to the linking page, the key storage on disk and the connections the
 * mediator saw. `link` is the common start: it prepares the phone, the factories, the shell and
 * the page, and returns while the join is still running, so that a test can steer it. The page's
 * callback moves the join along, starting the phone process when the join address is known and
 * entering the password when it is asked for. Temporary folders, processes and connections are
 * pushed to the shared `cleanups`, which are undone after each test.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';

import { afterEach, describe, expect, it } from 'vitest';

import { STATIC_CONFIG, type StaticConfig } from '~/common/config';
import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { ensureEndpoint, type Remote } from '~/common/endpoint';
import { CspE2eConversationType } from '~/common/enum';
import { BackendCreationError } from '~/common/errors/backend-creation';
import { NodeNetworkContext } from '~/common/network/node/context';
import type { IdentityString } from '~/common/types';

import { FileSystemKeyStorage } from '~/backend/key-storage';
import type { LoadingState } from '~/backend/loading-screen';
import { createFactoriesForBackend, type FactoriesForBackend } from '~/backend/worker/factories';

import { createTestBackendInit } from '~test/support/backend-worker-page';
import { startRecordingService } from '~test/support/endpoint';
import { servicesFixture } from '~test/support/key-storage';
import { RecordingLoggerFactory } from '~test/support/logging';
import { type PhoneProcess, type PhoneStep, startPhone } from '~test/support/phone';
import type { PhoneIdentityOptions, SandboxPhoneIdentity } from '~test/support/phone-identity';
import { TestBackendShell } from '~test/support/shell';
import { createTempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

import type { BackendHandle } from '.';
import { createFromDeviceJoin } from './create-from-device-join';
import { createFromKeyStorage } from './create-from-key-storage';
import type { LinkingState } from './linking-state';
import {
  createTestLinkingPage,
  LINKED_PASSWORD,
  type TestLinkingPage,
  TYPED_CREDENTIALS,
  useLinkingSandbox,
} from './test-support';

/** A database in a file, as a real profile has it, and a short reconnect delay. */
const LINKING_CONFIG: StaticConfig = {
  ...STATIC_CONFIG,
  DATABASE_PATH: ['data', 'quorvel.sqlite'],
  MEDIATOR_RECONNECTION_DELAY_S: 1,
};

const sandbox = useLinkingSandbox();
const { mediator } = sandbox;

const { service } = startRecordingService();
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so that no cleanup runs again after a
  // later test. The reverse order ends what was opened last first: the backend disconnects before
  // the folder that holds its database is removed.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/**
 * The sandbox's roots are read at the time of the call and added for this context, so that its
 * servers can pass the certificate check.
 */
function network(logging: RecordingLoggerFactory): NodeNetworkContext {
  return new NodeNetworkContext({
    log: logging.logger('network'),
    gated: false,
    extraRootCertificates: sandbox.roots(),
  });
}

/**
 * What a test may change about a link. With none of it, the phone runs the scenario's default
 * steps and the password is entered at once.
 */
interface LinkOptions {
  readonly identity?: PhoneIdentityOptions;
  readonly steps?: readonly PhoneStep[];
  /** Enter the password as soon as it is asked for (default); else the test enters it. */
  readonly enterPassword?: boolean;
  /**
   * Runs after the callback's own reaction to the same state, and is awaited there.
   */
  readonly onState?: (state: LinkingState, phone: SandboxPhoneIdentity) => Promise<void> | void;
}

/**
 * A join under way. `phoneProcess` resolves only after the state `waiting-for-handshake` was
 * reached, and `result` settles with the join itself, so awaiting either one hangs if the join is
 * held up before that point.
 */
interface Linking {
  readonly appPath: string;
  readonly factories: FactoriesForBackend;
  readonly logging: RecordingLoggerFactory;
  readonly page: TestLinkingPage;
  readonly phone: SandboxPhoneIdentity;
  readonly phoneProcess: Promise<PhoneProcess>;
  readonly shell: TestBackendShell;
  readonly result: Promise<Remote<BackendHandle>>;
}

async function link(options: LinkOptions = {}): Promise<Linking> {
  await sandbox.publishOppf();
  const phone = await sandbox.createPhone(options.identity);
  const profile = createTempDir('linking');
  cleanups.push(profile.remove);
  const appPath = profile.path;
  // One recorder serves the factories, the network and the join, so that a test can look for a
  // line from any of them in `logging.lines`.
  const logging = new RecordingLoggerFactory();
  const factories = createFactoriesForBackend({
    appPath,
    oldProfilePath: undefined,
    logging: () => logging,
    staticConfig: LINKING_CONFIG,
  });
  const shell = new TestBackendShell(sandbox.provisioning().ca);
  const { init, close } = createTestBackendInit(service, { shell });
  cleanups.push(close);

  // The phone is started inside the page's callback, but the promise for it is needed now, so its
  // resolver is carried out in `started`. The empty function only satisfies the type: the promise
  // runs its executor at once, which replaces it on the next line.
  let started: (phoneProcess: PhoneProcess) => void = () => undefined;
  const phoneProcess = new Promise<PhoneProcess>((resolve) => (started = resolve));
  // The type is written out because the callback refers to `page` within its own initialiser,
  // where TypeScript cannot infer it. The reference is used only when a password is asked for, by
  // which time `page` is assigned.
  const page: TestLinkingPage = createTestLinkingPage(
    service,
    { oppfUrl: sandbox.oppfUrl(), ...TYPED_CREDENTIALS },
    join(appPath, ...LINKING_CONFIG.KEY_STORAGE_PATH),
    async (state) => {
      // The phone needs the join address, which first exists in this state.
      if (state.state === 'waiting-for-handshake') {
        const process = startPhone(
          state.joinUri,
          phone.scenario(options.steps === undefined ? {} : { steps: options.steps }),
          sandbox.rendezvousCaPath(),
        );
        // Waiting for the exit, not only sending the kill, keeps the phone from running on into
        // the next test.
        cleanups.push(async () => {
          process.kill();
          await process.exited;
        });
        started(process);
      }
      // Only an explicit `false` holds the password back; an option left out enters it.
      if (state.state === 'waiting-for-password' && options.enterPassword !== false) {
        page.userPassword.resolve(LINKED_PASSWORD);
      }
      await options.onState?.(state, phone);
    },
  );
  cleanups.push(page.close);
  const result = createFromDeviceJoin(
    init,
    factories,
    { endpoint: service, logging, network: network(logging) },
    page.port,
    false,
    { buildFlavor: 'work-onprem', staticConfig: LINKING_CONFIG },
  ).then((port) => {
    // The join yields a bare port; wrapping it gives the remote handle whose calls travel through
    // that port.
    const handle = service.wrap<BackendHandle>(ensureEndpoint(port));
    // Registered only after success, as a failed join leaves no handle to disconnect.
    cleanups.push(async () => {
      await handle.connectionManager.disconnectAndDisableAutoConnect();
    });
    return handle;
  });
  // `result` travels inside an object on purpose: if it were returned by itself, this async
  // function would adopt it and `link` would not finish before the join did.
  return { appPath, factories, logging, page, phone, phoneProcess, shell, result };
}

/**
 * Turns an expected rejection into a value. If the promise resolves instead, `error` is undefined
 * and the first expectation fails, so an unexpected success does not go unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<BackendCreationError> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(BackendCreationError);
  return error as BackendCreationError;
}

/** The messages of the profile's database, opened with the key from its key storage. */
async function storedTexts(linking: Linking, identity: string): Promise<string[]> {
  // The key storage is opened anew from the profile's folder, so the database key comes from what
  // the join wrote to disk and not from an object it still holds.
  const { services } = servicesFixture();
  const keyStorage = new FileSystemKeyStorage(
    services,
    linking.logging.logger('key-storage.check'),
    linking.appPath,
  );
  const { inner } = await keyStorage.init(LINKED_PASSWORD);
  const db = linking.factories.db(
    { config: LINKING_CONFIG },
    linking.logging.logger('db.check'),
    { userIdentity: identity as IdentityString },
    wrapRawDatabaseKey(inner.databaseKey.unwrap().slice()),
    true,
  );
  try {
    return db.getMessages().map((message) => message.text ?? '');
  } finally {
    // Closed on each call, because the test polls this function while the linked backend is
    // working on the same database.
    db.close();
  }
}

describe('createFromDeviceJoin on the sandbox', () => {
  it('links: every state in order, the key storage last, then messages arrive', async () => {
    let groupAtEncrypting: Awaited<ReturnType<typeof mediator.group>> | undefined;
    const linking = await link({
      onState: async (state) => {
        if (state.state === 'syncing' && state.phase === 'encrypting') {
          // Asked inside the callback, as the answer counts for this moment: a slot of the group
          // has to be connected while the data is being encrypted, before the key storage exists.
          groupAtEncrypting = await mediator.group(linking.phone.deviceGroupKey);
        }
      },
    });
    const handle = await linking.result;
    const phoneProcess = await linking.phoneProcess;
    const nominated = await phoneProcess.next('nominated');
    await phoneProcess.next('registered');

    const { states } = linking.page;
    // `syncing` comes twice, once while the data comes in and once for its encryption; the phases
    // are told apart below.
    expect(states.map(({ state }) => state)).toEqual([
      'oppf',
      'waiting-for-handshake',
      'nominated',
      'waiting-for-password',
      'syncing',
      'syncing',
      'registered',
    ]);
    const [, handshake, nominatedState, , syncing, encrypting] = states;
    expect(handshake).toMatchObject({
      joinUri: expect.stringMatching(/^quorvel:\/\/device-group\/join#/u) as unknown,
    });
    // Both sides have to arrive at the same `rph`. The desktop's bytes, in hexadecimal, need only
    // begin with what the phone reported, so a shortened report matches too.
    expect(
      Buffer.from((nominatedState as { readonly rph: Uint8Array }).rph)
        .toString('hex')
        .startsWith(nominated.rph as string),
    ).toBe(true);
    // Either phase may be the one shown here; the test leaves that open.
    expect(['receiving', 'loading']).toContain((syncing as { readonly phase: string }).phase);
    expect(encrypting).toEqual({ state: 'syncing', phase: 'encrypting' });
    // The key storage appears only after the mediator accepted the device.
    expect(linking.page.keyStorageAtState).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(groupAtEncrypting?.slots).toContainEqual(
      expect.objectContaining({ connected: true }) as unknown,
    );
    // Comparing the whole list checks order and number as well: each call comes once, and old
    // profiles are removed last.
    expect(linking.shell.calls).toEqual(['oppf', 'pins', 'removeOldProfiles']);

    // From now on a contact's text reaches the new device.
    const [contact] = linking.phone.contacts;
    await contact!.login();
    cleanups.push(async () => await contact!.disconnect());
    await contact!.send({
      receiver: linking.phone.identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('Hello new desktop'),
    });
    // The text arrives at some later time, so the database is polled. Looking for it among the
    // stored texts allows for other messages beside it.
    await eventually(async () =>
      (await storedTexts(linking, linking.phone.identity)).includes('Hello new desktop'),
    );
    // The backend opened below comes up with the same `d2mDeviceId`, so the first one has to leave
    // the mediator before.
    await handle.connectionManager.disconnectAndDisableAutoConnect();

    // The next start opens the profile from the key storage with the chosen password.
    const { init, close } = createTestBackendInit(service, {
      shell: new TestBackendShell(sandbox.provisioning().ca),
    });
    cleanups.push(close);
    const loading: LoadingState[] = [];
    const loadingPorts = new MessageChannel();
    // The test plays the loading screen: it serves `updateState` on one end of the channel, and
    // the other end goes to `createFromKeyStorage`. `void` drops the number that `push` returns.
    service.exposeProxy(
      { loadingState: { updateState: (state: LoadingState) => void loading.push(state) } },
      ensureEndpoint(loadingPorts.port1),
    );
    const recovery = new MessageChannel();
    cleanups.push(
      () => loadingPorts.port1.close(),
      () => recovery.port1.close(),
    );
    const reopened = service.wrap<BackendHandle>(
      ensureEndpoint(
        await createFromKeyStorage(
          init,
          linking.factories,
          { endpoint: service, logging: linking.logging, network: network(linking.logging) },
          LINKED_PASSWORD,
          loadingPorts.port2 as unknown as MessagePort,
          recovery.port2 as unknown as MessagePort,
          { buildFlavor: 'work-onprem' },
        ),
      ),
    );
    cleanups.push(async () => {
      await reopened.connectionManager.disconnectAndDisableAutoConnect();
      // This cleanup runs before the ones that close the ports, as it was pushed later. Waiting
      // for `cancelled` lets the last report arrive while its port is still open.
      await eventually(() => loading.at(-1)?.state === 'cancelled');
    });
    await eventually(() => loading.at(-1)?.state === 'ready');
    // Equal ids show that the second start opened the linked profile and did not become another
    // device.
    expect((await reopened.deviceIds).d2mDeviceId).toEqual((await handle.deviceIds).d2mDeviceId);
  });

  it.each<[string, LinkOptions['onState'], RegExp]>([
    [
      'refuses the new device at its slot limit',
      async (state, phone) => {
        // Done in the very first state, long before the desktop registers, so that the outcome
        // does not depend on which device connects first.
        if (state.state === 'oppf') {
          // The phone's own device holds the one slot of the group.
          await mediator.settings({ maxDeviceSlots: 1 });
          const device = await phone.connectDevice();
          cleanups.push(async () => await device.disconnect());
        }
      },
      /^Initial connection with server failed: Close code 4111 \(DEVICE_LIMIT_REACHED\)$/u,
    ],
    [
      'cannot log the identity in at the chat server',
      (state, phone) => {
        // The identity is there while the phone joins and gone when the desktop first connects, so
        // the failure falls on the registration.
        if (state.state === 'waiting-for-password') {
          mediator.chatServer.identities.remove(phone.identity);
        }
      },
      /^Initial connection with server failed: Close code \d+/u,
    ],
  ])(
    'fails "registration-error" when the mediator %s, and connects no more',
    async (_name, onState, message) => {
      const linking = await link({ onState });
      const error = await failureOf(linking.result);
      // The failure is reported twice: to the caller as a handled error, and to the page as a last
      // state that carries the reason.
      expect(error.type).toBe('handled-linking-error');
      const last = linking.page.states.at(-1);
      expect(last).toMatchObject({ state: 'error', type: { kind: 'registration-error' } });
      expect((last as { readonly message: string }).message).toMatch(message);
      expect(linking.page.keyStorageAtState.some(Boolean)).toBe(false);
      // The recorded values cover the moments when a state was shown; this looks at the disk once
      // more after the failure.
      expect(existsSync(join(linking.appPath, ...LINKING_CONFIG.KEY_STORAGE_PATH))).toBe(false);
      // Twice the reconnect delay: a loop still running would have tried again by then.
      await new Promise((resolve) =>
        setTimeout(resolve, 2 * 1000 * LINKING_CONFIG.MEDIATOR_RECONNECTION_DELAY_S + 500),
      );
      // With a reconnect delay of 1 second, the wait above lasts 2 * 1000 * 1 + 500 = 2500 ms. The
      // id becomes a string to compare with the listed ones; otherwise the phone's own connection
      // would be counted too.
      const phoneDevice = String(linking.phone.phoneDeviceId);
      const ours = (await mediator.connections()).filter(
        ({ deviceId }) => deviceId !== phoneDevice,
      );
      // The one connection is the attempt that failed. None would mean that the desktop had not
      // reached the mediator, two that it had tried again.
      expect(ours).toHaveLength(1);
    },
  );

  it('fails "connection-error" when the phone leaves before the password was entered', async () => {
    const linking = await link({ enterPassword: false });
    // The phone sends its essential data and goes away while the user types.
    await linking.page.reached('waiting-for-password');
    // The page is shown no state for this step, so the log is what tells that the phone has sent
    // its data and may go.
    await eventually(() =>
      linking.logging.lines.some(({ text }) => text.endsWith('to sync-essential-data')),
    );
    (await linking.phoneProcess).kill();
    const error = await failureOf(linking.result);
    expect(error.type).toBe('handled-linking-error');
    // `syncing` is missing although the data has arrived, because that state follows the password.
    expect(linking.page.states.map(({ state }) => state)).toEqual([
      'oppf',
      'waiting-for-handshake',
      'nominated',
      'waiting-for-password',
      'error',
    ]);
    expect(linking.page.states.at(-1)).toEqual({
      state: 'error',
      type: { kind: 'connection-error', cause: 'unknown' },
      message: 'Device join protocol was aborted while waiting for user password',
    });
    // Without the password the join does not get as far as registering, so the mediator has not
    // seen even a refused connection.
    expect(await mediator.connections()).toHaveLength(0);
  });
});
