/**
 * The look of the generic components, judged by pictures: every section of the component gallery
 * in both themes, at a fixed window size and scale, compared with the reference pictures in the
 * repository (a small tolerance for anti-aliasing). A failure leaves the picture taken and a diff
 * beside it in the ignored folder test/e2e/screenshots/actual/. With SCREENSHOTS_UPDATE=1
 * (`npm run screenshots -- --update`) the pictures taken become the references.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import pixelmatch from 'pixelmatch';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { launchPageBrowser, openPage, type TestPage } from '~test/support/page-harness';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const REFERENCE_DIR = join(HERE, 'screenshots', 'reference');
const ACTUAL_DIR = join(HERE, 'screenshots', 'actual');
const UPDATE = process.env['SCREENSHOTS_UPDATE'] === '1';
const SECTIONS = ['controls', 'inputs', 'menus', 'modal'] as const;
const THEMES = ['light', 'dark'] as const;
/** Share of pixels that may differ, and how far a pixel's colour may move before it counts. */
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
      'Component gallery',
      fileURLToPath(new URL('../../src/ui/gallery/main.ts', import.meta.url)),
    ),
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

async function openGallery(theme: (typeof THEMES)[number]): Promise<TestPage> {
  const test = await openPage(browser, {
    files,
    bridge: false,
    viewport: { width: 1000, height: 700 },
    path: `/?theme=${theme}`,
  });
  await test.page.waitForFunction('globalThis.gallery !== undefined');
  await test.page.evaluate(async () => await document.fonts.ready);
  return test;
}

async function photograph(test: TestPage, section: (typeof SECTIONS)[number]): Promise<Buffer> {
  if (section === 'modal') {
    await test.page.evaluate('globalThis.gallery.showModal("card")');
    await test.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    return await test.page.screenshot({ animations: 'disabled', caret: 'hide' });
  }
  return await test.page
    .locator(`[data-section="${section}"]`)
    .screenshot({ animations: 'disabled', caret: 'hide' });
}

/** The share of differing pixels; writes the diff picture when there is any difference. */
function compare(actual: Buffer, reference: Buffer, diffPath: string): number {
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

describe('component gallery screenshots', () => {
  it.each(THEMES)('every section in the %s theme matches its reference', async (theme) => {
    const test = await openGallery(theme);
    try {
      const mismatches: string[] = [];
      for (const section of SECTIONS) {
        const name = `${section}-${theme}.png`;
        const picture = await photograph(test, section);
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
        const share = compare(
          picture,
          readFileSync(referencePath),
          join(ACTUAL_DIR, `${name}.diff.png`),
        );
        if (share > TOLERATED_SHARE) mismatches.push(`${name}: ${(share * 100).toFixed(2)} %`);
      }
      expect(test.pageErrors).toEqual([]);
      expect(mismatches).toEqual([]);
    } finally {
      await test.close();
    }
  });

  it('fails when the modal’s card moves by 2 px, and leaves a diff picture', async () => {
    const test = await openGallery('light');
    try {
      await test.page.addStyleTag({ content: 'dialog > * { translate: 2px 0; }' });
      const picture = await photograph(test, 'modal');
      const diffPath = join(ACTUAL_DIR, 'modal-light-moved.png.diff.png');
      const share = compare(
        picture,
        readFileSync(join(REFERENCE_DIR, 'modal-light.png')),
        diffPath,
      );
      expect(share).toBeGreaterThan(TOLERATED_SHARE);
      expect(existsSync(diffPath)).toBe(true);
    } finally {
      await test.close();
    }
  });
});
