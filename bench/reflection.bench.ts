/**
 * Applying what another own device reflected, end to end on the sandbox mediator: texts that a
 * contact sent are queued for this device while it is offline (as after a night away), then it
 * connects and applies them all, as the loading screen waits for the dry queue. Timed from the
 * mediator handshake until every reflection was applied and acknowledged; beside it the database
 * insert of the same messages in the same run, and their ratio. Goal: 2,000 per second (applying
 * a reflection waits for no round trip, unlike receiving, whose goal is set by its round trips).
 *
 * BENCH_REFLECTION_TEXTS (default 10,000) shortens or lengthens a run.
 */
import nacl from 'tweetnacl';

import { ConnectionState } from '~/common/enum';
import { ensurePublicKey, type IdentityString, type MessageId } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';
import { Long } from '~/common/wire/protobuf';

import type { DbTextMessage } from '~/backend/database/backend';
import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import type { ContactInit } from '~/backend/model/contact';
import { DevicesSettingsModelStore } from '~/backend/model/settings';
import { createNetworkConfig } from '~/backend/network/config';
import {
  ConnectionManager,
  type ServicesForConnectionManager,
} from '~/backend/network/connection-manager';
import { createNodeWebSocketConstructor } from '~/backend/network/transport/node-websocket';
import { getTaskForIncomingD2dMessage } from '~/backend/reflected/dispatch';
import type { ReflectionServices } from '~/backend/reflected/services';

import { PeerDevice } from '~test/peer';
import { RecordingSystemDialog } from '~test/support/dialogs';
import { FIXTURE_INNER } from '~test/support/key-storage';
import { startSandboxMediator } from '~test/support/mediator';
import { recordingCapture, TEST_USER_AGENT } from '~test/support/mediator-connection';
import { MediatorHarness } from '~test/support/mediator-harness';
import { harnessModelRoot } from '~test/support/model-root';
import { contactInit } from '~test/support/models';
import { TEST_SYSTEM_INFO } from '~test/support/system-info';
import { createTempDir } from '~test/support/temp-dir';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { pollUntil } from '~test/support/wait';

/**
 * Also the id of the last reflected text, since ids run from 1 to this number; the check after the
 * run looks that one up.
 */
const TEXTS = Number(process.env.BENCH_REFLECTION_TEXTS ?? 10_000);
const GOAL_PER_SECOND = 2000;
const SENDER = 'BENCHPR1' as IdentityString;
const PEER_DEVICE_ID = 0x4444444444444444n;

/**
 * Gives the UTF-8 bytes of the text alone. The database inserts further down use the same wording,
 * so that both sides store texts of equal length.
 */
function body(index: number): Uint8Array {
  return new TextEncoder().encode(
    `Benchmark text number ${index}, about as long as a short chat message.`,
  );
}

/** A contact whose public key is that of the secret key of the repeated byte. */
function benchContact(identity: IdentityString, fill: number): ContactInit {
  // The same byte gives the same key pair in every run; the two contacts use 7 and 8, so their
  // keys differ.
  return contactInit({
    identity,
    publicKey: ensurePublicKey(
      nacl.box.keyPair.fromSecretKey(new Uint8Array(32).fill(fill)).publicKey,
    ),
    firstName: 'Bench',
    lastName: identity,
  });
}

