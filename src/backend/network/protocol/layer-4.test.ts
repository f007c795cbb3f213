/**
 * Layer 4 on its own, on a virtual clock: the keep-alive's start, the echo bookkeeping and the
 * server's control payloads. Its behaviour over a real connection is in the pipeline's tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { CloseCode, CspAuthState, CspPayloadType, D2mPayloadType } from '~/common/enum';
import { ProtocolError } from '~/common/errors/protocol';
import { Queue } from '~/common/utils/queue';
import {
  CloseError,
  CspAlert,
  EchoRequest,
  EchoResponse,
  RttMeasurement,
} from '~/common/wire/structs';

import { createProfile, type TestProfile } from '~test/support/mediator-connection';
import {
  createTestFullProtocolController,
  TestConnectionContext,
} from '~test/support/protocol-controller';

import type { FullProtocolController } from './controller';
import { Layer4Codec } from './layer-4';
import type { InboundL3Message, InboundL4Message, OutboundL5Message } from './messages';

/**
 * One set-up per test. The list named sent takes what layer 4 hands outwards, whether from the
 * encoder's keep-alive or from the decoder's own answers, while passed takes what the decoder lets
 * through to the next layer.
 */
interface Harness {
  readonly profile: TestProfile;
  readonly controller: FullProtocolController;
  readonly context: TestConnectionContext;
  readonly codec: Layer4Codec;
  readonly sent: OutboundL5Message[];
  readonly passed: InboundL4Message[];
  /** When set, every message sent fails with it. */
  failSending?: Error;
  readonly receive: (message: InboundL3Message) => void;
}

function harness(): Harness {
  const profile = createProfile({
    chatServerKey: new Uint8Array(32),
    mediatorUrl: 'wss://m.test/',
  });
  const context = new TestConnectionContext();
  const controller = createTestFullProtocolController(
    profile.services,
    profile.device,
    { dispatch: { decoder: new Queue(), encoder: new Queue() } },
    context,
  );
  // The capture argument is undefined, so the optional capture calls inside the layer are skipped
  // in these tests.
  const codec = new Layer4Codec(profile.services, controller, undefined);
  const result: Harness = {
    profile,
    controller,
    context,
    codec,
    sent: [],
    passed: [],
    // The closure reads result only when a message comes in, by which time the constant is
    // assigned. An error thrown by the decoder reaches the caller, which the test of the short
    // echo response relies on.
    receive: (message) => codec.decoder.transform(message, (passed) => result.passed.push(passed)),
  };
  // Starting the encoder here also gives the decoder its way to send, so a test can receive an
  // echo request without logging in first.
  codec.encoder.start((message) => {
    // Looked up at each send, so a test can let the first messages through and set the failure
    // later. A message that fails is not recorded in sent.
    if (result.failSending !== undefined) {
      throw result.failSending;
    }
    result.sent.push(message);
  });
  return result;
}

function cspPayloadTypes(messages: readonly OutboundL5Message[]): CspPayloadType[] {
  // Messages that are not proxied to the chat server map to an empty array, which flatMap drops,
  // so the result may be shorter than the input.
  return messages.flatMap((message) =>
    message.type === D2mPayloadType.PROXY ? [message.payload.type] : [],
  );
}

function inbound(payload: InboundL3Message & { type: D2mPayloadType.PROXY }): InboundL3Message {
  return payload;
}

/**
 * Completes the login and lets pending promise callbacks run. The keep-alive starts in a callback
 * that the encoder attached to the same promise, so an expectation placed directly after setting
 * the state would come too early.
 */
async function login(test: Harness): Promise<void> {
  test.controller.csp.state.set(CspAuthState.COMPLETE);
  await test.controller.csp.authenticated;
  await Promise.resolve();
}

let test: Harness;
beforeEach(() => {
  test = harness();
});

