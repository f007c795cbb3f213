// A suite that stops its connection manager in the wait between attempts: it must pass.
import { it } from 'vitest';

import { useLeakCheck } from '../../leaks';
import { waitingConnectionManager } from './connection-manager';

useLeakCheck();

it('starts a manager and stops it', async () => {
  const manager = await waitingConnectionManager();
  await manager.stop();
});
