/**
 * What the view models use of the backend services: the models and the services of the backend
 * record, the endpoint over which bundles travel, the build flavour (receivers' badges depend on
 * the product line) and the media toolkit that converts videos and audio before they are sent.
 */
import type { BuildFlavor } from '~/common/config/build-settings';
import type { EndpointService } from '~/common/endpoint/service';
import type { GetAndSubscribe } from '~/common/stores/derived';

import type { MediaToolkit } from '~/backend/media-conversion';
import type { ModelServices } from '~/backend/model/repositories';

export interface ServicesForViewModel extends ModelServices {
  readonly endpoint: EndpointService;
  readonly buildFlavor: BuildFlavor;
  /** Converts videos and audio before they are sent. */
  readonly mediaToolkit: MediaToolkit;
}

export type { GetAndSubscribe };
