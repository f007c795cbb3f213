/**
 * Runs a scenario of the task engine against the in-process mediator harness (with an encrypted
 * in-memory database) and prints the transcript: one line per frame on standard output, in the
 * order the mediator saw them, then the scenario's outcome. The engine's log lines go to
 * standard error (its debug lines under --verbose).
 *
 *   npx tsx scripts/task-transcript.ts reflect
 *     One task reflects three payloads, the middle one ephemeral, and gets the two dates.
 *   npx tsx scripts/task-transcript.ts transaction
 *     A transaction that another device's lock rejects once, then granted and committed.
 *   npx tsx scripts/task-transcript.ts reflected
 *     A reflected message that arrives while a task waits for its acknowledgement, applied and
 *     acknowledged at once; then the same message again, discarded.
 *   npx tsx scripts/task-transcript.ts unrecoverable
 *     A reflected message whose content task finds the state unrecoverable: acknowledged, the
 *     state stored, this device dropped from the mediator.
 *   npx tsx scripts/task-transcript.ts send-text
 *     The user (nickname "Zoë", no picture) sends "hi" to the contact PEER0001 through the model
 *     root: the reflected messages, each copy as the peer reads it, and the sent date.
 *
 * Help, usage mistakes and exit codes: see ./cli.ts.
 */
import nacl from 'tweetnacl';

import {
  AcquaintanceLevel,
  ActivityState,
  ConversationCategory,
  ConversationVisibility,
  D2mPayloadType,
  GlobalPropertyKey,
  IdentityType,
  MessageDirection,
  MessageType,
  ReceiverType,
  SyncState,
  TransactionScope,
  VerificationLevel,
  WorkAvailabilityStatusCategory,
  WorkVerificationLevel,
} from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import { ProtocolError } from '~/common/errors/protocol';
import { idColorIndex } from '~/common/id-color';
import {
  ensureNickname,
  ensurePublicKey,
  type FeatureMask,
  type IdentityString,
  type MessageId,
} from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';
import { serializeIncomingMessageUpdate } from '~/common/wire/protobuf';
import { D2mMessageFlags } from '~/common/wire/structs';

import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import type { ContactInit } from '~/backend/model/contact';
import { type ReflectContent, transactionCompleted } from '~/backend/task';

