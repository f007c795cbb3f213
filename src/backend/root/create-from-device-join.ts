/**
 * The creation of the backend by linking this computer to an existing device group, which the
 * page reaches through `fromDeviceJoin` of the creator. The configuration comes from the
 * provisioning file whose address and credentials the user typed; the identity and its data come
 * from the existing device over the rendezvous server; a new database and the backend are built
 * around them, the messages of an older profile may be carried over, and only once the mediator
 * has accepted the new device is the key storage written, so that a failed linking leaves no
 * identity on disk.
 *
 * Throughout, the page's linking wizard is told the state (`LinkingState`); every failure it
 * shows is reported as the "error" state before the creation fails with "handled-linking-error".
 * Whatever way the creation ends, the copies of the secret keys made for the key storage are
 * purged, and once the connection to the mediator has been started a failure stops it again:
 * nothing may keep connecting with the keys of a device that was never stored.
 */

import type { StaticConfig } from '~/common/config';
import { STATIC_CONFIG } from '~/common/config';
import { BUILD_SETTINGS, type BuildFlavor } from '~/common/config/build-settings';
import { NonceService } from '~/common/crypto/nonce';
import {
  type RawKey,
  SecretKey,
  wrapRawClientKey,
  wrapRawDatabaseKey,
  wrapRawDeviceGroupKey,
} from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { ensureEndpoint, type Remote } from '~/common/endpoint';
import { CloseCodeUtils, NonceScope } from '~/common/enum';
import { extractErrorTraceback } from '~/common/error';
import { BackendCreationError } from '~/common/errors/backend-creation';
import { DeviceJoinError, RendezvousCloseError } from '~/common/errors/device-join';
import { DirectoryError } from '~/common/errors/directory';
import { KeyStorageError } from '~/common/errors/key-storage';
import { Identity } from '~/common/identity';
import type { Logger } from '~/common/logging';
import { getAndParseMdm, type MdmParameters } from '~/common/mdm';
import { WritableStore } from '~/common/stores/store';
import { ensureCspDeviceId, ensureD2mDeviceId } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import { bytesToHex } from '~/common/utils/codec';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import { updateChecksEnabled } from '~/backend/background-jobs';
import { createConfigFromOppf } from '~/backend/config';
import {
  DeviceJoinProtocol,
  type DeviceJoinResult,
} from '~/backend/device-join/device-join-protocol';
import { transferOldMessages, unlockDatabaseKey } from '~/backend/device-join/old-profile';
import {
  RendezvousConnection,
  type RendezvousConnectionHandle,
} from '~/backend/device-join/rendezvous-connection';
import type { OnPremConfig } from '~/backend/key-storage';
import { createBackendWebSocketConstructor, httpsTrustOf } from '~/backend/network/network-context';
import { isRendezvousCloseCause } from '~/backend/network/transport/websocket';
import { FetchWorkBackend, type WorkCredentials } from '~/backend/network/work';
import type { VerifiedOppfFile } from '~/backend/oppf';
import { isRemoteSecretWanted } from '~/backend/remote-secret/mdm-parameter';
import {
  type BackendInit,
  createKeyStorage,
  initEarlyBackendServicesWithoutConfig,
} from '~/backend/services';
import type { CreationServices, FactoriesForBackend } from '~/backend/worker';
import { RendezvousProtocolBinding } from '~/libquorvel';

import { assembleBackend, initConfiguredServices, transferBackendHandle } from './creation';
import { fetchAndVerifyOppfFile } from './from-key-storage';
import type {
  DeviceLinkingSetup,
  LinkingErrorType,
  LinkingState,
  SyncingPhase,
} from './linking-state';

export type * from './linking-state';

/** Pages of the older profile's messages copied at once. */
const OLD_MESSAGES_CHUNK_SIZE = 1000;

const ONPREM_PRODUCT = 'Quorvel Work (OnPrem)';

