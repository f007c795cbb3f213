/**
 * Starts the sandbox rendezvous server as a process of its own:
 *
 *     node --import tsx sandbox/rendezvous/main.ts --cert <pem file> --key <pem file> \
 *       [--init-timeout-ms <n>] [--port <n>] [--verbose true]
 *
 * When it listens it prints one JSON line {"port", "adminToken"} to standard output; it stops on
 * SIGTERM, SIGINT or when standard input closes. With `--verbose true` it writes a line per
 * relayed message (with its size) to standard error.
 */
import { parseServerArguments, parseWholeNumber, serveUntilStopped } from '../server-process';
import { RendezvousServer, type RendezvousServerOptions } from './server';

function parse(argv: readonly string[]): RendezvousServerOptions {
  const settings: { initTimeoutMs?: number; log?: (line: string) => void } = {};
  const options = parseServerArguments(argv, (name, value) => {
    switch (name) {
      case '--init-timeout-ms':
        settings.initTimeoutMs = parseWholeNumber(name, value);
        return true;
      case '--verbose':
        if (value === 'true') {
          settings.log = (line) => process.stderr.write(`rendezvous: ${line}\n`);
        }
        return true;
      default:
        return false;
    }
  });
  return { ...options, ...settings };
}

serveUntilStopped(await RendezvousServer.start(parse(process.argv.slice(2))));
