/**
 * The sandbox HTTPS servers as processes of their own, for the tests that talk to them: a
 * throw-away certificate for the loopback address made with the `openssl` command (Node's crypto
 * cannot issue certificates), either self-signed or issued by a fresh sandbox CA, the start of
 * `sandbox/<server>/main.ts` with it, and the server's control requests.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';

import { SandboxCa } from '../../sandbox/ca/ca';
import { launchSandboxServer, type SandboxServerChild } from '../../sandbox/launch';
import { createTempDir } from './temp-dir';

export interface TestCertificate {
  /** A folder of its own, removed by `remove`. */
  readonly directory: string;
  readonly certificatePath: string;
  readonly privateKeyPath: string;
  /** PEM of the server's certificate; a self-signed one is its own root. */
  readonly certificate: string;
  readonly privateKey: string;
  readonly remove: () => void;
}

/** A self-signed P-256 certificate for 127.0.0.1 and localhost, valid for two days. */
export function createTestCertificate(): TestCertificate {
  if (spawnSync('openssl', ['version'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('The tests need the openssl command (Debian package openssl)');
  }
  const { path: directory, remove } = createTempDir('test-tls');
  const certificatePath = join(directory, 'certificate.pem');
  const privateKeyPath = join(directory, 'private-key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      privateKeyPath,
      '-out',
      certificatePath,
    ],
    { stdio: 'ignore' },
  );
  return {
    directory,
    certificatePath,
    privateKeyPath,
    certificate: readFileSync(certificatePath, 'utf8'),
    privateKey: readFileSync(privateKeyPath, 'utf8'),
    remove,
  };
}

/** A certificate issued by a test CA of its own, and that CA's root. */
export interface TestCaCertificate extends TestCertificate {
  /** The root's certificate file, which a client names to trust the server. */
  readonly caPath: string;
  /** PEM of the root. */
  readonly ca: string;
}

/**
 * A new sandbox CA in a folder of its own and a certificate for 127.0.0.1 and localhost that it
 * issued under `name`; `remove` deletes the folder with the CA's key.
 */
export function createTestCaCertificate(name = 'server'): TestCaCertificate {
  const { path: directory, remove } = createTempDir('test-ca');
  try {
    const ca = SandboxCa.create(directory);
    return {
      directory,
      ...ca.issue(name),
      caPath: ca.certificatePath,
      ca: ca.certificate,
      remove,
    };
  } catch (error) {
    remove();
    throw error;
  }
}

/**
 * POSTs `body` as JSON to a control path ("/__sandbox/…") of a sandbox server on 127.0.0.1 with
 * its admin token; the answer's JSON, or undefined for an empty one. A status of 300 or more
 * rejects with the status and the answer's text.
 */
export function sandboxControl(
  port: number,
  ca: string,
  adminToken: string,
  path: string,
  body: unknown,
): Promise<unknown> {
  return new Promise((resolvePromise, reject) => {
    const bytes = Buffer.from(JSON.stringify(body), 'utf8');
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        ca,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': String(bytes.byteLength),
          'x-sandbox-admin-token': adminToken,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if ((response.statusCode ?? 500) >= 300) {
            reject(new Error(`Sandbox control ${path} failed: ${response.statusCode} ${text}`));
            return;
          }
          resolvePromise(text === '' ? undefined : JSON.parse(text));
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(bytes);
  });
}

/** An answer of `sandboxRequest`. */
export interface SandboxAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

/**
 * One request to a sandbox server that trusts only `ca`, on Node's own HTTPS client: what the
 * servers' tests speak, apart from the client code under test.
 */
export function sandboxRequest(
  url: string,
  ca: string,
  options: {
    readonly method?: string;
    readonly headers?: Readonly<Record<string, string>>;
    readonly body?: Uint8Array | string;
  } = {},
): Promise<SandboxAnswer> {
  return new Promise((resolvePromise, reject) => {
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    const outgoing = request(
      url,
      {
        method: options.method ?? 'GET',
        ca,
        agent: false,
        headers: {
          ...(body === undefined ? {} : { 'content-length': String(body.byteLength) }),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolvePromise({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** A sandbox HTTPS server running as a process of its own. */
export interface SandboxServerProcess {
  readonly port: number;
  /** PEM of the root that the server's certificate chains to: the test CA. */
  readonly ca: string;
  /** POSTs `body` as JSON to a control path ("/__sandbox/…"); the answer's JSON, if any. */
  readonly control: (path: string, body: unknown) => Promise<unknown>;
  readonly stop: () => Promise<void>;
  /** Ends the server with SIGKILL, as a crash would; settles once it has exited. */
  readonly kill: () => Promise<void>;
}

/**
 * Starts `sandbox/<folder>/main.ts` with a fresh test CA and a certificate it issued for
 * 127.0.0.1, `options` after `--cert` and `--key`, and reads its ready line. `name` begins the
 * error when it exits first.
 */
export async function startSandboxServerProcess(
  folder: string,
  options: readonly string[],
  name: string,
): Promise<SandboxServerProcess> {
  const certificate = createTestCaCertificate(folder);
  let child: SandboxServerChild;
  try {
    child = await launchSandboxServer(
      folder,
      ['--cert', certificate.certificatePath, '--key', certificate.privateKeyPath, ...options],
      name,
    );
  } catch (error) {
    certificate.remove();
    throw error;
  }
  const { port, adminToken } = child.ready as { port: number; adminToken: string };
  const ca = certificate.ca;
  return {
    port,
    ca,
    control: (path, body) => sandboxControl(port, ca, adminToken, path, body),
    stop: async () => {
      await child.stop();
      certificate.remove();
    },
    kill: async () => {
      await child.kill();
      certificate.remove();
    },
  };
}
