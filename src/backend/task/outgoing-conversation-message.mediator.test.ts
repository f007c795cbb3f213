import { randomBytes } from 'node:crypto';

import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { MessageType } from '~/common/enum';
import { ensurePublicKey, type IdentityString } from '~/common/types';
import { bytesToHex, u64ToBytesLe, UTF8 } from '~/common/utils/codec';
import { BLOB_FILE_NONCE, BLOB_THUMBNAIL_NONCE } from '~/common/wire/protobuf/blob';
import { GroupMemberContainer } from '~/common/wire/structs';

import type { ContactModelStore } from '~/backend/model/contact';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { AnyMessageStore } from '~/backend/model/message/factory';

import type { IdentityPeer, PeerDevice, PeerReflected } from '~test/peer';
import { type SandboxStoredBlob, useSandboxBlobServer } from '~test/support/blob-server';
import { groupInit } from '~test/support/group-models';
import { type SandboxIncoming, SECOND_DEVICE_ID, useSandboxIncoming } from '~test/support/incoming';
import { outboundFile } from '~test/support/message-models';
import { contactInit } from '~test/support/models';
import { sandboxBlobClient } from '~test/support/reflection';
import { sandboxRequest } from '~test/support/sandbox-process';
import { eventually } from '~test/support/wait';

// Our device sends on a real connection to the sandbox mediator, in front of the sandbox chat
// server; the members are simulated peers logged in to that chat server, our second device a
// simulated device on the mediator, and the blobs go to the sandbox blob server.
const blobServer = useSandboxBlobServer();
const newSandbox = useSandboxIncoming({
  blob: (harness) => sandboxBlobClient(blobServer, harness),
});

const FILE = 23;
const GROUP_FILE = 70;

let nextPeer = 0;

/** A new identity of a member, unique in this file. */
function peerIdentity(): string {
  nextPeer += 1;
  return `OCMF${nextPeer.toString().padStart(4, '0')}`;
}

interface Receiver {
  readonly conversation: ConversationModelStore;
  /** The identities that get the message from the chat server. */
  readonly peers: readonly IdentityPeer[];
  /** The member container's header: the creator's identity and the group id. */
  readonly container?: Uint8Array;
}

/** A peer logged in to the chat server and stored as a contact. */
async function storedPeer(
  sandbox: SandboxIncoming,
): Promise<{ readonly peer: IdentityPeer; readonly contact: ContactModelStore }> {
  const peer = await sandbox.peer(peerIdentity());
  const contact = sandbox.incoming.services.model.contacts.add.direct(
    contactInit({
      identity: peer.identity as IdentityString,
      publicKey: ensurePublicKey(peer.publicKey),
    }),
  );
  return { peer, contact };
}

async function ownGroup(sandbox: SandboxIncoming, size: number): Promise<Receiver> {
  const members = await Promise.all(Array.from({ length: size }, () => storedPeer(sandbox)));
  const init = groupInit('me', sandbox.own);
  const group = sandbox.incoming.bed.groups.add.direct(
    init,
    members.map(({ contact }) => contact),
  );
  return {
    conversation: group.get().controller.conversation(),
    peers: members.map(({ peer }) => peer),
    container: new Uint8Array([...UTF8.encode(sandbox.own), ...u64ToBytesLe(init.groupId)]),
  };
}

const RECEIVERS = {
  contact: async (sandbox: SandboxIncoming): Promise<Receiver> => {
    const { peer, contact } = await storedPeer(sandbox);
    return { conversation: contact.get().controller.conversation(), peers: [peer] };
  },
  'group of two peers': async (sandbox: SandboxIncoming) => await ownGroup(sandbox, 2),
  'notes group': async (sandbox: SandboxIncoming) => await ownGroup(sandbox, 0),
} as const;

type ReceiverKind = keyof typeof RECEIVERS;

/** What the peer reads of the first file message that reaches it (profile pictures aside). */
async function nextFileMessage(peer: IdentityPeer, type: number) {
  for (;;) {
    const message = await peer.nextMessage();
    if (message.opened?.type === type) {
      return { ...message, opened: message.opened };
    }
  }
}

