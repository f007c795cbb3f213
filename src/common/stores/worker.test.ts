/*
 * Sends stores to a real worker thread and checks that the replica there follows the original.
 * Each test hands its store to the one shared page, changes the store on this side and polls the
 * page for the list of values it has seen. Updates cross the thread boundary asynchronously, so
 * those lists are awaited instead of read once. Started workers are recorded and terminated after
 * the last test.
 */
import type { Worker } from 'node:worker_threads';

import { afterAll, describe, expect, it, vi } from 'vitest';

import { type Remote, startEndpointService } from '~/common/endpoint';
import { startTypeScriptWorker } from '~/common/endpoint/node/typescript-worker';
import { NodeWorkerEndpoint } from '~/common/endpoint/node/worker';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';

import { CAN_COLLECT, collectUntil } from '~test/support/gc';
import { useLeakCheck } from '~test/support/leaks';
import type { StoreTestApi, StoreTestWorkerData } from '~test/support/workers/store-test-worker';

import { ModelLifetimeGuard, ModelStore } from './model';
import { LocalSetStore } from './set';
import { WritableStore } from './store';

useLeakCheck();

const service = startEndpointService('backend-worker', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'bw'),
});

const workers: Worker[] = [];

function startPage(): Remote<StoreTestApi> {
  const worker = startTypeScriptWorker(
    new URL('../../../test/support/workers/store-test-worker.ts', import.meta.url),
    { process: 'app' } satisfies StoreTestWorkerData,
  );
  // Recorded before the endpoint is wrapped, so that the cleanup reaches the worker even if
  // wrapping throws.
  workers.push(worker);
  return service.wrap<StoreTestApi>(new NodeWorkerEndpoint(worker));
}

afterAll(async () => {
  await Promise.all(workers.map((worker) => worker.terminate()));
});

describe('stores sent to a worker thread', () => {
  const page = startPage();

  it.runIf(CAN_COLLECT)(
    'a writable store: the replica sees 1, 2, 3; once collected, the store has no subscriber',
    async () => {
      const store = new WritableStore(1);
      expect(await page.holdStore(store)).toBe(1);
      // Neither change is awaited, yet the expected list has 2 as well as 3: no value between may
      // be skipped.
      store.set(2);
      store.set(3);
      await vi.waitFor(async () => expect(await page.seen()).toEqual([1, 2, 3]));
      expect(store.subscribersCount).toBe(1);

      // The count falls to 0 only once the replica has been collected, so it is polled, not
      // checked once.
      expect(await page.drop()).toBe(true);
      expect(await collectUntil(() => store.subscribersCount === 0)).toBe(true);
    },
  );

  it('a model store: views follow, and the controller runs here when called there', async () => {
    class CounterController {
      public readonly lifetimeGuard = new ModelLifetimeGuard<{ count: number; name: string }>();

      public increment(by: number): number {
        // The update gives the count alone; the name must survive it, as the views expected below
        // show.
        this.lifetimeGuard.update(({ count }) => ({ count: count + by }));
        return this.lifetimeGuard.run((handle) => handle.view().count);
      }
    }
    const store = new ModelStore(
      { count: 0, name: 'c' },
      new CounterController(),
      'uid-1',
      'contact',
    );
    expect(await page.holdModel(store as never)).toEqual({ ctx: 'uid-1', type: 'contact' });
    expect(await page.increment(2)).toBe(2);
    await vi.waitFor(async () =>
      expect(await page.seen()).toEqual([
        { count: 0, name: 'c' },
        { count: 2, name: 'c' },
      ]),
    );
    expect(store.get().view).toEqual({ count: 2, name: 'c' });
  });

  it('a set store: the replica applies added, deleted and cleared elements', async () => {
    const [a, b] = [{ name: 'a' }, { name: 'b' }];
    const set = new LocalSetStore([a]);
    await page.holdSet(set as never);
    // From [a], the three changes give [a, b], then [b], then []; the page must see each step.
    set.add(b);
    set.delete(a);
    set.clear();
    await vi.waitFor(async () =>
      expect(await page.seen()).toEqual([[{ name: 'a' }], [a, b], [b], []]),
    );
  });
});
