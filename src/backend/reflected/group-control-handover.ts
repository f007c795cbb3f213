/**
 * The hand-over point of the reflected group control messages (the legacy group protocol, and
 * group call starts under every version): the reflected incoming and outgoing message tasks ask
 * this table for the sub-task of a group setup, name, picture, leave or call start, and run it to
 * its end on their handle. The sub-tasks get validated data.
 */
import type { IdentityString, MessageId } from '~/common/types';
import type {
  GroupCreatorContainerValidated,
  GroupMemberContainerValidated,
  GroupSetupValidated,
  SetProfilePictureValidated,
} from '~/common/wire/structs';

import type { GroupCallStartValidated } from '~/backend/incoming/sub-task';
import type { ContactModelStore } from '~/backend/model/contact';

import {
  ReflectedGroupCallStartTask,
  ReflectedGroupNameTask,
  ReflectedGroupProfilePictureTask,
  ReflectedIncomingGroupLeaveTask,
  ReflectedIncomingGroupSetupTask,
  ReflectedOutgoingGroupLeaveTask,
  ReflectedOutgoingGroupSetupTask,
} from './group-control';
import type { ReflectedSubTask } from './not-applied';
import type { ReflectionServices } from './services';

interface GroupControlMessage {
  readonly messageId: MessageId;
}

export interface ReflectedGroupSetup extends GroupControlMessage {
  readonly reflectedAt: Date;
  readonly container: GroupCreatorContainerValidated;
  readonly setup: GroupSetupValidated;
}

export interface ReflectedGroupName extends GroupControlMessage {
  /** The creator that sent the name (incoming), or the user (outgoing). */
  readonly senderIdentity: IdentityString;
  readonly container: GroupCreatorContainerValidated;
  readonly name: string;
  readonly reflectedAt: Date;
}

export interface ReflectedGroupProfilePicture extends GroupControlMessage {
  readonly senderIdentity: IdentityString;
  readonly container: GroupCreatorContainerValidated;
  /** Absent: the picture was deleted. */
  readonly picture: SetProfilePictureValidated | undefined;
}

export interface ReflectedGroupLeave extends GroupControlMessage {
  readonly container: GroupMemberContainerValidated;
  readonly reflectedAt: Date;
}

export interface ReflectedGroupCallStart extends GroupControlMessage {
  readonly senderIdentity: IdentityString;
  readonly container: GroupMemberContainerValidated;
  readonly callStart: GroupCallStartValidated;
  readonly reflectedAt: Date;
}

type Factory<TMessage> = (services: ReflectionServices, message: TMessage) => ReflectedSubTask;

export interface ReflectedGroupControlTaskFactories {
  /** A setup that the creator sent to this identity. */
  readonly incomingGroupSetup: Factory<
    ReflectedGroupSetup & { readonly senderIdentity: IdentityString }
  >;
  /** A setup that the user (as creator) sent. */
  readonly outgoingGroupSetup: Factory<ReflectedGroupSetup>;
  readonly groupName: Factory<ReflectedGroupName>;
  readonly groupProfilePicture: Factory<ReflectedGroupProfilePicture>;
  /** A member (a stored contact) left. */
  readonly incomingGroupLeave: Factory<
    ReflectedGroupLeave & { readonly sender: ContactModelStore }
  >;
  /** The user left. */
  readonly outgoingGroupLeave: Factory<ReflectedGroupLeave>;
  readonly groupCallStart: Factory<ReflectedGroupCallStart>;
}

export const REFLECTED_GROUP_CONTROL_TASKS: ReflectedGroupControlTaskFactories = {
  incomingGroupSetup: (services, message) => new ReflectedIncomingGroupSetupTask(services, message),
  outgoingGroupSetup: (services, message) => new ReflectedOutgoingGroupSetupTask(services, message),
  groupName: (services, message) => new ReflectedGroupNameTask(services, message),
  groupProfilePicture: (services, message) =>
    new ReflectedGroupProfilePictureTask(services, message),
  incomingGroupLeave: (services, message) => new ReflectedIncomingGroupLeaveTask(services, message),
  outgoingGroupLeave: (services, message) => new ReflectedOutgoingGroupLeaveTask(services, message),
  groupCallStart: (services, message) => new ReflectedGroupCallStartTask(services, message),
};
