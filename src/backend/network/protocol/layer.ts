/**
 * The frame of the protocol pipeline: the contracts of its layers, sinks and sources, and the
 * stage adapters that chain a fixed list of layers into one transform stage.
 *
 * A stage runs one input through all of its layers in one uninterrupted, synchronous step, and
 * everything that input causes leaves the stage in order before the next input is taken. Layers
 * never wait; waiting happens only in the sinks and sources at the ends and in the transport.
 * Back-pressure: inbound, the next message is read only once the sink took the last one's
 * output; outbound, the source is asked only while the transport's stream can take more.
 *
 * The stages are plain chains of calls between the transport's two streams, not streams of their
 * own: a stream between two layers costs several promise hops per frame, which every frame of
 * every message paid twice over.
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

/** A stage of a chain: started once onto what receives its output, then given its inputs. */
export interface PipelineStage<TInput, TOutput> {
  readonly start: (emit: Forward<TOutput>) => void;
  readonly transform: (message: TInput) => void;
}

/**
 * One stage: a fixed list of layers. Each layer forwards into the next one's transform; the last
 * one's forward hands the message out of the stage.
 */
class LayerChain<TInput, TOutput> implements PipelineStage<TInput, TOutput> {
  private _first: ((message: TInput) => void) | undefined;

  public constructor(private readonly _layers: readonly AnyLayer[]) {}

  /** Builds the chain onto `emit` and starts its layers; before any input. */
  public start(emit: Forward<TOutput>): void {
    // Built from the last layer back: each forward calls the next layer with that one's forward.
    const forwards = this._layers.map((): Forward<unknown> => () => {});
    let next: Forward<unknown> = emit as Forward<unknown>;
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

  /** Runs one input through every layer; what it causes has left the stage when this returns. */
  public transform(message: TInput): void {
    if (this._first === undefined) {
      throw new Error('Assertion failed: The stage was not started');
    }
    this._first(message);
  }
}

/** The inbound stage of the full pipeline. */
export class Layer1Through4DecoderTransformStreamAdapter extends LayerChain<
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
    super(layers as readonly AnyLayer[]);
  }
}

/** The inbound stage of the D2M-only pipeline. */
export class Layer1Through3DecoderTransformStreamAdapter extends LayerChain<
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
    super(layers as readonly AnyLayer[]);
  }
}

/** The outbound stage of the full pipeline. */
export class Layer4Through1EncoderTransformStreamAdapter extends LayerChain<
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
    super(layers as readonly AnyLayer[]);
  }
}

/** The outbound stage of the D2M-only pipeline. */
export class Layer3Through1EncoderTransformStreamAdapter extends LayerChain<
  OutboundL5Message,
  Uint8Array
> {
  public constructor(
    layers: readonly [
      EncoderLayer<OutboundL5Message, OutboundL3Message>,
      EncoderLayer<OutboundL3Message, Uint8Array>,
    ],
  ) {
    super(layers as readonly AnyLayer[]);
  }
}

/** Runs the action that ends a chain, then fails with the chain's error (or the action's own). */
async function settle(error: unknown, action: () => unknown): Promise<never> {
  await action();
  throw error;
}

/**
 * Cancels the transport's stream. The chain's end is not held until the cancellation is through
 * (a socket's cancellation lasts until the socket has closed): whoever watches the chain learns
 * of its error at once, as soon as whoever watches the other chain would.
 */
function cancelWithoutWaiting(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  reason: unknown,
): void {
  reader.cancel(reason).catch(() => undefined);
}

/**
 * The inbound chain: each message of the transport runs through the stage, and what it yields is
 * written to the sink, each write after the previous one completed; the next message is read
 * only then. Settles when the chain has ended: without a value once the transport's stream
 * ended (the sink is closed), with the error that ended it otherwise (the sink is aborted when
 * the transport's stream or the stage failed; the transport's stream is cancelled when the stage
 * or the sink failed).
 */
export async function runInboundChain<TOutput>(
  readable: ReadableStream<Uint8Array>,
  stage: PipelineStage<Uint8Array, TOutput>,
  sink: PipelineSink<TOutput>,
): Promise<void> {
  const reader = readable.getReader();
  const outputs: TOutput[] = [];
  stage.start((message) => {
    outputs.push(message);
  });
  for (;;) {
    let next: Awaited<ReturnType<typeof reader.read>>;
    try {
      next = await reader.read();
    } catch (error) {
      return await settle(error, () => sink.abort(error));
    }
    if (next.done) {
      sink.close();
      return;
    }
    try {
      stage.transform(next.value);
    } catch (error) {
      // What the failed input yielded before the failure goes nowhere.
      outputs.length = 0;
      cancelWithoutWaiting(reader, error);
      return await settle(error, () => sink.abort(error));
    }
    for (let message = outputs.shift(); message !== undefined; message = outputs.shift()) {
      try {
        await sink.write(message);
      } catch (error) {
        outputs.length = 0;
        cancelWithoutWaiting(reader, error);
        throw error;
      }
    }
  }
}

/** Frames handed out after the outbound chain ended meet this, as their emitter's failure. */
const OUTBOUND_ENDED = 'The outbound chain has ended';

/**
 * The outbound chain: the source is asked for a message whenever the transport's stream can take
 * more, the message runs through the stage, and each frame that leaves the stage (also those its
 * encoders emit on their own, from their start on) is written to the transport's stream in the
 * order in which it left. Settles with the error that ended the chain: the source's (the stream
 * is then aborted), the stage's (the stream aborted and the source cancelled), or the stream's
 * (the source cancelled). A pull still waiting when the stream fails is left to the source's
 * cancellation.
 */
export function runOutboundChain(
  source: PipelineSource<OutboundL5Message>,
  stage: PipelineStage<OutboundL5Message, Uint8Array>,
  writable: WritableStream<Uint8Array>,
): Promise<void> {
  const writer = writable.getWriter();
  let ended = false;
  let end!: (error: unknown, action: () => unknown) => void;
  const result = new Promise<void>((_resolve, reject) => {
    end = (error, action) => {
      if (ended) {
        return;
      }
      ended = true;
      settle(error, action).catch(reject);
    };
  });
  // The stream's failure is learnt here, and through `ready` and the writes themselves.
  writer.closed.then(
    () => undefined,
    (error: unknown) => end(error, () => source.cancel(error)),
  );
  const write = (frame: Uint8Array): void => {
    if (ended) {
      throw new Error(OUTBOUND_ENDED);
    }
    writer.write(frame).catch(() => undefined);
  };
  stage.start(write);
  const loop = async (): Promise<void> => {
    while (!ended) {
      try {
        await writer.ready;
      } catch {
        return;
      }
      let message: OutboundL5Message;
      try {
        message = await source.pull();
      } catch (error) {
        end(error, async () => await writer.abort(error));
        return;
      }
      if (ended) {
        return;
      }
      try {
        stage.transform(message);
      } catch (error) {
        end(error, async () => {
          try {
            await writer.abort(error);
          } finally {
            source.cancel(error);
          }
        });
        return;
      }
    }
  };
  void loop();
  return result;
}
