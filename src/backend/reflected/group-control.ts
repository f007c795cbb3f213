/**
 * The group control messages that another device of the user received or sent, reflected under
 * the legacy group protocol (and group call starts under every version): they bring the local
 * group into the state that the other device has already. They only apply, through the sync
 * variants of the models: they never write to the chat server, reflect or open a transaction.
 *
 * A valid member that the other device must have known and this device lacks is an inconsistent
 * application state: the setup fails with an unrecoverable "d2d" protocol error, upon which the
 * task engine drops this device from the mediator.
 */
import {
  ActivityState,
  ConversationCategory,
  ConversationVisibility,
  GroupUserState,
  ReceiverType,
  StatusMessageType,
} from '~/common/enum';
import { ProtocolError } from '~/common/errors/protocol';
import { idColorIndex } from '~/common/id-color';
import type { Logger } from '~/common/logging';
import { ProfilePictureChange } from '~/common/status';
import type { GroupId, IdentityString, MessageId } from '~/common/types';
import { assert } from '~/common/utils/assert';
import { byteEquals } from '~/common/utils/byte';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';

import { getGroupCallBaseData } from '~/backend/incoming/group-call';
import type { ContactModelStore } from '~/backend/model/contact';
import { type GroupCreator, groupDebugString, type GroupModelStore } from '~/backend/model/group';
import { downloadAndDecryptBlob } from '~/backend/model/message/blob';
import type { PassiveTaskCodecHandle } from '~/backend/task';

import type {
  ReflectedGroupCallStart,
  ReflectedGroupLeave,
  ReflectedGroupName,
  ReflectedGroupProfilePicture,
  ReflectedGroupSetup,
} from './group-control-handover';
import type { ReflectedSubTask } from './not-applied';
import type { ReflectionServices } from './services';

/**
 * Common ground of the tasks, one of which is built for each message. A subclass looks its group
 * up inside run, not in the constructor, so it sees the state at the time it runs. A message that
 * does not apply is logged and run then resolves normally; an error is left for real failures.
 */
abstract class ReflectedGroupTask implements ReflectedSubTask {
  protected readonly _log: Logger;

  protected constructor(
    protected readonly _services: ReflectionServices,
    name: string,
    messageId: MessageId,
  ) {
    // The message id in the logger name ties together the lines that belong to one message.
    this._log = _services.logging.logger(`network.protocol.task.${name}.${u64ToHexLe(messageId)}`);
  }

  public abstract run(handle: PassiveTaskCodecHandle): Promise<void>;

  /**
   * The key is the pair of id and creator. Two groups may share an id under different creators, so
   * callers must pass the right creator: the sender for setup, name and picture, the container's
   * creator for leave and call start.
   */
  protected _group(groupId: GroupId, creatorIdentity: IdentityString): GroupModelStore | undefined {
    return this._services.model.groups.getByGroupIdAndCreator(groupId, creatorIdentity);
  }
}

/**
 * Registers a running call for a stored group. Any sender is passed on as the one who started the
 * call, while the group is found through the creator named in the container. The user state of the
 * group is not checked here.
 */
export class ReflectedGroupCallStartTask extends ReflectedGroupTask {
  public constructor(
    services: ReflectionServices,
    private readonly _message: ReflectedGroupCallStart,
  ) {
    super(services, 'reflected-group-call-start', _message.messageId);
  }

  public run(handle: PassiveTaskCodecHandle): Promise<void> {
    const { container, senderIdentity, callStart, reflectedAt } = this._message;
    const group = this._group(container.groupId, container.creatorIdentity);
    if (group === undefined) {
      this._log.debug('Abort processing of group call start message for unknown group');
      return Promise.resolve();
    }
    // The registration runs on; the model logs its failure.
    group
      .get()
      .controller.registerCall.fromSync(
        handle,
        getGroupCallBaseData(this._services, senderIdentity, callStart, group, reflectedAt),
      );
    // Resolving here does not mean that the call is registered. Code that needs the call has to
    // wait for it to show up in the model.
    return Promise.resolve();
  }
}

