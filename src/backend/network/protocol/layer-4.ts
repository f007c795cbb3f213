/**
 * Layer 4: keeps the chat-server connection alive and handles the chat server's own control
 * payloads. Once logged in it tells the server an idle timeout and sends an echo request at a
 * fixed interval; an echo request left unanswered for too long closes the connection. It answers
 * the server's echo requests, and turns alerts, close-errors and device-cookie changes into
 * system dialogs and changes of the automatic reconnection.
 *
 * Echo responses are matched to requests by order alone: every request sent appends the cancel
 * operation of its time-out to a list shared by the decoder and the encoder, and every response
 * cancels the oldest one.
 */
import { CloseCode, CspPayloadType, D2mPayloadType } from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import { Delayed } from '~/common/stores/delayed';
import type {
  SystemDialogHandle,
  SystemDialogRequest,
  SystemDialogService,
} from '~/common/system-dialog';
import { ensureError, unreachable } from '~/common/utils/assert';
import { UTF8 } from '~/common/utils/codec';
import { type GlobalTimer, TIMER, type TimerCanceller } from '~/common/utils/timer';
import {
  EchoRequest,
  EchoResponse,
  RttMeasurement,
  SetConnectionIdleTimeout,
  structEncoder,
} from '~/common/wire/structs';

import type { CaptureHandler } from './capture';
import type { FullProtocolController } from './controller';
import type { DecoderLayer, EncoderLayer, Forward } from './layer';
import { refuseTruncated } from './layer-3';
import type {
  InboundL3CspMessage,
  InboundL3Message,
  InboundL4Message,
  OutboundL5Message,
} from './messages';
import type { ServicesForPipeline } from './services';

/**
 * Turns whatever was thrown into one line of text for the log; an Error with the message "No page"
 * gives "Error: No page".
 */
function errorText(error: unknown): string {
  return extractErrorMessage(ensureError(error));
}

