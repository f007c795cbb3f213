/**
 * Group sync reflection: before this device stores a group it created, a change of a group or
 * the removal of one, it tells the other devices of the device group in a mediator transaction of
 * scope GROUP_SYNC, and stores the change only when the transaction gives "success".
 *
 * An update carries the group's whole current view merged with the change (name, user state,
 * notification override, and the conversation's category and visibility), changed or not, so that
 * the other devices end up with the same group whatever they missed.
 */
import type { RawBlobKey } from '~/common/crypto/secret-key';
import { GroupUserState, TransactionScope } from '~/common/enum';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { QueryableStore } from '~/common/stores/store';
import type { GroupId, IdentityString, Nonce } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import { dateToUnixTimestampMs } from '~/common/utils/date';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { common, d2d, d2d_sync, intoUnsignedLong, UNIT_MESSAGE } from '~/common/wire/protobuf';
import type { BlobId } from '~/common/wire/protobuf/blob';
import { D2mMessageFlags } from '~/common/wire/structs';

import type {
  DbConversationUpdate,
  DbGroup,
  DbNotificationTriggerPolicyOverride,
} from '~/backend/database/backend';
import type { ReflectTransactionResult } from '~/backend/model/pattern';
import {
  ACTIVE_TASK,
  type ActiveTask,
  type ActiveTaskCodecHandle,
  type ReflectPayload,
  transactionCompleted,
} from '~/backend/task';

/** The blob of an uploaded group picture. */
export interface GroupProfilePictureBlob {
  readonly blobId: BlobId;
  readonly key: RawBlobKey;
  readonly nonce: Nonce;
  readonly uploadedAt: Date;
}

/** A change of a group's picture; "set" after the picture was uploaded. */
export type ProfilePictureChange =
  | { readonly type: 'removed' }
  | {
      readonly type: 'set';
      readonly blob: GroupProfilePictureBlob;
      readonly bytes?: Uint8Array;
    };

/** The group fields that an update may change; one named without a value becomes none. */
export type GroupSyncGroupUpdate = Partial<
  Pick<DbGroup, 'name' | 'userState' | 'notificationTriggerPolicyOverride'>
>;

/** The conversation fields that an update may change. */
export type GroupSyncConversationUpdate = Pick<DbConversationUpdate, 'category' | 'visibility'>;

export interface GroupSyncMemberUpdates {
  readonly updatedMemberList: readonly IdentityString[];
  readonly addedIdentities: readonly IdentityString[];
  readonly removedIdentities: readonly IdentityString[];
}

/** What the caller asks to reflect. */
export type GroupSyncVariant =
  | {
      readonly type: 'create';
      readonly creatorIdentity: IdentityString;
      readonly groupId: GroupId;
      /** Without the creator and the user. */
      readonly memberIdentities: ReadonlySet<IdentityString>;
      readonly name?: string;
      readonly profilePicture?: Extract<ProfilePictureChange, { readonly type: 'set' }>;
    }
  | {
      readonly type: 'update';
      readonly creatorIdentity: IdentityString;
      readonly groupId: GroupId;
      readonly groupUpdate: GroupSyncGroupUpdate;
      readonly conversationUpdate: GroupSyncConversationUpdate;
      readonly memberUpdates?: GroupSyncMemberUpdates;
      readonly profilePictureUpdate?: ProfilePictureChange;
    }
  | {
      readonly type: 'delete';
      readonly creatorIdentity: IdentityString;
      readonly groupId: GroupId;
    };

/** The group's current view, as far as an update carries it. */
export type GroupSyncGroupView = Pick<DbGroup, 'name' | 'userState'> &
  Partial<Pick<DbGroup, 'notificationTriggerPolicyOverride'>>;

/** The group's conversation's current view, as far as an update carries it. */
export type GroupSyncConversationView = Required<GroupSyncConversationUpdate>;

/** What the task needs of the group model: the group's store and its conversation's. */
export interface GroupSyncLookup {
  readonly getByGroupIdAndCreator: (
    groupId: GroupId,
    creatorIdentity: IdentityString,
  ) =>
    | QueryableStore<{
        readonly view: GroupSyncGroupView;
        readonly controller: {
          readonly conversation: () => QueryableStore<{ readonly view: GroupSyncConversationView }>;
        };
      }>
    | undefined;
}

export interface GroupSyncServices {
  readonly logging: LoggerFactory;
  readonly model: { readonly groups: GroupSyncLookup };
}

