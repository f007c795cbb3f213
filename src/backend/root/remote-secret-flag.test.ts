/*
 * Exercises the flag follower in two ways: once with the real handler, a sandbox business server
 * and a scripted password dialog, and once with a stub handler that records its values and fails
 * on cue. Both tests hold a run open with an unresolved promise, set the flag several times
 * meanwhile and then release the run. The follower hands out no promise for its work, so the tests
 * wait with `eventually` for a visible effect: a dialog request, a log line or a raised error.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { BackendCreationError } from '~/common/errors/backend-creation';
import { KeyStorageError } from '~/common/errors/key-storage';
import { WritableStore } from '~/common/stores/store';
import type { SystemDialogAction } from '~/common/system-dialog';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import { handleRemoteSecretMdmParameterChange } from '~/backend/remote-secret';

import { SANDBOX_WORK_USER, useSandboxBusinessServer } from '~test/support/business-server';
import { ScriptedSystemDialog } from '~test/support/dialogs';
import { FIXTURE_PASSWORD, newKeyStorageContents } from '~test/support/key-storage';
import { FIXTURE_IDENTITY, remoteSecretFixture } from '~test/support/remote-secret-fixture';
import { eventually } from '~test/support/wait';

import { followRemoteSecretFlag, type RemoteSecretFlag } from './remote-secret-flag';

const server = useSandboxBusinessServer({ checkIntervalMs: 60_000 });
const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands out the entries, so a cleanup does not run again after
// a later test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) {
    cleanup();
  }
});

describe('followRemoteSecretFlag', () => {
  it('handles flips during a dialog as their last value: one dialog, one secret', async () => {
    const fixture = remoteSecretFixture(server);
    cleanups.push(fixture.remove);
    const keyStorage = fixture.openKeyStorage();
    await keyStorage.create(
      FIXTURE_PASSWORD,
      newKeyStorageContents({ workCredentials: { ...SANDBOX_WORK_USER } }),
      undefined,
    );
    // The dialog stays open until this resolves, which keeps the first run under way while the
    // flag flips.
    const answer = new ResolvablePromise<SystemDialogAction>({ uncaught: 'discard' });
    const dialog = new ScriptedSystemDialog([answer]);
    const services = {
      ...fixture.services,
      keyStorage,
      config: { WORK_SERVER_LEGACY_URL: new URL(server.baseUrl) },
      device: { identity: { string: FIXTURE_IDENTITY } },
      systemDialog: dialog,
      buildFlavor: 'work-onprem',
    };
    const flag = new WritableStore<RemoteSecretFlag>(true);
    const raised: Error[] = [];

    followRemoteSecretFlag(
      flag,
      async (value) => await handleRemoteSecretMdmParameterChange(services, value),
      (error) => raised.push(error),
    );
    // The stored value opens the dialog at once.
    await eventually(() => dialog.requests.length === 1);
    // Both values arrive during the first run: false is kept as pending and then replaced by true,
    // so the handler never sees false.
    flag.set(false);
    flag.set(true);
    answer.resolve({ type: 'confirmed', value: FIXTURE_PASSWORD });

    // The kept value (true) runs after the activation and finds the key storage matching.
    await eventually(() =>
      fixture.logging.lines.some(
        ({ text }) => text === 'Remote Secret is already in the correct state. Returning early.',
      ),
    );
    // One activation dialog, one request that creates a secret and none that deletes it: the
    // dropped false left no trace on the server either.
    expect(dialog.requests.map(({ type }) => type)).toEqual(['remote-secrets-activation']);
    const requests = await server.requests();
    expect(requests['/api-client/v1/remote-secret']).toBe(1);
    expect(requests['/api-client/v1/remote-secret/delete']).toBeUndefined();
    expect((await keyStorage.readIntermediateContents(FIXTURE_PASSWORD)).inner.$case).toBe(
      'remoteSecretProtectedInner',
    );
    expect(raised).toEqual([]);
  });

  it('raises each failure, a key storage error as it is, and goes on with the latest value', async () => {
    // Each handler call adds its own gate and waits there, so `gates[n]` decides when run n ends.
    // The first two runs then take one failure each; the third finds the list empty and succeeds.
    const gates: ResolvablePromise<void>[] = [];
    const handled: RemoteSecretFlag[] = [];
    const failures = [new Error('server down'), new KeyStorageError('not-writable', 'read-only')];
    const raised: Error[] = [];
    const flag = new WritableStore<RemoteSecretFlag>(true);

    followRemoteSecretFlag(
      flag,
      async (value) => {
        handled.push(value);
        const gate = new ResolvablePromise<void>({ uncaught: 'discard' });
        gates.push(gate);
        await gate;
        const failure = failures.shift();
        if (failure !== undefined) {
          throw failure;
        }
      },
      (error) => raised.push(error),
    );
    // False is overwritten before the first run ends. The undefined that replaces it is still
    // handled, because the follower wraps a pending value in an object and so can tell it from
    // having none.
    flag.set(false);
    flag.set(undefined);
    gates[0]?.resolve();
    await eventually(() => gates.length === 2);
    gates[1]?.resolve();
    await eventually(() => raised.length === 2);

    expect(handled).toEqual([true, undefined]);
    // The plain error is wrapped, and the value true of its run gives the word "activate"; the key
    // storage error arrives unwrapped.
    const [first, second] = raised;
    expect(first).toBeInstanceOf(BackendCreationError);
    expect([(first as BackendCreationError).type, first?.message]).toEqual([
      'remote-secret-error',
      'Failed to activate due to error: server down',
    ]);
    expect(second).toBeInstanceOf(KeyStorageError);

    // Idle again: the next change runs at once.
    flag.set(true);
    // Checked without waiting: the subscriber calls the handler synchronously, up to its first
    // `await`.
    expect(handled).toEqual([true, undefined, true]);
    gates[2]?.resolve();
  });
});
