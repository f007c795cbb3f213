/**
 * The utility namespaces: each has exactly the members of its profile, in the profile's order,
 * and converts, checks membership and names values the same way for every enumeration.
 */

import { describe, expect, it, vi } from 'vitest';

import * as enums from '~/common/enum';
import {
  CloseCode,
  CloseCodeUtils,
  ConnectionState,
  ConnectionStateUtils,
  CspE2eConversationTypeUtils,
  CspE2eGroupConversationType,
  CspE2eGroupConversationTypeUtils,
  CspE2eWebSessionResumeTypeUtils,
  CspPayloadTypeUtils,
  D2dCspMessageType,
  D2dCspMessageTypeUtils,
  D2mLeaderState,
  D2mLeaderStateUtils,
  D2mPayloadTypeUtils,
  GlobalPropertyKeyUtils,
  IdentityType,
  IdentityTypeUtils,
  ImageRenderingTypeUtils,
  MessageDirectionUtils,
  MessageType,
  MessageTypeUtils,
  NonceScope,
  NonceScopeUtils,
  ReceiverType,
  ReceiverTypeUtils,
  RendezvousCloseCodeUtils,
  StatusMessageType,
  StatusMessageTypeUtils,
} from '~/common/enum';
import { MonotonicEnumStore } from '~/common/stores/store';

import { RecordingLogger } from '~test/support/logging';

/**
 * Expected shape of each namespace, keyed by profile. The order inside members matters, because it
 * is compared with Object.keys; the order inside namespaces does not. A new utility namespace has
 * to be entered under exactly one profile here, and the literal total in the first test has to
 * rise with it.
 */
const PROFILES: Record<
  string,
  { readonly members: readonly string[]; readonly namespaces: readonly string[] }
> = {
  'numeric with names': {
    members: ['ALL', 'fromNumber', 'containsNumber', 'contains', 'NAME_OF', 'nameOf'],
    namespaces: [
      'CloseCodeUtils',
      'RendezvousCloseCodeUtils',
      'CspE2eConversationTypeUtils',
      'CspE2eGroupConversationTypeUtils',
      'CspE2eGroupControlTypeUtils',
      'CspE2eDeliveryReceiptStatusUtils',
      'CspE2eMessageUpdateTypeUtils',
      'CspE2eGroupMessageUpdateTypeUtils',
      'CspE2eMessageReactionTypeUtils',
      'CspE2eGroupMessageReactionTypeUtils',
      'ReceiverTypeUtils',
      'PollMessageTypeUtils',
      'PollStateUtils',
      'PollAnswerTypeUtils',
      'PollAnnounceTypeUtils',
      'PollDisplayModeUtils',
      'PollChoicesTypeUtils',
      'PersistentProtocolStateTypeUtils',
      'MessageReactionUtils',
      'TransactionScopeUtils',
      'GroupUserStateUtils',
      'GroupMemberStateUtils',
      'ImageRenderingTypeUtils',
    ],
  },
  'numeric checks': {
    members: ['ALL', 'fromNumber', 'containsNumber', 'contains'],
    namespaces: [
      'D2dCspMessageTypeUtils',
      'D2dProtocolVersionUtils',
      'AcquaintanceLevelUtils',
      'ActivityStateUtils',
      'ContactNotificationTriggerPolicyUtils',
      'ConversationCategoryUtils',
      'ConversationVisibilityUtils',
      'GroupNotificationTriggerPolicyUtils',
      'IdentityTypeUtils',
      'ReadReceiptPolicyUtils',
      'SyncStateUtils',
      'TypingIndicatorPolicyUtils',
      'VerificationLevelUtils',
      'WorkVerificationLevelUtils',
      'WorkAvailabilityStatusCategoryUtils',
      'DeviceSlotStateUtils',
      'ContactSyncPolicyUtils',
      'UnknownContactPolicyUtils',
      'O2oCallPolicyUtils',
      'O2oCallConnectionPolicyUtils',
      'O2oCallVideoPolicyUtils',
      'GroupCallPolicyUtils',
      'ScreenshotPolicyUtils',
      'KeyboardDataCollectionPolicyUtils',
      'TimeFormatUtils',
      'InactiveContactsPolicyUtils',
      'ComposeBarEnterModeUtils',
      'AnimatedImageModeUtils',
      'CallStatisticsPolicyUtils',
      'BlobDownloadStateUtils',
    ],
  },
  'names only': {
    members: ['NAME_OF', 'nameOf'],
    namespaces: [
      'CspAuthStateUtils',
      'D2mAuthStateUtils',
      'D2mPayloadTypeUtils',
      'D2mMessageFlagUtils',
      'CspPayloadTypeUtils',
      'CspE2eStatusUpdateTypeUtils',
      'CspE2eContactControlTypeUtils',
      'CspE2eGroupStatusUpdateTypeUtils',
      'CspE2eForwardSecurityTypeUtils',
      'CspE2eWorkSyncDeltaTypeUtils',
      'CspE2eWebSessionResumeTypeUtils',
      'MessageDirectionUtils',
      'MessageFilterInstructionUtils',
    ],
  },
  'names and store': {
    members: ['NAME_OF', 'nameOf', 'createStore'],
    namespaces: ['ConnectionStateUtils', 'D2mLeaderStateUtils'],
  },
  'text with names': {
    members: ['ALL', 'fromString', 'containsString', 'contains', 'NAME_OF', 'nameOf'],
    namespaces: ['StatusMessageTypeUtils', 'GlobalPropertyKeyUtils'],
  },
  'text checks': {
    members: ['ALL', 'fromString', 'containsString', 'contains'],
    namespaces: ['MessageTypeUtils'],
  },
};

