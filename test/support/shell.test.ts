/*
 * Checks the test shell in two ways: against a real local HTTPS server, and by its recorded calls
 * alone. The server starts once for the file and pushes three headers of each request to `seen`,
 * which is not emptied between tests, so its indexes follow request order over the whole file.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestCertificate, type TestCertificate } from './sandbox-process';
import { SYSTEM_SUSPENSION_EXIT_CODE, TestBackendShell } from './shell';

let certificate: TestCertificate;
let server: Server;
let base: string;
const seen: Record<string, string | undefined>[] = [];

beforeAll(async () => {
  certificate = createTestCertificate();
  server = createServer(
    { cert: certificate.certificate, key: certificate.privateKey },
    (request, response) => {
      // Recorded before the response is sent, so the entry is there once the client has its body.
      seen.push({
        authorization: request.headers.authorization,
        accept: request.headers.accept,
        'user-agent': request.headers['user-agent'],
      });
      response
        .writeHead(request.url === '/denied' ? 401 : 200)
        .end(request.url === '/denied' ? 'no' : '{"v":1}');
    },
  );
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  certificate.remove();
});

describe('TestBackendShell', () => {
  it('fetches the provisioning file with Basic authorization and gives the body whatever the status', async () => {
    const shell = new TestBackendShell(certificate.certificate);
    const ok = await shell.getOppFile(`${base}config.oppf`, 'alice', 'pä:ss', 'Quorvel/test');
    expect(Buffer.from(ok).toString()).toBe('{"v":1}');
    expect(Buffer.from(await shell.getOppFile(`${base}denied`, 'a', 'b', 'UA')).toString()).toBe(
      'no',
    );
    // The password's umlaut and colon show that the credentials are encoded as UTF-8 and joined
    // unescaped.
    expect(seen[0]).toEqual({
      authorization: `Basic ${Buffer.from('alice:pä:ss').toString('base64')}`,
      accept: 'application/json',
      'user-agent': 'Quorvel/test',
    });
    expect(shell.calls).toEqual(['oppf', 'oppf']);
  });

  it('records the suspension restart with its exit code, and the removal of older profiles', async () => {
    const shell = new TestBackendShell();
    await shell.remoteSecretSystemSuspensionRestartApp();
    shell.removeOldProfiles();
    expect(shell.calls).toEqual(['restart:system-suspension', 'removeOldProfiles']);
    expect(shell.exitCodes).toEqual([SYSTEM_SUSPENSION_EXIT_CODE]);
    // The literal pins the value; the comparison above uses the constant itself and would pass
    // with any number.
    expect(SYSTEM_SUSPENSION_EXIT_CODE).toBe(40);
  });
});
