/**
 * A connection manager whose mediator cannot be reached: its first attempt fails at once, and
 * the loop then waits on the profile's virtual clock for its next attempt.
 */
import { randomBytes } from 'node:crypto';

import { ConnectionManager } from '~/backend/network/connection-manager';

import { connectionServicesOf, createProfile } from '../../mediator-connection';
import { eventually } from '../../wait';

/** Started, and waiting between attempts once this completes. */
export async function waitingConnectionManager(): Promise<ConnectionManager> {
  const profile = createProfile({
    chatServerKey: new Uint8Array(randomBytes(32)),
    // Nothing listens on port 1 of the loopback address.
    mediatorUrl: 'wss://127.0.0.1:1/',
  });
  const services = connectionServicesOf(profile);
  const manager = new ConnectionManager(services, () => undefined);
  await manager.start();
  await eventually(() =>
    services.logging.lines.some(({ text }) =>
      text.startsWith('Last connection did not fulfill both handshakes'),
    ),
  );
  return manager;
}
