/**
 * The codecs of the settings categories: a category's settings record to the bytes of its stored
 * message and back.
 *
 * `decode` reads the message and then validates it field by field: it returns a complete record
 * with the codec's own defaults, or fails; it never returns part of a record. An absent optional
 * field stays absent, and the settings model of the category applies its own default for it.
 * `encode` copies the fields that the message carries (further fields of a record, such as the
 * derived flags of a model's view, are ignored) and writes nothing for an absent field.
 *
 * This module holds no state and runs in the backend worker and in the page alike.
 */
import * as v from '@badrap/valita';

import { type RawBlobKey, wrapRawBlobKey } from '~/common/crypto/secret-key';
import {
  AnimatedImageMode,
  AnimatedImageModeUtils,
  type CallStatisticsPolicy,
  CallStatisticsPolicyUtils,
  type ComposeBarEnterMode,
  ComposeBarEnterModeUtils,
  type ContactSyncPolicy,
  ContactSyncPolicyUtils,
  type GroupCallPolicy,
  GroupCallPolicyUtils,
  type InactiveContactsPolicy,
  InactiveContactsPolicyUtils,
  type KeyboardDataCollectionPolicy,
  KeyboardDataCollectionPolicyUtils,
  type O2oCallConnectionPolicy,
  O2oCallConnectionPolicyUtils,
  type O2oCallPolicy,
  O2oCallPolicyUtils,
  type ReadReceiptPolicy,
  ReadReceiptPolicyUtils,
  type ScreenshotPolicy,
  ScreenshotPolicyUtils,
  type TimeFormat,
  TimeFormatUtils,
  type TypingIndicatorPolicy,
  TypingIndicatorPolicyUtils,
  type UnknownContactPolicy,
  UnknownContactPolicyUtils,
  WorkAvailabilityStatusCategory,
  WorkAvailabilityStatusCategoryUtils,
} from '~/common/enum';
import {
  type DeviceName,
  ensureDeviceName,
  ensureNickname,
  type IdentityString,
  type Nickname,
} from '~/common/types';
import { unreachable } from '~/common/utils/assert';
import { dateToUnixTimestampMs } from '~/common/utils/date';
import type { u32, u64 } from '~/common/utils/number';
import { type BlobId, ensureBlobId } from '~/common/wire/protobuf/blob';
import { unixTimestampToDateMs } from '~/common/wire/protobuf/glue';
import { IDENTITY_STRING_LIST_SCHEMA } from '~/common/wire/protobuf/schema';

import {
  APPEARANCE_SETTINGS_MESSAGE,
  CALLS_SETTINGS_MESSAGE,
  CHAT_SETTINGS_MESSAGE,
  DEVICES_SETTINGS_MESSAGE,
  type IdentitiesMessage,
  MEDIA_SETTINGS_MESSAGE,
  type MediaSettings_AutoDownloadMessage,
  PRIVACY_SETTINGS_MESSAGE,
  PROFILE_SETTINGS_MESSAGE,
  type ProfileSettings_ProfilePictureShareWithMessage,
  TROUBLESHOOTING_SETTINGS_MESSAGE,
  WORK_SETTINGS_MESSAGE,
  type WorkSettings_LogoMessage,
  type WorkSettings_MdmParameterMessage,
} from './messages';

/** The size limit of the restricted auto-download choice, in MB (10^6 bytes). */
export const RESTRICTED_DOWNLOAD_SIZE_IN_MB = 10;

/** The quality level with which outgoing videos are transcoded. */
export enum MediaSettings_VideoQuality {
  LOW = 0,
  MEDIUM = 1,
  HIGH = 2,
  /** Never the result of decoding: read as `HIGH`. */
  UNRECOGNIZED = -1,
}

// Records

export interface AppearanceSettings {
  readonly timeFormat?: TimeFormat;
  readonly inactiveContactsPolicy?: InactiveContactsPolicy;
}

export interface CallsSettings {
  readonly o2oCallPolicy?: O2oCallPolicy;
  readonly o2oCallConnectionPolicy?: O2oCallConnectionPolicy;
  readonly groupCallPolicy?: GroupCallPolicy;
  /** Label of the media device last chosen (the empty text is kept). */
  readonly lastSelectedCamera?: string;
  readonly lastSelectedMicrophone?: string;
  readonly lastSelectedSpeakers?: string;
}

