/**
 * Relinking from a running app: the device is dropped from the mediator before the shell is
 * asked to keep the profile aside and restart, and a failed drop leaves the profile alone.
 */
import { describe, expect, it } from 'vitest';

import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import { isStillPending } from '~test/support/wait';

import { unlinkAndCreateBackup, type UnlinkServices } from './unlink';

function services(kick: () => Promise<undefined>) {
  const calls: unknown[] = [];
  const record: UnlinkServices = {
    backend: {
      connectionManager: {
        selfKickFromMediator: () => {
          calls.push('selfKickFromMediator');
          return kick();
        },
      },
    },
    electron: { deleteProfileAndRestartApp: (options) => void calls.push(options) },
  };
  return { record, calls };
}

describe('unlinkAndCreateBackup', () => {
  it('asks for the backup restart only once the mediator dropped the device', async () => {
    const dropped = new ResolvablePromise<undefined>();
    const { record, calls } = services(() => dropped);
    const unlinking = unlinkAndCreateBackup(record);
    expect(await isStillPending(unlinking)).toBe(true);
    expect(calls).toEqual(['selfKickFromMediator']);
    dropped.resolve(undefined);
    await unlinking;
    expect(calls).toEqual(['selfKickFromMediator', { createBackup: true }]);
  });

  it('fails with the error of the drop and leaves the profile alone', async () => {
    const { record, calls } = services(() =>
      Promise.reject(new Error('Failed to create D2m pipeline.')),
    );
    await expect(unlinkAndCreateBackup(record)).rejects.toThrow('Failed to create D2m pipeline.');
    expect(calls).toEqual(['selfKickFromMediator']);
  });
});
