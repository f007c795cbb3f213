/**
 * The rendezvous connection of device linking: the library's rendezvous protocol driven step by
 * step over WebSocket paths to the rendezvous server, until the other device nominates a path;
 * then one incoming and one outgoing stream of upper-layer (ULP) messages over that path.
 *
 * One abort per connection ends everything: whoever notices the end (a close code of the server,
 * the end of a path's stream, a local abort) raises it with a cause, and every path is then
 * closed with the code and reason of that cause. The library object is freed with it.
 */
import { RendezvousCloseCode } from '~/common/enum';
import { RendezvousCloseError, RendezvousProtocolError } from '~/common/errors/device-join';
import type { Logger, LoggerFactory } from '~/common/logging';
import { AbortRaiser } from '~/common/utils/abort';
import type { u53 } from '~/common/utils/number';
import { Queue } from '~/common/utils/queue';

import type {
  RendezvousPathProcessResult,
  RendezvousProtocol,
  RendezvousProtocolFactory,
} from '~/libquorvel';

import {
  closeCauseToCloseInfo,
  createWebSocketStream,
  isRendezvousCloseCause,
  type RendezvousCloseCause,
  type WebSocketConstructor,
} from '../network/transport/websocket';
import { getJoinUri } from './join-uri';
import type { RendezvousSetup } from './types';

/** A path's socket holds further sends while this much is queued… */
export const PATH_HIGH_WATER_MARK = 2_097_152;
/** …until it has drained to this much, checked at this interval. */
export const PATH_LOW_WATER_MARK = 131_072;
export const PATH_POLL_INTERVAL_MS = 20;
/** The largest WebSocket message of an outgoing ULP frame. */
export const ULP_CHUNK_LENGTH = 1_048_576;

/** The cause that an error carries when it is a close error of a known cause. */
function causeOf(error: unknown, fallback: RendezvousCloseCause): RendezvousCloseCause {
  return error instanceof RendezvousCloseError && isRendezvousCloseCause(error.cause)
    ? error.cause
    : fallback;
}

export type RendezvousAbort = AbortRaiser<RendezvousCloseCause>;

/** Consecutive views of at most `maxChunkLength` bytes that together cover the array. */
export function* byteSplit(
  array: Uint8Array,
  maxChunkLength: u53,
): Generator<Uint8Array, void, undefined> {
  for (let offset = 0; offset < array.byteLength; offset += maxChunkLength) {
    yield array.subarray(offset, offset + maxChunkLength);
  }
}

/** The cause of a close code received from the server. */
export function closeCodeToCause(code: u53 | undefined): RendezvousCloseCause {
  switch (code) {
    case RendezvousCloseCode.NORMAL:
      return 'closed';
    case RendezvousCloseCode.RENDEZVOUS_PROTOCOL_ERROR:
      return 'protocol-error';
    case RendezvousCloseCode.INIT_TIMEOUT_REACHED:
      return 'timeout';
    case undefined:
    default:
      return 'unknown';
  }
}

/** One transport path: a WebSocket to the rendezvous server. */
export class WebSocketPath {
  private constructor(
    public readonly pid: u53,
    public readonly readable: ReadableStream<Uint8Array>,
    public readonly writable: WritableStream<Uint8Array>,
    private readonly _close: (cause: RendezvousCloseCause) => void,
  ) {}

