/**
 * The location of the provisioning files (OPPF) of the on-premises sandbox, over HTTPS on the
 * loopback address. It serves whatever bytes a test put under a path, with GET and HEAD:
 *
 * - a file with "basic" authentication answers 401 unless the request carries the configured
 *   user name and password as Basic authorization;
 * - a file without authentication (the fallback copy) answers 400 to a request that carries an
 *   authorization header, as the operator's fallback endpoint does;
 * - a file configured with another status answers that status with the file's bytes as its body
 *   (an error page; a file put without bytes answers an empty one);
 * - any other path answers 404.
 *
 * Tests steer it through "/__sandbox/…" POST requests that carry the admin token of this start in
 * the header "x-sandbox-admin-token": put a file (bytes as standard Base64, a status, the
 * authentication), remove one, read the log of the requests received, and reset.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  BadRequest,
  equalText,
  readJson,
  SandboxHttpsServer,
  type SandboxHttpsServerOptions,
  send,
  sendJson,
} from '../https-server';

export type ProvisioningServerOptions = SandboxHttpsServerOptions;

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

export class ProvisioningServer extends SandboxHttpsServer {
  private readonly _files = new Map<string, ServedFile>();
  private readonly _log: LoggedRequest[] = [];

  private constructor(options: ProvisioningServerOptions) {
    super(options, 'Provisioning server');
  }

  public static start(options: ProvisioningServerOptions): Promise<ProvisioningServer> {
    return new ProvisioningServer(options)._listen(options);
  }

  protected _handle(path: string, request: IncomingMessage, response: ServerResponse): void {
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
    send(response, file.status, file.body, 'application/octet-stream', withBody);
    return file.status;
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
      sendJson(response, 405, { error: 'method not allowed' });
      return;
    }
    const body = await readJson(request, MAX_CONTROL_BODY_BYTES);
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
