/**
 * Validation schemas of the group-call signalling messages: the envelopes that the selective
 * forwarding unit (SFU) sends over the data channel and the messages that participants send each
 * other through it. Each schema checks a decoded protobuf message before the call logic reads it
 * and yields a validated record, or fails with an error that names the failing field.
 *
 * A decoded one-of is `{ $case, <member> }`, or unset. Each schema of a message with a one-of is a
 * union of variants: `$case` names the member that is set, that member passes its schema, and no
 * other member of the one-of is set. The validated record flattens the one-of: the one-of's own
 * name holds the name of the set member (or is absent when none is set), the set member sits
 * under its own name as its schema yielded it, and every other member is absent. Fields not named
 * here are not checked and pass through unchanged.
 */
import * as v from '@badrap/valita';

import { wrapRawKey } from '~/common/crypto/secret-key';
import { ensureParticipantId, PCMK_LENGTH } from '~/common/group-call';
import { ensureCookie, ensureIdentityString, ensurePublicKey } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import { ensureU8, type u64 } from '~/common/utils/number';
import {
  BYTES_SCHEMA,
  group_call,
  NULL_OR_UNDEFINED_SCHEMA,
  protobufValidator,
  UNIT_SCHEMA,
  unsignedLongAsU64,
  validateWithGuard,
} from '~/common/wire/protobuf';

type Shape = Record<string, v.Type | v.Optional>;
type Members = Record<string, v.Type>;

/** A decoded message with the given fields; other fields pass through unchecked. */
function record<TShape extends Shape>(shape: TShape) {
  return v.object(shape).rest(v.unknown());
}

type RecordOf<TShape extends Shape> = v.Infer<ReturnType<typeof record<TShape>>>;

/** The flattened one-of `TName` with the member `K` set. */
type MemberSet<
  TName extends string,
  TMembers extends Members,
  K extends keyof TMembers & string,
> = {
  readonly [N in TName]: K;
} & { readonly [P in K]: v.Infer<TMembers[K]> } & {
  readonly [P in Exclude<keyof TMembers & string, K>]?: undefined;
};

/** The flattened one-of `TName` with one of its members set. */
type AnyMemberSet<TName extends string, TMembers extends Members> = {
  [K in keyof TMembers & string]: MemberSet<TName, TMembers, K>;
}[keyof TMembers & string];

/** The flattened one-of `TName` with none of its members set. */
type NoMemberSet<TName extends string, TMembers extends Members> = {
  readonly [N in TName]?: undefined;
} & { readonly [P in keyof TMembers & string]?: undefined };

const UNSET = NULL_OR_UNDEFINED_SCHEMA;
const UNSET_ONE_OF = v.union(v.null(), v.undefined()).map((): undefined => undefined);

/**
 * The decoded one-of with one member of `members` set and passing its schema. Every other member
 * of the one-of must be unset: the decoder never sets two, so a second one is a malformed value.
 */
function oneOfMember(members: Members): v.Type<{ readonly $case: string }> {
  const names = Object.keys(members);
  const [first, ...rest] = Object.entries(members).map(([name, schema]) =>
    v.object({
      $case: v.literal(name),
      [name]: schema,
      ...Object.fromEntries(names.filter((other) => other !== name).map((other) => [other, UNSET])),
    }),
  );
  if (first === undefined) {
    throw new Error('A one-of needs at least one member');
  }
  return v.union(first, ...rest);
}

function flattenOneOf(
  message: Readonly<Record<string, unknown>>,
  name: string,
  memberNames: readonly string[],
): Record<string, unknown> {
  const { [name]: choice, ...rest } = message;
  const flattened: Record<string, unknown> = { ...rest, [name]: undefined };
  for (const member of memberNames) {
    flattened[member] = undefined;
  }
  if (choice !== undefined) {
    const { $case } = choice as { readonly $case: string };
    flattened[name] = $case;
    flattened[$case] = (choice as Readonly<Record<string, unknown>>)[$case];
  }
  return flattened;
}

