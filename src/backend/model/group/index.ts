/**
 * Groups: every group that the user is or was in, as one live model store per group over the
 * database.
 *
 * Creating, disbanding, leaving and deleting a group on this device are first reflected to the
 * other devices as a group sync in a mediator transaction, and stored only when that succeeded;
 * what another device reflected (sync), what a member's message caused (remote) and direct
 * creations are stored at once.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import {
  ConversationCategory,
  ConversationVisibility,
  Existence,
  GroupCallPolicy,
  GroupMemberState,
  GroupUserState,
  ReceiverType,
  StatusMessageType,
  TriggerSource,
} from '~/common/enum';
import { idColorIndex, idColorIndexToString } from '~/common/id-color';
import type { Logger, LoggerFactory } from '~/common/logging';
import {
  ProfilePictureChange as ProfilePictureChangeStatus,
  type StatusMessageValues,
} from '~/common/status';
import { ModelLifetimeGuard, ModelStore, ModelStoreCache } from '~/common/stores/model';
import type { LocalSetStore } from '~/common/stores/set';
import { WritableStore } from '~/common/stores/store';
import type { GroupId, IdentityString } from '~/common/types';
import type { AbortListener } from '~/common/utils/abort';
import { assert, assertUnreachable, unreachable } from '~/common/utils/assert';
import { byteEquals } from '~/common/utils/byte';
import { LazyWeakRef } from '~/common/utils/map';
import type { SfuToken } from '~/common/wire/content/directory';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { randomGroupId, type RandomSource } from '~/common/wire/content/values';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';

import type {
  DatabaseBackend,
  DbContactUid,
  DbCreateGroup,
  DbGroup,
  DbGroupUid,
  DbReceiverLookup,
  DbRunningGroupCall,
} from '~/backend/database/backend';
import { deleteFilesInBackground } from '~/backend/file-storage';
import type { NotificationService } from '~/backend/incoming/notification';
import type { ContactModelStore } from '~/backend/model/contact';
import {
  type ConversationModelController,
  type ConversationModelStore,
  deactivateAndPurgeCacheCascade,
} from '~/backend/model/conversation/model';
import type { ModelRepositories } from '~/backend/model/repositories';
import { type BlobUploadServices, encryptAndUploadBlob } from '~/backend/outgoing-sync/blob-upload';
import {
  type GroupSyncVariant,
  type ProfilePictureChange,
  ReflectGroupSyncTransactionTask,
} from '~/backend/outgoing-sync/group-sync';
import type { ActiveTaskCodecHandle, PassiveTaskCodecHandle } from '~/backend/task';
import type { OutgoingTaskServices } from '~/backend/task/outgoing';
import type { GroupCreateOrUpdate, GroupMembersChanges } from '~/backend/task/outgoing-group';
import type { OutgoingTaskFactories } from '~/backend/task/outgoing-tasks';

import {
  type ChosenGroupCall,
  deserializeRunningGroupCall,
  type GroupCallHandle,
  type GroupCallJoinIntent,
  type GroupCallRegistrationType,
  type OngoingGroupCall,
  type RunningGroupCall,
  type RunningGroupCallBase,
} from '../call';
import {
  createExactPropertyValidator,
  getOrCreateSetOfAll,
  PrefetchedRows,
  ReflectionLock,
  type ReflectTaskServices,
  type ReflectTransactionResult,
} from '../pattern';
import type { ProfilePictureModelStore } from '../profile-picture';
import { getDebugTagForReceiver } from '../receiver';
import { deriveGroupDisplayName, groupDebugString } from './display';
import type { GroupCreator, GroupInit, GroupUpdate, GroupView } from './types';

export * from './display';
export * from './types';

/**
 * What the group model uses of the services: besides its own needs, everything an outgoing
 * message task is built with, and the whole model root.
 */
export interface GroupModelServices
  extends
    ReflectTaskServices,
    BlobUploadServices,
    Omit<OutgoingTaskServices, 'blob' | 'crypto' | 'db' | 'device' | 'file' | 'model'> {
  /**
   * Lists the database calls that this module makes itself, joined with what the outgoing tasks
   * need, since the same services object is handed on to them. A new query used here has to be
   * added to the list.
   */
  readonly db: Pick<
    DatabaseBackend,
    | 'createGroup'
    | 'hasGroupByIdAndCreatorUid'
    | 'getGroupByUid'
    | 'getAllGroups'
    | 'updateGroup'
    | 'removeGroup'
    | 'getAllGroupUids'
    | 'createGroupMember'
    | 'removeGroupMember'
    | 'getAllGroupMemberContactUids'
    | 'getAllGroupMembers'
    | 'hasContactByIdentity'
    | 'getGroupConversationUidByCreatorIdentity'
    | 'getConversationByUid'
    | 'getConversationOfReceiver'
    | 'removeAllMessages'
    | 'transaction'
    | 'getRunningGroupCalls'
    | 'getAllRunningGroupCalls'
    | 'getWriteCount'
  > &
    OutgoingTaskServices['db'];
  /**
   * This key and the others left out of the extended task services are declared again here, so
   * that each has one type that suits both the model and the tasks.
   */
  readonly blob: OutgoingTaskServices['blob'];
  /**
   * Besides the tasks' cryptography, a source of random bytes is needed to draw the id of a new
   * group.
   */
  readonly crypto: RandomSource & OutgoingTaskServices['crypto'];
  readonly device: OutgoingTaskServices['device'];
  readonly logging: LoggerFactory;
  /** Where the files of a removed group's messages are deleted. */
  readonly file: OutgoingTaskServices['file'];
  /** The tasks that send the group's changes (start-up gives the table). */
  readonly outgoingTasks: OutgoingTaskFactories;
  /** Tells the user of a group call that starts. */
  readonly notification: Pick<NotificationService, 'notifyGroupCallStart'>;
  /**
   * The whole root, because groups reach into contacts, conversations, pictures, calls and user
   * settings, and look themselves up again through it.
   */
  readonly model: ModelRepositories;
}

/** What a group's store is made of, as read for all groups at once. */
export interface PrefetchedGroup {
  /**
   * Carries the creator as a contact uid; the contact's store is looked up when the group's store
   * is made.
   */
  readonly row: DbGroup;
  readonly members: readonly { readonly uid: DbContactUid }[];
  readonly runningCalls: readonly DbRunningGroupCall[];
}

/** The picture data that a group store hands its picture store when it is made. */
export interface GroupInitialPictureData {
  readonly colorIndex: DbGroup['colorIndex'];
  readonly profilePictureAdminDefined?: Uint8Array;
}

/**
 * Names the fields that an update may carry. Both places that write a group row pass the change
 * through it first, so a new updatable field has to be listed here as well.
 */
export const ensureExactGroupUpdate = createExactPropertyValidator<GroupUpdate>('GroupUpdate', {
  name: true,
  userState: true,
  notificationTriggerPolicyOverride: true,
  colorIndex: true,
});

/** The user's name in groups: the nickname, or the own identity without one. */
function userDisplayName(services: GroupModelServices): string {
  // The fallback applies to an absent nickname, not to an empty one: an empty string would be used
  // as it stands.
  return services.model.user.profileSettings.get().view.nickname ?? services.device.identity.string;
}

/**
 * A group of the user has no creator contact, so "me" is turned into the device's own identity
 * wherever an identity is required.
 */
function creatorIdentityOf(services: GroupModelServices, creator: GroupCreator): IdentityString {
  return creator === 'me' ? services.device.identity.string : creator.get().view.identity;
}

function groupReceiver(uid: DbGroupUid): DbReceiverLookup {
  return { type: ReceiverType.GROUP, uid };
}

// The cache

type GroupCache = ModelStoreCache<DbGroupUid, GroupModelStore> & {
  /**
   * Holds the set of all groups weakly, so that it can go away when nobody uses it and be built
   * again on demand.
   */
  readonly setRef: LazyWeakRef<LocalSetStore<GroupModelStore>>;
};

function newGroupCache(): GroupCache {
  return new ModelStoreCache(new LazyWeakRef<LocalSetStore<GroupModelStore>>()) as GroupCache;
}

/** The live group stores by uid, with the set of all groups while somebody holds it. */
export let groupCache: GroupCache = newGroupCache();

// The controller and the store

interface LeaveOperations {
  /**
   * Has no local variant: leaving on this device is started by the repository, which reflects
   * first and then calls the direct one.
   */
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  readonly fromSync: (handle: PassiveTaskCodecHandle, createdAt: Date) => void;
  readonly direct: (createdAt: Date) => void;
}