export interface ChatSettings {
  readonly composeBarEnterMode?: ComposeBarEnterMode;
}

export interface DevicesSettings {
  readonly deviceName?: DeviceName;
}

/**
 * Whether files are downloaded automatically. With a limit, a file is downloaded only when its
 * size in bytes divided by 10^6 is below the limit; a limit of 0 means no limit.
 */
export type AutoDownload = { readonly on: false } | { readonly on: true; readonly limitInMb: u32 };

export interface MediaSettings {
  readonly autoDownload: AutoDownload;
  readonly animatedImageMode: AnimatedImageMode;
  readonly videoQuality: MediaSettings_VideoQuality;
}

export interface Identities {
  readonly identities: readonly IdentityString[];
}

export interface PrivacySettings {
  readonly contactSyncPolicy?: ContactSyncPolicy;
  readonly unknownContactPolicy?: UnknownContactPolicy;
  readonly readReceiptPolicy?: ReadReceiptPolicy;
  readonly typingIndicatorPolicy?: TypingIndicatorPolicy;
  readonly screenshotPolicy?: ScreenshotPolicy;
  readonly keyboardDataCollectionPolicy?: KeyboardDataCollectionPolicy;
  /** Present also when empty. */
  readonly blockedIdentities?: Identities;
  readonly excludeFromSyncIdentities?: Identities;
  readonly localScreenshotPrevention?: boolean;
}

export interface ProfilePicture {
  /** The image bytes (possibly empty). */
  readonly blob: Uint8Array;
  /** The id of the picture's last upload to the blob server. */
  readonly blobId?: BlobId;
  /** When that upload happened. */
  readonly lastUploadedAt?: Date;
  /** The key of the uploaded blob. */
  readonly key?: RawBlobKey;
}

export type ProfilePictureShareWith =
  | { readonly group: 'everyone' }
  | { readonly group: 'nobody' }
  | { readonly group: 'allowList'; readonly allowList: readonly IdentityString[] };

export interface WorkAvailabilityStatus {
  readonly category: WorkAvailabilityStatusCategory;
  /** May be empty. */
  readonly description: string;
}

export interface ProfileSettings {
  readonly nickname?: Nickname;
  readonly profilePicture?: ProfilePicture;
  readonly profilePictureShareWith: ProfilePictureShareWith;
  readonly workAvailabilityStatus: WorkAvailabilityStatus;
}

export interface TroubleshootingSettings {
  readonly callStatisticsPolicy?: CallStatisticsPolicy;
}

export interface WorkLogo {
  /** The address from which the logo was fetched (possibly empty). */
  readonly url: string;
  /** The logo's image bytes (possibly empty). */
  readonly blob: Uint8Array;
}

export interface WorkThemedLogos {
  readonly light?: WorkLogo;
  readonly dark?: WorkLogo;
}

/** A device-management parameter's value: exactly one of the three kinds. */
export type MdmParameterValue =
  | { readonly type: 'integerValue'; readonly value: u64 }
  | { readonly type: 'booleanValue'; readonly value: boolean }
  | { readonly type: 'stringValue'; readonly value: string };

export interface WorkSettings {
  readonly logo: WorkThemedLogos;
  readonly orgName?: string;
  readonly support?: string;
  /** Parameter name to value. */
  readonly quorvelMdmParameters: ReadonlyMap<string, MdmParameterValue>;
}

export interface SettingsCodec<TSettings> {
  readonly encode: (settings: TSettings) => Uint8Array;
  readonly decode: (bytes: Uint8Array) => TSettings;
}

// One-of simplification

/** The decoded auto-download policy as a choice: unset and `off` are off. */
export function simplifyAutoDownload(
  autoDownload: MediaSettings_AutoDownloadMessage | undefined,
): AutoDownload {
  const policy = autoDownload?.policy;
  switch (policy?.$case) {
    case undefined:
    case 'off':
      return { on: false };
    case 'on':
      // The `on` field inside is not consulted.
      return { on: true, limitInMb: policy.on.limitInMb };
    default:
      return unreachable(policy);
  }
}