export interface FromDeviceJoinOptions {
  /** Defaults to the running build's. */
  readonly buildFlavor?: BuildFlavor;
  /** Defaults to the build's. */
  readonly staticConfig?: StaticConfig;
  /** Also gets the join URI that the page shows (the sandbox run's simulated phone takes it). */
  readonly onJoinUri?: (joinUri: string) => void;
}

function errorText(error: unknown): string {
  return String(ensureError(error));
}

function closeCauseOf(error: unknown): string {
  return error instanceof RendezvousCloseError && isRendezvousCloseCause(error.cause)
    ? error.cause
    : 'unknown';
}

/** "Close code <code>", and its name where it is one of the mediator's. */
function closeCodeText(code: number): string {
  const name = CloseCodeUtils.containsNumber(code) ? CloseCodeUtils.nameOf(code) : undefined;
  return name === undefined ? `Close code ${code}` : `Close code ${code} (${name})`;
}

/** A failure that was reported to the page already; it passes the outer handler unchanged. */
class HandledLinkingError extends BackendCreationError {}

/**
 * Reports the error state, logs the message with the error's traceback and fails the creation
 * with "handled-linking-error".
 */
async function throwLinkingError(
  report: (state: LinkingState) => Promise<void>,
  log: Logger,
  message: string,
  type: LinkingErrorType,
  error?: unknown,
): Promise<never> {
  await report({ state: 'error', type, message });
  const full =
    error === undefined ? message : `${message}\n\n${extractErrorTraceback(ensureError(error))}`;
  log.error(full);
  throw new HandledLinkingError(
    'handled-linking-error',
    full,
    error === undefined ? undefined : { from: error },
  );
}

/** A promise that never settles: the page leaves such a state only by restarting the app. */
function forever(): Promise<never> {
  return new Promise<never>(() => undefined);
}

/**
 * Links this device and returns the remote end of the port on which the new backend's handle is
 * exposed, marked for transfer.
 */
