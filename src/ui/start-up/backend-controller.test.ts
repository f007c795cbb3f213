/**
 * The backend controller against a scripted creator on real message ports: what it asks, what it
 * shows, which errors end it, and what the screens and the shell receive. The creator answers as
 * the worker's does (it wraps the ports it receives, reports loading states, exposes a handle).
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import {
  type EndpointService,
  ensureEndpoint,
  PROXY_HANDLER,
  type Remote,
  startEndpointService,
  TRANSFER_HANDLER,
} from '~/common/endpoint';
import { ConnectionState } from '~/common/enum';
import { BackendCreationError } from '~/common/errors/backend-creation';
import { WritableStore } from '~/common/stores/store';
import { DelayedError } from '~/common/utils/assert';

import type { FrontendHandle } from '~/ui/foundation/shell/bridge';

import { RecordingLoggerFactory } from '~test/support/logging';
import { eventually, isStillPending } from '~test/support/wait';

import {
  BackendController,
  type BackendControllerScreens,
  type BackendControllerServices,
  type CertificatePinRecoveryHandle,
  type PageLoadingState,
  type RemoteBackendCreator,
  ResettableDelayed,
  ReusablePromise,
} from './backend-controller';

/**
 * Shared by the endpoint service and the controllers of all cases, hence the clearing before each
 * one; several cases compare whole lists of log lines.
 */
const logging = new RecordingLoggerFactory();
/**
 * Both sides of the channels use this one service: the scripted creator exposes and wraps with it,
 * and the controller receives it among its services.
 */
const service: EndpointService = startEndpointService('app', { logging });

/** One scripted answer of the creator per attempt: a password that opens it, or an error. */
type Outcome = 'ok' | Error;

/**
 * Recorded when an attempt begins, whatever its outcome, so the list shows the passwords in the
 * order in which they were tried.
 */
interface Creation {
  readonly password: string | undefined;
  readonly ports: readonly string[];
}

