/**
 * The conversation list benchmark's stages on the app host page, each timed on the page's clock:
 *
 * - `mountConversationNavForBench`: the panel mounted beside nothing else; `type` puts a term
 *   into its search key by key, waiting after each key until its results are drawn, and times
 *   the last key until the frame after the results of the whole term are drawn; `clear` empties
 *   the search; `scroll` scrolls the previews down at a steady speed and notes the frame intervals;
 *   `rowsMarkup` gives the markup of the list area with the drawn previews and hides the panel;
 * - `searchBaseline`: on a search bundle of its own, `setSearchParams` of the term's prefix and
 *   then, timed, of the whole term, until both result replicas are filled (every message hit's
 *   replica holding its value) and the frame after; it also gives the ids of the message hits
 *   that a section shows, by which the panel's drawing is recognised, and the limit of message
 *   hits asked for;
 * - `mountStaticRowsForBench`: that markup as a static page in a container of the panel's list's
 *   size, scrolled at the same speed, turning at its ends.
 */
import { flushSync, mount, unmount } from 'svelte';

import type { AppServices } from '~/ui/foundation/app-services';
import ConversationNav from '~/ui/navigation/ConversationNav.svelte';
import {
  DEFAULT_SEARCH_PARAMS,
  type MessageSearchResultValue,
  shownResultCount,
} from '~/ui/navigation/search/transform';

const PREVIEWS = '.conversation-nav .conversation-preview';
const HITS = '.search-result-list li.hit[data-message-id]';
const PANEL_STYLE =
  'position: fixed; inset: 0; width: 420px; z-index: 10; background: var(--q-surface);';

const nextFrame = async (): Promise<number> =>
  await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** Laid out in the next frame, painted in the one after: resolves at that one. */
async function paintedFrame(): Promise<number> {
  await nextFrame();
  return await nextFrame();
}