/**
 * Enumerations that are exported without a companion namespace. Adding a Utils export for one of
 * them means moving its name from here into a profile above.
 */
const WITHOUT_NAMESPACE = [
  'TransferTag',
  'CspExtensionType',
  'CspMessagePayloadVersion',
  'CspMessageFlag',
  'TriggerSource',
  'MessageQueryDirection',
  'ElectronIpcCommand',
  'ScreenSharingReminderIpcCommand',
  'Existence',
  'DeltaUpdateType',
  'MouseEventButtons',
  'Browser',
  'ImageType',
];

function exported(name: string): unknown {
  // The cast allows a lookup by a computed name. A name that is not exported yields undefined
  // instead of an error, and the check for absent namespaces relies on that.
  return (enums as Record<string, unknown>)[name];
}

describe('namespace profiles', () => {
  // Flattens the table to one row per namespace. The namespace comes first in the tuple because
  // it.each fills the placeholders of the test title from left to right, and the profile is
  // carried along for that title.
  const byNamespace = Object.entries(PROFILES).flatMap(([profile, { members, namespaces }]) =>
    namespaces.map((namespace) => [namespace, profile, members] as const),
  );

  it('cover 71 namespaces, plus NonceScopeUtils', () => {
    // Interfaces and type aliases leave no trace at run time, so the filter sees only real
    // exported values whose name ends in Utils.
    const exportedNamespaces = Object.keys(enums).filter((name) => name.endsWith('Utils'));
    // The sum over the profiles in table order is 23 + 30 + 13 + 2 + 2 + 1 = 71.
    expect(byNamespace).toHaveLength(71);
    // Both sides are sorted because the module lists its exports by name and the table lists them
    // by profile. The comparison works in both directions: an export missing from the table fails,
    // and so does a table entry that is not exported or is listed twice.
    expect(exportedNamespaces.sort()).toEqual(
      [...byNamespace.map(([namespace]) => namespace), 'NonceScopeUtils'].sort(),
    );
  });

  it.each(byNamespace)('%s has the members of "%s", in order', (namespace, _profile, members) => {
    const utils = exported(namespace) as object;
    // Object.keys returns text keys in the order they were inserted. Where a builder spreads two
    // parts into one object, the checks must therefore be spread before the names, or ALL would no
    // longer come first.
    expect(Object.keys(utils)).toEqual(members);
    // Object.keys shows only own enumerable members. Testing each known member with the in
    // operator also catches one that is inherited or not enumerable.
    for (const member of [
      'ALL',
      'fromNumber',
      'fromString',
      'containsNumber',
      'containsString',
      'contains',
      'NAME_OF',
      'nameOf',
      'createStore',
    ]) {
      expect(member in utils).toBe(members.includes(member));
    }
    // Freezing is shallow: it keeps the members from being replaced but does not protect the
    // contents of ALL and NAME_OF. Those refuse changes through their own classes, which a later
    // test covers.
    expect(Object.isFrozen(utils)).toBe(true);
  });

  it('NonceScopeUtils has the numeric checks', () => {
    expect(Object.keys(NonceScopeUtils)).toEqual(PROFILES['numeric checks']?.members);
    expect([...NonceScopeUtils.ALL]).toEqual([NonceScope.CSP, NonceScope.D2D]);
    expect(NonceScopeUtils.fromNumber(1)).toBe(NonceScope.D2D);
    // Given an Error instance, toThrow compares the whole message; given a text, it only looks for
    // that text within the message.
    expect(() => NonceScopeUtils.fromNumber(2)).toThrow(new Error('2 is not a valid NonceScope'));
  });

  it.each(WITHOUT_NAMESPACE)('%s has no namespace', (name) => {
    // Proves that the enumeration itself is exported. Without this, a misspelled name in the list
    // would pass the next check for the wrong reason.
    expect(exported(name)).toBeTypeOf('object');
    expect(exported(`${name}Utils`)).toBeUndefined();
  });

  it('names-only and text-checks namespaces lack what their profile lacks', () => {
    expect('fromNumber' in MessageDirectionUtils).toBe(false);
    expect('ALL' in MessageDirectionUtils).toBe(false);
    expect('NAME_OF' in MessageTypeUtils).toBe(false);
    expect('nameOf' in MessageTypeUtils).toBe(false);
  });
});

