/**
 * The message rows end to end, in the chats of the built app on one linked profile, opened from
 * the list of chats after the settings that a test needs were chosen: the status icon of a sent text as the contact (a
 * simulated peer) acknowledges and reads it, with the dates of its details; the status row of a
 * group that its creator renames, with its menu at the pointer; and a received image with
 * automatic download off, fetched by its sync button and shown by the viewer from its own bytes.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { Locator, Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import {
  CspE2eConversationType,
  CspE2eDeliveryReceiptStatus,
  CspE2eGroupControlType,
  CspE2eStatusUpdateType,
} from '~/common/enum';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { BLOB_FILE_NONCE, BLOB_THUMBNAIL_NONCE } from '~/common/wire/protobuf/blob';
import { DeliveryReceipt, structEncoder } from '~/common/wire/structs';

import type { IdentityPeer } from '~test/peer';
import {
  contactName,
  GROUP_NAME,
  openChatFromList,
  openConnectedApp,
} from '~test/support/app-conversation';
import { keepObjectUrlBlobs, keptObjectUrlBlob } from '~test/support/app-page';
import type { TestWindow } from '~test/support/app-window';
import { pngBytes } from '~test/support/images';
import { useLinkedApp } from '~test/support/linked-app';
import { closeWindowAfterEach } from '~test/support/test-window';

// Contact 0 created the identity's group; the others write one to one, each in a test of its own.
const app = useLinkedApp({ contacts: 3 });

const WAIT_MS = 60_000;
const FIELD = '.conversation-view .compose-bar [role="textbox"]';

/**
 * Assigned while openConversation opens the app and cleared after each test. The closing hook gets
 * functions rather than the value because the variable is still undefined when the hook is
 * registered.
 */
let window: TestWindow | undefined;
closeWindowAfterEach(
  () => window,
  () => (window = undefined),
);

/** A row of a settings page, by the start of its text. */
function settingsRow(page: Page, text: RegExp): Locator {
  // The text filter is a regular expression so that callers can anchor it with ^: a row whose
  // description merely mentions the wanted title further on does not match.
  return page.locator('.panel.main button.row').filter({ hasText: text });
}

async function openSettings(page: Page, category: string): Promise<void> {
  await page.locator('[data-testid="nav-settings"]').click();
  await page.locator(`.settings-nav-list li[data-category="${category}"] button`).click();
}

/** The 12-hour clock, chosen on the appearance page. */
async function chooseTwelveHours(page: Page): Promise<void> {
  await openSettings(page, 'appearance');
  const row = settingsRow(page, /^Time Format/u);
  const twentyFour = row.locator('input[role="switch"]');
  await twentyFour.waitFor({ timeout: WAIT_MS });
  // A click on the row toggles the switch, so it is clicked only while the switch is on. An
  // unconditional click would turn the 24-hour clock back on for a profile that already shows
  // twelve hours.
  if (await twentyFour.isChecked()) await row.click();
  await expect.poll(async () => await twentyFour.isChecked()).toBe(false);
}

/** "Never download", chosen on the media page. */
async function chooseNoAutomaticDownload(page: Page): Promise<void> {
  await openSettings(page, 'media');
  const row = settingsRow(page, /^Auto-Download Incoming Media/u);
  await row.click();
  await page
    .locator('.menu-item .text')
    .filter({ hasText: /^Never download$/u })
    .click();
  // The row's own text names the current choice. Waiting for it here makes sure that the choice
  // has arrived before openConversation leaves the settings for the chat.
  await expect.poll(async () => await row.innerText()).toContain('Never download');
}

/** Opens the built app, chooses the settings there, then opens the chat from the list of chats. */
async function openConversation(
  to: { readonly contact: string } | 'group',
  choose: (page: Page) => Promise<void> = async () => {},
): Promise<Page> {
  // The order matters: the window is handed over through the callback so that the hook can close
  // it even if a later step throws, and the settings are chosen before the chat is opened, so its
  // rows are first shown with them in force.
  const page = await openConnectedApp(app, (opened) => (window = opened));
  await choose(page);
  await openChatFromList(page, to === 'group' ? GROUP_NAME : contactName(to.contact));
  return page;
}

