/**
 * Sample messages for tests: one fully set, valid message of every type that the app encodes or
 * decodes, with the validator that checks it where there is one; and the message of a refusal.
 */
import type * as v from '@badrap/valita';
import { ValitaError } from '@badrap/valita';
import { expect } from 'vitest';

import * as common from '~/common/wire/protobuf/generated/common';
import * as csp_e2e from '~/common/wire/protobuf/generated/csp-e2e';
import * as csp_e2e_fs from '~/common/wire/protobuf/generated/csp-e2e-fs';
import * as d2d from '~/common/wire/protobuf/generated/d2d';
import * as d2d_join from '~/common/wire/protobuf/generated/d2d-join';
import * as d2d_rendezvous from '~/common/wire/protobuf/generated/d2d-rendezvous';
import * as d2d_sync from '~/common/wire/protobuf/generated/d2d-sync';
import * as d2m from '~/common/wire/protobuf/generated/d2m';
import * as group_call from '~/common/wire/protobuf/generated/group-call';
import * as url from '~/common/wire/protobuf/generated/url';
import {
  intoUnsignedLong,
  type ProtobufMessageType,
  UNIT_MESSAGE,
} from '~/common/wire/protobuf/glue';
import type { Long } from '~/common/wire/protobuf/long';
import {
  BLOB_DATA_SCHEMA,
  BLOB_SCHEMA_KEY_REQUIRED,
  CSP_E2E_DELETE_MESSAGE_SCHEMA,
  CSP_E2E_EDIT_MESSAGE_SCHEMA,
  CSP_E2E_GROUP_CALL_START_SCHEMA,
  CSP_E2E_MESSAGE_METADATA_SCHEMA,
  CSP_E2E_REACTION_SCHEMA,
  CSP_E2E_WORK_SYNC_DELTA_SCHEMA,
  DELTA_IMAGE_SCHEMA,
  GROUP_IDENTITY_SCHEMA,
  IDENTITIES_SCHEMA,
  IMAGE_SCHEMA_BLOB_KEY_REQUIRED,
  WORK_AVAILABILITY_STATUS_SCHEMA,
} from '~/common/wire/protobuf/validators/common';
import {
  D2D_CONTACT_SYNC_SCHEMA,
  D2D_CONVERSATION_ID_SCHEMA,
  D2D_ENVELOPE_SCHEMA,
  D2D_GROUP_SYNC_SCHEMA,
  D2D_INCOMING_MESSAGE_SCHEMA,
  D2D_INCOMING_MESSAGE_UPDATE_SCHEMA,
  D2D_OUTGOING_MESSAGE_SCHEMA,
  D2D_OUTGOING_MESSAGE_UPDATE_SCHEMA,
  D2D_SETTINGS_SYNC_SCHEMA,
  D2D_USER_PROFILE_SYNC_SCHEMA,
} from '~/common/wire/protobuf/validators/d2d';
import {
  D2D_JOIN_ED_TO_ND_SCHEMA,
  D2D_JOIN_ESSENTIAL_DATA_SCHEMA,
} from '~/common/wire/protobuf/validators/d2d-join';
import {
  D2D_JOIN_USER_PROFILE_SCHEMA,
  D2D_SYNC_CONTACT_SCHEMA_CREATE,
  D2D_SYNC_GROUP_SCHEMA_CREATE,
  D2D_SYNC_SETTINGS_SCHEMA,
} from '~/common/wire/protobuf/validators/d2d-sync';
import {
  D2M_SERVER_HELLO_SCHEMA,
  D2M_SERVER_INFO_SCHEMA,
} from '~/common/wire/protobuf/validators/d2m';

/**
 * Plays the user's own side in most samples: the identity in `essentialData()`, the creator in
 * `groupIdentity()`, and the call participant with the nickname 'Me'.
 */
export const IDENTITY_A = 'ABCDEFGH';
/**
 * Plays the other side: the contact, the group member, the blocked identity, the sender of the
 * incoming message and the receiver of the outgoing one. It has to differ from `IDENTITY_A`,
 * because the `GroupSync` sample uses both as keys of one `Map`, and equal keys would collapse its
 * two member changes into one.
 */
