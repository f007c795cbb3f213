/**
 * The key-value list as one compound component: the list with its parts as members, and the five
 * row parts also as members of `Section`, the same components in both places.
 */
import Item from './Item.svelte';
import ItemWithButton from './ItemWithButton.svelte';
import ItemWithDropdown from './ItemWithDropdown.svelte';
import ItemWithHint from './ItemWithHint.svelte';
import ItemWithSwitch from './ItemWithSwitch.svelte';
import KeyValueListRoot from './KeyValueList.svelte';
import SectionRoot from './Section.svelte';

const rows = { Item, ItemWithButton, ItemWithDropdown, ItemWithSwitch, ItemWithHint };

export const Section: typeof SectionRoot & typeof rows = Object.assign(SectionRoot, rows);

export const KeyValueList: typeof KeyValueListRoot & typeof rows & { Section: typeof Section } =
  Object.assign(KeyValueListRoot, { Section, ...rows });
