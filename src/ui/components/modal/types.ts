/** The frame, buttons and options of a `Modal`. */
export type ModalOperation = (event: MouseEvent) => unknown;

export interface ModalAction {
  /** A Material Symbols glyph, outlined. */
  readonly iconName: string;
  readonly onclick: 'close' | ModalOperation;
  /**
   * What the icon button is called for a screen reader; the glyph "close" is called "Close"
   * without it.
   */
  readonly label?: string;
}

export interface ModalButton {
  readonly label: string;
  readonly type: 'filled' | 'naked';
  readonly onclick?: 'close' | 'submit' | ModalOperation;
  readonly isFocused?: boolean;
  readonly disabled?: boolean;
}

export interface CardWrapper {
  readonly type: 'card';
  readonly title?: string;
  readonly actions?: readonly ModalAction[];
  readonly buttons?: readonly ModalButton[];
  readonly elevated?: boolean;
  readonly minWidth?: number;
  readonly maxWidth?: number;
  readonly layout?: 'expansive' | 'compact';
}

export interface FramelessWrapper {
  readonly type: 'none';
  readonly actions?: readonly ModalAction[];
}

export type ModalWrapperRecord = CardWrapper | FramelessWrapper;

export interface ModalOptions {
  readonly allowClosingWithEsc?: boolean;
  readonly suspendHotkeysWhenVisible?: boolean;
  readonly overlay?: 'translucent' | 'opaque';
  /** Accepted from owners; Enter reaches the focused element, normally the submit button. */
  readonly allowSubmittingWithEnter?: boolean;
}

/** The footer button that takes the initial focus: the first marked, else the first submit. */
export function initialFocusIndex(buttons: readonly ModalButton[]): number | undefined {
  if (buttons.length === 0) {
    return undefined;
  }
  const focused = buttons.findIndex((button) => button.isFocused === true);
  if (focused !== -1) {
    return focused;
  }
  const submit = buttons.findIndex((button) => button.onclick === 'submit');
  return submit === -1 ? 0 : submit;
}
