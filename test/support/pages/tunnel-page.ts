/**
 * A test page of the app's origin for the port tunnel, bundled for Chromium by
 * `buildTunnelPage` (../tunnel-page.ts). It starts the page's endpoint service and, on request,
 * the backend worker, and offers the tests and benchmarks `globalThis.tunnelTest`: each function
 * does one thing through src/common/endpoint and answers in plain data that the test can compare.
 */

import {
  ensureEndpoint,
  PROXY_HANDLER,
  RELEASE_PROXY,
  type Remote,
  startEndpointService,
  TRANSFER_HANDLER,
} from '~/common/endpoint';
import { ProtocolError } from '~/common/errors/protocol';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import { BACKEND_WORKER_SCRIPT_PATH } from '~/common/port-tunnel';
import type { RemoteStore } from '~/common/stores/remote';
import type { RemoteSetStore } from '~/common/stores/set';

import type {
  BackendTestApi,
  RowController,
  RowView,
  WorkerCounter,
} from '../workers/backend-test-worker';

/** An `error` event of the worker handle, as the test compares it. */
export interface WorkerErrorEvent {
  readonly type: string;
  readonly message: string;
  readonly filename: string;
  readonly lineno: number;
}

const service = startEndpointService('app', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'app'),
});

let worker: Worker | undefined;
let api: Remote<BackendTestApi> | undefined;
let webApi: Remote<BackendTestApi> | undefined;
/** Proxies that the page keeps, and with them their channels. */
const held: unknown[] = [];
/** The ports of `portsToClose`. */
let closing: Readonly<Record<'started' | 'unstarted' | 'byPage', MessagePort>> | undefined;
const errors: WorkerErrorEvent[] = [];

