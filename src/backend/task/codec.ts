/**
 * The task handle (`TaskCodec`): a task's only way to the mediator connection. Through it a task
 * reads inbound messages with a filter of its own, writes outbound messages, reflects payloads to
 * the other devices and runs mediator transactions.
 *
 * Everything goes through the task manager's two single-slot queues. A reflected message that
 * turns up while a task reads never reaches the task's filter: the read applies it at once in a
 * nested task on this handle, so that a task waiting for an acknowledgement does not hold up the
 * other devices' reflections.
 */
import * as v from '@badrap/valita';

import { CREATE_BUFFER_TOKEN, ensureEncryptedDataWithNonceAhead } from '~/common/crypto/base';
import type { NonceGuard } from '~/common/crypto/nonce';
import {
  CspPayloadType,
  D2mPayloadType,
  D2mPayloadTypeUtils,
  MessageFilterInstruction,
  type TransactionScope,
  TransactionScopeUtils,
} from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import { ConnectionClosed } from '~/common/errors/connection';
import { ProtocolError } from '~/common/errors/protocol';
import type { Logger } from '~/common/logging';
import { assert, ensureError } from '~/common/utils/assert';
import type { u32, u53 } from '~/common/utils/number';
import type { ConsumableValue, Queue } from '~/common/utils/queue';
import { type ResolvablePromise, untilFirst } from '~/common/utils/resolvable-promise';
import type { SequenceNumberU32, SequenceNumberU53 } from '~/common/utils/sequence-number';
import {
  d2d,
  d2m,
  decodeProtobuf,
  intoUnsignedLong,
  MAX_TIMESTAMP_MS,
  protobufByteEncoder,
  unixTimestampToDateMs,
} from '~/common/wire/protobuf';
import {
  D2mReflect,
  REFLECT_HEADER_LENGTH,
  ReflectAck,
  structEncoder,
  structSchema,
  structShortfall,
} from '~/common/wire/structs';

import type { ConnectionAbortListener } from '~/backend/network/connection';
import type { FullProtocolController } from '~/backend/network/protocol/controller';
import type { InboundL4Message, OutboundL5Message } from '~/backend/network/protocol/messages';

import {
  type ActiveTaskCodecHandle,
  type MessageFilter,
  type MessageFilterResult,
  type MessageInterest,
  type ReflectPayload,
  TRANSACTION_ABORTED_BY_PRECONDITION_TOKEN,
  TRANSACTION_COMPLETE_TOKEN,
  TRANSACTION_RUNNING_TOKEN,
  type TransactionResult,
  type TransactionRunning,
  type TransactionState,
} from '.';
import { type Backlog, type BacklogEntry, interestKinds, messageKind } from './backlog';
import type { ReflectedRedeliveries } from './redelivery';
import { getTaskForIncomingL5D2mMessage } from './reflected';
import type { ServicesForTasks } from './services';

/** Shared by every handle of one connection; starts afresh with every connection. */
export interface ConnectionTaskState {
  /** Transaction ids; the first transaction of a connection gets 1. */
  readonly tid: SequenceNumberU53;
  /** Reflect ids; the first reflected payload of a connection gets 1. */
  readonly rsn: SequenceNumberU32;
  /** The open transaction that a task may declare; nothing in this system fills it. */
  transaction: TransactionState | undefined;
  /**
   * Fails with the protocol error of a nested reflected-message task: that error must end the
   * connection, although nobody waits for the nested task. Every read and the task manager's
   * choice of the next item fail with it.
   */
  failure: ResolvablePromise<never>;
  /** The task manager's counts of reflected messages that failed in a row; kept across connections. */
  readonly redeliveries?: ReflectedRedeliveries;
}

/** The two sources of a task's reads: what earlier tasks set aside, and the decoder queue. */
export interface TaskDecoderView {
  /**
   * The connection's backlog; the task's own backlog is what lies before `ownEnd`, and what the
   * task sets aside goes to its end.
   */
  readonly backlog: Backlog;
  readonly ownEnd: u53;
  readonly queue: Queue<InboundL4Message>;
}

export interface TaskCodecContext {
  readonly services: ServicesForTasks;
  readonly controller: FullProtocolController;
  readonly abort: ConnectionAbortListener;
  readonly taskName: string;
  readonly decoder: TaskDecoderView;
  readonly encoder: Queue<OutboundL5Message>;
  readonly state: ConnectionTaskState;
}

/** The `D2mPayloadType` name of the message's type. */
export function d2mTypeName(type: D2mPayloadType): string {
  return D2mPayloadTypeUtils.nameOf(type) ?? `${type}`;
}

