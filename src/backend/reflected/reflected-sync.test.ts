/*
 * Checks what reflected contact and group changes leave in the database, the model views, the
 * status messages and the log. Both suites run once for each entry of REFLECTION_MODES and pass
 * the mode on to `bed.reflect`, so a case must hold in all of them. A test sets up a new bed with
 * contacts or a group, awaits `bed.reflect`, and reads the result directly afterwards. Pictures
 * are first put on the shared sandbox blob server, and the update refers to them by id and key; an
 * id that was never uploaded stands in for a failing download.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import {
  AcquaintanceLevel,
  GroupNotificationTriggerPolicy,
  ReadReceiptPolicy,
  StatusMessageType,
} from '~/common/enum';
import type { Nickname } from '~/common/types';
import { type common, d2d, d2d_sync, Long } from '~/common/wire/protobuf';

import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import type { ReflectContent } from '~/backend/task';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { textMessage } from '~test/support/entity-database';
import { groupInit } from '~test/support/group-models';
import { uniqueIdentity } from '~test/support/models';

import {
  contactUpdate,
  DEFAULT_OVERRIDE,
  groupIdentity,
  groupUpdate,
  identities,
  REFLECTION_MODES,
  REMOVED_IMAGE,
  type SyncBed,
  updatedImage,
  useSyncBeds,
  wireTime,
} from './sync-test-support';

const blobServer = useSandboxBlobServer();
const newBed = useSyncBeds(blobServer);

/**
 * The two pictures differ in their last byte alone, which is enough for an assertion to tell which
 * of them was stored.
 */
const JPEG_A = new Uint8Array([0xff, 0xd8, 0xff, 0x01]);
const JPEG_B = new Uint8Array([0xff, 0xd8, 0xff, 0x02]);

/** A contact create as another device sends it, every required field set. */
function contactCreate(identity: string, fields: Partial<d2d_sync.Contact> = {}): ReflectContent {
  // Decoding zero bytes yields a contact with protobuf defaults, on top of which the required
  // fields are set. `fields` is spread last, so a test can replace any of them.
  return {
    $case: 'contactSync',
    contactSync: {
      action: {
        $case: 'create',
        create: {
          contact: {
            ...d2d_sync.Contact.decode(new Uint8Array(0)),
            identity,
            publicKey: new Uint8Array(32).fill(0x42),
            createdAt: wireTime(new Date(Date.UTC(2024, 2, 1))),
            verificationLevel: d2d_sync.Contact_VerificationLevel.SERVER_VERIFIED,
            workVerificationLevel: d2d_sync.Contact_WorkVerificationLevel.NONE,
            identityType: d2d_sync.Contact_IdentityType.REGULAR,
            acquaintanceLevel: d2d_sync.Contact_AcquaintanceLevel.DIRECT,
            activityState: d2d_sync.Contact_ActivityState.ACTIVE,
            featureMask: Long.UZERO,
            syncState: d2d_sync.Contact_SyncState.INITIAL,
            readReceiptPolicyOverride: DEFAULT_OVERRIDE,
            typingIndicatorPolicyOverride: DEFAULT_OVERRIDE,
            notificationTriggerPolicyOverride: DEFAULT_OVERRIDE,
            deprecatedNotificationSoundPolicyOverride: { default: {} },
            conversationCategory: d2d_sync.ConversationCategory.DEFAULT,
            conversationVisibility: d2d_sync.ConversationVisibility.NORMAL,
            ...fields,
          },
        },
      },
    },
  };
}

/**
 * Status messages are sorted by uid, so that a test can compare an exact sequence. The uids are
 * bigints, and a sort callback has to return a number, hence the conversion of the difference.
 */
function statuses(store: GroupModelStore): { type: string; value: unknown }[] {
  return [...store.get().controller.conversation().get().controller.getAllStatusMessages().get()]
    .map((status) => status.get())
    .sort((a, b) => Number(a.controller.uid - b.controller.uid))
    .map(({ view: { type, value } }) => ({ type, value }));
}

