/**
 * The sandbox rendezvous server: WebSocket over TLS on the loopback address, at
 * "wss://127.0.0.1:<port>/<path>" with a path of 64 hex digits. The first two sockets of a path
 * are paired, and every message of one is relayed unchanged (binary or text as it came) to the
 * other. Messages that the first side sends before the second has come wait for it.
 *
 * Close codes, as the devices expect them:
 * - 4003 "Initial timeout reached" to the first side when the second has not come within the
 *   initial timeout;
 * - 4004 "Other device disconnected" to the side that stays when the other leaves, unless the
 *   other closed normally (1000): that close, with its reason, is passed on;
 * - any code on the admin request "/__sandbox/close".
 * A third socket on a path is refused (409), as is a path that is not 64 hex digits (404).
 *
 * It keeps a log of the relayed messages' sizes per path. It takes nothing from `src/`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { type RawData, type WebSocket, WebSocketServer } from 'ws';

import {
  BadRequest,
  readJson,
  SandboxHttpsServer,
  type SandboxHttpsServerOptions,
  sendJson,
} from '../https-server';

export interface RendezvousServerOptions extends SandboxHttpsServerOptions {
  /** How long the first side of a path waits for the second (default 30 s). */
  readonly initTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

export const RENDEZVOUS_CLOSE = Object.freeze({
  INIT_TIMEOUT_REACHED: { code: 4003, reason: 'Initial timeout reached' },
  OTHER_DEVICE_DISCONNECTED: { code: 4004, reason: 'Other device disconnected' },
});

const DEFAULT_INIT_TIMEOUT_MS = 30_000;
const NORMAL_CLOSURE = 1000;
/** Larger than any chunk a device sends (1 MiB) with room for a plain benchmark message. */
const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/** A side whose peer has this much queued is not read until the queue drains. */
const HIGH_WATER_BYTES = 4 * 1024 * 1024;
const LOG_LIMIT = 10_000;
const ADMIN_BODY_MAX_BYTES = 16 * 1024;
const PATH_PATTERN = /^\/([0-9a-fA-F]{64})$/u;

type Side = 'first' | 'second';

/** One relayed message in the log. */
export interface RelayRecord {
  readonly from: Side;
  readonly bytes: number;
  readonly binary: boolean;
}

interface Held {
  readonly data: RawData;
  readonly binary: boolean;
}

class RendezvousPath {
  public readonly relayed: RelayRecord[] = [];
  public second: WebSocket | undefined;
  /** What the first side sent before the second came. */
  private readonly _held: Held[] = [];
  private _timer: NodeJS.Timeout | undefined;

