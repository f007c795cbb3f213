/**
 * Following the device-management parameter `qv_enable_remote_secret`: when the parameter and
 * the key storage disagree, ask the user for the app password, create or delete the remote
 * secret at the business server and rewrite the key storage to match.
 *
 * Runs one at a time per key storage: the backend starts a run for every change of the
 * parameter without waiting, and two overlapping runs would open two dialogs and could create
 * two secrets of which only the last written is kept.
 *
 * A deactivation rewrites the key storage without the protection before it deletes the secret
 * at the server, with the secret that the rewrite itself obtained; after the deletion nothing
 * needs the deleted secret, so the profile stays openable even when the deletion fails or the
 * monitor looks at the server in between.
 */
import { KeyStorageError } from '~/common/errors/key-storage';
import type { Logger } from '~/common/logging';
import type { RemoteSecretPasswordDialogType, SystemDialogService } from '~/common/system-dialog';
import type { IdentityString, RemoteSecretAuthenticationToken } from '~/common/types';
import { assert } from '~/common/utils/assert';
import { AsyncLock } from '~/common/utils/lock';

import type {
  InnerKeyStorageContents,
  KeyStorage,
  RemoteSecretServices,
} from '~/backend/key-storage';

import {
  activateRemoteSecret,
  deactivateRemoteSecret,
  purgeRemoteSecretWriteData,
  type RemoteSecretWorkData,
} from './tasks';

export interface RemoteSecretMdmParameterServices extends RemoteSecretServices {
  readonly keyStorage: Pick<
    KeyStorage,
    'remoteSecretDataStore' | 'workCredentialsStore' | 'readContents' | 'setRemoteSecret'
  >;
  readonly config: {
    /** The business server's base URL (https, ending in "/"). */
    readonly WORK_SERVER_LEGACY_URL: URL;
  };
  readonly device: { readonly identity: { readonly string: IdentityString } };
  readonly systemDialog: SystemDialogService;
  /** The running build's flavour, such as "work-onprem". */
  readonly buildFlavor: string;
}

const LOG_TAG = 'remote-secret-mdm-parameter-change';

/**
 * Whether the flavour can offer remote-secret protection. A protected key storage can only be
 * unlocked once the certificate pins of its cached provisioning file are applied, and only the
 * on-premises flavours keep one; elsewhere a protected profile could not be opened again.
 */
export function isRemoteSecretSupported(buildFlavor: string): boolean {
  return buildFlavor.endsWith('-onprem');
}

/** Whether the parameter value asks for remote-secret protection in this flavour. */
export function isRemoteSecretWanted(value: boolean | undefined, buildFlavor: string): boolean {
  return value === true && isRemoteSecretSupported(buildFlavor);
}

const LOCKS = new WeakMap<object, AsyncLock>();

function lockOf(keyStorage: object): AsyncLock {
  let lock = LOCKS.get(keyStorage);
  if (lock === undefined) {
    lock = new AsyncLock();
    LOCKS.set(keyStorage, lock);
  }
  return lock;
}

function purgeInner(inner: InnerKeyStorageContents): void {
  inner.identityData.ck.purge();
  inner.dgk.purge();
  inner.databaseKey.purge();
}

/**
 * Asks for the password until the attempt does not fail as "undecryptable". The page learns
 * only that the previous attempt failed, never the password that was tried.
 */
async function withPassword<R>(
  services: RemoteSecretMdmParameterServices,
  type: RemoteSecretPasswordDialogType,
  attempt: (password: string) => Promise<R>,
): Promise<{ readonly password: string; readonly result: R }> {
  let previousAttemptFailed = false;
  for (;;) {
    const handle = await services.systemDialog.open({ type, context: { previousAttemptFailed } });
    const action = await handle.closed;
    assert(
      action.type === 'confirmed' && typeof action.value === 'string',
      `The dialog ${type} must be confirmed with the password`,
    );
    const password = action.value;
    try {
      return { password, result: await attempt(password) };
    } catch (error) {
      if (error instanceof KeyStorageError && error.type === 'undecryptable') {
        previousAttemptFailed = true;
        continue;
      }
      throw error;
    }
  }
}

async function activate(
  services: RemoteSecretMdmParameterServices,
  log: Logger,
  workData: RemoteSecretWorkData,
): Promise<void> {
  const { keyStorage } = services;
  const { password, result: contents } = await withPassword(
    services,
    'remote-secrets-activation',
    async (attempt) => await keyStorage.readContents(attempt),
  );
  log.debug('Scheduling remote secret activation task');
  let writeData;
  try {
    writeData = await activateRemoteSecret(
      services,
      services.config.WORK_SERVER_LEGACY_URL,
      workData,
      services.device.identity.string,
      contents.inner.identityData.ck,
    );
  } finally {
    purgeInner(contents.inner);
  }
  try {
    await keyStorage.setRemoteSecret(password, writeData);
  } finally {
    purgeRemoteSecretWriteData(writeData);
  }
}

async function deactivate(
  services: RemoteSecretMdmParameterServices,
  log: Logger,
  workData: RemoteSecretWorkData,
  token: RemoteSecretAuthenticationToken,
): Promise<void> {
  const { keyStorage } = services;
  // The rewrite checks the password and obtains the secret once, while the server still has it.
  const { password } = await withPassword(
    services,
    'remote-secrets-deactivation',
    async (attempt) => await keyStorage.setRemoteSecret(attempt, undefined),
  );
  // The inner layer is plain now: reading it fetches nothing.
  const { inner } = await keyStorage.readContents(password);
  log.debug('Scheduling remote secret deactivation task');
  try {
    await deactivateRemoteSecret(
      services,
      services.config.WORK_SERVER_LEGACY_URL,
      workData,
      services.device.identity.string,
      inner.identityData.ck,
      token,
    );
  } finally {
    purgeInner(inner);
  }
}

/**
 * Brings the key storage into the state that the parameter value asks for: protected when it is
 * true (and the flavour offers it), plain when it is false or absent.
 */
export async function handleRemoteSecretMdmParameterChange(
  services: RemoteSecretMdmParameterServices,
  value: boolean | undefined,
): Promise<void> {
  await lockOf(services.keyStorage).with(async () => {
    const log = services.logging.logger(LOG_TAG);
    if (value === true && !isRemoteSecretSupported(services.buildFlavor)) {
      log.warn(
        `Remote secrets are not offered in the flavour ${services.buildFlavor}; qv_enable_remote_secret is not followed`,
      );
    }
    const wanted = isRemoteSecretWanted(value, services.buildFlavor);
    const inUse = services.keyStorage.remoteSecretDataStore.get();
    if (wanted === (inUse !== undefined)) {
      log.debug('Remote Secret is already in the correct state. Returning early.');
      return;
    }
    const workCredentials = services.keyStorage.workCredentialsStore.get();
    assert(workCredentials !== undefined, 'Quorvel Work credentials must be present');
    const workData = { workCredentials };
    if (inUse === undefined) {
      await activate(services, log, workData);
    } else {
      await deactivate(services, log, workData, inUse.token);
    }
  });
}
