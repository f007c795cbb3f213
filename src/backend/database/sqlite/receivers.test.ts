/*
 * Runs the contact, group and conversation operations against a database that is opened anew for
 * each test. An operation gets `t.db`, while `t.raw` reads or plants column values behind its
 * back, so a test can tell what is stored from what is read back. Contacts and groups come with a
 * conversation row of their own, which is why many tests create a receiver and then look at its
 * conversation. Updates are checked for the difference between a field that is absent and one that
 * is present but undefined. The readers that return everything are compared with the ones that
 * return a single entry, so the two must change together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import {
  ContactNotificationTriggerPolicy,
  ConversationCategory,
  ConversationVisibility,
  GroupNotificationTriggerPolicy,
  GroupUserState,
  MessageType,
  ReceiverType,
  StatusMessageType,
  WorkAvailabilityStatusCategory,
} from '~/common/enum';
import { TypeTransformError } from '~/common/errors/database';
import type { FeatureMask, GroupId, IdentityString, Nickname, PublicKey } from '~/common/types';

import {
  addContact,
  addGroup,
  contactRecord,
  type EntityTestDatabase,
  groupRecord,
  openEntityTestDatabase,
  textMessage,
} from '~test/support/entity-database';

import { sync } from '../connection';
import type { DbContactUid, DbConversationUid } from '../custom-types';
import { TConversation, TRunningGroupCalls, TStatusMessages } from '../tables';
import {
  createContact,
  getAllContactIdentities,
  getAllContacts,
  getAllContactUids,
  getContactByUid,
  hasContactByIdentity,
  updateContact,
} from './contacts';
import {
  getAllConversationReceivers,
  getAllConversations,
  getContactConversationUidByIdentity,
  getConversationByUid,
  getConversationOfReceiver,
  getGroupConversationUidByCreatorIdentity,
  updateConversation,
} from './conversations';
import {
  createGroup,
  createGroupMember,
  getAllCommonGroupsByContact,
  getAllGroupMemberContactUids,
  getAllGroupMembers,
  getAllGroups,
  getGroupByUid,
  hasGroupByIdAndCreatorUid,
  hasGroupMember,
  removeGroup,
  removeGroupMember,
  updateGroup,
} from './groups';
import { createDeletedMessage, createTextMessage } from './messages';

/**
 * Replaced before each test, so row counts such as 1 and lists such as `[]` can be expected
 * outright. Nothing taken from it may be kept for a later test.
 */
let t: EntityTestDatabase;
beforeEach(() => {
  t = openEntityTestDatabase();
});

/**
 * Hands the error back as a value, so that a test can check its class and its fields after a
 * single call. `toThrow` would need the operation to run again for a second kind of check.
 */
function thrownBy(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if the operation
  // had failed.
  throw new Error('Expected a failure');
}

/**
 * Gives undefined both for a conversation without a last update and for a uid without a
 * conversation, so an undefined result alone does not prove that the row exists.
 */
function conversationLastUpdate(uid: DbConversationUid): Date | undefined {
  return getConversationByUid(t.db, uid)?.lastUpdate;
}

