/**
 * User-profile sync reflection: before this device stores a new own profile picture, its removal
 * or a new availability status, it tells the other devices of the device group in a mediator
 * transaction of scope USER_PROFILE_SYNC. The caller stores its change only when the transaction
 * task gives "success".
 *
 * The availability status is also pushed to the business server, inside the same transaction
 * and before the reflection: the other devices learn of a status only once the business server
 * has it. A failed push commits the transaction without a reflection (the task does not fail,
 * so the connection stays) and gives "push-failed".
 */
import { TransactionScope, WorkAvailabilityStatusCategory } from '~/common/enum';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { ProfileSettings, WorkAvailabilityStatus } from '~/common/settings';
import { unreachable } from '~/common/utils/assert';
import { type common, type d2d, type d2d_sync, UNIT_MESSAGE } from '~/common/wire/protobuf';
import { D2mMessageFlags } from '~/common/wire/structs';

import type { ReflectTransactionResult } from '~/backend/model/pattern';
import {
  ACTIVE_TASK,
  type ActiveTask,
  type ActiveTaskCodecHandle,
  type ReflectPayload,
  transactionCompleted,
  type TransactionRunning,
} from '~/backend/task';

export interface UserProfileSyncServices {
  readonly logging: LoggerFactory;
}

/** Only the fields given; every other field of the profile is absent. */
function userProfileSyncPayload(profile: Partial<d2d_sync.UserProfile>): ReflectPayload {
  const userProfile: d2d_sync.UserProfile = {
    nickname: undefined,
    profilePicture: undefined,
    profilePictureShareWith: undefined,
    identityLinks: undefined,
    workAvailabilityStatus: undefined,
    ...profile,
  };
  const userProfileSync: d2d.UserProfileSync = {
    action: { $case: 'update', update: { userProfile } },
  };
  return {
    envelope: { $case: 'userProfileSync', userProfileSync },
    flags: D2mMessageFlags.none(),
  };
}

/** The reflected form of a status: "none" always goes with the empty description. */
export function getD2dWorkAvailabilityStatus(
  status: WorkAvailabilityStatus,
): d2d_sync.WorkAvailabilityStatus {
  return {
    category: status.category,
    description: status.category === WorkAvailabilityStatusCategory.NONE ? '' : status.description,
  };
}

/** Reflects the delta image of the own picture on the handle of a task that holds a transaction. */
export class ReflectUserProfilePictureSyncTask {
  private readonly _log: Logger;

  public constructor(
    services: UserProfileSyncServices,
    /** The running transaction that the reflection belongs to. */
    _transaction: TransactionRunning,
    private readonly _profilePicture: common.DeltaImage,
  ) {
    this._log = services.logging.logger('network.protocol.task.reflect-user-profile-sync');
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    this._log.info('Syncing user profile picture to other devices');
    await handle.reflect([userProfileSyncPayload({ profilePicture: this._profilePicture })]);
  }
}

/** Reflects the availability status on the handle of a task that holds a transaction. */
export class ReflectWorkAvailabilityStatusSyncTask {
  private readonly _log: Logger;

  public constructor(
    services: UserProfileSyncServices,
    /** The running transaction that the reflection belongs to. */
    _transaction: TransactionRunning,
    private readonly _status: WorkAvailabilityStatus,
  ) {
    this._log = services.logging.logger(
      'network.protocol.task.reflect-work-availability-status-sync',
    );
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    this._log.info('Syncing work availability status to other devices');
    await handle.reflect([
      userProfileSyncPayload({
        workAvailabilityStatus: getD2dWorkAvailabilityStatus(this._status),
      }),
    ]);
  }
}

/**
 * Reflects a change of the own picture in a USER_PROFILE_SYNC transaction. The hook runs once the
 * transaction is open and the precondition holds, and gives the delta image (uploading the
 * picture first where there is one); then it is reflected and the transaction committed. Not
 * persistent: without a connection the task engine refuses it at once.
 */
