/**
 * Validators of the device-to-device envelope and its contents.
 *
 * Validation takes two stages: the envelope validator checks the envelope's own fields and that
 * the content member is a decoded message, without looking inside it; the task that handles the
 * content validates it with the content's validator here before it acts.
 */
import * as v from '@badrap/valita';

import {
  D2dProtocolVersion,
  D2dProtocolVersionUtils,
  type GroupMemberState,
  GroupMemberStateUtils,
} from '~/common/enum';
import {
  ensureD2mDeviceId,
  ensureDistributionListId,
  ensureIdentityString,
  ensureNonce,
  type IdentityString,
} from '~/common/types';
import { ensureCspE2eType } from '~/common/wire/content/message-type';

import * as d2d from '../generated/d2d';
import {
  BYTES_SCHEMA,
  instanceOf,
  nullOptional,
  protobufValidator,
  TIMESTAMP_SCHEMA,
  unsignedLongAsU64,
} from '../glue';
import { IDENTITY_SCHEMA, message, MESSAGE_ID_SCHEMA, messageWithOneOf } from '../schema';
import { GROUP_IDENTITY_SCHEMA } from './common';
import {
  D2D_SYNC_CONTACT_SCHEMA_CREATE,
  D2D_SYNC_CONTACT_SCHEMA_UPDATE,
  D2D_SYNC_GROUP_SCHEMA_CREATE,
  D2D_SYNC_GROUP_SCHEMA_UPDATE,
  D2D_SYNC_SETTINGS_SCHEMA,
  D2D_SYNC_USER_PROFILE_SCHEMA,
} from './d2d-sync';

/** A known chat-server end-to-end message type; another number fails with the guard's error. */
const CSP_E2E_TYPE_SCHEMA = v.number().map(ensureCspE2eType);

const NONCE_SCHEMA = BYTES_SCHEMA.map(ensureNonce);

// Envelope

const ENVELOPE_CONTENT_MEMBERS = {
  outgoingMessage: instanceOf(d2d.OutgoingMessage),
  outgoingMessageUpdate: instanceOf(d2d.OutgoingMessageUpdate),
  incomingMessage: instanceOf(d2d.IncomingMessage),
  incomingMessageUpdate: instanceOf(d2d.IncomingMessageUpdate),
  userProfileSync: instanceOf(d2d.UserProfileSync),
  contactSync: instanceOf(d2d.ContactSync),
  groupSync: instanceOf(d2d.GroupSync),
  distributionListSync: instanceOf(d2d.DistributionListSync),
  settingsSync: instanceOf(d2d.SettingsSync),
  mdmParameterSync: instanceOf(d2d.MdmParameterSync),
};

export const OUTGOING_MESSAGE_SCHEMA = ENVELOPE_CONTENT_MEMBERS.outgoingMessage;
export const OUTGOING_MESSAGE_UPDATE_SCHEMA = ENVELOPE_CONTENT_MEMBERS.outgoingMessageUpdate;
export const INCOMING_MESSAGE_SCHEMA = ENVELOPE_CONTENT_MEMBERS.incomingMessage;
export const INCOMING_MESSAGE_UPDATE_SCHEMA = ENVELOPE_CONTENT_MEMBERS.incomingMessageUpdate;
export const USER_PROFILE_SYNC_SCHEMA = ENVELOPE_CONTENT_MEMBERS.userProfileSync;
export const CONTACT_SYNC_SCHEMA = ENVELOPE_CONTENT_MEMBERS.contactSync;
export const GROUP_SYNC_SCHEMA = ENVELOPE_CONTENT_MEMBERS.groupSync;
export const DISTRIBUTION_LIST_SYNC_SCHEMA = ENVELOPE_CONTENT_MEMBERS.distributionListSync;
export const SETTINGS_SYNC_SCHEMA = ENVELOPE_CONTENT_MEMBERS.settingsSync;
export const MDM_PARAMETER_SYNC_SCHEMA = ENVELOPE_CONTENT_MEMBERS.mdmParameterSync;

/**
 * The envelope: its content stays the decoded, unvalidated message; `protocolVersion` is a
 * `D2dProtocolVersion` (a missing one reads as `UNSPECIFIED`).
 */
export const D2D_ENVELOPE_SCHEMA = protobufValidator(
  d2d.Envelope,
  messageWithOneOf(
    {
      padding: BYTES_SCHEMA,
      deviceId: unsignedLongAsU64().map(ensureD2mDeviceId),
      protocolVersion: v
        .number()
        .map((value) => D2dProtocolVersionUtils.fromNumber(value))
        .optional((): D2dProtocolVersion => D2dProtocolVersion.UNSPECIFIED),
    },
    'content',
    ENVELOPE_CONTENT_MEMBERS,
  ),
);

