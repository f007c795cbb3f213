/*
 * Checks the worker from two sides: some tests start a real worker on a temporary profile and talk
 * to its creator through the page's handle, others call the run, the creator, the settings reader
 * and the factories directly in the test process. Temporary directories and started pages register
 * their undoing in one shared list, which is emptied after each test. The direct tests replace
 * what surrounds the code with recorders: a scope that keeps the message listener, creation paths
 * that note their calls, a logger factory that keeps its lines. Most outcomes are then read from
 * the file system, as files present or absent, their modes and their text.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { createStaticConfig } from '~/common/config';
import { BUILD_FLAVORS, BUILD_SETTINGS, type BuildFlavor } from '~/common/config/build-settings';
import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import type { IdentityString } from '~/common/types';
import { getAssertFailLogger, setAssertFailLogger } from '~/common/utils/assert';

import { startBackendWorkerPage } from '~test/support/backend-worker-page';
import { startRecordingService } from '~test/support/endpoint';
import { useLeakCheck } from '~test/support/leaks';
import { RecordingLoggerFactory } from '~test/support/logging';
import { createTempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

import {
  backendWorkerRun,
  type BackendWorkerScope,
  createBackendCreator,
  createFactoriesForBackend,
  type FactoriesForBackend,
  INITIAL_MESSAGE_SCHEME,
  loadShellSettings,
} from '.';

useLeakCheck();
const { service } = startRecordingService();

/**
 * Filled by profile() and start() in the order things come into being, which is the order the
 * teardown relies on.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so no cleanup runs again after the
  // next test. The reversal undoes the latest first: for start({ appPath: profile() }) the list
  // holds the directory's removal, then the page's stop, so the page is stopped before its profile
  // disappears.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/**
 * The keys of `files` are paths relative to the new directory, the values their text. Without an
 * argument the profile stays empty, which the tests that expect an untouched directory depend on.
 */
function profile(files: Readonly<Record<string, string>> = {}): string {
  const { path, remove } = createTempDir('bw-profile');
  cleanups.push(remove);
  for (const [name, text] of Object.entries(files)) {
    // As the shell makes the folders of the profile.
    mkdirSync(join(path, name, '..'), { recursive: true, mode: 0o750 });
    // The '..' above resolves to the parent folder: 'data/keystorage.pb3' gives "data", which has
    // to exist before this write.
    writeFileSync(join(path, name), text);
  }
  return path;
}

/**
 * Resolved against this file's own URL, so the path does not depend on the directory the tests are
 * run from.
 */
const CONSUMER_SANDBOX_WORKER = new URL(
  '../../../test/support/workers/consumer-sandbox-backend-worker.ts',
  import.meta.url,
);

/**
 * Starts a page with a worker that gets `initialMessage` as it stands; the type is unknown so that
 * invalid messages can be sent too. Without `entry` the option is left out altogether, not passed
 * as undefined.
 */
function start(initialMessage: unknown, entry?: URL): ReturnType<typeof startBackendWorkerPage> {
  const page = startBackendWorkerPage(service, initialMessage, {
    console: 'drop',
    ...(entry === undefined ? {} : { entry }),
  });
  cleanups.push(page.stop);
  return page;
}

const SETTINGS = 'data/electron-settings.json';
const LOG_ENABLED = '{"window":{},"logging":{"enabled":true},"spellCheck":{"enabled":false}}';

