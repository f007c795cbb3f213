/**
 * The screens as a user meets them, end to end on one linked profile: the built page, the whole
 * app, in the shell's window with the real backend worker, against the linking sandbox, started
 * from the user's own controls (the lists, the top bars, the menus, the settings). Contacts
 * (simulated peers) write to the desktop; the phone's device reflects what the user does there.
 *
 * Emoji are judged by their pixels, not by the DOM: a glyph that the page's font stack cannot
 * draw leaves its box empty. The pictures taken go to the ignored folder
 * test/e2e/screenshots/actual/screens-linked/, to be looked at.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { CspE2eConversationType } from '~/common/enum';
import { ensureFeatureMask, FEATURE_MASK_FLAG, type IdentityString } from '~/common/types';
import { Long } from '~/common/wire/protobuf';

import { getD2dContactSyncUpdateData } from '~/backend/outgoing-sync/contact-sync';

import type { IdentityPeer } from '~test/peer';
import { chatPreview } from '~test/support/app-conversation';
import { waitConnected } from '~test/support/app-page';
import type { TestWindow } from '~test/support/app-window';
import { ROOT } from '~test/support/cli';
import { pngBytes } from '~test/support/images';
import { useLinkedApp } from '~test/support/linked-app';
import { PRE_EDIT_FEATURE_MASK } from '~test/support/phone-identity';

// Each test opens a window on the linked profile, which a loaded machine makes slow.
// Contact 0 writes "Plain 😀 text", contact 1 "😀😀", contact 2 a link; contact 3 holds a search
// hit; contact 4's app lacks emoji reactions; contact 5 is written to.
const app = useLinkedApp({
  contacts: 6,
  contactProfiles: [{}, {}, {}, {}, { featureMask: PRE_EDIT_FEATURE_MASK }],
});

/**
 * An upper limit for slow machines only: the waits that use it end as soon as their condition
 * holds.
 */
const WAIT_MS = 60_000;
/**
 * Bound to the compose bar because the caption field of the media dialog has the role textbox too.
 * With ":focus" appended it serves as the sign that a chat is ready for typing.
 */
const FIELD = '.conversation-view .compose-bar [role="textbox"]';
const PICTURES = join(ROOT, 'test', 'e2e', 'screenshots', 'actual', 'screens-linked');
const UTF8 = new TextEncoder();

beforeAll(() => {
  // The recursive option creates the missing parent folders and accepts a folder left from an
  // earlier run.
  mkdirSync(PICTURES, { recursive: true });
});

/**
 * Held outside the tests so that afterEach can print its console and dispose it, even when a test
 * fails halfway.
 */
let window: TestWindow | undefined;
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    // Printed before the window is disposed: the last 60 console lines, the debug lines left out.
    console.log(
      (window?.console ?? [])
        .filter((line) => !line.startsWith('debug'))
        .slice(-60)
        .join('\n'),
    );
  }
  await window?.dispose();
  // Reset so that a test failing before it opens a window neither prints nor disposes the previous
  // one.
  window = undefined;
});

/**
 * Opens the whole app on the profile, connected to the mediator, in the light theme and in
 * English, whatever an earlier test of the profile chose.
 */
async function openApp(viewport = { width: 1440, height: 860 }): Promise<Page> {
  window = await app.openApp();
  const { page } = window.window;
  await page.setViewportSize(viewport);
  await waitConnected(page, undefined, WAIT_MS);
  // Theme and language are settings of the shared profile and outlive a window, so they are read
  // from the page and not assumed.
  const look = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    theme: document.getElementById('container')?.dataset['theme'],
  }));
  // The walk through the settings is made only when something differs. A theme that is not set
  // counts as light.
  if (look.lang !== 'en' || look.theme === 'dark') await chooseLook(page, 'light', 'en');
  return page;
}

async function contact(index: number): Promise<IdentityPeer> {
  const peer = await app.peer(index);
  peer.unblock();
  return peer;
}

/**
 * Resolves with the message's id, which the page puts on the row as data-id; tests find their
 * message by it. Most tests send before the window opens, and the text is received once the app
 * connects.
 */
async function sendText(peer: IdentityPeer, text: string): Promise<bigint> {
  const { messageId } = await peer.send({
    receiver: app.identity().identity,
    type: CspE2eConversationType.TEXT,
    body: UTF8.encode(text),
  });
  return messageId;
}

/** Texts in batches of ten, each batch sent together; their ids in order. */
async function sendTexts(
  peer: IdentityPeer,
  count: number,
  text: (index: number) => string,
): Promise<bigint[]> {
  const ids: bigint[] = [];
  for (let start = 0; start < count; start += 10) {
    // The last batch may be shorter: with a count of 25, the third one starts at 20 and holds
    // min(10, 5) = 5 indexes, 20 to 24.
    const batch = Array.from(
      { length: Math.min(10, count - start) },
      (_, offset) => start + offset,
    );
    // Promise.all keeps the ids in the order of the indexes, whichever send finishes first, so
    // ids[3] belongs to the text made for index 3. The order of arrival within a batch is not
    // fixed by this.
    ids.push(...(await Promise.all(batch.map(async (index) => await sendText(peer, text(index))))));
  }
  return ids;
}

/**
 * The name under which the profile lists the contact; the previews and the contact list are
 * searched by it, so it must match what the app displays.
 */
const nameOf = (peer: IdentityPeer): string => `Contact ${peer.identity}`;

function preview(page: Page, peer: IdentityPeer): Locator {
  return chatPreview(page, nameOf(peer));
}

/** Opens the contact's chat from the list of chats, as the user does. */
async function openChat(page: Page, peer: IdentityPeer): Promise<void> {
  await page.locator('[data-testid="nav-conversations"]').click();
  await preview(page, peer).waitFor({ timeout: WAIT_MS });
  await preview(page, peer).click();
  // The focus is part of the contract: callers may type at once, without clicking into the field
  // first.
  await page.locator(`${FIELD}:focus`).waitFor({ timeout: WAIT_MS });
}

async function openSettings(page: Page, category: string): Promise<void> {
  // Finds the way by test id and category attribute instead of labels, so it works in either
  // language.
  await page.locator('[data-testid="nav-settings"]').click();
  await page.locator(`.settings-nav-list li[data-category="${category}"] button`).click();
}

/**
 * Rows are found by their visible text. A pattern used in both languages therefore has to name
 * both labels.
 */
function settingsRow(page: Page, text: RegExp): Locator {
  return page.locator('.panel.main button.row').filter({ hasText: text });
}

type Theme = 'light' | 'dark';
type Language = 'en' | 'de';

/** Chooses theme and language on the appearance page, then goes back to the chats. */
async function chooseLook(page: Page, theme: Theme, language: Language): Promise<void> {
  // The labels on this page may be in either language when it opens, so each pattern accepts the
  // English and the German word.
  await openSettings(page, 'appearance');
  await settingsRow(page, /^(Theme|Design)/u).click();
  // Anchored at both ends, so only an entry whose whole label is the word is clicked.
  await page
    .locator('.menu-item .text')
    .filter({ hasText: theme === 'light' ? /^(Light|Hell)$/u : /^(Dark|Dunkel)$/u })
    .click();
  await settingsRow(page, /^(Language|Sprache)/u).click();
  await page
    .locator('.menu-item .text')
    .filter({ hasText: language === 'en' ? /^English$/u : /^Deutsch$/u })
    .click();
  // The lang attribute tells when the new language has been applied. Going on earlier could leave
  // the next steps looking for labels that are not there yet.
  await expect
    .poll(async () => await page.locator('html').getAttribute('lang'), { timeout: WAIT_MS })
    .toBe(language)
    .catch(async (error: unknown) => {
      // Takes a picture of the screen as it stood, then throws the same error again so that the
      // test still fails for its real reason.
      await picture(page, 'choose-look-failed');
      throw error;
    });
  await page.locator('[data-testid="nav-conversations"]').click();
}

