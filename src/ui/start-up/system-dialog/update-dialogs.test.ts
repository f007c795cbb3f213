// @vitest-environment happy-dom
/**
 * The update dialogs in the host of the system dialogs, as the updater opens them: the texts by
 * operating system, the buttons and what they answer, the download line by progress, the
 * completion after the logo's animation (a build that hides the download link: the file beside).
 */
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { Delayed } from '~/common/stores/delayed';
import { WritableStore } from '~/common/stores/store';
import type { SystemDialogAction, SystemDialogRequest } from '~/common/system-dialog';

import type { AppServices } from '~/ui/foundation/app-services';
import { initializeI18n } from '~/ui/foundation/i18n';

import { installUiGlobals } from '~test/support/ui-globals';

import {
  type FrontendSystemDialogHandle,
  FrontendSystemDialogService,
  systemDialogStore,
} from './service';
import SystemDialog from './SystemDialog.svelte';

const logging = installUiGlobals();

beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
beforeEach(() => systemDialogStore.set([]));
// One test switches to fake timers. Restoring them here also covers the case that it fails
// halfway, which would otherwise leave the later tests with a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The current version has a suffix and the latest does not, so the two are easy to tell apart in
 * the rendered text.
 */
const CONTEXT = { currentVersion: '2.0-beta68', latestVersion: '2.4' } as const;
type Os = 'windows' | 'macos' | 'linux' | 'other';

/** The host with a service whose handles move the host's progress. */
function host(): FrontendSystemDialogService {
  // Progress travels from a handle through the service's setter to the function that the host
  // component exports. The cast is needed because the type of the rendered component does not
  // mention that function.
  const services = Delayed.simple<AppServices>('AppServices');
  const { component } = render(SystemDialog, { services });
  return new FrontendSystemDialogService((value) =>
    (component as unknown as { setProgress: (value: number) => void }).setProgress(value),
  );
}

async function open(request: SystemDialogRequest): Promise<FrontendSystemDialogHandle> {
  // Each call renders its own host, so a test that needs two dialogs on one host calls host itself
  // and opens them through that service.
  const handle = host().open(request);
  await Promise.resolve();
  // Gives the handle and not its closed promise, which an async function would wait for before
  // returning.
  return handle;
}

/**
 * Reads the first dialog, including title and buttons, whereas paragraphs covers the body text
 * alone. Without a dialog it gives an empty text.
 */
function text(): string {
  return (document.querySelector('dialog')?.textContent ?? '').replace(/\s+/gu, ' ').trim();
}

function paragraphs(): string[] {
  return [...document.querySelectorAll('dialog p')].map((element) =>
    (element.textContent ?? '').replace(/\s+/gu, ' ').trim(),
  );
}

/**
 * Throws with the markup of the page when no button has exactly this label, so a failed lookup
 * explains itself.
 */
function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find(
    (element) => element.textContent?.trim() === label,
  );
  if (found === undefined) {
    throw new Error(`No button "${label}" in ${document.body.innerHTML}`);
  }
  return found;
}

/**
 * Notes the answer when it comes, so that a test can check that there is none yet. Awaiting the
 * handle would hang while the fake clock stands still.
 */
function answered(handle: FrontendSystemDialogHandle): { action?: SystemDialogAction } {
  const result: { action?: SystemDialogAction } = {};
  void handle.closed.then((action) => (result.action = action));
  return result;
}

const HELPER_TOOL =
  'If prompted, please approve installing the helper tool. This is required for automatic updates to work properly.';
const RESTART =
  'After the download is complete, the application will restart automatically. This can take a couple of minutes.';
const MANUAL_DOWNLOAD =
  'If the automatic update fails, please download and install the update manually: quorvel.invalid/download';

describe('the update prompt', () => {
  // macOS is the one system with the helper tool sentence; the other three share the sentence
  // about the restart.
  it.each<[Os, string]>([
    ['macos', HELPER_TOOL],
    ['windows', RESTART],
    ['linux', RESTART],
    ['other', RESTART],
  ])('on %s says what follows, and offers the manual download', async (os, second) => {
    await open({ type: 'auto-app-update-prompt', context: { ...CONTEXT, systemInfo: { os } } });
    expect(paragraphs()).toEqual(['An update is available.', second, MANUAL_DOWNLOAD]);
    const link = document.querySelector<HTMLAnchorElement>('dialog a')!;
    // The address behind the link is more specific than the one in its text, so both are checked
    // separately.
    expect([link.href, link.target]).toEqual([
      'https://quorvel.invalid/download/desktop',
      '_blank',
    ]);
    // Neither version is shown.
    expect(text()).not.toContain('2.4');
  });

  it.each([
    ['Update now', 'confirmed'],
    ['Update later', 'dismissed'],
  ] as const)('answers "%s" with %s and goes away', async (label, type) => {
    const handle = await open({
      type: 'auto-app-update-prompt',
      context: { ...CONTEXT, systemInfo: { os: 'macos' } },
    });
    // Escape leaves the prompt open, so postponing takes a click on its button.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(systemDialogStore.get()).toHaveLength(1);
    await fireEvent.click(button(label));
    expect(await handle.closed).toEqual({ type });
    expect(systemDialogStore.get()).toEqual([]);
  });
});

