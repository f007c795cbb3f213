/*
 * Checks how sync records for contacts, groups, the user profile and settings are read, and how
 * the rules differ between create, update and device join. An update treats a missing field as no
 * change, while a create and the essential data insist on certain fields. Updates start from the
 * decoding of zero bytes, where nothing is set, and full records start from a valid sample.
 * Special marker values keep "reset", "not sent" and "sent as empty" apart, which a plain
 * `undefined` could not do.
 */
import { ValitaError } from '@badrap/valita';
import { describe, expect, it } from 'vitest';

import {
  ContactNotificationTriggerPolicy,
  ReadReceiptPolicy,
  WorkAvailabilityStatusCategory,
} from '~/common/enum';

import { received } from '~test/support/protobuf';
import {
  blob,
  contact,
  filled,
  group,
  IDENTITY_A,
  IDENTITY_B,
  image,
  userProfile,
} from '~test/support/protobuf-samples';

import * as d2d_sync from '../generated/d2d-sync';
import { UNIT_MESSAGE } from '../glue';
import {
  mapSchemaDefaultsToAbsent,
  SCHEMA_ABSENT,
  SCHEMA_DEFAULT,
  SCHEMA_EMPTY_STRING,
} from '../schema';
import {
  D2D_JOIN_USER_PROFILE_SCHEMA,
  D2D_SYNC_CONTACT_SCHEMA_CREATE,
  D2D_SYNC_CONTACT_SCHEMA_DEVICE_JOIN,
  D2D_SYNC_CONTACT_SCHEMA_UPDATE,
  D2D_SYNC_GROUP_SCHEMA_CREATE,
  D2D_SYNC_GROUP_SCHEMA_UPDATE,
  D2D_SYNC_SETTINGS_SCHEMA,
  D2D_SYNC_USER_PROFILE_SCHEMA,
} from './d2d-sync';

/** A contact update that sets only the identity and the given fields. */
function contactUpdate(fields: Partial<d2d_sync.Contact>): d2d_sync.Contact {
  // Decoding zero bytes gives a message with nothing set. Starting from the sample contact instead
  // would make its fields part of the update and hide which field a test is about.
  return received(d2d_sync.Contact, {
    ...d2d_sync.Contact.decode(new Uint8Array(0)),
    identity: IDENTITY_B,
    ...fields,
  });
}

/**
 * An updated picture whose key has zero bytes, which is how a missing blob key looks on the wire.
 */
const KEYLESS_PICTURE: d2d_sync.Contact['userDefinedProfilePicture'] = {
  image: { $case: 'updated', updated: { ...image(), blob: { ...blob(), key: filled(0) } } },
};

