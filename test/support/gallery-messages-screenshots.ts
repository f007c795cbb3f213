/**
 * The look of messages, judged by pictures as the other gallery sections are
 * (test/e2e/gallery-screenshots.test.ts): each kind of message inbound and outbound, the rows of
 * a conversation in their states, the reactions strip shut and open, a row with its menu open,
 * the message list (opened at "New Messages" with its scroll button, the hairline with the
 * typing bubble, the empty chat, the reaction picker open at its add button), and the modals of
 * messages (the forward modal with receivers ticked, both steps of a new poll), in both
 * languages. The page's clock stands still, so that the
 * times of the rows never move; spinners are stopped by the picture itself. One test file per
 * theme calls {@link pictureMessages}, so that the two run side by side.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import {
  type GalleryLocale,
  type GalleryTheme,
  nextFrame,
  settled,
  useGalleryPages,
} from '~test/support/gallery-page';
import type { TestPage } from '~test/support/page-harness';
import { screenshotSet } from '~test/support/screenshots';

const PICTURES = screenshotSet('gallery');
/** Noon of the day of the gallery's messages. */
const NOW = new Date('2026-12-28T12:00:00Z');
const SECTIONS = [
  'messages-texts',
  'messages-media',
  'messages-polls',
  'message-rows',
  'message-menu',
  'message-list-unread',
  'message-list-hairline',
  'message-list-empty',
  'message-list-picker',
] as const;
const MODALS = [
  'poll-results',
  'details',
  'viewer',
  'viewer-failed',
  'forward',
  'poll-create',
  'poll-copy',
] as const;
/** The receivers ticked in the forward modal, by their keys (type and uid). */
const FORWARD_TICKED = ['0.3', '0.2'] as const;
const LOCALES = ['en', 'de'] as const satisfies readonly GalleryLocale[];
const OPTIONS = { animations: 'disabled', caret: 'hide' } as const;

/** Waits until every picture of the element is decoded and every voice player has its waveform. */
async function drawn(test: TestPage, selector: string): Promise<void> {
  await test.page.waitForFunction((selector) => {
    const element = document.querySelector(selector);
    if (element === null) return false;
    const images = [...element.querySelectorAll('img')];
    const players = [...element.querySelectorAll('.audio-player')];
    return (
      images.every((image) => image.complete && image.naturalWidth > 0) &&
      players.every(
        (player) =>
          player.getAttribute('data-state') === 'loaded' && player.querySelector('.bar') !== null,
      )
    );
  }, selector);
  for (const image of await test.page.locator(`${selector} img`).all()) {
    await image.evaluate(async (element) => await (element as HTMLImageElement).decode());
  }
  // The emoji font comes in pieces, each loaded once a text needs it.
  await test.page.evaluate(async () => await document.fonts.ready);
}

type Section = (typeof SECTIONS)[number];

/**
 * What a section does before its picture and after it, beyond waiting for its pictures: the
 * states that a click or the list's own timing bring about, and closing what the click opened.
 */
const SECTION_STEPS: Partial<
  Record<
    Section,
    {
      readonly before?: (test: TestPage, selector: string) => Promise<void>;
      readonly after?: (test: TestPage, selector: string) => Promise<void>;
    }
  >
> = {
  'message-rows': {
    before: async (test, selector) => {
      // The second strip of seven buckets is opened; the first stays shut.
      const toggle = test.page.locator(`${selector} [data-strip="open"] .toggle`);
      if ((await toggle.textContent())?.startsWith('+') === true) await toggle.click();
    },
  },
  'message-menu': {
    before: async (test, selector) => {
      await test.page.locator(`${selector} .caret`).click();
      await test.page.locator('.menu .before .reactions').waitFor();
    },
    after: async (test) => {
      // Escape leaves the menu open while the caret holds the focus; a click outside closes it
      // (and goes no further), so that the next section's first click reaches its target.
      await test.page.keyboard.press('Escape');
      await test.page.mouse.click(1, 1);
      await test.page.locator('.menu .before .reactions').waitFor({ state: 'detached' });
    },
  },
  'message-list-unread': {
    // Opened at the first unread row, far above the end: the button to the end shows.
    before: async (test, selector) => {
      await test.page.locator(`${selector} .scroll-to-bottom`).waitFor();
    },
  },
  'message-list-hairline': {
    // The answer has come, the separator is the hairline, the peer types.
    before: async (test, selector) => {
      await test.page.locator(`${selector} .unread[data-variant="hairline"]`).waitFor();
      await test.page.locator(`${selector} .typing`).waitFor();
    },
  },
  'message-list-empty': {
    before: async (test, selector) => {
      await test.page.locator(`${selector} .empty`).waitFor();
    },
  },
  'message-list-picker': {
    // The add button of the first message opens the picker below it. The picker is placed in
    // the window: the section goes to the window's top first, so that it always has the room.
    before: async (test, selector) => {
      await drawn(test, selector);
      await test.page.locator(selector).evaluate((element) => element.scrollIntoView());
      await test.page.locator(`${selector} .regular-message[data-id="300"] .add`).click();
      await test.page.locator(`${selector} .emoji-picker[data-message-id="300"]`).waitFor();
    },
    // A click outside of it closes the picker.
    after: async (test, selector) => {
      await test.page.locator(`${selector} > :first-child`).click();
      await test.page
        .locator(`${selector} .emoji-picker[data-open="false"]`)
        .waitFor({ state: 'attached' });
    },
  },
};

