/** The kit's menu as one compound component, with `Group` and `Item` as its members. */
import ContextMenuRoot from './ContextMenu.svelte';
import ContextMenuGroup from './ContextMenuGroup.svelte';
import ContextMenuItem from './ContextMenuItem.svelte';

export { ContextMenuGroup, ContextMenuItem };
export { FOCUSABLE_ITEM_SELECTOR, getFocusableItems, getItemToFocus } from './helpers';
export { getContextMenuContext, setContextMenuContext } from './helpers';

export const ContextMenu: typeof ContextMenuRoot & {
  readonly Group: typeof ContextMenuGroup;
  readonly Item: typeof ContextMenuItem;
} = Object.assign(ContextMenuRoot, { Group: ContextMenuGroup, Item: ContextMenuItem });