/** The name of the message class of an inbound message's payload. */
export function payloadClassName(message: InboundL4Message): string {
  switch (message.type) {
    case D2mPayloadType.PROXY:
      switch (message.payload.type) {
        case CspPayloadType.INCOMING_MESSAGE:
          return 'MessageWithMetadataBox';
        case CspPayloadType.OUTGOING_MESSAGE_ACK:
          return 'MessageAck';
        default:
          return message.payload satisfies never;
      }
    case D2mPayloadType.DEVICES_INFO:
      return 'DevicesInfo';
    case D2mPayloadType.DROP_DEVICE_ACK:
      return 'DropDeviceAck';
    case D2mPayloadType.BEGIN_TRANSACTION_ACK:
      return 'BeginTransactionAck';
    case D2mPayloadType.COMMIT_TRANSACTION_ACK:
      return 'CommitTransactionAck';
    case D2mPayloadType.TRANSACTION_REJECTED:
      return 'TransactionRejected';
    case D2mPayloadType.TRANSACTION_ENDED:
      return 'TransactionEnded';
    case D2mPayloadType.REFLECT_ACK:
      return 'ReflectAck';
    case D2mPayloadType.REFLECTED:
      return 'Reflected';
    default:
      return message satisfies never;
  }
}

function typeNames(messages: readonly InboundL4Message[]): string {
  return messages.map((message) => d2mTypeName(message.type)).join(', ');
}

/** What a reflection's read waits for. */
const REFLECT_ACK_INTEREST: MessageInterest = { d2m: [D2mPayloadType.REFLECT_ACK] };

const REFLECT_ACK_SCHEMA = structSchema(ReflectAck, {
  reflectId: v.number(),
  timestamp: v.bigint().map(unixTimestampToDateMs),
});

/** The acknowledgement's reflect id and date; a malformed one breaks the protocol. */
function validReflectAck(ack: ReflectAck): { readonly reflectId: u32; readonly date: Date } {
  // Every reflection waits for one: a decoded acknowledgement whose bytes hold both fields and
  // whose time is a date is taken as it is, as the schema would take it. Anything else goes
  // through the schema, for its failure and text.
  if (ack instanceof ReflectAck && structShortfall(ack) === undefined) {
    const { reflectId, timestamp } = ack;
    if (
      typeof reflectId === 'number' &&
      typeof timestamp === 'bigint' &&
      timestamp <= MAX_TIMESTAMP_MS
    ) {
      return { reflectId, date: new Date(Number(timestamp)) };
    }
  }
  try {
    const { reflectId, timestamp } = REFLECT_ACK_SCHEMA.parse(ack);
    return { reflectId, date: timestamp };
  } catch (error) {
    const text = `Invalid REFLECT_ACK: ${ensureError(error).message}`;
    throw new ProtocolError('d2m', text, undefined, { from: error });
  }
}

export class TaskCodec implements ActiveTaskCodecHandle {
  public readonly controller: FullProtocolController;
  public readonly abort: ConnectionAbortListener;
  private readonly _services: ServicesForTasks;
  private readonly _taskName: string;
  private readonly _decoder: TaskDecoderView;
  private readonly _encoder: Queue<OutboundL5Message>;
  private readonly _state: ConnectionTaskState;
  private readonly _log: Logger;
  /**
   * The read position in the task's own backlog: what lies before it, this task and its sub-tasks
   * have passed over, and it now waits there for later tasks.
   */
  private _cursor: u53 = 0;

  public constructor(context: TaskCodecContext) {
    this.controller = context.controller;
    this.abort = context.abort;
    this._services = context.services;
    this._taskName = context.taskName;
    this._decoder = context.decoder;
    this._encoder = context.encoder;
    this._state = context.state;
    this._log = context.services.logging.logger('network.protocol.task-codec');
  }

  public async step<TResult>(executor: () => Promise<TResult>): Promise<TResult> {
    if (this.abort.aborted) {
      throw new ConnectionClosed('abort', 'Connection aborted by task manager signal');
    }
    return await executor();
  }

