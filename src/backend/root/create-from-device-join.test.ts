/*
 * Links a new device end to end against a sandbox of servers and a separate phone process, then
 * checks the states shown on the page, the key storage and the stored messages. The helper link
 * prepares the phone and the profile directories and starts the creation without waiting for it.
 * The creation then reports its states to the page, whose callback starts the phone once the join
 * URI is known and enters the password. Tests step in through onState or the page's promises, and
 * await the result for the outcome. Whatever must be stopped or removed goes into one shared list
 * that is worked off after each test.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';

import { afterEach, describe, expect, it } from 'vitest';

import { STATIC_CONFIG, type StaticConfig } from '~/common/config';
import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { ensureEndpoint, type Remote } from '~/common/endpoint';
import { CspE2eConversationType, ReceiverType } from '~/common/enum';
import { BackendCreationError } from '~/common/errors/backend-creation';
import { NodeNetworkContext } from '~/common/network/node/context';
import type { IdentityString } from '~/common/types';
import { ensurePublicKey } from '~/common/types';
import type { d2d_join } from '~/common/wire/protobuf';

import { FileSystemKeyStorage } from '~/backend/key-storage';
import type { LoadingState } from '~/backend/loading-screen';
import type { DirectoryBackend } from '~/backend/network/directory';
import { createFactoriesForBackend, type FactoriesForBackend } from '~/backend/worker/factories';

import {
  createTestLinkingPage,
  LINKED_PASSWORD,
  type TestLinkingPage,
  TYPED_CREDENTIALS,
  useLinkingSandbox,
} from '~test/support/backend-creation';
import { createTestBackendInit } from '~test/support/backend-worker-page';
import { SANDBOX_WORK_USER } from '~test/support/business-server';
import { createOldProfile, type ProfilePair } from '~test/support/device-join';
import { RecordingSystemDialog } from '~test/support/dialogs';
import { startRecordingService } from '~test/support/endpoint';
import { contactRecord, textMessage } from '~test/support/entity-database';
import { servicesFixture } from '~test/support/key-storage';
import { RecordingLoggerFactory } from '~test/support/logging';
import { type PhoneProcess, type PhoneStep, startPhone } from '~test/support/phone';
import { toScenarioJson } from '~test/support/phone';
import type { PhoneIdentityOptions, SandboxPhoneIdentity } from '~test/support/phone-identity';
import { TestBackendShell } from '~test/support/shell';
import { createTempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

import type { BackendHandle } from '.';
import { createFromDeviceJoin } from './create-from-device-join';
import { createFromKeyStorage } from './create-from-key-storage';
import type { LinkingState } from './linking-state';

/** A database in a file, as a real profile has it, and a short reconnect delay. */
const LINKING_CONFIG: StaticConfig = {
  ...STATIC_CONFIG,
  DATABASE_PATH: ['data', 'quorvel.sqlite'],
  MEDIATOR_RECONNECTION_DELAY_S: 1,
};

const sandbox = useLinkingSandbox();
const { mediator } = sandbox;

const { service } = startRecordingService();
/**
 * Filled in the order in which things are created and run newest first. The temporary directory
 * that link creates early is therefore removed after the backend using it has been disconnected.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so no step is carried over into the
  // next test.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/**
 * The sandbox's root certificates are asked for at each call, inside a running test, and not when
 * the module loads.
 */
function network(logging: RecordingLoggerFactory): NodeNetworkContext {
  return new NodeNetworkContext({
    log: logging.logger('network'),
    gated: false,
    extraRootCertificates: sandbox.roots(),
  });
}

/** An older profile beside the new one, for the identity and password given. */
interface OldProfileOptions {
  /** Default: the phone's identity. */
  readonly identity?: string;
  /**
   * With LINKED_PASSWORD the older profile opens without a question; any other value makes the
   * page ask, and answers must then supply the replies.
   */
  readonly password: string;
  /** What the user enters when asked for the older profile's password. */
  readonly answers?: readonly (string | undefined)[];
}

/**
 * With no options at all, the phone sends its own data, there is no older profile and the password
 * is entered at once.
 */
