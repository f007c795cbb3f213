/*
 * Runs the device-to-device validators on sample messages and checks both what they return and how
 * they refuse. Two helpers build a valid envelope and a valid incoming message, and each case
 * replaces just the field it is about, so a refusal can be traced to that field. The envelope
 * cases cover the first stage, which leaves the content unvalidated; the later groups call the
 * content validators directly. Two kinds of failure are told apart: a missing field or member
 * gives a `ValitaError`, while a value refused by a guard or an enum conversion surfaces with that
 * function's own message.
 */
import { ValitaError } from '@badrap/valita';
import { describe, expect, it } from 'vitest';

import { D2dProtocolVersion, GroupMemberState } from '~/common/enum';

import { received } from '~test/support/protobuf';
import {
  contact,
  filled,
  group,
  IDENTITY_A,
  IDENTITY_B,
  long,
  TIME_MS,
} from '~test/support/protobuf-samples';

import * as d2d from '../generated/d2d';
import { Long } from '../long';
import {
  D2D_CONVERSATION_ID_SCHEMA,
  D2D_ENVELOPE_SCHEMA,
  D2D_GROUP_SYNC_SCHEMA,
  D2D_INCOMING_MESSAGE_SCHEMA,
  D2D_INCOMING_MESSAGE_UPDATE_SCHEMA,
  D2D_OUTGOING_MESSAGE_SCHEMA,
  D2D_SETTINGS_SYNC_SCHEMA,
  D2D_USER_PROFILE_SYNC_SCHEMA,
} from './d2d';

/**
 * Builds a valid envelope in which `fields` replaces chosen defaults.
 */
function envelope(fields: Partial<d2d.Envelope>): d2d.Envelope {
  // The overrides are spread last so that they win, and an explicit `content: undefined` also
  // replaces the default, which the case without content relies on.
  return received(d2d.Envelope, {
    padding: filled(3, 0),
    deviceId: long(12n),
    protocolVersion: d2d.ProtocolVersion.V0_2,
    content: { $case: 'distributionListSync', distributionListSync: {} },
    ...fields,
  });
}

/**
 * Builds a valid incoming message in the same way as `envelope`.
 */
function incomingMessage(fields: Partial<d2d.IncomingMessage>): d2d.IncomingMessage {
  // The defaults must all stay valid, including the 24-byte nonce and the known type 1; otherwise
  // the refusal cases could fail for a reason other than the field they override.
  return received(d2d.IncomingMessage, {
    senderIdentity: IDENTITY_A,
    messageId: long(1n),
    createdAt: long(TIME_MS),
    type: 1,
    body: filled(4),
    nonce: filled(24),
    ...fields,
  });
}