/**
 * Renames a group on behalf of its creator: the container carries no creator, so the sender is
 * taken as one. The user state is not consulted, which means that a group the user has left is
 * renamed too.
 */
export class ReflectedGroupNameTask extends ReflectedGroupTask {
  public constructor(
    services: ReflectionServices,
    private readonly _message: ReflectedGroupName,
  ) {
    super(services, 'reflected-group-name', _message.messageId);
  }

  public run(handle: PassiveTaskCodecHandle): Promise<void> {
    const { container, senderIdentity, name, reflectedAt } = this._message;
    const designation = groupDebugString(senderIdentity, container.groupId);
    this._log.info(`Processing group name from ${senderIdentity} for group ${designation}`);
    const group = this._group(container.groupId, senderIdentity);
    if (group === undefined) {
      this._log.debug('Abort processing of group name message for unknown group');
      return Promise.resolve();
    }
    // The model adds the status message for the change itself, with the old and the new name, so
    // none is created here. Pictures work differently, see addPictureStatus.
    group.get().controller.name.fromSync(handle, name, reflectedAt);
    this._log.info(`Group ${designation} name updated to "${name}"`);
    return Promise.resolve();
  }
}

/**
 * Records a picture change in the conversation. The picture model is separate from the
 * conversation and adds no entry of its own, so the task must call this after each change. The
 * entry is dated with the local clock at processing time.
 */
function addPictureStatus(group: GroupModelStore, change: ProfilePictureChange): void {
  group.get().controller.conversation().get().controller.createStatusMessage({
    type: StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED,
    value: { change },
    createdAt: new Date(),
  });
}

/**
 * Covers both picture messages: a payload without a picture means removal, one with a picture
 * means download and set. As with names, the sender is taken as the creator.
 */
export class ReflectedGroupProfilePictureTask extends ReflectedGroupTask {
  public constructor(
    services: ReflectionServices,
    private readonly _message: ReflectedGroupProfilePicture,
  ) {
    super(services, 'reflected-group-profile-picture', _message.messageId);
  }

  public async run(handle: PassiveTaskCodecHandle): Promise<void> {
    const { container, senderIdentity, picture } = this._message;
    const action = picture === undefined ? 'delete' : 'set';
    const designation = groupDebugString(senderIdentity, container.groupId);
    this._log.info(
      `Processing group ${action} profile picture from ${senderIdentity} for group ${designation}`,
    );
    const group = this._group(container.groupId, senderIdentity);
    // Checked ahead of the download, so a message for an unknown group causes no blob request.
    if (group === undefined) {
      this._log.error(
        `Abort processing of group ${action} profile picture message for unknown group`,
      );
      return;
    }
    const { controller } = group.get().controller.profilePicture.get();
    if (picture === undefined) {
      // Runs without looking whether a picture is stored. The REMOVED status is thus added even
      // when there was nothing to remove.
      controller.removePicture.fromSync(handle, 'admin-defined');
      this._log.info(`Group ${designation} profile picture removed`);
      addPictureStatus(group, ProfilePictureChange.REMOVED);
      return;
    }
    // A failure fails the task; the reflected message task decides what becomes of the message.
    const bytes = await downloadAndDecryptBlob(
      this._services,
      this._log,
      picture.pictureBlobId,
      picture.key,
      BLOB_FILE_NONCE,
      'public',
      'local',
    );
    // Read after the download on purpose of comparing with the present picture: the view may have
    // changed while the download was awaited.
    const current = group.get().controller.profilePicture.get().view.picture;
    // Equal bytes end the task with neither a write nor a status, so the same picture reflected
    // twice leaves one SET entry and not two.
    if (current !== undefined && byteEquals(current, bytes)) {
      return;
    }
    controller.setPicture.fromSync(handle, bytes, 'admin-defined');
    this._log.info(`Group ${designation} profile picture updated`);
    addPictureStatus(group, ProfilePictureChange.SET);
  }
}

/**
 * Removes a member who left. The message carries the sender as a contact store rather than an
 * identity, because removeMembers works on stores; the sender must therefore be a stored contact
 * before this task is built.
 */