/** The creator of the worker, scripted, on a real channel. */
function scriptedCreator(script: {
  /**
   * The key storage answers are used up one per attempt, while the device join has a single
   * answer. A case that leaves out the answer it needs gets a plain error from the creator.
   */
  readonly hasIdentity: boolean;
  readonly keyStorage?: readonly Outcome[];
  readonly deviceJoin?: Outcome;
}) {
  const creations: Creation[] = [];
  const joins: { restore: boolean }[] = [];
  // Stands for the packet stream of the worker. Undefined is its start value and means that no
  // packet has come yet.
  const captureStore = new WritableStore<unknown>(undefined);
  /** Per disconnect: how many packets the capture store had carried by then. */
  const disconnects: number[] = [];
  let carried = 0;
  // Skips the undefined start value, so the counter holds real packets only. The capture case
  // relies on this when it expects 0 at the first reconnect and 101 at the second.
  captureStore.subscribe((value) => {
    if (value !== undefined) carried++;
  });
  // The members under the handle that are stores or functions are reached from the page through
  // the port, so the controller has to fetch its start-up values asynchronously, as it would from
  // a worker.
  const handle = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    capture: () => captureStore,
    connectionManager: {
      state: new WritableStore(ConnectionState.CONNECTED),
      leaderState: new WritableStore('leader'),
      // Notes the packet count at the moment of the call rather than a mere tick, which shows
      // where in the packet stream the reconnect happened.
      reconnect: () => {
        disconnects.push(carried);
      },
    },
    deviceIds: { cspDeviceId: 2n ** 64n - 1n, d2mDeviceId: 7n },
    model: {
      user: {
        identity: 'ECHOECHO',
        profilePicture: new WritableStore({ color: 'teal', picture: undefined }),
      },
    },
  };
  // Each successful answer gets a channel of its own. The handle stays on port1 and port2 is moved
  // to the page; a message port can't be cloned, so it has to be named in the transfer list.
  const exposeHandle = (): MessagePort => {
    const { port1, port2 } = new MessageChannel();
    service.exposeProxy(handle, ensureEndpoint(port1));
    return service.transfer(port2, [port2]);
  };
  // Running out of answers throws a plain Error, not a BackendCreationError, so an attempt too
  // many ends the case with a failure instead of leaving it waiting.
  const answer = (outcome: Outcome | undefined): MessagePort => {
    if (outcome === undefined) {
      throw new Error('The script has no further answer');
    }
    if (outcome instanceof Error) {
      throw outcome;
    }
    return exposeHandle();
  };
  // A copy, because each attempt shifts one answer off the list and the script given by the case
  // should stay as it was.
  const keyStorage = [...(script.keyStorage ?? [])];
  const creator = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    hasIdentity: () => script.hasIdentity,
    // One attempt at opening the key storage. The recovery handle is exposed before the outcome is
    // known, so that a failed attempt leaves a working one behind: the pin recovery cases call it
    // after the creation has thrown.
    fromKeyStorage: async (
      init: Record<string, unknown>,
      password: string,
      loadingPort: MessagePort,
      recoveryPort: MessagePort,
    ) => {
      // The port names are sorted, so the comparison doesn't depend on the order in which the
      // controller builds the object.
      creations.push({ password, ports: Object.keys(init).sort() });
      // The answer depends on the password of this attempt, not on the argument of the call. A
      // recovery for the password "rs" therefore reports an active remote secret, and any other
      // reports none.
      service.exposeProxy(
        { recoverCertificatePins: () => ({ isRemoteSecretActive: password === 'rs' }) },
        ensureEndpoint(recoveryPort),
      );
      // Here the roles are swapped: the page exposes its loading state and the creator calls it.
      const { loadingState } = service.wrap<{
        loadingState: { updateState: (state: unknown) => void };
      }>(ensureEndpoint(loadingPort));
      const outcome = keyStorage.shift();
      // Awaited before the handle is returned, so the page's store already holds "initializing"
      // when creation finishes and a case can read it without polling. A failing attempt reports
      // no loading state.
      if (outcome === 'ok') {
        await loadingState.updateState({ state: 'initializing' });
      }
      return answer(outcome);
    },
    // Reports "registered" before giving its answer, also when that answer is an error, so a
    // failing join fails after the wizard's state has moved on.
    fromDeviceJoin: async (init: object, setupPort: MessagePort, restore: boolean) => {
      joins.push({ restore });
      const setup = service.wrap<{
        linkingState: { updateState: (state: unknown) => void };
      }>(ensureEndpoint(setupPort));
      await setup.linkingState.updateState({ state: 'registered' });
      return answer(script.deviceJoin);
    },
  };
  // The page talks to the creator over a real channel, so arguments, results and errors are
  // serialised on the way as they would be with a worker.
  const { port1, port2 } = new MessageChannel();
  service.exposeProxy(creator, ensureEndpoint(port1));
  return {
    creator: service.wrap(ensureEndpoint(port2)) as unknown as RemoteBackendCreator,
    creations,
    joins,
    captureStore,
    disconnects,
  };
}

