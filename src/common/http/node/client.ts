/**
 * The HTTPS client on Node's `node:https`.
 *
 * Every request verifies the server's certificate in full (the chain to a trusted root and the
 * host name); the options may add roots (the sandbox CA) and a check of their own, which runs on
 * the TLS socket during the handshake, before the request's first byte is written: the place for
 * public-key pins. Nothing turns the verification off.
 *
 * A request that moves no byte in either direction for the stall time is aborted, so that a server
 * that stops answering cannot hold up its caller for good; a slow but moving transfer goes on.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import {
  checkServerIdentity,
  type ConnectionOptions,
  createSecureContext,
  type PeerCertificate,
  rootCertificates,
  type SecureContext,
} from 'node:tls';

import { ensureError } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import { type GlobalTimer, TIMER, type TimerCanceller } from '~/common/utils/timer';

import {
  HTTP_STALL_TIMEOUT_MS,
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpFormPart,
  type HttpHeader,
  type HttpRequest,
  type HttpResponse,
} from '..';

/** Which servers the client trusts. */
export interface HttpsTrustOptions {
  /** PEM certificates trusted as roots besides the system's. */
  readonly extraRootCertificates?: readonly string[];
  /**
   * Runs after the standard checks have passed, with the server's certificate chain (through
   * `issuerCertificate`); an error returned refuses the connection.
   */
  readonly verifyServerCertificate?: (
    hostname: string,
    certificate: PeerCertificate,
  ) => Error | undefined;
}

/** What a network context adds around each request: its gate, resolver, reports and agent. */
export interface NetworkContextHooks {
  /** Called before any connection is made; throwing refuses the request (the request gate). */
  readonly admit?: (url: URL) => void;
  /** Resolves the host name in place of the system's resolver. */
  readonly lookup?: LookupFunction;
  /** Told of every failure of the request's connection, such as a refused certificate chain. */
  readonly reportConnectionError?: (hostname: string, error: Error) => void;
  /** The "User-Agent" of a request that carries none of its own; undefined adds none. */
  readonly userAgentFor?: (url: URL) => string | undefined;
}

export interface NodeHttpClientOptions extends HttpsTrustOptions, NetworkContextHooks {
  /** Defaults to the process's timer. */
  readonly timer?: GlobalTimer;
  /** Defaults to `HTTP_STALL_TIMEOUT_MS`. */
  readonly stallTimeoutMs?: u53;
}

/** Bytes are written in pieces of this size, so that progress of an upload is seen. */
const WRITE_CHUNK_BYTES = 64 * 1024;

/** A quoted name of a form part: quotes and line breaks escaped as browsers do. */
function quoted(value: string): string {
  return `"${value.replaceAll('\r', '%0D').replaceAll('\n', '%0A').replaceAll('"', '%22')}"`;
}

