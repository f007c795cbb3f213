/**
 * The sandbox directory server for the tests: one process per test file (or describe block),
 * steered through its control requests.
 */
import type {
  DirectoryFault,
  DirectoryRequestRecord,
  PrivateDataRecord,
  SfuTokenRecord,
} from '../../sandbox/directory-server/server';
import type { SandboxIdentityJson } from '../../sandbox/identities/registry';
import { startSandboxServerProcess } from './sandbox-process';
import { useSharedServer } from './shared-server';

export type { DirectoryFault, DirectoryRequestRecord, PrivateDataRecord, SfuTokenRecord };

/** An identity to list: the key as bytes, the rest as in the registry's JSON form. */
export type SandboxDirectoryIdentity = Partial<
  Omit<SandboxIdentityJson, 'identity' | 'publicKey'>
> & {
  readonly identity: string;
  readonly publicKey: Uint8Array;
};

export interface SandboxDirectoryServer {
  /** The directory's base URL, ending in "/". */
  readonly baseUrl: string;
  /** PEM of the root that the server's certificate chains to. */
  readonly ca: string;
  /** Lists the identities (or replaces what was listed of them). */
  readonly register: (identities: readonly SandboxDirectoryIdentity[]) => Promise<void>;
  readonly setPrivateData: (identity: string, data: PrivateDataRecord) => Promise<void>;
  readonly setSfu: (record: SfuTokenRecord) => Promise<void>;
  readonly faults: (faults: readonly DirectoryFault[]) => Promise<void>;
  /** Requests received since the start or the last reset, in order. */
  readonly requests: () => Promise<DirectoryRequestRecord[]>;
  readonly reset: () => Promise<void>;
  readonly stop: () => Promise<void>;
}

export interface SandboxDirectoryServerOptions {
  /** Business accounts: makes it the on-premises flavour with Basic authentication. */
  readonly users?: Readonly<Record<string, string>>;
  /** What `auth_token` hands out in the on-premises flavour. */
  readonly uploadToken?: string;
  /** The chat server at which identity/create registers the identities it makes. */
  readonly chatServer?: {
    readonly adminPort: number;
    readonly adminToken: string;
    /** The file of the root that the chat server's admin certificate chains to. */
    readonly caPath: string;
  };
}

export async function startSandboxDirectoryServer(
  options: SandboxDirectoryServerOptions = {},
): Promise<SandboxDirectoryServer> {
  const server = await startSandboxServerProcess(
    'directory-server',
    [
      ...Object.entries(options.users ?? {}).flatMap(([name, password]) => [
        '--user',
        `${name}:${password}`,
      ]),
      ...(options.uploadToken === undefined ? [] : ['--upload-token', options.uploadToken]),
      ...(options.chatServer === undefined
        ? []
        : [
            '--chat-server-admin',
            String(options.chatServer.adminPort),
            '--chat-server-admin-token',
            options.chatServer.adminToken,
            '--chat-server-ca',
            options.chatServer.caPath,
          ]),
    ],
    'Sandbox directory server',
  );
  return {
    baseUrl: `https://127.0.0.1:${server.port}/`,
    ca: server.ca,
    ...sandboxDirectoryAdmin(server.control),
    stop: server.stop,
  };
}

/** The admin requests of a running directory server, through its control function. */
export function sandboxDirectoryAdmin(
  serverControl: (path: string, body: unknown) => Promise<unknown>,
): Omit<SandboxDirectoryServer, 'baseUrl' | 'ca' | 'stop'> {
  const control = (path: string, body?: unknown) => serverControl(path, body ?? {});
  return {
    register: async (identities) => {
      await control('/__sandbox/identities', {
        identities: identities.map((entry) => ({
          ...entry,
          publicKey: Buffer.from(entry.publicKey).toString('hex'),
        })),
      });
    },
    setPrivateData: async (identity, data) => {
      await control('/__sandbox/private-data', { identity, ...data });
    },
    setSfu: async (record) => {
      await control('/__sandbox/sfu', record);
    },
    faults: async (faults) => {
      await control('/__sandbox/faults', { faults });
    },
    requests: async () => (await control('/__sandbox/requests')) as DirectoryRequestRecord[],
    reset: async () => {
      await control('/__sandbox/reset');
    },
  };
}

/**
 * A sandbox directory server for the tests of the calling file or describe block: started before
 * the first of them, reset (identities back to the predefined ones, faults, log) after each,
 * stopped after the last.
 */
export function useSandboxDirectoryServer(
  options: SandboxDirectoryServerOptions = {},
): Omit<SandboxDirectoryServer, 'stop'> {
  const server = useSharedServer('sandbox directory server', () =>
    startSandboxDirectoryServer(options),
  );
  return {
    get baseUrl() {
      return server().baseUrl;
    },
    get ca() {
      return server().ca;
    },
    register: async (identities) => await server().register(identities),
    setPrivateData: async (identity, data) => await server().setPrivateData(identity, data),
    setSfu: async (record) => await server().setSfu(record),
    faults: async (faults) => await server().faults(faults),
    requests: async () => await server().requests(),
    reset: async () => await server().reset(),
  };
}
