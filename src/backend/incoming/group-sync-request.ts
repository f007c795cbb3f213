/**
 * A member's request for the state of a group that the user created, answered at most once an
 * hour per group and member, and a member's announcement of a group call.
 *
 * The hour counts from an answer sent in full: the time is recorded before the answer goes out,
 * so that a second request arriving meanwhile is not answered twice, and taken back when the
 * answer fails, so that the request, which the chat server delivers again, is answered then.
 */
import { AcquaintanceLevel, GroupUserState } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { IdentityString, MessageId } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';
import type {
  GroupCreatorContainerValidated,
  GroupMemberContainerValidated,
} from '~/common/wire/structs';

import { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import { groupDebugString } from '~/backend/model/group';
import type { VolatileProtocolStateBackend } from '~/backend/model/protocol-state';
import type { ActiveTaskCodecHandle } from '~/backend/task';
import {
  createOutgoingCspGroupCallStartTask,
  type OutgoingGroupTaskServices,
} from '~/backend/task/outgoing-group';

import { getGroupCallBaseData } from './group-call';
import {
  commonGroupReceiveSteps,
  type GroupSubTaskServices,
  sendEmptyGroupSetup,
  senderIdentityOf,
  sendGroupDeleteProfilePicture,
  sendGroupName,
  sendGroupSetProfilePicture,
  sendGroupSetup,
} from './group-receive';
import type { GroupCallStartValidated, IncomingSender, IncomingSubTask } from './sub-task';

/**
 * Intersecting the types adds the take-back method to the `volatileProtocolState` of the other
 * service types. The getter and the setter that `run` also calls come from those types.
 */
export type GroupSyncRequestServices = GroupSubTaskServices &
  OutgoingGroupTaskServices & {
    readonly volatileProtocolState: Pick<
      VolatileProtocolStateBackend,
      'forgetProcessedGroupSyncRequest'
    >;
  };

/**
 * Answers only for groups created by the user: the container carries a group ID but no creator, so
 * the user's own identity completes the key for the group lookup, the log text and the timer
 * entry.
 */
export class IncomingGroupSyncRequestTask implements IncomingSubTask {
  private readonly _log: Logger;
  private readonly _senderIdentity: IdentityString;
  private readonly _groupDebugString: string;

  public constructor(
    private readonly _services: GroupSyncRequestServices,
    messageId: MessageId,
    private readonly _senderContactOrInit: IncomingSender,
    private readonly _container: GroupCreatorContainerValidated,
  ) {
    this._log = _services.logging.logger(
      `network.protocol.task.in-group-sync-request.${u64ToHexLe(messageId)}`,
    );
    this._senderIdentity = senderIdentityOf(_senderContactOrInit);
    this._groupDebugString = groupDebugString(_services.device.identity.string, _container.groupId);
  }

  /**
   * Finds the group, makes sure that the sender has a stored contact, checks the timer and only
   * then answers. An unknown group ends the run before a contact is added or an hour starts.
   */
  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const services = this._services;
    const ownIdentity = services.device.identity.string;
    const { groupId } = this._container;
    const senderIdentity = this._senderIdentity;
    this._log.info(
      `Processing group sync request from ${senderIdentity} for group ${this._groupDebugString}`,
    );
    const group = services.model.groups.getByGroupIdAndCreator(groupId, ownIdentity);
    if (group === undefined) {
      this._log.info('Received group sync request for an unknown group. Discarding.');
      return;
    }
    const { view, controller } = group.get();

    let sender: ContactModelStore;
    // The sender arrives either as a stored contact or as the data to create one. Every answer,
    // even the empty setup, is sent to a contact store, so the contact has to exist before
    // `_answer` runs.
    if (this._senderContactOrInit instanceof ContactModelStore) {
      sender = this._senderContactOrInit;
    } else {
      this._log.debug('Received group sync request from unknown user. Adding user.');
      sender = await services.model.contacts.add.fromRemote(handle, {
        ...this._senderContactOrInit,
        acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
      });
    }

    const state = services.volatileProtocolState;
    // No time is compared here: any recorded entry blocks the request, so an entry older than an
    // hour must already read as `undefined`.
    if (
      state.getLastProcessedGroupSyncRequest(groupId, ownIdentity, senderIdentity) !== undefined
    ) {
      this._log.info(
        'Received a group sync request before the timer allows a new one. Discarding the message.',
      );
      return;
    }
    // Kept in a constant because the take-back below has to name the very time that this run
    // recorded.
    const answeredAt = new Date();
    state.setLastProcessedGroupSyncRequest(groupId, ownIdentity, senderIdentity, answeredAt);
    try {
      // The `await` has to stay inside the `try`: if the promise were returned instead, a failed
      // answer would skip the `catch` and the member would stay blocked for the hour.
      await this._answer(handle, group, view, controller, sender);
    } catch (error) {
      state.forgetProcessedGroupSyncRequest(groupId, ownIdentity, senderIdentity, answeredAt);
      throw error;
    }
  }

  /**
   * Sends either an empty setup or the full state. Both count as an answer, since both return
   * normally and leave the timer entry in place: a non-member who gets an empty setup at 12:00 is
   * ignored at 12:30.
   */
  private async _answer(
    handle: ActiveTaskCodecHandle,
    group: GroupModelStore,
    view: ReturnType<GroupModelStore['get']>['view'],
    controller: ReturnType<GroupModelStore['get']>['controller'],
    sender: ContactModelStore,
  ): Promise<void> {
    const services = this._services;
    const { groupId } = this._container;
    // One list of identities serves both the membership check and the setup sent below, so the two
    // cannot disagree.
    const members = [...view.members].map((member) => member.get().view.identity);
    // Checked before the membership, because the member list may still name the sender after the
    // group was disbanded.
    if (view.userState !== GroupUserState.MEMBER) {
      this._log.info(
        'Received a group sync request for a group that we disbanded. Returning empty group setup message.',
      );
      await sendEmptyGroupSetup(groupId, sender, handle, services);
      return;
    }
    if (!members.includes(this._senderIdentity)) {
      this._log.info(
        'Received a group sync request from a non-member. Returning empty group setup message.',
      );
      await sendEmptyGroupSetup(groupId, sender, handle, services);
      return;
    }
    this._log.info(`Syncing group to member ${this._senderIdentity}`);
    // The setup goes first, since the name and the picture refer to a group that the member may
    // not know yet. Each step is awaited to keep that order, and a failure in one skips the rest
    // and reaches the `catch` in `run`.
    await sendGroupSetup(groupId, sender, members, handle, services);
    await sendGroupName(groupId, sender, view.name, handle, services);
    const picture = controller.profilePicture.get().view.picture;
    // A missing picture is sent as an explicit deletion, so that a member who still holds an old
    // picture drops it.
    if (picture === undefined) {
      await sendGroupDeleteProfilePicture(groupId, sender, handle, services);
    } else {
      await sendGroupSetProfilePicture(groupId, sender, picture, handle, services);
    }
    // The call is looked up anew at the end. Its existing base data is announced again, and
    // without a running call nothing more is sent.
    const chosen = await controller.refreshCall();
    if (chosen !== undefined) {
      await createOutgoingCspGroupCallStartTask(services, group, chosen.base).run(handle);
    }
  }
}

