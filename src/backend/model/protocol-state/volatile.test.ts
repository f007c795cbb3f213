/*
 * Checks the in-memory protocol state on a clock that moves only when a test sets it, so each
 * lifetime can be probed to the millisecond. The expiry tests store an entry dated at the start
 * time, then move the clock to the last live instant and one step past it. The lock tests compare
 * object references, and the last one depends on real garbage collection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { IdentityString } from '~/common/types';
import type { AsyncLock } from '~/common/utils/lock';
import type { BlobId } from '~/common/wire/protobuf/blob';

import { CAN_COLLECT, collectUntil } from '~test/support/gc';

import { VolatileProtocolStateBackend } from '.';

const ALICE = 'ALICE001' as IdentityString;
const BOBBY = 'BOBBY002' as IdentityString;
const CREATOR = 'CREATOR1' as IdentityString;
const NOW = Date.UTC(2026, 0, 10, 12);

describe('the volatile protocol state backend', () => {
  let backend: VolatileProtocolStateBackend;

  beforeEach(() => {
    // Only `Date` is faked: expiry reads `Date.now()`, while real timers keep running for the test
    // that awaits a collection.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    backend = new VolatileProtocolStateBackend();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('returns a group sync request entry 3,600,000 ms old; 1 ms later it is gone', () => {
    const handled = new Date(NOW);
    backend.setLastProcessedGroupSyncRequest(42n, CREATOR, ALICE, handled);
    // Age 3,600,000 is not greater than the lifetime, so the entry stays; at 3,600,001 the look-up
    // deletes it.
    vi.setSystemTime(NOW + 3_600_000);
    expect(backend.getLastProcessedGroupSyncRequest(42n, CREATOR, ALICE)).toEqual(handled);
    vi.setSystemTime(NOW + 3_600_001);
    expect(backend.getLastProcessedGroupSyncRequest(42n, CREATOR, ALICE)).toBeUndefined();
    // Dropped, not only hidden: going back in time does not bring it back.
    vi.setSystemTime(NOW);
    expect(backend.getLastProcessedGroupSyncRequest(42n, CREATOR, ALICE)).toBeUndefined();
  });

  it('keeps group sync requests of other senders, creators and groups apart', () => {
    backend.setLastProcessedGroupSyncRequest(42n, CREATOR, ALICE, new Date(NOW));
    expect(backend.getLastProcessedGroupSyncRequest(42n, CREATOR, BOBBY)).toBeUndefined();
    expect(backend.getLastProcessedGroupSyncRequest(42n, ALICE, ALICE)).toBeUndefined();
    expect(backend.getLastProcessedGroupSyncRequest(43n, CREATOR, ALICE)).toBeUndefined();
    // The 64-bit id is keyed in full, not as a rounded number.
    const big = 2n ** 64n - 1n;
    // As floating-point numbers, 2^64 - 1 and 2^64 - 2 both round to 2^64 and would share one key;
    // as bigints they print different digits.
    backend.setLastProcessedGroupSyncRequest(big, CREATOR, ALICE, new Date(NOW));
    expect(backend.getLastProcessedGroupSyncRequest(big - 1n, CREATOR, ALICE)).toBeUndefined();
    expect(backend.getLastProcessedGroupSyncRequest(big, CREATOR, ALICE)).toBeDefined();
  });

  it('returns a valid-contact lookup exactly 60000 ms old, and drops it 1 ms later', () => {
    backend.setValidContactLookup(ALICE, 'invalid', new Date(NOW));
    // The second call for the same identity replaces this entry together with its date.
    backend.setValidContactLookup(BOBBY, 'invalid', new Date(NOW - 5000));
    backend.setValidContactLookup(BOBBY, 'invalid', new Date(NOW));
    vi.setSystemTime(NOW + 60_000);
    expect(backend.getValidContactLookup(ALICE)).toEqual({
      lookup: 'invalid',
      createdAt: new Date(NOW),
    });
    vi.setSystemTime(NOW + 60_001);
    expect(backend.getValidContactLookup(ALICE)).toBeUndefined();
    expect(backend.getValidContactLookup(BOBBY)).toBeUndefined();
  });

  it('gives two downloads of one blob the same lock, and another blob another one', () => {
    const id = new Uint8Array(16).fill(7) as BlobId;
    const first = backend.getOrCreateBlobLock(id);
    // A separate array with equal bytes must find the same lock, because the map is keyed by the
    // bytes in base64, not by the array object.
    expect(backend.getOrCreateBlobLock(new Uint8Array(16).fill(7) as BlobId)).toBe(first);
    expect(backend.getOrCreateBlobLock(new Uint8Array(16).fill(8) as BlobId)).not.toBe(first);
  });

  it.runIf(CAN_COLLECT)('creates a new lock once nobody holds the old one', async () => {
    const id = new Uint8Array(16).fill(9) as BlobId;
    // The lock is created inside a function that has already returned, so no local variable here
    // keeps it alive; only the weak reference remains.
    const ref = (() => new WeakRef<AsyncLock>(backend.getOrCreateBlobLock(id)))();
    expect(await collectUntil(() => ref.deref() === undefined)).toBe(true);
    const fresh = backend.getOrCreateBlobLock(id);
    // `fresh` holds the new lock strongly, so this second call has to find it.
    expect(backend.getOrCreateBlobLock(id)).toBe(fresh);
  });
});
