/*
 * Sends real HTTPS requests to servers on the loopback address and checks what a
 * NodeNetworkContext lets through, refuses and logs. The servers start once and are shared;
 * between tests only their request lists are emptied. A test builds a context with `contextOf`,
 * often from a `state`, and calls `get`, which takes a client's steps in order: `admit`, the
 * request through an agent, then `reportConnectionError` on failure. Failures become text, so
 * refusals and statuses are compared alike.
 */
import { request } from 'node:https';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import {
  createPinningCas,
  opensslSpkiFingerprint,
  type PinningCas,
  type RecordingHttpsServer,
  startRecordingHttpsServer,
} from '~test/support/tls-hosts';

import { type NetworkContextState, NodeNetworkContext, RequestBlockedError } from './context';

/**
 * Serves twice: the keys are the names put on the certificates, and the whole map is the context's
 * fixed lookup, so these names never go to the system's resolver.
 */
const HOSTS = {
  'oppf.quorvel.test': '127.0.0.1',
  'chat.quorvel.test': '127.0.0.1',
  'other.quorvel.test': '127.0.0.1',
};

let cas: PinningCas;
let k1: RecordingHttpsServer;
let k2: RecordingHttpsServer;
let unknown: RecordingHttpsServer;
let k1Pin: string;
let k2Pin: string;

beforeAll(async () => {
  cas = createPinningCas();
  const names = Object.keys(HOSTS);
  const first = cas.issue(names);
  const second = cas.issue(names);
  k1 = await startRecordingHttpsServer(first);
  k2 = await startRecordingHttpsServer(second);
  unknown = await startRecordingHttpsServer(cas.issue(names, 'unknown'));
  // The pins come from the test support's fingerprint function, not the verifier's, so a wrong
  // digest there would show as a refused connection.
  k1Pin = opensslSpkiFingerprint(first.certificate).toString('base64');
  k2Pin = opensslSpkiFingerprint(second.certificate).toString('base64');
});

afterAll(async () => {
  await Promise.all([k1.close(), k2.close(), unknown.close()]);
  cas.remove();
});

afterEach(() => {
  for (const server of [k1, k2, unknown]) {
    server.requests.length = 0;
  }
});

function contextOf(state?: NetworkContextState) {
  const log = new RecordingLogger();
  const accepted: [string, number][] = [];
  let failures = 0;
  const context = new NodeNetworkContext({
    log,
    gated: true,
    state,
    extraRootCertificates: [cas.ca.certificate],
    hosts: HOSTS,
    onCertificateAccepted: (hostname, _certificate, epoch) => accepted.push([hostname, epoch]),
    onPinFailure: () => void failures++,
  });
  // The count is handed out as a function because a plain number would stay at its value of this
  // moment, 0.
  return { context, log, accepted, failures: () => failures };
}

/** A GET through the context's agent (a new one by default): the status, or the failure. */
function get(
  context: NodeNetworkContext,
  url: string,
  agent = context.createAgent(),
): Promise<string> {
  // Refusals and connection errors resolve to text too; the prefix tells the gate ("blocked: ")
  // from the connection ("failed: ").
  return new Promise((resolve) => {
    try {
      context.admit(url);
    } catch (error) {
      resolve(`blocked: ${(error as Error).message}`);
      return;
    }
    const outgoing = request(url, { agent }, (response) => {
      // The body is discarded; left unread, it would keep "end" from coming and the promise from
      // settling.
      response.resume();
      response.on('end', () => resolve(String(response.statusCode)));
    });
    outgoing.on('error', (error) => {
      // Node's own chain and identity failures surface only as this error, so handing it over is
      // what gets their reason logged.
      context.reportConnectionError(new URL(url).hostname, error);
      resolve(`failed: ${(error as NodeJS.ErrnoException).code ?? error.message}`);
    });
    outgoing.end();
  });
}

/**
 * Each rule is a tuple with one fingerprint. `state(1)` gives an empty rule list at epoch 1: the
 * gate is open and no host is pinned, but accepted certificates are reported, which epoch 0 does
 * not do.
 */
