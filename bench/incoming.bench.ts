/**
 * Receiving texts end to end on the sandbox: texts of 50 stored contacts wait at the sandbox chat
 * server; the clock runs from the moment our device unblocks its incoming messages until the
 * chat server holds the acknowledgement of the last one and the delivery receipt of every one.
 * Each text is decrypted, reflected to the mediator (a loopback process) and acknowledged after
 * the reflection's acknowledgement, stored in the encrypted database, and answered with a
 * reflected receipt. The baseline is the same database inserting the same texts one transaction
 * each, measured in the same run, so the figure also reads as "receiving costs N inserts".
 *
 * The chat server and the 50 senders run in this process, beside the client (the senders are
 * logged off before the clock starts, so their receipts wait at the chat server). The client's
 * log lines go nowhere.
 *
 * The measure of the goal is 10,000 texts (BENCH_INCOMING_TEXTS=10000); the time per text no
 * longer grows with the backlog, but the run takes about half a minute, so the default is 1,000.
 */
import { ConnectionState } from '~/common/enum';
import { ensurePublicKey, type IdentityString, type MessageId } from '~/common/types';

import type { DbTextMessage } from '~/backend/database/backend';
import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import { connectToSandbox } from '~/backend/incoming/test-support';
import { withIncomingServices } from '~/backend/incoming/test-support';
import { contactInit } from '~/backend/model/test-support';
import type { DirectoryBackend } from '~/backend/network/directory';

import { IdentityPeer } from '~test/peer';
import { connectTcpTransport } from '~test/peer/transport';
import { startSandboxMediator } from '~test/support/mediator';
import { MediatorHarness } from '~test/support/mediator-harness';
import { harnessModelRoot } from '~test/support/model-root';
import { createTempDir } from '~test/support/temp-dir';

import { SILENT_LOGGING } from './harness';

const TEXTS = Number(process.env.BENCH_INCOMING_TEXTS ?? 1000);
const CONTACTS = 50;
const GOAL_PER_SECOND = 2000;
const TEXT = 0x01;

function body(index: number): string {
  return `Benchmark text number ${index}, about as long as a short chat message.`;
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
    let lastAckAt = 0;
    let lastReceiptAt = 0;
    let acks = 0;
    let receipts = 0;
    const unblocked = delivery.unblocked.bind(delivery);
    delivery.unblocked = (session) => {
      if (session.identity === own) {
        unblockedAt ??= performance.now();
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
    });
    stop = async () => {
      manager.disconnectAndDisableAutoConnect();
      await until(() => manager.state.get() === ConnectionState.DISCONNECTED);
    };
    void manager.start();
    await leading();
    await until(() => acks >= TEXTS && receipts >= TEXTS);
    const elapsed = Math.max(lastAckAt, lastReceiptAt) - unblockedAt!;
    const received = (TEXTS * 1000) / elapsed;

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
        `as fast; goal ≥ ${GOAL_PER_SECOND} per second: ${received >= GOAL_PER_SECOND ? 'met' : 'MISSED'}`,
    );
  } finally {
    await stop?.();
    await Promise.all(peers.map((peer) => peer.disconnect()));
    await mediator.stop();
    harness.close();
    folder.remove();
  }
}
