/**
 * Enumerations of the system's own machinery: the transfer tags of the cross-thread endpoint,
 * the inter-process command texts, and platform and media facts.
 */

import { numericChecksUtils, numericWithNamesUtils } from './namespace';

/**
 * Kind of a transferable object sent by a registered transfer handler. Tags 0 to 6 mark
 * structural kinds, tags 7 to 29 error classes.
 */
export enum TransferTag {
  PROXY = 0,
  THROW = 1,
  TRANSFER_PROPERTIES = 2,
  STORE = 3,
  MODEL_STORE = 4,
  SET_STORE = 5,
  ABORT_LISTENER = 6,
  BLOB_BACKEND_ERROR = 7,
  CACHE_STORAGE_RESOURCE_CACHE_ERROR = 8,
  CONNECTION_CLOSED_ERROR = 9,
  CRYPTO_ERROR = 10,
  DIRECTORY_ERROR = 11,
  ENCODING_ERROR = 12,
  FILE_STORAGE_ERROR = 13,
  KEY_STORAGE_ERROR = 14,
  INCOMING_REFLECTED_MESSAGE_TASK_ERROR = 15,
  MIGRATION_ERROR = 16,
  PROTOCOL_ERROR = 17,
  TYPE_TRANSFORM_ERROR = 18,
  COMPRESSION_ERROR = 19,
  SAFE_ERROR = 20,
  BACKEND_CREATION_ERROR = 21,
  TASK_ERROR = 22,
  RENDEZVOUS_PROTOCOL_ERROR = 23,
  DEVICE_JOIN_PROTOCOL_ERROR = 24,
  APPLICATION_STATE_ERROR = 25,
  BLOB_FETCH_ERROR = 26,
  WORK_ERROR = 27,
  GROUP_CALL_ERROR = 28,
  DELAYED_ERROR = 29,
}

/**
 * Channel names of the messages between the main window's page and the shell process. The texts
 * are exact, typos included ("getAppApath", "getGzippedLogFiles",
 * "getRemoteSecretLaunchParameter").
 */
export enum ElectronIpcCommand {
  BEFORE_RESTART = 'beforeRestart',
  CHECK_FALLBACK_OPP_FILE = 'checkFallbackOppFile',
  CHECK_OPP_FILE = 'checkOppFile',
  CLEAR_LOG_FILES = 'clearLogFiles',
  CLOSE_APP = 'closeApp',
  DELETE_PROFILE_AND_RESTART = 'deleteProfileAndRestart',
  ERROR = 'error',
  GET_APP_PATH = 'getAppApath',
  GET_FALLBACK_OPP_FILE = 'getFallbackOppFile',
  GET_GZIPPED_LOG_FILE = 'getGzippedLogFiles',
  GET_LATEST_PROFILE_PATH = 'getLatestProfilePath',
  GET_LOG_INFORMATION = 'getLogInformation',
  GET_OPP_FILE = 'getOppFile',
  GET_REMOTE_SECRET_ERROR_LAUNCH_PARAMETER = 'getRemoteSecretLaunchParameter',
  GET_REMOTE_SECRET_SYSTEM_SUSPENSION_LAUNCH_PARAMETER = 'getRemoteSecretSystemSuspensionLaunchParameter',
  GET_SPELLCHECK = 'getSpellcheck',
  GET_SYSTEM_INFO = 'getSystemInfo',
  GET_TEST_DATA = 'getTestData',
  INVALID_CERTIFICATE_PINS = 'invalidCertificatePins',
  IS_FILE_LOGGING_ENABLED = 'isFileLoggingEnabled',
  LOAD_USER_PASSWORD = 'loadUserPassword',
  LOG_TO_FILE = 'logToFile',
  ON_FALLBACK_OPPF = 'onFallbackOppf',
  REMOTE_SECRET_ERROR_RESTART_APP = 'remoteSecretErrorRestartApp',
  REMOTE_SECRET_SYSTEM_SUSPENSION_RESTART_APP = 'remoteSecretSystemSuspensionRestartApp',
  REMOVE_OLD_PROFILES = 'removeOldProfiles',
  RESTART_APP = 'restartApp',
  RESTART_APP_AND_INSTALL_UPDATE = 'restartAppAndInstallUpdate',
  SCREEN_SHARING_CLOSE_REMINDER = 'screenSharingCloseReminder',
  SCREEN_SHARING_PRESENT_PICKER = 'screenSharingPresentPicker',
  SCREEN_SHARING_SCREEN_SELECTED = 'screenSharingScreenSelected',
  SCREEN_SHARING_SHOW_REMINDER = 'screenSharingShowReminder',
  SCREEN_SHARING_STOP = 'screenSharingStop',
  SET_FILE_LOGGING_ENABLED_AND_RESTART = 'setFileLoggingEnabledAndRestart',
  SET_SCREENSHOT_PROTECTION = 'setScreenshotProtection',
  SET_SPELLCHECK = 'setSpellcheck',
  SIGNAL_RESTART_READY = 'signalRestartReady',
  STORE_USER_PASSWORD = 'storeUserPassword',
  SYSTEM_SUSPENDING = 'systemSuspending',
  TRIGGER_INVALID_CERTIFICATE_PINS = 'triggerInvalidCertificatePins',
  UPDATE_APP_BADGE = 'updateAppBadge',
  UPDATE_PUBLIC_KEY_PINS = 'updatePublicKeyPins',
  OPEN_WEBRTC_INTERNALS = 'openWebRtcInternals',
}

/** Channel names between the shell process and the screen-sharing reminder window. */
export enum ScreenSharingReminderIpcCommand {
  HIDE_SCREEN_SHARING_REMINDER = 'hideScreenSharingReminder',
  STOP_SCREEN_SHARING = 'stopScreenSharing',
  SET_DETAILS = 'setDetails',
}

/** Kind of one change of a set store. */
export enum DeltaUpdateType {
  ADDED = 0,
  DELETED = 1,
  CLEARED = 2,
}

/** How an image message is shown. 0 (the plain-file rendering type of a file body) is no member. */
export enum ImageRenderingType {
  REGULAR = 1,
  STICKER = 2,
}
export const ImageRenderingTypeUtils = numericWithNamesUtils(
  'ImageRenderingType',
  ImageRenderingType,
);

/** Recorded outcome of a blob download; an empty column means no recorded failure. */
export enum BlobDownloadState {
  PERMANENT_FAILURE = 0,
}
export const BlobDownloadStateUtils = numericChecksUtils('BlobDownloadState', BlobDownloadState);

/** The caller's assurance to a model lookup. */
export enum Existence {
  ENSURED = 0,
  UNKNOWN = 1,
}

/** Browser family recognised from a user-agent text. */
export enum Browser {
  CHROME = 0,
  CHROME_IOS = 1,
  FIREFOX = 2,
  FIREFOX_IOS = 3,
  EDGE = 4,
  OPERA = 5,
  SAFARI = 6,
  ELECTRON = 7,
  UNKNOWN = 8,
}

/** An image format that the media code distinguishes. */
export enum ImageType {
  JPEG = 1,
  PNG = 2,
  GIF = 3,
  WEBP = 4,
  AVIF = 5,
}

/** Bits of the pressed-buttons mask of mouse events; they combine by bitwise OR. */
export enum MouseEventButtons {
  NONE = 0,
  PRIMARY = 1,
  SECONDARY = 2,
  AUXILIARY = 4,
  BACK = 8,
  FORWARD = 16,
}
