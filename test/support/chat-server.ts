/**
 * The sandbox chat server for tests: its process (chat protocol on TCP, admin requests on HTTPS
 * with a certificate of a fresh test CA) and a client of its admin requests, which also serves a
 * chat server that another process started (`npm run sandbox`) given its address, token and CA.
 */
import type { IdentityRegistryJson, SandboxIdentity } from '../../sandbox/identities/registry';
import { identityToJson } from '../../sandbox/identities/registry';
import { launchSandboxServer, type SandboxServerChild } from '../../sandbox/launch';
import { createTestCaCertificate, sandboxControl } from './sandbox-process';

/** A message waiting in a queue, as the admin request lists it. */
export interface QueuedMessageInfo {
  readonly sender: string;
  readonly messageId: bigint;
  readonly flags: number;
  readonly byteLength: number;
}

/** A logged-in connection, as the admin request lists it. */
export interface ChatSessionInfo {
  readonly identity: string;
  readonly deviceId: bigint;
  readonly clientInfo: string;
  readonly unblocked: boolean;
}

/** What registering takes; the rest has the registry's defaults. */
export type ChatIdentity = Pick<SandboxIdentity, 'identity' | 'publicKey'> &
  Partial<Omit<SandboxIdentity, 'identity' | 'publicKey'>>;

export interface ChatServerAdmin {
  readonly register: (identity: ChatIdentity) => Promise<void>;
  readonly identities: () => Promise<IdentityRegistryJson>;
  readonly queue: (identity: string) => Promise<readonly QueuedMessageInfo[]>;
  readonly sessions: () => Promise<readonly ChatSessionInfo[]>;
  /** Sends any payload to the identity's connections; how many got it. */
  readonly inject: (identity: string, type: number, data: Uint8Array) => Promise<number>;
  readonly withholdEcho: (identity: string, withhold: boolean) => Promise<void>;
  /** Cuts the identity's connection at its next incoming message acknowledgement, which is lost. */
  readonly cutOnIncomingAck: (identity: string, cut: boolean) => Promise<void>;
}

export interface ChatServerAdminAddress {
  readonly adminPort: number;
  readonly adminToken: string;
  /** PEM of the root that the admin certificate chains to. */
  readonly ca: string;
}

/** The admin requests of a running chat server. */
export function chatServerAdmin({
  adminPort,
  adminToken,
  ca,
}: ChatServerAdminAddress): ChatServerAdmin {
  const control = (path: string, body: unknown = {}): Promise<unknown> =>
    sandboxControl(adminPort, ca, adminToken, `/__sandbox/${path}`, body);
  return {
    register: async (identity) => {
      const { publicKey, ...rest } = identity;
      await control('register', {
        ...identityToJson({
          featureMask: 0,
          type: 'regular',
          state: 'active',
          ...rest,
          publicKey,
        }),
      });
    },
    identities: async () => (await control('identities')) as IdentityRegistryJson,
    queue: async (identity) => {
      const { messages } = (await control('queue', { identity })) as {
        messages: (Omit<QueuedMessageInfo, 'messageId'> & { messageId: string })[];
      };
      return messages.map((message) => ({ ...message, messageId: BigInt(message.messageId) }));
    },
    sessions: async () => {
      const { sessions } = (await control('sessions')) as {
        sessions: (Omit<ChatSessionInfo, 'deviceId'> & { deviceId: string })[];
      };
      return sessions.map((session) => ({ ...session, deviceId: BigInt(session.deviceId) }));
    },
    inject: async (identity, type, data) => {
      const answer = (await control('inject', {
        identity,
        type,
        data: Buffer.from(data).toString('base64'),
      })) as { sessions: number };
      return answer.sessions;
    },
    withholdEcho: async (identity, withhold) => {
      await control('withhold-echo', { identity, withhold });
    },
    cutOnIncomingAck: async (identity, cut) => {
      await control('cut-on-incoming-ack', { identity, cut });
    },
  };
}

export interface SandboxChatServer extends ChatServerAdmin {
  readonly host: '127.0.0.1';
  /** The chat protocol's TCP port. */
  readonly port: number;
  /** The server's permanent public key. */
  readonly publicKey: Uint8Array;
  readonly adminPort: number;
  readonly adminToken: string;
  /** PEM and file of the test CA's root. */
  readonly ca: string;
  readonly caPath: string;
  readonly stop: () => Promise<void>;
}

export interface SandboxChatServerOptions {
  /** The bound of each receiver's queue, in messages. */
  readonly queueLimit?: number;
}

/** Starts `sandbox/chat-server/main.ts` with a fresh test CA and reads its ready line. */
export async function startSandboxChatServer(
  options: SandboxChatServerOptions = {},
): Promise<SandboxChatServer> {
  const certificate = createTestCaCertificate('chat-server');
  let child: SandboxServerChild;
  try {
    child = await launchSandboxServer(
      'chat-server',
      [
        '--cert',
        certificate.certificatePath,
        '--key',
        certificate.privateKeyPath,
        ...(options.queueLimit === undefined ? [] : ['--queue-limit', String(options.queueLimit)]),
      ],
      'Sandbox chat server',
    );
  } catch (error) {
    certificate.remove();
    throw error;
  }
  const ready = child.ready as {
    port: number;
    adminPort: number;
    adminToken: string;
    publicKey: string;
  };
  return {
    ...chatServerAdmin({ ...ready, ca: certificate.ca }),
    host: '127.0.0.1',
    port: ready.port,
    publicKey: new Uint8Array(Buffer.from(ready.publicKey, 'hex')),
    adminPort: ready.adminPort,
    adminToken: ready.adminToken,
    ca: certificate.ca,
    caPath: certificate.caPath,
    stop: async () => {
      await child.stop();
      certificate.remove();
    },
  };
}
