/**
 * The sandbox blob server, over HTTPS on the loopback address. It keeps opaque bytes in memory
 * under a random 16-byte id, separately per scope:
 *
 * - POST /upload?[persist=0|1&]deviceId=<16 hex>&deviceGroupId=<64 hex>&scope=public|local with a
 *   multipart form whose part "blob" holds the bytes: 200 with the new id as 32 lower-case hex
 *   digits (text/plain). In the on-premises flavour (started with an upload token) the request
 *   must carry "authorization: Token <token>", else 401.
 * - GET /<32 hex>?deviceId=…&deviceGroupId=…&scope=…: 200 with the bytes, 404 when the scope holds
 *   no blob of that id (the local scope also holds the public blobs).
 * - POST /<32 hex>/done?deviceId=…&deviceGroupId=…&scope=…: 204, 404 for an unknown blob.
 * A query that lacks or garbles a parameter is 400.
 *
 * Tests steer it through "/__sandbox/…" requests with the admin token of this start: faults for
 * the next requests of a kind (a status and body, an answer held back, a body that stops), blobs
 * put in place as if another device had uploaded them, the stored blobs with their done marks,
 * the log of requests and a reset. Ids come from Node's crypto; the form is read by the
 * platform's own parser.
 *
 * With a state file the blobs outlive the process: the file lists them {"blobs": [{id, scope,
 * persist, done}]}, and the bytes of each lie in the folder beside it whose name is the file's
 * with ".blobs" added, one file "<scope>-<id>" per blob, written when the blob is stored.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import {
  BadRequest,
  equalText,
  readJson,
  SandboxHttpsServer,
  type SandboxHttpsServerOptions,
  send,
  sendJson,
} from '../https-server';
import { readStateFile, readStatePart, replaceFile } from '../state-file';

export interface BlobServerOptions extends SandboxHttpsServerOptions {
  /** The token that uploads must carry; without one, uploads need none (consumer flavour). */
  readonly uploadToken?: string;
}

export type BlobScope = 'public' | 'local';
export type BlobRequestKind = 'upload' | 'download' | 'done';

/** One scripted fault, used once by the next request of its kind, in order. */
export type BlobFault =
  | {
      readonly kind: BlobRequestKind;
      readonly fault: 'status';
      readonly status: number;
      /** Sent as text/plain. */
      readonly body?: string;
    }
  /** No answer at all until the connection is closed. */
  | { readonly kind: BlobRequestKind; readonly fault: 'stall' }
  /** Status and the first half of the body, then nothing. */
  | { readonly kind: BlobRequestKind; readonly fault: 'stall-body' }
  /** The answer as usual, this much later. */
  | { readonly kind: BlobRequestKind; readonly fault: 'delay'; readonly delayMs: number };

/** A request as the log keeps it. */
export interface BlobRequestRecord {
  readonly kind: BlobRequestKind | 'unknown';
  readonly method: string;
  readonly path: string;
  /** The query as sent, without "?". */
  readonly query: string;
  readonly authorization?: string;
  readonly userAgent?: string;
}

interface StoredBlob {
  readonly data: Buffer;
  readonly persist: boolean;
  /** Device ids that marked it done. */
  readonly done: string[];
}

const BLOB_ID_RE = /^[0-9a-f]{32}$/u;
const DEVICE_ID_RE = /^[0-9a-f]{16}$/u;
const DEVICE_GROUP_ID_RE = /^[0-9a-f]{64}$/u;
const MAX_UPLOAD_BYTES = 128 * 1024 * 1024;
const MAX_CONTROL_BYTES = 64 * 1024 * 1024;

interface Requester {
  readonly deviceId: string;
  readonly deviceGroupId: string;
  readonly scope: BlobScope;
}

function requester(query: URLSearchParams): Requester {
  const deviceId = query.get('deviceId') ?? '';
  const deviceGroupId = query.get('deviceGroupId') ?? '';
  const scope = query.get('scope');
  if (!DEVICE_ID_RE.test(deviceId)) {
    throw new BadRequest('deviceId must be 16 lower-case hex digits');
  }
  if (!DEVICE_GROUP_ID_RE.test(deviceGroupId)) {
    throw new BadRequest('deviceGroupId must be 64 lower-case hex digits');
  }
  if (scope !== 'public' && scope !== 'local') {
    throw new BadRequest('scope must be "public" or "local"');
  }
  return { deviceId, deviceGroupId, scope };
}

async function readBody(request: IncomingMessage, maxBytes: number): Promise<Buffer> {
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
  return Buffer.concat(chunks);
}

export class BlobServer extends SandboxHttpsServer {
  private readonly _blobs = new Map<string, StoredBlob>();
  private readonly _faults: BlobFault[] = [];
  private readonly _log: BlobRequestRecord[] = [];
  private readonly _held = new Set<ServerResponse>();

  /** The folder of the blobs' bytes, with a state file. */
  private readonly _dataFolder: string | undefined;

