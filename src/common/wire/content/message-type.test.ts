/*
 * Compares the message-type table with a second copy of it kept as text, then exercises the
 * lookups and the gateway-group rules. The text is parsed into rows while the module loads, and
 * each row becomes a test that looks its number up in the merged name map, in the enumeration it
 * belongs to and in the property table. The later groups don't use the rows; they call the
 * functions with expected results written out by hand. Adding a message type therefore means
 * adding a fixture row and raising the expected counts.
 */
import { describe, expect, it } from 'vitest';

import * as enums from '~/common/enum';
import {
  CspE2eGroupControlType,
  CspE2eGroupConversationType,
  type CspE2eType,
} from '~/common/enum';

import {
  CSP_E2E_TYPE_NAME_OF,
  cspE2eTypeNameOf,
  ensureCspE2eType,
  isCspE2eType,
  isGroupManagedAndMonitoredByGateway,
  isGroupManagedByGateway,
  MESSAGE_TYPE_PROPERTIES,
  type MessageTypeProperties,
  shouldSendGroupMessageToCreator,
} from './message-type';

// Written down apart from the table in the code, one row per type: name, number, enumeration,
// then the user-profile, blocking, incoming, outgoing, sent-update, gateway-creator and
// last-update properties.
const FIXTURE = `
TEXT 1 CspE2eConversationType yes no yes yes yes "not-applicable" yes
DEPRECATED_IMAGE 2 CspE2eConversationType yes no yes yes yes "not-applicable" yes
LOCATION 16 CspE2eConversationType yes no yes yes yes "not-applicable" yes
DEPRECATED_AUDIO 20 CspE2eConversationType yes no yes yes yes "not-applicable" yes
DEPRECATED_VIDEO 19 CspE2eConversationType yes no yes yes yes "not-applicable" yes
FILE 23 CspE2eConversationType yes no yes yes yes "not-applicable" yes
POLL_SETUP 21 CspE2eConversationType yes no yes yes yes "not-applicable" yes
POLL_VOTE 22 CspE2eConversationType yes no yes yes no "not-applicable" no
CALL_OFFER 96 CspE2eConversationType yes no yes yes no "not-applicable" yes
CALL_ANSWER 97 CspE2eConversationType "it-depends" no yes yes no "not-applicable" no
CALL_ICE_CANDIDATE 98 CspE2eConversationType no no yes no no "not-applicable" no
CALL_HANGUP 99 CspE2eConversationType no no yes yes no "not-applicable" "it-depends"
CALL_RINGING 100 CspE2eConversationType no no yes yes no "not-applicable" no
DELIVERY_RECEIPT 128 CspE2eStatusUpdateType "it-depends" no yes yes no "not-applicable" no
TYPING_INDICATOR 144 CspE2eStatusUpdateType no no yes no no "not-applicable" no
CONTACT_SET_PROFILE_PICTURE 24 CspE2eContactControlType no no yes yes no "not-applicable" no
CONTACT_DELETE_PROFILE_PICTURE 25 CspE2eContactControlType no no yes yes no "not-applicable" no
CONTACT_REQUEST_PROFILE_PICTURE 26 CspE2eContactControlType no no yes no no "not-applicable" no
GROUP_TEXT 65 CspE2eGroupConversationType yes no yes yes yes "if-captured" yes
GROUP_LOCATION 66 CspE2eGroupConversationType yes no yes yes yes "if-captured" yes
DEPRECATED_GROUP_IMAGE 67 CspE2eGroupConversationType yes no yes yes yes "if-captured" yes
GROUP_AUDIO 69 CspE2eGroupConversationType yes no yes yes yes "if-captured" yes
GROUP_VIDEO 68 CspE2eGroupConversationType yes no yes yes yes "if-captured" yes
GROUP_FILE 70 CspE2eGroupConversationType yes no yes yes yes "if-captured" yes
GROUP_POLL_SETUP 82 CspE2eGroupConversationType yes yes yes yes yes "if-captured" yes
GROUP_POLL_VOTE 83 CspE2eGroupConversationType yes yes yes yes no "if-captured" no
GROUP_DELIVERY_RECEIPT 129 CspE2eGroupStatusUpdateType "it-depends" no yes yes no "if-captured" no
GROUP_SETUP 74 CspE2eGroupControlType yes "dedicated_steps" yes yes no "not-applicable" no
GROUP_NAME 75 CspE2eGroupControlType no yes yes yes no "not-applicable" no
GROUP_LEAVE 76 CspE2eGroupControlType no yes yes yes no "always" no
GROUP_SET_PROFILE_PICTURE 80 CspE2eGroupControlType no yes yes yes no "not-applicable" no
GROUP_DELETE_PROFILE_PICTURE 84 CspE2eGroupControlType no yes yes yes no "not-applicable" no
GROUP_SYNC_REQUEST 81 CspE2eGroupControlType no yes yes yes no "always" no
GROUP_CALL_START 79 CspE2eGroupControlType yes yes yes yes no "if-captured" "it-depends"
FORWARD_SECURITY_ENVELOPE 160 CspE2eForwardSecurityType "it-depends" no no no no "not-applicable" "it-depends"
WORK_SYNC_DELTA 253 CspE2eWorkSyncDeltaType no yes no no no "not-applicable" no
WEB_SESSION_RESUME 254 CspE2eWebSessionResumeType no yes no no no "not-applicable" no
EDIT_MESSAGE 145 CspE2eMessageUpdateType no no yes yes no "not-applicable" no
GROUP_EDIT_MESSAGE 147 CspE2eGroupMessageUpdateType no no yes yes no "if-captured" no
DELETE_MESSAGE 146 CspE2eMessageUpdateType no no yes yes no "not-applicable" no
GROUP_DELETE_MESSAGE 148 CspE2eGroupMessageUpdateType no no yes yes no "if-captured" no
REACTION 130 CspE2eMessageReactionType yes no yes yes no "not-applicable" no
GROUP_REACTION 131 CspE2eGroupMessageReactionType yes no yes yes no "if-captured" no
`;

