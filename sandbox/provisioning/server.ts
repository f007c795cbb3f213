/**
 * The location of the provisioning files (OPPF) of the on-premises sandbox, over HTTPS on the
 * loopback address. It serves whatever bytes a test put under a path, with GET and HEAD:
 *
 * - a file with "basic" authentication answers 401 unless the request carries the configured
 *   user name and password as Basic authorization;
 * - a file without authentication (the fallback copy) answers 400 to a request that carries an
 *   authorization header, as the operator's fallback endpoint does;
 * - a file configured with another status answers that status (without the body);
 * - any other path answers 404.
 *
 * Tests steer it through "/__sandbox/…" POST requests that carry the admin token of this start in
 * the header "x-sandbox-admin-token": put a file (bytes as standard Base64, a status, the
 * authentication), remove one, read the log of the requests received, and reset.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface ProvisioningServerOptions {
  /** PEM. */
  readonly certificate: string;
  /** PEM. */
  readonly privateKey: string;
  readonly host?: string;
  readonly port?: number;
}

export type ServedFileAuthentication =
  | { readonly kind: 'none' }
  | { readonly kind: 'basic'; readonly username: string; readonly password: string };

export interface ServedFile {
  readonly body: Buffer;
  readonly status: number;
  readonly authentication: ServedFileAuthentication;
}

/** One request as the log reports it. */
export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly status: number;
}

const MAX_CONTROL_BODY_BYTES = 4 * 1024 * 1024;

class BadRequest extends Error {}

function equalText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.byteLength === right.byteLength && timingSafeEqual(left, right);
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request) {
    const bytes = chunk as Buffer;
    length += bytes.byteLength;
    if (length > MAX_CONTROL_BODY_BYTES) {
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

function send(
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

function sendJson(response: ServerResponse, status: number, body?: unknown): void {
  const bytes = body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body), 'utf8');
  send(response, status, bytes, 'application/json', true);
}

function parseServedFile(record: Record<string, unknown>): { path: string; file: ServedFile } {
  const { path, body, status, authentication } = record;
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('/__sandbox/')) {
    throw new BadRequest('path must be an absolute path outside /__sandbox/');
  }
  if (typeof body !== 'string') {
    throw new BadRequest('body must be Base64');
  }
  const served = status ?? 200;
  if (typeof served !== 'number' || !Number.isInteger(served) || served < 200 || served > 599) {
    throw new BadRequest('status must be an HTTP status code');
  }
  let auth: ServedFileAuthentication = { kind: 'none' };
  if (authentication !== undefined) {
    const { username, password } = authentication as Record<string, unknown>;
    if (typeof username !== 'string' || typeof password !== 'string') {
      throw new BadRequest('authentication needs username and password');
    }
    auth = { kind: 'basic', username, password };
  }
  return {
    path,
    file: { body: Buffer.from(body, 'base64'), status: served, authentication: auth },
  };
}

export class ProvisioningServer {
  /** Sent by tests in the header "x-sandbox-admin-token". */
  public readonly adminToken = randomBytes(16).toString('hex');
  private readonly _server: Server;
  private readonly _files = new Map<string, ServedFile>();
  private readonly _log: LoggedRequest[] = [];
  private _port: number | undefined;

  private constructor(options: ProvisioningServerOptions) {
    this._server = createServer(
      { cert: options.certificate, key: options.privateKey },
      (request, response) => {
        this._handle(request, response).catch((error: unknown) => {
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

  public static async start(options: ProvisioningServerOptions): Promise<ProvisioningServer> {
    const server = new ProvisioningServer(options);
    await new Promise<void>((resolve, reject) => {
      server._server.once('error', reject);
      server._server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server._server.off('error', reject);
        resolve();
      });
    });
    server._port = (server._server.address() as AddressInfo).port;
    return server;
  }

  public get port(): number {
    if (this._port === undefined) {
      throw new Error('Provisioning server is not listening');
    }
    return this._port;
  }

  public async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'https://sandbox.invalid').pathname;
    if (path.startsWith('/__sandbox/')) {
      await this._control(path, request, response);
      return;
    }
    const status = this._serve(path, request, response);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === 'string') {
        headers[name] = value;
      }
    }
    this._log.push({ method: request.method ?? '', path, headers, status });
  }

  /** Answers a file request; returns the status sent. */
  private _serve(path: string, request: IncomingMessage, response: ServerResponse): number {
    const method = request.method ?? '';
    if (method !== 'GET' && method !== 'HEAD') {
      sendJson(response, 405, { error: 'method not allowed' });
      return 405;
    }
    const withBody = method === 'GET';
    const file = this._files.get(path);
    if (file === undefined) {
      send(response, 404, Buffer.alloc(0), 'text/plain', withBody);
      return 404;
    }
    const authorization = request.headers.authorization;
    switch (file.authentication.kind) {
      case 'none':
        if (authorization !== undefined) {
          send(response, 400, Buffer.alloc(0), 'text/plain', withBody);
          return 400;
        }
        break;
      case 'basic': {
        const { username, password } = file.authentication;
        const expected = `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
        if (authorization === undefined || !equalText(authorization, expected)) {
          send(response, 401, Buffer.alloc(0), 'text/plain', withBody);
          return 401;
        }
        break;
      }
      default:
        break;
    }
    if (file.status !== 200) {
      send(response, file.status, Buffer.alloc(0), 'text/plain', withBody);
      return file.status;
    }
    send(response, 200, file.body, 'application/octet-stream', withBody);
    return 200;
  }

  private async _control(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const token = request.headers['x-sandbox-admin-token'];
    if (typeof token !== 'string' || !equalText(token, this.adminToken)) {
      sendJson(response, 403, { error: 'admin token required' });
      return;
    }
    if (request.method !== 'POST') {
      sendJson(response, 405, { error: 'method not allowed' });
      return;
    }
    const body = await readJson(request);
    switch (path) {
      case '/__sandbox/file': {
        const { path: filePath, file } = parseServedFile(body);
        this._files.set(filePath, file);
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/remove': {
        if (typeof body.path !== 'string') {
          throw new BadRequest('path missing');
        }
        this._files.delete(body.path);
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/requests':
        sendJson(response, 200, this._log);
        return;
      case '/__sandbox/reset':
        this._files.clear();
        this._log.length = 0;
        sendJson(response, 204);
        return;
      default:
        sendJson(response, 404, { error: 'no such control' });
    }
  }
}
