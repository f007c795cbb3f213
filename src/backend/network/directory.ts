/**
 * The client of the directory server: public data of other identities (one or many at a time),
 * the own identity's private data and the token of the group calls' forwarding unit (both behind
 * a challenge answered with the client key), and, on premises, the blob server's upload token.
 *
 * Every operation has 10000 ms in all; an authenticated one shares that time between its two
 * requests. Every failure is a `DirectoryError` whose type callers act on (a rate limit makes the
 * connection wait, an unknown identity stops device linking), so each answer is mapped by fixed
 * tables.
 */
import type * as v from '@badrap/valita';

import type { BuildFlavor } from '~/common/config/build-settings';
import { blake2bHash } from '~/common/crypto/blake2b';
import { type ClientKey, deriveDirectoryChallengeResponseKey } from '~/common/crypto/csp';
import { ActivityState } from '~/common/enum';
import { DirectoryError, type DirectoryErrorType } from '~/common/errors/directory';
import type { HttpClient, HttpHeader, HttpResponse } from '~/common/http';
import type { IdentityString } from '~/common/types';
import { assert, ensureError } from '~/common/utils/assert';
import { u8aToBase64 } from '~/common/utils/codec';
import { AsyncLock } from '~/common/utils/lock';
import type { u53 } from '~/common/utils/number';
import { type GlobalTimer, TimeoutError, TIMER } from '~/common/utils/timer';
import {
  AUTH_TOKEN_SCHEMA,
  BULK_IDENTITIES_SCHEMA,
  CHALLENGE_PAYLOAD,
  type DirectoryErrorResponseType,
  ERROR_RESPONSE_SCHEMA,
  IDENTITY_PRIVATE_DATA_SCHEMA,
  type IdentityPrivateData,
  type InvalidIdentityData,
  SFU_TOKEN_SCHEMA,
  type SfuToken,
  VALID_IDENTITY_DATA_SCHEMA,
  type ValidIdentityData,
} from '~/common/wire/content/directory';

/** The time allowed for a whole operation, both requests of an authenticated one included. */
export const DIRECTORY_TIMEOUT_MS = 10_000;

/** The business account that the on-premises directory asks for. */
export interface WorkCredentials {
  readonly username: string;
  readonly password: string;
}

/** The store of the business data; only its credentials are read here. */
export interface WorkCredentialsStore {
  readonly get: () => { readonly workCredentials: WorkCredentials } | undefined;
}

export interface DirectoryBackendConfig {
  /** An https base URL ending in "/". */
  readonly DIRECTORY_SERVER_URL: URL;
  readonly USER_AGENT: string;
  readonly BUILD_FLAVOR: BuildFlavor;
}

export interface DirectoryBackendServices {
  readonly config: DirectoryBackendConfig;
  readonly http: HttpClient;
  /** Defaults to the process's timer. */
  readonly timer?: GlobalTimer;
}

export type IdentityData = ValidIdentityData | InvalidIdentityData;

/** What every directory client offers; the lookup and the blob client name only what they use. */
export interface DirectoryBackend {
  readonly identity: (identity: IdentityString) => Promise<IdentityData>;
  readonly identities: (
    identities: readonly IdentityString[],
  ) => Promise<Map<IdentityString, IdentityData>>;
  readonly authToken: () => Promise<string>;
  readonly privateData: (identity: IdentityString, ck: ClientKey) => Promise<IdentityPrivateData>;
  readonly sfuToken: (
    identity: IdentityString,
    ck: ClientKey,
    minRemainingValidityMs?: u53,
  ) => Promise<SfuToken>;
}

/**
 * At most one value with the point in time (milliseconds since the epoch) at which it runs out.
 * A value is still good at the very millisecond it runs out.
 */
export class ExpiringValue<T> {
  private _entry: { readonly value: T; readonly expiresAt: u53 } | undefined;

  public constructor(private readonly _now: () => u53 = Date.now) {}

