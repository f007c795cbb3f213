/*
 * Runs the launcher against a stub shell whose exit codes are scripted, and checks what it does
 * after each code: end, restart, or first rename or delete the profile directory. The launcher
 * tests read their evidence from the stub's recorded starts, signals and log texts, and from files
 * left on disk. The restart limit and the profile directory functions are then tested directly,
 * with times passed in, so no test has to wait out a minute. Tests in a group share variables that
 * are set per test and cleaned up by `afterEach`.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

import { MAX_RESTARTS, RestartGuard } from './launcher';
import {
  deleteProfileDirectory,
  nextOlderProfileSuffix,
  setProfileDirectoryAside,
} from './profile-directory';
import { launcherWithStubShell, type StubShellOptions, type StubShellRun } from './test-support';

/**
 * The extra 500 ms show that directory suffixes are whole seconds rounded down: 1700000000.
 */
const NOW_MS = 1_700_000_000_500;

describe('the launcher around a shell with scripted exit codes', () => {
  let run: StubShellRun | undefined;

  // `run` stays undefined if creating the stub throws before any launch succeeded, hence the
  // optional call.
  afterEach(() => run?.remove());

  function launch(options: StubShellOptions): StubShellRun {
    run = launcherWithStubShell(options);
    return run;
  }

  // The `start` file holds the number of the last start that used the directory, so it tells which
  // run a renamed profile came from.
  const startOf = (stub: StubShellRun, directory: string) =>
    readFileSync(join(stub.baseDirectory, directory, 'data', 'start'), 'utf8');

  // Codes 8 and 11 lead to another start, while the others end the launcher and become its own
  // result. With [8, 11, 7] that makes three starts and the result 7; comparing the number of
  // starts with the number of codes catches both a missing and a surplus restart.
  it.each([
    [[0], 0],
    [[1], 1],
    [[7], 7],
    [[8, 11, 7], 7],
    [[3], 3],
  ])('ends after the codes %j with %i', async (codes, code) => {
    const stub = launch({ codes });
    expect(await stub.launcher.run()).toBe(code);
    expect(stub.starts()).toHaveLength(codes.length);
  });

  it('names a code that it does not know', async () => {
    const stub = launch({ codes: [3] });
    await stub.launcher.run();
    expect(stub.log.texts('error')).toEqual(['The shell ended with the unknown exit code 3']);
  });

  // The clock stands still, so both renames fall in the same second. The first takes 1700000000;
  // the second finds that number in use and takes one more.
  it('sets the profile aside twice with increasing numbers, then starts a fresh one', async () => {
    const stub = launch({ codes: [10, 10, 0], now: () => NOW_MS });
    expect(await stub.launcher.run()).toBe(0);
    const entries = readdirSync(stub.baseDirectory).sort();
    expect(entries).toEqual([
      'work-onprem-default',
      'work-onprem-default.1700000000',
      'work-onprem-default.1700000001',
    ]);
    // In sorted order the unsuffixed directory comes first: it belongs to the third start, and the
    // two renamed ones to starts 1 and 2.
    expect(entries.map((entry) => startOf(stub, entry))).toEqual(['3', '1', '2']);
    expect(stub.log.texts('info')).toContain(
      `Renamed the profile directory ${stub.profileDirectory} to ${stub.profileDirectory}.1700000000`,
    );
  });

  it('passes the user words on every start, a remote-secret word only right after its code', async () => {
    const words = [
      '--quorvel-profile=default',
      '--headless',
      '--quorvel-remote-secret-error=blocked',
    ];
    // The user's own `blocked` word reaches the first start only. Code 35 replaces it with
    // `timeout`, 40 adds the suspend word, and the 8 after each shows that such a word lasts for a
    // single start.
    const stub = launch({ codes: [35, 8, 40, 8, 0], words });
    expect(await stub.launcher.run()).toBe(0);
    const plain = ['--quorvel-profile=default', '--headless'];
    expect(stub.starts()).toEqual([
      words,
      [...plain, '--quorvel-remote-secret-error=timeout'],
      plain,
      [...plain, '--quorvel-remote-secret-suspend-restart=true'],
      plain,
    ]);
  });

  it.each([
    [30, 'blocked'],
    [31, 'invalid-state'],
    [32, 'mismatch'],
    [33, 'not-found'],
    [34, 'server-error'],
    [35, 'timeout'],
    [36, 'network-error'],
    [37, 'rate-limit-exceeded'],
    [38, 'invalid-credentials'],
    [39, 'unknown'],
  ])('restarts after %i with the remote-secret error %s', async (code, type) => {
    const stub = launch({ codes: [code, 0] });
    await stub.launcher.run();
    expect(stub.starts()[1]).toEqual([`--quorvel-remote-secret-error=${type}`]);
  });

  it('stops with a message when the shell asks for a sixth restart within a minute', async () => {
    // Six requests against a limit of five: the first start plus five restarts make six starts,
    // the sixth 8 is refused, and the final 0 is never used.
    const stub = launch({ codes: [8, 8, 8, 8, 8, 8, 0] });
    expect(await stub.launcher.run()).toBe(1);
    expect(stub.starts()).toHaveLength(MAX_RESTARTS + 1);
    expect(stub.log.texts('error')).toEqual([
      'The shell asked for more than 5 restarts within 60 s (last exit code 8); not starting it again',
    ]);
  });

  it('deletes the profile without following links out of it, then starts again', async () => {
    const stub = launch({ codes: [9, 0] });
    // The target lies outside the profile and is reachable from it only through the link, so a
    // delete that followed links would remove `kept`.
    const outside = join(stub.baseDirectory, '..', 'outside');
    mkdirSync(join(outside, 'kept'), { recursive: true });
    mkdirSync(join(stub.profileDirectory, 'data'), { recursive: true });
    writeFileSync(join(stub.profileDirectory, 'data', 'old'), 'old');
    symlinkSync(outside, join(stub.profileDirectory, 'data', 'link'));
    expect(await stub.launcher.run()).toBe(0);
    // Only the file written by the second start is there; `old` and `link` went with the deleted
    // directory.
    expect(readdirSync(join(stub.profileDirectory, 'data'))).toEqual(['start']);
    expect(readdirSync(outside)).toEqual(['kept']);
    expect(stub.log.texts('info')).toContain(
      `Deleted the profile directory ${stub.profileDirectory}`,
    );
  });

  it('starts again after 11 without running the downloaded installer', async () => {
    const stub = launch({ codes: [11, 0] });
    const update = join(stub.profileDirectory, 'temp', 'update');
    mkdirSync(update, { recursive: true });
    // The installer script would create this file, so its absence shows that the script never ran.
    const marker = join(update, 'ran');
    writeFileSync(join(update, 'installer'), `#!/bin/sh\ntouch "${marker}"\n`);
    chmodSync(join(update, 'installer'), 0o755);
    writeFileSync(join(update, 'installer.sha256'), '0'.repeat(64));
    expect(await stub.launcher.run()).toBe(0);
    expect(stub.starts()).toHaveLength(2);
    expect(existsSync(marker)).toBe(false);
    expect(stub.log.texts('info')).toContain(
      'Updates are installed by hand on Linux: starting the app again without one',
    );
  });

  it('hands the first stop signal to the shell once and does not start it again', async () => {
    const stub = launch({ codes: ['wait', 0] });
    const result = stub.launcher.run();
    // The signals must not be sent before the shell is up and waiting, or there would be no
    // running process to receive them.
    await eventually(() => stub.waiting());
    stub.launcher.signal('SIGINT');
    stub.launcher.signal('SIGINT');
    stub.launcher.signal('SIGTERM');
    // The shell ends with 8 after the signal, which is not acted on.
    expect(await result).toBe(0);
    expect(stub.signals()).toEqual(['SIGINT']);
    expect(stub.starts()).toHaveLength(1);
  });
});

