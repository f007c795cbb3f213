/*
 * Checks the handshake messages of the mediator and the device-join messages by giving parsers
 * sample messages with a few fields replaced. Small builders merge the replaced fields over a
 * valid sample, so a refusal comes from the field under test. Refusals show up in two ways: a
 * validation failure that carries the path of the field, or the plain error of a guard that leaves
 * `parse` unchanged. The expected texts tell the two apart, so moving a guard from one kind to the
 * other breaks these tests.
 */
import { ValitaError } from '@badrap/valita';
import { describe, expect, it } from 'vitest';

import { DeviceSlotState } from '~/common/enum';

import { received } from '~test/support/protobuf';
import {
  blob,
  contact,
  essentialData,
  filled,
  image,
  long,
  TIME_MS,
  validationMessage,
} from '~test/support/protobuf-samples';

import * as d2d_join from '../generated/d2d-join';
import * as d2m from '../generated/d2m';
import { D2D_JOIN_ED_TO_ND_SCHEMA, D2D_JOIN_ESSENTIAL_DATA_SCHEMA } from './d2d-join';
import { D2M_SERVER_HELLO_SCHEMA, D2M_SERVER_INFO_SCHEMA } from './d2m';

/**
 * The merge is shallow: a given field replaces the sample's whole top-level value. Tests that
 * change something nested, such as one key of `identityData`, must spread the sample's nested
 * object themselves. A field given as `undefined` overrides the sample and so counts as not sent.
 */
function withEssentialData(fields: Partial<d2d_join.EssentialData>): d2d_join.EssentialData {
  return received(d2d_join.EssentialData, { ...essentialData(), ...fields });
}

describe('mediator handshake messages', () => {
  // Both byte fields have the accepted length of 32, and `fields` is spread last so that a test
  // can override them.
  const hello = (fields: Partial<d2m.ServerHello>) =>
    received(d2m.ServerHello, {
      version: 7,
      esk: filled(32, 1),
      challenge: filled(32, 2),
      ...fields,
    });

  it('accepts any version', () => {
    expect(D2M_SERVER_HELLO_SCHEMA.parse(hello({})).version).toBe(7);
  });

  // One case is a byte too short and the other a byte too long, so a check for a minimum length
  // alone would not pass both.
  it.each([
    [{ esk: filled(31) }, 'custom_error at .esk (ServerHello.esk length invalid)'],
    [
      { challenge: filled(33) },
      'custom_error at .challenge (ServerHello.challenge length invalid)',
    ],
  ])('refuses a wrong length as a validation failure', (fields, message) => {
    expect(validationMessage(() => D2M_SERVER_HELLO_SCHEMA.parse(hello(fields)))).toBe(message);
  });

  const info = (fields: Partial<d2m.ServerInfo>) =>
    received(d2m.ServerInfo, {
      currentTime: long(TIME_MS),
      maxDeviceSlots: 3,
      deviceSlotState: 1,
      encryptedSharedDeviceData: filled(0),
      reflectionQueueLength: 0,
      ...fields,
    });

  it('reads the server info with empty shared device data', () => {
    // State 1 becomes `EXISTING` and the 64-bit time becomes a `Date` of the same milliseconds.
    // Empty shared data stays an empty array and is not turned into `undefined`, unlike the empty
    // nonce or optional key of a blob.
    expect(D2M_SERVER_INFO_SCHEMA.parse(info({}))).toEqual({
      currentTime: new Date(Number(TIME_MS)),
      maxDeviceSlots: 3,
      deviceSlotState: DeviceSlotState.EXISTING,
      encryptedSharedDeviceData: new Uint8Array(0),
      reflectionQueueLength: 0,
    });
  });

  it('refuses device slot state 2 and a missing current time', () => {
    // The cast gets the unknown number past the generated enum type. The expected text has no path
    // in front, because the enum conversion throws its own error, while the missing time below is
    // a validation failure.
    expect(() =>
      D2M_SERVER_INFO_SCHEMA.parse(info({ deviceSlotState: 2 as d2m.DeviceSlotState })),
    ).toThrow(new Error('2 is not a valid DeviceSlotState'));
    expect(() => D2M_SERVER_INFO_SCHEMA.parse(info({ currentTime: undefined }))).toThrow(
      ValitaError,
    );
  });
});

