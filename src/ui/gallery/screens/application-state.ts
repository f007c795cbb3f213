/**
 * The application state of the gallery's app shell: a store of the shape that the backend's
 * replica has, holding a state without an unrecoverable error unless asked for one.
 */
import type { Remote } from '~/common/endpoint';
import { GlobalPropertyKey } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';
import { standIn } from '~/common/utils/stand-in';

import type { GlobalPropertyController } from '~/backend/model/global-property';
import type { ApplicationStateStore } from '~/ui/foundation/app-services';

const KEY: GlobalPropertyKey.APPLICATION_STATE = GlobalPropertyKey.APPLICATION_STATE;

export function sampleApplicationState(unrecoverableStateDetected = false): ApplicationStateStore {
  const store = new WritableStore<ReturnType<ApplicationStateStore['get']>>({
    view: { key: KEY, value: { unrecoverableStateDetected } },
    // The app shell only shows the state.
    controller: standIn<Remote<GlobalPropertyController<typeof KEY>>>(
      'the application state controller',
      {},
    ),
    ctx: KEY,
    type: undefined,
  });
  return Object.assign(store, { id: 0, ctx: KEY, type: undefined });
}
