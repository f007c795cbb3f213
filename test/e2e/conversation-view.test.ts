/**
 * The conversation view end to end on the linked profile: the built app, the chats opened from
 * its list as a user opens them, while a contact (a simulated peer) reads from the chat server
 * what the desktop sends it. The cases that only the app host page can stage (the view mounted
 * alone, routed by the test) come last, each with what the app cannot do for it.
 */
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  ComposeBarEnterMode,
  CspE2eConversationType,
  CspE2eGroupControlType,
  CspE2eGroupConversationType,
  CspE2eMessageUpdateType,
  CspE2eStatusUpdateType,
} from '~/common/enum';
import { FEATURE_MASK_FLAG } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { csp_e2e, d2d_sync } from '~/common/wire/protobuf';

import type { IdentityPeer } from '~test/peer';
import {
  chatPreview,
  chooseMessageAction,
  contactName,
  messageRow,
  openChatFromContacts,
  openChatFromList,
  openConnectedApp,
} from '~test/support/app-conversation';
import { shownRoute, toastsOnScreen } from '~test/support/app-page';
import type { TestWindow } from '~test/support/app-window';
import { routeHostToConversation } from '~test/support/conversation-view-screenshots';
import { useLinkedApp } from '~test/support/linked-app';
import { createTempDir } from '~test/support/temp-dir';
import { closeWindowAfterEach } from '~test/support/test-window';

// The contacts can see edits and deletions; each test plays one of its own.
const app = useLinkedApp({
  contacts: 11,
  contactFeatureMask:
    0xffn | FEATURE_MASK_FLAG.EDIT_MESSAGE_SUPPORT | FEATURE_MASK_FLAG.DELETED_MESSAGES_SUPPORT,
});
const GROUP = 'Sandbox friends';

const WAIT_MS = 60_000;
const FIELD = '.conversation-view .compose-bar [role="textbox"]';

let window: TestWindow | undefined;
closeWindowAfterEach(
  () => window,
  () => (window = undefined),
);

/**
 * A contact as the peer, its incoming messages taken here. The sandbox forgets the peers' slots
 * after each test, so each test plays a contact of its own.
 */
async function contact(index: number): Promise<IdentityPeer> {
  const peer = await app.peer(index);
  peer.unblock();
  return peer;
}

/** The next text message that reaches the peer: its UTF-8 body. */
async function nextText(peer: IdentityPeer): Promise<string> {
  for (;;) {
    const message = await peer.nextMessage();
    if (message.opened?.type === CspE2eConversationType.TEXT) {
      return new TextDecoder().decode(message.opened.body);
    }
  }
}

/** Opens the built app, connected; the window is closed after the test. */
async function openApp(
  options: { readonly chromiumWords?: readonly string[] } = {},
): Promise<Page> {
  return await openConnectedApp(app, (opened) => (window = opened), options);
}

/** Opens the app and the chat of the contact (by identity) from the list of chats. */
async function openConversation(identity: string): Promise<Page> {
  const page = await openApp();
  await openChatFromList(page, contactName(identity));
  return page;
}

/** Opens a contact's chat (by identity) or the group's from the list of chats, as a user does. */
async function route(page: Page, to: { identity: string } | { group: string }): Promise<void> {
  await openChatFromList(page, 'group' in to ? to.group : contactName(to.identity));
}

const toasts = toastsOnScreen;

/** The next message of one of the types that reaches the peer. */
async function nextOfType(
  peer: IdentityPeer,
  types: readonly number[],
): Promise<{ readonly type: number; readonly body: Uint8Array; readonly messageId: bigint }> {
  for (;;) {
    const message = await peer.nextMessage();
    if (message.opened !== undefined && types.includes(message.opened.type)) {
      return { type: message.opened.type, body: message.opened.body, messageId: message.messageId };
    }
  }
}

/** The typing indicators that reach the peer, as 1 (typing) and 0 (stopped), until `count`. */
async function typingSignals(peer: IdentityPeer, count: number): Promise<number[]> {
  const values: number[] = [];
  while (values.length < count) {
    const { body } = await nextOfType(peer, [CspE2eStatusUpdateType.TYPING_INDICATOR]);
    values.push(body[0] ?? -1);
  }
  return values;
}

const rowAction = chooseMessageAction;

const quoteHeader = (page: Page, messageId: bigint) =>
  page.locator(`.conversation-view .quote[data-quoted-message-id="${messageId}"]`);
const barMode = async (page: Page): Promise<string | null> =>
  await page.locator('.conversation-view .compose-bar').getAttribute('data-mode');

/** The list that the nav panel shows, as its bar marks it. */
async function navId(page: Page): Promise<string | null> {
  return await page.locator('.nav-bar').getAttribute('data-nav');
}

/** Whether the element stands wholly within the view's message list. */
async function inView(page: Page, selector: string): Promise<boolean> {
  return await page.locator('.conversation-view .list').evaluate((list, inner) => {
    const element = list.querySelector(inner);
    if (element === null) return false;
    const outer = list.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return box.top >= outer.top - 1 && box.bottom <= outer.bottom + 1;
  }, selector);
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator(FIELD).evaluate((field, value) => {
    field.textContent = value;
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
  }, text);
  await page.keyboard.press('Enter');
}