describe('essential data', () => {
  it('validates without work credentials and device-management parameters', () => {
    const validated = D2D_JOIN_ESSENTIAL_DATA_SCHEMA.parse(
      withEssentialData({ workCredentials: undefined, mdmParameters: undefined }),
    );
    expect(validated.workCredentials).toBeUndefined();
    expect(validated.mdmParameters).toBeUndefined();
  });

  it('reads the device-management parameters by name', () => {
    const validated = D2D_JOIN_ESSENTIAL_DATA_SCHEMA.parse(withEssentialData({}));
    // Spreading the map checks the order of the entries too. Each one-of value is flattened:
    // `value` names the member that is set, and the content stands under that name. The integer
    // arrives as a bigint, and `false` must survive as a value instead of counting as missing.
    expect([...(validated.mdmParameters?.quorvelParameters ?? [])]).toEqual([
      ['qv_nickname', { value: 'stringValue', stringValue: 'Boss' }],
      ['qv_disable_calls', { value: 'booleanValue', booleanValue: false }],
      ['qv_max', { value: 'integerValue', integerValue: 7n }],
    ]);
  });

  it('refuses a device-management parameter without value', () => {
    // As a key of a plain object, `__proto__` would set the prototype instead of adding an entry,
    // so the name goes in through a `Map`. The schema validates a list of [name, value] pairs,
    // hence the path: 0 is the first entry, 1 its second element, then the unset `value`.
    const parameters = new Map([['__proto__', { value: undefined }]]);
    expect(
      validationMessage(() =>
        D2D_JOIN_ESSENTIAL_DATA_SCHEMA.parse(
          withEssentialData({ mdmParameters: { quorvelParameters: parameters } }),
        ),
      ),
    ).toMatch(/^invalid_type at \.mdmParameters\.quorvelParameters\.0\.1\.value /u);
  });

  it('keeps one of two equal nonce hashes and refuses a 31-byte one', () => {
    // A `Set` compares byte arrays by identity and would keep two equal ones.
    // `validatedHashedNoncesSet` therefore collects them under their hex text first, which leaves
    // one hash here.
    const validated = D2D_JOIN_ESSENTIAL_DATA_SCHEMA.parse(
      withEssentialData({ cspHashedNonces: [filled(32, 1), filled(32, 1)] }),
    );
    expect([...validated.cspHashedNonces]).toEqual([filled(32, 1)]);
    expect(
      validationMessage(() =>
        D2D_JOIN_ESSENTIAL_DATA_SCHEMA.parse(withEssentialData({ d2dHashedNonces: [filled(31)] })),
      ),
    ).toBe('custom_error at .d2dHashedNonces.0 (Array of length 31 is not a valid nonce hash)');
  });

  it.each([
    [
      { identity: 'ABCDEFG' },
      'custom_error at .identityData.identity (Not a valid Quorvel ID: ABCDEFG)',
    ],
    [
      { cspServerGroup: 'a-b' },
      'custom_error at .identityData.cspServerGroup (Not a valid server group: a-b)',
    ],
  ])('refuses identity data %j as a validation failure', (fields, message) => {
    // Spreading the sample's identity data keeps the other fields valid, so the message can name
    // just the replaced one.
    const identityData = { ...essentialData().identityData!, ...fields };
    expect(
      validationMessage(() =>
        D2D_JOIN_ESSENTIAL_DATA_SCHEMA.parse(withEssentialData({ identityData })),
      ),
    ).toBe(message);
  });

  it('refuses a short client key and device cookie with the guards', () => {
    const identityData = essentialData().identityData!;
    // The key and the cookie are converted with a plain `map`, so the guard's error passes through
    // `parse` without a path. The identity and the server group above go through
    // `validateWithGuard` and do get one.
    expect(() =>
      D2D_JOIN_ESSENTIAL_DATA_SCHEMA.parse(
        withEssentialData({ identityData: { ...identityData, ck: filled(31) } }),
      ),
    ).toThrow('Expected key to be 32 bytes but has 31 bytes');
    expect(() =>
      D2D_JOIN_ESSENTIAL_DATA_SCHEMA.parse(
        withEssentialData({ identityData: { ...identityData, cspDeviceCookie: filled(15) } }),
      ),
    ).toThrow('Expected device cookie to be 16 bytes but has 15 bytes');
  });

  it('accepts a contact without last update and with a keyless picture', () => {
    // The sample contact has a removed user-defined picture, which the device-join schema refuses,
    // so it is cleared here. The empty key bytes of the other picture stand for a key that is not
    // there.
    const keyless = {
      ...contact(),
      userDefinedProfilePicture: undefined,
      contactDefinedProfilePicture: {
        image: {
          $case: 'updated' as const,
          updated: { ...image(), blob: { ...blob(), key: filled(0) } },
        },
      },
    };
    // The update time is optional for a contact but required for a group, as the last test of this
    // block shows.
    const validated = D2D_JOIN_ESSENTIAL_DATA_SCHEMA.parse(
      withEssentialData({ contacts: [{ contact: keyless, lastUpdateAt: undefined }] }),
    );
    expect(validated.contacts[0]?.lastUpdateAt).toBeUndefined();
  });

  it('refuses a removed user profile picture', () => {
    // The essential data describes a state, not a change, so a picture that says "removed" has no
    // place in it.
    expect(() =>
      D2D_JOIN_ESSENTIAL_DATA_SCHEMA.parse(
        withEssentialData({
          userProfile: {
            ...essentialData().userProfile!,
            profilePicture: { image: { $case: 'removed', removed: {} } },
          },
        }),
      ),
    ).toThrow(ValitaError);
  });

  it('refuses a group without last update time instead of dating it 1970', () => {
    const [augmented] = essentialData().groups;
    expect(() =>
      D2D_JOIN_ESSENTIAL_DATA_SCHEMA.parse(
        withEssentialData({ groups: [{ ...augmented!, lastUpdateAt: undefined }] }),
      ),
    ).toThrow(ValitaError);
  });
});