// Builders

/** The delta image of a picture change; absent without a change. */
export function getDeltaImageMessage(
  profilePicture: ProfilePictureChange | undefined,
): common.DeltaImage | undefined {
  if (profilePicture === undefined) {
    return undefined;
  }
  switch (profilePicture.type) {
    case 'removed':
      return { image: { $case: 'removed', removed: UNIT_MESSAGE } };
    case 'set': {
      const { blobId, key, nonce, uploadedAt } = profilePicture.blob;
      return {
        image: {
          $case: 'updated',
          updated: {
            type: common.Image_Type.JPEG,
            blob: {
              id: blobId,
              key: key.unwrap(),
              nonce,
              uploadedAt: intoUnsignedLong(dateToUnixTimestampMs(uploadedAt)),
            },
          },
        },
      };
    }
    default:
      return unreachable(profilePicture);
  }
}

/** The override record: the policy with its expiry when it has one, else "default". */
export function getNotificationTriggerOverrideMessage(
  override: DbNotificationTriggerPolicyOverride<number> | undefined,
): d2d_sync.Group_NotificationTriggerPolicyOverride {
  if (override === undefined) {
    return { override: { $case: 'default', default: UNIT_MESSAGE } };
  }
  return {
    override: {
      $case: 'policy',
      policy: {
        // The same numbers as the wire enumeration.
        policy: override.policy,
        expiresAt:
          override.expiresAt === undefined
            ? undefined
            : intoUnsignedLong(dateToUnixTimestampMs(override.expiresAt)),
      },
    },
  };
}

interface GroupIdentity {
  readonly creatorIdentity: IdentityString;
  readonly groupId: GroupId;
}

function groupIdentity({ creatorIdentity, groupId }: GroupIdentity): common.GroupIdentity {
  return { creatorIdentity, groupId: intoUnsignedLong(groupId) };
}

function emptyGroup(group: GroupIdentity): d2d_sync.Group {
  return {
    groupIdentity: groupIdentity(group),
    notificationTriggerPolicyOverride: undefined,
    deprecatedNotificationSoundPolicyOverride: undefined,
    profilePicture: undefined,
    memberIdentities: undefined,
  };
}

export function getD2dGroupSyncCreate(
  group: GroupIdentity,
  createdAt: Date,
  memberIdentities: readonly IdentityString[],
  name: string,
  userState: GroupUserState,
  profilePicture: ProfilePictureChange | undefined,
): d2d.GroupSync {
  return {
    action: {
      $case: 'create',
      create: {
        group: {
          ...emptyGroup(group),
          name,
          createdAt: intoUnsignedLong(dateToUnixTimestampMs(createdAt)),
          userState: userState as number as d2d_sync.Group_UserState,
          notificationTriggerPolicyOverride: getNotificationTriggerOverrideMessage(undefined),
          deprecatedNotificationSoundPolicyOverride: { default: UNIT_MESSAGE },
          profilePicture: getDeltaImageMessage(profilePicture),
          memberIdentities: { identities: [...memberIdentities] },
          conversationCategory: d2d_sync.ConversationCategory.DEFAULT,
          conversationVisibility: d2d_sync.ConversationVisibility.NORMAL,
        },
      },
    },
  };
}

/** The member changes of an update; a removal replaces an addition of the same identity. */
export interface GroupSyncMemberChanges {
  readonly memberList?: readonly IdentityString[];
  readonly added?: readonly IdentityString[];
  readonly removed?: {
    readonly identities: readonly IdentityString[];
    readonly kind: GroupUserState.KICKED | GroupUserState.LEFT;
  };
}

/** Lays the fields named in the change over the view (one named without a value becomes none). */
function merged<TView extends object>(view: TView, change: Partial<TView>): TView {
  return { ...view, ...change };
}

