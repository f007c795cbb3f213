// @vitest-environment happy-dom
/**
 * The update dialogs in a build that hides the download link: each sentence that carries it is
 * gone, the buttons stay, and the manual-update dialog only asks to update the app.
 */
import { cleanup, render } from '@testing-library/svelte';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { Delayed } from '~/common/stores/delayed';
import { WritableStore } from '~/common/stores/store';
import type { SystemDialogRequest } from '~/common/system-dialog';

import type { AppServices } from '~/ui/foundation/app-services';
import { initializeI18n } from '~/ui/foundation/i18n';
import { URLS } from '~/ui/foundation/links';

import { installUiGlobals } from '~test/support/ui-globals';

import { FrontendSystemDialogService, systemDialogStore } from './service';
import SystemDialog from './SystemDialog.svelte';

// The build setting, as the page build hands it in; before any module of the page loads.
vi.hoisted(() => {
  // Vitest lifts the callback above the imports. A plain assignment at this place would run after
  // the imported modules had been evaluated, and they would miss the setting.
  process.env.QUORVEL_LINKS = JSON.stringify({ downloadAndInfo: 'hidden' });
});

const logging = installUiGlobals();

beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
// The environment belongs to the process and not to this file. The key is deleted because
// assigning undefined would store the text "undefined".
afterAll(() => {
  delete process.env.QUORVEL_LINKS;
});
beforeEach(() => systemDialogStore.set([]));
afterEach(() => cleanup());

const CONTEXT = { currentVersion: '2.0-beta68', latestVersion: '2.4' } as const;

/**
 * Renders a fresh host for each call and gives no handle back, since these tests look at the
 * document and not at answers.
 */
async function open(request: SystemDialogRequest): Promise<void> {
  render(SystemDialog, { services: Delayed.simple<AppServices>('AppServices') });
  new FrontendSystemDialogService(() => undefined).open(request);
  await Promise.resolve();
}

/**
 * Line breaks and indentation in the markup count as text, so runs of white space are reduced to
 * one space before comparing.
 */
function paragraphs(): string[] {
  return [...document.querySelectorAll('dialog p')].map((element) =>
    (element.textContent ?? '').replace(/\s+/gu, ' ').trim(),
  );
}

function buttons(): string[] {
  return [...document.querySelectorAll('dialog button')].map(
    (button) => button.textContent?.trim() ?? '',
  );
}

describe('a build with the download link hidden', () => {
  // Guards the tests below: if the setting had not arrived in time, this one names the cause.
  it('reads the setting', () => {
    expect(URLS.downloadAndInfo).toBe('hidden');
  });

  it.each(['linux', 'macos', 'windows', 'other'] as const)(
    'asks on %s only to update the app, after the intro',
    async (os) => {
      // The same sentence is expected on all four systems, because the instructions that differ by
      // system carry the link.
      await open({ type: 'manual-app-update', context: { ...CONTEXT, systemInfo: { os } } });
      expect(paragraphs()).toEqual([
        'An update for Quorvel is available!',
        'Please update Quorvel OnPrem Beta.',
      ]);
      // Looks for the element itself, as a link without text would escape the paragraph check.
      expect(document.querySelector('dialog a')).toBeNull();
      expect(buttons()).toEqual(['OK']);
    },
  );

  // The first list holds the paragraphs that remain and the second the buttons in document order,
  // with the postponing one first.
  it.each<[string, SystemDialogRequest, string[], string[]]>([
    [
      'prompt',
      { type: 'auto-app-update-prompt', context: { ...CONTEXT, systemInfo: { os: 'windows' } } },
      [
        'An update is available.',
        'After the download is complete, the application will restart automatically. This can take a couple of minutes.',
      ],
      ['Update later', 'Update now'],
    ],
    [
      'failure',
      { type: 'auto-app-update-failed' },
      ['Download failed!'],
      ['Retry later', 'Retry now'],
    ],
  ])(
    'leaves the manual download out of the %s and keeps its buttons',
    async (_, request, texts, labels) => {
      await open(request);
      expect(paragraphs()).toEqual(texts);
      expect(document.querySelector('dialog a')).toBeNull();
      expect(buttons()).toEqual(labels);
    },
  );
});
