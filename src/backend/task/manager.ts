/**
 * The task manager: the single place where the backend's tasks are queued and run, one at a time
 * per mediator connection.
 *
 * {@link TaskManager} is one backend-wide service that outlives connections. While a connection
 * exists it delegates to that connection's {@link ConnectedTaskManager}, whose run loop takes, in
 * turn, the next scheduled task, the next set-aside inbound message or the next inbound message;
 * otherwise to a {@link DisconnectedTaskManager}, which only keeps the persistent tasks until the
 * next connection.
 *
 * A task leaves the queue only when it has finished, so a persistent task cut off by a lost
 * connection runs again from its start on the next one. A failure that a later connection cannot
 * mend (an assertion, a removed model, a bug) retires the task instead: it leaves the queue and
 * its caller learns the error, so that one broken task cannot stop all the others behind it on
 * every connection.
 */
import {
  CloseCodeUtils,
  ConnectionState,
  CspPayloadType,
  D2mPayloadType,
  GlobalPropertyKey,
  TransactionScopeUtils,
} from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import { BlobBackendError, BlobFetchError } from '~/common/errors/blob';
import { ConnectionClosed } from '~/common/errors/connection';
import { DirectoryError } from '~/common/errors/directory';
import { FileStorageError } from '~/common/errors/file-storage';
import { ProtocolError } from '~/common/errors/protocol';
import { TaskError } from '~/common/errors/task';
import { WorkError } from '~/common/errors/work';
import type { Logger } from '~/common/logging';
import { ensureMessageId } from '~/common/types';
import { assert, ensureError, unreachable } from '~/common/utils/assert';
import { Lifetime } from '~/common/utils/lifetime';
import type { u53 } from '~/common/utils/number';
import { Queue, UnboundedQueue } from '~/common/utils/queue';
import { ResolvablePromise, untilFirst } from '~/common/utils/resolvable-promise';
import { SequenceNumberU32, SequenceNumberU53 } from '~/common/utils/sequence-number';
import { TIMER } from '~/common/utils/timer';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { structShortfall } from '~/common/wire/structs';

import type { CloseInfo, ConnectionAbortListener } from '~/backend/network/connection';
import type { FullProtocolController } from '~/backend/network/protocol/controller';
import type {
  InboundL4CspMessage,
  InboundL4Message,
  OutboundL5Message,
} from '~/backend/network/protocol/messages';

import { ACTIVE_TASK, type AnyTask, taskKind, taskName } from '.';
import { Backlog } from './backlog';
import { type ConnectionTaskState, d2mTypeName, TaskCodec } from './codec';
import { DropDeviceTask } from './drop-device';
import { ReflectedRedeliveries } from './redelivery';
import { getTaskForIncomingL5D2mMessage } from './reflected';
import type { ServicesForTasks } from './services';

/** Tells a task entry apart from an inbound message. */
export const TASK_SYMBOL: unique symbol = Symbol('task-entry');

/** One scheduled task and the result that its caller waits for. */
export interface TaskEntry<TResult = unknown> {
  readonly SYMBOL: typeof TASK_SYMBOL;
  readonly task: AnyTask<TResult>;
  /** Settles with the task's result once it has finished, or fails when it is given up. */
  readonly done: ResolvablePromise<TResult>;
}

type ManagerServices = Pick<ServicesForTasks, 'logging'>;

/**
 * How long the loop waits, after the mediator acknowledged the drop of this device, for the
 * mediator to close the connection. Its close code is what tells the connection manager that
 * this device was dropped; without it, the loop ends the connection itself.
 */
export const DROPPED_CLOSE_TIMEOUT_MS = 5000;

/**
 * Whether a later run of the task may succeed: the connection failed, the protocol was violated
 * (a reconnection starts afresh), or a server or the file store failed. Any other failure would
 * come back on every run.
 */