/** Resolves once `ready` holds, checked at once and after every change of the target's tree. */
async function until(target: Element, ready: () => boolean): Promise<void> {
  await new Promise<void>((resolve) => {
    if (ready()) {
      resolve();
      return;
    }
    const observer = new MutationObserver(() => {
      if (ready()) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(target, { childList: true, subtree: true, characterData: true });
  });
}

/** What the section of message hits shows for a term: the ids of the hits, sorted. */
export type ShownHits = readonly string[];

function sameHits(shown: ShownHits, expected: ShownHits): boolean {
  return shown.length === expected.length && shown.every((id, index) => id === expected[index]);
}

/**
 * Scrolls the element down from its top at `pxPerSecond` for `durationMs`, with `reverse` turning
 * at either end (else it keeps pushing at the end, as a user does who waits for more rows); gives
 * the intervals between the frames meanwhile, and how far it scrolled in all.
 */
async function scrollSteadily(
  element: () => HTMLElement,
  pxPerSecond: number,
  durationMs: number,
  reverse: boolean,
): Promise<{ readonly intervals: number[]; readonly distance: number }> {
  const intervals: number[] = [];
  let distance = 0;
  let direction = 1;
  let last = await nextFrame();
  const start = last;
  element().scrollTop = 0;
  while (last - start < durationMs) {
    const now = await nextFrame();
    intervals.push(now - last);
    const list = element();
    const step = (pxPerSecond * (now - last)) / 1000;
    const before = list.scrollTop;
    const end = list.scrollHeight - list.clientHeight;
    if (reverse && ((direction > 0 && before >= end - 1) || (direction < 0 && before <= 0))) {
      direction *= -1;
    }
    list.scrollTop = before + direction * step;
    distance += Math.abs(list.scrollTop - before);
    last = now;
  }
  return { intervals, distance };
}

export interface ConversationNavBenchStage {
  /** Milliseconds from the mount until the frame after the first previews. */
  readonly painted: Promise<number>;
  /**
   * Types the term key by key, each key once the previous one's hits (`expected` of the prefix
   * before the last key) are drawn; milliseconds from the last key until the frame after the
   * hits of the whole term are drawn.
   */
  readonly type: (
    term: string,
    expected: { prefix: ShownHits; term: ShownHits },
  ) => Promise<number>;
  /** Empties the search, until the previews are drawn again. */
  readonly clear: () => Promise<void>;
  /** The previews scrolled steadily, as `scrollSteadily` does. */
  readonly scroll: (
    pxPerSecond: number,
    durationMs: number,
  ) => Promise<{ readonly intervals: number[]; readonly distance: number; readonly rows: number }>;
  /**
   * The markup of the drawn list of previews, and how many previews it holds; the panel leaves
   * the drawing (not the page, so that the object URLs of its pictures stay valid for a copy).
   */
  readonly rowsMarkup: () => { readonly html: string; readonly rows: number };
  readonly dispose: () => void;
}

export function mountConversationNavForBench(services: AppServices): ConversationNavBenchStage {
  const target = document.createElement('div');
  target.style.cssText = PANEL_STYLE;
  document.body.append(target);
  const start = performance.now();
  const painted = until(target, () => target.querySelector(PREVIEWS) !== null)
    .then(paintedFrame)
    .then((at) => at - start);
  const instance = mount(ConversationNav, { target, props: { services } });
  flushSync();

  const input = (): HTMLInputElement => {
    const found = target.querySelector<HTMLInputElement>('.search-bar input');
    if (found === null) throw new Error('The panel has no search field');
    return found;
  };
  const shownHits = (): ShownHits =>
    [...target.querySelectorAll<HTMLElement>(HITS)].map((hit) => hit.dataset.messageId!).sort();
  const enter = (value: string): void => {
    const field = input();
    field.value = value;
    field.dispatchEvent(new InputEvent('input', { bubbles: true }));
  };
  const list = (): HTMLElement => {
    const found = target.querySelector<HTMLElement>('.conversation-preview-list .lazy-list');
    if (found === null) throw new Error('The panel shows no previews');
    return found;
  };
  /** The panel's list area around the previews, whose attributes style the rows too. */
  const area = (): HTMLElement => {
    const found = list().closest<HTMLElement>('.conversation-nav > .list');
    if (found === null) throw new Error('The previews lie outside the panel’s list area');
    return found;
  };

  return {
    painted,
    type: async (term, expected) => {
      if (sameHits(expected.prefix, expected.term)) {
        throw new Error(
          `"${term}" shows the same hits as its prefix: the drawing is not told apart`,
        );
      }
      for (let length = 1; length < term.length; length++) {
        enter(term.slice(0, length));
        if (length === term.length - 1) {
          await until(target, () => sameHits(shownHits(), expected.prefix));
        }
      }
      const typedAt = performance.now();
      enter(term);
      await until(target, () => sameHits(shownHits(), expected.term));
      return (await paintedFrame()) - typedAt;
    },
    clear: async () => {
      enter('');
      await until(target, () => target.querySelector(PREVIEWS) !== null);
      await paintedFrame();
    },
    scroll: async (pxPerSecond, durationMs) => {
      const scrolled = await scrollSteadily(list, pxPerSecond, durationMs, false);
      return { ...scrolled, rows: target.querySelectorAll(PREVIEWS).length };
    },
    rowsMarkup: () => {
      const html = area().outerHTML;
      target.style.display = 'none';
      return { html, rows: target.querySelectorAll(PREVIEWS).length };
    },
    dispose: () => {
      void unmount(instance);
      target.remove();
    },
  };
}

export interface StaticRowsBenchStage {
  readonly scroll: ConversationNavBenchStage['scroll'];
  readonly dispose: () => void;
}

/**
 * The markup of the panel's list area with its previews as a static page: in a panel as the
 * conversation nav's, below a bar of the header's and search bar's height, the list scrolling in
 * its own container.
 */
export async function mountStaticRowsForBench(html: string): Promise<StaticRowsBenchStage> {
  const target = document.createElement('div');
  target.style.cssText = `${PANEL_STYLE} display: flex; flex-direction: column;`;
  target.innerHTML = `<div style="flex: 0 0 7rem"></div>${html}`;
  document.body.append(target);
  await paintedFrame();
  const list = (): HTMLElement => target.querySelector<HTMLElement>('.lazy-list')!;
  return {
    scroll: async (pxPerSecond, durationMs) => ({
      ...(await scrollSteadily(list, pxPerSecond, durationMs, true)),
      rows: target.querySelectorAll('.conversation-preview').length,
    }),
    dispose: () => target.remove(),
  };
}

type SearchBundle = Awaited<ReturnType<AppServices['backend']['viewModel']['search']>>;

interface SearchValue {
  readonly conversationSearchResults?: { get: () => ReadonlySet<unknown> };
  readonly messageSearchResults?: { get: () => ReadonlySet<MessageSearchResultValue> };
}

/** Sets the term and resolves at the first value after it with both replicas filled. */
async function searchFor(bundle: SearchBundle, term: string): Promise<ShownHits> {
  const store = bundle.viewModelStore as unknown as {
    get: () => SearchValue;
    subscribe: (listener: (value: SearchValue) => void) => () => void;
  };
  const before = store.get();
  const filled = (value: SearchValue): ShownHits | undefined => {
    const { conversationSearchResults: chats, messageSearchResults: hits } = value;
    if (value === before || chats === undefined || hits === undefined) return undefined;
    const ids: string[] = [];
    for (const hit of hits.get()) {
      const viewModel = hit.message.viewModelStore.get() as { id: bigint } | undefined;
      if (viewModel === undefined) return undefined;
      ids.push(String(viewModel.id));
    }
    return ids;
  };
  const done = new Promise<ShownHits>((resolve) => {
    const unsubscribe = store.subscribe((value) => {
      const ids = filled(value);
      if (ids !== undefined) {
        queueMicrotask(() => unsubscribe());
        resolve(ids);
      }
    });
  });
  await bundle.viewModelController.setSearchParams({
    term,
    limits: { ...DEFAULT_SEARCH_PARAMS.limits },
  });
  return await done;
}

/** The hits a section shows of those found: one fewer than its limit, as a sorted list. */
const shownOf = (hits: ShownHits): ShownHits =>
  hits.slice(0, shownResultCount(DEFAULT_SEARCH_PARAMS.limits.messages)).sort();

/**
 * Milliseconds from `setSearchParams` of the whole term (after its prefix) until both result
 * replicas are filled and the frame after; the hits drawn for the prefix and the term; and the
 * limit of message hits that the search asked for.
 */
export async function searchBaseline(
  services: AppServices,
  term: string,
): Promise<{
  readonly ms: number;
  readonly prefix: ShownHits;
  readonly term: ShownHits;
  readonly messageLimit: number;
}> {
  const bundle = await services.backend.viewModel.search();
  const prefix = shownOf(await searchFor(bundle, term.slice(0, -1)));
  const start = performance.now();
  const hits = await searchFor(bundle, term);
  const ms = (await paintedFrame()) - start;
  return { ms, prefix, term: shownOf(hits), messageLimit: DEFAULT_SEARCH_PARAMS.limits.messages };
}
