/**
 * "Relink Device" of the connection and server dialogs: drops this device from the mediator and
 * restarts with the profile kept as a backup. Until the app services exist there is nothing to
 * drop the device with, so it only warns; a failed drop leaves the profile alone and is logged,
 * and the dialog stays for another try.
 */
import type { Logger } from '~/common/logging';

import type { AppServicesHolder } from '~/ui/foundation/app-services';
import { unlinkAndCreateBackup } from '~/ui/foundation/unlink';

/** How a relink ended: not tried, dropping the device failed, or the restart was asked for. */
export type RelinkOutcome = 'not-ready' | 'failed' | 'requested';

export async function relinkDevice(
  services: AppServicesHolder,
  log: Logger,
): Promise<RelinkOutcome> {
  if (!services.isSet()) {
    log.warn('Cannot unlink the profile because the app services are not yet ready');
    return 'not-ready';
  }
  try {
    await unlinkAndCreateBackup(services.unwrap());
    return 'requested';
  } catch (error) {
    log.error('Failed to unlink the device:', error);
    return 'failed';
  }
}
