/**
 * A test page of the message list in Chromium, bundled by `buildComponentPage`: the page's
 * globals, stand-ins of the app services that the list and its rows read, and
 * `globalThis.messageListTest`, which mounts a list of plain text messages in a fixed frame,
 * calls its `scrollToMessage`, counts the starts of the highlight pulse per message, and adds
 * messages in tasks of their own as the backend's values come.
 */
import '~/ui/theme/theme.css';

import { flushSync, mount, unmount } from 'svelte';

import { ReceiverType } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';
import type { MessageId } from '~/common/types';

import { SystemTimeStore } from '~/ui/foundation/date/system-time';
import { uiGlobals } from '~/ui/foundation/globals';
import { GlobalHotkeyManager } from '~/ui/foundation/hotkeys';
import { initializeI18n } from '~/ui/foundation/i18n';
import type { MessageListItem, RegularMessageListItem } from '~/ui/messages/list/items';
import MessageList from '~/ui/messages/list/MessageList.svelte';

import { RecordingLoggerFactory } from '~test/support/logging';
import { frames, framesBegunDuring, portTask } from '~test/support/pages/page-tasks';

const logging = new RecordingLoggerFactory();
uiGlobals.set({
  uiLogging: logging,
  hotkeyManager: new GlobalHotkeyManager(
    logging.logger('hotkey'),
    { os: 'linux' },
    { setOnKeyDownHandler: (handler) => window.addEventListener('keydown', handler) },
  ),
  systemTime: new SystemTimeStore(logging.logger('system-time')),
});

await initializeI18n({ localeStore: new WritableStore('en'), logging });
const services = {
  logging,
  settings: { views: { appearance: new WritableStore({ use24hTime: true }) } },
  profilePicture: {
    getProfilePictureForReceiver: () => Promise.resolve(new WritableStore(undefined)),
    getProfilePictureForSelf: () => new WritableStore(undefined),
  },
  emojis: {
    getEmojiSkinTonePreferences: () => new WritableStore(new Map<string, string>()),
    getEmojisByGroupStore: () => new WritableStore(new Map()),
  },
  thumbnailCache: { getMessageThumbnail: () => new WritableStore(undefined) },
  router: { get: () => ({}), go: () => undefined },
  backend: {
    viewModel: {
      groupDetail: () => Promise.resolve(undefined),
      // The picker stays closed here: its preferences are never needed.
      emojiPicker: () => new Promise<never>(() => undefined),
    },
  },
};

function textItem(index: number): RegularMessageListItem {
  const at = new Date(Date.UTC(2024, 2, 1, 10, index));
  return {
    type: 'regular-message',
    id: BigInt(index) as MessageId,
    ordinal: index,
    direction: 'inbound',
    sender: {
      type: 'contact',
      id: '12',
      name: 'Kim',
      color: 'green',
      initials: 'KI',
      identity: 'KIMKIM01',
      lookup: { type: ReceiverType.CONTACT, uid: 12n },
      uid: 12n,
    },
    status: { created: { at }, received: { at } },
    text: { raw: `message ${index}`, mentions: [] },
    emojiReactions: [],
    history: [],
    actions: {
      acknowledge: () => Promise.resolve(),
      decline: () => Promise.resolve(),
      applyEmojiReaction: () => Promise.resolve(),
      withdrawEmojiReaction: () => Promise.resolve(),
      edit: () => Promise.resolve(),
    },
  } as unknown as RegularMessageListItem;
}

interface ListOperations {
  scrollToMessage(
    id: bigint,
    options: {
      behavior: 'smooth' | 'instant';
      block: 'start' | 'end';
      highlightOnScrollEnd?: boolean;
    },
  ): Promise<void>;
  scrollToLast(options: { behavior: 'smooth' | 'instant'; block: 'start' | 'end' }): Promise<void>;
}

let list: ListOperations | undefined;
let mounted: Record<string, unknown> | undefined;
const messagesStore = new WritableStore<readonly WritableStore<MessageListItem>[]>([]);
/** What the list reported on screen, report by report, with a window (see `mount`). */
const reports: number[][] = [];

/**
 * The view model's message window over messages 1 to `count`: `size` messages at or before the
 * oldest reported and at or after the newest, and `size` up to the last message. A report naming
 * none of them changes nothing. Each message keeps its store while it stays in the window.
 */
function movingWindow(
  count: number,
  size: number,
  answerMs: number,
): (ids: ReadonlySet<bigint>) => Promise<void> {
  const stores = new Map<number, WritableStore<MessageListItem>>();
  return async (ids) => {
    reports.push([...ids].map(Number).sort((a, b) => a - b));
    // The answer comes back over the endpoint, a few frames later (much later on a busy machine).
    await new Promise((resolve) => setTimeout(resolve, answerMs));
    const reported = [...ids].map(Number).filter((index) => index >= 1 && index <= count);
    if (reported.length === 0) return;
    const low = Math.min(...reported) - size + 1;
    const high = Math.max(...reported) + size - 1;
    const shown = Array.from({ length: count }, (_, index) => index + 1).filter(
      (index) => (index >= low && index <= high) || index > count - size,
    );
    for (const index of stores.keys()) {
      if (!shown.includes(index)) stores.delete(index);
    }
    messagesStore.set(
      shown.map((index) => {
        let store = stores.get(index);
        if (store === undefined) {
          store = new WritableStore<MessageListItem>(textItem(index));
          stores.set(index, store);
        }
        return store;
      }),
    );
    flushSync();
  };
}