describe('contacts', () => {
  it('stores a contact with a hidden conversation and reads every field back', () => {
    const record = contactRecord({
      nickname: 'ada' as Nickname,
      profilePictureUserDefined: new Uint8Array([1, 2, 3]),
      notificationTriggerPolicyOverride: {
        policy: ContactNotificationTriggerPolicy.NEVER,
        expiresAt: new Date(1_800_000_000_000),
      },
      workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.BUSY, description: '' },
      workLastFullSyncAt: new Date(1_750_000_000_000),
    });
    const uid = createContact(t.db, t.log, record);

    // These three fields are stored with the conversation and are not part of the contact that is
    // read back. The rest of the record must return unchanged, with only `uid` and `type` added.
    const { category, visibility, lastUpdate: _lastUpdate, ...contactFields } = record;
    expect(getContactByUid(t.db, uid)).toEqual({
      ...contactFields,
      uid,
      type: ReceiverType.CONTACT,
    });
    // An empty description is a description.
    expect(getContactByUid(t.db, uid)?.workAvailabilityStatus).toEqual({
      category: WorkAvailabilityStatusCategory.BUSY,
      description: '',
    });
    const conversation = getConversationOfReceiver(t.db, { type: ReceiverType.CONTACT, uid });
    expect(conversation).toMatchObject({ category, visibility, unreadMessageCount: 0 });
    expect(conversation?.lastUpdate).toBeUndefined();
    // The lookup answers with the uid, or undefined if there is no such contact, and not with a
    // boolean.
    expect(hasContactByIdentity(t.db, record.identity)).toBe(uid);
    expect(hasContactByIdentity(t.db, 'NOTKNOWN' as IdentityString)).toBeUndefined();
  });

  it('reads an empty nickname and a status without description as absent', () => {
    const { uid } = addContact(t);
    // Written with raw SQL to get a row in this exact state: an empty nickname, and a status
    // category whose description column is left as it was.
    t.raw.exec(
      `UPDATE contacts SET nickname = '', workAvailabilityStatusCategory = 1 WHERE uid = ${uid}`,
    );
    const contact = getContactByUid(t.db, uid);
    expect(contact).toBeDefined();
    // Accepts both a missing key and a key that holds undefined. Only an empty string that leaks
    // through as a nickname fails.
    expect('nickname' in contact! && contact.nickname !== undefined).toBe(false);
    expect(contact?.workAvailabilityStatus).toBeUndefined();
  });

  describe('feature masks', () => {
    /** The signed 64-bit integer with the mask's bits, by Node's own two's complement. */
    function signedOracle(mask: bigint): bigint {
      // Writes the mask as unsigned and reads the same eight bytes as signed, independently of the
      // code under test. For example 2^63 becomes -2^63, and 2^64 - 1 becomes -1, while values
      // below 2^63 stay as they are.
      const bytes = Buffer.alloc(8);
      bytes.writeBigUInt64LE(mask);
      return bytes.readBigInt64LE();
    }

    // `pluck` returns the bare column value in place of a row object. It shows the signed integer
    // in the table, which `getContactByUid` turns back into the unsigned mask.
    const storedMask = (uid: DbContactUid): unknown =>
      t.raw.prepare('SELECT featureMask FROM contacts WHERE uid = ?').pluck().get(uid);

    // The values sit around the sign bit: 2^63 - 1 is the largest mask that is stored as itself,
    // 2^63 the first that is stored as a negative number. 2^63 + 0x401 shows that the low bits
    // survive beside the sign bit, and 2^64 - 1 sets all 64 bits.
    it.each([0n, 0x7ffn, 2n ** 63n - 1n, 2n ** 63n, 2n ** 63n + 0x401n, 2n ** 64n - 1n])(
      'stores mask %s as its 64 bits and reads it back, on creation and on update',
      (mask) => {
        const created = createContact(
          t.db,
          t.log,
          contactRecord({ featureMask: mask as FeatureMask }),
        );
        expect(getContactByUid(t.db, created)?.featureMask).toBe(mask);
        expect(storedMask(created)).toBe(signedOracle(mask));

        // The second contact starts with another record and gets the mask by update only, because
        // creating and updating are separate paths that must encode alike.
        const updated = addContact(t);
        updateContact(t.db, { uid: updated.uid, featureMask: mask as FeatureMask });
        expect(getContactByUid(t.db, updated.uid)?.featureMask).toBe(mask);
        expect(storedMask(updated.uid)).toBe(signedOracle(mask));
      },
    );

    it('keeps the stored integer of a mask below 2^63, as stored before', () => {
      const { uid } = addContact(t);
      // Puts the plain integer into the column without the encoder, as a row that is already there
      // would hold it. Reading it and writing it again must both leave 0x5ff, or existing rows
      // would change their meaning.
      t.raw.prepare('UPDATE contacts SET featureMask = ? WHERE uid = ?').run(0x5ffn, uid);
      expect(getContactByUid(t.db, uid)?.featureMask).toBe(0x5ffn);
      updateContact(t.db, { uid, featureMask: 0x5ffn as FeatureMask });
      expect(storedMask(uid)).toBe(0x5ffn);
    });

    // One value below the range, one just above it (the largest mask is 2^64 - 1), and a number
    // where a bigint is required. The casts to `FeatureMask` get them past the type check, so the
    // refusal has to happen at run time.
    it.each([-1n, 2n ** 64n, 5])('refuses to write %s as a mask, and stores nothing', (mask) => {
      const { uid } = addContact(t, { featureMask: 4n as FeatureMask });
      const errors = [
        thrownBy(() =>
          createContact(t.db, t.log, contactRecord({ featureMask: mask as FeatureMask })),
        ),
        thrownBy(() => updateContact(t.db, { uid, featureMask: mask as FeatureMask })),
      ];
      for (const error of errors) {
        expect(error).toBeInstanceOf(TypeTransformError);
        // The message names the runtime type as well as the value: the number 5 gives `[object
        // Number]` and `5`, while the two others give `[object BigInt]`.
        expect(error).toMatchObject({
          direction: 'encode',
          message: `Cannot encode value of type ${Object.prototype.toString.call(mask)} for database as FeatureMask: ${mask}`,
        });
      }
      // The one contact and the one conversation are those of `addContact`. The refused creation
      // added neither, and the refused update left the mask at 4.
      expect(t.count('contacts')).toBe(1);
      expect(t.count('conversations')).toBe(1);
      expect(getContactByUid(t.db, uid)?.featureMask).toBe(4n);
    });
  });

  it('rolls the contact back when its conversation cannot be stored', () => {
    const first = contactRecord();
    createContact(t.db, t.log, first);
    // The same public key again: the contact insert fails, nothing is left behind.
    expect(() => createContact(t.db, t.log, contactRecord({ publicKey: first.publicKey }))).toThrow(
      /UNIQUE/u,
    );
    // A missing category fails the conversation insert after the contact was inserted.
    expect(() =>
      createContact(t.db, t.log, { ...contactRecord(), category: null as never }),
    ).toThrow(/NOT NULL/u);
    // Only the first creation counts. In the last attempt the contact row had already been
    // inserted, so without a rollback there would be two contacts here and one conversation.
    expect(t.count('contacts')).toBe(1);
    expect(t.count('conversations')).toBe(1);
  });

  describe('updates', () => {
    const override = {
      policy: ContactNotificationTriggerPolicy.NEVER,
      expiresAt: new Date(1_800_000_000_000),
    };
    const status = { category: WorkAvailabilityStatusCategory.UNAVAILABLE, description: 'away' };

    // Each change goes through the same update of a contact that has both a policy and an expiry.
    // Whether the key exists in the change decides: a missing key keeps the override, while a key
    // that holds undefined clears it.
    it.each([
      {
        name: 'without the override field keeps the override',
        change: { profilePictureContactDefined: new Uint8Array([9]) },
        expected: override,
      },
      {
        name: 'with the override present but empty clears both columns',
        change: { notificationTriggerPolicyOverride: undefined },
        expected: undefined,
      },
      {
        name: 'with an override without expiry clears the expiry',
        change: {
          notificationTriggerPolicyOverride: { policy: ContactNotificationTriggerPolicy.NEVER },
        },
        expected: { policy: ContactNotificationTriggerPolicy.NEVER },
      },
    ])('$name', ({ change, expected }) => {
      const uid = createContact(
        t.db,
        t.log,
        contactRecord({ notificationTriggerPolicyOverride: override }),
      );
      // Spreading keeps a key whose value is undefined, so the second case does arrive with the
      // field present.
      updateContact(t.db, { uid, ...change });
      expect(getContactByUid(t.db, uid)?.notificationTriggerPolicyOverride).toEqual(expected);
      // Reads the column itself, because an expiry left behind next to a cleared policy might not
      // show in the contact that is read back. No WHERE is needed with a single contact in the
      // table.
      const expiry = t.raw
        .prepare('SELECT notificationTriggerPolicyOverrideExpiresAt AS e FROM contacts')
        .get() as { e: bigint | null };
      // The expiry must be NULL exactly when the expected override has none. It stays set in the
      // first case and is NULL in the two others.
      expect(expiry.e === null).toBe(
        (expected as { readonly expiresAt?: Date } | undefined)?.expiresAt === undefined,
      );
    });

    // Unlike the notification override, the status is not cleared by a field that is present but
    // undefined. Both forms leave it as it was.
    it.each([
      { name: 'absent', change: {} },
      { name: 'present but empty', change: { workAvailabilityStatus: undefined } },
    ])('keeps the work availability status when the field is $name', ({ change }) => {
      const uid = createContact(t.db, t.log, contactRecord({ workAvailabilityStatus: status }));
      // The changed first name proves that the update reached the row, so the kept status is not
      // merely the result of an update that did nothing.
      updateContact(t.db, { uid, firstName: 'Grace', ...change });
      expect(getContactByUid(t.db, uid)).toMatchObject({
        firstName: 'Grace',
        workAvailabilityStatus: status,
      });
    });

    it('writes present-empty fields as NULL and leaves absent ones', () => {
      const uid = createContact(
        t.db,
        t.log,
        contactRecord({ nickname: 'nick' as Nickname, lastName: 'Hopper' }),
      );
      // Only `nickname` is named here. `lastName` is missing from the change and must keep its
      // value, since absent and undefined mean different things for these fields.
      updateContact(t.db, { uid, nickname: undefined });
      expect(getContactByUid(t.db, uid)).toMatchObject({ lastName: 'Hopper' });
      expect(getContactByUid(t.db, uid)?.nickname).toBeUndefined();
    });

    it('never rewrites the uid, identity, public key or creation time', () => {
      // A second contact that the update does not name, to show that the foreign fields in the
      // change do not reach another row either.
      const victim = addContact(t);
      const target = createContact(t.db, t.log, contactRecord());
      const before = getContactByUid(t.db, target)!;
      const victimBefore = getContactByUid(t.db, victim.uid)!;
      // A change record with more in it than a change may carry, as it could arrive from another
      // thread or device.
      updateContact(t.db, {
        uid: target,
        firstName: 'Changed',
        ...({
          identity: 'EVILEVIL',
          publicKey: new Uint8Array(32).fill(0xee) as PublicKey,
          createdAt: new Date(0),
          type: ReceiverType.GROUP,
          lastUpdate: new Date(0),
        } as object),
      });
      // The whole contact is compared with its earlier state, so any extra field that got through
      // would show, and not only the ones listed in the change.
      expect(getContactByUid(t.db, target)).toEqual({ ...before, firstName: 'Changed' });
      expect(getContactByUid(t.db, victim.uid)).toEqual(victimBefore);
      expect(conversationLastUpdate(victim.conversationUid)).toBeUndefined();
    });

    it('changes nothing for a uid without a row', () => {
      const { uid } = addContact(t);
      const before = getContactByUid(t.db, uid);
      // Only one contact exists, so an offset of 100 gives a uid without a row. The update returns
      // normally and must neither create a contact nor touch the existing one.
      updateContact(t.db, { uid: (uid + 100n) as DbContactUid, firstName: 'Nobody' });
      expect(getContactByUid(t.db, uid)).toEqual(before);
    });
  });

  it('reads all contacts in one statement as each one is read alone', () => {
    // The contacts differ on purpose: a bare one, one with most optional fields, and one that is
    // changed below to have half a status. Each kind of optional column is thus decoded by both
    // readers.
    const uids = [
      addContact(t).uid,
      createContact(
        t.db,
        t.log,
        contactRecord({
          nickname: 'ada' as Nickname,
          profilePictureGatewayDefined: new Uint8Array([4, 5]),
          notificationTriggerPolicyOverride: { policy: ContactNotificationTriggerPolicy.NEVER },
          workAvailabilityStatus: {
            category: WorkAvailabilityStatusCategory.UNAVAILABLE,
            description: 'away',
          },
        }),
      ),
      addContact(t).uid,
    ];
    // A status without its description reads as none, in both.
    t.raw.exec(`UPDATE contacts SET workAvailabilityStatusCategory = 1 WHERE uid = ${uids[2]!}`);
    // `toStrictEqual` also tells a missing key from a key that holds undefined, so both readers
    // must build objects of the same shape. The list must also come in the order in which the
    // contacts were created.
    expect(getAllContacts(t.db)).toStrictEqual(uids.map((uid) => getContactByUid(t.db, uid)));
  });

  it('lists all contacts', () => {
    const a = addContact(t);
    const b = addContact(t);
    // `arrayContaining` ignores the order, so this test does not fix one for these two lists.
    expect(getAllContactUids(t.db)).toEqual(
      expect.arrayContaining([{ uid: a.uid }, { uid: b.uid }]),
    );
    expect(getAllContactIdentities(t.db)).toEqual(
      expect.arrayContaining([
        { uid: a.uid, identity: a.identity },
        { uid: b.uid, identity: b.identity },
      ]),
    );
  });
});

