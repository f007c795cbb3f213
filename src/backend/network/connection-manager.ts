/**
 * The connection manager: keeps the backend connected to the mediator for the life of the
 * backend.
 *
 * It runs one {@link Connection} at a time in an endless loop, switches the task manager between
 * its connected and disconnected forms around each attempt, mirrors the current connection's
 * state into two long-lived stores, decides after every close by its code whether to reconnect,
 * to ask the user, to stop connecting automatically or to stop for good, and waits between
 * attempts. It carries the operations of the user interface and of the protocol layers:
 * disconnect, automatic connection off and on, and dropping this device from the mediator, with a
 * D2M-only connection for when no normal connection can do that.
 *
 * The clock and the timer are services, so that tests run the schedule on a virtual clock.
 *
 * What the manager starts (its waits between attempts, the mirroring of the current connection's
 * states) belongs to its lifetime. `stop` ends it for good: it closes the connection and ends the
 * loop, and completes once nothing the manager started is left.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import {
  CloseCode,
  CloseCodeUtils,
  ConnectionState,
  ConnectionStateUtils,
  D2mLeaderState,
  D2mLeaderStateUtils,
  GlobalPropertyKey,
} from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import { MonotonicEnumStore } from '~/common/stores/store';
import type { SystemDialogRequest, SystemDialogService } from '~/common/system-dialog';
import { assert, assertUnreachable, ensureError, unreachable } from '~/common/utils/assert';
import { type Disposer, Lifetime } from '~/common/utils/lifetime';
import type { u53 } from '~/common/utils/number';
import { ResolvablePromise, untilFirst } from '~/common/utils/resolvable-promise';
import { type GlobalTimer, TimeoutError, TIMER } from '~/common/utils/timer';
import { d2m } from '~/common/wire/protobuf';

import { DropDeviceTask } from '~/backend/task/drop-device';
import type { TaskManager } from '~/backend/task/manager';

import {
  type CaptureHandlersGetter,
  type CloseInfo,
  Connection,
  type ServicesForConnection,
} from './connection';
import type { ConnectionManagerHandle } from './protocol/controller';

/** What the reconnect loop gives for each attempt. */
export type ConnectionResult =
  /** The current connection has reached `CONNECTED`. */
  | { readonly connected: true }
  /** The attempt has ended. */
  | {
      readonly connected: false;
      /** Whether it had reached `CONNECTED`. */
      readonly wasConnected: boolean;
      readonly info: CloseInfo;
      /** The wait that a recoverable error asked for. */
      readonly disconnectForMs?: u53;
    };

type ClosedResult = Extract<ConnectionResult, { readonly connected: false }>;

/** A clock of milliseconds, for the time that an attempt took. */
export interface Clock {
  readonly now: () => number;
}

export interface ServicesForConnectionManager extends ServicesForConnection {
  readonly taskManager: TaskManager;
  readonly systemDialog: SystemDialogService;
  /** The platform's clock unless given. */
  readonly clock?: Clock;
  /** The platform's online indicator (where it has one) unless given. */
  readonly isOnline?: () => boolean;
}

/** What a wait of the manager gives when the manager stopped first. */
const STOPPED: unique symbol = Symbol('stopped');

/** The default close of a disconnect: a normal one of our own. */
const DEFAULT_CLOSE_INFO: CloseInfo = { code: CloseCode.NORMAL, origin: 'local' };

/** How long an `open` of the dialog that the loop waits for may stay unanswered. */
export const DIALOG_OPEN_TIMEOUT_MS = 10000;

function platformIsOnline(): boolean {
  const navigator = (globalThis as { readonly navigator?: { readonly onLine?: unknown } })
    .navigator;
  return navigator?.onLine !== false;
}

function errorText(error: unknown): string {
  return extractErrorMessage(ensureError(error));
}

/** One attempt of the loop: its teardown completes once it has been reset. */
interface Attempt {
  readonly teardown: ResolvablePromise<void>;
  /** True while its connection is being created. */
  creating: boolean;
  /** The close asked for while the connection was being created, applied once it exists. */
  closeOnCreation: CloseInfo | undefined;
}

/** What the close code asks of the loop after the attempt. */
interface CloseHandling {
  /** Connect again at once (the user chose to reconnect). */
  readonly skipWait: boolean;
}

