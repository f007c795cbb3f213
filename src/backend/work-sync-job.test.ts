/*
 * Tests the business sync against a sandbox business server and a local logo server, both reached
 * through a real HTTP client, with settings kept in a test bed. One group runs the job on the
 * scheduler under virtual time and checks when the next run starts. The other calls a single run
 * directly, with a callback that records the interval, and checks what is stored, what is logged
 * and whether the run rejects. The logo server starts once before the tests, and its address is
 * known only from then on.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { WorkError, type WorkErrorType } from '~/common/errors/work';
import { createNodeHttpClient } from '~/common/http/node/client';
import { WritableStore } from '~/common/stores/store';
import type { IdentityString } from '~/common/types';

import { BackgroundJobScheduler } from '~/backend/background-job-scheduler';
import { WorkSettingsModelStore } from '~/backend/model/settings/work';
import { FetchWorkBackend, type WorkCredentials } from '~/backend/network/work';

import { SANDBOX_WORK_USER, useSandboxBusinessServer } from '~test/support/business-server';
import { RecordingLoggerFactory } from '~test/support/logging';
import { createTestCertificate, type TestCertificate } from '~test/support/sandbox-process';
import { openSettingsTestBed } from '~test/support/settings-models';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';

import {
  runWorkSync,
  WORK_SYNC_DEFAULT_INTERVAL_S,
  WORK_SYNC_JOB_TAG,
  workSyncJob,
  type WorkSyncJobServices,
} from './work-sync-job';

const server = useSandboxBusinessServer();

/**
 * The two logos differ in content and length, so a light and a dark logo that were swapped would
 * fail the comparisons.
 */
const LIGHT_LOGO = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]);
const DARK_LOGO = Uint8Array.from([0x47, 0x49, 0x46, 9, 8]);

/** A loopback HTTPS server of logos: "/light.png", "/dark.gif", everything else 404. */
let logoServer: Server;
let certificate: TestCertificate;
let logoBase: string;
const logoRequests: string[] = [];

