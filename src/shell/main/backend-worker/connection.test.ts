/**
 * The shell's connection of one backend worker with the worker's own channels, the worker's side
 * in this very thread: its endpoint service on the tunnel's pairs, a stand-in for its thread over
 * a port pair, and the tunnel's stand-in page on a loopback WebSocket. The worker's side runs
 * under the leak check: what the page releases ends here, and nothing of the tunnel holds it.
 */
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';

import {
  EndpointClosedError,
  PROXY_HANDLER,
  startEndpointService,
  TRANSFER_HANDLER,
} from '~/common/endpoint';
import { NodeParentPortEndpoint } from '~/common/endpoint/node/worker';
import { TransferTag } from '~/common/enum';
import {
  createPortTunnelCodec,
  MAIN_CHANNEL,
  PORT_BATCH_KEY,
  type TunnelFrame,
  WORKER_ENDED_CLOSE_CODE,
} from '~/common/port-tunnel';
import {
  connectChannelsToShell,
  createWorkerChannelsPort,
} from '~/common/port-tunnel/node/shell-channels';
import { WritableStore } from '~/common/stores/store';

import { propertiesOfPayload } from '~test/support/endpoint';
import { collectUntil } from '~test/support/gc';
import { useLeakCheck } from '~test/support/leaks';
import { RecordingLogger, RecordingLoggerFactory } from '~test/support/logging';
import { type FakePort, StandInPage } from '~test/support/tunnel-stand-in';
import { eventually } from '~test/support/wait';

import { BackendWorkerConnection } from './connection';

const CODEC = createPortTunnelCodec();

/** The worker thread as the connection sees it: its `parentPort` is a port of this thread. */
class ThreadStandIn extends EventEmitter {
  public readonly threadId = 0;

  public constructor(private readonly _shellEnd: MessagePort) {
    super();
    _shellEnd.on('message', (value: unknown) => this.emit('message', value));
  }

  public postMessage(value: unknown, transfer: readonly unknown[]): void {
    this._shellEnd.postMessage(value, transfer as never);
  }

  public exit(code: number): void {
    this._shellEnd.close();
    this.emit('exit', code);
  }

  public terminate(): Promise<number> {
    this.exit(1);
    return Promise.resolve(1);
  }
}

/** The commands of a row of the list. */
class RowController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public hits = 0;

  public hit(): number {
    return ++this.hits;
  }
}

/** What the page of this test calls on the worker's main channel. */
class WorkerApi {
  /** The row stores that have subscribers. */
  public active = 0;
  /** The worker's call of the page's object that {@link ask} made. */
  public asked: Promise<string> | undefined;
  private _store: WeakRef<WritableStore<number>> | undefined;
  /** The local ends of the pairs made here. */
  private readonly _ends: WeakRef<object>[] = [];

  public constructor(private readonly _service: ReturnType<typeof startEndpointService>) {}

  /** A row of the list as the conversation list's rows are: commands and a store. */
  public row(): object {
    const store = new WritableStore(1, {
      activator: () => {
        this.active++;
        return () => void this.active--;
      },
    });
    // Held by nobody here: only the store's exposure keeps it while the page follows it.
    this._store = new WeakRef(store);
    return this._service.exposeProperties({
      viewModelController: new RowController(),
      viewModelStore: store,
    });
  }

  public setStore(...values: number[]): void {
    const store = this._store?.deref();
    values.forEach((value) => store?.set(value));
  }

  public storeCollected(): boolean {
    return this._store?.deref() === undefined;
  }

  /** Whether the local ends of the pairs made here are gone. */
  public endsCollected(): boolean {
    return this._ends.every((end) => end.deref() === undefined);
  }

