/*
 * Pins the wire layout of the connection's structs by encoding known values, comparing the bytes
 * as hex or by length, and decoding them again. Message cases go through one helper that fixes the
 * rest of the header, so that only metadata, nickname and receiver vary. The frame-limit cases
 * seal with real cryptography in one shared 65536-byte buffer, which is reset before each seal or
 * open. Multi-byte integers are expected in little-endian order.
 */
import { describe, expect, it } from 'vitest';

import { ByteBuffer } from '~/common/crypto/byte-buffer';
import { type EncryptedData, NONCE_UNGUARDED_SCOPE } from '~/common/crypto/index';
import { randomBytes } from '~/common/crypto/random';
import { wrapRawKey } from '~/common/crypto/secret-key';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import { CspPayloadType } from '~/common/enum';
import { type Cookie, tag } from '~/common/types';
import { bytesToHex, hexToBytes, UTF8 } from '~/common/utils/codec';
import { byteWithoutZeroPadding } from '~/common/wire/content/values';
import {
  CloseError,
  CSP_FRAME_BOX_MAX_BYTE_LENGTH,
  CSP_PAYLOAD_CONTAINER_MAX_BYTE_LENGTH,
  CSP_PAYLOAD_DATA_MAX_BYTE_LENGTH,
  CspAlert,
  CspFrame,
  CspPayloadContainer,
  DeviceCookieChangeIndication,
  EchoRequest,
  inboundCspFrameBox,
  legacySenderNicknameEncoder,
  MessageAck,
  MessageWithMetadataBox,
  PAYLOAD_RESERVED_BYTES,
  QueueSendComplete,
  RttMeasurement,
  SetConnectionIdleTimeout,
  UnblockIncomingMessages,
} from '~/common/wire/structs/csp-payload';
import { structEncoder } from '~/common/wire/structs/struct';

const bytes = (length: number, value: number): Uint8Array => new Uint8Array(length).fill(value);

/**
 * The receiver goes both into the 8-byte identity field and into the nickname encoder, since its
 * first character decides whether the nickname is written. Another receiver should therefore also
 * take 8 bytes, as "*GATEWAY" does.
 */
function messageWithMetadata(
  metadata: Uint8Array,
  nickname: string | undefined,
  receiver = 'ECHOECHO',
): Uint8Array {
  // `metadataLength` is not given, because the encoder derives it from the metadata container. The
  // message id has eight different bytes, so a wrong byte order would show.
  const data = {
    senderIdentity: UTF8.encode('SENDERID'),
    receiverIdentity: UTF8.encode(receiver),
    messageId: 0x0102030405060708n,
    createdAt: 0x0a0b0c0d,
    flags: 0x11,
    reserved: 0,
    legacySenderNickname: legacySenderNicknameEncoder(nickname, receiver),
    metadataContainer: metadata,
    messageAndMetadataNonce: bytes(24, 0xee),
    messageBox: bytes(20, 0xbb),
  };
  // The array is larger than the messages built here, so the next check proves that the encoder
  // returns just the written part and that `byteLength` predicts its size.
  const encoded = MessageWithMetadataBox.encode(data, new Uint8Array(512));
  expect(encoded.byteLength).toBe(MessageWithMetadataBox.byteLength(data));
  return encoded;
}

