/**
 * Element actions of the compose field: `mutationAction` reports changes below an element as
 * "mutation" events on it, `sizeAction` its size changes as "changesize" events, through one size
 * observer that the whole page shares.
 */
import type { ActionReturn } from 'svelte/action';

export interface ObserverActionParams<TOptions> {
  readonly enabled?: boolean;
  readonly options?: TOptions;
}

export interface MutationEventDetail {
  readonly mutations: readonly MutationRecord[];
}

export interface SizeEventDetail {
  readonly entries: readonly ResizeObserverEntry[];
}

export interface MutationAttributes {
  readonly onmutation?: (event: CustomEvent<MutationEventDetail>) => void;
}

export interface SizeAttributes {
  readonly onchangesize?: (event: CustomEvent<SizeEventDetail>) => void;
}

/** Groups items by a key: groups in the order their key first occurs, items in batch order. */
function groupBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group === undefined) groups.set(key(item), [item]);
    else group.push(item);
  }
  return groups;
}

/**
 * Observes the element's subtree with the options; each batch reaches the element as one
 * "mutation" event per target node, also for a node deep below it.
 */
export function mutationAction(
  element: HTMLElement,
  params: ObserverActionParams<MutationObserverInit> = {},
): ActionReturn<ObserverActionParams<MutationObserverInit>, MutationAttributes> & {
  update: (params: ObserverActionParams<MutationObserverInit>) => void;
  destroy: () => void;
} {
  const observer = new MutationObserver((records) => {
    for (const mutations of groupBy(records, (record) => record.target).values()) {
      element.dispatchEvent(
        new CustomEvent<MutationEventDetail>('mutation', { detail: { mutations } }),
      );
    }
  });
  const start = ({ enabled = true, options }: ObserverActionParams<MutationObserverInit>): void => {
    if (enabled) observer.observe(element, options);
  };
  start(params);
  return {
    update: (next) => {
      observer.disconnect();
      start(next);
    },
    destroy: () => observer.disconnect(),
  };
}

let sharedSizeObserver: ResizeObserver | undefined;
/** How many elements each observed element is observed for (an element may carry it twice). */
const observedCounts = new WeakMap<Element, number>();

function sizeObserver(): ResizeObserver {
  sharedSizeObserver ??= new ResizeObserver((entries) => {
    for (const [target, group] of groupBy(entries, (entry) => entry.target)) {
      target.dispatchEvent(
        new CustomEvent<SizeEventDetail>('changesize', { detail: { entries: group } }),
      );
    }
  });
  return sharedSizeObserver;
}

/** Observes the element's size through the page's one size observer. */
export function sizeAction(
  element: HTMLElement,
  params: ObserverActionParams<ResizeObserverOptions> = {},
): ActionReturn<ObserverActionParams<ResizeObserverOptions>, SizeAttributes> & {
  update: (params: ObserverActionParams<ResizeObserverOptions>) => void;
  destroy: () => void;
} {
  let observing = false;
  const stop = (): void => {
    if (!observing) return;
    observing = false;
    const count = (observedCounts.get(element) ?? 1) - 1;
    if (count <= 0) {
      observedCounts.delete(element);
      sizeObserver().unobserve(element);
    } else {
      observedCounts.set(element, count);
    }
  };
  const start = ({
    enabled = true,
    options,
  }: ObserverActionParams<ResizeObserverOptions> = {}): void => {
    if (!enabled) return;
    observing = true;
    observedCounts.set(element, (observedCounts.get(element) ?? 0) + 1);
    sizeObserver().observe(element, options);
  };
  start(params);
  return {
    update: (next) => {
      stop();
      start(next);
    },
    destroy: stop,
  };
}

/** Whether the page's size observer exists (made on first use). */
export function hasSharedSizeObserver(): boolean {
  return sharedSizeObserver !== undefined;
}
