/**
 * Receiving texts end to end on the sandbox: texts of 50 stored contacts wait at the sandbox chat
 * server; the clock runs from the moment our device unblocks its incoming messages until the
 * chat server holds the acknowledgement of the last one and the delivery receipt of every one.
 * Each text is decrypted, reflected to the mediator (a loopback process) and acknowledged after
 * the reflection's acknowledgement, stored in the encrypted database, and answered with a
 * reflected receipt. The baseline is the same database inserting the same texts one transaction
 * each, measured in the same run, so the figure also reads as "receiving costs N inserts".
 *
 * Two goals. Receiving may be at most {@link INSERT_GOAL} times slower than the inserts: that
 * bounds the CPU that our own code spends per text (layers, crypto, database, encoding, tasks)
 * beside the one insert it needs. And it must reach a share of the floor that one task at a time
 * sets: every text waits for three round trips through the sandbox mediator (its incoming
 * reflection, the reflection of its delivery receipt, and the chat server's acknowledgement of
 * that receipt) before the next one starts. The floor runs as many tasks of exactly those three
 * round trips, with nothing else, on the same connection right after the texts.
 *
 * The chat server and the 50 senders run in this process, beside the client (the senders are
 * logged off before the clock starts, so their receipts wait at the chat server). The client's
 * log lines go nowhere, and its connection runs without the packet capture that the sandbox beds
 * keep for the tests (the app captures only while its debug panel does).
 *
 * On a shared machine the rates swing with the load by more than a change of the code moves
 * them, so the CPU time of this process per text is printed beside them, for the texts and for
 * the floor's tasks: their difference is what our code spends per text beyond the round trips.
 *
 * The measure of the goal is 10,000 texts (BENCH_INCOMING_TEXTS=10000); the time per text no
 * longer grows with the backlog, but the run takes about half a minute, so the default is 1,000.
 */
import { randomBytes } from 'node:crypto';

import {
  ConnectionState,
  CspE2eStatusUpdateType,
  CspPayloadType,
  D2mPayloadType,
  MessageFilterInstruction,
} from '~/common/enum';
import { ensurePublicKey, type IdentityString, type MessageId } from '~/common/types';
import { UTF8 } from '~/common/utils/codec';
import { Long } from '~/common/wire/protobuf';
import {
  CspMessageFlags,
  D2mMessageFlags,
  MessageWithMetadataBox,
  structEncoder,
} from '~/common/wire/structs';

import type { DbTextMessage } from '~/backend/database/backend';
import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import type { DirectoryBackend } from '~/backend/network/directory';
import type { InboundL4Message } from '~/backend/network/protocol/messages';
import { ACTIVE_TASK, type ActiveTask, type ReflectPayload } from '~/backend/task';
import type { TaskManager } from '~/backend/task/manager';

import { IdentityPeer } from '~test/peer';
import { connectTcpTransport } from '~test/peer/transport';
import { connectToSandbox } from '~test/support/incoming';
import { withIncomingServices } from '~test/support/incoming';
import { startSandboxMediator } from '~test/support/mediator';
import { MediatorHarness } from '~test/support/mediator-harness';
import { harnessModelRoot } from '~test/support/model-root';
import { contactInit } from '~test/support/models';
import { createTempDir } from '~test/support/temp-dir';

import { SILENT_LOGGING } from './harness';

const TEXTS = Number(process.env.BENCH_INCOMING_TEXTS ?? 1000);
const CONTACTS = 50;
/** The least rate of receiving, as a share of the floor's. */
const FLOOR_GOAL = 0.8;
/** The most times slower that receiving a text may be than inserting it alone. */
const INSERT_GOAL = 45;
const TEXT = 0x01;

function body(index: number): string {
  return `Benchmark text number ${index}, about as long as a short chat message.`;
}

/**
 * One task of the floor: the three round trips through the mediator that every received text
 * waits for, one after the other, with payloads of the same kinds and about the same sizes and
 * nothing else in between. Built before the clock runs.
 */
