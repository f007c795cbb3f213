/*
 * Builds a `Backend` from real parts and checks what it does from construction to `stop`: its log,
 * its reaction to a suspension, the remote secret dialog, the scheduled jobs and the teardown.
 * `setUp` creates and opens a key storage, optionally protected by a remote secret, and joins it
 * with the services of a mediator connection into one record. `backendOf` constructs the backend
 * from that record and registers its stop. The order matters: a flag has to be stored before
 * construction, and backends have to stop before their files are removed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { STATIC_CONFIG } from '~/common/config';
import { ConnectionState } from '~/common/enum';
import type { SystemDialogAction } from '~/common/system-dialog';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type { RemoteSecretWriteData } from '~/backend/key-storage';
import { WorkSettingsModelStore } from '~/backend/model/settings';
import { createFactoriesForBackend } from '~/backend/worker/factories';

import { SANDBOX_WORK_USER, useSandboxBusinessServer } from '~test/support/business-server';
import { ScriptedSystemDialog } from '~test/support/dialogs';
import { FIXTURE_INNER, FIXTURE_PASSWORD, newKeyStorageContents } from '~test/support/key-storage';
import { useLeakCheck } from '~test/support/leaks';
import { RecordingLoggerFactory } from '~test/support/logging';
import { useSandboxMediator } from '~test/support/mediator';
import { connectionServicesOf, createTestProfile } from '~test/support/mediator-connection';
import { remoteSecretFixture } from '~test/support/remote-secret-fixture';
import { SYSTEM_SUSPENSION_EXIT_CODE } from '~test/support/shell';
import { createTempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

import { Backend, type BackendServices } from '.';

const mediator = useSandboxMediator();
const business = useSandboxBusinessServer({ checkIntervalMs: 60_000 });
// Every backend of this file is stopped after its test: nothing it started may be left.
useLeakCheck();
/**
 * Typed to return anything, so both plain removals and asynchronous stops fit; the hook awaits
 * either.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last registered, first run: `setUp` registers the removal of the fixture before `backendOf`
  // registers the stop, so a backend is stopped while its files still exist.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/** A new backend, stopped after the test. */
function backendOf(...args: ConstructorParameters<typeof Backend>): Backend {
  const backend = new Backend(...args);
  // Also runs for tests that have stopped the backend themselves, so it relies on `stop` being
  // callable more than once.
  cleanups.push(async () => await backend.stop());
  return backend;
}

/** A little-endian hex oracle on Node's own writer. */
function leHex(id: bigint): string {
  // Eight bytes with the lowest first: 0x0102030405060708 becomes "0807060504030201". Node throws
  // for a value outside the unsigned 64-bit range.
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64LE(id);
  return buffer.toString('hex');
}

async function setUp(
  options: {
    /**
     * Left out, no work setting is written at all, which is a different state from a stored false.
     */
    readonly storedFlag?: boolean;
    readonly protectedKeyStorage?: boolean;
    /**
     * A promise in place of a ready answer keeps the dialog open until the test resolves it.
     */
    readonly answers?: readonly (string | PromiseLike<SystemDialogAction>)[];
  } = {},
) {
  const profile = createTestProfile(mediator);
  const connection = connectionServicesOf(profile);
  const fixture = remoteSecretFixture(business);
  cleanups.push(fixture.remove);
  let writeData: RemoteSecretWriteData | undefined;
  if (options.protectedKeyStorage === true) {
    // Creates the secret with the business server. Passing its write data to `create` is what
    // makes the key storage protected; `undefined` leaves it unprotected.
    writeData = await fixture.createSecret();
  }
  await fixture
    .openKeyStorage()
    .create(
      FIXTURE_PASSWORD,
      newKeyStorageContents({ workCredentials: { ...SANDBOX_WORK_USER } }),
      writeData,
    );
  // Opened as a creation opens it.
  const keyStorage = fixture.openKeyStorage();
  // The backend expects a key storage that is already open, so this must come before the record is
  // handed to the constructor.
  await keyStorage.init(FIXTURE_PASSWORD);
  if (options.storedFlag !== undefined) {
    // A throwaway store that writes the flag through the same `connection` as the store in the
    // record below. It has to run first, so that the later store finds the flag when it is
    // created.
    new WorkSettingsModelStore(connection).get().controller.update({
      quorvelMdmParameters: new Map([['qv_enable_remote_secret', options.storedFlag]]),
    });
  }
  const dialog = new ScriptedSystemDialog(options.answers ?? []);
  // Later entries win: the connection's services override the fixture's, and `httpsTrust`, `shell`
  // and `keyStorage` are then set explicitly to the fixture's. Members cast from `undefined`
  // satisfy the type but throw as soon as one of their properties is read.
  const services: BackendServices = {
    ...fixture.services,
    ...connection,
    config: { ...connection.config, WORK_SERVER_LEGACY_URL: new URL(business.baseUrl) },
    httpsTrust: fixture.services.httpsTrust,
    shell: fixture.shell,
    keyStorage,
    systemDialog: dialog,
    model: {
      ...connection.model,
      // Only the debug panel's generators use these; no test here runs them.
      contacts: undefined as never,
      groups: undefined as never,
      user: {
        ...connection.model.user,
        profileSettings: undefined as never,
        workSettings: new WorkSettingsModelStore(connection),
      },
    },
    file: undefined as never,
    directory: undefined,
    viewModel: undefined,
    work: undefined,
  };
  return { services, keyStorage, dialog, shell: fixture.shell, logging: connection.logging };
}

