/**
 * The stored password of the page: its operations over a secure storage service, and the
 * service of Linux, whose key the desktop's keyring keeps.
 */
export {
  KEYRING_KEY_ATTRIBUTES,
  KEYRING_PREFIX,
  KeyringLockedError,
  KeyringSecureStorage,
  type KeyringSecureStorageOptions,
} from './keyring';
export {
  AVAILABLE,
  getSafeStoragePasswordPath,
  getSecureStorageStatus,
  loadUserPassword,
  type SafeStorageUnavailableReason,
  type SecureStorageStatus,
  storeUserPassword,
  systemInfoFieldsOf,
  UNAVAILABLE,
  userPasswordContext,
  type UserPasswordContext,
  type UserPasswordContextOptions,
} from './password';
export type { DecryptedText, SecureStorageService } from './service';