describe('existing-device messages', () => {
  // `as const` keeps the `$case` values as literal types, which the generated one-of type needs.
  // On the way through, `$case` turns into a property named after the one-of, here `content`.
  it.each([
    [
      { $case: 'begin', begin: {} },
      { content: 'begin', begin: {} },
    ],
    [
      { $case: 'blobData', blobData: { id: filled(16), data: filled(3) } },
      { content: 'blobData', blobData: { id: filled(16), data: filled(3) } },
    ],
  ] as const)('reads %j', (content, expected) => {
    expect(D2D_JOIN_ED_TO_ND_SCHEMA.parse(received(d2d_join.EdToNd, { content }))).toEqual(
      expected,
    );
  });

  it('reads essential data and refuses a message without content', () => {
    const validated = D2D_JOIN_ED_TO_ND_SCHEMA.parse(
      received(d2d_join.EdToNd, {
        content: { $case: 'essentialData', essentialData: essentialData() },
      }),
    );
    expect(validated.content).toBe('essentialData');
    // An unset one-of fails, so a message of no known kind cannot pass as an empty one.
    expect(() =>
      D2D_JOIN_ED_TO_ND_SCHEMA.parse(received(d2d_join.EdToNd, { content: undefined })),
    ).toThrow(ValitaError);
  });
});
