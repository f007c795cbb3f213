/*
 * Checks the back-pressure, queueing and listener hand-over of the data channel wrappers against
 * an in-memory channel. Sends raise the fake's buffered amount, and a test lowers it by draining,
 * which fires the event that makes a paused wrapper writable again. The plain wrapper and the
 * listener act synchronously, so their tests assert straight after each call. The queue sends from
 * promise jobs, so its tests first wait for a condition, for the abort, or for pending jobs to run
 * out.
 */
import { describe, expect, it } from 'vitest';

import { AbortRaiser } from '~/common/utils/abort';

import { RecordingLogger } from '~test/support/logging';
import { eventually } from '~test/support/wait';

import {
  FlowControlledDataChannel,
  ReplaceableDataChannelMessageListener,
  UnboundedFlowControlledDataChannel,
} from './data-channel';

const KIB = 1024;
/** Completes once every pending promise job has run (the queue's links are only such jobs). */
async function settled(): Promise<void> {
  // Node empties its promise job queue before it runs a `setImmediate` callback, so even a long
  // chain of links that resolve one another is finished by then.
  await new Promise((resolve) => setImmediate(resolve));
}

const MIB = 1024 * KIB;

/**
 * A data channel whose outgoing buffer only empties when the test says so, as the platform's
 * does: `bufferedamountlow` fires when the amount falls to the threshold or below it.
 */
class FakeChannel extends EventTarget {
  public bufferedAmount = 0;
  public bufferedAmountLowThreshold = 0;
  public binaryType: BinaryType = 'blob';
  public readonly sent: Uint8Array[] = [];
  /**
   * While set, `send` throws it before touching `sent` or `bufferedAmount`, so a refused message
   * leaves no trace.
   */
  public refuse: Error | undefined;

  public send(message: Uint8Array): void {
    if (this.refuse !== undefined) {
      throw this.refuse;
    }
    this.sent.push(message);
    this.bufferedAmount += message.byteLength;
  }

  /** Lets the buffer fall to `amount` bytes. */
  public drain(amount = 0): void {
    // The old amount is needed because the event marks a crossing: with a threshold of 10, going
    // from 11 to 10 fires, going from 10 to 0 does not. Dispatch is synchronous, so listeners have
    // run when `drain` returns.
    const before = this.bufferedAmount;
    this.bufferedAmount = amount;
    if (before > this.bufferedAmountLowThreshold && amount <= this.bufferedAmountLowThreshold) {
      this.dispatchEvent(new Event('bufferedamountlow'));
    }
  }

  public receive(...bytes: number[]): void {
    this.dispatchEvent(new MessageEvent('message', { data: new Uint8Array(bytes).buffer }));
  }
}

function channel(): FakeChannel & RTCDataChannel {
  return new FakeChannel() as FakeChannel & RTCDataChannel;
}

describe('FlowControlledDataChannel', () => {
  it.each([
    { sizes: [MIB - 1], paused: false },
    { sizes: [MIB], paused: true },
    { sizes: [512 * KIB, 512 * KIB], paused: true },
    { sizes: [512 * KIB, 512 * KIB - 1], paused: false },
  ])('after sends of $sizes bytes the channel is paused: $paused', ({ sizes, paused }) => {
    const flow = new FlowControlledDataChannel(channel());
    for (const size of sizes) {
      flow.send(new Uint8Array(size));
    }
    expect(flow.ready.done).toBe(!paused);
  });

  it('sends a message over the high mark whole, then refuses until the buffer is low', () => {
    const dc = channel();
    const flow = new FlowControlledDataChannel(dc);
    expect(dc.bufferedAmountLowThreshold).toBe(262_144);

    flow.send(new Uint8Array(2 * MIB));
    expect(dc.sent.map((message) => message.byteLength)).toEqual([2 * MIB]);
    // The paused check comes before the hand-over, so the refused byte never reaches the channel.
    expect(() => flow.send(new Uint8Array(1))).toThrow('Unable to send, data channel is paused!');
    expect(dc.sent).toHaveLength(1);

    // Above the low mark nothing fires; at the low mark the channel is writable again.
    dc.drain(262_145);
    expect(flow.ready.done).toBe(false);
    // The amount was still one byte above the threshold, so this step is the crossing that fires
    // the event.
    dc.drain(262_144);
    expect(flow.ready.done).toBe(true);
    flow.send(new Uint8Array(1));
    expect(dc.sent).toHaveLength(2);
  });

  it('refuses a view over a shared buffer without handing it over', () => {
    const dc = channel();
    const flow = new FlowControlledDataChannel(dc);
    // The check runs while the argument for the channel's `send` is evaluated, so its error comes
    // before that call.
    expect(() => flow.send(new Uint8Array(new SharedArrayBuffer(4)))).toThrow(
      'Byte view is not backed by an ArrayBuffer',
    );
    expect(dc.sent).toHaveLength(0);
  });

  it('takes other marks', () => {
    const dc = channel();
    const flow = new FlowControlledDataChannel(dc, 10, 100);
    expect(dc.bufferedAmountLowThreshold).toBe(10);
    flow.send(new Uint8Array(100));
    expect(flow.ready.done).toBe(false);
  });
});

