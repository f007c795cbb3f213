/**
 * The conversation view benchmark's stages on the app host page, each timed on the page's clock:
 *
 * - `mountConversationViewForBench`: the view mounted once; `open` routes it to a conversation and
 *   times until the frame after the row of the conversation's newest message is in the list;
 *   `armSend` waits for the next Enter in the page and times from it until the frame after the row
 *   of the text sent is in the list; `viewMarkup` gives the markup of the view as drawn and hides
 *   the view, `staticPaint` draws that markup from scratch, and `showView` shows the view again;
 * - `conversationBaseline`: a conversation's bundle asked for through the same tunnel, until its
 *   store and every message store of its replica hold a value, and the frame after it;
 * - `sendBaseline`: the same send by the page, through the controller of a bundle fetched before
 *   the clock starts, with a plain row appended once the replica has the new message, and the
 *   frame after it.
 */
import { RELEASE_PROXY } from '~/common/endpoint';
import type { QueryableStore } from '~/common/stores/store';

import type { AppServices } from '~/ui/foundation/app-services';
import type { MessageListBundle } from '~/ui/messages/list/items';

import { mountConversationView } from './conversation-view';
import { paintFromScratch } from './static-paint';

type Lookup = { readonly type: number; readonly uid: bigint };

interface ConversationBundle {
  readonly viewModelStore: QueryableStore<
    { readonly messageSetStore: QueryableStore<ReadonlySet<MessageListBundle>> } | undefined
  >;
  readonly viewModelController: {
    readonly [RELEASE_PROXY]: () => void;
    sendMessage(request: { readonly type: 'text'; readonly text: string }): Promise<void>;
  };
}

const LIST = '.conversation-view .list';

const nextFrame = async (): Promise<number> =>
  await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** Resolves at the frame after the first change of the target's tree for which `ready` holds. */
async function frameAfter(target: Element, ready: () => boolean): Promise<number> {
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
  // Laid out in this frame, painted in the next.
  await nextFrame();
  return await nextFrame();
}

const idle = async (): Promise<void> =>
  await new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 2_000 }));

/**
 * Resolves at a frame once the view's list holds no entry that waits to be drawn and the page has
 * been idle twice: what the view left for an idle page (its pickers' loads) is done by then.
 */
async function settled(host: Element): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (host.querySelector('.lazy-list > .entry[data-held="true"]') !== null) {
    if (performance.now() > deadline) throw new Error('The view never drew all of its entries');
    await nextFrame();
  }
  await idle();
  await idle();
  await nextFrame();
}

/** Resolves once `ready` holds for the store's value, checked at each change. */
async function until<T>(store: QueryableStore<T>, ready: (value: T) => boolean): Promise<void> {
  await new Promise<void>((resolve) => {
    let done = false;
    const stop = store.subscribe((value) => {
      if (done || !ready(value)) return;
      done = true;
      resolve();
      queueMicrotask(() => stop());
    });
  });
}

export interface ConversationViewBenchStage {
  /** Routes the view to the conversation; milliseconds until the frame after the newest row. */
  readonly open: (lookup: Lookup, newestMessageId: string) => Promise<number>;
  /**
   * Waits for the next Enter in the page; milliseconds from it until the frame after the row that
   * holds the text.
   */
  readonly armSend: (text: string) => Promise<number>;
  /** The markup of the view as it is drawn now; the view is hidden until `showView`. */
  readonly viewMarkup: () => string;
  /**
   * The markup drawn from scratch in a frame of the view's, its list at its end as the view shows
   * it, once the hidden view has drawn all of its entries: milliseconds from taking the markup
   * until the frame after it is laid out.
   */
  readonly staticPaint: (html: string) => Promise<number>;
  readonly showView: () => void;
  readonly dispose: () => void;
}

