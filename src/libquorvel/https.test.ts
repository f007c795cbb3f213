/*
 * Runs `doRequest` against two live servers on the loopback address, one with TLS and a
 * certificate made for the run, one with plain HTTP. The TLS server records a request when its
 * body has ended and then answers by path, so a test can check both the returned result and what
 * went over the wire. The record is shared by the tests and only grows: they read its last entry,
 * or compare its length before and after to show that nothing arrived. An answer from the TLS
 * server needs its certificate as an extra root, which `trust` supplies.
 */
import type { LookupAddress } from 'node:dns';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RecordingLogger, RecordingLoggerFactory } from '~test/support/logging';
import { createTestCertificate, type TestCertificate } from '~test/support/sandbox-process';

import { doRequest } from './https';
import type { HttpsRequest } from './types';

/**
 * One request as the server saw it. `rawHeaders` is Node's flat list of alternating names and
 * values, in the order and letter case that were sent; the parsed `headers` object would lose
 * both.
 */
interface Seen {
  method: string;
  rawHeaders: string[];
  body: string;
}

describe('doRequest', () => {
  let certificate: TestCertificate;
  let server: Server;
  let plainServer: HttpServer;
  let base: string;
  const seen: Seen[] = [];

  beforeAll(async () => {
    certificate = createTestCertificate();
    server = createServer(
      { cert: certificate.certificate, key: certificate.privateKey },
      (request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Recording waits for the end of the body and comes before the answer, so the entry is
        // complete and present by the time `doRequest` resolves.
        request.on('end', () => {
          seen.push({
            method: request.method ?? '',
            rawHeaders: request.rawHeaders,
            body: Buffer.concat(chunks).toString('utf8'),
          });
          switch (request.url) {
            case '/unavailable':
              response.writeHead(503).end('try later');
              return;
            case '/slow-headers':
              // `unref` keeps this timer from holding the process open after the client has given
              // up at its 100 ms limit.
              setTimeout(() => response.writeHead(200).end('late'), 2000).unref();
              return;
            case '/slow-body':
              // Headers at once, body later: the time limit covers only the headers.
              response.writeHead(200);
              // `writeHead` alone may hold the headers back until the first body bytes; this write
              // sends them, so the client gets its status at once.
              response.write('a');
              // The body ends at 1500 ms, past the 1000 ms limit of the test that uses this path.
              setTimeout(() => response.end('b'), 1500);
              return;
            case undefined:
            default:
              response.writeHead(200).end('ok');
          }
        });
      },
    );
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // `base` must therefore be built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    plainServer = createHttpServer((_request, response) => response.end('plain'));
    await new Promise<void>((resolve) => plainServer.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    // `close` waits for open connections to end, so those that a client left open are dropped
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await new Promise((resolve) => plainServer.close(resolve));
    certificate.remove();
  });

  // A function rather than a constant, because `certificate` is assigned in `beforeAll`, after
  // this line has run.
  const trust = () => ({ extraCaCertificates: [certificate.certificate] });

  // The overrides are spread last, so they replace the defaults, including `url`. The default
  // headers stand in non-alphabetical order on purpose of the order check: sorting them would put
  // `x-first` ahead.
  function request(path: string, overrides: Partial<HttpsRequest> = {}): HttpsRequest {
    return {
      url: `${base}${path}`,
      method: 'POST',
      headers: [
        { name: 'x-second', value: '2' },
        { name: 'x-first', value: '1' },
      ],
      body: new TextEncoder().encode('hello'),
      timeoutMs: 1000,
      ...overrides,
    };
  }

  it('sends method, headers in order and body, and returns status and body', async () => {
    const logging = new RecordingLoggerFactory();
    const result = await doRequest(request('/'), logging.logger('t'), trust());
    expect(result).toStrictEqual({
      type: 'response',
      result: { status: 200, body: new TextEncoder().encode('ok') },
    });
    const last = seen.at(-1);
    expect(last?.method).toBe('POST');
    expect(last?.body).toBe('hello');
    // Even positions hold the names, odd ones the values.
    const names = last?.rawHeaders.filter((_value, index) => index % 2 === 0);
    // If `x-first` is missing, its index is -1 and no index is lower, so the check fails instead
    // of passing by accident.
    expect(names?.indexOf('x-second')).toBeLessThan(names?.indexOf('x-first') ?? -1);
    expect(logging.lines).toStrictEqual([]);
  });

  it('adds the network context’s user agent where the request has none, and keeps one it has', async () => {
    // The values of every user-agent header of the last request, in whatever letter case.
    const userAgents = () => {
      const raw = seen.at(-1)?.rawHeaders ?? [];
      // Keeps a value at an odd position when the name just before it matches. An empty list thus
      // means that no such header was sent at all.
      return raw.filter(
        (_value, index) => index % 2 === 1 && /^user-agent$/iu.test(raw[index - 1] ?? ''),
      );
    };
    // The agent is built from the URL, which shows that the hook receives the URL of this very
    // request.
    const withAgent = { ...trust(), userAgentFor: (url: URL) => `agent for ${url.pathname}` };
    await doRequest(request('/'), new RecordingLogger(), withAgent);
    expect(userAgents()).toStrictEqual(['agent for /']);
    await doRequest(
      request('/', { headers: [{ name: 'User-Agent', value: 'the updater' }] }),
      new RecordingLogger(),
      withAgent,
    );
    expect(userAgents()).toStrictEqual(['the updater']);
    await doRequest(request('/'), new RecordingLogger(), {
      ...trust(),
      userAgentFor: () => undefined,
    });
    expect(userAgents()).toStrictEqual([]);
  });

  it('refuses a request that the gate holds back, before any connection', async () => {
    const before = seen.length;
    const result = await doRequest(request('/'), new RecordingLogger(), {
      ...trust(),
      // The gate refuses by throwing; its message comes back as `details`, and the result is still
      // a value, not a rejection.
      admit: (url) => {
        throw new Error(`Request to ${url.href} blocked`);
      },
    });
    expect(result).toStrictEqual({
      type: 'error',
      result: { type: 'unclassified', details: `Request to ${base}/ blocked` },
    });
    expect(seen.length).toBe(before);
  });

  it('returns a 503 as a response, not as an error', async () => {
    const result = await doRequest(request('/unavailable'), new RecordingLogger(), trust());
    expect(result).toStrictEqual({
      type: 'response',
      result: { status: 503, body: new TextEncoder().encode('try later') },
    });
  });

  it('times out when the response does not arrive in time', async () => {
    const logging = new RecordingLoggerFactory();
    const result = await doRequest(
      request('/slow-headers', { timeoutMs: 100 }),
      logging.logger('t'),
      trust(),
    );
    // The type test narrows the union; for a response the expression is `false`, which fails the
    // comparison.
    expect(result.type === 'error' && result.result.type).toBe('timeout');
    expect(logging.lines).toHaveLength(1);
    expect(logging.lines[0]?.level).toBe('error');
    expect(logging.lines[0]?.text).toMatch(/^Request failed: '.+', '.+'$/u);
  });

  it('lets the body take longer than the time limit', async () => {
    const result = await doRequest(
      // A generous limit for the headers, so that a busy machine still meets it.
      request('/slow-body', { timeoutMs: 1000 }),
      new RecordingLogger(),
      trust(),
    );
    expect(result).toStrictEqual({
      type: 'response',
      result: { status: 200, body: new TextEncoder().encode('ab') },
    });
  });

  it('reports a refused connection as unclassified', async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused.
    const closed = createHttpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const result = await doRequest(
      request('', { url: `https://127.0.0.1:${port}/` }),
      new RecordingLogger(),
      trust(),
    );
    expect(result.type === 'error' && result.result.type).toBe('unclassified');
  });

  it("resolves through the network context's resolver and reports a refused chain to it", async () => {
    const port = (server.address() as AddressInfo).port;
    const resolved: string[] = [];
    // Node calls a lookup in two forms: with `all` set it expects a list of addresses, otherwise a
    // single address and its family. Both are served, as the caller decides which one is used.
    const lookup: LookupFunction = (hostname, options, callback) => {
      resolved.push(hostname);
      if (options.all === true) {
        (callback as unknown as (error: null, all: LookupAddress[]) => void)(null, [
          { address: '127.0.0.1', family: 4 },
        ]);
      } else {
        callback(null, '127.0.0.1', 4);
      }
    };
    // A host name is needed here, since an IP address would be connected to without a lookup.
    const url = `https://localhost:${port}/`;
    const answered = await doRequest(request('', { url }), new RecordingLogger(), {
      ...trust(),
      lookup,
    });
    expect(answered).toMatchObject({ type: 'response', result: { status: 200 } });
    expect(resolved).toEqual(['localhost']);

    const reports: { hostname: string; code: unknown }[] = [];
    // Without `trust()` the same server is no longer accepted, so the name is resolved as before
    // but the chain is refused and reported.
    const refused = await doRequest(request('', { url }), new RecordingLogger(), {
      lookup,
      reportConnectionError: (hostname, error) =>
        reports.push({ hostname, code: (error as { code?: unknown }).code }),
    });
    expect(refused.type === 'error' && refused.result.type).toBe('unclassified');
    expect(reports).toEqual([{ hostname: 'localhost', code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }]);
  });

  it('refuses a server whose certificate it does not trust', async () => {
    const result = await doRequest(request('/'), new RecordingLogger());
    expect(result.type === 'error' && result.result.type).toBe('unclassified');
  });

  it('refuses the connection when the certificate check of the pin seam says no', async () => {
    const before = seen.length;
    const result = await doRequest(request('/'), new RecordingLogger(), {
      ...trust(),
      // The extra root is still given, so the standard verification passes and the refusal comes
      // from this hook alone. The unchanged count below shows that the request never reached the
      // server.
      checkServerCertificate: () => new Error('pin mismatch'),
    });
    expect(result).toMatchObject({ type: 'error', result: { type: 'unclassified' } });
    expect(seen.length).toBe(before);
  });

  it('sends nothing without TLS', async () => {
    const port = (plainServer.address() as AddressInfo).port;
    // The plain server is running and would answer, so the error comes from the scheme and not
    // from a failed connection.
    const result = await doRequest(
      request('', { url: `http://127.0.0.1:${port}/` }),
      new RecordingLogger(),
    );
    expect(result.type === 'error' && result.result.type).toBe('unclassified');
  });
});
