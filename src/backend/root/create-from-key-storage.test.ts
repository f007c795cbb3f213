/*
 * Runs the creation of the backend from a stored profile against local sandbox servers, and checks
 * both what the page sees and what those servers receive. A test usually puts a provisioning file
 * on the server, writes a profile to a temporary directory and starts the creation; loading
 * states, shell calls and log lines are recorded on the way and compared afterwards. The mediator,
 * the provisioning server and the page's endpoint service are shared by the tests, while profiles,
 * ports and backends belong to one test. Their release goes through one cleanup list that runs
 * backwards after each test, so whatever is built on something else must be registered after it.
 */
import { MessageChannel } from 'node:worker_threads';

import nacl from 'tweetnacl';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { STATIC_CONFIG } from '~/common/config';
import { ensureEndpoint, type Remote } from '~/common/endpoint';
import {
  CspE2eConversationType,
  CspPayloadType,
  DeltaUpdateType,
  ReceiverType,
} from '~/common/enum';
import { BackendCreationError } from '~/common/errors/backend-creation';
import { NodeNetworkContext } from '~/common/network/node/context';
import type { DeltaUpdate, ISetStore } from '~/common/stores/set';
import type { QueryableStore } from '~/common/stores/store';
import { ensurePublicKey, type IdentityString } from '~/common/types';
import { Lifetime } from '~/common/utils/lifetime';

import type {
  FrontendNotificationCreator,
  NotificationRecord,
} from '~/backend/incoming/notification';
import { FileSystemKeyStorage, type IntermediateKeyStorageContents } from '~/backend/key-storage';
import type { LoadingState } from '~/backend/loading-screen';
import type { ModelRepositories } from '~/backend/model/repositories';
import { createFactoriesForBackend } from '~/backend/worker/factories';

