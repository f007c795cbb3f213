/**
 * The context-menu request of an element (a secondary click, the context-menu key) and the link
 * that it was made on.
 */
import type { ActionReturn } from 'svelte/action';

/**
 * Hands every "contextmenu" event of the element to the handler, unchanged, for the element's
 * life. There is no update: the handler given when the element was made stays. The platform's own
 * menu is the handler's to suppress.
 */
export function contextmenu(
  node: HTMLElement,
  handler: (event: MouseEvent) => void,
): ActionReturn<(event: MouseEvent) => void> {
  node.addEventListener('contextmenu', handler);
  return { destroy: () => node.removeEventListener('contextmenu', handler) };
}

/**
 * The "href" of the element that the event happened on, as written in the attribute; none without
 * a target, without the attribute, or for an empty one. An element inside a link is not the link:
 * only the target itself counts.
 */
export function extractHrefFromEventTarget(event: Event): string | undefined {
  const { target } = event;
  if (!(target instanceof Element)) {
    return undefined;
  }
  const href = target.getAttribute('href');
  return href === null || href === '' ? undefined : href;
}
