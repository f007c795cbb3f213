/**
 * The worker's side of its own channels, in this thread: a port that stands for the worker's
 * `parentPort` (its partner for the shell, read record by record) and a port of the channels
 * whose other end plays the shell's side of it. A frame that the worker encodes must be, byte for
 * byte, the one that the shell encodes for the same message with platform ports in it; what
 * must go by the platform, and what the platform refuses, is compared with platform ports.
 */
import { MessageChannel, MessagePort, receiveMessageOnPort } from 'node:worker_threads';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Endpoint, EndpointMessageListener, EndpointPair } from '~/common/endpoint/endpoint';

import { RecordingLogger } from '~test/support/logging';
import { eventually } from '~test/support/wait';

import { createPortTunnelCodec, type TunnelFrame } from '../codec';
import {
  PORT_BATCH_KEY,
  type PortBatchEncoded,
  type PortBatchPorts,
  portBatchRecordOf,
} from '../port-batch';
import { connectChannelsToShell, type ShellChannelRecord } from './shell-channels';

/**
 * Plays two parts: it encodes the frame that the shell would make, as the expected value, and it
 * decodes the worker's frames as the page would. A change in the frame layout therefore moves both
 * sides of most comparisons, while channelsOf reads the layout by hand.
 */
const CODEC = createPortTunnelCodec();

/** Stands for a platform port in a value that the shell's codec frames. */
class PlatformLike {}

/** Everything that is waiting on the port. */
function drain(port: MessagePort): unknown[] {
  // receiveMessageOnPort takes a waiting message synchronously, without an event loop turn, so a
  // test can look at the shell's port right after a post. It wraps what it finds in an object, so
  // a message whose payload is undefined does not end the loop.
  const messages: unknown[] = [];
  for (let next = receiveMessageOnPort(port); next !== undefined;) {
    messages.push(next.message);
    next = receiveMessageOnPort(port);
  }
  return messages;
}

/**
 * Two platform channels lie behind this. What the worker sends is read from the shell's port with
 * drain, synchronously; what the shell sends goes over the channels' port and reaches the worker
 * by events, so tests have to wait for its effects.
 */
interface Tunnel {
  /** The worker's `parentPort`. */
  readonly worker: MessagePort;
  /** Its partner: what the shell receives. */
  readonly shell: MessagePort;
  readonly createEndpointPair: () => EndpointPair;
  /** Posts as the shell does on the channels' port. */
  readonly fromShell: (record: ShellChannelRecord, transfer?: readonly MessagePort[]) => void;
  /** Closes the shell's end of the channels' port. */
  readonly closeChannels: () => void;
  /** Whether the worker's end of the channels' port keeps the thread alive. */
  readonly holds: () => boolean;
}

/**
 * What closes the ports of each tunnel, run once after the last test. A test may leave its tunnel
 * open, but ports it makes itself are not in this list.
 */
const tunnels: (() => void)[] = [];

/**
 * Each test gets a tunnel of its own, so records left undrained by one test cannot show up in
 * another. After connectChannelsToShell has run, posting on the worker port goes through the code
 * under test, while the shell's two ends stay plain platform ports.
 */
function newTunnel(): Tunnel {
  const { port1: worker, port2: shell } = new MessageChannel();
  const { port1: shellChannels, port2: workerChannels } = new MessageChannel();
  const { createEndpointPair } = connectChannelsToShell(
    worker,
    workerChannels,
    new RecordingLogger(),
  );
  tunnels.push(() =>
    [worker, shell, shellChannels, workerChannels].forEach((port) => port.close()),
  );
  return {
    worker,
    shell,
    createEndpointPair,
    // The cast bridges a readonly list to the platform's mutable transfer type. Ports named in a
    // record must also be given in transfer, or the platform refuses the post.
    fromShell: (record, transfer = []) => shellChannels.postMessage(record, transfer as never),
    closeChannels: () => shellChannels.close(),
    // The platform has it; the typings of this Node version do not.
    holds: () => (workerChannels as MessagePort & { readonly hasRef: () => boolean }).hasRef(),
  };
}

/** The local end and the stand-in of a new pair; the stand-in goes where a port goes. */
function newPair(tunnel: Tunnel): { readonly local: Endpoint; readonly remote: MessagePort } {
  const { local, remote } = tunnel.createEndpointPair();
  return { local, remote: remote as unknown as MessagePort };
}

/** The records that arrived as the shell sees them: a frame decoded, its ports as channels. */
function recordsOf(messages: readonly unknown[]): unknown[] {
  // Turns raw messages into plain objects that toEqual can compare in one go. A message that is no
  // record comes out under platform, so a value that went by the platform cannot be taken for a
  // frame; ports are reduced to their count, since port objects have no useful equality.
  return messages.map((message) => {
    const record = portBatchRecordOf(message);
    if (record === undefined) {
      return { platform: message };
    }
    switch (record[PORT_BATCH_KEY]) {
      case 'encoded':
        return { encoded: decoded(record.frame), relayed: record.ports };
      case 'ports':
        return { ports: record.ports.length };
      case 'frame':
      case 'abort':
      case 'part':
      case 'message':
      case 'close':
        return record;
    }
  });
}

