/*
 * Checks the colour index and its name from outside the module. The expected index comes from
 * Node's own SHA-256 over bytes assembled here, so a mistake in the tested hashing or byte layout
 * cannot hide in the expected value. The name mapping is then run over the full range of a byte
 * and at its edges.
 */
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { ReceiverType } from '~/common/enum';
import type { GroupId, IdentityString } from '~/common/types';

import { idColorIndex, idColorIndexToString, PROFILE_COLORS } from './id-color';

function firstDigestByte(bytes: Buffer): number {
  return createHash('sha256').update(bytes).digest()[0]!;
}

describe('idColorIndex', () => {
  it.each(['ECHOECHO', '*SUPPORT', 'ABCD1234', 'MEMEMEME'])(
    'of the contact %s is the first byte of SHA-256 over its identity',
    (identity) => {
      expect(
        idColorIndex({ type: ReceiverType.CONTACT, identity: identity as IdentityString }),
      ).toBe(firstDigestByte(Buffer.from(identity, 'utf8')));
    },
  );

  // Only 0x1234n shows the byte order: little-endian it begins 34 12, big-endian it would end 12
  // 34. Zero and 2^64 - 1 read the same both ways and cover the ends of the id's range.
  it.each([
    ['ABCD1234', 0n],
    ['ABCD1234', 0x1234n],
    ['ZZZZZZZZ', 2n ** 64n - 1n],
  ])('of the group %s/%s covers the creator and the little-endian id', (creator, groupId) => {
    const id = Buffer.alloc(8);
    id.writeBigUInt64LE(groupId);
    expect(
      idColorIndex({
        type: ReceiverType.GROUP,
        creatorIdentity: creator as IdentityString,
        groupId: groupId as GroupId,
      }),
    ).toBe(firstDigestByte(Buffer.concat([Buffer.from(creator, 'utf8'), id])));
  });

  it('tells groups of one creator apart by their ids', () => {
    const creatorIdentity = 'ABCD1234' as IdentityString;
    const indices = new Set(
      [1n, 2n, 3n, 4n, 5n, 6n].map((groupId) =>
        idColorIndex({ type: ReceiverType.GROUP, creatorIdentity, groupId: groupId as GroupId }),
      ),
    );
    // An index is a single byte, so two ids may share one; only a group id left out of the hash
    // would give all six the same index.
    expect(indices.size).toBeGreaterThan(1);
  });
});

describe('idColorIndexToString', () => {
  it('gives each of the sixteen names to sixteen indices', () => {
    const counts = new Map<string, number>();
    for (let index = 0; index < 256; index++) {
      const name = idColorIndexToString(index);
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    // Only the found names are sorted, so this also requires the list itself to be in alphabetical
    // order.
    expect([...counts.keys()].sort()).toEqual([...PROFILE_COLORS]);
    expect(new Set(counts.values())).toEqual(new Set([16]));
  });

  // 16 % 16 is 0 and starts the list again; 255 % 16 is 15, the last name.
  it.each([
    [0, 'amber'],
    [15, 'yellow'],
    [16, 'amber'],
    [255, 'yellow'],
  ])('names index %i %s', (index, name) => {
    expect(idColorIndexToString(index)).toBe(name);
  });
});
