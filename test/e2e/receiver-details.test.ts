/**
 * The detail panels of the aside end to end on one linked profile; the contacts of the linked
 * identity are sandbox identities, played as simulated peers. The last cases open the panels as
 * the user does, in the built app from its lists and top bars: a contact's details, renamed,
 * blocked, closed on each display size, with its ID's key; groups made in the contacts' wizard,
 * their members and names edited from their details, dissolved and deleted; a contact's group,
 * which the phone reflects, left. The cases before them stage, on the app host page, what the
 * app cannot: the host mounts a detail panel with the real backend worker and routes it
 * directly, each `describe` saying what only it can do there.
 */
import { randomBytes } from 'node:crypto';
import { get } from 'node:https';

import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { BUILD_SETTINGS } from '~/common/config/build-settings';
import {
  AcquaintanceLevel,
  ActivityState,
  ConnectionState,
  CspE2eConversationType,
  CspE2eGroupControlType,
  GroupUserState,
  ReadReceiptPolicy,
  WorkAvailabilityStatusCategory,
} from '~/common/enum';
import { ensurePublicKey, type GroupId, type IdentityString } from '~/common/types';

import { getD2dContactSyncCreate } from '~/backend/outgoing-sync/contact-sync';
import { getD2dGroupSyncCreate } from '~/backend/outgoing-sync/group-sync';

import type { IdentityPeer } from '~test/peer';
import { chatPreview, DESKTOP_VIEWPORT } from '~test/support/app-conversation';
import {
  choosePicture,
  recordedToasts,
  recordToasts,
  shownRoute,
  waitConnected,
} from '~test/support/app-page';
import type { TestWindow } from '~test/support/app-window';
import { SANDBOX_WORK_USER } from '~test/support/business-server';
import { useLinkedApp } from '~test/support/linked-app';
import { contactInit } from '~test/support/models';
import { randomSandboxIdentity } from '~test/support/phone-identity';
import { reflectBlockedIdentities } from '~test/support/phone-settings';
import { eventually } from '~test/support/wait';

const app = useLinkedApp({ contacts: 5 });

let window: TestWindow;
let page: Page;

interface Lookup {
  readonly type: number;
  readonly uid: bigint;
}

type Units = Record<string, (...args: unknown[]) => unknown>;

/** Calls a unit of the app host page with its services first. */
async function unit<T>(name: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(
    async ([unitName, unitArgs]) => {
      const host = (globalThis as unknown as { appHost: { services: unknown; units: Units } })
        .appHost;
      const result = await host.units[unitName]!(host.services, ...unitArgs);
      // An unmount stays on the page, under its unit's name.
      if (typeof result === 'function') {
        Object.assign(globalThis, { [`stop:${unitName}`]: result });
        return undefined;
      }
      return result;
    },
    [name, args] as const,
  )) as T;
}

/** Calls a unit that takes no services. */
async function plainUnit<T>(name: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(
    ([unitName, unitArgs]) => {
      const host = (globalThis as unknown as { appHost: { units: Units } }).appHost;
      const result = host.units[unitName]!(...unitArgs);
      if (typeof result === 'function') {
        Object.assign(globalThis, { [`stop:${unitName}`]: result });
        return undefined;
      }
      return result;
    },
    [name, args] as const,
  )) as T;
}

async function unmount(name: string): Promise<void> {
  await page.evaluate((unitName) => {
    const stop = (globalThis as unknown as Record<string, (() => void) | undefined>)[
      `stop:${unitName}`
    ];
    stop?.();
  }, name);
}

/** Changes the aside route as the app does: a lookup of that kind, or closed. */
async function routeAside(
  id: 'contactDetails' | 'groupDetails' | 'close',
  lookup?: Lookup,
): Promise<void> {
  await page.evaluate(
    ([asideId, type, uid]) => {
      const { router } = (
        globalThis as unknown as {
          appHost: { services: { router: { go(update: unknown): void } } };
        }
      ).appHost.services;
      router.go({
        aside: asideId === 'close' ? 'close' : { id: asideId, params: { type, uid: BigInt(uid!) } },
      });
    },
    [id, lookup?.type, lookup?.uid.toString()] as const,
  );
}

async function asideId(): Promise<string | undefined> {
  return await page.evaluate(() => {
    const { router } = (
      globalThis as unknown as {
        appHost: { services: { router: { get(): { aside?: { id: string } } } } };
      }
    ).appHost.services;
    return router.get().aside?.id;
  });
}

async function toasts(): Promise<string[]> {
  return await page.evaluate(() => [
    ...((globalThis as unknown as { detailToasts?: string[] }).detailToasts ?? []),
  ]);
}

async function updatePrivacy(update: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (change) => {
    const { settings } = (
      globalThis as unknown as {
        appHost: { services: { settings: { update(update: unknown): Promise<void> } } };
      }
    ).appHost.services;
    await settings.update({ type: 'privacy', update: change });
  }, update);
}

async function contactLookup(identity: string): Promise<Lookup> {
  const found = await page.evaluate(async (wanted) => {
    const host = (globalThis as unknown as { appHost: { services: unknown; units: Units } })
      .appHost;
    const lookup = (await host.units['contactLookup']!(host.services, wanted)) as {
      type: number;
      uid: bigint;
    };
    return { type: lookup.type, uid: lookup.uid.toString() };
  }, identity);
  return { type: found.type, uid: BigInt(found.uid) };
}

/** The value of a row of the contact content, spaces joined. */
async function row(name: string): Promise<string> {
  const text = await page.locator(`[data-contact-detail] [data-row="${name}"]`).textContent();
  return (text ?? '').replace(/\s+/gu, ' ').trim();
}

/** The key of a row and the row's value element, by the key's text. */
function keyOf(key: string): Locator {
  return page.locator('[data-contact-detail] .key', { hasText: key });
}

/** The grid of the bytes, written out here from Node's hexadecimal text. */
function gridOf(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes).toString('hex');
  return (hex.match(/.{1,8}/gu) ?? []).map((line) => [...line].join(' ')).join('\n');
}

