/**
 * How the small outgoing tasks (deletions, edits, receipts, typing, reactions, votes) send: each
 * builds one message description and runs the delivery of outgoing chat-server messages for it on
 * its own handle, which filters the receivers, reflects where the type asks for it, and sends.
 */
import {
  CspE2eGroupControlType,
  CspE2eGroupConversationType,
  CspE2eGroupMessageReactionType,
  CspE2eGroupMessageUpdateType,
  CspE2eGroupStatusUpdateType,
  type CspE2eType,
  ReceiverType,
} from '~/common/enum';
import type { MessageId } from '~/common/types';
import { UTF8 } from '~/common/utils/codec';
import { cspE2eTypeNameOf } from '~/common/wire/content/message-type';
import {
  type CspMessageFlags,
  GroupMemberContainer,
  type SizedNestedEncoder,
  structEncoder,
} from '~/common/wire/structs';

import type { ActiveTaskCodecHandle } from '.';
import type { OutgoingReceiverModel } from './outgoing';
import {
  type OutgoingCspDynamicSpecifics,
  type OutgoingCspMessageSpecifics,
  type OutgoingCspMessagesServices,
  OutgoingCspMessagesTask,
} from './outgoing-csp';

/** The types that go to a group's members. */
const GROUP_TYPES: ReadonlySet<number> = new Set(
  [
    CspE2eGroupConversationType,
    CspE2eGroupStatusUpdateType,
    CspE2eGroupControlType,
    CspE2eGroupMessageUpdateType,
    CspE2eGroupMessageReactionType,
  ].flatMap((types) => Object.values(types).filter((value) => typeof value === 'number')),
);

/** One message of a small outgoing task. */
export interface OutgoingSingleMessage {
  readonly messageId: MessageId;
  readonly createdAt: Date;
  readonly allowUserProfileDistribution: boolean;
  readonly default: OutgoingCspMessageSpecifics;
  /** Per-receiver bodies or omissions, where some receivers do not understand the default. */
  readonly dynamic?: OutgoingCspDynamicSpecifics;
}

/** The body with its type and flags. */
export function specificsOf(
  type: CspE2eType,
  cspMessageFlags: CspMessageFlags,
  encoder: SizedNestedEncoder,
): OutgoingCspMessageSpecifics {
  return { encoder, messageProperties: { type, cspMessageFlags } };
}

/**
 * The body and type as the receiver gets them: a contact the body itself under the contact type,
 * a group the body inside the member container that names the group, under the group type. The
 * flags are the same for both.
 */
export function receiverSpecificsOf(
  receiver: OutgoingReceiverModel,
  types: { readonly contact: CspE2eType; readonly group: CspE2eType },
  cspMessageFlags: CspMessageFlags,
  body: SizedNestedEncoder,
): OutgoingCspMessageSpecifics {
  if (receiver.type !== ReceiverType.GROUP) {
    return specificsOf(types.contact, cspMessageFlags, body);
  }
  const { controller, view } = receiver.get();
  return specificsOf(
    types.group,
    cspMessageFlags,
    structEncoder(GroupMemberContainer, {
      creatorIdentity: UTF8.encode(controller.creatorIdentity),
      groupId: view.groupId,
      innerData: body,
    }),
  );
}

/** Sends the message to the receiver on the handle and waits until it went out. */
export async function sendOutgoingMessage(
  services: OutgoingCspMessagesServices,
  handle: ActiveTaskCodecHandle,
  receiver: OutgoingReceiverModel,
  message: OutgoingSingleMessage,
): Promise<void> {
  const { type } = message.default.messageProperties;
  if (receiver.type === ReceiverType.GROUP && !GROUP_TYPES.has(type)) {
    // The group form of this message is not built yet; a contact's form must not reach the
    // members, and a persistent task that failed here would fail on every connection.
    services.logging
      .logger('network.protocol.task.outgoing-send')
      .error(
        `Not sending ${cspE2eTypeNameOf(type) ?? type} to a group: its group form is not built yet`,
      );
    return;
  }
  await new OutgoingCspMessagesTask(services, [
    {
      receiver: { main: receiver },
      sharedMessageProperties: {
        messageId: message.messageId,
        createdAt: message.createdAt,
        allowUserProfileDistribution: message.allowUserProfileDistribution,
      },
      specifics: { default: message.default, dynamic: message.dynamic },
    },
  ]).run(handle);
}
