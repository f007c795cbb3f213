/**
 * A backend worker that ends on its own: it answers the page's first message with the ready
 * message, as the backend's entry does, and exits with code 3 shortly after.
 */
import { parentPort } from 'node:worker_threads';

import { unwrap } from '~/common/utils/assert';

const port = unwrap(parentPort, 'The worker must run in a worker thread');
port.once('message', () => {
  port.postMessage(undefined);
  setTimeout(() => process.exit(3), 200);
});