  /** Stores the value until `expiration` (not before now); the value. */
  public set(value: T, expiration: Date): T {
    const now = this._now();
    const remaining = Math.max(0, Math.trunc(expiration.getTime() - now));
    this._entry = { value, expiresAt: now + remaining };
    return value;
  }

  /** The value while at least `minRemainingValidityMs` of it are left. */
  public get(minRemainingValidityMs: u53 = 0): T | undefined {
    const entry = this._entry;
    if (entry === undefined || entry.expiresAt - minRemainingValidityMs < this._now()) {
      return undefined;
    }
    return entry.value;
  }
}

function isOnPrem(flavor: BuildFlavor): boolean {
  return flavor.endsWith('-onprem');
}

/** What the error body's type becomes, after the challenge request and after the response. */
const CHALLENGE_ERROR_TYPES: Readonly<Record<DirectoryErrorResponseType, DirectoryErrorType>> = {
  'invalid-identity': 'invalid-identity',
  'invalid-token': 'authentication',
  'identity-transfer-prohibited': 'authentication',
  unknown: 'authentication',
};
const RESPONSE_ERROR_TYPES: Readonly<Record<DirectoryErrorResponseType, DirectoryErrorType>> = {
  'invalid-identity': 'invalid-response',
  'invalid-token': 'authentication',
  'identity-transfer-prohibited': 'identity-transfer-prohibited',
  unknown: 'invalid-response',
};

/** Stands in for the server's message when its error body has none. */
const NO_SERVER_MESSAGE = 'no error message given';

type Validated<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: Error };

/** The rule's value, or the failure; a rule whose mapping throws counts as failed, too. */
function validate<T>(schema: v.Type<T>, value: unknown): Validated<T> {
  try {
    return { ok: true, value: schema.parse(value) };
  } catch (error) {
    return { ok: false, error: ensureError(error) };
  }
}

/** The body as JSON; a body that is no JSON, or the JSON null, fails with what went wrong. */
async function jsonOf(response: HttpResponse): Promise<{ readonly value: unknown } | Error> {
  const text = await response.text();
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? new Error('The body is the JSON value null') : { value };
  } catch (error) {
    return ensureError(error);
  }
}

export class FetchDirectoryBackend implements DirectoryBackend {
  private readonly _timer: GlobalTimer;
  private readonly _sfuTokenCache = new ExpiringValue<SfuToken>();
  private readonly _sfuTokenLock = new AsyncLock();

  public constructor(
    private readonly _services: DirectoryBackendServices,
    private readonly _workData?: WorkCredentialsStore,
  ) {
    this._timer = _services.timer ?? TIMER;
    if (isOnPrem(_services.config.BUILD_FLAVOR)) {
      assert(
        _workData?.get() !== undefined,
        'Work credentials not passed to FetchDirectoryBackend in OnPrem build',
      );
    }
  }

  public async identity(identity: IdentityString): Promise<IdentityData> {
    const data = await this._request(
      'Identity data',
      `identity/${identity}`,
      undefined,
      VALID_IDENTITY_DATA_SCHEMA,
    );
    return data ?? { state: ActivityState.INVALID };
  }

  public async identities(
    identities: readonly IdentityString[],
  ): Promise<Map<IdentityString, IdentityData>> {
    const answer = await this._request(
      'Bulk identity data',
      'identity/fetch_bulk',
      { identities },
      BULK_IDENTITIES_SCHEMA,
    );
    if (answer === undefined) {
      throw new DirectoryError(
        'invalid-response',
        'Bulk identity fetch request returned status 404',
      );
    }
    const result = new Map<IdentityString, IdentityData>();
    for (const item of answer.identities) {
      result.set(item.identity, item);
    }
    for (const identity of identities) {
      if (!result.has(identity)) {
        result.set(identity, { state: ActivityState.INVALID });
      }
    }
    return result;
  }