/** A frame as the page reads it, each channel as {channel}. */
function decoded(frame: Uint8Array): Pick<TunnelFrame & { kind: 'message' }, 'channel' | 'value'> {
  // Each port becomes a plain object holding its channel number, so decoded values can be compared
  // structurally. Such an object owns nothing, hence dropPort has nothing to release.
  const decodedFrame = CODEC.decodeFrame(frame, {
    makePort: (channel) => ({ channel }),
    dropPort: () => undefined,
  });
  // Narrows the union for the type checker and makes a test fail with the actual kind if the
  // worker framed something other than a message.
  if (decodedFrame.kind !== 'message') {
    throw new Error(`Not a message frame: ${decodedFrame.kind}`);
  }
  return { channel: decodedFrame.channel, value: decodedFrame.value };
}

/** The channel numbers of a frame, as the page finds them in order. */
function channelsOf(frame: Uint8Array): number[] {
  // Reads the trailer directly instead of through the codec. The last four bytes hold the count,
  // and the channel numbers stand before it, four bytes each, little-endian. For 3 ports in a
  // frame of 100 bytes the count is at 96 and the numbers are at 84, 88 and 92. The byte offset
  // matters because a frame may be a view into a larger buffer.
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const count = view.getUint32(frame.byteLength - 4, true);
  return Array.from({ length: count }, (_, index) =>
    view.getUint32(frame.byteLength - 4 - 4 * (count - index), true),
  );
}

/** The messages that arrive at an endpoint's listener. */
function received(port: Endpoint | MessagePort): unknown[] {
  // The array is returned at once and fills as events come, so callers keep it and wait for its
  // length. Register it before the messages are posted if their arrival order is to be checked.
  const messages: unknown[] = [];
  (port as Endpoint).addEventListener('message', ({ data }) => void messages.push(data));
  return messages;
}

/** Sends the stand-in on the port to the shell; the channel that it became. */
function sentToShell(tunnel: Tunnel, remote: MessagePort): number {
  tunnel.worker.postMessage(remote, [remote]);
  const [opening] = recordsOf(drain(tunnel.shell)) as { encoded: { value: unknown } }[];
  return (opening!.encoded.value as { channel: number }).channel;
}

/** The `MessageChannel`s made while `run` runs. */
const made = { count: 0 };

// Replaces the global constructor with one that counts. The tests' own channels come from the
// import of node:worker_threads, which this does not touch, so the count shows what the code under
// test builds through the global and not the ports that a test makes for itself.
beforeAll(() => {
  const Platform = globalThis.MessageChannel;
  globalThis.MessageChannel = class extends Platform {
    public constructor() {
      super();
      made.count++;
    }
  };
  // Vitest runs a function returned from beforeAll as the teardown, which puts the platform's
  // constructor back.
  return () => {
    globalThis.MessageChannel = Platform;
  };
});

afterAll(() => tunnels.forEach((close) => close()));

/**
 * Returns a difference because the counter is never reset between tests. Channels must be made
 * synchronously within run; one made in a later turn would be missed.
 */
function channelsMadeBy(run: () => void): number {
  const before = made.count;
  run();
  return made.count - before;
}

