/*
 * Drives the real connection manager against a sandbox mediator and checks whole connections:
 * states, reconnect waits, close codes, dialogs and the unlinking of the device. Each manager is
 * built on a profile with a virtual clock, and the results are read from recorded log lines,
 * dialog requests, captured packets and the mediator's own records. The sockets run in real time
 * while the loop's waits run on the virtual clock. A test therefore first waits for the log line
 * that shows the loop asleep, and only then advances the clock; advancing earlier would move time
 * before the wait exists.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import nacl from 'tweetnacl';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import {
  ConnectionState,
  CspPayloadType,
  D2mLeaderState,
  D2mPayloadType,
  GlobalPropertyKey,
} from '~/common/enum';
import { ProtocolError } from '~/common/errors/protocol';
import type { SystemDialogHandle, SystemDialogService } from '~/common/system-dialog';
import { bytesToHex } from '~/common/utils/codec';
import { setLiveResourceTracker } from '~/common/utils/lifetime';
import { d2m } from '~/common/wire/protobuf';

import { CAN_COLLECT, retainedBytesPerCall } from '~test/support/gc';
import { FIXTURE_INNER } from '~test/support/key-storage';
import { runFixtureSuites } from '~test/support/leak-suites';
import { useLeakCheck, useTestLifetime } from '~test/support/leaks';
import { useSandboxMediator } from '~test/support/mediator';
import {
  type CapturedPacket,
  connectionServicesOf,
  createProfile,
  createTestProfile,
  recordingCapture,
  type TestConnectionServices,
  type TestProfile,
} from '~test/support/mediator-connection';
import { ScriptedTask } from '~test/support/mediator-harness';
import { createTempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';
import type { MediatorHandshakeCrashChildData } from '~test/support/workers/mediator-handshake-crash-child';

import { createNetworkConfig } from './config';
import type { CloseInfo } from './connection';
import { ConnectionManager, type ServicesForConnectionManager } from './connection-manager';
import type { CaptureHandlers } from './protocol/capture';

/**
 * Resolved from this module's own location, three folders up, so that the paths do not depend on
 * the directory in which the tests are started.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CRASH_CHILD = join(ROOT, 'test', 'support', 'workers', 'mediator-handshake-crash-child.ts');

// Every manager is stopped after its test: what one leaves behind then fails the suite.
useLeakCheck();
const teardown = useTestLifetime();
const mediator = useSandboxMediator();
/**
 * Selects the connections of the one device id that the fixture profiles share. Two managers in
 * one test are therefore the same device to the mediator, which the 4112 and 4115 cases rely on.
 */
const DEVICE = { deviceId: FIXTURE_INNER.d2mDeviceId } as const;

interface TestManager {
  readonly profile: TestProfile;
  readonly services: TestConnectionServices & ServicesForConnectionManager;
  readonly manager: ConnectionManager;
  readonly packets: CapturedPacket[];
  /** The states that the manager's store took, from its creation on. */
  readonly states: ConnectionState[];
}

/**
 * The managers that managerOf made during the current test. splice(0) empties the list while
 * handing it over, so a later test does not stop them again. A test may also stop its manager
 * itself, because a second stop does no harm.
 */
const running: ConnectionManager[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map(async (manager) => await manager.stop()));
});

/**
 * Builds a manager but does not start it, so that a test can close the gate, stop it or change the
 * profile first. The state subscription is made before any start, which is why the recorded states
 * begin with DISCONNECTED.
 */
function managerOf(
  profile: TestProfile = createTestProfile(mediator),
  options: {
    readonly config?: TestConnectionServices['config'];
    readonly systemDialog?: SystemDialogService;
  } = {},
): TestManager {
  const base = connectionServicesOf(profile, options);
  // The clock reads the profile's virtual time at each call, so an attempt grows older only when a
  // test advances the clock. An overriding dialog service replaces the recording one; a test that
  // passes one must observe the dialogs itself.
  const services = {
    ...base,
    ...(options.systemDialog === undefined ? {} : { systemDialog: options.systemDialog }),
    clock: { now: () => profile.clock.now },
  } as TestConnectionServices & ServicesForConnectionManager;
  const packets: CapturedPacket[] = [];
  const capture: CaptureHandlers = recordingCapture(packets);
  // Every pipeline gets the same handlers, so the packets of later connections are appended to the
  // same array as those of the first.
  const manager = new ConnectionManager(services, () => capture);
  running.push(manager);
  const states: ConnectionState[] = [];
  // The subscription is handed to the test's lifetime, as one left open would be reported by the
  // leak check.
  teardown.add(manager.state.subscribe((state) => states.push(state)));
  return { profile, services, manager, packets, states };
}

/**
 * Keeps only lines tagged connection.manager, so that messages of the transport or the pipeline do
 * not disturb exact expectations on warnings and errors. Without a level, the lines of all levels
 * are returned in the order they were logged.
 */
function managerTexts(services: TestConnectionServices, level?: string): string[] {
  return services.logging.lines
    .filter(
      (line) => line.tag === 'connection.manager' && (level === undefined || line.level === level),
    )
    .map((line) => line.text);
}

/**
 * Counts the lines that read exactly "Connecting", so a failed attempt counts like a successful
 * one, and the first attempt gives 1. Clearing the log sets the count back to 0.
 */
function attempts(services: TestConnectionServices): number {
  return managerTexts(services, 'info').filter((text) => text === 'Connecting').length;
}

/** The close infos that the transports of the connections closed with, in order. */
function transportCloses(services: TestConnectionServices): CloseInfo[] {
  // The logged object itself is returned and not a copy, so that a test can compare it by identity
  // with the info it passed to disconnect. Transports that ended without this log line, for
  // example through an error, are left out.
  return services.logging.entries.flatMap(([, text, info]) =>
    text === 'Mediator transport closed cleanly:' ? [info as CloseInfo] : [],
  );
}

async function untilState(manager: ConnectionManager, state: ConnectionState): Promise<void> {
  // Looks at the current value only, so a state that passes quickly can be missed. Transitions are
  // better checked on the recorded list of states.
  await eventually(() => manager.state.get() === state);
}

