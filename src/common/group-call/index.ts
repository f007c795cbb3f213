/**
 * Group-call constants and value guards: the labels and lengths of the call key schedule, the
 * call id record, the error of group calls, the checks of the selective forwarding unit's
 * connection parameters and the media ids (MIDs) with the participant id range derived from them.
 *
 * Every guard fails with a plain error and changes nothing. Values from the SFU and from other
 * participants are outside input: they enter these types only through the guards.
 */
import type { WeakOpaque } from '~/common/types';
import { assert, ensureError } from '~/common/utils/assert';
import { bytesToHex, UTF8 } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';

// Key schedule labels and lengths

/** The personalisation and salt fields of BLAKE2b are 16 bytes long. */
const BLAKE2B_LABEL_FIELD_LENGTH = 16;

function zeroPaddedLabel(label: Uint8Array): Uint8Array {
  const field = new Uint8Array(BLAKE2B_LABEL_FIELD_LENGTH);
  field.set(label);
  return field;
}

/**
 * The BLAKE2b personalisation of every derivation of the call key schedule: "qvl-call" followed by
 * zero bytes up to the 16 bytes of the field. It is stored padded because the ratchet step of the
 * media keys hands it to BLAKE2b directly.
 */
export const CALL_PERSONAL: Uint8Array = zeroPaddedLabel(UTF8.encode('qvl-call'));

/** Length in bytes of a group call key (GCK). */
export const GROUP_CALL_KEY_LENGTH = 32;

/** Length in bytes of a participant call media key (PCMK). */
export const PCMK_LENGTH = 32;

/** The BLAKE2b salt of one ratchet step of a PCMK: "m'" followed by zero bytes (16 in all). */
export const PCMK_SALT: Uint8Array = zeroPaddedLabel(UTF8.encode("m'"));

// Call id

/** Length in bytes of a group call id. */
export const GROUP_CALL_ID_LENGTH = 32;

/** The 32 bytes of a group call id, not all zero. */
export type GroupCallIdBytes = WeakOpaque<Uint8Array, 'GroupCallIdBytes'>;

/** A group call id with its text forms. */
export interface GroupCallId {
  /** The id bytes (the array given to {@link createGroupCallId}, not a copy). */
  readonly bytes: GroupCallIdBytes;
  /** The 64 lower-case hexadecimal digits of the bytes. */
  readonly id: string;
  /** The first and last 4 hexadecimal digits joined by two dots, for logs. */
  readonly shortened: string;
}

function isAllZero(bytes: Uint8Array): boolean {
  return bytes.every((byte) => byte === 0);
}

/** The call id record of 32 bytes that are not all zero. */
export function createGroupCallId(bytes: Uint8Array): GroupCallId {
  if (bytes.byteLength !== GROUP_CALL_ID_LENGTH || isAllZero(bytes)) {
    throw new Error('Not a valid group call id');
  }
  const id = bytesToHex(bytes);
  return {
    bytes: bytes as GroupCallIdBytes,
    id,
    shortened: `${id.slice(0, 4)}..${id.slice(-4)}`,
  };
}

// Error

/**
 * What went wrong in a group call operation. Receivers branch on `kind`, and for
 * "sfu-status-code" on `status`.
 */
export type GroupCallErrorType =
  /** Joining is not allowed now (not a member, another call is running, the call was aborted). */
  | { readonly kind: 'invalid-state' }
  /** The SFU token could not be fetched: the directory error's type, or "fetch" for any other. */
  | { readonly kind: 'directory-error'; readonly type: string }
  /** An SFU request failed, or an unexpected error occurred while joining. */
  | { readonly kind: 'sfu-fetch' }
  /** The SFU answered a peek or a join with an unexpected HTTP status. */
  | { readonly kind: 'sfu-status-code'; readonly status: u53 }
  /** The SFU's answer could not be decoded. */
  | { readonly kind: 'sfu-invalid-data' }
  /** An SFU request timed out. */
  | { readonly kind: 'sfu-timeout' }
  /** The media connection to the SFU could not be set up. */
  | { readonly kind: 'webrtc-connect' };

export interface GroupCallErrorOptions {
  /** The cause; a value that is not an error becomes one whose message is its text form. */
  readonly from?: unknown;
}

/** The error of group call operations. It crosses threads with its `type` record. */
export class GroupCallError extends Error {
  public override readonly name = 'GroupCallError';

  public constructor(
    public readonly type: GroupCallErrorType,
    message: string,
    options?: GroupCallErrorOptions,
  ) {
    super(message, options?.from === undefined ? undefined : { cause: ensureError(options.from) });
  }
}

// Connection parameters of the SFU

/** Length in bytes of a DTLS certificate fingerprint (SHA-256). */
export const DTLS_FINGERPRINT_LENGTH = 32;

export type DtlsFingerprint = WeakOpaque<Uint8Array, 'DtlsFingerprint'>;

