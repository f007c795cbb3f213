/**
 * Layer 3 driven directly, with layer 2 in front of it, against a chat server and a mediator
 * played by the test on TweetNaCl and Python's hashlib, so that the bytes of both handshakes and
 * of every box are checked by code apart from the client's.
 */
import nacl from 'tweetnacl';
import { beforeEach, describe, expect, it } from 'vitest';

import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { CryptoError } from '~/common/crypto/base';
import {
  CloseCode,
  CspAuthState,
  CspPayloadType,
  D2mAuthState,
  D2mPayloadType,
  GlobalPropertyKey,
} from '~/common/enum';
import { ProtocolError } from '~/common/errors/protocol';
import { UTF8 } from '~/common/utils/codec';
import { Queue } from '~/common/utils/queue';
import { d2d, d2m, Long } from '~/common/wire/protobuf';

import type { GlobalPropertyInputs } from '~/backend/model/global-property';

import { pythonBlake2b } from '~test/support/crypto';
import { FIXTURE_INNER, pb } from '~test/support/key-storage';
import { createProfile, type TestProfile } from '~test/support/mediator-connection';
import {
  createTestFullProtocolController,
  TestConnectionContext,
} from '~test/support/protocol-controller';

import type { FullProtocolController } from './controller';
import { Layer2Decoder } from './layer-2';
import { Layer3Codec, type Layer3Mode } from './layer-3';
import type {
  InboundL1Message,
  InboundL3Message,
  OutboundL3Message,
  OutboundL5Message,
} from './messages';

const CLIENT_INFO = '2.0-beta68;Q;de/CH;Node.js;20;linux;x64';

/**
 * BLAKE2b takes a salt and a personalisation of 16 bytes, so the text is padded with zeros: 'v2'
 * becomes two letters and 14 zero bytes. A text of more than 16 bytes would make set() throw.
 */
function label(text: string): Uint8Array {
  const bytes = new Uint8Array(16);
  bytes.set(new TextEncoder().encode(text));
  return bytes;
}

/**
 * The 24-byte nonce of a box: the 16-byte cookie of the sending side, then the sequence number as
 * 8 little-endian bytes. Number 3 gives a 3 at index 16 and zeros behind it.
 */
function cspNonce(cookie: Uint8Array, sequenceNumber: number): Uint8Array {
  const nonce = new Uint8Array(24);
  nonce.set(cookie);
  new DataView(nonce.buffer).setBigUint64(16, BigInt(sequenceNumber), true);
  return nonce;
}

/**
 * Low byte first: 65497 becomes 217, 255. The value must fit into 16 bits, as the high part is not
 * masked.
 */
function u16(value: number): number[] {
  return [value & 0xff, value >> 8];
}

/**
 * Returns a copy in both cases, so the bytes stay as they are when the encoder uses its buffer for
 * the next message.
 */
function bytesOf(message: OutboundL3Message): Uint8Array {
  const { payload } = message;
  return payload instanceof Uint8Array
    ? payload.slice()
    : payload.encode(new Uint8Array(65536)).slice();
}

/** The chat server's side of the handshake and its boxes, on TweetNaCl. */
class TestChatServer {
  /**
   * The client knows the permanent public key from its profile. Its secret half boxes the server
   * hello only; the boxes after that use the temporary pair, whose public key travels inside that
   * hello.
   */
  public readonly permanent = nacl.box.keyPair();
  public readonly temporary = nacl.box.keyPair();
  public sck = nacl.randomBytes(16);
  /**
   * Empty until receiveClientHello() has run. Every box of this class is made for or opened from
   * that key, so the client hello has to be taken first.
   */
  public tck = new Uint8Array(0);
  public cck = new Uint8Array(0);
  /**
   * One counter for each direction, raised before use, so that the first box of a side has number
   * 1. A box skipped or opened out of order leaves the counter behind the client's, and the next
   * box does not open.
   */
  private _ssn = 0;
  private _csn = 0;

  public receiveClientHello(hello: Uint8Array): void {
    // A 32-byte temporary public key and a 16-byte client cookie.
    expect(hello.byteLength).toBe(48);
    this.tck = hello.slice(0, 32);
    this.cck = hello.slice(32, 48);
  }

  /**
   * The result has 80 bytes: the server cookie in the clear, then a box of 48 bytes with its tag
   * of 16. Each change replaces one ingredient, so that a test can break a single check of the
   * client.
   */
  public serverHello(
    change: {
      readonly sck?: Uint8Array;
      readonly cck?: Uint8Array;
      readonly key?: Uint8Array;
    } = {},
  ): Uint8Array {
    const sck = change.sck ?? this.sck;
    // A changed cookie is kept, because the nonces of the later server boxes are built from it.
    this.sck = sck;
    // Repeating the client's cookie shows that this answer belongs to this hello. The temporary
    // key in front of it is the one for the boxes that follow.
    const response = Uint8Array.from([...this.temporary.publicKey, ...(change.cck ?? this.cck)]);
    const box = nacl.box(
      response,
      cspNonce(sck, ++this._ssn),
      this.tck,
      change.key ?? this.permanent.secretKey,
    );
    return Uint8Array.from([...sck, ...box]);
  }

