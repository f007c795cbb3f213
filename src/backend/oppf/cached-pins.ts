/**
 * The step that an unlock runs right after the intermediate layer of the key storage was opened:
 * before a protected inner layer makes the key storage fetch the remote secret over the network,
 * the certificate pins of the cached provisioning file go to the shell.
 */
import { BackendCreationError } from '~/common/errors/backend-creation';
import type { Logger } from '~/common/logging';

import type { OnIntermediateDecoded } from '~/backend/key-storage';
import type { OppfShell } from '~/backend/shell';

import { OPPF_FILE_SCHEMA, type OppfFile } from './schema';

export interface CachedPinsServices {
  readonly shell: Pick<OppfShell, 'updatePublicKeyPins'>;
}

async function updatePins(
  services: CachedPinsServices,
  rules: NonNullable<OppfFile['domains']>['rules'] | undefined,
): Promise<void> {
  try {
    await services.shell.updatePublicKeyPins(rules);
  } catch (error) {
    throw new BackendCreationError(
      'update-public-key-pins-error',
      'Failed to apply cached public key pins.',
      { from: error },
    );
  }
}

/** The hook of the unlock (`init` of the key storage). */
export function applyCachedPinsFromIntermediate(
  services: CachedPinsServices,
  log: Logger,
): OnIntermediateDecoded {
  return async ({ intermediate, isInnerRemoteSecretProtected, intermediateHoldsBusinessData }) => {
    if (!isInnerRemoteSecretProtected) {
      return;
    }
    if (!intermediateHoldsBusinessData) {
      // An older layout keeps its cached provisioning file inside the protected inner layer,
      // which only the remote secret opens. Refusing the unlock would leave the profile
      // unopenable; instead the fetch goes out under the standard certificate checks, and the
      // fresh provisioning file's pins follow right after the unlock, which also moves the file
      // to the current layout.
      log.warn(
        'Key storage of an older layout: no cached provisioning file is readable before the remote secret is fetched; applying no certificate pins until the provisioning file is refreshed',
      );
      await updatePins(services, undefined);
      return;
    }
    const cached = intermediate.onPremConfig?.oppfCachedConfig;
    if (cached === undefined || cached === '') {
      throw new BackendCreationError(
        'missing-cached-onprem-config',
        'Cached OPPF unavailable while inner is Remote-Secret-protected; key storage must be reset',
      );
    }
    let parsed;
    try {
      parsed = OPPF_FILE_SCHEMA.parse(JSON.parse(cached));
    } catch (error) {
      throw new BackendCreationError(
        'invalid-oppf',
        'Failed to parse cached OPPF while applying initial public key pins.',
        { from: error },
      );
    }
    await updatePins(services, parsed.domains?.rules);
  };
}
