/**
 * Validators of the device-to-device sync records in their three situations: create (another
 * device created the entity; the whole entity), device join (the essential data handed to a new
 * device; pictures may lack their blob key) and update (only the changed fields; an absent field
 * leaves the value unchanged, `SCHEMA_DEFAULT` resets it).
 */
import * as v from '@badrap/valita';

import {
  AcquaintanceLevelUtils,
  ActivityStateUtils,
  ContactNotificationTriggerPolicyUtils,
  ContactSyncPolicyUtils,
  ConversationCategoryUtils,
  ConversationVisibilityUtils,
  GroupCallPolicyUtils,
  GroupNotificationTriggerPolicyUtils,
  GroupUserStateUtils,
  IdentityTypeUtils,
  KeyboardDataCollectionPolicyUtils,
  O2oCallConnectionPolicyUtils,
  O2oCallPolicyUtils,
  O2oCallVideoPolicyUtils,
  ReadReceiptPolicyUtils,
  ScreenshotPolicyUtils,
  SyncStateUtils,
  TypingIndicatorPolicyUtils,
  UnknownContactPolicyUtils,
  VerificationLevelUtils,
  WorkAvailabilityStatusCategory,
  WorkVerificationLevelUtils,
} from '~/common/enum';
import { ensureFeatureMask, ensureNickname, ensurePublicKey, type Nickname } from '~/common/types';

import { profilePictureShareWithFromSchema } from '../d2d-helpers';
import * as d2d_sync from '../generated/d2d-sync';
import {
  BYTES_SCHEMA,
  nullOptional,
  protobufValidator,
  TIMESTAMP_SCHEMA,
  UNIT_SCHEMA,
  unsignedLongAsU64,
} from '../glue';
import {
  IDENTITY_SCHEMA,
  mappedEnum,
  mappedOptional,
  message,
  messageWithOneOf,
  optionalEnum,
  policyOverrideOrSchemaDefault,
  policyOverrideWithOptionalExpirationDateOrSchemaDefault,
  SCHEMA_DEFAULT,
  type SchemaDefault,
} from '../schema';
import {
  DELTA_IMAGE_SCHEMA,
  DELTA_IMAGE_SCHEMA_UPDATED_BLOB_KEY_OPTIONAL,
  GROUP_IDENTITY_SCHEMA,
  IDENTITIES_SCHEMA,
  WORK_AVAILABILITY_STATUS_SCHEMA,
  type WorkAvailabilityStatus,
} from './common';

/** The contact nickname: the empty text resets it (`SCHEMA_DEFAULT`). */
export function nicknameOrSchemaDefault(): v.Type<Nickname | SchemaDefault> {
  // The empty text is caught before `ensureNickname` runs, so '' becomes `SCHEMA_DEFAULT` while
  // any other text has to satisfy the guard. Together with the `nullOptional` around it in the
  // contact schemas this gives three outcomes: an absent nickname stays absent, '' asks for a
  // reset, and 'Bo' is a new nickname.
  return v.string().map((text) => (text === '' ? SCHEMA_DEFAULT : ensureNickname(text)));
}

/** The rules of the contact fields, shared by the three variants. */
const CONTACT_RULES = {
  identity: IDENTITY_SCHEMA,
  publicKey: BYTES_SCHEMA.map(ensurePublicKey),
  createdAt: TIMESTAMP_SCHEMA,
  firstName: v.string(),
  lastName: v.string(),
  nickname: nicknameOrSchemaDefault(),
  verificationLevel: mappedEnum(VerificationLevelUtils),
  workVerificationLevel: mappedEnum(WorkVerificationLevelUtils),
  identityType: mappedEnum(IdentityTypeUtils),
  acquaintanceLevel: mappedEnum(AcquaintanceLevelUtils),
  activityState: mappedEnum(ActivityStateUtils),
  featureMask: unsignedLongAsU64().map(ensureFeatureMask),
  syncState: mappedEnum(SyncStateUtils),
  readReceiptPolicyOverride: policyOverrideOrSchemaDefault(ReadReceiptPolicyUtils),
  typingIndicatorPolicyOverride: policyOverrideOrSchemaDefault(TypingIndicatorPolicyUtils),
  notificationTriggerPolicyOverride: policyOverrideWithOptionalExpirationDateOrSchemaDefault(
    ContactNotificationTriggerPolicyUtils,
  ),
  conversationCategory: mappedEnum(ConversationCategoryUtils),
  conversationVisibility: mappedEnum(ConversationVisibilityUtils),
  workLastFullSyncAt: TIMESTAMP_SCHEMA,
  workAvailabilityStatus: WORK_AVAILABILITY_STATUS_SCHEMA,
};

