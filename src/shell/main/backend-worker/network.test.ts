/**
 * The network contexts of real backend worker threads, linked to the shell's pin state: the gate
 * from the worker's first line, the pins before an update answers, the pin failure raised in the
 * shell, and the certificates the workers let pass in the shell's store.
 */
import type { Worker } from 'node:worker_threads';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Remote, startEndpointService } from '~/common/endpoint';
import { NodeWorkerEndpoint } from '~/common/endpoint/node/worker';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';

import { RecordingLogger } from '~test/support/logging';
import {
  createPinningCas,
  opensslSpkiFingerprint,
  type PinningCas,
  type RecordingHttpsServer,
  startRecordingHttpsServer,
} from '~test/support/tls-hosts';
import type { NetworkTestApi } from '~test/support/workers/network-test-worker';

import { CertificatePinning } from '../certificate-pinning';
import { startEntryWorker } from './server';

/**
 * Resolving against this module's own URL keeps the path independent of the directory that the
 * tests are run from.
 */
const ENTRY = new URL('../../../../test/support/workers/network-test-worker.ts', import.meta.url);
/**
 * Both names lead to loopback, so requests to them reach the servers below. The keys also serve as
 * the names on the issued certificates.
 */
const HOSTS = { 'oppf.quorvel.test': '127.0.0.1', 'chat.quorvel.test': '127.0.0.1' };

const service = startEndpointService('app', { logging: TagLogger.unstyled(CONSOLE_LOGGER, 'app') });

let cas: PinningCas;
let k1: RecordingHttpsServer;
let k2: RecordingHttpsServer;
let k1Pin: string;
let k2Pin: string;
const workers: Worker[] = [];

beforeAll(async () => {
  cas = createPinningCas();
  // Each certificate names both hosts. A refusal by one server and not the other therefore comes
  // from the key, never from a name mismatch.
  const first = cas.issue(Object.keys(HOSTS));
  const second = cas.issue(Object.keys(HOSTS));
  [k1, k2] = await Promise.all([
    startRecordingHttpsServer(first),
    startRecordingHttpsServer(second),
  ]);
  // Base64 is the form in which pins carry a fingerprint, and the form in which the worker's error
  // message prints it.
  k1Pin = opensslSpkiFingerprint(first.certificate).toString('base64');
  k2Pin = opensslSpkiFingerprint(second.certificate).toString('base64');
});

afterAll(async () => {
  // The workers end first, so no thread still holds a connection to a server while that server
  // closes.
  await Promise.all(workers.map((worker) => worker.terminate()));
  await Promise.all([k1.close(), k2.close()]);
  cas.remove();
});

function pin(fqdn: string, matchMode: 'exact' | 'include-subdomains', value: string) {
  return { fqdn, matchMode, spkis: [{ algorithm: 'sha256', value }] };
}

/**
 * The link has to exist before the thread does, because its `init` is handed over at the start.
 * The worker is also listed for `afterAll`, which terminates it.
 */
function startWorker(pinning: CertificatePinning): Remote<NetworkTestApi> {
  const link = pinning.linkWorker();
  const worker = startEntryWorker(ENTRY, link.init);
  // `exit` also fires after `terminate`, so the cleanup in `afterAll` unlinks too.
  worker.once('exit', () => pinning.unlinkWorker(link));
  workers.push(worker);
  return service.wrap<NetworkTestApi>(new NodeWorkerEndpoint(worker));
}

