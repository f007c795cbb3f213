// @vitest-environment happy-dom
/**
 * The conversation list panel on a fake view-model repository: what it shows when the list
 * cannot be loaded or holds nothing, and how a row's menu reports a failing toggle. The window
 * rule of the previews is checked on its own.
 */
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';

import type { Transferred } from '~/common/endpoint';
import { ConversationCategory, ConversationVisibility, ReceiverType } from '~/common/enum';
import { LocalSetStore } from '~/common/stores/set';
import { type QueryableStore, WritableStore } from '~/common/stores/store';

import type { ConversationListViewModelBundle } from '~/backend/viewmodel';
import { snackbarStore } from '~/ui/components/snackbar/toast';
import type { AppServices } from '~/ui/foundation/app-services';
import { initializeI18n } from '~/ui/foundation/i18n';
import { Router } from '~/ui/foundation/router/router';

import { MemoryHistory } from '~test/support/router-history';
import { installUiGlobals, quietCancelledAnimations } from '~test/support/ui-globals';

import { conversationListEvent, previewsInWindow, previewWindowAround } from './conversation-nav';
import ConversationNav from './ConversationNav.svelte';

/**
 * One log shared by the whole module: the router built in servicesWith writes to it, and the tests
 * read its error lines back through logging.texts.
 */
const logging = installUiGlobals();
quietCancelledAnimations();

// The tests find menu entries, buttons and toasts by their English text, so the texts have to be
// loaded with the locale 'en' before the first render.
beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
// The log and the snackbar store outlive a test. Several tests compare the complete list of errors
// or toasts with toEqual, so an entry left from an earlier test would fail them.
beforeEach(() => {
  logging.clear();
  snackbarStore.set([]);
});
// Menu entries and dialog buttons are looked up in the whole document, not in the rendered
// container, so a panel left mounted could answer a later test's query.
afterEach(cleanup);

/**
 * Builds a row from `uid` alone: uid 1 gives the id 1n, the name "Contact 1" and a last update one
 * second after the epoch. The row starts neither pinned nor archived and with one message.
 * `controller` holds just the commands that a test lets the menu run.
 */
function contactRow(uid: number, controller: Record<string, unknown> = {}) {
  return {
    viewModelStore: new WritableStore({
      id: BigInt(uid),
      lastUpdate: new Date(uid * 1000),
      visibility: ConversationVisibility.SHOW,
      category: ConversationCategory.DEFAULT,
      totalMessageCount: 1,
      unreadMessageCount: 0,
      isTyping: false,
      receiver: {
        type: 'contact',
        name: `Contact ${uid}`,
        initials: 'C',
        color: 'blue',
        lookup: { type: ReceiverType.CONTACT, uid: BigInt(uid) },
        acquaintanceLevel: 'direct',
        isBlocked: false,
        isInactive: false,
        isInvalid: false,
        notificationPolicy: { type: 'default' },
      },
    }),
    viewModelController: controller,
  };
}

/**
 * The cast through `unknown` turns off type checking for this fake, so a service that the panel
 * starts to use has to be added here by hand; otherwise it shows up as a failure at run time.
 * `conversationList` is passed in so that a test decides whether loading resolves or rejects.
 */
function servicesWith(conversationList: () => Promise<unknown>): AppServices {
  return {
    backend: { viewModel: { conversationList } },
    router: new Router(logging.logger('router'), new MemoryHistory('/')),
    settings: {
      views: {
        work: new WritableStore({ quorvelMdmParameters: {}, logo: {} }),
        appearance: new WritableStore({ use24hTime: true }),
      },
    },
    storage: { theme: new WritableStore('light') },
    profilePicture: {
      getProfilePictureForReceiver: () => Promise.resolve(undefined),
      getProfilePictureForSelf: () => new WritableStore(undefined),
    },
  } as unknown as AppServices;
}

/**
 * The bundle and its set store are made anew on each call, but the rows are the caller's own
 * objects: a test that updates `row.viewModelStore` changes what the panel shows.
 */
