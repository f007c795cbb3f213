/**
 * Fixtures of the creation tests: a profile that the test writes itself (a key storage with the
 * fixture identity, which the sandbox mediator's chat server is told of, and its database) and a
 * provisioning file signed with a sandbox test key that names the sandbox mediator.
 */
import nacl from 'tweetnacl';

import { STATIC_CONFIG } from '~/common/config';
import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import type { IdentityString } from '~/common/types';

import type { IntermediateKeyStorageContents } from '~/backend/key-storage';
import {
  publicKeyBase64Of,
  readSandboxProvisioningKey,
  sampleOppfBody,
  signOppf,
} from '~/backend/oppf/test-support';
import { createFactoriesForBackend } from '~/backend/worker/factories';

import {
  FIXTURE_CREDENTIALS,
  FIXTURE_INNER,
  FIXTURE_PASSWORD,
  newKeyStorageContents,
  servicesFixture,
} from '~test/support/key-storage';
import { RecordingLoggerFactory } from '~test/support/logging';
import type { SandboxMediator } from '~test/support/mediator';

export const SANDBOX_OPPF_PATH = '/prov/config.oppf';

type Mediator = Pick<SandboxMediator, 'url' | 'chatServer' | 'registerIdentity'>;

/** A provisioning file of the sandbox: its mediator and its chat server. */
export function sandboxOppf(
  mediator: Mediator,
  extra: Readonly<Record<string, unknown>> = {},
): { readonly bytes: Uint8Array; readonly text: string } {
  const key = readSandboxProvisioningKey(0);
  const body = sampleOppfBody({
    signatureKey: publicKeyBase64Of(key),
    extra: {
      chat: { publicKey: Buffer.from(mediator.chatServer.keyPair.publicKey).toString('base64') },
      mediator: {
        url: mediator.url,
        blob: {
          uploadUrl: 'https://blob.onprem.example/upload',
          downloadUrl: 'https://blob.onprem.example/{blobId}',
          doneUrl: 'https://blob.onprem.example/{blobId}/done',
        },
      },
      ...extra,
    },
  });
  return { bytes: signOppf(body, key), text: new TextDecoder().decode(body) };
}

/**
 * Writes the key storage (by default with the fixture's credentials and the provisioning URL,
 * the sandbox file cached) and an empty database into the profile directory.
 */
export async function writeSandboxProfile(
  appPath: string,
  mediator: Mediator,
  oppfUrl: string,
  intermediate?: IntermediateKeyStorageContents,
): Promise<void> {
  const logging = new RecordingLoggerFactory();
  const factories = createFactoriesForBackend({
    appPath,
    oldProfilePath: undefined,
    logging: () => logging,
    staticConfig: STATIC_CONFIG,
  });
  const { services } = servicesFixture();
  await factories.keyStorage(services, logging.logger('key-storage')).create(
    FIXTURE_PASSWORD,
    newKeyStorageContents(
      intermediate ?? {
        workCredentials: { ...FIXTURE_CREDENTIALS },
        onPremConfig: {
          oppfUrl,
          oppfCachedConfig: sandboxOppf(mediator).text,
          lastUpdated: 1n,
        },
      },
    ),
    undefined,
  );
  factories.db(
    { config: STATIC_CONFIG },
    logging.logger('db'),
    { userIdentity: FIXTURE_INNER.identity as IdentityString },
    wrapRawDatabaseKey(FIXTURE_INNER.databaseKey.slice()),
    false,
  );
  mediator.registerIdentity(FIXTURE_INNER.identity, nacl.scalarMult.base(FIXTURE_INNER.ck.slice()));
}
