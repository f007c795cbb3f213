/**
 * Inside a worker thread that the shell hosts for a page: a message with many ports that goes to
 * the shell crosses in batches (see `../port-batch.ts`), since Node's `postMessage` takes time
 * quadratic in the number of ports of one message.
 *
 * Only ports whose partner is in the shell may send batches, because only the shell puts them
 * together again: the thread's `parentPort`, and the local end of every endpoint pair made here
 * once its remote end has been sent through such a port (the shell relays what arrives there).
 * Their `postMessage` is replaced on the port object itself; every other port of the thread (one
 * to a nested worker, a pair that stays in the thread, one that arrived from the page) keeps the
 * platform's.
 *
 * The value is written by the serializer that `postMessage` uses, so it arrives as the platform
 * would deliver it. Where that serializer meets anything that it does not write by itself
 * (anything but a port of the transfer list, such as a shared buffer), where a listed port is
 * not in the value, a port is listed twice or the list holds other than ports and byte buffers,
 * the message is posted as one, by the platform, and so succeeds or is refused exactly as it
 * would be without batches.
 */

import { Serializer } from 'node:v8';
import { MessageChannel, MessagePort } from 'node:worker_threads';

import type { EndpointPair } from '~/common/endpoint/endpoint';

import { PORT_BATCH_KEY, PORT_BATCH_SIZE, type PortBatchRecord } from '../port-batch';

/** The smallest number of ports of a message that is sent in batches. */
export const PORT_BATCH_THRESHOLD = 512;

type Transfer = readonly unknown[];

/** The platform's own `postMessage` of the port, which the ports of this thread may replace. */
function platformPost(port: MessagePort, value: unknown, options: unknown): void {
  MessagePort.prototype.postMessage.call(port, value, options as never);
}

/** Thrown while serializing a value that is not batched. */
class Unbatchable extends Error {}

/** Writes each port of the transfer list as its place. */
class PortPlaceSerializer extends Serializer {
  /** The ports written so far: each port once, however often the value holds it. */
  public written = 0;

  public constructor(private readonly _places: ReadonlyMap<MessagePort, number>) {
    super();
  }

  public _writeHostObject(object: object): void {
    const place = object instanceof MessagePort ? this._places.get(object) : undefined;
    if (place === undefined) {
      throw new Unbatchable();
    }
    this.written++;
    this.writeUint32(place);
  }

  public _getSharedArrayBufferId(): never {
    throw new Unbatchable();
  }
}

interface SerializedMessage {
  readonly bytes: Uint8Array;
  readonly buffers: readonly ArrayBuffer[];
  readonly ports: readonly MessagePort[];
}

function serializedMessageOf(
  source: MessagePort,
  value: unknown,
  transfer: Transfer,
): SerializedMessage | undefined {
  const places = new Map<MessagePort, number>();
  const ports: MessagePort[] = [];
  const buffers: ArrayBuffer[] = [];
  for (const item of transfer) {
    if (item instanceof MessagePort) {
      if (item === source || places.has(item)) {
        return undefined;
      }
      places.set(item, ports.length);
      ports.push(item);
    } else if (item instanceof ArrayBuffer) {
      buffers.push(item);
    } else {
      return undefined;
    }
  }
  if (ports.length < PORT_BATCH_THRESHOLD) {
    return undefined;
  }
  const serializer = new PortPlaceSerializer(places);
  buffers.forEach((buffer, id) => serializer.transferArrayBuffer(id, buffer));
  try {
    serializer.writeHeader();
    serializer.writeValue(value);
  } catch {
    // Whatever failed (also an error of the value's own, such as a throwing getter) fails the
    // same way in the platform's one message.
    return undefined;
  }
  if (serializer.written !== ports.length) {
    return undefined;
  }
  return { bytes: serializer.releaseBuffer(), buffers, ports };
}

function postRecord(port: MessagePort, record: PortBatchRecord, transfer: Transfer): void {
  platformPost(port, record, transfer);
}

/** Whether the message went in batches; if not, nothing was sent. */
function postInBatches(port: MessagePort, value: unknown, transfer: Transfer): boolean {
  const serialized = serializedMessageOf(port, value, transfer);
  if (serialized === undefined) {
    return false;
  }
  const { bytes, buffers, ports } = serialized;
  try {
    postRecord(port, { [PORT_BATCH_KEY]: 'value', bytes, buffers, ports: ports.length }, [
      bytes.buffer,
      ...buffers,
    ]);
  } catch {
    // A buffer that is detached, say: the one message is refused as it would be.
    return false;
  }
  for (let start = 0; start < ports.length; start += PORT_BATCH_SIZE) {
    const batch = ports.slice(start, start + PORT_BATCH_SIZE);
    try {
      postRecord(port, { [PORT_BATCH_KEY]: 'ports', ports: batch }, batch);
    } catch (error) {
      // A port that was already sent away: the shell drops the value and what came for it.
      postRecord(port, { [PORT_BATCH_KEY]: 'abort' }, []);
      throw error;
    }
  }
  return true;
}

export interface ShellPortBatching {
  /**
   * A new pair for the thread's endpoint service: once its remote end has been sent to the
   * shell, the local end sends in batches too.
   */
  readonly createEndpointPair: () => EndpointPair;
}

/**
 * Makes `parentPort`, and every port that comes to have its partner in the shell, send messages
 * of many ports in batches. Called once, before the thread sends anything.
 */
export function batchPortsToShell(parentPort: MessagePort): ShellPortBatching {
  /** The local ends of the pairs made here, by their remote end, until that goes to the shell. */
  const localEnds = new WeakMap<MessagePort, MessagePort>();

  function postToShell(this: MessagePort, value: unknown, options?: unknown): void {
    const transfer: Transfer = Array.isArray(options)
      ? options
      : ((options as { transfer?: Transfer } | undefined)?.transfer ?? []);
    if (transfer.length < PORT_BATCH_THRESHOLD || !postInBatches(this, value, transfer)) {
      platformPost(this, value, options);
    }
    for (const item of transfer) {
      const local = item instanceof MessagePort ? localEnds.get(item) : undefined;
      if (local !== undefined) {
        localEnds.delete(item as MessagePort);
        toShell(local);
      }
    }
  }

  function toShell(port: MessagePort): void {
    port.postMessage = postToShell;
  }

  toShell(parentPort);
  return {
    createEndpointPair: () => {
      const { port1, port2 } = new MessageChannel();
      localEnds.set(port2, port1);
      return {
        local: port1 as unknown as EndpointPair['local'],
        remote: port2 as unknown as EndpointPair['remote'],
      };
    },
  };
}