/** The message's fields in `shape` with its one-of `name` unset. */
function withOneOfUnset<TShape extends Shape, TName extends string>(shape: TShape, name: TName) {
  return record({ ...shape, [name]: UNSET });
}

/**
 * A message with the fields of `shape` and the one-of `name` of `members`, flattened. A one-of
 * without a member set (also one whose member is unknown here, as the decoder skips it) is
 * accepted.
 */
function withOptionalOneOf<TShape extends Shape, TName extends string, TMembers extends Members>(
  shape: TShape,
  name: TName,
  members: TMembers,
): v.Type<RecordOf<TShape> & (AnyMemberSet<TName, TMembers> | NoMemberSet<TName, TMembers>)> {
  const memberNames = Object.keys(members);
  return record({
    ...shape,
    [name]: v.union(oneOfMember(members), UNSET_ONE_OF).optional(),
  }).map(
    (message) =>
      flattenOneOf(message, name, memberNames) as RecordOf<TShape> &
        (AnyMemberSet<TName, TMembers> | NoMemberSet<TName, TMembers>),
  );
}

/**
 * A message with the fields of `shape` and the one-of `name`, flattened, that accepts only the
 * members of `accepted`. A member of `refused` fails with `refusal`; a one-of without a member set
 * fails with `withoutMember`.
 */
function withRequiredOneOf<
  TShape extends Shape,
  TName extends string,
  TAccepted extends Members,
  TRefused extends string,
>(
  shape: TShape,
  name: TName,
  accepted: TAccepted,
  refused: { readonly names: readonly TRefused[]; readonly refusal: string },
  withoutMember: string,
): v.Type<
  RecordOf<TShape> & AnyMemberSet<TName, TAccepted> & { readonly [P in TRefused]?: undefined }
> {
  const members: Members = { ...accepted };
  for (const member of refused.names) {
    members[member] = v.unknown().chain(() => v.err(refused.refusal));
  }
  const memberNames = Object.keys(members);
  return record({
    ...shape,
    [name]: v.union(
      oneOfMember(members),
      UNSET_ONE_OF.chain(() => v.err(withoutMember)),
    ),
  }).map(
    (message) =>
      flattenOneOf(message, name, memberNames) as RecordOf<TShape> &
        AnyMemberSet<TName, TAccepted> & { readonly [P in TRefused]?: undefined },
  );
}

const UNSIGNED_LONG = unsignedLongAsU64();

/**
 * An unsigned 64-bit integer. The refusal of a signed value is thrown, not reported; here it is
 * reported at the field like every other refusal, so that the error names the field.
 */
const UNSIGNED_64: v.Type<u64> = v.unknown().chain((value, options) => {
  try {
    return UNSIGNED_LONG.try(value, options);
  } catch (error) {
    return v.err(ensureError(error).message);
  }
});

const PARTICIPANT_ID = validateWithGuard(v.unknown(), ensureParticipantId);
const IDENTITY = validateWithGuard(v.unknown(), ensureIdentityString);
const PUBLIC_KEY = validateWithGuard(v.unknown(), ensurePublicKey);
const COOKIE = validateWithGuard(v.unknown(), ensureCookie);
const UNSIGNED_BYTE = validateWithGuard(v.unknown(), ensureU8);
/**
 * The received bytes themselves become the key (no copy; the decoder's byte members are views of
 * the received frame), so purging the key overwrites them.
 */
const MEDIA_KEY = validateWithGuard(BYTES_SCHEMA, (value) => wrapRawKey(value, PCMK_LENGTH));

/** Guest calls are not admitted: their handshake variants are refused instead of passed on. */
const GUEST_REFUSAL = 'Guest handshake variants are not accepted in a group call';

const PADDING = { padding: v.unknown() };

// SFU to participant