/**
 * A group created by another contact, who is not in the `members` passed in. It starts with a name
 * and an expiring override, so that a rename and a cleared override are both visible as changes.
 */
function creatorGroup(bed: SyncBed, members: readonly ContactModelStore[]): GroupModelStore {
  const creator = bed.addContact();
  return bed.groups.add.direct(
    groupInit(creator, creator.get().view.identity, {
      name: 'Crew',
      notificationTriggerPolicyOverride: {
        policy: GroupNotificationTriggerPolicy.NEVER,
        expiresAt: new Date(Date.UTC(2030, 0, 1)),
      },
    }),
    members,
  );
}

/**
 * These two helpers separate where a failure was handled. The first gives the lines of the contact
 * sync itself, the second the errors of the task around it, which reports when the processing
 * threw.
 */
const contactSyncLines = (bed: SyncBed) => bed.lines('network.protocol.task.in-contact-sync.');
const taskErrors = (bed: SyncBed) =>
  bed
    .lines('network.protocol.task.in-reflected-message.')
    .filter((line) => line.startsWith('error'));

describe.each(REFLECTION_MODES)('a reflected contact sync (%s)', (mode) => {
  // The cases cover the states of a field: absent keeps the stored value, "default" or an empty
  // nickname removes it, and a set value replaces it. Each also lists a field that the update
  // doesn't name or names as well, to show that the fields are independent.
  it.each([
    {
      name: 'an override given as "default" clears it',
      fields: { readReceiptPolicyOverride: DEFAULT_OVERRIDE },
      expected: { readReceiptPolicyOverride: undefined, nickname: 'Old' },
    },
    {
      name: 'an update without the override keeps it',
      fields: { firstName: 'Ada' },
      expected: {
        readReceiptPolicyOverride: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT,
        nickname: 'Old',
        firstName: 'Ada',
      },
    },
    {
      name: 'the empty nickname removes it',
      fields: { nickname: '' },
      expected: {
        readReceiptPolicyOverride: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT,
        nickname: undefined,
      },
    },
    {
      name: 'a set override and nickname replace the old ones',
      fields: {
        nickname: 'New',
        readReceiptPolicyOverride: {
          override: { $case: 'policy', policy: d2d_sync.ReadReceiptPolicy.SEND_READ_RECEIPT },
        },
      },
      expected: { readReceiptPolicyOverride: ReadReceiptPolicy.SEND_READ_RECEIPT, nickname: 'New' },
    },
  ] as const)('$name', async ({ fields, expected }) => {
    const bed = newBed();
    // Both fields start out set, so that a removal can be told from a value that was never there.
    const contact = bed.addContact({
      nickname: 'Old' as Nickname,
      readReceiptPolicyOverride: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT,
    });
    const { identity } = contact.get().view;

    await bed.reflect(contactUpdate(identity, fields), mode);

    const row = bed.db.getContactByUid(contact.get().controller.uid);
    // Row and view are both checked, since the model could show a value that was not stored, or
    // the reverse. An expected `undefined` is checked too, because `Object.entries` also returns
    // keys whose value is undefined.
    for (const [key, value] of Object.entries(expected)) {
      expect(row?.[key as keyof typeof expected]).toEqual(value);
      expect(contact.get().view[key as keyof typeof expected]).toEqual(value);
    }
  });

  it('empties the conversation when the contact becomes GROUP_OR_DELETED', async () => {
    const bed = newBed();
    const contact = bed.addContact();
    const conversation = contact.get().controller.conversation();
    bed.db.createTextMessage(
      textMessage(conversation.get().view.uid, { senderContactUid: contact.get().controller.uid }),
    );
    // Confirms the starting point: the count must go from 1 to 0 through the update, not be 0 from
    // the start.
    expect(conversation.get().controller.getMessageCount()).toBe(1);

    await bed.reflect(
      contactUpdate(contact.get().view.identity, {
        acquaintanceLevel: d2d_sync.Contact_AcquaintanceLevel.GROUP_OR_DELETED,
      }),
      mode,
    );

    expect(contact.get().view.acquaintanceLevel).toBe(AcquaintanceLevel.GROUP_OR_DELETED);
    expect(conversation.get().controller.getMessageCount()).toBe(0);
    // Emptying the conversation also clears its last update, so it holds no date from the removed
    // message.
    expect(conversation.get().view.lastUpdate).toBeUndefined();
  });

  it('stores a user-defined picture of a "*" identity as the gateway-defined one', async () => {
    const bed = newBed();
    const contact = bed.addContact({ identity: '*SUPPORT' as never });
    const key = nacl.randomBytes(32);
    const id = await bed.putPicture('local', JPEG_A, key);

    // The update names the picture as user-defined, but the "*" identity decides where it goes:
    // the gateway-defined column gets it and the user-defined one stays empty. The picture that
    // the contact shows is the same one.
    await bed.reflect(
      contactUpdate('*SUPPORT', { userDefinedProfilePicture: updatedImage(id, key) }),
      mode,
    );

    const row = bed.db.getContactByUid(contact.get().controller.uid);
    expect(row?.profilePictureGatewayDefined).toEqual(JPEG_A);
    expect(row?.profilePictureUserDefined).toBeUndefined();
    expect(contact.get().controller.profilePicture.get().view.picture).toEqual(JPEG_A);
  });

  it('keeps the picture that downloads when the other one fails', async () => {
    const bed = newBed();
    const contact = bed.addContact();
    const { identity } = contact.get().view;
    const key = nacl.randomBytes(32);
    const id = await bed.putPicture('local', JPEG_B, key);
    // Nothing is uploaded under this id, so the contact-defined picture can't be downloaded while
    // the user-defined one can.
    const missing = nacl.randomBytes(16);

    await bed.reflect(
      contactUpdate(identity, {
        firstName: 'Grace',
        contactDefinedProfilePicture: updatedImage(missing, key),
        userDefinedProfilePicture: updatedImage(id, key),
      }),
      mode,
    );

    // The failure affects its own picture only: the first name and the other picture are stored
    // from the same update.
    const row = bed.db.getContactByUid(contact.get().controller.uid);
    expect(row).toMatchObject({ firstName: 'Grace', profilePictureUserDefined: JPEG_B });
    expect(row?.profilePictureContactDefined).toBeUndefined();
    // The failed picture gives one error line in the contact sync. The surrounding task logs none,
    // so the failure was dealt with inside and did not end the processing of the message.
    expect(contactSyncLines(bed).filter((line) => line.startsWith('error'))).toEqual([
      expect.stringMatching(/^error: Update to update contact: /u),
    ]);
    expect(taskErrors(bed)).toEqual([]);
  });

  it('skips a picture that is not a JPEG and still applies the other one', async () => {
    const bed = newBed();
    const contact = bed.addContact();
    // A stored user-defined picture is needed first, because its removal is the part of the update
    // that must still take effect.
    contact
      .get()
      .controller.profilePicture.get()
      .controller.setPicture.direct(JPEG_A, 'user-defined');
    const key = nacl.randomBytes(32);
    const id = await bed.putPicture('local', JPEG_B, key);

    // The image type 7 is unknown, so the contact-defined picture is skipped even though its blob
    // exists. The removal in the same update doesn't depend on it.
    await bed.reflect(
      contactUpdate(contact.get().view.identity, {
        contactDefinedProfilePicture: updatedImage(id, key, 7 as common.Image_Type),
        userDefinedProfilePicture: REMOVED_IMAGE,
      }),
      mode,
    );

    const row = bed.db.getContactByUid(contact.get().controller.uid);
    expect(row?.profilePictureContactDefined).toBeUndefined();
    expect(row?.profilePictureUserDefined).toBeUndefined();
    expect(contactSyncLines(bed)).toContain('error: Received unknown profile picture type: 7');
  });

  it('creates a contact with empty names, no nickname and its picture', async () => {
    const bed = newBed();
    const identity = uniqueIdentity('C');
    const key = nacl.randomBytes(32);
    const id = await bed.putPicture('local', JPEG_A, key);

    // Empty text is treated differently by field: the names keep the empty string, which the
    // defaults of `contactCreate` supply, while an empty nickname becomes none.
    await bed.reflect(
      contactCreate(identity, {
        nickname: '',
        contactDefinedProfilePicture: updatedImage(id, key),
      }),
      mode,
    );

    const contact = bed.services.model.contacts.getByIdentity(identity);
    const view = contact?.get().view;
    expect(view).toMatchObject({
      firstName: '',
      lastName: '',
      createdAt: new Date(Date.UTC(2024, 2, 1)),
    });
    expect(view?.nickname).toBeUndefined();
    // The create carries the override as "default", which is stored as no override at all.
    expect(view?.readReceiptPolicyOverride).toBeUndefined();
    expect(contact?.get().controller.profilePicture.get().view.picture).toEqual(JPEG_A);
  });

  // Each case builds its message from the identity of an existing contact and the user's own one,
  // and ignores what it doesn't need. The expected line is a string where the whole text is fixed
  // and a pattern where the validator supplies the end.
  it.each([
    {
      name: 'a create for an existing contact',
      // The other first name would show up in the stored contact if the create were applied as an
      // update.
      content: (existing: string) => contactCreate(existing, { firstName: 'Other' }),
      line: "error: Discarding 'create' message, contact already exists",
    },
    {
      name: 'an update of an unknown contact',
      // The new identity is never added to the bed, so the update has no contact to apply to and
      // must not create one.
      content: () => contactUpdate(uniqueIdentity('U'), { firstName: 'Other' }),
      line: "error: Discarding 'update' message for unknown contact",
    },
    {
      name: 'a create for the user',
      content: (_existing: string, own: string) => contactCreate(own),
      line: 'error: Update to create contact: Error: The user cannot add themself as contact.',
    },
    {
      name: 'an invalid identity',
      // This text is not a valid identity, so the message already fails validation and no contact
      // is looked up.
      content: () => contactUpdate('short', { firstName: 'Other' }),
      line: /^error: Discarding reflected ContactSync message due to validation error: /u,
    },
  ])('drops $name', async ({ content, line }) => {
    const bed = newBed();
    const existing = bed.addContact({ firstName: 'Ada' });
    const { identity } = existing.get().view;
    // Counted before the message, so that the test doesn't depend on how many contacts a new bed
    // holds.
    const before = bed.db.getAllContactUids().length;

    await bed.reflect(content(identity, bed.services.device.identity.string), mode);

    expect(bed.db.getAllContactUids()).toHaveLength(before);
    expect(existing.get().view.firstName).toBe('Ada');
    const errors = contactSyncLines(bed).filter((entry) => entry.startsWith('error'));
    // Comparing the whole array requires exactly one error line, so a message that is dropped
    // twice or for a second reason fails the test.
    expect(errors).toEqual([typeof line === 'string' ? line : expect.stringMatching(line)]);
  });
});

