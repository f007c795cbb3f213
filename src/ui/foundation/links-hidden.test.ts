// @vitest-environment happy-dom
/**
 * A build that hides every link: each sentence (or part of one) that carries a link is gone, and
 * the rest of its text stays.
 */
import { cleanup, render } from '@testing-library/svelte';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { Delayed } from '~/common/stores/delayed';
import { WritableStore } from '~/common/stores/store';
import type { ConnectionErrorDialogCause } from '~/common/system-dialog';

import ConfirmEmoji from '~/ui/linking/ConfirmEmoji.svelte';
import LinkingErrorStep from '~/ui/linking/LinkingErrorStep.svelte';
import OnPremConfigurationModal from '~/ui/linking/OnPremConfigurationModal.svelte';
import Scan from '~/ui/linking/Scan.svelte';
import SetPassword from '~/ui/linking/SetPassword.svelte';
import Sync from '~/ui/linking/Sync.svelte';
import SafeStorageUnavailableNote from '~/ui/password/SafeStorageUnavailableNote.svelte';
import ConnectionErrorDialog from '~/ui/start-up/system-dialog/dialogs/connection/ConnectionErrorDialog.svelte';
import RemoteSecretsActivationDialog from '~/ui/start-up/system-dialog/dialogs/RemoteSecretsActivationDialog.svelte';

import { testShell, wizardParams } from '~test/support/linking-wizard-params';
import { installUiGlobals } from '~test/support/ui-globals';

import type { AppServices } from './app-services';
import { initializeI18n } from './i18n';
import { URLS } from './links';

// The build setting, as the page build hands it in; before any module of the page loads.
vi.hoisted(() => {
  // Environment variables hold only text, hence the JSON. The hoisted block runs ahead of the
  // imports above it, so the setting is in place when the links module is evaluated.
  process.env.QUORVEL_LINKS = JSON.stringify({
    downloadAndInfo: 'hidden',
    downloadAndInfoForOtherVariant: 'hidden',
    overview: 'hidden',
    limitations: 'hidden',
    secretPortal: 'hidden',
    remoteSecret: 'hidden',
  });
});

const logging = installUiGlobals();

// The assertions compare English wording, so the engine has to be ready in English before the
// first component renders.
beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
// Many checks search the whole document for links, footers or words, so markup left over from an
// earlier test would make them fail or pass wrongly.
afterEach(() => cleanup());

