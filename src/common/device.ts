/** The device's identity and key material: the `device` among the backend's services. */
import type { CryptoBox } from '~/common/crypto/box';
import type { ClientKey } from '~/common/crypto/csp';
import { deriveDeviceGroupKeys } from '~/common/crypto/device-group';
import type { CryptoBackend } from '~/common/crypto/index';
import type { NonceService } from '~/common/crypto/nonce';
import type { RawDeviceGroupKey } from '~/common/crypto/secret-key';
import type { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import type { NonceScope } from '~/common/enum';
import { Identity } from '~/common/identity';
import type {
  CspDeviceId,
  D2mDeviceId,
  DeviceCookie,
  IdentityString,
  ServerGroup,
} from '~/common/types';

export interface DeviceBackendServices {
  readonly crypto: CryptoBackend;
  readonly nonces: NonceService;
}

export interface IdentityData {
  readonly identity: IdentityString;
  /** The client key, made with `SecureSharedBoxFactory.consume` in the chat-server scope. */
  readonly ck: ClientKey;
  readonly serverGroup: ServerGroup;
}

export interface DeviceIds {
  readonly cspDeviceId: CspDeviceId;
  readonly d2mDeviceId: D2mDeviceId;
}

export interface DeviceBackendCsp {
  readonly ck: ClientKey;
  readonly deviceId: CspDeviceId;
  readonly deviceCookie: DeviceCookie;
}

export interface DeviceBackendD2m {
  readonly deviceId: D2mDeviceId;
  /** Its public key is the device group id. */
  readonly dgpk: SecureSharedBoxFactory<NonceScope.D2D>;
  readonly dgdik: CryptoBox<NonceScope.D2D>;
}

export interface DeviceBackendD2d {
  readonly dgrk: CryptoBox<NonceScope.D2D>;
  readonly dgsddk: CryptoBox<NonceScope.D2D>;
  readonly dgtsk: CryptoBox<NonceScope.D2D>;
}

/**
 * `TWorkData` is the store of the business data (absent where the flavour has none); this
 * class only keeps it.
 */
export class DeviceBackend<TWorkData = unknown> {
  public readonly workData: TWorkData | undefined;
  public readonly identity: Identity;
  public readonly serverGroup: ServerGroup;
  public readonly csp: DeviceBackendCsp;
  public readonly d2m: DeviceBackendD2m;
  public readonly d2d: DeviceBackendD2d;

  /** Derives the device group keys from `dgk` and purges it, also when the derivation fails. */
  public constructor(
    services: DeviceBackendServices,
    identityData: IdentityData,
    deviceIds: DeviceIds,
    deviceCookie: DeviceCookie,
    dgk: RawDeviceGroupKey,
    workData: TWorkData | undefined,
  ) {
    this.workData = workData;
    let keys;
    try {
      keys = deriveDeviceGroupKeys(services.crypto, dgk, services.nonces);
    } finally {
      dgk.purge();
    }
    this.identity = new Identity(identityData.identity);
    this.serverGroup = identityData.serverGroup;
    this.csp = { ck: identityData.ck, deviceId: deviceIds.cspDeviceId, deviceCookie };
    this.d2m = { deviceId: deviceIds.d2mDeviceId, dgpk: keys.dgpk, dgdik: keys.dgdik };
    this.d2d = { dgrk: keys.dgrk, dgsddk: keys.dgsddk, dgtsk: keys.dgtsk };
  }
}
