/**
 * The simulated peers of the sandbox, for tests and the command line (`cli.ts`): another identity
 * that chats with ours (`identity.ts`), another device of our own group (`device.ts`), and the
 * transports that carry the identity's chat-server protocol (`transport.ts`): straight to the chat
 * server, or through the mediator as the client goes.
 */
import { randomBytes } from 'node:crypto';

import type { ChatServerAdmin } from '~test/support/chat-server';

import { IdentityPeer, type IdentityPeerOptions, type PublicKeyLookup } from './identity';
import { connectTcpTransport, mediatorDialer } from './transport';

export * from './device';
export * from './identity';
export * from './transport';

/** Looks identities up in the chat server's registry, asking it anew for each one. */
export function registryLookup(admin: Pick<ChatServerAdmin, 'identities'>): PublicKeyLookup {
  return async (identity) => {
    const { identities } = await admin.identities();
    const entry = identities.find((candidate) => candidate.identity === identity);
    return entry === undefined ? undefined : new Uint8Array(Buffer.from(entry.publicKey, 'hex'));
  };
}

/** Where a peer logs in directly: the chat server's TCP address, key and admin requests. */
export interface ChatServerForPeers extends Pick<ChatServerAdmin, 'register' | 'identities'> {
  readonly host: string;
  readonly port: number;
  readonly publicKey: Uint8Array;
}

/** A peer's options but the chat server's key and the way in, which the sandbox gives. */
export type SandboxPeerOptions = Omit<IdentityPeerOptions, 'chatServerKey' | 'dial'>;

/**
 * A peer of the identity, registered with the chat server under its public key but not yet
 * logged in: `login` logs it in over TCP, again after each disconnect. It looks other identities
 * up in the server's registry unless told otherwise.
 */
export async function createIdentityPeer(
  server: ChatServerForPeers,
  options: SandboxPeerOptions,
): Promise<IdentityPeer> {
  const peer = new IdentityPeer({
    lookupPublicKey: registryLookup(server),
    ...options,
    chatServerKey: server.publicKey,
    dial: async () => await connectTcpTransport(server.host, server.port),
  });
  await server.register({ identity: peer.identity, publicKey: peer.publicKey });
  return peer;
}

/** A peer of the identity as `createIdentityPeer` makes it, logged in over TCP. */
export async function connectIdentityPeer(
  server: ChatServerForPeers,
  options: SandboxPeerOptions,
): Promise<IdentityPeer> {
  const peer = await createIdentityPeer(server, options);
  await peer.login();
  return peer;
}

/** Where a peer logs in through the mediator: its URL and root, and the chat server behind it. */
export interface MediatorForPeers extends Pick<ChatServerAdmin, 'register' | 'identities'> {
  /** The mediator's base URL, "wss://127.0.0.1:<port>/". */
  readonly mediatorUrl: string;
  /** PEM of the root that the mediator's certificate chains to; the only root trusted. */
  readonly ca: string;
  /** The chat server's permanent public key. */
  readonly chatServerKey: Uint8Array;
}

export interface MediatorPeerOptions extends SandboxPeerOptions {
  /** The key of the identity's own device group; a random one of the peer's own when absent. */
  readonly deviceGroupKey?: Uint8Array;
  /** The peer's device id in that group; random when absent. */
  readonly mediatorDeviceId?: bigint;
  /** The identity's server group; "a1" when absent. */
  readonly serverGroup?: string;
}

/**
 * A peer of the identity that reaches the chat server through the mediator, as the client does:
 * registered with the chat server, not yet logged in. Each `login` connects its device (the only
 * one of the identity's own group) to the mediator, the first time in a new slot and then in that
 * slot, goes through the mediator's handshake and then logs in to the chat server in PROXY frames.
 */
export async function createIdentityPeerViaMediator(
  sandbox: MediatorForPeers,
  options: MediatorPeerOptions,
): Promise<IdentityPeer> {
  const { deviceGroupKey, mediatorDeviceId, serverGroup, ...peerOptions } = options;
  const dial = mediatorDialer({
    mediatorUrl: sandbox.mediatorUrl,
    ca: sandbox.ca,
    deviceGroupKey: deviceGroupKey ?? new Uint8Array(randomBytes(32)),
    deviceId: mediatorDeviceId ?? randomBytes(8).readBigUInt64LE(),
    identity: options.identity,
    serverGroup,
    label: `Test peer ${options.identity}`,
  });
  const peer = new IdentityPeer({
    lookupPublicKey: registryLookup(sandbox),
    ...peerOptions,
    chatServerKey: sandbox.chatServerKey,
    dial,
  });
  await sandbox.register({ identity: peer.identity, publicKey: peer.publicKey });
  return peer;
}

/** A peer of the identity as `createIdentityPeerViaMediator` makes it, logged in. */
export async function connectIdentityPeerViaMediator(
  sandbox: MediatorForPeers,
  options: MediatorPeerOptions,
): Promise<IdentityPeer> {
  const peer = await createIdentityPeerViaMediator(sandbox, options);
  await peer.login();
  return peer;
}