// Each test opens a window on the linked profile, which a loaded machine makes slow.
describe('the conversation view', { timeout: 180_000 }, () => {
  it('focuses the compose bar of a chat opened from the contacts and sends its text once', async () => {
    const peer = await contact(0);
    // Enough earlier messages that the list, scrolled to its top, holds the new one out of sight.
    const earlier: { readonly messageId: bigint }[] = [];
    for (let index = 0; index < 30; index++) {
      earlier.push(
        await peer.send({
          receiver: app.identity().identity,
          type: CspE2eConversationType.TEXT,
          body: new TextEncoder().encode(`earlier ${index}`),
        }),
      );
    }
    const page = await openApp();
    // The contacts in the nav panel, which a send gives way to the list of chats.
    await openChatFromContacts(page, contactName(peer.identity));
    expect(await navId(page)).toBe('receiverList');
    const list = page.locator('.conversation-view .list');
    await list
      .locator(`.regular-message[data-id="${earlier.at(-1)!.messageId}"]`)
      .waitFor({ timeout: WAIT_MS });
    await list
      .locator(`.regular-message[data-id="${earlier[0]!.messageId}"]`)
      .scrollIntoViewIfNeeded({ timeout: WAIT_MS });
    await expect
      .poll(
        async () => await inView(page, `.regular-message[data-id="${earlier.at(-1)!.messageId}"]`),
      )
      .toBe(false);
    await page.locator(FIELD).focus();
    await page.keyboard.type('hello');
    await page.keyboard.press('Enter');
    const sent = await nextOfType(peer, [CspE2eConversationType.TEXT]);
    expect(new TextDecoder().decode(sent.body)).toBe('hello');
    expect(await page.locator(FIELD).innerText()).toBe('');
    expect(await navId(page)).toBe('conversationList');
    // The list has moved to the sent message, the last one.
    await expect
      .poll(async () => await inView(page, `.regular-message[data-id="${sent.messageId}"]`), {
        timeout: WAIT_MS,
      })
      .toBe(true);
    // Nothing more went: one text for one Enter.
    await send(page, 'after');
    expect(await nextText(peer)).toBe('after');
  });

  it('splits a long text into messages of at most 6000 bytes, in order', async () => {
    const peer = await contact(1);
    const page = await openConversation(peer.identity);
    await send(page, 'a'.repeat(6001));
    expect(await nextText(peer)).toBe('a'.repeat(6000));
    expect(await nextText(peer)).toBe('a');
  });

  it('quotes the chosen message in every piece of a split text', async () => {
    const peer = await contact(3);
    const page = await openConversation(peer.identity);
    const { messageId } = await peer.send({
      receiver: app.identity().identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('the quoted one'),
    });
    const row = page.locator(`.regular-message[data-id="${messageId}"]`);
    await row.waitFor({ timeout: WAIT_MS });
    await row.locator('.message').first().click({ button: 'right' });
    await page.getByText('Reply', { exact: true }).click();
    await page
      .locator(`.conversation-view .quote[data-quoted-message-id="${messageId}"]`)
      .waitFor();
    await send(page, 'a'.repeat(6001));
    const header = `> quote #${u64ToHexLe(messageId)}\n\n`;
    expect(await nextText(peer)).toBe(`${header}${'a'.repeat(6000)}`);
    expect(await nextText(peer)).toBe(`${header}a`);
  });

  it('sends nothing of a text with a cluster above the limit and keeps it and its quote in the bar', async () => {
    const peer = await contact(2);
    const page = await openConversation(peer.identity);
    const { messageId } = await peer.send({
      receiver: app.identity().identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('quoted'),
    });
    await rowAction(page, messageId, 'Reply');
    await quoteHeader(page, messageId).waitFor();
    const cluster = `e${'\u0301'.repeat(3000)}`;
    await send(page, cluster);
    await expect
      .poll(async () => await toasts(page), { timeout: WAIT_MS })
      .toContain('Could not send message');
    expect(await page.locator(FIELD).innerText()).toBe(cluster);
    expect(await quoteHeader(page, messageId).count()).toBe(1);
    // Whatever reaches the peer next is the following text: the first sent nothing.
    await page.locator(FIELD).evaluate((field) => (field.textContent = ''));
    await send(page, 'after');
    expect(await nextText(peer)).toBe(`> quote #${u64ToHexLe(messageId)}\n\nafter`);
  });

  it("keeps each chat's draft under its own conversation across route changes", async () => {
    // No peer has to take anything here: the contacts' conversations are enough.
    const [first, second] = app.identity().contacts;
    if (first === undefined || second === undefined) throw new Error('Two contacts expected');
    const page = await openConversation(first.identity);
    await page.keyboard.type('a draft for the first');
    await route(page, { identity: second.identity });
    await expect.poll(async () => await page.locator(FIELD).innerText()).toBe('');
    await route(page, { identity: first.identity });
    await expect
      .poll(async () => await page.locator(FIELD).innerText(), { timeout: WAIT_MS })
      .toBe('a draft for the first');
  });

  it('restores text and quote without a typing start; typing starts once and stops, a blank text loses its quote', async () => {
    const peer = await contact(4);
    const page = await openConversation(peer.identity);
    const { messageId } = await peer.send({
      receiver: app.identity().identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('quote me'),
    });
    // The list draws a row in an animation frame, which the stopped clock would hold back.
    await messageRow(page, messageId).waitFor({ timeout: WAIT_MS });
    // From here the page's timers run only when the test moves its clock.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await rowAction(page, messageId, 'Reply');
    await quoteHeader(page, messageId).waitFor();
    // With a quote the field reports no typing.
    await page.keyboard.type('kept');
    const away = async (quoted: boolean): Promise<void> => {
      await route(page, { group: GROUP });
      await expect.poll(async () => await page.locator(FIELD).innerText()).toBe('');
      await route(page, { identity: peer.identity });
      await expect
        .poll(async () => await page.locator(FIELD).innerText(), { timeout: WAIT_MS })
        .toBe('kept');
      await expect.poll(() => quoteHeader(page, messageId).count()).toBe(quoted ? 1 : 0);
      // A typing report of the restored text would be due by now.
      await page.clock.runFor(1500);
    };
    await away(true);
    // Escape closes the quote and keeps the text, which then comes back without a quote: the
    // field reports typing then, but a restored text is no typing.
    await page.keyboard.press('Escape');
    await expect.poll(async () => await quoteHeader(page, messageId).count()).toBe(0);
    await away(false);
    await away(false);
    // Each leave tells the peer "stopped"; a start in between would stand among them.
    expect(await typingSignals(peer, 3)).toEqual([0, 0, 0]);

    // Typing now is typing.
    await page.keyboard.type('!');
    await page.clock.runFor(1000);
    expect(await typingSignals(peer, 1)).toEqual([1]);
    await page.clock.runFor(5000);
    expect(await typingSignals(peer, 1)).toEqual([0]);

    // A quote with a blank text does not outlive a visit elsewhere.
    await page.locator(FIELD).evaluate((field) => {
      field.textContent = '';
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContent' }));
    });
    await rowAction(page, messageId, 'Reply');
    await quoteHeader(page, messageId).waitFor();
    await route(page, { group: GROUP });
    await expect.poll(async () => await page.locator(FIELD).innerText()).toBe('');
    await route(page, { identity: peer.identity });
    await page.locator(`${FIELD}:focus`).waitFor({ timeout: WAIT_MS });
    await page.locator(`.regular-message[data-id="${messageId}"]`).waitFor({ timeout: WAIT_MS });
    expect(await quoteHeader(page, messageId).count()).toBe(0);
  });

  it('edits the last own text with ArrowUp, only from the compose field and within 6 hours', async () => {
    const peer = await contact(5);
    const page = await openConversation(peer.identity);
    await page.keyboard.type('hello');
    await page.keyboard.press('Enter');
    const sent = await nextOfType(peer, [CspE2eConversationType.TEXT]);
    expect(new TextDecoder().decode(sent.body)).toBe('hello');

    // Once the message counts as sent, ArrowUp in the empty bar edits it.
    await expect
      .poll(
        async () => {
          await page.locator(FIELD).focus();
          await page.keyboard.press('ArrowUp');
          return await barMode(page);
        },
        { timeout: WAIT_MS },
      )
      .toBe('edit');
    expect(await page.locator(FIELD).innerText()).toBe('hello');
    await page.keyboard.press('Escape');
    await expect.poll(() => barMode(page)).toBe('insert');
    expect(await page.locator(FIELD).innerText()).toBe('');

    // ArrowUp typed into another field is that field's.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.className = 'other-field';
      document.body.append(input);
      input.focus();
    });
    await page.keyboard.press('ArrowUp');
    expect(await barMode(page)).toBe('insert');
    expect(await page.locator('.other-field:focus').count()).toBe(1);

    // A file pasted while editing opens nothing.
    await page.locator(FIELD).focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => barMode(page)).toBe('edit');
    await page.locator(FIELD).evaluate((field) => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'a.txt', { type: 'text/plain' }));
      field.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, clipboardData: data }));
    });
    await expect
      .poll(() => toasts(page))
      .toContain('It’s not possible to paste a file when editing a message.');
    expect(await page.locator('dialog[open]').count()).toBe(0);

    // Unchanged, the edit sends nothing; then "hello!" goes as the edit of the same message.
    await page.keyboard.press('Enter');
    await expect.poll(() => barMode(page)).toBe('insert');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => barMode(page)).toBe('edit');
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await page.keyboard.press('Enter');
    const edit = await nextOfType(peer, [
      CspE2eMessageUpdateType.EDIT_MESSAGE,
      CspE2eConversationType.TEXT,
    ]);
    expect(edit.type).toBe(CspE2eMessageUpdateType.EDIT_MESSAGE);
    const decoded = csp_e2e.EditMessage.decode(edit.body);
    expect([decoded.text, decoded.messageId.toString()]).toEqual([
      'hello!',
      sent.messageId.toString(),
    ]);

    // 361 minutes after sending, ArrowUp does nothing (once the bar has left the sent edit).
    await expect.poll(() => barMode(page), { timeout: WAIT_MS }).toBe('insert');
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 361 * 60_000);
    await page.locator(FIELD).focus();
    await page.keyboard.press('ArrowUp');
    expect(await barMode(page)).toBe('insert');
    expect(await page.locator(FIELD).innerText()).toBe('');
  });

  it('deletes an own message for everyone, and another from this device only, through the modal', async () => {
    const peer = await contact(6);
    const page = await openConversation(peer.identity);
    const modal = page.locator('dialog[open]');
    /** Sends the text and opens the deletion modal of its row once it offers all three ways. */
    const sendAndDelete = async (text: string): Promise<bigint> => {
      await page.locator(FIELD).focus();
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
      const sent = await nextOfType(peer, [CspE2eConversationType.TEXT]);
      // The modal takes the message as it was when opened: once it counts as sent, it offers all.
      await expect
        .poll(
          async () => {
            if ((await modal.count()) > 0) await page.keyboard.press('Escape');
            await expect.poll(() => modal.count()).toBe(0);
            await rowAction(page, sent.messageId, 'Delete');
            return await modal
              .locator('footer button')
              .evaluateAll((buttons) => buttons.map((button) => button.textContent?.trim()));
          },
          { timeout: WAIT_MS },
        )
        .toEqual(['Cancel', 'Delete from This Device', 'Delete for Everyone']);
      return sent.messageId;
    };
    const rows = async (messageId: bigint) => ({
      regular: await page.locator(`.regular-message[data-id="${messageId}"]`).count(),
      deleted: (await page.locator('.deleted-row .message-text').allTextContents()).map((text) =>
        text.trim(),
      ),
    });

    const everywhere = await sendAndDelete('bye');
    await modal.getByRole('button', { name: 'Delete for Everyone' }).click();
    const deletion = await nextOfType(peer, [CspE2eMessageUpdateType.DELETE_MESSAGE]);
    expect(csp_e2e.DeleteMessage.decode(deletion.body).messageId.toString()).toBe(
      everywhere.toString(),
    );
    // The regular row gives way to the deleted one, the chat's only message.
    await expect
      .poll(async () => await rows(everywhere), { timeout: WAIT_MS })
      .toEqual({ regular: 0, deleted: ['This message was deleted'] });

    // From this device only: the row goes without a trace, and the contact learns nothing.
    const here = await sendAndDelete('only here');
    await modal.getByRole('button', { name: 'Delete from This Device' }).click();
    await expect
      .poll(async () => await rows(here), { timeout: WAIT_MS })
      .toEqual({ regular: 0, deleted: ['This message was deleted'] });
    await page.locator(FIELD).focus();
    await page.keyboard.type('after');
    await page.keyboard.press('Enter');
    const next = await nextOfType(peer, [
      CspE2eConversationType.TEXT,
      CspE2eMessageUpdateType.DELETE_MESSAGE,
    ]);
    expect([next.type, new TextDecoder().decode(next.body)]).toEqual([
      CspE2eConversationType.TEXT,
      'after',
    ]);
  });

  it('closes the mention picker with the first Escape and the quote with the second', async () => {
    const page = await openApp();
    await route(page, { group: GROUP });
    await page.keyboard.type('to quote');
    await page.keyboard.press('Enter');
    const own = page.locator('.regular-message').last();
    await expect
      .poll(async () => await own.textContent(), { timeout: WAIT_MS })
      .toContain('to quote');
    const id = BigInt((await own.getAttribute('data-id')) ?? '0');
    await rowAction(page, id, 'Reply');
    await quoteHeader(page, id).waitFor();
    await page.keyboard.type('@Co');
    const picker = page.locator('.conversation-view .mention-picker');
    await picker.waitFor({ timeout: WAIT_MS });
    await page.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);
    expect(await quoteHeader(page, id).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => quoteHeader(page, id).count()).toBe(0);
    expect(await page.locator(FIELD).innerText()).toBe('@Co');
  });

  it('shows "This Chat Is Private" for a private chat instead of list and bar, also after a drop', async () => {
    // No test after this one uses the contact: its chat stays private.
    const { identity } = app.identity().contacts[3]!;
    const page = await openApp();
    const phone = await app.identity().connectDevice();
    try {
      phone.mediatorDevice().reflect({
        content: {
          $case: 'contactSync',
          contactSync: {
            action: {
              $case: 'update',
              update: {
                contact: {
                  identity,
                  conversationCategory: d2d_sync.ConversationCategory.PROTECTED,
                  readReceiptPolicyOverride: undefined,
                  typingIndicatorPolicyOverride: undefined,
                  notificationTriggerPolicyOverride: undefined,
                  deprecatedNotificationSoundPolicyOverride: undefined,
                  contactDefinedProfilePicture: undefined,
                  userDefinedProfilePicture: undefined,
                  workAvailabilityStatus: undefined,
                },
              },
            },
          },
        },
      });
      await phone.mediatorDevice().nextReflectAck();
    } finally {
      await phone.disconnect();
    }
    // A private chat opens without its compose bar.
    await page.locator('[data-testid="nav-conversations"]').click();
    await chatPreview(page, contactName(identity)).click({ timeout: WAIT_MS });
    const box = page.locator('.conversation-view .private-chat');
    await expect
      .poll(async () => (await box.locator('h2').textContent())?.trim(), { timeout: WAIT_MS })
      .toBe('This Chat Is Private');
    expect(
      await page.locator('.conversation-view').evaluate((view) => ({
        list: view.querySelectorAll('.list').length,
        bar: view.querySelectorAll('.compose-bar').length,
      })),
    ).toEqual({ list: 0, bar: 0 });
    window!.clear();
    await dropTextFile(page);
    await expect
      .poll(
        () =>
          window!.console.some((line) => line.includes('Files are not taken by this conversation')),
        { timeout: WAIT_MS },
      )
      .toBe(true);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(await box.count()).toBe(1);
  });

  it('deletes a status message at once, without a dialog, on this device only', async () => {
    // The group's creator renames it, and back to its name for the tests that find it by name.
    const creator = await contact(0);
    const group = app.identity().essentialData.groups[0]?.group?.groupIdentity;
    if (group === undefined) throw new Error('The identity has no group');
    const page = await openApp();
    await route(page, { group: GROUP });
    const groupId = Buffer.alloc(8);
    groupId.writeBigUInt64LE(BigInt(group.groupId.toString()));
    for (const name of ['Team', GROUP]) {
      await creator.send({
        receiver: app.identity().identity,
        type: CspE2eGroupControlType.GROUP_NAME,
        body: Buffer.concat([groupId, Buffer.from(name, 'utf8')]),
      });
    }
    const statusTexts = async (): Promise<string[]> =>
      (await page.locator('.conversation-view .status-message').allTextContents()).map((text) =>
        text.trim(),
      );
    const away = `The group name was changed from “${GROUP}” to “Team”`;
    const back = `The group name was changed from “Team” to “${GROUP}”`;
    await expect.poll(statusTexts, { timeout: WAIT_MS }).toEqual([away, back]);

    await page
      .locator('.conversation-view .status-message', { hasText: away })
      .locator('.bubble')
      .click({ button: 'right' });
    await page.locator('.menu .menu-item', { hasText: 'Delete' }).click();
    await expect.poll(statusTexts, { timeout: WAIT_MS }).toEqual([back]);
    expect(await page.locator('dialog[open]').count()).toBe(0);

    // Gone from the profile, not only from the screen: a fresh load of the chat lacks it too.
    const [other] = app.identity().contacts;
    if (other === undefined) throw new Error('A contact expected');
    await route(page, { identity: other.identity });
    await expect.poll(statusTexts, { timeout: WAIT_MS }).toEqual([]);
    await route(page, { group: GROUP });
    await expect.poll(statusTexts, { timeout: WAIT_MS }).toEqual([back]);
  });
  it('leaves a recording under way alone on Reply and on Edit', async () => {
    const peer = await contact(8);
    const page = await openApp({ chromiumWords: ['--use-fake-device-for-media-stream'] });
    await openChatFromList(page, contactName(peer.identity));
    const { messageId } = await peer.send({
      receiver: app.identity().identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('say it aloud'),
    });
    await send(page, 'my own');
    expect(await nextText(peer)).toBe('my own');
    const own = page.locator('.conversation-view .regular-message', { hasText: 'my own' });
    await own.waitFor({ timeout: WAIT_MS });

    await page.locator('.conversation-view .compose-bar .microphone').click();
    await page.waitForFunction(
      () =>
        Number(document.querySelector<HTMLElement>('.audio-recorder')?.dataset.durationMs ?? 0) >=
        500,
      undefined,
      { timeout: WAIT_MS },
    );
    window!.clear();
    await rowAction(page, messageId, 'Reply');
    await own.locator('.message').first().click({ button: 'right' });
    await page.locator('.menu .menu-item', { hasText: 'Edit' }).first().click();
    await expect
      .poll(
        () =>
          window!.console
            .filter(
              (line) => line.startsWith('debug:') && line.includes('A recording is under way'),
            )
            .map((line) => line.slice(line.indexOf('A recording'))),
        { timeout: WAIT_MS },
      )
      .toEqual([
        'A recording is under way: the quote leaves it alone',
        'A recording is under way: the edit leaves it alone',
      ]);
    expect(await barMode(page)).toBe('record');
    expect(await page.locator('.audio-recorder').getAttribute('data-recording-state')).toBe(
      'recording',
    );
    expect(await page.locator('.conversation-view .quote').count()).toBe(0);
  });

  it('sends nothing when no file of the media modal could be read, keeping bar, panel and list', async () => {
    const peer = await contact(1);
    const page = await openConversation(peer.identity);
    const { messageId } = await peer.send({
      receiver: app.identity().identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('send me the notes'),
    });
    await rowAction(page, messageId, 'Reply');
    await quoteHeader(page, messageId).waitFor();
    // The contacts beside the chat, which a send that sent nothing leaves there.
    await page.locator('[data-testid="nav-contacts"]').click();
    await expect.poll(async () => await navId(page)).toBe('receiverList');
    // A file chosen from the disk, gone from it before the send reads it.
    const folder = createTempDir('conversation-view-files');
    try {
      const path = join(folder.path, 'notes.txt');
      writeFileSync(path, 'the notes');
      await page.locator('.conversation-view .compose-bar input[type="file"]').setInputFiles(path);
      const modal = page.locator('dialog[open]');
      await modal.locator('.send').waitFor({ timeout: WAIT_MS });
      rmSync(path);
      await modal.locator('.send').click();
      await expect
        .poll(async () => await toasts(page), { timeout: WAIT_MS })
        .toContain('The file notes.txt could not be sent. Please try again.');
    } finally {
      folder.remove();
    }
    expect(await quoteHeader(page, messageId).count()).toBe(1);
    expect(await navId(page)).toBe('receiverList');
    // Whatever reaches the peer next is the following text, still quoting: the files sent nothing.
    await page.locator('dialog[open]').waitFor({ state: 'detached', timeout: WAIT_MS });
    await page.locator(FIELD).focus();
    await send(page, 'after');
    expect(await nextText(peer)).toBe(`> quote #${u64ToHexLe(messageId)}\n\nafter`);
  });

  it("opens a mention of a member who is no direct contact and stays in that member's chat", async () => {
    // Last of the file: the member is a group contact until the click makes it direct again.
    const creator = await contact(0);
    const member = app.identity().contacts[9]!;
    const group = app.identity().essentialData.groups[0]?.group?.groupIdentity;
    if (group === undefined) throw new Error('The identity has no group');
    const page = await openApp();
    // A device of its own: the phone's slot may be taken already by an earlier test.
    const phone = await app
      .identity()
      .connectDevice({ mediatorDeviceId: randomBytes(8).readBigUInt64LE() });
    try {
      phone.mediatorDevice().reflect({
        content: {
          $case: 'contactSync',
          contactSync: {
            action: {
              $case: 'update',
              update: {
                contact: {
                  identity: member.identity,
                  acquaintanceLevel: d2d_sync.Contact_AcquaintanceLevel.GROUP_OR_DELETED,
                  readReceiptPolicyOverride: undefined,
                  typingIndicatorPolicyOverride: undefined,
                  notificationTriggerPolicyOverride: undefined,
                  deprecatedNotificationSoundPolicyOverride: undefined,
                  contactDefinedProfilePicture: undefined,
                  userDefinedProfilePicture: undefined,
                  workAvailabilityStatus: undefined,
                },
              },
            },
          },
        },
      });
      await phone.mediatorDevice().nextReflectAck();
    } finally {
      await phone.disconnect();
    }
    const groupId = Buffer.alloc(8);
    groupId.writeBigUInt64LE(BigInt(group.groupId.toString()));
    await creator.send({
      receiver: app.identity().identity,
      type: CspE2eGroupConversationType.GROUP_TEXT,
      body: Buffer.concat([
        Buffer.from(group.creatorIdentity, 'ascii'),
        groupId,
        Buffer.from(`ask @[${member.identity}] about it`, 'utf8'),
      ]),
    });
    await route(page, { group: GROUP });
    const mention = page
      .locator('.conversation-view .regular-message', { hasText: 'about it' })
      .locator('a.mention');
    await mention.first().waitFor({ timeout: WAIT_MS });
    const href = await mention.first().getAttribute('href');
    const uid = /^#\/conversation\/0\/(\d+)\/$/u.exec(href ?? '')?.[1];
    if (uid === undefined) throw new Error(`Not a contact's mention link: ${href}`);
    await mention.first().click();

    // The chat shown is the one in the address: the router keeps the two together.
    const shown = async (): Promise<string> => (await shownRoute(page)).address;
    await expect.poll(shown, { timeout: WAIT_MS }).toBe(`#/conversation/0/${uid}/`);
    await page.locator(`${FIELD}:focus`).waitFor({ timeout: WAIT_MS });
    // The chat stays open: the member is a direct contact now, which the view does not leave.
    await page.waitForTimeout(2000);
    expect(await shown()).toBe(`#/conversation/0/${uid}/`);
    expect(await page.locator('.conversation-view .compose-bar').count()).toBe(1);
  });
  it('scrolls to a search hit opened again in the open chat and highlights it again', async () => {
    const peer = await contact(10);
    const ids: bigint[] = [];
    // Sent in batches, each awaited together: the hit lies 130 texts back, out of the window.
    for (let start = 0; start < 150; start += 10) {
      const batch = await Promise.all(
        Array.from(
          { length: 10 },
          async (_, offset) =>
            await peer.send({
              receiver: app.identity().identity,
              type: CspE2eConversationType.TEXT,
              body: new TextEncoder().encode(`Text ${start + offset}`),
            }),
        ),
      );
      ids.push(...batch.map(({ messageId }) => messageId));
    }
    // Sent once the others are accepted, so it comes last.
    await peer.send({
      receiver: app.identity().identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('The last text'),
    });
    const hit = ids[20]!;
    const page = await openApp();
    // Under load the app may still be receiving the texts when the hit could be opened: a chat
    // that still grows follows its end from a view at its end, and so left the hit behind.
    await expect
      .poll(async () => await chatPreview(page, contactName(peer.identity)).innerText(), {
        timeout: WAIT_MS,
      })
      .toContain('The last text');
    // Every highlight that a row plays, by message id.
    await page.evaluate(() => {
      const played: string[] = [];
      document.addEventListener(
        'animationstart',
        (event) => {
          const target = event.target as Element;
          if (
            target.classList.contains('bubble') &&
            target.getAttribute('data-highlighted') === 'true'
          ) {
            played.push(target.closest('.regular-message')?.getAttribute('data-id') ?? '?');
          }
        },
        true,
      );
      Object.assign(globalThis, { played });
    });
    const highlights = async (): Promise<string[]> =>
      await page.evaluate(() => (globalThis as unknown as { played: string[] }).played);
    // A click on the hit in the search results, which routes each time with a new record.
    const openHit = async (): Promise<void> => {
      await page
        .locator(`.search-result-list .hit[data-message-id="${hit}"] .message`)
        .click({ timeout: WAIT_MS });
    };
    const hitRow = page.locator(`.conversation-view .lazy-list .entry[data-item-id="${hit}"]`);
    const hitTop = async (): Promise<number | false> =>
      (await hitRow.count()) === 1 &&
      (await hitRow.evaluate((entry) => {
        const list = entry.closest('.lazy-list')!.getBoundingClientRect();
        return Math.round(entry.getBoundingClientRect().top - list.top);
      }));
    const highlighted = page.locator('.conversation-view .bubble[data-highlighted="true"]');
    // The hit's entries and the top of its row in every frame, from `watch` to `frames`.
    type Frame = { readonly entries: number; readonly top: number | undefined };
    const watch = async (): Promise<void> =>
      await page.evaluate((id) => {
        const seen: Frame[] = [];
        let watching = true;
        const look = (): void => {
          if (!watching) return;
          const rows = document.querySelectorAll(
            `.conversation-view .lazy-list > .entry[data-item-id="${id}"]`,
          );
          const list = rows[0]?.closest('.lazy-list')?.getBoundingClientRect();
          seen.push({
            entries: rows.length,
            top:
              rows.length === 1 && list !== undefined
                ? Math.round(rows[0]!.getBoundingClientRect().top - list.top)
                : undefined,
          });
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
        Object.assign(globalThis, {
          frames: () => {
            watching = false;
            return seen;
          },
        });
      }, hit.toString());
    const frames = async (): Promise<Frame[]> =>
      await page.evaluate(() => (globalThis as unknown as { frames: () => Frame[] }).frames());

    await page.locator('.panel.nav .search input').fill('Text 20');
    await openHit();
    await expect.poll(hitTop, { timeout: WAIT_MS }).toBe(0);
    await expect.poll(highlights, { timeout: WAIT_MS }).toEqual([hit.toString()]);
    await expect.poll(async () => await highlighted.count(), { timeout: WAIT_MS }).toBe(0);

    // The same hit again, with the chat open: no reload, the row pulses a second time, and in
    // no frame is it gone, drawn twice or away from the top.
    await watch();
    await openHit();
    await expect.poll(highlights, { timeout: WAIT_MS }).toEqual([hit.toString(), hit.toString()]);
    await expect.poll(async () => await highlighted.count(), { timeout: WAIT_MS }).toBe(0);
    const seen = await frames();
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.filter((frame) => frame.entries !== 1 || frame.top !== 0)).toEqual([]);
  });
});

