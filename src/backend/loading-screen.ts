/**
 * The loading screen's progress after an existing profile was unlocked: while the mediator
 * hands over the messages that the other devices reflected in the meantime, the page shows how
 * many of them are processed, until the mediator reports the backlog drained ("ready") or the
 * connection fails ("cancelled").
 */
import { ConnectionState } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { IReadableStore, QueryableStore } from '~/common/stores/store';
import { assert, ensureError } from '~/common/utils/assert';
import type { Disposer } from '~/common/utils/lifetime';
import type { u53 } from '~/common/utils/number';

import type { ConnectionManager } from '~/backend/network/connection-manager';

export type LoadingState =
  | { readonly state: 'initializing' }
  | {
      readonly state: 'processing-reflection-queue';
      readonly reflectionQueueLength: u53;
      readonly reflectionQueueProcessed: u53;
    }
  | { readonly state: 'ready' }
  | { readonly state: 'cancelled' };

/** What the page exposes to follow the loading screen. */
export interface LoadingStateSetup {
  readonly loadingState: {
    /** Completes once the page has stored the state. */
    readonly updateState: (state: LoadingState) => Promise<void>;
  };
}

/** The loading screen is left once more disconnects than this were seen. */
export const MAX_DISCONNECTS_THRESHOLD = 1;

export interface LoadingScreenProgressServices {
  readonly loadingInfo: { readonly loadedStore: IReadableStore<u53> };
  readonly connectionManager: Pick<
    ConnectionManager,
    'reflectionQueueDry' | 'reflectionQueueLength'
  > & { readonly state: QueryableStore<ConnectionState> };
  readonly loadingState: LoadingStateSetup['loadingState'];
  readonly log: Logger;
}

/** A failure of the page or of the connection manager here means a broken start-up. */
function failed(what: string): (error: unknown) => never {
  return (error) => {
    assert(false, `${what}: ${ensureError(error).message}`);
  };
}

/**
 * Follows the reflection queue's progress and the connection's states for the loading screen.
 * Returns what ends the wiring: from then on it sends the page nothing more, also for answers of
 * the connection manager that were still under way.
 */
export function wireLoadingScreenProgress({
  loadingInfo,
  connectionManager,
  loadingState,
  log,
}: LoadingScreenProgressServices): Disposer {
  let finalised = false;
  let ended = false;
  const unsubscribeProgress = loadingInfo.loadedStore.subscribe((processed) => {
    if (processed === 0) {
      return;
    }
    connectionManager
      .reflectionQueueLength()
      .then(async (length) => {
        if (finalised || ended) {
          return;
        }
        await loadingState.updateState({
          state: 'processing-reflection-queue',
          reflectionQueueLength: length,
          reflectionQueueProcessed: processed,
        });
        log.debug(
          `Processed ${processed} message(s) of total reflection queue length of ${length}, loadingState set to 'processing-reflection-queue'`,
        );
      })
      .catch(failed('Loading progress could not be reported'));
  });

  // The state right after the start of the connection manager counts as the first disconnect,
  // so that the first failure after the wiring cancels. A start that has already moved on to
  // connecting when the wiring runs is counted the same, or a failed first attempt would leave
  // the loading screen waiting for a second one.
  let disconnects = connectionManager.state.get() === ConnectionState.DISCONNECTED ? 0 : 1;
  const unsubscribeState = connectionManager.state.subscribe((state) => {
    switch (state) {
      case ConnectionState.DISCONNECTED:
        disconnects++;
        if (disconnects > MAX_DISCONNECTS_THRESHOLD) {
          log.warn('Disconnect threshold reached, skipping loading screen');
          loadingState
            .updateState({ state: 'cancelled' })
            .catch(failed('Loading state could not be cancelled'));
        }
        break;
      case ConnectionState.CONNECTED:
        connectionManager
          .reflectionQueueDry()
          .then(async () => {
            if (ended) {
              return;
            }
            finalised = true;
            unsubscribeProgress();
            await loadingState.updateState({ state: 'ready' });
            log.info("ReflectionQueueDry received, loadingState set to 'ready'");
          })
          .catch(failed('Loading state could not be set to ready'));
        break;
      case ConnectionState.CONNECTING:
      case ConnectionState.HANDSHAKE:
      case ConnectionState.PARTIALLY_CONNECTED:
        break;
      default:
        break;
    }
  });
  return () => {
    ended = true;
    unsubscribeProgress();
    unsubscribeState();
  };
}