export class ReflectedIncomingGroupLeaveTask extends ReflectedGroupTask {
  public constructor(
    services: ReflectionServices,
    private readonly _message: ReflectedGroupLeave & { readonly sender: ContactModelStore },
  ) {
    super(services, 'reflected-in-group-leave', _message.messageId);
  }

  public run(handle: PassiveTaskCodecHandle): Promise<void> {
    const { container, sender, reflectedAt } = this._message;
    const senderIdentity = sender.get().view.identity;
    const designation = groupDebugString(container.creatorIdentity, container.groupId);
    this._log.info(`Processing group leave from ${senderIdentity} for group ${designation}`);
    // A creator's leave is no removal of a member, since the creator is not in the member list. It
    // is dropped before the group is even looked up.
    if (senderIdentity === container.creatorIdentity) {
      this._log.warn('Discarding group leave message from group creator');
      return Promise.resolve();
    }
    const group = this._group(container.groupId, container.creatorIdentity);
    const state = group?.get().view.userState;
    // A group in which the user is no longer a member is frozen: its member list is not updated by
    // later leaves. The state is undefined exactly when the group is, so the first test covers
    // that case.
    if (group === undefined || state === GroupUserState.KICKED || state === GroupUserState.LEFT) {
      // This choice affects the logging alone; the message is dropped either way.
      if (container.creatorIdentity === this._services.device.identity.string) {
        this._log.warn(
          'Discarding group leave for an unknown group where we are supposedly the creator',
        );
      } else {
        this._log.debug('Discarding group leave for an unknown or left group');
      }
      return Promise.resolve();
    }
    // Returns how many members were removed. It is 0 when the sender is a contact but not in the
    // group, and then no status message appears; for a real member the model adds the
    // GROUP_MEMBERS_LEFT entry.
    const removed = group.get().controller.removeMembers.fromSync(handle, [sender], reflectedAt);
    this._log.info(
      removed > 0
        ? `Group member ${senderIdentity} left the group ${designation}`
        : `User ${senderIdentity} is not part of the group ${designation}. Leave message had no effect.`,
    );
    return Promise.resolve();
  }
}

/**
 * Repeats a leave that the user made on another device. Here the container's creator decides the
 * meaning: in an own group it is a disbanding, in any other group a departure.
 */
export class ReflectedOutgoingGroupLeaveTask extends ReflectedGroupTask {
  public constructor(
    services: ReflectionServices,
    private readonly _message: ReflectedGroupLeave,
  ) {
    super(services, 'reflected-out-group-leave', _message.messageId);
  }

  public run(handle: PassiveTaskCodecHandle): Promise<void> {
    const { container, reflectedAt } = this._message;
    const designation = groupDebugString(container.creatorIdentity, container.groupId);
    this._log.info(`Processing reflected outgoing group leave for group ${designation}`);
    const group = this._group(container.groupId, container.creatorIdentity);
    if (group === undefined) {
      this._log.error(
        'Received reflected outgoing group leave message for unknown group. Discarding.',
      );
      return Promise.resolve();
    }
    const { view, controller } = group.get();
    // A group that was already left or disbanded stays as it is, so a repeated leave neither
    // changes the state nor adds a second status message.
    if (view.userState === GroupUserState.KICKED || view.userState === GroupUserState.LEFT) {
      this._log.error(
        'Received reflected outgoing group leave message for disbanded group. Discarding.',
      );
      return Promise.resolve();
    }
    // Both branches end in the LEFT state. Only leaving is dated with the reflection time and adds
    // a status message; disband takes no date.
    if (container.creatorIdentity === this._services.device.identity.string) {
      controller.disband.fromSync(handle);
      this._log.info(`We disbanded the group ${designation}`);
    } else {
      controller.leave.fromSync(handle, reflectedAt);
      this._log.info(`We left the group ${designation}`);
    }
    return Promise.resolve();
  }
}

