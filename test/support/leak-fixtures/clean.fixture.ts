// A suite that cleans up after itself, or leaves only what can be collected: it must pass.
import { describe, it } from 'vitest';

import { WritableStore } from '~/common/stores/store';
import { EventController } from '~/common/utils/event';
import { TIMER } from '~/common/utils/timer';

import { useLeakCheck } from '../leaks';

// Made before the check starts, so it is not looked at.
const before = new WritableStore(0);
before.subscribe(() => {});

describe('a clean suite', () => {
  useLeakCheck();

  it('ends what it starts', async () => {
    const store = new WritableStore(1);
    store.subscribe(() => {})();
    const events = new EventController<number>();
    events.subscribe(() => {}, { once: true });
    events.raise(1);
    TIMER.timeout(() => {}, 60_000)();
    await TIMER.sleep(1);
    const { port1, port2 } = new MessageChannel();
    port1.start();
    port2.close();
  });

  it('leaves only subscriptions of stores that can be collected', () => {
    new WritableStore(2).subscribe(() => {});
    new EventController<number>().subscribe(() => {});
  });
});
