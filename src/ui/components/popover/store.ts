/**
 * The one popover of the page that is open: its close operation, or nothing. Opening a popover
 * closes the one recorded here first.
 */
import { WritableStore } from '~/common/stores/store';

export type PopoverCloser = (event?: Event) => void;

export const popoverStore = new WritableStore<PopoverCloser | undefined>(undefined);
