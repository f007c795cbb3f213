/*
 * Checks which processing instructions an incoming message gets from its type, body and sender,
 * without running the tasks they contain. A test calls `setup` for a fresh bed, passes a message
 * through `instructions`, and either compares a plain answer such as `discard` or narrows the
 * result with `record` and reads its fields. The table of expected handling drives the broad check
 * by type; the later blocks cover special senders, blocked group setups, the stored fragments and
 * content that must be refused. The `*Kind` helpers reduce a record to the short words used in
 * that table.
 */
import { describe, expect, it } from 'vitest';

import type { NonceGuard } from '~/common/crypto/nonce';
import { AcquaintanceLevel, MessageType, NonceScope, ReceiverType } from '~/common/enum';
import type { IdentityString, MessageId, Nonce } from '~/common/types';
import { unreachable } from '~/common/utils/assert';
import { MESSAGE_TYPE_PROPERTIES } from '~/common/wire/content/message-type';
import { d2d } from '~/common/wire/protobuf';

import { PersistentProtocolStateBackend } from '~/backend/model/protocol-state';
import { PrivacySettingsModelStore, ProfileSettingsModelStore } from '~/backend/model/settings';
import { taskName } from '~/backend/task';

import { groupInit, type GroupTestBed, useGroupTestBeds } from '~test/support/group-models';
import {
  bytes,
  CREATOR,
  creatorContainer,
  EXPECTED_HANDLING,
  GROUP_ID,
  memberContainer,
  u64le,
  VALID_BODIES,
} from '~test/support/incoming';
import { contactInit } from '~test/support/models';

import {
  getInstructionsForMessage,
  type InstructedMessage,
  type InstructionServices,
  type MessageProcessingInstructions,
} from './instructions';

const newBed = useGroupTestBeds();

/**
 * Eight different bytes, so that the byte order is visible: in a quote this ID reads
 * `0807060504030201`.
 */
const MESSAGE_ID = 0x0102030405060708n as MessageId;
/**
 * Months count from 0, so this is 1 May 2024. It lies in the past, so clamping to the current time
 * leaves it unchanged unless a test passes an earlier `now`.
 */
const CREATED_AT = new Date(Date.UTC(2024, 4, 1, 12, 0, 0));
const SENDER = 'SENDER01' as IdentityString;

interface Setup {
  readonly bed: GroupTestBed;
  readonly services: InstructionServices;
  readonly privacy: PrivacySettingsModelStore;
}

/**
 * Completes the bed with the user settings and the protocol state that the instructions need. The
 * privacy store is also returned by itself, so that a test can block an identity after the setup.
 */
function setup(): Setup {
  const bed = newBed();
  const privacy = new PrivacySettingsModelStore(bed.services);
  (bed.services.model as { user?: unknown }).user = {
    privacySettings: privacy,
    profileSettings: new ProfileSettingsModelStore(bed.services),
  };
  const services = {
    ...bed.services,
    persistentProtocolState: new PersistentProtocolStateBackend(bed.services),
  } as unknown as InstructionServices;
  return { bed, services, privacy };
}

let nonceCounter = 0;

/**
 * Registers a new nonce for each message, as a reused one is refused. The counter is shared by the
 * whole file and fills all 24 bytes with one value, so the 257th call repeats the bytes of the
 * first.
 */
function guard(bed: GroupTestBed): NonceGuard {
  const nonce = new Uint8Array(24).fill(++nonceCounter % 256) as Nonce;
  const result = bed.harness.services.nonces.checkAndRegisterNonce(NonceScope.CSP, nonce);
  // A symbol stands for a refused nonce; anything else is the guard.
  if (typeof result === 'symbol') {
    throw new Error('Nonce reused');
  }
  return result;
}

/**
 * Builds a valid message around a type and a body. The overrides are spread last, so a test can
 * replace any default, such as the sender or the nonce guard.
 */
