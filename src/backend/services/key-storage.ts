/**
 * Writing the key storage of a device that was just linked (or of a test identity): the
 * business data in the intermediate layer, the identity's keys in the inner layer, and, when the
 * organisation turned the remote secret on, the inner layer protected by a freshly activated
 * remote secret.
 */
import type { RawClientKey, RawDatabaseKey, RawDeviceGroupKey } from '~/common/crypto/secret-key';
import { BackendCreationError } from '~/common/errors/backend-creation';
import type { DeviceCookie } from '~/common/types';
import { assert } from '~/common/utils/assert';

import type { RemoteSecretServices } from '~/backend/key-storage';
import type { FileSystemKeyStorage } from '~/backend/key-storage/file-system-key-storage';
import type { DeviceIds, IdentityData } from '~/backend/key-storage/types';
import type { WorkCredentials } from '~/backend/network/work';
import { activateRemoteSecret } from '~/backend/remote-secret/tasks';

export interface CreateKeyStorageServices extends RemoteSecretServices {
  readonly config: { readonly WORK_SERVER_LEGACY_URL: URL };
  /**
   * Narrowed to the one method used, so a caller may pass any object that can create a storage.
   */
  readonly keyStorage: Pick<FileSystemKeyStorage, 'create'>;
}

export interface CreateKeyStorageParameters {
  readonly password: string;
  /**
   * The client key is left out of this type and comes in as rawClientKey, so that it is given in
   * one place only.
   */
  readonly identityData: Omit<IdentityData, 'ck'>;
  readonly deviceIds: DeviceIds;
  readonly deviceCookie: DeviceCookie;
  readonly rawClientKey: RawClientKey;
  readonly dgk: RawDeviceGroupKey;
  readonly databaseKey: RawDatabaseKey;
  /** The organisation's parameter "qv_enable_remote_secret" received during linking. */
  readonly enableRemoteSecret: boolean;
  /**
   * May be undefined only while enableRemoteSecret is false. When present, the credentials are
   * stored whether or not a remote secret is used.
   */
  readonly workCredentials: WorkCredentials | undefined;
  /**
   * Derived from the second parameter of create, so this type follows the storage's own
   * definition.
   */
  readonly onPremConfig: Parameters<
    FileSystemKeyStorage['create']
  >[1]['intermediate']['onPremConfig'];
}

/**
 * Activation comes before the write because its result is an argument of the write. A failed
 * assertion or activation rejects with its own error and nothing is written; only a failure of the
 * write itself is turned into a BackendCreationError.
 */
export async function createKeyStorage(
  services: CreateKeyStorageServices,
  parameters: CreateKeyStorageParameters,
): Promise<void> {
  const { workCredentials } = parameters;
  // Stays undefined when the remote secret is off, and create then receives undefined as its last
  // argument.
  let remoteSecretWriteData: Awaited<ReturnType<typeof activateRemoteSecret>> | undefined;
  if (parameters.enableRemoteSecret) {
    // Besides stopping the call early, the assertion narrows the type, so the credentials below
    // are known to be defined.
    assert(
      workCredentials !== undefined,
      'Work credentials must be present when turning on remote secrets',
    );
    remoteSecretWriteData = await activateRemoteSecret(
      services,
      services.config.WORK_SERVER_LEGACY_URL,
      { workCredentials },
      parameters.identityData.identity,
      parameters.rawClientKey,
    );
  }
  try {
    // Absent optional values are left out as keys instead of being stored as undefined: with
    // credentials but no on-premises configuration, the intermediate layer is just {
    // workCredentials }.
    await services.keyStorage.create(
      parameters.password,
      {
        intermediate: {
          ...(parameters.onPremConfig === undefined
            ? {}
            : { onPremConfig: parameters.onPremConfig }),
          ...(workCredentials === undefined ? {} : { workCredentials }),
        },
        inner: {
          identityData: { ...parameters.identityData, ck: parameters.rawClientKey },
          deviceCookie: parameters.deviceCookie,
          dgk: parameters.dgk,
          databaseKey: parameters.databaseKey,
          deviceIds: { ...parameters.deviceIds },
        },
      },
      remoteSecretWriteData,
    );
  } catch (error) {
    // The message carries the text of the cause for logs, while "from" keeps the error object
    // itself. Callers can tell this case by its type, "key-storage-error".
    throw new BackendCreationError(
      'key-storage-error',
      `Could not write to key storage: ${String(error)}`,
      { from: error },
    );
  }
}