/** Waits until the loop sleeps (or waits at its gate) and nothing else is under way. */
async function untilWaiting(services: TestConnectionServices, text: string): Promise<void> {
  // Searches the whole log from its beginning and matches by prefix. A text that was already
  // logged by an earlier attempt satisfies it at once, so a test with several waits must look for
  // a text that is new, such as "Waiting 4.0s" after "Waiting 1.0s".
  await eventually(() => managerTexts(services).some((line) => line.startsWith(text)));
}

/** As {@link untilWaiting}, checked after every turn of the event loop, for many attempts. */
async function untilLogged(services: TestConnectionServices, text: string): Promise<void> {
  // The number of turns is bounded, so a line that never comes ends in an error naming the text
  // and not in a hang.
  for (let turn = 0; turn < 100_000; turn++) {
    if (managerTexts(services).some((line) => line.startsWith(text))) {
      return;
    }
    // setImmediate yields to the event loop between two checks, so that the promises and I/O of
    // the attempt can make progress.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Not logged in time: ${text}`);
}

/**
 * Never settles, and so stands for a dialog that does not even open.
 */
const PENDING_DIALOG: Promise<SystemDialogHandle> = new Promise(() => {});

/** The slot state that each client hello of this device expected, oldest connection first. */
async function expectedSlotStates(): Promise<d2m.DeviceSlotState[]> {
  // Sorting by connection number puts the hellos in the order in which the connections were made.
  // Records of other device ids are dropped, since a mediator may serve several.
  const records = (await mediator.connections())
    .filter((record) => record.deviceId === String(FIXTURE_INNER.d2mDeviceId))
    .sort((a, b) => a.connection - b.connection);
  const states: d2m.DeviceSlotState[] = [];
  for (const { connection } of records) {
    const hello = (await mediator.transcript({ connection })).find(
      (entry) => entry.direction === 'in' && entry.name === 'CLIENT_HELLO',
    );
    // A connection that ended before its hello adds nothing, so the result can be shorter than the
    // list of connections.
    if (hello !== undefined) {
      states.push(
        d2m.ClientHello.decode(Buffer.from(hello.payload, 'hex')).expectedDeviceSlotState,
      );
    }
  }
  return states;
}

/**
 * The stored value takes three forms in these tests: empty when nothing is known of the slot, an
 * unconfirmed NEW after a hello that no server info answered, and a date once a handshake got
 * through. It is undefined if the property does not exist.
 */
function lastConnection(profile: TestProfile): unknown {
  return profile.services.model.globalProperties
    .get(GlobalPropertyKey.LAST_MEDIATOR_CONNECTION)
    ?.get().view.value;
}

describe('the connection manager on the sandbox', () => {
  it('connects: CONNECTING, HANDSHAKE, PARTIALLY_CONNECTED, CONNECTED, and leads', async () => {
    const { manager, states } = managerOf();
    expect(await manager.start()).toEqual({ connected: true });
    // The promise of start() settles before the handshakes need to be complete, so the test waits
    // for the leader role before it compares the list of states.
    await eventually(() => manager.leaderState.get() === D2mLeaderState.LEADER);
    expect(states).toEqual([
      ConnectionState.DISCONNECTED,
      ConnectionState.CONNECTING,
      ConnectionState.HANDSHAKE,
      ConnectionState.PARTIALLY_CONNECTED,
      ConnectionState.CONNECTED,
    ]);
    // A manager can be started once only. The running connection is not disturbed by the refused
    // second call, as the queue queries below still answer.
    await expect(manager.start()).rejects.toThrow('Started an already-started connection manager');
    expect(await manager.reflectionQueueLength()).toBe(0);
    await manager.reflectionQueueDry();
  });

  it('refuses the reflection queue queries without a connection', async () => {
    // Both queries reject at once and do not wait for a connection to come, so a caller must have
    // started the manager before.
    const { manager } = managerOf();
    await expect(manager.reflectionQueueDry()).rejects.toThrow(
      'Assertion failed, message: Must not be called before the connection is initialized.',
    );
    await expect(manager.reflectionQueueLength()).rejects.toThrow(
      'Must not be called before the connection is initialized.',
    );
  });
});

describe('stop', () => {
  it('closes the connection with {1000, "local"}, ends the loop for good and refuses a start', async () => {
    const { profile, services, manager, states } = managerOf();
    expect(await manager.start()).toEqual({ connected: true });
    await manager.stop();
    expect(manager.state.get()).toBe(ConnectionState.DISCONNECTED);
    expect(manager.leaderState.get()).toBe(D2mLeaderState.NONLEADER);
    expect(states.at(-1)).toBe(ConnectionState.DISCONNECTED);
    // Exactly one clean close, and its origin is "local": the manager closed the transport itself
    // and did not wait for the mediator to do it.
    expect(transportCloses(services)).toEqual([{ code: 1000, origin: 'local' }]);
    expect(managerTexts(services, 'info')).toContain(
      'Connection closed with code NORMAL (code=1000, reason=)',
    );

    // Neither the gate nor the clock brings a new attempt.
    manager.enableAutoConnect();
    // A minute is far longer than the loop's wait of 5 s, so a loop that still ran would have made
    // a second attempt by now.
    await profile.clock.advance(60_000);
    expect(attempts(services)).toBe(1);
    await expect(manager.start()).rejects.toThrow('Started an already-started connection manager');
    // Stopping again is accepted and logs no error, which the cleanup after each test depends on.
    await manager.stop();
    expect(managerTexts(services, 'error')).toEqual([]);
  });

  it('ends the wait between attempts and the wait at the closed gate', async () => {
    const profile = createTestProfile(mediator);
    const { services, manager } = managerOf(profile, {
      config: {
        ...profile.services.config,
        // The sandbox refuses the upgrade on this path, so the attempt fails and the loop goes to
        // sleep for 5 s. That sleep is what stop() has to end.
        mediatorServerUrl: () => new URL(`${mediator.url}refused/`),
      },
    });
    await manager.start();
    await untilWaiting(services, 'Last connection did not fulfill both handshakes');
    await manager.stop();
    await profile.clock.advance(60_000);
    expect(attempts(services)).toBe(1);

    // The gate is closed before the start, so the loop reaches it without a single attempt. The
    // promise of start() is then still open, and stop() must reject it, or its caller would wait
    // forever.
    const gated = managerOf();
    gated.manager.disconnectAndDisableAutoConnect();
    const started = gated.manager.start();
    await untilWaiting(gated.services, 'Auto-connect currently disabled.');
    await gated.manager.stop();
    await expect(started).rejects.toThrow(
      'Stopped the connection manager before its first connection attempt ended',
    );
    expect(attempts(gated.services)).toBe(0);
  });

  it('is refused a start before it was started', async () => {
    const { manager } = managerOf();
    // Stopping is final even for a manager that never ran. The message differs from that of a
    // second start, so a caller can tell the two mistakes apart.
    await manager.stop();
    await expect(manager.start()).rejects.toThrow('Started a stopped connection manager');
  });
});

describe('the reconnect loop on a virtual clock', () => {
  it('waits 5 s after a refused upgrade, then the rest of 5 s after a connected attempt', async () => {
    const profile = createTestProfile(mediator);
    let calls = 0;
    const { services, manager } = managerOf(profile, {
      config: {
        ...profile.services.config,
        // The first call gives the refused path and later calls the real URL. This holds only as
        // long as the manager asks for the URL once per attempt; a second call within the first
        // attempt would already get the working address.
        mediatorServerUrl: (deviceGroupId) =>
          calls++ === 0
            ? new URL(`${mediator.url}refused/`)
            : profile.services.config.mediatorServerUrl(deviceGroupId),
      },
    });
    // A failed first attempt resolves the promise with connected: false and does not reject it.
    // The loop goes on by itself, so the caller need not start again.
    expect(await manager.start()).toEqual({
      connected: false,
      wasConnected: false,
      info: { code: 5001, origin: 'unknown' },
    });
    expect(manager.state.get()).toBe(ConnectionState.DISCONNECTED);
    await untilWaiting(services, 'Last connection did not fulfill both handshakes');
    expect(managerTexts(services, 'warn')[0]).toMatch(/^Could not create connection Error: /u);

    // Tests the exact edge of the wait: nothing happens after 4999 ms, and the second attempt
    // comes with the 5000th.
    await profile.clock.advance(4999);
    expect(attempts(services)).toBe(1);
    await profile.clock.advance(1);
    expect(attempts(services)).toBe(2);
    await untilState(manager, ConnectionState.CONNECTED);

    // The attempt began at 5000 ms; the server closes it at 9000 ms.
    await profile.clock.advance(4000);
    await mediator.close(DEVICE, { how: 'close', code: 1000, reason: 'by test' });
    // The 5 s are counted from the beginning of the attempt, not from its end. It began at 5000 ms
    // and was closed at 9000 ms, so 4 s are used up and 1.0 s is left.
    await untilWaiting(services, 'Waiting 1.0s before making another connection attempt');
    expect(managerTexts(services, 'info')).toContain(
      'Connection closed with code NORMAL (code=1000, reason=by test)',
    );
    await profile.clock.advance(999);
    expect(attempts(services)).toBe(2);
    await profile.clock.advance(1);
    expect(attempts(services)).toBe(3);
    await untilState(manager, ConnectionState.CONNECTED);
  });
});

describe('the waits of the loop', () => {
  it('reconnect replaces a young connection at once, and ends a wait between attempts', async () => {
    const { services, manager, profile } = managerOf();
    await manager.start();
    // One second old: a disconnect would wait out the rest of 5 s.
    await profile.clock.advance(1000);
    manager.reconnect();
    await eventually(() => attempts(services) === 2);
    await untilState(manager, ConnectionState.CONNECTED);
    expect(transportCloses(services)).toEqual([{ code: 1000, origin: 'local' }]);
    // No "Waiting" line at all shows that reconnect skipped the wait, and did not merely shorten
    // it.
    expect(managerTexts(services, 'debug').filter((text) => text.startsWith('Waiting '))).toEqual(
      [],
    );

    // Closed by the server after a second: the loop waits, and reconnect ends the wait.
    await profile.clock.advance(1000);
    await mediator.close(DEVICE, { how: 'close', code: 1000, reason: 'by test' });
    await untilWaiting(services, 'Waiting 4.0s before making another connection attempt');
    // The clock stands still from here on with 4 s of the wait left, so the third attempt can only
    // come from this call.
    manager.reconnect();
    await eventually(() => attempts(services) === 3);
    await untilState(manager, ConnectionState.CONNECTED);
  });

  it('an attempt that lasted 7 s reconnects at once', async () => {
    const { services, manager, profile } = managerOf();
    await manager.start();
    await profile.clock.advance(7000);
    await mediator.close(DEVICE, { how: 'close', code: 1001, reason: 'restart' });
    await untilWaiting(services, 'Waiting 0.0s before making another connection attempt');
    // After 7 s nothing is left of the 5 s; the rest of -2 s is taken as 0. Advancing by 0 ms lets
    // a timer that is already due fire without moving the time.
    await profile.clock.advance(0);
    await eventually(() => attempts(services) === 2);
  });

  it.each([
    ['after CONNECTED, the wait that the error asked for', true, 'Waiting 10.0s'],
    ['before CONNECTED, the usual 5 s', false, 'Last connection did not fulfill both handshakes'],
  ])('a recoverable error: %s', async (_name, connected, wait) => {
    const { services, manager } = managerOf();
    // The task's error asks for 10000 ms without a connection. The loop grants this only after
    // both handshakes were completed, where it logs "Waiting 10.0s"; before that it keeps to its
    // fixed 5 s, whatever the error says.
    const failing = new ScriptedTask(false, () => {
      throw new ProtocolError('csp', 'Rate limit', {
        type: 'recoverable-on-reconnect',
        disconnectForMs: 10000,
      });
    });
    // In the first case start() is awaited so that the task meets an established connection. In
    // the second it is not, because waiting would let the handshakes get ahead of the task.
    if (connected) {
      await manager.start();
      void services.taskManager.schedule(failing);
    } else {
      // Scheduled into the attempt's task manager before either handshake completed.
      void manager.start();
      void services.taskManager.schedule(failing);
    }
    await untilWaiting(services, wait);
    // Either side of the pipeline may report the task manager's failure first.
    expect(managerTexts(services, 'info')).toContainEqual(
      expect.stringMatching(
        /^Connection closed with code INTERNAL_ERROR \(code=5000, reason=Mediator transport (readable|writable) side errored\)$/u,
      ),
    );
  });
});

describe.runIf(CAN_COLLECT)('what the loop keeps per attempt', () => {
  // The manager lives as long as the backend, and so do its stop signal and its gate: a wait
  // between attempts that stayed on one of them kept memory per attempt, for good.
  it.each([
    {
      name: 'a failed attempt and the wait after it',
      cycle: async ({ profile, services }: TestManager) => {
        // The loop is asleep when a cycle begins. The advance ends that sleep, the next attempt
        // fails, and the cycle ends with the loop asleep again. The log was cleared just before,
        // so the line waited for belongs to the new attempt.
        await profile.clock.advance(5000);
        await untilLogged(services, 'Last connection did not fulfill both handshakes');
      },
    },
    {
      name: 'the gate closed and opened again before the next attempt',
      cycle: async ({ profile, services, manager }: TestManager) => {
        // Closing the gate does not end the sleep: the loop meets the closed gate only after the 5
        // s have passed. Opening it lets the next attempt run and fail, so the cycle ends where it
        // began, with the loop asleep.
        manager.disconnectAndDisableAutoConnect();
        await profile.clock.advance(5000);
        await untilLogged(services, 'Auto-connect currently disabled.');
        manager.enableAutoConnect();
        await untilLogged(services, 'Last connection did not fulfill both handshakes');
      },
    },
  ])('keeps nothing for $name', async ({ cycle }) => {
    const profile = createTestProfile(mediator);
    // A mediator address that is no WebSocket URL fails each attempt before any socket, so that
    // thousands of attempts fit in a test.
    const test = managerOf(profile, {
      config: createNetworkConfig({
        chatServerPublicKey: bytesToHex(mediator.chatServer.keyPair.publicKey),
        mediatorServerUrl: 'https://127.0.0.1:1/',
      }),
    });
    // The first attempt and its wait are over with before measuring starts, because a cycle
    // expects to find the loop asleep.
    await test.manager.start();
    await untilLogged(test.services, 'Last connection did not fulfill both handshakes');
    // The leak check records every subscription that an attempt makes until the suite ends.
    const tracker = setLiveResourceTracker(undefined);
    let perAttempt;
    try {
      // An attempt runs through much of the network code: its compiled code settles only after
      // a few thousand attempts.
      perAttempt = await retainedBytesPerCall(
        4000,
        async () => {
          // What the test's log records is no part of the manager.
          test.services.logging.clear();
          await cycle(test);
        },
        { warmUp: 4000 },
      );
    } finally {
      // Put back in a finally block, so that the leak check works again for the rest of the suite
      // even if the measurement throws.
      setLiveResourceTracker(tracker);
    }
    // Over 4000 measured attempts this allows less than 400000 bytes in total. The bound is not
    // zero, as heap readings vary a little from run to run.
    expect(perAttempt).toBeLessThan(100);
  });
});

describe('the close codes of the sandbox', () => {
  it('4113: a normal remote close, "client-was-dropped", no attempt until enableAutoConnect', async () => {
    const { services, manager, profile } = managerOf();
    await manager.start();
    await mediator.close(DEVICE, { how: 'close', code: 4113, reason: 'dropped by test' });
    // The clock has not moved since the start, so the full 5.0 s remain. The loop sleeps first and
    // looks at the gate afterwards, even though the drop has already turned auto-connect off.
    await untilWaiting(services, 'Waiting 5.0s before making another connection attempt');
    expect(transportCloses(services)).toEqual([
      { code: 4113, reason: 'dropped by test', origin: 'remote' },
    ]);
    expect(services.logging.texts('info')).toContain('Initiating closing sequence');
    expect(managerTexts(services, 'error')).toEqual(['Connection not established: DEVICE_DROPPED']);
    expect(services.systemDialog.requests).toEqual([
      { type: 'connection-error', context: { error: 'client-was-dropped' } },
    ]);

    // Long enough for the 5 s wait to end and for further attempts to follow, if the gate did not
    // hold the loop back.
    await profile.clock.advance(60000);
    expect(attempts(services)).toBe(1);
    expect(managerTexts(services, 'debug')).toContain(
      'Auto-connect currently disabled. Waiting until auto-connect has been re-enabled.',
    );
    manager.enableAutoConnect();
    await untilState(manager, ConnectionState.CONNECTED);
    expect(attempts(services)).toBe(2);
  });

  it('4115 on a fresh profile: "device-slot-state-mismatch"', async () => {
    // An earlier profile of the same device leaves its slot behind.
    const earlier = managerOf();
    await earlier.manager.start();
    // The first manager must be disconnected before the second one starts; otherwise the device id
    // would still be in use and the mediator would answer 4112 instead of 4115.
    earlier.manager.disconnectAndDisableAutoConnect();
    await untilState(earlier.manager, ConnectionState.DISCONNECTED);

    const { services, manager, profile } = managerOf();
    const result = await manager.start();
    expect(result).toMatchObject({
      connected: false,
      wasConnected: false,
      info: { code: 4115, origin: 'remote' },
    });
    // start() settles with the close info, but the dialog may be requested later, so the request
    // is waited for.
    await eventually(() => services.systemDialog.requests.length === 1);
    expect(services.systemDialog.requests).toEqual([
      { type: 'connection-error', context: { error: 'device-slot-state-mismatch' } },
    ]);
    expect(managerTexts(services, 'error')).toEqual([
      'Connection not established: EXPECTED_DEVICE_SLOT_STATE_MISMATCH',
    ]);

    // That refusal was no hello of this profile's own: the next one expects NEW again.
    expect(lastConnection(profile)).toEqual({});
    await untilWaiting(services, 'Last connection did not fulfill both handshakes');
    await profile.clock.advance(5000);
    await untilWaiting(services, 'Auto-connect currently disabled');
    manager.enableAutoConnect();
    // Nothing has changed at the mediator, so the second attempt is refused in the same way and
    // asks the user again.
    await eventually(() => services.systemDialog.requests.length === 2);
    // The earlier profile's hello, then this one's two.
    expect(await expectedSlotStates()).toEqual([
      d2m.DeviceSlotState.NEW,
      d2m.DeviceSlotState.NEW,
      d2m.DeviceSlotState.NEW,
    ]);
    // No warning, because the automatic second try that logs one belongs to a refused EXISTING. A
    // refused NEW goes to the user instead.
    expect(managerTexts(services, 'warn')).toEqual([]);
  });

  it('4113 after an unrecoverable state: the "unrecoverable-state" dialog', async () => {
    const { services, manager } = managerOf();
    await manager.start();
    // Set only after the connection is up, so the manager must read this state when it handles the
    // close. The same 4113 would otherwise open the "client-was-dropped" dialog.
    services.model.globalProperties.createOrUpdate(GlobalPropertyKey.APPLICATION_STATE, {
      unrecoverableStateDetected: true,
    });
    await mediator.close(DEVICE, { how: 'close', code: 4113, reason: 'dropped' });
    await eventually(() => services.systemDialog.requests.length === 1);
    expect(services.systemDialog.requests).toEqual([{ type: 'unrecoverable-state' }]);
    expect(managerTexts(services, 'error')).toEqual([
      'Connection not established: Device is dropped due to unrecoverable application state',
    ]);
  });

  it('4110 from the mediator: "client-update-required", auto-connect off', async () => {
    const { services, manager, profile } = managerOf();
    await manager.start();
    // The origin decides the meaning of 4110. Sent by the mediator it says that this client is too
    // old; closed locally with the same code, it says that the mediator is, as a later suite
    // shows.
    await mediator.close(DEVICE, { how: 'close', code: 4110, reason: 'too old' });
    await eventually(() => services.systemDialog.requests.length === 1);
    expect(services.systemDialog.requests).toEqual([
      { type: 'connection-error', context: { error: 'client-update-required' } },
    ]);
    await untilWaiting(services, 'Waiting 5.0s');
    await profile.clock.advance(5000);
    await untilWaiting(services, 'Auto-connect currently disabled');
    expect(attempts(services)).toBe(1);
  });

  it('4112 for a device id connected twice ends the loop for good', async () => {
    const first = managerOf();
    // The first manager stays connected and holds the device id while the second one tries to use
    // it. Both are stopped after the test.
    await first.manager.start();
    const { services, manager, profile } = managerOf();
    expect(await manager.start()).toMatchObject({
      connected: false,
      info: { code: 4112, origin: 'remote' },
    });
    await eventually(() => managerTexts(services, 'error').length > 0);
    const [error] = managerTexts(services, 'error');
    expect(error).toMatch(
      /Connection manager failed to run: Error: Connection closed, request user interaction to continue \(code=4112, reason=.*\)$/u,
    );
    // The loop has ended and is not waiting at the gate, so opening the gate has no effect. This
    // sets 4112 apart from codes such as 4113, after which auto-connect can be turned on again.
    manager.enableAutoConnect();
    await profile.clock.advance(60000);
    expect(attempts(services)).toBe(1);
    expect(manager.state.get()).toBe(ConnectionState.DISCONNECTED);
  });

  // 4150 has no name of its own but still ends the loop, while the unknown codes 4050 and 3001 in
  // the next test lead to a reconnect. An unknown code is thus not recoverable in general; it
  // depends on its range.
  it.each([
    [4111, 'Connection closed, request user interaction to continue (code=4111, reason=by test)'],
    [4114, 'Connection closed, request user interaction to continue (code=4114, reason=by test)'],
    [4150, 'Connection closed with unrecoverable unknown close code (code=4150, reason=by test)'],
  ])('%i ends the loop for good', async (code, text) => {
    const { services, manager, profile } = managerOf();
    await manager.start();
    await mediator.close(DEVICE, { how: 'close', code, reason: 'by test' });
    await eventually(() => managerTexts(services, 'error').length > 0);
    expect(managerTexts(services, 'error')).toEqual([
      `Error: Asserted unreachable code section: Connection manager failed to run: Error: ${text}`,
    ]);
    manager.enableAutoConnect();
    await profile.clock.advance(60000);
    expect(attempts(services)).toBe(1);
  });

  it.each([4050, 3001])('an unknown %i is a warning and a reconnect', async (code) => {
    const { services, manager, profile } = managerOf();
    await manager.start();
    await mediator.close(DEVICE, { how: 'close', code, reason: 'by test' });
    await untilWaiting(services, 'Waiting 5.0s');
    expect(managerTexts(services, 'warn')).toEqual([
      `Connection closed with recoverable unknown code (code=${code}, reason=by test)`,
    ]);
    // No user action is needed after an unknown recoverable code: the gate stayed open, and the
    // end of the wait alone brings the connection back.
    await profile.clock.advance(5000);
    await untilState(manager, ConnectionState.CONNECTED);
  });

  it('a struct of the server too short to be read: a line that names it, and a reconnect', async () => {
    const { services, manager, profile } = managerOf();
    await manager.start();
    // The payload is empty, while the first field needs the byte from 0 to 1, so decoding fails
    // there. The failure closes the connection with 5000, which the loop treats as recoverable: a
    // malformed message costs one connection and not the manager.
    mediator.chatServer.delivery.inject(
      FIXTURE_INNER.identity,
      CspPayloadType.CLOSE_ERROR,
      new Uint8Array(0),
    );
    await untilWaiting(services, 'Waiting 5.0s before making another connection attempt');
    expect(services.logging.texts('warn')).toContain(
      'Mediator transport readable side errored: Error: Malformed inbound CSP close-error: CloseError.canReconnect: Too short: the field takes the bytes from 0 to 1, the data ends at 0',
    );
    expect(managerTexts(services, 'info')).toContain(
      'Connection closed with code INTERNAL_ERROR (code=5000, reason=Mediator transport readable side errored)',
    );
    await profile.clock.advance(5000);
    await untilState(manager, ConnectionState.CONNECTED);
    expect(attempts(services)).toBe(2);
  });

  it('a close without status code (1005) is a warning and a reconnect', async () => {
    const { services, manager, profile } = managerOf();
    await manager.start();
    // 1005 is never sent in a close frame. A WebSocket implementation reports it when the frame
    // held no status code, which is why the reason is empty as well.
    await mediator.close(DEVICE, { how: 'no-status' });
    await untilWaiting(services, 'Waiting 5.0s before making another connection attempt');
    expect(managerTexts(services, 'warn')).toEqual([
      'Connection closed with recoverable unknown code (code=1005, reason=)',
    ]);
    await profile.clock.advance(5000);
    await untilState(manager, ConnectionState.CONNECTED);
    expect(attempts(services)).toBe(2);
  });
});

describe('a first mediator handshake cut short before the server info', () => {
  // What a client hello tells the mediator about its device slot: whether it expects to make a new
  // one or to find one. If the expectation does not fit the mediator's own state, the connection
  // is refused with 4115.
  const { NEW, EXISTING } = d2m.DeviceSlotState;
  // The steps of a complete mediator handshake in the sandbox. Tests that hold the server info
  // back put this list in place again before the attempt that is meant to succeed.
  const DEFAULT_STEPS = ['server-info', 'queue', 'queue-dry', 'promote'] as const;

  async function untilLeading(manager: ConnectionManager): Promise<void> {
    await eventually(() => manager.leaderState.get() === D2mLeaderState.LEADER);
  }

  it('cut after the mediator took the first hello: the next attempt expects EXISTING and leads', async () => {
    // The mediator takes the hello (and makes the slot) but holds the server info back.
    await mediator.settings({ handshakeSteps: [] });
    const { services, manager, profile } = managerOf();
    // connected: true does not mean that a handshake is done: no server info was sent here, and
    // the mediator holds a slot that the client has no confirmation of.
    expect(await manager.start()).toEqual({ connected: true });
    expect((await mediator.group(FIXTURE_INNER.dgk)).slots).toHaveLength(1);
    expect(lastConnection(profile)).toEqual({ unconfirmedSlotState: NEW });

    // Must come before the cut, so that the next connection is answered in full and does not hang
    // at the same place.
    await mediator.settings({ handshakeSteps: DEFAULT_STEPS });
    await mediator.close(DEVICE, { how: 'cut' });
    await untilWaiting(services, 'Waiting 5.0s before making another connection attempt');
    await profile.clock.advance(5000);
    await untilLeading(manager);
    // The first hello created the slot, so a second one that expected NEW would be refused. The
    // stored mark of the unconfirmed NEW makes the client expect EXISTING instead.
    expect(await expectedSlotStates()).toEqual([NEW, EXISTING]);
    expect(attempts(services)).toBe(2);
    expect(services.systemDialog.requests).toEqual([]);
    // The server info of the second attempt replaces the mark with a date, so the doubt about the
    // slot does not outlive the first confirmed handshake.
    expect(lastConnection(profile)).toEqual({ date: expect.any(Date) });
    expect(services.logging.texts('info')).toContain(
      'No server info has confirmed the device slot, but an earlier client hello that expected NEW may have created it',
    );
  });

  it('killed after the mediator took the first hello: the restarted profile expects EXISTING and leads', async () => {
    await mediator.settings({ handshakeSteps: [] });
    const folder = createTempDir('mediator-handshake-crash');
    try {
      const databasePath = join(folder.path, 'quorvel.sqlite');
      const databaseKey = randomBytes(32);
      // The child is a process of its own and cannot reach this sandbox object, so its identity is
      // registered here before it is started.
      mediator.registerIdentity(
        FIXTURE_INNER.identity,
        nacl.box.keyPair.fromSecretKey(FIXTURE_INNER.ck).publicKey,
      );
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          CRASH_CHILD,
          JSON.stringify({
            mediatorUrl: mediator.url,
            chatServerKey: bytesToHex(mediator.chatServer.keyPair.publicKey),
            ca: mediator.ca,
            databasePath,
            databaseKey: bytesToHex(databaseKey),
          } satisfies MediatorHandshakeCrashChildData),
        ],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Listens from the moment of the spawn, so that an early exit is not missed. The same
      // promise serves twice: in the race below and for the check after the kill.
      const exited = new Promise<string>((resolve) =>
        child.once('exit', (code, signal) => resolve(`exited (${signal ?? code})`)),
      );
      try {
        // Waits for the first line of the child or for its end, whichever comes first. A child
        // that fails early then gives a text such as "exited (1)", which the next expectation
        // reports, and the test does not hang.
        const line = await Promise.race([
          once(createInterface({ input: child.stdout }), 'line').then(([text]) => String(text)),
          exited,
        ]);
        expect(line).toBe('connected');
        expect((await mediator.group(FIXTURE_INNER.dgk)).slots).toHaveLength(1);
      } finally {
        // SIGKILL cannot be caught, so the child runs no cleanup. The database holds only what was
        // written before this moment, as after a real crash.
        child.kill('SIGKILL');
      }
      // The signal's name shows that the kill ended the child. Had it exited by itself, an exit
      // code would stand here.
      expect(await exited).toBe('exited (SIGKILL)');
      // The mediator must see the old connection gone, else the device id is still in use.
      await eventually(async () =>
        (await mediator.connections()).every((record) => record.closed !== null),
      );

      await mediator.settings({ handshakeSteps: DEFAULT_STEPS });
      // Opens the database that the child left behind, with the same path and key. This plays the
      // part of the app being started again after the crash.
      const profile = createProfile({
        chatServerKey: mediator.chatServer.keyPair.publicKey,
        mediatorUrl: mediator.url,
        mediator,
        database: { path: databasePath, key: databaseKey, shouldExist: true },
      });
      try {
        // The mark was written although no server info ever came, so it must be stored before the
        // answer is awaited. Stored later, it would have been lost with the process.
        expect(lastConnection(profile)).toEqual({ unconfirmedSlotState: NEW });
        const { services, manager } = managerOf(profile);
        expect(await manager.start()).toEqual({ connected: true });
        await untilLeading(manager);
        expect(await expectedSlotStates()).toEqual([NEW, EXISTING]);
        expect(attempts(services)).toBe(1);
        expect(services.systemDialog.requests).toEqual([]);
        expect(lastConnection(profile)).toEqual({ date: expect.any(Date) });
        // The connection has to be gone before the database under it is closed, since the manager
        // itself is stopped only after the test. The nested finally blocks keep the order: first
        // the database is closed, then its folder is removed.
        manager.disconnectAndDisableAutoConnect();
        await untilState(manager, ConnectionState.DISCONNECTED);
      } finally {
        profile.services.db.close();
      }
    } finally {
      folder.remove();
    }
  });

  it('a first hello that never reached the mediator: EXISTING is refused, NEW follows at once', async () => {
    const profile = createTestProfile(mediator);
    // What a hello that expected NEW leaves behind when the connection fails before it arrives.
    profile.services.model.globalProperties.create(GlobalPropertyKey.LAST_MEDIATOR_CONNECTION, {
      unconfirmedSlotState: NEW,
    });
    const { services, manager } = managerOf(profile);
    // The start reports the outcome of the first attempt only, so it gives the refusal although
    // the manager connects right afterwards.
    expect(await manager.start()).toMatchObject({
      connected: false,
      info: { code: 4115, origin: 'remote' },
    });
    // The virtual clock is not advanced in this test, so leading at all proves that the second
    // attempt was made without the usual 5 s wait.
    await untilLeading(manager);
    expect(await expectedSlotStates()).toEqual([EXISTING, NEW]);
    expect(managerTexts(services, 'warn')).toEqual([
      'The mediator has no device slot for this device, which an earlier client hello that expected NEW may have created: connecting again at once, expecting NEW',
    ]);
    expect(managerTexts(services, 'debug')).not.toContain(
      'Last connection did not fulfill both handshakes. Waiting 5s before making another connection attempt',
    );
    // The user is not asked, because the mismatch was one that the client could explain and settle
    // itself. Compare the fresh profile above, where the same code opens a dialog.
    expect(services.systemDialog.requests).toEqual([]);
    expect(lastConnection(profile)).toEqual({ date: expect.any(Date) });
  });
});

