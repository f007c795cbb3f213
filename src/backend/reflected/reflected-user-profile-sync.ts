/**
 * Profile sync from the other devices: another device changed the user's nickname, profile
 * picture, who sees the picture, or the availability status, and reflected the fields it changed.
 * Each field is left out (unchanged), removed, or set; a picture that cannot be fetched leaves
 * the stored one, and the rest of the update still applies, in one step.
 *
 * The task may run nested in another task's read; its only wait is the picture download.
 */
import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import type { ProfileSettings } from '~/common/settings';
import type { D2mDeviceId } from '~/common/types';
import { ensureError, unreachable } from '~/common/utils/assert';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { type d2d, D2D_USER_PROFILE_SYNC_SCHEMA } from '~/common/wire/protobuf';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';
import { SCHEMA_EMPTY_STRING } from '~/common/wire/protobuf/schema';

import { downloadAndDecryptBlob } from '~/backend/model/message/blob';
import { PASSIVE_TASK, type PassiveTask, type PassiveTaskCodecHandle } from '~/backend/task';
import type { ServicesForBackend } from '~/backend/task/services';

import type { UserProfileSyncValidated } from './reflected-sync-fields';

export type ReflectedUserProfileSyncServices = Pick<
  ServicesForBackend,
  'blob' | 'crypto' | 'logging'
> & {
  readonly model: {
    readonly user: Pick<ServicesForBackend['model']['user'], 'profileSettings'>;
  };
};

type ValidatedProfileUpdate = Extract<
  UserProfileSyncValidated,
  { readonly action: 'update' }
>['update'];

/** The profile change: a field left out stays, one named with no value is removed. */
type ProfileChange = { -readonly [K in keyof ProfileSettings]?: ProfileSettings[K] };

export class ReflectedUserProfileSyncTask implements PassiveTask<void> {
  public readonly type: typeof PASSIVE_TASK = PASSIVE_TASK;
  public readonly persist = false;
  private readonly _log: Logger;
  private readonly _senderDeviceId: string;

  public constructor(
    private readonly _services: ReflectedUserProfileSyncServices,
    private readonly _message: d2d.UserProfileSync,
    senderDeviceId: D2mDeviceId,
  ) {
    this._log = _services.logging.logger('network.protocol.task.reflected-user-profile-sync-task');
    this._senderDeviceId = u64ToHexLe(senderDeviceId);
  }

  public async run(handle: PassiveTaskCodecHandle): Promise<void> {
    this._log.info(`Received reflected UserProfileSync message from ${this._senderDeviceId}`);
    let validated: UserProfileSyncValidated;
    try {
      validated = D2D_USER_PROFILE_SYNC_SCHEMA.parse(this._message);
    } catch (error) {
      this._log.error(
        `Discarding reflected UserProfileSync message due to validation error: ${extractErrorMessage(ensureError(error))}`,
      );
      return;
    }
    const update = validated.update;
    const change: ProfileChange = {};
    this._processUpdateForNickname(update, change);
    this._processUpdateForProfilePictureShareWith(update, change);
    await this._processUpdateForProfilePicture(update, change);
    this._processUpdateForWorkAvailabilityStatus(update, change);
    // Identity links are not applied. Also an empty change is written: the row stays as it was.
    this._services.model.user.profileSettings.get().controller.update.fromSync(handle, change);
  }

  private _processUpdateForNickname(update: ValidatedProfileUpdate, change: ProfileChange): void {
    const { nickname } = update.userProfile;
    if (typeof nickname === 'string') {
      change.nickname = nickname;
    } else if (nickname === SCHEMA_EMPTY_STRING) {
      change.nickname = undefined;
    }
  }

  private _processUpdateForProfilePictureShareWith(
    update: ValidatedProfileUpdate,
    change: ProfileChange,
  ): void {
    const shareWith = update.userProfile.profilePictureShareWith;
    if (shareWith === undefined) {
      return;
    }
    switch (shareWith.policy) {
      case 'nobody':
      case 'everyone':
        change.profilePictureShareWith = { group: shareWith.policy };
        return;
      case 'allowList':
        change.profilePictureShareWith = {
          group: 'allowList',
          allowList: shareWith.allowList.identities,
        };
        return;
      default:
        unreachable(shareWith);
    }
  }

  private async _processUpdateForProfilePicture(
    update: ValidatedProfileUpdate,
    change: ProfileChange,
  ): Promise<void> {
    const picture = update.userProfile.profilePicture;
    if (picture === undefined) {
      return;
    }
    if (picture.image === 'removed') {
      change.profilePicture = undefined;
      return;
    }
    const { blob } = picture.updated;
    try {
      const bytes = await downloadAndDecryptBlob(
        this._services,
        this._log,
        blob.id,
        blob.key,
        blob.nonce ?? BLOB_FILE_NONCE,
        'local',
        'local',
      );
      change.profilePicture = {
        blob: bytes,
        blobId: blob.id,
        key: blob.key,
        ...(blob.uploadedAt === undefined ? {} : { lastUploadedAt: blob.uploadedAt }),
      };
    } catch (error) {
      this._log.warn(
        `Could not download and decrypt user profile picture: ${ensureError(error).message}`,
      );
    }
  }

  private _processUpdateForWorkAvailabilityStatus(
    update: ValidatedProfileUpdate,
    change: ProfileChange,
  ): void {
    const status = update.userProfile.workAvailabilityStatus;
    if (status !== undefined) {
      change.workAvailabilityStatus = status;
    }
  }
}