/** Counts of a member change. */
export interface MemberChangeCounts {
  readonly added: number;
  readonly removed: number;
}

interface SetMembersOperations {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  /** "failed" when refused by the creator guard or aborted by another device's change. */
  readonly fromLocal: (
    members: readonly ContactModelStore[],
    createdAt: Date,
  ) => Promise<MemberChangeCounts | 'failed'>;
  readonly fromRemote: (
    handle: ActiveTaskCodecHandle,
    members: readonly ContactModelStore[],
    createdAt: Date,
    newUserState?: GroupUserState,
  ) => MemberChangeCounts;
  /**
   * The hints give, by identity, the state in which a member was dropped from the list. They
   * decide whether a removed member is reported as having left or as removed; without a hint it
   * counts as removed.
   */
  readonly fromSync: (
    handle: PassiveTaskCodecHandle,
    members: readonly ContactModelStore[],
    reflectedAt: Date,
    newUserState?: GroupUserState,
    hints?: ReadonlyMap<IdentityString, GroupMemberState>,
  ) => MemberChangeCounts;
  readonly direct: (
    members: readonly ContactModelStore[],
    date: Date,
    newUserState?: GroupUserState,
    hints?: ReadonlyMap<IdentityString, GroupMemberState>,
  ) => MemberChangeCounts;
}

/**
 * Each variant returns the number of member rows deleted, which is lower than the number of
 * contacts given when some of them were not members.
 */
interface RemoveMembersOperations {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  readonly fromRemote: (
    handle: ActiveTaskCodecHandle,
    contacts: readonly ContactModelStore[],
    createdAt: Date,
  ) => number;
  readonly fromSync: (
    handle: PassiveTaskCodecHandle,
    contacts: readonly ContactModelStore[],
    createdAt: Date,
  ) => number;
  readonly direct: (contacts: readonly ContactModelStore[], createdAt: Date) => number;
}

interface NameOperations {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  /** True also for an unchanged name; false when refused or aborted. */
  readonly fromLocal: (name: string, createdAt: Date) => Promise<boolean>;
  readonly fromRemote: (handle: ActiveTaskCodecHandle, name: string, createdAt: Date) => void;
  readonly fromSync: (handle: PassiveTaskCodecHandle, name: string, createdAt: Date) => void;
  readonly direct: (name: string, createdAt: Date) => void;
}

interface KickedOperations {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  readonly fromRemote: (handle: ActiveTaskCodecHandle, createdAt: Date) => void;
  readonly fromSync: (handle: PassiveTaskCodecHandle, createdAt: Date) => void;
  readonly direct: (createdAt: Date) => void;
}

/**
 * What separates two member lists, as contact stores. A contact is in at most one of the two
 * lists, since one holds identities new to the group and the other those missing from the update.
 */
interface MemberDiff {
  readonly membersToAdd: readonly ContactModelStore[];
  readonly membersToRemove: readonly ContactModelStore[];
}

/**
 * One value for a refused and for an aborted change; callers treat both as "nothing was stored".
 */
const GUARD_FAILED = 'failed';

/**
 * Holds the operations of one group. Local changes pass through the reflection under the lock and
 * are committed afterwards; the sync and remote variants end in direct writes. Database access
 * that changes the shown group runs inside the lifetime guard, so a controller kept after the
 * group's removal fails instead of writing to a row that is gone.
 */
