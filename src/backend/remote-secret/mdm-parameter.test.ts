/*
 * Drives the handler of the remote secret parameter against a sandbox business server, a key
 * storage on disk and a dialog with scripted answers. The setup creates the storage, plain or
 * already protected, and hands back the services with the very objects that the handler changes. A
 * test then compares three records of one run: the dialogs that were asked for, the protection
 * that the storage reports, and the number of requests that reached the server. The exact request
 * counts need a server count that starts at zero for every test.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { KeyStorageError } from '~/common/errors/key-storage';
import type { SystemDialogAction } from '~/common/system-dialog';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type {
  FileSystemKeyStorage,
  IntermediateKeyStorageContents,
  RemoteSecretWriteData,
} from '~/backend/key-storage';
import {
  driveProtocol,
  getClientInfo,
  monitorSteps,
  RemoteSecretMonitorProtocol,
} from '~/libquorvel';

import { SANDBOX_WORK_USER, useSandboxBusinessServer } from '~test/support/business-server';
import { ScriptedSystemDialog } from '~test/support/dialogs';
import { FIXTURE_INNER, FIXTURE_PASSWORD, newKeyStorageContents } from '~test/support/key-storage';
import { FIXTURE_IDENTITY, remoteSecretFixture } from '~test/support/remote-secret-fixture';
import { TestBackgroundJobScheduler } from '~test/support/scheduler';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { eventually } from '~test/support/wait';

import {
  handleRemoteSecretMdmParameterChange,
  isRemoteSecretWanted,
  type RemoteSecretMdmParameterServices,
} from './mdm-parameter';
import { RemoteSecretMonitoringProtocolBackend } from './monitor';

/**
 * Given to the server as its check interval; the monitor's log line must later report the same
 * number, which shows that the delay comes from the server's answer.
 */
const CHECK_INTERVAL_MS = 60_000;
const PATHS = {
  create: '/api-client/v1/remote-secret',
  fetch: '/api-client/v1/remote-secret/fetch',
  delete: '/api-client/v1/remote-secret/delete',
} as const;

const server = useSandboxBusinessServer({ checkIntervalMs: CHECK_INTERVAL_MS });
const cleanups: (() => void)[] = [];

afterEach(() => {
  // Taking the entries out of the list before running them keeps a cleanup from running again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) {
    cleanup();
  }
});

async function count(path: string): Promise<number> {
  // A path that was not requested has no entry, which counts as 0.
  return (await server.requests())[path] ?? 0;
}

/** A created key storage (plain, or protected under the given write data) and the handler's services. */
async function setUp(options: {
  /**
   * A string is a password to confirm with; a promise lets a test choose another action or hold
   * the dialog open. An empty list fits a test that expects no dialog.
   */
  readonly answers: readonly (string | PromiseLike<SystemDialogAction>)[];
  readonly protectedBy?: 'new-secret';
  readonly buildFlavor?: string;
  readonly intermediate?: IntermediateKeyStorageContents;
}) {
  const fixture = remoteSecretFixture(server);
  // Registered before the steps that can fail, so the fixture is removed even when the secret or
  // the storage cannot be created.
  cleanups.push(fixture.remove);
  let writeData: RemoteSecretWriteData | undefined;
  if (options.protectedBy === 'new-secret') {
    // The secret has to exist first, because the storage is protected with its write data at
    // creation. Without it the write data stays undefined and the inner layer is plain.
    writeData = await fixture.createSecret();
  }
  const keyStorage: FileSystemKeyStorage = fixture.openKeyStorage();
  // The default contents include the work credentials that an activation needs. An empty object is
  // not replaced by the default, which is how a test leaves them out.
  await keyStorage.create(
    FIXTURE_PASSWORD,
    newKeyStorageContents(options.intermediate ?? { workCredentials: { ...SANDBOX_WORK_USER } }),
    writeData,
  );
  const dialog = new ScriptedSystemDialog(options.answers);
  const services: RemoteSecretMdmParameterServices = {
    ...fixture.services,
    keyStorage,
    config: { WORK_SERVER_LEGACY_URL: new URL(server.baseUrl) },
    device: { identity: { string: FIXTURE_IDENTITY } },
    systemDialog: dialog,
    buildFlavor: options.buildFlavor ?? 'work-onprem',
  };
  // The order matters: the services built here replace the fixture's own, which lack the storage,
  // the dialog and the flavour.
  return { ...fixture, keyStorage, dialog, services, writeData };
}

/**
 * Reduces a request to its type and retry flag, so that one comparison covers the number of
 * dialogs, their order and whether each follows a failed attempt.
 */
function dialogLog(dialog: ScriptedSystemDialog): string[] {
  return dialog.requests.map(
    ({ type, context }) => `${type} previousAttemptFailed=${context.previousAttemptFailed}`,
  );
}

