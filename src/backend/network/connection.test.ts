/*
 * Runs real `Connection` objects against one sandbox mediator and checks how they come up, how
 * they close and what they report. Most tests go through `connect`, which does by hand what the
 * connection manager does before an attempt, then wait with `reach` for a state before they act. A
 * close is observed in two steps: `closing` gives the close info, with a `done` that may still be
 * pending, and `closed` gives the final outcome. The last suite needs no mediator, as it only
 * checks how a wait is read out of an error.
 */
import { describe, expect, it } from 'vitest';

import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { ConnectionState, D2mLeaderState, D2mPayloadType } from '~/common/enum';
import { ProtocolError } from '~/common/errors/protocol';
import type { MonotonicEnumStore } from '~/common/stores/store';
import type { ResolvablePromise } from '~/common/utils/resolvable-promise';

import { FIXTURE_INNER } from '~test/support/key-storage';
import { useSandboxMediator } from '~test/support/mediator';
import {
  type CapturedPacket,
  connectionServicesOf,
  createTestProfile,
  recordingCapture,
  type TestConnectionServices,
  type TestProfile,
} from '~test/support/mediator-connection';
import { ScriptedTask } from '~test/support/mediator-harness';
import { eventually } from '~test/support/wait';

import { type CloseInfo, Connection, disconnectForMsOf } from './connection';
import type { CaptureHandlers } from './protocol/capture';
import type { ConnectionManagerHandle } from './protocol/controller';

/**
 * Shared by the tests below, so its connection records can include those of earlier connections. A
 * test that wants its own record has to filter for it.
 */
const mediator = useSandboxMediator();
const DEVICE = { deviceId: FIXTURE_INNER.d2mDeviceId } as const;

/** What the layers asked of the manager. */
class RecordingManager implements ConnectionManagerHandle {
  public readonly calls: string[] = [];
  public readonly disconnectAndDisableAutoConnect = (): void => {
    this.calls.push('disconnectAndDisableAutoConnect');
  };
  public readonly enableAutoConnect = (): void => {
    this.calls.push('enableAutoConnect');
  };
}

/** Completes once the store holds the value. */
async function reach<T extends number>(store: MonotonicEnumStore<T>, value: T): Promise<void> {
  // A value the store already holds counts too, as the subscription starts by reporting the
  // current one. A value that came and went before the call is missed, so call this before the
  // store can move past the state waited for.
  await new Promise<void>((resolve) => {
    const unsubscribe = store.subscribe((current) => {
      if (current === value) {
        resolve();
        // The callback can run while `subscribe` is still executing, when `unsubscribe` has no
        // value yet and reading it would throw. The microtask runs after the assignment.
        queueMicrotask(() => unsubscribe());
      }
    });
  });
}

/**
 * What `connect` hands to a test. `states` is live: it keeps growing after `connect` has returned,
 * so one array shows the whole course of the connection.
 */
interface Attempt {
  readonly profile: TestProfile;
  readonly services: TestConnectionServices;
  readonly connection: Connection;
  readonly states: ConnectionState[];
}

/**
 * Pass the same `profile` and `services` again to connect twice as the same device; left out, each
 * call makes fresh ones.
 */
async function connect(
  profile = createTestProfile(mediator),
  services = connectionServicesOf(profile),
  capture?: CaptureHandlers,
): Promise<Attempt> {
  // `Connection.create` takes the connected form of the task manager, which this switch returns.
  // Nothing here switches it back, so a test that connects again on the same services must do that
  // itself.
  const taskManager = services.taskManager.replace(ConnectionState.CONNECTING);
  const connection = await Connection.create(
    services,
    new RecordingManager(),
    taskManager,
    () => capture,
  );
  const states: ConnectionState[] = [];
  connection.state.subscribe((state) => states.push(state));
  return { profile, services, connection, states };
}

/**
 * Puts the level in front of the text, so that an assertion on a line also pins the level it was
 * logged at.
 */
