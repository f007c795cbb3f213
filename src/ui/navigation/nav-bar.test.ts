// @vitest-environment happy-dom
/**
 * The navigation bar with the real router: where Chats and Contacts lead on each display size,
 * and the avatar that waits for the profile.
 */
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ReceiverType } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';

import type { AppServices } from '~/ui/foundation/app-services';
import { initializeI18n } from '~/ui/foundation/i18n';
import { display, type DisplayMode } from '~/ui/foundation/router/layout';
import { Router } from '~/ui/foundation/router/router';
import { DEFAULT_CATEGORY, ROUTE_DEFINITIONS } from '~/ui/foundation/router/routes';

import { MemoryHistory } from '~test/support/router-history';
import { installUiGlobals } from '~test/support/ui-globals';

import NavBar from './NavBar.svelte';

/**
 * Created once for the module, so the same recorder receives what the router and the bar log in
 * each test; emptying it before every test is what lets a test compare the complete list of
 * errors.
 */
const logging = installUiGlobals();

beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
beforeEach(() => logging.clear());
afterEach(() => {
  cleanup();
  // The display mode lives in a store outside the component, so the mode set by one test would
  // leak into the next without this reset.
  display.set('large');
});

const LOOKUP = { type: ReceiverType.CONTACT, uid: 7n } as const;

/**
 * Mounts the bar over a router with an in-memory history. The default profile promise never
 * settles, so tests that don't care about the avatar stay in the state before the profile has
 * come.
 */
function mountBar(
  mode: DisplayMode,
  profile: () => Promise<unknown> = () => new Promise(() => undefined),
): { router: Router; history: MemoryHistory; bar: HTMLElement } {
  // Set before the router and the bar exist, so that both start out under the requested mode.
  display.set(mode);
  const history = new MemoryHistory('/');
  const router = new Router(logging.logger('router'), history);
  const services = { backend: { viewModel: { profile } }, router } as unknown as AppServices;
  const { container } = render(NavBar, { services });
  return { router, history, bar: container };
}

function openConversation(router: Router, withDetails: boolean): void {
  router.goToConversation({ receiverLookup: LOOKUP });
  if (withDetails) {
    // The second step names only the aside, so the conversation that the first step put into the
    // main panel is what the details stand beside.
    router.go({
      aside: ROUTE_DEFINITIONS.aside.contactDetails.withParams(LOOKUP),
    });
  }
}

async function click(bar: HTMLElement, testId: string): Promise<void> {
  // A missing button makes the click throw, so a renamed test id can't pass unnoticed. The tick
  // afterwards lets Svelte write the new route into the DOM before the caller reads it.
  await fireEvent.click(bar.querySelector(`[data-testid="${testId}"]`)!);
  await tick();
}

const routeOf = (router: Router): Record<string, string | undefined> => {
  const { nav, main, aside } = router.get();
  return { nav: nav.id, main: main.id, aside: aside?.id };
};

