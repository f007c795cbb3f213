/*
 * Exercises how receivers are turned into view data and how the receiver commands change the
 * models. The first block reads data through `follow`, which records each value a derivation
 * yields, so a test can check both the content and the number of recomputations. The second block
 * runs commands against a connected harness and counts the REFLECT messages sent, which shows
 * whether a command had an effect beyond the local model. Each test makes a bed of its own, so
 * uids, contacts and settings don't carry over.
 */
import { describe, expect, it } from 'vitest';

import type { BuildFlavor } from '~/common/config/build-settings';
import {
  AcquaintanceLevel,
  ActivityState,
  GroupUserState,
  IdentityType,
  ReceiverType,
  WorkVerificationLevel,
} from '~/common/enum';
import type { IdentityString } from '~/common/types';

import { groupInit } from '~test/support/group-models';

import {
  getContactReceiverData,
  getGroupReceiverData,
  getReceiverData,
  getSenderData,
  setContactAcquaintanceLevelToDirect,
  updateReceiverData,
} from './receiver';
import { follow, groupId, useViewModelTestBeds } from './test-support';

/**
 * Called inside each test, and in the badge tests with a build flavor.
 */
const newBed = useViewModelTestBeds();

describe('receiver data', () => {
  it('names a contact and a group of the same uid apart, and a nameless group by its id', () => {
    const { services, addContact, addGroup } = newBed();
    let contact = addContact();
    let group = addGroup([contact]);
    // Uids count up from one contact to the next, so adding contacts until 7 is reached gives a
    // known uid. The group loop does the same, and both then share the uid 7.
    while (contact.ctx < 7n) {
      contact = addContact();
    }
    while (group.ctx < 7n) {
      // Each group needs its own group id; deriving it from the uid of the group before keeps the
      // ids distinct.
      group = addGroup([], { groupId: groupId(1000n + group.ctx) });
    }
    // 258 is 0x0102, so its two low bytes differ. The expected initials `02` show that the low
    // byte is used; the other one would give `01`.
    const nameless = addGroup([], { name: '', groupId: groupId(258n) });

    const { values } = follow((gs) => [
      getReceiverData(services, contact.get(), gs).id,
      getReceiverData(services, group.get(), gs).id,
      getReceiverData(services, nameless.get(), gs).initials,
    ]);

    expect(contact.ctx).toBe(7n);
    expect(group.ctx).toBe(7n);
    // The ids differ only in the part before the dot, which keeps a contact and a group of uid 7
    // apart. The single entry shows that the derivation ran once.
    expect(values).toEqual([['0.7', '2.7', '02']]);
  });

  // A badge marks the contact that is unusual for the build: consumer contacts in work and
  // on-premises builds, work contacts in consumer builds. In a work build a verified subscription
  // removes the consumer badge even for a regular identity type, while in a consumer build it
  // makes no difference.
  it.each<[BuildFlavor, IdentityType, WorkVerificationLevel, string | undefined]>([
    ['work-live', IdentityType.REGULAR, WorkVerificationLevel.NONE, 'contact-consumer'],
    [
      'work-live',
      IdentityType.REGULAR,
      WorkVerificationLevel.WORK_SUBSCRIPTION_VERIFIED,
      undefined,
    ],
    ['work-onprem', IdentityType.WORK, WorkVerificationLevel.NONE, undefined],
    ['custom-onprem', IdentityType.REGULAR, WorkVerificationLevel.NONE, 'contact-consumer'],
    ['consumer-live', IdentityType.REGULAR, WorkVerificationLevel.NONE, undefined],
    ['consumer-live', IdentityType.WORK, WorkVerificationLevel.NONE, 'contact-work'],
    [
      'consumer-sandbox',
      IdentityType.WORK,
      WorkVerificationLevel.WORK_SUBSCRIPTION_VERIFIED,
      'contact-work',
    ],
  ])(
    'in a %s build a contact of type %i, work level %i, has the badge %s',
    (buildFlavor, identityType, workVerificationLevel, badge) => {
      const { services, addContact } = newBed({ buildFlavor });
      const contact = addContact({ identityType, workVerificationLevel });

      const { values } = follow((gs) => getContactReceiverData(services, contact.get(), gs));

      expect(values[0]?.badge).toBe(badge);
      // Checks that the key itself is absent, as the comparison above would also accept a `badge`
      // key that holds undefined.
      expect('badge' in values[0]!).toBe(badge !== undefined);
    },
  );

  // Inactive and invalid exclude each other here, and only an invalid contact is disabled.
  it.each([
    [ActivityState.ACTIVE, { isInactive: false, isInvalid: false, isDisabled: false }],
    [ActivityState.INACTIVE, { isInactive: true, isInvalid: false, isDisabled: false }],
    [ActivityState.INVALID, { isInactive: false, isInvalid: true, isDisabled: true }],
  ])('a contact of activity state %i shows the flags %o', (activityState, flags) => {
    const { services, addContact } = newBed();
    const contact = addContact({ activityState });

    const { values } = follow((gs) => getContactReceiverData(services, contact.get(), gs));

    expect(values[0]).toMatchObject(flags);
  });

  it('follows the block list in every store that shows the identity, groups included', () => {
    const { services, addContact, addGroup } = newBed();
    const contact = addContact();
    const other = addContact();
    // The contact to be blocked comes second, so the test also shows that the change reaches the
    // right member and leaves the first one alone.
    const group = addGroup([other, contact]);
    const identity = contact.get().view.identity;
    // The contact is read through `gs` too, but only the privacy settings change below, so the new
    // values must come from following those.
    const direct = follow((gs) => getContactReceiverData(services, gs(contact), gs).isBlocked);
    const inGroup = follow((gs) =>
      getGroupReceiverData(services, gs(group), gs).members.map((member) =>
        member.type === 'contact' ? member.isBlocked : undefined,
      ),
    );

    // The given list replaces the blocked identities, so the empty list in the second update
    // unblocks the contact again.
    services.model.user.privacySettings
      .get()
      .controller.update({ blockedIdentities: { identities: [identity] } });
    services.model.user.privacySettings
      .get()
      .controller.update({ blockedIdentities: { identities: [] } });

    // Three values stand for the start, the block and the unblock; an additional recomputation
    // would make the list longer and fail the test.
    expect(direct.values).toEqual([false, true, false]);
    expect(inGroup.values).toEqual([
      [false, false],
      [false, true],
      [false, false],
    ]);
  });

  it('shows the user as creator of an own group and as the last member of another', () => {
    const { services, addContact, addGroup } = newBed();
    const creator = addContact({ firstName: 'Grace', lastName: 'Hopper' });
    const member = addContact();
    const own = addGroup([member]);
    // Added through the model directly because the group must have a contact as its creator,
    // whereas the groups from `addGroup` belong to the user.
    const theirs = services.model.groups.add.direct(
      groupInit(creator, creator.get().view.identity),
      [member],
    );
    const left = addGroup([member], { userState: GroupUserState.LEFT });

    const { values } = follow((gs) =>
      [own, theirs, left].map((group) => {
        const data = getGroupReceiverData(services, gs(group), gs);
        return [data.creator.type, data.members.map((entry) => entry.type), data.isLeft];
      }),
    );

    // The creator is not repeated among the members: the own group lists just the contact, the
    // other one lists the contact and then the user. Leaving sets `isLeft` but the user stays the
    // creator.
    expect(values[0]).toEqual([
      ['self', ['contact'], false],
      ['contact', ['contact', 'self'], false],
      ['self', ['contact'], true],
    ]);
  });

  it('tells the user, a contact and an identity without a contact apart as senders', () => {
    const { services, addContact } = newBed();
    const contact = addContact({ firstName: 'Ada', lastName: '' });
    // Belongs to no contact in this bed, which is what makes the sender a removed contact.
    const removed = 'ZZZZZZZZ' as IdentityString;

    const { values } = follow((gs) =>
      [services.device.identity.string, contact.get().view.identity, removed].map((identity) =>
        getSenderData(services, identity, gs),
      ),
    );

    // With an empty last name the contact is called `Ada`, and the user, who has no nickname here,
    // goes by the identity.
    expect(values[0]?.map(({ type, name }) => [type, name])).toEqual([
      ['self', services.device.identity.string],
      ['contact', 'Ada'],
      ['removed-contact', removed],
    ]);
    expect(values[0]?.[2]).toEqual({
      type: 'removed-contact',
      id: `removed-contact.${removed}`,
      identity: removed,
      name: removed,
    });
    expect(values[0]?.[0]).not.toHaveProperty('nickname');
  });
});