describe('the backend worker', () => {
  it('gets ready on an empty profile and has no identity', async () => {
    const appPath = profile();
    const creator = await start({ appPath }).ready;
    expect(await creator.hasIdentity()).toBe(false);
    // With no settings file, file logging stays off, so not even the "data" folder appears; the
    // identity check only looks.
    expect(readdirSync(appPath)).toEqual([]);
  });

  it('has an identity with only the older key storage file, and accepts further members', async () => {
    const appPath = profile({ 'data/keystorage.pb3': 'x' });
    const creator = await start({ appPath, extra: 1, oldProfilePath: '/elsewhere' }).ready;
    // The text 'x' is no usable key storage: the answer rests on the file being there, not on its
    // content. The older profile plays no part, since the check looks in `appPath` alone.
    expect(await creator.hasIdentity()).toBe(true);
  });

  it('writes its log file when the shell settings turn file logging on, with the identity check', async () => {
    const appPath = profile({ [SETTINGS]: LOG_ENABLED });
    const creator = await start({ appPath }).ready;
    expect(await creator.hasIdentity()).toBe(false);
    const path = join(appPath, 'data', 'debug-bw.log');
    // The answer to hasIdentity can arrive before its line has reached the disk, hence the
    // polling. That line is logged last of the three checked below, so once it is there the
    // earlier ones can be expected too.
    await eventually(
      () => existsSync(path) && readFileSync(path, 'utf8').includes('No identity found'),
    );
    const lines = readFileSync(path, 'utf8').split('\n');
    expect(lines).toContainEqual(
      expect.stringMatching(/^\S+Z info: bw\.backend\.create No identity found$/u),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/^\S+Z info: bw\.init File logging is enabled$/u),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/^\S+Z info: bw\.main Loaded worker: \S+ \(\S+\)$/u),
    );
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The folder was already made by profile() for the settings file; a recursive mkdir leaves an
    // existing folder and its mode alone.
    expect(statSync(join(appPath, 'data')).mode & 0o777).toBe(0o750);
  });

  it('writes no log file when the settings file fails validation elsewhere, and still gets ready', async () => {
    const appPath = profile({
      [SETTINGS]: '{"window":{},"logging":{"enabled":true},"spellCheck":{"enabled":false,"x":1}}',
    });
    const creator = await start({ appPath }).ready;
    expect(await creator.hasIdentity()).toBe(false);
    // The settings are parsed as a whole, so the extra member "x" under "spellCheck" discards the
    // enabled logging flag as well, and the default (disabled) applies.
    expect(existsSync(join(appPath, 'data', 'debug-bw.log'))).toBe(false);
  });

  it('never gets ready on a first message without the profile, and reports the validation error', async () => {
    const page = start({ oldProfilePath: '/x' });
    await expect(page.ready).rejects.toThrow(/^Uncaught /u);
    // Exactly one error: the message is parsed before the asynchronous start is called, so the
    // failed-assertion report of a failing start does not come on top.
    expect(page.errors).toHaveLength(1);
    expect(page.errors[0]?.message).toMatch(/appPath/u);
  });

  it('fails a creation path called without its arguments with a clear error', async () => {
    const creator = await start({ appPath: profile() }).ready;
    // The creator hands on whatever it was called with, here an empty list; the check of the
    // arguments, and this message, belong to the creation path behind it.
    await expect(creator.fromDeviceJoin()).rejects.toThrow(
      'fromDeviceJoin takes the BackendInit, the linking setup port and the restore flag',
    );
    await expect(creator.fromKeyStorage()).rejects.toThrow(
      'fromKeyStorage takes the BackendInit, the password and two ports',
    );
  });

  // Without the member the endpoint finds nothing to call: no path leads to the test start.
  it.each<[string, string, URL | undefined]>([
    [
      'a consumer-sandbox build',
      'fromTestConfiguration takes the BackendInit, the client information and the test data',
      CONSUMER_SANDBOX_WORKER,
    ],
    [
      'this (work-onprem) build',
      'EndpointService: Cannot find path "fromTestConfiguration"',
      undefined,
    ],
  ])('in %s the creator answers the test start with "%s"', async (_build, message, entry) => {
    const appPath = profile();
    // The creator's type has this member as optional; the cast lets both rows make the same call,
    // so that the refusal comes from the worker and not from a check in the test.
    const creator = (await start({ appPath }, entry).ready) as unknown as {
      readonly fromTestConfiguration: () => Promise<void>;
    };
    await expect(creator.fromTestConfiguration()).rejects.toThrow(message);
    expect(readdirSync(appPath)).toEqual([]);
  });
});

