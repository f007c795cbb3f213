/*
 * Tests the chat server inside this process, with clients that reach it over real TCP connections.
 * Most tests run the client's own protocol layers on a `Connection`, while the login refusals use
 * a login put together by hand with tweetnacl, so that single fields can be made wrong.
 * `startServer` gathers the server's sessions and payloads through callbacks, which lets a test
 * compare what the client saw with what the server recorded, such as a session's `closeReason`.
 * Servers, sockets and spies register a cleanup when created, and these run after each test,
 * newest first.
 */
import { connect, Socket } from 'node:net';

import nacl from 'tweetnacl';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  CspMessageFlags,
  EchoResponse,
  MessageWithMetadataBox,
  RttMeasurement,
  SetConnectionIdleTimeout,
  structEncoder,
} from '~/common/wire/structs';

import { CspLayerClient } from '~test/support/csp-layer-client';

import { IdentityRegistry } from '../identities/registry';
import { ByteQueue } from './byte-queue';
import { generateKeyPair, randomBytes } from './crypto';
import { loadChatServerKeyPair } from './keys';
import { ChatServer, type ChatServerOptions } from './server';
import { type ChatServerSession, PAYLOAD_TYPE, type ReceivedPayload } from './session';

const IDENTITY = 'ECHOECHO';
/**
 * The length matters to the byte counts below: 56 padded characters and `;de;` make 60 bytes. With
 * 3 header bytes each, the extensions take 63 + 11 + 4 + 19 = 97 bytes, and their box adds 16,
 * which gives the 113 bytes expected of a login.
 */
const CLIENT_INFO = `${'quorvel desktop;test;'.padEnd(56, '.')};de;`;

/** The client's end of a TCP connection, read in exact counts. */
class Connection {
  private readonly _inbound = new ByteQueue();
  private _closed = false;
  /**
   * Holds the resolver of the latest waiter alone, so a connection supports one pending read at a
   * time. Calling it again after its promise has resolved does nothing.
   */
  private _wake: (() => void) | undefined;

  private constructor(private readonly _socket: Socket) {
    _socket.on('data', (chunk: Buffer) => {
      this._inbound.push(new Uint8Array(chunk));
      this._wake?.();
    });
    _socket.on('close', () => {
      // Set before the wake-up, so that a waiting reader finds the flag when it checks again.
      this._closed = true;
      this._wake?.();
    });
  }

  public static async open(port: number): Promise<Connection> {
    const socket = connect({ host: '127.0.0.1', port });
    // The `error` listener stays attached after a successful connect. A later socket error then
    // calls `reject` on a settled promise, which has no effect, instead of being thrown as an
    // unhandled `error` event.
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    return new Connection(socket);
  }

  public write(bytes: Uint8Array): void {
    this._socket.write(bytes);
  }

