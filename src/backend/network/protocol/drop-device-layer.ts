/**
 * The top of the D2M-only pipeline, which logs in to the mediator only to drop this device from
 * its device group: once the mediator login is through, it sends one DropDevice for the own
 * device and nothing else; the mediator then closes the connection. What arrives is recorded
 * and dropped (layer 3 passes nothing up in this mode).
 */
import { D2mPayloadType } from '~/common/enum';
import { ensureError } from '~/common/utils/assert';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';
import { d2m, intoUnsignedLong, protobufEncoder } from '~/common/wire/protobuf';

import type { CaptureHandler } from './capture';
import type { D2mOnlyProtocolController } from './controller';
import type { PipelineSink, PipelineSource } from './layer';
import { d2mMessageName } from './layer-3';
import type { InboundL3Message, OutboundL5Message } from './messages';
import type { ServicesForPipeline } from './services';

export class DropDeviceLayerEncoder implements PipelineSource<OutboundL5Message> {
  private _sent = false;
  /** Every pull after the first waits on this for good, unless the source is cancelled. */
  private readonly _never = new ResolvablePromise<never>({ uncaught: 'discard' });

  public constructor(
    private readonly _controller: D2mOnlyProtocolController,
    private readonly _capture: CaptureHandler['outbound'] | undefined,
  ) {}

  public async pull(): Promise<OutboundL5Message> {
    if (this._sent) {
      return await this._never;
    }
    await Promise.race([this._controller.d2m.authenticated, this._never]);
    this._sent = true;
    const message: OutboundL5Message = {
      type: D2mPayloadType.DROP_DEVICE,
      payload: protobufEncoder(d2m.DropDevice, {
        deviceId: intoUnsignedLong(this._controller.d2m.deviceId),
      }),
    };
    this._capture?.(message, { info: 'Dropping own device' });
    return message;
  }

  public cancel(reason: unknown): void {
    this._never.reject(ensureError(reason));
  }
}

export class DropDeviceLayerDecoder implements PipelineSink<InboundL3Message> {
  public constructor(private readonly _capture: CaptureHandler['inbound'] | undefined) {}

  public async write(message: InboundL3Message): Promise<void> {
    this._capture?.(message, {
      info: message.type === D2mPayloadType.PROXY ? 'Object' : d2mMessageName(message.type),
    });
    return await Promise.resolve();
  }

  public close(): void {
    // Nothing waits on this side.
  }

  public abort(reason: unknown): void {
    throw ensureError(reason);
  }
}

export class DropDeviceLayerCodec {
  public readonly sink: DropDeviceLayerDecoder;
  public readonly source: DropDeviceLayerEncoder;

  public constructor(
    _services: ServicesForPipeline,
    controller: D2mOnlyProtocolController,
    capture: CaptureHandler | undefined,
  ) {
    this.sink = new DropDeviceLayerDecoder(capture?.inbound);
    this.source = new DropDeviceLayerEncoder(controller, capture?.outbound);
  }
}