export class GroupModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly lifetimeGuard = new ModelLifetimeGuard<GroupView>();
  /** "group-", the creator identity, "-" and the group id, as the notification service expects. */
  public readonly notificationTag: string;
  /**
   * Made in the constructor from picture data already read with the group's row, which spares a
   * second read.
   */
  public readonly profilePicture: ProfilePictureModelStore;
  /** The call that the group call manager chose for the group, or none; only the manager writes it. */
  public readonly call = new WritableStore<ChosenGroupCall | undefined>(undefined);

  /** The user left: on this device through the repository, or on another device. */
  public readonly leave: LeaveOperations = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromSync: (_handle, createdAt) => {
      this._log.debug('GroupModelController: Leave from sync');
      this.leave.direct(createdAt);
    },
    direct: (createdAt) => {
      this.lifetimeGuard.run(() => {
        // The row and the view change first; the status message is then added to the conversation,
        // which stays with a group that was left.
        this._update({ userState: GroupUserState.LEFT });
        this._addUserStateChanged(GroupUserState.LEFT, createdAt);
      });
    },
  };

  /**
   * The local variant reflects and tells the members. The other variants end in the direct one,
   * which writes at once and returns the counts.
   */
  public readonly setMembers: SetMembersOperations = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromLocal: async (members, createdAt) => await this._setMembersFromLocal(members, createdAt),
    fromRemote: (_handle, members, createdAt, newUserState) => {
      this._log.debug('GroupModelController: Set members from remote');
      return this.setMembers.direct(members, createdAt, newUserState);
    },
    fromSync: (_handle, members, reflectedAt, newUserState, hints) => {
      this._log.debug('GroupModelController: Set members from sync');
      return this.setMembers.direct(members, reflectedAt, newUserState, hints);
    },
    direct: (members, date, newUserState, hints) =>
      this.lifetimeGuard.run(() => {
        // Changes the rows, the member view and the status messages. The display name is derived
        // afterwards, because an unnamed group is named after its members and the step before
        // replaces only the member set in the view.
        const counts = this._diffAndSetMembers(members, date, newUserState, hints);
        this._refreshDefaultDisplayName();
        return counts;
      }),
  };

  public readonly removeMembers: RemoveMembersOperations = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromRemote: (_handle, contacts, createdAt) => {
      this._log.debug('GroupModelController: Remove members from remote');
      return this.removeMembers.direct(contacts, createdAt);
    },
    fromSync: (_handle, contacts, createdAt) => {
      this._log.debug('GroupModelController: Remove members from sync');
      return this.removeMembers.direct(contacts, createdAt);
    },
    direct: (contacts, createdAt) =>
      this.lifetimeGuard.run((handle) => {
        // An empty list ends here, before the rows are touched or read again.
        if (contacts.length === 0) {
          return 0;
        }
        // The set from before the deletion; the rows no longer tell who was a member once they are
        // gone.
        const before = handle.view().members;
        const removed = removeGroupMembers(this._services, this.uid, contacts);
        const after = getGroupMembers(this._services, this.uid);
        this.lifetimeGuard.update(() => ({ members: after }));
        // When each contact given lost a row, the whole list has left. Otherwise the sets before
        // and after decide: for a member A and a stranger X the count is 1 of 2, and the filter
        // keeps A, so X is not reported as having left.
        const left =
          removed === contacts.length
            ? contacts
            : contacts.filter((contact) => before.has(contact) && !after.has(contact));
        this._addMembersLeft(left, createdAt);
        return removed;
      }),
  };

  public readonly name: NameOperations = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromLocal: async (name, createdAt) => await this._nameFromLocal(name, createdAt),
    fromRemote: (_handle, name, createdAt) => {
      this._log.debug('GroupModelController: Change name from remote');
      this.name.direct(name, createdAt);
    },
    fromSync: (_handle, name, createdAt) => {
      this._log.debug('GroupModelController: Change name from sync');
      this.name.direct(name, createdAt);
    },
    direct: (name, createdAt) =>
      this.lifetimeGuard.run((handle) => {
        // Read before the update, since the view shows the new name afterwards and the status
        // message needs both.
        const oldName = handle.view().name;
        this._update({ name });
        this._addNameChanged(oldName, name, createdAt);
      }),
  };

  public readonly update = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromSync: (_handle: PassiveTaskCodecHandle, change: GroupUpdate, createdAt: Date): void => {
      this._log.debug('GroupModelController: Update from sync');
      this.lifetimeGuard.run((handle) => {
        // A snapshot from before the write, against which the name and the user state are
        // compared. A reflected update that repeats the current values changes the row but adds no
        // status message.
        const before = handle.view();
        this._update(change);
        if (change.name !== undefined) {
          this._addNameChanged(before.name, change.name, createdAt);
        }
        if (change.userState !== undefined && change.userState !== before.userState) {
          this._addUserStateChanged(change.userState, createdAt);
        }
      });
    },
  } as const;

  public readonly kicked: KickedOperations = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromRemote: (_handle, createdAt) => {
      this._log.debug('GroupModelController: Kicked from remote');
      this.kicked.direct(createdAt);
    },
    fromSync: (_handle, createdAt) => {
      this._log.debug('GroupModelController: Kicked from sync');
      this.kicked.direct(createdAt);
    },
    direct: (createdAt) =>
      this.lifetimeGuard.run(() => {
        this._update({ userState: GroupUserState.KICKED });
        this._addUserStateChanged(GroupUserState.KICKED, createdAt);
      }),
  };

  public readonly disband = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromSync: (_handle: PassiveTaskCodecHandle): void => {
      this._log.debug('GroupModelController: disband from sync');
      // Sets the user state alone; no status message is added on this path.
      this.lifetimeGuard.run(() => this._update({ userState: GroupUserState.LEFT }));
    },
  } as const;

  public readonly setProfilePicture = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromLocal: async (bytes: Uint8Array): Promise<boolean> =>
      await this._setProfilePictureFromLocal(bytes),
  } as const;

  public readonly removeProfilePicture = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromLocal: async (): Promise<boolean> => await this._removeProfilePictureFromLocal(),
  } as const;

  /** A call announced by a member (remote) or registered on another device (sync). */
  public readonly registerCall = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    // Waits until the manager has chosen a call, so the task that handles the member's message
    // does not finish before the registration is settled.
    fromRemote: async (_handle: ActiveTaskCodecHandle, base: RunningGroupCallBase): Promise<void> =>
      await this._registerCalls([{ type: 'init', base }], 'new'),
    fromSync: (_handle: PassiveTaskCodecHandle, base: RunningGroupCallBase): void => {
      // The sync variant returns nothing to wait for, so a failure is caught and logged here
      // rather than left as an unhandled rejection.
      this._registerCalls([{ type: 'init', base }], 'new').catch((error: unknown) => {
        this._log.error('Unable to register reflected call', error);
      });
    },
  } as const;

  private readonly _log: Logger;
  private readonly _debugString: string;
  /**
   * Empty until initializeCalls runs. The controller is created as an argument of its store's
   * super call, when the store does not exist yet.
   */
  private _store: GroupModelStore | undefined;
  /**
   * One lock per group: two local changes to the same group run one after the other, while
   * different groups do not wait for each other.
   */
  private readonly _lock = new ReflectionLock();

  /**
   * Does not get the group's store, because that store is being constructed around this
   * controller. Anything that needs it has to wait for initializeCalls.
   */
  public constructor(
    private readonly _services: GroupModelServices,
    public readonly uid: DbGroupUid,
    public readonly creatorIdentity: IdentityString,
    public readonly groupId: GroupId,
    initialPicture: GroupInitialPictureData,
    /** The logger of the group's store, whose tag is the group's. */
    log: Logger,
  ) {
    this._debugString = groupDebugString(creatorIdentity, groupId);
    this.notificationTag = `group-${creatorIdentity}-${u64ToHexLe(groupId)}`;
    this._log = log;
    this.profilePicture = _services.model.profilePictures.getForGroup(
      uid,
      creatorIdentity,
      groupId,
      initialPicture,
    );
  }

  /**
   * Registers the running calls stored for the group with the group call manager, once, when the
   * group's store is made. A failure is logged: the group is usable without its calls.
   */
  public initializeCalls(store: GroupModelStore, calls: readonly DbRunningGroupCall[]): void {
    // Set ahead of the early return, so that a group without stored calls can still join or create
    // one later.
    this._store = store;
    if (calls.length === 0) {
      return;
    }
    try {
      const running = calls.map((call) => deserializeRunningGroupCall(this._services, store, call));
      // Registered as a reload, not as new calls: they were known before, and the user is not
      // notified of them again.
      this._services.model.call.group.register({ store, call: this.call }, running, 'reload');
    } catch (error) {
      this._log.error('Unable to register initial calls loaded from database', error);
    }
  }

  /**
   * Joins the group's call, or for "join-or-create" creates one when none runs; absent for
   * "join" without a call. A call that this device created is announced to the members.
   */
  public async joinCall(
    intent: GroupCallJoinIntent,
    cancel?: AbortListener<unknown>,
  ): Promise<OngoingGroupCall | undefined> {
    const call = await this._services.model.call.group.join(this._callHandle(), intent, cancel);
    // A call of type "new" was created by this join. Joining one that was already running ends
    // here without an announcement.
    if (call?.ctx.type === 'new') {
      assert(intent === 'join-or-create', 'A call can only be created with join-or-create');
      // The announcement is not awaited, so the caller gets the call at once. Its rejection is
      // swallowed, because joining has already succeeded by then.
      this._services.taskManager
        .schedule(
          this._services.outgoingTasks.groupCallStart(
            this._services,
            this._ownStore(),
            call.get().controller.base,
          ),
        )
        .catch(() => undefined);
    }
    return call;
  }

  /** The chosen call after the refresh steps; absent when no call runs for the group. */
  public async refreshCall(token?: SfuToken): Promise<ChosenGroupCall | undefined> {
    return await this._services.model.call.group.refresh(this._callHandle(), token);
  }

  /** The store of this group's conversation; fails on a removed group. */
  public conversation(): ConversationModelStore {
    return this.lifetimeGuard.run(() => {
      // The debug string goes along for the conversation's log tag. A group and its conversation
      // are inserted together, so an absent store breaks an invariant and fails.
      const store = this._services.model.conversations.getForReceiver(
        groupReceiver(this.uid),
        this._debugString,
      );
      assert(
        store !== undefined,
        `Expected conversation for receiver ${ReceiverType.GROUP}:${this.uid} to exist`,
      );
      return store;
    });
  }

  /** "me" while the user is a member; a contact when it is the creator or a member. */
  public hasMember(member: 'me' | ContactModelStore): boolean {
    return this.lifetimeGuard.run((handle) => {
      const view = handle.view();
      if (member === 'me') {
        return view.userState === GroupUserState.MEMBER;
      }
      // The creator is checked apart from the members because it has no member row. Both
      // comparisons are by store object and not by identity string.
      return view.creator === member || view.members.has(member);
    });
  }

  private _ownStore(): GroupModelStore {
    // Guards against use during construction, before the store has handed itself over.
    assert(this._store !== undefined, 'The group controller has no store yet');
    return this._store;
  }

  private _callHandle(): GroupCallHandle {
    return { store: this._ownStore(), call: this.call };
  }

  /**
   * Registers calls with the group call manager; a refusal fails. For new calls, the user is
   * notified of the chosen one, if the user's group call policy allows calls.
   */
  private async _registerCalls(
    calls: readonly RunningGroupCall[],
    type: GroupCallRegistrationType,
  ): Promise<void> {
    if (calls.length === 0) {
      return;
    }
    // Runs before the first await, so the calls are registered by the time the sync variant
    // returns, even though that one does not wait for the choice.
    const { chosen } = this._services.model.call.group.register(this._callHandle(), calls, type);
    if (type === 'reload') {
      return;
    }
    let call: ChosenGroupCall | undefined;
    try {
      // The manager's choice is not expected to reject; if it does, that is treated as a
      // programming error and not as a group without a call.
      call = await chosen;
    } catch (error) {
      return assertUnreachable(`The chosen group call failed: ${String(error)}`);
    }
    // The policy is asked after the registration: with group calls disallowed the call is still
    // registered and can be seen, and just the notification is left out.
    if (
      call === undefined ||
      this._services.model.user.callsSettings.get().view.groupCallPolicy !==
        GroupCallPolicy.ALLOW_GROUP_CALL
    ) {
      return;
    }
    // The chosen call may be one that was already running. If X is registered and Y is chosen, no
    // id matches and the user is not notified of X, nor a second time of Y.
    const chosenId = call.base.derivations.callId.bytes;
    for (const registered of calls) {
      if (byteEquals(registered.base.derivations.callId.bytes, chosenId)) {
        // Not awaited: a failing notification is logged and does not fail the registration.
        this._services.notification
          .notifyGroupCallStart(call, this._ownStore())
          .catch((error: unknown) => {
            this._log.error(`Group call start notification failed: ${String(error)}`);
          });
      }
    }
  }

  /** The user's own group while the user is a member. */
  private _isEditableByUser(): boolean {
    // Both conditions are needed: after disbanding, the group still has the user as its creator
    // but can no longer be edited. On a removed group the guard fails rather than giving false.
    return this.lifetimeGuard.run(
      (handle) =>
        this.creatorIdentity === this._services.device.identity.string &&
        handle.view().userState === GroupUserState.MEMBER,
    );
  }

  /** The group is still stored and the user still a member of it. */
  private _liveGroup(): () => boolean {
    // Returns a function because tasks evaluate it when they run, possibly long after scheduling.
    // It looks the group up by uid each time: a removed group gives undefined, which is not
    // MEMBER, so the answer is false rather than an error from the guard.
    return () =>
      this._services.model.groups.getByUid(this.uid)?.get().view.userState ===
      GroupUserState.MEMBER;
  }

  private async _setMembersFromLocal(
    members: readonly ContactModelStore[],
    createdAt: Date,
  ): Promise<MemberChangeCounts | 'failed'> {
    // Checked before anything is reflected, so a refusal leaves no trace but the log line.
    if (!this._isEditableByUser()) {
      this._log.error('Group members can only be edited by the creator');
      return GUARD_FAILED;
    }
    // An empty change with a member list: neither the name nor the picture is touched. The result
    // is the difference that was committed.
    const result = await this._reflectAndCommitGroupUpdate({}, members, undefined);
    if (result === GUARD_FAILED) {
      return GUARD_FAILED;
    }
    this._refreshDefaultDisplayName();
    const { membersToAdd, membersToRemove } = result;
    // With no difference the list was still reflected, but no status message is added and the
    // members are not told again.
    if (membersToAdd.length > 0 || membersToRemove.length > 0) {
      this._addMemberChanged(membersToAdd, membersToRemove, createdAt);
      // Removed members are passed along with the current ones, because they too have to learn of
      // the change and no longer appear in the current list. The call waits for this task.
      await this._scheduleOutgoingGroupTask(
        {},
        {
          currentMembers: new Set(members),
          addedMembers: new Set(membersToAdd),
          removedMembers: new Set(membersToRemove),
        },
      );
    }
    return { added: membersToAdd.length, removed: membersToRemove.length };
  }

  private async _nameFromLocal(name: string, createdAt: Date): Promise<boolean> {
    if (!this._isEditableByUser()) {
      this._log.error('Groups can only be edited by the creator');
      return false;
    }
    this._log.debug('GroupModelController: Change name from local');
    // Taken before the commit, which replaces the name in the view.
    const oldName = this.lifetimeGuard.run((handle) => handle.view().name);
    // An unchanged name is reflected and written like any other; the comparison further down
    // suppresses just the status message and the messages to the members.
    const result = await this._reflectAndCommitGroupUpdate({ name }, undefined, undefined);
    if (result === GUARD_FAILED) {
      return false;
    }
    if (oldName !== name) {
      this._addNameChanged(oldName, name, createdAt);
      await this._scheduleOutgoingGroupTask({ name }, this._unchangedMembers());
    }
    return true;
  }

  private async _setProfilePictureFromLocal(bytes: Uint8Array): Promise<boolean> {
    if (!this._isEditableByUser()) {
      this._log.error('Groups can only be edited by the creator');
      return false;
    }
    // Identical bytes end here, before an upload. The result is false, as for a refusal, so
    // callers cannot tell the two apart.
    const current = this.profilePicture.get().view.picture;
    if (current !== undefined && byteEquals(current, bytes)) {
      this._log.debug('Profile picture does not contain any changes');
      return false;
    }
    // A failed upload fails the change before anything is reflected.
    const blob = await encryptAndUploadBlob(
      this._services,
      bytes,
      BLOB_FILE_NONCE,
      'public-persistent',
    );
    // The blob reference goes to the other devices, while the bytes are kept for the commit on
    // this one.
    const result = await this._reflectAndCommitGroupUpdate({}, undefined, {
      type: 'set',
      blob: { ...blob, uploadedAt: new Date() },
      bytes,
    });
    if (result === GUARD_FAILED) {
      this._log.debug('Failed to set group profile picture');
      return false;
    }
    // The members are given the blob uploaded above, so the picture is not uploaded a second time
    // for them.
    await this._scheduleOutgoingGroupTask(
      {
        profilePictureChange: {
          type: 'set',
          blob: { ...blob, uploadedAt: new Date() },
          pictureBytes: bytes,
        },
      },
      this._unchangedMembers(),
    );
    this._addStatus(
      StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED,
      { change: ProfilePictureChangeStatus.SET },
      new Date(),
    );
    return true;
  }

  private async _removeProfilePictureFromLocal(): Promise<boolean> {
    if (!this._isEditableByUser()) {
      this._log.error('Groups can only be edited by the creator');
      return false;
    }
    // Without a picture nothing is reflected and the result is false.
    if (this.profilePicture.get().view.picture === undefined) {
      this._log.debug('Cannot remove a profile picture that is not set');
      return false;
    }
    // Nothing is uploaded for a removal; the change consists of its type alone.
    const result = await this._reflectAndCommitGroupUpdate({}, undefined, { type: 'removed' });
    if (result === GUARD_FAILED) {
      this._log.debug('Failed to remove group profile picture');
      return false;
    }
    await this._scheduleOutgoingGroupTask(
      { profilePictureChange: { type: 'removed' } },
      this._unchangedMembers(),
    );
    this._addStatus(
      StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED,
      { change: ProfilePictureChangeStatus.REMOVED },
      new Date(),
    );
    return true;
  }

  /** The view's members as current, none added or removed. */
  private _unchangedMembers(): GroupMembersChanges {
    const members = this.lifetimeGuard.run((handle) => handle.view().members);
    return { currentMembers: members, addedMembers: new Set(), removedMembers: new Set() };
  }

  /**
   * Tells the members, and waits until that is done. The task is persistent: it keeps trying on
   * later connections, and what fails in it is the task manager's to report, not the change's.
   */
  private async _scheduleOutgoingGroupTask(
    changes: GroupCreateOrUpdate,
    membersChanges: GroupMembersChanges,
  ): Promise<void> {
    // The rejection is swallowed because the change is already reflected and stored at this point;
    // passing the error on would report a change as failed that has taken place.
    await this._services.taskManager
      .schedule(
        this._services.outgoingTasks.groupCreateOrUpdate(
          this._services,
          'update',
          changes,
          membersChanges,
          this.groupId,
          this._liveGroup(),
        ),
      )
      .catch(() => undefined);
  }

  /**
   * Reflects a local change, then commits it, all under the lock, so that each local change
   * diffs its members against what the one before it committed.
   */
  private async _reflectAndCommitGroupUpdate(
    change: Pick<GroupUpdate, 'name'>,
    members: readonly ContactModelStore[] | undefined,
    picture: ProfilePictureChange | undefined,
  ): Promise<MemberDiff | typeof GUARD_FAILED> {
    // The difference is computed inside the lock. If it were computed outside, two quick edits
    // could both compare with the old list, and the second would miss what the first had added.
    return await this._lock.run({ source: TriggerSource.LOCAL }, async () => {
      // An undefined member list means that members are not part of the change, unlike an empty
      // list, which removes them all.
      const diff =
        members === undefined
          ? { membersToAdd: [], membersToRemove: [] }
          : this._diffMembers(members);
      const identity = (contact: ContactModelStore): IdentityString => contact.get().view.identity;
      // The other devices receive the full new list as well as the added and removed identities.
      // The precondition stops the transaction if the group was removed or left in the meantime.
      const result = await this._services.taskManager.schedule(
        new ReflectGroupSyncTransactionTask(this._services, this._liveGroup(), {
          type: 'update',
          creatorIdentity: this.creatorIdentity,
          groupId: this.groupId,
          groupUpdate: change,
          conversationUpdate: {},
          profilePictureUpdate: picture,
          memberUpdates:
            members === undefined
              ? undefined
              : {
                  updatedMemberList: members.map(identity),
                  addedIdentities: diff.membersToAdd.map(identity),
                  removedIdentities: diff.membersToRemove.map(identity),
                },
        }),
      );
      switch (result) {
        case 'success':
          // Runs only after the reflection succeeded. Direct writes are used throughout, so that
          // nothing is reflected a second time.
          this.lifetimeGuard.run(() => {
            // Only a change that carries a name writes the group's row here.
            if (change.name !== undefined) {
              this._update(change);
            }
            // With an empty difference no row changes, and the view's members are simply read
            // again.
            this._setMembers(diff);
            if (picture?.type === 'set' && picture.bytes !== undefined) {
              this.profilePicture
                .get()
                .controller.setPicture.direct(picture.bytes, 'admin-defined');
            } else if (picture?.type === 'removed') {
              this.profilePicture.get().controller.removePicture.direct('admin-defined');
            }
          });
          return diff;
        // Nothing was stored on this path, so there is nothing to undo.
        case 'aborted':
          this._log.error('Failed to update group due to synchronization conflict');
          return GUARD_FAILED;
        default:
          // The type check makes this branch impossible as long as each result has its case; a new
          // kind of result shows up here when compiling.
          return unreachable(result);
      }
    });
  }

  /**
   * The contacts to add and to remove; an identity without a contact (the user's own among them)
   * and the creator are neither.
   */
  private _diffMembers(updated: readonly ContactModelStore[]): MemberDiff {
    // Compares by identity. For current members A and B and an update of B, C and C, the contact
    // to add is C, once, and the one to remove is A.
    const view = this.lifetimeGuard.run((handle) => handle.view());
    const current = [...view.members].map((member) => member.get().view.identity);
    const next = updated.map((member) => member.get().view.identity);
    const sorted = (ids: readonly IdentityString[]): string =>
      [...ids].sort((a, b) => a.localeCompare(b)).join(', ');
    // Both lists are sorted for the log alone, so that they can be compared by eye; the order of
    // the update itself is left as it was.
    this._log.debug(`Current group member list: ${sorted(current)}`);
    this._log.debug(`Updated group member list: ${sorted(next)}`);
    const currentSet = new Set(current);
    const nextSet = new Set(next);
    const toContacts = (ids: readonly IdentityString[]): ContactModelStore[] =>
      [...new Set(ids)].flatMap((id) => {
        // The creator belongs to the group without a member row. Left in, it would count as added
        // with each list that names it, because the current members do not contain it.
        if (view.creator !== 'me' && id === this.creatorIdentity) {
          return [];
        }
        const contact = this._services.model.contacts.getByIdentity(id);
        return contact === undefined ? [] : [contact];
      });
    return {
      membersToAdd: toContacts(next.filter((id) => !currentSet.has(id))),
      membersToRemove: toContacts(current.filter((id) => !nextSet.has(id))),
    };
  }

  /** Applies a member list that arrived; the user listed again becomes a member first. */
  private _diffAndSetMembers(
    members: readonly ContactModelStore[],
    date: Date,
    newUserState: GroupUserState | undefined,
    hints: ReadonlyMap<IdentityString, GroupMemberState> | undefined,
  ): MemberChangeCounts {
    // A changed user state counts as one addition: with two new contacts besides it, the result is
    // three added.
    let rejoined = 0;
    // Read before the update; an equal state is skipped, so a repeated list adds no second status
    // message.
    const state = this.lifetimeGuard.run((handle) => handle.view().userState);
    if (newUserState !== undefined && newUserState !== state) {
      this._update({ userState: newUserState });
      rejoined = 1;
      // A millisecond earlier, so that it sorts before the member change.
      this._addUserStateChanged(newUserState, new Date(date.getTime() - 1));
    }
    // Computed after the state is written, but from members that the state change has not touched.
    const diff = this._diffMembers(members);
    const identities = (contacts: readonly ContactModelStore[]): string =>
      contacts.map((contact) => contact.get().view.identity).join(', ');
    this._log.debug(`Members to add: ${identities(diff.membersToAdd)}`);
    this._log.debug(`Members to remove: ${identities(diff.membersToRemove)}`);
    // Nothing to write. The state change still counts, so a list that only brings the user back
    // gives one added and none removed.
    if (diff.membersToAdd.length === 0 && diff.membersToRemove.length === 0) {
      return { added: rejoined, removed: 0 };
    }
    this._setMembers(diff);
    // Sorts the removed contacts by hint. If A and B are removed and only A is hinted as LEFT, A
    // is reported as having left and B as removed; without any hints both are reported as removed.
    const left = diff.membersToRemove.filter(
      (contact) => hints?.get(contact.get().view.identity) === GroupMemberState.LEFT,
    );
    const kicked = diff.membersToRemove.filter((contact) => !left.includes(contact));
    // Up to two status messages with the same date result, one for those who left and one for the
    // other changes. Whichever has nothing to tell is skipped.
    this._addMembersLeft(left, date);
    this._addMemberChanged(diff.membersToAdd, kicked, date);
    return { added: diff.membersToAdd.length + rejoined, removed: diff.membersToRemove.length };
  }

  private _setMembers({ membersToAdd, membersToRemove }: MemberDiff): void {
    // The rows are changed first and the member set is then read back from them, so the view shows
    // what is stored: a contact for which no row was inserted does not appear.
    removeGroupMembers(this._services, this.uid, membersToRemove);
    addGroupMembers(this._services, this.uid, membersToAdd);
    const members = getGroupMembers(this._services, this.uid);
    this.lifetimeGuard.update(() => ({ members }));
  }

  /**
   * For a change of members without a new name, in which case the name derivation in the update
   * method does not run. A named group gets its own name back.
   */
  private _refreshDefaultDisplayName(): void {
    this.lifetimeGuard.update((view) => ({
      displayName: deriveGroupDisplayName(
        view.name,
        view.userState,
        view.creator,
        getGroupMembers(this._services, this.uid),
        userDisplayName(this._services),
      ),
    }));
  }

  private _addMembersLeft(left: readonly ContactModelStore[], createdAt: Date): void {
    // Callers pass their lists unchecked; an empty one is normal and ends here, so that no status
    // message without names appears in the conversation.
    if (left.length === 0) {
      this._log.debug(
        'Trying to create an empty group members left status message without members',
      );
      return;
    }
    this._addStatus(
      StatusMessageType.GROUP_MEMBERS_LEFT,
      { left: left.map((contact) => contact.get().view.identity) },
      createdAt,
    );
  }

  private _addMemberChanged(
    added: readonly ContactModelStore[],
    removed: readonly ContactModelStore[],
    createdAt: Date,
  ): void {
    // One side may be empty, as when members are only added; the message is dropped only if both
    // are.
    if (added.length === 0 && removed.length === 0) {
      this._log.debug(
        'Trying to create a group member change status message without group member changes',
      );
      return;
    }
    this._addStatus(
      StatusMessageType.GROUP_MEMBER_CHANGED,
      {
        added: added.map((contact) => contact.get().view.identity),
        removed: removed.map((contact) => contact.get().view.identity),
      },
      createdAt,
    );
  }

  private _addNameChanged(oldName: string, newName: string, createdAt: Date): void {
    // The one place where names are compared, so callers may pass an unchanged name.
    if (oldName !== newName) {
      this._addStatus(StatusMessageType.GROUP_NAME_CHANGED, { oldName, newName }, createdAt);
    }
  }

  /**
   * The type parameter ties the value to the status type, so a call with a value of another status
   * does not compile.
   */
  private _addStatus<TType extends StatusMessageType>(
    type: TType,
    value: StatusMessageValues[TType],
    createdAt: Date,
  ): void {
    // The value's type follows the type's; the union of inits does not see that.
    const init = { type, value, createdAt } as unknown as Parameters<
      ConversationModelController['createStatusMessage']
    >[0];
    // Goes through the conversation's controller, so that a live conversation learns of the
    // message. On a removed group the lookup of the conversation fails.
    this.conversation().get().controller.createStatusMessage(init);
  }

  /** Writes the change and shows it; a new name derives the display name again. */
  private _update(change: GroupUpdate): void {
    this.lifetimeGuard.update((view) => {
      // The row is written before the new values are returned to the guard. If the database
      // throws, no change is returned, and the view does not run ahead of what is stored.
      this._services.db.updateGroup({ ...ensureExactGroupUpdate(change), uid: this.uid });
      if (change.name === undefined) {
        return change;
      }
      // A change that carries both a name and a user state is derived with the new state. For an
      // empty name and a state other than MEMBER, the user's own name is then left out.
      const displayName = deriveGroupDisplayName(
        change.name,
        change.userState ?? view.userState,
        view.creator,
        getGroupMembers(this._services, this.uid),
        userDisplayName(this._services),
      );
      return { ...change, displayName };
    });
  }

  private _addUserStateChanged(newUserState: GroupUserState, createdAt: Date): void {
    this._addStatus(StatusMessageType.GROUP_USER_STATE_CHANGED, { newUserState }, createdAt);
  }
}

