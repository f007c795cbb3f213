/*
 * Checks the transaction tasks for the own profile picture and the work availability status
 * against a mediator harness. Each test schedules a task with a precondition and a callback that
 * records when or how often it ran, then compares the result with the frames. The callback has to
 * run after the mediator has granted the transaction and before the reflection, and not at all
 * when the precondition fails. A failed push is a separate outcome, in which the transaction is
 * still committed.
 */
import { describe, expect, it } from 'vitest';

import { WorkAvailabilityStatusCategory } from '~/common/enum';
import { d2d, UNIT_MESSAGE } from '~/common/wire/protobuf';

import type { MediatorHarness } from '~test/support/mediator-harness';
import { protocLines } from '~test/support/reflection';
import { useHarnesses } from '~test/support/task-engine';

import {
  ReflectUserProfilePictureSyncTransactionTask,
  ReflectWorkAvailabilityStatusSyncTransactionTask,
} from './user-profile-sync';

const newHarness = useHarnesses();
/**
 * The category is not NONE, so the description is kept and must appear in the reflected status.
 */
const BUSY = { category: WorkAvailabilityStatusCategory.BUSY, description: 'at lunch' };
const REMOVED = { image: { $case: 'removed', removed: UNIT_MESSAGE } } as const;

/**
 * Lists sent frames only; the tests read harness.frames instead where the mediator's
 * acknowledgement matters too.
 */
function types(harness: MediatorHarness): string[] {
  return harness.sent().map((frame) => frame.type);
}

/**
 * Gives one list of lines per REFLECT frame, so an empty result means that nothing was reflected.
 * Content of another kind throws rather than being filtered out, which would hide a wrong message.
 */
function reflectedLines(harness: MediatorHarness): string[][] {
  return harness.sent('REFLECT').map((frame) => {
    const content = frame.envelope?.envelope.content;
    if (content?.$case !== 'userProfileSync') {
      throw new Error(`Expected a user-profile sync, got ${content?.$case}`);
    }
    return protocLines(
      'd2d.UserProfileSync',
      'd2d.proto',
      d2d.UserProfileSync.encode(content.userProfileSync).finish(),
    );
  });
}

/**
 * Matches by prefix, so one call collects the lines of the reflecting task and of the transaction
 * task, whose tag adds "-transaction". Lines without a tag drop out.
 */
function taskLines(harness: MediatorHarness, prefix: string): unknown[] {
  return harness.services.logging.lines.filter((line) => line.tag?.startsWith(prefix));
}

describe('ReflectUserProfilePictureSyncTransactionTask', () => {
  it('runs the hook in the open transaction and reflects only the picture it gives', async () => {
    const harness = newHarness();
    harness.connect();
    let hookRanAfter: string[] | undefined;

    const result = await harness.taskManager.schedule(
      new ReflectUserProfilePictureSyncTransactionTask(
        harness.services,
        () => true,
        () => {
          // Copies the frame types at the moment the hook runs; frames that follow do not change
          // the list.
          hookRanAfter = harness.frames.map((frame) => frame.type);
          return Promise.resolve(REMOVED);
        },
      ),
    );

    expect(result).toBe('success');
    // The acknowledgement is the last frame, so the hook ran with the lock held and before
    // anything was reflected.
    expect(hookRanAfter).toEqual(['BEGIN_TRANSACTION', 'BEGIN_TRANSACTION_ACK']);
    expect(types(harness)).toEqual(['BEGIN_TRANSACTION', 'REFLECT', 'COMMIT_TRANSACTION']);
    expect(harness.sent('BEGIN_TRANSACTION')[0]?.fields.scope).toBe('USER_PROFILE_SYNC');
    // No other profile field may appear, since the update names just the fields that changed.
    expect(reflectedLines(harness)).toEqual([
      ['update {', 'userProfile {', 'profilePicture {', 'removed {', '}', '}', '}', '}'],
    ]);
    expect(taskLines(harness, 'network.protocol.task.reflect-user-profile-sync')).toEqual([
      {
        tag: 'network.protocol.task.reflect-user-profile-sync',
        level: 'info',
        text: 'Syncing user profile picture to other devices',
      },
      {
        tag: 'network.protocol.task.reflect-user-profile-sync-transaction',
        level: 'debug',
        text: 'Transaction success',
      },
    ]);
  });

  // The hook may upload a picture, so it must not run for a change that is no longer wanted.
  it('gives "aborted" without running the hook when the precondition fails', async () => {
    const harness = newHarness();
    harness.connect();
    let hookRuns = 0;

    const result = await harness.taskManager.schedule(
      new ReflectUserProfilePictureSyncTransactionTask(
        harness.services,
        () => false,
        () => {
          hookRuns++;
          return Promise.resolve(REMOVED);
        },
      ),
    );

    expect(result).toBe('aborted');
    expect(hookRuns).toBe(0);
    expect(harness.sent('REFLECT')).toEqual([]);
  });
});

describe('ReflectWorkAvailabilityStatusSyncTransactionTask', () => {
  // The third column holds the status lines per expected reflection: one entry after a successful
  // push, and an empty list after a failed one, which then maps to no reflection at all.
  it.each([
    [true, 'success', [['category: BUSY', 'description: "at lunch"']]],
    [false, 'push-failed', []],
  ] as const)(
    'pushes first (pushed: %s), gives "%s", and commits either way',
    async (pushed, expected, reflected) => {
      const harness = newHarness();
      harness.connect();
      let pushedAfter: string[] | undefined;

      const result = await harness.taskManager.schedule(
        new ReflectWorkAvailabilityStatusSyncTransactionTask(
          harness.services,
          () => true,
          () => {
            pushedAfter = harness.frames.map((frame) => frame.type);
            return Promise.resolve(pushed);
          },
          BUSY,
        ),
      );

      expect(result).toBe(expected);
      expect(pushedAfter).toEqual(['BEGIN_TRANSACTION', 'BEGIN_TRANSACTION_ACK']);
      // The callback returns false on a failed push instead of throwing, so the commit still goes
      // out and the lock is released.
      expect(harness.sent('COMMIT_TRANSACTION')).toHaveLength(1);
      expect(reflectedLines(harness)).toEqual(
        reflected.map((status) => [
          'update {',
          'userProfile {',
          'workAvailabilityStatus {',
          ...status,
          '}',
          '}',
          '}',
        ]),
      );
      // The connection stays: the next task runs on it.
      expect(harness.isConnected).toBe(true);
      // A second transaction on the same harness succeeds only if the first one has ended and left
      // the connection usable.
      expect(
        await harness.taskManager.schedule(
          new ReflectUserProfilePictureSyncTransactionTask(
            harness.services,
            () => true,
            () => Promise.resolve(REMOVED),
          ),
        ),
      ).toBe('success');
    },
  );

  it('gives "aborted" without pushing when the precondition fails', async () => {
    const harness = newHarness();
    harness.connect();
    let pushes = 0;

    const result = await harness.taskManager.schedule(
      new ReflectWorkAvailabilityStatusSyncTransactionTask(
        harness.services,
        () => false,
        () => {
          pushes++;
          // The push would succeed if called, so "aborted" can come only from the precondition.
          return Promise.resolve(true);
        },
        BUSY,
      ),
    );

    expect(result).toBe('aborted');
    expect(pushes).toBe(0);
    expect(harness.sent('REFLECT')).toEqual([]);
  });
});
