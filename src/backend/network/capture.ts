/**
 * The network capture of the debug panel: while a capture store is watched, every packet that a
 * layer of a new connection's pipeline decodes or encodes is copied into a plain, self-contained
 * record and published through that store. Unwatched, the getter yields no handlers and the
 * pipeline pays nothing.
 *
 * A record never shares memory with the pipeline (every byte array is a fresh copy), and a
 * secret key in a payload is recorded by its class name only: the debug panel must not become a
 * way to read keys.
 */
import { SecretKey } from '~/common/crypto/secret-key';
import { D2mPayloadTypeUtils } from '~/common/enum/connection';
import type { Logger } from '~/common/logging';
import { WritableStore } from '~/common/stores/store';
import { Struct } from '~/common/wire/structs/struct';

import type { CaptureHandlersGetter } from './connection';
import type {
  CaptureFunction,
  CaptureHandler,
  CaptureHandlers,
  CaptureMeta,
} from './protocol/capture';

export type CaptureDirection = 'inbound' | 'outbound';

/** A copy of a packet as the debug panel shows it. */
export interface CaptureRecord {
  readonly direction: CaptureDirection;
  /** Milliseconds since the Unix epoch at conversion. */
  readonly timestamp: number;
  readonly layer: string;
  readonly name: string;
  readonly payload: Uint8Array | { readonly type: number; readonly payload: unknown };
  readonly error?: string;
}

type CaptureConverter = (packet: unknown, meta: CaptureMeta) => CaptureRecord;

type CaptureLayer = keyof CaptureHandlers;

/** The prepared value and, where one applies, the name of its type. */
export interface PreparedCapturePayload {
  readonly value: unknown;
  readonly typeName?: string;
}

function isEncoder(value: object): value is {
  readonly byteLength: () => number;
  readonly encode: (array: Uint8Array) => Uint8Array;
} {
  const candidate = value as { byteLength?: unknown; encode?: unknown };
  return typeof candidate.byteLength === 'function' && typeof candidate.encode === 'function';
}

function className(value: object): string {
  return (
    (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor
      ?.name ?? 'Object'
  );
}

function plainRecord(value: object, name: string | undefined): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    record[key] = prepareCapturePayload(member).value;
  }
  if (name !== undefined) {
    record.__name__ = name;
  }
  return record;
}

/** A copy of the value that shares no memory with it and holds no secret key's bytes. */
export function prepareCapturePayload(value: unknown): PreparedCapturePayload {
  if (value === undefined || value === null || typeof value !== 'object') {
    // Absent values, booleans, numbers, texts (and the rare bigint) stay as they are.
    return { value };
  }
  if (Array.isArray(value)) {
    return { value: value.map((item) => prepareCapturePayload(item).value) };
  }
  if (value instanceof ArrayBuffer) {
    return { value: new Uint8Array(value.slice(0)) };
  }
  if (value instanceof Uint8Array) {
    return { value: value.slice() };
  }
  if (value instanceof SecretKey) {
    return { value: { __name__: 'SecretKey' }, typeName: 'SecretKey' };
  }
  if (value instanceof Struct) {
    const name = className(value);
    const snapshot = (value as unknown as { snapshot: () => object }).snapshot();
    return { value: plainRecord(snapshot, name), typeName: name };
  }
  if (isEncoder(value)) {
    const array = new Uint8Array(value.byteLength());
    value.encode(array);
    return { value: array };
  }
  const name = Object.getPrototypeOf(value) === Object.prototype ? undefined : className(value);
  return name === undefined
    ? { value: plainRecord(value, undefined) }
    : { value: plainRecord(value, name), typeName: name };
}

function isRawBytes(packet: unknown): packet is Uint8Array | ArrayBuffer {
  return packet instanceof Uint8Array || packet instanceof ArrayBuffer;
}

export function convertCapturePacket(
  direction: CaptureDirection,
  layer: string,
  packet: unknown,
  meta: CaptureMeta,
): CaptureRecord {
  let name: string;
  let payload: CaptureRecord['payload'];
  if (isRawBytes(packet)) {
    const copy = packet instanceof Uint8Array ? packet.slice() : new Uint8Array(packet.slice(0));
    name = `${copy.byteLength} byte`;
    payload = copy;
  } else {
    const { type, payload: inner } = packet as { readonly type: number; readonly payload: unknown };
    name = D2mPayloadTypeUtils.nameOf(type) ?? String(type);
    const prepared = prepareCapturePayload(inner);
    if (prepared.typeName !== undefined) {
      name += ` (${prepared.typeName})`;
    }
    payload = { type, payload: prepared.value };
  }
  if (meta.info !== undefined) {
    name += ` (${meta.info})`;
  }
  return {
    direction,
    timestamp: Date.now(),
    layer,
    name,
    payload,
    ...(meta.error === undefined ? {} : { error: meta.error.message }),
  };
}

function converters(layer: string): Readonly<Record<CaptureDirection, CaptureConverter>> {
  return Object.freeze({
    inbound: (packet: unknown, meta: CaptureMeta) =>
      convertCapturePacket('inbound', layer, packet, meta),
    outbound: (packet: unknown, meta: CaptureMeta) =>
      convertCapturePacket('outbound', layer, packet, meta),
  });
}

export const RAW_CAPTURE_CONVERTER: Readonly<
  Record<CaptureLayer, Readonly<Record<CaptureDirection, CaptureConverter>>>
> = Object.freeze({
  layer1: converters('Frame'),
  layer2: Object.freeze({
    inbound: converters('Multiplex').inbound,
    // The pipeline has no layer-2 encoder, so nothing can be captured on its way out.
    outbound: () => {
      throw new Error('Outbound layer 2 codec does not exist');
    },
  }),
  layer3: converters('TLE/Auth'),
  layer4: converters('Keep-Alive'),
  layer5: converters('E2E'),
  dropDeviceLayer: converters('Drop-Device'),
});

const LAYERS: readonly CaptureLayer[] = [
  'layer1',
  'layer2',
  'layer3',
  'layer4',
  'layer5',
  'dropDeviceLayer',
];

/**
 * The backend's capture: at most one set of handlers, present from the first subscription of a
 * capture store until its last unsubscription. A connection keeps the handlers it was built with.
 */
export class PacketCapture {
  private _handlers: CaptureHandlers | undefined;

  public constructor(private readonly _log: Logger) {}

  /** The getter that the connection manager asks once per new pipeline. */
  public readonly getHandlers: CaptureHandlersGetter = () => this._handlers;

  /** A new store of the newest capture record, empty at first. */
  public capture(): WritableStore<CaptureRecord | undefined> {
    this._log.info('Starting to capture packets');
    const store: WritableStore<CaptureRecord | undefined> = new WritableStore<
      CaptureRecord | undefined
    >(undefined, {
      debug: { tag: 'capture' },
      activator: () => {
        const handlers: Partial<Record<CaptureLayer, CaptureHandler>> = {};
        for (const layer of LAYERS) {
          const convert = RAW_CAPTURE_CONVERTER[layer];
          const handler =
            (direction: CaptureDirection): CaptureFunction =>
            (packet, meta) => {
              store.set(convert[direction](packet, meta));
            };
          handlers[layer] = { inbound: handler('inbound'), outbound: handler('outbound') };
        }
        this._handlers = handlers;
        return () => {
          this._handlers = undefined;
        };
      },
    });
    return store;
  }
}
