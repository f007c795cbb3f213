/**
 * The group control messages that change one property of a stored group: its name and picture,
 * which only the creator sends, and a member's leave.
 *
 * Each first checks that the message applies and would change something, then reflects the
 * change inside a GROUP_SYNC transaction whose precondition (the group is stored and the user a
 * member) is evaluated when the lock is granted, and only then stores it. While the task waits
 * for the lock, a nested reflected task may make the same change; the executor then notes the
 * race and reflects anyway, so that every device ends up with the sender's state.
 */
import { GroupUserState, StatusMessageType, TransactionScope } from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import { ProfilePictureChange } from '~/common/status';
import type { GroupId, IdentityString, MessageId } from '~/common/types';
import { assert, ensureError } from '~/common/utils/assert';
import { byteEquals } from '~/common/utils/byte';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';
import {
  D2mMessageFlags,
  type GroupCreatorContainerValidated,
  type GroupMemberContainerValidated,
  type SetProfilePictureValidated,
} from '~/common/wire/structs';

import type { ContactModelStore } from '~/backend/model/contact';
import { groupDebugString, type GroupModelStore } from '~/backend/model/group';
import { downloadAndDecryptBlob } from '~/backend/model/message/blob';
import type { GroupSyncVariant } from '~/backend/outgoing-sync/group-sync';
import { type ActiveTaskCodecHandle, transactionCompleted } from '~/backend/task';

import {
  addGroupContacts,
  commonGroupReceiveSteps,
  type GroupSubTaskServices,
  senderIdentityOf,
  sendGroupSyncRequestSteps,
} from './group-receive';
import type { IncomingSender, IncomingSubTask } from './sub-task';

/**
 * Shared by the creator-sent tasks and logged at debug level, since the receive steps ending a
 * message early is an ordinary outcome.
 */
const ABORTED_AFTER_RECEIVE_STEPS =
  'Aborting processing of group message after common group receive steps.';

/**
 * Returns a function instead of a group so that each call queries the model afresh. The
 * precondition and the transaction body both run after a wait for the lock, when a store fetched
 * earlier may no longer tell whether the group still exists. A group is keyed by its id together
 * with its creator's identity, so the same id under another creator is another group.
 */
function groupLookup(
  services: GroupSubTaskServices,
  groupId: GroupId,
  creatorIdentity: IdentityString,
): () => GroupModelStore | undefined {
  return () => services.model.groups.getByGroupIdAndCreator(groupId, creatorIdentity);
}

/** The precondition of every change: the group is stored and the user a member of it. */
function liveGroup(lookUp: () => GroupModelStore | undefined): () => boolean {
  // A group that is not stored yields undefined, which differs from MEMBER, so a missing group and
  // one the user is no longer in both make the precondition false.
  return () => lookUp()?.get().view.userState === GroupUserState.MEMBER;
}

/**
 * Reflects the group change in a GROUP_SYNC transaction; the executor first calls `race`, which
 * tells whether the change was made meanwhile. Whether the transaction completed.
 */
async function reflectInTransaction(
  services: GroupSubTaskServices,
  handle: ActiveTaskCodecHandle,
  lookUp: () => GroupModelStore | undefined,
  race: (group: GroupModelStore) => void,
  reflect: (group: GroupModelStore) => Promise<void>,
): Promise<boolean> {
  // The transaction result is an array whose first element is its state; the callback yields
  // nothing that is needed here. If the precondition fails, the callback is skipped and nothing is
  // reflected.
  const [state] = await handle.transaction(
    TransactionScope.GROUP_SYNC,
    liveGroup(lookUp),
    async () => {
      // Looked up again because the store the task found before waiting may be out of date by now.
      const group = lookUp();
      // The precondition has just found the group, but the type still allows undefined, so the
      // assertion narrows it for the calls below.
      assert(group !== undefined, 'The precondition holds the group');
      // Runs before the reflection so that it compares against the state as it was when the lock
      // was granted. Its result is void: it can log, but it does not stop the reflection.
      race(group);
      await reflect(group);
    },
  );
  // Callers must not store their change on false, or this device would hold a state that was not
  // reflected to the others.
  return transactionCompleted(state);
}