function listOf(rows: readonly unknown[]): () => Promise<unknown> {
  return () =>
    Promise.resolve({
      viewModelStore: new WritableStore({ listItemSetStore: new LocalSetStore(rows) }),
      viewModelController: {},
    });
}

/**
 * Each turn lets a timer task pass, which runs the promise callbacks queued before it, and then
 * has Svelte apply the state changes. One turn can start further promises, as a load leads to a
 * render that loads again, hence five. A longer chain would not be waited for, and fake timers
 * would make this hang.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await tick();
  }
}

const toasts = (): string[] => snackbarStore.get().map(({ message }) => message);

describe('ConversationNav', () => {
  it('shows the failure toast and only its header when the list cannot be loaded', async () => {
    const { container } = render(ConversationNav, {
      services: servicesWith(() => Promise.reject(new Error('no list'))),
    });
    await settle();
    expect(toasts()).toContain('Chats could not be loaded');
    expect(logging.texts('error')).toContain(
      'Failed to load ConversationListViewModelBundle: Error: no list',
    );
    // A failed load leaves out the search field too, unlike an empty list, where the next test
    // finds it.
    expect(container.querySelector('.search')).toBeNull();
    expect(container.querySelector('.list')).toBeNull();
  });

  it('shows neither previews nor results for a term while there are no conversations', async () => {
    const { container } = render(ConversationNav, { services: servicesWith(listOf([])) });
    await settle();
    const input = container.querySelector<HTMLInputElement>('.search input');
    expect(input).not.toBeNull();
    await fireEvent.input(input!, { target: { value: 'Team' } });
    await settle();
    // The list element itself must exist: were it missing, the optional chaining would give
    // undefined, which has no length, and the check would fail.
    expect(container.querySelector('.list')?.children).toHaveLength(0);
  });

  it('logs a failing pin, and the row keeps showing "Pin"', async () => {
    const row = contactRow(1, {
      togglePinned: () => Promise.reject(new Error('no connection is available')),
    });
    const { container } = render(ConversationNav, { services: servicesWith(listOf([row])) });
    await settle();
    const preview = container.querySelector('li[data-receiver="0.1"]');
    expect(preview).not.toBeNull();
    await fireEvent.contextMenu(preview!, { clientX: 10, clientY: 10 });
    await settle();
    // Searches the document again at each call, so the same helper also reads the menu opened a
    // second time further down.
    const item = (label: string): HTMLElement | undefined =>
      [...document.querySelectorAll<HTMLElement>('.menu-item')].find(
        (element) => element.querySelector('.label')?.textContent?.trim() === label,
      );
    expect(item('Pin')).toBeDefined();
    await fireEvent.click(item('Pin')!);
    await settle();
    expect(logging.texts('error')).toEqual([
      'Pinning conversation failed: Error: no connection is available',
    ]);
    // The row's store is writable here, so a panel that set the visibility itself before the
    // command succeeded would be caught by this check.
    expect(row.viewModelStore.get().visibility).toBe(ConversationVisibility.SHOW);
    // The label is read from a newly opened menu, not from the one whose entry was clicked.
    await fireEvent.contextMenu(preview!, { clientX: 10, clientY: 10 });
    await settle();
    expect(item('Pin')).toBeDefined();
    expect(item('Unpin')).toBeUndefined();
  });

  it("labels a row's menu after its conversation as it is now, the row keeping its store", async () => {
    const row = contactRow(1);
    const { container } = render(ConversationNav, { services: servicesWith(listOf([row])) });
    await settle();
    const preview = container.querySelector('li[data-receiver="0.1"]');
    // Opens the menu, reads it and closes it again, giving each label with whether its entry is
    // disabled. A Map keeps the order of insertion, so comparing its keys also checks the order of
    // the entries.
    const menu = async (): Promise<Map<string, boolean>> => {
      await fireEvent.contextMenu(preview!, { clientX: 10, clientY: 10 });
      await settle();
      const entries = new Map(
        [...document.querySelectorAll<HTMLElement>('.menu-item')].map((element) => [
          element.querySelector('.label')?.textContent?.trim() ?? '',
          element.matches('[disabled], [aria-disabled="true"], .disabled'),
        ]),
      );
      // Closes the menu, so that the next call does not read these entries along with the new
      // ones.
      await fireEvent.click(document.body);
      await settle();
      return entries;
    };
    expect([...(await menu()).keys()]).toEqual(['Pin', 'Archive', 'Empty Chat', 'Delete']);

    row.viewModelStore.update((value) => ({
      ...value,
      visibility: ConversationVisibility.PINNED,
      totalMessageCount: 0,
    }));
    await settle();
    // The same row element, drawn anew from the same store.
    expect(container.querySelector('li[data-receiver="0.1"]')).toBe(preview);
    // Pinned with 0 messages: the first entry turns into "Unpin", and "Empty Chat" stays in its
    // place but is disabled.
    const pinned = await menu();
    expect([...pinned.keys()]).toEqual(['Unpin', 'Archive', 'Empty Chat', 'Delete']);
    expect(pinned.get('Empty Chat')).toBe(true);

    row.viewModelStore.update((value) => ({
      ...value,
      visibility: ConversationVisibility.ARCHIVED,
      totalMessageCount: 7,
    }));
    await settle();
    // Archived with 7 messages: "Pin" is back, the second entry reads "Unarchive", and "Empty
    // Chat" is enabled again.
    const archived = await menu();
    expect([...archived.keys()]).toEqual(['Pin', 'Unarchive', 'Empty Chat', 'Delete']);
    expect(archived.get('Empty Chat')).toBe(false);
  });

  it.each([
    [
      'Empty Chat',
      'clear',
      'Clearing conversation failed: Error: disk full',
      'Failed to empty chat',
    ],
    ['Delete', 'delete', 'Deleting conversation failed: Error: disk full', 'Failed to delete chat'],
  ] as const)(
    'reports a failed "%s" by its log line and a toast, and keeps the route',
    async (label, call, line, failure) => {
      // The computed key makes `clear` or `delete` the row's one command, and it rejects.
      const row = contactRow(1, { [call]: () => Promise.reject(new Error('disk full')) });
      const services = servicesWith(listOf([row]));
      // The route is set to this very row's conversation before the render, so the check of the
      // route at the end would notice the panel leaving it after a failure.
      services.router.goToConversation({ receiverLookup: { type: ReceiverType.CONTACT, uid: 1n } });
      const { container } = render(ConversationNav, { services });
      await settle();
      await fireEvent.contextMenu(container.querySelector('li[data-receiver="0.1"]')!, {
        clientX: 10,
        clientY: 10,
      });
      await settle();
      const entry = [...document.querySelectorAll<HTMLElement>('.menu-item')].find(
        (element) => element.querySelector('.label')?.textContent?.trim() === label,
      );
      await fireEvent.click(entry!);
      await settle();
      // The delete dialog's button reads "Delete Chat" while the menu entry reads "Delete"; for
      // emptying, both read "Empty Chat". Searching only inside `dialog` keeps the menu entry from
      // being taken for the button.
      const confirm = [...document.querySelectorAll<HTMLButtonElement>('dialog button')].find(
        (button) => ['Empty Chat', 'Delete Chat'].includes(button.textContent?.trim() ?? ''),
      );
      expect(confirm).toBeDefined();
      await fireEvent.click(confirm!);
      await settle();
      expect(logging.texts('error')).toEqual([line]);
      expect(toasts()).toEqual([failure]);
      expect(services.router.get().main.id).toBe('conversation');
    },
  );

  it('answers the scroll-to-top event only while it is shown', async () => {
    const { unmount } = render(ConversationNav, {
      services: servicesWith(listOf([contactRow(1)])),
    });
    await settle();
    expect(() => conversationListEvent.raise({ action: 'scroll-to-top' })).not.toThrow();
    unmount();
    await settle();
    // The panel's handler went with it: raising reaches nobody and logs nothing.
    conversationListEvent.raise({ action: 'scroll-to-top' });
    await settle();
    expect(logging.texts('error')).toEqual([]);
  });
});

describe('the window of previews', () => {
  // The window spans 80 rows and starts 40 before the entered one, but not below 0: row 100 gives
  // 60 to 140, while row 10 would start at -30 and so gives 0 to 80.
  it.each([
    [10, 0, 80],
    [100, 60, 140],
    [119, 79, 159],
  ])('an entered row at %i gives the window %i to %i', (index, startIndex, endIndex) => {
    expect(previewWindowAround(index, { startIndex: 0, endIndex: 80 })).toEqual({
      startIndex,
      endIndex,
    });
  });

  it('keeps the window without a position, and draws all of 80 rows, 80 of 81', () => {
    const window = { startIndex: 79, endIndex: 159 };
    // `toBe` compares identity: an equal but new window object would fail here.
    expect(previewWindowAround(undefined, window)).toBe(window);
    // A row that does not move the window keeps it as it is: the list is not drawn anew.
    expect(previewWindowAround(119, window)).toBe(window);
    const top = { startIndex: 0, endIndex: 80 };
    // Row 25 would start at -15, which is raised to 0, so the result equals the current window and
    // that same object comes back.
    expect(previewWindowAround(25, top)).toBe(top);
    const rows = (count: number): number[] => Array.from({ length: count }, (_, index) => index);
    // 80 rows are not more than a window holds, so the window is ignored; cutting at 79 to 159
    // would leave a single row.
    expect(previewsInWindow(rows(80), window)).toHaveLength(80);
    expect(previewsInWindow(rows(81), { startIndex: 0, endIndex: 80 })).toHaveLength(80);
    // The window reaches past the end of the list, and `slice` stops at the last row: 79 to 119,
    // 41 rows.
    expect(previewsInWindow(rows(120), window)).toEqual(rows(120).slice(79));
  });
});

// The list as the nav receives it from the backend controller. The type checker checks these
// (npm run typecheck); the test run only runs them.
type ListBundle = Awaited<ReturnType<AppServices['backend']['viewModel']['conversationList']>>;
type ListView = ReturnType<ListBundle['viewModelStore']['get']>;
/**
 * Takes the row type out of the set store; if the list's store no longer were a queryable set,
 * this would become `never`.
 */
