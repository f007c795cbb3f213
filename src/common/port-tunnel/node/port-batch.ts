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
 * The worker encodes the tunnel's frame itself, from the value as it is, which gives the frame
 * that the shell encodes from the value as the platform delivers it wherever the platform's copy
 * is a plain copy: records, arrays, maps, sets, dates, byte buffers and their views, and ports.
 * Where the encoding meets anything else that the platform may copy otherwise (a proxy, an
 * error, an empty byte buffer, a kind that the page's side does not take), where a port of the
 * value is not listed, a listed port is not in the value, a port is listed twice or the list
 * holds other than ports and byte buffers, the message is posted as one, by the platform, and so
 * succeeds or is refused exactly as it would be without batches.
 */

import { isNativeError, isProxy } from 'node:util/types';
import { MessageChannel, MessagePort } from 'node:worker_threads';

import type { EndpointPair } from '~/common/endpoint/endpoint';

import { createPortTunnelCodec } from '../codec';
import { PORT_BATCH_KEY, PORT_BATCH_SIZE, type PortBatchRecord } from '../port-batch';

/** The smallest number of ports of a message that is sent in batches. */
export const PORT_BATCH_THRESHOLD = 512;

type Transfer = readonly unknown[];

/** The platform's own `postMessage` of ports, taken before anything of this thread replaces it. */
const PLATFORM_POST = Reflect.get(MessagePort.prototype, 'postMessage') as (
  this: MessagePort,
  value: unknown,
  options?: unknown,
) => void;

/** The platform's own `postMessage` of the port, which the ports of this thread may replace. */
export function platformPost(port: MessagePort, value: unknown, options: unknown): void {
  PLATFORM_POST.call(port, value, options);
}

/** The transfer list of a `postMessage(value, transfer | options)`. */
export function transferOf(options: unknown): Transfer {
  return Array.isArray(options)
    ? options
    : ((options as { transfer?: Transfer } | undefined)?.transfer ?? []);
}

const CODEC = createPortTunnelCodec();

/** Thrown while encoding a value that is not batched. */
export class Unbatchable extends Error {}

/**
 * Whether the platform may copy the object otherwise than the tunnel's codec encodes it: a proxy,
 * an error, or an empty byte buffer (which may be a detached one, which the platform refuses).
 */
export function copiedOtherwise(item: object): boolean {
  return (
    isProxy(item) ||
    isNativeError(item) ||
    item instanceof Error ||
    (item instanceof ArrayBuffer && item.byteLength === 0)
  );
}

interface EncodedMessage {
  readonly frame: Uint8Array;
  readonly buffers: readonly ArrayBuffer[];
  /** In the order that the encoding found them, which is the order of their places. */
  readonly ports: readonly MessagePort[];
}

function encodedMessageOf(
  source: MessagePort,
  value: unknown,
  transfer: Transfer,
): EncodedMessage | undefined {
  const listed = new Set<MessagePort>();
  const buffers: ArrayBuffer[] = [];
  for (const item of transfer) {
    if (item instanceof MessagePort) {
      if (item === source || listed.has(item)) {
        return undefined;
      }
      listed.add(item);
    } else if (item instanceof ArrayBuffer) {
      buffers.push(item);
    } else {
      return undefined;
    }
  }
  if (listed.size < PORT_BATCH_THRESHOLD) {
    return undefined;
  }
  const ports: MessagePort[] = [];
  let frame;
  try {
    // Without a transfer list, the ports are taken in the order found, as the shell takes those
    // of a delivered message; the channel numbers are placeholders, written over by the shell.
    frame = CODEC.encodeMessage(0, value, {
      isPort: (item) => {
        if (copiedOtherwise(item)) {
          throw new Unbatchable();
        }
        return item instanceof MessagePort;
      },
      openChannel: (port) => {
        if (!listed.has(port as MessagePort)) {
          throw new Unbatchable();
        }
        return ports.push(port as MessagePort) - 1;
      },
    });
  } catch {
    // Whatever failed (also an error of the value's own, such as a throwing getter) fails the
    // same way in the platform's one message, or goes through it as before.
    return undefined;
  }
  return ports.length === listed.size ? { frame, buffers, ports } : undefined;
}

function postRecord(port: MessagePort, record: PortBatchRecord, transfer: Transfer): void {
  platformPost(port, record, transfer);
}

/** Whether the message went in batches; if not, nothing was sent. */
function postInBatches(port: MessagePort, value: unknown, transfer: Transfer): boolean {
  const encoded = encodedMessageOf(port, value, transfer);
  if (encoded === undefined) {
    return false;
  }
  const { frame, buffers, ports } = encoded;
  try {
    // The listed buffers go along, so that they are moved as the platform moves them; the frame
    // holds their bytes.
    postRecord(port, { [PORT_BATCH_KEY]: 'frame', frame, ports: ports.length }, [
      frame.buffer,
      ...buffers,
    ]);
  } catch {
    // A buffer that is detached, say: the one message is refused as it would be.
    return false;
  }
  postPortsInBatches(port, ports);
  return true;
}

/**
 * Posts the ports of the frame just sent in batches; if a batch cannot be sent, an abort, and
 * throws.
 */
export function postPortsInBatches(port: MessagePort, ports: readonly MessagePort[]): void {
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
}

/**
 * Posts on a port whose partner is in the shell: a message of many ports in batches where it can
 * go so, else as one message by the platform.
 */
export function postToShellPort(port: MessagePort, value: unknown, options?: unknown): void {
  const transfer = transferOf(options);
  if (transfer.length < PORT_BATCH_THRESHOLD || !postInBatches(port, value, transfer)) {
    platformPost(port, value, options);
  }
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
    const transfer = transferOf(options);
    postToShellPort(this, value, options);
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