/**
 * Sends a group update that leaves the conversation untouched: the empty conversationUpdate is
 * fixed here, and the parameter type keeps callers from passing their own. Meant to run inside the
 * transaction opened by reflectInTransaction.
 */
function reflectUpdate(
  services: GroupSubTaskServices,
  handle: ActiveTaskCodecHandle,
  variant: Omit<
    Extract<GroupSyncVariant, { readonly type: 'update' }>,
    'type' | 'conversationUpdate'
  >,
): Promise<Date | undefined> {
  return services.outgoingSync
    .groupSync(services, {
      type: 'update',
      conversationUpdate: {},
      ...variant,
    })
    .run(handle);
}

/** The creator-sent types: the receive steps decide, with the sender as the creator. */
abstract class CreatorGroupTask implements IncomingSubTask {
  protected readonly _log: Logger;
  protected readonly _senderIdentity: IdentityString;
  protected readonly _groupDebugString: string;

  /**
   * Subclasses supply the tag for the logger name. The identity and debug string are derived once
   * here and reused in every log line and lookup of the task.
   */
  protected constructor(
    protected readonly _services: GroupSubTaskServices,
    messageId: MessageId,
    tag: string,
    protected readonly _senderContactOrInit: IncomingSender,
    protected readonly _container: GroupCreatorContainerValidated,
  ) {
    this._log = _services.logging.logger(`network.protocol.task.${tag}.${u64ToHexLe(messageId)}`);
    // Taken from either a stored contact or the data for a contact not yet stored, so it is
    // available before the receive steps run.
    this._senderIdentity = senderIdentityOf(_senderContactOrInit);
    this._groupDebugString = groupDebugString(this._senderIdentity, _container.groupId);
  }

  /**
   * Fixed frame for the subclasses: log, run the common receive steps, then hand the resulting
   * group to _apply. Subclasses differ in _what and _apply alone.
   */
  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    this._log.info(
      `Processing ${this._what} from ${this._senderIdentity} for group ${this._groupDebugString}`,
    );
    const received = await commonGroupReceiveSteps(
      this._container.groupId,
      this._senderIdentity,
      this._senderContactOrInit,
      handle,
      this._services,
      this._log,
    );
    // Undefined means the receive steps have ended the processing, so _apply can rely on being
    // given a group.
    if (received === undefined) {
      this._log.debug(ABORTED_AFTER_RECEIVE_STEPS);
      return;
    }
    await this._apply(handle, received.group);
  }

  /**
   * The container of a creator-sent message is used for its group id alone; the creator half of
   * the key is the sender. A message from someone else therefore cannot resolve to this creator's
   * group.
   */
  protected get _lookUp(): () => GroupModelStore | undefined {
    return groupLookup(this._services, this._container.groupId, this._senderIdentity);
  }

  protected _reflect(handle: ActiveTaskCodecHandle, variant: Parameters<typeof reflectUpdate>[2]) {
    return reflectUpdate(this._services, handle, variant);
  }

  /**
   * Noun phrase for the opening log line, for example "group name" in "Processing group name from
   * ...".
   */
  protected abstract get _what(): string;

  /**
   * Makes the change on the group found by the receive steps. An implementation returns early if
   * nothing would change, reflects in a transaction, and stores after that transaction has
   * completed.
   */
  protected abstract _apply(handle: ActiveTaskCodecHandle, group: GroupModelStore): Promise<void>;
}

export class IncomingGroupNameTask extends CreatorGroupTask {
  public constructor(
    services: GroupSubTaskServices,
    messageId: MessageId,
    sender: IncomingSender,
    container: GroupCreatorContainerValidated,
    private readonly _groupName: string,
    private readonly _createdAt: Date,
  ) {
    super(services, messageId, 'in-group-name', sender, container);
  }