/** Starts of the highlight pulse, by the text of the message whose bubble plays it. */
const pulses = new Map<string, number>();
document.addEventListener('animationstart', (event) => {
  if (event.animationName !== 'pulse' && !event.animationName.endsWith('-pulse')) return;
  const text = (event.target as Element)
    .closest('.entry')
    ?.querySelector('.message-text')
    ?.textContent?.trim();
  if (text !== undefined) pulses.set(text, (pulses.get(text) ?? 0) + 1);
});

let watched = (): readonly { readonly entries: number; readonly top: number | undefined }[] => [];

// The page's failures: a list that draws after it is gone would throw in a frame callback.
const pageErrors: string[] = [];
globalThis.addEventListener('error', (event) => pageErrors.push(String(event.message)));

/** Adds message `index` to the list's items, in its place, without drawing. */
function arrive(index: number): void {
  const stores = [...messagesStore.get(), new WritableStore<MessageListItem>(textItem(index))];
  messagesStore.set(stores.sort((a, b) => a.get().ordinal - b.get().ordinal));
}

const messageListTest = {
  /**
   * A list of `count` inbound texts "message 1" to "message N", opened at the last one; the
   * messages of `absent` are not loaded (until `load`). With `window`, the list holds only the
   * messages of a window of that size, which follows the messages the list reports on screen.
   * With `openAt` as well, the list opens at that message, as at a search hit, holding at first
   * the last `2 × window` messages (a wider window than the one it reports to next). The window
   * answers each report after `answerMs`. With `firstUnreadAt`, the messages from that one on
   * are unread: the list opens there, below the unread separator.
   */
  mount(
    count: number,
    absent: readonly number[] = [],
    window?: number,
    openAt?: number,
    answerMs = 50,
    firstUnreadAt?: number,
  ): void {
    const initial = window === undefined ? count : openAt === undefined ? window : 2 * window;
    const stores = Array.from({ length: count }, (_, index) => index + 1)
      .filter((index) => !absent.includes(index) && index > count - initial)
      .map((index) => new WritableStore<MessageListItem>(textItem(index)));
    messagesStore.set(stores);
    const report = window === undefined ? () => undefined : movingWindow(count, window, answerMs);
    const target = document.createElement('div');
    target.className = 'fixture';
    Object.assign(target.style, { position: 'fixed', inset: '0', width: '720px', height: '600px' });
    document.body.append(target);
    const last = stores.at(-1)?.get();
    mounted = mount(MessageList, {
      target,
      props: {
        conversation: {
          id: 1n,
          ...(last === undefined
            ? {}
            : { lastMessage: { id: last.id as MessageId, direction: 'inbound' as const } }),
          ...(openAt === undefined ? {} : { initiallyVisibleMessageId: BigInt(openAt) }),
          ...(firstUnreadAt === undefined ? {} : { firstUnreadMessageId: BigInt(firstUnreadAt) }),
          isTyping: false,
          receiver: {
            type: 'contact',
            lookup: { type: ReceiverType.CONTACT, uid: 12n },
            name: 'Kim',
            isBlocked: false,
            isDisabled: false,
          },
          emojiReactionsFeatureSupport: { supported: true, notSupportedNames: [] },
          editMessageFeatureSupport: { supported: true, notSupportedNames: [] },
          markAllMessagesAsRead: () => undefined,
          setCurrentViewportMessages: report,
        } as never,
        messagesStore,
        services: services as never,
      },
    });
    list = mounted as unknown as ListOperations;
    flushSync();
  },

  /**
   * Mounts `count` messages as `mount` does, and tells what the list draws before its first
   * frame: the ids of the rows drawn, whether they fill the view, and the view's distance from
   * the end.
   */
  mountAndLook(count: number): {
    readonly drawn: readonly number[];
    readonly filled: boolean;
    readonly fromEnd: number;
  } {
    messageListTest.mount(count);
    const view = document.querySelector('.lazy-list')!;
    const drawn = [...view.querySelectorAll(':scope > .entry:not([data-held="true"])')];
    const top = drawn[0]?.getBoundingClientRect().top ?? 0;
    const bottom = drawn.at(-1)?.getBoundingClientRect().bottom ?? 0;
    return {
      drawn: drawn.map((entry) => Number(entry.getAttribute('data-item-id'))),
      filled: bottom - top >= view.clientHeight,
      fromEnd: view.scrollHeight - view.clientHeight - view.scrollTop,
    };
  },

  /** Loads message `index` into the list, in its place, as the view model's window would. */
  load(index: number): void {
    const stores = [...messagesStore.get(), new WritableStore<MessageListItem>(textItem(index))];
    messagesStore.set(stores.sort((a, b) => a.get().ordinal - b.get().ordinal));
    flushSync();
  },

  /**
   * Adds messages `first` to `last` one after the other, each in a task of its own, as a burst
   * of texts comes from the backend. Resolves two frames after the last with how many passes of
   * the user interface changed the list's entries, how many frames began while the messages
   * came, the ids of the entries in their order and the view's distance from its end.
   */
  async burst(
    first: number,
    last: number,
  ): Promise<{
    readonly passes: number;
    readonly framesBegun: number;
    readonly entries: readonly number[];
    readonly fromEnd: number;
  }> {
    const view = document.querySelector('.lazy-list')!;
    let passes = 0;
    // The records of one pass come together, in one call.
    const observer = new MutationObserver(() => passes++);
    observer.observe(view, { childList: true });
    const framesBegun = await framesBegunDuring(async () => {
      for (let index = first; index <= last; index++) {
        arrive(index);
        await portTask();
      }
    });
    observer.disconnect();
    return {
      passes,
      framesBegun,
      entries: [...view.querySelectorAll(':scope > .entry')].map((entry) =>
        Number(entry.getAttribute('data-item-id')),
      ),
      fromEnd: view.scrollHeight - view.clientHeight - view.scrollTop,
    };
  },

  /**
   * Adds messages `first` to `last` and, in the same task, before any frame has drawn them,
   * scrolls to the last as a search hit asks.
   */
  async arriveAndScrollTo(first: number, last: number): Promise<void> {
    for (let index = first; index <= last; index++) arrive(index);
    await messageListTest.scrollTo(last);
  },

  /** Adds message `index` and tells whether its row stands once the task's work is done. */
  async drawnWithinItsTask(index: number): Promise<boolean> {
    // Begun right after a frame, as a message comes between two.
    await frames(1);
    arrive(index);
    // The user interface draws in a microtask of the same task.
    await Promise.resolve();
    await Promise.resolve();
    return document.querySelector(`.lazy-list > [data-item-id="${index}"] .message-text`) !== null;
  },

  /**
   * Adds messages `first` to `last` and unmounts the list in the same task, the items after the
   * first not yet drawn. Resolves two frames later with the page's errors meanwhile.
   */
  async unmountWithArrivalPending(first: number, last: number): Promise<readonly string[]> {
    for (let index = first; index <= last; index++) arrive(index);
    if (mounted !== undefined) await unmount(mounted);
    mounted = undefined;
    list = undefined;
    await frames(2);
    return pageErrors;
  },

  /** How many subscribers the list's items store has. */
  subscribers: (): number => messagesStore.subscribersCount,

  /** The top of message `index`'s row below the top of the list's view, if drawn. */
  top(index: number): number | undefined {
    const row = document.querySelector(`.lazy-list > [data-item-id="${index}"]`);
    const view = document.querySelector('.lazy-list');
    if (row === null || view === null) return undefined;
    return Math.round(row.getBoundingClientRect().top - view.getBoundingClientRect().top);
  },

  /** As the scroll-to-bottom button asks: smoothly to the end. */
  async scrollToLast(): Promise<void> {
    await list?.scrollToLast({ behavior: 'smooth', block: 'end' });
  },

  /** As a search hit asks: smoothly to the top of the list's view, highlighting at the end. */
  async scrollTo(index: number): Promise<void> {
    await list?.scrollToMessage(BigInt(index), {
      behavior: 'smooth',
      block: 'start',
      highlightOnScrollEnd: true,
    });
  },

  /**
   * Looks at message `index`'s row in every frame from now on, until `frames` is called: how
   * many entries of that id the list holds, and the top of the row below the view's top when it
   * holds one.
   */
  watch(index: number): void {
    const seen: { readonly entries: number; readonly top: number | undefined }[] = [];
    let watching = true;
    const look = (): void => {
      if (!watching) return;
      const entries = document.querySelectorAll(`.lazy-list > [data-item-id="${index}"]`).length;
      seen.push({ entries, top: entries === 1 ? messageListTest.top(index) : undefined });
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    watched = () => {
      watching = false;
      return seen;
    };
  },

  /** What `watch` saw, frame by frame; it stops looking. */
  frames: (): readonly { readonly entries: number; readonly top: number | undefined }[] =>
    watched(),

  pulses: (): Record<string, number> => Object.fromEntries(pulses),
  reports: (): number[][] => reports,
  /** The texts of the bubbles whose highlight plays now. */
  highlighted: (): string[] =>
    [
      ...document.querySelectorAll('.entry:has(.bubble[data-highlighted="true"]) .message-text'),
    ].map((element) => element.textContent?.trim() ?? ''),
  logs: (): string[] => logging.lines.map((line) => `${line.tag} ${line.level}: ${line.text}`),
};

Object.assign(globalThis, { messageListTest });