export const IDENTITY_B = 'IJKLMNOP';

/**
 * Stands in for keys, nonces, ids, padding and ciphertext, where a sample needs a certain length
 * but no particular content. Callers give neighbouring fields different byte values, so that two
 * swapped fields of equal length still compare as different: `essentialData()` has a `ck` of 32
 * fives and a `dgk` of 32 sevens. A length of 0 gives an empty array, for which the value has no
 * effect.
 */
export function filled(length: number, value = 0x2a): Uint8Array {
  // Each call allocates a new array, so samples never share bytes through this helper. `fill`
  // keeps only the low eight bits of the value: 256 would be stored as 0.
  return new Uint8Array(length).fill(value);
}

/**
 * Takes a `bigint` because the samples go up to the top of the unsigned 64-bit range, which a
 * `number` cannot hold exactly above 2^53. The device id 0xffff_ffff_ffff_fffe in the
 * `ClientHello` sample, for instance, would round up to 2^64 as a `number`.
 */
export function long(value: bigint): Long {
  // The unsigned conversion matters for values with the top bit set, such as the message id
  // 0x8000_0000_0000_0000 of the `Reject` sample: that is 2^63 unsigned, but -2^63 when the same
  // bits are read as signed.
  return intoUnsignedLong(value);
}

/** A time in ms since the Unix epoch, 2024-01-02T03:04:05.678Z. */
export const TIME_MS = 1_704_164_645_678n;

/**
 * The innermost building block of the pictures: `image()` wraps it, and through that it ends up in
 * the contact, group and user profile samples. The key is set because the validators paired with
 * the `Blob` and `Image` samples are the variants that require one.
 */
export function blob(): common.Blob {
  // Id, nonce and key differ in length (16, 24 and 32 bytes) as well as in fill value (1, 2 and
  // 3), so a mix-up between them shows in both.
  return { id: filled(16, 1), nonce: filled(24, 2), key: filled(32, 3), uploadedAt: long(TIME_MS) };
}

/**
 * Every picture in the samples comes from here, so they are all equal in value, yet each call
 * builds separate objects. Changing one returned picture leaves the others as they were.
 */
export function image(): common.Image {
  return { type: common.Image_Type.JPEG, blob: blob() };
}

/**
 * Shared by the group, the group conversation and the `Reject` sample, so a change here reaches
 * all of these and whatever nests them.
 */
export function groupIdentity(): common.GroupIdentity {
  // The group id is the largest unsigned 64-bit value, 18446744073709551615. A signed reading
  // would turn it into -1 and a detour through `number` into 2^64, so either mistake changes the
  // value.
  return { groupId: long(0xffff_ffff_ffff_ffffn), creatorIdentity: IDENTITY_A };
}

/**
 * Used on its own and nested in the contact, the user profile and the `WorkSyncDelta` sample. It
 * therefore has to satisfy the validators of all of these, not just the one paired with it
 * directly.
 */
export function workAvailabilityStatus(): d2d_sync.WorkAvailabilityStatus {
  return { category: d2d_sync.WorkAvailabilityStatusCategory.BUSY, description: 'In a meeting' };
}

/**
 * Picks different branches of the same kind of choice, so that one message exercises several of
 * them: the read receipt override is `default` while the typing and notification overrides carry a
 * `policy`, and one picture is `updated` while the other is `removed`. The result is used for the
 * `Contact` sample, the `create` in the `Envelope`, the `update` in the `ContactSync` and, with
 * one change, in `essentialData()`. An edit must stay valid in each of these places.
 */
