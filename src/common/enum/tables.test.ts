/**
 * Every enumeration against a separately written copy of its table: member names, values and
 * declaration order. A slip in either copy shows up as a difference.
 */

import { describe, expect, it } from 'vitest';

import * as enums from '~/common/enum';

/**
 * Maps the exported name of an enumeration to its rows. The rows are pairs in an array, not object
 * properties, so a member typed twice stays visible as two rows and the position of a row can be
 * compared. The key must be spelled like the export, since the tests look the enum object up by
 * it.
 */
type Tables = Record<string, readonly (readonly [name: string, value: number | string])[]>;

/**
 * Rows follow the declaration, not the numbers, so they must not be sorted. In `CspPayloadType`,
 * for example, `ECHO_RESPONSE` (128) stands between 0 and 1, and
 * `DEVICE_COOKIE_CHANGED_INDICATION` (210) comes after `ALERT` (225). Two enumerations may reuse a
 * number, as 4000 is in both close code tables; only within one table must values differ.
 */
const CONNECTION_TABLES: Tables = {
  CloseCode: [
    ['NORMAL', 1000],
    ['SERVER_SHUTDOWN', 1001],
    ['ABNORMAL_CLOSURE', 1006],
    ['CSP_CLOSED', 4000],
    ['CSP_UNABLE_TO_ESTABLISH', 4001],
    ['CSP_INTERNAL_ERROR', 4009],
    ['PROTOCOL_ERROR', 4010],
    ['TRANSACTION_TTL_EXCEEDED', 4011],
    ['UNEXPECTED_ACK', 4012],
    ['CLIENT_TIMEOUT', 4013],
    ['UNSUPPORTED_PROTOCOL_VERSION', 4110],
    ['DEVICE_LIMIT_REACHED', 4111],
    ['DEVICE_ID_REUSED', 4112],
    ['DEVICE_DROPPED', 4113],
    ['REFLECTION_QUEUE_LENGTH_LIMIT_REACHED', 4114],
    ['EXPECTED_DEVICE_SLOT_STATE_MISMATCH', 4115],
    ['INTERNAL_ERROR', 5000],
    ['WEBSOCKET_UNABLE_TO_ESTABLISH', 5001],
  ],
  RendezvousCloseCode: [
    ['NORMAL', 1000],
    ['RENDEZVOUS_PROTOCOL_ERROR', 4000],
    ['INIT_TIMEOUT_REACHED', 4003],
    ['OTHER_DEVICE_DISCONNECTED', 4004],
    ['ULP_ERROR', 4100],
  ],
  ConnectionState: [
    ['CONNECTING', 0],
    ['HANDSHAKE', 1],
    ['PARTIALLY_CONNECTED', 2],
    ['CONNECTED', 3],
    ['DISCONNECTED', 4],
  ],
  CspAuthState: [
    ['CLIENT_HELLO', 0],
    ['SERVER_HELLO', 1],
    ['LOGIN_ACK', 2],
    ['COMPLETE', 3],
  ],
  D2mAuthState: [
    ['SERVER_HELLO', 0],
    ['COMPLETE', 1],
  ],
  D2mLeaderState: [
    ['NONLEADER', 0],
    ['LEADER', 1],
  ],
  D2mPayloadType: [
    ['PROXY', 0],
    ['SERVER_HELLO', 16],
    ['CLIENT_HELLO', 17],
    ['SERVER_INFO', 18],
    ['REFLECTION_QUEUE_DRY', 32],
    ['ROLE_PROMOTED_TO_LEADER', 33],
    ['GET_DEVICES_INFO', 48],
    ['DEVICES_INFO', 49],
    ['DROP_DEVICE', 50],
    ['DROP_DEVICE_ACK', 51],
    ['SET_SHARED_DEVICE_DATA', 52],
    ['BEGIN_TRANSACTION', 64],
    ['BEGIN_TRANSACTION_ACK', 65],
    ['COMMIT_TRANSACTION', 66],
    ['COMMIT_TRANSACTION_ACK', 67],
    ['TRANSACTION_REJECTED', 68],
    ['TRANSACTION_ENDED', 69],
    ['REFLECT', 128],
    ['REFLECT_ACK', 129],
    ['REFLECTED', 130],
    ['REFLECTED_ACK', 131],
  ],
  D2mMessageFlag: [['EPHEMERAL', 1]],
  CspExtensionType: [
    ['CLIENT_INFO', 0],
    ['CSP_DEVICE_ID', 1],
    ['MESSAGE_PAYLOAD_VERSION', 2],
    ['DEVICE_COOKIE', 3],
  ],
  CspMessagePayloadVersion: [
    ['LEGACY_MESSAGE', 0],
    ['MESSAGE_WITH_METADATA_BOX', 1],
  ],
  CspPayloadType: [
    ['ECHO_REQUEST', 0],
    ['ECHO_RESPONSE', 128],
    ['OUTGOING_MESSAGE', 1],
    ['OUTGOING_MESSAGE_ACK', 129],
    ['INCOMING_MESSAGE', 2],
    ['INCOMING_MESSAGE_ACK', 130],
    ['UNBLOCK_INCOMING_MESSAGES', 3],
    ['SET_CONNECTION_IDLE_TIMEOUT', 48],
    ['QUEUE_SEND_COMPLETE', 208],
    ['LAST_EPHEMERAL_KEY_HASH', 209],
    ['CLOSE_ERROR', 224],
    ['ALERT', 225],
    ['DEVICE_COOKIE_CHANGED_INDICATION', 210],
    ['CLEAR_DEVICE_COOKIE_CHANGED_INDICATION', 211],
  ],
  CspMessageFlag: [
    ['NONE', 0],
    ['SEND_PUSH_NOTIFICATION', 1],
    ['DONT_QUEUE', 2],
    ['DONT_ACK', 4],
    ['GROUP_MESSAGE', 16],
    ['IMMEDIATE_DELIVERY_REQUIRED', 32],
    ['DONT_SEND_DELIVERY_RECEIPTS', 128],
  ],
};

