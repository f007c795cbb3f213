/** The keys of the device group, all derived from the device group key `dgk`. */
import type { CryptoBackend } from '~/common/crypto/backend';
import { CryptoError } from '~/common/crypto/base';
import { deriveKey } from '~/common/crypto/blake2b';
import type { CryptoBox } from '~/common/crypto/box';
import type { NonceService } from '~/common/crypto/nonce';
import type { RawKey, ReadonlyRawKey } from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { NonceScope } from '~/common/enum';

/** The BLAKE2b personalisation of the device group keys. */
export const MDEV_PERSONAL = 'qvl-mdev';

export interface DeviceGroupKeys {
  /** The path key: its public key is the device group id. */
  readonly dgpk: SecureSharedBoxFactory<NonceScope.D2D>;
  /** Reflected envelopes. */
  readonly dgrk: CryptoBox<NonceScope.D2D>;
  /** The device's own description for the other devices. */
  readonly dgdik: CryptoBox<NonceScope.D2D>;
  /** Shared device data. */
  readonly dgsddk: CryptoBox<NonceScope.D2D>;
  /** The scope of a mediator transaction. */
  readonly dgtsk: CryptoBox<NonceScope.D2D>;
}

/** The salts of the device group keys, in the order of derivation. */
const DEVICE_GROUP_KEY_SALTS = {
  dgpk: 'p',
  dgrk: 'r',
  dgdik: 'di',
  dgsddk: 'sdd',
  dgtsk: 'ts',
} as const satisfies Record<keyof DeviceGroupKeys, string>;

/**
 * Derives the five device group keys. `dgk` itself is neither purged nor changed; when a
 * derivation fails, the keys derived before it are purged.
 */
export function deriveDeviceGroupKeys(
  crypto: CryptoBackend,
  dgk: ReadonlyRawKey<32>,
  nonceService: NonceService,
): DeviceGroupKeys {
  const derived: RawKey<32>[] = [];

  function derive<TResult>(
    name: keyof DeviceGroupKeys,
    use: (key: RawKey<32>) => TResult,
  ): TResult {
    const salt = DEVICE_GROUP_KEY_SALTS[name];
    try {
      const key = deriveKey(32, dgk, { personal: MDEV_PERSONAL, salt });
      derived.push(key);
      return use(key);
    } catch (error) {
      throw new CryptoError(
        `Error while deriving device group key '${name}' with salt '${salt}': ${String(error)}`,
        { cause: error },
      );
    }
  }

  const secretBox = (key: RawKey<32>): CryptoBox<NonceScope.D2D> =>
    crypto.getSecretBox(key.asReadonly(), NonceScope.D2D, nonceService);

  try {
    return {
      dgpk: derive('dgpk', (key) =>
        SecureSharedBoxFactory.consume(crypto, nonceService, NonceScope.D2D, key, {
          debug: false,
        }),
      ),
      dgrk: derive('dgrk', secretBox),
      dgdik: derive('dgdik', secretBox),
      dgsddk: derive('dgsddk', secretBox),
      dgtsk: derive('dgtsk', secretBox),
    };
  } catch (error) {
    for (const key of derived) {
      key.purge();
    }
    throw error;
  }
}
