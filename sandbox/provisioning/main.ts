/**
 * Starts the sandbox provisioning-file server as a process of its own:
 *
 *     node --import tsx sandbox/provisioning/main.ts --cert <pem file> --key <pem file> [--port <n>]
 *
 * When it listens it prints one JSON line {"port", "adminToken"} to standard output; it stops on
 * SIGTERM, SIGINT or when standard input closes.
 */
import { parseServerArguments, serveUntilStopped } from '../server-process';
import { ProvisioningServer } from './server';

serveUntilStopped(await ProvisioningServer.start(parseServerArguments(process.argv.slice(2))));