  private constructor(private readonly _options: BlobServerOptions) {
    super(_options, 'Blob server');
    const { stateFile } = _options;
    if (stateFile !== undefined) {
      const folder = `${stateFile}.blobs`;
      this._dataFolder = folder;
      const saved = readStateFile(stateFile);
      if (saved !== undefined) {
        readStatePart(stateFile, 'blob list', () => this._restore(saved, folder));
      }
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      this._keepState(stateFile, () => ({
        blobs: [...this._blobs].map(([key, stored]) => {
          const [scope, id] = key.split(':');
          return { id, scope, persist: stored.persist, done: stored.done };
        }),
      }));
    }
  }

  /** The blobs that the state file lists, with their bytes from the folder. */
  private _restore(saved: Readonly<Record<string, unknown>>, folder: string): void {
    if (!Array.isArray(saved.blobs)) {
      throw new Error("the list 'blobs' is missing");
    }
    for (const value of saved.blobs as unknown[]) {
      const { id, scope, persist, done } = (
        typeof value === 'object' && value !== null ? value : {}
      ) as Record<string, unknown>;
      if (typeof id !== 'string' || !BLOB_ID_RE.test(id)) {
        throw new Error('a blob has no id of 32 lower-case hex digits');
      }
      if (scope !== 'public' && scope !== 'local') {
        throw new Error(`blob ${id} has no scope "public" or "local"`);
      }
      if (
        !Array.isArray(done) ||
        !done.every((device) => typeof device === 'string' && DEVICE_ID_RE.test(device))
      ) {
        throw new Error(`the done marks of blob ${id} are no list of device ids`);
      }
      this._blobs.set(`${scope}:${id}`, {
        data: readFileSync(join(folder, `${scope}-${id}`)),
        persist: persist === true,
        done: [...(done as string[])],
      });
    }
  }

  /**
   * The blob that a request of the scope reaches. The local scope is the device group's own
   * view of the server: besides what was uploaded locally it holds the public blobs, so that the
   * group's other devices fetch a file that one of them sent to a contact or a group (they ask
   * in "local" for an own message) and mark an incoming group file done there. A public request
   * never reaches a local blob.
   */
  private _find(scope: BlobScope, id: string): StoredBlob | undefined {
    return (
      this._blobs.get(`${scope}:${id}`) ??
      (scope === 'local' ? this._blobs.get(`public:${id}`) : undefined)
    );
  }

  /** Stores the blob, and its bytes in the state's folder when there is one. */
  private _store(scope: BlobScope, id: string, stored: StoredBlob): void {
    if (this._dataFolder !== undefined) {
      replaceFile(join(this._dataFolder, `${scope}-${id}`), stored.data);
    }
    this._blobs.set(`${scope}:${id}`, stored);
  }

  public static start(options: BlobServerOptions): Promise<BlobServer> {
    return new BlobServer(options)._listen(options);
  }

  public override async close(): Promise<void> {
    this._release();
    await super.close();
  }

  protected async _handle(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const url = new URL(request.url ?? '/', 'https://sandbox.invalid');
    const segments = path.split('/').slice(1);
    let kind: BlobRequestKind | 'unknown' = 'unknown';
    if (request.method === 'POST' && path === '/upload') {
      kind = 'upload';
    } else if (request.method === 'GET' && segments.length === 1) {
      kind = 'download';
    } else if (request.method === 'POST' && segments.length === 2 && segments[1] === 'done') {
      kind = 'done';
    }
    this._log.push({
      kind,
      method: request.method ?? '',
      path,
      query: url.search.slice(1),
      ...(request.headers.authorization === undefined
        ? {}
        : { authorization: request.headers.authorization }),
      ...(request.headers['user-agent'] === undefined
        ? {}
        : { userAgent: request.headers['user-agent'] }),
    });
    if (kind === 'unknown') {
      sendJson(response, 404, { error: 'no such endpoint' });
      return;
    }
    const who = requester(url.searchParams);
    const blobId = segments[0] ?? '';
    if (kind !== 'upload' && !BLOB_ID_RE.test(blobId)) {
      throw new BadRequest('The blob id must be 32 lower-case hex digits');
    }

    const index = this._faults.findIndex((fault) => fault.kind === kind);
    const fault = index === -1 ? undefined : this._faults.splice(index, 1)[0];
    switch (fault?.fault) {
      case 'status':
        // The body of the request is read first, so that the client sees the answer.
        await readBody(request, MAX_UPLOAD_BYTES);
        send(response, fault.status, Buffer.from(fault.body ?? '', 'utf8'), 'text/plain', true);
        return;
      case 'stall':
        this._held.add(response);
        return;
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
        break;
      case 'stall-body':
      case undefined:
        break;
      default:
        throw new Error('Unknown fault');
    }

    let answer: { readonly status: number; readonly body: Buffer; readonly type: string };
    switch (kind) {
      case 'upload':
        answer = await this._upload(url.searchParams, who, request);
        break;
      case 'download': {
        const stored = this._find(who.scope, blobId);
        answer =
          stored === undefined
            ? { status: 404, body: Buffer.from('not found'), type: 'text/plain' }
            : { status: 200, body: stored.data, type: 'application/octet-stream' };
        break;
      }
      case 'done': {
        const stored = this._find(who.scope, blobId);
        if (stored === undefined) {
          answer = { status: 404, body: Buffer.from('not found'), type: 'text/plain' };
        } else {
          stored.done.push(who.deviceId);
          answer = { status: 204, body: Buffer.alloc(0), type: 'text/plain' };
        }
        break;
      }
      default:
        throw new Error('Unknown request');
    }
    if (fault?.fault === 'stall-body') {
      response.writeHead(answer.status, {
        'content-type': answer.type,
        'content-length': String(answer.body.byteLength),
      });
      response.write(answer.body.subarray(0, Math.floor(answer.body.byteLength / 2)));
      this._held.add(response);
      return;
    }
    if (answer.status === 204) {
      response.writeHead(204).end();
      return;
    }
    send(response, answer.status, answer.body, answer.type, true);
  }