/**
 * The box of the first occurrence of `text` in the element, in page pixels, and how many of its
 * pixels are saturated colour (the yellow of 😀, never the grey of text or ground).
 */
async function glyphPixels(
  page: Page,
  element: Locator,
  text: string,
): Promise<{ readonly width: number; readonly height: number; readonly coloured: number }> {
  const box = await element.evaluate((root, wanted) => {
    // Looks at one text node at a time, so a text split over several nodes is not found.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at >= 0) {
        // A range around the found characters gives the box of the glyph alone, without the words
        // beside it. Its offsets count UTF-16 units, as indexOf and length do: 😀 takes 2 of them.
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + wanted.length);
        const { x, y, width, height } = range.getBoundingClientRect();
        return { x, y, width, height };
      }
    }
    return undefined;
  }, text);
  // A missing or empty box gives an area of zero instead of an error, so a polling caller just
  // tries again.
  if (box === undefined || box.width < 1 || box.height < 1) {
    return { width: 0, height: 0, coloured: 0 };
  }
  // The area is later taken from the picture's own width and height, not from the box, since the
  // pixels counted are the picture's.
  const picture = PNG.sync.read(await page.screenshot({ clip: box }));
  let coloured = 0;
  // Four bytes for each pixel: red, green, blue and alpha. The alpha byte is not used.
  for (let index = 0; index < picture.data.length; index += 4) {
    const [red, green, blue] = [
      picture.data[index]!,
      picture.data[index + 1]!,
      picture.data[index + 2]!,
    ];
    // The spread between the strongest and weakest channel measures saturation. A grey of 120,
    // 120, 120 gives 0 and is left out; a yellow of 255, 200, 50 gives 205 and counts.
    if (Math.max(red, green, blue) - Math.min(red, green, blue) > 80) coloured++;
  }
  return { width: picture.width, height: picture.height, coloured };
}

/** Whether the glyph's box is coloured for at least a fifth: an emoji drawn, not a gap. */
async function expectDrawnEmoji(page: Page, element: Locator, text: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const { width, height, coloured } = await glyphPixels(page, element, text);
        // A glyph of 20 × 20 pixels needs 80 coloured ones out of its 400. A box that is not there
        // yet has area 0 and counts as not drawn.
        return width * height > 0 && coloured / (width * height) >= 0.2;
      },
      { timeout: WAIT_MS },
    )
    .toBe(true);
}

async function picture(page: Page, name: string): Promise<void> {
  // The name is the whole file name, so a later run replaces the picture, and two calls with one
  // name keep only the last.
  writeFileSync(join(PICTURES, `${name}.png`), await page.screenshot());
}

describe('emoji in every text', () => {
  it('shows a picked 😀 in the compose field, and 😀 in previews and search hits, in both themes and languages; the picker has no broken cell', async () => {
    const [plain, double] = await Promise.all([contact(0), contact(1)]);
    await sendText(plain, 'Plain 😀 text');
    await sendText(double, '😀😀');
    const page = await openApp();
    await preview(page, double).waitFor({ timeout: WAIT_MS });

    // Each round must leave an empty compose field and an empty search behind, because the next
    // one starts from the list of chats and picks its emoji anew.
    for (const [theme, language] of [
      ['light', 'en'],
      ['dark', 'en'],
      ['light', 'de'],
      ['dark', 'de'],
    ] as const) {
      await chooseLook(page, theme, language);
      // Only the left group of the preview's bottom row, where the message text stands, so that
      // the contact's name plays no part.
      const line = (peer: IdentityPeer): Locator =>
        preview(page, peer).locator('.row.bottom .group[data-side="left"]');
      await expectDrawnEmoji(page, line(plain), '😀');
      await expectDrawnEmoji(page, line(double), '😀😀');

      // Picked in the picker, it shows in the field.
      await openChat(page, double);
      await page.locator('.compose-bar .emoji-button button').click();
      const picker = page.locator('.compose-bar [data-testid="emoji-picker"]');
      // One category is checked cell by cell; the others are not examined.
      const smileys = picker.locator('.group[data-group-id="smileys-emotion"]');
      await smileys.locator('button.item').first().waitFor({ timeout: WAIT_MS });
      await picture(page, `picker-${theme}-${language}`);
      // Every cell of the first category is one glyph that the app's font draws.
      const broken = await smileys.evaluate((group) => {
        const cells = [...group.querySelectorAll<HTMLElement>('button.item')];
        const canvas = document.createElement('canvas');
        // The emoji are drawn at 64 pixels with the baseline at 64, which leaves 16 pixels below
        // it for parts that hang down.
        canvas.width = canvas.height = 80;
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        // The font stack is taken from a real cell, so the canvas draws with the fonts that the
        // picker itself uses.
        const family = getComputedStyle(cells[0]!).fontFamily;
        // One canvas serves all drawings, hence the clearing before each. The pixel data returned
        // is a copy, which the next drawing leaves untouched.
        const draw = (text: string, font: string): Uint8ClampedArray => {
          context.font = `64px ${font}`;
          context.clearRect(0, 0, 80, 80);
          context.fillText(text, 0, 64);
          return context.getImageData(0, 0, 80, 80).data;
        };
        context.font = `64px ${family}`;
        // The width of one known emoji is the unit for all the others.
        const one = context.measureText('😀').width;
        return cells
          .map((cell) => cell.textContent ?? '')
          .filter((emoji) => {
            context.font = `64px ${family}`;
            // About 1 for a single glyph. A sequence that the font cannot join is drawn as
            // separate glyphs: two side by side give about 2, far beyond the allowed 0.05.
            const width = context.measureText(emoji).width / one;
            // The same emoji in the plain sans-serif font, for comparison: two identical pictures
            // mean that the app's own font did not supply the glyph.
            const fallback = draw(emoji, 'sans-serif');
            const ours = draw(emoji, family);
            // Every fourth byte is the alpha value, so this counts the painted pixels. Fewer than
            // 100 of the 6400 is as good as blank.
            const covered = ours.filter((value, index) => index % 4 === 3 && value > 0).length;
            const own = ours.some((value, index) => value !== fallback[index]);
            return Math.abs(width - 1) > 0.05 || covered < 100 || !own;
          });
      });
      // Theme and language stand on both sides, so a failure names the round in which the cells
      // were broken.
      expect({ theme, language, broken }).toEqual({ theme, language, broken: [] });
      await picker.locator('button.item[data-emoji="😀"]').first().click();
      await page.keyboard.press('Escape');
      const field = page.locator(FIELD);
      await expectDrawnEmoji(page, field, '😀');
      await picture(page, `compose-${theme}-${language}`);
      // Changing the text alone raises no event, so the input event is sent by hand for listeners
      // to notice the empty field. A 😀 left over would satisfy the next round without any picking.
      await field.evaluate((element) => {
        element.textContent = '';
        element.dispatchEvent(new InputEvent('input', { bubbles: true }));
      });

      // And in the hits of a search.
      await page.locator('[data-testid="nav-conversations"]').click();
      const search = page.locator('.panel.nav .search input');
      await search.fill('Plain');
      // Filtering by text skips hits of the previous query that may still be listed while the new
      // search runs.
      const hit = page.locator('.search-result-list .hit', { hasText: 'Plain' });
      await hit.first().waitFor({ timeout: WAIT_MS });
      await expectDrawnEmoji(page, hit.first(), '😀');
      await search.fill('😀😀');
      const emojiHit = page.locator('.search-result-list .hit', { hasText: '😀😀' });
      await emojiHit.first().waitFor({ timeout: WAIT_MS });
      await expectDrawnEmoji(page, emojiHit.first(), '😀😀');
      await picture(page, `search-${theme}-${language}`);
      // Cleared so that the next round finds the chat previews again and not search results.
      await search.fill('');
    }
  }, 300_000);
});

