/**
 * The `intersection` element action: visibility reports of an element as the events
 * "intersectionenter" and "intersectionexit" raised on it. Every element observed with the same
 * options record shares one observer, kept in a map held weakly by the record, so a list of any
 * length costs one observer per record, which lives as long as the record.
 */
import type { ActionReturn } from 'svelte/action';

export interface IntersectionDetail {
  readonly entry: IntersectionObserverEntry;
}

export interface IntersectionParams {
  readonly enabled?: boolean;
  readonly options?: IntersectionObserverInit;
  /**
   * What the element shows, where an element is handed from one item to another: a change
   * observes it anew, so that the next report is about the new subject.
   */
  readonly subject?: unknown;
}

export interface IntersectionAttributes {
  readonly onintersectionenter?: (event: CustomEvent<IntersectionDetail>) => void;
  readonly onintersectionexit?: (event: CustomEvent<IntersectionDetail>) => void;
}

/** When each element was last observed, on the page's clock. */
const OBSERVED_SINCE = new WeakMap<Element, number>();

/**
 * Raises one event per report on the report's element, in the batch's order. A report computed
 * before the element was last observed is about what it showed before, and raises none.
 */
export function handleIntersectionChanges(entries: readonly IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    if (entry.time < (OBSERVED_SINCE.get(entry.target) ?? Number.NEGATIVE_INFINITY)) {
      continue;
    }
    entry.target.dispatchEvent(
      new CustomEvent<IntersectionDetail>(
        entry.isIntersecting ? 'intersectionenter' : 'intersectionexit',
        { detail: { entry } },
      ),
    );
  }
}

const OBSERVERS = new WeakMap<IntersectionObserverInit, IntersectionObserver>();

/** The observer shared by every element observed with `options`; a new one without options. */
function observerFor(options: IntersectionObserverInit | undefined): IntersectionObserver {
  if (options === undefined) {
    return new IntersectionObserver(handleIntersectionChanges);
  }
  let observer = OBSERVERS.get(options);
  if (observer === undefined) {
    observer = new IntersectionObserver(handleIntersectionChanges, options);
    OBSERVERS.set(options, observer);
  }
  return observer;
}

export function intersection(
  element: Element,
  params: IntersectionParams = {},
): ActionReturn<IntersectionParams, IntersectionAttributes> {
  let observer: IntersectionObserver | undefined;
  let subject = params.subject;
  const stop = (): void => {
    observer?.unobserve(element);
    observer = undefined;
  };
  const start = ({ enabled = true, options, subject: next }: IntersectionParams): void => {
    stop();
    if (next !== subject) {
      subject = next;
      OBSERVED_SINCE.set(element, performance.now());
    }
    if (enabled) {
      observer = observerFor(options);
      observer.observe(element);
    }
  };
  start(params);
  return { update: start, destroy: stop };
}
