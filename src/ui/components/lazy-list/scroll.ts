/**
 * Bounded waits of the page's scrolling: whether an element is fully in view, the presence of an
 * element in a container, and a scroll into view that ends at the container's "scrollend". Every
 * wait fails after its time-out (3000 ms by default) with a message that begins with its name, or
 * earlier when the caller's signal ends it.
 */
import { ensureError } from '~/common/utils/assert';
import { TIMER } from '~/common/utils/timer';

export const DEFAULT_WAIT_MS = 3000;

/** Tolerance of the visibility test: sub-pixel layout leaves edges a fraction off. */
const EDGE_TOLERANCE_PX = 1;

export interface VisibilityArgs {
  readonly container: Element | null | undefined;
  readonly element: Element | null | undefined;
}

/** True when the element lies inside the container's box vertically, give or take a pixel. */
export function isFullyVisibleVertical({ container, element }: VisibilityArgs): boolean {
  if (container === null || container === undefined || element === null || element === undefined) {
    return false;
  }
  const outer = container.getBoundingClientRect();
  const inner = element.getBoundingClientRect();
  return (
    outer.top - inner.top <= EDGE_TOLERANCE_PX && inner.bottom - outer.bottom <= EDGE_TOLERANCE_PX
  );
}

export interface PresenceArgs {
  readonly container: Element | null | undefined;
  readonly selector: string;
  readonly subtree?: boolean;
  readonly timeoutMs?: number;
  /** Ends the wait early: the call fails with the signal's reason. */
  readonly signal?: AbortSignal;
}

function find(container: Element, selector: string, subtree: boolean): Element | undefined {
  if (subtree) {
    return container.querySelector(selector) ?? undefined;
  }
  return [...container.children].find((child) => child.matches(selector));
}

/** The first element of the container matching `selector`, now or once one is inserted. */
export async function waitForPresenceOfElement({
  container,
  selector,
  subtree = false,
  timeoutMs = DEFAULT_WAIT_MS,
  signal,
}: PresenceArgs): Promise<Element> {
  if (container === null || container === undefined) {
    throw new Error('waitForPresenceOfElement: Container was undefined');
  }
  signal?.throwIfAborted();
  const present = find(container, selector, subtree);
  if (present !== undefined) {
    return present;
  }
  return await new Promise<Element>((resolve, reject) => {
    const stop = (): void => {
      observer.disconnect();
      signal?.removeEventListener('abort', onAbort);
      cancel();
    };
    const observer = new MutationObserver(() => {
      const match = find(container, selector, subtree);
      if (match !== undefined) {
        stop();
        resolve(match);
      }
    });
    const onAbort = (): void => {
      stop();
      reject(ensureError(signal?.reason));
    };
    const cancel = TIMER.timeout(() => {
      stop();
      reject(
        new Error('waitForPresenceOfElement: Maximum wait time for element presence exceeded'),
      );
    }, timeoutMs);
    observer.observe(container, { childList: true, subtree });
    signal?.addEventListener('abort', onAbort);
  });
}

export interface ScrollArgs {
  readonly container: Element | null | undefined;
  readonly element: Element | null | undefined;
  readonly options?: ScrollIntoViewOptions;
  readonly timeoutMs?: number;
  /**
   * Ends the wait early: the scroll not yet made is not made, and the call fails with the
   * signal's reason.
   */
  readonly signal?: AbortSignal;
}

/** Scrolls the element into view and completes at the container's next "scrollend". */
export async function scrollIntoViewAsync({
  container,
  element,
  options,
  timeoutMs = DEFAULT_WAIT_MS,
  signal,
}: ScrollArgs): Promise<void> {
  if (container === null || container === undefined) {
    throw new Error('scrollIntoViewAsync: Scroll container was undefined');
  }
  if (element === null || element === undefined) {
    throw new Error('scrollIntoViewAsync: Target element was undefined');
  }
  signal?.throwIfAborted();
  await new Promise<void>((resolve, reject) => {
    const frame = requestAnimationFrame(() => element.scrollIntoView(options));
    const stop = (): void => {
      container.removeEventListener('scrollend', onScrollEnd);
      signal?.removeEventListener('abort', onAbort);
      cancel();
    };
    const onScrollEnd = (): void => {
      stop();
      resolve();
    };
    const onAbort = (): void => {
      stop();
      cancelAnimationFrame(frame);
      reject(ensureError(signal?.reason));
    };
    // A scroll that moves nothing raises no "scrollend": it ends at the time-out.
    const cancel = TIMER.timeout(() => {
      stop();
      reject(new Error('scrollIntoViewAsync: Maximum wait time for scrollend event exceeded'));
    }, timeoutMs);
    container.addEventListener('scrollend', onScrollEnd);
    signal?.addEventListener('abort', onAbort);
  });
}

/** As `scrollIntoViewAsync`, but done at once when the element is fully in view already. */
export async function scrollIntoViewIfNeededAsync(args: ScrollArgs): Promise<void> {
  if (isFullyVisibleVertical(args)) {
    return;
  }
  await scrollIntoViewAsync(args);
}
