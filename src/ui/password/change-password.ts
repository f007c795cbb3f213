/**
 * The rules of the change-password modal: which validation errors its three fields show, and
 * how a failure of the key storage is told to the user.
 */
import { APP_CONFIG } from '~/common/config';
import type { RemoteCalls } from '~/common/endpoint';
import type { KeyStorageErrorType } from '~/common/errors/key-storage';
import type { SystemDialogAction } from '~/common/system-dialog';

import type { AppServices } from '~/ui/foundation/app-services';
import type { RouteUpdate } from '~/ui/foundation/router/router';

/** The services that the modal uses, as far as it uses them. */
export interface ChangePasswordServices {
  readonly router: { readonly go: (routes: RouteUpdate) => void };
  readonly backend: {
    readonly keyStorage: RemoteCalls<AppServices['backend']['keyStorage'], 'setPassword'>;
  };
  readonly systemDialog: {
    readonly open: (dialog: { readonly type: 'change-password-confirm-dialog' }) => {
      readonly closed: Promise<SystemDialogAction>;
    };
  };
  readonly electron: {
    readonly loadUserPassword: () => Promise<string | undefined>;
    readonly storeUserPassword: (password: string) => Promise<boolean>;
    readonly restartApp: () => void;
  };
}

export interface ChangePasswordInput {
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly repeatedPassword: string;
  readonly isCurrentPasswordCorrect: boolean;
}

export interface ChangePasswordErrors {
  readonly current: 'incorrect' | 'missing' | undefined;
  readonly new: 'too-short' | 'not-different' | undefined;
  readonly repeated: 'differs' | undefined;
  /** The least length of a new password, in 16-bit text units. */
  readonly minLength: number;
}

/**
 * The validation errors of the fields. Lengths count 16-bit text units, as the fields limit
 * them, so a character outside the Basic Multilingual Plane counts twice.
 */
export function changePasswordErrors(input: ChangePasswordInput): ChangePasswordErrors {
  const minLength = APP_CONFIG.MIN_PASSWORD_LENGTH;
  let current: ChangePasswordErrors['current'];
  if (!input.isCurrentPasswordCorrect) {
    current = 'incorrect';
  } else if (input.currentPassword === '') {
    current = 'missing';
  }
  let next: ChangePasswordErrors['new'];
  if (input.newPassword.length < minLength) {
    next = 'too-short';
  } else if (input.newPassword === input.currentPassword) {
    next = 'not-different';
  }
  return {
    current,
    new: next,
    repeated: input.repeatedPassword === input.newPassword ? undefined : 'differs',
    minLength,
  };
}

/** How a failed change is shown: only a refused password means a wrong current password. */
export type ChangeFailure = 'incorrect' | 'key-storage-failed';

export function changeFailureOf(type: KeyStorageErrorType): ChangeFailure {
  return type === 'undecryptable' ? 'incorrect' : 'key-storage-failed';
}
