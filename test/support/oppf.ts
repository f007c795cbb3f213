/**
 * Fixtures of the provisioning-file tests: signing with the sandbox test keys through Node's
 * crypto (an implementation that shares nothing with our verification), a complete sample body,
 * and the sandbox provisioning-file server started as a process of its own. Imported by tests
 * only.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startSandboxServerProcess } from './sandbox-process';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The sandbox test keys whose public keys are the build's trusted provisioning-file keys. */
export const SANDBOX_PROVISIONING_KEY_PATHS = [1, 2, 3].map((index) =>
  join(ROOT, 'sandbox', 'keys', `sandbox-test-provisioning-signing-key-${index}.pem`),
);

export function readSandboxProvisioningKey(index: 0 | 1 | 2): string {
  return readFileSync(SANDBOX_PROVISIONING_KEY_PATHS[index] ?? '', 'utf8');
}

/** A fresh Ed25519 key that no build trusts (PEM, PKCS #8). */
export function untrustedSigningKey(): string {
  return generateKeyPairSync('ed25519')
    .privateKey.export({ format: 'pem', type: 'pkcs8' })
    .toString();
}

/** The raw 32-byte public key of an Ed25519 private key, in standard Base64. */
export function publicKeyBase64Of(privateKeyPem: string): string {
  const spki = createPublicKey(createPrivateKey(privateKeyPem)).export({
    format: 'der',
    type: 'spki',
  });
  return spki.subarray(spki.byteLength - 32).toString('base64');
}

/** body ‖ separator ‖ Base64 of the Ed25519 signature over exactly the body bytes. */
export function signOppf(body: Uint8Array, privateKeyPem: string, separator = '\n'): Uint8Array {
  const signature = sign(null, body, createPrivateKey(privateKeyPem)).toString('base64');
  return new Uint8Array(Buffer.concat([body, Buffer.from(separator + signature, 'utf8')]));
}

export interface SampleOppfOptions {
  readonly signatureKey: string;
  readonly domains?: unknown;
  readonly extra?: Readonly<Record<string, unknown>>;
}

/** A body that the provisioning-file schema accepts. */
export function sampleOppfBody({ signatureKey, domains, extra }: SampleOppfOptions): Uint8Array {
  const body = {
    version: '1.0',
    signatureKey,
    refresh: 86400,
    chat: { publicKey: Buffer.alloc(32, 7).toString('base64') },
    directory: { url: 'https://directory.onprem.example/' },
    work: { url: 'https://work.onprem.example/' },
    avatar: { url: 'https://avatar.onprem.example/' },
    safe: { url: 'https://safe.onprem.example/' },
    mediator: {
      url: 'wss://mediator.onprem.example/',
      blob: {
        uploadUrl: 'https://blob.onprem.example/upload',
        downloadUrl: 'https://blob.onprem.example/{blobId}',
        doneUrl: 'https://blob.onprem.example/{blobId}/done',
      },
    },
    rendezvous: { url: 'wss://rendezvous.onprem.example/' },
    updates: { desktop: { autoUpdate: false } },
    ...(domains === undefined ? {} : { domains }),
    ...extra,
  };
  return new TextEncoder().encode(JSON.stringify(body, undefined, 2));
}

export const SAMPLE_DOMAINS = {
  rules: [
    {
      fqdn: 'onprem.example',
      matchMode: 'include-subdomains',
      spkis: [{ algorithm: 'sha256', value: Buffer.alloc(32, 0xab).toString('base64') }],
    },
  ],
} as const;

// The provisioning-file server

export interface LoggedProvisioningRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly status: number;
}

export interface SandboxProvisioningServer {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  /** PEM of the root that the server's certificate chains to. */
  readonly ca: string;
  readonly put: (
    path: string,
    bytes: Uint8Array,
    options?: {
      readonly status?: number;
      readonly authentication?: { readonly username: string; readonly password: string };
      /** Its answers wait until `release` of the path. */
      readonly hold?: boolean;
    },
  ) => Promise<void>;
  /** The requests answered so far, in order. */
  readonly requests: () => Promise<readonly LoggedProvisioningRequest[]>;
  /** The requests of held files that wait for their answers. */
  readonly held: () => Promise<readonly { readonly method: string; readonly path: string }[]>;
  /** Answers the held requests of the path, and every later one at once; gives their number. */
  readonly release: (path: string) => Promise<number>;
  readonly reset: () => Promise<void>;
  readonly stop: () => Promise<void>;
}

/** The admin requests of a running provisioning server, through its control function. */
export function sandboxProvisioningAdmin(
  control: (path: string, body: unknown) => Promise<unknown>,
): Pick<SandboxProvisioningServer, 'put' | 'requests' | 'held' | 'release' | 'reset'> {
  return {
    put: async (path, bytes, options = {}) => {
      await control('/__sandbox/file', {
        path,
        body: Buffer.from(bytes).toString('base64'),
        status: options.status,
        authentication: options.authentication,
        hold: options.hold,
      });
    },
    requests: async () => (await control('/__sandbox/requests', {})) as LoggedProvisioningRequest[],
    held: async () =>
      (await control('/__sandbox/held', {})) as {
        readonly method: string;
        readonly path: string;
      }[],
    release: async (path) =>
      ((await control('/__sandbox/release', { path })) as { readonly released: number }).released,
    reset: async () => {
      await control('/__sandbox/reset', {});
    },
  };
}

/** Starts `sandbox/provisioning` with a fresh certificate for 127.0.0.1. */
export async function startSandboxProvisioningServer(): Promise<SandboxProvisioningServer> {
  const server = await startSandboxServerProcess('provisioning', [], 'Provisioning server');
  return {
    origin: `https://127.0.0.1:${server.port}`,
    ca: server.ca,
    ...sandboxProvisioningAdmin(server.control),
    stop: server.stop,
  };
}
