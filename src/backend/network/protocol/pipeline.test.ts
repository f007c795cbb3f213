/*
 * Runs the protocol pipeline against a sandbox mediator and its chat server, and in the last group
 * against in-memory streams, where the test itself plays the peer. A typical test builds a
 * profile, opens a connection, waits for the login and lets a server send something. It then
 * checks transcripts, captured packets, log lines or the calls recorded on the connection's
 * context. The mediator, the list of failed assertions and the list of open connections are shared
 * by the tests, so hooks renew or empty the two lists around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  CloseCode,
  CspPayloadType,
  D2mAuthState,
  D2mPayloadType,
  GlobalPropertyKey,
} from '~/common/enum';
import { ConnectionClosed } from '~/common/errors/connection';
import { ProtocolError } from '~/common/errors/protocol';
import { getAssertFailLogger, setAssertFailLogger } from '~/common/utils/assert';
import { UTF8 } from '~/common/utils/codec';
import { d2m, Long } from '~/common/wire/protobuf';
import { RttMeasurement } from '~/common/wire/structs';

import { FIXTURE_INNER } from '~test/support/key-storage';
import { useSandboxMediator } from '~test/support/mediator';
import {
  type CapturedPacket,
  createProfile,
  createTestProfile,
  openD2mOnlyConnection,
  openFullConnection,
  openMemoryD2mOnlyConnection,
  openMemoryFullConnection,
  recordingCapture,
  type TestFullConnection,
  type TestProfile,
} from '~test/support/mediator-connection';
import { eventually } from '~test/support/wait';

const mediator = useSandboxMediator();
/**
 * Selects the fixture's device both for reading the transcript and for injecting frames as the
 * mediator.
 */
const DEVICE = { deviceId: FIXTURE_INNER.d2mDeviceId } as const;
const IDENTITY = FIXTURE_INNER.identity;

let asserted: Error[] = [];
/**
 * Read while the module loads, before the first hook puts its own logger in place; reading it
 * later would save the test's logger instead of the former one.
 */
const previousAssertLogger = getAssertFailLogger();
beforeEach(() => {
  // A new list for each test, so an assertion that one test provokes on purpose does not show up
  // in the next.
  asserted = [];
  setAssertFailLogger((error) => asserted.push(error));
});
afterEach(() => {
  setAssertFailLogger(previousAssertLogger ?? (() => {}));
});

const open: TestFullConnection[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no later test closes them again.
  // `close()` also runs on connections that a test has closed itself and has to bear the second
  // call.
  for (const connection of open.splice(0)) {
    connection.close();
    // The next test starts only once the socket is down, so that frames of this connection do not
    // mix into its transcript. A socket that ended with an error counts as closed too.
    await connection.transport.socket.closed.catch(() => undefined);
  }
});

function connect(profile: TestProfile, options?: Parameters<typeof openFullConnection>[1]) {
  const connection = openFullConnection(profile, options);
  open.push(connection);
  return connection;
}

/** Logged in to both servers and past the server info. */
async function loggedIn(connection: TestFullConnection): Promise<void> {
  // The two logins advance independently. Waiting for one after the other is fine in either order,
  // since a promise that has already settled is simply passed.
  await connection.controller.csp.authenticated;
  await connection.controller.d2m.serverInfo;
}

/**
 * The direction is seen from the mediator: 'in' marks what a client sent, such as the
 * CLIENT_HELLO.
 */
async function inboundFrames(selector: { readonly connection: number } | typeof DEVICE) {
  return (await mediator.transcript(selector)).filter((entry) => entry.direction === 'in');
}

