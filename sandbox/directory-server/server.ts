/**
 * The sandbox directory server, over HTTPS on the loopback address, on the sandbox's identity
 * registry and the predefined identities of `../keys/`:
 *
 * - GET identity/<identity>: 200 with the identity data {identity, state, publicKey (Base64),
 *   featureMask, type}; 404 for an identity it does not list or that is revoked.
 * - POST identity/fetch_bulk {identities}: 200 {identities: [the data of those it lists]}.
 * - POST identity/fetch_priv {identity, appVariant} and POST identity/sfu_cred {identity}: a
 *   challenge {token, tokenRespKeyPub} first; the same request with `token` and `response` added
 *   gets the private data or the token of the selective forwarding unit once the response checks
 *   out. The response is BLAKE2b-256 of the token, keyed with BLAKE2b-256 (salt "dir", personal
 *   "qvl-csp") keyed with the NaCl box key of the challenge's key and the identity's public key.
 * - GET auth_token (on-premises flavour): 200 {authToken}, the blob server's upload token.
 * - POST identity/create {publicKey} (not on premises): a new identity for that key, after the
 *   same challenge and response as above, with the key of the request in place of a listed
 *   identity's; the answer is {success: true, identity, serverGroup} (serverGroup as two hex
 *   digits). The identity is listed at once and handed to `onIdentityCreated`, through which the
 *   sandbox's chat server learns of it, so that it can log in there and at the mediator.
 * In the on-premises flavour (started with accounts) every request needs HTTP Basic
 * authentication with one of them (else 401), and identity data carry no state.
 *
 * With a state file it keeps the identities it lists besides the predefined ones, and their private
 * data, across starts: {"identities": [<registry JSON records>], "privateData": [{identity,
 * serverGroup, email?, mobileNo?}]}; what it holds counts as the identities of the start.
 *
 * Tests steer it through "/__sandbox/…" requests with the admin token of this start: identities,
 * private data and the token record, faults for the next requests of an endpoint, the log of
 * requests (with the outcome of each response check) and a reset. Its keys and hashes come from
 * its own code on the crypto libraries, not from the client's.
 */
import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { blake2b } from '@noble/hashes/blake2.js';

import { boxKey, constantTimeEquals, generateKeyPair, randomBytes } from '../chat-server/crypto';
import {
  BadRequest,
  equalText,
  readJson,
  SandboxHttpsServer,
  type SandboxHttpsServerOptions,
  sendJson,
} from '../https-server';
import {
  identityFromJson,
  IdentityRegistry,
  identityToJson,
  type SandboxIdentity,
  type SandboxIdentityInit,
} from '../identities/registry';
import { readStateFile, readStatePart } from '../state-file';

export interface DirectoryServerOptions extends SandboxHttpsServerOptions {
  /** The identities besides the predefined ones. */
  readonly registry?: IdentityRegistry;
  /** Business accounts (user name to password): makes it the on-premises flavour. */
  readonly users?: Readonly<Record<string, string>>;
  /** What auth_token hands out (on-premises flavour). */
  readonly uploadToken?: string;
  /**
   * Told of each identity that identity/create made, before the answer goes out; a failure
   * fails the request (500) and the identity is not handed out.
   */
  readonly onIdentityCreated?: (entry: SandboxIdentity) => Promise<void> | void;
  /** The server group of created identities, one byte; 1 by default. */
  readonly createdServerGroup?: number;
  /** The token record that sfu_cred answers, such as the sandbox SFU's (a placeholder without it). */
  readonly sfu?: SfuTokenRecord;
}

export type DirectoryEndpoint =
  'identity' | 'fetch_bulk' | 'fetch_priv' | 'sfu_cred' | 'auth_token' | 'create';

/**
 * One scripted fault, used once by the next request of its endpoint (and, for the two-step
 * endpoints, of its step), in order.
 */
