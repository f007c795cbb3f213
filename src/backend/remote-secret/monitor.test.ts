import { afterEach, describe, expect, it, vi } from 'vitest';

import { randomBytes } from '~/common/crypto/random';
import { wrapRawClientKey } from '~/common/crypto/secret-key';
import { WritableStore } from '~/common/stores/store';
import { ensureRemoteSecretAuthenticationToken } from '~/common/types';

import type { RemoteSecretData, RemoteSecretWriteData } from '~/backend/key-storage';
import { RemoteSecretMonitorProtocol } from '~/libquorvel';

import { SANDBOX_WORK_USER, useSandboxBusinessServer } from '~test/support/business-server';
import { FIXTURE_INNER, FIXTURE_PASSWORD, newKeyStorageContents } from '~test/support/key-storage';
import {
  FIXTURE_IDENTITY,
  type RemoteSecretFixture,
  remoteSecretFixture,
} from '~test/support/remote-secret-fixture';
import { TestBackgroundJobScheduler } from '~test/support/scheduler';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { eventually, isStillPending } from '~test/support/wait';

import {
  REMOTE_SECRET_MONITOR_JOB_TAG,
  RemoteSecretMonitoringBase,
  RemoteSecretMonitoringProtocolBackend,
} from './monitor';
import { deactivateRemoteSecret, RemoteSecretCreateTask } from './tasks';

const CHECK_INTERVAL_MS = 60_000;
const FETCH_PATH = '/api-client/v1/remote-secret/fetch';
const CREATE_PATH = '/api-client/v1/remote-secret';
const RESCHEDULED = `Successfully ran one iteration of Monitor protocol. Rescheduling in: ${CHECK_INTERVAL_MS} ms`;

const server = useSandboxBusinessServer({ checkIntervalMs: CHECK_INTERVAL_MS });
const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) {
    cleanup();
  }
});

function setUp() {
  const fixture = remoteSecretFixture(server);
  cleanups.push(fixture.remove);
  const clock = new VirtualTimerScheduler();
  const scheduler = new TestBackgroundJobScheduler(fixture.logging, clock.timer);
  return { ...fixture, clock, scheduler };
}

function dataOf({ endpoint, hash, token }: RemoteSecretWriteData, initialTimeoutMs: number) {
  return { endpoint, hash, token, initialTimeoutMs } satisfies RemoteSecretData;
}

async function fetchCount(): Promise<number> {
  return (await server.requests())[FETCH_PATH] ?? 0;
}

function countLines(fixture: RemoteSecretFixture, text: string): number {
  return fixture.logging.lines.filter((line) => line.text === text).length;
}