/**
 * The first thirteen tables split the end-to-end type numbers into groups that share no number.
 * `D2dCspMessageType` lists nearly the same numbers again in one enumeration, so a new type
 * usually needs a row in its group and one there. The two sides differ in three places: `INVALID`
 * (0) exists only in the D2D table, 160 only in the groups, and number 67 is `GROUP_IMAGE` in one
 * and `DEPRECATED_GROUP_IMAGE` in the other.
 */
const CSP_E2E_TABLES: Tables = {
  CspE2eConversationType: [
    ['TEXT', 1],
    ['DEPRECATED_IMAGE', 2],
    ['LOCATION', 16],
    ['DEPRECATED_AUDIO', 20],
    ['DEPRECATED_VIDEO', 19],
    ['FILE', 23],
    ['POLL_SETUP', 21],
    ['POLL_VOTE', 22],
    ['CALL_OFFER', 96],
    ['CALL_ANSWER', 97],
    ['CALL_ICE_CANDIDATE', 98],
    ['CALL_HANGUP', 99],
    ['CALL_RINGING', 100],
  ],
  CspE2eStatusUpdateType: [
    ['DELIVERY_RECEIPT', 128],
    ['TYPING_INDICATOR', 144],
  ],
  CspE2eContactControlType: [
    ['CONTACT_SET_PROFILE_PICTURE', 24],
    ['CONTACT_DELETE_PROFILE_PICTURE', 25],
    ['CONTACT_REQUEST_PROFILE_PICTURE', 26],
  ],
  CspE2eGroupConversationType: [
    ['GROUP_TEXT', 65],
    ['GROUP_LOCATION', 66],
    ['DEPRECATED_GROUP_IMAGE', 67],
    ['GROUP_AUDIO', 69],
    ['GROUP_VIDEO', 68],
    ['GROUP_FILE', 70],
    ['GROUP_POLL_SETUP', 82],
    ['GROUP_POLL_VOTE', 83],
  ],
  CspE2eGroupStatusUpdateType: [['GROUP_DELIVERY_RECEIPT', 129]],
  CspE2eGroupControlType: [
    ['GROUP_SETUP', 74],
    ['GROUP_NAME', 75],
    ['GROUP_LEAVE', 76],
    ['GROUP_SET_PROFILE_PICTURE', 80],
    ['GROUP_DELETE_PROFILE_PICTURE', 84],
    ['GROUP_SYNC_REQUEST', 81],
    ['GROUP_CALL_START', 79],
  ],
  CspE2eForwardSecurityType: [['FORWARD_SECURITY_ENVELOPE', 160]],
  CspE2eWorkSyncDeltaType: [['WORK_SYNC_DELTA', 253]],
  CspE2eWebSessionResumeType: [['WEB_SESSION_RESUME', 254]],
  CspE2eMessageUpdateType: [
    ['EDIT_MESSAGE', 145],
    ['DELETE_MESSAGE', 146],
  ],
  CspE2eGroupMessageUpdateType: [
    ['GROUP_EDIT_MESSAGE', 147],
    ['GROUP_DELETE_MESSAGE', 148],
  ],
  CspE2eMessageReactionType: [['REACTION', 130]],
  CspE2eGroupMessageReactionType: [['GROUP_REACTION', 131]],
  CspE2eDeliveryReceiptStatus: [
    ['RECEIVED', 1],
    ['READ', 2],
    ['ACKNOWLEDGED', 3],
    ['DECLINED', 4],
  ],
  D2dCspMessageType: [
    ['INVALID', 0],
    ['TEXT', 1],
    ['DEPRECATED_IMAGE', 2],
    ['LOCATION', 16],
    ['DEPRECATED_AUDIO', 20],
    ['DEPRECATED_VIDEO', 19],
    ['FILE', 23],
    ['POLL_SETUP', 21],
    ['POLL_VOTE', 22],
    ['CALL_OFFER', 96],
    ['CALL_ANSWER', 97],
    ['CALL_ICE_CANDIDATE', 98],
    ['CALL_HANGUP', 99],
    ['CALL_RINGING', 100],
    ['DELIVERY_RECEIPT', 128],
    ['TYPING_INDICATOR', 144],
    ['CONTACT_SET_PROFILE_PICTURE', 24],
    ['CONTACT_DELETE_PROFILE_PICTURE', 25],
    ['CONTACT_REQUEST_PROFILE_PICTURE', 26],
    ['GROUP_SETUP', 74],
    ['GROUP_NAME', 75],
    ['GROUP_LEAVE', 76],
    ['GROUP_SET_PROFILE_PICTURE', 80],
    ['GROUP_DELETE_PROFILE_PICTURE', 84],
    ['GROUP_SYNC_REQUEST', 81],
    ['GROUP_CALL_START', 79],
    ['GROUP_TEXT', 65],
    ['GROUP_LOCATION', 66],
    ['GROUP_IMAGE', 67],
    ['GROUP_AUDIO', 69],
    ['GROUP_VIDEO', 68],
    ['GROUP_FILE', 70],
    ['GROUP_POLL_SETUP', 82],
    ['GROUP_POLL_VOTE', 83],
    ['GROUP_DELIVERY_RECEIPT', 129],
    ['WORK_SYNC_DELTA', 253],
    ['WEB_SESSION_RESUME', 254],
    ['EDIT_MESSAGE', 145],
    ['DELETE_MESSAGE', 146],
    ['GROUP_EDIT_MESSAGE', 147],
    ['GROUP_DELETE_MESSAGE', 148],
    ['REACTION', 130],
    ['GROUP_REACTION', 131],
  ],
};