describe("the worker's stop", () => {
  // The worker installs its assert-fail hook; the test process gets its own back.
  const previousHook = getAssertFailLogger();
  afterEach(() => {
    if (previousHook !== undefined) {
      setAssertFailLogger(previousHook);
    }
  });

  /** A scope that records the wait for the first message and every ready message. */
  function scope() {
    // Shared by the scope's callbacks and the test: the callbacks write to this object, and the
    // test reads the current values from it after each step.
    const record = {
      listener: undefined as ((data: unknown) => void) | undefined,
      stoppedWaiting: false,
      ready: 0,
    };
    // The empty endpoint suffices because it is first used when the creator is exposed, a step
    // that the tests of this block stop short of.
    const recorded: BackendWorkerScope = {
      endpoint: {} as BackendWorkerScope['endpoint'],
      // The listener is only kept, so a test decides when the first message arrives, or that none
      // does.
      onFirstMessage: (listener) => {
        record.listener = listener;
        return () => (record.stoppedWaiting = true);
      },
      postReady: () => void record.ready++,
    };
    return { record, recorded };
  }

  // Only the start of the protocol library varies: it is the point at which a test can count or
  // hold the start. The empty `paths` are not reached, as no creator gets built.
  function options(startLibquorvel: () => Promise<unknown>) {
    return {
      staticConfig: createStaticConfig(BUILD_SETTINGS),
      paths: {} as never,
      startLibquorvel,
      onLogging: () => undefined,
    };
  }

  it('ends the wait for the first message', () => {
    const { record, recorded } = scope();
    let started = 0;
    const stop = backendWorkerRun(
      recorded,
      options(() => Promise.resolve(started++)),
    );
    expect(record.listener).toBeDefined();
    stop();
    expect(record.stoppedWaiting).toBe(true);
    // A second stop must be harmless, so it is called again without any further effect being
    // expected.
    stop();
    expect(started).toBe(0);
  });

  it('goes no further with a start under way, and closes the log file', async () => {
    const appPath = profile({ [SETTINGS]: LOG_ENABLED });
    const { record, recorded } = scope();
    // An open log file holds a listener for the process's exit. Comparing against this count
    // shows, without access to the logger itself, when the file is opened and when it is closed
    // again.
    const exitListeners = process.listenerCount('exit');
    let release: (() => void) | undefined;
    // Stays pending until `release` is called, which keeps the start waiting inside
    // startLibquorvel.
    const library = new Promise<void>((resolve) => (release = resolve));
    const stop = backendWorkerRun(
      recorded,
      options(async () => await library),
    );
    // The worker's own hook; the main part of the start would install another.
    const hook = getAssertFailLogger();
    // The listener is registered before backendWorkerRun returns, so it can be called at once. It
    // does not wait for the start it sets off.
    record.listener!({ appPath });
    // The log file is open once the protocol library is being started.
    await eventually(() => release !== undefined && process.listenerCount('exit') > exitListeners);
    // The order matters: the stop ends the lifetime while the library is still pending, so the
    // start finds it ended when it resumes after the release and returns before building the
    // factories.
    stop();
    release!();
    // Its last lines are written out, and it lets go of the process.
    await eventually(() => process.listenerCount('exit') === exitListeners);
    // The start's last step after the library ran in the same turn as the library's result.
    await new Promise((resolve) => setImmediate(resolve));
    // An unchanged hook means that backendWorkerMain did not run, since installing its own hook is
    // among its first steps.
    expect(getAssertFailLogger()).toBe(hook);
    const lines = readFileSync(join(appPath, 'data', 'debug-bw.log'), 'utf8');
    // Logged before the stop, so closing must still write it out; 'Loaded worker' would come from
    // the part of the start that was cut off.
    expect(lines).toMatch(/ info: bw\.init File logging is enabled\n/u);
    expect(lines).not.toContain('Loaded worker');
    expect(record.ready).toBe(0);
  });
});

