/**
 * The frame of the protocol pipeline: the contracts of its layers, sinks and sources, and the
 * stage adapters that chain a fixed list of layers into one transform stage.
 *
 * A stage runs one input through all of its layers in one uninterrupted, synchronous step, and
 * everything that input causes leaves the stage in order before the next input is taken. Layers
 * never wait; waiting happens only in the sinks and sources at the ends and in the transport.
 * Back-pressure comes from the streams: a stage takes its next input only when its output was
 * taken.
 */
import type {
  InboundL1Message,
  InboundL2Message,
  InboundL3Message,
  InboundL4Message,
  OutboundL3Message,
  OutboundL5Message,
} from './messages';

/** Hands a message to the next layer (or out of the stage). */
export type Forward<T> = (message: T) => void;

/**
 * A decoder: processes one input to completion, calling `forward` zero or more times, in order,
 * before it returns. Throwing ends the chain.
 */
export interface DecoderLayer<TInput, TOutput> {
  readonly transform: (message: TInput, forward: Forward<TOutput>) => void;
}

/**
 * An encoder: a decoder's `transform`, and an optional `start` that the chain calls once when it
 * is built, before any message passes. An encoder may keep `forward` and emit messages of its
 * own later; an error that such a message meets on its way goes back to whoever emitted it.
 */
export interface EncoderLayer<TInput, TOutput> extends DecoderLayer<TInput, TOutput> {
  readonly start?: (forward: Forward<TOutput>) => void;
}

/** The top of the inbound chain. */
export interface PipelineSink<T> {
  /** Completes once the message was accepted; the next one is written only after that. */
  readonly write: (message: T) => Promise<void>;
  /** The inbound side ended normally. */
  readonly close: () => void;
  /** The inbound side ended with an error. */
  readonly abort: (reason: unknown) => void;
}

/** The top of the outbound chain. */
export interface PipelineSource<T> {
  /** Waits for one message and gives it, or fails. */
  readonly pull: () => Promise<T>;
  /** The outbound side was torn down. */
  readonly cancel: (reason: unknown) => void;
}

interface AnyLayer {
  readonly start?: (forward: Forward<unknown>) => void;
  readonly transform: (message: unknown, forward: Forward<unknown>) => void;
}

/**
 * A transform stage over a fixed list of layers. Each layer forwards into the next one's
 * transform; the last one's forward enqueues into the stage's output.
 */
class LayerChainTransformer<TInput, TOutput> {
  private _first: ((message: TInput) => void) | undefined;

  public constructor(private readonly _layers: readonly AnyLayer[]) {}

  public start(controller: TransformStreamDefaultController<TOutput>): void {
    // Built from the last layer back: each forward calls the next layer with that one's forward.
    const forwards = this._layers.map((): Forward<unknown> => () => {});
    let next: Forward<unknown> = (message) => controller.enqueue(message as TOutput);
    this._layers.forEach((_layer, offset) => {
      const index = this._layers.length - 1 - offset;
      const layer = this._layers[index] as AnyLayer;
      const forward = next;
      forwards[index] = forward;
      next = (message) => layer.transform(message, forward);
    });
    this._first = next;
    // In chain order, first layer first: the outbound stage's encoders emit their first messages
    // here (the chat-server hello), ahead of anything that comes through the stage later.
    this._layers.forEach((layer, index) => layer.start?.(forwards[index] as Forward<unknown>));
  }

  public transform(message: TInput): void {
    this._first?.(message);
  }
}

/** The inbound stage of the full pipeline. */
export class Layer1Through4DecoderTransformStreamAdapter extends TransformStream<
  Uint8Array,
  InboundL4Message
> {
  public constructor(
    layers: readonly [
      DecoderLayer<Uint8Array, InboundL1Message>,
      DecoderLayer<InboundL1Message, InboundL2Message>,
      DecoderLayer<InboundL2Message, InboundL3Message>,
      DecoderLayer<InboundL3Message, InboundL4Message>,
    ],
  ) {
    super(new LayerChainTransformer(layers as readonly AnyLayer[]));
  }
}

/** The inbound stage of the D2M-only pipeline. */
export class Layer1Through3DecoderTransformStreamAdapter extends TransformStream<
  Uint8Array,
  InboundL3Message
> {
  public constructor(
    layers: readonly [
      DecoderLayer<Uint8Array, InboundL1Message>,
      DecoderLayer<InboundL1Message, InboundL2Message>,
      DecoderLayer<InboundL2Message, InboundL3Message>,
    ],
  ) {
    super(new LayerChainTransformer(layers as readonly AnyLayer[]));
  }
}

/** The outbound stage of the full pipeline. */
export class Layer4Through1EncoderTransformStreamAdapter extends TransformStream<
  OutboundL5Message,
  Uint8Array
> {
  public constructor(
    layers: readonly [
      EncoderLayer<OutboundL5Message, OutboundL5Message>,
      EncoderLayer<OutboundL5Message, OutboundL3Message>,
      EncoderLayer<OutboundL3Message, Uint8Array>,
    ],
  ) {
    super(new LayerChainTransformer(layers as readonly AnyLayer[]));
  }
}

/** The outbound stage of the D2M-only pipeline. */
export class Layer3Through1EncoderTransformStreamAdapter extends TransformStream<
  OutboundL5Message,
  Uint8Array
> {
  public constructor(
    layers: readonly [
      EncoderLayer<OutboundL5Message, OutboundL3Message>,
      EncoderLayer<OutboundL3Message, Uint8Array>,
    ],
  ) {
    super(new LayerChainTransformer(layers as readonly AnyLayer[]));
  }
}

/** A writable stream over a sink: one message at a time, each written after the last completed. */
export function sinkToWritable<T>(sink: PipelineSink<T>): WritableStream<T> {
  return new WritableStream<T>(
    {
      write: async (message) => await sink.write(message),
      close: () => sink.close(),
      abort: (reason) => sink.abort(reason),
    },
    { highWaterMark: 1 },
  );
}

/** A readable stream over a source, asked for a message only when the chain can take one. */
export function sourceToReadable<T>(source: PipelineSource<T>): ReadableStream<T> {
  return new ReadableStream<T>(
    {
      pull: async (controller) => controller.enqueue(await source.pull()),
      cancel: (reason) => source.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}
