/**
 * The sandbox business server, over HTTPS on the loopback address: the organisation's members and
 * settings, the user's business properties and the remote secrets.
 *
 * - POST identities {username, password, contacts}: 200 {contacts} with the organisation's
 *   members among the given identities, in the order asked.
 * - POST fetch2 {username, password, contacts}: 200 with the organisation's settings
 *   {checkInterval, contacts (all members), directory, logo, mdm, org, support}.
 * - POST api-client/v1/properties {username, password, identity, properties}: stores the user's
 *   business properties ({availabilityStatus: {category, description?}}) and answers 204.
 *
 * - POST api-client/v1/remote-secret {username, password, identity, secret, secretHash}: stores
 *   the secret under its hash (which must be SHA-256 of "qvl-rs-hash" and the secret) and answers
 *   200 {secretAuthenticationToken} with a new random token.
 * - POST api-client/v1/remote-secret/fetch {secretHash, secretAuthenticationToken}: 200 {secret,
 *   checkIntervalMs}; 404 for an unknown hash, 401 for a wrong token, 403 for a blocked secret.
 * - POST api-client/v1/remote-secret/delete {username, password, identity,
 *   secretAuthenticationToken}: 204, or 404 when no secret has that token.
 * Wrong credentials are 401, a body that cannot be read 400.
 *
 * Tests steer it through "/__sandbox/…" requests that carry the admin token of this start in the
 * header "x-sandbox-admin-token": a script of answers for the next remote-secret fetches, and one
 * for the next requests of each other endpoint, blocking a secret, the members and settings of
 * the organisation, the properties received, and the count of requests per path. Bytes travel as standard Base64. Its hashing and tokens come
 * from Node's crypto, not from the client's code.
 *
 * With a state file the remote secrets and the properties received outlive the process:
 * {"secrets": [{secretHash, secret, token (Base64), identity, blocked}], "properties":
 * [{identity, properties}]}.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  BadRequest,
  equalBytes,
  readJson,
  SandboxHttpsServer,
  type SandboxHttpsServerOptions,
  send,
  sendJson,
} from '../https-server';
import { readStateFile, readStatePart } from '../state-file';

export interface BusinessServerOptions extends SandboxHttpsServerOptions {
  /** Business accounts: user name to password. */
  readonly users: Readonly<Record<string, string>>;
  /** What fetch answers as the next check's wait. */
  readonly checkIntervalMs?: number;
}

/** One scripted answer of a fetch, used once, in order, before the normal behaviour. */
export type FetchScriptStep =
  | { readonly kind: 'status'; readonly status: number; readonly body?: unknown }
  | { readonly kind: 'pending'; readonly retryAfterMs: number }
  /** 200 with a secret that is not the stored one. */
  | { readonly kind: 'wrong-secret' }
  /** Holds the answer back this long, then answers normally. */
  | { readonly kind: 'delay'; readonly delayMs: number };

interface StoredSecret {
  readonly secret: Buffer;
  readonly token: Buffer;
  readonly identity: string;
  blocked: boolean;
}

const HASH_PREFIX = Buffer.from('qvl-rs-hash', 'utf8');
const MAX_BODY_BYTES = 64 * 1024;
/**
 * The requests of the organisation's directory carry every contact's identity (ten bytes and a
 * comma each in JSON): a profile of 100,000 contacts fits.
 */
const MAX_DIRECTORY_BODY_BYTES = 2 * 1024 * 1024;

export const PATHS = Object.freeze({
  create: '/api-client/v1/remote-secret',
  fetch: '/api-client/v1/remote-secret/fetch',
  delete: '/api-client/v1/remote-secret/delete',
  identities: '/identities',
  sync: '/fetch2',
  properties: '/api-client/v1/properties',
});

/** The endpoints that take a script of their own. */
export type ScriptedEndpoint = 'identities' | 'fetch2' | 'properties';

/** One scripted answer of the next request of an endpoint, used once, in order. */
export type EndpointScriptStep =
  /** This status with this JSON body, or with `text` as it is. */
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly body?: unknown;
      readonly text?: string;
    }
  /** Holds the answer back this long, then answers normally. */
  | { readonly kind: 'delay'; readonly delayMs: number }
  /** Ends the connection without an answer, as a server that fails mid-request does. */
  | { readonly kind: 'close' };

