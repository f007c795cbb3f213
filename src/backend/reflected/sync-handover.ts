/**
 * The hand-over point of the reflected sync contents: the dispatcher asks this table for the
 * task that applies a contact, group, user-profile or settings sync that another device
 * reflected. Each entry gets the unvalidated content; its task validates it itself.
 */
import type { D2mDeviceId } from '~/common/types';
import type { d2d } from '~/common/wire/protobuf';

import type { PassiveTask } from '~/backend/task';

import { ReflectedContactSyncTask } from './reflected-contact-sync';
import { ReflectedGroupSyncTask } from './reflected-group-sync';
import { ReflectedSettingsSyncTask } from './reflected-settings-sync';
import { ReflectedUserProfileSyncTask } from './reflected-user-profile-sync';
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
  contactSync: (services, message) => new ReflectedContactSyncTask(services, message),
  groupSync: (services, message, reflectedAt) =>
    new ReflectedGroupSyncTask(services, message, reflectedAt),
  userProfileSync: (services, message, senderDeviceId) =>
    new ReflectedUserProfileSyncTask(services, message, senderDeviceId),
  settingsSync: (services, message, senderDeviceId) =>
    new ReflectedSettingsSyncTask(services, message, senderDeviceId),
};
