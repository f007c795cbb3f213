/*
 * Checks the sizes and byte layouts of the login handshake structs, mostly against hex strings
 * written out by hand. The central case builds a whole login from the inside out: the extension
 * list is sealed first, because the login data has to state the length of that box, and the login
 * data is then sealed and joined with it. The boxes come from tweetnacl, so the expected sizes
 * don't depend on the program's own encryption. The remaining cases cover lengths that don't match
 * the bytes present and a text too long for its space.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { CspExtensionType, CspMessagePayloadVersion } from '~/common/enum';
import { bytesToHex, hexToBytes, UTF8, Utf8EncodingError } from '~/common/utils/codec';
import {
  CLEVER_EXTENSION_MAGIC,
  CspClientHello,
  CspClientInfo,
  CspDeviceId,
  CspExtension,
  CspLogin,
  CspServerHello,
  DeviceCookie,
  ExtensionIndicator,
  LoginAck,
  LoginData,
  MessagePayloadVersion,
  ServerChallengeResponse,
  VOUCH_RESERVED1_BYTES,
  VOUCH_RESERVED2_BYTES,
} from '~/common/wire/structs/csp-handshake';
import {
  byteEncodeSequence,
  structByteEncoder,
  structEncoder,
  utf8Encoder,
} from '~/common/wire/structs/struct';

/**
 * Each field gets its own fill value, so swapped or shifted fields show up in the hex.
 */
const bytes = (length: number, value: number): Uint8Array => new Uint8Array(length).fill(value);

/**
 * Writes the four extensions back to back: client info, device id, payload version and device
 * cookie. Only type and payload are given for each; the length between them follows from the
 * payload. The 1024 bytes are working space, and the result covers just the part written.
 */
function extensionList(clientInfo: string, deviceId: bigint, deviceCookie: Uint8Array): Uint8Array {
  return byteEncodeSequence(
    new Uint8Array(1024),
    structByteEncoder(CspExtension, {
      type: CspExtensionType.CLIENT_INFO,
      payload: structByteEncoder(CspClientInfo, { clientInfo: utf8Encoder(clientInfo) }),
    }),
    structByteEncoder(CspExtension, {
      type: CspExtensionType.CSP_DEVICE_ID,
      payload: structByteEncoder(CspDeviceId, { cspDeviceId: deviceId }),
    }),
    structByteEncoder(CspExtension, {
      type: CspExtensionType.MESSAGE_PAYLOAD_VERSION,
      payload: structByteEncoder(MessagePayloadVersion, {
        version: CspMessagePayloadVersion.MESSAGE_WITH_METADATA_BOX,
      }),
    }),
    structByteEncoder(CspExtension, {
      type: CspExtensionType.DEVICE_COOKIE,
      payload: structByteEncoder(DeviceCookie, { deviceCookie }),
    }),
  );
}

