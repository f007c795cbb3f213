/**
 * Starts the sandbox blob server as a process of its own:
 *
 *     node --import tsx sandbox/blob-server/main.ts --cert <pem file> --key <pem file> \
 *       [--upload-token <token>] [--state <file>] [--port <n>]
 *
 * With an upload token it is the on-premises flavour: every upload must carry
 * "authorization: Token <token>". `--state` names the file that keeps the blobs across starts
 * (their bytes in the folder beside it). When it listens it prints one JSON line {"port",
 * "adminToken"} to standard output; it stops on SIGTERM, SIGINT or when standard input closes.
 */
import { parseServerArguments, serveUntilStopped } from '../server-process';
import { BlobServer } from './server';

let uploadToken: string | undefined;
let stateFile: string | undefined;
const options = parseServerArguments(process.argv.slice(2), (name, value) => {
  switch (name) {
    case '--upload-token':
      uploadToken = value;
      return true;
    case '--state':
      stateFile = value;
      return true;
    default:
      return false;
  }
});
serveUntilStopped(await BlobServer.start({ ...options, uploadToken, stateFile }));
