/**
 * A test page of the conversation list panel in Chromium, bundled by `buildComponentPage`: the
 * panel as the app lays it out beside the main panel, on a list view model of made-up contact
 * chats whose set and rows the tests drive (a chat moves to the top as after a send or an
 * incoming message), and the event by which the conversation view asks for the top. A stage holds
 * the list's reports of rows that came into view and lets the panel handle them at a moment the
 * test names, as a loaded page handles them late, and the page notes the panel's state at every
 * frame (see lazy-list-stage.ts). It offers the tests `globalThis.navTest`.
 */
import '~/ui/theme/theme.css';
import '~/ui/foundation/app.css';

import { flushSync, mount, unmount } from 'svelte';

import { ConversationCategory, ConversationVisibility, ReceiverType } from '~/common/enum';
import { CONSOLE_LOGGER } from '~/common/logging';
import { ReadableStore, WritableStore } from '~/common/stores/store';
import type { IdentityString } from '~/common/types';

import { initializeI18n } from '~/ui/foundation/i18n';
import { createWindowRouterEnvironment, Router } from '~/ui/foundation/router/router';
import { conversationListEvent } from '~/ui/navigation/conversation-nav';
import ConversationNav from '~/ui/navigation/ConversationNav.svelte';

import {
  holdReports,
  listWaits,
  onScrollWait,
  platformSetTimeout,
  releaseReportsAt,
  type ReportRelease,
  reportsPending,
  scrollEndCommands,
  scrollToBottomEdge,
  stagedList,
  untilDrawn,
} from '~test/support/pages/lazy-list-stage';
import { frames, framesBegunDuring, portTask } from '~test/support/pages/page-tasks';
import { contactReceiver } from '~test/support/receivers';
import { installUiGlobals } from '~test/support/ui-globals';

const logging = installUiGlobals();
const started = initializeI18n({ localeStore: new WritableStore('en'), logging }).then(() => true);

// The panel's place in the app's window of 1280 × 800 pixels.
const host = document.createElement('div');
host.style.cssText = 'position: fixed; left: 0; top: 0; width: 420px; height: 800px;';
document.body.append(host);

const router = new Router(CONSOLE_LOGGER, createWindowRouterEnvironment());

/** A chat of the list: its row's store, and its last update (the newest first). */
interface Chat {
  readonly id: bigint;
  readonly store: WritableStore<RowValue>;
}

type RowValue = ReturnType<typeof rowValue>;

/** The first chat's last update; each further chat's is a minute before the previous one's. */
const NEWEST = Date.UTC(2025, 0, 1, 12);
let newest = NEWEST;

function rowValue(index: number, lastUpdate: Date) {
  const uid = BigInt(index + 1);
  const name = `Chat ${index + 1}`;
  return {
    id: uid,
    category: ConversationCategory.DEFAULT,
    isTyping: false,
    lastUpdate,
    totalMessageCount: 0,
    unreadMessageCount: 0 as number,
    visibility: ConversationVisibility.SHOW,
    receiver: contactReceiver(uid, {
      color: 'teal',
      initials: 'CH',
      name,
      firstName: 'Chat',
      lastName: `${index + 1}`,
      identity: `CHAT${String(index + 1).padStart(4, '0')}` as IdentityString,
    }),
  } as const;
}

let chats: Chat[] = [];
let unmountCurrent: (() => void) | undefined;

/** A chat's bundle in the list's set, as the backend hands it to the page. */
interface ChatBundle {
  readonly viewModelStore: Chat['store'];
  readonly viewModelController: Readonly<Record<string, () => Promise<void>>>;
}
let chatSet = new WritableStore<ReadonlySet<ChatBundle>>(new Set());

/** The ids of the chats in the order the list sorts them: the latest update first. */
function order(): string[] {
  return chats
    .map(({ id, store }) => ({ id, at: store.get().lastUpdate.getTime() }))
    .sort((a, b) => b.at - a.at)
    .map(({ id }) => `${id}`);
}