// Conversation id

export const D2D_CONVERSATION_ID_SCHEMA = protobufValidator(
  d2d.ConversationId,
  messageWithOneOf({}, 'id', {
    contact: IDENTITY_SCHEMA,
    distributionList: unsignedLongAsU64().map(ensureDistributionListId),
    group: GROUP_IDENTITY_SCHEMA,
  }),
);

// Sync contents

export const D2D_CONTACT_SYNC_SCHEMA = protobufValidator(
  d2d.ContactSync,
  messageWithOneOf({}, 'action', {
    create: message({ contact: D2D_SYNC_CONTACT_SCHEMA_CREATE }),
    update: message({ contact: D2D_SYNC_CONTACT_SCHEMA_UPDATE }),
  }),
);

/** Member state changes by identity; the first failing entry fails the whole group sync. */
const MEMBER_STATE_CHANGES_SCHEMA = instanceOf(Map).map((changes) => {
  const result = new Map<IdentityString, GroupMemberState>();
  for (const [identity, state] of changes) {
    result.set(
      ensureIdentityString(identity),
      GroupMemberStateUtils.fromNumber(typeof state === 'number' ? state : Number.NaN),
    );
  }
  return result as ReadonlyMap<IdentityString, GroupMemberState>;
});

export const D2D_GROUP_SYNC_SCHEMA = protobufValidator(
  d2d.GroupSync,
  messageWithOneOf({}, 'action', {
    create: message({ group: D2D_SYNC_GROUP_SCHEMA_CREATE }),
    update: message({
      group: D2D_SYNC_GROUP_SCHEMA_UPDATE,
      memberStateChanges: MEMBER_STATE_CHANGES_SCHEMA,
    }),
    delete: message({ groupIdentity: GROUP_IDENTITY_SCHEMA }),
  }),
);

export const D2D_USER_PROFILE_SYNC_SCHEMA = protobufValidator(
  d2d.UserProfileSync,
  messageWithOneOf({}, 'action', {
    update: message({ userProfile: D2D_SYNC_USER_PROFILE_SCHEMA }),
  }),
);

export const D2D_SETTINGS_SYNC_SCHEMA = protobufValidator(
  d2d.SettingsSync,
  messageWithOneOf({}, 'action', {
    update: message({ settings: D2D_SYNC_SETTINGS_SCHEMA }),
  }),
);

// Message contents

/** A message that this identity received, as the receiving device reflects it. */
export const D2D_INCOMING_MESSAGE_SCHEMA = protobufValidator(
  d2d.IncomingMessage,
  message({
    senderIdentity: IDENTITY_SCHEMA,
    messageId: MESSAGE_ID_SCHEMA,
    createdAt: TIMESTAMP_SCHEMA,
    type: CSP_E2E_TYPE_SCHEMA,
    body: BYTES_SCHEMA,
    nonce: NONCE_SCHEMA,
  }),
);

/** A message that this identity sent, as the sending device reflects it. */
export const D2D_OUTGOING_MESSAGE_SCHEMA = protobufValidator(
  d2d.OutgoingMessage,
  message({
    conversation: D2D_CONVERSATION_ID_SCHEMA,
    messageId: MESSAGE_ID_SCHEMA,
    threadMessageId: nullOptional(unsignedLongAsU64()),
    body: BYTES_SCHEMA,
    createdAt: TIMESTAMP_SCHEMA,
    type: CSP_E2E_TYPE_SCHEMA,
    nonces: v.array(NONCE_SCHEMA),
  }),
);

export const D2D_INCOMING_MESSAGE_UPDATE_SCHEMA = protobufValidator(
  d2d.IncomingMessageUpdate,
  message({
    updates: v.array(
      messageWithOneOf(
        { conversation: D2D_CONVERSATION_ID_SCHEMA, messageId: MESSAGE_ID_SCHEMA },
        'update',
        { read: message({ at: TIMESTAMP_SCHEMA }) },
      ),
    ),
  }),
);

export const D2D_OUTGOING_MESSAGE_UPDATE_SCHEMA = protobufValidator(
  d2d.OutgoingMessageUpdate,
  message({
    updates: v.array(
      messageWithOneOf(
        { conversation: D2D_CONVERSATION_ID_SCHEMA, messageId: MESSAGE_ID_SCHEMA },
        'update',
        // The fields of `sent` are not read.
        { sent: message({}).map(() => ({})) },
      ),
    ),
  }),
);