describe('layer 4: keep-alive', () => {
  it('starts nothing before the login, and nothing when the connection closes first', async () => {
    await test.profile.clock.advance(60_000);
    expect(test.sent).toEqual([]);
    // The connection closes before the login completes, so the later login finds it closing and
    // must start nothing.
    test.context.current.unwrap().disconnect({ code: CloseCode.NORMAL, origin: 'local' });
    await login(test);
    await test.profile.clock.advance(60_000);
    expect(test.sent).toEqual([]);
    // An empty list of sent messages would not reveal a timer still waiting, so the clock is asked
    // as well.
    expect(test.profile.clock.pending).toBe(0);
  });

  it('tells the idle timeout at the login and stops every timer when the connection closes', async () => {
    await login(test);
    expect(cspPayloadTypes(test.sent)).toEqual([CspPayloadType.SET_CONNECTION_IDLE_TIMEOUT]);
    // One echo request at 10 s, its time-out pending until 20 s.
    await test.profile.clock.advance(15_000);
    // The first entry is the idle timeout already checked above. By 15 s only the echo request of
    // the 10 s mark has gone out, as the next is due at 20 s.
    expect(cspPayloadTypes(test.sent).slice(1)).toEqual([CspPayloadType.ECHO_REQUEST]);
    // Raised directly instead of through a disconnect, so that the list of calls checked at the
    // end would show only a disconnect made by a leftover time-out.
    test.context.closingRaiser.raise({
      info: { code: CloseCode.NORMAL, origin: 'local' },
      done: Promise.resolve(),
    });
    expect(test.profile.clock.pending).toBe(0);
    await test.profile.clock.advance(60_000);
    expect(test.context.calls).toEqual([]);
  });

  it('logs a keep-alive that fails to start, rather than ignoring it', async () => {
    // Set before the login, so the idle timeout, the first message of the keep-alive, is the one
    // that fails.
    test.failSending = new Error('The outbound side has ended');
    await login(test);
    expect(test.profile.services.logging.texts('error')).toEqual([
      'Failed to start the keep-alive: Error: The outbound side has ended',
    ]);
  });

  it('stops the echo requests when one cannot be sent', async () => {
    await login(test);
    // Set after the login, so the idle timeout has gone out and the echo request at 10 s is the
    // first message to fail.
    test.failSending = new Error('The outbound side has ended');
    await test.profile.clock.advance(10_000);
    expect(test.profile.services.logging.texts('error')).toEqual([
      'Cancelling echo timer due to an error: Error: The outbound side has ended',
    ]);
    // Long enough for a time-out to expire. None may be running for a request that was never sent,
    // or it would disconnect here.
    await test.profile.clock.advance(60_000);
    expect(test.context.calls).toEqual([]);
  });
});

