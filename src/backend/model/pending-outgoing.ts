/**
 * The persistent tasks of changes made on this device, kept until they have run.
 *
 * The task manager holds its persistent tasks in memory: they outlive a lost connection but not
 * the process. A change that is stored before it is sent (a new message, a reaction, a vote)
 * would stay unsent for good if the process ended before its task ran, and one that is sent
 * before it is stored (an edit, a deletion) would be lost, or stored at the receivers only. So
 * each such change writes an entry of the persistent protocol state that says how to schedule
 * its task again: in one database transaction with a change stored first, before the send of one
 * sent first. The entry goes when the task has run and what follows it is stored, or when the
 * task was given up.
 *
 * At start-up, before the first connection, the entries still there schedule their tasks again
 * in the order written (a sent-first change goes through its local operation again, which keeps
 * a new entry). The task manager runs them once a connection is up, ahead of anything else. A
 * message is sent again under its own id, so that the receivers and the other devices, which
 * already hold it when the earlier run got that far, discard the copy; a message already sent
 * is not sent again.
 */
import { MessageDirection, MessageType } from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import { ensureError } from '~/common/utils/assert';
import { u64ToHexLe } from '~/common/wire/content/quote';

import type { DatabaseBackend, DbPersistentProtocolStateUid } from '~/backend/database/backend';
import type { AnyTask } from '~/backend/task';
import type { TaskManager } from '~/backend/task/manager';

import type { ConversationModelStore } from './conversation/model';
import type { PendingOutgoingTask, PersistentProtocolStateBackend } from './protocol-state';
import type { ModelServices } from './repositories';

/** What keeping a task needs of the services. */
export interface PendingOutgoingTaskServices {
  readonly db: Pick<DatabaseBackend, 'transaction'>;
  readonly persistentProtocolState: Pick<
    PersistentProtocolStateBackend,
    'addPendingOutgoingTask' | 'removePendingOutgoingTask' | 'pendingOutgoingTasks'
  >;
  readonly taskManager: Pick<TaskManager, 'schedule'>;
}

/** The stored entry of one kept task; it is removed once. */
export class KeptOutgoingTask {
  private _removed = false;

  private constructor(
    private readonly _services: PendingOutgoingTaskServices,
    private readonly _uid: DbPersistentProtocolStateUid,
  ) {}

  /**
   * Stores the entry. Called inside the transaction of a change stored first, so that the change
   * and its entry are stored together or not at all.
   */
  public static keep(
    services: PendingOutgoingTaskServices,
    task: PendingOutgoingTask,
  ): KeptOutgoingTask {
    return new KeptOutgoingTask(
      services,
      services.persistentProtocolState.addPendingOutgoingTask(task),
    );
  }

  /** The entry of a task that an earlier run kept. */
  public static resumed(
    services: PendingOutgoingTaskServices,
    uid: DbPersistentProtocolStateUid,
  ): KeptOutgoingTask {
    return new KeptOutgoingTask(services, uid);
  }

  /**
   * Removes the entry; later calls do nothing. Only once: a later entry may be given the same
   * uid.
   */
  public remove(): void {
    if (this._removed) {
      return;
    }
    this._services.persistentProtocolState.removePendingOutgoingTask(this._uid);
    this._removed = true;
  }

  /**
   * Schedules the task of a change already stored; the entry goes once the task has run or was
   * given up. Resolves with the task's result, fails when it was given up.
   */
  public async schedule<TResult>(task: AnyTask<TResult>): Promise<TResult> {
    try {
      return await this._services.taskManager.schedule(task);
    } finally {
      this.remove();
    }
  }

  /**
   * Schedules the task of a change that is stored only once it was sent: `commit` stores it, in
   * one transaction with the removal of the entry. When the task is given up, the entry goes and
   * nothing is stored; when `commit` fails (the message is gone), the entry goes all the same.
   */
  public async sendThenCommit(task: AnyTask<unknown>, commit: () => void): Promise<void> {
    try {
      await this._services.taskManager.schedule(task);
    } catch (error) {
      this.remove();
      throw error;
    }
    try {
      this._services.db.transaction(() => {
        commit();
        this.remove();
      });
    } catch (error) {
      // The transaction took the removal back with it.
      this._removed = false;
      this.remove();
      throw error;
    }
  }
}

function describe(task: PendingOutgoingTask): string {
  return `${task.type} of message ${u64ToHexLe(task.messageId)} in conversation ${task.conversationUid}`;
}

