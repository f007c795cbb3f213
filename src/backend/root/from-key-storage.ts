/**
 * The unlock of an existing on-premises profile: open the key storage with the user's password,
 * take the provisioning file fresh from the operator's server (else the copy cached in the key
 * storage), hand its certificate pins to the shell and build the server configuration from it.
 *
 * The shell lets no request through before it has pins, and a protected inner layer needs the
 * remote secret from the network before it opens; so the cached file's pins go first, while the
 * key storage is read. A fresh file is stored before its pins are handed on, so that the file
 * the shell follows is always one that the next unlock finds in the cache.
 *
 * Every failure of the unlock reaches the page as a `BackendCreationError` whose type tells it
 * what to offer: the password again, a pin recovery, a new link, or a blocking notice.
 */
import { STATIC_CONFIG, type StaticConfig } from '~/common/config';
import type { CryptoBackend } from '~/common/crypto';
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { extractErrorMessage } from '~/common/error';
import { BackendCreationError } from '~/common/errors/backend-creation';
import { KeyStorageError } from '~/common/errors/key-storage';
import type { Logger, LoggerFactory } from '~/common/logging';
import { assert, ensureError } from '~/common/utils/assert';

import { type Config, createConfigFromOppf } from '~/backend/config';
import type {
  InnerKeyStorageContents,
  IntermediateKeyStorageV11Validated,
  KeyStorage,
  OnPremConfig,
  WorkCredentials,
} from '~/backend/key-storage';
import {
  applyCachedPinsFromIntermediate,
  type CertificatePinRecoveryHandler,
  type CertificatePinRecoveryServices,
  OPPF_FILE_SCHEMA,
  type OppfFile,
  recoverCertificatePins,
  type VerifiedOppfFile,
  verifyOppfFile,
} from '~/backend/oppf';
import type { OppfShell, StartUpShell } from '~/backend/shell';

/** What fetching and verifying a provisioning file needs. */
export interface OppfFetchServices {
  readonly crypto: Pick<CryptoBackend, 'verifyEd25519Signature'>;
  readonly shell: Pick<StartUpShell, 'getOppFile'>;
  /** Defaults to the build's. */
  readonly staticConfig?: Pick<StaticConfig, 'USER_AGENT' | 'ONPREM_CONFIG_TRUSTED_PUBLIC_KEYS'>;
}

/** What the unlock needs of the phase-1 services. */
export interface UnlockServices extends OppfFetchServices {
  readonly keyStorage: Pick<KeyStorage, 'init' | 'readContents' | 'setOnPremConfig'>;
  readonly shell: Pick<StartUpShell, 'getOppFile'> & Pick<OppfShell, 'updatePublicKeyPins'>;
}

/** What the unlock hands on to the rest of the creation. */
export interface UnlockedKeyStorage {
  readonly config: Config;
  /** `updates.desktop.autoUpdate` of the provisioning file; absent counts as false. */
  readonly oppfAutoUpdate: boolean;
  readonly intermediate: IntermediateKeyStorageV11Validated;
  readonly inner: InnerKeyStorageContents;
}

function messageOf(error: unknown): string {
  return extractErrorMessage(ensureError(error));
}

/**
 * Fetches the provisioning file through the shell and verifies it against the trusted keys.
 * Fails with a plain error that says which of the two failed.
 */
export async function fetchAndVerifyOppfFile(
  services: OppfFetchServices,
  { oppfUrl, username, password }: { readonly oppfUrl: string } & WorkCredentials,
): Promise<VerifiedOppfFile> {
  const { USER_AGENT, ONPREM_CONFIG_TRUSTED_PUBLIC_KEYS } = services.staticConfig ?? STATIC_CONFIG;
  let bytes;
  try {
    bytes = await services.shell.getOppFile(oppfUrl, username, password, USER_AGENT);
  } catch (error) {
    throw new Error(`Failed to fetch the config file: ${messageOf(error)}`, { cause: error });
  }
  try {
    return verifyOppfFile(services, ONPREM_CONFIG_TRUSTED_PUBLIC_KEYS, bytes);
  } catch (error) {
    throw new Error(`Failed to verify the config file: ${messageOf(error)}`, { cause: error });
  }
}

/**
 * The provisioning file to use: a fresh one that verifies, stored in the key storage first;
 * else the cached copy. The cached copy is not verified again: it was verified when it was
 * fetched and lies inside the password-protected key storage.
 */
