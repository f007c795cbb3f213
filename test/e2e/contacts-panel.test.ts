/**
 * The contacts panel end to end on a linked profile, in the built app: the contacts list of the
 * nav bar with the real backend worker; the new-contact wizard looks identities up in the sandbox
 * directory and the contact it adds is stored by the backend and listed by the panel; the group
 * wizard's group reaches its members' peers; the phone's device fills the address book with what
 * it reflects, blocks a contact as its user would there, and sees the desktop's edits reflected.
 */
import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  ActivityState,
  CspE2eGroupControlType,
  GroupUserState,
  ReceiverType,
  WorkVerificationLevel,
} from '~/common/enum';
import { ensurePublicKey, type GroupId, type IdentityString } from '~/common/types';

import { getD2dContactSyncCreate } from '~/backend/outgoing-sync/contact-sync';
import { getD2dGroupSyncCreate } from '~/backend/outgoing-sync/group-sync';

import type { IdentityPeer } from '~test/peer';
import { DESKTOP_VIEWPORT } from '~test/support/app-conversation';
import {
  choosePicture,
  recordedToasts,
  recordToasts,
  shownPictureSize,
  type ShownRoute,
  shownRoute,
  waitConnected,
} from '~test/support/app-page';
import type { TestWindow } from '~test/support/app-window';
import { useLinkedApp } from '~test/support/linked-app';
import { contactInit } from '~test/support/models';
import { randomSandboxIdentity } from '~test/support/phone-identity';
import { reflectBlockedIdentities } from '~test/support/phone-settings';
import { eventually } from '~test/support/wait';

const app = useLinkedApp({ contacts: 2 });

const WAIT_MS = 60_000;

let window: TestWindow;
let page: Page;

/** A fresh identity that the directory lists, in the given state. */
async function listedIdentity(state: 'active' | 'invalid', prefix = 'Z'): Promise<string> {
  const identity = `${prefix}${randomBytes(4).toString('hex').toUpperCase()}`.slice(0, 8);
  await app.sandbox.directory.register([{ identity, publicKey: randomBytes(32), state }]);
  return identity;
}

/** Shows the contacts list from the nav bar, as the user does; it leaves any wizard open. */
async function showContacts(): Promise<void> {
  await page.locator('[data-testid="nav-contacts"]').click();
  await page
    .locator('.receiver-nav .address-book[data-state="receiver-preview-list"]')
    .waitFor({ timeout: WAIT_MS });
}

/** Creating a contact needs the mediator connection, which the page makes after its start. */
async function connected(): Promise<void> {
  await waitConnected(page, app);
}

/** The main route that the app's address names, and the nav panel shown. */
async function mainRoute(): Promise<ShownRoute> {
  return await shownRoute(page);
}

beforeAll(async () => {
  window = await app.openApp();
  page = window.window.page;
  await page.setViewportSize(DESKTOP_VIEWPORT);
  await recordToasts(page);
  await showContacts();
}, 120_000);
afterAll(async () => {
  await window?.dispose();
});
afterEach((context) => {
  if (context.task.result?.state === 'fail') {
    console.log(
      window.console
        .filter((line) => !line.startsWith('debug'))
        .slice(-60)
        .join('\n'),
    );
  }
});

const panel = (): ReturnType<Page['locator']> => page.locator('.receiver-nav');
const idField = (): ReturnType<Page['locator']> => panel().locator('#identity');
const next = (): ReturnType<Page['locator']> => panel().locator('[data-action="next"]');
const fieldError = (): ReturnType<Page['locator']> =>
  panel().locator('[data-step="contact-add-one"] .text-field[data-has-error="true"] .message');

/** A labelled field shows its input once it has the focus. */
async function fillField(id: string, text: string): Promise<void> {
  await panel().locator(`.text-field:has(#${id}) .box`).click();
  await panel().locator(`#${id}`).fill(text);
}

async function openContactWizard(): Promise<void> {
  await panel().locator('[data-action="new-contact"]').click();
  await idField().waitFor();
}

async function typeId(text: string): Promise<void> {
  await idField().fill('');
  await idField().pressSequentially(text);
}