export class ReflectUserProfilePictureSyncTransactionTask implements ActiveTask<ReflectTransactionResult> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = false;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: UserProfileSyncServices,
    private readonly _precondition: () => boolean,
    private readonly _preReflect: () => Promise<common.DeltaImage>,
  ) {
    this._log = _services.logging.logger(
      'network.protocol.task.reflect-user-profile-sync-transaction',
    );
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<ReflectTransactionResult> {
    const [state] = await handle.transaction(
      TransactionScope.USER_PROFILE_SYNC,
      this._precondition,
      async (transaction) => {
        const profilePicture = await this._preReflect();
        await new ReflectUserProfilePictureSyncTask(
          this._services,
          transaction,
          profilePicture,
        ).run(handle);
      },
    );
    if (transactionCompleted(state)) {
      this._log.debug('Transaction success');
      return 'success';
    }
    this._log.debug('Transaction aborted');
    return 'aborted';
  }
}

/** What the status transaction gives: "push-failed" when the business server was not updated. */
export type WorkAvailabilityStatusSyncResult = ReflectTransactionResult | 'push-failed';

/**
 * Pushes the availability status to the business server and then reflects it, in a
 * USER_PROFILE_SYNC transaction. The push runs once the transaction is open and the precondition
 * holds; only when it gives true is the status reflected. Either way the transaction is
 * committed. Not persistent: without a connection the task engine refuses it at once.
 */
export class ReflectWorkAvailabilityStatusSyncTransactionTask implements ActiveTask<WorkAvailabilityStatusSyncResult> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = false;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: UserProfileSyncServices,
    private readonly _precondition: () => boolean,
    private readonly _push: () => Promise<boolean>,
    private readonly _status: WorkAvailabilityStatus,
  ) {
    this._log = _services.logging.logger(
      'network.protocol.task.reflect-work-availability-status-sync-transaction',
    );
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<WorkAvailabilityStatusSyncResult> {
    const result = await handle.transaction(
      TransactionScope.USER_PROFILE_SYNC,
      this._precondition,
      async (transaction) => {
        if (!(await this._push())) {
          return false;
        }
        await new ReflectWorkAvailabilityStatusSyncTask(
          this._services,
          transaction,
          this._status,
        ).run(handle);
        return true;
      },
    );
    if (!transactionCompleted(result[0])) {
      this._log.debug('Transaction aborted');
      return 'aborted';
    }
    if (result[1] !== true) {
      this._log.debug('Transaction committed without a reflection: the push failed');
      return 'push-failed';
    }
    this._log.debug('Transaction success');
    return 'success';
  }
}

/** The nickname and picture sharing of a profile change, as another device applies them. */
export type UserProfileChange = Partial<
  Pick<ProfileSettings, 'nickname' | 'profilePictureShareWith'>
>;

function d2dShareWith(
  shareWith: ProfileSettings['profilePictureShareWith'],
): d2d_sync.UserProfile_ProfilePictureShareWith {
  switch (shareWith.group) {
    case 'nobody':
      return { policy: { $case: 'nobody', nobody: UNIT_MESSAGE } };
    case 'everyone':
      return { policy: { $case: 'everyone', everyone: UNIT_MESSAGE } };
    case 'allowList':
      return {
        policy: { $case: 'allowList', allowList: { identities: [...shareWith.allowList] } },
      };
    default:
      return unreachable(shareWith);
  }
}

/**
 * Reflects a change of the nickname or of whom the picture is shared with, in a
 * USER_PROFILE_SYNC transaction; the caller stores the change only on "success". A nickname that
 * the change clears goes out as the empty text, which the other devices take as "none".
 */
export class ReflectUserProfileSyncTransactionTask implements ActiveTask<ReflectTransactionResult> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = false;
  private readonly _log: Logger;

  public constructor(
    services: UserProfileSyncServices,
    private readonly _precondition: () => boolean,
    private readonly _change: UserProfileChange,
  ) {
    this._log = services.logging.logger(
      'network.protocol.task.reflect-user-profile-sync-transaction',
    );
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<ReflectTransactionResult> {
    const change = this._change;
    const profile: Partial<d2d_sync.UserProfile> = {
      ...('nickname' in change ? { nickname: change.nickname ?? '' } : {}),
      ...(change.profilePictureShareWith === undefined
        ? {}
        : { profilePictureShareWith: d2dShareWith(change.profilePictureShareWith) }),
    };
    const [state] = await handle.transaction(
      TransactionScope.USER_PROFILE_SYNC,
      this._precondition,
      async () => {
        this._log.info('Syncing user profile to other devices');
        await handle.reflect([userProfileSyncPayload(profile)]);
      },
    );
    if (transactionCompleted(state)) {
      this._log.debug('Transaction success');
      return 'success';
    }
    this._log.debug('Transaction aborted');
    return 'aborted';
  }
}
