/**
 * The certificate authority of the sandbox: one P-256 root made with the `openssl` command (Node's
 * crypto cannot issue certificates) when the sandbox or a test starts, and the server certificates
 * it issues for 127.0.0.1 and localhost, and for further host names under ".test" when asked (the
 * certificate-pinning tests need names that are not the loopback's). Its private key lives only in the folder it was made in,
 * readable by its owner alone, and never leaves it; clients trust the root only where their
 * network options name its certificate file.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The subject of the root, so that it can be told apart in a certificate viewer. */
const CA_SUBJECT = '/CN=Quorvel sandbox test CA';
/**
 * Long enough for a sandbox that runs for weeks; a sandbox that comes back from its folder makes
 * a new root in the same files once the old one is about to expire.
 */
const VALIDITY_DAYS = '30';
/** A root is taken again only while it stays valid this much longer. */
const REUSE_MARGIN_MS = 24 * 60 * 60 * 1000;
/** A file name of an issued certificate: it becomes part of paths. */
const NAME_RE = /^[a-z0-9][a-z0-9-]{0,62}$/u;

/**
 * A further host name of a server certificate: only names under ".test", the top-level domain
 * that never exists on the internet, so that a sandbox certificate can never stand for a real host.
 */
const TEST_HOST_RE = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+test$/u;

/**
 * The extensions of a server certificate: no authority, TLS server use, the loopback names and
 * the further names.
 */
function serverExtensions(hostNames: readonly string[]): string {
  return [
    'basicConstraints=critical,CA:FALSE',
    'keyUsage=critical,digitalSignature',
    'extendedKeyUsage=serverAuth',
    `subjectAltName=${['IP:127.0.0.1', 'DNS:localhost', ...hostNames.map((host) => `DNS:${host}`)].join(',')}`,
    '',
  ].join('\n');
}

/** A server certificate and its key, as files and as PEM. */
export interface IssuedCertificate {
  readonly certificatePath: string;
  readonly privateKeyPath: string;
  readonly certificate: string;
  readonly privateKey: string;
}

function openssl(args: readonly string[]): void {
  const result = spawnSync('openssl', args, { encoding: 'utf8' });
  if (result.error !== undefined) {
    throw new Error('The sandbox needs the openssl command (Debian package openssl)', {
      cause: result.error,
    });
  }
  if (result.status !== 0) {
    throw new Error(`openssl ${args[0]} failed: ${result.stderr.trim()}`);
  }
}

/** A positive 128-bit serial number, as openssl takes it. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return `0x${bytes.toString('hex')}`;
}

export class SandboxCa {
  private constructor(
    /** The folder that holds the root's key and every issued file. */
    public readonly directory: string,
    /** The root certificate's file: what a client names to trust the sandbox servers. */
    public readonly certificatePath: string,
    /** PEM of the root certificate. */
    public readonly certificate: string,
    private readonly _privateKeyPath: string,
  ) {}

  /**
   * Makes a new root in `directory` (created if missing, readable by its owner alone). Files of
   * an earlier root there are replaced.
   */
  public static create(directory: string): SandboxCa {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const certificatePath = join(directory, 'ca.pem');
    const privateKeyPath = join(directory, 'ca-key.pem');
    rmSync(privateKeyPath, { force: true });
    openssl([
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      VALIDITY_DAYS,
      '-subj',
      CA_SUBJECT,
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
      '-keyout',
      privateKeyPath,
      '-out',
      certificatePath,
    ]);
    chmodSync(privateKeyPath, 0o600);
    return new SandboxCa(
      directory,
      certificatePath,
      readFileSync(certificatePath, 'utf8'),
      privateKeyPath,
    );
  }

  /**
   * The root of an earlier start in `directory`, so that a client that trusts its file goes on
   * trusting the servers; a new one (as `create` makes it) when there is none there, or when the
   * one there expires within a day. Either way the root certificate's file keeps its path.
   */
  public static reuse(directory: string, now: Date = new Date()): SandboxCa {
    const certificatePath = join(directory, 'ca.pem');
    const privateKeyPath = join(directory, 'ca-key.pem');
    if (!existsSync(certificatePath) || !existsSync(privateKeyPath)) {
      return SandboxCa.create(directory);
    }
    const certificate = readFileSync(certificatePath, 'utf8');
    const validTo = new Date(new X509Certificate(certificate).validTo);
    if (validTo.getTime() - now.getTime() < REUSE_MARGIN_MS) {
      return SandboxCa.create(directory);
    }
    return new SandboxCa(directory, certificatePath, certificate, privateKeyPath);
  }

  /**
   * A new key and a certificate for 127.0.0.1, localhost and the further `hostNames` (each under
   * ".test") signed by the root, as `<name>.pem` and `<name>-key.pem` in the root's folder.
   */
  public issue(name: string, hostNames: readonly string[] = []): IssuedCertificate {
    if (!NAME_RE.test(name)) {
      throw new Error(`Certificate name must be lower-case letters, digits and '-': ${name}`);
    }
    for (const host of hostNames) {
      if (!TEST_HOST_RE.test(host)) {
        throw new Error(`A further host name must be a lower-case name under ".test": ${host}`);
      }
    }
    const certificatePath = join(this.directory, `${name}.pem`);
    const privateKeyPath = join(this.directory, `${name}-key.pem`);
    const requestPath = join(this.directory, `${name}.csr`);
    const extensionsPath = join(this.directory, `${name}.ext`);
    rmSync(privateKeyPath, { force: true });
    writeFileSync(extensionsPath, serverExtensions(hostNames));
    try {
      openssl([
        'req',
        '-new',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-subj',
        `/CN=${name}`,
        '-keyout',
        privateKeyPath,
        '-out',
        requestPath,
      ]);
      chmodSync(privateKeyPath, 0o600);
      openssl([
        'x509',
        '-req',
        '-in',
        requestPath,
        '-CA',
        this.certificatePath,
        '-CAkey',
        this._privateKeyPath,
        '-set_serial',
        serialNumber(),
        '-days',
        VALIDITY_DAYS,
        '-extfile',
        extensionsPath,
        '-out',
        certificatePath,
      ]);
    } finally {
      rmSync(requestPath, { force: true });
      rmSync(extensionsPath, { force: true });
    }
    return {
      certificatePath,
      privateKeyPath,
      certificate: readFileSync(certificatePath, 'utf8'),
      privateKey: readFileSync(privateKeyPath, 'utf8'),
    };
  }
}