/**
 * Joins the view, the controller and the uid, which holders read as the store's context. Its
 * instances are made inside the group cache's lookup, which keeps one live store per uid.
 */
export class GroupModelStore extends ModelStore<
  GroupView,
  GroupModelController,
  DbGroupUid,
  ReceiverType.GROUP
> {
  public constructor(
    services: GroupModelServices,
    view: GroupView,
    uid: DbGroupUid,
    initialPicture: GroupInitialPictureData,
    runningCalls: readonly DbRunningGroupCall[] = [],
  ) {
    // Computed before the super call, which is possible because it needs nothing of the instance.
    const tag = getDebugTagForReceiver(groupReceiver(uid));
    // One logger for the store and its controller, as for contacts.
    const log = services.logging.logger(`model.${tag}`);
    super(
      view,
      new GroupModelController(
        services,
        uid,
        creatorIdentityOf(services, view.creator),
        view.groupId,
        initialPicture,
        log,
      ),
      uid,
      ReceiverType.GROUP,
      { debug: { log, tag } },
    );
    // The first point at which the finished store can be handed to its controller. Without this
    // call the controller has no store, and joining a call or notifying the user would fail.
    this.get().controller.initializeCalls(this, runningCalls);
  }
}

// Module functions

/** The members' contact stores, in the order of their rows. */
export function getGroupMembers(
  services: GroupModelServices,
  groupUid: DbGroupUid,
): Set<ContactModelStore> {
  // Reads the rows anew on each call. Callers rely on that right after an insert or a deletion.
  return membersOf(services, services.db.getAllGroupMemberContactUids(groupUid));
}

