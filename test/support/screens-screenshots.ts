/**
 * The look of the start-up screens and the app shell, judged by pictures: each screen with sample
 * data in English and German, in both themes, compared with the reference pictures in the
 * repository as the component gallery's are (test/e2e/gallery-screenshots.test.ts). A failure
 * leaves the picture taken and a diff in the ignored folder test/e2e/screenshots/actual/screens/;
 * with SCREENSHOTS_UPDATE=1 the pictures taken become the references. One test file per theme and
 * language calls {@link pictureScreens}, so that the four run side by side.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { type ScreensPage, useScreensPages } from '~test/support/screens-pages';
import { screenshotSet } from '~test/support/screenshots';

import { waitForExpression } from './page-wait';

const PICTURES = screenshotSet('screens');
const SCREENS = [
  'password',
  'loading',
  'missing-credentials',
  'recovery-error',
  'system-suspend',
  'remote-secret',
  'app',
  'update-prompt',
  'update-download',
  'update-failed',
  'update-manual',
  'windows-10-migration',
  'screen-sharing-picker',
  'change-password',
  'change-password-errors',
  'connection-error-mediator-update-required',
  'connection-error-client-update-required',
  'connection-error-client-was-dropped',
  'connection-error-device-slot-state-mismatch',
  'server-alert-other-connection',
  'server-alert-unknown',
  'device-cookie-mismatch',
  'unrecoverable-state',
  'device-protocols-incompatible',
  'linking-oppf',
  'linking-scan',
  'linking-emoji',
  'linking-set-password-errors',
  'linking-error',
  'settings-profile',
  'settings-security',
  'settings-devices',
  'settings-appearance',
  'settings-chat',
  'settings-media',
  'settings-about',
  'settings-public-key',
  'settings-delete-profile',
  'settings-edit-device-name',
  'settings-relink-device',
  'settings-toggle-spellcheck',
  'settings-toggle-logger',
  'settings-clear-logs',
  'debug-backend',
  'debug-frontend',
  'debug-redis',
  'debug-network',
  'debug-storage',
  'debug-webrtc',
  'debug-onprem',
  'debug-quorvel',
] as const;
/** The screens pictured once more in a window of 900 px, where the panels stack. */
const NARROW_SCREENS: readonly string[] = SCREENS.filter((screen) =>
  screen.startsWith('settings-'),
);
/**
 * What a screen waits for before its picture, beyond the settling time: the join code is drawn
 * once its waiting indicator has had its second, and the emoji pictures once they have loaded.
 */
const READY: Readonly<Record<string, string | (() => boolean)>> = {
  'linking-scan': () => document.querySelector('canvas') !== null,
  'linking-emoji': () =>
    document.images.length === 3 &&
    [...document.images].every((image) => image.complete && image.naturalWidth > 0),
  ...Object.fromEntries(
    ['profile', 'security', 'devices', 'appearance', 'chat', 'media', 'about'].map((category) => [
      `settings-${category}`,
      // Text, since the page evaluates it: the page drawn, its images (the logo) loaded.
      `document.querySelector('.settings .page > *') !== null &&
      ${category === 'about' ? "document.querySelector('.about .log-path') !== null &&" : ''}
      [...document.images].every((image) => image.complete && image.naturalWidth > 0)`,
    ]),
  ),
  // The debug panel's tab drawn (the network tab with its selected packet's bytes).
  ...Object.fromEntries(
    ['Backend', 'Frontend', 'Redis', 'Network', 'Storage', 'WebRTC', 'OnPrem', 'Quorvel'].map(
      (tab) => [
        `debug-${tab.toLowerCase()}`,
        `document.querySelector('.debug-panel .tool[data-tool="${tab}"] ${
          tab === 'Network' ? '.introspection .byte-view' : '> *'
        }') !== null`,
      ],
    ),
  ),
};
/** The time that the clocked screens' pages stand at. */
const FIXED_TIME = new Date('2026-12-28T12:00:00Z');
/** The dialogs pictured once more after a failed relink, with their error row. */
const AFTER_FAILED_RELINK: readonly string[] = [
  'server-alert-other-connection',
  'device-cookie-mismatch',
  'device-protocols-incompatible',
];

