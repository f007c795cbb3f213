/**
 * Relinking from a running app: the device is dropped from the mediator first, then the shell
 * keeps the profile aside as a backup and restarts. If the drop fails, nothing is touched.
 */
import type { ElectronIpcService } from '~/ui/foundation/shell/bridge';

export interface UnlinkServices {
  readonly backend: {
    readonly connectionManager: { readonly selfKickFromMediator: () => Promise<unknown> };
  };
  readonly electron: Pick<ElectronIpcService, 'deleteProfileAndRestartApp'>;
}

export async function unlinkAndCreateBackup(services: UnlinkServices): Promise<void> {
  await services.backend.connectionManager.selfKickFromMediator();
  services.electron.deleteProfileAndRestartApp({ createBackup: true });
}
