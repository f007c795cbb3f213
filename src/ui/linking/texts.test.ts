/**
 * The English texts of the linking wizard as the tables of its steps give them, key by key; the
 * catalogue test keeps the code's default texts equal to the English catalogue.
 */
import { describe, expect, it } from 'vitest';

import en from '~/ui/foundation/i18n/catalogues/en.json';

/**
 * Each row pairs a catalogue key with its raw message, before anything is filled in. Placeholders
 * such as {shortAppName}, slots such as <slot_1 /> and the plural form are compared as plain
 * characters. With n = 8 the length message later reads "Please enter at least 8 characters", with
 * n = 1 "Please enter at least 1 character". Typographic quotes and apostrophes count too: “ and ’
 * are not the same as their straight forms. Some keys share one wording, such as the two timeout
 * texts, and still need a row each.
 */
const TEXTS: readonly (readonly [string, string])[] = [
  ['dialog--common.action--need-help', 'Need help?'],
  ['dialog--linking-oppf.label--oppf-file', '{fullAppName}'],
  [
    'dialog--linking-oppf.prose--enter-config',
    '{fullAppName} is the self-hosted secure messenger for companies. Please enter the credentials provided by your company.',
  ],
  ['dialog--linking-oppf.label--username', 'Username'],
  ['dialog--linking-oppf.label--password', 'Password'],
  ['dialog--linking-oppf.label--url', 'URL'],
  [
    'dialog--linking-oppf.prose--forget-credentials',
    'Forgot your credentials? Please contact your {fullAppName} administrator.',
  ],
  [
    'dialog--linking-oppf.prose--private-user',
    'If you are a private user, please visit <slot_1 /> to download {shortAppName}.',
  ],
  [
    'dialog--linking-oppf.error--credentials-error',
    'The provided credentials are incorrect. Please check that the combination of URL and work credentials is correct or contact your administrator.',
  ],
  [
    'dialog--linking-oppf.error--fetch-error',
    'The provided URL is invalid. Please check that the combination of URL and work credentials is correct or contact your administrator.',
  ],
  [
    'dialog--linking-oppf.error--fetch-error-connection',
    'The provided URL is not accessible. Please check your network connection or contact your administrator.',
  ],
  ['dialog--linking-scan.label--title', 'Link Your Mobile Device'],
  [
    'dialog--linking-scan.markup--intro-s1',
    'This beta version can be used in connection with the {mobileAppName} mobile app. Please note that some features are not yet available.',
  ],
  ['dialog--linking-scan.markup--intro-s2', '<slot_1>Learn more</slot_1>'],
  ['dialog--linking-scan.label--step-1', 'Step 1:'],
  ['dialog--linking-scan.markup--step-1', 'Open the {mobileAppName} app on your mobile device'],
  ['dialog--linking-scan.label--step-2', 'Step 2:'],
  [
    'dialog--linking-scan.markup--step-2-ios',
    'In the iOS app, go to “<slot_1>Settings</slot_1> > <slot_1>{shortAppName} 2.0 for Desktop (Beta)</slot_1>,” and tap “<slot_1>Add Device</slot_1>”',
  ],
  [
    'dialog--linking-scan.markup--step-2-android',
    'In the Android app, go to “<slot_1>Main menu</slot_1> > <slot_1>Settings</slot_1> > <slot_1>{shortAppName} 2.0 for desktop (beta)</slot_1>,” and tap “<slot_1>Add device</slot_1>”',
  ],
  ['dialog--linking-scan.label--step-3', 'Step 3:'],
  ['dialog--linking-scan.markup--step-3', 'Scan this QR Code'],
  ['dialog--linking-scan.label--connecting', 'Connecting'],
  ['dialog--linking-confirm-emoji.label--title', 'Confirm images on your mobile device.'],
  ['dialog--linking-sync.label--title-receiving', 'Receiving Data'],
  ['dialog--linking-sync.label--title-loading', 'Loading Data'],
  ['dialog--linking-sync.label--title-restoring', 'Restoring Messages'],
  ['dialog--linking-sync.label--title-encrypting', 'Encrypting Data with Your Password'],
  ['dialog--linking-success.label--title', 'Device Linked Successfully'],
  [
    'dialog--linking-success.markup--description',
    '{mobileAppName} can now be used on this computer <slot_1 />(even when your mobile device is turned off or isn’t connected to the Internet).',
  ],
  ['dialog--linking-success.action--confirm', 'Start using {shortAppName}'],
  ['dialog--linking-set-password.label--title', 'Set Password'],
  [
    'dialog--linking-set-password.prose--intro',
    'The password will protect your messages, {shortAppName} ID and other data on this computer.',
  ],
  ['dialog--linking-set-password.label--password', 'Password'],
  ['dialog--linking-set-password.label--repeat-password', 'Repeat Password'],
  [
    'dialog--linking-set-password.prose--save-password-tooltip',
    "Your password is stored using your system's default secure credential storage.",
  ],
  [
    'dialog--linking-set-password.prose--save-password-tooltip-unavailable',
    '{shortAppName} for Desktop could not detect a default secure credential storage on your device.',
  ],
  [
    'dialog--linking-set-password.label--save-password',
    'Save password and log me in automatically',
  ],
  [
    'dialog--linking-set-password.error--password-length',
    'Please enter at least {n, plural, =1 {1 character} other {# characters}}',
  ],
  ['dialog--linking-set-password.error--password-equality', 'Passwords do not match'],
  ['dialog--linking-old-profile-password.label--title', 'Restore Messages'],
  [
    'dialog--linking-old-profile-password.prose--intro',
    'Previous chats were found. To restore them, please enter the corresponding password. If you skip this step, the old chats will be deleted irrevocably.',
  ],
  ['dialog--linking-old-profile-password.label--old-password', 'Password'],
  ['dialog--linking-old-profile-password.label--skip-restoration', 'Skip'],
  ['dialog--linking-old-profile-password.action--confirm', 'Restore Messages'],
  [
    'dialog--linking-old-profile-password.error--incorrect-password',
    'The entered password is incorrect. Please try again.',
  ],
  ['dialog--linking-restoration-identity-mismatch.label--title', 'Restore Messages'],
  [
    'dialog--linking-restoration-identity-mismatch.prose--intro',
    'A different {shortAppName} ID was previously used on this device. Your chat history cannot be restored.',
  ],
  ['dialog--linking-restoration-identity-mismatch.label--continue', 'Link Without Chat History'],
  ['dialog--linking-error.label--title-generic', 'Linking Unsuccessful'],
  [
    'dialog--linking-error.prose--message-generic',
    'An error occurred during linking. Please try again.',
  ],
  ['dialog--linking-error.label--title-connection-error-timeout', 'Linking Timeout'],
  [
    'dialog--linking-error.label--message-connection-error-timeout',
    'The linking session has expired due to inactivity. Please start the linking process again.',
  ],
  ['dialog--linking-error.label--title-connection-error-protocol', 'Protocol Error'],
  [
    'dialog--linking-error.prose--message-connection-error-protocol',
    'Connection to the server was lost before linking was complete. Please try again',
  ],
  ['dialog--linking-error.label--title-connection-error-generic', 'Connection Error'],
  [
    'dialog--linking-error.prose--message-connection-error-generic',
    'The server connection was closed before linking was complete. If you did not abort the process yourself, please check your internet connection and try again.',
  ],
  ['dialog--linking-error.label--title-rendezvous-error-timeout', 'Linking Timeout'],
  [
    'dialog--linking-error.label--message-rendezvous-error-timeout',
    'The linking session has expired due to inactivity. Please start the linking process again.',
  ],
  ['dialog--linking-error.label--title-invalid-identity', 'Revoked or Unknown {shortAppName} ID'],
  [
    'dialog--linking-error.prose--message-invalid-identity',
    'The {shortAppName} ID used for linking is unknown to the server or has been revoked.',
  ],
  ['dialog--linking-error.label--title-restore-error', 'Data Restore Error'],
  [
    'dialog--linking-error.label--message-restore-error',
    'There was an error restoring the transferred data from your other device. Please try again.',
  ],
  ['dialog--linking-error.label--title-configuration-failed', 'OnPrem Configuration Error'],
  [
    'dialog--linking-error.prose--configuration-failed',
    'The setup of the OnPrem instance failed because of a configuration error. Please retry the setup process or contact your administrator.',
  ],
  [
    'dialog--linking-error.label--title-restoration-failed',
    'Restoring your existing messages failed',
  ],
  [
    'dialog--linking-error.prose--restoration-failed',
    'Restoring existing messages failed. Please try again or relink without restoring your existing messages.',
  ],
  [
    'dialog--linking-error.prose--message-wrong-app-variant-consumer-error',
    'It is not possible to link your {shortAppName} ID with this app. If you use {fullAppName}, download the desktop app from <slot_1 />.',
  ],
  [
    'dialog--linking-error.prose--message-wrong-app-variant-custom-error',
    'It is not possible to link your {shortAppName} ID with this app.',
  ],
  [
    'dialog--linking-error.prose--message-wrong-app-variant-work-error',
    'It is not possible to link your {shortAppName} ID with this app. If you use {shortAppName} privately, download the desktop app from <slot_1 />.',
  ],
  ['dialog--linking-error.label--technical-details', 'Technical details (click to expand)'],
  ['dialog--linking-error.hint--expand-full-error-message', 'Show full error'],
  [
    'dialog--linking-error.hint--invalid-certificate-pins',
    'There was a mismatch between the TLS certificate and the cached PINs. Please make sure the Quorvel OnPrem configuration (OPPF) matches the TLS certificate in use.',
  ],
];

