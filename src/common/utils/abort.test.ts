import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  ABORT_LISTENER_REMOTE_MARKER,
  EndpointService,
  LocalObjectMapper,
  RemoteObjectMapper,
  TRANSFERRED_MARKER,
  type Endpoint,
  type EndpointPair,
} from '~/common/endpoint';
import { CAN_COLLECT, collectUntil, settle } from '~/common/endpoint/node/test-support';

import { RecordingLogger, RecordingLoggerFactory } from '~test/support/logging';

import { AbortRaiser, type AbortListener, RemoteAbortListener } from './abort';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AbortRaiser', () => {
  it('fires once: later events are ignored, the promise has the first', async () => {
    const raiser = new AbortRaiser<string>();
    const subscriber = vi.fn();
    raiser.subscribe(subscriber);
    expect(raiser.aborted).toBe(false);
    raiser.raise('first');
    raiser.raise('second');
    expect(raiser.aborted).toBe(true);
    expect(subscriber.mock.calls).toEqual([['first']]);
    await expect(raiser.promise).resolves.toBe('first');
    expect(raiser.listener).toBe(raiser);
  });

  it('calls a subscriber at once once fired, and hands out an unsubscriber that does nothing', () => {
    const log = new RecordingLogger();
    const raiser = new AbortRaiser<number>(log);
    const early = raiser.subscribe(vi.fn());
    raiser.raise(3);
    const calls: number[] = [];
    const unsubscribe = raiser.subscribe((event) => calls.push(event));
    expect(calls).toEqual([3]);
    unsubscribe();
    // Subscriptions made before firing were dropped silently.
    early();
    expect(log.entries).toEqual([]);
  });

  it('does not call a subscriber that an earlier one removed while the signal fires', () => {
    const raiser = new AbortRaiser<number>();
    const later = vi.fn();
    let unsubscribeLater = (): void => {};
    raiser.subscribe(() => unsubscribeLater());
    unsubscribeLater = raiser.subscribe(later);
    raiser.raise(1);
    expect(later).not.toHaveBeenCalled();
  });

  it('logs failing subscribers and lets the others run, also without a logger', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const raiser = new AbortRaiser<number>();
    const failure = new Error('clean-up failed');
    const other = vi.fn();
    raiser.subscribe(() => {
      throw failure;
    });
    raiser.subscribe(other);
    expect(() => raiser.raise(1)).not.toThrow();
    expect(other).toHaveBeenCalledWith(1);
    expect(consoleError).toHaveBeenCalledWith('Uncaught error in event subscriber', failure);

    const late = new Error('late clean-up failed');
    raiser.subscribe(() => {
      throw late;
    });
    expect(consoleError).toHaveBeenCalledWith('Uncaught error in abort subscriber', late);
  });

  it('logs a failing late subscriber on its own logger', () => {
    const log = new RecordingLogger();
    const raiser = new AbortRaiser<number>(log);
    raiser.raise(1);
    const failure = new Error('x');
    raiser.subscribe(() => {
      throw failure;
    });
    expect(log.entries).toEqual([['error', 'Uncaught error in abort subscriber', failure]]);
  });

  describe('derive', () => {
    const transform = {
      local: (event: string) => `local(${event})`,
      remote: (event: string) => `remote(${event})`,
    };

    it.each([
      ['the parent', 'parent', 'p', 'p', 'local(p)'],
      ['the child', 'child', 'c', 'remote(c)', 'c'],
    ] as const)(
      'firing %s fires the other once',
      (_name, first, event, parentEvent, childEvent) => {
        const parent = new AbortRaiser<string>();
        const child = parent.derive(transform);
        const parentCalls = vi.fn();
        const childCalls = vi.fn();
        parent.subscribe(parentCalls);
        child.subscribe(childCalls);
        (first === 'parent' ? parent : child).raise(event);
        parent.raise('again');
        child.raise('again');
        expect(parentCalls.mock.calls).toEqual([[parentEvent]]);
        expect(childCalls.mock.calls).toEqual([[childEvent]]);
      },
    );

    it('returns a fired child when the parent has fired', async () => {
      const parent = new AbortRaiser<string>();
      parent.raise('gone');
      const child = parent.derive(transform);
      expect(child.aborted).toBe(true);
      await expect(child.promise).resolves.toBe('local(gone)');
    });
  });

  describe('forward', () => {
    it('fires the target with the transformed event', async () => {
      const source = new AbortRaiser<number>();
      const target = new AbortRaiser<string>();
      source.forward(target, (event) => `n=${event}`);
      source.raise(4);
      await expect(target.promise).resolves.toBe('n=4');
    });

    it('fires the target at once when the source has fired', () => {
      const source = new AbortRaiser<number>();
      source.raise(1);
      const target = new AbortRaiser<number>();
      source.forward(target);
      expect(target.aborted).toBe(true);
    });

    it('does nothing towards a target that has fired, and keeps no subscription', () => {
      const source = new AbortRaiser<number>();
      const target = new AbortRaiser<number>();
      target.raise(1);
      const raise = vi.spyOn(target, 'raise');
      source.forward(target);
      source.raise(2);
      expect(raise).not.toHaveBeenCalled();
    });

    it('ends both subscriptions when unsubscribed or when the target fires first', () => {
      const log = new RecordingLogger();
      const source = new AbortRaiser<number>(log);
      const target = new AbortRaiser<number>(log);
      const unsubscribe = source.forward(target);
      unsubscribe();
      unsubscribe();
      source.raise(1);
      expect(target.aborted).toBe(false);

      const second = new AbortRaiser<number>(log);
      const other = new AbortRaiser<number>(log);
      const forwardRaise = vi.spyOn(other, 'raise');
      second.forward(other);
      other.raise(5);
      second.raise(6);
      expect(forwardRaise.mock.calls).toEqual([[5]]);
      expect(log.entries).toEqual([]);
    });
  });

  it('attach aborts the platform controller one way', () => {
    const raiser = new AbortRaiser<{ readonly why: string }>();
    const controller = new AbortController();
    const signal = raiser.attach(controller);
    expect(signal).toBe(controller.signal);
    raiser.raise({ why: 'stop' });
    expect(signal.aborted).toBe(true);
    expect(signal.reason).toEqual({ why: 'stop' });

    const other = new AbortRaiser<string>();
    const otherController = new AbortController();
    other.attach(otherController);
    otherController.abort('from outside');
    expect(other.aborted).toBe(false);
  });
});