/**
 * Polls every 2 ms for up to 300,000 attempts, about ten minutes of intervals, and then fails the
 * run with the name of what it waited for.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  if (!(await pollUntil(condition, { attempts: 300_000, intervalMs: 2 }))) {
    throw new Error(`Timed out waiting for ${what}`);
  }
}

export async function run(): Promise<void> {
  const mediator = await startSandboxMediator();
  // The whole batch lies in the queue before the device comes back, so the limit has to exceed
  // TEXTS; the ten on top are spare room.
  await mediator.settings({ reflectionQueueLimit: TEXTS + 10 });
  // Written at each completed handshake, so the second connection overwrites the moment of the
  // first, and the elapsed time starts at the handshake that delivers the queue.
  let handshakeAt: number | undefined;
  const harness = new MediatorHarness({
    log: (line) => {
      if (line.text === 'D2M auth state: COMPLETE') {
        handshakeAt = performance.now();
      }
    },
  });
  const folder = createTempDir('bench-reflection');
  const clock = new VirtualTimerScheduler();
  let manager: ConnectionManager | undefined;
  let peer: PeerDevice | undefined;
  try {
    const services = harnessModelRoot(harness, {
      file: new FileSystemFileStorage(
        harness.services,
        harness.services.logging.logger('file-storage'),
        folder.path,
      ),
    });
    const reflection = services as unknown as ReflectionServices;
    // The sender is a contact before any of its texts arrives; its conversation is kept to look up
    // the stored messages afterwards.
    const contact = services.model.contacts.add.direct(benchContact(SENDER, 7));
    const conversation = contact.get().controller.conversation();

    const { device } = harness.services;
    mediator.registerIdentity(device.identity.string, device.csp.ck.public);
    const connectionServices: ServicesForConnectionManager = {
      config: createNetworkConfig({
        chatServerPublicKey: bytesToHex(mediator.chatServer.keyPair.publicKey),
        mediatorServerUrl: mediator.url,
      }),
      crypto: harness.services.crypto,
      device,
      logging: harness.services.logging,
      model: {
        globalProperties: harness.services.model.globalProperties,
        user: { devicesSettings: new DevicesSettingsModelStore(services) },
      },
      systemInfo: TEST_SYSTEM_INFO,
      userAgent: TEST_USER_AGENT,
      createWebSocket: createNodeWebSocketConstructor({ extraRootCertificates: [mediator.ca] }),
      taskManager: harness.taskManager,
      mappers: {
        // The peer only reflects messages, so a task for a chat-server message is never expected
        // here, and asking for one throws.
        getTaskForIncomingCspMessage: () => {
          throw new Error('No chat-server message is part of this benchmark');
        },
        // Ignores the services the manager passes and uses those of the model built above, so the
        // texts land in the database that is read after the run.
        getTaskForIncomingD2dMessage: (_services, envelope, reflected) =>
          getTaskForIncomingD2dMessage(reflection, envelope, reflected),
      },
      loadingInfo: harness.services.loadingInfo,
      systemDialog: new RecordingSystemDialog(),
      timer: clock.timer,
      clock: { now: () => clock.now },
    };
    // Declared outside the `try` and set only here, which is why the cleanup must cope with it
    // being undefined.
    manager = new ConnectionManager(connectionServices, () => recordingCapture([]));
    const connected = (): boolean => manager?.state.get() === ConnectionState.CONNECTED;

    // A first connection makes this device's slot, which then keeps its queue while it is away.
    void manager.start();
    await until(connected, 'the first connection');
    // Turning off the automatic connection keeps the device away while the peer fills its queue;
    // it stays off until `enableAutoConnect` below.
    manager.disconnectAndDisableAutoConnect();
    await until(() => manager?.state.get() === ConnectionState.DISCONNECTED, 'the disconnect');

    // Joins with the same device group key and server group but its own device id, so it acts as
    // another device of the same user.
    peer = await PeerDevice.connect({
      mediatorUrl: mediator.url,
      ca: mediator.ca,
      serverGroup: device.serverGroup,
      deviceGroupKey: FIXTURE_INNER.dgk,
      deviceId: PEER_DEVICE_ID,
    });
    // Ids count from 1 and creation times rise by 1 ms per text, so each message is distinct and
    // in order. The loop sends without waiting; the acknowledgements are collected afterwards.
    for (let index = 0; index < TEXTS; index++) {
      peer.reflect({
        content: {
          $case: 'incomingMessage',
          incomingMessage: {
            senderIdentity: SENDER,
            messageId: Long.fromBigInt(BigInt(index + 1), true),
            createdAt: Long.fromBigInt(BigInt(Date.UTC(2025, 0, 1) + index), true),
            type: 1,
            body: body(index),
            nonce: nacl.randomBytes(24),
          },
        },
      });
    }
    // One acknowledgement is awaited per text, so the device reconnects only after the mediator
    // has taken the full batch, and sending is not part of the measured time.
    for (let index = 0; index < TEXTS; index++) {
      await peer.nextReflectAck();
    }
    harness.services.logging.clear();

    const loaded = harness.services.loadingInfo.loadedStore;
    // The counter need not be zero after the first connection, so progress is the difference: from
    // a start of 3, a run of 10,000 is done at 10,003.
    const before = loaded.get();
    manager.enableAutoConnect();
    // The manager's timers run on the virtual clock, which moves only when advanced; without this
    // step a delay before connecting would not pass.
    await clock.advance(10_000);
    await until(() => loaded.get() - before >= TEXTS, 'every reflection to be applied');
    const appliedAt = performance.now();
    if (handshakeAt === undefined) {
      throw new Error('The handshake was not seen');
    }
    const elapsed = appliedAt - handshakeAt;
    const ownId = device.d2m.deviceId.toString();
    // A slot that is not found gives -1 rather than 0, so the wait ends only when this device's
    // slot exists and its queue is empty.
    await until(
      async () =>
        ((await mediator.group(FIXTURE_INNER.dgk)).slots.find((slot) => slot.deviceId === ownId)
          ?.queue.length ?? -1) === 0,
      'the mediator to have every acknowledgement',
    );
    // Looks up the text with the highest id, so a run that counted its reflections without storing
    // the last one fails instead of printing a rate.
    const stored = conversation.get().controller.getMessage(BigInt(TEXTS) as MessageId);
    if (stored === undefined) {
      throw new Error('The last text was not stored');
    }

    // The same messages as plain inserts, into another conversation of the same database.
    const { uid: _uid, ...row } = services.db.getMessageByUid(
      services.db.hasMessageById(conversation.get().view.uid, 1n as MessageId)!,
    ) as DbTextMessage;
    // A second contact provides the other conversation; it is created before the insert timer
    // starts, so its cost is not counted.
    const inserts = services.model.contacts.add
      .direct(benchContact('BENCHPR2' as IdentityString, 8))
      .get()
      .controller.conversation()
      .get().view.uid;
    const insertStart = performance.now();
    for (let index = 0; index < TEXTS; index++) {
      // Ids continue after the reflected ones: with 10,000 texts they run from 10,001 to 20,000.
      // The fields after the spread replace those of the template.
      services.db.createTextMessage({
        ...row,
        conversationUid: inserts,
        id: BigInt(TEXTS + index + 1) as MessageId,
        text: `Benchmark text number ${index}, about as long as a short chat message.`,
      });
    }
    const inserted = performance.now() - insertStart;

    // Both times are in milliseconds, hence the factor 1000: 10,000 texts in 4,000 ms are 2,500
    // per second, which meets the goal.
    const rate = (TEXTS * 1000) / elapsed;
    const insertRate = (TEXTS * 1000) / inserted;
    console.log(
      `applying ${TEXTS} reflected incoming texts queued at the mediator: ` +
        `${rate.toFixed(0)} per second from the handshake until all were acknowledged, ` +
        `the database inserts ${insertRate.toFixed(0)} of them per second ` +
        `(${(elapsed / inserted).toFixed(1)}× its time); goal ≥ ${GOAL_PER_SECOND} per second: ` +
        `${rate >= GOAL_PER_SECOND ? 'met' : 'MISSED'}`,
    );
  } finally {
    // The clients go before the mediator they are connected to. Manager and peer may be undefined
    // when the run failed early, hence the optional calls.
    manager?.disconnectAndDisableAutoConnect();
    await peer?.close();
    // The result is ignored, unlike in `until`, so a connection that does not end in time does not
    // keep the remaining cleanup from running. Without a manager the condition holds at once.
    await pollUntil(() => manager?.state.get() !== ConnectionState.CONNECTED);
    harness.close();
    await mediator.stop();
    folder.remove();
  }
}
