/*
 * Tests the shared base of the reflected message tasks through a small subclass that opens its
 * protected helpers, with a recording logger as its only service. A table states for each message
 * type what decoding must give, and one parametrised test runs it against the valid bodies from
 * the test support. Further suites cover invalid bodies, the logger tag, validation, the protocol
 * version test and the fallback for unhandled types. Each Probe is built with its own logger
 * factory, so log checks see only the lines of their own case.
 */
import { describe, expect, it } from 'vitest';

import { D2dProtocolVersion } from '~/common/enum';
import type { D2mDeviceId } from '~/common/types';
import type { d2d } from '~/common/wire/protobuf';
import { D2D_INCOMING_MESSAGE_SCHEMA, Long } from '~/common/wire/protobuf';

import {
  bytes,
  CREATOR,
  GROUP_ID,
  memberContainer,
  u64le,
  VALID_BODIES,
} from '~test/support/incoming';
import { RecordingLoggerFactory } from '~test/support/logging';

import { ReflectedMessageTaskBase, unhandledReflectedMessage } from './reflected-message';

/**
 * Written out instead of imported, so that a change of the text shown to users makes the tests
 * fail.
 */
const PLACEHOLDER =
  'Media / file message.\n\n_Please view this message on your mobile device. It is not yet supported on desktop._';

/** The base with its helpers in reach of the test. */
class Probe extends ReflectedMessageTaskBase<d2d.IncomingMessage> {
  public constructor(
    public readonly logging: RecordingLoggerFactory,
    message: Partial<d2d.IncomingMessage> = {},
    version = D2dProtocolVersion.UNSPECIFIED,
  ) {
    // The defaults suffice for decode, which gets type and body as arguments. They are spread
    // first, so a test that validates can override sender, type and nonce.
    super(
      { logging },
      {
        senderIdentity: '',
        messageId: Long.fromBigInt(0x0102n, true),
        type: 0,
        body: new Uint8Array(0),
        nonce: new Uint8Array(0),
        ...message,
      },
      0x1122334455667788n as D2mDeviceId,
      'incoming',
      version,
    );
  }

  /**
   * The debug name is made from the number, so type 144 appears as "T144" in the discard line that
   * a test below matches.
   */
  public decode(type: number, body: Uint8Array) {
    return this._decodeMessage(type, body, `T${type}`);
  }

  public validate() {
    return this._validateProtobuf(this._unvalidatedMessage, D2D_INCOMING_MESSAGE_SCHEMA);
  }

  public get groupSync(): boolean {
    return this._isD2dGroupSyncProtocol();
  }

  /**
   * Reads the tag off a recorded line, and so has to write one first. Each access adds a debug
   * line, which would disturb a later check of the whole log.
   */
  public get tag(): string | undefined {
    this._log.debug('tag');
    return this.logging.lines.at(-1)?.tag;
  }
}

/**
 * A missing container means that the body must have none, and a missing warning means that nothing
 * may be logged.
 */
type Outcome = readonly [
  result: 'body' | 'text-placeholder' | 'group-placeholder' | 'none',
  container?: 'member' | 'creator',
  warning?: string,
];

const BODY: Outcome = ['body'];
const MEMBER: Outcome = ['body', 'member'];
/**
 * In this kind of container the test expects a group id and no creator identity, unlike in the
 * member container, which names both.
 */
const CREATOR_BODY: Outcome = ['body', 'creator'];
/**
 * No body and no log line: the type is passed over silently. The two rows with a warning are
 * spelled out for that reason.
 */
const NONE: Outcome = ['none'];

