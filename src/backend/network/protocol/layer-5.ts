/**
 * Layer 5: the hand-over to the task manager. Inbound messages go into its single-slot decoder
 * queue, outbound messages come from its single-slot encoder queue; the ends of the pipeline
 * fail these queues with a `ConnectionClosed`, so that the task manager's run ends with them.
 */
import { D2mPayloadType } from '~/common/enum';
import { ConnectionClosed } from '~/common/errors/connection';

import type { CaptureHandler } from './capture';
import type { FullProtocolController } from './controller';
import type { PipelineSink, PipelineSource } from './layer';
import { d2mMessageName } from './layer-3';
import type { InboundL4Message, OutboundL5Message } from './messages';
import type { ServicesForPipeline } from './services';

/** The sink at the top of the inbound chain. */
export class Layer5Decoder implements PipelineSink<InboundL4Message> {
  public constructor(
    private readonly _controller: FullProtocolController,
    private readonly _capture: CaptureHandler['inbound'] | undefined,
  ) {}

  /** Completes once the message sits in the decoder queue, i.e. the previous one was taken. */
  public async write(message: InboundL4Message): Promise<void> {
    this._capture?.(message, {
      // A chat-server message's payload is a plain record.
      info: message.type === D2mPayloadType.PROXY ? 'Object' : d2mMessageName(message.type),
    });
    try {
      await this._controller.taskManager.dispatch.decoder.put(message);
    } catch (error) {
      const { closing } = this._controller.connection;
      // A queue failed by a closing connection: the closing sequence finishes first.
      if (closing.aborted) {
        await (
          await closing.promise
        ).done;
      }
      throw error;
    }
  }

  public close(): void {
    this._controller.taskManager.dispatch.decoder.error(
      new ConnectionClosed('lost', 'Connection lost by decoder/reader'),
    );
  }

  public abort(reason: unknown): void {
    this._controller.taskManager.dispatch.decoder.error(
      new ConnectionClosed('abort', 'Connection aborted by decoder/reader', { from: reason }),
    );
  }
}

/** The source at the top of the outbound chain. */
export class Layer5Encoder implements PipelineSource<OutboundL5Message> {
  public constructor(
    private readonly _controller: FullProtocolController,
    private readonly _capture: CaptureHandler['outbound'] | undefined,
  ) {}

  /** Takes the next message at once, which frees the slot for the next write of a task. */
  public async pull(): Promise<OutboundL5Message> {
    const item = await this._controller.taskManager.dispatch.encoder.get();
    const message = item.consume();
    this._capture?.(message, {});
    return message;
  }

  public cancel(reason: unknown): void {
    this._controller.taskManager.dispatch.encoder.error(
      new ConnectionClosed('abort', 'Connection aborted by encoder/writer', { from: reason }),
    );
  }
}

export class Layer5Codec {
  public readonly sink: Layer5Decoder;
  public readonly source: Layer5Encoder;

  public constructor(
    _services: ServicesForPipeline,
    controller: FullProtocolController,
    capture: CaptureHandler | undefined,
  ) {
    this.sink = new Layer5Decoder(controller, capture?.inbound);
    this.source = new Layer5Encoder(controller, capture?.outbound);
  }
}