  public async authToken(): Promise<string> {
    assert(
      isOnPrem(this._services.config.BUILD_FLAVOR),
      'The directory server authentication token can only be fetched in OnPrem environments',
    );
    return await this._withTimeout(async (signal) => {
      const response = await this._send('auth_token', undefined, signal).catch((error: unknown) => {
        throw new DirectoryError('fetch', 'Auth token fetch request errored', { from: error });
      });
      if (response.status !== 200) {
        throw new DirectoryError(
          'invalid-response',
          `Authentication fetch failed with error: ${response.status}`,
        );
      }
      const json = await jsonOf(response);
      if (json instanceof Error) {
        throw new DirectoryError(
          'invalid-response',
          `Auth token fetch request did not return a valid response body: ${json.message}`,
        );
      }
      const validated = validate(AUTH_TOKEN_SCHEMA, json.value);
      if (!validated.ok) {
        throw new DirectoryError(
          'invalid-response',
          'Auth token fetch request response body validation against schema failed',
          { from: validated.error },
        );
      }
      return validated.value.authToken;
    });
  }

  public async privateData(identity: IdentityString, ck: ClientKey): Promise<IdentityPrivateData> {
    const data = await this._authenticatedRequest(
      'Private data',
      'identity/fetch_priv',
      { identity, appVariant: 'work' },
      ck,
      IDENTITY_PRIVATE_DATA_SCHEMA,
    );
    if (data === undefined) {
      throw new DirectoryError(
        'invalid-response',
        'Private data fetch request returned status 404',
      );
    }
    return data;
  }

  public async sfuToken(
    identity: IdentityString,
    ck: ClientKey,
    minRemainingValidityMs: u53 = 0,
  ): Promise<SfuToken> {
    const cached = this._sfuTokenCache.get(minRemainingValidityMs);
    if (cached !== undefined) {
      return cached;
    }
    // Callers that missed the cache together each fetch one, in turn; the last one stays.
    return await this._sfuTokenLock.with(async () => {
      const token = await this._authenticatedRequest(
        'SFU token',
        'identity/sfu_cred',
        { identity },
        ck,
        SFU_TOKEN_SCHEMA,
      );
      if (token === undefined) {
        throw new DirectoryError('invalid-response', 'SFU token fetch request returned status 404');
      }
      return this._sfuTokenCache.set(token, token.expiration);
    });
  }

  /** The headers of every request; the authorization follows the business data as they are now. */
  private _headers(): HttpHeader[] {
    const headers: HttpHeader[] = [
      { name: 'accept', value: 'application/json' },
      { name: 'user-agent', value: this._services.config.USER_AGENT },
    ];
    if (isOnPrem(this._services.config.BUILD_FLAVOR)) {
      const credentials = this._workData?.get()?.workCredentials;
      assert(credentials !== undefined, 'Work credentials missing in OnPrem build');
      const basic = new TextEncoder().encode(`${credentials.username}:${credentials.password}`);
      headers.push({ name: 'authorization', value: `Basic ${u8aToBase64(basic)}` });
    }
    return headers;
  }

  private async _send(
    path: string,
    record: Readonly<Record<string, unknown>> | undefined,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    const url = new URL(path, this._services.config.DIRECTORY_SERVER_URL);
    return await this._services.http.request(
      record === undefined
        ? { method: 'GET', url, headers: this._headers(), signal }
        : {
            method: 'POST',
            url,
            headers: this._headers(),
            body: { type: 'text', text: JSON.stringify(record) },
            signal,
          },
    );
  }

