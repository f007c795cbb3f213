/**
 * The business server client: which identities are members of the user's organisation
 * (`contacts`, endpoint "identities"), and the organisation's settings with all its members
 * (`sync`, endpoint "fetch2"), both asked with the user's business credentials. The consumer
 * flavour has no business server; its `StubWorkBackend` refuses both at once.
 *
 * The answers come from an outside server: they are taken only once they pass their schemas, and
 * a failure of any kind is reported as a `WorkError` whose type the callers branch on.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { WorkError } from '~/common/errors/work';
import type { HttpClient, HttpResponse } from '~/common/http';
import type { IdentityString } from '~/common/types';
import {
  WORK_CONTACTS_RESPONSE_SCHEMA,
  WORK_SYNC_RESPONSE_SCHEMA,
  type WorkContactsResponse,
  type WorkSyncResponse,
} from '~/common/wire/content/work';

/** The user's business credentials. */
export interface WorkCredentials {
  readonly username: string;
  readonly password: string;
}

export interface WorkBackend {
  /** The organisation's members among the identities. */
  readonly contacts: (
    credentials: WorkCredentials,
    contacts: readonly IdentityString[],
  ) => Promise<WorkContactsResponse>;
  /** The organisation's settings and members; `contacts` are the identities of all contacts. */
  readonly sync: (
    credentials: WorkCredentials,
    contacts: readonly IdentityString[],
  ) => Promise<WorkSyncResponse>;
}

export interface FetchWorkBackendServices {
  readonly config: {
    /** The business server's https base URL, ending in "/". */
    readonly WORK_SERVER_LEGACY_URL: URL;
    readonly USER_AGENT: string;
  };
  readonly http: HttpClient;
}

export class FetchWorkBackend implements WorkBackend {
  // The backend handle hands the client to the user interface, whose calls reach it here.
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(private readonly _services: FetchWorkBackendServices) {}

  public async contacts(
    credentials: WorkCredentials,
    contacts: readonly IdentityString[],
  ): Promise<WorkContactsResponse> {
    let response: HttpResponse;
    try {
      response = await this._post('identities', credentials, contacts);
    } catch (error) {
      throw new WorkError('fetch', 'Fetch request to work contacts endpoint failed', {
        from: error,
      });
    }
    switch (response.status) {
      case 200:
        break;
      case 401:
        throw new WorkError(
          'invalid-credentials',
          'Work contacts endpoint request returned status 401. The work credentials are invalid.',
        );
      case 429:
        throw new WorkError(
          'rate-limit-exceeded',
          'Work contacts endpoint request returned status 429. The rate limit was exceeded.',
        );
      default:
        throw new WorkError(
          'invalid-response',
          `Work contacts endpoint request returned status ${response.status}`,
        );
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      throw new WorkError(
        'invalid-response',
        `Work contacts endpoint did not return a valid response body: ${String(error)}`,
        { from: error },
      );
    }
    const result = WORK_CONTACTS_RESPONSE_SCHEMA.try(body);
    if (!result.ok) {
      throw new WorkError(
        'invalid-response',
        'Work contacts endpoint response against schema failed',
        {
          from: new Error(result.message),
        },
      );
    }
    return result.value;
  }

  public async sync(
    credentials: WorkCredentials,
    contacts: readonly IdentityString[],
  ): Promise<WorkSyncResponse> {
    let response: HttpResponse;
    try {
      response = await this._post('fetch2', credentials, contacts);
    } catch (error) {
      throw new WorkError(
        'fetch',
        'Work subscription sync failed: request to fetch2 endpoint failed:',
        {
          from: error,
        },
      );
    }
    switch (response.status) {
      case 200:
        break;
      case 401:
        throw new WorkError(
          'invalid-credentials',
          'Work subscription sync failed: request returned status 401. The work credentials are invalid.',
        );
      case 429:
        throw new WorkError(
          'rate-limit-exceeded',
          'Work subscription sync failed: request returned status 429. The rate limit was exceeded.',
        );
      default:
        throw new WorkError(
          'invalid-response',
          `Work subscription sync failed: fetch2 endpoint returned status ${response.status}`,
        );
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      // A plain error: the sync job fails the run without logging it as a business error.
      throw new Error('Work subscription sync failed: Could not extract JSON body:', {
        cause: error,
      });
    }
    const result = WORK_SYNC_RESPONSE_SCHEMA.try(body);
    if (!result.ok) {
      throw new WorkError(
        'invalid-response',
        'Work subscription sync failed: fetch2 endpoint response against schema failed',
        { from: new Error(result.message) },
      );
    }
    return result.value;
  }

  private async _post(
    path: string,
    credentials: WorkCredentials,
    contacts: readonly IdentityString[],
  ): Promise<HttpResponse> {
    const record = { username: credentials.username, password: credentials.password, contacts };
    return await this._services.http.request({
      method: 'POST',
      url: new URL(path, this._services.config.WORK_SERVER_LEGACY_URL),
      headers: [
        { name: 'accept', value: 'application/json' },
        { name: 'user-agent', value: this._services.config.USER_AGENT },
      ],
      body: { type: 'text', text: JSON.stringify(record) },
    });
  }
}

/** The business client of a build without a business server. */
export class StubWorkBackend implements WorkBackend {
  // The backend handle hands the client to the user interface, whose calls reach it here.
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(private readonly _buildVariant = 'consumer') {}

  public contacts(): Promise<WorkContactsResponse> {
    return Promise.reject(
      new WorkError(
        'non-work-build',
        `Cannot fetch work contacts in build variant '${this._buildVariant}'`,
      ),
    );
  }

  public sync(): Promise<WorkSyncResponse> {
    return Promise.reject(
      new WorkError(
        'non-work-build',
        `Cannot subscribe to work sync in build variant '${this._buildVariant}'`,
      ),
    );
  }
}