/**
 * Three of these tables hold texts: `MessageType`, `StatusMessageType` and `GlobalPropertyKey`;
 * they must also be listed in `TEXT_ENUMERATIONS`. `GroupUserState` and `GroupMemberState` have
 * equal rows but are separate enumerations, so a change to one does not carry over to the other.
 */
const MODEL_TABLES: Tables = {
  ReceiverType: [
    ['CONTACT', 0],
    ['DISTRIBUTION_LIST', 1],
    ['GROUP', 2],
  ],
  MessageDirection: [
    ['INBOUND', 0],
    ['OUTBOUND', 1],
  ],
  MessageFilterInstruction: [
    ['ACCEPT', 0],
    ['BACKLOG', 1],
    ['REJECT', 2],
  ],
  MessageType: [
    ['TEXT', 'text'],
    ['FILE', 'file'],
    ['IMAGE', 'image'],
    ['VIDEO', 'video'],
    ['AUDIO', 'audio'],
    ['DELETED', 'deleted'],
    ['POLL', 'poll'],
  ],
  StatusMessageType: [
    ['CHAT_RESTORED', 'chat-restored'],
    ['GROUP_MEMBER_CHANGED', 'group-member-changed'],
    ['GROUP_MEMBERS_LEFT', 'group-members-left'],
    ['GROUP_NAME_CHANGED', 'group-name-changed'],
    ['GROUP_PROFILE_PICTURE_CHANGED', 'group-profile-picture-changed'],
    ['GROUP_CALL_STARTED', 'group-call-started'],
    ['GROUP_CALL_ENDED', 'group-call-ended'],
    ['GROUP_USER_STATE_CHANGED', 'group-user-state-changed'],
  ],
  MessageReaction: [
    ['ACKNOWLEDGE', 0],
    ['DECLINE', 1],
  ],
  MessageQueryDirection: [
    ['OLDER', 0],
    ['NEWER', 1],
  ],
  TriggerSource: [
    ['SYNC', 0],
    ['LOCAL', 1],
    ['REMOTE', 2],
    ['DIRECT', 3],
  ],
  PollMessageType: [
    ['POLL_CREATED', 0],
    ['POLL_CLOSED', 1],
  ],
  PollState: [
    ['OPEN', 0],
    ['CLOSED', 1],
  ],
  PollAnswerType: [
    ['SINGLE_CHOICE', 0],
    ['MULTIPLE_CHOICE', 1],
  ],
  PollAnnounceType: [
    ['ON_CLOSE', 0],
    ['ON_EVERY_VOTE', 1],
  ],
  PollDisplayMode: [
    ['LIST', 0],
    ['SUMMARY', 1],
  ],
  PollChoicesType: [
    ['TEXT', 0],
    ['DATE', 1],
  ],
  PersistentProtocolStateType: [
    ['LAST_USER_PROFILE_DISTRIBUTION_STATE', 0],
    ['PENDING_OUTGOING_TASK', 1],
  ],
  GlobalPropertyKey: [
    ['LAST_MEDIATOR_CONNECTION', 'lastMediatorConnection'],
    ['APPLICATION_STATE', 'applicationState'],
  ],
  D2dProtocolVersion: [
    ['UNSPECIFIED', 0],
    ['V0_1', 1],
    ['V0_2', 2],
    ['V0_3', 3],
  ],
  TransactionScope: [
    ['USER_PROFILE_SYNC', 0],
    ['CONTACT_SYNC', 1],
    ['GROUP_SYNC', 2],
    ['DISTRIBUTION_LIST_SYNC', 3],
    ['SETTINGS_SYNC', 4],
    ['MDM_PARAMETER_SYNC', 5],
    ['NEW_DEVICE_SYNC', 6],
    ['DROP_DEVICE', 7],
    ['WORK_SYNC_DELTA', 8],
  ],
  DeviceSlotState: [
    ['NEW', 0],
    ['EXISTING', 1],
  ],
  AcquaintanceLevel: [
    ['DIRECT', 0],
    ['GROUP_OR_DELETED', 1],
  ],
  ActivityState: [
    ['ACTIVE', 0],
    ['INACTIVE', 1],
    ['INVALID', 2],
  ],
  IdentityType: [
    ['REGULAR', 0],
    ['WORK', 1],
  ],
  SyncState: [
    ['INITIAL', 0],
    ['IMPORTED', 1],
    ['CUSTOM', 2],
  ],
  VerificationLevel: [
    ['UNVERIFIED', 0],
    ['SERVER_VERIFIED', 1],
    ['FULLY_VERIFIED', 2],
  ],
  WorkVerificationLevel: [
    ['NONE', 0],
    ['WORK_SUBSCRIPTION_VERIFIED', 1],
  ],
  WorkAvailabilityStatusCategory: [
    ['NONE', 0],
    ['UNAVAILABLE', 1],
    ['BUSY', 2],
  ],
  GroupUserState: [
    ['MEMBER', 0],
    ['KICKED', 1],
    ['LEFT', 2],
  ],
  GroupMemberState: [
    ['MEMBER', 0],
    ['KICKED', 1],
    ['LEFT', 2],
  ],
  ConversationCategory: [
    ['DEFAULT', 0],
    ['PROTECTED', 1],
  ],
  ConversationVisibility: [
    ['SHOW', 0],
    ['ARCHIVED', 1],
    ['PINNED', 2],
  ],
};

