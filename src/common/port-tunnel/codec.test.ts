/*
 * Checks the tunnel's codec in both directions: values go through a frame and back and are
 * compared with Node's structured clone, while exact bytes, malformed input and messages in parts
 * have suites of their own. One codec serves all tests, and each call hands it the port callbacks.
 * `isPort` and `openChannel` turn ports into channel numbers on the way out; `makePort` and
 * `dropPort` turn the numbers into ports, or give those up, on the way in. A frame reader keeps
 * the message begun between calls, so it needs its frames in order.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';

import { afterEach, describe, expect, it } from 'vitest';

import {
  createPortTunnelCodec,
  type TunnelDecodeOptions,
  type TunnelEncodeOptions,
  type TunnelFrame,
} from './codec';

/**
 * Shared by all tests: the numbering of texts and key lists belongs to one message, so each
 * expected frame below starts at 0 again.
 */
const codec = createPortTunnelCodec();

/** Node's own port class, for telling ports apart. */
const NodeMessagePort = new MessageChannel().port1.constructor;
/**
 * Ports are told apart by class, since a transfer list may also hold buffers, views and records,
 * which the codec treats differently.
 */
const isPort = (value: object): boolean => value instanceof NodeMessagePort;

/**
 * Both ends of every channel from `newPorts`. `splice(0)` empties the list as it hands the ports
 * over, so the next test starts with none and no port is closed twice.
 */
const openPorts: MessagePort[] = [];
afterEach(() => {
  openPorts.splice(0).forEach((port) => port.close());
});

/**
 * Gives one end of each new channel; the other end is only recorded, to be closed after the test.
 */
function newPorts(count: number): MessagePort[] {
  const ports: MessagePort[] = [];
  for (let index = 0; index < count; index++) {
    const { port1, port2 } = new MessageChannel();
    openPorts.push(port1, port2);
    ports.push(port1);
  }
  return ports;
}

/** Encodes a message without ports and decodes it again. */
function roundTrip(value: unknown): unknown {
  const frame = codec.encodeMessage(7, value, {
    isPort,
    // Throws, so that a value wrongly taken for a port fails the test at once instead of arriving
    // as a reference.
    openChannel: () => {
      throw new Error('No port expected');
    },
  });
  const decoded = codec.decodeFrame(frame, {
    makePort: () => undefined,
    dropPort: () => undefined,
  });
  // The header is checked here for every value test: callers get the bare value back and would not
  // notice a wrong channel or a stray port.
  expect(decoded).toMatchObject({ kind: 'message', channel: 7, ports: [] });
  return (decoded as TunnelFrame & { kind: 'message' }).value;
}

/** A typed array whose view starts and ends inside a larger buffer. */
function offsetView<T>(View: new (buffer: ArrayBuffer, offset: number, length: number) => T): T {
  const buffer = new ArrayBuffer(64);
  // Byte `i` holds `i * 7 + 3`, cut to 8 bits: byte 16 is 115, byte 63 is 444 - 256 = 188.
  // Neighbouring bytes differ, so a view decoded at a shifted offset shows other values.
  new Uint8Array(buffer).forEach((_, index, bytes) => (bytes[index] = index * 7 + 3));
  // Typed arrays demand an offset that is a multiple of their element size, which 16 is for each
  // class used here. The length counts elements: 4 bytes for `Uint8Array`, 16 for `Uint32Array`.
  return new View(buffer, 16, 4);
}

