/**
 * The look of the conversation view, judged by pictures as the app's other screens are
 * (test/support/screens-screenshots.ts): the view on the app host page with the real backend
 * worker of a linked profile that holds the built-in screenshot data set, in both themes, a
 * contact's and a group's chat on a small and a large display, quoting, the top bar's menu, the
 * modals that the view opens, and the footers that stand in for the compose bar. The
 * data set's times hang on 08:15 of the day, and the page's clock stands at 08:20 of the same
 * day, so that the rows' times never move. One test file per
 * language calls {@link pictureConversationView}: each imports the data set of its language into
 * a profile of its own.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { d2d_sync } from '~/common/wire/protobuf';

import { useLinkedApp } from '~test/support/linked-app';
import { screenshotSet } from '~test/support/screenshots';

const PICTURES = screenshotSet('screens');
const WAIT_MS = 60_000;
const THEMES = ['light', 'dark'] as const;
/** The main panel's frame on each display, the window's viewport alike. */
const DISPLAYS = {
  small: { width: 640, height: 600 },
  large: { width: 1000, height: 720 },
} as const;

/** The data set's receivers and the labels that the steps pick, in each language. */
const TEXTS = {
  en: {
    group: 'Design team',
    groupText: 'Drafts are up.',
    quoted: 'Are we still on for the review at ten?',
    own: 'Yes, see you there.',
    reply: 'Reply',
    deleteMessage: 'Delete',
    emptyChat: 'Empty Chat',
    deleteChat: 'Delete',
  },
  de: {
    group: 'Designteam',
    groupText: 'Die Entwürfe sind online.',
    quoted: 'Bleibt es beim Review um zehn?',
    own: 'Ja, bis dann.',
    reply: 'Antworten',
    deleteMessage: 'Löschen',
    emptyChat: 'Chat leeren',
    deleteChat: 'Löschen',
  },
} as const;
const MARA = 'SCRN0001';
const JON = 'SCRN0002';

type Lookup = { readonly type: number; readonly uid: bigint };

interface HostWindow {
  readonly appHost: {
    readonly services: {
      readonly router: { goToConversation(params: { readonly receiverLookup: Lookup }): void };
      readonly storage: {
        readonly theme: { set(value: string): void };
        readonly locale: { set(value: string): void };
      };
      readonly backend: {
        readonly debug: { importScreenshotData(locale: string): Promise<string> };
      };
      readonly settings: { update(change: object): Promise<void> };
    };
    readonly units: {
      readonly mountConversationView: (
        services: unknown,
        options?: {
          readonly frame?: { readonly width: number; readonly height: number };
        },
      ) => () => void;
      readonly contactLookup: (services: unknown, identity: string) => Promise<Lookup>;
      readonly groupLookup: (services: unknown, name: string) => Promise<Lookup>;
      readonly setDisplay: (mode: string) => void;
    };
  };
}

/** Mounts the view afresh in a frame of the display's size, the window's viewport alike. */
async function mountOn(page: Page, display: keyof typeof DISPLAYS): Promise<void> {
  const frame = DISPLAYS[display];
  await page.setViewportSize(frame);
  await page.evaluate(
    ([size, mode]) => {
      const host = globalThis as unknown as HostWindow & { unmountView?: () => void };
      host.unmountView?.();
      // The display mode that the window's width gives in the app.
      host.appHost.units.setDisplay(mode);
      host.unmountView = host.appHost.units.mountConversationView(host.appHost.services, {
        frame: size,
      });
    },
    [frame, display] as const,
  );
}

/** Routes the view mounted on the host to a contact's chat (by identity) or a group's (by name). */
export async function routeHostToConversation(
  page: Page,
  to: { identity: string } | { group: string },
): Promise<void> {
  await page.evaluate(async (target) => {
    const { appHost } = globalThis as unknown as HostWindow;
    const receiverLookup =
      'group' in target
        ? await appHost.units.groupLookup(appHost.services, target.group)
        : await appHost.units.contactLookup(appHost.services, target.identity);
    appHost.services.router.goToConversation({ receiverLookup });
  }, to);
}

/**
 * Waits until the view shows a loaded chat with its pictures decoded and the fonts in, then
 * takes pictures until two in a row agree: a spinner or a transition is not the look.
 */
async function picture(page: Page, ready: string): Promise<Buffer> {
  await page.locator(ready).first().waitFor({ timeout: WAIT_MS });
  await page.waitForFunction(
    () =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0) &&
      document.querySelector('.conversation-view .loading') === null,
    undefined,
    { timeout: WAIT_MS },
  );
  await page.evaluate(async () => await document.fonts.ready);
  // The pointer off every row and button, on the list's empty right-hand side.
  const viewport = page.viewportSize();
  await page.mouse.move((viewport?.width ?? 640) - 8, (viewport?.height ?? 600) / 2 + 60);
  let previous: Buffer | undefined;
  for (let attempt = 0; attempt < 10; attempt++) {
    await page.waitForTimeout(200);
    const taken = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    if (previous?.equals(taken) === true) return taken;
    previous = taken;
  }
  throw new Error(`picture: the screen did not settle (${ready})`);
}

