/**
 * The group management messages of the chat-server protocol for what the user did on this
 * device: the whole current state of an own group after its creation or a change, the disbanding
 * of an own group, leaving another creator's group, and the announcement of a group call.
 *
 * The group model has stored and reflected the change before any of these is scheduled; the
 * tasks only tell the members. The creator-side ones run inside a GROUP_SYNC transaction, so that
 * no other device of the user changes the group while its messages go out. All of them are
 * persistent: they wait while offline and run again from the start on the next connection, with
 * new message ids, testing their precondition again.
 */
import { CspE2eGroupControlType, GroupUserState, TransactionScope } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { GroupId, IdentityString } from '~/common/types';
import { byteEquals } from '~/common/utils/byte';
import { UTF8 } from '~/common/utils/codec';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { randomMessageId } from '~/common/wire/content/values';
import { csp_e2e, type d2d, Long, protobufEncoder } from '~/common/wire/protobuf';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';
import {
  CspMessageFlags,
  D2mMessageFlags,
  DeleteProfilePicture,
  GroupCreatorContainer,
  GroupLeave,
  GroupMemberContainer,
  GroupName,
  GroupSetup,
  SetProfilePicture,
  type SizedNestedEncoder,
  structEncoder,
} from '~/common/wire/structs';

import type { RunningGroupCallBase } from '~/backend/model/call';
import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelRepository, GroupModelStore } from '~/backend/model/group';
import { encryptAndUploadBlob } from '~/backend/model/message/blob';
import type { GroupProfilePictureBlob } from '~/backend/outgoing-sync/group-sync';

import { ACTIVE_TASK, type ActiveTask, type ActiveTaskCodecHandle, transactionCompleted } from '.';
import {
  type OutgoingCspMessage,
  type OutgoingCspMessageProperties,
  type OutgoingCspMessageSpecifics,
  type OutgoingCspMessagesServices,
  OutgoingCspMessagesTask,
} from './outgoing-csp';

export interface OutgoingGroupTaskServices extends Omit<OutgoingCspMessagesServices, 'model'> {
  readonly model: OutgoingCspMessagesServices['model'] & {
    readonly groups: Pick<GroupModelRepository, 'getByUid' | 'getByGroupIdAndCreator'>;
  };
}

/** A picture change as the caller made it: the picture removed, or set to uploaded bytes. */
export type GroupPictureTaskChange =
  | { readonly type: 'removed' }
  | {
      readonly type: 'set';
      readonly blob: GroupProfilePictureBlob;
      readonly pictureBytes: Uint8Array;
    };

/** What a create or update changed; only the changed parts are given. */
export interface GroupCreateOrUpdate {
  readonly name?: string;
  readonly profilePictureChange?: GroupPictureTaskChange;
}

/** The members as the caller saw them after its change. */
export interface GroupMembersChanges {
  readonly currentMembers: ReadonlySet<ContactModelStore>;
  readonly addedMembers: ReadonlySet<ContactModelStore>;
  readonly removedMembers: ReadonlySet<ContactModelStore>;
}

/** The picture part of an active group update. */
export type ActiveGroupPicture =
  | { readonly type: 'removed' }
  | {
      readonly type: 'set';
      readonly blob: GroupProfilePictureBlob;
      readonly profilePictureSize: number;
      readonly profilePictureBytes: Uint8Array;
    };

export interface ActiveGroupUpdateChanges {
  readonly removeMembers: ReadonlySet<ContactModelStore>;
  readonly profilePicture?: ActiveGroupPicture;
}

/** Member list, name, picture and call start, in this order. */
export type GroupUpdateMessageIds = readonly [
  memberList: bigint,
  name: bigint,
  picture: bigint,
  callStart: bigint,
];

/** The group string of the logger tags: creator identity, a dot and the id in hex. */
function groupString(creatorIdentity: IdentityString, groupId: GroupId): string {
  return `${creatorIdentity}.${u64ToHexLe(groupId)}`;
}