// The order matters: the server needs the certificate, and the base address needs the listening
// server. The tests therefore read logoBase inside their bodies, not while the groups are being
// declared, when it is still undefined.
beforeAll(async () => {
  certificate = createTestCertificate();
  logoServer = createServer(
    { cert: certificate.certificate, key: certificate.privateKey },
    (request, response) => {
      logoRequests.push(request.url ?? '');
      const body =
        request.url === '/light.png' ? LIGHT_LOGO : request.url === '/dark.gif' ? DARK_LOGO : null;
      if (body === null) {
        response.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
      } else {
        response.writeHead(200, { 'content-type': 'image/png' }).end(body);
      }
    },
  );
  // Port 0 lets the system choose a free port, which can be read from address() only after the
  // listen callback has run.
  await new Promise<void>((resolve) => logoServer.listen(0, '127.0.0.1', resolve));
  logoBase = `https://127.0.0.1:${(logoServer.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => logoServer.close(resolve));
  certificate.remove();
});

const ALICE = 'ALICE001' as IdentityString;

/**
 * Expects exactly one error entry, so a failure that is logged twice fails the test too. The
 * message is compared whole, not as a part of a longer text.
 */
function expectWorkErrorLogged(
  logging: RecordingLoggerFactory,
  type: WorkErrorType,
  message: string,
): void {
  const errors = logging.entries.filter(([level]) => level === 'error');
  expect(errors).toEqual([['error', 'An error occurred during work sync:', expect.any(WorkError)]]);
  expect(errors[0]?.[2]).toMatchObject({ type, message });
}

/**
 * Builds new settings, logging and services per call. The credentials option is looked up with
 * "in", so passing undefined explicitly means no credentials, while leaving it out means the
 * sandbox user.
 */
function setUp(
  options: { workServerUrl?: string; credentials?: WorkCredentials | undefined } = {},
): {
  services: WorkSyncJobServices;
  settings: WorkSettingsModelStore;
  logging: RecordingLoggerFactory;
} {
  const bed = openSettingsTestBed();
  // The business server and the logo server have separate certificates; without both, the client
  // would refuse one of the connections.
  const http = createNodeHttpClient({
    extraRootCertificates: [server.ca, certificate.certificate],
  });
  const settings = new WorkSettingsModelStore(bed.services);
  return {
    settings,
    logging: bed.services.logging,
    services: {
      workCredentials: new WritableStore<WorkCredentials | undefined>(
        'credentials' in options ? options.credentials : SANDBOX_WORK_USER,
      ),
      work: new FetchWorkBackend({
        config: {
          WORK_SERVER_LEGACY_URL: new URL(options.workServerUrl ?? server.baseUrl),
          USER_AGENT: 'Quorvel Desktop/test',
        },
        http,
      }),
      http,
      contactIdentities: () => [ALICE],
      workSettings: settings.get().controller,
    },
  };
}

describe('workSyncJob on the scheduler', () => {
  it('stores logo, organisation and support, then syncs again the named interval after it ended', async () => {
    // The answer names 3600 s, unlike the job's default of 86,400 s, so the timing checks below
    // can tell which of the two is in force.
    await server.setSettings({
      checkInterval: 3600,
      logo: { light: `${logoBase}light.png`, dark: null },
      org: { name: 'Acme Inc.' },
      support: 'https://support.acme.example/',
      mdm: { override: false, params: { qv_enable_remote_secret: true, qv_limit: 7 } },
    });
    const { services, settings } = setUp();
    const clock = new VirtualTimerScheduler();
    const scheduler = new BackgroundJobScheduler(new RecordingLoggerFactory(), clock.timer);
    // Collects the promise of each run. Advancing the virtual clock starts a run, but its requests
    // take real time, so the test awaits the promise before it looks at the results.
    const runs: Promise<unknown>[] = [];
    const job = workSyncJob(services);
    scheduler.scheduleRecurringJob((...args) => runs.push(job(...args) as Promise<unknown>), {
      tag: WORK_SYNC_JOB_TAG,
      intervalS: WORK_SYNC_DEFAULT_INTERVAL_S,
      initialTimeoutS: 1,
    });
    await clock.advance(1000);
    expect(runs).toHaveLength(1);
    await runs[0];
    const { view } = settings.get();
    // The dark logo was null in the settings, so it is not fetched and the record has no dark
    // entry.
    expect(view.logo).toEqual({ light: { url: `${logoBase}light.png`, blob: LIGHT_LOGO } });
    expect(view.orgName).toBe('Acme Inc.');
    expect(view.support).toBe('https://support.acme.example/');
    // The number 7 of the answer is stored as the bigint 7n; a comparison with a plain 7 would
    // fail.
    expect([...view.quorvelMdmParameters]).toEqual([
      ['qv_enable_remote_secret', true],
      ['qv_limit', 7n],
    ]);
    expect(settings.get().controller.currentRemoteSecretMdmParameter.get()).toBe(true);

    // 3600 s are 3,600,000 ms: one millisecond earlier there is still one run, and the next
    // millisecond starts the second.
    await clock.advance(3_600_000 - 1);
    expect(runs).toHaveLength(1);
    await clock.advance(1);
    expect(runs).toHaveLength(2);
    // The second run has to end before the clock moves on, because the interval counts from the
    // end of a run.
    await runs[1];
    await clock.advance(3_600_000);
    expect(runs).toHaveLength(3);
    await runs[2];
    // Three runs made three sync requests, so no run asked twice.
    expect(await server.requests()).toMatchObject({ '/fetch2': 3 });
    expect(scheduler.cancelAll()).toBe(1);
  });

  it('keeps the interval after a rate limit and logs it once', async () => {
    await server.scriptEndpoint('fetch2', [{ kind: 'status', status: 429, body: {} }]);
    const { services, logging } = setUp();
    const clock = new VirtualTimerScheduler();
    const scheduler = new BackgroundJobScheduler(logging, clock.timer);
    const runs: Promise<unknown>[] = [];
    const job = workSyncJob(services);
    scheduler.scheduleRecurringJob((...args) => runs.push(job(...args) as Promise<unknown>), {
      tag: WORK_SYNC_JOB_TAG,
      intervalS: 86_400,
      initialTimeoutS: 1,
    });
    await clock.advance(1000);
    // Does not throw, since the job logs a rate limit and returns; the scheduler sees a run that
    // ended normally.
    await runs[0];
    expect(logging.texts('error')).toEqual(['Work sync API rate limit exceeded.']);
    // A rate-limited run never reaches the interval update, so the scheduled 86,400 s, or
    // 86,400,000 ms, still apply.
    await clock.advance(86_400_000 - 1);
    expect(runs).toHaveLength(1);
    await clock.advance(1);
    expect(runs).toHaveLength(2);
    await runs[1];
    expect(scheduler.cancelAll()).toBe(1);
  });
});

describe('runWorkSync', () => {
  it('stores both logos, and a logo record with neither when the answer has none', async () => {
    await server.setSettings({
      checkInterval: 900,
      logo: { light: `${logoBase}light.png`, dark: `${logoBase}dark.gif` },
    });
    const { services, settings } = setUp();
    const intervals: number[] = [];
    await runWorkSync(services, new RecordingLoggerFactory().logger('x'), (s) => intervals.push(s));
    expect(settings.get().view.logo).toEqual({
      light: { url: `${logoBase}light.png`, blob: LIGHT_LOGO },
      dark: { url: `${logoBase}dark.gif`, blob: DARK_LOGO },
    });
    // Settings without logos follow a run that stored two. The job writes the logo record on each
    // successful run, so the empty record replaces the old one instead of leaving it in place.
    await server.setSettings({ checkInterval: 900 });
    await runWorkSync(services, new RecordingLoggerFactory().logger('x'), (s) => intervals.push(s));
    expect(settings.get().view.logo).toEqual({});
    expect(settings.get().view.orgName).toBe('Sandbox Organisation');
    // 900 s lie above the minimum of 600 s and are passed on unchanged by both runs.
    expect(intervals).toEqual([900, 900]);
  });

  it('stores nothing for a logo answered 404, keeps the previous one and fails with a log line', async () => {
    const { services, settings, logging } = setUp();
    const previous = { light: { url: `${logoBase}light.png`, blob: LIGHT_LOGO } };
    // Stored beforehand, so that the test can tell "left alone" from "never written".
    settings.get().controller.update({ logo: previous, orgName: 'Old Org' });
    await server.setSettings({
      checkInterval: 3600,
      logo: { light: `${logoBase}missing.png`, dark: null },
      org: { name: 'New Org' },
    });
    const intervals: number[] = [];
    // The logo fetch throws before the settings are written, so the new organisation name is
    // dropped together with the logo and no interval is announced.
    await expect(
      runWorkSync(services, logging.logger('job'), (s) => intervals.push(s)),
    ).rejects.toThrow(`Logo request to '${logoBase}missing.png' returned status 404`);
    expect(settings.get().view.logo).toEqual(previous);
    expect(settings.get().view.orgName).toBe('Old Org');
    expect(intervals).toEqual([]);
    // A single line: the logo fetch logs the error itself, and the run passes on an error that is
    // not a WorkError without logging it again.
    expect(logging.texts('error')).toEqual([
      `Work sync failed, the logos stay as they were: Error: Logo request to '${logoBase}missing.png' returned status 404`,
    ]);
  });

  // Each script is a function, so the server is set up only when its case runs. Both a bad status
  // and a body of the wrong form have to end as the same error type.
  it.each([
    [
      'a 500',
      () => server.scriptEndpoint('fetch2', [{ kind: 'status', status: 500, body: {} }]),
      'Work subscription sync failed: fetch2 endpoint returned status 500',
    ],
    [
      'an answer that breaks the schema',
      () => server.scriptEndpoint('fetch2', [{ kind: 'status', status: 200, body: { x: 1 } }]),
      'Work subscription sync failed: fetch2 endpoint response against schema failed',
    ],
  ])(
    'logs "invalid-response" for %s and ends the run without failing',
    async (_kind, script, message) => {
      await script();
      const { services, logging } = setUp();
      const intervals: number[] = [];
      await runWorkSync(services, logging.logger('job'), (s) => intervals.push(s));
      // Without a valid answer there is no interval to announce, so the schedule keeps the one it
      // has.
      expect(intervals).toEqual([]);
      expectWorkErrorLogged(logging, 'invalid-response', message);
    },
  );

  it('logs "fetch" when the server cannot be reached and ends the run without failing', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection itself
    // fails and no status is ever received.
    const { services, logging } = setUp({ workServerUrl: 'https://127.0.0.1:1/' });
    // An update call would throw a plain Error, which the run does not swallow, so the await would
    // reject and fail the test.
    await runWorkSync(services, logging.logger('job'), () => {
      throw new Error('no update expected');
    });
    expectWorkErrorLogged(
      logging,
      'fetch',
      'Work subscription sync failed: request to fetch2 endpoint failed:',
    );
  });

  it('raises the interval to 600 s with a warning', async () => {
    // 5 s are below the minimum of 600 s: the run warns and announces 600 instead of failing.
    await server.setSettings({ checkInterval: 5 });
    const { services, logging } = setUp();
    const intervals: number[] = [];
    await runWorkSync(services, logging.logger('job'), (s) => intervals.push(s));
    expect(intervals).toEqual([600]);
    expect(logging.texts('warn')).toEqual([
      'Work sync interval of 5s is below the minimum, using 600s',
    ]);
  });

  // The credentials are unwrapped before anything else in the run, so it rejects without having
  // asked the server; the absent request count confirms this.
  it('requires the business credentials before any request', async () => {
    const { services } = setUp({ credentials: undefined });
    await expect(
      runWorkSync(services, new RecordingLoggerFactory().logger('job'), () => {}),
    ).rejects.toThrow('Assertion failed, message: Require work credentials to run work sync job');
    expect(await server.requests()).not.toHaveProperty('/fetch2');
  });

  // The default credentials are needed here, because they are checked first and their absence
  // would give the other message. The assertion is raised inside the run's try block, but it is no
  // WorkError and so still reaches the caller.
  it('requires the business client', async () => {
    const { services } = setUp();
    await expect(
      runWorkSync(
        { ...services, work: undefined },
        new RecordingLoggerFactory().logger('job'),
        () => {},
      ),
    ).rejects.toThrow('Assertion failed, message: Require work backend to run work sync job');
  });
});
