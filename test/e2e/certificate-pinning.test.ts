/**
 * The certificate pins in headless Chromium: a test page takes the bridge and starts its backend
 * worker (a network test worker of the shell, through the port tunnel), which requests servers
 * whose names under ".test" the worker's context maps to the loopback address. One window per
 * scenario, since the request gate of a window opens once and for good.
 */
import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { STATIC_CONFIG } from '~/common/config';

import { FileSystemKeyStorage } from '~/backend/key-storage';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import {
  FIXTURE_CREDENTIALS,
  FIXTURE_PASSWORD,
  newKeyStorageContents,
  profileFixture,
  servicesFixture,
} from '~test/support/key-storage';
import {
  publicKeyBase64Of,
  readSandboxProvisioningKey,
  sampleOppfBody,
  signOppf,
} from '~test/support/oppf';
import type { PinningTest } from '~test/support/pages/pinning-page';
import {
  type SandboxServerProcess,
  startSandboxServerProcess,
} from '~test/support/sandbox-process';
import {
  createPinningCas,
  opensslSpkiFingerprint,
  type PinningCas,
  type RecordingHttpsServer,
  startRecordingHttpsServer,
} from '~test/support/tls-hosts';
import { buildPinningPage } from '~test/support/tunnel-page';
import { eventually } from '~test/support/wait';

/**
 * Resolved against this module's own URL, so the entry is found whatever directory the tests are
 * started from.
 */
const ENTRY = new URL('../support/workers/network-test-worker.ts', import.meta.url);
/**
 * The keys serve twice: as the names mapped to loopback in each window and as the names in every
 * issued certificate. Since all of them lead to the same address, the port alone decides which
 * server answers.
 */
const HOSTS = {
  'oppf.quorvel.test': '127.0.0.1',
  'chat.quorvel.test': '127.0.0.1',
  'x.quorvel.test': '127.0.0.1',
};
/**
 * Passed explicitly to the provisioning calls and looked for unchanged in the server's request
 * log.
 */
const UA = 'Quorvel OnPrem Beta Desktop/2.0-beta68 (work, Chromium)';

/**
 * Every call crosses into the page and so becomes asynchronous. Awaited keeps a method that
 * already returns a promise from being typed as a promise of a promise, and a member that is not a
 * function becomes never.
 */