/** Pictures every screen in one theme and language, in the calling test file. */
export function pictureScreens(theme: 'light' | 'dark', locale: 'en' | 'de'): void {
  beforeAll(() => {
    // Only this variant's pictures: the other files keep theirs in the same folder.
    PICTURES.reset((name) => name.includes(`-${theme}-${locale}.png`));
  });

  const pages = useScreensPages();
  const openScreens = async (fixedTime?: Date): Promise<ScreensPage> =>
    await pages.open(theme, locale, { fixedTime });

  describe('screen screenshots', () => {
    // About sixty pictures: a minute on a busy machine.
    it(`every screen in the ${theme} theme, in "${locale}", matches its reference`, async () => {
      const mismatches: string[] = [];
      const shots = [
        ...SCREENS.map((screen) => ({ screen, width: 1000, suffix: '' })),
        ...NARROW_SCREENS.map((screen) => ({ screen, width: 900, suffix: '-900' })),
      ];
      let screens: ScreensPage | undefined;
      try {
        for (const { screen, width, suffix } of shots) {
          screens ??= await openScreens();
          const { test } = screens;
          await screens.show(screen, { width, height: 700 });
          const ready = READY[screen];
          if (ready !== undefined) await waitForExpression(test.page, ready);
          await test.page.evaluate(async () => await document.fonts.ready);
          // The screens settle: the recovery fails at once, the app's banner shows after mount.
          await test.page.waitForTimeout(300);
          const picture = await test.page.screenshot({ animations: 'disabled', caret: 'hide' });
          const name = `${screen}${suffix}-${theme}-${locale}.png`;
          const mismatch = PICTURES.check(name, picture);
          if (mismatch !== undefined) mismatches.push(mismatch);
          if (AFTER_FAILED_RELINK.includes(screen)) {
            await test.page
              .getByRole('button', { name: /^(Relink Device|Gerät neu verbinden)$/u })
              .click();
            await test.page.locator('[role="alert"]').waitFor();
            // The focus ring of the clicked button is no part of the row's look.
            await test.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
            const failed = `${screen}-relink-failed-${theme}-${locale}.png`;
            const after = PICTURES.check(
              failed,
              await test.page.screenshot({ animations: 'disabled', caret: 'hide' }),
            );
            if (after !== undefined) mismatches.push(after);
          }
          expect({ name, errors: screens.errors() }).toEqual({ name, errors: [] });
          if (AFTER_FAILED_RELINK.includes(screen)) {
            // The pointer stays where it clicked and would hover the next screen's controls: a
            // new page has none.
            await test.close();
            screens = undefined;
          }
        }
      } finally {
        await screens?.test.close();
      }
      expect(mismatches).toEqual([]);
    }, 360_000);

    it(`every call screen in the ${theme} theme, in "${locale}", matches its reference`, async () => {
      const mismatches: string[] = [];
      // The header's elapsed time reads the clock: a fixed one keeps it at "1:03".
      const screens = await openScreens(FIXED_TIME);
      const { test } = screens;
      try {
        for (const [screen, width, height] of CALL_SCREENS) {
          await screens.show(screen, { width, height });
          const ready = CALL_READY[screen];
          if (ready !== undefined) await waitForExpression(test.page, ready);
          await test.page.evaluate(async () => await document.fonts.ready);
          await test.page.evaluate(
            async () =>
              await new Promise((resolve) =>
                requestAnimationFrame(() => requestAnimationFrame(resolve)),
              ),
          );
          const picture = await test.page.screenshot({ animations: 'disabled', caret: 'hide' });
          const name = `${screen}-${theme}-${locale}.png`;
          const mismatch = PICTURES.check(name, picture);
          if (mismatch !== undefined) mismatches.push(mismatch);
          expect({ name, errors: screens.errors() }).toEqual({ name, errors: [] });
        }
      } finally {
        await test.close();
      }
      expect(mismatches).toEqual([]);
    }, 180_000);

    /**
     * Pictures the screens of a panel, each on a fixed clock (the call badges' times and the
     * cards' dates read it) once its `ready` expression holds.
     */
    async function pictureClockedScreens(
      screens: readonly string[],
      ready: string,
      height: (screen: string) => number,
    ): Promise<void> {
      const mismatches: string[] = [];
      const shown = await openScreens(FIXED_TIME);
      const { test } = shown;
      try {
        for (const screen of screens) {
          await shown.show(screen, { width: 1000, height: height(screen) });
          await waitForExpression(test.page, ready);
          await untilPicturesSettle(test.page);
          await test.page.evaluate(async () => await document.fonts.ready);
          await test.page.evaluate(
            async () =>
              await new Promise((resolve) =>
                requestAnimationFrame(() => requestAnimationFrame(resolve)),
              ),
          );
          const picture = await test.page.screenshot({ animations: 'disabled', caret: 'hide' });
          const name = `${screen}-${theme}-${locale}.png`;
          const mismatch = PICTURES.check(name, picture);
          if (mismatch !== undefined) mismatches.push(mismatch);
          expect({ name, errors: shown.errors() }).toEqual({ name, errors: [] });
        }
      } finally {
        await test.close();
      }
      expect(mismatches).toEqual([]);
    }

    it(`every contacts panel screen in the ${theme} theme, in "${locale}", matches its reference`, async () => {
      // The editor's canvas and its sliders want more height than the other screens.
      await pictureClockedScreens(CONTACTS_SCREENS, CONTACTS_READY, (screen) =>
        screen === 'contacts-picture-editor' ? 900 : 700,
      );
    }, 180_000);

    it(`every detail panel screen in the ${theme} theme, in "${locale}", matches its reference`, async () => {
      // The creator's panel with its management and the key's grid want more height.
      await pictureClockedScreens(DETAILS_SCREENS, DETAILS_READY, (screen) =>
        screen.startsWith('details-group-') || screen === 'details-id-info' ? 900 : 700,
      );
    }, 180_000);
  });
}

