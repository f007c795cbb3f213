/**
 * The common part of the sandbox servers that serve whatever bytes a test put under a path, with
 * GET and HEAD and the status the test chose (200, or an error status with the bytes as its
 * body); any other path answers 404. Every request is logged with its headers once it is
 * answered. Tests steer them through "/__sandbox/…" POST requests with the admin token: put a
 * file (bytes as standard Base64, a status, whether its answers are held, and whatever the
 * server adds), remove one, read the log, list the requests whose answers are held, release
 * them, and reset.
 *
 * A held file answers no request until the test releases the path: the test sees a request in
 * flight for as long as it needs, without guessing a delay.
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
  /** Its answers wait until the test releases the path. */
  readonly hold: boolean;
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
  const { path, body, status, hold } = record;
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
  if (hold !== undefined && typeof hold !== 'boolean') {
    throw new BadRequest('hold must be true or false');
  }
  return {
    path,
    file: { body: Buffer.from(body, 'base64'), status: served, hold: hold === true },
  };
}

/** A request whose answer waits for the test. */
interface HeldRequest {
  readonly method: string;
  readonly path: string;
  readonly release: () => void;
}

export abstract class ServedFilesServer<F extends ServedFileBase> extends SandboxHttpsServer {
  private readonly _files = new Map<string, F>();
  private readonly _log: LoggedFileRequest[] = [];
  private readonly _held: HeldRequest[] = [];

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

  protected async _handle(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (this._files.get(path)?.hold === true) {
      await new Promise<void>((release) =>
        this._held.push({ method: request.method ?? '', path, release }),
      );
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
        this._release(body.path);
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/held':
        sendJson(
          response,
          200,
          this._held.map(({ method, path: heldPath }) => ({ method, path: heldPath })),
        );
        return;
      case '/__sandbox/release': {
        if (typeof body.path !== 'string') {
          throw new BadRequest('path missing');
        }
        // Later requests are answered at once; those held so far get their answers now.
        const file = this._files.get(body.path);
        if (file !== undefined) {
          this._files.set(body.path, { ...file, hold: false });
        }
        sendJson(response, 200, { released: this._release(body.path) });
        return;
      }
      case '/__sandbox/requests':
        sendJson(response, 200, this._log);
        return;
      case '/__sandbox/reset':
        this._files.clear();
        this._release(undefined);
        this._log.length = 0;
        sendJson(response, 204);
        return;
      default:
        sendJson(response, 404, { error: 'no such control' });
    }
  }

  /** Answers the held requests of the path (of every path without one); gives their number. */
  private _release(path: string | undefined): number {
    const released = this._held.filter((held) => path === undefined || held.path === path);
    for (const held of released) {
      this._held.splice(this._held.indexOf(held), 1);
      held.release();
    }
    return released.length;
  }
}
