/**
 * Group sync from the other devices: another device of the device group created, changed or
 * deleted a group and reflected it. The change is validated and stored through the models' sync
 * variants, which neither reflect nor send; a new group picture is fetched from the blob server.
 *
 * The task may run nested in another task's read, so it never reads, reflects, opens a
 * transaction or takes a model lock; its only wait is the picture download.
 */
import { ReceiverType, StatusMessageType } from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import { idColorIndex } from '~/common/id-color';
import type { Logger } from '~/common/logging';
import { ProfilePictureChange } from '~/common/status';
import type { IdentityString } from '~/common/types';
import { assert, ensureError } from '~/common/utils/assert';
import { type d2d, D2D_GROUP_SYNC_SCHEMA } from '~/common/wire/protobuf';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';

import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupCreator, GroupModelStore, GroupUpdate } from '~/backend/model/group';
import { downloadAndDecryptBlob } from '~/backend/model/message/blob';
import { PASSIVE_TASK, type PassiveTask, type PassiveTaskCodecHandle } from '~/backend/task';
import type { ServicesForBackend } from '~/backend/task/services';

import {
  applyConversationSyncFields,
  type DeltaImageValidated,
  type GroupSyncValidated,
  namedField,
  notificationOverrideOf,
  withoutAbsentFields,
} from './reflected-sync-fields';

/**
 * Blob and crypto serve the picture download, as in the contact sync. The device part is cut down
 * to the own identity string, which is needed to recognise groups that the user created.
 */
export type ReflectedGroupSyncServices = Pick<
  ServicesForBackend,
  'blob' | 'crypto' | 'logging' | 'model'
> & {
  readonly device: { readonly identity: Pick<ServicesForBackend['device']['identity'], 'string'> };
};

/**
 * Both payload types are extracted from the validated union, so they follow the schema type
 * without being kept in step by hand.
 */
type GroupCreate = Extract<GroupSyncValidated, { readonly action: 'create' }>['create'];
type GroupUpdateMessage = Extract<GroupSyncValidated, { readonly action: 'update' }>['update'];

function errorText(error: unknown): string {
  return extractErrorMessage(ensureError(error));
}

/**
 * Handles one reflected message: run validates it and then creates, removes or updates the group.
 * Invalid messages and unknown groups are logged and dropped. A failed assertion about a creator
 * or member, or a failed picture download, is not caught here and rejects run.
 */
export class ReflectedGroupSyncTask implements PassiveTask<void> {
  public readonly type: typeof PASSIVE_TASK = PASSIVE_TASK;
  public readonly persist = false;
  private readonly _log: Logger;

  /**
   * The reflection date becomes the last update of a created group and is passed along with member
   * and field changes, so these do not depend on when this device processes the message.
   */
  public constructor(
    private readonly _services: ReflectedGroupSyncServices,
    private readonly _message: d2d.GroupSync,
    private readonly _reflectedAt: Date,
  ) {
    this._log = _services.logging.logger('network.protocol.task.in-group-sync');
  }

  public async run(handle: PassiveTaskCodecHandle): Promise<void> {
    let validated: GroupSyncValidated;
    try {
      // Throws on invalid input, before any group has been looked up or changed.
      validated = D2D_GROUP_SYNC_SCHEMA.parse(this._message);
    } catch (error) {
      this._log.error(
        `Discarding reflected GroupSync message due to validation error: ${errorText(error)}`,
      );
      return;
    }
    this._log.info(`Received reflected group sync message (${validated.action})`);
    const { groups } = this._services.model;
    switch (validated.action) {
      case 'create':
        await this._createGroupFromGroupSyncCreate(handle, validated.create);
        return;
      case 'delete': {
        const { groupId, creatorIdentity } = validated.delete.groupIdentity;
        // A group is named by its id together with its creator; the id alone is not used for a
        // lookup.
        const group = groups.getByGroupIdAndCreator(groupId, creatorIdentity);
        if (group === undefined) {
          this._log.error('Trying to delete a group that does not exist, discarding the message');
          return;
        }
        // The removal takes the local uid of the found group, not the group id from the message,
        // which is why the lookup has to come first.
        groups.remove.fromSync(handle, group.get().controller.uid);
        return;
      }
      case 'update': {
        const { groupId, creatorIdentity } = validated.update.group.groupIdentity;
        const group = groups.getByGroupIdAndCreator(groupId, creatorIdentity);
        // An update does not create a missing group: its name, user state and member list may all
        // be absent.
        if (group === undefined) {
          this._log.error("Discarding 'update' message for unknown group");
          return;
        }
        await this._updateGroupFromD2dSync(handle, group, validated.update);
        return;
      }
      default:
        return validated satisfies never;
    }
  }

  /** Every member must be a contact already: the other device knew them before it added them. */
  private _members(identities: readonly IdentityString[], assertion: string): ContactModelStore[] {
    // The set drops repeated stores and keeps the order of first appearance: the identities A, B,
    // A give the members A, B, provided the lookup returns the same store object for A both times.
    const members = new Set<ContactModelStore>();
    for (const identity of identities) {
      const contact = this._services.model.contacts.getByIdentity(identity);
      // Throws at the first unknown identity. Both callers resolve the full list before they
      // write, so if the second of three members is unknown, neither a group nor a member change
      // is stored.
      assert(contact !== undefined, assertion);
      members.add(contact);
    }
    return [...members];
  }