/** Every highlight pulse that a row of the message list plays, by message id, from now on. */
async function recordHighlights(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const played: string[] = [];
    // One listener on the document also covers rows that are added to the list later.
    document.addEventListener(
      'animationstart',
      (event) => {
        const target = event.target as Element;
        // Other animations reach this listener too; only those on a bubble that is marked as
        // highlighted are pulses.
        if (
          target.classList.contains('bubble') &&
          target.getAttribute('data-highlighted') === 'true'
        ) {
          played.push(target.closest('.regular-message')?.getAttribute('data-id') ?? '?');
        }
      },
      true,
    );
    // Stored on the global object, where the function returned below can read it from a later
    // evaluate call.
    Object.assign(globalThis, { played });
  });
  // Gives the whole list since the recording began and does not empty it. A second pulse on the
  // same message therefore shows as its id twice.
  return async () =>
    await page.evaluate(() => (globalThis as unknown as { played: string[] }).played);
}

/** Whether the row stands wholly within the view's message list. */
async function inView(page: Page, messageId: bigint): Promise<boolean> {
  return await page.locator('.conversation-view .list').evaluate((list, id) => {
    const row = list.querySelector(`.regular-message[data-id="${id}"]`);
    // A row missing from the document counts as out of view instead of failing, so callers can
    // poll for either answer.
    if (row === null) return false;
    const outer = list.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    // One pixel of slack at each edge absorbs fractional positions: with the list ending at 700, a
    // row ending at 700.6 is in view and one ending at 702 is not.
    return box.top >= outer.top - 1 && box.bottom <= outer.bottom + 1;
  }, messageId.toString());
}

/** What the phone's device reflects; its device logs in for that and out again. */
let phoneDevice: IdentityPeer | undefined;
async function asPhone(action: (phone: IdentityPeer) => Promise<void>): Promise<void> {
  // The first use connects the device. Later uses log the same one in again and do not add
  // another.
  if (phoneDevice === undefined) {
    phoneDevice = await app.identity().connectDevice();
  } else if (!phoneDevice.loggedIn) {
    await phoneDevice.login();
  }
  try {
    // The device is disconnected even when the action throws, so no test leaves it online for the
    // next.
    await action(phoneDevice);
  } finally {
    await phoneDevice.disconnect();
  }
}