export type DirectoryFault = {
  readonly endpoint: DirectoryEndpoint;
  readonly step?: 'challenge' | 'response';
} & (
  | {
      readonly fault: 'status';
      readonly status: number;
      /** Sent as JSON; `text` instead sends the text as it is. */
      readonly body?: unknown;
      readonly text?: string;
    }
  | { readonly fault: 'delay'; readonly delayMs: number }
  /** No answer until the connection is closed. */
  | { readonly fault: 'stall' }
);

/** A request as the log keeps it. */
export interface DirectoryRequestRecord {
  readonly method: string;
  readonly path: string;
  readonly body?: unknown;
  readonly authorization?: string;
  readonly userAgent?: string;
  readonly accept?: string;
  /** For the two-step endpoints: which step it was and, for a response, whether it checked out. */
  readonly check?: 'challenge' | 'response-valid' | 'response-invalid';
}

export interface PrivateDataRecord {
  readonly serverGroup: string;
  readonly email?: string;
  readonly mobileNo?: string;
}

export interface SfuTokenRecord {
  readonly sfuBaseUrl: string;
  readonly allowedSfuHostnameSuffixes: readonly string[];
  /** Seconds. */
  readonly expiration: number;
  /** The token to hand out, such as the sandbox SFU's own; a random one without it. */
  readonly sfuToken?: string;
}

interface PendingChallenge {
  /** The listed identity, or for identity/create the key to be registered (Base64). */
  readonly identity: string;
  readonly path: string;
  readonly secretKey: Uint8Array;
}

const IDENTITY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

const KEYS_FOLDER = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'keys');

/** The predefined identities and the files of their test-only keys. */
const PREDEFINED = [
  ['*SUPPORT', 'support'],
  ['*QUORVEL', 'quorvel'],
  ['*MYQDATA', 'myqdata'],
  ['*QVLPUSH', 'qvlpush'],
] as const;

/** The X25519 public key of a PKCS #8 private key file, from Node's crypto. */
function publicKeyOfPem(path: string): Uint8Array {
  const jwk = createPublicKey(readFileSync(path, 'utf8')).export({ format: 'jwk' });
  if (jwk.crv !== 'X25519' || typeof jwk.x !== 'string') {
    throw new Error(`${path} holds no X25519 key`);
  }
  return new Uint8Array(Buffer.from(jwk.x, 'base64url'));
}

/** The predefined identities as the sandbox lists them. */
export function predefinedIdentities(): SandboxIdentityInit[] {
  return PREDEFINED.map(([identity, name]) => ({
    identity,
    publicKey: publicKeyOfPem(join(KEYS_FOLDER, `sandbox-test-predefined-contact-${name}-key.pem`)),
    featureMask: 0,
  }));
}

/** A 16-byte BLAKE2b label field: the text's bytes, zero-padded. */
function label(text: string): Uint8Array {
  const field = new Uint8Array(16);
  field.set(new TextEncoder().encode(text));
  return field;
}

/** The response that only the holder of the identity's secret key can give to the challenge. */
export function expectedChallengeResponse(
  challengeSecretKey: Uint8Array,
  identityPublicKey: Uint8Array,
  token: Uint8Array,
): Uint8Array {
  const shared = boxKey(challengeSecretKey, identityPublicKey);
  const key = blake2b(new Uint8Array(0), {
    dkLen: 32,
    key: shared,
    salt: label('dir'),
    personalization: label('qvl-csp'),
  });
  shared.fill(0);
  const response = blake2b(token, { dkLen: 32, key });
  key.fill(0);
  return response;
}

const MAX_BODY_BYTES = 1024 * 1024;
const IDENTITY_RE = /^[A-Z0-9*][A-Z0-9]{7}$/u;

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** Standard Base64 of exactly the bytes (no other spelling of them), or a `BadRequest`. */
function base64Member(record: Record<string, unknown>, name: string): Uint8Array {
  const value = record[name];
  if (typeof value !== 'string') {
    throw new BadRequest(`${name} missing`);
  }
  const bytes = Buffer.from(value, 'base64');
  if (bytes.toString('base64') !== value) {
    throw new BadRequest(`${name} is not standard Base64`);
  }
  return new Uint8Array(bytes);
}