describe('UnboundedFlowControlledDataChannel', () => {
  function queue(): {
    readonly dc: FakeChannel;
    readonly flow: UnboundedFlowControlledDataChannel;
    readonly abort: AbortRaiser;
    readonly log: RecordingLogger;
  } {
    const dc = channel();
    const abort = new AbortRaiser();
    const log = new RecordingLogger();
    return { dc, abort, log, flow: new UnboundedFlowControlledDataChannel(abort, log, dc) };
  }

  it('holds sends while paused and sends them in order once the buffer is low', async () => {
    const { dc, flow } = queue();
    flow.send(new Uint8Array(MIB).fill(1));
    for (const tag of [2, 3, 4]) {
      flow.send(new Uint8Array(400 * KIB).fill(tag));
    }
    // Even the first send waits for a promise job. It fills the buffer to the mark, which replaces
    // `ready`, and the link for 2 then waits on the new promise.
    await eventually(() => dc.sent.length === 1);
    expect(flow.ready.done).toBe(false);

    dc.drain();
    // 2 and 3 reach 800 KiB, 4 then crosses the high mark.
    await eventually(() => dc.sent.length === 4);
    expect(dc.sent.map((message) => message[0])).toEqual([1, 2, 3, 4]);
    expect(flow.ready.done).toBe(false);
  });

  it('drops everything after the abort, queued sends included, without a log line', async () => {
    const { dc, flow, abort, log } = queue();
    flow.send(new Uint8Array(MIB));
    flow.send(new Uint8Array([2]));
    await eventually(() => dc.sent.length === 1);

    abort.raise(undefined);
    flow.send(new Uint8Array([3]));
    // Draining releases the link that holds message 2. Without it that link would stay blocked,
    // and the test would not show that it checks for the abort after waiting.
    dc.drain();
    await settled();
    expect(dc.sent).toHaveLength(1);
    expect(log.all).toBe('');
  });

  it('sends nothing at all when the abort fired before construction', async () => {
    const dc = channel();
    const abort = new AbortRaiser();
    // The constructor assigns its queue before it subscribes to the abort; in the other order, a
    // callback run at once would have its reset overwritten.
    abort.raise(undefined);
    const flow = new UnboundedFlowControlledDataChannel(abort, new RecordingLogger(), dc);
    flow.send(new Uint8Array([1]));
    await settled();
    expect(dc.sent).toHaveLength(0);
  });

  it('ends on a failed send: logged, the abort raised, nothing later sent', async () => {
    const { dc, flow, abort, log } = queue();
    dc.refuse = new Error('The channel is closing');
    flow.send(new Uint8Array([1]));
    // This link never runs its body: the first one rethrows, and the rejection passes down the
    // chain.
    flow.send(new Uint8Array([2]));
    await abort.promise;
    // The entry is already there when the abort promise settles, because the failing link logs
    // before it raises.
    expect(log.entries).toEqual([['error', 'Sending data channel message failed:', dc.refuse]]);

    // With the fake accepting messages again, an empty `sent` can only come from the ended queue.
    dc.refuse = undefined;
    flow.send(new Uint8Array([3]));
    await settled();
    expect(dc.sent).toHaveLength(0);
  });
});

describe('ReplaceableDataChannelMessageListener', () => {
  it('wants whole buffers and keeps what arrives before a listener, oldest first', () => {
    const dc = channel();
    const listener = new ReplaceableDataChannelMessageListener(dc);
    expect(dc.binaryType).toBe('arraybuffer');
    dc.receive(1);
    dc.receive(2, 2);

    const received: number[][] = [];
    expect(listener.replace((message) => received.push([...message]))).toBe(listener);
    dc.receive(3);
    expect(received).toEqual([[1], [2, 2], [3]]);
  });

  it('keeps the rest when a listener sets none during the drain, and the next one gets it', () => {
    const dc = channel();
    const listener = new ReplaceableDataChannelMessageListener(dc);
    dc.receive(1);
    dc.receive(2);
    dc.receive(3);

    const first: number[] = [];
    listener.replace((message) => {
      first.push(message[0] ?? -1);
      // The drain loop rereads the listener before it takes a message off the backlog, so 2 and 3
      // stay there instead of being removed with nobody to receive them.
      listener.replace(undefined);
    });
    expect(first).toEqual([1]);

    // With no listener set, this joins the backlog behind 2 and 3, which keeps arrival order.
    dc.receive(4);
    const second: number[] = [];
    listener.replace((message) => second.push(message[0] ?? -1));
    expect(second).toEqual([2, 3, 4]);
  });

  it('goes on with a listener set during the drain', () => {
    const dc = channel();
    const listener = new ReplaceableDataChannelMessageListener(dc);
    dc.receive(1);
    dc.receive(2);
    const seen: string[] = [];
    listener.replace((message) => {
      seen.push(`a${message[0]}`);
      // The nested `replace` drains the backlog itself, so `b` gets 2 while `a` is still running;
      // the outer loop then finds nothing left.
      listener.replace((next) => seen.push(`b${next[0]}`));
    });
    expect(seen).toEqual(['a1', 'b2']);
  });
});
