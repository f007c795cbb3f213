/** The entries of a context menu, built by its owner and read by the provider. */
export type ContextMenuEntry = ContextMenuDivider | ContextMenuHeading | ContextMenuOption;

export interface ContextMenuDivider {
  readonly type: 'divider';
}

export interface ContextMenuHeading {
  readonly type: 'heading';
  readonly text: string;
  readonly icon?: { readonly name: string; readonly filled?: boolean };
}

export interface ContextMenuOption<THandlerProps = unknown> {
  readonly type: 'option';
  readonly label: string;
  readonly labelOnHover?: string;
  readonly icon?: { readonly name: string; readonly filled?: boolean; readonly color?: string };
  readonly disabled?: boolean | 'pseudo';
  readonly handler: (props?: THandlerProps) => void;
  readonly handlerProps?: THandlerProps;
}