describe('handshake structs', () => {
  it('writes a client hello as the temporary key followed by the cookie, nothing else', () => {
    // The key's 32 bytes and the cookie's 16 make 48; the other 16 bytes of the array are not part
    // of the result.
    const hello = CspClientHello.encode(
      { tck: bytes(32, 0x11), cck: bytes(16, 0x22) },
      new Uint8Array(64),
    );
    expect(bytesToHex(hello)).toBe('11'.repeat(32) + '22'.repeat(16));
  });

  // The target arrays are larger than the structs, so the length comes from the fields and not
  // from the space. Login data adds up to 8 + 32 + 16 + 24 + 32 + 16 = 128, and the server hello
  // to 16 + 64 = 80. The length 70000 is more than two bytes can hold, and the indicator still
  // takes 30 + 2 bytes; the stored value is not looked at here.
  it.each([
    [
      'CspClientHello',
      () => CspClientHello.encode({ tck: bytes(32, 1), cck: bytes(16, 2) }, new Uint8Array(99)),
      48,
    ],
    [
      'CspServerHello',
      () =>
        CspServerHello.encode(
          { sck: bytes(16, 1), serverChallengeResponseBox: bytes(64, 2) },
          new Uint8Array(99),
        ),
      80,
    ],
    [
      'ServerChallengeResponse',
      () =>
        ServerChallengeResponse.encode(
          { tsk: bytes(32, 1), cck: bytes(16, 2) },
          new Uint8Array(99),
        ),
      48,
    ],
    [
      'LoginData',
      () =>
        LoginData.encode(
          {
            identity: bytes(8, 1),
            clientInfoOrExtensionIndicator: structEncoder(ExtensionIndicator, {
              magic: CLEVER_EXTENSION_MAGIC,
              length: 0xffff,
            }),
            sck: bytes(16, 2),
            reserved1: VOUCH_RESERVED1_BYTES,
            vouch: bytes(32, 3),
            reserved2: VOUCH_RESERVED2_BYTES,
          },
          new Uint8Array(200),
        ),
      128,
    ],
    [
      'ExtensionIndicator',
      () =>
        ExtensionIndicator.encode(
          { magic: CLEVER_EXTENSION_MAGIC, length: 70000 },
          new Uint8Array(99),
        ),
      32,
    ],
    ['LoginAck', () => LoginAck.encode({ reservedBox: bytes(32, 9) }, new Uint8Array(99)), 32],
    [
      'CspDeviceId',
      () => CspDeviceId.encode({ cspDeviceId: 2n ** 64n - 1n }, new Uint8Array(99)),
      8,
    ],
    [
      'MessagePayloadVersion',
      () => MessagePayloadVersion.encode({ version: 1 }, new Uint8Array(9)),
      1,
    ],
    [
      'DeviceCookie',
      () => DeviceCookie.encode({ deviceCookie: bytes(16, 1) }, new Uint8Array(99)),
      16,
    ],
  ])('encodes %s in its fixed size', (_, encode, length) => {
    // The encoders are wrapped in functions so that they run inside the test, where an exception
    // counts against its own row.
    expect(encode().byteLength).toBe(length);
  });

  it('places the login data fields and the nested indicator', () => {
    const data = LoginData.encode(
      {
        identity: UTF8.encode('ECHOECHO'),
        clientInfoOrExtensionIndicator: structEncoder(ExtensionIndicator, {
          magic: CLEVER_EXTENSION_MAGIC,
          length: 0x0171,
        }),
        sck: bytes(16, 0xcc),
        reserved1: VOUCH_RESERVED1_BYTES,
        vouch: bytes(32, 0xdd),
        reserved2: VOUCH_RESERVED2_BYTES,
      },
      new Uint8Array(128),
    );
    // The indicator fills bytes 8 to 40: 30 bytes of magic, then 0x0171 with its low byte first.
    // The server cookie follows at 40, the vouch at 80 between the two runs of reserved zeros, and
    // the end is at 128.
    expect(bytesToHex(data)).toBe(
      bytesToHex(UTF8.encode('ECHOECHOquorvel-clever-extension-field')) +
        '7101' +
        'cc'.repeat(16) +
        '00'.repeat(24) +
        'dd'.repeat(32) +
        '00'.repeat(16),
    );
  });

  it('sizes the login of a 60-byte client info: list 97, box 113, login 257', () => {
    const clientInfo = 'x'.repeat(60);
    const deviceCookie = bytes(16, 0x33);
    const list = extensionList(clientInfo, 0x0102030405060708n, deviceCookie);
    // Every extension has 3 bytes in front of its payload, one for the type and two for the
    // length: 63 + 11 + 4 + 19 = 97.
    expect(list.byteLength).toBe(97);
    // The client info's length of 60 appears as 3c00, and the device id is reversed because it is
    // written lowest byte first.
    expect(bytesToHex(list)).toBe(
      '003c00' +
        bytesToHex(UTF8.encode(clientInfo)) +
        '010800' +
        '0807060504030201' +
        '02010001' +
        '031000' +
        '33'.repeat(16),
    );

    // Sealed by an independent NaCl implementation: the tag comes first, as in every box here.
    const server = nacl.box.keyPair();
    const temporary = nacl.box.keyPair();
    const extensionsBox = nacl.box(list, new Uint8Array(24), server.publicKey, temporary.secretKey);
    // Sealing adds a 16-byte authentication tag to the 97 bytes.
    expect(extensionsBox.byteLength).toBe(113);

    // The indicator has to carry the length of the sealed box, 113, and not the 97 of the list
    // inside it.
    const loginData = LoginData.encode(
      {
        identity: UTF8.encode('ECHOECHO'),
        clientInfoOrExtensionIndicator: structEncoder(ExtensionIndicator, {
          magic: CLEVER_EXTENSION_MAGIC,
          length: extensionsBox.byteLength,
        }),
        sck: bytes(16, 1),
        reserved1: VOUCH_RESERVED1_BYTES,
        vouch: bytes(32, 2),
        reserved2: VOUCH_RESERVED2_BYTES,
      },
      new Uint8Array(128),
    );
    // The login data hands out this field as plain bytes, so reading the indicator takes a second
    // decode.
    const indicator = ExtensionIndicator.decode(
      LoginData.decode(loginData).clientInfoOrExtensionIndicator,
    );
    expect(indicator.length).toBe(113);
    const box = nacl.box(loginData, new Uint8Array(24), server.publicKey, temporary.secretKey);
    // The 128 bytes of login data and another 16-byte tag.
    expect(box.byteLength).toBe(144);
    const login = { box, extensionsBox };
    // 144 for the login box and 113 for the extensions box.
    expect(CspLogin.byteLength(login)).toBe(257);
    const encoded = CspLogin.encode(login, new Uint8Array(300));
    expect(encoded.byteLength).toBe(257);
    // The stated length is sealed inside the first box and can't guide this split. The bytes
    // behind the first 144 have to be exactly the extensions box, so decode gets the 257-byte
    // result and not the 300-byte array.
    expect(CspLogin.decode(encoded).extensionsBox).toEqual(extensionsBox);
  });

  it('decodes an extension whose length exceeds the bytes present to a shorter payload', () => {
    // Type 0, a stated length of 16 (1000, low byte first) and two bytes of payload. Decoding
    // reports both as they are, so code that needs the whole payload has to compare the length
    // with the payload's size.
    const extension = CspExtension.decode(hexToBytes('001000aabb'));
    expect(extension.length).toBe(16);
    expect(bytesToHex(extension.payload)).toBe('aabb');
  });

  it('fails a client info that does not fit the space left', () => {
    // Kept as a function because it runs twice, once to check the error's class and once its text.
    const write = (): unknown =>
      CspClientInfo.encode({ clientInfo: utf8Encoder('abcd') }, new Uint8Array(3));
    expect(write).toThrow(Utf8EncodingError);
    // The first number is the size of the text in bytes, the second the space left.
    expect(write).toThrow('Unable to encode string into buffer, insufficient space: 4 != 3');
  });

  it('reads the 30 magic bytes and the length behind them', () => {
    expect(CLEVER_EXTENSION_MAGIC.byteLength).toBe(30);
    // 7100 is 113 with the low byte first, read from directly behind the magic at byte 30.
    const indicator = ExtensionIndicator.decode(
      hexToBytes(bytesToHex(CLEVER_EXTENSION_MAGIC) + '7100'),
    );
    expect(UTF8.decode(indicator.magic)).toBe('quorvel-clever-extension-field');
    expect(indicator.length).toBe(113);
  });
});