function instructions(
  { bed, services }: Setup,
  type: number,
  body: Uint8Array,
  overrides: Partial<InstructedMessage> = {},
): ReturnType<typeof getInstructionsForMessage> {
  const log = bed.harness.services.logging.logger('network.protocol.task.in-message.test');
  // The type is looked up with `in` first, because the tests also pass unknown types such as 0x05,
  // for which reading `exemptFromBlocking` directly would throw.
  return getInstructionsForMessage(services, log, {
    id: MESSAGE_ID,
    createdAt: CREATED_AT,
    metadataCreatedAt: undefined,
    type,
    body,
    sender: contactInit({ identity: SENDER }),
    nonceGuard: guard(bed),
    exemptFromBlocking:
      type in MESSAGE_TYPE_PROPERTIES
        ? MESSAGE_TYPE_PROPERTIES[type as keyof typeof MESSAGE_TYPE_PROPERTIES].exemptFromBlocking
        : false,
    ...overrides,
  });
}

/**
 * Narrows the result to a record. A plain answer throws with its own text, so a failing test says
 * whether the message was discarded or forwarded.
 */
function record(
  result: ReturnType<typeof getInstructionsForMessage>,
): MessageProcessingInstructions {
  if (typeof result === 'string') {
    throw new Error(`Expected a record, got ${result}`);
  }
  return result;
}

/**
 * A string is passed through as it is; an object means that the message is reflected, and its flag
 * tells whether only ephemerally.
 */
function reflectKind(instructions: MessageProcessingInstructions): string {
  const { reflect } = instructions;
  if (typeof reflect === 'string') {
    return reflect;
  }
  return reflect.d2mFlags.ephemeral ? 'ephemeral' : 'reflected';
}

/**
 * Returns `undefined` for records that carry no conversation at all, which the table expects for
 * some types.
 */
function conversationKind(instructions: MessageProcessingInstructions): string | undefined {
  if (!('conversationId' in instructions)) {
    return undefined;
  }
  const id = instructions.conversationId;
  switch (id.type) {
    case ReceiverType.CONTACT:
      // The identity is asserted here, so a record pointing to the wrong contact fails even though
      // its kind would match. The group case does the same with the full ID.
      expect(id.identity).toBe(SENDER);
      return 'sender';
    case ReceiverType.GROUP:
      expect(id).toEqual({ type: ReceiverType.GROUP, groupId: GROUP_ID, creatorIdentity: CREATOR });
      return 'group';
    case ReceiverType.DISTRIBUTION_LIST:
      return 'distribution-list';
    default:
      // Makes the compiler reject this switch when a new receiver type is added without a case.
      return unreachable(id);
  }
}

/**
 * Tells apart three outcomes: a conversation message gives the type of its fragment, an unhandled
 * one gives `placeholder` or `nothing`, and the remaining categories give `undefined`.
 */
function storedKind(instructions: MessageProcessingInstructions): string | undefined {
  if (instructions.messageCategory === 'conversation-message') {
    return instructions.initFragment.type;
  }
  if (instructions.messageCategory === 'unhandled') {
    return instructions.initFragment === undefined ? 'nothing' : 'placeholder';
  }
  return undefined;
}

