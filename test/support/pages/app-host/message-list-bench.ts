/**
 * The message list benchmark's stages on the app host page, beside the conversation view that
 * `mountConversationViewForBench` mounts:
 *
 * - `collect` keeps the value of every message that the open conversation's window holds while it
 *   moves, so that the floor can draw the same messages later;
 * - `mountStatic` draws the collected messages at once by the list's row components
 *   (`StaticMessageRows`) from page-side stores, the view hidden meanwhile, and `unmountStatic`
 *   shows the view again;
 * - `record` and `stopRecording` note the intervals between the page's frames;
 * - `isRowInView` and `scrollPoint` tell the scrolling where the list is and what it shows;
 * - `untilDrawn` gives the wall-clock time of the frame after a message's row is in the view.
 *
 * Times that the benchmark compares with its own process are wall-clock milliseconds
 * (`performance.timeOrigin` plus the page's clock), the other process doing the same.
 */
import { flushSync, mount, unmount } from 'svelte';

import { type QueryableStore, ReadableStore } from '~/common/stores/store';
import { FEATURE_MASK_FLAG } from '~/common/types';

import type { AppServices } from '~/ui/foundation/app-services';
import { i18n } from '~/ui/foundation/i18n';
import {
  type MessageListBundle,
  messageSetStoreToMessageListMessagesStore,
} from '~/ui/messages/list/items';
import type { FeatureSupport, MessageListConversation } from '~/ui/messages/list/regular';

import StaticMessageRows from './StaticMessageRows.svelte';

type Lookup = { readonly type: number; readonly uid: bigint };

interface ConversationValue {
  readonly id: bigint;
  readonly receiver: MessageListConversation['receiver'];
  readonly supportedFeatures: ReadonlyMap<bigint, FeatureSupport>;
  readonly messageSetStore: QueryableStore<ReadonlySet<MessageListBundle>>;
}

interface ConversationBundle {
  readonly viewModelStore: QueryableStore<ConversationValue | undefined>;
}

interface MessageValue {
  readonly type: MessageListBundle['type'];
  readonly id: bigint | string;
  readonly ordinal: number;
  readonly file?: {
    readonly thumbnail?: { readonly expectedDimensions?: { width: number; height: number } };
  };
}

const VIEW = '.conversation-view-host';
const VIEW_LIST = '.conversation-view .list .lazy-list';
const STATIC_LIST = '.static-rows';

const nextFrame = async (): Promise<number> =>
  await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
const wallClock = (at: number): number => performance.timeOrigin + at;

/** The element, which must be there. */
function required(selector: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(selector);
  if (found === null) throw new Error(`Nothing matches ${selector}`);
  return found;
}

export interface MessageListBenchStage {
  /** Starts keeping the values of the conversation's messages; again for another one. */
  readonly collect: (lookup: Lookup) => Promise<void>;
  /** How many messages were collected. */
  readonly collected: () => number;
  /**
   * Draws the collected messages of these ids at once, in a frame of the view's list's size,
   * hiding the view; resolves at the frame after, the floor scrolled to its end. Gives the number
   * of rows.
   */
  readonly mountStatic: (ids: readonly string[]) => Promise<number>;
  readonly unmountStatic: () => void;
  readonly record: () => void;
  /** The intervals between the frames since `record`. */
  readonly stopRecording: () => number[];
  /** Whether the row of the message lies within the shown list's visible area. */
  readonly isRowInView: (id: string) => boolean;
  /** The middle of the shown list, in the page's coordinates, where a scroll gesture starts. */
  readonly scrollPoint: () => { readonly x: number; readonly y: number };
  /** The wall-clock time of the frame after the row of the message is in the view's list. */
  readonly untilDrawn: (id: string) => Promise<number>;
  readonly dispose: () => void;
}

