/** Asks the mediator to remove a device from the device group. */
import { D2mPayloadType, MessageFilterInstruction } from '~/common/enum';
import type { D2mDeviceId } from '~/common/types';
import { d2m, intoUnsignedLong, protobufByteEncoder } from '~/common/wire/protobuf';

import type { InboundL4Message } from '~/backend/network/protocol/messages';

import { ACTIVE_TASK, type ActiveTask, type ActiveTaskCodecHandle, type MessageInterest } from '.';

/** What the filter accepts or drops; everything else it sets aside. */
const ANSWERED_KINDS: MessageInterest = {
  d2m: [
    D2mPayloadType.DEVICES_INFO,
    D2mPayloadType.BEGIN_TRANSACTION_ACK,
    D2mPayloadType.COMMIT_TRANSACTION_ACK,
    D2mPayloadType.TRANSACTION_REJECTED,
    D2mPayloadType.REFLECT_ACK,
    D2mPayloadType.DROP_DEVICE_ACK,
  ],
};

export class DropDeviceTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = false;

  public constructor(private readonly _deviceId: D2mDeviceId) {}

  /** Returns once the mediator acknowledged the drop of this device id. */
  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    await handle.write({
      type: D2mPayloadType.DROP_DEVICE,
      payload: protobufByteEncoder(d2m.DropDevice, {
        deviceId: intoUnsignedLong(this._deviceId),
      }),
    });
    await handle.read((message) => this._filter(message), ANSWERED_KINDS);
  }

  private _filter(message: InboundL4Message): MessageFilterInstruction {
    switch (message.type) {
      case D2mPayloadType.PROXY:
      case D2mPayloadType.TRANSACTION_ENDED:
        return MessageFilterInstruction.BACKLOG;
      case D2mPayloadType.DEVICES_INFO:
      case D2mPayloadType.BEGIN_TRANSACTION_ACK:
      case D2mPayloadType.COMMIT_TRANSACTION_ACK:
      case D2mPayloadType.TRANSACTION_REJECTED:
      case D2mPayloadType.REFLECT_ACK:
        return MessageFilterInstruction.REJECT;
      case D2mPayloadType.DROP_DEVICE_ACK:
        // The drop of another device is someone else's answer.
        return message.payload.deviceId.toBigInt() === this._deviceId
          ? MessageFilterInstruction.ACCEPT
          : MessageFilterInstruction.BACKLOG;
      case D2mPayloadType.REFLECTED:
        // Never offered to a filter: the handle applies it itself.
        return MessageFilterInstruction.BACKLOG;
      default:
        return message satisfies never;
    }
  }
}