describe('the download dialog', () => {
  it("shows the download until 0.99, then the preparation, from the host's one progress", async () => {
    const service = host();
    const handle = service.open({
      type: 'auto-app-update-download',
      context: { latestVersion: '2.4' },
    });
    await Promise.resolve();
    expect(paragraphs()).toEqual(['Downloading Quorvel 2.4 for desktop…']);
    // The values sit on both sides of the limit: 0.989999 still counts as downloading, while
    // exactly 0.99 already counts as preparing.
    for (const [progress, line] of [
      [0.5, 'Downloading Quorvel 2.4 for desktop…'],
      [0.989_999, 'Downloading Quorvel 2.4 for desktop…'],
      [0.99, 'Preparing installation…'],
      [1, 'Preparing installation…'],
    ] as const) {
      handle.setProgress(progress);
      await Promise.resolve();
      // The progress is part of the compared value so that a failure tells which step of the loop
      // it belongs to.
      expect({ progress, line: paragraphs() }).toEqual({ progress, line: [line] });
    }
    expect(document.querySelectorAll('dialog button')).toHaveLength(0);

    // A second download dialog starts from the last progress, not from 0.
    service.closeAll();
    // The progress is kept by the host and not by the entry. After the loop ended at 1, closeAll
    // removed the dialog but not that value, so the new one opens with the preparation line.
    service.open({ type: 'auto-app-update-download', context: { latestVersion: '2.4' } });
    await Promise.resolve();
    expect(paragraphs()).toEqual(['Preparing installation…']);
  });

  it('answers "confirmed" 1000 ms after the logo completed, and cannot be closed before', async () => {
    // Replaces the timeouts alone. Promises keep running as usual, so waiting for a microtask
    // still lets Svelte update the document.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const handle = await open({
      type: 'auto-app-update-download',
      context: { latestVersion: '2.4' },
    });
    const result = answered(handle);
    // Full progress alone does not answer the handle; the logo's animation has to complete as
    // well.
    handle.setProgress(1);
    await Promise.resolve();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    const disc = document.querySelector('dialog .check-disc')!;
    // The logo completes on every second finished animation of its check-mark disc.
    disc.dispatchEvent(new Event('animationend'));
    // Far more than the 1000 ms of the delay, which shows that the first finished animation starts
    // no countdown.
    await vi.advanceTimersByTimeAsync(5000);
    expect(result.action).toBeUndefined();
    disc.dispatchEvent(new Event('animationend'));
    // The asynchronous form also lets promise callbacks run, so an answer given too early would
    // already be recorded. At 999 ms there is none, and the one further millisecond below
    // completes the 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(result.action).toBeUndefined();
    expect(systemDialogStore.get()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.action).toEqual({ type: 'confirmed' });
    expect(systemDialogStore.get()).toEqual([]);
  });
});

describe('the failure dialog', () => {
  // Retrying is the confirming choice and postponing the dismissing one, the same pairing as in
  // the update prompt.
  it.each([
    ['Retry now', 'confirmed'],
    ['Retry later', 'dismissed'],
  ] as const)('says the download failed; "%s" answers %s', async (label, type) => {
    const handle = await open({ type: 'auto-app-update-failed' });
    expect(paragraphs()).toEqual([
      'Download failed!',
      'If the automatic update fails, please download and install the update manually: quorvel.invalid/download',
    ]);
    await fireEvent.click(button(label));
    expect(await handle.closed).toEqual({ type });
  });
});

describe('the manual-update dialog', () => {
  const INTRO = 'An update for Quorvel is available!';

  // Linux gets two sentences, the package manager and where to read more. macOS and Windows share
  // the download sentence, and any other system gets a plain request without a link.
  it.each<[Os, string[]]>([
    [
      'linux',
      [
        'Please install the update through your system package manager or by running flatpak update in your terminal.',
        'For more information about this update, see quorvel.invalid/download.',
      ],
    ],
    [
      'macos',
      [
        'Please update by downloading and installing the latest release from quorvel.invalid/download.',
      ],
    ],
    [
      'windows',
      [
        'Please update by downloading and installing the latest release from quorvel.invalid/download.',
      ],
    ],
    ['other', ['Please update Quorvel OnPrem Beta.']],
  ])('on %s names both versions and says how to update', async (os, expected) => {
    const handle = await open({
      type: 'manual-app-update',
      context: { ...CONTEXT, systemInfo: { os } },
    });
    // Unlike the update prompt, this dialog shows both versions, the installed one before the new
    // one.
    expect(text()).toContain('Update available: 2.0-beta68 → 2.4');
    expect(paragraphs()).toEqual([INTRO, ...expected]);
    // The command is marked up as code on Linux, and the other systems have no such element at
    // all.
    expect([...document.querySelectorAll('dialog code')].map((code) => code.textContent)).toEqual(
      os === 'linux' ? ['flatpak update'] : [],
    );
    await fireEvent.click(button('OK'));
    // OK counts as a dismissal, as this dialog offers no update that the user could confirm.
    expect(await handle.closed).toEqual({ type: 'dismissed' });
  });
});

describe('the Windows 10 notice', () => {
  it('links the help page and answers "Confirm" with confirmed', async () => {
    const handle = await open({ type: 'windows-10-migration' });
    expect(text()).toContain('Outdated Operating System');
    const link = document.querySelector<HTMLAnchorElement>('dialog a')!;
    expect([link.textContent, link.href]).toEqual([
      'Using Quorvel for Desktop on Windows 10',
      'https://quorvel.invalid/help/desktop/windows-10',
    ]);
    // Escape does not close the notice, so its opener is answered by the button.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(systemDialogStore.get()).toHaveLength(1);
    await fireEvent.click(button('Confirm'));
    expect(await handle.closed).toEqual({ type: 'confirmed' });
  });
});
