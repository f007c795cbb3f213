/**
 * The context menu of the main page: Chromium's own menu shows only inside editable fields,
 * where it is the editing menu (cut, copy, paste, spelling). Elsewhere it is withheld, as the
 * page offers no menu of the browser's (back, reload, view source, inspect).
 *
 * Like the bridge, `installContextMenuRule` runs in the page from its source text, closes over
 * nothing and reaches the page only through the global object it is given. The page's own
 * scripts come later, so a menu of the page's own (which withholds Chromium's itself) still
 * works.
 */

export interface ContextMenuRuleConfig {
  /** The origin of the app's pages; frames of any other origin are left alone. */
  readonly origin: string;
}

/** The events of the context menu, as far as the rule uses them. */
interface ContextMenuEvent {
  readonly target: unknown;
  preventDefault: () => void;
}

export interface ContextMenuScope {
  readonly location: { readonly origin: string };
  readonly addEventListener: (
    type: string,
    listener: (event: ContextMenuEvent) => void,
    capture: boolean,
  ) => void;
}

export function installContextMenuRule(
  scope: ContextMenuScope,
  config: ContextMenuRuleConfig,
): void {
  if (scope.location.origin !== config.origin) {
    return;
  }
  // The input types that are text fields, which Chromium's editing menu serves.
  const TEXT_INPUT_TYPES = ['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number'];

  function isEditable(target: unknown): boolean {
    if (typeof target !== 'object' || target === null) {
      return false;
    }
    if (Reflect.get(target, 'isContentEditable') === true) {
      return true;
    }
    const tagName: unknown = Reflect.get(target, 'tagName');
    if (tagName !== 'INPUT' && tagName !== 'TEXTAREA') {
      return false;
    }
    if (Reflect.get(target, 'readOnly') === true || Reflect.get(target, 'disabled') === true) {
      return false;
    }
    if (tagName === 'TEXTAREA') {
      return true;
    }
    const type: unknown = Reflect.get(target, 'type');
    return typeof type === 'string' && TEXT_INPUT_TYPES.includes(type.toLowerCase());
  }

  scope.addEventListener(
    'contextmenu',
    (event) => {
      if (!isEditable(event.target)) {
        event.preventDefault();
      }
    },
    true,
  );
}
