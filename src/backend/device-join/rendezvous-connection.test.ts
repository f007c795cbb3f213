/*
 * Tests `byteSplit` on its own and then the rendezvous connection against a sandbox server in a
 * separate process. `open` creates the desktop's side, and `connectPeer` supplies the other device
 * by driving the library's responder role over a plain socket. The server's control requests let
 * the tests look up the sizes of relayed messages and force a close with a chosen code. `open`
 * also replaces the shared `services`, so the log that a test reads belongs to its own connection.
 */
import { randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { SecretKey } from '~/common/crypto/secret-key';
import { RendezvousCloseError, RendezvousProtocolError } from '~/common/errors/device-join';

import { RendezvousProtocolBinding } from '~/libquorvel';

import { RecordingLoggerFactory } from '~test/support/logging';
import {
  type SandboxServerProcess,
  startSandboxServerProcess,
} from '~test/support/sandbox-process';

import { createNodeWebSocketConstructor } from '../network/transport/node-websocket';
import {
  byteSplit,
  RendezvousConnection,
  type RendezvousConnectionHandle,
  type RendezvousServices,
} from './rendezvous-connection';

/**
 * `ulp` holds messages that arrived while nobody was waiting, and `nextUlp` takes from it first,
 * so messages are handed out in order of arrival.
 */
interface Peer {
  readonly nominated: Promise<Uint8Array>;
  readonly ulp: Uint8Array[];
  readonly closed: Promise<{ readonly code: number; readonly reason: string }>;
  readonly send: (message: Uint8Array) => void;
  readonly nextUlp: () => Promise<Uint8Array>;
}

/** The other device on the library's responder role, over a plain `ws` socket. */
function connectPeer(url: string, ca: string, ak: Uint8Array): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { ca });
    // The peer passes `true` where the connection under test passes `false` to `newAsRid`, and it
    // is the peer that calls `nominatePath` below.
    const protocol = RendezvousProtocolBinding.newAsRrd(true, ak, [1]);
    const ulp: Uint8Array[] = [];
    const waiting: ((message: Uint8Array) => void)[] = [];
    // A placeholder for the type checker: the promise's executor runs at once and puts the real
    // resolver in place before a message can arrive.
    let resolveNominated: (rph: Uint8Array) => void = () => undefined;
    const nominated = new Promise<Uint8Array>((resolveRph) => (resolveNominated = resolveRph));
    const closed = new Promise<{ code: number; reason: string }>((resolveClosed) =>
      ws.on('close', (code, reason) => resolveClosed({ code, reason: reason.toString('utf8') })),
    );
    ws.on('message', (data: Buffer) => {
      protocol.addChunk(1, data);
      let result = protocol.processFrame(1);
      // One WebSocket message may complete several frames or none, so processing repeats until the
      // library returns `undefined`.
      while (result !== undefined) {
        if (result.outgoingFrame !== undefined) {
          ws.send(result.outgoingFrame);
        }
        if (result.incomingUlpData !== undefined) {
          // At most one of `waiting` and `ulp` has entries: a message is stored when no reader
          // waits, and a reader waits when nothing is stored.
          const waiter = waiting.shift();
          if (waiter === undefined) {
            ulp.push(result.incomingUlpData);
          } else {
            waiter(result.incomingUlpData);
          }
        }
        const update = result.stateUpdate;
        if (update?.state === 'awaiting-nominate') {
          // The result of nominating goes through the loop like that of a frame, so its outgoing
          // frame is sent and its state update seen. Without the `continue`, the next
          // `processFrame` would overwrite it.
          result = protocol.nominatePath(1);
          continue;
        }
        if (update?.state === 'nominated') {
          resolveNominated(update.rph);
        }
        result = protocol.processFrame(1);
      }
    });
    ws.once('open', () => {
      for (const { frame } of protocol.initialOutgoingFrames() ?? []) {
        ws.send(frame);
      }
      // Resolves when the socket is open, not when a path is nominated; `nominated` reports that
      // later.
      resolve({
        nominated,
        ulp,
        closed,
        // Sends the whole frame as one WebSocket message, unlike the desktop, which cuts its
        // frames with `byteSplit`.
        send: (message) => ws.send(protocol.createUlpFrame(message).outgoingFrame ?? []),
        nextUlp: () =>
          new Promise((resolveNext) => {
            const message = ulp.shift();
            if (message === undefined) {
              waiting.push(resolveNext);
            } else {
              resolveNext(message);
            }
          }),
      });
    });
    // Matters until the socket opens; once the promise has resolved, a later `reject` has no
    // effect.
    ws.once('error', reject);
  });
}