/** A device that reads a sent message: ours (a second device) or a peer's. */
interface ReaderDevice {
  readonly deviceId: bigint;
  readonly deviceGroupId: Uint8Array;
}

/** The blob as another device fetches it from the blob server, in the scope given. */
async function fetchBlob(
  id: string,
  scope: 'public' | 'local',
  device: ReaderDevice,
): Promise<Uint8Array> {
  const query = new URLSearchParams({
    deviceId: bytesToHex(u64ToBytesLe(device.deviceId)),
    deviceGroupId: bytesToHex(device.deviceGroupId),
    scope,
  });
  const answer = await sandboxRequest(`${blobServer.baseUrl}${id}?${query}`, blobServer.ca);
  expect(answer.status).toBe(200);
  return new Uint8Array(answer.body);
}

/** The file object of a file message, with its blob ids and key as hexadecimal digits. */
interface FileJson {
  readonly k: string;
  readonly b: string;
  readonly t?: string;
  readonly [key: string]: unknown;
}

function sentAt(store: AnyMessageStore): Date | undefined {
  return (store.get().view as { readonly sentAt?: Date }).sentAt;
}

async function reflectedUntil(
  second: PeerDevice,
  done: (reflected: readonly PeerReflected[]) => boolean,
): Promise<readonly PeerReflected[]> {
  await eventually(() => done(second.reflected));
  return second.reflected;
}

