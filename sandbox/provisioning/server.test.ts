/*
 * Checks over HTTPS how the provisioning server keeps back the answers of a held file and gives
 * them on release or reset. One server process serves the whole suite: control requests put files
 * and steer it, while ordinary file requests go to the paths that were put. Files, held requests
 * and the log live in that process, so a reset after each test clears them. A test has to see its
 * request listed as held before it releases the path.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  sandboxRequest,
  type SandboxServerProcess,
  startSandboxServerProcess,
} from '~test/support/sandbox-process';
import { eventually } from '~test/support/wait';

const PATH = '/prov/config.oppf';
const CREDENTIALS = { username: 'user', password: 'secret' } as const;
const AUTHORIZATION = `Basic ${Buffer.from('user:secret').toString('base64')}`;

interface HeldRequest {
  readonly method: string;
  readonly path: string;
}

let provisioning: SandboxServerProcess;

/** The server's admin requests, as the tests of the client reach them. */
const server = {
  origin: (): string => `https://127.0.0.1:${provisioning.port}`,
  ca: (): string => provisioning.ca,
  // `hold` is unknown so that a test can also send a value the server must refuse.
  put: async (
    path: string,
    body: Uint8Array,
    options: { readonly authentication?: object; readonly hold?: unknown } = {},
  ): Promise<void> => {
    await provisioning.control('/__sandbox/file', {
      path,
      body: Buffer.from(body).toString('base64'),
      ...options,
    });
  },
  held: async (): Promise<readonly HeldRequest[]> =>
    (await provisioning.control('/__sandbox/held', {})) as HeldRequest[],
  release: async (path: string): Promise<number> =>
    ((await provisioning.control('/__sandbox/release', { path })) as { readonly released: number })
      .released,
  requests: async (): Promise<readonly { readonly method: string; readonly status: number }[]> =>
    (await provisioning.control('/__sandbox/requests', {})) as {
      readonly method: string;
      readonly status: number;
    }[],
  reset: async (): Promise<void> => {
    await provisioning.control('/__sandbox/reset', {});
  },
};

beforeAll(async () => {
  provisioning = await startSandboxServerProcess('provisioning', [], 'Provisioning server');
});
afterAll(async () => {
  // Still undefined when the start in beforeAll failed.
  await provisioning?.stop();
});
afterEach(async () => {
  await server.reset();
});

const head = (path: string) =>
  sandboxRequest(`${server.origin()}${path}`, server.ca(), {
    method: 'HEAD',
    headers: { authorization: AUTHORIZATION },
  });

describe('sandbox provisioning server, held answers', () => {
  it('answers a held file only once the test releases it, and later requests at once', async () => {
    await server.put(PATH, Buffer.from('file'), { authentication: CREDENTIALS, hold: true });
    let answered = false;
    // Not awaited here: the answer comes only after the release further down, so waiting would
    // block the test.
    const first = head(PATH).then((answer) => {
      answered = true;
      return answer;
    });
    // Releasing before the request arrives would return 0 and clear the hold, so the test waits
    // until the server lists it.
    await eventually(async () => (await server.held()).length === 1);
    expect(await server.held()).toEqual([{ method: 'HEAD', path: PATH }]);
    // Nothing is answered, nor logged, while the answer is held.
    expect(answered).toBe(false);
    expect(await server.requests()).toEqual([]);

    expect(await server.release(PATH)).toBe(1);
    expect((await first).status).toBe(200);
    // The release stored the file again with hold false, so this request needs no second release.
    expect((await head(PATH)).status).toBe(200);
    expect((await server.requests()).map(({ method, status }) => [method, status])).toEqual([
      ['HEAD', 200],
      ['HEAD', 200],
    ]);
    expect(await server.held()).toEqual([]);
  });

  it('holds the refusals of a held file as well, and releases only the path named', async () => {
    await server.put(PATH, Buffer.from('file'), { authentication: CREDENTIALS, hold: true });
    await server.put('/other.oppf', Buffer.from('other'), { hold: true });
    // Without authorization a file with basic authentication answers 401, but the hold is checked
    // first, so even the refusal waits.
    const refused = sandboxRequest(`${server.origin()}${PATH}`, server.ca(), { method: 'HEAD' });
    const other = sandboxRequest(`${server.origin()}/other.oppf`, server.ca());
    await eventually(async () => (await server.held()).length === 2);
    expect(await server.release(PATH)).toBe(1);
    expect((await refused).status).toBe(401);
    expect(await server.held()).toEqual([{ method: 'GET', path: '/other.oppf' }]);
    // A reset answers what is still held, as the file then is gone: 404.
    await server.reset();
    // The file is looked up after the wait, and reset empties the files before it releases. A
    // plain release would have given 200.
    expect((await other).status).toBe(404);
  });

  it('refuses a hold that is not true or false', async () => {
    await expect(server.put(PATH, Buffer.from('file'), { hold: 'yes' })).rejects.toThrow(
      /hold must be true or false/u,
    );
  });
});
