/**
 * Validation schemas of the group-call signalling messages: the envelopes that the selective
 * forwarding unit (SFU) sends over the data channel and the messages that participants send each
 * other through it. Each schema checks a decoded protobuf message before the call logic reads it
 * and yields a validated record, or fails with an error that names the failing field.
 *
 * A one-of envelope is a union of variants: the discriminator names the member that is set, that
 * member passes its schema and every other member of the one-of is unset. Fields not named here
 * are not checked and pass through unchanged.
 */
import * as v from '@badrap/valita';

import { wrapRawKey } from '~/common/crypto/secret-key';
import { ensureParticipantId, PCMK_LENGTH } from '~/common/group-call';
import {
  bytes,
  NULL_OR_UNDEFINED_SCHEMA,
  UNIT_SCHEMA,
  unsignedLongAsU64,
} from '~/common/group-call/protobuf-schema';
import { ensureCookie, ensureIdentityString, ensurePublicKey } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import { ensureU8 } from '~/common/utils/number';

/** A field whose value passes the guard; a refusal fails with the guard's message at the field. */
function guarded<T>(base: v.Type, ensure: (value: unknown) => T): v.Type<T> {
  return base.chain((value) => {
    try {
      return v.ok(ensure(value));
    } catch (error) {
      return v.err(ensureError(error).message);
    }
  });
}

/** Always fails with the message (for variants that this client refuses). */
function refused(message: string): v.Type<never> {
  return v.unknown().chain(() => v.err(message));
}

/**
 * The union, typed by the one variant that can pass: every other variant of it always fails, and
 * is there only to fail with a clear message.
 */
function acceptingOnly<T>(_accepted: v.Type<T>, union: v.Type): v.Type<T> {
  return union as v.Type<T>;
}

/** A decoded message with the given fields; other fields pass through unchecked. */
function record<TShape extends Record<string, v.Type | v.Optional>>(shape: TShape) {
  return v.object(shape).rest(v.unknown());
}

const UNSET = NULL_OR_UNDEFINED_SCHEMA;

const PARTICIPANT_ID = guarded(v.unknown(), ensureParticipantId);
const IDENTITY = guarded(v.unknown(), ensureIdentityString);
const PUBLIC_KEY = guarded(v.unknown(), ensurePublicKey);
const COOKIE = guarded(v.unknown(), ensureCookie);
const UNSIGNED_BYTE = guarded(v.unknown(), ensureU8);
/** The received bytes themselves become the key (no copy), so purging it overwrites them. */
const MEDIA_KEY = guarded(bytes(), (value) => wrapRawKey(value as Uint8Array, PCMK_LENGTH));

/** Guest calls are not admitted: their handshake variants are refused instead of passed on. */
const GUEST_REFUSAL = 'Guest handshake variants are not accepted in a group call';

// SFU to participant

export const S2P_HELLO_SCHEMA = record({ participantIds: v.array(PARTICIPANT_ID) });

export const P2P_OUTER_ENVELOPE_SCHEMA = record({
  sender: PARTICIPANT_ID,
  receiver: PARTICIPANT_ID,
  encryptedData: bytes(),
});

export const S2P_PARTICIPANT_JOINED_SCHEMA = record({ participantId: PARTICIPANT_ID });

export const S2P_PARTICIPANT_LEFT_SCHEMA = record({ participantId: PARTICIPANT_ID });

/** `ms`: milliseconds of the SFU's clock. */
export const S2P_PARTICIPANT_TIMESTAMP_SCHEMA = record({ ms: unsignedLongAsU64() });

export const S2P_ENVELOPE_BASE_SCHEMA = record({
  padding: v.unknown(),
  content: UNSET,
  relay: UNSET,
  hello: UNSET,
  participantJoined: UNSET,
  participantLeft: UNSET,
  timestampResponse: UNSET,
});

/** An envelope without a member (also one of a member unknown to this client) is accepted. */
export const S2P_ENVELOPE_SCHEMA = v.union(
  S2P_ENVELOPE_BASE_SCHEMA.extend({
    content: v.literal('relay'),
    relay: P2P_OUTER_ENVELOPE_SCHEMA,
  }),
  S2P_ENVELOPE_BASE_SCHEMA.extend({ content: v.literal('hello'), hello: S2P_HELLO_SCHEMA }),
  S2P_ENVELOPE_BASE_SCHEMA.extend({
    content: v.literal('participantJoined'),
    participantJoined: S2P_PARTICIPANT_JOINED_SCHEMA,
  }),
  S2P_ENVELOPE_BASE_SCHEMA.extend({
    content: v.literal('participantLeft'),
    participantLeft: S2P_PARTICIPANT_LEFT_SCHEMA,
  }),
  S2P_ENVELOPE_BASE_SCHEMA.extend({
    content: v.literal('timestampResponse'),
    timestampResponse: S2P_PARTICIPANT_TIMESTAMP_SCHEMA,
  }),
  S2P_ENVELOPE_BASE_SCHEMA,
);

