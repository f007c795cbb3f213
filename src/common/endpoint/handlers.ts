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
import type { TransferHandler, TransferList } from './registry';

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

/**
 * A property record as one flat list: a copied property as its key and its value as it is, a
 * property sent through a handler as {@link HANDLED_PROPERTY}, its key, the handler's tag and its
 * payload (a key is always a text, so a number in a key's place marks the latter). A list of key
 * and wire-value pairs would make two objects per property (the pair and the value's wire
 * wrapper), which the conversation list sends by the hundred thousand (over twenty per row): each
 * one is held until the frame is written, and the frame's encoder numbers it as a possibly shared
 * object.
 */
export type PropertiesPayload = readonly unknown[];

/** In a key's place in a {@link PropertiesPayload}: the next key's value went through a handler. */
export const HANDLED_PROPERTY = 0;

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
    const payload: unknown[] = [];
    const transfers: Transferable[] = [];
    for (const key of Object.keys(record)) {
      // Own data properties only: accessors are not called.
      const descriptor = Object.getOwnPropertyDescriptor(record, key);
      if (descriptor === undefined || !('value' in descriptor)) {
        continue;
      }
      const [wire, valueTransfers] = context.serialize(descriptor.value);
      if (wire.type === 'RAW') {
        payload.push(key, wire.value);
      } else {
        payload.push(HANDLED_PROPERTY, key, wire.tag, wire.value);
      }
      transfers.push(...valueTransfers);
    }
    // A copy of exactly its length: the list grew by pushes, so its storage has room for up to
    // half as many items again, and it is kept until the frame that carries it is written (the
    // conversation list's 30,000 lists took some 4 MiB more than their items).
    return [payload.slice(), transfers satisfies TransferList];
  },
  deserialize(payload, context) {
    if (!Array.isArray(payload)) {
      throw new Error('Invalid properties payload');
    }
    const items = payload as readonly unknown[];
    const record: Record<string, unknown> = {};
    let index = 0;
    while (index < items.length) {
      const handled = items[index] === HANDLED_PROPERTY;
      const key = items[handled ? index + 1 : index];
      const valueIndex = handled ? index + 3 : index + 1;
      if (
        typeof key !== 'string' ||
        valueIndex >= items.length ||
        (handled && items[valueIndex - 1] === undefined)
      ) {
        throw new Error('Invalid property in properties payload');
      }
      index = valueIndex + 1;
      // A copied property is taken as it is; an error among the others is returned, not thrown.
      const item = handled
        ? context.deserializeInline(items[valueIndex - 1], items[valueIndex], false)
        : items[valueIndex];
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
