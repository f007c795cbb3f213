/*
 * Exercises the saving, loading and diagnosis of the encrypted app password, with real files in
 * temporary profile folders and a fake encryption service. A typical test builds a context, sets
 * the tag, backend or failure on the service, runs one operation, then compares the result, the
 * bytes on disk and the exact log texts. Probe results are kept per service object for the life of
 * the process, so a scenario needs its own service and must set the tag before the first status or
 * store call. The last group runs the portal check as a real child process, with a stub script
 * standing in for gdbus.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import { fakeContext, FakeSecureStorage, writeGdbusStub } from '~test/support/safe-storage';
import { useTempFolders } from '~test/support/temp-folders';

import {
  AVAILABLE,
  describeError,
  describePrefix,
  enableFeaturesValue,
  getSafeStoragePasswordPath,
  getSecureStorageStatus,
  hasSecretPortalEncryptionFeature,
  loadUserPassword,
  NODE_PASSWORD_FILE_SYSTEM,
  type PasswordFileSystem,
  PROBE_PLAIN_TEXT,
  SECRET_PORTAL_CHECK_ARGUMENTS,
  storeUserPassword,
  systemInfoFieldsOf,
  UNAVAILABLE,
  userPasswordContext,
  writeEncryptedPassword,
} from './password';

const folder = useTempFolders();
/**
 * A function, so that the folder is requested while a test runs and not while the tests are being
 * declared.
 */
const profile = (): string => folder('password');

/**
 * Latin-1 turns each character into one byte, so the tag takes exactly the first three bytes. The
 * tests compare the file with this buffer to show that a refused or failed store changed nothing.
 */
const OLD_FILE = Buffer.from('v11old password bytes', 'latin1');

describe('the small functions', () => {
  // A tag needs at least three bytes: 0x76, then two between 0x30 and 0x39. The last row guards
  // the upper bound: 0xb9 is 0x39 ("9") with the high bit set, so a check that looked at seven
  // bits only would wrongly read "v19".
  it.each<[string, number[] | string, string]>([
    ['a tag of two digits', 'v11rest', 'v11'],
    ['the fallback tag', 'v10', 'v10'],
    ['no "v"', 'x1 rest', 'unknown'],
    ['a capital "V"', 'V11', 'unknown'],
    ['a letter for a digit', 'v1a', 'unknown'],
    ['two bytes', 'v1', 'unknown'],
    ['no bytes', '', 'unknown'],
    ['a byte beyond ASCII', [0x76, 0x31, 0xb9], 'unknown'],
  ])('describePrefix: %s', (_, bytes, tag) => {
    const input = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Uint8Array.from(bytes);
    expect(describePrefix(input)).toBe(tag);
  });

  // The value is split at commas, each item is trimmed, and the name must then be equal. The first
  // row gives "A", the feature and "B". A colon does not separate, so "A:Secret…" stays one item
  // that differs, and the empty text gives one empty item that matches nothing.
  it.each<[string, boolean]>([
    ['A, SecretPortalKeyProviderUseForEncryption ,B', true],
    ['SecretPortalKeyProviderUseForEncryption', true],
    [' SecretPortalKeyProviderUseForEncryption\t', true],
    ['secretportalkeyprovideruseforencryption', false],
    ['SecretPortalKeyProviderUseForEncryptionX', false],
    ['A:SecretPortalKeyProviderUseForEncryption', false],
    ['', false],
  ])('hasSecretPortalEncryptionFeature(%j) is %s', (value, expected) => {
    expect(hasSecretPortalEncryptionFeature(value)).toBe(expected);
  });

  it('takes the value of the last "--enable-features" switch', () => {
    // The last switch replaces the earlier ones and is not merged with them, so "A" is lost here
    // and a feature named only in an earlier switch counts as not enabled.
    expect(
      enableFeaturesValue(['--headless', '--enable-features=A', '--enable-features=B,C']),
    ).toBe('B,C');
    expect(enableFeaturesValue(['--headless', '--disable-features=A'])).toBe('');
  });

  it('describes an error with its cause and its system error code', () => {
    // The code sits on the outer error, and only that one is asked for it, so "(ENOENT)" follows
    // the whole chain of causes although the inner error has none.
    const error = Object.assign(new Error('open failed', { cause: new TypeError('inner') }), {
      code: 'ENOENT',
    });
    expect(describeError(error)).toBe('Error: open failed | Caused by: TypeError: inner (ENOENT)');
    // A thrown value that is not an error is wrapped in one first, which is where the "Error: " in
    // front of the plain text comes from.
    expect(describeError('plain text')).toBe('Error: plain text');
  });

  it('gives the system information a reason only when storage is unavailable for one', () => {
    // The strict comparison tells a missing key from a key set to undefined, so these lines also
    // prove that the reason field is left out altogether when there is no reason.
    expect(systemInfoFieldsOf(AVAILABLE)).toStrictEqual({ isSafeStorageAvailable: true });
    expect(systemInfoFieldsOf(UNAVAILABLE)).toStrictEqual({ isSafeStorageAvailable: false });
    expect(
      systemInfoFieldsOf({ available: false, reason: 'linux-secret-portal-missing' }),
    ).toStrictEqual({
      isSafeStorageAvailable: false,
      safeStorageUnavailableReason: 'linux-secret-portal-missing',
    });
  });
});

