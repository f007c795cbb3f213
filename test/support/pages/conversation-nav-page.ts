/**
 * A test page of the conversation list panel in Chromium, bundled by `buildComponentPage`: the
 * panel as the app lays it out beside the main panel, on a list view model of made-up contact
 * chats whose set and rows the tests drive (a chat moves to the top as after a send or an
 * incoming message), and the event by which the conversation view asks for the top. A stage holds
 * the list's reports of rows that came into view and lets the panel handle them at a moment the
 * test names, as a loaded page handles them late. The page notes the panel's state at every frame
 * (where the list stands, which rows the window draws and which are in view), so that a test sees
 * every window the list drew on its way, not only the last. It offers the tests
 * `globalThis.navTest`.
 */
import '~/ui/theme/theme.css';
import '~/ui/foundation/app.css';

import { flushSync, mount, unmount } from 'svelte';

import {
  ConversationCategory,
  ConversationVisibility,
  ReceiverType,
  WorkAvailabilityStatusCategory,
} from '~/common/enum';
import { CONSOLE_LOGGER } from '~/common/logging';
import { ReadableStore, WritableStore } from '~/common/stores/store';
import type { IdentityString, PublicKey } from '~/common/types';

import { initializeI18n } from '~/ui/foundation/i18n';
import { createWindowRouterEnvironment, Router } from '~/ui/foundation/router/router';
import { conversationListEvent } from '~/ui/navigation/conversation-nav';
import ConversationNav from '~/ui/navigation/ConversationNav.svelte';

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
    unreadMessageCount: 0,
    visibility: ConversationVisibility.SHOW,
    receiver: {
      type: 'contact',
      id: `${ReceiverType.CONTACT}.${uid}`,
      lookup: { type: ReceiverType.CONTACT, uid },
      color: 'teal',
      initials: 'CH',
      isDisabled: false,
      name,
      notificationPolicy: { type: 'default', isMuted: false },
      acquaintanceLevel: 'direct',
      firstName: 'Chat',
      lastName: `${index + 1}`,
      identity: `CHAT${String(index + 1).padStart(4, '0')}` as IdentityString,
      isBlocked: false,
      isInactive: false,
      isInvalid: false,
      publicKey: new Uint8Array(32) as PublicKey,
      readReceiptPolicy: 'default',
      typingIndicatorPolicy: 'default',
      verification: { type: 'default', level: 'server-verified' },
      workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
    },
  } as const;
}

let chats: Chat[] = [];
let unmountCurrent: (() => void) | undefined;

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

/** The panel's state: where the list stands, the window it draws, and the rows in view. */
interface Frame {
  readonly at: number;
  readonly scrollTop: number;
  /** The position in the order of the window's first row; -1 without rows. */
  readonly windowStart: number;
  readonly windowSize: number;
  /** The positions in the order of the rows in view, top to bottom. */
  readonly inView: readonly number[];
  /** Whether every entry draws its own row. */
  readonly settled: boolean;
}

function frame(): Frame {
  const element = list();
  const positions = new Map(order().map((id, index) => [id, index]));
  if (element === null) {
    return {
      at: performance.now(),
      scrollTop: 0,
      windowStart: -1,
      windowSize: 0,
      inView: [],
      settled: true,
    };
  }
  const view = element.getBoundingClientRect();
  const entries = [...element.querySelectorAll<HTMLElement>(':scope > .entry')];
  const inView = entries
    .filter((entry) => {
      const box = entry.getBoundingClientRect();
      return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
    })
    .map((entry) => positions.get(entry.dataset.itemId ?? '') ?? -1);
  return {
    at: performance.now(),
    scrollTop: Math.round(element.scrollTop),
    windowStart: positions.get(entries[0]?.dataset.itemId ?? '') ?? -1,
    windowSize: entries.length,
    inView,
    settled: entries.every((entry) => entry.dataset.held !== 'true'),
  };
}

let frames: Frame[] | undefined;
function recordFrame(): void {
  if (frames === undefined) return;
  frames.push(frame());
  requestAnimationFrame(recordFrame);
}

/**
 * The list tells its owner of the rows that came into view after a wait of this many ms; while
 * a stage holds them, timers of that delay wait for the stage to run them, so that a test
 * chooses when the owner handles a report (a loaded page handles it late).
 */
