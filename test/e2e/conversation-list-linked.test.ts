/**
 * The conversation list end to end on a linked profile: the built page, the whole app, in the
 * shell's window with the real backend worker, against the linking sandbox. Contacts (simulated
 * peers) send images and a poll, the phone's device reflects the user's own images and makes
 * chats private; the rows read what the list of previews should read. The business sync fetches
 * the organisation's logo that the sandbox business server names from a served file; the panel's
 * header shows it in the light theme, the flavour's dark logo in the dark theme, and a logo that
 * a later sync brings replaces it without leaving the old object URL alive.
 */
import { randomBytes } from 'node:crypto';

import type { Locator, Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import {
  ConversationCategory,
  CspE2eConversationType,
  CspE2eGroupConversationType,
} from '~/common/enum';
import type { IdentityString } from '~/common/types';
import { Long } from '~/common/wire/protobuf';
import { BLOB_FILE_NONCE, BLOB_THUMBNAIL_NONCE } from '~/common/wire/protobuf/blob';

import { getD2dContactConversationSyncUpdateData } from '~/backend/outgoing-sync/contact-sync';

import type { IdentityPeer } from '~test/peer';
import { waitConnected } from '~test/support/app-page';
import type { TestWindow } from '~test/support/app-window';
import { pngBytes } from '~test/support/images';
import { useLinkedApp } from '~test/support/linked-app';
import { closeWindowAfterEach } from '~test/support/test-window';

// Contact 0 created the identity's group, of which contact 1 is a member; contacts 2 and 3 write
// one to one.
const EVE = '<i>Eve</i>';
const app = useLinkedApp({ contacts: 4, contactProfiles: [{}, { firstName: EVE }] });

const WAIT_MS = 60_000;
const GROUP_NAME = 'Sandbox friends';
const FIELD = '.conversation-view .compose-bar [role="textbox"]';

let window: TestWindow | undefined;
closeWindowAfterEach(
  () => window,
  () => (window = undefined),
);

/** Opens the whole app on the profile, connected to the mediator. */
async function openApp(): Promise<Page> {
  window = await app.openApp();
  const { page } = window.window;
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitConnected(page, undefined, WAIT_MS);
  return page;
}

function u64le(value: bigint): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64LE(value);
  return buffer;
}

const randomId = (): bigint => randomBytes(8).readBigUInt64LE();

/** The group of the linked identity: its creator and its id. */
function group(): { readonly creator: string; readonly id: bigint } {
  const entry = app.identity().essentialData.groups[0]?.group?.groupIdentity;
  if (entry === undefined) throw new Error('The linked identity has no group');
  return { creator: entry.creatorIdentity, id: BigInt(entry.groupId.toString()) };
}

/** A group message body: the creator, the group id, then the inner content. */
function inGroup(inner: Uint8Array): Buffer {
  const { creator, id } = group();
  return Buffer.concat([Buffer.from(creator, 'ascii'), u64le(id), inner]);
}

/** The body of an image message without caption, its file and thumbnail on the blob server. */
async function imageBody(): Promise<Uint8Array> {
  const image = pngBytes(48, 32);
  const key = new Uint8Array(randomBytes(32));
  const [file, thumbnail] = await Promise.all([
    app.sandbox.blob.put('public', nacl.secretbox(image, BLOB_FILE_NONCE, key)),
    app.sandbox.blob.put('public', nacl.secretbox(pngBytes(24, 16), BLOB_THUMBNAIL_NONCE, key)),
  ]);
  return new TextEncoder().encode(
    JSON.stringify({
      j: 1,
      k: Buffer.from(key).toString('hex'),
      b: file,
      m: 'image/png',
      s: image.byteLength,
      t: thumbnail,
      p: 'image/png',
      x: { w: 48, h: 32 },
    }),
  );
}

async function contact(index: number): Promise<IdentityPeer> {
  const peer = await app.peer(index);
  peer.unblock();
  return peer;
}

let phoneDevice: IdentityPeer | undefined;

/**
 * What the phone's device reflects, logged in for that: one peer, which the mediator knows in its
 * slot from its first login on.
 */
async function asPhone(action: (phone: IdentityPeer) => Promise<void>): Promise<void> {
  if (phoneDevice === undefined) {
    phoneDevice = await app.identity().connectDevice();
  } else if (!phoneDevice.loggedIn) {
    await phoneDevice.login();
  }
  try {
    await action(phoneDevice);
  } finally {
    await phoneDevice.disconnect();
  }
}

/** Reflects an image that the user sent from the phone, to the contact or into the group. */
async function reflectOwnImage(to: { readonly contact: string } | 'group'): Promise<void> {
  const body = await imageBody();
  await asPhone(async (phone) => {
    const device = phone.mediatorDevice();
    const { creator, id } = group();
    device.reflect({
      content: {
        $case: 'outgoingMessage',
        outgoingMessage: {
          conversation: {
            id:
              to === 'group'
                ? {
                    $case: 'group',
                    group: { creatorIdentity: creator, groupId: Long.fromBigInt(id, true) },
                  }
                : { $case: 'contact', contact: to.contact },
          },
          messageId: Long.fromBigInt(randomId(), true),
          createdAt: Long.fromBigInt(BigInt(Date.now()), true),
          type:
            to === 'group' ? CspE2eGroupConversationType.GROUP_FILE : CspE2eConversationType.FILE,
          body: to === 'group' ? inGroup(body) : body,
          // One per receiver: the group's other members, or the contact.
          nonces: Array.from(
            { length: to === 'group' ? app.identity().contacts.length : 1 },
            () => new Uint8Array(randomBytes(24)),
          ),
        },
      },
    });
    await device.nextReflectAck();
  });
}