export class ConnectionManager implements ConnectionManagerHandle {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  /** The state of the current connection as the rest of the system sees it. */
  public readonly state: MonotonicEnumStore<ConnectionState>;
  public readonly leaderState: MonotonicEnumStore<D2mLeaderState>;
  private readonly _log: Logger;
  private readonly _timer: GlobalTimer;
  private readonly _clock: Clock;
  /** Resolved while automatic connection is on. */
  private _autoConnect = ResolvablePromise.resolve();
  private _connection: Connection | undefined;
  private _attempt: Attempt | undefined;
  private _started = false;
  private readonly _lifetime = new Lifetime();
  /** Resolved by `stop`: ends every wait of the loop. */
  private readonly _stopped = new ResolvablePromise<void>();
  /** The loop's run from the first result on; absent until then. */
  private _loop: Promise<void> | undefined;
  /** Set by `reconnect` while an attempt runs: its end is followed by the next at once. */
  private _reconnectAtOnce = false;
  /** Ends the wait between two attempts early; a new one for each wait. */
  private _wake: ResolvablePromise<void> | undefined;

  public constructor(
    private readonly _services: ServicesForConnectionManager,
    private readonly _getCaptureHandlers: CaptureHandlersGetter,
  ) {
    const log = (this._log = _services.logging.logger('connection.manager'));
    this._timer = _services.timer ?? TIMER;
    this._clock = _services.clock ?? { now: () => Date.now() };
    this.state = ConnectionStateUtils.createStore<MonotonicEnumStore<ConnectionState>>(
      MonotonicEnumStore,
      ConnectionState.DISCONNECTED,
      { log, tag: 'connection-manager.state' },
    );
    this.leaderState = D2mLeaderStateUtils.createStore<MonotonicEnumStore<D2mLeaderState>>(
      MonotonicEnumStore,
      D2mLeaderState.NONLEADER,
      { log, tag: 'connection-manager.leader-state' },
    );
  }

  /**
   * Starts the reconnect loop; only once. Gives its first result: `connected` as soon as the
   * first connection is fully connected, or the close result of the first attempt when that
   * ended first.
   */
  public async start(): Promise<ConnectionResult> {
    if (this._started) {
      throw new Error('Started an already-started connection manager');
    }
    if (this._lifetime.ended) {
      throw new Error('Started a stopped connection manager');
    }
    this._started = true;
    const results = this._run();
    const first = await results.next();
    this._loop = this._drain(results);
    if (first.done === true) {
      if (this._lifetime.ended) {
        throw new Error('Stopped the connection manager before its first connection attempt ended');
      }
      // The loop returns only once stopped; this only satisfies the type.
      return assertUnreachable('Connection runner should never return');
    }
    return first.value;
  }

  /**
   * Ends the manager for good: automatic connection off, the current connection (or the one
   * being created) closed, the loop ended at its next step. Completes once that connection has
   * been torn down and the loop is over. Calling it again does nothing more.
   */
  public async stop(): Promise<void> {
    if (!this._lifetime.ended) {
      this._log.debug('Stopping');
      this.disconnectAndDisableAutoConnect();
      this._stopped.resolve();
      this._lifetime.dispose();
    }
    while (this._attempt !== undefined) {
      await this._attempt.teardown;
    }
    await this._loop;
    // A D2M-only connection is no attempt of the loop.
    const connection = this._connection;
    if (connection !== undefined) {
      connection.disconnect(DEFAULT_CLOSE_INFO);
      await (
        await connection.closing.promise
      ).done;
    }
  }

  /**
   * Drops this device from the mediator: through the task manager while a connection can do it
   * (nothing is returned), else through a D2M-only connection (its close info is returned).
   */
  public async selfKickFromMediator(): Promise<CloseInfo | undefined> {
    const attempt = this._attempt;
    const done = this._services.taskManager.schedule(
      new DropDeviceTask(this._services.device.d2m.deviceId),
    );
    try {
      // A task cut off by its connection stays queued for the next one, so it would not fail
      // until then: the end of the attempt it was scheduled on counts as its failure.
      const outcome = await Promise.race([
        done.then(() => 'dropped' as const),
        ...(attempt === undefined ? [] : [attempt.teardown.then(() => 'torn-down' as const)]),
      ]);
      if (outcome === 'dropped') {
        return undefined;
      }
    } catch {
      // Falls back below.
    }
    this._log.debug('Failed to drop device, falling back to D2M only pipeline');
    return await this._startD2mOnlyConnectionAndUnlink();
  }

