/**
 * Changes of business contacts that the business service pushes as messages of its special
 * identity. Only a contact's availability status is applied; a delta that asks for a full sync,
 * or names a contact that is not a business contact, is only logged.
 *
 * The changes are determined twice: once to learn whether a transaction is needed at all, and
 * again inside it, since reflected messages applied while waiting for the lock may have changed
 * the contacts. Only the second result is reflected and stored.
 */
import { IdentityType, TransactionScope } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { IdentityString } from '~/common/types';
import { D2mMessageFlags } from '~/common/wire/structs';

import type { DbWorkAvailabilityStatus } from '~/backend/database/backend';
import type { ContactModelRepository, ContactUpdate } from '~/backend/model/contact';
import type { OutgoingSyncFactories } from '~/backend/outgoing-sync/factories';
import { type ActiveTaskCodecHandle, transactionCompleted } from '~/backend/task';

import type { IncomingSubTask, WorkSyncDeltaValidated } from './sub-task';

type Deltas = Extract<WorkSyncDeltaValidated, { readonly action: 'apply' }>['apply']['deltas'];

interface WorkContactChange {
  readonly identity: IdentityString;
  readonly update: Pick<ContactUpdate, 'workAvailabilityStatus'>;
}

const FULL_WORK_SYNC = 'full_work_sync';

export interface WorkSyncDeltaServices {
  readonly logging: { readonly logger: (tag: string) => Logger };
  readonly model: { readonly contacts: Pick<ContactModelRepository, 'getByIdentity'> };
  readonly outgoingSync: OutgoingSyncFactories;
}

function sameStatus(
  stored: DbWorkAvailabilityStatus | undefined,
  next: DbWorkAvailabilityStatus,
): boolean {
  return (
    stored !== undefined &&
    stored.category === next.category &&
    stored.description === next.description
  );
}

export class IncomingWorkSyncDeltaTask implements IncomingSubTask {
  private readonly _log: Logger;

  public constructor(
    private readonly _services: WorkSyncDeltaServices,
    private readonly _workSyncDelta: WorkSyncDeltaValidated,
  ) {
    this._log = _services.logging.logger('network.protocol.task.in-work-sync-delta');
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const delta = this._workSyncDelta;
    if (delta.action === 'requireWorkSync') {
      this._fullWorkSync();
      return;
    }
    const { deltas } = delta.apply;
    const first = this._apply(deltas, handle);
    if (first === FULL_WORK_SYNC) {
      this._fullWorkSync();
      return;
    }
    if (first.length === 0) {
      return;
    }
    const result = await handle.transaction(
      TransactionScope.WORK_SYNC_DELTA,
      () => true,
      async () => {
        const changes = this._apply(deltas, handle);
        if (changes === FULL_WORK_SYNC) {
          this._fullWorkSync();
          return changes;
        }
        if (changes.length > 0) {
          await handle.reflect(
            changes.map(({ identity, update }) => ({
              envelope: {
                $case: 'contactSync',
                contactSync: this._services.outgoingSync.contactSyncUpdateData(identity, update),
              },
              flags: D2mMessageFlags.none(),
            })),
          );
        }
        return changes;
      },
    );
    const [state, changes] = result;
    this._log.debug(`Transaction ${transactionCompleted(state) ? 'success' : 'aborted'}`);
    if (changes === undefined || changes === FULL_WORK_SYNC) {
      return;
    }
    this._persist(handle, changes);
  }

  /** Which stored contacts change, each delta compared with the stored contact. */
  public _apply(
    deltas: Deltas,
    _handle: ActiveTaskCodecHandle,
  ): readonly WorkContactChange[] | typeof FULL_WORK_SYNC {
    const changes: WorkContactChange[] = [];
    for (const delta of deltas) {
      if (delta.action === undefined) {
        this._log.warn('Unknown Work Sync Delta action');
        continue;
      }
      const { contactSync, appliedAt } = delta;
      if (contactSync.action === undefined) {
        this._log.warn('Unknown Work Sync Delta contact action');
        continue;
      }
      const { identity, workAvailabilityStatus } = contactSync.update;
      const contact = this._services.model.contacts.getByIdentity(identity);
      if (contact === undefined) {
        continue;
      }
      const { view } = contact.get();
      if (view.identityType !== IdentityType.WORK) {
        return FULL_WORK_SYNC;
      }
      if (
        view.workLastFullSyncAt !== undefined &&
        view.workLastFullSyncAt.getTime() >= appliedAt.getTime()
      ) {
        continue;
      }
      if (
        workAvailabilityStatus === undefined ||
        sameStatus(view.workAvailabilityStatus, workAvailabilityStatus)
      ) {
        continue;
      }
      changes.push({ identity, update: { workAvailabilityStatus } });
    }
    return changes;
  }

  /** Stores the changes that were reflected, without reflecting them again. */
  public _persist(handle: ActiveTaskCodecHandle, changes: readonly WorkContactChange[]): void {
    for (const { identity, update } of changes) {
      this._services.model.contacts
        .getByIdentity(identity)
        ?.get()
        .controller.update.fromSync(handle, update);
    }
  }

  public _fullWorkSync(): void {
    this._log.warn('Full work sync is not supported yet');
  }
}