function state(epoch: number, ...rules: [string, 'exact' | 'include-subdomains', string][]) {
  return {
    gateOpen: true,
    epoch,
    rules: rules.map(([fqdn, matchMode, value]) => ({
      fqdn,
      matchMode,
      spkis: [{ algorithm: 'sha256' as const, value }],
    })),
  };
}

describe('the request gate', () => {
  it('refuses remote hosts before any connection until the first pins, and passes the local host', async () => {
    const { context, log } = contextOf();
    const url = `https://oppf.quorvel.test:${k1.port}/x`;
    const before = k1.connections();
    expect(await get(context, url)).toBe(`blocked: Request to ${url} blocked`);
    // The unchanged count shows that the refusal came before any connection, which an empty
    // request list alone would not prove.
    expect(k1.connections()).toBe(before);
    expect(log.texts('warn')).toStrictEqual([`Request to ${url} blocked`]);
    // The gate is still closed, yet the TLS checks run as usual, so the 200 also means that the
    // server's certificate covers the IP address.
    expect(await get(context, `https://127.0.0.1:${k1.port}/local`)).toBe('200');
    expect(() => context.admit(`https://localhost:${k1.port}/`)).not.toThrow();
    expect(() => context.admit(`https://[::1]:${k1.port}/`)).not.toThrow();
    expect(() => context.admit('devtools://devtools/bundled/inspector.html')).not.toThrow();
    expect(() => context.admit('https://127.0.0.2/')).toThrow(RequestBlockedError);

    context.setState({ gateOpen: true, rules: [], epoch: 1 });
    expect(await get(context, url)).toBe('200');
    expect(k1.requests.map(({ url: path }) => path)).toStrictEqual(['/local', '/x']);
  });

  it('is absent from a context without one', () => {
    // The state is the initial one, whose gate is closed; `gated: false` makes `admit` return
    // without regard to it.
    const context = new NodeNetworkContext({ log: new RecordingLogger(), gated: false });
    expect(() => context.admit('https://oppf.quorvel.test/')).not.toThrow();
  });
});

describe('the user agent', () => {
  it('is the updater’s below the update server, the app’s elsewhere, none without agents', () => {
    const context = new NodeNetworkContext({
      log: new RecordingLogger(),
      gated: false,
      userAgents: {
        userAgent: 'app',
        updaterUserAgent: 'updater',
        updateServerUrl: 'https://updates.quorvel.test/desktop/',
      },
    });
    expect(context.userAgentFor('https://updates.quorvel.test/desktop/latest.json')).toBe(
      'updater',
    );
    expect(context.userAgentFor(new URL('wss://chat.quorvel.test/'))).toBe('app');
    expect(context.userAgentFor('https://updates.quorvel.test/other')).toBe('app');
    expect(
      new NodeNetworkContext({ log: new RecordingLogger(), gated: false }).userAgentFor(
        'https://a.test/',
      ),
    ).toBeUndefined();
  });
});

