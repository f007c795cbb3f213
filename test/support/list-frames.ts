/**
 * The test side of the list test pages that share test/support/pages/lazy-list-stage.ts: calls
 * into the page's test object, and the frames it notes read as the states a user would have seen
 * (where the list stood, its window and the rows in view).
 */
import { expect } from 'vitest';

import type { TestPage } from '~test/support/page-harness';
import type { Frame } from '~test/support/pages/lazy-list-stage';

export type { Frame };

/** The window that a list of windows of `windowSize` rows draws around the row at `position`. */
export function windowStartAround(position: number, windowSize: number): number {
  return Math.max(position - windowSize / 2, 0);
}

function sameState(a: Frame, b: Frame): boolean {
  return (
    a.scrollTop === b.scrollTop &&
    a.windowStart === b.windowStart &&
    a.windowSize === b.windowSize &&
    a.settled === b.settled &&
    a.inView.join() === b.inView.join()
  );
}

/** The frames' states, each once while it lasts, as a line: where the list stands and shows. */
export function states(frames: readonly Frame[]): string[] {
  return frames
    .filter((noted, index) => index === 0 || !sameState(frames[index - 1]!, noted))
    .map(
      ({ scrollTop, windowStart, windowSize, inView }) =>
        `at ${scrollTop} px: rows ${inView[0]}–${inView.at(-1)} in view, ` +
        `window ${windowStart}–${windowStart + windowSize - 1}`,
    );
}

/** Whether the frame shows the list at its top: the first rows drawn, the first one at the top. */
export function isAtTheTop({ scrollTop, windowStart, inView }: Frame): boolean {
  return scrollTop === 0 && windowStart === 0 && inView[0] === 0;
}

/**
 * The states that stand away from the top once the list stood at scroll position 0; the list
 * ends at its top.
 */
export function statesAwayFromTheTop(frames: readonly Frame[]): string[] {
  const last = frames.at(-1);
  expect(last !== undefined && isAtTheTop(last), states(frames).join('\n')).toBe(true);
  const atZero = frames.findIndex((noted) => noted.scrollTop === 0);
  return states(frames.slice(atZero).filter((noted) => !isAtTheTop(noted)));
}

/** What the test page offers, as the tests call it: by name, with structured-clone values. */
type TestScope = Readonly<
  Record<string, Readonly<Record<string, (...args: readonly unknown[]) => unknown>>>
>;

export interface ListFrames {
  /** Calls the page's operation `name` of its test object. */
  readonly call: <T = void>(name: string, ...args: readonly unknown[]) => Promise<T>;
  readonly frame: () => Promise<Frame>;
  /** The ids of the rows in their order. */
  readonly order: () => Promise<string[]>;
  /** Waits until the window starts there and every entry draws its own row. */
  readonly settledAt: (windowStart: number) => Promise<Frame>;
  /** Scrolls the row at `position` in at the bottom edge, until the window stands around it. */
  readonly scrollInRow: (position: number) => Promise<void>;
  /**
   * The states noted at every frame since `record`, until none changed for `quietMs` (where the
   * list stands, its window and the rows in view).
   */
  readonly framesUntilQuiet: (quietMs?: number) => Promise<Frame[]>;
}

/** The calls into the page's test object `globalThis[scope]`, of a list of `windowSize` rows. */
export function listFrames(test: TestPage, scope: string, windowSize: number): ListFrames {
  async function call<T = void>(name: string, ...args: readonly unknown[]): Promise<T> {
    const result: unknown = await test.page.evaluate(
      async ([object, operation, values]) => {
        const offered = (globalThis as typeof globalThis & TestScope)[object]!;
        return await offered[operation]!(...values);
      },
      [scope, name, args] as const,
    );
    return result as T;
  }
  const frame = async (): Promise<Frame> => await call<Frame>('frame');
  const order = async (): Promise<string[]> => await call<string[]>('order');

  async function settledAt(windowStart: number): Promise<Frame> {
    let current: Frame | undefined;
    await expect
      .poll(async () => {
        current = await frame();
        return { windowStart: current.windowStart, settled: current.settled };
      })
      .toEqual({ windowStart, settled: true });
    return current!;
  }

  async function scrollInRow(position: number): Promise<void> {
    await call('scrollToBottomEdge', (await order())[position]);
    await settledAt(windowStartAround(position, windowSize));
  }

  async function framesUntilQuiet(quietMs = 600): Promise<Frame[]> {
    const frames: Frame[] = [];
    await expect
      .poll(
        async () => {
          frames.push(...(await call<Frame[]>('recorded')));
          await call('record');
          const last = frames.at(-1);
          if (last === undefined) return false;
          const changed = frames.findLastIndex((noted) => !sameState(noted, last));
          return last.at - (frames[changed + 1]?.at ?? last.at) >= quietMs;
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBe(true);
    await call('recorded');
    return frames;
  }

  return { call, frame, order, settledAt, scrollInRow, framesUntilQuiet };
}
