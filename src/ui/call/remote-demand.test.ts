/*
 * Checks the step from tile reports to resolution requests: the size arithmetic and the shallow
 * comparison as tables, then the stateful demand over time. `setUp` joins a demand to a fake
 * display and to an array of what it sent. A test reports presentations, moves the fake clock or
 * the pixel ratio, and reads the result with `take`. Since `take` also empties the array, an
 * expectation covers just the calls since the previous one. No timer is passed to the demand, so
 * its default one has to run on the clock that `beforeEach` replaces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ParticipantId } from '~/common/group-call';

import {
  BATCH_MS,
  createRemoteDemand,
  type FeedPresentation,
  getResolutionRequest,
  isShallowEqual,
  type PixelRatioPlatform,
  type RemoteFeedKind,
  type ResolutionRequest,
} from './remote-demand';

/**
 * A display whose ratio the test sets: like the browser's, a media query for one ratio reports a
 * change when the display leaves that ratio.
 */
function fakeDisplay(initial: number) {
  let ratio = initial;
  // Filled by `matchMedia` and thinned out by `removeEventListener`, so a watch that leaves its
  // old listener behind shows up as a second live query.
  const queries = new Set<{ readonly query: string; readonly listeners: Set<() => void> }>();
  const platform: PixelRatioPlatform = {
    devicePixelRatio: () => ratio,
    matchMedia: (query) => {
      const entry = { query, listeners: new Set<() => void>() };
      queries.add(entry);
      return {
        addEventListener: (_type: string, listener: () => void) => entry.listeners.add(listener),
        removeEventListener: (_type: string, listener: () => void) => {
          entry.listeners.delete(listener);
          if (entry.listeners.size === 0) queries.delete(entry);
        },
      } as unknown as MediaQueryList;
    },
  };
  return {
    platform,
    set(next: number): void {
      // Built before `ratio` is overwritten, and in exactly the text the watch uses for its query,
      // as entries are matched by string. From 1.5 to 2, the listeners of `(resolution: 1.5dppx)`
      // are called.
      const old = `(resolution: ${String(ratio)}dppx)`;
      // Must precede the listeners: they read the ratio again, both for their next query and for
      // the new requests.
      ratio = next;
      // Iterates over a copy because a called listener replaces its entry in the set. With the
      // live set, setting the ratio it already has would keep meeting the new, matching entry
      // without end.
      for (const entry of [...queries]) {
        if (entry.query === old) {
          for (const listener of [...entry.listeners]) listener();
        }
      }
    },
    liveQueries: (): readonly string[] =>
      [...queries].filter(({ listeners }) => listeners.size > 0).map(({ query }) => query),
  };
}

/**
 * A third element of `undefined` is an unsubscription.
 */
type Sent = readonly [RemoteFeedKind, number, ResolutionRequest | undefined];

function setUp(ratio = 1) {
  const display = fakeDisplay(ratio);
  const sent: Sent[] = [];
  const demand = createRemoteDemand(
    (kind, participantId, request) => sent.push([kind, participantId, request]),
    { platform: display.platform },
  );
  // Empties the array in place, as the callback above keeps pushing to that same array.
  const take = (): Sent[] => sent.splice(0);
  return { demand, display, take };
}

/**
 * By default a visible tile that is not enlarged, so the width cap of its kind applies. Each call
 * makes a new `size` record, which the demand takes as a change even when the numbers are equal.
 */
function shown(
  width: number,
  height: number,
  options: Partial<FeedPresentation> = {},
): FeedPresentation {
  return {
    isExpanded: false,
    isFullscreen: false,
    isPictureInPicture: false,
    isVisible: true,
    size: { width, height },
    ...options,
  };
}

/**
 * Has no `size` either. The table below turns `isVisible` on alone to show that a missing size is
 * enough to ask for nothing.
 */
const HIDDEN: FeedPresentation = {
  isExpanded: false,
  isFullscreen: false,
  isPictureInPicture: false,
  isVisible: false,
};

