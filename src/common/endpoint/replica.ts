/**
 * Replica ports: how an object of one thread (an abort listener, a store, a model store, a set
 * store) is followed by its replica in another, over a port pair of its own.
 *
 * The sending side exposes the source on the local end: it posts whatever the replica must learn,
 * until the replica releases the port with one empty message. The receiving side attaches the
 * replica to the far end: messages reach the replica while it lives, but the port holds it only
 * weakly, so that nobody needs to dispose of a replica; once it has been collected, its release
 * runs (the empty message, then closing the port) and the sending side stops.
 */

import { whenIdle } from '~/common/utils/idle';
import type { Disposer } from '~/common/utils/lifetime';
import { TIMER } from '~/common/utils/timer';

import type { Endpoint, EndpointPair } from './endpoint';
import type { TransferContext } from './registry';

/**
 * How many ports one task releases at once. A list that arrives again while its replicas live
 * releases a port per row (the replicas already there are used instead), and a collection can
 * free as many: on the page each release is a message that the port tunnel relays, one task
 * each, and ten thousand of them queued at once hold off the page's frames for seconds. Beyond
 * this many in one task, releases wait and go out while the thread is idle (on the page, in its
 * idle periods, as many as the period leaves time for; elsewhere this many per task).
 */
export const RELEASE_BURST = 64;
/** How many waiting ports an idle period releases between two looks at the time it has left. */
const RELEASE_IDLE_STEP = 16;
/** How long waiting releases yield to a page that is never idle. */
const RELEASE_IDLE_TIMEOUT_MS = 1000;

let releasedThisTask = 0;
const waitingReleases: Endpoint[] = [];

function releaseNow(port: Endpoint): void {
  port.postMessage(undefined, []);
  port.close?.();
}

function scheduleWaitingReleases(): void {
  whenIdle((period) => {
    if (period === undefined || period.didTimeout) {
      releaseWaiting(RELEASE_BURST);
      return;
    }
    // What a release costs depends on the page's tunnel: the period's own clock says how many fit.
    do {
      releaseWaiting(RELEASE_IDLE_STEP, false);
    } while (waitingReleases.length > 0 && period.timeRemaining() > 0);
    if (waitingReleases.length > 0) scheduleWaitingReleases();
  }, RELEASE_IDLE_TIMEOUT_MS);
}

function releaseWaiting(count: number, scheduleRest = true): void {
  for (const port of waitingReleases.splice(0, count)) releaseNow(port);
  if (scheduleRest && waitingReleases.length > 0) scheduleWaitingReleases();
}

/**
 * Tells the sending side of a replica's port that the port is no longer needed (an empty
 * message), then closes this end: at once, or later when one task releases more than
 * `RELEASE_BURST` ports. Waiting releases go out in the order they were asked for.
 */
export function releaseRemote(port: Endpoint): void {
  if (waitingReleases.length === 0 && releasedThisTask < RELEASE_BURST) {
    if (releasedThisTask === 0) TIMER.microtask(() => (releasedThisTask = 0));
    releasedThisTask++;
    releaseNow(port);
    return;
  }
  waitingReleases.push(port);
  if (waitingReleases.length === 1) scheduleWaitingReleases();
}

/**
 * Hands a new port pair of the context to `use`, which exposes a source on it. If `use` fails,
 * both ends are closed again: a transfer that fails must not leave a port open.
 */
export function usingNewPair<R>(
  context: Pick<TransferContext, 'createEndpointPair'>,
  use: (pair: EndpointPair) => R,
): R {
  const pair = context.createEndpointPair();
  try {
    return use(pair);
  } catch (error) {
    pair.local.close?.();
    pair.remote.close();
    throw error;
  }
}

/**
 * Serves a source on the local end of a replica's port: once the replica releases the port (its
 * first message), `stop` ends what feeds the port and the port is closed. The source is held
 * until then, so that it lives as long as somebody follows it.
 */
export function exposeOnPort(port: Endpoint, source: object, stop: Disposer): void {
  const exposure = { source, stop };
  const onRelease = (): void => {
    port.removeEventListener('message', onRelease);
    exposure.stop();
    port.close?.();
  };
  port.addEventListener('message', onRelease);
  port.start?.();
}

/** Runs the release of each collected replica. */
const REPLICA_RELEASE = new FinalizationRegistry<Disposer>((release) => release());

/**
 * Delivers the messages of the port to the replica while it lives, without holding it: `receive`
 * gets the live replica with each message (and must not hold it either). Once the replica has
 * been collected, `release` runs; by default it releases the port.
 *
 * Returns the release ahead of collection, for a replica that its thread knows to be done with:
 * it stops the delivery and runs `release` at once instead of on collection. Calling it again
 * does nothing.
 */
export function attachReplica<R extends object>(
  replica: R,
  port: Endpoint,
  receive: (replica: R, data: unknown) => void,
  release: Disposer = () => releaseRemote(port),
): Disposer {
  const reference = new WeakRef(replica);
  const onMessage = ({ data }: { readonly data: unknown }): void => {
    const live = reference.deref();
    if (live === undefined) {
      port.removeEventListener('message', onMessage);
      return;
    }
    receive(live, data);
  };
  port.addEventListener('message', onMessage);
  port.start?.();
  REPLICA_RELEASE.register(replica, release, reference);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    port.removeEventListener('message', onMessage);
    REPLICA_RELEASE.unregister(reference);
    release();
  };
}