  private async _createGroupFromGroupSyncCreate(
    handle: PassiveTaskCodecHandle,
    { group }: GroupCreate,
  ): Promise<void> {
    const { groupId, creatorIdentity } = group.groupIdentity;
    let creator: GroupCreator;
    // The own identity is tested first because the user is represented as "me" and not by a
    // contact store. For every other creator a contact must exist, and the assertion fails before
    // anything is written.
    if (creatorIdentity === this._services.device.identity.string) {
      creator = 'me';
    } else {
      const contact = this._services.model.contacts.getByIdentity(creatorIdentity);
      assert(
        contact !== undefined,
        'The creator of a group reflected by GroupSync.Create must exist in the database',
      );
      creator = contact;
    }
    // Resolved before the add, since the group and its members are stored in a single call.
    const members = this._members(
      group.memberIdentities.identities,
      'Member specified in reflected groupSync.create must exist locally.',
    );
    // The colour is computed from creator and group id, not read from the message. Only the
    // notification override may be left out; an absent one is dropped from the init.
    const store = this._services.model.groups.add.fromSync(
      handle,
      {
        category: group.conversationCategory,
        createdAt: group.createdAt,
        colorIndex: idColorIndex({ type: ReceiverType.GROUP, creatorIdentity, groupId }),
        creator,
        groupId,
        name: group.name,
        userState: group.userState,
        visibility: group.conversationVisibility,
        lastUpdate: this._reflectedAt,
        ...withoutAbsentFields({
          notificationTriggerPolicyOverride: notificationOverrideOf(
            group.notificationTriggerPolicyOverride,
          ),
        }),
      },
      members,
    );
    // The picture needs the store returned by the add. In contrast to an update, a create writes
    // no status message about it.
    if (group.profilePicture !== undefined) {
      await this._persistProfilePictureChanges(handle, store, group.profilePicture);
    }
  }

  /**
   * Writes in a fixed order: members, group fields, conversation fields, then the picture with its
   * status message. The picture comes last because it is the only step that waits, so a failed
   * download leaves the earlier changes stored.
   */
  private async _updateGroupFromD2dSync(
    handle: PassiveTaskCodecHandle,
    store: GroupModelStore,
    { group, memberStateChanges }: GroupUpdateMessage,
  ): Promise<void> {
    // The created-at of an update plays no part.
    const change: GroupUpdate = {
      ...withoutAbsentFields({ name: group.name, userState: group.userState }),
      ...namedField(
        'notificationTriggerPolicyOverride',
        group.notificationTriggerPolicyOverride,
        notificationOverrideOf,
      ),
    };
    const { controller } = store.get();
    // Without the member list, the member state changes have no effect.
    if (group.memberIdentities !== undefined) {
      // The list is the complete membership, not a difference. An empty list is not the same as an
      // absent one: it still reaches setMembers, with no members.
      const members = this._members(
        group.memberIdentities.identities,
        'Member specified in reflected groupSync.update must exist locally.',
      );
      controller.setMembers.fromSync(
        handle,
        members,
        this._reflectedAt,
        undefined,
        memberStateChanges,
      );
    }
    // Also an empty change: the model writes the row again unchanged.
    controller.update.fromSync(handle, change, this._reflectedAt);
    // Category and visibility are not in the change above; they are applied to the conversation,
    // which is looked up only if the helper asks for it.
    applyConversationSyncFields(handle, () => controller.conversation(), group);
    if (group.profilePicture !== undefined) {
      await this._persistProfilePictureChanges(handle, store, group.profilePicture);
      // Written only after the picture has been stored or removed, so a failed download leaves no
      // message about a change that did not happen. "removed" gives REMOVED and "updated" gives
      // SET. The message carries the local time of writing, not the reflection date.
      controller
        .conversation()
        .get()
        .controller.createStatusMessage({
          type: StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED,
          value: {
            change:
              group.profilePicture.image === 'removed'
                ? ProfilePictureChange.REMOVED
                : ProfilePictureChange.SET,
          },
          createdAt: new Date(),
        });
    }
  }

  /**
   * Group pictures have the single source "admin-defined", which removal and replacement must both
   * use to reach the same picture.
   */
  private async _persistProfilePictureChanges(
    handle: PassiveTaskCodecHandle,
    store: GroupModelStore,
    image: DeltaImageValidated,
  ): Promise<void> {
    const picture = store.get().controller.profilePicture;
    switch (image.image) {
      case 'removed':
        picture.get().controller.removePicture.fromSync(handle, 'admin-defined');
        return;
      case 'updated': {
        const { blob } = image.updated;
        // Waits for the decrypted bytes before touching the stored picture; when this throws, the
        // old picture remains.
        const bytes = await downloadAndDecryptBlob(
          this._services,
          this._log,
          blob.id,
          blob.key,
          BLOB_FILE_NONCE,
          'public',
          'local',
        );
        picture.get().controller.setPicture.fromSync(handle, bytes, 'admin-defined');
        return;
      }
      default:
        return image satisfies never;
    }
  }
}