/** The contact stores of member rows, in their order. */
function membersOf(
  services: GroupModelServices,
  rows: readonly { readonly uid: DbContactUid }[],
): Set<ContactModelStore> {
  // A set keeps the order of insertion, which here is the order of the rows.
  return new Set(
    rows.map(({ uid }) => {
      const contact = services.model.contacts.getByUid(uid);
      // A member row without its contact is a broken invariant; failing is preferred to a group
      // that silently lacks a member.
      assert(contact !== undefined, `Expected contact with UID ${uid} to exist`);
      return contact;
    }),
  );
}

/** The number of member rows added: none for a member or the creator. */
export function addGroupMembers(
  services: GroupModelServices,
  groupUid: DbGroupUid,
  contacts: Iterable<ContactModelStore>,
): number {
  let added = 0;
  for (const contact of contacts) {
    // The insert itself reports whether it added a row, so repeated contacts need no check
    // beforehand: the same contact given twice counts once.
    added += services.db.createGroupMember(groupUid, contact.get().controller.uid);
  }
  return added;
}

/** The number of member rows deleted. */
export function removeGroupMembers(
  services: GroupModelServices,
  groupUid: DbGroupUid,
  contacts: Iterable<ContactModelStore>,
): number {
  let removed = 0;
  for (const contact of contacts) {
    // A contact without a member row adds nothing to the count; the caller compares the sum with
    // the length of its list to notice that.
    removed += services.db.removeGroupMember(groupUid, contact.get().controller.uid);
  }
  return removed;
}

