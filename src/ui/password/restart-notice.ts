/**
 * The notice that the start-up password prompt shows when the app was restarted for a reason:
 * a system suspension while a remote secret protected the key storage (which wins), or a
 * remote-secret error. Texts are translation keys with their English defaults.
 */
import type { RemoteSecretErrorType } from '~/common/shell-commands';

import type { TranslateFunction } from '~/ui/foundation/i18n';

/**
 * The texts are already translated when the notice is built, so a notice made before a change of
 * language keeps the old one.
 */
export interface RestartNotice {
  /**
   * A system suspension gives "info"; every remote-secret error gives "error".
   */
  readonly kind: 'info' | 'error';
  readonly title: string;
  readonly description: string;
}

/**
 * Fills the placeholder {fullAppName} of the suspension text. The remote-secret texts have no
 * placeholder and are passed to the translation without values.
 */
const FULL_APP_NAME = 'Quorvel OnPrem Beta';

/** The notice of each remote-secret error kind that has texts of its own. */
function errorNotice(
  t: TranslateFunction,
  error: Exclude<RemoteSecretErrorType, 'invalid-credentials'>,
): RestartNotice {
  // Each case uses two keys that end in the error kind, one with "label" for the title and one
  // with "prose" for the description. A new kind needs both, and until it has a case it falls to
  // the default below.
  switch (error) {
    // The only advice here is to contact the administrator; unlike the network and timeout texts,
    // this one does not suggest another try.
    case 'blocked':
      return {
        kind: 'error',
        title: t(
          'dialog--startup-unlock.label--remote-secret-error-blocked',
          'App Has Been Locked',
        ),
        description: t(
          'dialog--startup-unlock.prose--remote-secret-error-blocked',
          'Access to this app has been blocked by your administrator. Please contact your administrator for more information.',
        ),
      };
    // Has the same title as "blocked", so only the description tells the two apart: this one
    // offers another try before the administrator.
    case 'invalid-state':
      return {
        kind: 'error',
        title: t(
          'dialog--startup-unlock.label--remote-secret-error-invalid-state',
          'App Has Been Locked',
        ),
        description: t(
          'dialog--startup-unlock.prose--remote-secret-error-invalid-state',
          'An unknown error in relation to Tandemseal occurred. Please try again or contact your administrator.',
        ),
      };
    // The English texts equal those of "not-found", but the keys are separate, so a translation
    // can word the two differently. A change to the English wording of one does not reach the
    // other.
    case 'mismatch':
      return {
        kind: 'error',
        title: t(
          'dialog--startup-unlock.label--remote-secret-error-mismatch',
          'Tandemseal Token Not Found',
        ),
        description: t(
          'dialog--startup-unlock.prose--remote-secret-error-mismatch',
          'The Tandemseal token to decrypt your chats could not be found. Please contact your administrator for more information.',
        ),
      };
    // Covers a connection that failed; one that took too long has its own case, "timeout", with
    // its own title.
    case 'network-error':
      return {
        kind: 'error',
        title: t(
          'dialog--startup-unlock.label--remote-secret-error-network-error',
          'Tandemseal Network Error',
        ),
        description: t(
          'dialog--startup-unlock.prose--remote-secret-error-network-error',
          'The connection for fetching the Tandemseal token failed because of a network error. Please try again.',
        ),
      };
    case 'not-found':
      return {
        kind: 'error',
        title: t(
          'dialog--startup-unlock.label--remote-secret-error-not-found',
          'Tandemseal Token Not Found',
        ),
        description: t(
          'dialog--startup-unlock.prose--remote-secret-error-not-found',
          'The Tandemseal token to decrypt your chats could not be found. Please contact your administrator for more information.',
        ),
      };
    // The one text that asks the user to wait first, as an immediate retry would add to the
    // attempts that were too many.
    case 'rate-limit-exceeded':
      return {
        kind: 'error',
        title: t(
          'dialog--startup-unlock.label--remote-secret-error-rate-limit-exceeded',
          'Maximal Number of Fetching Requests Exceeded',
        ),
        description: t(
          'dialog--startup-unlock.prose--remote-secret-error-rate-limit-exceeded',
          'The connection for fetching the Tandemseal token failed because of too many attempts. Please try again in a few seconds.',
        ),
      };
    // Suggests checking the Internet connection, which the "network-error" text does not mention.
    case 'server-error':
      return {
        kind: 'error',
        title: t(
          'dialog--startup-unlock.label--remote-secret-error-server-error',
          'Fetching Tandemseal Token Failed',
        ),
        description: t(
          'dialog--startup-unlock.prose--remote-secret-error-server-error',
          'The Tandemseal token to decrypt your chats could not be fetched. Please check your Internet connection and try again.',
        ),
      };
    case 'timeout':
      return {
        kind: 'error',
        title: t(
          'dialog--startup-unlock.label--remote-secret-error-timeout',
          'Fetching Request Timed Out',
        ),
        description: t(
          'dialog--startup-unlock.prose--remote-secret-error-timeout',
          'The connection for fetching the Tandemseal token timed out. Please try again.',
        ),
      };
    // Serves three callers: the kind "unknown" itself, "invalid-credentials" as mapped by
    // restartNotice, and the default below. Its wording therefore has to fit causes that are not
    // known here.
    case 'unknown':
      return {
        kind: 'error',
        title: t(
          'dialog--startup-unlock.label--remote-secret-error-unknown',
          'App Has Been Locked',
        ),
        description: t(
          'dialog--startup-unlock.prose--remote-secret-error-unknown',
          'An unknown error in relation to the Remote Secret occurred. Please try again or contact your administrator.',
        ),
      };
    // Catches a value that has no case above, such as one outside the type at run time. The call
    // goes one level deep, because "unknown" has a case of its own; if that case were removed,
    // this would call itself without end.
    default:
      return errorNotice(t, 'unknown');
  }
}

/**
 * The notice for the two launch parameters, or none. A remote-secret error kind without texts of
 * its own (the business server refused the credentials) shows the notice of an unknown error,
 * so that the user still learns why the app was locked.
 */
export function restartNotice(
  t: TranslateFunction,
  suspended: boolean,
  error: RemoteSecretErrorType | undefined,
): RestartNotice | undefined {
  // Tested before the error, so the order decides which notice wins: suspended together with
  // "timeout" gives the "info" notice, and the timeout is not shown.
  if (suspended) {
    return {
      kind: 'info',
      title: t('dialog--common.label--locked-due-to-system-suspend', 'System Suspension Detected'),
      description: t(
        'dialog--common.prose--locked-due-to-system-suspend',
        '{fullAppName} was locked to protect your data while your device was suspended.',
        { fullAppName: FULL_APP_NAME },
      ),
    };
  }
  // With neither parameter set there was no special reason for the start, and the prompt gets no
  // notice.
  if (error === undefined) {
    return undefined;
  }
  // The replacement also narrows the type: errorNotice does not accept "invalid-credentials", so
  // passing the error on unchanged would not compile.
  return errorNotice(t, error === 'invalid-credentials' ? 'unknown' : error);
}