describe('fromNumber and fromString', () => {
  it('return members unchanged', () => {
    expect(CloseCodeUtils.fromNumber(1000)).toBe(CloseCode.NORMAL);
    expect(ReceiverTypeUtils.fromNumber(2)).toBe(ReceiverType.GROUP);
    // The member 0 is falsy, so this fails if the conversion tests the value for truthiness
    // instead of looking it up in the set.
    expect(D2dCspMessageTypeUtils.fromNumber(0)).toBe(D2dCspMessageType.INVALID);
    expect(CspE2eGroupConversationTypeUtils.fromNumber(67)).toBe(
      CspE2eGroupConversationType.DEPRECATED_GROUP_IMAGE,
    );
    expect(MessageTypeUtils.fromString('text')).toBe(MessageType.TEXT);
    expect(StatusMessageTypeUtils.fromString('chat-restored')).toBe(
      StatusMessageType.CHAT_RESTORED,
    );
  });

  // Each row wraps its call in a function so that the error arises inside the test body and not
  // while the table is being built. Several values are near misses: 4001 belongs to CloseCode but
  // not to RendezvousCloseCode, and 65 belongs to the group conversation types but not to
  // CspE2eConversationType.
  it.each([
    [() => CloseCodeUtils.fromNumber(4116), '4116 is not a valid CloseCode'],
    [() => RendezvousCloseCodeUtils.fromNumber(4001), '4001 is not a valid RendezvousCloseCode'],
    [() => ReceiverTypeUtils.fromNumber(3), '3 is not a valid ReceiverType'],
    [() => ReceiverTypeUtils.fromNumber(1.5), '1.5 is not a valid ReceiverType'],
    [() => ReceiverTypeUtils.fromNumber(-0.000001), '-0.000001 is not a valid ReceiverType'],
    [() => CspE2eConversationTypeUtils.fromNumber(65), '65 is not a valid CspE2eConversationType'],
    [() => ImageRenderingTypeUtils.fromNumber(0), '0 is not a valid ImageRenderingType'],
    [() => MessageTypeUtils.fromString('Text'), 'Text is not a valid MessageType'],
    [() => MessageTypeUtils.fromString(''), ' is not a valid MessageType'],
    [() => GlobalPropertyKeyUtils.fromString('x'), 'x is not a valid GlobalPropertyKey'],
  ])('refuse a non-member without fallback (%#)', (convert, message) => {
    // Stays undefined if the conversion returns normally, so the instance check below then fails
    // instead of the test passing silently.
    let caught: unknown;
    try {
      convert();
    } catch (error) {
      caught = error;
    }
    // A plain error, nothing else: the message is the whole of it.
    expect(caught).toBeInstanceOf(Error);
    // An instance check also accepts subclasses such as TypeError. Comparing the prototype pins
    // the error to Error itself.
    expect(Object.getPrototypeOf(caught)).toBe(Error.prototype);
    expect((caught as Error).message).toBe(message);
  });

  it('return any present fallback unchanged, also 0 and the empty text, without testing it', () => {
    expect(ReceiverTypeUtils.fromNumber(5, ReceiverType.GROUP)).toBe(ReceiverType.GROUP);
    // CONTACT is 0, so the converter has to compare the fallback with undefined. A truthiness test
    // would discard it and throw "3 is not a valid ReceiverType".
    expect(ReceiverTypeUtils.fromNumber(3, ReceiverType.CONTACT)).toBe(0);
    // The cast to never gets a non-member past the type check, to show that the converter hands
    // back 9 without looking it up.
    expect(ReceiverTypeUtils.fromNumber(3, 9 as never)).toBe(9);
    expect(MessageTypeUtils.fromString('Text', '' as never)).toBe('');
    expect(IdentityTypeUtils.fromNumber(7, IdentityType.REGULAR)).toBe(IdentityType.REGULAR);
    // An absent fallback is no fallback.
    expect(() => ReceiverTypeUtils.fromNumber(3, undefined)).toThrow(
      '3 is not a valid ReceiverType',
    );
  });

  // Each expect-error directive covers only the line after it, and the compiler reports a
  // directive whose line has no error. The directives must therefore stay directly above their
  // calls, and only a type check enforces them; the assertions alone just confirm the run-time
  // result.
  it('take only a member of their own enumeration as fallback at compile time', () => {
    // The run-time result of a misused fallback stays as it is; the type check refuses it.
    // @ts-expect-error: 9 is no ReceiverType
    expect(ReceiverTypeUtils.fromNumber(3, 9)).toBe(9);
    // @ts-expect-error: a member of another enumeration is no ReceiverType either
    expect(ReceiverTypeUtils.fromNumber(3, CloseCode.NORMAL)).toBe(1000);
    // @ts-expect-error: a text equal to a member's value is not the member
    expect(MessageTypeUtils.fromString('Text', 'image')).toBe('image');
  });

  it('prefer the member to the fallback', () => {
    // Membership is tested before the fallback is considered: 1 is a member, so the GROUP fallback
    // is ignored.
    expect(ReceiverTypeUtils.fromNumber(1, ReceiverType.GROUP)).toBe(
      ReceiverType.DISTRIBUTION_LIST,
    );
  });
});