/**
 * Every value here is 0 or 1, so a number alone does not tell which policy it belongs to, and
 * swapping the two numbers of a pair still gives distinct values. Only the row by row comparison
 * notices such a swap. Zero is not uniformly the permissive side: `NOT_SYNCED` and
 * `DENY_RECORDING` are both 0.
 */
const POLICY_TABLES: Tables = {
  ContactNotificationTriggerPolicy: [['NEVER', 0]],
  GroupNotificationTriggerPolicy: [
    ['MENTIONED', 0],
    ['NEVER', 1],
  ],
  ReadReceiptPolicy: [
    ['SEND_READ_RECEIPT', 0],
    ['DONT_SEND_READ_RECEIPT', 1],
  ],
  TypingIndicatorPolicy: [
    ['SEND_TYPING_INDICATOR', 0],
    ['DONT_SEND_TYPING_INDICATOR', 1],
  ],
  ContactSyncPolicy: [
    ['NOT_SYNCED', 0],
    ['SYNC', 1],
  ],
  UnknownContactPolicy: [
    ['ALLOW_UNKNOWN', 0],
    ['BLOCK_UNKNOWN', 1],
  ],
  ScreenshotPolicy: [
    ['ALLOW_SCREENSHOT', 0],
    ['DENY_SCREENSHOT', 1],
  ],
  KeyboardDataCollectionPolicy: [
    ['ALLOW_DATA_COLLECTION', 0],
    ['DENY_DATA_COLLECTION', 1],
  ],
  O2oCallPolicy: [
    ['ALLOW_CALL', 0],
    ['DENY_CALL', 1],
  ],
  O2oCallConnectionPolicy: [
    ['ALLOW_DIRECT', 0],
    ['REQUIRE_RELAY', 1],
  ],
  O2oCallVideoPolicy: [
    ['ALLOW_VIDEO', 0],
    ['DENY_VIDEO', 1],
  ],
  GroupCallPolicy: [
    ['ALLOW_GROUP_CALL', 0],
    ['DENY_GROUP_CALL', 1],
  ],
  TimeFormat: [
    ['TIME_24H', 0],
    ['TIME_12H', 1],
  ],
  InactiveContactsPolicy: [
    ['SHOW', 0],
    ['HIDE', 1],
  ],
  ComposeBarEnterMode: [
    ['SUBMIT', 0],
    ['LINE_BREAK', 1],
  ],
  AnimatedImageMode: [
    ['LOOP', 0],
    ['DONT_LOOP', 1],
  ],
  CallStatisticsPolicy: [
    ['DENY_RECORDING', 0],
    ['RECORD_LOCALLY', 1],
  ],
};

/**
 * Numbering differs between these tables. `TransferTag` runs from 0 without gaps,
 * `ImageRenderingType` and `ImageType` start at 1, and the nonzero `MouseEventButtons` are single
 * bits that can be combined, so primary and secondary together give 1 | 2 = 3, which is no member
 * itself.
 */
