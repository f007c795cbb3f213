/*
 * Has a simulated second device reflect envelopes through a sandbox mediator, and checks what the
 * device under test stores, logs and acknowledges. Each test opens its own sandbox, and the
 * builders below wrap a body into an incoming or outgoing envelope, which `reflect` sends and
 * follows until the queue is empty. Assertions then read the conversation models and the log
 * lines, so they depend on the reflection being fully handled first. The last test sends through
 * the peer directly, because it holds back the mediator's reading and must observe the state in
 * between.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { NONCE_REUSED, type NonceGuard } from '~/common/crypto/nonce';
import { CspPayloadType, MessageDirection, NonceScope } from '~/common/enum';
import type { GroupId, IdentityString, MessageId, Nonce } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';
import { d2d, Long } from '~/common/wire/protobuf';
import { MessageWithMetadataBox } from '~/common/wire/structs';

import { groupInit } from '~test/support/group-models';
import {
  bytes,
  CREATOR,
  creatorContainer,
  GROUP_ID,
  memberContainer,
  u64le,
} from '~test/support/incoming';
import { ScriptedTask } from '~test/support/mediator-harness';
import { type ReflectionSandbox, useReflectionSandboxes } from '~test/support/reflection';
import { payload, readUpdate } from '~test/support/task-engine';
import { eventually } from '~test/support/wait';

// Our device runs its task manager on a real connection to the sandbox mediator (and the chat
// server behind it); the simulated peer is another device of our group that reflects to it.
const newSandbox = useReflectionSandboxes();

const PIA = 'PIA00001' as IdentityString;
/**
 * Builds an unsigned 64-bit value, so ids in the upper half of the range do not turn negative.
 */
const long = (value: bigint | number): Long => Long.fromBigInt(BigInt(value), true);
type Content = NonNullable<d2d.Envelope['content']>;

/**
 * Every call draws a fresh random nonce unless one is given, so two reflections of the same
 * message id differ in nonce by default. A test that needs the nonce to match another copy must
 * pass it in `extra`.
 */
function incoming(
  id: bigint,
  type: number,
  body: Uint8Array,
  extra: { createdAt?: number; nonce?: Uint8Array; sender?: string } = {},
): Content {
  return {
    $case: 'incomingMessage',
    incomingMessage: {
      senderIdentity: extra.sender ?? PIA,
      messageId: long(id),
      createdAt: long(extra.createdAt ?? Date.UTC(2025, 0, 1)),
      type,
      body,
      nonce: extra.nonce ?? nacl.randomBytes(24),
    },
  };
}

/**
 * Takes the bare conversation id and wraps it itself. Without `nonces` the envelope carries an
 * empty list, so a test about nonce import has to supply them.
 */
function outgoing(
  id: bigint,
  type: number,
  body: Uint8Array,
  to: d2d.ConversationId['id'],
  nonces: Uint8Array[] = [],
): Content {
  return {
    $case: 'outgoingMessage',
    outgoingMessage: {
      conversation: { id: to },
      messageId: long(id),
      createdAt: long(Date.UTC(2025, 0, 1)),
      type,
      body,
      nonces,
    },
  };
}

const TO_PIA: d2d.ConversationId['id'] = { $case: 'contact', contact: PIA };
/**
 * Already wrapped, unlike TO_PIA, because it is used as an entry of a sent update and not passed
 * to `outgoing`.
 */
const TO_LIST: d2d.ConversationId = {
  id: { $case: 'distributionList', distributionList: long(3) },
};
/**
 * The creator is fixed and only the id varies, so `GROUP_ID + 1n` addresses a group that
 * `withGroup` does not create.
 */
function toGroup(groupId = GROUP_ID): d2d.ConversationId['id'] {
  return { $case: 'group', group: { creatorIdentity: CREATOR, groupId: long(groupId) } };
}

