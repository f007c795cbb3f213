/*
 * Drives the sandbox blob server with the requests a client device makes: upload a file under a
 * scope, fetch it by the returned id, mark it done. The handle from `useSandboxBlobServer`
 * supplies the address and CA for these requests, and also places blobs, scripts faults and reads
 * back the stored blobs and the request log. Tests that compare the whole blob list or log rely on
 * finding nothing left by the tests before them.
 */
import { randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { sandboxRequest } from '~test/support/sandbox-process';

const DEVICE_ID = '0100000000000000';
const DEVICE_GROUP_ID = 'ab'.repeat(32);

/**
 * `extra` goes in front and must bring its own trailing `&`: `persist=1&` gives
 * `persist=1&deviceId=…`.
 */
function query(scope: string, extra = ''): string {
  return `${extra}deviceId=${DEVICE_ID}&deviceGroupId=${DEVICE_GROUP_ID}&scope=${scope}`;
}

/** A multipart form as the platform's own encoder writes it. */
async function form(
  name: string,
  data: Uint8Array,
): Promise<{ readonly body: Buffer; readonly type: string }> {
  const formData = new FormData();
  formData.append(name, new Blob([new Uint8Array(data)]));
  // The request is never sent. It makes the platform encode the form and choose the boundary,
  // which is named in the content type, so body and type must be used together.
  const request = new Request('https://form.invalid/', { method: 'POST', body: formData });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    type: request.headers.get('content-type') ?? '',
  };
}

