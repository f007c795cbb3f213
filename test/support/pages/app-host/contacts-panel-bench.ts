/**
 * The contacts panel benchmark's stages on the app host page, each timed on the page's clock:
 *
 * - `mountContactsPanelForBench`: the panel mounted, until the frame after its first rows are in
 *   the page; then `keystroke` types into its search and times from the key until the frame after
 *   the rows were redrawn;
 * - `receiverListBaseline`: the receiver list bundle asked for through the same tunnel, until its
 *   first complete value (both sets, and every row's replica holding its value), and the frame
 *   after it;
 * - `idleFrameInterval`: the median interval between frames while nothing happens;
 * - `releasesSettled`: waits until what a collection freed has been released.
 */
import { flushSync, mount, unmount } from 'svelte';

import type { ReceiverListValue, ReceiverRowBundle } from '~/ui/foundation/address-book';
import type { AppServices } from '~/ui/foundation/app-services';
import ReceiverNav from '~/ui/receivers/ReceiverNav.svelte';

const ROWS = '.address-book .receiver-preview';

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

export interface ContactsPanelBenchStage {
  /** Milliseconds from the mount until the frame after the first rows. */
  readonly painted: Promise<number>;
  /** Types the key into the search; milliseconds until the frame after the rows changed. */
  readonly keystroke: (key: string) => Promise<number>;
  readonly dispose: () => void;
}

export function mountContactsPanelForBench(services: AppServices): ContactsPanelBenchStage {
  const target = document.createElement('div');
  target.style.cssText =
    'position: fixed; inset: 0; width: 420px; z-index: 10; background: var(--q-surface);';
  document.body.append(target);
  const start = performance.now();
  const painted = frameAfter(target, () => target.querySelector(ROWS) !== null).then(
    (at) => at - start,
  );
  const instance = mount(ReceiverNav, { target, props: { services } });
  flushSync();
  return {
    painted,
    keystroke: async (key) => {
      const input = target.querySelector<HTMLInputElement>('.search-bar input');
      const list = target.querySelector('.address-book .list');
      if (input === null || list === null) throw new Error('The panel has no search or list');
      // The rows change in one update: the frame after its first change shows all of it.
      let changed = false;
      const observer = new MutationObserver(() => (changed = true));
      observer.observe(list, { childList: true, subtree: true, characterData: true });
      const typedAt = performance.now();
      input.value = key === 'Backspace' ? input.value.slice(0, -1) : `${input.value}${key}`;
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      const at = await frameAfter(list, () => changed);
      observer.disconnect();
      return at - typedAt;
    },
    dispose: () => {
      void unmount(instance);
      target.remove();
    },
  };
}

/** Milliseconds from asking for the bundle until the frame after its first complete value. */
export async function receiverListBaseline(services: AppServices): Promise<number> {
  const start = performance.now();
  const bundle = await services.backend.viewModel.receiverList();
  const store = bundle.viewModelStore as unknown as {
    get(): ReceiverListValue;
    subscribe(listener: (value: ReceiverListValue) => void): () => void;
  };
  const complete = (): boolean => {
    const { contactListItemSetStore: contacts, groupListItemSetStore: groups } = store.get();
    if (contacts === undefined || groups === undefined) return false;
    const rows: ReceiverRowBundle[] = [...contacts.get(), ...groups.get()];
    return rows.every((row) => row.viewModelStore.get() !== undefined);
  };
  await new Promise<void>((resolve) => {
    if (complete()) {
      resolve();
      return;
    }
    const unsubscribe = store.subscribe(() => {
      if (complete()) {
        queueMicrotask(() => unsubscribe());
        resolve();
      }
    });
  });
  await nextFrame();
  return (await nextFrame()) - start;
}

/** How long the page must have sent nothing to the backend for its releases to have gone out. */
const QUIET_MS = 500;
/** How long to wait for that at most. */
const SETTLE_LIMIT_MS = 20_000;

/**
 * Resolves once the page has sent nothing through the backend worker's tunnel for a while: the
 * replicas that a collection freed release their ports in tasks after it and in the page's idle
 * periods, each release a message to the worker, so this is when what the collection let go of
 * has gone out.
 */
export async function releasesSettled(): Promise<void> {
  const send = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'send')!;
  let lastSent = performance.now();
  Object.defineProperty(WebSocket.prototype, 'send', {
    ...send,
    value: function noted(this: WebSocket, data: never): void {
      lastSent = performance.now();
      (send.value as (data: never) => void).call(this, data);
    },
  });
  try {
    const limit = performance.now() + SETTLE_LIMIT_MS;
    while (performance.now() - lastSent < QUIET_MS && performance.now() < limit) {
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS / 5));
    }
  } finally {
    Object.defineProperty(WebSocket.prototype, 'send', send);
  }
}

/** The median interval between `frames` frames while the page is idle, in milliseconds. */
export async function idleFrameInterval(frames = 60): Promise<number> {
  const intervals: number[] = [];
  let last = await nextFrame();
  for (let index = 0; index < frames; index++) {
    const now = await nextFrame();
    intervals.push(now - last);
    last = now;
  }
  return intervals.sort((a, b) => a - b)[Math.floor(intervals.length / 2)]!;
}
