/**
 * A backend worker for the tests of the port tunnel: a Node worker thread that the shell starts
 * for a page's backend worker handle. It starts its endpoint with the one start-up call of a
 * thread, reports uncaught exceptions, ends on the shell's request and connects its endpoint's
 * pairs to the shell as the backend's entry does, then exposes a {@link BackendTestApi} on its
 * `parentPort`, the handle's main channel.
 */

import { syncBuiltinESMExports } from 'node:module';
import threads, { MessageChannel, parentPort, threadId } from 'node:worker_threads';

import {
  type EndpointService,
  ensureEndpoint,
  PROXY_HANDLER,
  RELEASE_PROXY,
  type Remote,
  startEndpointService,
  TRANSFER_HANDLER,
} from '~/common/endpoint';
import { NodeParentPortEndpoint } from '~/common/endpoint/node/worker';
import { ProtocolError } from '~/common/errors/protocol';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import { connectToShell } from '~/common/port-tunnel/node/shell-channels';
import { reportUncaughtErrors } from '~/common/port-tunnel/node/worker-report';
import { endOnStopRequest } from '~/common/port-tunnel/node/worker-stop';
import { LocalSetStore } from '~/common/stores/set';
import { WritableStore } from '~/common/stores/store';
import { unwrap } from '~/common/utils/assert';

import { RecordingLogger } from '../logging';

/** The test pattern of the worker's bytes: byte i is (i × 31 + 7) mod 251. */
export function patternByte(index: number): number {
  return (index * 31 + 7) % 251;
}

export interface PageGreeter {
  readonly greet: (name: string) => string;
}

export interface PageAdder {
  readonly add: (a: number, b: number) => number;
}

/** A record of two ports, each the far end of a page service's channel. */
export interface ServicePorts {
  readonly greeter: MessagePort;
  readonly adder: MessagePort;
}

/** What the page posted on watched ports, each message as `[port, value]`, and their closes. */
export interface ReleaseWatch {
  readonly received: [index: number, value: unknown][];
  closed: number;
}

/** An object of the worker that the page receives as a proxy. */
export class WorkerCounter {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly hits: string[] = [];

  public hit(from: string): number {
    this.hits.push(from);
    return this.hits.length;
  }

  /** Another proxy, sent over this object's own channel. */
  public child(): { readonly hello: () => string } {
    return { [TRANSFER_HANDLER]: PROXY_HANDLER, hello: () => 'hello from the worker' } as never;
  }

  /** Calls an object of the page that came over this object's channel. */
  public async ask(remote: Remote<{ readonly answer: () => string }>): Promise<string> {
    try {
      return await remote.answer();
    } finally {
      remote[RELEASE_PROXY]();
    }
  }
}

/** The commands on a row of {@link BackendTestApi.conversationList}. */
export class RowController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(public readonly index: number) {}

  public indexOf(): number {
    return this.index;
  }
}

/** What a row's store holds: its name, and two stores of its own. */
export interface RowView {
  readonly index: number;
  readonly name: string;
  readonly receiver: WritableStore<string>;
  readonly lastMessage: WritableStore<string>;
}

interface Row {
  readonly view: WritableStore<RowView>;
  readonly receiver: WritableStore<string>;
  readonly lastMessage: WritableStore<string>;
}

// Every `MessageChannel` that this thread makes is counted, those of the modules above too.
let messageChannels = 0;
{
  const Platform = threads.MessageChannel;
  const Counted = class MessageChannel extends Platform {
    public constructor() {
      super();
      messageChannels++;
    }
  };
  threads.MessageChannel = Counted;
  globalThis.MessageChannel = Counted as unknown as typeof globalThis.MessageChannel;
  syncBuiltinESMExports();
}

// What the uncaught-error handlers log, for the tests to read.
const log = new RecordingLogger();
const port = unwrap(parentPort);
const shell = connectToShell(port);
reportUncaughtErrors(port, log);
endOnStopRequest(log);

let received = 0;
port.on('message', () => void received++);

const service = startEndpointService(
  'backend-worker',
  { logging: TagLogger.unstyled(CONSOLE_LOGGER, 'bw') },
  { createEndpointPair: shell.createEndpointPair },
);

export class BackendTestApi {
  private readonly _counter = new WorkerCounter();
  private readonly _store = new WritableStore(1);
  private _rawPortClosed = false;
  private _echoPortsClosed = 0;
  private _rows: readonly Row[] = [];
  private _activeRowStores = 0;
  private _watched: ReleaseWatch = { received: [], closed: 0 };
  private _burstPorts: readonly MessagePort[] = [];

