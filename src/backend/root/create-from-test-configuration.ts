/**
 * The test start of the automated end-to-end runs: it writes a profile for a test identity
 * without linking, a new database and a key storage protected by the test password, in the form
 * that the regular start opens. The identity is named by the test data, or, in the
 * consumer-sandbox flavour only, created on the sandbox servers.
 *
 * An existing profile is never touched: a key storage present already is refused before
 * anything is written, since a new database in its place would make the old key storage point
 * at a database it cannot open. A provisioning file in the test data is verified against the
 * trusted keys like a downloaded one, because the regular start later uses its cached copy
 * without checking it again.
 */
import { STATIC_CONFIG, type StaticConfig } from '~/common/config';
import { BUILD_SETTINGS, type BuildSettings, buildVariantOf } from '~/common/config/build-settings';
import { NonceService } from '~/common/crypto/nonce';
import {
  type RawKey,
  wrapRawClientKey,
  wrapRawDatabaseKey,
  wrapRawDeviceGroupKey,
} from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { NonceScope } from '~/common/enum';
import { BackendCreationError } from '~/common/errors/backend-creation';
import { Identity } from '~/common/identity';
import {
  ensureCspDeviceId,
  ensureD2mDeviceId,
  ensureDeviceCookie,
  ensureServerGroup,
  type IdentityString,
} from '~/common/types';
import { assert } from '~/common/utils/assert';
import { hexToBytes, UTF8 } from '~/common/utils/codec';

import { type Config, createConfigFromOppf, createDefaultConfig } from '~/backend/config';
import type { OnPremConfig } from '~/backend/key-storage';
import { httpsTrustOf } from '~/backend/network/network-context';
import { verifyOppfFile } from '~/backend/oppf';
import {
  type BackendInit,
  createKeyStorage,
  initEarlyBackendServicesWithoutConfig,
} from '~/backend/services';
import { generateTestData, TEST_DATA_SCHEMA, type TestData } from '~/backend/test-configuration';
import type { CreationServices, FactoriesForBackend } from '~/backend/worker';
import type { ClientInfo } from '~/libquorvel';

export interface FromTestConfigurationOptions {
  /** Defaults to the running build's. */
  readonly settings?: Pick<
    BuildSettings,
    | 'flavor'
    | 'identityCreationSandboxUrl'
    | 'generatedTestData'
    | 'defaultServers'
    | 'consumerSandboxServers'
  >;
  /** Defaults to the build's. */
  readonly staticConfig?: StaticConfig;
}

const INVALID_OPPF_MESSAGE =
  'Unable to parse onprem provisioning file during test backend creation';

/** The configuration and the body text of a provisioning file, verified as a downloaded one. */
function configFromOppFile(
  services: Parameters<typeof verifyOppfFile>[0],
  oppFile: string,
  staticConfig: StaticConfig,
): { readonly config: Config; readonly body: string } {
  try {
    const verified = verifyOppfFile(
      services,
      staticConfig.ONPREM_CONFIG_TRUSTED_PUBLIC_KEYS,
      UTF8.encode(oppFile),
    );
    return { config: createConfigFromOppf(verified.parsed, staticConfig), body: verified.string };
  } catch (error) {
    throw new BackendCreationError('invalid-oppf', INVALID_OPPF_MESSAGE, { from: error });
  }
}

/** Writes the test profile; completes once the database and the key storage are written. */
export async function createFromTestConfiguration(
  init: BackendInit,
  factories: FactoriesForBackend,
  creation: CreationServices,
  clientInfo: ClientInfo,
  given: unknown,
  options: FromTestConfigurationOptions = {},
): Promise<void> {
  const { logging, network } = creation;
  const settings = options.settings ?? BUILD_SETTINGS;
  const staticConfig = options.staticConfig ?? STATIC_CONFIG;
  const log = logging.logger('backend.create-from-test-configuration');

  const early = initEarlyBackendServicesWithoutConfig(factories, creation, init);
  if (factories.hasIdentity()) {
    throw new BackendCreationError(
      'key-storage-error',
      'A key storage exists already; the test start does not replace an existing profile',
    );
  }

  let testData: TestData;
  if (given === undefined) {
    testData = await generateTestData(
      clientInfo,
      {
        logging,
        ...(network === undefined ? {} : { httpsTrust: httpsTrustOf(network) }),
      },
      settings,
    );
  } else {
    try {
      testData = TEST_DATA_SCHEMA.parse(given);
    } catch (error) {
      throw new BackendCreationError('invalid-test-data', `Invalid test data: ${String(error)}`, {
        from: error,
      });
    }
  }
  const identity = testData.profile.identity as IdentityString;

  const secrets: RawKey[] = [];
  try {
    const { crypto } = early;
    const databaseKey = wrapRawDatabaseKey(crypto.randomBytes(new Uint8Array(32)));
    const databaseKeyCopy = wrapRawDatabaseKey(databaseKey.unwrap().slice());
    secrets.push(databaseKey, databaseKeyCopy);

    let config: Config;
    let oppfBody: string | undefined;
    if (testData.oppFile !== undefined) {
      ({ config, body: oppfBody } = configFromOppFile(early, testData.oppFile, staticConfig));
      log.info('Configuration taken from the provisioning file of the test data');
    } else {
      config = createDefaultConfig(settings, staticConfig);
      log.info('Configuration taken from the build defaults');
    }

    const db = factories.db(
      { config },
      logging.logger('db'),
      { userIdentity: identity },
      databaseKey,
      false,
    );
    try {
      const nonces = new NonceService({ crypto, db, logging }, new Identity(identity));

      const rawClientKey = wrapRawClientKey(hexToBytes(testData.profile.privateKey));
      const rawClientKeyCopy = wrapRawClientKey(rawClientKey.unwrap().slice());
      secrets.push(rawClientKey, rawClientKeyCopy);
      SecureSharedBoxFactory.consume(crypto, nonces, NonceScope.CSP, rawClientKey, {
        debug: false,
      });
      const serverGroup = ensureServerGroup(testData.serverGroup);

      const dgk = wrapRawDeviceGroupKey(crypto.randomBytes(new Uint8Array(32)));
      secrets.push(dgk);

      if (buildVariantOf(settings.flavor) !== 'consumer') {
        assert(testData.workData !== undefined, 'Test data of a business build need workData');
      }

      const onPremConfig: OnPremConfig | undefined =
        oppfBody !== undefined && testData.oppfUrl !== undefined
          ? {
              oppfUrl: testData.oppfUrl,
              oppfCachedConfig: oppfBody,
              lastUpdated: BigInt(Date.now()),
            }
          : undefined;
      await createKeyStorage(
        { ...early, config },
        {
          password: testData.profile.keyStoragePassword,
          identityData: { identity, serverGroup },
          deviceIds: {
            d2mDeviceId: ensureD2mDeviceId(BigInt(testData.deviceIds.d2mDeviceId)),
            cspDeviceId: ensureCspDeviceId(BigInt(testData.deviceIds.cspDeviceId)),
          },
          deviceCookie: ensureDeviceCookie(hexToBytes(testData.deviceCookie)),
          rawClientKey: rawClientKeyCopy,
          dgk,
          databaseKey: databaseKeyCopy,
          enableRemoteSecret: false,
          workCredentials: testData.workData,
          onPremConfig,
        },
      );
      log.info(`Test profile written for ${identity}`);
    } finally {
      db.close();
    }
  } finally {
    for (const key of secrets) {
      key.purge();
    }
  }
}