describe('sandbox blob server', () => {
  const server = useSandboxBlobServer();

  // Without `persist` the parameter is left out altogether, and any string is passed on as it is,
  // so a test can send an invalid one. Given headers are spread last and win over the content
  // type.
  async function upload(
    scope: string,
    data: Uint8Array,
    options: { readonly persist?: string; readonly headers?: Record<string, string> } = {},
  ) {
    const { body, type } = await form('blob', data);
    const persist = options.persist === undefined ? '' : `persist=${options.persist}&`;
    return await sandboxRequest(`${server.baseUrl}upload?${query(scope, persist)}`, server.ca, {
      method: 'POST',
      headers: { 'content-type': type, ...options.headers },
      body,
    });
  }

  const download = (id: string, scope: string) =>
    sandboxRequest(`${server.baseUrl}${id}?${query(scope)}`, server.ca);
  const done = (id: string, scope: string) =>
    sandboxRequest(`${server.baseUrl}${id}/done?${query(scope)}`, server.ca, { method: 'POST' });

  it('stores an upload under a new id, serves it in its scope and locally, and takes done marks', async () => {
    const data = randomBytes(100_000);
    const uploaded = await upload('public', data, { persist: '1' });
    expect(uploaded.status).toBe(200);
    const id = uploaded.body.toString('utf8');
    expect(id).toMatch(/^[0-9a-f]{32}$/u);

    const fetched = await download(id, 'public');
    expect(fetched.status).toBe(200);
    expect(fetched.body).toStrictEqual(data);
    // The devices of the group fetch their own messages' files locally.
    const local = await download(id, 'local');
    expect(local.status).toBe(200);
    expect(local.body).toStrictEqual(data);

    expect((await done(id, 'public')).status).toBe(204);
    expect((await done(id, 'local')).status).toBe(204);
    // Each done mark adds the device's id, even a second one from the same device: the marks in
    // the public and the local scope give two entries.
    expect(await server.blobs()).toStrictEqual([
      { id, scope: 'public', persist: true, size: 100_000, done: [DEVICE_ID, DEVICE_ID] },
    ]);
  });

  it('keeps a local upload out of the public scope', async () => {
    const data = randomBytes(1000);
    const id = (await upload('local', data)).body.toString('utf8');
    expect((await download(id, 'local')).body).toStrictEqual(data);
    // The blob exists, yet asking in the wrong scope gets the same 404 as an unknown id.
    expect((await download(id, 'public')).status).toBe(404);
    expect((await done(id, 'public')).status).toBe(404);
  });

  it('answers 404 for an unknown id and 400 for a request it cannot read', async () => {
    const unknown = '00'.repeat(16);
    expect((await download(unknown, 'public')).status).toBe(404);
    expect((await done(unknown, 'local')).status).toBe(404);
    // Each request breaks one rule: no device ids, an unknown scope, an id that is not 32 hex
    // digits, a `persist` other than 0 or 1, and a form field not called `blob`. The first two
    // name an id that is not stored, so their 400 shows that the query is checked before the blob
    // is looked up.
    const cases = [
      sandboxRequest(`${server.baseUrl}${unknown}?scope=public`, server.ca),
      sandboxRequest(`${server.baseUrl}${unknown}?${query('shared')}`, server.ca),
      sandboxRequest(`${server.baseUrl}ABC?${query('public')}`, server.ca),
      upload('public', new Uint8Array([1]), { persist: 'yes' }),
      (async () => {
        const { body, type } = await form('file', new Uint8Array([1]));
        return await sandboxRequest(`${server.baseUrl}upload?${query('public')}`, server.ca, {
          method: 'POST',
          headers: { 'content-type': type },
          body,
        });
      })(),
    ];
    expect((await Promise.all(cases)).map(({ status }) => status)).toStrictEqual([
      400, 400, 400, 400, 400,
    ]);
    // The refused uploads must leave nothing behind.
    expect(await server.blobs()).toStrictEqual([]);
  });

  it('plays scripted faults once each, for their kind of request, and logs every request', async () => {
    const id = await server.put('public', new Uint8Array([1, 2, 3, 4]));
    // A fault waits for a request of its own kind: the done mark passes untouched, the first
    // download takes the 500 and the second gets the real bytes. The upload's fault answers with
    // 200 and a made-up id.
    await server.faults([
      { kind: 'download', fault: 'status', status: 500, body: 'broken' },
      { kind: 'upload', fault: 'status', status: 200, body: '0001' },
    ]);
    expect(await done(id, 'public')).toMatchObject({ status: 204 });
    const failed = await download(id, 'public');
    expect([failed.status, failed.body.toString()]).toStrictEqual([500, 'broken']);
    expect((await download(id, 'public')).body).toStrictEqual(Buffer.from([1, 2, 3, 4]));
    expect((await upload('local', new Uint8Array([9]))).body.toString()).toBe('0001');

    const log = await server.requests();
    // Requests answered by a fault are logged too, in order of arrival, while the calls on the
    // server's handle do not appear.
    expect(log.map(({ kind }) => kind)).toStrictEqual(['done', 'download', 'download', 'upload']);
    expect(log[0]).toMatchObject({ method: 'POST', path: `/${id}/done`, query: query('public') });
  });

  it('holds the body back after half of it for a "stall-body" fault', async () => {
    const id = await server.put('local', new Uint8Array(1000).fill(7));
    await server.faults([{ kind: 'download', fault: 'stall-body' }]);
    // Both handlers are attached at once, so the failing download becomes the word `cut` and not
    // an unhandled rejection while the test waits.
    const outcome = download(id, 'local').then(
      () => 'complete',
      () => 'cut',
    );
    // A reset ends the held answers: the client sees a body cut short.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await server.reset();
    expect(await outcome).toBe('cut');
  });
});

describe('sandbox blob server, on-premises flavour', () => {
  const server = useSandboxBlobServer({ uploadToken: 'upload-token-1' });

  it('takes an upload only with the token', async () => {
    // One encoded form serves all four attempts, so the answers can differ only through the
    // authorization header: missing, wrong token, wrong scheme, then right.
    const { body, type } = await form('blob', new Uint8Array([5]));
    const send = (headers: Record<string, string>) =>
      sandboxRequest(`${server.baseUrl}upload?${query('public', 'persist=0&')}`, server.ca, {
        method: 'POST',
        headers: { 'content-type': type, ...headers },
        body,
      });
    expect((await send({})).status).toBe(401);
    expect((await send({ authorization: 'Token upload-token-2' })).status).toBe(401);
    expect((await send({ authorization: 'Bearer upload-token-1' })).status).toBe(401);
    const accepted = await send({ authorization: 'Token upload-token-1' });
    expect(accepted.status).toBe(200);
    // A single entry shows that the three refused uploads stored nothing; `persist=0` is kept as
    // false.
    expect(await server.blobs()).toMatchObject([
      { id: accepted.body.toString(), scope: 'public', persist: false },
    ]);
  });
});