// Participant to participant: handshake

/** `pck` and `pcck`: the sender's participant call key and cookie. The nickname is any text. */
export const P2P_HANDSHAKE_HELLO_SCHEMA = record({
  identity: IDENTITY,
  nickname: v.string(),
  pck: PUBLIC_KEY,
  pcck: COOKIE,
});

/** `pcmk` becomes a `SecretKey` over the received bytes. */
export const P2P_MEDIA_KEY_SCHEMA = record({
  epoch: UNSIGNED_BYTE,
  ratchetCounter: UNSIGNED_BYTE,
  pcmk: MEDIA_KEY,
});

/** `pck` and `pcck`: the receiver's own key and cookie, repeated by the sender as proof. */
export const P2P_HANDSHAKE_AUTH_SCHEMA = record({
  pck: PUBLIC_KEY,
  pcck: COOKIE,
  mediaKeys: v.array(P2P_MEDIA_KEY_SCHEMA),
});

export const P2P_HANDSHAKE_HELLO_ENVELOPE_BASE_SCHEMA = record({
  padding: v.unknown(),
  content: UNSET,
  hello: UNSET,
  guestHello: UNSET,
});

const P2P_HANDSHAKE_HELLO_VARIANT = P2P_HANDSHAKE_HELLO_ENVELOPE_BASE_SCHEMA.extend({
  content: v.literal('hello'),
  hello: P2P_HANDSHAKE_HELLO_SCHEMA,
});

/**
 * Only `hello` is accepted. Further handshake variants come only with a new major protocol
 * version, so an envelope without a member is refused.
 */
export const P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA = acceptingOnly(
  P2P_HANDSHAKE_HELLO_VARIANT,
  v.union(
    P2P_HANDSHAKE_HELLO_VARIANT,
    P2P_HANDSHAKE_HELLO_ENVELOPE_BASE_SCHEMA.extend({
      content: v.literal('guestHello'),
      guestHello: refused(GUEST_REFUSAL),
    }),
    P2P_HANDSHAKE_HELLO_ENVELOPE_BASE_SCHEMA.check(
      () => false,
      'Handshake hello envelope without a known member',
    ),
  ),
);

export const P2P_HANDSHAKE_AUTH_ENVELOPE_BASE_SCHEMA = record({
  padding: v.unknown(),
  content: UNSET,
  auth: UNSET,
  guestAuth: UNSET,
});

const P2P_HANDSHAKE_AUTH_VARIANT = P2P_HANDSHAKE_AUTH_ENVELOPE_BASE_SCHEMA.extend({
  content: v.literal('auth'),
  auth: P2P_HANDSHAKE_AUTH_SCHEMA,
});

/** Only `auth` is accepted; as for the hello envelope, one without a member is refused. */
export const P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA = acceptingOnly(
  P2P_HANDSHAKE_AUTH_VARIANT,
  v.union(
    P2P_HANDSHAKE_AUTH_VARIANT,
    P2P_HANDSHAKE_AUTH_ENVELOPE_BASE_SCHEMA.extend({
      content: v.literal('guestAuth'),
      guestAuth: refused(GUEST_REFUSAL),
    }),
    P2P_HANDSHAKE_AUTH_ENVELOPE_BASE_SCHEMA.check(
      () => false,
      'Handshake auth envelope without a known member',
    ),
  ),
);

// Participant to participant: capture states

export const P2P_CAPTURE_STATE_MICROPHONE_BASE_SCHEMA = record({
  state: UNSET,
  on: UNSET,
  off: UNSET,
});

/** "on", "off", or absent when neither is set. */
export const P2P_CAPTURE_STATE_MICROPHONE_SCHEMA = v
  .union(
    P2P_CAPTURE_STATE_MICROPHONE_BASE_SCHEMA.extend({ state: v.literal('on'), on: UNIT_SCHEMA }),
    P2P_CAPTURE_STATE_MICROPHONE_BASE_SCHEMA.extend({ state: v.literal('off'), off: UNIT_SCHEMA }),
    P2P_CAPTURE_STATE_MICROPHONE_BASE_SCHEMA,
  )
  .map((message) => message.state);

export const P2P_CAPTURE_STATE_CAMERA_BASE_SCHEMA = record({
  state: UNSET,
  on: UNSET,
  off: UNSET,
});

