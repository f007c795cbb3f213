/** What the layers of the protocol pipeline use of the backend's services. */
import type { CryptoBackend } from '~/common/crypto';
import type { LoggerFactory } from '~/common/logging';
import type { SystemDialogService } from '~/common/system-dialog';
import type { GlobalTimer } from '~/common/utils/timer';

import type { GlobalPropertyRepository } from '~/backend/model/global-property';
import type { NetworkConfig } from '~/backend/network/config';

export interface ServicesForPipeline {
  readonly config: NetworkConfig;
  readonly crypto: CryptoBackend;
  readonly logging: LoggerFactory;
  readonly model: { readonly globalProperties: GlobalPropertyRepository };
  readonly systemDialog: SystemDialogService;
  /** The timer of the keep-alive; the process's `TIMER` unless given. */
  readonly timer?: GlobalTimer;
}