/** A member of the organisation, as the server answers it. */
export interface BusinessMember {
  readonly id: string;
  /** Standard Base64 of the 32-byte public key. */
  readonly pk: string;
  readonly first?: string | null;
  readonly last?: string | null;
  readonly jobTitle?: string | null;
  readonly department?: string | null;
}

/** What fetch2 answers besides the members. */
const DEFAULT_SETTINGS: Readonly<Record<string, unknown>> = Object.freeze({
  checkInterval: 86_400,
  directory: { enabled: false },
  logo: { light: null, dark: null },
  mdm: { override: false, params: {} },
  org: { name: 'Sandbox Organisation' },
  support: null,
});

const SCRIPTED_ENDPOINTS: Readonly<Record<string, ScriptedEndpoint>> = {
  [PATHS.identities]: 'identities',
  [PATHS.sync]: 'fetch2',
  [PATHS.properties]: 'properties',
};

function secretHash(secret: Buffer): Buffer {
  return createHash('sha256').update(HASH_PREFIX).update(secret).digest();
}

function base64Member(record: Record<string, unknown>, name: string, length: number): Buffer {
  const value = record[name];
  if (typeof value !== 'string') {
    throw new Error(`${name} missing`);
  }
  const bytes = Buffer.from(value, 'base64');
  if (bytes.byteLength !== length || bytes.toString('base64') !== value) {
    throw new Error(`${name} is not ${length} bytes of Base64`);
  }
  return bytes;
}

function textMember(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  if (typeof value !== 'string') {
    throw new Error(`${name} missing`);
  }
  return value;
}

export class BusinessServer extends SandboxHttpsServer {
  private readonly _secrets = new Map<string, StoredSecret>();
  private readonly _fetchScript: FetchScriptStep[] = [];
  private readonly _requestCounts = new Map<string, number>();
  private readonly _scripts = new Map<ScriptedEndpoint, EndpointScriptStep[]>();
  private _members: BusinessMember[] = [];
  private _settings: Readonly<Record<string, unknown>> = DEFAULT_SETTINGS;
  private readonly _properties = new Map<string, unknown>();

  private constructor(private readonly _options: BusinessServerOptions) {
    super(_options, 'Business server');
    const { stateFile } = _options;
    if (stateFile !== undefined) {
      const saved = readStateFile(stateFile);
      if (saved !== undefined) {
        readStatePart(stateFile, 'business state', () => this._restore(saved));
      }
      this._keepState(stateFile, () => ({
        secrets: [...this._secrets].map(([hash, stored]) => ({
          secretHash: Buffer.from(hash, 'hex').toString('base64'),
          secret: stored.secret.toString('base64'),
          token: stored.token.toString('base64'),
          identity: stored.identity,
          blocked: stored.blocked,
        })),
        properties: [...this._properties].map(([identity, properties]) => ({
          identity,
          properties,
        })),
      }));
    }
  }

  /** The secrets and properties of a state file; throws on what it cannot take. */
  private _restore(saved: Readonly<Record<string, unknown>>): void {
    if (!Array.isArray(saved.secrets) || !Array.isArray(saved.properties)) {
      throw new Error("the lists 'secrets' and 'properties' are missing");
    }
    for (const value of saved.secrets as unknown[]) {
      const record = (typeof value === 'object' && value !== null ? value : {}) as Record<
        string,
        unknown
      >;
      const secret = base64Member(record, 'secret', 32);
      const hash = base64Member(record, 'secretHash', 32);
      if (!secretHash(secret).equals(hash)) {
        throw new Error('a secret does not match its hash');
      }
      this._secrets.set(hash.toString('hex'), {
        secret,
        token: base64Member(record, 'token', 32),
        identity: textMember(record, 'identity'),
        blocked: record.blocked === true,
      });
    }
    for (const value of saved.properties as unknown[]) {
      const record = (typeof value === 'object' && value !== null ? value : {}) as Record<
        string,
        unknown
      >;
      this._properties.set(textMember(record, 'identity'), record.properties);
    }
  }

  public static start(options: BusinessServerOptions): Promise<BusinessServer> {
    return new BusinessServer(options)._listen(options);
  }