describe('instructions by type', () => {
  it('cover every one of the 43 types', () => {
    expect(EXPECTED_HANDLING).toHaveLength(43);
    // The length alone would accept a type listed twice in place of a missing one; the set rules
    // that out.
    expect(new Set(EXPECTED_HANDLING.map((row) => row.type)).size).toBe(43);
    // Without a comparator `sort` orders numbers as text, 10 before 2. Both sides are sorted the
    // same way, so the comparison still holds.
    expect(Object.keys(MESSAGE_TYPE_PROPERTIES).map(Number).sort()).toEqual(
      EXPECTED_HANDLING.map((row) => row.type).sort(),
    );
  });

  it.each(EXPECTED_HANDLING)('of $name ($type)', (expected) => {
    const bed = setup();
    const body = VALID_BODIES.get(expected.type)!;
    // Some types are accepted only from a particular sender, which the row then names; otherwise
    // the default sender stays.
    const result = instructions(bed, expected.type, body, {
      ...(expected.sender === undefined
        ? {}
        : { sender: contactInit({ identity: expected.sender as IdentityString }) }),
    });

    // A discarded type has no record, so the remaining columns of its row are not compared.
    if (expected.category === 'discard') {
      expect(result).toBe('discard');
      return;
    }
    const got = record(result);
    const properties =
      MESSAGE_TYPE_PROPERTIES[expected.type as keyof typeof MESSAGE_TYPE_PROPERTIES];
    // Compares all columns at once, so a failure shows the whole row. `lastUpdate` is read from
    // the type's properties, not from the record, and only for unhandled messages; `=== true`
    // turns a missing flag into `false`.
    expect({
      category: got.messageCategory,
      conversation: conversationKind(got),
      missingContact: got.missingContactHandling,
      receipt: got.deliveryReceipt,
      reflect: reflectKind(got),
      stored: storedKind(got),
      task: 'task' in got ? taskName(got.task) : undefined,
      groupSteps: got.messageCategory === 'unhandled' ? got.runCommonGroupReceiveSteps : undefined,
      lastUpdate:
        got.messageCategory === 'unhandled' ? properties.bumpLastUpdate === true : undefined,
    }).toEqual({
      category: expected.category,
      conversation: expected.conversation,
      missingContact: expected.missingContact,
      receipt: expected.receipt,
      reflect: expected.reflect,
      stored: expected.stored,
      task: expected.task,
      groupSteps: expected.groupSteps,
      lastUpdate: expected.lastUpdate,
    });
    // What the incoming task checks before it reflects.
    expect(got.reflect !== 'not-reflected').toBe(properties.reflect.incoming);
  });

  it('reflect a fragment of the type, the body as received, the nonce and the clamped time', () => {
    const bed = setup();
    const body = memberContainer(bytes('hi'));
    const nonceGuard = guard(bed.bed);
    // The guard is created by the test and passed in, so that its nonce can be compared with the
    // reflected one.
    const got = record(instructions(bed, 65, body, { nonceGuard }));

    expect(typeof got.reflect).toBe('object');
    const fragment = typeof got.reflect === 'object' ? got.reflect.fragment : undefined;
    expect(fragment?.type).toBe(65);
    expect(fragment?.body).toEqual(body);
    expect(fragment?.nonce).toEqual(nonceGuard.nonce);
    // Compared as decimal text of the milliseconds, which works whatever integer type the fragment
    // uses.
    expect(fragment?.createdAt.toString()).toBe(String(CREATED_AT.getTime()));
  });

  it('date a message from the future, and its reflection, at the current time', () => {
    const bed = setup();
    // Earlier than both times of the message, May 2024 and January 2030, so whichever of them is
    // used has to be cut back to this one.
    const now = new Date(Date.UTC(2024, 0, 1));
    const log = bed.bed.harness.services.logging.logger('test');
    // Calls the function directly, because the helper has no parameter for the current time.
    const got = record(
      getInstructionsForMessage(
        bed.services,
        log,
        {
          id: MESSAGE_ID,
          createdAt: CREATED_AT,
          metadataCreatedAt: new Date(Date.UTC(2030, 0, 1)),
          type: 1,
          body: bytes('hi'),
          sender: contactInit({ identity: SENDER }),
          nonceGuard: guard(bed.bed),
          exemptFromBlocking: false,
        },
        now,
      ),
    );

    // With a record of another category the expression gives `false`, which does not equal the
    // date, so the test fails instead of skipping the check.
    expect(got.messageCategory === 'conversation-message' && got.initFragment.createdAt).toEqual(
      now,
    );
    const fragment = typeof got.reflect === 'object' ? got.reflect.fragment : undefined;
    expect(fragment?.createdAt.toString()).toBe(String(now.getTime()));
  });

  it('give the group setup the ready reflection of the message', () => {
    const bed = setup();
    const body = VALID_BODIES.get(74)!;
    const got = record(instructions(bed, 74, body));
    const task =
      'task' in got ? (got.task as unknown as { reflect: d2d.IncomingMessage }) : undefined;
    // The round trip through the encoder shows that the reflection is complete enough to be sent,
    // and the comparison sees what a receiving device would decode.
    const decoded = d2d.IncomingMessage.decode(d2d.IncomingMessage.encode(task!.reflect).finish());
    expect({
      senderIdentity: decoded.senderIdentity,
      messageId: decoded.messageId.toString(),
      type: decoded.type,
      body: decoded.body,
      createdAt: decoded.createdAt?.toString(),
    }).toEqual({
      senderIdentity: SENDER,
      messageId: MESSAGE_ID.toString(),
      type: 74,
      body,
      createdAt: String(CREATED_AT.getTime()),
    });
  });
});