/**
 * One parsed fixture line. The enumeration is kept as a name, since the test appends "Utils" to it
 * to find the matching export.
 */
interface FixtureRow {
  readonly name: string;
  readonly value: number;
  readonly enumeration: string;
  readonly properties: MessageTypeProperties;
}

/**
 * Any cell other than yes or no is read as JSON, which is why the fixture puts words such as
 * "always" in double quotes; a bare word would throw a syntax error.
 */
function cell(text: string | undefined): boolean | string {
  switch (text) {
    case 'yes':
      return true;
    case 'no':
      return false;
    case undefined:
      throw new Error('Fixture row is too short');
    default:
      return JSON.parse(text) as string;
  }
}

/**
 * Built at load time because it.each needs its rows when the tests are collected, so a malformed
 * row fails the whole file and not a single test. The trim drops the line breaks around the
 * template text, which would otherwise yield empty rows.
 */
const ROWS: readonly FixtureRow[] = FIXTURE.trim()
  .split('\n')
  .map((line) => {
    // Cells are separated by exactly one space; a doubled space would produce an empty extra cell.
    const [name = '', value = '', enumeration = '', ...rest] = line.split(' ');
    // Stops a row with a missing or surplus cell before its values can shift into the wrong
    // properties.
    expect(rest).toHaveLength(7);
    // The order must match the fixture's columns. For CALL_ICE_CANDIDATE, "no no yes no no" gives
    // no profile, no exemption, and reflection of incoming messages only.
    const [profile, blocking, incoming, outgoing, sent, gateway, bump] = rest.map(cell);
    return {
      name,
      value: Number(value),
      enumeration,
      properties: {
        userProfileDistribution: profile,
        exemptFromBlocking: blocking,
        reflect: { incoming, outgoing, outgoingSentUpdate: sent },
        sendToGatewayGroupCreator: gateway,
        bumpLastUpdate: bump,
      } as MessageTypeProperties,
    };
  });

describe('the message-type table', () => {
  // The row tests prove only that each fixture row exists in the code. With 43 distinct rows,
  // equal sizes of the property table and the name map also rule out a type that the fixture
  // lacks.
  it('has 43 distinct types', () => {
    expect(ROWS).toHaveLength(43);
    expect(new Set(ROWS.map((row) => row.value)).size).toBe(43);
    expect(Object.keys(MESSAGE_TYPE_PROPERTIES)).toHaveLength(43);
    expect(CSP_E2E_TYPE_NAME_OF.size).toBe(43);
  });

  // Pairs each row with its name so that %s prints the name as the test title.
  it.each(ROWS.map((row) => [row.name, row] as const))('%s', (name, row) => {
    expect(cspE2eTypeNameOf(row.value)).toBe(name);
    // Looks the enumeration up by its text name, hence the cast through unknown. A misspelled name
    // gives undefined, and the optional access below turns that into a failed expectation.
    const utils = (enums as unknown as Record<string, { NAME_OF: ReadonlyMap<number, string> }>)[
      `${row.enumeration}Utils`
    ];
    // Ties the number to its own enumeration; the merged map alone would not show which one
    // supplied it.
    expect(utils?.NAME_OF.get(row.value)).toBe(name);
    expect(MESSAGE_TYPE_PROPERTIES[row.value as CspE2eType]).toEqual(row.properties);
  });

  // Freezing is shallow, so the table, a row and the row's nested reflect object are checked
  // separately. Type 1 can stand for the others because one helper builds all the rows.
  it('is read-only', () => {
    expect(Object.isFrozen(MESSAGE_TYPE_PROPERTIES)).toBe(true);
    expect(Object.isFrozen(MESSAGE_TYPE_PROPERTIES[1])).toBe(true);
    expect(Object.isFrozen(MESSAGE_TYPE_PROPERTIES[1].reflect)).toBe(true);
  });
});