/** The public key of the identity as the sandbox directory serves it to clients. */
async function servedPublicKey(identity: string): Promise<Uint8Array> {
  const { username, password } = SANDBOX_WORK_USER;
  const body = await new Promise<string>((resolve, reject) => {
    get(
      new URL(`identity/${identity}`, app.sandbox.directory.baseUrl),
      {
        ca: app.sandbox.directory.ca,
        headers: {
          authorization: `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(text)
            : reject(new Error(`The directory answered ${response.statusCode}: ${text}`)),
        );
      },
    ).on('error', reject);
  });
  return new Uint8Array(
    Buffer.from((JSON.parse(body) as { publicKey: string }).publicKey, 'base64'),
  );
}

let phoneDevice: IdentityPeer | undefined;

/**
 * The phone's device, logged in through the mediator for the duration of the action: one peer,
 * in its slot from the first login, which the mediator keeps for it.
 */
async function asPhone<T>(action: (phone: IdentityPeer) => Promise<T>): Promise<T> {
  if (phoneDevice === undefined) {
    phoneDevice = await app.identity().connectDevice();
  } else if (!phoneDevice.loggedIn) {
    await phoneDevice.login();
  }
  try {
    return await action(phoneDevice);
  } finally {
    await phoneDevice.disconnect();
  }
}

beforeAll(async () => {
  window = await app.openAppHost();
  page = window.window.page;
}, 120_000);
afterAll(async () => {
  await window?.dispose();
});
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    await page
      .screenshot({ path: `/tmp/e2e-screens-runs/${context.task.name.slice(0, 40)}.png` })
      .catch(() => undefined);
    console.log(
      window.console
        .filter((line) => !line.startsWith('debug'))
        .slice(-60)
        .join('\n'),
    );
  }
});

// The host sets the privacy defaults (no settings page of the app offers them), routes the aside
// to a lookup that no row leads to, and counts the panel's backend calls.
describe('the contact detail panel', () => {
  afterAll(async () => {
    await routeAside('close');
    await unmount('mountDetailPanel');
  });

  it('shows the name, ID, dots, nickname and policies, and follows changes', async () => {
    const contact = app.identity().contacts[0]!;
    const lookup = await contactLookup(contact.identity);
    await unit('mountDetailPanel', 'contact');
    await routeAside('contactDetails', lookup);
    const panel = page.locator('[data-contact-detail]');
    await panel.waitFor();

    expect(await panel.locator('.name').textContent()).toBe(`Contact ${contact.identity}`);
    expect(await keyOf('Quorvel ID').count()).toBe(1);
    expect(await row('identity')).toBe(contact.identity);
    expect(
      await panel
        .locator('[data-row="verification"] .verification-dots')
        .getAttribute('data-verification-level'),
    ).toBe('server-verified');
    expect(await row('nickname')).toBe('-');
    expect(await row('read-receipts')).toBe('Default (Send)');
    expect(await row('typing-indicator')).toBe('Default (Send)');

    // The global setting changes the default's text in place.
    await updatePrivacy({ readReceiptPolicy: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT });
    await expect.poll(async () => await row('read-receipts')).toBe("Default (Don't Send)");
    await updatePrivacy({ readReceiptPolicy: ReadReceiptPolicy.SEND_READ_RECEIPT });
    await expect.poll(async () => await row('read-receipts')).toBe('Default (Send)');

    // Blocked: the word before the ID; unblocked: the ID alone again.
    await updatePrivacy({ blockedIdentities: { identities: [contact.identity] } });
    await expect.poll(async () => await row('identity')).toBe(`BLOCKED ${contact.identity}`);
    await updatePrivacy({ blockedIdentities: { identities: [] } });
    await expect.poll(async () => await row('identity')).toBe(contact.identity);

    // The peer's nickname arrives with its message.
    const peer = await app.peer(0);
    await peer.send({
      receiver: app.identity().identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('Call me Zed'),
      nickname: 'Zed',
    });
    await expect.poll(async () => await row('nickname'), { timeout: 60_000 }).toBe('Zed');

    // The same contact routed again is not asked for again.
    await routeAside('contactDetails', lookup);
    await routeAside('contactDetails', { ...lookup });
    expect((await plainUnit<Record<string, number>>('detailCalls'))['contactDetail']).toBe(1);
  });

  it('closes the aside with a toast for a contact that does not exist', async () => {
    await routeAside('contactDetails', { type: 0, uid: 987_654_321n });
    await expect.poll(async () => await asideId()).toBeUndefined();
    expect(await toasts()).toContain('Details could not be loaded');
    expect(await page.locator('[data-contact-detail]').count()).toBe(0);
  });
});

// The host mounts the modals with values that no contact has (a three-byte key, company colours).
describe('the information modals', () => {
  afterEach(async () => {
    await unmount('mountInfoModal');
  });

  it('show the public key only when there is one', async () => {
    await plainUnit('mountInfoModal', 'id', { publicKey: [0x12, 0x34, 0x56] });
    const modal = page.locator('[data-modal="id-information"]');
    expect(await modal.locator('pre').textContent()).toBe('1 2 3 4 5 6');
    await unmount('mountInfoModal');
    await plainUnit('mountInfoModal', 'id', {});
    expect(await modal.locator('p').count()).toBe(2);
    expect(await modal.getByText('Public Key', { exact: true }).count()).toBe(0);
    expect(await modal.locator('pre').count()).toBe(0);
  });

  it('keep the consumer text of the lowest level in company colours', async () => {
    const texts = async (colors: string): Promise<Record<string, string>> => {
      await plainUnit('mountInfoModal', 'levels', { colors });
      const rows = page.locator('[data-modal="verification-levels"] .level');
      const entries = await rows.evaluateAll((elements) =>
        elements.map((element) => [
          (element as HTMLElement).dataset['level']!,
          element.querySelector('.text')!.textContent,
        ]),
      );
      await unmount('mountInfoModal');
      return Object.fromEntries(entries) as Record<string, string>;
    };
    const consumer = await texts('default');
    const company = await texts('shared-work-subscription');
    expect(Object.keys(company)).toEqual(['unverified', 'server-verified', 'fully-verified']);
    expect(company['unverified']).toBe(consumer['unverified']);
    // The flavour's full name, which the page was built with.
    const fullAppName = BUILD_SETTINGS.appName;
    for (const level of ['server-verified', 'fully-verified']) {
      expect(company[level]).not.toBe(consumer[level]);
      expect(company[level]).toMatch(/^This verification level is only available in /u);
      expect(company[level]).toContain(`available in ${fullAppName};`);
    }
  });
});

/**
 * Waits for the mediator connection, which the sandbox ends after each test: the group's changes
 * are reflected to the other devices before they are stored.
 */
async function connected(): Promise<void> {
  await page.waitForFunction(
    (state) => {
      const { backend } = (
        globalThis as unknown as {
          appHost: { services: { backend: { connectionState: { get(): number } } } };
        }
      ).appHost.services;
      return backend.connectionState.get() === state;
    },
    ConnectionState.CONNECTED as number,
    // Polled on timers rather than frames, which a paused page clock would hold.
    { timeout: 90_000, polling: 250 },
  );
}

/** A contact played as a peer, with the number of messages it had received before. */
interface Listener {
  readonly peer: IdentityPeer;
  readonly from: number;
}

/**
 * The peers of the contacts of those indexes, logged in and taking their incoming messages: the
 * sandbox ends their connections after each test, and a peer that does not ask for its messages
 * receives none.
 */
async function listen(indexes: readonly number[]): Promise<Listener[]> {
  const listeners: Listener[] = [];
  for (const index of indexes) {
    const peer = await app.peer(index);
    peer.unblock();
    listeners.push({ peer, from: peer.received.length });
  }
  return listeners;
}

/** The bodies of the messages of that type that reached the listener since it listened. */
function bodies({ peer, from }: Listener, type: CspE2eGroupControlType): Uint8Array[] {
  return peer.received
    .slice(from)
    .flatMap((message) => (message.opened?.type === type ? [message.opened.body] : []));
}

/** Waits until the listener received a message of that type whose body passes the check. */
async function receives(
  listener: Listener,
  type: CspE2eGroupControlType,
  check: (body: Uint8Array) => boolean = () => true,
): Promise<Uint8Array> {
  let found: Uint8Array | undefined;
  await eventually(
    () => {
      found = bodies(listener, type).find(check);
      return found !== undefined;
    },
    { attempts: 600, intervalMs: 100 },
  ).catch(() => {
    const seen = listener.peer.received
      .slice(listener.from)
      .map((message) => message.opened?.type ?? message.error);
    throw new Error(
      `${listener.peer.identity} received no ${CspE2eGroupControlType[type]}; it received ${JSON.stringify(seen)}`,
    );
  });
  return found!;
}

/** The group name of a GROUP_NAME body (after the group id). */
function groupName(body: Uint8Array): string {
  return new TextDecoder().decode(body.subarray(8));
}

/** The member identities of a GROUP_SETUP body (after the group id), sorted. */
function setupMembers(body: Uint8Array): string[] {
  return (new TextDecoder().decode(body.subarray(8)).match(/.{8}/gu) ?? []).sort();
}

// The host routes the modal to a group that the user did not create, which no control of the app
// opens it for. The modal's own ways run in the built app, in "member editing in the built app".
describe('member editing', { timeout: 180_000 }, () => {
  const modal = (): Locator => page.locator('[data-modal="edit-group-members"]');

  async function routeMembers(lookup: Lookup | 'close'): Promise<void> {
    await page.evaluate(
      ([type, uid]) => {
        const { router } = (
          globalThis as unknown as {
            appHost: { services: { router: { go(update: unknown): void } } };
          }
        ).appHost.services;
        router.go({
          modal:
            uid === undefined
              ? 'close'
              : { id: 'editGroupMembers', params: { type, uid: BigInt(uid) } },
        });
      },
      [
        lookup === 'close' ? undefined : lookup.type,
        lookup === 'close' ? undefined : lookup.uid.toString(),
      ] as const,
    );
  }

  async function modalId(): Promise<string | undefined> {
    return await page.evaluate(() => {
      const { router } = (
        globalThis as unknown as {
          appHost: { services: { router: { get(): { modal?: { id: string } } } } };
        }
      ).appHost.services;
      return router.get().modal?.id;
    });
  }

  beforeAll(async () => {
    await unit('mountDetailPanel', 'members');
  }, 120_000);
  afterAll(async () => {
    await routeMembers('close');
    await unmount('mountDetailPanel');
  });

  it('refuses a group that the user did not create and closes the modal route', async () => {
    await expect
      .poll(async () => await unit<string | undefined>('groupUidByName', 'Sandbox friends'))
      .toBeDefined();
    const uid = await unit<string>('groupUidByName', 'Sandbox friends');
    await routeMembers({ type: 1, uid: BigInt(uid) });
    await expect.poll(async () => await modalId()).toBeUndefined();
    expect(await toasts()).toContain('You cannot edit the group because you are not the creator');
    expect(await modal().count()).toBe(0);
  });
});

// The host dissolves a group behind the open panel's back and holds a list row past its group's
// deletion: failures and races that nothing outside the page can cause. The panel's main paths
// run in the built app, in "the group detail panel in the built app".
describe('the group detail panel', { timeout: 180_000 }, () => {
  const panel = (): Locator => page.locator('[data-group-detail]');
  const modal = (): Locator => page.locator('dialog[open]');

  beforeAll(async () => {
    await unit('mountDetailPanel', 'group');
  }, 120_000);
  afterAll(async () => {
    await routeAside('close');
    await unmount('mountDetailPanel');
  });

  it('keeps the dissolve modal open with a toast when the dissolve is refused', async () => {
    await connected();
    const member = await contactLookup(app.identity().contacts[1]!.identity);
    const uid = await unit<string>('createGroup', 'Refused', [member.uid.toString()]);
    await routeAside('groupDetails', { type: 1, uid: BigInt(uid) });
    await expect
      .poll(async () => await panel().locator('.name').first().textContent())
      .toBe('Refused');
    await panel().locator('[data-action="leave-group"]').click();
    await modal().getByRole('button', { name: 'Dissolve Group' }).waitFor();
    // Dissolved meanwhile elsewhere: the backend refuses to dissolve it a second time.
    expect(await unit<boolean>('disbandElsewhere', uid)).toBe(true);
    const before = await toasts();
    await modal().getByRole('button', { name: 'Dissolve Group' }).click();
    await expect
      .poll(async () => (await toasts()).slice(before.length))
      .toEqual(['Could not dissolve the group']);
    expect(await modal().getByRole('button', { name: 'Dissolve Group' }).count()).toBe(1);
    await modal().getByRole('button', { name: 'Cancel' }).click();
    await modal().waitFor({ state: 'detached' });
  });

  it('leaves and deletes a group from the leave modal, back to the welcome screen', async () => {
    const uid = await unit<string>('groupUidByName', 'Sandbox friends');
    await routeAside('groupDetails', { type: 1, uid: BigInt(uid) });
    await panel().waitFor();
    await connected();
    // The list's row of the group outlives the group, as in a list that still draws it: the
    // availability status below is saved while the backend's row follows the user's profile.
    await unit('holdListRow', 'Sandbox friends');
    await unit('mountLeaveAndDelete', uid);
    expect(await modal().textContent()).toContain('Leave and Delete “Sandbox friends” permanently');
    await modal().getByRole('button', { name: 'Leave & Delete Group' }).click();
    await modal().waitFor({ state: 'detached' });
    expect(await toasts()).toContain('Successfully left the group');
    await expect.poll(async () => await asideId()).toBeUndefined();
    expect(
      await page.evaluate(
        () =>
          (
            globalThis as unknown as {
              appHost: { services: { router: { get(): { main: { id: string } } } } };
            }
          ).appHost.services.router.get().main.id,
      ),
    ).toBe('welcome');
    await unmount('mountLeaveAndDelete');
  });
});

// After the group tests: a removed group's row, still held by the host, must not fail the
// profile's change; the host reads the saved status from the profile's view model. The modal's
// check of the text runs in the built app, from the line under the list of chats.
describe('the availability status', { timeout: 180_000 }, () => {
  const line = (): Locator => page.locator('[data-availability-status-line]');
  const modal = (): Locator => page.locator('dialog[open]');
  const save = (): Locator => modal().getByRole('button', { name: 'Save' });
  const field = (): Locator => modal().locator('#availability-status-description');

  async function profileStatus(): Promise<{ category: number; description?: string }> {
    return await page.evaluate(async () => {
      const { backend } = (
        globalThis as unknown as {
          appHost: {
            services: {
              backend: {
                viewModel: {
                  profile(): Promise<{
                    get(): { workAvailabilityStatus: { category: number; description?: string } };
                  }>;
                };
              };
            };
          };
        }
      ).appHost.services;
      const { category, description } = (await backend.viewModel.profile()).get()
        .workAvailabilityStatus;
      return { category, description };
    });
  }

  beforeAll(async () => {
    await unit('mountDetailPanel', 'availability');
    await line().waitFor();
  });
  afterAll(async () => {
    await unmount('mountDetailPanel');
  });

  it('submits nothing on Cancel, the close action or Escape', async () => {
    const before = await profileStatus();
    for (const dismiss of ['cancel', 'close', 'escape'] as const) {
      await line().click();
      await modal().locator('[data-category="busy"]').click();
      await field().fill('Not to be saved');
      if (dismiss === 'cancel') await modal().getByRole('button', { name: 'Cancel' }).click();
      else if (dismiss === 'close') await modal().locator('.icon-button').first().click();
      else await page.keyboard.press('Escape');
      await modal().waitFor({ state: 'detached' });
    }
    expect(await profileStatus()).toEqual(before);
    expect(await line().textContent()).not.toContain('Not to be saved');
  });

  it('saves a busy status with its text, which the line and the profile then show', async () => {
    await connected();
    await line().click();
    await modal().locator('[data-category="busy"]').click();
    await field().fill('In a meeting');
    const before = await toasts();
    await save().click();
    await modal().waitFor({ state: 'detached' });
    expect((await toasts()).slice(before.length)).toEqual([]);
    await expect.poll(async () => await line().textContent()).toContain('In a meeting');
    await expect
      .poll(async () => await profileStatus())
      .toEqual({ category: WorkAvailabilityStatusCategory.BUSY, description: 'In a meeting' });
  });
});

// The host counts the backend calls of the list's bundle.
describe('the availability status under the conversation list', { timeout: 180_000 }, () => {
  afterAll(async () => {
    await unmount('mountDetailPanel');
  });

  it("follows the list's own bundle: the whole list is asked for once", async () => {
    const asked = async (): Promise<number> =>
      (await plainUnit<Record<string, number>>('detailCalls'))['conversationList'] ?? 0;
    const before = await asked();
    await unit('mountDetailPanel', 'nav');
    const nav = page.locator('[data-detail-host="nav"] .conversation-nav');
    await nav.locator('.search').waitFor();
    const line = nav.locator('[data-availability-status-line]');
    await line.waitFor();
    expect((await line.textContent())?.trim()).not.toBe('');
    expect((await asked()) - before).toBe(1);
  });
});

/** The identities blocked, as the user's phone sets them and reflects to the desktop. */
async function blockOnPhone(identities: readonly string[]): Promise<void> {
  await asPhone(async (phone) => await reflectBlockedIdentities(phone, identities));
}

// The same panels as the user meets them: the built app, from its lists and top bars.
describe('the details in the built app', { timeout: 240_000 }, () => {
  const WAIT_MS = 60_000;
  const aside = (): Locator => page.locator('.panel.aside');
  const modal = (): Locator => page.locator('dialog[open]');

  beforeAll(async () => {
    // One window on the profile at a time: the host's goes first.
    await window.dispose();
    window = await app.openApp();
    page = window.window.page;
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await recordToasts(page);
  }, 120_000);

  /**
   * Opens the chat from the list of chats, then its details from the chat's top bar; a chat shown
   * already is not clicked in the list, where a click on its row would close it.
   */
  async function openDetails(name: string | RegExp): Promise<void> {
    if ((await page.locator('.conversation-top-bar', { hasText: name }).count()) === 0) {
      await page.locator('[data-testid="nav-conversations"]').click();
      const preview = chatPreview(page, name);
      await preview.waitFor({ timeout: WAIT_MS });
      await preview.click();
    }
    await openShownChatDetails();
  }

  /** Opens the details of the chat shown from its top bar (a click on its row would close it). */
  async function openShownChatDetails(): Promise<void> {
    await page.locator('.conversation-top-bar .card button').first().click();
    await aside().waitFor({ timeout: WAIT_MS });
  }

  /**
   * Makes a group of the user's with the members in the contacts' "New Group" wizard; settles
   * once its chat, which the wizard opens, shows.
   */
  async function createGroup(
    name: string,
    members: readonly { readonly identity: string }[],
  ): Promise<void> {
    await page.locator('[data-testid="nav-contacts"]').click();
    await page.locator('.receiver-nav [data-action="new-group"]').click();
    const stepOne = page.locator('.receiver-nav [data-step="group-add-one"]');
    await stepOne.waitFor({ timeout: WAIT_MS });
    for (const member of members) {
      await stepOne.locator('.search-bar input').fill(member.identity);
      await stepOne
        .locator('.receiver-preview', { hasText: member.identity })
        .locator('div.row[role="presentation"]')
        .click();
    }
    await stepOne.getByText(`${members.length} members selected`).waitFor({ timeout: WAIT_MS });
    await stepOne.locator('[data-action="next"]').click();
    const field = page.locator('.receiver-nav #group-name');
    await page.locator('.receiver-nav .text-field:has(#group-name) .box').click();
    await field.fill(name);
    // Right before: the sandbox ends the connection after each test, and the app reconnects.
    await waitConnected(page, app);
    await field.press('Enter');
    await page.locator('.conversation-top-bar', { hasText: name }).waitFor({ timeout: WAIT_MS });
  }

  /** A group of the creator's with the user and the members in it, as the phone reflects it. */
  async function reflectGroup(
    name: string,
    creator: { readonly identity: string },
    members: readonly { readonly identity: string }[],
  ): Promise<void> {
    await asPhone(async (phone) => {
      const device = phone.mediatorDevice();
      const groupSync = getD2dGroupSyncCreate(
        {
          creatorIdentity: creator.identity as IdentityString,
          groupId: randomBytes(8).readBigUInt64LE() as GroupId,
        },
        new Date(),
        members.map(({ identity }) => identity as IdentityString),
        name,
        GroupUserState.MEMBER,
        undefined,
      );
      device.reflect({ content: { $case: 'groupSync', groupSync } });
      await device.nextReflectAck();
    });
  }

  it("opens a contact's details from its chat's top bar, edits its name, shows it blocked, and closes", async () => {
    const contact = app.identity().contacts[0]!;
    const peer = await app.peer(0);
    peer.unblock();
    await peer.send({
      receiver: app.identity().identity,
      type: CspE2eConversationType.TEXT,
      body: new TextEncoder().encode('Details, please'),
    });
    await openDetails(contact.identity);
    const panel = aside().locator('[data-contact-detail]');
    await panel.waitFor({ timeout: WAIT_MS });
    await expect
      .poll(async () => await row('identity'), { timeout: WAIT_MS })
      .toBe(contact.identity);

    await panel.locator('button', { hasText: 'Edit' }).first().click();
    const firstName = modal().locator('#first-name');
    await firstName.waitFor({ timeout: WAIT_MS });
    await firstName.fill('Zara');
    await waitConnected(page, app);
    await modal().getByRole('button', { name: 'OK' }).click();
    await modal().waitFor({ state: 'detached', timeout: WAIT_MS });
    await expect
      .poll(async () => await recordedToasts(page), { timeout: WAIT_MS })
      .toContain('Contact successfully edited');
    await expect
      .poll(async () => await panel.locator('.name').textContent(), { timeout: WAIT_MS })
      .toMatch(/^Zara\b/u);
    await chatPreview(page, 'Zara').waitFor({ timeout: WAIT_MS });
    await expect
      .poll(async () => await page.locator('.conversation-top-bar').textContent())
      .toContain('Zara');

    // Blocked on the phone: the word before the ID; unblocked: the ID alone again.
    await blockOnPhone([contact.identity]);
    await expect
      .poll(async () => await row('identity'), { timeout: WAIT_MS })
      .toBe(`BLOCKED ${contact.identity}`);
    await blockOnPhone([]);
    await expect
      .poll(async () => await row('identity'), { timeout: WAIT_MS })
      .toBe(contact.identity);

    await panel.locator('[data-action="close"]').click();
    await panel.waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(await page.locator('.panel.aside').count()).toBe(0);
  });

  it('checks the availability text by its bytes and leaves it out without a status', async () => {
    await page.locator('[data-testid="nav-conversations"]').click();
    const line = page.locator('.panel.nav [data-availability-status-line]');
    await line.waitFor({ timeout: WAIT_MS });
    await line.click();
    const field = (): Locator => modal().locator('#availability-status-description');
    const save = (): Locator => modal().getByRole('button', { name: 'Save' });
    await modal().locator('[data-category="unavailable"]').click();
    // 85 three-byte characters and one letter: 256 bytes.
    await field().fill(`${'€'.repeat(85)}a`);
    expect(await save().isEnabled()).toBe(true);
    await field().fill(`${'€'.repeat(85)}aa`);
    await expect
      .poll(async () => await modal().textContent())
      .toContain('Text is too long, please shorten it.');
    expect(await save().isDisabled()).toBe(true);
    await modal().locator('[data-category="none"]').click();
    expect(await field().count()).toBe(0);
    expect(await save().isEnabled()).toBe(true);
    // The text typed comes back with the category.
    await modal().locator('[data-category="busy"]').click();
    expect(await field().inputValue()).toBe(`${'€'.repeat(85)}aa`);
    await modal().getByRole('button', { name: 'Cancel' }).click();
    await modal().waitFor({ state: 'detached', timeout: WAIT_MS });
  });

  it('offers close on a large display and back on the others; both close the aside', async () => {
    const contact = app.identity().contacts[1]!;
    await openDetails(contact.identity);
    const panel = aside().locator('[data-contact-detail]');
    await panel.waitFor({ timeout: WAIT_MS });
    const back = panel.locator('[data-action="back"]');
    const close = panel.locator('[data-action="close"]');
    // The window's width sets the display mode: large from 1280 px, medium from 960 px.
    for (const [mode, width, visible] of [
      ['large', 1440, { back: false, close: true }],
      ['medium', 1100, { back: true, close: false }],
      ['small', 800, { back: true, close: false }],
    ] as const) {
      await page.setViewportSize({ width, height: 860 });
      await expect
        .poll(async () => ({ back: await back.isVisible(), close: await close.isVisible() }), {
          timeout: WAIT_MS,
          message: `the actions on a ${mode} display`,
        })
        .toEqual(visible);
    }
    await back.click();
    await panel.waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(await page.locator('.panel.aside').count()).toBe(0);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    // The chat stays open: its top bar opens the details again.
    await page
      .locator('.conversation-top-bar', { hasText: contact.identity })
      .waitFor({ timeout: WAIT_MS });
    await openShownChatDetails();
    await close.click();
    await panel.waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(await page.locator('.panel.aside').count()).toBe(0);
  });

  it('shows the public key that the directory serves in its ID information', async () => {
    const contact = app.identity().contacts[1]!;
    const served = await servedPublicKey(contact.identity);
    expect(served).toEqual(new Uint8Array(contact.publicKey));
    await openDetails(contact.identity);
    await keyOf('Quorvel ID').locator('.info').click();
    const modal = page.locator('[data-modal="id-information"]');
    await modal.waitFor({ timeout: WAIT_MS });
    expect(await modal.locator('.label').textContent()).toBe('Public Key');
    expect(await modal.locator('pre').textContent()).toBe(gridOf(served));
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached', timeout: WAIT_MS });
  });

  it('creates a group from the contacts, edits its members and name from its details, dissolves and deletes it', async () => {
    const [, first, second, third] = app.identity().contacts;
    const created = await listen([1, 2]);
    await createGroup('Band', [first!, second!]);
    for (const listener of created) {
      await receives(
        listener,
        CspE2eGroupControlType.GROUP_NAME,
        (body) => groupName(body) === 'Band',
      );
    }

    // The new group's chat is open.
    await page.locator('.conversation-top-bar', { hasText: 'Band' }).waitFor({ timeout: WAIT_MS });
    await openShownChatDetails();
    const panel = aside().locator('[data-group-detail]');
    await panel.waitFor({ timeout: WAIT_MS });
    expect(await panel.locator('.heading').textContent()).toContain('3 Group Members');
    expect(await panel.locator('.receiver-preview').first().textContent()).toContain('Creator');

    // Its members, edited from the details: the third in, the second out.
    const [atFirst, atSecond, atThird] = await listen([1, 2, 3]);
    await panel.locator('[data-action="edit-members"]').click();
    const members = page.locator('[data-modal="edit-group-members"]');
    await members.waitFor({ timeout: WAIT_MS });
    await members.locator('.receiver-preview', { hasText: third!.identity }).first().click();
    await members.locator('.receiver-preview', { hasText: second!.identity }).first().click();
    await waitConnected(page, app);
    await modal().getByRole('button', { name: 'Save' }).click();
    await members.waitFor({ state: 'detached', timeout: WAIT_MS });
    await expect
      .poll(async () => await recordedToasts(page), { timeout: WAIT_MS })
      .toContain('Group members successfully edited');
    const now = [first!.identity, third!.identity].sort();
    const isNow = (body: Uint8Array): boolean =>
      JSON.stringify(setupMembers(body)) === JSON.stringify(now);
    await receives(atFirst!, CspE2eGroupControlType.GROUP_SETUP, isNow);
    await receives(atThird!, CspE2eGroupControlType.GROUP_SETUP, isNow);
    await receives(
      atSecond!,
      CspE2eGroupControlType.GROUP_SETUP,
      (body) => setupMembers(body).length === 0,
    );
    await panel
      .locator('.receiver-preview', { hasText: third!.identity })
      .waitFor({ timeout: WAIT_MS });
    expect(await panel.locator('.receiver-preview', { hasText: second!.identity }).count()).toBe(0);

    // Renamed from the details.
    const renamed = await listen([1, 3]);
    await panel.locator('[data-action="edit-name"]').click();
    await modal().locator('#group-name').fill('Band 2');
    await waitConnected(page, app);
    await modal().getByRole('button', { name: 'OK' }).click();
    await modal().waitFor({ state: 'detached', timeout: WAIT_MS });
    await expect
      .poll(async () => await panel.locator('.name').first().textContent(), { timeout: WAIT_MS })
      .toBe('Band 2');
    for (const listener of renamed) {
      await receives(
        listener,
        CspE2eGroupControlType.GROUP_NAME,
        (body) => groupName(body) === 'Band 2',
      );
    }

    // Dissolved: the members learn it; then deleted, back to the welcome pane.
    const dissolved = await listen([1, 3]);
    await panel.locator('[data-action="leave-group"]').click();
    expect(await modal().locator('.title').first().textContent()).toContain('Dissolve “Band 2”');
    await waitConnected(page, app);
    await modal().getByRole('button', { name: 'Dissolve Group' }).click();
    await modal().waitFor({ state: 'detached', timeout: WAIT_MS });
    for (const listener of dissolved) {
      await receives(
        listener,
        CspE2eGroupControlType.GROUP_SETUP,
        (body) => setupMembers(body).length === 0,
      );
    }
    await expect
      .poll(async () => await panel.locator('.group-content').getAttribute('data-role'), {
        timeout: WAIT_MS,
      })
      .toBe('left');
    await panel.locator('[data-action="delete-group"]').click();
    await modal().getByRole('button', { name: 'Delete Group' }).click();
    await modal().waitFor({ state: 'detached', timeout: WAIT_MS });
    await expect
      .poll(async () => await recordedToasts(page), { timeout: WAIT_MS })
      .toEqual(
        expect.arrayContaining([
          'Successfully dissolved the group',
          'Successfully deleted the group',
        ]),
      );
    await expect
      .poll(async () => (await shownRoute(page)).id, { timeout: WAIT_MS })
      .toBe('welcome');
    expect(await page.locator('.panel.aside').count()).toBe(0);
    expect(await chatPreview(page, 'Band 2').count()).toBe(0);
  });

  it("leaves a contact's group from its details, opened from the contacts' groups", async () => {
    const [, creator, member] = app.identity().contacts;
    await reflectGroup('Choir', creator!, [member!]);
    await page.locator('[data-testid="nav-contacts"]').click();
    const book = page.locator('.receiver-nav .address-book');
    await book.locator('[role="tab"][data-tab="groups"]').click();
    const choir = book.locator('.receiver-preview', { hasText: 'Choir' });
    await choir.waitFor({ timeout: WAIT_MS });
    await choir.click();
    await page.locator('.conversation-top-bar .card button').first().click();
    const panel = aside().locator('[data-group-detail]');
    await panel.waitFor({ timeout: WAIT_MS });
    expect(await panel.locator('[data-action="edit-members"]').count()).toBe(0);
    expect(await panel.locator('[data-action="leave-group"]').textContent()).toBe('Leave Group');

    const listeners = await listen([1, 2]);
    await panel.locator('[data-action="leave-group"]').click();
    expect(await modal().locator('.title').first().textContent()).toContain('Leave “Choir”');
    await waitConnected(page, app);
    await modal().getByRole('button', { name: 'Leave Group' }).click();
    await modal().waitFor({ state: 'detached', timeout: WAIT_MS });
    await expect
      .poll(async () => await recordedToasts(page), { timeout: WAIT_MS })
      .toContain('Successfully left the group');
    for (const listener of listeners) {
      await receives(listener, CspE2eGroupControlType.GROUP_LEAVE);
    }
    await expect
      .poll(async () => await panel.locator('.group-content').getAttribute('data-role'), {
        timeout: WAIT_MS,
      })
      .toBe('left');
  });

  // The group detail panel's own ways, in the built app: Crew made by the user with four members,
  // Quartet a contact's group with the user in it.
  describe('the group detail panel in the built app', () => {
    const panel = (): Locator => aside().locator('[data-group-detail]');
    const rows = (): Locator => panel().locator('.receiver-preview');
    const toasts = async (): Promise<string[]> => await recordedToasts(page);
    const connected = async (): Promise<void> => await waitConnected(page, app);

    /** Crew's details: kept open, or opened from its chat (its row would close an open chat). */
    async function showCrew(): Promise<void> {
      if (
        (
          (await panel()
            .locator('.name')
            .first()
            .textContent()
            .catch(() => '')) ?? ''
        ).startsWith('Crew')
      ) {
        return;
      }
      const open = await page.locator('.conversation-top-bar', { hasText: 'Crew' }).count();
      if (open > 0) await openShownChatDetails();
      else await openDetails('Crew');
      await panel().waitFor({ timeout: WAIT_MS });
    }

    beforeAll(async () => {
      const [, ...members] = app.identity().contacts;
      await createGroup('Crew', members.slice(0, 4));
      await reflectGroup('Quartet', members[0]!, members.slice(1, 3));
    }, 120_000);

    it('shows the creator its own card first, Edit, the management and four of five rows', async () => {
      await showCrew();
      await panel().waitFor();
      expect(await panel().locator('.name').first().textContent()).toBe('Crew');
      expect(await panel().locator('.heading').textContent()).toContain('5 Group Members');
      expect(await rows().count()).toBe(4);
      expect(await rows().first().getAttribute('data-receiver')).toBe('self');
      expect(await rows().first().textContent()).toContain('Creator');
      expect(await panel().locator('[data-action="edit-name"]').count()).toBe(1);
      expect(await panel().locator('.key-value-section').textContent()).toContain(
        'Group Management',
      );
      expect(await panel().locator('[data-action="edit-members"]').textContent()).toBe(
        'Edit Members',
      );
      expect(await panel().locator('[data-action="leave-group"]').textContent()).toBe(
        'Dissolve Group',
      );

      const toggle = panel().locator('[data-action="toggle-members"]');
      expect(await toggle.textContent()).toContain('Show All');
      await toggle.click();
      await expect.poll(async () => await rows().count()).toBe(5);
      expect(await toggle.textContent()).toContain('Show Less');

      // A member's change at its peer publishes a new value of the group: four rows again.
      const peer = await app.peer(2);
      await peer.send({
        receiver: app.identity().identity,
        type: CspE2eConversationType.TEXT,
        body: new TextEncoder().encode('New nickname'),
        nickname: 'Renamed at the peer',
      });
      await expect.poll(async () => await rows().count(), { timeout: 60_000 }).toBe(4);
      expect(await toggle.textContent()).toContain('Show All');
    });

    it('renames only a changed name within the limit', async () => {
      await showCrew();
      const before = await toasts();
      await panel().locator('[data-action="edit-name"]').click();
      const ok = (): Locator => modal().getByRole('button', { name: 'OK' });
      await modal().locator('#group-name').waitFor();
      await ok().click();
      await modal().waitFor({ state: 'detached' });
      expect(await toasts()).toEqual(before);

      await connected();
      await panel().locator('[data-action="edit-name"]').click();
      const field = modal().locator('#group-name');
      await field.waitFor();
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
      // 85 three-byte characters and two letters: 257 bytes.
      await field.fill(`${'€'.repeat(85)}ab`);
      expect(await ok().isEnabled()).toBe(true);
      await ok().click();
      expect(await modal().count()).toBe(1);
      expect(await ok().isDisabled()).toBe(true);
      await field.fill(`${'€'.repeat(85)}a`);
      await page.clock.runFor(200);
      expect(await ok().isEnabled()).toBe(true);
      await field.fill(`${'€'.repeat(85)}ab`);
      await page.clock.runFor(199);
      expect(await ok().isEnabled()).toBe(true);
      await page.clock.runFor(1);
      expect(await ok().isDisabled()).toBe(true);
      await field.fill('Crew 2');
      await page.clock.runFor(200);
      await page.clock.resume();

      const listeners = await listen([1, 2, 3, 4]);
      await ok().click();
      await modal().waitFor({ state: 'detached' });
      expect(await toasts()).toContain('Group name successfully edited');
      await expect
        .poll(async () => await panel().locator('.name').first().textContent())
        .toBe('Crew 2');
      for (const listener of listeners) {
        await receives(
          listener,
          CspE2eGroupControlType.GROUP_NAME,
          (body) => groupName(body) === 'Crew 2',
        );
      }
    });

    it('sends a new picture from the rename modal to the members', async () => {
      await showCrew();
      await connected();
      const listeners = await listen([1, 2, 3, 4]);
      await panel().locator('[data-action="edit-name"]').click();
      await modal().locator('[data-action="edit-picture"]').click();
      await choosePicture(page, { width: 400, height: 400 }, [200, 90, 30, 255]);
      await expect.poll(async () => await toasts()).toContain('Group picture successfully edited');
      for (const listener of listeners) {
        await receives(listener, CspE2eGroupControlType.GROUP_SET_PROFILE_PICTURE);
      }
      // Back at the name, which closes without a call.
      await modal().locator('#group-name').waitFor();
      await modal().getByRole('button', { name: 'Cancel' }).click();
      await modal().waitFor({ state: 'detached' });
    });

    it('removes a member from its row menu', async () => {
      await showCrew();
      await panel().locator('[data-action="toggle-members"]').click();
      const removed = app.identity().contacts[4]!;
      const [...listeners] = await listen([1, 2, 3, 4]);
      const atRemoved = listeners.pop()!;
      await connected();
      await panel()
        .locator('.receiver-preview', { hasText: removed.identity })
        .click({ button: 'right' });
      await page.getByText(`Remove Contact ${removed.identity}`, { exact: true }).click();
      await expect.poll(async () => await toasts()).toContain('Successfully removed group member');
      await expect
        .poll(async () => await panel().locator('.heading').textContent())
        .toContain('4 Group Members');
      // The others learn the members without it; the removed member gets a setup of none.
      const left = app
        .identity()
        .contacts.slice(1, 4)
        .map(({ identity }) => identity)
        .sort();
      for (const listener of listeners) {
        await receives(
          listener,
          CspE2eGroupControlType.GROUP_SETUP,
          (body) => JSON.stringify(setupMembers(body)) === JSON.stringify(left),
        );
      }
      await receives(
        atRemoved,
        CspE2eGroupControlType.GROUP_SETUP,
        (body) => setupMembers(body).length === 0,
      );
    });

    it('shows a member its own row last, Leave Group and empty menus', async () => {
      await openDetails('Quartet');
      await expect
        .poll(async () => await panel().locator('.name').first().textContent())
        .toBe('Quartet');
      // The creator, two members and the user: all four rows without "Show All".
      await expect.poll(async () => await rows().count()).toBe(4);
      expect(await rows().last().getAttribute('data-receiver')).toBe('self');
      expect(await panel().locator('[data-action="edit-name"]').count()).toBe(0);
      expect(await panel().locator('[data-action="edit-members"]').count()).toBe(0);
      expect(await panel().locator('[data-action="leave-group"]').textContent()).toBe(
        'Leave Group',
      );
      await rows().nth(1).click({ button: 'right' });
      expect(await page.getByText(/^Remove /u).count()).toBe(0);
      await page.keyboard.press('Escape');
    });

    it('dissolves the group, which the panel then shows as left', async () => {
      await showCrew();
      await panel().locator('[data-action="leave-group"]').click();
      expect(await modal().locator('.title').first().textContent()).toContain('Dissolve “Crew 2”');
      const listeners = await listen([1, 2, 3]);
      await connected();
      await modal().getByRole('button', { name: 'Dissolve Group' }).click();
      await modal().waitFor({ state: 'detached' });
      expect(await toasts()).toContain('Successfully dissolved the group');
      for (const listener of listeners) {
        await receives(
          listener,
          CspE2eGroupControlType.GROUP_SETUP,
          (body) => setupMembers(body).length === 0,
        );
      }
      await expect
        .poll(async () => await panel().locator('.group-content').getAttribute('data-role'))
        .toBe('left');
      expect(await panel().locator('[data-action="edit-name"]').count()).toBe(0);
      expect(await panel().getByText('Group Management').count()).toBe(0);
      expect(await panel().locator('[data-action="delete-group"]').textContent()).toBe(
        'Delete Group',
      );

      // A member's row still opens its conversation.
      const member = app.identity().contacts[1]!;
      await panel().locator('.receiver-preview', { hasText: member.identity }).click();
      await expect
        .poll(async () => await page.locator('.conversation-top-bar').textContent(), {
          timeout: WAIT_MS,
        })
        .toContain(member.identity);
      expect((await shownRoute(page)).id).toBe('conversation');
    });
  });

  // The members modal opened from a group's details: Team, made by the user with two members.
  describe('member editing in the built app', () => {
    const modal = (): Locator => page.locator('[data-modal="edit-group-members"]');
    const save = (): Locator => page.locator('dialog[open]').getByRole('button', { name: 'Save' });
    const row = (identity: string): Locator =>
      modal().locator('.receiver-preview', { hasText: identity });
    const toasts = async (): Promise<string[]> => await recordedToasts(page);
    const connected = async (): Promise<void> => await waitConnected(page, app);

    /** Opens the modal from Team's details, which stay open beside its chat. */
    async function openMembers(): Promise<void> {
      const details = aside().locator('[data-group-detail]');
      const name = details.locator('.name').first();
      const shown = (await details.count()) > 0 ? await name.textContent() : undefined;
      if (shown !== 'Team') await openShownChatDetails();
      await expect.poll(async () => await name.textContent(), { timeout: WAIT_MS }).toBe('Team');
      await details.locator('[data-action="edit-members"]').click();
    }

    /** Leaves the modal by its Cancel, the one way out besides Save. */
    async function cancel(): Promise<void> {
      const button = page.locator('dialog[open]').getByRole('button', { name: 'Cancel' });
      expect(await button.count()).toBe(1);
      await button.click();
      await modal().waitFor({ state: 'detached', timeout: WAIT_MS });
    }

    beforeAll(async () => {
      await createGroup('Team', app.identity().contacts.slice(1, 3));
    }, 120_000);

    it('saves nothing for a contact ticked and unticked, keeps the card for no match', async () => {
      await openMembers();
      await modal().waitFor();
      const other = app.identity().contacts[3]!.identity;
      await row(other).click();
      await row(other).click();
      const before = await toasts();
      await save().click();
      await modal().waitFor({ state: 'detached', timeout: WAIT_MS });
      expect(await toasts()).toEqual(before);

      await openMembers();
      await modal().waitFor();
      await modal().locator('input[placeholder="Search Contacts"]').fill('nobody has this name');
      await expect
        .poll(async () => await modal().locator('[data-notice]').textContent())
        .toContain('No results found.');
      expect(await save().isEnabled()).toBe(true);
      await cancel();
    });

    it('saves a new member and a removed one', async () => {
      const [, kept, removed, added] = app.identity().contacts;
      const [atKept, atRemoved, atAdded] = await listen([1, 2, 3]);
      await connected();
      await openMembers();
      await modal().waitFor();
      await row(added!.identity).click();
      await row(removed!.identity).click();
      await save().click();
      await modal().waitFor({ state: 'detached', timeout: WAIT_MS });
      await expect
        .poll(async () => await toasts(), { timeout: WAIT_MS })
        .toContain('Group members successfully edited');

      // The members now, the new one with the group's name; the removed one an empty setup.
      const members = [kept!.identity, added!.identity].sort();
      const isNow = (body: Uint8Array): boolean =>
        JSON.stringify(setupMembers(body)) === JSON.stringify(members);
      await receives(atKept!, CspE2eGroupControlType.GROUP_SETUP, isNow);
      await receives(atAdded!, CspE2eGroupControlType.GROUP_SETUP, isNow);
      await receives(
        atAdded!,
        CspE2eGroupControlType.GROUP_NAME,
        (body) => groupName(body) === 'Team',
      );
      await receives(
        atRemoved!,
        CspE2eGroupControlType.GROUP_SETUP,
        (body) => setupMembers(body).length === 0,
      );

      // Opened again: the group's new members are the ticked rows.
      await openMembers();
      await modal().waitFor();
      const ticked = async (identity: string): Promise<string | null> =>
        await row(identity).first().locator('[aria-checked]').getAttribute('aria-checked');
      await expect.poll(async () => await ticked(added!.identity)).toBe('true');
      expect(await ticked(kept!.identity)).toBe('true');
      expect(await ticked(removed!.identity)).toBe('false');
      await cancel();
    });

    it('drops an invalid member once unticked and keeps a member known only from groups', async () => {
      const invalid = randomSandboxIdentity('V') as IdentityString;
      const groupOnly = randomSandboxIdentity('G') as IdentityString;
      const kept = app.identity().contacts[1]!.identity as IdentityString;
      // The phone adds both contacts and a group of the user's with them.
      await asPhone(async (phone) => {
        const device = phone.mediatorDevice();
        const contacts = [
          { identity: invalid, firstName: 'Ivy', activityState: ActivityState.INVALID },
          {
            identity: groupOnly,
            firstName: 'Gus',
            acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
          },
        ];
        for (const contact of contacts) {
          const contactSync = getD2dContactSyncCreate(
            contactInit({
              ...contact,
              lastName: 'Member',
              publicKey: ensurePublicKey(new Uint8Array(randomBytes(32))),
            }),
          );
          device.reflect({ content: { $case: 'contactSync', contactSync } });
          await device.nextReflectAck();
        }
      });
      await reflectGroup('Mixed', app.identity(), [
        { identity: kept },
        { identity: invalid },
        { identity: groupOnly },
      ]);
      await openDetails('Mixed');
      const details = aside().locator('[data-group-detail]');
      await expect
        .poll(async () => await details.locator('.name').first().textContent(), {
          timeout: WAIT_MS,
        })
        .toBe('Mixed');
      await details.locator('[data-action="edit-members"]').click();
      await modal().waitFor({ timeout: WAIT_MS });
      const ticked = async (identity: string): Promise<string | null> =>
        await row(identity).first().locator('[aria-checked]').getAttribute('aria-checked');
      await expect.poll(async () => await ticked(invalid)).toBe('true');
      expect(await row(groupOnly).count()).toBe(0);
      await row(invalid).first().click();
      await expect.poll(async () => await row(invalid).count()).toBe(0);
      await connected();
      await save().click();
      await modal().waitFor({ state: 'detached', timeout: WAIT_MS });
      await expect
        .poll(async () => await toasts(), { timeout: WAIT_MS })
        .toContain('Group members successfully edited');
      // The members as the details list them, the user's own row aside.
      const toggle = details.locator('[data-action="toggle-members"]');
      if ((await toggle.count()) > 0) await toggle.click();
      const members = async (): Promise<string[]> =>
        (await details.locator('.receiver-preview:not([data-receiver="self"])').allTextContents())
          .map(
            (text) =>
              [kept, invalid, groupOnly].find((identity) => text.includes(identity)) ?? text,
          )
          .sort();
      await expect.poll(members, { timeout: WAIT_MS }).toEqual([kept, groupOnly].sort());
    });
  });
});
