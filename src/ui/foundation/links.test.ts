// @vitest-environment happy-dom
/**
 * The link table as build configuration: the setting replaces or hides entries, and a setting
 * that would show a wrong link stops the page; with the defaults every link sentence is shown.
 */
import { cleanup, render } from '@testing-library/svelte';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Delayed } from '~/common/stores/delayed';
import { WritableStore } from '~/common/stores/store';

import SafeStorageUnavailableNote from '~/ui/password/SafeStorageUnavailableNote.svelte';
import RemoteSecretsActivationDialog from '~/ui/start-up/system-dialog/dialogs/RemoteSecretsActivationDialog.svelte';

import { installUiGlobals } from '~test/support/ui-globals';

import type { AppServices } from './app-services';
import { initializeI18n } from './i18n';
import { DEFAULT_URLS, resolveLinks, URLS } from './links';

/**
 * Runs while the module loads, before the hooks and tests, and its result doubles as the logging
 * that `initializeI18n` takes.
 */
const logging = installUiGlobals();

// The link tests find their anchors by the English text "Learn more", so the locale is fixed to
// "en" and loaded before they render.
beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
// Both link tests query the whole document, and both links read "Learn more", so a component left
// mounted by one could satisfy the other.
afterEach(() => cleanup());

describe('resolveLinks', () => {
  it('keeps the defaults without a setting', () => {
    // `toBe` checks identity: without a setting the defaults object itself comes back, not a copy.
    // Two blanks trim to an empty text and take the same early return.
    expect(resolveLinks(undefined)).toBe(DEFAULT_URLS);
    expect(resolveLinks('  ')).toBe(DEFAULT_URLS);
    // The test runner's environment sets nothing.
    expect(URLS).toBe(DEFAULT_URLS);
  });

  it('replaces and hides the named entries only', () => {
    const table = resolveLinks(
      JSON.stringify({
        limitations: 'hidden',
        downloadAndInfo: { short: 'x.invalid/dl', full: 'https://x.invalid/dl' },
      }),
    );
    // Compared by content, because a merged table is a new object. The spread shows that the four
    // entries not named in the setting keep their defaults.
    expect(table).toEqual({
      ...DEFAULT_URLS,
      limitations: 'hidden',
      downloadAndInfo: { short: 'x.invalid/dl', full: 'https://x.invalid/dl' },
    });
  });

  it.each([
    ['not JSON', '{', 'is not JSON'],
    ['an array', '["hidden"]', 'must be a JSON object'],
    ['an unknown name', '{"faq":"hidden"}', 'names an unknown link "faq"'],
    ['an inherited name', '{"toString":"hidden"}', 'names an unknown link "toString"'],
    ['another word', '{"limitations":"none"}', 'gives "limitations" neither'],
    ['a missing address', '{"limitations":{"short":"a"}}', 'gives "limitations" neither'],
    ['an empty shown text', '{"limitations":{"short":"","full":"https://a.invalid"}}', 'neither'],
    ['an extra key', '{"limitations":{"short":"a","full":"https://a.invalid","x":1}}', 'neither'],
    ['a script address', '{"limitations":{"short":"a","full":"javascript:alert(1)"}}', 'neither'],
    ['no address at all', '{"limitations":{"short":"a","full":"a.invalid"}}', 'neither'],
  ])('refuses %s', (_name, setting, message) => {
    // The call is wrapped so that `expect` can catch the throw. A string given to `toThrow` has to
    // occur in the message, so "neither" is enough to recognise the refusal of an entry's shape.
    expect(() => resolveLinks(setting)).toThrow(message);
  });
});

describe('the link sentences with the default links', () => {
  it('links "Learn more" of the keyring note to its help page', () => {
    render(SafeStorageUnavailableNote, { reason: 'linux-secret-portal-missing' });
    const link = document.querySelector('a')!;
    expect(link.textContent).toBe('Learn more');
    expect(link.getAttribute('href')).toBe(DEFAULT_URLS.secretPortal.full);
    expect(link.getAttribute('target')).toBe('_blank');
  });

  it('links "Learn more" of the remote-secret dialog to its help page', async () => {
    // The services are a `Delayed` that is never set, so the dialog has to render its link without
    // them.
    render(RemoteSecretsActivationDialog, {
      services: Delayed.simple<AppServices>('AppServices'),
      previousAttemptFailed: false,
    });
    // Lets microtasks that are already queued run before the document is searched.
    await Promise.resolve();
    // Searched by text, so other anchors in the dialog do not matter. If none matches, the
    // optional chaining yields undefined and the expectation fails on the address.
    const link = [...document.querySelectorAll('a')].find((a) => a.textContent === 'Learn more');
    expect(link?.getAttribute('href')).toBe(DEFAULT_URLS.remoteSecret.full);
  });
});