describe('byteSplit', () => {
  // Nine bytes are cut at offsets 0, 4 and 8, giving 4, 4 and 1. Four bytes give one chunk with no
  // empty one after it, and an empty array gives none.
  it.each([
    [0, 4, []],
    [3, 4, [3]],
    [4, 4, [4]],
    [9, 4, [4, 4, 1]],
  ])('cuts %i bytes into chunks of at most %i', (length, max, expected) => {
    // Numbering the bytes lets the comparison below notice chunks that are swapped or repeated.
    const array = Uint8Array.from({ length }, (_, index) => index);
    const chunks = [...byteSplit(array, max)];
    expect(chunks.map((chunk) => chunk.byteLength)).toEqual(expected);
    expect(Buffer.concat(chunks)).toEqual(Buffer.from(array));
  });
});

describe('rendezvous connection over the sandbox rendezvous server', () => {
  let server: SandboxServerProcess;
  let services: RendezvousServices & { readonly logging: RecordingLoggerFactory };

  beforeAll(async () => {
    server = await startSandboxServerProcess('rendezvous', [], 'Sandbox rendezvous server');
  });

  afterAll(async () => {
    await server.stop();
  });

  async function open(): Promise<{
    readonly handle: RendezvousConnectionHandle;
    readonly ak: Uint8Array;
    readonly path: string;
    readonly url: string;
  }> {
    services = {
      logging: new RecordingLoggerFactory(),
      createWebSocket: createNodeWebSocketConstructor({ extraRootCertificates: [server.ca] }),
      rendezvous: RendezvousProtocolBinding,
    };
    const ak = randomBytes(32);
    const path = randomBytes(32).toString('hex');
    const url = `wss://127.0.0.1:${server.port}/${path}`;
    // `SecretKey` gets a copy of the bytes, so the `ak` returned for the peer is a separate
    // buffer.
    const handle = await RendezvousConnection.create(services, {
      role: 'initiator',
      ak: new SecretKey(Uint8Array.from(ak), 32),
      relayedWebSocket: { pathId: 1, url },
    });
    return { handle, ak, path, url };
  }

  async function relayedFromDesktop(path: string): Promise<number[]> {
    const { paths } = (await server.control('/__sandbox/paths', {})) as {
      paths: { path: string; relayed: { from: string; bytes: number }[] }[];
    };
    // The desktop counts as `first` because `open` waits for its socket before a test connects the
    // peer. A path the server does not list gives an empty array.
    return (paths.find((entry) => entry.path === path)?.relayed ?? [])
      .filter((record) => record.from === 'first')
      .map((record) => record.bytes);
  }

  it('nominates with the peer, carries ULP messages in 1 MiB chunks and closes on complete', async () => {
    const { handle, ak, path, url } = await open();
    expect(handle.joinUri.startsWith('quorvel://device-group/join#')).toBe(true);
    const peer = await connectPeer(url, server.ca, ak);
    const { rph, connection } = await handle.connect();
    expect(rph).toEqual(await peer.nominated);
    expect(rph.byteLength).toBe(32);

    // The peer's messages arrive one by one.
    const reader = connection.readable.getReader();
    // Both messages are sent before the first read, so the stream has to keep them apart and in
    // order.
    peer.send(Uint8Array.of(1, 2, 3));
    const large = randomBytes(3_000_000);
    peer.send(large);
    expect((await reader.read()).value).toEqual(Uint8Array.of(1, 2, 3));
    expect(Buffer.from((await reader.read()).value ?? []).equals(large)).toBe(true);

    // A frame of 1,048,577 bytes (header 5, tag 16) leaves as two messages, one of 1,048,576
    // bytes as one.
    const before = (await relayedFromDesktop(path)).length;
    const writer = connection.writable.getWriter();
    // The payload is 1,048,556 bytes; 21 bytes of framing bring it to 1,048,577, one more than a
    // chunk holds.
    const over = randomBytes(1_048_577 - 21);
    const exact = randomBytes(1_048_576 - 21);
    await writer.write(over);
    await writer.write(exact);
    expect(Buffer.from(await peer.nextUlp()).equals(over)).toBe(true);
    expect(Buffer.from(await peer.nextUlp()).equals(exact)).toBe(true);
    // `slice(before)` drops the messages of the nomination. The list is fetched after the peer has
    // received both payloads, so their three relayed messages are already recorded.
    expect((await relayedFromDesktop(path)).slice(before)).toEqual([1_048_576, 1, 1_048_576]);

    handle.abort('complete');
    // The first cause wins: the close code and the read error below still belong to `complete`.
    handle.abort('timeout');
    expect(await peer.closed).toEqual({ code: 1000, reason: 'Device join completed' });
    await expect(reader.read()).rejects.toThrow("Rendezvous connection closed, cause: 'complete'");
    // The writable checks the cause before it creates a frame, so nothing is handed to the library
    // after the abort has freed it.
    await expect(writer.write(Uint8Array.of(1))).rejects.toThrow(RendezvousCloseError);
  });

  // Codes that `closeCodeToCause` does not list, such as 4004 here, become `unknown`.
  it.each([
    [4003, 'timeout'],
    [4004, 'unknown'],
    [4000, 'protocol-error'],
    [1000, 'closed'],
  ])('fails connect when the server closes with %i while nominating', async (code, cause) => {
    const { handle, path } = await open();
    // Not awaited yet: no peer joins this path, so the nomination loop stays pending until the
    // server closes the socket.
    const connecting = handle.connect();
    await server.control('/__sandbox/close', { path, code, reason: 'test' });
    const error = await connecting.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(RendezvousCloseError);
    expect(error).toMatchObject({
      cause,
      message: `Rendezvous connection closed, cause: '${cause}'`,
    });
    // Both levels are searched because a close with code 1000 is logged as info and other codes as
    // a warning.
    await expect
      .poll(() => services.logging.texts('warn').concat(services.logging.texts('info')))
      .toContain(`WebSocket closed with code ${code} (test)`);
    if (code === 1000) {
      await expect
        .poll(() => services.logging.texts('warn'))
        .toContain('All paths closed, aborting protocol');
    }
  });

  it('fails connect with a protocol error when the peer has another key', async () => {
    const { handle, url } = await open();
    // A responder that does not know the key can only answer with a proof of its own making.
    const peer = await new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url, { ca: server.ca });
      ws.once('open', () => {
        // The bytes 32, 0, 0, 0 give the length of the 32 random bytes that follow, lowest byte
        // first, so the frame is 5 + 32 = 37 bytes long.
        ws.send(Buffer.concat([Buffer.of(0x01, 32, 0, 0, 0), randomBytes(32)]));
        resolve(ws);
      });
      // Held back until the desktop's first message arrives, so that it stands as the answer to
      // it.
      ws.once('message', () =>
        ws.send(Buffer.concat([Buffer.of(0x03, 32, 0, 0, 0), randomBytes(32)])),
      );
      ws.once('error', reject);
    });
    const peerClosed = new Promise((resolve) =>
      peer.on('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })),
    );
    const error = await handle.connect().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(RendezvousProtocolError);
    expect(error).toMatchObject({ message: 'Unable to process frame' });
    // `connect` rejects without closing the path, so this abort is what ends the socket. The peer
    // then sees the server's own code 4004, not one for the desktop's cause.
    handle.abort('protocol-error');
    expect(await peerClosed).toEqual({ code: 4004, reason: 'Other device disconnected' });
  });

  it('fails create when the path cannot be opened', async () => {
    services = {
      logging: new RecordingLoggerFactory(),
      createWebSocket: createNodeWebSocketConstructor({ extraRootCertificates: [server.ca] }),
      rendezvous: RendezvousProtocolBinding,
    };
    // The failure comes from `create` and not from `connect`, because `create` waits for the
    // socket to open before it returns a handle.
    await expect(
      RendezvousConnection.create(services, {
        role: 'initiator',
        ak: new SecretKey(randomBytes(32), 32),
        relayedWebSocket: { pathId: 1, url: `wss://127.0.0.1:${server.port}/not-a-path` },
      }),
    ).rejects.toThrow('WebSocket');
  });
});