  /** The login data and the extensions, opened. */
  public openLogin(login: Uint8Array): {
    readonly data: Uint8Array;
    readonly extensions: Uint8Array;
  } {
    // The first 144 bytes are a box of 128 bytes of login data and its tag. It has client number 1
    // and the extensions behind it number 2, so they must be opened in this order.
    const data = nacl.box.open(
      login.subarray(0, 144),
      cspNonce(this.cck, ++this._csn),
      this.tck,
      this.temporary.secretKey,
    );
    const extensions = nacl.box.open(
      login.subarray(144),
      cspNonce(this.cck, ++this._csn),
      this.tck,
      this.temporary.secretKey,
    );
    // TweetNaCl returns null for a box that does not authenticate; this also catches a wrong
    // sequence number or key.
    expect(data).not.toBeNull();
    expect(extensions).not.toBeNull();
    return { data: data!, extensions: extensions! };
  }

  /**
   * The acknowledgement is a box of zero bytes, 16 of them unless a test asks for another length.
   */
  public loginAck(plainLength = 16): Uint8Array {
    return nacl.box(
      new Uint8Array(plainLength),
      cspNonce(this.sck, ++this._ssn),
      this.tck,
      this.temporary.secretKey,
    );
  }

  public frame(type: number, data: Uint8Array, reserved = [0, 0, 0]): Uint8Array {
    // The container has a type byte, three reserved bytes and then the data, without a length of
    // its own.
    return this.sealedFrame(Uint8Array.from([type, ...reserved, ...data]));
  }

  /** A frame around the box of the container bytes. */
  public sealedFrame(container: Uint8Array): Uint8Array {
    const box = nacl.box(
      container,
      cspNonce(this.sck, ++this._ssn),
      this.tck,
      this.temporary.secretKey,
    );
    // The length counts the box with its tag but not itself. One byte of data makes a container of
    // 5, a box of 21 and a frame of 23 bytes that starts with 21, 0.
    return Uint8Array.from([...u16(box.byteLength), ...box]);
  }

  /** A client frame, opened: its container's type, reserved bytes and data. */
  public openFrame(frame: Uint8Array): { type: number; reserved: number[]; data: Uint8Array } {
    const length = (frame[0] ?? 0) | ((frame[1] ?? 0) << 8);
    // The frame must end with its box: bytes left over, as from a reused buffer, would fail here.
    expect(frame.byteLength).toBe(2 + length);
    const container = nacl.box.open(
      frame.subarray(2),
      cspNonce(this.cck, ++this._csn),
      this.tck,
      this.temporary.secretKey,
    );
    expect(container).not.toBeNull();
    return {
      type: container![0]!,
      reserved: [...container!.subarray(1, 4)],
      data: container!.slice(4),
    };
  }
}

/** Layers 2 and 3 of one connection, with the test in the place of layers 1 and 4. */
class Driver {
  public readonly controller: FullProtocolController;
  public readonly context = new TestConnectionContext();
  public readonly sent: OutboundL3Message[] = [];
  public readonly passed: InboundL3Message[] = [];
  public readonly codec: Layer3Codec;
  private readonly _layer2: Layer2Decoder;
  /** When set, the next frames sent through the hook or the start's forward fail with it. */
  public failSending: Error | undefined;
  /** Called with each frame as it leaves layer 3. */
  public onSend: ((message: OutboundL3Message) => void) | undefined;

  public constructor(
    public readonly profile: TestProfile,
    mode: Layer3Mode = 'full',
  ) {
    // Layers 2 and 3 get views of this one controller, so a login state set by layer 3 decides how
    // layer 2 decodes the next frame.
    this.controller = createTestFullProtocolController(
      profile.services,
      profile.device,
      { dispatch: { decoder: new Queue(), encoder: new Queue() } },
      this.context,
      { info: CLIENT_INFO, label: 'Office desktop', platformDetails: 'Firefox 115 on macOS' },
    );
    this._layer2 = new Layer2Decoder(this.controller.forLayer2(), undefined);
    this.codec = new Layer3Codec(profile.services, this.controller.forLayer3(), mode, undefined);
    // In the full mode this sends the client hello at once, so a new driver already has the
    // chat-server hello as its first sent frame.
    this.codec.encoder.start((message) => this._send(message));
  }

  public get sentBytes(): Uint8Array[] {
    return this.sent.map(bytesOf);
  }

  /** One frame of the mediator through layers 2 and 3. */
  public receive(type: InboundL1Message['type'], payload: Uint8Array): void {
    // Runs synchronously to the end: when this returns, replies are in the sent list, and an error
    // of either layer reaches the caller.
    this._layer2.transform({ type, payload }, (message) =>
      this.codec.decoder.transform(message, (passed) => this.passed.push(passed)),
    );
  }

  /** A message of the layers above through the encoder. */
  public write(message: OutboundL5Message): void {
    this.codec.encoder.transform(message, (encoded) => this._send(encoded));
  }

  private _send(message: OutboundL3Message): void {
    if (this.failSending !== undefined) {
      // Thrown before anything is recorded, so a frame that failed is missing from the sent list.
      throw this.failSending;
    }
    // Runs while layer 3 is still in the middle of sending, which lets a test look at what has
    // been stored by then.
    this.onSend?.(message);
    this.sent.push({ type: message.type, payload: bytesOf(message) });
  }
}

let profile: TestProfile;
let server: TestChatServer;
beforeEach(() => {
  // Before the profile, which is given this server's public key.
  server = new TestChatServer();
  profile = createProfile({
    chatServerKey: server.permanent.publicKey,
    mediatorUrl: 'wss://mediator.test/',
  });
});