describe('disconnect and auto-connect', () => {
  it('disconnect({4013, "local"}) closes with that info exactly and is done at once', async () => {
    const { services, manager, profile } = managerOf();
    await manager.start();
    const info: CloseInfo = { code: 4013, origin: 'local' };
    manager.disconnect(info);
    // Unlike reconnect, disconnect does not skip the wait. The clock has not moved since the
    // start, so the whole 5.0 s are still to come.
    await untilWaiting(services, 'Waiting 5.0s');
    const [closed] = transportCloses(services);
    // Compared by identity: the info passed in must reach the transport as the same object, not as
    // a rebuilt one.
    expect(closed).toBe(info);
    expect(services.logging.texts('debug')).toContain('Short-circuiting closing sequence');
    expect(managerTexts(services, 'info')).toContain(
      'Connection closed with code CLIENT_TIMEOUT (code=4013, reason=)',
    );
    // The gate stays open: the loop reconnects after its wait.
    await profile.clock.advance(5000);
    await untilState(manager, ConnectionState.CONNECTED);
  });

  it('auto-connect turned off while the connection is created closes it at once', async () => {
    const { services, manager, profile } = managerOf();
    // Not awaited, as the gate has to close while the connection is still being made. The
    // CONNECTING state below is set before start() returns its promise, so there is no gap to
    // miss.
    const started = manager.start();
    expect(manager.state.get()).toBe(ConnectionState.CONNECTING);
    manager.disconnectAndDisableAutoConnect();
    expect(await started).toMatchObject({
      connected: false,
      info: { code: 1000, origin: 'local' },
    });
    await untilWaiting(services, 'Last connection did not fulfill both handshakes');
    await profile.clock.advance(10000);
    await untilWaiting(services, 'Auto-connect currently disabled');
    expect(attempts(services)).toBe(1);
    // Checked at the mediator too: a socket that was opened before the cancellation must not stay
    // behind there.
    expect((await mediator.connections()).every((record) => record.closed !== null)).toBe(true);
  });

  it('toggleAutoConnect twice: closed with {1000, "local"}, reconnected after the second', async () => {
    const { services, manager, profile } = managerOf();
    await manager.start();
    manager.toggleAutoConnect();
    await untilState(manager, ConnectionState.DISCONNECTED);
    expect(transportCloses(services)).toEqual([{ code: 1000, origin: 'local' }]);
    // The 5 s must pass first, because the loop looks at the gate only after its wait. The second
    // toggle then finds it waiting there and connects without another advance.
    await profile.clock.advance(5000);
    await untilWaiting(services, 'Auto-connect currently disabled');
    expect(attempts(services)).toBe(1);
    manager.toggleAutoConnect();
    await untilState(manager, ConnectionState.CONNECTED);
    expect(attempts(services)).toBe(2);
  });
});

