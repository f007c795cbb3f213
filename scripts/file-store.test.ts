/*
 * Runs the storage script through its command line and judges it by exit status, output and the
 * files it leaves. Each test starts from a fresh profile and a random input file, both made in the
 * hooks. What `store` prints is then fed to `load`, either whole on standard input or split into
 * arguments and the key. The failure cases tell status 1, for an operation that failed, from
 * status 2, for wrong usage.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { runTool, type ToolRun } from '~test/support/cli';
import {
  createTestProfile,
  pythonDecryptStoredFile,
  sha256Hex,
  type TestProfile,
} from '~test/support/file-storage';

function run(args: readonly string[], input = ''): Promise<ToolRun> {
  return runTool('scripts/file-store.ts', args, { input });
}

interface PrintedHandle {
  readonly fileId: string;
  readonly encryptionKey: string;
  readonly unencryptedByteCount: number;
  readonly storageFormatVersion: number;
}

let profile: TestProfile;
let plaintext: Buffer;
let inputPath: string;
beforeEach(() => {
  profile = createTestProfile();
  // One byte more than 1 MiB, so the content does not end on a round size.
  plaintext = randomBytes(1_048_577);
  inputPath = join(profile.root, 'input.bin');
  writeFileSync(inputPath, plaintext);
});
afterEach(() => {
  profile.remove();
});

describe('scripts/file-store.ts', () => {
  it('stores a file that Python decrypts and loads it back with the handle or the key on stdin', async () => {
    const stored = await run(['store', profile.files, inputPath]);
    expect(stored.status).toBe(0);
    const handle = JSON.parse(stored.stdout) as PrintedHandle;
    expect(handle).toMatchObject({ unencryptedByteCount: 1_048_577, storageFormatVersion: 1 });
    // The store files each entry under a folder named by the first two characters of its id.
    const rawPath = join(profile.files, handle.fileId.slice(0, 2), handle.fileId);
    // Encryption adds 32 bytes at this length: 1,048,609 − 1,048,577.
    expect(statSync(rawPath).size).toBe(1_048_609);
    // A second implementation does the decrypting, so a mistake made alike in `store` and `load`
    // can't cancel itself out.
    expect(pythonDecryptStoredFile(rawPath, handle.encryptionKey, handle.fileId, 1_048_577)).toBe(
      sha256Hex(plaintext),
    );

    const fromHandle = join(profile.root, 'from-handle.bin');
    expect((await run(['load', profile.files, fromHandle], stored.stdout)).status).toBe(0);
    expect(sha256Hex(readFileSync(fromHandle))).toBe(sha256Hex(plaintext));
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(fromHandle).mode & 0o777).toBe(0o600);

    const fromKey = join(profile.root, 'from-key.bin');
    // No format version is given, so `load` falls back to 1, the version that `store` printed
    // above.
    const loaded = await run(
      ['load', profile.files, fromKey, handle.fileId, '1048577'],
      `${handle.encryptionKey}\n`,
    );
    expect(loaded.status).toBe(0);
    expect(sha256Hex(readFileSync(fromKey))).toBe(sha256Hex(plaintext));
  });

  it('reports a wrong key as a read error and never overwrites an existing output file', async () => {
    const handle = JSON.parse(
      (await run(['store', profile.files, inputPath])).stdout,
    ) as PrintedHandle;
    const wrongKeyArgs = ['load', profile.files, join(profile.root, 'out.bin'), handle.fileId];
    // `ab` 32 times is a well-formed key of 64 digits; it passes the format check and fails only
    // at decryption, hence status 1 and not 2.
    const wrongKey = await run([...wrongKeyArgs, '1048577'], 'ab'.repeat(32));
    expect(wrongKey.status).toBe(1);
    expect(wrongKey.stderr).toBe(
      'The key does not open the file (or the byte count is wrong, or the file is damaged)\n',
    );
    const wrongKeyVerbose = await run([...wrongKeyArgs, '1048577', '--verbose'], 'ab'.repeat(32));
    expect(wrongKeyVerbose.status).toBe(1);
    expect(wrongKeyVerbose.stderr).toContain(
      'The key does not open the file (or the byte count is wrong, or the file is damaged)\nFile storage error (read-error)',
    );
    // A byte count that does not fit the file's size is said as such, not as a wrong key.
    const wrongCount = await run([...wrongKeyArgs, '1048578'], handle.encryptionKey);
    expect(wrongCount.status).toBe(1);
    expect(wrongCount.stderr).toContain('File storage error (read-error)');
    expect(wrongCount.stderr).not.toContain('The key does not open the file');
    // The output is opened only after decryption succeeds, so none of the three failed runs
    // created it and they could share one path.
    expect(existsSync(join(profile.root, 'out.bin'))).toBe(false);

    const existing = join(profile.root, 'existing.bin');
    writeFileSync(existing, 'keep');
    // The handle is correct here, which leaves the existing output file as the reason for the
    // refusal.
    const refused = await run(['load', profile.files, existing], JSON.stringify(handle));
    expect(refused.status).toBe(1);
    expect(readFileSync(existing, 'utf8')).toBe('keep');
  });

  it('refuses a key that is not 64 hexadecimal digits', async () => {
    const handle = JSON.parse(
      (await run(['store', profile.files, inputPath])).stdout,
    ) as PrintedHandle;
    const result = await run(
      ['load', profile.files, join(profile.root, 'out.bin'), handle.fileId, '1048577'],
      'not a key',
    );
    // The key's format is checked before the store is opened, and a usage mistake ends with 2.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('The file key must be 64 hexadecimal digits');
  });
});