function hexBytes(hex: string): Uint8Array {
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

/**
 * A normal end gives a plain `Error` instead of `undefined`, so a test that expects a
 * `ProtocolError` then fails with a message that says what happened.
 */
async function readableFailure(connection: TestFullConnection): Promise<unknown> {
  return await (
    await connection.pipe
  ).readable.then(
    () => new Error('The inbound side ended without an error'),
    (error: unknown) => error,
  );
}

/** What clients sent the chat server of the type. */
function sentToChatServer(type: CspPayloadType): ReturnType<typeof mediator.chatServerPayloads> {
  const wanted: number = type;
  return mediator.chatServerPayloads().filter((payload) => payload.type === wanted);
}

function texts(profile: TestProfile): string[] {
  return profile.services.logging.texts();
}

describe('the pipeline on the sandbox mediator: logging in', () => {
  it('logs in on a fresh profile: the chat-server hello first, version 0, slot NEW, dated at the server info', async () => {
    // Without handshake steps the mediator sends no server info, which holds the connection
    // between the client hello and the server info. Only there can the note about the unconfirmed
    // slot be observed.
    await mediator.settings({ serverVersion: 1, handshakeSteps: [] });
    const profile = createTestProfile(mediator);
    const connection = connect(profile);
    // The sandbox chat server's own vouch check accepted the login.
    await connection.controller.csp.authenticated;
    // The chat-server login says nothing about how far the mediator's transcript has got, so the
    // test polls until both frames are recorded.
    await eventually(async () => (await inboundFrames(DEVICE)).length >= 2);

    const [first, second] = await inboundFrames(DEVICE);
    // The transcript counts the payload without the 4-byte frame header: 48 bytes here are the 52
    // bytes that the in-memory test below sees.
    expect(first).toMatchObject({ name: 'PROXY', length: 48 });
    expect(second?.name).toBe('CLIENT_HELLO');
    const hello = d2m.ClientHello.decode(hexBytes(second?.payload ?? ''));
    expect(hello.version).toBe(0);
    expect(hello.response.byteLength).toBe(72);
    expect(hello.expectedDeviceSlotState).toBe(d2m.DeviceSlotState.NEW);
    expect(hello.deviceId.toBigInt()).toBe(FIXTURE_INNER.d2mDeviceId);
    expect(hello.deviceSlotExpirationPolicy).toBe(d2m.DeviceSlotExpirationPolicy.PERSISTENT);
    expect(texts(profile)).toContain('Selected D2M protocol version 0');
    expect(await connection.controller.d2m.protocolVersion).toBe(0);

    // A function, because the stored value is read anew before and after the server info.
    const property = () =>
      profile.services.model.globalProperties.get(GlobalPropertyKey.LAST_MEDIATOR_CONNECTION);
    // Without a date, and with the note that a hello expecting NEW went out.
    expect(property()?.get().view.value).toEqual({
      unconfirmedSlotState: d2m.DeviceSlotState.NEW,
    });

    // The server info that the mediator was told to leave out.
    const before = Date.now();
    // `before` serves as the server's time and as the lower bound for the stored date. The queue
    // length of 7 is there to recognise this very server info when it comes out of the controller.
    await mediator.inject(DEVICE, {
      type: D2mPayloadType.SERVER_INFO,
      payload: d2m.ServerInfo.encode({
        currentTime: Long.fromBigInt(BigInt(before), true),
        maxDeviceSlots: 4,
        deviceSlotState: d2m.DeviceSlotState.NEW,
        encryptedSharedDeviceData: new Uint8Array(0),
        reflectionQueueLength: 7,
      }).finish(),
    });
    expect((await connection.controller.d2m.serverInfo).reflectionQueueLength).toBe(7);
    const date = property()?.get().view.value.date;
    expect(date?.getTime()).toBeGreaterThanOrEqual(before);
    // The whole value is compared, so this also shows that `unconfirmedSlotState` was removed when
    // the date was set.
    expect(property()?.get().view.value).toEqual({ date });

    connection.close();
    await connection.transport.socket.closed;
    // The second connection needs the usual steps again, since `loggedIn` waits for a server info.
    // It shares the profile, so it finds the stored date and its hello expects EXISTING where the
    // first expected NEW.
    await mediator.settings({ handshakeSteps: ['server-info', 'queue', 'queue-dry', 'promote'] });
    const next = connect(profile);
    await loggedIn(next);
    // This holds only if the device selector gives the newer connection's frames: the second frame
    // of the first connection was the hello that expected NEW.
    const [, nextHello] = await inboundFrames(DEVICE);
    expect(d2m.ClientHello.decode(hexBytes(nextHello?.payload ?? '')).expectedDeviceSlotState).toBe(
      d2m.DeviceSlotState.EXISTING,
    );
  });

  it('unblocks incoming messages once, after the login and the idle timeout, when the queue was dry before the promotion', async () => {
    const profile = createTestProfile(mediator);
    const connection = connect(profile);
    await loggedIn(connection);
    await connection.controller.d2m.promotedToLeader;
    await eventually(() => sentToChatServer(CspPayloadType.UNBLOCK_INCOMING_MESSAGES).length > 0);
    // An echo round trip later nothing else has come.
    mediator.chatServer.delivery.inject(IDENTITY, CspPayloadType.ECHO_REQUEST, Uint8Array.of(9));
    await eventually(() => sentToChatServer(CspPayloadType.ECHO_RESPONSE).length > 0);
    // The echo response is the last thing sent and marks how far the list is complete. The
    // consecutive numbers 3, 4 and 5 leave no gap in which a second unblock could have gone out.
    expect(
      mediator.chatServerPayloads().map(({ type, sequenceNumber }) => [type, sequenceNumber]),
    ).toEqual([
      [CspPayloadType.SET_CONNECTION_IDLE_TIMEOUT, 3n],
      [CspPayloadType.UNBLOCK_INCOMING_MESSAGES, 4n],
      [CspPayloadType.ECHO_RESPONSE, 5n],
    ]);
    expect(connection.context.calls).toEqual([]);
  });

  it('closes instead of unblocking when the promotion came before the queue-dry notice', async () => {
    // The same steps as usual with the last two swapped. The promotion then meets a reflection
    // queue that has not been reported dry, which the client treats as a protocol error of the
    // mediator.
    await mediator.settings({ handshakeSteps: ['server-info', 'queue', 'promote', 'queue-dry'] });
    const profile = createTestProfile(mediator);
    const connection = connect(profile);
    await loggedIn(connection);
    await eventually(() => connection.context.calls.length > 0);
    expect(connection.context.calls).toEqual([
      {
        type: 'disconnect',
        info: {
          code: CloseCode.PROTOCOL_ERROR,
          reason: 'RolePromotedToLeader was received before ReflectionQueueDry',
          origin: 'local',
        },
      },
    ]);
    // The violation also goes through the assertion logger, which the hook above redirected into
    // this list.
    expect(asserted.map((error) => error.message)).toEqual([
      'Assertion failed, message: RolePromotedToLeader was received before ReflectionQueueDry',
    ]);
    expect(await connection.transport.closed).toMatchObject({ code: CloseCode.PROTOCOL_ERROR });
    // Looked at after the transport has closed, when the client can send nothing more.
    expect(sentToChatServer(CspPayloadType.UNBLOCK_INCOMING_MESSAGES)).toEqual([]);
  });
});

describe('the pipeline on the sandbox mediator: capture and logs', () => {
  it('records each layer as the capture asks, and logs no key', async () => {
    const profile = createTestProfile(mediator);
    const packets: CapturedPacket[] = [];
    const connection = connect(profile, { capture: recordingCapture(packets) });
    await loggedIn(connection);
    await connection.controller.d2m.promotedToLeader;
    // An empty payload is a valid protobuf message with default values, so it passes the decoder
    // and climbs to layer 5.
    await mediator.inject(DEVICE, { type: D2mPayloadType.DEVICES_INFO });
    await connection.next();
    await eventually(() =>
      packets.some((packet) => packet.layer === 'layer3' && packet.meta.info === 'Payload'),
    );

    const infos = (layer: CapturedPacket['layer'], direction: CapturedPacket['direction']) =>
      packets
        .filter((packet) => packet.layer === layer && packet.direction === direction)
        .map((packet) => packet.meta.info);
    // The order comes from the start of the stage: the chat-server hello is emitted while the
    // encoders start, whereas the client hello has to wait for the mediator's server hello.
    expect(infos('layer1', 'outbound').slice(0, 2)).toEqual(['PROXY', 'CLIENT_HELLO']);
    expect(infos('layer3', 'outbound').slice(0, 2)).toEqual(['ClientHello', 'Payload']);
    expect(infos('layer4', 'outbound')).toEqual(['SetConnectionIdleTimeout']);
    // A single entry, although several mediator messages came in before it: layer 3 handles the
    // server hello, the server info, the queue-dry notice and the promotion itself and does not
    // pass them up.
    expect(infos('layer5', 'inbound')).toEqual(['DevicesInfo']);
    expect(packets.every((packet) => packet.meta.error === undefined)).toBe(true);

    // Neither the client key nor the device group key shows in any line, in any form.
    const secrets = [FIXTURE_INNER.ck, FIXTURE_INNER.dgk].flatMap((key) => [
      Buffer.from(key).toString('hex'),
      Buffer.from(key).toString('base64'),
    ]);
    // Four strings are looked for in each line: two keys, each as hex and as base64.
    for (const line of profile.services.logging.texts()) {
      for (const secret of secrets) {
        expect(line).not.toContain(secret);
      }
    }
    expect(connection.controller.csp.tck.purged).toBe(true);
  });
});

describe('the pipeline on the sandbox mediator: what ends the connection', () => {
  /** The chat server's payload to the fixture identity, as it is. */
  function chatServerSends(type: CspPayloadType, data: Uint8Array): () => Promise<void> {
    // The rows of the table are built while the tests are collected, before a connection exists.
    // The injection is therefore wrapped in a function that the test calls after its login; the
    // promise matches the rows that use `mediator.inject`.
    return () => {
      mediator.chatServer.delivery.inject(IDENTITY, type, data);
      return Promise.resolve();
    };
  }

  it.each<[string, (profile: TestProfile) => Promise<void>, string, string]>([
    [
      'a server cookie equal to the client cookie',
      () => {
        // The chat server answers with the bytes of the client's own cookie. This has to be
        // arranged before `connect`, since the cookies are exchanged at the very start of the
        // login.
        mediator.chooseServerCookie((clientCookie) => clientCookie.slice());
        return Promise.resolve();
      },
      'csp',
      'SCK and CCK must not match',
    ],
    [
      'the queue-dry notice before the server info',
      async () => {
        await mediator.settings({ handshakeSteps: ['queue-dry', 'server-info'] });
      },
      'd2m',
      "Expected inbound 'ServerInfo' D2M message, got: ReflectionQueueDry",
    ],
  ])('%s', async (_name, arrange, type, message) => {
    const profile = createTestProfile(mediator);
    await arrange(profile);
    // No wait for the login here: both faults strike during the handshake, so `loggedIn` would
    // wait for a login that does not complete.
    const error = await readableFailure(connect(profile));
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({ type, message });
  });

  // The lengths sit just below what the first field needs: `CspFrame.length` takes 2 bytes, so 0
  // and 1 fail; the timestamp takes 8, so 0 and 7 fail; `canReconnect` takes 1, so 0 fails. The
  // PROXY rows damage the outer chat-server frame, while the others arrive in an intact frame
  // whose inner struct is too short.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a PROXY payload of 0 bytes',
      () => mediator.inject(DEVICE, { type: D2mPayloadType.PROXY, payload: new Uint8Array(0) }),
      'Malformed inbound CSP frame: CspFrame.length: Too short: the field takes the bytes from 0 to 2, the data ends at 0',
    ],
    [
      'a PROXY payload of 1 byte',
      () => mediator.inject(DEVICE, { type: D2mPayloadType.PROXY, payload: Uint8Array.of(9) }),
      'Malformed inbound CSP frame: CspFrame.length: Too short: the field takes the bytes from 0 to 2, the data ends at 1',
    ],
    [
      'an ECHO_RESPONSE of 0 bytes',
      chatServerSends(CspPayloadType.ECHO_RESPONSE, new Uint8Array(0)),
      'Malformed inbound CSP echo response: RttMeasurement.timestamp: Too short: the field takes the bytes from 0 to 8, the data ends at 0',
    ],
    [
      'an ECHO_RESPONSE of 7 bytes',
      chatServerSends(CspPayloadType.ECHO_RESPONSE, new Uint8Array(7)),
      'Malformed inbound CSP echo response: RttMeasurement.timestamp: Too short: the field takes the bytes from 0 to 8, the data ends at 7',
    ],
    [
      'a CLOSE_ERROR without data',
      chatServerSends(CspPayloadType.CLOSE_ERROR, new Uint8Array(0)),
      'Malformed inbound CSP close-error: CloseError.canReconnect: Too short: the field takes the bytes from 0 to 1, the data ends at 0',
    ],
  ])("the server's struct that is too short: %s", async (_name, send, message) => {
    const profile = createTestProfile(mediator);
    const connection = connect(profile);
    await loggedIn(connection);
    // Sent only after both logins, so that the short data meets the decoder for ordinary frames
    // and not the one for a login message.
    await send();
    const error = await readableFailure(connection);
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({ type: 'csp', message });
    // Nothing reached the task manager, and nothing asked the manager to stop reconnecting.
    expect(connection.context.calls).toEqual([]);
  });

  it('a second mediator server hello after the handshake', async () => {
    const profile = createTestProfile(mediator);
    const connection = connect(profile);
    await loggedIn(connection);
    // A complete hello that decodes without trouble, so the refusal comes from the authentication
    // state and not from the payload. The error names the type by its number, 16.
    await mediator.inject(DEVICE, {
      type: D2mPayloadType.SERVER_HELLO,
      payload: d2m.ServerHello.encode({
        version: 0,
        esk: new Uint8Array(32).fill(1),
        challenge: new Uint8Array(32).fill(2),
      }).finish(),
    });
    expect(await readableFailure(connection)).toMatchObject({
      type: 'd2m',
      message: "Unexpected inbound '16' D2M message after auth state was already complete",
    });
  });
});