/** Reflects from the peer device and waits until this device acknowledged it; the reflection time. */
async function reflect(
  sandbox: ReflectionSandbox,
  content: Content,
  protocolVersion = d2d.ProtocolVersion.V0_2,
): Promise<Date> {
  sandbox.peer.reflect({ content, protocolVersion });
  // The mediator's acknowledgement to the peer comes first and carries the reflection time; it
  // does not show that our device has handled anything. Only the empty queue does, so assertions
  // made before the wait below could run too early.
  const { timestamp } = await sandbox.peer.nextReflectAck();
  await eventually(async () => (await sandbox.queued()).length === 0);
  return new Date(Number(timestamp));
}

function lines(sandbox: ReflectionSandbox): string[] {
  return sandbox.bed.lines();
}

/**
 * Adds both contacts before the group, since the group is built from the creator's model and takes
 * PIA as its member. Returns PIA's one-to-one conversation and the group conversation.
 */
function withGroup(sandbox: ReflectionSandbox) {
  const pia = sandbox.bed.bed.addContact({ identity: PIA });
  const creator = sandbox.bed.bed.addContact({ identity: CREATOR as IdentityString });
  const group = sandbox.bed.bed.groups.add.direct(
    groupInit(creator, CREATOR as IdentityString, { groupId: GROUP_ID as GroupId }),
    [pia],
  );
  return {
    chat: pia.get().controller.conversation(),
    group: group.get().controller.conversation(),
  };
}