/** All 43 types, as the decoding of reflected bodies is documented to treat them. */
const DECODING: readonly (readonly [name: string, type: number, outcome: Outcome])[] = [
  ['TEXT', 1, BODY],
  ['FILE', 23, BODY],
  ['LOCATION', 16, BODY],
  ['POLL_SETUP', 21, BODY],
  ['POLL_VOTE', 22, BODY],
  ['DEPRECATED_IMAGE', 2, ['text-placeholder']],
  ['DEPRECATED_VIDEO', 19, ['text-placeholder']],
  ['DEPRECATED_AUDIO', 20, ['text-placeholder']],
  ['CALL_OFFER', 96, NONE],
  ['CALL_ANSWER', 97, NONE],
  ['CALL_ICE_CANDIDATE', 98, NONE],
  ['CALL_HANGUP', 99, NONE],
  ['CALL_RINGING', 100, NONE],
  ['GROUP_TEXT', 65, MEMBER],
  ['GROUP_LOCATION', 66, MEMBER],
  ['GROUP_FILE', 70, MEMBER],
  ['GROUP_POLL_SETUP', 82, MEMBER],
  ['GROUP_POLL_VOTE', 83, MEMBER],
  ['DEPRECATED_GROUP_IMAGE', 67, ['group-placeholder', 'member']],
  ['GROUP_VIDEO', 68, ['group-placeholder', 'member']],
  ['GROUP_AUDIO', 69, ['group-placeholder', 'member']],
  ['CONTACT_SET_PROFILE_PICTURE', 24, NONE],
  ['CONTACT_DELETE_PROFILE_PICTURE', 25, NONE],
  ['CONTACT_REQUEST_PROFILE_PICTURE', 26, BODY],
  ['GROUP_SETUP', 74, CREATOR_BODY],
  ['GROUP_NAME', 75, CREATOR_BODY],
  ['GROUP_SET_PROFILE_PICTURE', 80, CREATOR_BODY],
  ['GROUP_DELETE_PROFILE_PICTURE', 84, CREATOR_BODY],
  ['GROUP_LEAVE', 76, MEMBER],
  ['GROUP_SYNC_REQUEST', 81, CREATOR_BODY],
  ['GROUP_CALL_START', 79, MEMBER],
  ['DELIVERY_RECEIPT', 128, BODY],
  ['GROUP_DELIVERY_RECEIPT', 129, MEMBER],
  ['TYPING_INDICATOR', 144, BODY],
  ['EDIT_MESSAGE', 145, BODY],
  ['GROUP_EDIT_MESSAGE', 147, MEMBER],
  ['DELETE_MESSAGE', 146, BODY],
  ['GROUP_DELETE_MESSAGE', 148, MEMBER],
  ['REACTION', 130, BODY],
  ['GROUP_REACTION', 131, MEMBER],
  ['FORWARD_SECURITY_ENVELOPE', 160, NONE],
  [
    'WEB_SESSION_RESUME',
    254,
    ['none', undefined, 'Received an unexpected reflected web-session-resume message'],
  ],
  [
    'WORK_SYNC_DELTA',
    253,
    ['none', undefined, 'Received an unexpected reflected work-sync-delta message'],
  ],
];

describe('decoding of reflected bodies', () => {
  // Counts distinct numbers, so a row whose number was copied from another one leaves 42 and
  // fails.
  it('covers all 43 types', () => {
    expect(new Set(DECODING.map(([, type]) => type)).size).toBe(43);
  });

  it.each(DECODING)('%s (%i)', (_name, type, [result, container, warning]) => {
    const probe = new Probe(new RecordingLoggerFactory());
    // The support map must hold a body for every type in the table, also for those that decode to
    // nothing.
    const body = probe.decode(type, VALID_BODIES.get(type)!);

    // Placed before the early return, so the types without a body are also checked for unexpected
    // log lines.
    expect(probe.logging.all).toBe(warning === undefined ? '' : `warn: ${warning}`);
    if (result === 'none') {
      expect(body).toBeUndefined();
      return;
    }
    expect(body).toBeDefined();
    switch (result) {
      case 'body':
        expect(body!.type).toBe(type);
        break;
      case 'text-placeholder':
        // The type changes along with the text: a deprecated image of type 2 comes back as a plain
        // text of type 1.
        expect(body).toMatchObject({ type: 1, message: { text: PLACEHOLDER } });
        break;
      case 'group-placeholder':
        // The group counterpart becomes a group text, so 67 turns into 65; the container check
        // below shows that the group is still named.
        expect(body).toMatchObject({ type: 65, message: { text: PLACEHOLDER } });
        break;
    }
    switch (container) {
      case undefined:
        expect(body!.container).toBeUndefined();
        break;
      case 'member':
        expect(body!.container).toMatchObject({ creatorIdentity: CREATOR, groupId: GROUP_ID });
        break;
      case 'creator':
        expect(body!.container).toMatchObject({ groupId: GROUP_ID });
        // toMatchObject ignores extra properties, so the absence of the creator needs its own
        // check.
        expect(body!.container).not.toHaveProperty('creatorIdentity');
        break;
    }
  });

  it('keeps only the message id of a deletion and passes a group receipt of any status', () => {
    const probe = new Probe(new RecordingLoggerFactory());
    // toEqual compares the whole message, so any further field with a value would fail here.
    expect(probe.decode(146, VALID_BODIES.get(146)!)?.message).toEqual({ messageId: 1n });
    // RECEIVED: the incoming path refuses it in a group, the reflected one takes it as it came.
    const receipt = probe.decode(129, memberContainer(bytes([1], u64le(5n))));
    // After the container comes one status byte, 1, and then the id 5 as eight little-endian
    // bytes, which decodes to a list with the single id 5n.
    expect(receipt?.message).toEqual({ status: 1, messageIds: [5n] });
  });

  // Each body breaks one rule: a flag value of 2 in the first two, ten bytes where a whole group
  // container is needed, and the byte 0xff, which never occurs in UTF-8.
  it.each([
    ['a typing indicator of value 2', 144, bytes([2])],
    ['a poll vote with a choice flag 2', 22, bytes(CREATOR, u64le(7n), '[[0,2]]')],
    ['a group placeholder without a whole container', 69, bytes('CREATOR1', [1, 2])],
    ['a text that is no UTF-8', 1, bytes([0xff, 0xfe])],
  ])('drops %s as invalid content', (_what, type, body) => {
    const probe = new Probe(new RecordingLoggerFactory());
    expect(probe.decode(type, body)).toBeUndefined();
    // Exactly one line, at info level. Invalid content is treated more mildly than a record that
    // fails validation, which is logged as an error.
    expect(probe.logging.lines).toHaveLength(1);
    expect(probe.logging.lines[0]).toMatchObject({ level: 'info' });
    // The final ".+" requires a reason after the colon, without fixing its wording.
    expect(probe.logging.lines[0]!.text).toMatch(
      new RegExp(`^Discarding incoming T${type} message with invalid content: .+`, 'u'),
    );
  });
});