describe('receiver commands', () => {
  it('makes a group-only contact direct once, reflecting it, and leaves a direct one alone', async () => {
    const { services, harness, addContact } = newBed();
    const contact = addContact({ acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED });
    const direct = addContact();
    harness.connect();

    // The direct contact goes first, so the count of zero is checked before the second call is
    // expected to raise it to one.
    await setContactAcquaintanceLevelToDirect(services.model.contacts, {
      type: ReceiverType.CONTACT,
      uid: direct.ctx,
    });
    expect(harness.sent('REFLECT')).toHaveLength(0);
    await setContactAcquaintanceLevelToDirect(services.model.contacts, {
      type: ReceiverType.CONTACT,
      uid: contact.ctx,
    });

    expect(harness.sent('REFLECT')).toHaveLength(1);
    expect(contact.get().view.acquaintanceLevel).toBe(AcquaintanceLevel.DIRECT);
    await expect(
      setContactAcquaintanceLevelToDirect(services.model.contacts, {
        type: ReceiverType.CONTACT,
        uid: 999n,
      }),
    ).rejects.toThrow('Failed to set AcquaintanceLevel.DIRECT: Contact not found');
  });

  // The rename carries no acquaintance level, yet the contact ends up direct. An update tagged for
  // the wrong kind of receiver rejects instead of yielding false.
  it('renames a group-only contact, which makes it direct, and refuses a group-tagged update', async () => {
    const { harness, addContact } = newBed();
    const contact = addContact({ acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED });
    harness.connect();

    expect(
      await updateReceiverData(contact, { type: 'contact', firstName: 'Tim', lastName: 'Lee' }),
    ).toBe(true);
    expect(contact.get().view).toMatchObject({
      displayName: 'Tim Lee',
      acquaintanceLevel: AcquaintanceLevel.DIRECT,
    });
    await expect(updateReceiverData(contact, { type: 'group', name: 'x' })).rejects.toThrow(
      'Expected update of type contact, not group',
    );
  });

  it('yields false and changes nothing for a group the user did not create', async () => {
    const { services, harness, addContact } = newBed();
    const creator = addContact();
    const group = services.model.groups.add.direct(
      groupInit(creator, creator.get().view.identity, { name: 'Theirs' }),
      [],
    );
    harness.connect();

    // The refusal is a plain false, not an error, and the checks after it show that the name
    // stayed and nothing was reflected.
    expect(await updateReceiverData(group, { type: 'group', name: 'Ours now' })).toBe(false);
    expect(group.get().view.name).toBe('Theirs');
    expect(harness.sent('REFLECT')).toHaveLength(0);
  });
});
