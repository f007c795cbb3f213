/**
 * The HTTP client of the group calls' selective forwarding unit (SFU): peek (is a call running,
 * since when, for how many, and who is in it) and join (admission, and what the media connection
 * needs). `FetchSfuHttpClient` makes the requests on plain call data and a token;
 * `FetchSfuHttpBackend`, the backend's `sfu` service, adapts the group-call data and the
 * directory's SFU token record to it.
 *
 * The SFU token authorises its holder at the SFU, so it goes only to a host that the token's own
 * record allows. The join answer holds the ICE password of the media connection: it is never
 * logged.
 */
import {
  CREATE_BUFFER_TOKEN,
  ensureEncryptedDataWithNonceAhead,
  type NonceUnguardedScope,
} from '~/common/crypto';
import type { CryptoBox } from '~/common/crypto/box';
import { type DtlsFingerprint, GroupCallError, type GroupCallId } from '~/common/group-call';
import {
  CALL_STATE_SNAPSHOT_SCHEMA,
  isSfuHostnameAllowed,
  JOIN_RESPONSE_SCHEMA,
  type JoinResponse,
  PEEK_RESPONSE_SCHEMA,
  SFU_HTTP_TIMEOUT_MS,
} from '~/common/group-call/sfu';
import type { HttpClient, HttpResponse } from '~/common/http';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { IdentityString } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import { type GlobalTimer, TimeoutError, TIMER } from '~/common/utils/timer';
import type { SfuToken } from '~/common/wire/content/directory';
import { decodeProtobuf, group_call } from '~/common/wire/protobuf';

/** What the SFU requests need of a call. */
export interface SfuCallData {
  readonly callId: GroupCallId;
  /** The secret box of the call state key (GCSK). */
  readonly gcsk: CryptoBox<NonceUnguardedScope>;
  /** The parsed https base URL of the SFU; its path ends in "/". */
  readonly sfuBaseUrl: URL;
  readonly protocolVersion: u53;
}

/** The group-call data that the SFU requests read. */
export interface SfuGroupCallData {
  readonly derivations: {
    readonly callId: GroupCallId;
    readonly gcsk: CryptoBox<NonceUnguardedScope>;
  };
  readonly sfuBaseUrl: { readonly raw: string; readonly parsed: URL };
  readonly protocolVersion: u53;
}

export function sfuCallData(base: SfuGroupCallData): SfuCallData {
  return {
    callId: base.derivations.callId,
    gcsk: base.derivations.gcsk,
    sfuBaseUrl: base.sfuBaseUrl.parsed,
    protocolVersion: base.protocolVersion,
  };
}

export interface PeekResult {
  readonly startedAt: Date;
  readonly maxParticipants: u53;
  /** In ascending order of participant id; absent without a readable call state. */
  readonly participants?: readonly IdentityString[];
}

export interface FetchSfuHttpClientOptions {
  readonly userAgent: string;
  readonly http: HttpClient;
  readonly logging?: LoggerFactory;
  /** Defaults to the process's timer. */
  readonly timer?: GlobalTimer;
}

const NO_LOG: Logger = {
  prefix: undefined,
  trace: () => {},
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
  assert: (condition, ...values) => {
    if (!condition) {
      throw new Error(`Assertion failed: ${values.map(String).join(' ')}`);
    }
  },
};

/** The join answer without the ICE password, for the log. */
function loggable(result: JoinResponse): Omit<JoinResponse, 'icePassword'> {
  const { icePassword: _, ...rest } = result;
  return rest;
}

/**
 * Runs `operation` against a timer. When the timer fires first the request is aborted and the
 * operation fails as "sfu-timeout"; a `GroupCallError` of the operation passes unchanged, any
 * other failure becomes "sfu-fetch".
 */
async function timed<T>(
  timer: GlobalTimer,
  timeoutMs: u53,
  operation: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  try {
    return await timer.waitFor(operation(abort.signal), timeoutMs);
  } catch (error) {
    if (error instanceof TimeoutError) {
      throw new GroupCallError({ kind: 'sfu-timeout' }, error.message, { from: error });
    }
    if (error instanceof GroupCallError) {
      throw error;
    }
    throw new GroupCallError({ kind: 'sfu-fetch' }, ensureError(error).message, { from: error });
  } finally {
    abort.abort();
  }
}

export class FetchSfuHttpClient {
  private readonly _timer: GlobalTimer;

  public constructor(private readonly _options: FetchSfuHttpClientOptions) {
    this._timer = _options.timer ?? TIMER;
  }

  /** The call's state at the SFU, or absent when no such call runs. */
  public async peek(call: SfuCallData, token: string): Promise<PeekResult | undefined> {
    const log = this._logger(`sfu-http.peek.${call.callId.shortened}`);
    log.debug('Peeking');
    return await timed(this._timer, SFU_HTTP_TIMEOUT_MS.peek, async (signal) => {
      const body = group_call.SfuHttpRequest_Peek.encode({ callId: call.callId.bytes }).finish();
      let response: HttpResponse;
      try {
        response = await this._post(call, `v1/peek/${call.callId.id}`, body, token, signal);
      } catch (error) {
        log.warn('Peeking failed', error);
        throw new GroupCallError({ kind: 'sfu-fetch' }, 'Peeking failed', { from: error });
      }
      if (response.status === 404) {
        return undefined;
      }
      if (response.status !== 200) {
        log.warn(`Peeking failed, response: ${await response.text()} (${response.status})`);
        throw new GroupCallError(
          { kind: 'sfu-status-code', status: response.status },
          'SFU rejected the peek request',
        );
      }
      let peek;
      try {
        peek = PEEK_RESPONSE_SCHEMA.parse(
          decodeProtobuf(group_call.SfuHttpResponse_Peek, await response.bytes()),
        );
      } catch (error) {
        log.warn('Invalid peek response', error);
        throw new GroupCallError(
          { kind: 'sfu-invalid-data' },
          'Unable to decode SFU peek response',
          {
            from: error,
          },
        );
      }
      const participants =
        peek.encryptedCallState === undefined
          ? undefined
          : this._participants(log, call, peek.encryptedCallState);
      const result: PeekResult = {
        startedAt: peek.startedAt,
        maxParticipants: peek.maxParticipants,
        ...(participants === undefined ? {} : { participants }),
      };
      log.debug('Peeked', result);
      return result;
    });
  }