async function contact(index: number): Promise<IdentityPeer> {
  const peer = await app.peer(index);
  peer.unblock();
  return peer;
}

/** The next text message that reaches the peer: its id and UTF-8 body. */
async function nextText(peer: IdentityPeer): Promise<{ id: bigint; text: string }> {
  // Messages of other types, and those without opened content, are taken from the peer and
  // dropped. The loop has no limit of its own: if no text arrives, the test's timeout ends it.
  for (;;) {
    const message = await peer.nextMessage();
    if (message.opened?.type === CspE2eConversationType.TEXT) {
      return { id: message.messageId, text: new TextDecoder().decode(message.opened.body) };
    }
  }
}

async function receipt(
  peer: IdentityPeer,
  status: CspE2eDeliveryReceiptStatus,
  messageId: bigint,
): Promise<void> {
  // The encoder writes into a buffer that the caller provides, so it is asked for its byte length
  // first. The receipt names exactly one message.
  const encoder = structEncoder(DeliveryReceipt, { status, messageIds: [messageId] });
  await peer.send({
    receiver: app.identity().identity,
    type: CspE2eStatusUpdateType.DELIVERY_RECEIPT,
    body: encoder.encode(new Uint8Array(encoder.byteLength())),
  });
}

/**
 * Reads key and value of each row in one pass inside the page, in document order. A missing cell
 * becomes an empty string. The read does not wait for rows to appear, so callers first wait for
 * the details to be there.
 */
const detailRows = async (page: Page): Promise<string[][]> =>
  await page
    .locator('.message-details .row')
    .evaluateAll((elements) =>
      elements.map((row) => [
        row.querySelector('.key')?.textContent?.trim() ?? '',
        row.querySelector('.value')?.textContent?.trim() ?? '',
      ]),
    );

const menuLabels = async (page: Page): Promise<string[]> =>
  await page
    .locator('.menu .menu-item .label')
    .evaluateAll((items) => items.map((item) => item.textContent?.trim() ?? ''));

