/*
 * Holds the generated protobuf packages against the app's own definitions. Sample messages are
 * encoded, decoded and compared, and samples that name a validator must also pass it in their
 * decoded form. A second group compares wire enumerations with the shared ones by name and number,
 * because a wire number is taken over as a shared enumeration's value without a translation table.
 * The samples live in the test support module, so a sample added there runs through the round trip
 * without a change here.
 */
import { describe, expect, it } from 'vitest';

import {
  AcquaintanceLevel,
  ActivityState,
  ContactNotificationTriggerPolicy,
  ContactSyncPolicy,
  ConversationCategory,
  ConversationVisibility,
  D2dProtocolVersion,
  DeviceSlotState,
  GroupCallPolicy,
  GroupMemberState,
  GroupNotificationTriggerPolicy,
  GroupUserState,
  IdentityType,
  KeyboardDataCollectionPolicy,
  O2oCallConnectionPolicy,
  O2oCallPolicy,
  O2oCallVideoPolicy,
  ReadReceiptPolicy,
  ScreenshotPolicy,
  SyncState,
  TransactionScope,
  TypingIndicatorPolicy,
  UnknownContactPolicy,
  VerificationLevel,
  WorkAvailabilityStatusCategory,
  WorkVerificationLevel,
} from '~/common/enum';
import { FEATURE_MASK_FLAG } from '~/common/types';

import { SAMPLES } from '~test/support/protobuf-samples';

import * as common from './generated/common';
import * as d2d from './generated/d2d';
import * as d2d_sync from './generated/d2d-sync';
import * as d2m from './generated/d2m';
import { decodeProtobuf } from './glue';
import { D2D_SYNC_CONTACT_SCHEMA_UPDATE } from './validators/d2d-sync';

/**
 * The run-time shape of a numeric enum: names lead to numbers and numbers lead back to names, so a
 * value can be either type.
 */
type EnumTable = Readonly<Record<string, string | number>>;

/** The name-to-number entries of a numeric TypeScript enum (without the reverse entries). */
function entriesOf(table: EnumTable): [string, number][] {
  // For an enum with the single member A = 0, `Object.entries` gives ['0', 'A'] and ['A', 0]. The
  // reverse entry has a text as its value, so the type check drops it and ['A', 0] remains.
  return Object.entries(table).filter((entry): entry is [string, number] => {
    const [, value] = entry;
    return typeof value === 'number';
  });
}

