/** Whether the rows of the enclosing section are inset, handed from a section to its rows. */
import { getContext, setContext } from 'svelte';

const INSET = Symbol('key-value-list-inset');

export function setRowInset(inset: () => boolean): void {
  setContext(INSET, inset);
}

export function getRowInset(): boolean {
  return getContext<(() => boolean) | undefined>(INSET)?.() ?? false;
}