/**
 * Takes the record without uid and type, so that it fits both a row just inserted and one read
 * from the database.
 */
function viewOf(
  services: GroupModelServices,
  record: Omit<DbGroup, 'type' | 'uid'>,
  creator: GroupCreator,
  members: Set<ContactModelStore>,
): GroupView {
  // The color string and the display name are derived and not stored. Everything else is copied
  // from the record, with the creator and members replaced by their live stores.
  return {
    color: idColorIndexToString(record.colorIndex),
    colorIndex: record.colorIndex,
    createdAt: record.createdAt,
    creator,
    groupId: record.groupId,
    name: record.name,
    userState: record.userState,
    notificationTriggerPolicyOverride: record.notificationTriggerPolicyOverride,
    members,
    displayName: deriveGroupDisplayName(
      record.name,
      record.userState,
      creator,
      members,
      userDisplayName(services),
    ),
  };
}

/**
 * Inserts the group with its conversation and members and caches its store. A group with this
 * id and creator that is stored already is the result instead, with what is stored of it.
 */
export function createGroupModelStore(
  services: GroupModelServices,
  init: GroupInit,
  members: readonly ContactModelStore[],
  profilePictureAdminDefined: Uint8Array | undefined,
  log: Logger,
): GroupModelStore {
  let creatorUid: DbContactUid | undefined;
  if (init.creator !== 'me') {
    // The uid is looked up by identity in the database. A creator has to be stored as a contact
    // before its group can be created.
    creatorUid = services.db.hasContactByIdentity(init.creator.get().view.identity);
    assert(creatorUid !== undefined, 'Creator UID not found when adding group');
  }
  // An absent creator uid stands for the user, so the search is for an own group with this id. The
  // lookup comes before the insert, since the pair of id and creator identifies a group.
  let uid = services.db.hasGroupByIdAndCreatorUid(init.groupId, creatorUid);
  let record: Omit<DbGroup, 'type' | 'uid'>;
  if (uid === undefined) {
    // The creator is a live store and no column; the row refers to it by uid instead.
    const { creator: _creator, ...fields } = init;
    const row: DbCreateGroup = { ...fields, creatorUid, profilePictureAdminDefined };
    uid = services.db.createGroup(row);
    addGroupMembers(services, uid, members);
    // The row as inserted serves as the record, which saves reading it back.
    record = row;
  } else {
    log.warn('Trying to create a group that already exists. Falling back to existing group.');
    const stored = services.db.getGroupByUid(uid);
    assert(stored !== undefined, `Expected group with UID ${uid} to exist`);
    // An own group is looked up without a creator identity, matching how it is stored. The
    // conversation is only checked for existence here and its data is not used.
    const conversationUid = services.db.getGroupConversationUidByCreatorIdentity(
      creatorUid === undefined ? undefined : creatorIdentityOf(services, init.creator),
      init.groupId,
    );
    assert(conversationUid !== undefined, `Expected conversation of group ${uid} to exist`);
    const conversation = services.db.getConversationByUid(conversationUid);
    assert(conversation !== undefined, `Expected conversation ${conversationUid} to exist`);
    record = stored;
  }
  // A constant for the closure below, since the narrowing of the variable to a defined uid does
  // not carry over into a function.
  const groupUid = uid;
  // The members come from the rows, not from the argument. That drops duplicates and the creator
  // and, for a group that existed already, ignores the list given.
  const view = viewOf(services, record, init.creator, getGroupMembers(services, groupUid));
  // If a live store for the uid exists, it is returned as it is and the view built above is
  // discarded, so its holders go on sharing one object.
  const store = groupCache.getOrAdd(
    groupUid,
    () =>
      new GroupModelStore(services, view, groupUid, {
        colorIndex: record.colorIndex,
        profilePictureAdminDefined: record.profilePictureAdminDefined,
      }),
  ) as GroupModelStore;
  // The conversation was inserted with the group: its store joins the set of all conversations,
  // if that set is held.
  store.get().controller.conversation();
  return store;
}

/**
 * Callers that know the group exists get a type without undefined, and an error if they were
 * mistaken.
 */
export function getGroupModelStoreByUid(
  services: GroupModelServices,
  uid: DbGroupUid,
  existence: Existence.ENSURED,
): GroupModelStore;
export function getGroupModelStoreByUid(
  services: GroupModelServices,
  uid: DbGroupUid,
  existence: Existence,
): GroupModelStore | undefined;
export function getGroupModelStoreByUid(
  services: GroupModelServices,
  uid: DbGroupUid,
  existence: Existence,
): GroupModelStore | undefined {
  // A cached store is returned without touching the database; the function runs for a group that
  // has no live store.
  return groupCache.getOrAdd(uid, () => {
    // Rows read ahead for all groups are used if there are any for this uid; otherwise each part
    // is read on its own.
    const prefetched = services.model.groups.takePrefetched(uid);
    const row = prefetched?.row ?? services.db.getGroupByUid(uid);
    if (row === undefined) {
      // With UNKNOWN the absence is an ordinary answer; with ENSURED it is an error that names the
      // uid.
      assert(existence === Existence.UNKNOWN, `Expected group with UID ${uid} to exist`);
      return undefined;
    }
    let creator: GroupCreator = 'me';
    // No creator uid in the row means that the group is the user's own.
    if (row.creatorUid !== undefined) {
      const contact = services.model.contacts.getByUid(row.creatorUid);
      assert(contact !== undefined, `Expected contact with UID ${row.creatorUid} to exist`);
      creator = contact;
    }
    const { type: _type, uid: _uid, ...record } = row;
    const members =
      prefetched === undefined
        ? getGroupMembers(services, uid)
        : membersOf(services, prefetched.members);
    // An empty list of prefetched calls is an answer as well: only an absent prefetch leads to the
    // database.
    return new GroupModelStore(
      services,
      viewOf(services, record, creator, members),
      uid,
      { colorIndex: row.colorIndex, profilePictureAdminDefined: row.profilePictureAdminDefined },
      prefetched?.runningCalls ?? services.db.getRunningGroupCalls(uid),
    );
  });
}