/** The decoded share-with policy as a choice: unset is `everyone`; identities must be valid. */
export function simplifyProfilePictureShareWith(
  shareWith: ProfileSettings_ProfilePictureShareWithMessage | undefined,
): ProfilePictureShareWith {
  const policy = shareWith?.policy;
  switch (policy?.$case) {
    case undefined:
    case 'everyone':
      return { group: 'everyone' };
    case 'nobody':
      return { group: 'nobody' };
    case 'allowList':
      return {
        group: 'allowList',
        allowList: IDENTITY_STRING_LIST_SCHEMA.parse(policy.allowList.identities),
      };
    default:
      return unreachable(policy);
  }
}

// Validation of the decoded messages. Enumeration fields fail with "<value> is not a valid
// <Enum>", guards with their own errors; a required sub-message or member that is missing fails
// with the validation facility's error.

const IDENTITIES_SCHEMA: v.Type<Identities> = v.object({
  identities: IDENTITY_STRING_LIST_SCHEMA,
});

function videoQualityOf(value: number | undefined): MediaSettings_VideoQuality {
  switch (value) {
    case undefined:
    case MediaSettings_VideoQuality.UNRECOGNIZED:
      return MediaSettings_VideoQuality.HIGH;
    case MediaSettings_VideoQuality.LOW:
    case MediaSettings_VideoQuality.MEDIUM:
    case MediaSettings_VideoQuality.HIGH:
      return value;
    default:
      return unreachable(value);
  }
}

/** A logo with its URL and bytes, both possibly empty. */
const LOGO_SCHEMA: v.Type<WorkLogo> = v.object({
  url: v.string(),
  blob: v.unknown().assert((value): value is Uint8Array => value instanceof Uint8Array),
});

const MDM_PARAMETER_SCHEMA = v
  .object({
    value: v.union(
      v.object({ $case: v.literal('stringValue'), stringValue: v.string() }),
      v.object({ $case: v.literal('booleanValue'), booleanValue: v.boolean() }),
      v.object({ $case: v.literal('integerValue'), integerValue: v.bigint() }),
    ),
  })
  .map(({ value }): MdmParameterValue => {
    switch (value.$case) {
      case 'stringValue':
        return { type: 'stringValue', value: value.stringValue };
      case 'booleanValue':
        return { type: 'booleanValue', value: value.booleanValue };
      case 'integerValue':
        return { type: 'integerValue', value: value.integerValue };
      default:
        return unreachable(value);
    }
  });

/** The work settings' structure: `logo` is required. */
const WORK_SETTINGS_SCHEMA = v
  .object({
    logo: v.object({ light: LOGO_SCHEMA.optional(), dark: LOGO_SCHEMA.optional() }),
    orgName: v.string().optional(),
    support: v.string().optional(),
    quorvelMdmParameters: v
      .unknown()
      .assert(
        (value): value is ReadonlyMap<string, WorkSettings_MdmParameterMessage> =>
          value instanceof Map,
      ),
  })
  .chain(({ logo, orgName, support, quorvelMdmParameters }) => {
    const parameters = new Map<string, MdmParameterValue>();
    for (const [name, value] of quorvelMdmParameters) {
      const result = MDM_PARAMETER_SCHEMA.try(value);
      if (!result.ok) {
        return result;
      }
      parameters.set(name, result.value);
    }
    return v.ok<WorkSettings>({
      logo,
      // The empty text means no value.
      ...(orgName === undefined || orgName === '' ? {} : { orgName }),
      ...(support === undefined || support === '' ? {} : { support }),
      quorvelMdmParameters: parameters,
    });
  });

/** A present status must carry its description (the empty text included). */
const WORK_AVAILABILITY_STATUS_SCHEMA: v.Type<WorkAvailabilityStatus> = v
  .object({ category: v.number(), description: v.string() })
  .map(({ category, description }) => ({
    category: WorkAvailabilityStatusCategoryUtils.fromNumber(category),
    description,
  }));