describe('store and load with a fake service', () => {
  it('stores with mode 600 and loads the password again', async () => {
    const appPath = profile();
    const { context, log, service } = fakeContext(appPath);
    expect(await storeUserPassword(context, 'correct horse battery')).toBe(true);
    const path = getSafeStoragePasswordPath(appPath);
    expect(path).toBe(join(appPath, 'data', 'keystorage.password.bin'));
    expect(readFileSync(path, 'latin1')).toBe('v11correct horse battery');
    // The mode also holds the file type: a regular file gives 0o100600, and the mask keeps the
    // 0o600 of it. The mode is set on the temporary file and survives the rename.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.tmp`)).toBe(false);
    expect(await loadUserPassword(context)).toBe('correct horse battery');
    // The first store runs the probe before it encrypts the password, hence two entries in this
    // order. Loading adds none, because it does not probe and the service did not ask for
    // re-encryption.
    expect(service.encrypted).toEqual([PROBE_PLAIN_TEXT, 'correct horse battery']);
    expect(log.texts()).toEqual([
      'The secure storage encryption probe succeeded (prefix v11, backend=fake)',
      'Password stored (prefix v11)',
      'Password loaded (prefix v11, backend=fake, shouldReEncrypt=false)',
    ]);
  });

  it('refuses a "v10" output on Linux and leaves the old file byte for byte', async () => {
    const appPath = profile();
    const { context, log, service } = fakeContext(appPath);
    const path = getSafeStoragePasswordPath(appPath);
    writeFileSync(path, OLD_FILE);
    // This has to come before the store, since the probe's verdict is remembered for this service.
    // The probe then sees "v10", and the store ends before the password itself is handed to the
    // service.
    service.tag = 'v10';
    expect(await storeUserPassword(context, 'secret')).toBe(false);
    expect(readFileSync(path)).toEqual(OLD_FILE);
    // The three texts follow the path of control: the probe sees the tag, the diagnosis stops at
    // its first question because the context is not in a Flatpak sandbox, and the store reports
    // that it skipped the password.
    expect(log.texts('warn')).toEqual([
      'The secure storage encryption probe (prefix v10, backend=fake) uses the insecure fallback, storing the password is disabled',
      'The cause of the insecure fallback is unknown outside a Flatpak sandbox',
      'Secure storage is not available (no password manager?, backend=fake), storing password skipped.',
    ]);
    // The write alone refuses it too, whatever the status said.
    await expect(writeEncryptedPassword(context, 'secret')).rejects.toThrow(
      'The secure storage used its insecure fallback (prefix "v10"), the password file is not written',
    );
    expect(readFileSync(path)).toEqual(OLD_FILE);
  });

  it('loads a "v10" file on Linux, and keeps the password when its re-encryption is refused', async () => {
    const appPath = profile();
    const { context, log, service } = fakeContext(appPath);
    const path = getSafeStoragePasswordPath(appPath);
    const file = Buffer.from('v10fallback text', 'latin1');
    writeFileSync(path, file);
    service.tag = 'v10';
    expect(await loadUserPassword(context)).toBe('fallback text');
    expect(log.texts()).toEqual([
      'Password file is encrypted with the insecure fallback (prefix v10, backend=fake)',
      'Password loaded (prefix v10, backend=fake, shouldReEncrypt=false)',
    ]);

    log.clear();
    // With the tag still "v10", the write that follows decryption throws. The load catches that
    // and returns the text it already has, so a failed re-encryption costs a log line and not the
    // password.
    service.shouldReEncrypt = true;
    expect(await loadUserPassword(context)).toBe('fallback text');
    expect(log.texts()).toEqual([
      'Password file is encrypted with the insecure fallback (prefix v10, backend=fake)',
      'Password loaded (prefix v10, backend=fake, shouldReEncrypt=true)',
      'Password should be re-encrypted (prefix v10), re-encrypting',
      'Failed to re-encrypt the password: Error: The secure storage used its insecure fallback (prefix "v10"), the password file is not written',
    ]);
    // The tag is checked before the first file step, so the refusal leaves even the temporary file
    // untouched.
    expect(readFileSync(path)).toEqual(file);
  });

  it('re-encrypts when the service asks for it', async () => {
    const appPath = profile();
    const { context, log, service } = fakeContext(appPath);
    const path = getSafeStoragePasswordPath(appPath);
    writeFileSync(path, Buffer.from('v10older', 'latin1'));
    service.shouldReEncrypt = true;
    expect(await loadUserPassword(context)).toBe('older');
    // Only the info texts are compared; the load also warns that the file carries the fallback
    // tag. The new tag is "v11" because the service's own tag was left alone, and only the file
    // was written with "v10".
    expect(log.texts('info')).toEqual([
      'Password loaded (prefix v10, backend=fake, shouldReEncrypt=true)',
      'Password should be re-encrypted (prefix v10), re-encrypting',
      'Password re-encrypted (prefix v10 -> v11)',
    ]);
    expect(readFileSync(path, 'latin1')).toBe('v11older');
  });

  it('stores a "v10" output on macOS, without a probe and without a backend in the texts', async () => {
    const appPath = profile();
    const { context, log, service } = fakeContext(appPath, { platform: 'darwin' });
    // The same tag that blocks a store on Linux is accepted here, because "v10" marks the insecure
    // fallback on Linux only.
    service.tag = 'v10';
    expect(await storeUserPassword(context, 'secret')).toBe(true);
    expect(readFileSync(getSafeStoragePasswordPath(appPath), 'latin1')).toBe('v10secret');
    // The status answers before it reaches the probe on platforms other than Linux, so the
    // password is the only text encrypted.
    expect(service.encrypted).toEqual(['secret']);
    expect(await loadUserPassword(context)).toBe('secret');
    expect(log.texts()).toEqual([
      'Password stored (prefix v10)',
      'Password loaded (prefix v10, shouldReEncrypt=false)',
    ]);
  });

  it('decrypts a file without a version tag, and gives nothing when decryption fails', async () => {
    const appPath = profile();
    const { context, log, service } = fakeContext(appPath);
    // The tag serves the log and the fallback warning and does not decide whether to decrypt: the
    // service receives the bytes whole. The fake drops the three leading bytes "x1 " and returns
    // "untagged".
    writeFileSync(getSafeStoragePasswordPath(appPath), 'x1 untagged');
    expect(await loadUserPassword(context)).toBe('untagged');
    expect(log.texts()).toEqual([
      'Password loaded (prefix unknown, backend=fake, shouldReEncrypt=false)',
    ]);

    log.clear();
    service.decryptFailure = new Error('bad tag');
    expect(await loadUserPassword(context)).toBeUndefined();
    expect(log.texts()).toEqual([
      'Failed to decrypt the password (prefix unknown, backend=fake): Error: bad tag',
    ]);
  });

  it('gives nothing without a file, and never asks the service to decrypt', async () => {
    const { context, log, service } = fakeContext(profile());
    expect(await loadUserPassword(context)).toBeUndefined();
    // The file's existence is checked before the service is asked anything, so a profile without a
    // stored password gets an info text and no warning.
    expect(service.decryptCount).toBe(0);
    expect(log.texts()).toEqual(['Password file not found, loading password skipped.']);
  });

  it('names the password file it cannot read', async () => {
    const appPath = profile();
    const { context, log } = fakeContext(appPath);
    const path = getSafeStoragePasswordPath(appPath);
    // A folder under the file's name passes the existence check and then fails to be read, which
    // reaches the read error without changing permissions. The code EISDIR appears twice in the
    // text: once in the system's message and once appended to it.
    mkdirSync(path);
    expect(await loadUserPassword(context)).toBeUndefined();
    expect(log.texts('warn')).toEqual([
      `Failed to read the password file '${path}': Error: EISDIR: illegal operation on a directory, read (EISDIR)`,
    ]);
  });

  it('removes a temporary file left behind by the next store', async () => {
    const appPath = profile();
    const { context } = fakeContext(appPath);
    const path = getSafeStoragePasswordPath(appPath);
    // The write deletes this file before it opens its own. Opening alone would empty the old file
    // but keep its permissions, because the mode passed to open applies only to a file that is
    // newly created.
    writeFileSync(`${path}.tmp`, 'left behind by an interrupted write');
    expect(await storeUserPassword(context, 'secret')).toBe(true);
    expect(existsSync(`${path}.tmp`)).toBe(false);
    expect(readFileSync(path, 'latin1')).toBe('v11secret');
  });

  it('fails the store without a "data" folder, and does not create it', async () => {
    const appPath = profile();
    // Encryption succeeds here and the first file step to fail is opening the temporary file.
    // Removing it beforehand is no obstacle, since the forced removal ignores a path that does not
    // exist.
    const { context, log } = fakeContext(appPath, { withDataFolder: false });
    expect(await storeUserPassword(context, 'secret')).toBe(false);
    expect(existsSync(join(appPath, 'data'))).toBe(false);
    expect(log.texts('error')).toEqual([
      expect.stringMatching(
        /^Failed to store or encrypt the password: Error: ENOENT: no such file or directory, open '.*keystorage\.password\.bin\.tmp' \(ENOENT\)$/u,
      ),
    ]);
  });

  it('keeps the old file and removes the temporary one when the rename fails', async () => {
    const appPath = profile();
    const { context, log } = fakeContext(appPath);
    const path = getSafeStoragePasswordPath(appPath);
    // A folder that is not empty cannot be replaced by a file.
    mkdirSync(path);
    writeFileSync(join(path, 'inside'), OLD_FILE);
    // The temporary file is completely written by the time the rename throws. The write then
    // removes it and passes the rename's error on, which the store logs before it answers false.
    expect(await storeUserPassword(context, 'secret')).toBe(false);
    expect(readFileSync(join(path, 'inside'))).toEqual(OLD_FILE);
    expect(existsSync(`${path}.tmp`)).toBe(false);
    expect(log.texts('error')).toEqual([
      expect.stringContaining('Failed to store or encrypt the password: Error: EISDIR'),
    ]);
  });

  it('writes the temporary file to the disk before it renames it over the password file', async () => {
    const appPath = profile();
    const { context } = fakeContext(appPath);
    const steps: string[] = [];
    // Each replaced step notes its name and then calls the real one, so the file is truly written.
    // The removal is not replaced and therefore does not show up in the list.
    const files: PasswordFileSystem = {
      ...NODE_PASSWORD_FILE_SYSTEM,
      openSync: (path, flags, mode) => {
        // Cutting off the profile folder, whose name differs between runs, leaves a fixed text
        // such as "/data/keystorage.password.bin.tmp".
        steps.push(`open ${path.slice(appPath.length)}`);
        return NODE_PASSWORD_FILE_SYSTEM.openSync(path, flags, mode);
      },
      writeSync: (fd, bytes) => {
        steps.push('write');
        return NODE_PASSWORD_FILE_SYSTEM.writeSync(fd, bytes);
      },
      fsyncSync: (fd) => {
        steps.push('sync');
        NODE_PASSWORD_FILE_SYSTEM.fsyncSync(fd);
      },
      closeSync: (fd) => {
        steps.push('close');
        NODE_PASSWORD_FILE_SYSTEM.closeSync(fd);
      },
      renameSync: (from, to) => {
        steps.push(`rename ${from.slice(appPath.length)} ${to.slice(appPath.length)}`);
        NODE_PASSWORD_FILE_SYSTEM.renameSync(from, to);
      },
    };
    // Called directly, because the store offers no way to pass other file steps.
    await writeEncryptedPassword(context, 'secret', files);
    // Moving "sync" behind the rename would let a power loss leave an empty or partial file under
    // the final name. A single "write" is enough for the nine bytes of "v11secret"; a short write
    // would make the loop add another.
    expect(steps).toEqual([
      'open /data/keystorage.password.bin.tmp',
      'write',
      'sync',
      'close',
      'rename /data/keystorage.password.bin.tmp /data/keystorage.password.bin',
    ]);
  });
});