import { formatReadMessage, readOutgoingMessage } from '~test/peer/receive';
import type { RecordedLine } from '~test/support/logging';
import {
  type HarnessClock,
  type HarnessFrame,
  MediatorHarness,
  ScriptedTask,
} from '~test/support/mediator-harness';
import { harnessModelRoot } from '~test/support/model-root';
import { createTempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

import { type CommandContext, runTool, type Tool, UsageError } from './cli';

const USAGE = `Usage:
  npx tsx scripts/task-transcript.ts reflect
      a task reflects three payloads (the middle one ephemeral) and gets two dates
  npx tsx scripts/task-transcript.ts transaction
      a transaction rejected once by another device's lock, then granted and committed
  npx tsx scripts/task-transcript.ts reflected
      a reflected message applied while a task waits for its acknowledgement, then replayed
  npx tsx scripts/task-transcript.ts unrecoverable
      a reflected message that leaves the state unrecoverable: this device is dropped
  npx tsx scripts/task-transcript.ts send-text
      the user ("Zoë", no picture) sends "hi" to the contact PEER0001
The frames go to standard output, the engine's log lines to standard error.`;

class ReflectingTask<TResult> extends ScriptedTask<TResult> {}
class TransactionTask<TResult> extends ScriptedTask<TResult> {}

/** Each reading is one second after the one before, from the start of 2024. */
function steppingClock(): HarnessClock {
  let now: u53 = Date.UTC(2024, 0, 1) - 1000;
  return { now: () => (now += 1000) };
}

/** The read update of one message of a one-to-one conversation. */
function readUpdate(id: bigint): ReflectContent {
  return {
    $case: 'incomingMessageUpdate',
    incomingMessageUpdate: serializeIncomingMessageUpdate({
      updates: [
        {
          conversation: { id: 'contact', contact: 'ECHOECHO' as IdentityString },
          messageId: id as MessageId,
          update: 'read',
          read: { at: new Date(Date.UTC(2024, 0, 1)) },
        },
      ],
    }),
  };
}

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** A harness whose frames go to standard output and whose log lines go to standard error. */
function transcriptHarness(verbose: boolean): MediatorHarness {
  return new MediatorHarness({
    clock: steppingClock(),
    print,
    log: (line: RecordedLine) => {
      if (verbose || (line.level !== 'debug' && line.level !== 'trace')) {
        process.stderr.write(`${line.level}: ${line.tag ?? ''} ${line.text}\n`);
      }
    },
  });
}

/** Runs the scenario on a fresh harness and takes it down afterwards. */
async function scenario(
  args: readonly string[],
  context: CommandContext,
  run: (harness: MediatorHarness) => Promise<void>,
): Promise<void> {
  if (args.length > 0) {
    throw new UsageError(`A scenario takes no arguments: ${args.join(' ')}`);
  }
  const harness = transcriptHarness(context.verbose);
  try {
    await run(harness);
  } finally {
    if (harness.isConnected) {
      await harness.disconnect();
    }
    harness.close();
  }
}

async function reflect(args: readonly string[], context: CommandContext): Promise<void> {
  await scenario(args, context, async (harness) => {
    harness.connect();
    const dates = await harness.taskManager.schedule(
      new ReflectingTask(false, async (handle) =>
        handle.reflect([
          { envelope: readUpdate(1n), flags: D2mMessageFlags.none() },
          { envelope: readUpdate(2n), flags: D2mMessageFlags.fromPartial({ ephemeral: true }) },
          { envelope: readUpdate(3n), flags: D2mMessageFlags.none() },
        ]),
      ),
    );
    print(`dates: ${dates.map((date) => date.toISOString()).join(', ')}`);
  });
}

async function transaction(args: readonly string[], context: CommandContext): Promise<void> {
  await scenario(args, context, async (harness) => {
    harness.connect();
    harness.rejectTransactions(TransactionScope.GROUP_SYNC);
    let evaluations = 0;
    const [state] = await harness.taskManager.schedule(
      new TransactionTask(false, async (handle) =>
        handle.transaction(
          TransactionScope.CONTACT_SYNC,
          () => {
            evaluations++;
            return true;
          },
          async () => await Promise.resolve('executed'),
        ),
      ),
    );
    const outcome = transactionCompleted(state) ? 'complete' : 'aborted by precondition';
    print(`transaction ${state.id}: ${outcome}, precondition evaluated ${evaluations} times`);
  });
}

async function reflected(args: readonly string[], context: CommandContext): Promise<void> {
  await scenario(args, context, async (harness) => {
    harness.connect();
    harness.hold((message) => message.type === D2mPayloadType.REFLECT_ACK);
    const waiting = harness.taskManager.schedule(
      new ReflectingTask(false, async (handle) =>
        handle.reflect([{ envelope: readUpdate(1n), flags: D2mMessageFlags.none() }]),
      ),
    );
    // The task now waits for its acknowledgement, which the mediator holds back.
    await eventually(() => harness.held.length === 1);
    const message = harness.reflected(readUpdate(7n), { reflectedId: 1 });
    await harness.inject(message);
    await harness.release();
    const [date] = await waiting;
    // The same message once more: its nonce is used, so it is discarded.
    await harness.inject(message);
    await harness.taskManager.schedule(new ReflectingTask(false, () => undefined));
    print(`acknowledged at ${date?.toISOString()}`);
    print(`applied: ${harness.services.mappers.applied.length} reflected message(s)`);
  });
}

async function unrecoverable(args: readonly string[], context: CommandContext): Promise<void> {
  await scenario(args, context, async (harness) => {
    const connection = harness.connect();
    harness.services.mappers.failures.push(
      new ProtocolError('d2d', 'Reflected state contradicts the stored one', {
        type: 'unrecoverable',
      }),
    );
    await harness.inject(harness.reflected(readUpdate(7n), { reflectedId: 1 }));
    const ended = await connection.ended;
    const stored = harness.services.db.getGlobalProperty(GlobalPropertyKey.APPLICATION_STATE);
    print(`applicationState: ${stored === undefined ? 'absent' : bytesToHex(stored.value, ' ')}`);
    print(`connection ended: ${extractErrorMessage(ended)}`);
  });
}

/** The peer of "send-text": its secret key is fixed, so that the transcript can show what it reads. */
const PEER = { identity: 'PEER0001' as IdentityString, secretKey: new Uint8Array(32).fill(0x9e) };

function peerContact(): ContactInit {
  return {
    identity: PEER.identity,
    publicKey: ensurePublicKey(nacl.box.keyPair.fromSecretKey(PEER.secretKey).publicKey),
    createdAt: new Date(Date.UTC(2024, 0, 1)),
    firstName: 'Pia',
    lastName: 'Peer',
    colorIndex: idColorIndex({ type: ReceiverType.CONTACT, identity: PEER.identity }),
    verificationLevel: VerificationLevel.SERVER_VERIFIED,
    workVerificationLevel: WorkVerificationLevel.NONE,
    identityType: IdentityType.REGULAR,
    acquaintanceLevel: AcquaintanceLevel.DIRECT,
    activityState: ActivityState.ACTIVE,
    featureMask: 0n as FeatureMask,
    syncState: SyncState.INITIAL,
    workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
    category: ConversationCategory.DEFAULT,
    visibility: ConversationVisibility.SHOW,
  };
}

/** What was reflected: the outgoing messages with their type and nonces, and the updates. */
function reflectedLine(frame: HarnessFrame): string | undefined {
  const content = frame.envelope?.envelope.content;
  if (content?.$case === 'outgoingMessage') {
    const { type, nonces, messageId } = content.outgoingMessage;
    return `reflected outgoingMessage messageId=${messageId.toString()} type=${type} nonces=${nonces.length}`;
  }
  if (content?.$case === 'outgoingMessageUpdate') {
    const updates = content.outgoingMessageUpdate.updates.map(
      (update) => `${update.update?.$case ?? 'none'} messageId=${update.messageId.toString()}`,
    );
    return `reflected outgoingMessageUpdate ${updates.join(', ')}`;
  }
  return undefined;
}

async function sendText(args: readonly string[], context: CommandContext): Promise<void> {
  await scenario(args, context, async (harness) => {
    const folder = createTempDir('task-transcript');
    try {
      const services = harnessModelRoot(harness, {
        file: new FileSystemFileStorage(
          harness.services,
          harness.services.logging.logger('file-storage'),
          folder.path,
        ),
      });
      services.model.user.profileSettings
        .get()
        .controller.update.direct({ nickname: ensureNickname('Zoë') });
      const conversation = services.model.contacts.add
        .direct(peerContact())
        .get()
        .controller.conversation();
      harness.connect();

      const text = await conversation.get().controller.addMessage.fromLocal({
        direction: MessageDirection.OUTBOUND,
        type: MessageType.TEXT,
        id: 0x0102030405060708n as MessageId,
        createdAt: new Date(Date.UTC(2024, 0, 1, 10, 0, 0, 123)),
        text: 'hi',
      });
      const sentAt = (): Date | undefined => (text.get().view as { readonly sentAt?: Date }).sentAt;
      await eventually(() => sentAt() !== undefined);

      for (const frame of harness.sent('REFLECT')) {
        const line = reflectedLine(frame);
        if (line !== undefined) {
          print(line);
        }
      }
      for (const frame of harness.sent('PROXY/OUTGOING_MESSAGE')) {
        const read = readOutgoingMessage(
          { ...PEER, senderPublicKey: harness.services.device.csp.ck.public },
          frame.payload!,
        );
        print(
          `${formatReadMessage(read)} legacyNickname=${bytesToHex(read.legacySenderNickname)} ` +
            `createdAt=${read.metadata?.createdAt?.toString() ?? 'none'}`,
        );
      }
      print(`sentAt: ${sentAt()?.toISOString()}`);
    } finally {
      folder.remove();
    }
  });
}

const TOOL: Tool = {
  usage: USAGE,
  commands: { reflect, transaction, reflected, unrecoverable, 'send-text': sendText },
};

process.exitCode = await runTool(TOOL, process.argv.slice(2));
