/**
 * The sandbox's network options of a profile: `npm start` writes the file "data/sandbox-network.json"
 * into the profile while the sandbox servers run, naming the root certificate file that every
 * sandbox server's certificate chains to. The shell trusts that root, besides Node's bundled
 * ones, for its provisioning downloads and for the network contexts of the backend workers, so
 * that a development build on the sandbox can reach its servers with full verification.
 *
 * A release never reads the file: a root certificate taken from the profile would let anything
 * that can write there vouch for any server.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BuildMode } from '~/common/config/build-settings';
import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import type { LinkedContextSettings } from '~/common/network/node/worker-link';
import { ensureError } from '~/common/utils/assert';

export const SANDBOX_NETWORK_FILE_PATH = ['data', 'sandbox-network.json'] as const;

/**
 * The trust settings of the profile's sandbox options, or undefined when there are none (no
 * file, or a production build). A file that cannot be used is logged and counts as none: the
 * sandbox's servers then fail their verification, and nothing else is trusted.
 */
export function readSandboxNetworkSettings(
  appPath: string,
  mode: BuildMode,
  log: Logger,
): Omit<LinkedContextSettings, 'userAgents'> | undefined {
  if (mode !== 'development') {
    return undefined;
  }
  const path = join(appPath, ...SANDBOX_NETWORK_FILE_PATH);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as { readonly code?: unknown }).code !== 'ENOENT') {
      log.warn(
        `Ignoring the sandbox network options ${path}: ${extractErrorMessage(ensureError(error))}`,
      );
    }
    return undefined;
  }
  try {
    const options = JSON.parse(text) as unknown;
    const ca = (options as { readonly ca?: unknown } | null)?.ca;
    if (typeof ca !== 'string' || ca === '') {
      throw new Error('they name no root certificate file');
    }
    const pem = readFileSync(ca, 'utf8');
    if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
      throw new Error(`${ca} holds no PEM certificate`);
    }
    log.info(`Trusting the sandbox's root certificate ${ca}`);
    return { extraRootCertificates: [pem] };
  } catch (error) {
    log.warn(
      `Ignoring the sandbox network options ${path}: ${extractErrorMessage(ensureError(error))}`,
    );
    return undefined;
  }
}
