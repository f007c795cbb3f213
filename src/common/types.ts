/**
 * Identifier types and value guards.
 *
 * Protocol values are held in types of their own so that a nonce cannot be passed where a
 * public key is expected and an unchecked text cannot pass as an identity. A value enters such a
 * type through its guard when it comes from outside, or by `tag` where its producer guarantees
 * the rule. Neither copies the value; there is no run-time wrapper.
 */
import { NACL_CONSTANTS } from './crypto/constants';
import { getUtf8ByteLength } from './utils/codec';
import { isU64, type u64 } from './utils/number';

declare const BRAND: unique symbol;

/** A value of type `T` that only its guard (or `tag`) produces. */
export type WeakOpaque<T, Name extends string> = T & {
  readonly [BRAND]: { readonly name: Name; readonly base: T };
};

/** The representation underneath a branded type. */
export type Unbranded<T extends WeakOpaque<unknown, string>> = T[typeof BRAND]['base'];

/** Gives the value its type without a check; only for producers that guarantee the rule. */
export function tag<T extends WeakOpaque<unknown, string>>(value: Unbranded<T>): T {
  return value as T;
}

export const COOKIE_LENGTH = 16;
export const DEVICE_COOKIE_LENGTH = 16;
export const NONCE_HASH_LENGTH = 32;
export const REMOTE_SECRET_LENGTH = 32;
export const REMOTE_SECRET_HASH_LENGTH = 32;
export const REMOTE_SECRET_AUTHENTICATION_LENGTH = 32;

function isByteArrayOfLength(value: unknown, length: number): value is Uint8Array {
  return value instanceof Uint8Array && value.byteLength === length;
}

/** Length of a value for messages: a byte array's byte count, else the value's text form. */
function lengthOf(value: unknown): string {
  return value instanceof Uint8Array ? String(value.byteLength) : String(value);
}

/** Builds the is/ensure pair of a fixed-length byte array. */
function byteArrayGuards<T extends Uint8Array>(
  length: number,
  message: (value: unknown) => string,
): [is: (value: unknown) => value is T, ensure: (value: unknown) => T] {
  const is = (value: unknown): value is T => isByteArrayOfLength(value, length);
  const ensure = (value: unknown): T => {
    if (!is(value)) {
      throw new Error(message(value));
    }
    return value;
  };
  return [is, ensure];
}

/** Builds the is/ensure pair of a u64 value. */
function u64Guards<T extends u64>(
  message: (value: unknown) => string,
): [is: (value: unknown) => value is T, ensure: (value: unknown) => T] {
  const is = (value: unknown): value is T => isU64(value);
  const ensure = (value: unknown): T => {
    if (!is(value)) {
      throw new Error(message(value));
    }
    return value;
  };
  return [is, ensure];
}

/** Builds the is/ensure pair of a text value with a rule. */
function textGuards<T extends string>(
  rule: (value: string) => boolean,
  message: (value: unknown) => string,
): [is: (value: unknown) => value is T, ensure: (value: unknown) => T] {
  const is = (value: unknown): value is T => typeof value === 'string' && rule(value);
  const ensure = (value: unknown): T => {
    if (!is(value)) {
      throw new Error(message(value));
    }
    return value;
  };
  return [is, ensure];
}

// Byte-array values

/** X25519 public key (32 bytes). */
export type PublicKey = WeakOpaque<Uint8Array, 'PublicKey'>;
export const [isPublicKey, ensurePublicKey] = byteArrayGuards<PublicKey>(
  NACL_CONSTANTS.KEY_LENGTH,
  (value) =>
    `Expected public key to be ${NACL_CONSTANTS.KEY_LENGTH} bytes but has ${lengthOf(value)} bytes`,
);

/** NaCl nonce (24 bytes). */
export type Nonce = WeakOpaque<Uint8Array, 'Nonce'>;
export const [isNonce, ensureNonce] = byteArrayGuards<Nonce>(
  NACL_CONSTANTS.NONCE_LENGTH,
  (value) => `Array of length ${lengthOf(value)} is not a valid nonce`,
);

