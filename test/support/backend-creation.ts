/**
 * Fixtures of the creation tests: a profile that the test writes itself (a key storage with the
 * fixture identity, which the sandbox mediator's chat server is told of, and its database) and a
 * provisioning file signed with a sandbox test key that names the sandbox mediator.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';

import nacl from 'tweetnacl';
import { afterAll, afterEach, beforeAll } from 'vitest';

import { STATIC_CONFIG } from '~/common/config';
import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { ensureEndpoint } from '~/common/endpoint';
import type { EndpointService } from '~/common/endpoint/service';
import type { SettingsByCategory, SettingsCategory } from '~/common/settings';
import type { IdentityString } from '~/common/types';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type { IntermediateKeyStorageContents } from '~/backend/key-storage';
import type { LinkingState, OppfConfig } from '~/backend/root/linking-state';
import { createFactoriesForBackend } from '~/backend/worker/factories';

import { startSandboxBlobServer, useSandboxBlobServer } from './blob-server';
import {
  SANDBOX_WORK_USER,
  startSandboxBusinessServer,
  useSandboxBusinessServer,
} from './business-server';
import { startSandboxDirectoryServer, useSandboxDirectoryServer } from './directory-server';
import {
  FIXTURE_CREDENTIALS,
  FIXTURE_INNER,
  FIXTURE_PASSWORD,
  newKeyStorageContents,
  servicesFixture,
} from './key-storage';
import { RecordingLoggerFactory } from './logging';
import { type SandboxMediator, startSandboxMediator, useSandboxMediator } from './mediator';
import {
  publicKeyBase64Of,
  readSandboxProvisioningKey,
  sampleOppfBody,
  type SandboxProvisioningServer,
  signOppf,
  startSandboxProvisioningServer,
} from './oppf';
import {
  createSandboxPhoneIdentity,
  type PhoneIdentityOptions,
  type SandboxPhoneIdentity,
} from './phone-identity';
import { type SandboxServerProcess, startSandboxServerProcess } from './sandbox-process';
import { startSandboxSfu, useSandboxSfu } from './sfu';
import { createTempDir, type TempDir } from './temp-dir';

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
 * the sandbox file cached, under the fixture's password) and an empty database into the profile
 * directory.
 */