describe('the status', () => {
  // Each row puts the service into one state and lists what the store logs. All three states end
  // the status before the probe, so nothing is remembered and the service is asked anew on the
  // next call.
  it.each<[string, (service: FakeSecureStorage) => void, string[]]>([
    [
      'the availability question fails',
      (service) => (service.available = new Error('no bus')),
      [
        'Failed to ask whether secure storage is available: Error: no bus, backend=fake',
        'Secure storage is not available (no password manager?, backend=fake), storing password skipped.',
      ],
    ],
    [
      'the service says no',
      (service) => (service.available = false),
      [
        'Secure storage is not available (no password manager?, backend=fake), storing password skipped.',
      ],
    ],
    [
      'no backend could be selected',
      (service) => (service.backend = 'unknown'),
      [
        'Secure storage is not available (no password manager?, backend=unknown), storing password skipped.',
      ],
    ],
  ])('is unavailable without a reason when %s, and nothing is stored', async (_, set, warnings) => {
    const appPath = profile();
    const { context, log, service } = fakeContext(appPath);
    set(service);
    expect(await getSecureStorageStatus(context)).toStrictEqual(UNAVAILABLE);
    // The status call above has logged too, in the first row the same failure of the question.
    // Clearing leaves only the texts of the store.
    log.clear();
    expect(await storeUserPassword(context, 'secret')).toBe(false);
    expect(log.texts()).toEqual(warnings);
    expect(existsSync(getSafeStoragePasswordPath(appPath))).toBe(false);
    expect(service.encrypted).toEqual([]);
  });

  it('still loads with the backend "unknown"', async () => {
    const appPath = profile();
    const { context, service } = fakeContext(appPath);
    writeFileSync(getSafeStoragePasswordPath(appPath), 'v11secret');
    // Loading asks only whether the service can encrypt, not for the full status, so a backend
    // that blocks storing does not keep the user from a password stored earlier.
    service.backend = 'unknown';
    expect(await loadUserPassword(context)).toBe('secret');
  });

  it('is available on macOS and Windows whenever the service can encrypt, without a probe', async () => {
    for (const platform of ['darwin', 'win32'] as const) {
      const { context, service } = fakeContext(profile(), { platform });
      // Either of these two settings would make the status unavailable on Linux, so the result
      // shows that neither is consulted on the other platforms.
      service.tag = 'v10';
      service.backend = 'unknown';
      expect(await getSecureStorageStatus(context)).toStrictEqual(AVAILABLE);
      expect(service.encrypted).toEqual([]);
    }
  });

  it('probes once for two requests, and again after a probe whose encryption failed', async () => {
    const { context, log, service } = fakeContext(profile());
    service.encryptFailure = new Error('keyring locked');
    expect(await getSecureStorageStatus(context)).toStrictEqual(UNAVAILABLE);
    expect(log.texts('warn')).toEqual([
      'The secure storage encryption probe failed, backend=fake: Error: keyring locked',
    ]);
    service.encryptFailure = undefined;
    expect(await getSecureStorageStatus(context)).toStrictEqual(AVAILABLE);
    expect(await getSecureStorageStatus(context)).toStrictEqual(AVAILABLE);
    // Three requests, two encryptions: the failed one left no result behind, the second succeeded
    // and was remembered, and the third was answered from memory.
    expect(service.encrypted).toEqual([PROBE_PLAIN_TEXT, PROBE_PLAIN_TEXT]);
  });

  it('keeps the result of a probe that saw the fallback, diagnosis included', async () => {
    const { context, service, portalChecks } = fakeContext(profile(), {
      diagnostics: { isFlatpak: true, isSecretPortalEncryptionFeatureEnabled: () => true },
    });
    service.tag = 'v10';
    const missing = { available: false, reason: 'linux-secret-portal-missing' };
    expect(await getSecureStorageStatus(context)).toStrictEqual(missing);
    // The answer comes from the remembered result, so neither the encryption nor the portal check
    // runs again. A portal that appears later goes unnoticed for this service until the process
    // restarts.
    expect(await getSecureStorageStatus(context)).toStrictEqual(missing);
    expect(service.encrypted).toEqual([PROBE_PLAIN_TEXT]);
    expect(portalChecks()).toBe(1);
  });

  it('counts a failing portal check as a missing portal', async () => {
    const { context, log, service } = fakeContext(profile(), {
      diagnostics: {
        isFlatpak: true,
        isSecretPortalEncryptionFeatureEnabled: () => true,
        // The regular check turns its own failures into false, so a rejecting replacement is
        // needed to reach the diagnosis's own error handling.
        isSecretPortalAvailable: () => Promise.reject(new Error('broken')),
      },
    });
    service.tag = 'v10';
    expect(await getSecureStorageStatus(context)).toStrictEqual({
      available: false,
      reason: 'linux-secret-portal-missing',
    });
    // The first warning, skipped here, is the probe's report of the fallback tag.
    expect(log.texts('warn').slice(1)).toEqual([
      'The Secret portal check failed: Error: broken',
      'The host does not provide the Secret portal ("org.freedesktop.portal.Secret")',
    ]);
  });
});

