/*
 * Takes device-to-device values through the helpers and back, in part through encoded protobuf
 * bytes and the validating schemas, and expects the original values again. This covers
 * conversation ids and message updates. The other cases feed the policy and optional-field helpers
 * directly and check that states which look alike, such as absent, null and empty, stay distinct.
 */
import { ValitaError } from '@badrap/valita';
import * as v from '@badrap/valita';
import { describe, expect, it } from 'vitest';

import { ReceiverType } from '~/common/enum';
import type { DistributionListId, GroupId, IdentityString, MessageId } from '~/common/types';

import { IDENTITY_A, IDENTITY_B, TIME_MS } from '~test/support/protobuf-samples';

import {
  type CommonConversationId,
  customPolicyOverrideOrSchemaDefault,
  fromCommonConversationId,
  mappedOptional,
  profilePictureShareWithFromSchema,
  serializeConversationId,
  serializeIncomingMessageUpdate,
  serializeOutgoingMessageUpdate,
  toCommonConversationId,
} from './d2d-helpers';
import * as d2d from './generated/d2d';
import { decodeProtobuf, UNIT_MESSAGE } from './glue';
import { SCHEMA_ABSENT, SCHEMA_DEFAULT, SCHEMA_EMPTY_STRING, SCHEMA_NULL } from './schema';
import {
  D2D_CONVERSATION_ID_SCHEMA,
  D2D_INCOMING_MESSAGE_UPDATE_SCHEMA,
  D2D_OUTGOING_MESSAGE_UPDATE_SCHEMA,
} from './validators/d2d';

/**
 * The largest u64 has every bit set, so reading it as signed anywhere on the way would turn it
 * into −1.
 */
const MAX_U64 = (1n << 64n) - 1n;

/**
 * One id for each kind of conversation. Tests below pick entries by position: index 0 must stay
 * the contact and index 1 the group.
 */
const CONVERSATIONS: readonly CommonConversationId[] = [
  { type: ReceiverType.CONTACT, identity: IDENTITY_A as IdentityString },
  {
    type: ReceiverType.GROUP,
    creatorIdentity: IDENTITY_B as IdentityString,
    groupId: MAX_U64 as GroupId,
  },
  { type: ReceiverType.DISTRIBUTION_LIST, distributionListId: 5n as DistributionListId },
];

describe('device-to-device helpers', () => {
  it.each(CONVERSATIONS.map((id) => [ReceiverType[id.type], id] as const))(
    'maps a %s conversation id there and back, also through the wire',
    (_name, id) => {
      // The first comparison covers the two mappings alone; the second adds serialising, encoding,
      // decoding and validating. A failure in only the second therefore points to the wire steps.
      const validated = fromCommonConversationId(id);
      expect(toCommonConversationId(validated)).toEqual(id);
      const bytes = d2d.ConversationId.encode(serializeConversationId(validated)).finish();
      const received = D2D_CONVERSATION_ID_SCHEMA.parse(decodeProtobuf(d2d.ConversationId, bytes));
      expect(toCommonConversationId(received)).toEqual(id);
    },
  );

  it('serialises a group id of 2^64 − 1 as an unsigned value and names one member', () => {
    const message = serializeConversationId(fromCommonConversationId(CONVERSATIONS[1]!));
    expect(message.id?.$case).toBe('group');
    // The test of `$case` narrows the union for the compiler, and also yields false, which fails
    // the assertion, if another member is set.
    expect(message.id?.$case === 'group' && message.id.group.groupId.unsigned).toBe(true);
    expect(message.id?.$case === 'group' && message.id.group.groupId.toBigInt()).toBe(MAX_U64);
  });

  it('serialises message updates that validate back to the same entries', () => {
    const conversation = fromCommonConversationId(CONVERSATIONS[0]!);
    // Whole milliseconds, which a Date holds exactly, so the time can be compared after the round
    // trip.
    const at = new Date(Number(TIME_MS));
    const incoming = serializeIncomingMessageUpdate({
      updates: [{ conversation, messageId: 3n as MessageId, update: 'read', read: { at } }],
    });
    expect(
      D2D_INCOMING_MESSAGE_UPDATE_SCHEMA.parse(
        decodeProtobuf(
          d2d.IncomingMessageUpdate,
          d2d.IncomingMessageUpdate.encode(incoming).finish(),
        ),
      ),
    ).toEqual({
      updates: [{ conversation, messageId: 3n, update: 'read', read: { at } }],
    });
    // "sent" carries no time, unlike "read" above, so its empty content has to survive encoding as
    // a present member.
    const outgoing = serializeOutgoingMessageUpdate({
      updates: [{ conversation, messageId: 4n as MessageId, update: 'sent', sent: {} }],
    });
    expect(
      D2D_OUTGOING_MESSAGE_UPDATE_SCHEMA.parse(
        decodeProtobuf(
          d2d.OutgoingMessageUpdate,
          d2d.OutgoingMessageUpdate.encode(outgoing).finish(),
        ),
      ),
    ).toEqual({ updates: [{ conversation, messageId: 4n, update: 'sent', sent: {} }] });
    // An empty list stays a list; it does not become an absent field.
    expect(serializeIncomingMessageUpdate({ updates: [] })).toEqual({ updates: [] });
  });

  it('maps the share-with policy to the app form', () => {
    // The empty content of "nobody" is dropped, while the identities of an allow list move up from
    // their wrapper to sit beside the group name.
    expect(profilePictureShareWithFromSchema({ policy: 'nobody', nobody: {} })).toEqual({
      group: 'nobody',
    });
    expect(
      profilePictureShareWithFromSchema({
        policy: 'allowList',
        allowList: { identities: [IDENTITY_A as IdentityString] },
      }),
    ).toEqual({ group: 'allowList', allowList: [IDENTITY_A] });
  });

  it('tells absent, none, empty and a value apart', () => {
    // The inner rule throws on the empty text, so the case for '' below passes only if
    // `mappedOptional` handles it before the inner rule sees it.
    const schema = v.object({
      nickname: mappedOptional(
        v.string().map((text) => {
          if (text === '') {
            throw new Error('the guard alone refuses the empty text');
          }
          return text;
        }),
      ),
    });
    expect(schema.parse({}).nickname).toBe(SCHEMA_ABSENT);
    // An explicit undefined counts as absent, just like a missing key, whereas null has a marker
    // of its own.
    expect(schema.parse({ nickname: undefined }).nickname).toBe(SCHEMA_ABSENT);
    expect(schema.parse({ nickname: null }).nickname).toBe(SCHEMA_NULL);
    expect(schema.parse({ nickname: '' }).nickname).toBe(SCHEMA_EMPTY_STRING);
    expect(schema.parse({ nickname: 'x' }).nickname).toBe('x');
  });

  it('reads a policy override as a reset, a policy, or a failure', () => {
    const schema = customPolicyOverrideOrSchemaDefault(v.number());
    expect(schema.parse({ override: { $case: 'default', default: UNIT_MESSAGE } })).toBe(
      SCHEMA_DEFAULT,
    );
    expect(schema.parse({ override: { $case: 'policy', policy: 1 } })).toBe(1);
    // An override with no member set is an error and not a reset to the default; a reset has to be
    // stated.
    expect(() => schema.parse({ override: undefined })).toThrow(ValitaError);
    // The default case must hold an empty message: the extra key x makes it fail. Both failures
    // must surface as a `ValitaError`, not as some other exception.
    expect(() => schema.parse({ override: { $case: 'default', default: { x: 1 } } })).toThrow(
      ValitaError,
    );
  });
});
