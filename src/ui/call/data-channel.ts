/**
 * Data channels with back-pressure: writes stop while the channel's outgoing buffer is full, a
 * send queue lets its users send at any time and in order, and a listener that can be exchanged
 * at any time keeps every message that arrives while none is set.
 */
import type { Logger } from '~/common/logging';
import type { AbortRaiser } from '~/common/utils/abort';
import { ensureArrayBufferBackedView } from '~/common/utils/byte';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

/** Below this many buffered bytes a paused channel is writable again. */
export const DEFAULT_LOW_WATER_MARK = 262_144;
/** At this many buffered bytes or more the channel pauses. */
export const DEFAULT_HIGH_WATER_MARK = 1_048_576;

/** What the wrappers use of a platform data channel. */
export type FlowControlledChannel = Pick<
  RTCDataChannel,
  | 'send'
  | 'bufferedAmount'
  | 'bufferedAmountLowThreshold'
  | 'binaryType'
  | 'addEventListener'
  | 'removeEventListener'
>;

/** A channel that must be waited for (`ready`) before each `send`. */
export class FlowControlledDataChannel<C extends FlowControlledChannel = RTCDataChannel> {
  private _ready: ResolvablePromise<void> = ResolvablePromise.resolve();

  public constructor(
    public readonly dc: C,
    lowWaterMark = DEFAULT_LOW_WATER_MARK,
    private readonly _highWaterMark = DEFAULT_HIGH_WATER_MARK,
  ) {
    dc.bufferedAmountLowThreshold = lowWaterMark;
    dc.addEventListener('bufferedamountlow', () => this._ready.resolve());
  }

  /** Settled while the channel is writable. */
  public get ready(): ResolvablePromise<void> {
    return this._ready;
  }

  /** Hands the message to the channel; fails while paused. */
  public send(message: Uint8Array): void {
    if (!this._ready.done) {
      throw new Error('Unable to send, data channel is paused!');
    }
    this.dc.send(ensureArrayBufferBackedView(message));
    if (this.dc.bufferedAmount >= this._highWaterMark) {
      this._ready = new ResolvablePromise({ uncaught: 'discard' });
    }
  }
}

/**
 * A channel whose `send` never fails for its caller: messages wait in order, without a bound,
 * while the channel is paused. The abort, or a send that fails (which raises it), ends the queue.
 */
export class UnboundedFlowControlledDataChannel<
  C extends FlowControlledChannel = RTCDataChannel,
> extends FlowControlledDataChannel<C> {
  private _queue: Promise<void> | undefined;

  public constructor(
    private readonly _abort: AbortRaiser,
    private readonly _log: Logger,
    dc: C,
    lowWaterMark?: number,
    highWaterMark?: number,
  ) {
    super(dc, lowWaterMark, highWaterMark);
    this._queue = this.ready;
    _abort.subscribe(() => {
      this._queue = undefined;
    });
  }

  public override send(message: Uint8Array): void {
    if (this._queue === undefined) {
      return;
    }
    this._queue = this._queue.then(async () => {
      await this.ready;
      // The abort may have fired while this link waited.
      if (this._queue === undefined) {
        return;
      }
      try {
        super.send(message);
      } catch (error) {
        this._log.error('Sending data channel message failed:', error);
        this._abort.raise(undefined);
        throw error;
      }
    });
    // A failed link ends the queue; its failure is logged above and must not surface elsewhere.
    this._queue.catch(() => {});
  }
}

/** Delivers each message to the current listener, or keeps it until there is one. */
export class ReplaceableDataChannelMessageListener {
  private readonly _backlog: Uint8Array[] = [];
  private _listener: ((message: Uint8Array) => void) | undefined;

  public constructor(dc: Pick<RTCDataChannel, 'binaryType' | 'addEventListener'>) {
    dc.binaryType = 'arraybuffer';
    dc.addEventListener('message', (event: MessageEvent<ArrayBuffer>) => {
      const message = new Uint8Array(event.data);
      if (this._listener === undefined) {
        this._backlog.push(message);
      } else {
        this._listener(message);
      }
    });
  }

  /** Sets the listener (or none) and hands it the backlog, oldest first. */
  public replace(listener: ((message: Uint8Array) => void) | undefined): this {
    this._listener = listener;
    for (;;) {
      const current = this._listener;
      if (current === undefined) {
        break;
      }
      const message = this._backlog.shift();
      if (message === undefined) {
        break;
      }
      current(message);
    }
    return this;
  }
}
