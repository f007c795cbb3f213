/**
 * What every way of creating the backend hands the services of its models for inbound
 * messages: the mappers of incoming and reflected messages, and the notification service towards
 * the page.
 *
 * The incoming and reflected message tasks need the whole services record, which holds the
 * mappers itself: the mappers reach it once it is built (`attach`). No message arrives before the
 * connection starts, which comes after the services are built.
 */
import { type EndpointService, ensureEndpoint } from '~/common/endpoint';
import type { LoggerFactory } from '~/common/logging';
import type { IdentityString } from '~/common/types';

import {
  createNotificationService,
  type NotificationService,
} from '~/backend/incoming/notification';
import {
  getTaskForIncomingCspMessage,
  type IncomingMessageServices,
} from '~/backend/incoming/task';
import { getTaskForIncomingD2dMessage } from '~/backend/reflected/dispatch';
import type { ReflectionServices } from '~/backend/reflected/services';
import type { BackendInit } from '~/backend/services';
import type { IncomingTaskMappers } from '~/backend/task/services';

export interface LateIncomingMappers {
  readonly mappers: IncomingTaskMappers;
  /** Hands the mappers the built services record. */
  readonly attach: (services: IncomingMessageServices & ReflectionServices) => void;
}

export function lateIncomingMappers(): LateIncomingMappers {
  let built: (IncomingMessageServices & ReflectionServices) | undefined;
  return {
    mappers: {
      getTaskForIncomingCspMessage: (_services, payload) => {
        if (built === undefined) {
          throw new Error('An incoming message arrived before the backend services were built');
        }
        return getTaskForIncomingCspMessage(built, payload);
      },
      getTaskForIncomingD2dMessage: (_services, envelope, reflected) => {
        if (built === undefined) {
          throw new Error('A reflected message arrived before the backend services were built');
        }
        return getTaskForIncomingD2dMessage(built, envelope, reflected);
      },
    },
    attach: (services) => {
      built = services;
    },
  };
}

/** The page shows what the models ask to be notified of, through its notification creator. */
export function pageNotificationService(
  identity: IdentityString,
  init: Pick<BackendInit, 'notificationEndpoint'>,
  endpoint: EndpointService,
  logging: LoggerFactory,
): NotificationService {
  return createNotificationService(
    { device: { identity: { string: identity } } },
    endpoint,
    ensureEndpoint(init.notificationEndpoint),
    logging,
  );
}
