/**
 * Layer 2: decodes each frame's payload. Mediator messages by their type (protobuf messages at
 * once, structs as lazy views); chat-server messages by the state of the chat-server login, read
 * when the frame arrives: layer 3 moves that state on while it handles one frame, so the next
 * frame is already decoded by the new state.
 */
import { CspAuthState, CspAuthStateUtils, D2mPayloadType } from '~/common/enum';
import { ProtocolError } from '~/common/errors/protocol';
import { unreachable } from '~/common/utils/assert';
import { d2m, decodeProtobuf } from '~/common/wire/protobuf';
import {
  CspFrame,
  CspServerHello,
  decodePacket,
  LoginAck,
  ReflectAck,
  Reflected,
} from '~/common/wire/structs';

import { type CaptureHandler, failureMeta } from './capture';
import type { Layer2Controller } from './controller';
import type { DecoderLayer, Forward } from './layer';
import type { InboundL1Message, InboundL2CspMessage, InboundL2Message } from './messages';
import type { ServicesForPipeline } from './services';

/**
 * Keeps no state of its own: what a chat-server payload is decoded as depends on the store behind
 * the controller, which layer 3 shares. A frame must therefore pass through layer 3 before the
 * next one enters here.
 */
export class Layer2Decoder implements DecoderLayer<InboundL1Message, InboundL2Message> {
  public constructor(
    private readonly _controller: Layer2Controller,
    private readonly _capture: CaptureHandler['inbound'] | undefined,
  ) {}

  /**
   * Forwards exactly one message per call or throws. The call to forward stands outside the try
   * block, so an error of a higher layer is not captured as a failure to decode.
   */
  public transform(message: InboundL1Message, forward: Forward<InboundL2Message>): void {
    let decoded: InboundL2Message;
    try {
      decoded = this._decode(message);
    } catch (error) {
      // Nothing is dropped here: a frame that does not decode ends the inbound chain.
      this._capture?.(message, failureMeta(error));
      throw error;
    }
    // Captured before it is forwarded, so the record of this message comes before whatever the
    // layers above do in response to it.
    this._capture?.(decoded, {});
    forward(decoded);
  }

  /**
   * Each case returns the type together with its own payload, which keeps the two matched in the
   * union that layer 3 narrows by type.
   */
  private _decode(message: InboundL1Message): InboundL2Message {
    switch (message.type) {
      case D2mPayloadType.PROXY:
        return { type: message.type, payload: this._decodeCsp(message.payload) };
      case D2mPayloadType.SERVER_HELLO:
        return { type: message.type, payload: decodeProtobuf(d2m.ServerHello, message.payload) };
      case D2mPayloadType.SERVER_INFO:
        return { type: message.type, payload: decodeProtobuf(d2m.ServerInfo, message.payload) };
      case D2mPayloadType.REFLECTION_QUEUE_DRY:
        return {
          type: message.type,
          payload: decodeProtobuf(d2m.ReflectionQueueDry, message.payload),
        };
      case D2mPayloadType.ROLE_PROMOTED_TO_LEADER:
        return {
          type: message.type,
          payload: decodeProtobuf(d2m.RolePromotedToLeader, message.payload),
        };
      case D2mPayloadType.DEVICES_INFO:
        return { type: message.type, payload: decodeProtobuf(d2m.DevicesInfo, message.payload) };
      case D2mPayloadType.DROP_DEVICE_ACK:
        return {
          type: message.type,
          payload: decodeProtobuf(d2m.DropDeviceAck, message.payload),
        };
      case D2mPayloadType.BEGIN_TRANSACTION_ACK:
        return {
          type: message.type,
          payload: decodeProtobuf(d2m.BeginTransactionAck, message.payload),
        };
      case D2mPayloadType.COMMIT_TRANSACTION_ACK:
        return {
          type: message.type,
          payload: decodeProtobuf(d2m.CommitTransactionAck, message.payload),
        };
      case D2mPayloadType.TRANSACTION_REJECTED:
        return {
          type: message.type,
          payload: decodeProtobuf(d2m.TransactionRejected, message.payload),
        };
      case D2mPayloadType.TRANSACTION_ENDED:
        return {
          type: message.type,
          payload: decodeProtobuf(d2m.TransactionEnded, message.payload),
        };
      case D2mPayloadType.REFLECT_ACK:
        // Succeeds even for a payload that is too short, as a struct reads its bytes on access.
        // The error then appears where a field is read, outside this decoder's try block.
        return decodePacket({ type: message.type, payload: message.payload }, ReflectAck.decode);
      case D2mPayloadType.REFLECTED:
        return decodePacket({ type: message.type, payload: message.payload }, Reflected.decode);
      default:
        // The cases above match the set of types that layer 1 lets through. A type added to that
        // set needs a case here too, or it ends up on this line.
        return unreachable(message.type);
    }
  }

  /**
   * The payload carries nothing at this level that says which struct it is, so the login state
   * alone decides. A stale state would lay the wrong fields over the bytes without an error at
   * this point.
   */
  private _decodeCsp(payload: Uint8Array): InboundL2CspMessage['payload'] {
    // Read anew for each payload and not kept, since the state may have changed since the last
    // one.
    const state = this._controller.csp.get();
    switch (state) {
      case CspAuthState.CLIENT_HELLO:
        // In this state the client's own hello has not gone out, so no answer can be due. The
        // payload is not looked at, and the error ends the inbound chain.
        throw new ProtocolError(
          'csp',
          `Unexpected inbound CSP message in CSP state ${CspAuthStateUtils.NAME_OF.get(state)}`,
        );
      case CspAuthState.SERVER_HELLO:
        return CspServerHello.decode(payload);
      case CspAuthState.LOGIN_ACK:
        return LoginAck.decode(payload);
      case CspAuthState.COMPLETE:
        return CspFrame.decode(payload);
      default:
        return unreachable(state);
    }
  }
}

/**
 * Has a decoder only: layer 3's outbound messages are already of the type that the encoder of
 * layer 1 takes.
 */
export class Layer2Codec {
  public readonly decoder: Layer2Decoder;

  public constructor(
    _services: ServicesForPipeline,
    controller: Layer2Controller,
    capture: CaptureHandler | undefined,
  ) {
    this.decoder = new Layer2Decoder(controller, capture?.inbound);
  }
}
