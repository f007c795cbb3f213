/**
 * The flag sets that travel with messages: the one-byte flags of a chat-server message and the
 * 16-bit flags of a reflection to the mediator.
 */
import { CspMessageFlag, D2mMessageFlag, MessageType } from '~/common/enum';
import { unreachable } from '~/common/utils/assert';
import type { u8 } from '~/common/utils/number';

export interface CspMessageFlagsRecord {
  sendPushNotification: boolean;
  dontQueue: boolean;
  dontAck: boolean;
  groupMessage: boolean;
  immediateDeliveryRequired: boolean;
  dontSendDeliveryReceipts: boolean;
}

/** The bit of every member. Bits 0x08 and 0x40 belong to none and are ignored. */
const CSP_MESSAGE_FLAG_BITS: readonly (readonly [keyof CspMessageFlagsRecord, CspMessageFlag])[] = [
  ['sendPushNotification', CspMessageFlag.SEND_PUSH_NOTIFICATION],
  ['dontQueue', CspMessageFlag.DONT_QUEUE],
  ['dontAck', CspMessageFlag.DONT_ACK],
  ['groupMessage', CspMessageFlag.GROUP_MESSAGE],
  ['immediateDeliveryRequired', CspMessageFlag.IMMEDIATE_DELIVERY_REQUIRED],
  ['dontSendDeliveryReceipts', CspMessageFlag.DONT_SEND_DELIVERY_RECEIPTS],
];

/** The flags of a chat-server message; the members may be changed. */
export class CspMessageFlags implements CspMessageFlagsRecord {
  public sendPushNotification: boolean;
  public dontQueue: boolean;
  public dontAck: boolean;
  public groupMessage: boolean;
  public immediateDeliveryRequired: boolean;
  public dontSendDeliveryReceipts: boolean;

  public constructor(flags: CspMessageFlagsRecord) {
    this.sendPushNotification = flags.sendPushNotification;
    this.dontQueue = flags.dontQueue;
    this.dontAck = flags.dontAck;
    this.groupMessage = flags.groupMessage;
    this.immediateDeliveryRequired = flags.immediateDeliveryRequired;
    this.dontSendDeliveryReceipts = flags.dontSendDeliveryReceipts;
  }

  public static none(): CspMessageFlags {
    return CspMessageFlags.fromPartial({});
  }

  /** Members that the record lacks are false. */
  public static fromPartial(flags: Partial<CspMessageFlagsRecord>): CspMessageFlags {
    return new CspMessageFlags({
      sendPushNotification: flags.sendPushNotification ?? false,
      dontQueue: flags.dontQueue ?? false,
      dontAck: flags.dontAck ?? false,
      groupMessage: flags.groupMessage ?? false,
      immediateDeliveryRequired: flags.immediateDeliveryRequired ?? false,
      dontSendDeliveryReceipts: flags.dontSendDeliveryReceipts ?? false,
    });
  }

  public static fromBitmask(bitmask: u8): CspMessageFlags {
    const flags: Partial<CspMessageFlagsRecord> = {};
    for (const [member, bit] of CSP_MESSAGE_FLAG_BITS) {
      flags[member] = (bitmask & bit) !== 0;
    }
    return CspMessageFlags.fromPartial(flags);
  }

  /** The flags of a conversation message of the given kind. */
  public static forMessageType(messageType: MessageType): CspMessageFlags {
    switch (messageType) {
      case MessageType.TEXT:
      case MessageType.FILE:
      case MessageType.IMAGE:
      case MessageType.VIDEO:
      case MessageType.AUDIO:
      case MessageType.POLL:
      case MessageType.DELETED:
        return CspMessageFlags.fromPartial({ sendPushNotification: true });
      default:
        return unreachable(messageType);
    }
  }

  public toBitmask(): u8 {
    let bitmask = CspMessageFlag.NONE as u8;
    for (const [member, bit] of CSP_MESSAGE_FLAG_BITS) {
      if (this[member]) {
        bitmask |= bit;
      }
    }
    return bitmask;
  }
}

export interface D2mMessageFlagsRecord {
  ephemeral: boolean;
}

/**
 * The flags of a reflection. An ephemeral reflection is acknowledged by nobody and gets no
 * reflection date. Received flags are not interpreted, so there is no decoding.
 */
export class D2mMessageFlags implements D2mMessageFlagsRecord {
  public ephemeral: boolean;

  public constructor(flags: D2mMessageFlagsRecord) {
    this.ephemeral = flags.ephemeral;
  }

  public static none(): D2mMessageFlags {
    return D2mMessageFlags.fromPartial({});
  }

  public static fromPartial(flags: Partial<D2mMessageFlagsRecord>): D2mMessageFlags {
    return new D2mMessageFlags({ ephemeral: flags.ephemeral ?? false });
  }

  /** The 16-bit mask; only the low bit is ever set. */
  public toBitmask(): number {
    return this.ephemeral ? D2mMessageFlag.EPHEMERAL : 0;
  }
}