describe('the pipeline on the sandbox mediator: what is dropped while the connection stays up', () => {
  it('drops a refused frame type, unexpected and unknown chat-server payloads, and goes on', async () => {
    const profile = createTestProfile(mediator);
    const connection = connect(profile);
    await loggedIn(connection);
    await connection.controller.d2m.promotedToLeader;

    // Three kinds of refusal follow: a mediator type that layer 1 does not let in (0x83), a
    // chat-server type that the enum knows but that is not expected inbound (0x82), and one that
    // it does not know (0x42). Each costs only its own frame and a warning.
    await mediator.inject(DEVICE, {
      type: D2mPayloadType.REFLECTED_ACK,
      payload: new Uint8Array(8),
    });
    mediator.chatServer.delivery.inject(
      IDENTITY,
      CspPayloadType.INCOMING_MESSAGE_ACK,
      new Uint8Array(16),
    );
    mediator.chatServer.delivery.inject(IDENTITY, 0x42, Uint8Array.of(1, 2));
    for (const line of [
      'Discarding inbound frame, reason: ProtocolError: Unknown inbound payload type: 0x83',
      'Discarding inbound CSP payload frame: ProtocolError: Unexpected inbound CSP payload type 0x82',
      'Discarding unknown inbound CSP payload type 0x42',
    ]) {
      // Each line is waited for separately, so the order in which the warnings appear does not
      // matter.
      await eventually(() => profile.services.logging.texts('warn').includes(line));
    }

    // Reserved bytes of a frame are not looked at.
    await mediator.inject(DEVICE, {
      raw: Uint8Array.of(D2mPayloadType.DEVICES_INFO, 0x01, 0x02, 0x03),
    });
    expect(await connection.next()).toMatchObject({ type: D2mPayloadType.DEVICES_INFO });

    // 300 bytes are more than a single length byte could express. The values run 0, 7, 14 up to
    // 252 at index 36 and wrap to 3 at index 37, so a shifted or truncated echo would not compare
    // equal. That the echo returns at all shows that the encrypted exchange is still in step after
    // the drops.
    const data = Uint8Array.from({ length: 300 }, (_value, index) => (index * 7) % 256);
    mediator.chatServer.delivery.inject(IDENTITY, CspPayloadType.ECHO_REQUEST, data);
    await eventually(() => sentToChatServer(CspPayloadType.ECHO_RESPONSE).length > 0);
    const [response] = sentToChatServer(CspPayloadType.ECHO_RESPONSE);
    expect(response?.data).toEqual(data);
    expect(connection.context.calls).toEqual([]);
    expect(connection.controller.d2m.state.get()).toBe(D2mAuthState.COMPLETE);
  });
});

