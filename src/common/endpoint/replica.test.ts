/*
 * Tests how a source is served until its port is released, how a replica gets messages while it
 * lives, and how releases are spread over tasks. Real port pairs check delivery and closing, while
 * an endpoint writing to a shared log checks the exact order and number of releases. Tests that
 * depend on garbage collection create their object inside a function and keep at most a weak
 * reference, and run only where collection can be forced.
 */
import { describe, expect, it, vi } from 'vitest';

import { CAN_COLLECT, collectUntil, settle } from '~test/support/gc';
import { useLeakCheck } from '~test/support/leaks';

import type { Endpoint } from './endpoint';
import { attachReplica, exposeOnPort, RELEASE_BURST, releaseRemote, usingNewPair } from './replica';

useLeakCheck();

/** A port pair whose far end records what arrives on it. */
function channel(): {
  readonly local: MessagePort;
  readonly remote: MessagePort;
  received: unknown[];
} {
  const { port1, port2 } = new MessageChannel();
  const received: unknown[] = [];
  port2.addEventListener('message', ({ data }) => received.push(data));
  // A listener added with addEventListener does not start the port, so without this call the
  // messages would stay queued.
  port2.start();
  // The caller gets the same array the listener pushes to, so it fills up after this function has
  // returned.
  return { local: port1, remote: port2, received };
}

describe('exposeOnPort', () => {
  it('stops the source and closes the port at the first message of the replica, once', async () => {
    const { local, remote } = channel();
    const stop = vi.fn();
    const closed = new Promise((resolve) => remote.addEventListener('close', resolve));
    exposeOnPort(local, {}, stop);
    releaseRemote(remote);
    await closed;
    // releaseRemote closes the remote end itself, so its close event does not show that the local
    // end has handled the message. The extra wait also leaves room for an unwanted second stop.
    await settle();
    expect(stop).toHaveBeenCalledOnce();
  });

  it.runIf(CAN_COLLECT)('holds the source until the replica releases the port', async () => {
    const { local, remote } = channel();
    const source = new WeakRef(
      (() => {
        // Created in here so that no variable of the test keeps it alive: only the exposure may
        // hold it.
        const object = {};
        exposeOnPort(local, object, () => {});
        return object;
      })(),
    );
    // The message listener on the local port holds the exposure, which holds the source, so the
    // condition must stay false. After the release the listener is gone, and the source with it.
    expect(await collectUntil(() => source.deref() === undefined, 5)).toBe(false);
    releaseRemote(remote);
    expect(await collectUntil(() => source.deref() === undefined)).toBe(true);
  });
});

describe('attachReplica', () => {
  it('hands each message to the live replica', async () => {
    const { local, remote } = channel();
    const replica = { seen: [] as unknown[] };
    attachReplica(replica, remote, (live, data) => live.seen.push(data));
    local.postMessage(1);
    local.postMessage({ two: 2 });
    await vi.waitFor(() => expect(replica.seen).toEqual([1, { two: 2 }]));
    local.close();
  });

  it.runIf(CAN_COLLECT)(
    'does not hold the replica, and runs its release once it has been collected',
    async () => {
      const { local, remote } = channel();
      const release = vi.fn();
      const replica = new WeakRef(
        (() => {
          const object = {};
          attachReplica(object, remote, () => {}, release);
          return object;
        })(),
      );
      // Waits for the release rather than for the weak reference to empty, because finalization
      // callbacks run some time after the collection itself.
      expect(await collectUntil(() => release.mock.calls.length > 0)).toBe(true);
      expect(replica.deref()).toBeUndefined();
      expect(release).toHaveBeenCalledOnce();
      // The release given above replaces the default one, so nothing else has closed these ports.
      local.close();
      remote.close();
    },
  );

  it.runIf(CAN_COLLECT)(
    'releases the port by default: the sending side gets one empty message, the port closes',
    async () => {
      const { port1: local, port2: remote } = new MessageChannel();
      const messages: unknown[] = [];
      local.addEventListener('message', ({ data }) => messages.push(data));
      local.start();
      const closed = new Promise((resolve) => local.addEventListener('close', resolve));
      // The replica is a literal passed straight to the call and the returned disposer is dropped,
      // so nothing here keeps the replica from being collected.
      (() => attachReplica({}, remote, () => {}))();
      expect(await collectUntil(() => messages.length > 0)).toBe(true);
      await closed;
      // One message without content (Node's message event gives absent data as null).
      expect(messages).toHaveLength(1);
      expect(messages[0] ?? undefined).toBeUndefined();
    },
  );
});

/** An endpoint that notes, in one shared log, what is posted on it and when it is closed. */
function recordingEndpoint(name: number, log: string[]): Endpoint {
  return {
    postMessage: (message, transfer) =>
      log.push(`${name} posted ${String(message)} with ${transfer.length} transfers`),
    close: () => log.push(`${name} closed`),
    // A release posts and closes but does not listen, so the listener methods can stay empty.
    addEventListener: () => {},
    removeEventListener: () => {},
  };
}

