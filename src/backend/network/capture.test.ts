/*
 * Checks packet capture in three stages: turning packets into records, capturing single
 * connections to a sandbox mediator, and capturing through a connection manager that reconnects.
 * Two rules run through the tests. Handlers exist only while a capture store has a subscriber, and
 * a connection asks for them when it is built, so a test must subscribe before it connects. A
 * record is a copy, which later changes to the packet do not reach.
 */
import { describe, expect, it } from 'vitest';

import { SecretKey } from '~/common/crypto/secret-key';
import { ConnectionState, D2mLeaderState, D2mPayloadType } from '~/common/enum';
import { ProtocolError } from '~/common/errors/protocol';
import type { MonotonicEnumStore } from '~/common/stores/store';
import { defineStruct, restBytesField, u8Field } from '~/common/wire/structs/struct';

import { FIXTURE_INNER } from '~test/support/key-storage';
import { RecordingLogger } from '~test/support/logging';
import { useSandboxMediator } from '~test/support/mediator';
import { connectionServicesOf, createTestProfile } from '~test/support/mediator-connection';
import { eventually } from '~test/support/wait';

import {
  type CaptureRecord,
  convertCapturePacket,
  PacketCapture,
  prepareCapturePayload,
  RAW_CAPTURE_CONVERTER,
} from './capture';
import { Connection } from './connection';
import { ConnectionManager, type ServicesForConnectionManager } from './connection-manager';
import type { ConnectionManagerHandle } from './protocol/controller';

/**
 * Splits its input into one byte and the rest: from 1, 2, 3, 4 it decodes kind 1 and body 2, 3, 4.
 */
const Sample = defineStruct('Sample', [u8Field('kind'), restBytesField('body')]);

/**
 * An ordinary class, in contrast to the struct above, to show that the class name is recorded for
 * both.
 */
class Point {
  public constructor(
    public readonly x: number,
    public readonly data: Uint8Array,
  ) {}
}

describe('prepareCapturePayload', () => {
  it('copies bytes, snapshots structs and names the classes', () => {
    const array = Uint8Array.of(1, 2, 3, 4);
    const struct = Sample.decode(array);
    const prepared = prepareCapturePayload({ struct, list: [new Point(1, array), 'text', null] });
    // The outermost value is a plain object and has no type name; the struct passed by itself at
    // the end of the test has one.
    expect(prepared.typeName).toBeUndefined();
    expect(prepared.value).toEqual({
      struct: { kind: 1, body: Uint8Array.of(2, 3, 4), __name__: 'Sample' },
      list: [{ x: 1, data: Uint8Array.of(1, 2, 3, 4), __name__: 'Point' }, 'text', null],
    });
    // Overwrites the source bytes after the conversion. The same expectation must hold again,
    // which it would not if a record still shared memory with the packet.
    array.fill(9);
    expect(prepared.value).toEqual({
      struct: { kind: 1, body: Uint8Array.of(2, 3, 4), __name__: 'Sample' },
      list: [{ x: 1, data: Uint8Array.of(1, 2, 3, 4), __name__: 'Point' }, 'text', null],
    });
    expect(prepareCapturePayload(struct).typeName).toBe('Sample');
  });

  // An object with byteLength and encode is recorded as the bytes it writes, not as an object with
  // two functions.
  it('encodes an encoder into exactly its length', () => {
    const encoder = {
      byteLength: () => 3,
      encode: (target: Uint8Array) => {
        target.set([7, 8, 9]);
        return target.subarray(0, 3);
      },
    };
    expect(prepareCapturePayload(encoder)).toEqual({ value: Uint8Array.of(7, 8, 9) });
  });

  it('records a secret key by its class name only', () => {
    const bytes = new Uint8Array(32).fill(0x5a);
    const prepared = prepareCapturePayload({ key: SecretKey.wrap(bytes, 32) });
    expect(prepared.value).toEqual({ key: { __name__: 'SecretKey' } });
    // 0x5a is 90 in decimal, and JSON writes the elements of a byte array as decimal numbers, so
    // any key byte left in the record would show up as "90".
    expect(JSON.stringify(prepared.value)).not.toContain('90');
  });
});