describe('Backend', () => {
  // The files hold a single "x", so a true result depends on a file being there under one of the
  // two names and not on readable contents.
  it.each([
    ['no key storage file', [], false, 'No identity found'],
    ['the key storage file', ['keystorage.bin'], true, 'Identity found'],
    ['only its older form', ['keystorage.pb3'], true, 'Identity found'],
  ])('with %s says whether there is an identity, and logs it', (_files, names, found, line) => {
    const appPath = createTempDir('has-identity');
    cleanups.push(appPath.remove);
    mkdirSync(join(appPath.path, 'data'));
    for (const name of names) {
      writeFileSync(join(appPath.path, 'data', name), 'x');
    }
    const logging = new RecordingLoggerFactory();
    const factories = createFactoriesForBackend({
      appPath: appPath.path,
      oldProfilePath: undefined,
      logging: () => logging,
      staticConfig: STATIC_CONFIG,
    });
    expect(Backend.hasIdentity(factories, { logging })).toBe(found);
    // Compares the whole log, so building the factories must not add a line of its own.
    expect(logging.lines).toEqual([{ tag: 'backend.create', level: 'info', text: line }]);
  });

  it('logs its creation with the device ids and hands them out as a copy', async () => {
    const { services, logging } = await setUp();
    const backend = backendOf(services, { buildFlavor: 'work-onprem' });

    const [entry] = logging.lines.filter(({ tag }) => tag === 'backend');
    const lines = entry?.text.split('\n');
    expect(lines?.slice(0, 2)).toEqual(['Backend created.', 'Device IDs:']);
    // The group id is checked by form alone: 64 hex digits, that is 32 bytes.
    expect(lines?.[2]).toMatch(/^ {2}DGID = [0-9a-f]{64}$/u);
    expect(lines?.slice(3)).toEqual([
      `  D2M  = ${leHex(FIXTURE_INNER.d2mDeviceId)}`,
      `  CSP  = ${leHex(FIXTURE_INNER.cspDeviceId)}`,
    ]);
    // A literal next to the computed value, so that a wrong byte order in `leHex` cannot go
    // unnoticed.
    expect(lines?.[3]).toBe('  D2M  = 0807060504030201');
    expect(entry?.level).toBe('info');
    expect(backend.handle.deviceIds).toEqual({
      cspDeviceId: FIXTURE_INNER.cspDeviceId,
      d2mDeviceId: FIXTURE_INNER.d2mDeviceId,
    });
  });

  it.each([
    ['protected', true, [SYSTEM_SUSPENSION_EXIT_CODE]],
    ['unprotected', false, []],
  ])('restarts on a system suspension only when %s', async (_name, isProtected, codes) => {
    // The stored flag matches the key storage, so nothing else asks for a restart.
    const { services, shell, logging } = await setUp({
      protectedKeyStorage: isProtected,
      storedFlag: isProtected,
    });
    // The key storage and the flag agree in both cases, so an exit code recorded below stems from
    // the suspension.
    const backend = backendOf(services, { buildFlavor: 'work-onprem' });
    await backend.handle.onSystemSuspend();
    expect(shell.exitCodes).toEqual(codes);
    expect(
      logging.lines.some(
        ({ text }) => text === 'Restarting app on suspend because remote secret is active',
      ),
    ).toBe(isProtected);
  });

  it('opens the activation dialog right after construction for a stored flag', async () => {
    // Unresolved at first, which holds the activation at its dialog and lets the test look at the
    // request before the password is given.
    const answer = new ResolvablePromise<SystemDialogAction>({ uncaught: 'discard' });
    const { services, keyStorage, dialog } = await setUp({ storedFlag: true, answers: [answer] });
    const raised: Error[] = [];
    // The key storage is unprotected while the stored flag asks for protection, and this mismatch
    // opens the dialog. Errors raised along the way are collected, to be checked as none at the
    // end.
    backendOf(services, { buildFlavor: 'work-onprem', raise: (error) => raised.push(error) });
    await eventually(() => dialog.requests.length === 1);
    expect(dialog.requests[0]?.type).toBe('remote-secrets-activation');

    answer.resolve({ type: 'confirmed', value: FIXTURE_PASSWORD });
    // The activation goes on after the answer, so the test waits for the secret's data to appear
    // before it checks the encryption.
    await eventually(() => keyStorage.remoteSecretDataStore.get() !== undefined);
    expect(keyStorage.isRemoteSecretEncrypted).toBe(true);
    expect(raised).toEqual([]);
  });

  it('runs the scheduled jobs by force through its debug backend', async () => {
    const { services, logging } = await setUp();
    const runs: string[] = [];
    const backend = backendOf(services, {
      buildFlavor: 'work-onprem',
      jobs: {
        autoUpdater: () => void runs.push('auto-updater'),
        workSync: () => void runs.push('work-sync'),
      },
    });
    // With false, just the work sync is scheduled, although both jobs are supplied. Scheduling
    // does not run it either: the single entry in `runs` comes from the forced execution.
    backend._scheduleBackgroundJobs(false);
    backend.handle.debug.forceBackgroundJobsExecution();
    expect(runs).toEqual(['work-sync']);
    expect(logging.lines.map(({ text }) => text)).toContain(
      "BackgroundJobScheduler.forceJobExecution() called, executing 1 jobs ['work-sync']",
    );
  });
});

