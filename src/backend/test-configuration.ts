/**
 * Test data for the automated end-to-end runs: the record that names a test identity with its
 * keys and device ids, and its generation for a brand-new identity that the protocol library
 * creates on the sandbox servers. Generating is allowed in the consumer-sandbox flavour only;
 * the fixed password, device ids and cookie of generated data are build settings that nothing
 * reads outside that flavour.
 */
import * as v from '@badrap/valita';

import {
  BUILD_SETTINGS,
  type BuildFlavor,
  type BuildSettings,
  type GeneratedTestDataSettings,
} from '~/common/config/build-settings';
import type { LoggerFactory } from '~/common/logging';
import { assert, unwrap } from '~/common/utils/assert';
import { bytesToHex } from '~/common/utils/codec';

import {
  type ClientInfo,
  type CreateIdentityResult,
  CreateIdentityTaskBinding,
  driveProtocol,
  type HttpsTrust,
  taskSteps,
} from '~/libquorvel';

const HEX_32_BYTES = /^[0-9a-fA-F]{64}$/u;
const HEX_16_BYTES = /^[0-9a-fA-F]{32}$/u;

/** A whole number from 0 to 2^53 - 1, taken as an unsigned 64-bit integer. */
const DEVICE_ID_SCHEMA = v
  .number()
  .assert((value) => Number.isSafeInteger(value) && value >= 0, 'a non-negative whole number');

/** The test data record: the top level allows further members, the nested objects do not. */
export const TEST_DATA_SCHEMA = v
  .object({
    profile: v.object({
      identity: v.string().assert((text) => /^[A-Z0-9*][A-Z0-9]{7}$/u.test(text), 'an identity'),
      keyStoragePassword: v.string(),
      privateKey: v.string().assert((text) => HEX_32_BYTES.test(text), '32 bytes of hex'),
    }),
    serverGroup: v.string().assert((text) => /^[A-Za-z0-9]+$/u.test(text), 'letters and digits'),
    deviceIds: v.object({ d2mDeviceId: DEVICE_ID_SCHEMA, cspDeviceId: DEVICE_ID_SCHEMA }),
    deviceCookie: v.string().assert((text) => HEX_16_BYTES.test(text), '16 bytes of hex'),
    workData: v.object({ username: v.string(), password: v.string() }).optional(),
    oppfUrl: v.string().optional(),
    oppFile: v.string().optional(),
  })
  .rest(v.unknown());

export type TestData = v.Infer<typeof TEST_DATA_SCHEMA>;

export const IDENTITY_CREATE_TASK_LOG_TAG = 'libquorvel.create-identity-task';

export interface TestDataServices {
  readonly logging: LoggerFactory;
  /** Roots trusted for the sandbox's servers; the system's roots when absent. */
  readonly httpsTrust?: HttpsTrust;
}

/** A new identity, made by the library's identity creation in the consumer sandbox. */
export class IdentityCreateTask {
  public constructor(
    private readonly _clientInfo: ClientInfo,
    private readonly _services: TestDataServices,
    private readonly _settings: Pick<BuildSettings, 'identityCreationSandboxUrl'> = BUILD_SETTINGS,
  ) {}

  /** Fails with the library's error when the library reports one; it is not polled again. */
  public async run(): Promise<CreateIdentityResult> {
    const log = this._services.logging.logger(IDENTITY_CREATE_TASK_LOG_TAG);
    const task = new CreateIdentityTaskBinding(
      {
        clientInfo: this._clientInfo,
        configEnvironment: { type: 'sandbox' },
        flavor: { flavor: 'consumer' },
      },
      this._settings,
    );
    try {
      const outcome = await driveProtocol(taskSteps(task), log, this._services.httpsTrust);
      if (outcome.type === 'error') {
        log.error(`Create identity task error: '${outcome.error.type}'`);
        throw outcome.error;
      }
      log.info(`New identity created: ${outcome.value.userIdentity}`);
      return outcome.value;
    } finally {
      task.free();
    }
  }
}

/**
 * Whether a build of the flavour may run the test start at all: only the consumer sandbox's,
 * whose identities are throw-away ones. Every other build neither offers the test start nor
 * generates test data, so that the fixed test values cannot set up a profile there.
 */
export function mayRunTestConfiguration(flavor: BuildFlavor): boolean {
  return flavor === 'consumer-sandbox';
}

/**
 * Test data of a new identity. Outside the consumer-sandbox flavour it fails at once, before any
 * request, and the fixed values of generated data are not read.
 */
export async function generateTestData(
  clientInfo: ClientInfo,
  services: TestDataServices,
  settings: Pick<
    BuildSettings,
    'flavor' | 'identityCreationSandboxUrl' | 'generatedTestData'
  > = BUILD_SETTINGS,
): Promise<TestData> {
  assert(
    mayRunTestConfiguration(settings.flavor),
    'Test data generation is permitted only on consumer-sandbox.',
  );
  const fixed: GeneratedTestDataSettings = unwrap(
    settings.generatedTestData,
    'The build defines no values for generated test data',
  );
  const { userIdentity, clientKey, serverGroup } = await new IdentityCreateTask(
    clientInfo,
    services,
    settings,
  ).run();
  const privateKey = bytesToHex(clientKey);
  clientKey.fill(0);
  return {
    profile: {
      identity: userIdentity,
      keyStoragePassword: fixed.keyStoragePassword,
      privateKey,
    },
    serverGroup: serverGroup.toString(16).padStart(2, '0'),
    deviceIds: { d2mDeviceId: fixed.d2mDeviceId, cspDeviceId: fixed.cspDeviceId },
    deviceCookie: fixed.deviceCookie,
  };
}