/** The stored form of a used nonce (32 bytes). */
export type NonceHash = WeakOpaque<Uint8Array, 'NonceHash'>;
export const [isNonceHash, ensureNonceHash] = byteArrayGuards<NonceHash>(
  NONCE_HASH_LENGTH,
  (value) => `Array of length ${lengthOf(value)} is not a valid nonce hash`,
);

export type Ed25519PublicKey = WeakOpaque<Uint8Array, 'Ed25519PublicKey'>;
export const [isEd25519PublicKey, ensureEd25519PublicKey] = byteArrayGuards<Ed25519PublicKey>(
  NACL_CONSTANTS.KEY_LENGTH,
  (value) =>
    `Expected Ed25519 public key to be ${NACL_CONSTANTS.KEY_LENGTH} bytes but has ${lengthOf(value)} bytes`,
);

export type Ed25519Signature = WeakOpaque<Uint8Array, 'Ed25519Signature'>;
export const [isEd25519Signature, ensureEd25519Signature] = byteArrayGuards<Ed25519Signature>(
  NACL_CONSTANTS.SIGNATURE_LENGTH,
  (value) =>
    `Expected Ed25519 signature to be ${NACL_CONSTANTS.SIGNATURE_LENGTH} bytes but has ${lengthOf(value)} bytes`,
);

/** The first part of a chat-server nonce (16 bytes). */
export type Cookie = WeakOpaque<Uint8Array, 'Cookie'>;
export const [isCookie, ensureCookie] = byteArrayGuards<Cookie>(
  COOKIE_LENGTH,
  (value) => `Expected cookie to be ${COOKIE_LENGTH} bytes but has ${lengthOf(value)} bytes`,
);

/** Kept with the device's keys and sent as an extension of the chat-server login (16 bytes). */
export type DeviceCookie = WeakOpaque<Uint8Array, 'DeviceCookie'>;
export const [isDeviceCookie, ensureDeviceCookie] = byteArrayGuards<DeviceCookie>(
  DEVICE_COOKIE_LENGTH,
  (value) =>
    `Expected device cookie to be ${DEVICE_COOKIE_LENGTH} bytes but has ${lengthOf(value)} bytes`,
);

export type RemoteSecretHash = WeakOpaque<Uint8Array, 'RemoteSecretHash'>;
export const [isRemoteSecretHash, ensureRemoteSecretHash] = byteArrayGuards<RemoteSecretHash>(
  REMOTE_SECRET_HASH_LENGTH,
  (value) => `Not a valid RS hash: ${String(value)}`,
);

/** The message of a wrong token never carries any part of it. */
export type RemoteSecretAuthenticationToken = WeakOpaque<
  Uint8Array,
  'RemoteSecretAuthenticationToken'
>;
export const [isRemoteSecretAuthenticationToken, ensureRemoteSecretAuthenticationToken] =
  byteArrayGuards<RemoteSecretAuthenticationToken>(
    REMOTE_SECRET_AUTHENTICATION_LENGTH,
    () => 'Not a valid RS authentication token',
  );

// u64 values

/** The device's id towards the chat server. */
export type CspDeviceId = WeakOpaque<u64, 'CspDeviceId'>;
export const [isCspDeviceId, ensureCspDeviceId] = u64Guards<CspDeviceId>(
  (value) => `Not a valid CSP device id: '${String(value)}'`,
);

/** The device's id towards the mediator. */
export type D2mDeviceId = WeakOpaque<u64, 'D2mDeviceId'>;
export const [isD2mDeviceId, ensureD2mDeviceId] = u64Guards<D2mDeviceId>(
  (value) => `Not a valid D2M device id: '${String(value)}'`,
);

export type MessageId = WeakOpaque<u64, 'MessageId'>;
export const [isMessageId, ensureMessageId] = u64Guards<MessageId>(
  (value) => `Not a valid message id: '${String(value)}'`,
);

export type GroupId = WeakOpaque<u64, 'GroupId'>;
export const [isGroupId, ensureGroupId] = u64Guards<GroupId>(
  (value) => `Not a valid group id: '${String(value)}'`,
);

export type DistributionListId = WeakOpaque<u64, 'DistributionListId'>;
export const [isDistributionListId, ensureDistributionListId] = u64Guards<DistributionListId>(
  (value) => `Not a valid distribution list id: '${String(value)}'`,
);

