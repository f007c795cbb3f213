/**
 * The child process of the connection manager's crash test
 * (`src/backend/network/connection-manager.test.ts`):
 *
 *   node --import tsx mediator-handshake-crash-child.ts <JSON of MediatorHandshakeCrashChildData>
 *
 * Opens the fixture identity's profile on the database file and runs a connection manager to the
 * sandbox mediator. Once its first connection is fully connected it writes "connected" to
 * standard output (synchronously, so that the line is in the pipe before anything else happens)
 * and then waits to be killed; a first attempt that ends instead is written as "closed <code>",
 * and the child ends with 1.
 */
import { writeSync } from 'node:fs';

import { hexToBytes } from '~/common/utils/codec';

import { ConnectionManager } from '~/backend/network/connection-manager';
import { createNodeWebSocketConstructor } from '~/backend/network/transport/node-websocket';

import { connectionServicesOf, createProfile } from '../mediator-connection';

export interface MediatorHandshakeCrashChildData {
  readonly mediatorUrl: string;
  /** Hex. */
  readonly chatServerKey: string;
  /** PEM of the sandbox CA. */
  readonly ca: string;
  /** The database file, made afresh. */
  readonly databasePath: string;
  /** Hex of the 32-byte database key. */
  readonly databaseKey: string;
}

function report(line: string): void {
  writeSync(1, `${line}\n`);
}

async function main(json: string | undefined): Promise<void> {
  if (json === undefined) {
    throw new Error('Usage: mediator-handshake-crash-child.ts <JSON>');
  }
  const data = JSON.parse(json) as MediatorHandshakeCrashChildData;
  const profile = createProfile({
    chatServerKey: hexToBytes(data.chatServerKey),
    mediatorUrl: data.mediatorUrl,
    database: { path: data.databasePath, key: hexToBytes(data.databaseKey), shouldExist: false },
  });
  const manager = new ConnectionManager(
    {
      ...connectionServicesOf(profile, {
        createWebSocket: createNodeWebSocketConstructor({ extraRootCertificates: [data.ca] }),
      }),
      clock: { now: () => profile.clock.now },
    },
    () => undefined,
  );
  const first = await manager.start();
  if (first.connected) {
    report('connected');
    return;
  }
  report(`closed ${first.info.code}`);
  process.exit(1);
}

main(process.argv[2]).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(2);
});