/** Reflects the contact's chat as private, as the phone does when the user hides it there. */
async function reflectPrivate(identity: string): Promise<void> {
  await asPhone(async (phone) => {
    const device = phone.mediatorDevice();
    device.reflect({
      content: {
        $case: 'contactSync',
        contactSync: getD2dContactConversationSyncUpdateData(identity as IdentityString, {
          category: ConversationCategory.PROTECTED,
        }),
      },
    });
    await device.nextReflectAck();
  });
}

describe('the previews of a linked profile', () => {
  const row = (page: Page, name: string): Locator =>
    page.locator('.panel.nav li.conversation-preview', { hasText: name });
  const line = (page: Page, name: string): Locator =>
    row(page, name).locator('.row.bottom .group[data-side="left"]');
  /** The time and status after the line, absent when nothing stands there. */
  const time = async (page: Page, name: string): Promise<string | undefined> =>
    await row(page, name)
      .locator('.row.bottom')
      .evaluate(
        (bottom) => bottom.querySelector<HTMLElement>('.group[data-side="right"]')?.innerText,
      );
  const statusIcon = async (page: Page, name: string): Promise<string | null | undefined> =>
    await row(page, name)
      .locator('.row.bottom')
      .evaluate((bottom) => bottom.querySelector('.status')?.getAttribute('data-icon'));
  const lineText = async (page: Page, name: string): Promise<string> =>
    (await line(page, name).innerText()).replace(/\s+/gu, ' ').trim();

  it('read images by sender, a poll with its markup, and "Private" without time over a draft', async () => {
    const page = await openApp();
    const [, eve, imageSender, pollSender] = await Promise.all([0, 1, 2, 3].map(contact));
    const { identity } = app.identity();
    const nameOf = (peer: IdentityPeer): string =>
      peer === eve ? EVE : `Contact ${peer.identity}`;

    // In the group, Eve's image without caption: her name as text, never as markup.
    await eve!.send({
      receiver: identity,
      type: CspE2eGroupConversationType.GROUP_FILE,
      body: inGroup(await imageBody()),
    });
    await expect
      .poll(async () => await lineText(page, GROUP_NAME), { timeout: WAIT_MS })
      .toBe(`${EVE}: Image`);
    expect(await line(page, GROUP_NAME).locator('i').count()).toBe(0);
    expect(await time(page, GROUP_NAME)).toMatch(/\d/u);

    // The user's own image in the group, sent from the phone.
    await reflectOwnImage('group');
    await expect
      .poll(async () => await lineText(page, GROUP_NAME), { timeout: WAIT_MS })
      .toBe('Me: Image');

    // One to one, the contact's image and the user's own read "Image" alone.
    await imageSender!.send({
      receiver: identity,
      type: CspE2eConversationType.FILE,
      body: await imageBody(),
    });
    const direct = nameOf(imageSender!);
    await expect.poll(async () => await lineText(page, direct), { timeout: WAIT_MS }).toBe('Image');
    // Received, then the user's own, not yet sent.
    expect(await statusIcon(page, direct)).toBe('reply');
    await reflectOwnImage({ contact: imageSender!.identity });
    await expect
      .poll(async () => await statusIcon(page, direct), { timeout: WAIT_MS })
      .not.toBe('reply');
    expect(await lineText(page, direct)).toBe('Image');

    // A poll: "Poll: " and its description with its markup applied.
    const poll = {
      t: 1,
      d: '*Lunch* _today_?',
      s: 0,
      a: 0,
      u: 0,
      o: 0,
      c: ['Yes', 'No'].map((name, index) => ({ i: index, n: name, o: index })),
    };
    await pollSender!.send({
      receiver: identity,
      type: CspE2eConversationType.POLL_SETUP,
      body: Buffer.concat([u64le(randomId()), Buffer.from(JSON.stringify(poll))]),
    });
    const polled = nameOf(pollSender!);
    await expect
      .poll(async () => await lineText(page, polled), { timeout: WAIT_MS })
      .toBe('Poll: Lunch today?');
    expect(await line(page, polled).locator('.md-bold').innerText()).toBe('Lunch');
    expect(await line(page, polled).locator('.md-italic').innerText()).toBe('today');

    // A draft in the image chat, which the phone then makes private; and the poll's chat.
    await row(page, direct).click();
    await page.locator(FIELD).waitFor({ timeout: WAIT_MS });
    await page.locator(FIELD).click();
    await page.keyboard.type('not yet sent');
    await row(page, direct).click();
    await expect
      .poll(async () => await lineText(page, direct), { timeout: WAIT_MS })
      .toBe('Draft: not yet sent');
    for (const peer of [imageSender!, pollSender!]) {
      await reflectPrivate(peer.identity);
    }
    for (const name of [direct, polled]) {
      await expect
        .poll(async () => await lineText(page, name), { timeout: WAIT_MS })
        .toBe('Private');
      expect(await time(page, name)).toBeUndefined();
    }
    // The group's row keeps its line and its time.
    expect(await lineText(page, GROUP_NAME)).toBe('Me: Image');
    expect(await time(page, GROUP_NAME)).toMatch(/\d/u);
  }, 300_000);
});