  public constructor(private readonly _service: EndpointService) {}

  public threadId(): number {
    return threadId;
  }

  /** The messages that arrived on the main channel so far, this call's included. */
  public messagesReceived(): number {
    return received;
  }

  /** The texts that this thread logged at level error. */
  public errorsLogged(): readonly string[] {
    return log.texts('error');
  }

  public ping(): string {
    return 'pong';
  }

  public echo(value: unknown): unknown {
    return value;
  }

  /** The values that the page checks, exactly as this thread has them. */
  public values(): Record<string, unknown> {
    const bytes = new Uint8Array(1024 * 1024);
    bytes.forEach((_, index) => (bytes[index] = patternByte(index)));
    return {
      max: 2n ** 64n - 1n,
      bytes,
      map: new Map<unknown, unknown>([
        [2n ** 64n - 1n, 'max'],
        [-1n, 'minus one'],
      ]),
      set: new Set<unknown>(['a', 1, 2n]),
      date: new Date(Date.UTC(2024, 1, 29, 23, 59, 59, 999)),
      negativeZero: -0,
      notANumber: Number.NaN,
    };
  }

  /** Calls both services of the page, each through the port that came in the record. */
  public async callServices(ports: ServicePorts): Promise<readonly [string, number]> {
    const greeter = this._service.wrap<PageGreeter>(ensureEndpoint(ports.greeter));
    const adder = this._service.wrap<PageAdder>(ensureEndpoint(ports.adder));
    try {
      return [await greeter.greet('worker'), await adder.add(2, 3)];
    } finally {
      greeter[RELEASE_PROXY]();
      adder[RELEASE_PROXY]();
    }
  }

  public counter(): WorkerCounter {
    return this._counter;
  }

  public hits(): readonly string[] {
    return this._counter.hits;
  }

  /**
   * A bare port whose partner stays here and answers every message with its double; whether the
   * partner saw its channel close.
   */
  public rawPort(): { readonly port: MessagePort } {
    const { port1, port2 } = new MessageChannel();
    this._rawPortClosed = false;
    port1.on('message', (value: number) => port1.postMessage(value * 2));
    port1.once('close', () => (this._rawPortClosed = true));
    return this._service.transfer({ port: port2 as unknown as MessagePort }, [port2 as never]);
  }

  public rawPortClosed(): boolean {
    return this._rawPortClosed;
  }

  /**
   * A bare port whose partner has already sent 1 to `count`, answers each message with the
   * number after the last, and closes after its second answer.
   */
  public numberedPort(count: number): { readonly port: MessagePort } {
    const { port1, port2 } = new MessageChannel();
    let last = 0;
    while (last < count) {
      port1.postMessage(++last);
    }
    port1.on('message', () => {
      port1.postMessage(++last);
      if (last === count + 2) {
        port1.close();
      }
    });
    return this._service.transfer({ port: port2 as unknown as MessagePort }, [port2 as never]);
  }

  /** `count` bare ports in one message; the partner of port i has sent it i. */
  public manyPorts(count: number): { readonly ports: readonly MessagePort[] } {
    const ports = Array.from({ length: count }, (_, index) => {
      const { port1, port2 } = new MessageChannel();
      port1.postMessage(index);
      port1.close();
      return port2;
    });
    return this._service.transfer({ ports: ports as unknown as MessagePort[] }, ports as never[]);
  }

  /**
   * `count` bare ports in one message; the partner of port i answers each message with i and the
   * message, and counts in {@link echoPortsClosed} once its channel closes.
   */
  public echoPorts(count: number): { readonly ports: readonly MessagePort[] } {
    this._echoPortsClosed = 0;
    const ports = Array.from({ length: count }, (_, index) => {
      const { port1, port2 } = new MessageChannel();
      port1.on('message', (value: unknown) => port1.postMessage([index, value]));
      port1.once('close', () => void this._echoPortsClosed++);
      return port2;
    });
    return this._service.transfer({ ports: ports as unknown as MessagePort[] }, ports as never[]);
  }

  public echoPortsClosed(): number {
    return this._echoPortsClosed;
  }

