/**
 * The remote-secret objects of the library: creation and deletion of a remote secret at the
 * business server (task objects) and the monitor that fetches it and keeps checking it.
 *
 * The protocol with the business server (JSON over HTTPS, below the work server's base URL):
 *
 * - create: POST "api-client/v1/remote-secret" {username, password, identity, secret,
 *   secretHash} → 200 {secretAuthenticationToken}. The library draws the 32-byte secret itself.
 * - delete: POST "api-client/v1/remote-secret/delete" {username, password, identity,
 *   secretAuthenticationToken} → 200 or 204.
 * - fetch: POST "api-client/v1/remote-secret/fetch" {secretHash, secretAuthenticationToken}
 *   → 200 {secret, checkIntervalMs}, or 202 {retryAfterMs} while the server cannot hand it out yet.
 *
 * Bytes travel as standard Base64. The secret hash is SHA-256 over "qvl-rs-hash" and the secret.
 * Status codes map to the error types: 401 "invalid-credentials", 403 "blocked", 404 "not-found",
 * 409 "invalid-state", 429 "rate-limit-exceeded", 5xx "server-error", any other non-2xx
 * "unknown"; an answer that cannot be read is "server-error", a secret whose hash differs is
 * "mismatch"; a request that timed out is "timeout", one that failed otherwise "network-error".
 */
import { sha256 } from '@noble/hashes/sha2.js';

import { isIdentityString } from '~/common/types';
import { byteEquals } from '~/common/utils/byte';
import { base64ToU8a, u8aToBase64, UTF8 } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';
import { validateUrl } from '~/common/utils/url';

import { RemoteSecretMonitorError, RemoteSecretSetupError } from './errors';
import { libraryLog, panic } from './runtime';
import type {
  ClientInfo,
  HttpsRequest,
  HttpsResult,
  RemoteSecretCreateResult,
  RemoteSecretErrorType,
  RemoteSecretMonitorPoll,
  RemoteSecretMonitorSchedule,
  RemoteSecretSetupContext,
  TaskObject,
  TaskPoll,
} from './types';

/**
 * Both the length that the creation draws and the length that a fetched secret must have; an
 * answer with any other length counts as unreadable.
 */
const SECRET_LENGTH = 32;
const HASH_LENGTH = 32;
const TOKEN_LENGTH = 32;
const CLIENT_KEY_LENGTH = 32;

/**
 * Set on each request built here; when it runs out, the result comes back as a "timeout" error and
 * ends the task or the monitor.
 */
const REQUEST_TIMEOUT_MS = 30_000;

export const REMOTE_SECRET_PATHS = Object.freeze({
  create: 'api-client/v1/remote-secret',
  delete: 'api-client/v1/remote-secret/delete',
  fetch: 'api-client/v1/remote-secret/fetch',
});

/**
 * These bytes are part of each hash. Changing them would change the hash of every existing secret,
 * and stored hashes would no longer match.
 */
const HASH_PREFIX = UTF8.encode('qvl-rs-hash');

/** The hash by which the server knows a remote secret. */
export function computeRemoteSecretHash(secret: Uint8Array): Uint8Array {
  // Updating twice gives the digest of prefix and secret joined, without building a joined copy of
  // the secret.
  return sha256.create().update(HASH_PREFIX).update(secret).digest();
}

// Shared steps

type ErrorConstructor<E extends Error> = new (type: RemoteSecretErrorType, message: string) => E;

