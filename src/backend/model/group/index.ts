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
  GroupUserState,
  ReceiverType,
  StatusMessageType,
} from '~/common/enum';
import { idColorIndex, idColorIndexToString } from '~/common/id-color';
import type { Logger, LoggerFactory } from '~/common/logging';
import { ModelLifetimeGuard, ModelStore, ModelStoreCache } from '~/common/stores/model';
import type { LocalSetStore } from '~/common/stores/set';
import type { QueryableStore } from '~/common/stores/store';
import type { GroupId, IdentityString } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import { LazyWeakRef } from '~/common/utils/map';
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
} from '~/backend/database/backend';
import { deleteFilesInBackground, type FileStorage } from '~/backend/file-storage';
import type { ContactModelRepository, ContactModelStore } from '~/backend/model/contact';
import {
  type ConversationModelRepository,
  type ConversationModelStore,
  deactivateAndPurgeCacheCascade,
} from '~/backend/model/conversation/model';
import { type BlobUploadServices, encryptAndUploadBlob } from '~/backend/reflection/blob-upload';
import {
  type GroupSyncVariant,
  type ProfilePictureChange,
  ReflectGroupSyncTransactionTask,
} from '~/backend/reflection/group-sync';
import type { ActiveTaskCodecHandle, PassiveTaskCodecHandle } from '~/backend/task';

import {
  createExactPropertyValidator,
  getOrCreateSetOfAll,
  type ReflectTaskServices,
  type ReflectTransactionResult,
} from '../pattern';
import type { ProfilePictureModelRepository, ProfilePictureModelStore } from '../profile-picture';
import { getDebugTagForReceiver } from '../receiver';
import { deriveGroupDisplayName, groupDebugString } from './display';
import type { GroupCreator, GroupInit, GroupUpdate, GroupView } from './types';

export * from './display';
export * from './types';

export interface GroupModelServices extends ReflectTaskServices, BlobUploadServices {
  readonly db: Pick<
    DatabaseBackend,
    | 'createGroup'
    | 'hasGroupByIdAndCreatorUid'
    | 'getGroupByUid'
    | 'updateGroup'
    | 'removeGroup'
    | 'getAllGroupUids'
    | 'createGroupMember'
    | 'removeGroupMember'
    | 'getAllGroupMemberContactUids'
    | 'hasContactByIdentity'
    | 'getGroupConversationUidByCreatorIdentity'
    | 'getConversationByUid'
    | 'getConversationOfReceiver'
    | 'removeAllMessages'
  >;
  readonly crypto: RandomSource & BlobUploadServices['crypto'];
  readonly device: { readonly identity: { readonly string: IdentityString } };
  readonly logging: LoggerFactory;
  /** Where the files of a removed group's messages are deleted. */
  readonly file: Pick<FileStorage, 'delete'>;
  readonly model: {
    readonly profilePictures: ProfilePictureModelRepository;
    readonly contacts: Pick<ContactModelRepository, 'getByUid' | 'getByIdentity'>;
    readonly conversations: Pick<ConversationModelRepository, 'getForReceiver'>;
    readonly groups: GroupModelRepository;
    /** The user's nickname, for the display name of groups without a name. */
    readonly user?: {
      readonly profileSettings: QueryableStore<{ readonly view: { readonly nickname?: string } }>;
    };
  };
}

/** The picture data that a group store hands its picture store when it is made. */
export interface GroupInitialPictureData {
  readonly colorIndex: DbGroup['colorIndex'];
  readonly profilePictureAdminDefined?: Uint8Array;
}

export const ensureExactGroupUpdate = createExactPropertyValidator<GroupUpdate>('GroupUpdate', {
  name: true,
  userState: true,
  notificationTriggerPolicyOverride: true,
  colorIndex: true,
});

/** The user's name in groups: the nickname, or the own identity without one. */
function userDisplayName(services: GroupModelServices): string {
  return (
    services.model.user?.profileSettings.get().view.nickname ?? services.device.identity.string
  );
}

function creatorIdentityOf(services: GroupModelServices, creator: GroupCreator): IdentityString {
  return creator === 'me' ? services.device.identity.string : creator.get().view.identity;
}

function groupReceiver(uid: DbGroupUid): DbReceiverLookup {
  return { type: ReceiverType.GROUP, uid };
}

// The cache

type GroupCache = ModelStoreCache<DbGroupUid, GroupModelStore> & {
  readonly setRef: LazyWeakRef<LocalSetStore<GroupModelStore>>;
};

function newGroupCache(): GroupCache {
  return new ModelStoreCache(new LazyWeakRef<LocalSetStore<GroupModelStore>>()) as GroupCache;
}

/** The live group stores by uid, with the set of all groups while somebody holds it. */
export let groupCache: GroupCache = newGroupCache();

// The controller and the store

interface LeaveOperations {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  readonly fromSync: (handle: PassiveTaskCodecHandle, createdAt: Date) => void;
  readonly direct: (createdAt: Date) => void;
}

