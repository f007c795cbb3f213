/*
 * Runs the Node WebSocket constructor against real TLS servers on loopback. The first suite
 * connects to a shared sandbox mediator and reduces a socket to its first outcome, opened or
 * failed. The second starts its own WebSocket server behind a TCP relay, which reads TLS record
 * headers while it forwards the bytes. Its test waits until messages have arrived at the server,
 * then compares the record count with one taken earlier.
 */
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import type { PeerCertificate } from 'node:tls';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';

import { randomBytes } from '~/common/crypto/random';
import type { PublicKey, ServerGroup } from '~/common/types';

import { useSandboxMediator } from '~test/support/mediator';
import { createTestCertificate, type TestCertificate } from '~test/support/sandbox-process';

import { mediatorUrl } from './mediator';
import { createNodeWebSocketConstructor } from './node-websocket';
import type { WebSocketLike } from './websocket';

const mediator = useSandboxMediator();

/** A URL that the mediator takes: one of a random device group. */
function groupUrl(): URL {
  return mediatorUrl({
    baseUrl: new URL(mediator.url),
    deviceGroupId: randomBytes(new Uint8Array(32)) as PublicKey,
    serverGroup: 'g7' as ServerGroup,
  });
}

/** Whether the socket opens, or the close code after an error before it opened. */
async function outcome(socket: WebSocketLike): Promise<'open' | 'error'> {
  // The first event settles the promise and later calls of resolve do nothing; a close event alone
  // would leave it pending.
  return await new Promise((resolve) => {
    socket.onOpen(() => resolve('open'));
    socket.onError(() => resolve('error'));
  });
}

describe('the Node WebSocket', () => {
  it.each(['ws://127.0.0.1:1/', 'https://127.0.0.1:1/', 'http://127.0.0.1:1/'])(
    'refuses to open %s',
    (url) => {
      // The scheme check throws before a socket exists, so nothing has to listen on port 1. The
      // protocol keeps its colon: the message for the second row ends in "a https: URL".
      expect(() => createNodeWebSocketConstructor()(new URL(url))).toThrow(
        `Refusing to open a WebSocket to a ${new URL(url).protocol} URL`,
      );
    },
  );

  it('trusts the extra roots of its options, and only through them', async () => {
    const url = groupUrl();
    const trusted = createNodeWebSocketConstructor({ extraRootCertificates: [mediator.ca] })(url);
    expect(await outcome(trusted)).toBe('open');
    trusted.close(1000);
    expect(await outcome(createNodeWebSocketConstructor()(url))).toBe('error');
  });

  it('runs its check with the server certificate during the handshake; a refusal sends nothing', async () => {
    const seen: { hostname: string; certificate: PeerCertificate }[] = [];
    const socket = createNodeWebSocketConstructor({
      extraRootCertificates: [mediator.ca],
      // Node asks for this only once the chain is trusted, and the constructor's wrapper only once
      // the host name matches; hence the mediator's root is given. The returned error makes TLS
      // destroy the connection.
      verifyServerCertificate: (hostname, certificate) => {
        seen.push({ hostname, certificate });
        return new Error('Pin mismatch');
      },
    })(groupUrl());
    expect(await outcome(socket)).toBe('error');
    expect(seen).toHaveLength(1);
    expect(seen[0]?.hostname).toBe('127.0.0.1');
    expect(seen[0]?.certificate.subjectaltname).toContain('IP Address:127.0.0.1');
    // No request reached the mediator.
    expect(await mediator.connections()).toEqual([]);
  });

  it('does not run its check for a chain that the standard checks refuse', async () => {
    let calls = 0;
    const socket = createNodeWebSocketConstructor({
      // No extra root is given, so the chain fails first and Node never calls the identity check
      // that wraps this hook.
      verifyServerCertificate: () => {
        calls++;
        return undefined;
      },
    })(groupUrl());
    expect(await outcome(socket)).toBe('error');
    expect(calls).toBe(0);
  });
});

/** TLS record type of application data: every record after the handshake. */
const APPLICATION_DATA = 23;

/**
 * A TLS WebSocket server behind a TCP relay that counts the TLS records the client sends: each
 * write of the client's TLS socket is at least one record, however TCP cuts or joins them.
 */
interface CountingServer {
  readonly url: URL;
  readonly ca: string;
  /** Application-data records from the client so far. */
  readonly records: () => number;
  /** What the server received, in order: the messages as text, then "close <code>". */
  readonly received: string[];
  /** Resolves once the server has received that many entries. */
  readonly receivedCount: (count: number) => Promise<void>;
  readonly stop: () => Promise<void>;
}