describe('RestartGuard', () => {
  it('allows five restarts within any 60 s, counting only the last 60 s', () => {
    let now = 0;
    const guard = new RestartGuard(() => now);
    const allowed: boolean[] = [];
    // The first five calls are allowed, and 50,000 and 59,999 are refused. At 60,000 the entry
    // from 0 is exactly 60 s old and no longer counts, so the call is allowed; this also shows
    // that refused calls are not recorded. At 60,001 the entries from 10,000 to 40,000 and 60,000
    // make five again.
    for (const time of [0, 10_000, 20_000, 30_000, 40_000, 50_000, 59_999, 60_000, 60_001]) {
      now = time;
      allowed.push(guard.allow());
    }
    expect(allowed).toEqual([true, true, true, true, true, false, false, true, false]);
  });
});

describe('the profile directory between two starts', () => {
  let temp: TempDir;
  let profile: string;

  afterEach(() => temp.remove());

  // Each test must call this first, since `afterEach` removes `temp`. It creates only the listed
  // entries; `profile` is just a path until a test creates something there.
  function setUp(entries: readonly string[]): void {
    temp = createTempDir('profiles');
    profile = join(temp.path, 'work-onprem-default');
    for (const entry of entries) {
      mkdirSync(join(temp.path, entry), { recursive: true });
    }
  }

  // The suffix is the current second, or the greatest existing suffix plus one if that is larger:
  // 1800000005 gives 1800000006. Only the exact profile name followed by a dot and ten digits
  // counts, so eleven digits, nine digits, another name or a letter are ignored. Padding to ten
  // digits keeps the names in numeric order when sorted as text.
  it.each<[string, readonly string[], number, string]>([
    ['no older profile', [], 1_700_000_000, '1700000000'],
    [
      'an older profile with a smaller number',
      ['work-onprem-default.1600000000'],
      1_700_000_000,
      '1700000000',
    ],
    [
      'older profiles with greater numbers',
      ['work-onprem-default.1800000000', 'work-onprem-default.1800000005'],
      1_700_000_000,
      '1800000006',
    ],
    [
      'siblings that are no older profiles of it',
      [
        'work-onprem-default.18000000000',
        'work-onprem-default.180000000',
        'work-onprem-default2.1800000000',
        'work-onprem-default.180000000a',
      ],
      1_700_000_000,
      '1700000000',
    ],
    ['a time of fewer digits', [], 12, '0000000012'],
  ])('gives the next suffix with %s', (_, entries, now, suffix) => {
    setUp(entries);
    expect(nextOlderProfileSuffix(profile, now)).toBe(suffix);
  });

  it('refuses a number that ten digits cannot hold', () => {
    // One more would be 10000000000, which has eleven digits, so the call throws instead of
    // returning a suffix that later calls would not recognise.
    setUp(['work-onprem-default.9999999999']);
    expect(() => nextOlderProfileSuffix(profile, 1)).toThrow(
      `No ten-digit number is left to set ${profile} aside`,
    );
  });

  it('sets aside and deletes nothing when there is no profile directory', () => {
    setUp([]);
    expect(setProfileDirectoryAside(profile, 1_700_000_000)).toBeUndefined();
    expect(deleteProfileDirectory(profile)).toBe(false);
  });

  it('removes and renames a profile directory that is a link as the link alone', () => {
    setUp(['elsewhere/data']);
    const elsewhere = join(temp.path, 'elsewhere');
    symlinkSync(elsewhere, profile);
    expect(setProfileDirectoryAside(profile, 1_700_000_000)).toBe(`${profile}.1700000000`);
    // The rename moved the link itself, which leaves the name free for a second link to the same
    // target.
    symlinkSync(elsewhere, profile);
    expect(deleteProfileDirectory(profile)).toBe(true);
    expect(readdirSync(temp.path).sort()).toEqual(['elsewhere', 'work-onprem-default.1700000000']);
    expect(readdirSync(elsewhere)).toEqual(['data']);
  });
});
