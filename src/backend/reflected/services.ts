/**
 * What the tasks that apply a reflection use of the services: the task engine's share, and the
 * models, the nonce store and the servers that the sync tasks fetch pictures from.
 */
import type { ServicesForBackend, ServicesForTasks } from '~/backend/task/services';

export type ReflectionServices = ServicesForTasks &
  Pick<
    ServicesForBackend,
    | 'blob'
    | 'config'
    | 'directory'
    | 'file'
    | 'model'
    | 'nonces'
    | 'notification'
    | 'persistentProtocolState'
  >;