export async function writeSandboxProfile(
  appPath: string,
  mediator: Mediator,
  oppfUrl: string,
  intermediate?: IntermediateKeyStorageContents,
  password: string = FIXTURE_PASSWORD,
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
    password,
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

/**
 * Stores settings rows into the database of a profile that `writeSandboxProfile` wrote, as the
 * settings models would have stored them: an organisation's device-management parameters, the
 * user's own choices.
 */
export function writeProfileSettings(
  appPath: string,
  settings: { readonly [TCategory in SettingsCategory]?: SettingsByCategory[TCategory] },
): void {
  const logging = new RecordingLoggerFactory();
  const factories = createFactoriesForBackend({
    appPath,
    oldProfilePath: undefined,
    logging: () => logging,
    staticConfig: STATIC_CONFIG,
  });
  const db = factories.db(
    { config: STATIC_CONFIG },
    logging.logger('db'),
    { userIdentity: FIXTURE_INNER.identity as IdentityString },
    wrapRawDatabaseKey(FIXTURE_INNER.databaseKey.slice()),
    true,
  );
  try {
    for (const [category, value] of Object.entries(settings)) {
      db.setSettings(category as SettingsCategory, value as never);
    }
  } finally {
    db.close();
  }
}

// Device linking against the sandbox

/**
 * The business credentials that the user types for the provisioning file. They differ from the
 * account that the phone hands over (`SANDBOX_WORK_USER`) so that tests see the received ones
 * replace them. The key storage keeps the received ones, and every later unlock fetches the file
 * with them: tests that open a linked profile again type the phone's account instead.
 */
export const TYPED_CREDENTIALS = { username: 'typed-admin', password: 'typed-secret' } as const;

/** The password that the user chooses for the linked profile. */
export const LINKED_PASSWORD = 'linked profile password';

/** The page's side of one linking, answered from the test. */
export interface TestLinkingPage {
  readonly states: LinkingState[];
  /** Whether the key storage file existed when each state arrived. */
  readonly keyStorageAtState: boolean[];
  readonly userPassword: ResolvablePromise<string>;
  readonly continueWithoutRestoring: ResolvablePromise<void>;
  /** Resolves with the first state of that name. */
  readonly reached: (state: LinkingState['state']) => Promise<LinkingState>;
  /** The port to hand to the creation, marked for transfer. */
  readonly port: MessagePort;
  readonly close: () => void;
}

/**
 * Exposes a device linking setup on a new port: the typed provisioning settings at once, every
 * reported state recorded (and handed to `onState`, which the backend waits for), and the
 * older profile's passwords from a script, one per request (nothing: the user skips).
 */
export function createTestLinkingPage(
  service: EndpointService,
  oppfConfig: OppfConfig,
  keyStoragePath: string,
  onState: (state: LinkingState) => Promise<void> | void = () => undefined,
  oldProfilePasswords: readonly (string | undefined)[] = [],
): TestLinkingPage {
  const passwords = [...oldProfilePasswords];
  const states: LinkingState[] = [];
  const keyStorageAtState: boolean[] = [];
  const waiters: { readonly state: string; readonly resolve: (state: LinkingState) => void }[] = [];
  const userPassword = new ResolvablePromise<string>();
  const continueWithoutRestoring = new ResolvablePromise<void>();
  const { port1, port2 } = new MessageChannel();
  service.exposeProxy(
    {
      linkingState: {
        updateState: async (state: LinkingState) => {
          states.push(state);
          keyStorageAtState.push(existsSync(keyStoragePath));
          for (const waiter of waiters.filter((entry) => entry.state === state.state)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(state);
          }
          await onState(state);
        },
      },
      oppfConfig: Promise.resolve(oppfConfig),
      userPassword,
      oldProfilePassword: {
        value: () => {
          if (passwords.length === 0) {
            throw new Error('The test gave no further password of the older profile');
          }
          return Promise.resolve(passwords.shift());
        },
      },
      continueWithoutRestoring,
    },
    ensureEndpoint(port1),
  );
  return {
    states,
    keyStorageAtState,
    userPassword,
    continueWithoutRestoring,
    reached: async (state) => {
      const seen = states.find((entry) => entry.state === state);
      if (seen !== undefined) {
        return seen;
      }
      return await new Promise<LinkingState>((resolve) => waiters.push({ state, resolve }));
    },
    port: service.transfer(port2 as unknown as MessagePort, [port2 as unknown as MessagePort]),
    close: () => port1.close(),
  };
}

/** Every server that linking meets, on loopback, for the tests of one file. */
export interface LinkingSandbox {
  readonly mediator: ReturnType<typeof useSandboxMediator>;
  readonly directory: ReturnType<typeof useSandboxDirectoryServer>;
  readonly business: ReturnType<typeof useSandboxBusinessServer>;
  /** The SFU, whose base URL and own token the directory hands out. */
  readonly sfu: ReturnType<typeof useSandboxSfu>;
  /**
   * The blob server that the provisioning file names; uploads carry the token that the
   * directory hands out (`BLOB_UPLOAD_TOKEN`).
   */
  readonly blob: ReturnType<typeof useSandboxBlobServer>;
  readonly provisioning: () => SandboxProvisioningServer;
  readonly rendezvous: () => SandboxServerProcess;
  /** A file with the rendezvous server's root, for the phone. */
  readonly rendezvousCaPath: () => string;
  /** The roots of all servers. */
  readonly roots: () => readonly string[];
  /** The provisioning file naming these servers, with the further fields given. */
  readonly oppf: (extra?: Readonly<Record<string, unknown>>) => {
    readonly bytes: Uint8Array;
    readonly text: string;
  };
  /** Where the provisioning server serves it. */
  readonly oppfUrl: () => string;
  /** Serves the provisioning file for the credentials (by default the typed ones). */
  readonly publishOppf: (options?: {
    readonly credentials?: { readonly username: string; readonly password: string };
    /** Further fields of the file. */
    readonly extra?: Readonly<Record<string, unknown>>;
  }) => Promise<void>;
  /** A phone identity of this sandbox, with business credentials that the sandbox knows. */
  readonly createPhone: (options?: PhoneIdentityOptions) => Promise<SandboxPhoneIdentity>;
}

/** The blob upload token that the linking sandbox's directory hands out and its blob server asks. */
export const BLOB_UPLOAD_TOKEN = 'linking-sandbox-upload-token';

/** The servers of a linking sandbox that run in processes of their own, beside the shared ones. */
interface LinkingExtras {
  readonly provisioning: SandboxProvisioningServer;
  readonly rendezvous: SandboxServerProcess;
  /** Where the rendezvous server's root lies for the phone. */
  readonly folder: TempDir;
}

/** The directory of a linking sandbox: both the typed and the received credentials pass. */
const LINKING_DIRECTORY_OPTIONS = {
  users: {
    [TYPED_CREDENTIALS.username]: TYPED_CREDENTIALS.password,
    [SANDBOX_WORK_USER.username]: SANDBOX_WORK_USER.password,
  },
  uploadToken: BLOB_UPLOAD_TOKEN,
} as const;

/**
 * Starts the provisioning and rendezvous servers and tells the directory where the SFU is, so
 * that group calls reach it; the directory's reset keeps that record.
 */
async function startLinkingExtras(
  directory: LinkingSandbox['directory'],
  sfu: LinkingSandbox['sfu'],
): Promise<LinkingExtras> {
  const provisioning = await startSandboxProvisioningServer();
  const rendezvous = await startSandboxServerProcess(
    'rendezvous',
    [],
    'Sandbox rendezvous server',
  ).catch(async (error: unknown) => {
    await provisioning.stop();
    throw error;
  });
  const extras = { provisioning, rendezvous, folder: createTempDir('linking-ca') };
  try {
    writeFileSync(join(extras.folder.path, 'ca.pem'), rendezvous.ca);
    await directory.setSfu({
      sfuBaseUrl: sfu.baseUrl,
      allowedSfuHostnameSuffixes: [new URL(sfu.baseUrl).hostname],
      expiration: 3600,
      sfuToken: sfu.token,
    });
  } catch (error) {
    await stopLinkingExtras(extras);
    throw error;
  }
  return extras;
}

async function stopLinkingExtras(extras: LinkingExtras | undefined): Promise<void> {
  await extras?.provisioning.stop();
  await extras?.rendezvous.stop();
  extras?.folder.remove();
}

/** The sandbox's handle on its servers; `extras` reaches the ones started last. */
function linkingSandboxOf(
  servers: Pick<LinkingSandbox, 'mediator' | 'directory' | 'business' | 'sfu' | 'blob'>,
  extras: () => LinkingExtras,
): LinkingSandbox {
  const { mediator, directory, business, sfu, blob } = servers;
  const oppf = (extra?: Readonly<Record<string, unknown>>) =>
    sandboxOppf(mediator, {
      mediator: {
        url: mediator.url,
        blob: {
          uploadUrl: `${blob.baseUrl}upload`,
          downloadUrl: `${blob.baseUrl}{blobId}`,
          doneUrl: `${blob.baseUrl}{blobId}/done`,
        },
      },
      directory: { url: directory.baseUrl },
      rendezvous: { url: `wss://127.0.0.1:${extras().rendezvous.port}/` },
      work: { url: business.baseUrl },
      ...extra,
    });
  return {
    mediator,
    directory,
    business,
    sfu,
    blob,
    provisioning: () => extras().provisioning,
    rendezvous: () => extras().rendezvous,
    rendezvousCaPath: () => join(extras().folder.path, 'ca.pem'),
    roots: () => [
      mediator.ca,
      extras().provisioning.ca,
      extras().rendezvous.ca,
      directory.ca,
      business.ca,
      sfu.ca,
      blob.ca,
    ],
    oppf,
    oppfUrl: () => `${extras().provisioning.origin}${SANDBOX_OPPF_PATH}`,
    publishOppf: async ({ credentials = TYPED_CREDENTIALS, extra } = {}) => {
      await extras().provisioning.put(SANDBOX_OPPF_PATH, oppf(extra).bytes, {
        authentication: { username: credentials.username, password: credentials.password },
      });
    },
    createPhone: async (options = {}) =>
      await createSandboxPhoneIdentity(
        {
          mediatorUrl: mediator.url,
          ca: mediator.ca,
          chatServerKey: mediator.chatServer.keyPair.publicKey,
          register: async ({ identity, publicKey }) => {
            mediator.registerIdentity(identity, publicKey);
            return await Promise.resolve();
          },
          identities: async () => await Promise.resolve(mediator.chatServer.identities.toJson()),
          directory,
        },
        { contacts: 1, workCredentials: { ...SANDBOX_WORK_USER }, ...options },
      ),
  };
}

/**
 * Starts the provisioning, rendezvous, mediator (with its chat server), directory, SFU, blob and
 * business servers for the file; the directory accepts both the typed and the received
 * credentials, hands out the SFU's URL with its own token, so that group calls reach it, and the
 * blob server's upload token, so that files go up and come down.
 */
export function useLinkingSandbox(): LinkingSandbox {
  const mediator = useSandboxMediator();
  const directory = useSandboxDirectoryServer(LINKING_DIRECTORY_OPTIONS);
  const blob = useSandboxBlobServer({ uploadToken: BLOB_UPLOAD_TOKEN });
  const business = useSandboxBusinessServer();
  const sfu = useSandboxSfu();
  let extras: LinkingExtras | undefined;

  beforeAll(async () => {
    extras = await startLinkingExtras(directory, sfu);
  }, 30_000);
  afterAll(async () => {
    await stopLinkingExtras(extras);
  });
  afterEach(async () => {
    await extras?.provisioning.reset();
  });

  return linkingSandboxOf({ mediator, directory, business, sfu, blob }, () => {
    if (extras === undefined) {
      throw new Error('The linking sandbox is started before the first test');
    }
    return extras;
  });
}

/** A linking sandbox of one's own, outside a test runner (as for a benchmark), and its end. */
export interface StartedLinkingSandbox extends LinkingSandbox {
  /** Stops every server and removes the sandbox's files. */
  readonly stop: () => Promise<void>;
}

/**
 * Starts the servers of {@link useLinkingSandbox} without the test runner's hooks: nothing is
 * reset between uses; the caller stops them.
 */
export async function startLinkingSandbox(): Promise<StartedLinkingSandbox> {
  const started: { readonly stop: () => Promise<void> }[] = [];
  const stop = async (): Promise<void> => {
    // All of them, each once, even when one of them fails to stop.
    const results = await Promise.allSettled(
      started.splice(0).map(async (server) => await server.stop()),
    );
    const failed = results.find((result) => result.status === 'rejected');
    if (failed !== undefined) {
      throw failed.reason;
    }
  };
  const keep = <T extends { readonly stop: () => Promise<void> }>(server: T): T => {
    started.push(server);
    return server;
  };
  try {
    const [mediator, directory, blob, business, sfu] = await Promise.all([
      startSandboxMediator().then(keep),
      startSandboxDirectoryServer(LINKING_DIRECTORY_OPTIONS).then(keep),
      startSandboxBlobServer({ uploadToken: BLOB_UPLOAD_TOKEN }).then(keep),
      startSandboxBusinessServer().then(keep),
      startSandboxSfu().then(keep),
    ]);
    const extras = await startLinkingExtras(directory, sfu);
    started.push({ stop: async () => await stopLinkingExtras(extras) });
    return {
      ...linkingSandboxOf({ mediator, directory, business, sfu, blob }, () => extras),
      stop,
    };
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
}