describe('the pipeline on the sandbox mediator: keep-alive on a virtual clock', () => {
  // Counts what layer 4 emitted, not what the server received. The number can therefore be read
  // right after the clock has moved, without waiting for the network.
  function echoRequests(packets: readonly CapturedPacket[]): number {
    return packets.filter(
      (packet) =>
        packet.layer === 'layer4' &&
        packet.direction === 'outbound' &&
        packet.meta.info === 'EchoRequest',
    ).length;
  }

  it('sends the first echo request 10 s after the login, and closes 10 s after one goes unanswered', async () => {
    const profile = createTestProfile(mediator);
    const packets: CapturedPacket[] = [];
    const connection = connect(profile, { capture: recordingCapture(packets) });
    await loggedIn(connection);
    // The clock must not move before layer 4 has done its work after the login; the arrival of
    // this message shows that it has.
    await eventually(() => sentToChatServer(CspPayloadType.SET_CONNECTION_IDLE_TIMEOUT).length > 0);
    mediator.chatServer.delivery.withholdEcho(IDENTITY, true);

    // The two steps enclose the limit: at 9 999 ms there is no request yet, at 10 000 ms there is
    // exactly one.
    await profile.clock.advance(9_999);
    expect(echoRequests(packets)).toBe(0);
    await profile.clock.advance(1);
    expect(echoRequests(packets)).toBe(1);
    await eventually(() => sentToChatServer(CspPayloadType.ECHO_REQUEST).length > 0);

    // The time-out counts from the request, not from the login. At 19 999 ms the connection still
    // stands, and the next millisecond, 10 s after the request, closes it.
    await profile.clock.advance(9_999);
    expect(connection.context.disconnects).toEqual([]);
    await profile.clock.advance(1);
    expect(connection.context.disconnects).toEqual([
      { code: CloseCode.CLIENT_TIMEOUT, origin: 'local' },
    ]);
    expect(texts(profile)).toContain(
      'Considering connection lost due to echo request exceeding client timeout',
    );
  });

  it('matches a response to the oldest request: its timer stops, the younger one fires', async () => {
    const profile = createTestProfile(mediator);
    const packets: CapturedPacket[] = [];
    const connection = connect(profile, {
      capture: recordingCapture(packets),
      clientIdleTimeoutS: 25,
    });
    await loggedIn(connection);
    mediator.chatServer.delivery.withholdEcho(IDENTITY, true);
    // Requests at 10 s and 20 s, each with a time-out of 25 s.
    await profile.clock.advance(20_000);
    expect(echoRequests(packets)).toBe(2);

    mediator.chatServer.delivery.inject(
      IDENTITY,
      CspPayloadType.ECHO_RESPONSE,
      RttMeasurement.encode({ timestamp: BigInt(Date.now()) }, new Uint8Array(8)),
    );
    // The captured round-trip time shows that the response has been processed. Moving the clock
    // earlier could let the first timer fire although its answer was under way.
    await eventually(() =>
      packets.some((packet) => packet.layer === 'layer4' && packet.meta.info?.startsWith('RTT: ')),
    );
    // The requests of 10 s and 20 s are due at 35 s and 45 s. The clock stands at 20 s, so this
    // step reaches 35 s, where the answered request would have closed the connection. The next 10
    // s reach 45 s and the time-out of the second. Matching the response to the younger request
    // would already fail at 35 s.
    await profile.clock.advance(15_000);
    expect(connection.context.disconnects).toEqual([]);
    await profile.clock.advance(10_000);
    expect(connection.context.disconnects).toEqual([
      { code: CloseCode.CLIENT_TIMEOUT, origin: 'local' },
    ]);
  });
});