describe('the header of a linked profile', () => {
  const logo = (page: Page): Locator => page.locator('.panel.nav header.nav-panel-header img');

  /** The header's picture once drawn: its address and its width. */
  async function shown(page: Page): Promise<{ readonly src: string; readonly width: number }> {
    return await logo(page).evaluate((image: HTMLImageElement) => ({
      src: image.getAttribute('src') ?? '',
      width: image.complete ? image.naturalWidth : 0,
    }));
  }

  /** Whether the page can still draw the picture behind the address. */
  async function drawable(page: Page, url: string): Promise<boolean> {
    return await page.evaluate(
      async (source) =>
        await new Promise<boolean>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(true);
          image.onerror = () => resolve(false);
          image.src = source;
        }),
      url,
    );
  }

  async function chooseTheme(page: Page, label: 'Light' | 'Dark'): Promise<void> {
    await page.locator('.panel.main button.row').filter({ hasText: 'Theme' }).click();
    await page.locator('.menu-item').filter({ hasText: label }).click();
  }

  /** Forces the scheduled jobs, the business sync among them, from the debug panel. */
  async function syncNow(page: Page): Promise<void> {
    await page.locator('.settings-nav-list li[data-category="about"] button').click();
    const version = page.locator('.about .application-version');
    for (let click = 0; click < 5; click++) await version.click();
    const toggle = page.locator('.panel.main button.row').filter({ hasText: 'Toggle Debug Panel' });
    await toggle.click();
    await page.locator('.debug-panel').waitFor();
    await page.getByRole('button', { name: 'Trigger all Background Jobs' }).click();
    await toggle.click();
    await page.locator('.debug-panel').waitFor({ state: 'detached' });
  }

  it('shows a light-only logo of the business sync in light, the dark fallback in dark, and one object URL after a new logo', async () => {
    const files = app.sandbox.provisioning();
    const logoUrl = (name: string): string => `${files.origin}/logos/${name}`;
    // Told apart on screen by their widths.
    await files.put('/logos/first.png', pngBytes(40, 20));
    await files.put('/logos/second.png', pngBytes(60, 20, [20, 120, 200, 255]));
    await app.sandbox.business.setSettings({
      logo: { light: logoUrl('first.png'), dark: null },
    });
    const page = await openApp();
    await page.locator('[data-testid="nav-settings"]').click();
    await page.locator('.settings-nav-list li[data-category="appearance"] button').click();
    await chooseTheme(page, 'Light');
    await expect
      .poll(async () => await shown(page), { timeout: WAIT_MS })
      .toEqual({ src: expect.stringMatching(/^blob:/u) as unknown, width: 40 });
    const first = (await shown(page)).src;

    // No dark logo: the flavour's own dark one, and the light one's address is given up.
    await chooseTheme(page, 'Dark');
    await expect
      .poll(async () => (await shown(page)).src, { timeout: WAIT_MS })
      .toMatch(/-dark-[^/]*\.svg$/u);
    await expect.poll(async () => (await shown(page)).width).toBeGreaterThan(0);
    expect(await drawable(page, first)).toBe(false);

    await chooseTheme(page, 'Light');
    await expect
      .poll(async () => await shown(page), { timeout: WAIT_MS })
      .toEqual({ src: expect.stringMatching(/^blob:/u) as unknown, width: 40 });
    const again = (await shown(page)).src;

    // The next sync brings another logo: it replaces the one shown, whose address dies.
    await app.sandbox.business.setSettings({
      logo: { light: logoUrl('second.png'), dark: null },
    });
    const syncs = (await app.sandbox.business.requests())['/fetch2'] ?? 0;
    await syncNow(page);
    await expect
      .poll(async () => (await app.sandbox.business.requests())['/fetch2'] ?? 0, {
        timeout: WAIT_MS,
      })
      .toBeGreaterThan(syncs);
    await page.locator('.settings-nav-list li[data-category="appearance"] button').click();
    await expect
      .poll(async () => await shown(page), { timeout: WAIT_MS })
      .toEqual({ src: expect.stringMatching(/^blob:/u) as unknown, width: 60 });
    const replaced = (await shown(page)).src;
    expect(replaced).not.toBe(again);
    expect(await drawable(page, again)).toBe(false);
    expect(await drawable(page, replaced)).toBe(true);
    expect((await files.requests()).map(({ path }) => path)).toEqual(
      expect.arrayContaining(['/logos/first.png', '/logos/second.png']),
    );
  }, 300_000);
});