describe('the 4110 dialog of a mediator that is too old', () => {
  it('Reconnect connects again at once', async () => {
    const { services, manager } = managerOf();
    await manager.start();
    // A local close with 4110 is how the client gives up on a mediator that is too old, and it
    // leads to a different dialog than a 4110 received from the mediator.
    manager.disconnect({ code: 4110, origin: 'local' });
    await services.systemDialog.opened();
    expect(services.systemDialog.requests).toEqual([
      { type: 'connection-error', context: { error: 'mediator-update-required' } },
    ]);
    await untilWaiting(services, 'Waiting for user interaction before re-enabling auto-connect');
    // The clock is not advanced after the answer, so the second attempt shows that confirming
    // skips the wait as well as opening the gate.
    services.systemDialog.dialogs[0]?.choose({ type: 'confirmed' });
    await eventually(() => attempts(services) === 2);
    await untilState(manager, ConnectionState.CONNECTED);
  });

  it('an open left unanswered for 10000 ms counts as dismissed', async () => {
    const profile = createTestProfile(mediator);
    const opened: string[] = [];
    const { services, manager } = managerOf(profile, {
      systemDialog: {
        // Records the request and returns a promise that never settles, so only the manager's own
        // time limit can end the wait for the dialog.
        open: (request) => {
          opened.push(request.type);
          return PENDING_DIALOG;
        },
        closeAll: async () => {},
      },
    });
    await manager.start();
    manager.disconnect({ code: 4110, origin: 'local' });
    await eventually(() => opened.length === 1);
    await profile.clock.advance(9999);
    expect(managerTexts(services, 'warn')).toEqual([]);
    await profile.clock.advance(1);
    // The full 5.0 s are logged although 10 s have passed on the clock. What counts is the age of
    // the connection when it closed, which was 0 ms; the time spent on the dialog is not taken off
    // the wait.
    await untilWaiting(services, 'Waiting 5.0s');
    expect(managerTexts(services, 'warn')).toEqual([
      'The mediator-update-required dialog did not open within 10000 ms, taking it as dismissed',
    ]);
    await profile.clock.advance(5000);
    // A dismissed dialog leaves auto-connect off, so the loop stops at the gate after its wait and
    // makes no second attempt.
    await untilWaiting(services, 'Auto-connect currently disabled');
    expect(attempts(services)).toBe(1);
  });

  it('the loop waits for no other dialog', async () => {
    const profile = createTestProfile(mediator);
    const { services, manager } = managerOf(profile, {
      systemDialog: { open: () => PENDING_DIALOG, closeAll: async () => {} },
    });
    await manager.start();
    await mediator.close(DEVICE, { how: 'close', code: 4113, reason: 'dropped' });
    // Reached without moving the clock, although the dialog never opens. For this code the loop
    // does not wait for the dialog, and no time limit is involved.
    await untilWaiting(services, 'Waiting 5.0s');
    await profile.clock.advance(5000);
    await untilWaiting(services, 'Auto-connect currently disabled');
  });
});