interface RouterView {
  goToConversation(params: { readonly receiverLookup: object }): void;
  get(): { readonly main: { readonly id: string } };
}

interface HostWindow {
  readonly appHost: {
    readonly services: {
      readonly router: RouterView;
    };
    readonly units: {
      readonly mountConversationView: (
        services: unknown,
        options?: { readonly holdFirstLoad?: boolean },
      ) => () => void;
      readonly contactLookup: (services: unknown, identity: string) => Promise<object>;
      readonly groupLookup: (services: unknown, name: string) => Promise<object>;
      readonly releaseHeldConversationLoad: () => void;
      readonly toastMessages: () => readonly string[];
    };
  };
}

/** Opens the host with the view mounted and routes it to the contact's conversation. */
async function openHostConversation(identity: string): Promise<Page> {
  window = await app.openAppHost();
  const { page } = window.window;
  await page.evaluate(() => {
    const { appHost } = globalThis as unknown as HostWindow;
    appHost.units.mountConversationView(appHost.services);
  });
  await routeHostToConversation(page, { identity });
  await page.locator(`${FIELD}:focus`).waitFor({ timeout: WAIT_MS });
  return page;
}

// The app's settings take the main panel from the chat: only the host changes one under it.
describe('the conversation view under a changed setting', { timeout: 180_000 }, () => {
  it('follows a change of "Enter to Send" while the chat stays open', async () => {
    const peer = await contact(1);
    const page = await openHostConversation(peer.identity);
    // As another part of the app (or a restored setting) changes it under the open chat.
    const setEnterMode = async (mode: ComposeBarEnterMode): Promise<void> => {
      await page.evaluate(async (composeBarEnterMode) => {
        const { appHost } = globalThis as unknown as {
          appHost: {
            services: {
              settings: {
                update(change: { type: 'chat'; update: object }): Promise<void>;
                views: { chat: { get(): { onEnterSubmit: boolean } } };
              };
            };
          };
        };
        await appHost.services.settings.update({ type: 'chat', update: { composeBarEnterMode } });
      }, mode);
      // Until the page's settings show it.
      await page.waitForFunction(
        (submit) =>
          (
            globalThis as unknown as {
              appHost: {
                services: { settings: { views: { chat: { get(): { onEnterSubmit: boolean } } } } };
              };
            }
          ).appHost.services.settings.views.chat.get().onEnterSubmit === submit,
        mode === ComposeBarEnterMode.SUBMIT,
        { timeout: WAIT_MS },
      );
    };
    await setEnterMode(ComposeBarEnterMode.LINE_BREAK);
    try {
      await page.locator(FIELD).click();
      await page.keyboard.type('one');
      await page.keyboard.press('Enter');
      await page.keyboard.type('two');
      await expect.poll(async () => await page.locator(FIELD).innerText()).toMatch(/^one\n+two$/u);
      await setEnterMode(ComposeBarEnterMode.SUBMIT);
      await page.keyboard.press('Enter');
      await expect
        .poll(async () => await page.locator(FIELD).innerText(), { timeout: WAIT_MS })
        .toBe('');
      expect(await nextText(peer)).toMatch(/^one\n+two$/u);
    } finally {
      await setEnterMode(ComposeBarEnterMode.SUBMIT);
    }
  });
});

