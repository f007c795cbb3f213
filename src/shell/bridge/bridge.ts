/**
 * The bridge: the page's one way to the shell. It runs in the page before any of the page's own
 * scripts and hands the page exactly one thing, `consumeElectronApi()`, which gives out the
 * operations of every command once.
 *
 * `installBridge` runs in the page, not in the shell: the shell puts its source text into the
 * window's init script (see `./index.ts`). It therefore closes over nothing, and reaches the
 * page only through the global object it is given.
 *
 * How the operations travel: requests and one-way commands as calls of the shell's page binding
 * (a promise of the shell's answer); the synchronous ones as a synchronous request to a reserved
 * path of the app's origin, which the shell answers itself (for the bridge only: the request
 * carries a secret of the launch); pushes as calls of a hidden function
 * that the shell evaluates in the page. Values go through the shared value codec both ways.
 */
import type { CommandKind, IpcValueCodec, OperationName } from '~/common/shell-commands';

export interface BridgeOperation {
  readonly name: OperationName;
  readonly kind: CommandKind;
  readonly channel: string;
}

export interface BridgeConfig {
  /** The origin of the app's pages; frames of any other origin get no bridge. */
  readonly origin: string;
  /** The global name under which the shell's binding arrives (removed by the bridge). */
  readonly bindingName: string;
  /** The path of the synchronous commands; the channel name follows it. */
  readonly syncPath: string;
  /**
   * The header and the per-launch secret that mark a synchronous command as the bridge's. Only
   * the bridge knows the secret: the page's scripts cannot read it, and its workers, which run no
   * init script, never get it.
   */
  readonly syncHeader: string;
  readonly syncSecret: string;
  /** The global name of the hidden function through which the shell pushes. */
  readonly pushFunctionName: string;
  readonly operations: readonly BridgeOperation[];
}

/** The synchronous request of the page, as far as the bridge uses it. */
interface SyncRequest {
  open: (method: string, url: string, async: false) => void;
  setRequestHeader: (name: string, value: string) => void;
  send: (body: string) => void;
  readonly status: number;
  readonly responseText: string;
}

/** What the bridge uses of the page's global object. */
export interface BridgeScope {
  readonly location: { readonly origin: string };
  readonly console: {
    readonly debug: (...values: unknown[]) => void;
    readonly warn: (...values: unknown[]) => void;
  };
  readonly XMLHttpRequest: new () => SyncRequest;
}

type Binding = (channel: string, payload: string) => unknown;
type Listener = (...payload: unknown[]) => void;

export function installBridge(
  scope: BridgeScope,
  codec: IpcValueCodec,
  config: BridgeConfig,
): void {
  if (scope.location.origin !== config.origin) {
    return;
  }
  // The binding is taken and removed before any page script runs; the shell still checks every
  // caller's frame, since hiding it is no protection on its own.
  const binding: unknown = Reflect.get(scope, config.bindingName);
  Reflect.deleteProperty(scope, config.bindingName);
  if (typeof binding !== 'function') {
    scope.console.warn('The shell gave the page no command binding');
    return;
  }
  const call = (channel: string, args: readonly unknown[]): Promise<unknown> =>
    // Encoded here, so that a value that cannot be sent fails the call at once.
    Promise.resolve((binding as Binding)(channel, codec.encode(args)));
  const RequestClass = scope.XMLHttpRequest;
  const listeners = new Map<string, Listener[]>();

  function answerOf(text: unknown): unknown {
    if (typeof text !== 'string') {
      throw new Error('The shell sent no answer');
    }
    const outcome = codec.decode(text);
    if (typeof outcome !== 'object' || outcome === null) {
      throw new Error('The shell sent a malformed answer');
    }
    if (Reflect.get(outcome, 'ok') === true) {
      return Reflect.get(outcome, 'value');
    }
    throw new Error(String(Reflect.get(outcome, 'error')));
  }

  function syncCall(channel: string): unknown {
    const request = new RequestClass();
    request.open('POST', `${config.syncPath}${encodeURIComponent(channel)}`, false);
    request.setRequestHeader(config.syncHeader, config.syncSecret);
    request.send('');
    if (request.status !== 200) {
      throw new Error(`The shell did not answer ${channel} (status ${request.status})`);
    }
    return answerOf(request.responseText);
  }

  function operation(declaration: BridgeOperation): unknown {
    const { channel } = declaration;
    switch (declaration.kind) {
      case 'sync':
        return () => syncCall(channel);
      case 'one-way':
        return (...args: unknown[]): void => {
          // Nothing comes back, a refusal included.
          call(channel, args).catch(() => undefined);
        };
      case 'request':
        return async (...args: unknown[]): Promise<unknown> => answerOf(await call(channel, args));
      case 'push':
        return (callback: Listener): void => {
          const list = listeners.get(channel) ?? [];
          list.push(callback);
          listeners.set(channel, list);
        };
      default:
        throw new Error(`Unknown kind of operation ${String(declaration.name)}`);
    }
  }

  let consumed = false;
  function consumeElectronApi(): unknown {
    if (consumed) {
      scope.console.warn('consumeElectronApi() already consumed');
      return undefined;
    }
    consumed = true;
    return Object.freeze(
      Object.fromEntries(
        config.operations.map((declaration) => [declaration.name, operation(declaration)]),
      ),
    );
  }

  function receivePush(channel: unknown, payload: unknown): void {
    if (typeof channel !== 'string' || typeof payload !== 'string') {
      return;
    }
    const values = codec.decode(payload);
    const args: unknown[] = Array.isArray(values) ? values : [];
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        // One listener's failure is the page's uncaught error; the other listeners still run.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  const fixed = { enumerable: false, configurable: false, writable: false };
  Object.defineProperty(scope, 'consumeElectronApi', { ...fixed, value: consumeElectronApi });
  Object.defineProperty(scope, config.pushFunctionName, { ...fixed, value: receivePush });
  scope.console.debug('Loaded preload script');
}
