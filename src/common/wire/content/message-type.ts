/**
 * The known end-to-end message types with their names, and the handling properties of each type
 * that the outgoing and incoming message processing consult: whether a message of the type carries
 * the sender's profile, passes a block, is reflected to the other devices, goes to the creator of
 * a gateway's group, and moves the conversation's last-update time.
 *
 * A three-valued property is tested for exactly `true` everywhere, so "it-depends" and
 * "dedicated_steps" act as `false` unless a type's own processing decides otherwise.
 */
import {
  CspE2eContactControlType,
  CspE2eContactControlTypeUtils,
  CspE2eConversationType,
  CspE2eConversationTypeUtils,
  CspE2eForwardSecurityType,
  CspE2eForwardSecurityTypeUtils,
  CspE2eGroupControlType,
  CspE2eGroupControlTypeUtils,
  CspE2eGroupConversationType,
  CspE2eGroupConversationTypeUtils,
  CspE2eGroupMessageReactionType,
  CspE2eGroupMessageReactionTypeUtils,
  CspE2eGroupMessageUpdateType,
  CspE2eGroupMessageUpdateTypeUtils,
  CspE2eGroupStatusUpdateType,
  CspE2eGroupStatusUpdateTypeUtils,
  CspE2eMessageReactionType,
  CspE2eMessageReactionTypeUtils,
  CspE2eMessageUpdateType,
  CspE2eMessageUpdateTypeUtils,
  CspE2eStatusUpdateType,
  CspE2eStatusUpdateTypeUtils,
  type CspE2eType,
  CspE2eWebSessionResumeType,
  CspE2eWebSessionResumeTypeUtils,
  CspE2eWorkSyncDeltaType,
  CspE2eWorkSyncDeltaTypeUtils,
} from '~/common/enum';
import { assert, assertUnreachable, unreachable } from '~/common/utils/assert';

function buildNameTable(
  tables: readonly ReadonlyMap<number, string>[],
): ReadonlyMap<CspE2eType, string> {
  const names = new Map<CspE2eType, string>();
  for (const table of tables) {
    for (const [value, name] of table) {
      assert(!names.has(value), `End-to-end message type ${value} is named twice`);
      names.set(value, name);
    }
  }
  return names;
}

/** The name of every known end-to-end message type, by its number. */
export const CSP_E2E_TYPE_NAME_OF: ReadonlyMap<CspE2eType, string> = buildNameTable([
  CspE2eConversationTypeUtils.NAME_OF,
  CspE2eStatusUpdateTypeUtils.NAME_OF,
  CspE2eContactControlTypeUtils.NAME_OF,
  CspE2eGroupConversationTypeUtils.NAME_OF,
  CspE2eGroupStatusUpdateTypeUtils.NAME_OF,
  CspE2eGroupControlTypeUtils.NAME_OF,
  CspE2eForwardSecurityTypeUtils.NAME_OF,
  CspE2eWorkSyncDeltaTypeUtils.NAME_OF,
  CspE2eWebSessionResumeTypeUtils.NAME_OF,
  CspE2eMessageUpdateTypeUtils.NAME_OF,
  CspE2eGroupMessageUpdateTypeUtils.NAME_OF,
  CspE2eMessageReactionTypeUtils.NAME_OF,
  CspE2eGroupMessageReactionTypeUtils.NAME_OF,
]);

/** The name of a known end-to-end message type; absent for any other number. */
export function cspE2eTypeNameOf(value: number): string | undefined {
  return (CSP_E2E_TYPE_NAME_OF as ReadonlyMap<number, string>).get(value);
}

export function isCspE2eType(value: number): value is CspE2eType {
  return cspE2eTypeNameOf(value) !== undefined;
}

/** The value when it is a known end-to-end message type; else it throws. */
export function ensureCspE2eType(value: number): CspE2eType {
  if (!isCspE2eType(value)) {
    throw new Error(`Value ${value} is not a valid CSP E2E message type`);
  }
  return value;
}

export interface MessageTypeReflectProperties {
  /** A received message is reflected to the other devices. */
  readonly incoming: boolean;
  /** A sent message is reflected before it is sent. */
  readonly outgoing: boolean;
  /** After sending, a "sent" update is reflected. */
  readonly outgoingSentUpdate: boolean;
}

export interface MessageTypeProperties {
  /** Whether a message of the type carries the sender's profile (nickname). */
  readonly userProfileDistribution: boolean | 'it-depends';
  /** Whether the message is exchanged with a blocked contact. */
  readonly exemptFromBlocking: boolean | 'dedicated_steps';
  readonly reflect: MessageTypeReflectProperties;
  /** Whether a group message also goes to the creator of a group that a gateway created. */
  readonly sendToGatewayGroupCreator: 'always' | 'if-captured' | 'not-applicable';
  /** Whether the message moves the conversation's last-update time. */
  readonly bumpLastUpdate: boolean | 'it-depends';
}