describe('the conversation view', { timeout: 180_000 }, () => {
  it("gives the caption's Enter a line break while Enter to Send is off", async () => {
    const peer = await contact(5);
    const page = await openApp();
    await openSettings(page, 'chat');
    const enterToSend = settingsRow(page, /^Enter to Send/u);
    // The row is a switch that flips with each click, so the new state is confirmed before going
    // on.
    await enterToSend.click();
    await expect
      .poll(async () => await enterToSend.locator('input[role="switch"]').isChecked())
      .toBe(false);
    // The setting stays in the profile, which later tests share; the finally block turns it on
    // again even when a step fails.
    try {
      await openChat(page, peer);
      // Goes straight to the keyboard because openChat leaves the compose field focused. The
      // dialog is expected to take this text over as its caption.
      await page.keyboard.type('first line');
      await page.locator('.compose-bar .attach').click();
      // The wait is set up before the click that opens the chooser, so the event cannot be missed.
      // The file then comes from memory and not from disk.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.menu-item', { hasText: 'Attach File' }).click();
      await (
        await chooser
      ).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(pngBytes(8, 8)) });
      const caption = page.locator('[data-media-message] [data-caption] [role="textbox"]');
      await expect
        .poll(async () => await caption.innerText(), { timeout: WAIT_MS })
        .toBe('first line');
      await caption.click();
      // The click can put the caret anywhere in the text, and the break has to come after the last
      // word.
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await page.keyboard.type('second line');
      // A line break, and the modal is still open: nothing was sent.
      await expect
        .poll(async () => await caption.innerText())
        .toMatch(/^first line\n+second line$/u);
      expect(await page.locator('[data-media-message]').count()).toBe(1);
      await page.locator('[data-media-message] [data-close]').click();
      // Closing with a caption typed brings up a question first; only the confirmation takes the
      // dialog away.
      await page.getByRole('button', { name: 'Discard', exact: true }).click();
      await expect.poll(async () => await page.locator('[data-media-message]').count()).toBe(0);
    } finally {
      await openSettings(page, 'chat');
      await enterToSend.click();
      await expect
        .poll(async () => await enterToSend.locator('input[role="switch"]').isChecked())
        .toBe(true);
    }
  });

  it('leaves an empty compose bar and the list at its end after a poll, and shows the chats', async () => {
    const peer = await contact(5);
    // Enough rows to overflow the list, so the view can be moved away from its end.
    const earlier = await sendTexts(peer, 30, (index) => `Earlier ${index}`);
    const page = await openApp();
    // From the contacts panel: the send shows the chats.
    await page.locator('[data-testid="nav-contacts"]').click();
    await page.locator('.receiver-nav li.receiver-preview', { hasText: nameOf(peer) }).click();
    await page.locator(`${FIELD}:focus`).waitFor({ timeout: WAIT_MS });
    // The oldest text has to be there before the list is scrolled up to it.
    await page
      .locator(`.conversation-view .regular-message[data-id="${earlier[0]}"]`)
      .waitFor({ timeout: WAIT_MS });
    // Away from the end, with a text typed.
    await page.locator('.conversation-view .list .lazy-list').evaluate((list) => {
      list.scrollTop = 0;
    });
    // Proves that the view has left the end. Otherwise the last check of the test would pass
    // without the list having moved.
    await expect.poll(async () => await inView(page, earlier.at(-1)!)).toBe(false);
    await page.locator(FIELD).click();
    await page.keyboard.type('typed before the poll');
    await page.locator('.compose-bar .attach').click();
    await page.locator('.menu-item', { hasText: 'Create Poll' }).click();
    const dialog = page.locator('.create-poll');
    await dialog.locator('#poll-title').fill('Lunch?');
    const choices = dialog.locator('.choice input');
    await choices.nth(0).fill('Pizza');
    await choices.nth(1).fill('Salad');
    // Looked up inside the open dialog with the exact name, so that no other control called Send
    // can be hit.
    await page.locator('dialog[open]').getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(async () => await dialog.count(), { timeout: WAIT_MS }).toBe(0);

    // Found by the poll's title, since this message is made in the app and the test has no id for
    // it.
    const poll = page.locator('.conversation-view .regular-message', { hasText: 'Lunch?' });
    await poll.waitFor({ timeout: WAIT_MS });
    // The text typed before the poll must be gone from the field too, not sent and left standing.
    expect(await page.locator(FIELD).innerText()).toBe('');
    // The chats, not the contacts, are shown beside it.
    await expect
      .poll(async () => await page.locator('.panel.nav .receiver-nav').count(), {
        timeout: WAIT_MS,
      })
      .toBe(0);
    await page.locator('.panel.nav li.conversation-preview').first().waitFor();
    // inView needs a message id, so the row is searched by title here, and only its lower edge is
    // compared with the end of the list. It polls because the list may still be scrolling.
    await expect
      .poll(
        async () =>
          await page.locator('.conversation-view .list').evaluate((list, title) => {
            const row = [...list.querySelectorAll('.regular-message')].find((element) =>
              element.textContent?.includes(title),
            );
            if (row === undefined) return false;
            const outer = list.getBoundingClientRect();
            return row.getBoundingClientRect().bottom <= outer.bottom + 1;
          }, 'Lunch?'),
        { timeout: WAIT_MS },
      )
      .toBe(true);
  }, 180_000);

  it('highlights a search hit again when the aside panel opens', async () => {
    const peer = await contact(3);
    // The hit is the fourth of 41 messages and so lies far from the end, where the chat would
    // otherwise stand.
    const ids = await sendTexts(peer, 40, (index) =>
      index === 3 ? 'The needle in the chat' : `Hay ${index}`,
    );
    // Sent once the others are accepted, so it comes last.
    await sendText(peer, 'The last straw');
    const hit = ids[3]!;
    const page = await openApp();
    // Under load the app may still be receiving the texts when the hit could be opened: a chat
    // that still grows follows its end from a view at its end, and so leaves the hit behind.
    await expect
      .poll(async () => await preview(page, peer).innerText(), { timeout: WAIT_MS })
      .toContain('The last straw');
    // Started before the hit is opened, so that the first pulse is recorded as well.
    const highlights = await recordHighlights(page);
    await page.locator('.panel.nav .search input').fill('needle');
    await page
      .locator(`.search-result-list .hit[data-message-id="${hit}"] .message`)
      .click({ timeout: WAIT_MS });
    await expect.poll(highlights, { timeout: WAIT_MS }).toEqual([hit.toString()]);
    await expect.poll(async () => await inView(page, hit), { timeout: WAIT_MS }).toBe(true);

    // Scrolled away, then the contact's details open beside the chat.
    await page.locator('.conversation-view .list .lazy-list').evaluate((list) => {
      // The browser limits this to the largest possible scroll position, which is the end of the
      // list.
      list.scrollTop = list.scrollHeight;
    });
    // The hit has to be out of view first; if it were still visible, the later check could not
    // show that the panel brought it back.
    await expect.poll(async () => await inView(page, hit), { timeout: WAIT_MS }).toBe(false);
    await page.locator('.conversation-top-bar .card button').first().click();
    await page.locator('.panel.aside').waitFor({ timeout: WAIT_MS });
    // The recording runs on from the first pulse, so the same id is expected twice.
    await expect.poll(highlights, { timeout: WAIT_MS }).toEqual([hit.toString(), hit.toString()]);
    await expect.poll(async () => await inView(page, hit), { timeout: WAIT_MS }).toBe(true);
  }, 180_000);

  it("takes a contact's emoji reaction support once per load of the chat", async () => {
    const peer = await contact(4);
    const first = await sendText(peer, 'React to me');
    const page = await openApp();
    await openChat(page, peer);
    /** The quick reactions of the message's menu: whether each is drawn disabled. */
    const reactions = async (): Promise<(string | null)[]> => {
      // Looks up the row anew on each call, since the chat is loaded again between the calls.
      const row = page.locator(`.regular-message[data-id="${first}"]`);
      await row.waitFor({ timeout: WAIT_MS });
      await row.locator('.message').first().click({ button: 'right' });
      // The button that adds another emoji is left out; only the quick reactions are compared.
      const buttons = page.locator('.reactions .reaction:not(.add)');
      await buttons.first().waitFor({ timeout: WAIT_MS });
      const disabled = await buttons.evaluateAll((elements) =>
        elements.map((element) => element.getAttribute('data-disabled')),
      );
      // The menu has to be closed, because the helper opens it again on its next call.
      await page.keyboard.press('Escape');
      return disabled;
    };
    // Without support only thumbs up and down can be given.
    expect(await reactions()).toEqual(['false', 'false', 'true', 'true', 'true']);

    // The phone learns that the contact's app reacts with any emoji, then sends a text there.
    const fromPhone = 'Sent from the phone';
    await asPhone(async (phone) => {
      const device = phone.mediatorDevice();
      // The new mask is the old one with one bit added, so the contact's other features stay as
      // they were.
      device.reflect({
        content: {
          $case: 'contactSync',
          contactSync: getD2dContactSyncUpdateData(peer.identity as IdentityString, {
            featureMask: ensureFeatureMask(
              PRE_EDIT_FEATURE_MASK | FEATURE_MASK_FLAG.EMOJI_REACTION_SUPPORT,
            ),
          }),
        },
      });
      // Waiting for the acknowledgement before the next reflection keeps the two in order, which
      // the check on the message below relies on.
      await device.nextReflectAck();
      // The id comes from 8 random bytes read as an unsigned number and the nonce from 24, so a
      // repeated run does not send the same message again.
      device.reflect({
        content: {
          $case: 'outgoingMessage',
          outgoingMessage: {
            conversation: { id: { $case: 'contact', contact: peer.identity } },
            messageId: Long.fromBigInt(randomBytes(8).readBigUInt64LE(), true),
            createdAt: Long.fromBigInt(BigInt(Date.now()), true),
            type: CspE2eConversationType.TEXT,
            body: UTF8.encode(fromPhone),
            nonces: [new Uint8Array(randomBytes(24))],
          },
        },
      });
      await device.nextReflectAck();
    });
    // Reflected after the change: once it shows, the change has been taken too.
    await page
      .locator('.conversation-view .regular-message', { hasText: fromPhone })
      .waitFor({ timeout: WAIT_MS });
    // The text from the phone shows, so the feature change before it has arrived, yet the open
    // chat still offers what it was loaded with.
    expect(await reactions()).toEqual(['false', 'false', 'true', 'true', 'true']);

    // The next load of the chat takes it.
    await openChat(page, await contact(5));
    // Choosing another chat in between forces a real load; the new support shows only after that.
    await openChat(page, peer);
    expect(await reactions()).toEqual(['false', 'false', 'false', 'false', 'false']);
  });

  it('logs why a conversation could not be loaded, and shows the welcome pane', async () => {
    const page = await openApp();
    // The console is matched as a whole at the end, so lines from the start of the app are removed
    // first.
    window!.clear();
    // A conversation that does not exist, as a stale link names one.
    await page.evaluate(() => {
      // Changing only the hash moves the app to another route without loading the page again, so
      // the console keeps recording.
      document.location.hash = '#/conversation/0/999999999/';
    });
    await page.locator('.snackbar .toast', { hasText: 'Conversation not found' }).waitFor({
      timeout: WAIT_MS,
    });
    await page.locator('.welcome').waitFor({ timeout: WAIT_MS });
    // The lines are joined because the message and its cause may stand on different ones; the
    // middle of the pattern crosses line breaks.
    expect(window!.console.join('\n')).toMatch(
      /Failed to load conversation for receiver uid 999999999[\s\S]*ViewModelBundle returned by the repository was undefined/u,
    );
  });
});