function identityMember(record: Record<string, unknown>): string {
  const { identity } = record;
  if (typeof identity !== 'string' || !IDENTITY_RE.test(identity)) {
    throw new BadRequest('identity must be an identity string');
  }
  return identity;
}

/** The identities and private data of a state file; throws on what it cannot take. */
function savedDirectory(saved: Readonly<Record<string, unknown>>): {
  readonly identities: readonly SandboxIdentity[];
  readonly privateData: ReadonlyMap<string, PrivateDataRecord>;
} {
  const identities = IdentityRegistry.fromJson({ identities: saved.identities }).list();
  if (!Array.isArray(saved.privateData)) {
    throw new Error("the list 'privateData' is missing");
  }
  const privateData = new Map<string, PrivateDataRecord>();
  for (const value of saved.privateData as unknown[]) {
    const record = (typeof value === 'object' && value !== null ? value : {}) as Record<
      string,
      unknown
    >;
    const { identity, serverGroup, email, mobileNo } = record;
    if (typeof identity !== 'string' || !IDENTITY_RE.test(identity)) {
      throw new Error('private data name no identity');
    }
    if (typeof serverGroup !== 'string') {
      throw new Error(`the private data of ${identity} have no server group`);
    }
    privateData.set(identity, {
      serverGroup,
      ...(typeof email === 'string' ? { email } : {}),
      ...(typeof mobileNo === 'string' ? { mobileNo } : {}),
    });
  }
  return { identities, privateData };
}

export class DirectoryServer extends SandboxHttpsServer {
  private readonly _registry = new IdentityRegistry();
  private readonly _faults: DirectoryFault[] = [];
  private readonly _log: DirectoryRequestRecord[] = [];
  private readonly _pending = new Map<string, PendingChallenge>();
  private readonly _privateData = new Map<string, PrivateDataRecord>();
  private readonly _held = new Set<ServerResponse>();
  /** What the state file held when it started: part of the start, as the registry given. */
  private readonly _saved: {
    readonly identities: readonly SandboxIdentity[];
    readonly privateData: ReadonlyMap<string, PrivateDataRecord>;
  } = { identities: [], privateData: new Map() };
  private _sfu: SfuTokenRecord;

  private constructor(private readonly _options: DirectoryServerOptions) {
    super(_options, 'Directory server');
    this._sfu = _options.sfu ?? {
      sfuBaseUrl: 'https://sfu.sandbox.invalid/',
      allowedSfuHostnameSuffixes: ['sandbox.invalid'],
      expiration: 3600,
    };
    const { stateFile } = _options;
    if (stateFile !== undefined) {
      const saved = readStateFile(stateFile);
      if (saved !== undefined) {
        this._saved = readStatePart(stateFile, 'directory state', () => savedDirectory(saved));
      }
      this._keepState(stateFile, () => this._stateJson());
    }
    this._load();
  }

  public static start(options: DirectoryServerOptions): Promise<DirectoryServer> {
    return new DirectoryServer(options)._listen(options);
  }

  public override async close(): Promise<void> {
    this._release();
    await super.close();
  }

  private get _onPrem(): boolean {
    return this._options.users !== undefined;
  }

  /**
   * The identities of the start: the predefined ones, those of the registry given and those of
   * the state file, with the private data that the state file holds.
   */
  private _load(): void {
    for (const entry of this._registry.list()) {
      this._registry.remove(entry.identity);
    }
    for (const entry of [
      ...predefinedIdentities(),
      ...(this._options.registry?.list() ?? []),
      ...this._saved.identities,
    ]) {
      this._registry.register(entry);
    }
    for (const [identity, data] of this._saved.privateData) {
      this._privateData.set(identity, data);
    }
  }