type Profile = MessageTypeProperties['userProfileDistribution'];
type Blocking = MessageTypeProperties['exemptFromBlocking'];
type GatewayCreator = MessageTypeProperties['sendToGatewayGroupCreator'];
type Bump = MessageTypeProperties['bumpLastUpdate'];

function row(
  userProfileDistribution: Profile,
  exemptFromBlocking: Blocking,
  [incoming, outgoing, outgoingSentUpdate]: readonly [boolean, boolean, boolean],
  sendToGatewayGroupCreator: GatewayCreator,
  bumpLastUpdate: Bump,
): MessageTypeProperties {
  return Object.freeze({
    userProfileDistribution,
    exemptFromBlocking,
    reflect: Object.freeze({ incoming, outgoing, outgoingSentUpdate }),
    sendToGatewayGroupCreator,
    bumpLastUpdate,
  });
}

const NA = 'not-applicable';
const IF_CAPTURED = 'if-captured';
const ALWAYS = 'always';
const DEPENDS = 'it-depends';

/** The handling properties of every known end-to-end message type. */
export const MESSAGE_TYPE_PROPERTIES: { readonly [T in CspE2eType]: MessageTypeProperties } =
  Object.freeze({
    // Contact conversation messages
    [CspE2eConversationType.TEXT]: row(true, false, [true, true, true], NA, true),
    [CspE2eConversationType.DEPRECATED_IMAGE]: row(true, false, [true, true, true], NA, true),
    [CspE2eConversationType.LOCATION]: row(true, false, [true, true, true], NA, true),
    [CspE2eConversationType.DEPRECATED_AUDIO]: row(true, false, [true, true, true], NA, true),
    [CspE2eConversationType.DEPRECATED_VIDEO]: row(true, false, [true, true, true], NA, true),
    [CspE2eConversationType.FILE]: row(true, false, [true, true, true], NA, true),
    [CspE2eConversationType.POLL_SETUP]: row(true, false, [true, true, true], NA, true),
    [CspE2eConversationType.POLL_VOTE]: row(true, false, [true, true, false], NA, false),
    [CspE2eConversationType.CALL_OFFER]: row(true, false, [true, true, false], NA, true),
    [CspE2eConversationType.CALL_ANSWER]: row(DEPENDS, false, [true, true, false], NA, false),
    [CspE2eConversationType.CALL_ICE_CANDIDATE]: row(false, false, [true, false, false], NA, false),
    [CspE2eConversationType.CALL_HANGUP]: row(false, false, [true, true, false], NA, DEPENDS),
    [CspE2eConversationType.CALL_RINGING]: row(false, false, [true, true, false], NA, false),
    // Contact status updates
    [CspE2eStatusUpdateType.DELIVERY_RECEIPT]: row(DEPENDS, false, [true, true, false], NA, false),
    [CspE2eStatusUpdateType.TYPING_INDICATOR]: row(false, false, [true, false, false], NA, false),
    // Contact control messages
    [CspE2eContactControlType.CONTACT_SET_PROFILE_PICTURE]: row(
      false,
      false,
      [true, true, false],
      NA,
      false,
    ),
    [CspE2eContactControlType.CONTACT_DELETE_PROFILE_PICTURE]: row(
      false,
      false,
      [true, true, false],
      NA,
      false,
    ),
    [CspE2eContactControlType.CONTACT_REQUEST_PROFILE_PICTURE]: row(
      false,
      false,
      [true, false, false],
      NA,
      false,
    ),
    // Group conversation messages
    [CspE2eGroupConversationType.GROUP_TEXT]: row(
      true,
      false,
      [true, true, true],
      IF_CAPTURED,
      true,
    ),
    [CspE2eGroupConversationType.GROUP_LOCATION]: row(
      true,
      false,
      [true, true, true],
      IF_CAPTURED,
      true,
    ),
    [CspE2eGroupConversationType.DEPRECATED_GROUP_IMAGE]: row(
      true,
      false,
      [true, true, true],
      IF_CAPTURED,
      true,
    ),
    [CspE2eGroupConversationType.GROUP_AUDIO]: row(
      true,
      false,
      [true, true, true],
      IF_CAPTURED,
      true,
    ),
    [CspE2eGroupConversationType.GROUP_VIDEO]: row(
      true,
      false,
      [true, true, true],
      IF_CAPTURED,
      true,
    ),
    [CspE2eGroupConversationType.GROUP_FILE]: row(
      true,
      false,
      [true, true, true],
      IF_CAPTURED,
      true,
    ),
    [CspE2eGroupConversationType.GROUP_POLL_SETUP]: row(
      true,
      true,
      [true, true, true],
      IF_CAPTURED,
      true,
    ),
    [CspE2eGroupConversationType.GROUP_POLL_VOTE]: row(
      true,
      true,
      [true, true, false],
      IF_CAPTURED,
      false,
    ),
    // Group status updates
    [CspE2eGroupStatusUpdateType.GROUP_DELIVERY_RECEIPT]: row(
      DEPENDS,
      false,
      [true, true, false],
      IF_CAPTURED,
      false,
    ),
    // Group control messages
    [CspE2eGroupControlType.GROUP_SETUP]: row(
      true,
      'dedicated_steps',
      [true, true, false],
      NA,
      false,
    ),
    [CspE2eGroupControlType.GROUP_NAME]: row(false, true, [true, true, false], NA, false),
    [CspE2eGroupControlType.GROUP_LEAVE]: row(false, true, [true, true, false], ALWAYS, false),
    [CspE2eGroupControlType.GROUP_SET_PROFILE_PICTURE]: row(
      false,
      true,
      [true, true, false],
      NA,
      false,
    ),
    [CspE2eGroupControlType.GROUP_DELETE_PROFILE_PICTURE]: row(
      false,
      true,
      [true, true, false],
      NA,
      false,
    ),
    [CspE2eGroupControlType.GROUP_SYNC_REQUEST]: row(
      false,
      true,
      [true, true, false],
      ALWAYS,
      false,
    ),
    [CspE2eGroupControlType.GROUP_CALL_START]: row(
      true,
      true,
      [true, true, false],
      IF_CAPTURED,
      DEPENDS,
    ),
    // Forward security
    [CspE2eForwardSecurityType.FORWARD_SECURITY_ENVELOPE]: row(
      DEPENDS,
      false,
      [false, false, false],
      NA,
      DEPENDS,
    ),
    // Business sync delta
    [CspE2eWorkSyncDeltaType.WORK_SYNC_DELTA]: row(false, true, [false, false, false], NA, false),
    // Push control
    [CspE2eWebSessionResumeType.WEB_SESSION_RESUME]: row(
      false,
      true,
      [false, false, false],
      NA,
      false,
    ),
    // Edits, deletions and reactions
    [CspE2eMessageUpdateType.EDIT_MESSAGE]: row(false, false, [true, true, false], NA, false),
    [CspE2eGroupMessageUpdateType.GROUP_EDIT_MESSAGE]: row(
      false,
      false,
      [true, true, false],
      IF_CAPTURED,
      false,
    ),
    [CspE2eMessageUpdateType.DELETE_MESSAGE]: row(false, false, [true, true, false], NA, false),
    [CspE2eGroupMessageUpdateType.GROUP_DELETE_MESSAGE]: row(
      false,
      false,
      [true, true, false],
      IF_CAPTURED,
      false,
    ),
    [CspE2eMessageReactionType.REACTION]: row(true, false, [true, true, false], NA, false),
    [CspE2eGroupMessageReactionType.GROUP_REACTION]: row(
      true,
      false,
      [true, true, false],
      IF_CAPTURED,
      false,
    ),
  });