/** The inconsistency of a member that the other device knew and this one lacks. */
function unknownMember(
  log: Logger,
  direction: 'incoming' | 'outgoing',
  identity: IdentityString,
  designation: string,
): ProtocolError {
  // The same text goes into the error line and the error itself, and it names no member. The
  // identity appears in the debug line alone.
  const what = `Received reflected ${direction} group setup for a group where not all contacts are known`;
  log.error(what);
  log.debug(
    `Group member ${identity} should have been available before the reflected ${direction} group ${designation} setup message`,
  );
  // Returned and not thrown, so that the caller writes the throw and the compiler sees that the
  // path ends there.
  return new ProtocolError('d2d', `Application state is inconsistent: ${what}`, {
    type: 'unrecoverable',
  });
}

/** Sets the members of a stored group, or adds the group; both dated at the reflection. */
function applyMembers(
  services: ReflectionServices,
  log: Logger,
  handle: PassiveTaskCodecHandle,
  group: GroupModelStore | undefined,
  init: {
    readonly groupId: GroupId;
    /**
     * Either a contact store or 'me' for a group of the user.
     */
    readonly creator: GroupCreator;
    /**
     * Needed besides the creator because 'me' carries no identity, and the color index is derived
     * from the creator's identity together with the group id.
     */
    readonly creatorIdentity: IdentityString;
  },
  members: readonly ContactModelStore[],
  reflectedAt: Date,
  designation: string,
): void {
  // For a stored group the given list replaces the whole member list, so an empty list empties the
  // group. The init values are not used on this path; name, color and creation date stay as
  // stored.
  if (group !== undefined) {
    const previous = group.get().view.userState;
    // A setup that lists the user brings a LEFT or KICKED group back to MEMBER. If the user is a
    // member already, undefined is passed and the state is left alone.
    const rejoined = previous !== GroupUserState.MEMBER;
    group
      .get()
      .controller.setMembers.fromSync(
        handle,
        members,
        reflectedAt,
        rejoined ? GroupUserState.MEMBER : undefined,
      );
    log.info(`Group ${designation} member list updated`);
    if (rejoined) {
      log.info(`Group ${designation} re-joined`);
    }
    return;
  }
  // A group without further members is added as well. Adding needs the complete member stores at
  // once, which is why both callers resolve every identity first.
  services.model.groups.add.fromSync(
    handle,
    {
      groupId: init.groupId,
      creator: init.creator,
      // The name arrives with a later group name message.
      name: '',
      colorIndex: idColorIndex({
        type: ReceiverType.GROUP,
        creatorIdentity: init.creatorIdentity,
        groupId: init.groupId,
      }),
      userState: GroupUserState.MEMBER,
      category: ConversationCategory.DEFAULT,
      visibility: ConversationVisibility.SHOW,
      createdAt: reflectedAt,
    },
    members,
  );
  log.info(`Group ${designation} with ${members.length + 1} member(s) added`);
}

/**
 * Applies a setup that a group's creator sent to the user. It first decides whether the user is
 * still listed, then resolves all members to contacts, and writes only at the end, so an error on
 * the way leaves the group untouched.
 */
export class ReflectedIncomingGroupSetupTask extends ReflectedGroupTask {
  public constructor(
    services: ReflectionServices,
    private readonly _message: ReflectedGroupSetup & { readonly senderIdentity: IdentityString },
  ) {
    super(services, 'reflected-in-group-setup', _message.messageId);
  }