function connectionLogs(services: TestConnectionServices, tag = 'connection.1'): string[] {
  return services.logging.lines
    .filter((line) => line.tag === tag)
    .map((line) => `${line.level}: ${line.text}`);
}

describe('a full connection', () => {
  it('connects, leads, and a server close with 4113 is one normal close after the inbound end', async () => {
    const { services, connection, states } = await connect();
    // `connect` subscribes only once the connection exists, so the first state seen is HANDSHAKE
    // and not the CONNECTING that the task manager was given.
    expect(states).toEqual([ConnectionState.HANDSHAKE]);
    await reach(connection.state, ConnectionState.CONNECTED);
    await reach(connection.leaderState, D2mLeaderState.LEADER);
    await connection.serverInfo;

    await mediator.close(DEVICE, { how: 'close', code: 4113, reason: 'dropped by test' });
    const closing = await connection.closing.promise;
    expect(closing.info).toEqual({ code: 4113, reason: 'dropped by test', origin: 'remote' });
    expect(closing.disconnectForMs).toBeUndefined();
    // With a remote close the info is available before the teardown is over, so `done` has to be
    // awaited before the final outcome and the states are compared.
    await closing.done;
    expect(await connection.closed.promise).toEqual({
      type: 'normal',
      info: { code: 4113, reason: 'dropped by test', origin: 'remote' },
    });
    // Compares the full list, so a skipped, repeated or reordered state fails as well as a wrong
    // last one.
    expect(states).toEqual([
      ConnectionState.HANDSHAKE,
      ConnectionState.PARTIALLY_CONNECTED,
      ConnectionState.CONNECTED,
      ConnectionState.DISCONNECTED,
    ]);

    const logs = connectionLogs(services);
    expect(logs).toContain('info: Initiating closing sequence');
    // A missing line has index -1. As the start line is known to be present, its index is at least
    // 0, so this proves both that the completion was logged and that it came later.
    expect(logs.indexOf('info: Closing sequence completed')).toBeGreaterThan(
      logs.indexOf('info: Initiating closing sequence'),
    );
    expect(logs).not.toContain('debug: Short-circuiting closing sequence');
    // The loop ended with the abort, which is no error of its own.
    expect(services.logging.texts('error')).toEqual([]);
    expect(logs).toContain(`debug: Connecting to ${mediator.url}`);
    expect(logs).toContain(
      `debug: CSP client info string: ${BUILD_SETTINGS.version};Q;de/CH;Chrome;120;linux;x64`,
    );
  });

  it('disconnect({4013, "local"}) is the close info exactly, done at once', async () => {
    const { services, connection, states } = await connect();
    await reach(connection.state, ConnectionState.CONNECTED);
    const info: CloseInfo = { code: 4013, origin: 'local' };
    connection.disconnect(info);
    // Read before any `await`: the abort has to take effect within the `disconnect` call itself.
    expect(connection.closing.aborted).toBe(true);
    const closing = await connection.closing.promise;
    // Checks identity, not equal content: the object given to `disconnect` is passed through
    // rather than rebuilt.
    expect(closing.info).toBe(info);
    expect((closing.done as ResolvablePromise<void>).done).toBe(true);

    await reach(connection.state, ConnectionState.DISCONNECTED);
    expect(states.at(-1)).toBe(ConnectionState.DISCONNECTED);
    expect((await connection.closed.promise).info).toBe(info);
    expect(connectionLogs(services)).toContain('debug: Short-circuiting closing sequence');
    // The mediator learns of the close over the network, after the client side is already done, so
    // its record has to be waited for.
    await eventually(async () =>
      (await mediator.connections()).some(
        (record) => record.closed?.by === 'client' && record.closed.code === 4013,
      ),
    );
  });

  it('a recoverable error escaping a task closes with its wait', async () => {
    const { services, connection } = await connect();
    await reach(connection.state, ConnectionState.CONNECTED);
    const task = new ScriptedTask(false, () => {
      throw new ProtocolError('csp', 'Rate limit of the lookup server', {
        type: 'recoverable-on-reconnect',
        disconnectForMs: 10000,
      });
    });
    // A protocol error leaves the task queued for the next connection.
    void services.taskManager.schedule(task);
    const closed = await connection.closed.promise;
    expect(closed.type).toBe('error');
    expect(closed.disconnectForMs).toBe(10000);
    // Either side of the transport may be the first to report the failure, so both wordings are
    // accepted here. The next test forces the order and expects the exact text.
    expect(closed.info).toEqual({
      code: 5000,
      origin: 'unknown',
      reason: expect.stringMatching(
        /^Mediator transport (readable|writable) side errored$/u,
      ) as string,
    });
    const closing = await connection.closing.promise;
    expect(closing.disconnectForMs).toBe(10000);
    expect((closing.done as ResolvablePromise<void>).done).toBe(true);
    // The close info names only the transport, so the log is where the task's own error message
    // shows up.
    expect(connectionLogs(services)).toContain(
      'error: Task manager errored: Error: Rate limit of the lookup server',
    );
  });

  it('keeps the wait when the inbound side reports the error first', async () => {
    const packets: CapturedPacket[] = [];
    // The two `undefined` arguments select the defaults of `connect`; only the capture handlers
    // differ from the other tests.
    const { services, connection } = await connect(undefined, undefined, recordingCapture(packets));
    await reach(connection.state, ConnectionState.CONNECTED);
    let fail: (() => void) | undefined;
    // Despite its name, `fail` resolves this promise. The task then moves past its `await` and
    // throws, so the test picks the moment of the error.
    const held = new Promise<void>((resolve) => (fail = resolve));
    const task = new ScriptedTask(false, async () => {
      await held;
      throw new ProtocolError('csp', 'Rate limit of the lookup server', {
        type: 'recoverable-on-reconnect',
        disconnectForMs: 10000,
      });
    });
    void services.taskManager.schedule(task);
    // Two inbound messages while the task holds the loop: the second waits for the slot, so
    // that the inbound side fails at once with the loop's error.
    for (let index = 0; index < 2; index++) {
      await mediator.inject(DEVICE, { type: D2mPayloadType.DEVICES_INFO });
    }
    const devicesInfo = (): number =>
      packets.filter(
        (packet) =>
          packet.layer === 'layer5' &&
          packet.direction === 'inbound' &&
          (packet.packet as { readonly type?: unknown }).type === D2mPayloadType.DEVICES_INFO,
      ).length;
    // Both messages must have come in before the task is released. Releasing it earlier could let
    // the error arrive with no inbound message waiting, and the reason might then name the other
    // side.
    await eventually(() => devicesInfo() === 2);
    fail?.();
    const closed = await connection.closed.promise;
    expect(closed).toEqual({
      type: 'error',
      info: { code: 5000, origin: 'unknown', reason: 'Mediator transport readable side errored' },
      disconnectForMs: 10000,
    });
    expect((await connection.closing.promise).disconnectForMs).toBe(10000);
  });

  it('two connections in a row have different temporary keys and client cookies', async () => {
    const profile = createTestProfile(mediator);
    const services = connectionServicesOf(profile);
    const hellos: string[] = [];
    for (let round = 0; round < 2; round++) {
      const { connection } = await connect(profile, services);
      await reach(connection.state, ConnectionState.CONNECTED);
      // The first round's connection may still be on record, so only the one not yet closed is
      // taken.
      const [record] = (await mediator.connections()).filter((entry) => entry.closed === null);
      const transcript = await mediator.transcript({ connection: record?.connection ?? -1 });
      // The direction is as the mediator sees it: `in` is what the client sent.
      const hello = transcript.find((entry) => entry.direction === 'in' && entry.type === 0);
      expect(hello?.length).toBe(48);
      hellos.push(hello?.payload ?? '');
      connection.disconnect({ code: 1000, origin: 'local' });
      await reach(connection.state, ConnectionState.DISCONNECTED);
      // Returns the task manager to its disconnected form, as the connection manager does after
      // each attempt, before the next round switches it to CONNECTING again.
      services.taskManager.replace(ConnectionState.DISCONNECTED);
    }
    const [first, second] = hellos;
    // tck public key (32 bytes) ‖ client cookie (16 bytes), both fresh.
    expect(first?.slice(0, 64)).not.toBe(second?.slice(0, 64));
    // The payload is hex text with two digits per byte: the 32-byte key fills characters 0 to 63,
    // and the 16-byte cookie the 32 characters from 64 on.
    expect(first?.slice(64)).not.toBe(second?.slice(64));
  });

  it('fails with the transport error when the upgrade is refused, and no loop runs', async () => {
    const profile = createTestProfile(mediator);
    const services = connectionServicesOf(profile, {
      config: {
        ...profile.services.config,
        // Only the URL is replaced, and the rest of the profile's configuration stays, so the
        // refused upgrade is the one difference from a working connection.
        mediatorServerUrl: () => new URL(`${mediator.url}refused/`),
      },
    });
    const taskManager = services.taskManager.replace(ConnectionState.CONNECTING);
    // `create` itself rejects, so there is no connection to close. Two messages are allowed
    // because either the error event or the close event may end the attempt.
    await expect(
      Connection.create(services, new RecordingManager(), taskManager, () => undefined),
    ).rejects.toThrow(/^WebSocket (error event fired|connection closed before it became open)$/u);
    expect(services.logging.texts()).not.toContain('Running task manager');
  });
});

