/**
 * The page never opens a window of its own. `window.open` and the links that would open a new
 * window (a target of "_blank", or a click with a modifier key or the middle button) are caught in
 * the page and handed to the shell, which gives web and mail links to the desktop's browser or
 * mail program. The shell closes any new page that gets past this all the same.
 *
 * Like the bridge, `installWindowGuards` runs in the page from its source text, closes over
 * nothing and reaches the page only through the global object it is given.
 */

export interface WindowGuardConfig {
  /** The origin of the app's pages; frames of any other origin are left alone. */
  readonly origin: string;
  /** The global name under which the shell's binding for new windows arrives (removed here). */
  readonly bindingName: string;
}

/** The events of clicks, as far as the guards use them. */
interface ClickEvent {
  readonly target: unknown;
  readonly button: number;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
  readonly defaultPrevented: boolean;
  preventDefault: () => void;
}

/** A link, as far as the guards use it. */
interface Link {
  readonly href: unknown;
  readonly target: unknown;
  readonly hasAttribute: (name: string) => boolean;
}

export interface WindowGuardScope {
  readonly location: { readonly origin: string; readonly href: string };
  readonly addEventListener: (
    type: string,
    listener: (event: ClickEvent) => void,
    capture: boolean,
  ) => void;
}

export function installWindowGuards(scope: WindowGuardScope, config: WindowGuardConfig): void {
  if (scope.location.origin !== config.origin) {
    return;
  }
  const binding: unknown = Reflect.get(scope, config.bindingName);
  Reflect.deleteProperty(scope, config.bindingName);
  if (typeof binding !== 'function') {
    return;
  }

  function requestWindow(url: unknown): void {
    const text = url === undefined || url === null || url === '' ? 'about:blank' : String(url);
    let href;
    try {
      href = new URL(text, scope.location.href).href;
    } catch {
      href = text;
    }
    Promise.resolve((binding as (url: string) => unknown)(href)).catch(() => undefined);
  }

  Object.defineProperty(scope, 'open', {
    enumerable: true,
    configurable: false,
    writable: false,
    value: function open(url?: unknown): null {
      requestWindow(url);
      return null;
    },
  });

  function linkOf(target: unknown): Link | undefined {
    if (typeof target !== 'object' || target === null) {
      return undefined;
    }
    const closest: unknown = Reflect.get(target, 'closest');
    if (typeof closest !== 'function') {
      return undefined;
    }
    const link: unknown = Reflect.apply(closest, target, ['a[href], area[href]']);
    return typeof link === 'object' && link !== null ? (link as Link) : undefined;
  }

  function onClick(event: ClickEvent): void {
    if (event.defaultPrevented) {
      return;
    }
    const link = linkOf(event.target);
    if (link === undefined || link.hasAttribute('download')) {
      return;
    }
    const target = typeof link.target === 'string' ? link.target.trim().toLowerCase() : '';
    const newWindow =
      target === '_blank' || event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    if (newWindow) {
      event.preventDefault();
      requestWindow(link.href);
    }
  }

  scope.addEventListener('click', onClick, true);
  scope.addEventListener('auxclick', onClick, true);
}
