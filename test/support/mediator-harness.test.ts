/*
 * Checks the harness's keys, boxes and frame printer, on which the task engine tests rely. Derived
 * keys are compared with Python's hashlib, and boxes cross between the harness's tweetnacl code
 * and the client's device keys in both directions, so a mistake shared by sealing and opening on
 * one side would still show. The printer is compared with a literal line.
 */
import { describe, expect, it } from 'vitest';

import { CREATE_BUFFER_TOKEN, ensureEncryptedDataWithNonceAhead } from '~/common/crypto/base';
import { D2mPayloadType } from '~/common/enum';
import { UTF8 } from '~/common/utils/codec';
import { Long } from '~/common/wire/protobuf';

import { pythonBlake2b } from './crypto';
import { FIXTURE_INNER } from './key-storage';
import {
  formatFrame,
  harnessDeviceGroupKey,
  harnessOpen,
  harnessSeal,
  MediatorHarness,
} from './mediator-harness';

describe('the mediator harness', () => {
  it('derives the device group keys as Python hashlib does', () => {
    // Results are compared by position, so the salts must keep the order "r", "ts" of the array
    // below.
    const oracle = pythonBlake2b(
      ['r', 'ts'].map((salt) => ({
        digestSize: 32,
        key: FIXTURE_INNER.dgk,
        salt: UTF8.encode(salt),
        person: UTF8.encode('qvl-mdev'),
      })),
    );
    expect([
      harnessDeviceGroupKey(FIXTURE_INNER.dgk, 'r'),
      harnessDeviceGroupKey(FIXTURE_INNER.dgk, 'ts'),
    ]).toEqual(oracle);
  });

  it('seals what the client opens and opens what the client seals', () => {
    const harness = new MediatorHarness();
    try {
      const { dgrk } = harness.services.device.d2d;
      const plain = UTF8.encode('from the other device');
      const opened = dgrk
        .decryptorWithNonceAhead(
          CREATE_BUFFER_TOKEN,
          ensureEncryptedDataWithNonceAhead(harnessSeal(harness.keys.dgrk, plain)),
        )
        .decrypt();
      opened.nonceGuard.discard();
      expect(opened.plainData).toEqual(plain);

      const sealed = dgrk.encryptor(CREATE_BUFFER_TOKEN, plain).encryptWithRandomNonceAhead();
      expect(harnessOpen(harness.keys.dgrk, sealed)).toEqual(plain);
      // The box was sealed under the reflect key, so under the transaction scope key
      // authentication fails: tweetnacl returns null, which `harnessOpen` turns into this error.
      expect(() => harnessOpen(harness.keys.dgtsk, sealed)).toThrow(
        'The harness could not open the box',
      );
    } finally {
      // Closes the in-memory database even when an expectation above throws.
      harness.close();
    }
  });

  it('prints a frame on one line', () => {
    // The printer reads only the outer envelope fields: 5n prints as 5 and three zero bytes as a
    // count, while the nested envelope's undefined content never shows.
    expect(
      formatFrame({
        direction: 'out',
        type: 'REFLECT',
        d2mType: D2mPayloadType.REFLECT,
        header: Uint8Array.of(8, 0, 0, 0, 1, 0, 0, 0),
        fields: { reflectId: 1, flags: 0 },
        envelope: {
          content: 'incomingMessageUpdate',
          deviceId: 5n,
          padding: new Uint8Array(3),
          protocolVersion: 2,
          envelope: {
            padding: new Uint8Array(3),
            deviceId: Long.fromBigInt(5n, true),
            protocolVersion: 2,
            content: undefined,
          },
        },
        time: Date.UTC(2024, 0, 1),
      }),
    ).toBe(
      '2024-01-01T00:00:00.000Z -> REFLECT [08 00 00 00 01 00 00 00] reflectId=1 flags=0 envelope{content=incomingMessageUpdate deviceId=5 padding=3 zero bytes protocolVersion=2}',
    );
  });
});