/** Absent without a contact of that creator, before the groups are read. */
export function getByGroupIdAndCreator(
  services: GroupModelServices,
  groupId: GroupId,
  creatorIdentity: IdentityString,
): GroupModelStore | undefined {
  let creatorUid: DbContactUid | undefined;
  // The own identity needs no contact and leaves the creator uid undefined, which the query takes
  // as the user's own groups. An unknown identity must therefore return at once, or it would find
  // an own group with the same id.
  if (creatorIdentity !== services.device.identity.string) {
    creatorUid = services.db.hasContactByIdentity(creatorIdentity);
    if (creatorUid === undefined) {
      return undefined;
    }
  }
  const uid = services.db.hasGroupByIdAndCreatorUid(groupId, creatorUid);
  // The uid was found a moment ago, so a missing row would be an error here.
  return uid === undefined ? undefined : getGroupModelStoreByUid(services, uid, Existence.ENSURED);
}

export function getAllGroupModelStores(
  services: GroupModelServices,
): LocalSetStore<GroupModelStore> {
  // Builds the set on first demand, making a store for each stored uid, and shares it through the
  // cache's reference while it is held.
  return getOrCreateSetOfAll(
    services,
    groupCache.setRef,
    'group[]',
    () => services.db.getAllGroupUids().map(({ uid }) => uid),
    (uid) => getGroupModelStoreByUid(services, uid, Existence.ENSURED),
  );
}

/** Writes the change to the group's row. */
export function updateGroupInDatabase(
  services: GroupModelServices,
  uid: DbGroupUid,
  change: GroupUpdate,
): void {
  // Touches the row alone. A live store of the group does not learn of the change; the
  // controller's own update method writes the row and the view together.
  services.db.updateGroup({ ...ensureExactGroupUpdate(change), uid });
}

/**
 * Removes the group with its conversation and everything in it, and deactivates what is held of
 * it: the group's store, its conversation's store and the message and status message stores of
 * that conversation. The messages go first, through the removal that releases their file data,
 * so that the files of the group's messages are deleted rather than left behind; both removals
 * are one database transaction, and nothing is deactivated when it fails.
 */
export function removeGroupFromDatabase(
  services: GroupModelServices,
  store: GroupModelStore,
  log: Logger,
): void {
  const uid = store.ctx;
  const receiver = groupReceiver(uid);
  // Fetched while the group still exists, because the conversation cannot be looked up by its
  // receiver once the rows are gone.
  const conversation = services.model.conversations.getForReceiver(receiver);
  // One transaction: a failure in between must not leave a group whose messages are gone.
  const deletedFileIds = services.db.transaction(() => {
    const removed =
      conversation === undefined
        ? []
        : services.db.removeAllMessages(conversation.ctx, false).deletedFileIds;
    services.db.removeGroup(uid);
    // Only the ids leave the transaction; the files themselves are deleted once it has committed,
    // as a rollback cannot bring a deleted file back.
    return removed;
  });
  // Happens after the commit. The cache entry is dropped only if it is this very store, so a store
  // that took its place under the uid stays.
  store.get().controller.lifetimeGuard.deactivate(() => {
    if (groupCache.get(uid) === store) {
      groupCache.remove(uid);
    }
  });
  deleteFilesInBackground(services.file, log, deletedFileIds);
  // Without a conversation there are no messages and no stores of them to deactivate.
  if (conversation !== undefined) {
    deactivateAndPurgeCacheCascade(services, receiver, conversation, log);
  }
}

// The repository

interface AddOperations {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  /** Absent when another device created a group with the same id first. */
  readonly fromLocal: (
    init: Pick<GroupInit, 'name'>,
    members: readonly ContactModelStore[],
    profilePicture?: Uint8Array,
  ) => Promise<GroupModelStore | undefined>;
  readonly fromRemote: (
    handle: ActiveTaskCodecHandle,
    init: GroupInit,
    members: readonly ContactModelStore[],
  ) => GroupModelStore;
  readonly fromSync: (
    handle: PassiveTaskCodecHandle,
    init: GroupInit,
    members: readonly ContactModelStore[],
  ) => GroupModelStore;
  /**
   * Creates at once and takes no picture; of the ways to add a group, the local one alone hands
   * picture bytes to the insert.
   */
  readonly direct: (init: GroupInit, members: readonly ContactModelStore[]) => GroupModelStore;
}

/**
 * The plain intent keeps the group with the user state LEFT; the other one removes it with its
 * conversation.
 */
type DisbandIntent = 'disband' | 'disband-and-delete';
type LeaveIntent = 'leave' | 'leave-and-delete';

interface LocalOperation<TIntent> {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  /**
   * False when refused or aborted by another device's change. A reflection that fails, for example
   * without a connection, rejects instead.
   */
  readonly fromLocal: (uid: DbGroupUid, intent: TIntent) => Promise<boolean>;
}

interface RemoveOperations {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  readonly fromLocal: (uid: DbGroupUid) => Promise<boolean>;
  readonly fromSync: (handle: PassiveTaskCodecHandle, uid: DbGroupUid) => boolean;
}

/**
 * The entry point to the groups: looks up, creates, disbands, leaves and removes them. A local
 * operation checks its guard, reflects, stores and then schedules the task that tells the others,
 * in that order, so that a failed reflection leaves the database as it was. Lookups share the
 * module's cache.
 */