const PLATFORM_TABLES: Tables = {
  TransferTag: [
    ['PROXY', 0],
    ['THROW', 1],
    ['TRANSFER_PROPERTIES', 2],
    ['STORE', 3],
    ['MODEL_STORE', 4],
    ['SET_STORE', 5],
    ['ABORT_LISTENER', 6],
    ['BLOB_BACKEND_ERROR', 7],
    ['CACHE_STORAGE_RESOURCE_CACHE_ERROR', 8],
    ['CONNECTION_CLOSED_ERROR', 9],
    ['CRYPTO_ERROR', 10],
    ['DIRECTORY_ERROR', 11],
    ['ENCODING_ERROR', 12],
    ['FILE_STORAGE_ERROR', 13],
    ['KEY_STORAGE_ERROR', 14],
    ['INCOMING_REFLECTED_MESSAGE_TASK_ERROR', 15],
    ['MIGRATION_ERROR', 16],
    ['PROTOCOL_ERROR', 17],
    ['TYPE_TRANSFORM_ERROR', 18],
    ['COMPRESSION_ERROR', 19],
    ['SAFE_ERROR', 20],
    ['BACKEND_CREATION_ERROR', 21],
    ['TASK_ERROR', 22],
    ['RENDEZVOUS_PROTOCOL_ERROR', 23],
    ['DEVICE_JOIN_PROTOCOL_ERROR', 24],
    ['APPLICATION_STATE_ERROR', 25],
    ['BLOB_FETCH_ERROR', 26],
    ['WORK_ERROR', 27],
    ['GROUP_CALL_ERROR', 28],
    ['DELAYED_ERROR', 29],
  ],
  ElectronIpcCommand: [
    ['BEFORE_RESTART', 'beforeRestart'],
    ['CHECK_FALLBACK_OPP_FILE', 'checkFallbackOppFile'],
    ['CHECK_OPP_FILE', 'checkOppFile'],
    ['CLEAR_LOG_FILES', 'clearLogFiles'],
    ['CLOSE_APP', 'closeApp'],
    ['DELETE_PROFILE_AND_RESTART', 'deleteProfileAndRestart'],
    ['ERROR', 'error'],
    ['GET_APP_PATH', 'getAppApath'],
    ['GET_FALLBACK_OPP_FILE', 'getFallbackOppFile'],
    ['GET_GZIPPED_LOG_FILE', 'getGzippedLogFiles'],
    ['GET_LATEST_PROFILE_PATH', 'getLatestProfilePath'],
    ['GET_LOG_INFORMATION', 'getLogInformation'],
    ['GET_OPP_FILE', 'getOppFile'],
    ['GET_REMOTE_SECRET_ERROR_LAUNCH_PARAMETER', 'getRemoteSecretLaunchParameter'],
    [
      'GET_REMOTE_SECRET_SYSTEM_SUSPENSION_LAUNCH_PARAMETER',
      'getRemoteSecretSystemSuspensionLaunchParameter',
    ],
    ['GET_SPELLCHECK', 'getSpellcheck'],
    ['GET_SYSTEM_INFO', 'getSystemInfo'],
    ['GET_TEST_DATA', 'getTestData'],
    ['INVALID_CERTIFICATE_PINS', 'invalidCertificatePins'],
    ['IS_FILE_LOGGING_ENABLED', 'isFileLoggingEnabled'],
    ['LOAD_USER_PASSWORD', 'loadUserPassword'],
    ['LOG_TO_FILE', 'logToFile'],
    ['ON_FALLBACK_OPPF', 'onFallbackOppf'],
    ['REMOTE_SECRET_ERROR_RESTART_APP', 'remoteSecretErrorRestartApp'],
    ['REMOTE_SECRET_SYSTEM_SUSPENSION_RESTART_APP', 'remoteSecretSystemSuspensionRestartApp'],
    ['REMOVE_OLD_PROFILES', 'removeOldProfiles'],
    ['RESTART_APP', 'restartApp'],
    ['RESTART_APP_AND_INSTALL_UPDATE', 'restartAppAndInstallUpdate'],
    ['SCREEN_SHARING_CLOSE_REMINDER', 'screenSharingCloseReminder'],
    ['SCREEN_SHARING_PRESENT_PICKER', 'screenSharingPresentPicker'],
    ['SCREEN_SHARING_SCREEN_SELECTED', 'screenSharingScreenSelected'],
    ['SCREEN_SHARING_SHOW_REMINDER', 'screenSharingShowReminder'],
    ['SCREEN_SHARING_STOP', 'screenSharingStop'],
    ['SET_FILE_LOGGING_ENABLED_AND_RESTART', 'setFileLoggingEnabledAndRestart'],
    ['SET_SCREENSHOT_PROTECTION', 'setScreenshotProtection'],
    ['SET_SPELLCHECK', 'setSpellcheck'],
    ['SIGNAL_RESTART_READY', 'signalRestartReady'],
    ['STORE_USER_PASSWORD', 'storeUserPassword'],
    ['SYSTEM_SUSPENDING', 'systemSuspending'],
    ['TRIGGER_INVALID_CERTIFICATE_PINS', 'triggerInvalidCertificatePins'],
    ['UPDATE_APP_BADGE', 'updateAppBadge'],
    ['UPDATE_PUBLIC_KEY_PINS', 'updatePublicKeyPins'],
    ['OPEN_WEBRTC_INTERNALS', 'openWebRtcInternals'],
  ],
  ScreenSharingReminderIpcCommand: [
    ['HIDE_SCREEN_SHARING_REMINDER', 'hideScreenSharingReminder'],
    ['STOP_SCREEN_SHARING', 'stopScreenSharing'],
    ['SET_DETAILS', 'setDetails'],
  ],
  DeltaUpdateType: [
    ['ADDED', 0],
    ['DELETED', 1],
    ['CLEARED', 2],
  ],
  ImageRenderingType: [
    ['REGULAR', 1],
    ['STICKER', 2],
  ],
  BlobDownloadState: [['PERMANENT_FAILURE', 0]],
  Existence: [
    ['ENSURED', 0],
    ['UNKNOWN', 1],
  ],
  Browser: [
    ['CHROME', 0],
    ['CHROME_IOS', 1],
    ['FIREFOX', 2],
    ['FIREFOX_IOS', 3],
    ['EDGE', 4],
    ['OPERA', 5],
    ['SAFARI', 6],
    ['ELECTRON', 7],
    ['UNKNOWN', 8],
  ],
  ImageType: [
    ['JPEG', 1],
    ['PNG', 2],
    ['GIF', 3],
    ['WEBP', 4],
    ['AVIF', 5],
  ],
  MouseEventButtons: [
    ['NONE', 0],
    ['PRIMARY', 1],
    ['SECONDARY', 2],
    ['AUXILIARY', 4],
    ['BACK', 8],
    ['FORWARD', 16],
  ],
};