  public async run(handle: PassiveTaskCodecHandle): Promise<void> {
    const services = this._services;
    const { container, setup, senderIdentity, reflectedAt } = this._message;
    const own = services.device.identity.string;
    const designation = groupDebugString(senderIdentity, container.groupId);
    this._log.info(`Processing group setup from ${senderIdentity} for group ${designation}`);
    // The set drops duplicates, so an identity listed twice becomes one member. The creator is
    // removed next because the group stores it apart from its members.
    const identities = new Set(setup.members);
    identities.delete(senderIdentity);
    const group = this._group(container.groupId, senderIdentity);
    // A list without the user is the creator's way of removing the user. An unknown group is not
    // created for this, and only a current MEMBER becomes KICKED; a group that was left before
    // stays LEFT.
    if (!identities.has(own)) {
      if (group === undefined) {
        this._log.info(`We were removed from the unknown group ${designation}`);
      } else if (group.get().view.userState === GroupUserState.MEMBER) {
        group.get().controller.kicked.fromSync(handle, reflectedAt);
        this._log.info(`We were removed from the group ${designation}`);
      } else {
        this._log.info(`We were removed from the group ${designation} that we already left`);
      }
      return;
    }
    identities.delete(own);
    const members: ContactModelStore[] = [];
    const missing: IdentityString[] = [];
    for (const identity of identities) {
      const contact = services.model.contacts.getByIdentity(identity);
      if (contact === undefined) {
        missing.push(identity);
      } else {
        members.push(contact);
      }
    }
    const creator = services.model.contacts.getByIdentity(senderIdentity);
    // Reached only when the user is listed. Adding a group requires the creator's contact store,
    // and no contact is created in this task.
    assert(creator !== undefined, 'The creator of a reflected group setup must be a contact');
    if (missing.length > 0) {
      this._log.debug(`Adding missing group members: ${missing.join(', ')}`);
      // One request covers all missing identities, and none is sent when every member is a
      // contact.
      const data = await services.directory.identities(missing);
      for (const identity of missing) {
        const entry = data.get(identity);
        // An answer that leaves out an identity fails the task; it is not taken to mean that the
        // identity is invalid.
        assert(
          entry !== undefined,
          'Directory lookup did not return information for all identities',
        );
        // Such an identity cannot be a contact the other device has and this one lost, so it is
        // skipped. With RMEM0001 known and RINVALID invalid, the group ends up with RMEM0001
        // alone.
        if (entry.state === ActivityState.INVALID) {
          this._log.warn(
            `Group member ${identity} is invalid or revoked, not adding it to the database`,
          );
          continue;
        }
        // Any other state, an inactive one included, means that this device lacks a contact. The
        // first such identity ends the task.
        throw unknownMember(this._log, 'incoming', identity, designation);
      }
    }
    applyMembers(
      services,
      this._log,
      handle,
      group,
      { groupId: container.groupId, creator, creatorIdentity: senderIdentity },
      members,
      reflectedAt,
      designation,
    );
  }
}

/**
 * Applies a setup that the user sent from another device. The user is the creator, so the group is
 * looked up under the own identity, and there is no removal case as in the incoming task: an empty
 * list just means a group without other members.
 */
export class ReflectedOutgoingGroupSetupTask extends ReflectedGroupTask {
  public constructor(
    services: ReflectionServices,
    private readonly _message: ReflectedGroupSetup,
  ) {
    super(services, 'reflected-out-group-setup', _message.messageId);
  }

  public async run(handle: PassiveTaskCodecHandle): Promise<void> {
    const services = this._services;
    const { container, setup, reflectedAt } = this._message;
    const own = services.device.identity.string;
    const designation = groupDebugString(own, container.groupId);
    this._log.info(`Processing reflected outgoing group setup for group ${designation}`);
    const identities = new Set(setup.members);
    // The user is creator and not a member, so an own identity in the list must not be looked up
    // as a contact.
    identities.delete(own);
    const group = this._group(container.groupId, own);
    const members: ContactModelStore[] = [];
    for (const identity of identities) {
      const contact = services.model.contacts.getByIdentity(identity);
      if (contact !== undefined) {
        members.push(contact);
        continue;
      }
      // Asked one identity at a time, and only for those that are no contacts. Nothing has been
      // written at this point, so a failed lookup leaves the group as it was.
      const data = await services.directory.identity(identity);
      // An invalid identity is left out without a log line and the loop goes on with the next.
      if (data.state !== ActivityState.INVALID) {
        throw unknownMember(this._log, 'outgoing', identity, designation);
      }
    }
    applyMembers(
      services,
      this._log,
      handle,
      group,
      { groupId: container.groupId, creator: 'me', creatorIdentity: own },
      members,
      reflectedAt,
      designation,
    );
  }
}
