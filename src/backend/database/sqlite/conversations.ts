/**
 * Conversations: the row that every contact and every group has from its creation on, read with
 * its unread count, and the lookups of a conversation by a receiver, a contact identity or a
 * group's creator and id.
 */

import {
  type ConversationCategory,
  type ConversationVisibility,
  ReceiverType,
} from '~/common/enum';
import type { GroupId, IdentityString } from '~/common/types';
import { assertUnreachable, unreachable } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

import { type DBConnection, sync } from '../connection';
import type {
  DbContactUid,
  DbConversationUid,
  DbDistributionListUid,
  DbGroupUid,
} from '../custom-types';
import { type KeptInsertValues, KeptSelect, KeptUpdate } from '../kept-query';
import { TContact, TConversation, TGroup, TMessage } from '../tables';
import { isEmptyWriteSet, pickPresentFields, type WriteColumns, type WriteSet } from './fields';

/** The receiver of a conversation: exactly one of the three receiver columns names it. */
export type DbReceiverLookup =
  | { readonly type: ReceiverType.CONTACT; readonly uid: DbContactUid }
  | { readonly type: ReceiverType.GROUP; readonly uid: DbGroupUid }
  | { readonly type: ReceiverType.DISTRIBUTION_LIST; readonly uid: DbDistributionListUid };

/** The fields of a conversation that a contact or group record carries when it is created. */
export interface DbConversationFields {
  /** A conversation without it is not shown. */
  readonly lastUpdate?: Date;
  readonly category: ConversationCategory;
  readonly visibility: ConversationVisibility;
}

export interface DbConversation extends DbConversationFields {
  readonly uid: DbConversationUid;
  /** Inbound messages without a read time; computed on every read. */
  readonly unreadMessageCount: u53;
  readonly receiver: DbReceiverLookup;
}

/** A change of a conversation: its uid and any of the fields that may change. */
export type DbConversationUpdate = Pick<DbConversation, 'uid'> &
  Partial<Pick<DbConversation, 'lastUpdate' | 'category' | 'visibility'>>;

/** The columns of a conversation that an update may write. */
const CONVERSATION_UPDATE_COLUMNS = [
  'lastUpdate',
  'category',
  'visibility',
] as const satisfies WriteColumns<DbConversationUpdate, typeof TConversation>;

/**
 * Inserts the conversation row of a new receiver. Runs inside the transaction that inserts the
 * receiver itself.
 */
export function insertConversationRow(
  db: DBConnection,
  receiver: DbReceiverLookup,
  fields: Pick<DbConversationFields, 'category' | 'visibility'> & { readonly lastUpdate?: Date },
): DbConversationUid {
  const values = {
    lastUpdate: fields.lastUpdate,
    category: fields.category,
    visibility: fields.visibility,
  } satisfies WriteSet<typeof TConversation>;
  switch (receiver.type) {
    case ReceiverType.CONTACT:
      return sync(
        db
          .insertInto(TConversation)
          .set({ ...values, contactUid: receiver.uid })
          .returningLastInsertedId()
          .executeInsert(),
      );
    case ReceiverType.GROUP:
      return sync(
        db
          .insertInto(TConversation)
          .set({ ...values, groupUid: receiver.uid })
          .returningLastInsertedId()
          .executeInsert(),
      );
    case ReceiverType.DISTRIBUTION_LIST:
      return sync(
        db
          .insertInto(TConversation)
          .set({ ...values, distributionListUid: receiver.uid })
          .returningLastInsertedId()
          .executeInsert(),
      );
    default:
      return unreachable(receiver);
  }
}

interface ConversationRow {
  readonly uid: DbConversationUid;
  readonly lastUpdate?: Date;
  readonly contactUid?: DbContactUid;
  readonly groupUid?: DbGroupUid;
  readonly distributionListUid?: DbDistributionListUid;
  readonly category: ConversationCategory;
  readonly visibility: ConversationVisibility;
  readonly unreadMessageCount: u53;
}

const UNREAD_MESSAGES = TMessage.forUseInLeftJoinAs('unreadMessages');

/**
 * The conversations with their unread counts: each conversation left-joined with its inbound
 * messages that have no read time, to be grouped by conversation. The count is made by the
 * database in the same statement.
 */
function selectConversationsWithUnreadMessages(db: DBConnection) {
  return db
    .selectFrom(TConversation)
    .leftJoin(UNREAD_MESSAGES)
    .on(
      UNREAD_MESSAGES.conversationUid
        .equals(TConversation.uid)
        .and(UNREAD_MESSAGES.senderContactUid.isNotNull())
        .and(UNREAD_MESSAGES.readAt.isNull()),
    );
}