  /** Completes once the socket is open; fails with the stream's error when it cannot open. */
  public static async create(
    pid: u53,
    url: string,
    abort: RendezvousAbort,
    log: Logger,
    createWebSocket: WebSocketConstructor,
  ): Promise<WebSocketPath> {
    const stream = createWebSocketStream(
      new URL(url),
      {
        signal: abort.attach(new AbortController()),
        highWaterMark: PATH_HIGH_WATER_MARK,
        lowWaterMark: PATH_LOW_WATER_MARK,
        pollIntervalMs: PATH_POLL_INTERVAL_MS,
      },
      createWebSocket,
    );
    // Registered first, so that the cause of a close code is raised before any reader of the
    // path notices that its stream ended.
    void stream.closed.then(({ code, reason }) => {
      const text = `WebSocket closed with code ${code ?? '?'} (${reason === '' ? 'empty reason' : reason})`;
      if (code === RendezvousCloseCode.NORMAL) {
        log.info(text);
      } else {
        log.warn(text);
      }
      abort.raise(closeCodeToCause(code));
    });
    const open = await stream.connection;
    const close = (cause: RendezvousCloseCause): void => stream.close(closeCauseToCloseInfo(cause));
    abort.subscribe((cause) => close(cause));

    const source = open.readable.getReader();
    const readable = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          const { done, value } = await source.read();
          if (done) {
            await stream.closed;
            controller.close();
            return;
          }
          if (!(value instanceof Uint8Array)) {
            controller.error(new Error(`Expected bytes, got ${typeof value}`));
            return;
          }
          controller.enqueue(value);
        },
        cancel: async (reason) => await source.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return new WebSocketPath(pid, readable, open.writable, close);
  }

  /** Closes the socket with the code and reason of the cause ("unknown" when none is given). */
  public close(cause: RendezvousCloseCause = 'unknown'): void {
    this._close(cause);
  }
}

/** The path that was nominated, as the multiplexer hands it out. */
export interface NominatedPath {
  readonly pid: u53;
  readonly close: (cause?: RendezvousCloseCause) => void;
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;
}

interface PathEntry {
  readonly path: WebSocketPath;
  readonly writer: WritableStreamDefaultWriter<Uint8Array>;
}

type Tagged = readonly [pid: u53, frame: Uint8Array];

/** Merges the incoming frames of all paths and routes outgoing frames by path id. */
export class MultiplexedPath {
  public readonly readable: ReadableStream<Tagged>;
  public readonly writable: WritableStream<Tagged>;
  private readonly _queue = new Queue<Tagged>();
  /** Dropped at nomination (or when the last path ended before it). */
  private _table: Map<u53, PathEntry> | undefined = new Map();

  public constructor(
    private readonly _abort: RendezvousAbort,
    private readonly _log: Logger,
    private readonly _paths: readonly WebSocketPath[],
  ) {
    _abort.subscribe((cause) => this._queue.error(new RendezvousCloseError(cause)));
    this._queue.aborted.catch((error: unknown) => {
      _log.debug('Queue aborted');
      const cause = causeOf(error, 'unknown');
      _abort.raise(cause);
      for (const path of _paths) {
        path.close(cause);
      }
    });
    for (const path of _paths) {
      this._table?.set(path.pid, { path, writer: path.writable.getWriter() });
      void this._pump(path);
    }

    const queue = this._queue;
    this.readable = new ReadableStream<Tagged>(
      {
        pull: async (controller) => {
          try {
            const item = await queue.get();
            controller.enqueue(item.consume());
          } catch (error) {
            controller.error(error);
          }
        },
        cancel: (reason) => _abort.raise(causeOf(reason, 'closed')),
      },
      { highWaterMark: 0 },
    );
    this.writable = new WritableStream<Tagged>({
      write: async ([pid, frame]) => {
        const entry = this._table?.get(pid);
        if (entry === undefined) {
          _log.warn(`Attempted to send to an unknown path (pid=${pid})`);
          return;
        }
        await entry.writer.write(frame);
      },
      close: () => _abort.raise('closed'),
      abort: () => _abort.raise('closed'),
    });
  }