/** Leaves out the fields whose value is absent. */
function present<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** An optional enumeration field: absent stays absent, another number than a member fails. */
function optionalEnumValue<TEnum>(
  utils: { readonly fromNumber: (value: number) => TEnum },
  value: number | undefined,
): TEnum | undefined {
  return value === undefined ? undefined : utils.fromNumber(value);
}

function identitiesMessage(identities: Identities | undefined): IdentitiesMessage | undefined {
  return identities === undefined ? undefined : { identities: identities.identities };
}

// Codecs

export const APPEARANCE_SETTINGS_CODEC: SettingsCodec<AppearanceSettings> = {
  encode: (settings) =>
    APPEARANCE_SETTINGS_MESSAGE.encode({
      timeFormat: settings.timeFormat,
      inactiveContactsPolicy: settings.inactiveContactsPolicy,
    }),
  decode: (bytes) => {
    const message = APPEARANCE_SETTINGS_MESSAGE.decode(bytes);
    return present({
      timeFormat: optionalEnumValue(TimeFormatUtils, message.timeFormat),
      inactiveContactsPolicy: optionalEnumValue(
        InactiveContactsPolicyUtils,
        message.inactiveContactsPolicy,
      ),
    });
  },
};

export const CALLS_SETTINGS_CODEC: SettingsCodec<CallsSettings> = {
  encode: (settings) =>
    CALLS_SETTINGS_MESSAGE.encode({
      o2oCallPolicy: settings.o2oCallPolicy,
      o2oCallConnectionPolicy: settings.o2oCallConnectionPolicy,
      groupCallPolicy: settings.groupCallPolicy,
      lastSelectedCamera: settings.lastSelectedCamera,
      lastSelectedMicrophone: settings.lastSelectedMicrophone,
      lastSelectedSpeakers: settings.lastSelectedSpeakers,
    }),
  decode: (bytes) => {
    const message = CALLS_SETTINGS_MESSAGE.decode(bytes);
    return present({
      o2oCallPolicy: optionalEnumValue(O2oCallPolicyUtils, message.o2oCallPolicy),
      o2oCallConnectionPolicy: optionalEnumValue(
        O2oCallConnectionPolicyUtils,
        message.o2oCallConnectionPolicy,
      ),
      groupCallPolicy: optionalEnumValue(GroupCallPolicyUtils, message.groupCallPolicy),
      lastSelectedCamera: message.lastSelectedCamera,
      lastSelectedMicrophone: message.lastSelectedMicrophone,
      lastSelectedSpeakers: message.lastSelectedSpeakers,
    });
  },
};

export const CHAT_SETTINGS_CODEC: SettingsCodec<ChatSettings> = {
  encode: (settings) =>
    CHAT_SETTINGS_MESSAGE.encode({ composeBarEnterMode: settings.composeBarEnterMode }),
  decode: (bytes) => {
    const message = CHAT_SETTINGS_MESSAGE.decode(bytes);
    return present({
      composeBarEnterMode: optionalEnumValue(ComposeBarEnterModeUtils, message.composeBarEnterMode),
    });
  },
};

export const DEVICES_SETTINGS_CODEC: SettingsCodec<DevicesSettings> = {
  encode: (settings) => DEVICES_SETTINGS_MESSAGE.encode({ deviceName: settings.deviceName }),
  decode: (bytes) => {
    const { deviceName } = DEVICES_SETTINGS_MESSAGE.decode(bytes);
    return present({
      deviceName: deviceName === undefined ? undefined : ensureDeviceName(deviceName),
    });
  },
};

export const MEDIA_SETTINGS_CODEC: SettingsCodec<MediaSettings> = {
  encode: (settings) =>
    MEDIA_SETTINGS_MESSAGE.encode({
      autoDownload: settings.autoDownload.on
        ? { policy: { $case: 'on', on: { on: {}, limitInMb: settings.autoDownload.limitInMb } } }
        : { policy: { $case: 'off', off: {} } },
      animatedImageMode: settings.animatedImageMode,
      videoQuality: settings.videoQuality,
    }),
  decode: (bytes) => {
    const message = MEDIA_SETTINGS_MESSAGE.decode(bytes);
    return {
      autoDownload: simplifyAutoDownload(message.autoDownload),
      animatedImageMode:
        optionalEnumValue(AnimatedImageModeUtils, message.animatedImageMode) ??
        AnimatedImageMode.LOOP,
      videoQuality: videoQualityOf(message.videoQuality),
    };
  },
};