  public async read<TData = undefined>(
    preprocess: MessageFilter<TData>,
    interest?: MessageInterest,
  ): Promise<TData | undefined> {
    // A reflected message is never the filter's to see, but the read must still meet it.
    let kinds: u53[] | undefined;
    if (interest !== undefined) {
      kinds = interestKinds(interest);
      if (!kinds.includes(D2mPayloadType.REFLECTED)) {
        kinds.push(D2mPayloadType.REFLECTED);
      }
    }
    const { backlog, ownEnd } = this._decoder;
    for (;;) {
      const entry = this._nextOwn(kinds);
      if (entry !== undefined) {
        if (entry.message.type === D2mPayloadType.REFLECTED) {
          const reflected = backlog.take(entry);
          this._cursor = entry.position + 1;
          this._log.info(`Queue was bypassed by ${d2mTypeName(reflected.type)}`);
          this._runNested(reflected);
          continue;
        }
        // A filter that throws leaves the message where it was.
        const answer = this._filter(preprocess, entry.message);
        this._cursor = entry.position + 1;
        if (answer === MessageFilterInstruction.BACKLOG) {
          // It stays in place, behind this task's read position.
          this._log.info(`Backlogging ${d2mTypeName(entry.message.type)}`);
          continue;
        }
        const result = this._settle(answer, backlog.take(entry));
        if (result !== undefined) {
          return result.data;
        }
        continue;
      }
      // Everything of the own backlog is passed over: from now on only new messages count.
      this._cursor = ownEnd;

      const item = await this._nextQueued();
      if (item.value.type === D2mPayloadType.REFLECTED) {
        const reflected = item.consume();
        this._log.info(`Queue was bypassed by ${d2mTypeName(reflected.type)}`);
        this._runNested(reflected);
        continue;
      }
      const { message, answer } = item.consume((message) => ({
        message,
        answer:
          kinds === undefined || kinds.includes(messageKind(message))
            ? this._filter(preprocess, message)
            : MessageFilterInstruction.BACKLOG,
      }));
      if (answer === MessageFilterInstruction.BACKLOG) {
        this._log.info(`Backlogging ${d2mTypeName(message.type)}`);
        backlog.put(message);
        continue;
      }
      const result = this._settle(answer, message);
      if (result !== undefined) {
        return result.data;
      }
    }
  }

  public async write(message: OutboundL5Message): Promise<void> {
    const login =
      message.type === D2mPayloadType.PROXY
        ? this.controller.csp.authenticated
        : this.controller.d2m.authenticated;
    // Held back until the login is done, unless the connection closes first. Once the login has
    // succeeded, a race would only cost each write its promises: a settled login always wins it.
    if (login.state.type !== 'resolved') {
      await untilFirst([login, this._encoder.aborted]);
    }
    await this._encoder.put(message);
  }

  public async reflect(payloads: readonly ReflectPayload[]): Promise<readonly Date[]> {
    if (payloads.length === 0) {
      this._log.warn('Empty reflect array provided');
      return [];
    }
    // The ids are taken before anything is written.
    const ids: u53[] = [];
    for (let index = 0; index < payloads.length; index++) {
      ids.push(this._state.rsn.next());
    }
    // The reader starts before the writer has finished: an acknowledgement may come early.
    const [, dates] = await Promise.all([
      this._writeReflections(payloads, ids),
      this._readReflectAcks(payloads, ids),
    ]);
    return dates;
  }

  /**
   * The writing half of a reflection. A method rather than a function made per call: every
   * incoming message reflects twice.
   */
  private async _writeReflections(
    payloads: readonly ReflectPayload[],
    ids: readonly u53[],
  ): Promise<void> {
    for (let index = 0; index < payloads.length; index++) {
      await this.write(this._reflectMessage(payloads[index]!, ids[index] ?? 0));
    }
  }

  /** The reading half of a reflection: the date of each payload's acknowledgement, in order. */
  private async _readReflectAcks(
    payloads: readonly ReflectPayload[],
    ids: readonly u53[],
  ): Promise<Date[]> {
    const dates: Date[] = [];
    const first = ids[0];
    for (let index = 0; index < payloads.length; index++) {
      if (payloads[index]!.flags.ephemeral) {
        continue;
      }
      const expected = ids[index];
      const date = await this.read((message) => {
        if (message.type !== D2mPayloadType.REFLECT_ACK) {
          return MessageFilterInstruction.BACKLOG;
        }
        const ack = validReflectAck(message.payload);
        if (ack.reflectId === expected) {
          return [MessageFilterInstruction.ACCEPT, ack.date];
        }
        if (expected === first) {
          return MessageFilterInstruction.BACKLOG;
        }
        throw new ProtocolError('d2m', `Expected reflect id ${expected}, got id ${ack.reflectId}`);
      }, REFLECT_ACK_INTEREST);
      assert(date !== undefined, 'An accepted acknowledgement carries its date');
      dates.push(date);
    }
    return dates;
  }

