/*
 * Round-trip tests for the peer's reading of an outgoing message. A sender with a fixed key
 * encodes the text "hi", and the resulting payload goes through `readOutgoingMessage`, whose
 * fields are compared with the inputs. One test opens the same bytes a second time with tweetnacl
 * and BLAKE2b directly, so that an error shared by the encoding and reading code would still show.
 * The rest cover an absent nickname, a foreign receiver and a damaged payload.
 */
import { blake2b } from '@noble/hashes/blake2.js';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { csp_e2e } from '~/common/wire/protobuf';
import { MessageWithMetadataBox } from '~/common/wire/structs';

import { IdentityPeer } from './identity';
import { formatReadMessage, readOutgoingMessage } from './receive';

const SENDER_SECRET = new Uint8Array(32).fill(0x5e);
const PEER_SECRET = new Uint8Array(32).fill(0x9e);
const PEER_PUBLIC = nacl.box.keyPair.fromSecretKey(PEER_SECRET).publicKey;
const SENDER_PUBLIC = nacl.box.keyPair.fromSecretKey(SENDER_SECRET).publicKey;

const sender = new IdentityPeer({
  identity: 'SENDER01',
  secretKey: SENDER_SECRET,
  chatServerKey: new Uint8Array(32),
});
const reader = { identity: 'PEER0001', secretKey: PEER_SECRET, senderPublicKey: SENDER_PUBLIC };

async function encoded(
  nickname: string | null,
  receiver = 'PEER0001',
): Promise<{ messageId: bigint; payload: Uint8Array }> {
  // The 345 ms in `createdAt` tell the two timestamps apart: the outer field comes back in whole
  // seconds without them, the metadata field in milliseconds with them.
  return await sender.encode({
    receiver,
    receiverPublicKey: PEER_PUBLIC,
    type: 0x01,
    body: new TextEncoder().encode('hi'),
    messageId: 0x0102030405060708n,
    createdAt: new Date(Date.UTC(2024, 0, 1, 12, 0, 0, 345)),
    flags: 0x01,
    nickname,
  });
}

/**
 * BLAKE2b takes a salt and a personalization of exactly 16 bytes, so "mm" becomes 6d 6d followed
 * by 14 zero bytes. A text of more than 16 bytes makes `set` throw.
 */
function zeroPadded(text: string): Uint8Array {
  const field = new Uint8Array(16);
  field.set(new TextEncoder().encode(text));
  return field;
}

describe('the peer reads an outgoing chat-server message', () => {
  it('opens metadata and message box, strips the padding and parses container and body', async () => {
    const { payload } = await encoded('Zoë');
    const read = readOutgoingMessage(reader, payload);
    expect(read).toMatchObject({
      sender: 'SENDER01',
      receiver: 'PEER0001',
      messageId: 0x0102030405060708n,
      createdAt: Date.UTC(2024, 0, 1, 12) / 1000,
      flags: 0x01,
      type: 0x01,
      body: new TextEncoder().encode('hi'),
      metadata: {
        nickname: 'Zoë',
        messageId: 0x0102030405060708n,
        createdAt: BigInt(Date.UTC(2024, 0, 1, 12, 0, 0, 345)),
      },
    });
    // "hi" has 2 bytes, so at least 30 bytes of padding must follow it.
    expect(read.paddingLength + read.body.byteLength).toBeGreaterThanOrEqual(32);
    expect(formatReadMessage(read)).toMatch(
      /^peer PEER0001 reads type=1 \(TEXT\) flags=01 messageId=72623859790382856 nickname="Zoë" metadataPadding=\d+ body="hi"$/u,
    );
  });

  it('opens the same bytes as an independent BLAKE2b and tweetnacl oracle does', async () => {
    const { payload } = await encoded('Zoë');
    const read = readOutgoingMessage(reader, payload);
    const outer = MessageWithMetadataBox.decode(payload.slice());
    const nonce = outer.messageAndMetadataNonce;

    // The X25519 secret is the same from either side, so the peer's secret key with the sender's
    // public key yields the key the sender used. It serves twice below: as the BLAKE2b key for the
    // metadata key, and directly for the message box.
    const shared = nacl.box.before(SENDER_PUBLIC, PEER_SECRET);
    const metadataKey = blake2b(new Uint8Array(0), {
      key: shared,
      salt: zeroPadded('mm'),
      personalization: zeroPadded('qvl-csp'),
      dkLen: 32,
    });
    const metadataPlain = nacl.secretbox.open(outer.metadataContainer, nonce, metadataKey);
    expect(metadataPlain).not.toBeNull();
    const metadata = csp_e2e.MessageMetadata.decode(metadataPlain ?? new Uint8Array(0));
    expect(metadata.nickname).toBe(read.metadata?.nickname);
    expect(metadata.padding).toEqual(read.metadata?.padding);
    expect(metadata.messageId.toBigInt()).toBe(read.messageId);

    const container = nacl.box.open.after(outer.messageBox, nonce, shared);
    expect(container).not.toBeNull();
    const plain = container ?? new Uint8Array(0);
    // In PKCS#7 the last byte gives the padding length, and each padding byte repeats it: with 30
    // bytes of padding the container is the type byte, the 2 body bytes, then 30 times 0x1e.
    const padding = plain.at(-1) ?? 0;
    expect(plain[0]).toBe(read.type);
    expect(plain.subarray(1, plain.byteLength - padding)).toEqual(read.body);
    expect(plain.subarray(plain.byteLength - padding)).toEqual(
      new Uint8Array(padding).fill(padding),
    );
    expect(padding).toBe(read.paddingLength);
  });

  it('reads a message without nickname and the legacy field as sent', async () => {
    const read = readOutgoingMessage(reader, (await encoded(null)).payload);
    expect(read.metadata?.nickname).toBeUndefined();
    expect(read.legacySenderNickname).toEqual(new Uint8Array(32));
  });

  it('refuses a message for another receiver', async () => {
    // Still encrypted to the key of PEER0001, so the refusal comes from comparing identities,
    // before any box is opened.
    const { payload } = await encoded('Zoë', 'PEER0002');
    expect(() => readOutgoingMessage(reader, payload)).toThrow(
      'Not meant for PEER0001, receiver: PEER0002',
    );
  });

  it('fails on a box that does not open', async () => {
    const { payload } = await encoded('Zoë');
    const broken = payload.slice();
    // XOR with 1 changes the byte whatever its value, which writing a fixed value would not
    // guarantee.
    broken[broken.byteLength - 1] = (broken.at(-1) ?? 0) ^ 0x01;
    expect(() => readOutgoingMessage(reader, broken)).toThrow();
  });
});