/** The prefix of a gateway identity. */
const GATEWAY_IDENTITY_PREFIX = '*';

/** The first character of the name of a group that its gateway creator monitors (U+2601). */
const MONITORED_GROUP_NAME_PREFIX = '\u2601';

/** Whether a gateway identity (one that begins with "*") created the group. */
export function isGroupManagedByGateway(groupCreatorIdentity: string): boolean {
  return groupCreatorIdentity.startsWith(GATEWAY_IDENTITY_PREFIX);
}

/** Whether a gateway created the group and monitors it (its name begins with "☁"). */
export function isGroupManagedAndMonitoredByGateway(
  groupName: string,
  groupCreatorIdentity: string,
): boolean {
  return (
    isGroupManagedByGateway(groupCreatorIdentity) &&
    groupName.startsWith(MONITORED_GROUP_NAME_PREFIX)
  );
}

/**
 * Whether the creator of a group that the user did not create receives a group message of this
 * type (a group's members do not include its creator). A type that is never sent to the creator
 * of an unmonitored gateway group is a programming error here.
 */
export function shouldSendGroupMessageToCreator(
  groupName: string,
  creatorIdentity: string,
  messageType: CspE2eType,
): boolean {
  if (!isGroupManagedByGateway(creatorIdentity)) {
    return true;
  }
  if (isGroupManagedAndMonitoredByGateway(groupName, creatorIdentity)) {
    return true;
  }
  const rule = MESSAGE_TYPE_PROPERTIES[messageType].sendToGatewayGroupCreator;
  switch (rule) {
    case 'always':
      return true;
    case 'if-captured':
      // Only a monitored group, which is handled above, captures the messages.
      return false;
    case 'not-applicable':
      return assertUnreachable(
        `Message of type ${cspE2eTypeNameOf(messageType) ?? messageType} is never sent to group creators and should not be passed to shouldSendGroupMessageToCreator`,
      );
    default:
      return unreachable(rule);
  }
}