describe('groups', () => {
  // The faked clock is global and outlives the database of a test, so it is put back after each
  // one, including after a failure.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stores the current time as the last update of a new group without one', () => {
    // Only `Date` is faked. Timers keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(1_712_345_678_901));
    const group = addGroup(t);
    const contact = addContact(t);
    expect(conversationLastUpdate(group.conversationUid)).toEqual(new Date(1_712_345_678_901));
    // Created under the same clock, a contact gets no last update and its conversation stays
    // hidden. Only a group falls back to the current time.
    expect(conversationLastUpdate(contact.conversationUid)).toBeUndefined();

    // A last update that is given wins over the clock, which still stands at the faked time here.
    const given = addGroup(t, { lastUpdate: new Date(1000) });
    expect(conversationLastUpdate(given.conversationUid)).toEqual(new Date(1000));
  });

  it('reads a group back with its override and tells own groups from others', () => {
    const creator = addContact(t);
    const groupId = 77n as GroupId;
    const record = groupRecord({
      groupId,
      creatorUid: creator.uid,
      notificationTriggerPolicyOverride: { policy: GroupNotificationTriggerPolicy.MENTIONED },
    });
    const theirs = createGroup(t.db, t.log, record);
    // The same group id as the group above, but without a creator, which marks a group as the
    // user's own. A group is identified by its id together with its creator, so both can exist
    // side by side.
    const ours = createGroup(t.db, t.log, groupRecord({ groupId }));

    const {
      category: _category,
      visibility: _visibility,
      lastUpdate: _lastUpdate,
      ...fields
    } = record;
    expect(getGroupByUid(t.db, theirs)).toEqual({
      ...fields,
      uid: theirs,
      type: ReceiverType.GROUP,
    });
    expect(getGroupByUid(t.db, ours)?.creatorUid).toBeUndefined();
    // An undefined creator has to select the own group and must not act as "any creator", or the
    // result could be the other group with id 77.
    expect(hasGroupByIdAndCreatorUid(t.db, groupId, undefined)).toBe(ours);
    expect(hasGroupByIdAndCreatorUid(t.db, groupId, creator.uid)).toBe(theirs);
    expect(hasGroupByIdAndCreatorUid(t.db, 78n as GroupId, undefined)).toBeUndefined();

    // This lookup takes the creator's identity string, where the one above takes a contact uid.
    // Undefined stands for the user's own group in both.
    expect(getGroupConversationUidByCreatorIdentity(t.db, undefined, groupId)).toBe(
      getConversationOfReceiver(t.db, { type: ReceiverType.GROUP, uid: ours })?.uid,
    );
    expect(getGroupConversationUidByCreatorIdentity(t.db, creator.identity, groupId)).toBe(
      getConversationOfReceiver(t.db, { type: ReceiverType.GROUP, uid: theirs })?.uid,
    );
  });

  it('reads all groups in one statement as each one is read alone', () => {
    const creator = addContact(t);
    const uids = [
      addGroup(t).uid,
      createGroup(
        t.db,
        t.log,
        groupRecord({
          creatorUid: creator.uid,
          name: '',
          userState: GroupUserState.KICKED,
          profilePictureAdminDefined: new Uint8Array([7]),
          notificationTriggerPolicyOverride: {
            policy: GroupNotificationTriggerPolicy.NEVER,
            expiresAt: new Date(5000),
          },
        }),
      ),
    ];
    // Both the empty name and the kicked state must come out alike from both readers, and the list
    // must keep the order of creation.
    expect(getAllGroups(t.db)).toStrictEqual(uids.map((uid) => getGroupByUid(t.db, uid)));
  });

  it('updates only the fields a group may change', () => {
    const creator = addContact(t);
    const other = addContact(t);
    const uid = createGroup(
      t.db,
      t.log,
      groupRecord({
        creatorUid: creator.uid,
        notificationTriggerPolicyOverride: {
          policy: GroupNotificationTriggerPolicy.NEVER,
          expiresAt: new Date(5000),
        },
      }),
    );
    const before = getGroupByUid(t.db, uid)!;
    // The cast to `object` hides the additional keys from the compiler. At run time they are in
    // the change, and the update has to leave them out: the id, creator and creation time stay as
    // in `before`.
    updateGroup(t.db, {
      uid,
      name: 'Renamed',
      userState: GroupUserState.LEFT,
      ...({ groupId: 1n, creatorUid: other.uid, createdAt: new Date(0) } as object),
    });
    expect(getGroupByUid(t.db, uid)).toEqual({
      ...before,
      name: 'Renamed',
      userState: GroupUserState.LEFT,
    });
    // The update before this one did not mention the override and kept it. Here the key is present
    // with undefined, which clears it.
    updateGroup(t.db, { uid, notificationTriggerPolicyOverride: undefined });
    expect(getGroupByUid(t.db, uid)?.notificationTriggerPolicyOverride).toBeUndefined();
  });

  describe('members', () => {
    it('counts the creator as a member and refuses to add members twice', () => {
      const creator = addContact(t);
      const member = addContact(t);
      const { uid } = addGroup(t, { creatorUid: creator.uid });

      // The creator is a member without a member row of their own.
      expect(hasGroupMember(t.db, uid, creator.uid)).toBe(true);
      expect(hasGroupMember(t.db, uid, member.uid)).toBe(false);
      // The result is the number of members added. The creator counts as present already and gives
      // 0, the new contact gives 1, and the same contact again gives 0. The refusals are logged
      // and do not throw, so a caller has to look at the result.
      expect(createGroupMember(t.db, t.log, uid, creator.uid)).toBe(0);
      expect(createGroupMember(t.db, t.log, uid, member.uid)).toBe(1);
      expect(createGroupMember(t.db, t.log, uid, member.uid)).toBe(0);
      expect(t.log.texts('warn')).toEqual([
        'Contact is already member of the group, cannot add',
        'Contact is already member of the group, cannot add',
      ]);
      // This list leaves the creator out although `hasGroupMember` says yes to them. Code that
      // needs everyone in the group has to add the creator itself.
      expect(getAllGroupMemberContactUids(t.db, uid)).toEqual([{ uid: member.uid }]);
      // Without the group there is no creator to match, so the answer is false even for a contact
      // that created another group.
      expect(hasGroupMember(t.db, (uid + 100n) as typeof uid, creator.uid)).toBe(false);

      // Returns the number of rows removed, so removing a contact that is no longer a member gives
      // 0 and is not an error.
      expect(removeGroupMember(t.db, uid, member.uid)).toBe(1);
      expect(removeGroupMember(t.db, uid, member.uid)).toBe(0);
      expect(getAllGroupMemberContactUids(t.db, uid)).toEqual([]);
    });

    it('lists the members of all groups at once, each group as it is listed alone', () => {
      const contacts = [addContact(t), addContact(t), addContact(t)];
      const groups = [addGroup(t), addGroup(t), addGroup(t, { creatorUid: contacts[1]!.uid })];
      for (const [group, contact] of [
        [1, 2],
        [0, 1],
        [1, 0],
        [0, 2],
        [1, 1],
      ] as const) {
        // The pairs are a group index and a contact index, and they alternate between the groups.
        // Group 0 ends up with contacts 1 and 2, and group 1 with contacts 2, 0 and 1, so the
        // reader has to sort mixed rows into the right group and keep their order within it.
        createGroupMember(t.db, t.log, groups[group]!.uid, contacts[contact]!.uid);
      }
      // The third group has its creator only, and no member rows.
      expect(getAllGroupMembers(t.db)).toStrictEqual(
        new Map(
          groups
            .slice(0, 2)
            .map(({ uid }) => [uid, getAllGroupMemberContactUids(t.db, uid)] as const),
        ),
      );
    });

    it('lists the members in the order in which they were added, not by contact', () => {
      const contacts = [addContact(t), addContact(t), addContact(t)];
      const { uid } = addGroup(t);
      const other = addGroup(t);
      // Rows of another group in between.
      for (const contact of [contacts[2]!, contacts[0]!, contacts[1]!]) {
        // The contacts are added in the order 2, 0, 1, which is neither ascending nor descending
        // by uid. A list sorted by contact would therefore fail.
        createGroupMember(t.db, t.log, uid, contact.uid);
        createGroupMember(t.db, t.log, other.uid, contact.uid);
      }
      expect(getAllGroupMemberContactUids(t.db, uid)).toEqual(
        [contacts[2]!, contacts[0]!, contacts[1]!].map((contact) => ({ uid: contact.uid })),
      );
    });

    it('lists the common groups in which the user is a member', () => {
      const creator = addContact(t);
      const members = [addContact(t), addContact(t), addContact(t)];
      const created = addGroup(t, { creatorUid: creator.uid });
      for (const member of members) {
        createGroupMember(t.db, t.log, created.uid, member.uid);
      }
      // Has the same creator and shares a member with the other groups, but the user has left it.
      // It must be missing from the results for the creator and for the member.
      const left = addGroup(t, { creatorUid: creator.uid, userState: GroupUserState.LEFT });
      const own = addGroup(t);
      createGroupMember(t.db, t.log, own.uid, members[0]!.uid);
      createGroupMember(t.db, t.log, left.uid, members[0]!.uid);

      // Once per member row of a group that the contact created.
      expect(getAllCommonGroupsByContact(t.db, creator.uid)).toEqual([
        { uid: created.uid },
        { uid: created.uid },
        { uid: created.uid },
      ]);
      // For a plain member both the group of another contact and the user's own group count. The
      // order is left open.
      expect(getAllCommonGroupsByContact(t.db, members[0]!.uid)).toEqual(
        expect.arrayContaining([{ uid: created.uid }, { uid: own.uid }]),
      );
      // `arrayContaining` would accept additional entries, so the length is what excludes the left
      // group and duplicates.
      expect(getAllCommonGroupsByContact(t.db, members[0]!.uid)).toHaveLength(2);
      expect(getAllCommonGroupsByContact(t.db, addContact(t).uid)).toEqual([]);
    });
  });

  it('removes a group with its conversation, messages, status messages, members and calls', () => {
    const member = addContact(t);
    const group = addGroup(t, { creatorUid: member.uid });
    // Gets the same kinds of rows as the removed group. A removal that deletes too much would
    // lower the counts below by more than one.
    const kept = addGroup(t);
    createGroupMember(t.db, t.log, kept.uid, member.uid);
    for (const { uid, conversationUid } of [group, kept]) {
      createTextMessage(
        t.db,
        t.log,
        textMessage(conversationUid, { senderContactUid: member.uid }),
      );
      sync(
        t.db
          .insertInto(TStatusMessages)
          .set({
            conversationUid,
            type: StatusMessageType.GROUP_NAME_CHANGED,
            statusBytes: new Uint8Array([1]),
            createdAt: new Date(1),
          })
          .executeInsert(),
      );
      sync(
        t.db
          .insertInto(TRunningGroupCalls)
          .set({
            groupUid: uid,
            nFailed: 0,
            startedAt: new Date(1),
            creatorIdentity: member.identity,
            protocolVersion: 1,
            gck: wrapRawGroupCallKey(new Uint8Array(32).fill(1)),
            baseUrl: 'https://sfu.example/',
          })
          .executeInsert(),
      );
    }
    // Has to come before the counts are taken, because it adds a contact as well as a member row.
    createGroupMember(t.db, t.log, group.uid, addContact(t).uid);
    // The order of the tables matters: the expected values below refer to them by index, with
    // `contacts` last at index 7.
    const counts = (): number[] =>
      [
        'groups',
        'conversations',
        'messages',
        'messageTextData',
        'statusMessages',
        'groupMembers',
        'runningGroupCalls',
        'contacts',
      ].map((table) => t.count(table));
    const before = counts();

    expect(removeGroup(t.db, t.log, group.uid)).toBe(true);
    // One of each is gone (two members rows of the removed group); the contacts stay.
    expect(counts()).toEqual([
      before[0]! - 1,
      before[1]! - 1,
      before[2]! - 1,
      before[3]! - 1,
      before[4]! - 1,
      before[5]! - 1,
      before[6]! - 1,
      before[7],
    ]);
    expect(getGroupByUid(t.db, group.uid)).toBeUndefined();
    expect(getConversationByUid(t.db, group.conversationUid)).toBeUndefined();
    expect(getGroupByUid(t.db, kept.uid)).toBeDefined();
    // The result tells whether there was a group to remove, so a second removal gives false and
    // does not throw.
    expect(removeGroup(t.db, t.log, group.uid)).toBe(false);
  });
});