describe('protobuf packages', () => {
  describe('round trip', () => {
    // The name comes first in the tuple because it fills the %s of the title; the test body needs
    // just the sample.
    it.each(SAMPLES.map((sample) => [sample.name, sample] as const))(
      '%s survives encode and decode',
      (_name, sample) => {
        const bytes = sample.type.encode(sample.message).finish();
        // `toEqual` ignores members that are undefined, so an unset member may be missing from the
        // sample although the decoder lists it.
        expect(decodeProtobuf(sample.type, bytes)).toEqual(sample.message);
      },
    );

    // Samples without a validator are left out here. The optional call below would do nothing for
    // them, and the test would pass without having checked anything.
    it.each(
      SAMPLES.filter((sample) => sample.schema !== undefined).map(
        (sample) => [sample.name, sample] as const,
      ),
    )('the decoded sample of %s passes its validator', (_name, sample) => {
      // The validator gets the decoded form instead of the sample itself, since that is what it
      // meets when a message is received.
      const decoded = decodeProtobuf(sample.type, sample.type.encode(sample.message).finish());
      expect(() => sample.schema?.parse(decoded)).not.toThrow();
    });

    it('keeps unset sync members apart from zero values', () => {
      // Decoding zero bytes yields a complete message with its members unset, so the spread
      // satisfies the type and the three members after it are the ones that get encoded.
      const bytes = d2d_sync.Contact.encode({
        ...d2d_sync.Contact.decode(new Uint8Array(0)),
        identity: 'ABCDEFGH',
        verificationLevel: d2d_sync.Contact_VerificationLevel.UNVERIFIED,
        firstName: '',
      }).finish();
      const decoded = d2d_sync.Contact.decode(bytes);
      // The level 0 and the empty first name were set explicitly, so they come back as values,
      // while the untouched members come back undefined. If the two cases fell together, an update
      // could not tell "clear this" from "leave this alone".
      expect(decoded.verificationLevel).toBe(0);
      expect(decoded.firstName).toBe('');
      expect(decoded.lastName).toBeUndefined();
      expect(decoded.createdAt).toBeUndefined();
      // The same distinction has to outlive validation: 0 becomes a level, the empty text stays a
      // text, and the unset last name stays undefined.
      const validated = D2D_SYNC_CONTACT_SCHEMA_UPDATE.parse(decoded);
      expect(validated.verificationLevel).toBe(VerificationLevel.UNVERIFIED);
      expect(validated.firstName).toBe('');
      expect(validated.lastName).toBeUndefined();
    });

    it('reads an envelope without protocol version as UNSPECIFIED', () => {
      // An empty buffer is a valid protobuf message. A missing enumeration member without presence
      // tracking reads as number 0, which has to be UNSPECIFIED here.
      const decoded = d2d.Envelope.decode(new Uint8Array(0));
      expect(decoded.protocolVersion).toBe(d2d.ProtocolVersion.UNSPECIFIED);
    });
  });

  describe('enumerations', () => {
    // Wire enumerations that travel with the numbers of a shared enumeration, with the names
    // that differ on the wire.
    it.each<[string, EnumTable, EnumTable, Record<string, string>?]>([
      ['d2d_sync.ReadReceiptPolicy', d2d_sync.ReadReceiptPolicy, ReadReceiptPolicy],
      ['d2d_sync.TypingIndicatorPolicy', d2d_sync.TypingIndicatorPolicy, TypingIndicatorPolicy],
      [
        'd2d_sync.WorkAvailabilityStatusCategory',
        d2d_sync.WorkAvailabilityStatusCategory,
        WorkAvailabilityStatusCategory,
      ],
      ['d2d_sync.ConversationCategory', d2d_sync.ConversationCategory, ConversationCategory],
      [
        'd2d_sync.ConversationVisibility',
        d2d_sync.ConversationVisibility,
        ConversationVisibility,
        { NORMAL: 'SHOW' },
      ],
      ['d2d.ProtocolVersion', d2d.ProtocolVersion, D2dProtocolVersion],
      ['d2m.DeviceSlotState', d2m.DeviceSlotState, DeviceSlotState],
      ['d2d.TransactionScope.Scope', d2d.TransactionScope_Scope, TransactionScope],
      [
        'd2d.GroupSync.Update.MemberStateChange',
        d2d.GroupSync_Update_MemberStateChange,
        GroupMemberState,
        { ADDED: 'MEMBER' },
      ],
      ['d2d_sync.Contact.VerificationLevel', d2d_sync.Contact_VerificationLevel, VerificationLevel],
      [
        'd2d_sync.Contact.WorkVerificationLevel',
        d2d_sync.Contact_WorkVerificationLevel,
        WorkVerificationLevel,
      ],
      ['d2d_sync.Contact.IdentityType', d2d_sync.Contact_IdentityType, IdentityType],
      ['d2d_sync.Contact.AcquaintanceLevel', d2d_sync.Contact_AcquaintanceLevel, AcquaintanceLevel],
      ['d2d_sync.Contact.ActivityState', d2d_sync.Contact_ActivityState, ActivityState],
      ['d2d_sync.Contact.SyncState', d2d_sync.Contact_SyncState, SyncState],
      [
        'd2d_sync.Contact…Policy.NotificationTriggerPolicy',
        d2d_sync.Contact_NotificationTriggerPolicyOverride_Policy_NotificationTriggerPolicy,
        ContactNotificationTriggerPolicy,
      ],
      ['d2d_sync.Group.UserState', d2d_sync.Group_UserState, GroupUserState],
      [
        'd2d_sync.Group…Policy.NotificationTriggerPolicy',
        d2d_sync.Group_NotificationTriggerPolicyOverride_Policy_NotificationTriggerPolicy,
        GroupNotificationTriggerPolicy,
      ],
      [
        'd2d_sync.Settings.ContactSyncPolicy',
        d2d_sync.Settings_ContactSyncPolicy,
        ContactSyncPolicy,
      ],
      [
        'd2d_sync.Settings.UnknownContactPolicy',
        d2d_sync.Settings_UnknownContactPolicy,
        UnknownContactPolicy,
      ],
      ['d2d_sync.Settings.O2oCallPolicy', d2d_sync.Settings_O2oCallPolicy, O2oCallPolicy],
      [
        'd2d_sync.Settings.O2oCallConnectionPolicy',
        d2d_sync.Settings_O2oCallConnectionPolicy,
        O2oCallConnectionPolicy,
      ],
      [
        'd2d_sync.Settings.O2oCallVideoPolicy',
        d2d_sync.Settings_O2oCallVideoPolicy,
        O2oCallVideoPolicy,
      ],
      ['d2d_sync.Settings.GroupCallPolicy', d2d_sync.Settings_GroupCallPolicy, GroupCallPolicy],
      ['d2d_sync.Settings.ScreenshotPolicy', d2d_sync.Settings_ScreenshotPolicy, ScreenshotPolicy],
      [
        'd2d_sync.Settings.KeyboardDataCollectionPolicy',
        d2d_sync.Settings_KeyboardDataCollectionPolicy,
        KeyboardDataCollectionPolicy,
      ],
    ])('%s agrees with the shared enumeration', (_name, wire, shared, renamed = {}) => {
      // Sorting both sides by number makes the order of declaration irrelevant. A member that
      // exists on one side alone still fails, as the lists then differ.
      const expected = entriesOf(shared).sort(([, a], [, b]) => a - b);
      // Renaming applies to the wire side: NORMAL of the conversation visibility becomes SHOW
      // before the comparison, and a name without an entry stays as it is.
      const actual = entriesOf(wire)
        .map(([name, value]): [string, number] => [renamed[name] ?? name, value])
        .sort(([, a], [, b]) => a - b);
      expect(actual).toEqual(expected);
    });

    it('carries the feature mask bits of the app (two names differ)', () => {
      const renamed: Record<string, string> = {
        DELETE_MESSAGE_SUPPORT: 'DELETED_MESSAGES_SUPPORT',
        REACTION_SUPPORT: 'EMOJI_REACTION_SUPPORT',
      };
      // The app keeps its mask bits as bigint, so the wire numbers are converted first; 1 and 1n
      // would not compare as equal.
      const wire = entriesOf(common.CspFeatureMaskFlag).map(([name, value]) => [
        renamed[name] ?? name,
        BigInt(value),
      ]);
      expect(Object.fromEntries(wire)).toEqual(FEATURE_MASK_FLAG);
    });

    it('maps each name to its number and back', () => {
      for (const table of [common.CspE2eMessageType, d2d_sync.ConversationVisibility]) {
        for (const [name, value] of entriesOf(table)) {
          // Were two names to share a number, the reverse entry would hold the later one and the
          // earlier name would fail here. The check therefore also shows that the numbers within
          // both tables are distinct.
          expect((table as EnumTable)[value]).toBe(name);
        }
      }
    });

    it('has 45 end-to-end message types, none from 3 to 15 nor from 161 to 251', () => {
      const numbers = entriesOf(common.CspE2eMessageType).map(([, value]) => value);
      expect(numbers).toHaveLength(45);
      // Both bounds are exclusive, so this covers 3 to 15, and the next line covers 161 to 251. A
      // type added inside either gap fails here, and one added elsewhere changes the count above.
      expect(numbers.filter((value) => value > 2 && value < 16)).toEqual([]);
      expect(numbers.filter((value) => value > 160 && value < 252)).toEqual([]);
      expect(common.CspE2eMessageType[67]).toBe('GROUP_IMAGE');
    });
  });
});
