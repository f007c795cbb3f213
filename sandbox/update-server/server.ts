/**
 * The release server of the desktop updates, over HTTPS on the loopback address. It serves
 * whatever bytes a test put under a path, with GET and HEAD, with the status the test chose (200,
 * or an error status with the bytes as its body); any other path answers 404. Every request is
 * logged with its headers, so that a test can see the user agent and accept header the client
 * sent.
 *
 * Tests steer it through "/__sandbox/…" POST requests that carry the admin token of this start in
 * the header "x-sandbox-admin-token": put a file (bytes as standard Base64, a status), remove one,
 * read the log of the requests received, and reset.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  BadRequest,
  readJson,
  SandboxHttpsServer,
  type SandboxHttpsServerOptions,
  send,
  sendJson,
} from '../https-server';

export type UpdateServerOptions = SandboxHttpsServerOptions;

export interface ServedUpdateFile {
  readonly body: Buffer;
  readonly status: number;
}

/** One request as the log reports it. */
export interface LoggedUpdateRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly status: number;
}

// Installers of a test are small; this only bounds what a broken test can make the server hold.
const MAX_CONTROL_BODY_BYTES = 64 * 1024 * 1024;

function parseServedFile(record: Record<string, unknown>): {
  path: string;
  file: ServedUpdateFile;
} {
  const { path, body, status } = record;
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
  return { path, file: { body: Buffer.from(body, 'base64'), status: served } };
}

export class UpdateServer extends SandboxHttpsServer {
  private readonly _files = new Map<string, ServedUpdateFile>();
  private readonly _log: LoggedUpdateRequest[] = [];

  private constructor(options: UpdateServerOptions) {
    super(options, 'Update server');
  }

  public static start(options: UpdateServerOptions): Promise<UpdateServer> {
    return new UpdateServer(options)._listen(options);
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
