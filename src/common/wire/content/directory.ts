/**
 * The JSON answers of the directory server that the client accepts, as rules that yield the
 * values the client makes of them. An answer that breaks a rule is rejected whole; the directory
 * client reports that as a `DirectoryError` of type "invalid-response" with the validation error
 * as its cause. Keys that a rule does not name are ignored.
 */
import * as v from '@badrap/valita';

import { ActivityState, IdentityType, IdentityTypeUtils } from '~/common/enum';
import {
  ensureFeatureMask,
  ensureIdentityString,
  ensurePublicKey,
  ensureServerGroup,
  type FeatureMask,
  type PublicKey,
} from '~/common/types';
import { base64ToU8a } from '~/common/utils/codec';
import { ensureBaseUrl } from '~/common/utils/url';

import { jsonObject, U53_SCHEMA, URL_TEXT_SCHEMA } from './schema';

/** An identity string (the guard's error propagates). */
export const IDENTITY_STRING_SCHEMA = v.string().map(ensureIdentityString);

/** Standard Base64 of a 32-byte public key. */
export const BASE64_PUBLIC_KEY_SCHEMA: v.Type<PublicKey> = v
  .string()
  .map((text) => ensurePublicKey(base64ToU8a(text)));

/** A JSON number of the feature bits, as an unsigned 64-bit value; no fraction, no sign. */
const FEATURE_MASK_SCHEMA: v.Type<FeatureMask> = v
  .number()
  .map((value) => ensureFeatureMask(Number.isInteger(value) ? BigInt(value) : value));

/** An identity that the directory knows. A missing state is to be read as active. */
export const VALID_IDENTITY_DATA_SCHEMA = jsonObject({
  identity: IDENTITY_STRING_SCHEMA,
  state: v.union(v.literal(ActivityState.ACTIVE), v.literal(ActivityState.INACTIVE)).optional(),
  publicKey: BASE64_PUBLIC_KEY_SCHEMA,
  featureMask: FEATURE_MASK_SCHEMA,
  // Identity types that this client does not know are regular identities.
  type: v.number().map((value) => IdentityTypeUtils.fromNumber(value, IdentityType.REGULAR)),
});
export type ValidIdentityData = v.Infer<typeof VALID_IDENTITY_DATA_SCHEMA>;

/** What the directory client yields for an identity that the directory does not know. */
export const INVALID_IDENTITY_DATA_SCHEMA = jsonObject({
  state: v.literal(ActivityState.INVALID),
});
export type InvalidIdentityData = v.Infer<typeof INVALID_IDENTITY_DATA_SCHEMA>;

/** The answer of a bulk identity lookup; one invalid item rejects the whole answer. */
export const BULK_IDENTITIES_SCHEMA = jsonObject({
  identities: v.array(VALID_IDENTITY_DATA_SCHEMA),
});
export type BulkIdentities = v.Infer<typeof BULK_IDENTITIES_SCHEMA>;

/** The user's private data. */
export const IDENTITY_PRIVATE_DATA_SCHEMA = jsonObject({
  identity: IDENTITY_STRING_SCHEMA,
  serverGroup: v.string().map(ensureServerGroup),
  email: v.string().optional(),
  mobileNo: v.string().optional(),
});
export type IdentityPrivateData = v.Infer<typeof IDENTITY_PRIVATE_DATA_SCHEMA>;

/** The authentication token of the on-premises directory. */
export const AUTH_TOKEN_SCHEMA = jsonObject({
  authToken: v.string(),
});
export type AuthToken = v.Infer<typeof AUTH_TOKEN_SCHEMA>;

/**
 * Seconds from now as the point in time when they run out. A count that reaches beyond the last
 * point in time that a date can hold is refused: it would give an invalid date, which fails only
 * later, wherever it is converted.
 */
const EXPIRATION_SCHEMA: v.Type<Date> = U53_SCHEMA.chain((seconds) => {
  const expiration = new Date(Date.now() + seconds * 1000);
  return Number.isNaN(expiration.getTime())
    ? v.err(`Expiration of ${seconds} s lies beyond the last date that can be represented`)
    : v.ok(expiration);
});

/**
 * The token of the selective forwarding unit. The base address must be https without query and
 * fragment; the expiration (seconds from now) becomes a point in time when the answer is validated.
 */
export const SFU_TOKEN_SCHEMA = jsonObject({
  sfuBaseUrl: URL_TEXT_SCHEMA.map((raw) => ({ raw, parsed: ensureBaseUrl(raw, 'https:') })),
  allowedSfuHostnameSuffixes: v.array(v.string()),
  sfuToken: v.string(),
  expiration: EXPIRATION_SCHEMA,
});
export type SfuToken = v.Infer<typeof SFU_TOKEN_SCHEMA>;

/** The first answer of an authenticated request: the token and the key to answer it with. */
export const CHALLENGE_PAYLOAD = jsonObject({
  token: v.string().map((text) => base64ToU8a(text)),
  tokenRespKeyPub: BASE64_PUBLIC_KEY_SCHEMA,
});
export type ChallengePayload = v.Infer<typeof CHALLENGE_PAYLOAD>;

/** The error types that the directory reports; any other one is "unknown". */
export type DirectoryErrorResponseType =
  'invalid-identity' | 'invalid-token' | 'identity-transfer-prohibited' | 'unknown';

const KNOWN_ERROR_RESPONSE_TYPES: ReadonlySet<string> = new Set<DirectoryErrorResponseType>([
  'invalid-identity',
  'invalid-token',
  'identity-transfer-prohibited',
]);

/** What the directory sends instead of a challenge or of the final answer. */
export const ERROR_RESPONSE_SCHEMA = jsonObject({
  success: v.literal(false),
  error: v.string().optional(),
  errorType: v
    .string()
    .map((value): DirectoryErrorResponseType =>
      KNOWN_ERROR_RESPONSE_TYPES.has(value) ? (value as DirectoryErrorResponseType) : 'unknown',
    )
    .optional((): DirectoryErrorResponseType => 'unknown'),
});
export type ErrorResponse = v.Infer<typeof ERROR_RESPONSE_SCHEMA>;
