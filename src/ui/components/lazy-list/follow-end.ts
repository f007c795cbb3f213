/**
 * Holding a scroll container at the end of its content while the content or the container
 * changes size, as a chat at its end shows each new message.
 *
 * The hold is a scroll to the end after each layout that changed a size: a resize observer on
 * the container and on each of its children runs after layout and before painting, so the view
 * never shows the content moved away from the end. The hold only ever scrolls when a size
 * changed; every scroll of the user, whatever moves it (wheel, keys, scroll bar, a focus or a
 * scroll into view), stays where it was put. Scroll snapping would hold the end without this
 * code, but mandatory snapping to one target undoes every such scroll before it is seen.
 */

/** Tolerance of the end: sub-pixel layout leaves a scroll position a fraction off. */
const END_TOLERANCE_PX = 1;

export interface FollowEndParams {
  /** Whether the container is to be held at its end now; asked after each change of a size. */
  readonly isHolding: () => boolean;
  /**
   * The user scrolled up from where the container was held. Told at the scroll itself, before
   * the next layout could hold the container at its end once more.
   */
  readonly onscrollaway: () => void;
}

/** Distance between the bottom of the visible area and the end of the content. */
export function distanceFromEnd(container: Element): number {
  return container.scrollHeight - container.clientHeight - container.scrollTop;
}

/** Follows the end of `container` while `isHolding`; returns the teardown. */
export function followEnd(container: HTMLElement, params: FollowEndParams): () => void {
  // Where the container was last held at its end. A scroll above it is the user's: holding
  // scrolls only downwards and content that grows leaves the position as it is. Unknown after
  // children went, whose loss may have clamped the position upwards with no resize to report.
  let heldTop: number | undefined;

  const resizes = new ResizeObserver(() => {
    if (!params.isHolding()) return;
    container.scrollTop = container.scrollHeight - container.clientHeight;
    heldTop = container.scrollTop;
  });
  resizes.observe(container);
  for (const child of container.children) resizes.observe(child);

  const children = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element) resizes.observe(node);
      }
      for (const node of record.removedNodes) {
        if (node instanceof Element) {
          resizes.unobserve(node);
          heldTop = undefined;
        }
      }
    }
  });
  children.observe(container, { childList: true });

  const onScroll = (): void => {
    const top = container.scrollTop;
    if (distanceFromEnd(container) <= END_TOLERANCE_PX) {
      heldTop = top;
      return;
    }
    if (heldTop !== undefined && top < heldTop - END_TOLERANCE_PX) {
      heldTop = undefined;
      params.onscrollaway();
    }
  };
  container.addEventListener('scroll', onScroll, { passive: true });

  return () => {
    container.removeEventListener('scroll', onScroll);
    children.disconnect();
    resizes.disconnect();
  };
}