// Treats the catalogue as plain data: nothing is rendered and no language is initialised, so a
// failure here points at the JSON or the table and not at a component. The first check runs from
// the table to the catalogue. A new wizard text therefore needs its own row to be covered, and a
// changed wording has to be changed in both places. The second check runs the other way, over the
// catalogue's own keys, and looks for a prefix that must be gone.
describe('the English texts of the linking wizard', () => {
  // `it.each` spreads each pair into the two arguments and makes a separate test of it, so one
  // wrong text does not hide the others. The %s in the title takes the first element, the key,
  // which means that a failing test names the catalogue entry to look at. The position of a row
  // has no influence on the result, so rows can be moved or grouped freely.
  it.each(TEXTS)('has %s as its table gives it', (key, text) => {
    // The cast is for the compiler: the imported JSON has a type with fixed property names, while
    // `key` is any string. At run time a key missing from the catalogue gives undefined, which is
    // not equal to the expected string, so a renamed or deleted entry fails just like a changed
    // wording. `toBe` compares the strings exactly, including blanks and the presence or absence
    // of a final full stop.
    expect((en as Readonly<Record<string, string>>)[key]).toBe(text);
  });

  // The dot in the prefix carries the distinction. Present keys continue with a hyphen and the
  // name of a step, as in 'dialog--linking-oppf.label--url', and do not match 'dialog--linking.'.
  // Without the dot the filter would catch the keys of the table above as well, and the test would
  // fail on texts that belong here.
  it('leaves no text of the former wizard behind', () => {
    // Comparing the filtered list with an empty one, rather than checking its length, makes a
    // failure print the keys that are still there. The values play no part: an entry with this
    // prefix fails the test even if its text is empty.
    expect(Object.keys(en).filter((key) => key.startsWith('dialog--linking.'))).toEqual([]);
  });
});
