import { afterEach, describe, expect, it } from 'vitest';

import { AcquaintanceLevel, ConnectionState, CspPayloadType, D2mLeaderState } from '~/common/enum';
import type { IdentityString, MessageId } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

import type { ContactModelStore } from '~/backend/model/contact';
import { DevicesSettingsModelStore } from '~/backend/model/settings';
import { createNetworkConfig } from '~/backend/network/config';
import {
  ConnectionManager,
  type ServicesForConnectionManager,
} from '~/backend/network/connection-manager';
import { recordingCapture, TEST_USER_AGENT } from '~/backend/network/test-support';
import { createNodeWebSocketConstructor } from '~/backend/network/transport/node-websocket';

import { type IdentityPeer, PeerDevice, type ReceivedMessage } from '~test/peer';
import { connectTcpTransport } from '~test/peer/transport';
import { RecordingSystemDialog } from '~test/support/dialogs';
import { FIXTURE_INNER } from '~test/support/key-storage';
import { useSandboxMediator } from '~test/support/mediator';
import { RecordingMappers } from '~test/support/mediator-harness';
import { TEST_SYSTEM_INFO } from '~test/support/system-info';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { eventually } from '~test/support/wait';

import { getTaskForIncomingCspMessage } from './task';
import { bytes, type IncomingBed, u64le, useIncomingBeds } from './test-support';

// The bed's task manager runs on the real connection: the sandbox mediator in its own process, in
// front of the sandbox chat server, with the peers logged in to that chat server over TCP.
const newBed = useIncomingBeds({ connect: false });
const mediator = useSandboxMediator();

const TEXT = 0x01;
const DELIVERY_RECEIPT = 0x80;
const INCOMING_MESSAGE_ACK = 0x82;
/** Our second device in the group, which sees what the client reflects. */
const SECOND_DEVICE_ID = 0x2222222222222222n;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

interface Sandbox {
  readonly incoming: IncomingBed;
  readonly own: IdentityString;
  readonly clock: VirtualTimerScheduler;
  readonly manager: ConnectionManager;
  /** A peer listed in the directory, logged in to the sandbox chat server. */
  readonly peer: (identity: string, nickname: string) => Promise<IdentityPeer>;
  /** Our second device, connected once this device leads the group. */
  readonly secondDevice: () => Promise<PeerDevice>;
  /** The names of the frames that our device sent to the mediator, from the first transaction on. */
  readonly sentFrames: () => Promise<readonly { readonly name: string; readonly length: number }[]>;
  /** The chat server's INCOMING_MESSAGE_ACKs of messages of the sender, as hex. */
  readonly acks: (sender: string) => string[];
  readonly logged: (level: 'warn' | 'info', prefix: string) => string[];
  /** Waits until a connection of the manager leads the group, moving the clock past waits. */
  readonly leading: () => Promise<void>;
}

async function setUp(): Promise<Sandbox> {
  const incoming = newBed();
  const harness = incoming.bed.harness.services;
  const { device } = harness;
  const own = device.identity.string;
  mediator.registerIdentity(own, device.csp.ck.public);
  const clock = new VirtualTimerScheduler();
  const services: ServicesForConnectionManager = {
    config: createNetworkConfig({
      chatServerPublicKey: bytesToHex(mediator.chatServer.keyPair.publicKey),
      mediatorServerUrl: mediator.url,
    }),
    crypto: harness.crypto,
    device,
    logging: harness.logging,
    model: {
      globalProperties: harness.model.globalProperties,
      user: { devicesSettings: new DevicesSettingsModelStore(incoming.bed.services) },
    },
    systemInfo: TEST_SYSTEM_INFO,
    userAgent: TEST_USER_AGENT,
    createWebSocket: createNodeWebSocketConstructor({ extraRootCertificates: [mediator.ca] }),
    taskManager: incoming.bed.harness.taskManager,
    mappers: {
      getTaskForIncomingCspMessage: (_services, payload) =>
        getTaskForIncomingCspMessage(incoming.services, payload),
      getTaskForIncomingD2dMessage: new RecordingMappers().getTaskForIncomingD2dMessage,
    },
    loadingInfo: harness.loadingInfo,
    systemDialog: new RecordingSystemDialog(),
    timer: clock.timer,
    clock: { now: () => clock.now },
  };
  const manager = new ConnectionManager(services, () => recordingCapture([]));
  cleanups.push(async () => {
    manager.disconnectAndDisableAutoConnect();
    await eventually(() => manager.state.get() === ConnectionState.DISCONNECTED);
  });
  const leading = async (): Promise<void> => {
    await eventually(async () => {
      if (
        manager.state.get() === ConnectionState.CONNECTED &&
        manager.leaderState.get() === D2mLeaderState.LEADER
      ) {
        return true;
      }
      // Past the wait before the next attempt.
      await clock.advance(1000);
      return false;
    });
  };
  void manager.start();
  await leading();
  const selector = { deviceId: device.d2m.deviceId, deviceGroupId: device.d2m.dgpk.public };
  return {
    incoming,
    own,
    clock,
    manager,
    peer: async (identity, nickname) => {
      const peer = await incoming.newPeer(identity, nickname, {
        chatServerKey: mediator.chatServer.keyPair.publicKey,
        lookupPublicKey: () => device.csp.ck.public,
        dial: async () =>
          await connectTcpTransport(mediator.chatServer.host, mediator.chatServer.port),
      });
      mediator.registerIdentity(identity, peer.publicKey);
      await peer.login();
      peer.unblock();
      cleanups.push(() => peer.disconnect());
      return peer;
    },
    secondDevice: async () => {
      const second = await PeerDevice.connect({
        mediatorUrl: mediator.url,
        ca: mediator.ca,
        serverGroup: device.serverGroup,
        deviceGroupKey: FIXTURE_INNER.dgk,
        deviceId: SECOND_DEVICE_ID,
      });
      cleanups.push(async () => {
        await second.close();
      });
      return second;
    },
    sentFrames: async () => {
      const entries = (await mediator.transcript(selector)).filter(
        (entry) => entry.direction === 'in',
      );
      const start = entries.findIndex((entry) => entry.name === 'BEGIN_TRANSACTION');
      return entries.slice(start).map(({ name, length }) => ({ name, length }));
    },
    acks: (sender) => {
      const prefix = bytesToHex(bytes(sender));
      return mediator
        .chatServerPayloads()
        .filter((payload) => payload.type === INCOMING_MESSAGE_ACK)
        .map((payload) => bytesToHex(payload.data))
        .filter((data) => data.startsWith(prefix));
    },
    logged: (level, prefix) =>
      harness.logging.texts(level).filter((text) => text.startsWith(prefix)),
    leading,
  };
}

