/**
 * The look of the generic components, judged by pictures: every section of the component gallery
 * in both themes and both languages, at a fixed window size and scale, compared with the reference
 * pictures in the repository (a small tolerance for anti-aliasing). A failure leaves the picture
 * taken and a diff beside it in the ignored folder test/e2e/screenshots/actual/gallery/. With
 * SCREENSHOTS_UPDATE=1 (`npm run screenshots -- --update`) the pictures taken become the
 * references.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { nextFrame, settled, useGalleryPages } from '~test/support/gallery-page';
import type { TestPage } from '~test/support/page-harness';
import { differingShare, screenshotSet, TOLERATED_SHARE } from '~test/support/screenshots';

const PICTURES = screenshotSet('gallery');
const EDGES = ['top', 'right', 'bottom', 'left'] as const;
/** A section of the gallery, or one state of one: a popover open near each edge, each modal. */
const SECTIONS = [
  'controls',
  'inputs',
  'menus',
  ...EDGES.map((edge) => `popover-${edge}` as const),
  'modal',
  'modal-frameless',
  'avatars',
  'profile-colors',
  'kit-navigation',
  'images',
  'files',
  'substitutable-text',
  'forms',
  'lists',
  'compose-bar',
  'emoji-picker',
  'mention-list',
  'conversation-previews',
] as const;
type Section = (typeof SECTIONS)[number];
const THEMES = ['light', 'dark'] as const;
const LOCALES = ['en', 'de'] as const;
/**
 * The sections photographed on a page whose clock stands still at `FIXED_TIME`: the previews'
 * call counts its running time from the clock. Only those: the other sections run on the real
 * clock, since a clock that stands still stops what waits for time to pass (the compose bar's
 * text field keeps its first height).
 */
const CLOCKED_SECTIONS: readonly Section[] = ['conversation-previews'];
const FIXED_TIME = new Date('2026-12-28T12:00:00Z');

beforeAll(() => {
  // The pictures of messages have test files of their own, which keep their pictures.
  PICTURES.reset((name) => !name.startsWith('message'));
});

const gallery = useGalleryPages();
const openGallery = gallery.open;

async function photograph(test: TestPage, section: Section): Promise<Buffer> {
  const options = { animations: 'disabled', caret: 'hide' } as const;
  if (section === 'modal' || section === 'modal-frameless') {
    // The same view behind every modal, whatever section was photographed before it.
    await test.page.evaluate(() => window.scrollTo(0, 0));
    await test.page.evaluate(
      `globalThis.gallery.showModal(${section === 'modal' ? '"card"' : '"none"'})`,
    );
    await test.page.locator('dialog[open]').waitFor();
    await settled(test);
    const picture = await test.page.screenshot(options);
    await test.page.evaluate('globalThis.gallery.showModal(undefined)');
    await test.page.locator('dialog').waitFor({ state: 'detached' });
    return picture;
  }
  if (section.startsWith('popover-')) {
    await test.page.evaluate(
      `globalThis.gallery.openPopover("${section.slice('popover-'.length)}")`,
    );
    await nextFrame(test);
    return await test.page.locator('[data-section="popovers"]').screenshot(options);
  }
  if (section === 'images') {
    // The loaded image and the picture tile show once their picture is drawn and decoded.
    const images = test.page.locator('[data-section="images"] img');
    await expect.poll(() => images.count()).toBe(2);
    for (const image of await images.all()) {
      await image.evaluate(async (element) => await (element as HTMLImageElement).decode());
    }
    await nextFrame(test);
  }
  if (section === 'emoji-picker' || section === 'compose-bar') {
    // The picker's groups come with the emoji catalogue and the group titles, both fetched.
    await test.page
      .locator('[data-section="emoji-picker"] [data-group-id="flags"] .item')
      .first()
      .waitFor();
    await test.page.evaluate(async () => await document.fonts.ready);
    await nextFrame(test);
  }
  if (section === 'controls') {
    // The busy buttons show their busy state only while their operation runs.
    for (const busy of await test.page.locator('[data-busy] button').all()) await busy.click();
    await nextFrame(test);
  }
  // A section of pictures (one that says how many it shows) waits until each has been drawn.
  await test.page.waitForFunction((name) => {
    const element = document.querySelector(`[data-section="${name}"]`);
    if (element?.hasAttribute('data-pictures') !== true) {
      return true;
    }
    const expected = Number(element.getAttribute('data-pictures'));
    const images = [...(element?.querySelectorAll('img') ?? [])];
    return images.length === expected && images.every((image) => image.complete);
  }, section);
  return await test.page.locator(`[data-section="${section}"]`).screenshot(options);
}

