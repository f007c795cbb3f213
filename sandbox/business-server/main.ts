/**
 * Starts the sandbox business server as a process of its own:
 *
 *     node --import tsx sandbox/business-server/main.ts --cert <pem file> --key <pem file> \
 *       [--user <name>:<password>]… [--check-interval-ms <n>] [--port <n>]
 *
 * When it listens it prints one JSON line {"port", "adminToken"} to standard output; it stops on
 * SIGTERM, SIGINT or when standard input closes.
 */
import { readFileSync } from 'node:fs';

import { BusinessServer } from './server';

function parse(argv: readonly string[]) {
  let certificate: string | undefined;
  let privateKey: string | undefined;
  let checkIntervalMs: number | undefined;
  let port: number | undefined;
  const users: Record<string, string> = {};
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
      case '--user': {
        const colon = value.indexOf(':');
        if (colon <= 0) {
          throw new Error('--user takes <name>:<password>');
        }
        users[value.slice(0, colon)] = value.slice(colon + 1);
        break;
      }
      case '--check-interval-ms':
        checkIntervalMs = Number.parseInt(value, 10);
        break;
      case '--port':
        port = Number.parseInt(value, 10);
        break;
      case undefined:
      default:
        throw new Error(`Unknown option ${name}`);
    }
  }
  if (certificate === undefined || privateKey === undefined) {
    throw new Error('--cert and --key are required');
  }
  return { certificate, privateKey, users, checkIntervalMs, port };
}

const server = await BusinessServer.start(parse(process.argv.slice(2)));
process.stdout.write(`${JSON.stringify({ port: server.port, adminToken: server.adminToken })}\n`);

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