export class GroupModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly lifetimeGuard = new ModelLifetimeGuard<GroupView>();
  /** "group-", the creator identity, "-" and the group id, as the notification service expects. */
  public readonly notificationTag: string;
  public readonly profilePicture: ProfilePictureModelStore;

  /** The user left: on this device through the repository, or on another device. */
  public readonly leave: LeaveOperations = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromSync: (_handle, createdAt) => {
      this._log.debug('GroupModelController: Leave from sync');
      this.leave.direct(createdAt);
    },
    direct: (createdAt) => {
      this.lifetimeGuard.run(() => {
        this._update({ userState: GroupUserState.LEFT });
        this._addUserStateChanged(GroupUserState.LEFT, createdAt);
      });
    },
  };

  private readonly _log: Logger;
  private readonly _debugString: string;

  public constructor(
    private readonly _services: GroupModelServices,
    public readonly uid: DbGroupUid,
    public readonly creatorIdentity: IdentityString,
    public readonly groupId: GroupId,
    initialPicture: GroupInitialPictureData,
  ) {
    this._debugString = groupDebugString(creatorIdentity, groupId);
    this.notificationTag = `group-${creatorIdentity}-${u64ToHexLe(groupId)}`;
    this._log = _services.logging.logger(`model.${getDebugTagForReceiver(groupReceiver(uid))}`);
    this.profilePicture = _services.model.profilePictures.getForGroup(
      uid,
      creatorIdentity,
      groupId,
      initialPicture,
    );
  }

  /** The store of this group's conversation; fails on a removed group. */
  public conversation(): ConversationModelStore {
    return this.lifetimeGuard.run(() => {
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
      return view.creator === member || view.members.has(member);
    });
  }

  /** Writes the change and shows it; a new name derives the display name again. */
  private _update(change: GroupUpdate): void {
    this.lifetimeGuard.update((view) => {
      this._services.db.updateGroup({ ...ensureExactGroupUpdate(change), uid: this.uid });
      if (change.name === undefined) {
        return change;
      }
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
    this.conversation().get().controller.createStatusMessage({
      type: StatusMessageType.GROUP_USER_STATE_CHANGED,
      value: { newUserState },
      createdAt,
    });
  }
}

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
  ) {
    const tag = getDebugTagForReceiver(groupReceiver(uid));
    super(
      view,
      new GroupModelController(
        services,
        uid,
        creatorIdentityOf(services, view.creator),
        view.groupId,
        initialPicture,
      ),
      uid,
      ReceiverType.GROUP,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

// Module functions

/** The members' contact stores, in the order of their rows. */
export function getGroupMembers(
  services: GroupModelServices,
  groupUid: DbGroupUid,
): Set<ContactModelStore> {
  return new Set(
    services.db.getAllGroupMemberContactUids(groupUid).map(({ uid }) => {
      const contact = services.model.contacts.getByUid(uid);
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
    removed += services.db.removeGroupMember(groupUid, contact.get().controller.uid);
  }
  return removed;
}

function viewOf(
  services: GroupModelServices,
  record: Omit<DbGroup, 'type' | 'uid'>,
  creator: GroupCreator,
  members: Set<ContactModelStore>,
): GroupView {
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
    creatorUid = services.db.hasContactByIdentity(init.creator.get().view.identity);
    assert(creatorUid !== undefined, 'Creator UID not found when adding group');
  }
  let uid = services.db.hasGroupByIdAndCreatorUid(init.groupId, creatorUid);
  let record: Omit<DbGroup, 'type' | 'uid'>;
  if (uid === undefined) {
    const { creator: _creator, ...fields } = init;
    const row: DbCreateGroup = { ...fields, creatorUid, profilePictureAdminDefined };
    uid = services.db.createGroup(row);
    addGroupMembers(services, uid, members);
    record = row;
  } else {
    log.warn('Trying to create a group that already exists. Falling back to existing group.');
    const stored = services.db.getGroupByUid(uid);
    assert(stored !== undefined, `Expected group with UID ${uid} to exist`);
    const conversationUid = services.db.getGroupConversationUidByCreatorIdentity(
      creatorUid === undefined ? undefined : creatorIdentityOf(services, init.creator),
      init.groupId,
    );
    assert(conversationUid !== undefined, `Expected conversation of group ${uid} to exist`);
    const conversation = services.db.getConversationByUid(conversationUid);
    assert(conversation !== undefined, `Expected conversation ${conversationUid} to exist`);
    record = stored;
  }
  const groupUid = uid;
  const view = viewOf(services, record, init.creator, getGroupMembers(services, groupUid));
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
  return groupCache.getOrAdd(uid, () => {
    const row = services.db.getGroupByUid(uid);
    if (row === undefined) {
      assert(existence === Existence.UNKNOWN, `Expected group with UID ${uid} to exist`);
      return undefined;
    }
    let creator: GroupCreator = 'me';
    if (row.creatorUid !== undefined) {
      const contact = services.model.contacts.getByUid(row.creatorUid);
      assert(contact !== undefined, `Expected contact with UID ${row.creatorUid} to exist`);
      creator = contact;
    }
    const { type: _type, uid: _uid, ...record } = row;
    return new GroupModelStore(
      services,
      viewOf(services, record, creator, getGroupMembers(services, uid)),
      uid,
      { colorIndex: row.colorIndex, profilePictureAdminDefined: row.profilePictureAdminDefined },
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
  if (creatorIdentity !== services.device.identity.string) {
    creatorUid = services.db.hasContactByIdentity(creatorIdentity);
    if (creatorUid === undefined) {
      return undefined;
    }
  }
  const uid = services.db.hasGroupByIdAndCreatorUid(groupId, creatorUid);
  return uid === undefined ? undefined : getGroupModelStoreByUid(services, uid, Existence.ENSURED);
}

export function getAllGroupModelStores(
  services: GroupModelServices,
): LocalSetStore<GroupModelStore> {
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
  services.db.updateGroup({ ...ensureExactGroupUpdate(change), uid });
}

/**
 * Removes the group with its conversation and everything in it, and deactivates what is held of
 * it: the group's store, its conversation's store and the message and status message stores of
 * that conversation. The messages go first, through the removal that releases their file data,
 * so that the files of the group's messages are deleted rather than left behind.
 */
export function removeGroupFromDatabase(
  services: GroupModelServices,
  store: GroupModelStore,
  log: Logger,
): void {
  const uid = store.ctx;
  const receiver = groupReceiver(uid);
  const conversation = services.model.conversations.getForReceiver(receiver);
  store.get().controller.lifetimeGuard.deactivate(() => {
    const deletedFileIds =
      conversation === undefined
        ? []
        : services.db.removeAllMessages(conversation.ctx, false).deletedFileIds;
    services.db.removeGroup(uid);
    if (groupCache.get(uid) === store) {
      groupCache.remove(uid);
    }
    deleteFilesInBackground(services.file, log, deletedFileIds);
  });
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
  readonly direct: (init: GroupInit, members: readonly ContactModelStore[]) => GroupModelStore;
}

type DisbandIntent = 'disband' | 'disband-and-delete';
type LeaveIntent = 'leave' | 'leave-and-delete';

interface LocalOperation<TIntent> {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  readonly fromLocal: (uid: DbGroupUid, intent: TIntent) => Promise<boolean>;
}

interface RemoveOperations {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  readonly fromLocal: (uid: DbGroupUid) => Promise<boolean>;
  readonly fromSync: (handle: PassiveTaskCodecHandle, uid: DbGroupUid) => boolean;
}

export class GroupModelRepository {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public readonly add: AddOperations = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromLocal: async (init, members, profilePicture) =>
      await this._addFromLocal(init, members, profilePicture),
    fromRemote: (_handle, init, members) => {
      this._log.debug('Add group from remote');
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
      if (view.creator !== 'me' || view.userState !== GroupUserState.MEMBER) {
        this._log.error('Group can only be disbanded by the creator');
        return false;
      }
      return await this._reflectAndCommitLeave(store, intent === 'disband' ? 'update' : 'delete');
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
      if (view.creator === 'me' || view.userState !== GroupUserState.MEMBER) {
        this._log.error('Group can only be left by a member who is not the creator');
        return false;
      }
      return await this._reflectAndCommitLeave(store, intent === 'leave' ? 'update' : 'delete');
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
      const result = await this._reflect(() => this.getByUid(uid) !== undefined, {
        type: 'delete',
        creatorIdentity: controller.creatorIdentity,
        groupId: controller.groupId,
      });
      if (result === 'aborted') {
        this._log.error('Failed to delete group due to a synchronization error');
        return false;
      }
      removeGroupFromDatabase(this._services, store, this._log);
      return true;
    },
    fromSync: (_handle, uid) => {
      this._log.debug('Removing group from sync');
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

  public constructor(private readonly _services: GroupModelServices) {
    this._log = _services.logging.logger('model.group-repository');
    this._log.debug('Creating new cache');
    groupCache = newGroupCache();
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
    return this.getByUid(uid)?.get().controller.profilePicture;
  }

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
    const groupId = randomGroupId(services.crypto);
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
        'public-persistent',
        profilePicture,
        BLOB_FILE_NONCE,
      );
      picture = {
        type: 'set',
        blob: { ...blob, nonce: BLOB_FILE_NONCE, uploadedAt: new Date() },
        bytes: profilePicture,
      };
    }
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
    switch (result) {
      case 'success':
        return createGroupModelStore(services, init, members, profilePicture, this._log);
      case 'aborted':
        this._log.error('Cannot create group because precondition failed, aborting');
        return undefined;
      default:
        return unreachable(result);
    }
  }

  /** Reflects the user's leave (or the group's deletion), then stores it. */
  private async _reflectAndCommitLeave(
    store: GroupModelStore,
    mode: 'update' | 'delete',
  ): Promise<boolean> {
    const { controller } = store.get();
    const uid = store.ctx;
    const precondition = (): boolean =>
      this.getByUid(uid)?.get().view.userState === GroupUserState.MEMBER;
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
        if (mode === 'delete') {
          removeGroupFromDatabase(this._services, store, this._log);
        } else {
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