export function createMessageListBench(services: AppServices): MessageListBenchStage {
  const values = new Map<string, MessageValue>();
  let conversation: ConversationValue | undefined;
  let stopCollecting: (() => void) | undefined;
  let floor: { readonly unmount: () => void } | undefined;
  let recording: { readonly intervals: number[]; stop: boolean } | undefined;

  const shownList = (): HTMLElement => required(floor === undefined ? VIEW_LIST : STATIC_LIST);

  const stage: MessageListBenchStage = {
    collect: async (lookup) => {
      stopCollecting?.();
      values.clear();
      const bundle = (await services.backend.viewModel.conversation(lookup)) as
        ConversationBundle | undefined;
      if (bundle === undefined) throw new Error('The receiver has no conversation');
      const waiting = new Map<object, () => void>();
      const keep = (member: MessageListBundle): void => {
        if (waiting.has(member)) return;
        let done = false;
        const stop = member.viewModelStore.subscribe((value) => {
          if (done || value === undefined) return;
          done = true;
          values.set(String(value.id), value);
          queueMicrotask(() => {
            stop();
          });
        });
        waiting.set(member, stop);
      };
      let set: QueryableStore<ReadonlySet<MessageListBundle>> | undefined;
      let stopSet: (() => void) | undefined;
      const stopConversation = bundle.viewModelStore.subscribe((value) => {
        if (value === undefined) return;
        conversation = value;
        if (value.messageSetStore === set) return;
        stopSet?.();
        set = value.messageSetStore;
        stopSet = set.subscribe((members) => members.forEach(keep));
      });
      stopCollecting = () => {
        stopConversation();
        stopSet?.();
        for (const stop of waiting.values()) stop();
      };
    },
    collected: () => values.size,
    mountStatic: async (ids) => {
      const open = conversation;
      if (open === undefined) throw new Error('Nothing was collected');
      const missing = ids.filter((id) => !values.has(id));
      if (missing.length > 0) {
        throw new Error(`${missing.length} of the ${ids.length} messages were never in the window`);
      }
      const { lookup } = open.receiver;
      // The thumbnails as the page's cache holds them, settled before the floor is drawn.
      const thumbnails = new Map<string, QueryableStore<unknown>>();
      for (const id of ids) {
        const file = values.get(id)!.file;
        if (file?.thumbnail === undefined) continue;
        thumbnails.set(
          id,
          services.thumbnailCache.getMessageThumbnail(
            BigInt(id),
            lookup,
            file.thumbnail.expectedDimensions,
          ),
        );
      }
      while ([...thumbnails.values()].some((store) => store.get() === 'loading')) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const pageThumbnails = new Map(
        [...thumbnails].map(([id, store]) => [id, new ReadableStore(store.get())] as const),
      );
      const controller = new Proxy(
        {},
        {
          get: () => () => Promise.reject(new Error('The floor has no backend')),
        },
      );
      const bundles = ids.map(
        (id) =>
          ({
            type: values.get(id)!.type,
            viewModelStore: new ReadableStore(values.get(id)!),
            viewModelController: controller,
          }) as unknown as MessageListBundle,
      );
      const support = (flag: bigint): FeatureSupport =>
        open.supportedFeatures.get(flag) ?? { supported: false };
      const record = {
        id: open.id,
        isTyping: false,
        receiver: { ...open.receiver, closePoll: () => Promise.resolve() },
        emojiReactionsFeatureSupport: support(FEATURE_MASK_FLAG.EMOJI_REACTION_SUPPORT),
        editMessageFeatureSupport: support(FEATURE_MASK_FLAG.EDIT_MESSAGE_SUPPORT),
        markAllMessagesAsRead: () => undefined,
        setCurrentViewportMessages: () => Promise.resolve(),
      } as unknown as MessageListConversation;
      const rowServices: AppServices = {
        ...services,
        thumbnailCache: {
          ...services.thumbnailCache,
          getMessageThumbnail: (messageId: bigint) => pageThumbnails.get(String(messageId)),
        } as unknown as AppServices['thumbnailCache'],
      };
      const view = required(VIEW);
      const list = required(VIEW_LIST).getBoundingClientRect();
      view.style.display = 'none';
      const target = document.createElement('div');
      Object.assign(target.style, {
        position: 'fixed',
        left: `${list.left}px`,
        top: `${list.top}px`,
        width: `${list.width}px`,
        height: `${list.height}px`,
        zIndex: '10000',
        background: 'var(--q-surface)',
      });
      document.body.append(target);
      const instance = mount(StaticMessageRows, {
        target,
        props: {
          conversation: record,
          messagesStore: messageSetStoreToMessageListMessagesStore(
            new ReadableStore<ReadonlySet<MessageListBundle>>(new Set(bundles)),
            i18n.get(),
          ),
          services: rowServices,
        },
      });
      flushSync();
      floor = {
        unmount: () => {
          void unmount(instance);
          target.remove();
          view.style.display = '';
        },
      };
      await nextFrame();
      const rows = required(STATIC_LIST);
      rows.scrollTop = rows.scrollHeight;
      await nextFrame();
      await nextFrame();
      return rows.querySelectorAll(':scope > .entry').length;
    },
    unmountStatic: () => {
      floor?.unmount();
      floor = undefined;
    },
    record: () => {
      const state = { intervals: [] as number[], stop: false };
      recording = state;
      let last: number | undefined;
      const frame = (time: number): void => {
        if (last !== undefined) state.intervals.push(time - last);
        last = time;
        if (!state.stop) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    stopRecording: () => {
      const state = recording;
      if (state === undefined) return [];
      state.stop = true;
      recording = undefined;
      return state.intervals;
    },
    isRowInView: (id) => {
      const list = shownList();
      const row = list.querySelector(`.regular-message[data-id="${id}"]`);
      if (row === null) return false;
      const box = list.getBoundingClientRect();
      const rect = row.getBoundingClientRect();
      return rect.bottom > box.top && rect.top < box.bottom;
    },
    scrollPoint: () => {
      const box = shownList().getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    },
    untilDrawn: async (id) => {
      const selector = `${VIEW_LIST} .regular-message[data-id="${id}"]`;
      const view = required(VIEW);
      await new Promise<void>((resolve) => {
        if (document.querySelector(selector) !== null) {
          resolve();
          return;
        }
        const observer = new MutationObserver(() => {
          if (document.querySelector(selector) !== null) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(view, { childList: true, subtree: true });
      });
      // Laid out in this frame, painted in the next.
      await nextFrame();
      return wallClock(await nextFrame());
    },
    dispose: () => {
      stopCollecting?.();
      stage.unmountStatic();
      values.clear();
    },
  };
  return stage;
}