  /** Keeps the path, closes the others; from now on its frames no longer pass through here. */
  public nominate(pid: u53): NominatedPath {
    const log: Logger = this._log;
    const table = this._table;
    const entry = table?.get(pid);
    log.assert(
      table !== undefined && entry !== undefined,
      `Cannot nominate unknown path (pid=${pid})`,
    );
    table.delete(pid);
    this._log.info(`Nominated path (pid=${pid})`);
    for (const [other, { path, writer }] of table) {
      writer.releaseLock();
      this._log.debug(`Pruning path (pid=${other})`);
      path.close('unknown');
    }
    this._table = undefined;
    entry.writer.releaseLock();
    return {
      pid,
      close: (cause) => entry.path.close(cause),
      readable: this.readable.pipeThrough(
        new TransformStream<Tagged, Uint8Array>({
          transform: ([from, frame], controller) => {
            log.assert(from === pid, `Frame of path ${from} after nomination of path ${pid}`);
            controller.enqueue(frame);
          },
        }),
      ),
      writable: entry.path.writable,
    };
  }

  private async _pump(path: WebSocketPath): Promise<void> {
    const reader = path.readable.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          this._queue.error(new RendezvousCloseError('closed', 'Path reader closed'));
          break;
        }
        await this._queue.put([path.pid, value]);
      }
    } catch (error) {
      if (!this._queue.aborted.done) {
        this._log.warn(`Path errored (pid=${path.pid})`, error);
        this._queue.error(
          new RendezvousCloseError('closed', `Path reader aborted: ${String(error)}`),
        );
      }
    }
    this._remove(path.pid);
  }

  private _remove(pid: u53): void {
    const table = this._table;
    if (table === undefined || !table.delete(pid)) {
      return;
    }
    this._log.debug(`Removed path (pid=${pid})`);
    if (table.size === 0) {
      this._log.warn('All paths closed, aborting protocol');
      this._table = undefined;
      this._abort.raise('closed');
    }
  }
}

/** Adds a frame of the path and processes at most one whole frame of it. */
function processIncoming(
  protocol: RendezvousProtocol,
  log: Logger,
  pid: u53,
  frame: Uint8Array,
): RendezvousPathProcessResult | undefined {
  const nominated = protocol.nominatedPath();
  if (nominated !== undefined && nominated !== pid) {
    log.warn('Discarding chunk for unknown or dropped path', pid, frame);
    return undefined;
  }
  try {
    protocol.addChunk(pid, frame);
  } catch (error) {
    throw new RendezvousProtocolError('Unable to add chunk', { from: error });
  }
  try {
    return protocol.processFrame(pid);
  } catch (error) {
    throw new RendezvousProtocolError('Unable to process frame', { from: error });
  }
}

export interface RendezvousServices {
  readonly logging: LoggerFactory;
  readonly createWebSocket: WebSocketConstructor;
  /** The library's rendezvous protocol. */
  readonly rendezvous: RendezvousProtocolFactory;
}

export interface RendezvousConnectionHandle {
  readonly connect: () => Promise<{
    readonly rph: Uint8Array;
    readonly connection: RendezvousConnection;
  }>;
  readonly abort: (cause: RendezvousCloseCause) => void;
  readonly joinUri: string;
}

/** The nominated connection: ULP messages in and out, one byte array each. */
export class RendezvousConnection {
  public readonly readable: ReadableStream<Uint8Array>;
  public readonly writable: WritableStream<Uint8Array>;

