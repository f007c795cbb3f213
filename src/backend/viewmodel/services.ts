/**
 * What the view models use of the backend services: the models and the services of the backend
 * record, the endpoint over which bundles travel, the build flavour (receivers' badges depend on
 * the product line) and the media toolkit that converts videos and audio before they are sent.
 */
import type { BuildFlavor } from '~/common/config/build-settings';
import type { EndpointService } from '~/common/endpoint/service';
import type { GetAndSubscribe } from '~/common/stores/derived';
import type { SystemDialogService } from '~/common/system-dialog';

import type { MediaToolkit } from '~/backend/media-conversion';
import type { VolatileProtocolStateBackend } from '~/backend/model/protocol-state';
import type { ModelServices } from '~/backend/model/repositories';
import type { DirectoryBackend } from '~/backend/network/directory';
import type { WorkBackend } from '~/backend/network/work';

export interface ServicesForViewModel extends ModelServices {
  readonly endpoint: EndpointService;
  readonly buildFlavor: BuildFlavor;
  /** Converts videos and audio before they are sent. */
  readonly mediaToolkit: MediaToolkit;
  /** The directory, asked of many identities at once when the user looks contacts up. */
  readonly directory: ModelServices['directory'] & Pick<DirectoryBackend, 'identities'>;
  /** Remembers recent contact look-ups, so that the directory is not asked again at once. */
  readonly volatileProtocolState: ModelServices['volatileProtocolState'] &
    Pick<VolatileProtocolStateBackend, 'getValidContactLookup' | 'setValidContactLookup'>;
  /** The business directory, asked when the user looks contacts up in a business build. */
  readonly work: Pick<WorkBackend, 'contacts'>;
  /** Tells the user of invalid business credentials found while looking contacts up. */
  readonly systemDialog: SystemDialogService;
}

export type { GetAndSubscribe };