  /** What the state file keeps: every identity but the predefined ones, and the private data. */
  private _stateJson(): unknown {
    const predefined = new Set<string>(PREDEFINED.map(([identity]) => identity));
    return {
      identities: this._registry
        .list()
        .filter((entry) => !predefined.has(entry.identity))
        .map(identityToJson),
      privateData: [...this._privateData].map(([identity, data]) => ({ identity, ...data })),
    };
  }

  private _release(): void {
    for (const response of this._held) {
      response.destroy();
    }
    this._held.clear();
  }

  private _identityData(entry: SandboxIdentity): Record<string, unknown> {
    return {
      identity: entry.identity,
      // The on-premises directory reports no activity state.
      ...(this._onPrem ? {} : { state: entry.state === 'inactive' ? 1 : 0 }),
      publicKey: base64(entry.publicKey),
      featureMask: entry.featureMask,
      type: entry.type === 'work' ? 1 : 0,
    };
  }

  /** Listed and not revoked. */
  private _listed(identity: string): SandboxIdentity | undefined {
    const entry = this._registry.get(identity);
    return entry?.state === 'invalid' ? undefined : entry;
  }

  private _authorized(request: IncomingMessage): boolean {
    const { users } = this._options;
    if (users === undefined) {
      return true;
    }
    const header = request.headers.authorization ?? '';
    if (!header.startsWith('Basic ')) {
      return false;
    }
    const decoded = Buffer.from(header.slice('Basic '.length), 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) {
      return false;
    }
    const password = users[decoded.slice(0, colon)];
    return password !== undefined && equalText(password, decoded.slice(colon + 1));
  }

  protected async _handle(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const body = request.method === 'POST' ? await readJson(request, MAX_BODY_BYTES) : undefined;
    const record: {
      -readonly [K in keyof DirectoryRequestRecord]: DirectoryRequestRecord[K];
    } = {
      method: request.method ?? '',
      path,
      ...(body === undefined ? {} : { body }),
      ...(request.headers.authorization === undefined
        ? {}
        : { authorization: request.headers.authorization }),
      ...(request.headers['user-agent'] === undefined
        ? {}
        : { userAgent: request.headers['user-agent'] }),
      ...(request.headers.accept === undefined ? {} : { accept: request.headers.accept }),
    };
    this._log.push(record);

    let endpoint: DirectoryEndpoint | undefined;
    if (request.method === 'GET' && path.startsWith('/identity/')) {
      endpoint = 'identity';
    } else if (request.method === 'POST' && path === '/identity/fetch_bulk') {
      endpoint = 'fetch_bulk';
    } else if (request.method === 'POST' && path === '/identity/fetch_priv') {
      endpoint = 'fetch_priv';
    } else if (request.method === 'POST' && path === '/identity/sfu_cred') {
      endpoint = 'sfu_cred';
    } else if (request.method === 'GET' && path === '/auth_token') {
      endpoint = 'auth_token';
    } else if (request.method === 'POST' && path === '/identity/create' && !this._onPrem) {
      endpoint = 'create';
    }
    if (endpoint === undefined) {
      sendJson(response, 404, { error: 'no such endpoint' });
      return;
    }
    if (!this._authorized(request)) {
      sendJson(response, 401, { error: 'authentication required' });
      return;
    }
    const step =
      endpoint === 'fetch_priv' || endpoint === 'sfu_cred' || endpoint === 'create'
        ? body?.token === undefined
          ? 'challenge'
          : 'response'
        : undefined;
    const index = this._faults.findIndex(
      (fault) => fault.endpoint === endpoint && (fault.step === undefined || fault.step === step),
    );
    const fault = index === -1 ? undefined : this._faults.splice(index, 1)[0];
    switch (fault?.fault) {
      case 'status':
        if (fault.text !== undefined) {
          response.writeHead(fault.status, { 'content-type': 'application/json' });
          response.end(fault.text);
        } else {
          sendJson(response, fault.status, fault.body);
        }
        return;
      case 'stall':
        this._held.add(response);
        return;
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
        break;
      case undefined:
        break;
      default:
        throw new Error('Unknown fault');
    }

    switch (endpoint) {
      case 'identity': {
        const entry = this._listed(decodeURIComponent(path.slice('/identity/'.length)));
        if (entry === undefined) {
          sendJson(response, 404, { error: 'not found' });
        } else {
          sendJson(response, 200, this._identityData(entry));
        }
        return;
      }
      case 'fetch_bulk': {
        const { identities } = body ?? {};
        if (!Array.isArray(identities) || !identities.every((item) => typeof item === 'string')) {
          throw new BadRequest('identities must be a list of identity strings');
        }
        const found = identities.flatMap((identity: string) => {
          const entry = this._listed(identity);
          return entry === undefined ? [] : [this._identityData(entry)];
        });
        sendJson(response, 200, { identities: found });
        return;
      }
      case 'auth_token':
        // Only the on-premises directory has one; a scripted fault answers in any flavour.
        if (this._onPrem) {
          sendJson(response, 200, { authToken: this._options.uploadToken ?? '' });
        } else {
          sendJson(response, 404, { error: 'no such endpoint' });
        }
        return;
      case 'fetch_priv':
      case 'sfu_cred':
        this._authenticated(path, body ?? {}, record, response);
        return;
      case 'create':
        await this._create(path, body ?? {}, record, response);
        return;
      default:
        throw new Error('Unknown endpoint');
    }
  }