describe('handleRemoteSecretMdmParameterChange', () => {
  it('activates after two wrong passwords: three dialogs, a protected inner layer, a monitor run at once', async () => {
    const context = await setUp({ answers: ['wrong-1', 'wrong-2', FIXTURE_PASSWORD] });
    const clock = new VirtualTimerScheduler();
    const scheduler = new TestBackgroundJobScheduler(context.logging, clock.timer);
    // The monitor is set up while no secret is in use, so nothing is scheduled yet. The run seen
    // later must therefore come from the activation itself.
    RemoteSecretMonitoringProtocolBackend.init(context.services, scheduler);
    expect(scheduler.scheduled).toStrictEqual([]);

    await handleRemoteSecretMdmParameterChange(context.services, true);

    // Three answers give three dialogs: the first has no attempt before it, and the two others
    // each follow a wrong password.
    expect(dialogLog(context.dialog)).toStrictEqual([
      'remote-secrets-activation previousAttemptFailed=false',
      'remote-secrets-activation previousAttemptFailed=true',
      'remote-secrets-activation previousAttemptFailed=true',
    ]);
    // The page never gets a password back.
    expect(JSON.stringify(context.dialog.requests)).not.toMatch(/wrong-|correct horse/u);

    // The password alone opens this layer and shows which kind of inner layer is stored. The fetch
    // count of 0 below confirms that neither this read nor the activation fetched the secret.
    const { inner } = await context.keyStorage.readIntermediateContents(FIXTURE_PASSWORD);
    expect(inner.$case).toBe('remoteSecretProtectedInner');
    const data = context.keyStorage.remoteSecretDataStore.get();
    // A timeout of 0 makes the first monitor run due immediately, so advancing the virtual clock
    // by 1 ms is enough to start it.
    expect(data?.initialTimeoutMs).toBe(0);
    expect(data?.endpoint.href).toBe(server.baseUrl);
    expect(await count(PATHS.create)).toBe(1);
    expect(await count(PATHS.fetch)).toBe(0);
    expect(context.logging.lines).toContainEqual({
      tag: 'remote-secret-mdm-parameter-change',
      level: 'debug',
      text: 'Scheduling remote secret activation task',
    });

    // The monitor runs at once and checks the new secret with a protocol object of its own.
    await clock.advance(1);
    expect(scheduler.runs).toStrictEqual(['remote-secret-monitor']);
    // The clock is virtual but the request is real, so the test has to wait for the line that ends
    // the iteration before it counts the fetch.
    await eventually(() =>
      context.logging.lines.some(
        ({ text }) =>
          text ===
          `Successfully ran one iteration of Monitor protocol. Rescheduling in: ${CHECK_INTERVAL_MS} ms`,
      ),
    );
    expect(await count(PATHS.fetch)).toBe(1);

    // The new protection opens with the secret the server keeps.
    const reopened = context.openKeyStorage();
    // A new storage object has nothing unlocked in memory, so this proves that the file on disk
    // can be opened and still holds the original database key.
    const contents = await reopened.init(FIXTURE_PASSWORD);
    expect(contents.inner.databaseKey.unwrap()).toStrictEqual(FIXTURE_INNER.databaseKey);
    expect(context.shell.calls).toStrictEqual([]);
  });

  it('deactivates to a plain inner layer that unlocks although the server has deleted the secret', async () => {
    const context = await setUp({
      answers: ['wrong', FIXTURE_PASSWORD],
      protectedBy: 'new-secret',
    });
    expect(context.keyStorage.isRemoteSecretEncrypted).toBe(true);

    await handleRemoteSecretMdmParameterChange(context.services, false);

    expect(dialogLog(context.dialog)).toStrictEqual([
      'remote-secrets-deactivation previousAttemptFailed=false',
      'remote-secrets-deactivation previousAttemptFailed=true',
    ]);
    expect(context.keyStorage.isRemoteSecretEncrypted).toBe(false);
    expect(context.keyStorage.remoteSecretDataStore.get()).toBeUndefined();
    // One fetch, for the rewrite, while the server still had the secret; then the deletion.
    expect(await count(PATHS.fetch)).toBe(1);
    expect(await count(PATHS.delete)).toBe(1);
    expect(context.shell.calls).toStrictEqual([]);

    // The secret is gone at the server: the library's monitor now fails with "not-found".
    const { endpoint, token, hash } = context.writeData!;
    const monitor = new RemoteSecretMonitorProtocol(
      getClientInfo(context.services),
      endpoint.href,
      token,
      hash,
    );
    const outcome = await driveProtocol(
      monitorSteps(monitor),
      context.logging.logger('test'),
      context.services.httpsTrust,
    );
    // If the protocol does not end in an error, the expression is false and the comparison fails
    // too, so success cannot pass unnoticed.
    expect(outcome.type === 'error' && outcome.error.type).toBe('not-found');

    const reopened = context.openKeyStorage();
    const contents = await reopened.init(FIXTURE_PASSWORD);
    expect(contents.inner.dgk.unwrap()).toStrictEqual(FIXTURE_INNER.dgk);
    const { inner } = await reopened.readIntermediateContents(FIXTURE_PASSWORD);
    expect(inner.$case).toBe('plaintextInner');
    // The rewrite made the first fetch and the monitor driven above the second. Unlocking added
    // none, so a plain inner layer opens without the server.
    expect(await count(PATHS.fetch)).toBe(2);
    expect(context.shell.calls).toStrictEqual([]);
  });

  // An absent parameter counts as false. In all three cases the wanted state equals the current
  // one, and the empty answer list leaves no password to continue with.
  it.each<[string, boolean | undefined, 'new-secret' | undefined]>([
    ['false without a secret in use', false, undefined],
    ['absent without a secret in use', undefined, undefined],
    ['true with a secret in use', true, 'new-secret'],
  ])('returns early without a dialog for %s', async (_name, value, protectedBy) => {
    const context = await setUp({ answers: [], protectedBy });
    await handleRemoteSecretMdmParameterChange(context.services, value);
    expect(context.dialog.requests).toStrictEqual([]);
    expect(context.logging.lines).toContainEqual({
      tag: 'remote-secret-mdm-parameter-change',
      level: 'debug',
      text: 'Remote Secret is already in the correct state. Returning early.',
    });
  });

  it('offers no protection in a flavour without a provisioning file', async () => {
    // The correct password is ready, so only the flavour can keep the activation from going
    // through.
    const context = await setUp({ answers: [FIXTURE_PASSWORD], buildFlavor: 'work-live' });
    await handleRemoteSecretMdmParameterChange(context.services, true);
    expect(context.dialog.requests).toStrictEqual([]);
    expect(context.keyStorage.isRemoteSecretEncrypted).toBe(false);
    expect(await count(PATHS.create)).toBe(0);
    expect(context.logging.lines).toContainEqual({
      tag: 'remote-secret-mdm-parameter-change',
      level: 'warn',
      text: 'Remote secrets are not offered in the flavour work-live; qv_enable_remote_secret is not followed',
    });
    // Even with the parameter set to true, the two on-premises flavours alone want a secret; the
    // other three give false.
    expect(
      ['consumer-live', 'work-sandbox', 'work-live', 'work-onprem', 'custom-onprem'].map((flavor) =>
        isRemoteSecretWanted(true, flavor),
      ),
    ).toStrictEqual([false, false, false, true, true]);
  });

  it('runs one change at a time: an overlapping run waits and then finds the state in order', async () => {
    // Left unresolved at first, this answer holds the first run inside its dialog while the second
    // one is started.
    const first = new ResolvablePromise<SystemDialogAction>();
    const context = await setUp({ answers: [first] });
    const runs = [
      handleRemoteSecretMdmParameterChange(context.services, true),
      handleRemoteSecretMdmParameterChange(context.services, true),
    ];
    await eventually(() => context.dialog.requests.length === 1);
    // Real time passes here to give the second run a chance to open a dialog of its own; checking
    // at once could miss one that comes slightly later.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(context.dialog.requests).toHaveLength(1);
    first.resolve({ type: 'confirmed', value: FIXTURE_PASSWORD });
    await Promise.all(runs);
    // Once the first run has finished, the second finds the secret in use and returns early. Hence
    // there is still one dialog and, below, one creation at the server.
    expect(context.dialog.requests).toHaveLength(1);
    expect(context.dialog.maxOpenCount).toBe(1);
    expect(await count(PATHS.create)).toBe(1);
    expect(context.keyStorage.isRemoteSecretEncrypted).toBe(true);
  });

  it('ends with the key storage error for anything but a wrong password', async () => {
    const context = await setUp({ answers: [FIXTURE_PASSWORD] });
    // Removing the file after the setup makes the storage unreadable although the password is
    // right, which sets this error apart from a wrong password.
    rmSync(join(context.directory, 'data', 'keystorage.bin'));
    // Turns the rejection into a value, so that its class and its type can both be checked. Had
    // the call succeeded, the value would be undefined and the class check would fail.
    const error: unknown = await handleRemoteSecretMdmParameterChange(context.services, true).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(KeyStorageError);
    expect(error).toMatchObject({ type: 'not-readable' });
    // A second dialog would mean that the error was handled like a wrong password and asked for
    // again.
    expect(context.dialog.requests).toHaveLength(1);
  });

  it.each<[string, Parameters<typeof setUp>[0], string]>([
    [
      'a dialog that was not confirmed with a password',
      { answers: [Promise.resolve<SystemDialogAction>({ type: 'dismissed' })] },
      'The dialog remote-secrets-activation must be confirmed with the password',
    ],
    [
      'missing business credentials',
      { answers: [FIXTURE_PASSWORD], intermediate: {} },
      'Quorvel Work credentials must be present',
    ],
  ])('fails for %s', async (_name, options, message) => {
    const context = await setUp(options);
    await expect(handleRemoteSecretMdmParameterChange(context.services, true)).rejects.toThrow(
      message,
    );
    // Both failures come before anything is changed: the storage stays plain and no secret is
    // created at the server that nobody would hold the data for.
    expect(context.keyStorage.isRemoteSecretEncrypted).toBe(false);
    expect(await count(PATHS.create)).toBe(0);
  });
});
