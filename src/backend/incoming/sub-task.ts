/**
 * The sub-tasks of the incoming message task: what applies one received message of a type that
 * is not stored as a conversation message. A sub-task never enters the task queue; the incoming
 * message task runs it to its end on its own handle and acknowledges the message afterwards.
 *
 * The sub-tasks live in the modules of their kinds; these are the types they share.
 */
import type * as v from '@badrap/valita';

import type {
  CSP_E2E_GROUP_CALL_START_SCHEMA,
  CSP_E2E_WORK_SYNC_DELTA_SCHEMA,
} from '~/common/wire/protobuf';

import type { ContactInit, ContactModelStore } from '~/backend/model/contact';
import type { ActiveTaskCodecHandle } from '~/backend/task';

/** Anything that runs to its end on the incoming message task's handle. */
export interface IncomingSubTask {
  readonly run: (handle: ActiveTaskCodecHandle) => Promise<void>;
}

/** A sender: the stored contact, or the fields with which it would be created. */
export type IncomingSender = ContactModelStore | ContactInit;

export type GroupCallStartValidated = v.Infer<typeof CSP_E2E_GROUP_CALL_START_SCHEMA>;
export type WorkSyncDeltaValidated = v.Infer<typeof CSP_E2E_WORK_SYNC_DELTA_SCHEMA>;