  /**
   * Waits until `count` bytes have gathered, however TCP split them. The buffer is checked before
   * the closed flag, so bytes that arrived ahead of a close can still be read; the call fails when
   * too few are left.
   */
  public async read(count: number): Promise<Uint8Array> {
    while (this._inbound.length < count) {
      if (this._closed) {
        throw new Error(`Connection closed while waiting for ${count} bytes`);
      }
      // Nothing is awaited between the checks above and storing the resolver, so no `data` or
      // `close` event can slip in between and leave the reader asleep.
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
    return this._inbound.take(count);
  }

  /** One frame: its length prefix and its box. */
  public async readFrame(): Promise<Uint8Array> {
    const head = await this.read(2);
    // The length is little-endian: the bytes 0x34 0x12 announce a box of 0x1234 = 4660 bytes. The
    // prefix is put back in front of the box because the client's layers take the whole frame.
    const box = await this.read((head[0] ?? 0) | ((head[1] ?? 0) << 8));
    const frame = new Uint8Array(2 + box.byteLength);
    frame.set(head);
    frame.set(box, 2);
    return frame;
  }

  /** Resolves once the server has closed the connection; fails if it sent anything first. */
  public async closedByServer(): Promise<void> {
    while (!this._closed) {
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
    // Bytes still unread at the close count as something sent, so a caller must first have read
    // whatever it expects.
    expect(this._inbound.length).toBe(0);
  }

  public destroy(): void {
    this._socket.destroy();
  }
}

interface Setup {
  readonly server: ChatServer;
  readonly sessions: ChatServerSession[];
  readonly payloads: ReceivedPayload[];
  readonly identities: IdentityRegistry;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test while handing over its entries. The reverse
  // order destroys the connections before the server they belong to is closed.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

async function startServer(options: Partial<ChatServerOptions> = {}): Promise<Setup> {
  const sessions: ChatServerSession[] = [];
  const payloads: ReceivedPayload[] = [];
  const identities = new IdentityRegistry();
  // The options are spread last, so a test can replace any default given here.
  const server = await ChatServer.start({
    identities,
    onSession: (session) => sessions.push(session),
    onPayload: (payload) => payloads.push(payload),
    ...options,
  });
  cleanups.push(() => server.close());
  return { server, sessions, payloads, identities };
}

/** A client on the connection's layers that sends over the TCP connection, altered if asked. */
function newClient(
  setup: Setup,
  connection: Connection,
  alter: (message: Uint8Array, index: number) => Uint8Array = (message) => message,
): CspLayerClient {
  // Numbers the messages in sending order for `alter`: 0 is the client hello, 1 the login, and the
  // frames follow.
  let index = 0;
  const client = new CspLayerClient({
    identity: IDENTITY,
    chatServerKey: setup.server.keyPair.publicKey,
    clientInfo: CLIENT_INFO,
    deviceId: 0x0123456789abcdefn,
    deviceCookie: new Uint8Array(16).fill(0x5c),
    send: (message) => connection.write(alter(message, index++)),
  });
  // Makes the login valid by default. A test that wants it refused changes the registry after this
  // call and before the login.
  setup.identities.register({ identity: IDENTITY, publicKey: client.clientPublicKey });
  return client;
}

async function openConnection(setup: Setup): Promise<Connection> {
  const connection = await Connection.open(setup.server.port);
  cleanups.push(() => connection.destroy());
  return connection;
}

/** Client hello, server hello, login; the login acknowledgement is left to the caller. */
async function sendLogin(client: CspLayerClient, connection: Connection): Promise<void> {
  client.start();
  // The server hello has a fixed size: a 16-byte cookie and a 64-byte box, which holds a 32-byte
  // key, the 16 bytes of the client's cookie and 16 bytes of box overhead. Taking it in makes the
  // client send its login.
  client.receive(await connection.read(80));
}

async function login(client: CspLayerClient, connection: Connection): Promise<void> {
  await sendLogin(client, connection);
  // Reads exactly the acknowledgement, so that the next bytes on the connection start a frame.
  client.receive(await connection.read(32));
}

/** What the call threw. */
function failure(call: () => void): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so that its error is thrown to the test and not returned as the
  // failure looked for.
  throw new Error('The call did not fail');
}

/** The payload that the client received last, as its type and data. */
function lastReceived(client: CspLayerClient): { type: number; data: Uint8Array } {
  const payload = client.received.at(-1);
  // Also fails when nothing has been received, which makes the fallbacks below matter to the type
  // checker alone.
  expect(payload?.payload).toBeInstanceOf(EchoResponse);
  return { type: payload?.type ?? -1, data: (payload?.payload as EchoResponse).data };
}

describe('sandbox chat server', () => {
  it('uses the key pair of its test-only settings file', async () => {
    const setup = await startServer();
    expect(setup.server.keyPair.publicKey).toEqual(loadChatServerKeyPair().publicKey);
  });

  it('completes the handshake over TCP and echoes a frame each way with sequence number 3', async () => {
    const setup = await startServer();
    const connection = await openConnection(setup);
    const client = newClient(setup, connection);
    await login(client, connection);
    expect(client.loggedIn).toBe(true);

    const [session] = setup.sessions;
    expect(session?.state).toBe('complete');
    expect(session?.login).toEqual({
      identity: IDENTITY,
      clientInfo: CLIENT_INFO,
      deviceId: 0x0123456789abcdefn,
      deviceCookie: new Uint8Array(16).fill(0x5c),
      messagePayloadVersion: 1,
      loginByteLength: 257,
    });
    // The hello, then the login: 144 bytes of login data and 113 of extensions.
    expect(client.sent.map((message) => message.byteLength)).toEqual([48, 257]);

    client.sendPayload(
      PAYLOAD_TYPE.ECHO_REQUEST,
      structEncoder(RttMeasurement, { timestamp: 1767323045678n }),
    );
    // The server's frame opens only under the server sequence number 3.
    client.receive(await connection.readFrame());
    // The client's numbers 1 and 2 went to the two boxes of the login, so its first frame carries
    // 3.
    expect(setup.payloads).toEqual([
      { type: PAYLOAD_TYPE.ECHO_REQUEST, data: expect.any(Uint8Array), sequenceNumber: 3n },
    ]);
    const response = lastReceived(client);
    expect(response.type).toBe(PAYLOAD_TYPE.ECHO_RESPONSE);
    expect(RttMeasurement.decode(response.data).timestamp).toBe(1767323045678n);

    // The counters go on in both directions.
    client.sendPayload(
      PAYLOAD_TYPE.SET_CONNECTION_IDLE_TIMEOUT,
      structEncoder(SetConnectionIdleTimeout, { timeout: 30 }),
    );
    client.sendPayload(PAYLOAD_TYPE.ECHO_REQUEST, new Uint8Array(0));
    // The idle timeout gets no answer, so the next frame is the reply to the empty echo request.
    // As that request was sent last, its reply also shows that the server has handled the timeout,
    // and both checks below can run without waiting.
    client.receive(await connection.readFrame());
    expect(lastReceived(client)).toEqual({
      type: PAYLOAD_TYPE.ECHO_RESPONSE,
      data: new Uint8Array(0),
    });
    expect(setup.payloads.map((payload) => payload.sequenceNumber)).toEqual([3n, 4n, 5n]);
    expect(session?.idleTimeoutS).toBe(30);
  });

  it('lets the client refuse a server cookie equal to its own', async () => {
    // A nonce is the sender's cookie and a sequence number, and both directions share one key.
    // Equal cookies would thus let the two sides use the same nonce under the same key, which is
    // why the client must refuse them.
    const setup = await startServer({ chooseServerCookie: (clientCookie) => clientCookie.slice() });
    const connection = await openConnection(setup);
    const client = newClient(setup, connection);
    client.start();
    const hello = await connection.read(80);
    // The cookie leads the hello unencrypted, so the test can confirm that the server did repeat
    // it before the client judges it.
    expect(hello.subarray(0, 16)).toEqual(client.clientCookie);
    expect(failure(() => client.receive(hello))).toMatchObject({
      type: 'csp',
      message: 'SCK and CCK must not match',
    });
  });

  it.each([
    [
      'another key of the identity',
      (setup: Setup) =>
        setup.identities.register({ identity: IDENTITY, publicKey: generateKeyPair().publicKey }),
      `Invalid vouch of ${IDENTITY}`,
    ],
    [
      'an unknown identity',
      (setup: Setup) => setup.identities.remove(IDENTITY),
      `Unknown identity ${IDENTITY}`,
    ],
    [
      'a revoked identity',
      (setup: Setup) =>
        setup.identities.register({
          ...setup.identities.get(IDENTITY)!,
          state: 'invalid',
        }),
      `Unknown identity ${IDENTITY}`,
    ],
  ])('closes the connection on a login with %s', async (_, change, reason) => {
    const setup = await startServer();
    const connection = await openConnection(setup);
    const client = newClient(setup, connection);
    // Has to come after `newClient`, which registers the valid record that these changes replace,
    // remove or mark invalid.
    change(setup);
    await sendLogin(client, connection);
    await connection.closedByServer();
    // The client sees nothing but the close; the reason is kept on the server's session.
    expect(setup.sessions[0]?.closeReason).toBe(reason);
  });

  it.each([
    ['login box', 20, 'Login box does not open'],
    ['extensions box', 144 + 20, 'Extensions box does not open'],
  ])('closes the connection on a login with an altered %s', async (_, offset, reason) => {
    const setup = await startServer();
    const connection = await openConnection(setup);
    // The second message sent is the login.
    const client = newClient(setup, connection, (message, index) => {
      if (index === 1) {
        // Flips a single bit. Offset 20 falls in the login box, which fills bytes 0 to 143, and
        // 144 + 20 = 164 falls in the extensions box behind it, so each row breaks the
        // authentication of one box and leaves the other intact.
        message[offset]! ^= 0x01;
      }
      return message;
    });
    await sendLogin(client, connection);
    await connection.closedByServer();
    expect(setup.sessions[0]?.closeReason).toBe(reason);
    // Holds for the second row too, where the login box itself opens: a session has no `login`
    // until the whole login is accepted.
    expect(setup.sessions[0]?.login).toBeUndefined();
  });

  it('writes the queue that an unblock sends in one write, every message whole and in order', async () => {
    const setup = await startServer();
    // The sizes run from 60 to 66 bytes and repeat, so neighbouring frames differ in length and a
    // frame cut at the wrong place would not go unnoticed.
    const boxes = Array.from({ length: 300 }, (_, index) => randomBytes(60 + (index % 7)));
    const queued = boxes.map((messageBox, index) => {
      const fields = {
        senderIdentity: new TextEncoder().encode('SENDER01'),
        receiverIdentity: new TextEncoder().encode(IDENTITY),
        messageId: BigInt(index + 1),
        createdAt: 1767323045,
        flags: CspMessageFlags.none().toBitmask(),
        reserved: 0,
        legacySenderNickname: new Uint8Array(32),
        metadataContainer: randomBytes(48),
        messageAndMetadataNonce: randomBytes(24),
        messageBox,
      };
      // The encoder writes into a buffer that the caller provides, so its size is worked out from
      // the same fields first.
      const payload = MessageWithMetadataBox.encode(
        fields,
        new Uint8Array(MessageWithMetadataBox.byteLength(fields)),
      );
      return {
        sender: 'SENDER01',
        receiver: IDENTITY,
        messageId: fields.messageId,
        flags: 0,
        payload,
      };
    });
    // Queued before the client connects. The messages stay back through the login and go out when
    // the client asks for them, which leaves time to install the spies in between.
    setup.server.delivery.requeue(queued);
    const connection = await openConnection(setup);
    const client = newClient(setup, connection);
    await login(client, connection);

    // The writes of the server's end of this connection from here on, counted at the socket.
    const prototype = Socket.prototype as unknown as Record<'_write' | '_writev', () => void>;
    // A Node.js socket passes a lone chunk to `_write` and several buffered chunks together to
    // `_writev`. The spies still call the real methods, so the data flows as usual.
    const write = vi.spyOn(prototype, '_write');
    const writev = vi.spyOn(prototype, '_writev');
    // Pushed last and therefore run first: the prototype is restored before the connection and the
    // server are closed.
    cleanups.push(() => {
      write.mockRestore();
      writev.mockRestore();
    });
    // Both ends of the connection live in this process and share the patched prototype. The
    // server's end has the server's port as its local port, while the client's end has it as the
    // remote one.
    const ofServer = (socket: unknown): boolean =>
      (socket as Socket).localPort === setup.server.port;
    client.sendPayload(PAYLOAD_TYPE.UNBLOCK_INCOMING_MESSAGES, new Uint8Array(0));
    // The queue, then QUEUE_SEND_COMPLETE (which the layers take in and pass on to nobody).
    for (let index = 0; index <= queued.length; index++) {
      // Runs 301 times, for 300 messages and the closing frame. Since each frame is cut by its own
      // length prefix and then decrypted under the next sequence number, a broken or reordered
      // frame fails here already.
      client.receive(await connection.readFrame());
    }

    const received = client.received.map(({ payload }) => payload as MessageWithMetadataBox);
    const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
    expect(received.map(({ messageId }) => messageId)).toEqual(queued.map((m) => m.messageId));
    expect(received.map(({ messageBox }) => hex(messageBox))).toEqual(boxes.map(hex));
    // One `_writev` and no `_write` means that all frames were buffered and handed to the socket
    // in a single call.
    expect({
      write: write.mock.contexts.filter(ofServer).length,
      writev: writev.mock.contexts.filter(ofServer).length,
    }).toEqual({ write: 0, writev: 1 });
  });

  it('refuses a frame box too long for the working buffer before opening it, on both sides', async () => {
    const setup = await startServer();
    const connection = await openConnection(setup);
    const client = newClient(setup, connection);
    await login(client, connection);

    // The client: one byte too many is refused unopened; the largest box is opened (and, being
    // random bytes, fails to authenticate).
    const oversized = new Uint8Array(2 + 65497);
    new DataView(oversized.buffer).setUint16(0, 65497, true);
    // The box is one byte over the limit and all zeros. The message names the size and not a
    // failed decryption, which shows that the length was checked first.
    expect(failure(() => client.receive(oversized))).toMatchObject({
      type: 'csp',
      message: 'Inbound CSP frame box of 65497 bytes exceeds the maximum of 65496 bytes',
    });
    const largest = randomBytes(2 + 65496);
    new DataView(largest.buffer).setUint16(0, 65496, true);
    // This different error proves that a box of exactly the maximum size passes the length check.
    expect(() => client.receive(largest)).toThrow('Decryption failed');

    // The server: refused as soon as the length arrives.
    connection.write(Uint8Array.of(0xff, 0xff));
    await connection.closedByServer();
    expect(setup.sessions[0]?.closeReason).toBe(
      'Frame box of 65535 bytes exceeds the maximum of 65496 bytes',
    );
  });
});

/** What a hand-made login changes of a valid one. */
interface LoginChange {
  /**
   * Written at offset 8. The default is 30 bytes long and so ends right before the length field at
   * offset 38.
   */
  readonly magic?: string;
  /**
   * A function, because the server picks its cookie during the handshake, after the table of
   * changes has been built.
   */
  readonly serverCookie?: (cookie: Uint8Array) => Uint8Array;
  /**
   * Goes to offset 56, where 24 bytes are reserved. A shorter value sets the first bytes and
   * leaves the rest zero: `0, 1` changes byte 57.
   */
  readonly reserved1?: Uint8Array;
  /**
   * Goes to offset 112 and may fill the last 16 bytes of the login data.
   */
  readonly reserved2?: Uint8Array;
  /** The plaintext of the extensions box. */
  readonly extensions?: Uint8Array;
}

const MAGIC = 'quorvel-clever-extension-field';

/** A CSP nonce: the cookie, then the sequence number (little-endian). */
function nonce(cookie: Uint8Array, sequenceNumber: number): Uint8Array {
  const bytes = new Uint8Array(24);
  bytes.set(cookie);
  // The cookie takes bytes 0 to 15 and the number bytes 16 to 23, which makes the 24 bytes of a
  // NaCl box nonce.
  new DataView(bytes.buffer).setBigUint64(16, BigInt(sequenceNumber), true);
  return bytes;
}

/** One extension: its type, its length (little-endian) and its payload. */
function extension(type: number, payload: Uint8Array, length = payload.byteLength): Uint8Array {
  // `length` can be set apart from the payload's real size, so that a header may claim more than
  // follows: type 3 with 15 bytes and a length of 16 gives 03 10 00 and then the 15 bytes.
  return Uint8Array.of(type, length & 0xff, length >> 8, ...payload);
}

/** The four extensions a client sends, in their order. */
const EXTENSIONS = Uint8Array.from([
  ...extension(0, new TextEncoder().encode(CLIENT_INFO)),
  ...extension(1, new Uint8Array(8).fill(0x11)),
  ...extension(2, Uint8Array.of(1)),
  ...extension(3, new Uint8Array(16).fill(0x5c)),
]);

/**
 * Logs in by hand with an independent NaCl, with the change applied, and an all-zero vouch: the
 * login of a client built apart from the client's code and the server's.
 */
async function sendHandMadeLogin(setup: Setup, change: LoginChange): Promise<Connection> {
  // The identity has to be known, or the login would be refused for that before its vouch counts.
  // The secret key is dropped, as the vouch stays zero anyway.
  setup.identities.register({ identity: IDENTITY, publicKey: generateKeyPair().publicKey });
  const connection = await openConnection(setup);
  const temporary = nacl.box.keyPair();
  const clientCookie = randomBytes(16);
  connection.write(Uint8Array.from([...temporary.publicKey, ...clientCookie]));
  const hello = await connection.read(80);
  const serverCookie = hello.slice(0, 16);
  // Opened with the server's permanent key, while the boxes after it use the temporary server key
  // found inside. The result is null if the box does not authenticate, and the next check then
  // fails.
  const response = nacl.box.open(
    hello.subarray(16),
    nonce(serverCookie, 1),
    setup.server.keyPair.publicKey,
    temporary.secretKey,
  );
  // The plaintext is the 32-byte temporary key followed by this client's cookie, which ties the
  // answer to the hello just sent.
  expect(response?.subarray(32)).toEqual(clientCookie);
  const temporaryServerKey = response!.slice(0, 32);
  const seal = (plain: Uint8Array, sequenceNumber: number): Uint8Array =>
    nacl.box(plain, nonce(clientCookie, sequenceNumber), temporaryServerKey, temporary.secretKey);

  // Sealed first although it is sent second, since the login data must state its length. The
  // sequence numbers follow the order on the wire: 1 for the login data, 2 for the extensions.
  const extensionsBox = seal(change.extensions ?? EXTENSIONS, 2);
  // Starts as zeros, and bytes 80 to 111, the vouch, are never written. Sealing adds 16 bytes,
  // which gives the 144 bytes of the login box.
  const data = new Uint8Array(128);
  data.set(new TextEncoder().encode(IDENTITY), 0);
  data.set(new TextEncoder().encode(change.magic ?? MAGIC), 8);
  new DataView(data.buffer).setUint16(38, extensionsBox.byteLength, true);
  data.set(change.serverCookie?.(serverCookie) ?? serverCookie, 40);
  data.set(change.reserved1 ?? new Uint8Array(24), 56);
  data.set(change.reserved2 ?? new Uint8Array(16), 112);
  connection.write(Uint8Array.from([...seal(data, 1), ...extensionsBox]));
  return connection;
}

describe('the login refusals of the sandbox chat server', () => {
  // Each row names the change, the change itself and the reason expected on the session. Because
  // the unchanged login gets as far as the vouch, any other reason comes from the change. In the
  // last row, cutting 19 bytes removes the 3-byte header and 16-byte payload of the fourth
  // extension, so the 78 bytes left still parse as three whole extensions.
  it.each<[string, LoginChange, string]>([
    // The unchanged login fails only at its vouch: every other part of it is right.
    ['nothing wrong but the vouch', {}, `Invalid vouch of ${IDENTITY}`],
    [
      'another extension magic',
      { magic: 'quorvel-clever-extension-fielD' },
      'Login carries no extension indicator',
    ],
    [
      'no extension indicator at all',
      { magic: '\0'.repeat(30) },
      'Login carries no extension indicator',
    ],
    [
      'another server cookie',
      { serverCookie: (cookie) => cookie.map((byte, index) => (index === 15 ? byte ^ 1 : byte)) },
      'Login repeats another server cookie',
    ],
    [
      'an all-zero server cookie',
      { serverCookie: () => new Uint8Array(16) },
      'Login repeats another server cookie',
    ],
    [
      'a non-zero byte in the first reserved field',
      { reserved1: Uint8Array.of(0, 1) },
      'Reserved login bytes are not zero',
    ],
    [
      'a non-zero byte in the second reserved field',
      { reserved2: Uint8Array.of(...new Uint8Array(15), 0x80) },
      'Reserved login bytes are not zero',
    ],
    [
      'an extension whose payload ends early',
      {
        extensions: Uint8Array.from([
          ...EXTENSIONS.subarray(0, -16),
          ...extension(3, new Uint8Array(15), 16),
        ]),
      },
      'Truncated login extension',
    ],
    [
      'a list that ends inside an extension header',
      { extensions: Uint8Array.from([...EXTENSIONS, 0x04, 0x00]) },
      'Truncated login extension',
    ],
    [
      'a list without its last extension',
      { extensions: EXTENSIONS.subarray(0, -19) },
      'Login lacks extensions',
    ],
  ])('closes the connection of a login with %s, giving the reason', async (_, change, reason) => {
    const setup = await startServer();
    const connection = await sendHandMadeLogin(setup, change);
    await connection.closedByServer();
    expect(setup.sessions[0]?.closeReason).toBe(reason);
    expect(setup.sessions[0]?.login).toBeUndefined();
  });
});
