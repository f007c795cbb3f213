/**
 * Starts the sandbox business server as a process of its own:
 *
 *     node --import tsx sandbox/business-server/main.ts --cert <pem file> --key <pem file> \
 *       [--user <name>:<password>]… [--check-interval-ms <n>] [--state <file>] [--port <n>]
 *
 * `--state` names the file that keeps the remote secrets and the properties across starts. When
 * it listens it prints one JSON line {"port", "adminToken"} to standard output; it stops on
 * SIGTERM, SIGINT or when standard input closes.
 */
import { parseServerArguments, parseWholeNumber, serveUntilStopped } from '../server-process';
import { BusinessServer, type BusinessServerOptions } from './server';

function parse(argv: readonly string[]): BusinessServerOptions {
  let checkIntervalMs: number | undefined;
  let stateFile: string | undefined;
  const users: Record<string, string> = {};
  const options = parseServerArguments(argv, (name, value) => {
    switch (name) {
      case '--user': {
        const colon = value.indexOf(':');
        if (colon <= 0) {
          throw new Error('--user takes <name>:<password>');
        }
        users[value.slice(0, colon)] = value.slice(colon + 1);
        return true;
      }
      case '--check-interval-ms':
        checkIntervalMs = parseWholeNumber(name, value);
        return true;
      case '--state':
        stateFile = value;
        return true;
      default:
        return false;
    }
  });
  return { ...options, users, checkIntervalMs, stateFile };
}

serveUntilStopped(await BusinessServer.start(parse(process.argv.slice(2))));
