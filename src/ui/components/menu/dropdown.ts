/**
 * A settings dropdown (the entries a row offers for one value) as the options of the row's
 * context menu.
 */
import type { ContextMenuOption } from './types';

export interface DropdownItem<TValue> {
  readonly value: TValue;
  /** The label shown for the entry. */
  readonly text: string;
  readonly options?: { readonly icon?: ContextMenuOption['icon'] };
}

export interface Dropdown<TValue> {
  /** Tells the owner when to build the items again; the options themselves do not depend on it. */
  readonly updateKey: unknown;
  readonly items: readonly DropdownItem<TValue>[];
}

/**
 * One option per entry, in the entries' order; choosing one calls `handler` with that entry's
 * value alone (whatever the menu hands the option's own handler).
 */
export function createDropdownItems<TValue>(
  dropdown: Dropdown<TValue>,
  handler: (value: TValue) => void,
): ContextMenuOption[] {
  return dropdown.items.map(({ value, text, options }) => {
    const icon = options?.icon;
    return {
      type: 'option',
      label: text,
      ...(icon === undefined ? {} : { icon }),
      handler: () => handler(value),
    };
  });
}