// No control of the app routes to a uid of no receiver (the app's stale link is in screens-linked).
describe('the conversation view routed to no receiver', { timeout: 180_000 }, () => {
  it('toasts "Conversation not found" for a uid without contact and shows the welcome screen', async () => {
    window = await app.openAppHost();
    const { page } = window.window;
    await page.evaluate(() => {
      const { appHost } = globalThis as unknown as HostWindow;
      appHost.units.mountConversationView(appHost.services);
      appHost.services.router.goToConversation({
        receiverLookup: { type: 0, uid: 987_654_321n },
      });
    });
    await expect
      .poll(
        async () =>
          await page.evaluate(() => {
            const { appHost } = globalThis as unknown as HostWindow;
            return {
              toasts: appHost.units.toastMessages(),
              main: appHost.services.router.get().main.id,
            };
          }),
        { timeout: WAIT_MS },
      )
      .toEqual({ toasts: ['Conversation not found'], main: 'welcome' });
  });
});

// No control of the app blocks a contact: the host sets the privacy setting's list.
describe('the conversation view of a blocked contact', { timeout: 180_000 }, () => {
  it('shows the notice of a blocked contact instead of the bar and takes no dropped files', async () => {
    const peer = await contact(7);
    window = await app.openAppHost();
    const { page } = window.window;
    await page.evaluate(async (identity) => {
      const { appHost } = globalThis as unknown as HostWindow;
      const { settings } = appHost.services as unknown as {
        settings: { update: (change: object) => Promise<void> };
      };
      await settings.update({
        type: 'privacy',
        update: { blockedIdentities: { identities: [identity] } },
      });
      appHost.units.mountConversationView(appHost.services);
    }, peer.identity);
    await routeHostToConversation(page, { identity: peer.identity });
    await expect
      .poll(async () => await page.locator('.conversation-view .notice').textContent(), {
        timeout: WAIT_MS,
      })
      .toBe('You cannot send a message to this contact because it is blocked.');
    expect(await page.locator('.conversation-view .compose-bar').count()).toBe(0);
    window.clear();
    await dropTextFile(page);
    await expect
      .poll(
        () =>
          window!.console.some((line) => line.includes('Files are not taken by this conversation')),
        {
          timeout: WAIT_MS,
        },
      )
      .toBe(true);
    expect(await page.locator('dialog[open]').count()).toBe(0);
  });
});