/** What the shell and the screens were asked, in order. */
function harness(
  options: {
    readonly suspension?: boolean;
    readonly remoteSecretError?: string;
    /** The passwords that the prompt gives, one per showing, with the save choice. */
    readonly typed?: { readonly password: string; readonly save: boolean }[];
    readonly linking?: { readonly password: string; readonly save: boolean };
  } = {},
) {
  // One list for the shell, the dialogs and the screens together; this lets a case check the order
  // between them, such as a suspension notice before a prompt.
  const calls: unknown[][] = [];
  // Callbacks are collected, not run. A case calls them itself to play the moment at which the
  // shell finds a certificate pin invalid.
  const invalidPinCallbacks: (() => void)[] = [];
  const typed = [...(options.typed ?? [])];
  const electron = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    remoteSecretSystemSuspensionRestartParameter: () => options.suspension ?? false,
    getRemoteSecretLaunchParameter: () => options.remoteSecretError,
    registerInvalidCertificatePins: (callback: () => void) =>
      void invalidPinCallbacks.push(callback),
    signalRestartReady: () => {
      calls.push(['signalRestartReady']);
      return Promise.resolve();
    },
    restartApp: () => void calls.push(['restartApp']),
  } as unknown as FrontendHandle;
  // The dialog counts as confirmed as soon as it opens, so a notice is recorded but holds nothing
  // up.
  const systemDialog = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    open: (dialog: { type: string }) => {
      calls.push(['dialog', dialog.type]);
      return { closed: Promise.resolve({ type: 'confirmed' } as const) };
    },
  };
  const services: BackendControllerServices = {
    electron,
    endpoint: service,
    logging,
    media: {},
    notification: {},
    systemDialog,
    systemInfo: {
      os: 'linux',
      osVersion: '',
      osRelease: '',
      arch: 'x64',
      locale: 'en',
      isSafeStorageAvailable: true,
    },
    webRtc: {},
  };
  // A modal that is recorded and then never settles, like one that blocks the app for good.
  // Whatever awaits it stays pending, which the cases on blocking modals check.
  const never = (name: string) => () => {
    calls.push([name]);
    return new Promise<never>(() => {});
  };
  const screens: BackendControllerScreens = {
    // Takes one scripted entry per showing. With none left the prompt stays open, so creation
    // hangs instead of going on with an invented password. The save choice travels through the
    // delayed value and the password through the promise.
    requestUserPassword: (shouldStore, previous) => {
      calls.push(['prompt', previous]);
      const next = typed.shift();
      if (next === undefined) {
        return new Promise<never>(() => {});
      }
      shouldStore.resolve(next.save);
      return Promise.resolve(next.password);
    },
    // The wizard itself resolves at once; the password and the save choice are passed through the
    // two delayed values. Without a linking option both stay unresolved, as when the user has not
    // chosen yet.
    showLinkingWizard: (state, userPassword, shouldStore) => {
      calls.push(['wizard']);
      if (options.linking !== undefined) {
        userPassword.resolve(options.linking.password);
        shouldStore.resolve(options.linking.save);
      }
      return Promise.resolve();
    },
    storeUserPassword: (password) => {
      calls.push(['store', password]);
      return Promise.resolve();
    },
    requestMissingWorkCredentialsModal: never('missing-work-credentials-modal'),
    requestMissingCachedOnPremConfigModal: never('missing-cached-onprem-config-modal'),
    requestKeyStorageMigrationFailedModal: never('key-storage-migration-failed-modal'),
    // Goes through the recovery handle that the controller has set by then; unwrapping throws if
    // it has not. The boolean that comes back tells the controller which way to restart:
    // signalRestartReady for an active remote secret, restartApp otherwise.
    requestInvalidCredentialPinsModal: async (password, wait, error) => {
      calls.push(['pins', password, wait, error?.type]);
      const recovery = recoveryHandle.unwrap();
      return (await recovery.recoverCertificatePins(password)).isRemoteSecretActive;
    },
  };
  const loadingState = new WritableStore<PageLoadingState>({ state: 'pending' });
  // Has to be resettable, because each attempt with a new password brings its own recovery handle
  // and replaces the one before.
  const recoveryHandle = new ResettableDelayed<Remote<CertificatePinRecoveryHandle>>(
    'CertificatePinRecoveryHandle',
  );
  const invalidPins = new WritableStore(false);
  return {
    calls,
    invalidPinCallbacks,
    loadingState,
    invalidPins,
    // Each harness owns one loading state, recovery handle and pin store, and gives these same
    // objects to the controller, so a case can read them after the call.
    create: (
      creator: Parameters<typeof BackendController.create>[2],
      storedPassword: string | undefined,
      oldProfilePath?: string,
    ) =>
      BackendController.create(
        oldProfilePath,
        services,
        creator,
        loadingState,
        storedPassword,
        recoveryHandle,
        invalidPins,
        screens,
      ),
  };
}

