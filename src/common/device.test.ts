/*
 * Builds a DeviceBackend from random keys and checks what the constructor leaves behind. One test
 * recomputes the device group id with independent BLAKE2b and NaCl implementations, the other
 * makes the derivation fail. Both hold on to the wrapped device group key, since its purged state
 * can be seen only from outside the device.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { CryptoError } from '~/common/crypto/index';
import { randomBytes } from '~/common/crypto/random';
import { wrapRawClientKey, wrapRawDeviceGroupKey } from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { DeviceBackend } from '~/common/device';
import { NonceScope } from '~/common/enum';
import {
  ensureCspDeviceId,
  ensureD2mDeviceId,
  ensureDeviceCookie,
  ensureIdentityString,
  ensureServerGroup,
} from '~/common/types';
import { UTF8 } from '~/common/utils/codec';

import { nonceFixture, pythonBlake2b } from '~test/support/crypto';

function fixture(): {
  services: {
    crypto: ReturnType<typeof nonceFixture>['crypto'];
    nonces: ReturnType<typeof nonceFixture>['nonces'];
  };
  ck: SecureSharedBoxFactory<NonceScope.CSP>;
} {
  const { crypto, nonces } = nonceFixture();
  const ck = SecureSharedBoxFactory.consume(
    crypto,
    nonces,
    NonceScope.CSP,
    wrapRawClientKey(randomBytes(new Uint8Array(32))),
    { debug: false },
  );
  return { services: { crypto, nonces }, ck };
}

const deviceIds = {
  cspDeviceId: ensureCspDeviceId(567n),
  d2mDeviceId: ensureD2mDeviceId(2n ** 64n - 1n),
};
const deviceCookie = ensureDeviceCookie(new Uint8Array(16).fill(1));

describe('DeviceBackend', () => {
  it('derives the device group keys, purges the device group key and fills its records', () => {
    const { services, ck } = fixture();
    const dgkBytes = randomBytes(new Uint8Array(32));
    // Wraps a copy, so that the bytes in dgkBytes remain for the independent derivation below,
    // whatever the purge does to the wrapped ones.
    const dgk = wrapRawDeviceGroupKey(dgkBytes.slice());
    const workData = { workCredentials: { username: 'u', password: 'p' } };
    const device = new DeviceBackend(
      services,
      { identity: ensureIdentityString('ECHOECHO'), ck, serverGroup: ensureServerGroup('a1') },
      deviceIds,
      deviceCookie,
      dgk,
      workData,
    );

    expect(dgk.purged).toBe(true);
    expect(() => dgk.unwrap()).toThrow('Cannot unwrap, key purged');
    expect(device.workData).toBe(workData);
    expect(device.identity.string).toBe('ECHOECHO');
    expect(device.identity.bytes).toEqual(UTF8.encode('ECHOECHO'));
    expect(device.serverGroup).toBe('a1');
    expect(device.csp).toEqual({ ck, deviceId: 567n, deviceCookie });
    expect(device.d2m.deviceId).toBe(2n ** 64n - 1n);

    // The device group id is the public key of the path key.
    const [dgpk] = pythonBlake2b([
      { digestSize: 32, key: dgkBytes, salt: UTF8.encode('p'), person: UTF8.encode('qvl-mdev') },
    ]);
    // The 32-byte keyed hash serves directly as the X25519 secret key, and its public key must
    // equal the one the device derived.
    expect(device.d2m.dgpk.public).toEqual(nacl.box.keyPair.fromSecretKey(dgpk!).publicKey);
    for (const box of [device.d2m.dgdik, device.d2d.dgrk, device.d2d.dgsddk, device.d2d.dgtsk]) {
      expect(box.nonceScope).toBe(NonceScope.D2D);
    }
  });

  it('purges the device group key also when the derivation fails', () => {
    const { services, ck } = fixture();
    const dgk = wrapRawDeviceGroupKey(randomBytes(new Uint8Array(32)));
    // The real backend becomes the prototype, so everything but getSecretBox still works and the
    // backend in services is not changed.
    const brokenServices = {
      ...services,
      crypto: Object.assign(Object.create(services.crypto) as typeof services.crypto, {
        getSecretBox: () => {
          throw new Error('no boxes');
        },
      }),
    };
    // The stub throws a plain Error, so this passes only if the failure reaches the caller as a
    // CryptoError.
    expect(
      () =>
        new DeviceBackend(
          brokenServices,
          { identity: ensureIdentityString('ECHOECHO'), ck, serverGroup: ensureServerGroup('a1') },
          deviceIds,
          deviceCookie,
          dgk,
          undefined,
        ),
    ).toThrow(CryptoError);
    // The constructor threw and returned no device, yet its finally block must have purged the
    // key.
    expect(dgk.purged).toBe(true);
  });
});
