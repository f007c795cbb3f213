/**
 * The structs of the chat-server connection after the handshake: the frame, the payload
 * container inside the frame's box, and every payload.
 */
import { STATIC_CONFIG } from '~/common/config';
import { NACL_CONSTANTS } from '~/common/crypto/constants';
import { UTF8 } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';
import {
  defineStruct,
  type EncodableOf,
  fixedBytesField,
  type InstanceOf,
  lengthBoundBytesField,
  lengthField,
  type LikeOf,
  restBytesField,
  type SizedNestedEncoder,
  u8Field,
  u16Field,
  u32Field,
  u64Field,
} from '~/common/wire/structs/struct';

/** A payload container sealed in the connection's payload box, prefixed with its length. */
export const CspFrame = defineStruct('CspFrame', [
  lengthField('length', 'u16'),
  lengthBoundBytesField('box', 'length'),
]);
export type CspFrame = InstanceOf<typeof CspFrame>;
export type CspFrameEncodable = EncodableOf<typeof CspFrame>;
export type CspFrameLike = LikeOf<typeof CspFrame>;

/** The plaintext of a frame's box: the payload type, three reserved bytes, the payload. */
export const CspPayloadContainer = defineStruct('CspPayloadContainer', [
  u8Field('type'),
  fixedBytesField('reserved', 3),
  restBytesField('data'),
]);
export type CspPayloadContainer = InstanceOf<typeof CspPayloadContainer>;
export type CspPayloadContainerEncodable = EncodableOf<typeof CspPayloadContainer>;
export type CspPayloadContainerLike = LikeOf<typeof CspPayloadContainer>;

/** What a container's reserved bytes are written as. Never write to it. */
export const PAYLOAD_RESERVED_BYTES = new Uint8Array(3);

// Every frame is sealed and opened in one working buffer of the largest mediator frame. Sealing
// puts the nonce and 32 zero bytes in front of the plaintext, opening the nonce and 16 bytes of
// headroom in front of the box.
const WORKING_BUFFER_LENGTH = STATIC_CONFIG.MEDIATOR_FRAME_MAX_BYTE_LENGTH;
const SEAL_HEADROOM = NACL_CONSTANTS.NONCE_LENGTH + 32;
const OPEN_HEADROOM = NACL_CONSTANTS.NONCE_LENGTH + 16;

/** The longest payload container that one frame can carry (65480). */
export const CSP_PAYLOAD_CONTAINER_MAX_BYTE_LENGTH = WORKING_BUFFER_LENGTH - SEAL_HEADROOM;
/** The longest payload data that one frame can carry (65476). */
export const CSP_PAYLOAD_DATA_MAX_BYTE_LENGTH = CSP_PAYLOAD_CONTAINER_MAX_BYTE_LENGTH - 4;
/** The longest frame box that the working buffer can open (65496). */
export const CSP_FRAME_BOX_MAX_BYTE_LENGTH = WORKING_BUFFER_LENGTH - OPEN_HEADROOM;

/**
 * Why the bytes of a received box (at the field `path`) cannot be a box at all: fewer than its
 * authentication tag takes. Absent for a box that may open.
 */
export function boxShortfall(path: string, box: Uint8Array): string | undefined {
  return box.byteLength < NACL_CONSTANTS.MAC_LENGTH
    ? `${path}: Too short for a box: ${box.byteLength} bytes, its authentication tag alone takes ${NACL_CONSTANTS.MAC_LENGTH}`
    : undefined;
}

/** What an inbound frame may be opened as. */
export type InboundCspFrameBox =
  | { readonly type: 'box'; readonly box: Uint8Array }
  | {
      readonly type: 'oversized' | 'undersized';
      readonly byteLength: u53;
      readonly message: string;
    };

/**
 * The box of an inbound frame, or the refusal of a box too long for the working buffer or too
 * short to be a box at all (shorter than its authentication tag). Such a frame passes the
 * mediator's frame-size check, so it is refused here, before anything is copied or opened, and
 * the receiving layer raises the message as a protocol error.
 */
export function inboundCspFrameBox(frame: CspFrame): InboundCspFrameBox {
  const box = frame.box;
  const undersized = boxShortfall('CspFrame.box', box);
  if (undersized !== undefined) {
    return { type: 'undersized', byteLength: box.byteLength, message: undersized };
  }
  if (box.byteLength > CSP_FRAME_BOX_MAX_BYTE_LENGTH) {
    return {
      type: 'oversized',
      byteLength: box.byteLength,
      message: `Inbound CSP frame box of ${box.byteLength} bytes exceeds the maximum of ${CSP_FRAME_BOX_MAX_BYTE_LENGTH} bytes`,
    };
  }
  return { type: 'box', box };
}

/** The whole payload is its data (of any length). */
export const EchoRequest = defineStruct('EchoRequest', [restBytesField('data')]);
export type EchoRequest = InstanceOf<typeof EchoRequest>;
export type EchoRequestEncodable = EncodableOf<typeof EchoRequest>;
export type EchoRequestLike = LikeOf<typeof EchoRequest>;

export const EchoResponse = defineStruct('EchoResponse', [restBytesField('data')]);
export type EchoResponse = InstanceOf<typeof EchoResponse>;
export type EchoResponseEncodable = EncodableOf<typeof EchoResponse>;
export type EchoResponseLike = LikeOf<typeof EchoResponse>;