export const PRIVACY_SETTINGS_CODEC: SettingsCodec<PrivacySettings> = {
  encode: (settings) =>
    PRIVACY_SETTINGS_MESSAGE.encode({
      contactSyncPolicy: settings.contactSyncPolicy,
      unknownContactPolicy: settings.unknownContactPolicy,
      readReceiptPolicy: settings.readReceiptPolicy,
      typingIndicatorPolicy: settings.typingIndicatorPolicy,
      screenshotPolicy: settings.screenshotPolicy,
      keyboardDataCollectionPolicy: settings.keyboardDataCollectionPolicy,
      blockedIdentities: identitiesMessage(settings.blockedIdentities),
      excludeFromSyncIdentities: identitiesMessage(settings.excludeFromSyncIdentities),
      localScreenshotPrevention: settings.localScreenshotPrevention,
    }),
  decode: (bytes) => {
    const message = PRIVACY_SETTINGS_MESSAGE.decode(bytes);
    const { blockedIdentities, excludeFromSyncIdentities } = message;
    return present({
      contactSyncPolicy: optionalEnumValue(ContactSyncPolicyUtils, message.contactSyncPolicy),
      unknownContactPolicy: optionalEnumValue(
        UnknownContactPolicyUtils,
        message.unknownContactPolicy,
      ),
      readReceiptPolicy: optionalEnumValue(ReadReceiptPolicyUtils, message.readReceiptPolicy),
      typingIndicatorPolicy: optionalEnumValue(
        TypingIndicatorPolicyUtils,
        message.typingIndicatorPolicy,
      ),
      screenshotPolicy: optionalEnumValue(ScreenshotPolicyUtils, message.screenshotPolicy),
      keyboardDataCollectionPolicy: optionalEnumValue(
        KeyboardDataCollectionPolicyUtils,
        message.keyboardDataCollectionPolicy,
      ),
      blockedIdentities:
        blockedIdentities === undefined ? undefined : IDENTITIES_SCHEMA.parse(blockedIdentities),
      excludeFromSyncIdentities:
        excludeFromSyncIdentities === undefined
          ? undefined
          : IDENTITIES_SCHEMA.parse(excludeFromSyncIdentities),
      localScreenshotPrevention: message.localScreenshotPrevention,
    });
  },
};

export const PROFILE_SETTINGS_CODEC: SettingsCodec<ProfileSettings> = {
  encode: (settings) => {
    const { nickname, profilePicture: picture, profilePictureShareWith: shareWith } = settings;
    const status = settings.workAvailabilityStatus;
    let policy: ProfileSettings_ProfilePictureShareWithMessage['policy'];
    switch (shareWith.group) {
      case 'everyone':
        policy = { $case: 'everyone', everyone: {} };
        break;
      case 'nobody':
        policy = { $case: 'nobody', nobody: {} };
        break;
      case 'allowList':
        policy = { $case: 'allowList', allowList: { identities: shareWith.allowList } };
        break;
      default:
        return unreachable(shareWith);
    }
    return PROFILE_SETTINGS_MESSAGE.encode({
      nickname,
      profilePictureBlob: picture?.blob,
      profilePictureBlobId: picture?.blobId,
      profilePictureLastUploadedAt:
        picture?.lastUploadedAt === undefined
          ? undefined
          : dateToUnixTimestampMs(picture.lastUploadedAt),
      // The raw bytes leave the key for this write only.
      profilePictureKey: picture?.key?.unwrap(),
      profilePictureShareWith: { policy },
      workAvailabilityStatus: { category: status.category, description: status.description },
    });
  },
  decode: (bytes) => {
    const message = PROFILE_SETTINGS_MESSAGE.decode(bytes);
    const nickname = message.nickname === undefined ? undefined : ensureNickname(message.nickname);
    // Without the picture's bytes, its upload fields are dropped.
    const blob = message.profilePictureBlob;
    const profilePicture =
      blob === undefined
        ? undefined
        : present<ProfilePicture>({
            blob,
            blobId:
              message.profilePictureBlobId === undefined
                ? undefined
                : ensureBlobId(message.profilePictureBlobId),
            lastUploadedAt:
              message.profilePictureLastUploadedAt === undefined
                ? undefined
                : unixTimestampToDateMs(message.profilePictureLastUploadedAt),
            key:
              message.profilePictureKey === undefined
                ? undefined
                : wrapRawBlobKey(message.profilePictureKey),
          });
    const status = message.workAvailabilityStatus;
    return present<ProfileSettings>({
      nickname,
      profilePicture,
      profilePictureShareWith: simplifyProfilePictureShareWith(message.profilePictureShareWith),
      workAvailabilityStatus:
        status === undefined
          ? { category: WorkAvailabilityStatusCategory.NONE, description: '' }
          : WORK_AVAILABILITY_STATUS_SCHEMA.parse(status),
    });
  },
};

