/** The rules of a new app password: its length in UTF-16 code units, nothing trimmed. */
import { APP_CONFIG } from '~/common/config';

export interface NewPasswordErrors {
  readonly length: boolean;
  readonly equality: boolean;
}

export function validateNewPassword(password: string, repeated: string): NewPasswordErrors {
  return {
    length: password.length < APP_CONFIG.MIN_PASSWORD_LENGTH,
    equality: password !== repeated,
  };
}

/**
 * What a click (or Space) on the save-password switch does: without secure storage the switch
 * stays off and the unavailability note is asked for; otherwise the value flips.
 */
export function operateSaveSwitch(
  isSafeStorageAvailable: boolean,
  value: boolean,
): { readonly value: boolean; readonly showNote: boolean } {
  return isSafeStorageAvailable ? { value: !value, showNote: false } : { value, showNote: true };
}
