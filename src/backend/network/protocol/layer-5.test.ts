/*
 * Exercises `Layer5Codec` alone, against real queues and a test controller, with no transport or
 * stage around it. Each test builds a fresh codec, then plays the task manager's part on the
 * queues while it calls the sink and source as the chains would. The failure cases read the error
 * from the far side of a queue, where a task would meet it.
 */
import { describe, expect, it } from 'vitest';

import { CloseCode, D2mPayloadType } from '~/common/enum';
import { ConnectionClosed } from '~/common/errors/connection';
import { Queue } from '~/common/utils/queue';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import { createProfile } from '~test/support/mediator-connection';
import {
  createTestFullProtocolController,
  TestConnectionContext,
} from '~test/support/protocol-controller';
import { isStillPending } from '~test/support/wait';

import { Layer5Codec } from './layer-5';
import type { InboundL4Message, OutboundL5Message } from './messages';

/**
 * The same two queues go into the controller and back to the caller, so a test can feed or drain
 * exactly what the codec uses.
 */
function codec() {
  const profile = createProfile({
    chatServerKey: new Uint8Array(32),
    mediatorUrl: 'wss://m.test/',
  });
  const context = new TestConnectionContext();
  const dispatch = {
    decoder: new Queue<InboundL4Message>(),
    encoder: new Queue<OutboundL5Message>(),
  };
  const controller = createTestFullProtocolController(
    profile.services,
    profile.device,
    { dispatch },
    context,
  );
  return { ...dispatch, context, layer5: new Layer5Codec(profile.services, controller, undefined) };
}

const MESSAGE = { type: D2mPayloadType.DEVICES_INFO, payload: {} } as InboundL4Message;

/**
 * Turns a rejection into a value and a fulfilment into `undefined`, so a test can start an
 * operation, check that it is pending, and look at its error later.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('layer 5', () => {
  it('hands over one message at a time: a write completes once the slot is free', async () => {
    const { decoder, layer5 } = codec();
    await layer5.sink.write(MESSAGE);
    const second = layer5.sink.write(MESSAGE);
    // The first message still fills the slot, so this write waits until `consume()` below empties
    // it.
    expect(await isStillPending(second)).toBe(true);
    (await decoder.get()).consume();
    await second;
  });

  it('takes the next outbound message at once, freeing the slot for the next write', async () => {
    const { encoder, layer5 } = codec();
    const message = { type: D2mPayloadType.REFLECT, payload: { encode: (a: Uint8Array) => a } };
    await encoder.put(message as OutboundL5Message);
    expect(await layer5.source.pull()).toBe(message);
    expect(encoder.empty).toBe(true);
  });

  it.each([
    [
      'the inbound side ended',
      (layer5: Layer5Codec) => layer5.sink.close(),
      'decoder',
      'lost',
      'Connection lost by decoder/reader',
    ],
    [
      'the inbound side failed',
      (layer5: Layer5Codec) => layer5.sink.abort(new Error('cause')),
      'decoder',
      'abort',
      'Connection aborted by decoder/reader',
    ],
    [
      'the outbound side was torn down',
      (layer5: Layer5Codec) => layer5.source.cancel(new Error('cause')),
      'encoder',
      'abort',
      'Connection aborted by encoder/writer',
    ],
  ] as const)('fails the queue when %s', async (_name, end, queue, type, message) => {
    const dispatch = codec();
    // Not awaited: each of the three ends calls its queue's `error` before it returns, so the
    // `get()` below meets the failure.
    end(dispatch.layer5);
    const error = await failure(dispatch[queue].get());
    expect(error).toBeInstanceOf(ConnectionClosed);
    expect(error).toMatchObject({ type, message });
    if (type === 'abort') {
      // Only the abort cases are given a reason; it goes in as `from` and has to come out as
      // `cause`.
      expect((error as Error).cause).toEqual(new Error('cause'));
    }
  });

  it('fails a write into a failed queue only after a closing sequence is over', async () => {
    const { decoder, context, layer5 } = codec();
    const done = new ResolvablePromise<void>();
    // With the closing raised and `done` still open, the sink's `write` catches the queue's error
    // but holds it back until `done` resolves.
    context.closingRaiser.raise({ info: { code: CloseCode.NORMAL, origin: 'local' }, done });
    decoder.error(new ConnectionClosed('abort', 'Connection aborted'));
    const write = failure(layer5.sink.write(MESSAGE));
    expect(await isStillPending(write)).toBe(true);
    done.resolve();
    expect(await write).toMatchObject({ message: 'Connection aborted' });
  });

  it('fails a write into a failed queue at once while nothing closes', async () => {
    const { decoder, layer5 } = codec();
    decoder.error(new ConnectionClosed('lost', 'gone'));
    expect(await failure(layer5.sink.write(MESSAGE))).toMatchObject({ message: 'gone' });
  });
});