describe('a pair whose remote end goes to the shell', () => {
  it('becomes a channel of the worker: no platform port, its messages framed in order', async () => {
    const tunnel = newTunnel();
    const { local, remote } = newPair(tunnel);
    const fromPage = received(local);
    local.start?.();
    expect(
      channelsMadeBy(() => {
        tunnel.worker.postMessage({ port: remote }, [remote]);
        local.postMessage('one', []);
        local.postMessage({ two: 2 }, []);
      }),
    ).toBe(0);
    const [opening, ...messages] = recordsOf(drain(tunnel.shell)) as {
      encoded: { channel: number; value: unknown };
    }[];
    const { channel } = (opening!.encoded.value as { port: { channel: number } }).port;
    expect(opening).toEqual({ encoded: { channel: 0, value: { port: { channel } } }, relayed: 0 });
    // Channel numbers that the worker hands out are multiples of 4, and 0 is the main channel. The
    // other tests check the same rule.
    expect(channel % 4).toBe(0);
    expect(messages).toEqual([
      { encoded: { channel, value: 'one' }, relayed: 0 },
      { encoded: { channel, value: { two: 2 } }, relayed: 0 },
    ]);
    // The page's messages come on the channels' port.
    tunnel.fromShell({ kind: 'message', channel, value: 'from the page', ports: [] });
    tunnel.fromShell({ kind: 'message', channel, value: 'and more', ports: [] });
    // The shell's records arrive through the event loop, unlike what drain takes, so the test has
    // to wait before it compares.
    await eventually(() => fromPage.length === 2);
    expect(fromPage).toEqual(['from the page', 'and more']);
    local.close?.();
    expect(recordsOf(drain(tunnel.shell))).toEqual([{ [PORT_BATCH_KEY]: 'close', channel }]);
  });

  it('keeps each channel to its own end: one closed by the page, one here, one going on', async () => {
    const tunnel = newTunnel();
    // Three ends share one channels' port and one parentPort, so this test shows that a close or a
    // message touches the channel it names and leaves its neighbours as they were.
    const pairs = [newPair(tunnel), newPair(tunnel), newPair(tunnel)];
    const heard = pairs.map(({ local }) => received(local));
    const closed = pairs.map(({ local }) => {
      const calls = { count: 0 };
      local.onClose?.(() => calls.count++);
      return calls;
    });
    pairs.forEach(({ local }) => local.start?.());
    const channels = pairs.map(({ remote }) => sentToShell(tunnel, remote));
    expect(new Set(channels).size).toBe(3);
    const [byPage, byWorker, going] = [0, 1, 2] as const;

    tunnel.fromShell({ kind: 'close', channel: channels[byPage]! });
    await eventually(() => closed[byPage]!.count === 1);
    pairs[byWorker]!.local.close?.();
    // The worker's own close tells its listener synchronously, hence no wait before this check.
    // The third count stays 0 because that channel is still open.
    expect(closed.map(({ count }) => count)).toEqual([1, 1, 0]);
    // One close record, for the end closed here. The channel that the page closed is not reported
    // back, since the page knows of it already.
    expect(recordsOf(drain(tunnel.shell))).toEqual([
      { [PORT_BATCH_KEY]: 'close', channel: channels[byWorker] },
    ]);

    // The closed ends send nothing; the third sends and hears on its own channel.
    for (const { local } of pairs) {
      local.postMessage('after', []);
    }
    expect(recordsOf(drain(tunnel.shell))).toEqual([
      { encoded: { channel: channels[going], value: 'after' }, relayed: 0 },
    ]);
    // The surviving channel is the last of the three, and one port delivers in order. Once its
    // message has been heard, the two for the closed channels have been handled too, so their
    // empty lists are a real result and not just an early look.
    for (const channel of channels) {
      tunnel.fromShell({ kind: 'message', channel, value: `to ${channel}`, ports: [] });
    }
    await eventually(() => heard[going]!.length === 1);
    expect(heard).toEqual([[], [], [`to ${channels[going]}`]]);
  });

  it('sends what its local end was given before after the frame that opens it, and nests', () => {
    const tunnel = newTunnel();
    const outer = newPair(tunnel);
    const inner = newPair(tunnel);
    inner.local.postMessage('waited', []);
    outer.local.postMessage({ inner: inner.remote }, [inner.remote]);
    expect(drain(tunnel.shell)).toEqual([]);
    tunnel.worker.postMessage(outer.remote, [outer.remote]);
    const records = recordsOf(drain(tunnel.shell)) as { encoded: { value: unknown } }[];
    const outerChannel = (records[0]!.encoded.value as { channel: number }).channel;
    const innerChannel = (records[1]!.encoded.value as { inner: { channel: number } }).inner
      .channel;
    // The order is the point. Opening outer releases the message that waited there, whose frame
    // opens inner, which then releases its own. Were 'waited' to go earlier, it would name a
    // channel that no frame had introduced.
    expect(records).toEqual([
      { encoded: { channel: 0, value: { channel: outerChannel } }, relayed: 0 },
      {
        encoded: { channel: outerChannel, value: { inner: { channel: innerChannel } } },
        relayed: 0,
      },
      { encoded: { channel: innerChannel, value: 'waited' }, relayed: 0 },
    ]);
    expect(new Set([0, outerChannel, innerChannel]).size).toBe(3);
  });

  // The platform delivers a class instance as a plain object with its own fields, so the worker's
  // encoder has to frame a Row as an ordinary record for the bytes to match.
  class Row {
    public constructor(
      public readonly port: unknown,
      public readonly name: string,
    ) {}
  }

  /** Makes a value of the ports, and its transfer list. */
  type Message = (ports: readonly unknown[], buffer: ArrayBuffer) => [unknown, unknown[]];

  it.each<[string, number, Message]>([
    [
      'a list of rows',
      300,
      (ports) => [{ rows: ports.map((port) => new Row(port, 'row')) }, [...ports]],
    ],
    [
      'ports in maps and sets, twice, with shared objects, a cycle, a date, a hole and a moved buffer',
      4,
      (ports, buffer) => {
        const shared = { text: 'twice' };
        const value: Record<string, unknown> = {
          map: new Map([['first', ports[0]]]),
          set: new Set([ports[1], ports[2]]),
          again: ports[0],
          last: [ports[3]],
          shared: [shared, shared],
          bytes: new Uint8Array(buffer, 1),
          when: new Date(Date.UTC(2024, 1, 29)),
          // eslint-disable-next-line no-sparse-arrays -- a hole, which the platform keeps
          holes: [1, , 3],
        };
        value.self = value;
        // The list is in reverse and starts with the buffer, so it disagrees with the order in
        // which the value holds the ports. The frame must number the ports as they are found in
        // the value, not as they are listed.
        return [value, [buffer, ...[...ports].reverse()]];
      },
    ],
  ])('frames %s as the shell frames it with platform ports', (_, count, message) => {
    const tunnel = newTunnel();
    const standIns = Array.from({ length: count }, () => newPair(tunnel).remote);
    const buffer = new Uint8Array([1, 2, 3]).buffer;
    tunnel.worker.postMessage(...(message(standIns, buffer) as [unknown, never]));
    const [record] = drain(tunnel.shell) as PortBatchEncoded[];
    expect(record![PORT_BATCH_KEY]).toBe('encoded');
    // The numbers are read back from the worker's frame because a test cannot predict them. They
    // are then fed to the expected encoding, so the comparison covers everything else in the frame
    // and the order of the ports.
    const numbers = channelsOf(record!.frame);
    expect(numbers).toHaveLength(count);
    expect(numbers.every((number) => number > 0 && number % 4 === 0)).toBe(true);
    // The shell's frame of the same message delivered by the platform, with platform ports.
    const ports = Array.from({ length: count }, () => new MessageChannel().port1);
    // A second buffer with the same bytes is needed because the first post has already moved the
    // other one, which leaves it with a length of 0.
    const platformBuffer = new Uint8Array([1, 2, 3]).buffer;
    const { port1, port2 } = new MessageChannel();
    port1.postMessage(...(message(ports, platformBuffer) as [unknown, never]));
    // A listed buffer moved as the platform moves it.
    expect(buffer.byteLength).toBe(platformBuffer.byteLength);
    const delivered = receiveMessageOnPort(port2)!.message as unknown;
    let next = 0;
    // Encodes the platform's delivered copy, not the original value, since that copy is what the
    // shell would have in hand. Each port found takes the next number from the worker's frame.
    const expected = CODEC.encodeMessage(0, delivered, {
      isPort: (item) => item instanceof MessagePort,
      openChannel: () => numbers[next++]!,
    });
    expect(Buffer.from(record!.frame).equals(Buffer.from(expected))).toBe(true);
    [port1, port2].forEach((port) => port.close());
  });

  describe('in a frame larger than a part', () => {
    /** A list of rows of some megabyte, each with its stand-in. */
    function largeList(standIns: readonly unknown[]): unknown {
      return {
        rows: standIns.map((port, index) => ({
          port,
          name: `Row ${index} ${'n'.repeat(400)}`,
          index,
        })),
      };
    }

    it('goes in parts as it is encoded, which the page reads as the frame that goes whole', () => {
      const tunnel = newTunnel();
      const pairs = Array.from({ length: 3000 }, () => newPair(tunnel));
      const value = largeList(pairs.map(({ remote }) => remote));
      expect(
        channelsMadeBy(() =>
          tunnel.worker.postMessage(
            value,
            pairs.map(({ remote }) => remote),
          ),
        ),
      ).toBe(0);
      const records = drain(tunnel.shell).map((message) => portBatchRecordOf(message)!);
      const kinds = records.map((record) => record[PORT_BATCH_KEY]);
      // At least three records means at least two parts before the closing one. Without this check
      // the next one would also hold for a frame that went whole.
      expect(kinds.length).toBeGreaterThan(2);
      expect(kinds).toEqual([...kinds.slice(0, -1).map(() => 'part'), 'encoded']);
      const frames = records.map((record) => (record as PortBatchEncoded).frame);
      const reader = CODEC.createFrameReader({
        makePort: (channel) => ({ channel }),
        dropPort: () => undefined,
      });
      // One reader takes the pieces in order and keeps its state between them. It answers
      // undefined until the last piece completes the message, so a piece skipped or swapped would
      // break the reading.
      const read = frames.map((frame) => reader.read(frame));
      expect(read.slice(0, -1).every((frame) => frame === undefined)).toBe(true);
      // The ports are taken out to be checked on their own. In the comparison below they are set
      // to undefined on the expected side, which toEqual treats as absent.
      const { ports, ...message } = read.at(-1) as TunnelFrame & { kind: 'message' };
      const channels = (ports as { channel: number }[]).map(({ channel }) => channel);
      expect(new Set(channels).size).toBe(3000);
      expect(channels.every((channel) => channel % 4 === 0)).toBe(true);
      // The value as the shell frames it with platform ports in the stand-ins' places.
      let next = 0;
      // Builds the same list with placeholder objects in the ports' places and encodes it in one
      // piece. Rows are visited in list order, so handing out the channels by counter gives row 0
      // the first and row 2999 the last.
      const whole = CODEC.encodeMessage(0, largeList(channels.map(() => new PlatformLike())), {
        isPort: (item) => item instanceof PlatformLike,
        openChannel: () => channels[next++]!,
      });
      expect(message).toEqual({
        ...CODEC.decodeFrame(whole, { makePort: (channel) => ({ channel }), dropPort: () => 0 }),
        ports: undefined,
      });
      // Every stand-in became its channel.
      const last = pairs.at(-1)!;
      // The last pair belongs to the last row, so it must now send on the last channel read. This
      // shows that a local end is bound to the same number that the page found in its row.
      last.local.postMessage('after', []);
      expect(recordsOf(drain(tunnel.shell))).toEqual([
        { encoded: { channel: channels.at(-1), value: 'after' }, relayed: 0 },
      ]);
    });

    it('sends whole what a getter of its value posts meanwhile, before its last part', () => {
      const tunnel = newTunnel();
      const pairs = Array.from({ length: 3000 }, () => newPair(tunnel));
      const inner = newPair(tunnel);
      const value = {
        list: largeList(pairs.map(({ remote }) => remote)),
        // The getter comes after the large list, so parts of the outer frame have already gone
        // when the encoder reads it. It then posts on the very port whose message is half sent.
        get late(): number {
          tunnel.worker.postMessage({ inner: inner.remote }, [inner.remote]);
          return 1;
        },
      };
      tunnel.worker.postMessage(
        value,
        pairs.map(({ remote }) => remote),
      );
      const records = drain(tunnel.shell).map((message) => portBatchRecordOf(message)!);
      const kinds = records.map((record) => record[PORT_BATCH_KEY]);
      // The inner message comes as a complete frame between the parts and the closing piece of the
      // outer one. Both carry the mark 'encoded', so the first byte of each frame is what tells
      // them apart below.
      expect(kinds).toEqual([...kinds.slice(0, -2).map(() => 'part'), 'encoded', 'encoded']);
      const [whole, last] = records.slice(-2).map((record) => (record as PortBatchEncoded).frame);
      expect([whole![0], last![0]]).toEqual([1, 5]);
      expect(decoded(whole!).value).toEqual({ inner: { channel: expect.any(Number) as number } });
    });

    it('drops the parts that went when the value turns out to go by the platform', () => {
      const tunnel = newTunnel();
      const pairs = Array.from({ length: 3000 }, () => newPair(tunnel));
      const value = {
        list: largeList(pairs.map(({ remote }) => remote)),
        last: new RangeError('late'),
      };
      tunnel.worker.postMessage(
        value,
        pairs.map(({ remote }) => remote),
      );
      const messages = drain(tunnel.shell);
      const kinds = messages.map((message) => portBatchRecordOf(message)?.[PORT_BATCH_KEY]);
      expect(kinds.length).toBeGreaterThan(2);
      // The abort has to come before the platform's message: it tells the shell to drop the parts
      // it holds. The undefined at the end is that message, which is no record.
      expect(kinds).toEqual([...kinds.slice(0, -2).map(() => 'part'), 'abort', undefined]);
      const platform = messages.at(-1) as { list: { rows: { port: unknown }[] }; last: unknown };
      expect(platform.last).toBeInstanceOf(RangeError);
      expect(platform.list.rows.every(({ port }) => port instanceof MessagePort)).toBe(true);
      platform.list.rows.forEach(({ port }) => (port as MessagePort).close());
    });
  });

  it('sends the platform ports beside it for the shell to relay, each marked 0', () => {
    const tunnel = newTunnel();
    const { remote } = newPair(tunnel);
    const { port1, port2 } = new MessageChannel();
    // Posted before the port is transferred, so it waits in port2 and has to survive the move to
    // the shell.
    port1.postMessage('from the partner');
    tunnel.worker.postMessage({ platform: port2, channel: remote }, [port2, remote]);
    const [frame, batch] = drain(tunnel.shell) as [PortBatchEncoded, PortBatchPorts];
    expect(recordsOf([frame, batch])).toEqual([
      {
        encoded: {
          channel: 0,
          value: { platform: { channel: 0 }, channel: { channel: expect.any(Number) as number } },
        },
        relayed: 1,
      },
      { ports: 1 },
    ]);
    const [relayed] = batch.ports as MessagePort[];
    expect(receiveMessageOnPort(relayed!)?.message).toBe('from the partner');
    port1.close();
  });

  describe('goes by the platform where the encoding cannot take the value as the platform copies it', () => {
    it.each<[string, (tunnel: Tunnel) => { readonly channel: number; readonly via: Endpoint }]>([
      [
        'on the main channel',
        (tunnel) => ({ channel: 0, via: tunnel.worker as unknown as Endpoint }),
      ],
      [
        "on one of the worker's channels",
        (tunnel) => {
          const carrier = newPair(tunnel);
          return { channel: sentToShell(tunnel, carrier.remote), via: carrier.local };
        },
      ],
    ])('%s, its stand-ins made platform ports', async (_, carrier) => {
      const tunnel = newTunnel();
      const { channel, via } = carrier(tunnel);
      const { local, remote } = newPair(tunnel);
      const back = received(local);
      local.start?.();
      local.postMessage('waited', []);
      expect(
        channelsMadeBy(() => via.postMessage({ error: new RangeError('out'), remote }, [remote])),
      ).toBe(1);
      const [message] = drain(tunnel.shell);
      // A value on a worker's channel is wrapped in a record that names the channel, since it
      // crosses the shared parentPort. On the main channel the value goes as it is.
      if (channel !== 0) {
        expect(message).toMatchObject({ [PORT_BATCH_KEY]: 'message', channel });
      }
      const value = (channel === 0 ? message : (message as { value: unknown }).value) as {
        readonly error: unknown;
        readonly remote: MessagePort;
      };
      expect(value.error).toBeInstanceOf(RangeError);
      expect(value.remote).toBeInstanceOf(MessagePort);
      // The pair is a platform pair now, both ways.
      local.postMessage('after', []);
      const there = received(value.remote);
      value.remote.start();
      await eventually(() => there.length === 2);
      // 'waited' was posted before the pair became a platform pair and 'after' once it had, so the
      // order shows that the held messages were handed over first.
      expect(there).toEqual(['waited', 'after']);
      value.remote.postMessage('back');
      await eventually(() => back.length === 1);
      expect(back).toEqual(['back']);
      value.remote.close();
      expect(drain(tunnel.shell)).toEqual([]);
    });
  });

  describe('closes', () => {
    it('when the page closes it: it tells, and neither sends nor receives any more', async () => {
      const tunnel = newTunnel();
      const { local, remote } = newPair(tunnel);
      let closed = 0;
      local.onClose?.(() => void closed++);
      const messages = received(local);
      local.start?.();
      const channel = sentToShell(tunnel, remote);
      tunnel.fromShell({ kind: 'close', channel });
      await eventually(() => closed === 1);
      tunnel.fromShell({ kind: 'message', channel, value: 'too late', ports: [] });
      // A port that came for a closed channel closes.
      const { port1, port2 } = new MessageChannel();
      // port1 closes when its partner does, which the worker causes on handling the record.
      // Records arrive in order, so once this resolves the earlier 'too late' has been handled as
      // well and the empty list below is conclusive.
      const portClosed = new Promise((resolve) => port1.once('close', resolve));
      tunnel.fromShell({ kind: 'message', channel, value: port2, ports: [port2] }, [port2]);
      await portClosed;
      local.postMessage('nobody listens', []);
      // Closing an end that the page already closed does nothing: no record goes to the shell and
      // the listener's count stays at 1.
      local.close?.();
      expect(messages).toEqual([]);
      expect(drain(tunnel.shell)).toEqual([]);
      expect(closed).toBe(1);
    });

    it('when its local end closes, and tells the shell', () => {
      const tunnel = newTunnel();
      const { local, remote } = newPair(tunnel);
      let closed = 0;
      local.onClose?.(() => void closed++);
      const channel = sentToShell(tunnel, remote);
      local.close?.();
      expect(closed).toBe(1);
      expect(drain(tunnel.shell)).toEqual([{ [PORT_BATCH_KEY]: 'close', channel }]);
    });

    it('with the channels port, every one of them', async () => {
      const tunnel = newTunnel();
      let closed = 0;
      for (const { local, remote } of [newPair(tunnel), newPair(tunnel)]) {
        local.onClose?.(() => void closed++);
        sentToShell(tunnel, remote);
      }
      // No close record is posted for either channel; losing the shared port is itself the signal,
      // and both ends must tell their listeners.
      tunnel.closeChannels();
      await eventually(() => closed === 2);
    });

    it('before its stand-in went: the channel opens closed', () => {
      const tunnel = newTunnel();
      const { local, remote } = newPair(tunnel);
      local.close?.();
      tunnel.worker.postMessage(remote, [remote]);
      const [opening, close] = recordsOf(drain(tunnel.shell)) as [
        { encoded: { value: { channel: number } } },
        unknown,
      ];
      const { channel } = opening.encoded.value;
      expect(close).toEqual({ [PORT_BATCH_KEY]: 'close', channel });
    });
  });
});