describe('device-to-device sync records', () => {
  describe('contact', () => {
    it('reads an update with only the identity as a change of nothing', () => {
      const validated = D2D_SYNC_CONTACT_SCHEMA_UPDATE.parse(contactUpdate({}));
      const { identity, ...rest } = validated;
      expect(identity).toBe(IDENTITY_B);
      // Without this lower bound the loop below would also pass if the validator dropped the unset
      // fields or returned almost nothing.
      expect(Object.keys(rest).length).toBeGreaterThan(15);
      for (const [field, value] of Object.entries(rest)) {
        // Comparing the pair instead of the value alone makes a failure name the field concerned.
        expect([field, value]).toEqual([field, undefined]);
      }
    });

    it('turns the empty nickname into a reset in update and create', () => {
      // The empty nickname must not become `undefined`, since that would read as "leave the
      // nickname as it is" and the reset would be lost.
      expect(D2D_SYNC_CONTACT_SCHEMA_UPDATE.parse(contactUpdate({ nickname: '' })).nickname).toBe(
        SCHEMA_DEFAULT,
      );
      const created = D2D_SYNC_CONTACT_SCHEMA_CREATE.parse(
        received(d2d_sync.Contact, { ...contact(), nickname: '' }),
      );
      expect(created.nickname).toBe(SCHEMA_DEFAULT);
      // When the contact is created there is no earlier value to reset, so the marker can be
      // mapped to an absent nickname before the data is used.
      expect(mapSchemaDefaultsToAbsent(created)).toHaveProperty('nickname', undefined);
    });

    // The wrapper message is taken off: the result is either the marker for the default or the
    // policy itself, not an object with an `override` property.
    it.each([
      [{ override: { $case: 'default', default: UNIT_MESSAGE } }, SCHEMA_DEFAULT],
      [{ override: { $case: 'policy', policy: 1 } }, ReadReceiptPolicy.DONT_SEND_READ_RECEIPT],
    ] as const)('reads the read receipt override %j', (override, expected) => {
      expect(
        D2D_SYNC_CONTACT_SCHEMA_UPDATE.parse(contactUpdate({ readReceiptPolicyOverride: override }))
          .readReceiptPolicyOverride,
      ).toBe(expected);
    });

    it('refuses a read receipt policy of 2 and an override without member', () => {
      expect(() =>
        D2D_SYNC_CONTACT_SCHEMA_UPDATE.parse(
          contactUpdate({
            readReceiptPolicyOverride: {
              override: { $case: 'policy', policy: 2 as d2d_sync.ReadReceiptPolicy },
            },
          }),
        ),
      ).toThrow(new Error('2 is not a valid ReadReceiptPolicy'));
      // A wrapper that is there but has no member set fails. That differs from a missing wrapper,
      // which an update reads as no change.
      expect(() =>
        D2D_SYNC_CONTACT_SCHEMA_UPDATE.parse(
          contactUpdate({ readReceiptPolicyOverride: { override: undefined } }),
        ),
      ).toThrow(ValitaError);
    });

    it('reads a notification trigger override without expiry, and refuses policy 1', () => {
      // This override is nested one level deeper than the one for read receipts: the member
      // `policy` is itself a message with the number and an optional expiry.
      const override = (policy: number): d2d_sync.Contact['notificationTriggerPolicyOverride'] => ({
        override: { $case: 'policy', policy: { policy, expiresAt: undefined } },
      });
      // Policy 0 is a real choice, `NEVER`, and must not be mistaken for an unset field. The
      // missing expiry stays `undefined` and is not read as a time in 1970.
      expect(
        D2D_SYNC_CONTACT_SCHEMA_UPDATE.parse(
          contactUpdate({ notificationTriggerPolicyOverride: override(0) }),
        ).notificationTriggerPolicyOverride,
      ).toEqual({ policy: ContactNotificationTriggerPolicy.NEVER, expiresAt: undefined });
      // The number 1 is valid for read receipts but not here, so the two enums cannot share one
      // conversion.
      expect(() =>
        D2D_SYNC_CONTACT_SCHEMA_UPDATE.parse(
          contactUpdate({ notificationTriggerPolicyOverride: override(1) }),
        ),
      ).toThrow('1 is not a valid ContactNotificationTriggerPolicy');
    });

    it('requires a 32-byte public key in a create, and ignores it in an update', () => {
      // Two different failures follow: a missing key is a validation failure, while a key of 31
      // bytes reaches the guard, whose own error comes out.
      const missing = received(d2d_sync.Contact, { ...contact(), publicKey: undefined });
      expect(() => D2D_SYNC_CONTACT_SCHEMA_CREATE.parse(missing)).toThrow(ValitaError);
      expect(() =>
        D2D_SYNC_CONTACT_SCHEMA_CREATE.parse(
          received(d2d_sync.Contact, { ...contact(), publicKey: filled(31) }),
        ),
      ).toThrow(new Error('Expected public key to be 32 bytes but has 31 bytes'));
      // Even 3 bytes do not fail, and the result has no `publicKey` at all, so an update cannot
      // carry a changed key further.
      expect(
        D2D_SYNC_CONTACT_SCHEMA_UPDATE.parse(contactUpdate({ publicKey: filled(3) })),
      ).not.toHaveProperty('publicKey');
    });

    it('requires the creation time in a create instead of reading 1970', () => {
      expect(() =>
        D2D_SYNC_CONTACT_SCHEMA_CREATE.parse(
          received(d2d_sync.Contact, { ...contact(), createdAt: undefined }),
        ),
      ).toThrow(ValitaError);
    });

    it('accepts a removed picture in a create but not in the essential data', () => {
      // The sample contact already has a removed user-defined picture, so it is used unchanged and
      // the same message goes to both schemas.
      const removed = received(d2d_sync.Contact, contact());
      expect(D2D_SYNC_CONTACT_SCHEMA_CREATE.parse(removed).userDefinedProfilePicture).toEqual({
        image: 'removed',
        removed: {},
      });
      expect(() => D2D_SYNC_CONTACT_SCHEMA_DEVICE_JOIN.parse(removed)).toThrow(ValitaError);
    });

    it('accepts a picture without blob key only in the essential data', () => {
      // The same message passes one schema and fails the other, so the difference lies in the
      // schemas alone. The device join reads the empty key as `undefined`, and the create demands
      // the 32 bytes.
      const keyless = received(d2d_sync.Contact, {
        ...contact(),
        userDefinedProfilePicture: KEYLESS_PICTURE,
      });
      expect(
        D2D_SYNC_CONTACT_SCHEMA_DEVICE_JOIN.parse(keyless).userDefinedProfilePicture,
      ).toMatchObject({ image: 'updated', updated: { blob: { key: undefined } } });
      expect(() => D2D_SYNC_CONTACT_SCHEMA_CREATE.parse(keyless)).toThrow(
        'Expected 32-byte blob key, but found 0 bytes',
      );
    });

    it('refuses an unknown verification level', () => {
      expect(() =>
        D2D_SYNC_CONTACT_SCHEMA_UPDATE.parse(
          contactUpdate({ verificationLevel: 3 as d2d_sync.Contact_VerificationLevel }),
        ),
      ).toThrow('3 is not a valid VerificationLevel');
    });
  });

  describe('group', () => {
    it('reads an empty name in an update as a name', () => {
      const update = received(d2d_sync.Group, {
        ...d2d_sync.Group.decode(new Uint8Array(0)),
        groupIdentity: group().groupIdentity,
        name: '',
      });
      // A group's empty name is kept as the new name, whereas a contact's empty nickname is a
      // reset. The member list was not sent, so it stays `undefined` and must not be read as an
      // empty group.
      const validated = D2D_SYNC_GROUP_SCHEMA_UPDATE.parse(update);
      expect(validated.name).toBe('');
      expect(validated.memberIdentities).toBeUndefined();
    });

    // The first identity is valid and the second is not, so the test fails if the check stops
    // after the first entry.
    it('refuses an invalid member identity in a create', () => {
      expect(() =>
        D2D_SYNC_GROUP_SCHEMA_CREATE.parse(
          received(d2d_sync.Group, {
            ...group(),
            memberIdentities: { identities: [IDENTITY_A, 'abcdefgh'] },
          }),
        ),
      ).toThrow(new Error('Not a valid Quorvel ID: abcdefgh'));
    });

    // The update schema is used on purpose: even where other fields may be missing, a record has
    // to say which group it is about.
    it('requires the group identity', () => {
      expect(() =>
        D2D_SYNC_GROUP_SCHEMA_UPDATE.parse(
          received(d2d_sync.Group, { ...group(), groupIdentity: undefined }),
        ),
      ).toThrow(ValitaError);
    });
  });

  describe('user profile', () => {
    // Starts from a profile with nothing set, which suits the sync schema. The tests of the
    // device-join schema start from the full sample instead, because that schema requires more
    // fields.
    const profile = (fields: Partial<d2d_sync.UserProfile>) =>
      received(d2d_sync.UserProfile, {
        ...d2d_sync.UserProfile.decode(new Uint8Array(0)),
        ...fields,
      });

    // Three cases must stay distinct: no nickname sent, a nickname cleared to empty text, and a
    // new one. Treating the first two alike would either erase a nickname by accident or make
    // clearing it impossible.
    it.each([
      [undefined, SCHEMA_ABSENT],
      ['', SCHEMA_EMPTY_STRING],
      ['Me', 'Me'],
    ])('reads the synced nickname %j', (nickname, expected) => {
      expect(D2D_SYNC_USER_PROFILE_SCHEMA.parse(profile({ nickname })).nickname).toBe(expected);
    });

    it('reads an allow list in the sync and in the essential data', () => {
      // The same input yields two shapes. The sync result keeps the nesting of the message, with
      // `policy` and `allowList.identities`, while the essential data gives `group` and puts the
      // identities directly in `allowList`.
      const shareWith: d2d_sync.UserProfile['profilePictureShareWith'] = {
        policy: { $case: 'allowList', allowList: { identities: [IDENTITY_A, IDENTITY_B] } },
      };
      expect(
        D2D_SYNC_USER_PROFILE_SCHEMA.parse(profile({ profilePictureShareWith: shareWith }))
          .profilePictureShareWith,
      ).toEqual({ policy: 'allowList', allowList: { identities: [IDENTITY_A, IDENTITY_B] } });
      expect(
        D2D_JOIN_USER_PROFILE_SCHEMA.parse(
          received(d2d_sync.UserProfile, { ...userProfile(), profilePictureShareWith: shareWith }),
        ).profilePictureShareWith,
      ).toEqual({ group: 'allowList', allowList: [IDENTITY_A, IDENTITY_B] });
    });

    it('gives the essential data a NONE status when none was sent', () => {
      const validated = D2D_JOIN_USER_PROFILE_SCHEMA.parse(
        received(d2d_sync.UserProfile, { ...userProfile(), workAvailabilityStatus: undefined }),
      );
      // The device join fills in a complete status, so code that uses the profile needs no case
      // for a missing one.
      expect(validated.workAvailabilityStatus).toEqual({
        category: WorkAvailabilityStatusCategory.NONE,
        description: '',
      });
    });

    it('requires share-with and identity links in the essential data', () => {
      // One field is left out per round and the other stays valid, so each is shown to be required
      // by itself.
      for (const missing of ['profilePictureShareWith', 'identityLinks'] as const) {
        expect(() =>
          D2D_JOIN_USER_PROFILE_SCHEMA.parse(
            received(d2d_sync.UserProfile, { ...userProfile(), [missing]: undefined }),
          ),
        ).toThrow(ValitaError);
      }
    });

    it('refuses an identity link without type, and reads a missing description as empty', () => {
      // Wraps a single link in an otherwise unset profile.
      const links = (link: d2d_sync.UserProfile_IdentityLinks_IdentityLink) =>
        profile({ identityLinks: { links: [link] } });
      expect(() =>
        D2D_SYNC_USER_PROFILE_SCHEMA.parse(links({ type: undefined, description: 'x' })),
      ).toThrow(ValitaError);
      // The type is flattened: `type` names the member and the number stands beside the
      // description. A proto3 text field without presence decodes to empty text when it was not
      // sent, so the empty description must be accepted.
      expect(
        D2D_SYNC_USER_PROFILE_SCHEMA.parse(
          links({ type: { $case: 'phoneNumber', phoneNumber: '123' }, description: '' }),
        ).identityLinks,
      ).toEqual({ links: [{ type: 'phoneNumber', phoneNumber: '123', description: '' }] });
    });
  });

  describe('settings', () => {
    it('validates an empty record with every field absent', () => {
      const validated = D2D_SYNC_SETTINGS_SCHEMA.parse(
        received(d2d_sync.Settings, d2d_sync.Settings.decode(new Uint8Array(0))),
      );
      expect(Object.values(validated).every((value) => value === undefined)).toBe(true);
      // `every` is true for an empty list, so the check above proves little without this count. A
      // setting added to the schema changes the number and has to be counted here as well.
      expect(Object.keys(validated)).toHaveLength(12);
    });

    it('refuses an o2o call video policy of 2', () => {
      // The other fields stay unset, so the error can only come from the policy. Its text is the
      // enum conversion's own, without a path.
      expect(() =>
        D2D_SYNC_SETTINGS_SCHEMA.parse({
          ...d2d_sync.Settings.decode(new Uint8Array(0)),
          o2oCallVideoPolicy: 2,
        }),
      ).toThrow(new Error('2 is not a valid O2oCallVideoPolicy'));
    });
  });
});