describe('the contacts panel', { timeout: 180_000 }, () => {
  it('opens "New Contact" and "New Group" again after leaving them by close, by cancel and by adding', async () => {
    const page = await openApp();
    await page.locator('[data-testid="nav-contacts"]').click();
    const book = page.locator('.receiver-nav .address-book');
    // The panel names its current step in data-state. Waiting for that value tells the list, the
    // contact form and the group form apart without reading any label.
    const wizard = (state: string): Locator =>
      page.locator(`.receiver-nav .address-book[data-state="${state}"]`);
    const list = wizard('receiver-preview-list');
    await list.waitFor({ timeout: WAIT_MS });
    const open = async (action: 'new-contact' | 'new-group', state: string): Promise<void> => {
      await page.locator(`.receiver-nav [data-action="${action}"]`).click();
      await wizard(state).waitFor({ timeout: WAIT_MS });
    };

    // Left by the top bar's close, twice in a row, and by the form's cancel.
    for (const [action, state] of [
      ['new-contact', 'contact-add-form'],
      ['new-group', 'group-add-form'],
    ] as const) {
      // The second round shows that closing leaves the panel in a state from which the same form
      // opens again.
      for (let round = 0; round < 2; round++) {
        await open(action, state);
        await book.locator('.top-bar button').last().click();
        await list.waitFor({ timeout: WAIT_MS });
      }
      await open(action, state);
      await book.locator('[data-action="cancel"]').click();
      await list.waitFor({ timeout: WAIT_MS });
      // Opened once more after the cancel and then closed, so the next action starts from the
      // list.
      await open(action, state);
      await book.locator('.top-bar button').last().click();
      await list.waitFor({ timeout: WAIT_MS });
    }

    // Left by adding a contact: the wizard opens again at once.
    const identity = `Z${randomBytes(4).toString('hex').toUpperCase()}`.slice(0, 8);
    // The new contact must be in the directory before the form looks it up. Four random bytes give
    // eight hex digits, and cutting the whole to 8 characters leaves Z and seven of them: A1B2C3D4
    // becomes ZA1B2C3D.
    await app.sandbox.directory.register([
      { identity, publicKey: randomBytes(32), state: 'active' },
    ]);
    await open('new-contact', 'contact-add-form');
    // Typed key by key, as a user would, so the form reacts to every character.
    await book.locator('#identity').pressSequentially(identity);
    await book.locator('[data-action="next"]').click();
    await book.locator('#first-name').waitFor({ timeout: WAIT_MS });
    // The names are left empty, so this second step adds the contact with its identity alone.
    await book.locator('[data-action="next"]').click();
    await list.waitFor({ timeout: WAIT_MS });
    await open('new-contact', 'contact-add-form');
    // An empty field shows that the form starts afresh and does not keep the identity just added.
    expect(await book.locator('#identity').inputValue()).toBe('');
  });
});