export async function resolveOnPremOppfFile(
  services: Pick<UnlockServices, 'crypto' | 'shell' | 'keyStorage' | 'staticConfig'>,
  password: string,
  workCredentials: WorkCredentials | undefined,
  onPremConfig: OnPremConfig | undefined,
  log: Logger,
): Promise<OppfFile> {
  if (workCredentials === undefined) {
    throw new BackendCreationError(
      'missing-work-credentials',
      'This is a onprem app, but no work data was found. Requesting the work credentials again.',
    );
  }
  if (onPremConfig?.oppfUrl === undefined || onPremConfig.oppfUrl === '') {
    throw new BackendCreationError(
      'missing-oppf-url',
      'This is a onprem app, but no oppf url was found. Requesting the oppf url again.',
    );
  }
  const { oppfUrl } = onPremConfig;
  let fresh: VerifiedOppfFile | undefined;
  try {
    fresh = await fetchAndVerifyOppfFile(services, { oppfUrl, ...workCredentials });
  } catch (error) {
    log.warn(
      'Unable to fetch and verify OPPF file, falling back to the cached OnPrem configuration',
      error,
    );
  }
  if (fresh !== undefined) {
    try {
      await services.keyStorage.setOnPremConfig(password, {
        oppfUrl,
        lastUpdated: BigInt(Date.now()),
        oppfCachedConfig: fresh.string,
      });
    } catch (error) {
      throw new BackendCreationError(
        'update-onprem-config-error',
        'Failed to update live onprem config',
        { from: error },
      );
    }
    return fresh.parsed;
  }
  try {
    return OPPF_FILE_SCHEMA.parse(JSON.parse(onPremConfig.oppfCachedConfig));
  } catch (error) {
    throw new BackendCreationError('invalid-oppf', 'Failed to parse the cached OPPF file.', {
      from: error,
    });
  }
}

const KEY_STORAGE_ERROR_MAPPING: Readonly<
  Record<KeyStorageError['type'], readonly [type: string, message: string]>
> = {
  'not-found': ['no-identity', 'No identity was found'],
  'not-readable': ['key-storage-error', 'Key storage is not readable'],
  // A migrated file that cannot be written back: the profile cannot be opened as it is.
  'not-writable': ['key-storage-error', 'Key storage is not writable'],
  malformed: ['key-storage-error', 'Key storage contents are malformed or invalid'],
  invalid: ['key-storage-error', 'Key storage contents are malformed or invalid'],
  undecryptable: [
    'key-storage-error-wrong-password',
    'Key storage cannot be decrypted, wrong password?',
  ],
  'migration-error': ['key-storage-migration-error', 'Key storage could not be migrated'],
  'not-initialized': ['key-storage-error', 'Key storage cannot be read, internal error'],
  'internal-error': ['key-storage-error', 'Key storage cannot be read, internal error'],
};

/** The creation error of a failure of the unlock; any error but the two known kinds asserts. */
export function mapUnlockError(error: unknown): BackendCreationError {
  if (error instanceof BackendCreationError) {
    return error;
  }
  assert(
    error instanceof KeyStorageError,
    `Expected a KeyStorageError while unlocking, got: ${messageOf(error)}`,
  );
  const [type, message] = KEY_STORAGE_ERROR_MAPPING[error.type];
  return new BackendCreationError(type, message, type === 'no-identity' ? {} : { from: error });
}

/**
 * Unlocks the key storage and configures the backend from the provisioning file. Every failure
 * is a `BackendCreationError` (`mapUnlockError`).
 */
export async function unlockAndConfigure(
  services: UnlockServices,
  password: string,
  log: Logger,
  staticConfig: StaticConfig = STATIC_CONFIG,
): Promise<UnlockedKeyStorage> {
  try {
    const { intermediate } = await services.keyStorage.init(
      password,
      applyCachedPinsFromIntermediate(services, log),
    );
    const { onPremConfig, workCredentials } = intermediate;
    if (onPremConfig?.oppfUrl === undefined || onPremConfig.oppfUrl === '') {
      throw new BackendCreationError(
        'missing-oppf-url',
        'Failed to obtain a oppf url in a onprem build',
      );
    }
    const file = await resolveOnPremOppfFile(
      services,
      password,
      workCredentials,
      onPremConfig,
      log,
    );
    try {
      await services.shell.updatePublicKeyPins(file.domains?.rules);
    } catch (error) {
      throw new BackendCreationError(
        'update-public-key-pins-error',
        'Failed to update public key pins.',
        { from: error },
      );
    }
    const config = createConfigFromOppf(file, staticConfig);
    const contents = await services.keyStorage.readContents(password);
    return {
      config,
      oppfAutoUpdate: file.updates?.desktop?.autoUpdate === true,
      intermediate: contents.intermediate,
      inner: contents.inner,
    };
  } catch (error) {
    throw mapUnlockError(error);
  }
}

/** What the page reaches before and after the unlock to recover the pins. */
export interface CertificatePinRecoveryHandle {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  readonly recoverCertificatePins: CertificatePinRecoveryHandler;
}

export function createCertificatePinRecoveryHandle(
  services: CertificatePinRecoveryServices,
  logging: LoggerFactory,
): CertificatePinRecoveryHandle {
  return {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    recoverCertificatePins: recoverCertificatePins(services, logging),
  };
}