export function contact(): d2d_sync.Contact {
  // The times are equal except for `expiresAt`, which lies 1000 ms later (1_704_164_646_678), so
  // it cannot be confused with `createdAt`. The feature mask 0x7ff is 2047, the eleven lowest bits
  // set.
  return {
    identity: IDENTITY_B,
    publicKey: filled(32, 4),
    createdAt: long(TIME_MS),
    firstName: 'Ada',
    lastName: 'Lovelace',
    nickname: 'ada',
    verificationLevel: d2d_sync.Contact_VerificationLevel.SERVER_VERIFIED,
    workVerificationLevel: d2d_sync.Contact_WorkVerificationLevel.NONE,
    identityType: d2d_sync.Contact_IdentityType.WORK,
    acquaintanceLevel: d2d_sync.Contact_AcquaintanceLevel.DIRECT,
    activityState: d2d_sync.Contact_ActivityState.INACTIVE,
    featureMask: long(0x7ffn),
    syncState: d2d_sync.Contact_SyncState.CUSTOM,
    readReceiptPolicyOverride: { override: { $case: 'default', default: UNIT_MESSAGE } },
    typingIndicatorPolicyOverride: {
      override: {
        $case: 'policy',
        policy: d2d_sync.TypingIndicatorPolicy.DONT_SEND_TYPING_INDICATOR,
      },
    },
    notificationTriggerPolicyOverride: {
      override: {
        $case: 'policy',
        policy: {
          policy:
            d2d_sync.Contact_NotificationTriggerPolicyOverride_Policy_NotificationTriggerPolicy
              .NEVER,
          expiresAt: long(TIME_MS + 1000n),
        },
      },
    },
    deprecatedNotificationSoundPolicyOverride: { default: UNIT_MESSAGE },
    conversationCategory: d2d_sync.ConversationCategory.PROTECTED,
    conversationVisibility: d2d_sync.ConversationVisibility.PINNED,
    contactDefinedProfilePicture: { image: { $case: 'updated', updated: image() } },
    userDefinedProfilePicture: { image: { $case: 'removed', removed: UNIT_MESSAGE } },
    workLastFullSyncAt: long(TIME_MS),
    workAvailabilityStatus: workAvailabilityStatus(),
  };
}

/**
 * Complements `contact()`: its notification override has a policy but no expiry, and its category
 * and visibility take other values than the contact's. It appears in the `Group` and `GroupSync`
 * samples and in `essentialData()`, so it must pass the validators of all three.
 */
export function group(): d2d_sync.Group {
  // The creator, `IDENTITY_A`, is named only inside `groupIdentity`; `memberIdentities` lists the
  // other member alone.
  return {
    groupIdentity: groupIdentity(),
    name: 'Friends',
    createdAt: long(TIME_MS),
    userState: d2d_sync.Group_UserState.MEMBER,
    notificationTriggerPolicyOverride: {
      override: {
        $case: 'policy',
        policy: {
          policy:
            d2d_sync.Group_NotificationTriggerPolicyOverride_Policy_NotificationTriggerPolicy
              .MENTIONED,
          expiresAt: undefined,
        },
      },
    },
    deprecatedNotificationSoundPolicyOverride: { default: UNIT_MESSAGE },
    profilePicture: { image: { $case: 'updated', updated: image() } },
    memberIdentities: { identities: [IDENTITY_B] },
    conversationCategory: d2d_sync.ConversationCategory.DEFAULT,
    conversationVisibility: d2d_sync.ConversationVisibility.ARCHIVED,
  };
}

/**
 * Covers the `allowList` form of the picture sharing policy and both a phone number and an email
 * link. Besides the `UserProfile` sample, it is nested in the `UserProfileSync` update and in
 * `essentialData()`.
 */
export function userProfile(): d2d_sync.UserProfile {
  return {
    nickname: 'Me',
    profilePicture: { image: { $case: 'updated', updated: image() } },
    profilePictureShareWith: {
      policy: { $case: 'allowList', allowList: { identities: [IDENTITY_A, IDENTITY_B] } },
    },
    identityLinks: {
      links: [
        { type: { $case: 'phoneNumber', phoneNumber: '+41 44 000 00 00' }, description: 'Work' },
        { type: { $case: 'email', email: 'me@example.org' }, description: '' },
      ],
    },
    workAvailabilityStatus: workAvailabilityStatus(),
  };
}

/**
 * Mixes allowing and denying values across the policies, so that a policy decoded into the wrong
 * field is more likely to show. It is used for the `Settings` sample, the `SettingsSync` update
 * and `essentialData()`.
 */