// The timeout holds for each test separately and leaves room for several waits of up to WAIT_MS
// one after another.
describe('the message rows', { timeout: 180_000 }, () => {
  it('show a sent text going sent, delivered, read, with those dates in its details on the 12-hour clock', async () => {
    const peer = await contact(1);
    const page = await openConversation({ contact: peer.identity }, chooseTwelveHours);
    // Setting textContent from a script fires no input event, so one is dispatched by hand for the
    // compose bar to notice the text. It bubbles, so a listener on an ancestor of the field gets
    // it too.
    await page.locator(FIELD).evaluate((field) => {
      field.textContent = '*hi* 😀';
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
    });
    await page.keyboard.press('Enter');
    const { id, text } = await nextText(peer);
    // The asterisks travel as typed. Only the row turns them into bold, which is checked below
    // with "hi" alone as the bold text.
    expect(text).toBe('*hi* 😀');

    // The id that the peer read off the wire finds the row: in the template the bigint becomes the
    // decimal string that data-id carries.
    const row = page.locator(`.regular-message[data-id="${id}"]`);
    const icon = async (): Promise<string | null> =>
      await row.locator('.status-icon').getAttribute('data-icon');
    // The chat server took it: sent.
    await expect.poll(icon, { timeout: WAIT_MS }).toBe('email');
    expect(await row.locator('.md-bold').textContent()).toBe('hi');
    // Each receipt is sent only after the icon of the state before it was seen. Sent together, the
    // second could overtake the display of the first, and the middle icon might never be observed.
    await receipt(peer, CspE2eDeliveryReceiptStatus.RECEIVED, id);
    await expect.poll(icon, { timeout: WAIT_MS }).toBe('move_to_inbox');
    await receipt(peer, CspE2eDeliveryReceiptStatus.READ, id);
    await expect.poll(icon, { timeout: WAIT_MS }).toBe('visibility');

    await row.locator('.message').first().click({ button: 'right' });
    await page.locator('.menu .menu-item', { hasText: 'Message Details' }).click();
    await page.locator('.message-details').waitFor();
    const rows = await detailRows(page);
    expect(rows.map(([key]) => key)).toEqual([
      'Created',
      'Sent',
      'Delivered',
      'Read',
      'Message ID',
    ]);
    // The first four rows are the dates, the fifth is the id. The hour must lie between 01 and 12
    // and be followed by AM or PM: 01:07:09 PM passes, while 13:07:09 and 00:07:09 PM do not.
    for (const [, value] of rows.slice(0, 4)) {
      expect(value).toMatch(/^[A-Z][a-z]+ \d{2}, \d{4} at (?:0[1-9]|1[0-2]):\d{2}:\d{2} [AP]M$/u);
    }
    expect(rows[4]).toEqual(['Message ID', u64ToHexLe(id)]);
  });

  it('show the rename by the group’s creator as a status row, with Message Details and Delete at the pointer', async () => {
    const creator = await contact(0);
    const group = app.identity().essentialData.groups[0]?.group?.groupIdentity;
    if (group === undefined) throw new Error('The identity has no group');
    const page = await openConversation('group');
    const groupId = Buffer.alloc(8);
    // The group id goes out as eight little-endian bytes, directly followed by the name in UTF-8.
    groupId.writeBigUInt64LE(BigInt(group.groupId.toString()));
    // Two renames, because the status row quotes the old name as well: the first sets a known
    // "Team", whatever the group was called before, and the second yields the text looked for.
    for (const name of ['Team', 'Crew']) {
      await creator.send({
        receiver: app.identity().identity,
        type: CspE2eGroupControlType.GROUP_NAME,
        body: Buffer.concat([groupId, Buffer.from(name, 'utf8')]),
      });
    }
    const renamed = page.locator('.status-message', {
      hasText: 'The group name was changed from “Team” to “Crew”',
    });
    await renamed.waitFor({ timeout: WAIT_MS });
    // The locator's hasText accepts any row that contains the sentence. This comparison makes sure
    // that the row says nothing else.
    expect((await renamed.textContent())?.trim()).toBe(
      'The group name was changed from “Team” to “Crew”',
    );

    const bubble = renamed.locator('.bubble');
    const box = (await bubble.boundingBox())!;
    // The click position counts from the bubble's top left corner. A bubble of 240 by 40 is
    // clicked at 80, 20, off its centre, so a menu placed at the middle of the bubble would not
    // pass.
    const point = { x: Math.round(box.width / 3), y: Math.round(box.height / 2) };
    await bubble.click({ button: 'right', position: point });
    expect(await menuLabels(page)).toEqual(['Message Details', 'Delete']);
    const menu = (await page.locator('.menu').boundingBox())!;
    // The menu begins at the pointer's x and 4 pixels below it: with the bubble at 100, 300 and
    // the click at 80, 20, that is 180, 324. Both sides are rounded since boxes can have
    // fractions.
    expect([Math.round(menu.x), Math.round(menu.y)]).toEqual([
      Math.round(box.x + point.x),
      Math.round(box.y + point.y + 4),
    ]);
    await page.locator('.menu .menu-item', { hasText: 'Message Details' }).click();
    await page.locator('.message-details').waitFor();
    expect((await detailRows(page)).map(([key]) => key)).toEqual(['Created']);
  });

  it('fetch a received image by its sync button with automatic download off, then show its own bytes in the viewer', async () => {
    const peer = await contact(2);
    const page = await openConversation({ contact: peer.identity }, chooseNoAutomaticDownload);
    const image = pngBytes(48, 32);
    // One key seals both the image and its thumbnail, each with its own nonce constant. It travels
    // to the app as hex in the file message below.
    const key = new Uint8Array(randomBytes(32));
    const [fileBlob, thumbnailBlob] = await Promise.all([
      app.sandbox.blob.put('public', nacl.secretbox(image, BLOB_FILE_NONCE, key)),
      app.sandbox.blob.put('public', nacl.secretbox(pngBytes(24, 16), BLOB_THUMBNAIL_NONCE, key)),
    ]);
    const sent = await peer.send({
      receiver: app.identity().identity,
      type: CspE2eConversationType.FILE,
      body: new TextEncoder().encode(
        JSON.stringify({
          j: 1,
          k: Buffer.from(key).toString('hex'),
          b: fileBlob,
          m: 'image/png',
          s: image.byteLength,
          t: thumbnailBlob,
          p: 'image/png',
          x: { w: 48, h: 32 },
        }),
      ),
    });
    const row = page.locator(`.regular-message[data-id="${sent.messageId}"]`);
    const button = row.locator('.sync');
    await button.waitFor({ timeout: WAIT_MS });
    expect(await button.getAttribute('title')).toBe('Download image');
    expect(await button.getAttribute('data-state')).toBe('unsynced');
    const glyph = button.locator('.icon');
    expect([await glyph.textContent(), await glyph.getAttribute('data-outline-style')]).toEqual([
      'file_download',
      'Filled',
    ]);

    const downloads = async (blobId: string): Promise<number> =>
      (await app.sandbox.blob.requests()).filter(
        (request) => request.kind === 'download' && request.path.includes(blobId),
      ).length;
    // The thumbnail comes down by itself; the file's answer is held back so that the progress
    // can be seen and clicked (what is checked does not depend on that).
    await expect.poll(() => downloads(thumbnailBlob), { timeout: WAIT_MS }).toBe(1);
    // With the thumbnail already fetched, a count of zero shows that the file itself was left
    // alone and waits for the button.
    expect(await downloads(fileBlob)).toBe(0);
    await app.sandbox.blob.faults([{ kind: 'download', fault: 'delay', delayMs: 3000 }]);
    // The observer is in place before the click and records inside the page, because the progress
    // could come and go between two polls. It notes the first sighting only, so the list ends up
    // with exactly one entry.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(globalThis, { progressSeen: seen });
      new MutationObserver(() => {
        if (document.querySelector('.sync [role="progressbar"]') !== null && seen.length === 0) {
          seen.push('progress');
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await button.click();
    await expect
      .poll(
        async () =>
          await page.evaluate(() => (globalThis as { progressSeen?: string[] }).progressSeen),
        {
          timeout: WAIT_MS,
        },
      )
      .toEqual(['progress']);
    // Clicks on the progress start nothing more.
    await row.evaluate((element) => {
      // Both clicks run in one go inside the page. If the download has already finished, the query
      // finds nothing and the clicks are skipped.
      const progress = element.querySelector<HTMLElement>('.sync[data-state="syncing"]');
      progress?.click();
      progress?.click();
    });
    await row.locator('.overlay-layer').waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(await downloads(fileBlob)).toBe(1);
    // Has to come before the click that opens the viewer, since the blob behind the viewer's
    // address is looked up afterwards by that address.
    await keepObjectUrlBlobs(page);
    await row.locator('.thumbnail img').click();
    const shown = page.locator('.viewer img');
    await shown.waitFor({ timeout: WAIT_MS });
    const src = (await shown.getAttribute('src'))!;
    expect(src.startsWith('blob:')).toBe(true);
    const kept = await keptObjectUrlBlob(page, src);
    const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
    // Comparing digests keeps a failure message short. A blob that was not kept counts as empty
    // bytes, whose digest differs from the image's, so the test fails here.
    expect(digest(kept?.bytes ?? new Uint8Array(0))).toBe(digest(image));
    // Still one download: the viewer showed what the sync button had fetched and did not request
    // the file again.
    expect(await downloads(fileBlob)).toBe(1);
  });
});
