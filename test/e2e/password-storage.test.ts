/**
 * The stored password through the bridge of the real shell in headless Chromium, against a real
 * keyring on a private session bus of the test's own (never the user's): stored and loaded again
 * after a restart, refused while the keyring is locked, and unavailable without a session bus.
 * Recording stand-ins of the D-Bus tools, first on PATH, show every argument list that the shell
 * started them with.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { KEYRING_KEY_ATTRIBUTES } from '~/shell/main/safe-storage';

import {
  type PrivateKeyring,
  type RecordingTool,
  startPrivateKeyring,
  writeRecordingTool,
} from '~test/support/keyring';
import { type ShellInProcess, startShellInProcess } from '~test/support/shell-in-process';
import { useTempFolders } from '~test/support/temp-folders';

/**
 * Path inside the profile folder, written before a shell starts. Logging is switched on there
 * because the first test later reads the log file and searches it for secrets.
 */
const SETTINGS = 'data/electron-settings.json';
const LOGGING_ON = '{"window":{},"logging":{"enabled":true},"spellCheck":{}}';
const PASSWORD_FILE = join('data', 'keystorage.password.bin');
const APP_LOG = join('data', 'debug-app.log');
const PASSWORD = 'correct horse battery';

const folder = useTempFolders();
/**
 * Both lists hold what a test still has running. A test that ends a shell or keyring itself takes
 * it out of its list, so the hook after the test does not end it a second time.
 */
let keyrings: PrivateKeyring[] = [];
let shells: ShellInProcess[] = [];

afterEach(async () => {
  // Shells end before the keyrings whose bus they use. A shell that fails to close is ignored
  // here, so that it is still disposed of and the rest is still cleaned up.
  for (const shell of shells) {
    await shell.endWith('api.closeApp()').catch(() => undefined);
    await shell.dispose();
  }
  for (const keyring of keyrings) {
    await keyring.stop();
  }
  [keyrings, shells] = [[], []];
});

/**
 * Starts a keyring on the given home folder and registers it for cleanup. Calling it again with
 * the same folder opens the keyring kept there, which is how the second test gets the same keyring
 * first unlocked, then locked, then unlocked.
 */
async function keyringIn(home: string, unlock: boolean): Promise<PrivateKeyring> {
  const keyring = await startPrivateKeyring(home, { unlock });
  keyrings.push(keyring);
  return keyring;
}

async function stopKeyring(keyring: PrivateKeyring): Promise<void> {
  keyrings = keyrings.filter((running) => running !== keyring);
  await keyring.stop();
}

/** The D-Bus tools that the shell starts, each recording its arguments. */
function recordingTools(): { readonly path: string; readonly tools: RecordingTool[] } {
  const bin = folder('tools');
  // Each real tool is resolved on the test's own PATH, before the folder of recording tools is put
  // in front, so the path handed over is that of the real tool. A tool that is not installed makes
  // `command -v` exit with an error, which throws here. The order matters: the first test takes
  // index 0 as `secret-tool`.
  const tools = ['secret-tool', 'gdbus', 'dbus-monitor'].map((name) =>
    writeRecordingTool(
      bin,
      name,
      execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim(),
    ),
  );
  return { path: `${bin}:${process.env.PATH ?? ''}`, tools };
}

/**
 * An undefined `env` leaves the option out altogether instead of passing it as undefined. The test
 * without a session bus starts its shell this way.
 */
async function startShell(
  home: string,
  env: NodeJS.ProcessEnv | undefined,
  profileFiles: Readonly<Record<string, string>> = { [SETTINGS]: LOGGING_ON },
): Promise<ShellInProcess> {
  const shell = await startShellInProcess({
    home,
    profileFiles,
    ...(env === undefined ? {} : { env }),
  });
  shells.push(shell);
  return shell;
}

/** Ends the shell the way its user does, and waits for its end. */
async function closeShell(shell: ShellInProcess): Promise<void> {
  shells = shells.filter((running) => running !== shell);
  expect(await shell.endWith('api.closeApp()')).toBe(0);
  await shell.dispose();
}

/** Opens the password file with Python's AES-GCM (an independent oracle) under the key. */
function pythonOpen(key: Buffer, data: Buffer): string {
  // Layout that the script expects: bytes 0 to 2 are the prefix, also authenticated as associated
  // data; bytes 3 to 14 are the 12-byte nonce; the rest is the ciphertext with its 16-byte tag.
  // The 21-byte test password thus makes a file of 3 + 12 + 21 + 16 = 52 bytes. A wrong key or a
  // changed byte makes `decrypt` raise, so Python exits with an error and the call throws.
  const script = [
    'import sys',
    'from cryptography.hazmat.primitives.ciphers.aead import AESGCM',
    'key, data = (bytes.fromhex(part) for part in sys.stdin.read().split())',
    'sys.stdout.write(AESGCM(key).decrypt(data[3:15], data[15:], data[:3]).decode("utf-8"))',
  ].join('\n');
  // Key and data go in through standard input as two hex words, so neither appears in the argument
  // list of the process.
  return execFileSync('python3', ['-c', script], {
    input: `${key.toString('hex')} ${data.toString('hex')}`,
    encoding: 'utf8',
  });
}