  /** Closes the current connection; the loop reconnects after its wait. */
  public disconnect(info: CloseInfo = DEFAULT_CLOSE_INFO): void {
    this._connection?.disconnect(info);
  }

  /**
   * Replaces the current connection by a new one without the wait between attempts (or ends
   * that wait, between attempts). With auto-connect off it only closes the connection.
   */
  public reconnect(info: CloseInfo = DEFAULT_CLOSE_INFO): void {
    if (this._attempt === undefined) {
      this._wake?.resolve();
      return;
    }
    this._reconnectAtOnce = true;
    this.disconnect(info);
  }

  /** Closes the current connection (or the one being created) and turns auto-connect off. */
  public disconnectAndDisableAutoConnect(info: CloseInfo = DEFAULT_CLOSE_INFO): void {
    this.disconnect(info);
    const attempt = this._attempt;
    if (attempt?.creating === true) {
      // Closed as soon as it exists, so that no connection stays up with auto-connect off.
      attempt.closeOnCreation = info;
    }
    if (this._autoConnect.done) {
      this._log.debug('Turning off auto-connect');
      this._autoConnect = new ResolvablePromise<void>();
    }
  }

  public enableAutoConnect(): void {
    if (this._attempt !== undefined) {
      this._attempt.closeOnCreation = undefined;
    }
    if (!this._autoConnect.done) {
      this._log.debug('Turning on auto-connect');
      this._autoConnect.resolve();
    }
  }

  public toggleAutoConnect(): void {
    if (this._autoConnect.done) {
      this.disconnectAndDisableAutoConnect();
    } else {
      this.enableAutoConnect();
    }
  }

  /** Waits until the current connection's mediator reports the reflection queue dry. */
  public async reflectionQueueDry(): Promise<void> {
    const connection = this._connection;
    assert(connection !== undefined, 'Must not be called before the connection is initialized.');
    await connection.reflectionQueueDry;
  }

  /** The length of the reflection queue that the current connection's mediator reported. */
  public async reflectionQueueLength(): Promise<u53> {
    const connection = this._connection;
    assert(connection !== undefined, 'Must not be called before the connection is initialized.');
    return (await connection.serverInfo).reflectionQueueLength;
  }

  /** Takes the loop's later results; the loop ending at all, unless stopped, is a fault. */
  private async _drain(results: AsyncGenerator<ConnectionResult, void>): Promise<void> {
    try {
      for (;;) {
        const result = await results.next();
        if (result.done === true) {
          break;
        }
      }
      if (!this._lifetime.ended) {
        this._assertionFailed('Connection runner should never return');
      }
    } catch (error) {
      this._assertionFailed(`Connection manager failed to run: ${errorText(error)}`);
    }
  }

  /** Reports a broken invariant without throwing it into a loop that nobody waits for. */
  private _assertionFailed(message: string): void {
    try {
      assertUnreachable(message);
    } catch (error) {
      this._log.error(errorText(error));
    }
  }

  /**
   * Waits the given time, or less when the manager stops first. The timer belongs to the
   * manager's lifetime, and goes once the wait is over.
   */
  private async _sleep(ms: u53): Promise<void> {
    let cancel: Disposer | undefined;
    const elapsed = new Promise<void>((resolve) => {
      cancel = this._lifetime.add(this._timer.timeout(() => resolve(), ms));
    });
    const wake = (this._wake = new ResolvablePromise<void>());
    // Waited on through a listener that goes with the wait: the stop signal lives as long as the
    // manager, and the platform's race would leave something on it for every attempt.
    await untilFirst([elapsed, this._stopped, wake]);
    this._wake = undefined;
    cancel?.();
  }