describe('a backend worker’s network context', () => {
  it('follows the gate and the pins of the shell, and reports back to it', async () => {
    const log = new RecordingLogger();
    const pinning = new CertificatePinning({
      log,
      mode: 'development',
      settings: { extraRootCertificates: [cas.ca.certificate], hosts: HOSTS },
    });
    let pushes = 0;
    pinning.onPinFailure(() => void pushes++);
    const worker = startWorker(pinning);

    const url = `https://oppf.quorvel.test:${k1.port}/x`;
    // Comparing this count after the two blocked attempts shows that the gate stopped them before
    // any connection was opened, not merely that they failed.
    const connections = k1.connections();
    expect(await worker.get(url)).toStrictEqual({
      type: 'error',
      details: `Request to ${url} blocked`,
    });
    expect(await worker.openWebSocket(`wss://oppf.quorvel.test:${k1.port}/socket`)).toBe(
      `refused: Request to wss://oppf.quorvel.test:${k1.port}/socket blocked`,
    );
    expect(k1.connections()).toBe(connections);
    // With the gate still closed, a request to the literal loopback address goes through.
    expect(await worker.get(`https://127.0.0.1:${k1.port}/local`)).toMatchObject({ status: 200 });

    // Even an empty list opens the gate: it counts as the first update, hence epoch 1, and it pins
    // no host.
    await pinning.updatePublicKeyPins([]);
    // The worker had the update before it answered.
    expect(await worker.contextEpoch()).toStrictEqual({ gateOpen: true, epoch: 1 });
    expect(await worker.get(url)).toMatchObject({ status: 200 });

    // oppf.quorvel.test with K1 passed under the empty list.
    expect([...pinning.certStore.keys()]).toStrictEqual(['oppf.quorvel.test']);
    // Without this, the host recorded under the empty list would still be among the keys when the
    // store is checked below.
    pinning.certStore.clear();
    // Both entries cover oppf.quorvel.test, and the exact one decides. K2 is refused there
    // although the wildcard entry would accept it.
    await pinning.updatePublicKeyPins([
      pin('oppf.quorvel.test', 'exact', k1Pin),
      pin('*.quorvel.test', 'include-subdomains', k2Pin),
    ]);
    // The request list and the worker's log are emptied so that the checks below see only what the
    // refused attempts leave.
    k2.requests.length = 0;
    await worker.clearLog();
    expect(await worker.get(`https://oppf.quorvel.test:${k2.port}/refused`)).toMatchObject({
      type: 'error',
    });
    // A pin failure shows as a plain `error` on the socket, unlike the `refused: …` text that the
    // closed gate gave above.
    expect(await worker.openWebSocket(`wss://oppf.quorvel.test:${k2.port}/refused`)).toBe('error');
    expect(k2.requests).toStrictEqual([]);
    expect(await worker.logged('error')).toContain(
      `TLS certificate of host oppf.quorvel.test couldn't be verified and was rejected. Reason: Fingerprint ${k2Pin} not found in certificate pins for domain oppf.quorvel.test`,
    );
    // One failure comes from the request and one from the WebSocket. The re-validation further
    // down adds the third.
    expect(pushes).toBe(2);
    expect(pinning.isSafeToRestartImmediately).toBe(false);

    // This host has no exact entry yet, so the wildcard entry applies and K2 satisfies it.
    expect(await worker.get(`https://chat.quorvel.test:${k2.port}/passed`)).toMatchObject({
      status: 200,
    });
    expect(await worker.openWebSocket(`wss://chat.quorvel.test:${k2.port}/passed`)).toBe('open');
    expect([...pinning.certStore.keys()]).toStrictEqual(['chat.quorvel.test']);

    // New pins that the recorded certificate does not satisfy.
    expect(
      await pinning.updatePublicKeyPins([
        pin('*.quorvel.test', 'include-subdomains', k2Pin),
        pin('chat.quorvel.test', 'exact', k1Pin),
      ]),
    ).toBe(true);
    // The store holds K2 for chat.quorvel.test, and the new exact entry wants K1. The update still
    // returns true; the mismatch is logged in the shell and counted as one more failure.
    expect(log.texts('error')).toStrictEqual([
      'Re-validation of cached certificate for chat.quorvel.test failed against updated pins',
    ]);
    expect(pushes).toBe(3);
  });

  it('of a worker started later begins with the state in force', async () => {
    const pinning = new CertificatePinning({
      log: new RecordingLogger(),
      mode: 'development',
      settings: { extraRootCertificates: [cas.ca.certificate], hosts: HOSTS },
    });
    // The update comes before the worker is linked, so the worker has to get the open gate and
    // epoch 1 through its link.
    await pinning.updatePublicKeyPins([pin('oppf.quorvel.test', 'exact', k1Pin)]);
    const worker = startWorker(pinning);
    expect(await worker.contextEpoch()).toStrictEqual({ gateOpen: true, epoch: 1 });
    expect(await worker.get(`https://oppf.quorvel.test:${k1.port}/x`)).toMatchObject({
      status: 200,
    });
    // The refusal of K2 shows that the worker began with the pins themselves and not just with an
    // open gate.
    expect(await worker.get(`https://oppf.quorvel.test:${k2.port}/x`)).toMatchObject({
      type: 'error',
    });
  });
});
