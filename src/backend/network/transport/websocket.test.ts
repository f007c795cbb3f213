/**
 * The stream socket over a WebSocket double whose send buffer and events the test sets, on a
 * virtual clock for the polling of held writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { VirtualTimerScheduler } from '~test/support/virtual-timer';

import {
  closeCauseToCloseInfo,
  isRendezvousCloseCause,
  RENDEZVOUS_CLOSE_CAUSES,
  type RendezvousCloseCause,
  WebSocketEventWrapperStream,
  type WebSocketLike,
  type WebSocketStreamOpen,
  type WebSocketStreamOptions,
} from './websocket';

/** Refuses the close codes that no close frame may carry, as the platform's WebSocket does. */
class SocketDouble implements WebSocketLike {
  public binaryType = 'blob';
  public bufferedAmount = 0;
  public readonly extensions = 'permessage-deflate';
  public readonly protocol = '';
  public readonly sent: Uint8Array[] = [];
  public readonly closes: { readonly code?: number; readonly reason?: string }[] = [];
  /** Called after each send: the test sets the send buffer here. */
  public onSend: ((data: Uint8Array) => void) | undefined;
  private readonly _open: (() => void)[] = [];
  private readonly _message: ((data: unknown) => void)[] = [];
  private readonly _close: ((code: number | undefined, reason: string) => void)[] = [];
  private readonly _error: (() => void)[] = [];

  public constructor(
    public readonly url: URL,
    public readonly protocols: readonly string[] | undefined,
  ) {}

  public send(data: Uint8Array): void {
    // Record first, then let the test raise bufferedAmount: the stream reads the level right after
    // send returns.
    this.sent.push(data);
    this.onSend?.(data);
  }

  public close(code?: number, reason?: string): void {
    // Throws before recording, so a refused close leaves no entry in closes; only the stream's
    // second attempt without a code shows up.
    if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) {
      throw new Error(`The close code ${code} is neither 1000 nor in 3000 to 4999`);
    }
    this.closes.push({
      ...(code === undefined ? {} : { code }),
      ...(reason === undefined ? {} : { reason }),
    });
  }

  public onOpen(listener: () => void): void {
    this._open.push(listener);
  }

  public onMessage(listener: (data: unknown) => void): void {
    this._message.push(listener);
  }

  public onClose(listener: (code: number | undefined, reason: string) => void): void {
    this._close.push(listener);
  }

  public onError(listener: () => void): void {
    this._error.push(listener);
  }

  public fireOpen(): void {
    this._open.forEach((listener) => listener());
  }

  public fireMessage(data: unknown): void {
    this._message.forEach((listener) => listener(data));
  }

  public fireClose(code: number | undefined, reason = ''): void {
    this._close.forEach((listener) => listener(code, reason));
  }

  public fireError(): void {
    this._error.forEach((listener) => listener());
  }
}

/**
 * 512 KiB holds a write, 128 KiB releases it, and the level is looked at every 20 virtual
 * milliseconds.
 */
const MEDIATOR = { highWaterMark: 524288, lowWaterMark: 131072, pollIntervalMs: 20 } as const;

let clock: VirtualTimerScheduler;
let socket: SocketDouble;
beforeEach(() => {
  clock = new VirtualTimerScheduler();
});

/**
 * The constructor function runs inside the stream's constructor, so socket already points at the
 * new double when this returns. Given options are spread last and win over the defaults.
 */
function open(options: Partial<WebSocketStreamOptions> = {}): WebSocketEventWrapperStream {
  return new WebSocketEventWrapperStream(
    new URL('wss://mediator.test/group/'),
    { ...MEDIATOR, timer: clock.timer, ...options },
    (url, protocols) => (socket = new SocketDouble(url, protocols)),
  );
}

async function opened(stream: WebSocketEventWrapperStream): Promise<WebSocketStreamOpen> {
  socket.fireOpen();
  return await stream.connection;
}

/** Whether the promise has completed, after the pending continuations had their turn. */
async function isDone(promise: Promise<unknown>): Promise<boolean> {
  // Advancing by 0 moves no virtual time, so a write held for its next poll stays held while one
  // that returned at once completes.
  let done = false;
  void promise.then(() => (done = true));
  await clock.advance(0);
  return done;
}