/** A colour as the page computes it, for comparison: "rgb(…)" or "rgba(…)". */
async function resolvedColour(page: Page, css: string): Promise<string> {
  return await page.evaluate((value) => {
    const probe = document.createElement('span');
    probe.style.color = value;
    // Attached inside the container, because the theme is set on that element and its variables
    // need not have the same values outside it.
    (document.getElementById('container') ?? document.body).append(probe);
    // Read before the probe is removed: a computed style follows its element and gives no colour
    // once that has left the document.
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, css);
}

describe('links in messages', { timeout: 180_000 }, () => {
  it("draw a received text's link in the theme's link colour, apart from the text, in both themes", async () => {
    const peer = await contact(2);
    await sendText(peer, 'See https://example.org/guide for more');
    const page = await openApp();
    for (const theme of ['light', 'dark'] as const) {
      await chooseLook(page, theme, 'en');
      await openChat(page, peer);
      const text = page.locator('.conversation-view .regular-message .prose', {
        hasText: 'for more',
      });
      const link = text.locator('a[href]');
      await link.waitFor({ timeout: WAIT_MS });
      // Both colours are read in one call, so they belong to the same theme.
      const colours = await text.evaluate((prose) => ({
        text: getComputedStyle(prose).color,
        link: getComputedStyle(prose.querySelector('a[href]')!).color,
      }));
      // Two checks are needed: matching the variable alone would also pass if the theme gave links
      // the colour of the text.
      expect(colours.link).not.toBe(colours.text);
      expect(colours.link).toBe(await resolvedColour(page, 'var(--q-link)'));
      await link.hover();
      expect(await link.evaluate((anchor) => getComputedStyle(anchor).textDecorationLine)).toBe(
        'underline',
      );
      await picture(page, `link-${theme}`);
    }
  });
});

/** Turns debug mode on in the about page and shows the debug panel. */
async function showDebugPanel(page: Page): Promise<void> {
  // The profile keeps the panel shown from an earlier test.
  if (await page.locator('.debug-panel').isVisible()) return;
  await openSettings(page, 'about');
  const version = page.locator('.about .application-version');
  // Debug mode turns on after five clicks on the version.
  for (let click = 0; click < 5; click++) await version.click();
  // This row switches the panel on and off, which is why a panel already visible ends the function
  // early: another click would hide it.
  await settingsRow(page, /Toggle Debug Panel|Debug-Panel/u).click();
  await page.locator('.debug-panel').waitFor({ timeout: WAIT_MS });
}

describe('the debug panel', { timeout: 180_000 }, () => {
  it("opens the contact details' own info modals from the Frontend tab, in English and German", async () => {
    const page = await openApp();
    await showDebugPanel(page);
    for (const language of ['en', 'de'] as const) {
      // openApp has already set English, so only the second round changes the look. The debug
      // panel stays open through the change.
      if (language === 'de') {
        await chooseLook(page, 'light', 'de');
      }
      await page.locator('.debug-panel .tab', { hasText: 'Frontend' }).click();
      // The panel's own labels are the same in both rounds, so the options are given in English
      // even for the German one. The option becomes a pattern for the whole label and must hold no
      // special characters.
      const choose = async (option: string): Promise<Locator> => {
        await page.locator('.debug-panel button.row').filter({ hasText: 'Open Modal' }).click();
        await page
          .locator('.menu-item .text')
          .filter({ hasText: new RegExp(`^${option}$`, 'u') })
          .click();
        const dialog = page.locator('dialog[open]');
        await dialog.waitFor({ timeout: WAIT_MS });
        return dialog;
      };
      const id = await choose('Quorvel ID Info');
      expect(await id.locator('.title').innerText()).toBe(
        language === 'en' ? 'Quorvel ID' : 'Quorvel-ID',
      );
      expect(await id.locator('[data-modal="id-information"] p').first().innerText()).toMatch(
        language === 'en' ? /^Each Quorvel user gets a randomly generated/u : /^Jede/u,
      );
      // Without a public key: no key grid.
      expect(await id.locator('.public-key').count()).toBe(0);
      // The first dialog must be gone before the next is chosen, because both are found by the
      // same selector.
      await page.keyboard.press('Escape');
      await expect.poll(async () => await page.locator('dialog[open]').count()).toBe(0);

      const levels = await choose('Verification Level Info');
      expect(await levels.locator('.title').innerText()).toBe(
        language === 'en' ? 'Verification Levels' : 'Verifizierungsstufen',
      );
      expect(await levels.locator('[data-modal="verification-levels"] .level').count()).toBe(3);
      await picture(page, `debug-verification-levels-${language}`);
      await page.keyboard.press('Escape');
      await expect.poll(async () => await page.locator('dialog[open]').count()).toBe(0);
    }
    await chooseLook(page, 'light', 'en');
  });

  it('shows the packets of the reconnect that Capture triggers', async () => {
    const page = await openApp();
    await showDebugPanel(page);
    await page.locator('.debug-panel .tab', { hasText: 'Network' }).click();
    await page.getByRole('button', { name: 'Capture' }).click();
    const started = Date.now();
    // The first packets of the new connection: its handshake on the frame layer.
    await page.locator('table.flow .packet').first().waitFor({ timeout: 5_000 });
    // Timed from just after the click, so a first packet that comes only with a later reconnect
    // would not pass.
    expect(Date.now() - started).toBeLessThan(5_000);
    // Seeing packets is not enough: the new connection has to be completed as well.
    await waitConnected(page, undefined, WAIT_MS);
    await picture(page, 'debug-capture');
  });
});

/** The box of an element in the page, or undefined when it is not drawn. */
async function boxOf(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  // An element that is not drawn ends the test with an error, so callers can use the box without
  // checking it.
  const box = await locator.boundingBox();
  if (box === null) throw new Error('The element is not drawn');
  return box;
}

function overlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  // Two boxes overlap when they cross on both axes. Touching edges do not count: a box from 0 to
  // 10 and one starting at 10 give 10 < 10, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('the looks of the screens', { timeout: 180_000 }, () => {
  it('puts toasts clear of the compose bar, in the colours of the theme', async () => {
    const peer = await contact(5);
    const id = await sendText(peer, 'Copy me');
    const page = await openApp();
    for (const theme of ['light', 'dark'] as const) {
      await chooseLook(page, theme, 'en');
      await openChat(page, peer);
      const row = page.locator(`.regular-message[data-id="${id}"]`);
      await row.locator('.message').first().click({ button: 'right' });
      // Copying a message is the user's step that brings up the toast.
      await page.locator('.menu-item', { hasText: 'Copy Message' }).click();
      const toast = page.locator('.snackbar .toast').first();
      await toast.waitFor({ timeout: WAIT_MS });
      // At its place, once it has moved in.
      await expect
        .poll(
          async () =>
            await toast.evaluate((element) => element.getAnimations({ subtree: true }).length),
        )
        .toBe(0);
      // Measured only after the toast's animations have ended; during them its box is on the way
      // and not at its place.
      const bar = await boxOf(page.locator('.conversation-view .compose-bar .right'));
      expect(overlap(await boxOf(toast), bar)).toBe(false);
      const colours = await toast.evaluate((element) => ({
        background: getComputedStyle(element).backgroundColor,
        surface: getComputedStyle(document.querySelector('.conversation-view')!).backgroundColor,
      }));
      // Dark on the light theme, and on the dark theme no light box either.
      const lightness = (rgb: string): number => {
        // The first three numbers are the channels, and an alpha value after them is ignored. A
        // colour of 40, 50, 60 gives a mean of 50.
        const [red = 0, green = 0, blue = 0] = rgb.match(/\d+/gu)!.map(Number);
        return (red + green + blue) / 3;
      };
      expect(lightness(colours.background)).toBeLessThan(100);
      await picture(page, `toast-${theme}`);
      // The toast has to leave before the next round, which would otherwise measure this one,
      // still in the colours of the old theme.
      await page
        .locator('.snackbar .toast')
        .first()
        .waitFor({ state: 'detached', timeout: WAIT_MS });
    }
    await chooseLook(page, 'light', 'en');
  });

  it("fills the wizard's way on and outlines its way back", async () => {
    const page = await openApp();
    await page.locator('[data-testid="nav-contacts"]').click();
    await page.locator('.receiver-nav [data-action="new-contact"]').click();
    const book = page.locator('.receiver-nav .address-book');
    await book.locator('#identity').waitFor({ timeout: WAIT_MS });
    // The top border stands for all four sides.
    const look = async (action: string) =>
      await book.locator(`[data-action="${action}"]`).evaluate((button) => ({
        background: getComputedStyle(button).backgroundColor,
        border: getComputedStyle(button).borderTopColor,
      }));
    // Resolved through a probe element, so that the variable can be compared with the computed
    // colours of the buttons.
    const brand = await resolvedColour(page, 'var(--q-brand)');
    // Next, even while it is disabled, is the filled one; Cancel only outlined.
    expect((await look('next')).background).toBe(brand);
    const cancel = await look('cancel');
    // This is how a browser reports a fully transparent background, so nothing is filled in behind
    // the label.
    expect(cancel.background).toBe('rgba(0, 0, 0, 0)');
    expect(cancel.border).toBe(brand);
    await picture(page, 'wizard-buttons');
    await book.locator('[data-action="cancel"]').click();
  });

  it("draws the message menu's icons beside their labels", async () => {
    const peer = await contact(5);
    const id = await sendText(peer, 'A menu for me');
    const page = await openApp();
    await openChat(page, peer);
    await page
      .locator(`.regular-message[data-id="${id}"] .message`)
      .first()
      .click({ button: 'right' });
    const items = page.locator('.menu .menu-item');
    await items.first().waitFor({ timeout: WAIT_MS });
    // All boxes are measured in one call, so they belong to one layout of the menu. Entries
    // without a glyph icon are left out.
    const offsets = await items.evaluateAll((elements) =>
      elements
        .filter((item) => item.querySelector('.icon [data-font]') !== null)
        .map((item) => {
          // The glyph's own box: one em of the icon font, the glyph drawn in its middle.
          const icon = item.querySelector('.icon [data-font]')!.getBoundingClientRect();
          const text = item.querySelector('.text')!.getBoundingClientRect();
          return {
            text: item.querySelector('.text')!.textContent?.trim(),
            // Centre against centre, and the icon before the label.
            offset: Math.abs(icon.top + icon.height / 2 - (text.top + text.height / 2)),
            before: icon.right <= text.left,
          };
        }),
    );
    // Guards the loop below, which would pass on an empty list without checking anything.
    expect(offsets.length).toBeGreaterThan(3);
    for (const entry of offsets) {
      // The text is repeated on both sides so that a failure names the menu entry concerned.
      expect(entry).toEqual({
        text: entry.text,
        offset: expect.any(Number) as number,
        before: true,
      });
      // Up to 2 pixels between the centres are accepted: an icon from 100 with height 24 has its
      // centre at 112, a label from 102 with height 18 at 111, which is an offset of 1.
      expect({ text: entry.text, offset: entry.offset <= 2 }).toEqual({
        text: entry.text,
        offset: true,
      });
    }
    await picture(page, 'message-menu');
    await page.keyboard.press('Escape');
  });
});