/**
 * The message repeats the type, so the expected texts below show that the original error is quoted
 * inside the new one.
 */
function creationError(type: string): BackendCreationError {
  return new BackendCreationError(type, `failed: ${type}`);
}

beforeEach(() => logging.clear());
afterAll(() => logging.clear());

describe('BackendController.create', () => {
  describe('unlocking the key storage', () => {
    // The second element of the result is true when an existing key storage was opened; the
    // linking cases get false.
    it('uses a stored password without a prompt, stores nothing, and waits for the start-up values', async () => {
      const { creator, creations } = scriptedCreator({ hasIdentity: true, keyStorage: ['ok'] });
      const page = harness();
      // Nothing is scripted for the prompt here, so a controller that showed it would leave this
      // line pending.
      const [controller, ready] = await page.create(creator, 'stored');
      expect(ready).toBe(true);
      expect(page.calls).toEqual([]);
      expect(creations).toEqual([
        {
          password: 'stored',
          ports: [
            'mediaEndpoint',
            'notificationEndpoint',
            'shellEndpoint',
            'systemDialogEndpoint',
            'systemInfo',
            'webRtcEndpoint',
          ],
        },
      ]);
      expect(page.loadingState.get()).toEqual({ state: 'initializing' });
      expect(controller.user.identity).toBe('ECHOECHO');
      // The first id is the largest unsigned 64-bit value, 18446744073709551615. It exceeds what a
      // number can hold exactly, so it arrives intact only if it stays a bigint all the way.
      expect(controller.deviceIds).toEqual({ cspDeviceId: 2n ** 64n - 1n, d2mDeviceId: 7n });
      expect(controller.connectionState.get()).toBe(ConnectionState.CONNECTED);
      expect(controller.leaderState.get()).toBe('leader');
      // The source also has a picture set to undefined; toEqual treats such a property as absent.
      expect(controller.user.profilePicture.get()).toEqual({ color: 'teal' });
      // The whole list is compared, so the wording and the order of the steps are both fixed: the
      // start-up values are awaited before the controller is built.
      expect(logging.texts('debug')).toEqual([
        'Waiting for remote backend to be created',
        'Loop to create backend with existing key storage',
        'Waiting for startup data to be available',
        'Creating backend controller',
      ]);
    });

    // Three attempts: "stale" and "second" are refused and "third" opens. Each prompt receives the
    // password that has just failed. Both typed entries ask for saving, yet only "third" is
    // stored, because a password is kept only after it has opened the storage.
    it('prompts again holding a wrong password, stores the right one when asked, and keeps every pin callback', async () => {
      const { creator, creations } = scriptedCreator({
        hasIdentity: true,
        keyStorage: [
          creationError('key-storage-error-wrong-password'),
          creationError('key-storage-error-wrong-password'),
          'ok',
        ],
      });
      const page = harness({
        typed: [
          { password: 'second', save: true },
          { password: 'third', save: true },
        ],
      });
      const [, ready] = await page.create(creator, 'stale');
      expect(ready).toBe(true);
      expect(creations.map(({ password }) => password)).toEqual(['stale', 'second', 'third']);
      expect(page.calls).toEqual([
        ['prompt', 'stale'],
        ['prompt', 'second'],
        ['store', 'third'],
      ]);
      // n wrong passwords: n + 1 callbacks, each bound to its attempt; the last one's
      // recovery (with the accepted password) is the one whose handler answers now.
      expect(page.invalidPinCallbacks).toHaveLength(3);
      // Empties the list in place, since the harness keeps pushing to this same array. What
      // follows then holds only the effects of the callbacks.
      page.calls.length = 0;
      // Each callback recovers with the password of its own attempt, and this time the modal is
      // told to wait (true), unlike the recovery straight after a creation error.
      for (const callback of page.invalidPinCallbacks) {
        callback();
      }
      expect(page.invalidPins.get()).toBe(true);
      // The restarts follow answers that cross a port, so they come later than the callbacks
      // return. None of the three passwords is "rs", hence restartApp each time.
      await eventually(() => page.calls.filter(([name]) => name === 'restartApp').length === 3);
      expect(page.calls.filter(([name]) => name === 'pins')).toEqual([
        ['pins', 'stale', true, undefined],
        ['pins', 'second', true, undefined],
        ['pins', 'third', true, undefined],
      ]);
    });

    // The rows differ in whether a password is stored. With one, the suspension notice appears,
    // and a remote-secret error forces the prompt even so. Without one, the user is prompted in
    // any case and the notice is left out.
    it.each([
      [
        'the suspension notice first, then the stored password',
        { suspension: true },
        [['dialog', 'remote-secrets-system-suspend']],
        'stored',
      ],
      [
        'the prompt after a remote-secret error, also with the suspension',
        {
          suspension: true,
          remoteSecretError: 'blocked',
          typed: [{ password: 'typed', save: false }],
        },
        [
          ['dialog', 'remote-secrets-system-suspend'],
          ['prompt', undefined],
        ],
        'typed',
      ],
      [
        'neither without a stored password',
        {
          suspension: true,
          remoteSecretError: 'blocked',
          typed: [{ password: 'typed', save: false }],
        },
        [['prompt', undefined]],
        'typed',
      ],
    ] as const)('shows %s', async (_, options, calls, used) => {
      const { creator, creations } = scriptedCreator({ hasIdentity: true, keyStorage: ['ok'] });
      const page = harness(options as Parameters<typeof harness>[0]);
      // Only the last row has a single call and a typed password, so it alone runs without a
      // stored one; the first row has a single call too but uses "stored".
      await page.create(creator, calls.length === 1 && used === 'typed' ? undefined : 'stored');
      expect(page.calls).toEqual(calls);
      expect(creations.map(({ password }) => password)).toEqual([used]);
    });

    // For these errors the user can't go on by entering another password, so the controller shows
    // the modal and stays there: no prompt, no wizard and no restart.
    it.each([
      ['missing-work-credentials', 'missing-work-credentials-modal'],
      ['missing-cached-onprem-config', 'missing-cached-onprem-config-modal'],
      ['key-storage-migration-error', 'key-storage-migration-failed-modal'],
    ])('halts at the blocking modal for "%s"', async (type, modal) => {
      const { creator } = scriptedCreator({ hasIdentity: true, keyStorage: [creationError(type)] });
      const page = harness();
      const created = page.create(creator, 'stored');
      await eventually(() => page.calls.length > 0);
      expect(page.calls).toEqual([[modal]]);
      // Creation must neither resolve nor reject here; a rejection would replace the modal with a
      // general failure.
      expect(await isStillPending(created)).toBe(true);
    });

    // The first four rows recover without a remote secret and end in restartApp. The last uses the
    // password "rs", for which the scripted recovery reports an active one, and so ends in
    // signalRestartReady.
    it.each([
      ['fetch-oppf-error', 'stored', 'restartApp'],
      ['invalid-oppf', 'stored', 'restartApp'],
      ['verify-oppf-file-error', 'stored', 'restartApp'],
      ['update-public-key-pins-error', 'stored', 'restartApp'],
      ['update-onprem-config-error', 'rs', 'signalRestartReady'],
    ])(
      'shows the recovery at once for "%s" and then lets the app restart',
      async (type, password, restart) => {
        const { creator } = scriptedCreator({
          hasIdentity: true,
          keyStorage: [creationError(type)],
        });
        const page = harness();
        const created = page.create(creator, password);
        await eventually(() => page.calls.length === 2);
        // The pin modal gets false for waiting, as the failure has already happened, and the error
        // type as its reason. The restart comes only after the recovery has answered.
        expect(page.calls).toEqual([['pins', password, false, type], [restart]]);
        expect(await isStillPending(created)).toBe(true);
      },
    );

    // A storage error unknown to the page, two types that don't belong to this stage and an error
    // that is no creation error at all. The first three quote the original message; the last gets
    // a fixed text and keeps its origin only as the cause.
    it.each([
      [
        creationError('key-storage-error'),
        'This key storage error is not handled by the page (BackendCreationError: failed: key-storage-error)',
      ],
      [
        creationError('remote-secret-error'),
        'Unexpected error type: remote-secret-error (BackendCreationError: failed: remote-secret-error)',
      ],
      [
        creationError('handled-linking-error'),
        'Unexpected error type: handled-linking-error (BackendCreationError: failed: handled-linking-error)',
      ],
      [new Error('plain'), 'Backend creator threw an unexpected error'],
    ])('ends with an error for %s', async (error, message) => {
      const { creator } = scriptedCreator({ hasIdentity: true, keyStorage: [error] });
      // Turning the rejection into a value allows checking both message and cause. Had creation
      // succeeded, the value would be an array and the instance check would fail.
      const failure = await harness()
        .create(creator, 'stored')
        .catch((caught: unknown) => caught);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(message);
      expect((failure as Error).cause).toBeInstanceOf(Error);
    });
  });

  describe('device linking', () => {
    // The third element holds the calls expected before the wizard. Without an identity the key
    // storage isn't tried, so there is no prompt; in the other two rows one attempt is made first
    // and its error leads to the linking.
    it.each([
      ['no identity', { hasIdentity: false }, []],
      [
        '"no-identity" after a prompt',
        { hasIdentity: true, keyStorage: [creationError('no-identity')] },
        [['prompt', undefined]],
      ],
      [
        '"missing-oppf-url"',
        { hasIdentity: true, keyStorage: [creationError('missing-oppf-url')] },
        [['prompt', undefined]],
      ],
    ] as const)(
      'follows %s, and stores the chosen password when asked',
      async (_, script, before) => {
        const { creator, joins } = scriptedCreator({ ...script, deviceJoin: 'ok' });
        // The two save choices are opposite on purpose. Storing "new one" proves that the wizard's
        // choice counts and that the one from the earlier prompt is not carried over.
        const page = harness({
          typed: [{ password: 'typed', save: false }],
          linking: { password: 'new one', save: true },
        });
        const [controller, ready] = await page.create(
          creator,
          undefined,
          '/old/profile.1234567890',
        );
        expect(ready).toBe(false);
        expect(page.calls).toEqual([...before, ['wizard'], ['store', 'new one']]);
        // The old profile path given above turns on restoring; the next case passes none and
        // expects false.
        expect(joins).toEqual([{ restore: true }]);
        expect(controller.user.identity).toBe('ECHOECHO');
        // The callback of the prompt's pass stays registered.
        expect(page.invalidPinCallbacks).toHaveLength(before.length);
      },
    );

    it('stores nothing when the wizard was told not to', async () => {
      const { creator, joins } = scriptedCreator({ hasIdentity: false, deviceJoin: 'ok' });
      const page = harness({ linking: { password: 'new one', save: false } });
      await page.create(creator, undefined);
      expect(page.calls).toEqual([['wizard']]);
      expect(joins).toEqual([{ restore: false }]);
    });

    // The wizard already shows this error to the user, so the controller must not reject as well.
    // It stays pending until the app is restarted.
    it('waits for good at a linking error that the wizard shows', async () => {
      const { creator } = scriptedCreator({
        hasIdentity: false,
        deviceJoin: creationError('handled-linking-error'),
      });
      const created = harness().create(creator, undefined);
      expect(await isStillPending(created, 300)).toBe(true);
      // Shows that creation is pending because it reached this branch, and not because the wizard
      // never delivered a password.
      expect(logging.texts('warn')).toEqual([
        'Encountered a linking error that is handled by the UI. Waiting for application restart.',
      ]);
    });

    // "no-identity" leads to the wizard when it comes from the key storage, but here the linking
    // is already under way, so the same type is unexpected and ends the creation.
    it.each([
      [
        'key-storage-error',
        'This key storage error is not handled by the page (BackendCreationError: failed: key-storage-error)',
      ],
      [
        'no-identity',
        'Unexpected error type: no-identity (BackendCreationError: failed: no-identity)',
      ],
    ])('ends with an error for "%s"', async (type, message) => {
      const { creator } = scriptedCreator({ hasIdentity: false, deviceJoin: creationError(type) });
      await expect(harness().create(creator, undefined)).rejects.toThrow(message);
    });
  });
});

