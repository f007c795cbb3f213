/**
 * The simulated peer's receive path for what a test captured on the way out: the `OUTGOING_MESSAGE`
 * payload that the client wrote for the chat server, opened with the peer's secret key as the
 * peer would open its `INCOMING_MESSAGE` copy. The metadata box and the message box are opened
 * with this system's own crypto code (the peer is a client, too); the PKCS#7 padding is stripped
 * and container, metadata and body are parsed with the wire codecs.
 *
 * Nothing is checked beyond what opening needs: the test decides what it expects of the fields.
 * Every opening uses a fresh nonce service, so the same bytes can be opened any number of times.
 */
import { CREATE_BUFFER_TOKEN, type EncryptedData } from '~/common/crypto/base';
import { deriveMessageMetadataKey } from '~/common/crypto/csp';
import { NonceService } from '~/common/crypto/nonce';
import { wrapRawClientKey } from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { NonceScope } from '~/common/enum';
import { Identity } from '~/common/identity';
import { ensureIdentityString, ensurePublicKey, type Nonce, tag } from '~/common/types';
import { bytesToHex, UTF8 } from '~/common/utils/codec';
import { cspE2eTypeNameOf } from '~/common/wire/content/message-type';
import { csp_e2e, decodeProtobuf } from '~/common/wire/protobuf';
import { byteWithoutPkcs7, CspE2eContainer, MessageWithMetadataBox } from '~/common/wire/structs';

import { createCryptoBackend } from '#crypto-backend';

import { RecordingLoggerFactory } from '~test/support/logging';
import { InMemoryNonceDatabase } from '~test/support/nonce-database';

/** The decrypted metadata box, with its padding. */
export interface PeerReadMetadata {
  readonly padding: Uint8Array;
  readonly nickname: string | undefined;
  readonly messageId: bigint;
  /** Milliseconds since the Unix epoch; none when the field is absent. */
  readonly createdAt: bigint | undefined;
}

/** An outgoing chat-server message as its receiver reads it. */
export interface PeerReadMessage {
  readonly sender: string;
  readonly receiver: string;
  readonly messageId: bigint;
  /** Whole seconds since the Unix epoch. */
  readonly createdAt: number;
  readonly flags: number;
  readonly legacySenderNickname: Uint8Array;
  readonly nonce: Uint8Array;
  /** None for a message without a metadata box. */
  readonly metadata: PeerReadMetadata | undefined;
  readonly type: number;
  /** The body without its padding. */
  readonly body: Uint8Array;
  readonly paddingLength: number;
}

export interface PeerReader {
  readonly identity: string;
  /** The peer's secret key (32 bytes). */
  readonly secretKey: Uint8Array;
  /** The sender's public key (32 bytes). */
  readonly senderPublicKey: Uint8Array;
}

/**
 * Opens an `OUTGOING_MESSAGE` payload meant for the peer. Fails when it is meant for another
 * identity, or when a box does not open or its content does not parse.
 */
export function readOutgoingMessage(reader: PeerReader, payload: Uint8Array): PeerReadMessage {
  const outer = MessageWithMetadataBox.decode(payload.slice());
  const receiver = UTF8.decode(outer.receiverIdentity);
  if (receiver !== reader.identity) {
    throw new Error(`Not meant for ${reader.identity}, receiver: ${receiver}`);
  }
  const crypto = createCryptoBackend();
  const logging = new RecordingLoggerFactory();
  const nonces = new NonceService(
    { crypto, db: new InMemoryNonceDatabase(logging.logger('nonce-db')), logging },
    new Identity(ensureIdentityString(reader.identity)),
  );
  const ck = SecureSharedBoxFactory.consume(
    crypto,
    nonces,
    NonceScope.CSP,
    wrapRawClientKey(reader.secretKey.slice()),
    { debug: false },
  );
  const publicKey = ensurePublicKey(reader.senderPublicKey.slice());
  const nonce = tag<Nonce>(outer.messageAndMetadataNonce.slice());

  let metadata: PeerReadMetadata | undefined;
  if (outer.metadataLength > 0) {
    const opened = deriveMessageMetadataKey({ crypto, nonces }, ck, publicKey)
      .decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, tag<EncryptedData>(outer.metadataContainer))
      .decrypt('PeerReader#metadata');
    opened.nonceGuard.discard();
    const decoded = decodeProtobuf(csp_e2e.MessageMetadata, opened.plainData);
    metadata = {
      padding: decoded.padding.slice(),
      nickname: decoded.nickname,
      messageId: decoded.messageId.toBigInt(),
      createdAt: decoded.createdAt?.toBigInt(),
    };
  }
  const opened = ck
    .getSharedBox(publicKey)
    .decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, tag<EncryptedData>(outer.messageBox))
    .decrypt('PeerReader#message');
  opened.nonceGuard.discard();
  const container = CspE2eContainer.decode(opened.plainData.slice());
  const body = byteWithoutPkcs7(container.paddedData);
  return {
    sender: UTF8.decode(outer.senderIdentity),
    receiver,
    messageId: outer.messageId,
    createdAt: outer.createdAt,
    flags: outer.flags,
    legacySenderNickname: outer.legacySenderNickname.slice(),
    nonce: nonce.slice(),
    metadata,
    type: container.type,
    body: body.slice(),
    paddingLength: container.paddedData.byteLength - body.byteLength,
  };
}

/** A body as text when it is valid UTF-8, else as hex. */
function bodyText(body: Uint8Array): string {
  try {
    return JSON.stringify(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return bytesToHex(body);
  }
}

/** One transcript line: receiver, type, flag byte, message id and the decrypted body. */
export function formatReadMessage(message: PeerReadMessage): string {
  const name = cspE2eTypeNameOf(message.type) ?? 'unknown';
  const flags = message.flags.toString(16).padStart(2, '0');
  const nickname = message.metadata?.nickname;
  return [
    `peer ${message.receiver} reads`,
    `type=${message.type} (${name})`,
    `flags=${flags}`,
    `messageId=${message.messageId}`,
    `nickname=${nickname === undefined ? 'none' : JSON.stringify(nickname)}`,
    `metadataPadding=${message.metadata?.padding.byteLength ?? 'none'}`,
    `body=${bodyText(message.body)}`,
  ].join(' ');
}
