/**
 * Contacts: a contact record is split into its columns on the way in and regrouped on the way
 * out; every contact is created together with its conversation.
 */

import type {
  AcquaintanceLevel,
  ActivityState,
  ContactNotificationTriggerPolicy,
  IdentityType,
  ReadReceiptPolicy,
  SyncState,
  TypingIndicatorPolicy,
  VerificationLevel,
  WorkAvailabilityStatusCategory,
  WorkVerificationLevel,
} from '~/common/enum';
import { ReceiverType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { FeatureMask, IdentityString, Nickname, PublicKey } from '~/common/types';
import type { u8 } from '~/common/utils/number';
import { hasProperty } from '~/common/utils/object';
import type { BlobId } from '~/common/wire/protobuf/blob';

import { type DBConnection, sync } from '../connection';
import type { DbContactUid } from '../custom-types';
import { type KeptRow, KeptSelect } from '../kept-query';
import { TContact, type TGroup } from '../tables';
import { type DbConversationFields, insertConversationRow } from './conversations';
import {
  type InsertSet,
  isEmptyWriteSet,
  pickPresentFields,
  type UpdateSet,
  type WriteColumns,
  type WriteSet,
} from './fields';

/** A notification override, kept in a policy column and an expiry column. */
export interface DbNotificationTriggerPolicyOverride<TPolicy> {
  readonly policy: TPolicy;
  /** Absent: the override holds until it is changed. */
  readonly expiresAt?: Date;
}

/** A business contact's availability, kept in a category column and a description column. */
export interface DbWorkAvailabilityStatus {
  readonly category: WorkAvailabilityStatusCategory;
  readonly description: string;
}

export interface DbContact {
  readonly type: ReceiverType.CONTACT;
  readonly uid: DbContactUid;
  readonly identity: IdentityString;
  readonly publicKey: PublicKey;
  readonly createdAt: Date;
  readonly firstName: string;
  readonly lastName: string;
  readonly nickname?: Nickname;
  readonly verificationLevel: VerificationLevel;
  readonly workVerificationLevel: WorkVerificationLevel;
  readonly identityType: IdentityType;
  readonly acquaintanceLevel: AcquaintanceLevel;
  readonly activityState: ActivityState;
  readonly featureMask: FeatureMask;
  readonly syncState: SyncState;
  readonly typingIndicatorPolicyOverride?: TypingIndicatorPolicy;
  readonly readReceiptPolicyOverride?: ReadReceiptPolicy;
  readonly notificationTriggerPolicyOverride?: DbNotificationTriggerPolicyOverride<ContactNotificationTriggerPolicy>;
  readonly profilePictureContactDefined?: Uint8Array;
  readonly profilePictureGatewayDefined?: Uint8Array;
  readonly profilePictureUserDefined?: Uint8Array;
  readonly profilePictureBlobIdSent?: BlobId;
  readonly colorIndex: u8;
  readonly workAvailabilityStatus?: DbWorkAvailabilityStatus;
  readonly workLastFullSyncAt?: Date;
}

/** A new contact with the fields of its conversation. */
export type DbCreateContact = Omit<DbContact, 'type' | 'uid'> & DbConversationFields;

/** The fields of a contact that may change after its creation. */
export type DbContactChange = Partial<
  Omit<DbContact, 'type' | 'uid' | 'identity' | 'publicKey' | 'createdAt'>
>;

/** A change of a contact: its uid and the fields to change. */
export type DbContactUpdate = Pick<DbContact, 'uid'> & DbContactChange;

/** The plain columns (all but the row id and the grouped fields) written by an insert. */
const CONTACT_INSERT_COLUMNS = [
  'identity',
  'publicKey',
  'createdAt',
  'firstName',
  'lastName',
  'nickname',
  'verificationLevel',
  'workVerificationLevel',
  'identityType',
  'acquaintanceLevel',
  'activityState',
  'featureMask',
  'syncState',
  'typingIndicatorPolicyOverride',
  'readReceiptPolicyOverride',
  'colorIndex',
  'profilePictureContactDefined',
  'profilePictureGatewayDefined',
  'profilePictureUserDefined',
  'profilePictureBlobIdSent',
  'workLastFullSyncAt',
] as const satisfies WriteColumns<DbCreateContact, typeof TContact>;

/** The columns that are set once, when the contact is created. */
const CONTACT_CREATION_COLUMNS = [
  'identity',
  'publicKey',
  'createdAt',
] as const satisfies readonly (typeof CONTACT_INSERT_COLUMNS)[number][];

/**
 * The plain columns that an update may write: all but the creation columns, so that a change
 * record that names the identity, the public key or the creation time does not write them.
 */
const CONTACT_UPDATE_COLUMNS = CONTACT_INSERT_COLUMNS.filter(
  (name): name is Exclude<typeof name, (typeof CONTACT_CREATION_COLUMNS)[number]> =>
    !(CONTACT_CREATION_COLUMNS as readonly string[]).includes(name),
) satisfies WriteColumns<DbContactChange, typeof TContact>;

/** The columns of a notification override; contacts and groups both have them. */
type NotificationOverrideColumn =
  'notificationTriggerPolicyOverride' | 'notificationTriggerPolicyOverrideExpiresAt';
type NotificationOverrideSet = Pick<WriteSet<typeof TContact>, NotificationOverrideColumn> &
  Pick<WriteSet<typeof TGroup>, NotificationOverrideColumn>;

/**
 * Puts the columns of a notification override into a write set: the policy and the expiry (NULL
 * when there is none), both NULL without an override. An insert always writes both columns; an
 * update only when the record has the field, so that a present but empty field clears a stored
 * override and an absent one keeps it.
 */
export function splitNotificationOverride(
  record: object & {
    readonly notificationTriggerPolicyOverride?: DbNotificationTriggerPolicyOverride<unknown>;
  },
  set: NotificationOverrideSet,
  kind: 'insert' | 'update',
): void {
  if (kind === 'insert' || hasProperty(record, 'notificationTriggerPolicyOverride')) {
    const override = record.notificationTriggerPolicyOverride;
    set.notificationTriggerPolicyOverride = override?.policy;
    set.notificationTriggerPolicyOverrideExpiresAt = override?.expiresAt;
  }
}

/**
 * The write set of a contact record: the plain columns that the record has, with the grouped
 * fields replaced by their columns (see {@link splitNotificationOverride}). The availability
 * columns are written only when the record holds a status: no write removes a stored status.
 */
function splitContact(
  record: object & Pick<DbContact, 'notificationTriggerPolicyOverride' | 'workAvailabilityStatus'>,
  kind: 'insert' | 'update',
): WriteSet<typeof TContact> {
  const set: WriteSet<typeof TContact> = pickPresentFields(
    record,
    kind === 'insert' ? CONTACT_INSERT_COLUMNS : CONTACT_UPDATE_COLUMNS,
  );
  splitNotificationOverride(record, set, kind);
  const status = record.workAvailabilityStatus;
  if (status !== undefined) {
    set.workAvailabilityStatusCategory = status.category;
    set.workAvailabilityStatusDescription = status.description;
  }
  return set;
}

/** Inserts the contact and its conversation in one transaction; returns the contact's uid. */
export function createContact(
  db: DBConnection,
  log: Logger,
  contact: DbCreateContact,
): DbContactUid {
  return db.syncTransaction(() => {
    const uid = sync(
      db
        .insertInto(TContact)
        .set(splitContact(contact, 'insert') as InsertSet<typeof TContact>)
        .returningLastInsertedId()
        .executeInsert(),
    );
    // A contact's conversation stays hidden until something sets its last update.
    insertConversationRow(
      db,
      { type: ReceiverType.CONTACT, uid },
      {
        lastUpdate: contact.lastUpdate,
        category: contact.category,
        visibility: contact.visibility,
      },
    );
    return uid;
  }, log);
}

/**
 * The uid of a contact by its identity: the first read of every incoming and reflected message
 * (its sender), so it is kept prepared.
 */
const CONTACT_UID_BY_IDENTITY = new KeptSelect({
  columns: () => ({ uid: TContact.uid }),
  parameters: [TContact.identity],
  samples: ['ECHOECHO' as IdentityString],
  build: (db, columns, identity) =>
    db.selectFrom(TContact).where(TContact.identity.equals(identity)).select(columns),
});

export function hasContactByIdentity(
  db: DBConnection,
  identity: IdentityString,
): DbContactUid | undefined {
  return CONTACT_UID_BY_IDENTITY.noneOrOne(db, identity)?.uid;
}

/** The columns of a contact's row as its record is read; the grouped fields apart. */
function contactColumns() {
  return {
    uid: TContact.uid,
    identity: TContact.identity,
    publicKey: TContact.publicKey,
    createdAt: TContact.createdAt,
    firstName: TContact.firstName,
    lastName: TContact.lastName,
    nickname: TContact.nickname,
    verificationLevel: TContact.verificationLevel,
    workVerificationLevel: TContact.workVerificationLevel,
    identityType: TContact.identityType,
    acquaintanceLevel: TContact.acquaintanceLevel,
    activityState: TContact.activityState,
    featureMask: TContact.featureMask,
    syncState: TContact.syncState,
    typingIndicatorPolicyOverride: TContact.typingIndicatorPolicyOverride,
    readReceiptPolicyOverride: TContact.readReceiptPolicyOverride,
    notificationTriggerPolicyOverride: TContact.notificationTriggerPolicyOverride,
    notificationTriggerPolicyOverrideExpiresAt: TContact.notificationTriggerPolicyOverrideExpiresAt,
    profilePictureContactDefined: TContact.profilePictureContactDefined,
    profilePictureGatewayDefined: TContact.profilePictureGatewayDefined,
    profilePictureUserDefined: TContact.profilePictureUserDefined,
    profilePictureBlobIdSent: TContact.profilePictureBlobIdSent,
    colorIndex: TContact.colorIndex,
    workAvailabilityStatusCategory: TContact.workAvailabilityStatusCategory,
    workAvailabilityStatusDescription: TContact.workAvailabilityStatusDescription,
    workLastFullSyncAt: TContact.workLastFullSyncAt,
  };
}

/**
 * One contact by its uid: the read of every receiver lookup (a conversation list derives one per
 * row), so it is kept prepared.
 */
const CONTACT_BY_UID = new KeptSelect({
  columns: contactColumns,
  parameters: [TContact.uid],
  samples: [1n as DbContactUid],
  build: (db, columns, uid) =>
    db.selectFrom(TContact).where(TContact.uid.equals(uid)).select(columns),
});

/** Every contact in one statement, for a list that is about to make a store of each. */
const ALL_CONTACTS = new KeptSelect({
  columns: contactColumns,
  parameters: [],
  samples: [],
  build: (db, columns) => db.selectFrom(TContact).select(columns).orderBy(TContact.uid, 'asc'),
});

/** The record of a contact's row: its grouped fields put together. */
function contactOfRow(row: KeptRow<ReturnType<typeof contactColumns>>): DbContact {
  const {
    notificationTriggerPolicyOverride: policy,
    notificationTriggerPolicyOverrideExpiresAt: expiresAt,
    workAvailabilityStatusCategory: category,
    workAvailabilityStatusDescription: description,
    ...columns
  } = row;
  // Completes the new rest record in place rather than spreading it into a literal, which V8
  // makes several times slower when further properties follow; every contact loaded passes here.
  return Object.assign(columns, {
    type: ReceiverType.CONTACT as const,
    notificationTriggerPolicyOverride: policy === undefined ? undefined : { policy, expiresAt },
    // Only a complete status reads back: a category without a description is none.
    workAvailabilityStatus:
      category === undefined || description === undefined ? undefined : { category, description },
  });
}

export function getContactByUid(db: DBConnection, uid: DbContactUid): DbContact | undefined {
  const row = CONTACT_BY_UID.noneOrOne(db, uid);
  return row === undefined ? undefined : contactOfRow(row);
}

/** Every contact, each as {@link getContactByUid} reads it, by uid. */
export function getAllContacts(db: DBConnection): DbContact[] {
  return ALL_CONTACTS.all(db).map(contactOfRow);
}

/**
 * Writes the fields that the change names (see {@link splitContact}); a uid that matches no row
 * changes nothing.
 */
export function updateContact(db: DBConnection, contact: DbContactUpdate): void {
  const set = splitContact(contact, 'update');
  if (isEmptyWriteSet(set)) {
    return;
  }
  sync(
    db
      .update(TContact)
      .set(set as UpdateSet<typeof TContact>)
      .where(TContact.uid.equals(contact.uid))
      .executeUpdate(),
  );
}

export function getAllContactUids(db: DBConnection): { readonly uid: DbContactUid }[] {
  return sync(db.selectFrom(TContact).select({ uid: TContact.uid }).executeSelectMany());
}

export function getAllContactIdentities(
  db: DBConnection,
): { readonly uid: DbContactUid; readonly identity: IdentityString }[] {
  return sync(
    db
      .selectFrom(TContact)
      .select({ uid: TContact.uid, identity: TContact.identity })
      .executeSelectMany(),
  );
}
