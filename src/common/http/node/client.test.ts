/*
 * Runs the Node HTTP client against a real HTTPS server on the loopback address and checks what
 * arrives at the server and what comes back. The server stores each fully received request in
 * `seen`, then answers by path through `routes`; handlers that leave a response unfinished park it
 * in `open`. Both lists are shared by the tests and emptied before each one, so the tests must run
 * one after another. A handshake failure leaves `seen` empty, which is how the trust tests tell
 * that no request got through. Stall tests use either a virtual clock moved by hand or a short
 * real time-out.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { HttpError, type HttpRequest } from '~/common/http';

import { createTestCaCertificate, type TestCaCertificate } from '~test/support/sandbox-process';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { isStillPending, pollUntil } from '~test/support/wait';

import { createNodeHttpClient } from './client';

/**
 * One request as the server received it, stored after its body has ended.
 */
interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  /**
   * Names as they came over the wire, in order and with their letter case, which `headers` loses
   * by lowercasing them.
   */
  readonly rawHeaderNames: readonly string[];
  readonly body: Buffer;
}

/** Routes of the test server; a route that keeps the response open parks it in `open`. */
type Route = (request: IncomingMessage, response: ServerResponse) => void;

describe('createNodeHttpClient', () => {
  let certificate: TestCaCertificate;
  let server: Server;
  let base: URL;
  // Constant because the server's handler and the tests hold the same array; it is emptied in
  // place, not replaced.
  const seen: Seen[] = [];
  const open: ServerResponse[] = [];

  const routes: Record<string, Route> = {
    '/echo': (_request, response) => {
      // The array makes Node send two separate "set-cookie" lines, so the client has to join them
      // itself to yield "a=1, b=2".
      response.writeHead(201, { 'x-answer': 'yes', 'set-cookie': ['a=1', 'b=2'] });
      response.end('{"answer": 42}');
    },
    '/no-headers': (_request, response) => {
      // Neither status nor headers are written, so the client's request stays pending until it is
      // aborted, stalls or the response is destroyed.
      open.push(response);
    },
    '/stall-body': (_request, response) => {
      // Announces 10 bytes but 3 follow, so the client has a status and a body that cannot be read
      // to its end.
      response.writeHead(200, { 'content-length': '10' });
      response.write('abc');
      open.push(response);
    },
    '/trickle': (_request, response) => {
      response.writeHead(200);
      let sent = 0;
      const interval = setInterval(() => {
        response.write(String(sent % 10));
        // Counts after the write: the twelfth write makes `sent` 12 and ends the response. The
        // digits are `sent % 10` for 0 to 11, that is 0 to 9 and then 0 and 1.
        if (++sent === 12) {
          clearInterval(interval);
          response.end();
        }
      }, 50);
    },
  };

  beforeAll(async () => {
    certificate = createTestCaCertificate('http-client');
    server = createServer(
      { cert: certificate.certificate, key: certificate.privateKey },
      (request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Recording waits for the end of the body, so an entry in `seen` means that the whole
        // request arrived. The route runs after that, so a test that has received an answer can
        // read its entry at once.
        request.on('end', () => {
          const path = request.url ?? '/';
          seen.push({
            method: request.method ?? '',
            path,
            headers: request.headers,
            rawHeaderNames: request.rawHeaders.filter((_value, index) => index % 2 === 0),
            body: Buffer.concat(chunks),
          });
          // A path without a route of its own is answered like "/echo".
          (routes[path] ?? routes['/echo']!)(request, response);
        });
      },
    );
    // Port 0 lets the system choose a free port, so `base` can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });

  beforeEach(() => {
    // `splice(0)` empties the list while handing over its responses; destroying them closes
    // connections that the previous test left hanging.
    for (const response of open.splice(0)) {
      response.destroy();
    }
    seen.length = 0;
  });

  afterAll(async () => {
    // Must come before `close`, whose callback waits for open connections to end; a response still
    // parked by the last test would otherwise hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    certificate.remove();
  });

  // A function rather than a constant, because `certificate` is set only in `beforeAll`. Each call
  // makes a new client.
  const trusted = () => createNodeHttpClient({ extraRootCertificates: [certificate.ca] });
  const url = (path: string) => new URL(path.slice(1), base);

  // Yields the rejection reason. If the promise resolves instead, `error` is undefined and the
  // `HttpError` check fails the test.
  async function failure(promise: Promise<unknown>): Promise<HttpError> {
    const error = await promise.then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }

  describe('requests and answers', () => {
    it('sends a GET without body and reads status, headers and the body as JSON', async () => {
      const response = await trusted().request({
        method: 'GET',
        url: url('/echo'),
        headers: [
          { name: 'user-agent', value: 'quorvel-test' },
          { name: 'accept', value: 'application/json' },
        ],
      });
      expect(response.status).toBe(201);
      // Asked for in mixed case although the server sent "x-answer": the lookup must ignore case.
      expect(response.header('X-Answer')).toBe('yes');
      expect(response.header('set-cookie')).toBe('a=1, b=2');
      expect(await response.json()).toStrictEqual({ answer: 42 });
      const [request] = seen;
      expect(request?.method).toBe('GET');
      // Node adds only "connection" for a connection of its own.
      expect(request?.rawHeaderNames).toStrictEqual(['host', 'user-agent', 'accept', 'Connection']);
      expect(request?.headers.host).toBe(base.host);
      expect(request?.body.byteLength).toBe(0);
    });

    // The text row tells bytes from characters: "grüß" has 4 characters but 6 bytes in UTF-8, so
    // the expected content length is 6. The row without a body expects a content length of "0",
    // not a missing header.
    it.each<[string, HttpRequest['body'], string | undefined, Buffer]>([
      ['text', { type: 'text', text: 'grüß' }, 'text/plain;charset=UTF-8', Buffer.from('grüß')],
      [
        'bytes',
        { type: 'bytes', bytes: new Uint8Array([0, 255, 7]) },
        undefined,
        Buffer.from([0, 255, 7]),
      ],
      ['no', undefined, undefined, Buffer.alloc(0)],
    ])('POSTs a %s body with its length and default type', async (_name, body, type, bytes) => {
      const response = await trusted().request({ method: 'POST', url: url('/echo'), body });
      await response.bytes();
      const [request] = seen;
      expect(request?.method).toBe('POST');
      expect(request?.headers['content-type']).toBe(type);
      expect(request?.headers['content-length']).toBe(String(bytes.byteLength));
      expect(request?.body).toStrictEqual(bytes);
    });

    it('POSTs a multipart form that a standard form parser reads back', async () => {
      // Large enough to span several TLS records. The pattern repeats every 251 bytes, out of step
      // with power-of-two chunk sizes, so a lost or swapped chunk would show in the comparison.
      const data = new Uint8Array(200_000).map((_value, index) => index % 251);
      await trusted().request({
        method: 'POST',
        url: url('/echo'),
        body: {
          type: 'multipart',
          parts: [
            { name: 'blob', data, filename: 'blob' },
            { name: 'odd "name"\r\n', data: new TextEncoder().encode('plain') },
          ],
        },
      });
      const [request] = seen;
      // The platform's own form parser is the oracle for the encoding.
      const form = await new Response(new Uint8Array(request?.body ?? []), {
        headers: { 'content-type': String(request?.headers['content-type']) },
      }).formData();
      const blob = form.get('blob');
      expect(blob).toBeInstanceOf(Blob);
      expect((blob as File).name).toBe('blob');
      // The part named no content type, so this is the default for a file part.
      expect((blob as File).type).toBe('application/octet-stream');
      expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toStrictEqual(data);
      // Escaped as browsers do, and read back as the name that was given.
      expect(form.get('odd "name"\r\n')).toBe('plain');
    });

    it('keeps no cookies and sends no referrer', async () => {
      // Both requests must go through the same client: the first answer sets two cookies, which
      // the second request would carry if the client kept them.
      const client = trusted();
      await (await client.request({ method: 'GET', url: url('/echo') })).bytes();
      await (await client.request({ method: 'GET', url: url('/echo') })).bytes();
      expect(seen).toHaveLength(2);
      for (const request of seen) {
        expect(request.headers.cookie).toBeUndefined();
        expect(request.headers.referer).toBeUndefined();
      }
    });
  });

  describe('trust', () => {
    it('refuses a server whose root is not among the trusted ones, before sending', async () => {
      // Made without the extra root, so the test server's certificate leads to a root this client
      // does not know.
      const error = await failure(
        createNodeHttpClient().request({ method: 'GET', url: url('/echo') }),
      );
      expect(error.kind).toBe('network');
      expect(seen).toHaveLength(0);
    });

    it('checks every connection against the roots, not only the first one', async () => {
      const other = createTestCaCertificate('other-root');
      try {
        const client = trusted();
        const stranger = createNodeHttpClient({ extraRootCertificates: [other.ca] });
        // Success and refusal alternate, so the second refusal comes after successful connections
        // to the same host and port. A TLS session or connection shared between the clients would
        // let the stranger through there.
        for (let round = 0; round < 2; round++) {
          const response = await client.request({ method: 'GET', url: url('/echo') });
          expect(response.status).toBe(201);
          await response.bytes();
          const error = await failure(stranger.request({ method: 'GET', url: url('/echo') }));
          expect(error.kind).toBe('network');
        }
        // Two rounds with one successful request each; the stranger's attempts add nothing.
        expect(seen).toHaveLength(2);
      } finally {
        other.remove();
      }
    });

    it('refuses the connection when the pin seam says no, before sending', async () => {
      const subjects: string[] = [];
      const client = createNodeHttpClient({
        extraRootCertificates: [certificate.ca],
        // A returned `Error` refuses the connection, and its message must reappear in the
        // `HttpError`. `subjects` gains two entries per call, so the comparison below also proves
        // that the check ran once.
        verifyServerCertificate: (hostname, peer) => {
          subjects.push(hostname, String(peer.subject.CN));
          return new Error('pin mismatch');
        },
      });
      const error = await failure(client.request({ method: 'GET', url: url('/echo') }));
      expect(error.kind).toBe('network');
      expect(error.message).toContain('pin mismatch');
      expect(subjects).toStrictEqual(['127.0.0.1', 'http-client']);
      expect(seen).toHaveLength(0);
    });

    it('sends nothing without TLS', async () => {
      const error = await failure(
        trusted().request({ method: 'GET', url: new URL(`http://${base.host}/echo`) }),
      );
      // "refused" rather than "network" shows that the scheme was rejected up front, not that a
      // connection attempt failed.
      expect(error.kind).toBe('refused');
    });
  });

  describe('aborting', () => {
    it('fails as "aborted" while waiting for the status', async () => {
      const controller = new AbortController();
      const pending = trusted().request({
        method: 'GET',
        url: url('/no-headers'),
        signal: controller.signal,
      });
      // Waits until the server has the request, so that the abort falls into the wait for the
      // status and not into connecting.
      await pollUntil(() => seen.length === 1);
      controller.abort();
      expect((await failure(pending)).kind).toBe('aborted');
    });

    it('fails the body as "aborted" after the status was in', async () => {
      const controller = new AbortController();
      const response = await trusted().request({
        method: 'GET',
        url: url('/stall-body'),
        signal: controller.signal,
      });
      expect(response.status).toBe(200);
      // Raised before `bytes()` is called: a body read that starts after the abort must fail with
      // the same kind.
      controller.abort();
      expect((await failure(response.bytes())).kind).toBe('aborted');
    });

    it('sends nothing for a signal raised before', async () => {
      const error = await failure(
        trusted().request({ method: 'GET', url: url('/echo'), signal: AbortSignal.abort() }),
      );
      expect(error.kind).toBe('aborted');
      expect(seen).toHaveLength(0);
    });
  });

  describe('stall time-out', () => {
    it('gives up on a server that sends no status after 30000 ms without a byte, not before', async () => {
      const clock = new VirtualTimerScheduler();
      const client = createNodeHttpClient({
        extraRootCertificates: [certificate.ca],
        timer: clock.timer,
      });
      const pending = client.request({ method: 'GET', url: url('/no-headers') });
      // The request must have arrived before the clock moves, as bytes still being sent would
      // restart the stall time. Then 29,999 ms leave it pending and 1 ms more reaches 30,000.
      await pollUntil(() => seen.length === 1);
      await clock.advance(29_999);
      expect(await isStillPending(pending, 50)).toBe(true);
      await clock.advance(1);
      const error = await failure(pending);
      expect(error.kind).toBe('stalled');
      expect(error.message).toBe('No bytes moved for 30000 ms');
    });

    it('gives up on a body that stops moving', async () => {
      const clock = new VirtualTimerScheduler();
      const client = createNodeHttpClient({
        extraRootCertificates: [certificate.ca],
        timer: clock.timer,
      });
      const response = await client.request({ method: 'GET', url: url('/stall-body') });
      // Reading starts before the clock is advanced; 3 of the 10 announced bytes were sent, and no
      // more will follow.
      const body = response.bytes();
      await clock.advance(30_000);
      expect((await failure(body)).kind).toBe('stalled');
    });

    it('lets a slow transfer that keeps moving take longer than the stall time', async () => {
      // Real time: a byte every 50 ms for 600 ms against a stall time of 400 ms.
      const client = createNodeHttpClient({
        extraRootCertificates: [certificate.ca],
        stallTimeoutMs: 400,
      });
      const response = await client.request({ method: 'GET', url: url('/trickle') });
      // All twelve digits arrive although the transfer outlasts the stall time, since each byte
      // starts the wait anew.
      expect(await response.text()).toBe('012345678901');
    });
  });
});