describe('message with metadata', () => {
  it('writes the header, and with no metadata the nonce at 64 and the box at 88', () => {
    const encoded = messageWithMetadata(new Uint8Array(0), undefined);
    expect(encoded.byteLength).toBe(88 + 20);
    expect(bytesToHex(encoded.subarray(0, 32))).toBe(
      bytesToHex(UTF8.encode('SENDERIDECHOECHO')) +
        '0807060504030201' +
        '0d0c0b0a' +
        '11' +
        '00' +
        '0000',
    );
    expect(bytesToHex(encoded.subarray(64, 88))).toBe('ee'.repeat(24));
    expect(bytesToHex(encoded.subarray(88))).toBe('bb'.repeat(20));
    const message = MessageWithMetadataBox.decode(encoded);
    expect(message.metadataLength).toBe(0);
    expect(message.metadataContainer).toHaveLength(0);
    expect(message.messageAndMetadataNonce).toEqual(bytes(24, 0xee));
    expect(message.messageBox).toEqual(bytes(20, 0xbb));
    expect(message.messageId).toBe(0x0102030405060708n);
  });

  it('states the metadata length and moves nonce and box behind the metadata', () => {
    const encoded = messageWithMetadata(bytes(40, 0xaa), undefined);
    // 40 is 0x28, stored low byte first. The nonce then starts at 64 + 40 = 104 and the box at
    // 128.
    expect(bytesToHex(encoded.subarray(30, 32))).toBe('2800');
    const message = MessageWithMetadataBox.decode(encoded);
    expect(message.metadataContainer).toEqual(bytes(40, 0xaa));
    expect(bytesToHex(encoded.subarray(104, 128))).toBe('ee'.repeat(24));
    expect(message.messageBox).toEqual(bytes(20, 0xbb));
  });

  it('reads short views when the metadata length exceeds the data', () => {
    const encoded = messageWithMetadata(new Uint8Array(0), undefined).slice(0, 100);
    // The low byte of the length becomes 255, but only 100 - 64 = 36 bytes follow the nickname.
    // The metadata takes all of them and nothing remains for nonce and box. Decoding does not
    // throw, so short fields have to be noticed by their length.
    encoded[30] = 0xff;
    const message = MessageWithMetadataBox.decode(encoded);
    expect(message.metadataContainer).toHaveLength(36);
    expect(message.messageAndMetadataNonce).toHaveLength(0);
    expect(message.messageBox).toHaveLength(0);
  });

  describe('legacy sender nickname', () => {
    const field = (nickname: string | undefined, receiver: string): Uint8Array =>
      MessageWithMetadataBox.decode(messageWithMetadata(new Uint8Array(0), nickname, receiver))
        .legacySenderNickname;

    it('carries a 10-byte nickname and 22 zero bytes to a receiver beginning with "*"', () => {
      expect(bytesToHex(field('Nickname10', '*GATEWAY'))).toBe(
        bytesToHex(UTF8.encode('Nickname10')) + '00'.repeat(22),
      );
    });

    // Each row breaks one of the two conditions for writing a nickname.
    it.each([
      ['another receiver', 'Nickname10', 'ECHOECHO'],
      ['no nickname', undefined, '*GATEWAY'],
    ])('is 32 zero bytes for %s', (_, nickname, receiver) => {
      expect(bytesToHex(field(nickname, receiver))).toBe('00'.repeat(32));
    });

    // The widths decide what fits in 32 bytes: 17 × 2 = 34 keeps 16 characters, 11 × 3 = 33 keeps
    // 10 and leaves two zero bytes, 9 × 4 = 36 keeps 8. In the last row the two-byte character
    // would end at byte 33, so it is dropped whole and one zero byte remains.
    it.each([
      ['exactly 32 bytes', 'n'.repeat(32), 'n'.repeat(32)],
      ['two-byte characters', 'ä'.repeat(17), 'ä'.repeat(16)],
      ['three-byte characters', '€'.repeat(11), '€'.repeat(10)],
      ['four-byte characters', '😀'.repeat(9), '😀'.repeat(8)],
      ['a character across the end', `${'a'.repeat(31)}ä`, 'a'.repeat(31)],
    ])('cuts a nickname of %s at the last whole character', (_, nickname, kept) => {
      const legacy = field(nickname, '*GATEWAY');
      expect(legacy).toHaveLength(32);
      expect(UTF8.decode(byteWithoutZeroPadding(legacy))).toBe(kept);
    });
  });
});

describe('frames and containers', () => {
  it('writes the box and then its length; the reader ignores what follows the box', () => {
    const frame = CspFrame.encode({ box: hexToBytes('aabbcc') }, new Uint8Array(8));
    expect(bytesToHex(frame)).toBe('0300aabbcc');
    expect(bytesToHex(CspFrame.decode(hexToBytes('0200aabbcc')).box)).toBe('aabb');
    expect(CspFrame.decode(hexToBytes('0000')).box).toHaveLength(0);
  });

  it('writes a container around its payload with three zero bytes', () => {
    const container = CspPayloadContainer.encode(
      {
        type: CspPayloadType.SET_CONNECTION_IDLE_TIMEOUT,
        reserved: PAYLOAD_RESERVED_BYTES,
        data: structEncoder(SetConnectionIdleTimeout, { timeout: 30 }),
      },
      new Uint8Array(16),
    );
    // Type 0x30, three reserved bytes, then 30 as 0x1e in a little-endian u16.
    expect(bytesToHex(container)).toBe('300000001e00');
    const empty = CspPayloadContainer.decode(hexToBytes('03000000'));
    expect(empty.type).toBe(CspPayloadType.UNBLOCK_INCOMING_MESSAGES);
    expect(empty.data).toHaveLength(0);
  });

  // The encoders are wrapped in functions so that they run inside their own test. Each gets 32
  // bytes, which shows that the result is cut to the struct's size, down to 0 for one without
  // fields.
  it.each([
    [
      'MessageAck',
      () => MessageAck.encode({ identity: bytes(8, 1), messageId: 1n }, new Uint8Array(32)),
      16,
    ],
    ['RttMeasurement', () => RttMeasurement.encode({ timestamp: 1n }, new Uint8Array(32)), 8],
    [
      'SetConnectionIdleTimeout',
      () => SetConnectionIdleTimeout.encode({ timeout: 30 }, new Uint8Array(32)),
      2,
    ],
    ['UnblockIncomingMessages', () => UnblockIncomingMessages.encode({}, new Uint8Array(32)), 0],
    ['QueueSendComplete', () => QueueSendComplete.encode({}, new Uint8Array(32)), 0],
    [
      'DeviceCookieChangeIndication',
      () => DeviceCookieChangeIndication.encode({}, new Uint8Array(32)),
      0,
    ],
  ])('encodes %s in its fixed size', (_, encode, length) => {
    expect(encode().byteLength).toBe(length);
  });

  it('reads the payloads', () => {
    const ack = MessageAck.decode(
      hexToBytes(bytesToHex(UTF8.encode('ECHOECHO')) + '0100000000000080'),
    );
    expect(UTF8.decode(ack.identity)).toBe('ECHOECHO');
    // With the highest bit set, a signed read would give a negative number, and a conversion to a
    // float would lose the low bit.
    expect(ack.messageId).toBe(0x8000000000000001n);
    const close = CloseError.decode(hexToBytes('00' + bytesToHex(UTF8.encode('Bye'))));
    expect(close.canReconnect).toBe(0);
    expect(UTF8.decode(close.message)).toBe('Bye');
    expect(UTF8.decode(CspAlert.decode(UTF8.encode('Alert!')).message)).toBe('Alert!');
    expect(EchoRequest.decode(new Uint8Array(0)).data).toHaveLength(0);
    // Seven bytes are one short of a u64. Reading `timestamp` inside the callback makes the test
    // hold whether decoding or the field access throws.
    expect(() => RttMeasurement.decode(new Uint8Array(7)).timestamp).toThrow(RangeError);
  });
});