export async function createFromDeviceJoin(
  init: BackendInit,
  factories: FactoriesForBackend,
  creation: CreationServices,
  setupPort: MessagePort,
  shouldRestoreOldMessages: boolean,
  options: FromDeviceJoinOptions = {},
): Promise<MessagePort> {
  const { endpoint, logging, network } = creation;
  const buildFlavor = options.buildFlavor ?? BUILD_SETTINGS.flavor;
  const staticConfig = options.staticConfig ?? STATIC_CONFIG;
  const log = logging.logger('backend.create.from-join');
  log.info('Creating backend through device linking flow');

  // The services that need no configuration, and the page's side of the linking.
  const early = initEarlyBackendServicesWithoutConfig(factories, creation, init);
  const setup: Remote<DeviceLinkingSetup> = endpoint.wrap<DeviceLinkingSetup>(
    ensureEndpoint(setupPort),
  );
  const report = async (state: LinkingState): Promise<void> => {
    await setup.linkingState.updateState(state);
  };
  const fail = async (message: string, type: LinkingErrorType, error?: unknown): Promise<never> =>
    await throwLinkingError(report, log, message, type, error);

  // The configuration from the provisioning file that the user named.
  await report({ state: 'oppf' });
  const typed = await setup.oppfConfig;
  const oppfFailure = async (message: string, error: unknown): Promise<never> => {
    const full = `${message}\n\n${extractErrorTraceback(ensureError(error))}`;
    await report({ state: 'error', type: { kind: 'onprem-configuration-error' }, message: full });
    log.error(full);
    return await forever();
  };
  let oppf: VerifiedOppfFile;
  try {
    oppf = await fetchAndVerifyOppfFile(
      { ...early, staticConfig },
      { oppfUrl: typed.oppfUrl, username: typed.username, password: typed.password },
    );
  } catch (error) {
    return await oppfFailure('Unable to fetch and verify OPPF', error);
  }
  try {
    await early.shell.updatePublicKeyPins(oppf.parsed.domains?.rules);
  } catch (error) {
    return await oppfFailure('Unable to update public key pins.', error);
  }
  const config = createConfigFromOppf(oppf.parsed, staticConfig);
  const checkForUpdates = updateChecksEnabled(
    buildFlavor,
    oppf.parsed.updates?.desktop?.autoUpdate === true,
  );

  // The directory reads the credentials at each request, so the received ones that
  // replace the typed ones below reach it at once.
  const workData = new WritableStore<{ readonly workCredentials: WorkCredentials } | undefined>({
    workCredentials: { username: typed.username, password: typed.password },
  });
  const { http, withConfig } = initConfiguredServices(
    factories,
    early,
    network,
    config,
    buildFlavor,
    workData,
  );

  // The secret copies, purged on every way out.
  const secrets: RawKey[] = [];
  const keep = <T extends RawKey>(key: T): T => {
    secrets.push(key);
    return key;
  };
  const purgeSensitiveData = (): void => {
    for (const key of secrets) {
      key.purge();
    }
  };
  let stopConnection: (() => void) | undefined;

  try {
    // A fresh rendezvous path and authentication key.
    const { crypto } = early;
    const path = bytesToHex(crypto.randomBytes(new Uint8Array(32)));
    const url = new URL(path, config.rendezvousServerUrl(path)).toString();
    const ak = new SecretKey(crypto.randomBytes(new Uint8Array(32)), 32);

    let rendezvous: RendezvousConnectionHandle;
    try {
      rendezvous = await RendezvousConnection.create(
        {
          logging,
          createWebSocket: createBackendWebSocketConstructor(network),
          rendezvous: RendezvousProtocolBinding,
        },
        { role: 'initiator', ak, relayedWebSocket: { pathId: 1, url } },
      );
    } catch (error) {
      return await fail(
        `Could not instantiate RendezvousConnection: ${errorText(error)}`,
        { kind: 'connection-error', cause: closeCauseOf(error) },
        error,
      );
    }

    await report({ state: 'waiting-for-handshake', joinUri: rendezvous.joinUri });
    options.onJoinUri?.(rendezvous.joinUri);

    // The other device nominates the path.
    let nominated: Awaited<ReturnType<RendezvousConnectionHandle['connect']>>;
    try {
      nominated = await rendezvous.connect();
    } catch (error) {
      return await fail(
        `Rendezvous handshake failed: ${errorText(error)}`,
        { kind: 'rendezvous-error', cause: closeCauseOf(error) },
        error,
      );
    }
    log.info('Rendezvous connection established');
    await report({ state: 'nominated', rph: nominated.rph });
    const { connection } = nominated;

    // The phase is reported only once the password has arrived.
    let phase: SyncingPhase = 'receiving';
    let passwordArrived = false;
    const password = new ResolvablePromise<string>();
    const updateSyncingPhase = async (next: SyncingPhase): Promise<void> => {
      phase = next;
      if (passwordArrived) {
        await report({ state: 'syncing', phase });
      }
    };
    const onBegin = async (): Promise<void> => {
      await report({ state: 'waiting-for-password' });
      void (async () => {
        try {
          const entered = await setup.userPassword;
          passwordArrived = true;
          await report({ state: 'syncing', phase });
          password.resolve(entered);
        } catch (error) {
          log.error('Waiting for the user password failed', error);
        }
      })();
    };
    const protocol = new DeviceJoinProtocol(
      connection,
      onBegin,
      logging.logger('backend-controller.join'),
      { crypto, file: withConfig.file },
    );

    let joined: DeviceJoinResult;
    try {
      joined = await protocol.join();
    } catch (error) {
      if (error instanceof DeviceJoinError && error.type.kind === 'connection') {
        return await fail(
          `Device join protocol failed: ${error.message}`,
          { kind: 'connection-error', cause: error.type.cause },
          error,
        );
      }
      rendezvous.abort('protocol-error');
      return await fail(
        `Device join protocol failed: ${errorText(error)}`,
        { kind: 'join-error' },
        error,
      );
    }
    const received = protocol.essentialData;
    // The received client key is purged with the copies (turning it into the box factory below
    // purges it too, but a failure before that must not leave it).
    keep(received.identityData.ck);
    const { identity } = joined;
    const deviceIds = {
      d2mDeviceId: ensureD2mDeviceId(joined.deviceIds.d2mDeviceId),
      cspDeviceId: ensureCspDeviceId(joined.deviceIds.cspDeviceId),
    };

    // A new database: a file left by an earlier, failed linking is replaced.
    await updateSyncingPhase('loading');
    const databaseKey = wrapRawDatabaseKey(crypto.randomBytes(new Uint8Array(32)));
    const databaseKeyCopy = keep(wrapRawDatabaseKey(databaseKey.unwrap().slice()));
    const db = factories.db(
      { config },
      logging.logger('db'),
      { userIdentity: identity },
      databaseKey,
      false,
    );

    // The nonces the group has used already.
    const nonces = new NonceService({ crypto, db, logging }, new Identity(identity));
    log.info(`Importing ${joined.cspHashedNonces.size} CSP nonces.`);
    nonces.importNonces(NonceScope.CSP, joined.cspHashedNonces);
    log.info(`Importing ${joined.d2dHashedNonces.size} D2D nonces.`);
    nonces.importNonces(NonceScope.D2D, joined.d2dHashedNonces);

    const rawClientKeyCopy = keep(wrapRawClientKey(received.identityData.ck.unwrap().slice()));
    const ck = SecureSharedBoxFactory.consume(
      crypto,
      nonces,
      NonceScope.CSP,
      received.identityData.ck,
      { debug: false },
    );

    // The directory knows the identity's current server group.
    let serverGroup = joined.serverGroup;
    try {
      const privateData = await withConfig.directory.privateData(identity, ck);
      if (privateData.serverGroup !== joined.serverGroup) {
        log.warn(
          `Server group reported by directory server (${privateData.serverGroup}) does not match server group received from join protocol (${joined.serverGroup})`,
        );
      }
      serverGroup = privateData.serverGroup;
    } catch (error) {
      const kind =
        error instanceof DirectoryError &&
        (error.type === 'identity-transfer-prohibited' || error.type === 'invalid-identity')
          ? error.type
          : 'generic-error';
      return await fail(
        `Fetching information about identity failed: ${errorText(error)}`,
        { kind },
        error,
      );
    }

    // The received business credentials replace the typed ones.
    const workCredentials = joined.workCredentials;
    if (workCredentials === undefined) {
      return await fail(
        `This is a ${ONPREM_PRODUCT} app, but essential data did not include ${ONPREM_PRODUCT} credentials. Ensure that you're using the latest mobile app version.`,
        { kind: 'generic-error' },
      );
    }
    if (workCredentials.username === '') {
      return await fail(`${ONPREM_PRODUCT} credentials username is empty.`, {
        kind: 'invalid-work-credentials',
      });
    }
    if (workCredentials.password === '') {
      return await fail(`${ONPREM_PRODUCT} credentials password is empty.`, {
        kind: 'invalid-work-credentials',
      });
    }
    workData.set({ workCredentials: { ...workCredentials } });
    const work = new FetchWorkBackend({ config, http });

    // The backend services and the backend.
    const dgkCopy = keep(wrapRawDeviceGroupKey(received.deviceGroupData.dgk.unwrap().slice()));
    const { services, backend } = assembleBackend({
      init,
      creation,
      early,
      withConfig,
      config,
      work,
      db,
      identityData: { identity, ck, serverGroup },
      deviceIds,
      deviceCookie: joined.cspDeviceCookie,
      dgk: received.deviceGroupData.dgk,
      nonces,
      workData,
      http,
      buildFlavor,
    });

    try {
      await protocol.restoreEssentialData(services.model, identity);
    } catch (error) {
      return await fail(
        `Failed to restore essential data: ${errorText(error)}`,
        { kind: 'restore-error' },
        error,
      );
    }

    // The first place where the creation waits for the password.
    log.info('Waiting for user password');
    const outcome = await Promise.race([
      password.then((value) => ({ type: 'password', value }) as const),
      connection.abort.promise.then((cause) => ({ type: 'closed', cause }) as const),
    ]);
    if (outcome.type === 'closed') {
      return await fail('Device join protocol was aborted while waiting for user password', {
        kind: 'connection-error',
        cause: outcome.cause,
      });
    }
    const userPassword = outcome.value;
    if (userPassword === '') {
      return await fail('Received empty user password', { kind: 'generic-error' });
    }

    const onPremConfig: OnPremConfig = {
      oppfUrl: typed.oppfUrl,
      oppfCachedConfig: oppf.string,
      lastUpdated: BigInt(Date.now()),
    };

    // The older profile's messages, when there is one.
    if (shouldRestoreOldMessages) {
      const oldKey = await findOldProfileKey({
        report,
        fail,
        log,
        setup,
        identity,
        firstPassword: userPassword,
        unlock: async (candidate) =>
          await unlockDatabaseKey(
            {
              crypto,
              shell: early.shell,
              logging,
              systemInfo: early.systemInfo,
              httpsTrust: httpsTrustOf(network),
            },
            candidate,
            logging.logger('key-storage.old-profile'),
            factories,
          ),
      });
      if (oldKey === undefined) {
        log.info('Not restoring messages, continuing normal flow');
      } else {
        keep(oldKey);
        await updateSyncingPhase('restoring');
        try {
          await transferOldMessages(
            {
              crypto,
              file: withConfig.file,
              logging,
              model: services.model,
            },
            oldKey,
            db,
            config,
            logging.logger('backend.restore-old-messages'),
            factories,
            OLD_MESSAGES_CHUNK_SIZE,
          );
        } catch (error) {
          return await fail(
            `Restoring the old messages failed: ${errorText(error)}`,
            { kind: 'old-messages-restoration-error' },
            error,
          );
        }
      }
    }

    // The mediator must accept the new device before anything is stored.
    stopConnection = () => backend.connectionManager.disconnectAndDisableAutoConnect();
    let first;
    try {
      first = await backend.connectionManager.start();
    } catch (error) {
      return await fail(
        'Device join protocol was aborted while starting connection',
        { kind: 'connection-error', cause: 'closed' },
        error,
      );
    }

    if (!first.connected) {
      purgeSensitiveData();
      return await fail(
        `Initial connection with server failed: ${closeCodeText(first.info.code)}`,
        {
          kind: 'registration-error',
        },
      );
    }
    await updateSyncingPhase('encrypting');
    const mdmParameters: MdmParameters = new Map(joined.mdmParameters?.quorvelParameters ?? []);
    try {
      await createKeyStorage(
        { ...services, config },
        {
          password: userPassword,
          identityData: { identity, serverGroup },
          deviceIds,
          deviceCookie: joined.cspDeviceCookie,
          rawClientKey: rawClientKeyCopy,
          dgk: dgkCopy,
          databaseKey: databaseKeyCopy,
          enableRemoteSecret: isRemoteSecretWanted(
            getAndParseMdm(mdmParameters, 'qv_enable_remote_secret', log),
            buildFlavor,
          ),
          workCredentials,
          onPremConfig,
        },
      );
    } catch (error) {
      // Not a linking state: the page shows the creation error itself.
      throw new HandledKeyStorageFailure(error);
    }
    purgeSensitiveData();
    try {
      await protocol.complete();
    } catch (error) {
      return await fail(
        'Device join protocol was aborted while completing the join protocol',
        { kind: 'connection-error', cause: 'closed' },
        error,
      );
    }
    await report({ state: 'registered' });
    early.shell
      .removeOldProfiles()
      .catch((error: unknown) => log.warn('Asking the shell to remove old profiles failed', error));

    // Stored only now that the key storage has the protection they ask for, so that the
    // backend's watch on the remote-secret parameter finds nothing to do.
    if (joined.mdmParameters !== undefined) {
      services.model.user.workSettings
        .get()
        .controller.update({ quorvelMdmParameters: mdmParameters });
    }

    backend._scheduleBackgroundJobs(checkForUpdates);

    // The page reaches the backend over a port of its own.
    stopConnection = undefined;
    return transferBackendHandle(endpoint, backend, logging);
  } catch (error) {
    stopConnection?.();
    if (error instanceof HandledKeyStorageFailure) {
      throw error.cause;
    }
    if (error instanceof HandledLinkingError) {
      throw error;
    }
    return await fail(
      `Device linking failed: ${errorText(error)}`,
      { kind: 'generic-error' },
      error,
    );
  } finally {
    purgeSensitiveData();
  }
}

