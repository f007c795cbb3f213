/**
 * The forward modal and the poll dialog end to end, in the built app on the linked profile: from
 * a chat opened in the list of chats, the user forwards a contact's image to other contacts and
 * the group, and writes a poll from the compose bar's menu, while the contacts (simulated peers)
 * read what the desktop sends them from the chat server.
 */
import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { CspE2eConversationType, CspE2eGroupConversationType } from '~/common/enum';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';

import type { IdentityPeer } from '~test/peer';
import {
  chatAddress,
  contactName,
  GROUP_NAME,
  openChatFromList,
  openConnectedApp,
} from '~test/support/app-conversation';
import { shownRoute, toastsOnScreen } from '~test/support/app-page';
import type { TestWindow } from '~test/support/app-window';
import { pngBytes } from '~test/support/images';
import { useLinkedApp } from '~test/support/linked-app';
import { closeWindowAfterEach } from '~test/support/test-window';

const app = useLinkedApp({ contacts: 4 });

const WAIT_MS = 60_000;

let window: TestWindow | undefined;
closeWindowAfterEach(
  () => window,
  () => (window = undefined),
);

async function member(index: number): Promise<IdentityPeer> {
  const peer = await app.peer(index);
  peer.unblock();
  return peer;
}

/** The next message of that type that reaches the peer. */
async function next(peer: IdentityPeer, type: number): Promise<Uint8Array> {
  for (;;) {
    const message = await peer.nextMessage();
    if (message.opened?.type === type) return message.opened.body;
  }
}

/** Opens the built app and the contact's chat from the list of chats. */
async function openConversation(identity: string): Promise<Page> {
  const page = await openConnectedApp(app, (opened) => (window = opened));
  await openChatFromList(page, contactName(identity));
  return page;
}

describe('forwarding a message', () => {
  it('sends copies of an image to the ticked contacts and the group, and opens a single receiver', async () => {
    const [creator, b, a, sender] = [
      await member(0),
      await member(1),
      await member(2),
      await member(3),
    ];
    // The sender's image: sealed and uploaded as another client does it.
    const image = pngBytes(8, 8);
    const key = new Uint8Array(randomBytes(32));
    const blobId = await app.sandbox.blob.put(
      'public',
      nacl.secretbox(image, BLOB_FILE_NONCE, key),
    );
    const sent = await sender.send({
      receiver: app.identity().identity,
      type: CspE2eConversationType.FILE,
      body: new TextEncoder().encode(
        JSON.stringify({
          j: 1,
          k: Buffer.from(key).toString('hex'),
          b: blobId,
          m: 'image/png',
          n: 'dot.png',
          s: image.byteLength,
        }),
      ),
    });
    const page = await openConversation(sender.identity);
    const own = (await shownRoute(page)).address;
    const [chatA, chatB, group] = [
      await chatAddress(page, contactName(a.identity)),
      await chatAddress(page, contactName(b.identity)),
      await chatAddress(page, GROUP_NAME),
    ];

    const forward = async (): Promise<void> => {
      const row = page.locator(`.regular-message[data-id="${sent.messageId}"]`);
      await row.waitFor({ timeout: WAIT_MS });
      await row.locator('.message').first().click({ button: 'right' });
      await page.getByText('Forward', { exact: true }).click();
    };
    const modal = page.locator('.forward');
    const submit = page.getByRole('button', { name: 'Forward Message' });
    const tick = async (key: string): Promise<void> => {
      await modal
        .locator(`.receiver-preview[data-receiver="${key}"] div.row[role="presentation"]`)
        .click();
    };
    const tab = async (id: string): Promise<void> => {
      await modal.locator(`.tab[data-tab="${id}"]`).click();
    };

    await forward();
    await modal.waitFor({ timeout: WAIT_MS });
    // Nothing ticked, nothing to forward.
    expect(await submit.isDisabled()).toBe(true);
    // Neither the user nor the conversation's own... the user is never offered.
    expect(await modal.locator('.receiver-preview[data-receiver="self"]').count()).toBe(0);
    await tab('groups');
    await tick(group.key);
    await tab('contacts');
    await tick(chatB.key);
    await tick(chatA.key);
    await submit.click();
    await expect
      .poll(async () => await toastsOnScreen(page), { timeout: WAIT_MS })
      .toContain('Message successfully forwarded');
    // Three receivers: the view stays where it is.
    expect((await shownRoute(page)).address).toBe(own);
    for (const peer of [b, a]) {
      const body = JSON.parse(
        new TextDecoder().decode(await next(peer, CspE2eConversationType.FILE)),
      );
      expect({ m: body.m, s: body.s, n: body.n }).toEqual({
        m: 'image/png',
        s: image.byteLength,
        n: 'dot.png',
      });
    }
    const grouped = await next(creator, CspE2eGroupConversationType.GROUP_FILE);
    const inner = JSON.parse(new TextDecoder().decode(grouped.subarray(16)));
    expect({ m: inner.m, s: inner.s }).toEqual({ m: 'image/png', s: image.byteLength });

    // One receiver: its conversation opens.
    await forward();
    await modal.waitFor({ timeout: WAIT_MS });
    await tick(chatA.key);
    await submit.click();
    await expect
      .poll(async () => (await shownRoute(page)).address, { timeout: WAIT_MS })
      .toBe(chatA.href);
    await next(a, CspE2eConversationType.FILE);
  }, 300_000);
});