describe('device-to-device envelope and contents', () => {
  describe('envelope', () => {
    it.each([
      [0, D2dProtocolVersion.UNSPECIFIED],
      [3, D2dProtocolVersion.V0_3],
    ])('reads protocol version %s', (protocolVersion, expected) => {
      // 0 and 3 are the two ends of the accepted range tried here; the next case steps just past
      // it with 4.
      expect(D2D_ENVELOPE_SCHEMA.parse(envelope({ protocolVersion })).protocolVersion).toBe(
        expected,
      );
    });

    it('refuses protocol version 4', () => {
      // The cast is needed because 4 is not a member of the generated enum, although a number from
      // the wire can hold it.
      expect(() =>
        D2D_ENVELOPE_SCHEMA.parse(envelope({ protocolVersion: 4 as d2d.ProtocolVersion })),
      ).toThrow(new Error('4 is not a valid D2dProtocolVersion'));
    });

    it('refuses an envelope without content, and accepts the contents that are only logged', () => {
      expect(() => D2D_ENVELOPE_SCHEMA.parse(envelope({ content: undefined }))).toThrow(
        ValitaError,
      );
      // The validated `content` is the name of the member itself, no longer an object with
      // `$case`.
      expect(
        D2D_ENVELOPE_SCHEMA.parse(
          envelope({ content: { $case: 'mdmParameterSync', mdmParameterSync: {} } }),
        ).content,
      ).toBe('mdmParameterSync');
    });

    it('passes the content on unvalidated', () => {
      // The identity would fail the contact validator, so a successful parse shows that the
      // envelope stage did not look inside.
      const invalidContact = { ...contact(), identity: 'nope' };
      const validated = D2D_ENVELOPE_SCHEMA.parse(
        envelope({
          content: {
            $case: 'contactSync',
            contactSync: { action: { $case: 'create', create: { contact: invalidContact } } },
          },
        }),
      );
      expect(validated).toMatchObject({ content: 'contactSync', deviceId: 12n });
      // The comparison before `&&` narrows the union type; with another content the expression is
      // false and the check fails. `$case` is still there because the inner message was not
      // converted.
      expect(validated.content === 'contactSync' && validated.contactSync.action?.$case).toBe(
        'create',
      );
    });
  });

  describe('conversation id', () => {
    it('accepts distribution list 0 and refuses a signed id and no member', () => {
      expect(
        D2D_CONVERSATION_ID_SCHEMA.parse(
          received(d2d.ConversationId, {
            id: { $case: 'distributionList', distributionList: long(0n) },
          }),
        ),
      ).toEqual({ id: 'distributionList', distributionList: 0n });
      // The value 1 would be fine as an id; the `false` flag, which makes the `Long` signed, is
      // what gets it refused.
      expect(() =>
        D2D_CONVERSATION_ID_SCHEMA.parse({
          id: { $case: 'distributionList', distributionList: Long.fromBits(1, 0, false) },
        }),
      ).toThrow('Long value is not unsigned');
      expect(() =>
        D2D_CONVERSATION_ID_SCHEMA.parse(received(d2d.ConversationId, { id: undefined })),
      ).toThrow(ValitaError);
    });
  });

  describe('group sync', () => {
    // Keeps the group valid and varies the map alone.
    const update = (changes: Map<string, number>) =>
      received(d2d.GroupSync, {
        action: { $case: 'update', update: { group: group(), memberStateChanges: changes } },
      });

    it('reads member state changes as GroupMemberState', () => {
      const validated = D2D_GROUP_SYNC_SCHEMA.parse(
        update(
          new Map([
            [IDENTITY_A, 0],
            [IDENTITY_B, 1],
          ]),
        ),
      );
      // Spreading the map into pairs compares keys, states and insertion order in one step.
      expect(validated.action === 'update' && [...validated.update.memberStateChanges]).toEqual([
        [IDENTITY_A, GroupMemberState.MEMBER],
        [IDENTITY_B, GroupMemberState.KICKED],
      ]);
      // An update without member changes is valid and gives an empty map, not a missing one.
      const empty = D2D_GROUP_SYNC_SCHEMA.parse(update(new Map()));
      expect(empty.action === 'update' && empty.update.memberStateChanges.size).toBe(0);
    });

    it('refuses state 3 and a seven-character key', () => {
      // Each map has one entry with one fault: here the key is valid and the state is not, below
      // it is the other way round.
      expect(() => D2D_GROUP_SYNC_SCHEMA.parse(update(new Map([[IDENTITY_A, 3]])))).toThrow(
        new Error('3 is not a valid GroupMemberState'),
      );
      expect(() => D2D_GROUP_SYNC_SCHEMA.parse(update(new Map([['ABCDEFG', 0]])))).toThrow(
        new Error('Not a valid Quorvel ID: ABCDEFG'),
      );
    });

    it('refuses a delete without group identity', () => {
      expect(() =>
        D2D_GROUP_SYNC_SCHEMA.parse(
          received(d2d.GroupSync, {
            action: { $case: 'delete', delete: { groupIdentity: undefined } },
          }),
        ),
      ).toThrow(ValitaError);
    });
  });

  describe('messages', () => {
    it('accepts a text message and refuses type 0 and a 23-byte nonce', () => {
      expect(D2D_INCOMING_MESSAGE_SCHEMA.parse(incomingMessage({})).type).toBe(1);
      expect(() => D2D_INCOMING_MESSAGE_SCHEMA.parse(incomingMessage({ type: 0 }))).toThrow(
        new Error('Value 0 is not a valid CSP E2E message type'),
      );
      expect(() => D2D_INCOMING_MESSAGE_SCHEMA.parse(incomingMessage({ type: 252 }))).toThrow(
        'Value 252 is not a valid CSP E2E message type',
      );
      expect(() =>
        D2D_INCOMING_MESSAGE_SCHEMA.parse(incomingMessage({ nonce: filled(23) })),
      ).toThrow(new Error('Array of length 23 is not a valid nonce'));
    });

    it('refuses a message whose creation time is missing instead of dating it 1970', () => {
      expect(() =>
        D2D_INCOMING_MESSAGE_SCHEMA.parse(incomingMessage({ createdAt: undefined })),
      ).toThrow(ValitaError);
    });

    it('accepts an outgoing message without nonces and thread', () => {
      // The empty body passes too, as `BYTES_SCHEMA` is the only rule on it.
      const validated = D2D_OUTGOING_MESSAGE_SCHEMA.parse(
        received(d2d.OutgoingMessage, {
          conversation: { id: { $case: 'contact', contact: IDENTITY_B } },
          messageId: long(2n),
          threadMessageId: undefined,
          createdAt: long(TIME_MS),
          type: 0x17,
          body: filled(0),
          nonces: [],
        }),
      );
      expect(validated).toMatchObject({
        conversation: { id: 'contact', contact: IDENTITY_B },
        nonces: [],
        threadMessageId: undefined,
      });
    });

    it('accepts an empty update list and refuses an entry without update', () => {
      expect(
        D2D_INCOMING_MESSAGE_UPDATE_SCHEMA.parse(
          received(d2d.IncomingMessageUpdate, { updates: [] }),
        ),
      ).toEqual({ updates: [] });
      // Conversation and message id are valid, so the missing `update` member alone causes the
      // refusal, and one such entry fails the whole list.
      expect(() =>
        D2D_INCOMING_MESSAGE_UPDATE_SCHEMA.parse(
          received(d2d.IncomingMessageUpdate, {
            updates: [
              {
                conversation: { id: { $case: 'contact', contact: IDENTITY_B } },
                messageId: long(1n),
                update: undefined,
              },
            ],
          }),
        ),
      ).toThrow(ValitaError);
    });
  });

  describe('sync contents', () => {
    it('refuses user-profile and settings syncs without action', () => {
      expect(() =>
        D2D_USER_PROFILE_SYNC_SCHEMA.parse(received(d2d.UserProfileSync, { action: undefined })),
      ).toThrow(ValitaError);
      expect(() =>
        D2D_SETTINGS_SYNC_SCHEMA.parse(received(d2d.SettingsSync, { action: undefined })),
      ).toThrow(ValitaError);
    });
  });
});
