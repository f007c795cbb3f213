/**
 * The hand-over point of the reflected sync contents: the dispatcher asks this table for the
 * task that applies a contact, group, user-profile or settings sync that another device
 * reflected. Each entry gets the unvalidated content; its task validates it itself.
 *
 * Until an entry is given its task, that content is logged and dropped (and acknowledged).
 */
import type { D2mDeviceId } from '~/common/types';
import type { d2d } from '~/common/wire/protobuf';

import type { PassiveTask } from '~/backend/task';

import { NotAppliedReflectionTask } from './not-applied';
import type { ReflectionServices } from './services';

export interface ReflectedSyncTaskFactories {
  readonly contactSync: (
    services: ReflectionServices,
    message: d2d.ContactSync,
  ) => PassiveTask<void>;
  readonly groupSync: (
    services: ReflectionServices,
    message: d2d.GroupSync,
    reflectedAt: Date,
  ) => PassiveTask<void>;
  readonly userProfileSync: (
    services: ReflectionServices,
    message: d2d.UserProfileSync,
    senderDeviceId: D2mDeviceId,
  ) => PassiveTask<void>;
  readonly settingsSync: (
    services: ReflectionServices,
    message: d2d.SettingsSync,
    senderDeviceId: D2mDeviceId,
  ) => PassiveTask<void>;
}

export const REFLECTED_SYNC_TASKS: ReflectedSyncTaskFactories = {
  contactSync: (services) => new NotAppliedReflectionTask(services, 'contact sync'),
  groupSync: (services) => new NotAppliedReflectionTask(services, 'group sync'),
  userProfileSync: (services) => new NotAppliedReflectionTask(services, 'user profile sync'),
  settingsSync: (services) => new NotAppliedReflectionTask(services, 'settings sync'),
};