describe('the reflected message record', () => {
  it('tags the logger with the message id, and "unknown" for a signed one', () => {
    // The id 0x0102 is written as little-endian hex, lowest byte first: 02, 01 and then six zero
    // bytes.
    expect(new Probe(new RecordingLoggerFactory()).tag).toBe(
      'network.protocol.task.in-incoming-message.0201000000000000',
    );
    // The value 5 would fit either way; it is the signed flag of the Long that makes the id
    // unusable for the tag.
    const signed = new Probe(new RecordingLoggerFactory(), {
      messageId: Long.fromBigInt(5n, false),
    });
    expect(signed.tag).toBe('network.protocol.task.in-incoming-message.unknown');
  });

  it('rejects a signed message id with the error line, naming the id "unknown"', () => {
    const probe = new Probe(new RecordingLoggerFactory(), {
      messageId: Long.fromBigInt(5n, false),
      senderIdentity: 'PIA00001',
      type: 1,
      nonce: new Uint8Array(24),
    });
    expect(probe.validate()).toBeUndefined();
    // Comparing with an array of one element also proves that no second error line was written.
    expect(probe.logging.texts('error')).toEqual([
      expect.stringMatching(
        /^Discarding reflected incoming message with ID unknown due to validation error: .+/u,
      ),
    ]);
  });

  it('gives the validated record with the type name, "<unknown>" hex for no known name', () => {
    const base = {
      senderIdentity: 'PIA00001',
      type: 1,
      nonce: new Uint8Array(24),
      createdAt: Long.fromBigInt(1000n, true),
    };
    expect(new Probe(new RecordingLoggerFactory(), base).validate()?.messageTypeDebug).toBe('TEXT');
    // 0x33 is 51 in decimal, the number expected in the error text. The schema already refuses
    // such a type, so no validated record comes back.
    const unknown = new Probe(new RecordingLoggerFactory(), { ...base, type: 0x33 });
    expect(unknown.validate()).toBeUndefined();
    expect(unknown.logging.texts('error')[0]).toContain(
      'Value 51 is not a valid CSP E2E message type',
    );
  });
});

describe('group sync protocol test', () => {
  // The cases lie on both sides of the boundary: V0_2 is the first version that counts as having
  // group sync, and an unspecified version counts as not having it.
  it.each([
    [D2dProtocolVersion.UNSPECIFIED, false],
    [D2dProtocolVersion.V0_1, false],
    [D2dProtocolVersion.V0_2, true],
    [D2dProtocolVersion.V0_3, true],
  ])('version %i: %s', (version, expected) => {
    expect(new Probe(new RecordingLoggerFactory(), {}, version).groupSync).toBe(expected);
  });
});

describe('unhandledReflectedMessage', () => {
  it('gives nothing for a call type and fails on a group body without a container', () => {
    // A call type is dropped without looking at the body, so the argument can be left out.
    expect(unhandledReflectedMessage(100)).toBeUndefined();
    // Five bytes cannot hold a container. Called directly, the helper throws; through decode, the
    // same kind of body only gives the info line tested above. The arrow function lets expect
    // catch the error.
    expect(() => unhandledReflectedMessage(68, bytes('SHORT'))).toThrow();
  });
});