function contactOf(sandbox: Sandbox, identity: string): ContactModelStore | undefined {
  return sandbox.incoming.services.model.contacts.getByIdentity(identity as IdentityString);
}

/** The texts stored in the conversation with the contact, sorted. */
function textsOf(sandbox: Sandbox, identity: string): string[] {
  const conversation = contactOf(sandbox, identity)?.get().controller.conversation();
  const messages = conversation?.get().controller.getAllMessages().get() ?? new Set();
  return [...messages].map((store) => (store.get().view as { text?: string }).text ?? '?').sort();
}

function ackHex(sender: string, messageId: bigint): string {
  return bytesToHex(bytes(sender, u64le(messageId)));
}

describe('incoming messages on the sandbox mediator and chat server', () => {
  it('takes a first TEXT of an unknown peer through contact sync, reflection, ack and receipt', async () => {
    const sandbox = await setUp();
    const second = await sandbox.secondDevice();
    const pia = await sandbox.peer('PIA00001', 'Pia');

    const sent = await pia.send({ receiver: sandbox.own, type: TEXT, body: bytes('hello') });
    const receipt: ReceivedMessage = await pia.nextMessage();

    // The receipt that P got: RECEIVED of this id.
    expect(receipt.opened?.type).toBe(DELIVERY_RECEIPT);
    expect(bytesToHex(receipt.opened!.body)).toBe(bytesToHex(bytes([1], u64le(sent.messageId))));

    // In order: the contact's transaction, the message's reflection, the 16-byte ack (38 bytes
    // as a boxed chat-server frame), then the receipt's reflection and the receipt.
    const frames = await sandbox.sentFrames();
    expect(frames.map((frame) => frame.name)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
      'REFLECT',
      'PROXY',
      'REFLECT',
      'PROXY',
    ]);
    expect(frames[4]!.length).toBe(2 + 4 + 16 + 16);
    expect(sandbox.acks('PIA00001')).toEqual([ackHex('PIA00001', sent.messageId)]);
    expect(mediator.chatServer.delivery.queue(sandbox.own)).toEqual([]);

    // Stored at DIRECT with the nickname of the message.
    const contact = contactOf(sandbox, 'PIA00001')!.get().view;
    expect([contact.acquaintanceLevel, contact.nickname]).toEqual([
      AcquaintanceLevel.DIRECT,
      'Pia',
    ]);
    expect(textsOf(sandbox, 'PIA00001')).toEqual(['hello']);

    // Our second device opens the contact sync and then the message, with its nonce.
    const contents = [];
    for (let index = 0; index < 3; index++) {
      contents.push(await second.nextReflected());
    }
    const [sync, message] = contents.map((reflected) => reflected.envelope.content);
    expect(sync?.$case === 'contactSync' && sync.contactSync.action?.$case).toBe('create');
    expect(message?.$case).toBe('incomingMessage');
    const reflected = message?.$case === 'incomingMessage' ? message.incomingMessage : undefined;
    expect(reflected?.senderIdentity).toBe('PIA00001');
    expect(reflected?.messageId.toString()).toBe(sent.messageId.toString());
    expect(bytesToHex(reflected!.body)).toBe(bytesToHex(bytes('hello')));
    expect(bytesToHex(reflected!.nonce)).toBe(bytesToHex(sent.nonce));

    // The message's received time and the receipt's creation are the reflection's timestamp.
    const reflectedAt = Number(contents[1]!.timestamp);
    const conversation = contactOf(sandbox, 'PIA00001')!.get().controller.conversation();
    const stored = conversation.get().controller.getMessage(sent.messageId as MessageId)!;
    expect((stored.get().view as { receivedAt: Date }).receivedAt.getTime()).toBe(reflectedAt);
    expect(receipt.opened?.metadata?.createdAt.getTime()).toBe(reflectedAt);
  });

  it('discards the same bytes again as undecryptable, acknowledged and stored once', async () => {
    const sandbox = await setUp();
    const pia = await sandbox.peer('PIA00002', 'Pia');
    const sent = await pia.send({ receiver: sandbox.own, type: TEXT, body: bytes('hello') });
    await pia.nextMessage();

    pia.sendPayload(CspPayloadType.OUTGOING_MESSAGE, sent.payload);

    await eventually(() => sandbox.acks('PIA00002').length === 2);
    expect(
      sandbox.logged(
        'warn',
        'Discarding message because we could not decrypt or decode metadata: ',
      ),
    ).toHaveLength(1);
    expect(sandbox.acks('PIA00002')).toEqual([
      ackHex('PIA00002', sent.messageId),
      ackHex('PIA00002', sent.messageId),
    ]);
    expect(mediator.chatServer.delivery.queue(sandbox.own)).toEqual([]);
    expect(textsOf(sandbox, 'PIA00002')).toEqual(['hello']);
  });

  it('leaves an unknown type of a stored contact queued, and it comes again', async () => {
    const sandbox = await setUp();
    const pia = await sandbox.peer('PIA00003', 'Pia');
    await pia.send({ receiver: sandbox.own, type: TEXT, body: bytes('first') });
    await pia.nextMessage();
    const received = (): string[] =>
      sandbox.logged('info', 'Received incoming <unknown> (0x5) message');

    const unknown = await pia.send({ receiver: sandbox.own, type: 0x05, body: bytes('?') });

    await eventually(() => received().length === 1);
    const queued = (): bigint[] =>
      mediator.chatServer.delivery.queue(sandbox.own).map((message) => message.messageId);
    expect(queued()).toEqual([unknown.messageId]);
    expect(sandbox.acks('PIA00003')).toHaveLength(1);

    // On the next connection the chat server delivers it again, and its nonce is still free.
    sandbox.manager.disconnect();
    await eventually(() => sandbox.manager.state.get() !== ConnectionState.CONNECTED);
    await sandbox.leading();
    await eventually(() => received().length === 2);
    expect(queued()).toEqual([unknown.messageId]);
    expect(sandbox.acks('PIA00003')).toHaveLength(1);
    expect(
      sandbox.logged('warn', 'Discarding message because we could not decrypt or decode'),
    ).toEqual([]);
    expect(textsOf(sandbox, 'PIA00003')).toEqual(['first']);
  });

  it('discards a text replayed after its connection was cut at the ack as undecryptable', async () => {
    const sandbox = await setUp();
    const pia = await sandbox.peer('PIA00004', 'Pia');
    await pia.send({ receiver: sandbox.own, type: TEXT, body: bytes('first') });
    await pia.nextMessage();
    const undecryptable = (): string[] =>
      sandbox.logged(
        'warn',
        'Discarding message because we could not decrypt or decode metadata: ',
      );

    mediator.chatServer.delivery.cutOnIncomingAck(sandbox.own, true);
    const sent = await pia.send({ receiver: sandbox.own, type: TEXT, body: bytes('cut') });

    // The chat server got the ack but kept the message, and the mediator closed our connection.
    await eventually(() => sandbox.acks('PIA00004').length === 2);
    await eventually(() => sandbox.manager.state.get() !== ConnectionState.CONNECTED);
    expect(
      mediator.chatServer.delivery.queue(sandbox.own).map((message) => message.messageId),
    ).toEqual([sent.messageId]);
    expect(textsOf(sandbox, 'PIA00004')).toEqual(['cut', 'first']);

    mediator.chatServer.delivery.cutOnIncomingAck(sandbox.own, false);
    await sandbox.leading();
    await eventually(() => undecryptable().length === 1);
    await eventually(() => mediator.chatServer.delivery.queue(sandbox.own).length === 0);
    expect(sandbox.acks('PIA00004').slice(1)).toEqual([
      ackHex('PIA00004', sent.messageId),
      ackHex('PIA00004', sent.messageId),
    ]);
    expect(textsOf(sandbox, 'PIA00004')).toEqual(['cut', 'first']);
  });
});
