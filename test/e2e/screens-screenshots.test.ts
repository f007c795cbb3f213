/**
 * The look of the start-up screens and the app shell, judged by pictures: each screen with sample
 * data in English and German, in both themes, compared with the reference pictures in the
 * repository as the component gallery's are (test/e2e/gallery-screenshots.test.ts). A failure
 * leaves the picture taken and a diff in the ignored folder test/e2e/screenshots/actual/screens/;
 * with SCREENSHOTS_UPDATE=1 the pictures taken become the references.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import pixelmatch from 'pixelmatch';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { launchPageBrowser, openPage } from '~test/support/page-harness';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const REFERENCE_DIR = join(HERE, 'screenshots', 'reference', 'screens');
// Inside the gallery's ignored folder, but a folder of its own, which that test does not empty.
const ACTUAL_DIR = join(HERE, 'screenshots', 'actual', 'screens');
const UPDATE = process.env['SCREENSHOTS_UPDATE'] === '1';
const SCREENS = [
  'password',
  'loading',
  'missing-credentials',
  'recovery-error',
  'system-suspend',
  'remote-secret',
  'app',
] as const;
const VARIANTS = [
  ['light', 'en'],
  ['dark', 'en'],
  ['light', 'de'],
  ['dark', 'de'],
] as const;
const TOLERATED_SHARE = 0.001;
const PIXEL_THRESHOLD = 0.1;

let browser: Browser;
let files: Record<string, string | Uint8Array>;

beforeAll(async () => {
  rmSync(ACTUAL_DIR, { recursive: true, force: true });
  mkdirSync(ACTUAL_DIR, { recursive: true });
  [browser, files] = await Promise.all([
    launchPageBrowser(),
    buildComponentPage(
      'Screens',
      fileURLToPath(new URL('../../src/ui/gallery/screens/main.ts', import.meta.url)),
    ),
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

function differingShare(actual: Buffer, reference: Buffer, diffPath: string): number {
  const a = PNG.sync.read(actual);
  const b = PNG.sync.read(reference);
  if (a.width !== b.width || a.height !== b.height) {
    writeFileSync(diffPath, actual);
    return 1;
  }
  const diff = new PNG({ width: a.width, height: a.height });
  const differing = pixelmatch(a.data, b.data, diff.data, a.width, a.height, {
    threshold: PIXEL_THRESHOLD,
  });
  if (differing > 0) writeFileSync(diffPath, PNG.sync.write(diff));
  return differing / (a.width * a.height);
}

describe('screen screenshots', () => {
  it.each(VARIANTS)(
    'every screen in the %s theme, in "%s", matches its reference',
    async (theme, locale) => {
      const mismatches: string[] = [];
      for (const screen of SCREENS) {
        const test = await openPage(browser, {
          files,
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
          writeFileSync(join(ACTUAL_DIR, name), picture);
          const referencePath = join(REFERENCE_DIR, name);
          if (UPDATE) {
            mkdirSync(REFERENCE_DIR, { recursive: true });
            writeFileSync(referencePath, picture);
            continue;
          }
          if (!existsSync(referencePath)) {
            mismatches.push(`${name}: no reference picture`);
            continue;
          }
          const share = differingShare(
            picture,
            readFileSync(referencePath),
            join(ACTUAL_DIR, `${name}.diff.png`),
          );
          if (share > TOLERATED_SHARE) mismatches.push(`${name}: ${(share * 100).toFixed(2)} %`);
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
