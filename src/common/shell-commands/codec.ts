/**
 * The value codec of the commands between the page and the shell. Both sides run this very
 * function: the shell imports it, and the shell's init script carries its source text into the
 * page. It therefore closes over nothing and uses only what every JavaScript realm has.
 *
 * A value becomes JSON text in which the values that JSON cannot hold are tagged objects
 * `{"$": tag, "v": …}`: `undefined` (so that a missing value stays missing, in a list as in a
 * record), byte arrays and buffers (Base64), and the numbers NaN, ±Infinity and −0. A record that
 * has a key "$" of its own is wrapped as `{"$": "object", "v": …}`. Anything else (functions,
 * symbols, big integers, dates, maps, instances of classes, cycles) cannot be sent and fails.
 */

export interface IpcValueCodec {
  /** The text of the value; fails with a `TypeError` for a value that cannot be sent. */
  readonly encode: (value: unknown) => string;
  /** The value of a text made by `encode`; fails with a `TypeError` for any other text. */
  readonly decode: (text: string) => unknown;
}

export function createIpcValueCodec(): IpcValueCodec {
  const TAG = '$';
  // Base64 through the binary-string functions, in pieces that the argument list of
  // `String.fromCharCode` can take.
  const CHUNK = 0x8000;

  function bytesToBase64(bytes: Uint8Array): string {
    let binary = '';
    for (let offset = 0; offset < bytes.byteLength; offset += CHUNK) {
      binary += String.fromCharCode(...bytes.subarray(offset, offset + CHUNK));
    }
    return btoa(binary);
  }

  function base64ToBytes(text: unknown): Uint8Array {
    let binary;
    try {
      binary = typeof text === 'string' ? atob(text) : undefined;
    } catch {
      // The realm's own error (a DOMException in the page) would not say what was read.
    }
    if (binary === undefined) {
      throw new TypeError('Byte value is not Base64 text');
    }
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) {
      bytes[index] = binary.charCodeAt(index);
    }
    return bytes;
  }

  function isRecord(value: object): boolean {
    const prototype: unknown = Object.getPrototypeOf(value);
    return prototype === Object.prototype || prototype === null;
  }

  function toWire(value: unknown, path: object[]): unknown {
    switch (typeof value) {
      case 'undefined':
        return { [TAG]: 'undefined' };
      case 'boolean':
      case 'string':
        return value;
      case 'number':
        if (Number.isNaN(value)) {
          return { [TAG]: 'number', v: 'NaN' };
        }
        if (value === Infinity || value === -Infinity) {
          return { [TAG]: 'number', v: value > 0 ? 'Infinity' : '-Infinity' };
        }
        return Object.is(value, -0) ? { [TAG]: 'number', v: '-0' } : value;
      case 'object':
        break;
      case 'bigint':
      case 'function':
      case 'symbol':
        throw new TypeError(`A value of type ${typeof value} cannot be sent`);
    }
    if (value === null) {
      return null;
    }
    if (path.includes(value)) {
      throw new TypeError('A value that contains itself cannot be sent');
    }
    if (value instanceof Uint8Array) {
      return { [TAG]: 'bytes', v: bytesToBase64(value) };
    }
    if (value instanceof ArrayBuffer) {
      return { [TAG]: 'buffer', v: bytesToBase64(new Uint8Array(value)) };
    }
    const inner = [...path, value];
    if (Array.isArray(value)) {
      // `Array.from` visits holes as undefined, which then stay missing.
      return Array.from(value, (item: unknown) => toWire(item, inner));
    }
    if (!isRecord(value)) {
      throw new TypeError(
        `A value of class ${Object.prototype.toString.call(value).slice(8, -1)} cannot be sent`,
      );
    }
    const record = Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, toWire(item, inner)]),
    );
    return Object.hasOwn(record, TAG) ? { [TAG]: 'object', v: record } : record;
  }

  function fromWireRecord(value: object): unknown {
    // `Object.fromEntries` defines own properties, so a key "__proto__" stays a plain key.
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fromWire(item)]));
  }

  function fromWire(value: unknown): unknown {
    if (typeof value !== 'object' || value === null) {
      return value;
    }
    if (Array.isArray(value)) {
      return value.map(fromWire);
    }
    if (!Object.hasOwn(value, TAG)) {
      return fromWireRecord(value);
    }
    const tag: unknown = Reflect.get(value, TAG);
    const inner: unknown = Reflect.get(value, 'v');
    switch (tag) {
      case 'undefined':
        return undefined;
      case 'bytes':
        return base64ToBytes(inner);
      case 'buffer':
        return base64ToBytes(inner).buffer;
      case 'number':
        switch (inner) {
          case 'NaN':
            return NaN;
          case 'Infinity':
            return Infinity;
          case '-Infinity':
            return -Infinity;
          case '-0':
            return -0;
          default:
            throw new TypeError('Unknown number value');
        }
      case 'object':
        if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) {
          throw new TypeError('Wrapped record is not a record');
        }
        return fromWireRecord(inner);
      default:
        throw new TypeError('Unknown value tag');
    }
  }

  return {
    encode: (value) => JSON.stringify(toWire(value, [])),
    decode: (text) => {
      let wire: unknown;
      try {
        wire = JSON.parse(text);
      } catch {
        throw new TypeError('Value text is not JSON');
      }
      return fromWire(wire);
    },
  };
}
