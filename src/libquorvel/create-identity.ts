/**
 * The identity creation of the library: makes a new identity for a fresh client key at the
 * sandbox directory server, driven step by step like every task object. Only the sandbox
 * environment of the consumer flavour exists; its base URL is the build setting
 * `identityCreationSandboxUrl`, which tests give their own sandbox's directory URL.
 *
 * The protocol with the sandbox directory (JSON over HTTPS, below its base URL; bytes as
 * standard Base64):
 *
 * - the challenge: POST "identity/create" {publicKey}: 200 {token, tokenRespKeyPub};
 * - the response: POST "identity/create" {publicKey, token, response}: 200 {success: true,
 *    identity, serverGroup (two hex digits)}, or {success: false, errorType} when it did not
 *    check out. The response is BLAKE2b-256 of the token, keyed with BLAKE2b-256 of nothing
 *    (salt "dir", personal "qvl-csp") keyed with the NaCl box key of the client key and
 *    `tokenRespKeyPub`: it proves that the caller holds the key it asks an identity for.
 *
 * The directory registers the new identity with its key, so that the sandbox chat server (and,
 * through it, the mediator) lets it log in. The library draws the 32-byte client key itself and
 * hands a copy of it out with the identity; its own copy is wiped when the task ends or is freed.
 *
 * Error types: "invalid-state" for a context it cannot use (thrown by the constructor) or a call
 * out of order, "timeout" and "network-error" for a request that failed, "server-error" for a 5xx
 * status or an answer that cannot be read, "invalid-token" when the directory refused the
 * response, "unknown" for any other status.
 */
import { hsalsa } from '@noble/ciphers/salsa.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { blake2b } from '@noble/hashes/blake2.js';

import { BUILD_SETTINGS, type BuildSettings } from '~/common/config/build-settings';
import { isIdentityString } from '~/common/types';
import { base64ToU8a, u8aToBase64, UTF8 } from '~/common/utils/codec';
import { validateUrl } from '~/common/utils/url';

import { LibquorvelError } from './errors';
import { jsonRequest } from './remote-secret-protocol';
import { libraryLog, panic } from './runtime';
import type {
  CreateIdentityContext,
  CreateIdentityResult,
  HttpsRequest,
  HttpsResult,
  TaskObject,
  TaskPoll,
} from './types';

export const CREATE_IDENTITY_PATH = 'identity/create';

export const CREATE_IDENTITY_ERROR_TYPES = [
  'invalid-state',
  'invalid-token',
  'server-error',
  'timeout',
  'network-error',
  'unknown',
] as const;

export type CreateIdentityErrorType = (typeof CREATE_IDENTITY_ERROR_TYPES)[number];

export class CreateIdentityError extends LibquorvelError<CreateIdentityErrorType> {
  public override readonly name = 'CreateIdentityError';
}

const KEY_LENGTH = 32;
const TOKEN_LENGTH = 32;

/** "expand 32-byte k", the constant of the box key derivation. */
const SIGMA = Uint32Array.of(0x61707865, 0x3320646e, 0x79622d32, 0x6b206574);

function words(bytes: Uint8Array): Uint32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Uint32Array.from({ length: bytes.byteLength / 4 }, (_, index) =>
    view.getUint32(index * 4, true),
  );
}

/** HSalsa20 of the X25519 point under a zero input: the NaCl box key of the two keys. */
function boxKey(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  const point = x25519.getSharedSecret(secretKey, publicKey);
  const key = new Uint32Array(8);
  hsalsa(SIGMA, words(point), new Uint32Array(4), key);
  point.fill(0);
  const bytes = new Uint8Array(32);
  const view = new DataView(bytes.buffer);
  key.forEach((word, index) => view.setUint32(index * 4, word, true));
  key.fill(0);
  return bytes;
}

function label(text: string): Uint8Array {
  const field = new Uint8Array(16);
  field.set(UTF8.encode(text));
  return field;
}

