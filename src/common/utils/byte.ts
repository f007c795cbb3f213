/**
 * Small byte-array functions that the codecs and the crypto code build on. Views share the
 * storage of the array they were made from.
 */

/** Constructor of a view over a range of bytes (such as `DataView`). */
export type ByteViewConstructor<T> = new (
  buffer: ArrayBufferLike,
  byteOffset: number,
  byteLength: number,
) => T;

/** A view of the given kind over exactly the bytes of the array, without a copy. */
export function byteView<T>(kind: ByteViewConstructor<T>, array: Uint8Array): T {
  return new kind(array.buffer, array.byteOffset, array.byteLength);
}

/** Same length and the same bytes. Not constant-time. */
export function byteEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) {
    return false;
  }
  for (let index = 0; index < a.byteLength; index++) {
    if (a[index] !== b[index]) {
      return false;
    }
  }
  return true;
}

/** Concatenates the arrays, in the order given, into a new array. */
export function byteJoin(...arrays: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const array of arrays) {
    length += array.byteLength;
  }
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const array of arrays) {
    joined.set(array, offset);
    offset += array.byteLength;
  }
  return joined;
}

/**
 * The view, typed as lying over a plain `ArrayBuffer`; fails for a view over a shared buffer
 * (which blobs, message channels and data channels do not take).
 */
export function ensureArrayBufferBackedView(view: Uint8Array): Uint8Array<ArrayBuffer> {
  // Realm-independent: `instanceof ArrayBuffer` fails for buffers made in another context.
  if (Object.prototype.toString.call(view.buffer) !== '[object ArrayBuffer]') {
    throw new Error('Byte view is not backed by an ArrayBuffer');
  }
  return view as Uint8Array<ArrayBuffer>;
}