describe('the pinned verifier', () => {
  it('refuses a pinned host with another key before the request, and passes the others', async () => {
    // Both rules match oppf.quorvel.test, and the second would accept k2's key. The exact rule
    // comes first and decides alone, so the order of this list matters.
    const { context, log, accepted, failures } = contextOf(
      state(
        1,
        ['oppf.quorvel.test', 'exact', k1Pin],
        ['*.quorvel.test', 'include-subdomains', k2Pin],
      ),
    );
    expect(await get(context, `https://oppf.quorvel.test:${k2.port}/refused`)).toBe(
      'failed: ERR_CERTIFICATE_REJECTED',
    );
    expect(k2.requests).toStrictEqual([]);
    // One entry, not two: the verifier logged its refusal, and `reportConnectionError` skips a
    // CertificateRejectedError.
    expect(log.texts('error')).toStrictEqual([
      `TLS certificate of host oppf.quorvel.test couldn't be verified and was rejected. Reason: Fingerprint ${k2Pin} not found in certificate pins for domain oppf.quorvel.test`,
    ]);
    expect(failures()).toBe(1);
    expect(await get(context, `https://chat.quorvel.test:${k2.port}/passed`)).toBe('200');
    expect(await get(context, `https://oppf.quorvel.test:${k1.port}/passed`)).toBe('200');
    expect(accepted).toStrictEqual([
      ['chat.quorvel.test', 1],
      ['oppf.quorvel.test', 1],
    ]);
    // Every connection is checked anew: the same refusal again, with its own failure.
    expect(await get(context, `https://oppf.quorvel.test:${k2.port}/refused`)).toBe(
      'failed: ERR_CERTIFICATE_REJECTED',
    );
    expect(failures()).toBe(2);
  });

  it('refuses a root that no option names, and a name the certificate lacks, with no pin failure', async () => {
    const { context, log, failures } = contextOf(state(1));
    expect(await get(context, `https://oppf.quorvel.test:${unknown.port}/x`)).toBe(
      'failed: UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    );
    // ECONNREFUSED is in neither of the context's code sets, so it adds nothing to the log checked
    // below.
    context.reportConnectionError(
      'elsewhere.test',
      Object.assign(new Error('x'), { code: 'ECONNREFUSED' }),
    );
    expect(unknown.requests).toStrictEqual([]);
    expect(log.texts('error')).toStrictEqual([
      "TLS certificate of host oppf.quorvel.test couldn't be verified and was rejected. Reason: Not issued by known root",
    ]);
    log.clear();
    // Maps a name that k1's certificate lacks to the loopback. The chain holds, Node's name check
    // fails, and the pin check behind it is not reached.
    const mapped = new NodeNetworkContext({
      log,
      gated: false,
      extraRootCertificates: [cas.ca.certificate],
      hosts: { 'unnamed.quorvel.test': '127.0.0.1' },
    });
    expect(await get(mapped, `https://unnamed.quorvel.test:${k1.port}/x`)).toBe(
      'failed: ERR_TLS_CERT_ALTNAME_INVALID',
    );
    expect(log.texts('error')).toStrictEqual([
      "TLS certificate of host unnamed.quorvel.test couldn't be verified and was rejected. Reason: Verification result is ERR_TLS_CERT_ALTNAME_INVALID",
    ]);
    expect(failures()).toBe(0);
  });

  it('checks the next connection of the same agent against new pins: no session is resumed', async () => {
    const { context, failures } = contextOf(state(1));
    // One agent serves all three requests; a new one for each would have no earlier session to
    // resume and would prove nothing.
    const agent = context.createAgent();
    const url = `https://oppf.quorvel.test:${k2.port}/again`;
    expect(await get(context, url, agent)).toBe('200');
    expect(await get(context, url, agent)).toBe('200');
    // The agent was made before this update, but its identity check asks the context's current
    // verifier, so it need not be replaced.
    context.setState(state(2, ['oppf.quorvel.test', 'exact', k1Pin]));
    expect(await get(context, url, agent)).toBe('failed: ERR_CERTIFICATE_REJECTED');
    expect(failures()).toBe(1);
    expect(k2.requests.map(({ url: path }) => path)).toStrictEqual(['/again', '/again']);
    agent.destroy();
  });

  it('keeps its state when an update cannot be used', () => {
    const { context } = contextOf(state(1, ['a.quorvel.test', 'exact', k1Pin]));
    // "AAAA" is valid Base64, but its 4 characters give 3 bytes instead of 32. The new verifier is
    // created before the state is assigned, so the throw leaves epoch 1 in place.
    expect(() =>
      context.setState({
        gateOpen: true,
        epoch: 2,
        rules: [
          {
            fqdn: 'x.quorvel.test',
            matchMode: 'exact',
            spkis: [{ algorithm: 'sha256', value: 'AAAA' }],
          },
        ],
      }),
    ).toThrow(
      'Invalid certificate pinning config for "x.quorvel.test": Fingerprint "0,0,0" is not 32 bytes',
    );
    expect(context.state.epoch).toBe(1);
  });
});