export function getD2dGroupSyncUpdate(
  group: GroupIdentity,
  groupView:
    { readonly view: GroupSyncGroupView; readonly update: GroupSyncGroupUpdate } | undefined,
  memberChanges: GroupSyncMemberChanges | undefined,
  profilePicture: ProfilePictureChange | undefined,
  conversationView:
    | {
        readonly view: GroupSyncConversationView;
        readonly update: GroupSyncConversationUpdate;
      }
    | undefined,
): d2d.GroupSync {
  const record = emptyGroup(group);
  if (groupView !== undefined) {
    const view = merged(groupView.view, groupView.update);
    record.name = view.name;
    record.userState = view.userState as number;
    record.notificationTriggerPolicyOverride = getNotificationTriggerOverrideMessage(
      view.notificationTriggerPolicyOverride,
    );
  }
  record.profilePicture = getDeltaImageMessage(profilePicture);
  const memberStateChanges = new Map<string, d2d.GroupSync_Update_MemberStateChange>();
  if (memberChanges !== undefined) {
    if (memberChanges.memberList !== undefined) {
      record.memberIdentities = { identities: [...memberChanges.memberList] };
    }
    for (const identity of memberChanges.added ?? []) {
      memberStateChanges.set(identity, d2d.GroupSync_Update_MemberStateChange.ADDED);
    }
    const removed = memberChanges.removed;
    for (const identity of removed?.identities ?? []) {
      memberStateChanges.set(
        identity,
        removed?.kind === GroupUserState.LEFT
          ? d2d.GroupSync_Update_MemberStateChange.LEFT
          : d2d.GroupSync_Update_MemberStateChange.KICKED,
      );
    }
  }
  if (conversationView !== undefined) {
    const view = merged(conversationView.view, conversationView.update);
    record.conversationCategory = view.category;
    record.conversationVisibility = view.visibility as number;
  }
  return { action: { $case: 'update', update: { group: record, memberStateChanges } } };
}

export function getD2dGroupSyncDelete(group: GroupIdentity): d2d.GroupSync {
  return { action: { $case: 'delete', delete: { groupIdentity: groupIdentity(group) } } };
}

/** Reflects one group sync message on the handle of a task that holds the transaction. */
export class ReflectGroupSyncTask {
  private readonly _log: Logger;

  public constructor(
    private readonly _services: GroupSyncServices,
    private readonly _variant: GroupSyncVariant,
  ) {
    this._log = _services.logging.logger(
      `network.protocol.task.reflect-group-sync.${_variant.creatorIdentity}.${u64ToHexLe(_variant.groupId)}`,
    );
  }

  /** The time of the mediator's acknowledgement of the reflection. */
  public async run(handle: ActiveTaskCodecHandle): Promise<Date | undefined> {
    const groupSync = this._message();
    this._log.info(`Syncing group '${this._variant.type}' to other devices`);
    const payload: ReflectPayload = {
      envelope: { $case: 'groupSync', groupSync },
      flags: D2mMessageFlags.none(),
    };
    const [reflectedAt] = await handle.reflect([payload]);
    return reflectedAt;
  }

  private _message(): d2d.GroupSync {
    const variant = this._variant;
    switch (variant.type) {
      case 'create':
        return getD2dGroupSyncCreate(
          variant,
          new Date(),
          [...variant.memberIdentities],
          variant.name ?? '',
          GroupUserState.MEMBER,
          variant.profilePicture,
        );
      case 'update': {
        const group = this._services.model.groups.getByGroupIdAndCreator(
          variant.groupId,
          variant.creatorIdentity,
        );
        assert(group !== undefined, 'Group must exist when updating it');
        const { view, controller } = group.get();
        const members = variant.memberUpdates;
        return getD2dGroupSyncUpdate(
          variant,
          { view, update: variant.groupUpdate },
          members === undefined
            ? undefined
            : {
                memberList: members.updatedMemberList,
                added: members.addedIdentities,
                removed: { identities: members.removedIdentities, kind: GroupUserState.KICKED },
              },
          variant.profilePictureUpdate,
          { view: controller.conversation().get().view, update: variant.conversationUpdate },
        );
      }
      case 'delete':
        return getD2dGroupSyncDelete(variant);
      default:
        return unreachable(variant);
    }
  }
}

/**
 * Reflects one group change in a GROUP_SYNC transaction: "success" once it was reflected and
 * committed, "aborted" when the precondition failed (then nothing was reflected).
 */
export class ReflectGroupSyncTransactionTask implements ActiveTask<ReflectTransactionResult> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = false;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: GroupSyncServices,
    private readonly _precondition: () => boolean,
    private readonly _variant: GroupSyncVariant,
  ) {
    this._log = _services.logging.logger('network.protocol.task.reflect-group-sync-transaction');
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<ReflectTransactionResult> {
    const [state] = await handle.transaction(
      TransactionScope.GROUP_SYNC,
      this._precondition,
      async () => {
        await new ReflectGroupSyncTask(this._services, this._variant).run(handle);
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