describe('self-kick', () => {
  it('while connected: the task drops the device, nothing is returned', async () => {
    const { services, manager } = managerOf();
    await manager.start();
    // The result is undefined because the drop went through the existing connection. Only the
    // fallback over a separate connection returns a close info.
    expect(await manager.selfKickFromMediator()).toBeUndefined();
    expect((await mediator.group(FIXTURE_INNER.dgk)).slots).toEqual([]);
    await eventually(() => services.systemDialog.requests.length === 1);
    expect(services.systemDialog.requests).toEqual([
      { type: 'connection-error', context: { error: 'client-was-dropped' } },
    ]);
    expect(services.logging.texts('debug')).not.toContain(
      'Failed to drop device, falling back to D2M only pipeline',
    );
  });

  it('while disconnected: a D2M-only connection drops the device', async () => {
    const { services, manager } = managerOf();
    await manager.start();
    manager.toggleAutoConnect();
    await untilState(manager, ConnectionState.DISCONNECTED);
    // The loop is at rest before the unlink begins, so the state read next cannot change because
    // of the old connection.
    await untilWaiting(services, 'Waiting');
    const stateBefore = manager.state.get();

    // With no connection to run the task on, a separate one is made just for the drop. The
    // mediator's close with 4113 is the sign of success here, so it is returned and not treated as
    // an error.
    expect(await manager.selfKickFromMediator()).toEqual({
      code: 4113,
      reason: 'Device dropped',
      origin: 'remote',
    });
    expect(services.logging.texts('debug')).toContain(
      'Failed to drop device, falling back to D2M only pipeline',
    );
    expect((await mediator.group(FIXTURE_INNER.dgk)).slots).toEqual([]);
    // Neither store follows the D2M-only connection.
    expect(manager.state.get()).toBe(stateBefore);
    expect(manager.leaderState.get()).toBe(D2mLeaderState.NONLEADER);
  });

  it('cut after DROP_DEVICE without ack: the unlink waits for the teardown, then goes D2M-only', async () => {
    const { services, manager, packets } = managerOf();
    await manager.start();
    await mediator.reading(DEVICE, true);
    // Not awaited, since the connection has to be cut while the unlink is still under way.
    const kicked = manager.selfKickFromMediator();
    // The cut must come after DROP_DEVICE has left, so the test watches the outbound packets of
    // the layer that carries it. Cutting earlier would test an unlink that was never sent.
    await eventually(() =>
      packets.some(
        (packet) =>
          packet.layer === 'layer5' &&
          packet.direction === 'outbound' &&
          (packet.packet as { readonly type?: unknown }).type === D2mPayloadType.DROP_DEVICE,
      ),
    );
    await mediator.close(DEVICE, { how: 'cut' });
    expect(await kicked).toEqual({ code: 4113, reason: 'Device dropped', origin: 'remote' });
    expect((await mediator.group(FIXTURE_INNER.dgk)).slots).toEqual([]);
    // The fallback must not begin while the old connection is still being closed. This text in the
    // log would show that the two had overlapped.
    expect(services.logging.texts().join('\n')).not.toContain('Connection must be torn down');
    // Auto-connect stays off after a successful unlink.
    expect(attempts(services)).toBe(1);
  });

  it('mediator unreachable: "Failed to create D2m pipeline.", auto-connect on again', async () => {
    const profile = createTestProfile(mediator);
    const { services, manager } = managerOf(profile, {
      config: {
        ...profile.services.config,
        mediatorServerUrl: () => new URL(`${mediator.url}unreachable/`),
      },
    });
    // The manager was not even started: an unlink needs no running loop, as it can make its own
    // connection.
    await expect(manager.selfKickFromMediator()).rejects.toThrow('Failed to create D2m pipeline.');
    // Auto-connect is turned off before the separate connection is tried, and on again because the
    // unlink failed. Otherwise a failed unlink would leave a device that is still linked without a
    // connection. After a successful one it stays off.
    expect(managerTexts(services, 'debug')).toEqual([
      'Failed to drop device, falling back to D2M only pipeline',
      'Turning off auto-connect',
      'Turning on auto-connect',
    ]);
    expect(managerTexts(services, 'warn')[0]).toMatch(/^Could not create connection Error: /u);
  });
});

describe('the leak check of a suite of connection managers', () => {
  const temp = createTempDir('connection-manager-leaks');
  afterAll(temp.remove);

  it('fails a suite that leaves a manager running, naming its wait, and passes one that stops it', () => {
    // Runs the matching fixture suites as a test run of their own, so that a suite which is meant
    // to fail does not fail this one. The results are looked up by the name of the fixture.
    const results = runFixtureSuites(
      temp.path,
      'test/support/leak-fixtures/backend/connection-manager-*.fixture.ts',
    );
    // The resource left behind is the loop's wait of 5000 ms between attempts. The expression pins
    // the source path but accepts any line and column, so edits to the manager do not break it.
    expect(results.get('connection-manager-running.fixture.ts')).toMatchObject({
      status: 'failed',
      message: expect.stringMatching(
        /^The suite left 1 live resource behind:\n {2}- timer: timeout of 5000 ms, made at src\/backend\/network\/connection-manager\.ts:\d+:\d+$/u,
      ) as unknown,
    });
    expect(results.get('connection-manager-stopped.fixture.ts')).toMatchObject({
      status: 'passed',
      message: '',
    });
  }, 120_000);
});