describe('Backend.stop', () => {
  const NO_JOBS = { autoUpdater: () => undefined, workSync: () => undefined };
  // Matches both the first scheduling and a re-timing, which logs "Scheduled updated background
  // job". Without the `g` flag, `test` keeps no position between calls, so the pattern can be
  // reused in filters.
  const MONITOR_SCHEDULED = /^Scheduled (?:updated )?background job 'remote-secret-monitor'/u;

  it('ends the connection, the jobs and the monitor of the remote secret, at once and once', async () => {
    const { services, keyStorage, logging } = await setUp({
      protectedKeyStorage: true,
      storedFlag: true,
    });
    const backend = backendOf(services, { buildFlavor: 'work-onprem', jobs: NO_JOBS });
    backend._scheduleBackgroundJobs(true);
    // There must be a live connection, or the disconnected state checked after the stop would
    // prove nothing.
    expect(await backend.connectionManager.start()).toEqual({ connected: true });
    const order: string[] = [];
    backend.addTeardown(() => order.push('added by the creation'));

    // Both calls are made before anything is awaited, so the second meets a stop still in
    // progress. It must repeat neither the teardown nor the log line.
    const stops = [backend.stop(), backend.stop()];
    // The teardown runs at the call; only the connection's close is waited for.
    expect(order).toEqual(['added by the creation']);
    await Promise.all(stops);
    expect(backend.connectionManager.state.get()).toBe(ConnectionState.DISCONNECTED);
    expect(logging.texts('info').filter((text) => text === 'Stopping backend')).toHaveLength(1);

    // The jobs can still be forced after the stop, but the scheduler finds none left, the monitor
    // included.
    backend.handle.debug.forceBackgroundJobsExecution();
    expect(logging.texts()).toContain(
      'BackgroundJobScheduler.forceJobExecution() called, executing 0 jobs []',
    );
    // Fresh remote-secret data no longer re-times the monitor.
    const scheduled = logging.texts().filter((text) => MONITOR_SCHEDULED.test(text)).length;
    // Reading the protected contents supplies remote secret data again, which would re-time a
    // running monitor. The number of schedulings was taken just before and has to stay the same.
    await keyStorage.readContents(FIXTURE_PASSWORD);
    // Shows that the data is there, so the unchanged count is not merely due to a missing secret.
    expect(keyStorage.remoteSecretDataStore.get()).toBeDefined();
    expect(logging.texts().filter((text) => MONITOR_SCHEDULED.test(text))).toHaveLength(scheduled);
  });

  it('schedules no jobs once stopped, and runs a teardown added then at once', async () => {
    const { services, logging } = await setUp();
    const backend = backendOf(services, { buildFlavor: 'work-onprem', jobs: NO_JOBS });
    // Stopping comes first here: a creation still under way may reach its scheduling step after
    // the backend was stopped, and that call must then do nothing.
    await backend.stop();
    backend._scheduleBackgroundJobs(true);
    expect(logging.texts()).not.toContain('Scheduling background jobs');
    let ran = 0;
    // Nobody would call a teardown added this late, so `addTeardown` runs it itself, before it
    // returns; hence the count can be checked without waiting.
    backend.addTeardown(() => ran++);
    expect(ran).toBe(1);
  });
});