describe('frame limits of the working buffer', () => {
  const crypto = new TweetNaClBackend(randomBytes);
  const box = crypto.getSharedBox(
    tag(crypto.derivePublicKey(wrapRawKey(randomBytes(new Uint8Array(32)), 32))),
    wrapRawKey(randomBytes(new Uint8Array(32)), 32),
    NONCE_UNGUARDED_SCOPE,
    undefined,
  );
  const cookie = tag<Cookie>(randomBytes(new Uint8Array(16)));
  const buffer = new ByteBuffer(new Uint8Array(65536), { debug: false });

  // The callback writes the container straight into the array that the encryptor lends it, so the
  // buffer bounds its size. Resetting first gives each call the whole buffer, which the largest
  // container needs to the last byte.
  function seal(dataLength: number): Uint8Array {
    buffer.reset();
    return box
      .encryptor(buffer, (array) =>
        CspPayloadContainer.encode(
          {
            type: CspPayloadType.ECHO_REQUEST,
            reserved: PAYLOAD_RESERVED_BYTES,
            data: new Uint8Array(dataLength),
          },
          array,
        ),
      )
      .encryptWithCspNonce(cookie, 3n);
  }

  it('has the limits that one 65536-byte buffer allows', () => {
    // 65536 less 24 nonce bytes and 32 zero bytes gives 65480, and less the 4-byte container
    // header 65476. Opening needs only 24 + 16 bytes in front, which gives 65496.
    expect(CSP_PAYLOAD_CONTAINER_MAX_BYTE_LENGTH).toBe(65480);
    expect(CSP_PAYLOAD_DATA_MAX_BYTE_LENGTH).toBe(65476);
    expect(CSP_FRAME_BOX_MAX_BYTE_LENGTH).toBe(65496);
  });

  it('seals the largest container and opens its box in the buffer; one byte more does not fit', () => {
    const sealed = seal(CSP_PAYLOAD_DATA_MAX_BYTE_LENGTH);
    expect(sealed.byteLength).toBe(CSP_FRAME_BOX_MAX_BYTE_LENGTH);
    // Encoding into a new array takes the box out of the working buffer, so the reset below cannot
    // disturb it before it is opened.
    const frame = CspFrame.encode({ box: sealed.slice() }, new Uint8Array(2 + sealed.byteLength));
    expect(frame.byteLength).toBe(65498);
    const checked = inboundCspFrameBox(CspFrame.decode(frame));
    expect(checked.type).toBe('box');
    buffer.reset();
    const plain = box
      .decryptorWithCspNonce(buffer, cookie, 3n, tag<EncryptedData>(frame.subarray(2)))
      .decrypt().plainData;
    expect(plain.byteLength).toBe(CSP_PAYLOAD_CONTAINER_MAX_BYTE_LENGTH);
    // 65477 data bytes, 4 header bytes and 56 bytes of headroom make 65537, one more than the
    // buffer has.
    expect(() => seal(CSP_PAYLOAD_DATA_MAX_BYTE_LENGTH + 1)).toThrow(RangeError);
  });

  it('refuses an inbound box longer than the buffer can open', () => {
    const frame = new Uint8Array(2 + CSP_FRAME_BOX_MAX_BYTE_LENGTH + 1);
    // The prefix has to be set by hand, since a zero length would decode as an empty box and be
    // refused as undersized instead. 65497 still fits a u16.
    new DataView(frame.buffer).setUint16(0, CSP_FRAME_BOX_MAX_BYTE_LENGTH + 1, true);
    expect(inboundCspFrameBox(CspFrame.decode(frame))).toEqual({
      type: 'oversized',
      byteLength: 65497,
      message: 'Inbound CSP frame box of 65497 bytes exceeds the maximum of 65496 bytes',
    });
  });
});