describe('the pipeline on the sandbox mediator: alerts, close-errors and cookie changes', () => {
  it('shows a server alert and stays up', async () => {
    const profile = createTestProfile(mediator);
    const connection = connect(profile);
    await loggedIn(connection);
    mediator.chatServer.delivery.inject(
      IDENTITY,
      CspPayloadType.ALERT,
      UTF8.encode('Maintenance at 22:00'),
    );
    // The dialog opens some time after the frame arrives, so the test waits for the first one
    // before it compares the requests.
    await profile.services.systemDialog.opened(1);
    expect(profile.services.systemDialog.requests).toEqual([
      { type: 'server-alert', context: { text: 'Maintenance at 22:00' } },
    ]);
    expect(texts(profile)).toContain('Incoming server alert: Maintenance at 22:00');
    expect(connection.context.calls).toEqual([]);
  });

  it('closes on a close-error that forbids reconnecting, until the user confirms the alert', async () => {
    const profile = createTestProfile(mediator);
    const connection = connect(profile);
    await loggedIn(connection);
    // The leading 0 is the `canReconnect` byte and forbids reconnecting; the bytes after it are
    // the text that the dialog shows.
    mediator.chatServer.delivery.inject(
      IDENTITY,
      CspPayloadType.CLOSE_ERROR,
      Uint8Array.of(0, ...UTF8.encode('Go away')),
    );
    await profile.services.systemDialog.opened(1);
    expect(connection.context.calls).toEqual([
      {
        type: 'disconnectAndDisableAutoConnect',
        info: {
          code: CloseCode.PROTOCOL_ERROR,
          reason: 'Closing connection due to CSP close-error message',
          origin: 'remote',
        },
      },
    ]);
    expect(connection.context.autoConnect).toBe(false);
    expect(profile.services.systemDialog.requests).toEqual([
      { type: 'server-alert', context: { text: 'Go away' } },
    ]);
    // Confirming the dialog is what turns reconnecting on again; until then `autoConnect` stayed
    // false.
    profile.services.systemDialog.dialogs[0]?.choose({ type: 'confirmed' });
    await eventually(() => connection.context.autoConnect);
    expect(connection.context.calls.at(-1)).toEqual({ type: 'enableAutoConnect' });
  });

  it('closes and stops reconnecting on a device-cookie change', async () => {
    const profile = createTestProfile(mediator);
    const connection = connect(profile);
    await loggedIn(connection);
    mediator.chatServer.delivery.inject(
      IDENTITY,
      CspPayloadType.DEVICE_COOKIE_CHANGED_INDICATION,
      new Uint8Array(0),
    );
    await profile.services.systemDialog.opened(1);
    expect(profile.services.systemDialog.requests).toEqual([{ type: 'device-cookie-mismatch' }]);
    // Unlike for the close-error, no close info is recorded with the call, and the transport ends
    // with an ordinary NORMAL close of local origin.
    expect(connection.context.calls).toEqual([{ type: 'disconnectAndDisableAutoConnect' }]);
    expect(connection.context.autoConnect).toBe(false);
    expect(await connection.transport.closed).toEqual({ code: CloseCode.NORMAL, origin: 'local' });
  });
});