  protected get _what(): string {
    return 'group name';
  }

  protected async _apply(handle: ActiveTaskCodecHandle, group: GroupModelStore): Promise<void> {
    const name = this._groupName;
    // An equal name ends the task without a transaction, so a repeated message costs no
    // reflection. The comparison is exact: "Team" and "team" count as different names.
    if (group.get().view.name === name) {
      return;
    }
    const completed = await reflectInTransaction(
      this._services,
      handle,
      this._lookUp,
      (current) => {
        // The name differed before the wait, so equality here means another task set it in the
        // meantime.
        if (current.get().view.name === name) {
          this._log.warn('A group sync race ocurred, the name was already set.');
        }
      },
      async () => {
        await this._reflect(handle, {
          creatorIdentity: this._senderIdentity,
          groupId: this._container.groupId,
          groupUpdate: { name },
        });
      },
    );
    if (!completed) {
      this._log.warn(
        'Transaction was aborted by precondition because a group sync race occurred. Not persisting name change to the database',
      );
      return;
    }
    // Stored after the reflection has completed, with the message's creation date rather than the
    // current time.
    group.get().controller.name.fromRemote(handle, name, this._createdAt);
    this._log.info(`Group ${this._groupDebugString} name updated to "${name}"`);
  }
}

const PICTURE_ABORTED =
  'Transaction was aborted by precondition because a group sync race occurred. Not persisting profile picture changes.';

/**
 * Adds a line about the picture change to the group's conversation. It is stamped with the current
 * time, as the picture tasks are not given the message's date.
 */
function addPictureStatus(group: GroupModelStore, change: ProfilePictureChange): void {
  group.get().controller.conversation().get().controller.createStatusMessage({
    type: StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED,
    value: { change },
    createdAt: new Date(),
  });
}

export class IncomingSetGroupProfilePictureTask extends CreatorGroupTask {
  public constructor(
    services: GroupSubTaskServices,
    messageId: MessageId,
    sender: IncomingSender,
    container: GroupCreatorContainerValidated,
    private readonly _profilePicture: SetProfilePictureValidated,
  ) {
    super(services, messageId, 'in-group-profile-picture', sender, container);
  }

  protected get _what(): string {
    return 'group set profile picture';
  }

  protected async _apply(handle: ActiveTaskCodecHandle, group: GroupModelStore): Promise<void> {
    const { pictureBlobId, key } = this._profilePicture;
    let bytes: Uint8Array;
    // The download happens before the transaction, so the group sync lock is not held during a
    // slow network transfer. Any failure ends the task with a warning: the old picture stays and
    // nothing is reflected.
    try {
      bytes = await downloadAndDecryptBlob(
        this._services,
        this._log,
        pictureBlobId,
        key,
        BLOB_FILE_NONCE,
        'public',
        'local',
      );
    } catch (error) {
      this._log.warn(
        `Could not download and decrypt profile picture for group ${this._groupDebugString}: ${extractErrorMessage(ensureError(error))}`,
      );
      return;
    }
    // Compares the decrypted bytes, not blob ids, so the same image uploaded again under a new id
    // counts as unchanged. A group without a picture never matches. Used both before the
    // transaction and inside it.
    const isCurrent = (store: GroupModelStore): boolean => {
      const current = store.get().controller.profilePicture.get().view.picture;
      return current !== undefined && byteEquals(current, bytes);
    };
    if (isCurrent(group)) {
      return;
    }
    const completed = await reflectInTransaction(
      this._services,
      handle,
      this._lookUp,
      (current) => {
        if (isCurrent(current)) {
          this._log.warn('A group sync race occurred, the profile picture was already set.');
        }
      },
      async () => {
        // The group's own fields stay as they are, hence the empty groupUpdate. The picture is
        // passed on as a blob reference with the id, key and nonce used for the download above,
        // not as image bytes.
        await this._reflect(handle, {
          creatorIdentity: this._senderIdentity,
          groupId: this._container.groupId,
          groupUpdate: {},
          profilePictureUpdate: {
            type: 'set',
            blob: { blobId: pictureBlobId, key, nonce: BLOB_FILE_NONCE, uploadedAt: new Date() },
          },
        });
      },
    );
    if (!completed) {
      this._log.warn(PICTURE_ABORTED);
      return;
    }
    // Stores the bytes already downloaded together with the id and key of their blob, so no second
    // download is needed.
    await group
      .get()
      .controller.profilePicture.get()
      .controller.setPicture.fromRemote(
        handle,
        { blobId: pictureBlobId, blobKey: key, bytes },
        'admin-defined',
      );
    // Reached after the picture has been stored, so an unchanged picture, a failed download or an
    // aborted transaction leaves no status message.
    addPictureStatus(group, ProfilePictureChange.SET);
    this._log.info(`Group ${this._groupDebugString} profile picture updated`);
  }
}

