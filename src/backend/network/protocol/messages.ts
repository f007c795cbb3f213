/**
 * The records that pass between the layers of the mediator connection's protocol stack, and
 * between its top and the task manager's two single-slot queues: what layer 4 hands on through
 * layer 5 (inbound), and what the tasks write for layer 5 to take (outbound).
 *
 * Inbound payloads are the decoded forms that the lower layers make of the frames: lazy struct
 * views for the structs, decoded records for the protobuf messages. Outbound payloads are byte
 * encoders, so that layer 1 writes a whole frame into one buffer.
 */
import type { CspPayloadType, D2mPayloadType } from '~/common/enum';
import type { d2m } from '~/common/wire/protobuf';
import type {
  CloseError,
  CspAlert,
  CspFrame,
  CspServerHello,
  DeviceCookieChangeIndication,
  EchoRequest,
  EchoResponse,
  LoginAck,
  MessageAck,
  MessageWithMetadataBox,
  NestedEncoder,
  ReflectAck,
  Reflected,
} from '~/common/wire/structs';

/** The payload types that layer 1 lets in; every other type byte is refused. */
export type InboundD2mPayloadType =
  | D2mPayloadType.PROXY
  | D2mPayloadType.SERVER_HELLO
  | D2mPayloadType.SERVER_INFO
  | D2mPayloadType.REFLECTION_QUEUE_DRY
  | D2mPayloadType.ROLE_PROMOTED_TO_LEADER
  | D2mPayloadType.DEVICES_INFO
  | D2mPayloadType.DROP_DEVICE_ACK
  | D2mPayloadType.BEGIN_TRANSACTION_ACK
  | D2mPayloadType.COMMIT_TRANSACTION_ACK
  | D2mPayloadType.TRANSACTION_REJECTED
  | D2mPayloadType.TRANSACTION_ENDED
  | D2mPayloadType.REFLECT_ACK
  | D2mPayloadType.REFLECTED;

/** A frame past layer 1: its type and the bytes behind the 4-byte header (a view, no copy). */
export interface InboundL1Message {
  readonly type: InboundD2mPayloadType;
  readonly payload: Uint8Array;
}

/** A chat-server message as layer 2 decodes it, by the chat-server login's state. */
export interface InboundL2CspMessage {
  readonly type: D2mPayloadType.PROXY;
  readonly payload: CspServerHello | LoginAck | CspFrame;
}

/** A mediator message that layer 3 handles itself (the handshake and the leader notices). */
export type InboundL2D2mHandshakeMessage =
  | { readonly type: D2mPayloadType.SERVER_HELLO; readonly payload: d2m.ServerHello }
  | { readonly type: D2mPayloadType.SERVER_INFO; readonly payload: d2m.ServerInfo }
  | {
      readonly type: D2mPayloadType.REFLECTION_QUEUE_DRY;
      readonly payload: d2m.ReflectionQueueDry;
    }
  | {
      readonly type: D2mPayloadType.ROLE_PROMOTED_TO_LEADER;
      readonly payload: d2m.RolePromotedToLeader;
    };

/** A mediator message that layer 3 passes up, and on to the task manager. */
export type InboundL2D2mMessage =
  | { readonly type: D2mPayloadType.DEVICES_INFO; readonly payload: d2m.DevicesInfo }
  | { readonly type: D2mPayloadType.DROP_DEVICE_ACK; readonly payload: d2m.DropDeviceAck }
  | {
      readonly type: D2mPayloadType.BEGIN_TRANSACTION_ACK;
      readonly payload: d2m.BeginTransactionAck;
    }
  | {
      readonly type: D2mPayloadType.COMMIT_TRANSACTION_ACK;
      readonly payload: d2m.CommitTransactionAck;
    }
  | {
      readonly type: D2mPayloadType.TRANSACTION_REJECTED;
      readonly payload: d2m.TransactionRejected;
    }
  | { readonly type: D2mPayloadType.TRANSACTION_ENDED; readonly payload: d2m.TransactionEnded }
  | { readonly type: D2mPayloadType.REFLECT_ACK; readonly payload: ReflectAck }
  | { readonly type: D2mPayloadType.REFLECTED; readonly payload: Reflected };

/** Every frame past layer 2: the payload decoded, structs as lazy views. */
export type InboundL2Message =
  InboundL2CspMessage | InboundL2D2mHandshakeMessage | InboundL2D2mMessage;

/** A decrypted chat-server payload that layer 3 passes up, over a private copy of its bytes. */
export type InboundL3CspPayload =
  | { readonly type: CspPayloadType.ECHO_REQUEST; readonly payload: EchoRequest }
  | { readonly type: CspPayloadType.ECHO_RESPONSE; readonly payload: EchoResponse }
  | { readonly type: CspPayloadType.OUTGOING_MESSAGE_ACK; readonly payload: MessageAck }
  | { readonly type: CspPayloadType.INCOMING_MESSAGE; readonly payload: MessageWithMetadataBox }
  | {
      readonly type: CspPayloadType.DEVICE_COOKIE_CHANGED_INDICATION;
      readonly payload: DeviceCookieChangeIndication;
    }
  | { readonly type: CspPayloadType.CLOSE_ERROR; readonly payload: CloseError }
  | { readonly type: CspPayloadType.ALERT; readonly payload: CspAlert };

/** A chat-server message past layer 3, inside its mediator `PROXY` frame. */
export interface InboundL3CspMessage<TPayload extends InboundL3CspPayload = InboundL3CspPayload> {
  readonly type: D2mPayloadType.PROXY;
  readonly payload: TPayload;
}

/** Every message past layer 3. */
export type InboundL3Message = InboundL3CspMessage | InboundL2D2mMessage;

/** A chat-server message that reaches the task manager: layer 4 handles all the others. */
export type InboundL4CspMessage = InboundL3CspMessage<
  Extract<
    InboundL3CspPayload,
    {
      readonly type: CspPayloadType.INCOMING_MESSAGE | CspPayloadType.OUTGOING_MESSAGE_ACK;
    }
  >
>;

/** Every inbound message of the task manager's decoder queue. */
export type InboundL4Message = InboundL4CspMessage | InboundL2D2mMessage;

/** Writes its value from the start of the given array and returns the written prefix. */
export type ByteEncoder = NestedEncoder;

/** Every outbound message of the task manager's encoder queue, and of layers 4 and 3. */
export type OutboundL5Message =
  | {
      readonly type: D2mPayloadType.PROXY;
      readonly payload: { readonly type: CspPayloadType; readonly payload: ByteEncoder };
    }
  | { readonly type: Exclude<D2mPayloadType, D2mPayloadType.PROXY>; readonly payload: ByteEncoder };

/** An outbound message past layer 3: a chat-server message encrypted, or a mediator message. */
export interface OutboundL3Message {
  readonly type: D2mPayloadType;
  readonly payload: ByteEncoder | Uint8Array;
}
