import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import {
  type SandboxServerProcess,
  startSandboxServerProcess,
} from '~test/support/sandbox-process';
import {
  createPinningCas,
  type PinningCas,
  type RecordingHttpsServer,
  startRecordingHttpsServer,
} from '~test/support/tls-hosts';

import { ProvisioningDownloads } from './provisioning-download';

const UA = 'Quorvel OnPrem Beta Desktop/2.0-beta68 (work, Test)';
const OPPF = '/prov/config.oppf';
const FALLBACK = '/prov/config.fallback.oppf';

interface Logged {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly status: number;
}

let server: SandboxServerProcess;
let origin: string;
let cas: PinningCas;
let unknownRoot: RecordingHttpsServer;

beforeAll(async () => {
  server = await startSandboxServerProcess('provisioning', [], 'Provisioning server');
  origin = `https://127.0.0.1:${server.port}`;
  cas = createPinningCas();
  unknownRoot = await startRecordingHttpsServer(cas.issue(['oppf.quorvel.test'], 'unknown'));
}, 30_000);

afterAll(async () => {
  await Promise.all([server.stop(), unknownRoot.close()]);
  cas.remove();
});

afterEach(async () => {
  await server.control('/__sandbox/reset', {});
});

async function put(
  path: string,
  body: string,
  options: { status?: number; authentication?: { username: string; password: string } } = {},
): Promise<void> {
  await server.control('/__sandbox/file', {
    path,
    body: Buffer.from(body, 'utf8').toString('base64'),
    ...options,
  });
}

async function logged(): Promise<readonly Logged[]> {
  return (await server.control('/__sandbox/requests', {})) as Logged[];
}

function downloads() {
  const log = new RecordingLogger();
  return {
    log,
    downloads: new ProvisioningDownloads(log, {
      extraRootCertificates: [server.ca],
      hosts: { 'oppf.quorvel.test': '127.0.0.1' },
    }),
  };
}

describe('the provisioning-file downloads', () => {
  it('answer the status of a check, and the body of a download whatever its status', async () => {
    const { downloads: shell } = downloads();
    await put(OPPF, '<h1>down</h1>', {
      status: 500,
      authentication: { username: 'user1', password: 'pä55:wörd' },
    });

    expect(await shell.checkOppFile(`${origin}${OPPF}`, 'user1', 'wrong', UA)).toBe(401);
    expect(await shell.checkOppFile(`${origin}${OPPF}`, 'user1', 'pä55:wörd', UA)).toBe(500);
    const body = await shell.getOppFile(`${origin}${OPPF}`, 'user1', 'pä55:wörd', UA);
    expect(Buffer.from(body)).toStrictEqual(Buffer.from('<h1>down</h1>'));
    expect(body.byteLength).toBe(13);

    const requests = await logged();
    expect(requests.map(({ method, status }) => [method, status])).toStrictEqual([
      ['HEAD', 401],
      ['HEAD', 500],
      ['GET', 500],
    ]);
    const [, check, get] = requests;
    // Basic authentication of the UTF-8 bytes, as an independent encoder computes it.
    expect(check?.headers.authorization).toBe('Basic dXNlcjE6cMOkNTU6d8O2cmQ=');
    expect(Buffer.from('user1:pä55:wörd', 'utf8').toString('base64')).toBe(
      'dXNlcjE6cMOkNTU6d8O2cmQ=',
    );
    expect(get?.headers.authorization).toBe('Basic dXNlcjE6cMOkNTU6d8O2cmQ=');
    expect(check?.headers.accept).toBeUndefined();
    expect(get?.headers.accept).toBe('application/json');
    expect(requests.map(({ headers }) => headers['user-agent'])).toStrictEqual([UA, UA, UA]);
  });

  it('send the fallback requests without credentials', async () => {
    const { downloads: shell } = downloads();
    await put(FALLBACK, '{"version":"1.0"}');
    expect(await shell.checkFallbackOppFile(`${origin}${FALLBACK}`, 'ua')).toBe(200);
    expect(
      new TextDecoder().decode(await shell.getFallbackOppFile(`${origin}${FALLBACK}`, 'ua')),
    ).toBe('{"version":"1.0"}');
    expect(await shell.checkFallbackOppFile(`${origin}/prov/none.fallback.oppf`, 'ua')).toBe(404);
    const requests = await logged();
    expect(
      requests.map(({ method, headers }) => [
        method,
        headers.authorization,
        headers.accept,
        headers['user-agent'],
      ]),
    ).toStrictEqual([
      ['HEAD', undefined, undefined, 'ua'],
      ['GET', undefined, 'application/json', 'ua'],
      ['HEAD', undefined, undefined, 'ua'],
    ]);
  });

  it('refuse a URL of another scheme before any connection', async () => {
    const { downloads: shell } = downloads();
    let connections = 0;
    const listener: TcpServer = createTcpServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as AddressInfo;
    try {
      await expect(
        shell.checkOppFile(`http://127.0.0.1:${port}${OPPF}`, 'user1', 'secret', 'ua'),
      ).rejects.toThrow(
        `Refusing to fetch a provisioning file without TLS from http://127.0.0.1:${port}`,
      );
      await expect(shell.getFallbackOppFile(`ftp://127.0.0.1:${port}/x`, 'ua')).rejects.toThrow(
        'Refusing to fetch a provisioning file without TLS',
      );
      await expect(shell.checkOppFile(`${origin}${OPPF}`, 'user1', 7, 'ua')).rejects.toThrow(
        'The password is not a text',
      );
      expect(connections).toBe(0);
      expect(await logged()).toStrictEqual([]);
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });

  it.each([
    ['javascript:alert(1)', 'a javascript: URL'],
    ['file:///etc/passwd', 'a file: URL'],
    ['data:text/plain,secret', 'a data: URL'],
    ['http://user:secret@oppf.quorvel.test/x', 'http://oppf.quorvel.test'],
    ['ftp://oppf.quorvel.test:2121/x', 'ftp://oppf.quorvel.test:2121'],
  ])('refuse %s naming where it was to come from, and nothing more of it', async (url, from) => {
    const { downloads: shell } = downloads();
    const refusal = `Refusing to fetch a provisioning file without TLS from ${from}`;
    await expect(shell.checkFallbackOppFile(url, 'ua')).rejects.toMatchObject({ message: refusal });
    await expect(shell.getOppFile(url, 'user1', 'secret', 'ua')).rejects.toMatchObject({
      message: refusal,
    });
  });

  it('refuse a server whose root is not known, although no pins apply', async () => {
    const { downloads: shell, log } = downloads();
    await expect(
      shell.checkFallbackOppFile(`https://oppf.quorvel.test:${unknownRoot.port}/x`, 'ua'),
    ).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    expect(unknownRoot.requests).toStrictEqual([]);
    expect(log.texts('error')).toStrictEqual([
      "TLS certificate of host oppf.quorvel.test couldn't be verified and was rejected. Reason: Not issued by known root",
    ]);
  });

  it('keep one context per name, apart from each other', () => {
    const { downloads: shell } = downloads();
    const fetch = shell.getIsolatedSession('oppf-fetch');
    const fallback = shell.getIsolatedSession('oppf-fallback-fetch');
    expect(fallback.agent).not.toBe(fetch.agent);
    expect(shell.getIsolatedSession('oppf-fetch')).toBe(fetch);
    // Neither is gated: the pins come from these files.
    expect(() => fetch.context.admit('https://oppf.quorvel.test/')).not.toThrow();
    shell.close();
  });
});
