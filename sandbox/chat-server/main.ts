/**
 * Starts the sandbox chat server as a process of its own:
 *
 *     node --import tsx sandbox/chat-server/main.ts --cert <pem file> --key <pem file> \
 *       [--port <chat port>] [--admin-port <n>] [--server-key <key file>] \
 *       [--identities <registry file>] [--queue-limit <messages>] [--log <file>] [--state <file>]
 *
 * The chat protocol runs on plain TCP on 127.0.0.1 (`--port`, a free one by default), as the
 * mediator reaches it; the admin requests on HTTPS with the certificate (`--admin-port`). The
 * server key file defaults to the test-only key next to this module; the registry file (the
 * identity registry's JSON form) gives the identities known from the start. `--log` appends the
 * server's log lines to a file. `--state` names the file that keeps the registry and the queued
 * messages across starts: what it holds is taken over the registry file's identities.
 *
 * When it listens it prints one JSON line {"port", "adminToken", "adminPort", "publicKey"} (the
 * chat port, the admin token and port, the server's public key as hex) to standard output; it
 * stops on SIGTERM, SIGINT or when standard input closes.
 */
import { appendFileSync } from 'node:fs';

import { IdentityRegistry } from '../identities/registry';
import { parseServerArguments, serveUntilStopped } from '../server-process';
import { ChatServerAdmin } from './admin';
import { loadChatServerKeyPair } from './keys';
import { ChatServer } from './server';

function positiveInteger(name: string, value: string): number {
  const number = Number(value);
  if (!/^\d+$/u.test(value) || !Number.isSafeInteger(number)) {
    throw new Error(`${name} takes a whole number, not ${JSON.stringify(value)}`);
  }
  return number;
}

let adminPort: number | undefined;
let serverKeyFile: string | undefined;
let identitiesFile: string | undefined;
let queueLimit: number | undefined;
let logFile: string | undefined;
let stateFile: string | undefined;
const options = parseServerArguments(process.argv.slice(2), (name, value) => {
  switch (name) {
    case '--admin-port':
      adminPort = positiveInteger(name, value);
      return true;
    case '--server-key':
      serverKeyFile = value;
      return true;
    case '--identities':
      identitiesFile = value;
      return true;
    case '--queue-limit':
      queueLimit = positiveInteger(name, value);
      return true;
    case '--log':
      logFile = value;
      return true;
    case '--state':
      stateFile = value;
      return true;
    default:
      return false;
  }
});

const log =
  logFile === undefined
    ? undefined
    : (line: string) => appendFileSync(logFile!, `${new Date().toISOString()} ${line}\n`);
const chat = await ChatServer.start({
  keyPair: loadChatServerKeyPair(serverKeyFile),
  identities:
    identitiesFile === undefined ? new IdentityRegistry() : IdentityRegistry.load(identitiesFile),
  queueLimit,
  port: options.port,
  log,
  stateFile,
});
const admin = await ChatServerAdmin.start({ ...options, port: adminPort }, chat);
serveUntilStopped(
  {
    port: chat.port,
    adminToken: admin.adminToken,
    close: async () => {
      await admin.close();
      await chat.close();
    },
  },
  { adminPort: admin.port, publicKey: Buffer.from(chat.keyPair.publicKey).toString('hex') },
);