describe('capture', () => {
  // Follows one controller through start, a second start while running, overflow, stop and a new
  // start.
  it('keeps one capture of the last 100 packets, reconnects for each start, and starts empty again after stop', async () => {
    const { creator, captureStore, disconnects } = scriptedCreator({
      hasIdentity: true,
      keyStorage: ['ok'],
    });
    const [controller] = await harness().create(creator, 'stored');
    await controller.capture();
    // The connection is replaced once the capture runs, so that its successor is captured whole.
    expect(disconnects).toEqual([0]);
    const first = controller.capturing;
    // Asking again while a capture runs must return to the same capture and leave the connection
    // alone; a second reconnect would cut the recording in two.
    await controller.capture();
    expect(controller.capturing).toBe(first);
    expect(disconnects).toEqual([0]);
    expect(first?.packets.get()).toEqual([]);
    // One packet more than the limit, so that exactly the oldest has to go: of 1 to 101, the
    // packets 2 to 101 remain.
    for (let index = 1; index <= 101; index++) {
      captureStore.set({ index });
    }
    await eventually(() => first?.packets.get().length === 100);
    // A length of 100 is reached with packet 100 already, before the first one is pushed out.
    // Waiting for 101 in the last place makes sure that the overflow has happened.
    await eventually(
      () => (first?.packets.get()[99] as unknown as { index: number }).index === 101,
    );
    expect(first?.packets.get()[0]).toEqual({ index: 2 });
    first?.stop();
    expect(controller.capturing).toBeUndefined();
    await controller.capture();
    // The scripted store still holds packet 101 at this point, and the new capture is expected to
    // begin without it.
    expect(controller.capturing?.packets.get()).toEqual([]);
    // The second number is the count of packets carried so far, so the new start reconnected once,
    // after all 101, and the call during the running capture added nothing.
    expect(disconnects).toEqual([0, 101]);
    // All three calls of capture log this line, including the one that found a capture running,
    // although only two of them reconnected.
    expect(
      logging.texts('info').filter((text) => text === 'Starting to capture packets'),
    ).toHaveLength(3);
  });
});

