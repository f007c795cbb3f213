/**
 * Enumerations of the mediator connection, the rendezvous connection and the two protocols that
 * the mediator connection carries.
 */

import { namesAndStoreUtils, namesOnlyUtils, numericWithNamesUtils } from './namespace';

/**
 * Why the mediator connection closed. 1000, 1001 and 1006 are the standard WebSocket codes; the
 * codes from 4000 to 4115 belong to the mediator protocol; 5000 and 5001 never travel on the
 * wire and name failures that the client detects itself. Codes from 4100 up to, not including,
 * 4200 are unrecoverable, also unknown ones.
 */
export enum CloseCode {
  NORMAL = 1000,
  SERVER_SHUTDOWN = 1001,
  ABNORMAL_CLOSURE = 1006,
  CSP_CLOSED = 4000,
  CSP_UNABLE_TO_ESTABLISH = 4001,
  CSP_INTERNAL_ERROR = 4009,
  PROTOCOL_ERROR = 4010,
  TRANSACTION_TTL_EXCEEDED = 4011,
  UNEXPECTED_ACK = 4012,
  CLIENT_TIMEOUT = 4013,
  UNSUPPORTED_PROTOCOL_VERSION = 4110,
  DEVICE_LIMIT_REACHED = 4111,
  DEVICE_ID_REUSED = 4112,
  DEVICE_DROPPED = 4113,
  REFLECTION_QUEUE_LENGTH_LIMIT_REACHED = 4114,
  EXPECTED_DEVICE_SLOT_STATE_MISMATCH = 4115,
  INTERNAL_ERROR = 5000,
  WEBSOCKET_UNABLE_TO_ESTABLISH = 5001,
}
export const CloseCodeUtils = numericWithNamesUtils('CloseCode', CloseCode);

/** Why a WebSocket path of the rendezvous connection (device linking) closed. */
export enum RendezvousCloseCode {
  NORMAL = 1000,
  RENDEZVOUS_PROTOCOL_ERROR = 4000,
  INIT_TIMEOUT_REACHED = 4003,
  OTHER_DEVICE_DISCONNECTED = 4004,
  ULP_ERROR = 4100,
}
export const RendezvousCloseCodeUtils = numericWithNamesUtils(
  'RendezvousCloseCode',
  RendezvousCloseCode,
);

/**
 * State of one mediator connection and of the connection manager. The numbers order the states:
 * within one connection the state only grows, and `DISCONNECTED` is the largest.
 */
export enum ConnectionState {
  CONNECTING = 0,
  HANDSHAKE = 1,
  PARTIALLY_CONNECTED = 2,
  CONNECTED = 3,
  DISCONNECTED = 4,
}
export const ConnectionStateUtils = namesAndStoreUtils(ConnectionState);

/** State of the chat server handshake; each state names what the client waits for. */
export enum CspAuthState {
  CLIENT_HELLO = 0,
  SERVER_HELLO = 1,
  LOGIN_ACK = 2,
  COMPLETE = 3,
}
export const CspAuthStateUtils = namesOnlyUtils(CspAuthState);

/** State of the mediator handshake. */
export enum D2mAuthState {
  SERVER_HELLO = 0,
  COMPLETE = 1,
}
export const D2mAuthStateUtils = namesOnlyUtils(D2mAuthState);

/** Whether the mediator has made this device the leader of its device group. */
export enum D2mLeaderState {
  NONLEADER = 0,
  LEADER = 1,
}
export const D2mLeaderStateUtils = namesAndStoreUtils(D2mLeaderState);

/** Type byte of a mediator frame container. */
export enum D2mPayloadType {
  PROXY = 0x00,
  SERVER_HELLO = 0x10,
  CLIENT_HELLO = 0x11,
  SERVER_INFO = 0x12,
  REFLECTION_QUEUE_DRY = 0x20,
  ROLE_PROMOTED_TO_LEADER = 0x21,
  GET_DEVICES_INFO = 0x30,
  DEVICES_INFO = 0x31,
  DROP_DEVICE = 0x32,
  DROP_DEVICE_ACK = 0x33,
  SET_SHARED_DEVICE_DATA = 0x34,
  BEGIN_TRANSACTION = 0x40,
  BEGIN_TRANSACTION_ACK = 0x41,
  COMMIT_TRANSACTION = 0x42,
  COMMIT_TRANSACTION_ACK = 0x43,
  TRANSACTION_REJECTED = 0x44,
  TRANSACTION_ENDED = 0x45,
  REFLECT = 0x80,
  REFLECT_ACK = 0x81,
  REFLECTED = 0x82,
  REFLECTED_ACK = 0x83,
}
export const D2mPayloadTypeUtils = namesOnlyUtils(D2mPayloadType);

/** A bit of the flags byte that goes with each reflection. */
export enum D2mMessageFlag {
  EPHEMERAL = 0x01,
}
export const D2mMessageFlagUtils = namesOnlyUtils(D2mMessageFlag);

/** Type byte of an extension of the chat server login, in the order in which they are sent. */
export enum CspExtensionType {
  CLIENT_INFO = 0,
  CSP_DEVICE_ID = 1,
  MESSAGE_PAYLOAD_VERSION = 2,
  DEVICE_COOKIE = 3,
}

/** Form of the message payloads that the client asks for. */
export enum CspMessagePayloadVersion {
  LEGACY_MESSAGE = 0,
  MESSAGE_WITH_METADATA_BOX = 1,
}

/** Type byte of a chat server payload container. Declaration order is not value order. */
export enum CspPayloadType {
  ECHO_REQUEST = 0x00,
  ECHO_RESPONSE = 0x80,
  OUTGOING_MESSAGE = 0x01,
  OUTGOING_MESSAGE_ACK = 0x81,
  INCOMING_MESSAGE = 0x02,
  INCOMING_MESSAGE_ACK = 0x82,
  UNBLOCK_INCOMING_MESSAGES = 0x03,
  SET_CONNECTION_IDLE_TIMEOUT = 0x30,
  QUEUE_SEND_COMPLETE = 0xd0,
  LAST_EPHEMERAL_KEY_HASH = 0xd1,
  CLOSE_ERROR = 0xe0,
  ALERT = 0xe1,
  DEVICE_COOKIE_CHANGED_INDICATION = 0xd2,
  CLEAR_DEVICE_COOKIE_CHANGED_INDICATION = 0xd3,
}
export const CspPayloadTypeUtils = namesOnlyUtils(CspPayloadType);

/** Bits of the flags byte of a chat server message; they combine by bitwise OR. */
export enum CspMessageFlag {
  NONE = 0x00,
  SEND_PUSH_NOTIFICATION = 0x01,
  DONT_QUEUE = 0x02,
  DONT_ACK = 0x04,
  GROUP_MESSAGE = 0x10,
  IMMEDIATE_DELIVERY_REQUIRED = 0x20,
  DONT_SEND_DELIVERY_RECEIPTS = 0x80,
}