/**
 * A name used in two of the tables would be kept once, with the rows of the later spread, and no
 * error would be raised here. The count of 84 in the first test catches that: the parts hold 12,
 * 15, 30, 17 and 10 tables, and a clash would leave fewer keys.
 */
const ALL_TABLES: Tables = {
  ...CONNECTION_TABLES,
  ...CSP_E2E_TABLES,
  ...MODEL_TABLES,
  ...POLICY_TABLES,
  ...PLATFORM_TABLES,
};

/** The members of an enum object in declaration order, without the reverse (value to name) entries. */
function membersOf(object: object): [string, unknown][] {
  // A numeric enum object also maps each value back to its name: `{ 0: 'NEVER', NEVER: 0 }` yields
  // `['0', 'NEVER']` and `['NEVER', 0]`, and only the second passes. Integer-like keys come first
  // in `Object.entries`, the others in insertion order, so what remains is in declaration order.
  // The pattern knows digits only; the reverse key of a negative value such as `-1` would pass as
  // a member. Enumerations of texts have no reverse entries and come through whole.
  return Object.entries(object).filter(([key]) => !/^\d+$/u.test(key));
}

/**
 * Looks an export up by a name known only at run time. A name that is not exported gives
 * `undefined` instead of an error, and the callers rely on that: one asserts that it got an
 * object, another leaves out enumerations without a `Utils` companion.
 */
function exported(name: string): unknown {
  return (enums as Record<string, unknown>)[name];
}

/**
 * Written by hand and compared below with what the tables themselves show, so an enumeration that
 * changes from numbers to texts, or a new one of texts, has to be entered here as well.
 */
const TEXT_ENUMERATIONS = [
  'MessageType',
  'StatusMessageType',
  'GlobalPropertyKey',
  'ElectronIpcCommand',
  'ScreenSharingReminderIpcCommand',
];