describe('type guards', () => {
  it('names 67 after the end-to-end enumeration', () => {
    expect(cspE2eTypeNameOf(67)).toBe('DEPRECATED_GROUP_IMAGE');
  });

  // 252 and 255 sit directly beside the known 253 and 254, and 3 falls in the gap between 2 and
  // 16. 1.5 shows that the lookup matches exact numbers and does not round to TEXT.
  it.each([0, 252, 255, 3, 1.5, -1])('knows no type %s', (value) => {
    expect(cspE2eTypeNameOf(value)).toBeUndefined();
    expect(isCspE2eType(value)).toBe(false);
    expect(() => ensureCspE2eType(value)).toThrow(
      `Value ${value} is not a valid CSP E2E message type`,
    );
  });

  // 0xa0 is 160, the forward security envelope.
  it('passes a known type through', () => {
    expect(ensureCspE2eType(0xa0)).toBe(0xa0);
  });

  it('fails exactly for 252 as the reflected messages need it', () => {
    expect(() => ensureCspE2eType(252)).toThrow('Value 252 is not a valid CSP E2E message type');
  });
});

describe('gateway groups', () => {
  it.each([
    ['*GATEWAY', true],
    ['ABCDEFGH', false],
  ])('a group created by %s is managed by a gateway: %s', (creator, expected) => {
    expect(isGroupManagedByGateway(creator)).toBe(expected);
  });

  // The second name has a variation selector after the cloud and still counts, since only the
  // first character is compared. A cloud at the end does not count, nor does one at the start when
  // the creator is no gateway.
  it.each([
    ['☁ Team', '*GATEWAY', true],
    ['\u2601\ufe0f Team', '*GATEWAY', true],
    ['Team ☁', '*GATEWAY', false],
    ['☁ Team', 'ABCDEFGH', false],
  ])('a group %j of %s is monitored: %s', (name, creator, expected) => {
    expect(isGroupManagedAndMonitoredByGateway(name, creator)).toBe(expected);
  });

  // The creator is tested first, then the monitored name, and only then the type's own rule.
  // GROUP_NAME therefore passes for an ordinary creator and for a monitored group, and fails only
  // for an unmonitored gateway group, where its rule is "not-applicable".
  it.each<[string, string, CspE2eType, boolean | 'fails']>([
    ['Team', '*GATEWAY', CspE2eGroupConversationType.GROUP_TEXT, false],
    ['Team', '*GATEWAY', CspE2eGroupControlType.GROUP_LEAVE, true],
    ['Team', '*GATEWAY', CspE2eGroupControlType.GROUP_SYNC_REQUEST, true],
    ['Team', '*GATEWAY', CspE2eGroupControlType.GROUP_NAME, 'fails'],
    ['☁ Team', '*GATEWAY', CspE2eGroupConversationType.GROUP_TEXT, true],
    ['☁ Team', '*GATEWAY', CspE2eGroupControlType.GROUP_NAME, true],
    ['Team', 'ABCDEFGH', CspE2eGroupControlType.GROUP_NAME, true],
    ['Team', 'ABCDEFGH', CspE2eGroupConversationType.GROUP_TEXT, true],
  ])('group %j of %s, type %s: %s', (name, creator, type, expected) => {
    // "fails" marks a throw, not a return value, so it needs its own branch. The expected message
    // holds the type's name, which shows that 75 was translated before being reported.
    if (expected === 'fails') {
      expect(() => shouldSendGroupMessageToCreator(name, creator, type)).toThrow(
        'Asserted unreachable code section: Message of type GROUP_NAME is never sent to group creators and should not be passed to shouldSendGroupMessageToCreator',
      );
    } else {
      expect(shouldSendGroupMessageToCreator(name, creator, type)).toBe(expected);
    }
  });
});
