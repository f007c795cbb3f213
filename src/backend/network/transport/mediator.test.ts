/*
 * Exercises the mediator transport, first as a pure URL computation and then over real WebSockets
 * to one sandbox mediator that the whole file shares. The opening and closing tests build a bare
 * transport whose pipeline does no protocol work, so what they see comes from the socket, the
 * binary check and the transport's own promises. The back-pressure test runs a full connection
 * instead, because it needs an authenticated session and an encoder to write through.
 */
import { describe, expect, it } from 'vitest';

import { CloseCode, CspPayloadType, D2mPayloadType } from '~/common/enum';
import { type PublicKey, type ServerGroup } from '~/common/types';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';
import { RttMeasurement } from '~/common/wire/structs';

import { FIXTURE_INNER } from '~test/support/key-storage';
import { useSandboxMediator } from '~test/support/mediator';
import {
  createTestProfile,
  openFullConnection,
  type TestFullConnection,
  type TestProfile,
} from '~test/support/mediator-connection';
import { eventually } from '~test/support/wait';

import type { PipelineStream } from '../protocol/pipeline';
import {
  MEDIATOR_WEBSOCKET_STREAM_OPTIONS,
  mediatorUrl,
  MediatorWebSocketTransport,
} from './mediator';
import { createNodeWebSocketConstructor } from './node-websocket';

const mediator = useSandboxMediator();
const DEVICE = { deviceId: FIXTURE_INNER.d2mDeviceId } as const;

describe('the mediator URL', () => {
  it('is the base URL with the encoded client URL info as lowercase hex', () => {
    // The bytes run from 0xa0 to 0xbf, so each one has a hex letter and an uppercase encoding
    // would fail the comparison.
    const deviceGroupId = Uint8Array.from({ length: 32 }, (_value, index) => 0xa0 + index);
    const url = mediatorUrl({
      baseUrl: new URL('wss://mediator.test/a1/'),
      deviceGroupId: deviceGroupId as PublicKey,
      serverGroup: 'g7' as ServerGroup,
    });
    // Field 1 (bytes, 32), field 2 (text, 2), written by hand.
    const hex = `0a20${Buffer.from(deviceGroupId).toString('hex')}12026737`;
    // The "a1/" segment survives because the base path ends in a slash; without it, URL resolution
    // would replace that segment with the hex.
    expect(url.href).toBe(`wss://mediator.test/a1/${hex}`);
  });
});

/** A transport whose pipeline only hands the test its streams. */
function rawTransport(
  profile: TestProfile,
  extraRoots: readonly string[] = [mediator.ca],
): { readonly transport: MediatorWebSocketTransport; readonly streams: Promise<PipelineStream> } {
  // Resolves only once the socket has opened, since the transport runs the pipeline no earlier.
  // After a failed open it stays pending, so such a test has to await `transport.pipe` instead.
  const streams = new ResolvablePromise<PipelineStream>();
  const transport = new MediatorWebSocketTransport(
    {
      baseUrl: new URL(mediator.url),
      deviceGroupId: profile.device.d2m.dgpk.public,
      serverGroup: profile.device.serverGroup,
    },
    MEDIATOR_WEBSOCKET_STREAM_OPTIONS,
    (stream) => {
      streams.resolve(stream);
      // Neither promise ever settles, so this pipeline result never signals an end of its own.
      return { readable: new ResolvablePromise(), writable: new ResolvablePromise() };
    },
    createNodeWebSocketConstructor({ extraRootCertificates: extraRoots }),
  );
  return { transport, streams };
}

/**
 * Tells whether the promise stays unsettled for 100 ms. Both handlers set the flag, so a rejection
 * counts as settled too and does not surface as unhandled.
 */
async function pending(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 100));
  return !done;
}