export class IncomingDeleteGroupProfilePictureTask extends CreatorGroupTask {
  public constructor(
    services: GroupSubTaskServices,
    messageId: MessageId,
    sender: IncomingSender,
    container: GroupCreatorContainerValidated,
  ) {
    super(services, messageId, 'in-group-profile-picture', sender, container);
  }

  protected get _what(): string {
    return 'group delete profile picture';
  }

  protected async _apply(handle: ActiveTaskCodecHandle, group: GroupModelStore): Promise<void> {
    const hasPicture = (store: GroupModelStore): boolean =>
      store.get().controller.profilePicture.get().view.picture !== undefined;
    // With no picture to remove, the task ends without a transaction and without a status message.
    if (!hasPicture(group)) {
      return;
    }
    const completed = await reflectInTransaction(
      this._services,
      handle,
      this._lookUp,
      (current) => {
        if (!hasPicture(current)) {
          this._log.warn('A group sync race occurred, the profile picture was already removed.');
        }
      },
      async () => {
        await this._reflect(handle, {
          creatorIdentity: this._senderIdentity,
          groupId: this._container.groupId,
          groupUpdate: {},
          profilePictureUpdate: { type: 'removed' },
        });
      },
    );
    if (!completed) {
      this._log.warn(PICTURE_ABORTED);
      return;
    }
    await group
      .get()
      .controller.profilePicture.get()
      .controller.removePicture.fromRemote(handle, 'admin-defined');
    addPictureStatus(group, ProfilePictureChange.REMOVED);
    this._log.info(`Group ${this._groupDebugString} profile picture updated`);
  }
}

/**
 * Stands apart from CreatorGroupTask because the sender is a member, not the creator: the
 * creator's identity comes from the container, and the task does its own checks instead of running
 * the common receive steps.
 */
export class IncomingGroupLeaveTask implements IncomingSubTask {
  private readonly _log: Logger;
  private readonly _senderIdentity: IdentityString;
  private readonly _groupDebugString: string;