/** Through the chat-server login; the mediator's handshake is taken as done. */
function loggedIn(driver = new Driver(profile)): Driver {
  // Evaluated anew at each use, since the login joins the list only after the server hello. The
  // filter leaves out the mediator's client hello, which a driver may have sent in between.
  const chatServerFrames = () =>
    driver.sent.filter((message) => message.type === D2mPayloadType.PROXY).map(bytesOf);
  server.receiveClientHello(chatServerFrames()[0]!);
  driver.receive(D2mPayloadType.PROXY, server.serverHello());
  // The contents are ignored here, but opening both boxes moves the server's counter to 2, so that
  // the first payload frame opens with 3.
  server.openLogin(chatServerFrames()[1]!);
  driver.receive(D2mPayloadType.PROXY, server.loginAck());
  // Stands for the exchange of hellos only. The server info is still awaited in this state, so a
  // test that sends further mediator messages has to send that first.
  driver.controller.d2m.state.set(D2mAuthState.COMPLETE);
  return driver;
}

/**
 * The encoder copies the bytes to the front of the array it gets and returns just that part. If
 * the array is shorter than the payload, set() throws a RangeError.
 */
function proxy(type: CspPayloadType, payload: Uint8Array): OutboundL5Message {
  return {
    type: D2mPayloadType.PROXY,
    payload: {
      type,
      payload: { encode: (array) => (array.set(payload), array.subarray(0, payload.byteLength)) },
    },
  };
}

describe('layer 3: the chat-server login', () => {
  it('sends the hello, then the login with the vouch and four extensions under sequence numbers 1 and 2', () => {
    const driver = new Driver(profile);
    const { csp } = driver.controller;
    const [hello] = driver.sentBytes;
    expect(driver.sent[0]?.type).toBe(D2mPayloadType.PROXY);
    expect(hello).toEqual(Uint8Array.from([...csp.tck.public, ...csp.cck]));
    // The state moves on with the sending of the hello, so layer 2 is ready to decode the answer
    // as a server hello.
    expect(csp.state.get()).toBe(CspAuthState.SERVER_HELLO);

    server.receiveClientHello(hello!);
    driver.receive(D2mPayloadType.PROXY, server.serverHello());
    expect(csp.state.get()).toBe(CspAuthState.LOGIN_ACK);
    // The payload box holds its own key; the temporary secret key is gone.
    expect(csp.tck.purged).toBe(true);
    const login = driver.sentBytes[1]!;
    const { data, extensions } = server.openLogin(login);

    const deviceId = new Uint8Array(8);
    // The device ID goes out as 8 little-endian bytes.
    new DataView(deviceId.buffer).setBigUint64(0, FIXTURE_INNER.cspDeviceId, true);
    const info = UTF8.encode(CLIENT_INFO);
    // Each extension is a type byte, a 2-byte little-endian length and its bytes, with no gap
    // between them. The one with the device ID thus takes 1 + 2 + 8 = 11 bytes.
    expect(extensions).toEqual(
      Uint8Array.from([
        0x00,
        ...u16(info.byteLength),
        ...info,
        0x01,
        ...u16(8),
        ...deviceId,
        0x02,
        ...u16(1),
        0x01,
        0x03,
        ...u16(16),
        ...FIXTURE_INNER.deviceCookie,
      ]),
    );
    // The two boxes stand back to back: 144 bytes of login data, then the extensions with a tag of
    // 16.
    expect(login.byteLength).toBe(144 + extensions.byteLength + 16);

    const ck = FIXTURE_INNER.ck;
    // The key is the pair of shared secrets with the permanent and the temporary server key, 32
    // bytes each and in this order. There is no message: the result depends on the key, the salt
    // and the personalisation alone.
    const [vouchKey] = pythonBlake2b([
      {
        digestSize: 32,
        key: Uint8Array.from([
          ...nacl.box.before(server.permanent.publicKey, ck),
          ...nacl.box.before(server.temporary.publicKey, ck),
        ]),
        salt: label('v2'),
        person: label('qvl-csp'),
      },
    ]);
    // The vouch covers the server's cookie and the client's temporary public key, which ties it to
    // this one connection.
    const [vouch] = pythonBlake2b([
      { digestSize: 32, key: vouchKey, data: Uint8Array.from([...server.sck, ...csp.tck.public]) },
    ]);
    // The parts add up to 128 bytes: 8 for the identity, 30 for the fixed text, 2 for the length,
    // then 16, 24, 32 and 16. The length is that of the boxed extensions, so it includes the tag
    // of 16.
    expect(data).toEqual(
      Uint8Array.from([
        ...UTF8.encode(FIXTURE_INNER.identity),
        ...UTF8.encode('quorvel-clever-extension-field'),
        ...u16(extensions.byteLength + 16),
        ...server.sck,
        ...new Uint8Array(24),
        ...vouch!,
        ...new Uint8Array(16),
      ]),
    );
  });

  it('completes with the acknowledgement, then seals payloads from sequence number 3 and opens them from 3', () => {
    const driver = loggedIn();
    const { csp } = driver.controller;
    expect(csp.state.get()).toBe(CspAuthState.COMPLETE);
    expect(csp.authenticated.done).toBe(true);

    driver.write(proxy(CspPayloadType.ECHO_REQUEST, Uint8Array.of(1, 2, 3)));
    driver.write(proxy(CspPayloadType.ECHO_REQUEST, new Uint8Array(0)));
    // The first two frames are the hello and the login, already opened. The rest must be opened in
    // the order of sending, as each call takes the next sequence number, here 3 and 4.
    const [first, second] = driver.sentBytes.slice(2).map((frame) => server.openFrame(frame));
    expect(first).toEqual({ type: 0x00, reserved: [0, 0, 0], data: Uint8Array.of(1, 2, 3) });
    expect(second).toEqual({ type: 0x00, reserved: [0, 0, 0], data: new Uint8Array(0) });

    // The server hello had number 1 and the acknowledgement number 2, so this frame is sealed with
    // 3.
    driver.receive(
      D2mPayloadType.PROXY,
      server.frame(CspPayloadType.ECHO_RESPONSE, Uint8Array.of(4)),
    );
    expect(driver.passed).toHaveLength(1);
    expect(driver.passed[0]).toMatchObject({
      type: D2mPayloadType.PROXY,
      payload: { type: CspPayloadType.ECHO_RESPONSE },
    });
  });

  // The hellos are functions because the server exists only once beforeEach has run, while the
  // table is built earlier. With equal cookies both sides would build the same nonces for the same
  // numbers, under the same pair of keys.
  it.each<[string, () => Uint8Array, unknown]>([
    [
      'a server cookie equal to the client cookie',
      () => server.serverHello({ sck: server.cck }),
      new ProtocolError('csp', 'SCK and CCK must not match'),
    ],
    [
      'a challenge response naming another client cookie',
      () => server.serverHello({ cck: nacl.randomBytes(16) }),
      new ProtocolError('csp', 'Invalid challenge response (client cookie)'),
    ],
    [
      'a challenge response boxed for another key',
      () => server.serverHello({ key: nacl.box.keyPair().secretKey }),
      new CryptoError('Decryption failed'),
    ],
  ])('refuses %s', (_name, hello, error) => {
    const driver = new Driver(profile);
    server.receiveClientHello(driver.sentBytes[0]!);
    expect(() => driver.receive(D2mPayloadType.PROXY, hello())).toThrow(error);
    // Still only the client hello: the login must not leave before the answer has passed its
    // checks.
    expect(driver.sent).toHaveLength(1);
    expect(driver.controller.csp.state.get()).toBe(CspAuthState.SERVER_HELLO);
  });

  it('refuses a login acknowledgement that opens to 15 bytes', () => {
    const driver = new Driver(profile);
    server.receiveClientHello(driver.sentBytes[0]!);
    driver.receive(D2mPayloadType.PROXY, server.serverHello());
    server.openLogin(driver.sentBytes[1]!);
    // Called by two expectations, each time with a new box, numbered 2 and then 3. For the second
    // to give the same error, the client must have counted the first box although it refused its
    // contents.
    const receive = () => driver.receive(D2mPayloadType.PROXY, server.loginAck(15));
    expect(receive).toThrow(ProtocolError);
    expect(receive).toThrow('Invalid reserved bytes in login-ack');
    expect(driver.controller.csp.authenticated.done).toBe(false);
  });
});