function creatorContainer(groupId: GroupId, inner: SizedNestedEncoder): SizedNestedEncoder {
  return structEncoder(GroupCreatorContainer, { groupId, innerData: inner });
}

function memberContainer(
  creatorIdentity: IdentityString,
  groupId: GroupId,
  inner: SizedNestedEncoder | Uint8Array,
): SizedNestedEncoder {
  return structEncoder(GroupMemberContainer, {
    creatorIdentity: UTF8.encode(creatorIdentity),
    groupId,
    innerData: inner,
  });
}

function noFlags(type: OutgoingCspMessageProperties['type']): OutgoingCspMessageProperties {
  return { type, cspMessageFlags: CspMessageFlags.none() };
}

/**
 * The member list per receiver: the empty list to the receivers whose identity is in the set,
 * the member list to everyone else.
 */
export function groupSetupSpecifics(
  emptyMemberSetEncoder: SizedNestedEncoder,
  memberSetEncoder: SizedNestedEncoder,
  emptyMemberReceiverSet: ReadonlySet<IdentityString>,
  messageProperties: OutgoingCspMessageProperties,
): (receiver: ContactModelStore) => OutgoingCspMessageSpecifics {
  return (receiver) => ({
    encoder: emptyMemberReceiverSet.has(receiver.get().view.identity)
      ? emptyMemberSetEncoder
      : memberSetEncoder,
    messageProperties,
  });
}

function setupEncoder(groupId: GroupId, members: readonly ContactModelStore[]): SizedNestedEncoder {
  return creatorContainer(
    groupId,
    structEncoder(GroupSetup, {
      members: members.map((member) => UTF8.encode(member.get().view.identity)),
    }),
  );
}

/**
 * Sends an own group's whole current state to its members: the member list (the empty list to
 * removed members), the name, the picture or its removal, and the chosen call if there is one.
 * Runs inside the caller's GROUP_SYNC transaction, on its handle.
 */
export class ActiveGroupUpdateTask {
  private readonly _log: Logger;

  public constructor(
    private readonly _services: OutgoingGroupTaskServices,
    private readonly _group: GroupModelStore,
    private readonly _messageIds: GroupUpdateMessageIds,
    private readonly _changes: ActiveGroupUpdateChanges,
  ) {
    this._log = _services.logging.logger(
      `network.protocol.task.active-group-update.${u64ToHexLe(_group.ctx)}`,
    );
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const { view, controller } = this._group.get();
    if (view.creator !== 'me' || view.userState !== GroupUserState.MEMBER) {
      this._log.error('The user is not the creator or has left the group. Aborting');
      return;
    }
    const { groupId } = view;
    const members = [...view.members];
    const removed = [...this._changes.removeMembers].filter(
      (contact) => !view.members.has(contact),
    );
    const [setupId, nameId, pictureId, callId] = this._messageIds;
    const now = new Date();
    const shared = (
      messageId: bigint,
      allowUserProfileDistribution: boolean,
      createdAt = now,
    ): OutgoingCspMessage['sharedMessageProperties'] => ({
      messageId: messageId as OutgoingCspMessage['sharedMessageProperties']['messageId'],
      createdAt,
      allowUserProfileDistribution,
    });

    const setupProperties = noFlags(CspE2eGroupControlType.GROUP_SETUP);
    const memberList = setupEncoder(groupId, members);
    const messages: OutgoingCspMessage[] = [
      {
        receiver: { main: this._group, extra: removed },
        sharedMessageProperties: shared(setupId, true),
        specifics: {
          default: { encoder: memberList, messageProperties: setupProperties },
          dynamic: groupSetupSpecifics(
            setupEncoder(groupId, []),
            memberList,
            new Set(removed.map((contact) => contact.get().view.identity)),
            setupProperties,
          ),
        },
      },
      {
        receiver: { main: this._group },
        sharedMessageProperties: shared(nameId, true),
        specifics: {
          default: {
            encoder: creatorContainer(
              groupId,
              structEncoder(GroupName, { name: UTF8.encode(view.name) }),
            ),
            messageProperties: noFlags(CspE2eGroupControlType.GROUP_NAME),
          },
        },
      },
      {
        receiver: { main: this._group },
        sharedMessageProperties: shared(pictureId, false),
        specifics: { default: await this._pictureSpecifics(groupId, controller) },
      },
    ];
    const chosen = this._group.get().controller.call.get();
    if (chosen !== undefined) {
      messages.push(
        callStartMessage(
          this._group,
          chosen.base,
          callId as OutgoingCspMessage['sharedMessageProperties']['messageId'],
        ),
      );
    }
    await new OutgoingCspMessagesTask(this._services, messages).run(handle);
  }