  protected async _handle(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    this._count(path);
    if (request.method !== 'POST') {
      sendJson(response, 405, { error: 'method not allowed' });
      return;
    }
    const body = await readJson(
      request,
      path === PATHS.identities || path === PATHS.sync ? MAX_DIRECTORY_BODY_BYTES : MAX_BODY_BYTES,
    );
    const endpoint = SCRIPTED_ENDPOINTS[path];
    if (endpoint !== undefined && (await this._scripted(endpoint, response))) {
      return;
    }
    switch (path) {
      case PATHS.identities:
        this._identities(body, response);
        return;
      case PATHS.sync:
        this._sync(body, response);
        return;
      case PATHS.properties:
        this._setProperties(body, response);
        return;
      case PATHS.create:
        this._create(body, response);
        return;
      case PATHS.fetch:
        await this._fetch(body, response);
        return;
      case PATHS.delete:
        this._delete(body, response);
        return;
      default:
        sendJson(response, 404, { error: 'no such endpoint' });
    }
  }

  /** Every request counts, a control request before its admin token is checked. */
  private _count(path: string): void {
    this._requestCounts.set(path, (this._requestCounts.get(path) ?? 0) + 1);
  }

  /** Plays the endpoint's next scripted step; whether it answered. */
  private async _scripted(endpoint: ScriptedEndpoint, response: ServerResponse): Promise<boolean> {
    const step = this._scripts.get(endpoint)?.shift();
    if (step === undefined) {
      return false;
    }
    if (step.kind === 'delay') {
      await new Promise((resolve) => setTimeout(resolve, step.delayMs));
      return false;
    }
    if (step.kind === 'close') {
      response.socket?.destroy();
      return true;
    }
    if (step.text !== undefined) {
      send(response, step.status, Buffer.from(step.text, 'utf8'), 'application/json', true);
    } else {
      sendJson(response, step.status, step.body);
    }
    return true;
  }

  /** The identities of a request of the organisation's directory; a `BadRequest` for junk. */
  private _requestedIdentities(body: Record<string, unknown>): readonly string[] {
    const contacts = body.contacts;
    if (!Array.isArray(contacts) || !contacts.every((id) => typeof id === 'string')) {
      throw new BadRequest('contacts must be a list of identities');
    }
    return contacts;
  }

  private _authenticated(body: Record<string, unknown>, response: ServerResponse): boolean {
    let valid: boolean;
    try {
      valid = this._checkCredentials(body);
    } catch (error) {
      throw new BadRequest(String(error));
    }
    if (!valid) {
      sendJson(response, 401, { error: 'invalid credentials' });
    }
    return valid;
  }

  private _identities(body: Record<string, unknown>, response: ServerResponse): void {
    if (!this._authenticated(body, response)) {
      return;
    }
    const members = new Map(this._members.map((member) => [member.id, member]));
    const contacts = this._requestedIdentities(body).flatMap((id) => {
      const member = members.get(id);
      return member === undefined ? [] : [member];
    });
    sendJson(response, 200, { contacts });
  }

  private _sync(body: Record<string, unknown>, response: ServerResponse): void {
    if (!this._authenticated(body, response)) {
      return;
    }
    this._requestedIdentities(body);
    sendJson(response, 200, { ...this._settings, contacts: this._members });
  }