describe('RemoteSecretMonitoringProtocolBackend', () => {
  it('cancels the job before its first run when no remote secret is in use', async () => {
    const context = setUp();
    const keyStorage = context.openKeyStorage();
    RemoteSecretMonitoringProtocolBackend.init(
      { ...context.services, keyStorage },
      context.scheduler,
    );
    expect(context.scheduler.scheduled).toStrictEqual([]);
    await context.clock.advance(10 * 60_000);
    expect(context.scheduler.runs).toStrictEqual([]);
    expect(await fetchCount()).toBe(0);
    expect(context.logging.lines).toContainEqual({
      tag: 'libquorvel.rs-monitoring-protocol',
      level: 'debug',
      text: 'Cancelling libquorvel job',
    });
  });

  it('runs first after the wait reported at unlock, then after each reported wait', async () => {
    const context = setUp();
    const writeData = await context.createSecret();
    await context
      .openKeyStorage()
      .create(
        FIXTURE_PASSWORD,
        newKeyStorageContents({ workCredentials: { ...SANDBOX_WORK_USER } }),
        writeData,
      );
    const keyStorage = context.openKeyStorage();
    await keyStorage.init(FIXTURE_PASSWORD);
    // The unlock's data names the stored secret (its bytes survive the wiped layer plaintext).
    expect(keyStorage.remoteSecretDataStore.get()).toStrictEqual(
      dataOf(writeData, CHECK_INTERVAL_MS),
    );
    expect(await fetchCount()).toBe(1);

    RemoteSecretMonitoringProtocolBackend.init(
      { ...context.services, keyStorage },
      context.scheduler,
    );
    await context.clock.advance(1000);
    await context.clock.advance(CHECK_INTERVAL_MS - 1001);
    expect(context.scheduler.runs).toStrictEqual([]);
    expect(await fetchCount()).toBe(1);

    await context.clock.advance(1);
    expect(context.scheduler.runs).toStrictEqual([REMOTE_SECRET_MONITOR_JOB_TAG]);
    await eventually(() => countLines(context, RESCHEDULED) === 1);
    expect(await fetchCount()).toBe(2);

    await context.clock.advance(CHECK_INTERVAL_MS - 1);
    expect(context.scheduler.runs).toHaveLength(1);
    await context.clock.advance(1);
    await eventually(() => countLines(context, RESCHEDULED) === 2);
    expect(await fetchCount()).toBe(3);
    expect(context.shell.calls).toStrictEqual([]);
    expect(countLines(context, 'Starting libquorvel job')).toBe(2);
  });

  it('restarts with exit code 37 on "rate-limit-exceeded", and the iteration never completes', async () => {
    const context = setUp();
    const store = new WritableStore<RemoteSecretData | undefined>(
      dataOf(await context.createSecret(), 0),
    );
    await server.script([{ kind: 'status', status: 429 }]);
    RemoteSecretMonitoringProtocolBackend.init(
      { ...context.services, keyStorage: { remoteSecretDataStore: store } },
      context.scheduler,
    );
    await context.clock.advance(1);
    await eventually(() => context.shell.calls.length === 2);
    expect(context.shell.calls).toStrictEqual(['beforeRestart', 'restart:rate-limit-exceeded']);
    expect(context.shell.exitCodes).toStrictEqual([37]);
    expect(context.logging.lines).toContainEqual({
      tag: 'libquorvel.remote-secret-monitor-task',
      level: 'error',
      text: "Remote Secret monitoring error: 'rate-limit-exceeded'",
    });
    await context.clock.advance(10 * CHECK_INTERVAL_MS);
    expect(context.scheduler.runs).toHaveLength(1);
    expect(countLines(context, RESCHEDULED)).toBe(0);
  });

  it.each([
    ['with no secret in use in between', true],
    ['replaced directly', false],
  ])(
    'monitors the new secret after the first was deleted and a second came into force, %s',
    async (_name, viaAbsent) => {
      const context = setUp();
      const first = await context.createSecret();
      const second = await context.createSecret();
      const store = new WritableStore<RemoteSecretData | undefined>(dataOf(first, 0));
      RemoteSecretMonitoringProtocolBackend.init(
        { ...context.services, keyStorage: { remoteSecretDataStore: store } },
        context.scheduler,
      );
      await context.clock.advance(1);
      await eventually(() => countLines(context, RESCHEDULED) === 1);

      // The first secret is deleted at the server; the second comes into force.
      await deactivateRemoteSecret(
        context.services,
        new URL(server.baseUrl),
        { workCredentials: { ...SANDBOX_WORK_USER } },
        FIXTURE_IDENTITY,
        wrapRawClientKey(FIXTURE_INNER.ck.slice()),
        first.token,
      );
      if (viaAbsent) {
        store.set(undefined);
        expect(context.scheduler.scheduled).toStrictEqual([]);
      }
      store.set(dataOf(second, 0));
      await context.clock.advance(1);
      await eventually(() => countLines(context, RESCHEDULED) === 2);
      expect(context.shell.calls).toStrictEqual([]);
      expect(context.scheduler.runs).toHaveLength(2);
    },
  );

  it('drops the error of a secret that went out of use during its iteration and runs the due one after it', async () => {
    const context = setUp();
    const first = await context.createSecret();
    const second = await context.createSecret();
    const store = new WritableStore<RemoteSecretData | undefined>(dataOf(first, 0));
    // The first secret's check is held back until it has been deleted.
    await server.script([{ kind: 'delay', delayMs: 400 }]);
    RemoteSecretMonitoringProtocolBackend.init(
      { ...context.services, keyStorage: { remoteSecretDataStore: store } },
      context.scheduler,
    );
    await context.clock.advance(1);
    await eventually(async () => (await fetchCount()) === 1);
    await deactivateRemoteSecret(
      context.services,
      new URL(server.baseUrl),
      { workCredentials: { ...SANDBOX_WORK_USER } },
      FIXTURE_IDENTITY,
      wrapRawClientKey(FIXTURE_INNER.ck.slice()),
      first.token,
    );
    store.set(dataOf(second, 0));
    await context.clock.advance(1);
    expect(context.scheduler.runs).toHaveLength(2);

    await eventually(() => countLines(context, RESCHEDULED) === 1);
    expect(context.logging.lines).toContainEqual({
      tag: 'libquorvel.remote-secret-monitor-task',
      level: 'warn',
      text: "Dropping remote secret monitoring error 'not-found' of a remote secret that is no longer in use",
    });
    expect(await fetchCount()).toBe(2);
    expect(context.shell.calls).toStrictEqual([]);
  });

  it('stops: an iteration under way schedules nothing after it, and new data starts nothing', async () => {
    const context = setUp();
    const secret = await context.createSecret();
    const store = new WritableStore<RemoteSecretData | undefined>(dataOf(secret, 0));
    const free = vi.spyOn(RemoteSecretMonitorProtocol.prototype, 'free');
    cleanups.push(() => free.mockRestore());
    const monitor = RemoteSecretMonitoringProtocolBackend.init(
      { ...context.services, keyStorage: { remoteSecretDataStore: store } },
      context.scheduler,
    );
    // The run starts the iteration; its check is on its way to the server.
    await context.clock.advance(1);
    expect(context.scheduler.runs).toStrictEqual([REMOTE_SECRET_MONITOR_JOB_TAG]);

    monitor.stop();
    expect(context.scheduler.scheduled).toStrictEqual([]);
    // The protocol object goes once its iteration is over.
    await eventually(() => free.mock.calls.length === 1);
    expect(await fetchCount()).toBe(1);
    expect(countLines(context, RESCHEDULED)).toBe(0);
    expect(context.scheduler.scheduled).toStrictEqual([]);

    store.set(dataOf(secret, 0));
    await context.clock.advance(10 * CHECK_INTERVAL_MS);
    expect(context.scheduler.scheduled).toStrictEqual([]);
    expect(context.scheduler.runs).toStrictEqual([REMOTE_SECRET_MONITOR_JOB_TAG]);
    expect(await fetchCount()).toBe(1);
    expect(context.shell.calls).toStrictEqual([]);
  });

  it('has a base whose own init refuses', () => {
    const context = setUp();
    expect(() =>
      RemoteSecretMonitoringBase.init(
        {
          ...context.services,
          keyStorage: {
            remoteSecretDataStore: new WritableStore<RemoteSecretData | undefined>(undefined),
          },
        },
        context.scheduler,
      ),
    ).toThrow('Init method must be overwritten by inheriting classes');
  });
});