/** True for exactly 32 bytes that are not all zero. */
export function isDtlsFingerprint(value: unknown): value is DtlsFingerprint {
  return (
    value instanceof Uint8Array && value.byteLength === DTLS_FINGERPRINT_LENGTH && !isAllZero(value)
  );
}

export function ensureDtlsFingerprint(value: unknown): DtlsFingerprint {
  if (!isDtlsFingerprint(value)) {
    throw new Error('Not a valid DTLS fingerprint');
  }
  return value;
}

/**
 * The ICE characters (RFC 8445): credentials from the SFU end up inside session description
 * lines, so nothing else may pass, and no more than this many of them.
 */
const ICE_CHARACTERS = /^[A-Za-z0-9+/]*$/u;
export const ICE_CREDENTIAL_MAX_LENGTH = 256;

function isIceText(value: unknown, minLength: number): value is string {
  return (
    typeof value === 'string' &&
    value.length >= minLength &&
    value.length <= ICE_CREDENTIAL_MAX_LENGTH &&
    ICE_CHARACTERS.test(value)
  );
}

/** Shortest ICE password, in characters. */
export const ICE_PASSWORD_MIN_LENGTH = 22;

export type IcePassword = WeakOpaque<string, 'IcePassword'>;

export function isIcePassword(value: unknown): value is IcePassword {
  return isIceText(value, ICE_PASSWORD_MIN_LENGTH);
}

/** The error never repeats the value: it is a credential of the media connection. */
export function ensureIcePassword(value: unknown): IcePassword {
  if (!isIcePassword(value)) {
    throw new Error('Not a valid ICE password');
  }
  return value;
}

/** Shortest ICE username fragment, in characters. */
export const ICE_USERNAME_FRAGMENT_MIN_LENGTH = 4;

export type IceUsernameFragment = WeakOpaque<string, 'IceUsernameFragment'>;

export function isIceUsernameFragment(value: unknown): value is IceUsernameFragment {
  return isIceText(value, ICE_USERNAME_FRAGMENT_MIN_LENGTH);
}

export function ensureIceUsernameFragment(value: unknown): IceUsernameFragment {
  if (!isIceUsernameFragment(value)) {
    throw new Error(`Not a valid ICE username fragment: '${String(value)}'`);
  }
  return value;
}

/** The one-byte RTP header extension ids (RFC 8285): 1 to 14. */
export type RtpHeaderExtensionId = WeakOpaque<u53, 'RtpHeaderExtensionId'>;

export function isRtpHeaderExtensionId(value: unknown): value is RtpHeaderExtensionId {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 14;
}

export function ensureRtpHeaderExtensionId(value: unknown): RtpHeaderExtensionId {
  if (!isRtpHeaderExtensionId(value)) {
    throw new Error('Not a valid RTP header extension ID');
  }
  return value;
}

// Media ids and participant ids

function characterRange(first: string, last: string): string[] {
  const characters = [];
  for (let code = first.charCodeAt(0); code <= last.charCodeAt(0); code++) {
    characters.push(String.fromCharCode(code));
  }
  return characters;
}

/** The token characters of SDP (RFC 4566) in ascending order: "!" first, "~" last (79). */
export const SDP_TOKEN_RANGE: readonly string[] = Object.freeze([
  '!',
  ...characterRange('#', "'"),
  '*',
  '+',
  '-',
  '.',
  ...characterRange('0', '9'),
  ...characterRange('A', 'Z'),
  ...characterRange('^', '~'),
]);

/**
 * Every MID: the one-character tokens, then all two-character tokens ordered by their first and
 * then their second character (6320 in all).
 */
export const MIDS: readonly string[] = Object.freeze([
  ...SDP_TOKEN_RANGE,
  ...SDP_TOKEN_RANGE.flatMap((first) => SDP_TOKEN_RANGE.map((second) => `${first}${second}`)),
]);

/** The number of consecutive MIDs that belong to one participant. */
export const MIDS_STEP = 8;

/** The number of participant ids, one per {@link MIDS_STEP} MIDs (790). */
export const MIDS_MAX = MIDS.length / MIDS_STEP;
assert(Number.isInteger(MIDS_MAX), 'Expected the MIDs to divide evenly among the participants');

/** A participant id p, 0 ≤ p < {@link MIDS_MAX}; its MIDs are the entries 8·p to 8·p+7. */
export type ParticipantId = WeakOpaque<u53, 'ParticipantId'>;

export function isParticipantId(value: unknown): value is ParticipantId {
  // Only whole numbers: a fraction would index between the MIDs of two participants.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < MIDS_MAX;
}

export function ensureParticipantId(value: unknown): ParticipantId {
  if (!isParticipantId(value)) {
    throw new Error(`Not a valid participant id: '${String(value)}'`);
  }
  return value;
}