describe('the diagnosis inside a Flatpak sandbox, with a gdbus stand-in', () => {
  // The feature stands in the middle with spaces around it, so these tests also depend on the
  // trimming of the items.
  const SWITCH = '--enable-features=A, SecretPortalKeyProviderUseForEncryption ,B';

  // Prepares a sandbox whose service falls back to "v10", so that asking for the status always
  // leads into the diagnosis. The script text becomes the body of the gdbus stub; undefined means
  // that no such tool can be found.
  function setUp(
    gdbus: string | undefined,
    switches: readonly string[] = ['--headless', SWITCH],
  ): {
    readonly status: () => ReturnType<typeof getSecureStorageStatus>;
    readonly log: RecordingLogger;
    readonly tools: string;
  } {
    const appPath = profile();
    const tools = join(appPath, 'tools');
    mkdirSync(tools);
    const marker = join(appPath, 'flatpak-info');
    // Only the existence of the marker is tested, so its content has no influence on the result.
    writeFileSync(marker, '[Application]\n');
    if (gdbus !== undefined) {
      writeGdbusStub(tools, gdbus);
    }
    const service = new FakeSecureStorage();
    service.tag = 'v10';
    const log = new RecordingLogger();
    const options = {
      service,
      platform: 'linux' as const,
      appPath,
      log,
      engineWords: () => switches,
      flatpakInfoPath: marker,
      // The stand-in is the gdbus on PATH; without one there is none at all.
      secretPortalCheck: {
        env: { PATH: gdbus === undefined ? tools : `${tools}:${process.env.PATH ?? ''}` },
      },
    };
    return { status: () => getSecureStorageStatus(userPasswordContext(options)), log, tools };
  }

  // Reads back how the stub was called, one list per run. The file holds one argument per line and
  // an empty line between runs: "call\n--session\n\n" gives one run of two words. No file means
  // that the stub never ran.
  function argumentsOf(tools: string): string[][] {
    const path = join(tools, 'arguments.txt');
    if (!existsSync(path)) {
      return [];
    }
    return readFileSync(path, 'utf8')
      .split('\n\n')
      .filter((run) => run !== '')
      .map((run) => run.split('\n').filter((word) => word !== ''));
  }

  it('reports a portal that answers as the backend having failed', async () => {
    // A successful exit is all that counts; the printed version only goes to the log. The portal
    // answers and the output is still tagged "v10", so the fault is placed behind the portal.
    const { status, log, tools } = setUp("echo '(<uint32 1>,)'");
    expect(await status()).toStrictEqual({
      available: false,
      reason: 'linux-secret-portal-backend-failed',
    });
    expect(log.texts('info')).toEqual(['Secret portal check succeeded: version (<uint32 1>,)']);
    expect(log.texts('warn')).toEqual([
      'The secure storage encryption probe (prefix v10, backend=fake) uses the insecure fallback, storing the password is disabled',
      'The Secret portal is available but did not provide a key (keyring locked or no default collection)',
    ]);
    expect(argumentsOf(tools)).toEqual([[...SECRET_PORTAL_CHECK_ARGUMENTS]]);
    // Spelled out, because the comparison with the constant above would still hold if the constant
    // itself were changed.
    expect(SECRET_PORTAL_CHECK_ARGUMENTS).toEqual([
      'call',
      '--session',
      '--dest',
      'org.freedesktop.portal.Desktop',
      '--object-path',
      '/org/freedesktop/portal/desktop',
      '--method',
      'org.freedesktop.DBus.Properties.Get',
      'org.freedesktop.portal.Secret',
      'version',
    ]);
  });

  it('reports a portal interface that is not there as missing', async () => {
    // The exit code decides, and the tool's error output is appended to the logged message. The
    // check reports at info level, while the conclusion drawn from it is a warning.
    const { status, log } = setUp(
      "echo 'Error: GDBus.Error:org.freedesktop.DBus.Error.UnknownMethod: No such interface' >&2; exit 1",
    );
    expect(await status()).toStrictEqual({
      available: false,
      reason: 'linux-secret-portal-missing',
    });
    expect(log.texts('info')).toEqual([
      'Secret portal check failed: gdbus exited with code 1 Error: GDBus.Error:org.freedesktop.DBus.Error.UnknownMethod: No such interface',
    ]);
    expect(log.texts('warn').at(-1)).toBe(
      'The host does not provide the Secret portal ("org.freedesktop.portal.Secret")',
    );
  });

  it('reports a missing tool as a missing portal', async () => {
    const { status, log } = setUp(undefined);
    expect(await status()).toStrictEqual({
      available: false,
      reason: 'linux-secret-portal-missing',
    });
    expect(log.texts('info')).toEqual([
      expect.stringMatching(
        /^Secret portal check failed: gdbus could not be started: spawn gdbus ENOENT$/u,
      ),
    ]);
  });

  // This runs against the real limit, which is why the test has a time limit of its own, 30
  // seconds, above the 20 seconds accepted below.
  it('stops a check that hangs after 5000 ms and counts the portal as missing', async () => {
    // With "exec" the sleep takes the place of the shell, so stopping the tool ends the sleep
    // itself and leaves no child that keeps the output open.
    const { status, log } = setUp('exec sleep 60');
    const start = performance.now();
    expect(await status()).toStrictEqual({
      available: false,
      reason: 'linux-secret-portal-missing',
    });
    const elapsed = performance.now() - start;
    // The 100 ms below the limit allow for differences between timer and clock. The upper bound is
    // far below the 60 seconds of the sleep, so passing it proves that the tool was stopped and
    // did not end by itself.
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThan(20_000);
    expect(log.texts('info')).toEqual([
      expect.stringMatching(/^Secret portal check failed: .*gdbus was stopped after 5000 ms$/u),
    ]);
  }, 30_000);

  it.each<[string, readonly string[], string]>([
    [
      'the feature name in lower case',
      ['--enable-features=A,secretportalkeyprovideruseforencryption'],
      'The engine feature SecretPortalKeyProviderUseForEncryption is not enabled, check the "--enable-features" switch',
    ],
    [
      'no switch',
      [],
      'The engine feature SecretPortalKeyProviderUseForEncryption is not enabled, check the "--enable-features" switch',
    ],
  ])('gives no reason with %s, and runs no check', async (_, switches, warning) => {
    // The stub would answer successfully, so if the check did run, the status would carry the
    // reason of a failed backend. The empty list of runs confirms that the diagnosis ended at the
    // feature.
    const { status, log, tools } = setUp("echo '(<uint32 1>,)'", switches);
    expect(await status()).toStrictEqual(UNAVAILABLE);
    expect(log.texts('warn').at(-1)).toBe(warning);
    expect(argumentsOf(tools)).toEqual([]);
  });

  it('gives no reason outside a Flatpak sandbox', async () => {
    const appPath = profile();
    const service = new FakeSecureStorage();
    service.tag = 'v10';
    const log = new RecordingLogger();
    // Built by hand, since the helper above always creates the marker. The feature is switched on,
    // so the absent marker alone decides the outcome.
    const context = userPasswordContext({
      service,
      platform: 'linux',
      appPath,
      log,
      engineWords: () => [SWITCH],
      flatpakInfoPath: join(appPath, 'no-marker'),
    });
    expect(context.diagnostics.isFlatpak).toBe(false);
    expect(await getSecureStorageStatus(context)).toStrictEqual(UNAVAILABLE);
    expect(log.texts('warn').at(-1)).toBe(
      'The cause of the insecure fallback is unknown outside a Flatpak sandbox',
    );
  });
});
