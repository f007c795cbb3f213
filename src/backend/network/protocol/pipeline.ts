/**
 * The two assemblies of the protocol pipeline over the transport's pair of message streams.
 *
 * The full pipeline (layers 1 to 5) serves every normal connection; the D2M-only pipeline
 * (layers 1 to 3 and the drop-device layer on top) logs in to the mediator only to drop this
 * device from its group.
 *
 * Each direction is one chain: inbound the transport's stream, one decoder stage and a sink;
 * outbound a source, one encoder stage and the transport's stream. Its result settles when the
 * chain has ended: without a value when it ended normally, with the error otherwise.
 */
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type { CaptureHandlers } from './capture';
import type {
  D2mOnlyProtocolController,
  FullProtocolController,
  Layer2Controller,
  Layer3Controller,
} from './controller';
import { DropDeviceLayerCodec } from './drop-device-layer';
import {
  Layer1Through3DecoderTransformStreamAdapter,
  Layer1Through4DecoderTransformStreamAdapter,
  Layer3Through1EncoderTransformStreamAdapter,
  Layer4Through1EncoderTransformStreamAdapter,
  runInboundChain,
  runOutboundChain,
} from './layer';
import { Layer1Codec } from './layer-1';
import { Layer2Codec } from './layer-2';
import { Layer3Codec } from './layer-3';
import { Layer4Codec } from './layer-4';
import { Layer5Codec } from './layer-5';
import type { ServicesForPipeline } from './services';

/** The transport's streams: inbound binary messages, each an array of its own, and outbound. */
export interface PipelineStream {
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;
}

/** When each direction ended, and with what error. */
export interface PipelineResult {
  readonly readable: ResolvablePromise<void>;
  readonly writable: ResolvablePromise<void>;
}

export interface FullPipelineControllers {
  readonly layer2: Layer2Controller;
  readonly layer3: Layer3Controller;
  readonly layer4: FullProtocolController;
  readonly layer5: FullProtocolController;
}

export interface D2mOnlyPipelineControllers {
  readonly layer2: Layer2Controller;
  readonly layer3: Layer3Controller;
  readonly dropDeviceLayer: D2mOnlyProtocolController;
}

/** The connection watches both results; nothing else need observe a failure. */
function result(chain: Promise<void>): ResolvablePromise<void> {
  return ResolvablePromise.wrap(chain, { uncaught: 'discard' });
}

export function applyMediatorStreamPipeline(
  services: ServicesForPipeline,
  stream: PipelineStream,
  controllers: FullPipelineControllers,
  capture?: CaptureHandlers,
): PipelineResult {
  const layer1 = new Layer1Codec(services, capture?.layer1);
  const layer2 = new Layer2Codec(services, controllers.layer2, capture?.layer2);
  const layer3 = new Layer3Codec(services, controllers.layer3, 'full', capture?.layer3);
  const layer4 = new Layer4Codec(services, controllers.layer4, capture?.layer4);
  const layer5 = new Layer5Codec(services, controllers.layer5, capture?.layer5);

  // Both stages start here, before any frame moves. Starting the outbound one arms the
  // keep-alive, sets the hooks through which the inbound side answers the handshakes and sends
  // the chat-server hello, which is thereby the first outbound frame.
  const decoders = new Layer1Through4DecoderTransformStreamAdapter([
    layer1.decoder,
    layer2.decoder,
    layer3.decoder,
    layer4.decoder,
  ]);
  const encoders = new Layer4Through1EncoderTransformStreamAdapter([
    layer4.encoder,
    layer3.encoder,
    layer1.encoder,
  ]);
  const writable = result(runOutboundChain(layer5.source, encoders, stream.writable));
  return { readable: result(runInboundChain(stream.readable, decoders, layer5.sink)), writable };
}

export function applyD2mOnlyMediatorStreamPipeline(
  services: ServicesForPipeline,
  stream: PipelineStream,
  controllers: D2mOnlyPipelineControllers,
  capture?: CaptureHandlers,
): PipelineResult {
  const layer1 = new Layer1Codec(services, capture?.layer1);
  const layer2 = new Layer2Codec(services, controllers.layer2, capture?.layer2);
  const layer3 = new Layer3Codec(services, controllers.layer3, 'd2m-only', capture?.layer3);
  const dropDevice = new DropDeviceLayerCodec(
    services,
    controllers.dropDeviceLayer,
    capture?.dropDeviceLayer,
  );

  const decoders = new Layer1Through3DecoderTransformStreamAdapter([
    layer1.decoder,
    layer2.decoder,
    layer3.decoder,
  ]);
  const encoders = new Layer3Through1EncoderTransformStreamAdapter([
    layer3.encoder,
    layer1.encoder,
  ]);
  const writable = result(runOutboundChain(dropDevice.source, encoders, stream.writable));
  return {
    readable: result(runInboundChain(stream.readable, decoders, dropDevice.sink)),
    writable,
  };
}
