/**
 * What the sandbox HTTPS servers have in common: listening on the loopback address with a given
 * certificate, answering a request whose handler failed (400 for a `BadRequest`, 500 for anything
 * else, or a cut connection once the headers are out), the admin token that tests send in the
 * header "x-sandbox-admin-token", reading and writing JSON bodies, and the state file of a server
 * that keeps its state across starts (written after each request and when the server closes).
 * Each server keeps its own routes.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { StateKeeper } from './state-file';

export interface SandboxHttpsServerOptions {
  /** PEM. */
  readonly certificate: string;
  /** PEM. */
  readonly privateKey: string;
  /** Defaults to 0, a free port. */
  readonly port?: number;
  /**
   * The file that keeps the server's state across starts, for a server that has state: read when
   * it starts, written after changes and when it closes.
   */
  readonly stateFile?: string;
}

/** Thrown by a handler for a request it cannot read; answered with 400. */
export class BadRequest extends Error {}

export function equalBytes(a: Buffer, b: Buffer): boolean {
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

export function equalText(a: string, b: string): boolean {
  return equalBytes(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** The body as a JSON object; a `BadRequest` when it is longer than `maxBytes` or no object. */
export async function readJson(
  request: IncomingMessage,
  maxBytes: number,
): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request) {
    const bytes = chunk as Buffer;
    length += bytes.byteLength;
    if (length > maxBytes) {
      throw new BadRequest('Body too large');
    }
    chunks.push(bytes);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BadRequest('Body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('Body is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Answers with `body` as the content, or only its length in the headers when not `withBody`. */
export function send(
  response: ServerResponse,
  status: number,
  body: Buffer,
  contentType: string,
  withBody: boolean,
): void {
  response.writeHead(status, {
    'content-type': contentType,
    'content-length': String(body.byteLength),
  });
  response.end(withBody ? body : undefined);
}

/** Answers with `body` as JSON, or with no content when it is undefined. */
export function sendJson(response: ServerResponse, status: number, body?: unknown): void {
  const bytes = body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body), 'utf8');
  send(response, status, bytes, 'application/json', true);
}

/** The only address the servers listen on: the sandbox is for this machine alone. */
const HOST = '127.0.0.1';

export abstract class SandboxHttpsServer {
  /** Sent by tests in the header "x-sandbox-admin-token". */
  public readonly adminToken = randomBytes(16).toString('hex');
  protected readonly _server: Server;
  private _port: number | undefined;
  private _stateKeeper: StateKeeper | undefined;

  /** `name` begins the error text of `port` before the server listens. */
  protected constructor(
    options: SandboxHttpsServerOptions,
    private readonly _name: string,
  ) {
    this._server = createServer(
      { cert: options.certificate, key: options.privateKey },
      (request, response) => {
        this._dispatch(request, response).catch((error: unknown) => {
          const status = error instanceof BadRequest ? 400 : 500;
          if (!response.headersSent) {
            sendJson(response, status, { error: String(error) });
          } else {
            response.destroy();
          }
        });
      },
    );
  }

  public get port(): number {
    if (this._port === undefined) {
      throw new Error(`${this._name} is not listening`);
    }
    return this._port;
  }

  public async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._stateKeeper?.close();
  }

  /**
   * Keeps the snapshot in the state file: after every request (the server says when else its
   * state may have changed, through `_stateChanged`) and when it closes.
   */
  protected _keepState(path: string, snapshot: () => unknown): void {
    this._stateKeeper = new StateKeeper(path, snapshot, (error) =>
      process.stderr.write(`${this._name}: the state could not be written: ${String(error)}\n`),
    );
  }

  /** Something besides a request may have changed the state. */
  protected _stateChanged(): void {
    this._stateKeeper?.changed();
  }

  /** Listens on 127.0.0.1 and the port of `options`; this server, once it does. */
  protected async _listen(options: SandboxHttpsServerOptions): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(options.port ?? 0, HOST, () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    this._port = (this._server.address() as AddressInfo).port;
    return this;
  }

  /** Whether the request carries this start's admin token; answers 403 when it does not. */
  protected _checkAdminToken(request: IncomingMessage, response: ServerResponse): boolean {
    const token = request.headers['x-sandbox-admin-token'];
    if (typeof token !== 'string' || !equalText(token, this.adminToken)) {
      sendJson(response, 403, { error: 'admin token required' });
      return false;
    }
    return true;
  }

  /** A request to a path under "/__sandbox/", before its admin token is checked. */
  protected abstract _control(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void>;

  /** Any other request. */
  protected abstract _handle(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> | void;

  private async _dispatch(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'https://sandbox.invalid').pathname;
    try {
      if (path.startsWith('/__sandbox/')) {
        await this._control(path, request, response);
      } else {
        await this._handle(path, request, response);
      }
    } finally {
      this._stateChanged();
    }
  }
}