export function settings(): d2d_sync.Settings {
  // One identity list has an entry and the other is present but empty. Protobuf keeps an empty
  // nested message apart from an absent one, by writing its tag with a length of zero, so `{
  // identities: [] }` is not the same sample as `undefined`.
  return {
    contactSyncPolicy: d2d_sync.Settings_ContactSyncPolicy.SYNC,
    unknownContactPolicy: d2d_sync.Settings_UnknownContactPolicy.BLOCK_UNKNOWN,
    readReceiptPolicy: d2d_sync.ReadReceiptPolicy.DONT_SEND_READ_RECEIPT,
    typingIndicatorPolicy: d2d_sync.TypingIndicatorPolicy.SEND_TYPING_INDICATOR,
    o2oCallPolicy: d2d_sync.Settings_O2oCallPolicy.DENY_CALL,
    o2oCallConnectionPolicy: d2d_sync.Settings_O2oCallConnectionPolicy.REQUIRE_RELAY,
    o2oCallVideoPolicy: d2d_sync.Settings_O2oCallVideoPolicy.ALLOW_VIDEO,
    groupCallPolicy: d2d_sync.Settings_GroupCallPolicy.DENY_GROUP_CALL,
    screenshotPolicy: d2d_sync.Settings_ScreenshotPolicy.DENY_SCREENSHOT,
    keyboardDataCollectionPolicy:
      d2d_sync.Settings_KeyboardDataCollectionPolicy.ALLOW_DATA_COLLECTION,
    blockedIdentities: { identities: [IDENTITY_B] },
    excludeFromSyncIdentities: { identities: [] },
  };
}

/**
 * Gives the group form. The contact form is written out in the `OutgoingMessage` sample and the
 * distribution list form in the `IncomingMessageUpdate` sample, so replacing either of those with
 * this helper would lose a covered branch.
 */
export function conversationId(): d2d.ConversationId {
  return { id: { $case: 'group', group: groupIdentity() } };
}

/**
 * The largest sample, put together from the other builders. It is checked twice, once on its own
 * and once wrapped in `EdToNd`, so a change to any nested builder has to remain valid under both
 * of those validators too.
 */
export function essentialData(): d2d_join.EssentialData {
  // Optional and repeated parts appear in both states: `lastUpdateAt` is missing for the contact
  // but set for the group, and one nonce list has two entries while the other is empty. The
  // parameter map holds a string, a boolean and an integer value. In the contact, the `undefined`
  // picture must come after the spread, or the `removed` picture from `contact()` would overwrite
  // it; the spread copies into a new object, so `contact()` itself keeps its picture.
  return {
    identityData: {
      identity: IDENTITY_A,
      ck: filled(32, 5),
      cspDeviceCookie: filled(16, 6),
      cspServerGroup: 'a7',
    },
    workCredentials: { username: 'user', password: 'secret' },
    deviceGroupData: { dgk: filled(32, 7) },
    userProfile: userProfile(),
    settings: settings(),
    mdmParameters: {
      quorvelParameters: new Map([
        ['qv_nickname', { value: { $case: 'stringValue', stringValue: 'Boss' } }],
        ['qv_disable_calls', { value: { $case: 'booleanValue', booleanValue: false } }],
        ['qv_max', { value: { $case: 'integerValue', integerValue: long(7n) } }],
      ]),
    },
    // A removed picture cannot be handed over to a new device.
    contacts: [
      { contact: { ...contact(), userDefinedProfilePicture: undefined }, lastUpdateAt: undefined },
    ],
    groups: [{ group: group(), lastUpdateAt: long(TIME_MS) }],
    distributionLists: [{ distributionList: {}, lastUpdateAt: long(TIME_MS) }],
    cspHashedNonces: [filled(32, 8), filled(32, 9)],
    d2dHashedNonces: [],
  };
}

