/**
 * Groups and their members. A group is created together with its conversation and removed
 * together with it; its creator counts as a member without having a member row.
 */

import { type GroupNotificationTriggerPolicy, GroupUserState, ReceiverType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { GroupId } from '~/common/types';
import type { u8 } from '~/common/utils/number';

import { type DBConnection, sync } from '../connection';
import type { DbContactUid, DbGroupUid } from '../custom-types';
import { type KeptRow, KeptSelect } from '../kept-query';
import { TConversation, TGropupMembers, TGroup } from '../tables';
import { type DbNotificationTriggerPolicyOverride, splitNotificationOverride } from './contacts';
import { type DbConversationFields, insertConversationRow } from './conversations';
import {
  type InsertSet,
  isEmptyWriteSet,
  pickPresentFields,
  type UpdateSet,
  type WriteColumns,
  type WriteSet,
} from './fields';

export interface DbGroup {
  readonly type: ReceiverType.GROUP;
  readonly uid: DbGroupUid;
  /** Absent exactly for the user's own groups. */
  readonly creatorUid?: DbContactUid;
  readonly groupId: GroupId;
  /** May be empty. */
  readonly name: string;
  readonly createdAt: Date;
  readonly userState: GroupUserState;
  readonly notificationTriggerPolicyOverride?: DbNotificationTriggerPolicyOverride<GroupNotificationTriggerPolicy>;
  readonly profilePictureAdminDefined?: Uint8Array;
  readonly colorIndex: u8;
}

/** A new group with the fields of its conversation; without `lastUpdate` it is the current time. */
export type DbCreateGroup = Omit<DbGroup, 'type' | 'uid'> &
  Omit<DbConversationFields, 'lastUpdate'> & { readonly lastUpdate?: Date };

/** The fields of a group that may change after its creation. */
export type DbGroupChange = Partial<
  Pick<
    DbGroup,
    | 'name'
    | 'userState'
    | 'notificationTriggerPolicyOverride'
    | 'profilePictureAdminDefined'
    | 'colorIndex'
  >
>;

/** A change of a group: its uid and the fields to change. */
export type DbGroupUpdate = Pick<DbGroup, 'uid'> & DbGroupChange;

const GROUP_INSERT_COLUMNS = [
  'creatorUid',
  'groupId',
  'name',
  'createdAt',
  'userState',
  'profilePictureAdminDefined',
  'colorIndex',
] as const satisfies WriteColumns<DbCreateGroup, typeof TGroup>;

/**
 * The plain columns that an update may write. The creator and the group id identify the group,
 * and its creation time is set once: a change record that names them does not write them.
 */
const GROUP_UPDATE_COLUMNS = [
  'name',
  'userState',
  'profilePictureAdminDefined',
  'colorIndex',
] as const satisfies WriteColumns<DbGroupChange, typeof TGroup>;

/** Inserts the group and its conversation in one transaction; returns the group's uid. */
export function createGroup(db: DBConnection, log: Logger, group: DbCreateGroup): DbGroupUid {
  const set: WriteSet<typeof TGroup> = pickPresentFields(group, GROUP_INSERT_COLUMNS);
  splitNotificationOverride(group, set, 'insert');
  return db.syncTransaction(() => {
    const uid = sync(
      db
        .insertInto(TGroup)
        .set(set as InsertSet<typeof TGroup>)
        .returningLastInsertedId()
        .executeInsert(),
    );
    // A new group's conversation is always shown.
    insertConversationRow(
      db,
      { type: ReceiverType.GROUP, uid },
      {
        lastUpdate: group.lastUpdate ?? new Date(),
        category: group.category,
        visibility: group.visibility,
      },
    );
    return uid;
  }, log);
}

/** Without a creator: the user's own group with that id. */
export function hasGroupByIdAndCreatorUid(
  db: DBConnection,
  groupId: GroupId,
  creatorUid: DbContactUid | undefined,
): DbGroupUid | undefined {
  const uid = sync(
    db
      .selectFrom(TGroup)
      .where(TGroup.groupId.equals(groupId))
      .and(
        creatorUid === undefined
          ? TGroup.creatorUid.isNull()
          : TGroup.creatorUid.equals(creatorUid),
      )
      .selectOneColumn(TGroup.uid)
      .executeSelectNoneOrOne(),
  );
  return uid ?? undefined;
}

/** The columns of a group's row as its record is read; the notification override apart. */
function groupColumns() {
  return {
    uid: TGroup.uid,
    creatorUid: TGroup.creatorUid,
    groupId: TGroup.groupId,
    name: TGroup.name,
    createdAt: TGroup.createdAt,
    userState: TGroup.userState,
    notificationTriggerPolicyOverride: TGroup.notificationTriggerPolicyOverride,
    notificationTriggerPolicyOverrideExpiresAt: TGroup.notificationTriggerPolicyOverrideExpiresAt,
    profilePictureAdminDefined: TGroup.profilePictureAdminDefined,
    colorIndex: TGroup.colorIndex,
  };
}

/** One group by its uid, kept prepared like the contact's: every receiver lookup reads it. */
const GROUP_BY_UID = new KeptSelect({
  columns: groupColumns,
  parameters: [TGroup.uid],
  samples: [1n as DbGroupUid],
  build: (db, columns, uid) => db.selectFrom(TGroup).where(TGroup.uid.equals(uid)).select(columns),
});

/** Every group in one statement, for a list that is about to make a store of each. */
const ALL_GROUPS = new KeptSelect({
  columns: groupColumns,
  parameters: [],
  samples: [],
  build: (db, columns) => db.selectFrom(TGroup).select(columns).orderBy(TGroup.uid, 'asc'),
});

/** The record of a group's row: its notification override put together. */
function groupOfRow(row: KeptRow<ReturnType<typeof groupColumns>>): DbGroup {
  const {
    notificationTriggerPolicyOverride: policy,
    notificationTriggerPolicyOverrideExpiresAt: expiresAt,
    ...columns
  } = row;
  return {
    ...columns,
    type: ReceiverType.GROUP,
    notificationTriggerPolicyOverride: policy === undefined ? undefined : { policy, expiresAt },
  };
}

export function getGroupByUid(db: DBConnection, uid: DbGroupUid): DbGroup | undefined {
  const row = GROUP_BY_UID.noneOrOne(db, uid);
  return row === undefined ? undefined : groupOfRow(row);
}

/** Every group, each as {@link getGroupByUid} reads it, by uid. */
export function getAllGroups(db: DBConnection): DbGroup[] {
  return ALL_GROUPS.all(db).map(groupOfRow);
}

/** Writes the fields that the change names; a uid that matches no row changes nothing. */
export function updateGroup(db: DBConnection, group: DbGroupUpdate): void {
  const set: WriteSet<typeof TGroup> = pickPresentFields(group, GROUP_UPDATE_COLUMNS);
  splitNotificationOverride(group, set, 'update');
  if (isEmptyWriteSet(set)) {
    return;
  }
  sync(
    db
      .update(TGroup)
      .set(set as UpdateSet<typeof TGroup>)
      .where(TGroup.uid.equals(group.uid))
      .executeUpdate(),
  );
}

/**
 * Deletes the group's conversation, then the group, in one transaction; the messages, status
 * messages, members and running calls go with them. True when a group row was deleted.
 */
export function removeGroup(db: DBConnection, log: Logger, uid: DbGroupUid): boolean {
  return db.syncTransaction(() => {
    sync(db.deleteFrom(TConversation).where(TConversation.groupUid.equals(uid)).executeDelete());
    return sync(db.deleteFrom(TGroup).where(TGroup.uid.equals(uid)).executeDelete()) > 0;
  }, log);
}

export function getAllGroupUids(db: DBConnection): { readonly uid: DbGroupUid }[] {
  return sync(db.selectFrom(TGroup).select({ uid: TGroup.uid }).executeSelectMany());
}

/**
 * The groups in which the user is a member and the contact is a member or the creator; a group
 * that the contact created is listed once per member row it has (once when it has none).
 */
export function getAllCommonGroupsByContact(
  db: DBConnection,
  contactUid: DbContactUid,
): { readonly uid: DbGroupUid }[] {
  const members = TGropupMembers.forUseInLeftJoin();
  return sync(
    db
      .selectFrom(TGroup)
      .leftJoin(members)
      .on(TGroup.uid.equals(members.groupUid))
      .where(TGroup.userState.equals(GroupUserState.MEMBER))
      .and(members.contactUid.equals(contactUid).or(TGroup.creatorUid.equals(contactUid)))
      .select({ uid: TGroup.uid })
      .executeSelectMany(),
  );
}

/** True for a member row and for the group's creator; false when the group does not exist. */
export function hasGroupMember(
  db: DBConnection,
  groupUid: DbGroupUid,
  contactUid: DbContactUid,
): boolean {
  const memberRow = sync(
    db
      .selectFrom(TGropupMembers)
      .where(TGropupMembers.groupUid.equals(groupUid))
      .and(TGropupMembers.contactUid.equals(contactUid))
      .selectOneColumn(TGropupMembers.uid)
      .limit(1)
      .executeSelectNoneOrOne(),
  );
  if (memberRow !== null) {
    return true;
  }
  const creatorUid = sync(
    db
      .selectFrom(TGroup)
      .where(TGroup.uid.equals(groupUid))
      .selectOneColumn(TGroup.creatorUid)
      .executeSelectNoneOrOne(),
  );
  return creatorUid === contactUid;
}

/** 1 when the member row was added; 0, with a warning, for a member or the creator. */
export function createGroupMember(
  db: DBConnection,
  log: Logger,
  groupUid: DbGroupUid,
  contactUid: DbContactUid,
): 0 | 1 {
  if (hasGroupMember(db, groupUid, contactUid)) {
    log.warn('Contact is already member of the group, cannot add');
    return 0;
  }
  sync(db.insertInto(TGropupMembers).set({ groupUid, contactUid }).executeInsert());
  return 1;
}

export function removeGroupMember(
  db: DBConnection,
  groupUid: DbGroupUid,
  contactUid: DbContactUid,
): number {
  return sync(
    db
      .deleteFrom(TGropupMembers)
      .where(TGropupMembers.groupUid.equals(groupUid))
      .and(TGropupMembers.contactUid.equals(contactUid))
      .executeDelete(),
  );
}

/** The members' contact uids; the creator is not among them. */
export function getAllGroupMemberContactUids(
  db: DBConnection,
  groupUid: DbGroupUid,
): { readonly uid: DbContactUid }[] {
  return GROUP_MEMBER_CONTACT_UIDS.all(db, groupUid);
}

// In the order in which the members were added, which is the order of their rows.
const GROUP_MEMBER_CONTACT_UIDS = new KeptSelect({
  columns: () => ({ uid: TGropupMembers.contactUid }),
  parameters: [TGropupMembers.groupUid],
  samples: [1n as DbGroupUid],
  build: (db, columns, groupUid) =>
    db
      .selectFrom(TGropupMembers)
      .where(TGropupMembers.groupUid.equals(groupUid))
      .select(columns)
      .orderBy(TGropupMembers.uid, 'asc'),
});

// The members of every group, each group's in the order of their rows as above.
const ALL_GROUP_MEMBER_CONTACT_UIDS = new KeptSelect({
  columns: () => ({ groupUid: TGropupMembers.groupUid, uid: TGropupMembers.contactUid }),
  parameters: [],
  samples: [],
  build: (db, columns) =>
    db.selectFrom(TGropupMembers).select(columns).orderBy(TGropupMembers.uid, 'asc'),
});

/**
 * What {@link getAllGroupMemberContactUids} gives for every group, in one statement; a group
 * without members is not in the map.
 */
export function getAllGroupMembers(
  db: DBConnection,
): Map<DbGroupUid, { readonly uid: DbContactUid }[]> {
  const members = new Map<DbGroupUid, { readonly uid: DbContactUid }[]>();
  for (const { groupUid, uid } of ALL_GROUP_MEMBER_CONTACT_UIDS.all(db)) {
    const ofGroup = members.get(groupUid);
    if (ofGroup === undefined) {
      members.set(groupUid, [{ uid }]);
    } else {
      ofGroup.push({ uid });
    }
  }
  return members;
}