/** Create and device join: every field but the names, the pictures and the work fields. */
function contactSchemaWithAllRequired<TPicture>(picture: v.Type<TPicture>) {
  // `CONTACT_RULES` holds the bare rules and says nothing about presence; whether a field may be
  // missing is decided in the list below. A changed rule therefore reaches create, device join and
  // update together.
  const r = CONTACT_RULES;
  // The fields are listed by hand, so a new entry in `CONTACT_RULES` has no effect until it is
  // added here and in the update schema. The three policy overrides are required: a new contact
  // must say outright that it follows the default, because there is no earlier value that an
  // absent field could leave in place. `workVerificationLevel` is required as well, unlike
  // `workLastFullSyncAt` and `workAvailabilityStatus`.
  return message({
    identity: r.identity,
    publicKey: r.publicKey,
    createdAt: r.createdAt,
    firstName: nullOptional(r.firstName),
    lastName: nullOptional(r.lastName),
    nickname: nullOptional(r.nickname),
    verificationLevel: r.verificationLevel,
    workVerificationLevel: r.workVerificationLevel,
    identityType: r.identityType,
    acquaintanceLevel: r.acquaintanceLevel,
    activityState: r.activityState,
    featureMask: r.featureMask,
    syncState: r.syncState,
    readReceiptPolicyOverride: r.readReceiptPolicyOverride,
    typingIndicatorPolicyOverride: r.typingIndicatorPolicyOverride,
    notificationTriggerPolicyOverride: r.notificationTriggerPolicyOverride,
    contactDefinedProfilePicture: nullOptional(picture),
    userDefinedProfilePicture: nullOptional(picture),
    conversationCategory: r.conversationCategory,
    conversationVisibility: r.conversationVisibility,
    workLastFullSyncAt: nullOptional(r.workLastFullSyncAt),
    workAvailabilityStatus: nullOptional(r.workAvailabilityStatus),
  });
}

/**
 * `D2D_CONTACT_SYNC_SCHEMA` nests this validator under its `create` action, so one bad field here
 * fails the whole contact sync. Both pictures go through `DELTA_IMAGE_SCHEMA`, the same rule that
 * the update variant applies.
 */
export const D2D_SYNC_CONTACT_SCHEMA_CREATE = protobufValidator(
  d2d_sync.Contact,
  contactSchemaWithAllRequired(DELTA_IMAGE_SCHEMA),
);

/**
 * Differs from the create variant in the picture rule alone, which applies to both the
 * contact-defined and the user-defined picture. Keep the two apart: with this rule in the create
 * variant, a reflected contact whose picture has no blob key would pass.
 */
export const D2D_SYNC_CONTACT_SCHEMA_DEVICE_JOIN = protobufValidator(
  d2d_sync.Contact,
  contactSchemaWithAllRequired(DELTA_IMAGE_SCHEMA_UPDATED_BLOB_KEY_OPTIONAL),
);

