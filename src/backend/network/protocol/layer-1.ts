/**
 * Layer 1: mediator frames. Inbound it checks each frame's size and type and strips the 4-byte
 * header (without copying); outbound it writes each message into one reused buffer and hands
 * the transport a copy of its own.
 */
import { D2mPayloadType, D2mPayloadTypeUtils } from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import { ProtocolError } from '~/common/errors/protocol';
import type { Logger } from '~/common/logging';
import { unreachable } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import { D2M_CONTAINER_RESERVED_BYTES, D2mContainer } from '~/common/wire/structs';

import type { CaptureHandler } from './capture';
import type { DecoderLayer, EncoderLayer, Forward } from './layer';
import type { InboundD2mPayloadType, InboundL1Message, OutboundL3Message } from './messages';
import type { ServicesForPipeline } from './services';

const HEADER_LENGTH = 4;

/** The types that a mediator sends; everything else is refused inbound. */
const INBOUND_TYPES: ReadonlySet<number> = new Set<InboundD2mPayloadType>([
  D2mPayloadType.PROXY,
  D2mPayloadType.SERVER_HELLO,
  D2mPayloadType.SERVER_INFO,
  D2mPayloadType.REFLECTION_QUEUE_DRY,
  D2mPayloadType.ROLE_PROMOTED_TO_LEADER,
  D2mPayloadType.DEVICES_INFO,
  D2mPayloadType.DROP_DEVICE_ACK,
  D2mPayloadType.BEGIN_TRANSACTION_ACK,
  D2mPayloadType.COMMIT_TRANSACTION_ACK,
  D2mPayloadType.TRANSACTION_REJECTED,
  D2mPayloadType.TRANSACTION_ENDED,
  D2mPayloadType.REFLECT_ACK,
  D2mPayloadType.REFLECTED,
]);

/** Two lowercase hexadecimal digits. */
export function hexByte(value: u53): string {
  return value.toString(16).padStart(2, '0');
}

function isInboundType(type: u53): type is InboundD2mPayloadType {
  return INBOUND_TYPES.has(type);
}

export class Layer1Decoder implements DecoderLayer<Uint8Array, InboundL1Message> {
  private readonly _log: Logger;
  private readonly _min: u53;
  private readonly _max: u53;

  public constructor(
    services: ServicesForPipeline,
    private readonly _capture: CaptureHandler['inbound'] | undefined,
  ) {
    this._log = services.logging.logger('network.protocol.l1.decoder');
    this._min = services.config.MEDIATOR_FRAME_MIN_BYTE_LENGTH;
    this._max = services.config.MEDIATOR_FRAME_MAX_BYTE_LENGTH;
  }

  public transform(frame: Uint8Array, forward: Forward<InboundL1Message>): void {
    let message: InboundL1Message;
    try {
      message = this._decode(frame);
    } catch (error) {
      if (error instanceof ProtocolError) {
        // A broken frame is dropped; the connection stays up.
        this._capture?.(frame, { error });
        this._log.warn(`Discarding inbound frame, reason: ${extractErrorMessage(error)}`);
        return;
      }
      this._capture?.(frame, {});
      throw error;
    }
    this._capture?.(message, {});
    forward(message);
  }

  private _decode(frame: Uint8Array): InboundL1Message {
    const length = frame.byteLength;
    if (length > this._max) {
      throw new ProtocolError('d2m', `Inbound frame too large: ${length} bytes`);
    }
    if (length < this._min) {
      throw new ProtocolError('d2m', `Inbound frame too small: ${length} bytes`);
    }
    const container = D2mContainer.decode(frame);
    const type = container.type;
    if (!isInboundType(type)) {
      // A type that no mediator sends: reported as a broken assumption, then dropped.
      unreachable(
        type,
        new ProtocolError('d2m', `Unknown inbound payload type: 0x${hexByte(type)}`),
      );
    }
    return { type, payload: frame.subarray(HEADER_LENGTH) };
  }
}

export class Layer1Encoder implements EncoderLayer<OutboundL3Message, Uint8Array> {
  /** Every frame is written here first; what leaves is a copy. */
  private readonly _buffer: Uint8Array;

  public constructor(
    services: ServicesForPipeline,
    private readonly _capture: CaptureHandler['outbound'] | undefined,
  ) {
    this._buffer = new Uint8Array(services.config.MEDIATOR_FRAME_MAX_BYTE_LENGTH);
  }

  public transform(message: OutboundL3Message, forward: Forward<Uint8Array>): void {
    // A payload too large for the buffer fails here (a RangeError), which ends the outbound chain.
    const encoded = D2mContainer.encode(
      { type: message.type, reserved: D2M_CONTAINER_RESERVED_BYTES, payload: message.payload },
      this._buffer,
    );
    const frame = encoded.slice();
    this._capture?.(frame, { info: D2mPayloadTypeUtils.NAME_OF.get(message.type) });
    forward(frame);
  }
}

export class Layer1Codec {
  public readonly decoder: Layer1Decoder;
  public readonly encoder: Layer1Encoder;

  public constructor(services: ServicesForPipeline, capture: CaptureHandler | undefined) {
    this.decoder = new Layer1Decoder(services, capture?.inbound);
    this.encoder = new Layer1Encoder(services, capture?.outbound);
  }
}