function ensureBaseUrlText<E extends Error>(text: unknown, error: ErrorConstructor<E>): string {
  if (typeof text !== 'string' || !text.endsWith('/')) {
    throw new error('invalid-state', 'The base URL must be a text ending in "/"');
  }
  try {
    validateUrl(text, { protocol: 'https:', search: 'deny', hash: 'deny' });
  } catch (cause) {
    // Wraps the validation error, so that callers meet only the typed error of their own object.
    throw new error(
      'invalid-state',
      `Invalid base URL: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
  }
  return text;
}

/**
 * Checks an argument at runtime and returns a private copy of it. `what` names the value in the
 * message, which never contains the bytes themselves.
 */
function ensureLength<E extends Error>(
  bytes: unknown,
  length: u53,
  what: string,
  error: ErrorConstructor<E>,
): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength !== length) {
    throw new error('invalid-state', `The ${what} must be exactly ${length} bytes`);
  }
  // The copy separates the lifetimes: a caller may change or clear its array later, and zeroing
  // the copy in `free()` leaves the caller's array alone.
  return new Uint8Array(bytes);
}

/**
 * Puts the version first and the rest in parentheses, in groups split by semicolons, for example
 * "(desktop; linux x64; Unknown 0.0.0; en)".
 */
function userAgentOf(clientInfo: ClientInfo): string {
  const { version, platform, osName, osArchitecture, rendererName, rendererVersion, locale } =
    clientInfo;
  return `Quorvel/${version} (${platform}; ${osName} ${osArchitecture}; ${rendererName} ${rendererVersion}; ${locale})`;
}

/** A JSON POST to the path below the base URL, with the headers of every business request. */
export function jsonRequest(
  baseUrl: string,
  path: string,
  clientInfo: ClientInfo,
  body: Readonly<Record<string, unknown>>,
): HttpsRequest {
  // Byte values in `body` must already be Base64 text, since `JSON.stringify` would write a
  // `Uint8Array` as an object keyed by index.
  return {
    url: new URL(path, baseUrl).toString(),
    method: 'POST',
    headers: [
      { name: 'accept', value: 'application/json' },
      { name: 'content-type', value: 'application/json' },
      { name: 'user-agent', value: userAgentOf(clientInfo) },
    ],
    body: UTF8.encode(JSON.stringify(body)),
    timeoutMs: REQUEST_TIMEOUT_MS,
  };
}

/** The error type of a failed request or of a non-2xx status; nothing for a 2xx answer. */
function failureOf(
  result: HttpsResult,
): { type: RemoteSecretErrorType; message: string } | undefined {
  // A request that failed in transport has no status, so this case is settled before the status is
  // read.
  if (result.type === 'error') {
    return result.result.type === 'timeout'
      ? { type: 'timeout', message: 'The request timed out' }
      : { type: 'network-error', message: 'The request failed' };
  }
  const { status } = result.result;
  // The whole 2xx range passes, 202 included; telling 202 from 200 is left to the caller.
  if (status >= 200 && status <= 299) {
    return undefined;
  }
  let type: RemoteSecretErrorType;
  switch (status) {
    case 401:
      type = 'invalid-credentials';
      break;
    case 403:
      type = 'blocked';
      break;
    case 404:
      type = 'not-found';
      break;
    case 409:
      type = 'invalid-state';
      break;
    case 429:
      type = 'rate-limit-exceeded';
      break;
    default:
      // Decides the statuses without a case of their own: 503 becomes "server-error", while 418 or
      // an unfollowed 302 becomes "unknown".
      type = status >= 500 ? 'server-error' : 'unknown';
  }
  return { type, message: `The server answered with status ${status}` };
}

/**
 * Returns `undefined` both for text that is no JSON and for JSON that is no object, so callers
 * have one case to handle.
 */
function parseJsonObject(body: Uint8Array): Readonly<Record<string, unknown>> | undefined {
  try {
    const value: unknown = JSON.parse(UTF8.decode(body));
    // `typeof` also gives "object" for null and for arrays, so both are excluded by name.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Decodes a Base64 member of exactly `length` bytes. A missing member, a value that is no text,
 * bad Base64 and a wrong length all give `undefined`: with `length` 32, a text that decodes to 31
 * bytes is refused.
 */
function bytesMember(
  record: Readonly<Record<string, unknown>>,
  name: string,
  length: u53,
): Uint8Array | undefined {
  const value = record[name];
  if (typeof value !== 'string') {
    return undefined;
  }
  try {
    const bytes = base64ToU8a(value);
    return bytes.byteLength === length ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Accepts whole numbers from 0 up: 250 passes, while -1, 2.5 and "250" give `undefined`. As 0 is
 * valid, callers must compare the result with `undefined` and not test its truth.
 */
function durationMember(record: Readonly<Record<string, unknown>>, name: string): u53 | undefined {
  const value = record[name];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Runs the checks shared by both tasks, before either holds any state. The context is passed on by
 * reference, so the credentials and the identity are read from the caller's object when the
 * request is built.
 */
function validateSetupContext(context: RemoteSecretSetupContext): {
  readonly context: RemoteSecretSetupContext;
  readonly baseUrl: string;
} {
  const baseUrl = ensureBaseUrlText(context.workServerBaseUrl, RemoteSecretSetupError);
  ensureLength(context.clientKey, CLIENT_KEY_LENGTH, 'client key', RemoteSecretSetupError);
  if (!isIdentityString(context.userIdentity)) {
    throw new RemoteSecretSetupError('invalid-state', 'The user identity is not valid');
  }
  const { username, password } = context.workContext.credentials;
  // Only the types are checked; an empty name or password passes and is left for the server to
  // judge.
  if (typeof username !== 'string' || typeof password !== 'string') {
    throw new RemoteSecretSetupError('invalid-state', 'The work credentials are not valid');
  }
  return { context, baseUrl };
}

// Task objects

type TaskState<TDone> =
  | { readonly type: 'initial' }
  | { readonly type: 'awaiting-response' }
  | { readonly type: 'done'; readonly value: TDone }
  | { readonly type: 'failed'; readonly error: RemoteSecretSetupError }
  | { readonly type: 'finished' }
  | { readonly type: 'freed' };

/** The request/response loop shared by the creation and the deletion. */
abstract class RemoteSecretSetupTask<TLoopTag extends string, TDone> implements TaskObject<
  TLoopTag,
  TDone,
  RemoteSecretSetupError
> {
  /**
   * The single record of progress: "initial", "awaiting-response", "done", "finished" in the good
   * case, "failed" on any error. `poll` and `response` both move it.
   */
  protected _state: TaskState<TDone> = { type: 'initial' };

  protected constructor(private readonly _loopTag: TLoopTag) {}

  /**
   * Takes one step: the first call gives the request, the call after an accepted response gives
   * the result. Each may be obtained once; an error can be polled repeatedly.
   */
  public poll(): TaskPoll<TLoopTag, TDone, RemoteSecretSetupError> {
    const state = this._state;
    switch (state.type) {
      case 'initial':
        this._state = { type: 'awaiting-response' };
        return { type: this._loopTag, value: { type: 'instruction', value: this._request() } };
      case 'done':
        // The state lets go of the result as it is handed out, so a further poll is an error and
        // not a second copy.
        this._state = { type: 'finished' };
        return { type: this._loopTag, value: { type: 'done', value: state.value } };
      case 'failed':
        return { type: 'error', value: state.error };
      case 'awaiting-response':
        // Polling too early is not merely ignored: it fails the task for good, and the response
        // that was outstanding is then refused.
        return this._fail('invalid-state', 'Polled while a response was outstanding');
      case 'finished':
        return this._fail('invalid-state', 'Polled after the task was done');
      case 'freed':
        return panic('Task object used after free()');
      default:
        return panic('Unknown task state');
    }
  }

  /**
   * Takes the answer to the request from `poll`. It returns the error if there is one; a success
   * gives `undefined`, and the result itself comes with the next poll.
   */
  public response(result: HttpsResult): RemoteSecretSetupError | undefined {
    if (this._state.type === 'freed') {
      return panic('Task object used after free()');
    }
    if (this._state.type !== 'awaiting-response') {
      // This replaces whatever state there was: a second response after a good one discards a
      // result that has not been polled yet.
      this._fail('invalid-state', 'Got a response that was not asked for');
      return this._error();
    }
    const failure = failureOf(result);
    if (failure !== undefined) {
      this._state = {
        type: 'failed',
        error: new RemoteSecretSetupError(failure.type, failure.message),
      };
      return this._error();
    }
    // `failureOf` has already returned an error for each failed request, so this branch only
    // narrows the type for the lines below.
    if (result.type !== 'response') {
      return panic('A failed request passed as an answer');
    }
    const value = this._interpret(result.result.status, result.result.body);
    // Success is recognised by the class of the value and not by its presence, because the
    // deletion succeeds with `undefined`.
    this._state =
      value instanceof RemoteSecretSetupError
        ? { type: 'failed', error: value }
        : { type: 'done', value };
    return this._error();
  }

  /**
   * Ends the task from any state. The bytes are wiped first; afterwards `poll` and `response`
   * panic, while a second `free()` just repeats the wipe.
   */
  public free(): void {
    this._wipe();
    this._state = { type: 'freed' };
  }

  /**
   * Called from the "initial" state alone, so once in the life of a task.
   */
  protected abstract _request(): HttpsRequest;

  /**
   * Reads the answer of a 2xx status; other statuses have become errors before. An unreadable body
   * is to be returned as an error, not thrown.
   */
  protected abstract _interpret(status: u53, body: Uint8Array): TDone | RemoteSecretSetupError;

  /**
   * Overwrites the secret bytes that the subclass holds; called by `free()`.
   */
  protected abstract _wipe(): void;

  /**
   * Makes the failure permanent and returns it in the form of a poll result; `response` ignores
   * that form and reads the error from the state.
   */
  private _fail(
    type: RemoteSecretErrorType,
    message: string,
  ): TaskPoll<TLoopTag, TDone, RemoteSecretSetupError> {
    const error = new RemoteSecretSetupError(type, message);
    this._state = { type: 'failed', error };
    return { type: 'error', value: error };
  }

  private _error(): RemoteSecretSetupError | undefined {
    return this._state.type === 'failed' ? this._state.error : undefined;
  }
}

/** Creates a remote secret at the business server; done gives secret, hash and token. */
export class RemoteSecretCreateTaskBinding extends RemoteSecretSetupTask<
  'create-loop',
  RemoteSecretCreateResult
> {
  private readonly _context: RemoteSecretSetupContext;
  private readonly _baseUrl: string;
  /**
   * Drawn once per task, so the secret in the request and the one in the result are the same.
   * Zeroed by `free()`.
   */
  private readonly _secret: Uint8Array;
  private readonly _hash: Uint8Array;

  public constructor(context: RemoteSecretSetupContext) {
    super('create-loop');
    // The parentheses are needed, as a statement starting with a brace would be read as a block.
    // Validation comes before the secret is drawn, so a rejected context creates none.
    ({ context: this._context, baseUrl: this._baseUrl } = validateSetupContext(context));
    this._secret = crypto.getRandomValues(new Uint8Array(SECRET_LENGTH));
    this._hash = computeRemoteSecretHash(this._secret);
  }

  protected _request(): HttpsRequest {
    const { workContext, userIdentity, clientInfo } = this._context;
    libraryLog('info', 'Creating remote secret');
    return jsonRequest(this._baseUrl, REMOTE_SECRET_PATHS.create, clientInfo, {
      username: workContext.credentials.username,
      password: workContext.credentials.password,
      identity: userIdentity,
      secret: u8aToBase64(this._secret),
      secretHash: u8aToBase64(this._hash),
    });
  }

  protected _interpret(
    _status: u53,
    body: Uint8Array,
  ): RemoteSecretCreateResult | RemoteSecretSetupError {
    const record = parseJsonObject(body);
    const token =
      record === undefined
        ? undefined
        : bytesMember(record, 'secretAuthenticationToken', TOKEN_LENGTH);
    // Covers an unreadable body as well as a token that is missing, malformed or not 32 bytes
    // long.
    if (token === undefined) {
      return new RemoteSecretSetupError('server-error', 'The creation answer cannot be read');
    }
    // Secret and hash are copied, so that `free()`, which zeroes the task's own secret, does not
    // clear the result the caller already has.
    return {
      remoteSecret: this._secret.slice(),
      remoteSecretHash: this._hash.slice(),
      remoteSecretAuthenticationToken: token,
    };
  }

  protected _wipe(): void {
    this._secret.fill(0);
  }
}

/** Deletes the remote secret of the token at the business server. */
export class RemoteSecretDeleteTaskBinding extends RemoteSecretSetupTask<'delete-loop', undefined> {
  private readonly _context: RemoteSecretSetupContext;
  private readonly _baseUrl: string;
  private readonly _token: Uint8Array;

  public constructor(
    context: RemoteSecretSetupContext,
    remoteSecretAuthenticationToken: Uint8Array,
  ) {
    super('delete-loop');
    ({ context: this._context, baseUrl: this._baseUrl } = validateSetupContext(context));
    // Held as the task's own copy, which `_wipe` can clear without touching the caller's token.
    this._token = ensureLength(
      remoteSecretAuthenticationToken,
      TOKEN_LENGTH,
      'remote secret authentication token',
      RemoteSecretSetupError,
    );
  }

  protected _request(): HttpsRequest {
    const { workContext, userIdentity, clientInfo } = this._context;
    libraryLog('info', 'Deleting remote secret');
    return jsonRequest(this._baseUrl, REMOTE_SECRET_PATHS.delete, clientInfo, {
      username: workContext.credentials.username,
      password: workContext.credentials.password,
      identity: userIdentity,
      secretAuthenticationToken: u8aToBase64(this._token),
    });
  }

  /**
   * Reaching this method already means a 2xx status, which is all the deletion needs. Parsing the
   * body would turn a 204, which has none, into an error.
   */
  protected _interpret(): undefined {
    return undefined;
  }

  protected _wipe(): void {
    this._token.fill(0);
  }
}

// The monitor

type MonitorState =
  | { readonly type: 'idle' }
  | { readonly type: 'awaiting-response' }
  | { readonly type: 'scheduled'; readonly schedule: RemoteSecretMonitorSchedule }
  | { readonly type: 'failed'; readonly error: RemoteSecretMonitorError }
  | { readonly type: 'freed' };

/**
 * Fetches the remote secret and keeps checking that the server still holds it. The first
 * "schedule" that carries the secret hands it out; later iterations check it without handing it
 * out again. "error" is final.
 */
export class RemoteSecretMonitorProtocol {
  private readonly _baseUrl: string;
  private readonly _token: Uint8Array;
  private readonly _hash: Uint8Array;
  /**
   * Unlike a task, the monitor goes round: "idle", "awaiting-response", "scheduled" and back to
   * "idle", until an error or `free()` ends it.
   */
  private _state: MonitorState = { type: 'idle' };
  /**
   * Set when the first matching secret is accepted and never reset, so later rounds only check.
   */
  private _handedOut = false;

  public constructor(
    private readonly _clientInfo: ClientInfo,
    workServerBaseUrl: string,
    remoteSecretAuthenticationToken: Uint8Array,
    remoteSecretHash: Uint8Array,
  ) {
    this._baseUrl = ensureBaseUrlText(workServerBaseUrl, RemoteSecretMonitorError);
    this._token = ensureLength(
      remoteSecretAuthenticationToken,
      TOKEN_LENGTH,
      'remote secret authentication token',
      RemoteSecretMonitorError,
    );
    // Each fetched secret is compared with this copy, so a later change to the caller's array
    // cannot alter what the monitor accepts.
    this._hash = ensureLength(
      remoteSecretHash,
      HASH_LENGTH,
      'remote secret hash',
      RemoteSecretMonitorError,
    );
  }

  /**
   * Alternates between a request and a schedule, with one `response` call due after each request.
   * The monitor keeps no timer: the caller waits for `timeoutMs` before it polls again.
   */
  public poll(): RemoteSecretMonitorPoll<RemoteSecretMonitorError> {
    const state = this._state;
    switch (state.type) {
      case 'idle':
        this._state = { type: 'awaiting-response' };
        return {
          type: 'instruction',
          result: {
            type: 'request',
            value: jsonRequest(this._baseUrl, REMOTE_SECRET_PATHS.fetch, this._clientInfo, {
              secretHash: u8aToBase64(this._hash),
              secretAuthenticationToken: u8aToBase64(this._token),
            }),
          },
        };
      case 'scheduled':
        // The schedule is given out once and its reference dropped; the next poll sends a new
        // request.
        this._state = { type: 'idle' };
        return { type: 'instruction', result: { type: 'schedule', value: state.schedule } };
      case 'failed':
        return { type: 'error', result: state.error };
      case 'awaiting-response':
        // Polling before the answer is in ends the monitor for good, as `_fail` stores the error.
        return {
          type: 'error',
          result: this._fail('invalid-state', 'Polled while a response was outstanding'),
        };
      case 'freed':
        return panic('Monitor protocol used after free()');
      default:
        return panic('Unknown monitor state');
    }
  }

  /**
   * Checks the answer to the outstanding request and turns it into the schedule for the next poll.
   * A returned error is final, a timeout included: only a 202 leads to a retry.
   */
  public response(result: HttpsResult): RemoteSecretMonitorError | undefined {
    if (this._state.type === 'freed') {
      return panic('Monitor protocol used after free()');
    }
    if (this._state.type !== 'awaiting-response') {
      return this._fail('invalid-state', 'Got a response that was not asked for');
    }
    const failure = failureOf(result);
    if (failure !== undefined) {
      return this._fail(failure.type, failure.message);
    }
    if (result.type !== 'response') {
      return panic('A failed request passed as an answer');
    }
    const { status, body } = result.result;
    const record = parseJsonObject(body);
    // Comes before the split by status, since a 202 must carry a JSON object too.
    if (record === undefined) {
      return this._fail('server-error', 'The monitor answer cannot be read');
    }
    // Leaves `_handedOut` as it is, so a secret delayed by any number of 202 answers is still
    // handed out with the first good one. A `retryAfterMs` of 250 gives a schedule of 250 ms
    // without a secret.
    if (status === 202) {
      const retryAfterMs = durationMember(record, 'retryAfterMs');
      if (retryAfterMs === undefined) {
        return this._fail('server-error', 'The monitor answer cannot be read');
      }
      libraryLog('info', `Remote secret not available yet, retrying in ${retryAfterMs} ms`);
      this._state = { type: 'scheduled', schedule: { timeoutMs: retryAfterMs } };
      return undefined;
    }
    // Any 2xx status other than 202 is read as a full answer and must carry both members.
    const secret = bytesMember(record, 'secret', SECRET_LENGTH);
    const checkIntervalMs = durationMember(record, 'checkIntervalMs');
    if (secret === undefined || checkIntervalMs === undefined) {
      return this._fail('server-error', 'The monitor answer cannot be read');
    }
    // Must come before the secret is stored in a schedule: the length alone does not show that it
    // is the one this monitor was created for.
    if (!byteEquals(computeRemoteSecretHash(secret), this._hash)) {
      secret.fill(0);
      return this._fail('mismatch', 'The remote secret does not match its hash');
    }
    if (this._handedOut) {
      // The caller has the secret from an earlier round, so this copy is cleared and the schedule
      // carries the interval alone.
      secret.fill(0);
      this._state = { type: 'scheduled', schedule: { timeoutMs: checkIntervalMs } };
    } else {
      this._handedOut = true;
      // The array goes to the caller without a copy. Once `poll` has returned this schedule the
      // monitor holds no reference to it, so keeping and clearing it is up to the caller.
      this._state = {
        type: 'scheduled',
        schedule: { timeoutMs: checkIntervalMs, remoteSecret: secret },
      };
    }
    return undefined;
  }

  /**
   * Clears the monitor's copy of the token and replaces the state, so that `poll` and `response`
   * panic from here on.
   */
  public free(): void {
    this._token.fill(0);
    this._state = { type: 'freed' };
  }

  /**
   * Stores the error and returns that same object, so that `response` and each later `poll` report
   * one identical error.
   */
  private _fail(type: RemoteSecretErrorType, message: string): RemoteSecretMonitorError {
    const error = new RemoteSecretMonitorError(type, message);
    this._state = { type: 'failed', error };
    return error;
  }
}