describe('stream socket: held writes', () => {
  // The two rows sit on either side of the comparison: 524287 is below the high water mark and the
  // write returns, 524288 is not and the write starts polling.
  it.each([
    [524287, false],
    [524288, true],
  ])('with %i bytes buffered after the send, holds the write: %s', async (buffered, held) => {
    const stream = open();
    const writer = (await opened(stream)).writable.getWriter();
    socket.onSend = () => (socket.bufferedAmount = buffered);
    expect(await isDone(writer.write(Uint8Array.of(1)))).toBe(!held);
    expect(socket.sent).toEqual([Uint8Array.of(1)]);
  });

  it('completes a held write at the first check at or below the low water mark', async () => {
    const stream = open();
    const writer = (await opened(stream)).writable.getWriter();
    socket.onSend = () => (socket.bufferedAmount = 600000);
    const write = writer.write(new Uint8Array(65536));
    let done = false;
    void write.then(() => (done = true));
    // One byte above the low water mark, so the check at 20 ms keeps the write.
    socket.bufferedAmount = 131073;
    await clock.advance(20);
    expect(done).toBe(false);
    socket.bufferedAmount = 131072;
    // The level is now at the mark, but nothing looks until the check at 40 ms: 20 + 19 = 39 is
    // too early, and one more millisecond releases the write.
    await clock.advance(19);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
    // The polling stops with it.
    expect(clock.pending).toBe(0);
  });

  it('completes a held write at the next check once the socket has closed', async () => {
    const stream = open();
    const writer = (await opened(stream)).writable.getWriter();
    socket.onSend = () => (socket.bufferedAmount = 600000);
    const write = writer.write(Uint8Array.of(1));
    // The buffer stays at 600000, so only the closed flag can release the write. The close event
    // sets it, yet the held write learns of it at its next poll.
    socket.fireClose(1000);
    expect(await isDone(write)).toBe(false);
    await clock.advance(20);
    expect(await isDone(write)).toBe(true);
    // The write in flight still completes, while the close has errored the writable, so a later
    // write fails with that error.
    await expect(writer.write(Uint8Array.of(2))).rejects.toThrow('WebSocket connection closed');
  });
});