describe('ReusablePromise', () => {
  // A question belongs to the next resolve after it. The first two share "one"; the third is asked
  // after that, so it must wait for the next answer and not receive the old one.
  it('answers exactly the questions asked before each resolve', async () => {
    const reusable = new ReusablePromise<string | undefined>();
    const first = reusable.value();
    const alsoFirst = reusable.value();
    reusable.resolve('one');
    const second = reusable.value();
    expect(await first).toBe('one');
    expect(await alsoFirst).toBe('one');
    expect(await isStillPending(second)).toBe(true);
    // Undefined is a valid answer and settles the question like any other value.
    reusable.resolve(undefined);
    expect(await second).toBeUndefined();
  });
});

describe('ResettableDelayed', () => {
  // Setting twice is allowed and the last value wins, which the controller needs when a new
  // password attempt brings a new recovery handle.
  it('throws the "get" error while unset, and may be set again', () => {
    const holder = new ResettableDelayed<number>('CertificatePinRecoveryHandle');
    expect(holder.isSet()).toBe(false);
    // Checked twice, once against the error object and once against the literal text, so the
    // wording stays fixed even if the error class changes.
    expect(() => holder.unwrap()).toThrow(new DelayedError('get', 'CertificatePinRecoveryHandle'));
    expect(() => holder.unwrap()).toThrow("Delayed 'CertificatePinRecoveryHandle' not yet set");
    holder.set(1);
    holder.set(2);
    expect(holder.isSet()).toBe(true);
    expect(holder.unwrap()).toBe(2);
  });
});