/** Looks the typed ID up; the error below the field becomes the expected one. */
async function expectErrorFor(text: string, expected: string): Promise<void> {
  await typeId(text);
  await next().click();
  const shown = async (): Promise<string | undefined> =>
    (await fieldError().allTextContents())[0]?.trim();
  await eventually(async () => (await shown()) === expected).catch(() => undefined);
  expect(await shown()).toBe(expected);
}

/** The names of the rows drawn on the current tab, in order. */
async function drawnNames(): Promise<string[]> {
  const names = await panel()
    .locator('.address-book .receiver-preview .row.top .group[data-side="left"]')
    .allTextContents();
  return names.map((name) => name.trim());
}

const searchField = (): ReturnType<Page['locator']> => panel().locator('.search-bar input');

async function showTab(tab: 'contacts' | 'groups' | 'workSubscriptionContacts'): Promise<void> {
  await panel().locator(`[role="tab"][data-tab="${tab}"]`).click();
  await panel().locator(`.address-book[data-tab="${tab}"]`).waitFor();
}

/** Types the term into the search; resolves once the rows drawn are the expected ones. */
async function searchFor(term: string, expected: readonly string[]): Promise<void> {
  await searchField().fill(term);
  await eventually(async () => {
    const names = await drawnNames();
    return names.length === expected.length && names.every((name, i) => name === expected[i]);
  }).catch(() => undefined);
  expect(await drawnNames()).toEqual(expected);
}

/** Turns the appearance setting "Show Inactive Contacts" to the state, then shows the contacts. */
async function showInactiveContacts(shown: boolean): Promise<void> {
  await page.locator('[data-testid="nav-settings"]').click();
  await page
    .locator('.settings-nav-list li[data-category="appearance"] button')
    .click({ timeout: WAIT_MS });
  const row = page.locator('.panel.main button.row').filter({ hasText: 'Show Inactive Contacts' });
  await row.waitFor({ timeout: WAIT_MS });
  const toggle = row.locator('input[role="switch"]');
  if ((await toggle.isChecked()) !== shown) await row.click();
  await expect.poll(async () => await toggle.isChecked(), { timeout: WAIT_MS }).toBe(shown);
  await showContacts();
}

/** The identities blocked, as the user's phone sets them and reflects to the desktop. */
async function blockOnPhone(identities: readonly string[]): Promise<void> {
  await asPhone(async (phone) => await reflectBlockedIdentities(phone, identities));
}

let phoneDevice: IdentityPeer | undefined;

/** The phone's device, logged in through the mediator: one peer, in its slot from the first login. */
async function connectPhone(): Promise<IdentityPeer> {
  if (phoneDevice === undefined) {
    phoneDevice = await app.identity().connectDevice();
  } else if (!phoneDevice.loggedIn) {
    await phoneDevice.login();
  }
  return phoneDevice;
}

/** The phone's device, logged in through the mediator for the duration of the action. */
async function asPhone<T>(action: (phone: IdentityPeer) => Promise<T>): Promise<T> {
  const phone = await connectPhone();
  try {
    return await action(phone);
  } finally {
    await phone.disconnect();
  }
}