interface LinkOptions {
  readonly identity?: PhoneIdentityOptions;
  /** Changes the essential data that the phone sends. */
  readonly essentialData?: (data: d2d_join.EssentialData) => d2d_join.EssentialData;
  /**
   * Its presence decides three things together: the older path given to the factories, the files
   * written there, and the flag that tells the creation to look for an older profile.
   */
  readonly oldProfile?: OldProfileOptions;
  readonly systemDialog?: RecordingSystemDialog;
  readonly steps?: readonly PhoneStep[];
  /** Enter the password as soon as it is asked for (default); else the test enters it. */
  readonly enterPassword?: boolean;
  /**
   * Runs after the built-in reaction to the same state, so at 'waiting-for-handshake' the phone
   * has been started and at 'waiting-for-password' the password has already been resolved.
   */
  readonly onState?: (state: LinkingState, phone: SandboxPhoneIdentity) => Promise<void> | void;
}

/**
 * What a test holds while the creation is still running. The two promises let it act between
 * states and await the outcome when it is ready.
 */
interface Linking {
  readonly appPath: string;
  readonly factories: FactoriesForBackend;
  readonly logging: RecordingLoggerFactory;
  readonly page: TestLinkingPage;
  readonly phone: SandboxPhoneIdentity;
  /**
   * Stays pending until 'waiting-for-handshake' is reported, because the phone cannot be started
   * without the join URI. A linking that fails earlier never settles it.
   */
  readonly phoneProcess: Promise<PhoneProcess>;
  readonly shell: TestBackendShell;
  readonly result: Promise<Remote<BackendHandle>>;
}

/**
 * Awaiting this waits for the preparations only. The creation's promise is returned inside an
 * object, since an async function that returned it directly would not complete before the linking
 * did.
 */
async function link(options: LinkOptions = {}): Promise<Linking> {
  await sandbox.publishOppf();
  const phone = await sandbox.createPhone(options.identity);
  const parent = createTempDir('linking');
  cleanups.push(parent.remove);
  const appPath = join(parent.path, 'profile');
  // Both profiles lie under the same temporary parent, so the one removal registered above clears
  // them together.
  const oldProfilePath = join(parent.path, 'profile.1700000000');
  mkdirSync(appPath);
  const logging = new RecordingLoggerFactory();
  const factories = createFactoriesForBackend({
    appPath,
    oldProfilePath: options.oldProfile === undefined ? undefined : oldProfilePath,
    logging: () => logging,
    staticConfig: LINKING_CONFIG,
  });
  // The older profile has to be complete, with its database closed, before the creation below
  // starts and looks for it.
  if (options.oldProfile !== undefined) {
    mkdirSync(oldProfilePath);
    await writeOldProfile(
      { profile: appPath, oldProfile: oldProfilePath, factories, logging },
      phone,
      options.oldProfile,
    );
  }
  const shell = new TestBackendShell(sandbox.provisioning().ca);
  const { init, close } = createTestBackendInit(service, {
    shell,
    ...(options.systemDialog === undefined ? {} : { systemDialog: options.systemDialog }),
  });
  cleanups.push(close);

  // The promise's executor runs synchronously, so started is the real resolve function before any
  // state can arrive. The empty function only gives the variable a value until then.
  let started: (phoneProcess: PhoneProcess) => void = () => undefined;
  const phoneProcess = new Promise<PhoneProcess>((resolve) => (started = resolve));
  // The callback uses page itself, so no state may arrive before this assignment has finished.
  // That holds because the creation, which reports the states, is started only further down.
  const page: TestLinkingPage = createTestLinkingPage(
    service,
    { oppfUrl: sandbox.oppfUrl(), ...TYPED_CREDENTIALS },
    join(appPath, ...LINKING_CONFIG.KEY_STORAGE_PATH),
    async (state) => {
      if (state.state === 'waiting-for-handshake') {
        // essentialData stands after the spread and so replaces the scenario's own. Without a
        // change function the optional call gives undefined and the phone's data is sent as it is.
        const process = startPhone(
          state.joinUri,
          {
            ...phone.scenario(options.steps === undefined ? {} : { steps: options.steps }),
            essentialData: toScenarioJson(
              options.essentialData?.(phone.essentialData) ?? phone.essentialData,
            ),
          },
          sandbox.rendezvousCaPath(),
        );
        // Waits for the exit as well as asking for it, so that no phone process outlives its test.
        cleanups.push(async () => {
          process.kill();
          await process.exited;
        });
        started(process);
      }
      // Compared with false so that leaving the option out means yes.
      if (state.state === 'waiting-for-password' && options.enterPassword !== false) {
        page.userPassword.resolve(LINKED_PASSWORD);
      }
      await options.onState?.(state, phone);
    },
    options.oldProfile?.answers,
  );
  cleanups.push(page.close);
  // Not awaited: the tests need the page and the phone while this is in progress.
  const result = createFromDeviceJoin(
    init,
    factories,
    { endpoint: service, logging, network: network(logging) },
    page.port,
    options.oldProfile !== undefined,
    { buildFlavor: 'work-onprem', staticConfig: LINKING_CONFIG },
  ).then((port) => {
    const handle = service.wrap<BackendHandle>(ensureEndpoint(port));
    // Registered as soon as the backend exists, even if the test has failed by then. Otherwise its
    // automatic reconnecting would go on during later tests.
    cleanups.push(async () => {
      await handle.connectionManager.disconnectAndDisableAutoConnect();
    });
    return handle;
  });
  return { appPath, factories, logging, page, phone, phoneProcess, shell, result };
}