  private async _upload(
    query: URLSearchParams,
    who: Requester,
    request: IncomingMessage,
  ): Promise<{ readonly status: number; readonly body: Buffer; readonly type: string }> {
    const persist = query.get('persist');
    if (persist !== null && persist !== '0' && persist !== '1') {
      throw new BadRequest('persist must be 0 or 1');
    }
    const token = this._options.uploadToken;
    if (token !== undefined) {
      const header = request.headers.authorization ?? '';
      if (!header.startsWith('Token ') || !equalText(header.slice('Token '.length), token)) {
        await readBody(request, MAX_UPLOAD_BYTES);
        return { status: 401, body: Buffer.from('token required'), type: 'text/plain' };
      }
    }
    const contentType = request.headers['content-type'] ?? '';
    if (!contentType.startsWith('multipart/form-data')) {
      throw new BadRequest('An upload is a multipart form');
    }
    const body = await readBody(request, MAX_UPLOAD_BYTES);
    let part: ReturnType<FormData['get']>;
    try {
      const form = await new Response(new Uint8Array(body), {
        headers: { 'content-type': contentType },
      }).formData();
      part = form.get('blob');
    } catch (error) {
      throw new BadRequest(`The form cannot be read: ${String(error)}`);
    }
    if (part === null || typeof part === 'string') {
      throw new BadRequest('The form has no file part "blob"');
    }
    const id = randomBytes(16).toString('hex');
    this._store(who.scope, id, {
      data: Buffer.from(await part.arrayBuffer()),
      persist: persist === '1',
      done: [],
    });
    return { status: 200, body: Buffer.from(id, 'utf8'), type: 'text/plain' };
  }

  /** Ends every answer that a fault holds back. */
  private _release(): void {
    for (const response of this._held) {
      response.destroy();
    }
    this._held.clear();
  }

  protected async _control(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (!this._checkAdminToken(request, response)) {
      return;
    }
    const body = await readJson(request, MAX_CONTROL_BYTES);
    switch (path) {
      case '/__sandbox/faults': {
        if (!Array.isArray(body.faults)) {
          throw new BadRequest('faults must be a list');
        }
        this._faults.push(...(body.faults as BlobFault[]));
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/put': {
        const { scope, data } = body;
        const id = body.id ?? randomBytes(16).toString('hex');
        if ((scope !== 'public' && scope !== 'local') || typeof data !== 'string') {
          throw new BadRequest('put takes a scope and data as Base64');
        }
        if (typeof id !== 'string' || !BLOB_ID_RE.test(id)) {
          throw new BadRequest('id must be 32 lower-case hex digits');
        }
        this._store(scope, id, {
          data: Buffer.from(data, 'base64'),
          persist: body.persist === true,
          done: [],
        });
        sendJson(response, 200, { id });
        return;
      }
      case '/__sandbox/blobs':
        sendJson(
          response,
          200,
          [...this._blobs].map(([key, stored]) => {
            const [scope, id] = key.split(':');
            return {
              id,
              scope,
              persist: stored.persist,
              size: stored.data.byteLength,
              done: stored.done,
              ...(body.withData === true ? { data: stored.data.toString('base64') } : {}),
            };
          }),
        );
        return;
      case '/__sandbox/requests':
        sendJson(response, 200, this._log);
        return;
      case '/__sandbox/reset':
        this._release();
        this._blobs.clear();
        if (this._dataFolder !== undefined) {
          rmSync(this._dataFolder, { recursive: true, force: true });
          mkdirSync(this._dataFolder, { recursive: true, mode: 0o700 });
        }
        this._faults.length = 0;
        this._log.length = 0;
        sendJson(response, 204);
        return;
      default:
        sendJson(response, 404, { error: 'no such control' });
    }
  }
}
