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

import type { Disposer } from '~/common/utils/lifetime';

import type { Endpoint, EndpointPair } from './endpoint';
import type { TransferContext } from './registry';

/**
 * Tells the sending side of a replica's port that the port is no longer needed (an empty
 * message), then closes this end.
 */
export function releaseRemote(port: Endpoint): void {
  port.postMessage(undefined, []);
  port.close?.();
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
 */
export function attachReplica<R extends object>(
  replica: R,
  port: Endpoint,
  receive: (replica: R, data: unknown) => void,
  release: Disposer = () => releaseRemote(port),
): void {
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
  REPLICA_RELEASE.register(replica, release);
}
