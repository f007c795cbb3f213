/**
 * How a worker thread that the shell hosts sends the shell a message with many ports. Node's
 * `postMessage` takes time quadratic in the number of ports on its transfer list (its serializer
 * looks each one up in the list): a list of 10,000 conversations with 40,000 ports takes most of
 * a second in one message, against a few dozen milliseconds in messages of a thousand. Such a
 * message therefore crosses as several on the same port, in this order:
 *
 * - the value, serialized by V8's own serializer (the one under `postMessage`) with each port
 *   written as its place (u32) among the ports that follow, and the byte buffers of its transfer
 *   list by their place among `buffers`;
 * - the ports, in batches, in the order of their places;
 * - or, if a batch could not be sent, an abort: the value is dropped.
 *
 * The shell reads the value back with the ports in their places before it passes it on, so that
 * the page receives the very frame that the one message would have given. The value goes first,
 * so that a value which cannot be sent fails before any port has left the worker.
 */

/** The key that marks the records; no message of the endpoint has it. */
export const PORT_BATCH_KEY = '__quorvelPortBatch';

/** The largest number of ports in one message of a batched one. */
export const PORT_BATCH_SIZE = 1000;

/** The value of a batched message, whose `ports` ports follow in batches. */
export interface PortBatchValue {
  readonly [PORT_BATCH_KEY]: 'value';
  /** The value in V8's serialization, with a header. */
  readonly bytes: Uint8Array;
  /** The byte buffers that the value moves, by the ids that the serialization gives them. */
  readonly buffers: readonly ArrayBuffer[];
  readonly ports: number;
}

/** The next ports of the value before. */
export interface PortBatchPorts {
  readonly [PORT_BATCH_KEY]: 'ports';
  readonly ports: readonly unknown[];
}

/** The value before is dropped, with the ports that came for it. */
export interface PortBatchAbort {
  readonly [PORT_BATCH_KEY]: 'abort';
}

export type PortBatchRecord = PortBatchValue | PortBatchPorts | PortBatchAbort;

/**
 * The record, if the value is one of the records above (its members unchecked beyond its kind),
 * else undefined.
 */
export function portBatchRecordOf(value: unknown): PortBatchRecord | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const kind = (value as Partial<Record<string, unknown>>)[PORT_BATCH_KEY];
  return kind === 'value' || kind === 'ports' || kind === 'abort'
    ? (value as PortBatchRecord)
    : undefined;
}
