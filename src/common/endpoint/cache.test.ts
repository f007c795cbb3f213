/*
 * Checks the numbering of sent objects, the weak cache of received replicas, and the validation of
 * the references that link the two. The sending mapper gives an object an id, and the receiving
 * mapper looks up replicas by sender and id together. The tests use plain objects as replicas and
 * pass the `miss` and `hit` callbacks directly, so no ports are involved.
 */
import { describe, expect, it, vi } from 'vitest';

import { CAN_COLLECT, collectUntil } from '~test/support/gc';
import { useLeakCheck } from '~test/support/leaks';

import { ensureObjectReference, LocalObjectMapper, RemoteObjectMapper } from './cache';

useLeakCheck();

describe('LocalObjectMapper', () => {
  it('numbers objects from 1 in order of first assignment', () => {
    const mapper = new LocalObjectMapper();
    const [a, b] = [{}, {}];
    // Looking up an id must not assign one; otherwise the numbering would depend on who asked
    // first.
    expect(mapper.getId(a)).toBeUndefined();
    expect(mapper.getOrAssignId(a)).toBe(1);
    expect(mapper.getOrAssignId(b)).toBe(2);
    expect(mapper.getOrAssignId(a)).toBe(1);
    expect(mapper.getId(b)).toBe(2);
  });

  it('has a sender id of its own', () => {
    const [first, second] = [new LocalObjectMapper(), new LocalObjectMapper()];
    // Eight random bytes written as hexadecimal give 16 digits, the form that
    // `ensureObjectReference` demands.
    expect(first.sender).toMatch(/^[0-9a-f]{16}$/u);
    expect(first.sender).not.toBe(second.sender);
  });
});

describe('RemoteObjectMapper', () => {
  const SENDER = '0123456789abcdef';

  it('creates a replica on a miss and returns it on a hit', () => {
    const mapper = new RemoteObjectMapper();
    const replica = {};
    const hit = vi.fn();
    expect(mapper.getOrCreate(SENDER, 1, () => replica, hit)).toBe(replica);
    expect(hit).not.toHaveBeenCalled();
    // This `miss` would return a different object, so getting `replica` back proves that it was
    // not used.
    expect(mapper.getOrCreate(SENDER, 1, () => ({}), hit)).toBe(replica);
    expect(hit).toHaveBeenCalledOnce();
    expect(mapper.get(SENDER, 1)).toBe(replica);
  });

  it('stores nothing when the miss yields nothing', () => {
    const mapper = new RemoteObjectMapper();
    expect(mapper.getOrCreate(SENDER, 1, () => undefined)).toBeUndefined();
    // An absent result leaves the key free, so a later call can try its own `miss`.
    expect(mapper.get(SENDER, 1)).toBeUndefined();
  });

  it('keeps the replicas of two senders apart, also under one id', () => {
    const mapper = new RemoteObjectMapper();
    const [fromPage, fromWorker] = [new LocalObjectMapper(), new LocalObjectMapper()];
    // Both replicas use id 1, since each mapper starts counting there; only the sender part of the
    // key tells them apart.
    const pageReplica = mapper.getOrCreate(fromPage.sender, 1, () => ({ from: 'page' }));
    const workerReplica = mapper.getOrCreate(fromWorker.sender, 1, () => ({ from: 'worker' }));
    expect(workerReplica).not.toBe(pageReplica);
    expect(mapper.get(fromPage.sender, 1)).toBe(pageReplica);
  });

  it.runIf(CAN_COLLECT)('builds a new replica once the old one has been collected', async () => {
    const mapper = new RemoteObjectMapper();
    // The replica is never put in a variable of its own, because a strong reference here would
    // keep it alive and the wait below would fail.
    const first = new WeakRef(mapper.getOrCreate(SENDER, 1, () => ({}))!);
    expect(await collectUntil(() => first.deref() === undefined)).toBe(true);
    const miss = vi.fn(() => ({}));
    mapper.getOrCreate(SENDER, 1, miss);
    expect(miss).toHaveBeenCalledOnce();
  });
});

describe('ensureObjectReference', () => {
  // Ids start at 1, which is why 0 is refused although it is a valid unsigned integer. The sender
  // is checked first, so the rows with a bad sender name the sender in the message even though
  // their id is fine. Uppercase digits are refused as well.
  it.each([
    ['0123456789abcdef', 0, 'Invalid object id: 0'],
    ['0123456789abcdef', 1.5, 'Invalid object id: 1.5'],
    ['0123456789abcdef', '1', 'Invalid object id: 1'],
    ['0123456789ABCDEF', 1, 'Invalid object sender id: 0123456789ABCDEF'],
    [undefined, 1, 'Invalid object sender id: undefined'],
  ])('refuses sender %j with id %j', (sender, id, message) => {
    expect(() => ensureObjectReference(sender, id)).toThrow(message);
  });

  it('returns a valid reference', () => {
    expect(ensureObjectReference('0123456789abcdef', 3)).toEqual(['0123456789abcdef', 3]);
  });
});