describe('membership tests', () => {
  // The functions are passed detached from their namespaces, which works because they are closures
  // that do not use this. The rows show that no value is coerced: '1' and 1n fail the kind test
  // although 1 is a member, and 'CONTACT' is a member's name, not its value.
  it.each([
    [ReceiverTypeUtils.contains, 1, true],
    [ReceiverTypeUtils.contains, '1', false],
    [ReceiverTypeUtils.contains, 1n, false],
    [ReceiverTypeUtils.contains, null, false],
    [ReceiverTypeUtils.contains, undefined, false],
    [ReceiverTypeUtils.contains, 'CONTACT', false],
    [MessageTypeUtils.contains, 'text', true],
    [MessageTypeUtils.contains, 'TEXT', false],
    [MessageTypeUtils.contains, 0, false],
    [MessageTypeUtils.contains, 1, false],
    [D2dCspMessageTypeUtils.contains, 0, true],
    [D2dCspMessageTypeUtils.contains, 160, false],
  ])('%o of %o is %s', (contains, value, expected) => {
    expect(contains(value)).toBe(expected);
  });

  it('containsNumber and containsString test members only', () => {
    expect(ReceiverTypeUtils.containsNumber(1)).toBe(true);
    expect(CloseCodeUtils.containsNumber(4116)).toBe(false);
    expect(D2dCspMessageTypeUtils.containsNumber(0)).toBe(true);
    expect(StatusMessageTypeUtils.containsString('group-name-changed')).toBe(true);
    expect(StatusMessageTypeUtils.containsString('GROUP_NAME_CHANGED')).toBe(false);
  });

  it('do not take names of the object prototype for members', () => {
    // The lookup goes through a Set built from the values. Indexing the enum object directly would
    // find the inherited toString function and take it for an entry.
    expect(MessageTypeUtils.contains('toString')).toBe(false);
    expect(StatusMessageTypeUtils.nameOf('constructor')).toBeUndefined();
  });
});

