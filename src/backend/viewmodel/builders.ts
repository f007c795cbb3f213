/**
 * The builders of the repository: each operation's bundle builder, and the look-ups of the model
 * stores that key the caches. A screen whose builder has not landed yet fails with a clear error.
 */
import { derive } from '~/common/stores/derived';

import type { ViewModelBuilders } from '.';
import { getSelfReceiverData } from './receiver';

type BuiltViewModels = Partial<ViewModelBuilders>;

const BUILT: BuiltViewModels = {
  user: (services) =>
    derive([], (_sources, getAndSubscribe) => getSelfReceiverData(services, getAndSubscribe)),
};

/** The builders; one that has not landed yet fails when it is asked for. */
export function createViewModelBuilders(built: BuiltViewModels = BUILT): ViewModelBuilders {
  return new Proxy(built as ViewModelBuilders, {
    get: (target, name: string) =>
      (target as unknown as Record<string, unknown>)[name] ??
      (() => {
        throw new Error(`The view model ${name} is not built yet`);
      }),
  });
}