  public constructor(
    private readonly _services: GroupSubTaskServices,
    messageId: MessageId,
    sender: IncomingSender,
    private readonly _container: GroupMemberContainerValidated,
    private readonly _createdAt: Date,
  ) {
    this._log = _services.logging.logger(
      `network.protocol.task.incoming-group-leave.${u64ToHexLe(messageId)}`,
    );
    this._senderIdentity = senderIdentityOf(sender);
    this._groupDebugString = groupDebugString(_container.creatorIdentity, _container.groupId);
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const services = this._services;
    const { creatorIdentity, groupId } = this._container;
    const sender = this._senderIdentity;
    this._log.info(
      `Processing incoming group leave from ${sender} for group ${this._groupDebugString}`,
    );
    // Checked before the group is looked up, so a leave from the creator has no effect whether or
    // not the group is stored.
    if (sender === creatorIdentity) {
      this._log.warn('Discarding group leave message from group creator');
      return;
    }
    const lookUp = groupLookup(services, groupId, creatorIdentity);
    const group = lookUp();
    // An unknown group and one the user is no longer a member of are handled alike: there is no
    // member list to change, so the creator is asked for a sync instead.
    if (group === undefined || group.get().view.userState !== GroupUserState.MEMBER) {
      // The sync request is addressed to the creator. When that is the user, there is no one else
      // to ask and the message is dropped.
      if (creatorIdentity === services.device.identity.string) {
        return;
      }
      const creator = await this._getCreatorModel(handle, creatorIdentity);
      if (creator === undefined) {
        this._log.warn(
          `Discarding group message with unknown creator (${creatorIdentity}) that cannot be added to the contacts`,
        );
        return;
      }
      await sendGroupSyncRequestSteps(groupId, creator, handle, services, this._log);
      return;
    }
    // The members are spread into an array to search them by identity. The store found here is
    // what removeMembers needs later.
    const member = [...group.get().view.members].find(
      (contact) => contact.get().view.identity === sender,
    );
    // A sender who is not a member, as with a repeated leave message, changes nothing, so no
    // transaction is opened.
    if (member === undefined) {
      return;
    }
    const completed = await reflectInTransaction(
      services,
      handle,
      lookUp,
      () => undefined,
      async (current) => {
        // Rebuilt from the current group under the lock. A list taken before the wait could bring
        // back a member removed meanwhile or drop one added meanwhile.
        const identities = [...current.get().view.members].map(
          (contact) => contact.get().view.identity,
        );
        if (!identities.includes(sender)) {
          this._log.warn('A group sync race occurred, the member left already.');
        }
        const { view, controller } = current.get();
        // Carries the full remaining member list plus who left. With members A, B and C and a
        // leave from B, memberList is A and C and removed names B as LEFT. If B was already gone,
        // the filter finds nothing and the list is still A and C.
        const groupSync = services.outgoingSync.groupSyncUpdate(
          { creatorIdentity, groupId },
          { view, update: {} },
          {
            memberList: identities.filter((identity) => identity !== sender),
            removed: { identities: [sender], kind: GroupUserState.LEFT },
          },
          undefined,
          { view: controller.conversation().get().view, update: {} },
        );
        await handle.reflect([
          { envelope: { $case: 'groupSync', groupSync }, flags: D2mMessageFlags.none() },
        ]);
      },
    );
    if (!completed) {
      this._log.warn(
        'Transaction was aborted by precondition because a group sync race occurred, not persisting group leave changes to the database',
      );
      return;
    }
    // The count returned tells whether the sender was still a member. It is not 1 if a nested task
    // removed them during the wait, in which case the reflection was still sent but the local
    // removal had no effect.
    const removed = group
      .get()
      .controller.removeMembers.fromRemote(handle, [member], this._createdAt);
    if (removed === 1) {
      this._log.info(`Group member ${sender} left the group ${this._groupDebugString}`);
    } else {
      this._log.debug(
        `User ${sender} is not part of the group ${this._groupDebugString}. Leave message had no effect.`,
      );
    }
  }

  /** The creator's stored contact, else the one contact added for it; none when it is invalid. */
  public async _getCreatorModel(
    handle: ActiveTaskCodecHandle,
    creatorIdentity: IdentityString,
  ): Promise<ContactModelStore | undefined> {
    const stored = this._services.model.contacts.getByIdentity(creatorIdentity);
    if (stored !== undefined) {
      return stored;
    }
    const added = await addGroupContacts([creatorIdentity], handle, this._services, this._log);
    // One identity was passed in, so more than one added contact would break the assumption that
    // the first entry is the creator. An empty result is allowed and gives undefined, which makes
    // the caller discard the message.
    assert(added.length <= 1, 'addedContacts contained more than one contact');
    return added[0];
  }
}
