/**
 * Starts the sandbox mediator as a process of its own:
 *
 *     node --import tsx sandbox/mediator/main.ts --cert <pem file> --key <pem file> \
 *       --chat-server <host>:<port> [--server-version <n>] [--max-device-slots <n>] \
 *       [--reflection-queue-limit <n>] [--handshake-steps <step>,…] [--port <n>] [--verbose true] \
 *       [--state <file>]
 *
 * `--state` names the file that keeps the device groups, their slots and their reflection queues
 * across starts. When it listens it prints one JSON line {"port", "adminToken"} to standard
 * output; it stops on SIGTERM, SIGINT or when standard input closes.
 */
import { parseServerArguments, parseWholeNumber, serveUntilStopped } from '../server-process';
import { MediatorServer, type MediatorServerOptions, parseHandshakeSteps } from './server';

function parse(argv: readonly string[]): MediatorServerOptions {
  let chatServer: MediatorServerOptions['chatServer'] | undefined;
  const settings: {
    -readonly [K in keyof MediatorServerOptions]?: MediatorServerOptions[K];
  } = {};
  const options = parseServerArguments(argv, (name, value) => {
    switch (name) {
      case '--chat-server': {
        const match = /^(.+):([0-9]+)$/u.exec(value);
        if (match?.[1] === undefined || match[2] === undefined) {
          throw new Error('--chat-server takes <host>:<port>');
        }
        chatServer = { host: match[1], port: Number.parseInt(match[2], 10) };
        return true;
      }
      case '--server-version':
        settings.serverVersion = parseWholeNumber(name, value);
        return true;
      case '--max-device-slots':
        settings.maxDeviceSlots = parseWholeNumber(name, value);
        return true;
      case '--reflection-queue-limit':
        settings.reflectionQueueLimit = parseWholeNumber(name, value);
        return true;
      case '--handshake-steps':
        settings.handshakeSteps = parseHandshakeSteps(value);
        return true;
      case '--state':
        settings.stateFile = value;
        return true;
      case '--verbose':
        if (value === 'true') {
          settings.log = (line) => process.stderr.write(`mediator: ${line}\n`);
        }
        return true;
      default:
        return false;
    }
  });
  if (chatServer === undefined) {
    throw new Error('--chat-server is required');
  }
  return { ...options, ...settings, chatServer };
}

serveUntilStopped(await MediatorServer.start(parse(process.argv.slice(2))));