function list(): HTMLElement | null {
  return host.querySelector<HTMLElement>('.lazy-list');
}

const staged = stagedList(list, order);

function chatOf(id: string): Chat {
  const chat = chats.find((candidate) => `${candidate.id}` === id);
  if (chat === undefined) throw new Error(`No chat ${id}`);
  return chat;
}

/** Takes the chat out of the list, as a deletion does. */
function remove(id: string): void {
  const { store } = chatOf(id);
  chats = chats.filter((chat) => chat.store !== store);
  chatSet.update(
    (bundles) => new Set([...bundles].filter((bundle) => bundle.viewModelStore !== store)),
  );
}

/** Moves the chat to the top, as a message sent or received does. */
function moveToTop(id: string): void {
  const chat = chatOf(id);
  newest += 60_000;
  chat.store.update((value) => ({ ...value, lastUpdate: new Date(newest) }));
}

// The page's failures: a row that draws after it is gone would throw in a frame callback.
const pageErrors: string[] = [];
globalThis.addEventListener('error', (event) => pageErrors.push(String(event.message)));

/** Types the term into the search field, as a key does. */
function typeSearch(term: string): void {
  const input = host.querySelector<HTMLInputElement>('.search-bar input');
  if (input === null) throw new Error('The panel shows no search field');
  input.value = term;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Sets the chat's unread counts one after the other, each in a task of its own. */
async function unreadInTasks(chat: Chat, counts: readonly number[]): Promise<void> {
  for (const unreadMessageCount of counts) {
    chat.store.update((value) => ({ ...value, unreadMessageCount }));
    await portTask();
  }
}

const navTest = {
  started,
  /** How many reports wait for their time to pass, not held. */
  reportsPending,
  /** Mounts the panel on `count` chats; resolves once it draws rows. */
  mount: async (count: number): Promise<void> => {
    unmountCurrent?.();
    newest = NEWEST;
    chats = Array.from({ length: count }, (_, index) => {
      const value = rowValue(index, new Date(NEWEST - index * 60_000));
      return { id: value.id, store: new WritableStore(value) };
    });
    const bundles = new Set<ChatBundle>(
      chats.map(({ store }) => ({
        viewModelStore: store,
        viewModelController: {
          togglePinned: async () => {},
          toggleArchived: async () => {},
          clear: async () => {},
          delete: async () => {},
        },
      })),
    );
    chatSet = new WritableStore<ReadonlySet<ChatBundle>>(bundles);
    const bundle = {
      viewModelStore: new ReadableStore({ listItemSetStore: chatSet }),
      viewModelController: {},
    };
    const services = {
      backend: { viewModel: { conversationList: async () => await Promise.resolve(bundle) } },
      router,
      settings: {
        views: {
          appearance: new ReadableStore({ use24hTime: true }),
          work: new ReadableStore({ logo: {} }),
        },
      },
      storage: { theme: new ReadableStore('light') },
      profilePicture: {
        getProfilePictureForReceiver: async () => await Promise.resolve(undefined),
      },
    };
    const instance = mount(ConversationNav, {
      target: host,
      props: { services: services as never },
    });
    flushSync();
    unmountCurrent = () => void unmount(instance);
    await untilDrawn(host, '.conversation-preview');
  },
  ...staged,
  moveToTop,
  remove,
  /** The list's waits of up to 3000 ms: how many still wait, and how many ran out. */
  listWaits,
  /** Opens the chat in the main panel, as a click elsewhere in the app does. */
  openChat: (id: string): void => {
    router.goToConversation({ receiverLookup: { type: ReceiverType.CONTACT, uid: chatOf(id).id } });
  },
  /** Asks for the top, as the conversation view does after a send. */
  askForTop: (): void => conversationListEvent.raise({ action: 'scroll-to-top' }),
  /** Holds back the list's "scrollend" events until `releaseScrollEnd` (see lazy-list-stage.ts). */
  ...scrollEndCommands(list, 'The panel shows no list'),
  /**
   * Moves the chat to the top, takes it out, or types a term into the search field (the list
   * gives way to the search results), once the list waits for the end of the scroll it is about
   * to make: before the frame it scrolls in.
   */
  onScrollWait: (change: {
    readonly moveToTop?: string;
    readonly remove?: string;
    readonly search?: string;
  }): void => {
    const element = list();
    if (element === null) throw new Error('The panel shows no list');
    onScrollWait(element, () => {
      if (change.moveToTop !== undefined) moveToTop(change.moveToTop);
      if (change.remove !== undefined) remove(change.remove);
      if (change.search !== undefined) typeSearch(change.search);
    });
  },
  /** The page's failures so far. */
  pageErrors: (): readonly string[] => pageErrors,
  /**
   * Sets the chat's unread counts one after the other, each in a task of its own, as values of
   * its row come from the backend. Resolves two frames after the last with how many times its
   * row changed in the page (once a pass of the user interface), the unread counts that the row
   * showed after each change, and how many frames began while the counts were being set.
   */
  unreadBurst: async (
    id: string,
    counts: readonly number[],
  ): Promise<{ readonly shown: readonly string[]; readonly framesBegun: number }> => {
    const row = host.querySelector(`li[data-receiver="0.${id}"]`);
    if (row === null) throw new Error(`No row of chat ${id}`);
    const unreadShown = (): string =>
      [...row.querySelectorAll('.charm .text')].map((text) => text.textContent).join();
    const shown: string[] = [];
    const observer = new MutationObserver(() => shown.push(unreadShown()));
    observer.observe(row, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    const framesBegun = await framesBegunDuring(() => unreadInTasks(chatOf(id), counts));
    observer.disconnect();
    return { shown, framesBegun };
  },
  /**
   * Sets the chat's unread count and unmounts the panel in the same task, its row's value not
   * drawn yet; resolves two frames later with the page's failures since.
   */
  unmountWithValuePending: async (id: string): Promise<readonly string[]> => {
    const before = pageErrors.length;
    chatOf(id).store.update((value) => ({ ...value, unreadMessageCount: 5 }));
    unmountCurrent?.();
    unmountCurrent = undefined;
    await frames(2);
    return pageErrors.slice(before);
  },
  /** How many subscribers the chat's row store of the backend has. */
  subscribers: (id: string): number => chatOf(id).store.subscribersCount,
  /**
   * Asks for the top, as the conversation view does after a send, and moves the chat to the top
   * in the next task: the list hears of the send before it hears of the chat's new place.
   */
  askForTopThenMove: (id: string): void => {
    conversationListEvent.raise({ action: 'scroll-to-top' });
    platformSetTimeout(() => moveToTop(id), 0);
  },
  /**
   * Stages an order of events with the list's reports held (see `REPORT_WAIT_MS`): the row of
   * `scrollIn` is scrolled in at the bottom edge, or else the chat of `moveToTop` moves to the
   * top at once. Once the list has been told of a row that came into view, the chat of
   * `moveToTop` moves to the top (after a scroll) and the top is asked for, as `askForTop` says.
   * The held reports are handled in a task after the rest, at the list's next scroll, at its
   * next "scrollend", or two frames after the rest.
   */
  stage: (steps: {
    readonly scrollIn?: string;
    readonly moveToTop?: string;
    readonly askForTop?: boolean;
    readonly release: ReportRelease;
  }): void => {
    const element = list();
    if (element === null) throw new Error('The panel shows no list');
    holdReports(() => {
      if (steps.scrollIn !== undefined && steps.moveToTop !== undefined) moveToTop(steps.moveToTop);
      if (steps.askForTop === true) conversationListEvent.raise({ action: 'scroll-to-top' });
      releaseReportsAt(element, steps.release);
    });
    if (steps.scrollIn === undefined) {
      if (steps.moveToTop !== undefined) moveToTop(steps.moveToTop);
    } else {
      scrollToBottomEdge(element, steps.scrollIn);
    }
  },
};

Object.assign(globalThis, { navTest });