/**
 * The mark of a restore: it is written only into the older profile, so finding it in the new
 * database shows that the messages were taken over.
 */
const OLD_TEXT = 'Written long before the new link';

/**
 * The older profile: its key storage for the identity and password, and a database with the
 * phone's first contact and one text of it.
 */
async function writeOldProfile(
  pair: Pick<ProfilePair, 'profile' | 'oldProfile' | 'factories' | 'logging'>,
  phone: SandboxPhoneIdentity,
  options: OldProfileOptions,
): Promise<void> {
  // remove does nothing here because link has already registered the removal of the parent
  // directory, which holds this profile too.
  const old = await createOldProfile(
    { ...pair, keyStorageServices: servicesFixture().services, remove: () => undefined },
    {
      identity: (options.identity ?? phone.identity) as IdentityString,
      password: options.password,
    },
  );
  const [contact] = phone.contacts;
  const uid = old.db.createContact(
    contactRecord({
      identity: contact!.identity as IdentityString,
      publicKey: ensurePublicKey(contact!.publicKey),
    }),
  );
  // The contact has to be created first, because the conversation is looked up by its uid. Nothing
  // here creates a conversation separately; the lookup is expected to find one.
  const conversation = old.db.getConversationOfReceiver({ type: ReceiverType.CONTACT, uid });
  old.db.createTextMessage(
    textMessage(conversation!.uid, { senderContactUid: uid, text: OLD_TEXT }),
  );
  old.db.close();
}