describe('ALL and NAME_OF', () => {
  it('CloseCodeUtils.ALL iterates in declaration order', () => {
    // This list happens to be ascending, so it cannot tell declaration order from value order. The
    // next test does that.
    expect([...CloseCodeUtils.ALL]).toEqual([
      1000, 1001, 1006, 4000, 4001, 4009, 4010, 4011, 4012, 4013, 4110, 4111, 4112, 4113, 4114,
      4115, 5000, 5001,
    ]);
  });

  it('iterates in declaration order, not value order', () => {
    // Integer-like keys of an object are enumerated first and ascending, so the reverse entries of
    // a numeric enum would come out sorted by value. The builder keeps only entries with a number
    // as value, which are the named ones in declaration order; hence 20 comes before 19 here.
    expect([...CspE2eConversationTypeUtils.ALL]).toEqual([
      1, 2, 16, 20, 19, 23, 21, 22, 96, 97, 98, 99, 100,
    ]);
    expect([...CspE2eGroupConversationTypeUtils.ALL]).toEqual([65, 66, 67, 69, 68, 70, 82, 83]);
    expect([...CspPayloadTypeUtils.NAME_OF.values()].slice(0, 3)).toEqual([
      'ECHO_REQUEST',
      'ECHO_RESPONSE',
      'OUTGOING_MESSAGE',
    ]);
  });

  it('cannot be changed', () => {
    // The casts remove the read-only types so that the mutating methods can be called at all.
    const all = ReceiverTypeUtils.ALL as Set<number>;
    const names = ReceiverTypeUtils.NAME_OF as Map<number, string>;
    // Object.freeze does not stop a Set or Map from changing, since their entries are not
    // properties. The refusal comes from the overridden methods, so every mutating method needs
    // its own override.
    expect(() => all.add(7)).toThrow(TypeError);
    expect(() => all.delete(0)).toThrow(TypeError);
    expect(() => all.clear()).toThrow(TypeError);
    expect(() => names.set(7, 'X')).toThrow(TypeError);
    expect(() => names.delete(0)).toThrow(TypeError);
    expect(() => names.clear()).toThrow(TypeError);
    // Confirms that the six refused calls left both collections as they were, and that no override
    // throws only after having changed something.
    expect([...all]).toEqual([0, 1, 2]);
    expect([...names]).toEqual([
      [0, 'CONTACT'],
      [1, 'DISTRIBUTION_LIST'],
      [2, 'GROUP'],
    ]);
  });

  it('nameOf gives the member name or absent, never an error', () => {
    expect(CloseCodeUtils.nameOf(4113)).toBe('DEVICE_DROPPED');
    expect(ReceiverTypeUtils.nameOf(1)).toBe('DISTRIBUTION_LIST');
    expect(ReceiverTypeUtils.nameOf(7)).toBeUndefined();
    expect(MessageDirectionUtils.nameOf(1)).toBe('OUTBOUND');
    expect(D2mPayloadTypeUtils.nameOf(0x30)).toBe('GET_DEVICES_INFO');
    expect(CspE2eWebSessionResumeTypeUtils.nameOf(254)).toBe('WEB_SESSION_RESUME');
    // An unknown value yields undefined here, whereas fromNumber would throw, so callers of nameOf
    // must handle the absent case.
    expect(CspE2eWebSessionResumeTypeUtils.nameOf(253)).toBeUndefined();
    expect(StatusMessageTypeUtils.nameOf('group-name-changed')).toBe('GROUP_NAME_CHANGED');
    expect(StatusMessageTypeUtils.nameOf('chat-restored')).toBe('CHAT_RESTORED');
  });
});