describe('RemoteSecretCreateTask', () => {
  it('restarts at once with exit code 38 on "invalid-credentials" and never polls again', async () => {
    const context = setUp();
    const run = new RemoteSecretCreateTask(
      FIXTURE_IDENTITY,
      wrapRawClientKey(FIXTURE_INNER.ck.slice()),
      { workCredentials: { username: SANDBOX_WORK_USER.username, password: 'wrong' } },
      context.services,
      new URL(server.baseUrl),
    ).run();
    await eventually(() => context.shell.calls.length > 0);
    expect(await isStillPending(run)).toBe(true);
    expect(context.shell.calls).toStrictEqual(['restart:invalid-credentials']);
    expect(context.shell.exitCodes).toStrictEqual([38]);
    expect((await server.requests())[CREATE_PATH]).toBe(1);
    expect(context.logging.lines).toContainEqual({
      tag: 'libquorvel.remote-secret-activation-task',
      level: 'error',
      text: "Remote Secret create error: 'invalid-credentials'",
    });
  });

  it('returns the write data of a new secret with the server as its endpoint', async () => {
    const context = setUp();
    const writeData = await context.createSecret();
    expect(writeData.endpoint.href).toBe(server.baseUrl);
    expect(writeData.hash.byteLength).toBe(32);
    expect(writeData.token.byteLength).toBe(32);
    expect(writeData.raw.unwrap().byteLength).toBe(32);
    expect(context.shell.calls).toStrictEqual([]);
  });
});

describe('RemoteSecretDeleteTask', () => {
  it('restarts at once with exit code 33 when the server knows no such secret', async () => {
    const context = setUp();
    const run = deactivateRemoteSecret(
      context.services,
      new URL(server.baseUrl),
      { workCredentials: { ...SANDBOX_WORK_USER } },
      FIXTURE_IDENTITY,
      wrapRawClientKey(FIXTURE_INNER.ck.slice()),
      ensureRemoteSecretAuthenticationToken(randomBytes(new Uint8Array(32))),
    );
    await eventually(() => context.shell.calls.length > 0);
    expect(await isStillPending(run)).toBe(true);
    // Unlike the monitors, a deletion does not wait for the page's pre-restart work.
    expect(context.shell.calls).toStrictEqual(['restart:not-found']);
    expect(context.shell.exitCodes).toStrictEqual([33]);
    expect(context.logging.lines).toContainEqual({
      tag: 'libquorvel.remote-secret-deactivation-task',
      level: 'error',
      text: "Remote Secret delete error: 'not-found'",
    });
  });
});