/** A sample message with its type and, where the app validates it, the validator. */
export interface Sample<T = unknown> {
  /**
   * `sample()` copies this from the `$type` of the message type, so the name cannot drift from the
   * type it belongs to.
   */
  readonly name: string;
  /**
   * Shares `T` with `message`, which ties the two together for the compiler. In `SAMPLES` the
   * parameter is `unknown`, so that tie is checked only where a sample is created.
   */
  readonly type: ProtobufMessageType<T>;
  /**
   * The messages in `SAMPLES` are built once, when the module loads, and are shared by everything
   * that reads the list. `readonly` protects just the reference: a test that wants to alter a
   * nested field or byte array should work on a copy, or later readers see the change.
   */
  readonly message: T;
  /**
   * Not tied to `T`, so the compiler does not notice a validator that belongs to another message
   * type; only running it on the message shows that.
   */
  readonly schema?: v.Type;
}

/**
 * Infers `T` from the arguments, so a message that does not fit its type is rejected at the call.
 * The result then drops `T`, which lets samples of many different message types sit in one array.
 */
function sample<T>(type: ProtobufMessageType<T>, message: T, schema?: v.Type): Sample {
  // The cast is what erases `T`. The `schema` key is set even when no validator was passed, with
  // the value `undefined`, so readers have to test the value and not whether the key exists.
  return { name: type.$type, type, message, schema } as Sample;
}