/** Carries a failure of writing the key storage past the linking's own error handling. */
class HandledKeyStorageFailure extends Error {
  public constructor(public override readonly cause: unknown) {
    super('The key storage could not be written');
  }
}

interface OldProfileSearch {
  readonly report: (state: LinkingState) => Promise<void>;
  readonly fail: (message: string, type: LinkingErrorType, error?: unknown) => Promise<never>;
  readonly log: Logger;
  readonly setup: Remote<DeviceLinkingSetup>;
  readonly identity: string;
  readonly firstPassword: string;
  readonly unlock: (
    password: string,
  ) => Promise<{ readonly dbKey: RawKey<32>; readonly oldUserIdentity: string }>;
}

const PASSWORD_MISMATCH =
  'New password did not match the password of the old profile, continuing with password restoration dialog';

/**
 * The older profile's database key: tried with the new password first, then with each password
 * that the user enters, until one opens it, the user skips, or it belongs to another identity
 * (which the user must accept to go on). Nothing means: restore nothing.
 */
async function findOldProfileKey(search: OldProfileSearch): Promise<RawKey<32> | undefined> {
  const { report, fail, log, setup, identity } = search;
  type Attempt = { readonly key: RawKey<32> } | 'mismatch' | 'wrong-password';
  const attempt = async (password: string): Promise<Attempt> => {
    let unlocked;
    try {
      unlocked = await search.unlock(password);
    } catch (error) {
      if (error instanceof KeyStorageError) {
        log.debug(PASSWORD_MISMATCH);
        return 'wrong-password';
      }
      return await fail(
        `Dealing with the restoration of an old identity failed: ${errorText(error)}`,
        { kind: 'generic-error' },
        error,
      );
    }
    if (unlocked.oldUserIdentity !== identity) {
      unlocked.dbKey.purge();
      log.info(
        `The older profile belongs to ${unlocked.oldUserIdentity}, not to ${identity}; not restoring it`,
      );
      return 'mismatch';
    }
    return { key: unlocked.dbKey };
  };
  const mismatch = async (): Promise<undefined> => {
    await report({ state: 'restoration-identity-mismatch' });
    await setup.continueWithoutRestoring;
    return undefined;
  };

  const tried = await attempt(search.firstPassword);
  if (tried === 'mismatch') {
    return await mismatch();
  }
  if (tried !== 'wrong-password') {
    return tried.key;
  }
  let previous: string | undefined;
  for (;;) {
    await report({
      state: 'waiting-for-old-profile-password',
      type: 'default',
      ...(previous === undefined ? {} : { previouslyEnteredPassword: previous }),
    });
    const entered = await setup.oldProfilePassword.value();
    if (entered === undefined) {
      await report({ state: 'waiting-for-old-profile-password', type: 'skipped' });
      return undefined;
    }
    await report({
      state: 'waiting-for-old-profile-password',
      type: 'restoring',
      ...(previous === undefined ? {} : { previouslyEnteredPassword: previous }),
    });
    previous = entered;
    const result = await attempt(entered);
    if (result === 'mismatch') {
      return await mismatch();
    }
    if (result !== 'wrong-password') {
      return result.key;
    }
  }
}