/** The data of the client's echo requests: when it built the request, in milliseconds. */
export const RttMeasurement = defineStruct('RttMeasurement', [u64Field('timestamp')]);
export type RttMeasurement = InstanceOf<typeof RttMeasurement>;
export type RttMeasurementEncodable = EncodableOf<typeof RttMeasurement>;
export type RttMeasurementLike = LikeOf<typeof RttMeasurement>;

/** An outgoing or incoming message: the header, the metadata box, the nonce, the message box. */
export const MessageWithMetadataBox = defineStruct('MessageWithMetadataBox', [
  fixedBytesField('senderIdentity', 8),
  fixedBytesField('receiverIdentity', 8),
  u64Field('messageId'),
  u32Field('createdAt'),
  u8Field('flags'),
  u8Field('reserved'),
  lengthField('metadataLength', 'u16'),
  fixedBytesField('legacySenderNickname', 32),
  lengthBoundBytesField('metadataContainer', 'metadataLength'),
  fixedBytesField('messageAndMetadataNonce', 24),
  restBytesField('messageBox'),
]);
export type MessageWithMetadataBox = InstanceOf<typeof MessageWithMetadataBox>;
export type MessageWithMetadataBoxEncodable = EncodableOf<typeof MessageWithMetadataBox>;
export type MessageWithMetadataBoxLike = LikeOf<typeof MessageWithMetadataBox>;

/** The width of the legacy sender nickname field. */
export const LEGACY_SENDER_NICKNAME_LENGTH = 32;

/**
 * The encoder of the legacy sender nickname field: for a receiver whose identity begins with
 * "*", the nickname's UTF-8 followed by zero bytes; otherwise (or without a nickname) 32 zero
 * bytes. A nickname longer than the field is cut at the last whole character that fits, so the
 * field always holds valid UTF-8 and the message is never refused for it.
 */
export function legacySenderNicknameEncoder(
  nickname: string | undefined,
  receiverIdentity: string,
): SizedNestedEncoder {
  return {
    byteLength: () => LEGACY_SENDER_NICKNAME_LENGTH,
    encode: (array) => {
      if (array.byteLength < LEGACY_SENDER_NICKNAME_LENGTH) {
        throw new RangeError(
          `Legacy sender nickname needs ${LEGACY_SENDER_NICKNAME_LENGTH} bytes, the array has ${array.byteLength}`,
        );
      }
      const field = array.subarray(0, LEGACY_SENDER_NICKNAME_LENGTH).fill(0);
      if (nickname !== undefined && receiverIdentity.startsWith('*')) {
        // Writes whole code points only.
        UTF8.encodePartiallyInto(nickname, field);
      }
      return field;
    },
  };
}

/** The server's acknowledgement of an outgoing, or the client's of an incoming message. */
export const MessageAck = defineStruct('MessageAck', [
  fixedBytesField('identity', 8),
  u64Field('messageId'),
]);
export type MessageAck = InstanceOf<typeof MessageAck>;
export type MessageAckEncodable = EncodableOf<typeof MessageAck>;
export type MessageAckLike = LikeOf<typeof MessageAck>;

/** Asks the server to start delivering incoming messages. No fields. */
export const UnblockIncomingMessages = defineStruct('UnblockIncomingMessages', []);
export type UnblockIncomingMessages = InstanceOf<typeof UnblockIncomingMessages>;
export type UnblockIncomingMessagesEncodable = EncodableOf<typeof UnblockIncomingMessages>;
export type UnblockIncomingMessagesLike = LikeOf<typeof UnblockIncomingMessages>;

/** The server has delivered every queued message. No fields. */
export const QueueSendComplete = defineStruct('QueueSendComplete', []);
export type QueueSendComplete = InstanceOf<typeof QueueSendComplete>;
export type QueueSendCompleteEncodable = EncodableOf<typeof QueueSendComplete>;
export type QueueSendCompleteLike = LikeOf<typeof QueueSendComplete>;

/** The server reports a changed device cookie. No fields. */
export const DeviceCookieChangeIndication = defineStruct('DeviceCookieChangeIndication', []);
export type DeviceCookieChangeIndication = InstanceOf<typeof DeviceCookieChangeIndication>;
export type DeviceCookieChangeIndicationEncodable = EncodableOf<
  typeof DeviceCookieChangeIndication
>;
export type DeviceCookieChangeIndicationLike = LikeOf<typeof DeviceCookieChangeIndication>;

/** The idle timeout the server is to apply, in seconds. */
export const SetConnectionIdleTimeout = defineStruct('SetConnectionIdleTimeout', [
  u16Field('timeout'),
]);
export type SetConnectionIdleTimeout = InstanceOf<typeof SetConnectionIdleTimeout>;
export type SetConnectionIdleTimeoutEncodable = EncodableOf<typeof SetConnectionIdleTimeout>;
export type SetConnectionIdleTimeoutLike = LikeOf<typeof SetConnectionIdleTimeout>;

/** A text for the user and whether the client may reconnect on its own (non-zero). */
export const CloseError = defineStruct('CloseError', [
  u8Field('canReconnect'),
  restBytesField('message'),
]);
export type CloseError = InstanceOf<typeof CloseError>;
export type CloseErrorEncodable = EncodableOf<typeof CloseError>;
export type CloseErrorLike = LikeOf<typeof CloseError>;

/** A text for the user, UTF-8 without terminator. */
export const CspAlert = defineStruct('CspAlert', [restBytesField('message')]);
export type CspAlert = InstanceOf<typeof CspAlert>;
export type CspAlertEncodable = EncodableOf<typeof CspAlert>;
export type CspAlertLike = LikeOf<typeof CspAlert>;
