/**
 * The secure storage service: what the password storage needs of the operating system's
 * credential store. Its output starts with a three-character version tag ("v" and two digits);
 * on Linux the tag "v10" marks the output of an insecure fallback, which the shell does not
 * store.
 */

/** A decrypted text, and whether the service asks for it to be encrypted again. */
export interface DecryptedText {
  readonly text: string;
  /** Set after a change of the key or the format, for example. */
  readonly shouldReEncrypt: boolean;
}

export interface SecureStorageService {
  /** Whether the non-blocking encryption can be used; may fail. */
  readonly isAsyncEncryptionAvailable: () => Promise<boolean>;
  readonly encrypt: (text: string) => Promise<Uint8Array>;
  readonly decrypt: (bytes: Uint8Array) => Promise<DecryptedText>;
  /**
   * On Linux, the name of the storage backend that the service selected; "unknown" when none
   * could be selected (or none has been yet).
   */
  readonly selectedBackend: () => string;
}
