/**
 * The look of the start-up screens and the app shell, judged by pictures: each screen with sample
 * data in English and German, in both themes, compared with the reference pictures in the
 * repository as the component gallery's are (test/e2e/gallery-screenshots.test.ts). A failure
 * leaves the picture taken and a diff in the ignored folder test/e2e/screenshots/actual/screens/;
 * with SCREENSHOTS_UPDATE=1 the pictures taken become the references.
 */
import { fileURLToPath } from 'node:url';

import { beforeAll, describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { usePageBrowser } from '~test/support/page-hooks';
import { screenshotSet } from '~test/support/screenshots';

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
] as const;
/** The dialogs pictured once more after a failed relink, with their error row. */
const AFTER_FAILED_RELINK: readonly string[] = [
  'server-alert-other-connection',
  'device-cookie-mismatch',
  'device-protocols-incompatible',
];
const VARIANTS = [
  ['light', 'en'],
  ['dark', 'en'],
  ['light', 'de'],
  ['dark', 'de'],
] as const;

beforeAll(() => {
  PICTURES.reset();
});

const chromium = usePageBrowser(() =>
  buildComponentPage(
    'Screens',
    fileURLToPath(new URL('../../src/ui/gallery/screens/main.ts', import.meta.url)),
  ),
);

describe('screen screenshots', () => {
  it.each(VARIANTS)(
    'every screen in the %s theme, in "%s", matches its reference',
    async (theme, locale) => {
      const mismatches: string[] = [];
      for (const screen of SCREENS) {
        const test = await chromium.open({
          bridge: false,
          viewport: { width: 1000, height: 700 },
          path: `/?screen=${screen}&theme=${theme}&locale=${locale}`,
        });
        try {
          await test.page.waitForFunction('globalThis.screens !== undefined');
          await test.page.evaluate(async () => await document.fonts.ready);
          // The screens settle: the recovery fails at once, the app's banner shows after mount.
          await test.page.waitForTimeout(300);
          const picture = await test.page.screenshot({ animations: 'disabled', caret: 'hide' });
          const name = `${screen}-${theme}-${locale}.png`;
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
          expect({ name, errors: test.pageErrors }).toEqual({ name, errors: [] });
        } finally {
          await test.close();
        }
      }
      expect(mismatches).toEqual([]);
    },
    120_000,
  );
});