  /**
   * `count` ports in one message, bare ports or the endpoint's pairs (the worker's own channels):
   * what the page posts on port i is noted here as `[i, value]`, in the order it arrives, and
   * each close is counted in {@link watchedPorts}.
   */
  public watchPorts(
    count: number,
    kind: 'bare' | 'channel',
  ): { readonly ports: readonly MessagePort[] } {
    const watched: ReleaseWatch = { received: [], closed: 0 };
    this._watched = watched;
    const ports = Array.from({ length: count }, (_, index) => {
      const note = ({ data }: { readonly data: unknown }): void =>
        void watched.received.push([index, data]);
      if (kind === 'bare') {
        const { port1, port2 } = new MessageChannel();
        port1.on('message', (data: unknown) => note({ data }));
        port1.once('close', () => void watched.closed++);
        return port2;
      }
      const { local, remote } = this._service.createEndpointPair();
      local.addEventListener('message', note);
      local.start?.();
      local.onClose?.(() => void watched.closed++);
      return remote;
    });
    return this._service.transfer({ ports: ports as unknown as MessagePort[] }, ports as never[]);
  }

  /** `count` of the endpoint's pairs (the worker's own channels), for {@link burst}. */
  public burstPorts(count: number): { readonly ports: readonly MessagePort[] } {
    const pairs = Array.from({ length: count }, () => this._service.createEndpointPair());
    this._burstPorts = pairs.map(({ local }) => local as unknown as MessagePort);
    const ports = pairs.map(({ remote }) => remote);
    return this._service.transfer({ ports }, ports as never[]);
  }

  /**
   * Posts `[i, round]` on port i of the last {@link burstPorts}, the ports one after the other
   * in each of `rounds` rounds, all in one task.
   */
  public burst(rounds: number): void {
    for (let round = 0; round < rounds; round++) {
      this._burstPorts.forEach((port, index) => port.postMessage([index, round]));
    }
  }

  /** What the ports of the last {@link watchPorts} received so far, and how many closed. */
  public watchedPorts(): ReleaseWatch {
    return this._watched;
  }

  public store(): WritableStore<number> {
    return this._store;
  }

  /** The `MessageChannel`s that this thread made so far. */
  public messageChannelsMade(): number {
    return messageChannels;
  }

  /**
   * A list of `count` rows as the conversation list's: each row its commands and a store of its
   * view, whose value holds two stores more, so four of the endpoint's pairs a row.
   */
  public conversationList(count: number): LocalSetStore<object> {
    const counted = {
      activator: () => {
        this._activeRowStores++;
        return () => void this._activeRowStores--;
      },
    };
    this._rows = Array.from({ length: count }, (_, index) => {
      const receiver = new WritableStore(`receiver ${index}`, counted);
      const lastMessage = new WritableStore(`message ${index}`, counted);
      const view = new WritableStore<RowView>(
        this._service.exposeProperties({ index, name: `row ${index}`, receiver, lastMessage }),
        counted,
      );
      return { view, receiver, lastMessage };
    });
    return new LocalSetStore<object>(
      this._rows.map(({ view }, index) =>
        this._service.exposeProperties({
          viewModelController: new RowController(index),
          viewModelStore: view,
        }),
      ),
    );
  }

  /** Names the row's view anew, with each name in turn. */
  public setRow(index: number, ...names: string[]): void {
    const { view, receiver, lastMessage } = unwrap(this._rows[index]);
    for (const name of names) {
      view.set(this._service.exposeProperties({ index, name, receiver, lastMessage }));
    }
  }

  /** The stores of the rows that somebody follows. */
  public activeRowStores(): number {
    return this._activeRowStores;
  }

  /**
   * One value with a bare port, whose partner here doubles every number it gets, and the far end
   * of one of the endpoint's pairs, on which a counter is exposed.
   */
  public mixed(): { readonly port: MessagePort; readonly counter: MessagePort } {
    const { port1, port2 } = new MessageChannel();
    port1.on('message', (value: number) => port1.postMessage(value * 2));
    const pair = this._service.createEndpointPair();
    this._service.exposeProxy(new WorkerCounter(), pair.local);
    return this._service.transfer({ port: port2 as unknown as MessagePort, counter: pair.remote }, [
      port2 as never,
      pair.remote,
    ]);
  }

  /** Sets the store to each value in turn. */
  public setStore(...values: number[]): void {
    values.forEach((value) => this._store.set(value));
  }

  public failWithProtocolError(): never {
    throw new ProtocolError('d2m', 'Unexpected payload type 0x99');
  }

  /** Throws from a timer of its own, where nothing catches it. */
  public throwInTimer(message: string): void {
    setTimeout(() => {
      throw new Error(message);
    }, 0);
  }

  /** A rejection that nobody handles. */
  public rejectUnhandled(message: string): void {
    void Promise.reject(new Error(message));
  }

  public exit(code: number): void {
    process.exit(code);
  }
}

service.exposeProxy(new BackendTestApi(service), new NodeParentPortEndpoint(port));
