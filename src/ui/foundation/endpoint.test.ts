/*
 * Checks that a thread can start its endpoint service only once, and that a message posted on one
 * port of a pair arrives at the other.
 */
import { describe, expect, it } from 'vitest';

import { RecordingLoggerFactory } from '~test/support/logging';

import { createEndpointService } from './endpoint';

describe('the page endpoint service', () => {
  it('is made once per thread, and its pairs are connected ports', async () => {
    const service = createEndpointService({ logging: new RecordingLoggerFactory() });
    expect(() => createEndpointService({ logging: new RecordingLoggerFactory() })).toThrow(
      'Assertion failed, message: Expect endpoint service to be created once',
    );
    const { local, remote } = service.createEndpointPair() as unknown as {
      local: MessagePort;
      remote: MessagePort;
    };
    // With `addEventListener` a port delivers nothing until `start()`, so the listener is in place
    // before the first message.
    const received = new Promise((resolve) =>
      remote.addEventListener('message', (event) => resolve(event.data), { once: true }),
    );
    remote.start();
    // A bigint survives structured cloning, though JSON could not carry it.
    local.postMessage(7n);
    await expect(received).resolves.toBe(7n);
    local.close();
    remote.close();
  });
});