/** The answer to the directory's challenge, given the client key. */
function challengeResponse(
  clientKey: Uint8Array,
  challengePublicKey: Uint8Array,
  token: Uint8Array,
): Uint8Array {
  const shared = boxKey(clientKey, challengePublicKey);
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

function invalid(message: string): CreateIdentityError {
  return new CreateIdentityError('invalid-state', message);
}

function validateContext(
  context: CreateIdentityContext,
  settings: Pick<BuildSettings, 'identityCreationSandboxUrl'>,
): string {
  if (context.configEnvironment.type !== 'sandbox') {
    throw invalid('Identities are created only in the sandbox environment');
  }
  if (context.flavor.flavor !== 'consumer') {
    throw invalid('Identities are created only for the consumer flavour');
  }
  const baseUrl = settings.identityCreationSandboxUrl;
  if (typeof baseUrl !== 'string' || !baseUrl.endsWith('/')) {
    throw invalid('The build defines no sandbox base URL ending in "/"');
  }
  try {
    validateUrl(baseUrl, { protocol: 'https:', search: 'deny', hash: 'deny' });
  } catch (cause) {
    throw invalid(
      `Invalid sandbox base URL: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
  }
  return baseUrl;
}

function parseJsonObject(body: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(UTF8.decode(body));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function bytesMember(
  record: Record<string, unknown>,
  name: string,
  length: number,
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

/** The failure of a request or of its status; nothing for a 2xx answer. */
function failureOf(result: HttpsResult): CreateIdentityError | undefined {
  if (result.type === 'error') {
    return result.result.type === 'timeout'
      ? new CreateIdentityError('timeout', 'The request timed out')
      : new CreateIdentityError('network-error', 'The request failed');
  }
  const { status } = result.result;
  if (status >= 200 && status <= 299) {
    return undefined;
  }
  return new CreateIdentityError(
    status >= 500 ? 'server-error' : 'unknown',
    `The server answered with status ${status}`,
  );
}

type State =
  | { readonly type: 'challenge' }
  | { readonly type: 'awaiting-challenge' }
  | { readonly type: 'respond'; readonly token: Uint8Array; readonly challengeKey: Uint8Array }
  | { readonly type: 'awaiting-identity' }
  | { readonly type: 'done'; readonly result: CreateIdentityResult }
  | { readonly type: 'failed'; readonly error: CreateIdentityError }
  | { readonly type: 'finished' }
  | { readonly type: 'freed' };

/** Creates one identity: challenge, response, identity. */
export class CreateIdentityTaskBinding implements TaskObject<
  'create-loop',
  CreateIdentityResult,
  CreateIdentityError
> {
  private readonly _context: CreateIdentityContext;
  private readonly _baseUrl: string;
  private readonly _clientKey: Uint8Array;
  private readonly _publicKey: Uint8Array;
  private _state: State = { type: 'challenge' };

  /**
   * Throws `CreateIdentityError` "invalid-state" for a context or a build it cannot use. The
   * sandbox base URL comes from the build settings, which tests replace.
   */
  public constructor(
    context: CreateIdentityContext,
    settings: Pick<BuildSettings, 'identityCreationSandboxUrl'> = BUILD_SETTINGS,
  ) {
    this._baseUrl = validateContext(context, settings);
    this._context = context;
    this._clientKey = crypto.getRandomValues(new Uint8Array(KEY_LENGTH));
    this._publicKey = x25519.getPublicKey(this._clientKey);
  }

  public poll(): TaskPoll<'create-loop', CreateIdentityResult, CreateIdentityError> {
    const state = this._state;
    switch (state.type) {
      case 'challenge':
        this._state = { type: 'awaiting-challenge' };
        libraryLog('info', 'Requesting a new identity');
        return { type: 'create-loop', value: { type: 'instruction', value: this._request({}) } };
      case 'respond': {
        let response: Uint8Array;
        try {
          response = challengeResponse(this._clientKey, state.challengeKey, state.token);
        } catch {
          // A challenge key that is no usable point.
          return {
            type: 'error',
            value: this._fail(
              new CreateIdentityError('server-error', 'The challenge key is invalid'),
            ),
          };
        }
        this._state = { type: 'awaiting-identity' };
        return {
          type: 'create-loop',
          value: {
            type: 'instruction',
            value: this._request({
              token: u8aToBase64(state.token),
              response: u8aToBase64(response),
            }),
          },
        };
      }
      case 'done':
        this._state = { type: 'finished' };
        return { type: 'create-loop', value: { type: 'done', value: state.result } };
      case 'failed':
        return { type: 'error', value: state.error };
      case 'awaiting-challenge':
      case 'awaiting-identity':
        return {
          type: 'error',
          value: this._fail(invalid('Polled while a response was outstanding')),
        };
      case 'finished':
        return { type: 'error', value: this._fail(invalid('Polled after the task was done')) };
      case 'freed':
        return panic('Task object used after free()');
      default:
        return panic('Unknown task state');
    }
  }

  public response(result: HttpsResult): CreateIdentityError | undefined {
    const state = this._state;
    if (state.type === 'freed') {
      return panic('Task object used after free()');
    }
    if (state.type !== 'awaiting-challenge' && state.type !== 'awaiting-identity') {
      return this._fail(invalid('Got a response that was not asked for'));
    }
    const failure = failureOf(result);
    if (failure !== undefined) {
      return this._fail(failure);
    }
    const record = result.type === 'response' ? parseJsonObject(result.result.body) : undefined;
    if (record === undefined) {
      return this._fail(new CreateIdentityError('server-error', 'The answer cannot be read'));
    }
    if (state.type === 'awaiting-challenge') {
      const token = bytesMember(record, 'token', TOKEN_LENGTH);
      const challengeKey = bytesMember(record, 'tokenRespKeyPub', KEY_LENGTH);
      if (token === undefined || challengeKey === undefined) {
        return this._fail(new CreateIdentityError('server-error', 'The challenge cannot be read'));
      }
      this._state = { type: 'respond', token, challengeKey };
      return undefined;
    }
    if (record.success !== true) {
      const type = record.errorType === 'invalid-token' ? 'invalid-token' : 'unknown';
      return this._fail(new CreateIdentityError(type, 'The directory refused the response'));
    }
    const { identity, serverGroup } = record;
    if (
      !isIdentityString(identity) ||
      typeof serverGroup !== 'string' ||
      !/^[0-9a-f]{2}$/u.test(serverGroup)
    ) {
      return this._fail(new CreateIdentityError('server-error', 'The identity cannot be read'));
    }
    this._state = {
      type: 'done',
      result: {
        userIdentity: identity,
        serverGroup: Number.parseInt(serverGroup, 16),
        clientKey: this._clientKey.slice(),
      },
    };
    this._clientKey.fill(0);
    libraryLog('info', `Identity ${identity} created`);
    return undefined;
  }

  public free(): void {
    this._clientKey.fill(0);
    this._state = { type: 'freed' };
  }

  private _request(extra: Readonly<Record<string, string>>): HttpsRequest {
    return jsonRequest(this._baseUrl, CREATE_IDENTITY_PATH, this._context.clientInfo, {
      publicKey: u8aToBase64(this._publicKey),
      ...extra,
    });
  }

  private _fail(error: CreateIdentityError): CreateIdentityError {
    this._clientKey.fill(0);
    this._state = { type: 'failed', error };
    return error;
  }
}