export function isTransientTaskFailure(error: unknown): boolean {
  return (
    error instanceof ConnectionClosed ||
    error instanceof ProtocolError ||
    error instanceof BlobBackendError ||
    error instanceof DirectoryError ||
    error instanceof WorkError ||
    error instanceof FileStorageError ||
    error instanceof BlobFetchError
  );
}

function newEntry<TResult>(task: AnyTask<TResult>): TaskEntry<TResult> {
  // Nobody need observe a failure of `done`.
  return { SYMBOL: TASK_SYMBOL, task, done: new ResolvablePromise({ uncaught: 'discard' }) };
}

function failed<TResult>(error: Error): Promise<TResult> {
  const done = new ResolvablePromise<TResult>({ uncaught: 'discard' });
  done.reject(error);
  return done;
}

function errorText(error: unknown): string {
  return extractErrorMessage(ensureError(error));
}

/** Keeps the persistent tasks while there is no connection. */
export class DisconnectedTaskManager {
  private readonly _log: Logger;
  private readonly _entries: TaskEntry[];

  public constructor(
    services: ManagerServices,
    public readonly id: u53,
    previous?: ConnectedTaskManager,
  ) {
    this._log = services.logging.logger(`network.protocol.task-manager.disconnected.${id}`);
    // Every unfinished entry, the running one included, persistent or not.
    this._entries = previous?.tasks ?? [];
  }

  public get tasks(): TaskEntry[] {
    return [...this._entries];
  }

  public schedule<TResult>(task: AnyTask<TResult>): Promise<TResult> {
    const name = taskName(task);
    if (task.persist !== true) {
      return failed(
        new TaskError('aborted', 'Aborting non-persistent task because no connection is available'),
      );
    }
    this._log.debug(
      `Scheduling task ${name} while disconnected (at position ${this._entries.length})`,
    );
    const entry = newEntry(task);
    this._entries.push(entry as TaskEntry);
    return entry.done;
  }
}

/** What the run loop takes next: a scheduled task with its entry, or a task of an inbound message. */
interface ChosenTask {
  readonly task: AnyTask;
  readonly entry?: { readonly value: TaskEntry; readonly consume: () => unknown };
}

/**
 * The task manager of one connection. What its run loop starts (the watch on the connection's
 * abort) belongs to the loop's lifetime, which ends with the loop.
 */
export class ConnectedTaskManager {
  public readonly dispatch: {
    readonly decoder: Queue<InboundL4Message>;
    readonly encoder: Queue<OutboundL5Message>;
  };
  private readonly _log: Logger;
  private readonly _tasks: UnboundedQueue<TaskEntry>;
  /**
   * What tasks set aside, in arrival order, for later tasks and this loop. A running task's own
   * backlog is what lay here when it started.
   */
  private readonly _backlog = new Backlog();
  private readonly _state: ConnectionTaskState;
  private readonly _lifetime = new Lifetime();
  private _abortError: ConnectionClosed | undefined;

  public constructor(
    services: ManagerServices,
    public readonly id: u53,
    previous: DisconnectedTaskManager,
    redeliveries: ReflectedRedeliveries = new ReflectedRedeliveries(),
  ) {
    const log = (this._log = services.logging.logger(
      `network.protocol.task-manager.connected.${id}`,
    ));
    const kept: TaskEntry[] = [];
    for (const entry of previous.tasks) {
      const name = taskName(entry.task);
      if (entry.done.done) {
        // It finished on its old connection after that connection was given up.
        log.debug(`Dropping finished task ${name}`);
      } else if (entry.task.persist === true) {
        log.debug(`Rescheduling persistent task ${name}`);
        kept.push(entry);
      } else {
        log.debug(`Aborting non-persistent task ${name}`);
        entry.done.reject(new TaskError('aborted', 'Aborting task due to reconnection'));
      }
    }
    this._tasks = new UnboundedQueue(kept);
    this.dispatch = { decoder: new Queue(), encoder: new Queue() };
    this._state = {
      tid: new SequenceNumberU53(0),
      rsn: new SequenceNumberU32(0),
      transaction: undefined,
      failure: new ResolvablePromise({ uncaught: 'discard' }),
      redeliveries,
    };
  }