describe('reflections of another own device on the sandbox mediator', () => {
  it('drops what it does not apply: a TODO for mdmParameterSync, V0_3 group setup, call signals', async () => {
    const sandbox = await newSandbox();
    const { chat } = withGroup(sandbox);

    await reflect(sandbox, { $case: 'mdmParameterSync', mdmParameterSync: {} });
    const acks = (await sandbox.mediator.transcript(sandbox.selector)).filter(
      (entry) => entry.direction === 'in' && entry.name === 'REFLECTED_ACK',
    );
    // The payload is dropped but still acknowledged, exactly once.
    expect(acks).toHaveLength(1);
    expect(lines(sandbox)).toEqual(['warn: Handle inbound D2D mdmParameterSync']);

    await reflect(
      sandbox,
      incoming(1n, 74, creatorContainer(bytes(PIA))),
      d2d.ProtocolVersion.V0_3,
    );
    expect(lines(sandbox)).toContain('info: Discarding reflected incoming GROUP_SETUP message');

    // Remembers the log length so that the check below sees only the lines of the call signal.
    const before = lines(sandbox).length;
    await reflect(sandbox, incoming(2n, 100, bytes('{}')));
    // Nonce lines are filtered out because the nonce is persisted even though the message itself
    // is not stored.
    expect(
      lines(sandbox)
        .slice(before)
        .filter((line) => !line.startsWith('debug: Persisting nonce')),
    ).toEqual(['info: Received reflected incoming CALL_RINGING message from 3333333333333333']);
    expect(chat.get().controller.getMessage(2n as MessageId)).toBeUndefined();
  });

  it('stores an outgoing group text with its nonces, and applies the sent updates', async () => {
    const sandbox = await newSandbox();
    const { chat, group } = withGroup(sandbox);
    const nonces = [nacl.randomBytes(24), nacl.randomBytes(24), nacl.randomBytes(24)];
    const nonceService = sandbox.bed.services.nonces;
    // Registers the first of the three nonces up front. The import then has to skip it and take
    // the other two, hence "Imported 2 nonces", while all three must count as reused afterwards.
    (nonceService.checkAndRegisterNonce(NonceScope.CSP, nonces[0] as Nonce) as NonceGuard).commit();

    await reflect(
      sandbox,
      outgoing(0x10n, 65, memberContainer(bytes('to all')), toGroup(), nonces),
    );
    expect(lines(sandbox)).toContain('debug: Imported 2 nonces');
    for (const nonce of nonces) {
      expect(nonceService.checkAndRegisterNonce(NonceScope.CSP, nonce as Nonce)).toBe(NONCE_REUSED);
    }
    const stored = group.get().controller.getMessage(0x10n as MessageId)!;
    expect(stored.ctx).toBe(MessageDirection.OUTBOUND);
    // A function and not a value, because the view has to be read again after the update has been
    // applied.
    const sentAt = () => (stored.get().view as { sentAt?: Date }).sentAt;
    expect(sentAt()).toBeUndefined();

    const groupId: d2d.ConversationId = { id: toGroup() };
    const sent = (entries: readonly (readonly [d2d.ConversationId, bigint])[]): Content => ({
      $case: 'outgoingMessageUpdate',
      outgoingMessageUpdate: {
        updates: entries.map(([conversation, id]) => ({
          conversation,
          messageId: long(id),
          update: { $case: 'sent', sent: {} },
        })),
      },
    });
    // The update itself carries no time: `sentAt` becomes the reflection time of the update, not
    // that of the message.
    const reflectedAt = await reflect(sandbox, sent([[groupId, 0x10n]]));
    expect(sentAt()).toEqual(reflectedAt);

    await reflect(sandbox, outgoing(0x11n, 1, bytes('a'), TO_PIA));
    await reflect(sandbox, outgoing(0x12n, 65, memberContainer(bytes('b')), toGroup()));
    // The distribution list entry sits between two valid ones. Its error must not stop the batch,
    // so the group message after it still gets its `sentAt`, equal to that of the contact message.
    const secondAt = await reflect(
      sandbox,
      sent([
        [{ id: TO_PIA }, 0x11n],
        [TO_LIST, 0x99n],
        [groupId, 0x12n],
      ]),
    );
    const sentOf = (conversation: typeof chat, id: bigint) =>
      (
        conversation
          .get()
          .controller.getMessage(id as MessageId)!
          .get().view as { sentAt?: Date }
      ).sentAt;
    expect([sentOf(chat, 0x11n), sentOf(group, 0x12n)]).toEqual([secondAt, secondAt]);
    expect(lines(sandbox).filter((line) => line.startsWith('error'))).toEqual([
      'error: Received a reflected outgoing message update for a distribution list. Protocol error, discarding.',
    ]);
  });

  it('stores an incoming text as reflected; the chat server copy is then refused and acknowledged', async () => {
    const sandbox = await newSandbox();
    const pia = await sandbox.chatPeer('PIA00002');
    const own = sandbox.bed.services.device.identity.string;
    // Encodes the message without sending it, so that its reflection can arrive first and the chat
    // server copy later, both with the same id and nonce.
    const { messageId, payload: boxed } = await pia.encode({
      receiver: own,
      type: 1,
      body: bytes('hello'),
    });
    const nonce = MessageWithMetadataBox.decode(boxed).messageAndMetadataNonce.slice();
    // One hour ahead of now, which shows that `createdAt` is kept as reflected while `receivedAt`
    // comes from the reflection time.
    const future = Date.now() + 3_600_000;

    const reflectedAt = await reflect(
      sandbox,
      incoming(messageId, 1, bytes('hello'), { sender: 'PIA00002', createdAt: future, nonce }),
    );
    const conversation = sandbox.bed.services.model.contacts
      .getByIdentity('PIA00002' as IdentityString)!
      .get()
      .controller.conversation();
    const view = conversation
      .get()
      .controller.getMessage(messageId as MessageId)!
      .get().view as {
      readonly createdAt: Date;
      readonly receivedAt: Date;
    };
    expect([view.createdAt, view.receivedAt]).toEqual([new Date(future), reflectedAt]);

    const acks = () =>
      sandbox.mediator
        .chatServerPayloads()
        .filter((entry) => entry.type === (CspPayloadType.INCOMING_MESSAGE_ACK as number))
        .map((entry) => bytesToHex(entry.data));
    pia.sendPayload(CspPayloadType.OUTGOING_MESSAGE, boxed);
    // The acknowledgement consists of the sender identity followed by the message id. Waiting for
    // it proves the refused copy was still confirmed to the chat server.
    await eventually(() => acks().includes(bytesToHex(bytes('PIA00002', u64le(messageId)))));
    expect(
      sandbox.bed.bed.harness.services.logging
        .texts('warn')
        .filter((text) => text.startsWith('Discarding message because we could not decrypt')),
    ).toHaveLength(1);

    // This repeat carries a new random nonce, so it is the known message id that gets it
    // discarded.
    await reflect(sandbox, incoming(messageId, 1, bytes('hello'), { sender: 'PIA00002' }));
    expect(lines(sandbox)).toContain(
      `warn: Discarding incoming TEXT message ${messageId} as it was already received`,
    );
  });

  it('drops messages whose conversation does not fit', async () => {
    const sandbox = await newSandbox();
    withGroup(sandbox);
    // Three mismatches, in the order of the expected lines: a contact-type text directed at a
    // group, a group text for an unknown group id, and an incoming group text whose container
    // names another creator.
    await reflect(sandbox, outgoing(1n, 1, bytes('hi'), toGroup()));
    await reflect(sandbox, outgoing(2n, 65, memberContainer(bytes('hi')), toGroup(GROUP_ID + 1n)));
    await reflect(sandbox, incoming(3n, 65, memberContainer(bytes('hi'), 'OTHER001')));
    expect(lines(sandbox).filter((line) => /^(info|error): Discarding/u.test(line))).toEqual([
      expect.stringMatching(
        /^info: Discarding reflected outgoing TEXT message with invalid content: .*Message of type GROUP must be directed at contact conversation/u,
      ),
      'error: Discarding outgoing GROUP_TEXT, group identity mismatch',
      'error: Discarding incoming GROUP_TEXT message because conversation was not found in database',
    ]);
  });

  it('applies reflections that arrive while a task waits for its REFLECT_ACK, before it goes on', async () => {
    const sandbox = await newSandbox();
    const { chat } = withGroup(sandbox);
    // The mediator reads nothing of ours, so our reflection waits for its acknowledgement.
    await sandbox.mediator.reading(sandbox.selector, true);
    // Stays undefined until the task gets past its `reflect` call, so it doubles as the sign that
    // the task is still waiting.
    let seenBeforeAck: readonly string[] | undefined;
    const waiting = sandbox.bed.bed.harness.taskManager.schedule(
      new ScriptedTask(false, async (handle) => {
        await handle.reflect([payload(readUpdate())]);
        seenBeforeAck = [
          (
            chat
              .get()
              .controller.getMessage(0x21n as MessageId)
              ?.get().view as { text?: string }
          )?.text ?? 'nothing',
          lines(sandbox)
            .filter((line) => line.includes('ContactSync'))
            .join(),
        ];
      }),
    );

    // Sent without `reflect`, which could not finish here: our acknowledgements stay unread, so
    // the queue would not empty.
    sandbox.peer.reflect({ content: incoming(0x21n, 1, bytes('meanwhile')) });
    // An action left undefined fails validation and leaves an error line, which serves as the
    // marker that the second reflection was handled too.
    sandbox.peer.reflect({ content: { $case: 'contactSync', contactSync: { action: undefined } } });
    await eventually(() => lines(sandbox).some((line) => line.includes('ContactSync')));
    // Both reflections are done at this point while the task is still held at its own reflection.
    // Letting the mediator read again before this check would make it prove nothing.
    expect(seenBeforeAck).toBeUndefined();

    await sandbox.mediator.reading(sandbox.selector, false);
    await waiting;
    expect(seenBeforeAck).toEqual([
      'meanwhile',
      expect.stringMatching(
        /^error: Discarding reflected ContactSync message due to validation error: /u,
      ),
    ]);
    await eventually(async () => (await sandbox.queued()).length === 0);
    // One line for each of the two reflections that were handled during the wait.
    expect(
      sandbox.bed.bed.harness.services.logging
        .texts('info')
        .filter((text) => text.startsWith('Queue was bypassed by REFLECTED')),
    ).toHaveLength(2);
  });
});
