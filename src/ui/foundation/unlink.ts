/**
 * Relinking from a running app: the device is dropped from the mediator first, then the shell
 * keeps the profile aside as a backup and restarts. If the drop fails, nothing is touched.
 */
import type { RemoteCalls } from '~/common/endpoint';

import type { AppServices } from '~/ui/foundation/app-services';
import type { ElectronIpcService } from '~/ui/foundation/shell/bridge';

export interface UnlinkServices {
  readonly backend: {
    readonly connectionManager: RemoteCalls<
      AppServices['backend']['connectionManager'],
      'selfKickFromMediator'
    >;
  };
  readonly electron: Pick<ElectronIpcService, 'deleteProfileAndRestartApp'>;
}

export async function unlinkAndCreateBackup(services: UnlinkServices): Promise<void> {
  await services.backend.connectionManager.selfKickFromMediator();
  services.electron.deleteProfileAndRestartApp({ createBackup: true });
}