  /** The reconnect loop. It ends when the manager stops, or by failing. */
  private async *_run(): AsyncGenerator<ConnectionResult, void> {
    const delayMs = this._services.config.MEDIATOR_RECONNECTION_DELAY_S * 1000;
    for (;;) {
      if (this._lifetime.ended) {
        return;
      }
      if (!this._autoConnect.done) {
        this._log.debug(
          'Auto-connect currently disabled. Waiting until auto-connect has been re-enabled.',
        );
        while (!this._autoConnect.done) {
          await untilFirst([this._autoConnect, this._stopped]);
          if (this._lifetime.ended) {
            return;
          }
        }
      }
      if (!(this._services.isOnline ?? platformIsOnline)()) {
        this._log.debug('Currently offline. Connection will probably fail.');
      }

      const startedAt = this._clock.now();
      let last: ClosedResult | undefined;
      for await (const result of this._connectAndWaitUntilClosed()) {
        if (!result.connected) {
          last = result;
        }
        yield result;
      }
      assert(last !== undefined, 'An attempt ends with its close result');
      const elapsedMs = this._clock.now() - startedAt;

      const { skipWait } = await this._handleCloseCode(last.info);
      const atOnce = this._reconnectAtOnce;
      this._reconnectAtOnce = false;
      if (skipWait || atOnce || this._lifetime.ended) {
        continue;
      }
      if (!last.wasConnected) {
        this._log.debug(
          'Last connection did not fulfill both handshakes. Waiting 5s before making another connection attempt',
        );
        await this._sleep(delayMs);
      } else {
        const waitMs = last.disconnectForMs ?? Math.min(delayMs, Math.max(0, delayMs - elapsedMs));
        this._log.debug(
          `Waiting ${(waitMs / 1000).toFixed(1)}s before making another connection attempt`,
        );
        await this._sleep(waitMs);
      }
    }
  }

  /** One attempt: its `connected` result (if it gets that far), then its close result. */
  private async *_connectAndWaitUntilClosed(): AsyncGenerator<ConnectionResult, void> {
    const { taskManager } = this._services;
    this._log.info('Connecting');
    const attempt: Attempt = {
      teardown: new ResolvablePromise<void>(),
      creating: true,
      closeOnCreation: undefined,
    };
    this._attempt = attempt;
    this.state.reset(ConnectionState.CONNECTING);
    const connected = taskManager.replace(ConnectionState.CONNECTING);
    assert(connected !== undefined, 'Expected a connected task manager');
    assert(this.state.get() === ConnectionState.CONNECTING, 'Expected state CONNECTING');
    assert(this.leaderState.get() === D2mLeaderState.NONLEADER, 'Expected leader NONLEADER');

    let connection: Connection;
    try {
      connection = await Connection.create(
        this._services,
        this,
        connected,
        this._getCaptureHandlers,
      );
    } catch (error) {
      this._log.warn('Could not create connection', error);
      this.state.set(ConnectionState.DISCONNECTED);
      taskManager.replace(ConnectionState.DISCONNECTED);
      this.leaderState.reset(D2mLeaderState.NONLEADER);
      this._endAttempt(attempt);
      yield {
        connected: false,
        wasConnected: false,
        info: { code: CloseCode.WEBSOCKET_UNABLE_TO_ESTABLISH, origin: 'unknown' },
      };
      return;
    }
    attempt.creating = false;
    this._connection = connection;

    let wasConnected = false;
    const fullyConnected = new ResolvablePromise<void>();
    const closeResult: Promise<ClosedResult> = connection.closing.promise.then(async (event) => {
      await event.done;
      return {
        connected: false,
        wasConnected,
        info: event.info,
        ...(event.disconnectForMs === undefined ? {} : { disconnectForMs: event.disconnectForMs }),
      };
    });
    const unsubscribeState = this._lifetime.add(
      connection.state.subscribe((state) => {
        this.state.set(state);
        if (state === ConnectionState.CONNECTED) {
          wasConnected = true;
          fullyConnected.resolve();
        }
      }),
    );
    const unsubscribeLeader = this._lifetime.add(
      connection.leaderState.subscribe((state) => this.leaderState.set(state)),
    );
    if (attempt.closeOnCreation !== undefined) {
      connection.disconnect(attempt.closeOnCreation);
    }

    this._log.info('Connected to server, waiting until fully connected or closed');
    try {
      const first = await Promise.race([
        fullyConnected.then(() => 'connected' as const),
        closeResult.then(() => 'closed' as const),
      ]);
      if (first === 'connected') {
        yield { connected: true };
      }
    } catch (error) {
      this._log.error('Connection result promise failed', error);
    }

    this._log.info('Waiting until closed');
    let result: ClosedResult;
    try {
      result = await closeResult;
    } catch (error) {
      this._log.error('Connection disconnected promise failed', error);
      result = {
        connected: false,
        info: { code: CloseCode.INTERNAL_ERROR, origin: 'unknown' },
        wasConnected,
      };
    }

    unsubscribeState();
    unsubscribeLeader();
    this.state.set(ConnectionState.DISCONNECTED);
    taskManager.replace(ConnectionState.DISCONNECTED);
    this.leaderState.reset(D2mLeaderState.NONLEADER);
    if (this._connection === connection) {
      this._connection = undefined;
    }
    this._endAttempt(attempt);
    yield result;
  }