  private _authenticated(
    path: string,
    body: Record<string, unknown>,
    record: { check?: DirectoryRequestRecord['check'] },
    response: ServerResponse,
  ): void {
    const identity = identityMember(body);
    if (body.token === undefined) {
      record.check = 'challenge';
      if (this._listed(identity) === undefined) {
        sendJson(response, 200, {
          success: false,
          error: 'unknown identity',
          errorType: 'invalid-identity',
        });
        return;
      }
      const { secretKey, publicKey } = generateKeyPair();
      const token = randomBytes(32);
      this._pending.set(base64(token), { identity, path, secretKey });
      sendJson(response, 200, { token: base64(token), tokenRespKeyPub: base64(publicKey) });
      return;
    }
    const token = base64Member(body, 'token');
    const given = base64Member(body, 'response');
    const pending = this._pending.get(base64(token));
    this._pending.delete(base64(token));
    const entry = this._listed(identity);
    const valid =
      pending !== undefined &&
      pending.identity === identity &&
      pending.path === path &&
      entry !== undefined &&
      given.byteLength === 32 &&
      constantTimeEquals(
        expectedChallengeResponse(pending.secretKey, entry.publicKey, token),
        given,
      );
    pending?.secretKey.fill(0);
    record.check = valid ? 'response-valid' : 'response-invalid';
    if (!valid) {
      sendJson(response, 200, {
        success: false,
        error: 'invalid token',
        errorType: 'invalid-token',
      });
      return;
    }
    if (path === '/identity/fetch_priv') {
      const data = this._privateData.get(identity) ?? { serverGroup: '01' };
      sendJson(response, 200, { identity, ...data });
    } else {
      sendJson(response, 200, {
        ...this._sfu,
        sfuToken: this._sfu.sfuToken ?? Buffer.from(randomBytes(24)).toString('hex'),
      });
    }
  }

