/*
 * Sends abort raisers through an endpoint service over real message channels and checks the
 * replicas that the receiving side gets. Most tests take a fresh connection from `connect`, pass a
 * raiser to the exposed receiver and then look at the listener it stored. `pairs` is shared by the
 * whole file and gains an entry with a transfer, so a test notes its length before sending and
 * counts from there. The entries show whether a port was released and what was posted on it.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';

import { type AbortListener, AbortRaiser } from '~/common/utils/abort';

import { startRecordingService } from '~test/support/endpoint';
import { CAN_COLLECT, collectUntil, settle } from '~test/support/gc';
import { useLeakCheck } from '~test/support/leaks';

import { RemoteAbortListener } from './abort';
import { ABORT_LISTENER_REMOTE_MARKER, RELEASE_PROXY, TRANSFERRED_MARKER } from './marker';

useLeakCheck();

const { service, pairs } = startRecordingService();

/** The receiving side: an exposed object that takes abort listeners. */
class Receiver {
  /**
   * Holds the replicas strongly; the collection tests assign an empty array to let go of them.
   */
  public received: AbortListener<unknown>[] = [];
  public abortedOnArrival: boolean[] = [];

  public take(listener: AbortListener<unknown>): void {
    this.received.push(listener);
    // Read during the call, because by the time a test looks at the replica the event may have
    // arrived and changed the answer.
    this.abortedOnArrival.push(listener.aborted);
  }
}

function connect(): { readonly receiver: Receiver; readonly take: (l: unknown) => Promise<void> } {
  const { port1, port2 } = new MessageChannel();
  const receiver = new Receiver();
  service.exposeProxy(receiver, port2);
  const remote = service.wrap<Receiver>(port1);
  return { receiver, take: (listener) => remote.take(listener as AbortListener<unknown>) };
}

describe('ABORT_LISTENER_TRANSFER_HANDLER', () => {
  it('delivers an abort listener as a replica that fires when the sender fires', async () => {
    const { receiver, take } = connect();
    const raiser = new AbortRaiser<{ readonly origin: string }>();
    await take(raiser);
    const replica = receiver.received[0]!;
    expect(replica).toBeInstanceOf(RemoteAbortListener);
    expect((replica as RemoteAbortListener)[TRANSFERRED_MARKER]).toBe(ABORT_LISTENER_REMOTE_MARKER);
    raiser.raise({ origin: 'main' });
    // The signal is one-shot, so this second event must not replace the first.
    raiser.raise({ origin: 'again' });
    await expect(replica.promise).resolves.toEqual({ origin: 'main' });
  });

  it('starts a replica of a fired raiser unfired and fires it when the event arrives', async () => {
    const { receiver, take } = connect();
    const raiser = new AbortRaiser<string>();
    raiser.raise('early');
    await take(raiser);
    // The event travels as a message on the listener's own port, so the replica is built and
    // handed over before it can fire.
    expect(receiver.abortedOnArrival).toEqual([false]);
    await expect(receiver.received[0]!.promise).resolves.toBe('early');
  });

  it('types a raiser that a call gives back as the listener that arrives', async () => {
    const raiser = new AbortRaiser<string>();
    const { port1, port2 } = new MessageChannel();
    service.exposeProxy({ abort: () => raiser }, port2);
    const remote = service.wrap<{ readonly abort: () => AbortRaiser<string> }>(port1);
    const arrived = await remote.abort();
    expectTypeOf(arrived).toEqualTypeOf<AbortListener<string>>();
    // The replica listens; only the sender raises.
    expect(arrived).toBeInstanceOf(RemoteAbortListener);
    // Checked at run time too, since the type assertion above says nothing about the object that
    // really arrives.
    expect('raise' in arrived).toBe(false);
    raiser.raise('ended');
    await expect(arrived.promise).resolves.toBe('ended');
    remote[RELEASE_PROXY]();
  });

  it('hands out one replica per listener and releases the port of a duplicate at once', async () => {
    const { receiver, take } = connect();
    const raiser = new AbortRaiser<string>();
    // Index of the pair the first transfer will create; the second transfer takes the next one.
    const first = pairs.length;
    await take(raiser);
    await take(raiser);
    // Both transfers carry the same sender and object id, so the second finds the live replica in
    // the cache instead of building another.
    expect(receiver.received[1]).toBe(receiver.received[0]);
    // The duplicate's port is released on the receiving side, and the sending side learns of it
    // only some time later.
    await settle();
    expect(pairs[first]!.closed).toBe(false);
    expect(pairs[first + 1]!.closed).toBe(true);
    raiser.raise('once');
    expect(pairs[first]!.posted).toHaveLength(1);
    // With the duplicate's subscription gone, one raise posts one message rather than one per
    // transfer.
    expect(pairs[first + 1]!.posted).toHaveLength(0);
  });

  it.runIf(CAN_COLLECT)(
    'releases the port of a collected replica, after which the sender posts nothing',
    async () => {
      const { receiver, take } = connect();
      const raiser = new AbortRaiser<string>();
      const index = pairs.length;
      await take(raiser);
      // The cache refers to replicas weakly, so dropping the receiver's reference leaves the
      // replica open to collection.
      receiver.received = [];
      expect(await collectUntil(() => pairs[index]!.closed)).toBe(true);
      raiser.raise('too late');
      // Releasing the port also ended the subscription to the raiser, so the late event has no one
      // to post it.
      expect(pairs[index]!.posted).toHaveLength(0);
    },
  );

  it.runIf(CAN_COLLECT)('keeps a replica that is only forwarded into a live raiser', async () => {
    const { receiver, take } = connect();
    const raiser = new AbortRaiser<string>();
    const index = pairs.length;
    await take(raiser);
    const target = new AbortRaiser<string>();
    // From here on the test reaches the replica only through what forwarding set up, as the next
    // line drops the direct reference.
    receiver.received[0]!.forward(target);
    receiver.received = [];
    // The condition never holds, so the helper runs to its limit and gives the collector every
    // chance to take the replica.
    await collectUntil(() => false, 10);
    expect(pairs[index]!.closed).toBe(false);
    raiser.raise('forwarded');
    await expect(target.promise).resolves.toBe('forwarded');
  });
});
