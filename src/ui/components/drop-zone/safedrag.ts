/**
 * The `safedrag` element action: the page raises a drag enter and leave each time the pointer
 * crosses into or out of a child element; counting them turns one drag over the element into one
 * "safedragenter" and one "safedragleave", however many children it passes. A drop raises
 * "safedrop" and then "safedragleave". Each is a copy of the page's drag event that caused it.
 */
import type { ActionReturn } from 'svelte/action';

export interface SafeDragParams {
  readonly enabled?: boolean;
}

export interface SafeDragAttributes {
  readonly onsafedragenter?: (event: DragEvent) => void;
  readonly onsafedragleave?: (event: DragEvent) => void;
  readonly onsafedrop?: (event: DragEvent) => void;
}

const DRAG_EVENTS = ['dragover', 'dragenter', 'dragleave', 'drop'] as const;

function copy(type: string, event: DragEvent): DragEvent {
  return new DragEvent(type, event);
}

export function safedrag(
  element: HTMLElement,
  params: SafeDragParams = {},
): ActionReturn<SafeDragParams | undefined, SafeDragAttributes> {
  let entered = 0;
  let listening = false;
  const onDragEvent = (event: DragEvent): void => {
    // Cancelling the drag-over is what lets the element take a drop.
    event.preventDefault();
    switch (event.type) {
      case 'dragenter':
        if (entered === 0) element.dispatchEvent(copy('safedragenter', event));
        entered++;
        return;
      case 'dragleave':
        entered = Math.max(0, entered - 1);
        if (entered === 0) element.dispatchEvent(copy('safedragleave', event));
        return;
      case 'drop':
        entered = 0;
        element.dispatchEvent(copy('safedrop', event));
        element.dispatchEvent(copy('safedragleave', event));
        return;
      default:
        return;
    }
  };
  const stop = (): void => {
    if (!listening) return;
    for (const type of DRAG_EVENTS) element.removeEventListener(type, onDragEvent);
    listening = false;
  };
  const start = ({ enabled = true }: SafeDragParams = {}): void => {
    stop();
    entered = 0;
    if (!enabled) return;
    for (const type of DRAG_EVENTS) element.addEventListener(type, onDragEvent);
    listening = true;
  };
  start(params);
  return { update: start, destroy: stop };
}