const REPORT_WAIT_MS = 100;
let holdingReports = false;
let onReportHeld: (() => void) | undefined;
const heldReports = new Map<number, () => void>();
let nextHeld = -1;
const platformSetTimeout = globalThis.setTimeout.bind(globalThis);
const platformClearTimeout = globalThis.clearTimeout.bind(globalThis);
// Report timers set while nothing holds them, until they ran or were cleared.
const pendingReports = new Set<unknown>();
globalThis.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
  if (delay !== REPORT_WAIT_MS || typeof handler !== 'function') {
    return platformSetTimeout(handler, delay, ...args);
  }
  const run = (): void => (handler as (...values: unknown[]) => void)(...args);
  if (holdingReports) {
    const handle = nextHeld--;
    heldReports.set(handle, run);
    // Told in a task of its own, after the list's handler has returned.
    const told = onReportHeld;
    onReportHeld = undefined;
    if (told !== undefined) platformSetTimeout(told, 0);
    return handle;
  }
  const handle = platformSetTimeout(() => {
    pendingReports.delete(handle);
    run();
  }, delay);
  pendingReports.add(handle);
  return handle;
}) as typeof setTimeout;
globalThis.clearTimeout = ((handle?: number) => {
  if (handle !== undefined && heldReports.delete(handle)) return;
  pendingReports.delete(handle);
  platformClearTimeout(handle);
}) as typeof clearTimeout;

/** Ends the hold: runs the held report timers, in the order they were set. */
function releaseReports(): void {
  holdingReports = false;
  const held = [...heldReports.values()];
  heldReports.clear();
  for (const run of held) run();
}

/**
 * Scrolls the list so that the row of `id` is the last to come in at its bottom edge, a pixel
 * short of it.
 */
function scrollToBottomEdge(id: string): void {
  const element = list()!;
  const entry = element.querySelector(`:scope > .entry[data-item-id="${id}"]`);
  if (entry === null) throw new Error(`The window draws no row of chat ${id}`);
  const overhang = entry.getBoundingClientRect().bottom - element.getBoundingClientRect().bottom;
  element.scrollTop += overhang - 1;
}

/** Moves the chat to the top, as a message sent or received does. */
function moveToTop(id: string): void {
  const chat = chats.find((candidate) => `${candidate.id}` === id);
  if (chat === undefined) throw new Error(`No chat ${id}`);
  newest += 60_000;
  chat.store.update((value) => ({ ...value, lastUpdate: new Date(newest) }));
}

const navTest = {
  started,
  /** How many reports wait for their time to pass, not held. */
  reportsPending: (): number => pendingReports.size,
  /** Mounts the panel on `count` chats; resolves once it draws rows. */
  mount: async (count: number): Promise<void> => {
    unmountCurrent?.();
    newest = NEWEST;
    chats = Array.from({ length: count }, (_, index) => {
      const value = rowValue(index, new Date(NEWEST - index * 60_000));
      return { id: value.id, store: new WritableStore(value) };
    });
    const bundles = new Set(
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
    const bundle = {
      viewModelStore: new ReadableStore({ listItemSetStore: new ReadableStore(bundles) }),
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
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (host.querySelector('.conversation-preview') !== null) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
  },
  order,
  frame,
  /** Notes the panel's state at every frame from now on. */
  record: (): void => {
    frames = [];
    recordFrame();
  },
  /** The states noted since `record`; stops noting. */
  recorded: (): Frame[] => {
    const noted = frames ?? [];
    frames = undefined;
    return noted;
  },
  /**
   * Scrolls the list so that the row of `id` is the last to come in at its bottom edge, a pixel
   * short of it; resolves once the list has been told of the rows that came in.
   */
  scrollToBottomEdge: async (id: string): Promise<void> => {
    scrollToBottomEdge(id);
    // Observed when the next frame is drawn, and told in a task before the one after.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  },
  moveToTop,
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
    readonly release: 'task' | 'scroll' | 'scrollend' | 'frames';
  }): void => {
    const element = list();
    if (element === null) throw new Error('The panel shows no list');
    if (pendingReports.size > 0) throw new Error('A report waits already: the stage would race it');
    holdingReports = true;
    onReportHeld = () => {
      if (steps.scrollIn !== undefined && steps.moveToTop !== undefined) moveToTop(steps.moveToTop);
      if (steps.askForTop === true) conversationListEvent.raise({ action: 'scroll-to-top' });
      if (steps.release === 'task') {
        platformSetTimeout(releaseReports, 0);
      } else if (steps.release === 'frames') {
        requestAnimationFrame(() => requestAnimationFrame(releaseReports));
      } else {
        element.addEventListener(steps.release, releaseReports, { once: true });
      }
    };
    if (steps.scrollIn === undefined) {
      if (steps.moveToTop !== undefined) moveToTop(steps.moveToTop);
    } else {
      scrollToBottomEdge(steps.scrollIn);
    }
  },
};

Object.assign(globalThis, { navTest });
