/**
 * The types of proxies: what the code of one thread sees of an object exposed in another.
 */

import type { PROXY_OJBECT_REMOTE_MARKER, RELEASE_PROXY, TRANSFERRED_MARKER } from './marker';

/** What every proxy answers without sending anything. */
export interface ProxyControls {
  /** Releases the proxy and, once answered, its endpoint; every later use of it throws. */
  readonly [RELEASE_PROXY]: () => void;
  readonly [TRANSFERRED_MARKER]: typeof PROXY_OJBECT_REMOTE_MARKER;
}

type RemoteFunction<F> = F extends (...args: infer A) => infer R
  ? (...args: A) => Promise<Awaited<R>>
  : unknown;

/** A member seen through a proxy: calling completes with the result, resolving with the value. */
export type RemoteMember<V> = V extends (...args: never[]) => unknown
  ? RemoteFunction<V> & ProxyControls
  : PromiseLike<V> & (V extends object ? RemoteMembers<V> : unknown) & ProxyControls;

export type RemoteMembers<T> = {
  readonly [K in keyof T as K extends string ? K : never]: RemoteMember<T[K]>;
};

/**
 * The root proxy of an object exposed in another thread. It resolves to itself (it is not
 * thenable). Values arrive as their transfer handlers rebuild them (an object marked for the
 * proxy handler as a proxy, and so on); the type does not follow that.
 */
export type Remote<T> = RemoteMembers<T> & ProxyControls & RemoteFunction<T>;