describe('the address book of 90 contacts', { timeout: 180_000 }, () => {
  // With the identity's two contacts, 90: each named so that the list's order is known.
  const MEMBERS = 88;
  const memberName = (index: number): string => `Member ${String(index).padStart(2, '0')}`;
  const ECHO = 10;
  const COMPANY = 20;
  const INACTIVE = 30;
  const BLOCKED = 40;
  const identities = Array.from({ length: MEMBERS }, (_, index) =>
    randomSandboxIdentity(index === ECHO ? 'ECHO' : 'X'),
  ) as IdentityString[];
  const allNames = (): string[] => [
    ...app
      .identity()
      .contacts.map(({ identity }) => `Contact ${identity}`)
      .sort((a, b) => a.localeCompare(b)),
    ...identities.map((_, index) => memberName(index)),
  ];

  beforeAll(async () => {
    await connected();
    await asPhone(async (phone) => {
      const device = phone.mediatorDevice();
      const contacts = identities.map((identity, index) =>
        getD2dContactSyncCreate(
          contactInit({
            identity,
            publicKey: ensurePublicKey(new Uint8Array(randomBytes(32))),
            firstName: memberName(index),
            lastName: '',
            workVerificationLevel:
              index === COMPANY
                ? WorkVerificationLevel.WORK_SUBSCRIPTION_VERIFIED
                : WorkVerificationLevel.NONE,
            activityState: index === INACTIVE ? ActivityState.INACTIVE : ActivityState.ACTIVE,
          }),
        ),
      );
      // Two groups: one named "Echo…", one whose creator's ID holds "ECHO".
      const groups = [
        { name: 'Echo Chamber', creator: app.identity().identity as IdentityString },
        { name: 'Quiet Room', creator: identities[ECHO]! },
      ].map(({ name, creator }) =>
        getD2dGroupSyncCreate(
          {
            creatorIdentity: creator,
            groupId: randomBytes(8).readBigUInt64LE() as GroupId,
          },
          new Date(),
          creator === identities[ECHO]
            ? []
            : [app.identity().contacts[0]!.identity as IdentityString],
          name,
          GroupUserState.MEMBER,
          undefined,
        ),
      );
      for (const contactSync of contacts) {
        device.reflect({ content: { $case: 'contactSync', contactSync } });
        await device.nextReflectAck();
      }
      for (const groupSync of groups) {
        device.reflect({ content: { $case: 'groupSync', groupSync } });
        await device.nextReflectAck();
      }
    });
    await eventually(async () => (await drawnNames()).at(-1) === memberName(77), {
      attempts: 1200,
    }).catch(() => undefined);
    expect((await drawnNames()).slice(-2)).toEqual([memberName(76), memberName(77)]);
  }, 120_000);

  it('draws rows 0 to 79, moves its window with the rows seen, and starts a new term at the top', async () => {
    const names = allNames();
    expect(await drawnNames()).toEqual(names.slice(0, 80));

    // The window follows the rows that scroll into view, half a window around the last one.
    const row = (index: number): ReturnType<Page['locator']> =>
      panel().locator('.receiver-preview', { hasText: names[index]! });
    await row(79).scrollIntoViewIfNeeded();
    await eventually(async () => (await drawnNames()).at(-1) === names[89]);
    await row(85).evaluate((element) => element.scrollIntoView({ block: 'end' }));
    // Half a window before the row last seen (85 or one below it), as far as the end.
    await eventually(async () => names.indexOf((await drawnNames())[0]!) >= 45).catch(
      () => undefined,
    );
    const drawn = await drawnNames();
    const start = names.indexOf(drawn[0]!);
    expect(start).toBeGreaterThanOrEqual(45);
    expect(drawn).toEqual(names.slice(start, 90));

    // Every member matches: the matches are shown from the first, not from the old window.
    await searchFor('member', names.slice(2, 82));
    await searchFor('', names.slice(0, 80));
  });

  it('finds contacts by ID or name and groups by name, on each tab', async () => {
    const names = allNames();
    await searchFor('  echo ', [memberName(ECHO)]);
    await showTab('groups');
    await searchFor('  echo ', ['Echo Chamber']);
    await searchFor('quiet', ['Quiet Room']);
    // A company contact stands on the contacts tab and on the company tab.
    await showTab('workSubscriptionContacts');
    await searchFor('', [memberName(COMPANY)]);
    await showTab('contacts');
    await searchFor(memberName(COMPANY), [memberName(COMPANY)]);
    await searchFor('', names.slice(0, 80));
  });

  it('hides inactive contacts under HIDE, but lists a blocked active one', async () => {
    await blockOnPhone([identities[BLOCKED]!]);
    try {
      await searchFor(memberName(INACTIVE), [memberName(INACTIVE)]);
      await showInactiveContacts(false);
      await searchFor(memberName(INACTIVE), []);
      await searchFor(memberName(BLOCKED), [memberName(BLOCKED)]);
    } finally {
      await showInactiveContacts(true);
      await blockOnPhone([]);
    }
    await searchFor(memberName(INACTIVE), [memberName(INACTIVE)]);
    await searchFor('', allNames().slice(0, 80));
  });

  it('selects the whole search text on Ctrl+F', async () => {
    await searchField().fill('some term');
    // Away from the field: the panel's own heading, which does nothing on a click.
    await searchField().blur();
    expect(await searchField().evaluate((input) => input === document.activeElement)).toBe(false);
    await page.keyboard.press('Control+f');
    expect(
      await searchField().evaluate((input: HTMLInputElement) => ({
        focused: input === document.activeElement,
        start: input.selectionStart,
        end: input.selectionEnd,
      })),
    ).toEqual({ focused: true, start: 0, end: 'some term'.length });
    await searchField().fill('');
  });
});

