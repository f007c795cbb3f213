/**
 * The whole page on the app host, for the benchmarks of what a user of the whole app sees: the
 * app's own root (`App`: the navigation bar, the conversation list panel, the main panel and
 * whatever else the route chooses), mounted over the host's root as the app shell mounts it.
 *
 * - `show` mounts the root unless it is mounted (until its list shows rows), routes the main panel
 *   to a conversation and times until the frame after the row of the given message is in its
 *   list; `viewMarkup` and `staticPaint` give the floor of drawing that view: its markup built and
 *   painted from scratch;
 * - `hide` unmounts the root: then nothing on the page follows the backend's views;
 * - `untilDrawn` gives the wall-clock time of the frame after a message's row is in the list of
 *   the open conversation.
 *
 * Times that the benchmark compares with its own process are wall-clock milliseconds
 * (`performance.timeOrigin` plus the page's clock).
 */
import { flushSync, mount, unmount } from 'svelte';

import App from '~/ui/app/App.svelte';
import type { ApplicationStateStore, AppServices } from '~/ui/foundation/app-services';

import { paintFromScratch } from './static-paint';

type Lookup = { readonly type: number; readonly uid: bigint };

const HOST = 'whole-page-host';
const ROWS = '.conversation-view .list .regular-message';
const PREVIEWS = '.conversation-nav li.conversation-preview';

const nextFrame = async (): Promise<number> =>
  await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));

const wallClock = (at: number): number => performance.timeOrigin + at;

/**
 * Resolves once an element matches the selector: checked at once, then in each subtree that is
 * added (not the whole document at every change, which would weigh on the page it measures).
 */
async function untilPresent(target: Element, selector: string): Promise<void> {
  await new Promise<void>((resolve) => {
    if (target.querySelector(selector) !== null) {
      resolve();
      return;
    }
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (
            node instanceof Element &&
            (node.matches(selector) || node.querySelector(selector) !== null)
          ) {
            observer.disconnect();
            resolve();
            return;
          }
        }
      }
    });
    observer.observe(target, { childList: true, subtree: true });
  });
}

export interface WholePageBenchStage {
  /** Mounts the app's root unless it is mounted, until its list shows its rows. */
  readonly mount: () => Promise<void>;
  /**
   * Mounts the app's root if needed, until its list shows its rows, and opens the conversation:
   * milliseconds from the route's change until the frame after the row of `newestId`.
   */
  readonly show: (lookup: Lookup, newestId: string) => Promise<number>;
  /** The markup of the open conversation's view as drawn; the page is hidden until `reveal`. */
  readonly viewMarkup: () => string;
  /** That markup drawn from scratch where the view is (see `paintFromScratch`). */
  readonly staticPaint: (html: string) => Promise<number>;
  readonly reveal: () => void;
  /** Unmounts the app's root. */
  readonly hide: () => void;
  /** The wall-clock time of the frame after the row of the message is in the open list. */
  readonly untilDrawn: (id: string) => Promise<number>;
}

export function createWholePageBench(
  services: AppServices,
  applicationState: unknown,
): WholePageBenchStage {
  let shown: { readonly target: HTMLElement; readonly instance: object } | undefined;
  const host = (): HTMLElement => {
    if (shown === undefined) throw new Error('The whole page is not shown');
    return shown.target;
  };
  /** Mounts the app's root unless it is mounted, until its list shows its rows. */
  const mountPage = async (): Promise<void> => {
    if (shown !== undefined) return;
    const target = document.createElement('div');
    target.className = HOST;
    // Over the host's root, as the app's root fills the window.
    Object.assign(target.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '10000',
      background: 'var(--q-surface)',
    });
    document.body.append(target);
    const instance = mount(App, {
      target,
      props: {
        services,
        applicationState: applicationState as PromiseLike<ApplicationStateStore>,
      },
    });
    flushSync();
    shown = { target, instance };
    await untilPresent(target, PREVIEWS);
    await nextFrame();
    await nextFrame();
  };
  const openView = (): HTMLElement => {
    const view = host().querySelector<HTMLElement>('.conversation-view');
    if (view === null) throw new Error('No conversation is open');
    return view;
  };
  return {
    mount: async () => {
      await mountPage();
    },
    show: async (lookup, newestId) => {
      await mountPage();
      const start = performance.now();
      const drawn = untilPresent(host(), `${ROWS}[data-id="${newestId}"]`);
      services.router.goToConversation({ receiverLookup: lookup });
      await drawn;
      await nextFrame();
      return (await nextFrame()) - start;
    },
    viewMarkup: () => {
      const html = openView().outerHTML;
      host().style.display = 'none';
      return html;
    },
    staticPaint: async (html) => {
      const page = host();
      page.style.display = '';
      const frame = openView().getBoundingClientRect();
      page.style.display = 'none';
      return await paintFromScratch(html, frame);
    },
    reveal: () => {
      host().style.display = '';
    },
    hide: () => {
      if (shown === undefined) return;
      const { target, instance } = shown;
      shown = undefined;
      services.router.goToWelcome();
      void unmount(instance);
      target.remove();
    },
    untilDrawn: async (id) => {
      await untilPresent(host(), `${ROWS}[data-id="${id}"]`);
      // Laid out in this frame, painted in the next.
      await nextFrame();
      return wallClock(await nextFrame());
    },
  };
}