describe('writing a poll', () => {
  it('sends a single-choice poll of the choices that are not blank, as typed', async () => {
    const peer = await member(3);
    const page = await openConversation(peer.identity);
    await page.locator('.compose-bar .attach').click();
    await page.getByText('Create Poll', { exact: true }).click();
    const dialog = page.locator('.create-poll');
    await dialog.waitFor({ timeout: WAIT_MS });

    // Nothing copied yet: the copy list says so, and Back returns.
    await dialog.locator('.copy-existing').click();
    await expect
      .poll(async () => (await dialog.textContent())?.trim())
      .toBe('No polls have been created yet.');
    await page.getByRole('button', { name: 'Back' }).click();

    const send = page.locator('dialog[open]').getByRole('button', { name: 'Send', exact: true });
    expect(await send.isDisabled()).toBe(true);
    await dialog.locator('#poll-title').fill('Offsite?');
    await dialog.locator('.add-choice').click();
    const choices = dialog.locator('.choice input');
    await choices.nth(0).fill(' Mon');
    await choices.nth(2).fill('Tue ');
    for (const option of ['multiple-answers', 'intermediate-results']) {
      await dialog.locator(`.switch-row[data-option="${option}"] input`).click({ force: true });
    }
    // Escape leaves the dialog open.
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(1);
    await send.click();
    await expect.poll(async () => await dialog.count()).toBe(0);

    const body = Buffer.from(await next(peer, CspE2eConversationType.POLL_SETUP));
    const poll = JSON.parse(body.subarray(8).toString()) as {
      d: string;
      a: number;
      u?: number;
      c: { i: number; n: string }[];
    };
    expect({ d: poll.d, a: poll.a, c: poll.c.map(({ n }) => n) }).toEqual({
      d: 'Offsite?',
      a: 0,
      c: [' Mon', 'Tue '],
    });

    // A title of 257 bytes: Send goes off once the typing paused, and Enter sends nothing.
    await page.locator('.compose-bar .attach').click();
    await page.getByText('Create Poll', { exact: true }).click();
    await dialog.waitFor({ timeout: WAIT_MS });
    const title = dialog.locator('#poll-title');
    await title.fill(`${'😀'.repeat(64)}a`);
    await choices.nth(0).fill('x');
    await choices.nth(1).fill('y');
    await expect.poll(async () => await send.isDisabled(), { timeout: WAIT_MS }).toBe(true);
    await title.press('Enter');
    expect(await dialog.count()).toBe(1);

    // Copying the earlier poll: its title, choices and switches, and the copy row goes off.
    await title.fill('');
    for (const index of [0, 1]) await choices.nth(index).fill('');
    const copyRow = dialog.locator('.copy-existing');
    await expect.poll(async () => await copyRow.isDisabled()).toBe(false);
    await copyRow.click();
    await dialog.locator('.poll', { hasText: 'Offsite?' }).first().click();
    await expect.poll(async () => await title.inputValue()).toBe('Offsite?');
    expect(
      await choices.evaluateAll((inputs) =>
        inputs.map((input) => (input as HTMLInputElement).value),
      ),
    ).toEqual([' Mon', 'Tue ']);
    expect(
      await dialog
        .locator('.switch-row input')
        .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).checked)),
    ).toEqual([false, false]);
    expect(await copyRow.isDisabled()).toBe(true);
  }, 300_000);
});
