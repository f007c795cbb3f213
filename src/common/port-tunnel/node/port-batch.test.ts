/**
 * The worker's side of batched messages, on real ports of this thread: a port made to batch as
 * the thread's `parentPort` is, and its partner standing for the shell. A batched frame must be,
 * byte for byte, the one that the shell encodes from the same message delivered by the platform;
 * what must go as one message is compared with the platform's port.
 */
import { MessageChannel, MessagePort, receiveMessageOnPort } from 'node:worker_threads';

import { describe, expect, it } from 'vitest';

import { createPortTunnelCodec } from '../codec';
import {
  PORT_BATCH_KEY,
  type PortBatchFrame,
  type PortBatchPorts,
  portBatchRecordOf,
} from '../port-batch';
import { batchPortsToShell, PORT_BATCH_THRESHOLD } from './port-batch';

/** Everything that is waiting on the port. */
function drain(port: MessagePort): unknown[] {
  const messages: unknown[] = [];
  for (let next = receiveMessageOnPort(port); next !== undefined;) {
    messages.push(next.message);
    next = receiveMessageOnPort(port);
  }
  return messages;
}

interface Ports {
  readonly ports: MessagePort[];
  /** Each port's partner has sent it its index. */
  readonly partners: MessagePort[];
}

function newPorts(count: number): Ports {
  const ports: MessagePort[] = [];
  const partners: MessagePort[] = [];
  for (let index = 0; index < count; index++) {
    const { port1, port2 } = new MessageChannel();
    port1.postMessage(index);
    partners.push(port1);
    ports.push(port2);
  }
  return { ports, partners };
}

/** A port that batches, and the shell's end of it. */
function batchingChannel(): {
  readonly worker: MessagePort;
  readonly shell: MessagePort;
  readonly batching: ReturnType<typeof batchPortsToShell>;
} {
  const { port1: worker, port2: shell } = new MessageChannel();
  return { worker, shell, batching: batchPortsToShell(worker) };
}

/** The kinds of the records that arrived, with the number of ports of each. */
function recordKinds(messages: readonly unknown[]): string[] {
  return messages.map((message) => {
    const record = portBatchRecordOf(message);
    if (record === undefined) {
      return 'one message';
    }
    switch (record[PORT_BATCH_KEY]) {
      case 'frame':
        return `frame of ${record.ports}`;
      case 'ports':
        return `${record.ports.length} ports`;
      case 'abort':
        return 'abort';
      case 'encoded':
      case 'part':
      case 'message':
      case 'close':
        return record[PORT_BATCH_KEY];
    }
  });
}

const CODEC = createPortTunnelCodec();

/**
 * The frame that the shell encodes for the message as the platform delivers it, with each port's
 * channel written as its place; the numbers that the ports' partners sent, by place.
 */
function frameOfPlatform(value: unknown, transfer: readonly unknown[]): [Uint8Array, unknown[]] {
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(value, transfer as never);
  const delivered = receiveMessageOnPort(port2)!.message as unknown;
  const ports: unknown[] = [];
  const frame = CODEC.encodeMessage(0, delivered, {
    isPort: (item) => item instanceof MessagePort,
    openChannel: (port) => ports.push(port) - 1,
  });
  return [frame, numbersOf(ports)];
}

/** The frame of a batched message, and the numbers that its ports' partners sent, by place. */
function frameOfBatches(messages: readonly unknown[]): [Uint8Array, unknown[]] {
  const [frame, ...batches] = messages.map((message) => portBatchRecordOf(message)!);
  const ports = batches.flatMap((batch) => (batch as PortBatchPorts).ports);
  return [(frame as PortBatchFrame).frame, numbersOf(ports)];
}

/** The number each port's partner sent. */
function numbersOf(ports: readonly unknown[]): unknown[] {
  return ports.map((port) => receiveMessageOnPort(port as MessagePort)?.message as unknown);
}