import { PeerDevice } from '~test/peer/device';
import { IdentityPeer } from '~test/peer/identity';
import { connectTcpTransport } from '~test/peer/transport';
import {
  SANDBOX_OPPF_PATH,
  sandboxOppf,
  writeSandboxProfile,
} from '~test/support/backend-creation';
import { createTestBackendInit } from '~test/support/backend-worker-page';
import { startRecordingService } from '~test/support/endpoint';
import {
  FIXTURE_CREDENTIALS,
  FIXTURE_INNER,
  FIXTURE_PASSWORD,
  servicesFixture,
} from '~test/support/key-storage';
import { useLeakCheck } from '~test/support/leaks';
import { RecordingLogger, RecordingLoggerFactory } from '~test/support/logging';
import { useSandboxMediator } from '~test/support/mediator';
import { contactInit } from '~test/support/models';
import { type SandboxProvisioningServer, startSandboxProvisioningServer } from '~test/support/oppf';
import { TestBackendShell } from '~test/support/shell';
import { createTempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

import type { BackendHandle } from '.';
import { createFromKeyStorage } from './create-from-key-storage';

const OPPF_PATH = SANDBOX_OPPF_PATH;

const mediator = useSandboxMediator();
let provisioning: SandboxProvisioningServer;
// One provisioning server serves all tests here; its origin goes into the profiles and its
// certificate authority into the network and the shell, so it must be up before the first profile
// is written.
beforeAll(async () => {
  provisioning = await startSandboxProvisioningServer();
}, 30_000);
afterAll(async () => {
  await provisioning.stop();
});

const { service } = startRecordingService();
/**
 * Helpers push the release of what they make right where they make it, so that a test which fails
 * halfway still gives back what it had opened.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test even if a cleanup
  // throws. The reverse order ends the newest thing first: a peer logs out, then the backend
  // disconnects, then the ports close, and the profile's directory goes last.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
  // A file put by one test must not answer the next one's fetch, so a test that needs the
  // provisioning file puts it there itself.
  await provisioning.reset();
});

/** A profile the test wrote: key storage with the sandbox identity, and its database. */
async function writeProfile(intermediate?: IntermediateKeyStorageContents) {
  const { path: appPath, remove } = createTempDir('from-key-storage');
  // Registered before anything uses the directory, so that it is removed only after the backend
  // working in it has been disconnected.
  cleanups.push(remove);
  // The address of the provisioning file is built from the running server's origin. Tests about
  // other stored credentials or another cached file hand in the intermediate contents themselves.
  await writeSandboxProfile(appPath, mediator, `${provisioning.origin}${OPPF_PATH}`, intermediate);
  const logging = new RecordingLoggerFactory();
  const factories = createFactoriesForBackend({
    appPath,
    oldProfilePath: undefined,
    // The factories log to the same recorder that the creation gets later, so lines tagged "db"
    // end up in the profile's log, where tests look for them to tell whether the database was
    // opened.
    logging: () => logging,
    staticConfig: STATIC_CONFIG,
  });
  return { appPath, factories, logging };
}

/**
 * A peer logged in to the sandbox chat server that the handle's models hold as a contact, which
 * knows our key.
 */
async function loggedInContact(handle: Remote<BackendHandle>, identity: string) {
  // The peer needs our public key to encrypt for us; it is computed from the fixture's client key,
  // the same identity the profile holds. The slice hands over a copy of the key bytes.
  const ownPublicKey = nacl.scalarMult.base(FIXTURE_INNER.ck.slice());
  const peer = new IdentityPeer({
    identity,
    chatServerKey: mediator.chatServer.keyPair.publicKey,
    // Only our own identity is known to the peer; a lookup of any other gets undefined.
    lookupPublicKey: (asked) => (asked === FIXTURE_INNER.identity ? ownPublicKey : undefined),
    dial: async () => await connectTcpTransport('127.0.0.1', mediator.chatServer.port),
  });
  // The sandbox learns the peer's public key before the login, which has to prove possession of
  // the matching secret key.
  mediator.registerIdentity(peer.identity, peer.publicKey);
  await peer.login();
  // Pushed after the cleanups of the creation, whose handle is needed here, and so run before
  // them: the peer leaves while the backend is still there.
  cleanups.push(async () => await peer.disconnect());
  const model = handle.model as unknown as Remote<ModelRepositories>;
  // The contact is added through the backend's own models, so the backend already holds the peer's
  // public key when the first message comes in.
  const contact = await model.contacts.add.direct(
    contactInit({
      identity: peer.identity as IdentityString,
      publicKey: ensurePublicKey(peer.publicKey),
    }),
  );
  return { peer, contact };
}

/**
 * Starts a creation as the worker does; the backend stops when the test's lifetime for it ends,
 * by default after the test.
 */
function create(
  profile: Awaited<ReturnType<typeof writeProfile>>,
  password = FIXTURE_PASSWORD,
  notification?: FrontendNotificationCreator,
  lifetime = new Lifetime(),
) {
  // First of this creation's cleanups and therefore the last to run: the handle disconnects, the
  // ports close, the init's side closes, and only then does the lifetime end.
  cleanups.push(() => lifetime.dispose());
  const shell = new TestBackendShell(provisioning.ca);
  const { init, close } = createTestBackendInit(service, {
    shell,
    ...(notification === undefined ? {} : { notification }),
  });
  cleanups.push(close);
  // Holds each reported state in order of arrival; the tests wait on its last entry or its length
  // and then compare the whole list.
  const states: LoadingState[] = [];
  const loading = new MessageChannel();
  service.exposeProxy(
    {
      loadingState: {
        // The void drops the new length that push returns, so the caller gets undefined.
        updateState: (state: LoadingState) => void states.push(state),
      },
    },
    ensureEndpoint(loading.port1),
  );
  // Nothing is exposed on the page's end of this channel: the creation needs a port for the
  // recovery, but these tests do not answer on it.
  const recovery = new MessageChannel();
  cleanups.push(
    () => loading.port1.close(),
    () => recovery.port1.close(),
  );
  // The sandbox servers have certificates from their own authorities, so both must be added as
  // roots for the connections to the mediator and to the provisioning server to succeed.
  const network = new NodeNetworkContext({
    log: profile.logging.logger('network'),
    gated: false,
    extraRootCertificates: [mediator.ca, provisioning.ca],
  });
  // Stays undefined until the creation has delivered a port; a failed creation has no handle whose
  // port could close.
  let closed: Promise<void> | undefined;
  const result = createFromKeyStorage(
    init,
    profile.factories,
    { endpoint: service, logging: profile.logging, network, lifetime },
    password,
    loading.port2 as unknown as MessagePort,
    recovery.port2 as unknown as MessagePort,
    { buildFlavor: 'work-onprem' },
  ).then((port) => {
    // The listener is attached as soon as the port arrives, before the port is wrapped and the
    // handle given to the test, so that a close soon afterwards is not missed.
    closed = new Promise((resolve) => port.addEventListener('close', () => resolve()));
    const handle = service.wrap<BackendHandle>(ensureEndpoint(port));
    // Registered only for a creation that succeeded, and after the closing of the ports, so that
    // it runs before them.
    cleanups.push(async () => {
      // A test that ended the lifetime itself has stopped the backend already, and a call over the
      // closed port would wait for an answer that cannot come.
      if (lifetime.ended) {
        return;
      }
      // The loading screen hears of the disconnect; the page's ports must still be open then.
      await handle.connectionManager.disconnectAndDisableAutoConnect();
      // Waits until the disconnect has been reported, so the next cleanups do not close the
      // loading port under a message still on its way. When the test disconnected by itself, the
      // last state is "cancelled" already and this passes at once.
      await eventually(() => states.at(-1)?.state === 'cancelled');
    });
    return handle;
  });
  /** Settles once the page's end of the handle's port has closed. */
  const handleClosed = async (): Promise<void> => {
    // The order matters: the close promise is assigned while the result settles, so reading it
    // earlier would find undefined and return too soon. If the creation fails, this rejects with
    // the same error.
    await result;
    await closed;
  };
  return { result, shell, states, handleClosed };
}

// First in the file: what the page of the later tests still holds (store replicas, their
// debounced ends) is not the backend's to release.
describe('the end of the lifetime of a creation from the key storage', () => {
  useLeakCheck();

  it("stops its backend: the handle's port closes and the connection ends", async () => {
    await provisioning.put(OPPF_PATH, sandboxOppf(mediator).bytes, {
      authentication: FIXTURE_CREDENTIALS,
    });
    const profile = await writeProfile();
    const lifetime = new Lifetime();
    const { result, states, handleClosed } = create(profile, FIXTURE_PASSWORD, undefined, lifetime);
    await result;
    // The result can settle before the connection is through the mediator's queue, so the
    // connection is inspected only after "ready".
    await eventually(() => states.at(-1)?.state === 'ready');
    const [connection] = await mediator.connections();
    expect(connection?.state).toBe('authenticated');

    lifetime.dispose();
    await handleClosed();
    // The mediator notices the end of a connection on its own side and perhaps later than the page
    // sees its port close, hence the polling.
    await eventually(async () => (await mediator.connections())[0]?.state === 'closed');
    // The close must come from the backend; a connection dropped by the mediator would also be
    // "closed" and would prove nothing about the lifetime.
    expect((await mediator.connections())[0]?.closed?.by).toBe('client');
    // The loading screen's wiring ended first: the stop's disconnect cancels nothing.
    expect(states).toEqual([{ state: 'initializing' }, { state: 'ready' }]);
  });
});

describe('createFromKeyStorage on the sandbox', () => {
  it('opens the profile: "initializing", "ready", and logs the device ids', async () => {
    await provisioning.put(OPPF_PATH, sandboxOppf(mediator).bytes, {
      authentication: FIXTURE_CREDENTIALS,
    });
    const profile = await writeProfile();
    const { result, shell, states } = create(profile);
    const handle: Remote<BackendHandle> = await result;

    // States travel over a message port and may arrive after the result has settled, so the test
    // waits for two of them before comparing the list exactly.
    await eventually(() => states.length === 2);
    expect(states).toEqual([{ state: 'initializing' }, { state: 'ready' }]);
    // Compares the whole list, so it fixes the order, the provisioning file before the pins, and
    // that the shell recorded nothing else.
    expect(shell.calls).toEqual(['oppf', 'pins']);
    const created = profile.logging.lines.find(({ text }) => text.startsWith('Backend created.'));
    expect(created?.text).toContain('\n  D2M  = 0807060504030201\n');
    // The database was opened (the failures below must not get this far).
    expect(profile.logging.lines.some(({ tag }) => tag === 'db')).toBe(true);
    expect(await handle.deviceIds).toEqual({
      cspDeviceId: FIXTURE_INNER.cspDeviceId,
      d2mDeviceId: FIXTURE_INNER.d2mDeviceId,
    });
    // The handle's objects reach the page as proxies, whose calls run in the backend.
    const viewModel = (await handle.viewModel) as Remote<{
      readonly profile: () => { readonly get: () => { readonly identity: string } };
    }>;
    const profileStore = await viewModel.profile();
    // Read without awaiting: the page holds a replica of the store, whose value is there once the
    // store itself has arrived.
    expect(profileStore.get().identity).toBe(FIXTURE_INNER.identity);
  });

  it('fails a wrong password without fetching, pins or writes', async () => {
    const profile = await writeProfile();
    const { result, shell, states } = create(profile, 'wrong');
    // Turns either outcome into a value. A creation that wrongly succeeds gives undefined, which
    // then fails the instance check below.
    const error = await result.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(BackendCreationError);
    expect((error as BackendCreationError).type).toBe('key-storage-error-wrong-password');
    expect(shell.calls).toEqual([]);
    // Not even "initializing" may be reported: the password is checked before the loading screen
    // is told anything.
    expect(states).toEqual([]);
  });

  it('goes on with the cached file, unchanged, while the provisioning server is down', async () => {
    // Port 1 of the own computer stands in for a provisioning server that does not answer, without
    // any need to stop the shared one.
    const stopped = 'https://127.0.0.1:1/prov/config.oppf';
    const cached = sandboxOppf(mediator).text;
    // The old time stamp 1n makes a rewrite visible: had the creation stored the file again with
    // the current time, the comparison at the end would fail.
    const profile = await writeProfile({
      workCredentials: { ...FIXTURE_CREDENTIALS },
      onPremConfig: { oppfUrl: stopped, oppfCachedConfig: cached, lastUpdated: 1n },
    });
    const { result, states } = create(profile);
    await result;
    await eventually(() => states.length === 2);
    expect(states).toEqual([{ state: 'initializing' }, { state: 'ready' }]);

    const { services } = servicesFixture();
    // A separate key storage opens the same directory, so the comparison sees what is on disk and
    // not what the running backend holds in memory.
    const keyStorage = new FileSystemKeyStorage(services, new RecordingLogger(), profile.appPath);
    expect((await keyStorage.init(FIXTURE_PASSWORD)).intermediate.onPremConfig).toEqual({
      oppfUrl: stopped,
      oppfCachedConfig: cached,
      lastUpdated: 1n,
    });
  });

  // Each row gives the name for the title, the stored contents, and the expected error type and
  // exact message. The address in both rows does not answer, so no file can come from the network.
  it.each<[string, IntermediateKeyStorageContents, string, string]>([
    [
      'no cached file while the provisioning server is down',
      {
        workCredentials: { ...FIXTURE_CREDENTIALS },
        onPremConfig: {
          oppfUrl: 'https://127.0.0.1:1/prov/config.oppf',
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
          oppfUrl: 'https://127.0.0.1:1/prov/config.oppf',
          oppfCachedConfig: '{}',
          lastUpdated: 1n,
        },
      },
      'missing-work-credentials',
      'This is a onprem app, but no work data was found. Requesting the work credentials again.',
    ],
  ])('fails with %s, before the database is opened', async (_name, intermediate, type, message) => {
    const profile = await writeProfile(intermediate);
    const { result, states } = create(profile);
    const error = await result.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(BackendCreationError);
    expect([(error as BackendCreationError).type, (error as Error).message]).toEqual([
      type,
      message,
    ]);
    expect(states).toEqual([]);
    // The successful creation above does find a line with this tag, which is what gives its
    // absence here a meaning.
    expect(profile.logging.lines.some(({ tag }) => tag === 'db')).toBe(false);
  });

  it('shows the progress of three messages that another device reflected while offline', async () => {
    await provisioning.put(OPPF_PATH, sandboxOppf(mediator).bytes, {
      authentication: FIXTURE_CREDENTIALS,
    });
    const profile = await writeProfile();
    // A first start makes the device known to the mediator, which then keeps what it misses.
    const first = create(profile);
    const handle = await first.result;
    await eventually(() => first.states.length === 2);
    await handle.connectionManager.disconnectAndDisableAutoConnect();
    // Only once the first backend is known to be disconnected does the other device start to
    // reflect; otherwise that backend could receive the messages itself and leave no queue for the
    // second start.
    await eventually(() => first.states.at(-1)?.state === 'cancelled');

    // Another member of the same group: it shares the device group key and the server group and
    // differs in its device id, so what it reflects is addressed to our device.
    const peer = await PeerDevice.connect({
      mediatorUrl: mediator.url,
      ca: mediator.ca,
      deviceGroupKey: FIXTURE_INNER.dgk,
      deviceId: 0x99n,
      serverGroup: FIXTURE_INNER.serverGroup,
    });
    cleanups.push(async () => await peer.close());
    for (let index = 0; index < 3; index++) {
      peer.reflect({ content: { $case: 'contactSync', contactSync: { action: undefined } } });
      // Waiting for each acknowledgement means that the mediator has accepted all three messages
      // when the loop ends, so the queue length expected below is exactly 3.
      await peer.nextReflectAck();
    }

    // The same profile means the same device id, which is why the mediator hands this second
    // backend what the first one missed.
    const second = create(profile);
    await second.result;
    await eventually(() => second.states.at(-1)?.state === 'ready');
    // Splits the states into the first, the last and the progress in between: for initializing,
    // two progress states and ready, the rest has three entries and the progress two.
    const [initializing, ...rest] = second.states;
    const progress = rest.slice(0, -1);
    expect(initializing).toEqual({ state: 'initializing' });
    expect(rest.at(-1)).toEqual({ state: 'ready' });
    expect(progress.length).toBeGreaterThan(0);
    const counts = progress.map((state) => {
      expect(state).toMatchObject({
        state: 'processing-reflection-queue',
        reflectionQueueLength: 3,
      });
      return (state as { readonly reflectionQueueProcessed: number }).reflectionQueueProcessed;
    });
    // Sorting works on a copy, because sort changes its array in place and would otherwise compare
    // the list with itself.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // With the order checked above, having no duplicates makes the counts strictly rising: 1, 2, 3
    // or 0, 3 would pass, while 1, 1, 2 would not. How many progress states come is left open.
    expect(new Set(counts).size).toBe(counts.length);
    expect(counts.at(-1)).toBeLessThanOrEqual(3);
  });

  it('processes a text that a contact sends: acknowledged and answered with a receipt', async () => {
    await provisioning.put(OPPF_PATH, sandboxOppf(mediator).bytes, {
      authentication: FIXTURE_CREDENTIALS,
    });
    const profile = await writeProfile();
    const { result, states } = create(profile);
    const handle: Remote<BackendHandle> = await result;
    await eventually(() => states.at(-1)?.state === 'ready');

    // The eight characters of the identity fill the eight bytes that the payload checks below
    // compare.
    const { peer } = await loggedInContact(handle, 'PEERTXT1');

    const sent = await peer.send({
      receiver: FIXTURE_INNER.identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('hello'),
    });

    // Until the incoming processing was wired in, a message was acknowledged and dropped: now
    // the acknowledgement names it, and a delivery receipt goes to its sender.
    await eventually(() => {
      // Read anew at each attempt, since the acknowledgement and the receipt may reach the chat
      // server at different times and in either order.
      const payloads = mediator.chatServerPayloads();
      // An acknowledgement starts with the eight bytes of the sender's identity, followed by the
      // message id as a little-endian 64-bit number: the id 258 would be the bytes 2, 1 and six
      // zeros.
      const ack = payloads.find(
        ({ type, data }) =>
          type === (CspPayloadType.INCOMING_MESSAGE_ACK as number) &&
          Buffer.from(data.subarray(0, 8)).toString() === peer.identity &&
          Buffer.from(data.subarray(8, 16)).readBigUInt64LE() === sent.messageId,
      );
      // In an outgoing message the sender comes first and the receiver second, so here our
      // identity stands at 0 to 8 and the peer's at 8 to 16.
      const receipt = payloads.find(
        ({ type, data }) =>
          type === (CspPayloadType.OUTGOING_MESSAGE as number) &&
          Buffer.from(data.subarray(0, 8)).toString() === FIXTURE_INNER.identity &&
          Buffer.from(data.subarray(8, 16)).toString() === peer.identity,
      );
      return ack !== undefined && receipt !== undefined;
    });
  });

  it("hands a contact's text to the page's notification creator", async () => {
    await provisioning.put(OPPF_PATH, sandboxOppf(mediator).bytes, {
      authentication: FIXTURE_CREDENTIALS,
    });
    const profile = await writeProfile();
    const records: NotificationRecord[] = [];
    const creator: FrontendNotificationCreator = {
      create: (record) => {
        records.push(record);
        return Promise.resolve();
      },
      // This first message must lead to a new notification; an update would be answered with an
      // error and leave no record.
      update: () => Promise.reject(new Error('No update expected')),
    };
    const { result, states } = create(profile, FIXTURE_PASSWORD, creator);
    const handle: Remote<BackendHandle> = await result;
    await eventually(() => states.at(-1)?.state === 'ready');

    const { peer } = await loggedInContact(handle, 'PEERTXT2');

    const sent = await peer.send({
      receiver: FIXTURE_INNER.identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('hello'),
    });

    await eventually(() => records.length === 1);
    // Compares only the named fields. The identifier is the message id in decimal, and the tag
    // joins the conversation's kind with the contact's identity.
    expect(records[0]).toMatchObject({
      type: 'new-message',
      identifier: sent.messageId.toString(),
      unreadCount: 1,
      options: { tag: 'contact-PEERTXT2', body: 'hello' },
    });
  });

  it('adds a text that a contact sends to the open conversation on the page as one bundle', async () => {
    await provisioning.put(OPPF_PATH, sandboxOppf(mediator).bytes, {
      authentication: FIXTURE_CREDENTIALS,
    });
    const { result, states } = create(await writeProfile());
    const handle: Remote<BackendHandle> = await result;
    await eventually(() => states.at(-1)?.state === 'ready');
    const { peer, contact } = await loggedInContact(handle, 'PEERTXT3');
    const viewModel = await handle.viewModel;

    // What the page holds: the replicas of the conversation's store and of its message window.
    const bundle = (await viewModel.conversation({
      type: ReceiverType.CONTACT,
      uid: contact.ctx,
    })) as unknown as {
      readonly viewModelStore: QueryableStore<{ readonly messageSetStore: ISetStore<unknown> }>;
    };
    const messageSetStore = bundle.viewModelStore.get().messageSetStore;
    const deltas: DeltaUpdate<unknown>[] = [];
    // Subscribed before the peer sends, so that the change cannot slip by between sending and
    // listening.
    messageSetStore.delta.subscribe((delta) => void deltas.push(delta));
    // The conversation starts empty, so the single message added later can only be the one sent
    // here.
    expect(messageSetStore.get().size).toBe(0);

    await peer.send({
      receiver: FIXTURE_INNER.identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('hello'),
    });

    await eventually(() => deltas.length > 0);
    // The wait above accepts any number of changes; this one demands that the message came as a
    // single change and not in several steps.
    expect(deltas).toHaveLength(1);
    expect(deltas[0]?.[0]).toBe(DeltaUpdateType.ADDED);
    // A delta is a pair of its type and its items. The condition repeats the check above because
    // an expectation does not narrow the type for the compiler.
    const added = deltas[0]?.[0] === DeltaUpdateType.ADDED ? deltas[0][1] : [];
    expect(added).toHaveLength(1);
    const message = added[0] as {
      readonly type: string;
      readonly viewModelStore: QueryableStore<{ readonly text?: { readonly raw: string } }>;
    };
    expect(message.type).toBe('regular-message');
    // The text is read at once, without waiting: the message's own store must already carry its
    // content when the change reaches the page.
    expect(message.viewModelStore.get().text?.raw).toBe('hello');
  });
});
