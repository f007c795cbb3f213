/**
 * The common part of the sandbox servers that serve whatever bytes a test put under a path, with
 * GET and HEAD and the status the test chose (200, or an error status with the bytes as its
 * body); any other path answers 404. Every request is logged with its headers. Tests steer them
 * through "/__sandbox/…" POST requests with the admin token: put a file (bytes as standard
 * Base64, a status, and whatever the server adds), remove one, read the log, and reset.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  BadRequest,
  readJson,
  SandboxHttpsServer,
  type SandboxHttpsServerOptions,
  send,
  sendJson,
} from './https-server';

export interface ServedFileBase {
  readonly body: Buffer;
  readonly status: number;
}

/** One request as the log reports it. */
export interface LoggedFileRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly status: number;
}

/** The path, bytes and status of a put request; refuses what no test could have meant. */
export function parseServedFileBase(record: Record<string, unknown>): {
  path: string;
  file: ServedFileBase;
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

export abstract class ServedFilesServer<F extends ServedFileBase> extends SandboxHttpsServer {
  private readonly _files = new Map<string, F>();
  private readonly _log: LoggedFileRequest[] = [];

  /** `maxControlBodyBytes` bounds what a broken test can make the server hold. */
  protected constructor(
    options: SandboxHttpsServerOptions,
    name: string,
    private readonly _maxControlBodyBytes: number,
  ) {
    super(options, name);
  }

  /** The file of a put request's fields. */
  protected abstract _parseFile(record: Record<string, unknown>): { path: string; file: F };

  /** The status that refuses this request for an existing file, or undefined to serve it. */
  protected _refusal(_file: F, _request: IncomingMessage): number | undefined {
    return undefined;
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
    const refusal = this._refusal(file, request);
    if (refusal !== undefined) {
      send(response, refusal, Buffer.alloc(0), 'text/plain', withBody);
      return refusal;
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
    const body = await readJson(request, this._maxControlBodyBytes);
    switch (path) {
      case '/__sandbox/file': {
        const { path: filePath, file } = this._parseFile(body);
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
