/**
 * The worker's side of batched messages, on real ports of this thread: a port made to batch as
 * the thread's `parentPort` is, and its partner standing for the shell. What arrives is read with
 * V8's own deserializer, and what must go as one message is compared with the platform's port.
 */
import { Deserializer } from 'node:v8';
import { MessageChannel, MessagePort, receiveMessageOnPort } from 'node:worker_threads';

import { describe, expect, it } from 'vitest';

import {
  PORT_BATCH_KEY,
  type PortBatchPorts,
  portBatchRecordOf,
  type PortBatchValue,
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

class PlaceDeserializer extends Deserializer {
  public constructor(
    bytes: Uint8Array,
    private readonly _ports: readonly unknown[],
  ) {
    super(bytes);
  }

  public _readHostObject(): unknown {
    return this._ports[this.readUint32()];
  }
}

/** The kinds of the records that arrived, with the number of ports of each. */
function recordKinds(messages: readonly unknown[]): string[] {
  return messages.map((message) => {
    const record = portBatchRecordOf(message);
    if (record === undefined) {
      return 'one message';
    }
    switch (record[PORT_BATCH_KEY]) {
      case 'value':
        return `value of ${record.ports}`;
      case 'ports':
        return `${record.ports.length} ports`;
      case 'abort':
        return 'abort';
    }
  });
}

/** The value that a batched message stands for, read as the shell reads it. */
function readBatched(messages: readonly unknown[]): unknown {
  const [value, ...batches] = messages.map((message) => portBatchRecordOf(message)!);
  const { bytes, buffers } = value as PortBatchValue;
  const ports = batches.flatMap((batch) => (batch as PortBatchPorts).ports);
  const deserializer = new PlaceDeserializer(bytes, ports);
  buffers.forEach((buffer, id) => deserializer.transferArrayBuffer(id, buffer));
  deserializer.readHeader();
  return deserializer.readValue() as unknown;
}

/** The number each port's partner sent. */
function numbersOf(ports: readonly unknown[]): unknown[] {
  return ports.map((port) => receiveMessageOnPort(port as MessagePort)?.message as unknown);
}

describe('a port whose partner is in the shell', () => {
  it.each([PORT_BATCH_THRESHOLD, 2500])(
    'sends a message of %i ports as its value and the ports in batches of 1,000',
    (count) => {
      const { worker, shell } = batchingChannel();
      const { ports } = newPorts(count);
      worker.postMessage({ ports }, ports);
      const messages = drain(shell);
      expect(recordKinds(messages)).toEqual(
        count === 2500
          ? ['value of 2500', '1000 ports', '1000 ports', '500 ports']
          : [`value of ${count}`, `${count} ports`],
      );
      const { ports: arrived } = readBatched(messages) as { ports: unknown[] };
      expect(arrived.every((port) => port instanceof MessagePort)).toBe(true);
      expect(numbersOf(arrived)).toEqual(ports.map((_, index) => index));
    },
  );

  it('keeps what the platform keeps: ports in maps and sets, shared objects, cycles, moved buffers', () => {
    const { worker, shell } = batchingChannel();
    const { ports } = newPorts(PORT_BATCH_THRESHOLD);
    const shared = { text: 'twice' };
    const buffer = new Uint8Array([1, 2, 3]).buffer;
    const value: Record<string, unknown> = {
      list: ports.slice(2),
      map: new Map([['first', ports[0]]]),
      set: new Set([ports[1]]),
      again: ports[0],
      shared: [shared, shared],
      bytes: new Uint8Array(buffer, 1),
      when: new Date(Date.UTC(2024, 1, 29)),
    };
    value.self = value;
    worker.postMessage(value, [...ports, buffer]);
    const messages = drain(shell);
    expect(recordKinds(messages)).toEqual([`value of ${ports.length}`, `${ports.length} ports`]);
    // The buffer moved with the value.
    expect(buffer.byteLength).toBe(0);
    const read = readBatched(messages) as typeof value & {
      list: unknown[];
      map: Map<string, unknown>;
      set: Set<unknown>;
      shared: unknown[];
    };
    expect(read.self).toBe(read);
    expect(read.again).toBe(read.map.get('first'));
    expect(read.shared[0]).toBe(read.shared[1]);
    expect(read.bytes).toEqual(new Uint8Array([2, 3]));
    expect(read.when).toEqual(new Date(Date.UTC(2024, 1, 29)));
    expect(numbersOf([read.map.get('first'), ...read.set, ...read.list])).toEqual(
      ports.map((_, index) => index),
    );
  });

  it('sends fewer ports, and what it cannot batch, as one message as the platform does', () => {
    const cases: [string, (ports: MessagePort[]) => [unknown, unknown[]]][] = [
      ['one port short', (ports) => [ports.slice(1), ports.slice(1)]],
      ['a listed port not in the value', (ports) => [ports.slice(1), ports]],
      ['a shared buffer', (ports) => [{ ports, shared: new SharedArrayBuffer(8) }, ports]],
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
    expect(recordKinds(drain(shell))).toEqual(['value of 1500', '1000 ports', 'abort']);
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
      `value of ${PORT_BATCH_THRESHOLD}`,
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
