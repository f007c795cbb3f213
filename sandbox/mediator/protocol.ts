/**
 * The numbers of the mediator protocol as the sandbox mediator uses them: payload types, close
 * codes and flags. They are written down here once more, apart from the client's enumerations, so
 * that a wrong number on the client's side shows up as a refused frame instead of being agreed on.
 */

export const D2M_TYPE = {
  PROXY: 0x00,
  SERVER_HELLO: 0x10,
  CLIENT_HELLO: 0x11,
  SERVER_INFO: 0x12,
  REFLECTION_QUEUE_DRY: 0x20,
  ROLE_PROMOTED_TO_LEADER: 0x21,
  GET_DEVICES_INFO: 0x30,
  DEVICES_INFO: 0x31,
  DROP_DEVICE: 0x32,
  DROP_DEVICE_ACK: 0x33,
  SET_SHARED_DEVICE_DATA: 0x34,
  BEGIN_TRANSACTION: 0x40,
  BEGIN_TRANSACTION_ACK: 0x41,
  COMMIT_TRANSACTION: 0x42,
  COMMIT_TRANSACTION_ACK: 0x43,
  TRANSACTION_REJECTED: 0x44,
  TRANSACTION_ENDED: 0x45,
  REFLECT: 0x80,
  REFLECT_ACK: 0x81,
  REFLECTED: 0x82,
  REFLECTED_ACK: 0x83,
} as const;

export type D2mTypeName = keyof typeof D2M_TYPE;

const NAMES = new Map<number, D2mTypeName>(
  Object.entries(D2M_TYPE).map(([name, type]) => [type, name as D2mTypeName]),
);

/** The name of a payload type, or "0x<hh>" for a number the protocol does not define. */
export function d2mTypeName(type: number): string {
  return NAMES.get(type) ?? `0x${type.toString(16).padStart(2, '0')}`;
}

/** The answers that a script may hold back; whatever the request does still happens. */
export const WITHHOLDABLE_ACKS: ReadonlySet<D2mTypeName> = new Set([
  'REFLECT_ACK',
  'BEGIN_TRANSACTION_ACK',
  'COMMIT_TRANSACTION_ACK',
  'DROP_DEVICE_ACK',
]);

export const CLOSE_CODE = {
  CSP_CLOSED: 4000,
  CSP_UNABLE_TO_ESTABLISH: 4001,
  PROTOCOL_ERROR: 4010,
  UNEXPECTED_ACK: 4012,
  UNSUPPORTED_PROTOCOL_VERSION: 4110,
  DEVICE_LIMIT_REACHED: 4111,
  DEVICE_ID_REUSED: 4112,
  DEVICE_DROPPED: 4113,
  REFLECTION_QUEUE_LENGTH_LIMIT_REACHED: 4114,
  EXPECTED_DEVICE_SLOT_STATE_MISMATCH: 4115,
} as const;

/** Bit 0 of a reflection's flags: nobody acknowledges it and nobody queues it. */
export const EPHEMERAL_FLAG = 0x0001;

/** A frame: type, three reserved bytes, payload. */
export const CONTAINER_HEADER_LENGTH = 4;
export const FRAME_MAX_LENGTH = 65536;

/** The header of a REFLECT as the mediator reads it (the envelope follows it). */
export const REFLECT_HEADER_LENGTH = 8;
/** The header of a REFLECTED as the mediator writes it. */
export const REFLECTED_HEADER_LENGTH = 16;

/**
 * What happens after an accepted client hello, in the order given; a step left out is never
 * taken. "queue" sends the reflections waiting for the device and from then on every new one at
 * once; "promote" lets the device lead its group when no other device does.
 */
export const HANDSHAKE_STEPS = ['server-info', 'queue', 'queue-dry', 'promote'] as const;
export type HandshakeStep = (typeof HANDSHAKE_STEPS)[number];