describe('values', () => {
  // Node's structured clone is the oracle: what arrives is what a real port would deliver.
  it.each<[string, unknown]>([
    ['undefined, null and booleans', [undefined, null, true, false]],
    ['integers at the edges of 32 bits', [0, 1, -1, 2 ** 31 - 1, -(2 ** 31), 2 ** 31, 2 ** 32]],
    ['NaN, −0, ±Infinity and fractions', [NaN, -0, Infinity, -Infinity, 0.1, -1.5e300, 5e-324]],
    ['the largest safe integers', [Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]],
    ['big integers', [0n, 1n, -1n, 2n ** 64n - 1n, -(2n ** 200n), 2n ** 53n + 1n]],
    ['short and long texts', ['', 'id', 'APPLY', 'x'.repeat(33), 'é'.repeat(40)]],
    ['texts outside ASCII', ['Grüße', '日本語', '😀 emoji', '\u0000\u007f\u0080']],
    [
      'texts with lone surrogates',
      ['\uD800', 'a\uDC00b', '\uDBFF\uDFFF\uD800', 'x'.repeat(40) + '\uD83D'],
    ],
    ['dates', [new Date(Date.UTC(2024, 1, 29, 12, 0, 0, 1)), new Date(Number.NaN), new Date(-1)]],
    ['byte buffers', [new ArrayBuffer(0), new Uint8Array([1, 2, 255]).buffer]],
    [
      'views of every kind',
      [
        new Int8Array([-128, 127]),
        new Uint8Array([0, 255]),
        new Uint8ClampedArray([0, 255]),
        new Int16Array([-32768, 32767]),
        new Uint16Array([65535]),
        new Int32Array([-(2 ** 31)]),
        new Uint32Array([2 ** 32 - 1]),
        new Float32Array([1.5, Number.NaN]),
        new Float64Array([-0, Infinity]),
        new BigInt64Array([-(2n ** 63n)]),
        new BigUint64Array([2n ** 64n - 1n]),
        new DataView(new ArrayBuffer(5), 1, 3),
      ],
    ],
    [
      'views in the middle of their buffer',
      [offsetView(Uint8Array), offsetView(Uint32Array), offsetView(DataView)],
    ],
    ['a Node buffer, which arrives as bytes', Buffer.from('abc')],
    [
      'maps and sets',
      [
        new Map<unknown, unknown>([
          [2n ** 64n - 1n, 'max'],
          [{ k: 1 }, [1]],
          [Number.NaN, null],
        ]),
        new Set<unknown>(['a', 1, 1n, undefined, { s: 1 }]),
        new Map(),
        new Set(),
      ],
    ],
    // eslint-disable-next-line no-sparse-arrays
    ['arrays with holes', [[1, , 3], new Array(3), [, undefined]]],
    [
      'records',
      [
        { a: 1, b: { c: [{}] } },
        { 'a key with spaces': 1, '': 2, 3: 'three' },
      ],
    ],
    ['a record without prototype', Object.assign(Object.create(null) as object, { a: 1 })],
    [
      'a class instance, which arrives as a record',
      new (class Point {
        public x = 1;
        public y = 2;
      })(),
    ],
    [
      'an endpoint request',
      { id: 1, type: 'APPLY', path: ['a', 'b'], argumentList: [{ type: 'RAW', value: 2n }] },
    ],
  ])('%s', (_, value) => {
    // `toStrictEqual` tells a hole from `undefined` and a class instance from a plain record,
    // which `toEqual` lets pass; the sparse arrays and the `Point` of the table depend on that.
    expect(roundTrip(value)).toStrictEqual(structuredClone(value));
  });

  it('keeps −0 apart from 0, and views with their offsets into a copy of the whole buffer', () => {
    expect(Object.is(roundTrip(-0), -0)).toBe(true);
    expect(Object.is(roundTrip(0), 0)).toBe(true);
    const view = offsetView(Uint16Array);
    const back = roundTrip(view) as Uint16Array;
    // Four elements of two bytes, from byte 16 of a buffer of 64: the bytes outside the view
    // travel too, so other views of the same buffer still find theirs.
    expect([back.byteOffset, back.length, back.buffer.byteLength]).toEqual([16, 4, 64]);
    expect(back.buffer).not.toBe(view.buffer);
    expect(Buffer.from(back.buffer).equals(Buffer.from(view.buffer))).toBe(true);
  });

  it('keeps a key "__proto__" a plain key, as structured clone does', () => {
    // `JSON.parse` makes "__proto__" an own property, which an object literal would not. A decoder
    // that assigned the key plainly would set the prototype instead, and `polluted` would then be
    // readable through it.
    const value = JSON.parse('{"__proto__":{"polluted":true},"a":1}') as object;
    const back = roundTrip(value) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.hasOwn(back, '__proto__')).toBe(true);
    expect((back as { polluted?: boolean }).polluted).toBeUndefined();
    expect(back).toStrictEqual(structuredClone(value));
  });

  it('keeps shared and circular references', () => {
    const shared = { name: 'shared' };
    const buffer = new ArrayBuffer(8);
    const cycle: Record<string, unknown> = { shared, list: [shared, shared] };
    cycle.self = cycle;
    const map = new Map<unknown, unknown>([['cycle', cycle]]);
    cycle.map = map;
    // `cycle` leads back to itself directly and through `map`, so the decoder must be able to
    // refer to an object whose members are not all read yet. The two views split one buffer: bytes
    // 0 to 3 and bytes 4 to 7.
    const value = { cycle, views: [new Uint8Array(buffer, 0, 4), new Uint32Array(buffer, 4, 1)] };

    const back = roundTrip(value) as typeof value & { cycle: Record<string, unknown> };
    const list = back.cycle.list as unknown[];
    // Identity needs `toBe`: the structural comparison at the end would also pass if each
    // reference had become a copy of its own.
    expect(back.cycle.self).toBe(back.cycle);
    expect(list[0]).toBe(back.cycle.shared);
    expect(list[1]).toBe(back.cycle.shared);
    expect((back.cycle.map as Map<string, unknown>).get('cycle')).toBe(back.cycle);
    expect(back.views[0]!.buffer).toBe(back.views[1]!.buffer);
    expect(back).toStrictEqual(structuredClone(value));
  });

  it('lists the byte buffers it made, each once, so that they can be moved on', () => {
    const buffer = new ArrayBuffer(4);
    // Three members over two buffers: the first view and the third member share one, so the list
    // of buffers has two entries, in the order in which the value first meets them.
    const frame = codec.encodeMessage(0, [new Uint8Array(buffer), new Uint8Array(8), buffer], {
      isPort,
      openChannel: () => 0,
    });
    const decoded = codec.decodeFrame(frame, {
      makePort: () => undefined,
      dropPort: () => undefined,
    });
    const value = (decoded as TunnelFrame & { kind: 'message' }).value as [
      Uint8Array,
      Uint8Array,
      ArrayBuffer,
    ];
    expect((decoded as TunnelFrame & { kind: 'message' }).buffers).toEqual([
      value[0].buffer,
      value[1].buffer,
    ]);
    expect(value[2]).toBe(value[0].buffer);
  });

  it('carries errors as structured clone does: class by name, message, stack and cause', () => {
    const withCause = new TypeError('outer', {
      cause: new RangeError('inner', { cause: 'closed' }),
    });
    // Its name is none of the built-in error names, so structured clone brings it back as a plain
    // `Error` without the own field `type`, and the codec has to match both.
    class ProtocolFault extends Error {
      public readonly type = 'csp';
      public constructor() {
        super('custom');
        this.name = 'ProtocolFault';
      }
    }
    // The class follows the `name` property and not the prototype: this `Error` comes back as a
    // `SyntaxError`.
    const renamed = new Error('renamed');
    renamed.name = 'SyntaxError';
    // Made without an argument, it has no own `message`, and none may appear on the far side; the
    // comparison of own property names catches that.
    const noMessage = new URIError();

    for (const error of [withCause, new ProtocolFault(), renamed, noMessage, new EvalError('e')]) {
      const back = roundTrip(error) as Error;
      const oracle = structuredClone(error);
      expect(Object.getPrototypeOf(back)).toBe(Object.getPrototypeOf(oracle));
      expect(back.name).toBe(oracle.name);
      expect(Object.getOwnPropertyNames(back).sort()).toEqual(
        Object.getOwnPropertyNames(oracle).sort(),
      );
      expect(back.message).toBe(oracle.message);
      // Measured against the source and not the clone: the stack has to tell where the error
      // arose, not where it was decoded.
      expect(back.stack).toBe(error.stack);
    }
    const back = roundTrip(withCause) as Error;
    expect(back.cause).toBeInstanceOf(RangeError);
    expect((back.cause as Error).message).toBe('inner');
    expect((back.cause as Error).cause).toBe('closed');
    // Message, stack and cause have to stay non-enumerable, as they are on an error made by its
    // constructor.
    expect(Object.keys(back)).toEqual([]);
  });
});