async function photographSection(test: TestPage, section: Section): Promise<Buffer> {
  const selector = `[data-section="${section}"]`;
  await test.page.locator(selector).waitFor();
  const steps = SECTION_STEPS[section];
  await steps?.before?.(test, selector);
  // No row is hovered: the pointer rests in the corner.
  await test.page.mouse.move(0, 0);
  await drawn(test, selector);
  await settled(test);
  const picture = await test.page.locator(selector).screenshot(OPTIONS);
  await steps?.after?.(test, selector);
  return picture;
}

type ModalPicture = (typeof MODALS)[number];

/**
 * What a modal's picture waits for, or brings about first: the viewer's picture or its failure,
 * receivers ticked in the forward modal, the new poll's first step or its list of earlier polls.
 */
const MODAL_STEPS: Readonly<Record<ModalPicture, (test: TestPage) => Promise<void>>> = {
  'poll-results': async () => {},
  details: async () => {},
  viewer: async (test) => {
    await test.page.locator('dialog[open] img[src^="blob:"]').waitFor();
  },
  'viewer-failed': async (test) => {
    await test.page.locator('dialog[open] .viewer[data-status="failed"]').waitFor();
  },
  forward: async (test) => {
    for (const key of FORWARD_TICKED) {
      const row = test.page.locator(`dialog[open] .receiver-preview[data-receiver="${key}"]`);
      await row.locator('div.row[role="presentation"]').click();
      await row.locator('[role="checkbox"][aria-checked="true"]').waitFor();
    }
  },
  'poll-create': async (test) => {
    await test.page.locator('dialog[open] .create-poll[data-step="create-poll"]').waitFor();
  },
  'poll-copy': async (test) => {
    await test.page.locator('dialog[open] .copy-existing').click();
    await test.page
      .locator('dialog[open] .create-poll[data-step="copy-poll"] .poll')
      .nth(2)
      .waitFor();
  },
};

async function photographModal(test: TestPage, modal: ModalPicture): Promise<Buffer> {
  await test.page.evaluate(() => window.scrollTo(0, 0));
  // Both steps of a new poll are pictures of the one dialog.
  const shown = modal === 'poll-create' || modal === 'poll-copy' ? 'poll' : modal;
  await test.page.evaluate(`globalThis.gallery.showMessageModal("${shown}")`);
  await test.page.locator('dialog[open]').waitFor();
  await MODAL_STEPS[modal](test);
  await drawn(test, 'dialog[open]');
  await test.page.mouse.move(0, 0);
  await settled(test);
  const picture = await test.page.screenshot(OPTIONS);
  await test.page.evaluate('globalThis.gallery.showMessageModal(undefined)');
  await test.page.locator('dialog').waitFor({ state: 'detached' });
  await nextFrame(test);
  return picture;
}

/** Pictures every section and modal of messages in one theme, in the calling test file. */
export function pictureMessages(theme: GalleryTheme): void {
  beforeAll(() => {
    // Only this theme's pictures: the other file and the gallery's own keep theirs.
    PICTURES.reset((name) => name.startsWith('message') && name.includes(`-${theme}-`));
  });

  const gallery = useGalleryPages();

  describe('gallery screenshots of messages', () => {
    it.each(LOCALES)(
      `every message section and modal in the ${theme} theme and locale "%s" matches its reference`,
      async (locale) => {
        const test = await gallery.open(theme, locale, { fixedTime: NOW });
        try {
          const mismatches: string[] = [];
          for (const section of SECTIONS) {
            const name = `${section}-${theme}-${locale}.png`;
            const mismatch = PICTURES.check(name, await photographSection(test, section));
            if (mismatch !== undefined) mismatches.push(mismatch);
          }
          for (const modal of MODALS) {
            const name = `message-${modal}-${theme}-${locale}.png`;
            const mismatch = PICTURES.check(name, await photographModal(test, modal));
            if (mismatch !== undefined) mismatches.push(mismatch);
          }
          expect(test.pageErrors).toEqual([]);
          expect(mismatches).toEqual([]);
        } finally {
          await test.close();
        }
      },
      // Sixteen pictures, some of tall sections; a loaded machine takes its time over them.
      240_000,
    );
  });
}
