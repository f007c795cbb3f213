/*
 * Drives the loading screen's wiring with a hand-operated connection manager, so that each test
 * decides when the connection changes, how long the queue is and when it runs dry. Processed
 * messages go through a real ReflectedLoadingInfo, whose count triggers the progress reports. The
 * wiring answers through promises, so a test settles them before it compares the recorded states.
 */
import { describe, expect, it } from 'vitest';

import { ConnectionState } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import { ReflectedLoadingInfo } from '~/backend/task/loading-info';

import { settle } from '~test/support/gc';
import { RecordingLoggerFactory } from '~test/support/logging';

import { type LoadingState, wireLoadingScreenProgress } from './loading-screen';

/** A connection manager's state, queue length and dryness, each connection anew. */
class TestConnectionManager {
  public readonly state = new WritableStore(ConnectionState.DISCONNECTED);
  public dry = new ResolvablePromise<void>({ uncaught: 'default' });
  public length = 0;

  public reflectionQueueDry(): Promise<void> {
    return this.dry;
  }

  public reflectionQueueLength(): Promise<number> {
    return Promise.resolve(this.length);
  }

  /** A new connection comes up. */
  public connect(): void {
    // The fresh promise must be in place before CONNECTED, because the wiring asks for dryness on
    // that state. With the old promise, a reconnect after a drained connection would report
    // "ready" at once.
    this.dry = new ResolvablePromise<void>({ uncaught: 'default' });
    this.state.set(ConnectionState.CONNECTING);
    this.state.set(ConnectionState.HANDSHAKE);
    this.state.set(ConnectionState.CONNECTED);
  }
}

function setUp(): {
  manager: TestConnectionManager;
  info: ReflectedLoadingInfo;
  states: LoadingState[];
  logging: RecordingLoggerFactory;
  end: () => void;
} {
  const logging = new RecordingLoggerFactory();
  const manager = new TestConnectionManager();
  const info = new ReflectedLoadingInfo(logging.logger('loading-info'));
  const states: LoadingState[] = [];
  // Wired while disconnected: the count of disconnects starts at 0, and the subscription's first
  // delivery of the current state raises it to 1. The next disconnect makes 2, above the threshold
  // of 1.
  const end = wireLoadingScreenProgress({
    loadingInfo: info,
    connectionManager: manager,
    loadingState: {
      updateState: async (state) => {
        // Recorded before the first await, so the list keeps the order in which the wiring sent
        // the states.
        states.push(state);
        await Promise.resolve();
      },
    },
    log: logging.logger('loading'),
  });
  return { manager, info, states, logging, end };
}

/**
 * Adds all ids before removing them. Each removal of a known id raises the loaded count by one, so
 * ids 1 and 2 give the counts 1 and 2.
 */
function process(info: ReflectedLoadingInfo, ...ids: number[]): void {
  for (const id of ids) {
    info.add(id);
  }
  for (const id of ids) {
    info.remove(id);
  }
}