describe('layer 3: inbound chat-server payloads', () => {
  it('drops what a server must not send and what it does not know, and counts the frames on', () => {
    const driver = loggedIn();
    // The first five are known but not for a server to send, 0x42 is unknown, and the last two are
    // taken in by layer 3 itself. None is passed up, yet each uses a sequence number.
    for (const type of [0x01, 0x03, 0x30, 0x82, 0xd3, 0x42, 0xd0, 0xd1]) {
      driver.receive(D2mPayloadType.PROXY, server.frame(type, Uint8Array.of(7)));
    }
    // Reserved bytes are not looked at; this frame opens with the next sequence number.
    driver.receive(
      D2mPayloadType.PROXY,
      server.frame(CspPayloadType.ALERT, UTF8.encode('hi'), [1, 2, 3]),
    );
    expect(driver.passed).toHaveLength(1);
    expect(driver.passed[0]).toMatchObject({ payload: { type: CspPayloadType.ALERT } });
    const lines = profile.services.logging.lines.map(({ level, text }) => `${level}: ${text}`);
    // Asks only that these lines are present; their order and further lines do not matter.
    expect(lines).toEqual(
      expect.arrayContaining([
        ...['01', '03', '30', '82', 'd3'].map(
          (hex) =>
            `warn: Discarding inbound CSP payload frame: ProtocolError: Unexpected inbound CSP payload type 0x${hex}`,
        ),
        'warn: Discarding unknown inbound CSP payload type 0x42',
        'info: CSP message queue is dry',
        'debug: Discarding inbound CSP last ephemeral key hash',
      ]),
    );
  });

  it('passes each payload over a copy of its own', () => {
    const driver = loggedIn();
    driver.receive(
      D2mPayloadType.PROXY,
      server.frame(CspPayloadType.ECHO_REQUEST, Uint8Array.of(1, 1)),
    );
    driver.receive(
      D2mPayloadType.PROXY,
      server.frame(CspPayloadType.ECHO_REQUEST, Uint8Array.of(2, 2)),
    );
    // Read after both frames have arrived: if the payloads were views of a shared decryption
    // buffer, the first would now show 2, 2.
    const data = driver.passed.map((message) =>
      message.type === D2mPayloadType.PROXY && message.payload.type === CspPayloadType.ECHO_REQUEST
        ? [...message.payload.payload.data]
        : [],
    );
    expect(data).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });

  // The first box is one byte over the limit and is refused by its length. The second has a length
  // that is allowed but does not authenticate. The third opens properly, to nothing, and the
  // fourth cannot even hold its 2-byte length.
  it.each<[string, () => Uint8Array, string]>([
    [
      'a frame box beyond the scratch buffer',
      () => Uint8Array.from([...u16(65497), ...new Uint8Array(65497)]),
      'Inbound CSP frame box of 65497 bytes exceeds the maximum of 65496 bytes',
    ],
    [
      'a box that does not open',
      () => Uint8Array.from([...u16(20), ...new Uint8Array(20)]),
      'Decryption failed',
    ],
    [
      'a container without a type byte',
      () => server.sealedFrame(new Uint8Array(0)),
      'Malformed inbound CSP payload container: CspPayloadContainer.type: Too short: the field takes the bytes from 0 to 1, the data ends at 0',
    ],
    [
      'a frame too short for its length',
      () => Uint8Array.of(1),
      'Malformed inbound CSP frame: CspFrame.length: Too short: the field takes the bytes from 0 to 2, the data ends at 1',
    ],
  ])('ends the inbound side on %s', (_name, frame, message) => {
    const driver = loggedIn();
    expect(() => driver.receive(D2mPayloadType.PROXY, frame())).toThrow(message);
  });

  // A payload too short for what the state reads from it is refused by its shape, before any
  // box is opened.
  it.each<[string, (driver: Driver) => void, readonly number[], string]>([
    [
      'server hello of 3 bytes',
      (driver) => server.receiveClientHello(driver.sentBytes[0]!),
      [1, 0, 7],
      'Malformed inbound CSP server-hello: CspServerHello.sck: Too short: the field takes the bytes from 0 to 16, the data ends at 3',
    ],
    [
      'server hello of 8 bytes',
      (driver) => server.receiveClientHello(driver.sentBytes[0]!),
      [6, 0, 1, 2, 3, 4, 5, 6],
      'Malformed inbound CSP server-hello: CspServerHello.sck: Too short: the field takes the bytes from 0 to 16, the data ends at 8',
    ],
    [
      'login acknowledgement of 3 bytes',
      (driver) => {
        // Takes the login as far as the state that expects the acknowledgement, as layer 2 would
        // otherwise read the payload as a server hello.
        server.receiveClientHello(driver.sentBytes[0]!);
        driver.receive(D2mPayloadType.PROXY, server.serverHello());
      },
      [1, 0, 7],
      'Malformed inbound CSP login-ack: LoginAck.reservedBox: Too short for a box: 3 bytes, its authentication tag alone takes 16',
    ],
    [
      'frame of 3 bytes whose box is 1 byte',
      (driver) => loggedIn(driver),
      [1, 0, 7],
      'Malformed inbound CSP frame: CspFrame.box: Too short for a box: 1 bytes, its authentication tag alone takes 16',
    ],
    [
      'frame of 8 bytes whose box is 6 bytes',
      (driver) => loggedIn(driver),
      [6, 0, 1, 2, 3, 4, 5, 6],
      'Malformed inbound CSP frame: CspFrame.box: Too short for a box: 6 bytes, its authentication tag alone takes 16',
    ],
    [
      'frame of 3 bytes whose length states a box of 16 bytes',
      (driver) => loggedIn(driver),
      [16, 0, 7],
      'Malformed inbound CSP frame: CspFrame.box: Too short: the field takes the bytes from 2 to 18, the data ends at 3',
    ],
    [
      'frame of 2 bytes with an empty box',
      (driver) => loggedIn(driver),
      [0, 0],
      'Malformed inbound CSP frame: CspFrame.box: Too short for a box: 0 bytes, its authentication tag alone takes 16',
    ],
  ])('refuses a %s with a protocol error naming it', (_name, arrange, payload, message) => {
    const driver = new Driver(profile);
    // Each row brings the driver to the state whose struct it tests, so the same bytes 1, 0, 7
    // give three different errors.
    arrange(driver);
    let error: unknown;
    // Caught by hand so that the class, the type and the message are checked on one error. A
    // second call would meet a driver that has already failed once.
    try {
      driver.receive(D2mPayloadType.PROXY, Uint8Array.from(payload));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({ type: 'csp', message });
  });

  it('gives its own protocol error for a struct of the server too short to be read', () => {
    const driver = loggedIn();
    let error: unknown;
    try {
      // The box itself is valid and opens, so the error comes from reading the container and not
      // from the decryption.
      driver.receive(D2mPayloadType.PROXY, server.sealedFrame(new Uint8Array(0)));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({ type: 'csp' });
    // Ended the chain rather than being dropped as a single frame.
    expect(profile.services.logging.texts('warn')).toEqual([]);
  });
});

describe('layer 3: the encoder', () => {
  // A new driver fits both rows as it is: its chat-server hello is out and unanswered, and no
  // mediator hello has come, so both states read SERVER_HELLO.
  it.each<[string, (driver: Driver) => void, OutboundL5Message, string, string]>([
    [
      'a chat-server payload before the login',
      () => undefined,
      proxy(CspPayloadType.ECHO_REQUEST, new Uint8Array(0)),
      'csp',
      'Invalid CSP state SERVER_HELLO when handling an upper layer message of type PROXY',
    ],
    [
      'a mediator message before the mediator login',
      () => undefined,
      { type: D2mPayloadType.REFLECT, payload: { encode: (array) => array.subarray(0, 0) } },
      'd2m',
      'Invalid D2M state SERVER_HELLO when handling an upper layer message of type REFLECT',
    ],
  ])('refuses %s', (_name, arrange, message, type, text) => {
    const driver = new Driver(profile);
    arrange(driver);
    let error: unknown;
    try {
      driver.write(message);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({ type, message: text });
  });

  it('takes 65476 bytes of payload data and no more', () => {
    const driver = loggedIn();
    // With 4 bytes of container header and a tag of 16 this makes a box of 65496 bytes, the same
    // limit that the inbound side sets. One byte more has no room.
    driver.write(proxy(CspPayloadType.ECHO_REQUEST, new Uint8Array(65476)));
    expect(server.openFrame(driver.sentBytes.at(-1)!).data.byteLength).toBe(65476);
    expect(() => driver.write(proxy(CspPayloadType.ECHO_REQUEST, new Uint8Array(65477)))).toThrow(
      RangeError,
    );
  });

  it('sends no hello in the D2M-only mode', () => {
    const driver = new Driver(profile, 'd2m-only');
    expect(driver.sent).toEqual([]);
    // The state stays at its start, which is also what makes layer 2 refuse chat-server frames in
    // this mode.
    expect(driver.controller.csp.state.get()).toBe(CspAuthState.CLIENT_HELLO);
  });
});

/** The mediator's side of its handshake, with keys derived by hashlib from the group key. */
function mediatorKeys(): { readonly dgpkPublic: Uint8Array; readonly dgdik: Uint8Array } {
  // Both keys come from the same group key and differ by the salt alone.
  const [dgpk, dgdik] = pythonBlake2b([
    { digestSize: 32, key: FIXTURE_INNER.dgk, salt: label('p'), person: label('qvl-mdev') },
    { digestSize: 32, key: FIXTURE_INNER.dgk, salt: label('di'), person: label('qvl-mdev') },
  ]);
  // The first is a secret key, of which the mediator's side needs just the public half. The second
  // is symmetric and is used as it is to open the device info.
  return { dgpkPublic: nacl.scalarMult.base(dgpk!), dgdik: dgdik! };
}

/**
 * Does not check any length, so that tests can encode fields of the wrong size.
 */
function serverHello(version: number, esk: Uint8Array, challenge: Uint8Array): Uint8Array {
  return d2m.ServerHello.encode({ version, esk, challenge }).finish();
}

/**
 * States a new device slot in every test, also where the client expected an existing one.
 */
function serverInfo(): Uint8Array {
  return d2m.ServerInfo.encode({
    currentTime: Long.fromBigInt(BigInt(Date.now()), true),
    maxDeviceSlots: 4,
    deviceSlotState: d2m.DeviceSlotState.NEW,
    encryptedSharedDeviceData: new Uint8Array(0),
    reflectionQueueLength: 0,
  }).finish();
}

describe('layer 3: the mediator handshake', () => {
  it('answers a server hello of version 1 with a client hello of version 0 that the mediator can open', () => {
    const driver = new Driver(profile);
    // The test keeps the secret half, which it needs to open the client's response.
    const esk = nacl.box.keyPair();
    const challenge = nacl.randomBytes(32);
    driver.receive(D2mPayloadType.SERVER_HELLO, serverHello(1, esk.publicKey, challenge));
    expect(driver.controller.d2m.state.get()).toBe(D2mAuthState.COMPLETE);
    // The client answers with 0 although the mediator named 1, and that 0 is what the connection
    // goes by.
    expect(driver.controller.d2m.protocolVersion.state).toEqual({ type: 'resolved', result: 0 });
    // The frame before it is the chat-server hello that the start sent.
    const sent = driver.sent[1]!;
    expect(sent.type).toBe(D2mPayloadType.CLIENT_HELLO);
    const hello = d2m.ClientHello.decode(bytesOf(sent));
    expect(hello).toMatchObject({
      version: 0,
      deviceSlotsExhaustedPolicy: d2m.ClientHello_DeviceSlotsExhaustedPolicy.REJECT,
      deviceSlotExpirationPolicy: d2m.DeviceSlotExpirationPolicy.PERSISTENT,
      expectedDeviceSlotState: d2m.DeviceSlotState.NEW,
    });
    expect(hello.deviceId.toBigInt()).toBe(FIXTURE_INNER.d2mDeviceId);

    const keys = mediatorKeys();
    // A nonce of 24 bytes, the challenge of 32 and a tag of 16.
    expect(hello.response.byteLength).toBe(72);
    // Opening with the public device group key succeeds only if the response was boxed with the
    // matching secret key, so this also proves who answered.
    expect(
      nacl.box.open(
        hello.response.subarray(24),
        hello.response.subarray(0, 24),
        keys.dgpkPublic,
        esk.secretKey,
      ),
    ).toEqual(challenge);
    // The nonce leads here too, but the box is a symmetric one.
    const plain = nacl.secretbox.open(
      hello.encryptedDeviceInfo.subarray(24),
      hello.encryptedDeviceInfo.subarray(0, 24),
      keys.dgdik,
    );
    const info = d2d.DeviceInfo.decode(plain!);
    expect(info).toMatchObject({
      platform: d2d.DeviceInfo_Platform.DESKTOP,
      platformDetails: 'Firefox 115 on macOS',
      appVersion: BUILD_SETTINGS.version,
      label: 'Office desktop',
    });
    // Each byte of the padding holds the length of the padding: three bytes would be 3, 3, 3. The
    // length differs between runs, so only its range is checked, and it is never empty.
    const length = info.padding.byteLength;
    expect(length).toBeGreaterThanOrEqual(1);
    expect(length).toBeLessThanOrEqual(255);
    expect([...info.padding]).toEqual(new Array(length).fill(length));

    // Created without a date by the first client hello of the profile, noting its expectation.
    const property = profile.services.model.globalProperties.get(
      GlobalPropertyKey.LAST_MEDIATOR_CONNECTION,
    );
    expect(property?.get().view.value).toEqual({ unconfirmedSlotState: d2m.DeviceSlotState.NEW });
    // The date is written only now: the hello has gone out before, but the server info is what
    // confirms the connection.
    driver.receive(D2mPayloadType.SERVER_INFO, serverInfo());
    expect(property?.get().view.value.date).toBeInstanceOf(Date);
    expect(property?.get().view.value.unconfirmedSlotState).toBeUndefined();
    // Both mediator messages of the handshake are used up in layer 3 and do not reach the layers
    // above.
    expect(driver.passed).toEqual([]);
  });

  // NEW is expected only while nothing is stored. Once a hello has gone out, confirmed or not, the
  // slot may exist, so the next one expects EXISTING.
  describe('the expected device slot state', () => {
    const { NEW, EXISTING } = d2m.DeviceSlotState;
    const CONNECTED_AT = new Date('2024-01-01T00:00:00Z');
    type Stored = GlobalPropertyInputs[GlobalPropertyKey.LAST_MEDIATOR_CONNECTION];

    /** The stored value as the database holds it, read past the model. */
    function storedRow(): Uint8Array | undefined {
      return profile.services.db.getGlobalProperty(GlobalPropertyKey.LAST_MEDIATOR_CONNECTION)
        ?.value;
    }

    // In the stored bytes, field 1 is the date in milliseconds and field 2 the unconfirmed slot
    // state. A row has one or the other, so a change in either shows up in the comparison.
    it.each<[string, Stored | undefined, d2m.DeviceSlotState, Uint8Array]>([
      ['a fresh profile', undefined, NEW, pb.uint(2, NEW)],
      [
        'a profile whose hello that expected NEW went out unconfirmed',
        { unconfirmedSlotState: NEW },
        EXISTING,
        pb.uint(2, EXISTING),
      ],
      [
        'a profile whose guess of EXISTING went out unconfirmed',
        { unconfirmedSlotState: EXISTING },
        EXISTING,
        pb.uint(2, EXISTING),
      ],
      // The hello of today, and not a byte of the stored value rewritten.
      [
        'a profile that connected before',
        { date: CONNECTED_AT },
        EXISTING,
        pb.uint(1, CONNECTED_AT.getTime()),
      ],
    ])('of %s, stored before the hello leaves', (_name, stored, expected, row) => {
      // Stored before the server hello arrives, since that is when the expectation is worked out.
      // Without a value the profile keeps no row at all, which is the fresh case.
      if (stored !== undefined) {
        profile.services.model.globalProperties.create(
          GlobalPropertyKey.LAST_MEDIATOR_CONNECTION,
          stored,
        );
      }
      const driver = new Driver(profile);
      let rowAtSend: Uint8Array | undefined;
      // Looks at the database at the moment of sending. A value written only after the send would
      // be lost if the connection broke in between, and the next hello would expect the wrong
      // state.
      driver.onSend = (message) => {
        if (message.type === D2mPayloadType.CLIENT_HELLO) {
          rowAtSend = storedRow();
        }
      };
      driver.receive(
        D2mPayloadType.SERVER_HELLO,
        serverHello(0, nacl.box.keyPair().publicKey, new Uint8Array(32)),
      );
      const hello = d2m.ClientHello.decode(bytesOf(driver.sent[1]!));
      expect(hello.expectedDeviceSlotState).toBe(expected);
      expect(rowAtSend).toEqual(row);
      // The same row again, so nothing is written between the sending and the server info.
      expect(storedRow()).toEqual(row);
    });

    it('keeps nothing but the date once the server info has arrived', () => {
      profile.services.model.globalProperties.create(GlobalPropertyKey.LAST_MEDIATOR_CONNECTION, {
        unconfirmedSlotState: EXISTING,
      });
      const driver = new Driver(profile);
      driver.receive(
        D2mPayloadType.SERVER_HELLO,
        serverHello(0, nacl.box.keyPair().publicKey, new Uint8Array(32)),
      );
      const before = Date.now();
      driver.receive(D2mPayloadType.SERVER_INFO, serverInfo());
      const date = profile.services.model.globalProperties
        .get(GlobalPropertyKey.LAST_MEDIATOR_CONNECTION)
        ?.get().view.value.date;
      expect(date?.getTime()).toBeGreaterThanOrEqual(before);
      // Comparing the whole row shows that the unconfirmed state is gone from the database and not
      // just hidden by the model.
      expect(storedRow()).toEqual(pb.uint(1, date!.getTime()));
    });
  });

  // Each row has one field wrong by a single byte and the other at its proper 32, so the error can
  // come from the named field only.
  it.each<[string, number, number]>([
    ['esk', 31, 32],
    ['challenge', 32, 33],
  ])('refuses a server hello whose %s is not 32 bytes', (field, eskLength, challengeLength) => {
    const driver = new Driver(profile);
    expect(() =>
      driver.receive(
        D2mPayloadType.SERVER_HELLO,
        serverHello(0, new Uint8Array(eskLength), new Uint8Array(challengeLength)),
      ),
    ).toThrow(`ServerHello.${field} length invalid`);
    // The state has not moved, as the lengths are checked before a client hello is sent.
    expect(driver.controller.d2m.state.get()).toBe(D2mAuthState.SERVER_HELLO);
  });

  /** Past the server hello (and the server info, unless left out). */
  function afterHello(mode: Layer3Mode = 'full', withServerInfo = true): Driver {
    const driver = new Driver(profile, mode);
    driver.receive(
      D2mPayloadType.SERVER_HELLO,
      serverHello(0, nacl.box.keyPair().publicKey, new Uint8Array(32)),
    );
    // Without it the driver stays at the point where the hello is answered and only a server info
    // is accepted next.
    if (withServerInfo) {
      driver.receive(D2mPayloadType.SERVER_INFO, serverInfo());
    }
    return driver;
  }

  // The order is strict: one server hello, one server info, then the rest. Each row breaks it at
  // one step, and the error names the message that came.
  it.each<[string, () => Driver, InboundL1Message, string]>([
    [
      'a first message that is no server hello',
      () => new Driver(profile),
      { type: D2mPayloadType.SERVER_INFO, payload: serverInfo() },
      "Expected inbound 'ServerHello' D2M message, got: ServerInfo",
    ],
    [
      'a reflected message before the server info',
      () => afterHello('full', false),
      { type: D2mPayloadType.REFLECTED, payload: new Uint8Array(16) },
      "Expected inbound 'ServerInfo' D2M message, got: Reflected",
    ],
    [
      'a second server info',
      () => afterHello(),
      { type: D2mPayloadType.SERVER_INFO, payload: serverInfo() },
      "Unexpected inbound '18' D2M message after auth state was already complete",
    ],
  ])('refuses %s', (_name, arrange, { type, payload }, message) => {
    const driver = arrange();
    let error: unknown;
    try {
      driver.receive(type, payload);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({ type: 'd2m', message });
  });

  it.each<[Layer3Mode, number]>([
    ['full', 1],
    ['d2m-only', 0],
  ])('passes the other mediator messages up in mode %s (%i)', (mode, count) => {
    const driver = afterHello(mode);
    driver.receive(D2mPayloadType.REFLECT_ACK, new Uint8Array(16));
    // With a count of 0 this expects an empty list: in the D2M-only mode the acknowledgement is
    // taken without an error but goes no further.
    expect(driver.passed.map((message) => message.type)).toEqual(
      new Array(count).fill(D2mPayloadType.REFLECT_ACK),
    );
  });

  // The two handshakes do not wait for each other: the chat-server login goes on while the
  // mediator's state is untouched.
  it('handles the chat-server hello while the mediator handshake has not started', () => {
    const driver = new Driver(profile);
    server.receiveClientHello(driver.sentBytes[0]!);
    driver.receive(D2mPayloadType.PROXY, server.serverHello());
    expect(driver.controller.d2m.state.get()).toBe(D2mAuthState.SERVER_HELLO);
    expect(driver.controller.csp.state.get()).toBe(CspAuthState.LOGIN_ACK);
  });

  it('refuses chat-server frames in the D2M-only mode', () => {
    const driver = new Driver(profile, 'd2m-only');
    // The refusal comes from layer 2, which finds the login state still at its start, so the
    // length of the payload plays no part.
    expect(() => driver.receive(D2mPayloadType.PROXY, new Uint8Array(80))).toThrow(
      'Unexpected inbound CSP message in CSP state CLIENT_HELLO',
    );
  });
});

describe('layer 3: the unblock of incoming messages', () => {
  // An empty payload is a valid protobuf message with no field set, which is enough for both
  // notices.
  function promote(driver: Driver, order: readonly ('dry' | 'leader')[]): void {
    for (const notice of order) {
      driver.receive(
        notice === 'dry'
          ? D2mPayloadType.REFLECTION_QUEUE_DRY
          : D2mPayloadType.ROLE_PROMOTED_TO_LEADER,
        new Uint8Array(0),
      );
    }
  }

  it('sends one unblock under the next sequence number once logged in and leading', async () => {
    const driver = new Driver(profile);
    driver.receive(
      D2mPayloadType.SERVER_HELLO,
      serverHello(0, nacl.box.keyPair().publicKey, new Uint8Array(32)),
    );
    driver.receive(D2mPayloadType.SERVER_INFO, serverInfo());
    // Both notices come twice and before the login. They have to be remembered until it is done,
    // and the repeats must not lead to a second unblock.
    promote(driver, ['dry', 'leader', 'leader', 'dry']);
    loggedIn(driver);
    // The unblock is sent from a promise callback and not within the receiving call, so the test
    // waits for the login's promise and lets two more rounds of microtasks run.
    await driver.controller.csp.authenticated;
    await Promise.resolve();
    await Promise.resolve();
    // Drops the hello and the login, which loggedIn() has opened already. The unblock then opens
    // with sequence number 3, the first after the login.
    const frames = driver.sent.filter((message) => message.type === D2mPayloadType.PROXY).slice(2);
    expect(frames.map((frame) => server.openFrame(bytesOf(frame)))).toEqual([
      {
        type: CspPayloadType.UNBLOCK_INCOMING_MESSAGES,
        reserved: [0, 0, 0],
        data: new Uint8Array(0),
      },
    ]);
    expect(driver.context.calls).toEqual([]);
  });

  it('closes the connection when the unblock cannot be sent', async () => {
    const driver = loggedIn();
    driver.receive(D2mPayloadType.SERVER_INFO, serverInfo());
    // Set after the login, so that its frames still go out and the unblock is the first to fail.
    driver.failSending = new Error('The outbound side has ended');
    promote(driver, ['dry', 'leader']);
    // Runs after the pending promise callbacks, including the one that handles the failure,
    // whatever their number.
    await new Promise((resolve) => setImmediate(resolve));
    expect(profile.services.logging.texts('error')).toEqual([
      'Unable to unblock CSP message queue Error: The outbound side has ended',
    ]);
    // The error cannot reach a caller, as the sending happens in a callback, so closing the
    // connection is how it takes effect.
    expect(driver.context.disconnects).toEqual([
      {
        code: CloseCode.PROTOCOL_ERROR,
        reason: 'Unable to unblock CSP message queue',
        origin: 'local',
      },
    ]);
  });
});
