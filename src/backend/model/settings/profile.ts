/**
 * The profile settings: what the user presents to others (nickname, own picture with the data of
 * its last upload, whom the picture is shared with, the business availability status).
 *
 * `update` stores on this device only. The own picture and the availability status are set
 * through operations of their own, which reflect the change to the other devices in a
 * USER_PROFILE_SYNC transaction and only then store it. The availability status is pushed to the
 * business server first, in the same transaction: a status that the business server or the other
 * devices did not get is not shown as set.
 */
import type { ClientKey } from '~/common/crypto/csp';
import type { RawBlobKey } from '~/common/crypto/secret-key';
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { WorkAvailabilityStatusCategory } from '~/common/enum';
import type { ProfileSettings, WorkAvailabilityStatus } from '~/common/settings';
import { ModelLifetimeGuard, ModelStore } from '~/common/stores/model';
import type { QueryableStore } from '~/common/stores/store';
import type { IdentityString } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import { AsyncLock } from '~/common/utils/lock';
import { UNIT_MESSAGE } from '~/common/wire/protobuf';
import { BLOB_FILE_NONCE, type BlobId } from '~/common/wire/protobuf/blob';

import { type BlobUploadServices, encryptAndUploadBlob } from '~/backend/outgoing-sync/blob-upload';
import { getDeltaImageMessage } from '~/backend/outgoing-sync/group-sync';
import {
  ReflectUserProfilePictureSyncTransactionTask,
  ReflectUserProfileSyncTransactionTask,
  ReflectWorkAvailabilityStatusSyncTransactionTask,
  type UserProfileChange,
  type UserProfileSyncServices,
} from '~/backend/outgoing-sync/user-profile-sync';
import type { RemoteSecretWorkData } from '~/backend/remote-secret/tasks';
import type { PassiveTaskCodecHandle } from '~/backend/task';
import type { TaskManager } from '~/backend/task/manager';
import type { WorkProperties } from '~/libquorvel';

import { readStoredSettings, type SettingsServices } from './common';
import {
  pushWorkProperties,
  workAvailabilityCategoryToString,
  type WorkPropertiesUpdateServices,
  WorkPropertiesUpdateTask,
} from './work-properties';

export const DEFAULT_PROFILE_SETTINGS: ProfileSettings = Object.freeze({
  profilePictureShareWith: Object.freeze({ group: 'everyone' }),
  workAvailabilityStatus: Object.freeze({
    category: WorkAvailabilityStatusCategory.NONE,
    description: '',
  }),
});

/** What the reflecting operations need besides the settings row. */
export interface ProfileSettingsServices
  extends
    SettingsServices,
    UserProfileSyncServices,
    WorkPropertiesUpdateServices,
    BlobUploadServices {
  readonly taskManager: Pick<TaskManager, 'schedule'>;
  readonly device: {
    readonly identity: { readonly string: IdentityString };
    readonly csp: { readonly ck: Pick<ClientKey, 'runWithKey'> };
    /** The store of the business data; absent in the consumer flavour. */
    readonly workData: QueryableStore<RemoteSecretWorkData | undefined> | undefined;
  };
  readonly config: {
    /** The business server's base URL for the properties update (https, ending in "/"). */
    readonly WORK_SERVER_URL: URL;
  };
}

interface ProfileUpdateOperations {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  /** What another device reflected; the same as `direct`. */
  readonly fromSync: (handle: PassiveTaskCodecHandle, change: Partial<ProfileSettings>) => void;
  /** Every field of the change is written over the view; one without a value clears it. */
  readonly direct: (change: Partial<ProfileSettings>) => void;
  /**
   * The user's change of the nickname or of whom the picture is shared with: reflected to the
   * other devices first, then stored, so that the next sync does not undo it.
   */
  readonly fromLocal: (change: UserProfileChange) => Promise<void>;
}

interface SetProfilePictureOperations {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  /** Uploads, reflects and stores the picture; settles when stored. */
  readonly fromLocal: (bytes: Uint8Array) => Promise<void>;
}

interface RemoveProfilePictureOperations {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  /** Reflects and stores the removal; settles when stored. */
  readonly fromLocal: () => Promise<void>;
}

interface SetWorkAvailabilityStatusOperations {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  /** Pushes, reflects and stores the status; settles when stored. */
  readonly fromLocal: (status: WorkAvailabilityStatus) => Promise<void>;
}

/** The status as it is pushed, reflected and stored: "none" never carries a description. */
export function normaliseWorkAvailabilityStatus(
  status: WorkAvailabilityStatus,
): WorkAvailabilityStatus {
  return {
    category: status.category,
    description:
      status.category === WorkAvailabilityStatusCategory.NONE ? '' : status.description.trim(),
  };
}

/** The business properties of a status; the description goes only with another category than "none". */
export function workPropertiesOf(status: WorkAvailabilityStatus): WorkProperties {
  const category = workAvailabilityCategoryToString(status.category);
  return {
    availabilityStatus:
      category === 'none' ? { category } : { category, description: status.description },
  };
}