/** The English texts of the catalogue that German says otherwise, as patterns of a whole text. */
function englishTexts(): readonly RegExp[] {
  // The catalogues are read from the source tree, so a new text is covered without touching this
  // test.
  const read = (language: string): Record<string, string> =>
    JSON.parse(
      readFileSync(
        join(ROOT, 'src', 'ui', 'foundation', 'i18n', 'catalogues', `${language}.json`),
        'utf8',
      ),
    ) as Record<string, string>;
  const [en, de] = [read('en'), read('de')];
  // Leaves curly braces as they are, because the placeholders are replaced only after the
  // escaping.
  const escape = (text: string): string => text.replace(/[.*+?^$()|[\]\\]/gu, '\\$&');
  // A text such as "Hello {name}." becomes a pattern with ".+" for the placeholder and a literal
  // full stop. The anchors demand the whole text, so one English word inside a German sentence is
  // no finding, and the s flag lets a placeholder span lines.
  return (
    Object.entries(en)
      .filter(([key, text]) => de[key] !== text)
      // A plural or a choice is not one text; a placeholder stands for any text.
      .filter(([, text]) => !/\{\s*\w+\s*,/u.test(text) && !/<\w+/u.test(text))
      .map(([, text]) => new RegExp(`^${escape(text).replace(/\{\w+\}/gu, '.+')}$`, 'su'))
  );
}

/** What a screen shows and names, for a reader of its language. */
interface ScreenWords {
  readonly texts: readonly string[];
  /**
   * Includes the names from the accessibility snapshot, so a control named only by its content is
   * covered as well.
   */
  readonly labels: readonly string[];
  /** The names of the icon glyphs drawn. */
  readonly glyphs: readonly string[];
}

/**
 * The visible texts of the page and the labels of its elements (accessible names, titles,
 * placeholders, alternative texts). The debug panel is a developer's English tool, and icon
 * glyphs are not read.
 */
async function screenWords(page: Page): Promise<ScreenWords> {
  const words = await page.evaluate(() => {
    const texts = new Set<string>();
    const labels = new Set<string>();
    // Full transparency does not hide an element here, so a text that only fades in on hover is
    // still checked. A browser without checkVisibility skips nothing on that account.
    const skipped = (element: Element | null): boolean =>
      element === null ||
      element.closest('.debug-panel, [aria-hidden="true"], [data-font]') !== null ||
      element.checkVisibility?.({ checkOpacity: false, checkVisibilityCSS: true }) === false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      // Runs of white space become one blank, so line breaks in the markup do not keep a text from
      // matching the catalogue.
      const text = node.textContent?.replace(/\s+/gu, ' ').trim() ?? '';
      if (text !== '' && !skipped(node.parentElement)) texts.add(text);
    }
    // The emoji's names are the data set's English labels, whatever the app's language.
    const emojiNames = new Set(
      [...document.querySelectorAll('[data-emoji]')].map((element) =>
        element.getAttribute('aria-label'),
      ),
    );
    // One element can carry several of these attributes, so each match is asked for all five names
    // below.
    for (const element of document.querySelectorAll(
      '[aria-label], [title], [placeholder], img[alt], [aria-description]',
    )) {
      // Emoji cells are left out here, and their names are also taken out of the snapshot's names
      // further down.
      if (skipped(element) || element.hasAttribute('data-emoji')) continue;
      for (const name of ['aria-label', 'title', 'placeholder', 'alt', 'aria-description']) {
        const value = element.getAttribute(name)?.trim();
        if (value !== undefined && value !== '') labels.add(value);
      }
    }
    // An element's data-glyph comes first; without it, the icon's text content is its name. Hidden
    // icons are included, because these names are only a list to compare labels with.
    const glyphs = [...document.querySelectorAll('[data-font], [data-glyph]')].map(
      (element) => element.getAttribute('data-glyph') ?? element.textContent?.trim() ?? '',
    );
    // Turned into arrays because a Set does not come out of evaluate as a Set.
    return { texts: [...texts], labels: [...labels], glyphs, emojiNames: [...emojiNames] };
  });
  // The names that assistive technology gives the controls, the icon glyphs left aside.
  const snapshot = await page.locator('body').ariaSnapshot();
  // Takes the quoted name from lines of the snapshot such as: - button "Senden". The pattern
  // allows escaped characters within the quotes, and the replacement removes the backslashes
  // afterwards.
  const names = [
    ...snapshot.matchAll(
      /^\s*- (?:button|link|tab|menuitem|textbox|img|checkbox|switch|combobox|searchbox|slider|radio)\s+"((?:[^"\\]|\\.)*)"/gmu,
    ),
  ].map(([, name]) => name!.replace(/\\(.)/gu, '$1'));
  // Both sources of labels are merged without duplicates, so a label found twice gives one finding
  // per screen.
  return {
    texts: words.texts,
    labels: [
      ...new Set([...words.labels, ...names.filter((name) => !words.emojiNames.includes(name))]),
    ],
    glyphs: words.glyphs,
  };
}

