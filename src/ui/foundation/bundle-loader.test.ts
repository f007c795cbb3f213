/*
 * Pins down how a bundle loader treats requests that answer late, fail or are replaced. Most tests
 * use a harness that leaves each request's promise for the test to settle, so answers can arrive
 * in any order. Its `show` subscribes to the bundle's store within the lifetime it is given, and
 * the store's subscriber count then tells whether that showing was torn down. One test sends a
 * store over a real message channel, and the last checks types alone.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';

import { PROXY_HANDLER, type Remote, TRANSFER_HANDLER, type Transferred } from '~/common/endpoint';
import { WritableStore } from '~/common/stores/store';
import { Lifetime } from '~/common/utils/lifetime';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type {
  ContactDetailViewModelBundle,
  ConversationViewModelBundle,
  ViewModelRepository,
} from '~/backend/viewmodel';

import { startRecordingService } from '~test/support/endpoint';
import { CAN_COLLECT, collectUntil } from '~test/support/gc';
import { useLeakCheck } from '~test/support/leaks';

import {
  type BundleFailure,
  BundleLoader,
  type BundleLoaderOptions,
  type PageViewModelOf,
} from './bundle-loader';

useLeakCheck();

const { service } = startRecordingService({ process: 'app' });

const owners: Lifetime[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over the owners, so none is left for the next test.
  // One test has already disposed its owner by then, so a second `dispose` must do no harm.
  for (const owner of owners.splice(0)) owner.dispose();
});

interface Bundle {
  readonly name: string;
  readonly store: WritableStore<number>;
}

/** A loader over requests that the test answers one by one, recording what it shows and reports. */
function harness(options: Partial<BundleLoaderOptions<string, Bundle>> = {}) {
  const requests: {
    readonly key: string;
    readonly answer: ResolvablePromise<Bundle | undefined>;
  }[] = [];
  const shown: string[] = [];
  const values: number[] = [];
  const failures: [BundleFailure, string][] = [];
  const owner = new Lifetime();
  owners.push(owner);
  const loader = new BundleLoader<string, Bundle>(owner, {
    request: (key) => {
      // Only the test settles this promise. The request is recorded during the call to `load`, so
      // `requests[n]` can be read right after it, with no await between.
      const answer = new ResolvablePromise<Bundle | undefined>({ uncaught: 'discard' });
      requests.push({ key, answer });
      return answer;
    },
    show: (bundle, lifetime, key) => {
      shown.push(`${key}:${bundle.name}`);
      lifetime.add(bundle.store.subscribe((value) => values.push(value)));
    },
    fail: (failure, key) => failures.push([failure, key]),
    ...options,
  });
  const bundle = (name: string): Bundle => ({ name, store: new WritableStore(0) });
  return { loader, owner, requests, shown, values, failures, bundle };
}