  /** The queued entries in order, the running one included. */
  public get tasks(): TaskEntry[] {
    return this._tasks.all();
  }

  /** Never waits; fails at once after the run loop has ended. */
  public schedule<TResult>(task: AnyTask<TResult>): Promise<TResult> {
    this._log.debug(
      `Scheduling task ${taskName(task)} while connected (at position ${this._tasks.length})`,
    );
    const entry = newEntry(task);
    try {
      this._tasks.put(entry as TaskEntry);
    } catch (error) {
      return failed(ensureError(error));
    }
    return entry.done;
  }

  /** The run loop of the connection: it never ends, except with an error. */
  public async run(
    services: ServicesForTasks,
    controller: FullProtocolController,
    abort: ConnectionAbortListener,
  ): Promise<never> {
    this._log.debug('Running task manager');
    this._lifetime.add(abort.subscribe((info) => this._aborted(info)));
    try {
      for (;;) {
        this._log.debug('Waiting for next task');
        const chosen = await this._chooseNext(services);
        if (chosen !== undefined) {
          await this._runChosen(services, controller, abort, chosen);
        }
      }
    } catch (caught) {
      const error = ensureError(caught);
      await this._dropDeviceIfUnrecoverable(services, controller, abort, error);
      this._tasks.error(error);
      this._backlog.error(error);
      this.dispatch.decoder.error(error);
      this.dispatch.encoder.error(error);
      this._log.debug('Exiting main loop');
      throw error;
    } finally {
      this._lifetime.dispose();
    }
  }

  private _aborted(info: CloseInfo): void {
    const code = CloseCodeUtils.nameOf(info.code) ?? `${info.code}`;
    const error = new ConnectionClosed(
      'abort',
      `Connection aborted (origin=${info.origin}, code=${code}, reason=${info.reason ?? '???'})`,
    );
    this._abortError = error;
    // The task queue is left alone: its entries are carried over to the next connection.
    this.dispatch.decoder.error(error);
    this._backlog.error(error);
    this.dispatch.encoder.error(error);
  }

  /** Waits until a source holds an item; tasks first, then set-aside messages, then new ones. */
  private async _chooseNext(services: ServicesForTasks): Promise<ChosenTask | undefined> {
    const decoder = this.dispatch.decoder;
    // Only which one is first counts.
    await untilFirst([
      this._state.failure,
      ...this._tasks.arrivalSignals(),
      ...this._backlog.arrivalSignals(),
      ...decoder.arrivalSignals(),
    ]);
    if (this._abortError !== undefined) {
      throw this._abortError;
    }
    if (!this._tasks.empty) {
      const item = await this._tasks.get();
      if (item.value.done.done) {
        item.consume();
        this._log.debug(`Dropping finished task ${taskName(item.value.task)}`);
        return undefined;
      }
      return { task: item.value.task, entry: item };
    }
    // Taken at once: the slot of the decoder queue is free again while the new task runs.
    const first = this._backlog.next(0, this._backlog.end);
    let message: InboundL4Message;
    if (first === undefined) {
      message = (await decoder.get()).consume();
    } else {
      message = this._backlog.take(first);
    }
    const task = this._taskForMessage(services, message);
    return task === undefined ? undefined : { task };
  }

