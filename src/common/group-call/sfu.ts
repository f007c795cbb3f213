/**
 * What the group-call code reads from the selective forwarding unit's HTTP answers: the checks of
 * the peek and join answers and of the call state that participants store at the SFU, the SFU's
 * supported features, and which SFU hosts may receive the SFU token.
 *
 * The SFU is an outside server and the call state is written by other participants: their values
 * enter the client only through these schemas, which refuse an answer as a whole when one rule is
 * broken and ignore fields they do not name.
 */
import * as v from '@badrap/valita';

import { ensureIdentityString } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import type { u53, u64 } from '~/common/utils/number';
import { SfuHttpResponse_Join_Address_Protocol } from '~/common/wire/protobuf/generated/group-call';
import {
  BYTES_SCHEMA,
  ensureU16,
  instanceOf,
  TIMESTAMP_SCHEMA,
  U53_SCHEMA,
  unsignedLongAsU64,
} from '~/common/wire/protobuf/glue';
import { message } from '~/common/wire/protobuf/schema';

import {
  ensureDtlsFingerprint,
  ensureIcePassword,
  ensureIceUsernameFragment,
  ensureParticipantId,
  ensureRtpHeaderExtensionId,
} from '.';

/** Time limits of the SFU's HTTP requests. */
export const SFU_HTTP_TIMEOUT_MS = { peek: 5000, join: 10_000 } as const;

/**
 * Whether the SFU token may go to this host: the host equals one of the allowed suffixes or ends
 * with a dot and one of them; a suffix that starts with a dot already marks the label boundary and
 * is matched as given. A bare textual suffix is not enough: "sfu.example" allows "a.sfu.example"
 * but not "evilsfu.example". Host names compare without regard to case.
 */
export function isSfuHostnameAllowed(hostname: string, suffixes: readonly string[]): boolean {
  const host = hostname.toLowerCase();
  return suffixes.some((suffix) => {
    const allowed = suffix.toLowerCase();
    if (allowed === '' || allowed === '.') {
      return false;
    }
    return allowed.startsWith('.')
      ? host.endsWith(allowed)
      : host === allowed || host.endsWith(`.${allowed}`);
  });
}

/** The bit of each optional feature in the SFU's feature mask. */
const SCREEN_SHARE_MASK = 1n;

/** The features that an SFU supports; the base features always. */
export class SfuSupportedFeatures {
  private constructor(
    public readonly base: true,
    public readonly screenShare: boolean,
  ) {
    Object.freeze(this);
  }

  /** The most restrictive set: the base features only. */
  public static base(): SfuSupportedFeatures {
    return new SfuSupportedFeatures(true, false);
  }

  /** From the SFU's mask: screen sharing when bit 0 is set; other bits are ignored. */
  public static fromBitmask(flags: u64): SfuSupportedFeatures {
    return new SfuSupportedFeatures(true, (flags & SCREEN_SHARE_MASK) !== 0n);
  }
}

/** A guard as a rule: its error becomes the rule's failure, never an exception. */
function guarded<TIn, TOut>(schema: v.Type<TIn>, guard: (value: TIn) => TOut): v.Type<TOut> {
  return schema.chain((value) => {
    try {
      return v.ok(guard(value));
    } catch (error) {
      return v.err(ensureError(error).message);
    }
  });
}

const PARTICIPANT_ID_SCHEMA = guarded(v.number(), ensureParticipantId);
const DATE_SCHEMA = guarded(v.unknown(), (value) => TIMESTAMP_SCHEMA.parse(value));
const MAX_PARTICIPANTS_SCHEMA: v.Type<u53> = guarded(v.number(), (value) =>
  U53_SCHEMA.parse(value),
);
const U64_SCHEMA: v.Type<u64> = guarded(v.unknown(), (value) => unsignedLongAsU64().parse(value));

/** A nonce of 24 bytes followed by a secret box with its 16-byte tag. */
const MIN_ENCRYPTED_CALL_STATE_LENGTH = 40;

/** The peek answer. */
export const PEEK_RESPONSE_SCHEMA = message({
  startedAt: DATE_SCHEMA,
  maxParticipants: MAX_PARTICIPANTS_SCHEMA,
  encryptedCallState: BYTES_SCHEMA.assert(
    (bytes) => bytes.byteLength >= MIN_ENCRYPTED_CALL_STATE_LENGTH,
    `Expected an encrypted call state of at least ${MIN_ENCRYPTED_CALL_STATE_LENGTH} bytes`,
  ).optional(),
});
export type PeekResponse = v.Infer<typeof PEEK_RESPONSE_SCHEMA>;

const IPV4_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const IPV4_PATTERN = new RegExp(`^${IPV4_OCTET}(?:\\.${IPV4_OCTET}){3}$`, 'u');
const IPV6_GROUP = '[0-9a-fA-F]{1,4}';

function isIpv6Address(text: string): boolean {
  // An embedded IPv4 address counts as the last two groups.
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  const embedded = tail.includes('.');
  if (embedded && !IPV4_PATTERN.test(tail)) {
    return false;
  }
  const head = embedded ? `${text.slice(0, lastColon + 1)}0:0` : text;
  const halves = head.split('::');
  if (halves.length > 2) {
    return false;
  }
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  if (
    !groups.every((list) => list.every((group) => new RegExp(`^${IPV6_GROUP}$`, 'u').test(group)))
  ) {
    return false;
  }
  const count = groups.reduce((sum, list) => sum + list.length, 0);
  return halves.length === 2 ? count <= 7 : count === 8;
}

