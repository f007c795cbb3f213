/**
 * Starts the sandbox provisioning-file server as a process of its own:
 *
 *     node --import tsx sandbox/provisioning/main.ts --cert <pem file> --key <pem file> [--port <n>]
 *
 * When it listens it prints one JSON line {"port", "adminToken"} to standard output; it stops on
 * SIGTERM, SIGINT or when standard input closes.
 */
import { readFileSync } from 'node:fs';

import { ProvisioningServer } from './server';

function parse(argv: readonly string[]) {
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
  return { certificate, privateKey, port };
}

const server = await ProvisioningServer.start(parse(process.argv.slice(2)));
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