describe('the D2M-only pipeline on the sandbox mediator', () => {
  it('sends the client hello and exactly one drop-device request, no chat-server frame', async () => {
    const profile = createTestProfile(mediator);
    const connection = openD2mOnlyConnection(profile);
    // The mediator ends this connection itself once the device is dropped. Waiting for that means
    // that both client frames have arrived before the transcript is read.
    expect(await connection.transport.closed).toMatchObject({
      code: CloseCode.DEVICE_DROPPED,
      origin: 'remote',
    });
    // The transcript is read by connection number, which is looked up through the device; the
    // record holds the device id as a string. If there is no record, -1 stands in as a number that
    // should match no connection, and the comparison of the names fails.
    const record = (await mediator.connections()).find(
      (entry) => entry.deviceId === String(FIXTURE_INNER.d2mDeviceId),
    );
    const names = (await inboundFrames({ connection: record?.connection ?? -1 })).map(
      (entry) => entry.name,
    );
    expect(names).toEqual(['CLIENT_HELLO', 'DROP_DEVICE']);
    // The D2M-only connection also dates the last connection.
    expect(
      profile.services.model.globalProperties.get(GlobalPropertyKey.LAST_MEDIATOR_CONNECTION)?.get()
        .view.value.date,
    ).toBeInstanceOf(Date);
  });
});