describe('component gallery screenshots', () => {
  it.each(THEMES.flatMap((theme) => LOCALES.map((locale) => [theme, locale] as const)))(
    'every section in the %s theme and locale "%s" matches its reference',
    async (theme, locale) => {
      const mismatches: string[] = [];
      for (const clocked of [false, true]) {
        const test = await openGallery(
          theme,
          locale,
          clocked ? { fixedTime: FIXED_TIME } : undefined,
        );
        try {
          for (const section of SECTIONS) {
            if (CLOCKED_SECTIONS.includes(section) !== clocked) continue;
            const name = `${section}-${theme}-${locale}.png`;
            const mismatch = PICTURES.check(name, await photograph(test, section));
            if (mismatch !== undefined) mismatches.push(mismatch);
          }
          expect(test.pageErrors).toEqual([]);
        } finally {
          await test.close();
        }
      }
      expect(mismatches).toEqual([]);
    },
    // A picture per section; a loaded machine takes its time over them.
    120_000,
  );

  it('keeps the popover near each edge inside its stage', async () => {
    const test = await openGallery('light');
    try {
      for (const edge of EDGES) {
        await test.page.evaluate(`globalThis.gallery.openPopover("${edge}")`);
        await nextFrame(test);
        const [stage, card] = await Promise.all([
          test.page.locator('[data-section="popovers"] .stage').boundingBox(),
          test.page.locator(`[data-popover="${edge}"]`).boundingBox(),
        ]);
        if (stage === null || card === null) throw new Error(`No popover near ${edge}`);
        expect.soft(card.x, edge).toBeGreaterThanOrEqual(stage.x);
        expect.soft(card.y, edge).toBeGreaterThanOrEqual(stage.y);
        expect.soft(card.x + card.width, edge).toBeLessThanOrEqual(stage.x + stage.width);
        expect.soft(card.y + card.height, edge).toBeLessThanOrEqual(stage.y + stage.height);
        // Only one popover of the page is open at a time (the last one may still be fading out).
        await expect.poll(async () => await test.page.locator('[data-popover]').count()).toBe(1);
      }
    } finally {
      await test.close();
    }
  });

  it('switches the language of its sample texts and of the document', async () => {
    const test = await openGallery('light');
    try {
      const heading = test.page.locator('[data-section="inputs"] > :first-child');
      expect(await heading.textContent()).toContain('Inputs');
      await test.page.getByRole('button', { name: 'Language: English' }).click();
      await expect.poll(async () => await heading.textContent()).toContain('Eingabefelder');
      expect(await test.page.evaluate(() => document.documentElement.lang)).toBe('de');
    } finally {
      await test.close();
    }
  });

  it('fails when the modal’s card moves by 2 px, and leaves a diff picture', async () => {
    const test = await openGallery('light');
    try {
      await test.page.addStyleTag({ content: 'dialog > * { translate: 2px 0; }' });
      const picture = await photograph(test, 'modal');
      const diffPath = join(PICTURES.actualDir, 'modal-light-moved.png.diff.png');
      const share = differingShare(
        picture,
        readFileSync(join(PICTURES.referenceDir, 'modal-light-en.png')),
        diffPath,
      );
      expect(share).toBeGreaterThan(TOLERATED_SHARE);
      expect(existsSync(diffPath)).toBe(true);
    } finally {
      await test.close();
    }
  });
});