describe('special senders and answers without a record', () => {
  // The same unknown type gets two answers: `forward` from an ordinary sender and `discard` from
  // the push sender, so the sender is decisive there. For type 254 the ordinary sender makes no
  // difference.
  it.each([
    ['a TEXT from *QVLPUSH', '*QVLPUSH', 1, bytes('hi'), 'discard'],
    ['an unknown type from *QVLPUSH', '*QVLPUSH', 0x05, bytes(), 'discard'],
    ['an unknown type from anyone else', SENDER, 0x05, bytes(), 'forward'],
    ['a WORK_SYNC_DELTA from anyone but *QVLW0RK', SENDER, 253, VALID_BODIES.get(253)!, 'discard'],
    ['a WEB_SESSION_RESUME', SENDER, 254, bytes(), 'discard'],
  ] as const)('%s: %s', (_name, sender, type, body, answer) => {
    const bed = setup();
    expect(
      instructions(bed, type, body, {
        sender: contactInit({ identity: sender as IdentityString }),
      }),
    ).toBe(answer);
  });

  // The exception to the rows above: the push sender's envelope is processed, while its TEXT is
  // dropped.
  it('runs a forward-security envelope of *QVLPUSH without reflecting it', () => {
    const bed = setup();
    const got = record(
      instructions(bed, 160, bytes(), {
        sender: contactInit({ identity: '*QVLPUSH' as IdentityString }),
      }),
    );
    expect(got.messageCategory).toBe('forward-security');
    expect(got.reflect).toBe('not-reflected');
  });

  it('logs why a message of the push service or of a false business directory is dropped', () => {
    const bed = setup();
    instructions(bed, 1, bytes('hi'), {
      sender: contactInit({ identity: '*QVLPUSH' as IdentityString }),
    });
    instructions(bed, 253, VALID_BODIES.get(253)!);
    instructions(bed, 254, bytes());
    // The three warnings appear in the order of the three calls, one for each dropped message.
    expect(bed.bed.harness.services.logging.texts('warn')).toEqual([
      'Message from *QVLPUSH has unexpected type TEXT',
      'Sender is not *QVLW0RK. Discarding work sync delta message',
      'Discarding web session resume message',
    ]);
  });
});

describe('group setups of blocked senders', () => {
  // The sender is blocked in both rows; only the stored group differs, so it alone turns `discard`
  // into `group-control`.
  it.each([
    ['an unknown group', false, 'discard'],
    ['a group stored with the sender as creator', true, 'group-control'],
  ] as const)('for %s: %s', (_name, stored, answer) => {
    const bed = setup();
    // Blocked by name: sharing the group would not unblock it.
    bed.privacy.get().controller.update({ blockedIdentities: { identities: [SENDER] } });
    const creator = bed.bed.addContact({
      identity: SENDER,
      acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
    });
    // The sender is stored as the creator, and the group ID is the one in the setup's container,
    // so the lookup finds this group.
    if (stored) {
      bed.bed.groups.add.direct(groupInit(creator, SENDER, { groupId: GROUP_ID as never }), []);
    }
    const result = instructions(bed, 74, creatorContainer(bytes('MEMBER01')), {
      sender: creator,
    });
    expect(typeof result === 'string' ? result : result.messageCategory).toBe(answer);
  });
});

