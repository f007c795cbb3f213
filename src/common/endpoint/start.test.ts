import { describe, expect, it } from 'vitest';

import { TransferTag } from '~/common/enum';

import { useLeakCheck } from '~test/support/leaks';

import { transferHandlersOfProcess } from './start';

useLeakCheck();

const { CACHE_STORAGE_RESOURCE_CACHE_ERROR, INCOMING_REFLECTED_MESSAGE_TASK_ERROR } = TransferTag;

/** The tags 0 to 29 without the given ones. */
function allTagsBut(...missing: TransferTag[]): TransferTag[] {
  return Array.from({ length: 30 }, (_, tag) => tag as TransferTag).filter(
    (tag) => !missing.includes(tag),
  );
}

describe('transferHandlersOfProcess', () => {
  it.each([
    // Every tag that some class of the system uses (8, 15 and 25 have no class yet).
    [
      'backend-worker',
      allTagsBut(
        CACHE_STORAGE_RESOURCE_CACHE_ERROR,
        INCOMING_REFLECTED_MESSAGE_TASK_ERROR,
        TransferTag.APPLICATION_STATE_ERROR,
      ),
    ],
    [
      'app',
      allTagsBut(
        CACHE_STORAGE_RESOURCE_CACHE_ERROR,
        INCOMING_REFLECTED_MESSAGE_TASK_ERROR,
        TransferTag.APPLICATION_STATE_ERROR,
      ),
    ],
    // The core and store handlers, the group-call error and the error classes of its own code.
    [
      'media-crypto-worker',
      [0, 1, 2, 3, 4, 5, 6, 9, 10, 12, 16, 17, 18, 20, 22, 24, 26, 28, 29] as TransferTag[],
    ],
  ] as const)('a %s thread registers the tags %j, each once', (process, tags) => {
    const registered = transferHandlersOfProcess(process).map((handler) => handler.tag);
    expect([...registered].sort((a, b) => a - b)).toEqual(tags);
    expect(new Set(registered).size).toBe(registered.length);
  });
});