describe('the new-contact wizard', () => {
  it('writes IDs in upper case and enables Next for valid ones only', async () => {
    await openContactWizard();
    const identity = await listedIdentity('active');
    await typeId(identity.toLowerCase());
    expect(await idField().inputValue()).toBe(identity);
    // Turkish rules would write "i" as "İ", which no ID holds; the field writes "I".
    expect(await page.evaluate(() => 'i'.toLocaleUpperCase('tr'))).toBe('İ');
    const dotted = await listedIdentity('active', 'ZIII');
    await typeId(dotted.toLowerCase());
    expect(await idField().inputValue()).toBe(dotted);
    expect(await next().isEnabled()).toBe(true);
    for (const [typed, shown, valid] of [
      ['*support', '*SUPPORT', true],
      ['echo*123', 'ECHO*123', false],
    ] as const) {
      await typeId(typed);
      expect(await idField().inputValue()).toBe(shown);
      expect(await next().isEnabled()).toBe(valid);
    }
    const requests = (await app.sandbox.directory.requests()).length;
    await idField().press('Enter');
    // Enter on an invalid ID looks nothing up and stays on the first step.
    await page.evaluate(async () => await new Promise(requestAnimationFrame));
    expect((await app.sandbox.directory.requests()).length).toBe(requests);
    expect(await panel().locator('[data-step="contact-add-one"]').count()).toBe(1);
    expect(await fieldError().count()).toBe(0);
  });

  it('refuses the own ID, a revoked one, a direct contact, and says when it cannot ask', async () => {
    const own = app.identity().identity;
    await expectErrorFor(
      own.toLowerCase(),
      'You cannot add your own Quorvel ID as contact. Hint: To keep private notes you can create a group with only yourself as member.',
    );
    await expectErrorFor(
      await listedIdentity('invalid'),
      'Quorvel ID was not found or has been revoked',
    );
    await expectErrorFor(
      app.identity().contacts[0]!.identity,
      'Quorvel ID is already part of your contact list',
    );
    await app.sandbox.directory.faults([{ endpoint: 'fetch_bulk', fault: 'status', status: 500 }]);
    await expectErrorFor(
      await listedIdentity('active'),
      'Cannot check contact validity. Are you connected to the internet?',
    );
  });

  it('adds a contact with its names as typed, opens its conversation and lists it', async () => {
    if ((await idField().count()) === 0) await openContactWizard();
    const identity = await listedIdentity('active');
    await typeId(identity.toLowerCase());
    await next().click();
    await panel().locator('#first-name').waitFor();
    await fillField('first-name', 'Zoë');
    await fillField('last-name', ' Ng ');
    await connected();
    await next().click();
    await panel().locator('.address-book[data-state="receiver-preview-list"]').waitFor();
    const route = await mainRoute();
    expect(route).toMatchObject({ id: 'conversation', type: 0 });
    // Among more than a window's rows: the search brings it into the drawn ones.
    await searchField().fill(identity);
    const row = panel().locator(`[data-receiver="0.${route.uid}"]`);
    await row.waitFor();
    expect(await panel().locator('.address-book').getAttribute('data-tab')).toBe('contacts');
    // The name as the backend stored it: first and last name as typed.
    expect(await row.textContent()).toContain('Zoë  Ng');
    expect(await row.textContent()).toContain(identity);
  });
});

/** The group messages of that type that reached the peer since the index, decoded by the caller. */
function groupMessages(peer: IdentityPeer, type: number, from = 0): Uint8Array[] {
  return peer.received
    .slice(from)
    .flatMap((message) => (message.opened?.type === type ? [message.opened.body] : []));
}

/**
 * The members of the open group chat as its details show them, opened from its top bar: the
 * rows' texts, the user's own row left out; the details are closed again.
 */
