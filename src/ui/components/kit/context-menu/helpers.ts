/**
 * The kit menu's keyboard rules: which items can take the focus, which one is the menu's single
 * tab stop, and where the arrow keys, Home and End move the focus. The items reach the menu's
 * logger through the component context.
 */
import { getContext, setContext } from 'svelte';

import type { Logger } from '~/common/logging';
import { assert } from '~/common/utils/assert';

/** Items whose role begins with "menuitem" and that are not disabled. */
export const FOCUSABLE_ITEM_SELECTOR = '[role^="menuitem"]:not(:disabled)';

export function getFocusableItems(menu: Element): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>(FOCUSABLE_ITEM_SELECTOR)];
}

/** The item to focus after the key, or nothing for any other key or without items. */
export function getItemToFocus(
  items: readonly HTMLElement[],
  current: Element | null,
  key: string,
): HTMLElement | undefined {
  if (items.length === 0) {
    return undefined;
  }
  const index = current === null ? -1 : items.indexOf(current as HTMLElement);
  switch (key) {
    case 'ArrowDown':
      return items[index === -1 ? 0 : (index + 1) % items.length];
    case 'ArrowUp':
      return items[index === -1 ? items.length - 1 : (index - 1 + items.length) % items.length];
    case 'Home':
      return items[0];
    case 'End':
      return items[items.length - 1];
    default:
      return undefined;
  }
}

/** Makes exactly one item the tab stop: the preferred element when it is an item, else the first. */
export function updateTabStop(menu: Element, preferred: Element | null): void {
  const items = getFocusableItems(menu);
  const stop = items.find((item) => item === preferred) ?? items[0];
  for (const item of menu.querySelectorAll<HTMLElement>('[role^="menuitem"]')) {
    item.tabIndex = item === stop ? 0 : -1;
  }
}

export interface ContextMenuContext {
  readonly log: Logger;
}

const CONTEXT = Symbol('kit-context-menu');

export function setContextMenuContext(context: ContextMenuContext): void {
  setContext(CONTEXT, context);
}

export function getContextMenuContext(): ContextMenuContext {
  const context = getContext<ContextMenuContext | undefined>(CONTEXT);
  assert(
    context !== undefined,
    'A `ContextMenu.Item` must be rendered as a child of a `ContextMenu`',
  );
  return context;
}