/** Only `identity` must be set; `publicKey` is not read. */
export const D2D_SYNC_CONTACT_SCHEMA_UPDATE = protobufValidator(
  d2d_sync.Contact,
  (() => {
    // The function is called on the spot, once when the module loads, and serves just to keep the
    // short alias local. The list cannot come from `contactSchemaWithAllRequired`, since nearly
    // every field changes from required to optional.
    const r = CONTACT_RULES;
    // `identity` stays required because it tells which contact the changes belong to. Take an
    // update with an identity, `firstName` 'Ada' and `nickname` '': the first name is replaced,
    // the nickname is reset through `SCHEMA_DEFAULT`, and the absent `lastName` keeps its value.
    // Whoever applies the result must keep absent and `SCHEMA_DEFAULT` apart, for the policy
    // overrides too.
    return message({
      identity: r.identity,
      createdAt: nullOptional(r.createdAt),
      firstName: nullOptional(r.firstName),
      lastName: nullOptional(r.lastName),
      nickname: nullOptional(r.nickname),
      verificationLevel: nullOptional(r.verificationLevel),
      workVerificationLevel: nullOptional(r.workVerificationLevel),
      identityType: nullOptional(r.identityType),
      acquaintanceLevel: nullOptional(r.acquaintanceLevel),
      activityState: nullOptional(r.activityState),
      featureMask: nullOptional(r.featureMask),
      syncState: nullOptional(r.syncState),
      readReceiptPolicyOverride: nullOptional(r.readReceiptPolicyOverride),
      typingIndicatorPolicyOverride: nullOptional(r.typingIndicatorPolicyOverride),
      notificationTriggerPolicyOverride: nullOptional(r.notificationTriggerPolicyOverride),
      contactDefinedProfilePicture: nullOptional(DELTA_IMAGE_SCHEMA),
      userDefinedProfilePicture: nullOptional(DELTA_IMAGE_SCHEMA),
      conversationCategory: nullOptional(r.conversationCategory),
      conversationVisibility: nullOptional(r.conversationVisibility),
      workLastFullSyncAt: nullOptional(r.workLastFullSyncAt),
      workAvailabilityStatus: nullOptional(r.workAvailabilityStatus),
    });
  })(),
);

/**
 * The rules of the group fields, shared by the three variants. Unlike the contact rules, this
 * object is spread whole into the create and device-join schema, so an entry added here is at once
 * required in both, while the update schema still needs it listed by hand. The profile picture is
 * left out because its rule depends on the variant.
 */
const GROUP_RULES = {
  groupIdentity: GROUP_IDENTITY_SCHEMA,
  // An empty name is a name, not a reset.
  name: v.string(),
  createdAt: TIMESTAMP_SCHEMA,
  userState: mappedEnum(GroupUserStateUtils),
  notificationTriggerPolicyOverride: policyOverrideWithOptionalExpirationDateOrSchemaDefault(
    GroupNotificationTriggerPolicyUtils,
  ),
  memberIdentities: IDENTITIES_SCHEMA,
  conversationCategory: mappedEnum(ConversationCategoryUtils),
  conversationVisibility: mappedEnum(ConversationVisibilityUtils),
};

/**
 * Builds the create and device-join schema of a group around the given picture rule. `TPicture`
 * carries the output type of that rule into the result, so each variant keeps its own picture
 * type.
 */
function groupSchemaWithAllRequired<TPicture>(picture: v.Type<TPicture>) {
  // The picture is the one field that may be missing; a group without a name field or a creation
  // time is refused.
  return message({ ...GROUP_RULES, profilePicture: nullOptional(picture) });
}

/**
 * Validates the group in the `create` action of `D2D_GROUP_SYNC_SCHEMA`; its picture has to meet
 * the full `DELTA_IMAGE_SCHEMA`.
 */
export const D2D_SYNC_GROUP_SCHEMA_CREATE = protobufValidator(
  d2d_sync.Group,
  groupSchemaWithAllRequired(DELTA_IMAGE_SCHEMA),
);

/**
 * Same fields as the create variant, but the picture may come without its blob key, which the
 * group sync validators do not allow.
 */
export const D2D_SYNC_GROUP_SCHEMA_DEVICE_JOIN = protobufValidator(
  d2d_sync.Group,
  groupSchemaWithAllRequired(DELTA_IMAGE_SCHEMA_UPDATED_BLOB_KEY_OPTIONAL),
);

/** Only `groupIdentity` must be set. */
export const D2D_SYNC_GROUP_SCHEMA_UPDATE = protobufValidator(
  d2d_sync.Group,
  (() => {
    // As with the contact update, the alias lives in a function that runs once at module load.
    const r = GROUP_RULES;
    // `groupIdentity` tells which group to change. An absent `name` keeps the present one, whereas
    // '' sets an empty name, since no rule here turns it into `SCHEMA_DEFAULT`. The member state
    // changes are not part of this record: `D2D_GROUP_SYNC_SCHEMA` reads them from a field beside
    // the group.
    return message({
      groupIdentity: r.groupIdentity,
      name: nullOptional(r.name),
      createdAt: nullOptional(r.createdAt),
      userState: nullOptional(r.userState),
      notificationTriggerPolicyOverride: nullOptional(r.notificationTriggerPolicyOverride),
      profilePicture: nullOptional(DELTA_IMAGE_SCHEMA),
      memberIdentities: nullOptional(r.memberIdentities),
      conversationCategory: nullOptional(r.conversationCategory),
      conversationVisibility: nullOptional(r.conversationVisibility),
    });
  })(),
);

