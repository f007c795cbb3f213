/**
 * The types of proxies: what the code of one thread sees of an object exposed in another, and
 * what a value becomes once it has crossed.
 */

import type {
  MODEL_STORE_TRANSFER_HANDLER,
  ModelRecord,
  RemoteModelStore,
} from '~/common/stores/model';
import type { ISetStore } from '~/common/stores/set';
import type { IReadableStore, QueryableStore } from '~/common/stores/store';

import type { PropertiesMark, PROXY_HANDLER } from './handlers';
import type {
  PROXY_OJBECT_REMOTE_MARKER,
  RELEASE_PROXY,
  TRANSFER_HANDLER,
  TRANSFERRED_MARKER,
} from './marker';

/** What every proxy answers without sending anything. */
export interface ProxyControls {
  /** Releases the proxy and, once answered, its endpoint; every later use of it throws. */
  readonly [RELEASE_PROXY]: () => void;
  readonly [TRANSFERRED_MARKER]: typeof PROXY_OJBECT_REMOTE_MARKER;
}

/**
 * A value as the receiving thread gets it, as far as its type tells how it travels: an object
 * marked for the proxy handler arrives as a proxy, a model store as its replica (its controller a
 * proxy), a set store as a set store replica and any other store as a store replica (their
 * elements and values transferred in turn), a record marked for the properties handler as a
 * record of its transferred properties. Everything else arrives as the structured clone copies
 * it, or as the transfer handler that its class carries rebuilds it, which the type does not
 * show.
 */
export type Transferred<T> =
  T extends PromiseLike<unknown>
    ? T
    : T extends { readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER }
      ? Remote<T>
      : T extends {
            readonly [TRANSFER_HANDLER]: typeof MODEL_STORE_TRANSFER_HANDLER;
          } & QueryableStore<
            ModelRecord<infer TView extends object, infer TController, infer TCtx, infer TType>
          >
        ? RemoteModelStore<TView, TController, TCtx, TType>
        : T extends ISetStore<infer TValue>
          ? ISetStore<Transferred<TValue>>
          : T extends QueryableStore<infer TValue>
            ? IReadableStore<Transferred<TValue>>
            : T extends PropertiesMark
              ? { readonly [K in keyof T as K extends symbol ? never : K]: Transferred<T[K]> }
              : T;

type RemoteFunction<F> = F extends (...args: infer A) => infer R
  ? (...args: A) => Promise<Transferred<Awaited<R>>>
  : unknown;

/** A member seen through a proxy: calling completes with the result, resolving with the value. */
export type RemoteMember<V> = V extends (...args: never[]) => unknown
  ? RemoteFunction<V> & ProxyControls
  : PromiseLike<Transferred<V>> & (V extends object ? RemoteMembers<V> : unknown) & ProxyControls;

export type RemoteMembers<T> = {
  readonly [K in keyof T as K extends string ? K : never]: RemoteMember<T[K]>;
};

/**
 * The root proxy of an object exposed in another thread. It resolves to itself (it is not
 * thenable). Results and values arrive as their transfer handlers rebuild them (see
 * {@link Transferred}).
 */
export type Remote<T> = RemoteMembers<T> & ProxyControls & RemoteFunction<T>;