export function mountConversationViewForBench(services: AppServices): ConversationViewBenchStage {
  const unmount = mountConversationView(services);
  const view = (): Element => {
    const element = document.querySelector('.conversation-view-host');
    if (element === null) throw new Error('The view is not mounted');
    return element;
  };
  return {
    open: async (lookup, newestMessageId) => {
      const row = `${LIST} .regular-message[data-id="${newestMessageId}"]`;
      const start = performance.now();
      const painted = frameAfter(view(), () => document.querySelector(row) !== null);
      services.router.goToConversation({ receiverLookup: lookup });
      return (await painted) - start;
    },
    armSend: async (text) => {
      const pressed = await new Promise<number>((resolve) => {
        const listener = (event: KeyboardEvent): void => {
          if (event.key !== 'Enter') return;
          window.removeEventListener('keydown', listener, true);
          resolve(performance.now());
        };
        window.addEventListener('keydown', listener, true);
      });
      const painted = await frameAfter(view(), () =>
        [...document.querySelectorAll(`${LIST} .regular-message`)].some(
          (element) => element.textContent?.includes(text) === true,
        ),
      );
      return painted - pressed;
    },
    viewMarkup: () => {
      const host = view() as HTMLElement;
      const html = host.innerHTML;
      host.style.display = 'none';
      return html;
    },
    staticPaint: async (html) => {
      const host = view() as HTMLElement;
      // The view goes on drawing the entries that its first frame left out, hidden or not, and
      // loads what it left for an idle page: that work is the view's, and must not fall into the
      // floor's frames.
      await settled(host);
      host.style.display = '';
      const frame = host.getBoundingClientRect();
      host.style.display = 'none';
      return await paintFromScratch(html, frame);
    },
    showView: () => {
      (view() as HTMLElement).style.display = '';
    },
    dispose: unmount,
  };
}

/** Milliseconds from asking for the bundle until the frame after its first complete value. */
export async function conversationBaseline(services: AppServices, lookup: Lookup): Promise<number> {
  const start = performance.now();
  const bundle = (await services.backend.viewModel.conversation(lookup)) as
    ConversationBundle | undefined;
  if (bundle === undefined) throw new Error('The receiver has no conversation');
  try {
    await until(bundle.viewModelStore, (value) => value !== undefined);
    const set = bundle.viewModelStore.get()!.messageSetStore;
    await until(set, (messages) =>
      [...messages].every((message) => message.viewModelStore.get() !== undefined),
    );
    await nextFrame();
    return (await nextFrame()) - start;
  } finally {
    bundle.viewModelController[RELEASE_PROXY]();
  }
}

/**
 * Sends the text through a bundle fetched before the clock starts; milliseconds until the frame
 * after a plain row appended once the replica holds the new message.
 */
export async function sendBaseline(
  services: AppServices,
  lookup: Lookup,
  text: string,
): Promise<number> {
  const bundle = (await services.backend.viewModel.conversation(lookup)) as
    ConversationBundle | undefined;
  if (bundle === undefined) throw new Error('The receiver has no conversation');
  const target = document.createElement('div');
  target.style.cssText = 'position: fixed; inset: 0 0 auto auto; z-index: 10001;';
  document.body.append(target);
  try {
    await until(bundle.viewModelStore, (value) => value !== undefined);
    const set = bundle.viewModelStore.get()!.messageSetStore;
    const before = new Set(set.get());
    const start = performance.now();
    const arrived = until(set, (messages) =>
      [...messages].some(
        (message) => !before.has(message) && message.viewModelStore.get() !== undefined,
      ),
    ).then(() => {
      const row = document.createElement('div');
      row.textContent = text;
      target.append(row);
    });
    const painted = frameAfter(target, () => target.childElementCount > 0);
    await bundle.viewModelController.sendMessage({ type: 'text', text });
    await arrived;
    return (await painted) - start;
  } finally {
    target.remove();
    bundle.viewModelController[RELEASE_PROXY]();
  }
}