// Most cases are generated from `ALL_TABLES`, so a new enumeration gets its checks by adding its
// table; the totals of 84, 79 and 5 in this block then need adjusting too.
describe('enumeration tables', () => {
  it('exports exactly the tabled enumerations, plus NonceScope', () => {
    // Types are gone at run time, so only values appear as keys of the namespace. Every exported
    // value whose name does not end in `Utils` counts as an enumeration, so a helper function or
    // constant exported there under another name would make this test fail.
    const exportedEnums = Object.keys(enums).filter((name) => !name.endsWith('Utils'));
    // Both sides are sorted because the order of exports has no meaning here. The comparison works
    // in both directions: an enumeration without a table fails, and so does a table whose
    // enumeration is gone.
    expect(exportedEnums.sort()).toEqual([...Object.keys(ALL_TABLES), 'NonceScope'].sort());
    // `NonceScope` is not part of this count; it has no table and gets a test of its own further
    // down.
    expect(Object.keys(ALL_TABLES)).toHaveLength(84);
  });

  it('has 79 numeric enumerations and 5 of texts', () => {
    // A table counts as textual only if all its values are strings; one number among them would
    // move it to the numeric side. `every` is also true for an empty list, so a table without rows
    // would be counted as textual and fail the comparison.
    const textual = Object.entries(ALL_TABLES)
      .filter(([, members]) => members.every(([, value]) => typeof value === 'string'))
      .map(([name]) => name);
    // The 79 is not asserted by itself. It follows from the 84 tables of the previous test less
    // the 5 named here.
    expect(textual.sort()).toEqual([...TEXT_ENUMERATIONS].sort());
  });

  // Vitest spreads each `[name, table]` entry into the two arguments and puts the first into the
  // title, so every enumeration is reported as a separate test.
  it.each(Object.entries(ALL_TABLES))(
    '%s has the tabled members in declaration order',
    (name, table) => {
      const object = exported(name);
      // Comes before `membersOf` so that a missing export is reported as a failed expectation, not
      // as the `TypeError` that `Object.entries(undefined)` throws.
      expect(object).toBeTypeOf('object');
      // Array comparison respects positions, so two members exchanged in the declaration fail here
      // even if their names and values are right.
      expect(membersOf(object as object)).toEqual(table.map(([member, value]) => [member, value]));
    },
  );

  // TypeScript permits two members with the same value, but the reverse entry can hold only one
  // name, the one declared last. A repeated value makes the set smaller than the list: values 0,
  // 1, 1 would give size 2 against length 3.
  it.each(Object.entries(ALL_TABLES))('%s has distinct values', (_name, table) => {
    const values = table.map(([, value]) => value);
    expect(new Set(values).size).toBe(values.length);
  });

  // The filter runs while the tests are being collected. An enumeration without a `Utils` export
  // gets no case at all, so removing such an export makes its test disappear and not fail.
  it.each(Object.entries(ALL_TABLES).filter(([name]) => exported(`${name}Utils`) !== undefined))(
    '%sUtils serves its own enumeration',
    (name, table) => {
      // The helpers need not all offer the same properties, so both are optional in this cast and
      // each is checked only where it exists. Helpers having neither pass without any expectation.
      const utils = exported(`${name}Utils`) as {
        ALL?: ReadonlySet<unknown>;
        NAME_OF?: ReadonlyMap<unknown, string>;
      };
      if (utils.ALL !== undefined) {
        // Sets and maps iterate in insertion order, so spreading them checks the order along with
        // the content. Helpers built from another enumeration by mistake would show different
        // values, unless the two happen to have the same ones.
        expect([...utils.ALL]).toEqual(table.map(([, value]) => value));
      }
      if (utils.NAME_OF !== undefined) {
        // The pairs are turned round because the map goes from value to name: the row `['NORMAL',
        // 1000]` must appear as `[1000, 'NORMAL']`. This also tells apart enumerations that share
        // their numbers but not their names.
        expect([...utils.NAME_OF]).toEqual(table.map(([member, value]) => [value, member]));
      }
    },
  );

  it('NonceScope has CSP 0 and D2D 1', () => {
    // Since `NonceScope` is not in `ALL_TABLES`, the generated cases above do not reach it; this
    // is its only check of names, values and order.
    expect(membersOf(enums.NonceScope)).toEqual([
      ['CSP', 0],
      ['D2D', 1],
    ]);
  });
});