describe('a port whose partner is in the shell', () => {
  class Row {
    public constructor(public readonly port: MessagePort) {}
  }

  /** Makes the value of a message of new ports, and its transfer list. */
  type Message = (ports: MessagePort[], buffer: ArrayBuffer) => [unknown, unknown[]];

  it.each<[string, number, Message, readonly string[]]>([
    ['a list of 512 ports', 512, (ports) => [{ ports }, ports], ['frame of 512', '512 ports']],
    [
      'a list of 2,500 ports, listed in reverse',
      2500,
      (ports) => [{ ports }, [...ports].reverse()],
      ['frame of 2500', '1000 ports', '1000 ports', '500 ports'],
    ],
    [
      'ports in maps, sets and class instances, twice, with shared objects, a cycle and a moved buffer',
      600,
      (ports, buffer) => {
        const shared = { text: 'twice' };
        const value: Record<string, unknown> = {
          list: ports.slice(3).map((port) => new Row(port)),
          map: new Map([['first', ports[0]]]),
          set: new Set([ports[1], ports[2]]),
          again: ports[0],
          shared: [shared, shared],
          bytes: new Uint8Array(buffer, 1),
          when: new Date(Date.UTC(2024, 1, 29)),
          // eslint-disable-next-line no-sparse-arrays -- a hole, which the platform keeps
          holes: [1, , 3],
        };
        value.self = value;
        return [value, [buffer, ...ports]];
      },
      ['frame of 600', '600 ports'],
    ],
  ])('sends %s as the frame and the ports in batches of 1,000', (_, count, message, kinds) => {
    const platformBuffer = new Uint8Array([1, 2, 3]).buffer;
    const expected = frameOfPlatform(...message(newPorts(count).ports, platformBuffer));
    const { worker, shell } = batchingChannel();
    const buffer = new Uint8Array([1, 2, 3]).buffer;
    worker.postMessage(...(message(newPorts(count).ports, buffer) as [unknown, never]));
    const messages = drain(shell);
    expect(recordKinds(messages)).toEqual(kinds);
    const [frame, numbers] = frameOfBatches(messages);
    expect(Buffer.from(frame).equals(Buffer.from(expected[0]))).toBe(true);
    expect(numbers).toEqual(expected[1]);
    // A listed buffer moved as the platform moves it.
    expect(buffer.byteLength).toBe(platformBuffer.byteLength);
  });

  it('sends fewer ports, and what it cannot batch, as one message as the platform does', () => {
    const cases: [string, (ports: MessagePort[]) => [unknown, unknown[]]][] = [
      ['one port short', (ports) => [ports.slice(1), ports.slice(1)]],
      ['a listed port not in the value', (ports) => [ports.slice(1), ports]],
      ['a shared buffer', (ports) => [{ ports, shared: new SharedArrayBuffer(8) }, ports]],
      ['an error', (ports) => [{ ports, error: new RangeError('out') }, ports]],
      ['a kind that the page does not take', (ports) => [{ ports, pattern: /a/u }, ports]],
    ];
    for (const [name, message] of cases) {
      const { worker, shell } = batchingChannel();
      const { ports } = newPorts(PORT_BATCH_THRESHOLD);
      const [value, transfer] = message(ports);
      worker.postMessage(value, transfer as never);
      const messages = drain(shell);
      expect(recordKinds(messages), name).toEqual(['one message']);
    }
  });

  describe('refuses what the platform refuses, the same way, and sends nothing', () => {
    it.each<[string, (ports: MessagePort[]) => [unknown, unknown[]]]>([
      ['a port listed twice', (ports) => [ports, [...ports, ports[0]]]],
      ['a port of the value not listed', (ports) => [ports, ports.slice(1)]],
      ['a function in the value', (ports) => [{ ports, call: () => 1 }, ports]],
      ['a proxy in the value', (ports) => [{ ports, proxy: new Proxy({}, {}) }, ports]],
      [
        'a view on a detached buffer',
        (ports) => {
          const bytes = new Uint8Array(4);
          structuredClone(bytes.buffer, { transfer: [bytes.buffer] });
          return [{ ports, bytes }, ports];
        },
      ],
      [
        'a getter that throws',
        (ports) => [
          {
            ports,
            get broken(): never {
              throw new RangeError('broken getter');
            },
          },
          ports,
        ],
      ],
    ])('%s', (_, message) => {
      const refusal = (port: MessagePort): unknown => {
        const { ports } = newPorts(PORT_BATCH_THRESHOLD);
        const [value, transfer] = message(ports);
        try {
          port.postMessage(value, transfer as never);
        } catch (error) {
          // Nothing of the message moved: each port still goes elsewhere.
          const { port1 } = new MessageChannel();
          port1.postMessage(ports, ports);
          return error;
        }
        return undefined;
      };
      const { worker, shell } = batchingChannel();
      const platform = new MessageChannel();
      const expected = refusal(platform.port1);
      expect(expected).toBeInstanceOf(Error);
      const refused = refusal(worker) as Error;
      expect([refused.name, refused.message]).toEqual([
        (expected as Error).name,
        (expected as Error).message,
      ]);
      expect(drain(shell)).toEqual([]);
    });

    it('the source port itself', () => {
      const { worker, shell } = batchingChannel();
      const { ports } = newPorts(PORT_BATCH_THRESHOLD);
      expect(() => worker.postMessage(ports, [...ports, worker])).toThrow(
        'Transfer list contains source port',
      );
      expect(drain(shell)).toEqual([]);
    });
  });

  it('aborts the value when a later batch holds a port that was sent away, and throws', () => {
    const { worker, shell } = batchingChannel();
    const { ports } = newPorts(1500);
    const elsewhere = new MessageChannel();
    elsewhere.port1.postMessage(ports[1200], [ports[1200]!]);
    expect(() => worker.postMessage(ports, ports)).toThrow(
      'MessagePort in transfer list is already detached',
    );
    expect(recordKinds(drain(shell))).toEqual(['frame of 1500', '1000 ports', 'abort']);
  });
});

describe('the endpoint pairs of the thread', () => {
  /** Posts many ports on the local end and tells what arrives at the remote end. */
  function sentByLocalEnd(local: MessagePort, remote: MessagePort): string[] {
    const { ports } = newPorts(PORT_BATCH_THRESHOLD);
    local.postMessage(ports, ports);
    return recordKinds(drain(remote));
  }

  it('batch on the local end once the remote end went through a port of the shell', () => {
    const { worker, shell, batching } = batchingChannel();
    const pair = batching.createEndpointPair();
    const local = pair.local as unknown as MessagePort;
    worker.postMessage({ port: pair.remote }, [pair.remote as never]);
    const { port } = drain(shell)[0] as { port: MessagePort };
    expect(sentByLocalEnd(local, port)).toEqual([
      `frame of ${PORT_BATCH_THRESHOLD}`,
      `${PORT_BATCH_THRESHOLD} ports`,
    ]);
  });

  it.each<[string, (remote: MessagePort) => MessagePort]>([
    ['never sent', (remote) => remote],
    [
      'sent through another port',
      (remote) => {
        const other = new MessageChannel();
        other.port1.postMessage(remote, [remote]);
        return receiveMessageOnPort(other.port2)!.message as MessagePort;
      },
    ],
  ])('post as the platform does while the remote end is %s', (_, moved) => {
    const pair = batchingChannel().batching.createEndpointPair();
    const remote = moved(pair.remote as unknown as MessagePort);
    expect(sentByLocalEnd(pair.local as unknown as MessagePort, remote)).toEqual(['one message']);
  });
});
