/*
 * Runs the keyring service against real private keyrings in temporary folders, and against stub
 * tools where a run must hang or must not happen at all. The tests look at the keyring from
 * outside with `secret-tool` and open one output with Python, so that the service is not judged by
 * its own decryption alone. A service keeps its key and its choice of backend in memory; a test
 * that needs the keyring to be read again therefore builds a new service.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startPrivateKeyring, writeRecordingTool } from '~test/support/keyring';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

import { KEYRING_KEY_ATTRIBUTES, KeyringLockedError, KeyringSecureStorage } from './keyring';

/**
 * Removed only after all the tests of the file, since a keyring's folder must outlive the keyring
 * process: the locked case starts three in turn on one folder.
 */
const folders: TempDir[] = [];
function folder(name: string): string {
  const created = createTempDir(name);
  folders.push(created);
  return created.path;
}
afterAll(() => folders.forEach((created) => created.remove()));

/** Opens the output with Python's AES-GCM (an independent oracle) under the key. */
function pythonOpen(key: Buffer, output: Uint8Array): string {
  // Follows the output's layout: bytes 0 to 2 are the tag, 3 to 14 the nonce, and the rest is the
  // ciphertext with the GCM tag at its end, as `AESGCM.decrypt` expects it.
  const script = [
    'import sys',
    'from cryptography.hazmat.primitives.ciphers.aead import AESGCM',
    'key, data = (bytes.fromhex(part) for part in sys.stdin.read().split())',
    'assert data[:3] == b"v11"',
    'sys.stdout.write(AESGCM(key).decrypt(data[3:15], data[15:], b"v11").decode("utf-8"))',
  ].join('\n');
  // A failed assertion or decryption makes Python exit with an error, which `execFileSync` throws,
  // so a wrong output cannot pass as text.
  return execFileSync('python3', ['-c', script], {
    input: `${key.toString('hex')} ${Buffer.from(output).toString('hex')}`,
    encoding: 'utf8',
  });
}

