/**
 * The title and message of the linking error step, chosen by the error's kind (and, for the
 * connection and rendezvous errors, by its cause), with the backend's technical message as the
 * details.
 */
import { BUILD_SETTINGS, type BuildVariant } from '~/common/config/build-settings';
import { unreachable } from '~/common/utils/assert';

import type { RendezvousCloseCause } from '~/backend/network/transport/websocket';
import type { LinkingErrorType } from '~/backend/root/linking-state';
import type { TranslateFunction } from '~/ui/foundation/i18n';

import { APP_NAMES } from './app-names';

export interface LinkingErrorTextState {
  readonly errorType: LinkingErrorType;
  readonly errorMessage?: string;
}

export interface LinkingErrorText {
  readonly title: string;
  /** May hold the slots of a link (slot 1) and a line break (slot 2). */
  readonly message: string;
  readonly details: string | undefined;
}

type Texts = Pick<LinkingErrorText, 'title' | 'message'>;

function genericTitle(t: TranslateFunction): string {
  return t('dialog--linking-error.label--title-generic', 'Linking Unsuccessful');
}

function genericMessage(t: TranslateFunction): string {
  return t(
    'dialog--linking-error.prose--message-generic',
    'An error occurred during linking. Please try again.',
  );
}

function protocolTexts(t: TranslateFunction): Texts {
  return {
    title: t('dialog--linking-error.label--title-connection-error-protocol', 'Protocol Error'),
    message: t(
      'dialog--linking-error.prose--message-connection-error-protocol',
      'Connection to the server was lost before linking was complete. Please try again',
    ),
  };
}

function connectionErrorTexts(t: TranslateFunction, cause: RendezvousCloseCause): Texts {
  switch (cause) {
    case 'timeout':
      return {
        title: t('dialog--linking-error.label--title-connection-error-timeout', 'Linking Timeout'),
        message: t(
          'dialog--linking-error.label--message-connection-error-timeout',
          'The linking session has expired due to inactivity. Please start the linking process again.',
        ),
      };
    case 'protocol-error':
      return protocolTexts(t);
    case 'closed':
    case 'complete':
    case 'unknown':
      return {
        title: t('dialog--linking-error.label--title-connection-error-generic', 'Connection Error'),
        message: t(
          'dialog--linking-error.prose--message-connection-error-generic',
          'The server connection was closed before linking was complete. If you did not abort the process yourself, please check your internet connection and try again.',
        ),
      };
    default:
      return unreachable(cause, `Unknown close cause of a linking error: ${String(cause)}`);
  }
}

function rendezvousErrorTexts(t: TranslateFunction, cause: RendezvousCloseCause): Texts {
  switch (cause) {
    case 'timeout':
      return {
        title: t('dialog--linking-error.label--title-rendezvous-error-timeout', 'Linking Timeout'),
        message: t(
          'dialog--linking-error.label--message-rendezvous-error-timeout',
          'The linking session has expired due to inactivity. Please start the linking process again.',
        ),
      };
    case 'protocol-error':
      return protocolTexts(t);
    case 'closed':
    case 'complete':
    case 'unknown':
      return { title: genericTitle(t), message: genericMessage(t) };
    default:
      return unreachable(cause, `Unknown close cause of a linking error: ${String(cause)}`);
  }
}

function wrongVariantMessage(t: TranslateFunction, variant: BuildVariant): string {
  switch (variant) {
    case 'consumer':
      return t(
        'dialog--linking-error.prose--message-wrong-app-variant-consumer-error',
        'It is not possible to link your {shortAppName} ID with this app. If you use {fullAppName}, download the desktop app from <slot_1 />.',
        APP_NAMES,
      );
    case 'custom':
      return t(
        'dialog--linking-error.prose--message-wrong-app-variant-custom-error',
        'It is not possible to link your {shortAppName} ID with this app.',
        APP_NAMES,
      );
    case 'work':
      return t(
        'dialog--linking-error.prose--message-wrong-app-variant-work-error',
        'It is not possible to link your {shortAppName} ID with this app. If you use {shortAppName} privately, download the desktop app from <slot_1 />.',
        APP_NAMES,
      );
    default:
      return unreachable(variant);
  }
}

function textsOf(t: TranslateFunction, type: LinkingErrorType, variant: BuildVariant): Texts {
  switch (type.kind) {
    case 'connection-error':
      return connectionErrorTexts(t, type.cause as RendezvousCloseCause);
    case 'rendezvous-error':
      return rendezvousErrorTexts(t, type.cause as RendezvousCloseCause);
    case 'identity-transfer-prohibited':
      return { title: genericTitle(t), message: wrongVariantMessage(t, variant) };
    case 'invalid-identity':
      return {
        title: t(
          'dialog--linking-error.label--title-invalid-identity',
          'Revoked or Unknown {shortAppName} ID',
          APP_NAMES,
        ),
        message: t(
          'dialog--linking-error.prose--message-invalid-identity',
          'The {shortAppName} ID used for linking is unknown to the server or has been revoked.',
          APP_NAMES,
        ),
      };
    case 'restore-error':
      return {
        title: t('dialog--linking-error.label--title-restore-error', 'Data Restore Error'),
        message: t(
          'dialog--linking-error.label--message-restore-error',
          'There was an error restoring the transferred data from your other device. Please try again.',
        ),
      };
    case 'onprem-configuration-error':
      return {
        title: t(
          'dialog--linking-error.label--title-configuration-failed',
          'OnPrem Configuration Error',
        ),
        message: t(
          'dialog--linking-error.prose--configuration-failed',
          'The setup of the OnPrem instance failed because of a configuration error. Please retry the setup process or contact your administrator.',
        ),
      };
    case 'old-messages-restoration-error':
      return {
        title: t(
          'dialog--linking-error.label--title-restoration-failed',
          'Restoring your existing messages failed',
        ),
        message: t(
          'dialog--linking-error.prose--restoration-failed',
          'Restoring existing messages failed. Please try again or relink without restoring your existing messages.',
        ),
      };
    // Received business credentials that are empty: the linking failed, and a retry is the way on.
    case 'invalid-work-credentials':
    case 'join-error':
    case 'generic-error':
    case 'registration-error':
      return { title: genericTitle(t), message: genericMessage(t) };
    default:
      return unreachable(type);
  }
}

/** The texts of the error for the step; `variant` is the build's app variant. */
export function translatedTextFor(
  state: LinkingErrorTextState,
  t: TranslateFunction,
  variant: BuildVariant = BUILD_SETTINGS.variant,
): LinkingErrorText {
  return { ...textsOf(t, state.errorType, variant), details: state.errorMessage };
}