/** A message of the page for the channel. */
function fromPage(tunnel: Tunnel, channel: number, value: unknown): void {
  tunnel.fromShell({ kind: 'message', channel, value, ports: [] });
}

/** Waits until the shell's records posted so far have reached the worker. */
async function recordsArrived(tunnel: Tunnel): Promise<void> {
  // A fence: records on the channels' port are handled in order, so once a marker sent last is
  // heard, those posted earlier have been handled. The shell's port is emptied first because
  // sentToShell takes the first waiting record for its own opening.
  drain(tunnel.shell);
  const { local, remote } = newPair(tunnel);
  const marker = received(local);
  local.start?.();
  fromPage(tunnel, sentToShell(tunnel, remote), 'marker');
  await eventually(() => marker.length === 1);
  local.close?.();
  // Removes the close record of the marker's channel. Together with the drain at the start, this
  // means that a caller loses whatever records it had not yet read.
  drain(tunnel.shell);
}

describe('the parts of an end that it makes on first use', () => {
  it("keeps the page's messages until it is started, with those that come meanwhile, in order", async () => {
    const tunnel = newTunnel();
    const { local, remote } = newPair(tunnel);
    const messages = received(local);
    const channel = sentToShell(tunnel, remote);
    fromPage(tunnel, channel, 'one');
    fromPage(tunnel, channel, 'two');
    // Waiting for nothing to happen needs the fence: without it the empty list could just mean
    // that the two messages had not arrived yet.
    await recordsArrived(tunnel);
    expect(messages).toEqual([]);
    // No turn passes between these three calls, so neither 'three' nor 'four' has reached the
    // worker when start runs. Both must still be heard after the two that were kept.
    fromPage(tunnel, channel, 'three');
    local.start?.();
    fromPage(tunnel, channel, 'four');
    await eventually(() => messages.length === 4);
    // Delivered, the inbox gives way to direct delivery.
    fromPage(tunnel, channel, 'five');
    await eventually(() => messages.length === 5);
    expect(messages).toEqual(['one', 'two', 'three', 'four', 'five']);
  });

  it('hears with each listener once, in the order added, and holds the thread while one listens', async () => {
    const tunnel = newTunnel();
    const { local, remote } = newPair(tunnel);
    const heard: string[] = [];
    const first: EndpointMessageListener = ({ data }) => void heard.push(`first ${String(data)}`);
    const second: EndpointMessageListener = ({ data }) => void heard.push(`second ${String(data)}`);
    const channel = sentToShell(tunnel, remote);
    local.start?.();
    // Starting an end does not keep the thread alive by itself; a message listener does. The
    // checks below follow that hold as listeners come and go.
    expect(tunnel.holds()).toBe(false);
    local.addEventListener('message', first);
    expect(tunnel.holds()).toBe(true);
    // Adding the same listener again has no effect, as with any event target, so 'a' is heard
    // twice in all and one removal is enough to take the listener off.
    local.addEventListener('message', first);
    local.addEventListener('message', second);
    fromPage(tunnel, channel, 'a');
    await eventually(() => heard.length === 2);
    local.removeEventListener('message', first);
    expect(tunnel.holds()).toBe(true);
    fromPage(tunnel, channel, 'b');
    await eventually(() => heard.length === 3);
    local.removeEventListener('message', second);
    expect(tunnel.holds()).toBe(false);
    // The end is started but has no listener, so 'c' is dropped and not kept: the listener added
    // afterwards does not find it in the final list.
    fromPage(tunnel, channel, 'c');
    await recordsArrived(tunnel);
    local.addEventListener('message', second);
    expect(tunnel.holds()).toBe(true);
    local.removeEventListener('message', second);
    expect(tunnel.holds()).toBe(false);
    expect(heard).toEqual(['first a', 'second a', 'second b']);
  });

  it.each<[string, (tunnel: Tunnel, local: Endpoint, remote: MessagePort) => void]>([
    [
      'as a channel, when its local end closes',
      (tunnel, local, remote) => {
        sentToShell(tunnel, remote);
        local.close?.();
      },
    ],
    ['before its stand-in went, when the stand-in closes', (_, __, remote) => remote.close()],
    [
      'as a platform pair, when its far end closes',
      (_, __, remote) => {
        remote.start();
        remote.close();
      },
    ],
  ])(
    'tells each close listener once, %s, and not one whose subscription ended',
    async (_, close) => {
      const tunnel = newTunnel();
      const { local, remote } = newPair(tunnel);
      const told: string[] = [];
      local.onClose?.(() => void told.push('first'));
      const ended = local.onClose?.(() => void told.push('ended'));
      local.onClose?.(() => void told.push('second'));
      ended?.();
      close(tunnel, local, remote);
      await eventually(() => told.length === 2);
      // Two calls are already in. The fence gives a repeated call, or one to the ended
      // subscription, time to show up before the exact list is compared.
      await recordsArrived(tunnel);
      expect(told).toEqual(['first', 'second']);
    },
  );

  it('moves every listener to the platform port when used in this thread', async () => {
    const tunnel = newTunnel();
    const { local, remote } = newPair(tunnel);
    const heard: string[] = [];
    local.addEventListener('message', ({ data }) => void heard.push(`first ${String(data)}`));
    local.addEventListener('message', ({ data }) => void heard.push(`second ${String(data)}`));
    local.start?.();
    remote.postMessage('x');
    await eventually(() => heard.length === 2);
    expect(heard).toEqual(['first x', 'second x']);
    // The listeners hang on the platform port now, so they no longer hold the channels' port.
    expect(tunnel.holds()).toBe(false);
  });
});

