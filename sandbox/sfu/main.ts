/**
 * Starts the sandbox selective forwarding unit (SFU) as a process of its own:
 *
 *     node --import tsx sandbox/sfu/main.ts --cert <pem file> --key <pem file> \
 *       [--token <SFU token>] [--max-participants <n>] [--port <n>]
 *
 * Without `--token` it makes a random one. When it listens it prints one JSON line {"port",
 * "adminToken", "token"} to standard output; it stops on SIGTERM, SIGINT or when standard input
 * closes.
 */
import { randomBytes } from 'node:crypto';

import { parseServerArguments, parseWholeNumber, serveUntilStopped } from '../server-process';
import { SfuServer, type SfuServerOptions } from './server';

function parse(argv: readonly string[]): SfuServerOptions {
  let token: string | undefined;
  let maxParticipants: number | undefined;
  const options = parseServerArguments(argv, (name, value) => {
    switch (name) {
      case '--token':
        if (value === '') {
          throw new Error('--token takes a token that is not empty');
        }
        token = value;
        return true;
      case '--max-participants':
        maxParticipants = parseWholeNumber(name, value);
        return true;
      default:
        return false;
    }
  });
  return { ...options, token: token ?? randomBytes(16).toString('hex'), maxParticipants };
}

const options = parse(process.argv.slice(2));
serveUntilStopped(await SfuServer.start(options), { token: options.token });