describe.each(REFLECTION_MODES)('a reflected group sync (%s)', (mode) => {
  it('records one LEFT and one KICKED member apart', async () => {
    const bed = newBed();
    const [stays, leaves, kicked] = [bed.addContact(), bed.addContact(), bed.addContact()];
    const group = creatorGroup(bed, [stays, leaves, kicked]);

    // The member list is the new state of the group and the map explains the differences. From
    // three members to one, two are gone: one marked LEFT and one marked KICKED.
    await bed.reflect(
      groupUpdate(
        group,
        { memberIdentities: identities(stays) },
        new Map([
          [leaves.get().view.identity, d2d.GroupSync_Update_MemberStateChange.LEFT],
          [kicked.get().view.identity, d2d.GroupSync_Update_MemberStateChange.KICKED],
        ]),
      ),
      mode,
    );

    expect([...group.get().view.members]).toEqual([stays]);
    // Each departure has its own status message, the LEFT one first. The member who left must not
    // appear again under `removed`, which holds just the kicked one.
    expect(statuses(group)).toEqual([
      {
        type: StatusMessageType.GROUP_MEMBERS_LEFT,
        value: { left: [leaves.get().view.identity] },
      },
      {
        type: StatusMessageType.GROUP_MEMBER_CHANGED,
        value: { added: [], removed: [kicked.get().view.identity] },
      },
    ]);
  });

  // The state changes only qualify a member list. With none in the update, even a KICKED entry
  // removes nobody and leaves no status message.
  it('changes no member for member state changes without the member list', async () => {
    const bed = newBed();
    const [first, second] = [bed.addContact(), bed.addContact()];
    const group = creatorGroup(bed, [first, second]);

    await bed.reflect(
      groupUpdate(
        group,
        {},
        new Map([[first.get().view.identity, d2d.GroupSync_Update_MemberStateChange.KICKED]]),
      ),
      mode,
    );

    expect(group.get().view.members).toEqual(new Set([first, second]));
    expect(statuses(group)).toEqual([]);
  });

  it('renames, clears the override and sets the picture with its status message', async () => {
    const bed = newBed();
    const group = creatorGroup(bed, [bed.addContact()]);
    const key = nacl.randomBytes(32);
    const id = await bed.putPicture('public', JPEG_A, key);

    // Three changes in one update. Two of them leave a status message, the name before the
    // picture; clearing the override leaves none.
    await bed.reflect(
      groupUpdate(group, {
        name: 'Renamed',
        notificationTriggerPolicyOverride: DEFAULT_OVERRIDE,
        profilePicture: updatedImage(id, key),
      }),
      mode,
    );

    expect(group.get().view).toMatchObject({
      name: 'Renamed',
      notificationTriggerPolicyOverride: undefined,
    });
    expect(group.get().controller.profilePicture.get().view.picture).toEqual(JPEG_A);
    expect(statuses(group).map((status) => status.type)).toEqual([
      StatusMessageType.GROUP_NAME_CHANGED,
      StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED,
    ]);
  });

  it('sets an override with its expiry', async () => {
    const bed = newBed();
    const group = creatorGroup(bed, [bed.addContact()]);
    // Months count from zero in `Date.UTC`, so this is 1 June 2031. It differs from the expiry
    // that `creatorGroup` sets, so the assertion can't pass on the old value.
    const expiresAt = new Date(Date.UTC(2031, 5, 1));

    await bed.reflect(
      groupUpdate(group, {
        notificationTriggerPolicyOverride: {
          override: {
            $case: 'policy',
            policy: {
              policy:
                d2d_sync.Group_NotificationTriggerPolicyOverride_Policy_NotificationTriggerPolicy
                  .MENTIONED,
              expiresAt: wireTime(expiresAt),
            },
          },
        },
      }),
      mode,
    );

    expect(group.get().view.notificationTriggerPolicyOverride).toEqual({
      policy: GroupNotificationTriggerPolicy.MENTIONED,
      expiresAt,
    });
    // An override is a local preference of the user and is not recorded in the conversation.
    expect(statuses(group)).toEqual([]);
  });

  it('creates a group of known contacts, dated at the reflection time', async () => {
    const bed = newBed();
    const [creator, member] = [bed.addContact(), bed.addContact()];
    // 6 June 2024, five days after the creation date in the record. The gap shows which of the two
    // dates ends up as the conversation's last update.
    const reflectedAt = Date.UTC(2024, 5, 6);

    // The member list names the same contact twice on purpose; the group must end up with that
    // member once.
    await bed.reflect(
      {
        $case: 'groupSync',
        groupSync: {
          action: {
            $case: 'create',
            create: {
              group: {
                groupIdentity: {
                  groupId: Long.fromBigInt(0x77n, true),
                  creatorIdentity: creator.get().view.identity,
                },
                name: 'Made elsewhere',
                createdAt: wireTime(new Date(Date.UTC(2024, 5, 1))),
                userState: d2d_sync.Group_UserState.MEMBER,
                notificationTriggerPolicyOverride: DEFAULT_OVERRIDE,
                deprecatedNotificationSoundPolicyOverride: { default: {} },
                profilePicture: undefined,
                memberIdentities: identities(member, member),
                conversationCategory: d2d_sync.ConversationCategory.PROTECTED,
                conversationVisibility: d2d_sync.ConversationVisibility.PINNED,
              },
            },
          },
        },
      },
      mode,
      { timestamp: reflectedAt },
    );

    // Looked up by group id and creator together, the pair that the `groupIdentity` of the message
    // carries.
    const group = bed.groups.getByGroupIdAndCreator(0x77n as never, creator.get().view.identity);
    expect(group?.get().view).toMatchObject({ name: 'Made elsewhere', creator });
    expect(group?.get().view.members).toEqual(new Set([member]));
    const conversation = group!.get().controller.conversation().get().view;
    // The model's values are compared with the enums of the wire format, which works as long as
    // both number category and visibility alike. The last update is the reflection timestamp, not
    // the group's creation date.
    expect(conversation).toMatchObject({
      category: d2d_sync.ConversationCategory.PROTECTED,
      visibility: d2d_sync.ConversationVisibility.PINNED,
      lastUpdate: new Date(reflectedAt),
    });
    // A group made on another device arrives with its name and members already in place, so none
    // of them is reported as a change.
    expect(statuses(group!)).toEqual([]);
  });

  it('creates nothing when a member is unknown, and acknowledges the message', async () => {
    const bed = newBed();
    const creator = bed.addContact();
    const before = bed.db.getAllGroupUids().length;

    // The creator is known but the one member is not. The group can't be stored with a member
    // missing, so the whole create is given up and the number of groups stays the same.
    await bed.reflect(
      {
        $case: 'groupSync',
        groupSync: {
          action: {
            $case: 'create',
            create: {
              group: {
                groupIdentity: {
                  groupId: Long.fromBigInt(0x78n, true),
                  creatorIdentity: creator.get().view.identity,
                },
                name: 'Nope',
                createdAt: wireTime(new Date(Date.UTC(2024, 5, 1))),
                userState: d2d_sync.Group_UserState.MEMBER,
                notificationTriggerPolicyOverride: DEFAULT_OVERRIDE,
                deprecatedNotificationSoundPolicyOverride: { default: {} },
                profilePicture: undefined,
                memberIdentities: { identities: [uniqueIdentity('N')] },
                conversationCategory: d2d_sync.ConversationCategory.DEFAULT,
                conversationVisibility: d2d_sync.ConversationVisibility.NORMAL,
              },
            },
          },
        },
      },
      mode,
    );

    expect(bed.db.getAllGroupUids()).toHaveLength(before);
    // Here the failure is an assertion that ends the processing, so it is reported by the
    // surrounding task and not by the group sync. The message is discarded, not kept for another
    // try.
    expect(taskErrors(bed)).toEqual([
      'error: Discarding message because the processing task errored: Error: Assertion failed, message: Member specified in reflected groupSync.create must exist locally.',
    ]);
  });

  it('deletes a known group with its conversation and drops the delete of an unknown one', async () => {
    const bed = newBed();
    const group = creatorGroup(bed, [bed.addContact()]);
    // Read while the group still exists, and then used for both deletes, so the second one names a
    // group that is known to be gone.
    const identity = groupIdentity(group);
    const remove: ReflectContent = {
      $case: 'groupSync',
      groupSync: { action: { $case: 'delete', delete: { groupIdentity: identity } } },
    };

    await bed.reflect(remove, mode);
    expect(bed.db.getAllGroupUids()).toEqual([]);
    // A store that someone still holds must learn of the deletion: its controller is no longer
    // active, though the object itself remains.
    expect(group.get().controller.lifetimeGuard.active.get()).toBe(false);

    // The same message once more. It must end with an error line rather than an exception, since a
    // device may be told to delete a group that it doesn't have.
    await bed.reflect(remove, mode);
    expect(bed.lines('network.protocol.task.in-group-sync')).toContain(
      'error: Trying to delete a group that does not exist, discarding the message',
    );
  });
});