/** Every message of the table of what the app encodes and decodes. */
export const SAMPLES: readonly Sample[] = [
  sample(common.Unit, {}),
  sample(common.Blob, blob(), BLOB_SCHEMA_KEY_REQUIRED),
  sample(common.BlobData, { id: filled(16, 1), data: filled(100, 9) }, BLOB_DATA_SCHEMA),
  sample(common.Image, image(), IMAGE_SCHEMA_BLOB_KEY_REQUIRED),
  sample(common.DeltaImage, { image: { $case: 'updated', updated: image() } }, DELTA_IMAGE_SCHEMA),
  sample(common.GroupIdentity, groupIdentity(), GROUP_IDENTITY_SCHEMA),
  sample(common.Identities, { identities: [IDENTITY_A, IDENTITY_B] }, IDENTITIES_SCHEMA),
  sample(common.Resolution, { width: 1920, height: 1080 }),
  sample(csp_e2e_fs.Envelope, {
    sessionId: filled(16, 1),
    content: {
      $case: 'reject',
      reject: {
        messageId: long(42n),
        groupIdentity: undefined,
        cause: csp_e2e_fs.Reject_Cause.DISABLED_BY_LOCAL,
      },
    },
  }),
  sample(csp_e2e_fs.Reject, {
    messageId: long(0x8000_0000_0000_0000n),
    groupIdentity: groupIdentity(),
    cause: csp_e2e_fs.Reject_Cause.DISABLED_BY_LOCAL,
  }),
  sample(
    csp_e2e.MessageMetadata,
    { padding: filled(13, 0), nickname: 'Me', messageId: long(1n), createdAt: long(TIME_MS) },
    CSP_E2E_MESSAGE_METADATA_SCHEMA,
  ),
  sample(
    csp_e2e.EditMessage,
    { messageId: long(2n), text: 'edited ✓' },
    CSP_E2E_EDIT_MESSAGE_SCHEMA,
  ),
  sample(csp_e2e.DeleteMessage, { messageId: long(3n) }, CSP_E2E_DELETE_MESSAGE_SCHEMA),
  sample(
    csp_e2e.Reaction,
    { messageId: long(4n), action: { $case: 'apply', apply: new TextEncoder().encode('👍') } },
    CSP_E2E_REACTION_SCHEMA,
  ),
  sample(
    csp_e2e.GroupCallStart,
    { protocolVersion: 1, gck: filled(32, 1), sfuBaseUrl: 'https://sfu.example.org/base' },
    CSP_E2E_GROUP_CALL_START_SCHEMA,
  ),
  sample(
    csp_e2e.WorkSyncDelta,
    {
      action: {
        $case: 'apply',
        apply: {
          deltas: [
            {
              appliedAt: long(TIME_MS),
              action: {
                $case: 'contactSync',
                contactSync: {
                  action: {
                    $case: 'update',
                    update: { identity: IDENTITY_B, availabilityStatus: workAvailabilityStatus() },
                  },
                },
              },
            },
            { appliedAt: undefined, action: undefined },
          ],
        },
      },
    },
    CSP_E2E_WORK_SYNC_DELTA_SCHEMA,
  ),
  sample(
    d2d_sync.WorkAvailabilityStatus,
    workAvailabilityStatus(),
    WORK_AVAILABILITY_STATUS_SCHEMA,
  ),
  sample(d2d_sync.Contact, contact(), D2D_SYNC_CONTACT_SCHEMA_CREATE),
  sample(d2d_sync.Group, group(), D2D_SYNC_GROUP_SCHEMA_CREATE),
  sample(d2d_sync.UserProfile, userProfile(), D2D_JOIN_USER_PROFILE_SCHEMA),
  sample(d2d_sync.Settings, settings(), D2D_SYNC_SETTINGS_SCHEMA),
  sample(d2d_sync.QuorvelWorkCredentials, { username: 'user', password: 'pass' }),
  sample(
    d2d.Envelope,
    {
      padding: filled(7, 0),
      deviceId: long(0x1234_5678_9abc_def0n),
      protocolVersion: d2d.ProtocolVersion.V0_2,
      content: {
        $case: 'contactSync',
        contactSync: { action: { $case: 'create', create: { contact: contact() } } },
      },
    },
    D2D_ENVELOPE_SCHEMA,
  ),
  sample(d2d.ConversationId, conversationId(), D2D_CONVERSATION_ID_SCHEMA),
  sample(
    d2d.OutgoingMessage,
    {
      conversation: { id: { $case: 'contact', contact: IDENTITY_B } },
      messageId: long(5n),
      threadMessageId: undefined,
      createdAt: long(TIME_MS),
      type: common.CspE2eMessageType.TEXT,
      body: new TextEncoder().encode('Hello'),
      nonces: [filled(24, 1), filled(24, 2)],
    },
    D2D_OUTGOING_MESSAGE_SCHEMA,
  ),
  sample(
    d2d.OutgoingMessageUpdate,
    {
      updates: [
        {
          conversation: conversationId(),
          messageId: long(6n),
          update: { $case: 'sent', sent: {} },
        },
      ],
    },
    D2D_OUTGOING_MESSAGE_UPDATE_SCHEMA,
  ),
  sample(
    d2d.IncomingMessage,
    {
      senderIdentity: IDENTITY_B,
      messageId: long(7n),
      createdAt: long(TIME_MS),
      type: common.CspE2eMessageType.GROUP_TEXT,
      body: filled(20, 1),
      nonce: filled(24, 3),
    },
    D2D_INCOMING_MESSAGE_SCHEMA,
  ),
  sample(
    d2d.IncomingMessageUpdate,
    {
      updates: [
        {
          conversation: { id: { $case: 'distributionList', distributionList: long(9n) } },
          messageId: long(8n),
          update: { $case: 'read', read: { at: long(TIME_MS) } },
        },
      ],
    },
    D2D_INCOMING_MESSAGE_UPDATE_SCHEMA,
  ),
  sample(
    d2d.UserProfileSync,
    { action: { $case: 'update', update: { userProfile: userProfile() } } },
    D2D_USER_PROFILE_SYNC_SCHEMA,
  ),
  sample(
    d2d.ContactSync,
    { action: { $case: 'update', update: { contact: contact() } } },
    D2D_CONTACT_SYNC_SCHEMA,
  ),
  sample(
    d2d.GroupSync,
    {
      action: {
        $case: 'update',
        update: {
          group: group(),
          memberStateChanges: new Map([
            [IDENTITY_A, d2d.GroupSync_Update_MemberStateChange.ADDED],
            [IDENTITY_B, d2d.GroupSync_Update_MemberStateChange.LEFT],
          ]),
        },
      },
    },
    D2D_GROUP_SYNC_SCHEMA,
  ),
  sample(
    d2d.SettingsSync,
    { action: { $case: 'update', update: { settings: settings() } } },
    D2D_SETTINGS_SYNC_SCHEMA,
  ),
  sample(d2d.DistributionListSync, {}),
  sample(d2d.MdmParameterSync, {}),
  sample(d2d.DeviceInfo, {
    padding: filled(3, 3),
    platform: d2d.DeviceInfo_Platform.DESKTOP,
    platformDetails: 'Linux',
    appVersion: '0.1.0',
    label: 'Desktop',
  }),
  sample(d2d.TransactionScope, { scope: d2d.TransactionScope_Scope.WORK_SYNC_DELTA }),
  sample(d2m.ClientUrlInfo, { deviceGroupId: filled(32, 1), serverGroup: 'a7' }),
  sample(
    d2m.ServerHello,
    { version: 0, esk: filled(32, 1), challenge: filled(32, 2) },
    D2M_SERVER_HELLO_SCHEMA,
  ),
  sample(d2m.ClientHello, {
    version: 0,
    response: filled(72, 1),
    deviceId: long(0xffff_ffff_ffff_fffen),
    deviceSlotsExhaustedPolicy: d2m.ClientHello_DeviceSlotsExhaustedPolicy.REJECT,
    deviceSlotExpirationPolicy: d2m.DeviceSlotExpirationPolicy.PERSISTENT,
    expectedDeviceSlotState: d2m.DeviceSlotState.EXISTING,
    encryptedDeviceInfo: filled(80, 2),
  }),
  sample(
    d2m.ServerInfo,
    {
      currentTime: long(TIME_MS),
      maxDeviceSlots: 4,
      deviceSlotState: d2m.DeviceSlotState.NEW,
      encryptedSharedDeviceData: filled(0),
      reflectionQueueLength: 12,
    },
    D2M_SERVER_INFO_SCHEMA,
  ),
  sample(d2m.ReflectionQueueDry, {}),
  sample(d2m.RolePromotedToLeader, {}),
  sample(d2m.DevicesInfo, {}),
  sample(d2m.DropDevice, { deviceId: long(77n) }),
  sample(d2m.DropDeviceAck, { deviceId: long(77n) }),
  sample(d2m.BeginTransaction, { encryptedScope: filled(42, 1), ttl: 0 }),
  sample(d2m.BeginTransactionAck, {}),
  sample(d2m.CommitTransaction, {}),
  sample(d2m.CommitTransactionAck, {}),
  sample(d2m.TransactionRejected, { encryptedScope: filled(42, 2) }),
  sample(d2m.TransactionEnded, {}),
  sample(d2d_join.NdToEd, { content: { $case: 'registered', registered: {} } }),
  sample(d2d_join.Registered, {}),
  sample(
    d2d_join.EdToNd,
    { content: { $case: 'essentialData', essentialData: essentialData() } },
    D2D_JOIN_ED_TO_ND_SCHEMA,
  ),
  sample(d2d_join.Begin, {}),
  sample(d2d_join.EssentialData, essentialData(), D2D_JOIN_ESSENTIAL_DATA_SCHEMA),
  sample(url.DeviceGroupJoinRequestOrOffer, {
    version: url.DeviceGroupJoinRequestOrOffer_Version.V1_0,
    variant: { type: { $case: 'requestToJoin', requestToJoin: UNIT_MESSAGE } },
    d2dProtocolVersion: d2d.ProtocolVersion.V0_2,
    rendezvousInit: {
      version: d2d_rendezvous.RendezvousInit_Version.V1_0,
      ak: filled(32, 1),
      relayedWebSocket: {
        pathId: 1,
        networkCost: d2d_rendezvous.RendezvousInit_NetworkCost.UNKNOWN,
        url: 'wss://rendezvous.example.org/abc',
      },
      directTcpServer: undefined,
    },
  }),
  sample(d2d_rendezvous.RendezvousInit, {
    version: d2d_rendezvous.RendezvousInit_Version.V1_0,
    ak: filled(32, 2),
    relayedWebSocket: undefined,
    directTcpServer: undefined,
  }),
  sample(group_call.CallState, {
    padding: filled(5, 0),
    stateCreatedBy: 7,
    stateCreatedAt: long(TIME_MS),
    participants: new Map<number, group_call.CallState_Participant>([
      [
        7,
        {
          participant: {
            $case: 'quorvel',
            quorvel: { identity: IDENTITY_A, nickname: 'Me' },
          },
        },
      ],
    ]),
  }),
  sample(group_call.SfuHttpRequest_Peek, { callId: filled(32, 1) }),
  sample(group_call.SfuHttpRequest_Join, {
    callId: filled(32, 1),
    protocolVersion: 1,
    dtlsFingerprint: filled(32, 2),
  }),
  sample(group_call.SfuHttpResponse_Peek, {
    startedAt: long(TIME_MS),
    maxParticipants: 100,
    encryptedCallState: filled(50, 3),
  }),
  sample(group_call.SfuHttpResponse_Join, {
    startedAt: long(TIME_MS),
    maxParticipants: 100,
    participantId: 3,
    addresses: [
      { protocol: group_call.SfuHttpResponse_Join_Address_Protocol.UDP, port: 65535, ip: '::1' },
    ],
    iceUsernameFragment: 'ufrag',
    icePassword: 'pwd',
    dtlsFingerprint: filled(32, 4),
    rtpHeaderExtensionIds: {
      mid: 1,
      rtpStreamId: 2,
      repairedRtpStreamId: 3,
      absoluteSendTime: 4,
      transportWideCongestionControl_01: 5,
      videoOrientation: 6,
      timeOffset: 7,
    },
    supportedFeatures: long(1n),
  }),
  sample(group_call.SfuToParticipant_Envelope, {
    padding: filled(2, 0),
    content: { $case: 'hello', hello: { participantIds: [1, 2, 3] } },
  }),
  sample(group_call.ParticipantToSfu_Envelope, {
    padding: filled(0),
    content: {
      $case: 'requestParticipantCamera',
      requestParticipantCamera: {
        participantId: 2,
        action: {
          $case: 'subscribe',
          subscribe: { desiredResolution: { width: 640, height: 480 }, desiredFps: 30 },
        },
      },
    },
  }),
  sample(group_call.ParticipantToParticipant_OuterEnvelope, {
    sender: 1,
    receiver: 2,
    encryptedData: filled(40, 1),
  }),
  sample(group_call.ParticipantToParticipant_Handshake_HelloEnvelope, {
    padding: filled(9, 0),
    content: {
      $case: 'hello',
      hello: { identity: IDENTITY_A, nickname: 'Me', pck: filled(32, 1), pcck: filled(16, 2) },
    },
  }),
  sample(group_call.ParticipantToParticipant_Handshake_AuthEnvelope, {
    padding: filled(9, 0),
    content: {
      $case: 'auth',
      auth: {
        pck: filled(32, 1),
        pcck: filled(16, 2),
        mediaKeys: [{ epoch: 255, ratchetCounter: 0, pcmk: filled(32, 3) }],
      },
    },
  }),
  sample(group_call.ParticipantToParticipant_Envelope, {
    padding: filled(1, 0),
    content: {
      $case: 'captureState',
      captureState: {
        state: {
          $case: 'screen',
          screen: { state: { $case: 'on', on: { startedAt: long(TIME_MS) } } },
        },
      },
    },
  }),
];

/** The message of the validation error that `run` fails with; fails the test otherwise. */
export function validationMessage(run: () => unknown): string {
  // There are three ways through: a `ValitaError` gives its message back, any other error fails
  // the assertion in the `catch`, and a normal return of `run` falls through to the `throw` at the
  // end.
  try {
    // The result is dropped and not awaited, so `run` has to validate synchronously. With an async
    // function, a rejection would miss the `catch` and the call would end in the final `throw`
    // instead.
    run();
  } catch (error) {
    // Keeps an unrelated failure, such as a `TypeError` from a badly built message, from passing
    // as a refusal by the validator. The assertion does not narrow the type of `error` for the
    // compiler, hence the cast on the next line.
    expect(error).toBeInstanceOf(ValitaError);
    return (error as ValitaError).message;
  }
  // Stands after the `try` block on purpose: thrown inside it, this error would land in the
  // `catch` above and be reported as a wrong error class, hiding that the validation had in fact
  // succeeded.
  throw new Error('Expected the validation to fail');
}
