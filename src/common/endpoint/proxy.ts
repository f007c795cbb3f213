/**
 * The types of proxies: what the code of one thread sees of an object exposed in another, and
 * what a value becomes once it has crossed.
 */

import type { TransferTag } from '~/common/enum';
import type { IReadableStore, QueryableStore } from '~/common/stores/store';
import type { AbortListener, BaseAbortListener } from '~/common/utils/abort';
import type { u53 } from '~/common/utils/number';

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

/** An object whose transfer handler is of the kind with the tag. */
interface SentBy<TTag extends TransferTag> {
  readonly [TRANSFER_HANDLER]: { readonly tag: TTag };
}

/** The replica of a model store: a new record after every view, the controller a proxy. */
export type ModelStoreReplica<TView, TController, TCtx, TType> = IReadableStore<{
  readonly view: TView;
  readonly controller: Remote<TController>;
  readonly ctx: TCtx;
  readonly type: TType;
}> & { readonly id: u53; readonly ctx: TCtx; readonly type: TType };

/**
 * A value as the receiving thread gets it, as far as its type tells how it travels: an object
 * whose transfer handler is the proxy handler arrives as a proxy, a model store as its replica
 * (its controller a proxy), a set store and any other store as a store replica (their elements
 * and values transferred in turn), a record marked for the properties handler as a record of its
 * transferred properties, an abort listener (a raiser too) as a listener that only listens.
 * Everything else arrives as the structured clone copies it, or as the transfer handler that its
 * class carries rebuilds it, which the type does not show.
 */
export type Transferred<T> =
  T extends PromiseLike<unknown>
    ? T
    : T extends SentBy<TransferTag.PROXY>
      ? Remote<T>
      : T extends SentBy<TransferTag.MODEL_STORE> &
            QueryableStore<{
              readonly view: infer TView;
              readonly controller: infer TController;
              readonly ctx: infer TCtx;
              readonly type: infer TType;
            }>
        ? ModelStoreReplica<TView, TController, TCtx, TType>
        : T extends SentBy<TransferTag.SET_STORE> & QueryableStore<ReadonlySet<infer TValue>>
          ? IReadableStore<ReadonlySet<Transferred<TValue>>>
          : T extends QueryableStore<infer TValue>
            ? IReadableStore<Transferred<TValue>>
            : T extends SentBy<TransferTag.TRANSFER_PROPERTIES>
              ? { readonly [K in keyof T as K extends symbol ? never : K]: Transferred<T[K]> }
              : T extends BaseAbortListener<infer TEvent>
                ? AbortListener<TEvent>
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

/**
 * Members of a proxy that the caller only calls, each by its call alone: the controls of a proxy
 * are the endpoint's, so that code that runs without the other thread (a test, a page without a
 * backend) stands in for the calls with plain functions.
 */
export type RemoteCalls<TRemote, TMember extends keyof TRemote & string> = {
  readonly [K in TMember]: TRemote[K] extends (...args: infer TArgs) => infer TResult
    ? (...args: TArgs) => TResult
    : never;
};