  /**
   * The picture as the group holds it now: re-uploaded unless this very change set these bytes,
   * the change's blob when the group has no picture, else its removal.
   */
  private async _pictureSpecifics(
    groupId: GroupId,
    controller: ReturnType<GroupModelStore['get']>['controller'],
  ): Promise<OutgoingCspMessageSpecifics> {
    const current = controller.profilePicture.get().view.picture;
    const change = this._changes.profilePicture;
    const set = (blob: Pick<GroupProfilePictureBlob, 'blobId' | 'key'>, size: number) => ({
      encoder: creatorContainer(
        groupId,
        structEncoder(SetProfilePicture, {
          pictureBlobId: blob.blobId,
          pictureSize: size,
          key: blob.key.unwrap(),
        }),
      ),
      messageProperties: noFlags(CspE2eGroupControlType.GROUP_SET_PROFILE_PICTURE),
    });
    if (current !== undefined) {
      if (change?.type === 'set' && byteEquals(change.profilePictureBytes, current)) {
        return set(change.blob, change.profilePictureSize);
      }
      const uploaded = await encryptAndUploadBlob(
        this._services,
        current,
        BLOB_FILE_NONCE,
        'public-persistent',
      );
      return set({ blobId: uploaded.blobId, key: uploaded.key }, current.byteLength);
    }
    if (change?.type === 'set') {
      return set(change.blob, change.profilePictureSize);
    }
    return {
      encoder: creatorContainer(groupId, structEncoder(DeleteProfilePicture, {})),
      messageProperties: noFlags(CspE2eGroupControlType.GROUP_DELETE_PROFILE_PICTURE),
    };
  }
}

function callStartMessage(
  group: GroupModelStore,
  call: RunningGroupCallBase,
  messageId: OutgoingCspMessage['sharedMessageProperties']['messageId'],
): OutgoingCspMessage {
  const { controller, view } = group.get();
  const body = protobufEncoder(csp_e2e.GroupCallStart, {
    protocolVersion: call.protocolVersion,
    gck: call.gck.unwrap(),
    sfuBaseUrl: call.sfuBaseUrl.raw,
  }).encode();
  return {
    receiver: { main: group },
    sharedMessageProperties: {
      messageId,
      createdAt: call.startedAt,
      allowUserProfileDistribution: true,
    },
    specifics: {
      default: {
        encoder: memberContainer(controller.creatorIdentity, view.groupId, body),
        messageProperties: {
          type: CspE2eGroupControlType.GROUP_CALL_START,
          cspMessageFlags: CspMessageFlags.fromPartial({ sendPushNotification: true }),
        },
      },
    },
  };
}

/** The task that announces a call to the group; not yet run. */
export function createOutgoingCspGroupCallStartTask(
  services: OutgoingGroupTaskServices,
  group: GroupModelStore,
  call: RunningGroupCallBase,
): OutgoingCspMessagesTask {
  return new OutgoingCspMessagesTask(services, [
    callStartMessage(group, call, randomMessageId(services.crypto)),
  ]);
}

/**
 * After the user created an own group or changed it: sends the group's current state inside a
 * GROUP_SYNC transaction. A group that is gone by the time the task runs (another device deleted
 * it) ends the task like a failed precondition, so that it does not fail on every connection.
 */
export class OutgoingGroupCreateOrUpdateTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: OutgoingGroupTaskServices,
    private readonly _variant: 'create' | 'update',
    private readonly _createOrUpdate: GroupCreateOrUpdate,
    private readonly _membersChanges: GroupMembersChanges,
    private readonly _groupId: GroupId,
    private readonly _precondition: () => boolean,
  ) {
    this._log = _services.logging.logger(
      `network.protocol.task.outgoing-group-${_variant}.${groupString(_services.device.identity.string, _groupId)}`,
    );
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const { crypto, device, model } = this._services;
    const ids: GroupUpdateMessageIds = [
      randomMessageId(crypto),
      randomMessageId(crypto),
      randomMessageId(crypto),
      randomMessageId(crypto),
    ];
    const group = model.groups.getByGroupIdAndCreator(this._groupId, device.identity.string);
    if (group === undefined) {
      this._log.error(`The group is gone, not sending its ${this._variant}`);
      return;
    }
    const [state] = await handle.transaction(
      TransactionScope.GROUP_SYNC,
      this._precondition,
      async () => {
        this._logRaces(group);
        const change = this._createOrUpdate.profilePictureChange;
        const profilePicture: ActiveGroupPicture | undefined =
          change?.type === 'set'
            ? {
                type: 'set',
                blob: change.blob,
                profilePictureSize: change.pictureBytes.byteLength,
                profilePictureBytes: change.pictureBytes,
              }
            : change;
        await new ActiveGroupUpdateTask(this._services, group, ids, {
          removeMembers: this._membersChanges.removedMembers,
          ...(profilePicture === undefined ? {} : { profilePicture }),
        }).run(handle);
      },
    );
    if (!transactionCompleted(state)) {
      this._log.error('Could not finish transaction, precondition failed');
    }
  }

  /** What changed meanwhile is only logged: the group's current state is what goes out. */
  private _logRaces(group: GroupModelStore): void {
    const { view, controller } = group.get();
    const { name, profilePictureChange } = this._createOrUpdate;
    if (name !== undefined && name !== view.name) {
      this._log.info('A group sync race occurred, the group names do not match');
    }
    const { currentMembers } = this._membersChanges;
    if (
      currentMembers.size !== view.members.size ||
      [...currentMembers].some((member) => !view.members.has(member))
    ) {
      this._log.info('A group sync race occurred, the members do not match');
    }
    const picture = controller.profilePicture.get().view.picture;
    if (
      (profilePictureChange?.type === 'removed' && picture !== undefined) ||
      (profilePictureChange?.type === 'set' &&
        (picture === undefined || !byteEquals(picture, profilePictureChange.pictureBytes)))
    ) {
      this._log.info('A group sync race occurred, the profile picture does not match');
    }
  }
}