  private _taskForMessage(
    services: ServicesForTasks,
    message: InboundL4Message,
  ): AnyTask | undefined {
    switch (message.type) {
      case D2mPayloadType.PROXY:
        return this._taskForCspMessage(services, message);
      case D2mPayloadType.DEVICES_INFO:
      case D2mPayloadType.REFLECTED:
        return getTaskForIncomingL5D2mMessage(services, message, this._state.redeliveries);
      case D2mPayloadType.DROP_DEVICE_ACK:
      case D2mPayloadType.REFLECT_ACK:
      case D2mPayloadType.BEGIN_TRANSACTION_ACK:
      case D2mPayloadType.COMMIT_TRANSACTION_ACK:
      case D2mPayloadType.TRANSACTION_REJECTED:
      case D2mPayloadType.TRANSACTION_ENDED:
        this._log.warn(`Ignoring unexpected D2M message of type ${d2mTypeName(message.type)}`);
        return undefined;
      default:
        return unreachable(message);
    }
  }

  private _taskForCspMessage(
    services: ServicesForTasks,
    message: InboundL4CspMessage,
  ): AnyTask | undefined {
    const { payload } = message;
    switch (payload.type) {
      case CspPayloadType.INCOMING_MESSAGE: {
        // A task could not read its header and would end the connection, and the server would
        // send the message first on every connection: it is dropped (unacknowledged), so that
        // what is queued behind it still arrives.
        const shortfall = structShortfall(payload.payload);
        if (shortfall !== undefined) {
          this._log.warn(`Ignoring truncated CSP IncomingMessage: ${shortfall}`);
          return undefined;
        }
        return services.mappers.getTaskForIncomingCspMessage(services, payload);
      }
      case CspPayloadType.OUTGOING_MESSAGE_ACK: {
        let id: string;
        try {
          id = u64ToHexLe(ensureMessageId(payload.payload.messageId));
        } catch {
          id = 'unknown';
        }
        this._log.warn(`Ignoring unexpected CSP OutgoingMessageAck for message id '${id}'`);
        return undefined;
      }
      default:
        return unreachable(payload);
    }
  }

  private async _runChosen(
    services: ServicesForTasks,
    controller: FullProtocolController,
    abort: ConnectionAbortListener,
    { task, entry }: ChosenTask,
  ): Promise<void> {
    const name = taskName(task);
    const kind = taskKind(task);
    this._log.debug(`Running task: ${name} (${kind})`);
    let result: unknown;
    try {
      result = await this._run(services, controller, abort, task);
    } catch (error) {
      if (entry !== undefined && !isTransientTaskFailure(error)) {
        entry.consume();
        this._log.warn(`Giving up task ${name}, which failed permanently: ${errorText(error)}`);
        entry.value.done.reject(ensureError(error));
      }
      throw error;
    }
    if (entry !== undefined) {
      // Only now does the task leave the queue.
      entry.consume();
      entry.value.done.resolve(result);
    }
    this._log.debug(`Task completed: ${name} (${kind})`);
  }

  /** Runs one task with a handle of its own. */
  private async _run<TResult>(
    services: ServicesForTasks,
    controller: FullProtocolController,
    abort: ConnectionAbortListener,
    task: AnyTask<TResult>,
  ): Promise<TResult> {
    const name = taskName(task);
    // What was set aside so far is the task's own backlog.
    const ownEnd = this._backlog.end;

    if (task.type === ACTIVE_TASK && task.transaction !== undefined) {
      const expected = task.transaction;
      const open = this._state.transaction;
      const expectedScope = TransactionScopeUtils.nameOf(expected.scope);
      if (open === undefined) {
        throw new ProtocolError(
          'd2m',
          `Task ${name} expected a transaction (id=${expected.id}, scope=${expectedScope}) but no transaction is open`,
        );
      }
      if (
        open.token !== expected.token ||
        open.id !== expected.id ||
        open.scope !== expected.scope
      ) {
        throw new ProtocolError(
          'd2m',
          `Task ${name} expected a transaction (id=${expected.id}, scope=${expectedScope}) but we're in a different transaction (id=${open.id}, scope=${TransactionScopeUtils.nameOf(open.scope)})`,
        );
      }
    }

    const handle = new TaskCodec({
      services,
      controller,
      abort,
      taskName: name,
      decoder: { backlog: this._backlog, ownEnd, queue: this.dispatch.decoder },
      encoder: this.dispatch.encoder,
      state: this._state,
    });
    // What the task passed over or left unread stays where it was, so every set-aside message
    // keeps its arrival order for the next task.
    return task.type === ACTIVE_TASK ? await task.run(handle) : await task.run(handle);
  }