describe('a file message sent on the sandbox servers', () => {
  it.each<
    [
      'file' | 'image',
      ReceiverKind,
      { readonly scope: 'public' | 'local'; readonly persist: boolean },
      number,
    ]
  >([
    ['file', 'contact', { scope: 'public', persist: false }, FILE],
    ['image', 'contact', { scope: 'public', persist: false }, FILE],
    ['file', 'group of two peers', { scope: 'public', persist: true }, GROUP_FILE],
    ['image', 'group of two peers', { scope: 'public', persist: true }, GROUP_FILE],
    ['file', 'notes group', { scope: 'local', persist: false }, GROUP_FILE],
    ['image', 'notes group', { scope: 'local', persist: false }, GROUP_FILE],
  ])(
    '%s message to a %s: uploaded in its scope, reflected, sent to each peer, marked sent; every reader opens its blobs',
    async (kind, receiverKind, stored, type) => {
      const sandbox = await newSandbox();
      const second = await sandbox.secondDevice();
      const { conversation, peers, container } = await RECEIVERS[receiverKind](sandbox);
      const { bed } = sandbox.incoming;
      const file = new Uint8Array(randomBytes(20_000));
      const thumbnail = kind === 'image' ? new Uint8Array(randomBytes(900)) : undefined;
      const key = new Uint8Array(randomBytes(32));
      const framesBefore = (await sandbox.sentFrames()).length;

      const store = await conversation.get().controller.addMessage.fromLocal(
        await outboundFile(bed.files, {
          type: kind === 'file' ? MessageType.FILE : MessageType.IMAGE,
          file,
          key,
          ...(thumbnail === undefined ? {} : { thumbnail }),
        }),
      );
      await eventually(() => sentAt(store) !== undefined);

      // Uploaded in the receiver's scope, the file and the thumbnail under their own nonces.
      const view = store.get().view as {
        readonly id: bigint;
        readonly blobId: Uint8Array;
        readonly thumbnailBlobId?: Uint8Array;
      };
      const blobs = new Map(
        (await blobServer.blobs()).map((blob): [string, SandboxStoredBlob] => [blob.id, blob]),
      );
      const uploaded = [view.blobId, view.thumbnailBlobId].flatMap((id) =>
        id === undefined ? [] : [bytesToHex(id)],
      );
      expect(uploaded).toHaveLength(thumbnail === undefined ? 1 : 2);
      for (const id of uploaded) {
        expect(blobs.get(id)).toMatchObject(stored);
      }
      if (kind === 'image') {
        expect(
          bed.media.requests.filter((request) => request.kind === 'generate-thumbnail'),
        ).toEqual([
          {
            kind: 'generate-thumbnail',
            bytes: file,
            messageType: MessageType.IMAGE,
            mediaType: 'image/jpeg',
          },
        ]);
      }

      // Reflected to our other device with one nonce per peer, then the sent update; the sent
      // date is the time at which the mediator took that update.
      const isSentUpdate = (item: PeerReflected): boolean =>
        item.envelope.content?.$case === 'outgoingMessageUpdate' &&
        item.envelope.content.outgoingMessageUpdate.updates.some(
          (sent) => sent.messageId.toBigInt() === view.id && sent.update?.$case === 'sent',
        );
      const reflected = await reflectedUntil(second, (all) => all.some(isSentUpdate));
      // The profile picture's distribution to each peer comes along; it is not looked at here.
      const outgoing = reflected.flatMap((item) =>
        item.envelope.content?.$case === 'outgoingMessage' &&
        item.envelope.content.outgoingMessage.type === type
          ? [item.envelope.content.outgoingMessage]
          : [],
      );
      expect(
        outgoing.map((message) => [message.messageId.toBigInt(), message.nonces.length]),
      ).toEqual([[view.id, peers.length]]);
      const update = reflected.find(isSentUpdate)!;
      expect(reflected.indexOf(update)).toBeGreaterThan(
        reflected.findIndex(
          (item) =>
            item.envelope.content?.$case === 'outgoingMessage' &&
            item.envelope.content.outgoingMessage.type === type,
        ),
      );
      expect(sentAt(store)?.getTime()).toBe(Number(update.timestamp));

      // Each peer gets the message from the chat server, for a group in the member container;
      // the notes group's message goes to no one.
      const readers: { body: Uint8Array; device: ReaderDevice; scope: 'public' | 'local' }[] = [
        {
          body: outgoing[0]!.body,
          device: {
            deviceId: SECOND_DEVICE_ID,
            deviceGroupId: bed.harness.services.device.d2m.dgpk.public,
          },
          // Our own devices fetch the files of our own messages locally.
          scope: 'local',
        },
      ];
      for (const [index, peer] of peers.entries()) {
        const received = await nextFileMessage(peer, type);
        expect(received.messageId).toBe(view.id);
        expect(received.flags).toBe(container === undefined ? 0x01 : 0x11);
        readers.push({
          body: received.opened.body,
          device: {
            deviceId: 0x5150n + BigInt(index),
            deviceGroupId: ensurePublicKey(nacl.randomBytes(32)),
          },
          scope: 'public',
        });
      }
      if (peers.length === 0) {
        expect((await sandbox.sentFrames()).slice(framesBefore)).not.toContain('PROXY');
      }

      // Every reader (our second device from the reflection, and each peer) opens the blobs with
      // what its copy of the message names.
      for (const { body, device, scope } of readers) {
        let inner = body;
        if (container !== undefined) {
          expect(body.subarray(0, container.byteLength)).toEqual(container);
          inner = GroupMemberContainer.decode(body.slice()).innerData.slice();
        }
        const json = JSON.parse(UTF8.decode(inner)) as FileJson;
        expect(Object.keys(json)).toEqual(
          kind === 'file'
            ? ['j', 'i', 'k', 'b', 'm', 'n', 's']
            : ['j', 'i', 'k', 'b', 'm', 'n', 's', 't', 'p', 'x'],
        );
        expect(json).toMatchObject({
          k: bytesToHex(key),
          b: bytesToHex(view.blobId),
          m: kind === 'file' ? 'application/pdf' : 'image/jpeg',
          n: kind === 'file' ? 'report.pdf' : 'harbour.jpg',
          s: file.byteLength,
          ...(thumbnail === undefined
            ? {}
            : { t: bytesToHex(view.thumbnailBlobId!), p: 'image/jpeg' }),
        });
        const readerKey = Buffer.from(json.k, 'hex');
        const main = await fetchBlob(json.b, scope, device);
        expect(nacl.secretbox.open(main, BLOB_FILE_NONCE, readerKey)).toEqual(file);
        if (thumbnail !== undefined) {
          const small = await fetchBlob(json.t!, scope, device);
          expect(nacl.secretbox.open(small, BLOB_THUMBNAIL_NONCE, readerKey)).toEqual(thumbnail);
        }
      }
    },
  );
});