  private _setProperties(body: Record<string, unknown>, response: ServerResponse): void {
    if (!this._authenticated(body, response)) {
      return;
    }
    const identity = textMember(body, 'identity');
    const properties = body.properties;
    if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) {
      throw new BadRequest('properties must be an object');
    }
    this._properties.set(identity, properties);
    sendJson(response, 204);
  }

  private _checkCredentials(body: Record<string, unknown>): boolean {
    const username = textMember(body, 'username');
    const password = textMember(body, 'password');
    const expected = this._options.users[username];
    return (
      expected !== undefined &&
      equalBytes(Buffer.from(expected, 'utf8'), Buffer.from(password, 'utf8'))
    );
  }

  private _create(body: Record<string, unknown>, response: ServerResponse): void {
    let secret: Buffer;
    let hash: Buffer;
    let identity: string;
    try {
      if (!this._checkCredentials(body)) {
        sendJson(response, 401, { error: 'invalid credentials' });
        return;
      }
      identity = textMember(body, 'identity');
      secret = base64Member(body, 'secret', 32);
      hash = base64Member(body, 'secretHash', 32);
    } catch (error) {
      throw new BadRequest(String(error));
    }
    if (!equalBytes(secretHash(secret), hash)) {
      throw new BadRequest('secretHash does not belong to secret');
    }
    const key = hash.toString('hex');
    if (this._secrets.has(key)) {
      sendJson(response, 409, { error: 'secret exists' });
      return;
    }
    const token = randomBytes(32);
    this._secrets.set(key, { secret, token, identity, blocked: false });
    sendJson(response, 200, { secretAuthenticationToken: token.toString('base64') });
  }

  private async _fetch(body: Record<string, unknown>, response: ServerResponse): Promise<void> {
    const step = this._fetchScript.shift();
    if (step !== undefined) {
      switch (step.kind) {
        case 'status':
          sendJson(response, step.status, step.body ?? {});
          return;
        case 'pending':
          sendJson(response, 202, { retryAfterMs: step.retryAfterMs });
          return;
        case 'wrong-secret':
          sendJson(response, 200, {
            secret: randomBytes(32).toString('base64'),
            checkIntervalMs: this._options.checkIntervalMs ?? 10_000,
          });
          return;
        case 'delay':
          await new Promise((resolve) => setTimeout(resolve, step.delayMs));
          break;
        default:
          break;
      }
    }
    let hash: Buffer;
    let token: Buffer;
    try {
      hash = base64Member(body, 'secretHash', 32);
      token = base64Member(body, 'secretAuthenticationToken', 32);
    } catch (error) {
      throw new BadRequest(String(error));
    }
    const stored = this._secrets.get(hash.toString('hex'));
    if (stored === undefined) {
      sendJson(response, 404, { error: 'no such secret' });
      return;
    }
    if (!equalBytes(stored.token, token)) {
      sendJson(response, 401, { error: 'invalid token' });
      return;
    }
    if (stored.blocked) {
      sendJson(response, 403, { error: 'blocked' });
      return;
    }
    sendJson(response, 200, {
      secret: stored.secret.toString('base64'),
      checkIntervalMs: this._options.checkIntervalMs ?? 10_000,
    });
  }

  private _delete(body: Record<string, unknown>, response: ServerResponse): void {
    let token: Buffer;
    try {
      if (!this._checkCredentials(body)) {
        sendJson(response, 401, { error: 'invalid credentials' });
        return;
      }
      token = base64Member(body, 'secretAuthenticationToken', 32);
    } catch (error) {
      throw new BadRequest(String(error));
    }
    for (const [key, stored] of this._secrets) {
      if (equalBytes(stored.token, token)) {
        this._secrets.delete(key);
        sendJson(response, 204);
        return;
      }
    }
    sendJson(response, 404, { error: 'no such secret' });
  }

  protected async _control(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    this._count(path);
    if (!this._checkAdminToken(request, response)) {
      return;
    }
    switch (path) {
      case '/__sandbox/fetch-script': {
        const body = await readJson(request, MAX_BODY_BYTES);
        const steps = body.steps;
        if (!Array.isArray(steps)) {
          throw new BadRequest('steps must be a list');
        }
        this._fetchScript.push(...(steps as FetchScriptStep[]));
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/block': {
        const body = await readJson(request, MAX_BODY_BYTES);
        const hash = base64Member(body, 'secretHash', 32).toString('hex');
        const stored = this._secrets.get(hash);
        if (stored === undefined) {
          sendJson(response, 404, { error: 'no such secret' });
          return;
        }
        stored.blocked = true;
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/script': {
        const body = await readJson(request, MAX_BODY_BYTES);
        const endpoint = body.endpoint;
        if (endpoint !== 'identities' && endpoint !== 'fetch2' && endpoint !== 'properties') {
          throw new BadRequest('endpoint must be identities, fetch2 or properties');
        }
        if (!Array.isArray(body.steps)) {
          throw new BadRequest('steps must be a list');
        }
        const steps = this._scripts.get(endpoint) ?? [];
        steps.push(...(body.steps as EndpointScriptStep[]));
        this._scripts.set(endpoint, steps);
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/members': {
        const body = await readJson(request, MAX_BODY_BYTES);
        if (!Array.isArray(body.members)) {
          throw new BadRequest('members must be a list');
        }
        this._members = body.members as BusinessMember[];
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/settings': {
        const body = await readJson(request, MAX_BODY_BYTES);
        this._settings = { ...DEFAULT_SETTINGS, ...body };
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/properties':
        sendJson(response, 200, Object.fromEntries(this._properties));
        return;
      case '/__sandbox/requests':
        sendJson(response, 200, Object.fromEntries(this._requestCounts));
        return;
      case '/__sandbox/reset':
        this._fetchScript.length = 0;
        this._requestCounts.clear();
        this._scripts.clear();
        this._members = [];
        this._settings = DEFAULT_SETTINGS;
        this._properties.clear();
        sendJson(response, 204);
        return;
      default:
        sendJson(response, 404, { error: 'no such control' });
    }
  }
}
