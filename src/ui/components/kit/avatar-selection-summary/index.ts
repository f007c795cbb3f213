/** The kit's summary of selected receivers. */
export { default as AvatarSelectionItem } from './AvatarSelectionItem.svelte';
export { default as AvatarSelectionSummary } from './AvatarSelectionSummary.svelte';
export type { AvatarSelectionItemRecord } from './types';
