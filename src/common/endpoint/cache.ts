/**
 * The object caches of an endpoint service, for the transfer handlers of objects that have
 * identity and a port of their own (stores, model stores, set stores, abort listeners): the
 * sending side numbers each such object once, the receiving side keeps at most one live replica
 * per sent object.
 *
 * Ids are unique only within the mapper that assigned them, and one thread may receive from
 * several others (the backend worker from the page and from the media-crypto worker). So each
 * mapper carries a random sender id that travels with its object ids, and the receiving side
 * keys its replicas by both.
 */

import { bytesToHex } from '~/common/utils/codec';
import { WeakValueMap } from '~/common/utils/map';
import { isU53, type u53 } from '~/common/utils/number';
import { SequenceNumberU53 } from '~/common/utils/sequence-number';

/** Identifies the mapper that numbered an object: 16 lowercase hexadecimal digits. */
export type ObjectSenderId = string;

const SENDER_ID_PATTERN = /^[0-9a-f]{16}$/u;

function randomSenderId(): ObjectSenderId {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(8)));
}

/** Checks a sender id and an object id received from another thread. */
export function ensureObjectReference(
  sender: unknown,
  id: unknown,
): readonly [sender: ObjectSenderId, id: u53] {
  if (typeof sender !== 'string' || !SENDER_ID_PATTERN.test(sender)) {
    throw new Error(`Invalid object sender id: ${String(sender)}`);
  }
  if (!isU53(id) || id === 0) {
    throw new Error(`Invalid object id: ${String(id)}`);
  }
  return [sender, id];
}

export class LocalObjectMapper {
  /** Sent along with every id of this mapper. */
  public readonly sender: ObjectSenderId = randomSenderId();
  private readonly _sn = new SequenceNumberU53(0);
  private readonly _map = new WeakMap<object, u53>();

  public getId(object: object): u53 | undefined {
    return this._map.get(object);
  }

  /** The object's id, assigned on first use: 1, 2, 3 … in order of first assignment. */
  public getOrAssignId(object: object): u53 {
    let id = this._map.get(object);
    if (id === undefined) {
      id = this._sn.next();
      this._map.set(object, id);
    }
    return id;
  }
}

export class RemoteObjectMapper {
  private readonly _map = new WeakValueMap<string, object>();

  /**
   * The live replica of the sender's object `id`, after calling `hit`; else what `miss` returns,
   * stored (weakly) unless it is absent.
   */
  public getOrCreate<T extends object>(
    sender: ObjectSenderId,
    id: u53,
    miss: () => T | undefined,
    hit?: () => void,
  ): T | undefined {
    return this._map.getOrCreate(`${sender}:${id}`, miss, hit) as T | undefined;
  }

  public get<T extends object>(sender: ObjectSenderId, id: u53): T | undefined {
    return this._map.get(`${sender}:${id}`) as T | undefined;
  }

  /**
   * Drops the replica released ahead of its collection, so that the object sent again gets a
   * new one; an entry that is another replica by now stays.
   */
  public forget(sender: ObjectSenderId, id: u53, replica: object): void {
    const key = `${sender}:${id}`;
    if (this._map.get(key) === replica) {
      this._map.delete(key);
    }
  }
}

/** The object caches of one endpoint service. */
export interface EndpointCache {
  readonly local: LocalObjectMapper;
  readonly remote: RemoteObjectMapper;
}
