/*
 * Checks who counts as blocked under the privacy settings, using real contact and group records in
 * a fresh test bed per case. A table pairs each kind of identity with the expected answer under
 * both policies for unknown contacts; its body creates the identity, sets the list, then switches
 * the policy on the same controller. The last test builds new stores over the same database to
 * show that policy and list are read back from the row.
 */
import { describe, expect, it } from 'vitest';

import { AcquaintanceLevel, GroupUserState, UnknownContactPolicy } from '~/common/enum';
import type { IdentityString } from '~/common/types';

import { groupRecord } from '~test/support/entity-database';
import {
  contactInit,
  type ModelTestBed,
  uniqueIdentity,
  useModelTestBeds,
} from '~test/support/models';

import { PrivacySettingsModelStore } from '.';

const newBed = useModelTestBeds();

/**
 * Makes an identity inside the bed it is given. It has to be a function because the case table is
 * built before any bed exists, and a contact belongs to the database of one bed.
 */
type Situation = (bed: ModelTestBed) => IdentityString;

const UNKNOWN: Situation = () => uniqueIdentity();
const SUPPORT: Situation = () => '*SUPPORT' as IdentityString;
const DIRECT: Situation = (bed) =>
  bed.services.model.contacts.add.direct(contactInit()).get().view.identity;
const GROUP_ONLY: Situation = (bed) =>
  bed.services.model.contacts.add
    .direct(contactInit({ acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED }))
    .get().view.identity;

/** A removed contact that is a member of a group in which the user has the given state. */
function inGroup(userState: GroupUserState): Situation {
  // The contact is created first, since the membership row needs its uid. Its level is not DIRECT,
  // so the shared group decides: MEMBER gives one common group and no block, LEFT is expected to
  // give none and therefore a block.
  return (bed) => {
    const contact = bed.services.model.contacts.add.direct(
      contactInit({ acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED }),
    );
    const group = bed.db.createGroup(groupRecord({ userState }));
    bed.db.createGroupMember(group, contact.get().controller.uid);
    return contact.get().view.identity;
  };
}

describe('isContactBlocked', () => {
  // Columns are the name, the answer while unknown contacts are allowed, the answer while they are
  // blocked, the situation, and the explicit list. The first three fill the placeholders of the
  // title in that order. 'self' means the identity the situation creates, which is not known yet
  // when the table is written.
  it.each([
    ['an identity without a contact', false, true, UNKNOWN, undefined],
    ['a predefined identity without a contact', false, false, SUPPORT, undefined],
    ['a contact of the contact list', false, false, DIRECT, undefined],
    ['a group-only contact that shares no group', false, true, GROUP_ONLY, undefined],
    [
      'a group-only contact that shares a group',
      false,
      false,
      inGroup(GroupUserState.MEMBER),
      undefined,
    ],
    [
      'a group-only contact of a group the user left',
      false,
      true,
      inGroup(GroupUserState.LEFT),
      undefined,
    ],
    ['a listed predefined identity', true, true, SUPPORT, ['*SUPPORT']],
    ['a listed contact of the contact list', true, true, DIRECT, 'self'],
  ] as const)(
    'for %s: blocked %s while unknown contacts are allowed, %s when they are blocked',
    (_name, allowed, blockedUnknown, situation, listed) => {
      const bed = newBed();
      const identity = situation(bed);
      const store = new PrivacySettingsModelStore(bed.services);
      const { controller } = store.get();
      const blockedIdentities =
        listed === undefined
          ? undefined
          : { identities: listed === 'self' ? [identity] : [...listed] };

      // No policy is stored at this point, and the controller treats a missing policy like
      // ALLOW_UNKNOWN, so the next check expects the same value as the one after the explicit
      // update.
      controller.update({ blockedIdentities: blockedIdentities as never });
      expect(controller.isContactBlocked(identity)).toBe(allowed);
      expect(controller.isIdentityExplicitlyBlocked(identity)).toBe(listed !== undefined);

      controller.update({ unknownContactPolicy: UnknownContactPolicy.ALLOW_UNKNOWN });
      expect(controller.isContactBlocked(identity)).toBe(allowed);
      // Changes the policy alone; the merge over the view keeps the list. A listed '*SUPPORT'
      // therefore stays blocked, because the list is consulted before the rule for predefined
      // identities.
      controller.update({ unknownContactPolicy: UnknownContactPolicy.BLOCK_UNKNOWN });
      expect(controller.isContactBlocked(identity)).toBe(blockedUnknown);
    },
  );

  it('reads the stored policy and list back after a restart of the models', () => {
    const bed = newBed();
    new PrivacySettingsModelStore(bed.services).get().controller.update({
      unknownContactPolicy: UnknownContactPolicy.BLOCK_UNKNOWN,
      blockedIdentities: { identities: ['ABCD1234' as IdentityString] },
    });

    const { view, controller } = new PrivacySettingsModelStore(bed.services).get();

    expect(view).toEqual({
      unknownContactPolicy: UnknownContactPolicy.BLOCK_UNKNOWN,
      blockedIdentities: { identities: ['ABCD1234'] },
    });
    // A new identity has no contact, so it is blocked only if the policy came back from the row.
    expect(controller.isContactBlocked(uniqueIdentity())).toBe(true);
    // An undefined field clears the list, as this controller merges every field of a change. The
    // policy is not named in the change and must survive, both here and in the row.
    controller.update({ blockedIdentities: undefined });
    expect(controller.isIdentityExplicitlyBlocked('ABCD1234' as IdentityString)).toBe(false);
    expect(new PrivacySettingsModelStore(bed.services).get().view).toEqual({
      unknownContactPolicy: UnknownContactPolicy.BLOCK_UNKNOWN,
    });
  });
});