const id = (value: number): ParticipantId => value as ParticipantId;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('getResolutionRequest', () => {
  // The first row gives 800 × 600 device pixels; capped at 640 wide, the height becomes 600 * 640
  // / 800 = 480. The cap applies only above the limit, so 320 × 241 at 2 stays 640 × 482. For
  // rounding, 101 * 1.5 = 151.5 gives 152, and 541 * 480 / 960 = 270.5 gives 271.
  it.each<[string, RemoteFeedKind, FeedPresentation, number, ResolutionRequest | undefined]>([
    [
      'camera 400 × 300 at 2, secondary: capped',
      'camera',
      shown(400, 300),
      2,
      { width: 640, height: 480 },
    ],
    [
      'camera expanded: as shown',
      'camera',
      shown(400, 300, { isExpanded: true }),
      2,
      { width: 800, height: 600 },
    ],
    [
      'camera full screen: as shown',
      'camera',
      shown(400, 300, { isFullscreen: true }),
      2,
      { width: 800, height: 600 },
    ],
    [
      'camera picture-in-picture: as shown',
      'camera',
      shown(400, 300, { isPictureInPicture: true }),
      2,
      { width: 800, height: 600 },
    ],
    [
      'screen 400 × 300 at 2: capped at 480',
      'screen',
      shown(400, 300),
      2,
      { width: 480, height: 360 },
    ],
    [
      'exactly 640 device pixels: unchanged',
      'camera',
      shown(320, 241),
      2,
      { width: 640, height: 482 },
    ],
    ['halves round up', 'camera', shown(101, 75), 1.5, { width: 152, height: 113 }],
    ['capped height rounds half up', 'screen', shown(960, 541), 1, { width: 480, height: 271 }],
    ['invisible: nothing', 'camera', { ...shown(400, 300), isVisible: false }, 1, undefined],
    ['not measured: nothing', 'camera', { ...HIDDEN, isVisible: true }, 1, undefined],
  ])('%s', (_name, kind, presentation, ratio, expected) => {
    expect(getResolutionRequest(kind, presentation, ratio)).toStrictEqual(expected);
  });
});

describe('isShallowEqual', () => {
  const size = { width: 1, height: 2 };
  const list = [1, 2];
  // The extra key and the inherited key both fail on the count of own keys, before any value is
  // compared.
  it.each<[string, unknown, unknown, boolean]>([
    ['same record', size, size, true],
    ['records with the same values', { a: 1, size }, { a: 1, size }, true],
    ['a nested record by identity', { size }, { size: { width: 1, height: 2 } }, false],
    ['an extra key', { a: 1 }, { a: 1, b: undefined }, false],
    [
      'an own key against an inherited one',
      { a: undefined },
      Object.create({ a: undefined }),
      false,
    ],
    ['NaN equals NaN', Number.NaN, Number.NaN, true],
    ['+0 is not -0', 0, -0, false],
    ['+0 is not -0 in a record', { a: 0 }, { a: -0 }, false],
    ['lists pairwise', [1, list], [1, list], true],
    ['lists of other lengths', [1], [1, 2], false],
    ['a list is not a record', [1], { 0: 1 }, false],
    ['texts', 'a', 'a', true],
    ['a record against null', { a: 1 }, null, false],
    ['numbers', 1, 2, false],
  ])('%s', (_name, left, right, expected) => {
    expect(isShallowEqual(left, right)).toBe(expected);
    // The comparison takes its keys from the left side only, so each row is also tried with the
    // sides swapped.
    expect(isShallowEqual(right, left)).toBe(expected);
  });
});