describe('stream socket: opening and closing', () => {
  it('delivers binary messages as byte arrays and queues them by byte length, dropping nothing', async () => {
    const stream = open({ highWaterMark: 4 });
    const { readable } = await opened(stream);
    expect(socket.binaryType).toBe('arraybuffer');
    // Nine bytes go into a queue with a mark of 4. The mark only signals fullness and enqueue
    // still accepts, so the messages wait until they are read.
    for (const length of [3, 3, 3]) {
      socket.fireMessage(new Uint8Array(length).buffer);
    }
    socket.fireMessage('text');
    const reader = readable.getReader();
    const messages = [];
    for (let index = 0; index < 4; index++) {
      messages.push((await reader.read()).value);
    }
    expect(messages).toEqual([new Uint8Array(3), new Uint8Array(3), new Uint8Array(3), 'text']);
  });

  it.each<[string, (socket: SocketDouble) => void, string]>([
    ['closes', (s) => s.fireClose(1006), 'WebSocket connection closed before it became open'],
    ['fails', (s) => s.fireError(), 'WebSocket error event fired'],
  ])(
    'fails the connection of a socket that %s before it opened; closed never settles',
    async (_name, end, message) => {
      const stream = open();
      end(socket);
      await expect(stream.connection).rejects.toThrow(message);
      // The close handler returns right after rejecting connection when the socket had not opened,
      // and the error handler does the same, so neither reaches closed.
      expect(await isDone(stream.closed)).toBe(false);
    },
  );

  it.each<[number | undefined, string, { code: number | undefined; reason: string }]>([
    [1006, '', { code: 1000, reason: 'Closed without a close frame, taken as a normal close' }],
    [4113, 'Device dropped', { code: 4113, reason: 'Device dropped' }],
    [undefined, '', { code: undefined, reason: '' }],
  ])('reports a close with %s as its own close', async (code, reason, closed) => {
    const stream = open();
    const { readable } = await opened(stream);
    // 1006 is rewritten to a normal close, while 4113 and an undefined code pass through. The
    // readable ends in each row instead of failing.
    socket.fireClose(code, reason);
    expect(await stream.closed).toEqual(closed);
    expect((await readable.getReader().read()).done).toBe(true);
  });

  it('fails both streams on an error event after the open', async () => {
    const stream = open();
    const { readable, writable } = await opened(stream);
    socket.fireError();
    await expect(readable.getReader().read()).rejects.toThrow('WebSocket error event fired');
    await expect(writable.getWriter().write(Uint8Array.of(1))).rejects.toThrow(
      'WebSocket error event fired',
    );
  });

  it.each<[string, unknown, { code?: number; reason?: string }]>([
    ['a close info', { code: 4013, origin: 'local' }, { code: 1000 }],
    ['the rendezvous cause "timeout"', 'timeout', { code: 4000 }],
    [
      'the rendezvous cause "complete"',
      'complete',
      { code: 1000, reason: 'Device join completed' },
    ],
  ])('closes a socket still opening when aborted with %s', (_name, reason, close) => {
    const controller = new AbortController();
    open({ signal: controller.signal });
    // connection is still pending, so the abort listener acts. Only a rendezvous cause is looked
    // up; the close info object is none, so its 4013 is ignored for a plain 1000.
    controller.abort(reason);
    expect(socket.closes).toEqual([close]);
  });

  it('leaves an opened socket alone when aborted later', async () => {
    const controller = new AbortController();
    const stream = open({ signal: controller.signal });
    // The abort listener stays registered, but connection is done after this, and the listener
    // then returns without a close.
    await opened(stream);
    controller.abort('timeout');
    expect(socket.closes).toEqual([]);
  });

  it('closes with the close that a cancel or abort reason carries, else without a code', async () => {
    const stream = open();
    const { readable, writable } = await opened(stream);
    // A plain error carries no ws, so the close has no code. The abort does not wait for the
    // socket's close event and can be awaited here.
    await writable.abort(new Error('plain'));
    expect(socket.closes).toEqual([{}]);
    // Not awaited yet: the close goes out during the call, but the promise depends on closed,
    // which needs the event fired below.
    const cancelled = readable.cancel({ ws: { code: 4100, reason: 'Protocol error' } });
    expect(socket.closes.at(-1)).toEqual({ code: 4100, reason: 'Protocol error' });
    // A cancel waits for the close.
    expect(await isDone(cancelled)).toBe(false);
    // The cancel has marked the readable as ended, so this close skips it; closing the controller
    // of a cancelled stream would throw.
    socket.fireClose(4100, 'Protocol error');
    await cancelled;
  });

  it('closes without a code when a code cannot travel in a close frame', () => {
    const stream = open();
    // The double throws for 5000 and the stream closes again without arguments, which drops the
    // reason and records {}. 4013 lies in 3000 to 4999 and is sent as given.
    stream.close({ code: 5000, reason: 'Internal error' });
    stream.close({ code: 4013 });
    expect(socket.closes).toEqual([{}, { code: 4013 }]);
  });
});

describe('rendezvous close causes', () => {
  it.each<[RendezvousCloseCause, { code: number; reason?: string }]>([
    ['unknown', { code: 1000, reason: 'Unknown close reason' }],
    ['closed', { code: 1000, reason: 'Connection stream was closed before the ULP was complete' }],
    ['timeout', { code: 4000 }],
    ['protocol-error', { code: 4100, reason: 'Protocol error' }],
    ['complete', { code: 1000, reason: 'Device join completed' }],
  ])('closes %s with %o', (cause, info) => {
    expect(closeCauseToCloseInfo(cause)).toEqual(info);
    expect(isRendezvousCloseCause(cause)).toBe(true);
  });

  it('knows the five causes and nothing else', () => {
    expect(RENDEZVOUS_CLOSE_CAUSES).toHaveLength(5);
    // The match is exact: case counts, and neither the code 4000 nor a close info stands for its
    // cause.
    for (const value of ['Timeout', 'done', '', undefined, 4000, { code: 1000 }]) {
      expect(isRendezvousCloseCause(value)).toBe(false);
    }
    // The cast gets an unknown cause past the type checker, to reach the default branch of the
    // switch.
    expect(() => closeCauseToCloseInfo('done' as RendezvousCloseCause)).toThrow(
      'Unreachable code section!',
    );
  });
});
