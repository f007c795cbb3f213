/**
 * A key storage profile wired to the sandbox business server, for the tests of everything that
 * creates, checks or removes a remote secret: services whose HTTPS requests trust the server, one
 * test shell shared by the key storage and the remote-secret tasks, and a helper that creates a
 * secret at the server for the fixture identity.
 */
import { wrapRawClientKey } from '~/common/crypto/secret-key';
import { ensureIdentityString } from '~/common/types';

import {
  FileSystemKeyStorage,
  type KeyStorageServices,
  type RemoteSecretWriteData,
} from '~/backend/key-storage';
import { activateRemoteSecret } from '~/backend/remote-secret/tasks';

import { SANDBOX_WORK_USER, type SandboxBusinessServer } from './business-server';
import { FIXTURE_INNER, profileFixture, servicesFixture } from './key-storage';
import type { RecordingLoggerFactory } from './logging';
import type { TestBackendShell } from './shell';

export const FIXTURE_IDENTITY = ensureIdentityString(FIXTURE_INNER.identity);

export interface RemoteSecretFixture {
  readonly services: KeyStorageServices & { readonly shell: TestBackendShell };
  readonly shell: TestBackendShell;
  readonly logging: RecordingLoggerFactory;
  /** A profile directory of its own, removed by `remove`. */
  readonly directory: string;
  readonly openKeyStorage: () => FileSystemKeyStorage;
  /** Creates a secret at the server for the fixture identity through the creation task. */
  readonly createSecret: () => Promise<RemoteSecretWriteData>;
  readonly remove: () => void;
}

export function remoteSecretFixture(
  server: Pick<SandboxBusinessServer, 'baseUrl' | 'ca'>,
): RemoteSecretFixture {
  const { services, logging, shell } = servicesFixture({
    httpsTrust: { extraCaCertificates: [server.ca] },
  });
  const profile = profileFixture();
  return {
    services,
    shell,
    logging,
    directory: profile.directory,
    openKeyStorage: () =>
      new FileSystemKeyStorage(services, logging.logger('key-storage'), profile.directory),
    createSecret: async () =>
      await activateRemoteSecret(
        services,
        new URL(server.baseUrl),
        { workCredentials: { ...SANDBOX_WORK_USER } },
        FIXTURE_IDENTITY,
        wrapRawClientKey(FIXTURE_INNER.ck.slice()),
      ),
    remove: profile.remove,
  };
}