describe('convertCapturePacket and RAW_CAPTURE_CONVERTER', () => {
  it('names raw bytes by their length and a message by its payload type and class', () => {
    const bytes = new Uint8Array(64);
    const raw = convertCapturePacket('outbound', 'Frame', bytes, { info: 'PROXY' });
    expect(raw).toMatchObject({ direction: 'outbound', layer: 'Frame', name: '64 byte (PROXY)' });
    // Changing the input after the conversion must leave the 64 recorded zeros as they are.
    bytes.fill(1);
    expect(raw.payload).toEqual(new Uint8Array(64));

    const message = RAW_CAPTURE_CONVERTER.layer4.outbound(
      { type: D2mPayloadType.PROXY, payload: new Point(2, Uint8Array.of(1)) },
      { info: 'EchoRequest', error: new ProtocolError('d2m', 'broken') },
    );
    // The name joins the payload type, the class of the inner payload and the info in that order.
    // Of the error only the message text is kept.
    expect(message).toMatchObject({
      layer: 'Keep-Alive',
      name: 'PROXY (Point) (EchoRequest)',
      payload: { type: D2mPayloadType.PROXY, payload: { x: 2, __name__: 'Point' } },
      error: 'broken',
    });
    expect(Math.abs(message.timestamp - Date.now())).toBeLessThan(5000);
  });

  it('has the six layers with their labels; layer 2 has no outbound codec', () => {
    // Each converter is run once on a single byte just to read its label. The comparison is of
    // arrays, so the order of the layers counts as well.
    const labels = Object.entries(RAW_CAPTURE_CONVERTER).map(
      ([key, converter]) => [key, converter.inbound(new Uint8Array(1), {}).layer] as const,
    );
    expect(labels).toEqual([
      ['layer1', 'Frame'],
      ['layer2', 'Multiplex'],
      ['layer3', 'TLE/Auth'],
      ['layer4', 'Keep-Alive'],
      ['layer5', 'E2E'],
      ['dropDeviceLayer', 'Drop-Device'],
    ]);
    expect(Object.isFrozen(RAW_CAPTURE_CONVERTER)).toBe(true);
    expect(() => RAW_CAPTURE_CONVERTER.layer2.outbound(new Uint8Array(1), {})).toThrow(
      'Outbound layer 2 codec does not exist',
    );
  });
});

const mediator = useSandboxMediator();

/**
 * These connections are built without a manager, so requests to switch the automatic reconnect on
 * or off lead nowhere.
 */
const MANAGER: ConnectionManagerHandle = {
  disconnectAndDisableAutoConnect: () => undefined,
  enableAutoConnect: () => undefined,
};

/**
 * Waits until the store shows the value; if it never does, the promise stays pending and the test
 * runs into its time limit.
 */
async function reach<T extends number>(store: MonotonicEnumStore<T>, value: T): Promise<void> {
  await new Promise<void>((resolve) => {
    const unsubscribe = store.subscribe((current) => {
      if (current === value) {
        resolve();
        // If subscribe calls back at once, the constant is not assigned yet and using it would
        // throw. The microtask runs after the assignment.
        queueMicrotask(() => unsubscribe());
      }
    });
  });
}

describe('PacketCapture with a connection to the sandbox mediator', () => {
  // Passes the getter itself, not its result, so the connection obtains the handlers while it is
  // being built. Returns only once the connection is up.
  async function connect(
    services: ReturnType<typeof connectionServicesOf>,
    capture: PacketCapture,
  ) {
    const connection = await Connection.create(
      services,
      MANAGER,
      services.taskManager.replace(ConnectionState.CONNECTING),
      capture.getHandlers,
    );
    await reach(connection.state, ConnectionState.CONNECTED);
    return connection;
  }

  async function close(services: ReturnType<typeof connectionServicesOf>, connection: Connection) {
    connection.disconnect({ code: 1000, origin: 'local' });
    // The task manager is replaced only after the connection has reported its end, so that the
    // next connect starts from a finished one.
    await reach(connection.state, ConnectionState.DISCONNECTED);
    services.taskManager.replace(ConnectionState.DISCONNECTED);
  }

  it('captures the connections built while its store is watched', async () => {
    const services = connectionServicesOf(createTestProfile(mediator));
    const log = new RecordingLogger();
    const capture = new PacketCapture(log);
    const store = capture.capture();
    expect(log.record.texts('info')).toEqual(['Starting to capture packets']);
    // Calling capture() logs the start and creates the store, but turns nothing on: there is no
    // record yet, and no handlers until somebody subscribes.
    expect(store.get()).toBeUndefined();
    expect(capture.getHandlers()).toBeUndefined();

    const records: CaptureRecord[] = [];
    const unsubscribe = store.subscribe((record) => {
      // The store may hold undefined, as it does before the first packet, and that is no record.
      if (record !== undefined) {
        records.push(record);
      }
    });
    expect(capture.getHandlers()).toBeDefined();
    const first = await connect(services, capture);
    const frames = records.filter((record) => record.layer === 'Frame');
    // Guards the loop below, which would pass without checking anything if no frame had been
    // captured.
    expect(frames.length).toBeGreaterThan(0);
    for (const frame of frames.filter((record) => record.direction === 'outbound')) {
      const payload = frame.payload as Uint8Array;
      expect(frame.name).toMatch(new RegExp(`^${payload.byteLength} byte( \\(.+\\))?$`, 'u'));
    }
    expect(new Set(records.map((record) => record.layer)).size).toBeGreaterThan(1);
    // The last subscriber leaves while the connection is still up: the getter gives no handlers
    // from then on, and the connection must still close normally.
    unsubscribe();
    expect(capture.getHandlers()).toBeUndefined();
    await close(services, first);

    // A store subscribed while a connection is up sees nothing of it.
    const second = await connect(services, new PacketCapture(log));
    const late = capture.capture();
    const lateRecords: unknown[] = [];
    const stop = late.subscribe((record) => record !== undefined && lateRecords.push(record));
    // Sets the baseline: closing the second connection must add no record, whereas the third,
    // built while this store is watched, must add some.
    const count = lateRecords.length;
    await close(services, second);
    expect(lateRecords.length).toBe(count);
    const third = await connect(services, capture);
    expect(lateRecords.length).toBeGreaterThan(count);
    stop();
    await close(services, third);
  });

  it('keeps a record unchanged when the packet changes afterwards', () => {
    const capture = new PacketCapture(new RecordingLogger());
    const store = capture.capture();
    // The callback does nothing, but the subscription is needed: without a subscriber the getter
    // returns undefined and the assertions below would have no handlers to call.
    const stop = store.subscribe(() => undefined);
    const frame = Uint8Array.of(1, 2, 3);
    capture.getHandlers()!.layer1!.outbound(frame, {});
    frame.fill(0);
    // The frame was overwritten with zeros after the call, yet the store still holds 1, 2, 3.
    expect(store.get()).toMatchObject({ name: '3 byte', payload: Uint8Array.of(1, 2, 3) });
    expect(() => capture.getHandlers()!.layer2!.outbound(frame, {})).toThrow(
      'Outbound layer 2 codec does not exist',
    );
    stop();
  });
});

