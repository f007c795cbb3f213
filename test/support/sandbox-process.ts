/**
 * The sandbox HTTPS servers as processes of their own, for the tests that talk to them: a
 * throw-away certificate for the loopback address made with the `openssl` command (Node's crypto
 * cannot issue certificates), the start of `sandbox/<server>/main.ts` with it, and the server's
 * control requests.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { createTempDir } from './temp-dir';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestCertificate {
  /** A folder of its own, removed by `remove`. */
  readonly directory: string;
  readonly certificatePath: string;
  readonly privateKeyPath: string;
  /** PEM; the certificate is its own root. */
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

/**
 * POSTs `body` as JSON to a control path ("/__sandbox/…") of a sandbox server on 127.0.0.1 with
 * its admin token; the answer's JSON, or undefined for an empty one. A status of 300 or more
 * rejects with the status and the answer's text.
 */
function sandboxControl(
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

/** A sandbox HTTPS server running as a process of its own. */
export interface SandboxServerProcess {
  readonly port: number;
  /** PEM of the root that the server's certificate chains to. */
  readonly ca: string;
  /** POSTs `body` as JSON to a control path ("/__sandbox/…"); the answer's JSON, if any. */
  readonly control: (path: string, body: unknown) => Promise<unknown>;
  readonly stop: () => Promise<void>;
}

/**
 * Starts `sandbox/<folder>/main.ts` with a fresh certificate for 127.0.0.1 and `options` after
 * `--cert` and `--key`, and reads its ready line. `name` begins the error when it exits first.
 */
export async function startSandboxServerProcess(
  folder: string,
  options: readonly string[],
  name: string,
): Promise<SandboxServerProcess> {
  const certificate = createTestCertificate();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'sandbox', folder, 'main.ts'),
      '--cert',
      certificate.certificatePath,
      '--key',
      certificate.privateKeyPath,
      ...options,
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  const { port, adminToken } = await new Promise<{ port: number; adminToken: string }>(
    (resolveReady, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.once('line', (line) => {
        lines.close();
        resolveReady(JSON.parse(line) as { port: number; adminToken: string });
      });
      child.once('exit', (code) => reject(new Error(`${name} exited: ${code}`)));
    },
  );
  const ca = certificate.certificate;
  return {
    port,
    ca,
    control: (path, body) => sandboxControl(port, ca, adminToken, path, body),
    stop: async () => {
      child.stdin?.end();
      child.kill('SIGTERM');
      await exited;
      certificate.remove();
    },
  };
}
