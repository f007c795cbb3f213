// The registry closes for good once this thread's service exists, so these cases have a test
// file (and with it a process) of their own.
import { describe, expect, it } from 'vitest';

import { TransferTag } from '~/common/enum';

import { createEndpointService, EndpointService, registerTransferHandler } from '.';

const logging = { logger: () => ({}) as never };

describe('transfer handler registry', () => {
  it('refuses a second handler for a tag', () => {
    expect(() =>
      registerTransferHandler({
        tag: TransferTag.PROXY,
        serialize: () => [undefined],
        deserialize: () => undefined,
      }),
    ).toThrow('Assertion failed, message: Expected handler marker tags to not overlap');
  });

  it('takes a handler while no service exists, and returns it', () => {
    const handler = {
      tag: TransferTag.SAFE_ERROR,
      serialize: () => [undefined] as const,
      deserialize: () => undefined,
    };
    expect(EndpointService.registerTransferHandler(handler)).toBe(handler);
  });

  it('closes when the service is created, and allows one service per thread', () => {
    createEndpointService({ logging });
    expect(() =>
      registerTransferHandler({
        tag: TransferTag.WORK_ERROR,
        serialize: () => [undefined],
        deserialize: () => undefined,
      }),
    ).toThrow(
      'Attempted to register transfer handler after an endpoint service was already started',
    );
    expect(() => createEndpointService({ logging })).toThrow(
      'Assertion failed, message: Expect endpoint service to be created once',
    );
  });
});