export const S2P_HELLO_SCHEMA = protobufValidator(
  group_call.SfuToParticipant_Hello,
  record({ participantIds: v.array(PARTICIPANT_ID) }),
);

export const P2P_OUTER_ENVELOPE_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_OuterEnvelope,
  record({ sender: PARTICIPANT_ID, receiver: PARTICIPANT_ID, encryptedData: BYTES_SCHEMA }),
);

export const S2P_PARTICIPANT_JOINED_SCHEMA = protobufValidator(
  group_call.SfuToParticipant_ParticipantJoined,
  record({ participantId: PARTICIPANT_ID }),
);

export const S2P_PARTICIPANT_LEFT_SCHEMA = protobufValidator(
  group_call.SfuToParticipant_ParticipantLeft,
  record({ participantId: PARTICIPANT_ID }),
);

/** `ms`: milliseconds of the SFU's clock. */
export const S2P_PARTICIPANT_TIMESTAMP_SCHEMA = protobufValidator(
  group_call.SfuToParticipant_Timestamp,
  record({ ms: UNSIGNED_64 }),
);

export const S2P_ENVELOPE_BASE_SCHEMA = protobufValidator(
  group_call.SfuToParticipant_Envelope,
  withOneOfUnset(PADDING, 'content'),
);

/** An envelope without a member (also one of a member unknown to this client) is accepted. */
export const S2P_ENVELOPE_SCHEMA = protobufValidator(
  group_call.SfuToParticipant_Envelope,
  withOptionalOneOf(PADDING, 'content', {
    relay: P2P_OUTER_ENVELOPE_SCHEMA,
    hello: S2P_HELLO_SCHEMA,
    participantJoined: S2P_PARTICIPANT_JOINED_SCHEMA,
    participantLeft: S2P_PARTICIPANT_LEFT_SCHEMA,
    timestampResponse: S2P_PARTICIPANT_TIMESTAMP_SCHEMA,
  }),
);

// Participant to participant: handshake

/** `pck` and `pcck`: the sender's participant call key and cookie. The nickname is any text. */
export const P2P_HANDSHAKE_HELLO_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_Handshake_Hello,
  record({ identity: IDENTITY, nickname: v.string(), pck: PUBLIC_KEY, pcck: COOKIE }),
);

/** `pcmk` becomes a `SecretKey` over the received bytes. */
export const P2P_MEDIA_KEY_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_MediaKey,
  record({ epoch: UNSIGNED_BYTE, ratchetCounter: UNSIGNED_BYTE, pcmk: MEDIA_KEY }),
);

/** `pck` and `pcck`: the receiver's own key and cookie, repeated by the sender as proof. */
export const P2P_HANDSHAKE_AUTH_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_Handshake_Auth,
  record({ pck: PUBLIC_KEY, pcck: COOKIE, mediaKeys: v.array(P2P_MEDIA_KEY_SCHEMA) }),
);

export const P2P_HANDSHAKE_HELLO_ENVELOPE_BASE_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_Handshake_HelloEnvelope,
  withOneOfUnset(PADDING, 'content'),
);

/**
 * Only `hello` is accepted. Further handshake variants come only with a new major protocol
 * version, so an envelope without a member is refused.
 */
export const P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_Handshake_HelloEnvelope,
  withRequiredOneOf(
    PADDING,
    'content',
    { hello: P2P_HANDSHAKE_HELLO_SCHEMA },
    { names: ['guestHello'], refusal: GUEST_REFUSAL },
    'Handshake hello envelope without a known member',
  ),
);

export const P2P_HANDSHAKE_AUTH_ENVELOPE_BASE_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_Handshake_AuthEnvelope,
  withOneOfUnset(PADDING, 'content'),
);

/** Only `auth` is accepted; as for the hello envelope, one without a member is refused. */
export const P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_Handshake_AuthEnvelope,
  withRequiredOneOf(
    PADDING,
    'content',
    { auth: P2P_HANDSHAKE_AUTH_SCHEMA },
    { names: ['guestAuth'], refusal: GUEST_REFUSAL },
    'Handshake auth envelope without a known member',
  ),
);