describe('a build with every link hidden', () => {
  it('reads the setting', () => {
    expect(Object.values(URLS)).toEqual(Object.keys(URLS).map(() => 'hidden'));
    // The comparison above would also hold for an empty object; the count makes sure that all six
    // links were really read.
    expect(Object.keys(URLS)).toHaveLength(6);
  });

  it('leaves "Learn more" out of the keyring note', () => {
    render(SafeStorageUnavailableNote, { reason: 'linux-secret-portal-missing' });
    expect(document.querySelector('a')).toBeNull();
    const text = document.body.textContent ?? '';
    // The sentence next to the link must still be there. Without this check, a component that
    // rendered nothing would pass the two negative ones.
    expect(text).toContain('Then, restart Quorvel.');
    expect(text).not.toContain('Learn more');
  });

  it('leaves "Learn more" out of the remote-secret dialog', async () => {
    // The services are a Delayed that this test gives no value: the dialog has to show its text
    // without them.
    render(RemoteSecretsActivationDialog, {
      services: Delayed.simple<AppServices>('AppServices'),
      previousAttemptFailed: false,
    });
    // Lets microtasks queued while mounting run before the text is read.
    await Promise.resolve();
    const text = document.body.textContent ?? '';
    expect(text).toContain('keeps your chats safe if your device is lost or stolen.');
    expect(text).not.toContain('Learn more');
  });

  // Each row lists the complete set of paragraphs that remains for its error, in order of display.
  it.each([
    [
      'client-update-required',
      ['This version of Quorvel is no longer supported (outdated protocol version).'],
    ],
    [
      'client-was-dropped',
      [
        'This device has been unlinked. This means that you cannot currently send or receive new messages.',
        'If this was not triggered by you, please note that this might happen for technical reasons during the Beta phase. We apologize for the inconvience.',
        'The message history will be restored after relinking.',
      ],
    ],
    [
      'device-slot-state-mismatch',
      ['Due to an unexpected error, this device must be re-linked with the server.'],
    ],
  ] as const)('drops the paragraph with the link from "%s"', async (error, paragraphs) => {
    render(ConnectionErrorDialog, {
      error: error as ConnectionErrorDialogCause,
      services: Delayed.simple<AppServices>('AppServices'),
    });
    await Promise.resolve();
    // Comparing the whole list catches more than a search for the link would: a paragraph that
    // lost its link but stayed as an empty element would appear as an extra empty text.
    expect([...document.querySelectorAll('.content p')].map((p) => p.textContent?.trim())).toEqual(
      paragraphs,
    );
    // Also covers a link placed in the content outside any paragraph, which the list above would
    // not show.
    expect(document.querySelector('.content a')).toBeNull();
  });

  // The intro is compared as a whole, with only its outer white space trimmed, so any remainder of
  // the link text after the second sentence fails the test.
  it('ends the join step\'s intro with its two sentences, without "Learn more" or a footer', () => {
    render(Scan, { joinUri: 'quorvel://device-group/join#AA' });
    expect(document.querySelector('.intro')?.textContent?.trim()).toBe(
      'This beta version can be used in connection with the Quorvel OnPrem mobile app. Please note that some features are not yet available.',
    );
    expect(document.querySelector('footer')).toBeNull();
    expect(document.querySelector('a')).toBeNull();
  });

  // The rows hold functions instead of rendered components because the table is built while tests
  // are collected, before `beforeAll` has initialised the translations.
  it.each([
    ['the emoji confirmation', () => render(ConfirmEmoji, { rph: Uint8Array.from([1, 2, 3]) })],
    ['the sync step', () => render(Sync, { phase: 'loading' })],
  ] as const)('shows %s without "Need help?"', (_name, show) => {
    show();
    // In these two steps the whole footer goes with the help link, so not even an empty one may
    // remain.
    expect(document.querySelector('footer')).toBeNull();
    expect(document.body.textContent).not.toContain('Need help?');
  });

  it('leaves "Need help?" out of the set-password step, and keeps its button', () => {
    const params = wizardParams();
    render(SetPassword, {
      userPassword: params.userPassword,
      shouldStorePassword: params.shouldStorePassword,
      isSafeStorageAvailable: true,
    });
    // Here the footer also holds the button, so it must stay; the test therefore looks for the
    // help text itself and then for "Next" inside the footer.
    expect(document.body.textContent).not.toContain('Need help?');
    expect(document.querySelector('footer button')?.textContent?.trim()).toBe('Next');
  });

  it('leaves the private-user line out of the on-prem step', () => {
    render(OnPremConfigurationModal, {
      oppfConfig: wizardParams().oppfConfig,
      services: testShell(),
    });
    const text = document.body.textContent ?? '';
    // Shows that the step did render its help text, so that the missing private-user line is not
    // just the result of an empty page.
    expect(text).toContain('Forgot your credentials?');
    expect(text).not.toContain('private user');
    expect(document.querySelector('a')).toBeNull();
  });

  it('shows the identity-transfer message of the error step without a link', () => {
    // The kind of the error decides the wording: "Refused", passed as the error message, is not
    // part of the text expected in `.message`.
    render(LinkingErrorStep, {
      errorType: { kind: 'identity-transfer-prohibited' },
      errorMessage: 'Refused',
      publicKeyPinMismatch: new WritableStore(false),
      services: testShell(),
    });
    // Limited to the message element, so it says nothing about links elsewhere in the step.
    expect(document.querySelector('.message a')).toBeNull();
    expect(document.querySelector('.message')?.textContent?.trim()).toBe(
      'It is not possible to link your Quorvel ID with this app. If you use Quorvel privately, download the desktop app from .',
    );
  });
});
