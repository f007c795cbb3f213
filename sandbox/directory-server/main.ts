/**
 * Starts the sandbox directory server as a process of its own:
 *
 *     node --import tsx sandbox/directory-server/main.ts --cert <pem file> --key <pem file> \
 *       [--identities <registry file>] [--user <name>:<password>]… [--upload-token <token>] \
 *       [--chat-server-admin <port> --chat-server-admin-token <token> --chat-server-ca <pem file>] \
 *       [--sfu <base url> --sfu-token <token>] [--state <file>] [--port <n>]
 *
 * It lists the predefined identities and those of the registry file. With accounts it is the
 * on-premises flavour: Basic authentication on every request, and `auth_token` hands out the
 * upload token. With the chat server's admin address (its HTTPS admin port on 127.0.0.1, its
 * admin token and the root certificate its admin certificate chains to) every identity that
 * identity/create makes is registered there too, so that it can log in at the chat server and,
 * through it, at the mediator. With `--sfu` and `--sfu-token` sfu_cred hands out that SFU's base
 * URL (its host name the one allowed) and its token, as a sandbox SFU's own. `--state` names the file that keeps the identities it lists
 * (besides the predefined ones) and their private data across starts. When it listens it prints
 * one JSON line {"port", "adminToken"} to standard output; it stops on SIGTERM, SIGINT or when
 * standard input closes.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:https';

import { IdentityRegistry, identityToJson, type SandboxIdentity } from '../identities/registry';
import { parseServerArguments, parseWholeNumber, serveUntilStopped } from '../server-process';
import { DirectoryServer } from './server';

let registry: IdentityRegistry | undefined;
let users: Record<string, string> | undefined;
let uploadToken: string | undefined;
let chatAdminPort: number | undefined;
let chatAdminToken: string | undefined;
let chatAdminCa: string | undefined;
let stateFile: string | undefined;
let sfuBaseUrl: URL | undefined;
let sfuToken: string | undefined;
const options = parseServerArguments(process.argv.slice(2), (name, value) => {
  switch (name) {
    case '--identities':
      registry = IdentityRegistry.load(value);
      return true;
    case '--user': {
      const colon = value.indexOf(':');
      if (colon <= 0) {
        throw new Error('--user takes <name>:<password>');
      }
      users = { ...users, [value.slice(0, colon)]: value.slice(colon + 1) };
      return true;
    }
    case '--upload-token':
      uploadToken = value;
      return true;
    case '--chat-server-admin':
      chatAdminPort = parseWholeNumber(name, value);
      return true;
    case '--chat-server-admin-token':
      chatAdminToken = value;
      return true;
    case '--chat-server-ca':
      chatAdminCa = readFileSync(value, 'utf8');
      return true;
    case '--state':
      stateFile = value;
      return true;
    case '--sfu':
      sfuBaseUrl = new URL(value);
      return true;
    case '--sfu-token':
      sfuToken = value;
      return true;
    default:
      return false;
  }
});

/** Registers the identity at the chat server's admin port; fails unless it answers 204. */
function registerAtChatServer(port: number, token: string, ca: string) {
  return (entry: SandboxIdentity): Promise<void> =>
    new Promise((resolve, reject) => {
      const body = JSON.stringify(identityToJson(entry));
      const outgoing = request(
        {
          host: '127.0.0.1',
          port,
          path: '/__sandbox/register',
          method: 'POST',
          ca,
          headers: {
            'content-type': 'application/json',
            'x-sandbox-admin-token': token,
          },
        },
        (answer) => {
          answer.resume();
          answer.on('end', () => {
            if (answer.statusCode === 204) {
              resolve();
            } else {
              reject(new Error(`The chat server answered ${String(answer.statusCode)}`));
            }
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
}

let onIdentityCreated: ((entry: SandboxIdentity) => Promise<void>) | undefined;
if (chatAdminPort !== undefined || chatAdminToken !== undefined || chatAdminCa !== undefined) {
  if (chatAdminPort === undefined || chatAdminToken === undefined || chatAdminCa === undefined) {
    throw new Error(
      '--chat-server-admin, --chat-server-admin-token and --chat-server-ca go together',
    );
  }
  onIdentityCreated = registerAtChatServer(chatAdminPort, chatAdminToken, chatAdminCa);
}

if ((sfuBaseUrl === undefined) !== (sfuToken === undefined)) {
  throw new Error('--sfu and --sfu-token go together');
}

serveUntilStopped(
  await DirectoryServer.start({
    ...options,
    registry,
    users,
    uploadToken,
    onIdentityCreated,
    stateFile,
    sfu:
      sfuBaseUrl === undefined || sfuToken === undefined
        ? undefined
        : {
            sfuBaseUrl: sfuBaseUrl.href,
            allowedSfuHostnameSuffixes: [sfuBaseUrl.hostname],
            expiration: 3600,
            sfuToken,
          },
  }),
);