export class GroupModelRepository {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public readonly add: AddOperations = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromLocal: async (init, members, profilePicture) =>
      await this._addFromLocal(init, members, profilePicture),
    fromRemote: (_handle, init, members) => {
      this._log.debug('Add group from remote');
      // A member's message brings no picture for the new group, so none is stored with it.
      return createGroupModelStore(this._services, init, members, undefined, this._log);
    },
    fromSync: (_handle, init, members) => {
      this._log.debug('Add group from sync');
      return this.add.direct(init, members);
    },
    direct: (init, members) =>
      createGroupModelStore(this._services, init, members, undefined, this._log),
  };

  public readonly disband: LocalOperation<DisbandIntent> = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromLocal: async (uid, intent) => {
      this._log.debug(`GroupModelRepository: ${intent} from local`);
      const store = this.getByUid(uid);
      if (store === undefined) {
        this._log.error('Group to be disbanded does not exist');
        return false;
      }
      const { view } = store.get();
      // Fails for a group of somebody else and for an own group that was disbanded before, so a
      // second call does not reflect again.
      if (view.creator !== 'me' || view.userState !== GroupUserState.MEMBER) {
        this._log.error('Group can only be disbanded by the creator');
        return false;
      }
      if (!(await this._reflectAndCommitLeave(store, intent === 'disband' ? 'update' : 'delete'))) {
        return false;
      }
      // Scheduled after the commit and not awaited: the group counts as disbanded whether or not
      // the members have been reached. The task gets the store and not the uid, because with
      // "disband-and-delete" the uid no longer leads to a group.
      this._services.taskManager
        .schedule(this._services.outgoingTasks.groupDisband(this._services, store))
        .catch(() => undefined);
      return true;
    },
  };

  public readonly leave: LocalOperation<LeaveIntent> = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromLocal: async (uid, intent) => {
      this._log.debug(`GroupModelRepository: ${intent} from local`);
      const store = this.getByUid(uid);
      if (store === undefined) {
        this._log.error('Group to be left does not exist');
        return false;
      }
      const { view } = store.get();
      // The mirror image of the check for disbanding: the creator cannot leave, so for any group
      // at most one of the two operations is open to the user.
      if (view.creator === 'me' || view.userState !== GroupUserState.MEMBER) {
        this._log.error('Group can only be left by a member who is not the creator');
        return false;
      }
      if (!(await this._reflectAndCommitLeave(store, intent === 'leave' ? 'update' : 'delete'))) {
        return false;
      }
      // As with disbanding, the members are told in the background, through the store that is
      // still held here even if the group has just been deleted.
      this._services.taskManager
        .schedule(this._services.outgoingTasks.groupLeave(this._services, store))
        .catch(() => undefined);
      return true;
    },
  };

  public readonly remove: RemoveOperations = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromLocal: async (uid) => {
      this._log.debug('GroupModelRepository: Deleting from local');
      const store = this.getByUid(uid);
      if (store === undefined) {
        this._log.error('Group to be deleted does not exist');
        return false;
      }
      const { controller } = store.get();
      // The precondition asks only whether the group is still stored, not for membership, so a
      // group that was left or from which the user was removed can be deleted.
      const result = await this._reflect(() => this.getByUid(uid) !== undefined, {
        type: 'delete',
        creatorIdentity: controller.creatorIdentity,
        groupId: controller.groupId,
      });
      if (result === 'aborted') {
        this._log.error('Failed to delete group due to a synchronization error');
        return false;
      }
      // Reached only after the other devices have accepted the deletion. The group's members are
      // not told anything on this path.
      removeGroupFromDatabase(this._services, store, this._log);
      return true;
    },
    fromSync: (_handle, uid) => {
      this._log.debug('Removing group from sync');
      // A reflected deletion of a group that is gone already is no failure of the sync: it is
      // logged and answered with false.
      const store = this.getByUid(uid);
      if (store === undefined) {
        this._log.error('Group to be deleted does not exist');
        return false;
      }
      removeGroupFromDatabase(this._services, store, this._log);
      return true;
    },
  };

  private readonly _log: Logger;
  private readonly _prefetched: PrefetchedRows<DbGroupUid, PrefetchedGroup>;

  public constructor(private readonly _services: GroupModelServices) {
    this._log = _services.logging.logger('model.group-repository');
    this._log.debug('Creating new cache');
    // The cache belongs to the module and not to the instance. A new repository starts with an
    // empty one, so stores made for an earlier repository are no longer found.
    groupCache = newGroupCache();
    this._prefetched = new PrefetchedRows(_services.db);
  }

  /**
   * Reads what the stores of all groups without a live store are made of (their rows, members
   * and running calls), in three statements, for lookups that are about to make a store of each
   * (see {@link PrefetchedRows}). The reading of the calls deletes those of the groups that the
   * user left, a write: whatever else is read ahead for the same lookups is read after this.
   */
  public prefetchAll(): void {
    const { db } = this._services;
    const runningCalls = db.getAllRunningGroupCalls();
    const members = db.getAllGroupMembers();
    const groups = new Map<DbGroupUid, PrefetchedGroup>();
    for (const row of db.getAllGroups()) {
      // A live store is returned from the cache without asking for its rows, so prefetching them
      // would leave entries that nobody takes.
      if (groupCache.get(row.uid) === undefined) {
        // A group without members or calls has no entry in the two maps. The empty lists record
        // that as known, so it is not queried again.
        groups.set(row.uid, {
          row,
          members: members.get(row.uid) ?? [],
          runningCalls: runningCalls.get(row.uid) ?? [],
        });
      }
    }
    // Filled after all three reads, so a store is made from rows that belong to one and the same
    // pass.
    this._prefetched.fill(groups);
  }

  /** What the group's store is made of, handed out once (see {@link PrefetchedRows}). */
  public takePrefetched(uid: DbGroupUid): PrefetchedGroup | undefined {
    return this._prefetched.take(uid);
  }

  public getByUid(uid: DbGroupUid): GroupModelStore | undefined {
    return getGroupModelStoreByUid(this._services, uid, Existence.UNKNOWN);
  }

  public getByGroupIdAndCreator(
    groupId: GroupId,
    creatorIdentity: IdentityString,
  ): GroupModelStore | undefined {
    return getByGroupIdAndCreator(this._services, groupId, creatorIdentity);
  }

  public getAll(): LocalSetStore<GroupModelStore> {
    return getAllGroupModelStores(this._services);
  }

  public getProfilePicture(uid: DbGroupUid): ProfilePictureModelStore | undefined {
    // Makes the group's store if there is none yet; an unknown uid gives undefined.
    return this.getByUid(uid)?.get().controller.profilePicture;
  }

  /**
   * The one way in which the repository's operations reach the other devices. It resolves to
   * success or to aborted; other failures reject and pass through to the caller.
   */
  private async _reflect(
    precondition: () => boolean,
    variant: GroupSyncVariant,
  ): Promise<ReflectTransactionResult> {
    return await this._services.taskManager.schedule(
      new ReflectGroupSyncTransactionTask(this._services, precondition, variant),
    );
  }

  private async _addFromLocal(
    { name }: Pick<GroupInit, 'name'>,
    members: readonly ContactModelStore[],
    profilePicture: Uint8Array | undefined,
  ): Promise<GroupModelStore | undefined> {
    this._log.debug('Add group from local');
    const services = this._services;
    const creatorIdentity = services.device.identity.string;
    // Drawn at random and not checked here; the precondition of the reflection makes sure that no
    // own group has this id.
    const groupId = randomGroupId(services.crypto);
    // Complete before the reflection, so that the group inserted afterwards has the id that the
    // other devices were told and a color computed from it.
    const init: GroupInit = {
      category: ConversationCategory.DEFAULT,
      visibility: ConversationVisibility.SHOW,
      colorIndex: idColorIndex({ type: ReceiverType.GROUP, creatorIdentity, groupId }),
      createdAt: new Date(),
      creator: 'me',
      groupId,
      name,
      userState: GroupUserState.MEMBER,
    };
    let picture: Extract<ProfilePictureChange, { readonly type: 'set' }> | undefined;
    if (profilePicture !== undefined) {
      // A failed upload fails the creation before anything is reflected.
      const blob = await encryptAndUploadBlob(
        services,
        profilePicture,
        BLOB_FILE_NONCE,
        'public-persistent',
      );
      // One object serves three purposes: the reflection uses it now, the message to the members
      // reuses its blob, and the bytes are what this device stores.
      picture = {
        type: 'set',
        blob: { ...blob, nonce: BLOB_FILE_NONCE, uploadedAt: new Date() },
        bytes: profilePicture,
      };
    }
    // Evaluated by the task; the undefined creator restricts the check to the user's own groups,
    // since another creator may use the same id.
    const result = await this._reflect(
      () => services.db.hasGroupByIdAndCreatorUid(groupId, undefined) === undefined,
      {
        type: 'create',
        creatorIdentity,
        groupId,
        memberIdentities: new Set(members.map((member) => member.get().view.identity)),
        name,
        profilePicture: picture,
      },
    );
    let store: GroupModelStore;
    switch (result) {
      case 'success':
        // The first write to the database. An upload or a reflection that failed has already ended
        // the method, so no half-created group stays behind.
        store = createGroupModelStore(services, init, members, profilePicture, this._log);
        break;
      case 'aborted':
        this._log.error('Cannot create group because precondition failed, aborting');
        return undefined;
      default:
        return unreachable(result);
    }
    const uid = store.ctx;
    // For a new group the current and the added members are the same, and nobody is removed.
    const memberSet = new Set(members);
    // Persistent: it keeps trying on later connections; its failures are not the creation's.
    await services.taskManager
      .schedule(
        services.outgoingTasks.groupCreateOrUpdate(
          services,
          'create',
          {
            name,
            ...(picture === undefined || profilePicture === undefined
              ? {}
              : {
                  profilePictureChange: {
                    type: 'set',
                    blob: picture.blob,
                    pictureBytes: profilePicture,
                  },
                }),
          },
          { currentMembers: memberSet, addedMembers: memberSet, removedMembers: new Set() },
          groupId,
          () => this.getByUid(uid)?.get().view.userState === GroupUserState.MEMBER,
        ),
      )
      .catch(() => undefined);
    // The store is returned once the task has settled, whether it succeeded or not, so a group
    // that exists is not reported as failed.
    return store;
  }

  /** Reflects the user's leave (or the group's deletion), then stores it. */
  private async _reflectAndCommitLeave(
    store: GroupModelStore,
    mode: 'update' | 'delete',
  ): Promise<boolean> {
    const { controller } = store.get();
    const uid = store.ctx;
    // Looks the group up anew when the task runs: if another device's leave or deletion came
    // first, the state is no longer MEMBER and the transaction is aborted.
    const precondition = (): boolean =>
      this.getByUid(uid)?.get().view.userState === GroupUserState.MEMBER;
    // Both modes name the group by creator identity and id, because the uid has meaning in this
    // database alone.
    const variant: GroupSyncVariant =
      mode === 'update'
        ? {
            type: 'update',
            creatorIdentity: controller.creatorIdentity,
            groupId: controller.groupId,
            groupUpdate: { userState: GroupUserState.LEFT },
            conversationUpdate: {},
          }
        : {
            type: 'delete',
            creatorIdentity: controller.creatorIdentity,
            groupId: controller.groupId,
          };
    const result = await this._reflect(precondition, variant);
    switch (result) {
      case 'success':
        // Follows the variant that was reflected, so that this device ends in the state that the
        // others were told.
        if (mode === 'delete') {
          removeGroupFromDatabase(this._services, store, this._log);
        } else {
          // Serves disbanding as well: either way the user state becomes LEFT and a status message
          // is added. The direct variant is used because the reflection is already done.
          controller.leave.direct(new Date());
        }
        return true;
      case 'aborted':
        this._log.error('Failed to delete group due to a synchronization error');
        return false;
      default:
        return unreachable(result);
    }
  }
}
