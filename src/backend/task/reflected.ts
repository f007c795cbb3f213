/**
 * The entry for what the mediator delivers of the device group: a reflected message of another
 * device is validated, decrypted, handed to the task that applies its envelope, and acknowledged.
 * Its nonce is recorded only after the acknowledgement, so that a message cut off by a lost
 * connection is processed again when the mediator delivers it again.
 */
import { CREATE_BUFFER_TOKEN, ensureEncryptedDataWithNonceAhead } from '~/common/crypto/base';
import type { NonceGuard } from '~/common/crypto/nonce';
import { D2mPayloadType } from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import { ProtocolError } from '~/common/errors/protocol';
import type { Logger } from '~/common/logging';
import { ensureError, unreachable } from '~/common/utils/assert';
import type { u32 } from '~/common/utils/number';
import { d2d, D2D_ENVELOPE_SCHEMA, decodeProtobuf } from '~/common/wire/protobuf';
import {
  REFLECT_ACK_RESERVED_BYTES,
  type Reflected,
  REFLECTED_SCHEMA,
  ReflectedAck,
  type ReflectedValidated,
  structEncoder,
} from '~/common/wire/structs';

import type { InboundL4Message } from '~/backend/network/protocol/messages';

import { PASSIVE_TASK, type PassiveTask, type PassiveTaskCodecHandle } from '.';
import { REDELIVERY_LIMIT, redeliveryErrorOf, ReflectedRedeliveries } from './redelivery';
import type { ServicesForTasks } from './services';
import { TechDebtTask } from './tech-debt';

function errorText(error: unknown): string {
  return extractErrorMessage(ensureError(error));
}

/** The reflected id, or absent when the message is too short to hold one. */
function reflectedIdOf(reflected: Reflected): u32 | undefined {
  try {
    return reflected.reflectedId;
  } catch {
    return undefined;
  }
}

/**
 * The task for an inbound `DEVICES_INFO` or `REFLECTED`; other types are a programming error.
 * `redeliveries` are the task manager's counts of failures in a row.
 */
export function getTaskForIncomingL5D2mMessage(
  services: ServicesForTasks,
  message: InboundL4Message,
  redeliveries: ReflectedRedeliveries = new ReflectedRedeliveries(),
): PassiveTask<void> {
  if (message.type === D2mPayloadType.DEVICES_INFO) {
    return new TechDebtTask(services, 'Handle inbound D2M DEVICES_INFO');
  }
  if (message.type === D2mPayloadType.REFLECTED) {
    const id = reflectedIdOf(message.payload);
    if (id !== undefined) {
      services.loadingInfo.add(id);
    }
    return new ReflectedTask(services, message.payload, redeliveries);
  }
  return unreachable(message, `No task for inbound D2M message of type ${message.type}`);
}

export class ReflectedTask implements PassiveTask<void> {
  public readonly type: typeof PASSIVE_TASK = PASSIVE_TASK;
  public readonly persist = false;
  private readonly _id: u32 | undefined;
  private readonly _log: Logger;
  private _nonceGuard: NonceGuard | undefined;

  public constructor(
    private readonly _services: ServicesForTasks,
    private readonly _reflected: Reflected,
    private readonly _redeliveries: ReflectedRedeliveries = new ReflectedRedeliveries(),
  ) {
    this._id = reflectedIdOf(_reflected);
    this._log = _services.logging.logger(
      `network.protocol.task.in-reflected-message.${this._id?.toString(16) ?? 'invalid'}`,
    );
  }

  public async run(handle: PassiveTaskCodecHandle): Promise<void> {
    try {
      await this._process(handle);
    } finally {
      if (this._nonceGuard !== undefined && !this._nonceGuard.processed) {
        this._nonceGuard.discard();
      }
      if (this._id !== undefined) {
        this._services.loadingInfo.remove(this._id);
      }
    }
  }

