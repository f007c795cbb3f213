/**
 * The texts of the linking error step, for every kind, cause and app variant, against the
 * wording written out here, through the real catalogues.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import type { BuildVariant } from '~/common/config/build-settings';
import { WritableStore } from '~/common/stores/store';

import type { LinkingErrorType } from '~/backend/root/linking-state';
import { i18n, initializeI18n } from '~/ui/foundation/i18n';

import { RecordingLoggerFactory } from '~test/support/logging';

import { translatedTextFor } from './error-text';

const locale = new WritableStore('en');

beforeAll(async () => {
  await initializeI18n({ localeStore: locale, logging: new RecordingLoggerFactory() });
});

const GENERIC = ['Linking Unsuccessful', 'An error occurred during linking. Please try again.'];
const TIMEOUT_MESSAGE =
  'The linking session has expired due to inactivity. Please start the linking process again.';
const PROTOCOL = [
  'Protocol Error',
  'Connection to the server was lost before linking was complete. Please try again',
];
const CONNECTION = [
  'Connection Error',
  'The server connection was closed before linking was complete. If you did not abort the process yourself, please check your internet connection and try again.',
];

const text = (type: LinkingErrorType, variant: BuildVariant = 'work'): string[] => {
  const { title, message } = translatedTextFor({ errorType: type }, i18n.get().t, variant);
  return [title, message];
};

describe('translatedTextFor', () => {
  it.each<[string, string, string[]]>([
    ['connection-error', 'timeout', ['Linking Timeout', TIMEOUT_MESSAGE]],
    ['connection-error', 'protocol-error', PROTOCOL],
    ['connection-error', 'closed', CONNECTION],
    ['connection-error', 'complete', CONNECTION],
    ['connection-error', 'unknown', CONNECTION],
    ['rendezvous-error', 'timeout', ['Linking Timeout', TIMEOUT_MESSAGE]],
    ['rendezvous-error', 'protocol-error', PROTOCOL],
    ['rendezvous-error', 'closed', GENERIC],
    ['rendezvous-error', 'complete', GENERIC],
    ['rendezvous-error', 'unknown', GENERIC],
  ])('gives for a %s with the cause "%s" its texts', (kind, cause, expected) => {
    expect(text({ kind: kind as 'connection-error', cause })).toEqual(expected);
  });

  it.each<[string, string[]]>([
    [
      'invalid-identity',
      [
        'Revoked or Unknown Quorvel ID',
        'The Quorvel ID used for linking is unknown to the server or has been revoked.',
      ],
    ],
    [
      'restore-error',
      [
        'Data Restore Error',
        'There was an error restoring the transferred data from your other device. Please try again.',
      ],
    ],
    [
      'onprem-configuration-error',
      [
        'OnPrem Configuration Error',
        'The setup of the OnPrem instance failed because of a configuration error. Please retry the setup process or contact your administrator.',
      ],
    ],
    [
      'old-messages-restoration-error',
      [
        'Restoring your existing messages failed',
        'Restoring existing messages failed. Please try again or relink without restoring your existing messages.',
      ],
    ],
    ['join-error', GENERIC],
    ['generic-error', GENERIC],
    ['registration-error', GENERIC],
    ['invalid-work-credentials', GENERIC],
  ])('gives for a %s its texts', (kind, expected) => {
    expect(text({ kind: kind as 'join-error' })).toEqual(expected);
  });

  it.each<[BuildVariant, string]>([
    [
      'consumer',
      'It is not possible to link your Quorvel ID with this app. If you use Quorvel OnPrem Beta, download the desktop app from <slot_1 />.',
    ],
    ['custom', 'It is not possible to link your Quorvel ID with this app.'],
    [
      'work',
      'It is not possible to link your Quorvel ID with this app. If you use Quorvel privately, download the desktop app from <slot_1 />.',
    ],
  ])('tells in the variant "%s" where an identity of another variant links', (variant, message) => {
    expect(text({ kind: 'identity-transfer-prohibited' }, variant)).toEqual([GENERIC[0], message]);
  });

  it('gives the technical message as the details', () => {
    const texts = translatedTextFor(
      { errorType: { kind: 'join-error' }, errorMessage: 'Device join protocol failed' },
      i18n.get().t,
    );
    expect(texts.details).toBe('Device join protocol failed');
    expect(translatedTextFor({ errorType: { kind: 'join-error' } }, i18n.get().t).details).toBe(
      undefined,
    );
  });

  it('refuses a cause outside the closed set', () => {
    expect(() => text({ kind: 'connection-error', cause: 'lost' })).toThrow(
      'Unknown close cause of a linking error: lost',
    );
  });

  it('follows the language', async () => {
    try {
      locale.set('de');
      await expect
        .poll(() => text({ kind: 'connection-error', cause: 'timeout' })[0])
        .toBe('Zeitüberschreitung beim Verbinden');
    } finally {
      locale.set('en');
    }
    await expect.poll(() => text({ kind: 'join-error' })[0]).toBe('Linking Unsuccessful');
  });
});