// These tests state properties that the tables only imply: number ranges, relations between
// enumerations and the use of values as bits. They read the enum objects directly, so updating a
// table does not satisfy them.
describe('enumeration facts', () => {
  it('CloseCode holds the unrecoverable class 4100 to 4199 exactly at 4110 to 4115', () => {
    const codes: readonly number[] = [...enums.CloseCodeUtils.ALL];
    // The range includes 4100 and excludes 4200. `ULP_ERROR` is 4100 as well but belongs to
    // `RendezvousCloseCode`, so it does not appear here. The filter keeps the order of `ALL`,
    // which is why the expected list needs no sorting.
    const unrecoverable = codes.filter((code) => code >= 4100 && code < 4200);
    expect(unrecoverable).toEqual([4110, 4111, 4112, 4113, 4114, 4115]);
  });

  it('the thirteen end-to-end groups hold 43 numbers between 1 and 254, none twice', () => {
    const groups = [
      enums.CspE2eConversationType,
      enums.CspE2eStatusUpdateType,
      enums.CspE2eContactControlType,
      enums.CspE2eGroupConversationType,
      enums.CspE2eGroupStatusUpdateType,
      enums.CspE2eGroupControlType,
      enums.CspE2eForwardSecurityType,
      enums.CspE2eWorkSyncDeltaType,
      enums.CspE2eWebSessionResumeType,
      enums.CspE2eMessageUpdateType,
      enums.CspE2eGroupMessageUpdateType,
      enums.CspE2eMessageReactionType,
      enums.CspE2eGroupMessageReactionType,
    ];
    // Flattening first makes the check for repeats span all groups; the generated test looks at
    // one enumeration at a time and would miss a number used in two of them. The group sizes add
    // up as 13 + 2 + 3 + 8 + 1 + 7 + 1 + 1 + 1 + 2 + 2 + 1 + 1 = 43.
    const values = groups.flatMap((group) => membersOf(group).map(([, value]) => value as number));
    expect(values).toHaveLength(43);
    expect(new Set(values).size).toBe(43);
    // `TEXT` (1) and `WEB_SESSION_RESUME` (254) are the two ends. As no group uses 0,
    // `D2dCspMessageType` can give it to `INVALID` without a clash.
    expect(values.every((value) => value >= 1 && value <= 254)).toBe(true);
  });

  it('D2dCspMessageType numbers the end-to-end types alike, with INVALID 0 and no 160', () => {
    const d2d = new Map(membersOf(enums.D2dCspMessageType));
    // Twelve of the thirteen groups: the forward security group is left out, since its number must
    // not occur on the D2D side. They contribute 42 entries, and `INVALID`, added below, brings
    // the map to the 43 of `D2dCspMessageType`.
    const e2e = new Map(
      [
        enums.CspE2eConversationType,
        enums.CspE2eStatusUpdateType,
        enums.CspE2eContactControlType,
        enums.CspE2eGroupConversationType,
        enums.CspE2eGroupStatusUpdateType,
        enums.CspE2eGroupControlType,
        enums.CspE2eWorkSyncDeltaType,
        enums.CspE2eWebSessionResumeType,
        enums.CspE2eMessageUpdateType,
        enums.CspE2eGroupMessageUpdateType,
        enums.CspE2eMessageReactionType,
        enums.CspE2eGroupMessageReactionType,
      ].flatMap((group) => membersOf(group)),
    );
    // Number 67 goes by another name on the D2D side, so the entry is renamed before comparing.
    // The value has to be read before the old key is deleted; the other way round it would be
    // `undefined`.
    e2e.set('GROUP_IMAGE', e2e.get('DEPRECATED_GROUP_IMAGE'));
    e2e.delete('DEPRECATED_GROUP_IMAGE');
    e2e.set('INVALID', 0);
    // The groups are joined in a different order from the one in which `D2dCspMessageType`
    // declares its members. Sorting puts both in the order of their names, so this test compares
    // names and numbers only.
    expect(new Map([...d2d].sort())).toEqual(new Map([...e2e].sort()));
    expect([...d2d.values()]).not.toContain(
      enums.CspE2eForwardSecurityType.FORWARD_SECURITY_ENVELOPE,
    );
  });

  it('ElectronIpcCommand keeps its exact texts', () => {
    expect(membersOf(enums.ElectronIpcCommand)).toHaveLength(43);
    // The next three texts cannot be derived from their member names: the usual conversion of
    // `GET_GZIPPED_LOG_FILE`, for instance, would end in `File`, not `Files`. Whoever compares or
    // sends these commands should use the enum member and not retype the text.
    expect(enums.ElectronIpcCommand.GET_APP_PATH).toBe('getAppApath');
    expect(enums.ElectronIpcCommand.GET_GZIPPED_LOG_FILE).toBe('getGzippedLogFiles');
    expect(enums.ElectronIpcCommand.GET_REMOTE_SECRET_ERROR_LAUNCH_PARAMETER).toBe(
      'getRemoteSecretLaunchParameter',
    );
    expect(Object.values(enums.ElectronIpcCommand)).not.toContain('getAppPath');
  });

  it('TransferTag has 30 members, 0 to 29 in order', () => {
    // Position and value must agree, so a tag inserted in the middle has to renumber those after
    // it, and one appended must be 30, with the length here raised to 31.
    expect(membersOf(enums.TransferTag).map(([, value]) => value)).toEqual(
      Array.from({ length: 30 }, (_, index) => index),
    );
  });

  // 0x86 is 128 + 4 + 2 and so names three flags. 0x08 and 0x40 are bits without a member, which
  // must be ignored and not reported. The title prints the byte in decimal, so the first case
  // reads 134.
  it.each([
    [0x86, ['DONT_QUEUE', 'DONT_ACK', 'DONT_SEND_DELIVERY_RECEIPTS']],
    [0x08 | 0x40, []],
    [enums.CspMessageFlag.DONT_QUEUE | enums.CspMessageFlag.DONT_ACK, ['DONT_QUEUE', 'DONT_ACK']],
  ])('chat server flags byte %i names %j', (byte, names) => {
    // Each member is tested by its own bit: for byte 6, 6 & 2 and 6 & 4 are nonzero while 6 & 1 is
    // 0. `NONE` has no bit and is therefore never named, not even for byte 0. The names come out
    // in declaration order.
    const set = membersOf(enums.CspMessageFlag)
      .filter(([, bit]) => (bit as number) !== 0 && (byte & (bit as number)) !== 0)
      .map(([name]) => name);
    expect(set).toEqual(names);
  });
});
