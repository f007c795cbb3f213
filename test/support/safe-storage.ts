/**
 * Fixtures of the password storage tests: a scripted secure storage service, a context around it
 * on a throw-away profile, and a `gdbus` stand-in for the Secret portal check.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type {
  PasswordStorageDiagnostics,
  UserPasswordContext,
} from '~/shell/main/safe-storage/password';
import { getSafeStoragePasswordPath } from '~/shell/main/safe-storage/password';
import type { DecryptedText, SecureStorageService } from '~/shell/main/safe-storage/service';

import { RecordingLogger } from './logging';

/**
 * A service whose answers the test sets: its output is the tag followed by the text (Latin-1),
 * and it decrypts by dropping the first three bytes. Each answer can be replaced by a failure.
 */
export class FakeSecureStorage implements SecureStorageService {
  public backend = 'fake';
  public tag = 'v11';
  public available: boolean | Error = true;
  public encryptFailure: Error | undefined;
  public decryptFailure: Error | undefined;
  public shouldReEncrypt = false;
  /** The texts it was asked to encrypt, in order. */
  public readonly encrypted: string[] = [];
  public decryptCount = 0;

  public isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.available instanceof Error
      ? Promise.reject(this.available)
      : Promise.resolve(this.available);
  }

  public encrypt(text: string): Promise<Uint8Array> {
    this.encrypted.push(text);
    if (this.encryptFailure !== undefined) {
      return Promise.reject(this.encryptFailure);
    }
    return Promise.resolve(new Uint8Array(Buffer.from(`${this.tag}${text}`, 'latin1')));
  }

  public decrypt(bytes: Uint8Array): Promise<DecryptedText> {
    this.decryptCount += 1;
    if (this.decryptFailure !== undefined) {
      return Promise.reject(this.decryptFailure);
    }
    return Promise.resolve({
      text: Buffer.from(bytes.subarray(3)).toString('latin1'),
      shouldReEncrypt: this.shouldReEncrypt,
    });
  }

  public selectedBackend(): string {
    return this.backend;
  }
}

export interface FakeContext {
  readonly context: UserPasswordContext;
  readonly service: FakeSecureStorage;
  readonly log: RecordingLogger;
  /** How often the Secret portal check ran. */
  readonly portalChecks: () => number;
}

/** A context on the profile `appPath` whose "data" folder exists unless told otherwise. */
export function fakeContext(
  appPath: string,
  options: {
    readonly platform?: NodeJS.Platform;
    readonly withDataFolder?: boolean;
    readonly diagnostics?: Partial<PasswordStorageDiagnostics>;
  } = {},
): FakeContext {
  if (options.withDataFolder !== false) {
    mkdirSync(join(appPath, 'data'), { recursive: true });
  }
  const service = new FakeSecureStorage();
  const log = new RecordingLogger();
  let portalChecks = 0;
  const context: UserPasswordContext = {
    service,
    platform: options.platform ?? 'linux',
    passwordFilePath: getSafeStoragePasswordPath(appPath),
    log,
    diagnostics: {
      isFlatpak: false,
      isSecretPortalEncryptionFeatureEnabled: () => false,
      isSecretPortalAvailable: () => {
        portalChecks += 1;
        return Promise.resolve(false);
      },
      ...options.diagnostics,
    },
  };
  return { context, service, log, portalChecks: () => portalChecks };
}

/**
 * Writes an executable `gdbus` into the folder: it appends its arguments, one a line and then an
 * empty line, to "arguments.txt" there, and then runs `body` (a shell script).
 */
export function writeGdbusStub(folder: string, body: string): string {
  const path = join(folder, 'gdbus');
  writeFileSync(
    path,
    `#!/bin/sh\nfor word in "$@"; do printf '%s\\n' "$word" >> '${join(folder, 'arguments.txt')}'; done\necho >> '${join(folder, 'arguments.txt')}'\n${body}\n`,
  );
  chmodSync(path, 0o755);
  return path;
}