  public constructor(
    public readonly id: string,
    public readonly first: WebSocket,
    initTimeoutMs: number,
    private readonly _log: (line: string) => void,
    private readonly _onEnd: (path: RendezvousPath) => void,
  ) {
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._log(`${this._short} initial timeout reached`);
      this.close(
        RENDEZVOUS_CLOSE.INIT_TIMEOUT_REACHED.code,
        RENDEZVOUS_CLOSE.INIT_TIMEOUT_REACHED.reason,
      );
    }, initTimeoutMs);
    this._attach(first, 'first');
  }

  private get _short(): string {
    return `path ${this.id.slice(0, 8)}…`;
  }

  public pair(second: WebSocket): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this.second = second;
    this._attach(second, 'second');
    this._log(`${this._short} paired`);
    for (const { data, binary } of this._held.splice(0)) {
      this._relay('first', data, binary);
    }
  }

  /** Closes every socket of the path with the code. */
  public close(code: number, reason: string): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    for (const ws of [this.first, this.second]) {
      if (ws !== undefined && ws.readyState === ws.OPEN) {
        ws.close(code, reason);
      }
    }
    this._onEnd(this);
  }

  private _attach(ws: WebSocket, side: Side): void {
    ws.on('message', (data, binary) => {
      if (side === 'first' && this.second === undefined) {
        this._held.push({ data, binary });
        return;
      }
      this._relay(side, data, binary);
    });
    ws.on('close', (code, reason) => {
      this._log(`${this._short} ${side} side left with ${code}`);
      const other = side === 'first' ? this.second : this.first;
      if (other?.readyState === other?.OPEN) {
        // A device that ends normally (such as after a completed join) tells the other why;
        // any other departure is a disconnection.
        if (code === NORMAL_CLOSURE) {
          other?.close(code, reason.toString('utf8'));
        } else {
          other?.close(
            RENDEZVOUS_CLOSE.OTHER_DEVICE_DISCONNECTED.code,
            RENDEZVOUS_CLOSE.OTHER_DEVICE_DISCONNECTED.reason,
          );
        }
      }
      clearTimeout(this._timer);
      this._onEnd(this);
    });
    ws.on('error', (error) => this._log(`${this._short} ${side} side failed: ${error.message}`));
  }

  private _relay(from: Side, data: RawData, binary: boolean): void {
    const source = from === 'first' ? this.first : this.second;
    const target = from === 'first' ? this.second : this.first;
    if (target === undefined || source === undefined || target.readyState !== target.OPEN) {
      return;
    }
    const bytes = Array.isArray(data)
      ? data.reduce((sum, part) => sum + part.byteLength, 0)
      : data.byteLength;
    if (this.relayed.length >= LOG_LIMIT) {
      this.relayed.shift();
    }
    this.relayed.push({ from, bytes, binary });
    this._log(`${this._short} relayed ${bytes} bytes from the ${from} side`);
    target.send(data, { binary });
    if (target.bufferedAmount >= HIGH_WATER_BYTES && !source.isPaused) {
      // Back-pressure: stop reading the sender until the receiver has taken its share.
      source.pause();
      const check = setInterval(() => {
        if (target.readyState !== target.OPEN || target.bufferedAmount < HIGH_WATER_BYTES / 4) {
          clearInterval(check);
          source.resume();
        }
      }, 5);
    }
  }
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class RendezvousServer extends SandboxHttpsServer {
  private readonly _webSockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  private readonly _paths = new Map<string, RendezvousPath>();
  /** Paths that have ended, for the log request, the latest last. */
  private readonly _ended: RendezvousPath[] = [];
  private _initTimeoutMs: number;

  private constructor(private readonly _options: RendezvousServerOptions) {
    super(_options, 'Sandbox rendezvous server');
    this._initTimeoutMs = _options.initTimeoutMs ?? DEFAULT_INIT_TIMEOUT_MS;
    this._server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this._upgrade(request, socket, head),
    );
  }

  public static async start(options: RendezvousServerOptions): Promise<RendezvousServer> {
    return await new RendezvousServer(options)._listen(options);
  }

  public override async close(): Promise<void> {
    for (const path of [...this._paths.values()]) {
      path.close(1001, 'Rendezvous server stops');
    }
    await super.close();
  }

  protected async _control(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (!this._checkAdminToken(request, response)) {
      return;
    }
    if (request.method !== 'POST') {
      sendJson(response, 405, { error: 'POST only' });
      return;
    }
    const body = await readJson(request, ADMIN_BODY_MAX_BYTES);
    switch (path) {
      case '/__sandbox/settings': {
        const { initTimeoutMs } = body;
        if (
          typeof initTimeoutMs !== 'number' ||
          !Number.isSafeInteger(initTimeoutMs) ||
          initTimeoutMs < 0
        ) {
          throw new BadRequest("'initTimeoutMs' must be a whole number");
        }
        this._initTimeoutMs = initTimeoutMs;
        sendJson(response, 200, {});
        return;
      }
      case '/__sandbox/paths':
        sendJson(response, 200, {
          paths: [...this._paths.values(), ...this._ended].map((entry) => ({
            path: entry.id,
            paired: entry.second !== undefined,
            open: this._paths.get(entry.id) === entry,
            relayed: entry.relayed,
          })),
        });
        return;
      case '/__sandbox/close': {
        const id = typeof body.path === 'string' ? body.path.toLowerCase() : undefined;
        const entry = id === undefined ? undefined : this._paths.get(id);
        if (entry === undefined) {
          throw new BadRequest("'path' must name an open path");
        }
        const { code, reason } = body;
        if (typeof code !== 'number' || !Number.isInteger(code) || code < 1000 || code > 4999) {
          throw new BadRequest("'code' must be a close code (1000 to 4999)");
        }
        if (
          reason !== undefined &&
          (typeof reason !== 'string' || Buffer.byteLength(reason) > 123)
        ) {
          throw new BadRequest("'reason' must be a text of at most 123 bytes");
        }
        entry.close(code, reason ?? '');
        sendJson(response, 200, {});
        return;
      }
      default:
        sendJson(response, 404, { error: 'unknown control path' });
    }
  }

  protected _handle(_path: string, _request: IncomingMessage, response: ServerResponse): void {
    sendJson(response, 404, { error: 'WebSocket paths only' });
  }

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const match = PATH_PATTERN.exec(new URL(request.url ?? '/', 'wss://sandbox.invalid').pathname);
    const id = match?.[1]?.toLowerCase();
    if (id === undefined) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    const existing = this._paths.get(id);
    if (existing?.second !== undefined) {
      refuseUpgrade(socket, '409 Conflict');
      return;
    }
    this._webSockets.handleUpgrade(request, socket, head, (ws) => {
      const current = this._paths.get(id);
      if (current === undefined) {
        this._paths.set(
          id,
          new RendezvousPath(
            id,
            ws,
            this._initTimeoutMs,
            (line) => this._options.log?.(line),
            (ended) => this._end(ended),
          ),
        );
      } else if (current.second === undefined) {
        current.pair(ws);
      } else {
        ws.close(1008, 'Path is full');
      }
    });
  }

  private _end(path: RendezvousPath): void {
    if (this._paths.get(path.id) !== path) {
      return;
    }
    this._paths.delete(path.id);
    this._ended.push(path);
    if (this._ended.length > 100) {
      this._ended.shift();
    }
  }
}
