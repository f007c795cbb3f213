/*
 * Exercises `SandboxCa` with real openssl output: certificates are parsed with `X509Certificate`,
 * and real TLS connections on the loopback show whether a client accepts them. `listen` presents
 * an issued certificate, and `handshake` reduces a connection to one string, either the server's
 * "ok" or an error code, so that success and refusal are compared alike. The first suite shares
 * one root, one certificate and one running server, set up before its tests. The second makes its
 * roots per test, since it is about what an existing folder does to `reuse`.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { connect, createServer, type Server } from 'node:tls';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTempDir } from '~test/support/temp-dir';
import { useTempFolders } from '~test/support/temp-folders';

import { type IssuedCertificate, SandboxCa } from './ca';

/** A TLS server on 127.0.0.1 that presents the certificate and answers "ok". */
async function listen(issued: IssuedCertificate): Promise<{ server: Server; port: number }> {
  const server = createServer({ cert: issued.certificate, key: issued.privateKey }, (socket) =>
    socket.end('ok'),
  );
  // Port 0 lets the system pick a free port, so the real number is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('not listening');
  }
  return { server, port: address.port };
}

/** What a client that trusts `ca` (or only the system's roots) makes of the server. */
function handshake(
  port: number,
  servername: string | undefined,
  ca: string | undefined,
): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, servername, ca }, () => {
      socket.once('data', (data: Buffer) => {
        resolve(data.toString('utf8'));
        socket.end();
      });
    });
    // A failed handshake resolves with its code instead of rejecting, so a refusal is an expected
    // value in the table below.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe('the sandbox certificate authority', () => {
  const folder = createTempDir('sandbox-ca');
  const other = createTempDir('sandbox-ca-other');
  let ca: SandboxCa;
  let issued: IssuedCertificate;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    // `create` has to make this subfolder itself: the mode given to `mkdirSync` applies only to
    // folders it creates, and the 0o700 check below depends on it.
    ca = SandboxCa.create(join(folder.path, 'ca'));
    issued = ca.issue('chat-server');
    ({ server, port } = await listen(issued));
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    folder.remove();
    other.remove();
  });

  it('makes a root that signed a server certificate for the loopback names', () => {
    const root = new X509Certificate(ca.certificate);
    const leaf = new X509Certificate(issued.certificate);
    expect(root.ca).toBe(true);
    expect(root.subject).toBe('CN=Quorvel sandbox test CA');
    expect(root.verify(root.publicKey)).toBe(true);
    expect(leaf.ca).toBe(false);
    // `checkIssued` compares only names and other metadata; the `verify` on the next line proves
    // the signature, so both are needed.
    expect(leaf.checkIssued(root)).toBe(true);
    expect(leaf.verify(root.publicKey)).toBe(true);
    expect(leaf.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost');
    expect(leaf.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(leaf.checkPrivateKey(createPrivateKey(issued.privateKey))).toBe(true);
  });

  it('keeps every private key readable by its owner alone', () => {
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(join(ca.directory, 'ca-key.pem')).mode & 0o777).toBe(0o600);
    expect(statSync(issued.privateKeyPath).mode & 0o777).toBe(0o600);
    expect(statSync(ca.directory).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['the root, for 127.0.0.1', undefined, 'root', 'ok'],
    ['the root, for localhost', 'localhost', 'root', 'ok'],
    ['the root, for another name', 'example.com', 'root', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['only the system’s roots', undefined, 'none', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ['another sandbox root', undefined, 'other', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  ])('is trusted by a client that names %s', async (_, servername, trust, outcome) => {
    // Built inside the test because the table's rows are evaluated before `beforeAll` has set
    // `ca`, hence the keys in the third column. The other root has the same subject but its own
    // key, so a matching name alone must not earn trust.
    const roots: Record<string, string | undefined> = {
      root: ca.certificate,
      none: undefined,
      other: SandboxCa.create(other.path).certificate,
    };
    // Connecting to 127.0.0.1 without a server name checks the IP address entry.
    expect(await handshake(port, servername, roots[trust])).toBe(outcome);
  });

  it('issues further names under ".test" only, with a key of its own each time', () => {
    const first = ca.issue('pinned', ['oppf.quorvel.test', 'chat.quorvel.test']);
    // Reusing the name overwrites the first files; `first` stays comparable because it holds its
    // PEM as strings.
    const second = ca.issue('pinned', ['oppf.quorvel.test']);
    expect(new X509Certificate(first.certificate).subjectAltName).toBe(
      'IP Address:127.0.0.1, DNS:localhost, DNS:oppf.quorvel.test, DNS:chat.quorvel.test',
    );
    expect(
      new X509Certificate(second.certificate).checkIssued(new X509Certificate(ca.certificate)),
    ).toBe(true);
    expect(first.privateKey).not.toBe(second.privateKey);
    // Each host breaks one rule, such as an empty label, a leading hyphen or an upper-case letter.
    // The last would add a second entry, since the names are joined with commas into
    // `subjectAltName`.
    for (const host of [
      'example.com',
      'quorvel.test.com',
      'a..test',
      '-a.test',
      'A.test',
      'a.test,DNS:example.com',
    ]) {
      expect(() => ca.issue('bad', [host])).toThrow(
        `A further host name must be a lower-case name under ".test": ${host}`,
      );
    }
  });

  it('refuses a certificate name that could leave its folder', () => {
    expect(() => ca.issue('../escape')).toThrow(
      "Certificate name must be lower-case letters, digits and '-': ../escape",
    );
  });
});

describe('a root taken again', () => {
  const folder = useTempFolders();

  it('is the root of the earlier start, whose certificates it goes on issuing', async () => {
    const directory = join(folder('ca'), 'ca');
    const first = SandboxCa.create(directory);
    const again = SandboxCa.reuse(directory);
    expect(again.certificatePath).toBe(first.certificatePath);
    expect(again.certificate).toBe(first.certificate);
    // The certificate comes from the reused root while the client trusts the first one's PEM, so
    // "ok" shows that the stored key still signs for it.
    const { server, port } = await listen(again.issue('server'));
    try {
      expect(await handshake(port, undefined, first.certificate)).toBe('ok');
    } finally {
      server.close();
    }
  });

  // In the second row `now` lies 30 days ahead, about when a root valid for 30 days ends, so the
  // time left is far below the one-day margin.
  it.each([
    ['there is none yet', false, new Date()],
    ['the one there expires within a day', true, new Date(Date.now() + 30 * 86_400_000)],
  ])('is a new one, in the same file, when %s', (_case, earlier, now) => {
    const directory = join(folder('ca'), 'ca');
    // Without an earlier root `old` is undefined, so in that row the checks on the parsed
    // certificate and its file carry the proof.
    const old = earlier ? SandboxCa.create(directory).certificate : undefined;
    const root = SandboxCa.reuse(directory, now);
    expect(root.certificatePath).toBe(join(directory, 'ca.pem'));
    expect(root.certificate).not.toBe(old);
    expect(new X509Certificate(root.certificate).ca).toBe(true);
    expect(readFileSync(root.certificatePath, 'utf8')).toBe(root.certificate);
  });
});