  public async transaction<TResult>(
    scope: TransactionScope,
    precondition: () => boolean,
    executor: (state: TransactionRunning) => Promise<TResult>,
  ): Promise<TransactionResult<TResult>> {
    const id = this._state.tid.next();
    const aborted = { token: TRANSACTION_ABORTED_BY_PRECONDITION_TOKEN, id, scope } as const;

    for (let attempt = 1; ; attempt++) {
      this._log.debug(`Beginning transaction (${id}) (attempt #${attempt})`);
      await this.write({
        type: D2mPayloadType.BEGIN_TRANSACTION,
        payload: protobufByteEncoder(d2m.BeginTransaction, {
          encryptedScope: this._encryptScope(scope),
          ttl: 0,
        }),
      });
      const answer = await this.read(
        (message) =>
          message.type === D2mPayloadType.BEGIN_TRANSACTION_ACK ||
          message.type === D2mPayloadType.TRANSACTION_REJECTED
            ? [MessageFilterInstruction.ACCEPT, message]
            : MessageFilterInstruction.BACKLOG,
        { d2m: [D2mPayloadType.BEGIN_TRANSACTION_ACK, D2mPayloadType.TRANSACTION_REJECTED] },
      );
      if (answer?.type !== D2mPayloadType.TRANSACTION_REJECTED) {
        break;
      }
      const name = this._getTransactionScopeName(answer.payload.encryptedScope);
      this._log.debug(
        `Transaction (${id}) rejected, another device is holding a lock with scope '${name}'`,
      );
      await this.read(
        (message) => {
          if (message.type === D2mPayloadType.TRANSACTION_ENDED) {
            return MessageFilterInstruction.ACCEPT;
          }
          return message.type === D2mPayloadType.TRANSACTION_REJECTED
            ? MessageFilterInstruction.REJECT
            : MessageFilterInstruction.BACKLOG;
        },
        { d2m: [D2mPayloadType.TRANSACTION_ENDED, D2mPayloadType.TRANSACTION_REJECTED] },
      );
      this._log.debug(
        `Transaction (${id}) can be reattempted, as another device released a lock with scope '${name}'`,
      );
      if (!precondition()) {
        this._log.debug(`Transaction (${id}) aborted by precondition`);
        // Nothing was opened, so nothing is committed.
        return [aborted];
      }
    }

    const { backlog, ownEnd } = this._decoder;
    const pending = backlog.messages(this._cursor, ownEnd);
    if (pending.length > 0) {
      throw new ProtocolError(
        'd2m',
        `Transaction open but task has pending backlogged messages: ${typeNames(pending)}`,
      );
    }
    // With nothing left of its own, the whole backlog is what this task set aside.
    const managerPending = backlog.messages();
    if (managerPending.length > 0) {
      this._log.warn(
        `Transaction open, manager has pending backlogged messages: ${typeNames(managerPending)}`,
      );
    }

    let result: TransactionResult<TResult>;
    if (precondition()) {
      this._log.debug('Transaction open, running executor');
      const value = await executor({ token: TRANSACTION_RUNNING_TOKEN, id, scope });
      this._log.debug('Executor of transaction returned');
      result = [{ token: TRANSACTION_COMPLETE_TOKEN, id, scope }, value];
    } else {
      this._log.debug('Transaction open, skipping executor due to precondition abort');
      result = [aborted];
    }

    // The lock is released in both cases.
    this._log.debug('Committing transaction');
    await this.write({
      type: D2mPayloadType.COMMIT_TRANSACTION,
      payload: protobufByteEncoder(d2m.CommitTransaction, {}),
    });
    await this.read(
      (message) =>
        message.type === D2mPayloadType.COMMIT_TRANSACTION_ACK
          ? MessageFilterInstruction.ACCEPT
          : MessageFilterInstruction.BACKLOG,
      { d2m: [D2mPayloadType.COMMIT_TRANSACTION_ACK] },
    );
    this._log.debug('Transaction complete');
    return result;
  }

  /**
   * The next message of the task's own backlog that the filter looks at, or nothing when the rest
   * of the own backlog is all passed over; nothing removed. It is there at once, so no wait.
   */
  private _nextOwn(kinds: readonly u53[] | undefined): BacklogEntry | undefined {
    const { backlog, ownEnd } = this._decoder;
    if (this._cursor >= ownEnd) {
      return undefined;
    }
    const entry =
      kinds === undefined
        ? backlog.next(this._cursor, ownEnd)
        : backlog.nextOf(kinds, this._cursor, ownEnd);
    if (entry !== undefined) {
      const failure = this._state.failure.state;
      if (failure.type === 'rejected') {
        throw failure.result;
      }
      backlog.throwIfAborted();
    }
    return entry;
  }