describe('a D2M-only connection', () => {
  it('logs in to the mediator only, drops this device and is closed with 4113', async () => {
    const profile = createTestProfile(mediator);
    const services = connectionServicesOf(profile);
    // Takes neither a connection manager nor a task manager, unlike `create`.
    const connection = await Connection.createD2mOnly(services, () => undefined);
    const states: ConnectionState[] = [];
    connection.state.subscribe((state) => states.push(state));
    // The test never asks for the drop: the connection requests it by itself, and the mediator
    // answers with the close awaited here.
    const closing = await connection.closing.promise;
    expect(closing.info).toEqual({ code: 4113, reason: 'Device dropped', origin: 'remote' });
    await closing.done;
    await reach(connection.state, ConnectionState.DISCONNECTED);
    // CONNECTED is missing on purpose: without the chat server handshake the connection gets no
    // further than PARTIALLY_CONNECTED.
    expect(states).toEqual([
      ConnectionState.HANDSHAKE,
      ConnectionState.PARTIALLY_CONNECTED,
      ConnectionState.DISCONNECTED,
    ]);
    expect(connection.leaderState.get()).toBe(D2mLeaderState.NONLEADER);
    expect(services.logging.lines.some((line) => line.tag?.includes('task-manager'))).toBe(false);
    const logs = connectionLogs(services, 'connection.d2m-only');
    expect(logs).toContain(`debug: Connecting to ${mediator.url} without proxying the chatserver`);
    expect(logs).not.toContain('info: CSP auth state: CLIENT_HELLO');
    const group = await mediator.group(FIXTURE_INNER.dgk);
    // Asks the mediator itself, so the drop is proved by the device's slot being gone and not just
    // by the close code.
    expect(group.slots).toEqual([]);
  });
});

describe('disconnectForMsOf', () => {
  // The wait is found on the error or on its cause; any other input gives `undefined`, including a
  // thrown value that is no error object.
  it.each([
    ['a recoverable error', recoverable(10000), 10000],
    ['one as the cause', new Error('wrapped', { cause: recoverable(2500) }), 2500],
    ['an error that needs no recovery', new ProtocolError('d2m', 'x'), undefined],
    ['an unrecoverable one', new ProtocolError('d2d', 'x', { type: 'unrecoverable' }), undefined],
    ['no error', 'text', undefined],
  ])('%s', (_name, error, expected) => {
    expect(disconnectForMsOf(error)).toBe(expected);
  });
});

function recoverable(disconnectForMs: number): ProtocolError {
  return new ProtocolError('csp', 'Rate limit', {
    type: 'recoverable-on-reconnect',
    disconnectForMs,
  });
}
