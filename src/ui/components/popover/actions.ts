/**
 * Element actions and transitions of floating boxes: `clickoutside` raises "clickoutside" on its
 * element for every click of the window outside it, while enabled; `fade` fades a box in and out.
 */
import type { ActionReturn } from 'svelte/action';
import type { TransitionConfig } from 'svelte/transition';

export interface ClickOutsideDetail {
  readonly event: MouseEvent;
}

export interface ClickOutsideParams {
  readonly enabled: boolean;
}

export function clickoutside(
  element: HTMLElement,
  params: ClickOutsideParams,
): ActionReturn<
  ClickOutsideParams,
  { onclickoutside: (event: CustomEvent<ClickOutsideDetail>) => void }
> {
  let listening = false;
  const onClick = (event: MouseEvent): void => {
    if (event.target instanceof Node && element.contains(event.target)) {
      return;
    }
    element.dispatchEvent(
      new CustomEvent<ClickOutsideDetail>('clickoutside', { detail: { event } }),
    );
  };
  const update = ({ enabled }: ClickOutsideParams): void => {
    if (enabled && !listening) {
      window.addEventListener('click', onClick, true);
      listening = true;
    } else if (!enabled && listening) {
      window.removeEventListener('click', onClick, true);
      listening = false;
    }
  };
  update(params);
  return { update, destroy: () => update({ enabled: false }) };
}

/** The box's own opacity times t, t running linearly over 100 ms. */
export function fade(element: Element): TransitionConfig {
  const opacity = Number.parseFloat(getComputedStyle(element).opacity) || 1;
  return { duration: 100, css: (t) => `opacity: ${t * opacity}` };
}