describe('PacketCapture as the getter of the connection manager', () => {
  const DEVICE = { deviceId: FIXTURE_INNER.d2mDeviceId } as const;

  // Builds a manager whose clock service reads the profile's virtual clock at each call, so that
  // advancing that clock is seen by the manager as well.
  function managerOf(capture: PacketCapture) {
    const profile = createTestProfile(mediator);
    const services = {
      ...connectionServicesOf(profile),
      clock: { now: () => profile.clock.now },
    } as ReturnType<typeof connectionServicesOf> & ServicesForConnectionManager;
    return { profile, services, manager: new ConnectionManager(services, capture.getHandlers) };
  }

  // Subscribing is what turns the capture on, so the moment of this call decides which connections
  // are recorded. The caller has to unsubscribe to turn it off again.
  function collect(store: ReturnType<PacketCapture['capture']>) {
    const records: CaptureRecord[] = [];
    const unsubscribe = store.subscribe((record) => {
      if (record !== undefined) {
        records.push(record);
      }
    });
    return { records, unsubscribe };
  }

  it('captures each pipeline built while watched, never one that was up before', async () => {
    const capture = new PacketCapture(new RecordingLogger());
    const early = collect(capture.capture());
    const { profile, services, manager } = managerOf(capture);
    expect(await manager.start()).toEqual({ connected: true });

    // Layer 1 writes the frames as bytes: each outbound record is a copy named by its length
    // (and the layer's info); inbound it hands on the decoded message.
    const frames = early.records.filter(
      (record) => record.layer === 'Frame' && record.direction === 'outbound',
    );
    expect(frames.length).toBeGreaterThan(0);
    for (const frame of frames) {
      expect(frame.payload).toBeInstanceOf(Uint8Array);
      const length = (frame.payload as Uint8Array).byteLength;
      expect(frame.name).toMatch(new RegExp(`^${length} byte( \\(.+\\))?$`, 'u'));
    }
    early.unsubscribe();
    expect(capture.getHandlers()).toBeUndefined();

    // A store watched from now on sees nothing of the connection that is up...
    const late = collect(capture.capture());
    // Lets the running connection get as far as leadership before the check that the late store is
    // still empty.
    await eventually(() => manager.leaderState.get() === D2mLeaderState.LEADER);
    expect(late.records).toEqual([]);

    // The connection that the manager builds next asks the getter anew.
    await profile.clock.advance(7000);
    await mediator.close(DEVICE, { how: 'close', code: 1001, reason: 'restart' });
    // The log line shows that the manager has noticed the close and scheduled its next attempt;
    // only then is there something for the clock to release.
    await eventually(() =>
      services.logging.lines.some(
        (line) => line.text === 'Waiting 0.0s before making another connection attempt',
      ),
    );
    // The delay is zero, but the attempt waits on the virtual clock, which moves only when told
    // to, so it still needs this call.
    await profile.clock.advance(0);
    // A frame in the late store can only come from the new pipeline, since the one before it was
    // built without these handlers.
    await eventually(() => late.records.some((record) => record.layer === 'Frame'));
    late.unsubscribe();
    // Ends the connection and the automatic reconnect, so that the manager makes no further
    // attempt after the test.
    manager.disconnectAndDisableAutoConnect();
  });
});
