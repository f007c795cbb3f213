/**
 * Starts the sandbox update server as a process of its own:
 *
 *     node --import tsx sandbox/update-server/main.ts --cert <pem file> --key <pem file> [--port <n>]
 *
 * When it listens it prints one JSON line {"port", "adminToken"} to standard output; it stops on
 * SIGTERM, SIGINT or when standard input closes.
 */
import { parseServerArguments, serveUntilStopped } from '../server-process';
import { UpdateServer } from './server';

serveUntilStopped(await UpdateServer.start(parseServerArguments(process.argv.slice(2))));