/** Opens the menu of the row that holds the text and chooses the entry. */
async function rowAction(page: Page, text: string, entry: string): Promise<void> {
  const row = page.locator('.conversation-view .regular-message', { hasText: text }).first();
  await row.waitFor({ timeout: WAIT_MS });
  await row.locator('.message').first().click({ button: 'right' });
  await page.locator('.menu .menu-item', { hasText: entry }).first().click();
}

/** Opens the top bar's menu, and chooses the entry when one is given. */
async function topBarAction(page: Page, entry?: string): Promise<void> {
  await page.locator('.conversation-view .conversation-top-bar .menu-trigger').click();
  if (entry !== undefined) {
    await page.locator('.menu .menu-item', { hasText: entry }).last().click();
  }
}

/** Makes a contact's chat private, as the phone does. */
async function makePrivate(app: ReturnType<typeof useLinkedApp>, identity: string): Promise<void> {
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
}

/** Pictures the conversation view in both themes, in the calling test file's language. */
export function pictureConversationView(locale: 'en' | 'de'): void {
  const app = useLinkedApp();
  const texts = TEXTS[locale];

  beforeAll(() => {
    // Only this language's pictures: the other file keeps its own in the same folder.
    PICTURES.reset((name) => name.startsWith('conversation-') && name.endsWith(`-${locale}.png`));
  });

  describe('conversation view screenshots', () => {
    // Linking, importing and some forty pictures: minutes on a busy machine.
    it(`the conversation view in "${locale}", in both themes, matches its references`, async () => {
      const window = await app.openAppHost();
      const mismatches: string[] = [];
      const check = (name: string, taken: Buffer): void => {
        const mismatch = PICTURES.check(name, taken);
        if (mismatch !== undefined) mismatches.push(mismatch);
      };
      try {
        const { page } = window.window;
        const morning = new Date();
        morning.setHours(8, 20, 0, 0);
        await page.clock.setFixedTime(morning);
        const added = await page.evaluate(
          async (language) =>
            await (
              globalThis as unknown as HostWindow
            ).appHost.services.backend.debug.importScreenshotData(language),
          locale,
        );
        expect(added).toBe('3 contacts and 2 groups');

        const themed = async (theme: string): Promise<void> => {
          await page.evaluate(
            ([value, language]) => {
              const { storage } = (globalThis as unknown as HostWindow).appHost.services;
              storage.locale.set(language);
              storage.theme.set(value);
              // The host's frame hangs off the body, outside the app's theme containers.
              document.documentElement.dataset['theme'] = value;
            },
            [theme, locale] as const,
          );
        };

        for (const theme of THEMES) {
          await themed(theme);
          const name = (what: string): string => `conversation-${what}-${theme}-${locale}.png`;
          for (const display of ['small', 'large'] as const) {
            await mountOn(page, display);
            await routeHostToConversation(page, { identity: MARA });
            check(
              name(`contact-${display}`),
              await picture(page, `.conversation-view .regular-message:has-text("${texts.own}")`),
            );
            await routeHostToConversation(page, { group: texts.group });
            check(
              name(`group-${display}`),
              await picture(
                page,
                `.conversation-view .regular-message:has-text("${texts.groupText}")`,
              ),
            );
          }

          await mountOn(page, 'small');
          await routeHostToConversation(page, { identity: MARA });
          await rowAction(page, texts.quoted, texts.reply);
          check(name('quote'), await picture(page, '.conversation-view .quote'));
          await page.keyboard.press('Escape');
          await rowAction(page, texts.own, texts.deleteMessage);
          check(name('delete-message-modal'), await picture(page, 'dialog[open]'));
          await page.keyboard.press('Escape');
          await page.locator('dialog[open]').waitFor({ state: 'detached' });
          await topBarAction(page);
          check(name('top-bar-menu'), await picture(page, '.menu .menu-item'));
          // The trigger toggles the menu.
          await page.locator('.conversation-view .conversation-top-bar .menu-trigger').click();
          await page.locator('.menu').waitFor({ state: 'detached' });
          await topBarAction(page, texts.emptyChat);
          check(name('clear-conversation-modal'), await picture(page, 'dialog[open]'));
          await page.keyboard.press('Escape');
          await page.locator('dialog[open]').waitFor({ state: 'detached' });
          await routeHostToConversation(page, { group: texts.group });
          await topBarAction(page, texts.deleteChat);
          check(name('delete-conversation-modal'), await picture(page, 'dialog[open]'));
          await page.keyboard.press('Escape');
          await page.locator('dialog[open]').waitFor({ state: 'detached' });
        }

        // The footers: a blocked contact's notice in place of the bar, a private chat's box.
        await page.evaluate(async (identity) => {
          await (globalThis as unknown as HostWindow).appHost.services.settings.update({
            type: 'privacy',
            update: { blockedIdentities: { identities: [identity] } },
          });
        }, JON);
        await makePrivate(app, MARA);
        for (const theme of THEMES) {
          await themed(theme);
          const name = (what: string): string => `conversation-${what}-${theme}-${locale}.png`;
          await mountOn(page, 'small');
          await routeHostToConversation(page, { identity: JON });
          check(name('blocked'), await picture(page, '.conversation-view .notice'));
          await routeHostToConversation(page, { identity: MARA });
          check(name('private'), await picture(page, '.conversation-view .private-chat'));
        }
        expect(window.reportedErrors).toEqual([]);
      } finally {
        await window.dispose();
      }
      expect(mismatches).toEqual([]);
    }, 900_000);
  });
}
