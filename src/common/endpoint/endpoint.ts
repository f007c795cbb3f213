/**
 * What the endpoint service talks through. The service depends only on the {@link Endpoint}
 * operations, so any kind of port can be put underneath: the platform's message ports, worker
 * handles and worker scopes are taken as they are, anything else comes as an
 * {@link EndpointAdapter} (a Node worker, a port tunnelled between processes).
 */

export interface EndpointMessageEvent {
  readonly data: unknown;
}

export type EndpointMessageListener = (event: EndpointMessageEvent) => void;

export interface Endpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: EndpointMessageListener): void;
  removeEventListener(type: 'message', listener: EndpointMessageListener): void;
  /** Starts delivery; only some kinds have it. It is called whenever it exists. */
  start?(): void;
  /** Only ports have it; see {@link maybeReleaseEndpoint}. */
  close?(): void;
  /**
   * Calls the listener once the endpoint can no longer carry replies (the worker behind it ended,
   * the port's channel closed); returns what removes the listener. Adapters have it where their
   * platform tells them; see {@link onEndpointClosed}.
   */
  onClose?(listener: () => void): () => void;
}

/** A new connected pair: `local` stays in this thread, `remote` is sent away in a transfer list. */
export interface EndpointPair {
  readonly local: Endpoint;
  readonly remote: MessagePort;
}

/**
 * What an adapted endpoint stands for: a port (closed when released), a worker handle or a
 * worker's own scope (never closed).
 */
export type EndpointAdapterKind = 'port' | 'worker' | 'worker-scope';

/** The base of endpoints that adapt another kind of port to the {@link Endpoint} operations. */
export abstract class EndpointAdapter implements Endpoint {
  public abstract readonly kind: EndpointAdapterKind;
  public abstract postMessage(message: unknown, transfer: Transferable[]): void;
  public abstract addEventListener(type: 'message', listener: EndpointMessageListener): void;
  public abstract removeEventListener(type: 'message', listener: EndpointMessageListener): void;
}

type PlatformEndpointClass = 'MessagePort' | 'Worker' | 'DedicatedWorkerGlobalScope' | 'Window';

/** Whether the value is an instance of the platform class, where the running context has it. */
function isInstanceOfPlatformClass(value: unknown, name: PlatformEndpointClass): boolean {
  const constructor = (globalThis as Partial<Record<PlatformEndpointClass, unknown>>)[name];
  return typeof constructor === 'function' && value instanceof constructor;
}

function isMessagePort(endpoint: unknown): boolean {
  return (
    isInstanceOfPlatformClass(endpoint, 'MessagePort') ||
    (endpoint instanceof EndpointAdapter && endpoint.kind === 'port')
  );
}

/**
 * Returns the endpoint unchanged if the service accepts its kind: a message port, a worker
 * handle, a worker's global scope or an {@link EndpointAdapter}.
 *
 * Windows are refused: a window receives messages from every frame of every origin, and the
 * service has no sender to check them against.
 */
export function ensureEndpoint(endpoint: unknown): Endpoint {
  if (
    endpoint instanceof EndpointAdapter ||
    isInstanceOfPlatformClass(endpoint, 'MessagePort') ||
    isInstanceOfPlatformClass(endpoint, 'Worker') ||
    isInstanceOfPlatformClass(endpoint, 'DedicatedWorkerGlobalScope')
  ) {
    return endpoint as Endpoint;
  }
  if (isInstanceOfPlatformClass(endpoint, 'Window')) {
    throw new Error(
      'EndpointService does not accept window endpoints: their messages may come from any origin',
    );
  }
  throw new Error(`EndpointService does not accept the endpoint type '${typeof endpoint}'`);
}

/**
 * Calls the listener once the endpoint has closed, where the platform tells: an adapter through
 * its `onClose`, a platform port through its "close" event (which a port whose partner went away
 * fires, in Node and in browsers that have it). Returns what removes the listener.
 */
export function onEndpointClosed(endpoint: Endpoint, listener: () => void): () => void {
  if (endpoint.onClose !== undefined) {
    return endpoint.onClose(listener);
  }
  if (isInstanceOfPlatformClass(endpoint, 'MessagePort')) {
    const port = endpoint as unknown as EventTarget;
    port.addEventListener('close', listener);
    return () => port.removeEventListener('close', listener);
  }
  return () => {};
}

/** Closes the endpoint if it is a port; worker handles and worker scopes are left open. */
export function maybeReleaseEndpoint(endpoint: Endpoint): void {
  if (isMessagePort(endpoint)) {
    endpoint.close?.();
  }
}
