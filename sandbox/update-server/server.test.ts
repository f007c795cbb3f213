/*
 * Checks the update server from two sides: the `server` helper puts and removes files and reads
 * the log, while `sandboxRequest` plays the client over HTTPS and accepts the server by its `ca`.
 * The log is compared as a whole list, so the order of the requests counts, a test needs a log
 * without entries of earlier tests, and the helper's own control calls must not show up in it.
 */
import { randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { sandboxRequest } from '~test/support/sandbox-process';
import { useSandboxUpdateServer } from '~test/support/update-server';

describe('sandbox update server', () => {
  const server = useSandboxUpdateServer();
  const url = (path: string) => new URL(path, server.baseUrl).href;

  it('serves the bytes put under a path and logs each request with its headers', async () => {
    // Random bytes would not survive a detour through text, so the strict comparison below also
    // shows that the body stays binary.
    const installer = randomBytes(200_000);
    await server.put('/desktop/2.4/app.msix', installer);

    const fetched = await sandboxRequest(url('/desktop/2.4/app.msix'), server.ca, {
      headers: { 'user-agent': 'Test Updater ("windows")', accept: 'application/octet-stream' },
    });
    expect(fetched.status).toBe(200);
    expect(fetched.headers['content-length']).toBe('200000');
    expect(fetched.body).toStrictEqual(installer);

    const head = await sandboxRequest(url('/desktop/2.4/app.msix'), server.ca, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.byteLength).toBe(0);

    // The headers are matched in part, since the client may send more than the two set here.
    expect(await server.requests()).toEqual([
      {
        method: 'GET',
        path: '/desktop/2.4/app.msix',
        headers: expect.objectContaining({
          'user-agent': 'Test Updater ("windows")',
          accept: 'application/octet-stream',
        }),
        status: 200,
      },
      expect.objectContaining({ method: 'HEAD', path: '/desktop/2.4/app.msix', status: 200 }),
    ]);
  });

  it.each([404, 429, 500, 503])(
    'answers a path put with status %i with that status and its bytes',
    async (status) => {
      // With 404 the body matters: it tells a file stored with that status from a path that is
      // unknown.
      await server.put('/desktop/latest-version-work-windows.json', 'error page', { status });
      const answer = await sandboxRequest(
        url('/desktop/latest-version-work-windows.json'),
        server.ca,
      );
      expect(answer.status).toBe(status);
      expect(answer.body.toString('utf8')).toBe('error page');
    },
  );

  it('answers 404 for an unknown or removed path and 405 for another method', async () => {
    await server.put('/desktop/a.json', '{}');
    await server.remove('/desktop/a.json');
    expect((await sandboxRequest(url('/desktop/a.json'), server.ca)).status).toBe(404);
    expect((await sandboxRequest(url('/desktop/b.json'), server.ca)).status).toBe(404);
    // Nothing is stored under this path either, yet the answer is 405 and not 404: the method is
    // judged before the path.
    expect(
      (await sandboxRequest(url('/desktop/b.json'), server.ca, { method: 'POST', body: 'x' }))
        .status,
    ).toBe(405);
    expect((await server.requests()).map((request) => request.status)).toEqual([404, 404, 405]);
  });

  it('takes control requests only with the admin token and rejects a bad file', async () => {
    // Sent without the token header, unlike the helper's calls below, which get as far as the
    // check of the file and fail with 400 instead of 403.
    const denied = await sandboxRequest(url('/__sandbox/requests'), server.ca, {
      method: 'POST',
      body: '{}',
    });
    expect(denied.status).toBe(403);
    // Three faults, one each: a path within the control prefix, a path without a leading slash,
    // and a status below 100, the lowest that HTTP has.
    await expect(server.put('/__sandbox/x', 'x')).rejects.toThrow(/400/u);
    await expect(server.put('relative', 'x')).rejects.toThrow(/400/u);
    await expect(server.put('/desktop/x', 'x', { status: 99 })).rejects.toThrow(/400/u);
  });
});