/**
 * Whether the text is exactly an IPv4 address in dotted decimal or an IPv6 address (no zone,
 * no brackets). The SFU's address becomes part of an ICE candidate line, so nothing else may pass.
 */
export function isIpAddress(text: string): boolean {
  return IPV4_PATTERN.test(text) || (text.includes(':') && isIpv6Address(text));
}

const ADDRESS_SCHEMA = message({
  protocol: v.literal(SfuHttpResponse_Join_Address_Protocol.UDP),
  port: guarded(v.number(), ensureU16),
  ip: guarded(v.string(), (ip) => {
    if (!isIpAddress(ip)) {
      throw new Error(`Not an IP address: '${ip.slice(0, 64)}'`);
    }
    return ip;
  }),
});

const RTP_HEADER_EXTENSION_ID_SCHEMA = guarded(v.number(), ensureRtpHeaderExtensionId);

/** The header extension ids when the SFU names none. */
const DEFAULT_RTP_HEADER_EXTENSION_IDS = {
  mid: 1,
  rtpStreamId: 2,
  repairedRtpStreamId: 3,
  absoluteSendTime: 4,
  transportWideCongestionControl_01: 5,
  videoOrientation: 11,
  timeOffset: 12,
} as const;

const RTP_HEADER_EXTENSION_IDS_SCHEMA = v
  .union(
    v.undefined().map(() => DEFAULT_RTP_HEADER_EXTENSION_IDS),
    message({
      mid: RTP_HEADER_EXTENSION_ID_SCHEMA,
      rtpStreamId: RTP_HEADER_EXTENSION_ID_SCHEMA,
      repairedRtpStreamId: RTP_HEADER_EXTENSION_ID_SCHEMA,
      absoluteSendTime: RTP_HEADER_EXTENSION_ID_SCHEMA,
      transportWideCongestionControl_01: RTP_HEADER_EXTENSION_ID_SCHEMA,
      videoOrientation: RTP_HEADER_EXTENSION_ID_SCHEMA,
      timeOffset: RTP_HEADER_EXTENSION_ID_SCHEMA,
    }),
  )
  .optional()
  .map((ids) => ids ?? DEFAULT_RTP_HEADER_EXTENSION_IDS);

/** The join answer. */
export const JOIN_RESPONSE_SCHEMA = message({
  startedAt: DATE_SCHEMA,
  maxParticipants: MAX_PARTICIPANTS_SCHEMA,
  participantId: PARTICIPANT_ID_SCHEMA,
  addresses: v.array(ADDRESS_SCHEMA),
  iceUsernameFragment: guarded(v.string(), ensureIceUsernameFragment),
  icePassword: guarded(v.string(), ensureIcePassword),
  dtlsFingerprint: guarded(BYTES_SCHEMA, ensureDtlsFingerprint),
  rtpHeaderExtensionIds: RTP_HEADER_EXTENSION_IDS_SCHEMA,
  supportedFeatures: U64_SCHEMA.optional().map((flags) =>
    flags === undefined ? SfuSupportedFeatures.base() : SfuSupportedFeatures.fromBitmask(flags),
  ),
});
export type JoinResponse = v.Infer<typeof JOIN_RESPONSE_SCHEMA>;

const NORMAL_PARTICIPANT_SCHEMA = message({
  identity: guarded(v.string(), ensureIdentityString),
  nickname: v.string().map((nickname) => (nickname === '' ? undefined : nickname)),
});

const CALL_STATE_PARTICIPANT_SCHEMA = v
  .object({
    participant: v.union(
      message({ $case: v.literal('quorvel'), quorvel: NORMAL_PARTICIPANT_SCHEMA }),
      message({ $case: v.literal('guest') }),
      v.undefined(),
    ),
  })
  .chain(({ participant }) => {
    if (participant?.$case !== 'quorvel') {
      return v.err('Guest participants are not allowed in a group call');
    }
    return v.ok(participant.quorvel);
  });

/** The call state that the participants keep at the SFU, once decrypted and decoded. */
export const CALL_STATE_SNAPSHOT_SCHEMA = message({
  stateCreatedBy: PARTICIPANT_ID_SCHEMA,
  stateCreatedAt: DATE_SCHEMA,
  participants: instanceOf(Map).chain((map) => {
    const participants = new Map<u53, v.Infer<typeof CALL_STATE_PARTICIPANT_SCHEMA>>();
    for (const [id, participant] of map as ReadonlyMap<unknown, unknown>) {
      const key = PARTICIPANT_ID_SCHEMA.try(id);
      if (!key.ok) {
        return v.err(key.message);
      }
      const value = CALL_STATE_PARTICIPANT_SCHEMA.try(participant);
      if (!value.ok) {
        return v.err(value.message);
      }
      participants.set(key.value, value.value);
    }
    return v.ok(participants);
  }),
});
export type CallStateSnapshot = v.Infer<typeof CALL_STATE_SNAPSHOT_SCHEMA>;