describe('a pair whose remote end goes elsewhere or stays', () => {
  it('sent on another port, is a platform pair: what waited goes there, and all after it', async () => {
    const tunnel = newTunnel();
    const { local, remote } = newPair(tunnel);
    const back = received(local);
    local.start?.();
    local.postMessage('waited', []);
    const { port1, port2 } = new MessageChannel();
    expect(channelsMadeBy(() => port1.postMessage({ remote }, [remote]))).toBe(1);
    const { remote: delivered } = receiveMessageOnPort(port2)!.message as { remote: MessagePort };
    expect(delivered).toBeInstanceOf(MessagePort);
    local.postMessage('after', []);
    const there = received(delivered);
    delivered.start();
    await eventually(() => there.length === 2);
    expect(there).toEqual(['waited', 'after']);
    delivered.postMessage('back');
    await eventually(() => back.length === 1);
    const closed = new Promise((resolve) => delivered.once('close', resolve));
    local.close?.();
    await closed;
    // Nothing about this pair reaches the shell, neither its messages nor its close, as it never
    // became a channel.
    expect(drain(tunnel.shell)).toEqual([]);
    [port1, port2].forEach((port) => port.close());
  });

  it('used in this thread, is a platform pair', async () => {
    const tunnel = newTunnel();
    const { local, remote } = newPair(tunnel);
    const there = received(remote);
    remote.start();
    local.postMessage('here', []);
    await eventually(() => there.length === 1);
    expect(there).toEqual(['here']);
    remote.close();
    expect(drain(tunnel.shell)).toEqual([]);
  });

  describe('refuses what the platform refuses, the same way', () => {
    /** Posts a message of ports on the port; `pair` makes each port. */
    type Refused = (on: MessagePort, pair: () => MessagePort) => void;

    describe.each<[string, (tunnel: Tunnel) => MessagePort]>([
      ['on the port to the shell', (tunnel) => tunnel.worker],
      ['on another port', () => new MessageChannel().port1],
    ])('%s', (_, to) => {
      it.each<[string, Refused]>([
        [
          'a port sent twice',
          (on, pair) => {
            const port = pair();
            on.postMessage(port, [port]);
            on.postMessage(port, [port]);
          },
        ],
        [
          'a port listed twice',
          (on, pair) => {
            const port = pair();
            on.postMessage(port, [port, port]);
          },
        ],
        [
          'a port not listed, beside one listed',
          (on, pair) => {
            const [listed, unlisted] = [pair(), pair()];
            on.postMessage([listed, unlisted], [listed]);
          },
        ],
      ])('%s', (__, refused) => {
        const tunnel = newTunnel();
        // Runs the same case with ports from the given maker and reduces the refusal to name and
        // message. The answer 'sent' stands for no refusal, so a case that goes through is visible
        // in the comparison.
        const errorOf = (pair: () => MessagePort): unknown => {
          try {
            refused(to(tunnel), pair);
          } catch (error) {
            return [(error as Error).name, (error as Error).message];
          }
          return 'sent';
        };
        const platform = errorOf(() => new MessageChannel().port2);
        // Guards the comparison: if the platform accepted the case, both sides could answer 'sent'
        // and the test would prove nothing.
        expect(platform).not.toBe('sent');
        expect(errorOf(() => newPair(tunnel).remote)).toEqual(platform);
      });
    });

    it('a port alone not listed', () => {
      const tunnel = newTunnel();
      const errorOf = (port: MessagePort): unknown => {
        try {
          // No transfer list at all, the plainest way to forget a port. The refusal must match the
          // platform's, and the drain below shows that no frame went out before it.
          tunnel.worker.postMessage({ port });
        } catch (error) {
          return [(error as Error).name, (error as Error).message];
        }
        return 'sent';
      };
      const platform = errorOf(new MessageChannel().port2);
      expect(platform).not.toBe('sent');
      expect(errorOf(newPair(tunnel).remote)).toEqual(platform);
      expect(drain(tunnel.shell)).toEqual([]);
    });
  });
});
