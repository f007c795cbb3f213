/** The kit's vertical navigation strip. */
export type { NavigationAvatar, NavigationItem } from './types';
export { default as VerticalNavigationStrip } from './VerticalNavigationStrip.svelte';