  /** Asks for admission to the call; the SFU's answer. */
  public async join(
    call: SfuCallData,
    fingerprint: DtlsFingerprint,
    token: string,
  ): Promise<JoinResponse> {
    const log = this._logger(`sfu-http.join.${call.callId.shortened}`);
    log.debug('Joining');
    return await timed(this._timer, SFU_HTTP_TIMEOUT_MS.join, async (signal) => {
      const body = group_call.SfuHttpRequest_Join.encode({
        callId: call.callId.bytes,
        protocolVersion: call.protocolVersion,
        dtlsFingerprint: fingerprint,
      }).finish();
      let response: HttpResponse;
      try {
        response = await this._post(call, `v1/join/${call.callId.id}`, body, token, signal);
      } catch (error) {
        log.warn('Joining failed', error);
        throw new GroupCallError({ kind: 'sfu-fetch' }, 'Joining failed', { from: error });
      }
      if (response.status !== 200) {
        log.warn(`Joining failed, response: ${await response.text()} (${response.status})`);
        throw new GroupCallError(
          { kind: 'sfu-status-code', status: response.status },
          'SFU rejected the join request',
        );
      }
      let result: JoinResponse;
      try {
        result = JOIN_RESPONSE_SCHEMA.parse(
          decodeProtobuf(group_call.SfuHttpResponse_Join, await response.bytes()),
        );
      } catch (error) {
        log.warn('Invalid join response', error);
        throw new GroupCallError(
          { kind: 'sfu-invalid-data' },
          'Unable to decode SFU join response',
          {
            from: error,
          },
        );
      }
      log.debug('Joined', loggable(result));
      return result;
    });
  }

  private _logger(tag: string): Logger {
    return this._options.logging?.logger(tag) ?? NO_LOG;
  }

  private async _post(
    call: SfuCallData,
    path: string,
    body: Uint8Array,
    token: string,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    return await this._options.http.request({
      method: 'POST',
      url: new URL(path, call.sfuBaseUrl),
      headers: [
        { name: 'content-type', value: 'application/octet-stream' },
        { name: 'user-agent', value: this._options.userAgent },
        { name: 'authorization', value: `QuorvelSfuToken ${token}` },
      ],
      body: { type: 'bytes', bytes: body },
      signal,
    });
  }

  /** The identities of the call state, or absent when it cannot be opened, decoded or validated. */
  private _participants(
    log: Logger,
    call: SfuCallData,
    encrypted: Uint8Array,
  ): readonly IdentityString[] | undefined {
    try {
      const plain = call.gcsk
        .decryptorWithNonceAhead(CREATE_BUFFER_TOKEN, ensureEncryptedDataWithNonceAhead(encrypted))
        .decrypt().plainData;
      const state = CALL_STATE_SNAPSHOT_SCHEMA.parse(decodeProtobuf(group_call.CallState, plain));
      return [...state.participants]
        .sort(([a], [b]) => a - b)
        .map(([, participant]) => participant.identity);
    } catch (error) {
      log.warn(
        `Unable to decrypt or decode call state (length=${encrypted.byteLength}), continuing without it`,
        error,
      );
      return undefined;
    }
  }
}

export interface FetchSfuHttpBackendServices {
  readonly config: { readonly USER_AGENT: string };
  readonly logging: LoggerFactory;
  readonly http: HttpClient;
}

/** The backend's `sfu` service. */
export class FetchSfuHttpBackend {
  private readonly _client: FetchSfuHttpClient;

  public constructor(services: FetchSfuHttpBackendServices, timer?: GlobalTimer) {
    this._client = new FetchSfuHttpClient({
      userAgent: services.config.USER_AGENT,
      http: services.http,
      logging: services.logging,
      timer,
    });
  }

  public async peek(base: SfuGroupCallData, token: SfuToken): Promise<PeekResult | undefined> {
    const call = sfuCallData(base);
    assertTokenMayGo(call, token);
    return await this._client.peek(call, token.sfuToken);
  }

  public async join(
    base: SfuGroupCallData,
    fingerprint: DtlsFingerprint,
    token: SfuToken,
  ): Promise<JoinResponse> {
    const call = sfuCallData(base);
    assertTokenMayGo(call, token);
    return await this._client.join(call, fingerprint, token.sfuToken);
  }
}

/**
 * The last gate before the token leaves: the SFU's host must be one that the token's record
 * allows, whatever the caller checked before.
 */
function assertTokenMayGo(call: SfuCallData, token: SfuToken): void {
  if (!isSfuHostnameAllowed(call.sfuBaseUrl.hostname, token.allowedSfuHostnameSuffixes)) {
    throw new GroupCallError(
      { kind: 'sfu-fetch' },
      `SFU host '${call.sfuBaseUrl.hostname}' is not allowed for the SFU token`,
    );
  }
}