/** A failure of a resumed task that nobody waits for: logged, the entry is gone already. */
function logged(log: Logger, task: PendingOutgoingTask): (error: unknown) => void {
  return (error) => {
    log.warn(`Pending ${describe(task)} was given up: ${extractErrorMessage(ensureError(error))}`);
  };
}

type Resume<TType extends PendingOutgoingTask['type']> = (
  services: ModelServices,
  log: Logger,
  kept: KeptOutgoingTask,
  conversation: ConversationModelStore,
  task: Extract<PendingOutgoingTask, { readonly type: TType }>,
) => void;

/** How each kind of task is scheduled again. */
const RESUME: { readonly [TType in PendingOutgoingTask['type']]: Resume<TType> } = {
  'conversation-message': (services, log, kept, conversation, task) => {
    const { controller } = conversation.get();
    const message = controller.getMessage(task.messageId);
    if (
      message === undefined ||
      message.ctx !== MessageDirection.OUTBOUND ||
      message.type === MessageType.DELETED
    ) {
      log.info(`Not sending ${describe(task)} again: it was removed or deleted`);
      kept.remove();
      return;
    }
    if (message.get().view.sentAt !== undefined) {
      kept.remove();
      return;
    }
    kept
      .schedule(
        services.outgoingTasks.conversationMessage(services, controller.receiver(), message),
      )
      .catch(logged(log, task));
  },
  'message-reaction': (services, log, kept, conversation, task) => {
    kept
      .schedule(
        services.outgoingTasks.messageReaction(
          services,
          conversation.get().controller.receiver(),
          conversation,
          task.messageId,
          task.reaction,
          task.variant,
        ),
      )
      .catch(logged(log, task));
  },
  'poll-update': (services, log, kept, conversation, task) => {
    kept
      .schedule(
        services.outgoingTasks.pollUpdate(
          services,
          conversation.get().controller.receiver(),
          conversation,
          task.messageId,
          task.fragment,
          task.announceType,
        ),
      )
      .catch(logged(log, task));
  },
  // Sent first: the local operation runs again from its start and keeps an entry of its own,
  // written before the old one goes in the same transaction.
  'edit-message': (services, log, kept, conversation, task) => {
    const message = conversation.get().controller.getMessage(task.messageId);
    if (
      message === undefined ||
      message.ctx !== MessageDirection.OUTBOUND ||
      message.type === MessageType.DELETED
    ) {
      log.info(`Not sending ${describe(task)} again: the message was removed or deleted`);
      kept.remove();
      return;
    }
    let edited: Promise<void> | undefined;
    services.db.transaction(() => {
      edited = message.get().controller.editMessage.fromLocal(task.edit);
      kept.remove();
    });
    edited?.catch(logged(log, task));
  },
  'delete-message': (services, log, kept, conversation, task) => {
    let deleted: Promise<void> | undefined;
    services.db.transaction(() => {
      deleted = conversation
        .get()
        .controller.markMessageAsDeleted.fromLocal(task.messageId, task.deletedAt);
      kept.remove();
    });
    deleted?.catch(logged(log, task));
  },
};

function resumeOne<TType extends PendingOutgoingTask['type']>(
  services: ModelServices,
  log: Logger,
  kept: KeptOutgoingTask,
  conversation: ConversationModelStore,
  task: Extract<PendingOutgoingTask, { readonly type: TType }>,
): void {
  const resume: Resume<TType> = RESUME[task.type];
  resume(services, log, kept, conversation, task);
}

/**
 * Schedules the tasks that the entries still stored describe, in the order written: the tasks
 * that the end of the last run cut off. Called once at start-up, before the first connection.
 */
export function resumePendingOutgoingTasks(services: ModelServices): void {
  const log = services.logging.logger('model.pending-outgoing-tasks');
  const entries = services.persistentProtocolState.pendingOutgoingTasks();
  if (entries.length > 0) {
    log.info(`Scheduling ${entries.length} pending outgoing tasks again`);
  }
  for (const { uid, task } of entries) {
    const kept = KeptOutgoingTask.resumed(services, uid);
    try {
      const conversation = services.model.conversations.getByUid(task.conversationUid);
      if (conversation === undefined) {
        log.info(`Not sending ${describe(task)} again: the conversation was removed`);
        kept.remove();
        continue;
      }
      resumeOne(services, log, kept, conversation, task);
    } catch (error) {
      // One entry that cannot be scheduled must not keep the others or the start from running.
      log.error(`Dropping pending ${describe(task)}:`, error);
      kept.remove();
    }
  }
}
