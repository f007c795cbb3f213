/**
 * HTTPS requests of the backend and the protocol library: GET and POST with a text, byte or
 * multipart-form body, an abort signal, and the answer's status and body as bytes, text or JSON.
 * The answer resolves once its status and headers are in; its body is read from then on, so the
 * caller may give up on the body without giving up on the status.
 *
 * Only https URLs are sent. The client keeps no cookies, sends no referrer and caches nothing:
 * each request is made anew on a connection of its own.
 */
import { BaseError, type BaseErrorOptions } from '~/common/error';
import type { u53 } from '~/common/utils/number';

export interface HttpHeader {
  readonly name: string;
  readonly value: string;
}

/** One part of a multipart form (RFC 7578). */
export interface HttpFormPart {
  readonly name: string;
  readonly data: Uint8Array;
  /** Makes it a file part; browsers call a file part without a name of its own "blob". */
  readonly filename?: string;
  /** Defaults to "application/octet-stream" for a file part. */
  readonly contentType?: string;
}

export type HttpBody =
  /** UTF-8, sent as "text/plain;charset=UTF-8" unless the request names a content type. */
  | { readonly type: 'text'; readonly text: string }
  /** Sent unchanged, with no content type of its own. */
  | { readonly type: 'bytes'; readonly bytes: Uint8Array }
  | { readonly type: 'multipart'; readonly parts: readonly HttpFormPart[] };

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: URL;
  /** Sent in this order, after "host". */
  readonly headers?: readonly HttpHeader[];
  readonly body?: HttpBody;
  /** Aborts the request, and the reading of its body, when raised. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: u53;
  /** The header's value, names in lower case; repeated headers joined with ", ". */
  readonly header: (name: string) => string | undefined;
  /** The whole body; fails with an `HttpError` when it cannot be read to its end. */
  readonly bytes: () => Promise<Uint8Array>;
  /** The body decoded as UTF-8. */
  readonly text: () => Promise<string>;
  /** The body parsed as JSON; a `SyntaxError` when it is none. */
  readonly json: () => Promise<unknown>;
}

export interface HttpClient {
  /** Resolves once the answer's status and headers have arrived; fails with an `HttpError`. */
  readonly request: (request: HttpRequest) => Promise<HttpResponse>;
}

/**
 * Why a request failed:
 * - "refused": not sent at all (no https URL);
 * - "network": connecting, the TLS handshake (the certificate checks included), sending or
 *   receiving failed;
 * - "aborted": the caller's signal was raised;
 * - "stalled": no bytes moved in either direction for the stall time.
 */
export type HttpErrorKind = 'refused' | 'network' | 'aborted' | 'stalled';

export class HttpError extends BaseError {
  public constructor(
    public readonly kind: HttpErrorKind,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}

/** How long a request may go without a byte moving before it is given up. */
export const HTTP_STALL_TIMEOUT_MS = 30_000;