  /** identity/create: a challenge for the key, then a new identity once the response checks out. */
  private async _create(
    path: string,
    body: Record<string, unknown>,
    record: { check?: DirectoryRequestRecord['check'] },
    response: ServerResponse,
  ): Promise<void> {
    const publicKey = base64Member(body, 'publicKey');
    if (publicKey.byteLength !== 32) {
      throw new BadRequest('publicKey must be 32 bytes');
    }
    if (body.token === undefined) {
      record.check = 'challenge';
      const challenge = generateKeyPair();
      const token = randomBytes(32);
      this._pending.set(base64(token), {
        identity: base64(publicKey),
        path,
        secretKey: challenge.secretKey,
      });
      sendJson(response, 200, {
        token: base64(token),
        tokenRespKeyPub: base64(challenge.publicKey),
      });
      return;
    }
    const token = base64Member(body, 'token');
    const given = base64Member(body, 'response');
    const pending = this._pending.get(base64(token));
    this._pending.delete(base64(token));
    const valid =
      pending !== undefined &&
      pending.path === path &&
      pending.identity === base64(publicKey) &&
      given.byteLength === 32 &&
      constantTimeEquals(expectedChallengeResponse(pending.secretKey, publicKey, token), given);
    pending?.secretKey.fill(0);
    record.check = valid ? 'response-valid' : 'response-invalid';
    if (!valid) {
      sendJson(response, 200, {
        success: false,
        error: 'invalid token',
        errorType: 'invalid-token',
      });
      return;
    }
    const serverGroup = (this._options.createdServerGroup ?? 1).toString(16).padStart(2, '0');
    const entry = this._registry.register({ identity: this._newIdentity(), publicKey });
    try {
      await this._options.onIdentityCreated?.(entry);
    } catch (error) {
      this._registry.remove(entry.identity);
      sendJson(response, 500, { error: `the identity could not be registered: ${String(error)}` });
      return;
    }
    this._privateData.set(entry.identity, { serverGroup });
    sendJson(response, 200, { success: true, identity: entry.identity, serverGroup });
  }

  /** Eight random characters of A-Z and 0-9 that name no identity yet. */
  private _newIdentity(): string {
    for (;;) {
      const identity = [...randomBytes(8)]
        .map((byte) => IDENTITY_ALPHABET[byte % IDENTITY_ALPHABET.length])
        .join('');
      if (this._registry.get(identity) === undefined) {
        return identity;
      }
    }
  }

  protected async _control(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (!this._checkAdminToken(request, response)) {
      return;
    }
    const body = await readJson(request, MAX_BODY_BYTES);
    switch (path) {
      case '/__sandbox/identities': {
        if (!Array.isArray(body.identities)) {
          throw new BadRequest('identities must be a list');
        }
        let entries: SandboxIdentity[];
        try {
          entries = body.identities.map(identityFromJson);
        } catch (error) {
          throw new BadRequest(String(error));
        }
        for (const entry of entries) {
          this._registry.register(entry);
        }
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/private-data': {
        const identity = identityMember(body);
        const { serverGroup, email, mobileNo } = body;
        if (typeof serverGroup !== 'string') {
          throw new BadRequest('serverGroup must be text');
        }
        this._privateData.set(identity, {
          serverGroup,
          ...(typeof email === 'string' ? { email } : {}),
          ...(typeof mobileNo === 'string' ? { mobileNo } : {}),
        });
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/sfu': {
        const { sfuBaseUrl, allowedSfuHostnameSuffixes, expiration, sfuToken } = body;
        if (
          typeof sfuBaseUrl !== 'string' ||
          !Array.isArray(allowedSfuHostnameSuffixes) ||
          typeof expiration !== 'number' ||
          (sfuToken !== undefined && typeof sfuToken !== 'string')
        ) {
          throw new BadRequest(
            'sfu takes sfuBaseUrl, allowedSfuHostnameSuffixes, expiration and optionally sfuToken',
          );
        }
        this._sfu = {
          sfuBaseUrl,
          allowedSfuHostnameSuffixes: allowedSfuHostnameSuffixes.map(String),
          expiration,
          ...(sfuToken === undefined ? {} : { sfuToken }),
        };
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/faults':
        if (!Array.isArray(body.faults)) {
          throw new BadRequest('faults must be a list');
        }
        this._faults.push(...(body.faults as DirectoryFault[]));
        sendJson(response, 204);
        return;
      case '/__sandbox/requests':
        sendJson(response, 200, this._log);
        return;
      case '/__sandbox/reset':
        this._release();
        this._faults.length = 0;
        this._log.length = 0;
        this._pending.clear();
        this._privateData.clear();
        this._load();
        sendJson(response, 204);
        return;
      default:
        sendJson(response, 404, { error: 'no such control' });
    }
  }
}