describe('values that cannot be carried', () => {
  // Each one but shared memory also fails Node's structured clone, with the same kind of error;
  // shared memory stays within a process, and the tunnel crosses to another.
  it.each<[string, unknown, RegExp, 'refused' | 'shared']>([
    [
      'a function',
      { f: function named() {} },
      /^The function named could not be cloned\.$/u,
      'refused',
    ],
    [
      'an arrow function in a list',
      [() => 1],
      /^The function \(anonymous\) could not be cloned\.$/u,
      'refused',
    ],
    ['a symbol', Symbol('s'), /^Symbol\(s\) could not be cloned\.$/u, 'refused'],
    ['a promise', { p: Promise.resolve() }, /^#<Promise> could not be cloned\.$/u, 'refused'],
    ['a weak map', new WeakMap(), /^#<WeakMap> could not be cloned\.$/u, 'refused'],
    [
      'a proxy of a function (an endpoint proxy)',
      new Proxy(() => undefined, {}),
      /could not be cloned/u,
      'refused',
    ],
    [
      'a shared buffer',
      new SharedArrayBuffer(4),
      /^#<SharedArrayBuffer> could not be cloned\.$/u,
      'shared',
    ],
    [
      'a view of a shared buffer',
      new Uint8Array(new SharedArrayBuffer(4)),
      /^#<Uint8Array> could not be cloned\.$/u,
      'shared',
    ],
  ])('%s fails with a DataCloneError', (_, value, message, platform) => {
    if (platform === 'refused') {
      expect(() => structuredClone(value)).toThrow(DOMException);
    }
    // Counts over both runs of `encode` below and has to stay 0: a channel opened for a message
    // that never goes out would be known to this side alone.
    let opened = 0;
    const encode = (): Uint8Array =>
      codec.encodeMessage(0, value, { isPort, openChannel: () => ++opened });
    expect(encode).toThrow(message);
    expect(encode).toThrow(expect.objectContaining({ name: 'DataCloneError' }) as Error);
    expect(opened).toBe(0);
  });
});

describe('ports', () => {
  it('become channels in the order of the transfer list, also those the value does not hold', () => {
    const [a, b, c] = newPorts(3) as [MessagePort, MessagePort, MessagePort];
    const opened: object[] = [];
    const frame = codec.encodeMessage(
      3,
      { first: b, again: b, other: [a] },
      {
        isPort: isPort,
        transfer: [a, b, new ArrayBuffer(1), c],
        // `push` returns the new length, so the first, second and third port get the channels 3, 5
        // and 7.
        openChannel: (port) => opened.push(port) * 2 + 1,
      },
    );
    // The order is the list's, `a` before `b`, though the value meets `b` first. The buffer
    // between them takes no channel, and `c` gets one without being in the value.
    expect(opened).toEqual([a, b, c]);

    const made: string[] = [];
    const decoded = codec.decodeFrame(frame, {
      makePort: (channel) => {
        // Each made port is a text that names its channel, so the decoded value shows which port
        // went where: both uses of `b` become "port 5".
        made.push(`port ${channel}`);
        return made.at(-1);
      },
      dropPort: () => undefined,
    });
    expect(made).toEqual(['port 3', 'port 5', 'port 7']);
    expect(decoded).toEqual({
      kind: 'message',
      channel: 3,
      value: { first: 'port 5', again: 'port 5', other: ['port 3'] },
      ports: ['port 3', 'port 5', 'port 7'],
      buffers: [],
    });
  });

  it('are taken in the order found when no transfer list is given', () => {
    const [a, b] = newPorts(2) as [MessagePort, MessagePort];
    const opened: object[] = [];
    codec.encodeMessage(0, [{ b }, a, b], {
      isPort: isPort,
      openChannel: (port) => opened.push(port),
    });
    // A port opens its channel where the walk first meets it: `b` inside the record, then `a`. The
    // second `b` opens none.
    expect(opened).toEqual([b, a]);
  });

  it.each<[string, (ports: MessagePort[]) => [unknown, unknown[]], RegExp]>([
    [
      'a port in the value but not on the list',
      ([a, b]) => [{ a, b }, [a]],
      /^A MessagePort could not be cloned because it was not transferred\.$/u,
    ],
    [
      'a port twice on the list',
      ([a]) => [a, [a, a]],
      /^Message port at index 1 is a duplicate of an earlier port\.$/u,
    ],
    [
      'a buffer twice on the list',
      () => {
        const buffer = new ArrayBuffer(1);
        return [buffer, [buffer, buffer]];
      },
      /^ArrayBuffer at index 1 is a duplicate of an earlier ArrayBuffer\.$/u,
    ],
    [
      'a view on the list',
      () => [null, [new Uint8Array(1)]],
      /^Value at index 0 does not have a transferable type\.$/u,
    ],
    [
      'a record on the list',
      () => [null, [{}]],
      /^Value at index 0 does not have a transferable type\.$/u,
    ],
  ])('%s fails with a DataCloneError and opens no channel', (_, make, message) => {
    const [value, transfer] = make(newPorts(2));
    // Staying at 0 shows that the value and its list are checked as a whole before the first
    // channel is opened. With `[a, a]` the first entry is fine on its own and still opens nothing.
    let opened = 0;
    expect(() =>
      codec.encodeMessage(0, value, { isPort: isPort, transfer, openChannel: () => ++opened }),
    ).toThrow(message);
    expect(opened).toBe(0);
  });

  it('refuses a frame larger than the bound before any port is taken', () => {
    const [a] = newPorts(1) as [MessagePort];
    const options: TunnelEncodeOptions = {
      isPort: isPort,
      transfer: [a],
      maxBytes: 1024,
      // If a channel were opened before the size is known, this error would surface instead of the
      // one about the size.
      openChannel: () => {
        throw new Error('No channel may be opened');
      },
    };
    // The content alone fills the 1024 bytes, so the frame's own bytes push it over the bound.
    expect(() => codec.encodeMessage(0, { a, bytes: new Uint8Array(1024) }, options)).toThrow(
      /^The message takes 1\d{3} bytes, more than the 1024 bytes that the connection carries\.$/u,
    );
    // 1000 bytes of content leave 24 for the header, the tags, the view's place in its buffer and
    // the port count, and that has to be enough.
    const small = codec.encodeMessage(0, new Uint8Array(1000), {
      ...options,
      transfer: [],
      maxBytes: 1024,
    });
    expect(small.byteLength).toBeLessThanOrEqual(1024);
  });
});

describe('frames', () => {
  it('are laid out as documented', () => {
    // Written out by hand from the layout: kind, channel, value, port channels, their count.
    const frame = codec.encodeMessage(
      0x01020304,
      { a: [true, 5] },
      {
        isPort,
        transfer: [],
        openChannel: () => 0,
      },
    );
    // Numbers go lowest byte first. The four bytes of the channel all differ, so any other byte
    // order would show here.
    expect([...frame]).toEqual([
      1,
      4,
      3,
      2,
      1, // message on channel 0x01020304
      14,
      1,
      0,
      0,
      0, // a record of one key
      7,
      1,
      0,
      0,
      0,
      0x61, // the text "a"
      12,
      2,
      0,
      0,
      0, // a list of two
      3, // true
      4,
      5,
      0,
      0,
      0, // the 32-bit integer 5
      0,
      0,
      0,
      0, // no ports
    ]);
    // A close frame is its kind and its channel, five bytes in all; it carries neither a value nor
    // a port count.
    expect([...codec.encodeClose(9)]).toEqual([2, 9, 0, 0, 0]);
    expect(
      codec.decodeFrame(codec.encodeClose(9), { makePort: () => 0, dropPort: () => 0 }),
    ).toEqual({
      kind: 'close',
      channel: 9,
    });
  });

  it('write a short text of a value or key once, and refer back to it after', () => {
    // Keys and values draw on one numbering of texts. Written in full, "ab" takes 7 bytes (tag,
    // four bytes of length, two of content); a reference takes 5 whatever the length.
    const frame = codec.encodeMessage(0, [{ ab: 'ab' }, 'ab'], { isPort, openChannel: () => 0 });
    expect([...frame]).toEqual([
      1,
      0,
      0,
      0,
      0, // message on channel 0
      12,
      2,
      0,
      0,
      0, // a list of two
      14,
      1,
      0,
      0,
      0, // a record of one key
      7,
      2,
      0,
      0,
      0,
      0x61,
      0x62, // the text "ab", text 0
      20,
      0,
      0,
      0,
      0, // text 0 again, as the value
      20,
      0,
      0,
      0,
      0, // and as the list's second item
      0,
      0,
      0,
      0, // no ports
    ]);
  });

  it('write the keys of a record once, and a later record with the same keys by their number', () => {
    // The saving is in the second record: 5 bytes stand before its value, where a count of its own
    // and a reference to the text "a" would take 10.
    const frame = codec.encodeMessage(0, [{ a: 1 }, { a: 2 }], { isPort, openChannel: () => 0 });
    expect([...frame]).toEqual([
      1,
      0,
      0,
      0,
      0, // message on channel 0
      12,
      2,
      0,
      0,
      0, // a list of two
      14,
      1,
      0,
      0,
      0, // a record of one key, whose keys become list 0
      7,
      1,
      0,
      0,
      0,
      0x61, // the text "a"
      4,
      1,
      0,
      0,
      0, // the 32-bit integer 1
      21,
      0,
      0,
      0,
      0, // a record with the keys of list 0
      4,
      2,
      0,
      0,
      0, // the 32-bit integer 2
      0,
      0,
      0,
      0, // no ports
    ]);
  });

  it('number the lists of keys as their records end, a record within another first', () => {
    // {b} ends before {a} that holds it: list 0 is [b], list 1 is [a].
    const frame = codec.encodeMessage(0, [{ a: { b: 1 } }, { b: 2 }, { a: 3 }], {
      isPort,
      openChannel: () => 0,
    });
    // Cuts off the 5 bytes of kind and channel in front and the 4 of the empty port count behind,
    // so that the value's bytes alone are compared.
    expect([...frame.subarray(5, -4)]).toEqual([
      ...[12, 3, 0, 0, 0], // a list of three
      ...[14, 1, 0, 0, 0, 7, 1, 0, 0, 0, 0x61], // a record with the key "a" (text 0)
      ...[14, 1, 0, 0, 0, 7, 1, 0, 0, 0, 0x62, 4, 1, 0, 0, 0], // {b: 1}, list 0
      ...[21, 0, 0, 0, 0, 4, 2, 0, 0, 0], // {b: 2} with list 0
      ...[21, 1, 0, 0, 0, 4, 3, 0, 0, 0], // {a: 3} with list 1
    ]);
  });

  /** The keys of every record and map of the value, in their order, as a walk meets them. */
  function keyOrders(value: unknown, seen = new Set<unknown>()): unknown {
    // An object met before gives null, which also ends the walk on a cycle. `seen` goes down
    // through the whole walk, so two values of the same shape give null at the same places.
    if (typeof value !== 'object' || value === null || seen.has(value)) {
      return null;
    }
    seen.add(value);
    if (Array.isArray(value)) {
      return value.map((item) => keyOrders(item, seen));
    }
    // A map's keys may be records themselves, so both sides of each entry are walked.
    if (value instanceof Map) {
      return [...value].map(([key, item]) => [keyOrders(key, seen), keyOrders(item, seen)]);
    }
    return Object.entries(value).map(([key, item]) => [key, keyOrders(item, seen)]);
  }

  it.each<[string, unknown]>([
    [
      'the same keys in another order, fewer or more of them',
      [{ a: 1, b: 2 }, { b: 3, a: 4 }, { a: 5 }, { a: 6, b: 7, c: 8 }, { a: 9, b: 10 }],
    ],
    ['a record within a record of the same keys', [{ a: { a: { a: 1 } } }, { a: 2 }, { a: {} }]],
    [
      'records of endpoint wrappers, as the list of conversations has them',
      Array.from({ length: 3 }, (_, id) => ({
        type: 'HANDLER',
        tag: 2,
        value: [
          ['id', { type: 'RAW', value: BigInt(id) }],
          ['receiver', { type: 'RAW', value: { id: `0.${id}`, lookup: { type: 0, uid: 7n } } }],
          ['lastMessage', id === 1 ? { type: 'RAW', value: undefined } : { type: 'RAW' }],
        ],
      })),
    ],
    ['empty records', [{}, {}, { '': {} }, { '': {} }]],
    ['records as keys and values of maps', [new Map([[{ k: 1 }, { k: 2 }]]), { k: [{ k: 3 }] }]],
    [
      'a record that holds itself',
      (() => {
        const cycle: Record<string, unknown> = { self: undefined };
        cycle.self = cycle;
        // The middle record shares the key list of the first. The last is the first object once
        // more, which is a reference to the object and not to its keys.
        return [cycle, { self: 1 }, cycle];
      })(),
    ],
    [
      'the key "__proto__" in records of the same keys',
      JSON.parse('[{"__proto__":1},{"__proto__":{"__proto__":2}}]'),
    ],
  ])('carry records of shared keys with their keys in order: %s', (_, value) => {
    const back = roundTrip(value);
    expect(back).toStrictEqual(structuredClone(value));
    // Structural equality ignores the order of keys, so the check above would miss a record with
    // the right keys and values in another order.
    expect(keyOrders(back)).toEqual(keyOrders(structuredClone(value)));
  });

  it('refer to lists of at most 32 keys, and to none of no keys', () => {
    // Builds keys "k0", "k1" and so on with small integers as values. A second record of 32 such
    // keys costs 5 + 160 = 165 bytes; with 33 it costs 5 + 330 = 335, as each key is then referred
    // to on its own.
    const record = (count: number): Record<string, number> =>
      Object.fromEntries(Array.from({ length: count }, (_, index) => [`k${index}`, index]));
    const encoded = (value: unknown): number =>
      codec.encodeMessage(0, value, { isPort, openChannel: () => 0 }).byteLength;
    /** What a second record of the same keys adds to the frame. */
    const second = (count: number): number =>
      encoded([record(count), record(count)]) - encoded([record(count)]);
    // Its tag and the list's number, then its values (5 bytes each).
    expect(second(32)).toBe(5 + 32 * 5);
    // Its tag and count, then each key referring back to its text (5 bytes) and its value.
    expect(second(33)).toBe(5 + 33 * (5 + 5));
    // A record without keys has no list to name: it takes its tag and a count of zero, the same
    // the second time as the first.
    expect(second(0)).toBe(5);
    // Records of 33 keys must take no list number on either side. If the decoder counted them and
    // the encoder did not, the last record's reference to list 0 would find the wrong keys.
    expect(roundTrip([record(33), record(33), record(32), record(32)])).toStrictEqual([
      record(33),
      record(33),
      record(32),
      record(32),
    ]);
  });

  it('agree on which texts are referred back to: short ones, of any kind', () => {
    // One character past the bound, which the text of 64 "y" just meets.
    const long = 'x'.repeat(65);
    const value = [long, 'y'.repeat(64), long, '\uD800', 'y'.repeat(64), { [long]: '\uD800' }];
    // The sum below is 5 + 5 + 210 + 69 + 7 + 10 + 5 + 4 = 315 bytes. The lone surrogate has no
    // valid UTF-8 form and takes two bytes of content, yet it is numbered and referred back to
    // like the other short texts.
    const frame = codec.encodeMessage(0, value, { isPort, openChannel: () => 0 });
    // The long text twice in full, as a value and a key; every other text once.
    expect(frame.byteLength).toBe(5 + 5 + 3 * (5 + 65) + (5 + 64) + (5 + 2) + 2 * 5 + 5 + 4);
    expect(roundTrip(value)).toEqual(value);
  });

  it('fail as a whole when the receiver refuses one of their channels', () => {
    const [a, b] = newPorts(2) as [MessagePort, MessagePort];
    let next = 1;
    const frame = codec.encodeMessage(0, [a, b], {
      isPort,
      transfer: [a, b],
      // Gives the channels 3 and 5, so the receiver below makes the first port and refuses the
      // second.
      openChannel: () => (next += 2),
    });
    const dropped: unknown[] = [];
    expect(() =>
      codec.decodeFrame(frame, {
        makePort: (channel) => {
          if (channel === 5) {
            throw new TypeError('Malformed port tunnel frame: channel 5 is in use');
          }
          return `port ${channel}`;
        },
        dropPort: (port) => dropped.push(port),
      }),
    ).toThrow('Malformed port tunnel frame: channel 5 is in use');
    // Only the port that was made is dropped: the call for channel 5 threw and left nothing to
    // give up.
    expect(dropped).toEqual(['port 3']);
  });

  it('carry a worker error report', () => {
    // The emoji is two UTF-16 units but four bytes of UTF-8, so a length counted in the wrong unit
    // would cut the message short.
    const report = { message: 'Uncaught Error: 😀 boom', filename: 'file:///w.ts', lineno: 12 };
    const frame = codec.encodeError(0, report);
    expect(codec.decodeFrame(frame, { makePort: () => 0, dropPort: () => 0 })).toEqual({
      kind: 'error',
      channel: 0,
      report,
    });
  });

  it('decode from a view into a larger buffer, as a socket may deliver them', () => {
    const frame = codec.encodeMessage(
      2,
      { text: 'abc', bytes: new Uint8Array([1, 2]) },
      {
        isPort,
        openChannel: () => 0,
      },
    );
    // Leaves five zero bytes before the frame and five after it. A decoder that counted from the
    // start of the buffer instead of the view would meet a zero where the kind should be.
    const padded = new Uint8Array(frame.byteLength + 10);
    padded.set(frame, 5);
    const decoded = codec.decodeFrame(padded.subarray(5, 5 + frame.byteLength), {
      makePort: () => 0,
      dropPort: () => 0,
    });
    expect(decoded).toMatchObject({ value: { text: 'abc', bytes: new Uint8Array([1, 2]) } });
  });

  // The source of the two cut frames below: taking 6 bytes off its end removes the port count and
  // the last two letters of "two", and keeping only 5 leaves the kind and the channel.
  const valid = codec.encodeMessage(1, { list: [1, 'two'] }, { isPort, openChannel: () => 0 });
  // Builds a message on channel 1 from raw value bytes, well formed around them. Channels and
  // their count are written into the lowest byte alone, so both have to stay below 256.
  const withPorts = (bytes: number[], ports: number[]): Uint8Array => {
    const count = [ports.length, 0, 0, 0];
    return new Uint8Array([
      1,
      1,
      0,
      0,
      0,
      ...bytes,
      ...ports.flatMap((id) => [id, 0, 0, 0]),
      ...count,
    ]);
  };

  it.each<[string, Uint8Array]>([
    ['an empty frame', new Uint8Array(0)],
    ['an unknown kind', new Uint8Array([9, 0, 0, 0, 0])],
    ['a close frame with more after it', new Uint8Array([2, 0, 0, 0, 0, 1])],
    ['a message cut short', valid.subarray(0, valid.byteLength - 6)],
    ['a message without its port count', valid.subarray(0, 5)],
    ['bytes after the value', withPorts([0, 0], [])],
    ['an unknown value tag', withPorts([99], [])],
    ['a reference to nothing', withPorts([18, 0, 0, 0, 0], [])],
    ['a port the message does not carry', withPorts([19, 1, 0, 0, 0], [3])],
    ['more ports than room', new Uint8Array([1, 0, 0, 0, 0, 0, 255, 255, 255, 255])],
    ['a text that is not UTF-8', withPorts([7, 2, 0, 0, 0, 0xc3, 0x28], [])],
    ['a long list cut short', withPorts([12, 255, 255, 255, 255, 0], [])],
    [
      'a view beyond its buffer',
      withPorts([11, 1, 10, 2, 0, 0, 0, 1, 2, 1, 0, 0, 0, 4, 0, 0, 0], []),
    ],
    ['an unknown error class', withPorts([17, 0, 7, 3, 0, 0, 0, 0x46, 0x6f, 0x6f], [])],
    ['a reference to a text that came before names none', withPorts([20, 0, 0, 0, 0], [])],
    [
      'a record that refers to no list of keys',
      withPorts([12, 2, 0, 0, 0, 14, 1, 0, 0, 0, 7, 1, 0, 0, 0, 0x61, 0, 21, 1, 0, 0, 0, 0], []),
    ],
    ['a record that refers to a list of keys before any', withPorts([21, 0, 0, 0, 0, 0], [])],
    [
      'a key that refers to no text',
      withPorts([14, 2, 0, 0, 0, 7, 1, 0, 0, 0, 0x61, 0, 20, 1, 0, 0, 0, 0], []),
    ],
  ])('fail with a TypeError: %s, and drop the ports made for them', (_, frame) => {
    const made: number[] = [];
    const dropped: unknown[] = [];
    expect(() =>
      codec.decodeFrame(frame, {
        // `push` returns the count so far, so the ports are 1, 2 and so on. The last check then
        // asks that exactly the ports made are dropped, in the order of their making; a frame that
        // fails before any is made passes with two empty lists.
        makePort: (channel) => made.push(channel),
        dropPort: (port) => dropped.push(port),
      }),
    ).toThrow(/^Malformed port tunnel frame: /u);
    expect(dropped).toEqual(made.map((_, index) => index + 1));
  });
});

describe('messages in parts', () => {
  /** A value with every kind of member, shared and circular references, and ports. */
  function manyKinds(ports: readonly MessagePort[]): unknown {
    // Every row and the set name this one record, so references to it reach back over several
    // parts.
    const shared = { id: 1, name: 'shared' };
    const buffer = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]).buffer;
    const cause = new RangeError('inner');
    const error = new TypeError('outer', { cause });
    // Six records of the same keys: the first writes them and the later ones name their list. The
    // padding takes the names past 64 characters from row 3 on (14 + 60 = 74), so texts that are
    // numbered and texts that are not both occur. The ports take turns, so later rows refer to
    // ports met before.
    const rows = Array.from({ length: 6 }, (_, index) => ({
      uid: BigInt(index) * 2n ** 60n,
      name: `Row ${index} — Grüße ${'x'.repeat(index * 20)}`,
      store: ports[index % ports.length],
      shared,
      at: new Date(Date.UTC(2026, 0, index + 1)),
      score: index + 0.5,
    }));
    // eslint-disable-next-line no-sparse-arrays -- a hole is a member of its own kind
    const holes = [1, , 3, , ,];
    const value = {
      rows,
      holes,
      map: new Map<unknown, unknown>([
        [ports[0], 'a port as a key'],
        ['k', rows[1]],
      ]),
      set: new Set([ports[1], shared, 'member']),
      views: [new Uint16Array(buffer, 2, 3), new DataView(buffer, 1, 4), buffer],
      error,
      surrogates: 'a\uD800b',
      self: undefined as unknown,
    };
    // Closes a cycle through the root: this reference is the last member read, while the root
    // itself is still being filled.
    value.self = value;
    return value;
  }

  // Ports are plain records of their channel, so two decodings of the same frame compare as equal
  // by content.
  const PART_OPTIONS: TunnelDecodeOptions = {
    makePort: (channel) => ({ channel }),
    dropPort: () => 0,
  };

  /** The whole frame of the value, each port's channel its place times two plus 10. */
  function wholeFrame(value: unknown): Uint8Array {
    return codec.encodeMessage(4, value, { isPort, openChannel: makeChannels() });
  }

  // The count belongs to one encoding. A value encoded whole and then again in parts gets the same
  // channels, 10, 12, 14, because each run takes a fresh counter.
  function makeChannels(): (port: object) => number {
    const found: object[] = [];
    return (port) => found.push(port) * 2 + 8;
  }

  /** The value's bytes and the channels of a whole frame. */
  function layoutOf(frame: Uint8Array): { value: Uint8Array; channels: number[] } {
    // Reads from the back, since the length of the value is written nowhere: in a frame of 30
    // bytes with a count of 2, the count stands at byte 26, the channels from 18 and the value
    // from 5 up to 18.
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const count = view.getUint32(frame.byteLength - 4, true);
    const end = frame.byteLength - 4 - 4 * count;
    return {
      value: frame.subarray(5, end),
      channels: Array.from({ length: count }, (_, index) => view.getUint32(end + 4 * index, true)),
    };
  }

  /** A part (or last part) of a message of channel 4, as the codec lays them out. */
  function part(kind: 4 | 5, bytes: Uint8Array, channels: readonly number[]): Uint8Array {
    // Header, value bytes, 4 bytes per channel and 4 for the count: 6 value bytes with one channel
    // make a frame of 19.
    const frame = new Uint8Array(5 + bytes.byteLength + 4 * channels.length + 4);
    const view = new DataView(frame.buffer);
    frame[0] = kind;
    view.setUint32(1, 4, true);
    frame.set(bytes, 5);
    channels.forEach((channel, index) =>
      view.setUint32(5 + bytes.byteLength + 4 * index, channel, true),
    );
    view.setUint32(frame.byteLength - 4, channels.length, true);
    return frame;
  }

  function readAll(
    frames: readonly Uint8Array[],
    options: TunnelDecodeOptions = PART_OPTIONS,
  ): (TunnelFrame | undefined)[] {
    // One reader takes all the frames, because it holds the unfinished message from one `read` to
    // the next. It answers undefined for a part that completes nothing.
    const reader = codec.createFrameReader(options);
    return frames.map((frame) => reader.read(frame));
  }

  it('are the bytes of the whole frame, its channels listed with the parts that first hold them', () => {
    const ports = newPorts(3);
    const value = manyKinds(ports);
    const whole = layoutOf(wholeFrame(value));
    const parts: Uint8Array[] = [];
    const opened: number[] = [];
    const openChannel = makeChannels();
    const last = codec.encodeMessage(4, value, {
      isPort,
      openChannel: (port) => {
        // Notes how many parts had gone when this channel was opened, to show that opening and
        // sending alternate.
        opened.push(parts.length);
        return openChannel(port);
      },
      parts: { partBytes: 64, onPart: (bytes) => parts.push(bytes.slice()) },
    });
    expect(parts.length).toBeGreaterThan(4);
    // Parts are of kind 4. The last one is of kind 5 and is returned by `encodeMessage` instead of
    // going through `onPart`.
    expect([...parts, last].map((frame) => frame[0])).toEqual([...parts.map(() => 4), 5]);
    const layouts = [...parts, last].map(layoutOf);
    // Cutting changes nothing inside the value: texts, key lists and references keep their numbers
    // across parts, so the joined bytes are those of the whole frame.
    expect(Buffer.concat(layouts.map((layout) => layout.value))).toEqual(Buffer.from(whole.value));
    expect(layouts.flatMap((layout) => layout.channels)).toEqual(whole.channels);
    // Each channel is opened as the part that first holds its port is sent, not before.
    expect(opened[0]).toBeLessThan(opened.at(-1)!);

    const read = readAll([...parts, last]);
    expect(read.slice(0, -1)).toEqual(parts.map(() => undefined));
    const expected = codec.decodeFrame(wholeFrame(value), PART_OPTIONS);
    expect(read.at(-1)).toEqual(expected);
    const decoded = (read.at(-1) as TunnelFrame & { kind: 'message' }).value as {
      self: unknown;
      rows: { shared: unknown }[];
    };
    expect(decoded.self).toBe(decoded);
    // The first and last rows lie far more than one part of 64 bytes apart, so the reader must
    // keep its table of objects from part to part.
    expect(decoded.rows[0]!.shared).toBe(decoded.rows[5]!.shared);
  });

  it('give the frame that goes whole when the message is smaller than a part', () => {
    const [port] = newPorts(1) as [MessagePort];
    const value = { small: [1, 'two', port] };
    const parts: Uint8Array[] = [];
    const frame = codec.encodeMessage(4, value, {
      isPort,
      openChannel: makeChannels(),
      parts: { partBytes: 1024, onPart: (bytes) => parts.push(bytes) },
    });
    expect(parts).toEqual([]);
    // With no part sent before it, the frame has to be an ordinary message and not a last part,
    // which a reader refuses without a first.
    expect(Buffer.from(frame)).toEqual(Buffer.from(wholeFrame(value)));
  });

  it('are read the same wherever a part ends: in a record, a text, a port reference, anywhere', () => {
    const value = manyKinds(newPorts(2));
    const frame = wholeFrame(value);
    const expected = codec.decodeFrame(frame, PART_OPTIONS);
    const { value: bytes, channels } = layoutOf(frame);
    // Both ends are included: a split at 0 gives an empty first part, one at the full length an
    // empty last part. All channels go with the first part, so a port reference finds its port
    // wherever the cut falls.
    for (let split = 0; split <= bytes.byteLength; split++) {
      const read = readAll([
        part(4, bytes.subarray(0, split), channels),
        part(5, bytes.subarray(split), []),
      ]);
      expect(read, `split at ${split}`).toEqual([undefined, expected]);
    }
    // And in as many parts as bytes, the channels with the first.
    const read = readAll([
      ...Array.from(bytes, (_, index) =>
        part(4, bytes.subarray(index, index + 1), index === 0 ? channels : []),
      ),
      part(5, new Uint8Array(0), []),
    ]);
    // The value is complete with the last single byte, but the message is not delivered before the
    // empty part of kind 5 ends it.
    expect(read.at(-1)).toEqual(expected);
  });

  it('let other frames come between their parts', () => {
    const { value: bytes, channels } = layoutOf(wholeFrame({ list: ['a', 'b', 'c'] }));
    const between = codec.encodeMessage(6, 'between', { isPort, openChannel: () => 0 });
    // The cut after 7 bytes falls within the length of the key "list": 5 bytes open the record,
    // then come the text's tag and the first of four length bytes. The frames between belong to
    // other channels and are answered at once, ahead of the message begun before them.
    const read = readAll([
      part(4, bytes.subarray(0, 7), channels),
      between,
      codec.encodeClose(10),
      part(5, bytes.subarray(7), []),
    ]);
    expect(read).toEqual([
      undefined,
      { kind: 'message', channel: 6, value: 'between', ports: [], buffers: [] },
      { kind: 'close', channel: 10 },
      { kind: 'message', channel: 4, value: { list: ['a', 'b', 'c'] }, ports: [], buffers: [] },
    ]);
  });

  it('are dropped with their ports on an abort, and the next message is read as usual', () => {
    const dropped: unknown[] = [];
    const options = { ...PART_OPTIONS, dropPort: (port: unknown) => dropped.push(port) };
    const { value: bytes, channels } = layoutOf(wholeFrame({ ports: newPorts(2) }));
    // The first part ends within the length of the key "ports", but it lists both channels, so
    // their ports exist by the time the abort comes. The message is then sent again on the same
    // channels.
    const read = readAll(
      [
        part(4, bytes.subarray(0, 9), channels),
        codec.encodeAbort(4),
        part(4, bytes.subarray(0, 3), channels),
        part(5, bytes.subarray(3), []),
      ],
      options,
    );
    // Two entries and not four: the abort drops the ports of the message it ends, while those of
    // the repeated one are delivered with its value.
    expect(dropped).toEqual([{ channel: 10 }, { channel: 12 }]);
    expect(read.slice(0, 3)).toEqual([undefined, undefined, undefined]);
    expect(read[3]).toMatchObject({ value: { ports: [{ channel: 10 }, { channel: 12 }] } });
  });

  it('fail once when malformed: the rest is skipped, every channel of the message dropped', () => {
    const made: number[] = [];
    const dropped: unknown[] = [];
    const reader = codec.createFrameReader({
      // `push` returns a length above 0, so the expression yields the channel itself as the port.
      makePort: (channel) => made.push(channel) && channel,
      dropPort: (port) => dropped.push(port),
    });
    // A list of three whose second member has an unknown tag.
    const bad = new Uint8Array([12, 3, 0, 0, 0, 0, 99]);
    // The first 6 bytes hold the head of the list and one whole member, so nothing is wrong yet;
    // the unknown tag arrives with the second part.
    expect(reader.read(part(4, bad.subarray(0, 6), [8]))).toBeUndefined();
    expect(() => reader.read(part(4, bad.subarray(6), [10]))).toThrow(
      'Malformed port tunnel frame: unknown value tag 99',
    );
    // The rest of the message raises no second error, but its channels 12 and 14 still have to be
    // made and dropped, since the sender opens a channel with the part that lists it.
    expect(reader.read(part(4, new Uint8Array([0]), [12]))).toBeUndefined();
    expect(reader.read(part(5, new Uint8Array(0), [14]))).toBeUndefined();
    expect(made).toEqual([8, 10, 12, 14]);
    expect(dropped).toEqual([8, 10, 12, 14]);
    // The reader goes on with the next message.
    expect(reader.read(wholeFrame('next'))).toMatchObject({ value: 'next' });
  });

  it.each<[string, Uint8Array[]]>([
    ['a last part without a first', [part(5, new Uint8Array([0]), [])]],
    ['an abort without a message', [codec.encodeAbort(4)]],
    [
      'a last part that ends within the value',
      [part(4, new Uint8Array([12, 2]), []), part(5, new Uint8Array([0, 0, 0, 0]), [])],
    ],
    [
      'a part of another channel',
      [
        part(4, new Uint8Array([12]), []),
        codec
          .encodeMessage(6, 0, { isPort, openChannel: () => 0 })
          .map((byte, index) => (index === 0 ? 5 : byte)),
      ],
    ],
  ])('refuse %s', (_, frames) => {
    // In the third case the bytes join to a list of two with one member: three of the four zeros
    // complete the count and the fourth is the member, so the message ends too early.
    const reader = codec.createFrameReader(PART_OPTIONS);
    expect(() => frames.forEach((frame) => reader.read(frame))).toThrow(
      /^Malformed port tunnel frame: /u,
    );
  });

  it('are no frames that a whole frame is read from', () => {
    // `decodeFrame` reads one frame on its own and has nowhere to keep an unfinished value, so
    // even a part that holds the complete value is refused.
    const { value: bytes } = layoutOf(wholeFrame([1]));
    expect(() => codec.decodeFrame(part(4, bytes, []), PART_OPTIONS)).toThrow(
      'Malformed port tunnel frame: a part of a message, where messages come whole',
    );
  });

  it('fail as the platform fails when the value cannot be sent after parts went', () => {
    const parts: Uint8Array[] = [];
    // The texts stand before the function and take about 590 bytes, so parts of 64 have gone by
    // the time the walk reaches it. A late failure raises the same error as an early one, but the
    // receiver is left with a message begun, which is the state that an abort frame ends.
    expect(() =>
      codec.encodeMessage(
        4,
        { texts: Array.from({ length: 50 }, (_, i) => `text ${i}`), f: () => 0 },
        {
          isPort,
          openChannel: () => 0,
          parts: { partBytes: 64, onPart: (bytes) => parts.push(bytes) },
        },
      ),
    ).toThrow(expect.objectContaining({ name: 'DataCloneError' }) as Error);
    expect(parts.length).toBeGreaterThan(1);
  });
});
