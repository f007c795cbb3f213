// A suite that leaves a store subscription open: its leak check must fail it.
import { it } from 'vitest';

import { WritableStore } from '~/common/stores/store';

import { useLeakCheck } from '../leaks';

useLeakCheck();

const store = new WritableStore(0);

it('subscribes and never unsubscribes', () => {
  store.subscribe(() => {});
});