describe('layer 4: inbound chat-server payloads', () => {
  it('answers an echo request with a copy of its data', () => {
    const data = Uint8Array.of(1, 2, 3, 4, 5);
    test.receive(
      inbound({
        type: D2mPayloadType.PROXY,
        payload: { type: CspPayloadType.ECHO_REQUEST, payload: EchoRequest.decode(data) },
      }),
    );
    // Overwrites the received bytes before the answer is encoded. Without a copy in the decoder
    // the answer would read 0, 0, 0, 0, 0.
    data.fill(0);
    const [answer] = test.sent;
    expect(answer?.type).toBe(D2mPayloadType.PROXY);
    const payload = answer?.type === D2mPayloadType.PROXY ? answer.payload : undefined;
    expect(payload?.type).toBe(CspPayloadType.ECHO_RESPONSE);
    expect(payload?.payload.encode(new Uint8Array(16))).toEqual(Uint8Array.of(1, 2, 3, 4, 5));
    expect(test.passed).toEqual([]);
  });

  it('warns of an echo response without a request, and fails on one too short for its time', () => {
    const response = (data: Uint8Array) =>
      inbound({
        type: D2mPayloadType.PROXY,
        payload: { type: CspPayloadType.ECHO_RESPONSE, payload: EchoResponse.decode(data) },
      });
    // The eight bytes hold a complete timestamp, so the response is well formed, but no request
    // was sent and the list of pending time-outs is empty.
    test.receive(response(RttMeasurement.encode({ timestamp: 1n }, new Uint8Array(8))));
    expect(test.profile.services.logging.texts('warn')).toEqual([
      'Got an echo response without a corresponding echo request',
    ]);
    expect(() => test.receive(response(new Uint8Array(7)))).toThrow(
      new ProtocolError(
        'csp',
        'Malformed inbound CSP echo response: RttMeasurement.timestamp: Too short: the field takes the bytes from 0 to 8, the data ends at 7',
      ),
    );
  });

  it.each([
    ['an alert', CspPayloadType.ALERT, (bytes: Uint8Array) => CspAlert.decode(bytes)],
    [
      'a close-error',
      CspPayloadType.CLOSE_ERROR,
      (bytes: Uint8Array) => CloseError.decode(Uint8Array.of(0, ...bytes)),
    ],
  ] as const)(
    'logs an %s whose text is not UTF-8, and does nothing else',
    (_name, type, decode) => {
      // In UTF-8 the byte 0xc3 opens a two-byte character and 0x28 cannot continue one, so
      // decoding fails. The close-error variant puts a 0 in front, the value that forbids
      // reconnecting.
      test.receive({
        type: D2mPayloadType.PROXY,
        payload: { type, payload: decode(Uint8Array.of(0xc3, 0x28)) } as never,
      });
      expect(test.profile.services.logging.texts('error')).toEqual([
        'Incoming server alert with invalid UTF-8',
      ]);
      expect(test.profile.services.systemDialog.requests).toEqual([]);
      // This matters for the close-error: its leading 0 would close the connection if the text
      // could be read.
      expect(test.context.calls).toEqual([]);
    },
  );

  it('keeps the connection on a close-error that allows reconnecting', async () => {
    // The first byte, 1, allows reconnecting; 0x4f and 0x4b are the letters O and K.
    test.receive({
      type: D2mPayloadType.PROXY,
      payload: {
        type: CspPayloadType.CLOSE_ERROR,
        payload: CloseError.decode(Uint8Array.of(1, 0x4f, 0x4b)),
      },
    });
    await test.profile.services.systemDialog.opened(1);
    expect(test.profile.services.systemDialog.requests).toEqual([
      { type: 'server-alert', context: { text: 'OK' } },
    ]);
    expect(test.context.calls).toEqual([]);
  });

  it.each([
    [
      'server alert',
      {
        type: CspPayloadType.ALERT,
        payload: CspAlert.decode(Uint8Array.of(0x68, 0x69)),
      },
      'Failed to show server alert system dialog: Error: No page',
    ],
    [
      'close-error alert',
      {
        type: CspPayloadType.CLOSE_ERROR,
        payload: CloseError.decode(Uint8Array.of(1, 0x68, 0x69)),
      },
      'Failed to show server error system dialog: Error: No page',
    ],
    [
      'device-cookie dialog',
      { type: CspPayloadType.DEVICE_COOKIE_CHANGED_INDICATION, payload: undefined },
      'Failed to show device cookie mismatch system dialog: Error: No page',
    ],
  ] as const)('logs a %s that cannot be opened', async (_name, payload, line) => {
    // Makes each attempt to open a dialog fail, so the three handlers must each report it in their
    // own words.
    test.profile.services.systemDialog.failOpening = new Error('No page');
    test.receive({ type: D2mPayloadType.PROXY, payload: payload as never });
    // The failure is logged from a promise callback. An immediate runs only after the queued
    // promise callbacks have finished, so the line is there when it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(test.profile.services.logging.texts('error')).toEqual([line]);
  });

  it('passes incoming messages, acknowledgements and mediator messages on', () => {
    const messages = [
      { type: D2mPayloadType.REFLECT_ACK, payload: {} },
      {
        type: D2mPayloadType.PROXY,
        payload: { type: CspPayloadType.INCOMING_MESSAGE, payload: {} },
      },
      {
        type: D2mPayloadType.PROXY,
        payload: { type: CspPayloadType.OUTGOING_MESSAGE_ACK, payload: {} },
      },
    ] as unknown as InboundL3Message[];
    // The payloads are empty objects forced into the type, which works because the decoder looks
    // only at the types of these messages and hands on the payload unread.
    for (const message of messages) {
      test.receive(message);
    }
    expect(test.passed).toEqual(messages);
  });
});