  /** The next message of the decoder queue; nothing removed. */
  private async _nextQueued(): Promise<ConsumableValue<InboundL4Message>> {
    const { queue } = this._decoder;
    // Only which one is first counts.
    await untilFirst([this._state.failure, ...queue.arrivalSignals()]);
    return await queue.get();
  }

  /** The filter's answer; a pair must carry ACCEPT. */
  private _filter<TData>(
    preprocess: MessageFilter<TData>,
    message: InboundL4Message,
  ): MessageFilterResult<TData> {
    const answer = preprocess(message);
    if (Array.isArray(answer)) {
      assert(
        answer[0] === MessageFilterInstruction.ACCEPT,
        "Expect instruction with data to be of type 'ACCEPT'",
      );
    }
    return answer;
  }

  /**
   * Acts on an answer other than BACKLOG for a consumed message: the data of an accepted one, or
   * nothing when the read goes on.
   */
  private _settle<TData>(
    answer: Exclude<MessageFilterResult<TData>, MessageFilterInstruction.BACKLOG>,
    message: InboundL4Message,
  ): { readonly data: TData | undefined } | undefined {
    if (typeof answer !== 'number') {
      return { data: answer[1] };
    }
    switch (answer) {
      case MessageFilterInstruction.ACCEPT:
        return { data: undefined };
      case MessageFilterInstruction.REJECT:
        this._log.error(
          `Received an unexpected message ${payloadClassName(message)} while running task ${this._taskName}`,
        );
        return undefined;
      default:
        return answer satisfies never;
    }
  }

  /** Starts the reflected message's task beside the reading task, without waiting for it. */
  private _runNested(message: InboundL4Message): void {
    const task = getTaskForIncomingL5D2mMessage(this._services, message, this._state.redeliveries);
    task.run(this).catch((error: unknown) => {
      if (error instanceof ProtocolError) {
        this._state.failure.reject(error);
        return;
      }
      this._services.logging
        .logger('assert')
        .error(
          `Assertion failed: Nested task of ${this._taskName} errored: ${extractErrorMessage(ensureError(error))}`,
        );
    });
  }

  private _reflectMessage(payload: ReflectPayload, reflectId: u53): OutboundL5Message {
    const [padding] = this._services.crypto.randomBytes(new Uint8Array(1));
    const envelope = d2d.Envelope.encode({
      padding: new Uint8Array(padding ?? 0),
      deviceId: intoUnsignedLong(this._services.device.d2m.deviceId),
      protocolVersion: d2d.ProtocolVersion.V0_2,
      content: payload.envelope,
    }).finish();
    const encrypted = this.controller.d2d.dgrk
      .encryptor(CREATE_BUFFER_TOKEN, envelope)
      .encryptWithRandomNonceAhead('TaskCodec#reflect');
    return {
      type: D2mPayloadType.REFLECT,
      payload: structEncoder(D2mReflect, {
        headerLength: REFLECT_HEADER_LENGTH,
        reserved: 0,
        flags: payload.flags.toBitmask(),
        reflectId,
        envelope: encrypted,
      }),
    };
  }

  private _encryptScope(scope: TransactionScope): Uint8Array {
    // The same numbers as the protobuf enumeration.
    const value: number = scope;
    return this.controller.d2d.dgtsk
      .encryptor(CREATE_BUFFER_TOKEN, d2d.TransactionScope.encode({ scope: value }).finish())
      .encryptWithRandomNonceAhead('TaskCodec#transaction(begin-transaction)');
  }

  /** Only for the log texts: it never fails. */
  private _getTransactionScopeName(encryptedScope: Uint8Array): string {
    let guard: NonceGuard | undefined;
    try {
      const decrypted = this.controller.d2d.dgtsk
        .decryptorWithNonceAhead(
          CREATE_BUFFER_TOKEN,
          ensureEncryptedDataWithNonceAhead(encryptedScope),
        )
        .decrypt('TaskCodec#_getTransactionScopeName');
      guard = decrypted.nonceGuard;
      const { scope } = decodeProtobuf(d2d.TransactionScope, decrypted.plainData);
      guard.commit();
      const name = TransactionScopeUtils.nameOf(scope);
      if (name === undefined) {
        this._log.debug(`Unexpected transaction scope: '${scope}'`);
        return 'UNKNOWN';
      }
      return name;
    } catch (error) {
      this._log.error(
        `Transaction scope could not be decrypted with error '${ensureError(error).message}'.`,
      );
      if (guard !== undefined && !guard.processed) {
        guard.discard();
      }
      return 'unknown (decryption error)';
    }
  }
}
