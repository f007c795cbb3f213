/**
 * The user's preferences and the per-contact and per-group overrides. The values are stored in
 * the settings rows and in contact and group columns, and travel between the devices of a
 * device group. In the allow/deny pairs the allowing member is 0, except that
 * `CallStatisticsPolicy` is reversed.
 */

import { numericChecksUtils } from './namespace';

// Notification triggers, read receipts and typing indicators

/** Override of a contact's notification trigger; `NEVER` is its only member, and it is 0. */
export enum ContactNotificationTriggerPolicy {
  NEVER = 0,
}
export const ContactNotificationTriggerPolicyUtils = numericChecksUtils(
  'ContactNotificationTriggerPolicy',
  ContactNotificationTriggerPolicy,
);

/** Override of a group's notification trigger; here `NEVER` is 1. */
export enum GroupNotificationTriggerPolicy {
  MENTIONED = 0,
  NEVER = 1,
}
export const GroupNotificationTriggerPolicyUtils = numericChecksUtils(
  'GroupNotificationTriggerPolicy',
  GroupNotificationTriggerPolicy,
);

export enum ReadReceiptPolicy {
  SEND_READ_RECEIPT = 0,
  DONT_SEND_READ_RECEIPT = 1,
}
export const ReadReceiptPolicyUtils = numericChecksUtils('ReadReceiptPolicy', ReadReceiptPolicy);

export enum TypingIndicatorPolicy {
  SEND_TYPING_INDICATOR = 0,
  DONT_SEND_TYPING_INDICATOR = 1,
}
export const TypingIndicatorPolicyUtils = numericChecksUtils(
  'TypingIndicatorPolicy',
  TypingIndicatorPolicy,
);

// Privacy

export enum ContactSyncPolicy {
  NOT_SYNCED = 0,
  SYNC = 1,
}
export const ContactSyncPolicyUtils = numericChecksUtils('ContactSyncPolicy', ContactSyncPolicy);

export enum UnknownContactPolicy {
  ALLOW_UNKNOWN = 0,
  BLOCK_UNKNOWN = 1,
}
export const UnknownContactPolicyUtils = numericChecksUtils(
  'UnknownContactPolicy',
  UnknownContactPolicy,
);

export enum ScreenshotPolicy {
  ALLOW_SCREENSHOT = 0,
  DENY_SCREENSHOT = 1,
}
export const ScreenshotPolicyUtils = numericChecksUtils('ScreenshotPolicy', ScreenshotPolicy);

export enum KeyboardDataCollectionPolicy {
  ALLOW_DATA_COLLECTION = 0,
  DENY_DATA_COLLECTION = 1,
}
export const KeyboardDataCollectionPolicyUtils = numericChecksUtils(
  'KeyboardDataCollectionPolicy',
  KeyboardDataCollectionPolicy,
);

// Calls

export enum O2oCallPolicy {
  ALLOW_CALL = 0,
  DENY_CALL = 1,
}
export const O2oCallPolicyUtils = numericChecksUtils('O2oCallPolicy', O2oCallPolicy);

export enum O2oCallConnectionPolicy {
  ALLOW_DIRECT = 0,
  REQUIRE_RELAY = 1,
}
export const O2oCallConnectionPolicyUtils = numericChecksUtils(
  'O2oCallConnectionPolicy',
  O2oCallConnectionPolicy,
);

export enum O2oCallVideoPolicy {
  ALLOW_VIDEO = 0,
  DENY_VIDEO = 1,
}
export const O2oCallVideoPolicyUtils = numericChecksUtils('O2oCallVideoPolicy', O2oCallVideoPolicy);

export enum GroupCallPolicy {
  ALLOW_GROUP_CALL = 0,
  DENY_GROUP_CALL = 1,
}
export const GroupCallPolicyUtils = numericChecksUtils('GroupCallPolicy', GroupCallPolicy);

// Appearance

export enum TimeFormat {
  TIME_24H = 0,
  TIME_12H = 1,
}
export const TimeFormatUtils = numericChecksUtils('TimeFormat', TimeFormat);

export enum InactiveContactsPolicy {
  SHOW = 0,
  HIDE = 1,
}
export const InactiveContactsPolicyUtils = numericChecksUtils(
  'InactiveContactsPolicy',
  InactiveContactsPolicy,
);

// Chat

export enum ComposeBarEnterMode {
  SUBMIT = 0,
  LINE_BREAK = 1,
}
export const ComposeBarEnterModeUtils = numericChecksUtils(
  'ComposeBarEnterMode',
  ComposeBarEnterMode,
);

// Media

export enum AnimatedImageMode {
  LOOP = 0,
  DONT_LOOP = 1,
}
export const AnimatedImageModeUtils = numericChecksUtils('AnimatedImageMode', AnimatedImageMode);

// Troubleshooting

/** Reversed against the allow/deny rule: the restricting member is 0. */
export enum CallStatisticsPolicy {
  DENY_RECORDING = 0,
  RECORD_LOCALLY = 1,
}
export const CallStatisticsPolicyUtils = numericChecksUtils(
  'CallStatisticsPolicy',
  CallStatisticsPolicy,
);