function conversationRowColumns(db: DBConnection) {
  return {
    uid: TConversation.uid,
    lastUpdate: TConversation.lastUpdate,
    contactUid: TConversation.contactUid,
    groupUid: TConversation.groupUid,
    distributionListUid: TConversation.distributionListUid,
    category: TConversation.category,
    visibility: TConversation.visibility,
    unreadMessageCount: db.count(UNREAD_MESSAGES.uid),
  };
}

const CONVERSATION_BY_UID = new KeptSelect({
  columns: conversationRowColumns,
  parameters: [TConversation.uid],
  samples: [1n as DbConversationUid],
  build: (db, columns, uid) =>
    selectConversationsWithUnreadMessages(db)
      .where(TConversation.uid.equals(uid))
      .select(columns)
      .groupBy(TConversation.uid),
});

const CONVERSATION_BY_CONTACT = new KeptSelect({
  columns: conversationRowColumns,
  parameters: [TConversation.contactUid],
  samples: [1n as DbContactUid],
  build: (db, columns, uid) =>
    selectConversationsWithUnreadMessages(db)
      .where(TConversation.contactUid.equals(uid))
      .select(columns)
      .groupBy(TConversation.uid),
});

const CONVERSATION_BY_GROUP = new KeptSelect({
  columns: conversationRowColumns,
  parameters: [TConversation.groupUid],
  samples: [1n as DbGroupUid],
  build: (db, columns, uid) =>
    selectConversationsWithUnreadMessages(db)
      .where(TConversation.groupUid.equals(uid))
      .select(columns)
      .groupBy(TConversation.uid),
});

const CONVERSATION_BY_DISTRIBUTION_LIST = new KeptSelect({
  columns: conversationRowColumns,
  parameters: [TConversation.distributionListUid],
  samples: [1n as DbDistributionListUid],
  build: (db, columns, uid) =>
    selectConversationsWithUnreadMessages(db)
      .where(TConversation.distributionListUid.equals(uid))
      .select(columns)
      .groupBy(TConversation.uid),
});

const ALL_CONVERSATIONS = new KeptSelect({
  columns: conversationRowColumns,
  parameters: [],
  samples: [],
  build: (db, columns) =>
    selectConversationsWithUnreadMessages(db)
      .select(columns)
      .groupBy(TConversation.uid)
      .orderBy('lastUpdate', 'desc')
      .orderBy('uid', 'asc'),
});

/**
 * The row of the conversation of that uid or of that receiver, with its unread count. A
 * conversation is read whenever its model is loaded, so each kind of lookup is a kept query.
 */
function selectConversationRow(
  db: DBConnection,
  selector: { readonly type: 'conversation'; readonly uid: DbConversationUid } | DbReceiverLookup,
): ConversationRow | undefined {
  switch (selector.type) {
    case 'conversation':
      return CONVERSATION_BY_UID.noneOrOne(db, selector.uid);
    case ReceiverType.CONTACT:
      return CONVERSATION_BY_CONTACT.noneOrOne(db, selector.uid);
    case ReceiverType.GROUP:
      return CONVERSATION_BY_GROUP.noneOrOne(db, selector.uid);
    case ReceiverType.DISTRIBUTION_LIST:
      return CONVERSATION_BY_DISTRIBUTION_LIST.noneOrOne(db, selector.uid);
    default:
      return unreachable(selector);
  }
}

function toConversation(row: ConversationRow, receiver: DbReceiverLookup): DbConversation {
  return {
    uid: row.uid,
    lastUpdate: row.lastUpdate,
    category: row.category,
    visibility: row.visibility,
    unreadMessageCount: Number(row.unreadMessageCount),
    receiver,
  };
}

/** The receiver of a row, tested in the order contact, group, distribution list. */
function receiverOfRow(row: Omit<ConversationRow, 'unreadMessageCount'>): DbReceiverLookup {
  if (row.contactUid !== undefined) {
    return { type: ReceiverType.CONTACT, uid: row.contactUid };
  }
  if (row.groupUid !== undefined) {
    return { type: ReceiverType.GROUP, uid: row.groupUid };
  }
  if (row.distributionListUid !== undefined) {
    return { type: ReceiverType.DISTRIBUTION_LIST, uid: row.distributionListUid };
  }
  return assertUnreachable(
    'Either a contactUid, a groupUid or a distributionListUid must be set on a conversation',
  );
}

export function getConversationByUid(
  db: DBConnection,
  uid: DbConversationUid,
): DbConversation | undefined {
  const row = selectConversationRow(db, { type: 'conversation', uid });
  return row === undefined ? undefined : toConversation(row, receiverOfRow(row));
}

