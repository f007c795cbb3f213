/**
 * The records that cross between the top of the mediator connection's protocol stack and the task
 * manager's two single-slot queues: what layer 4 hands on through layer 5 (inbound), and what the
 * tasks write for layer 5 to take (outbound).
 *
 * Inbound payloads are the decoded forms that the lower layers make of the frames: lazy struct
 * views for the structs, decoded records for the protobuf messages. Outbound payloads are byte
 * encoders, so that layer 1 writes a whole frame into one buffer.
 */
import type { CspPayloadType, D2mPayloadType } from '~/common/enum';
import type { d2m } from '~/common/wire/protobuf';
import type {
  MessageAck,
  MessageWithMetadataBox,
  NestedEncoder,
  ReflectAck,
  Reflected,
} from '~/common/wire/structs';

/** A chat-server message that reaches the task manager, inside its mediator `PROXY` frame. */
export type InboundL3CspMessage =
  | {
      readonly type: D2mPayloadType.PROXY;
      readonly payload: {
        readonly type: CspPayloadType.INCOMING_MESSAGE;
        readonly payload: MessageWithMetadataBox;
      };
    }
  | {
      readonly type: D2mPayloadType.PROXY;
      readonly payload: {
        readonly type: CspPayloadType.OUTGOING_MESSAGE_ACK;
        readonly payload: MessageAck;
      };
    };

/** A mediator message that reaches the task manager. */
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

/** Every inbound message of the task manager's decoder queue. */
export type InboundL4Message = InboundL3CspMessage | InboundL2D2mMessage;

/** Writes its value from the start of the given array and returns the written prefix. */
export type ByteEncoder = NestedEncoder;

/** Every outbound message of the task manager's encoder queue. */
export type OutboundL5Message =
  | {
      readonly type: D2mPayloadType.PROXY;
      readonly payload: { readonly type: CspPayloadType; readonly payload: ByteEncoder };
    }
  | { readonly type: Exclude<D2mPayloadType, D2mPayloadType.PROXY>; readonly payload: ByteEncoder };