describe('the keyring service on an unlocked keyring', () => {
  let keyring: Awaited<ReturnType<typeof startPrivateKeyring>>;
  beforeAll(async () => {
    keyring = await startPrivateKeyring(folder('keyring'), { unlock: true });
  });
  afterAll(() => keyring.stop());
  // Clearing the keyring is enough only because each test also builds its own service; one that
  // had already read the key would go on using it.
  afterEach(async () => {
    // Each test starts without a key.
    await keyring.secretTool(['clear', ...KEYRING_KEY_ATTRIBUTES]).catch(() => undefined);
  });

  it('encrypts under a new key in the keyring, as AES-256-GCM with the tag bound', async () => {
    const service = new KeyringSecureStorage({ env: keyring.env });
    // The backend is known only once the availability check has run; before that the getter gives
    // its starting value.
    expect(service.selectedBackend()).toBe('unknown');
    expect(await service.isAsyncEncryptionAvailable()).toBe(true);
    expect(service.selectedBackend()).toBe('libsecret');
    const text = 'correct horse battery ✓';
    const output = await service.encrypt(text);
    expect(Buffer.from(output.subarray(0, 3)).toString('latin1')).toBe('v11');
    // The check mark takes three bytes in UTF-8, so the text has 25 bytes and the output 3 + 12 +
    // 25 + 16 = 56.
    expect(output.length).toBe(3 + 12 + Buffer.byteLength(text) + 16);

    const key = Buffer.from(
      (await keyring.secretTool(['lookup', ...KEYRING_KEY_ATTRIBUTES])).trim(),
      'base64',
    );
    expect(key.length).toBe(32);
    expect(pythonOpen(key, output)).toBe(text);
    expect(await service.decrypt(output)).toEqual({ text, shouldReEncrypt: false });

    // Another process's service finds the same key.
    const later = new KeyringSecureStorage({ env: keyring.env });
    expect(await later.isAsyncEncryptionAvailable()).toBe(true);
    expect((await later.decrypt(output)).text).toBe(text);
    // Two outputs of one text differ (a fresh nonce each).
    expect(Buffer.from(await later.encrypt(text))).not.toEqual(Buffer.from(output));
  });

  it('creates one key for encryptions that start together', async () => {
    const service = new KeyringSecureStorage({ env: keyring.env });
    await service.isAsyncEncryptionAvailable();
    // The first call starts the look-up before the other two run, and they wait for it and take
    // its key. Without that wait each could find no item and store a key of its own.
    const outputs = await Promise.all(['a', 'b', 'c'].map((text) => service.encrypt(text)));
    const items = await keyring.secretTool(['search', '--all', ...KEYRING_KEY_ATTRIBUTES]);
    // `secret-tool search` heads each item with a line that begins with "[", so one match means
    // one item; `--all` keeps it from stopping at the first.
    expect(items.match(/^\[/gmu)).toHaveLength(1);
    const fresh = new KeyringSecureStorage({ env: keyring.env });
    await fresh.isAsyncEncryptionAvailable();
    expect(
      await Promise.all(outputs.map(async (output) => (await fresh.decrypt(output)).text)),
    ).toEqual(['a', 'b', 'c']);
  });

  // "text" gives 35 bytes: the nonce is at 3 to 14, the ciphertext at 15 to 18 and the GCM tag at
  // 19 to 34. Flipping one bit at 16, 4 or the end thus hits the named part.
  it.each<[string, (output: Buffer) => void]>([
    ['the ciphertext', (output) => (output[16]! ^= 1)],
    ['the nonce', (output) => (output[4]! ^= 1)],
    ['the GCM tag', (output) => (output[output.length - 1]! ^= 1)],
  ])('refuses an output with a changed byte in %s', async (_, change) => {
    const service = new KeyringSecureStorage({ env: keyring.env });
    await service.isAsyncEncryptionAvailable();
    const output = Buffer.from(await service.encrypt('text'));
    change(output);
    await expect(service.decrypt(output)).rejects.toThrow(
      'Unsupported state or unable to authenticate data',
    );
  });

  it('refuses data of another format, and to read without a key creates none', async () => {
    const service = new KeyringSecureStorage({ env: keyring.env });
    await service.isAsyncEncryptionAvailable();
    await expect(service.decrypt(Buffer.from('v10something'))).rejects.toThrow(
      'The data does not start with "v11"',
    );
    // 33 bytes pass the minimum of 31, so the refusal comes from the missing key and not from the
    // length.
    await expect(service.decrypt(Buffer.from(`v11${'x'.repeat(30)}`))).rejects.toThrow(
      'The keyring holds no key',
    );
    expect(await keyring.secretTool(['search', ...KEYRING_KEY_ATTRIBUTES])).toBe('');
  });

  it('does not replace a key that is malformed', async () => {
    await keyring.secretTool(['store', '--label=test', ...KEYRING_KEY_ATTRIBUTES], 'not a key');
    const service = new KeyringSecureStorage({ env: keyring.env });
    await service.isAsyncEncryptionAvailable();
    // "not a key" decodes to 5 bytes instead of 32, and the error comes before the steps that
    // search and store.
    await expect(service.encrypt('text')).rejects.toThrow('The key in the keyring is malformed');
    expect(await keyring.secretTool(['lookup', ...KEYRING_KEY_ATTRIBUTES])).toBe('not a key');
  });

  it('counts a secret-tool that hangs as failed', async () => {
    const tools = folder('hanging-tool');
    const wait = join(tools, 'wait');
    // `exec` lets the sleep take over the shell's process, so no separate child is left when that
    // process is stopped.
    writeFileSync(wait, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    const stub = writeRecordingTool(tools, 'secret-tool', wait);
    const service = new KeyringSecureStorage({
      env: { ...keyring.env, PATH: `${stub.folder}:${process.env.PATH ?? ''}` },
      toolTimeoutMs: 300,
    });
    expect(await service.isAsyncEncryptionAvailable()).toBe(true);
    await expect(service.encrypt('text')).rejects.toThrow('secret-tool was stopped after 300 ms');
    // Only a tool's own failing exit leads on to the search; a timeout ends the look-up after this
    // single run.
    expect(stub.runs()).toEqual([['lookup', ...KEYRING_KEY_ATTRIBUTES]]);
  });
});

describe('the keyring service on a locked keyring', () => {
  it('gives no key and keeps the item and its file as they were', async () => {
    const home = folder('locked-keyring');
    const unlocked = await startPrivateKeyring(home, { unlock: true });
    let output: Uint8Array;
    try {
      const service = new KeyringSecureStorage({ env: unlocked.env });
      await service.isAsyncEncryptionAvailable();
      output = await service.encrypt('before the lock');
    } finally {
      await unlocked.stop();
    }
    const locked = await startPrivateKeyring(home, { unlock: false });
    // Taken before the service asks for anything, to be compared once this keyring has stopped.
    const file = locked.loginKeyringFile();
    try {
      const service = new KeyringSecureStorage({ env: locked.env });
      // A locked keyring still answers the ping, so encryption counts as available and the lock
      // shows only when the key is needed.
      expect(await service.isAsyncEncryptionAvailable()).toBe(true);
      expect(service.selectedBackend()).toBe('libsecret');
      await expect(service.encrypt('text')).rejects.toThrow(KeyringLockedError);
      await expect(service.decrypt(output)).rejects.toThrow(
        'The keyring holds the key but does not give it out (is it locked?)',
      );
    } finally {
      await locked.stop();
    }
    expect(locked.loginKeyringFile()).toEqual(file);
    const again = await startPrivateKeyring(home, { unlock: true });
    try {
      const service = new KeyringSecureStorage({ env: again.env });
      await service.isAsyncEncryptionAvailable();
      // Readable only if the first key is still in place, which shows that the refused encryption
      // did not replace it.
      expect((await service.decrypt(output)).text).toBe('before the lock');
    } finally {
      await again.stop();
    }
  }, 30_000);
});

describe('the keyring service without a session bus', () => {
  it('has the backend "unknown", no encryption, and runs no tool', async () => {
    const tools = folder('no-bus-tools');
    const secretTool = writeRecordingTool(tools, 'secret-tool', '/usr/bin/secret-tool');
    const gdbus = writeRecordingTool(tools, 'gdbus', '/usr/bin/gdbus');
    // This environment names no session bus. The recording tools are the only ones on its PATH, so
    // a run of either would show in the lists below.
    const service = new KeyringSecureStorage({ env: { PATH: tools, HOME: tools } });
    expect(await service.isAsyncEncryptionAvailable()).toBe(false);
    expect(service.selectedBackend()).toBe('unknown');
    await expect(service.encrypt('text')).rejects.toThrow(
      'No Secret Service answers on the session bus',
    );
    expect([...secretTool.runs(), ...gdbus.runs()]).toEqual([]);
  });
});
