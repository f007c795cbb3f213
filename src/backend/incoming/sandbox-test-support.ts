/**
 * The incoming message task on the sandbox: the bed's task manager runs on a real connection of
 * a connection manager to the sandbox mediator (its own process), in front of the sandbox chat
 * server, with simulated peers logged in to that chat server over TCP and, where a test wants
 * it, our second device connected to the mediator.
 */
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { afterEach } from 'vitest';

import { ConnectionState } from '~/common/enum';
import type { IdentityString } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

import type { ContactModelStore } from '~/backend/model/contact';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { ConnectionManager } from '~/backend/network/connection-manager';

import {
  type IdentityPeer,
  PeerDevice,
  type PeerOutgoingMessage,
  type SentMessage,
} from '~test/peer';
import { connectTcpTransport } from '~test/peer/transport';
import { FIXTURE_INNER } from '~test/support/key-storage';
import { type SandboxMediator, useSandboxMediator } from '~test/support/mediator';
import type { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { eventually } from '~test/support/wait';

import { bytes, connectToSandbox, type IncomingBed, u64le, useIncomingBeds } from './test-support';

const INCOMING_MESSAGE_ACK = 0x82;
/** Our second device in the group, which sees what the client reflects. */
const SECOND_DEVICE_ID = 0x2222222222222222n;

export interface SandboxIncoming {
  readonly mediator: Omit<SandboxMediator, 'stop'>;
  readonly incoming: IncomingBed;
  readonly own: IdentityString;
  readonly clock: VirtualTimerScheduler;
  readonly manager: ConnectionManager;
  /**
   * A peer listed in the directory, logged in to the sandbox chat server; with a secret key of
   * its own (a predefined identity's), else a random one.
   */
  readonly peer: (
    identity: string,
    nickname?: string,
    secretKey?: Uint8Array,
  ) => Promise<IdentityPeer>;
  /** A peer that is a stored contact: its first TEXT went through, its receipt taken. */
  readonly contact: (identity: string, nickname?: string) => Promise<IdentityPeer>;
  /**
   * Sends the message to us and waits until the chat server holds our acknowledgement of it (so
   * that its processing has ended).
   */
  readonly receive: (
    peer: IdentityPeer,
    message: Omit<PeerOutgoingMessage, 'receiver'>,
  ) => Promise<SentMessage>;
  /** Our second device, connected once this device leads the group. */
  readonly secondDevice: () => Promise<PeerDevice>;
  /** The frames that our device sent to the mediator, from the first transaction on. */
  readonly sentFrames: () => Promise<
    readonly { readonly name: string; readonly length: number; readonly payload: string }[]
  >;
  /** The chat server's INCOMING_MESSAGE_ACKs of messages of the sender, as hex. */
  readonly acks: (sender: string) => string[];
  readonly logged: (level: 'warn' | 'info' | 'error', prefix: string) => string[];
  /** Waits until a connection of the manager leads the group, moving the clock past waits. */
  readonly leading: () => Promise<void>;
  readonly contactOf: (identity: string) => ContactModelStore | undefined;
  readonly conversationOf: (identity: string) => ConversationModelStore;
  /** The texts stored in the conversation, sorted. */
  readonly texts: (conversation: ConversationModelStore | undefined) => string[];
}

/** The acknowledgement of the sender's message as the chat server gets it, as hex. */
export function ackHex(sender: string, messageId: bigint): string {
  return bytesToHex(bytes(sender, u64le(messageId)));
}

/** The raw secret key of a predefined identity's sandbox test key. */
export function predefinedSecretKey(name: 'qvlpush' | 'support'): Uint8Array {
  const pem = readFileSync(
    new URL(
      `../../../sandbox/keys/sandbox-test-predefined-contact-${name}-key.pem`,
      import.meta.url,
    ),
  );
  const jwk = createPrivateKey(pem).export({ format: 'jwk' });
  return new Uint8Array(Buffer.from(jwk.d ?? '', 'base64url'));
}

/** One sandbox per test: call in a test file (or describe block), then the result in each test. */
export function useSandboxIncoming(): () => Promise<SandboxIncoming> {
  const newBed = useIncomingBeds({ connect: false });
  const mediator = useSandboxMediator();
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      await cleanup();
    }
  });

  return async () => {
    const incoming = newBed();
    const harness = incoming.bed.harness.services;
    const { device } = harness;
    const own = device.identity.string;
    mediator.registerIdentity(own, device.csp.ck.public);
    const { clock, manager, leading } = await connectToSandbox(mediator, incoming.bed.harness, {
      modelServices: incoming.bed.services,
      incomingServices: incoming.services,
      start: false,
    });
    // Ended after the test even when it never came up.
    cleanups.push(async () => {
      manager.disconnectAndDisableAutoConnect();
      await eventually(() => manager.state.get() === ConnectionState.DISCONNECTED);
    });
    void manager.start();
    await leading();
    const selector = { deviceId: device.d2m.deviceId, deviceGroupId: device.d2m.dgpk.public };

    const acks = (sender: string): string[] => {
      const prefix = bytesToHex(bytes(sender));
      return mediator
        .chatServerPayloads()
        .filter((payload) => payload.type === INCOMING_MESSAGE_ACK)
        .map((payload) => bytesToHex(payload.data))
        .filter((data) => data.startsWith(prefix));
    };
    const peer: SandboxIncoming['peer'] = async (identity, nickname, secretKey) => {
      const created = await incoming.newPeer(identity, nickname, {
        chatServerKey: mediator.chatServer.keyPair.publicKey,
        lookupPublicKey: () => device.csp.ck.public,
        dial: async () =>
          await connectTcpTransport(mediator.chatServer.host, mediator.chatServer.port),
        ...(secretKey === undefined ? {} : { secretKey }),
      });
      mediator.registerIdentity(identity, created.publicKey);
      await created.login();
      created.unblock();
      cleanups.push(() => created.disconnect());
      return created;
    };
    const receive: SandboxIncoming['receive'] = async (from, message) => {
      const sent = await from.send({ receiver: own, ...message });
      const ack = ackHex(from.identity, sent.messageId);
      await eventually(() => acks(from.identity).includes(ack));
      return sent;
    };
    const contactOf = (identity: string): ContactModelStore | undefined =>
      incoming.services.model.contacts.getByIdentity(identity as IdentityString);
    return {
      mediator,
      incoming,
      own,
      clock,
      manager,
      peer,
      contact: async (identity, nickname) => {
        const created = await peer(identity, nickname);
        await receive(created, { type: 0x01, body: bytes(`hello from ${identity}`) });
        await created.nextMessage();
        return created;
      },
      receive,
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
        return entries
          .slice(Math.max(0, start))
          .map(({ name, length, payload }) => ({ name, length, payload }));
      },
      acks,
      logged: (level, prefix) =>
        harness.logging.texts(level).filter((text) => text.startsWith(prefix)),
      leading,
      contactOf,
      conversationOf: (identity) => contactOf(identity)!.get().controller.conversation(),
      texts: (conversation) => {
        const messages = conversation?.get().controller.getAllMessages().get() ?? new Set();
        return [...messages]
          .map((store) => (store.get().view as { text?: string }).text ?? `<${store.type}>`)
          .sort();
      },
    };
  };
}