type ListRow =
  ListView['listItemSetStore'] extends QueryableStore<ReadonlySet<infer TRow>> ? TRow : never;
type RowView = ReturnType<ListRow['viewModelStore']['get']>;

describe('the conversation list bundle on the page', () => {
  it("is the backend's bundle as it arrives: stores as replicas, controllers as proxies", () => {
    expectTypeOf<ListBundle>().toEqualTypeOf<Transferred<ConversationListViewModelBundle>>();
    expectTypeOf<RowView['receiver']['name']>().toEqualTypeOf<string>();
    expectTypeOf<RowView['lastUpdate']>().toEqualTypeOf<Date | undefined>();
    // A command that the backend runs at once completes later on the page.
    expectTypeOf<ReturnType<ListRow['viewModelController']['clear']>>().toEqualTypeOf<
      Promise<void>
    >();
  });

  it('rejects a misspelt property and a write to a replica', () => {
    expectTypeOf<ListView>().toHaveProperty('listItemSetStore');
    // @ts-expect-error -- a misspelt property of the list's view data
    expectTypeOf<ListView>().toHaveProperty('listItemSetStroe');
    // @ts-expect-error -- a misspelt property of a row's view data
    expectTypeOf<RowView>().toHaveProperty('lastUpdated');
    // @ts-expect-error -- the page holds a replica of the list's store, which it cannot set
    expectTypeOf<ListBundle['viewModelStore']>().toHaveProperty('set');
  });
});