/**
 * The log expected when each port is posted to and closed before the next one is touched: [0, 1]
 * gives the post of 0, the close of 0, the post of 1, the close of 1.
 */
const releasedInOrder = (names: readonly number[]): string[] =>
  names.flatMap((name) => [`${name} posted undefined with 0 transfers`, `${name} closed`]);

describe('releaseRemote, in bursts', () => {
  it('releases at most a burst per task, the rest in later tasks, in order and each once', async () => {
    const log: string[] = [];
    // With a burst of 64 this is 138 ports: 64 go out inside the loop below and 74 wait.
    const count = RELEASE_BURST * 2 + 10;
    const names = Array.from({ length: count }, (_, index) => index);
    for (const name of names) releaseRemote(recordingEndpoint(name, log));
    expect(log).toEqual(releasedInOrder(names.slice(0, RELEASE_BURST)));
    await vi.waitFor(() => expect(log).toEqual(releasedInOrder(names)));
    await settle();
    // Compared again after a pause, so that a port released twice would show as extra lines.
    expect(log).toEqual(releasedInOrder(names));

    // Once nothing waits, a release in a later task goes out at once again.
    releaseRemote(recordingEndpoint(count, log));
    expect(log.slice(-2)).toEqual(releasedInOrder([count]));
  });

  it('waits with a burst on the page for idle periods, as many as each leaves time for', async () => {
    const idle: ((deadline: { didTimeout: boolean; timeRemaining: () => number }) => void)[] = [];
    // Must be in place before the loop, since the first release beyond the burst asks for an idle
    // period right away. The callbacks are kept, so the test decides when each period begins and
    // how much time it has.
    vi.stubGlobal('requestIdleCallback', (callback: (typeof idle)[number]) => idle.push(callback));
    try {
      const log: string[] = [];
      const names = Array.from({ length: 3 * RELEASE_BURST + 10 }, (_, index) => index);
      for (const name of names) releaseRemote(recordingEndpoint(name, log));
      // Each release logs two lines, so this length means that 64 of the 202 ports are out.
      expect(log).toHaveLength(2 * RELEASE_BURST);
      await settle();
      // 138 ports wait, but only the first one to join an empty queue schedules a period.
      expect(idle).toHaveLength(1);
      // A period whose time runs out at its second look releases two steps of 16.
      let looks = 0;
      idle.shift()!({ didTimeout: false, timeRemaining: () => (++looks < 2 ? 2.5 : 0) });
      expect(log).toEqual(releasedInOrder(names.slice(0, RELEASE_BURST + 32)));
      // A page that is never idle still releases, a burst when the wait times out.
      idle.shift()!({ didTimeout: true, timeRemaining: () => 0 });
      expect(log).toEqual(releasedInOrder(names.slice(0, 2 * RELEASE_BURST + 32)));
      // A period with time for all that wait releases them, and asks for no other.
      idle.shift()!({ didTimeout: false, timeRemaining: () => 2.5 });
      expect(log).toEqual(releasedInOrder(names));
      expect(idle).toHaveLength(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('releases real ports beyond a burst: each sending side gets one empty message and closes', async () => {
    const channels = Array.from({ length: RELEASE_BURST + 20 }, () => channel());
    const closed = Promise.all(
      channels.map(
        ({ remote }) => new Promise((resolve) => remote.addEventListener('close', resolve)),
      ),
    );
    // Here the near ends are released, so the empty messages arrive at the recording far ends, and
    // closing one end closes its partner. The last 20 ports go through the queue.
    for (const { local } of channels) releaseRemote(local);
    await closed;
    await settle();
    // Node's message event gives absent data as null.
    expect(channels.map(({ received }) => received.map((data) => data ?? undefined))).toEqual(
      channels.map(() => [undefined]),
    );
  });
});

describe('usingNewPair', () => {
  it('hands a new pair to the exposure and returns its result', () => {
    const pair = new MessageChannel();
    const result = usingNewPair(
      { createEndpointPair: () => ({ local: pair.port1, remote: pair.port2 }) },
      ({ local, remote }) => [local, remote],
    );
    expect(result).toEqual([pair.port1, pair.port2]);
    // usingNewPair leaves the pair open when the callback succeeds, so closing it falls to the
    // test.
    pair.port1.close();
  });

  it('closes both ends when the exposure fails, and passes the failure on', async () => {
    const { port1, port2 } = new MessageChannel();
    const closed = Promise.all(
      [port1, port2].map(
        (port) => new Promise((resolve) => port.addEventListener('close', resolve)),
      ),
    );
    const failure = new Error('no value');
    expect(() =>
      usingNewPair({ createEndpointPair: () => ({ local: port1, remote: port2 }) }, () => {
        throw failure;
      }),
    ).toThrow(failure);
    await closed;
  });
});
