/**
 * The look of the media compose modal, judged by pictures in both themes and both languages:
 * an image, a video and a PDF (each active once), a file too big to be sent, and the discard
 * confirmation. A failure leaves the picture taken and a diff in the ignored folder
 * test/e2e/screenshots/actual/media-compose/; with SCREENSHOTS_UPDATE=1 (`npm run screenshots --
 * --update`) the pictures taken become the references.
 */
import { truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { h264AacMp4, testPicture } from '~test/support/media-conversion';
import { pageTestCaller, type TestPage } from '~test/support/page-harness';
import { testPageEntry, usePageBrowser } from '~test/support/page-hooks';
import type { MediaComposeTest } from '~test/support/pages/media-compose-page.svelte';
import { screenshotSet } from '~test/support/screenshots';
import { useTempFolders } from '~test/support/temp-folders';

const PICTURES = screenshotSet('media-compose');
const VARIANTS = [
  ['light', 'en'],
  ['dark', 'en'],
  ['light', 'de'],
  ['dark', 'de'],
] as const;

beforeAll(() => {
  PICTURES.reset();
});

const chromium = usePageBrowser(
  async () =>
    await buildComponentPage('Media compose test page', testPageEntry('media-compose-page.svelte')),
);
const tempFolder = useTempFolders();

const IMAGE = {
  name: 'harbour.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from(testPicture(640, 480, 'mjpeg')),
};
const VIDEO = {
  name: 'walk.mp4',
  mimeType: 'video/mp4',
  buffer: Buffer.from(h264AacMp4(1, 640, 360)),
};
const PDF = {
  name: 'minutes.pdf',
  mimeType: 'application/pdf',
  buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
};

const OPTIONS = { animations: 'disabled', caret: 'hide' } as const;

async function open(theme: 'light' | 'dark', locale: 'en' | 'de'): Promise<TestPage> {
  const test = await chromium.open({ bridge: false, viewport: { width: 1000, height: 700 } });
  await test.page.waitForFunction(
    () => (globalThis as Record<string, unknown>).mediaComposeTest !== undefined,
  );
  const call = pageTestCaller<MediaComposeTest>(() => test.page, 'mediaComposeTest');
  await call('started');
  await call('setLook', theme, locale);
  return test;
}

/** Mounts the modal on the files, with every thumbnail and picture in place. */
async function mounted(test: TestPage, files: readonly (typeof IMAGE | string)[]): Promise<void> {
  const call = pageTestCaller<MediaComposeTest>(() => test.page, 'mediaComposeTest');
  await test.page.locator('#source').setInputFiles(files as (typeof IMAGE)[]);
  await call('mountModal', {});
  await call('thumbnailsSettled');
  await settledPictures(test);
}

async function settledPictures(test: TestPage): Promise<void> {
  await test.page.evaluate(async () => await document.fonts.ready);
  await test.page.waitForFunction(() =>
    [...document.querySelectorAll('img')].every((image) => image.complete),
  );
  // A video shows its first frame once it has one.
  await test.page.waitForFunction(() =>
    [...document.querySelectorAll('video')].every((video) => video.readyState >= 2),
  );
  await test.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

describe('media compose screenshots', () => {
  it.each(VARIANTS)(
    'every state in the %s theme, in "%s", matches its reference',
    async (theme, locale) => {
      const mismatches: string[] = [];
      const check = async (test: TestPage, name: string): Promise<void> => {
        // A video's own picture is the decoder's (a frame, or its loading mark, as the machine
        // is quick or slow): masked, only the modal's look is judged.
        const mismatch = PICTURES.check(
          `${name}-${theme}-${locale}.png`,
          await test.page.screenshot({ ...OPTIONS, mask: [test.page.locator('video')] }),
        );
        if (mismatch !== undefined) mismatches.push(mismatch);
      };

      const files = await open(theme, locale);
      try {
        await mounted(files, [IMAGE, VIDEO, PDF]);
        await check(files, 'image');
        for (const [index, name] of [
          [1, 'video'],
          [2, 'pdf'],
        ] as const) {
          await files.page.locator('[data-miniature]').nth(index).click();
          await settledPictures(files);
          await check(files, name);
        }
        await files.page.locator('[data-close]').click();
        await files.page.locator('[data-confirm-close-prompt]').waitFor();
        await check(files, 'discard');
        expect(files.pageErrors).toEqual([]);
      } finally {
        await files.close();
      }

      const invalid = await open(theme, locale);
      try {
        const path = join(tempFolder('big'), 'archive.zip');
        writeFileSync(path, '');
        truncateSync(path, 104_857_601);
        await mounted(invalid, [path]);
        await check(invalid, 'invalid');
        expect(invalid.pageErrors).toEqual([]);
      } finally {
        await invalid.close();
      }
      expect(mismatches).toEqual([]);
    },
    120_000,
  );
});