/**
 * Turns a rejection into a value to inspect. A promise that unexpectedly succeeds gives undefined,
 * which fails the instance check instead of passing unnoticed.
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
  // Reads the profile from its files and not through the running backend, so it shows what was
  // really stored. It needs the key storage to exist, which is the case only once the linking has
  // succeeded.
  const { services } = servicesFixture();
  const keyStorage = new FileSystemKeyStorage(
    services,
    linking.logging.logger('key-storage.check'),
    linking.appPath,
  );
  // The chosen password fits even after a restore: the older profile's password opens only the
  // older key storage.
  const { inner } = await keyStorage.init(LINKED_PASSWORD);
  const db = linking.factories.db(
    { config: LINKING_CONFIG },
    linking.logging.logger('db.check'),
    { userIdentity: identity as IdentityString },
    wrapRawDatabaseKey(inner.databaseKey.unwrap().slice()),
    true,
  );
  try {
    // A message without text counts as an empty string, so an unexpected extra message still shows
    // up in an exact comparison.
    return db.getMessages().map((message) => message.text ?? '');
  } finally {
    // Polling tests call this repeatedly, so each call has to close the connection it opened, also
    // when reading fails.
    db.close();
  }
}

describe('createFromDeviceJoin on the sandbox', () => {
  it('links: every state in order, the key storage last, then messages arrive', async () => {
    let groupAtEncrypting: Awaited<ReturnType<typeof mediator.group>> | undefined;
    const linking = await link({
      onState: async (state) => {
        // The group is read at this very moment because a look after the linking could not tell
        // whether the device connected before or after the key storage was written. linking is
        // assigned by now, since link returns without waiting for the phone.
        if (state.state === 'syncing' && state.phase === 'encrypting') {
          groupAtEncrypting = await mediator.group(linking.phone.deviceGroupKey);
        }
      },
    });
    const handle = await linking.result;
    const phoneProcess = await linking.phoneProcess;
    const nominated = await phoneProcess.next('nominated');
    await phoneProcess.next('registered');

    const { states } = linking.page;
    expect(states.map(({ state }) => state)).toEqual([
      'oppf',
      'waiting-for-handshake',
      'nominated',
      'waiting-for-password',
      'syncing',
      'syncing',
      'registered',
    ]);
    // The positions follow the list just checked; 'oppf' and 'waiting-for-password' are skipped,
    // and the two 'syncing' entries are told apart by their order.
    const [, handshake, nominatedState, , syncing, encrypting] = states;
    expect(handshake).toMatchObject({
      joinUri: expect.stringMatching(/^quorvel:\/\/device-group\/join#/u) as unknown,
    });
    // The phone's hex string may cover only the beginning of the value, hence a comparison by
    // prefix.
    expect(
      Buffer.from((nominatedState as { readonly rph: Uint8Array }).rph)
        .toString('hex')
        .startsWith(nominated.rph as string),
    ).toBe(true);
    // The password is entered at once and races with the phone's data, so either phase may be
    // current when the page is first told about syncing.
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
    // Together with the list above this fixes the order: at 'encrypting' a device was connected
    // while the sixth entry, for that same state, is still false.
    expect(groupAtEncrypting?.slots).toContainEqual(
      expect.objectContaining({ connected: true }) as unknown,
    );
    // The removal of older profiles is expected here too, although this run has none.
    expect(linking.shell.calls).toEqual(['oppf', 'pins', 'removeOldProfiles']);

    // The directory asked with the typed credentials before the phone's replaced them, and with
    // the received ones since.
    const [contact] = linking.phone.contacts;
    const directoryClient = handle.directory as unknown as Remote<
      Pick<DirectoryBackend, 'identity'>
    >;
    // Causes the third request in the list below, the one that must carry the received
    // credentials.
    await directoryClient.identity(contact!.identity as IdentityString);
    const basic = ({ username, password }: { username: string; password: string }) =>
      `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
    // The exact list also shows that the linking itself made no requests to the directory beyond
    // the first two.
    const requests = await sandbox.directory.requests();
    expect(requests.map(({ path, authorization }) => [path, authorization])).toEqual([
      ['/identity/fetch_priv', basic(TYPED_CREDENTIALS)],
      ['/identity/fetch_priv', basic(TYPED_CREDENTIALS)],
      [`/identity/${contact!.identity}`, basic(SANDBOX_WORK_USER)],
    ]);

    // From now on a contact's text reaches the new device.
    await contact!.login();
    cleanups.push(async () => await contact!.disconnect());
    await contact!.send({
      receiver: linking.phone.identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('Hello new desktop'),
    });
    // Delivery and storing take place in the background, so the database is read again until the
    // text is there.
    await eventually(async () =>
      (await storedTexts(linking, linking.phone.identity)).includes('Hello new desktop'),
    );
    // The backend reopened below has the same device id, so the first one has to be off the line
    // before the second connects.
    await handle.connectionManager.disconnectAndDisableAutoConnect();

    // The next start opens the profile from the key storage with the chosen password.
    const { init, close } = createTestBackendInit(service, {
      shell: new TestBackendShell(sandbox.provisioning().ca),
    });
    cleanups.push(close);
    const loading: LoadingState[] = [];
    const loadingPorts = new MessageChannel();
    // The test listens at port1 and hands port2 to the creation. void drops the number that push
    // returns.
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
    // Added after the ports' cleanups and therefore run before them: the 'cancelled' state awaited
    // here still has to come through the loading port.
    cleanups.push(async () => {
      await reopened.connectionManager.disconnectAndDisableAutoConnect();
      await eventually(() => loading.at(-1)?.state === 'cancelled');
    });
    await eventually(() => loading.at(-1)?.state === 'ready');
    // The first backend is disconnected but still answers. Equal ids show that the stored profile
    // was opened and no new device was made.
    expect((await reopened.deviceIds).d2mDeviceId).toEqual((await handle.deviceIds).d2mDeviceId);
  });

  it('reports the phase current when a late password arrives, and only from then on', async () => {
    const linking = await link({ enterPassword: false });
    // The creation has built everything it can without the password and now waits for it.
    await eventually(() =>
      linking.logging.lines.some(({ text }) => text === 'Waiting for user password'),
    );
    expect(linking.page.states.at(-1)).toEqual({ state: 'waiting-for-password' });
    linking.page.userPassword.resolve(LINKED_PASSWORD);
    await linking.result;
    // Leaves out the three states before the password question. The page hears of 'loading' first,
    // the phase reached by the time the password came; whatever passed before that is not reported
    // afterwards.
    expect(linking.page.states.slice(3)).toEqual([
      { state: 'waiting-for-password' },
      { state: 'syncing', phase: 'loading' },
      { state: 'syncing', phase: 'encrypting' },
      { state: 'registered' },
    ]);
  });

  it.each<[string, LinkOptions['onState'], RegExp]>([
    [
      'refuses the new device at its slot limit',
      async (state, phone) => {
        // The first state reported, before the phone process is even started, so the slot is taken
        // well before the new device tries to register.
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
        // The password has been resolved just before, but code awaiting it can continue only after
        // this synchronous call. The identity is thus removed before the creation goes on.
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
      expect(error.type).toBe('handled-linking-error');
      const last = linking.page.states.at(-1);
      expect(last).toMatchObject({ state: 'error', type: { kind: 'registration-error' } });
      expect((last as { readonly message: string }).message).toMatch(message);
      expect(linking.page.keyStorageAtState.some(Boolean)).toBe(false);
      // The page's record covers only the moments of its states; this looks again after the
      // failure.
      expect(existsSync(join(linking.appPath, ...LINKING_CONFIG.KEY_STORAGE_PATH))).toBe(false);
      // Twice the reconnect delay: a loop still running would have tried again by then.
      await new Promise((resolve) =>
        setTimeout(resolve, 2 * 1000 * LINKING_CONFIG.MEDIATOR_RECONNECTION_DELAY_S + 500),
      );
      // The mediator's list holds device ids as strings, and a strict comparison with another type
      // would never match.
      const phoneDevice = String(linking.phone.phoneDeviceId);
      const ours = (await mediator.connections()).filter(
        ({ deviceId }) => deviceId !== phoneDevice,
      );
      // By now 2 × 1000 × 1 + 500 = 2500 ms have passed. The single entry is the attempt that
      // failed; a retry would have added a second. The filter leaves out the phone's own device,
      // which the first case connects.
      expect(ours).toHaveLength(1);
    },
  );

  it('fails "connection-error" when the phone leaves before the password was entered', async () => {
    const linking = await link({ enterPassword: false });
    // The phone sends its essential data and goes away while the user types.
    await linking.page.reached('waiting-for-password');
    // The state alone does not show how far the phone has got. Killing it before this line is
    // logged would break off an earlier step of the protocol.
    await eventually(() =>
      linking.logging.lines.some(({ text }) => text.endsWith('to sync-essential-data')),
    );
    (await linking.phoneProcess).kill();
    const error = await failureOf(linking.result);
    expect(error.type).toBe('handled-linking-error');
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
    // The linking ended before the password was known, so the mediator must not have been
    // contacted at all.
    expect(await mediator.connections()).toHaveLength(0);
  });

  it('writes the key storage protected when the organisation asks for a remote secret', async () => {
    const dialogs = new RecordingSystemDialog();
    const linking = await link({
      systemDialog: dialogs,
      // Only the parameters differ from the phone's usual data, which is spread first.
      essentialData: (data) => ({
        ...data,
        mdmParameters: {
          quorvelParameters: new Map([
            ['qv_enable_remote_secret', { value: { $case: 'booleanValue', booleanValue: true } }],
          ]),
        },
      }),
    });
    const handle = await linking.result;
    expect(linking.page.states.at(-1)).toEqual({ state: 'registered' });
    expect(await handle.keyStorage.isRemoteSecretEncrypted).toBe(true);
    // The secret was created exactly once by the time the linking is done.
    expect((await sandbox.business.requests())['/api-client/v1/remote-secret']).toBe(1);
    // The backend follows the stored parameter, finds the key storage protected already (as it
    // found it plain before), and asks for nothing.
    await eventually(
      () =>
        linking.logging.lines.filter(
          ({ text }) => text === 'Remote Secret is already in the correct state. Returning early.',
        ).length === 2,
    );
    // Read after both log lines have appeared, so it covers both checks of the parameter.
    expect(dialogs.requests).toEqual([]);
  });
});

describe('createFromDeviceJoin with an older profile', () => {
  /** The states from the first question about the older profile on, up to its restore. */
  function oldProfileStates(states: readonly LinkingState[]): LinkingState[] {
    // Gives -1 when nothing was asked; the slice then starts at the restore itself and holds that
    // one state.
    const first = states.findIndex(
      ({ state }) =>
        state === 'waiting-for-old-profile-password' || state === 'restoration-identity-mismatch',
    );
    // 'receiving' and 'loading' may come before the question and are passed over. If no later
    // phase was reported, this is -1 and the slice is empty, so the comparison fails.
    const syncing = states.findIndex(
      (state) =>
        state.state === 'syncing' && state.phase !== 'receiving' && state.phase !== 'loading',
    );
    return states.slice(first === -1 ? syncing : first, syncing + 1);
  }

  it('restores at once when the new password opens it', async () => {
    const linking = await link({ oldProfile: { password: LINKED_PASSWORD } });
    await linking.result;
    expect(oldProfileStates(linking.page.states)).toEqual([
      { state: 'syncing', phase: 'restoring' },
    ]);
    expect(await storedTexts(linking, linking.phone.identity)).toEqual([OLD_TEXT]);
    expect(linking.shell.calls).toContain('removeOldProfiles');
  });

  it('asks again after a wrong password of the older profile, then restores', async () => {
    const linking = await link({
      oldProfile: { password: 'the old password', answers: ['wrong', 'the old password'] },
    });
    await linking.result;
    // Each attempt reports a pair: 'default' while asking and 'restoring' while the answer is
    // tried. The second pair carries the rejected answer 'wrong'; the first has none to show.
    expect(oldProfileStates(linking.page.states)).toEqual([
      { state: 'waiting-for-old-profile-password', type: 'default' },
      { state: 'waiting-for-old-profile-password', type: 'restoring' },
      {
        state: 'waiting-for-old-profile-password',
        type: 'default',
        previouslyEnteredPassword: 'wrong',
      },
      {
        state: 'waiting-for-old-profile-password',
        type: 'restoring',
        previouslyEnteredPassword: 'wrong',
      },
      { state: 'syncing', phase: 'restoring' },
    ]);
    expect(await storedTexts(linking, linking.phone.identity)).toEqual([OLD_TEXT]);
  });

  // The first case uses the new password on purpose, so that only the identity stands in the way.
  // In the second, the answer undefined means that the user skips the question.
  it.each<[string, OldProfileOptions, readonly LinkingState[]]>([
    [
      'belongs to another identity, once the user accepts',
      { identity: 'OTHER123', password: LINKED_PASSWORD },
      [{ state: 'restoration-identity-mismatch' }],
    ],
    [
      'is skipped by the user',
      { password: 'the old password', answers: [undefined] },
      [
        { state: 'waiting-for-old-profile-password', type: 'default' },
        { state: 'waiting-for-old-profile-password', type: 'skipped' },
      ],
    ],
  ])('links without restoring when the older profile %s', async (_name, oldProfile, expected) => {
    const linking = await link({
      oldProfile,
      onState: (state) => {
        if (state.state === 'restoration-identity-mismatch') {
          // The creation waits at this question until the page agrees to go on without the old
          // messages.
          linking.page.continueWithoutRestoring.resolve();
        }
      },
    });
    await linking.result;
    const { states } = linking.page;
    const first = states.findIndex(({ state }) => state === expected[0]?.state);
    expect(states.slice(first, first + expected.length)).toEqual(expected);
    // A single 'syncing' entry may follow the question, and the next check shows it to be
    // 'encrypting', so 'restoring' was never reported.
    expect(states.slice(first + expected.length).map(({ state }) => state)).toEqual([
      'syncing',
      'registered',
    ]);
    expect(states.at(-2)).toEqual({ state: 'syncing', phase: 'encrypting' });
    expect(await storedTexts(linking, linking.phone.identity)).toEqual([]);
  });
});