  /**
   * An unrecoverable state: record it, ask the mediator to drop this device, then wait (bounded)
   * for the mediator to close the connection.
   */
  private async _dropDeviceIfUnrecoverable(
    services: ServicesForTasks,
    controller: FullProtocolController,
    abort: ConnectionAbortListener,
    error: Error,
  ): Promise<void> {
    if (!(error instanceof ProtocolError) || error.recoverability.type !== 'unrecoverable') {
      return;
    }
    this._log.error('Unrecoverable application state detected!');
    try {
      services.model.globalProperties.createOrUpdate(GlobalPropertyKey.APPLICATION_STATE, {
        unrecoverableStateDetected: true,
      });
      this._log.warn('Dropping this device from mediator due to invalid application state');
      // A nested task's failure that brought us here must not fail the drop's own reads.
      this._state.failure = new ResolvablePromise({ uncaught: 'discard' });
      await this._run(
        services,
        controller,
        abort,
        new DropDeviceTask(services.device.d2m.deviceId),
      );
    } catch (dropError) {
      // The loop still ends with the error that brought it here.
      this._log.error(`Could not drop this device from the mediator: ${errorText(dropError)}`);
      return;
    }
    // The mediator closes the dropped device's connection, and its close code (not one of ours)
    // tells the connection manager why this connection ended. The abort signal never fails.
    const closedByMediator = await (services.timer ?? TIMER)
      .waitFor(abort.promise, DROPPED_CLOSE_TIMEOUT_MS)
      .then(
        () => true,
        () => false,
      );
    if (!closedByMediator) {
      this._log.warn(
        `The mediator did not close the connection within ${DROPPED_CLOSE_TIMEOUT_MS} ms of dropping this device`,
      );
    }
  }
}

/** The backend-wide task manager: it swaps its inner manager at every connection attempt. */
export class TaskManager {
  private _id: u53 = 0;
  /** Counted for the life of the backend: a redelivered message comes on a new connection. */
  private readonly _redeliveries = new ReflectedRedeliveries();
  private _manager: DisconnectedTaskManager | ConnectedTaskManager;

  public constructor(private readonly _services: ManagerServices) {
    this._manager = new DisconnectedTaskManager(_services, 0);
  }

  /** The id of the current inner manager: 0 at first, one more per replacement. */
  public get id(): u53 {
    return this._id;
  }

  /** At the start of a connection attempt: a connected manager, which carries the persistent tasks. */
  public replace(state: ConnectionState.CONNECTING): ConnectedTaskManager;
  /** When the attempt failed or the connection closed: every unfinished task is kept. */
  public replace(state: ConnectionState.DISCONNECTED): void;
  public replace(state: ConnectionState): ConnectedTaskManager | undefined {
    const previous = this._manager;
    if (state === ConnectionState.CONNECTING) {
      assert(
        previous instanceof DisconnectedTaskManager,
        'Expected a disconnected task manager when connecting',
      );
      const manager = new ConnectedTaskManager(
        this._services,
        ++this._id,
        previous,
        this._redeliveries,
      );
      this._manager = manager;
      return manager;
    }
    assert(
      state === ConnectionState.DISCONNECTED,
      `Cannot replace the task manager for connection state ${state}`,
    );
    assert(
      previous instanceof ConnectedTaskManager,
      'Expected a connected task manager when disconnecting',
    );
    this._manager = new DisconnectedTaskManager(this._services, ++this._id, previous);
    return undefined;
  }

  public schedule<TResult>(task: AnyTask<TResult>): Promise<TResult> {
    return this._manager.schedule(task);
  }
}