function roundTripTask(
  own: IdentityString,
  contact: IdentityString,
  messageId: bigint,
): ActiveTask<void> {
  const id = Long.fromBigInt(messageId, true);
  const createdAt = Long.fromBigInt(BigInt(Date.now()), true);
  const incoming: ReflectPayload = {
    envelope: {
      $case: 'incomingMessage',
      incomingMessage: {
        senderIdentity: contact,
        messageId: id,
        createdAt,
        type: TEXT,
        body: new TextEncoder().encode(body(Number(messageId % 100_000n))),
        nonce: randomBytes(24),
      },
    },
    flags: D2mMessageFlags.none(),
  };
  // A delivery receipt's body: the status, then the id of the message it acknowledges.
  const receipt = new Uint8Array(9);
  receipt[0] = 1;
  const outgoing: ReflectPayload = {
    envelope: {
      $case: 'outgoingMessage',
      outgoingMessage: {
        conversation: { id: { $case: 'contact', contact } },
        messageId: id,
        createdAt,
        type: CspE2eStatusUpdateType.DELIVERY_RECEIPT,
        body: receipt,
        nonces: [randomBytes(24)],
      },
    },
    flags: D2mMessageFlags.none(),
  };
  // The chat server reads only the outer fields; the boxes are of a sealed receipt's sizes.
  const message = structEncoder(MessageWithMetadataBox, {
    senderIdentity: UTF8.encode(own),
    receiverIdentity: UTF8.encode(contact),
    messageId,
    createdAt: Math.floor(Date.now() / 1000),
    flags: CspMessageFlags.none().toBitmask(),
    reserved: 0,
    legacySenderNickname: new Uint8Array(32),
    metadataContainer: randomBytes(48),
    messageAndMetadataNonce: randomBytes(24),
    messageBox: randomBytes(49),
  });
  const acknowledged = (inbound: InboundL4Message): MessageFilterInstruction => {
    if (inbound.type !== D2mPayloadType.PROXY) {
      return MessageFilterInstruction.BACKLOG;
    }
    const { payload } = inbound;
    return payload.type === CspPayloadType.OUTGOING_MESSAGE_ACK &&
      payload.payload.messageId === messageId &&
      UTF8.decode(payload.payload.identity) === contact
      ? MessageFilterInstruction.ACCEPT
      : MessageFilterInstruction.BACKLOG;
  };
  return {
    type: ACTIVE_TASK,
    run: async (handle) => {
      await handle.reflect([incoming]);
      await handle.reflect([outgoing]);
      await handle.write({
        type: D2mPayloadType.PROXY,
        payload: { type: CspPayloadType.OUTGOING_MESSAGE, payload: message },
      });
      await handle.read(acknowledged, { csp: [CspPayloadType.OUTGOING_MESSAGE_ACK] });
    },
  };
}

/**
 * Messages per second that the floor allows: `count` tasks of the three round trips, run by the
 * task manager one at a time as it runs the incoming tasks, to the contacts in turn.
 */
async function roundTripFloor(
  taskManager: TaskManager,
  own: IdentityString,
  contacts: readonly IdentityString[],
  count: number,
): Promise<{ readonly rate: number; readonly cpuPerTask: number }> {
  const tasks = Array.from({ length: count }, (_, index) =>
    roundTripTask(own, contacts[index % contacts.length]!, BigInt(1_000_000 + index)),
  );
  const cpu = process.cpuUsage();
  const start = performance.now();
  await Promise.all(tasks.map((task) => taskManager.schedule(task)));
  return {
    rate: (count * 1000) / (performance.now() - start),
    cpuPerTask: cpuMicroseconds(process.cpuUsage(cpu)) / count,
  };
}

/** User and system time together. */
function cpuMicroseconds(usage: NodeJS.CpuUsage): number {
  return usage.user + usage.system;
}