describe('the bundle loader', () => {
  it('shows only the latest key: an earlier answer and an earlier failure are dropped', async () => {
    const stale: string[] = [];
    const { loader, requests, shown, failures, bundle } = harness({
      stale: (key) => stale.push(key),
    });
    const first = loader.load('a');
    const second = loader.load('b');
    const third = loader.load('c');
    // The newest request answers first. The older two then settle, one with a bundle and one with
    // an error; neither reaches `show` or `fail`, and `stale` hears of them in the order they
    // settle. Their loads still resolve, so `Promise.all` does not reject.
    requests[2]!.answer.resolve(bundle('C'));
    await third;
    requests[0]!.answer.resolve(bundle('A'));
    requests[1]!.answer.reject(new Error('late'));
    await Promise.all([first, second]);

    expect(requests.map(({ key }) => key)).toEqual(['a', 'b', 'c']);
    expect(shown).toEqual(['c:C']);
    expect(failures).toEqual([]);
    expect(stale).toEqual(['a', 'b']);
    expect(loader.key).toBe('c');
    expect(loader.bundle?.name).toBe('C');
  });

  // An answer of `undefined` and a rejection reach `fail` with different reasons. `load` itself
  // resolves in both cases, so a caller learns of the failure through `fail` alone.
  it.each([
    ['the backend has no bundle', undefined, { reason: 'absent' }],
    ['the request fails', new Error('gone'), { reason: 'error', error: new Error('gone') }],
  ] as const)('reports the failure of the latest key when %s', async (_name, error, expected) => {
    const { loader, requests, shown, failures } = harness();
    const pending = loader.load('a');
    if (error === undefined) requests[0]!.answer.resolve(undefined);
    else requests[0]!.answer.reject(error);
    await pending;

    expect(shown).toEqual([]);
    expect(failures).toEqual([[expected, 'a']]);
    // A failed key is not kept: following it again asks again.
    expect(loader.key).toBeUndefined();
    void loader.follow('a');
    expect(requests.map(({ key }) => key)).toEqual(['a', 'a']);
  });

  it('reports a failure of showing the bundle, and tears down what the showing set up', async () => {
    const store = new WritableStore(1);
    const { loader, requests, failures } = harness({
      show: (_bundle, lifetime) => {
        // The subscription has to exist before the throw, or the count of 0 below would prove
        // nothing about the teardown.
        lifetime.add(store.subscribe(() => {}));
        throw new Error('cannot show');
      },
    });
    const pending = loader.load('a');
    requests[0]!.answer.resolve({ name: 'A', store });
    await pending;

    expect(failures).toEqual([[{ reason: 'error', error: new Error('cannot show') }, 'a']]);
    expect(store.subscribersCount).toBe(0);
    expect(loader.bundle).toBeUndefined();
  });

  it('follows a route: no new request for the same key, none for no key', async () => {
    const { loader, requests, shown, values, bundle } = harness({
      // With this comparison `a` and `A` are one key, so the second call adds no request while the
      // first is pending. The later `follow('a')` checks the same for a bundle already shown.
      same: (a, b) => a.toLowerCase() === b.toLowerCase(),
    });
    void loader.follow('a');
    void loader.follow('A');
    expect(requests).toHaveLength(1);
    const A = bundle('A');
    requests[0]!.answer.resolve(A);
    await vi.waitFor(() => expect(shown).toEqual(['a:A']));
    void loader.follow('a');
    expect(requests).toHaveLength(1);

    A.store.set(1);
    // Following no key ends the showing: the 1 written before it arrives, the 2 written after it
    // does not.
    await loader.follow(undefined);
    A.store.set(2);
    expect(values).toEqual([0, 1]);
    expect(A.store.subscribersCount).toBe(0);
    expect(loader.key).toBeUndefined();
  });

  it('tears down what a bundle set up when the next one loads, and everything with its owner', async () => {
    const { loader, owner, requests, values, bundle } = harness();
    const A = bundle('A');
    const B = bundle('B');
    const first = loader.load('a');
    requests[0]!.answer.resolve(A);
    await first;
    const second = loader.load('b');
    // Replaced as soon as another key is asked for, before its answer.
    expect(A.store.subscribersCount).toBe(0);
    requests[1]!.answer.resolve(B);
    await second;
    B.store.set(5);
    owner.dispose();
    B.store.set(6);

    // Subscribing delivers the current value, so the two zeros are the starts of A and B, followed
    // by B's 5. The 6 is missing because disposing the owner ended B's subscription.
    expect(values).toEqual([0, 0, 5]);
    expect(B.store.subscribersCount).toBe(0);
    // After disposal a load resolves without asking, so the count stays at the two earlier
    // requests.
    await loader.load('c');
    expect(requests).toHaveLength(2);
  });

  it('hands out the answer of the current load, for a part that shows the same bundle', async () => {
    const { loader, requests, bundle } = harness();
    expect(loader.answer).toBeUndefined();
    const pending = loader.load('a');
    // Taken while the request is still open, so another part can wait for the same bundle without
    // a request of its own. The promise stays usable after `clear`, which just removes it from the
    // loader.
    const answer = loader.answer;
    const A = bundle('A');
    requests[0]!.answer.resolve(A);
    await pending;
    expect(await answer).toBe(A);
    expect(requests).toHaveLength(1);
    loader.clear();
    expect(loader.answer).toBeUndefined();
  });

  it('reports a request that throws at once as a failure', async () => {
    const { loader, failures } = harness({
      // The error comes before there is any promise to reject, so the loader has to guard the call
      // itself as well as its result.
      request: () => {
        throw new Error('no backend');
      },
    });
    await loader.load('a');
    expect(failures).toEqual([[{ reason: 'error', error: new Error('no backend') }, 'a']]);
  });

  it('keeps the replica that it shows alive: its values go on arriving', async () => {
    // A bundle of the backend's kind, sent across an endpoint: the record property by property,
    // the store as a replica that only the loader refers to.
    const store = new WritableStore(1);
    const repository = {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      detail: (): { viewModelController: undefined; viewModelStore: WritableStore<number> } =>
        service.exposeProperties({ viewModelController: undefined, viewModelStore: store }),
    };
    const { port1, port2 } = new MessageChannel();
    service.exposeProxy(repository, port2);
    const remote = service.wrap<typeof repository>(port1);
    const seen: number[] = [];
    const owner = new Lifetime();
    owners.push(owner);
    // The owner closes the ports, and `afterEach` disposes it, so they are closed even when an
    // assertion fails.
    owner.add(() => {
      port1.close();
      port2.close();
    });
    const loader = new BundleLoader(owner, {
      request: async () => await remote.detail(),
      show: (bundle, lifetime) => {
        expectTypeOf(bundle.viewModelStore.get()).toEqualTypeOf<number>();
        lifetime.add(bundle.viewModelStore.subscribe((value) => seen.push(value)));
      },
      fail: (failure) => {
        throw new Error(`unexpected failure ${failure.reason}`);
      },
    });
    await loader.load(undefined);
    // Where a collection cannot be forced this step is skipped, and the test still checks that
    // values arrive. The condition passed in is never true, so it cannot end the attempts early.
    if (CAN_COLLECT) {
      // Nothing else holds the replica; a collection would end its values if the loader let go.
      await collectUntil(() => false, 3);
    }
    // The 1 came with the showing; the 2 is written after the collection and has to cross the
    // channel to the replica, hence the wait.
    store.set(2);
    await vi.waitFor(() => expect(seen).toEqual([1, 2]));
  });

  // These checks are made by the type checker and compare nothing at run time. The request's own
  // type includes `undefined` for an absent bundle, while `PageViewModelOf` leaves it out, so
  // `show` can rely on having one.
  it('types each bundle as it arrives on the page', () => {
    type Repository = Remote<ViewModelRepository>;
    expectTypeOf<PageViewModelOf<'contactDetail'>>().toEqualTypeOf<
      Transferred<ContactDetailViewModelBundle>
    >();
    expectTypeOf<PageViewModelOf<'conversation'>>().toEqualTypeOf<
      Transferred<ConversationViewModelBundle>
    >();
    expectTypeOf<Awaited<ReturnType<Repository['contactDetail']>>>().toEqualTypeOf<
      Transferred<ContactDetailViewModelBundle> | undefined
    >();
  });
});