export class ProfileSettingsModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly lifetimeGuard = new ModelLifetimeGuard<ProfileSettings>();

  public readonly update: ProfileUpdateOperations = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromSync: (_handle, change) => this.update.direct(change),
    direct: (change) =>
      this.lifetimeGuard.update((view) =>
        this._services.db.setSettings('profile', { ...view, ...change }),
      ),
    fromLocal: async (change) =>
      await this._lock.with(async () => await this._updateFromLocal(change)),
  };

  public readonly setProfilePicture: SetProfilePictureOperations = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromLocal: async (bytes) =>
      await this._lock.with(async () => await this._setProfilePicture(bytes)),
  };

  public readonly removeProfilePicture: RemoveProfilePictureOperations = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromLocal: async () => await this._lock.with(async () => await this._removeProfilePicture()),
  };

  public readonly setWorkAvailabilityStatus: SetWorkAvailabilityStatusOperations = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromLocal: async (status) =>
      await this._lock.with(async () => await this._setWorkAvailabilityStatus(status)),
  };

  /** Lets one reflecting operation run at a time, in call order. */
  private readonly _lock = new AsyncLock();

  public constructor(private readonly _services: ProfileSettingsServices) {}

  private _precondition(): () => boolean {
    return () => this.lifetimeGuard.active.get();
  }

  /**
   * The upload happens once the transaction is open, so that nothing is uploaded for a change
   * that is refused or aborted.
   */
  private async _setProfilePicture(bytes: Uint8Array): Promise<void> {
    const services = this._services;
    let uploaded: { blobId: BlobId; key: RawBlobKey; uploadedAt: Date } | undefined;
    const result = await services.taskManager.schedule(
      new ReflectUserProfilePictureSyncTransactionTask(services, this._precondition(), async () => {
        const blob = await encryptAndUploadBlob(
          services,
          bytes,
          BLOB_FILE_NONCE,
          'public-persistent',
        );
        const uploadedAt = new Date();
        uploaded = { blobId: blob.blobId, key: blob.key, uploadedAt };
        const delta = getDeltaImageMessage({ type: 'set', blob: { ...blob, uploadedAt } });
        assert(delta !== undefined, 'A set picture gives a delta image');
        return delta;
      }),
    );
    if (result === 'aborted') {
      throw new Error('Failed to set profile picture due to synchronization conflict');
    }
    assert(uploaded !== undefined, 'A reflected picture was uploaded');
    this.update.direct({
      profilePicture: {
        blob: bytes,
        blobId: uploaded.blobId,
        key: uploaded.key,
        lastUploadedAt: uploaded.uploadedAt,
      },
    });
  }

  private async _updateFromLocal(change: UserProfileChange): Promise<void> {
    const result = await this._services.taskManager.schedule(
      new ReflectUserProfileSyncTransactionTask(this._services, this._precondition(), change),
    );
    if (result === 'aborted') {
      throw new Error('Failed to update the profile due to synchronization conflict');
    }
    this.update.direct(change);
  }

  private async _removeProfilePicture(): Promise<void> {
    const result = await this._services.taskManager.schedule(
      new ReflectUserProfilePictureSyncTransactionTask(this._services, this._precondition(), () =>
        Promise.resolve({ image: { $case: 'removed', removed: UNIT_MESSAGE } }),
      ),
    );
    if (result === 'aborted') {
      throw new Error('Failed to remove profile picture due to synchronization conflict');
    }
    this.update.direct({ profilePicture: undefined });
  }

  private async _setWorkAvailabilityStatus(given: WorkAvailabilityStatus): Promise<void> {
    const services = this._services;
    const status = normaliseWorkAvailabilityStatus(given);
    const precondition = this._precondition();
    const log = services.logging.logger('model.settings.profile');
    const push = async (): Promise<boolean> => {
      const workData = services.device.workData?.get();
      assert(workData !== undefined, 'Work data must be present to push the availability status');
      const identity = services.device.identity.string;
      const url = services.config.WORK_SERVER_URL;
      const properties = workPropertiesOf(status);
      return await pushWorkProperties(
        () =>
          services.device.csp.ck.runWithKey(
            (clientKey) =>
              new WorkPropertiesUpdateTask(
                identity,
                clientKey,
                properties,
                workData,
                services,
                url,
              ),
          ),
        log,
      );
    };
    const result = await services.taskManager.schedule(
      new ReflectWorkAvailabilityStatusSyncTransactionTask(services, precondition, push, status),
    );
    switch (result) {
      case 'success':
        this.update.direct({ workAvailabilityStatus: status });
        return;
      case 'aborted':
        throw new Error('Failed to update availability status due to synchronization conflict');
      case 'push-failed':
        throw new Error('Failed to push availability status to the Work server');
      default:
        unreachable(result);
    }
  }
}

export class ProfileSettingsModelStore extends ModelStore<
  ProfileSettings,
  ProfileSettingsModelController,
  undefined,
  undefined
> {
  public constructor(services: ProfileSettingsServices) {
    const tag = 'settings.profile';
    const log = services.logging.logger(`model.${tag}`);
    const row = readStoredSettings(services, 'profile', log);
    super(
      row ?? DEFAULT_PROFILE_SETTINGS,
      new ProfileSettingsModelController(services),
      undefined,
      undefined,
      { debug: { log, tag } },
    );
  }
}