function started(): Remote<BackendTestApi> {
  if (api === undefined) {
    throw new Error('The backend worker was not started');
  }
  return api;
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function describeError(error: unknown): Record<string, unknown> {
  return {
    className: error instanceof Error ? error.constructor.name : typeof error,
    isProtocolError: error instanceof ProtocolError,
    name: error instanceof Error ? error.name : undefined,
    message: error instanceof Error ? error.message : String(error),
    type: (error as { type?: unknown }).type,
  };
}

/** Waits until the condition holds, checking every few milliseconds; fails after about 5 s. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let attempt = 0; !(await condition()); attempt++) {
    if (attempt === 1000) {
      throw new Error('The condition did not come true in time');
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const tunnelTest = {
  /** Creates the backend worker as the page's start-up does, and wraps it. */
  start(): { readonly isWorker: boolean; readonly endpointAccepts: boolean } {
    errors.length = 0;
    worker = new Worker(BACKEND_WORKER_SCRIPT_PATH, { type: 'module', name: 'Backend Worker' });
    worker.addEventListener('error', (event) =>
      errors.push({
        type: event.type,
        message: event.message,
        filename: event.filename,
        lineno: event.lineno,
      }),
    );
    api = service.wrap<BackendTestApi>(ensureEndpoint(worker));
    return {
      isWorker: worker instanceof Worker,
      endpointAccepts: ensureEndpoint(worker) === worker,
    };
  },

  errors: (): readonly WorkerErrorEvent[] => [...errors],

  terminate(): void {
    worker?.terminate();
  },

  threadId: async (): Promise<number> => await started().threadId(),
  ping: async (): Promise<string> => await started().ping(),
  messagesReceived: async (): Promise<number> => await started().messagesReceived(),

  /** The values of the worker, each checked exactly here. */
  async values(): Promise<Record<string, unknown>> {
    const values = (await started().values()) as {
      max: unknown;
      bytes: unknown;
      map: unknown;
      set: unknown;
      date: unknown;
      negativeZero: unknown;
      notANumber: unknown;
    };
    const { bytes, map, set, date } = values;
    return {
      max: [typeof values.max, values.max === 2n ** 64n - 1n],
      bytes:
        bytes instanceof Uint8Array
          ? { length: bytes.byteLength, sha256: await sha256(bytes) }
          : 'not bytes',
      map:
        map instanceof Map
          ? [...(map as Map<unknown, unknown>)].map(([key, value]) => [
              typeof key,
              String(key),
              value,
            ])
          : 'not a map',
      mapHasMax: map instanceof Map && map.get(2n ** 64n - 1n) === 'max',
      set:
        set instanceof Set
          ? [...(set as Set<unknown>)].map((item) => [typeof item, String(item)])
          : 'not a set',
      date: date instanceof Date ? date.toISOString() : 'not a date',
      negativeZero: Object.is(values.negativeZero, -0),
      notANumber: Number.isNaN(values.notANumber),
    };
  },

  /** Sends the worker bytes and gets them back, with their digest on both sides. */
  async echoBytes(length: number): Promise<Record<string, unknown>> {
    const sent = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += 65536) {
      crypto.getRandomValues(sent.subarray(offset, Math.min(length, offset + 65536)));
    }
    const back = await started().echo(sent);
    return {
      length: back instanceof Uint8Array ? back.byteLength : -1,
      sent: await sha256(sent),
      back: back instanceof Uint8Array ? await sha256(back) : 'not bytes',
    };
  },

  /**
   * Two services of the page, each exposed on one end of a fresh channel; the record of the two
   * other ends goes to the worker, which calls both.
   */
  async services(): Promise<readonly [string, number]> {
    const greeter = new MessageChannel();
    const adder = new MessageChannel();
    service.exposeProxy({ greet: (name: string) => `hello ${name}` }, greeter.port1);
    service.exposeProxy({ add: (a: number, b: number) => a + b }, adder.port1);
    const ports = service.transfer({ greeter: greeter.port2, adder: adder.port2 }, [
      greeter.port2,
      adder.port2,
    ]);
    return await started().callServices(ports);
  },

  /** A proxy from the worker, a proxy from it over its own channel, and one of the page's back. */
  async counter(): Promise<Record<string, unknown>> {
    const counter = await started().counter();
    const count = await counter.hit('the page');
    const child = (await counter.child()) as unknown as Remote<{ hello: () => string }>;
    const hello = await child.hello();
    const answer = await counter.ask({
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      answer: () => 'the page answers',
    } as never);
    child[RELEASE_PROXY]();
    counter[RELEASE_PROXY]();
    return { count, hits: await started().hits(), hello, answer };
  },

  /** A bare port of the worker: a message there and back, then the page closes it. */
  async rawPort(): Promise<Record<string, unknown>> {
    const { port } = (await started().rawPort()) as unknown as { port: MessagePort };
    const isPort = port instanceof MessagePort;
    const doubled = await new Promise((resolve) => {
      port.onmessage = (event) => resolve(event.data);
      port.postMessage(21);
    });
    port.close();
    await until(() => started().rawPortClosed());
    return { isPort, doubled, closedThere: true };
  },

  /**
   * The numbers that a port of the worker delivers, its partner having sent 1 to 3: before the
   * port was started, and after it was started the given way and the page asked twice for more
   * (the second answer is seen by a listener of the port, as its event's target).
   */
  async numberedPort(
    how: 'start' | 'onmessage' | 'handed on' | 'handed on and back' | 'closed',
  ): Promise<Record<string, unknown>> {
    const { port } = (await started().numberedPort(3)) as unknown as { port: MessagePort };
    let target = port;
    const before: unknown[] = [];
    const listen = (on: MessagePort): void =>
      on.addEventListener('message', (event) => before.push(event.data));
    listen(port);
    // Nothing arrives before the port is started, however long the numbers are under way.
    await started().ping();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const beforeStart = [...before];
    if (how === 'handed on' || how === 'handed on and back') {
      const { port1, port2 } = new MessageChannel();
      const moved = new Promise<MessagePort>((resolve) => {
        port2.onmessage = (event) => resolve(event.ports[0]!);
      });
      port1.postMessage(null, [port]);
      target = await moved;
      if (how === 'handed on and back') {
        target = structuredClone(target, { transfer: [target] });
      }
      listen(target);
    }
    if (how === 'closed') {
      port.close();
      port.start();
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { beforeStart, received: [...before] };
    }
    if (how === 'onmessage') {
      target.onmessage = () => undefined;
    } else {
      target.start();
    }
    await until(() => before.length >= 3);
    target.postMessage('more');
    await until(() => before.length >= 4);
    const isEvent = await new Promise((resolve) => {
      target.addEventListener('message', (event) => resolve(event.target === target), {
        once: true,
      });
      target.postMessage('more');
    });
    target.close();
    return { beforeStart, received: [...before], isEvent };
  },

  /** Whether port i of a message of many ports delivers i, for every one of them. */
  async manyPorts(count: number): Promise<Record<string, unknown>> {
    const { ports } = (await started().manyPorts(count)) as unknown as {
      ports: readonly MessagePort[];
    };
    const numbers = await Promise.all(
      ports.map(
        (port) =>
          new Promise((resolve) => {
            port.onmessage = (event) => {
              port.close();
              resolve(event.data);
            };
          }),
      ),
    );
    return {
      count: ports.length,
      allPorts: ports.every((port) => port instanceof MessagePort),
      inOrder: numbers.every((value, index) => value === index),
    };
  },

  /**
   * Releases `count` ports of the worker (one empty message, then closing the port), all in one
   * task, as a list's replicas are released; with `mixed`, port i does by i mod 4: posts
   * "earlier" first; only the release; the empty message, then "later", then the close; the
   * empty message, and the close in a later task. The WebSocket frames that the page sent from
   * the release's task until the next task, and what the worker received once every port closed.
   */
  async releasePorts(
    count: number,
    kind: 'bare' | 'channel',
    mixed: boolean,
  ): Promise<Record<string, unknown>> {
    const { ports } = (await started().watchPorts(count, kind)) as unknown as {
      ports: readonly MessagePort[];
    };
    const send = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'send')!;
    let sends = 0;
    Object.defineProperty(WebSocket.prototype, 'send', {
      ...send,
      value: function counted(this: WebSocket, data: never): void {
        sends++;
        (send.value as (data: never) => void).call(this, data);
      },
    });
    const closeLater: MessagePort[] = [];
    try {
      ports.forEach((port, index) => {
        const how = mixed ? index % 4 : 1;
        if (how === 0) port.postMessage('earlier');
        port.postMessage(undefined, []);
        if (how === 2) port.postMessage('later');
        if (how === 3) closeLater.push(port);
        else port.close();
      });
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      Object.defineProperty(WebSocket.prototype, 'send', send);
    }
    closeLater.forEach((port) => port.close());
    await until(async () => (await started().watchedPorts()).closed === count);
    const { received, closed } = await started().watchedPorts();
    return { sends, received, closed };
  },

  /**
   * What `count` ports of the worker's own channels receive while the worker posts `rounds`
   * rounds of a message on each, all in one task: each message with the task that delivered it
   * (counted anew after each microtask checkpoint), in the order delivered.
   */
  async burst(count: number, rounds: number): Promise<Record<string, unknown>> {
    const { ports } = (await started().burstPorts(count)) as unknown as {
      ports: readonly MessagePort[];
    };
    const received: [port: number, round: number, task: number][] = [];
    let task = 0;
    let isTaskCounted = false;
    const taskNow = (): number => {
      if (!isTaskCounted) {
        isTaskCounted = true;
        task++;
        queueMicrotask(() => (isTaskCounted = false));
      }
      return task;
    };
    ports.forEach((port) => {
      port.onmessage = ({ data }) => {
        const [index, round] = data as [number, number];
        received.push([index, round, taskNow()]);
      };
    });
    await started().burst(rounds);
    await until(() => received.length === count * rounds);
    ports.forEach((port) => port.close());
    return {
      order: received.map(([index, round]) => [index, round]),
      tasks: new Set(received.map(([, , delivered]) => delivered)).size,
    };
  },

  /** What a replica of the worker's store shows while the worker sets it to 2 and 3. */
  async store(): Promise<readonly unknown[]> {
    const store = (await started().store()) as unknown as RemoteStore<number>;
    const seen: unknown[] = [];
    const unsubscribe = store.subscribe((value) => seen.push(value));
    await started().setStore(2, 3);
    await until(() => seen.length >= 3);
    unsubscribe();
    return seen;
  },

  async protocolError(): Promise<Record<string, unknown>> {
    try {
      await started().failWithProtocolError();
    } catch (error) {
      return describeError(error);
    }
    return { className: 'none' };
  },

  /** An uncaught exception in the worker's timer: the error events, and a call after it. */
  async uncaught(message: string): Promise<Record<string, unknown>> {
    const before = errors.length;
    await started().throwInTimer(message);
    await until(() => errors.length > before);
    // A turn more, so that a second event would have arrived.
    const ping = await started().ping();
    return { errors: errors.slice(before), ping };
  },

  /** What `postMessage` of the handle throws for values that cannot be sent. */
  cannotSend(): readonly Record<string, unknown>[] {
    const channel = new MessageChannel();
    const attempts: [unknown, Transferable[]][] = [
      [{ f: () => 1 }, []],
      [{ port: channel.port1 }, []],
      [Promise.resolve(), []],
    ];
    return attempts.map(([value, transfer]) => {
      try {
        worker?.postMessage(value, transfer);
        return { sent: true };
      } catch (error) {
        return {
          isDomException: error instanceof DOMException,
          name: (error as Error).name,
          message: (error as Error).message,
        };
      }
    });
  },

  /** A transferred buffer is empty on this side afterwards, as after a real transfer. */
  async transferBuffer(): Promise<readonly number[]> {
    const buffer = new ArrayBuffer(16);
    const echoed = started().echo(service.transfer({ buffer }, [buffer]));
    const left = buffer.byteLength;
    const back = (await echoed) as { buffer: ArrayBuffer };
    return [left, back.buffer.byteLength];
  },

  /**
   * The worker's list of `count` rows, as the conversation nav takes it: the names that the first
   * row's store shows while the worker names it "a", "b" and "c", what its commands and its
   * receiver's store give. Nothing of it is kept: once collected, every row is released.
   */
  async conversationRows(count: number): Promise<Record<string, unknown>> {
    const list = (await started().conversationList(count)) as unknown as RemoteSetStore<{
      readonly viewModelController: Remote<RowController>;
      readonly viewModelStore: RemoteStore<RowView>;
    }>;
    const rows = [...list.get()];
    const first = rows.find((row) => row.viewModelStore.get().index === 0)!;
    const names: string[] = [];
    const unsubscribe = first.viewModelStore.subscribe(({ name }) => names.push(name));
    await started().setRow(0, 'a', 'b', 'c');
    await until(() => names.length >= 4);
    unsubscribe();
    return {
      count: rows.length,
      names,
      index: await first.viewModelController.indexOf(),
      receiver: (first.viewModelStore.get().receiver as unknown as RemoteStore<string>).get(),
    };
  },

  /**
   * `count` ports of the worker: how many are message ports to the page's code, how many of them
   * are platform ports; then each is released, and how many the worker saw closed.
   */
  async portKinds(count: number, kind: 'bare' | 'channel'): Promise<Record<string, number>> {
    const { ports } = (await started().watchPorts(count, kind)) as unknown as {
      ports: readonly MessagePort[];
    };
    const result = {
      count: ports.length,
      messagePorts: ports.filter((port) => port instanceof MessagePort).length,
      platformPorts: ports.filter((port) => Object.getPrototypeOf(port) === MessagePort.prototype)
        .length,
    };
    ports.forEach((port) => {
      port.postMessage(undefined);
      port.close();
    });
    await until(async () => (await started().watchedPorts()).closed === count);
    return { ...result, closed: (await started().watchedPorts()).closed };
  },

  /**
   * A bare port of the worker moved on by the platform inside a value (a record, a list, a map)
   * to another port of the page, its transfer list as given: what arrives in its place, and the
   * worker's two answers there (after which the worker closes its end).
   */
  async movedInValue(transferAs: 'list' | 'set in options'): Promise<Record<string, unknown>> {
    const { port } = (await started().numberedPort(0)) as unknown as { port: MessagePort };
    const { port1, port2 } = new MessageChannel();
    const arrived = new Promise<{ nested: [Map<string, MessagePort>] }>((resolve) => {
      port2.onmessage = (event) => resolve(event.data as { nested: [Map<string, MessagePort>] });
    });
    const value = { nested: [new Map([['port', port]])] };
    if (transferAs === 'list') {
      port1.postMessage(value, [port]);
    } else {
      port1.postMessage(value, { transfer: new Set([port]) as unknown as Transferable[] });
    }
    const moved = (await arrived).nested[0].get('port')!;
    const answers: unknown[] = [];
    moved.onmessage = (event) => answers.push(event.data);
    moved.postMessage('more');
    moved.postMessage('more');
    await until(() => answers.length === 2);
    moved.close();
    port1.close();
    return { isPlatformPort: Object.getPrototypeOf(moved) === MessagePort.prototype, answers };
  },

  /**
   * A bare port of the worker on a transfer list that the platform refuses (a function in the
   * value): the error, and a message there and back on the port afterwards.
   */
  async refusedMove(): Promise<Record<string, unknown>> {
    const { port } = (await started().rawPort()) as unknown as { port: MessagePort };
    const { port1 } = new MessageChannel();
    let error: unknown;
    try {
      port1.postMessage({ port, call: () => 1 }, [port]);
    } catch (caught) {
      error = (caught as Error).name;
    }
    port1.close();
    const doubled = await new Promise((resolve) => {
      port.onmessage = (event) => resolve(event.data);
      port.postMessage(21);
    });
    port.close();
    await until(() => started().rawPortClosed());
    return { error, doubled, closedThere: true };
  },

  /**
   * Three bare ports of the worker, kept for `postsAfterClose`: the page closes one; the worker
   * closes the others after its second answer, which this waits for on the one that the page
   * started (the other is never started).
   */
  async portsToClose(): Promise<void> {
    const port = async (): Promise<MessagePort> =>
      ((await started().numberedPort(0)) as unknown as { port: MessagePort }).port;
    const [started_, unstarted, byPage] = [await port(), await port(), await port()];
    byPage.close();
    const answers: unknown[] = [];
    started_.onmessage = (event) => answers.push(event.data);
    for (const answering of [started_, unstarted]) {
      answering.postMessage('more');
      answering.postMessage('more');
    }
    await until(() => answers.length === 2);
    closing = { started: started_, unstarted, byPage };
  },

  /**
   * What posts on the ports of `portsToClose` do once all closed: a value that cannot be copied,
   * and one that can.
   */
  async postsAfterClose(): Promise<Record<string, readonly string[]>> {
    // The closes of the worker's channels came before this answer.
    await started().ping();
    const attempt = (port: MessagePort, value: unknown): string => {
      try {
        port.postMessage(value);
        return 'sent';
      } catch (error) {
        return (error as Error).name;
      }
    };
    const ports = closing!;
    closing = undefined;
    const result = Object.fromEntries(
      Object.entries(ports).map(([name, port]) => [
        name,
        [attempt(port, () => 1), attempt(port, 1)],
      ]),
    );
    Object.values(ports).forEach((port) => port.close());
    return result;
  },

  channelsMade: async (): Promise<number> => await started().messageChannelsMade(),
  activeRowStores: async (): Promise<number> => await started().activeRowStores(),

  /** A value of a bare port and one of the worker's channels, both used. */
  async mixed(): Promise<Record<string, unknown>> {
    const { port, counter } = (await started().mixed()) as unknown as {
      port: MessagePort;
      counter: MessagePort;
    };
    const doubled = await new Promise((resolve) => {
      port.onmessage = (event) => resolve(event.data);
      port.postMessage(21);
    });
    const remote = service.wrap<WorkerCounter>(ensureEndpoint(counter));
    const hits = await remote.hit('the page');
    remote[RELEASE_PROXY]();
    port.close();
    return { isPort: port instanceof MessagePort && counter instanceof MessagePort, doubled, hits };
  },

  /** Has a counter of the worker ask an object of the page that never answers: the call waits. */
  async callUnanswered(): Promise<void> {
    const counter = await started().counter();
    held.push(counter);
    const silent = { [TRANSFER_HANDLER]: PROXY_HANDLER, answer: () => new Promise(() => {}) };
    void counter.ask(silent as never);
  },

  /** Holds a proxy of the worker, and so its channel. */
  async holdCounter(): Promise<void> {
    held.push(await started().counter());
  },

  /** Asks the worker to exit; the call never answers. */
  exit(code: number): void {
    void started().exit(code);
  },

  // Benchmarks ---------------------------------------------------------------------------------

  /** Starts a Web Worker of the page with the same endpoint API, for reference. */
  async startWebWorker(script: string): Promise<string> {
    webApi = service.wrap<BackendTestApi>(
      ensureEndpoint(new Worker(script, { type: 'module', name: 'Reference Worker' })),
    );
    return await webApi.ping();
  },

  /** Milliseconds for `count` proxy calls, one after the other, of the backend or web worker. */
  async calls(target: 'backend' | 'web', count: number): Promise<number> {
    const remote = target === 'backend' ? started() : webApi!;
    const start = performance.now();
    for (let index = 0; index < count; index++) {
      await remote.ping();
    }
    return performance.now() - start;
  },

  /** Milliseconds for `count` echoes of `size` bytes, `window` of them under way at a time. */
  async echoes(
    target: 'backend' | 'web',
    count: number,
    size: number,
    window: number,
  ): Promise<number> {
    const remote = target === 'backend' ? started() : webApi!;
    const bytes = new Uint8Array(size).fill(7);
    const start = performance.now();
    let sent = 0;
    const lane = async (): Promise<void> => {
      while (sent < count) {
        sent++;
        const back = (await remote.echo(bytes)) as Uint8Array;
        if (back.byteLength !== size) {
          throw new Error('Short echo');
        }
      }
    };
    await Promise.all(Array.from({ length: window }, lane));
    return performance.now() - start;
  },

  /**
   * Milliseconds of `calls` round trips each: proxy calls of the backend worker, small messages
   * over a bare WebSocket to the echo server at `url`, and proxy calls of the Web Worker; the
   * socket first when `socketFirst`, so that a benchmark can turn the order.
   */
  async roundTrips(
    url: string,
    calls: number,
    bytes: number,
    socketFirst: boolean,
  ): Promise<Record<'backend' | 'socket' | 'web', number>> {
    const socket = socketFirst ? await tunnelTest.socketEchoes(url, calls, bytes, 1) : 0;
    const backend = await tunnelTest.calls('backend', calls);
    return {
      backend,
      socket: socketFirst ? socket : await tunnelTest.socketEchoes(url, calls, bytes, 1),
      web: await tunnelTest.calls('web', calls),
    };
  },

  /** Milliseconds of `count` echoes of `bytes` each, `window` under way, on the three ways. */
  async throughputs(
    url: string,
    count: number,
    bytes: number,
    window: number,
    socketFirst: boolean,
  ): Promise<Record<'backend' | 'socket' | 'web', number>> {
    const socket = socketFirst ? await tunnelTest.socketEchoes(url, count, bytes, window) : 0;
    const backend = await tunnelTest.echoes('backend', count, bytes, window);
    return {
      backend,
      socket: socketFirst ? socket : await tunnelTest.socketEchoes(url, count, bytes, window),
      web: await tunnelTest.echoes('web', count, bytes, window),
    };
  },

  /** The same over a bare WebSocket to an echo server of the shell: no codec, no worker. */
  async socketEchoes(url: string, count: number, size: number, window: number): Promise<number> {
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    const bytes = new Uint8Array(size).fill(7);
    let received = 0;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      let sent = 0;
      socket.onmessage = () => {
        received++;
        if (received === count) {
          resolve();
        } else if (sent < count) {
          sent++;
          socket.send(bytes);
        }
      };
      for (; sent < Math.min(window, count); sent++) {
        socket.send(bytes);
      }
    });
    const elapsed = performance.now() - start;
    socket.close();
    return elapsed;
  },
};

export type TunnelTest = typeof tunnelTest;

Object.assign(globalThis, { tunnelTest });