export const TROUBLESHOOTING_SETTINGS_CODEC: SettingsCodec<TroubleshootingSettings> = {
  encode: (settings) =>
    TROUBLESHOOTING_SETTINGS_MESSAGE.encode({
      callStatisticsPolicy: settings.callStatisticsPolicy,
    }),
  decode: (bytes) => {
    const message = TROUBLESHOOTING_SETTINGS_MESSAGE.decode(bytes);
    return present({
      callStatisticsPolicy: optionalEnumValue(
        CallStatisticsPolicyUtils,
        message.callStatisticsPolicy,
      ),
    });
  },
};

function logoMessage(logo: WorkLogo | undefined): WorkSettings_LogoMessage | undefined {
  return logo === undefined ? undefined : { url: logo.url, blob: logo.blob };
}

function mdmParameterMessage(value: MdmParameterValue): WorkSettings_MdmParameterMessage {
  switch (value.type) {
    case 'stringValue':
      return { value: { $case: 'stringValue', stringValue: value.value } };
    case 'booleanValue':
      return { value: { $case: 'booleanValue', booleanValue: value.value } };
    case 'integerValue':
      return { value: { $case: 'integerValue', integerValue: value.value } };
    default:
      return unreachable(value);
  }
}

export const WORK_SETTINGS_CODEC: SettingsCodec<WorkSettings> = {
  encode: (settings) =>
    WORK_SETTINGS_MESSAGE.encode({
      logo: { light: logoMessage(settings.logo.light), dark: logoMessage(settings.logo.dark) },
      orgName: settings.orgName,
      support: settings.support,
      quorvelMdmParameters: new Map(
        [...settings.quorvelMdmParameters].map(([name, value]) => [
          name,
          mdmParameterMessage(value),
        ]),
      ),
    }),
  decode: (bytes) => {
    const { logo, ...rest } = WORK_SETTINGS_SCHEMA.parse(WORK_SETTINGS_MESSAGE.decode(bytes));
    return { logo: present(logo), ...rest };
  },
};

/** The settings record of each category. */
export interface SettingsByCategory {
  readonly appearance: AppearanceSettings;
  readonly calls: CallsSettings;
  readonly chat: ChatSettings;
  readonly devices: DevicesSettings;
  readonly media: MediaSettings;
  readonly profile: ProfileSettings;
  readonly privacy: PrivacySettings;
  readonly troubleshooting: TroubleshootingSettings;
  readonly work: WorkSettings;
}

/** A settings category: the key of its row in the settings table. */
export type SettingsCategory = keyof SettingsByCategory;

/** The codec of each category. */
export const SETTINGS_CODEC: {
  readonly [TCategory in SettingsCategory]: SettingsCodec<SettingsByCategory[TCategory]>;
} = {
  appearance: APPEARANCE_SETTINGS_CODEC,
  calls: CALLS_SETTINGS_CODEC,
  chat: CHAT_SETTINGS_CODEC,
  devices: DEVICES_SETTINGS_CODEC,
  media: MEDIA_SETTINGS_CODEC,
  profile: PROFILE_SETTINGS_CODEC,
  privacy: PRIVACY_SETTINGS_CODEC,
  troubleshooting: TROUBLESHOOTING_SETTINGS_CODEC,
  work: WORK_SETTINGS_CODEC,
};