  private async _process(handle: PassiveTaskCodecHandle): Promise<void> {
    let reflected: ReflectedValidated;
    try {
      reflected = REFLECTED_SCHEMA.parse(this._reflected);
    } catch {
      this._log.error('Discarding reflected message due to validation error.');
      await this._discard(handle);
      return;
    }

    let envelope: d2d.Envelope;
    try {
      const decrypted = handle.controller.d2d.dgrk
        .decryptorWithNonceAhead(
          CREATE_BUFFER_TOKEN,
          ensureEncryptedDataWithNonceAhead(reflected.envelope),
        )
        .decrypt('ReflectedTask#_decryptD2dMessage');
      this._nonceGuard = decrypted.nonceGuard;
      envelope = decodeProtobuf(d2d.Envelope, decrypted.plainData);
    } catch {
      this._log.error('Discarding reflected message due to decryption error.');
      await this._discard(handle);
      return;
    }

    let validated;
    try {
      validated = D2D_ENVELOPE_SCHEMA.parse(envelope);
    } catch (error) {
      const content = envelope.content?.$case ?? 'envelope';
      this._log.error(
        `Discarding reflected ${content} due to validation error: ${errorText(error)}`,
      );
      await this._discard(handle);
      return;
    }

    try {
      await this._services.mappers
        .getTaskForIncomingD2dMessage(this._services, validated, reflected)
        .run(handle);
    } catch (error) {
      const redelivery = redeliveryErrorOf(error);
      if (redelivery !== undefined) {
        await this._failForRedelivery(handle, reflected.reflectedId, redelivery);
      }
      this._log.error(
        `Discarding message because the processing task errored: ${errorText(error)}`,
      );
      await this._discard(handle);
      // A protocol violation ends the connection; anything else stays with this message.
      if (error instanceof ProtocolError) {
        throw error;
      }
      return;
    }

    this._redeliveries.forget(reflected.reflectedId);
    try {
      await this._acknowledge(handle);
    } catch (error) {
      this._log.error(`Failed to acknowledge the message: ${errorText(error)}`);
      throw error;
    }
    // Recorded as used only once the mediator has been told.
    this._nonceGuard?.commit();
  }

  /**
   * Ends the connection without acknowledging the message, so that it comes again; the last
   * failure in a row that is allowed is acknowledged, and its nonce recorded, all the same.
   */
  private async _failForRedelivery(
    handle: PassiveTaskCodecHandle,
    reflectedId: u32,
    error: ProtocolError,
  ): Promise<never> {
    const failures = this._redeliveries.failed(reflectedId);
    if (failures < REDELIVERY_LIMIT) {
      this._log.warn(
        `Not acknowledging the message, so that it comes again on the next connection (failure ${failures} in a row): ${errorText(error)}`,
      );
      // The nonce guard is discarded on the way out: the message must open again.
      throw error;
    }
    this._redeliveries.forget(reflectedId);
    this._log.error(
      `Discarding message after ${failures} failures in a row of its processing task: ${errorText(error)}`,
    );
    await this._discard(handle);
    throw error;
  }

  /** Acknowledges a message that is not applied, and records its nonce if it has one. */
  private async _discard(handle: PassiveTaskCodecHandle): Promise<void> {
    this._log.debug('Acknowledging discarded message');
    try {
      await this._acknowledge(handle);
    } catch (error) {
      this._log.warn(`Failed to acknowledge discarded message: ${errorText(error)}`);
      throw error;
    }
    this._nonceGuard?.commit();
  }

  private async _acknowledge(handle: PassiveTaskCodecHandle): Promise<void> {
    if (this._id === undefined) {
      throw new ProtocolError('d2m', 'Reflected message is too short to hold its reflected id');
    }
    await handle.write({
      type: D2mPayloadType.REFLECTED_ACK,
      payload: structEncoder(ReflectedAck, {
        reserved: REFLECT_ACK_RESERVED_BYTES,
        reflectId: this._id,
      }),
    });
  }
}