  private constructor(
    public readonly abort: RendezvousAbort,
    log: Logger,
    protocol: RendezvousProtocol,
    path: NominatedPath,
  ) {
    this.readable = path.readable.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform: (frame, controller) => {
          const result = processIncoming(protocol, log, path.pid, frame);
          if (result === undefined) {
            return;
          }
          log.assert(result.stateUpdate === undefined, 'Unexpected state update');
          log.assert(
            result.outgoingFrame === undefined,
            'Unexpected outgoing frame in nominated state',
          );
          if (result.incomingUlpData !== undefined) {
            log.debug(`Received ULP data (length=${result.incomingUlpData.byteLength})`);
            controller.enqueue(result.incomingUlpData);
          }
        },
      }),
    );
    const writer = path.writable.getWriter();
    let closedBy: RendezvousCloseCause | undefined;
    abort.subscribe((cause) => (closedBy = cause));
    this.writable = new WritableStream<Uint8Array>({
      write: async (message) => {
        // Nothing more leaves once the connection has ended.
        if (closedBy !== undefined) {
          throw new RendezvousCloseError(closedBy);
        }
        let result: RendezvousPathProcessResult;
        try {
          result = protocol.createUlpFrame(message);
        } catch (error) {
          throw new RendezvousProtocolError('Unable to create ULP frame', { from: error });
        }
        log.assert(result.outgoingFrame !== undefined, 'Expected an outgoing ULP frame');
        log.assert(
          result.stateUpdate === undefined && result.incomingUlpData === undefined,
          'Unexpected result of a ULP frame',
        );
        for (const chunk of byteSplit(result.outgoingFrame, ULP_CHUNK_LENGTH)) {
          await writer.write(chunk);
        }
      },
    });
  }

  /** Opens every path (here: the one relayed WebSocket) and returns the connection's handle. */
  public static async create(
    services: RendezvousServices,
    setup: RendezvousSetup,
  ): Promise<RendezvousConnectionHandle> {
    const log = services.logging.logger(`rendezvous.${setup.role}`);
    const abort: RendezvousAbort = new AbortRaiser<RendezvousCloseCause>(log);
    const joinUri = getJoinUri(setup);
    const { pathId, url } = setup.relayedWebSocket;
    const paths = [await WebSocketPath.create(pathId, url, abort, log, services.createWebSocket)];
    return {
      joinUri,
      abort: (cause) => abort.raise(cause),
      connect: async () => await RendezvousConnection._nominate(services, setup, abort, log, paths),
    };
  }

  private static async _nominate(
    services: RendezvousServices,
    setup: RendezvousSetup,
    abort: RendezvousAbort,
    log: Logger,
    paths: readonly WebSocketPath[],
  ): Promise<{ readonly rph: Uint8Array; readonly connection: RendezvousConnection }> {
    let protocol: RendezvousProtocol;
    try {
      protocol = services.rendezvous.newAsRid(
        false,
        setup.ak.unwrap(),
        paths.map((path) => path.pid),
      );
    } catch (error) {
      throw new RendezvousProtocolError('Could not create protocol', { from: error });
    }
    // The library object lives as long as the connection.
    abort.subscribe(() => protocol.free());

    const multiplexer = new MultiplexedPath(abort, log, paths);
    const reader = multiplexer.readable.getReader();
    const writer = multiplexer.writable.getWriter();
    for (const { pid, frame } of protocol.initialOutgoingFrames() ?? []) {
      await writer.write([pid, frame]);
    }

    log.info('Entering nomination loop');
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        throw new RendezvousCloseError('closed');
      }
      const [pid, frame] = value;
      let result = processIncoming(protocol, log, pid, frame);
      while (result !== undefined) {
        log.assert(result.incomingUlpData === undefined, 'Unexpected ULP data before nomination');
        if (result.outgoingFrame !== undefined) {
          await writer.write([pid, result.outgoingFrame]);
        }
        const update = result.stateUpdate;
        if (update === undefined) {
          break;
        }
        if (update.state === 'awaiting-nominate') {
          log.info(`Path ${pid} ready to nominate (rtt=${update.measuredRttMs}ms)`);
          if (!protocol.isNominator()) {
            break;
          }
          try {
            result = protocol.nominatePath(pid);
          } catch (error) {
            throw new RendezvousProtocolError('Unable to nominate path', { from: error });
          }
          continue;
        }
        reader.releaseLock();
        writer.releaseLock();
        const nominated = multiplexer.nominate(pid);
        log.info('Nomination complete, rendezvous connection established');
        return {
          rph: update.rph,
          connection: new RendezvousConnection(abort, log, protocol, nominated),
        };
      }
    }
  }
}
