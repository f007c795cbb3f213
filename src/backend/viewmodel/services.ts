/**
 * What the view models use of the backend services: the models and the services of the backend
 * record, the endpoint over which bundles travel, and the build flavour (receivers' badges depend
 * on the product line).
 */
import type { BuildFlavor } from '~/common/config/build-settings';
import type { EndpointService } from '~/common/endpoint/service';
import type { GetAndSubscribe } from '~/common/stores/derived';

import type { ModelServices } from '~/backend/model/repositories';

export interface ServicesForViewModel extends ModelServices {
  readonly endpoint: EndpointService;
  readonly buildFlavor: BuildFlavor;
}

export type { GetAndSubscribe };