describe('conversations', () => {
  it('counts the inbound messages without read time as unread', () => {
    const contact = addContact(t);
    const { conversationUid } = contact;
    // A sender contact makes a message inbound. Without one, as in two of the messages below, it
    // is the user's own and never counts as unread.
    const inbound = { senderContactUid: contact.uid };
    for (let index = 0; index < 2; index++) {
      createTextMessage(t.db, t.log, textMessage(conversationUid, inbound));
    }
    // Deleted messages count as well.
    createDeletedMessage(t.db, t.log, {
      ...textMessage(conversationUid, inbound),
      type: MessageType.DELETED,
      deletedAt: new Date(5),
    });
    createTextMessage(
      t.db,
      t.log,
      textMessage(conversationUid, { ...inbound, readAt: new Date(9) }),
    );
    createTextMessage(t.db, t.log, textMessage(conversationUid));
    createTextMessage(t.db, t.log, textMessage(conversationUid, { readAt: new Date(9) }));
    // Another conversation's unread message does not count here.
    const other = addContact(t);
    createTextMessage(
      t.db,
      t.log,
      textMessage(other.conversationUid, { senderContactUid: other.uid }),
    );

    // Three is made up of two unread text messages and the deleted one. The inbound message with a
    // read time is left out, and so are both outbound ones, although one of them has no read time.
    expect(getConversationByUid(t.db, conversationUid)?.unreadMessageCount).toBe(3);
    expect(
      getConversationOfReceiver(t.db, { type: ReceiverType.CONTACT, uid: contact.uid })
        ?.unreadMessageCount,
    ).toBe(3);
    // A conversation without messages has the count 0, not undefined.
    expect(getConversationByUid(t.db, addContact(t).conversationUid)?.unreadMessageCount).toBe(0);
  });

  it('returns the receiver that the caller gave, and derives it from the row otherwise', () => {
    const contact = addContact(t);
    const group = addGroup(t);
    const receiver = { type: ReceiverType.CONTACT, uid: contact.uid } as const;
    // `toBe` asks for the very same object, not an equal one: the given receiver is passed
    // through. A lookup by conversation uid has no receiver to pass on and builds it from the row,
    // hence `toEqual` below.
    expect(getConversationOfReceiver(t.db, receiver)?.receiver).toBe(receiver);
    expect(getConversationByUid(t.db, group.conversationUid)?.receiver).toEqual({
      type: ReceiverType.GROUP,
      uid: group.uid,
    });
    expect(
      getConversationOfReceiver(t.db, {
        type: ReceiverType.GROUP,
        uid: (group.uid + 100n) as typeof group.uid,
      }),
    ).toBeUndefined();
    expect(getAllConversationReceivers(t.db)).toEqual(
      expect.arrayContaining([
        { receiver: { type: ReceiverType.CONTACT, uid: contact.uid } },
        { receiver: { type: ReceiverType.GROUP, uid: group.uid } },
      ]),
    );
    expect(getContactConversationUidByIdentity(t.db, contact.identity)).toBe(
      contact.conversationUid,
    );
    expect(getContactConversationUidByIdentity(t.db, 'UNKNOWN0' as IdentityString)).toBeUndefined();
  });

  it('reads all conversations in one statement as each one is read alone', () => {
    expect(getAllConversations(t.db)).toEqual([]);
    const contact = addContact(t, { lastUpdate: new Date(100) });
    const inbound = { senderContactUid: contact.uid };
    // Two unread, one read and one outbound message. Together with the deleted inbound one that
    // follows, the unread count is 3.
    for (const overrides of [inbound, inbound, { ...inbound, readAt: new Date(9) }, {}]) {
      createTextMessage(t.db, t.log, textMessage(contact.conversationUid, overrides));
    }
    createDeletedMessage(t.db, t.log, {
      ...textMessage(contact.conversationUid, inbound),
      type: MessageType.DELETED,
      deletedAt: new Date(5),
    });
    // Hidden (no last update), no messages.
    const hidden = addContact(t);
    // Shares the last update of 100 with the first contact, so that the order between the two
    // depends on the uid alone.
    const twin = addContact(t, { lastUpdate: new Date(100) });
    const group = addGroup(t, { visibility: ConversationVisibility.PINNED });
    createTextMessage(t.db, t.log, textMessage(group.conversationUid, inbound));
    // No operation creates a distribution list, but a conversation may refer to one.
    t.raw.exec(`
      INSERT INTO distributionLists (uid, distributionListId, name, createdAt, colorIndex)
        VALUES (1, x'0100000000000000', 'List', 1, 0);
      INSERT INTO conversations (distributionListUid, lastUpdate, category, visibility)
        VALUES (1, 7, 1, 1);
    `);

    // Newest first: the group (created now), the two contacts of 100 by uid, the list (7), then
    // the hidden one.
    const all = getAllConversations(t.db);
    // The uid of the list's conversation is given by the database, so the fourth entry is compared
    // with itself. What proves its place is the receiver type checked further down.
    expect(all.map(({ uid }) => uid)).toEqual([
      group.conversationUid,
      contact.conversationUid,
      twin.conversationUid,
      all[3]!.uid,
      hidden.conversationUid,
    ]);
    expect(all.map(({ unreadMessageCount }) => unreadMessageCount)).toEqual([1, 3, 0, 0, 0]);
    expect(all.map(({ receiver }) => receiver.type)).toEqual([
      ReceiverType.GROUP,
      ReceiverType.CONTACT,
      ReceiverType.CONTACT,
      ReceiverType.DISTRIBUTION_LIST,
      ReceiverType.CONTACT,
    ]);
    // Each entry must equal the one read alone, including its unread count and its receiver, so a
    // change to one of the two readers has to be made in the other.
    expect(all).toStrictEqual(all.map(({ uid }) => getConversationByUid(t.db, uid)));
  });

  it('updates only the last update, category and visibility', () => {
    const contact = addContact(t, { lastUpdate: new Date(100) });
    const { conversationUid } = contact;
    const other = addContact(t);
    // The receiver columns are smuggled in past the compiler. If they were written, the
    // conversation would move to another contact or group.
    updateConversation(t.db, {
      uid: conversationUid,
      category: ConversationCategory.PROTECTED,
      ...({ contactUid: other.uid, groupUid: 5n } as object),
    });
    expect(getConversationByUid(t.db, conversationUid)).toMatchObject({
      lastUpdate: new Date(100),
      category: ConversationCategory.PROTECTED,
      visibility: ConversationVisibility.SHOW,
      receiver: { type: ReceiverType.CONTACT, uid: contact.uid },
    });

    // A change without `lastUpdate` keeps it, while the next one holds the key with undefined and
    // clears it, which hides the conversation again.
    updateConversation(t.db, { uid: conversationUid, visibility: ConversationVisibility.PINNED });
    expect(conversationLastUpdate(conversationUid)).toEqual(new Date(100));
    updateConversation(t.db, { uid: conversationUid, lastUpdate: undefined });
    expect(conversationLastUpdate(conversationUid)).toBeUndefined();
    expect(getConversationByUid(t.db, conversationUid)?.visibility).toBe(
      ConversationVisibility.PINNED,
    );
  });

  // Covers one field, two fields and all three, since the set of fields in a change differs from
  // call to call. The first date has 7 milliseconds, so a loss of precision would show.
  it.each([
    { lastUpdate: new Date(Date.UTC(2025, 0, 1, 12, 0, 0, 7)) },
    { category: ConversationCategory.PROTECTED },
    { visibility: ConversationVisibility.ARCHIVED, lastUpdate: new Date(1) },
    {
      category: ConversationCategory.PROTECTED,
      visibility: ConversationVisibility.PINNED,
      lastUpdate: new Date(2),
    },
  ])('stores %o as the query builder stores it, in that conversation alone', (change) => {
    // One conversation is changed by the operation, one by the query builder as the reference, and
    // one by nobody.
    const [kept, built, untouched] = [addContact(t), addContact(t), addContact(t)];
    const rowOf = (uid: DbConversationUid): Record<string, unknown> => {
      const row = t.raw.prepare('SELECT * FROM conversations WHERE uid = ?').get(uid) as Record<
        string,
        unknown
      >;
      // Only what an update may change is compared.
      return { lastUpdate: row.lastUpdate, category: row.category, visibility: row.visibility };
    };
    const before = rowOf(untouched.conversationUid);
    updateConversation(t.db, { uid: kept.conversationUid, ...change });
    // Applies the same change through the typed table, whose column encodings are the measure for
    // what `updateConversation` writes.
    sync(
      t.db
        .update(TConversation)
        .set(change)
        .where(TConversation.uid.equals(built.conversationUid))
        .executeUpdate(),
    );
    expect(rowOf(kept.conversationUid)).toEqual(rowOf(built.conversationUid));
    // Guards against both updates doing nothing, in which case the two rows would be equal as
    // well.
    expect(rowOf(kept.conversationUid)).not.toEqual(before);
    expect(rowOf(untouched.conversationUid)).toEqual(before);
  });
});
