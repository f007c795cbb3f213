// The registry closes for good once this thread's service exists, so these cases have a test
// file (and with it a process) of their own.
import { describe, expect, it } from 'vitest';

import { TransferTag } from '~/common/enum';

import { useLeakCheck } from '~test/support/leaks';

// Loads every module of the endpoint, and through its sets the stores and all error domains.
import {
  EndpointService,
  getRegisteredTransferHandler,
  registerTransferHandler,
  startEndpointService,
  transferHandlersOfProcess,
} from '.';

useLeakCheck();

/**
 * The empty logger is enough only while nothing logs through it; calling a method on it would
 * throw.
 */
const logging = { logger: () => ({}) as never };

/** Every tag of the enumeration (its numeric members). */
const ALL_TAGS = Object.values(TransferTag).filter(
  (value): value is TransferTag => typeof value === 'number',
);

/**
 * Tags come back in the enumeration's declaration order. The last case compares them with a
 * numerically sorted list, so the two orders have to agree.
 */
function registeredTags(): TransferTag[] {
  return ALL_TAGS.filter((tag) => getRegisteredTransferHandler(tag) !== undefined);
}

// The cases share one registry that is not reset between them, so their order matters: the first
// needs it empty, and the last expects the tags the second and third leave behind.
describe('transfer handler registry', () => {
  it('holds no handler after the modules have loaded: loading registers nothing', () => {
    // Without this count, an empty tag list would let the next check pass without testing
    // anything.
    expect(ALL_TAGS).toHaveLength(30);
    expect(registeredTags()).toEqual([]);
  });

  it('refuses a second handler for a tag', () => {
    const handler = {
      tag: TransferTag.CACHE_STORAGE_RESOURCE_CACHE_ERROR,
      serialize: () => [undefined] as const,
      deserialize: () => undefined,
    };
    registerTransferHandler(handler);
    // The copy is a different object with the same tag, which shows that the tag decides, not
    // identity.
    expect(() => registerTransferHandler({ ...handler })).toThrow(
      'Assertion failed, message: Expected handler marker tags to not overlap',
    );
  });

  it('takes a handler while no service exists, and returns it', () => {
    const handler = {
      tag: TransferTag.INCOMING_REFLECTED_MESSAGE_TASK_ERROR,
      serialize: () => [undefined] as const,
      deserialize: () => undefined,
    };
    expect(EndpointService.registerTransferHandler(handler)).toBe(handler);
  });

  it('is filled by the start of the service and then closes; one service per thread', () => {
    startEndpointService('media-crypto-worker', { logging });
    expect(registeredTags()).toEqual(
      [
        TransferTag.CACHE_STORAGE_RESOURCE_CACHE_ERROR,
        TransferTag.INCOMING_REFLECTED_MESSAGE_TASK_ERROR,
        ...transferHandlersOfProcess('media-crypto-worker').map((handler) => handler.tag),
      ].sort((a, b) => a - b),
    );
    // The started check precedes the duplicate check, so this message appears whatever the tag.
    expect(() =>
      registerTransferHandler({
        tag: TransferTag.WORK_ERROR,
        serialize: () => [undefined],
        deserialize: () => undefined,
      }),
    ).toThrow(
      'Attempted to register transfer handler after an endpoint service was already started',
    );
    // This message requires the open check to run before any handler is registered again.
    expect(() => startEndpointService('media-crypto-worker', { logging })).toThrow(
      'Assertion failed, message: Expect endpoint service to be created once',
    );
  });
});