async function groupMembers(): Promise<readonly string[]> {
  await page.locator('.conversation-top-bar .card button').first().click();
  const details = page.locator('.panel.aside [data-group-detail]');
  await details.waitFor({ timeout: WAIT_MS });
  const toggle = details.locator('[data-action="toggle-members"]');
  if ((await toggle.count()) > 0 && (await toggle.textContent())?.includes('Show All') === true) {
    await toggle.click();
  }
  const rows = details.locator('.receiver-preview:not([data-receiver="self"])');
  const texts = (await rows.allTextContents()).map((text) => text.replace(/\s+/gu, ' ').trim());
  // Close on a large display, back on the others: whichever the layout shows.
  await details.locator('[data-action="close"]:visible, [data-action="back"]:visible').click();
  await details.waitFor({ state: 'detached', timeout: WAIT_MS });
  return texts;
}

describe('the new-group wizard', () => {
  const stepOne = (): ReturnType<Page['locator']> => panel().locator('[data-step="group-add-one"]');
  const stepTwo = (): ReturnType<Page['locator']> => panel().locator('[data-step="group-add-two"]');
  const rowOf = (identity: string): ReturnType<Page['locator']> =>
    stepOne().locator('.receiver-preview', { hasText: identity });

  async function openGroupWizard(): Promise<void> {
    await showContacts();
    await panel().locator('[data-action="new-group"]').click();
    await stepOne().waitFor();
  }

  async function tick(identity: string): Promise<void> {
    await stepOne().locator('.search-bar input').fill(identity);
    await rowOf(identity).locator('div.row[role="presentation"]').click();
  }

  it('creates "Crew" with two members and a picture, once, and its members receive it', async () => {
    await connected();
    const peers = [await app.peer(0), await app.peer(1)];
    for (const peer of peers) peer.unblock();
    const seen = peers.map((peer) => peer.received.length);
    const [first, second] = app.identity().contacts;
    await openGroupWizard();

    // One ticked contact, then unticked by its chip's remove action.
    await tick(first!.identity);
    const summary = stepOne().getByText('1 member selected');
    await summary.waitFor();
    await stepOne().locator('[data-item] button').click();
    await summary.waitFor({ state: 'detached' });
    expect(await rowOf(first!.identity).first().locator('input[type="checkbox"]').isChecked()).toBe(
      false,
    );

    await tick(first!.identity);
    await tick(second!.identity);
    await stepOne().getByText('2 members selected').waitFor();
    await stepOne().locator('[data-action="next"]').click();
    await stepTwo().waitFor();

    // The picture from the editor's file chooser: 600 × 900, saved as the editor crops it.
    await stepTwo().locator('[data-action="edit-picture"]').click();
    await choosePicture(page, { width: 600, height: 900 }, [30, 140, 200, 255]);
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    await stepTwo().locator('.picture img, .picture canvas').first().waitFor();

    await fillField('group-name', 'Crew');
    // Enter twice while the first creation runs: one group.
    await panel().locator('#group-name').press('Enter');
    await panel()
      .locator('#group-name')
      .press('Enter')
      .catch(() => undefined);
    await eventually(async () => (await mainRoute()).type === ReceiverType.GROUP, {
      attempts: 1200,
    }).catch(() => undefined);
    const route = await mainRoute();
    expect(route).toMatchObject({
      id: 'conversation',
      type: ReceiverType.GROUP,
      nav: 'conversationList',
    });

    for (const [index, peer] of peers.entries()) {
      await eventually(
        () =>
          groupMessages(peer, CspE2eGroupControlType.GROUP_NAME, seen[index]).some(
            (body) => new TextDecoder().decode(body.subarray(8)) === 'Crew',
          ),
        { attempts: 1200 },
      );
      const setups = groupMessages(peer, CspE2eGroupControlType.GROUP_SETUP, seen[index]);
      expect(setups).toHaveLength(1);
      // The setup: the group id, then the other members' identities.
      const members = new TextDecoder().decode(setups[0]!.subarray(8)).match(/.{8}/gu)?.sort();
      expect(members).toEqual([first!.identity, second!.identity].sort());
      await eventually(
        () =>
          groupMessages(peer, CspE2eGroupControlType.GROUP_SET_PROFILE_PICTURE, seen[index])
            .length === 1,
      );
    }
    const members = await groupMembers();
    expect(members).toHaveLength(2);
    for (const identity of [first!.identity, second!.identity]) {
      expect(members.some((text) => text.includes(identity))).toBe(true);
    }

    // The picture as the chat's top bar shows it, read back from the profile picture service:
    // 512 × 512, as the editor crops it (the page's policy keeps its bytes from a test).
    expect(await shownPictureSize(page.locator('.conversation-top-bar'))).toEqual({
      width: 512,
      height: 512,
    });
  });

  it('with no member shows "No Group Members" and makes a group of the user alone', async () => {
    await connected();
    await openGroupWizard();
    await stepOne().locator('.search-bar input').press('Enter');
    await stepTwo().waitFor();
    expect(await stepTwo().locator('.members-heading').textContent()).toContain('No Group Members');
    expect(await stepTwo().locator('.receiver-preview').count()).toBe(0);
    await fillField('group-name', 'Alone');
    const before = await mainRoute();
    await stepTwo().locator('[data-action="next"]').click();
    await eventually(async () => {
      const now = await mainRoute();
      return now.id === 'conversation' && now.uid !== before.uid;
    });
    const route = await mainRoute();
    expect(route).toMatchObject({ id: 'conversation', type: ReceiverType.GROUP });
    await page
      .locator(`.conversation-view .compose-bar [role="textbox"]`)
      .waitFor({ timeout: WAIT_MS });
    // The user, its creator, is no member of its own list.
    expect(await groupMembers()).toEqual([]);
    await showContacts();
  });
});

