/**
 * The model root over a benchmark's database, as the backend builds it: every repository, the
 * user model and the call manager. The services behind the network, the user interface and the
 * keys are not there; a benchmark that reaches one fails with the name of what it used.
 */
import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { ActivityState } from '~/common/enum';
import { ensurePublicKey, type IdentityString } from '~/common/types';
import { hexToBytes } from '~/common/utils/codec';

import type { SqliteDatabaseBackend } from '~/backend/database';
import {
  ModelRepositories,
  type ModelRepositoriesServices,
  type ModelServices,
  modelServicesOf,
} from '~/backend/model/repositories';
import { OUTGOING_SYNC } from '~/backend/outgoing-sync/factories';
import { TaskManager } from '~/backend/task/manager';
import { OUTGOING_TASKS } from '~/backend/task/outgoing-tasks';

import { SILENT_LOGGING as logging } from './harness';

/** A service of which the benchmark uses only the members given: reading another one throws. */
function partly<T>(service: string, given: Partial<T> = {}): T {
  return new Proxy(given, {
    get: (target, member, receiver) => {
      if (Reflect.has(target, member)) {
        return Reflect.get(target, member, receiver) as unknown;
      }
      throw new Error(`The benchmark does not use ${service}.${String(member)}`);
    },
  }) as T;
}

type Services = ModelRepositoriesServices;

/** The root over the database, and the services record its members were given. */
export function benchModelRoot(db: SqliteDatabaseBackend): ModelServices {
  const services: Services = {
    db,
    logging,
    taskManager: new TaskManager({ logging }),
    device: partly<Services['device']>('device', {
      identity: { string: 'BENCHUSR' as IdentityString } as Services['device']['identity'],
      workData: undefined,
    }),
    config: {
      CHAT_SERVER_KEY: ensurePublicKey(hexToBytes(BUILD_SETTINGS.chatServerPublicKey)),
      WORK_SERVER_URL: new URL('https://work.quorvel.invalid/'),
    },
    directory: { identity: () => Promise.resolve({ state: ActivityState.INVALID } as const) },
    file: partly<Services['file']>('file', { delete: () => Promise.resolve(false) }),
    // Nothing measured asks for a notification.
    notification: {
      notifyNewMessage: () => Promise.resolve(),
      notifyMessageEdit: () => Promise.resolve(),
      notifyMessageDelete: () => Promise.resolve(),
      notifyGroupCallStart: () => Promise.resolve(),
    },
    crypto: partly('crypto'),
    blob: partly('blob'),
    media: partly('media'),
    nonces: partly('nonces'),
    persistentProtocolState: partly('persistentProtocolState'),
    volatileProtocolState: partly('volatileProtocolState'),
    systemInfo: partly('systemInfo'),
    outgoingTasks: OUTGOING_TASKS,
    outgoingSync: OUTGOING_SYNC,
  };
  return modelServicesOf(new ModelRepositories(services));
}
