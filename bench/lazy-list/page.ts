/**
 * The benchmark page of the lazy list: 2,000 text bubbles through `LazyList` or in a plain
 * scrolling container, and the frame intervals of the page while something else scrolls it.
 */
import '~/ui/theme/theme.css';

import { type Component, flushSync, mount } from 'svelte';

import { installUiGlobals } from '~test/support/ui-globals';

import ScrollHost from './ScrollHost.svelte';

installUiGlobals();

const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

let recording: { intervals: number[]; stop: boolean } | undefined;

const lazyListBenchApi = {
  /** Mounts the list and resolves once it has settled at its end. */
  async mount(kind: 'lazy' | 'plain', count: number): Promise<void> {
    mount(ScrollHost as Component<Record<string, unknown>>, {
      target: document.body,
      props: { kind, count },
    });
    flushSync();
    const list = document.querySelector<HTMLElement>('.lazy-list, .plain')!;
    // The plain container opens at its end as the lazy list does.
    if (kind === 'plain') list.scrollTop = list.scrollHeight;
    await nextFrame();
    await nextFrame();
  },

  /** Where the list stands: 0 at its top. */
  scrollTop: (): number => document.querySelector<HTMLElement>('.lazy-list, .plain')!.scrollTop,

  /** Starts noting the interval between frames. */
  record(): void {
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

  /** Stops noting and gives the intervals noted. */
  stop(): number[] {
    const state = recording;
    if (state === undefined) return [];
    state.stop = true;
    recording = undefined;
    return state.intervals;
  },
};

declare global {
  var lazyListBench: typeof lazyListBenchApi;
}
globalThis.lazyListBench = lazyListBenchApi;
