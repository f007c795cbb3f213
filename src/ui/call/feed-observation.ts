/**
 * How the tiles of a call are seen: every tile's measured inner size and whether it touches the
 * visible viewport, from one size observer and one intersection observer (threshold 0) shared by
 * all tiles. While the window is resized every tile changes size in every frame; with observers
 * of their own, each tile's callback (and the state updates it sets off) would run on its own,
 * thirteen times a frame for thirteen tiles. Shared, one callback a frame hands out the changes of
 * all tiles at once, and a tile hears only what changed: a size that rounds to the whole pixels it
 * had, or a visibility it already had, is not reported again.
 */

/** A measured inner size, each side rounded to a whole device-independent pixel. */
export interface FeedSize {
  readonly height: number;
  readonly width: number;
}

export interface FeedObservationListener {
  /** The rounded size, at the first measurement and whenever it changes. */
  readonly onchangesize: (size: FeedSize) => void;
  /** Whether the element intersects the viewport, at the first report and at every change. */
  readonly onchangevisibility: (isIntersecting: boolean) => void;
}

interface Observed {
  readonly listener: FeedObservationListener;
  size?: FeedSize;
  isIntersecting?: boolean;
}

const OBSERVED = new WeakMap<Element, Observed>();

/** The last entry of each target in a batch, in the order the targets first appear. */
function lastByTarget<TEntry extends { readonly target: Element }>(
  entries: readonly TEntry[],
): Map<Element, TEntry> {
  const last = new Map<Element, TEntry>();
  for (const entry of entries) {
    last.set(entry.target, entry);
  }
  return last;
}

function handleSizes(entries: readonly ResizeObserverEntry[]): void {
  for (const [target, entry] of lastByTarget(entries)) {
    const observed = OBSERVED.get(target);
    if (observed === undefined) {
      continue;
    }
    const { height, width } = entry.contentRect;
    const size = { height: Math.round(height), width: Math.round(width) };
    if (observed.size?.height === size.height && observed.size.width === size.width) {
      continue;
    }
    observed.size = size;
    observed.listener.onchangesize(size);
  }
}

function handleIntersections(entries: readonly IntersectionObserverEntry[]): void {
  for (const [target, { isIntersecting }] of lastByTarget(entries)) {
    const observed = OBSERVED.get(target);
    if (observed === undefined || observed.isIntersecting === isIntersecting) {
      continue;
    }
    observed.isIntersecting = isIntersecting;
    observed.listener.onchangevisibility(isIntersecting);
  }
}

interface SharedObservers {
  readonly size: ResizeObserver;
  readonly intersection: IntersectionObserver;
}

let observers: SharedObservers | undefined;

function shared(): SharedObservers {
  observers ??= {
    size: new ResizeObserver(handleSizes),
    intersection: new IntersectionObserver(handleIntersections, { threshold: 0 }),
  };
  return observers;
}

/**
 * Follows the element's size and visibility through the shared observers until the returned
 * function is called; observing an element again replaces its listener and starts it afresh.
 */
export function observeFeed(element: Element, listener: FeedObservationListener): () => void {
  const { size, intersection } = shared();
  const observed: Observed = { listener };
  if (OBSERVED.has(element)) {
    size.unobserve(element);
    intersection.unobserve(element);
  }
  OBSERVED.set(element, observed);
  size.observe(element);
  intersection.observe(element);
  return () => {
    if (OBSERVED.get(element) !== observed) {
      return;
    }
    OBSERVED.delete(element);
    size.unobserve(element);
    intersection.unobserve(element);
  };
}
