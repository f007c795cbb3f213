/*
 * Runs the loading screen's wiring with a real ConnectionManager against a sandbox mediator, and
 * records the states sent to the page. The helper starts a manager, optionally with a first server
 * URL that is refused, then wires the progress to it. Each test waits for the first state and
 * expects it to be the only one.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  ConnectionManager,
  type ServicesForConnectionManager,
} from '~/backend/network/connection-manager';
import { ReflectedLoadingInfo } from '~/backend/task/loading-info';

import { useSandboxMediator } from '~test/support/mediator';
import {
  connectionServicesOf,
  createTestProfile,
  recordingCapture,
  type TestConnectionServices,
} from '~test/support/mediator-connection';
import { eventually } from '~test/support/wait';

import { type LoadingState, wireLoadingScreenProgress } from './loading-screen';

const mediator = useSandboxMediator();
const managers: ConnectionManager[] = [];
// splice(0) empties the list while handing over its managers, so none is disconnected again after
// a later test.
afterEach(() => {
  for (const manager of managers.splice(0)) {
    manager.disconnectAndDisableAutoConnect();
  }
});

function wired(refusedFirst = false): { states: LoadingState[]; manager: ConnectionManager } {
  const profile = createTestProfile(mediator);
  let calls = 0;
  const base = connectionServicesOf(profile, {
    config: refusedFirst
      ? {
          ...profile.services.config,
          // The counter is read before it is raised: call 0 gets the refused URL, call 1 and later
          // ones the real one, so only the first attempt is sent astray.
          mediatorServerUrl: (deviceGroupId) =>
            calls++ === 0
              ? new URL(`${mediator.url}refused/`)
              : profile.services.config.mediatorServerUrl(deviceGroupId),
        }
      : profile.services.config,
  });
  const services = {
    ...base,
    clock: { now: () => profile.clock.now },
  } as TestConnectionServices & ServicesForConnectionManager;
  const manager = new ConnectionManager(services, () => recordingCapture([]));
  managers.push(manager);
  const states: LoadingState[] = [];
  // Not awaited, so the wiring may find the manager disconnected or already connecting; it counts
  // both as the first disconnect.
  void manager.start();
  wireLoadingScreenProgress({
    loadingInfo: new ReflectedLoadingInfo(services.logging.logger('loading-info')),
    connectionManager: manager,
    loadingState: {
      updateState: (state) => {
        states.push(state);
        return Promise.resolve();
      },
    },
    log: services.logging.logger('loading'),
  });
  return { states, manager };
}

describe('the loading screen on the sandbox mediator', () => {
  it('goes to "ready" once the mediator reports the empty reflection queue dry', async () => {
    const { states } = wired();
    await eventually(() => states.length > 0);
    expect(states).toEqual([{ state: 'ready' }]);
  });

  it('is cancelled when the first connection attempt fails', async () => {
    const { states } = wired(true);
    // The refused attempt is disconnect number 2, which exceeds the threshold of 1.
    await eventually(() => states.length > 0);
    expect(states).toEqual([{ state: 'cancelled' }]);
  });
});
