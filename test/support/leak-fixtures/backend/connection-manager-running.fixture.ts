// A suite that leaves a connection manager running: its wait between attempts is a timer that
// the leak check must find.
import { it } from 'vitest';

import { useLeakCheck } from '../../leaks';
import { waitingConnectionManager } from './connection-manager';

useLeakCheck();

it('starts a manager and never stops it', async () => {
  await waitingConnectionManager();
});