/** The text of an alert or close-error; absent when it is not valid UTF-8. */
function strictText(bytes: Uint8Array): string | undefined {
  // Malformed bytes make the decoding throw, and this becomes undefined. Callers must compare with
  // undefined and not test for truth, because an empty string is still a text.
  try {
    return UTF8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Consumes the control payloads and lets only mediator messages, incoming messages and
 * acknowledgements through. Dialogs are opened without waiting, so transform stays synchronous and
 * a failing dialog ends in the log; a malformed echo response or close-error, by contrast, throws
 * out of transform.
 */
export class Layer4Decoder implements DecoderLayer<InboundL3Message, InboundL4Message> {
  private readonly _log: Logger;
  private readonly _dialogs: SystemDialogService;

  public constructor(
    services: ServicesForPipeline,
    private readonly _controller: FullProtocolController,
    private readonly _hook: Delayed<Forward<OutboundL5Message>>,
    private readonly _ongoingEchoRequests: TimerCanceller[],
    private readonly _capture: CaptureHandler['inbound'] | undefined,
  ) {
    this._log = services.logging.logger('network.protocol.l4.decoder');
    this._dialogs = services.systemDialog;
  }

  public transform(message: InboundL3Message, forward: Forward<InboundL4Message>): void {
    // Messages from the mediator itself, such as a reflect-ack, do not concern the chat server and
    // go on unchanged.
    if (message.type !== D2mPayloadType.PROXY) {
      forward(message);
      return;
    }
    const { payload } = message;
    switch (payload.type) {
      case CspPayloadType.ECHO_REQUEST:
        this._capture?.(message, {});
        // The answer skips the encoder's transform and goes out through the function that start
        // stored in the hook, so start must have run before an echo request arrives. The slice
        // copies the data: the answer is encoded later, when the receive buffer may hold other
        // bytes.
        this._hook.unwrap()({
          type: D2mPayloadType.PROXY,
          payload: {
            type: CspPayloadType.ECHO_RESPONSE,
            payload: structEncoder(EchoResponse, { data: payload.payload.data.slice() }),
          },
        });
        return;
      case CspPayloadType.ECHO_RESPONSE: {
        // Data shorter than a timestamp ends the inbound chain.
        const measurement = RttMeasurement.decode(payload.payload.data);
        // Must come before the list is touched, so that a malformed response of, say, 7 bytes
        // cancels no time-out.
        refuseTruncated(measurement, 'echo response');
        const sent = measurement.timestamp;
        // The server returns the timestamp that the request carried, so the difference to the
        // present time is the round trip: sent at 1000 and answered at 1045 gives 45ms. The
        // timestamp is a bigint, which cannot be mixed with a number in a subtraction. The result
        // serves the capture alone.
        this._capture?.(message, { info: `RTT: ${BigInt(Date.now()) - sent}ms` });
        // With the time-outs A and B pending, the first response removes and cancels A, while B
        // keeps running until the next response.
        const cancel = this._ongoingEchoRequests.shift();
        if (cancel === undefined) {
          this._log.warn('Got an echo response without a corresponding echo request');
        } else {
          cancel();
        }
        return;
      }
      case CspPayloadType.ALERT:
        this._handleAlert(payload.payload.message);
        return;
      case CspPayloadType.CLOSE_ERROR:
        // The flag that decides about reconnecting is read from this payload, so it must be known
        // to be complete first.
        refuseTruncated(payload.payload, 'close-error');
        this._handleCloseError(payload.payload.canReconnect, payload.payload.message);
        return;
      case CspPayloadType.DEVICE_COOKIE_CHANGED_INDICATION:
        this._handleDeviceCookieChange();
        return;
      case CspPayloadType.INCOMING_MESSAGE:
      case CspPayloadType.OUTGOING_MESSAGE_ACK:
        // Checking the type of the payload does not narrow the message around it for the type
        // checker, hence the cast. The same object is passed on.
        forward(message as InboundL3CspMessage<typeof payload>);
        return;
      default:
        unreachable(payload);
    }
  }

  private _handleAlert(bytes: Uint8Array): void {
    const text = strictText(bytes);
    if (text === undefined) {
      this._log.error('Incoming server alert with invalid UTF-8');
      return;
    }
    this._log.warn(`Incoming server alert: ${text}`);
    // Nothing waits for the dialog: inbound processing goes on while it is shown.
    this._open({ type: 'server-alert', context: { text } }).catch((error: unknown) =>
      this._log.error(`Failed to show server alert system dialog: ${errorText(error)}`),
    );
  }

  private _handleCloseError(canReconnect: number, bytes: Uint8Array): void {
    const text = strictText(bytes);
    if (text === undefined) {
      this._log.error('Incoming server alert with invalid UTF-8');
      return;
    }
    this._log.warn(`Incoming server alert: ${text}`);
    const { manager } = this._controller.connection;
    // Only 0 closes the connection and turns automatic reconnection off; with any other value the
    // connection stays up and the user merely sees the text. This happens before the dialog opens,
    // so it does not depend on the dialog.
    if (canReconnect === 0) {
      manager.disconnectAndDisableAutoConnect({
        code: CloseCode.PROTOCOL_ERROR,
        reason: 'Closing connection due to CSP close-error message',
        origin: 'remote',
      });
    }
    this._open({ type: 'server-alert', context: { text } }).then(
      async (handle) => {
        this._log.info('Showing close error server alert');
        // Settles when the user closes the dialog, possibly much later. Only a confirmation turns
        // automatic reconnection on; any other action leaves the setting as it is.
        const action = await handle.closed;
        if (action.type === 'confirmed') {
          manager.enableAutoConnect();
        }
      },
      (error: unknown) =>
        this._log.error(`Failed to show server error system dialog: ${errorText(error)}`),
    );
  }

  private _handleDeviceCookieChange(): void {
    this._log.info('Received DEVICE_COOKIE_CHANGED_INDICATION message');
    // Stays off: the dialog's own actions decide what follows.
    this._controller.connection.manager.disconnectAndDisableAutoConnect();
    // The connection has been told to close by now, so a dialog that cannot be opened costs only
    // the notice and leaves an error in the log.
    this._open({ type: 'device-cookie-mismatch' }).then(
      () => this._log.info('Showing device cookie change dialog'),
      (error: unknown) =>
        this._log.error(`Failed to show device cookie mismatch system dialog: ${errorText(error)}`),
    );
  }

  /** A service that fails at once fails the returned promise too. */
  private async _open(request: SystemDialogRequest): Promise<SystemDialogHandle> {
    return await this._dialogs.open(request);
  }
}

/**
 * Leaves passing messages alone and adds its own: start waits for the login and then sets up the
 * timers that produce the keep-alive payloads.
 */
export class Layer4Encoder implements EncoderLayer<OutboundL5Message, OutboundL5Message> {
  private readonly _log: Logger;
  private readonly _timer: GlobalTimer;

  public constructor(
    services: ServicesForPipeline,
    private readonly _controller: FullProtocolController,
    private readonly _hook: Delayed<Forward<OutboundL5Message>>,
    private readonly _ongoingEchoRequests: TimerCanceller[],
    private readonly _capture: CaptureHandler['outbound'] | undefined,
  ) {
    this._log = services.logging.logger('network.protocol.l4.encoder');
    // A timer brought by the services replaces the global one, which lets the intervals run on a
    // virtual clock.
    this._timer = services.timer ?? TIMER;
  }

  public start(forward: Forward<OutboundL5Message>): void {
    // Set at once and not after the login, because the decoder answers echo requests through it
    // whether or not the keep-alive has started.
    this._hook.set(forward);
    // Registered before anything else waits for the login, so that the idle timeout is the first
    // payload frame after it.
    void this._controller.csp.authenticated.then(() => this._startKeepAlive(forward));
  }

  /**
   * The keep-alive payloads do not come through here; they go straight to the forward function
   * given to start.
   */
  public transform(message: OutboundL5Message, forward: Forward<OutboundL5Message>): void {
    forward(message);
  }

  private _startKeepAlive(forward: Forward<OutboundL5Message>): void {
    const { csp, connection } = this._controller;
    // This runs in a promise callback, so the connection may have begun to close since the login.
    // Timers started now would outlive it.
    if (connection.closing.aborted) {
      return;
    }
    // The caller discards the promise, so an error has to be caught and logged here or it would
    // surface as an unhandled rejection.
    try {
      // Subscribed before any timer exists, so that no echo time-out can be left over to
      // disconnect after the close. Taking entries with shift also empties the list that the
      // decoder shares.
      connection.closing.subscribe(() => {
        for (let cancel = this._ongoingEchoRequests.shift(); cancel !== undefined;) {
          cancel();
          cancel = this._ongoingEchoRequests.shift();
        }
      });
      this._log.debug('Starting echo timer');
      // The first echo request goes out one full interval after the login, which leaves the idle
      // timeout below as the first message. Timers count in milliseconds, so an interval of 10 s
      // becomes 10000.
      const stop = this._timer.repeat(
        (cancel) => this._sendEchoRequest(forward, cancel),
        csp.echoRequestIntervalS * 1000,
        'after-interval',
      );
      // Without this the repetition would go on after the close and add time-outs to the list that
      // was just emptied.
      connection.closing.subscribe(stop);
      const idleTimeout: OutboundL5Message = {
        type: D2mPayloadType.PROXY,
        payload: {
          type: CspPayloadType.SET_CONNECTION_IDLE_TIMEOUT,
          payload: structEncoder(SetConnectionIdleTimeout, { timeout: csp.serverIdleTimeoutS }),
        },
      };
      this._capture?.(idleTimeout, { info: 'SetConnectionIdleTimeout' });
      forward(idleTimeout);
    } catch (error) {
      // What was done before stays; the connection may then run without being watched.
      this._log.error(`Failed to start the keep-alive: ${errorText(error)}`);
    }
  }

  private _sendEchoRequest(forward: Forward<OutboundL5Message>, stop: TimerCanceller): void {
    const { csp, connection } = this._controller;
    try {
      const request: OutboundL5Message = {
        type: D2mPayloadType.PROXY,
        payload: {
          type: CspPayloadType.ECHO_REQUEST,
          payload: structEncoder(EchoRequest, {
            data: structEncoder(RttMeasurement, { timestamp: BigInt(Date.now()) }),
          }),
        },
      };
      this._capture?.(request, { info: 'EchoRequest' });
      forward(request);
      // Done only after the send has succeeded, so a request that failed to go out leaves no
      // time-out behind. With an interval and a time-out of 10 s each, the request sent at 10 s
      // must be answered before 20 s.
      this._ongoingEchoRequests.push(
        this._timer.timeout(() => {
          this._log.info(
            'Considering connection lost due to echo request exceeding client timeout',
          );
          // The connection is looked up when the time-out expires, not when the request is sent.
          connection.current
            .unwrap()
            .disconnect({ code: CloseCode.CLIENT_TIMEOUT, origin: 'local' });
        }, csp.clientIdleTimeoutS * 1000),
      );
    } catch (error) {
      // A failed send ends the repetition, so the error is logged once and not at every interval.
      // Time-outs of requests sent earlier keep running and can still close the connection.
      this._log.error(`Cancelling echo timer due to an error: ${errorText(error)}`);
      stop();
    }
  }
}

/**
 * Builds both directions around two shared objects: the hook, which the encoder fills and the
 * decoder sends through, and the list of pending time-outs.
 */
export class Layer4Codec {
  public readonly decoder: Layer4Decoder;
  public readonly encoder: Layer4Encoder;

  public constructor(
    services: ServicesForPipeline,
    controller: FullProtocolController,
    capture: CaptureHandler | undefined,
  ) {
    const hook = Delayed.simple<Forward<OutboundL5Message>>('L4 encoder');
    // Both sides hold this same array, so it may only be changed in place. The encoder appends at
    // the end and the decoder takes from the front, which keeps the oldest request first.
    const ongoingEchoRequests: TimerCanceller[] = [];
    this.decoder = new Layer4Decoder(
      services,
      controller,
      hook,
      ongoingEchoRequests,
      capture?.inbound,
    );
    this.encoder = new Layer4Encoder(
      services,
      controller,
      hook,
      ongoingEchoRequests,
      capture?.outbound,
    );
  }
}