/** The creator disbanded an own group: every member gets the empty member list. */
export class OutgoingGroupDisbandTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;
  private readonly _groupId: GroupId;

  public constructor(
    private readonly _services: OutgoingGroupTaskServices,
    private readonly _group: GroupModelStore,
  ) {
    this._groupId = _group.get().view.groupId;
    this._log = _services.logging.logger(
      `network.protocol.task.outgoing-group-disband-task.${groupString(_services.device.identity.string, this._groupId)}`,
    );
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const { crypto, device, model } = this._services;
    const own = device.identity.string;
    const messageId = randomMessageId(crypto);
    const [state] = await handle.transaction(
      TransactionScope.GROUP_SYNC,
      () =>
        model.groups.getByGroupIdAndCreator(this._groupId, own)?.get().view.userState !==
        GroupUserState.MEMBER,
      async () => {
        await new OutgoingCspMessagesTask(this._services, [
          {
            receiver: { main: this._group },
            sharedMessageProperties: {
              messageId,
              createdAt: new Date(),
              allowUserProfileDistribution: true,
            },
            specifics: {
              default: {
                encoder: setupEncoder(this._groupId, []),
                messageProperties: noFlags(CspE2eGroupControlType.GROUP_SETUP),
              },
            },
          },
        ]).run(handle);
        // The other devices learn of the disbanding as a leave of the user's own; it is never
        // sent to the chat server.
        const leave = memberContainer(own, this._groupId, structEncoder(GroupLeave, {}));
        await handle.reflect([
          {
            envelope: {
              $case: 'outgoingMessage',
              outgoingMessage: {
                conversation: {
                  id: {
                    $case: 'group',
                    group: {
                      creatorIdentity: own,
                      groupId: Long.fromBigInt(this._groupId, true),
                    },
                  },
                },
                messageId: Long.fromBigInt(randomMessageId(crypto), true),
                createdAt: Long.fromBigInt(BigInt(Date.now()), true),
                type: CspE2eGroupControlType.GROUP_LEAVE,
                body: leave.encode(new Uint8Array(leave.byteLength())).slice(),
                nonces: [],
              } satisfies d2d.OutgoingMessage,
            },
            flags: D2mMessageFlags.none(),
          },
        ]);
      },
    );
    if (!transactionCompleted(state)) {
      this._log.error(
        'Could not finish transaction, a major group inconsistency has been detected.',
      );
    }
  }
}

/** The user left another creator's group: the members and the creator get a group leave. */
export class OutgoingGroupLeaveTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;
  private readonly _groupId: GroupId;
  private readonly _creatorIdentity: IdentityString;

  public constructor(
    private readonly _services: OutgoingGroupTaskServices,
    private readonly _group: GroupModelStore,
  ) {
    const { view, controller } = _group.get();
    this._groupId = view.groupId;
    this._creatorIdentity = controller.creatorIdentity;
    this._log = _services.logging.logger(
      `network.protocol.task.outgoing-group-leave-task.${groupString(this._creatorIdentity, this._groupId)}`,
    );
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const { crypto, model } = this._services;
    const messageId = randomMessageId(crypto);
    const [state] = await handle.transaction(
      TransactionScope.GROUP_SYNC,
      () =>
        model.groups.getByGroupIdAndCreator(this._groupId, this._creatorIdentity)?.get().view
          .userState !== GroupUserState.MEMBER,
      async () => {
        await new OutgoingCspMessagesTask(this._services, [
          {
            receiver: { main: this._group },
            sharedMessageProperties: {
              messageId,
              createdAt: new Date(),
              allowUserProfileDistribution: false,
            },
            specifics: {
              default: {
                encoder: memberContainer(
                  this._creatorIdentity,
                  this._groupId,
                  structEncoder(GroupLeave, {}),
                ),
                messageProperties: noFlags(CspE2eGroupControlType.GROUP_LEAVE),
              },
            },
          },
        ]).run(handle);
      },
    );
    if (!transactionCompleted(state)) {
      this._log.error('Could not finish transaction, precondition failed');
    }
  }
}

/** Announces a call that this device created, unless the group or the call moved on. */
export class OutgoingGroupCallStartTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: OutgoingGroupTaskServices,
    private readonly _group: GroupModelStore,
    private readonly _call: RunningGroupCallBase,
  ) {
    this._log = _services.logging.logger('network.protocol.task.out-group-call-start');
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const { controller, view } = this._group.get();
    if (!controller.lifetimeGuard.active.get()) {
      this._log.info('Discarding because group has been removed');
      return;
    }
    if (view.userState !== GroupUserState.MEMBER) {
      this._log.info('Discarding because the user is no longer a member of the group');
      return;
    }
    const chosen = controller.call.get();
    if (
      chosen === undefined ||
      !byteEquals(chosen.base.derivations.callId.bytes, this._call.derivations.callId.bytes)
    ) {
      this._log.info('Discarding because group call is no longer chosen');
      return;
    }
    await createOutgoingCspGroupCallStartTask(this._services, this._group, this._call).run(handle);
  }
}