// Participant to participant: capture states

export const P2P_CAPTURE_STATE_MICROPHONE_BASE_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_CaptureState_Microphone,
  withOneOfUnset({}, 'state'),
);

/** "on", "off", or absent when neither is set. */
export const P2P_CAPTURE_STATE_MICROPHONE_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_CaptureState_Microphone,
  withOptionalOneOf({}, 'state', { on: UNIT_SCHEMA, off: UNIT_SCHEMA }).map(
    (message) => message.state,
  ),
);

export const P2P_CAPTURE_STATE_CAMERA_BASE_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_CaptureState_Camera,
  withOneOfUnset({}, 'state'),
);

/** "on", "off", or absent when neither is set. */
export const P2P_CAPTURE_STATE_CAMERA_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_CaptureState_Camera,
  withOptionalOneOf({}, 'state', { on: UNIT_SCHEMA, off: UNIT_SCHEMA }).map(
    (message) => message.state,
  ),
);

/** `startedAt`: when the screen sharing started. */
export const P2P_CAPTURE_STATE_SCREEN_ON_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_CaptureState_Screen_On,
  record({ startedAt: UNSIGNED_64 }),
);

export const P2P_CAPTURE_STATE_SCREEN_BASE_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_CaptureState_Screen,
  withOneOfUnset({}, 'state'),
);

/** The validated `On` record, "off", or absent when neither is set. */
export const P2P_CAPTURE_STATE_SCREEN_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_CaptureState_Screen,
  withOptionalOneOf({}, 'state', { on: P2P_CAPTURE_STATE_SCREEN_ON_SCHEMA, off: UNIT_SCHEMA }).map(
    (message) => (message.state === 'on' ? message.on : message.state),
  ),
);

export const P2P_CAPTURE_STATE_BASE_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_CaptureState,
  withOneOfUnset({}, 'state'),
);

/** The record with its set member replaced by what that member's schema yields. */
export const P2P_CAPTURE_STATE_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_CaptureState,
  withOptionalOneOf({}, 'state', {
    microphone: P2P_CAPTURE_STATE_MICROPHONE_SCHEMA,
    camera: P2P_CAPTURE_STATE_CAMERA_SCHEMA,
    screen: P2P_CAPTURE_STATE_SCREEN_SCHEMA,
  }),
);

// Participant to participant: after the handshake

export const P2P_ENVELOPE_BASE_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_Envelope,
  withOneOfUnset(PADDING, 'content'),
);

/**
 * `encryptedAdminEnvelope` and `holdState` are known but not processed here; they pass unchecked.
 * An envelope without a member is accepted.
 */
export const P2P_ENVELOPE_SCHEMA = protobufValidator(
  group_call.ParticipantToParticipant_Envelope,
  withOptionalOneOf(PADDING, 'content', {
    encryptedAdminEnvelope: v.unknown(),
    rekey: P2P_MEDIA_KEY_SCHEMA,
    captureState: P2P_CAPTURE_STATE_SCHEMA,
    holdState: v.unknown(),
  }),
);

export type S2pEnvelope = v.Infer<typeof S2P_ENVELOPE_SCHEMA>;
export type P2pOuterEnvelope = v.Infer<typeof P2P_OUTER_ENVELOPE_SCHEMA>;
export type P2pHandshakeHelloEnvelope = v.Infer<typeof P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA>;
export type P2pHandshakeAuthEnvelope = v.Infer<typeof P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA>;
export type P2pMediaKey = v.Infer<typeof P2P_MEDIA_KEY_SCHEMA>;
export type P2pCaptureState = v.Infer<typeof P2P_CAPTURE_STATE_SCHEMA>;
export type P2pEnvelope = v.Infer<typeof P2P_ENVELOPE_SCHEMA>;
