/**
 * The screen-sharing picker of the page: the built page in the shell's window (headless
 * Chromium) with the real backend worker on a fresh profile, and the shell's display-media
 * handler over a fake capture service. Start-up registers the picker; the test makes the
 * display-media requests that a call screen's sharing makes, and sees what the shell grants.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import type {
  CaptureSource,
  DesktopCapturer,
  DisplayMediaStreams,
} from '~/shell/main/screen-sharing';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import { BUILT_PAGE_DIR } from '~test/support/page-harness';
import { eventually, pollUntil } from '~test/support/wait';

// The eight bytes every PNG begins with: enough for a data URL that is not empty.
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SCREENS: readonly CaptureSource[] = [
  // The platform may give a screen an icon; the picker never shows it.
  { id: 'screen:0:0', name: 'Screen 1', thumbnail: PNG, appIcon: PNG },
  { id: 'screen:1:0', name: 'Screen 2', thumbnail: PNG },
];
const WINDOWS: readonly CaptureSource[] = [
  { id: 'window:11:0', name: 'Editor', thumbnail: PNG, appIcon: PNG },
  { id: 'window:12:0', name: 'Terminal', thumbnail: new Uint8Array(0), appIcon: PNG },
  { id: 'window:13:0', name: 'Browser', thumbnail: PNG },
];

let testWindow: TestWindow | undefined;
afterEach(async () => {
  await testWindow?.dispose();
  testWindow = undefined;
});

async function openApp(sources: readonly CaptureSource[]): Promise<TestWindow> {
  const capturer: DesktopCapturer = { getSources: () => Promise.resolve(sources) };
  testWindow = await openTestWindow({
    appDirectory: BUILT_PAGE_DIR,
    backendWorkerEntry: new URL('../../src/backend/worker/node/entry.ts', import.meta.url),
    desktopCapturer: capturer,
    env: { ...process.env, WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' },
  });
  // A fresh profile: start-up has registered the picker once the linking wizard shows.
  await testWindow.window.page.waitForSelector('[data-step="oppf"]', { timeout: 60_000 });
  return testWindow;
}

/** A display-media request of the page's main frame; its answers, as the shell grants them. */
function requestDisplayMedia(opened: TestWindow): DisplayMediaStreams[] {
  const answers: DisplayMediaStreams[] = [];
  opened.window.screenSharing.handleDisplayMediaRequest(
    { frame: opened.window.page.mainFrame(), videoRequested: true, audioRequested: false },
    (streams) => answers.push(streams),
  );
  return answers;
}

const PICKER = 'dialog[open]:has(.grid)';

async function pickerLayout(page: Page) {
  return await page.$eval(PICKER, (dialog) => ({
    text: dialog.textContent ?? '',
    content: [...dialog.querySelectorAll('h4, .grid')].map((element) =>
      element.tagName === 'H4'
        ? (element.textContent ?? '').trim()
        : [...element.querySelectorAll<HTMLElement>('.tile')].map((tile) => ({
            id: tile.dataset['sourceId'],
            image: tile.querySelector('.thumbnail img')?.getAttribute('src') ?? null,
            placeholder: tile.querySelector('.placeholder')?.textContent?.trim() ?? null,
            appIcon: tile.querySelector('.app-icon') !== null,
          })),
    ),
  }));
}

describe('the screen-sharing picker in the app window', () => {
  it('shows two screens and three windows; a click on the second window grants that window', async () => {
    const opened = await openApp([...SCREENS, ...WINDOWS]);
    const page = opened.window.page;
    const answers = requestDisplayMedia(opened);
    await page.waitForSelector(PICKER);
    const image = 'data:image/png;base64,iVBORw0KGgo=';
    const { text, content } = await pickerLayout(page);
    expect(text).toContain('Select What to Share');
    expect(content).toEqual([
      'Entire Screen',
      [
        { id: 'screen:0:0', image, placeholder: null, appIcon: false },
        { id: 'screen:1:0', image, placeholder: null, appIcon: false },
      ],
      'Application Window',
      [
        { id: 'window:11:0', image, placeholder: null, appIcon: true },
        { id: 'window:12:0', image: null, placeholder: 'broken_image', appIcon: true },
        { id: 'window:13:0', image, placeholder: null, appIcon: false },
      ],
    ]);

    // Escape does nothing: the picker stays and the shell has no answer.
    await page.keyboard.press('Escape');
    expect(await pollUntil(() => answers.length > 0, { attempts: 5 })).toBe(false);
    await page.click(`${PICKER} .tile[data-source-id="window:12:0"]`);
    await eventually(() => answers.length === 1);
    expect(answers).toEqual([{ video: WINDOWS[1] }]);
    await page.waitForSelector(PICKER, { state: 'detached' });
    expect(await pollUntil(() => answers.length > 1, { attempts: 5 })).toBe(false);
  }, 120_000);

  it('answers Cancel with no source, and with windows only shows "Entire Screen" over an empty grid', async () => {
    const opened = await openApp(WINDOWS);
    const page = opened.window.page;
    const answers = requestDisplayMedia(opened);
    await page.waitForSelector(PICKER);
    const { content } = await pickerLayout(page);
    expect(content.slice(0, 2)).toEqual(['Entire Screen', []]);
    expect(content[2]).toBe('Application Window');
    expect(content[3]).toHaveLength(3);

    await page.getByRole('button', { name: 'Cancel' }).click();
    await eventually(() => answers.length === 1);
    expect(answers).toEqual([{}]);
    await page.waitForSelector(PICKER, { state: 'detached' });
  }, 120_000);
});
