/**
 * The protocol memory that lives only as long as the backend: when a group sync request was last
 * handled, recent valid-contact lookups, and one lock per blob being downloaded. Entries expire
 * lazily, on the next look-up after their lifetime has passed.
 */
import type { IdentityString } from '~/common/types';
import { u8aToBase64 } from '~/common/utils/codec';
import { AsyncLock } from '~/common/utils/lock';
import { WeakValueMap } from '~/common/utils/map';
import type { u64 } from '~/common/utils/number';
import type { BlobId } from '~/common/wire/protobuf/blob';

import type { ContactInit } from '~/backend/model/contact/types';

/** Group sync requests are answered or sent at most once within this time. */
export const GROUP_SYNC_REQUEST_CACHE_ENTRY_LIFETIME_MS = 3_600_000;
/** The directory is not asked again about an identity within this time. */
export const VALID_CONTACT_LOOKUP_CACHE_ENTRY_LIFETIME_MS = 60_000;

/**
 * The data for creating a new contact as the directory gave it; the caller completes it (the
 * acquaintance level, a nickname, the availability status) before adding the contact.
 */
export type ContactInitFragment = Pick<
  ContactInit,
  | 'identity'
  | 'publicKey'
  | 'firstName'
  | 'lastName'
  | 'colorIndex'
  | 'createdAt'
  | 'verificationLevel'
  | 'workVerificationLevel'
  | 'identityType'
  | 'featureMask'
  | 'syncState'
  | 'activityState'
  | 'category'
  | 'visibility'
>;

/** A valid-contact lookup's answer for one identity. */
export type ValidContactLookup = ContactInitFragment | 'invalid';

export interface ValidContactLookupEntry {
  readonly lookup: ValidContactLookup;
  readonly createdAt: Date;
}

/** The entry, or absent when it is missing or strictly older than its lifetime (then dropped). */
function getLive<K, V>(
  map: Map<K, V>,
  key: K,
  dateOf: (value: V) => Date,
  lifetimeMs: number,
): V | undefined {
  const value = map.get(key);
  if (value === undefined) {
    return undefined;
  }
  if (Date.now() - dateOf(value).getTime() > lifetimeMs) {
    map.delete(key);
    return undefined;
  }
  return value;
}

function groupSyncRequestKey(
  groupId: u64,
  creatorIdentity: IdentityString,
  senderIdentity: IdentityString,
): string {
  return `${groupId}.${creatorIdentity}.${senderIdentity}`;
}

export class VolatileProtocolStateBackend {
  private readonly _groupSyncRequests = new Map<string, Date>();
  private readonly _validContactLookups = new Map<IdentityString, ValidContactLookupEntry>();
  // Held weakly: a lock lasts only while some download holds it.
  private readonly _blobLocks = new WeakValueMap<string, AsyncLock>();

  public getLastProcessedGroupSyncRequest(
    groupId: u64,
    creatorIdentity: IdentityString,
    senderIdentity: IdentityString,
  ): Date | undefined {
    return getLive(
      this._groupSyncRequests,
      groupSyncRequestKey(groupId, creatorIdentity, senderIdentity),
      (date) => date,
      GROUP_SYNC_REQUEST_CACHE_ENTRY_LIFETIME_MS,
    );
  }

  /** Drops the entry, but only while it still holds this date (a later one stays). */
  public forgetProcessedGroupSyncRequest(
    groupId: u64,
    creatorIdentity: IdentityString,
    senderIdentity: IdentityString,
    date: Date,
  ): void {
    const key = groupSyncRequestKey(groupId, creatorIdentity, senderIdentity);
    if (this._groupSyncRequests.get(key) === date) {
      this._groupSyncRequests.delete(key);
    }
  }

  public setLastProcessedGroupSyncRequest(
    groupId: u64,
    creatorIdentity: IdentityString,
    senderIdentity: IdentityString,
    date: Date,
  ): void {
    this._groupSyncRequests.set(
      groupSyncRequestKey(groupId, creatorIdentity, senderIdentity),
      date,
    );
  }

  public getValidContactLookup(identity: IdentityString): ValidContactLookupEntry | undefined {
    return getLive(
      this._validContactLookups,
      identity,
      (entry) => entry.createdAt,
      VALID_CONTACT_LOOKUP_CACHE_ENTRY_LIFETIME_MS,
    );
  }

  public setValidContactLookup(
    identity: IdentityString,
    lookup: ValidContactLookup,
    date: Date,
  ): void {
    this._validContactLookups.set(identity, { lookup, createdAt: date });
  }

  /** The blob's living lock, or a new one that lives while someone holds it. */
  public getOrCreateBlobLock(blobId: BlobId): AsyncLock {
    const key = u8aToBase64(blobId);
    const lock = this._blobLocks.getOrCreate(key, () => new AsyncLock());
    // `getOrCreate` gives absent only when creating gives absent.
    return lock as AsyncLock;
  }
}
