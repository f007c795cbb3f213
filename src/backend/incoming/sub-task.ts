/**
 * The sub-tasks of the incoming message task: what applies one received message of a type that
 * is not stored as a conversation message. A sub-task never enters the task queue; the incoming
 * message task runs it to its end on its own handle and acknowledges the message afterwards.
 *
 * Contact pictures, forward-security envelopes and business deltas are not applied yet: their
 * sub-tasks hold what the message said, log that it is dropped, and end, so that the message is
 * still reflected, acknowledged and its nonce stored like any other. The group control sub-tasks
 * live in their own modules.
 */
import type * as v from '@badrap/valita';

import type { Logger } from '~/common/logging';
import type { MessageId } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';
import type {
  csp_e2e_fs,
  CSP_E2E_GROUP_CALL_START_SCHEMA,
  CSP_E2E_WORK_SYNC_DELTA_SCHEMA,
} from '~/common/wire/protobuf';
import type { SetProfilePictureValidated } from '~/common/wire/structs';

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

/** A sub-task of a kind that is not applied yet: it only says that the message is dropped. */
abstract class NotYetAppliedSubTask implements IncomingSubTask {
  protected constructor(
    private readonly _log: Logger,
    private readonly _what: string,
    public readonly messageId: MessageId,
  ) {}

  public run(): Promise<void> {
    this._log.warn(
      `Discarding ${this._what} of message ${u64ToHexLe(this.messageId)}: not applied by this client yet`,
    );
    return Promise.resolve();
  }
}

/** A contact's own picture set (with the picture) or deleted (without). */
export class IncomingContactProfilePictureTask extends NotYetAppliedSubTask {
  public constructor(
    log: Logger,
    messageId: MessageId,
    public readonly sender: IncomingSender,
    public readonly picture: SetProfilePictureValidated | undefined,
  ) {
    super(log, 'contact profile picture', messageId);
  }
}

export class IncomingForwardSecurityEnvelopeTask extends NotYetAppliedSubTask {
  public constructor(
    log: Logger,
    messageId: MessageId,
    public readonly sender: IncomingSender,
    public readonly envelope: csp_e2e_fs.Envelope,
  ) {
    super(log, 'forward security envelope', messageId);
  }
}

export class IncomingWorkSyncDeltaTask extends NotYetAppliedSubTask {
  public constructor(
    log: Logger,
    messageId: MessageId,
    public readonly delta: WorkSyncDeltaValidated,
  ) {
    super(log, 'work sync delta', messageId);
  }
}