describe('NavBar', () => {
  it('does nothing on Chats while the list is shown, and marks it the current page', async () => {
    const { router, history, bar } = mountBar('large');
    openConversation(router, false);
    const before = router.get();
    const entries = history.entries.length;
    await click(bar, 'nav-conversations');
    // Compares by identity: even an equal but newly built route state would fail. The count of
    // history entries catches a push that leaves the state as it was.
    expect(router.get()).toBe(before);
    expect(history.entries).toHaveLength(entries);
    expect(
      bar.querySelector('[data-testid="nav-conversations"]')?.getAttribute('aria-current'),
    ).toBe('page');
    // An absent attribute reads as null, while a missing button would give undefined through the
    // optional call, so this also proves that the button is there.
    expect(bar.querySelector('[data-testid="nav-contacts"]')?.getAttribute('aria-current')).toBe(
      null,
    );
  });

  it.each(['medium', 'large'] as const)(
    'on a %s display with the settings open, shows the list and the welcome screen',
    async (mode) => {
      const { router, bar } = mountBar(mode);
      router.goToSettings({ category: DEFAULT_CATEGORY });
      await tick();
      // Checks the starting point; otherwise the last expectation could hold although the settings
      // had never opened.
      expect(routeOf(router)).toMatchObject({ nav: 'settingsList', main: 'settings' });
      await click(bar, 'nav-conversations');
      expect(routeOf(router)).toEqual({
        nav: 'conversationList',
        main: 'welcome',
        aside: undefined,
      });
    },
  );

  it('on a small display with a conversation open, Contacts shows the panel alone', async () => {
    const { router, bar } = mountBar('small');
    openConversation(router, true);
    await click(bar, 'nav-contacts');
    expect(routeOf(router)).toEqual({ nav: 'receiverList', main: 'welcome', aside: undefined });
    expect(router.get().nav.params).toEqual({ addressBookState: 'receiver-preview-list' });
  });

  it('on a large display keeps the conversation and its details when switching', async () => {
    const { router, bar } = mountBar('large');
    openConversation(router, true);
    const { main, aside } = router.get();
    // Without this check, two undefined asides would pass the identity comparison at the end.
    expect(aside?.id).toBe('contactDetails');
    await click(bar, 'nav-contacts');
    expect(routeOf(router)).toMatchObject({ nav: 'receiverList' });
    await click(bar, 'nav-conversations');
    expect(routeOf(router)).toMatchObject({ nav: 'conversationList' });
    // The same objects must survive both switches, so a main or aside rebuilt with equal values
    // fails here.
    expect(router.get().main).toBe(main);
    expect(router.get().aside).toBe(aside);
  });

  it('opens the profile settings from Settings and from the avatar', async () => {
    let answer: (store: unknown) => void = () => undefined;
    const profile = new WritableStore({
      profilePicture: { color: 'orange', picture: undefined },
      initials: 'AL',
      displayName: 'Ada Lovelace',
    });
    // The executor runs as soon as the bar asks for the profile and hands its resolve function to
    // the test, which thereby picks the moment of the answer.
    const { router, bar } = mountBar('large', () => new Promise((resolve) => (answer = resolve)));
    await tick();
    // No avatar before the profile has come.
    expect(bar.querySelector('[data-testid="nav-avatar"]')).toBeNull();
    answer(profile);
    // A timer fires only after the pending promise callbacks, so the bar has received the store by
    // then; the tick then draws the avatar.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await tick();
    const avatar = bar.querySelector('[data-testid="nav-avatar"]');
    expect(avatar?.getAttribute('title')).toBe('Ada Lovelace');
    // The element found earlier must show the new name, so the bar has to follow the store rather
    // than read it once.
    profile.update((value) => ({ ...value, displayName: 'Ada' }));
    await tick();
    expect(avatar?.getAttribute('aria-label')).toBe('Ada');

    await click(bar, 'nav-avatar');
    expect(routeOf(router)).toMatchObject({ nav: 'settingsList', main: 'settings' });
    // Leaves the settings first; otherwise the expectation after the next click would already be
    // true.
    router.go({ nav: ROUTE_DEFINITIONS.nav.conversationList.withoutParams() });
    await tick();
    await click(bar, 'nav-settings');
    expect(routeOf(router)).toMatchObject({ nav: 'settingsList', main: 'settings' });
  });

  it('logs a failed profile load and shows no avatar', async () => {
    const { bar } = mountBar('large', () => Promise.reject(new Error('locked')));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await tick();
    expect(bar.querySelector('[data-testid="nav-avatar"]')).toBeNull();
    // The whole list is compared, so a second error would fail the test as well.
    expect(logging.texts('error')).toEqual(['Failed to load ProfileViewModel: Error: locked']);
    expect(bar.querySelectorAll('nav button')).toHaveLength(3);
  });
});