  /** A real port, whose partner here doubles what it gets, and a channel, in one value. */
  public mixed(): object {
    const { port1, port2 } = new MessageChannel();
    port1.on('message', (value: number) => port1.postMessage(value * 2));
    port1.once('close', () => port1.removeAllListeners('message'));
    const pair = this._service.createEndpointPair();
    this._ends.push(new WeakRef(pair.local));
    this._service.exposeProxy(new RowController(), pair.local);
    return this._service.transfer({ port: port2, channel: pair.remote }, [
      port2 as never,
      pair.remote,
    ]);
  }

  /**
   * The far end of a pair on which the page is to expose an object, which the worker then calls;
   * the page does not answer, so the call waits until the channel closes.
   */
  public ask(): { readonly port: MessagePort } {
    const { local, remote } = this._service.createEndpointPair();
    this._ends.push(new WeakRef(local));
    const page = this._service.wrap<{ readonly answer: () => string }>(local);
    this.asked = page.answer();
    this.asked.catch(() => undefined);
    return this._service.transfer({ port: remote as never }, [remote]);
  }
}

describe('the connection of a worker with channels of its own', () => {
  useLeakCheck();
  const log = new RecordingLogger();
  const { port1: workerEnd, port2: shellEnd } = new MessageChannel();
  const channels = createWorkerChannelsPort();
  const thread = new ThreadStandIn(shellEnd);
  const service = startEndpointService(
    'backend-worker',
    { logging: new RecordingLoggerFactory() },
    {
      createEndpointPair: connectChannelsToShell(workerEnd, channels.data.channels, log)
        .createEndpointPair,
    },
  );
  const api = new WorkerApi(service);
  service.exposeProxy(api, new NodeParentPortEndpoint(workerEnd));
  let server: WebSocketServer;
  let connection: BackendWorkerConnection;
  let page: StandInPage;

  /** The values of the message frames on the channel, in order. */
  const valuesOn = (channel: number): unknown[] =>
    page.frames
      .filter((frame) => frame.kind === 'message' && frame.channel === channel)
      .map((frame) => (frame as TunnelFrame & { kind: 'message' }).value);

  const closeOf = (channel: number) => (frame: TunnelFrame) =>
    frame.kind === 'close' && frame.channel === channel;

  beforeAll(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    const accepted = new Promise<void>((resolve) =>
      server.once('connection', (socket) => {
        connection = new BackendWorkerConnection(
          1,
          thread as unknown as Worker,
          socket,
          log,
          undefined,
          channels,
        );
        resolve();
      }),
    );
    const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    await new Promise((resolve) => socket.once('open', resolve));
    page = new StandInPage(socket);
    await accepted;
  });

  afterAll(async () => {
    page.socket.close();
    await page.closed;
    await new Promise((resolve) => server.close(resolve));
    workerEnd.close();
  });

  it("carries a row's store as a channel: its values in order, ended here by the page's release", async () => {
    const reply = (await page.request(MAIN_CHANNEL, 'APPLY', ['row'])) as {
      readonly tag: TransferTag;
      readonly value: unknown;
    };
    expect(reply.tag).toBe(TransferTag.TRANSFER_PROPERTIES);
    const [[, controller], [, store]] = propertiesOfPayload(reply.value) as unknown as [
      [string, { value: FakePort }],
      [string, { value: readonly unknown[] }],
    ];
    const controllerChannel = controller.value.channel;
    const storeChannel = (store.value[4] as FakePort).channel;
    // Both are channels of the worker's numbering; the store came with its value.
    expect([controllerChannel % 4, storeChannel % 4]).toEqual([0, 0]);
    // A copied first value is laid in without a handler's tag.
    expect(store.value.slice(5, 7)).toEqual([undefined, 1]);
    expect(connection.state.openChannels).toBe(2);
    expect(api.active).toBe(1);

    await page.request(MAIN_CHANNEL, 'APPLY', ['setStore'], [2, 3, 4]);
    await page.next(() => valuesOn(storeChannel).length === 3);
    expect(valuesOn(storeChannel)).toEqual([2, 3, 4].map((value) => ({ type: 'RAW', value })));
    expect(await page.request(controllerChannel, 'APPLY', ['hit'])).toMatchObject({ value: 1 });

    // Followed, the store lives on through its exposure alone.
    expect(await collectUntil(() => api.storeCollected(), 5)).toBe(false);
    // As a replica releases its port: one empty message, then the close.
    page.post(storeChannel, undefined);
    page.socket.send(CODEC.encodeClose(storeChannel));
    await eventually(() => api.active === 0);
    await eventually(() => connection.state.openChannels === 1);
    expect(await collectUntil(() => api.storeCollected())).toBe(true);

    // A released proxy: the worker answers, then closes the channel, on the page too.
    await page.request(controllerChannel, 'RELEASE');
    await page.next(closeOf(controllerChannel));
    expect(connection.state.openChannels).toBe(0);
  });

  it('carries a value of a real port and a channel, both working', async () => {
    const reply = (await page.request(MAIN_CHANNEL, 'APPLY', ['mixed'])) as {
      readonly value: { readonly port: FakePort; readonly channel: FakePort };
    };
    const { port, channel } = reply.value;
    // The shell relays the port; the channel is the worker's own.
    expect([port.channel % 4, channel.channel % 4]).toEqual([2, 0]);
    page.post(port.channel, 21);
    await page.next(() => valuesOn(port.channel).length === 1);
    expect(valuesOn(port.channel)).toEqual([42]);
    expect(await page.request(channel.channel, 'APPLY', ['hit'])).toMatchObject({ value: 1 });
    // The page closes the port; the worker closes the channel once it answered its release.
    page.socket.send(CODEC.encodeClose(port.channel));
    await page.request(channel.channel, 'RELEASE');
    await page.next(closeOf(channel.channel));
    await eventually(() => connection.state.openChannels === 0);
    // Nothing of the tunnel holds the channel's end any more.
    expect(await collectUntil(() => api.endsCollected())).toBe(true);
  });

  it("ends the page's releases of one frame on the worker's channels, each as its own release", async () => {
    const rows: { readonly controller: number; readonly store: number }[] = [];
    for (let made = 0; made < 3; made++) {
      const reply = (await page.request(MAIN_CHANNEL, 'APPLY', ['row'])) as {
        readonly value: unknown;
      };
      const [[, controller], [, store]] = propertiesOfPayload(reply.value) as unknown as [
        [string, { value: FakePort }],
        [string, { value: readonly unknown[] }],
      ];
      rows.push({
        controller: controller.value.channel,
        store: (store.value[4] as FakePort).channel,
      });
    }
    expect(api.active).toBe(3);
    expect(connection.state.openChannels).toBe(6);
    // The stores of two rows in one frame, as the page sends the releases of one task.
    page.socket.send(CODEC.encodeRelease([rows[1]!.store, rows[0]!.store]));
    await eventually(() => api.active === 1);
    await eventually(() => connection.state.openChannels === 4);
    // The row left out (the last made, which `setStore` sets) still follows its store.
    await page.request(MAIN_CHANNEL, 'APPLY', ['setStore'], [7]);
    await page.next(() => valuesOn(rows[2]!.store).length === 1);
    page.socket.send(CODEC.encodeRelease([rows[2]!.store]));
    await eventually(() => api.active === 0);
    for (const { controller } of rows) {
      await page.request(controller, 'RELEASE');
      await page.next(closeOf(controller));
    }
    expect(connection.state.openChannels).toBe(0);
  });

  it('passes a frame in parts on as each comes, and drops it if the page closed its channel', async () => {
    // What the worker's side posts of a large frame, here by hand, with channels of its numbering.
    const [first, second, third] = [400_004, 400_008, 400_012];
    const post = (record: object, frame: Uint8Array): void =>
      workerEnd.postMessage({ [PORT_BATCH_KEY]: 'part', ...record, frame }, [
        frame.buffer as ArrayBuffer,
      ]);
    const framesOf = (channel: number, value: unknown, channels: readonly number[]) => {
      const parts: Uint8Array[] = [];
      let next = 0;
      const last = CODEC.encodeMessage(channel, value, {
        isPort: (item) => item instanceof Port,
        openChannel: () => channels[next++]!,
        parts: { partBytes: 64, onPart: (part) => parts.push(part) },
      });
      return { parts, last };
    };
    class Port {}
    const openBefore = connection.state.openChannels;
    const list = framesOf(MAIN_CHANNEL, { rows: ['a'.repeat(100), new Port(), new Port()] }, [
      first,
      second,
    ]);
    expect(list.parts).toHaveLength(1);
    post({}, list.parts[0]!);
    // The part reached the page before its last part left the worker.
    await eventually(() => page.parts === 1);
    // A whole frame may come between the parts.
    post(
      { [PORT_BATCH_KEY]: 'encoded', ports: 0 },
      CODEC.encodeMessage(MAIN_CHANNEL, 'between', { isPort: () => false, openChannel: () => 0 }),
    );
    await page.next((frame) => frame.kind === 'message' && frame.value === 'between');
    post({ [PORT_BATCH_KEY]: 'encoded', ports: 0 }, list.last);
    const message = (await page.next(
      (frame) => frame.kind === 'message' && (frame.ports as FakePort[])[0]?.channel === first,
    )) as TunnelFrame & { kind: 'message' };
    expect(message.value).toEqual({
      rows: ['a'.repeat(100), { channel: first }, { channel: second }],
    });
    expect(connection.state.openChannels).toBe(openBefore + 2);

    // On a channel that the page closes while the parts are on their way, nothing arrives.
    const onFirst = framesOf(first, { rows: ['b'.repeat(100), new Port()] }, [third]);
    post({}, onFirst.parts[0]!);
    await eventually(() => page.parts === 2);
    page.socket.send(CODEC.encodeClose(first));
    await eventually(() => connection.state.openChannels === openBefore + 1);
    post({ [PORT_BATCH_KEY]: 'encoded', ports: 0 }, onFirst.last);
    // The page has the abort, which drops what came.
    await eventually(() => page.parts === 3);
    expect(connection.state.openChannels).toBe(openBefore + 1);
    expect(page.frames.some((frame) => frame.channel === first && frame.kind === 'message')).toBe(
      false,
    );

    // The worker's abort of a frame in parts is the page's too.
    const dropped = framesOf(MAIN_CHANNEL, ['c'.repeat(100), new Port()], [third]);
    post({}, dropped.parts[0]!);
    workerEnd.postMessage({ [PORT_BATCH_KEY]: 'abort' });
    await eventually(() => page.parts === 5);
    expect(connection.state.openChannels).toBe(openBefore + 1);
    page.socket.send(CODEC.encodeClose(second));
    await eventually(() => connection.state.openChannels === openBefore);
  });

  // Last: the connection ends with it.
  it("ends every channel with the worker's end: a call of the worker waiting on one fails", async () => {
    const reply = (await page.request(MAIN_CHANNEL, 'APPLY', ['ask'])) as {
      readonly value: { readonly port: FakePort };
    };
    const { channel } = reply.value.port;
    // The worker's call arrived; the page does not answer it.
    await page.next(
      (frame) =>
        frame.kind === 'message' &&
        frame.channel === channel &&
        (frame.value as { type?: unknown }).type === 'APPLY',
    );
    // The error is described here: until its stack is read, it holds what its frames ran on.
    const outcome = api.asked!.then(
      () => 'answered',
      (error: unknown) => (error instanceof EndpointClosedError ? 'closed' : String(error)),
    );
    api.asked = undefined;
    thread.exit(3);
    expect(await page.closed).toEqual({
      code: WORKER_ENDED_CLOSE_CODE,
      reason: 'The backend worker exited with code 3',
    });
    expect(await outcome).toBe('closed');
    expect(connection.state.openChannels).toBe(0);
    expect(await collectUntil(() => api.endsCollected())).toBe(true);
  });
});