/** "on", "off", or absent when neither is set. */
export const P2P_CAPTURE_STATE_CAMERA_SCHEMA = v
  .union(
    P2P_CAPTURE_STATE_CAMERA_BASE_SCHEMA.extend({ state: v.literal('on'), on: UNIT_SCHEMA }),
    P2P_CAPTURE_STATE_CAMERA_BASE_SCHEMA.extend({ state: v.literal('off'), off: UNIT_SCHEMA }),
    P2P_CAPTURE_STATE_CAMERA_BASE_SCHEMA,
  )
  .map((message) => message.state);

/** `startedAt`: when the screen sharing started. */
export const P2P_CAPTURE_STATE_SCREEN_ON_SCHEMA = record({ startedAt: unsignedLongAsU64() });

export const P2P_CAPTURE_STATE_SCREEN_BASE_SCHEMA = record({
  state: UNSET,
  on: UNSET,
  off: UNSET,
});

/** The validated `On` record, "off", or absent when neither is set. */
export const P2P_CAPTURE_STATE_SCREEN_SCHEMA = v
  .union(
    P2P_CAPTURE_STATE_SCREEN_BASE_SCHEMA.extend({
      state: v.literal('on'),
      on: P2P_CAPTURE_STATE_SCREEN_ON_SCHEMA,
    }),
    P2P_CAPTURE_STATE_SCREEN_BASE_SCHEMA.extend({ state: v.literal('off'), off: UNIT_SCHEMA }),
    P2P_CAPTURE_STATE_SCREEN_BASE_SCHEMA,
  )
  .map((message) => (message.state === 'on' ? message.on : message.state));

export const P2P_CAPTURE_STATE_BASE_SCHEMA = record({
  state: UNSET,
  microphone: UNSET,
  camera: UNSET,
  screen: UNSET,
});

/** The record with its set member replaced by what that member's schema yields. */
export const P2P_CAPTURE_STATE_SCHEMA = v.union(
  P2P_CAPTURE_STATE_BASE_SCHEMA.extend({
    state: v.literal('microphone'),
    microphone: P2P_CAPTURE_STATE_MICROPHONE_SCHEMA,
  }),
  P2P_CAPTURE_STATE_BASE_SCHEMA.extend({
    state: v.literal('camera'),
    camera: P2P_CAPTURE_STATE_CAMERA_SCHEMA,
  }),
  P2P_CAPTURE_STATE_BASE_SCHEMA.extend({
    state: v.literal('screen'),
    screen: P2P_CAPTURE_STATE_SCREEN_SCHEMA,
  }),
  P2P_CAPTURE_STATE_BASE_SCHEMA,
);

// Participant to participant: after the handshake

export const P2P_ENVELOPE_BASE_SCHEMA = record({
  padding: v.unknown(),
  content: UNSET,
  encryptedAdminEnvelope: UNSET,
  rekey: UNSET,
  captureState: UNSET,
  holdState: UNSET,
});

/**
 * `encryptedAdminEnvelope` and `holdState` are known but not processed here; they pass unchecked.
 * An envelope without a member is accepted.
 */
export const P2P_ENVELOPE_SCHEMA = v.union(
  P2P_ENVELOPE_BASE_SCHEMA.extend({
    content: v.literal('encryptedAdminEnvelope'),
    encryptedAdminEnvelope: v.unknown(),
  }),
  P2P_ENVELOPE_BASE_SCHEMA.extend({ content: v.literal('rekey'), rekey: P2P_MEDIA_KEY_SCHEMA }),
  P2P_ENVELOPE_BASE_SCHEMA.extend({
    content: v.literal('captureState'),
    captureState: P2P_CAPTURE_STATE_SCHEMA,
  }),
  P2P_ENVELOPE_BASE_SCHEMA.extend({ content: v.literal('holdState'), holdState: v.unknown() }),
  P2P_ENVELOPE_BASE_SCHEMA,
);

export type S2pEnvelope = v.Infer<typeof S2P_ENVELOPE_SCHEMA>;
export type P2pOuterEnvelope = v.Infer<typeof P2P_OUTER_ENVELOPE_SCHEMA>;
export type P2pHandshakeHelloEnvelope = v.Infer<typeof P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA>;
export type P2pHandshakeAuthEnvelope = v.Infer<typeof P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA>;
export type P2pMediaKey = v.Infer<typeof P2P_MEDIA_KEY_SCHEMA>;
export type P2pCaptureState = v.Infer<typeof P2P_CAPTURE_STATE_SCHEMA>;
export type P2pEnvelope = v.Infer<typeof P2P_ENVELOPE_SCHEMA>;
