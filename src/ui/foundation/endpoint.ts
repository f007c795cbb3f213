/** The page's one endpoint service, made by the start-up call that every thread uses once. */
import { type EndpointService, startEndpointService } from '~/common/endpoint';
import type { LoggerFactory } from '~/common/logging';

export function createEndpointService(services: {
  readonly logging: LoggerFactory;
}): EndpointService {
  return startEndpointService('app', services);
}
