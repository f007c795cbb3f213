/**
 * What the sandbox servers do when they run as a process of their own: read the options
 * `--cert <pem file> --key <pem file> [--port <n>]` (and a server's own ones), print one JSON line
 * {"port", "adminToken", …} once listening, and stop on SIGTERM, SIGINT or when standard input
 * closes.
 */
import { readFileSync } from 'node:fs';

export interface ServerProcessOptions {
  readonly certificate: string;
  readonly privateKey: string;
  readonly port: number | undefined;
}

/** A TCP port, 0 (a free one) to 65535, in decimal digits only: "80x" or "" is no port. */
function parsePort(value: string): number {
  const port = /^[0-9]{1,5}$/u.test(value) ? Number(value) : Number.NaN;
  if (!(port <= 0xffff)) {
    throw new Error(`--port takes a port number (0 to 65535), not ${JSON.stringify(value)}`);
  }
  return port;
}

/** A whole number in decimal digits only, for a server's own options: "80x" is none. */
export function parseWholeNumber(name: string, value: string): number {
  const number = /^[0-9]{1,15}$/u.test(value) ? Number(value) : Number.NaN;
  if (Number.isNaN(number)) {
    throw new Error(`${name} takes a whole number, not ${JSON.stringify(value)}`);
  }
  return number;
}

/**
 * Reads the command line, every option followed by its value. `other` takes each option besides
 * `--cert`, `--key` and `--port`, and returns false for one it does not know.
 */
export function parseServerArguments(
  argv: readonly string[],
  other: (name: string, value: string) => boolean = () => false,
): ServerProcessOptions {
  let certificate: string | undefined;
  let privateKey: string | undefined;
  let port: number | undefined;
  for (let index = 0; index < argv.length; index++) {
    const name = argv[index];
    const value = argv[++index];
    if (value === undefined) {
      throw new Error(`Missing value of ${name}`);
    }
    switch (name) {
      case '--cert':
        certificate = readFileSync(value, 'utf8');
        break;
      case '--key':
        privateKey = readFileSync(value, 'utf8');
        break;
      case '--port':
        port = parsePort(value);
        break;
      case undefined:
      default:
        if (name === undefined || !other(name, value)) {
          throw new Error(`Unknown option ${name}`);
        }
    }
  }
  if (certificate === undefined || privateKey === undefined) {
    throw new Error('--cert and --key are required');
  }
  return { certificate, privateKey, port };
}

/**
 * Prints the ready line of a listening server, {"port", "adminToken"} and the server's `extra`
 * members, and closes it, then exits, when told to stop.
 */
export function serveUntilStopped(
  server: {
    readonly port: number;
    readonly adminToken: string;
    readonly close: () => Promise<void>;
  },
  extra: Readonly<Record<string, unknown>> = {},
): void {
  process.stdout.write(
    `${JSON.stringify({ port: server.port, adminToken: server.adminToken, ...extra })}\n`,
  );

  let stopping = false;
  function stop(): void {
    if (stopping) {
      return;
    }
    stopping = true;
    void server.close().then(() => process.exit(0));
  }
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
}