export function getConversationOfReceiver(
  db: DBConnection,
  receiver: DbReceiverLookup,
): DbConversation | undefined {
  const row = selectConversationRow(db, receiver);
  return row === undefined ? undefined : toConversation(row, receiver);
}

/**
 * Every conversation with its unread count, as {@link getConversationByUid} reads each, in one
 * statement: for the conversation models to load all their stores at once. The most recently
 * updated first, as the conversation list shows them, and those without a last update (hidden)
 * last; equal times in the order of their uids.
 */
export function getAllConversations(db: DBConnection): DbConversation[] {
  return ALL_CONVERSATIONS.all(db).map((row) => toConversation(row, receiverOfRow(row)));
}

type ConversationUpdateColumn = (typeof CONVERSATION_UPDATE_COLUMNS)[number];

/**
 * The update of each set of columns that is written, by their names in order: every new message
 * moves its conversation's last update, so the statement is kept prepared.
 */
const CONVERSATION_UPDATES = new Map<
  string,
  KeptUpdate<typeof TConversation, 'uid', readonly ConversationUpdateColumn[]>
>();

/**
 * Writes the present fields among `lastUpdate`, `category` and `visibility`; a present but empty
 * `lastUpdate` hides the conversation. Every other field of the record is ignored.
 */
export function updateConversation(db: DBConnection, conversation: DbConversationUpdate): void {
  const set: WriteSet<typeof TConversation> = pickPresentFields(
    conversation,
    CONVERSATION_UPDATE_COLUMNS,
  );
  if (isEmptyWriteSet(set)) {
    return;
  }
  const names = Object.keys(set) as ConversationUpdateColumn[];
  const key = names.join(',');
  let update = CONVERSATION_UPDATES.get(key);
  if (update === undefined) {
    update = new KeptUpdate(TConversation, 'uid', names);
    CONVERSATION_UPDATES.set(key, update);
  }
  update.run(
    db,
    conversation.uid,
    set as KeptInsertValues<typeof TConversation, readonly ConversationUpdateColumn[]>,
  );
}

export function getAllConversationReceivers(
  db: DBConnection,
): { readonly receiver: DbReceiverLookup }[] {
  const rows = sync(
    db
      .selectFrom(TConversation)
      .select({
        contactUid: TConversation.contactUid,
        groupUid: TConversation.groupUid,
        distributionListUid: TConversation.distributionListUid,
      })
      .executeSelectMany(),
  );
  return rows.map((row) => {
    if (row.contactUid !== undefined) {
      return { receiver: { type: ReceiverType.CONTACT, uid: row.contactUid } };
    }
    if (row.distributionListUid !== undefined) {
      return { receiver: { type: ReceiverType.DISTRIBUTION_LIST, uid: row.distributionListUid } };
    }
    if (row.groupUid !== undefined) {
      return { receiver: { type: ReceiverType.GROUP, uid: row.groupUid } };
    }
    // Only reached for a row that holds no receiver (which the schema's check refuses), so the
    // list of the receiver fields that it holds is always empty.
    throw new Error("Unknown receiver in conversation: ''");
  });
}

export function getContactConversationUidByIdentity(
  db: DBConnection,
  identity: IdentityString,
): DbConversationUid | undefined {
  const uid = sync(
    db
      .selectFrom(TConversation)
      .innerJoin(TContact)
      .on(TConversation.contactUid.equals(TContact.uid))
      .where(TContact.identity.equals(identity))
      .selectOneColumn(TConversation.uid)
      .executeSelectNoneOrOne(),
  );
  return uid ?? undefined;
}

/** Without a creator identity: the user's own group with that id. */
export function getGroupConversationUidByCreatorIdentity(
  db: DBConnection,
  creatorIdentity: IdentityString | undefined,
  groupId: GroupId,
): DbConversationUid | undefined {
  const joined = db
    .selectFrom(TConversation)
    .innerJoin(TGroup)
    .on(TConversation.groupUid.equals(TGroup.uid));
  const uid =
    creatorIdentity === undefined
      ? sync(
          joined
            .where(TGroup.creatorUid.isNull())
            .and(TGroup.groupId.equals(groupId))
            .selectOneColumn(TConversation.uid)
            .executeSelectNoneOrOne(),
        )
      : sync(
          joined
            .innerJoin(TContact)
            .on(TGroup.creatorUid.equals(TContact.uid))
            .where(TContact.identity.equals(creatorIdentity))
            .and(TGroup.groupId.equals(groupId))
            .selectOneColumn(TConversation.uid)
            .executeSelectNoneOrOne(),
        );
  return uid ?? undefined;
}