type Calls = {
  readonly [K in keyof PinningTest]: PinningTest[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/**
 * Set once and shared by all the windows below, so request logs and connection counts of the
 * servers carry over from one scenario to the next.
 */
let files: Record<string, string>;
let cas: PinningCas;
let provisioning: SandboxServerProcess;
let k1: RecordingHttpsServer;
let k2: RecordingHttpsServer;
let unknownRoot: RecordingHttpsServer;
let k1Pin: string;
let k2Pin: string;

beforeAll(async () => {
  cas = createPinningCas();
  // Both certificates carry the same names and come from the same CA, which the windows accept.
  // Only the key tells k1 from k2, so a refusal of one of them comes from the pins and not from
  // the name or the chain.
  const first = cas.issue(Object.keys(HOSTS));
  const second = cas.issue(Object.keys(HOSTS));
  [files, provisioning, k1, k2, unknownRoot] = await Promise.all([
    buildPinningPage(),
    startSandboxServerProcess('provisioning', [], 'Provisioning server'),
    startRecordingHttpsServer(first),
    startRecordingHttpsServer(second),
    startRecordingHttpsServer(cas.issue(Object.keys(HOSTS), 'unknown')),
  ]);
  // Taken from the very certificates the two servers present, in the base64 form that a pin's
  // value has: k1Pin fits the port of k1 only, k2Pin that of k2 only.
  k1Pin = opensslSpkiFingerprint(first.certificate).toString('base64');
  k2Pin = opensslSpkiFingerprint(second.certificate).toString('base64');
}, 60_000);

afterAll(async () => {
  await Promise.all([provisioning.stop(), k1.close(), k2.close(), unknownRoot.close()]);
  cas.remove();
});

function pin(fqdn: string, matchMode: 'exact' | 'include-subdomains', value: string) {
  return { fqdn, matchMode, spkis: [{ algorithm: 'sha256', value }] };
}

/** A window on the pinning page, and its `pinningTest` called from here. */
function useWindow(): { readonly window: () => TestWindow; readonly page: Calls } {
  // Assigned only when the hook runs, while callers destructure the result as the tests are being
  // collected. That is why the window is handed out as a function and not as a value.
  let testWindow: TestWindow;
  // The hooks attach to the describe block that calls useWindow, so it must be called in the
  // block's body and not inside a test. The outer beforeAll has run by then, so files, cas and
  // provisioning are set.
  beforeAll(async () => {
    testWindow = await openTestWindow({
      files,
      backendWorkerEntry: ENTRY,
      network: { extraRootCertificates: [cas.ca.certificate, provisioning.ca], hosts: HOSTS },
    });
  }, 30_000);
  afterAll(async () => {
    await testWindow.dispose();
  });
  // Turns any property into a remote call: page.get(url) sends ['get', [url]] to the page, which
  // calls pinningTest.get(url) there. The callback runs in the page and cannot close over
  // variables of this process, so the name and the arguments travel as data.
  const page = new Proxy({} as Calls, {
    get:
      (_, name: string) =>
      (...args: unknown[]) =>
        testWindow.window.page.evaluate(
          ([fn, values]) =>
            (
              (
                globalThis as unknown as {
                  pinningTest: Record<string, (...a: unknown[]) => unknown>;
                }
              ).pinningTest[fn] as (...a: unknown[]) => unknown
            )(...values),
          [name, args] as const,
        ),
  });
  return { window: () => testWindow, page };
}

/**
 * Places a file on the provisioning server. The body goes as base64 because it may be arbitrary
 * bytes. The server is shared by all scenarios, so each test uses paths of its own.
 */
async function putFile(
  path: string,
  body: Uint8Array,
  options: { status?: number; authentication?: { username: string; password: string } } = {},
): Promise<void> {
  await provisioning.control('/__sandbox/file', {
    path,
    body: Buffer.from(body).toString('base64'),
    ...options,
  });
}

/**
 * The shape the provisioning server's log is cast to, without a check at run time. A header that
 * was not sent reads as undefined.
 */
interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly status: number;
}

// These tests share one window and depend on their order: the last one opens the gate, after which
// nothing would be blocked any more.
describe('before the first pins', () => {
  const { page, window } = useWindow();

  it('a worker’s remote request is blocked before any connection, the local host passes', async () => {
    const url = `https://oppf.quorvel.test:${k1.port}/x`;
    // Counting connections and not requests shows that not even a TCP connection was made. A
    // request log alone would also stay empty after a failed handshake.
    const connections = k1.connections();
    expect(await page.get(url)).toStrictEqual({
      type: 'error',
      details: `Request to ${url} blocked`,
    });
    expect(await page.workerLog('warn')).toStrictEqual([`Request to ${url} blocked`]);
    expect(k1.connections()).toBe(connections);
    expect(await page.get(`https://127.0.0.1:${k1.port}/local`)).toMatchObject({ status: 200 });
    // The page's own requests never get out.
    expect(await page.pageFetch(`https://127.0.0.1:${k1.port}/page`)).toBe('failed: TypeError');
    // Neither the blocked /x nor the page's /page arrived. The exact list holds because no earlier
    // test sends k1 a request.
    expect(k1.requests.map(({ url: path }) => path)).toStrictEqual(['/local']);
  });

  it('the provisioning requests go out as given, and only over https', async () => {
    const oppf = `https://127.0.0.1:${provisioning.port}/prov/config.oppf`;
    const fallback = `https://127.0.0.1:${provisioning.port}/prov/config.fallback.oppf`;
    // The status of 500 applies only once the credentials are right: the wrong password below gets
    // 401, the right one gets this error body.
    await putFile('/prov/config.oppf', new TextEncoder().encode('<h1>down</h1>'), {
      status: 500,
      authentication: { username: 'user1', password: 'pä55:wörd' },
    });
    await putFile('/prov/config.fallback.oppf', new TextEncoder().encode('{}'));

    // An HTTP error status is a result and not a failure, so 401 comes back as a value with ok
    // true.
    expect(await page.checkOppFile(oppf, 'user1', 'wrong', UA)).toStrictEqual({
      ok: true,
      value: 401,
    });
    expect(await page.getOppFile(oppf, 'user1', 'pä55:wörd', UA)).toStrictEqual({
      ok: true,
      value: Array.from(Buffer.from('<h1>down</h1>')),
    });
    expect(await page.checkFallbackOppFile(fallback, UA)).toStrictEqual({ ok: true, value: 200 });
    expect(await page.getFallbackOppFile(fallback, UA)).toStrictEqual({
      ok: true,
      value: Array.from(Buffer.from('{}')),
    });
    const requests = (await provisioning.control('/__sandbox/requests', {})) as LoggedRequest[];
    // The exact list also rules out extra requests, such as a first try without credentials. The
    // Basic values encode the name and password as UTF-8, with the colon inside the password kept,
    // and only the GET requests ask for JSON.
    expect(
      requests.map(({ method, path, headers }) => [
        method,
        path.endsWith('fallback.oppf') ? 'fallback' : 'oppf',
        headers.authorization,
        headers.accept,
        headers['user-agent'],
      ]),
    ).toStrictEqual([
      ['HEAD', 'oppf', 'Basic dXNlcjE6d3Jvbmc=', undefined, UA],
      ['GET', 'oppf', 'Basic dXNlcjE6cMOkNTU6d8O2cmQ=', 'application/json', UA],
      ['HEAD', 'fallback', undefined, undefined, UA],
      ['GET', 'fallback', undefined, 'application/json', UA],
    ]);

    // A bare TCP listener counts any connection, even one that never sends a valid request.
    let connections = 0;
    const listener = createTcpServer((socket) => {
      connections++;
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as AddressInfo;
    expect(
      await page.checkOppFile(`http://127.0.0.1:${port}/prov/config.oppf`, 'user1', 'x', UA),
    ).toStrictEqual({
      ok: false,
      error: `Refusing to fetch a provisioning file without TLS from http://127.0.0.1:${port}`,
    });
    await new Promise<void>((resolve) => listener.close(() => resolve()));
    expect(connections).toBe(0);
  });

  // An empty list still counts as the first pins. With no rule for the host, a certificate from a
  // configured root is enough.
  it('an empty pin list opens the gate', async () => {
    expect(await page.updatePublicKeyPins([])).toStrictEqual({ ok: true, value: true });
    expect(await page.get(`https://oppf.quorvel.test:${k1.port}/x`)).toMatchObject({
      status: 200,
    });
    expect(window().window.certificatePinning.blockRequests).toBe(false);
    // The worker's request carried no user agent of its own: it got the app's.
    expect(k1.requests.at(-1)?.headers['user-agent']).toBe(STATIC_CONFIG.USER_AGENT);
    // The open gate concerns the worker's requests; the page's own fetch fails as before.
    expect(await page.pageFetch(`https://127.0.0.1:${k1.port}/page`)).toBe('failed: TypeError');
  });
});

// The tests build on each other: the second needs the certificate recorded in the first, and the
// count of pin failures runs on from 1 to 3.
describe('with pins', () => {
  const { page, window } = useWindow();

  it('a pinned host presenting another key is refused before the request, and the page is told once', async () => {
    // oppf matches both rules, and the first one decides. The key of k2 would satisfy the wildcard
    // rule, yet it is refused for oppf; chat matches the wildcard alone, so there k2 passes.
    expect(
      await page.updatePublicKeyPins([
        pin('oppf.quorvel.test', 'exact', k1Pin),
        pin('*.quorvel.test', 'include-subdomains', k2Pin),
      ]),
    ).toStrictEqual({ ok: true, value: true });
    // Emptied in place because k2 is shared; the check below then sees only what this refusal let
    // through.
    k2.requests.length = 0;
    expect(await page.get(`https://oppf.quorvel.test:${k2.port}/refused`)).toMatchObject({
      type: 'error',
    });
    expect(k2.requests).toStrictEqual([]);
    expect(await page.workerLog('error')).toContain(
      `TLS certificate of host oppf.quorvel.test couldn't be verified and was rejected. Reason: Fingerprint ${k2Pin} not found in certificate pins for domain oppf.quorvel.test`,
    );
    // The page learns of the failure by a push that may arrive after the request's own answer,
    // hence the wait.
    await eventually(async () => (await page.invalidPins()) === 1);
    expect(await page.get(`https://chat.quorvel.test:${k2.port}/passed`)).toMatchObject({
      status: 200,
    });
    expect(await page.openWebSocket(`wss://chat.quorvel.test:${k2.port}/socket`)).toBe('open');
    expect(await page.invalidPins()).toBe(1);
  });

  it('new pins that a recorded certificate fails are installed all the same, with one pin failure', async () => {
    window().clear();
    // The certificate recorded for chat is that of k2. It meets the first rule but not the second,
    // and re-validation reports it even though new connections go by the first rule alone.
    expect(
      await page.updatePublicKeyPins([
        pin('*.quorvel.test', 'include-subdomains', k2Pin),
        pin('chat.quorvel.test', 'exact', k1Pin),
      ]),
    ).toStrictEqual({ ok: true, value: true });
    expect(window().log.texts('error')).toStrictEqual([
      'Re-validation of cached certificate for chat.quorvel.test failed against updated pins',
    ]);
    await eventually(async () => (await page.invalidPins()) === 2);
    expect(window().window.certificatePinning.isSafeToRestartImmediately).toBe(false);
    // The new pins hold, decided by the first that matches: K1 is no longer good for chat.
    expect(await page.get(`https://chat.quorvel.test:${k2.port}/x`)).toMatchObject({
      status: 200,
    });
    expect(await page.get(`https://chat.quorvel.test:${k1.port}/x`)).toMatchObject({
      type: 'error',
    });
    await eventually(async () => (await page.invalidPins()) === 3);
  });
});

describe('pins that cannot be used, and unknown roots', () => {
  const { page } = useWindow();

  it('a value of 33 bytes fails the update and keeps the earlier pins and the gate', async () => {
    expect(await page.updatePublicKeyPins([pin('x.quorvel.test', 'exact', k1Pin)])).toStrictEqual({
      ok: true,
      value: true,
    });
    // The value has 44 base64 characters without padding, which makes 44 * 3 / 4 = 33 bytes, one
    // more than a SHA-256 digest.
    expect(
      await page.updatePublicKeyPins([
        pin('x.quorvel.test', 'exact', 'BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcH'),
      ]),
    ).toStrictEqual({
      ok: false,
      error: `Invalid certificate pinning config for "x.quorvel.test": Fingerprint "${Array(33).fill(7).join(',')}" is not 32 bytes`,
    });
    // k1 passing and k2 failing together show that the earlier rule is still in force: without it,
    // both would pass.
    expect(await page.get(`https://x.quorvel.test:${k1.port}/x`)).toMatchObject({ status: 200 });
    expect(await page.get(`https://x.quorvel.test:${k2.port}/x`)).toMatchObject({
      type: 'error',
    });
    await eventually(async () => (await page.invalidPins()) === 1);
  });

  it('a server whose root is not configured is refused with no push', async () => {
    await page.clearWorkerLog();
    // This window pins only x.quorvel.test, so no pin applies to oppf and the refusal rests on the
    // root alone.
    expect(await page.get(`https://oppf.quorvel.test:${unknownRoot.port}/x`)).toMatchObject({
      type: 'error',
    });
    expect(unknownRoot.requests).toStrictEqual([]);
    expect(await page.workerLog('error')).toContain(
      "TLS certificate of host oppf.quorvel.test couldn't be verified and was rejected. Reason: Not issued by known root",
    );
    // A ping through the bridge: a push would have come before its answer.
    await page.checkFallbackOppFile(`https://127.0.0.1:${provisioning.port}/none`, UA);
    // Still the 1 left by the previous test. Waiting for a condition could not prove that nothing
    // arrives, so the answer to the ping marks the point to check.
    expect(await page.invalidPins()).toBe(1);
  });
});

describe('the pin recovery of the backend through the bridge', () => {
  const { page, window } = useWindow();
  const profile = profileFixture();
  afterAll(() => profile.remove());

  it('puts the fallback file’s rules in the shell, and later connections are checked against them', async () => {
    const oppfUrl = `https://127.0.0.1:${provisioning.port}/prov/recovery.oppf`;
    const { services, logging } = servicesFixture();
    // Written to disk from this process, then opened by the worker through the directory and the
    // password. The stored URL names recovery.oppf, while only the fallback file beside it is put
    // on the server.
    await new FileSystemKeyStorage(
      services,
      logging.logger('key-storage'),
      profile.directory,
    ).create(
      FIXTURE_PASSWORD,
      newKeyStorageContents({
        workCredentials: { ...FIXTURE_CREDENTIALS },
        onPremConfig: { oppfUrl, oppfCachedConfig: '{"version":"0.9"}', lastUpdated: 1n },
      }),
      undefined,
    );
    const key = readSandboxProvisioningKey(0);
    const rules = [pin('chat.quorvel.test', 'exact', k1Pin)];
    // The body names the public half of the same key that signs it.
    await putFile(
      '/prov/recovery.fallback.oppf',
      signOppf(sampleOppfBody({ signatureKey: publicKeyBase64Of(key), domains: { rules } }), key),
    );

    expect(await page.recover(profile.directory, FIXTURE_PASSWORD)).toStrictEqual({
      isRemoteSecretActive: false,
    });
    // The test never calls updatePublicKeyPins here, so the open gate and the rules come from the
    // recovery.
    expect(window().window.certificatePinning.state).toStrictEqual({
      gateOpen: true,
      rules,
      epoch: 1,
    });
    expect(await page.get(`https://chat.quorvel.test:${k1.port}/x`)).toMatchObject({
      status: 200,
    });
    expect(await page.get(`https://chat.quorvel.test:${k2.port}/x`)).toMatchObject({
      type: 'error',
    });
    expect(await page.workerLog('error')).toContain(
      `TLS certificate of host chat.quorvel.test couldn't be verified and was rejected. Reason: Fingerprint ${k2Pin} not found in certificate pins for domain chat.quorvel.test`,
    );
  });
});
