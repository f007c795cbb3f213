/**
 * The transfer handlers of proxies and of property records.
 *
 * PROXY: an object marked with {@link PROXY_HANDLER} stays where it is; every send exposes it on
 * a new port pair and the receiver gets a proxy on the other end, so an object sent twice arrives
 * as two independent proxies.
 *
 * TRANSFER_PROPERTIES: a record marked by `exposeProperties` is sent one level deep, each own
 * data property through its own handler (or copied), and arrives as a plain record.
 */

import { TransferTag } from '~/common/enum';

import { ensureEndpoint } from './endpoint';
import {
  OBJECT_PROPERTIES_TRANSFERRED_REMOTE_MARKER,
  type TRANSFER_HANDLER,
  TRANSFERRED_MARKER,
} from './marker';
import type { TransferHandler, TransferList, WireValue } from './registry';

export const PROXY_HANDLER: TransferHandler<object, MessagePort, TransferTag.PROXY> = {
  tag: TransferTag.PROXY,
  serialize(object, context) {
    const { local, remote } = context.createEndpointPair();
    context.exposeProxy(object, local);
    return [remote, [remote]];
  },
  deserialize(port, context) {
    const endpoint = ensureEndpoint(port);
    endpoint.start?.();
    return context.wrap(endpoint);
  },
};

export type PropertiesPayload = readonly (readonly [key: string, value: WireValue])[];

/** A record received through TRANSFER_PROPERTIES. */
export type TransferredProperties = Record<string, unknown> & {
  readonly [TRANSFERRED_MARKER]: typeof OBJECT_PROPERTIES_TRANSFERRED_REMOTE_MARKER;
};

export const PROPERTIES_HANDLER: TransferHandler<
  object,
  PropertiesPayload,
  TransferTag.TRANSFER_PROPERTIES
> = {
  tag: TransferTag.TRANSFER_PROPERTIES,
  serialize(record, context) {
    const pairs: (readonly [string, WireValue])[] = [];
    const transfers: Transferable[] = [];
    for (const key of Object.keys(record)) {
      // Own data properties only: accessors are not called.
      const descriptor = Object.getOwnPropertyDescriptor(record, key);
      if (descriptor === undefined || !('value' in descriptor)) {
        continue;
      }
      const [value, valueTransfers] = context.serialize(descriptor.value);
      pairs.push([key, value]);
      transfers.push(...valueTransfers);
    }
    return [pairs, transfers satisfies TransferList];
  },
  deserialize(payload, context) {
    if (!Array.isArray(payload)) {
      throw new Error('Invalid properties payload');
    }
    const record: Record<string, unknown> = {};
    for (const pair of payload as readonly unknown[]) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string') {
        throw new Error('Invalid property in properties payload');
      }
      const [key, value] = pair as unknown as readonly [string, unknown];
      const wireValue = value as Partial<WireValue> | undefined;
      // A copied property is taken as it is; an error among the others is returned, not thrown.
      const item = wireValue?.type === 'RAW' ? wireValue.value : context.deserialize(value, false);
      if (key in Object.prototype) {
        // Defined rather than assigned, so that a key "__proto__" (or "toString") is a key like
        // any other.
        Object.defineProperty(record, key, {
          value: item,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        // The same own property, several times faster (the conversation list has a record per row).
        record[key] = item;
      }
    }
    return Object.assign(record, {
      [TRANSFERRED_MARKER]: OBJECT_PROPERTIES_TRANSFERRED_REMOTE_MARKER,
    });
  },
};

/** The mark of a record that is sent property by property (what `exposeProperties` adds). */
export interface PropertiesMark {
  readonly [TRANSFER_HANDLER]: typeof PROPERTIES_HANDLER;
}