describe('fragments', () => {
  // The ID is written with its lowest byte first: `01` followed by seven `00` is the number 1,
  // hence `1n` in the rows below.
  const quoteHeader = `> quote #${'01'}${'00'.repeat(7)}`;

  // A quote counts only with lower-case digits and two line breaks after the header. Otherwise the
  // whole text is stored, header included, and no quoted ID is set. A message quoting itself is
  // treated the same way. Later blank lines belong to the comment and stay.
  it.each([
    ['a quote and two line feeds', `${quoteHeader}\n\nhi`, 'hi', 1n],
    ['a quote and two CRLF line breaks', `${quoteHeader}\r\n\r\nhi`, 'hi', 1n],
    [
      'a quote keeps line breaks of the comment',
      `${quoteHeader}\n\nhi\n\nthere`,
      'hi\n\nthere',
      1n,
    ],
    ['a quote and one line break', `${quoteHeader}\nhi`, `${quoteHeader}\nhi`, undefined],
    [
      'a quote in upper-case digits',
      '> quote #0A00000000000000\n\nhi',
      '> quote #0A00000000000000\n\nhi',
      undefined,
    ],
    [
      'a quote of the message itself',
      `> quote #${u64le(MESSAGE_ID)
        .map((byte) => byte.toString(16).padStart(2, '0'))
        .join('')}\n\nhi`,
      undefined,
      undefined,
    ],
  ] as const)('of a text with %s', (_name, text, stored, quoted) => {
    const bed = setup();
    const got = record(instructions(bed, 1, bytes(text)));
    const fragment = got.messageCategory === 'conversation-message' ? got.initFragment : undefined;
    // A row without a stored text expects the input unchanged.
    expect(fragment).toMatchObject({ type: MessageType.TEXT, text: stored ?? text });
    // For a fragment that is no text this gives `false`, which differs from the expected
    // `undefined`, so a wrong type cannot pass as a text without a quote.
    expect(fragment?.type === MessageType.TEXT && fragment.quotedMessageId).toBe(quoted);
  });

  it('of a text quoting itself log it', () => {
    const bed = setup();
    // The bytes of `MESSAGE_ID` in reverse order, as a quote writes them.
    instructions(bed, 1, bytes('> quote #0807060504030201\n\nhi'));
    expect(bed.bed.harness.services.logging.texts('warn')).toEqual([
      'Message with id 0807060504030201 quoted itself',
    ]);
  });

  it('keep the body as the raw bytes of a contact message, the inner data of a group one', () => {
    const bed = setup();
    const inner = bytes('hi');
    const contact = record(instructions(bed, 1, inner));
    // The member container puts the creator's identity and the group ID before the data. Only the
    // `hi` behind them may end up in `raw`.
    const group = record(instructions(bed, 65, memberContainer(inner)));
    expect(contact.messageCategory === 'conversation-message' && contact.initFragment.raw).toEqual(
      inner,
    );
    expect(group.messageCategory === 'conversation-message' && group.initFragment.raw).toEqual(
      inner,
    );
  });

  // The meaning of the second line depends on the number of lines: with three it is the name, with
  // two the address. The label shows the name if there is one, else the address, else the
  // coordinates.
  it.each([
    ['coordinates, name and address', '47.3,8.5\nZurich HB\nBahnhofplatz', 'Zurich HB'],
    ['coordinates and an address', '47.3,8.5\nBahnhofplatz', 'Bahnhofplatz'],
    ['coordinates only', '47.3,8.5', '47.3,8.5'],
  ])('of a location with %s show %s', (_name, location, label) => {
    const bed = setup();
    const got = record(instructions(bed, 16, bytes(location)));
    const fragment = got.messageCategory === 'conversation-message' ? got.initFragment : undefined;
    expect(fragment?.type).toBe(MessageType.TEXT);
    // Only the first line of the text is compared, since that is where the label stands.
    expect(fragment?.type === MessageType.TEXT && fragment.text.split('\n')[0]).toBe(
      `\u{1F4CD} _Location:_ ${label}`,
    );
  });

  // The media type decides the stored type only when the file is rendered as media. Rendered as a
  // file, the same `audio/aac` or `image/jpeg` stays a plain file message.
  it.each([
    ['audio', 'file', 'audio/aac', MessageType.FILE],
    ['audio', 'media', 'audio/aac', MessageType.AUDIO],
    ['video', 'media', 'video/mp4', MessageType.VIDEO],
    ['a JPEG', 'media', 'image/jpeg', MessageType.IMAGE],
    ['a JPEG', 'file', 'image/jpeg', MessageType.FILE],
  ])('of a file of %s rendered as %s store a %s message', (_what, rendering, mediaType, stored) => {
    const bed = setup();
    const json = JSON.stringify({
      j: rendering === 'media' ? 1 : 0,
      b: '0123456789abcdef0123456789abcdef',
      m: mediaType,
      k: 'aa'.repeat(32),
      s: 10,
    });
    const got = record(instructions(bed, 23, bytes(json)));
    expect(got.messageCategory === 'conversation-message' && got.initFragment.type).toBe(stored);
  });

  it('of a poll without participants carry an empty list and the sender as creator', () => {
    const bed = setup();
    // The group poll wraps the body of the contact poll in a member container, so the poll's own
    // content is the same in both.
    const got = record(instructions(bed, 82, memberContainer(VALID_BODIES.get(21)!)));
    const fragment = got.messageCategory === 'conversation-message' ? got.initFragment : undefined;
    // The container names `CREATOR` as the creator of the group, so `SENDER` here shows that the
    // poll belongs to whoever sent it.
    expect(fragment).toMatchObject({
      type: MessageType.POLL,
      pollId: 7n,
      pollCreatorIdentity: SENDER,
      participants: [],
      choices: [{ choiceId: 0, description: 'Yes', sortKey: 0, participantVotes: [] }],
    });
  });

  // The user has to learn that a message arrived although its media cannot be shown, so the record
  // carries a text in its place.
  it('of an unhandled media type hold the placeholder text', () => {
    const bed = setup();
    const got = record(instructions(bed, 69, VALID_BODIES.get(69)!));
    expect(got.messageCategory === 'unhandled' && got.initFragment).toMatchObject({
      type: MessageType.TEXT,
      text:
        'Media / file message.\n\n' +
        '_Please view this message on your mobile device. It is not yet supported on desktop._',
    });
  });
});