  private _endAttempt(attempt: Attempt): void {
    attempt.creating = false;
    if (this._attempt === attempt) {
      this._attempt = undefined;
    }
    attempt.teardown.resolve();
  }

  /** Acts on the close code of an attempt. Fails for the codes after which the loop ends. */
  private async _handleCloseCode(info: CloseInfo): Promise<CloseHandling> {
    const { code } = info;
    const reason = info.reason ?? '';
    const proceed: CloseHandling = { skipWait: false };
    if (!CloseCodeUtils.containsNumber(code)) {
      if (code >= 4100 && code < 4200) {
        this.disconnectAndDisableAutoConnect(info);
        throw new Error(
          `Connection closed with unrecoverable unknown close code (code=${code}, reason=${reason})`,
        );
      }
      this._log.warn(
        `Connection closed with recoverable unknown code (code=${code}, reason=${reason})`,
      );
      return proceed;
    }
    const name = CloseCodeUtils.nameOf(code) ?? `${code}`;

    switch (code) {
      case CloseCode.UNSUPPORTED_PROTOCOL_VERSION:
        switch (info.origin) {
          case 'local': {
            const action = await this._askToReconnect();
            if (action === 'confirmed') {
              return { skipWait: true };
            }
            this.disconnectAndDisableAutoConnect(info);
            return proceed;
          }
          case 'remote':
            this._openDialog({
              type: 'connection-error',
              context: { error: 'client-update-required' },
            });
            this.disconnectAndDisableAutoConnect(info);
            return proceed;
          case 'unknown':
            return proceed;
          default:
            return info.origin satisfies never;
        }
      case CloseCode.DEVICE_DROPPED:
      case CloseCode.EXPECTED_DEVICE_SLOT_STATE_MISMATCH: {
        const { globalProperties } = this._services.model;
        const unrecoverable =
          globalProperties.get(GlobalPropertyKey.APPLICATION_STATE)?.get().view.value
            .unrecoverableStateDetected === true;
        if (unrecoverable) {
          this._log.error(
            'Connection not established: Device is dropped due to unrecoverable application state',
          );
          this._openDialog({ type: 'unrecoverable-state' });
        } else {
          if (
            code === CloseCode.EXPECTED_DEVICE_SLOT_STATE_MISMATCH &&
            this._retryOnSlotStateMismatch()
          ) {
            return { skipWait: true };
          }
          this._log.error(`Connection not established: ${name}`);
          const neverConnected =
            globalProperties.get(GlobalPropertyKey.LAST_MEDIATOR_CONNECTION)?.get().view.value
              .date === undefined;
          this._openDialog({
            type: 'connection-error',
            context: {
              error:
                code === CloseCode.EXPECTED_DEVICE_SLOT_STATE_MISMATCH && neverConnected
                  ? 'device-slot-state-mismatch'
                  : 'client-was-dropped',
            },
          });
        }
        this.disconnectAndDisableAutoConnect(info);
        return proceed;
      }
      case CloseCode.DEVICE_LIMIT_REACHED:
      case CloseCode.DEVICE_ID_REUSED:
      case CloseCode.REFLECTION_QUEUE_LENGTH_LIMIT_REACHED:
        this.disconnectAndDisableAutoConnect(info);
        throw new Error(
          `Connection closed, request user interaction to continue (code=${code}, reason=${reason})`,
        );
      case CloseCode.NORMAL:
      case CloseCode.SERVER_SHUTDOWN:
      case CloseCode.ABNORMAL_CLOSURE:
      case CloseCode.CSP_CLOSED:
      case CloseCode.CSP_UNABLE_TO_ESTABLISH:
      case CloseCode.CSP_INTERNAL_ERROR:
      case CloseCode.PROTOCOL_ERROR:
      case CloseCode.TRANSACTION_TTL_EXCEEDED:
      case CloseCode.UNEXPECTED_ACK:
      case CloseCode.CLIENT_TIMEOUT:
      case CloseCode.INTERNAL_ERROR:
      case CloseCode.WEBSOCKET_UNABLE_TO_ESTABLISH:
        this._log.info(`Connection closed with code ${name} (code=${code}, reason=${reason})`);
        return proceed;
      default:
        return unreachable(code);
    }
  }

