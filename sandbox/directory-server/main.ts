/**
 * Starts the sandbox directory server as a process of its own:
 *
 *     node --import tsx sandbox/directory-server/main.ts --cert <pem file> --key <pem file> \
 *       [--identities <registry file>] [--user <name>:<password>]… [--upload-token <token>] \
 *       [--port <n>]
 *
 * It lists the predefined identities and those of the registry file. With accounts it is the
 * on-premises flavour: Basic authentication on every request, and `auth_token` hands out the
 * upload token. When it listens it prints one JSON line {"port", "adminToken"} to standard output;
 * it stops on SIGTERM, SIGINT or when standard input closes.
 */
import { IdentityRegistry } from '../identities/registry';
import { parseServerArguments, serveUntilStopped } from '../server-process';
import { DirectoryServer } from './server';

let registry: IdentityRegistry | undefined;
let users: Record<string, string> | undefined;
let uploadToken: string | undefined;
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
    default:
      return false;
  }
});
serveUntilStopped(await DirectoryServer.start({ ...options, registry, users, uploadToken }));