/** The contacts panel's parts: the cards, each tab, the wizards' steps, the picture editor. */
const CONTACTS_SCREENS: readonly string[] = [
  'contacts-cards',
  'contacts-tab-contacts',
  'contacts-tab-groups',
  'contacts-tab-workSubscriptionContacts',
  'contacts-group-one',
  'contacts-group-two',
  'contacts-contact-one',
  'contacts-contact-two',
  'contacts-picture-editor',
];
/**
 * What a contacts screen waits for, as text since the page evaluates it: its part drawn, the
 * pictures loaded (those with a picture of their own are drawn as images), the editor's canvas.
 */
const CONTACTS_READY = `(() => {
  const root = document.querySelector('.contacts-screen');
  if (root === null || root.childElementCount === 0) return false;
  if (root.dataset.screen === 'contacts-picture-editor' && document.querySelector('dialog[open] canvas') === null) return false;
  return [...document.images].every((image) => image.complete && image.naturalWidth > 0);
})()`;

/**
 * Waits until the page's pictures stay as they are, each loaded. A profile picture comes from
 * its service a moment after the screen is drawn, so a check that every image has loaded can
 * hold before the image is there (under load, a row was pictured with its colour alone): the
 * images and their sources must stay the same for a quarter of a second.
 */
async function untilPicturesSettle(page: Page): Promise<void> {
  const read = async (): Promise<string> =>
    await page.evaluate(() =>
      [...document.images]
        .map((image) => `${image.complete && image.naturalWidth > 0 ? 1 : 0}${image.currentSrc}`)
        .join(' '),
    );
  const deadline = Date.now() + 30_000;
  let last = await read();
  let since = Date.now();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = await read();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= 250 && !now.split(' ').some((one) => one.startsWith('0'))) {
      return;
    }
    if (Date.now() > deadline) throw new Error(`The screen's pictures did not settle: ${now}`);
  }
}

/** The detail panels of the aside and their modals. */
const DETAILS_SCREENS: readonly string[] = [
  'details-contact',
  'details-id-info',
  'details-levels-default',
  'details-levels-shared-work-subscription',
  'details-group-creator',
  'details-group-member',
  'details-group-left',
  'details-modal-rename',
  'details-modal-dissolve',
  'details-modal-leave',
  'details-members',
  'details-availability-none',
  'details-availability-busy',
  'details-availability-unavailable',
];
/**
 * What a detail screen waits for, as text since the page evaluates it: its panel or modal drawn
 * (the panels once their view model has arrived), the pictures loaded.
 */
const DETAILS_READY = `(() => {
  const root = document.querySelector('.details-screen');
  if (root === null || root.childElementCount === 0) return false;
  const screen = root.dataset.screen;
  if (screen === 'details-contact' && document.querySelector('[data-contact-detail]') === null) return false;
  if (screen.startsWith('details-group-') && document.querySelector('[data-group-detail] .name') === null) return false;
  if (screen === 'details-members' && document.querySelector('[data-modal="edit-group-members"] .receiver-preview') === null) return false;
  if (!screen.startsWith('details-group-') && screen !== 'details-contact' && document.querySelector('dialog[open]') === null) return false;
  return [...document.images].every((image) => image.complete && image.naturalWidth > 0);
})()`;

/** The call screens, each at the window size that its layout depends on. */
const CALL_SCREENS: readonly (readonly [string, number, number])[] = [
  ['call-tiles', 800, 400],
  ...[1, 4, 13].flatMap((tiles) =>
    [767, 1024, 1440].map((width) => [`call-grid-${tiles}-${width}`, width, 800] as const),
  ),
  ['call-expanded-share', 1024, 768],
  ['call-headers', 600, 300],
  ['call-menus', 600, 400],
];
/** What a call screen waits for: the tile's video has its frame. */
const CALL_READY: Readonly<Record<string, () => boolean>> = {
  'call-tiles': () => (document.querySelector('video')?.readyState ?? 0) >= 2,
};