describe('the mediator transport on the sandbox mediator', () => {
  it('fails to open without the sandbox CA among its roots', async () => {
    const profile = createTestProfile(mediator);
    const { transport } = rawTransport(profile, []);
    await expect(transport.pipe).rejects.toThrow('WebSocket error event fired');
    // A failed open shows in `pipe` alone; `closed` reports nothing, so a caller waiting only on
    // `closed` would not notice.
    expect(await pending(transport.closed)).toBe(true);
    expect(await mediator.connections()).toEqual([]);
  });

  it('opens at the URL of the device group, and reads the server hello', async () => {
    const profile = createTestProfile(mediator);
    const { transport, streams } = rawTransport(profile);
    const reader = (await streams).readable.getReader();
    const first = (await reader.read()).value;
    expect(first?.[0]).toBe(D2mPayloadType.SERVER_HELLO);
    const [record] = await mediator.connections();
    expect(record?.deviceGroupId).toBe(Buffer.from(profile.device.d2m.dgpk.public).toString('hex'));
    transport.close({ code: CloseCode.NORMAL, origin: 'local' });
  });

  it.each<[string, Parameters<typeof mediator.close>[1], { code: number; reason?: string }]>([
    [
      'a close frame',
      { how: 'close', code: 4113, reason: 'Dropped' },
      { code: 4113, reason: 'Dropped' },
    ],
    [
      'a cut without close frame',
      { how: 'cut' },
      { code: 1000, reason: 'Closed without a close frame, taken as a normal close' },
    ],
  ])('reports the mediator closing with %s, origin remote', async (_name, how, info) => {
    const profile = createTestProfile(mediator);
    const { transport, streams } = rawTransport(profile);
    await streams;
    // Takes the first listed connection, which presumes that no other one is listed ahead of this
    // test's.
    await mediator.close({ connection: (await mediator.connections())[0]?.connection ?? -1 }, how);
    expect(await transport.closed).toEqual({ ...info, origin: 'remote' });
  });

  it('keeps its own close info although the socket closes afterwards', async () => {
    const profile = createTestProfile(mediator);
    const { transport, streams } = rawTransport(profile);
    await streams;
    // `close` settles `closed` before it touches the socket, so the socket's later close, which
    // would carry origin "remote", finds the promise already resolved.
    transport.close({ code: CloseCode.CLIENT_TIMEOUT, origin: 'local' });
    const closed = await transport.socket.closed;
    expect(closed.code).toBe(CloseCode.CLIENT_TIMEOUT);
    expect(await transport.closed).toEqual({ code: CloseCode.CLIENT_TIMEOUT, origin: 'local' });
  });
});

describe('back-pressure on the sandbox mediator', () => {
  it('holds the writes of 64 KiB frames while the mediator reads nothing, and delivers them all later', async () => {
    const profile = createTestProfile(mediator);
    const connection: TestFullConnection = openFullConnection(profile);
    await connection.controller.csp.authenticated;
    await connection.controller.d2m.serverInfo;
    // Halts the mediator's reading, and only after authentication and the server info, which need
    // the mediator to read and answer.
    await mediator.reading(DEVICE, true);

    // Each frame carries the largest chat-server payload; its first bytes read as a timestamp.
    const count = 300;
    // Counts the writes that were accepted; each is awaited before the next, so a held write stops
    // the count.
    let put = 0;
    const writing = (async () => {
      for (let index = 0; index < count; index++) {
        await connection.encoder.put({
          type: D2mPayloadType.PROXY,
          payload: {
            type: CspPayloadType.ECHO_REQUEST,
            payload: {
              encode: (array) => {
                // The fill comes first because the timestamp then overwrites the leading bytes;
                // the other way round it would be erased. Byte 8 keeps the frame's index modulo
                // 256.
                const data = array.subarray(0, 65476).fill(index % 256);
                RttMeasurement.encode({ timestamp: BigInt(Date.now()) }, data);
                return data;
              },
            },
          },
        });
        put++;
      }
    })();
    // A failure of the test must not leave the writes' failure unobserved.
    writing.catch(() => undefined);
    try {
      // Once the socket's buffers are full, a write waits above the low water mark.
      const { socket } = connection.transport;
      await eventually(
        () =>
          socket.holding && socket.bufferedAmount > MEDIATOR_WEBSOCKET_STREAM_OPTIONS.lowWaterMark,
      );
      // All 300 frames come to about 19.6 MB, far above the high water mark of 524288 bytes, so
      // the writer must still be stuck here.
      expect(put).toBeLessThan(count);
    } finally {
      // Runs even when the wait above fails, as the mediator is shared. It must also precede the
      // await of `writing`, which could not finish while nothing is read.
      await mediator.reading(DEVICE, false);
    }
    await writing;
    const echoRequests = () =>
      mediator.chatServerPayloads().filter((payload) => payload.type === 0x00);
    // Finished writes only mean that the frames were accepted locally, so their arrival is polled
    // for separately.
    await eventually(() => echoRequests().length === count, { attempts: 800 });
    // With 300 frames the fill values wrap: indexes 256 to 299 repeat 0 to 43, which leaves 256
    // distinct values.
    expect(new Set(echoRequests().map((payload) => payload.data[8]))).toHaveProperty('size', 256);
    expect([...new Set(echoRequests().map((payload) => payload.data.byteLength))]).toEqual([65476]);
    expect(connection.context.calls).toEqual([]);
    connection.close();
  });
});