describe('wireLoadingScreenProgress', () => {
  it('goes straight to "ready" when nothing was reflected while offline', async () => {
    const { manager, states, logging } = setUp();
    manager.connect();
    // Only after connect(), which replaces the promise; resolving earlier would settle one that
    // the wiring never asked for.
    manager.dry.resolve();
    await settle();
    expect(states).toEqual([{ state: 'ready' }]);
    expect(logging.texts('info')).toEqual([
      "ReflectionQueueDry received, loadingState set to 'ready'",
    ]);
  });

  it('reports each processed message with the queue length, then "ready" and nothing more', async () => {
    const { manager, info, states, logging } = setUp();
    manager.connect();
    // Set before the messages are processed, since the wiring asks for the length anew at each
    // count.
    manager.length = 3;
    process(info, 1, 2);
    await settle();
    manager.dry.resolve();
    await settle();
    // Comes after "ready", when the wiring has dropped its progress subscription.
    process(info, 3);
    await settle();
    expect(states).toEqual([
      {
        state: 'processing-reflection-queue',
        reflectionQueueLength: 3,
        reflectionQueueProcessed: 1,
      },
      {
        state: 'processing-reflection-queue',
        reflectionQueueLength: 3,
        reflectionQueueProcessed: 2,
      },
      { state: 'ready' },
    ]);
    // The third message was counted all the same, so the missing state is due to the wiring and
    // not to a count that stood still.
    expect(info.loadedStore.get()).toBe(3);
    expect(logging.texts('debug')).toContain(
      "Processed 2 message(s) of total reflection queue length of 3, loadingState set to 'processing-reflection-queue'",
    );
  });

  it('sends progress for a reported queue length of 0', async () => {
    const { manager, info, states } = setUp();
    manager.connect();
    // Only a processed count of 0 is skipped; a length of 0 is passed on, even though 1 of 0 looks
    // odd.
    process(info, 9);
    await settle();
    expect(states).toEqual([
      {
        state: 'processing-reflection-queue',
        reflectionQueueLength: 0,
        reflectionQueueProcessed: 1,
      },
    ]);
  });

  it('cancels once at the first disconnect after the wiring, and again at later ones', async () => {
    const { manager, states, logging } = setUp();
    // Connecting does not raise the count of disconnects.
    manager.state.set(ConnectionState.CONNECTING);
    await settle();
    expect(states).toEqual([]);
    manager.state.set(ConnectionState.DISCONNECTED);
    await settle();
    expect(states).toEqual([{ state: 'cancelled' }]);
    expect(logging.texts('warn')).toEqual([
      'Disconnect threshold reached, skipping loading screen',
    ]);
    manager.connect();
    manager.dry.resolve();
    await settle();
    // The count is never reset, neither by a connection nor by "ready", so this third disconnect
    // cancels again.
    manager.state.set(ConnectionState.DISCONNECTED);
    await settle();
    expect(states).toEqual([{ state: 'cancelled' }, { state: 'ready' }, { state: 'cancelled' }]);
  });

  it('cancels at the first disconnect when the connection manager was already connecting', async () => {
    const logging = new RecordingLoggerFactory();
    const manager = new TestConnectionManager();
    // Set before the wiring, whose count then starts at 1 instead of 0; the one disconnect below
    // brings it to 2.
    manager.state.set(ConnectionState.CONNECTING);
    const states: LoadingState[] = [];
    wireLoadingScreenProgress({
      loadingInfo: new ReflectedLoadingInfo(logging.logger('loading-info')),
      connectionManager: manager,
      loadingState: { updateState: (state) => Promise.resolve(void states.push(state)) },
      log: logging.logger('loading'),
    });
    manager.state.set(ConnectionState.DISCONNECTED);
    await settle();
    expect(states).toEqual([{ state: 'cancelled' }]);
  });

  it('sends nothing once ended, also for answers of the connection manager under way', async () => {
    const { manager, info, states, end } = setUp();
    manager.connect();
    manager.length = 2;
    // No settling before the end: the queue length has been asked for, but its answer is handled
    // only after the wiring has ended and must then be dropped.
    process(info, 1);
    // The answers come after the end.
    end();
    manager.dry.resolve();
    await settle();
    process(info, 2);
    // With the state subscription still in place, a disconnect here would pass the threshold and
    // send "cancelled".
    manager.state.set(ConnectionState.DISCONNECTED);
    manager.state.set(ConnectionState.DISCONNECTED);
    manager.connect();
    manager.dry.resolve();
    await settle();
    expect(states).toEqual([]);
  });

  it('warns about a reflected id that was never added, and counts nothing', async () => {
    const { manager, info, states, logging } = setUp();
    manager.connect();
    // Id 42 was never added, so the loaded count stays at 0 and no progress is triggered.
    info.remove(42);
    await settle();
    expect(states).toEqual([]);
    expect(logging.texts('warn')).toEqual(["reflectedId '42' not found"]);
  });
});
