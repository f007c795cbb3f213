/**
 * The reflections of our own changes that the processing of received messages runs.
 *
 * Applying a group setup or a work availability change from another identity is a change made
 * here, so the other devices of the group must hear of it. The incoming folder finds these in its
 * services, as the models find their outgoing tasks there: it never imports this folder's values,
 * which keeps the incoming processing and the reflections from growing into each other again.
 */

import { getD2dContactSyncCreate, getD2dContactSyncUpdateData } from './contact-sync';
import { getD2dGroupSyncUpdate, ReflectGroupSyncTask } from './group-sync';

export const OUTGOING_SYNC = {
  /** Reflects one group sync on the handle of a task that holds the transaction. */
  groupSync: (...args: ConstructorParameters<typeof ReflectGroupSyncTask>) =>
    new ReflectGroupSyncTask(...args),
  groupSyncUpdate: getD2dGroupSyncUpdate,
  contactSyncCreate: getD2dContactSyncCreate,
  contactSyncUpdateData: getD2dContactSyncUpdateData,
} as const;

export type OutgoingSyncFactories = typeof OUTGOING_SYNC;