export class IncomingGroupCallStartTask implements IncomingSubTask {
  private readonly _log: Logger;
  private readonly _senderIdentity: IdentityString;

  public constructor(
    private readonly _services: GroupSubTaskServices,
    messageId: MessageId,
    private readonly _senderContactOrInit: IncomingSender,
    private readonly _container: GroupMemberContainerValidated,
    private readonly _groupCallStart: GroupCallStartValidated,
    /** Clamped to no later than the receipt. */
    private readonly _createdAt: Date,
  ) {
    this._log = _services.logging.logger(
      `network.protocol.task.in-group-call-start.${u64ToHexLe(messageId)}`,
    );
    this._senderIdentity = senderIdentityOf(_senderContactOrInit);
  }

  /**
   * Leaves the checks of group and sender to the common steps and registers the call with the
   * group that they return, not with one looked up separately.
   */
  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const received = await commonGroupReceiveSteps(
      this._container.groupId,
      this._container.creatorIdentity,
      this._senderContactOrInit,
      handle,
      this._services,
      this._log,
    );
    // `undefined` means that the common steps already settled the message, so no call may be
    // registered.
    if (received === undefined) {
      this._log.debug('Aborting processing of group message after common group receive steps.');
      return;
    }
    // The sender counts as the one who started the call, and the start time is the clamped one, so
    // a sender's clock running ahead cannot date the call in the future.
    const base = getGroupCallBaseData(
      this._services,
      this._senderIdentity,
      this._groupCallStart,
      received.group,
      this._createdAt,
    );
    await received.group.get().controller.registerCall.fromRemote(handle, base);
  }
}
