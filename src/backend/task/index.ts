/**
 * The shape of the backend's tasks: all protocol work runs as tasks, one at a time per mediator
 * connection, each with a handle to that connection. Tasks are plain objects with no common base
 * class: a kind, whether they survive the loss of the connection, and a run operation.
 *
 * The task manager and the handle live in `./manager` and `./codec`; the task kinds beside them.
 */
import type {
  CspPayloadType,
  D2mPayloadType,
  MessageFilterInstruction,
  TransactionScope,
} from '~/common/enum';
import type { u53 } from '~/common/utils/number';
import type { d2d } from '~/common/wire/protobuf';
import type { D2mMessageFlags } from '~/common/wire/structs';

import type { ConnectionAbortListener } from '~/backend/network/connection';
import type { FullProtocolController } from '~/backend/network/protocol/controller';
import type { InboundL4Message, OutboundL5Message } from '~/backend/network/protocol/messages';

/** Marks a task that acts for this device: it sends, reflects, or opens transactions. */
export const ACTIVE_TASK: unique symbol = Symbol('active-task');
/** Marks a task that only applies what the mediator delivered. */
export const PASSIVE_TASK: unique symbol = Symbol('passive-task');

// Transactions

/** The executor of a transaction is running: the lock on the scope is held. */
export const TRANSACTION_RUNNING_TOKEN: unique symbol = Symbol('transaction-running');
/** The executor ran and the transaction was committed. */
export const TRANSACTION_COMPLETE_TOKEN: unique symbol = Symbol('transaction-complete');
/** The precondition failed; the executor did not run. */
export const TRANSACTION_ABORTED_BY_PRECONDITION_TOKEN: unique symbol = Symbol(
  'transaction-aborted-by-precondition',
);

export type TransactionToken =
  | typeof TRANSACTION_RUNNING_TOKEN
  | typeof TRANSACTION_COMPLETE_TOKEN
  | typeof TRANSACTION_ABORTED_BY_PRECONDITION_TOKEN;

export interface TransactionState<TToken extends TransactionToken = TransactionToken> {
  readonly token: TToken;
  /** Unique within one connection; the same for all attempts of one transaction. */
  readonly id: u53;
  readonly scope: TransactionScope;
}

export type TransactionRunning = TransactionState<typeof TRANSACTION_RUNNING_TOKEN>;
export type TransactionComplete = TransactionState<typeof TRANSACTION_COMPLETE_TOKEN>;
export type TransactionAborted = TransactionState<typeof TRANSACTION_ABORTED_BY_PRECONDITION_TOKEN>;

/** The outcome of `transaction`: the executor's result only when it ran. */
export type TransactionResult<TResult> =
  readonly [state: TransactionAborted] | readonly [state: TransactionComplete, result: TResult];

/** Whether the executor ran and the transaction was committed. */
export function transactionCompleted(state: TransactionState): state is TransactionComplete {
  return state.token === TRANSACTION_COMPLETE_TOKEN;
}

// The handle

/** A task's answer for one inbound message; a pair hands the data to the reader. */
export type MessageFilterResult<TData> =
  MessageFilterInstruction | readonly [MessageFilterInstruction.ACCEPT, TData];

export type MessageFilter<TData> = (message: InboundL4Message) => MessageFilterResult<TData>;

/**
 * The kinds of inbound message that a filter looks at: mediator message types, and for chat-server
 * messages their payload types. A read with an interest sets every message of another kind aside
 * without offering it to the filter, so the filter must answer BACKLOG for all of those.
 */
export interface MessageInterest {
  readonly d2m?: readonly D2mPayloadType[];
  readonly csp?: readonly CspPayloadType[];
}

/** The envelope contents that this device reflects: exactly one of them. */
export type ReflectContent = Exclude<
  NonNullable<d2d.Envelope['content']>,
  { readonly $case: 'mdmParameterSync' }
>;

/** One payload to reflect to the other devices of the device group. */
export interface ReflectPayload {
  readonly envelope: ReflectContent;
  /** An ephemeral payload is acknowledged by nobody and gives no date. */
  readonly flags: D2mMessageFlags;
}

/** What every task can do with its handle. */
export interface PassiveTaskCodecHandle {
  readonly controller: FullProtocolController;
  readonly abort: ConnectionAbortListener;
  /** Returns once the message sits in the encoder queue. */
  readonly write: (message: OutboundL5Message) => Promise<void>;
}

/** What an active task can do with its handle. */
export interface ActiveTaskCodecHandle extends PassiveTaskCodecHandle {
  readonly step: <TResult>(executor: () => Promise<TResult>) => Promise<TResult>;
  readonly read: <TData = undefined>(
    preprocess: MessageFilter<TData>,
    interest?: MessageInterest,
  ) => Promise<TData | undefined>;
  readonly reflect: (payloads: readonly ReflectPayload[]) => Promise<readonly Date[]>;
  readonly transaction: <TResult>(
    scope: TransactionScope,
    precondition: () => boolean,
    executor: (state: TransactionRunning) => Promise<TResult>,
  ) => Promise<TransactionResult<TResult>>;
}

// Tasks

export interface ActiveTask<TResult = unknown> {
  readonly type: typeof ACTIVE_TASK;
  /** Absent counts as false. */
  readonly persist?: boolean;
  /** The transaction inside which the task expects to run; no task of this system sets it. */
  readonly transaction?: TransactionState;
  readonly run: (handle: ActiveTaskCodecHandle) => Promise<TResult>;
}

export interface PassiveTask<TResult = unknown> {
  readonly type: typeof PASSIVE_TASK;
  readonly persist?: false;
  readonly run: (handle: PassiveTaskCodecHandle) => Promise<TResult>;
}

export type AnyTask<TResult = unknown> = ActiveTask<TResult> | PassiveTask<TResult>;

/** The task's name for the logs: the name of its class. */
export function taskName(task: object): string {
  const name: unknown = (task.constructor as { readonly name?: unknown } | undefined)?.name;
  return typeof name === 'string' && name !== '' ? name : 'AnonymousTask';
}

/** "active" or "passive". */
export function taskKind(task: AnyTask): 'active' | 'passive' {
  return task.type === ACTIVE_TASK ? 'active' : 'passive';
}
