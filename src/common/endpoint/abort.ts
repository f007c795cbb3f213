/**
 * Abort listeners across threads. A listener is sent as a one-shot signal on a port pair of its
 * own: the sending side posts the event once its signal fires, and the receiving thread builds a
 * {@link RemoteAbortListener}, which fires when that message arrives.
 */

import { TransferTag } from '~/common/enum';
import { CONSOLE_LOGGER } from '~/common/logging';
import { BaseAbortListener, TRANSFERABLE_ABORT_LISTENER_CLASSES } from '~/common/utils/abort';
import type { u53 } from '~/common/utils/number';

import { ensureObjectReference, type ObjectSenderId } from './cache';
import { type Endpoint, ensureEndpoint } from './endpoint';
import { ABORT_LISTENER_REMOTE_MARKER, TRANSFER_HANDLER, TRANSFERRED_MARKER } from './marker';
import type { TransferContext, TransferHandler } from './registry';
import { attachReplica, exposeOnPort, releaseRemote } from './replica';

/** The payload of an abort listener: its object id, the port of this transfer, its sender. */
export type AbortListenerPayload = readonly [id: u53, port: MessagePort, sender: ObjectSenderId];

/**
 * The replica of an abort signal of another thread. It fires when the event message arrives on
 * its port; once reclaimed, it releases the port, so that the sender drops its subscription.
 */
export class RemoteAbortListener<E = unknown> extends BaseAbortListener<E> {
  public readonly [TRANSFERRED_MARKER] = ABORT_LISTENER_REMOTE_MARKER;

  public constructor(context: TransferContext, port: Endpoint) {
    super();
    attachReplica<RemoteAbortListener<E>>(this, port, (live, data) => {
      let event: E;
      try {
        event = context.deserialize(data, true) as E;
      } catch (error) {
        CONSOLE_LOGGER.error('Unable to decode the event of a remote abort listener', error);
        return;
      }
      live._raise(event);
    });
  }
}

/**
 * Sends an abort listener as a one-shot signal on a new port pair. The receiving thread keeps
 * one live replica per sent listener; a duplicate transfer releases its new port at once.
 */
export const ABORT_LISTENER_TRANSFER_HANDLER: TransferHandler<
  BaseAbortListener<unknown>,
  AbortListenerPayload
> = {
  tag: TransferTag.ABORT_LISTENER,

  serialize(listener, context) {
    const mapper = context.cache().local;
    const id = mapper.getOrAssignId(listener);
    const { local, remote } = context.createEndpointPair();
    const unsubscribe = listener.subscribe((event) => {
      const [value, transfers] = context.serialize(event);
      local.postMessage(value, [...transfers]);
    });
    exposeOnPort(local, listener, unsubscribe);
    return [[id, remote, mapper.sender], [remote]];
  },

  deserialize(payload, context) {
    if (!Array.isArray(payload)) {
      throw new Error('Invalid abort listener payload');
    }
    const [id, port, sender] = payload as readonly unknown[];
    const endpoint = ensureEndpoint(port);
    const [checkedSender, checkedId] = ensureObjectReference(sender, id);
    const replica = context.cache().remote.getOrCreate<BaseAbortListener<unknown>>(
      checkedSender,
      checkedId,
      () => new RemoteAbortListener(context, endpoint),
      () => releaseRemote(endpoint),
    );
    // `miss` always yields a replica.
    return replica as BaseAbortListener<unknown>;
  },
};

// Every instance of the transferable abort listener classes is sent through the handler.
for (const listenerClass of TRANSFERABLE_ABORT_LISTENER_CLASSES) {
  Object.defineProperty(listenerClass.prototype, TRANSFER_HANDLER, {
    value: ABORT_LISTENER_TRANSFER_HANDLER,
  });
}