describe('the stored password in the keyring', () => {
  it("is stored, and loaded again after a restart, and never leaves the tools' input and output", async () => {
    const keyring = await keyringIn(folder('keyring'), true);
    const { path, tools } = recordingTools();
    const env = { ...keyring.env, PATH: path };
    const home = folder('home');

    const first = await startShell(home, env);
    // `JSON.stringify` turns the password into a quoted literal, since the page evaluates the
    // whole string as code.
    expect(await first.inPage(`api.storeUserPassword(${JSON.stringify(PASSWORD)})`)).toBe(true);
    const file = readFileSync(join(first.appPath, PASSWORD_FILE));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(first.appPath, PASSWORD_FILE)).mode & 0o777).toBe(0o600);
    // These are the ASCII codes of "v11", the same prefix that the log message names.
    expect([...file.subarray(0, 3)]).toEqual([0x76, 0x31, 0x31]);
    expect(file.includes(Buffer.from(PASSWORD))).toBe(false);
    expect(first.console.texts('info')).toContain('main.main Password stored (prefix v11)');
    const firstLog = first.console.all;
    await closeShell(first);

    const second = await startShell(home, env);
    expect(await second.inPage('api.loadUserPassword()')).toBe(PASSWORD);
    expect(second.console.texts('info')).toContain(
      'main.main Password loaded (prefix v11, backend=libsecret, shouldReEncrypt=false)',
    );
    const info = await second.inPage<Record<string, unknown>>('api.getSystemInfo()');
    expect(info.isSafeStorageAvailable).toBe(true);
    expect(info).not.toHaveProperty('safeStorageUnavailableReason');
    const secondLog = second.console.all;
    const appPath = second.appPath;
    await closeShell(second);

    // The key is stored as base64 text, and the trim removes the line end of the tool's output.
    // Decoded it must be 32 bytes, the key length of AES-256.
    const keyText = (await keyring.secretTool(['lookup', ...KEYRING_KEY_ATTRIBUTES])).trim();
    const key = Buffer.from(keyText, 'base64');
    expect(key.length).toBe(32);
    expect(pythonOpen(key, file)).toBe(PASSWORD);

    // The key is searched for in each form it could leak in: base64, hex and raw bytes. Latin-1
    // maps each byte to one character, which is why the log file is read in that encoding too.
    const secretTexts = [PASSWORD, keyText, key.toString('hex'), key.toString('latin1')];
    const logs = [firstLog, secondLog, readFileSync(join(appPath, APP_LOG), 'latin1')];
    const secretToolRuns = tools[0]!.runs();
    // The key is stored once. After the restart a single lookup is enough, with no second `store`
    // that would replace the key.
    expect(secretToolRuns.map((run) => run[0])).toEqual(['lookup', 'search', 'store', 'lookup']);
    const argumentLists = tools.flatMap((tool) => tool.runs().map((run) => run.join('\n')));
    for (const secret of secretTexts) {
      for (const text of [...logs, ...argumentLists]) {
        expect(text.includes(secret)).toBe(false);
      }
    }
  }, 60_000);

  it('is refused while the keyring is locked, and the file and the key stay as they were', async () => {
    const keyringHome = folder('keyring');
    const home = folder('home');
    const unlocked = await keyringIn(keyringHome, true);
    const first = await startShell(home, unlocked.env);
    expect(await first.inPage("api.storeUserPassword('the old password')")).toBe(true);
    const appPath = first.appPath;
    await closeShell(first);
    const key = await unlocked.secretTool(['lookup', ...KEYRING_KEY_ATTRIBUTES]);
    // The first keyring has to end before another one starts on the same folder.
    await stopKeyring(unlocked);

    const file = readFileSync(join(appPath, PASSWORD_FILE));
    const locked = await keyringIn(keyringHome, false);
    // Taken after the locked keyring has started and before the shell does, so a difference found
    // later would come from the time the shell ran.
    const keyringFile = locked.loginKeyringFile();
    const shell = await startShell(home, locked.env);
    expect(await shell.inPage("api.storeUserPassword('a new password')")).toBe(false);
    expect(await shell.inPage('api.loadUserPassword()')).toBeUndefined();
    expect(shell.console.texts('warn')).toContainEqual(
      expect.stringContaining('The keyring holds the key but does not give it out (is it locked?)'),
    );
    await closeShell(shell);
    await stopKeyring(locked);

    expect(readFileSync(join(appPath, PASSWORD_FILE))).toEqual(file);
    expect(locked.loginKeyringFile()).toEqual(keyringFile);
    // Unlocking the same keyring once more shows that the key itself, not just the file around it,
    // is the old one.
    const again = await keyringIn(keyringHome, true);
    expect(await again.secretTool(['lookup', ...KEYRING_KEY_ATTRIBUTES])).toBe(key);
  }, 60_000);

  it('is unavailable without a session bus: nothing is stored, and a file is not read', async () => {
    const home = folder('home');
    const shell = await startShell(home, undefined);
    const info = await shell.inPage<Record<string, unknown>>('api.getSystemInfo()');
    expect(info.isSafeStorageAvailable).toBe(false);
    expect(info).not.toHaveProperty('safeStorageUnavailableReason');
    expect(await shell.inPage(`api.storeUserPassword(${JSON.stringify(PASSWORD)})`)).toBe(false);
    const path = join(shell.appPath, PASSWORD_FILE);
    expect(existsSync(path)).toBe(false);

    // The data folder exists already because the settings file was written into it. The content
    // begins with the v11 prefix, so the refusal to load does not come from an unknown prefix.
    writeFileSync(path, Buffer.from('v11 a file of another run'));
    expect(await shell.inPage('api.loadUserPassword()')).toBeUndefined();
    expect(shell.console.texts('warn')).toContainEqual(
      expect.stringMatching(/^main\.main Secure storage is not available .*, backend=unknown/u),
    );
  }, 60_000);
});