/** Port pairs whose local ends record their posts and closes. */
interface RecordedPair {
  readonly local: Endpoint;
  readonly posts: unknown[];
  closed: boolean;
}

const pairs: RecordedPair[] = [];
const logging = new RecordingLoggerFactory();
const service = new EndpointService(
  { logging },
  (): EndpointPair => {
    const { port1, port2 } = new MessageChannel();
    const record: RecordedPair = { local: port1, posts: [], closed: false };
    const post = port1.postMessage.bind(port1);
    port1.postMessage = ((message: unknown, transfer: Transferable[]) => {
      record.posts.push(message);
      post(message, transfer);
    }) as MessagePort['postMessage'];
    const close = port1.close.bind(port1);
    port1.close = () => {
      record.closed = true;
      close();
    };
    pairs.push(record);
    return { local: port1, remote: port2 };
  },
  { local: new LocalObjectMapper(), remote: new RemoteObjectMapper() },
);

/** The receiving side: an exposed object that takes abort listeners. */
class Receiver {
  public received: AbortListener<unknown>[] = [];
  public abortedOnArrival: boolean[] = [];

  public take(listener: AbortListener<unknown>): void {
    this.received.push(listener);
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
    raiser.raise({ origin: 'again' });
    await expect(replica.promise).resolves.toEqual({ origin: 'main' });
  });

  it('starts a replica of a fired raiser unfired and fires it when the event arrives', async () => {
    const { receiver, take } = connect();
    const raiser = new AbortRaiser<string>();
    raiser.raise('early');
    await take(raiser);
    expect(receiver.abortedOnArrival).toEqual([false]);
    await expect(receiver.received[0]!.promise).resolves.toBe('early');
  });

  it('hands out one replica per listener and releases the port of a duplicate at once', async () => {
    const { receiver, take } = connect();
    const raiser = new AbortRaiser<string>();
    const first = pairs.length;
    await take(raiser);
    await take(raiser);
    expect(receiver.received[1]).toBe(receiver.received[0]);
    await settle();
    expect(pairs[first]!.closed).toBe(false);
    expect(pairs[first + 1]!.closed).toBe(true);
    raiser.raise('once');
    expect(pairs[first]!.posts).toHaveLength(1);
    expect(pairs[first + 1]!.posts).toHaveLength(0);
  });

  it.runIf(CAN_COLLECT)(
    'releases the port of a collected replica, after which the sender posts nothing',
    async () => {
      const { receiver, take } = connect();
      const raiser = new AbortRaiser<string>();
      const index = pairs.length;
      await take(raiser);
      receiver.received = [];
      expect(await collectUntil(() => pairs[index]!.closed)).toBe(true);
      raiser.raise('too late');
      expect(pairs[index]!.posts).toHaveLength(0);
    },
  );

  it.runIf(CAN_COLLECT)('keeps a replica that is only forwarded into a live raiser', async () => {
    const { receiver, take } = connect();
    const raiser = new AbortRaiser<string>();
    const index = pairs.length;
    await take(raiser);
    const target = new AbortRaiser<string>();
    receiver.received[0]!.forward(target);
    receiver.received = [];
    await collectUntil(() => false, 10);
    expect(pairs[index]!.closed).toBe(false);
    raiser.raise('forwarded');
    await expect(target.promise).resolves.toBe('forwarded');
  });
});