describe('createStore', () => {
  it('without debug settings gives a store without options that shows numbers', () => {
    // The spy wraps the real class and records the constructor arguments.
    const kind = vi.fn(MonotonicEnumStore);
    ConnectionStateUtils.createStore(kind, ConnectionState.CONNECTED);
    // The inner list must hold exactly one argument. Passing an explicit undefined as options
    // would record two and fail.
    expect(kind.mock.calls).toEqual([[ConnectionState.CONNECTED]]);

    const store = ConnectionStateUtils.createStore(MonotonicEnumStore, ConnectionState.CONNECTED);
    // CONNECTED is 3 and HANDSHAKE is 1, so this is a decrease. Without a representation the
    // message can only show the raw numbers.
    expect(() => store.set(ConnectionState.HANDSHAKE)).toThrow(
      new Error('Attempted to decrease enum 3 to 1'),
    );
  });

  it('with debug settings gives a store that names the members', () => {
    const log = new RecordingLogger(['test', undefined]);
    const store = ConnectionStateUtils.createStore(MonotonicEnumStore, ConnectionState.CONNECTED, {
      log,
      tag: 'state',
    });
    // The store exposes the logger's prefix and the tag, not the logger or the representation
    // function.
    expect(store.debug).toEqual({ prefix: ['test', undefined], tag: 'state' });

    expect(() => store.set(ConnectionState.HANDSHAKE)).toThrow(
      new Error('Attempted to decrease enum CONNECTED to HANDSHAKE'),
    );
    // The refused change is logged exactly once at error level, with the same text as the thrown
    // error.
    expect(log.entries).toEqual([['error', 'Attempted to decrease enum CONNECTED to HANDSHAKE']]);
    // A refused set leaves the old value in place.
    expect(store.get()).toBe(ConnectionState.CONNECTED);

    // An increase is accepted and returned. Going back to a lower state takes reset, after which
    // set counts from the new value, so HANDSHAKE, refused above, is now accepted.
    expect(store.set(ConnectionState.DISCONNECTED)).toBe(ConnectionState.DISCONNECTED);
    expect(store.reset(ConnectionState.CONNECTING)).toBe(ConnectionState.CONNECTING);
    expect(store.set(ConnectionState.HANDSHAKE)).toBe(ConnectionState.HANDSHAKE);
  });

  it('works alike for the leader state', () => {
    const log = new RecordingLogger(['test', undefined]);
    const store = D2mLeaderStateUtils.createStore(MonotonicEnumStore, D2mLeaderState.LEADER, {
      log,
      tag: 'state',
    });
    expect(() => store.set(D2mLeaderState.NONLEADER)).toThrow(
      'Attempted to decrease enum LEADER to NONLEADER',
    );
  });
});