function encodeMultipart(parts: readonly HttpFormPart[]): {
  readonly bytes: Uint8Array;
  readonly contentType: string;
} {
  const boundary = `----QuorvelFormBoundary${randomBytes(16).toString('hex')}`;
  const pieces: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(part.name)}`;
    if (part.filename !== undefined) {
      head += `; filename=${quoted(part.filename)}`;
    }
    head += '\r\n';
    const type =
      part.contentType ?? (part.filename === undefined ? undefined : 'application/octet-stream');
    if (type !== undefined) {
      head += `Content-Type: ${type}\r\n`;
    }
    pieces.push(Buffer.from(`${head}\r\n`, 'utf8'), Buffer.from(part.data), Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`, 'utf8'));
  return {
    bytes: new Uint8Array(Buffer.concat(pieces)),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

function encodeBody(body: HttpBody | undefined): {
  readonly bytes: Uint8Array | undefined;
  readonly contentType: string | undefined;
} {
  switch (body?.type) {
    case undefined:
      return { bytes: undefined, contentType: undefined };
    case 'text':
      return {
        bytes: new Uint8Array(Buffer.from(body.text, 'utf8')),
        contentType: 'text/plain;charset=UTF-8',
      };
    case 'bytes':
      return { bytes: body.bytes, contentType: undefined };
    case 'multipart':
      return encodeMultipart(body.parts);
    default:
      throw new Error('Unknown body type');
  }
}

/**
 * The headers as name-value pairs in their order. Given as a list, Node adds none of its own, so
 * the host, the content type and the length are added where the request lacks them.
 */
function headerList(
  request: HttpRequest,
  body: { readonly bytes: Uint8Array | undefined; readonly contentType: string | undefined },
  userAgentFor: NetworkContextHooks['userAgentFor'],
): string[] {
  const headers: readonly HttpHeader[] = request.headers ?? [];
  const names = new Set(headers.map(({ name }) => name.toLowerCase()));
  const list: string[] = [];
  if (!names.has('host')) {
    list.push('host', request.url.host);
  }
  for (const { name, value } of headers) {
    list.push(name, value);
  }
  // A header already in place is never rewritten.
  const userAgent = names.has('user-agent') ? undefined : userAgentFor?.(request.url);
  if (userAgent !== undefined) {
    list.push('user-agent', userAgent);
  }
  if (body.contentType !== undefined && !names.has('content-type')) {
    list.push('content-type', body.contentType);
  }
  if (
    (body.bytes !== undefined || request.method === 'POST') &&
    !names.has('content-length') &&
    !names.has('transfer-encoding')
  ) {
    list.push('content-length', String(body.bytes?.byteLength ?? 0));
  }
  return list;
}

function headerOf(response: IncomingMessage, name: string): string | undefined {
  const value = response.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

function send(
  request: HttpRequest,
  trust: {
    readonly secureContext: () => SecureContext | undefined;
    readonly check: (hostname: string, certificate: PeerCertificate) => Error | undefined;
  },
  hooks: NetworkContextHooks,
  timer: GlobalTimer,
  stallTimeoutMs: u53,
): Promise<HttpResponse> {
  const { url, signal } = request;
  if (url.protocol !== 'https:') {
    return Promise.reject(
      new HttpError('refused', `Refusing to send a request without TLS to ${url.origin}`),
    );
  }
  if (signal?.aborted === true) {
    return Promise.reject(new HttpError('aborted', 'The request was aborted before it was sent'));
  }
  try {
    hooks.admit?.(url);
  } catch (error) {
    return Promise.reject(new HttpError('refused', ensureError(error).message, { from: error }));
  }
  let body;
  try {
    body = encodeBody(request.body);
  } catch (error) {
    return Promise.reject(new HttpError('refused', 'The body cannot be encoded', { from: error }));
  }

  return new Promise<HttpResponse>((resolveHeaders, rejectHeaders) => {
    let failure: HttpError | undefined;
    let received: IncomingMessage | undefined;
    let settleBody: ((result: Uint8Array | HttpError) => void) | undefined;
    let cancelStall: TimerCanceller | undefined;
    let finished = false;

    const finish = (): void => {
      finished = true;
      cancelStall?.();
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: HttpError): void => {
      if (finished || failure !== undefined) {
        return;
      }
      failure = error;
      finish();
      outgoing.destroy(error);
      received?.destroy(error);
      if (settleBody === undefined) {
        rejectHeaders(error);
      } else {
        settleBody(error);
      }
    };
    const touch = (): void => {
      if (finished) {
        return;
      }
      cancelStall?.();
      cancelStall = timer.timeout(
        () => fail(new HttpError('stalled', `No bytes moved for ${stallTimeoutMs} ms`)),
        stallTimeoutMs,
      );
    };
    const onAbort = (): void =>
      fail(new HttpError('aborted', 'The request was aborted', { from: signal?.reason }));
    const failNetwork = (error: unknown): void =>
      fail(
        error instanceof HttpError
          ? error
          : new HttpError('network', ensureError(error).message, { from: error }),
      );

    const outgoing = httpsRequest(
      url,
      {
        method: request.method,
        headers: headerList(request, body, hooks.userAgentFor),
        // One connection per request: nothing outlives it, and each handshake is checked anew.
        agent: false,
        // Handed on to the TLS connection, whose options name it; the request's type does not.
        ...({ secureContext: trust.secureContext() } satisfies Pick<
          ConnectionOptions,
          'secureContext'
        >),
        checkServerIdentity: trust.check,
        ...(hooks.lookup === undefined ? {} : { lookup: hooks.lookup }),
      },
      (response) => {
        received = response;
        touch();
        const chunks: Buffer[] = [];
        const bodyPromise = new Promise<Uint8Array>((resolveBody, rejectBody) => {
          settleBody = (result) => {
            if (result instanceof HttpError) {
              rejectBody(result);
            } else {
              resolveBody(result);
            }
          };
        });
        // Read or not, the body must not report an unhandled failure.
        bodyPromise.catch(() => undefined);
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          touch();
        });
        response.on('error', failNetwork);
        response.on('aborted', () => failNetwork(new Error('Response aborted')));
        response.on('end', () => {
          if (!response.complete) {
            failNetwork(new Error('Response ended before it was complete'));
            return;
          }
          if (failure === undefined && !finished) {
            finish();
            settleBody?.(new Uint8Array(Buffer.concat(chunks)));
          }
        });
        const bytes = (): Promise<Uint8Array> => bodyPromise;
        const text = async (): Promise<string> => new TextDecoder().decode(await bytes());
        resolveHeaders({
          status: response.statusCode ?? 0,
          header: (name) => headerOf(response, name),
          bytes,
          text,
          json: async (): Promise<unknown> => JSON.parse(await text()),
        });
      },
    );
    outgoing.on('error', (error) => {
      hooks.reportConnectionError?.(url.hostname, error);
      failNetwork(error);
    });
    signal?.addEventListener('abort', onAbort);
    touch();

    const bytes = body.bytes;
    if (bytes === undefined) {
      outgoing.end();
      return;
    }
    // Written in pieces with back pressure; every piece that leaves counts as progress.
    let offset = 0;
    const writeMore = (): void => {
      while (offset < bytes.byteLength && failure === undefined) {
        const piece = bytes.subarray(offset, offset + WRITE_CHUNK_BYTES);
        offset += piece.byteLength;
        if (!outgoing.write(piece, touch)) {
          outgoing.once('drain', writeMore);
          return;
        }
      }
      if (failure === undefined) {
        outgoing.end();
      }
    };
    writeMore();
  });
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  const extra = options.extraRootCertificates ?? [];
  // Given roots replace Node's own, so the system's are named as well.
  const ca = extra.length === 0 ? undefined : [...rootCertificates, ...extra];
  // Parsing the roots takes tens of milliseconds of the main thread, so it is done once, at the
  // first request, and not for every connection.
  let context: SecureContext | undefined;
  const secureContext = (): SecureContext | undefined =>
    ca === undefined ? undefined : (context ??= createSecureContext({ ca }));
  const verify = options.verifyServerCertificate;
  const check = (hostname: string, certificate: PeerCertificate): Error | undefined =>
    checkServerIdentity(hostname, certificate) ?? verify?.(hostname, certificate);
  const timer = options.timer ?? TIMER;
  const stallTimeoutMs = options.stallTimeoutMs ?? HTTP_STALL_TIMEOUT_MS;
  return {
    request: (request) => send(request, { secureContext, check }, options, timer, stallTimeoutMs),
  };
}
