/**
 * The endpoint service of a test's thread, with port pairs whose local ends record their
 * traffic and a logger factory that records what the service and the received objects log.
 */

import {
  EndpointAdapter,
  type EndpointAdapterKind,
  type EndpointMessageListener,
  type EndpointPair,
  type EndpointProcess,
  type EndpointService,
  HANDLED_PROPERTY,
  startEndpointService,
  type WireValue,
} from '~/common/endpoint';
import type { LoggerFactory } from '~/common/logging';

import { RecordingLoggerFactory } from './logging';

/** The local end of a port pair made by the service: what it posted and received, and whether closed. */
export interface RecordedPair {
  readonly posted: unknown[];
  readonly received: unknown[];
  closed: boolean;
}

/** The local end of a pair, a port as far as the service can tell, recording its traffic. */
class RecordingPort extends EndpointAdapter {
  public readonly kind: EndpointAdapterKind = 'port';

  public constructor(
    private readonly _port: MessagePort,
    private readonly _record: RecordedPair,
  ) {
    super();
  }

  public postMessage(message: unknown, transfer: Transferable[]): void {
    this._record.posted.push(message);
    this._port.postMessage(message, transfer);
  }

  public addEventListener(type: 'message', listener: EndpointMessageListener): void {
    this._port.addEventListener(type, listener);
  }

  public removeEventListener(type: 'message', listener: EndpointMessageListener): void {
    this._port.removeEventListener(type, listener);
  }

  public start(): void {
    this._port.start();
  }

  public close(): void {
    this._record.closed = true;
    this._port.close();
  }
}

export interface RecordingServiceOptions<L extends LoggerFactory> {
  /** The kind of thread whose transfer handlers the service registers; the backend worker's. */
  readonly process?: EndpointProcess;
  /** The logger factory of the service; one that records by default. */
  readonly logging?: L;
}

export interface RecordingService<L extends LoggerFactory> {
  readonly service: EndpointService;
  /** The pairs that the service made, in order. */
  readonly pairs: RecordedPair[];
  readonly logging: L;
}

/**
 * Starts this thread's endpoint service, once per test file (a thread has one service), with
 * port pairs whose local ends record their traffic.
 */
export function startRecordingService<L extends LoggerFactory = RecordingLoggerFactory>(
  options: RecordingServiceOptions<L> = {},
): RecordingService<L> {
  const pairs: RecordedPair[] = [];
  const logging = options.logging ?? (new RecordingLoggerFactory() as LoggerFactory as L);
  const service = startEndpointService(
    options.process ?? 'backend-worker',
    { logging },
    {
      createEndpointPair: (): EndpointPair => {
        const { port1, port2 } = new MessageChannel();
        const record: RecordedPair = { posted: [], received: [], closed: false };
        port1.addEventListener('message', ({ data }) => void record.received.push(data));
        pairs.push(record);
        return { local: new RecordingPort(port1, record), remote: port2 };
      },
    },
  );
  return { service, pairs, logging };
}

/** Sends the value through the service and decodes it again, as a receiving thread would. */
export function roundTrip<T>(service: EndpointService, value: unknown): T {
  const [wireValue] = service.serialize(value);
  return service.deserialize(wireValue, true) as T;
}

/**
 * The properties of a property record's payload as it crosses (see `PropertiesPayload`), each
 * with its wire value: a copied property's value given the wire form it has elsewhere.
 */
export function propertiesOfPayload(payload: unknown): [key: string, wire: WireValue][] {
  const items = payload as readonly unknown[];
  const properties: [string, WireValue][] = [];
  for (let index = 0; index < items.length;) {
    if (items[index] === HANDLED_PROPERTY) {
      properties.push([
        items[index + 1] as string,
        { type: 'HANDLER', tag: items[index + 2], value: items[index + 3] } as WireValue,
      ]);
      index += 4;
    } else {
      properties.push([items[index] as string, { type: 'RAW', value: items[index + 1] }]);
      index += 2;
    }
  }
  return properties;
}
