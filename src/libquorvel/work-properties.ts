/**
 * The business-properties update of the library: tells the business server the user's current
 * properties (today the availability status), driven step by step like every task object.
 *
 * The protocol with the business server (JSON over HTTPS, below the work server's base URL):
 * POST "api-client/v1/properties" {username, password, identity, properties} → 204 (any 2xx is
 * taken as success). Status codes map to the error types: 401 "invalid-credentials", 429
 * "rate-limit-exceeded", 5xx "server-error", any other non-2xx "unknown"; a request that timed
 * out is "timeout", one that failed otherwise "network-error". Arguments that cannot be used are
 * "invalid-state", thrown by the constructor.
 *
 * The object keeps no key: the client key of the context is checked and left to the caller,
 * since the properties request authenticates with the business credentials alone.
 */
import { isIdentityString } from '~/common/types';
import { validateUrl } from '~/common/utils/url';

import { LibquorvelError } from './errors';
import { jsonRequest } from './remote-secret-protocol';
import { libraryLog, panic } from './runtime';
import type {
  HttpsRequest,
  HttpsResult,
  TaskObject,
  TaskPoll,
  WorkProperties,
  WorkPropertiesUpdateContext,
} from './types';

export const WORK_PROPERTIES_PATH = 'api-client/v1/properties';

export const WORK_PROPERTIES_ERROR_TYPES = [
  'invalid-state',
  'invalid-credentials',
  'rate-limit-exceeded',
  'server-error',
  'timeout',
  'network-error',
  'unknown',
] as const;

export type WorkPropertiesErrorType = (typeof WORK_PROPERTIES_ERROR_TYPES)[number];

/** An error of the business-properties update. */
export class WorkPropertiesUpdateError extends LibquorvelError<WorkPropertiesErrorType> {
  public override readonly name = 'WorkPropertiesUpdateError';
}

const CLIENT_KEY_LENGTH = 32;
const CATEGORIES: readonly string[] = ['none', 'busy', 'unavailable'];

function invalid(message: string): WorkPropertiesUpdateError {
  return new WorkPropertiesUpdateError('invalid-state', message);
}

function validateContext(context: WorkPropertiesUpdateContext): string {
  const baseUrl: unknown = context.workServerBaseUrl;
  if (typeof baseUrl !== 'string' || !baseUrl.endsWith('/')) {
    throw invalid('The base URL must be a text ending in "/"');
  }
  try {
    validateUrl(baseUrl, { protocol: 'https:', search: 'deny', hash: 'deny' });
  } catch (cause) {
    throw invalid(`Invalid base URL: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
  const clientKey: unknown = context.clientKey;
  if (!(clientKey instanceof Uint8Array) || clientKey.byteLength !== CLIENT_KEY_LENGTH) {
    throw invalid(`The client key must be exactly ${CLIENT_KEY_LENGTH} bytes`);
  }
  if (!isIdentityString(context.userIdentity)) {
    throw invalid('The user identity is not valid');
  }
  const credentials: unknown = context.workContext.credentials;
  const { username, password } = (credentials ?? {}) as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') {
    throw invalid('The work credentials are not valid');
  }
  return baseUrl;
}

/** A copy of the properties as they go to the server; fails for properties it cannot send. */
function validateProperties(properties: WorkProperties): WorkProperties {
  const status: unknown = properties.availabilityStatus;
  if (typeof status !== 'object' || status === null) {
    throw invalid('The availability status is missing');
  }
  const { category, description } = status as Record<string, unknown>;
  if (typeof category !== 'string' || !CATEGORIES.includes(category)) {
    throw invalid('The availability status category is not valid');
  }
  if (description !== undefined && typeof description !== 'string') {
    throw invalid('The availability status description must be a text');
  }
  if (category === 'none' && description !== undefined) {
    throw invalid('The availability status "none" carries no description');
  }
  return {
    availabilityStatus: {
      category: category as WorkProperties['availabilityStatus']['category'],
      ...(description === undefined ? {} : { description }),
    },
  };
}

function failureOf(result: HttpsResult): WorkPropertiesUpdateError | undefined {
  if (result.type === 'error') {
    return result.result.type === 'timeout'
      ? new WorkPropertiesUpdateError('timeout', 'The request timed out')
      : new WorkPropertiesUpdateError('network-error', 'The request failed');
  }
  const { status } = result.result;
  if (status >= 200 && status <= 299) {
    return undefined;
  }
  let type: WorkPropertiesErrorType;
  switch (status) {
    case 401:
      type = 'invalid-credentials';
      break;
    case 429:
      type = 'rate-limit-exceeded';
      break;
    default:
      type = status >= 500 ? 'server-error' : 'unknown';
  }
  return new WorkPropertiesUpdateError(type, `The server answered with status ${status}`);
}

type State =
  | { readonly type: 'initial' }
  | { readonly type: 'awaiting-response' }
  | { readonly type: 'done' }
  | { readonly type: 'failed'; readonly error: WorkPropertiesUpdateError }
  | { readonly type: 'finished' }
  | { readonly type: 'freed' };

/** Sends the properties once; done carries nothing. */
export class WorkPropertiesUpdateTaskBinding implements TaskObject<
  'update-loop',
  undefined,
  WorkPropertiesUpdateError
> {
  private readonly _request: HttpsRequest;
  private _state: State = { type: 'initial' };

  /** Throws `WorkPropertiesUpdateError` "invalid-state" for arguments it cannot use. */
  public constructor(context: WorkPropertiesUpdateContext, properties: WorkProperties) {
    const baseUrl = validateContext(context);
    const { username, password } = context.workContext.credentials;
    this._request = jsonRequest(baseUrl, WORK_PROPERTIES_PATH, context.clientInfo, {
      username,
      password,
      identity: context.userIdentity,
      properties: validateProperties(properties),
    });
  }

  public poll(): TaskPoll<'update-loop', undefined, WorkPropertiesUpdateError> {
    const state = this._state;
    switch (state.type) {
      case 'initial':
        this._state = { type: 'awaiting-response' };
        libraryLog('info', 'Updating work properties');
        return { type: 'update-loop', value: { type: 'instruction', value: this._request } };
      case 'done':
        this._state = { type: 'finished' };
        return { type: 'update-loop', value: { type: 'done', value: undefined } };
      case 'failed':
        return { type: 'error', value: state.error };
      case 'awaiting-response':
        return { type: 'error', value: this._fail('Polled while a response was outstanding') };
      case 'finished':
        return { type: 'error', value: this._fail('Polled after the task was done') };
      case 'freed':
        return panic('Task object used after free()');
      default:
        return panic('Unknown task state');
    }
  }

  public response(result: HttpsResult): WorkPropertiesUpdateError | undefined {
    if (this._state.type === 'freed') {
      return panic('Task object used after free()');
    }
    if (this._state.type !== 'awaiting-response') {
      return this._fail('Got a response that was not asked for');
    }
    const failure = failureOf(result);
    if (failure !== undefined) {
      this._state = { type: 'failed', error: failure };
      return failure;
    }
    this._state = { type: 'done' };
    return undefined;
  }

  public free(): void {
    this._state = { type: 'freed' };
  }

  private _fail(message: string): WorkPropertiesUpdateError {
    const error = invalid(message);
    this._state = { type: 'failed', error };
    return error;
  }
}