describe('the German UI', () => {
  it('shows no English text and no English or icon-name label on any screen', async () => {
    const english = englishTexts();
    // The texts that stay English in every language, as their screens have them.
    const untranslated = new Set(['You are now a developer.']);
    // Findings are collected over the whole walk and compared once at the end, so one run names
    // every screen concerned.
    const findings: string[] = [];
    // Every glyph name seen so far: a label that is one names an icon, not what it does.
    const glyphNames = new Set<string>();
    const check = async (page: Page, screen: string): Promise<void> => {
      const { texts, labels, glyphs } = await screenWords(page);
      // The glyphs of a screen are added before its labels are judged, and they stay for the
      // screens that follow. An icon name used as a label is thus found even where that icon is
      // not drawn.
      for (const glyph of glyphs) if (glyph !== '') glyphNames.add(glyph);
      for (const text of texts) {
        if (!untranslated.has(text) && english.some((pattern) => pattern.test(text))) {
          findings.push(`${screen}: text "${text}"`);
        }
      }
      for (const label of labels) {
        if (!untranslated.has(label) && english.some((pattern) => pattern.test(label))) {
          findings.push(`${screen}: label "${label}"`);
        }
        // Checked apart from the catalogue: an icon's name is no translatable text, so the
        // patterns would miss it.
        if (glyphNames.has(label)) findings.push(`${screen}: icon name "${label}"`);
      }
    };
    const closeDialog = async (page: Page): Promise<void> => {
      // Waits until no dialog is open, because the following steps look for an open dialog and
      // would otherwise find the old one.
      await page.keyboard.press('Escape');
      await expect.poll(async () => await page.locator('dialog[open]').count()).toBe(0);
    };

    const peer = await contact(2);
    const id = await sendText(peer, 'Walk through https://example.org/walk');
    const page = await openApp();
    // From here on the menu entries are searched by their German labels, so this has to come
    // first.
    await chooseLook(page, 'light', 'de');
    await check(page, 'chats');
    const rowMenu = async (row: Locator, screen: string): Promise<void> => {
      await row.click({ button: 'right' });
      await page.locator('.menu .menu-item').first().waitFor({ timeout: WAIT_MS });
      await check(page, screen);
      // A click beside the menu closes it and does nothing else.
      await page.locator('.panel.nav .nav-panel-header').click();
      await expect.poll(async () => await page.locator('.menu .menu-item').count()).toBe(0);
    };
    await rowMenu(preview(page, peer), 'chat row menu');

    // A chat and everything it opens.
    await openChat(page, peer);
    const row = page.locator(`.regular-message[data-id="${id}"]`);
    await row.waitFor({ timeout: WAIT_MS });
    await check(page, 'chat');
    const messageMenu = async (): Promise<void> => {
      await row.locator('.message').first().click({ button: 'right' });
      await page.locator('.menu .menu-item').first().waitFor();
    };
    await messageMenu();
    await check(page, 'message menu');
    // The last entry of the message menu opens the details.
    await page.locator('.menu .menu-item').last().click();
    await page.locator('dialog[open]').waitFor({ timeout: WAIT_MS });
    await check(page, 'message details');
    await closeDialog(page);
    await messageMenu();
    await page.locator('.menu .menu-item', { hasText: 'Weiterleiten' }).click();
    await page.locator('dialog[open]').waitFor({ timeout: WAIT_MS });
    await check(page, 'forward');
    await closeDialog(page);
    // Each entry closes the menu as it opens its dialog, so the menu is opened anew for every one.
    await messageMenu();
    await page.locator('.menu .menu-item', { hasText: 'Löschen' }).click();
    await page.locator('dialog[open]').waitFor({ timeout: WAIT_MS });
    await check(page, 'delete');
    await closeDialog(page);
    await page.locator('.conversation-top-bar .menu-trigger').click();
    await page.locator('.menu .menu-item').first().waitFor();
    await check(page, 'chat menu');
    // The same button opens and closes this menu; waiting for zero entries keeps it from being
    // mixed up with the next one.
    await page.locator('.conversation-top-bar .menu-trigger').click();
    await expect.poll(async () => await page.locator('.menu .menu-item').count()).toBe(0);
    await page.locator('.compose-bar .emoji-button button').click();
    await page.locator('.compose-bar [data-testid="emoji-picker"] button.item').first().waitFor();
    await check(page, 'emoji picker');
    await page.locator('.compose-bar .emoji-button button').click();
    await page.locator('.compose-bar .attach').click();
    await page.locator('.menu .menu-item').first().waitFor();
    await check(page, 'attach menu');
    await page.locator('.menu .menu-item', { hasText: 'Umfrage erstellen' }).click();
    await page.locator('dialog[open] .create-poll').waitFor({ timeout: WAIT_MS });
    await check(page, 'poll');
    // The first of the dialog's action buttons leaves it without creating a poll.
    await page.locator('dialog[open] .actions button').first().click();
    await expect.poll(async () => await page.locator('dialog[open]').count()).toBe(0);
    await page.locator('.compose-bar .attach').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.menu .menu-item', { hasText: 'Datei anhängen' }).click();
    await (
      await chooser
    ).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(pngBytes(8, 8)) });
    await page.locator('[data-media-message] [data-caption]').waitFor({ timeout: WAIT_MS });
    await check(page, 'media compose');
    // No text was typed, so the dialog closes without the question that the caption test has to
    // confirm.
    await page.locator('[data-media-message] [data-close]').click();
    await expect.poll(async () => await page.locator('[data-media-message]').count()).toBe(0);

    // The contact's details beside the chat.
    await page.locator('.conversation-top-bar .card button').first().click();
    await page.locator('.panel.aside').waitFor({ timeout: WAIT_MS });
    await check(page, 'contact details');

    // The search.
    await page.locator('[data-testid="nav-conversations"]').click();
    await page.locator('.panel.nav .search input').fill('Walk');
    await page.locator('.search-result-list .hit').first().waitFor({ timeout: WAIT_MS });
    await check(page, 'search');
    await page.locator('.panel.nav .search input').fill('');

    // A group chat and its details.
    await chatPreview(page, 'Sandbox friends').click();
    await page.locator(`${FIELD}:focus`).waitFor({ timeout: WAIT_MS });
    await page.locator('.conversation-top-bar .card button').first().click();
    await page.locator('.panel.aside').waitFor({ timeout: WAIT_MS });
    await check(page, 'group');

    // The contacts, their tabs and the two wizards.
    await page.locator('[data-testid="nav-contacts"]').click();
    const book = page.locator('.receiver-nav .address-book');
    await book.waitFor({ timeout: WAIT_MS });
    // The tabs are found by attribute, because their labels are themselves among the texts being
    // checked.
    for (const tab of ['contacts', 'groups', 'workSubscriptionContacts']) {
      await book.locator(`[role="tab"][data-tab="${tab}"]`).click();
      await check(page, `contacts ${tab}`);
    }
    // Back to the contacts, since the row whose menu is checked next is looked up in that list.
    await book.locator('[role="tab"][data-tab="contacts"]').click();
    await rowMenu(
      page.locator('.receiver-nav li.receiver-preview', { hasText: nameOf(peer) }),
      'contact row menu',
    );
    await page.locator('.receiver-nav [data-action="new-contact"]').click();
    await book.locator('#identity').waitFor({ timeout: WAIT_MS });
    await check(page, 'new contact');
    // The identity of an existing contact is enough to reach the second step; the form is then
    // closed without finishing.
    await book.locator('#identity').pressSequentially(peer.identity);
    await book.locator('[data-action="next"]').click();
    await book.locator('.text-field').first().waitFor({ timeout: WAIT_MS });
    await check(page, 'new contact, step two');
    await book.locator('.top-bar button').last().click();
    await page.locator('.receiver-nav [data-action="new-group"]').click();
    await book.locator('[data-action="next"]').waitFor({ timeout: WAIT_MS });
    await check(page, 'new group');
    await book.locator('[data-action="next"]').click();
    await check(page, 'new group, step two');
    await book.locator('.top-bar button').last().click();

    // Every settings page, and the dialogs that its rows open.
    const SETTINGS = ['profile', 'security', 'devices', 'appearance', 'chat', 'media', 'about'];
    // The pages are first checked as they open; the dialogs behind their rows follow separately.
    for (const category of SETTINGS) {
      await openSettings(page, category);
      await page.locator('.panel.main .settings').waitFor({ timeout: WAIT_MS });
      await check(page, `settings ${category}`);
    }
    const settingsDialog = async (category: string, row: RegExp): Promise<void> => {
      await openSettings(page, category);
      await settingsRow(page, row).first().click();
      // A dialog of the page, or the modal dialog of the change-password route.
      const shown = page.locator('dialog[open], [role="dialog"]');
      await shown.locator('button').first().waitFor({ timeout: WAIT_MS });
      // The source of the row's pattern goes into the screen's name, so a finding tells which
      // dialog it came from.
      await check(page, `settings ${category}: ${row.source}`);
      // The dialogs do not all need such a button: where there is no Abbrechen, the Escape key
      // closes them.
      const cancel = shown.locator('button', { hasText: /^\s*Abbrechen\s*$/u });
      if ((await cancel.count()) > 0) await cancel.first().click();
      else await page.keyboard.press('Escape');
      await expect.poll(async () => await shown.count(), { timeout: WAIT_MS }).toBe(0);
    };
    await settingsDialog('profile', /Öffentlicher Schlüssel/u);
    // The dialog is only looked at. settingsDialog leaves it through Abbrechen or Escape, so the
    // profile stays for the tests that share it.
    await settingsDialog('profile', /-ID und Daten entfernen/u);
    await settingsDialog('security', /App-Passwort ändern/u);

    // The contact's edit dialog, from its details.
    await openChat(page, peer);
    await page.locator('.conversation-top-bar .card button').first().click();
    await page.locator('.panel.aside').waitFor({ timeout: WAIT_MS });
    await page.locator('.panel.aside button', { hasText: 'Bearbeiten' }).first().click();
    await page.locator('dialog[open]').first().waitFor({ timeout: WAIT_MS });
    await check(page, 'edit contact');
    await closeDialog(page);

    await picture(page, 'german-settings-about');
    // Set back before the findings are compared, so a failed comparison still leaves the profile
    // in English.
    await chooseLook(page, 'light', 'en');
    expect(findings).toEqual([]);
  }, 300_000);
});