describe('createBackendCreator', () => {
  // Builds a creator without a worker. `calls` gets one entry per path call in order, with the
  // arguments joined: fromKeyStorage('init', 'password') becomes 'fromKeyStorage(init, password)'.
  // The factories and services passed along are not recorded.
  function creatorOf(flavor: BuildFlavor, identity = false) {
    const logging = new RecordingLoggerFactory();
    const calls: string[] = [];
    const record =
      (name: string) =>
      (args: readonly unknown[]): Promise<undefined> => {
        calls.push(`${name}(${args.join(', ')})`);
        return Promise.resolve(undefined);
      };
    const creator = createBackendCreator(
      { hasIdentity: () => identity } as FactoriesForBackend,
      { endpoint: service, logging },
      {
        // Goes through the factories it is given, so the result also shows that the creator passes
        // its own factories on.
        hasIdentity: (factories) => {
          calls.push('hasIdentity');
          return factories.hasIdentity();
        },
        fromKeyStorage: record('fromKeyStorage'),
        fromDeviceJoin: record('fromDeviceJoin'),
        fromTestConfiguration: record('fromTestConfiguration'),
      },
      flavor,
    );
    return { creator, calls, logging };
  }

  // The rows come from the list of flavors itself, so a flavor added there is tested too, and is
  // expected not to offer the test start.
  it.each(BUILD_FLAVORS.map((flavor) => [flavor, flavor === 'consumer-sandbox'] as const))(
    'in a %s build offers the test start: %s',
    async (flavor, offered) => {
      const { creator, calls, logging } = creatorOf(flavor);
      // `in` looks for the member itself: one that is present but undefined would count as
      // offered.
      expect('fromTestConfiguration' in creator).toBe(offered);
      // In a build without the member the optional call does nothing, which is why the expected
      // calls and log lines below lose their first entry.
      await creator.fromTestConfiguration?.('init', 'client', 'data');
      await creator.fromKeyStorage('init', 'password');
      expect(calls).toEqual([
        ...(offered ? ['fromTestConfiguration(init, client, data)'] : []),
        'fromKeyStorage(init, password)',
      ]);
      expect(logging.texts('info')).toEqual([
        ...(offered ? ['Creating backend from test configuration'] : []),
        'Creating backend from key storage',
      ]);
    },
  );

  it('asks the backend whether there is an identity, and logs nothing of its own', () => {
    const { creator, calls, logging } = creatorOf('work-onprem', true);
    expect(creator.hasIdentity()).toBe(true);
    expect(calls).toEqual(['hasIdentity']);
    expect(logging.lines).toEqual([]);
  });
});

describe('loadShellSettings', () => {
  it.each([
    ['no file', undefined, false],
    ['logging on', LOG_ENABLED, true],
    ['logging off', '{"window":{},"logging":{"enabled":false},"spellCheck":{}}', false],
    ['no JSON', '{', false],
    [
      'logging on, but another member invalid',
      '{"window":{"width":-1},"logging":{"enabled":true},"spellCheck":{}}',
      false,
    ],
  ])('reads %s', (_kind, text, enabled) => {
    // An undefined text means no file at all, so the read itself fails; '{' is read but fails as
    // JSON, and the width of -1 fails the schema. All three end in the same default.
    const appPath = profile(text === undefined ? {} : { [SETTINGS]: text });
    expect(loadShellSettings(appPath)).toEqual({ logging: { enabled } });
  });
});

describe('INITIAL_MESSAGE_SCHEME', () => {
  it('takes the profile paths and ignores further members', () => {
    // toMatchObject tolerates further members in the result, so the test leaves open whether `x`
    // is kept or dropped.
    expect(
      INITIAL_MESSAGE_SCHEME.parse({ appPath: '/a', oldProfilePath: '/b', x: 1 }),
    ).toMatchObject({
      appPath: '/a',
      oldProfilePath: '/b',
    });
    expect(() => INITIAL_MESSAGE_SCHEME.parse({ oldProfilePath: '/x' })).toThrow();
  });
});