async function startCountingServer(certificate: TestCertificate): Promise<CountingServer> {
  const https = createHttpsServer({ cert: certificate.certificate, key: certificate.privateKey });
  const wss = new WebSocketServer({ server: https });
  const received: string[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const note = (entry: string): void => {
    // Push before looking at the waiters, so that the new entry counts for them. Waiters stay in
    // the list; resolving one again has no effect.
    received.push(entry);
    for (const waiter of waiters.filter(({ count }) => received.length >= count)) {
      waiter.resolve();
    }
  };
  wss.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => note(data.toString()));
    socket.on('close', (code) => note(`close ${code}`));
  });
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  const target = (https.address() as AddressInfo).port;

  let records = 0;
  const sockets: Socket[] = [];
  const relay: Server = createServer((client) => {
    const server = connect(target, '127.0.0.1');
    sockets.push(client, server);
    let pending = Buffer.alloc(0);
    client.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // A TLS record starts with five bytes: the type, two of version, and a big-endian length at
      // offset 3. The first condition keeps the length read inside the buffer. With a length of 40
      // the loop waits for 45 bytes, then cuts them off; a partial record stays pending for the
      // next chunk.
      while (pending.length >= 5 && pending.length >= 5 + pending.readUInt16BE(3)) {
        if (pending[0] === APPLICATION_DATA) {
          records++;
        }
        pending = pending.subarray(5 + pending.readUInt16BE(3));
      }
      // Forward only after counting: once the server reports a message, the record that carried it
      // is already in the count.
      server.write(chunk);
    });
    server.on('data', (chunk) => client.write(chunk));
    client.on('close', () => server.destroy());
    server.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: new URL(`wss://127.0.0.1:${(relay.address() as AddressInfo).port}/`),
    ca: certificate.certificate,
    records: () => records,
    received,
    receivedCount: async (count) =>
      await new Promise<void>((resolve) => {
        // Entries may have arrived before the call, and note looks at waiters only on a new entry,
        // so without this test the promise could hang.
        if (received.length >= count) {
          resolve();
          return;
        }
        waiters.push({ count, resolve });
      }),
    stop: async () => {
      // Open connections would keep the close callbacks below from running, so both ends of the
      // relay go first.
      sockets.forEach((socket) => socket.destroy());
      wss.close();
      await new Promise((resolve) => relay.close(resolve));
      await new Promise((resolve) => https.close(resolve));
    },
  };
}

describe('the Node WebSocket on the wire', () => {
  let certificate: TestCertificate;
  let server: CountingServer;
  beforeAll(async () => {
    certificate = createTestCertificate();
    server = await startCountingServer(certificate);
  });
  afterAll(async () => {
    await server.stop();
    certificate.remove();
  });

  it('sends the messages of one turn in one write, in order; each turn its own', async () => {
    const socket = createNodeWebSocketConstructor({ extraRootCertificates: [server.ca] })(
      server.url,
    );
    expect(await outcome(socket)).toBe('open');
    const start = server.received.length;
    const send = (text: string): void => socket.send(new TextEncoder().encode(text));
    send('first');
    await server.receivedCount(start + 1);

    // Taken after "first" has arrived, so the handshake, the opening request and that message stay
    // outside the difference.
    const before = server.records();
    // The three sends share a turn: the first corks the TLS socket and the uncork runs on the next
    // tick. Their masked frames of 9, 9 and 11 bytes then leave as one 29-byte write, which fits
    // one record.
    send('one');
    send('two');
    send('three');
    await server.receivedCount(start + 4);
    expect(server.records() - before).toBe(1);

    const apart = server.records();
    for (const [index, text] of ['four', 'five', 'six'].entries()) {
      send(text);
      // Waiting for the arrival ends the turn, so each send corks and uncorks for itself. "four"
      // is entry start + 5, after "first" and the batch of three.
      await server.receivedCount(start + 5 + index);
    }
    expect(server.records() - apart).toBe(3);

    // A close in the same turn goes out after the turn's messages.
    send('seven');
    send('eight');
    socket.close(1000);
    await server.receivedCount(start + 10);
    expect(server.received.slice(start)).toEqual([
      'first',
      'one',
      'two',
      'three',
      'four',
      'five',
      'six',
      'seven',
      'eight',
      'close 1000',
    ]);
  });
});
