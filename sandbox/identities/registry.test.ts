/*
 * Exercises the identity registry in memory and through its JSON file: defaults, replacement,
 * removal, login keys, the round trip to disk and the messages for forms it refuses. The tests
 * that write files share one temporary folder under different file names, and it is removed after
 * the last test. Two keys, each of one repeated byte, show at a glance which record a key came
 * from.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { createTempDir } from '~test/support/temp-dir';

import { IdentityRegistry } from './registry';

const KEY_A = new Uint8Array(32).fill(0xa1);
const KEY_B = new Uint8Array(32).fill(0xb2);
const HEX_A = 'a1'.repeat(32);

describe('the sandbox identity registry', () => {
  const folder = createTempDir('identities');
  afterAll(folder.remove);

  it('fills in the defaults and keeps a copy of the key', () => {
    // The test wipes this array after registering it. Had the registry kept the caller's array,
    // the lookup would show 32 zero bytes instead of `KEY_A`.
    const key = KEY_A.slice();
    const registry = new IdentityRegistry([{ identity: 'ALICE001', publicKey: key }]);
    key.fill(0);
    expect(registry.get('ALICE001')).toEqual({
      identity: 'ALICE001',
      publicKey: KEY_A,
      featureMask: 0,
      type: 'regular',
      state: 'active',
    });
  });

  it('replaces a registered identity in its place and removes one', () => {
    const registry = new IdentityRegistry([
      { identity: 'ALICE001', publicKey: KEY_A },
      { identity: '*GATEWAY', publicKey: KEY_B, type: 'work' },
    ]);
    // Registering again starts from the defaults and does not merge with the old record. A map
    // keeps the position of a key it already has, so ALICE001 still comes first.
    registry.register({ identity: 'ALICE001', publicKey: KEY_B, state: 'inactive' });
    expect(registry.list().map(({ identity, state }) => [identity, state])).toEqual([
      ['ALICE001', 'inactive'],
      ['*GATEWAY', 'active'],
    ]);
    expect(registry.remove('*GATEWAY')).toBe(true);
    expect(registry.remove('*GATEWAY')).toBe(false);
    expect(registry.list()).toHaveLength(1);
  });

  // Only `invalid` withholds the key: an inactive identity still gets its own, while a revoked one
  // looks the same as an unknown one.
  it.each([
    ['an active identity', 'active', KEY_A],
    ['an inactive identity', 'inactive', KEY_A],
    ['a revoked identity', 'invalid', undefined],
  ] as const)('gives the login key of %s', (_, state, key) => {
    const registry = new IdentityRegistry([{ identity: 'ALICE001', publicKey: KEY_A, state }]);
    expect(registry.loginKey('ALICE001')).toEqual(key);
    expect(registry.loginKey('UNKNOWN1')).toBeUndefined();
  });

  it('writes and reads its JSON form unchanged', () => {
    // 2 ** 53 - 1 is the largest mask the registry takes, so the round trip covers the upper
    // bound; one more is refused in the table below.
    const registry = new IdentityRegistry([
      { identity: 'ALICE001', publicKey: KEY_A, featureMask: 2 ** 53 - 1, state: 'inactive' },
      { identity: '*GATEWAY', publicKey: KEY_B, type: 'work' },
    ]);
    const path = join(folder.path, 'identities.json');
    registry.save(path);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      identities: [
        {
          identity: 'ALICE001',
          publicKey: HEX_A,
          featureMask: 9007199254740991,
          type: 'regular',
          state: 'inactive',
        },
        {
          identity: '*GATEWAY',
          publicKey: 'b2'.repeat(32),
          featureMask: 0,
          type: 'work',
          state: 'active',
        },
      ],
    });
    expect(IdentityRegistry.load(path).list()).toEqual(registry.list());
  });

  it.each([
    ['no object', [], 'An identity registry must be a JSON object'],
    ['no list', { identities: {} }, "An identity registry needs the list 'identities'"],
    ['a record that is a list', { identities: [[]] }, 'An identity record must be a JSON object'],
    ['a lower-case identity', { identity: 'alice001' }, 'Invalid identity "alice001"'],
    ['a short identity', { identity: 'ALICE' }, 'Invalid identity "ALICE"'],
    ['no identity', { identity: 7 }, 'An identity record needs the identity as text'],
    ['a short key', { publicKey: 'a1'.repeat(31) }, 'must be 64 lower-case hex digits'],
    ['an upper-case key', { publicKey: 'A1'.repeat(32) }, 'must be 64 lower-case hex digits'],
    ['a negative mask', { featureMask: -1 }, 'must be a non-negative whole number'],
    ['a fractional mask', { featureMask: 1.5 }, 'must be a non-negative whole number'],
    ['an inexact mask', { featureMask: 2 ** 53 }, 'must be a non-negative whole number'],
    ['a mask as text', { featureMask: '3' }, 'must be a non-negative whole number'],
    ['an unknown type', { type: 'gateway' }, 'The type of ALICE001 must be one of regular, work'],
    ['an unknown state', { state: 0 }, 'must be one of active, inactive, invalid'],
  ])('refuses a JSON form with %s', (_, change, message) => {
    // An array, or a change that has `identities`, stands for the whole form. Anything else is
    // spread over a valid record, so that one field alone is wrong: `{ type: 'gateway' }` keeps
    // ALICE001 and its good key.
    const form =
      Array.isArray(change) || 'identities' in change
        ? change
        : { identities: [{ identity: 'ALICE001', publicKey: HEX_A, ...change }] };
    expect(() => IdentityRegistry.fromJson(form)).toThrow(message);
  });

  it('refuses an identity listed twice, and names the file of a bad form', () => {
    const record = { identity: 'ALICE001', publicKey: HEX_A };
    // `register` would silently replace the first record, so `fromJson` looks each identity up
    // before it registers it.
    expect(() => IdentityRegistry.fromJson({ identities: [record, record] })).toThrow(
      'Identity ALICE001 is listed twice',
    );
    const path = join(folder.path, 'broken.json');
    // This file parses but holds a bad record, while the `{` written next does not parse at all,
    // so the two go through the separate catch blocks of `load`.
    writeFileSync(path, JSON.stringify({ identities: [{ ...record, state: 'gone' }] }));
    expect(() => IdentityRegistry.load(path)).toThrow(
      `${path}: The state of ALICE001 must be one of active, inactive, invalid`,
    );
    writeFileSync(path, '{');
    expect(() => IdentityRegistry.load(path)).toThrow(`${path}: not a JSON file`);
  });
});