describe('FactoriesForBackend', () => {
  // One recorder for the whole block: its lines pile up across the tests, so they are checked with
  // toContain and not for equality.
  const logging = new RecordingLoggerFactory();
  const log = logging.logger('test');
  const INFO = { userIdentity: 'ALICE001' as IdentityString };
  // A function, so that each opening gets a newly wrapped buffer. The bytes are the same every
  // time, which lets a database created with one key be opened again with the next.
  const key = (): ReturnType<typeof wrapRawDatabaseKey> =>
    wrapRawDatabaseKey(new Uint8Array(32).fill(5));

  // Returns the configuration next to the factories because `db` reads the database's location
  // from the services passed to it, not from the configuration the factories were built with.
  function factories(appPath: string, options: { inMemory?: boolean; old?: string } = {}) {
    const staticConfig = createStaticConfig({
      ...BUILD_SETTINGS,
      databaseLocation: options.inMemory === true ? ':memory:' : 'profile',
    });
    return {
      config: staticConfig,
      factories: createFactoriesForBackend({
        appPath,
        oldProfilePath: options.old,
        logging: () => logging,
        staticConfig,
      }),
    };
  }

  it('refuses to load from an older profile when the initial message named none', () => {
    const { factories: f } = factories(profile());
    // The third argument asks for the older profile; the assertion comes before any directory is
    // created.
    expect(() => f.keyStorage({} as never, log, true)).toThrow(
      'Assertion failed, message: Cannot load from an older profile: the initial message named none',
    );
  });

  it('creates the key storage directory with mode 0750, in the older profile when asked', () => {
    const appPath = profile();
    const old = profile();
    const { factories: f } = factories(appPath, { old });
    f.keyStorage({} as never, log, true);
    expect(statSync(join(old, 'data')).mode & 0o777).toBe(0o750);
    expect(existsSync(join(appPath, 'data'))).toBe(false);
    // Temporary files have no older-profile variant: their directory is made under `appPath` even
    // when an older profile is named.
    f.tempFileStorage(log);
    expect(statSync(join(appPath, 'temp')).mode & 0o777).toBe(0o750);
  });

  it('writes nothing to the profile for an in-memory database', () => {
    const appPath = profile();
    const { factories: f, config } = factories(appPath, { inMemory: true });
    // With `shouldExist` false a database file would get its directory created; the in-memory
    // location skips that step together with the path.
    const db = f.db({ config }, log, INFO, key(), false);
    db.close();
    expect(readdirSync(appPath)).toEqual([]);
    expect(logging.texts('info')).toContain('Using in-memory database');
  });

  it('replaces an existing database file when it need not exist', () => {
    const appPath = profile({ 'data/quorvel.sqlite': 'not a database' });
    const { factories: f, config } = factories(appPath);
    f.db({ config }, log, INFO, key(), false).close();
    // latin1 turns every byte into one character, so the binary file can be searched for the old
    // text without decoding errors.
    expect(readFileSync(join(appPath, 'data', 'quorvel.sqlite')).toString('latin1')).not.toContain(
      'not a database',
    );
    // The new database opens again as one that must exist.
    f.db({ config }, log, INFO, key(), true).close();
  });

  it('fails naming the path, and creates nothing, when the database must exist and does not', () => {
    const appPath = profile();
    const { factories: f, config } = factories(appPath);
    const path = join(appPath, 'data', 'quorvel.sqlite');
    // A string given to toThrow has to occur in the message, so this demands the full path of the
    // missing file.
    expect(() => f.db({ config }, log, INFO, key(), true)).toThrow(path);
    // The "data" folder is made only for a new database, so a failed opening leaves no trace in
    // the profile.
    expect(readdirSync(appPath)).toEqual([]);
  });
});
