/** Mounts the host of the system dialogs into the page's dialog layer, once per page. */
import { mount } from 'svelte';

import type { AppServicesHolder } from '~/ui/foundation/app-services';
import type { ElectronIpcService } from '~/ui/foundation/shell/bridge';

import SystemDialog from './SystemDialog.svelte';

export interface SystemDialogHost {
  readonly setProgress: (progress: number) => void;
}

export function attachSystemDialogs(
  target: HTMLElement,
  services: AppServicesHolder,
  electron?: Pick<ElectronIpcService, 'deleteProfileAndRestartApp'>,
): SystemDialogHost {
  target.replaceChildren();
  return mount(SystemDialog, { target, props: { services, electron } }) as SystemDialogHost;
}