describe('createRemoteDemand', () => {
  it('subscribes a new tile at once and batches its later sizes into the window at 1.5', () => {
    const { demand, take } = setUp(1.5);
    demand.report('camera', id(3), shown(320, 240));
    expect(take()).toStrictEqual([['camera', 3, { width: 480, height: 360 }]]);

    demand.report('camera', id(3), shown(700, 525));
    vi.advanceTimersByTime(100);
    demand.report('camera', id(3), shown(1000, 750));
    // 100 + 399 = 499 ms after the window opened, one short of its end. The second report replaced
    // the pending size without prolonging the window.
    vi.advanceTimersByTime(BATCH_MS - 101);
    expect(take()).toStrictEqual([]);
    vi.advanceTimersByTime(1);
    expect(take()).toStrictEqual([['camera', 3, { width: 640, height: 480 }]]);

    demand.report('camera', id(3), shown(1000, 750, { isExpanded: true }));
    vi.advanceTimersByTime(BATCH_MS);
    expect(take()).toStrictEqual([['camera', 3, { width: 1500, height: 1125 }]]);

    // Camera and screen of one participant are separate feeds, so this one is new and goes out at
    // once: 1200 × 675, capped to 480 × 270.
    demand.report('screen', id(3), shown(800, 450));
    expect(take()).toStrictEqual([['screen', 3, { width: 480, height: 270 }]]);
    demand.close();
  });

  it('drops a repeated presentation, but takes a new size record with equal numbers', () => {
    const { demand, take } = setUp();
    const presentation = shown(320, 240);
    demand.report('camera', id(1), presentation);
    // The copy still holds the same `size` object, so it compares equal and is dropped.
    demand.report('camera', id(1), { ...presentation });
    vi.advanceTimersByTime(BATCH_MS);
    expect(take()).toHaveLength(1);
    demand.report('camera', id(1), shown(320, 240));
    vi.advanceTimersByTime(BATCH_MS);
    expect(take()).toStrictEqual([['camera', 1, { width: 320, height: 240 }]]);
    demand.close();
  });

  it('unsubscribes an unsubscribed feed at once and a subscribed one at the window end', () => {
    const { demand, take } = setUp();
    demand.report('camera', id(1), HIDDEN);
    expect(take()).toStrictEqual([['camera', 1, undefined]]);

    demand.report('camera', id(2), shown(100, 75));
    take();
    demand.report('camera', id(2), HIDDEN);
    expect(take()).toStrictEqual([]);
    vi.advanceTimersByTime(BATCH_MS);
    expect(take()).toStrictEqual([['camera', 2, undefined]]);
    // Unsubscribed again, so the next subscription goes out at once.
    demand.report('camera', id(2), shown(100, 75));
    expect(take()).toStrictEqual([['camera', 2, { width: 100, height: 75 }]]);

    // A visible report in the same window replaces the pending unsubscribe.
    demand.report('camera', id(2), HIDDEN);
    demand.report('camera', id(2), shown(200, 150));
    vi.advanceTimersByTime(BATCH_MS);
    expect(take()).toStrictEqual([['camera', 2, { width: 200, height: 150 }]]);
    demand.close();
  });

  it('sends the changes of three subscribed feeds in the order of their first change', () => {
    const { demand, take } = setUp();
    for (const participant of [1, 2, 3]) demand.report('camera', id(participant), shown(10, 10));
    take();
    // Opens the window and gives feed 3 the first place. Its later report of 33 × 33 changes the
    // value but not the place, as a map keeps the position of a key that is set again.
    demand.report('camera', id(3), shown(30, 30));
    vi.advanceTimersByTime(200);
    demand.report('camera', id(1), shown(11, 11));
    demand.report('camera', id(2), shown(22, 22));
    demand.report('camera', id(3), shown(33, 33));
    vi.advanceTimersByTime(299);
    expect(take()).toStrictEqual([]);
    vi.advanceTimersByTime(1);
    expect(take()).toStrictEqual([
      ['camera', 3, { width: 33, height: 33 }],
      ['camera', 1, { width: 11, height: 11 }],
      ['camera', 2, { width: 22, height: 22 }],
    ]);
    demand.close();
  });

  it('asks the visible feeds again at once when the pixel ratio changes, not the invisible', () => {
    const { demand, display, take } = setUp(1.5);
    demand.report('camera', id(1), shown(320, 240));
    demand.report('camera', id(2), HIDDEN);
    // Expanded, so its request follows the ratio without the cap of 480.
    demand.report('screen', id(1), shown(200, 100, { isExpanded: true }));
    take();
    expect(display.liveQueries()).toStrictEqual(['(resolution: 1.5dppx)']);
    // No time is advanced before the next expectation: a ratio change bypasses the window even for
    // subscribed feeds.
    display.set(2);
    expect(take()).toStrictEqual([
      ['camera', 1, { width: 640, height: 480 }],
      ['screen', 1, { width: 400, height: 200 }],
    ]);
    // The watch follows the new ratio, with one query at a time.
    expect(display.liveQueries()).toStrictEqual(['(resolution: 2dppx)']);
    display.set(1);
    expect(take()).toStrictEqual([
      ['camera', 1, { width: 320, height: 240 }],
      ['screen', 1, { width: 200, height: 100 }],
    ]);
    demand.close();
    expect(display.liveQueries()).toStrictEqual([]);
    display.set(3);
    expect(take()).toStrictEqual([]);
  });

  it('emits nothing of a window running at `reset`, and asks again at once afterwards', () => {
    const { demand, take } = setUp();
    demand.report('camera', id(1), shown(100, 75));
    demand.report('screen', id(2), shown(100, 75));
    take();
    demand.report('camera', id(1), shown(200, 150));
    demand.report('screen', id(2), HIDDEN);
    vi.advanceTimersByTime(BATCH_MS - 1);
    demand.reset();
    vi.advanceTimersByTime(BATCH_MS * 4);
    expect(take()).toStrictEqual([]);
    // Shows that `reset` cancelled the window's timer, rather than leaving it to run out with
    // nothing pending.
    expect(vi.getTimerCount()).toBe(0);

    // No old key counts as subscribed: the same key of the next call goes out at once.
    demand.report('camera', id(1), shown(200, 150));
    expect(take()).toStrictEqual([['camera', 1, { width: 200, height: 150 }]]);
    demand.close();
  });
});