export type PollId = WeakOpaque<u64, 'PollId'>;
export const [isPollId, ensurePollId] = u64Guards<PollId>(
  (value) => `Not a valid poll id: '${String(value)}'`,
);

/** What a contact's client can handle; any u64, bits beyond the known flags are kept. */
export type FeatureMask = WeakOpaque<u64, 'FeatureMask'>;
export const [isFeatureMask, ensureFeatureMask] = u64Guards<FeatureMask>(
  (value) => `Expected feature mask to be a u64 but it's value is '${String(value)}''`,
);

/** Bits of a contact's feature mask. */
export const FEATURE_MASK_FLAG = {
  NONE: 0x00n,
  VOICE_MESSAGE_SUPPORT: 0x01n,
  GROUP_SUPPORT: 0x02n,
  POLL_SUPPORT: 0x04n,
  FILE_MESSAGE_SUPPORT: 0x08n,
  O2O_AUDIO_CALL_SUPPORT: 0x10n,
  O2O_VIDEO_CALL_SUPPORT: 0x20n,
  FORWARD_SECURITY_SUPPORT: 0x40n,
  GROUP_CALL_SUPPORT: 0x80n,
  EDIT_MESSAGE_SUPPORT: 0x100n,
  DELETED_MESSAGES_SUPPORT: 0x200n,
  EMOJI_REACTION_SUPPORT: 0x400n,
} as const satisfies Record<string, u64>;

// Text values

/**
 * Eight characters: an ASCII capital letter, a digit or "*" (the gateway identities), then seven
 * capital letters or digits.
 */
export const IDENTITY_STRING_RE = /^[A-Z0-9*][A-Z0-9]{7}$/u;

export type IdentityString = WeakOpaque<string, 'IdentityString'>;
export const [isIdentityString, ensureIdentityString] = textGuards<IdentityString>(
  (value) => IDENTITY_STRING_RE.test(value),
  (value) => `Not a valid Quorvel ID: ${String(value)}`,
);

export type Nickname = WeakOpaque<string, 'Nickname'>;
export const [isNickname, ensureNickname] = textGuards<Nickname>(
  (value) => value.length > 0,
  (value) => `Not a valid nickname: '${String(value)}'`,
);

export type DeviceName = WeakOpaque<string, 'DeviceName'>;
export const [isDeviceName, ensureDeviceName] = textGuards<DeviceName>(
  (value) => value.length > 0,
  (value) => `Not a valid device name: '${String(value)}'`,
);

/** The id of a status message: the decimal text of its database uid. */
export type StatusMessageId = WeakOpaque<string, 'StatusMessageId'>;
export const [isStatusMessageId, ensureStatusMessageId] = textGuards<StatusMessageId>(
  // Only the start is examined, as an integer parse reads it.
  (value) => /^\s*[+-]?\d/u.test(value),
  (value) => `Not a valid status message id: '${String(value)}'`,
);

export type ServerGroup = WeakOpaque<string, 'ServerGroup'>;
export const [isServerGroup, ensureServerGroup] = textGuards<ServerGroup>(
  (value) => /^[A-Za-z0-9]+$/u.test(value),
  (value) => `Not a valid server group: ${String(value)}`,
);

export const EMOJI_REACTION_MAX_BYTE_LENGTH = 64;

export type EmojiReaction = WeakOpaque<string, 'EmojiReaction'>;
export const [isEmojiReaction, ensureEmojiReaction] = textGuards<EmojiReaction>(
  (value) => getUtf8ByteLength(value) <= EMOJI_REACTION_MAX_BYTE_LENGTH,
  (value) => `Not a valid single emoji: ${String(value)}`,
);

/** The database uid of a status message from its id (white space around it is ignored). */
export function statusMessageIdtoStatusMessageUid(id: StatusMessageId): bigint {
  const text = id.trim();
  if (!/^[+-]?\d+$/u.test(text)) {
    throw new Error('Not a valid Status message ID as it cannot be casted to a status message uid');
  }
  return BigInt(text);
}

export function statusMessageUidToStatusMessageId(uid: bigint): StatusMessageId {
  return ensureStatusMessageId(uid.toString());
}