// Only the host holds a conversation's load back until a second route has come.
describe('the conversation view between two loads', { timeout: 180_000 }, () => {
  it('keeps the latest of two route changes loaded when the first bundle comes last', async () => {
    const [, , , , , , , , first, second] = app.identity().contacts;
    if (first === undefined || second === undefined) throw new Error('Two contacts expected');
    window = await app.openAppHost();
    const { page } = window.window;
    await page.evaluate(() => {
      const { appHost } = globalThis as unknown as HostWindow;
      appHost.units.mountConversationView(appHost.services, { holdFirstLoad: true });
    });
    await routeHostToConversation(page, { identity: first.identity });
    await routeHostToConversation(page, { identity: second.identity });
    await page.locator(`${FIELD}:focus`).waitFor({ timeout: WAIT_MS });
    const id = await page.locator('.conversation-view').getAttribute('data-conversation-id');
    await page.keyboard.type('for the second');
    window.clear();
    await page.evaluate(() =>
      (globalThis as unknown as HostWindow).appHost.units.releaseHeldConversationLoad(),
    );
    await expect
      .poll(
        () => window!.console.some((line) => line.includes('A newer route replaced the load')),
        {
          timeout: WAIT_MS,
        },
      )
      .toBe(true);
    expect(await page.locator('.conversation-view').getAttribute('data-conversation-id')).toBe(id);
    expect(await page.locator(FIELD).innerText()).toBe('for the second');

    // The draft went under the second chat's own key: the first opens empty, the second with it.
    await routeHostToConversation(page, { identity: first.identity });
    await expect
      .poll(
        async () => await page.locator('.conversation-view').getAttribute('data-conversation-id'),
        {
          timeout: WAIT_MS,
        },
      )
      .not.toBe(id);
    await page.locator(`${FIELD}:focus`).waitFor({ timeout: WAIT_MS });
    expect(await page.locator(FIELD).innerText()).toBe('');
    await routeHostToConversation(page, { identity: second.identity });
    await expect
      .poll(async () => await page.locator(FIELD).innerText(), { timeout: WAIT_MS })
      .toBe('for the second');
  });
});

/** Drops a small text file on the conversation view's drop zone, as a drag from the desktop. */
async function dropTextFile(page: Page): Promise<void> {
  await page.locator('.conversation-view .drop-zone').evaluate((zone) => {
    const data = new DataTransfer();
    data.items.add(new File(['x'], 'a.txt', { type: 'text/plain' }));
    zone.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: data }));
    zone.dispatchEvent(new DragEvent('drop', { bubbles: true, dataTransfer: data }));
  });
}