describe('invalid content', () => {
  // Content that cannot be decoded or is not accepted throws, unlike the deliberate `discard` and
  // `forward` answers above. The byte 0xff never occurs in UTF-8, and the short container holds 10
  // bytes where the identity and group ID alone take 16.
  it.each([
    ['a TEXT that is not UTF-8', 1, bytes([0xff, 0xfe])],
    ['a GROUP_DELIVERY_RECEIPT of status RECEIVED', 129, memberContainer(bytes([1], u64le(1n)))],
    ['a GROUP_DELIVERY_RECEIPT of status READ', 129, memberContainer(bytes([2], u64le(1n)))],
    ['a group message whose creator is no identity', 65, bytes('bad', GROUP_ID_PAD, 'hi')],
    ['a too short member container', 65, bytes('CREATOR1', [1, 2])],
    ['a LOCATION without coordinates', 16, bytes('Zurich')],
    ['a FILE that is no JSON', 23, bytes('{')],
    ['a GROUP_CALL_START with an http base URL', 79, memberContainer(callStartWith('http://sfu/'))],
    ['a TYPING_INDICATOR of value 2', 144, bytes([2])],
  ])('fails for %s', (_name, type, body) => {
    // Set up outside the closure, so that a failure of the bed fails the test instead of passing
    // as the expected error.
    const bed = setup();
    expect(() => instructions(bed, type, body)).toThrow();
  });

  // The table above accepts any error; this test pins the message, so that the receipt is refused
  // for its status and for no other reason.
  it('names the status of a refused group delivery receipt', () => {
    const bed = setup();
    expect(() => instructions(bed, 129, memberContainer(bytes([2], u64le(1n))))).toThrow(
      'Received group delivery receipt with type 2 which is not accepted',
    );
  });
});

/**
 * With the three letters of `bad` this fills the 16 bytes before the data, 8 for the identity and
 * 8 for the group ID. The container is long enough, and the identity is what is wrong with it.
 */
const GROUP_ID_PAD = new Uint8Array(13);

function callStartWith(url: string): Uint8Array {
  const urlBytes = bytes(url);
  return bytes([0x08, 1], [0x12, 32], new Uint8Array(32), [0x1a, urlBytes.length], urlBytes);
}