describe('the pipeline in memory', () => {
  function memoryProfile(): TestProfile {
    return createProfile({
      chatServerKey: new Uint8Array(32).fill(9),
      mediatorUrl: 'wss://m.test/',
    });
  }

  // Works for either side of the pipeline and for a queue's `get()`, whose item the callers drop
  // to fit the type. A normal end becomes a plain `Error`, which the expectations do not accept.
  async function failureOf(result: Promise<void>): Promise<unknown> {
    return await result.then(
      () => new Error('The side ended without an error'),
      (error: unknown) => error,
    );
  }

  it('sends the chat-server hello first, whatever the mediator sends first', async () => {
    const connection = openMemoryFullConnection(memoryProfile());
    // The frame is laid out by hand: one type byte, three reserved bytes, then the protobuf
    // payload. It is pushed before anything sent is read, yet the chat-server hello must still
    // come first.
    connection.push(
      Uint8Array.of(
        D2mPayloadType.SERVER_HELLO,
        0,
        0,
        0,
        ...d2m.ServerHello.encode({
          version: 0,
          esk: new Uint8Array(32).fill(3),
          challenge: new Uint8Array(32),
        }).finish(),
      ),
    );
    const first = await connection.nextSent();
    const second = await connection.nextSent();
    expect([first[0], first.byteLength]).toEqual([D2mPayloadType.PROXY, 52]);
    expect(second[0]).toBe(D2mPayloadType.CLIENT_HELLO);
  });

  it('ends the outbound side on a mediator message written before the mediator login', async () => {
    const connection = openMemoryFullConnection(memoryProfile());
    // The slot is empty, so this completes at once. The outbound chain then pulls the message and
    // layer 3 throws, since the login still stands at SERVER_HELLO.
    await connection.encoder.put({
      type: D2mPayloadType.REFLECT,
      payload: { encode: (array) => array.subarray(0, 0) },
    });
    // When the stage throws, the chain aborts the stream, cancels the source and only then
    // rejects. By the time this failure is known, the encoder queue has already been failed.
    const error = await failureOf(connection.result.writable);
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({
      type: 'd2m',
      message:
        'Invalid D2M state SERVER_HELLO when handling an upper layer message of type REFLECT',
    });
    // The task manager's queue learns of it.
    expect(await failureOf(connection.encoder.get().then(() => undefined))).toBeInstanceOf(
      ConnectionClosed,
    );
  });

  it('ends the inbound side on a text message', async () => {
    const connection = openMemoryFullConnection(memoryProfile());
    connection.push('hello');
    const error = await failureOf(connection.result.readable);
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({
      type: 'd2m',
      message: 'Unexpected inbound message type: string',
    });
    // The error of the stage reaches the decoder queue through the sink's `abort`, hence the type
    // `abort` and not `lost`.
    expect(await failureOf(connection.decoder.get().then(() => undefined))).toMatchObject({
      type: 'abort',
      message: 'Connection aborted by decoder/reader',
    });
  });

  it('tells the task manager the connection was lost when the inbound stream ends', async () => {
    const connection = openMemoryFullConnection(memoryProfile());
    connection.end();
    // An ended stream is no error for the chain: this promise fulfils, after the sink's `close()`
    // has failed the decoder queue with `lost`.
    await connection.result.readable;
    expect(await failureOf(connection.decoder.get().then(() => undefined))).toMatchObject({
      type: 'lost',
      message: 'Connection lost by decoder/reader',
    });
  });

  it('ends the D2M-only pipeline on a chat-server frame', async () => {
    const connection = openMemoryD2mOnlyConnection(memoryProfile());
    // A PROXY frame with two payload bytes. This pipeline does not log in to the chat server, so
    // the state is still CLIENT_HELLO and the frame is refused whatever it contains.
    connection.push(Uint8Array.of(D2mPayloadType.PROXY, 0, 0, 0, 1, 2));
    expect(await failureOf(connection.result.readable)).toMatchObject({
      type: 'csp',
      message: 'Unexpected inbound CSP message in CSP state CLIENT_HELLO',
    });
    // Nothing has left at all: this pipeline emits no chat-server hello at its start, and its
    // client hello would need the mediator's server hello first.
    expect(connection.sent).toEqual([]);
  });
});