/** The texts of the toasts shown since the app was opened. */
async function toasts(): Promise<string[]> {
  return await recordedToasts(page);
}

describe('editing a contact from its row', () => {
  beforeAll(async () => await showContacts());
  const modal = (): ReturnType<Page['locator']> => page.locator('dialog[open]');
  const ok = (): ReturnType<Page['locator']> => modal().getByRole('button', { name: 'OK' });

  async function openEdit(identity: string): Promise<void> {
    const row = panel().locator('.receiver-preview', { hasText: identity });
    await row.click({ button: 'right' });
    await page.locator('.menu .menu-item').getByText('Edit', { exact: true }).click();
    await modal().locator('#first-name').waitFor();
  }

  it('refuses a name above 256 bytes, accepts one of 256, and saves a change', async () => {
    await connected();
    const { identity } = app.identity().contacts[1]!;
    // The phone's device sees the change as the desktop reflects it.
    const phone = await connectPhone();
    await openEdit(identity);
    const field = modal().locator('#first-name');

    // The page's clock stands still from here, and moves only as the test says.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await field.fill('😀'.repeat(65));
    // The count catches up 200 ms after the last input; an OK before that sends nothing.
    expect(await ok().isEnabled()).toBe(true);
    await ok().click();
    expect(await ok().isDisabled()).toBe(true);
    await field.fill('😀'.repeat(64));
    expect(await ok().isDisabled()).toBe(true);
    await page.clock.runFor(200);
    expect(await ok().isEnabled()).toBe(true);
    await field.fill('😀'.repeat(65));
    await page.clock.runFor(199);
    expect(await ok().isEnabled()).toBe(true);
    await page.clock.runFor(1);
    expect(await ok().isDisabled()).toBe(true);

    await field.fill('😀'.repeat(64));
    await page.clock.runFor(200);
    await page.clock.resume();
    await ok().click();
    await modal().waitFor({ state: 'detached' });
    expect(await toasts()).toContain('Contact successfully edited');
    await panel()
      .locator('.receiver-preview', { hasText: '😀'.repeat(64) })
      .waitFor();
    try {
      const device = phone.mediatorDevice();
      const update = (): unknown =>
        device.reflected.find(
          ({ envelope: { content } }) =>
            content?.$case === 'contactSync' &&
            content.contactSync.action?.$case === 'update' &&
            content.contactSync.action.update.contact?.identity === identity,
        )?.envelope.content;
      await eventually(() => update() !== undefined);
      expect(update()).toMatchObject({
        contactSync: {
          action: { update: { contact: { identity, firstName: '😀'.repeat(64) } } },
        },
      });
    } finally {
      await phone.disconnect();
    }
  });

  it('closes without a call or a toast when nothing changed', async () => {
    const { identity } = app.identity().contacts[1]!;
    await openEdit(identity);
    const before = await toasts();
    await ok().click();
    await modal().waitFor({ state: 'detached' });
    expect(await toasts()).toEqual(before);
  });
});
