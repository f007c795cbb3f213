/** Helpers of the store tests. */

import {
  EndpointAdapter,
  startEndpointService,
  type EndpointAdapterKind,
  type EndpointService,
  type EndpointMessageListener,
  type EndpointPair,
} from '~/common/endpoint';
import type { LoggerFactory } from '~/common/logging';
import { RecordingLogger } from '~/common/logging/test-support';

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

/**
 * This thread's endpoint service (of the backend worker's kind), with port pairs whose local ends
 * record their traffic.
 */
export function createRecordingService(logging?: LoggerFactory): {
  readonly service: EndpointService;
  readonly pairs: RecordedPair[];
} {
  const pairs: RecordedPair[] = [];
  const log = new RecordingLogger();
  const service = startEndpointService(
    'backend-worker',
    { logging: logging ?? { logger: () => log } },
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
  return { service, pairs };
}

/** Sends the value through the service and decodes it again, as a receiving thread would. */
export function roundTrip<T>(service: EndpointService, value: unknown): T {
  const [wireValue] = service.serialize(value);
  return service.deserialize(wireValue, true) as T;
}

/** A subscriber that records what it receives. */
export function recorder<T>(): ((value: T) => void) & { readonly calls: T[] } {
  const calls: T[] = [];
  return Object.assign((value: T) => void calls.push(value), { calls });
}