/** Resolves once the condition holds, checking every few milliseconds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function run(): Promise<void> {
  const mediator = await startSandboxMediator({ chatServerQueueLimit: TEXTS + 1000 });
  const harness = new MediatorHarness();
  const folder = createTempDir('bench-incoming');
  const peers: IdentityPeer[] = [];
  let stop: (() => Promise<void>) | undefined;
  try {
    const { device } = harness.services;
    const own = device.identity.string;
    mediator.registerIdentity(own, device.csp.ck.public);
    const modelServices = harnessModelRoot(harness, {
      file: new FileSystemFileStorage(
        harness.services,
        harness.services.logging.logger('file-storage'),
        folder.path,
      ),
    });
    // Every sender is a stored contact, so no lookup reaches the directory.
    const directory: DirectoryBackend = {
      identity: () => Promise.reject(new Error('No directory in this benchmark')),
      identities: () => Promise.reject(new Error('No directory in this benchmark')),
      authToken: () => Promise.reject(new Error('No directory in this benchmark')),
      privateData: () => Promise.reject(new Error('No directory in this benchmark')),
      sfuToken: () => Promise.reject(new Error('No directory in this benchmark')),
    };
    const { services } = withIncomingServices(modelServices, harness, directory);
    // What the tasks log from here on goes nowhere.
    (services as { logging: unknown }).logging = SILENT_LOGGING;

    for (let index = 0; index < CONTACTS; index++) {
      const identity = `BI${index.toString().padStart(6, '0')}`;
      const peer = new IdentityPeer({
        identity,
        chatServerKey: mediator.chatServer.keyPair.publicKey,
        lookupPublicKey: () => device.csp.ck.public,
        dial: () => connectTcpTransport(mediator.chatServer.host, mediator.chatServer.port),
      });
      mediator.registerIdentity(identity, peer.publicKey);
      services.model.contacts.add.direct(
        contactInit({
          identity: identity as IdentityString,
          publicKey: ensurePublicKey(peer.publicKey),
        }),
      );
      peers.push(peer);
    }
    const inserts = services.model.contacts.add
      .direct(contactInit({ identity: 'BINSERTS' as IdentityString }))
      .get()
      .controller.conversation()
      .get().view.uid;

    // The texts wait at the chat server, the senders logged off again.
    await Promise.all(
      peers.map(async (peer, peerIndex) => {
        await peer.login();
        for (let index = peerIndex; index < TEXTS; index += CONTACTS) {
          await peer.send({
            receiver: own,
            type: TEXT,
            body: new TextEncoder().encode(body(index)),
          });
        }
        await peer.disconnect();
      }),
    );

    // The clock: from our unblock to the last acknowledgement and the last receipt.
    const { delivery } = mediator.chatServer;
    let unblockedAt: number | undefined;
    let cpuAtUnblock: NodeJS.CpuUsage | undefined;
    let lastAckAt = 0;
    let lastReceiptAt = 0;
    let acks = 0;
    let receipts = 0;
    const unblocked = delivery.unblocked.bind(delivery);
    delivery.unblocked = (session) => {
      if (session.identity === own) {
        unblockedAt ??= performance.now();
        cpuAtUnblock ??= process.cpuUsage();
      }
      unblocked(session);
    };
    const acknowledged = delivery.acknowledged.bind(delivery);
    delivery.acknowledged = (receiver, sender, messageId) => {
      const result = acknowledged(receiver, sender, messageId);
      if (receiver === own && result) {
        acks += 1;
        lastAckAt = performance.now();
      }
      return result;
    };
    const outgoing = delivery.outgoing.bind(delivery);
    delivery.outgoing = (message) => {
      if (message.sender === own) {
        receipts += 1;
        lastReceiptAt = performance.now();
      }
      return outgoing(message);
    };

    const { manager, leading } = await connectToSandbox(mediator, harness, {
      modelServices,
      incomingServices: services,
      logging: SILENT_LOGGING,
      start: false,
      // As the app runs it: the debug panel's packet capture is off.
      capturePackets: false,
    });
    stop = async () => {
      manager.disconnectAndDisableAutoConnect();
      await until(() => manager.state.get() === ConnectionState.DISCONNECTED);
    };
    void manager.start();
    await leading();
    await until(() => acks >= TEXTS && receipts >= TEXTS);
    const cpuPerText = cpuMicroseconds(process.cpuUsage(cpuAtUnblock)) / TEXTS;
    const elapsed = Math.max(lastAckAt, lastReceiptAt) - unblockedAt!;
    const received = (TEXTS * 1000) / elapsed;

    // The floor, on the same connection while it is still up.
    const { rate: floor, cpuPerTask } = await roundTripFloor(
      harness.taskManager,
      own,
      peers.map((peer) => peer.identity as IdentityString),
      TEXTS,
    );

    // The same texts inserted into the same database, one transaction each, after the model of
    // one that was received.
    const { db } = modelServices;
    const conversation = services.model.contacts
      .getByIdentity(peers[0]!.identity as IdentityString)!
      .get()
      .controller.conversation();
    const [message] = conversation.get().controller.getAllMessages().get();
    const template = db.getMessageByUid(
      db.hasMessageById(conversation.get().view.uid, message!.get().view.id)!,
    ) as DbTextMessage;
    const { uid: _uid, ...row } = template;
    const start = performance.now();
    for (let index = 0; index < TEXTS; index++) {
      db.createTextMessage({
        ...row,
        conversationUid: inserts,
        id: BigInt(index + 1) as MessageId,
        text: body(index),
      });
    }
    const inserted = (TEXTS * 1000) / (performance.now() - start);

    console.log(
      `receiving ${TEXTS} texts from ${CONTACTS} stored contacts end to end: ` +
        `${received.toFixed(0)} messages per second; the database inserts the same texts at ` +
        `${inserted.toFixed(0)} per second (one transaction each), ${(inserted / received).toFixed(1)}× ` +
        `as fast`,
    );
    console.log(
      `  receiving against the inserts: ${(inserted / received).toFixed(1)}× slower, goal ≤ ` +
        `${INSERT_GOAL}×: ${inserted / received <= INSERT_GOAL ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  three mediator round trips per message, one task at a time (the incoming reflection, ` +
        `the reflected receipt, the chat server's acknowledgement of it): ${floor.toFixed(0)} ` +
        `per second; receiving ${(received / floor).toFixed(2)}× of it, goal ≥ ` +
        `${FLOOR_GOAL.toFixed(2)}×: ${received / floor >= FLOOR_GOAL ? 'met' : 'MISSED'}`,
    );
    // One task at a time, no text can be received faster than the floor's tasks run, so this is
    // the least that the ratio to the inserts can be without a change of that rule.
    console.log(
      `  the floor against the inserts: ${(inserted / floor).toFixed(1)}× slower, ` +
        `${inserted / floor <= INSERT_GOAL ? 'within' : 'above'} the goal of ${INSERT_GOAL}×`,
    );
    console.log(
      `  CPU time of this process per text: ${cpuPerText.toFixed(0)} µs receiving, ` +
        `${cpuPerTask.toFixed(0)} µs per task of the floor, ${(cpuPerText - cpuPerTask).toFixed(0)} µs ` +
        `beyond the round trips`,
    );
  } finally {
    await stop?.();
    await Promise.all(peers.map((peer) => peer.disconnect()));
    await mediator.stop();
    harness.close();
    folder.remove();
  }
}