  /**
   * After a slot state mismatch: whether to connect again at once. Before any server info, the
   * refused hello expected the stored unconfirmed slot state, and the refusal tells the truth:
   * no hello of this device holds a slot, so that state is forgotten. When it was EXISTING (the
   * guess after a hello that expected NEW went out unconfirmed), the next hello expects NEW
   * again, at once; when it was NEW, someone else's slot is in the way, as it always was.
   */
  private _retryOnSlotStateMismatch(): boolean {
    const store = this._services.model.globalProperties
      .get(GlobalPropertyKey.LAST_MEDIATOR_CONNECTION)
      ?.get();
    const expected = store?.view.value.unconfirmedSlotState;
    if (store === undefined || store.view.value.date !== undefined || expected === undefined) {
      return false;
    }
    store.controller.update({ value: {} });
    if (expected !== d2m.DeviceSlotState.EXISTING) {
      return false;
    }
    this._log.warn(
      'The mediator has no device slot for this device, which an earlier client hello that expected NEW may have created: connecting again at once, expecting NEW',
    );
    return true;
  }

  /**
   * The one dialog that the loop waits for: the mediator is too old, and the user may reconnect
   * at once. The page may never answer the `open` (the endpoint has no time-outs of its own), so
   * an `open` left unanswered for a while counts as the user's "dismissed".
   */
  private async _askToReconnect(): Promise<'confirmed' | 'dismissed'> {
    // A stop ends both waits, so that neither outlives the manager.
    const stopped = this._stopped.then((): typeof STOPPED => STOPPED);
    let handle;
    try {
      handle = await this._timer.waitFor(
        Promise.race([
          this._services.systemDialog.open({
            type: 'connection-error',
            context: { error: 'mediator-update-required' },
          }),
          stopped,
        ]),
        DIALOG_OPEN_TIMEOUT_MS,
      );
    } catch (error) {
      if (error instanceof TimeoutError) {
        this._log.warn(
          `The mediator-update-required dialog did not open within ${DIALOG_OPEN_TIMEOUT_MS} ms, taking it as dismissed`,
        );
      } else {
        this._log.warn(
          `The mediator-update-required dialog could not be opened, taking it as dismissed: ${errorText(error)}`,
        );
      }
      return 'dismissed';
    }
    if (handle === STOPPED) {
      return 'dismissed';
    }
    this._log.info('Waiting for user interaction before re-enabling auto-connect');
    const closed = await Promise.race([handle.closed, stopped]);
    return closed === STOPPED ? 'dismissed' : closed.type;
  }

  /** Opens a dialog without waiting for it; a failure to open it is a fault. */
  private _openDialog(request: SystemDialogRequest): void {
    this._services.systemDialog.open(request).catch((error: unknown) => {
      this._assertionFailed(`Could not open the ${request.type} dialog: ${errorText(error)}`);
    });
  }

  /** Drops this device through a connection of its own, once no other connection is current. */
  private async _startD2mOnlyConnectionAndUnlink(): Promise<CloseInfo> {
    this.disconnectAndDisableAutoConnect();
    try {
      // The attempt whose task could not drop the device is torn down first (its close was
      // just asked for), so that only one connection is current at a time.
      while (this._attempt !== undefined) {
        await this._attempt.teardown;
      }
      assert(
        this._connection === undefined || this._connection.closing.aborted,
        'Connection must be torn down before connecting to the mediator server',
      );
      const connection = await Connection.createD2mOnly(this._services, this._getCaptureHandlers);
      this._connection = connection;
      const event = await connection.closing.promise;
      await event.done;
      return event.info;
    } catch (error) {
      this._log.warn('Could not create connection', error);
      this._connection = undefined;
      this.enableAutoConnect();
      throw new Error('Failed to create D2m pipeline.', { cause: error });
    }
  }
}