  /**
   * Runs the operation against the time limit: when the limit passes first, the request in
   * flight is aborted and its late answer dropped. Failures other than `DirectoryError` become
   * "fetch".
   */
  private _withTimeout<T>(operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    return new Promise<T>((resolve, reject) => {
      const cancel = this._timer.timeout(() => {
        controller.abort();
        reject(new DirectoryError('timeout', new TimeoutError(DIRECTORY_TIMEOUT_MS).message));
      }, DIRECTORY_TIMEOUT_MS);
      operation(controller.signal).then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(
            error instanceof DirectoryError
              ? error
              : new DirectoryError('fetch', ensureError(error).message, { from: error }),
          );
        },
      );
    });
  }

  private async _request<T>(
    description: string,
    path: string,
    record: Readonly<Record<string, unknown>> | undefined,
    schema: v.Type<T>,
  ): Promise<T | undefined> {
    return await this._withTimeout(async (signal) => {
      const response = await this._send(path, record, signal).catch((error: unknown) => {
        throw new DirectoryError('fetch', `${description} fetch request errored`, { from: error });
      });
      switch (response.status) {
        case 200:
          break;
        case 404:
          return undefined;
        case 429:
          throw new DirectoryError(
            'rate-limit-exceeded',
            `${description} fetch request returned status 429`,
          );
        default:
          throw new DirectoryError(
            'invalid-response',
            `${description} fetch request returned status ${response.status}`,
          );
      }
      const json = await jsonOf(response);
      if (json instanceof Error) {
        throw new DirectoryError(
          'invalid-response',
          `${description} fetch request did not return a valid response body: ${json.message}`,
        );
      }
      const validated = validate(schema, json.value);
      if (!validated.ok) {
        throw new DirectoryError(
          'invalid-response',
          `${description} fetch request response body validation against schema failed`,
          { from: validated.error },
        );
      }
      return validated.value;
    });
  }

  private async _authenticatedRequest<T>(
    description: string,
    path: string,
    record: Readonly<Record<string, unknown>>,
    ck: ClientKey,
    schema: v.Type<T>,
  ): Promise<T | undefined> {
    return await this._withTimeout(async (signal) => {
      // The challenge.
      const first = await this._send(path, record, signal).catch((error: unknown) => {
        throw new DirectoryError('fetch', `${description} authentication fetch request errored`, {
          from: error,
        });
      });
      if (first.status !== 200) {
        throw new DirectoryError(
          'authentication',
          `${description} authentication fetch request returned status ${first.status}`,
        );
      }
      // A body that is no JSON at all ends the operation as "fetch".
      const challengeJson: unknown = JSON.parse(await first.text());
      const challenge = validate(CHALLENGE_PAYLOAD, challengeJson);
      if (!challenge.ok) {
        const failure = validate(ERROR_RESPONSE_SCHEMA, challengeJson);
        if (!failure.ok) {
          throw new DirectoryError(
            'authentication',
            `${description} authentication fetch request did not return a valid response body: ${challenge.error.message}`,
          );
        }
        throw new DirectoryError(
          CHALLENGE_ERROR_TYPES[failure.value.errorType],
          `${description} authentication fetch failed: ${failure.value.error ?? NO_SERVER_MESSAGE}`,
        );
      }

      // The response.
      const { token, tokenRespKeyPub } = challenge.value;
      const key = deriveDirectoryChallengeResponseKey(ck, tokenRespKeyPub);
      let response: Uint8Array;
      try {
        response = blake2bHash(32, key).update(token).digest();
      } finally {
        key.purge();
      }
      const second = await this._send(
        path,
        { ...record, token: u8aToBase64(token), response: u8aToBase64(response) },
        signal,
      ).catch((error: unknown) => {
        throw new DirectoryError('fetch', `${description} fetch request errored`, { from: error });
      });
      if (second.status === 404) {
        return undefined;
      }
      if (second.status !== 200) {
        throw new DirectoryError(
          'invalid-response',
          `${description} fetch request returned status ${second.status}`,
        );
      }
      const json = await jsonOf(second);
      if (json instanceof Error) {
        throw new DirectoryError(
          'invalid-response',
          `${description} fetch request did not return a valid response body: ${json.message}`,
        );
      }
      const validated = validate(schema, json.value);
      if (validated.ok) {
        return validated.value;
      }
      const failure = validate(ERROR_RESPONSE_SCHEMA, json.value);
      if (!failure.ok) {
        throw new DirectoryError(
          'invalid-response',
          `${description} fetch request response body validation against schema failed`,
          { from: validated.error },
        );
      }
      throw new DirectoryError(
        RESPONSE_ERROR_TYPES[failure.value.errorType],
        `${description} fetch failed: ${failure.value.error ?? NO_SERVER_MESSAGE}`,
      );
    });
  }
}
