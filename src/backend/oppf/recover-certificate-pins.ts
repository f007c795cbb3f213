/**
 * The certificate pin recovery that the page calls when the pins no longer match the operator's
 * servers, or when the provisioning file failed to download or verify during unlock: fetch the
 * operator's fallback provisioning file, verify it, install its pins in the shell and cache it in
 * the key storage. Each call reads the key storage anew; nothing is kept between calls.
 */
import { STATIC_CONFIG } from '~/common/config';
import type { CryptoBackend } from '~/common/crypto';
import { BackendCreationError } from '~/common/errors/backend-creation';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { u53 } from '~/common/utils/number';

import type { KeyStorage } from '~/backend/key-storage';
import type { OppfShell } from '~/backend/shell';

import { fallbackOppfUrl, type VerifiedOppfFile, verifyOppfFile } from './verify';

export interface CertificatePinRecoveryServices {
  readonly keyStorage: Pick<
    KeyStorage,
    'readIntermediateContents' | 'isRemoteSecretEncrypted' | 'setOnPremConfig'
  >;
  readonly crypto: Pick<CryptoBackend, 'verifyEd25519Signature'>;
  readonly shell: OppfShell;
}

export interface CertificatePinRecoveryResult {
  /** Whether the key storage's inner layer is protected by a remote secret. */
  readonly isRemoteSecretActive: boolean;
}

export type CertificatePinRecoveryHandler = (
  password: string,
) => Promise<CertificatePinRecoveryResult>;

function fetchError(message: string, cause?: unknown): BackendCreationError {
  return new BackendCreationError(
    'fetch-oppf-error',
    message,
    cause === undefined ? undefined : { from: cause },
  );
}

/** Why a fallback status other than 200 ends the recovery. */
function fallbackStatusError(status: u53): BackendCreationError {
  switch (status) {
    case 400:
      return fetchError("OPPF fallback mustn't send a authorization header");
    case 404:
      return fetchError('Temporary OPPF fallback endpoint has not been activated');
    case 429:
      return fetchError(
        'Too many requests for the OPPF fallback: the server allows only a limited number of requests per IP address and minute',
      );
    case 500:
      return fetchError('Failed to provide the OPPF fallback');
    default:
      return fetchError(`Unable to fetch OPPF fallback, received status code ${status}`);
  }
}

/**
 * The stored provisioning-file address, and whether the inner layer is protected. Errors of the
 * key storage (a wrong password among them) pass unchanged.
 */
async function readStoredOppfUrl(
  keyStorage: CertificatePinRecoveryServices['keyStorage'],
  password: string,
): Promise<{ readonly oppfUrl: string; readonly isRemoteSecretActive: boolean }> {
  const intermediate = await keyStorage.readIntermediateContents(password);
  const isRemoteSecretActive = keyStorage.isRemoteSecretEncrypted;
  if (intermediate.workCredentials === undefined) {
    throw new BackendCreationError(
      'missing-work-credentials',
      'No work credentials found in key storage',
    );
  }
  const oppfUrl = intermediate.onPremConfig?.oppfUrl;
  if (oppfUrl === undefined || oppfUrl === '') {
    throw new BackendCreationError('missing-oppf-url', 'No OPPF URL found in key storage');
  }
  return { oppfUrl, isRemoteSecretActive };
}

/**
 * The fallback provisioning file beside the stored one, fetched through the shell: a HEAD first
 * tells whether the operator has activated it, then a GET fetches it.
 */
async function fetchFallbackOppf(
  shell: OppfShell,
  log: Logger,
  oppfUrl: string,
): Promise<Uint8Array> {
  const userAgent = STATIC_CONFIG.USER_AGENT;
  const fallbackUrl = fallbackOppfUrl(oppfUrl);
  log.debug(`Fetching fallback OPPF from: ${fallbackUrl}`);
  let status;
  try {
    status = await shell.checkFallbackOppFile(fallbackUrl, userAgent);
  } catch (error) {
    throw fetchError('Unable to detect enabled OPPF fallback endpoint', error);
  }
  if (status !== 200) {
    throw fallbackStatusError(status);
  }
  try {
    return await shell.getFallbackOppFile(fallbackUrl, userAgent);
  } catch (error) {
    throw fetchError('Unable to get OPPF fallback', error);
  }
}

function verifyFallbackOppf(
  services: CertificatePinRecoveryServices,
  bytes: Uint8Array,
): VerifiedOppfFile {
  try {
    return verifyOppfFile(services, STATIC_CONFIG.ONPREM_CONFIG_TRUSTED_PUBLIC_KEYS, bytes);
  } catch (error) {
    throw new BackendCreationError(
      'verify-oppf-file-error',
      'Unable to verify the OPPF fallback file',
      { from: error },
    );
  }
}

async function installPins(shell: OppfShell, verified: VerifiedOppfFile): Promise<void> {
  try {
    await shell.updatePublicKeyPins(verified.parsed.domains?.rules);
  } catch (error) {
    throw new BackendCreationError(
      'update-public-key-pins-error',
      'Updating public key pins failed',
      { from: error },
    );
  }
}

/** Caches the verified file under the stored address, not the fallback's. */
async function cacheOppf(
  keyStorage: CertificatePinRecoveryServices['keyStorage'],
  password: string,
  oppfUrl: string,
  verified: VerifiedOppfFile,
): Promise<void> {
  try {
    await keyStorage.setOnPremConfig(password, {
      oppfUrl,
      oppfCachedConfig: verified.string,
      lastUpdated: BigInt(Date.now()),
    });
  } catch (error) {
    throw new BackendCreationError(
      'update-onprem-config-error',
      'Caching new oppf config in keystorage failed',
      { from: error },
    );
  }
}

/** The recovery handler, called with the password the user unlocked with. */
export function recoverCertificatePins(
  services: CertificatePinRecoveryServices,
  logging: LoggerFactory,
): CertificatePinRecoveryHandler {
  const log = logging.logger('backend.recover-certificate-pins');
  return async (password) => {
    const { keyStorage, shell } = services;
    const { oppfUrl, isRemoteSecretActive } = await readStoredOppfUrl(keyStorage, password);
    const bytes = await fetchFallbackOppf(shell, log, oppfUrl);
    const verified = verifyFallbackOppf(services, bytes);
    log.debug('Verified on prem config');
    // The pins stay installed even when caching the file fails.
    await installPins(shell, verified);
    log.debug('Certificate pins updated successfully');
    await cacheOppf(keyStorage, password, oppfUrl, verified);
    log.debug('Update cached onprem config');
    return { isRemoteSecretActive };
  };
}