// User profile

const PROFILE_PICTURE_SHARE_WITH_SCHEMA = messageWithOneOf({}, 'policy', {
  nobody: UNIT_SCHEMA,
  everyone: UNIT_SCHEMA,
  allowList: IDENTITIES_SCHEMA,
});

/** No format is checked on the phone number, the e-mail address or the description. */
const IDENTITY_LINK_SCHEMA = messageWithOneOf({ description: v.string() }, 'type', {
  phoneNumber: v.string(),
  email: v.string(),
});

/**
 * The list sits in a message of its own because a repeated protobuf field cannot tell empty from
 * absent. In the profile sync an absent `identityLinks` thus leaves the links unchanged, while a
 * present one with an empty `links` array means that there are none. A single invalid link fails
 * the whole list.
 */
const IDENTITY_LINKS_SCHEMA = message({ links: v.array(IDENTITY_LINK_SCHEMA) });

/** The user-profile sync: every field optional; an absent field leaves the value unchanged. */
export const D2D_SYNC_USER_PROFILE_SCHEMA = protobufValidator(
  d2d_sync.UserProfile,
  message({
    nickname: mappedOptional(v.string().map(ensureNickname)),
    profilePicture: nullOptional(DELTA_IMAGE_SCHEMA),
    profilePictureShareWith: nullOptional(PROFILE_PICTURE_SHARE_WITH_SCHEMA),
    identityLinks: nullOptional(IDENTITY_LINKS_SCHEMA),
    workAvailabilityStatus: nullOptional(WORK_AVAILABILITY_STATUS_SCHEMA),
  }),
);

/**
 * Supplies the status for the device-join profile when the sender gave none. That schema calls it
 * on two paths: the union maps null to it, and `optional` uses it for an absent field, which the
 * null branch would not catch. The profile sync must not use it, because there an absent status
 * means unchanged.
 */
function noWorkAvailabilityStatus(): WorkAvailabilityStatus {
  // Each call builds a new object, so two parsed profiles do not share one status.
  return { category: WorkAvailabilityStatusCategory.NONE, description: '' };
}

/** The user profile of the essential data of device linking. */
export const D2D_JOIN_USER_PROFILE_SCHEMA = protobufValidator(
  d2d_sync.UserProfile,
  message({
    // The receiver treats the empty text as no nickname.
    nickname: v.string(),
    profilePicture: nullOptional(DELTA_IMAGE_SCHEMA_UPDATED_BLOB_KEY_OPTIONAL),
    profilePictureShareWith: PROFILE_PICTURE_SHARE_WITH_SCHEMA.map(
      profilePictureShareWithFromSchema,
    ),
    identityLinks: IDENTITY_LINKS_SCHEMA,
    workAvailabilityStatus: v
      .union(v.null().map(noWorkAvailabilityStatus), WORK_AVAILABILITY_STATUS_SCHEMA)
      .optional(noWorkAvailabilityStatus),
  }),
);

// Settings

/** Settings sync and essential data: every field optional. */
export const D2D_SYNC_SETTINGS_SCHEMA = protobufValidator(
  d2d_sync.Settings,
  message({
    contactSyncPolicy: optionalEnum(ContactSyncPolicyUtils),
    unknownContactPolicy: optionalEnum(UnknownContactPolicyUtils),
    readReceiptPolicy: optionalEnum(ReadReceiptPolicyUtils),
    typingIndicatorPolicy: optionalEnum(TypingIndicatorPolicyUtils),
    o2oCallPolicy: optionalEnum(O2oCallPolicyUtils),
    o2oCallConnectionPolicy: optionalEnum(O2oCallConnectionPolicyUtils),
    o2oCallVideoPolicy: optionalEnum(O2oCallVideoPolicyUtils),
    groupCallPolicy: optionalEnum(GroupCallPolicyUtils),
    screenshotPolicy: optionalEnum(ScreenshotPolicyUtils),
    keyboardDataCollectionPolicy: optionalEnum(KeyboardDataCollectionPolicyUtils),
    blockedIdentities: nullOptional(IDENTITIES_SCHEMA),
    excludeFromSyncIdentities: nullOptional(IDENTITIES_SCHEMA),
  }),
);
